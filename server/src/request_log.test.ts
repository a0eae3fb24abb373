import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShopServerOptions } from './server';
import { RawSocket } from './testing/raw_socket';
import { startTestShopServer, type TestShopServer } from './testing/test_shop_server';

/*
 * The shop server's log is for the person who started it: quiet while tablets
 * fetch pages, fonts and pictures, loud about errors and slow requests.
 */

const appDir = mkdtempSync(join(tmpdir(), 'tillora-app-'));
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(appDir, 'assets', 'font.woff2'), 'font');

let t: TestShopServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

async function logOf(options: Partial<ShopServerOptions>, visit: (url: string) => Promise<void>) {
  const lines: Record<string, unknown>[] = [];
  t = await startTestShopServer({
    appDir,
    log: true,
    logDestination: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    functions: { broken: { allowAnonymous: true, handler: async () => Promise.reject(new Error('disk on fire')) } },
    ...options,
  });
  await visit(t.server.url);
  return lines;
}

async function dayAtTheCounter(url: string) {
  for (const path of ['/', '/assets/font.woff2', '/product-form?barcode=885', '/nowhere.png']) expect((await fetch(url + path)).status).toBe(200);
  expect((await fetch(`${url}/fn/missing`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })).status).toBe(404);
  const socket = await RawSocket.open(url.replace('http', 'ws') + '/store');
  await new Promise((r) => setTimeout(r, 50));
  socket.close();
}

const messages = (lines: Record<string, unknown>[]) => lines.map((l) => l.msg);

describe('the request log', () => {
  it('by default names only the failed request, without its query string', async () => {
    const lines = await logOf({}, async (url) => {
      await dayAtTheCounter(url);
      await fetch(`${url}/fn/broken?token=secret`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    });
    expect(lines.map((l) => [l.msg, (l.req as { url?: string } | undefined)?.url])).toEqual([['request failed', '/fn/broken']]);
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  it('names every slow request, by its path', async () => {
    const lines = await logOf({ slowRequestMs: 0 }, dayAtTheCounter);
    expect(lines.map((l) => [l.msg, (l.req as { url?: string } | undefined)?.url])).toEqual([
      ['slow request', '/'],
      ['slow request', '/assets/font.woff2'],
      ['slow request', '/product-form'],
      ['slow request', '/nowhere.png'],
      ['slow request', '/fn/missing'],
    ]);
  });

  it('writes a line for every request when asked', async () => {
    const lines = await logOf({ logRequests: true }, dayAtTheCounter);
    expect(messages(lines).filter((m) => m === 'request completed').length).toBeGreaterThanOrEqual(5);
  });
});
