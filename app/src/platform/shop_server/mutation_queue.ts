import { isCommitRateRefusal } from '@tillora/common/commit_limits';
import { applyWrite, type WriteOp } from '@tillora/common/apply_write';
import { decodeWriteData } from '@tillora/common/encoding';
import { ApiError } from '@tillora/common/errors';
import { COMMIT_ID_RETENTION_MS } from '@tillora/common/limits';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import type { WriteJson } from '@tillora/common/wire';
import type { RawDoc } from '../store';
import type { PersistChange, QueuedCommit, RefusedCommit } from './offline_persistence';
import { idOf, parentOf } from './remote_document_cache';
import { UnreadableAnswer } from './socket_store';

/*
 * The commits this device made that the server has not acknowledged yet,
 * in order, with the documents as they show with the commits laid on top of
 * the server's state (the overlays), and their replay.
 *
 * Replay is pipelined: every queued commit is sent at once, in order, on the
 * one socket, which keeps that order; the server applies a commit id once,
 * so one sent again after a lost answer is not applied twice. While commits
 * are unanswered, the server's states that arrive may hold some of them and
 * not others (the server tells its listeners of a whole group of commits
 * before it answers any), so they are held back by the caching client until
 * every commit sent is answered. Until then an acknowledged commit stays in
 * the queue, still laid on top, so nothing shown steps back; then the
 * acknowledged commits leave the queue and the held states come in, together.
 */

/** A queued commit sent to a reachable server that does not answer within this is sent again (same id). */
const QUEUE_SEND_TIMEOUT_MS = 30_000;
const RETRY_PAUSE_MS = 2_000;
/** Most commits sent before the answers to them are taken in; bounds what the server holds for one device. */
const MAX_IN_FLIGHT = 500;

type PathOp = { path: string; op: WriteOp };

export interface Entry extends QueuedCommit {
  ops: PathOp[];
  /** The caller, while it still waits for the server's answer. */
  waiter?: { resolve: () => void; reject: (e: ApiError) => void };
  /** The server has acknowledged it; it leaves the queue with the states that hold it. */
  acked?: boolean;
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

export function entryOf(c: QueuedCommit): Entry {
  return { ...c, ops: c.writes.map((w) => ({ path: w.path, op: opOf(w) })) };
}

/** `data` with one queued write applied, as of the time the write was made. */
function written(data: DocumentData | null, op: WriteOp, e: Entry, path: string): DocumentData | null {
  try {
    return applyWrite(data, op, Timestamp.fromMillis(e.createdAt), path);
  } catch {
    // An update of a document this device holds no copy of: the server decides; nothing shows here meanwhile.
    return data;
  }
}

/** A document as shown with writes still on their way, keeping the server's version. */
function overlay(path: string, data: DocumentData | null, base: RawDoc | null | undefined): RawDoc | null {
  return data === null ? null : { id: idOf(path), data, version: base?.version ?? 0, meta: PENDING };
}

function retryable(e: unknown): boolean {
  // An answer this device could not read may stand for a stored commit: it is sent again (the server applies its id
  // once) rather than shown as refused.
  if (e instanceof UnreadableAnswer) return true;
  // A commit refused for coming too fast was not applied: sent again after the pause.
  if (isCommitRateRefusal(e)) return true;
  return e instanceof ApiError && (e.code === 'unavailable' || e.code === 'unauthenticated' || e.code === 'aborted');
}

function asApiError(e: unknown): ApiError {
  return e instanceof ApiError ? e : new ApiError('internal', e instanceof Error ? e.message : String(e));
}

/** What the queue needs from the client around it. */
interface QueueHost {
  /** The server's state of a document, as the cache holds it. */
  base(path: string): RawDoc | null;
  /** Sends one commit under its commit id; resolves on the server's acknowledgement. */
  send(e: Entry, timeoutMs: number): Promise<void>;
  /**
   * Commits were answered. With `everyAnswered`, no commit sent is left
   * unanswered and the acknowledged ones have left the queue: the states
   * held back hold exactly them now. `paths` are the documents whose
   * overlays changed; `change` is written with the cache's own changes.
   */
  settled(paths: Set<string>, change: PersistChange, everyAnswered: boolean): void;
  /** The number of commits waiting, or the refused ones, changed. */
  statusChanged(): void;
}

export class MutationQueue {
  private entries: Entry[] = [];
  private refusedList: RefusedCommit[] = [];
  /** Queued writes per document path, and those paths per collection. */
  private readonly pendingPaths = new Map<string, number>();
  private readonly pendingByParent = new Map<string, Set<string>>();
  /** A document with the queue's writes applied, made once per change of either. */
  private readonly overlays = new Map<string, RawDoc | null>();
  private lastSeq = 0;
  private sending = 0;
  /** Acknowledged commits still in the queue, because an answer to another is missing. */
  private ackedWaiting = 0;
  private draining = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Changed on every reset, so that a replay of a queue let go stops. */
  private generation = 0;
  private stopped = false;

