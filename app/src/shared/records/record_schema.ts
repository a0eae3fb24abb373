import { Timestamp, type DocumentData, type Value } from '../../platform/store';
import { isStoredMap, requireAmount, requireWhole, type RecordRef, type StoredMap } from './field_readers';

/*
 * Each record is declared once: its class's fields are its schema, each one
 * line giving the stored key, the kind and the default, in the order the
 * record writes them:
 *
 *   class Product extends StoredDocument<Product, 'name'> {
 *     static override readonly fromFirestore = (map: StoredMap, id?: string) => new Product(reading(Product, map, id));
 *     readonly name = field.text('name');
 *     readonly stock = field.strictWhole('stock', 0);
 *     …
 *   }
 *
 * The record's type is what those fields are; its reader, its constructor's
 * defaults and its writer come from the same lines. A field's initializer asks
 * `field` for its value, and `field` answers for what is under way: a stored
 * map read (`fromFirestore` / `fromMap`), a record made from given values
 * (`new Product({ … })`, a missing value taking the default), or, once per
 * record class, the fields described for the writer and the constructor.
 * The values are set by the class's own field initializers, and the reader
 * line (the same in every record but for the class) makes the record with a
 * `new` of that class alone, so reading a year of sales costs what the
 * hand-written readers cost (see the records bench).
 *
 * A field may also say, in its last argument: that it is read but never
 * written back (`notWritten`), or written only when a test holds
 * (`writtenWhen`); a field whose value is undefined is always left out. A
 * field read in a way of its own uses `field.own` and says why.
 * Subclasses declare no other instance fields: every instance field is a
 * stored one. A field's own reader must not construct a record with `new`;
 * nested records are read with `fromMap`.
 */

const READ = 0;
const MAKE = 1;
const DESCRIBE = 2;

const PLAIN = 0;
const TIME = 1;
const RECORDS = 2;
const TEXTS = 3;

/** How a field is written, as described once per record class. */
export interface FieldOptions<T> {
  /** false: read, never written; a test: written only when it holds. */
  written?: boolean | ((v: T) => boolean);
  /** Written otherwise than as it is (its own writer, with `field.own`). */
  write?: (v: T) => Value;
}

interface Described {
  name: string;
  key: string;
  kind: number;
  fallback: unknown;
  fresh: (() => unknown) | undefined;
  written: boolean;
  writtenWhen: ((v: unknown) => boolean) | undefined;
  write: ((v: unknown) => Value) | undefined;
}

interface Description {
  names: string[];
  fields: Described[];
}

type Values = Record<string, unknown>;

/**
 * What the field initializers are answering for: one state, saved and restored around every nested read.
 * It names the record being read for the strict readers' messages.
 */
interface State extends RecordRef {
  mode: number;
  m: StoredMap;
  id: string;
  /** The class being read; its name for a message is looked up only when one is made. */
  cls: { readonly record: string };
  init: Values;
  names: readonly string[];
  next: number;
  described: Omit<Described, 'name'>[];
}

class ReadState implements State {
  mode = READ;
  m: StoredMap = {};
  id = '';
  cls: { readonly record: string } = { record: '' };
  init: Values = {};
  names: readonly string[] = [];
  next = 0;
  described: Omit<Described, 'name'>[] = [];

  get record(): string {
    return this.cls.record;
  }
}

const st = new ReadState();

/** A field's value when the record is made or described rather than read. */
function notRead<T>(key: string, kind: number, fallback: T, fresh: (() => T) | undefined, o: FieldOptions<T> | undefined): T {
  if (st.mode === MAKE) {
    const v = st.init[st.names[st.next++]!] as T | undefined;
    return v ?? (fresh ? fresh() : fallback);
  }
  const written = o?.written;
  st.described.push({
    key,
    kind,
    fallback,
    fresh,
    written: written !== false,
    writtenWhen: typeof written === 'function' ? (written as (v: unknown) => boolean) : undefined,
    write: o?.write as ((v: unknown) => Value) | undefined,
  });
  return fresh ? fresh() : fallback;
}

/*
 * A field's reader reads the stored value and answers at once when it has the field's type. Anything else
 * (missing, null, another type) goes to the kind's `miss…`, which also answers while the record is made or
 * described rather than read: the map is then `NO_MAP`, which has no keys. The readers stay this small (no
 * default parameters, the rare cases out of line) so that a record's constructor gets all of its fields'
 * readers inlined; each reads as the reader of field_readers.ts of the same kind.
 */
