import type { RgbaPicture } from '../../platform/image_codec';

/*
 * Cuts away a plain background: the mean of the four corners is taken as the
 * background colour, and every pixel close to it becomes transparent, inside
 * the object too. Only the corners decide, which suits a product shot on a
 * wall or a sheet of paper.
 */

/** A pixel whose mean channel difference from the background is below this is cut away. */
const BACKGROUND_THRESHOLD = 40;

export function removeBackground(picture: RgbaPicture): RgbaPicture {
  const { width, height, data } = picture;
  const corners = [0, width - 1, (height - 1) * width, (height - 1) * width + width - 1].map((i) => i * 4);
  const background = [0, 1, 2].map((c) => Math.floor(corners.reduce((sum, at) => sum + data[at + c]!, 0) / 4));
  const [R, G, B] = background as [number, number, number];
  const out = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < out.length; at += 4) {
    const r = data[at]!;
    const g = data[at + 1]!;
    const b = data[at + 2]!;
    const d = Math.floor((Math.abs(r - R) + Math.abs(g - G) + Math.abs(b - B)) / 3);
    if (d >= BACKGROUND_THRESHOLD) {
      out[at] = r;
      out[at + 1] = g;
      out[at + 2] = b;
      out[at + 3] = 255;
    }
  }
  return { width, height, data: out };
}
