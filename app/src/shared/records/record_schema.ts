import { Timestamp, type DocumentData, type Value } from '../../platform/store';
import {
  readAmount,
  readEnum,
  readFlag,
  readList,
  readMaps,
  readOptionalText,
  readOptionalTimestamp,
  readText,
  readTimestamp,
  readWhole,
  requireAmount,
  requireWhole,
  type StoredMap,
} from './field_readers';

/*
 * Each record is declared once, as a schema: its fields in the order they are
 * written, each with its kind and its default. The record's type, its
 * constructor's defaults, its reader and its writer all come from that one
 * declaration. The reader is one loop over the fields with a switch on the
 * kind, calling the readers of field_readers.ts directly, so that reading a
 * year of sales costs what the hand-written readers cost.
 *
 * What a field may say besides its kind:
 * - `storedAs`: the stored key, when it is not the field's name;
 * - `written`: false for a field that is read but never written back, or a
 *   test of the value for one left out unless the test holds (a field whose
 *   value is undefined is always left out);
 * - `read` / `write`: a reader or writer of its own, where the stored form is
 *   not one of the kinds (each such place says why).
 */

const TEXT = 0;
const OPTIONAL_TEXT = 1;
const NULLABLE_TEXT = 2;
const AMOUNT = 3;
const STRICT_AMOUNT = 4;
const WHOLE = 5;
const STRICT_WHOLE = 6;
const FLAG = 7;
const ENUM = 8;
const TIME = 9;
const OPTIONAL_TIME = 10;
const RECORDS = 11;
const TEXTS = 12;
const DOCUMENT_ID = 13;
const OWN = 14;

/** A record kept inside another's map (a sale's line, a chosen modifier). */
export interface NestedRecord {
  toMap(): DocumentData;
}

interface NestedClass<T extends NestedRecord> {
  fromMap(m: StoredMap): T;
}

/** One field of a schema; `Given` marks a field the constructor must be given. */
export interface Field<T, Given extends boolean = false> {
  readonly kind: number;
  /** The kind, or OWN for a field read by its own reader. */
  readonly readKind: number;
  readonly fallback: T;
  /** A default made anew for every record (a time, a list), else undefined. */
  readonly fresh: (() => T) | undefined;
  readonly storedAs: string | undefined;
  readonly written: boolean;
  readonly members: readonly string[] | undefined;
  readonly nested: NestedClass<NestedRecord> | undefined;
  /** Left out of the written map when this returns false; undefined when always written. */
  writtenWhen?(v: T): boolean;
  ownRead?(m: StoredMap, key: string, id: string): T;
  ownWrite?(v: T): Value;
  /** Never set: carries `Given` in the type. */
  readonly given?: Given;
}

export type Schema = Readonly<Record<string, Field<unknown, boolean>>>;

export interface FieldOptions<T> {
  storedAs?: string;
  /** false: read, never written; a test: written only when it holds. */
  written?: boolean | ((v: T) => boolean);
  /** Given the stored key and the id the reader was given. */
  read?: (m: StoredMap, key: string, id: string) => T;
  write?: (v: T) => Value;
}

function field<T>(kind: number, fallback: T, o: FieldOptions<T> = {}, extra: { fresh?: () => T; members?: readonly string[]; nested?: NestedClass<NestedRecord> } = {}): Field<T> {
  return {
    kind,
    readKind: o.read ? OWN : kind,
    fallback,
    fresh: extra.fresh,
    storedAs: o.storedAs,
    written: o.written !== false,
    members: extra.members,
    nested: extra.nested,
    writtenWhen: typeof o.written === 'function' ? o.written : undefined,
    ownRead: o.read,
    ownWrite: o.write,
  };
}

