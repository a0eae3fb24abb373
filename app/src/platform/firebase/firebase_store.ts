import {
  and,
  arrayRemove,
  arrayUnion,
  average,
  collection,
  count,
  endAt,
  endBefore,
  getAggregateFromServer,
  limitToLast,
  or,
  startAfter,
  startAt,
  sum,
  type AggregateField as FbAggregateField,
  type SnapshotMetadata as FbMetadata,
  deleteField,
  doc,
  documentId,
  FieldPath,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  Timestamp as FbTimestamp,
  where,
  writeBatch,
  getDoc,
  getDocs,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type QueryNonFilterConstraint,
  type QueryFilterConstraint,
  type SetOptions,
  type DocumentData as FbData,
  type UpdateData,
} from 'firebase/firestore';
import { checkCommitLimits } from '@tillora/common/commit_limits';
import { decodeValue, decodeWriteData, emptyMap, encodeValue, encodeWriteData, type DecodedWrite } from '@tillora/common/encoding';
import { ApiError, isErrorCode } from '@tillora/common/errors';
import { effectiveOrder } from '@tillora/common/evaluator';
import { checkDocumentPath, DOCUMENT_ID_FIELD, queryFieldSegments, updateFieldSegments } from '@tillora/common/paths';
import { checkQuery, isComposite, type Bound, type FilterNode, type QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';
import { FieldValue, isPlainObject, type DocumentData, type Value } from '@tillora/common/values';
import type { AggregateSpecs, AggregateValues } from '@tillora/common/aggregate';
import type { WriteJson } from '@tillora/common/wire';
import type { BackendWrite, RawChange, RawDoc, SnapshotMetadata, StoreBackend, TransactionOps } from '../store';

/*
 * The store over the cloud database's own SDK. Writes and query operands go
 * through our wire encoding first, so that this backend refuses what the shop
 * server refuses and stores values normalised the same way (Dates as
 * timestamps, microseconds, no -0).
 */

// ---------------------------------------------------------------- values

/** Whether a delete marker inside a nested map is kept (merge) or dropped (the map replaces the field). */
type NestedDeletes = 'keep' | 'drop';

function toFirebase(v: DecodedWrite, nested: NestedDeletes): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Timestamp) return new FbTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case 'increment':
        return increment(v.by);
      case 'serverTimestamp':
        return serverTimestamp();
      case 'delete':
        return deleteField();
      case 'arrayUnion':
        return arrayUnion(...v.elements.map((x) => toFirebase(x as DecodedWrite, nested)));
      case 'arrayRemove':
        return arrayRemove(...v.elements.map((x) => toFirebase(x as DecodedWrite, nested)));
    }
  }
  if (Array.isArray(v)) return v.map((x) => toFirebase(x, nested));
  return toFirebaseMap(v, nested);
}

function toFirebaseMap(m: { [key: string]: DecodedWrite }, nested: NestedDeletes): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(m)) {
    if (nested === 'drop' && x instanceof FieldValue && x.kind === 'delete') continue;
    out[k] = toFirebase(x, nested);
  }
  return out;
}

function fromFirebase(v: unknown, where: string): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v;
  if (v instanceof FbTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => fromFirebase(x, `${where}[${i}]`));
  if (isPlainObject(v)) return fromFirebaseMap(v, where);
  // Bytes, geo points, references, vectors: written by some other program, not by ours.
  const kind = typeof v === 'object' && v !== null ? v.constructor.name : typeof v;
  throw new ApiError('internal', `Stored value of kind ${kind} is not supported, at ${where || 'top level'}`);
}

function fromFirebaseMap(m: Record<string, unknown>, where: string): DocumentData {
  const out = emptyMap<Value>();
  for (const [k, x] of Object.entries(m)) out[k] = fromFirebase(x, where ? `${where}.${k}` : k);
  return out;
}

function queryOperand(v: Value): unknown {
  return toFirebase(decodeValue(encodeValue(v)), 'keep');
}

function metadata(m: FbMetadata): SnapshotMetadata {
  return { hasPendingWrites: m.hasPendingWrites, fromCache: m.fromCache };
}

