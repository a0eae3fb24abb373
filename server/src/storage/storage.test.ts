import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { MAX_OBJECT_BYTES } from './storage_routes';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const bearer = (uid: string) => ({ authorization: `Bearer ${t.server.mintToken({ uid })}` });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the path exactly as written: no client-side normalisation of dots or escapes. */
function send(method: string, rawPath: string, headers: Record<string, string> = {}, body?: Buffer, chunked = false): Promise<Answer> {
  const { hostname, port } = new URL(t.server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, agent: false, method, path: rawPath, headers: body && !chunked ? { ...headers, 'content-length': String(body.length) } : headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    if (body && chunked) for (let i = 0; i < body.length; i += 1 << 20) req.write(body.subarray(i, i + (1 << 20)));
    req.end(body && !chunked ? body : undefined);
  });
}

const put = (path: string, body: Buffer, type = 'image/png', uid = 'U1') => send('PUT', `/storage/o/${encodeURIComponent(path)}`, { ...bearer(uid), 'content-type': type }, body);
const errorOf = (a: Answer) => [a.status, (JSON.parse(a.body.toString()) as { error?: { status?: string } }).error?.status];
const urlOf = (a: Answer) => (JSON.parse(a.body.toString()) as { downloadUrl: string }).downloadUrl;

