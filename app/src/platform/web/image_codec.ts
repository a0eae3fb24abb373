import type { JpegOptions, RgbaPicture } from '../image_codec';
import { targetSize } from '../image_sizing';

/*
 * Picture decoding and encoding with the browser's own codecs. Decoding
 * applies the picture's orientation; encoding through a canvas writes the
 * pixels only, so no metadata (location, camera) leaves the device.
 */

async function decode(blob: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    // Not a picture the browser can read: the callers' answer for that is null (keep the file as it is).
    return null;
  }
}

function canvas(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(width, height);
}

function context(c: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = c.getContext('2d');
  if (ctx === null) throw new Error('No 2D canvas in this browser');
  return ctx;
}

/** The picture's pixels, or null when the data is not a picture this browser can read. */
export async function decodePixels(blob: Blob): Promise<RgbaPicture | null> {
  const bitmap = await decode(blob);
  if (bitmap === null) return null;
  try {
    const c = canvas(bitmap.width, bitmap.height);
    const ctx = context(c);
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: img.width, height: img.height, data: img.data };
  } finally {
    bitmap.close();
  }
}

export async function encodePng(picture: RgbaPicture): Promise<Blob> {
  const c = canvas(picture.width, picture.height);
  context(c).putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
  return c.convertToBlob({ type: 'image/png' });
}

/**
 * The picture as JPEG, reduced by the stored-size rule (without minimums: full
 * size). Null when it cannot be decoded or encoded, as a compressor that
 * yields no file.
 */
export async function compressJpeg(blob: Blob, options: JpegOptions): Promise<Blob | null> {
  const bitmap = await decode(blob);
  if (bitmap === null) return null;
  try {
    const size =
      options.minWidth !== undefined || options.minHeight !== undefined
        ? targetSize(bitmap.width, bitmap.height, options.minWidth ?? 0, options.minHeight ?? 0)
        : { width: bitmap.width, height: bitmap.height };
    const c = canvas(size.width, size.height);
    const ctx = context(c);
    // JPEG has no transparency: what was cut away is stored black, in every browser alike.
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const out = await c.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return out.type === 'image/jpeg' ? out : null;
  } catch {
    // A canvas the browser will not draw or encode (too large, out of memory): no JPEG, as for an unreadable file.
    return null;
  } finally {
    bitmap.close();
  }
}