function rawDoc(snap: DocumentSnapshot): RawDoc | null {
  // Pending server timestamps read as the local estimate rather than null, which our values cannot hold.
  const data = snap.data({ serverTimestamps: 'estimate' });
  if (data === undefined) return null;
  // The web SDK does not expose update times, so existence is the only version it can tell.
  return { id: snap.id, data: fromFirebaseMap(data, ''), version: 1, meta: metadata(snap.metadata) };
}

// A query's documents all exist, so none reads as null.
function rawDocs(snap: QuerySnapshot): RawDoc[] {
  return snap.docs.map((d) => rawDoc(d)!);
}

function rawChanges(snap: QuerySnapshot): RawChange[] {
  return snap.docChanges().map((c) => ({ type: c.type, doc: rawDoc(c.doc)!, oldIndex: c.oldIndex, newIndex: c.newIndex }));
}

// ---------------------------------------------------------------- errors

/** Our error for anything the SDK throws; other errors (a caller's own, in a transaction) pass unchanged. */
function toApiError(e: unknown): unknown {
  if (e instanceof ApiError) return e;
  // Duck-typed: the SDK's ESM and CJS builds may both be loaded, each with its own error class.
  const code: unknown = e instanceof Error && e.name === 'FirebaseError' ? (e as Error & { code?: unknown }).code : undefined;
  if (e instanceof Error && typeof code === 'string') return new ApiError(isErrorCode(code) ? code : 'internal', e.message);
  return e;
}

async function converted<T>(p: () => Promise<T>): Promise<T> {
  try {
    return await p();
  } catch (e) {
    throw toApiError(e);
  }
}

function asApiError(e: unknown): ApiError {
  const c = toApiError(e);
  return c instanceof ApiError ? c : new ApiError('internal', c instanceof Error ? c.message : String(c));
}

// ---------------------------------------------------------------- writes

/** A write in wire form, for the commit's bounds to be counted as the shop server counts them. */
function wireOf(w: BackendWrite): WriteJson {
  if (w.op === 'delete') return { op: 'delete', path: w.path };
  return { op: w.op, path: w.path, data: encodeWriteData(w.data, w.op === 'update' || w.merge) };
}

/** A write ready to hand to a batch or a transaction, checked and converted up front. */
type Prepared =
  | {
      op: 'set';
      ref: DocumentReference;
      data: Record<string, unknown>;
      options: SetOptions;
    }
  | { op: 'update'; ref: DocumentReference; fields: [FieldPath, unknown][] }
  | { op: 'delete'; ref: DocumentReference };

function prepare(db: Firestore, w: BackendWrite): Prepared {
  const ref = doc(db, checkDocumentPath(w.path));
  switch (w.op) {
    case 'set': {
      const data = decodeWriteData(encodeWriteData(w.data, w.merge));
      return {
        op: 'set',
        ref,
        data: toFirebaseMap(data, 'keep'),
        options: w.merge ? { merge: true } : {},
      };
    }
    case 'update': {
      const data = decodeWriteData(encodeWriteData(w.data, true));
      // Field paths as segments: the SDK's own dotted-path parsing refuses characters ours allows.
      const entries = Object.entries(data);
      const segments = updateFieldSegments(entries.map(([f]) => f));
      const fields = entries.map(([, x], i): [FieldPath, unknown] => [new FieldPath(...segments[i]!), toFirebase(x, 'drop')]);
      return { op: 'update', ref, fields };
    }
    case 'delete':
      return { op: 'delete', ref };
  }
}

/** What a batch and a transaction both offer. */
interface Writer {
  set(ref: DocumentReference, data: Record<string, unknown>, options: SetOptions): unknown;
  update(ref: DocumentReference, data: UpdateData<FbData>): unknown;
  update(ref: DocumentReference, field: FieldPath, value: unknown, ...more: unknown[]): unknown;
  delete(ref: DocumentReference): unknown;
}

function apply(target: Writer, w: Prepared): void {
  switch (w.op) {
    case 'set':
      target.set(w.ref, w.data, w.options);
      return;
    case 'update': {
      const [first, ...rest] = w.fields;
      if (first === undefined) target.update(w.ref, {});
      else target.update(w.ref, first[0], first[1], ...rest.flat());
      return;
    }
    case 'delete':
      target.delete(w.ref);
  }
}

