import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { writeAppWorker } from '../app/build/app_worker_plugin';
import { precompressDir } from '../app/build/precompress_plugin';
import { launchChromium } from './browser';
import { phone, registerShop } from './app_fixture';

/*
 * An update fetches only what changed: the next build differs from the
 * running one in its stylesheet, so the device fetches the files renamed with
 * it (the stylesheet and the chunks that lead to it) and the page, keeps every
 * other file it holds, and then runs the new build without the network; the
 * next update, whose new stylesheet is missing on the server, fails and leaves
 * that build running.
 */

const APP = fileURLToPath(new URL('../app', import.meta.url));
const HASHED = /^(.*)-([A-Za-z0-9_-]{8})(\.[a-z0-9]+)$/;
const TEXT = /\.(?:js|css|html|json|webmanifest|svg)$/;
const MARK = '--tillora-build-mark';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? filesUnder(join(dir, n)) : [join(dir, n)]));
}

/**
 * Changes one file of a built application the way a new build does: the file
 * gets a new name, and so does every hashed file that names a renamed one (the
 * build's chunks name each other, so a change reaches all that lead to it);
 * every file naming a renamed one is rewritten with the new names. Returns the
 * addresses of the new names, the changed file's first.
 */
function changeBuild(dir: string, file: string, edit: (text: string) => string): string[] {
  for (const f of filesUnder(dir)) if (/\.(?:br|gz)$/.test(f)) rmSync(f);
  const texts = new Map(
    filesUnder(dir)
      .filter((f) => TEXT.test(f))
      .map((f) => [f, readFileSync(f, 'utf8')] as const),
  );
  const first = join(dir, file);
  texts.set(first, edit(texts.get(first)!));
  // Every hashed file that leads to the changed one, the changed one first.
  const renamed = [first];
  for (let i = 0; i < renamed.length; i++) {
    const name = basename(renamed[i]!);
    for (const [f, text] of texts) if (!renamed.includes(f) && HASHED.test(basename(f)) && text.includes(name)) renamed.push(f);
  }
  const newName = new Map(
    renamed.map((f) => {
      const m = HASHED.exec(basename(f))!;
      return [
        basename(f),
        `${m[1]}-${createHash('sha256')
          .update(`${basename(f)}:${edit('')}`)
          .digest('base64url')
          .slice(0, 8)}${m[3]}`,
      ] as const;
    }),
  );
  for (const [f, text] of texts) {
    let out = text;
    for (const [from, to] of newName) out = out.split(from).join(to);
    if (renamed.includes(f)) {
      rmSync(f);
      writeFileSync(join(dirname(f), newName.get(basename(f))!), out);
    } else if (out !== text) writeFileSync(f, out);
  }
  for (const f of filesUnder(dir)) if (!TEXT.test(f) && newName.has(basename(f))) throw new Error(`${f} is named by a text file but is not one`);
  return renamed.map(
    (f) =>
      `/${relative(dir, join(dirname(f), newName.get(basename(f))!))
        .split(sep)
        .join('/')}`,
  );
}

