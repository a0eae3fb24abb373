import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

async function signedIn(uid: string): Promise<RawSocket> {
  const s = await RawSocket.open(t.server.storeUrl);
  expect(await s.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid }) })).toMatchObject({ type: 'ready', uid });
  return s;
}

const sales = (shop: string) => ({ collection: `shops/${shop}/sales`, filters: [], orderBy: [] });
const day = (d: number) => ({ $ts: Date.UTC(2026, 0, d) * 1000 });
const figures = { n: { op: 'count' }, total: { op: 'sum', field: 'total' }, mean: { op: 'average', field: 'total' } };

describe('aggregate requests', () => {
  it('answer with the figures alone: no document, no field of one, travels', async () => {
    const s = await signedIn('aggShopA');
    const writes = [1, 2, 3].map((d) => ({ op: 'set', path: `shops/aggShopA/sales/s${d}`, data: { createdAt: day(d), total: d * 10, note: `secret-${d}` } }));
    expect(await s.ask({ type: 'commit', id: 1, commitId: 'agg-seed-1', writes })).toMatchObject({ type: 'committed' });
    const q = { ...sales('aggShopA'), filters: [{ field: 'createdAt', op: '>=', value: day(2) }] };
    const answer = await s.ask({ type: 'aggregate', id: 2, query: q, aggregates: figures });
    expect(answer).toStrictEqual({ type: 'aggregated', id: 2, values: { n: 2, total: 50, mean: 25 } });
    expect(JSON.stringify(answer)).not.toMatch(/secret|createdAt|s2|s3/);
    s.close();
  });

  it.each([
    ["another shop's sales", sales('aggShopB')],
    ["a supplier's orders without the shop's own filter", { collection: 'suppliers/sup1/orders', filters: [], orderBy: [] }],
    ['a collection outside any shop', { collection: 'elsewhere', filters: [], orderBy: [] }],
  ])('are refused as the query would be: %s', async (_label, query) => {
    const b = await signedIn('aggShopB');
    await b.ask({ type: 'commit', id: 1, commitId: `agg-b-${Math.random()}`, writes: [{ op: 'set', path: 'shops/aggShopB/sales/x', data: { total: 5 } }] });
    const a = await signedIn('aggShopA');
    expect(await a.ask({ type: 'aggregate', id: 3, query, aggregates: figures })).toStrictEqual({
      type: 'error',
      id: 3,
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    a.close();
    b.close();
  });

  it('lets a shop count its own orders at a supplier through the filter the rules ask for', async () => {
    const a = await signedIn('aggShopA');
    const query = { collection: 'suppliers/sup1/orders', filters: [{ field: 'shopId', op: '==', value: 'aggShopA' }], orderBy: [] };
    expect(await a.ask({ type: 'aggregate', id: 4, query, aggregates: { n: { op: 'count' } } })).toStrictEqual({ type: 'aggregated', id: 4, values: { n: 0 } });
    a.close();
  });

  it.each([
    ['no aggregate', {}],
    ['six aggregates', Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, { op: 'count' }]))],
    ['a name that is not one', { 'a-b': { op: 'count' } }],
    ['an unknown aggregate', { m: { op: 'max', field: 'total' } }],
    ['a bad field path', { s: { op: 'sum', field: 'a..b' } }],
  ])('refuses %s', async (_label, aggregates) => {
    const a = await signedIn('aggShopA');
    expect(await a.ask({ type: 'aggregate', id: 5, query: sales('aggShopA'), aggregates })).toMatchObject({ type: 'error', id: 5, code: 'invalid-argument' });
    a.close();
  });
});
