import { describe, expect, it } from 'vitest';
import { generateBeep } from './beep';

const wav = generateBeep();
const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
const text = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
const samples = Array.from({ length: (wav.length - 44) / 2 }, (_, i) => view.getInt16(44 + 2 * i, true));

/** The largest magnitudes between sign changes, in order. */
function peaks(values: number[]): number[] {
  const out: number[] = [];
  let peak = 0;
  for (let i = 0; i < values.length; i++) {
    peak = Math.max(peak, Math.abs(values[i]!));
    if (i === values.length - 1 || Math.sign(values[i + 1]!) !== Math.sign(values[i]!)) {
      out.push(peak);
      peak = 0;
    }
  }
  return out;
}

describe('generateBeep', () => {
  it('is a 7100-byte mono 16-bit 44.1 kHz PCM WAV', () => {
    expect(wav.length).toBe(7100);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bitsPerSample: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({ riffSize: 7092, fmtSize: 16, format: 1, channels: 1, sampleRate: 44100, byteRate: 88200, blockAlign: 2, bitsPerSample: 16, dataSize: 7056 });
    expect(samples).toHaveLength(3528);
  });

  it('starts from silence, swells over the first 20 samples and fades out to almost nothing', () => {
    expect(samples[0]).toBe(0);
    // Five whole cycles take 63 samples; the attack spans the first three half-cycles.
    const [a, b, c, ...after] = peaks(samples.slice(1, 63));
    expect(a).toBeLessThan(b!);
    expect(b).toBeLessThan(c!);
    // Then the tone holds near 65 % of full scale (a sample seldom falls on the crest).
    for (const p of after) {
      expect(p).toBeGreaterThan(Math.max(c!, 0.6 * 32767));
      expect(p).toBeLessThanOrEqual(0.65 * 32767);
    }
    expect(Math.abs(samples.at(-1)!)).toBeLessThan(10);
  });
});
