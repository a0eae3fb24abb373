import { checkAggregates, type AggregateSpec, type AggregateSpecs, type AggregateValues } from '@tillora/common/aggregate';
import { ApiError } from '@tillora/common/errors';
import { effectiveOrder } from '@tillora/common/evaluator';
import { autoId, checkCollectionPath, checkDocumentPath, checkSegment, DOCUMENT_ID_FIELD, fieldPathText, fieldSegments, queryFieldSegments as queryFieldParts } from '@tillora/common/paths';
import { checkQuery, type Bound, type CompositeFilter, type Direction, type Filter, type FilterNode, type FilterOp, type QuerySpec } from '@tillora/common/query';
import { FieldValue, getField, type DocumentData, type Value, type WriteData } from '@tillora/common/values';
import { DerivedList } from './derived_list';

/*
 * The document store as the services see it: a small API shaped like the
 * cloud document database's modular one. Which implementation answers (the
 * shop server, or the cloud) is decided once at start-up with setStoreBackend.
 */

export { Timestamp } from '@tillora/common/timestamp';
export type { DocumentData, Value, WriteData };

// ---------------------------------------------------------------- backends

/** A document as a backend hands it over, not changed after; version 0 stands for "absent". */
export interface RawDoc {
  id: string;
  data: DocumentData;
  version: number;
  /** The document's own state in a query result; left out for SERVER_METADATA. */
  meta?: SnapshotMetadata;
}

export interface RawChange {
  type: 'added' | 'modified' | 'removed';
  doc: RawDoc;
  oldIndex: number;
  newIndex: number;
}

export type BackendWrite = { op: 'set'; path: string; data: WriteData; merge: boolean } | { op: 'update'; path: string; data: WriteData } | { op: 'delete'; path: string };

/** Where a snapshot's state comes from, as the cloud SDK tells it. */
export interface SnapshotMetadata {
  /** The state holds this device's own writes the server has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
  /** The state was read from the device's cache, not confirmed by the server. */
  readonly fromCache: boolean;
}

/** A state the server sent: what a backend without a local cache or early own writes always reports. */
const SERVER_METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export interface TransactionOps {
  get(path: string): Promise<RawDoc | null>;
  write(w: BackendWrite): void;
}

/** What an implementation of the store provides. Errors are ApiError with a code. */
export interface StoreBackend {
  getDoc(path: string): Promise<RawDoc | null>;
  getDocs(q: QuerySpec): Promise<RawDoc[]>;
  /** `meta` left out stands for SERVER_METADATA. */
  listenDoc(path: string, next: (doc: RawDoc | null, meta?: SnapshotMetadata) => void, error: (e: ApiError) => void): () => void;
  /** Each `docs` is a new array, not changed after; a document unchanged since the previous call may come as the same RawDoc. */
  listenQuery(q: QuerySpec, next: (docs: RawDoc[], changes: RawChange[], meta?: SnapshotMetadata) => void, error: (e: ApiError) => void): () => void;
  /** Aggregates over the query's result, computed where the documents are: only the figures come back. */
  aggregate(q: QuerySpec, specs: AggregateSpecs): Promise<AggregateValues>;
  /** All or nothing; resolves once durable and once this client's listeners reflect it. */
  commit(writes: BackendWrite[]): Promise<void>;
  runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T>;
}

let backend: StoreBackend | null = null;

/** Chooses the implementation; called once at start-up (and by tests). */
export function setStoreBackend(b: StoreBackend | null): void {
  backend = b;
}

function store(): StoreBackend {
  if (backend === null) throw new ApiError('failed-precondition', 'The store has not been set up');
  return backend;
}

// ---------------------------------------------------------------- references

export class Query {
  constructor(readonly spec: QuerySpec) {}
}

