import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { registerShop, shot, startApp } from './app_fixture';

/*
 * A browser that refuses IndexedDB (storage blocked for the site, a private
 * window that keeps nothing): the application still sells, with its queue in
 * the page, and the connection line says so on every screen size, online and
 * offline, for as long as it holds.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

const MEMORY_ONLY = 'เครื่องนี้เก็บรายการไว้ในหน้าเว็บเท่านั้น';

/** A 360-pixel phone whose browser refuses IndexedDB when `refusing`. */
async function smallPhone(refusing: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'th-TH',
  });
  if (refusing) {
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
    });
  }
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  return page;
}

describe('a device that may not store its queue', () => {
  it('says on the connection line, online and offline, on a phone and a tablet, that closing the page loses what waits', async () => {
    const page = await smallPhone(true);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await registerShop(page, t.server.url, { shop: 'ร้านไม่มีที่เก็บ' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const line = page.getByRole('status').filter({ hasText: MEMORY_ONLY });
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^เครื่องนี้เก็บรายการไว้ในหน้าเว็บเท่านั้น .*หายไป/);
    // The line sits above the screen, whole: nothing of it is cut off at 360 pixels.
    const box = (await line.boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.width).toBe(360);
    const textFits = await line.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(textFits).toBe(true);
    await shot(page, 'memory_only_line_phone.png');

    await page.context().setOffline(true);
    await line.getByText('ออฟไลน์ — รอส่ง 0 รายการ').waitFor();
    expect(await line.textContent()).toContain(MEMORY_ONLY);
    await shot(page, 'memory_only_offline_phone.png');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'memory_only_offline_tablet.png');

    await page.context().setOffline(false);
    await line.getByText('ออฟไลน์').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await line.textContent()).toMatch(/^เครื่องนี้เก็บรายการไว้ในหน้าเว็บเท่านั้น/);
    await shot(page, 'memory_only_line_tablet.png');
    expect(errors).toEqual([]);
    await page.context().close();

    // A browser that stores the queue shows no such line.
    const stored = await smallPhone(false);
    await registerShop(stored, t.server.url, { shop: 'ร้านมีที่เก็บ' });
    await stored.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    await stored.getByRole('button', { name: 'ขายสินค้า' }).first().waitFor();
    expect(await stored.getByText(MEMORY_ONLY).count()).toBe(0);
    await stored.context().close();
  }, 90_000);
});
