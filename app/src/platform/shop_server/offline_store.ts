import { checkAggregates, type AggregateSpecs, type AggregateValues } from '@tillora/common/aggregate';
import { decodeDocumentData } from '@tillora/common/encoding';
import { ApiError, isErrorCode } from '@tillora/common/errors';
import { comparator, evaluate } from '@tillora/common/evaluator';
import { checkCommitLimits } from '@tillora/common/commit_limits';
import { MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import { checkDocumentPath } from '@tillora/common/paths';
import { makeCommitId } from './commit_id';
import { queryToJson, type QuerySpec } from '@tillora/common/query';
import type { BackendWrite, RawChange, RawDoc, SnapshotMetadata, StoreBackend, TransactionOps } from '../store';
import type { SyncState, SyncStatusSource } from '../sync_status';
import { SocketStore, type ResultEnds } from './socket_store';
import { MemoryPersistence, type OfflinePersistence, type PersistChange, type QueuedCommit, type RefusedCommit } from './offline_persistence';
import { idOf, parentOf, RemoteDocumentCache } from './remote_document_cache';
import { entryOf, MutationQueue, type Entry } from './mutation_queue';
import { QueryView, sameData } from './query_view';

/*
 * The shop-server store as the device sees it when the Wi-Fi comes and goes.
 *
 * Every document a listener hears is kept in a cache (IndexedDB,
 * remote_document_cache.ts), so that listeners answer at once on start and
 * while the server is out of reach. Every write goes into a durable queue
 * first (mutation_queue.ts), with its commit id, and shows at once in the
 * listeners as the cache with the queue's writes applied on top; the queue is
 * sent in order, and the server applies a commit id once however often it
 * arrives, so a commit re-sent after a lost answer, a reload or a browser
 * restart is not applied twice.
 *
 * While a commit is unanswered, the server's states that arrive may or may
 * not hold it. They are held back until every commit sent is answered, so
 * the cache only ever holds states that hold exactly the acknowledged
 * commits, and a pending increment is never counted twice.
 *
 * Each query listener has a view (query_view.ts) that keeps its sorted
 * result and is told only of the documents that changed, from the server or
 * from the queue: a change costs what changed, not the size of the cache.
 *
 * A commit resolves once the server acknowledged it, as before, while the
 * server is reachable; when it is not (or does not answer soon), once it is
 * safely queued. A refusal that comes after its caller was told "done" is kept
 * as a refused commit for the staff to see, never dropped.
 */

/** How long a caller waits for the server's answer before its commit counts as done through the queue. */
const ANSWER_WAIT_MS = 5_000;

/** Refusal of a transaction, or of a read that only the server can answer, while the server is out of reach. */
const OFFLINE_ONLY_SERVER = 'This needs the shop server, which cannot be reached now';

interface OfflineStoreStatus {
  /** Null until the first connection attempt has ended. */
  reachable: boolean | null;
  /** Commits not yet acknowledged. */
  pending: number;
  refused: readonly RefusedCommit[];
}

interface ListenerBase {
  id: number;
  key: string;
  parent: string;
  error: (e: ApiError) => void;
  /** The server has answered this listener since it was made. */
  synced: boolean;
  emitted: boolean;
  remote: (() => void) | null;
}

interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
  onDoc: (doc: RawDoc | null, meta: SnapshotMetadata) => void;
  lastDoc: RawDoc | null;
}

interface QueryListener extends ListenerBase {
  kind: 'query';
  q: QuerySpec;
  view: QueryView;
  onQuery: (docs: RawDoc[], changes: RawChange[], meta: SnapshotMetadata) => void;
  /** The ids of the server's current result, as its answers left it; null before its first. */
  serverIds: Set<string> | null;
  compare: (a: RawDoc, b: RawDoc) => number;
}

type Listener = DocListener | QueryListener;

