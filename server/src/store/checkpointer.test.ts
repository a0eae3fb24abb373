import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { DocumentStore, LOG_LAID_OUT_BYTES } from './document_store';
import { BACKEND } from './rules';

/*
 * The log is copied into the database file by a thread of its own while
 * commits go on: the log starts over instead of growing with every commit,
 * and what was committed reads back whole once the server starts again.
 */

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(dir: string): { db: Db; store: DocumentStore } {
  const db = openDatabase(join(dir, 'shop.sqlite'));
  return { db, store: new DocumentStore(db) };
}

const sale = (k: number) => ({ path: `shops/s1/sales/sale${String(k).padStart(5, '0')}`, op: { op: 'set' as const, data: { k, total: k / 4, note: 'x'.repeat(300) }, merge: false } });

describe('checkpoints off the event loop', () => {
  it('keeps the log short under a steady stream of commits, and every commit reads back after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tillora-checkpoint-'));
    dirs.push(dir);
    const { db, store } = open(dir);
    const COMMITS = 12_000;
    const IN_FLIGHT = 40;
    let next = 0;
    let largestLog = 0;
    const worker = async () => {
      while (next < COMMITS) {
        const k = next++;
        await store.commit(BACKEND, `c:${k}`, [sale(k)]);
        largestLog = Math.max(largestLog, statSync(join(dir, 'shop.sqlite-wal')).size);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    // A log that never started over would hold every page these commits wrote, some 50 MB; this one stays near 9 MB.
    expect(largestLog).toBeLessThan(20 * 1024 * 1024);
    store.close();
    db.close();

    const again = open(dir);
    try {
      expect(again.store.query({ collection: 'shops/s1/sales', filters: [], orderBy: [] }).map((d) => d.data['k'])).toEqual(Array.from({ length: COMMITS }, (_, k) => k));
    } finally {
      again.store.close();
      again.db.close();
    }
  });
});

describe('the log laid out ahead of its commits', () => {
  it('grows the log file a stretch at a time, and a copy taken as a power cut leaves it reads back every answered commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tillora-laid-out-'));
    const cut = mkdtempSync(join(tmpdir(), 'tillora-laid-out-cut-'));
    dirs.push(dir, cut);
    const { db, store } = open(dir);
    const wal = join(dir, 'shop.sqlite-wal');
    expect(statSync(wal).size).toBeGreaterThanOrEqual(LOG_LAID_OUT_BYTES);
    const sizes = new Set<number>();
    const COMMITS = 300;
    for (let k = 0; k < COMMITS; k++) {
      await store.commit(BACKEND, `c:${k}`, [sale(k)]);
      sizes.add(statSync(wal).size);
    }
    // Some 13 MB of pages: the file grows a laid-out stretch at a time, not at every commit.
    const grown = [...sizes].sort((x, y) => x - y);
    expect(grown.length).toBeLessThan(COMMITS / 10);
    for (let i = 1; i < grown.length; i++) expect(grown[i]! - grown[i - 1]!).toBeGreaterThanOrEqual(LOG_LAID_OUT_BYTES);
    // The files as a power cut would leave them: the database and the log, neither closed nor checkpointed, no shared index.
    copyFileSync(join(dir, 'shop.sqlite'), join(cut, 'shop.sqlite'));
    copyFileSync(wal, join(cut, 'shop.sqlite-wal'));
    store.close();
    db.close();
    const again = open(cut);
    try {
      expect(again.store.query({ collection: 'shops/s1/sales', filters: [], orderBy: [] }).map((d) => d.data['k'])).toEqual(Array.from({ length: COMMITS }, (_, k) => k));
      await again.store.commit(BACKEND, 'c:after', [sale(COMMITS)]);
      expect(again.store.get(sale(COMMITS).path)?.data['k']).toBe(COMMITS);
    } finally {
      again.store.close();
      again.db.close();
    }
  });
});
