import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecodedWrite } from '@tillora/common/encoding';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, registerShop, shot, startApp } from './app_fixture';

/*
 * Selling with the network cut: the sales go into the device's queue, the
 * shell says so, the application starts again from its service worker and
 * its cache with no network at all, and on reconnecting every sale reaches
 * the shop server once.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

async function seed(docs: Record<string, Record<string, DecodedWrite>>): Promise<void> {
  const writes: ParsedWrite[] = Object.entries(docs).map(([path, data]) => ({ path, op: { op: 'set', data, merge: false } }));
  await t.server.store.commit(BACKEND, null, writes);
}

const collectionOf = (uid: string, name: string) => t.server.store.query({ collection: `shops/${uid}/${name}`, filters: [], orderBy: [] });

/** One water sold for cash, its receipt printed (as a download: this browser has no share sheet). */
async function sellWater(page: Page): Promise<void> {
  const visible = page.getByLabel('สินค้าปักหมุด').filter({ visible: true });
  await visible.getByRole('button', { name: 'น้ำดื่ม', exact: true }).click();
  await page.getByRole('button', { name: 'ชำระเงิน', exact: true }).filter({ visible: true }).click();
  const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
  await sheet.getByLabel('จำนวนเงินที่รับ').fill('10');
  await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
  const success = page.getByRole('dialog', { name: 'ขายสำเร็จ' });
  const download = page.waitForEvent('download');
  await success.getByRole('button', { name: 'พิมพ์ใบเสร็จ' }).click();
  await success.waitFor({ state: 'detached' });
  const receipt = await download;
  expect(receipt.suggestedFilename()).toMatch(/\.pdf$/);
}

const tab = (page: Page, label: string) => page.getByRole('navigation').last().getByRole('button', { name: label, exact: true });
const pinnedWater = (page: Page) => page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true });

describe('selling offline', () => {
  it('queues sales and a stock receipt with the network cut, starts again without it, and stores each once on reconnecting', async () => {
    const page = await phone(browser);
    const email = await registerShop(page, t.server.url, { shop: 'ร้านออฟไลน์' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    const STOCK = 50;
    await seed({ [`shops/${uid}/products/water`]: { name: 'น้ำดื่ม', barcode: '', price: 10, costPrice: 5, stock: STOCK, lowStockThreshold: 0, category: 'เครื่องดื่ม', isPinned: true } });
    await tab(page, 'ขายสินค้า').click();
    await pinnedWater(page).waitFor();
    // The catalogue's screen listens too, so that its cache is there for a start without the network.
    await tab(page, 'สินค้า').click();
    await page.getByText('น้ำดื่ม').filter({ visible: true }).first().waitFor();
    await tab(page, 'ขายสินค้า').click();
    // The service worker has the application's files and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    // No sale before the outage: the shell keeps the shop's settings on the device, so the first receipt prints offline.

    await page.context().setOffline(true);
    const line = page.getByRole('status').filter({ hasText: 'ออฟไลน์' });
    await line.getByText('ออฟไลน์ — รอส่ง 0 รายการ').waitFor();
    const SALES = 30;
    for (let i = 0; i < SALES; i++) await sellWater(page);
    // Each sale is at least one commit (the sale with its stock), so at least that many wait.
    const waiting = async () => Number(/รอส่ง (\d+) รายการ/.exec((await line.textContent()) ?? '')?.[1] ?? 0);
    await expect.poll(waiting).toBeGreaterThanOrEqual(SALES);
    await shot(page, 'offline_line_phone.png');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'offline_line_tablet.png');
    await page.setViewportSize({ width: 390, height: 844 });

    // Stock received during the outage.
    await tab(page, 'สินค้า').click();
    await page.getByRole('button', { name: 'รับสินค้าเข้า' }).filter({ visible: true }).click();
    await page.getByLabel('จำนวนที่รับเข้า').fill('12');
    await page.getByRole('button', { name: 'บันทึก' }).click();
    await page.getByText('เพิ่มสต็อก น้ำดื่ม +12 ชิ้น').waitFor();
    await page
      .getByText(`สต็อก ${STOCK - SALES + 12}`, { exact: true })
      .filter({ visible: true })
      .waitFor();
    expect(collectionOf(uid, 'sales')).toHaveLength(0);

    // Two reloads with no network: the page, the session and the catalogue come from the device.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await tab(page, 'ขายสินค้า').click({ timeout: 20_000 });
      await pinnedWater(page).waitFor();
      await line.waitFor();
    }
    // And a start from cold: the page closed, a new one opened, still without the network.
    const context = page.context();
    await page.close();
    const cold = await context.newPage();
    await cold.goto(t.server.url);
    await tab(cold, 'สินค้า').click({ timeout: 20_000 });
    await cold
      .getByText(`สต็อก ${STOCK - SALES + 12}`, { exact: true })
      .filter({ visible: true })
      .waitFor();
    await shot(cold, 'offline_cold_start_catalogue_phone.png');
    // Tabs whose code this device never fetched while online open from the service worker's copy of the build.
    await tab(cold, 'รายงาน').click();
    await cold.getByRole('tab', { name: 'เดือนนี้' }).click();
    await cold.getByTestId('period-chart').locator('svg').first().waitFor({ timeout: 20_000 });
    await tab(cold, 'ตั้งค่า').click();
    await cold.getByRole('heading', { level: 1, name: 'ตั้งค่า' }).filter({ visible: true }).waitFor();
    await cold.getByText('โหมดมืด').filter({ visible: true }).first().waitFor();
    await shot(cold, 'offline_cold_start_settings_phone.png');

    await context.setOffline(false);
    const back = Date.now();
    // Sent in the background; the line goes once nothing waits.
    await expect.poll(() => collectionOf(uid, 'sales').length, { timeout: 30_000 }).toBe(SALES);
    console.log(`replayed in ${Date.now() - back} ms`);
    await cold.getByRole('status').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => collectionOf(uid, 'sales').length, { timeout: 20_000 }).toBe(SALES);
    const water = t.server.store.get(`shops/${uid}/products/water`);
    expect(water?.data['stock']).toBe(STOCK - SALES + 12);
    await context.close();
  }, 150_000);
});
