import { createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Timestamp } from '@tillora/common/timestamp';
import { createAccountTables } from '../auth/account_service';
import { DATABASE_FILE_NAME, openDatabase, rowBytes, usageOwner, type Db } from '../store/database';
import { ObjectStore, OBJECT_FILE_NAME, OBJECTS_FOLDER_NAME } from '../storage/object_store';
import { ArchiveError, objectBytes, readArchive, serverPasswordHash, type AccountRecord, type ShopArchive } from './archive';
import { Progress, type ProgressOutput } from './progress';

/*
 * Loads an archive into a shop server's data folder, for a server that is not
 * running (its counters are read at start). Everything lands in one
 * transaction of the database, so an import cut short leaves the folder
 * without the shop, and running it again starts afresh. The object files are
 * written first, under names that follow from the shop, the path and the
 * bytes: a second run writes the same files again rather than leaving
 * strays beside them.
 *
 * A folder that already holds any of the shop (a document, its account or
 * its e-mail, an object) is refused, unless it holds exactly the archive's
 * shop: then nothing is written.
 */

export type ServerImportResult = { outcome: 'imported' | 'unchanged'; shopId: string; counts: ShopArchive['header']['counts'] };

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  claims: string;
  created_at: number;
  valid_since: number;
}

function splitPath(path: string): { parent: string; id: string } {
  const slash = path.lastIndexOf('/');
  return { parent: path.slice(0, slash), id: path.slice(slash + 1) };
}

/** The object file's name for a shop's object: the same on every run for the same bytes. */
function objectFileName(shopId: string, path: string, sha256: string): string {
  return createHash('sha256').update(`${shopId}\n${path}\n${sha256}`).digest('hex').slice(0, 32);
}

function sameAccount(row: AccountRow, a: AccountRecord): boolean {
  return (
    row.uid === a.uid &&
    row.email === a.email &&
    row.password_hash === serverPasswordHash(a.password) &&
    row.disabled === (a.disabled ? 1 : 0) &&
    row.claims === JSON.stringify(a.claims) &&
    row.created_at === a.createdAt &&
    row.valid_since === a.validSince
  );
}

/** What of the archive's shop the database holds already: nothing, exactly the archive, or something else (why). */
function compare(db: Db, objectsDir: string, a: ShopArchive): 'none' | 'same' | string {
  const shopId = a.header.shopId;
  const shopPath = `shops/${shopId}`;
  const held = db
    .prepare(
      `SELECT parent, id, data FROM documents WHERE (parent = 'shops' AND id = ?) OR parent = ? OR (parent >= ? AND parent < ?)
       OR (parent LIKE 'suppliers/%/orders' AND json_extract(data, '$.shopId') = ?)`,
    )
    .all(shopId, shopPath, `${shopPath}/`, `${shopPath}0`, shopId) as { parent: string; id: string; data: string }[];
  const wanted = new Map<string, string>(a.documents.map((d) => [d.path, d.data]));
  // Documents at the archive's paths that the query above does not see (a supplier's order naming another shop).
  const atPath = db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE parent = ? AND id = ?');
  const conflicts = a.documents.filter((d) => atPath.get(splitPath(d.path).parent, splitPath(d.path).id) !== undefined).length;
  const accounts = a.accounts.map((r) => ({
    record: r,
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?').get(r.uid),
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(r.email),
  }));
  const objects = db.prepare<[string, string], { path: string; file: string; content_type: string; size: number; token: string; updated: number }>(
    'SELECT path, file, content_type, size, token, updated FROM storage_objects WHERE path >= ? AND path < ?',
  );
  const heldObjects = objects.all(`${shopPath}/`, `${shopPath}0`);
  const holdsAny = held.length > 0 || conflicts > 0 || accounts.some((x) => x.byUid || x.byEmail) || heldObjects.length > 0;
  if (!holdsAny) return 'none';

  if (held.length !== wanted.size || held.some((h) => wanted.get(`${h.parent}/${h.id}`) !== h.data)) return `it holds shop ${shopId} with other documents`;
  for (const x of accounts) {
    if (x.byEmail && x.byEmail.uid !== x.record.uid) return `the e-mail ${x.record.email} belongs to another account there`;
    if (!x.byUid || !sameAccount(x.byUid, x.record)) return `it holds the account ${x.record.uid} otherwise`;
  }
  const wantedObjects = new Map(a.objects.map((o) => [o.path, o]));
  if (heldObjects.length !== wantedObjects.size) return `it holds other pictures of shop ${shopId}`;
  for (const h of heldObjects) {
    const o = wantedObjects.get(h.path);
    if (!o || h.content_type !== o.contentType || h.size !== o.size || h.token !== o.token || h.updated !== o.updated || !OBJECT_FILE_NAME.test(h.file)) {
      return `it holds other pictures of shop ${shopId}`;
    }
    const file = join(objectsDir, h.file);
    if (!existsSync(file) || !readFileSync(file).equals(objectBytes(o))) return `it holds other pictures of shop ${shopId}`;
  }
  return 'same';
}

