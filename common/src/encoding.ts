import { ApiError } from './errors';
import { MAX_FIELD_NAME_BYTES, MAX_STRING_BYTES, MAX_VALUE_DEPTH } from './limits';
import { Timestamp } from './timestamp';
import { FieldValue, isPlainObject, type DocumentData, type Value, type WriteData } from './values';

/*
 * The one place that knows the wire form of values. Plain JSON stands for
 * itself; tagged objects carry what JSON cannot:
 *   {"$ts": <microseconds since the epoch>}            a timestamp
 *   {"$op": "increment", "by": n}                       write only
 *   {"$op": "serverTimestamp"} / {"$op": "delete"}     write only
 *   {"$op": "arrayUnion", "elements": [...]}            write only, elements plain values
 *   {"$op": "arrayRemove", "elements": [...]}           write only, elements plain values
 * Map keys beginning with "$" are reserved for these tags and refused, and so
 * are the names every JavaScript object already has ("__proto__",
 * "constructor", "prototype") and the cloud database's "__…__" names. Maps are
 * built without a prototype, so that even a name that slipped through could
 * not reach Object.prototype.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

type Kind = 'null' | 'boolean' | 'number' | 'string' | 'timestamp' | 'date' | 'list' | 'map' | 'fieldValue';

function kindOf(v: unknown): Kind | undefined {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
    case 'object':
      if (v instanceof Timestamp) return 'timestamp';
      if (v instanceof Date) return 'date';
      if (v instanceof FieldValue) return 'fieldValue';
      if (Array.isArray(v)) return 'list';
      if (isPlainObject(v)) return 'map';
      return undefined;
    default:
      return undefined;
  }
}

function bad(where: string, what: string): ApiError {
  return new ApiError('invalid-argument', `${what} at ${where || 'top level'}`);
}

/** Names that mean something to every JavaScript object: as keys they would reach its prototype. */
const OBJECT_MEMBER_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isObjectMemberName(s: string): boolean {
  return OBJECT_MEMBER_NAMES.has(s);
}
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the text holds half of a UTF-16 surrogate pair without the other: it has no UTF-8 form. */
export function hasLoneSurrogate(s: string): boolean {
  return LONE_SURROGATE.test(s);
}

/** True for the names the cloud database keeps for itself ("__name__" and the like). */
export function isReservedName(s: string): boolean {
  return /^__.*__$/s.test(s);
}

/**
 * What is wrong with a map key or one part of a field path, or null. Both back
 * ends refuse the same names, so data written through one is readable through the other.
 */
export function fieldNameProblem(name: string): string | null {
  if (name === '') return 'is empty';
  if (name.length > MAX_FIELD_NAME_BYTES / 3 && utf8Length(name) > MAX_FIELD_NAME_BYTES) return `is longer than ${MAX_FIELD_NAME_BYTES} bytes`;
  if (name.startsWith('$')) return 'may not begin with "$"';
  if (isReservedName(name) || isObjectMemberName(name)) return 'is reserved';
  if (hasLoneSurrogate(name)) return 'holds an unpaired surrogate';
  return null;
}

/** Only a text long enough to be near the limit is measured: counting the bytes of every short one costs for nothing. */
function checkString(s: string, where: string): void {
  if (s.length > MAX_STRING_BYTES / 3 && utf8Length(s) > MAX_STRING_BYTES) throw bad(where, `Text longer than ${MAX_STRING_BYTES} bytes`);
}

function checkKey(key: string, where: string): void {
  const problem = fieldNameProblem(key);
  if (problem !== null) throw bad(where, `Field name "${key}" ${problem}`);
}

/** A map without a prototype: no key a caller sends can reach Object.prototype through it. */
export function emptyMap<T>(): { [key: string]: T } {
  return Object.create(null) as { [key: string]: T };
}

interface EncodeMode {
  /** Markers allowed (writes); false for values read back or query operands. */
  sentinels: boolean;
  /** The delete marker allowed (update and merge). */
  deletes: boolean;
}

