import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND } from '../store/rules';
import { StandInHttp, type ReceivedRequest } from '../testing/stand_in_http';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { FOOD_FACTS_USER_AGENT, FOUND_KEPT_MS, NOT_FOUND_KEPT_MS } from './barcode_lookup';

/**
 * The food products database's product API as published (v2): a known
 * barcode answers 200 with status 1 and the product's requested fields; an
 * unknown one answers 404 with status 0.
 */
const PRODUCTS: Record<string, Record<string, unknown>> = {
  '8850999320014': { product_name_th: '  น้ำดื่มสิงห์  ', product_name: 'Singha water' },
  '5449000000996': { product_name: ' Coca-Cola ' },
  '8851959132015': { product_name_th: '   ', product_name: 'Milk' },
  '3017620422003': {},
};

function database(req: ReceivedRequest): { status: number; body: unknown } | null {
  const m = /^\/api\/v2\/product\/([0-9]+)\?fields=([a-z_,]+)$/.exec(req.path);
  if (req.method !== 'GET' || m === null) return { status: 400, body: { status: 0, status_verbose: 'bad request' } };
  const [, code, fields] = m;
  const product = PRODUCTS[code!];
  if (product === undefined) return { status: 404, body: { code, status: 0, status_verbose: 'product not found' } };
  const wanted = Object.fromEntries(Object.entries(product).filter(([k]) => fields!.split(',').includes(k)));
  return { status: 200, body: { code, product: wanted, status: 1, status_verbose: 'product found' } };
}

let db: StandInHttp;
let t: TestShopServer;
let fresh = 0;
let clock = Date.parse('2027-01-01T00:00:00Z');
beforeAll(async () => {
  db = await StandInHttp.start();
  t = await startTestShopServer({ foodFacts: { baseUrl: db.url, timeoutMs: 300, now: () => clock } });
  await t.server.store.commit(BACKEND, null, [{ path: 'shops/shopA', op: { op: 'set', data: { name: 'ร้านทดสอบ' }, merge: false } }]);
});
afterAll(async () => {
  await t.stop();
  await db.close();
});
beforeEach(() => {
  db.requests.length = 0;
  db.respond = database;
});

async function lookUp(data: unknown, token: string | null = t.server.mintToken({ uid: 'shopA' })): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${t.server.url}/fn/lookupBarcode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: await res.json() };
}

