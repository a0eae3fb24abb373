import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from './testing/test_shop_server';

let t: TestShopServer;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tillora-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><script type="module" src="/assets/app.js"></script>');
  t = await startTestShopServer({ appDir });
});
afterAll(async () => {
  await t.stop();
  rmSync(appDir, { recursive: true, force: true });
});

function directives(csp: string | null): Map<string, string[]> {
  return new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it.each([
    ['the application', '/'],
    ['a page address inside the application', '/products'],
    ['the terms page', '/terms'],
    ['the password-reset page', '/auth/reset?code=unknown'],
    ['the server settings', '/api/config'],
    ['an unknown endpoint', '/fn/none'],
  ])('come with %s', async (_label, path) => {
    const res = await fetch(`${t.server.url}${path}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('form-action')).toEqual(["'self'"]);
    const host = new URL(t.server.url).host;
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", `ws://${host}`]));
  });

  it('keeps an uploaded picture under its own stricter policy', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const up = await fetch(`${t.server.url}/storage/o/${encodeURIComponent('shops/U1/x.png')}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${t.server.mintToken({ uid: 'U1' })}` },
      body: png,
    });
    const res = await fetch(new URL(((await up.json()) as { downloadUrl: string }).downloadUrl, t.server.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('writes no Host header of the request into the policy that could open it further', async () => {
    const { request } = await import('node:http');
    const { hostname, port } = new URL(t.server.url);
    const csp = await new Promise<string>((resolve, reject) => {
      const req = request({ host: hostname, port, path: '/api/config', headers: { host: "evil.example; script-src 'unsafe-inline'" } }, (res) => {
        res.resume();
        resolve(String(res.headers['content-security-policy']));
      });
      req.on('error', reject);
      req.end();
    });
    expect(directives(csp).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp).not.toContain('evil');
  });

  it('serves pages whose markup carries no inline script', async () => {
    for (const path of ['/terms', '/privacy', '/auth/reset?code=unknown']) {
      const html = await (await fetch(`${t.server.url}${path}`)).text();
      expect(html).not.toMatch(/<script|\son[a-z]+=|javascript:/i);
    }
  });
});

describe('unreadable request bodies', () => {
  it.each([
    ['broken JSON', '/auth/signIn', 'application/json', '{"email": "a@b.c",', 400, 'invalid-argument'],
    ['broken JSON to a function', '/fn/none', 'application/json', '{', 400, 'invalid-argument'],
    ['an empty JSON body', '/auth/token', 'application/json', '', 400, 'invalid-argument'],
    ['a body type no endpoint takes', '/auth/signIn', 'text/xml', '<a/>', 400, 'invalid-argument'],
    ['a body over the limit', '/auth/signIn', 'application/json', JSON.stringify({ email: 'x'.repeat(1024 * 1024 + 10) }), 413, 'resource-exhausted'],
    ['a function call over the limit', '/fn/createRefund', 'application/json', JSON.stringify({ data: 'x'.repeat(1024 * 1024 + 10) }), 413, 'resource-exhausted'],
    ['a form over the limit', '/auth/reset', 'application/x-www-form-urlencoded', `code=${'x'.repeat(17 * 1024)}`, 413, 'resource-exhausted'],
    ['a webhook body over the limit', '/line/webhook', 'application/json', JSON.stringify({ events: 'x'.repeat(1024 * 1024 + 10) }), 413, 'resource-exhausted'],
  ])('answer %s with the error shape of every other failure', async (_label, path, type, body, status, code) => {
    const res = await fetch(`${t.server.url}${path}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(['error']);
    expect(answer['error']).toEqual({ status: code, message: expect.any(String) });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(`${t.server.url}/api/config`)).status).toBe(200);
  });
});