function encode(v: unknown, where: string, depth: number, mode: EncodeMode, inList: boolean): Json {
  if (depth > MAX_VALUE_DEPTH) throw bad(where, 'Value nested too deeply');
  const kind = kindOf(v);
  switch (kind) {
    case 'null':
    case 'boolean':
      return v as Json;
    case 'string':
      checkString(v as string, where);
      return v as Json;
    case 'number': {
      const n = v as number;
      if (!Number.isFinite(n)) throw bad(where, `Number ${n} cannot be stored`);
      return Object.is(n, -0) ? 0 : n;
    }
    case 'timestamp':
      return { $ts: (v as Timestamp).toMicros() };
    case 'date': {
      const ms = (v as Date).getTime();
      if (Number.isNaN(ms)) throw bad(where, 'Invalid date');
      return { $ts: Timestamp.fromMillis(ms).toMicros() };
    }
    case 'list':
      if (inList) throw bad(where, 'A list may not hold another list directly');
      return (v as unknown[]).map((x, i) => encode(x, `${where}[${i}]`, depth + 1, mode, true));
    case 'map': {
      const out = emptyMap<Json>();
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        checkKey(k, where);
        out[k] = encode(x, where ? `${where}.${k}` : k, depth + 1, mode, false);
      }
      return out;
    }
    case 'fieldValue': {
      const fv = v as FieldValue;
      if (!mode.sentinels) throw bad(where, `${fv.kind}() is only allowed in writes`);
      if (inList) throw bad(where, `${fv.kind}() is not allowed inside a list`);
      switch (fv.kind) {
        case 'increment':
          if (!Number.isFinite(fv.by)) throw bad(where, 'increment() needs a finite number');
          return { $op: 'increment', by: fv.by };
        case 'serverTimestamp':
          return { $op: 'serverTimestamp' };
        case 'delete':
          if (!mode.deletes) throw bad(where, 'deleteField() is only allowed in update or set with merge');
          return { $op: 'delete' };
        case 'arrayUnion':
        case 'arrayRemove':
          // Elements are members of a list: plain values, no markers, no list directly inside.
          return { $op: fv.kind, elements: fv.elements.map((x, i) => encode(x, `${where}[${i}]`, depth + 1, { sentinels: false, deletes: false }, true)) };
      }
      throw bad(where, 'Unknown field value');
    }
    case undefined:
      throw bad(where, `Unsupported value ${v === undefined ? 'undefined' : typeof v}`);
  }
}

/** Wire form of a value for reading contexts (query operands, stored data). */
export function encodeValue(v: Value): Json {
  return encode(v, '', 0, { sentinels: false, deletes: false }, false);
}

/** Wire form of a write's data. `deletes` allows deleteField() (update, set with merge). */
export function encodeWriteData(data: WriteData, deletes: boolean): JsonObject {
  if (kindOf(data) !== 'map') throw bad('', 'Document data must be a map');
  return encode(data, '', 0, { sentinels: true, deletes }, false) as JsonObject;
}

/** A decoded write value: either a value or a marker. */
export type DecodedWrite = Value | FieldValue | DecodedWrite[] | { [key: string]: DecodedWrite };

function decode(j: unknown, where: string, depth: number, sentinels: boolean, inList: boolean): DecodedWrite {
  if (depth > MAX_VALUE_DEPTH) throw bad(where, 'Value nested too deeply');
  if (j === null || typeof j === 'boolean') return j;
  if (typeof j === 'string') {
    checkString(j, where);
    return j;
  }
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw bad(where, 'Number cannot be stored');
    return j;
  }
  if (Array.isArray(j)) {
    if (inList) throw bad(where, 'A list may not hold another list directly');
    return j.map((x, i) => decode(x, `${where}[${i}]`, depth + 1, sentinels, true));
  }
  if (!isPlainObject(j)) throw bad(where, 'Unsupported value');
  const keys = Object.keys(j);
  if (keys.length > 0 && keys.some((k) => k.startsWith('$'))) return decodeTagged(j, where, depth, sentinels, inList);
  const out = emptyMap<DecodedWrite>();
  for (const k of keys) {
    checkKey(k, where);
    out[k] = decode(j[k], where ? `${where}.${k}` : k, depth + 1, sentinels, false);
  }
  return out;
}

