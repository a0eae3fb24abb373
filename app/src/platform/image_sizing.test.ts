import { describe, expect, it } from 'vitest';
import { targetSize } from './image_sizing';

describe('stored picture size', () => {
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [500, 400, 500, 400],
    [600, 600, 600, 600],
    [1200, 1200, 600, 600],
    [1000, 750, 800, 600],
    [4000, 500, 4000, 500],
    [900, 599, 900, 599],
    [1920, 1080, 1067, 600],
  ])('%i × %i is stored as %i × %i', (w, h, ew, eh) => {
    expect(targetSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
