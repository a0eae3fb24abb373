import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from '@tillora/common/errors';
import type { Db } from '../store/database';

/*
 * Uploaded objects: the bytes in files with random names in one folder, the
 * metadata in the shop's database. A file is written under a temporary name
 * and renamed once complete; the database row then points at it in one
 * statement, so a reader sees the old object or the new one, never a mix.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS storage_objects (
  path         TEXT NOT NULL PRIMARY KEY,
  file         TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size         INTEGER NOT NULL,
  token        TEXT NOT NULL,
  updated      INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** The objects' folder inside the server's data folder. */
export const OBJECTS_FOLDER_NAME = 'objects';

/** Each shop's storage unless the server is told otherwise. */
const DEFAULT_STORAGE_QUOTA_BYTES = 1024 * 1024 * 1024;

/** An object file's name: 32 hexadecimal digits. */
export const OBJECT_FILE_NAME = /^[0-9a-f]{32}$/;
const TEMP_SUFFIX = '.tmp';

export interface StoredObject {
  path: string;
  contentType: string;
  size: number;
  /** Carried by the download address; replaced at every upload. */
  token: string;
  updated: number;
}

interface Row {
  path: string;
  file: string;
  content_type: string;
  size: number;
  token: string;
  updated: number;
}

const toObject = (r: Row): StoredObject => ({ path: r.path, contentType: r.content_type, size: r.size, token: r.token, updated: r.updated });

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ObjectStore {
  private readonly select;
  private readonly upsert;
  private readonly used;

  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly quotaBytes = DEFAULT_STORAGE_QUOTA_BYTES,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Left over from uploads cut short by a stop.
    for (const f of readdirSync(dir)) if (f.endsWith(TEMP_SUFFIX)) rmSync(join(dir, f), { force: true });
    db.exec(SCHEMA);
    this.select = db.prepare<[string], Row>('SELECT * FROM storage_objects WHERE path = ?');
    this.upsert = db.prepare<[string, string, string, number, string, number]>(
      `INSERT INTO storage_objects (path, file, content_type, size, token, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
         size = excluded.size, token = excluded.token, updated = excluded.updated`,
    );
    // The paths of one shop form one range of the primary key: "shops/{id}/" up to "shops/{id}0".
    this.used = db.prepare<[string, string], { used: number }>('SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE path >= ? AND path < ?');
  }

  /** Bytes the shop owning `path` ("shops/{id}/…") holds, the object at `path` left out (an upload replaces it). */
  private usedBesides(path: string): number {
    const prefix = `${path.split('/').slice(0, 2).join('/')}/`;
    const total = this.used.get(prefix, `${prefix.slice(0, -1)}0`)!.used;
    return total - (this.select.get(path)?.size ?? 0);
  }

  private checkQuota(path: string, size: number): void {
    if (this.usedBesides(path) + size > this.quotaBytes) {
      throw new ApiError('resource-exhausted', `The shop's storage is full: ${this.quotaBytes} bytes in all may be kept`);
    }
  }

  /** Stores the bytes under the (already validated) path, replacing any object there and its token. */
  async put(path: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    // Early, so a full shop's upload is not even written; checked again where it counts, as uploads may race.
    this.checkQuota(path, bytes.length);
    const file = randomBytes(16).toString('hex');
    const temp = join(this.dir, file + TEMP_SUFFIX);
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (e) {
      await handle.close();
      await rm(temp, { force: true });
      throw e;
    }
    await handle.close();
    await rename(temp, join(this.dir, file));
    await this.syncDir();

    const row: Row = { path, file, content_type: contentType, size: bytes.length, token: randomBytes(32).toString('base64url'), updated: Date.now() };
    let previous: Row | undefined;
    try {
      previous = this.db
        .transaction(() => {
          this.checkQuota(path, row.size);
          const old = this.select.get(path);
          this.upsert.run(row.path, row.file, row.content_type, row.size, row.token, row.updated);
          return old;
        })
        .immediate();
    } catch (e) {
      await rm(join(this.dir, file), { force: true });
      throw e;
    }
    if (previous && OBJECT_FILE_NAME.test(previous.file)) await rm(join(this.dir, previous.file), { force: true });
    return toObject(row);
  }

  get(path: string): StoredObject | null {
    const r = this.select.get(path);
    return r ? toObject(r) : null;
  }

  /** The object and its bytes when the token is the object's current one; null otherwise, whatever the reason. */
  async read(path: string, token: string): Promise<{ object: StoredObject; bytes: Buffer } | null> {
    const r = this.select.get(path);
    if (!r || !sameToken(r.token, token) || !OBJECT_FILE_NAME.test(r.file)) return null;
    try {
      return { object: toObject(r), bytes: await readFile(join(this.dir, r.file)) };
    } catch (e) {
      // Replaced between the lookup and the read: the old address is gone.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Removes the object and its file; nothing happens when there is none. */
  async delete(path: string): Promise<void> {
    const r = this.db.transaction(() => {
      const old = this.select.get(path);
      if (old) this.db.prepare('DELETE FROM storage_objects WHERE path = ?').run(path);
      return old;
    })();
    if (r && OBJECT_FILE_NAME.test(r.file)) await rm(join(this.dir, r.file), { force: true });
  }

  /** Makes the rename durable before the database points at the file. */
  private async syncDir(): Promise<void> {
    try {
      const d = await open(this.dir, 'r');
      try {
        await d.sync();
      } finally {
        await d.close();
      }
    } catch {
      // Some systems cannot open a folder for syncing; the file itself was synced.
    }
  }
}