const NO_MAP: StoredMap = Object.freeze({});

function miss<T>(key: string, fallback: T, o: FieldOptions<T> | undefined): T {
  return st.mode === READ ? fallback : notRead(key, PLAIN, fallback, undefined, o);
}

function missText(key: string, fallback: string | undefined, o: FieldOptions<string> | undefined): string {
  return miss(key, fallback ?? '', o);
}

function missAmount(key: string, fallback: number | undefined, o: FieldOptions<number> | undefined): number {
  return miss(key, fallback ?? 0, o);
}

function missFlag(key: string, fallback: boolean | undefined, o: FieldOptions<boolean> | undefined): boolean {
  return miss(key, fallback ?? false, o);
}

/** A count stored with a fraction is cut; anything else is the default. */
function missWhole(key: string, fallback: number, o: FieldOptions<number> | undefined): number {
  if (st.mode !== READ) return notRead(key, PLAIN, fallback, undefined, o);
  const v = st.m[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** A figure that must not be guessed: the default when missing, else the record is unreadable. */
function missStrict(key: string, fallback: number, o: FieldOptions<number> | undefined, require: (m: StoredMap, key: string, fallback: number, at: RecordRef) => number): number {
  return st.mode === READ ? require(st.m, key, fallback, st) : notRead(key, PLAIN, fallback, undefined, o);
}

function missOneOf<M extends string>(key: string, members: readonly M[], fallback: M | undefined, o: FieldOptions<M> | undefined): M {
  return miss(key, fallback ?? members[0]!, o);
}

function missTime(key: string, o: FieldOptions<Date> | undefined): Date {
  return st.mode === READ ? new Date() : notRead(key, TIME, EPOCH, newDate, o);
}

function missOptionalTime(key: string, o: FieldOptions<Date | undefined> | undefined): Date | undefined {
  return st.mode === READ ? undefined : notRead<Date | undefined>(key, TIME, undefined, undefined, o);
}

function missTexts(key: string, o: FieldOptions<string[]> | undefined): string[] {
  return st.mode === READ ? [] : notRead<string[]>(key, TEXTS, [], newList, o);
}

/** An id is no key of the map it is read from. */
const ID_OPTIONS = { written: false };

function madeId(o: FieldOptions<string> & { fresh?: () => string } = ID_OPTIONS): string {
  return notRead('id', PLAIN, '', o.fresh, o);
}

/** The class of a record kept in a list inside another's map. */
type NestedClass = (new (init: never) => { toMap(): DocumentData }) & { fromMap(m: StoredMap): unknown };

function readRecords<C extends NestedClass>(key: string, cls: C): InstanceType<C>[] {
  const list = st.m[key];
  const out: InstanceType<C>[] = [];
  if (!Array.isArray(list) || list.length === 0) return out;
  const m = st.m;
  const id = st.id;
  const outer = st.cls;
  // One pass: the entries that are maps (as `readMaps` keeps them), each read as it is met.
  for (let i = 0; i < list.length; i++) {
    const x: unknown = list[i];
    if (isStoredMap(x)) out.push(cls.fromMap(x) as InstanceType<C>);
  }
  // The state is this record's again.
  st.m = m;
  st.id = id;
  st.cls = outer;
  return out;
}

/** Never a value: a time's default is made anew (`newDate`). */
const EPOCH = new Date(0);
const newDate = () => new Date();
const newList = () => [];
const asText = (x: unknown) => (typeof x === 'string' ? x : JSON.stringify(x));

/** The field kinds. */
export const field = {
  /** The document's id (or a line's, as its reader gives it): no key of the map unless `written`. */
  documentId(o?: FieldOptions<string> & { fresh?: () => string }): string {
    return st.mode === READ ? st.id : madeId(o);
  },
  /** Text; anything else stored reads as the default (none given: ''). */
  text(key: string, fallback?: string, o?: FieldOptions<string>): string {
    const v = st.m[key];
    return typeof v === 'string' ? v : missText(key, fallback, o);
  },
  /** Text, undefined when missing (and then left out of the written map). */
  optionalText(key: string, o?: FieldOptions<string | undefined>): string | undefined {
    const v = st.m[key];
    return typeof v === 'string' ? v : miss(key, undefined, o);
  },
  /** Text, null when missing; null is written as null. */
  nullableText(key: string, o?: FieldOptions<string | null>): string | null {
    const v = st.m[key];
    return typeof v === 'string' ? v : miss(key, null, o);
  },
  /** An amount in baht, stored as an integer or not (none given, the default is 0). */
  amount(key: string, fallback?: number, o?: FieldOptions<number>): number {
    const v = st.m[key];
    return typeof v === 'number' ? v : missAmount(key, fallback, o);
  },
  /** An amount that must not be guessed: another type stored makes the record unreadable. */
  strictAmount(key: string, fallback?: number, o?: FieldOptions<number>): number {
    const v = st.m[key];
    return typeof v === 'number' ? v : missStrict(key, fallback ?? 0, o, requireAmount);
  },
  /** A count, its fraction cut off. */
  whole(key: string, fallback: number, o?: FieldOptions<number>): number {
    const v = st.m[key];
    return Number.isInteger(v) ? (v as number) : missWhole(key, fallback, o);
  },
  /** A count that must not be guessed: a fraction or another type stored makes the record unreadable. */
  strictWhole(key: string, fallback: number, o?: FieldOptions<number>): number {
    const v = st.m[key];
    return Number.isInteger(v) ? (v as number) : missStrict(key, fallback, o, requireWhole);
  },
  /** A flag (none given, the default is false). */
  flag(key: string, fallback?: boolean, o?: FieldOptions<boolean>): boolean {
    const v = st.m[key];
    return typeof v === 'boolean' ? v : missFlag(key, fallback, o);
  },
  /** One of `members`, stored by its name; an unknown name reads as the default, the first member unless another is given. */
  oneOf<M extends string>(key: string, members: readonly M[], fallback?: M, o?: FieldOptions<M>): M {
    const v = st.m[key];
    return typeof v === 'string' && (members as readonly string[]).includes(v) ? (v as M) : missOneOf(key, members, fallback, o);
  },
  /** A time every record has: missing, it reads (and a new record starts) as the time of reading. */
  time(key: string, o?: FieldOptions<Date>): Date {
    const v = st.m[key];
    return v instanceof Timestamp ? v.toDate() : missTime(key, o);
  },
  optionalTime(key: string, o?: FieldOptions<Date | undefined>): Date | undefined {
    const v = st.m[key];
    return v instanceof Timestamp ? v.toDate() : missOptionalTime(key, o);
  },
  /** A list of nested records; entries that are not maps are left out. */
  records<C extends NestedClass>(key: string, cls: C, o?: FieldOptions<InstanceType<C>[]>): InstanceType<C>[] {
    return st.mode === READ ? readRecords(key, cls) : notRead<InstanceType<C>[]>(key, RECORDS, [], newList, o);
  },
  /** A list of texts; an entry of another kind reads as its JSON text. */
  texts(key: string, o?: FieldOptions<string[]>): string[] {
    const v = st.m[key];
    return Array.isArray(v) ? v.map(asText) : missTexts(key, o);
  },
  /**
   * A field read by a reader of its own, given the map, the key and the id; `fresh` makes the default.
   * Written as it is, or by `o.write`.
   */
  own<T>(key: string, reader: (m: StoredMap, key: string, id: string) => T, fresh: () => T, o?: FieldOptions<T>): T {
    if (st.mode !== READ) return notRead(key, PLAIN, undefined as T, fresh, o);
    const m = st.m;
    const id = st.id;
    const outer = st.cls;
    const v = reader(m, key, id);
    // The reader may have read nested records (a table order's lines): the state is this record's again.
    st.m = m;
    st.id = id;
    st.cls = outer;
    return v;
  },
};

/** Read, never written back. */
export const notWritten: FieldOptions<unknown> = { written: false };
/** Written only when the test holds. */
export const writtenWhen = <T>(test: (v: T) => boolean): FieldOptions<T> => ({ written: test });
/** Written only when the list has entries. */
export const writtenWhenNonEmpty: FieldOptions<readonly unknown[]> = writtenWhen((v: readonly unknown[]) => v.length > 0);

/**
 * The stored fields of a record: its data, not its methods, nor the getters named in `Views` (a type cannot
 * tell a getter from a field). The constructor takes getters too, and ignores them.
 */
export type FieldsOf<T, Views extends keyof T = never> = { -readonly [K in keyof T as K extends Views ? never : T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
/** What a record's constructor takes: any field, the `Given` ones required. */
export type Init<T, Given extends keyof FieldsOf<T> = never> = Partial<FieldsOf<T>> & Pick<FieldsOf<T>, Given>;

/** Passed to the constructor by the readers and the description: the fields are answered by `field`. */
const ANSWERED: unique symbol = Symbol('answered');
type Answered = typeof ANSWERED;

/**
 * Starts reading a record of `cls` from `map`; what it answers is what the class's constructor is given,
 * in the class's own reader: `static override readonly fromFirestore = (map: StoredMap, id?: string) =>
 * new Product(reading(Product, map, id));` (`fromMap` for a record kept in a map). Each class making its
 * records on its own line of code keeps that `new` to one class, so it is inlined where a record is read;
 * one `new` shared by every class would not be. A read inside another (a sale's lines) gives the outer
 * read its state back when done (see `readRecords`); one that throws makes the outer read throw too, and
 * the next read sets the state afresh.
 */
export function reading(cls: { readonly record: string }, map: StoredMap, id: string | undefined): never {
  st.mode = READ;
  st.m = map;
  st.id = id ?? '';
  st.cls = cls;
  return ANSWERED as never;
}

const descriptions = new WeakMap<object, Description>();

function describe(cls: new (init: Answered) => object): Description {
  let d = descriptions.get(cls);
  if (d !== undefined) return d;
  const { mode, m, id, cls: outer, init, names: outerNames, next, described } = st;
  st.mode = DESCRIBE;
  st.m = NO_MAP;
  st.described = [];
  try {
    const names = Object.keys(new cls(ANSWERED));
    if (names.length !== st.described.length) throw new Error(`${cls.name}: every instance field must be a stored field`);
    d = { names, fields: st.described.map((f, i) => ({ ...f, name: names[i]! })) };
  } finally {
    st.mode = mode;
    st.m = m;
    st.id = id;
    st.cls = outer;
    st.init = init;
    st.names = outerNames;
    st.next = next;
    st.described = described;
  }
  descriptions.set(cls, d);
  return d;
}

function begin(init: Values, cls: new (init: Answered) => object): void {
  const { names } = describe(cls);
  st.mode = MAKE;
  st.m = NO_MAP;
  st.init = init;
  st.names = names;
  st.next = 0;
}

function stored(f: Described, v: unknown): Value {
  if (f.write) return f.write(v);
  switch (f.kind) {
    case TIME:
      return Timestamp.fromDate(v as Date);
    case RECORDS:
      return (v as { toMap(): DocumentData }[]).map((x) => x.toMap());
    case TEXTS:
      return [...(v as string[])];
    default:
      return v as Value;
  }
}

function write(r: object): DocumentData {
  const out: DocumentData = {};
  for (const f of describe(r.constructor as new (init: Answered) => object).fields) {
    if (!f.written) continue;
    const v = (r as Values)[f.name];
    if (v === undefined || (f.writtenWhen !== undefined && !f.writtenWhen(v))) continue;
    out[f.key] = stored(f, v);
  }
  return out;
}

function notDeclared(): never {
  throw new Error('every record class declares its reader');
}

abstract class StoredRecord<T, Given extends keyof FieldsOf<T>> {
  /** Names the record in the message of a strict field that cannot be read ("Product p1: …"). */
  static readonly record: string = '';

  constructor(init: Init<T, Given>) {
    if ((init as unknown) !== ANSWERED) begin(init as Values, new.target as unknown as new (init: Answered) => object);
  }
}

/** A document's record: read with `fromFirestore(map, id)`, written with `toFirestore()`. */
export abstract class StoredDocument<T, Given extends keyof FieldsOf<T> = never> extends StoredRecord<T, Given> {
  /** Every document's record declares its reader (see `reading`). */
  static readonly fromFirestore: (map: StoredMap, id?: string) => object = notDeclared;

  toFirestore(): DocumentData {
    return write(this);
  }
}

/** A record kept inside a document's map (a sale's line, a chosen modifier): read with `fromMap`, written with `toMap()`. */
export abstract class StoredMapRecord<T, Given extends keyof FieldsOf<T> = never> extends StoredRecord<T, Given> {
  /** `id` is for a `documentId` field (a line's id, given by the line's reader). */
  static readonly fromMap: (map: StoredMap, id?: string) => object = notDeclared;

  toMap(): DocumentData {
    return write(this);
  }
}
