import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

/*
 * A shop's moves on its marketplace orders, over the store socket: the fee,
 * the state and the delivery time are what the order and the server's clock
 * say, and both copies of an order move together.
 */

let t: TestShopServer;
let shop: RawSocket;
beforeAll(async () => {
  t = await startTestShopServer();
  shop = await RawSocket.open(t.server.storeUrl);
  expect(await shop.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid: 'shopA' }) })).toMatchObject({ type: 'ready' });
});
afterAll(async () => {
  shop.close();
  await t.stop();
});

// ฿1,234.00 of goods: 2 × 500.50 + 3 × 77.66 (float sums of these are not exact).
const ITEMS = [
  { productId: 'rice', name: 'ข้าวสาร', unit: 'กระสอบ', price: 500.5, quantity: 2 },
  { productId: 'oil', name: 'น้ำมัน', unit: 'ขวด', price: 77.66, quantity: 3 },
];
const FEE = 30.85;
const nowTs = (offsetMs = 0) => ({ $ts: (Date.now() + offsetMs) * 1000 });

let n = 0;
const paths = (id: string) => ({ supplier: `suppliers/sup1/orders/${id}`, mine: `shops/shopA/marketplaceOrders/${id}` });
const commit = (writes: unknown[]) => shop.ask({ type: 'commit', id: ++n, commitId: `m-${n}-${Math.random()}`, writes });
const onBoth = (id: string, op: string, data: unknown) => [paths(id).supplier, paths(id).mine].map((path) => ({ op, path, data }));

/** A new order with both copies, moved by the supplier's side to `status`. */
async function orderIn(status: string): Promise<string> {
  const id = `o${++n}`;
  const order = { shopId: 'shopA', shopName: 'ร้านเอ', supplierId: 'sup1', supplierName: 'ส่งดี', items: ITEMS, status: 'placed', takeRate: 0, createdAt: nowTs() };
  expect(await commit(onBoth(id, 'set', order))).toMatchObject({ type: 'committed' });
  if (status !== 'placed') {
    const p = paths(id);
    await t.server.store.commit(
      { kind: 'backend' },
      null,
      [p.supplier, p.mine].map((path) => ({ path, op: { op: 'update' as const, data: { status } } })),
    );
  }
  return id;
}

async function delivered(): Promise<string> {
  const id = await orderIn('shipped');
  expect(await commit(onBoth(id, 'update', { status: 'delivered', takeRate: FEE, deliveredAt: nowTs() }))).toMatchObject({ type: 'committed' });
  return id;
}

const read = async (path: string) => ((await shop.ask({ type: 'get', id: ++n, path })) as { doc: { data: Record<string, unknown> } }).doc.data;
const readBoth = async (id: string) => [await read(paths(id).supplier), await read(paths(id).mine)];

