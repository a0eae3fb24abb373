import { describe, expect, it } from 'vitest';
import { parseReal, parseWhole, roundHalfAway } from './number_text';

describe('numbers typed into fields', () => {
  it.each<[string, number | null, number | null]>([
    ['12', 12, 12],
    [' 12 ', 12, 12],
    ['-4', -4, -4],
    ['+3', 3, 3],
    ['2.5', null, 2.5],
    ['.5', null, 0.5],
    ['5.', null, 5],
    ['1e3', null, 1000],
    ['', null, null],
    ['  ', null, null],
    ['abc', null, null],
    ['0x1f', null, null],
    ['12abc', null, null],
    ['1,000', null, null],
    ['Infinity', null, null],
  ])('%j reads as whole %s and real %s', (text, whole, real) => {
    expect([parseWhole(text), parseReal(text)]).toEqual([whole, real]);
  });

  it.each([
    [12.5, 13],
    [-12.5, -13],
    [-2.4, -2],
    [0, 0],
  ])('rounds %s to %s, halves away from zero', (x, want) => {
    expect(roundHalfAway(x)).toBe(want);
  });
});
