import * as browserCodec from './web/image_codec';

/*
 * Picture decoding and encoding, by the browser's codecs. Decoding applies
 * the picture's orientation; encoding writes the pixels only, so no metadata
 * leaves the device.
 */

/** A picture as four channels per pixel, row by row from the top left. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface JpegOptions {
  /** 0–100, as pickers and compressors count it. */
  quality: number;
  minWidth?: number;
  minHeight?: number;
}

interface ImageCodec {
  /** The picture's pixels, or null when the data is not a picture the codec can read. */
  decodePixels(blob: Blob): Promise<RgbaPicture | null>;
  encodePng(picture: RgbaPicture): Promise<Blob>;
  /** The picture as JPEG, reduced by the stored-size rule when minimums are given; null when it cannot be decoded or encoded. */
  compressJpeg(blob: Blob, options: JpegOptions): Promise<Blob | null>;
}

const codec: ImageCodec = browserCodec;

export const decodePixels = (blob: Blob): Promise<RgbaPicture | null> => codec.decodePixels(blob);
export const encodePng = (picture: RgbaPicture): Promise<Blob> => codec.encodePng(picture);
export const compressJpeg = (blob: Blob, options: JpegOptions): Promise<Blob | null> => codec.compressJpeg(blob, options);
