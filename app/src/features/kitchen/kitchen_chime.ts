/*
 * The kitchen's chime: two short tones, high then higher (880 Hz, then
 * 1320 Hz, 180 ms each), as a 16-bit mono PCM WAV file. Each tone rises over
 * a few milliseconds and dies away, so it cuts through a loud kitchen
 * without clicking.
 */

import { encodeWav } from '../../shared/wav';

const SAMPLE_RATE = 22050;
const TONES = [880, 1320];
const TONE_SAMPLES = Math.round(SAMPLE_RATE * 0.18);
const ATTACK = Math.round(SAMPLE_RATE * 0.005);
const VOLUME = 0.7;

function sample(i: number): number {
  const tone = TONES[Math.min(TONES.length - 1, Math.floor(i / TONE_SAMPLES))]!;
  const k = i % TONE_SAMPLES;
  const envelope = (k < ATTACK ? k / ATTACK : 1) * Math.exp((-4 * k) / TONE_SAMPLES);
  return Math.round(Math.sin((2 * Math.PI * tone * k) / SAMPLE_RATE) * VOLUME * envelope * 32767);
}

/** The whole WAV file. */
export function generateChime(): Uint8Array<ArrayBuffer> {
  return encodeWav(SAMPLE_RATE, TONE_SAMPLES * TONES.length, sample);
}
