import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMIT_ID_RETENTION_MS } from '@tillora/common/limits';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { openDatabase } from './database';
import { CLAIM_COMMIT_SQL, DocumentStore, FIND_COMMIT_SQL, PRUNE_COMMITS_SQL, PRUNE_STEP_ROWS, type ParsedWrite } from './document_store';
import type { Access } from './rules';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The server's clock for the commit log; moved by the tests, never waited for. */
let clock = Date.now();
let t: TestShopServer;
/** A second connection to the server's file: what the log holds, seen from outside the server. */
let file: Database.Database;
beforeAll(async () => {
  t = await startTestShopServer({ now: () => clock });
  file = new Database(join(t.dataDir, 'shop.sqlite'));
});
afterAll(async () => {
  file.close();
  await t.stop();
});

async function signedIn(uid: string): Promise<RawSocket> {
  const s = await RawSocket.open(t.server.storeUrl);
  expect(await s.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid }) })).toMatchObject({ type: 'ready' });
  return s;
}

const bump = (uid: string, commitId: string) => ({
  type: 'commit',
  id: 1,
  commitId,
  writes: [{ op: 'set', path: `shops/${uid}/counters/c`, data: { n: { $op: 'increment', by: 1 } }, merge: true }],
});

async function counter(s: RawSocket, uid: string): Promise<unknown> {
  const m = (await s.ask({ type: 'get', id: 2, path: `shops/${uid}/counters/c` })) as { doc: { data: { n: number } } | null };
  return m.doc?.data.n;
}

const logRows = () => (file.prepare('SELECT COUNT(*) AS n FROM commit_log').get() as { n: number }).n;

