import { checkAggregates, type AggregateSpecs, type AggregateValues } from '@tillora/common/aggregate';
import { ApiError } from '@tillora/common/errors';
import { decodeDocumentData, encodeWriteData } from '@tillora/common/encoding';
import { checkCommitLimits, isCommitRateRefusal } from '@tillora/common/commit_limits';
import { MAX_MESSAGE_BYTES, MAX_TRANSACTION_READS } from '@tillora/common/limits';
import { checkDocumentPath, updateFieldSegments } from '@tillora/common/paths';
import { makeCommitId } from './commit_id';
import { comparator } from '@tillora/common/evaluator';
import { queryToJson, type QuerySpec } from '@tillora/common/query';
import { resultChanges } from '@tillora/common/view_changes';
import type { ChangeJson, ClientMessage, DocJson, ListenTarget, ServerMessage, WriteJson } from '@tillora/common/wire';
import { apiErrorFromWire, serverMessageProblem } from '@tillora/common/wire_client';
import type { BackendWrite, RawChange, RawDoc, StoreBackend, TransactionOps } from '../store';

/*
 * The store over the shop server's WebSocket. One connection per client;
 * after it drops, the client reconnects with growing pauses, signs in again,
 * listens again and re-sends what was unanswered. A commit keeps its commit
 * id across re-sends, and the server applies a commit id once. The server
 * grants a connection's rights only as long as its ID token lasts, so shortly
 * before that the client presents a fresh token on the same connection and
 * its listeners go on as they were.
 *
 * Snapshots carry no metadata of their own, which reads as hasPendingWrites
 * and fromCache false, and both are true of every state: a listener hears of
 * this device's writes only from the server, once they are durable, and there
 * is no local cache to answer from while the server is out of reach. The
 * application puts the offline store (offline_store.ts) in front of it, which
 * adds both.
 */

/** The subset of the WebSocket interface used here, met by browsers and by the ws package. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

interface SocketStoreOptions {
  /** ws:// or wss:// address of the store socket. */
  url: string;
  /** The current ID token, or null while signed out. */
  getToken: (forceRefresh: boolean) => Promise<string | null>;
  /** Defaults to the global WebSocket. */
  socket?: SocketFactory;
  /** How long a request may wait for its answer, reconnects included. */
  requestTimeoutMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

const OPEN = 1;
const MAX_TRANSACTION_ATTEMPTS = 5;
/** An opening socket that has neither opened nor failed by then is given up. */
const CONNECT_TIMEOUT_MS = 10_000;
/** A fresh token is presented this long before the current one ends, or after two thirds of a short one's life. */
const RENEW_LEAD_MS = 60_000;

