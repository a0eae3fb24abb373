import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LISTENERS_PER_CONNECTION, MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import { signIdToken } from '../auth/tokens';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

async function signedIn(uid: string, claims: Record<string, unknown> = {}): Promise<RawSocket> {
  const s = await RawSocket.open(t.server.storeUrl);
  expect(await s.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid, claims }) })).toMatchObject({ type: 'ready', uid });
  return s;
}

const set = (id: number, path: string, data: unknown) => ({ type: 'commit', id, commitId: `c-${id}-${Math.random()}`, writes: [{ op: 'set', path, data }] });

describe('signing in to the store socket', () => {
  it.each([
    ['no token at all', null],
    ['a token signed with another secret', () => signIdToken(Buffer.alloc(32, 7), { uid: 'shopA' })],
    ['an expired token', () => t.server.mintToken({ uid: 'shopA' }, -10)],
    [
      'a token with a tampered claim',
      () => {
        const [h, p, sig] = t.server.mintToken({ uid: 'shopA' }).split('.');
        const body = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
        return `${h}.${Buffer.from(JSON.stringify({ ...body, sub: 'shopB' })).toString('base64url')}.${sig}`;
      },
    ],
  ])('serves nothing with %s', async (_label, token) => {
    const s = await RawSocket.open(t.server.storeUrl);
    if (token) expect(await s.ask({ type: 'auth', id: 0, token: token() })).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(await s.ask({ type: 'get', id: 1, path: 'shops/shopA' })).toMatchObject({ type: 'error', id: 1, code: 'unauthenticated' });
    expect(await s.ask(set(2, 'shops/shopA/products/p', { n: 1 }))).toMatchObject({ type: 'error', id: 2, code: 'unauthenticated' });
    expect(await s.ask({ type: 'listen', id: 3, target: { kind: 'doc', path: 'shops/shopA' } })).toMatchObject({ code: 'unauthenticated' });
    s.close();
  });
});

