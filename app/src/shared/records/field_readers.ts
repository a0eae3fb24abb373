import { ApiError } from '@tillora/common/errors';
import { Timestamp } from '../../platform/store';

/*
 * How every record reads its stored map. Documents outlive the code that wrote
 * them and other clients write them too, so a key may be missing, null or of
 * another type. The lenient readers give such a key its default; the `require…`
 * readers are for figures that must not be guessed (a stock count), where a key
 * that is present with the wrong type makes the whole record unreadable.
 * A stored null counts as missing everywhere.
 */

/** A document's data, or a map inside it (a sale's line, a chosen modifier). */
export type StoredMap = Readonly<Record<string, unknown>>;

function present(m: StoredMap, key: string): unknown {
  const v = m[key];
  return v === null ? undefined : v;
}

export function readText(m: StoredMap, key: string, fallback = ''): string {
  const v = present(m, key);
  return typeof v === 'string' ? v : fallback;
}

/** Left out (undefined) when missing or not text. */
export function readOptionalText(m: StoredMap, key: string): string | undefined {
  const v = present(m, key);
  return typeof v === 'string' ? v : undefined;
}

/** A floating amount, whether the store holds it as an integer or not. */
export function readAmount(m: StoredMap, key: string, fallback = 0): number {
  const v = present(m, key);
  return typeof v === 'number' ? v : fallback;
}

/** A count: any stored number, its fraction cut off. */
export function readWhole(m: StoredMap, key: string, fallback: number): number {
  const v = present(m, key);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export function readFlag(m: StoredMap, key: string, fallback = false): boolean {
  const v = present(m, key);
  return typeof v === 'boolean' ? v : fallback;
}

/** `value` when it names one of `members`, else the default: the first member unless another is given. */
export function memberOf<T extends string>(members: readonly T[], value: unknown, fallback: T = members[0]!): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** An enum stored by its member's name; an unknown or missing name reads as the default (see `memberOf`). */
export function readEnum<T extends string>(m: StoredMap, key: string, members: readonly T[], fallback: T = members[0]!): T {
  return memberOf(members, present(m, key), fallback);
}

/** A time that every record has: a missing one reads as the time of reading. */
export function readTimestamp(m: StoredMap, key: string): Date {
  return readOptionalTimestamp(m, key) ?? new Date();
}

/** Left out (undefined) when missing or not a timestamp. */
export function readOptionalTimestamp(m: StoredMap, key: string): Date | undefined {
  const v = present(m, key);
  return v instanceof Timestamp ? v.toDate() : undefined;
}

/** A stored list as it is; anything else reads as an empty list. */
export function readList(m: StoredMap, key: string): readonly unknown[] {
  const v = present(m, key);
  return Array.isArray(v) ? v : [];
}

export function isStoredMap(v: unknown): v is StoredMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** The maps of a stored list (a sale's lines); entries that are not maps are left out. */
export function readMaps(m: StoredMap, key: string): StoredMap[] {
  return readList(m, key).filter(isStoredMap);
}

/** Which record a strict reader reads, for its message: "Product p1: …". */
export interface RecordRef {
  record: string;
  id: string;
}

export function unreadable(at: RecordRef, what: string): ApiError {
  return new ApiError('failed-precondition', `${at.record} ${at.id}: ${what}`);
}

/** A number, or the default when missing; any other type makes the record unreadable. */
export function requireAmount(m: StoredMap, key: string, fallback: number, at: RecordRef): number {
  const v = present(m, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'number') throw unreadable(at, `"${key}" is not a number`);
  return v;
}

/** A whole number, or the default when missing; a fraction or another type makes the record unreadable. */
export function requireWhole(m: StoredMap, key: string, fallback: number, at: RecordRef): number {
  const v = present(m, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw unreadable(at, `"${key}" is not a whole number`);
  return v;
}

/** A boolean, or the default when missing; any other type makes the record unreadable. */
export function requireFlag(m: StoredMap, key: string, fallback: boolean, at: RecordRef): boolean {
  const v = present(m, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw unreadable(at, `"${key}" is not a boolean`);
  return v;
}