describe('marketplace orders', () => {
  it.each<[string, string, (id: string) => unknown[]]>([
    ['a take rate of 0', 'shipped', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: 0, deliveredAt: nowTs() })],
    ['a negative take rate', 'shipped', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: -500, deliveredAt: nowTs() })],
    ['a take rate a satang short', 'shipped', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: 30.84, deliveredAt: nowTs() })],
    ['a take rate as text', 'shipped', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: '30.85', deliveredAt: nowTs() })],
    ['delivery of an order never shipped', 'placed', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: FEE, deliveredAt: nowTs() })],
    ['delivery of an accepted order', 'accepted', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: FEE, deliveredAt: nowTs() })],
    ['delivery of a cancelled order', 'cancelled', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: FEE, deliveredAt: nowTs() })],
    ['a delivery time in 1970', 'shipped', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: FEE, deliveredAt: { $ts: 0 } })],
    ['a delivery time an hour ahead', 'shipped', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: FEE, deliveredAt: nowTs(3600_000) })],
    ['a delivery without its time', 'shipped', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: FEE })],
    ['cheaper lines written with the delivery', 'shipped', (id) => onBoth(id, 'update', { status: 'delivered', takeRate: 0.03, deliveredAt: nowTs(), items: [{ price: 1, quantity: 1 }] })],
    ['shipping by the shop', 'accepted', (id) => onBoth(id, 'update', { status: 'shipped' })],
    ['cancelling a shipped order', 'shipped', (id) => onBoth(id, 'update', { status: 'cancelled' })],
    ['a fee written before delivery', 'placed', (id) => onBoth(id, 'update', { takeRate: 1 })],
    ['the supplier copy delivered alone', 'shipped', (id) => [{ op: 'update', path: paths(id).supplier, data: { status: 'delivered', takeRate: FEE, deliveredAt: nowTs() } }]],
    ['the shop copy delivered alone', 'shipped', (id) => [{ op: 'update', path: paths(id).mine, data: { status: 'delivered', takeRate: FEE, deliveredAt: nowTs() } }]],
    [
      'the copies given different delivery times',
      'shipped',
      (id) => [
        { op: 'update', path: paths(id).supplier, data: { status: 'delivered', takeRate: FEE, deliveredAt: nowTs() } },
        { op: 'update', path: paths(id).mine, data: { status: 'delivered', takeRate: FEE, deliveredAt: nowTs(-1000) } },
      ],
    ],
    ['the shop copy cancelled, the supplier copy not', 'placed', (id) => [{ op: 'update', path: paths(id).mine, data: { status: 'cancelled' } }]],
    ['the shop copy deleted', 'placed', (id) => [{ op: 'delete', path: paths(id).mine }]],
  ])('refuses %s and leaves both copies as they were', async (_label, status, writes) => {
    const id = await orderIn(status);
    const before = await readBoth(id);
    expect(await commit(writes(id))).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await readBoth(id)).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['a new take rate', { takeRate: 0 }],
    ['a new delivery time', { deliveredAt: nowTs() }],
    ['a new state', { status: 'cancelled' }],
    ['a step back to shipped', { status: 'shipped' }],
  ])('refuses %s after delivery', async (_label, data) => {
    const id = await delivered();
    expect(await commit(onBoth(id, 'update', data))).toMatchObject({ type: 'error', code: 'permission-denied' });
  });

  it.each<[string, Record<string, unknown>]>([
    ['placed already delivered', { status: 'delivered', takeRate: FEE, deliveredAt: nowTs() }],
    ['placed with a fee', { takeRate: 5 }],
    ['placed with a negative price', { items: [{ price: -100, quantity: 1 }] }],
    ['placed with a fractional quantity', { items: [{ price: 100, quantity: 0.5 }] }],
  ])('refuses an order %s', async (_label, change) => {
    const order = { shopId: 'shopA', supplierId: 'sup1', items: ITEMS, status: 'placed', takeRate: 0, ...change };
    expect(await commit(onBoth(`bad${++n}`, 'set', order))).toMatchObject({ type: 'error', code: 'permission-denied' });
  });

  it('refuses copies placed with different lines, and one copy placed alone', async () => {
    const order = { shopId: 'shopA', supplierId: 'sup1', items: ITEMS, status: 'placed', takeRate: 0 };
    const id = `pair${++n}`;
    expect(
      await commit([
        { op: 'set', path: paths(id).supplier, data: order },
        { op: 'set', path: paths(id).mine, data: { ...order, items: [] } },
      ]),
    ).toMatchObject({ code: 'permission-denied' });
    expect(await commit([{ op: 'set', path: paths(id).mine, data: order }])).toMatchObject({ code: 'permission-denied' });
  });

  it('accepts the honest delivery with the fee of the stored lines and the server time, on both copies', async () => {
    const id = await delivered();
    const [supplierCopy, shopCopy] = await readBoth(id);
    expect(supplierCopy).toMatchObject({ status: 'delivered', takeRate: FEE });
    expect(shopCopy).toEqual(supplierCopy);
  });

  it.each([
    ['฿100.00', [{ price: 100, quantity: 1 }], [2.5]],
    ['฿3.00, a fee halfway between two satang', [{ price: 1, quantity: 3 }], [0.07, 0.08]],
    ['nothing', [], [0]],
  ])('accepts the fee of an order of %s rounded to the satang', async (_label, items, fees) => {
    for (const fee of fees) {
      const id = `fee${++n}`;
      expect(await commit(onBoth(id, 'set', { shopId: 'shopA', supplierId: 'sup1', items, status: 'placed', takeRate: 0 }))).toMatchObject({ type: 'committed' });
      await t.server.store.commit(
        { kind: 'backend' },
        null,
        [paths(id).supplier, paths(id).mine].map((path) => ({ path, op: { op: 'update' as const, data: { status: 'shipped' } } })),
      );
      expect(await commit(onBoth(id, 'update', { status: 'delivered', takeRate: fee, deliveredAt: { $op: 'serverTimestamp' } }))).toMatchObject({ type: 'committed' });
    }
  });

  it('lets a shop cancel an order before it ships, on both copies', async () => {
    for (const status of ['placed', 'accepted']) {
      const id = await orderIn(status);
      expect(await commit(onBoth(id, 'update', { status: 'cancelled' }))).toMatchObject({ type: 'committed' });
    }
  });

  it('keeps serving other writes after the refusals', async () => {
    expect(await commit([{ op: 'set', path: 'shops/shopA/products/p', data: { name: 'ok' } }])).toMatchObject({ type: 'committed' });
  });
});