describe('access rules', () => {
  it("keeps shop A out of shop B's documents for get, query, listen and write", async () => {
    const b = await signedIn('shopB');
    expect(await b.ask(set(1, 'shops/shopB/products/p1', { name: 'B' }))).toMatchObject({ type: 'committed' });
    const a = await signedIn('shopA');
    const denied = { type: 'error', code: 'permission-denied' };
    expect(await a.ask({ type: 'get', id: 1, path: 'shops/shopB/products/p1' })).toMatchObject({ ...denied, id: 1 });
    expect(await a.ask({ type: 'get', id: 2, path: 'shops/shopB' })).toMatchObject(denied);
    expect(await a.ask({ type: 'query', id: 3, query: { collection: 'shops/shopB/products', filters: [], orderBy: [] } })).toMatchObject(denied);
    expect(await a.ask({ type: 'listen', id: 4, target: { kind: 'doc', path: 'shops/shopB/products/p1' } })).toMatchObject(denied);
    expect(await a.ask({ type: 'listen', id: 5, target: { kind: 'query', query: { collection: 'shops/shopB/products', filters: [], orderBy: [] } } })).toMatchObject(denied);
    expect(await a.ask(set(6, 'shops/shopB/products/p2', { name: 'A was here' }))).toMatchObject(denied);
    expect(await a.ask(set(7, 'somewhere/else', { x: 1 }))).toMatchObject(denied);
    // A batch with one forbidden write stores nothing, its allowed write included.
    const mixed = {
      type: 'commit',
      id: 8,
      commitId: 'mixed-batch-1',
      writes: [
        { op: 'set', path: 'shops/shopA/products/ok', data: { n: 1 } },
        { op: 'delete', path: 'shops/shopB/products/p1' },
      ],
    };
    expect(await a.ask(mixed)).toMatchObject(denied);
    expect(await a.ask({ type: 'get', id: 9, path: 'shops/shopA/products/ok' })).toMatchObject({ type: 'doc', doc: null });
    expect(await b.ask({ type: 'get', id: 2, path: 'shops/shopB/products/p1' })).toMatchObject({ type: 'doc', doc: { data: { name: 'B' } } });
    a.close();
    b.close();
  });

  it('lets every account read suppliers and their products, and only the back end write them', async () => {
    await t.server.store.commit({ kind: 'backend' }, null, [
      { path: 'suppliers/sup1', op: { op: 'set', data: { name: 'ส่ง', active: true }, merge: false } },
      { path: 'suppliers/sup1/products/x', op: { op: 'set', data: { name: 'ข้าวสาร', price: 100 }, merge: false } },
    ]);
    const a = await signedIn('shopA');
    expect(await a.ask({ type: 'get', id: 1, path: 'suppliers/sup1' })).toMatchObject({ type: 'doc', doc: { data: { name: 'ส่ง' } } });
    expect(await a.ask({ type: 'query', id: 2, query: { collection: 'suppliers/sup1/products', filters: [], orderBy: [] } })).toMatchObject({ type: 'docs' });
    expect(await a.ask(set(3, 'suppliers/sup1/products/x', { price: 1 }))).toMatchObject({ code: 'permission-denied' });
    expect(await a.ask(set(4, 'suppliers/sup2', { name: 'mine' }))).toMatchObject({ code: 'permission-denied' });
    a.close();
  });

  it('lets a shop place and move on its own supplier orders only in the ways the marketplace allows', async () => {
    const a = await signedIn('shopA');
    const order = { shopId: 'shopA', supplierId: 'sup1', status: 'placed', items: [], takeRate: 0 };
    const path = 'suppliers/sup1/orders/o1';
    const copy = 'shops/shopA/marketplaceOrders/o1';
    const denied = { code: 'permission-denied' };
    const both = (id: number, op: string, data: unknown) => ({ type: 'commit', id, commitId: `b-${id}-${Math.random()}`, writes: [path, copy].map((p) => ({ op, path: p, data })) });
    expect(await a.ask(both(1, 'set', { ...order, shopId: 'shopB' }))).toMatchObject(denied);
    expect(await a.ask(both(2, 'set', { ...order, status: 'shipped' }))).toMatchObject(denied);
    expect(await a.ask(both(3, 'set', order))).toMatchObject({ type: 'committed' });
    const update = (id: number, data: unknown) => ({ type: 'commit', id, commitId: `u-${id}-${Math.random()}`, writes: [{ op: 'update', path, data }] });
    expect(await a.ask(both(4, 'update', { status: 'shipped' }))).toMatchObject(denied);
    expect(await a.ask(both(5, 'update', { items: [{ name: 'free' }] }))).toMatchObject(denied);
    await t.server.store.commit(
      { kind: 'backend' },
      null,
      [path, copy].map((p) => ({ path: p, op: { op: 'update' as const, data: { status: 'shipped' } } })),
    );
    expect(await a.ask(both(6, 'update', { status: 'delivered', takeRate: 0, deliveredAt: { $ts: Date.now() * 1000 } }))).toMatchObject({ type: 'committed' });
    expect(await a.ask(both(7, 'update', { status: 'cancelled' }))).toMatchObject(denied);
    expect(await a.ask({ type: 'commit', id: 8, commitId: 'del-order-1', writes: [{ op: 'delete', path }] })).toMatchObject(denied);

    const b = await signedIn('shopB');
    expect(await b.ask({ type: 'get', id: 1, path })).toMatchObject(denied);
    const all = { collection: 'suppliers/sup1/orders', filters: [], orderBy: [] };
    expect(await b.ask({ type: 'query', id: 2, query: all })).toMatchObject(denied);
    const mine = { ...all, filters: [{ field: 'shopId', op: '==', value: 'shopB' }] };
    expect(await b.ask({ type: 'query', id: 3, query: mine })).toMatchObject({ type: 'docs', docs: [] });

    const supplier = await signedIn('supplierAccount', { supplierId: 'sup1' });
    expect(await supplier.ask({ type: 'query', id: 1, query: all })).toMatchObject({ type: 'docs', docs: [{ id: 'o1' }] });
    expect(await supplier.ask(update(2, { status: 'accepted' }))).toMatchObject(denied);
    for (const s of [a, b, supplier]) s.close();
  });
});