// ---------------------------------------------------------------- queries

function fieldRef(f: string): FieldPath {
  return f === DOCUMENT_ID_FIELD ? documentId() : new FieldPath(...queryFieldSegments(f));
}

function filterConstraint(n: FilterNode): QueryFilterConstraint {
  if (isComposite(n)) return n.op === 'or' ? or(...n.filters.map(filterConstraint)) : and(...n.filters.map(filterConstraint));
  return where(fieldRef(n.field), n.op, queryOperand(n.value));
}

function toQuery(db: Firestore, spec: QuerySpec): Query {
  const q = checkQuery(spec);
  const filters = [...q.filters, ...(q.composites ?? [])];
  // A cursor holds values for the full ordering, which the SDK takes only for explicit orderBy clauses: so it gets them all.
  const order = q.startAt !== undefined || q.endAt !== undefined ? effectiveOrder(q) : q.orderBy;
  const bound = (b: Bound) => b.values.map((v) => queryOperand(v));
  const constraints: QueryNonFilterConstraint[] = [
    ...order.map((o) => orderBy(fieldRef(o.field), o.direction)),
    ...(q.startAt !== undefined ? [(q.startAt.inclusive ? startAt : startAfter)(...bound(q.startAt))] : []),
    ...(q.endAt !== undefined ? [(q.endAt.inclusive ? endAt : endBefore)(...bound(q.endAt))] : []),
    ...(q.limit !== undefined ? [q.limitToLast === true ? limitToLast(q.limit) : limit(q.limit)] : []),
  ];
  const base = collection(db, q.collection);
  if (filters.length === 0) return query(base, ...constraints);
  // The SDK takes an "or" only inside the query's one composite filter argument.
  return query(base, and(...filters.map(filterConstraint)), ...constraints);
}

// ---------------------------------------------------------------- listeners

/**
 * Listens through `subscribe`, handing each snapshot on as `convert` reads it.
 * The first failure, the SDK's or a snapshot that cannot be read, stops the
 * listener and is reported once; nothing is delivered after it.
 */
function listenConverted<S, A>(
  subscribe: (onNext: (snap: S) => void, onError: (e: unknown) => void) => () => void,
  convert: (snap: S) => A,
  next: (a: A) => void,
  error: (e: ApiError) => void,
): () => void {
  let stop = () => {};
  let failed = false;
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    stop();
    error(asApiError(e));
  };
  stop = subscribe((snap) => {
    if (failed) return;
    let a: A;
    try {
      a = convert(snap);
    } catch (e) {
      fail(e);
      return;
    }
    next(a);
  }, fail);
  return () => stop();
}

// ---------------------------------------------------------------- usage

/**
 * The billed operations this client caused, counted as the cloud bills them:
 * a read per document a get, a query (at least one) or a transaction returns,
 * per document change a listener receives (what it reads from the device's
 * cache costs nothing), and per aggregation (up to 1,000 entries); a write
 * per document set or updated, a delete per document deleted.
 */
export class StoreUsage {
  reads = 0;
  writes = 0;
  deletes = 0;

  countWrites(writes: readonly BackendWrite[]): void {
    for (const w of writes) {
      if (w.op === 'delete') this.deletes++;
      else this.writes++;
    }
  }

  snapshot(): { reads: number; writes: number; deletes: number } {
    return { reads: this.reads, writes: this.writes, deletes: this.deletes };
  }
}

// ---------------------------------------------------------------- backend

export class FirebaseStore implements StoreBackend {
  readonly usage = new StoreUsage();

  constructor(private readonly db: Firestore) {}

  getDoc(path: string): Promise<RawDoc | null> {
    return converted(async () => {
      const snap = await getDoc(doc(this.db, checkDocumentPath(path)));
      if (!snap.metadata.fromCache) this.usage.reads++;
      return rawDoc(snap);
    });
  }

