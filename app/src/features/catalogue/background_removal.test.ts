import { describe, expect, it } from 'vitest';
import type { RgbaPicture } from '../../platform/image_codec';
import { removeBackground } from './background_removal';

type Rgb = [number, number, number];

/** A 3 × 3 picture with the given corners and centre; the edge middles are the centre's colour too. */
function picture(corner: Rgb, centre: Rgb): RgbaPicture {
  const data = new Uint8ClampedArray(9 * 4);
  for (let i = 0; i < 9; i++) data.set([...([0, 2, 6, 8].includes(i) ? corner : centre), 255], i * 4);
  return { width: 3, height: 3, data };
}

const pixel = (p: RgbaPicture, i: number) => [...p.data.subarray(i * 4, i * 4 + 4)];
const CUT = [0, 0, 0, 0];

describe('background removal', () => {
  it('cuts a one-pixel picture away entirely', () => {
    const one = { width: 1, height: 1, data: new Uint8ClampedArray([12, 200, 34, 255]) };
    expect(removeBackground(one)).toEqual({ width: 1, height: 1, data: new Uint8ClampedArray(CUT) });
  });

  it.each<[string, Rgb, Rgb, number[]]>([
    ['a light grey object on white (d = 25)', [255, 255, 255], [230, 230, 230], CUT],
    ['a grey object on white (d = 55)', [255, 255, 255], [200, 200, 200], [200, 200, 200, 255]],
    ['differences 40, 40, 39 (d = 39)', [100, 100, 100], [140, 60, 139], CUT],
    ['differences 40, 40, 40 (d = 40)', [100, 100, 100], [140, 60, 140], [140, 60, 140, 255]],
  ])('%s', (_label, corner, centre, expected) => {
    const out = removeBackground(picture(corner, centre));
    expect(pixel(out, 4)).toEqual(expected);
    expect(pixel(out, 0)).toEqual(CUT);
  });

  it("takes the corners' mean with the remainder dropped as the background", () => {
    // Corners 0, 0, 0, 3 average to 0 (3 / 4 dropped): a pixel of 40 is kept, one of 39 cut.
    const data = new Uint8ClampedArray(2 * 3 * 4);
    const px: Rgb[] = [
      [0, 0, 0],
      [0, 0, 0],
      [40, 40, 40],
      [39, 39, 39],
      [0, 0, 0],
      [3, 3, 3],
    ];
    px.forEach((c, i) => data.set([...c, 255], i * 4));
    const out = removeBackground({ width: 2, height: 3, data });
    expect([pixel(out, 2), pixel(out, 3)]).toEqual([[40, 40, 40, 255], CUT]);
  });
});
