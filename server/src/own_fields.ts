import { ApiError } from '@tillora/common/errors';
import { emptyMap, isObjectMemberName } from '@tillora/common/encoding';
import { MAX_VALUE_DEPTH } from '@tillora/common/limits';
import { isPlainObject } from '@tillora/common/values';

/*
 * Request bodies, query strings and settings arrive as objects keyed by what
 * the caller chose. Read through these, an absent field is undefined, never
 * something every object inherits, and no key reaches Object.prototype.
 */

/** The own fields of a body or query as a map without a prototype; anything but an object gives an empty map. */
export function ownFields(v: unknown): Record<string, unknown> {
  const out = emptyMap<unknown>();
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [k, x] of Object.entries(v)) out[k] = x;
  return out;
}

/**
 * A JSON value copied with maps that have no prototype, for handlers that walk
 * a caller's data. Keys that name an object's own machinery are refused outright.
 */
export function prototypeFreeJson(v: unknown, where = 'data', depth = 0): unknown {
  if (depth > MAX_VALUE_DEPTH) throw new ApiError('invalid-argument', `Value nested too deeply, at ${where}`);
  if (Array.isArray(v)) return v.map((x, i) => prototypeFreeJson(x, `${where}[${i}]`, depth + 1));
  if (!isPlainObject(v)) return v;
  const out = emptyMap<unknown>();
  for (const [k, x] of Object.entries(v)) {
    if (isObjectMemberName(k)) throw new ApiError('invalid-argument', `Field name "${k}" is reserved, at ${where}`);
    out[k] = prototypeFreeJson(x, `${where}.${k}`, depth + 1);
  }
  return out;
}