export class CollectionReference extends Query {
  readonly type = 'collection';
  constructor(readonly path: string) {
    super({ collection: path, filters: [], orderBy: [] });
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.path.slice(0, i));
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(readonly path: string) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

function joinSegments(base: string, segments: string[]): string {
  for (const s of segments) for (const part of s.split('/')) checkSegment(part);
  return [base, ...segments].join('/');
}

/** A collection by path, or a sub-collection of a document. */
export function collection(parent: string | DocumentReference, ...segments: string[]): CollectionReference {
  const base = typeof parent === 'string' ? parent : parent.path;
  return new CollectionReference(checkCollectionPath(joinSegments(base, segments)));
}

/** A document by path; given a collection alone, a new document with a generated id. */
export function doc(parent: string | CollectionReference | DocumentReference, ...segments: string[]): DocumentReference {
  if (parent instanceof CollectionReference && segments.length === 0) return new DocumentReference(`${parent.path}/${autoId()}`);
  const base = typeof parent === 'string' ? parent : parent.path;
  return new DocumentReference(checkDocumentPath(joinSegments(base, segments)));
}

class DocumentIdPath {
  readonly field = DOCUMENT_ID_FIELD;
}

/** Stands for the document id in where() and orderBy(). */
export function documentId(): DocumentIdPath {
  return new DocumentIdPath();
}

/** A field path given as its parts, for names that hold a dot or other characters a dotted text cannot say. */
export class FieldPath {
  readonly field: string;
  constructor(...segments: string[]) {
    this.field = fieldPathText(segments);
  }
}

// ---------------------------------------------------------------- queries

type FieldRef = string | FieldPath | DocumentIdPath;

export type QueryFilterConstraint = { kind: 'where'; filter: Filter } | { kind: 'composite'; filter: CompositeFilter };

export type QueryConstraint =
  | QueryFilterConstraint
  | { kind: 'orderBy'; field: string; direction: Direction }
  | { kind: 'limit'; n: number; last: boolean }
  | { kind: 'cursor'; at: 'start' | 'end'; inclusive: boolean; values: Value[] | null; snapshot: DocumentSnapshot | null };

function fieldName(f: FieldRef): string {
  if (typeof f !== 'string') return f.field;
  return fieldPathText(fieldSegments(f));
}

export function where(field: FieldRef, op: FilterOp, value: Value): QueryFilterConstraint {
  return { kind: 'where', filter: { field: fieldName(field), op, value } };
}

function composite(op: 'or' | 'and', parts: QueryFilterConstraint[]): QueryFilterConstraint {
  return { kind: 'composite', filter: { op, filters: parts.map((p): FilterNode => p.filter) } };
}

/** Documents that satisfy any of the filters. */
export function or(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return composite('or', filters);
}

/** Documents that satisfy every one of the filters. */
export function and(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return composite('and', filters);
}

export function orderBy(field: FieldRef, direction: Direction = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field: fieldName(field), direction };
}

export function limit(n: number): QueryConstraint {
  return { kind: 'limit', n, last: false };
}

/** The last `n` documents of the ordering (which the query must have), still in query order. */
export function limitToLast(n: number): QueryConstraint {
  return { kind: 'limit', n, last: true };
}

function cursor(at: 'start' | 'end', inclusive: boolean, args: (Value | DocumentSnapshot)[]): QueryConstraint {
  const [first] = args;
  if (args.length === 1 && first instanceof DocumentSnapshot) return { kind: 'cursor', at, inclusive, values: null, snapshot: first };
  if (args.some((a) => a instanceof DocumentSnapshot)) throw new ApiError('invalid-argument', 'A cursor takes one document or field values, not both');
  return { kind: 'cursor', at, inclusive, values: args as Value[], snapshot: null };
}

/** Starts at a document, or at these values of the orderBy fields in their order. */
export function startAt(...at: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('start', true, at);
}
export function startAfter(...at: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('start', false, at);
}
export function endAt(...at: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('end', true, at);
}
export function endBefore(...at: (Value | DocumentSnapshot)[]): QueryConstraint {
  return cursor('end', false, at);
}

