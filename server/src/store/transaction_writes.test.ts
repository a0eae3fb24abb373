import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_COMMIT_BYTES, MAX_DOCUMENT_BYTES, MAX_FIELD_TRANSFORMS, MAX_TRANSACTION_READS } from '@tillora/common/limits';
import { storageSize } from '@tillora/common/encoding';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

/*
 * What the server does with a transaction's commit as it travels: reads are
 * verify ops that write nothing and need only read access, and a commit is
 * measured by the cloud's own count of a document's size.
 */

let t: TestShopServer;
let shop: RawSocket;
beforeAll(async () => {
  t = await startTestShopServer();
  shop = await RawSocket.open(t.server.storeUrl);
  expect(await shop.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid: 'shopT' }) })).toMatchObject({ type: 'ready' });
  await t.server.store.commit({ kind: 'backend' }, null, [{ path: 'suppliers/sup1/products/rice', op: { op: 'set', data: { name: 'ข้าว', price: 500 }, merge: false } }]);
});
afterAll(async () => {
  shop.close();
  await t.stop();
});

let n = 0;
const commit = (writes: unknown[]) => shop.ask({ type: 'commit', id: ++n, commitId: `tw-${n}-${Math.random()}`, writes });
const get = async (path: string) => ((await shop.ask({ type: 'get', id: ++n, path })) as { doc: { version: number; data: unknown } | null }).doc;

describe("a transaction's reads at commit", () => {
  it('verifies a document the account may read but not write, and leaves it as it was', async () => {
    const before = await get('suppliers/sup1/products/rice');
    const r = await commit([
      { op: 'verify', path: 'suppliers/sup1/products/rice', precondition: { version: before!.version } },
      { op: 'verify', path: 'shops/shopT/stock/none', precondition: { exists: false } },
      { op: 'set', path: 'shops/shopT/orders/o1', data: { product: 'rice' } },
    ]);
    expect(r).toMatchObject({ type: 'committed' });
    expect(await get('suppliers/sup1/products/rice')).toEqual(before);
    expect(await get('shops/shopT/stock/none')).toBeNull();
  });

  it.each([
    ['a changed version', { version: 1 }],
    ['a document created meanwhile', { exists: false }],
  ])('aborts a commit whose read finds %s, and applies none of its writes', async (_label, precondition) => {
    await commit([{ op: 'set', path: 'shops/shopT/stock/c', data: { n: 1 } }]);
    await commit([{ op: 'set', path: 'shops/shopT/stock/c', data: { n: 2 } }]);
    const r = await commit([
      { op: 'verify', path: 'shops/shopT/stock/c', precondition },
      { op: 'set', path: 'shops/shopT/stock/d', data: { n: 1 } },
    ]);
    expect(r).toMatchObject({ type: 'error', code: 'aborted' });
    expect(await get('shops/shopT/stock/d')).toBeNull();
  });

  it('counts writes apart from reads: 2,000 writes beside the most reads pass, one read more is refused', async () => {
    const reads = Array.from({ length: MAX_TRANSACTION_READS }, (_, i) => ({ op: 'verify', path: `shops/shopT/reads/r${i}`, precondition: { exists: false } }));
    const writes = (k: number) => Array.from({ length: k }, (_, i) => ({ op: 'set', path: `shops/shopT/bulk/w${i}`, data: { i } }));
    expect(await commit([...reads, ...writes(2000)])).toMatchObject({ type: 'committed' });
    expect(await get('shops/shopT/bulk/w1999')).toMatchObject({ data: { i: 1999 } });
    expect(await commit([...reads, reads[0], ...writes(1)])).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });
});

