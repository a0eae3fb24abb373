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

async function sellWater(page: Page): Promise<void> {
  const visible = page.getByLabel('สินค้าปักหมุด').filter({ visible: true });
  await visible.getByRole('button', { name: 'น้ำดื่ม', exact: true }).click();
  await page.getByRole('button', { name: 'ชำระเงิน', exact: true }).filter({ visible: true }).click();
  const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
  await sheet.getByLabel('จำนวนเงินที่รับ').fill('10');
  await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
  const success = page.getByRole('dialog', { name: 'ขายสำเร็จ' });
  await success.getByRole('button', { name: 'ปิด' }).click();
  await success.waitFor({ state: 'detached' });
}

describe('selling offline', () => {
  it('queues sales with the network cut, starts again without it, and stores each sale once on reconnecting', async () => {
    const page = await phone(browser);
    const email = await registerShop(page, t.server.url, { shop: 'ร้านออฟไลน์' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    await seed({ [`shops/${uid}/products/water`]: { name: 'น้ำดื่ม', barcode: '', price: 10, costPrice: 5, stock: 50, lowStockThreshold: 0, category: 'เครื่องดื่ม', isPinned: true } });
    await page.getByRole('navigation').last().getByRole('button', { name: 'ขายสินค้า', exact: true }).click();
    await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true }).waitFor();
    // The service worker has the application's files and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

    await page.context().setOffline(true);
    const line = page.getByRole('status').filter({ hasText: 'ออฟไลน์' });
    await line.getByText('ออฟไลน์ — รอส่ง 0 รายการ').waitFor();
    const SALES = 5;
    for (let i = 0; i < SALES; i++) await sellWater(page);
    // Each sale is at least one commit (the sale with its stock), so at least that many wait.
    await expect.poll(async () => Number(/รอส่ง (\d+) รายการ/.exec((await line.textContent()) ?? '')?.[1] ?? 0)).toBeGreaterThanOrEqual(SALES);
    await shot(page, 'offline_line_phone.png');
    expect(collectionOf(uid, 'sales')).toHaveLength(0);

    // Two starts with no network: the page, the session and the catalogue come from the device.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.getByRole('navigation').last().getByRole('button', { name: 'ขายสินค้า', exact: true }).click({ timeout: 20_000 });
      await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true }).waitFor();
      await line.waitFor();
    }

    await page.context().setOffline(false);
    await line.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => collectionOf(uid, 'sales').length, { timeout: 20_000 }).toBe(SALES);
    const water = t.server.store.get(`shops/${uid}/products/water`);
    expect(water?.data['stock']).toBe(50 - SALES);
    await page.context().close();
  });
});
