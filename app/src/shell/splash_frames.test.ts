import { describe, expect, it } from 'vitest';
import { MORTAR_SCALE_Y, PESTLE_OFFSET, RING_OPACITY, RING_RADIUS_FACTOR, dotOpacity, keyFrameValue, loopPhase, markFrame } from './splash_frames';

describe('keyFrameValue', () => {
  it.each([
    ['pestle before the first time', PESTLE_OFFSET, -0.5, -52],
    ['pestle after the last time', PESTLE_OFFSET, 1.5, -52],
    ['pestle half-way down', PESTLE_OFFSET, 0.145, -26],
    ['pestle on a key frame', PESTLE_OFFSET, 0.26, -22],
    ['ring opacity rising', RING_OPACITY, 0.18, 0.25],
    ['ring radius between strikes', RING_RADIUS_FACTOR, 0.325, 0.925],
    ['mortar squashed at the strike', MORTAR_SCALE_Y, 0.19, 0.94],
  ])('%s', (_name, frames, t, want) => {
    expect(keyFrameValue(frames, t)).toBeCloseTo(want, 10);
  });

  it('scales the ring factor to the 200 grid', () => {
    expect(markFrame(0).ringRadius).toBeCloseTo(0.35 * 26, 10);
  });
});

describe('dotOpacity', () => {
  it.each([
    [0, 0, 0.625],
    [0, 0.25, 1],
    [0, 0.75, 0.25],
    [1, 0.13, 1],
    [2, 0.51, 0.25],
    [2, 1.01, 1],
  ])('dot %i at phase %f is %f', (i, t, want) => {
    expect(dotOpacity(i, t)).toBeCloseTo(want, 10);
  });
});

describe('loopPhase', () => {
  it.each([
    [0, 0],
    [500, 0.25],
    [2000, 0],
    [5000, 0.5],
  ])('%i ms is phase %f', (ms, want) => {
    expect(loopPhase(ms)).toBeCloseTo(want, 10);
  });
});
