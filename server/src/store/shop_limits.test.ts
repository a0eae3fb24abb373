import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMIT_RATE_DETAIL, SHOP_QUOTA_DETAIL } from '@tillora/common/commit_limits';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { CommitRates, DEFAULT_COMMIT_RATES } from './commit_rates';
import { openDatabase, type Db } from './database';
import { DocumentStore } from './document_store';

/*
 * What one shop may take of the server: bytes of documents (a quota checked
 * in the commit's own transaction) and commits a second (per connection and
 * per shop). A shop refused keeps reading, and the other shops are served.
 */

const QUOTA = 64 * 1024;
let t: TestShopServer;
const sockets: RawSocket[] = [];
beforeAll(async () => {
  t = await startTestShopServer({ shopDocumentQuotaBytes: QUOTA });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t.stop();
});

async function signedIn(server: TestShopServer, uid: string): Promise<RawSocket> {
  const s = await RawSocket.signedIn(server.server.storeUrl, server.server.mintToken({ uid }));
  sockets.push(s);
  return s;
}

let n = 0;
const commit = (s: RawSocket, writes: unknown[]) => s.ask({ type: 'commit', id: ++n, commitId: `sl-${n}-${Math.random()}`, writes });
const set = (path: string, data: unknown, merge = false) => ({ op: 'set', path, data, ...(merge ? { merge: true } : {}) });
const del = (path: string) => ({ op: 'delete', path });
const text = (k: number) => 'ก'.repeat(k);

/** The bytes of a shop's documents and of its commits' rows in the log, counted afresh. */
function recount(owner: string, store: DocumentStore = t.server.store): number {
  const db = (store as unknown as { db: Db }).db;
  const log = db.prepare('SELECT COALESCE(SUM(length(CAST(key AS BLOB)) + length(CAST(result AS BLOB)) + 16), 0) AS b FROM commit_log WHERE key LIKE ?').get(`${owner.split('/')[1]}:%`) as {
    b: number;
  };
  const row = db
    .prepare(`SELECT COALESCE(SUM(length(CAST(parent AS BLOB)) + length(CAST(id AS BLOB)) + length(CAST(data AS BLOB))), 0) AS b FROM documents WHERE parent LIKE ? OR (parent = ? AND id = ?)`)
    .get(`${owner}/%`, owner.split('/')[0], owner.split('/')[1]) as { b: number };
  return row.b + log.b;
}