function writeDurably(file: string, bytes: Buffer): void {
  const temp = `${file}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some systems cannot open a folder for syncing; each file itself was synced.
  }
}

/** Loads the archive `file` into the (stopped) shop server's data folder `dataDir`. */
export function importServer(o: { dataDir: string; file: string; out?: ProgressOutput }): ServerImportResult {
  // Read and checked whole before the folder is even opened: a damaged archive leaves it untouched.
  const archive = readArchive(o.file);
  const { shopId, counts } = archive.header;
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const objectsDir = join(o.dataDir, OBJECTS_FOLDER_NAME);
  const db = openDatabase(join(o.dataDir, DATABASE_FILE_NAME));
  try {
    createAccountTables(db);
    // Its tables, and its folder made as the server makes it.
    new ObjectStore(db, objectsDir);
    const found = compare(db, objectsDir, archive);
    if (found === 'same') return { outcome: 'unchanged', shopId, counts };
    if (found !== 'none') throw new ArchiveError(`The data folder ${o.dataDir} cannot take this archive: ${found}`);

    const progress = new Progress({ objects: counts.objects, documents: counts.documents, accounts: counts.accounts }, o.out);
    const files = archive.objects.map((r, i) => {
      const name = objectFileName(shopId, r.path, r.sha256);
      writeDurably(join(objectsDir, name), objectBytes(r));
      progress.set('objects', i + 1);
      return { r, name };
    });
    syncFolder(objectsDir);

    const insertDoc = db.prepare('INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?)');
    const addUsage = db.prepare('INSERT INTO shop_usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes');
    const insertAccount = db.prepare('INSERT INTO accounts (uid, email, password_hash, disabled, claims, created_at, valid_since) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const insertObject = db.prepare('INSERT INTO storage_objects (path, file, content_type, size, token, updated) VALUES (?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      // One commit of the store's log: the version every imported document carries, above any the file knew.
      const last = db.prepare('SELECT MAX(v) AS v FROM (SELECT MAX(seq) AS v FROM commit_log UNION ALL SELECT MAX(version) AS v FROM documents)').get() as { v: number | null };
      const version = (last.v ?? 0) + 1;
      const micros = Timestamp.now().toMicros();
      db.prepare('INSERT INTO commit_log (seq, key, at, result) VALUES (?, NULL, ?, ?)').run(version, Date.now(), JSON.stringify({ commitTime: micros, versions: [] }));
      const usage = new Map<string, number>();
      archive.documents.forEach((d, i) => {
        const { parent, id } = splitPath(d.path);
        insertDoc.run(parent, id, d.data, version);
        const owner = usageOwner(d.path);
        usage.set(owner, (usage.get(owner) ?? 0) + rowBytes(parent, id, d.data));
        if ((i + 1) % 500 === 0 || i + 1 === archive.documents.length) progress.set('documents', i + 1);
      });
      for (const [owner, bytes] of usage) addUsage.run(owner, bytes);
      archive.accounts.forEach((a, i) => {
        insertAccount.run(a.uid, a.email, serverPasswordHash(a.password), a.disabled ? 1 : 0, JSON.stringify(a.claims), a.createdAt, a.validSince);
        progress.set('accounts', i + 1);
      });
      for (const { r, name } of files) insertObject.run(r.path, name, r.contentType, r.size, r.token, r.updated);
    }).immediate();
    progress.finish();
    return { outcome: 'imported', shopId, counts };
  } finally {
    db.close();
  }
}
