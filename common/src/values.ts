import { Timestamp } from './timestamp';

/** A value as the store holds it. Numbers written as integers read back as integers. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

/**
 * Markers that stand for an operation the server carries out on commit.
 * They are allowed in writes only, as map fields (not inside lists).
 */
type FieldValueKind = 'increment' | 'serverTimestamp' | 'delete' | 'arrayUnion' | 'arrayRemove';

export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    readonly by: number,
    /** What arrayUnion adds or arrayRemove takes away. */
    readonly elements: readonly unknown[] = [],
  ) {}

  static increment(by: number): FieldValue {
    return new FieldValue('increment', by);
  }
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp', 0);
  }
  static delete(): FieldValue {
    return new FieldValue('delete', 0);
  }
  /** Elements are values (Dates allowed); the encoding checks them when the write is sent. */
  static arrayUnion(elements: readonly unknown[]): FieldValue {
    return new FieldValue('arrayUnion', 0, [...elements]);
  }
  static arrayRemove(elements: readonly unknown[]): FieldValue {
    return new FieldValue('arrayRemove', 0, [...elements]);
  }

  isEqual(other: unknown): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.by === this.by && JSON.stringify(other.elements) === JSON.stringify(this.elements);
  }
}

/** What a caller may hand to a write: values, markers, and Dates (stored as timestamps). */
export type WriteValue = Value | Date | FieldValue | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Reads the value at a dotted field path, or undefined when some part is absent.
 */
export function getField(data: DocumentData, segments: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of segments) {
    if (cur === null || cur === undefined || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) {
      return undefined;
    }
    cur = Object.hasOwn(cur, seg) ? cur[seg] : undefined;
  }
  return cur;
}
