/*
 * Geometry of the camera preview: where a code seen in the video frame lands
 * on screen, and whether it sits inside the scan window the staff aim with.
 */

import type { ScanRect } from './barcode_scanner';

export interface Size {
  width: number;
  height: number;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Maps a rectangle in the video's own pixels to the element's layout pixels
 * when the video fills the element with `object-fit: cover` (centred): scaled
 * by the larger of the two ratios, the overflow cropped equally on both sides.
 */
export function coverRect(rect: ScanRect, video: Size, element: Size): ScanRect {
  if (video.width <= 0 || video.height <= 0) return { left: 0, top: 0, width: 0, height: 0 };
  const scale = Math.max(element.width / video.width, element.height / video.height);
  const offsetX = (element.width - video.width * scale) / 2;
  const offsetY = (element.height - video.height * scale) / 2;
  return {
    left: rect.left * scale + offsetX,
    top: rect.top * scale + offsetY,
    width: rect.width * scale,
    height: rect.height * scale,
  };
}

/** The upright box around a code's corner points (a tilted code still has one). */
export function boundsOfPoints(points: readonly Point[]): ScanRect {
  if (points.length === 0) return { left: 0, top: 0, width: 0, height: 0 };
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
}

/** A code counts as aimed at when its centre is inside the window; its edges may stick out. */
export function isInsideWindow(bounds: ScanRect, window: ScanRect): boolean {
  const x = bounds.left + bounds.width / 2;
  const y = bounds.top + bounds.height / 2;
  return x >= window.left && x <= window.left + window.width && y >= window.top && y <= window.top + window.height;
}

const SCANNER_WINDOW_HEIGHT = 160;
const SCANNER_WINDOW_MARGIN = 20;

/** The scanners' window: across the preview less a margin each side, 160 high, centred; linear codes are long and low. */
export function scannerWindow(preview: Size): ScanRect {
  const width = Math.max(0, preview.width - 2 * SCANNER_WINDOW_MARGIN);
  const height = Math.min(SCANNER_WINDOW_HEIGHT, preview.height);
  return { left: (preview.width - width) / 2, top: (preview.height - height) / 2, width, height };
}

interface ScanWindowShape {
  /** Height of the window as a share of the preview's shorter side. */
  fraction?: number;
  /** Width over height; wider than 1 suits long linear codes. */
  aspect?: number;
}

/** The scan window, centred in the preview: by default a square of 70 % of the shorter side. */
export function scanWindowRect(preview: Size, { fraction = 0.7, aspect = 1 }: ScanWindowShape = {}): ScanRect {
  let height = Math.min(preview.width, preview.height) * fraction;
  let width = height * aspect;
  // A wide window on a narrow preview keeps its shape and shrinks to fit.
  if (width > preview.width) {
    width = preview.width;
    height = width / aspect;
  }
  return { left: (preview.width - width) / 2, top: (preview.height - height) / 2, width, height };
}