/** Text; anything else stored reads as the default. */
export const text = (fallback = '', o?: FieldOptions<string>) => field(TEXT, fallback, o);
/** Text, undefined when missing (and then left out of the written map). */
export const optionalText = (o?: FieldOptions<string | undefined>) => field<string | undefined>(OPTIONAL_TEXT, undefined, o);
/** Text, null when missing; null is written as null. */
export const nullableText = (o?: FieldOptions<string | null>) => field<string | null>(NULLABLE_TEXT, null, o);
/** An amount in baht, stored as an integer or not. */
export const amount = (fallback = 0, o?: FieldOptions<number>) => field(AMOUNT, fallback, o);
/** An amount that must not be guessed: another type stored makes the record unreadable. */
export const strictAmount = (fallback = 0, o?: FieldOptions<number>) => field(STRICT_AMOUNT, fallback, o);
/** A count, its fraction cut off. */
export const whole = (fallback: number, o?: FieldOptions<number>) => field(WHOLE, fallback, o);
/** A count that must not be guessed: a fraction or another type stored makes the record unreadable. */
export const strictWhole = (fallback: number, o?: FieldOptions<number>) => field(STRICT_WHOLE, fallback, o);
export const flag = (fallback = false, o?: FieldOptions<boolean>) => field(FLAG, fallback, o);
/** One of `members`, stored by its name; an unknown name reads as the default, the first member unless another is given. */
export const oneOf = <M extends string>(members: readonly M[], fallback: M = members[0]!, o?: FieldOptions<M>) => field<M>(ENUM, fallback, o, { members });
/** A time every record has: missing, it reads (and a new record starts) as the time of reading. */
export const time = (o?: FieldOptions<Date>) => field<Date>(TIME, new Date(0), o, { fresh: () => new Date() });
export const optionalTime = (o?: FieldOptions<Date | undefined>) => field<Date | undefined>(OPTIONAL_TIME, undefined, o);
/** A list of nested records; entries that are not maps are left out. */
export const records = <C extends NestedClass<NestedRecord> & (new (init: never) => NestedRecord)>(nested: C, o?: FieldOptions<InstanceType<C>[]>) =>
  field<InstanceType<C>[]>(RECORDS, [], o, { fresh: () => [], nested });
/** A list of texts; an entry of another kind reads as its JSON text. */
export const texts = (o?: FieldOptions<string[]>) => field<string[]>(TEXTS, [], o, { fresh: () => [] });
/** The document's id (or a line's, given by its reader): not a key of the map unless `written`. */
export const documentId = (o: FieldOptions<string> & { fresh?: () => string } = {}) => field(DOCUMENT_ID, '', { written: false, ...o }, o.fresh ? { fresh: o.fresh } : {});

/** A field the constructor must be given (a product's name). */
export const given = <T>(f: Field<T>): Field<T, true> => f as unknown as Field<T, true>;

/** Written only when the list has entries. */
export const nonEmpty = (v: readonly unknown[]): boolean => v.length > 0;

export type FieldsOf<S extends Schema> = { -readonly [K in keyof S]: S[K] extends Field<infer T, boolean> ? T : never };
type GivenKeys<S extends Schema> = { [K in keyof S]: S[K] extends Field<unknown, true> ? K : never }[keyof S];
/** What a constructor takes: any field, the given ones required. */
export type Init<S extends Schema> = Partial<FieldsOf<S>> & Pick<FieldsOf<S>, GivenKeys<S>>;

interface Compiled {
  name: string;
  key: string;
  f: Field<unknown, boolean>;
}

function compile(schema: Schema): Compiled[] {
  return Object.entries(schema).map(([name, f]) => ({ name, key: f.storedAs ?? name, f }));
}

function readField(c: Compiled, m: StoredMap, id: string, record: string): unknown {
  const f = c.f;
  switch (f.readKind) {
    case TEXT:
      return readText(m, c.key, f.fallback as string);
    case OPTIONAL_TEXT:
      return readOptionalText(m, c.key);
    case NULLABLE_TEXT:
      return readOptionalText(m, c.key) ?? null;
    case AMOUNT:
      return readAmount(m, c.key, f.fallback as number);
    case STRICT_AMOUNT:
      return requireAmount(m, c.key, f.fallback as number, { record, id });
    case WHOLE:
      return readWhole(m, c.key, f.fallback as number);
    case STRICT_WHOLE:
      return requireWhole(m, c.key, f.fallback as number, { record, id });
    case FLAG:
      return readFlag(m, c.key, f.fallback as boolean);
    case ENUM:
      return readEnum(m, c.key, f.members!, f.fallback as string);
    case TIME:
      return readTimestamp(m, c.key);
    case OPTIONAL_TIME:
      return readOptionalTimestamp(m, c.key);
    case RECORDS: {
      const nested = f.nested!;
      return readMaps(m, c.key).map((x) => nested.fromMap(x));
    }
    case TEXTS:
      return readList(m, c.key).map((x) => (typeof x === 'string' ? x : JSON.stringify(x)));
    case DOCUMENT_ID:
      return id;
    default:
      return f.ownRead!(m, c.key, id);
  }
}