describe('a commit bounded by its size and its transforms, from a client that does not check', () => {
  // Documents of a million bytes each (path and field name aside): eleven are over the commit's bound, ten are not.
  const big = (k: number) => Array.from({ length: k }, (_, i) => ({ op: 'set', path: `shops/shopT/big/d${i}`, data: { t: String.fromCharCode(97 + i).repeat(1_000_000) } }));
  it.each([
    [10, 'committed'],
    [11, 'error'],
  ])('%i documents of a million bytes: %s', async (k, type) => {
    expect(k * 1_000_000 > MAX_COMMIT_BYTES).toBe(type === 'error');
    const r = await commit(big(k));
    expect(r).toMatchObject(type === 'error' ? { type, code: 'invalid-argument' } : { type });
    if (type === 'error') expect(await get('shops/shopT/big/d10')).toBeNull();
  });

  const increments = (path: string, k: number) => ({
    op: 'set',
    path,
    merge: true,
    data: Object.fromEntries(Array.from({ length: k }, (_, i) => [`f${i}`, { $op: 'increment', by: 1 }])),
  });
  it.each([
    ['500 on one document', [increments('shops/shopT/tf/a', MAX_FIELD_TRANSFORMS)], 'committed'],
    ['500 on each of two documents', [increments('shops/shopT/tf/b', MAX_FIELD_TRANSFORMS), increments('shops/shopT/tf/c', MAX_FIELD_TRANSFORMS)], 'committed'],
    ['501 on one document', [increments('shops/shopT/tf/d', MAX_FIELD_TRANSFORMS + 1)], 'error'],
    ['501 on one document over two writes', [increments('shops/shopT/tf/e', 300), increments('shops/shopT/tf/e', 201)], 'error'],
  ])('field transforms: %s, %s', async (_label, writes, type) => {
    expect(await commit(writes)).toMatchObject(type === 'error' ? { type, code: 'invalid-argument' } : { type });
  });
});

describe('writes the cloud would refuse or store otherwise', () => {
  it("measures a document by the cloud's count, not its JSON text, also when a merge makes it grow", async () => {
    const path = 'shops/shopT/sizes/grow';
    // 600,000 quotes are 1.2 MB of JSON text but 600 kB by the cloud's count: stored.
    const quotes = { a: '"'.repeat(300_000), b: '"'.repeat(300_000) };
    expect(await commit([{ op: 'set', path, data: { a: quotes.a } }])).toMatchObject({ type: 'committed' });
    expect(await commit([{ op: 'set', path, data: { b: quotes.b }, merge: true }])).toMatchObject({ type: 'committed' });
    // The merge alone is small; the document it makes is over the limit, and refused whole.
    const more = { c: 'x'.repeat(460_000) };
    expect(storageSize(path, { ...quotes, ...more })).toBeGreaterThan(MAX_DOCUMENT_BYTES);
    expect(await commit([{ op: 'set', path, data: more, merge: true }])).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(await get(path)).toMatchObject({ data: quotes });
  });

  it.each([
    ['q and q.r', { q: 1, 'q.r': 2 }],
    ['a.b and a.b.c', { 'a.b': 1, 'a.b.c': 2 }],
  ])('refuses an update whose paths overlap (%s) even from a client that does not check', async (_label, data) => {
    await commit([{ op: 'set', path: 'shops/shopT/things/o', data: { x: 1 } }]);
    expect(await commit([{ op: 'update', path: 'shops/shopT/things/o', data }])).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(await get('shops/shopT/things/o')).toMatchObject({ data: { x: 1 } });
  });

  it('refuses an increment past 2^53 - 1 in the commit that makes it, and nothing of that commit is applied', async () => {
    const path = 'shops/shopT/counters/big';
    await commit([{ op: 'set', path, data: { n: Number.MAX_SAFE_INTEGER } }]);
    const r = await commit([
      { op: 'set', path: 'shops/shopT/counters/other', data: { n: 1 } },
      { op: 'update', path, data: { n: { $op: 'increment', by: 1 } } },
    ]);
    expect(r).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(await get('shops/shopT/counters/other')).toBeNull();
    // Going down from there is exact, and fine.
    expect(await commit([{ op: 'update', path, data: { n: { $op: 'increment', by: -1 } } }])).toMatchObject({ type: 'committed' });
    expect(await get(path)).toMatchObject({ data: { n: Number.MAX_SAFE_INTEGER - 1 } });
  });
});
