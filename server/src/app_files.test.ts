import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE } from './app_files';
import { startTestShopServer, type TestShopServer } from './testing/test_shop_server';

/*
 * The application's files as a device's browser gets them: the compressed copy
 * its Accept-Encoding takes, the plain file otherwise, and caching by kind of
 * file. Plain HTTP requests, so that the bytes on the wire are seen as sent.
 */

const SCRIPT = 'assets/index-Bx3_9kQz.js';
const scriptText = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"บรรทัดที่ ${i}"`).join(',')}];\n`;
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html lang="th"><title>ทิลโลรา</title><script type="module" src="/${SCRIPT}"></script>${' '.repeat(600)}</html>`,
  [SCRIPT]: scriptText,
  'assets/settings_screen-D-f7_Kq2.js': scriptText.replace('lines', 'rows'),
  'sw.js': `const PRECACHE = ["/index.html"];\n${'// worker\n'.repeat(80)}`,
  'push_sw.js': `self.addEventListener('push', () => {});\n${'// push\n'.repeat(80)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'ทิลโลรา', start_url: '/', icons: Array.from({ length: 20 }, () => ({ src: '/assets/icon/icon.png' })) }),
  'app/version.json': JSON.stringify({ version: '0.1.0', build: 1, url: '/', notes: 'x'.repeat(500) }),
  'assets/icon/icon-192.png': 'PNG picture bytes',
};
/** What the server has always called its scripts; browsers take either name. */
const JS = 'application/javascript; charset=utf-8';
const COMPRESSED = Object.keys(FILES).filter((f) => !f.endsWith('.png'));

let t: TestShopServer;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tillora-app-'));
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(appDir, file)), { recursive: true });
    writeFileSync(join(appDir, file), text);
    if (!COMPRESSED.includes(file)) continue;
    writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${file}.gz`), gzipSync(text));
  }
  t = await startTestShopServer({ appDir });
});
afterAll(async () => {
  await t.stop();
  rmSync(appDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request as a browser sends it, with only the headers given: no client-side decoding. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${t.server.url}${path}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (a: Answer): string => {
  const enc = a.headers['content-encoding'];
  return (enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body).toString('utf8');
};
const varies = (a: Answer) =>
  String(a.headers['vary'] ?? '')
    .toLowerCase()
    .split(/\s*,\s*/);

describe('the application files', () => {
  it.each<[string, string | null, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br', 'br'],
    ['br', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip', 'gzip'],
    ['*', 'gzip', 'gzip'],
    ['identity', 'identity', undefined],
    ['gzip;q=0, br;q=0', 'nothing', undefined],
    ['deflate', 'deflate only', undefined],
    [null as unknown as string, 'no Accept-Encoding', undefined],
  ])('answer Accept-Encoding %j with %s', async (accept, _label, encoding) => {
    const a = await get(`/${SCRIPT}`, accept === null ? {} : { 'accept-encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toBe(JS);
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(varies(a)).toContain('accept-encoding');
    expect(decode(a)).toBe(scriptText);
    if (encoding !== undefined) expect(a.body.length).toBeLessThan(Buffer.byteLength(scriptText) / 2);
  });

  it.each([
    ['a hashed script', `/${SCRIPT}`, IMMUTABLE, JS],
    ['a lazily loaded screen', '/assets/settings_screen-D-f7_Kq2.js', IMMUTABLE, JS],
    ['the page', '/', REVALIDATE, 'text/html; charset=utf-8'],
    ['the page by its name', '/index.html', REVALIDATE, 'text/html; charset=utf-8'],
    ['a page address inside the application', '/product-form?barcode=885', REVALIDATE, 'text/html; charset=utf-8'],
    ['the service worker', '/sw.js', REVALIDATE, JS],
    ['the script the worker imports', '/push_sw.js', REVALIDATE, JS],
    ['the manifest', '/manifest.webmanifest', REVALIDATE, 'application/manifest+json'],
    ['the version manifest', '/app/version.json', REVALIDATE, 'application/json; charset=utf-8'],
    ['an icon without a hash', '/assets/icon/icon-192.png', REVALIDATE, 'image/png'],
  ])('keep %s as its kind asks, compressed or not', async (_label, path, cache, type) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const a = await get(path, { 'accept-encoding': accept });
      expect(a.status).toBe(200);
      expect(a.headers['cache-control']).toBe(cache);
      expect(a.headers['content-type']).toBe(type);
      expect(varies(a)).toContain('accept-encoding');
      const file = path === '/' || path.startsWith('/product-form') ? 'index.html' : path.slice(1);
      expect(a.headers['content-encoding']).toBe(COMPRESSED.includes(file) && accept !== 'identity' ? accept : undefined);
      expect(decode(a)).toBe(FILES[file]);
    }
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    for (const accept of ['br', 'identity']) {
      const [head, full] = await Promise.all([get(`/${SCRIPT}`, { 'accept-encoding': accept }, 'HEAD'), get(`/${SCRIPT}`, { 'accept-encoding': accept })]);
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      for (const h of ['content-length', 'content-encoding', 'content-type', 'cache-control', 'etag', 'vary']) expect(head.headers[h]).toBe(full.headers[h]);
    }
  });

  it('answers a range of the plain file, and of the compressed copy it chose', async () => {
    const plain = await get(`/${SCRIPT}`, { range: 'bytes=7-19', 'accept-encoding': 'identity' });
    expect(plain.status).toBe(206);
    expect(plain.headers['content-range']).toBe(`bytes 7-19/${Buffer.byteLength(scriptText)}`);
    expect(plain.body.toString('utf8')).toBe(scriptText.slice(7, 20));

    const whole = await get(`/${SCRIPT}`, { 'accept-encoding': 'br' });
    const part = await get(`/${SCRIPT}`, { range: 'bytes=0-9', 'accept-encoding': 'br' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBe('br');
    expect(part.headers['content-range']).toBe(`bytes 0-9/${whole.body.length}`);
    expect(part.body).toEqual(whole.body.subarray(0, 10));
  });

  it('does not hand out the compressed copies by their own names', async () => {
    for (const path of [`/${SCRIPT}.br`, `/${SCRIPT}.gz`]) {
      const a = await get(path, { 'accept-encoding': 'identity' });
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(a.body.toString('utf8')).toBe(FILES['index.html']);
    }
  });
});
