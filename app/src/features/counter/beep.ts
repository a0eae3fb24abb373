/*
 * The scanner's beep: 80 ms of a 3.5 kHz tone as a 16-bit mono PCM WAV file,
 * rising over its first 20 samples and fading out linearly to the end, so
 * that it neither clicks on nor off.
 */

import { roundHalfAway } from '../../shared/number_text';

const SAMPLE_RATE = 44100;
const FREQUENCY = 3500;
const SAMPLES = 3528;
const VOLUME = 0.65;
const ATTACK = 20;
const HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

function sample(i: number): number {
  const envelope = ((SAMPLES - i) / SAMPLES) * (i < ATTACK ? i / ATTACK : 1);
  const value = roundHalfAway(Math.sin((2 * Math.PI * FREQUENCY * i) / SAMPLE_RATE) * VOLUME * envelope * 32767);
  return Math.min(32767, Math.max(-32768, value));
}

/** The whole WAV file, little-endian throughout. */
export function generateBeep(): Uint8Array<ArrayBuffer> {
  const dataBytes = SAMPLES * BYTES_PER_SAMPLE;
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
  for (let i = 0; i < SAMPLES; i++) view.setInt16(HEADER_BYTES + i * BYTES_PER_SAMPLE, sample(i), true);
  return bytes;
}