  getDocs(q: QuerySpec): Promise<RawDoc[]> {
    return converted(async () => {
      const snap = await getDocs(toQuery(this.db, q));
      if (!snap.metadata.fromCache) this.usage.reads += Math.max(1, snap.size);
      return rawDocs(snap);
    });
  }

  aggregate(q: QuerySpec, specs: AggregateSpecs): Promise<AggregateValues> {
    return converted(async () => {
      const fields: Record<string, FbAggregateField<number | null>> = {};
      for (const [alias, s] of Object.entries(specs)) {
        fields[alias] = s.op === 'count' ? count() : (s.op === 'sum' ? sum : average)(fieldRef(s.field));
      }
      const snap = await getAggregateFromServer(toQuery(this.db, q), fields);
      this.usage.reads++;
      const data = snap.data();
      const out: AggregateValues = {};
      for (const alias of Object.keys(specs)) out[alias] = data[alias] ?? null;
      return out;
    });
  }

  listenDoc(path: string, next: (doc: RawDoc | null, meta?: SnapshotMetadata) => void, error: (e: ApiError) => void): () => void {
    const ref = doc(this.db, checkDocumentPath(path));
    return listenConverted(
      (onNext, onError) => onSnapshot(ref, { includeMetadataChanges: false }, onNext, onError),
      (snap: DocumentSnapshot) => {
        if (!snap.metadata.fromCache) this.usage.reads++;
        return { doc: rawDoc(snap), meta: metadata(snap.metadata) };
      },
      ({ doc, meta }) => next(doc, meta),
      error,
    );
  }

  listenQuery(q: QuerySpec, next: (docs: RawDoc[], changes: RawChange[], meta?: SnapshotMetadata) => void, error: (e: ApiError) => void): () => void {
    const fq = toQuery(this.db, q);
    let first = true;
    // Metadata-only snapshots (a write acknowledged, the cache caught up) are not events of ours.
    return listenConverted(
      (onNext, onError) => onSnapshot(fq, { includeMetadataChanges: false }, onNext, onError),
      (snap: QuerySnapshot) => {
        const changes = rawChanges(snap);
        // A listener's first answer costs a read even when nothing matches.
        if (!snap.metadata.fromCache) this.usage.reads += Math.max(changes.filter((c) => c.type !== 'removed').length, first ? 1 : 0);
        first = false;
        return { docs: rawDocs(snap), changes, meta: metadata(snap.metadata) };
      },
      ({ docs, changes, meta }) => next(docs, changes, meta),
      error,
    );
  }

  commit(writes: BackendWrite[]): Promise<void> {
    return converted(async () => {
      const prepared = writes.map((w) => prepare(this.db, w));
      checkCommitLimits(writes.map(wireOf));
      const batch = writeBatch(this.db);
      for (const w of prepared) apply(batch, w);
      await batch.commit();
      this.usage.countWrites(writes);
    });
  }

  runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
    // Errors are ours only once the SDK has given up: inside its loop they stay its own, since it retries
    // an attempt that failed with one of its retryable codes (a document read twice in two states) and no other.
    // Only the attempt that committed wrote anything; every attempt's reads count.
    let committed: BackendWrite[] = [];
    return converted(() =>
      runTransaction(this.db, (t) => {
        let wrote = false;
        const written: BackendWrite[] = [];
        const ops: TransactionOps = {
          get: async (path) => {
            // Checked here too so the message is the same as the shop server's.
            if (wrote) throw new ApiError('invalid-argument', 'A transaction reads everything before it writes');
            this.usage.reads++;
            return rawDoc(await t.get(doc(this.db, checkDocumentPath(path))));
          },
          write: (w) => {
            wrote = true;
            // A write is refused on the spot and never retried, so its error can be ours at once.
            try {
              apply(t, prepare(this.db, w));
            } catch (e) {
              throw toApiError(e);
            }
            written.push(w);
          },
        };
        return fn(ops).then((r) => {
          // The cloud refuses a request over its size; the emulator would take it.
          checkCommitLimits(written.map(wireOf));
          committed = written;
          return r;
        });
      }).then((r) => {
        this.usage.countWrites(committed);
        return r;
      }),
    );
  }
}