function stored(f: Field<unknown, boolean>, v: unknown): Value {
  if (f.ownWrite) return f.ownWrite(v);
  switch (f.kind) {
    case TIME:
    case OPTIONAL_TIME:
      return Timestamp.fromDate(v as Date);
    case RECORDS:
      return (v as NestedRecord[]).map((x) => x.toMap());
    case TEXTS:
      return [...(v as string[])];
    default:
      return v as Value;
  }
}

type Fields = Record<string, unknown>;

function fill(target: Fields, fields: readonly Compiled[], init: Fields): void {
  for (let i = 0; i < fields.length; i++) {
    const c = fields[i]!;
    const fresh = c.f.fresh;
    target[c.name] = init[c.name] ?? (fresh ? fresh() : c.f.fallback);
  }
}

function readInto(target: Fields, fields: readonly Compiled[], m: StoredMap, id: string, record: string): void {
  for (let i = 0; i < fields.length; i++) {
    const c = fields[i]!;
    target[c.name] = readField(c, m, id, record);
  }
}

function write(fields: readonly Compiled[], r: Fields): DocumentData {
  const out: DocumentData = {};
  for (let i = 0; i < fields.length; i++) {
    const c = fields[i]!;
    if (!c.f.written) continue;
    const v = r[c.name];
    if (v === undefined || (c.f.writtenWhen !== undefined && !c.f.writtenWhen(v))) continue;
    out[c.key] = stored(c.f, v);
  }
  return out;
}

/** Passed by the readers to the constructor: the fields are read, not defaulted. */
const READING: unique symbol = Symbol('reading');
type Reading = typeof READING;

function base<S extends Schema>(schema: S) {
  const fields = compile(schema);
  class RecordBase {
    constructor(init: Init<S> | Reading) {
      if (init !== READING) fill(this as unknown as Fields, fields, init as Fields);
    }
  }
  const read = <T>(cls: new (init: Init<S>) => T, m: StoredMap, id: string, record: string): T => {
    const r = new (cls as unknown as new (init: Reading) => T)(READING);
    readInto(r as Fields, fields, m, id, record);
    return r;
  };
  return { RecordBase, fields, read };
}

type Values<S extends Schema> = Readonly<FieldsOf<S>>;

export interface DocumentRecordClass<S extends Schema> {
  new (init: Init<S>): Values<S> & { toFirestore(): DocumentData };
  readonly schema: S;
  /** Reads a stored document; `id` is the document's id. */
  fromFirestore<T>(this: new (init: Init<S>) => T, map: StoredMap, id?: string): T;
}

export interface NestedRecordClass<S extends Schema> {
  new (init: Init<S>): Values<S> & { toMap(): DocumentData };
  readonly schema: S;
  /** Reads a map kept inside a document; `id` is for a `documentId` field (a line's). */
  fromMap<T>(this: new (init: Init<S>) => T, map: StoredMap, id?: string): T;
}

/**
 * The base class of a document's record: `class Sale extends documentRecord('Sale', saleSchema) { …methods }`.
 * `record` names it in the message of a strict field that cannot be read. Subclasses declare no fields of
 * their own: the schema's are set by the base.
 */
export function documentRecord<S extends Schema>(record: string, schema: S): DocumentRecordClass<S> {
  const { RecordBase, fields, read } = base(schema);
  class DocumentRecord extends RecordBase {
    static readonly schema = schema;
    static fromFirestore<T>(this: new (init: Init<S>) => T, map: StoredMap, id = ''): T {
      return read(this, map, id, record);
    }
    toFirestore(): DocumentData {
      return write(fields, this as unknown as Fields);
    }
  }
  return DocumentRecord as unknown as DocumentRecordClass<S>;
}

/** The base class of a record kept inside a document's map, read with `fromMap` and written with `toMap`. */
export function nestedRecord<S extends Schema>(record: string, schema: S): NestedRecordClass<S> {
  const { RecordBase, fields, read } = base(schema);
  class NestedRecordBase extends RecordBase {
    static readonly schema = schema;
    static fromMap<T>(this: new (init: Init<S>) => T, map: StoredMap, id = ''): T {
      return read(this, map, id, record);
    }
    toMap(): DocumentData {
      return write(fields, this as unknown as Fields);
    }
  }
  return NestedRecordBase as unknown as NestedRecordClass<S>;
}
