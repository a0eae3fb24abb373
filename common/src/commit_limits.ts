import { ApiError } from './errors';
import { utf8Length } from './encoding';
import { MAX_COMMIT_BYTES, MAX_FIELD_TRANSFORMS } from './limits';
import type { WriteJson } from './wire';

/*
 * A commit's bounds, checked alike by the device before it queues a commit
 * and by the server before it looks at any document: its size as the cloud
 * counts a request, and the field transforms on each document. Both walk the
 * wire form once, so the cost is that of the bytes sent.
 */

/** The beginning of the detail of a commit refused for coming too fast; the device sends it again later. */
export const COMMIT_RATE_DETAIL = 'Too many commits';
/** The beginning of the detail of a commit refused for the shop's document storage being full. */
export const SHOP_QUOTA_DETAIL = "The shop's document storage is full";

/** Whether a refusal only asks to send the commit again later. */
export function isCommitRateRefusal(e: unknown): boolean {
  return e instanceof ApiError && e.code === 'resource-exhausted' && e.detail.startsWith(COMMIT_RATE_DETAIL);
}

/** Whether a commit was refused because the shop keeps as much as it may. */
export function isShopQuotaRefusal(e: unknown): boolean {
  return e instanceof ApiError && e.code === 'resource-exhausted' && e.detail.startsWith(SHOP_QUOTA_DETAIL);
}

interface Tally {
  bytes: number;
  transforms: number;
}

/**
 * Adds the size of a value in wire form, as storageSize counts a value: a
 * text its UTF-8 bytes plus 1, numbers and timestamps 8, booleans and null 1,
 * lists and maps what they hold (a map's names as texts). A transform counts
 * as the value it carries: 8, or an array's elements; a field's removal 1.
 */
function tallyValue(v: unknown, t: Tally): void {
  if (v === null || typeof v === 'boolean') t.bytes += 1;
  else if (typeof v === 'number') t.bytes += 8;
  else if (typeof v === 'string') t.bytes += utf8Length(v) + 1;
  else if (Array.isArray(v)) for (const x of v) tallyValue(x, t);
  else if (typeof v === 'object') {
    const m = v as Record<string, unknown>;
    const op = m['$op'];
    if (typeof op === 'string') {
      if (op === 'delete') t.bytes += 1;
      else {
        t.transforms++;
        if (Array.isArray(m['elements'])) for (const x of m['elements']) tallyValue(x, t);
        else t.bytes += 8;
      }
      return;
    }
    if (typeof m['$ts'] === 'number') {
      t.bytes += 8;
      return;
    }
    for (const k of Object.keys(m)) {
      t.bytes += utf8Length(k) + 1;
      tallyValue(m[k], t);
    }
  }
}

/** A commit's size as the cloud counts its request: each write's path and the size of its data. */
export function commitRequestSize(writes: readonly WriteJson[]): number {
  let bytes = 0;
  for (const w of writes) {
    const t: Tally = { bytes: utf8Length(w.path), transforms: 0 };
    if (w.op === 'set' || w.op === 'update') tallyValue(w.data, t);
    bytes += t.bytes;
  }
  return bytes;
}

/** Throws invalid-argument for a commit over MAX_COMMIT_BYTES, or with more than MAX_FIELD_TRANSFORMS on one document. */
export function checkCommitLimits(writes: readonly WriteJson[]): void {
  let bytes = 0;
  let transformsByPath: Map<string, number> | null = null;
  for (const w of writes) {
    const t: Tally = { bytes: utf8Length(w.path), transforms: 0 };
    if (w.op === 'set' || w.op === 'update') tallyValue(w.data, t);
    bytes += t.bytes;
    if (t.transforms > 0) {
      transformsByPath ??= new Map();
      const n = (transformsByPath.get(w.path) ?? 0) + t.transforms;
      if (n > MAX_FIELD_TRANSFORMS) {
        throw new ApiError('invalid-argument', `At most ${MAX_FIELD_TRANSFORMS} field transforms on ${w.path} in one commit`);
      }
      transformsByPath.set(w.path, n);
    }
  }
  if (bytes > MAX_COMMIT_BYTES) {
    throw new ApiError('invalid-argument', `The commit is ${bytes} bytes, more than ${MAX_COMMIT_BYTES}: split its writes into several commits`);
  }
}