/** A cursor's values: a document's for the query's full ordering, or the given ones for its orderBy fields. */
function boundOf(spec: QuerySpec, c: Extract<QueryConstraint, { kind: 'cursor' }>): Bound {
  const order = c.snapshot !== null ? effectiveOrder(spec) : spec.orderBy;
  if (c.snapshot !== null) {
    const snap = c.snapshot;
    if (!snap.exists) throw new ApiError('invalid-argument', 'A cursor cannot be a document that does not exist');
    const values = order.map((o) => {
      if (o.field === DOCUMENT_ID_FIELD) return snap.id;
      const v = snap.get(new FieldPath(...queryFieldParts(o.field)));
      if (v === undefined) throw new ApiError('invalid-argument', `The cursor's document has no field "${o.field}", which the query orders by`);
      return v;
    });
    return { values, inclusive: c.inclusive };
  }
  const values = c.values!;
  if (values.length > order.length) throw new ApiError('invalid-argument', 'A cursor takes at most as many values as the query has orderBy clauses');
  values.forEach((v, i) => {
    if (order[i]!.field === DOCUMENT_ID_FIELD) checkSegment(v);
  });
  return { values: [...values], inclusive: c.inclusive };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const spec: QuerySpec = {
    ...base.spec,
    filters: [...base.spec.filters],
    composites: [...(base.spec.composites ?? [])],
    orderBy: [...base.spec.orderBy],
  };
  const cursors: Extract<QueryConstraint, { kind: 'cursor' }>[] = [];
  const addFilter = (n: FilterNode) => {
    if (!('filters' in n)) spec.filters.push(n);
    else if (n.op === 'and') n.filters.forEach(addFilter);
    else spec.composites!.push(n);
  };
  for (const c of constraints) {
    if (c.kind === 'where' || c.kind === 'composite') addFilter(c.filter);
    else if (c.kind === 'orderBy') spec.orderBy.push({ field: c.field, direction: c.direction });
    else if (c.kind === 'limit') {
      spec.limit = c.n;
      if (c.last) spec.limitToLast = true;
      else delete spec.limitToLast;
    } else cursors.push(c);
  }
  if (spec.composites!.length === 0) delete spec.composites;
  // Cursors are read against the query's ordering, whatever their place among the constraints.
  for (const c of cursors) {
    if (c.at === 'start') spec.startAt = boundOf(spec, c);
    else spec.endAt = boundOf(spec, c);
  }
  return new Query(checkQuery(spec));
}

