import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/*
 * Copying the write-ahead log back into the database file (a checkpoint) is
 * done on a thread of its own, over a connection of its own: left to SQLite,
 * the commit that fills the log would copy some thousand pages and sync the
 * database file on the event loop, holding up every socket meanwhile. The
 * store's connection never checkpoints by itself once this thread runs.
 *
 * The thread's checkpoints are PASSIVE. The first copies what the log
 * holds while groups of commits go on being stored; a second then copies
 * the frames those groups added, while the store holds the next group back
 * (`holding`: a few pages, as a rule), so that the log is wholly copied and
 * the next group starts it over from its beginning instead of lengthening
 * the file, whose every growth a sync must also write.
 */

/** Rows stored (documents and commits' log rows) since the last checkpoint began after which the next one is started: rarer checkpoints hold commits back less often and contend less with the log's syncs. */
const CHECKPOINT_EVERY_ROWS = 4_000;
/** Longest the last pass holds commits back: a slow disk then leaves the log's start over for the next checkpoint. */
const MAX_HOLD_MS = 20;
/** How long closing waits for the thread to let go of its connection. */
const CLOSE_WAIT_MS = 5_000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const stopped = new Int32Array(workerData.stopped);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 0');
} catch (e) {
  db = null;
}
parentPort.on('message', (m) => {
  if (m === 'stop') {
    try { db && db.close(); } catch {}
    db = null;
    Atomics.store(stopped, 0, 1);
    Atomics.notify(stopped, 0);
    parentPort.close();
    return;
  }
  if (db === null) { parentPort.postMessage({ ok: false }); return; }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true });
  } catch (e) {
    parentPort.postMessage({ ok: false });
  }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly stopped = new Int32Array(new SharedArrayBuffer(4));
  private sinceLast = 0;
  /** The pass under way: none, the one beside the commits, or the last, which holds them back. */
  private pass: 'none' | 'beside' | 'last' = 'none';
  private held = false;
  private holdTimer: NodeJS.Timeout | null = null;
  private closed = false;

  /** Null when the file keeps its own checkpoints: a database in memory, or a thread that could not be started. */
  static start(db: Db, released: () => void): Checkpointer | null {
    if (db.memory) return null;
    try {
      return new Checkpointer(db, released);
    } catch {
      return null;
    }
  }

  private constructor(
    private readonly db: Db,
    /** Told when the store may store its next group again. */
    private readonly released: () => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: db.name, stopped: this.stopped.buffer } });
    this.worker.unref();
    this.worker.on('message', (m: { ok: boolean }) => this.done(m.ok));
    // A thread that failed leaves the checkpoints to SQLite, as before it was started.
    this.worker.on('error', () => this.fallBack());
    this.worker.on('exit', () => {
      if (!this.closed) this.fallBack();
    });
    db.pragma('wal_autocheckpoint = 0');
  }

  /** While true, the store stores no group: the last pass is copying the log's end. */
  get holding(): boolean {
    return this.held;
  }

  /** Told of each group stored, with the rows it wrote. */
  stored(rows: number): void {
    if (this.closed) return;
    this.sinceLast += rows;
    if (this.pass !== 'none' || this.sinceLast < CHECKPOINT_EVERY_ROWS) return;
    this.pass = 'beside';
    this.sinceLast = 0;
    this.worker.postMessage('run');
  }

  private done(ok: boolean): void {
    if (this.closed) return;
    if (!ok) {
      this.fallBack();
      return;
    }
    if (this.pass === 'beside') {
      // The groups stored meanwhile are copied with none coming in.
      this.pass = 'last';
      this.held = true;
      this.holdTimer = setTimeout(() => this.release(), MAX_HOLD_MS);
      this.holdTimer.unref();
      this.worker.postMessage('run');
      return;
    }
    this.pass = 'none';
    this.release();
  }

  private release(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    if (!this.held) return;
    this.held = false;
    this.released();
  }

  private fallBack(): void {
    if (this.closed) return;
    this.closed = true;
    this.pass = 'none';
    this.release();
    try {
      this.db.pragma('wal_autocheckpoint = 1000');
    } catch {
      // The connection is closing.
    }
    void this.worker.terminate();
  }

  /** Lets go of the thread's connection before the store's own closes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pass = 'none';
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.held = false;
    this.worker.postMessage('stop');
    Atomics.wait(this.stopped, 0, 0, CLOSE_WAIT_MS);
    void this.worker.terminate();
    try {
      this.db.pragma('wal_autocheckpoint = 1000');
    } catch {
      // The connection is closing.
    }
  }
}
