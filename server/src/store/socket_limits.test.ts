import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_AUTH_MESSAGE_BYTES, MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { DEFAULT_SOCKET_LIMITS } from './socket_budget';

/* What one client can make the server hold: frames before and after signing in, time to sign in, bytes in flight. */

const SIGN_IN_DEADLINE_MS = 400;
let t: TestShopServer;
/** The default time to sign in: a client building a large frame on a loaded machine must not meet the deadline first. */
let patient: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer({ socketLimits: { signInDeadlineMs: SIGN_IN_DEADLINE_MS } });
  patient = await startTestShopServer();
});
afterAll(async () => {
  await t.stop();
  await patient.stop();
});

async function signedIn(server: TestShopServer, uid: string): Promise<RawSocket> {
  const s = await RawSocket.open(server.server.storeUrl);
  expect(await s.ask({ type: 'auth', id: 0, token: server.server.mintToken({ uid }) })).toMatchObject({ type: 'ready', uid });
  return s;
}

const put = (id: number, path: string, data: unknown) => ({ type: 'commit', id, commitId: `c-${id}-${Math.random()}`, writes: [{ op: 'set', path, data }] });

/** Another shop, served all along: a commit and a read of it. */
async function stillServes(server: TestShopServer, other: RawSocket): Promise<void> {
  const n = Math.random();
  expect(await other.ask(put(1, 'shops/other/products/p', { n }))).toMatchObject({ type: 'committed' });
  expect(await other.ask({ type: 'get', id: 2, path: 'shops/other/products/p' })).toMatchObject({ type: 'doc', doc: { data: { n } } });
}

describe('before signing in', () => {
  it.each([
    ['a frame one byte over the sign-in limit', 'x'.repeat(MAX_AUTH_MESSAGE_BYTES + 1)],
    ['an auth message with a 1 MiB token', JSON.stringify({ type: 'auth', id: 0, token: 'x'.repeat(1024 * 1024) })],
    ['a 20 MiB frame', 'x'.repeat(20 * 1024 * 1024)],
  ])('closes the socket on %s, and serves others throughout', async (_label, frame) => {
    const other = await signedIn(patient, 'other');
    const s = await RawSocket.open(patient.server.storeUrl);
    s.send(frame);
    expect(await s.closeCode()).toBe(1009);
    await stillServes(patient, other);
    other.close();
  });

  it('takes an auth message up to the sign-in limit', async () => {
    const s = await RawSocket.open(t.server.storeUrl);
    const padded = `{"type":"auth","id":0,"token":${JSON.stringify(t.server.mintToken({ uid: 'shopA' }))}}`.padEnd(MAX_AUTH_MESSAGE_BYTES, ' ');
    s.send(padded);
    expect(await s.next()).toMatchObject({ type: 'ready', uid: 'shopA' });
    s.close();
  });

  it.each([
    ['sends nothing', [] as unknown[]],
    [
      'sends only refused tokens',
      [
        { type: 'auth', id: 0, token: 'not-a-token' },
        { type: 'get', id: 1, path: 'shops/shopA' },
      ],
    ],
  ])('closes a socket that %s once the sign-in time is up', async (_label, messages) => {
    const s = await RawSocket.open(t.server.storeUrl);
    for (const m of messages) s.send(m);
    expect(await s.closeCode(SIGN_IN_DEADLINE_MS * 10)).toBe(4401);
  });

  it('keeps a signed-in socket open past the sign-in time', async () => {
    const s = await signedIn(t, 'shopA');
    await new Promise((r) => setTimeout(r, SIGN_IN_DEADLINE_MS * 2));
    expect(s.closed).toBeNull();
    expect(await s.ask({ type: 'get', id: 1, path: 'shops/shopA' })).toMatchObject({ type: 'doc' });
    s.close();
  });
});

describe('after signing in', () => {
  it('closes the socket on a frame past the message limit, and serves others throughout', async () => {
    const other = await signedIn(t, 'other');
    const s = await signedIn(t, 'shopA');
    s.send(put(1, 'shops/shopA/products/big', { blob: 'x'.repeat(DEFAULT_SOCKET_LIMITS.frameBytes) }));
    expect(await s.closeCode(20_000)).toBe(1009);
    await stillServes(t, other);
    other.close();
  });

  it('answers every one of many large commits sent at once, reading each connection only as fast as it is answered', async () => {
    const small = await startTestShopServer({ socketLimits: { connectionBytes: 2 * 1024 * 1024 } });
    const clients = await Promise.all([signedIn(small, 'shopA'), signedIn(small, 'shopB'), signedIn(small, 'shopC')]);
    const blob = 'x'.repeat(900 * 1024);
    // Pipelined: far more than the bound is on its way before the first answer.
    for (const [k, c] of clients.entries()) for (let i = 0; i < 8; i++) c.send(put(i, `shops/shop${'ABC'[k]}/products/p${i}`, { blob, i }));
    for (const c of clients) {
      const answers: unknown[] = [];
      for (let i = 0; i < 8; i++) answers.push((await c.next(20_000))['type']);
      expect(answers).toEqual(Array(8).fill('committed'));
    }
    expect(await clients[0]!.ask({ type: 'get', id: 9, path: 'shops/shopA/products/p7' })).toMatchObject({ doc: { data: { i: 7 } } });
    for (const c of clients) c.close();
    await small.stop();
  });

  it('lets go of the connection holding most when the server is full of frames still arriving, and serves the others', async () => {
    const small = await startTestShopServer({ socketLimits: { serverBytes: 4 * 1024 * 1024 } });
    const other = await signedIn(small, 'other');
    const s = await signedIn(small, 'shopA');
    // Allowed as a message, but more than the whole server may hold at once.
    s.send(put(1, 'shops/shopA/products/big', { blob: 'x'.repeat(8 * 1024 * 1024) }));
    expect(await s.closeCode(20_000)).toBe(1013);
    await stillServes(small, other);
    other.close();
    await small.stop();
  });

  it('lets go of a client that leaves its listeners’ updates unread, and serves the writer throughout', async () => {
    const small = await startTestShopServer({ socketLimits: { unreadBytes: 1024 * 1024, closeGraceMs: 60_000 } });
    const reader = await signedIn(small, 'shopA');
    expect(await reader.ask({ type: 'listen', id: 5, target: { kind: 'doc', path: 'shops/shopA/products/hot' } })).toMatchObject({ type: 'docSnapshot' });
    reader.ws.pause();
    const writer = await signedIn(small, 'shopA');
    const blob = 'ก'.repeat(300 * 1024);
    // About 60 MiB of updates, more than the system's socket buffers take in.
    for (let i = 0; i < 60; i++) expect(await writer.ask(put(i, 'shops/shopA/products/hot', { blob, i }))).toMatchObject({ type: 'committed' });
    reader.ws.resume();
    expect(await reader.closeCode(20_000)).toBe(4429);
    expect(await writer.ask({ type: 'get', id: 99, path: 'shops/shopA/products/hot' })).toMatchObject({ doc: { data: { i: 59 } } });
    writer.close();
    await small.stop();
  });

  it('still answers a message a little over the message limit with an error naming its request', async () => {
    const s = await signedIn(t, 'shopA');
    expect(await s.ask(put(3, 'shops/shopA/products/p', { blob: 'x'.repeat(MAX_MESSAGE_BYTES) }))).toMatchObject({ type: 'error', id: 3, code: 'invalid-argument' });
    s.close();
  });
});