describe('a document quota per shop', () => {
  it('refuses the commit that would take the shop past it, whole, and the shop keeps reading; other shops write on', async () => {
    const a = await signedIn(t, 'quotaA');
    const b = await signedIn(t, 'quotaB');
    // Each document some 15 kB as stored (3 bytes a Thai letter): four fit in 64 KiB, a fifth does not.
    for (let i = 0; i < 4; i++) expect(await commit(a, [set(`shops/quotaA/notes/n${i}`, { t: text(5000) })])).toMatchObject({ type: 'committed' });
    const refused = await commit(a, [set('shops/quotaA/notes/small', { n: 1 }), set('shops/quotaA/notes/n4', { t: text(5000) })]);
    expect(refused).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect(String(refused['message'])).toMatch(new RegExp(`^${SHOP_QUOTA_DETAIL}`));
    expect(await a.ask({ type: 'get', id: ++n, path: 'shops/quotaA/notes/small' })).toMatchObject({ type: 'doc', doc: null });
    expect(await a.ask({ type: 'get', id: ++n, path: 'shops/quotaA/notes/n0' })).toMatchObject({ type: 'doc', doc: { data: { t: text(5000) } } });
    // Another shop is not counted with it.
    for (let i = 0; i < 4; i++) expect(await commit(b, [set(`shops/quotaB/notes/n${i}`, { t: text(5000) })])).toMatchObject({ type: 'committed' });
    // Making a document smaller and deleting always pass; the room a delete makes is written again.
    expect(await commit(a, [set('shops/quotaA/notes/n0', { t: text(10) })])).toMatchObject({ type: 'committed' });
    expect(await commit(a, [del('shops/quotaA/notes/n1')])).toMatchObject({ type: 'committed' });
    expect(await commit(a, [set('shops/quotaA/notes/n4', { t: text(5000) })])).toMatchObject({ type: 'committed' });
    expect(t.server.store.usageOf('shops/quotaA')).toBe(recount('shops/quotaA'));
  });

  it("keeps the running total equal to the documents' bytes through sets, merges, updates, deletes and a refused commit", async () => {
    const a = await signedIn(t, 'quotaC');
    const p = (id: string) => `shops/quotaC/things/${id}`;
    const steps: unknown[][] = [
      [set('shops/quotaC', { name: 'ร้านค้า' }), set(p('a'), { n: 1, s: 'x' }), set(p('b'), { list: [1, 2, 3] })],
      [set(p('a'), { more: text(100) }, true), { op: 'update', path: p('b'), data: { list: { $op: 'arrayUnion', elements: [4, 5] } } }],
      [set(p('a'), { s: { $op: 'delete' } }, true), del(p('b')), set(p('c'), { at: { $op: 'serverTimestamp' } })],
      // Written and deleted in one commit: nothing stays, nothing is counted.
      [set(p('d'), { t: text(1000) }), del(p('d'))],
      [set(p('e'), { t: text(30_000) })],
    ];
    for (const writes of steps) await commit(a, writes);
    expect(t.server.store.usageOf('shops/quotaC')).toBeGreaterThan(0);
    expect(t.server.store.usageOf('shops/quotaC')).toBe(recount('shops/quotaC'));
  });

  it("counts each commit's row in the log to its shop until the row is let go of", () => {
    let now = 1_000_000;
    const db = openDatabase(':memory:');
    const store = new DocumentStore(db, { now: () => now, commitRetentionMs: 1000 });
    const access = { kind: 'account' as const, uid: 'logShop', claims: {} };
    const write = (i: number) => [{ path: `shops/logShop/sales/s${i}`, op: { op: 'set' as const, data: { i }, merge: false } }];
    return (async () => {
      for (let i = 0; i < 5; i++) await store.commit(access, `logShop:c${i}`, write(i));
      const withLog = store.usageOf('shops/logShop');
      expect(withLog).toBe(recount('shops/logShop', store));
      now += 2000;
      // The newest row stays (it carries the version counter); the four before it go, and their bytes with them.
      expect(store.pruneCommitLog()).toBe(4);
      expect(store.usageOf('shops/logShop')).toBe(recount('shops/logShop', store));
      expect(store.usageOf('shops/logShop')).toBeLessThan(withLog);
      store.close();
      db.close();
    })();
  });

  it('builds the totals from the documents for a file of an earlier build', async () => {
    const before = t.server.store.usageOf('shops/quotaA');
    expect(before).toBeGreaterThan(0);
    const db = (t.server.store as unknown as { db: Db }).db;
    db.exec('DROP TABLE shop_usage');
    await t.restart();
    expect(t.server.store.usageOf('shops/quotaA')).toBe(before);
    expect(t.server.store.usageOf('shops/quotaC')).toBe(recount('shops/quotaC'));
    const a = await signedIn(t, 'quotaA');
    // Three large notes are kept: a fourth fits, a fifth does not, as before the restart.
    expect(await commit(a, [set('shops/quotaA/notes/n5', { t: text(5000) })])).toMatchObject({ type: 'committed' });
    expect(await commit(a, [set('shops/quotaA/notes/n6', { t: text(5000) })])).toMatchObject({ type: 'error', code: 'resource-exhausted' });
  });
});

