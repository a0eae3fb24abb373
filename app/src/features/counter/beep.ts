/*
 * The scanner's beep: 80 ms of a 3.5 kHz tone as a 16-bit mono PCM WAV file,
 * rising over its first 20 samples and fading out linearly to the end, so
 * that it neither clicks on nor off.
 */

import { roundHalfAway } from '../../shared/number_text';
import { encodeWav } from '../../shared/wav';

const SAMPLE_RATE = 44100;
const FREQUENCY = 3500;
const SAMPLES = 3528;
const VOLUME = 0.65;
const ATTACK = 20;

function sample(i: number): number {
  const envelope = ((SAMPLES - i) / SAMPLES) * (i < ATTACK ? i / ATTACK : 1);
  return roundHalfAway(Math.sin((2 * Math.PI * FREQUENCY * i) / SAMPLE_RATE) * VOLUME * envelope * 32767);
}

/** The whole WAV file. */
export function generateBeep(): Uint8Array<ArrayBuffer> {
  return encodeWav(SAMPLE_RATE, SAMPLES, sample);
}
