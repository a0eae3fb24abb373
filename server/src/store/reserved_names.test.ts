import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionRegistry } from '../functions/dispatcher';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

/*
 * Names that mean something to JavaScript objects, the cloud database's own
 * names, and texts without a UTF-8 form, sent by a hostile client. The server
 * runs in this process, so a write that reached Object.prototype shows here.
 */

const functions: FunctionRegistry = {
  adminPing: { founderOnly: true, handler: async () => ({ ok: true }) },
  shape: {
    handler: async (_ctx, data) => {
      const d = data as { a: { b: unknown } };
      return { protoFree: Object.getPrototypeOf(d) === null && Object.getPrototypeOf(d.a) === null, b: d.a.b };
    },
  },
};

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer({ functions });
});
afterAll(async () => t.stop());

const PROBES = ['founder', 'polluted', 'shopId', 'x'];
afterEach(() => {
  // Should a case ever get through, the next ones must not inherit its damage.
  for (const k of PROBES) delete (Object.prototype as Record<string, unknown>)[k];
});

function prototypeUntouched(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).filter((k) => PROBES.includes(k))).toEqual([]);
  expect(({} as Record<string, unknown>)['founder']).toBeUndefined();
}

let shopNo = 0;
async function signedIn(uid = `names${shopNo++}`): Promise<{ s: RawSocket; uid: string }> {
  const s = await RawSocket.open(t.server.storeUrl);
  expect(await s.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid }) })).toMatchObject({ type: 'ready', uid });
  return { s, uid };
}

let c = 0;
const commit = (id: number, writes: unknown[]) => ({ type: 'commit', id, commitId: `names-${c++}-${Math.random()}`, writes });
const update = (id: number, path: string, data: unknown) => commit(id, [{ op: 'update', path, data }]);
const set = (id: number, path: string, data: unknown, merge = false) => commit(id, [{ op: 'set', path, data, ...(merge ? { merge } : {}) }]);
const invalid = (id: number) => ({ type: 'error', id, code: 'invalid-argument' });

