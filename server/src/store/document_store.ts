import type { Statement } from 'better-sqlite3';
import { ApiError } from '@tillora/common/errors';
import { decodeDocumentData, encodeValue, utf8Length, type JsonObject } from '@tillora/common/encoding';
import { evaluate } from '@tillora/common/evaluator';
import { MAX_DOCUMENT_BYTES } from '@tillora/common/limits';
import { splitDocumentPath } from '@tillora/common/paths';
import type { QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import type { Precondition } from '@tillora/common/wire';
import { applyWrite, type WriteOp } from './apply_write';
import type { Db } from './database';
import { canReadDoc, canWriteDoc, readVerdict, refusedInCommit, writeVerdict, type Access } from './rules';
import { SqlQueryPlanner } from './sql_query';

export interface StoredDoc {
  id: string;
  /** Decoded values, for the evaluator and the rules. */
  data: DocumentData;
  /** The same data in wire encoding, as it is sent. */
  wire: JsonObject;
  /** `wire` as JSON text, as stored: sent as it is to every listener. */
  text: string;
  version: number;
}

export interface ParsedWrite {
  path: string;
  op: WriteOp;
  precondition?: Precondition;
}

export interface CommitResult {
  commitTime: number;
  versions: number[];
}

/** One document's change in a commit: its state before and after the whole commit. */
export interface DocChange {
  path: string;
  parent: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** Told of each durable commit; `flush` numbers the group of commits stored together. */
export type CommitListener = (changes: DocChange[], flush: number) => void;

/** How long a commit id is remembered, so that a retried commit is applied once. */
export const COMMIT_MEMORY_MS = 30 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
const MAX_CACHED_STATEMENTS = 200;

interface Pending {
  access: Access;
  key: string | null;
  writes: ParsedWrite[];
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
  result?: CommitResult;
  changes?: DocChange[];
  error?: unknown;
}

type Row = { id: string; data: string; version: number };

function toStored(row: Row): StoredDoc {
  const wire = JSON.parse(row.data) as JsonObject;
  return { id: row.id, data: decodeDocumentData(wire), wire, text: row.data, version: row.version };
}

/**
 * Documents in SQLite. Commits arriving together are grouped into one durable
 * transaction (each in its own savepoint, so one failing commit leaves the
 * others be); listeners hear of each commit once it is durable.
 */
export class DocumentStore {
  /** Plans queries over the declared indexes; its stats count the queries no index served. */
  readonly planner: SqlQueryPlanner;
  private readonly statements = new Map<string, Statement>();
  private readonly selectDoc: Statement<[string, string], Row>;
  private readonly upsertDoc: Statement<[string, string, string, number]>;
  private readonly deleteDoc: Statement<[string, string]>;
  private readonly appendCommit: Statement<[number, string | null, number, string]>;
  private readonly pruneCommits: Statement<[number, number]>;
  /** Commit keys of the last COMMIT_MEMORY_MS, with their answers; the log holds them across restarts. */
  private readonly recent = new Map<string, { at: number; result: CommitResult }>();
  private readonly inFlush = new Map<string, CommitResult>();
  private readonly listeners = new Set<CommitListener>();
  private queue: Pending[] = [];
  private scheduled = false;
  private version: number;
  private lastCommitMicros = 0;
  private lastPrune = 0;
  private flushes = 0;
  private closed = false;

  constructor(private readonly db: Db) {
    this.planner = new SqlQueryPlanner(db);
    this.selectDoc = db.prepare('SELECT id, data, version FROM documents WHERE parent = ? AND id = ?');
    this.upsertDoc = db.prepare(
      'INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
    this.appendCommit = db.prepare('INSERT INTO commit_log (seq, key, at, result) VALUES (?, ?, ?, ?)');
    // The newest row stays: it carries the version counter across restarts.
    this.pruneCommits = db.prepare('DELETE FROM commit_log WHERE at < ? AND seq < ?');
    const last = db.prepare('SELECT MAX(seq) AS v FROM commit_log').get() as { v: number | null };
    const max = db.prepare('SELECT MAX(version) AS v FROM documents').get() as { v: number | null };
    this.version = Math.max(last.v ?? 0, max.v ?? 0);
    const since = Date.now() - COMMIT_MEMORY_MS;
    for (const r of db.prepare('SELECT key, at, result FROM commit_log WHERE at >= ? AND key IS NOT NULL').all(since) as { key: string; at: number; result: string }[]) {
      this.recent.set(r.key, { at: r.at, result: JSON.parse(r.result) as CommitResult });
    }
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): StoredDoc | null {
    const { parent, id } = splitDocumentPath(path);
    const row = this.selectDoc.get(parent, id);
    return row ? toStored(row) : null;
  }

  query(q: QuerySpec): StoredDoc[] {
    const plan = this.planner.plan(q);
    const sql = `SELECT id, data, version FROM ${plan.from} WHERE ${plan.where.join(' AND ')} ${plan.orderLimit}`;
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return evaluate(q, (stmt.all(...plan.params) as Row[]).map(toStored));
  }

  /**
   * Applies the writes all or nothing. With a commit key (the account and the
   * client's commit id), a commit already applied is answered from memory.
   */
  commit(access: Access, key: string | null, writes: ParsedWrite[]): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new ApiError('unavailable', 'The store is shutting down'));
    return new Promise((resolve, reject) => {
      this.queue.push({ access, key, writes, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  close(): void {
    this.closed = true;
    if (this.queue.length > 0) this.flush();
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const startVersion = this.version;
    try {
      this.db
        .transaction(() => {
          for (const p of batch) {
            try {
              this.db.transaction(() => this.applyOne(p))();
            } catch (e) {
              p.error = e;
              p.result = undefined;
              p.changes = undefined;
            }
          }
          this.maybePrune();
        })
        .immediate();
    } catch (e) {
      this.version = startVersion;
      this.inFlush.clear();
      const err = e instanceof ApiError ? e : new ApiError('unavailable', 'The commit could not be stored');
      for (const p of batch) p.reject(err);
      return;
    }
    const at = Date.now();
    for (const [key, result] of this.inFlush) this.recent.set(key, { at, result });
    this.inFlush.clear();
    const flush = this.flushes++;
    for (const p of batch) {
      if (p.error !== undefined) {
        p.reject(p.error instanceof ApiError ? p.error : new ApiError('internal', 'The commit failed'));
        continue;
      }
      if (p.changes && p.changes.length > 0) {
        for (const l of this.listeners) {
          try {
            l(p.changes, flush);
          } catch {
            // A listener's fault must not undo or hold up a durable commit.
          }
        }
      }
      p.resolve(p.result!);
    }
  }

  private applyOne(p: Pending): void {
    if (p.key !== null) {
      const prior = this.recent.get(p.key)?.result ?? this.inFlush.get(p.key);
      if (prior) {
        p.result = prior;
        p.changes = [];
        return;
      }
    }
    const micros = Math.max(Timestamp.now().toMicros(), this.lastCommitMicros + 1);
    const commitTime = Timestamp.fromMicros(micros);
    const version = this.version + 1;
    const changes = new Map<string, DocChange>();
    const versions: number[] = [];
    for (const w of p.writes) {
      const { parent, id } = splitDocumentPath(w.path);
      // Access is decided before anything else is looked at: a refused caller gets the same
      // answer whether the document exists, which version it has, or what the write would make.
      const verdict = w.op.op === 'verify' ? readVerdict(p.access, w.path) : writeVerdict(p.access, w.path);
      if (verdict === 'deny') throw denied(w.path);
      const row = this.selectDoc.get(parent, id);
      const before = row ? toStored(row) : null;
      const beforeData = before?.data ?? null;
      if (w.op.op === 'verify') {
        if (!canReadDoc(p.access, w.path, beforeData)) throw denied(w.path);
        checkPrecondition(w, before);
        versions.push(before?.version ?? 0);
        continue;
      }
      // A rule on content has nothing to judge in an update of no document: refused, like any other it cannot allow.
      if (w.op.op === 'update' && before === null && verdict === 'content') throw denied(w.path);
      const afterData = applyWrite(beforeData, w.op, commitTime, w.path);
      if (!canWriteDoc(p.access, w.path, beforeData, afterData)) throw denied(w.path);
      checkPrecondition(w, before);
      let after: StoredDoc | null = null;
      if (afterData === null) {
        this.deleteDoc.run(parent, id);
      } else {
        const wire = encodeValue(afterData) as JsonObject;
        const text = JSON.stringify(wire);
        if (utf8Length(text) + utf8Length(w.path) > MAX_DOCUMENT_BYTES) {
          throw new ApiError('invalid-argument', `Document ${w.path} would exceed ${MAX_DOCUMENT_BYTES} bytes`);
        }
        this.upsertDoc.run(parent, id, text, version);
        after = { id, data: afterData, wire, text, version };
      }
      versions.push(after ? version : 0);
      const prev = changes.get(w.path);
      changes.set(w.path, { path: w.path, parent, id, before: prev ? prev.before : before, after });
    }
    const refused = refusedInCommit(p.access, changes.values());
    if (refused !== null) throw new ApiError('permission-denied', `Missing or insufficient permissions for ${refused}`);
    const result: CommitResult = { commitTime: micros, versions };
    this.appendCommit.run(version, p.key, Date.now(), JSON.stringify(result));
    if (p.key !== null) this.inFlush.set(p.key, result);
    this.version = version;
    this.lastCommitMicros = micros;
    p.result = result;
    p.changes = [...changes.values()];
  }

  private maybePrune(): void {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.pruneCommits.run(now - COMMIT_MEMORY_MS, this.version);
    for (const [key, r] of this.recent) if (r.at < now - COMMIT_MEMORY_MS) this.recent.delete(key);
  }
}

function denied(path: string): ApiError {
  return new ApiError('permission-denied', `Missing or insufficient permissions for ${path}`);
}

function checkPrecondition(w: ParsedWrite, before: StoredDoc | null): void {
  const pre = w.precondition;
  if (!pre) return;
  if (pre.exists !== undefined && pre.exists !== (before !== null)) {
    throw new ApiError('aborted', `${w.path} ${pre.exists ? 'no longer exists' : 'was created meanwhile'}`);
  }
  if (pre.version !== undefined && pre.version !== (before?.version ?? 0)) {
    throw new ApiError('aborted', `${w.path} changed since it was read`);
  }
}