/** Composite filters inside one another, `depth` levels in all. */
const nested = (depth: number): unknown => (depth <= 1 ? { op: 'or', filters: [{ field: 'n', op: '==', value: 1 }] } : { op: 'or', filters: [nested(depth - 1)] });

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"type": "get", "id": 1,', null],
    ['an unknown message kind', { type: 'drop', id: 1 }, 1],
    ['a message without its fields', { type: 'get', id: 1 }, 1],
    ['a document path with an odd number of segments', { type: 'get', id: 1, path: 'shops/shopA/products' }, 1],
    ['a path with ".."', { type: 'get', id: 1, path: 'shops/shopA/products/..' }, 1],
    ['a path with an empty segment', { type: 'get', id: 1, path: 'shops//products/p' }, 1],
    ['a path over 1,500 bytes', { type: 'get', id: 1, path: `shops/shopA/p/${'ก'.repeat(600)}` }, 1],
    ['a map key beginning with "$"', set(1, 'shops/shopA/products/p', { $where: 1 }), 1],
    ['a nested "$" key', set(1, 'shops/shopA/products/p', { a: { b: { $x: 1 } } }), 1],
    ['an unknown field marker', set(1, 'shops/shopA/products/p', { n: { $op: 'arrayUnion', v: 1 } }), 1],
    ['a marker in a read', { type: 'query', id: 1, query: { collection: 'shops/shopA/products', filters: [{ field: 'n', op: '==', value: { $op: 'delete' } }], orderBy: [] } }, 1],
    ['a malformed timestamp', set(1, 'shops/shopA/products/p', { at: { $ts: 'yesterday' } }), 1],
    ['deleteField in a plain set', set(1, 'shops/shopA/products/p', { n: { $op: 'delete' } }), 1],
    [
      '31 ids in an "in" filter',
      { type: 'query', id: 1, query: { collection: 'shops/shopA/products', filters: [{ field: '__name__', op: 'in', value: Array.from({ length: 31 }, (_, i) => `p${i}`) }], orderBy: [] } },
      1,
    ],
    ['"or" filters nested 21 deep', { type: 'query', id: 1, query: { collection: 'shops/shopA/products', filters: [], composites: [nested(21)], orderBy: [] } }, 1],
    [
      '31 disjunctions',
      {
        type: 'query',
        id: 1,
        query: { collection: 'shops/shopA/products', filters: [], composites: [{ op: 'or', filters: Array.from({ length: 31 }, (_, i) => ({ field: 'n', op: '==', value: i })) }], orderBy: [] },
      },
      1,
    ],
    ['limitToLast without orderBy', { type: 'query', id: 1, query: { collection: 'shops/shopA/products', filters: [], orderBy: [], limit: 1, limitToLast: true } }, 1],
    [
      'a field marker in a cursor',
      { type: 'query', id: 1, query: { collection: 'shops/shopA/products', filters: [], orderBy: [{ field: 'n', direction: 'asc' }], startAt: { values: [{ $op: 'delete' }], inclusive: true } } },
      1,
    ],
    [
      'a batch over 10 MiB',
      { type: 'commit', id: 1, commitId: 'too-large-1', writes: Array.from({ length: 11 }, (_, i) => ({ op: 'set', path: `shops/shopA/products/p${i}`, data: { t: 'x'.repeat(1_000_000) } })) },
      1,
    ],
    ['a document over 1 MiB', set(1, 'shops/shopA/products/big', { blob: 'x'.repeat(1024 * 1024) }), 1],
  ])('answers %s with invalid-argument, writes nothing and keeps serving', async (_label, msg, id) => {
    const s = await signedIn('shopA');
    expect(await s.ask(msg)).toMatchObject({ type: 'error', id, code: 'invalid-argument' });
    expect(await s.ask({ type: 'query', id: 9, query: { collection: 'shops/shopA/products', filters: [], orderBy: [] } })).toMatchObject({ type: 'docs', docs: [] });
    s.close();
  });

  it('refuses an oversized message and a listener too many, and goes on serving', async () => {
    const s = await signedIn('shopA');
    expect(await s.ask(set(1, 'shops/shopA/products/p', { blob: 'x'.repeat(MAX_MESSAGE_BYTES + 10) }))).toMatchObject({ code: 'invalid-argument' });
    for (let i = 0; i < MAX_LISTENERS_PER_CONNECTION; i++) s.send({ type: 'listen', id: 100 + i, target: { kind: 'doc', path: `shops/shopA/products/l${i}` } });
    for (let i = 0; i < MAX_LISTENERS_PER_CONNECTION; i++) expect(await s.next()).toMatchObject({ type: 'docSnapshot' });
    expect(await s.ask({ type: 'listen', id: 99, target: { kind: 'doc', path: 'shops/shopA/x/y' } })).toMatchObject({ code: 'resource-exhausted' });
    expect(await s.ask({ type: 'get', id: 2, path: 'shops/shopA' })).toMatchObject({ type: 'doc', doc: null });
    s.close();
  });
});
