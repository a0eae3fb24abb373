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
  return db;
}

/**
 * Moves the documents of a file of the earlier layout (keyed WITHOUT ROWID)
 * into the rowid table, in one transaction: a stop part way leaves the old
 * table as it was. Its indexes go with the old table; the declared ones are
 * built again when the store starts.
 */
export function migrateDocumentsTable(db: Db): boolean {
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