describe('commit ids kept in the database', () => {
  it.each([
    ['31 minutes', 31 * MINUTE],
    ['six days and 23 hours', COMMIT_ID_RETENTION_MS - HOUR],
  ])('answers a commit re-sent %s later, after a restart, with its first answer and applies it once', async (_label, later) => {
    const uid = `shopLater${later}`;
    const first = await signedIn(uid);
    const answer = await first.ask(bump(uid, `resent-${later}`));
    expect(answer).toMatchObject({ type: 'committed' });
    first.close();

    clock += later;
    await t.restart();
    const again = await signedIn(uid);
    expect(await again.ask(bump(uid, `resent-${later}`))).toEqual(answer);
    expect(await counter(again, uid)).toBe(1);
    again.close();
  });

  it('finds a commit id in the log and nowhere else', async () => {
    const s = await signedIn('shopLookup');
    const answer = await s.ask(bump('shopLookup', 'looked-up-1'));
    expect(await s.ask(bump('shopLookup', 'looked-up-1'))).toEqual(answer);
    expect(await counter(s, 'shopLookup')).toBe(1);
    // Taken out of the file behind the server's back: nothing in the server's memory still knows the id.
    expect(file.prepare("DELETE FROM commit_log WHERE key = 'shopLookup:looked-up-1'").run().changes).toBe(1);
    expect(await s.ask(bump('shopLookup', 'looked-up-1'))).toMatchObject({ type: 'committed' });
    expect(await counter(s, 'shopLookup')).toBe(2);
    s.close();
  });

  it.each([
    ['finds an id', FIND_COMMIT_SQL, ['k'], 'SEARCH commit_log USING INDEX commit_log_key (key=?)'],
    ['finds the oldest rows', PRUNE_COMMITS_SQL, [0, 1], 'SEARCH commit_log USING COVERING INDEX commit_log_at (at<?)'],
  ])('%s through an index, never reading the whole log', (_label, sql, params, step) => {
    const plan = (file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
    expect(plan).toContain(step);
    expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([]);
  });

  it('claims an id in the statement that appends it, looking it up through the index', () => {
    const plan = (file.prepare(`EXPLAIN QUERY PLAN ${CLAIM_COMMIT_SQL}`).all(0, 'k', 0, '{}', 'k') as { detail: string }[]).map((r) => r.detail);
    expect(plan).toContain('SEARCH commit_log USING COVERING INDEX commit_log_key (key=?)');
    expect(plan.filter((d) => d.startsWith('SCAN commit_log'))).toEqual([]);
  });

  it('lets go of ids past the retention by itself, on the next commit and after a restart, and keeps the newest', async () => {
    const s = await signedIn('shopOld');
    for (let i = 0; i < 3; i++) expect(await s.ask(bump('shopOld', `old-commit-${i}`))).toMatchObject({ type: 'committed' });
    s.close();
    const olderThan = (ms: number) => (file.prepare('SELECT COUNT(*) AS n FROM commit_log WHERE at < ?').get(ms) as { n: number }).n;

    // Running: the next commit takes the old ids with it.
    const written = clock;
    clock += COMMIT_ID_RETENTION_MS + MINUTE;
    const w = await signedIn('shopNew');
    expect(await w.ask(bump('shopNew', 'new-commit-1'))).toMatchObject({ type: 'committed' });
    await expect.poll(() => olderThan(written + 1)).toBe(0);
    w.close();

    // Stopped for longer than the retention: the log shrinks on start, with no commit coming.
    const lastWritten = clock;
    const l = await signedIn('shopNew');
    for (let i = 0; i < 3; i++) expect(await l.ask(bump('shopNew', `last-commit-${i}`))).toMatchObject({ type: 'committed' });
    l.close();
    clock += COMMIT_ID_RETENTION_MS + MINUTE;
    const before = (file.prepare('SELECT MAX(seq) AS v FROM commit_log').get() as { v: number }).v;
    await t.restart();
    await expect.poll(logRows).toBe(1);
    expect(olderThan(lastWritten + 1)).toBe(1);
    expect((file.prepare('SELECT MAX(seq) AS v FROM commit_log').get() as { v: number }).v).toBe(before);
  });
});

describe('pruning the commit log', () => {
  const shop: Access = { kind: 'account', uid: 'shopP', claims: {} };
  const set = (n: number): ParsedWrite => ({ path: 'shops/shopP/x/d', op: { op: 'set', data: { n }, merge: false } });

  it('goes a bounded step at a time, keeps the newest row, and the versions go on after a reopen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tillora-prune-'));
    const path = join(dir, 'shop.sqlite');
    let now = Date.UTC(2026, 0, 1);
    try {
      const db = openDatabase(path);
      const store = new DocumentStore(db, { now: () => now });
      const total = 2 * PRUNE_STEP_ROWS + 200;
      const writes = Array.from({ length: total }, (_, i) => store.commit(shop, `shopP:c${i}`, [set(i)]));
      // The newest commit deletes what the others wrote: only the log remembers its version.
      writes.push(store.commit(shop, 'shopP:last', [{ path: 'shops/shopP/x/d', op: { op: 'delete' } }]));
      const results = await Promise.all(writes);
      expect(results.at(-1)!.versions).toEqual([0]);

      now += COMMIT_ID_RETENTION_MS - 1;
      expect(store.pruneCommitLog()).toBe(0);
      now += 2;
      expect([store.pruneCommitLog(), store.pruneCommitLog(), store.pruneCommitLog(), store.pruneCommitLog()]).toEqual([PRUNE_STEP_ROWS, PRUNE_STEP_ROWS, 200, 0]);
      expect(db.prepare('SELECT seq, key FROM commit_log').all()).toEqual([{ seq: total + 1, key: 'shopP:last' }]);
      store.close();
      db.close();

      const reopened = openDatabase(path);
      const again = new DocumentStore(reopened, { now: () => now });
      // A pruned id is a new commit now, and it gets the next version, not one handed out before.
      expect((await again.commit(shop, 'shopP:c0', [set(0)])).versions).toEqual([total + 2]);
      again.close();
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
