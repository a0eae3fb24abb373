import type { Statement, Transaction } from 'better-sqlite3';
import { closeSync, existsSync, fdatasync, fdatasyncSync, fstatSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { aggregateDocs, type AggregateSpecs, type AggregateValues } from '@tillora/common/aggregate';
import { SHOP_QUOTA_DETAIL } from '@tillora/common/commit_limits';
import { ApiError } from '@tillora/common/errors';
import { decodeDocumentData, decodeValue, emptyMap, encodeValue, storageSize, type JsonObject } from '@tillora/common/encoding';
import { evaluate, type EvalDoc } from '@tillora/common/evaluator';
import { COMMIT_ID_RETENTION_MS, MAX_DOCUMENT_BYTES } from '@tillora/common/limits';
import { splitDocumentPath } from '@tillora/common/paths';
import type { QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import type { Precondition } from '@tillora/common/wire';
import { applyWrite, type WriteOp } from './apply_write';
import { Checkpointer } from './checkpointer';
import { LOG_OWNED_SQL, LOG_OWNER_SQL, LOG_ROW_BYTES_SQL, logOwner, logRowBytes, rowBytes, usageOwner, type Db } from './database';
import { canReadDoc, canWriteDoc, readVerdict, refusedInCommit, writeVerdict, type Access } from './rules';
import { aggregateSql, evaluatedFieldColumns, SqlQueryPlanner } from './sql_query';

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

/** How often the commit log is looked at for ids past their retention. */
const PRUNE_EVERY_MS = 60 * 1000;
/** At most this many log rows go in one step, so that pruning a backlog never holds up commits. */
export const PRUNE_STEP_ROWS = 500;
const MAX_CACHED_STATEMENTS = 200;
/** Owners whose bytes are kept in memory between commits; past it, all are read again. */
const MAX_CACHED_OWNERS = 10_000;
/**
 * The write-ahead log is laid out this far ahead of its end, in zeros written
 * once: a sync of a log that grew must also write the file's new size and
 * blocks, which costs a commit about as much again as its own pages, and a
 * new shop's log (or any log after a start, as SQLite removes it on closing)
 * would grow at every commit until its first checkpoint. Zeros past SQLite's
 * frames read as the log's end, as stale frames of an earlier pass do.
 */
export const LOG_LAID_OUT_BYTES = 1024 * 1024;

export interface DocumentStoreOptions {
  /** The clock the commit log's ages are read on; tests move it. */
  now?: () => number;
  /** Defaults to COMMIT_ID_RETENTION_MS. */
  commitRetentionMs?: number;
  /** Bytes of documents each shop may keep; defaults to DEFAULT_SHOP_DOCUMENT_QUOTA_BYTES. */
  shopQuotaBytes?: number;
}

/**
 * What a shop's documents may take by default: a busy shop's year of sales is
 * tens of MiB, so 1 GiB is decades of trade, and still keeps one account from
 * filling the shop computer's disk.
 */
export const DEFAULT_SHOP_DOCUMENT_QUOTA_BYTES = 1024 * 1024 * 1024;

/** The answer to a commit id already applied, looked up in the log itself: nothing per commit is held in memory. */
export const FIND_COMMIT_SQL = 'SELECT result FROM commit_log WHERE key = ? ORDER BY seq LIMIT 1';
/**
 * A commit's row (seq, key, at, result, and the key again), appended only when
 * its id is not in the log yet: the look-up and the append in one statement
 * (a commit without an id always gets its row). No row added means the id was
 * applied before, earlier in the same group too, and its first answer is given.
 */
export const CLAIM_COMMIT_SQL = 'INSERT INTO commit_log (seq, key, at, result) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM commit_log WHERE key = ?)';
/**
 * The oldest rows by age, a step at a time, found through the index on `at`
 * (not by their order of writing: a clock set back would leave young rows in
 * front). The newest row stays whatever its age: it carries the version
 * counter across restarts.
 */
/** The rows one step lets go of; the same rows whenever asked within the step's transaction. */
const PRUNED_ROWS_SQL = 'seq IN (SELECT seq FROM commit_log WHERE at < ? ORDER BY at, seq LIMIT ?) AND seq < (SELECT MAX(seq) FROM commit_log)';
export const PRUNE_COMMITS_SQL = `DELETE FROM commit_log WHERE ${PRUNED_ROWS_SQL}`;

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

/** What a commit that passed every check writes, once its id is claimed. */
interface Planned {
  version: number;
  micros: number;
  result: CommitResult;
  /** `result` as the log keeps it. */
  resultText: string;
  changes: Map<string, DocChange>;
  /** The bytes the commit adds to (or takes from) each owner's documents. */
  usage: Map<string, number>;
}

/** Told when the groups of commits up to `flushes` are on disk. */
export type DurableListener = (flushes: number) => void;

type Row = { id: string; data: string; version: number };

/**
 * A document as read from its row: the stored text, parsed and decoded only
 * when something asks for its values. A query's answer goes out as the
 * stored text, and a listener's result is compared by a few documents only,
 * so most documents of a large answer are never decoded at all.
 */
class RowDoc implements StoredDoc {
  private parsed: JsonObject | undefined;
  private decoded: DocumentData | undefined;

  constructor(
    readonly id: string,
    readonly text: string,
    readonly version: number,
  ) {}

  get wire(): JsonObject {
    return (this.parsed ??= JSON.parse(this.text) as JsonObject);
  }

  get data(): DocumentData {
    return (this.decoded ??= decodeDocumentData(this.wire));
  }
}

function toStored(row: Row): StoredDoc {
  return new RowDoc(row.id, row.data, row.version);
}

/** What the evaluator is given of one candidate: the fields it reads, and the document they came from. */
interface Candidate extends EvalDoc {
  doc: StoredDoc;
}

/**
 * Documents in SQLite. Commits arriving together are grouped into one
 * transaction; each is checked in full (access, preconditions, sizes) before
 * it writes anything, so a failing commit leaves the others of its group be
 * without a savepoint of its own. The group's transaction commits without
 * waiting for the disk, and the log file is then synced to disk off the
 * event loop. Commits arriving meanwhile go on being stored, a group each
 * turn of the event loop, so that storing them overlaps the sync; the next
 * sync covers every group stored since the one before began. A commit is
 * answered only once the sync that covers it is done; a lone commit on an
 * idle store is synced at once. The log is copied into the file on a thread
 * of its own (checkpointer.ts). Listeners hear of each group as soon as it is stored,
 * so that live results follow the file's state; whatever they send goes out
 * once the group is durable (`durableFlushes`, `onDurable`).
 */
export class DocumentStore {
  /** Plans queries over the declared indexes; its stats count the queries no index served. */
  readonly planner: SqlQueryPlanner;
  private readonly statements = new Map<string, Statement>();
  private readonly selectDoc: Statement<[string, string], Row>;
  private readonly upsertDoc: Statement<[string, string, string, number]>;
  private readonly deleteDoc: Statement<[string, string]>;
  private readonly claimCommit: Statement<[number, string | null, number, string, string | null]>;
  private readonly findCommit: Statement<[string], { result: string }>;
  private readonly selectUsage: Statement<[string], { bytes: number }>;
  private readonly addUsage: Statement<[string, number]>;
  private readonly quotaBytes: number;
  /** What the group's commits so far add to each owner: written once, at the group's end, in its transaction. */
  private readonly groupUsage = new Map<string, number>();
  /** Owners' bytes as the table holds them, read once each; let go of when a group fails or pruning changes them. */
  private readonly usageCache = new Map<string, number>();
  private readonly relaxSync: Statement;
  /** A group's transaction, made once. */
  private readonly storeGroup: Transaction<(batch: Pending[]) => void>;
  private readonly fullSync: Statement;
  /** The write-ahead log, synced here after each group; null for a file SQLite syncs at each commit itself. */
  private walFd: number | null;
  /** How far the log's file is laid out; SQLite writing past it grew the file. */
  private walLaidOut = -1;
  /** Copies the log into the file off the event loop; null where SQLite checkpoints at commit itself. */
  private readonly checkpointer: Checkpointer | null;
  /** Stored groups' commits waiting for the next sync, and those of the sync under way. */
  private unsynced: Pending[] = [];
  private syncing: Pending[] | null = null;
  /** Commits the last sync answered: more than one, and others are on their way back from the devices that sent them. */
  private lastAnswered = 0;
  private readonly durableListeners = new Set<DurableListener>();
  private durable = 0;
  private readonly pruneCommits: Statement<[number, number]>;
  private readonly prunedUsage: Statement<[number, number], { owner: string; bytes: number }>;
  private readonly listeners = new Set<CommitListener>();
  private readonly now: () => number;
  private readonly retentionMs: number;
  private readonly pruneTimer: NodeJS.Timeout;
  private queue: Pending[] = [];
  private scheduled = false;
  private version: number;
  private lastCommitMicros = 0;
  private lastPrune = -Infinity;
  /** The last step took all it could: more rows are due at once. */
  private pruneBacklog = false;
  private flushes = 0;
  private closed = false;

  constructor(
    private readonly db: Db,
    options: DocumentStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.retentionMs = options.commitRetentionMs ?? COMMIT_ID_RETENTION_MS;
    this.planner = new SqlQueryPlanner(db);
    this.selectDoc = db.prepare('SELECT id, data, version FROM documents WHERE parent = ? AND id = ?');
    this.upsertDoc = db.prepare('INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version');
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
    this.claimCommit = db.prepare(CLAIM_COMMIT_SQL);
    this.quotaBytes = options.shopQuotaBytes ?? DEFAULT_SHOP_DOCUMENT_QUOTA_BYTES;
    this.selectUsage = db.prepare('SELECT bytes FROM shop_usage WHERE owner = ?');
    this.addUsage = db.prepare('INSERT INTO shop_usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes');
    this.findCommit = db.prepare(FIND_COMMIT_SQL);
    this.relaxSync = db.prepare('PRAGMA synchronous = NORMAL');
    this.fullSync = db.prepare('PRAGMA synchronous = FULL');
    this.pruneCommits = db.prepare(PRUNE_COMMITS_SQL);
    this.prunedUsage = db.prepare(`SELECT ${LOG_OWNER_SQL} AS owner, SUM(${LOG_ROW_BYTES_SQL}) AS bytes FROM commit_log WHERE ${LOG_OWNED_SQL} AND ${PRUNED_ROWS_SQL} GROUP BY owner`);
    this.storeGroup = db.transaction((batch: Pending[]) => {
      for (const p of batch) this.applyOne(p);
      for (const [owner, delta] of this.groupUsage) {
        if (delta === 0) continue;
        this.addUsage.run(owner, delta);
        const cached = this.usageCache.get(owner);
        if (cached !== undefined) this.usageCache.set(owner, cached + delta);
      }
      this.groupUsage.clear();
      this.maybePrune();
    });
    const last = db.prepare('SELECT MAX(seq) AS v FROM commit_log').get() as { v: number | null };
    const max = db.prepare('SELECT MAX(version) AS v FROM documents').get() as { v: number | null };
    this.version = Math.max(last.v ?? 0, max.v ?? 0);
    this.walFd = openWriteAheadLog(db);
    if (this.walFd !== null) {
      // Laid out and on disk before the first commit, so that no commit's sync pays for it.
      this.layOutLog();
      fdatasyncSync(this.walFd);
    }
    this.checkpointer = this.walFd === null ? null : Checkpointer.start(db, () => this.resume());
    // A server without commits still lets go of old ids, and one started after a long stop catches up at once.
    this.pruneTimer = setInterval(() => this.pruneWhileIdle(), PRUNE_EVERY_MS).unref();
    setImmediate(() => this.pruneWhileIdle());
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Groups of commits stored so far; what a read sees now is durable once `durableFlushes` reaches it. */
  get storedFlushes(): number {
    return this.flushes;
  }

  /** Groups of commits on disk so far. */
  get durableFlushes(): number {
    return this.durable;
  }

  onDurable(listener: DurableListener): () => void {
    this.durableListeners.add(listener);
    return () => this.durableListeners.delete(listener);
  }

  /** Bytes of documents `owner` (`shops/{uid}`) keeps, as the quota counts them. */
  usageOf(owner: string): number {
    return this.selectUsage.get(owner)?.bytes ?? 0;
  }

  get(path: string): StoredDoc | null {
    const { parent, id } = splitDocumentPath(path);
    const row = this.selectDoc.get(parent, id);
    return row ? toStored(row) : null;
  }

  /**
   * The query's documents in its order. SQL narrows the candidates; the
   * shared evaluator decides. It is handed each candidate's id and only the
   * fields it reads (those the filters, orders and cursors name), taken out
   * of the stored JSON by SQLite, so that a year's sales are not decoded
   * whole to be told apart by their dates.
   */
  query(q: QuerySpec): StoredDoc[] {
    const plan = this.planner.plan(q);
    const fields = evaluatedFieldColumns(q);
    const where = `FROM ${plan.from} WHERE ${plan.where.join(' AND ')} ${plan.orderLimit}`;
    if (fields === null)
      return evaluate(
        q,
        (
          this.statement(`SELECT id, data, version ${where}`)
            .raw(false)
            .all(...plan.params) as Row[]
        ).map(toStored),
      );
    const columns = fields.map((f, i) => `, ${f.sql} AS f${i}`).join('');
    const rows = this.statement(`SELECT id, data, version${columns} ${where}`)
      .raw(true)
      .all(...plan.params) as unknown[][];
    const candidates: Candidate[] = new Array(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      const data = emptyMap<DocumentData[string]>();
      for (let i = 0; i < fields.length; i++) {
        const json = row[3 + i];
        // SQL NULL: the document has no such field. JSON null comes as the text "null".
        if (typeof json === 'string') setField(data, fields[i]!.segments, decodeValue(JSON.parse(json)));
      }
      const doc = new RowDoc(row[0] as string, row[1] as string, row[2] as number);
      candidates[r] = { id: doc.id, data, doc };
    }
    return evaluate(q, candidates).map((c) => c.doc);
  }

  /**
   * Aggregates over a query's result. SQLite computes them itself, walking
   * the index, whenever its conditions decide the result exactly, so a year
   * of sales is counted and summed without a document reaching JavaScript;
   * otherwise the narrowed rows go through the evaluator here. Either way only
   * the figures leave the server.
   */
  aggregate(q: QuerySpec, specs: AggregateSpecs): AggregateValues {
    const plan = this.planner.plan(q);
    const stmt = aggregateSql(q, plan, specs);
    if (stmt === null)
      return aggregateDocs(
        specs,
        this.query(q).map((d) => d.data),
      );
    const row = this.statement(stmt.sql).get(...stmt.params) as Record<string, number | null>;
    const out: AggregateValues = {};
    Object.keys(specs).forEach((alias, i) => (out[alias] = row[`a${i}`] ?? null));
    return out;
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * Applies the writes all or nothing. With a commit key (the account and the
   * client's commit id), a commit already applied within the retention is
   * answered as it was the first time, and not applied again.
   */
  commit(access: Access, key: string | null, writes: ParsedWrite[]): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new ApiError('unavailable', 'The store is shutting down'));
    return new Promise((resolve, reject) => {
      this.queue.push({ access, key, writes, resolve, reject });
      // Those of one turn of the event loop are stored as one group, also while a sync is under way: the next sync covers them.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush(true));
      }
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.pruneTimer);
    if (this.queue.length > 0) this.flush();
    const fd = this.walFd;
    if (fd === null) return;
    this.walFd = null;
    // What is stored and not yet known durable is synced here, on the way out.
    const waiting = [...(this.syncing ?? []), ...this.unsynced];
    this.syncing = null;
    this.unsynced = [];
    let failed: unknown = null;
    try {
      fdatasyncSync(fd);
    } catch (e) {
      failed = e;
    }
    this.settle(waiting, this.flushes, failed);
    // A sync still under way holds the descriptor; its callback lets go of it.
    if (!this.syncUnderWay) closeSync(fd);
    this.checkpointer?.close();
  }

  private syncUnderWay = false;

  /** Commits that waited for the log's last copy into the file are stored now. */
  private resume(): void {
    if (this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Stores the commits gathered as one group; `idle`: no sync was under way when they came. */
  private flush(idle = false): void {
    this.scheduled = false;
    // They gather while the log's end is copied into the file, and are stored when that is done.
    if (this.checkpointer?.holding && !this.closed) return;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const startVersion = this.version;
    const startMicros = this.lastCommitMicros;
    const deferSync = this.walFd !== null;
    try {
      // The log is synced below, off the event loop; other writers of the file keep their sync at commit.
      if (deferSync) this.relaxSync.run();
      try {
        this.storeGroup.immediate(batch);
      } finally {
        if (deferSync) this.fullSync.run();
      }
    } catch (e) {
      this.version = startVersion;
      this.lastCommitMicros = startMicros;
      this.groupUsage.clear();
      this.usageCache.clear();
      const err = e instanceof ApiError ? e : new ApiError('unavailable', 'The commit could not be stored');
      for (const p of batch) p.reject(err);
      return;
    }
    if (this.pruneBacklog) setImmediate(() => this.pruneWhileIdle());
    if (deferSync) this.layOutLog();
    if (this.checkpointer) {
      // Each document written and each commit's row in the log: about the pages the group added to the log.
      let rows = 0;
      for (const p of batch) rows += 1 + (p.changes?.length ?? 0);
      this.checkpointer.stored(rows);
    }
    const flush = this.flushes++;
    for (const p of batch) {
      if (p.error !== undefined || !p.changes || p.changes.length === 0) continue;
      for (const l of this.listeners) {
        try {
          l(p.changes, flush);
        } catch {
          // A listener's fault must not undo or hold up a stored commit.
        }
      }
    }
    if (!deferSync) {
      this.settle(batch, this.flushes, null);
      return;
    }
    for (const p of batch) this.unsynced.push(p);
    if (idle && batch.length === 1 && this.syncing === null && this.unsynced.length === 1 && this.lastAnswered <= 1) {
      // A lone commit with no sync under way has nothing to overlap with: synced here, at once, as SQLite would at its commit.
      // The first of several devices answered together is not: the others' commits are stored while it syncs.
      this.unsynced = [];
      let failed: unknown = null;
      try {
        fdatasyncSync(this.walFd!);
      } catch (e) {
        failed = e;
      }
      this.settle(batch, this.flushes, failed);
      return;
    }
    this.syncNext();
  }

  /**
   * Lays the log's file out LOG_LAID_OUT_BYTES past its end once SQLite has
   * written past what was laid out before. Only here, between transactions
   * on this thread, so no frame of SQLite's is ever written over; the next
   * sync of the log carries the zeros to disk with the group's pages.
   */
  private layOutLog(): void {
    const fd = this.walFd;
    if (fd === null) return;
    try {
      const end = fstatSync(fd).size;
      if (end <= this.walLaidOut) return;
      const zeros = Buffer.alloc(256 * 1024);
      for (let at = end; at < end + LOG_LAID_OUT_BYTES; at += zeros.length) writeSync(fd, zeros, 0, zeros.length, at);
      this.walLaidOut = end + LOG_LAID_OUT_BYTES;
    } catch {
      // The log grows at its commits as it would without this.
      this.walLaidOut = Infinity;
    }
  }

  /** Syncs the log for every group stored since the last sync, one sync at a time. */
  private syncNext(): void {
    if (this.syncing !== null || this.unsynced.length === 0 || this.walFd === null) return;
    const covered = this.unsynced;
    const upTo = this.flushes;
    this.unsynced = [];
    this.syncing = covered;
    this.syncUnderWay = true;
    const fd = this.walFd;
    fdatasync(fd, (err) => {
      this.syncUnderWay = false;
      if (this.closed) {
        // close() synced and answered them already.
        closeSync(fd);
        return;
      }
      this.syncing = null;
      // What is left of the queue is stored and its sync started before these are answered; groups stored meanwhile
      // are synced even when the queue waits for a checkpoint's last pass.
      if (this.queue.length > 0) this.flush();
      this.syncNext();
      this.settle(covered, upTo, err);
    });
  }

  /** Answers the commits of groups up to `upTo` once they are on disk, or all of them as failed when the sync failed. */
  private settle(batch: Pending[], upTo: number, failed: unknown): void {
    this.lastAnswered = batch.length;
    if (failed === null) {
      this.durable = Math.max(this.durable, upTo);
      for (const l of this.durableListeners) {
        try {
          l(this.durable);
        } catch {
          // A listener's fault must not hold up the answers.
        }
      }
    }
    for (const p of batch) {
      if (failed !== null) p.reject(new ApiError('unavailable', 'The commit could not be stored'));
      else if (p.error !== undefined) p.reject(p.error instanceof ApiError ? p.error : new ApiError('internal', 'The commit failed'));
      else p.resolve(p.result!);
    }
  }

  /**
   * One commit of a group: checked whole against the state the group has
   * made so far, then its id claimed and its documents written. A commit
   * that fails a check has written nothing; one whose id was applied before
   * gets its first answer.
   */
  private applyOne(p: Pending): void {
    let planned: Planned;
    try {
      planned = this.plan(p);
    } catch (e) {
      // A re-sent commit answers as it did the first time, even where it would not pass now (its documents moved on).
      const prior = p.key === null ? undefined : this.findCommit.get(p.key);
      if (prior) {
        p.result = JSON.parse(prior.result) as CommitResult;
        p.changes = [];
      } else {
        p.error = e;
      }
      return;
    }
    const { version, micros, result, resultText, changes, usage } = planned;
    if (this.claimCommit.run(version, p.key, this.now(), resultText, p.key).changes === 0) {
      const prior = this.findCommit.get(p.key!)!;
      p.result = JSON.parse(prior.result) as CommitResult;
      p.changes = [];
      return;
    }
    for (const c of changes.values()) {
      if (c.after === null) this.deleteDoc.run(c.parent, c.id);
      else this.upsertDoc.run(c.parent, c.id, c.after.text, version);
    }
    for (const [owner, delta] of usage) this.groupUsage.set(owner, (this.groupUsage.get(owner) ?? 0) + delta);
    this.version = version;
    this.lastCommitMicros = micros;
    p.result = result;
    p.changes = [...changes.values()];
  }

  /** Every check of a commit, against the documents as the group left them; writes nothing. */
  private plan(p: Pending): Planned {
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
      // A document written earlier in the same commit is seen as that write left it.
      const prev = changes.get(w.path);
      let before: StoredDoc | null;
      if (prev) before = prev.after;
      else {
        const row = this.selectDoc.get(parent, id);
        before = row ? toStored(row) : null;
      }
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
      if (afterData !== null) {
        const size = storageSize(w.path, afterData);
        if (size > MAX_DOCUMENT_BYTES) {
          throw new ApiError('invalid-argument', `Document ${w.path} would be ${size} bytes, more than ${MAX_DOCUMENT_BYTES}`);
        }
        const wire = encodeValue(afterData) as JsonObject;
        const text = JSON.stringify(wire);
        after = { id, data: afterData, wire, text, version };
      }
      versions.push(after ? version : 0);
      changes.set(w.path, { path: w.path, parent, id, before: prev ? prev.before : before, after });
    }
    const refused = refusedInCommit(p.access, changes.values());
    if (refused !== null) throw new ApiError('permission-denied', `Missing or insufficient permissions for ${refused}`);
    const result = { commitTime: micros, versions };
    const resultText = JSON.stringify(result);
    return { version, micros, result, resultText, changes, usage: this.checkQuota(changes, p.key, resultText) };
  }

  /** An owner's bytes as the table holds them. */
  private storedUsage(owner: string): number {
    let bytes = this.usageCache.get(owner);
    if (bytes === undefined) {
      if (this.usageCache.size >= MAX_CACHED_OWNERS) this.usageCache.clear();
      bytes = this.selectUsage.get(owner)?.bytes ?? 0;
      this.usageCache.set(owner, bytes);
    }
    return bytes;
  }

  /**
   * The bytes the commit's documents add to each owner, from the size of each
   * document's stored text before and after it; refused when an owner would
   * keep more than the quota. The commit's row in the log counts to its shop
   * as well, and is let go of with the row: so the log, kept for days, is
   * bounded per shop too. A commit that takes bytes of an owner's documents
   * away (a delete, a document made smaller) always passes for that owner.
   */
  private checkQuota(changes: Map<string, DocChange>, key: string | null, resultText: string): Map<string, number> {
    const usage = new Map<string, number>();
    for (const c of changes.values()) {
      const delta = (c.after ? rowBytes(c.parent, c.id, c.after.text) : 0) - (c.before ? rowBytes(c.parent, c.id, c.before.text) : 0);
      const owner = usageOwner(c.path);
      usage.set(owner, (usage.get(owner) ?? 0) + delta);
    }
    const shrinks = new Set<string>();
    for (const [owner, delta] of usage) if (delta < 0) shrinks.add(owner);
    const logged = logOwner(key);
    if (logged !== null) usage.set(logged, (usage.get(logged) ?? 0) + logRowBytes(key!, resultText));
    for (const [owner, delta] of usage) {
      if (delta <= 0 || shrinks.has(owner)) continue;
      const kept = this.storedUsage(owner) + (this.groupUsage.get(owner) ?? 0);
      if (kept + delta > this.quotaBytes) {
        throw new ApiError('resource-exhausted', `${SHOP_QUOTA_DETAIL}: ${owner} may keep ${this.quotaBytes} bytes of documents and keeps ${kept}`);
      }
    }
    return usage;
  }

  /**
   * Lets go of up to PRUNE_STEP_ROWS commit ids past their retention, in a
   * transaction of its own; answers how many went. The server calls it by
   * itself: flushes prune on their way and an idle server on a timer.
   */
  pruneCommitLog(): number {
    return this.db.transaction(() => this.pruneStep()).immediate();
  }

  private pruneDue(): boolean {
    const now = this.now();
    // A clock set back makes a step due at once rather than after the time it went back.
    return this.pruneBacklog || now < this.lastPrune || now - this.lastPrune >= PRUNE_EVERY_MS;
  }

  private pruneStep(): number {
    const now = this.now();
    this.lastPrune = now;
    try {
      // Its own savepoint: a step that fails leaves the commits of a flush be.
      const removed = this.db.transaction(() => {
        // The rows' bytes are given back to their shops in the same step.
        for (const r of this.prunedUsage.all(now - this.retentionMs, PRUNE_STEP_ROWS)) {
          this.addUsage.run(r.owner, -r.bytes);
          this.usageCache.delete(r.owner);
        }
        return this.pruneCommits.run(now - this.retentionMs, PRUNE_STEP_ROWS).changes;
      })();
      this.pruneBacklog = removed >= PRUNE_STEP_ROWS;
      return removed;
    } catch {
      // The rows stay until the next step; a re-sent commit is still answered from them.
      this.pruneBacklog = false;
      return 0;
    }
  }

  /** One step inside a flush's transaction, when one is due: it shares the flush's sync to disk. */
  private maybePrune(): void {
    if (this.pruneDue()) this.pruneStep();
  }

  /** Steps through what is due while no commits come, one step per turn of the event loop. */
  private pruneWhileIdle(): void {
    // A flush about to run prunes on its own; commits held for a checkpoint's last pass are not to be overtaken.
    if (this.closed || this.scheduled || this.queue.length > 0 || this.checkpointer?.holding || !this.pruneDue()) return;
    try {
      this.pruneCommitLog();
    } catch {
      return;
    }
    if (this.pruneBacklog) setImmediate(() => this.pruneWhileIdle());
  }
}

/** Sets a field at its path, making the maps on the way (without prototypes, as decoded maps are). */
function setField(data: DocumentData, segments: readonly string[], value: DocumentData[string]): void {
  let map = data;
  for (let i = 0; i < segments.length - 1; i++) {
    const seg = segments[i]!;
    let next = map[seg];
    if (next === undefined) map[seg] = next = emptyMap();
    map = next as DocumentData;
  }
  map[segments[segments.length - 1]!] = value;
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

/**
 * The write-ahead log of a file in WAL mode, opened for syncing it: after a
 * group's transaction, one sync of the log makes every commit written before
 * it durable, as synchronous=FULL syncs it at each commit. The folder is
 * synced once as well, so that the log file itself is found after a power
 * cut. Null (SQLite keeps syncing at each commit) for a database in memory
 * or in another journal mode, or when the log cannot be opened.
 */
function openWriteAheadLog(db: Db): number | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const wal = `${db.name}-wal`;
  if (!existsSync(wal)) return null;
  try {
    const dir = openSync(dirname(db.name), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    return openSync(wal, 'r+');
  } catch {
    return null;
  }
}
