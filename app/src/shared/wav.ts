/*
 * A 16-bit mono PCM WAV file from its samples, little-endian throughout: the
 * short sounds the application makes itself (the scanner's beep, the
 * kitchen's chime) need no audio file shipped or fetched.
 */

const HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

/** `count` samples at `sampleRate`, each a whole number in the 16-bit range, taken from `sample(i)`. */
export function encodeWav(sampleRate: number, count: number, sample: (i: number) => number): Uint8Array<ArrayBuffer> {
  const dataBytes = count * BYTES_PER_SAMPLE;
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
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 8 * BYTES_PER_SAMPLE, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < count; i++) view.setInt16(HEADER_BYTES + i * BYTES_PER_SAMPLE, Math.min(32767, Math.max(-32768, sample(i))), true);
  return bytes;
}