  constructor(private readonly host: QueueHost) {}

  get length(): number {
    return this.entries.length;
  }

  get refused(): readonly RefusedCommit[] {
    return this.refusedList;
  }

  get last(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  includes(e: Entry): boolean {
    return this.entries.includes(e);
  }

  /** The last queued commit that `touches`, if any. */
  lastThat(touches: (e: Entry) => boolean): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (touches(this.entries[i]!)) return this.entries[i];
    return undefined;
  }

  /** Commits are sent, or a server state may hold a commit not yet answered: the server's states must wait. */
  get holding(): boolean {
    return this.sending > 0 || this.ackedWaiting > 0;
  }

  isPending(path: string): boolean {
    return this.pendingPaths.has(path);
  }

  hasPendingIn(parent: string): boolean {
    return this.pendingByParent.has(parent);
  }

  pathsOf(parent: string): ReadonlySet<string> {
    return this.pendingByParent.get(parent) ?? EMPTY;
  }

  /** Lets go of everything (a change of account); a caller still waiting is told. */
  reset(): void {
    this.generation++;
    for (const e of this.entries) e.waiter?.reject(new ApiError('unauthenticated', 'Signed out before the server answered'));
    this.entries = [];
    this.refusedList = [];
    this.pendingPaths.clear();
    this.pendingByParent.clear();
    this.overlays.clear();
    this.sending = 0;
    this.ackedWaiting = 0;
    this.draining = false;
  }

  /** Takes the queue and refusals read back from disk. */
  loaded(queue: QueuedCommit[], refused: RefusedCommit[]): void {
    this.entries = queue.sort((a, b) => a.seq - b.seq).map(entryOf);
    for (const e of this.entries) this.mark(e, +1);
    this.refusedList = refused.sort((a, b) => a.seq - b.seq);
    this.lastSeq = Math.max(0, ...queue.map((q) => q.seq), ...refused.map((r) => r.seq));
  }

  /** A new commit's place in the queue's order. */
  nextSeq(): number {
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now() * 1000);
    return this.lastSeq;
  }

  /** Adds a commit already on disk; it shows at once. */
  push(e: Entry): void {
    this.entries.push(e);
    this.mark(e, +1);
  }

  /** The staff have seen a refused commit; false when it was not there. */
  forgetRefused(seq: number): boolean {
    const before = this.refusedList.length;
    this.refusedList = this.refusedList.filter((r) => r.seq !== seq);
    return this.refusedList.length !== before;
  }

  /** The server's state laid under the queue's writes changed: the overlay is made again when asked. */
  baseChanged(path: string): void {
    this.overlays.delete(path);
  }

  /** The document as this device shows it: the server's state with the queue's writes on top. */
  view(path: string): RawDoc | null {
    const base = this.host.base(path);
    if (!this.pendingPaths.has(path)) return base;
    if (this.overlays.has(path)) return this.overlays.get(path)!;
    let data: DocumentData | null = base?.data ?? null;
    for (const e of this.entries) for (const o of e.ops) if (o.path === path) data = written(data, o.op, e, path);
    const out = overlay(path, data, base);
    this.overlays.set(path, out);
    return out;
  }