describe('file storage', () => {
  it.each([
    ['another shop', '/storage/o/shops%2FU2%2Fproducts%2Fx.jpg', 403, 'permission-denied'],
    ['a path outside the shops', '/storage/o/other%2FU1%2Fx.jpg', 403, 'permission-denied'],
    ['the shop folder itself', '/storage/o/shops%2FU1', 403, 'permission-denied'],
    ['a dot-dot segment', '/storage/o/shops/U1/../U2/x.jpg', 400, 'invalid-argument'],
    ['an encoded dot-dot segment', '/storage/o/shops%2FU1%2F..%2FU2%2Fx.jpg', 400, 'invalid-argument'],
    ['encoded dots', '/storage/o/shops%2FU1%2F%2e%2e%2FU2%2Fx.jpg', 400, 'invalid-argument'],
    ['doubly encoded dots', '/storage/o/shops%2FU1%2F%252e%252e%2Fx.jpg', 400, 'invalid-argument'],
    ['a broken escape', '/storage/o/shops%2FU1%2F%E0%A4.jpg', 400, 'invalid-argument'],
    ['a doubly encoded slash', '/storage/o/shops%2FU1%252F..%252FU2%2Fx.jpg', 400, 'invalid-argument'],
    ['a backslash', '/storage/o/shops%2FU1%2F..%5CU2%2Fx.jpg', 400, 'invalid-argument'],
    ['an empty segment', '/storage/o/shops%2FU1%2F%2Fx.jpg', 400, 'invalid-argument'],
    ['a single dot segment', '/storage/o/shops%2FU1%2F.%2Fx.jpg', 400, 'invalid-argument'],
  ])('refuses an upload to %s', async (_label, rawPath, status, code) => {
    expect(errorOf(await send('PUT', rawPath, { ...bearer('U1'), 'content-type': 'image/png' }, PNG))).toEqual([status, code]);
  });

  it.each([
    ['no ID token', {}, 'image/png', PNG, 401, 'unauthenticated'],
    ['a forged ID token', { authorization: 'Bearer a.b.c' }, 'image/png', PNG, 401, 'unauthenticated'],
    ['a type that is not a picture', null, 'text/html', Buffer.from('<script>'), 400, 'invalid-argument'],
    ['no type', null, '', PNG, 400, 'invalid-argument'],
    ['text declared as PNG', null, 'image/png', Buffer.from('<html>hello</html>'), 400, 'invalid-argument'],
    ['a JPEG declared as PNG', null, 'image/png', JPEG, 400, 'invalid-argument'],
    ['an empty file', null, 'image/jpeg', Buffer.alloc(0), 400, 'invalid-argument'],
  ])('refuses an upload with %s', async (_label, auth, type, body, status, code) => {
    const headers: Record<string, string> = { ...(auth ?? bearer('U1')), ...(type ? { 'content-type': type } : {}) };
    expect(errorOf(await send('PUT', '/storage/o/shops%2FU1%2Fproducts%2Fa.jpg', headers, body))).toEqual([status, code]);
  });

  it.each([
    ['a declared length', false],
    ['a chunked body', true],
  ])('refuses a file over the size limit sent with %s', async (_label, chunked) => {
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_OBJECT_BYTES)]);
    const a = await send('PUT', '/storage/o/shops%2FU1%2Fbig.jpg', { ...bearer('U1'), 'content-type': 'image/jpeg' }, big, chunked);
    expect(errorOf(a)).toEqual([413, 'resource-exhausted']);
  });

  it('serves an upload to the holder of its current token only, and a re-upload replaces the token', async () => {
    const path = 'shops/U1/products/1700000000000.jpg';
    const first = await put(path, PNG);
    expect(first.status).toBe(200);
    const url = urlOf(first);

    const got = await send('GET', url);
    expect([got.status, got.headers['content-type'], got.headers['cache-control']]).toEqual([200, 'image/png', 'private, max-age=3600']);
    expect(got.body.equals(PNG)).toBe(true);

    const asked = await send('POST', '/storage/url', { ...bearer('U1'), 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ path })));
    expect(urlOf(asked)).toBe(url);

    const encoded = `/storage/o/${encodeURIComponent(path)}`;
    const missing = await send('GET', `/storage/o/${encodeURIComponent('shops/U1/products/none.jpg')}?token=${new URL(url, t.server.url).searchParams.get('token')}`);
    for (const refused of [await send('GET', encoded), await send('GET', `${encoded}?token=wrong`), missing]) {
      expect(errorOf(refused)).toEqual([404, 'not-found']);
      expect(refused.body.equals(missing.body)).toBe(true);
    }

    const second = await put(path, WEBP, 'image/webp');
    const newUrl = urlOf(second);
    expect(newUrl).not.toBe(url);
    expect(errorOf(await send('GET', url))).toEqual([404, 'not-found']);
    await t.restart();
    const again = await send('GET', newUrl);
    expect([again.status, again.headers['content-type'], again.body.equals(WEBP)]).toEqual([200, 'image/webp', true]);
  });

  // Devices reach the server at different addresses (127.0.0.1, its Wi-Fi address, a name) and share the product.
  it('answers a root-relative download address that serves whichever address the server was reached at', async () => {
    const path = 'shops/U1/products/everywhere.jpg';
    const uploaded = urlOf(await put(path, JPEG, 'image/jpeg'));
    const asked = urlOf(await send('POST', '/storage/url', { ...bearer('U1'), 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ path }))));
    expect([uploaded, asked]).toEqual([expect.stringMatching(/^\/storage\/o\/shops%2FU1%2Fproducts%2Feverywhere\.jpg\?token=[\w-]+$/), uploaded]);
    for (const host of ['127.0.0.1', 'localhost', '192.168.1.20:8080', 'kassa.local']) {
      const got = await send('GET', uploaded, { host });
      expect([host, got.status, got.body.equals(JPEG)]).toEqual([host, 200, true]);
    }
  });

  it.each([
    ['its owner, for a missing object', 'U1', 'shops/U1/products/none.jpg', 404, 'not-found'],
    ['another shop', 'U2', 'shops/U1/products/k.jpg', 403, 'permission-denied'],
    ['a traversal', 'U1', 'shops/U1/../U2/k.jpg', 400, 'invalid-argument'],
  ])('answers a download address request by %s', async (_label, uid, path, status, code) => {
    await put('shops/U1/products/k.jpg', JPEG, 'image/jpeg');
    const a = await send('POST', '/storage/url', { ...bearer(uid), 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ path })));
    expect(errorOf(a)).toEqual([status, code]);
  });
});
