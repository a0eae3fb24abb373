/*
 * The kitchen's chime: two short tones, high then higher (880 Hz, then
 * 1320 Hz, 180 ms each), as a 16-bit mono PCM WAV file. Each tone rises over
 * a few milliseconds and dies away, so it cuts through a loud kitchen
 * without clicking.
 */

const SAMPLE_RATE = 22050;
const TONES = [880, 1320];
const TONE_SAMPLES = Math.round(SAMPLE_RATE * 0.18);
const ATTACK = Math.round(SAMPLE_RATE * 0.005);
const VOLUME = 0.7;
const HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

function sample(i: number): number {
  const tone = TONES[Math.min(TONES.length - 1, Math.floor(i / TONE_SAMPLES))]!;
  const k = i % TONE_SAMPLES;
  const envelope = (k < ATTACK ? k / ATTACK : 1) * Math.exp((-4 * k) / TONE_SAMPLES);
  const value = Math.round(Math.sin((2 * Math.PI * tone * k) / SAMPLE_RATE) * VOLUME * envelope * 32767);
  return Math.min(32767, Math.max(-32768, value));
}

/** The whole WAV file, little-endian throughout. */
export function generateChime(): Uint8Array<ArrayBuffer> {
  const samples = TONE_SAMPLES * TONES.length;
  const dataBytes = samples * BYTES_PER_SAMPLE;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let k = 0; k < text.length; k++) view.setUint8(offset + k, text.charCodeAt(k));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 8 * BYTES_PER_SAMPLE, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples; i++) view.setInt16(HEADER_BYTES + i * BYTES_PER_SAMPLE, sample(i), true);
  return bytes;
}