async function founderOnlyAnswer(uid: string): Promise<[number, unknown]> {
  const res = await fetch(`${t.server.url}/fn/adminPing`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${t.server.mintToken({ uid })}` },
    body: '{"data":null}',
  });
  return [res.status, ((await res.json()) as { error?: { status: string } }).error?.status];
}

describe('a field path through __proto__', () => {
  it('is refused, reaches no prototype, and leaves the server serving and founder rights where they were', async () => {
    const victim = await signedIn('victimShop');
    expect(await victim.s.ask(set(1, 'shops/victimShop/products/p', { a: {} }))).toMatchObject({ type: 'committed' });
    const { s, uid } = await signedIn();
    expect(await s.ask(set(1, `shops/${uid}/products/p`, { a: {} }))).toMatchObject({ type: 'committed' });

    // On a document the caller may not write, and on its own.
    expect(await s.ask(update(2, 'shops/victimShop/products/p', { '__proto__.founder': true }))).toMatchObject(invalid(2));
    expect(await s.ask(update(3, `shops/${uid}/products/p`, { '__proto__.founder': true }))).toMatchObject(invalid(3));
    expect(await s.ask(update(4, `shops/${uid}/products/p`, { 'a.__proto__.polluted': 1 }))).toMatchObject(invalid(4));
    expect(await s.ask(update(5, `shops/${uid}/products/p`, { 'constructor.prototype.founder': true }))).toMatchObject(invalid(5));
    prototypeUntouched();

    expect(await s.ask({ type: 'get', id: 6, path: `shops/${uid}/products/p` })).toMatchObject({ type: 'doc', doc: { data: { a: {} } } });
    const other = await signedIn();
    expect(await other.s.ask(set(1, `shops/${other.uid}/products/q`, { n: 1 }))).toMatchObject({ type: 'committed' });
    expect(await other.s.ask({ type: 'get', id: 2, path: `shops/${other.uid}/products/q` })).toMatchObject({ type: 'doc', doc: { data: { n: 1 } } });
    expect(await founderOnlyAnswer(uid)).toEqual([403, 'permission-denied']);
    for (const x of [victim, { s }, other]) x.s.close();
  });
});

const LONE_HIGH = '\uD800';
const LONE_LOW = '\uDC00';

describe('reserved and unaddressable names', () => {
  it.each([
    ['a "constructor" field', (p: string) => set(1, p, { constructor: 1 })],
    ['a "prototype" field inside a map', (p: string) => set(1, p, { a: { prototype: { x: 1 } } })],
    ['a "__proto__" field, merged', (p: string) => set(1, p, JSON.parse('{"a":{"__proto__":{"x":1}}}'), true)],
    ['a "__x__" field', (p: string) => set(1, p, { __x__: 1 })],
    ['a field with a lone high surrogate', (p: string) => set(1, p, { [`a${LONE_HIGH}`]: 1 })],
    ['a field with a lone low surrogate, in a list', (p: string) => set(1, p, { l: [{ [LONE_LOW]: 1 }] })],
    ['an update path through "constructor"', (p: string) => update(1, p, { 'a.constructor': 1 })],
    ['an update path ending in "prototype"', (p: string) => update(1, p, { prototype: 1 })],
    ['an update path through "__name__"', (p: string) => update(1, p, { 'a.__name__.b': 1 })],
    ['an update path with a lone surrogate', (p: string) => update(1, p, { [`a.${LONE_HIGH}`]: 1 })],
    ['a document id with a lone surrogate', (p: string) => set(1, `${p}${LONE_HIGH}`, { n: 1 })],
    ['a document id with a lone low surrogate, read', (p: string) => ({ type: 'get', id: 1, path: `${p}${LONE_LOW}x` })],
    ['a reserved document id', (p: string) => set(1, `${p.slice(0, p.lastIndexOf('/'))}/__x__`, { n: 1 })],
    ['a collection with a lone surrogate', (p: string) => set(1, `${p.slice(0, p.lastIndexOf('/'))}${LONE_HIGH}/d`, { n: 1 })],
    [
      'a query filter on "constructor"',
      (p: string) => ({ type: 'query', id: 1, query: { collection: p.slice(0, p.lastIndexOf('/')), filters: [{ field: 'constructor', op: '==', value: 1 }], orderBy: [] } }),
    ],
    [
      'a query order through "__proto__"',
      (p: string) => ({ type: 'query', id: 1, query: { collection: p.slice(0, p.lastIndexOf('/')), filters: [], orderBy: [{ field: '__proto__.x', direction: 'asc' }] } }),
    ],
    [
      'a listener filtering on a lone surrogate',
      (p: string) => ({ type: 'listen', id: 1, target: { kind: 'query', query: { collection: p.slice(0, p.lastIndexOf('/')), filters: [{ field: LONE_LOW, op: '==', value: 1 }], orderBy: [] } } }),
    ],
    ['an increment as a whole document', (p: string) => set(1, p, { $op: 'increment', by: 5 })],
    ['a timestamp as a whole document', (p: string) => set(1, p, { $ts: 1 })],
    ['a server timestamp as a whole document, merged', (p: string) => set(1, p, { $op: 'serverTimestamp' }, true)],
    ['a delete marker as a whole update', (p: string) => update(1, p, { $op: 'delete' })],
  ])('refuses %s with invalid-argument and stores nothing', async (_label, message) => {
    const { s, uid } = await signedIn();
    const path = `shops/${uid}/products/p`;
    expect(await s.ask(set(9, path, { a: {} }))).toMatchObject({ type: 'committed' });
    expect(await s.ask(message(path))).toMatchObject(invalid(1));
    prototypeUntouched();
    const all = await s.ask({ type: 'query', id: 2, query: { collection: `shops/${uid}/products`, filters: [], orderBy: [] } });
    expect(all).toMatchObject({ type: 'docs', docs: [{ id: 'p', data: { a: {} } }] });
    expect((all['docs'] as unknown[]).length).toBe(1);
    s.close();
  });

  it('still takes the names that only resemble reserved ones', async () => {
    const { s, uid } = await signedIn();
    const data = { _proto_: 1, __x: 2, x__: 3, Constructor: 4, 'a.__proto__': 5, '😀': 6 };
    expect(await s.ask(set(1, `shops/${uid}/products/__p`, data))).toMatchObject({ type: 'committed' });
    expect(await s.ask({ type: 'get', id: 2, path: `shops/${uid}/products/__p` })).toMatchObject({ type: 'doc', doc: { data } });
    expect(await s.ask(update(3, `shops/${uid}/products/__p`, { _proto_: 7 }))).toMatchObject({ type: 'committed' });
    s.close();
  });
});

describe('the same names in function and account bodies', () => {
  async function call(path: string, body: string, headers: Record<string, string> = {}): Promise<[number, unknown]> {
    const res = await fetch(`${t.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    const text = await res.text();
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // An HTML answer (the reset form).
    }
    return [res.status, (json?.['error'] as { status?: string } | undefined)?.status ?? json?.['result'] ?? null];
  }
  const bearer = () => ({ authorization: `Bearer ${t.server.mintToken({ uid: 'bodyShop' })}` });

  it.each([
    ['"constructor" in function data', '{"data":{"a":{"b":1},"constructor":{"founder":true}}}'],
    ['"prototype" deep in function data', '{"data":{"a":{"b":[{"prototype":{"founder":true}}]}}}'],
  ])('refuses %s with invalid-argument', async (_label, body) => {
    expect(await call('/fn/shape', body, bearer())).toEqual([400, 'invalid-argument']);
    prototypeUntouched();
  });

  it('hands a function its data without prototypes', async () => {
    expect(await call('/fn/shape', '{"data":{"a":{"b":"x"}}}', bearer())).toEqual([200, { protoFree: true, b: 'x' }]);
  });

  it.each([
    ['a function call', '/fn/shape', '{"__proto__":{"founder":true},"data":{"a":{"b":1}}}'],
    ['a function call through constructor.prototype', '/fn/adminPing', '{"data":null,"constructor":{"prototype":{"founder":true}}}'],
    ['a sign-in', '/auth/signIn', '{"email":"a@example.com","password":"secret1","__proto__":{"polluted":1}}'],
  ])('refuses "__proto__" in the JSON of %s and reaches no prototype', async (_label, path, body) => {
    const [status] = await call(path, body, bearer());
    expect(status).toBe(400);
    prototypeUntouched();
    expect(await founderOnlyAnswer('bodyShop')).toEqual([403, 'permission-denied']);
  });

  it('reads a form body by its own fields only', async () => {
    const res = await fetch(`${t.server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '__proto__=x&constructor=y&prototype=z&password=secret12',
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('ลิงก์ใช้ไม่ได้');
    prototypeUntouched();
  });
});

describe('custom claims', () => {
  it('cannot stand in for the subject or the expiry of a token', async () => {
    const res = await fetch(`${t.server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'claims@example.com', password: 'secret1' }),
    });
    const { uid } = (await res.json()) as { uid: string };
    t.server.accounts.setClaims(uid, JSON.parse('{"sub":"victimShop","exp":99999999999,"supplierId":"sup1"}') as never);
    const signIn = await fetch(`${t.server.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'claims@example.com', password: 'secret1' }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    expect(payload).toMatchObject({ sub: uid, supplierId: 'sup1' });
    expect(payload['exp']).toBe(Math.floor(payload['iat'] as number) + 3600);
    const s = await RawSocket.open(t.server.storeUrl);
    expect(await s.ask({ type: 'auth', id: 0, token: idToken })).toMatchObject({ type: 'ready', uid });
    expect(await s.ask({ type: 'get', id: 1, path: 'shops/victimShop/products/p' })).toMatchObject({ code: 'permission-denied' });
    s.close();
  });
});
