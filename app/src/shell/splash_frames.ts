/*
 * The splash mark's motion: every quantity follows the loop phase t (0..1,
 * one loop every 2 seconds) through piecewise-linear key frames.
 */

const SPLASH_LOOP_MS = 2000;

interface KeyFrames {
  readonly times: readonly number[];
  readonly values: readonly number[];
}

export const PESTLE_OFFSET: KeyFrames = { times: [0, 0.1, 0.19, 0.26, 0.35, 0.41, 0.48, 0.7, 1.0], values: [-52, -52, 0, -22, 0, -9, 0, 0, -52] };
export const RING_RADIUS_FACTOR: KeyFrames = { times: [0, 0.16, 0.3, 0.35, 0.45, 1.0], values: [0.35, 0.35, 1.5, 0.35, 1.4, 1.4] };
export const RING_OPACITY: KeyFrames = { times: [0, 0.16, 0.2, 0.3, 0.35, 0.45, 1.0], values: [0, 0, 0.5, 0, 0.45, 0, 0] };
const MORTAR_SCALE_X: KeyFrames = { times: [0, 0.1, 0.19, 0.25, 0.35, 0.4, 1.0], values: [1, 1, 1.04, 1, 1.025, 1, 1] };
export const MORTAR_SCALE_Y: KeyFrames = { times: [0, 0.1, 0.19, 0.25, 0.35, 0.4, 1.0], values: [1, 1, 0.94, 1, 0.97, 1, 1] };

/** The value at t; before the first time the first value, after the last the last. */
export function keyFrameValue({ times, values }: KeyFrames, t: number): number {
  const n = times.length;
  if (n === 0) return 0;
  if (t <= times[0]!) return values[0]!;
  for (let i = 1; i < n; i++) {
    const t1 = times[i]!;
    if (t <= t1) {
      const t0 = times[i - 1]!;
      const v0 = values[i - 1]!;
      const v1 = values[i]!;
      return t1 === t0 ? v1 : v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
    }
  }
  return values[n - 1]!;
}

interface MarkFrame {
  pestleOffset: number;
  ringRadius: number;
  ringOpacity: number;
  mortarScaleX: number;
  mortarScaleY: number;
}

/** The mark's pose at phase t, on its 200 × 200 grid. */
export function markFrame(t: number): MarkFrame {
  return {
    pestleOffset: keyFrameValue(PESTLE_OFFSET, t),
    ringRadius: keyFrameValue(RING_RADIUS_FACTOR, t) * 26,
    ringOpacity: keyFrameValue(RING_OPACITY, t),
    mortarScaleX: keyFrameValue(MORTAR_SCALE_X, t),
    mortarScaleY: keyFrameValue(MORTAR_SCALE_Y, t),
  };
}

/** Opacity of loading dot i (0, 1, 2) at phase t; each dot trails the previous by 0.12 of a loop. */
export function dotOpacity(i: number, t: number): number {
  const x = t + 0.12 * i;
  const frac = x - Math.floor(x);
  const o = (Math.sin(2 * Math.PI * frac) * 0.5 + 0.5) * 0.75 + 0.25;
  return Math.min(1, Math.max(0, o));
}

/** The loop phase after `elapsedMs`. */
export function loopPhase(elapsedMs: number, periodMs = SPLASH_LOOP_MS): number {
  const r = elapsedMs % periodMs;
  return (r < 0 ? r + periodMs : r) / periodMs;
}
