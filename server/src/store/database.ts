import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

/*
 * The SQLite file. WAL with synchronous=FULL: a commit that was acknowledged
 * survives a power cut. (The document store's groups of commits sync the log
 * themselves, off the event loop, before they are answered: document_store.ts; the
 * log is copied back into this file on a thread of its own: checkpointer.ts.) Documents are keyed by (collection path, id) and carry
 * their data in the wire encoding plus the version of the commit that last
 * wrote them. A commit writes few pages: its documents, their index entries,
 * and one row at the end of the commit log with its two index entries.
 *
 * The documents table is an ordinary rowid table with its key as a unique
 * index: an index entry then points at its row by rowid, and a query that an
 * index covers (an aggregate over a declared index, say) is answered from the
 * index alone. Over a table keyed WITHOUT ROWID, SQLite still looked up every
 * row of the range in the table.
 */

/** The documents' key: every query of a collection walks it or a declared index. */
export const DOCUMENTS_KEY_INDEX = 'documents_key';

const DOCUMENTS_TABLE = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  parent  TEXT NOT NULL,
  id      TEXT NOT NULL,
  data    TEXT NOT NULL,
  version INTEGER NOT NULL
)`;

const SCHEMA = `
${DOCUMENTS_TABLE('documents')};
CREATE UNIQUE INDEX IF NOT EXISTS ${DOCUMENTS_KEY_INDEX} ON documents (parent, id);
-- One row per commit, appended: its sequence number is the version of the
-- documents it wrote, and its key lets a re-sent commit be answered, not redone.
-- Rows are kept for the retention of commit ids (days), then pruned by age;
-- the newest row stays, as it carries the version counter.
CREATE TABLE IF NOT EXISTS commit_log (
  seq    INTEGER PRIMARY KEY,
  key    TEXT,
  at     INTEGER NOT NULL,
  result TEXT NOT NULL
);
-- Devices open their commit ids with the time they made them, so that new keys
-- go in at this index's end. Not unique: a file from when ids were kept only
-- minutes may hold a key twice, and the first answer is the one given.
CREATE INDEX IF NOT EXISTS commit_log_key ON commit_log (key) WHERE key IS NOT NULL;
CREATE INDEX IF NOT EXISTS commit_log_at ON commit_log (at);
`;

export type Db = Database.Database;

/** The database's file inside the server's data folder. */
export const DATABASE_FILE_NAME = 'shop.sqlite';

export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // The file holds every account and sale: its owner's only. SQLite makes the -wal and -shm
    // files with the database file's mode; those of an older start are tightened too.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateDocumentsTable(db);
  db.exec(SCHEMA);
  buildShopUsage(db);
  return db;
}

/**
 * The first two segments of a document's path (`shops/{uid}`), from its
 * parent and id: the owner its bytes are counted to. Agrees with usageOwner.
 */
const OWNER_SQL = `CASE
  WHEN instr(parent, '/') = 0 THEN parent || '/' || id
  WHEN instr(substr(parent, instr(parent, '/') + 1), '/') = 0 THEN parent
  ELSE substr(parent, 1, instr(parent, '/') + instr(substr(parent, instr(parent, '/') + 1), '/') - 1)
END`;

/** A document row's bytes as counted against its owner's quota: parent, id and stored text, in UTF-8. Agrees with rowBytes. */
const ROW_BYTES_SQL = 'length(CAST(parent AS BLOB)) + length(CAST(id AS BLOB)) + length(CAST(data AS BLOB))';

/** A commit log row's bytes as counted against its shop: its key and answer, and 16 for its number and age. Agrees with logRowBytes. */
export const LOG_ROW_BYTES_SQL = 'length(CAST(key AS BLOB)) + length(CAST(result AS BLOB)) + 16';
/** The shop a commit log row counts to, from its key (`{uid}:{commit id}`); rows of the back end carry no account. Agrees with logOwner. */
export const LOG_OWNER_SQL = `'shops/' || substr(key, 1, instr(key, ':') - 1)`;
export const LOG_OWNED_SQL = `key IS NOT NULL AND instr(key, ':') > 1`;

/**
 * The bytes each owner (a shop, a supplier) keeps: its documents, and for a
 * shop the commit log's rows of its commits, kept for the retention of
 * commit ids. Updated by every commit in its own transaction, and by the
 * log's pruning. Made once from the documents and the log for a file of an
 * earlier build, in one transaction with the table itself: a stop part way
 * leaves neither.
 */
function buildShopUsage(db: Db): boolean {
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'shop_usage'`).get();
  if (exists) return false;
  db.transaction(() => {
    db.exec('CREATE TABLE shop_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID');
    db.exec(`INSERT INTO shop_usage (owner, bytes) SELECT ${OWNER_SQL} AS owner, SUM(${ROW_BYTES_SQL}) FROM documents GROUP BY owner`);
    db.exec(
      `INSERT INTO shop_usage (owner, bytes) SELECT ${LOG_OWNER_SQL} AS owner, SUM(${LOG_ROW_BYTES_SQL}) FROM commit_log WHERE ${LOG_OWNED_SQL} GROUP BY owner ` +
        'ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes',
    );
  }).immediate();
  return true;
}

/** The owner a document's bytes count to: the first two segments of its path. */
export function usageOwner(path: string): string {
  const first = path.indexOf('/');
  const second = path.indexOf('/', first + 1);
  return second < 0 ? path : path.slice(0, second);
}

/** The shop a commit log row of `key` counts to, or null for a row of no account. */
export function logOwner(key: string | null): string | null {
  if (key === null) return null;
  const colon = key.indexOf(':');
  return colon > 0 ? `shops/${key.slice(0, colon)}` : null;
}

/** A commit log row's bytes, as buildShopUsage counts them. */
export function logRowBytes(key: string, result: string): number {
  return Buffer.byteLength(key) + Buffer.byteLength(result) + 16;
}

/** A document's bytes as its row holds them, as buildShopUsage counts them. */
export function rowBytes(parent: string, id: string, text: string): number {
  return Buffer.byteLength(parent) + Buffer.byteLength(id) + Buffer.byteLength(text);
}

/**
 * Moves the documents of a file of the earlier layout (keyed WITHOUT ROWID)
 * into the rowid table, in one transaction: a stop part way leaves the old
 * table as it was. Its indexes go with the old table; the declared ones are
 * built again when the store starts.
 */
function migrateDocumentsTable(db: Db): boolean {
  const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'`).get() as { sql: string } | undefined;
  if (row === undefined || !/WITHOUT\s+ROWID/i.test(row.sql)) return false;
  db.transaction(() => {
    db.exec(`DROP TABLE IF EXISTS documents_moving; ${DOCUMENTS_TABLE('documents_moving')}`);
    db.exec('INSERT INTO documents_moving (parent, id, data, version) SELECT parent, id, data, version FROM documents ORDER BY parent, id');
    db.exec('DROP TABLE documents');
    db.exec('ALTER TABLE documents_moving RENAME TO documents');
    db.exec(`CREATE UNIQUE INDEX ${DOCUMENTS_KEY_INDEX} ON documents (parent, id)`);
  })();
  return true;
}