describe('commit rates', () => {
  const limits = { connectionPerSecond: 10, connectionBurst: 5, shopPerSecond: 20, shopBurst: 8 };
  const T = true;
  const F = false;
  it.each<[string, (r: CommitRates, clock: { ms: number }) => boolean[], boolean[]]>([
    [
      'a connection takes its burst, then one each tenth of a second',
      (r, clock) => {
        const c = r.connection();
        const out = Array.from({ length: 6 }, () => tryTake(r, c, 'shop1'));
        clock.ms += 100;
        return [...out, tryTake(r, c, 'shop1'), tryTake(r, c, 'shop1')];
      },
      [T, T, T, T, T, F, T, F],
    ],
    [
      "a shop's connections share the shop's burst; another shop has its own",
      (r) => {
        const [c1, c2, c3] = [r.connection(), r.connection(), r.connection()];
        return [...Array.from({ length: 5 }, () => tryTake(r, c1, 'shop1')), ...Array.from({ length: 4 }, () => tryTake(r, c2, 'shop1')), tryTake(r, c3, 'shop2')];
      },
      [T, T, T, T, T, T, T, T, F, T],
    ],
    // Five pass and two are refused by the connection's own bucket: the shop keeps 3 of its 8, and gains 1 in 50 ms.
    [
      'a refused commit takes nothing from the other bucket',
      (r, clock) => {
        const [c1, c2] = [r.connection(), r.connection()];
        const out = Array.from({ length: 7 }, () => tryTake(r, c1, 'shop1'));
        clock.ms += 50;
        return [...out, ...Array.from({ length: 5 }, () => tryTake(r, c2, 'shop1'))];
      },
      [T, T, T, T, T, F, F, T, T, T, T, F],
    ],
  ])('%s', (_label, run, expected) => {
    const clock = { ms: 1000 };
    expect(run(new CommitRates(limits, () => clock.ms), clock)).toEqual(expected);
  });

  it("leaves figures a counter never meets by default: a device's queue window of 500 at once, and then some", () => {
    const r = new CommitRates(DEFAULT_COMMIT_RATES, () => 0);
    const c = r.connection();
    expect(Array.from({ length: 1000 }, () => tryTake(r, c, 'shop1')).every(Boolean)).toBe(true);
    expect(tryTake(r, c, 'shop1')).toBe(false);
  });

  it("refuses a flooding connection with resource-exhausted and answers another shop's commits meanwhile", async () => {
    const server = await startTestShopServer();
    try {
      const flooder = await signedIn(server, 'flooder');
      const quiet = await signedIn(server, 'quiet');
      const answers: Record<string, unknown>[] = [];
      flooder.ws.removeAllListeners('message');
      flooder.ws.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
      let sent = 0;
      let flooding = true;
      const flood = () => {
        if (!flooding) return;
        for (let i = 0; i < 200; i++, sent++) {
          flooder.send({ type: 'commit', id: sent + 1, commitId: `flood-${sent}-${Math.random()}`, writes: [set(`shops/flooder/junk/j${sent % 50}`, { i: sent })] });
        }
        setImmediate(flood);
      };
      flood();
      // Once the flood is being refused, the other shop's commits are still answered, in order, while it goes on.
      await expect.poll(() => answers.some((m) => m['code'] === 'resource-exhausted'), { timeout: 20_000 }).toBe(true);
      const refusedBefore = answers.filter((m) => m['code'] === 'resource-exhausted').length;
      const quietAnswers: unknown[] = [];
      for (let i = 0; i < 5; i++) quietAnswers.push((await commit(quiet, [set(`shops/quiet/sales/s${i}`, { i })]))['type']);
      const refusedDuring = answers.filter((m) => m['code'] === 'resource-exhausted').length - refusedBefore;
      flooding = false;
      expect(quietAnswers).toEqual(Array(5).fill('committed'));
      expect(refusedDuring).toBeGreaterThan(0);
      const refusal = answers.find((m) => m['code'] === 'resource-exhausted')!;
      expect(String(refusal['message'])).toMatch(new RegExp(`^${COMMIT_RATE_DETAIL}`));
      // The flooder itself was served as its bucket allowed, and is still connected.
      expect(answers.filter((m) => m['type'] === 'committed').length).toBeGreaterThanOrEqual(DEFAULT_COMMIT_RATES.connectionBurst);
      expect(flooder.closed).toBeNull();
      expect(await quiet.ask({ type: 'get', id: ++n, path: 'shops/quiet/sales/s4' })).toMatchObject({ doc: { data: { i: 4 } } });
    } finally {
      await server.stop();
    }
  });
});

function tryTake(r: CommitRates, c: ReturnType<CommitRates['connection']>, shop: string): boolean {
  try {
    r.take(c, shop);
    return true;
  } catch {
    return false;
  }
}
