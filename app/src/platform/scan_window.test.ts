import { describe, expect, it } from 'vitest';
import { boundsOfPoints, coverRect, isInsideWindow, scannerWindow, scanWindowRect } from './scan_window';

const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });
const size = (width: number, height: number) => ({ width, height });

describe('coverRect', () => {
  it.each([
    ['same shape, shrunk', size(1280, 720), size(640, 360), rect(100, 100, 200, 50), rect(50, 50, 100, 25)],
    ['landscape video in a square, sides cropped', size(640, 480), size(300, 300), rect(120, 170, 285, 140), rect(25, 106.25, 178.125, 87.5)],
    ['portrait video in a wide box, top and bottom cropped', size(480, 640), size(400, 200), rect(0, 320, 480, 0), rect(0, 100, 400, 0)],
    ['small video enlarged', size(320, 240), size(640, 480), rect(10, 20, 30, 40), rect(20, 40, 60, 80)],
    ['video not playing yet', size(0, 0), size(300, 300), rect(10, 20, 30, 40), rect(0, 0, 0, 0)],
  ])('%s', (_name, video, element, box, want) => {
    const got = coverRect(box, video, element);
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(want[key], 9);
  });
});

describe('boundsOfPoints', () => {
  it.each([
    [
      'upright',
      [
        { x: 10, y: 20 },
        { x: 50, y: 20 },
        { x: 50, y: 30 },
        { x: 10, y: 30 },
      ],
      rect(10, 20, 40, 10),
    ],
    [
      'tilted',
      [
        { x: 30, y: 0 },
        { x: 60, y: 30 },
        { x: 30, y: 60 },
        { x: 0, y: 30 },
      ],
      rect(0, 0, 60, 60),
    ],
    ['none', [], rect(0, 0, 0, 0)],
  ])('%s', (_name, points, want) => {
    expect(boundsOfPoints(points)).toEqual(want);
  });
});

describe('isInsideWindow', () => {
  const window = rect(100, 100, 200, 200);
  it.each([
    ['well inside', rect(150, 150, 50, 20), true],
    ['bigger than the window but centred on it', rect(50, 180, 300, 40), true],
    ['centre on the edge', rect(280, 190, 40, 20), true],
    ['overlapping, centre outside', rect(60, 150, 60, 20), false],
    ['below the window', rect(150, 320, 50, 20), false],
  ])('%s', (_name, bounds, want) => {
    expect(isInsideWindow(bounds, window)).toBe(want);
  });
});

describe('scannerWindow', () => {
  it.each([
    ['phone: across less 20 each side, 160 high, centred', size(400, 800), rect(20, 320, 360, 160)],
    ['preview lower than the window', size(400, 100), rect(20, 0, 360, 100)],
    ['preview narrower than the margins', size(30, 300), rect(15, 70, 0, 160)],
    ['no layout yet', size(0, 0), rect(0, 0, 0, 0)],
  ])('%s', (_name, preview, want) => {
    expect(scannerWindow(preview)).toEqual(want);
  });
});

describe('scanWindowRect', () => {
  it.each([
    ['portrait phone', size(400, 800), undefined, rect(60, 260, 280, 280)],
    ['landscape tablet', size(1000, 500), undefined, rect(325, 75, 350, 350)],
    ['wide window that fits', size(400, 800), { fraction: 0.5, aspect: 2 }, rect(0, 300, 400, 200)],
    ['wide window shrunk to fit', size(300, 800), { fraction: 0.5, aspect: 3 }, rect(0, 350, 300, 100)],
  ])('%s', (_name, preview, shape, want) => {
    expect(scanWindowRect(preview, shape)).toEqual(want);
  });
});