// ---------------------------------------------------------------- snapshots

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly raw: RawDoc | null,
    readonly metadata: SnapshotMetadata = SERVER_METADATA,
  ) {}
  get exists(): boolean {
    return this.raw !== null;
  }
  get id(): string {
    return this.ref.id;
  }
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.raw?.data;
  }
  get(field: string | FieldPath): Value | undefined {
    const segments = typeof field === 'string' ? fieldSegments(field) : queryFieldParts(field.field);
    return this.raw ? getField(this.raw.data, segments) : undefined;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(
    ref: DocumentReference,
    private readonly fields: DocumentData,
    metadata?: SnapshotMetadata,
  ) {
    super(ref, { id: ref.id, data: fields, version: 1 }, metadata);
  }
  override data(): DocumentData {
    return this.fields;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  private readonly snapshots: DerivedList<RawDoc, QueryDocumentSnapshot>;
  private made: QueryDocumentSnapshot[] | null = null;
  /**
   * `snapshots`, a listener's own, hands its unchanged documents the snapshot objects they had before. The
   * docs are made when first asked for: a listener that follows docChanges() pays for the documents that
   * changed, not for the whole result.
   */
  constructor(
    readonly query: Query,
    private readonly raw: RawDoc[],
    private readonly changes: RawChange[],
    snapshots?: DerivedList<RawDoc, QueryDocumentSnapshot>,
    readonly metadata: SnapshotMetadata = SERVER_METADATA,
  ) {
    this.snapshots = snapshots ?? snapshotsFor(query);
  }
  /** The result in query order; the same array each time it is asked for. */
  get docs(): QueryDocumentSnapshot[] {
    return (this.made ??= this.snapshots.list(this.raw));
  }
  get size(): number {
    return this.raw.length;
  }
  get empty(): boolean {
    return this.raw.length === 0;
  }
  /** Changes since the previous snapshot of the same listener; all "added" on the first. */
  docChanges(): DocumentChange[] {
    return this.changes.map((c) => ({ type: c.type, doc: this.snapshots.item(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }));
  }
  forEach(fn: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
}

function toQueryDoc(q: Query, d: RawDoc): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocumentReference(`${q.spec.collection}/${d.id}`), d.data, d.meta);
}

/**
 * Snapshot documents for one listener. A backend hands over the same RawDoc
 * object for a document that did not change since its previous result, and
 * that document keeps its snapshot object: an update costs the documents it
 * changed. A backend that makes new RawDocs each time just gets new snapshots.
 */
function snapshotsFor(q: Query): DerivedList<RawDoc, QueryDocumentSnapshot> {
  return new DerivedList((d) => toQueryDoc(q, d));
}

// ---------------------------------------------------------------- operations

type Unsubscribe = () => void;

interface SetOptions {
  merge?: boolean;
}

export function increment(n: number): FieldValue {
  return FieldValue.increment(n);
}
export function serverTimestamp(): FieldValue {
  return FieldValue.serverTimestamp();
}
export function deleteField(): FieldValue {
  return FieldValue.delete();
}
/** Adds each element the list does not hold yet (by value); a field that is not a list becomes the elements. */
export function arrayUnion(...elements: (Value | Date)[]): FieldValue {
  return FieldValue.arrayUnion(elements);
}
/** Takes every value equal to an element out of the list; a field that is not a list becomes empty. */
export function arrayRemove(...elements: (Value | Date)[]): FieldValue {
  return FieldValue.arrayRemove(elements);
}

// ---------------------------------------------------------------- aggregates

type AggregateType = AggregateSpec['op'];

class AggregateField<K extends AggregateType = AggregateType> {
  constructor(
    readonly aggregateType: K,
    /** @internal What the backend is asked for. */
    readonly spec: AggregateSpec,
  ) {}
}

type AggregateSpecFields = Record<string, AggregateField>;

/** count and sum are numbers; an average is null over no numeric values. */
type AggregateSpecData<T extends AggregateSpecFields> = {
  [K in keyof T]: T[K] extends AggregateField<'average'> ? number | null : number;
};

export function count(): AggregateField<'count'> {
  return new AggregateField('count', { op: 'count' });
}
export function sum(field: string): AggregateField<'sum'> {
  return new AggregateField('sum', { op: 'sum', field: fieldName(field) });
}
export function average(field: string): AggregateField<'average'> {
  return new AggregateField('average', { op: 'average', field: fieldName(field) });
}

class AggregateQuerySnapshot<T extends AggregateSpecFields> {
  constructor(
    readonly query: Query,
    private readonly values: AggregateValues,
  ) {}
  data(): AggregateSpecData<T> {
    return { ...this.values } as AggregateSpecData<T>;
  }
}

function setWrite(ref: DocumentReference, data: WriteData, options?: SetOptions): BackendWrite {
  return { op: 'set', path: ref.path, data, merge: options?.merge === true };
}

/**
 * The operations over one backend. The application uses the module-level
 * functions below, which go to the backend chosen at start-up; tests that play
 * several devices at once make one Store per device.
 */
export class Store {
  constructor(private readonly backend: () => StoreBackend) {}

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new DocumentSnapshot(ref, await this.backend().getDoc(ref.path));
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    const docs = await this.backend().getDocs(q.spec);
    return new QuerySnapshot(
      q,
      docs,
      docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    );
  }

  /**
   * Live state of a document or query: `next` gets the current state first,
   * then one call per committed write that changes the result.
   */
  onSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: ApiError) => void): Unsubscribe;
  onSnapshot(q: Query, next: (s: QuerySnapshot) => void, error?: (e: ApiError) => void): Unsubscribe;
  onSnapshot(target: DocumentReference | Query, next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void), error: (e: ApiError) => void = () => {}): Unsubscribe {
    if (target instanceof DocumentReference) {
      const cb = next as (s: DocumentSnapshot) => void;
      return this.backend().listenDoc(target.path, (d, meta) => cb(new DocumentSnapshot(target, d, meta)), error);
    }
    const cb = next as (s: QuerySnapshot) => void;
    const snapshots = snapshotsFor(target);
    return this.backend().listenQuery(target.spec, (docs, changes, meta) => cb(new QuerySnapshot(target, docs, changes, snapshots, meta)), error);
  }

  /** The number of documents the query matches, counted by the server. */
  getCountFromServer(q: Query): Promise<AggregateQuerySnapshot<{ count: AggregateField<'count'> }>> {
    return this.getAggregateFromServer(q, { count: count() });
  }

  /**
   * Aggregates over the query's result in one round trip, without the
   * documents: count, and sum and average over a field's numeric values.
   */
  async getAggregateFromServer<T extends AggregateSpecFields>(q: Query, fields: T): Promise<AggregateQuerySnapshot<T>> {
    const specs: AggregateSpecs = {};
    for (const [alias, f] of Object.entries(fields)) specs[alias] = f.spec;
    checkAggregates(specs);
    return new AggregateQuerySnapshot<T>(q, await this.backend().aggregate(q.spec, specs));
  }

  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    return this.commitWrites([setWrite(ref, data, options)]);
  }

  /** Changes the given fields (dotted paths reach into maps); fails with not-found on a missing document. */
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.commitWrites([{ op: 'update', path: ref.path, data }]);
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.commitWrites([{ op: 'delete', path: ref.path }]);
  }

  async addDoc(coll: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const ref = doc(coll);
    await this.setDoc(ref, data);
    return ref;
  }

  writeBatch(): WriteBatch {
    return new WriteBatch((writes) => this.commitWrites(writes));
  }

  /**
   * Runs `fn` and commits its writes only if none of the documents it read
   * changed meanwhile; retried a few times when they did.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return this.backend().runTransaction((ops) => fn(new Transaction(ops)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private commitWrites(writes: BackendWrite[]): Promise<void> {
    try {
      return this.backend().commit(writes);
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

export function storeFor(b: StoreBackend): Store {
  return new Store(() => b);
}

const defaultStore = new Store(store);

export const getDoc = defaultStore.getDoc.bind(defaultStore);
export const getDocs = defaultStore.getDocs.bind(defaultStore);
export const onSnapshot: Store['onSnapshot'] = defaultStore.onSnapshot.bind(defaultStore);
export const setDoc = defaultStore.setDoc.bind(defaultStore);
export const updateDoc = defaultStore.updateDoc.bind(defaultStore);
export const deleteDoc = defaultStore.deleteDoc.bind(defaultStore);
export const addDoc = defaultStore.addDoc.bind(defaultStore);
export const writeBatch = defaultStore.writeBatch.bind(defaultStore);
export const runTransaction = defaultStore.runTransaction.bind(defaultStore);
export const getAggregateFromServer: Store['getAggregateFromServer'] = defaultStore.getAggregateFromServer.bind(defaultStore);

class WriteBatch {
  private readonly writes: BackendWrite[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: BackendWrite[]) => Promise<void>) {}

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): this {
    return this.add(setWrite(ref, data, options));
  }
  update(ref: DocumentReference, data: WriteData): this {
    return this.add({ op: 'update', path: ref.path, data });
  }
  delete(ref: DocumentReference): this {
    return this.add({ op: 'delete', path: ref.path });
  }
  /** All or nothing: one failing write (an update of a missing document) fails the whole batch. */
  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new ApiError('failed-precondition', 'This batch was already committed'));
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return this.commitWrites(this.writes);
  }
  private add(w: BackendWrite): this {
    if (this.committed) throw new ApiError('failed-precondition', 'This batch was already committed');
    this.writes.push(w);
    return this;
  }
}

export class Transaction {
  constructor(private readonly ops: TransactionOps) {}
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new DocumentSnapshot(ref, await this.ops.get(ref.path));
  }
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): this {
    this.ops.write(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocumentReference, data: WriteData): this {
    this.ops.write({ op: 'update', path: ref.path, data });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.ops.write({ op: 'delete', path: ref.path });
    return this;
  }
}
