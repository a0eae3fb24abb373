import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND } from './rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

/*
 * A shop probing another shop's documents: whatever the document's state and
 * whatever the precondition, a refused write or read answers the same, so the
 * answer tells neither whether the document exists nor its version.
 */

let t: TestShopServer;
let version = 0;
const PRESENT = 'shops/shopB/products/present';
const MISSING = 'shops/shopB/products/missing';
const ORDER = 'suppliers/sup1/orders/ofB';
const NO_ORDER = 'suppliers/sup1/orders/none';
beforeAll(async () => {
  t = await startTestShopServer();
  const r = await t.server.store.commit(BACKEND, null, [
    { path: PRESENT, op: { op: 'set', data: { name: 'B' }, merge: false } },
    { path: ORDER, op: { op: 'set', data: { shopId: 'shopB', supplierId: 'sup1', status: 'placed', items: [], takeRate: 0 }, merge: false } },
  ]);
  version = r.versions[0]!;
});
afterAll(async () => t.stop());

type Write = Record<string, unknown>;
/** Stands for the present document's version, known only once the server has stored it. */
const RIGHT = -1;
const mine = { shopId: 'shopA', supplierId: 'sup1', status: 'placed', items: [], takeRate: 0 };

function cases(path: string, data: Record<string, unknown>): [string, Write][] {
  return [
    ['set, "must not exist"', { op: 'set', path, data, precondition: { exists: false } }],
    ['set, "must exist"', { op: 'set', path, data, precondition: { exists: true } }],
    ['set at the right version', { op: 'set', path, data, precondition: { version: RIGHT } }],
    ['set at a wrong version', { op: 'set', path, data, precondition: { version: 1000 } }],
    ['set at version 0', { op: 'set', path, data, precondition: { version: 0 } }],
    ['update', { op: 'update', path, data: { status: 'cancelled' } }],
    ['update, "must exist"', { op: 'update', path, data: { status: 'cancelled' }, precondition: { exists: true } }],
    ['delete, "must exist"', { op: 'delete', path, precondition: { exists: true } }],
    ['delete at a wrong version', { op: 'delete', path, precondition: { version: 1000 } }],
    ['read check, "exists"', { op: 'verify', path, precondition: { exists: true } }],
    ['read check, "does not exist"', { op: 'verify', path, precondition: { exists: false } }],
    ['read check at the right version', { op: 'verify', path, precondition: { version: RIGHT } }],
    ['read check at version 0', { op: 'verify', path, precondition: { version: 0 } }],
  ];
}

const table: [string, string, Write][] = [
  ...cases(PRESENT, { name: 'A' }).map(([l, w]): [string, string, Write] => ['a present document', l, w]),
  ...cases(MISSING, { name: 'A' }).map(([l, w]): [string, string, Write] => ['a missing document', l, w]),
  // Orders are judged on content: a shop may create one for itself, but never touch another shop's.
  ...cases(ORDER, mine).map(([l, w]): [string, string, Write] => ["another shop's order", l, w]),
  ['a missing order', 'update', { op: 'update', path: NO_ORDER, data: { status: 'cancelled' } }],
  ['a missing order', 'update to a whole order of its own', { op: 'update', path: NO_ORDER, data: mine }],
  ['a missing order', 'read check, "does not exist"', { op: 'verify', path: NO_ORDER, precondition: { exists: false } }],
];

describe("another shop's documents", () => {
  let a: RawSocket;
  beforeAll(async () => {
    a = await RawSocket.open(t.server.storeUrl);
    expect(await a.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid: 'shopA' }) })).toMatchObject({ type: 'ready' });
  });
  afterAll(() => a.close());

  let n = 0;
  it.each(table)('%s: %s answers permission-denied', async (_state, _label, write) => {
    const id = ++n;
    const pre = write['precondition'] as { version?: number } | undefined;
    const w = pre?.version === RIGHT ? { ...write, precondition: { version } } : write;
    const answer = await a.ask({ type: 'commit', id, commitId: `probe-${id}-${Math.random()}`, writes: [w] });
    expect(answer).toMatchObject({ type: 'error', id, code: 'permission-denied' });
  });

  it('leaves the documents as they were and answers the reads alike', async () => {
    for (const [i, path] of [PRESENT, MISSING, ORDER, NO_ORDER].entries()) {
      expect(await a.ask({ type: 'get', id: 100 + i, path })).toEqual({ type: 'error', id: 100 + i, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    }
    expect(t.server.store.get(PRESENT)).toMatchObject({ data: { name: 'B' }, version });
    expect(t.server.store.get(MISSING)).toBeNull();
    expect(t.server.store.get(ORDER)).toMatchObject({ data: { shopId: 'shopB', status: 'placed' } });
    expect(t.server.store.get(NO_ORDER)).toBeNull();
  });

  it("still answers a shop's own preconditions and missing documents with their own codes", async () => {
    const own = (id: number, ...writes: Write[]) => a.ask({ type: 'commit', id, commitId: `own-${id}-${Math.random()}`, writes });
    expect(await own(201, { op: 'update', path: 'shops/shopA/products/none', data: { n: 1 } })).toMatchObject({ code: 'not-found' });
    expect(await own(202, { op: 'set', path: 'shops/shopA/products/x', data: { n: 1 }, precondition: { exists: true } })).toMatchObject({ code: 'aborted' });
    expect(await own(203, { op: 'verify', path: 'shops/shopA/products/x', precondition: { version: 5 } })).toMatchObject({ code: 'aborted' });
    // A marketplace order is placed as its two copies together.
    expect(
      await own(
        204,
        { op: 'set', path: 'suppliers/sup1/orders/ofA', data: mine, precondition: { exists: false } },
        { op: 'set', path: 'shops/shopA/marketplaceOrders/ofA', data: mine, precondition: { exists: false } },
      ),
    ).toMatchObject({ type: 'committed' });
  });
});
