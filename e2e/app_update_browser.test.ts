import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { launchChromium } from './browser';
import { phone, registerShop, shot } from './app_fixture';

/*
 * Self-update in the browser: the shop server is given a newer build while a
 * device runs the older one from its service worker; the device offers it,
 * fetches it with progress and runs it after "อัปเดตเลย".
 */

const APP = fileURLToPath(new URL('../app', import.meta.url));
let work: string;
let served: string;
let newer: string;
let t: TestShopServer;
let browser: Browser;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tillora-update-'));
  served = join(work, 'served');
  newer = join(work, 'newer');
  cpSync(join(APP, 'dist'), served, { recursive: true });
  // The next release: the same sources built with a greater build number.
  execFileSync('npx', ['vite', 'build', '--outDir', newer, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: APP,
    env: { ...process.env, VITE_APP_VERSION: '9.9.0', VITE_APP_BUILD: '99', VITE_APP_NOTES: 'ขายได้แม้เน็ตหลุด' },
    stdio: 'pipe',
  });
  t = await startTestShopServer({ appDir: served });
  browser = await launchChromium();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await t?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('a newer build on the shop server', () => {
  it('is offered, fetched into the service worker and run', async () => {
    const page = await phone(browser);
    await registerShop(page, t.server.url, { shop: 'ร้านอัปเดต' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    // Same build as installed: nothing offered.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The shop server gets the next release.
    rmSync(served, { recursive: true, force: true });
    cpSync(newer, served, { recursive: true });
    await t.restart();
    await page.reload();
    const dialog = page.getByRole('dialog', { name: /มีอัปเดตใหม่/ });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByRole('heading').textContent()).toBe('มีอัปเดตใหม่  (v9.9.0)');
    await dialog.getByText('ขายได้แม้เน็ตหลุด').waitFor();
    await shot(page, 'update_dialog_phone.png');
    await dialog.getByRole('button', { name: 'ภายหลัง' }).waitFor();
    // The page reloads on the new build: its version line says so.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await dialog.getByRole('button', { name: 'อัปเดตเลย' }).click();
    await reloaded;
    await page.getByRole('navigation').last().getByRole('button', { name: 'ตั้งค่า', exact: true }).click({ timeout: 20_000 });
    await page.getByText('เวอร์ชัน 9.9.0 (build 99)').filter({ visible: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('dialog', { name: /มีอัปเดตใหม่/ }).count()).toBe(0);
    await page.context().close();
  }, 120_000);
});
