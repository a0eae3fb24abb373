import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { DocumentStore } from './document_store';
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