export class OfflineStore implements StoreBackend {
  private readonly cache = new RemoteDocumentCache();
  private readonly queue: MutationQueue;
  private account: string | null | undefined = undefined;
  private loaded: Promise<void> = Promise.resolve();
  /** Nothing is told to listeners before the account's cache and queue are read back. */
  private isLoaded = true;
  private readonly listeners = new Map<number, Listener>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private nextListenerId = 1;
  /** The server's answers that came while commits were unanswered, in order of arrival. */
  private held: (() => void)[] = [];
  /** While set, documents changed are gathered here and shown once, at the end. */
  private gathering: Set<string> | null = null;
  /** Listeners whose documents changed since they were last told. */
  private dirty = new Set<Listener>();
  private readonly statusListeners = new Set<() => void>();
  private readonly offlineWaiters = new Set<() => void>();
  private terminated = false;
  private readonly stopReachability: () => void;

  constructor(
    readonly remote: SocketStore,
    private readonly persistenceFor: (uid: string) => OfflinePersistence = () => new MemoryPersistence(),
  ) {
    this.queue = new MutationQueue({
      base: (path) => this.cache.get(path) ?? null,
      send: (e, timeoutMs) => this.remote.commitWithId(e.commitId, e.writes, timeoutMs),
      settled: (paths, change, everyAnswered) => this.settled(paths, change, everyAnswered),
      statusChanged: () => this.notifyStatus(),
    });
    this.stopReachability = remote.onReachabilityChange((r) => this.onReachability(r));
  }

  // ------------------------------------------------------------- account

  /** The signed-in account, whose cache and queue are used; null while signed out. */
  setAccount(uid: string | null): Promise<void> {
    if (uid === this.account) return this.loaded;
    this.account = uid;
    this.resetState();
    const persistence = uid === null ? new MemoryPersistence() : this.persistenceFor(uid);
    this.cache.use(persistence);
    this.isLoaded = false;
    this.loaded = persistence.load().then(
      (s) => {
        if (this.cache.store !== persistence) return;
        this.isLoaded = true;
        this.cache.loaded(
          s.docs.map((d) => ({ path: d.path, doc: { id: idOf(d.path), data: decodeDocumentData(d.data), version: d.version } })),
          s.targets,
        );
        this.queue.loaded(s.queue, s.refused);
        this.refreshAll();
        this.notifyStatus();
        this.queue.kick();
      },
      () => {
        // A browser that refuses storage (private mode, a full disk) still sells: the queue lives in the page only.
        if (this.cache.store !== persistence) return;
        this.cache.use(new MemoryPersistence());
        this.isLoaded = true;
        this.refreshAll();
      },
    );
    return this.loaded;
  }

  private resetState(): void {
    this.queue.reset();
    this.held = [];
    for (const l of this.listeners.values()) {
      l.synced = false;
      if (l.kind === 'query') {
        l.serverIds = null;
        l.view.invalidate();
      }
    }
    this.notifyStatus();
  }

  // ------------------------------------------------------------- status

  get status(): OfflineStoreStatus {
    return { reachable: this.remote.reachability, pending: this.queue.length, refused: this.queue.refused };
  }

