import { checkAggregates } from '@tillora/common/aggregate';
import { checkCommitLimits } from '@tillora/common/commit_limits';
import { ApiError } from '@tillora/common/errors';
import { decodeWriteData, type DecodedWrite } from '@tillora/common/encoding';
import { MAX_LISTENERS_PER_CONNECTION, MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import { checkDocumentPath, updateFieldSegments } from '@tillora/common/paths';
import { FieldValue, isPlainObject } from '@tillora/common/values';
import { queryFromJson, type QuerySpec } from '@tillora/common/query';
import { clientMessageSchema, errorMessage, type ClientMessage, type ServerMessage, type WriteJson } from '@tillora/common/wire';
import type { VerifiedToken } from '../auth/tokens';
import type { CommitRates, TokenBucket } from './commit_rates';
import type { DocumentStore, ParsedWrite } from './document_store';
import { changeText, docJson, docText, type LiveQueries } from './live_queries';
import { canQuery, canReadDoc, type Access } from './rules';

/*
 * One client's conversation over the store socket. Nothing but "auth" is
 * answered before a valid ID token arrived; every request is checked against
 * the access rules; a bad message is answered with an error and the
 * connection goes on serving. The rights last as long as the token: when it
 * expires, every listener is ended with unauthenticated, so nothing flows on
 * a lapsed token; a client keeps its listeners by sending "auth" again with a
 * fresh token before then.
 */

export interface SessionDeps {
  store: DocumentStore;
  live: LiveQueries;
  verifyToken: (token: string) => VerifiedToken | null;
  /**
   * Sends a message once the state it may tell of is durable: by default all
   * the store holds now, or the first `after` groups of commits.
   */
  send: (msg: ServerMessage, after?: number) => void;
  /** Sends a message already in its JSON text: snapshots reuse the stored text of documents. */
  sendText: (text: string, after?: number) => void;
  /** How fast this connection and its shop may commit; unbounded without it. */
  rates?: CommitRates | null;
}

const EXPIRED = 'The ID token has expired';

const DENIED = 'Missing or insufficient permissions.';

export class StoreSession {
  private auth: VerifiedToken | null = null;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly listeners = new Map<number, () => void>();
  private readonly commitBucket: TokenBucket | null;

  constructor(private readonly deps: SessionDeps) {
    this.commitBucket = deps.rates?.connection() ?? null;
  }

  get isSignedIn(): boolean {
    return this.auth !== null;
  }

  /** The signed-in account, or null. */
  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  /** Handles one raw text frame; settles once it is answered. */
  receive(raw: string, byteLength: number): Promise<void> {
    // A connection being closed (its account signed out) serves nothing more, whatever is still on its way.
    if (this.closed) return Promise.resolve();
    let id: number | null = null;
    try {
      if (byteLength > MAX_MESSAGE_BYTES) {
        // Not parsed, but its request is named when the id leads as clients write it, so that request alone fails.
        const lead = /^\{"type":"[a-zA-Z]+","id":(\d{1,15}),/.exec(raw.slice(0, 64));
        if (lead) id = Number(lead[1]);
        throw new ApiError('invalid-argument', `Message larger than ${MAX_MESSAGE_BYTES} bytes`);
      }
      let json: unknown;
      try {
        json = JSON.parse(raw);
      } catch {
        throw new ApiError('invalid-argument', 'Message is not valid JSON');
      }
      if (typeof json === 'object' && json !== null && Number.isSafeInteger((json as { id?: unknown }).id)) {
        id = (json as { id: number }).id;
      }
      const parsed = clientMessageSchema.safeParse(json);
      if (!parsed.success) throw new ApiError('invalid-argument', `Malformed message: ${parsed.error.issues[0]?.message ?? 'unknown'}`);
      return this.handle(parsed.data).catch((e: unknown) => this.fail(id, e));
    } catch (e) {
      this.fail(id, e);
      return Promise.resolve();
    }
  }

  close(): void {
    this.closed = true;
    this.auth = null;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  /** Ends every listener with unauthenticated: the token they were opened with no longer counts. */
  private endListeners(message: string): void {
    const ids = [...this.listeners.keys()];
    for (const id of ids) {
      this.stopListener(id);
      this.deps.send({ type: 'error', id, code: 'unauthenticated', message });
    }
  }

  private fail(id: number | null, e: unknown): void {
    const err = e instanceof ApiError ? e : new ApiError('internal', 'Internal error');
    this.deps.send(errorMessage(id, err));
  }

  private access(): Access {
    if (this.auth === null) throw new ApiError('unauthenticated', 'Sign in first: send "auth" with an ID token');
    if (this.auth.exp * 1000 <= Date.now()) throw new ApiError('unauthenticated', EXPIRED);
    return { kind: 'account', uid: this.auth.uid, claims: this.auth.claims };
  }

  private async handle(m: ClientMessage): Promise<void> {
    const { send } = this.deps;
    switch (m.type) {
      case 'auth': {
        const v = this.deps.verifyToken(m.token);
        if (v === null) throw new ApiError('unauthenticated', 'The ID token is not valid');
        if (this.auth !== null && this.auth.uid !== v.uid) throw new ApiError('permission-denied', 'A connection serves one account');
        // Listeners decided their access under the old claims; under new ones they are opened again.
        if (this.auth !== null && JSON.stringify(this.auth.claims) !== JSON.stringify(v.claims)) this.endListeners("The account's rights changed");
        this.auth = v;
        const expiresInMs = v.exp * 1000 - Date.now();
        if (this.expiry) clearTimeout(this.expiry);
        this.expiry = setTimeout(
          () => {
            this.expiry = null;
            this.endListeners(EXPIRED);
          },
          Math.min(expiresInMs, 2 ** 31 - 1),
        );
        send({ type: 'ready', id: m.id, uid: v.uid, expiresInMs });
        return;
      }
      case 'get': {
        const access = this.access();
        const path = checkDocumentPath(m.path);
        const doc = this.deps.store.get(path);
        if (!canReadDoc(access, path, doc?.data ?? null)) throw new ApiError('permission-denied', DENIED);
        send({ type: 'doc', id: m.id, path, doc: doc ? docJson(doc) : null });
        return;
      }
      case 'query': {
        const access = this.access();
        const q = queryFromJson(m.query);
        if (!canQuery(access, q)) throw new ApiError('permission-denied', DENIED);
        // The documents' stored text goes out as it is, never parsed and written again.
        this.deps.sendText(`{"type":"docs","id":${m.id},"docs":[${this.deps.store.query(q).map(docText).join(',')}]}`);
        return;
      }
      case 'aggregate': {
        const access = this.access();
        const q = queryFromJson(m.query);
        const specs = checkAggregates(m.aggregates);
        // The figures tell of the documents as the documents would: the same rule as a query of them.
        if (!canQuery(access, q)) throw new ApiError('permission-denied', DENIED);
        send({ type: 'aggregated', id: m.id, values: this.deps.store.aggregate(q, specs) });
        return;
      }
      case 'commit': {
        const access = this.access();
        // Refused before anything of it is looked at: a flood costs the server its parsing only.
        if (this.commitBucket !== null && access.kind === 'account') this.deps.rates!.take(this.commitBucket, access.uid);
        checkCommitLimits(m.writes);
        const writes = m.writes.map(parseWrite);
        const r = await this.deps.store.commit(access, `${access.kind === 'account' ? access.uid : ''}:${m.commitId}`, writes);
        // Answered once durable: the answer tells of nothing later than what is on disk now.
        send({ type: 'committed', id: m.id, commitTime: r.commitTime, versions: r.versions }, this.deps.store.durableFlushes);
        return;
      }
      case 'listen':
        this.listen(m.id, m.target.kind === 'doc' ? { path: checkDocumentPath(m.target.path) } : { query: queryFromJson(m.target.query) });
        return;
      case 'unlisten':
        this.listeners.get(m.id)?.();
        this.listeners.delete(m.id);
        return;
    }
  }

  private listen(id: number, target: { path: string } | { query: QuerySpec }): void {
    const access = this.access();
    const { send, live } = this.deps;
    if (this.listeners.has(id)) throw new ApiError('invalid-argument', `Listener ${id} already exists`);
    if (this.listeners.size >= MAX_LISTENERS_PER_CONNECTION) {
      throw new ApiError('resource-exhausted', `At most ${MAX_LISTENERS_PER_CONNECTION} listeners per connection`);
    }
    if ('path' in target) {
      const path = target.path;
      const reg = live.listenDoc(path, {
        doc: (doc) => {
          if (this.lapsed()) return;
          // Access that rests on the document's content is decided anew for every state.
          if (!canReadDoc(access, path, doc?.data ?? null)) {
            this.stopListener(id);
            send({ type: 'error', id, code: 'permission-denied', message: DENIED });
            return;
          }
          send({ type: 'docSnapshot', id, doc: doc ? docJson(doc) : null });
        },
      });
      if (!canReadDoc(access, path, reg.initial?.data ?? null)) {
        reg.stop();
        throw new ApiError('permission-denied', DENIED);
      }
      this.listeners.set(id, reg.stop);
      send({ type: 'docSnapshot', id, doc: reg.initial ? docJson(reg.initial) : null });
      return;
    }
    if (!canQuery(access, target.query)) throw new ApiError('permission-denied', DENIED);
    const { sendText } = this.deps;
    const reg = live.listenQuery(target.query, {
      changes: (changes) => {
        if (!this.lapsed()) sendText(`{"type":"querySnapshot","id":${id},"changes":[${changes.map(changeText).join(',')}]}`);
      },
      error: (e) => {
        this.listeners.delete(id);
        this.fail(id, e);
      },
    });
    this.listeners.set(id, reg.stop);
    sendText(`{"type":"querySnapshot","id":${id},"docs":[${reg.initial.map(docText).join(',')}]}`);
  }

  /** True when the token has expired though its timer has not run yet; the listeners are ended now. */
  private lapsed(): boolean {
    if (this.auth !== null && this.auth.exp * 1000 > Date.now()) return false;
    this.endListeners(EXPIRED);
    return true;
  }

  private stopListener(id: number): void {
    this.listeners.get(id)?.();
    this.listeners.delete(id);
  }
}

function hasDelete(v: DecodedWrite): boolean {
  if (v instanceof FieldValue) return v.kind === 'delete';
  return isPlainObject(v) && Object.values(v as Record<string, DecodedWrite>).some(hasDelete);
}

function parseWrite(w: WriteJson): ParsedWrite {
  const path = checkDocumentPath(w.path);
  const pre = w.precondition ? { precondition: w.precondition } : {};
  switch (w.op) {
    case 'set': {
      const data = decodeWriteData(w.data);
      const merge = w.merge === true;
      if (!merge && Object.values(data).some(hasDelete)) {
        throw new ApiError('invalid-argument', 'deleteField() is only allowed in update or set with merge');
      }
      return { path, op: { op: 'set', data, merge }, ...pre };
    }
    case 'update': {
      const data = decodeWriteData(w.data);
      updateFieldSegments(Object.keys(data));
      return { path, op: { op: 'update', data }, ...pre };
    }
    case 'delete':
      return { path, op: { op: 'delete' }, ...pre };
    case 'verify':
      return { path, op: { op: 'verify' }, ...pre };
  }
}
