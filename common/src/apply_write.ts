import { ApiError } from './errors';
import { emptyMap, type DecodedWrite } from './encoding';
import { compareValues } from './evaluator';
import { fieldSegments } from './paths';
import { type Timestamp } from './timestamp';
import { FieldValue, isPlainObject, type DocumentData, type Value } from './values';

/*
 * Carrying out one write on a document's current data. Pure: the caller reads
 * the old data, checks rules and preconditions, and stores the result. Every
 * map it makes has no prototype and every read is of an own field, so a field
 * path never walks into what JavaScript objects inherit, whatever its names.
 */

export type WriteOp =
  | { op: 'set'; data: Record<string, DecodedWrite>; merge: boolean }
  | { op: 'update'; data: Record<string, DecodedWrite> }
  | { op: 'delete' }
  /** Only checks the write's precondition; leaves the document as it is. */
  | { op: 'verify' };

/** The document after the write, or null when the write deletes it. */
export function applyWrite(before: DocumentData | null, w: WriteOp, commitTime: Timestamp, path: string): DocumentData | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'verify':
      return before;
    case 'set': {
      if (!w.merge) return resolveMap(w.data, commitTime);
      const out = before === null ? emptyMap<Value>() : structuredCloneData(before);
      mergeInto(out, w.data, commitTime);
      return out;
    }
    case 'update': {
      if (before === null) throw new ApiError('not-found', `No document to update: ${path}`);
      const out = structuredCloneData(before);
      for (const [field, value] of Object.entries(w.data)) setPath(out, fieldSegments(field), value, commitTime);
      return out;
    }
  }
}

function own(m: DocumentData, key: string): Value | undefined {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

/** A set without merge: markers resolve against nothing (increment starts from 0). */
function resolveMap(data: Record<string, DecodedWrite>, commitTime: Timestamp): DocumentData {
  const out = emptyMap<Value>();
  for (const [k, v] of Object.entries(data)) {
    const r = resolve(v, undefined, commitTime);
    if (r !== undefined) out[k] = r;
  }
  return out;
}

/** A value with its markers carried out; undefined means "remove the field". */
function resolve(v: DecodedWrite, current: Value | undefined, commitTime: Timestamp): Value | undefined {
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case 'delete':
        return undefined;
      case 'serverTimestamp':
        return commitTime;
      case 'increment': {
        if (typeof current !== 'number') return v.by;
        const sum = current + v.by;
        // Whole numbers past 2^53 - 1 cannot all be told apart: the sum would stop adding without a word.
        if (Number.isSafeInteger(current) && Number.isSafeInteger(v.by) && !Number.isSafeInteger(sum)) {
          throw new ApiError('invalid-argument', `increment() would take ${current} past ${Number.MAX_SAFE_INTEGER}, beyond which whole numbers are not kept exactly`);
        }
        return sum;
      }
      case 'arrayUnion':
        return arrayUnion(current, v.elements as Value[]);
      case 'arrayRemove':
        return arrayRemove(current, v.elements as Value[]);
    }
  }
  // A map value replaces the field whole: markers inside it start from nothing.
  if (isPlainObject(v)) return resolveMap(v as Record<string, DecodedWrite>, commitTime);
  return v as Value;
}

/** Set with merge: maps merge field by field; every other value replaces. */
function mergeInto(target: DocumentData, data: Record<string, DecodedWrite>, commitTime: Timestamp): void {
  for (const [k, v] of Object.entries(data)) {
    // An empty map is a value of its own and replaces the field; others merge key by key.
    if (isPlainObject(v) && Object.keys(v as object).length > 0) {
      const cur = own(target, k);
      const nested = v as Record<string, DecodedWrite>;
      if (isPlainObject(cur)) {
        mergeInto(cur as DocumentData, nested, commitTime);
        continue;
      }
      // A merge names field paths: deleting one under a parent that is absent or not a map leaves the
      // field as it is. Only a value to put there replaces it with a map.
      if (!setsAnything(nested)) continue;
      const sub = emptyMap<Value>();
      mergeInto(sub, nested, commitTime);
      target[k] = sub;
      continue;
    }
    const r = resolve(v, own(target, k), commitTime);
    if (r === undefined) delete target[k];
    else target[k] = r;
  }
}

/** Whether a merge's map holds anything but deletes (an empty map is a value). */
function setsAnything(m: Record<string, DecodedWrite>): boolean {
  return Object.values(m).some((x) => {
    if (x instanceof FieldValue) return x.kind !== 'delete';
    if (isPlainObject(x) && Object.keys(x as object).length > 0) return setsAnything(x as Record<string, DecodedWrite>);
    return true;
  });
}

/** Update of one dotted field path: intermediate maps are made as needed. */
function setPath(target: DocumentData, segs: string[], v: DecodedWrite, commitTime: Timestamp): void {
  let cur = target;
  for (const seg of segs.slice(0, -1)) {
    const next = own(cur, seg);
    if (isPlainObject(next)) cur = next as DocumentData;
    else {
      if (v instanceof FieldValue && v.kind === 'delete') return;
      const made = emptyMap<Value>();
      cur[seg] = made;
      cur = made;
    }
  }
  const last = segs.at(-1)!;
  const r = resolve(v, own(cur, last), commitTime);
  if (r === undefined) delete cur[last];
  else cur[last] = r;
}

/** Appends each element no equal value holds yet, in order; a field that is not a list becomes one. */
function arrayUnion(current: Value | undefined, elements: Value[]): Value[] {
  const out = Array.isArray(current) ? [...current] : [];
  for (const e of elements) if (!out.some((x) => compareValues(x, e) === 0)) out.push(e);
  return out;
}

/** Takes away every value equal to an element; a field that is not a list becomes the empty list. */
function arrayRemove(current: Value | undefined, elements: Value[]): Value[] {
  if (!Array.isArray(current)) return [];
  return current.filter((x) => !elements.some((e) => compareValues(x, e) === 0));
}

function structuredCloneData(d: DocumentData): DocumentData {
  return cloneValue(d) as DocumentData;
}

function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isPlainObject(v)) {
    const out = emptyMap<Value>();
    for (const [k, x] of Object.entries(v as DocumentData)) out[k] = cloneValue(x);
    return out;
  }
  return v;
}