  /** Told when reachability, the number of waiting commits or the refused commits change. */
  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** The staff have seen a refused commit: it is let go. */
  forgetRefused(seq: number): void {
    if (!this.queue.forgetRefused(seq)) return;
    this.cache.persist({ forgetRefused: [seq] }).catch(() => undefined);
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
          refused: this.queue.refused.map((r) => ({
            id: r.seq,
            paths: r.writes.map((w) => w.path),
            madeAt: new Date(r.createdAt),
            code: isErrorCode(r.code) ? r.code : 'internal',
            message: r.message,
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
    const last = this.queue.last;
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
    await this.cache.flushed();
  }

  private notifyStatus(): void {
    for (const l of [...this.statusListeners]) l();
  }

  terminate(): void {
    this.terminated = true;
    this.stopReachability();
    this.queue.stop();
    for (const l of this.listeners.values()) l.remote?.();
    this.listeners.clear();
    this.queryListeners.clear();
    this.docListeners.clear();
    this.remote.terminate();
    this.cache.close();
  }

  private onReachability(reachable: boolean): void {
    if (!reachable) {
      for (const w of [...this.offlineWaiters]) w();
      // What the listeners show from here on is this device's own view, whatever the server said before:
      // each says so until its listen is answered again.
      for (const l of this.listeners.values()) l.synced = false;
      // Listeners that waited for the server answer from the cache now.
      for (const l of this.listeners.values()) if (!l.emitted) this.emit(l);
    }
    this.notifyStatus();
    if (reachable) this.queue.kick();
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
      if (!this.cache.has(p) && !this.queue.isPending(p) && !this.cache.hasTarget(this.docKey(p))) {
        throw new ApiError('unavailable', `${OFFLINE_ONLY_SERVER}, and this device holds no copy of ${p}`);
      }
      return this.queue.view(p);
    };
    if (this.queue.isPending(p) && this.cache.has(p)) return this.queue.view(p);
    return this.whileReachable(async () => {
      await this.untilSent((e) => e.ops.some((o) => o.path === p));
      const d = await this.remote.getDoc(p);
      if (this.queue.isPending(p)) return this.queue.view(p);
      // Kept, as a listener's documents are, so that the same read answers without the server later.
      if (!this.queue.holding) {
        this.serverState(p, d);
        this.cache.rememberTarget(this.docKey(p));
        this.emitDirty();
      }
      return d;
    }, cached);
  }

  async getDocs(q: QuerySpec): Promise<RawDoc[]> {
    await this.loaded;
    const fromCache = () => evaluate(q, this.shown(q.collection));
    if (this.queue.hasPendingIn(q.collection)) return fromCache();
    return this.whileReachable(async () => {
      const docs = await this.remote.getDocs(q);
      if (!this.queue.holding) {
        for (const d of docs) this.serverState(`${q.collection}/${d.id}`, d);
        this.emitDirty();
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
    const last = this.queue.lastThat(touches);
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
    checkCommitLimits(json);
    // The server would refuse it too; better now than as a refusal found after the sale was shown done.
    const size = new TextEncoder().encode(JSON.stringify({ type: 'commit', id: 0, commitId: makeCommitId(), writes: json })).length;
    if (size > MAX_MESSAGE_BYTES) throw new ApiError('invalid-argument', `Message larger than ${MAX_MESSAGE_BYTES} bytes: split the writes into several commits`);
    await this.loaded;
    if (this.terminated) throw new ApiError('unavailable', 'The store was closed');
    const stored: QueuedCommit = { seq: this.queue.nextSeq(), commitId: makeCommitId(), writes: json, createdAt: Date.now() };
    const e = entryOf(stored);
    // Durable before anything shows it as done.
    await this.cache.persist({ enqueue: stored });
    this.queue.push(e);
    this.touch(e.ops.map((o) => o.path));
    this.emitDirty();
    this.notifyStatus();
    const answered = new Promise<void>((resolve, reject) => (e.waiter = { resolve, reject }));
    this.queue.kick();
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

  /**
   * Commits were answered (see MutationQueue): with every commit sent
   * answered, the server's states held back hold exactly the acknowledged
   * ones, which have just left the queue, and come in now, with one telling
   * of the listeners for all of it.
   */
  private settled(paths: Set<string>, change: PersistChange, everyAnswered: boolean): void {
    if (everyAnswered) {
      const held = this.held;
      this.held = [];
      // A document that many held states changed (a product each replayed sale takes stock from) is
      // laid under the rest of the queue once, not once per state.
      this.gathering = paths;
      try {
        for (const h of held) h();
      } finally {
        this.gathering = null;
      }
    }
    this.cache.flushNow(change);
    this.touch(paths);
    this.emitDirty();
  }

  // ------------------------------------------------------------- listeners

  listenDoc(path: string, next: (doc: RawDoc | null, meta?: SnapshotMetadata) => void, error: (e: ApiError) => void): () => void {
    const p = checkDocumentPath(path);
    const l: DocListener = { kind: 'doc', id: this.nextListenerId++, path: p, key: this.docKey(p), parent: parentOf(p), onDoc: next, error, lastDoc: null, ...FRESH };
    let set = this.docListeners.get(p);
    if (!set) this.docListeners.set(p, (set = new Set()));
    set.add(l);
    l.remote = this.remote.listenDoc(
      p,
      (d) => this.fromServer(() => this.serverDoc(l, p, d)),
      (e) => this.fail(l, e),
    );
    return this.added(l);
  }

  listenQuery(q: QuerySpec, next: (docs: RawDoc[], changes: RawChange[], meta?: SnapshotMetadata) => void, error: (e: ApiError) => void): () => void {
    const l: QueryListener = {
      kind: 'query',
      id: this.nextListenerId++,
      q,
      view: new QueryView(q),
      key: `q:${JSON.stringify(queryToJson(q))}`,
      parent: q.collection,
      onQuery: next,
      error,
      serverIds: null,
      compare: comparator(q),
      ...FRESH,
    };
    let set = this.queryListeners.get(q.collection);
    if (!set) this.queryListeners.set(q.collection, (set = new Set()));
    set.add(l);
    l.remote = this.remote.listenQueryChanges(
      q,
      (changes, ends, whole) => this.fromServer(() => this.serverQuery(l, changes, ends, whole)),
      (e) => this.fail(l, e),
    );
    return this.added(l);
  }

  private docKey(path: string): string {
    return `d:${path}`;
  }

  private added(l: Listener): () => void {
    // Another listener of the same target in sync with the server shows what this one would: the server's
    // view as it stands, so this one is told it comes from the server too, as the cloud's client shares a target.
    for (const o of this.listeners.values()) if (o.key === l.key && o.synced) l.synced = true;
    this.listeners.set(l.id, l);
    void this.loaded.then(() => {
      if (this.listeners.get(l.id) !== l || l.emitted) return;
      if (l.synced || this.cache.hasTarget(l.key) || this.remote.reachability === false) this.emit(l);
    });
    return () => {
      if (!this.drop(l)) return;
      l.remote?.();
    };
  }

  private drop(l: Listener): boolean {
    if (!this.listeners.delete(l.id)) return false;
    this.dirty.delete(l);
    if (l.kind === 'doc') this.docListeners.get(l.path)?.delete(l);
    else this.queryListeners.get(l.parent)?.delete(l);
    return true;
  }

  private fail(l: Listener, e: ApiError): void {
    if (this.drop(l)) l.error(e);
  }

  private fromServer(apply: () => void): void {
    if (this.queue.holding) {
      this.held.push(apply);
      return;
    }
    void this.loaded.then(() => {
      apply();
      this.emitDirty();
    });
  }

  private serverDoc(l: DocListener, path: string, d: RawDoc | null): void {
    if (!this.listeners.has(l.id)) return;
    this.serverState(path, d);
    this.markTarget(l);
    this.dirty.add(l);
  }

  /**
   * One answer of the server to a query listener: its result now, and the
   * changes from its previous answer. The cache takes the documents that
   * came and lets go of those that left while what it holds of them would
   * still show: they were deleted, or changed elsewhere, past what this
   * device has heard.
   */
  private serverQuery(l: QueryListener, changes: RawChange[], ends: ResultEnds, whole: RawDoc[] | null): void {
    if (!this.listeners.has(l.id)) return;
    const q = l.q;
    const pathOf = (id: string) => `${q.collection}/${id}`;
    if (l.serverIds === null) {
      // The first answer is always whole.
      const docs = whole ?? [];
      const ids = new Set<string>();
      l.serverIds = ids;
      for (const d of docs) {
        ids.add(d.id);
        this.serverState(pathOf(d.id), d);
      }
      // What the cache would answer must be what the server answered: a cached document that the query
      // would show and the server did not was deleted or changed elsewhere while this device was away.
      // Only documents outside the answer can be extra: a year's answer is not sorted again to find none.
      for (;;) {
        const outside: RawDoc[] = [];
        for (const d of this.cache.docsOf(q.collection)) if (!ids.has(d.id)) outside.push(d);
        if (outside.length === 0) break;
        // Without a limit a document's place in the result does not decide whether it shows.
        const shown = q.limit === undefined ? evaluate(q, outside) : evaluate(q, this.cache.docsOf(q.collection));
        const extra = shown.filter((d) => !ids.has(d.id));
        if (extra.length === 0) break;
        for (const d of extra) this.serverState(pathOf(d.id), null);
      }
    } else {
      const ids = l.serverIds;
      const limit = q.limit;
      const full = limit !== undefined && ends.size >= limit;
      // A document pushed past the end of a full window left the result without changing.
      const pushedOut = (d: RawDoc) => full && (q.limitToLast === true ? l.compare(d, ends.first!) < 0 : l.compare(d, ends.last!) > 0);
      for (const c of changes) {
        const path = pathOf(c.doc.id);
        if (c.type !== 'removed') {
          ids.add(c.doc.id);
          this.serverState(path, c.doc);
          continue;
        }
        ids.delete(c.doc.id);
        const held = this.cache.get(path);
        if (held !== undefined && held.version <= c.doc.version && !pushedOut(held)) this.serverState(path, null);
      }
    }
    this.markTarget(l);
    this.dirty.add(l);
  }

  /** The server's state of one document (null: absent) goes into the cache, and to the views that show it. */
  private serverState(path: string, d: RawDoc | null): void {
    const changed = d === null ? this.cache.drop(path) : this.cache.put(path, d);
    if (!changed) return;
    this.queue.baseChanged(path);
    this.touch([path]);
  }

  private markTarget(l: Listener): void {
    l.synced = true;
    this.cache.rememberTarget(l.key);
  }

  /** The documents of one collection as this device shows them: the server's with the queue's writes on top. */
  private *shown(parent: string): Iterable<RawDoc> {
    for (const p of this.cache.pathsOf(parent)) {
      const d = this.queue.view(p);
      if (d !== null) yield d;
    }
    for (const p of this.queue.pathsOf(parent)) {
      if (this.cache.has(p)) continue;
      const d = this.queue.view(p);
      if (d !== null) yield d;
    }
  }

  /** Documents changed, as shown: each view of their collections applies them; their listeners are due. */
  private touch(paths: Iterable<string>): void {
    if (this.gathering !== null) {
      for (const path of paths) this.gathering.add(path);
      return;
    }
    for (const path of paths) {
      const views = this.queryListeners.get(parentOf(path));
      if (views !== undefined && views.size > 0) {
        const d = this.queue.view(path);
        const id = idOf(path);
        for (const l of views) {
          l.view.apply(id, d);
          this.dirty.add(l);
        }
      }
      for (const l of this.docListeners.get(path) ?? []) this.dirty.add(l);
    }
  }

  /** Tells each listener that is due what changed. */
  private emitDirty(): void {
    if (this.dirty.size === 0) return;
    const due = this.dirty;
    this.dirty = new Set();
    for (const l of due) this.emit(l);
  }

  private refreshAll(): void {
    for (const l of this.listeners.values()) {
      if (l.kind === 'query') l.view.invalidate();
      if (l.emitted || l.synced || this.cache.hasTarget(l.key) || this.remote.reachability === false) this.emit(l);
    }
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
    // A new listener with nothing of its own in the cache waits for its answer while the server can give it,
    // even when another listener's answer brought documents it would show: it starts from the server.
    if (!l.emitted && !l.synced && !this.cache.hasTarget(l.key) && this.remote.reachability !== false) return;
    if (l.kind === 'doc') {
      const d = this.queue.view(l.path);
      const meta: SnapshotMetadata = { hasPendingWrites: this.queue.isPending(l.path), fromCache: !l.synced };
      if (l.emitted && sameData(l.lastDoc, d)) return;
      l.emitted = true;
      l.lastDoc = d;
      l.onDoc(d, meta);
      return;
    }
    const q = l.q;
    const view = l.view;
    if (view.needsRefill) view.refill(this.shown(q.collection));
    // A limited result whose edge a queued write moved (or moved a document past) may be missing the
    // document the server would bring in: while the server can answer, its answer is awaited instead.
    if (q.limit !== undefined && l.serverIds !== null && this.remote.reachability !== false) {
      const ids = l.serverIds;
      if (view.edgeHeldByQueue((id) => ids.has(id))) return;
      for (const id of ids) if (!view.has(id) && this.queue.isPending(`${q.collection}/${id}`)) return;
    }
    const out = view.takeChanges();
    if (out === null) return;
    l.emitted = true;
    l.onQuery(out.docs, out.changes, { hasPendingWrites: view.hasPendingWrites, fromCache: !l.synced });
  }
}

const FRESH = { synced: false, emitted: false, remote: null } as const;
