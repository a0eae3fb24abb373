import { applyWrite, type WriteOp } from '@tillora/common/apply_write';
import { checkAggregates, type AggregateSpecs, type AggregateValues } from '@tillora/common/aggregate';
import { decodeDocumentData, decodeWriteData, encodeValue } from '@tillora/common/encoding';
import { ApiError, isErrorCode } from '@tillora/common/errors';
import { comparator, compareValues, evaluate } from '@tillora/common/evaluator';
import { COMMIT_ID_RETENTION_MS, MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import { autoId, checkDocumentPath } from '@tillora/common/paths';
import { queryToJson, type QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import type { WriteJson } from '@tillora/common/wire';
import type { BackendWrite, RawChange, RawDoc, SnapshotMetadata, StoreBackend, TransactionOps } from '../store';
import type { SyncState, SyncStatusSource } from '../sync_status';
import { diff, SocketStore } from './socket_store';
import { MemoryPersistence, type OfflinePersistence, type PersistChange, type QueuedCommit, type RefusedCommit, type StoredDoc } from './offline_persistence';

/*
 * The shop-server store as the device sees it when the Wi-Fi comes and goes.
 *
 * Every document a listener hears is kept in a cache (IndexedDB), so that
 * listeners answer at once on start and while the server is out of reach.
 * Every write goes into a durable queue first, with its commit id, and shows
 * at once in the listeners as the cache with the queue's writes applied on
 * top; the queue is sent one commit at a time, in order, and the server
 * applies a commit id once however often it arrives, so a commit re-sent
 * after a lost answer, a reload or a browser restart is not applied twice.
 *
 * Why one at a time: while a commit is unanswered, the server's states that
 * arrive may or may not hold it. They are held back until its answer, so the
 * cache only ever holds states that hold exactly the acknowledged commits,
 * and a pending increment is never counted twice.
 *
 * A commit resolves once the server acknowledged it, as before, while the
 * server is reachable; when it is not (or does not answer soon), once it is
 * safely queued. A refusal that comes after its caller was told "done" is kept
 * as a refused commit for the staff to see, never dropped.
 */

/** How long a caller waits for the server's answer before its commit counts as done through the queue. */
const ANSWER_WAIT_MS = 5_000;
/** A queued commit sent to a reachable server that does not answer within this is sent again (same id). */
const QUEUE_SEND_TIMEOUT_MS = 30_000;
const RETRY_PAUSE_MS = 2_000;
/** While a queue is replayed, listeners are told at most this often. */
const REPLAY_REFRESH_MS = 50;

/** Refusal of a transaction, or of a read that only the server can answer, while the server is out of reach. */
export const OFFLINE_ONLY_SERVER = 'This needs the shop server, which cannot be reached now';

export interface OfflineStoreStatus {
  /** Null until the first connection attempt has ended. */
  reachable: boolean | null;
  /** Commits not yet acknowledged. */
  pending: number;
  refused: readonly RefusedCommit[];
}

type PathOp = { path: string; op: WriteOp };

interface Entry extends QueuedCommit {
  ops: PathOp[];
  /** The caller, while it still waits for the server's answer. */
  waiter?: { resolve: () => void; reject: (e: ApiError) => void };
}

type Held = () => void;

interface Listener {
  id: number;
  target: { kind: 'doc'; path: string } | { kind: 'query'; q: QuerySpec; compare: (a: RawDoc, b: RawDoc) => number };
  key: string;
  parent: string;
  onDoc?: (doc: RawDoc | null, meta: SnapshotMetadata) => void;
  onQuery?: (docs: RawDoc[], changes: RawChange[], meta: SnapshotMetadata) => void;
  error: (e: ApiError) => void;
  /** The server has answered this listener since it was made. */
  synced: boolean;
  emitted: boolean;
  lastDoc: RawDoc | null;
  lastDocs: RawDoc[];
  lastMeta: SnapshotMetadata | null;
  remote: (() => void) | null;
  /** The server's latest state for this listener, held back until the commit in flight is answered. */
  held: Held | null;
  /** The ids of the server's last result for a query listener. */
  serverIds: Set<string> | null;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}
function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function opOf(w: WriteJson): WriteOp {
  switch (w.op) {
    case 'set':
      return { op: 'set', data: decodeWriteData(w.data), merge: w.merge === true };
    case 'update':
      return { op: 'update', data: decodeWriteData(w.data) };
    case 'delete':
      return { op: 'delete' };
    case 'verify':
      return { op: 'verify' };
  }
}

function entryOf(c: QueuedCommit): Entry {
  return { ...c, ops: c.writes.map((w) => ({ path: w.path, op: opOf(w) })) };
}

function sameData(a: RawDoc | null, b: RawDoc | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return compareValues(a.data, b.data) === 0;
}

function retryable(e: unknown): boolean {
  return e instanceof ApiError && (e.code === 'unavailable' || e.code === 'unauthenticated' || e.code === 'aborted');
}

function asApiError(e: unknown): ApiError {
  return e instanceof ApiError ? e : new ApiError('internal', e instanceof Error ? e.message : String(e));
}

export class OfflineStore implements StoreBackend {
  private persistence: OfflinePersistence = new MemoryPersistence();
  private account: string | null | undefined = undefined;
  private loaded: Promise<void> = Promise.resolve();
  /** Nothing is told to listeners before the account's cache and queue are read back. */
  private isLoaded = true;
  /** The server's state as last heard, by document path; only states that hold exactly the acknowledged commits. */
  private readonly docs = new Map<string, RawDoc>();
  private readonly byParent = new Map<string, Set<string>>();
  /** Listen targets whose answer the cache holds. */
  private readonly targets = new Set<string>();
  private queue: Entry[] = [];
  private refused: RefusedCommit[] = [];
  /** Queued writes per document path, and those paths per collection. */
  private readonly pendingPaths = new Map<string, number>();
  private readonly pendingByParent = new Map<string, Set<string>>();
  /** A document with the queue's writes applied, made once per change of either. */
  private readonly overlays = new Map<string, RawDoc | null>();
  private readonly listeners = new Map<number, Listener>();
  private nextListenerId = 1;
  private lastSeq = 0;
  private inFlight: Entry | null = null;
  private draining = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private persistChain: Promise<void> = Promise.resolve();
  private dirtyDocs = new Set<string>();
  private dirtyTargets = new Set<string>();
  private flushScheduled = false;
  private readonly statusListeners = new Set<() => void>();
  private readonly offlineWaiters = new Set<() => void>();
  private terminated = false;
  private deferRefresh = false;
  private dueRefresh = new Set<string>();
  private dueParents = new Set<string>();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopReachability: () => void;

  constructor(
    readonly remote: SocketStore,
    private readonly persistenceFor: (uid: string) => OfflinePersistence = () => new MemoryPersistence(),
  ) {
    this.stopReachability = remote.onReachabilityChange((r) => this.onReachability(r));
  }

  // ------------------------------------------------------------- account

  /** The signed-in account, whose cache and queue are used; null while signed out. */
  setAccount(uid: string | null): Promise<void> {
    if (uid === this.account) return this.loaded;
    this.account = uid;
    this.persistence.close();
    this.resetState();
    this.persistence = uid === null ? new MemoryPersistence() : this.persistenceFor(uid);
    const persistence = this.persistence;
    this.isLoaded = false;
    this.loaded = persistence.load().then(
      (s) => {
        if (this.persistence !== persistence) return;
        this.isLoaded = true;
        for (const d of s.docs) this.putServerDoc(d.path, { id: idOf(d.path), data: decodeDocumentData(d.data), version: d.version });
        for (const t of s.targets) this.targets.add(t);
        this.queue = s.queue.sort((a, b) => a.seq - b.seq).map(entryOf);
        for (const e of this.queue) this.markPending(e, +1);
        this.refused = s.refused.sort((a, b) => a.seq - b.seq);
        this.lastSeq = Math.max(0, ...s.queue.map((q) => q.seq), ...s.refused.map((r) => r.seq));
        this.refreshAll();
        this.notifyStatus();
        this.kick();
      },
      () => {
        // A browser that refuses storage (private mode, a full disk) still sells: the queue lives in the page only.
        if (this.persistence !== persistence) return;
        this.persistence = new MemoryPersistence();
        this.isLoaded = true;
        this.refreshAll();
      },
    );
    return this.loaded;
  }

  private resetState(): void {
    this.docs.clear();
    this.byParent.clear();
    this.targets.clear();
    for (const e of this.queue) e.waiter?.reject(new ApiError('unauthenticated', 'Signed out before the server answered'));
    this.queue = [];
    this.refused = [];
    this.pendingPaths.clear();
    this.pendingByParent.clear();
    this.overlays.clear();
    this.inFlight = null;
    for (const l of this.listeners.values()) {
      l.synced = false;
      l.held = null;
    }
    this.notifyStatus();
  }

  // ------------------------------------------------------------- status

  get status(): OfflineStoreStatus {
    return { reachable: this.remote.reachability, pending: this.queue.length, refused: this.refused };
  }

  /** Told when reachability, the number of waiting commits or the refused commits change. */
  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** The staff have seen a refused commit: it is let go. */
  forgetRefused(seq: number): void {
    const before = this.refused.length;
    this.refused = this.refused.filter((r) => r.seq !== seq);
    if (this.refused.length === before) return;
    this.persist({ forgetRefused: [seq] });
    this.notifyStatus();
  }

  /** The connection line's view of this store. */
  syncStatusSource(): SyncStatusSource {
    let cached: SyncState | null = null;
    const stop = () => (cached = null);
    this.onStatusChange(stop);
    return {
      current: () =>
        (cached ??= {
          offline: this.remote.reachability === false,
          pending: this.queue.length,
          refused: this.refused.map((r) => ({
            id: r.seq,
            paths: r.writes.map((w) => w.path),
            madeAt: new Date(r.createdAt),
            code: isErrorCode(r.code) ? r.code : 'internal',
            expired: r.expired,
          })),
        }),
      subscribe: (listener) => this.onStatusChange(listener),
      dismissRefused: (id) => this.forgetRefused(id),
    };
  }

  /** Resolves when every commit queued so far has been answered (acknowledged or refused). */
  async whenSent(): Promise<void> {
    await this.loaded;
    const last = this.queue[this.queue.length - 1];
    if (!last) return;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (!this.queue.includes(last)) {
          stop();
          resolve();
        }
      };
      const stop = this.onStatusChange(check);
      check();
    });
  }

  /** Waits for the persisted state to be written (tests and orderly shutdown). */
  async flushed(): Promise<void> {
    this.flushNow();
    await this.persistChain;
  }

  private notifyStatus(): void {
    for (const l of [...this.statusListeners]) l();
  }

  terminate(): void {
    this.terminated = true;
    this.stopReachability();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    for (const l of this.listeners.values()) l.remote?.();
    this.listeners.clear();
    this.remote.terminate();
    this.flushNow();
    void this.persistChain.then(() => this.persistence.close());
  }

  private onReachability(reachable: boolean): void {
    if (!reachable) {
      for (const w of [...this.offlineWaiters]) w();
      // Listeners that waited for the server answer from the cache now.
      for (const l of this.listeners.values()) if (!l.emitted) this.emit(l);
    }
    this.notifyStatus();
    if (reachable) this.kick();
  }

  /** Resolves when the server stops being reachable. */
  private wentOffline(): { promise: Promise<void>; cancel: () => void } {
    let done!: () => void;
    const promise = new Promise<void>((resolve) => (done = resolve));
    const w = () => {
      this.offlineWaiters.delete(w);
      done();
    };
    this.offlineWaiters.add(w);
    return { promise, cancel: () => this.offlineWaiters.delete(w) };
  }

  /** The server's answer, unless it becomes unreachable first; then `fallback`. */
  private async whileReachable<T>(call: () => Promise<T>, fallback: () => T | Promise<T>): Promise<T> {
    if (this.remote.reachability === false) return fallback();
    const off = this.wentOffline();
    try {
      const r = await Promise.race([call().then((v) => ({ v })), off.promise.then(() => null)]);
      return r === null ? await fallback() : r.v;
    } finally {
      off.cancel();
    }
  }

  // ------------------------------------------------------------- reads

  async getDoc(path: string): Promise<RawDoc | null> {
    const p = checkDocumentPath(path);
    await this.loaded;
    const cached = () => {
      if (!this.docs.has(p) && !this.pendingPaths.has(p) && !this.targets.has(this.docKey(p))) {
        throw new ApiError('unavailable', `${OFFLINE_ONLY_SERVER}, and this device holds no copy of ${p}`);
      }
      return this.viewDoc(p);
    };
    if (this.pendingPaths.has(p) && this.docs.has(p)) return this.viewDoc(p);
    return this.whileReachable(async () => {
      await this.untilSent((e) => e.ops.some((o) => o.path === p));
      const d = await this.remote.getDoc(p);
      if (this.pendingPaths.has(p)) return this.viewDoc(p);
      // Kept, as a listener's documents are, so that the same read answers without the server later.
      if (this.inFlight === null) {
        if (d === null) this.dropServerDoc(p);
        else this.putServerDoc(p, d);
        this.rememberTarget(this.docKey(p));
        this.refreshPaths([p]);
      }
      return d;
    }, cached);
  }

  async getDocs(q: QuerySpec): Promise<RawDoc[]> {
    await this.loaded;
    const fromCache = () => this.viewQuery(q);
    if (this.pendingByParent.has(q.collection)) return fromCache();
    return this.whileReachable(async () => {
      const docs = await this.remote.getDocs(q);
      if (this.inFlight === null) {
        for (const d of docs) this.putServerDoc(`${q.collection}/${d.id}`, d);
        this.refreshParent(q.collection);
      }
      return docs;
    }, fromCache);
  }

  async aggregate(q: QuerySpec, specs: AggregateSpecs): Promise<AggregateValues> {
    checkAggregates(specs);
    await this.loaded;
    const refuse = (): never => {
      throw new ApiError('unavailable', OFFLINE_ONLY_SERVER);
    };
    return this.whileReachable(async () => {
      await this.untilSent((e) => e.ops.some((o) => parentOf(o.path) === q.collection));
      return this.remote.aggregate(q, specs);
    }, refuse);
  }

  /** Waits, while the server is reachable, until no queued commit that `touches` is left. */
  private async untilSent(touches: (e: Entry) => boolean): Promise<void> {
    const last = [...this.queue].reverse().find(touches);
    if (!last) return;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (!this.queue.includes(last) || this.remote.reachability === false) {
          stop();
          resolve();
        }
      };
      const stop = this.onStatusChange(check);
      check();
    });
  }

  // ------------------------------------------------------------- writes

  async commit(writes: BackendWrite[]): Promise<void> {
    const json = writes.map((w) => SocketStore.writeJson(w));
    // The server would refuse it too; better now than as a refusal found after the sale was shown done.
    const size = new TextEncoder().encode(JSON.stringify({ type: 'commit', id: 0, commitId: autoId(), writes: json })).length;
    if (size > MAX_MESSAGE_BYTES) throw new ApiError('invalid-argument', `Message larger than ${MAX_MESSAGE_BYTES} bytes: split the writes into several commits`);
    await this.loaded;
    if (this.terminated) throw new ApiError('unavailable', 'The store was closed');
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now() * 1000);
    const stored: QueuedCommit = { seq: this.lastSeq, commitId: autoId(), writes: json, createdAt: Date.now() };
    const e = entryOf(stored);
    // Durable before anything shows it as done.
    await this.persist({ enqueue: stored });
    this.queue.push(e);
    this.markPending(e, +1);
    this.refreshPaths(e.ops.map((o) => o.path));
    this.notifyStatus();
    const answered = new Promise<void>((resolve, reject) => (e.waiter = { resolve, reject }));
    this.kick();
    if (this.remote.reachability === false) {
      delete e.waiter;
      return;
    }
    const off = this.wentOffline();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWER_WAIT_MS)));
    try {
      await Promise.race([answered, off.promise, waited]);
    } finally {
      off.cancel();
      clearTimeout(timer);
      // From here on, a refusal is the staff's to see, not this caller's.
      delete e.waiter;
    }
  }

  async runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
    await this.loaded;
    const refuse = (): never => {
      throw new ApiError('unavailable', `${OFFLINE_ONLY_SERVER}: a transaction is decided by the server`);
    };
    if (this.remote.reachability === false) refuse();
    // What this device queued comes first: the transaction reads the server with it applied.
    return this.whileReachable(async () => {
      await this.untilSent(() => true);
      if (this.remote.reachability === false) refuse();
      return this.remote.runTransaction(fn);
    }, refuse);
  }

  private kick(): void {
    // Sent even while the server is out of reach: the request itself makes the connection try again.
    if (this.draining || this.terminated || this.queue.length === 0) return;
    void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    const persistence = this.persistence;
    try {
      while (this.queue.length > 0 && !this.terminated && this.persistence === persistence) {
        const e = this.queue[0]!;
        if (Date.now() - e.createdAt > COMMIT_ID_RETENTION_MS) {
          this.settle(e, new ApiError('failed-precondition', 'Held back longer than the server remembers commit ids'), true);
          continue;
        }
        this.inFlight = e;
        try {
          await this.remote.commitWithId(e.commitId, e.writes, QUEUE_SEND_TIMEOUT_MS);
        } catch (err) {
          if (this.persistence !== persistence) return;
          if (retryable(err)) {
            // Stays first in the queue, its held states too: whether it was applied is told by its next answer.
            this.retrySoon();
            return;
          }
          this.settle(e, asApiError(err), false);
          continue;
        }
        if (this.persistence !== persistence) return;
        this.settle(e, null, false);
      }
    } finally {
      this.draining = false;
    }
  }

  private retrySoon(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, RETRY_PAUSE_MS);
  }

  /** The head of the queue is answered: null for acknowledged, else the refusal. */
  private settle(e: Entry, err: ApiError | null, expired: boolean): void {
    // What the server holds now, if only this commit reached it since: the later commits' view on top of
    // it is then what was shown already, and is kept rather than worked out again over the whole queue.
    const expected = new Map<string, { after: DocumentData | null; shown: RawDoc | null }>();
    if (err === null) {
      for (const path of new Set(e.ops.map((o) => o.path))) {
        if (!this.overlays.has(path) || (this.pendingPaths.get(path) ?? 0) < 2) continue;
        try {
          let data: DocumentData | null = this.docs.get(path)?.data ?? null;
          for (const o of e.ops) if (o.path === path) data = applyWrite(data, o.op, Timestamp.fromMillis(e.createdAt), path);
          expected.set(path, { after: data, shown: this.overlays.get(path)! });
        } catch {
          // Worked out again below.
        }
      }
    }
    this.queue.shift();
    this.inFlight = null;
    this.markPending(e, -1);
    // A replayed commit nobody waits for tells the listeners with the next ones, not one by one.
    this.deferRefresh = !e.waiter;
    const change: PersistChange = { dequeue: [e.seq] };
    if (err !== null && !e.waiter) {
      const r: RefusedCommit = { seq: e.seq, writes: e.writes, createdAt: e.createdAt, code: err.code, message: err.message, expired };
      this.refused = [...this.refused, r];
      change.refuse = [r];
    }
    // The server's states held back while this commit was unanswered hold exactly it now.
    for (const l of this.listeners.values()) {
      const h = l.held;
      l.held = null;
      h?.();
    }
    for (const [path, x] of expected) {
      const now = this.docs.get(path)?.data ?? null;
      const same = now === null || x.after === null ? now === x.after : compareValues(now, x.after) === 0;
      if (same && this.pendingPaths.has(path)) this.overlays.set(path, x.shown);
    }
    this.flushNow(change);
    this.refreshPaths(e.ops.map((o) => o.path));
    this.deferRefresh = false;
    // A caller's commit, or the last of a replay: the listeners hear of it before anyone is told it is sent.
    if (e.waiter || this.queue.length === 0) this.flushRefresh();
    this.notifyStatus();
    if (err === null) e.waiter?.resolve();
    else e.waiter?.reject(err);
  }

  private markPending(e: Entry, by: 1 | -1): void {
    const appended = new Set<string>();
    for (const { path, op } of e.ops) {
      const n = (this.pendingPaths.get(path) ?? 0) + by;
      const parent = parentOf(path);
      // A commit added at the end changes a view already worked out by its own writes only.
      const known = by === 1 && (this.pendingPaths.get(path) ?? 0) > 0 && this.overlays.has(path);
      if (known) {
        const cur = this.overlays.get(path)!;
        let data: DocumentData | null = cur?.data ?? null;
        try {
          data = applyWrite(data, op, Timestamp.fromMillis(e.createdAt), path);
        } catch {
          // An update of a document this device holds no copy of: nothing shows until the server decides.
        }
        const base = this.docs.get(path);
        this.overlays.set(path, data === null ? null : { id: idOf(path), data, version: base?.version ?? 0, meta: { hasPendingWrites: true, fromCache: true } });
        appended.add(path);
      } else this.overlays.delete(path);
      if (n > 0) {
        this.pendingPaths.set(path, n);
        let s = this.pendingByParent.get(parent);
        if (!s) this.pendingByParent.set(parent, (s = new Set()));
        s.add(path);
      } else {
        this.pendingPaths.delete(path);
        const s = this.pendingByParent.get(parent);
        s?.delete(path);
        if (s?.size === 0) this.pendingByParent.delete(parent);
      }
    }
  }

  // ------------------------------------------------------------- listeners

  listenDoc(path: string, next: (doc: RawDoc | null, meta?: SnapshotMetadata) => void, error: (e: ApiError) => void): () => void {
    const p = checkDocumentPath(path);
    return this.addListener({ target: { kind: 'doc', path: p }, key: this.docKey(p), parent: parentOf(p), onDoc: next, error });
  }

  listenQuery(q: QuerySpec, next: (docs: RawDoc[], changes: RawChange[], meta?: SnapshotMetadata) => void, error: (e: ApiError) => void): () => void {
    return this.addListener({ target: { kind: 'query', q, compare: comparator(q) }, key: `q:${JSON.stringify(queryToJson(q))}`, parent: q.collection, onQuery: next, error });
  }

  private docKey(path: string): string {
    return `d:${path}`;
  }

  private addListener(base: Pick<Listener, 'target' | 'key' | 'parent' | 'onDoc' | 'onQuery' | 'error'>): () => void {
    const id = this.nextListenerId++;
    const l: Listener = { ...base, id, synced: false, emitted: false, lastDoc: null, lastDocs: [], lastMeta: null, remote: null, held: null, serverIds: null };
    this.listeners.set(id, l);
    const fail = (e: ApiError) => {
      if (!this.listeners.delete(id)) return;
      l.error(e);
    };
    if (l.target.kind === 'doc') {
      const path = l.target.path;
      l.remote = this.remote.listenDoc(path, (d) => this.fromServer(l, () => this.serverDoc(l, path, d)), fail);
    } else {
      const q = l.target.q;
      l.remote = this.remote.listenQuery(q, (docs) => this.fromServer(l, () => this.serverQuery(l, q, docs)), fail);
    }
    void this.loaded.then(() => {
      if (this.listeners.get(id) !== l || l.emitted) return;
      if (this.targets.has(l.key) || this.remote.reachability === false) this.emit(l);
    });
    return () => {
      if (!this.listeners.delete(id)) return;
      l.remote?.();
    };
  }

  private fromServer(l: Listener, apply: () => void): void {
    if (this.inFlight !== null) {
      l.held = apply;
      return;
    }
    void this.loaded.then(apply);
  }

  private serverDoc(l: Listener, path: string, d: RawDoc | null): void {
    if (d === null) this.dropServerDoc(path);
    else this.putServerDoc(path, d);
    this.markTarget(l);
    this.refreshPaths([path]);
  }

  private serverQuery(l: Listener, q: QuerySpec, docs: RawDoc[]): void {
    const ids = new Set<string>();
    l.serverIds = ids;
    for (const d of docs) {
      ids.add(d.id);
      this.putServerDoc(`${q.collection}/${d.id}`, d);
    }
    // What the cache would answer must be what the server answered: a cached document that the query
    // would show and the server did not was deleted or changed elsewhere while this device was away.
    for (;;) {
      const extra = evaluate(q, this.serverDocsOf(q.collection)).filter((d) => !ids.has(d.id));
      if (extra.length === 0) break;
      for (const d of extra) this.dropServerDoc(`${q.collection}/${d.id}`);
    }
    this.markTarget(l);
    this.refreshParent(q.collection);
  }

  private markTarget(l: Listener): void {
    l.synced = true;
    this.rememberTarget(l.key);
  }

  private rememberTarget(key: string): void {
    if (this.targets.has(key)) return;
    this.targets.add(key);
    this.dirtyTargets.add(key);
    this.scheduleFlush();
  }

  private putServerDoc(path: string, d: RawDoc): void {
    const had = this.docs.get(path);
    if (had !== undefined && had.version === d.version) return;
    const doc = d.meta === undefined ? d : { id: d.id, data: d.data, version: d.version };
    this.docs.set(path, doc);
    const parent = parentOf(path);
    let s = this.byParent.get(parent);
    if (!s) this.byParent.set(parent, (s = new Set()));
    s.add(path);
    this.overlays.delete(path);
    this.dirtyDocs.add(path);
    this.scheduleFlush();
  }

  private dropServerDoc(path: string): void {
    if (!this.docs.delete(path)) return;
    this.byParent.get(parentOf(path))?.delete(path);
    this.overlays.delete(path);
    this.dirtyDocs.add(path);
    this.scheduleFlush();
  }

  private *serverDocsOf(parent: string): Iterable<RawDoc> {
    for (const p of this.byParent.get(parent) ?? []) yield this.docs.get(p)!;
  }

  /** The document as this device shows it: the server's state with the queue's writes on top. */
  private viewDoc(path: string): RawDoc | null {
    const base = this.docs.get(path) ?? null;
    if (!this.pendingPaths.has(path)) return base;
    if (this.overlays.has(path)) return this.overlays.get(path)!;
    let data: DocumentData | null = base?.data ?? null;
    for (const e of this.queue) {
      for (const o of e.ops) {
        if (o.path !== path) continue;
        try {
          data = applyWrite(data, o.op, Timestamp.fromMillis(e.createdAt), path);
        } catch {
          // An update of a document this device holds no copy of: the server decides; nothing shows here meanwhile.
        }
      }
    }
    const out: RawDoc | null = data === null ? null : { id: idOf(path), data, version: base?.version ?? 0, meta: { hasPendingWrites: true, fromCache: true } };
    this.overlays.set(path, out);
    return out;
  }

  private viewQuery(q: QuerySpec): RawDoc[] {
    const paths = new Set(this.byParent.get(q.collection) ?? []);
    for (const p of this.pendingByParent.get(q.collection) ?? []) paths.add(p);
    const candidates: RawDoc[] = [];
    for (const p of paths) {
      const d = this.viewDoc(p);
      if (d !== null) candidates.push(d);
    }
    return evaluate(q, candidates);
  }

  private refreshPaths(paths: Iterable<string>): void {
    if (this.deferRefresh) {
      for (const p of paths) this.dueRefresh.add(p);
      this.scheduleRefresh();
      return;
    }
    const ps = new Set(paths);
    const parents = new Set([...ps].map(parentOf));
    for (const l of this.listeners.values()) {
      if (l.target.kind === 'doc' ? ps.has(l.target.path) : parents.has(l.parent)) this.emit(l);
    }
  }

  private refreshParent(parent: string): void {
    if (this.deferRefresh) {
      this.dueParents.add(parent);
      this.scheduleRefresh();
      return;
    }
    for (const l of this.listeners.values()) if (l.parent === parent) this.emit(l);
  }

  private scheduleRefresh(): void {
    this.refreshTimer ??= setTimeout(() => this.flushRefresh(), REPLAY_REFRESH_MS);
  }

  /** Tells the listeners what deferred refreshes held back. */
  private flushRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const paths = this.dueRefresh;
    const parents = this.dueParents;
    if (paths.size === 0 && parents.size === 0) return;
    this.dueRefresh = new Set();
    this.dueParents = new Set();
    for (const p of paths) parents.add(parentOf(p));
    for (const l of this.listeners.values()) {
      if (l.target.kind === 'doc' ? paths.has(l.target.path) || parents.has(l.parent) : parents.has(l.parent)) this.emit(l);
    }
  }

  private refreshAll(): void {
    for (const l of this.listeners.values()) if (l.emitted || l.synced || this.targets.has(l.key) || this.remote.reachability === false) this.emit(l);
  }

  /**
   * Tells a listener the current view when its documents differ from what it
   * was told last. As the cloud's listeners do by default, a change of
   * metadata alone (the server confirming what this device showed) is not
   * told: each state told says truthfully where it came from, and the line
   * in the shell tells what is still unsent. A document whose data did not
   * change keeps the object it was told as.
   */
  private emit(l: Listener): void {
    if (this.listeners.get(l.id) !== l || !this.isLoaded) return;
    if (l.target.kind === 'doc') {
      const d = this.viewDoc(l.target.path);
      const meta: SnapshotMetadata = { hasPendingWrites: this.pendingPaths.has(l.target.path), fromCache: !l.synced };
      if (l.emitted && sameData(l.lastDoc, d)) return;
      l.emitted = true;
      l.lastDoc = d;
      l.lastMeta = meta;
      l.onDoc!(d, meta);
      return;
    }
    const q = l.target.q;
    const view = this.viewQuery(q);
    // A limited result whose edge a queued write moved (or moved a document past) may be missing the
    // document the server would bring in: while the server can answer, its answer is awaited instead.
    if (q.limit !== undefined && l.serverIds !== null && this.remote.reachability !== false) {
      const edge = q.limitToLast === true ? view[0] : view[view.length - 1];
      const edgeMoved = edge !== undefined && view.length >= q.limit && l.serverIds.has(edge.id) && edge.meta?.hasPendingWrites === true;
      const shown = new Set(view.map((d) => d.id));
      const left = [...l.serverIds].some((id) => !shown.has(id) && this.pendingPaths.has(`${q.collection}/${id}`));
      if (edgeMoved || left) return;
    }
    const meta: SnapshotMetadata = { hasPendingWrites: view.some((d) => d.meta?.hasPendingWrites === true), fromCache: !l.synced };
    const told = new Map(l.lastDocs.map((d) => [d.id, d]));
    const docs = view.map((d) => {
      const before = told.get(d.id);
      return before !== undefined && before !== d && sameData(before, d) ? before : d;
    });
    if (l.emitted && sameList(l.lastDocs, docs)) return;
    const changes = l.emitted ? diff(l.lastDocs, docs, l.target.compare, (was, is) => !sameData(was, is)) : docs.map((d, i) => ({ type: 'added' as const, doc: d, oldIndex: -1, newIndex: i }));
    l.emitted = true;
    l.lastDocs = docs;
    l.lastMeta = meta;
    l.onQuery!([...docs], changes, meta);
  }

  // ------------------------------------------------------------- persistence

  private persist(change: PersistChange): Promise<void> {
    const persistence = this.persistence;
    const p = this.persistChain.then(() => persistence.apply(change));
    this.persistChain = p.catch(() => undefined);
    return p;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setTimeout(() => this.flushNow(), 0);
  }

  /** Writes the cache's changes, with `extra` in the same transaction. */
  private flushNow(extra: PersistChange = {}): void {
    this.flushScheduled = false;
    const putDocs: StoredDoc[] = [];
    const deleteDocs: string[] = [];
    for (const path of this.dirtyDocs) {
      const d = this.docs.get(path);
      if (d === undefined) deleteDocs.push(path);
      else putDocs.push({ path, parent: parentOf(path), data: encodeValue(d.data), version: d.version });
    }
    const targets = [...this.dirtyTargets];
    this.dirtyDocs = new Set();
    this.dirtyTargets = new Set();
    if (putDocs.length === 0 && deleteDocs.length === 0 && targets.length === 0 && Object.keys(extra).length === 0) return;
    // A cache that cannot be written only costs the next start its quick answer.
    this.persist({ ...extra, putDocs, deleteDocs, targets }).catch(() => undefined);
  }
}

function sameList(a: RawDoc[], b: RawDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}