type Pending = {
  msg: ClientMessage;
  text: string;
  resolve: (m: Record<string, unknown>) => void;
  reject: (e: ApiError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** Set when sent on the current connection. */
  sent: boolean;
  retriedAuth: boolean;
};

/** A query result's size and its first and last documents, as one message left it. */
export interface ResultEnds {
  size: number;
  first: RawDoc | undefined;
  last: RawDoc | undefined;
}

type Listener = {
  target: ListenTarget;
  onDoc?: (doc: RawDoc | null) => void;
  /** `result` is the listener's own, changed by the next message: it is read during the call, never kept. */
  onQuery?: (result: readonly RawDoc[], changes: RawChange[], whole: boolean) => void;
  error: (e: ApiError) => void;
  /** A query listener's order, to report the changes of a whole result sent again as the cloud orders them. */
  compare?: (a: RawDoc, b: RawDoc) => number;
  /** Current result, so that a re-listen after reconnecting reports only what changed. */
  docs: RawDoc[] | null;
  /** Set when registered on the current connection. */
  sent?: boolean;
  doc: RawDoc | null | undefined;
};

/** Whether the shop server is reachable: null until the first connection has either opened or failed. */
type Reachability = boolean | null;

/** The answer each request waits for; any other (but an error) is not one this client can use. */
const ANSWER_OF: Readonly<Partial<Record<ClientMessage['type'], ServerMessage['type']>>> = {
  get: 'doc',
  query: 'docs',
  aggregate: 'aggregated',
  commit: 'committed',
};

/**
 * A message from the server that this client cannot read: of a newer server,
 * or broken. It fails the one request or listener it names, as a fault on the
 * server's side; what the server answered is unknown, not refused.
 */
export class UnreadableAnswer extends ApiError {}

function unreadable(detail: string): ApiError {
  return new UnreadableAnswer('internal', `The shop server sent a message this device cannot read: ${detail}`);
}

/** Throws unreadable when a value inside is not in the wire encoding. */
function rawDoc(d: DocJson): RawDoc {
  let data: RawDoc['data'];
  try {
    data = decodeDocumentData(d.data);
  } catch (e) {
    throw unreadable(`document ${d.id}: ${e instanceof ApiError ? e.detail : String(e)}`);
  }
  return { id: d.id, data, version: d.version };
}

/**
 * The documents a result's changes bring, each decoded, once every index is
 * known to fit the result the changes before it left; throws unreadable.
 * Nothing of a result is changed before this has read all of it.
 */
function changedDocs(changes: ChangeJson[], length: number): (RawDoc | null)[] {
  let n = length;
  return changes.map((c, i) => {
    const misplaced = c.kind === 'added' ? c.newIndex > n : c.kind === 'modified' ? c.oldIndex >= n || c.newIndex >= n : c.oldIndex >= n;
    if (misplaced) throw unreadable(`change ${i} (${c.kind}) is outside a result of ${n} documents`);
    if (c.kind === 'removed') {
      n--;
      return null;
    }
    if (c.kind === 'added') n++;
    return rawDoc(c.doc);
  });
}

/** A commit refused for coming too fast is sent again this many times, the first after this pause (some 16 s in all). */
const RATE_RETRIES = 6;
const RATE_RETRY_FIRST_MS = 250;

function writeJson(w: BackendWrite): WriteJson {
  checkDocumentPath(w.path);
  switch (w.op) {
    case 'set':
      return { op: 'set', path: w.path, data: encodeWriteData(w.data, w.merge), ...(w.merge ? { merge: true } : {}) };
    case 'update':
      // An update's keys are field paths: each part is checked as the server checks it.
      updateFieldSegments(Object.keys(w.data));
      return { op: 'update', path: w.path, data: encodeWriteData(w.data, true) };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}

export class SocketStore implements StoreBackend {
  private socket: SocketLike | null = null;
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private backoffMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private terminated = false;
  private readonly socketFactory: SocketFactory;
  private readonly timeoutMs: number;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  /** The token last presented on the current connection. */
  private presented: string | null = null;
  /** A sign-in under way on the current connection: a burst of refusals asks for one token, not one each. */
  private signingIn: Promise<void> | null = null;
  private reachable: Reachability = null;
  private readonly closedOnPurpose = new WeakSet<SocketLike>();
  private readonly reachabilityListeners = new Set<(r: boolean) => void>();

  constructor(private readonly opts: SocketStoreOptions) {
    this.backoffMs = opts.initialBackoffMs ?? 250;
    this.timeoutMs = opts.requestTimeoutMs ?? 20_000;
    this.socketFactory =
      opts.socket ??
      ((url) => {
        const WS = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
        if (!WS) throw new ApiError('unavailable', 'This environment has no WebSocket');
        return new WS(url);
      });
  }

  /** True while signed in on an open connection. */
  get connected(): boolean {
    return this.ready;
  }

  /** Whether the server was reachable at the last attempt; null before the first one ended. */
  get reachability(): Reachability {
    return this.reachable;
  }

  /** Told each time the server becomes reachable (signed in on an open connection) or stops being so. */
  onReachabilityChange(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  /**
   * The device says its network is gone: drop the connection now rather than
   * wait for the socket to notice, which may take minutes on a dead Wi-Fi.
   */
  networkLost(): void {
    const socket = this.socket;
    if (socket) this.dropSocket(socket);
    else this.setReachable(false);
  }

  /** Treats the socket as closed now, whatever it does later. */
  private dropSocket(socket: SocketLike): void {
    const onclose = socket.onclose;
    socket.onclose = null;
    socket.onmessage = null;
    onclose?.({});
    try {
      socket.close(1000);
    } catch {
      // A socket still opening may refuse to be closed; it is let go either way.
    }
  }

  /** The device says its network is back: try at once instead of after the current pause. */
  networkBack(): void {
    if (this.terminated) return;
    if (this.socket) {
      if (this.socket.readyState === OPEN) return;
      // An attempt begun while the network was gone would only fail later.
      this.dropSocket(this.socket);
    }
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.backoffMs = this.opts.initialBackoffMs ?? 250;
    if (this.pending.size > 0 || this.listeners.size > 0) this.connect();
  }

  private setReachable(r: boolean): void {
    if (this.reachable === r) return;
    this.reachable = r;
    for (const l of [...this.reachabilityListeners]) l(r);
  }

  /** Closes the connection for good; what is unanswered fails with unavailable. */
  terminate(): void {
    this.terminated = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopRenewing();
    for (const [id, p] of this.pending) this.settle(id, p, new ApiError('unavailable', 'The store was closed'));
    this.listeners.clear();
    this.socket?.close(1000);
    this.socket = null;
    this.ready = false;
  }

  /** Presents a fresh ID token (after sign-in or a token refresh) on the open connection. */
  async reauthenticate(): Promise<void> {
    if (this.socket && this.socket.readyState === OPEN) {
      // Closed on purpose, to sign in anew: the server is as reachable as it was.
      this.closedOnPurpose.add(this.socket);
      this.socket.close(4000, 'New account token');
    }
  }

  // ------------------------------------------------------------- operations

  async getDoc(path: string): Promise<RawDoc | null> {
    const r = await this.request({ type: 'get', id: 0, path: checkDocumentPath(path) });
    return r['doc'] ? rawDoc(r['doc'] as DocJson) : null;
  }

  async getDocs(q: QuerySpec): Promise<RawDoc[]> {
    const r = await this.request({ type: 'query', id: 0, query: queryToJson(q) });
    return (r['docs'] as DocJson[]).map(rawDoc);
  }

  async aggregate(q: QuerySpec, specs: AggregateSpecs): Promise<AggregateValues> {
    const r = await this.request({ type: 'aggregate', id: 0, query: queryToJson(q), aggregates: checkAggregates(specs) });
    return r['values'] as AggregateValues;
  }

  async commit(writes: BackendWrite[]): Promise<void> {
    await this.commitWith(writes.map(writeJson));
  }

  async runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      /** The version each document was first read at; 0 for absent. */
      const versions = new Map<string, number>();
      const writes: WriteJson[] = [];
      /**
       * `torn`: a second read saw another state, so this attempt cannot commit whatever the function does with it.
       * `refused`: a write that can never succeed, reported when the function is done, as the cloud's client does.
       */
      const failed: { torn: ApiError | null; refused: ApiError | null } = { torn: null, refused: null };
      const ops: TransactionOps = {
        get: async (path) => {
          if (writes.length > 0) throw new ApiError('invalid-argument', 'A transaction reads everything before it writes');
          const p = checkDocumentPath(path);
          if (!versions.has(p) && versions.size >= MAX_TRANSACTION_READS) {
            throw new ApiError('invalid-argument', `A transaction reads at most ${MAX_TRANSACTION_READS} documents`);
          }
          const r = await this.request({ type: 'get', id: 0, path: p });
          const d = r['doc'] ? rawDoc(r['doc'] as DocJson) : null;
          const seen = versions.get(p);
          if (seen === undefined) versions.set(p, d?.version ?? 0);
          else if (seen !== (d?.version ?? 0)) {
            failed.torn = new ApiError('aborted', `${p} changed between two reads of one transaction`);
            throw failed.torn;
          }
          return d;
        },
        write: (w) => {
          // An update needs the document to exist; one this transaction saw absent is a caller's mistake, not a race.
          if (w.op === 'update' && versions.get(w.path) === 0 && !writes.some((x) => x.path === w.path)) {
            failed.refused ??= new ApiError('invalid-argument', `Cannot update ${w.path}: the transaction read it as absent`);
            return;
          }
          writes.push(writeJson(w));
        },
      };
      let result: T;
      try {
        result = await fn(ops);
        if (failed.torn !== null) throw failed.torn;
      } catch (e) {
        // Only our own finding that the reads disagree is worth another attempt; the function's own errors end it.
        if (failed.torn === null || e !== failed.torn) throw e;
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) throw new ApiError('failed-precondition', `The transaction read other writes on each of its ${attempt} attempts`);
        continue;
      }
      if (failed.refused !== null) throw failed.refused;
      // The first write of a document read carries the version seen; documents only read are verified
      // by the server at commit, and nothing is written to them.
      const pinned = new Set<string>();
      const withPre: WriteJson[] = writes.map((w) => {
        const v = versions.get(w.path);
        if (v === undefined || pinned.has(w.path)) return w;
        pinned.add(w.path);
        return { ...w, precondition: v === 0 ? { exists: false } : { version: v } };
      });
      for (const [path, v] of versions) {
        if (!pinned.has(path)) withPre.push({ op: 'verify', path, precondition: v === 0 ? { exists: false } : { version: v } });
      }
      if (withPre.length === 0) return result;
      try {
        await this.commitWith(withPre);
        return result;
      } catch (e) {
        if (!(e instanceof ApiError && e.code === 'aborted')) throw e;
        // As the cloud's client ends it: the transaction could not get through, not one commit that lost a race.
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) throw new ApiError('failed-precondition', `The transaction met other writes on each of its ${attempt} attempts`);
      }
    }
  }

  listenDoc(path: string, next: (doc: RawDoc | null) => void, error: (e: ApiError) => void): () => void {
    return this.addListener({ target: { kind: 'doc', path: checkDocumentPath(path) }, onDoc: next, error, docs: null, doc: undefined });
  }

  listenQuery(q: QuerySpec, next: (docs: RawDoc[], changes: RawChange[]) => void, error: (e: ApiError) => void): () => void {
    return this.addListener({ target: { kind: 'query', query: queryToJson(q) }, onQuery: (result, changes) => next([...result], changes), error, compare: comparator(q), docs: null, doc: undefined });
  }

  /**
   * A query's changes as they arrive, with the ends of its result, for a caller that keeps its own copy of
   * the result (the device's cache): no copy of the whole result is made for a message that changes a few
   * documents. `whole` is the result, a new array, when a message brought it whole (the first, and after
   * a reconnect); null otherwise.
   */
  listenQueryChanges(q: QuerySpec, next: (changes: RawChange[], ends: ResultEnds, whole: RawDoc[] | null) => void, error: (e: ApiError) => void): () => void {
    const onQuery = (result: readonly RawDoc[], changes: RawChange[], whole: boolean) =>
      next(changes, { size: result.length, first: result[0], last: result[result.length - 1] }, whole ? [...result] : null);
    return this.addListener({ target: { kind: 'query', query: queryToJson(q) }, onQuery, error, compare: comparator(q), docs: null, doc: undefined });
  }

  // ------------------------------------------------------------- plumbing

  private async commitWith(writes: WriteJson[]): Promise<Record<string, unknown>> {
    // The server would refuse it too, after it crossed the network.
    checkCommitLimits(writes);
    const commitId = makeCommitId();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.request({ type: 'commit', id: 0, commitId, writes });
      } catch (e) {
        // Refused for coming too fast, and not applied: sent again after a pause that doubles each time.
        if (!isCommitRateRefusal(e) || attempt >= RATE_RETRIES) throw e;
        await new Promise((r) => setTimeout(r, RATE_RETRY_FIRST_MS * 2 ** attempt));
      }
    }
  }

  /**
   * Sends a commit under the caller's commit id, which the server applies
   * once however often it arrives; `timeoutMs` replaces the request time-out.
   */
  async commitWithId(commitId: string, writes: WriteJson[], timeoutMs?: number): Promise<void> {
    await this.request({ type: 'commit', id: 0, commitId, writes }, timeoutMs);
  }

  /** The wire form of a write, checked as the server checks it; throws invalid-argument. */
  static writeJson(w: BackendWrite): WriteJson {
    return writeJson(w);
  }

  private addListener(l: Listener): () => void {
    const id = this.nextId++;
    this.listeners.set(id, l);
    this.ensureConnected();
    if (this.ready) this.sendListen(id, l);
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.sendRaw({ type: 'unlisten', id });
    };
  }

  private request(msg: ClientMessage, timeoutMs = this.timeoutMs): Promise<Record<string, unknown>> {
    if (this.terminated) return Promise.reject(new ApiError('unavailable', 'The store was closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const m = { ...msg, id } as ClientMessage;
      const text = JSON.stringify(m);
      // The server would refuse it too, after it crossed the network.
      if (text.length > MAX_MESSAGE_BYTES / 3 && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
        reject(new ApiError('invalid-argument', `Message larger than ${MAX_MESSAGE_BYTES} bytes: split the writes into several commits`));
        return;
      }
      const timer = setTimeout(() => {
        const p = this.pending.get(id);
        if (p) this.settle(id, p, new ApiError('unavailable', 'The shop server did not answer in time'));
      }, timeoutMs);
      const p: Pending = { msg: m, text, resolve, reject, timer, sent: false, retriedAuth: false };
      this.pending.set(id, p);
      this.ensureConnected();
      if (this.ready) this.sendPending(p);
    });
  }

  private settle(id: number, p: Pending, err: ApiError | null, answer?: Record<string, unknown>): void {
    clearTimeout(p.timer);
    this.pending.delete(id);
    if (err) p.reject(err);
    else p.resolve(answer!);
  }

  private sendPending(p: Pending): void {
    p.sent = true;
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(p.text);
  }

  private sendListen(id: number, l: Listener): void {
    l.sent = true;
    this.sendRaw({ type: 'listen', id, target: l.target });
  }

  private sendRaw(msg: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  private ensureConnected(): void {
    if (this.terminated || this.socket || this.reconnectTimer) return;
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    let socket: SocketLike;
    try {
      socket = this.socketFactory(this.opts.url);
    } catch {
      this.setReachable(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // On a dead Wi-Fi an opening socket may hang for minutes: it is given up and tried anew.
    const opening = setTimeout(() => {
      if (this.socket === socket && socket.readyState !== OPEN) this.dropSocket(socket);
    }, CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      clearTimeout(opening);
      void this.signIn(socket, false);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.stopRenewing();
      this.presented = null;
      this.signingIn = null;
      if (!this.closedOnPurpose.has(socket)) this.setReachable(false);
      for (const p of this.pending.values()) p.sent = false;
      for (const l of this.listeners.values()) l.sent = false;
      if (!this.terminated && (this.pending.size > 0 || this.listeners.size > 0)) this.scheduleReconnect();
    };
  }

  private signIn(socket: SocketLike, force: boolean): Promise<void> {
    this.signingIn ??= this.presentToken(socket, force).finally(() => (this.signingIn = null));
    return this.signingIn;
  }

  private async presentToken(socket: SocketLike, force: boolean): Promise<void> {
    let token: string | null;
    try {
      token = await this.opts.getToken(force);
    } catch {
      token = null;
    }
    if (this.socket !== socket) return;
    if (token === null) {
      const err = new ApiError('unauthenticated', 'Nobody is signed in');
      for (const [id, p] of this.pending) this.settle(id, p, err);
      this.closedOnPurpose.add(socket);
      socket.close(1000);
      return;
    }
    this.presented = token;
    socket.send(JSON.stringify({ type: 'auth', id: 0, token } satisfies ClientMessage));
  }

  private scheduleRenewal(expiresInMs: number): void {
    this.stopRenewing();
    const socket = this.socket;
    if (!socket || !(expiresInMs > 0)) return;
    const lead = Math.min(RENEW_LEAD_MS, expiresInMs / 3);
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      void this.renew(socket);
    }, expiresInMs - lead);
  }

  private stopRenewing(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  /** Presents a fresh token on the open connection; the server answers "ready" and the listeners stay. */
  private async renew(socket: SocketLike): Promise<void> {
    let token: string | null;
    try {
      token = await this.opts.getToken(false);
      if (token === this.presented) token = await this.opts.getToken(true);
    } catch {
      // Offline or refused: when the token lapses the server ends the listeners, and they come back after signing in.
      return;
    }
    if (this.socket !== socket || socket.readyState !== OPEN || token === null) return;
    this.presented = token;
    socket.send(JSON.stringify({ type: 'auth', id: 0, token } satisfies ClientMessage));
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.terminated) return;
    const delay = this.backoffMs * (0.5 + Math.random() / 2);
    this.backoffMs = Math.min(this.backoffMs * 2, this.opts.maxBackoffMs ?? 10_000);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private onReady(): void {
    this.ready = true;
    this.setReachable(true);
    this.backoffMs = this.opts.initialBackoffMs ?? 250;
    // Listens go first: a commit re-sent after them is seen by them before its answer.
    for (const [id, l] of this.listeners) if (!l.sent) this.sendListen(id, l);
    for (const p of this.pending.values()) if (!p.sent) this.sendPending(p);
  }

  private onMessage(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      // Names no request or listener it could fail.
      return;
    }
    // Checked whole before anything of it is acted on.
    const problem = serverMessageProblem(raw);
    if (problem !== null) {
      const id = (raw as { id?: unknown } | null)?.id;
      if (typeof id === 'number') this.failNamed(id, unreadable(problem));
      return;
    }
    const m = raw as ServerMessage;
    switch (m.type) {
      case 'ready':
        this.scheduleRenewal(m.expiresInMs);
        this.onReady();
        return;
      case 'docSnapshot':
        this.onDocSnapshot(m.id, m.doc);
        return;
      case 'querySnapshot':
        this.onQuerySnapshot(m.id, m.docs, m.changes);
        return;
      case 'error':
        this.onError(m.id, apiErrorFromWire(m.code, m.message));
        return;
      default: {
        const p = this.pending.get(m.id);
        if (!p) return;
        if (ANSWER_OF[p.msg.type] !== m.type) this.settle(m.id, p, unreadable(`a "${m.type}" answer to a "${p.msg.type}" request`));
        else this.settle(m.id, p, null, m);
      }
    }
  }

  /** Fails the request or the listener `id` names, and only that. */
  private failNamed(id: number, err: ApiError): void {
    const p = this.pending.get(id);
    if (p) this.settle(id, p, err);
    else this.failListener(id, err);
  }

  /** Ends a listener the server still serves: it is told to stop, so that nothing more comes for it. */
  private failListener(id: number, err: ApiError): void {
    const l = this.listeners.get(id);
    if (!l) return;
    this.listeners.delete(id);
    if (this.ready) this.sendRaw({ type: 'unlisten', id });
    l.error(err);
  }

  private onError(id: number | null, err: ApiError): void {
    if (id === 0 || id === null) {
      // The sign-in was refused: try once with a refreshed token, then let the backoff take over.
      if (err.code === 'unauthenticated' && this.socket) {
        const socket = this.socket;
        void this.signIn(socket, true);
      }
      return;
    }
    const p = this.pending.get(id);
    if (p) {
      if (err.code === 'unauthenticated' && !p.retriedAuth && this.socket) {
        // The token expired on an open connection: sign in anew and send again.
        p.retriedAuth = true;
        p.sent = false;
        this.ready = false;
        void this.signIn(this.socket, true);
        return;
      }
      this.settle(id, p, err);
      return;
    }
    const l = this.listeners.get(id);
    if (!l) return;
    if (err.code === 'unauthenticated' && this.socket) {
      l.sent = false;
      this.ready = false;
      void this.signIn(this.socket, true);
      return;
    }
    this.listeners.delete(id);
    l.error(err);
  }

  private onDocSnapshot(id: number, d: DocJson | null): void {
    const l = this.listeners.get(id);
    if (!l) return;
    if (!l.onDoc) return this.failListener(id, unreadable("a document's state for a query listener"));
    let doc: RawDoc | null;
    try {
      doc = d ? rawDoc(d) : null;
    } catch (e) {
      return this.failListener(id, e as ApiError);
    }
    if (l.doc !== undefined && (l.doc?.version ?? 0) === (doc?.version ?? 0)) return;
    l.doc = doc;
    l.onDoc(doc);
  }

  private onQuerySnapshot(id: number, docsJson: DocJson[] | undefined, changesJson: ChangeJson[] | undefined): void {
    const l = this.listeners.get(id);
    if (!l) return;
    if (!l.onQuery) return this.failListener(id, unreadable("a query's result for a document listener"));
    if (docsJson) {
      // A whole result again (listening anew after a reconnect): documents at the version held keep their objects.
      const held = new Map<string, RawDoc>();
      for (const d of l.docs ?? []) held.set(d.id, d);
      let docs: RawDoc[];
      try {
        docs = docsJson.map((j) => {
          const h = held.get(j.id);
          return h !== undefined && h.version === j.version ? h : rawDoc(j);
        });
      } catch (e) {
        return this.failListener(id, e as ApiError);
      }
      const changes =
        l.docs === null ? docs.map((d, i) => ({ type: 'added' as const, doc: d, oldIndex: -1, newIndex: i })) : resultChanges(l.docs, docs, l.compare!, (was, is) => was.version !== is.version);
      const first = l.docs === null;
      l.docs = docs;
      if (first || changes.length > 0) l.onQuery(docs, changes, true);
      return;
    }
    if (!changesJson || l.docs === null) return;
    // Applied in place: the documents the changes do not name stay the same objects.
    const docs = l.docs;
    let decoded: (RawDoc | null)[];
    try {
      decoded = changedDocs(changesJson, docs.length);
    } catch (e) {
      return this.failListener(id, e as ApiError);
    }
    const changes: RawChange[] = [];
    for (const [i, c] of changesJson.entries()) {
      switch (c.kind) {
        case 'added': {
          const d = decoded[i]!;
          docs.splice(c.newIndex, 0, d);
          changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: c.newIndex });
          break;
        }
        case 'modified': {
          const d = decoded[i]!;
          if (c.oldIndex === c.newIndex && c.oldIndex < docs.length) docs[c.oldIndex] = d;
          else {
            docs.splice(c.oldIndex, 1);
            docs.splice(c.newIndex, 0, d);
          }
          changes.push({ type: 'modified', doc: d, oldIndex: c.oldIndex, newIndex: c.newIndex });
          break;
        }
        case 'removed': {
          const [d] = docs.splice(c.oldIndex, 1);
          if (d) changes.push({ type: 'removed', doc: d, oldIndex: c.oldIndex, newIndex: -1 });
          break;
        }
      }
    }
    if (changes.length > 0) l.onQuery(docs, changes, false);
  }
}
