import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { launchChromium } from './browser';
import type * as StoreKit from './store_kit_entry';

/*
 * The store client in a real browser: two devices of one shop, each its own
 * browser context on the page served by the shop server, see each other's
 * writes live.
 */

type Kit = typeof StoreKit;
declare global {
  interface Window {
    storeKit: Kit;
    seen: string[][];
  }
}

let t: TestShopServer;
let browser: Browser;
let kit: string;

beforeAll(async () => {
  const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
  t = await startTestShopServer({ appDir });
  browser = await launchChromium();
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: fileURLToPath(new URL('./store_kit_entry.ts', import.meta.url)), formats: ['iife'], name: 'storeKit' } },
  });
  const chunk = (Array.isArray(out) ? out[0]! : out) as { output: { type: string; code?: string }[] };
  kit = chunk.output.find((o) => o.type === 'chunk')!.code!;
});

afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

async function device(uid: string): Promise<Page> {
  // The kit is put into the page as an inline script, which the server's policy refuses to any page of its own.
  const page = await (await browser.newContext({ bypassCSP: true })).newPage();
  await page.goto(t.server.url);
  await page.addScriptTag({ content: kit });
  await page.evaluate(
    ([url, token]) => {
      const k = window.storeKit;
      const backend = new k.SocketStore({ url: url!, getToken: async () => token! });
      const s = k.storeFor(backend);
      (window as unknown as { s: typeof s }).s = s;
    },
    [t.server.storeUrl, t.server.mintToken({ uid })],
  );
  return page;
}

describe('the store in the browser', () => {
  it('serves the application page at any of its addresses', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${t.server.url}/some/screen`);
    await page.getByText('POINT OF SALE').waitFor();
    expect(await page.title()).toBe('Tillora');
  });

  it('shows one device the writes of another device of the same shop', async () => {
    const [a, b] = [await device('shopE'), await device('shopE')];
    await a.evaluate(() => {
      const k = window.storeKit;
      const s = (window as unknown as { s: ReturnType<Kit['storeFor']> }).s;
      window.seen = [];
      s.onSnapshot(k.query(k.collection('shops/shopE/products'), k.orderBy('name')), (snap) => {
        window.seen.push(snap.docs.map((d) => `${String(d.data()['name'])}:${String(d.data()['stock'])}`));
      });
    });
    await expect.poll(() => a.evaluate(() => window.seen.length)).toBe(1);
    await b.evaluate(async () => {
      const k = window.storeKit;
      const s = (window as unknown as { s: ReturnType<Kit['storeFor']> }).s;
      await s.setDoc(k.doc('shops/shopE/products/p1'), { name: 'ชาเย็น', stock: 3 });
      await s.updateDoc(k.doc('shops/shopE/products/p1'), { stock: k.increment(-1) });
    });
    await expect.poll(() => a.evaluate(() => window.seen)).toEqual([[], ['ชาเย็น:3'], ['ชาเย็น:2']]);
  });
});
