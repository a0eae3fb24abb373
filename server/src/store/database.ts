import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/*
 * The SQLite file. WAL with synchronous=FULL: a commit that was acknowledged
 * survives a power cut. Documents are keyed by (collection path, id) and carry
 * their data in the wire encoding plus the version of the commit that last
 * wrote them.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  parent  TEXT NOT NULL,
  id      TEXT NOT NULL,
  data    TEXT NOT NULL,
  version INTEGER NOT NULL,
  UNIQUE (parent, id)
);
CREATE TABLE IF NOT EXISTS commits (
  key       TEXT PRIMARY KEY,
  at        INTEGER NOT NULL,
  result    TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS commits_at ON commits(at);
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
