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
    ['๑๒', 12, 12],
    ['๑๒.๕๐', null, 12.5],
    ['-๔', -4, -4],
    ['๑2', 12, 12],
  ])('%j reads as whole %s and real %s', (text, whole, real) => {
    expect([parseWhole(text), parseReal(text)]).toEqual([whole, real]);
  });

  it.each([
    [12.5, 13],
    [-12.5, -13],
    [-2.4, -2],
    [0, 0],
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [-1.5, -2],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, 0],
    [2.49, 2],
    [-2.51, -3],
  ])('rounds %s to %s, halves away from zero', (x, want) => {
    // == 0 either way: -0 and 0 are the same sample.
    expect(roundHalfAway(x) === want).toBe(true);
  });
});
