import { describe, expect, it } from 'vitest';
import { argbToHex, tonalPalette, toneOf } from './tonal_palette';

const SEED = 0xff7a1f2b;

describe('tonalPalette', () => {
  it.each([10, 20, 40, 80, 90, 98])('tone %i of the seed has that lightness', (t) => {
    expect(toneOf(tonalPalette(SEED).tone(t))).toBeCloseTo(t, 0);
  });

  it.each([
    [0, '#000000'],
    [100, '#FFFFFF'],
  ])('tone %i is %s', (t, want) => {
    expect(tonalPalette(SEED).tone(t)).toBe(want);
  });

  it('keeps the seed itself at its own tone', () => {
    const seed = argbToHex(SEED);
    expect(seed).toBe('#7A1F2B');
    expect(tonalPalette(SEED).tone(toneOf(seed))).toBe(seed);
  });
});