let work: string;
let served: string;
let newer: string;
let broken: string;
let changed: string[];
let t: TestShopServer;
let browser: Browser;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tillora-delta-'));
  served = join(work, 'served');
  newer = join(work, 'newer');
  cpSync(join(APP, 'dist'), served, { recursive: true });
  cpSync(join(APP, 'dist'), newer, { recursive: true });
  const css = readdirSync(join(newer, 'assets')).find((n) => /^index-.*\.css$/.test(n));
  if (css === undefined) throw new Error('The build has no stylesheet');
  changed = changeBuild(newer, `assets/${css}`, (text) => `${text}\n:root{${MARK}:"delta"}\n`);
  writeAppWorker(newer, { version: '9.9.1', build: 100, notes: 'แก้หน้าตาเล็กน้อย', mandatory: false });
  await precompressDir(newer);
  // The one after it, whose new stylesheet never reached the server.
  broken = join(work, 'broken');
  cpSync(newer, broken, { recursive: true });
  const [lost] = changeBuild(broken, changed[0]!.slice(1), (text) => text.replace('"delta"', '"broken"'));
  writeAppWorker(broken, { version: '9.9.2', build: 101, notes: '', mandatory: false });
  await precompressDir(broken);
  rmSync(join(broken, lost!.slice(1)));
  t = await startTestShopServer({ appDir: served });
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await t?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('an update that changes one file', () => {
  it('fetches that file and the page only, the new build then runs offline, and a failed one after it leaves it whole', async () => {
    const page = await phone(browser);
    await registerShop(page, t.server.url, { shop: 'ร้านอัปเดตทีละไฟล์' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    const total = (
      JSON.parse(
        readFileSync(join(newer, 'sw.js'), 'utf8')
          .split('\n')[0]!
          .replace(/^const PRECACHE = |;$/g, ''),
      ) as unknown[]
    ).length;

    rmSync(served, { recursive: true, force: true });
    cpSync(newer, served, { recursive: true });
    await t.restart();
    const fetched: string[] = [];
    const record = (r: Request) => {
      if (r.serviceWorker() !== null) fetched.push(new URL(r.url()).pathname);
    };
    page.context().on('request', record);
    await page.reload();
    const dialog = page.getByRole('dialog', { name: /มีอัปเดตใหม่/ });
    await dialog.waitFor({ timeout: 20_000 });
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await dialog.getByRole('button', { name: 'อัปเดตเลย' }).click();
    await reloaded;
    // The page runs the new build: the new stylesheet is applied. (Its scripts are the old ones, build number included,
    // so that build offers the update again once online; this device is not asked to take it.)
    await page.waitForFunction((m) => getComputedStyle(document.documentElement).getPropertyValue(m).trim() === '"delta"', MARK, { timeout: 20_000 });
    page.context().off('request', record);

    // The worker's own downloads: the new stylesheet and the page that names it, of the build's many files.
    expect(new Set(fetched.filter((p) => p !== '/sw.js' && p !== '/push_sw.js'))).toEqual(new Set([...changed, '/index.html']));
    expect(total).toBeGreaterThan(50);
    // Fonts, pictures and the chunks that do not lead to the stylesheet are kept, not fetched again.
    expect(changed.length).toBeLessThan(total - 20);
    expect(fetched.some((p) => /\.(?:woff2?|wasm|png)$/.test(p))).toBe(false);

    // Without the network the device starts the new build, its stylesheet included.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    expect(await page.evaluate((m) => getComputedStyle(document.documentElement).getPropertyValue(m).trim(), MARK)).toBe('"delta"');
    // The running build's cache alone is left once the new worker has finished taking over.
    await page.waitForFunction(async () => (await caches.keys()).filter((k) => k.startsWith('tillora-app-')).length === 1, undefined, { timeout: 10_000 });
    const cached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((k) => k.startsWith('tillora-app-'));
      return { names, keys: (await (await caches.open(names[0]!)).keys()).map((r) => new URL(r.url).pathname) };
    });
    // It holds every file of the new build and nothing else, so not the stylesheet it replaced.
    expect(cached.keys).toContain(changed[0]);
    expect(cached.keys).toHaveLength(total);

    // A download that fails half-way leaves the running build whole.
    await page.context().setOffline(false);
    rmSync(served, { recursive: true, force: true });
    cpSync(broken, served, { recursive: true });
    await t.restart();
    await page.reload();
    const next = page.getByRole('dialog', { name: /มีอัปเดตใหม่/ });
    await next.waitFor({ timeout: 20_000 });
    await next.getByRole('button', { name: 'อัปเดตเลย' }).click();
    await next.getByText('ดาวน์โหลดไม่สำเร็จ ลองใหม่อีกครั้ง หรือเช็กอินเทอร์เน็ต').waitFor({ timeout: 20_000 });
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    expect(await page.evaluate((m) => getComputedStyle(document.documentElement).getPropertyValue(m).trim(), MARK)).toBe('"delta"');
    await page.waitForFunction(async () => (await caches.keys()).filter((k) => k.startsWith('tillora-app-')).length === 1, undefined, { timeout: 10_000 });
    await page.context().close();
  }, 180_000);
});