function decodeTagged(j: Record<string, unknown>, where: string, depth: number, sentinels: boolean, inList: boolean): DecodedWrite {
  const keys = Object.keys(j).sort().join(',');
  if (keys === '$ts') {
    const micros = j['$ts'];
    if (typeof micros !== 'number' || !Number.isSafeInteger(micros)) throw bad(where, 'Invalid timestamp');
    return Timestamp.fromMicros(micros);
  }
  if (typeof j['$op'] !== 'string') throw bad(where, `Field names may not begin with "$"`);
  if (!sentinels) throw bad(where, 'Field value markers are only allowed in writes');
  if (inList) throw bad(where, 'Field value markers are not allowed inside a list');
  switch (j['$op']) {
    case 'increment':
      if (keys !== '$op,by' || typeof j['by'] !== 'number' || !Number.isFinite(j['by'])) {
        throw bad(where, 'Invalid increment');
      }
      return FieldValue.increment(j['by']);
    case 'serverTimestamp':
      if (keys !== '$op') throw bad(where, 'Invalid serverTimestamp');
      return FieldValue.serverTimestamp();
    case 'delete':
      if (keys !== '$op') throw bad(where, 'Invalid delete');
      return FieldValue.delete();
    case 'arrayUnion':
    case 'arrayRemove': {
      const elements = j['elements'];
      if (keys !== '$op,elements' || !Array.isArray(elements)) throw bad(where, `Invalid ${j['$op']}`);
      const values = elements.map((x, i) => decode(x, `${where}[${i}]`, depth + 1, false, true));
      return j['$op'] === 'arrayUnion' ? FieldValue.arrayUnion(values) : FieldValue.arrayRemove(values);
    }
    default:
      throw bad(where, `Unknown field value "${String(j['$op'])}"`);
  }
}

/** Decodes a value that may not hold markers (stored data, query operands). */
export function decodeValue(j: unknown): Value {
  return decode(j, '', 0, false, false) as Value;
}

/** A document's data is a map itself: a tagged value (a timestamp, a marker) is never a whole document. */
function checkDocumentMap(j: unknown): void {
  if (!isPlainObject(j)) throw bad('', 'Document data must be a map');
  const tag = Object.keys(j).find((k) => k.startsWith('$'));
  if (tag !== undefined) throw bad('', `Document data must be a map, not a tagged value ("${tag}")`);
}

export function decodeDocumentData(j: unknown): DocumentData {
  checkDocumentMap(j);
  return decodeValue(j) as DocumentData;
}

/** Decodes a write's data, markers allowed as map fields. */
export function decodeWriteData(j: unknown): { [key: string]: DecodedWrite } {
  checkDocumentMap(j);
  return decode(j, '', 0, true, false) as { [key: string]: DecodedWrite };
}

/**
 * A document's storage size, as the cloud database counts it against its
 * limit: its name (each path segment as a text, plus 16), its fields (each
 * name as a text, plus its value), plus 32. A text counts its UTF-8 bytes
 * plus 1; numbers and timestamps 8; booleans and null 1; lists and maps the
 * sum of what they hold. Not the JSON text, whose quotes and escapes would
 * make two documents of one size differ by a factor of six.
 */
export function storageSize(path: string, data: DocumentData): number {
  let name = 16;
  for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name + mapSize(data) + 32;
}

function mapSize(m: { [key: string]: Value }): number {
  let n = 0;
  for (const k of Object.keys(m)) n += utf8Length(k) + 1 + valueSize(m[k]!);
  return n;
}

function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (Array.isArray(v)) {
    let n = 0;
    for (const x of v) n += valueSize(x);
    return n;
  }
  return mapSize(v);
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