describe('lookupBarcode', () => {
  it.each<[string, string, unknown]>([
    ['a Thai name, trimmed', '8850999320014', { found: true, name: 'น้ำดื่มสิงห์' }],
    ['the other name without a Thai one', '5449000000996', { found: true, name: 'Coca-Cola' }],
    ['nothing for a Thai name of spaces', '8851959132015', { found: false }],
    ['nothing for a product without a name', '3017620422003', { found: false }],
    ['nothing for an unknown barcode', '4006381333931', { found: false }],
  ])('answers %s', async (_l, barcode, result) => {
    expect(await lookUp({ barcode })).toEqual({ status: 200, body: { result } });
    expect(db.requests.map((r) => [r.path, r.headers['user-agent']])).toEqual([[`/api/v2/product/${barcode}?fields=product_name,product_name_th`, FOOD_FACTS_USER_AGENT]]);
  });

  it('asks the database once for two lookups, at once or one after the other, found or not', async () => {
    for (const barcode of ['4902102072618', '4000000000006']) {
      db.respond = (r) => (r.path.includes('4902102072618') ? { status: 200, body: { status: 1, product: { product_name: 'Pocky' } } } : database(r));
      const both = await Promise.all([lookUp({ barcode }), lookUp({ barcode })]);
      const again = await lookUp({ barcode }, t.server.mintToken({ uid: 'shopA' }));
      expect(new Set([...both, again].map((a) => JSON.stringify(a))).size).toBe(1);
    }
    expect(db.requests).toHaveLength(2);
  });

  it('asks again once a kept answer is old: a day for not found, a month for found', async () => {
    db.respond = (r) => (r.path.includes('4011100000008') ? { status: 200, body: { status: 1, product: { product_name: 'Kept' } } } : database(r));
    await lookUp({ barcode: '4011100000008' });
    await lookUp({ barcode: '4022200000005' });
    clock += NOT_FOUND_KEPT_MS + 1;
    await lookUp({ barcode: '4011100000008' });
    await lookUp({ barcode: '4022200000005' });
    expect(db.requests.map((r) => r.path.slice(16, 29))).toEqual(['4011100000008', '4022200000005', '4022200000005']);
    clock += FOUND_KEPT_MS;
    await lookUp({ barcode: '4011100000008' });
    expect(db.requests).toHaveLength(4);
  });

  it.each<[string, (r: ReceivedRequest) => { status: number; body?: unknown } | null]>([
    ['does not answer in time', () => null],
    ['is overloaded', () => ({ status: 503, body: { error: 'overloaded' } })],
    ['answers what is not the product API', () => ({ status: 200, body: { hello: 'world' } })],
  ])('fails with unavailable when the database %s, and asks again next time', async (_l, respond) => {
    const barcode = `81${String(++fresh).padStart(11, '0')}`;
    db.respond = respond;
    const r = await lookUp({ barcode });
    expect(r.status).toBe(503);
    expect((r.body as { error: { status: string } }).error.status).toBe('unavailable');
    db.respond = database;
    expect(await lookUp({ barcode })).toEqual({ status: 200, body: { result: { found: false } } });
    expect(db.requests).toHaveLength(2);
  });

  it('fails with unavailable when the database cannot be reached', async () => {
    const off = await startTestShopServer({ foodFacts: { baseUrl: 'http://127.0.0.1:9', timeoutMs: 300 } });
    try {
      await off.server.store.commit(BACKEND, null, [{ path: 'shops/shopA', op: { op: 'set', data: {}, merge: false } }]);
      const res = await fetch(`${off.server.url}/fn/lookupBarcode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${off.server.mintToken({ uid: 'shopA' })}` },
        body: JSON.stringify({ data: { barcode: '8850999320014' } }),
      });
      expect(res.status).toBe(503);
    } finally {
      await off.stop();
    }
  });

  it.each<[string, unknown]>([
    ['a path', { barcode: '../../admin' }],
    ['a query', { barcode: '8850999320014?fields=all' }],
    ['an encoded slash', { barcode: '885%2F0999' }],
    ['spaces around it', { barcode: ' 8850999320014' }],
    ['letters', { barcode: 'ABC12345' }],
    ['too short', { barcode: '1234567' }],
    ['too long', { barcode: '123456789012345' }],
    ['a number', { barcode: 8850999320014 }],
    ['no barcode', {}],
    ['another field', { barcode: '8850999320014', url: 'http://127.0.0.1' }],
    ['not a map', '8850999320014'],
  ])('refuses %s with invalid-argument and asks nobody', async (_l, data) => {
    const r = await lookUp(data);
    expect(r.status).toBe(400);
    expect((r.body as { error: { status: string } }).error.status).toBe('invalid-argument');
    expect(db.requests).toEqual([]);
  });

  it.each<[string, () => string | null, number, string]>([
    ['a caller without a token', () => null, 401, 'unauthenticated'],
    ['a forged token', () => 'not-a-token', 401, 'unauthenticated'],
    ['an account without a shop', () => t.server.mintToken({ uid: 'noShop' }), 403, 'permission-denied'],
    ["a supplier's account", () => t.server.mintToken({ uid: 'shopA', claims: { supplierId: 'sup1' } }), 403, 'permission-denied'],
  ])('refuses %s and asks nobody', async (_l, token, status, code) => {
    const r = await lookUp({ barcode: '8850999320014' }, token());
    expect(r.status).toBe(status);
    expect((r.body as { error: { status: string } }).error.status).toBe(code);
    expect(db.requests).toEqual([]);
  });
});
