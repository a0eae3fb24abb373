/*
 * The size a stored picture is compressed to: scaled down, keeping its
 * aspect ratio, only as far as both sides stay at or above the minimums, and
 * never enlarged. In effect the side that would reach its minimum first lands
 * on it.
 */

interface Size {
  width: number;
  height: number;
}

export const MIN_STORED_SIDE = 600;

export function targetSize(width: number, height: number, minWidth = MIN_STORED_SIDE, minHeight = MIN_STORED_SIDE): Size {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