  private mark(e: Entry, by: 1 | -1): void {
    for (const { path, op } of e.ops) {
      const was = this.pendingPaths.get(path) ?? 0;
      const n = was + by;
      const parent = parentOf(path);
      // A commit added at the end changes a view already worked out by its own writes only.
      if (by === 1 && was > 0 && this.overlays.has(path)) {
        this.overlays.set(path, overlay(path, written(this.overlays.get(path)?.data ?? null, op, e, path), this.host.base(path)));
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

  // ------------------------------------------------------------- replay

  /** Sends what is waiting, unless a replay is under way already. */
  kick(): void {
    // Sent even while the server is out of reach: the request itself makes the connection try again.
    if (this.draining || this.stopped || !this.entries.some((e) => e.acked !== true)) return;
    void this.drain();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  private async drain(): Promise<void> {
    this.draining = true;
    const generation = this.generation;
    try {
      for (;;) {
        if (this.stopped || this.generation !== generation) return;
        const window = this.entries.filter((e) => e.acked !== true).slice(0, MAX_IN_FLIGHT);
        if (window.length === 0) return;
        const now = Date.now();
        this.sending = window.length;
        // All sent now, in order; the answers are taken in that order.
        const answers = window.map((e) =>
          now - e.createdAt > COMMIT_ID_RETENTION_MS
            ? Promise.resolve<unknown>(EXPIRED)
            : this.host.send(e, QUEUE_SEND_TIMEOUT_MS).then(
                () => null,
                (err: unknown) => err,
              ),
        );
        const results = await Promise.all(answers);
        if (this.stopped || this.generation !== generation) return;
        this.sending = 0;
        const paths = new Set<string>();
        const change: PersistChange = { dequeue: [], refuse: [] };
        const told: { e: Entry; err: ApiError | null }[] = [];
        let unknown = false;
        window.forEach((e, i) => {
          const r = results[i];
          if (r === null) {
            e.acked = true;
            this.ackedWaiting++;
            return;
          }
          if (r !== EXPIRED && retryable(r)) {
            // Whether it was applied is told by its next answer; it stays, and so do the states held back.
            unknown = true;
            return;
          }
          const expired = r === EXPIRED;
          const err = expired ? new ApiError('failed-precondition', 'Held back longer than the server remembers commit ids') : asApiError(r);
          this.remove(e, paths);
          change.dequeue!.push(e.seq);
          if (!e.waiter) {
            const refused: RefusedCommit = { seq: e.seq, writes: e.writes, createdAt: e.createdAt, code: err.code, message: err.message, expired };
            this.refusedList = [...this.refusedList, refused];
            change.refuse!.push(refused);
          }
          told.push({ e, err });
        });
        if (!unknown) {
          const acked = this.entries.filter((x) => x.acked === true);
          this.entries = this.entries.filter((x) => x.acked !== true);
          for (const e of acked) {
            this.unmark(e, paths);
            change.dequeue!.push(e.seq);
            told.push({ e, err: null });
          }
          this.ackedWaiting = 0;
        }
        told.sort((a, b) => a.e.seq - b.e.seq);
        if (!unknown || told.length > 0) this.host.settled(paths, change, !unknown);
        this.host.statusChanged();
        for (const { e, err } of told) {
          if (err === null) e.waiter?.resolve();
          else e.waiter?.reject(err);
        }
        if (unknown) {
          this.retrySoon();
          return;
        }
      }
    } finally {
      if (this.generation === generation) this.draining = false;
    }
  }

  private remove(e: Entry, paths: Set<string>): void {
    const i = this.entries.indexOf(e);
    if (i >= 0) this.entries.splice(i, 1);
    this.unmark(e, paths);
  }

  /** What a commit that left the queue laid on top is gone; its documents go into `paths`. */
  private unmark(e: Entry, paths: Set<string>): void {
    this.mark(e, -1);
    for (const o of e.ops) paths.add(o.path);
  }

  private retrySoon(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, RETRY_PAUSE_MS);
  }
}

const EXPIRED = Symbol('expired');
const PENDING = Object.freeze({ hasPendingWrites: true, fromCache: true });
const EMPTY: ReadonlySet<string> = new Set();
