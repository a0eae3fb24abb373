import type { Browser, BrowserContext, Page } from 'playwright-core';

/*
 * The scripts a device fetches over the network, as Chromium counts them:
 * each request's bytes on the wire (DevTools' encodedDataLength: the body as
 * sent, compressed or not, with its headers) and the encoding the server
 * chose. Shared by the browser tests and the first-load benchmark.
 */

export interface FetchedScript {
  /** The address's path, such as /assets/index-Bx3_9kQz.js. */
  path: string;
  /** Content-Encoding of the answer; "" for none. */
  encoding: string;
  /** Bytes on the wire. */
  bytes: number;
}

export interface ScriptLog {
  /** The scripts fetched so far, finished ones only. */
  scripts(): FetchedScript[];
  /** Resolves once no script has been asked for or finished for `quietMs`. */
  settled(quietMs?: number): Promise<void>;
}

/** Starts recording the scripts `page` fetches. */
export async function recordScripts(page: Page): Promise<ScriptLog> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const pending = new Map<string, { path: string; encoding: string }>();
  const done: FetchedScript[] = [];
  let last = Date.now();
  cdp.on('Network.responseReceived', (e) => {
    const path = new URL(e.response.url).pathname;
    if (e.type !== 'Script' && !path.endsWith('.js')) return;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    pending.set(e.requestId, { path, encoding: headers['content-encoding'] ?? '' });
    last = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = pending.get(e.requestId);
    if (p === undefined) return;
    pending.delete(e.requestId);
    done.push({ ...p, bytes: e.encodedDataLength });
    last = Date.now();
  });
  return {
    scripts: () => [...done],
    settled: async (quietMs = 1500) => {
      while (pending.size > 0 || Date.now() - last < quietMs) await new Promise((r) => setTimeout(r, 100));
    },
  };
}

/**
 * A fresh browser profile, as a device that never opened the application; `acceptEncoding` replaces the browser's own.
 * Without its service worker, which would otherwise fetch every file of the build beside the page and then answer the
 * page's own later requests from its cache: what the page needs is then what it fetches.
 */
export async function freshDevice(browser: Browser, o: { acceptEncoding?: string; viewport?: { width: number; height: number } } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: o.viewport ?? { width: 1280, height: 800 },
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    serviceWorkers: 'block',
    ...(o.acceptEncoding !== undefined ? { extraHTTPHeaders: { 'accept-encoding': o.acceptEncoding } } : {}),
  });
}

/** Opens the application, signs in and opens the counter, as staff start a fresh device. */
export async function signInToCounter(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('อีเมล').fill(email, { timeout: 20_000 });
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  const nav = page.getByRole('navigation').last();
  await nav.getByRole('button', { name: 'ขายสินค้า', exact: true }).click({ timeout: 20_000 });
  await page.getByPlaceholder('ค้นหาสินค้า...').filter({ visible: true }).waitFor();
}

/** Sum of the scripts' bytes, in KiB. */
export const kib = (scripts: readonly FetchedScript[]) => scripts.reduce((s, f) => s + f.bytes, 0) / 1024;

/** The chunk's name without its hash: /assets/settings_screen-D-f7_Kq2.js → settings_screen. */
export const chunkName = (path: string) => (path.split('/').pop() ?? '').replace(/-[A-Za-z0-9_-]{8}\.js$/, '').replace(/\.js$/, '');
