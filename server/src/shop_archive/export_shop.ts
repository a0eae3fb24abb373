import Database from 'better-sqlite3';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE_NAME } from '../store/database';
import { OBJECT_FILE_NAME, OBJECTS_FOLDER_NAME } from '../storage/object_store';
import { ArchiveError, archivePassword, encodeArchive, objectRecord, type AccountRecord, type ArchiveCounts, type ArchiveRecord, type DocumentRecord } from './archive';

/*
 * Export reads one consistent snapshot while the server may go on serving:
 * one read transaction of the database (WAL: writers go on, this reader sees
 * the file as it was at its first read), within which the objects' files are
 * read too. Object files are never rewritten, only replaced by a new file and
 * the old one removed once the new row is committed; a file removed under a
 * running export means the snapshot is stale, so the export starts again.
 */

const ATTEMPTS = 5;

/** The shops a server's database holds: the ids of its shop records. */
export function shopIds(db: Database.Database): string[] {
  return (db.prepare(`SELECT id FROM documents WHERE parent = 'shops' ORDER BY id`).all() as { id: string }[]).map((r) => r.id);
}

/** The one shop to export: the one named, or the server's only shop. */
export function chooseShop(db: Database.Database, wanted: string | undefined): string {
  const ids = shopIds(db);
  if (wanted !== undefined) {
    if (!ids.includes(wanted)) throw new ArchiveError(`The server holds no shop ${wanted}`);
    return wanted;
  }
  if (ids.length === 1) return ids[0]!;
  if (ids.length === 0) throw new ArchiveError('The server holds no shop');
  throw new ArchiveError(`The server holds ${ids.length} shops; name one with --shop: ${ids.join(', ')}`);
}

class StaleSnapshot extends Error {}

function snapshot(db: Database.Database, dataDir: string, wanted: string | undefined): { shopId: string; records: ArchiveRecord[] } {
  db.exec('BEGIN');
  try {
    const shopId = chooseShop(db, wanted);
    const shopPath = `shops/${shopId}`;
    // Its record, every collection under it (a range of the documents' key), and the suppliers' copies of its marketplace orders.
    const docs = db
      .prepare(
        `SELECT parent, id, data FROM documents WHERE (parent = 'shops' AND id = ?) OR parent = ? OR (parent >= ? AND parent < ?)
         OR (parent LIKE 'suppliers/%/orders' AND json_extract(data, '$.shopId') = ?) ORDER BY parent, id`,
      )
      .all(shopId, shopPath, `${shopPath}/`, `${shopPath}0`, shopId) as { parent: string; id: string; data: string }[];
    const records: ArchiveRecord[] = docs.map((d): DocumentRecord => ({ kind: 'document', path: `${d.parent}/${d.id}`, data: d.data }));
    const accounts = db.prepare('SELECT uid, email, password_hash, disabled, claims, created_at, valid_since FROM accounts WHERE uid = ?').all(shopId) as {
      uid: string;
      email: string;
      password_hash: string;
      disabled: number;
      claims: string;
      created_at: number;
      valid_since: number;
    }[];
    for (const a of accounts) {
      records.push({
        kind: 'account',
        uid: a.uid,
        email: a.email,
        password: archivePassword(a.password_hash),
        disabled: a.disabled !== 0,
        claims: JSON.parse(a.claims) as AccountRecord['claims'],
        createdAt: a.created_at,
        validSince: a.valid_since,
      });
    }
    const hasObjects = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'`).get() !== undefined;
    const objects = hasObjects
      ? (db.prepare('SELECT path, file, content_type, token, updated FROM storage_objects WHERE path >= ? AND path < ? ORDER BY path').all(`${shopPath}/`, `${shopPath}0`) as {
          path: string;
          file: string;
          content_type: string;
          token: string;
          updated: number;
        }[])
      : [];
    for (const o of objects) {
      if (!OBJECT_FILE_NAME.test(o.file)) throw new ArchiveError(`The object ${o.path} names no file of the objects' folder`);
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(dataDir, OBJECTS_FOLDER_NAME, o.file));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new StaleSnapshot();
        throw e;
      }
      records.push(objectRecord({ path: o.path, contentType: o.content_type, token: o.token, updated: o.updated }, bytes));
    }
    return { shopId, records };
  } finally {
    db.exec('COMMIT');
  }
}

/** Writes one shop of the server whose data folder is `dataDir` into the archive `file`; the server may be running. */
export function exportShop(o: { dataDir: string; file: string; shopId?: string }): { shopId: string; counts: ArchiveCounts } {
  const dbFile = join(o.dataDir, DATABASE_FILE_NAME);
  if (!existsSync(dbFile)) throw new ArchiveError(`No shop server data in ${o.dataDir} (no ${DATABASE_FILE_NAME})`);
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    for (let attempt = 1; ; attempt++) {
      try {
        const { shopId, records } = snapshot(db, o.dataDir, o.shopId);
        const bytes = encodeArchive(shopId, records);
        // Written beside and renamed: an export cut short leaves no half archive under the name.
        const temp = `${o.file}.partial`;
        writeFileSync(temp, bytes, { mode: 0o600 });
        renameSync(temp, o.file);
        const counts: ArchiveCounts = { documents: 0, accounts: 0, objects: 0 };
        for (const r of records) counts[`${r.kind}s`]++;
        return { shopId, counts };
      } catch (e) {
        if (!(e instanceof StaleSnapshot) || attempt === ATTEMPTS) throw e;
      }
    }
  } finally {
    db.close();
  }
}
