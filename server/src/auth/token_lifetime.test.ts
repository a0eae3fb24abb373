import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

/* An account's rights last as long as its ID token, and end at once when the account is disabled or its password reset. */

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer({ functions: { whoami: { handler: async (ctx) => ctx.auth?.uid ?? null } } });
});
afterAll(async () => t.stop());

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const put = (id: number, path: string, data: unknown) => ({ type: 'commit', id, commitId: `c-${id}-${Math.random()}`, writes: [{ op: 'set', path, data }] });
const listenDoc = (id: number, path: string) => ({ type: 'listen', id, target: { kind: 'doc', path } });

const opened = (token: string) => RawSocket.signedIn(t.server.storeUrl, token);

/** Nothing arrives on the socket for a while. */
async function silent(s: RawSocket, ms = 400): Promise<void> {
  await expect(s.next(ms)).rejects.toThrow('No message arrived');
}

describe('a token that expires on an open socket', () => {
  it('ends the listeners with unauthenticated, delivers nothing more and refuses requests', async () => {
    const s = await opened(t.server.mintToken({ uid: 'shopE' }, 2));
    expect(await s.ask(listenDoc(5, 'shops/shopE/products/p'))).toMatchObject({ type: 'docSnapshot', id: 5 });
    expect(await s.next(4000)).toMatchObject({ type: 'error', id: 5, code: 'unauthenticated' });

    const writer = await opened(t.server.mintToken({ uid: 'shopE' }));
    expect(await writer.ask(put(1, 'shops/shopE/products/p', { n: 1 }))).toMatchObject({ type: 'committed' });
    await silent(s);
    expect(await s.ask(put(2, 'shops/shopE/products/q', { n: 1 }))).toMatchObject({ type: 'error', id: 2, code: 'unauthenticated' });
    expect(await s.ask(listenDoc(6, 'shops/shopE/products/p'))).toMatchObject({ type: 'error', id: 6, code: 'unauthenticated' });
    s.close();
    writer.close();
  });

  it('keeps the listeners delivering when a fresh token is presented on the same socket in time', async () => {
    const s = await opened(t.server.mintToken({ uid: 'shopF' }, 2));
    expect(await s.ask(listenDoc(5, 'shops/shopF/products/p'))).toMatchObject({ type: 'docSnapshot', id: 5, doc: null });
    expect(await s.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid: 'shopF' }, 60) })).toMatchObject({ type: 'ready', uid: 'shopF' });
    // Past the first token's end.
    await silent(s, 2500);
    const writer = await opened(t.server.mintToken({ uid: 'shopF' }));
    expect(await writer.ask(put(1, 'shops/shopF/products/p', { n: 1 }))).toMatchObject({ type: 'committed' });
    expect(await s.next()).toMatchObject({ type: 'docSnapshot', id: 5, doc: { data: { n: 1 } } });
    s.close();
    writer.close();
  });

  it('tells the client how long the token has left', async () => {
    const ready = await (await RawSocket.open(t.server.storeUrl)).ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid: 'shopG' }, 600) });
    expect(ready['expiresInMs']).toBeGreaterThan(598_000);
    expect(ready['expiresInMs']).toBeLessThanOrEqual(600_000);
  });
});

let n = 0;
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const errorOf = (r: { status: number; body: Record<string, unknown> }) => [r.status, (r.body['error'] as { status: string } | undefined)?.status];

/** What the functions and storage make of a token: the caller's uid, or the refusal. */
async function surfaces(uid: string, token: string): Promise<unknown[]> {
  const bearer = { authorization: `Bearer ${token}` };
  const fn = await post('/fn/whoami', { data: null }, bearer);
  const upload = await fetch(`${t.server.url}/storage/o/${encodeURIComponent(`shops/${uid}/logo.png`)}`, { method: 'PUT', headers: { ...bearer, 'content-type': 'image/png' }, body: PNG });
  const url = await post('/storage/url', { path: `shops/${uid}/logo.png` }, bearer);
  return [fn.status === 200 ? fn.body['result'] : errorOf(fn), upload.status, url.status === 200 ? 'url' : errorOf(url)];
}

async function resetPassword(email: string, password: string): Promise<void> {
  expect((await post('/auth/sendPasswordReset', { email })).status).toBe(200);
  const files = readdirSync(t.server.mailDir).sort();
  const code = /\/auth\/reset\?code=(\S+)/.exec(readFileSync(join(t.server.mailDir, files.at(-1)!), 'utf8'))![1]!;
  await t.server.accounts.resetPassword(code, password);
}

describe('disabling an account or resetting its password', () => {
  it.each([
    ['disabling the account', (uid: string) => t.server.accounts.setDisabled(uid, true)],
    ['a password reset', (_uid: string, email: string) => resetPassword(email, 'newpass1')],
  ])('%s ends its open sockets at once and refuses its older tokens on every surface', async (label, revoke) => {
    const email = `owner${n++}@example.com`;
    const up = await post('/auth/signUp', { email, password: 'secret1' });
    const uid = String(up.body['uid']);
    const token = String(up.body['idToken']);
    const s = await opened(token);
    expect(await s.ask(listenDoc(5, `shops/${uid}/products/p`))).toMatchObject({ type: 'docSnapshot' });
    expect(await surfaces(uid, token)).toEqual([uid, 200, 'url']);
    const other = await opened(t.server.mintToken({ uid: 'bystander' }));

    await revoke(uid, email);
    expect(await s.closeCode(1000)).toBe(4403);
    const again = await RawSocket.open(t.server.storeUrl);
    expect(await again.ask({ type: 'auth', id: 0, token })).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(await surfaces(uid, token)).toEqual([[401, 'unauthenticated'], 401, [401, 'unauthenticated']]);
    // Others are not touched.
    expect(other.closed).toBeNull();
    expect(await other.ask({ type: 'get', id: 1, path: 'shops/bystander' })).toMatchObject({ type: 'doc' });

    if (label === 'a password reset') {
      // A token issued after the reset works everywhere, on the same socket too.
      const fresh = String((await post('/auth/signIn', { email, password: 'newpass1' })).body['idToken']);
      expect(await again.ask({ type: 'auth', id: 0, token: fresh })).toMatchObject({ type: 'ready', uid });
      expect(await surfaces(uid, fresh)).toEqual([uid, 200, 'url']);
    }
    for (const x of [again, other]) x.close();
  });
});
