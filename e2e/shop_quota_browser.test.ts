import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, registerShop, shot, startApp } from './app_fixture';

/*
 * A shop whose documents take all the room the shop server gives a shop:
 * saving a new product is refused, and the staff read why in Thai; the
 * catalogue is still there to read.
 */

const QUOTA = 512 * 1024;
let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp([], { shopDocumentQuotaBytes: QUOTA }));
});
afterAll(async () => stop());

describe('a shop with its storage full', { timeout: 120_000 }, () => {
  it('refuses a new product with the Thai text of the full storage, on a phone and on a tablet', async () => {
    const page = await phone(browser);
    const email = await registerShop(page, t.server.url);
    const nav = page.getByRole('navigation').last();
    await nav.getByRole('button', { name: 'สินค้า', exact: true }).click({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    await t.server.store.commit(BACKEND, null, [
      {
        path: `shops/${uid}/products/water`,
        op: { op: 'set', data: { name: 'น้ำดื่ม', barcode: '', price: 10, costPrice: 5, stock: 5, lowStockThreshold: 0, category: 'เครื่องดื่ม', isPinned: false }, merge: false },
      },
    ]);
    await page.getByText('น้ำดื่ม', { exact: true }).filter({ visible: true }).waitFor({ timeout: 20_000 });
    // An archive that leaves the shop a few hundred bytes: less than a product and its commit.
    const kept = t.server.store.usageOf(`shops/${uid}`);
    const room = QUOTA - kept - 300;
    await t.server.store.commit(BACKEND, null, [{ path: `shops/${uid}/archive/a`, op: { op: 'set', data: { t: 'x'.repeat(room - 60) }, merge: false } }]);
    expect(QUOTA - t.server.store.usageOf(`shops/${uid}`)).toBeLessThan(400);

    for (const viewport of [
      { width: 360, height: 800 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(viewport);
      await page.getByRole('button', { name: 'เพิ่มสินค้า' }).click();
      await page.getByLabel('ชื่อสินค้า *').fill('ขนมปังกรอบ');
      await page.getByLabel('ราคาขาย *').fill('25');
      await page.getByLabel('จำนวนสต็อก *').fill('3');
      await page.getByRole('button', { name: 'เพิ่มสินค้า' }).last().click();
      const alert = page.getByRole('alert').filter({ hasText: 'พื้นที่เก็บข้อมูลของร้านเต็มแล้ว' });
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.textContent()).not.toMatch(/[A-Za-z]/);
      await shot(page, viewport.width > 600 ? 'shop_quota_full_tablet.png' : 'shop_quota_full_phone.png');
      await page.keyboard.press('Escape');
      await page.goBack().catch(() => undefined);
    }
    // Nothing of it was stored, and the catalogue still reads.
    expect(t.server.store.query({ collection: `shops/${uid}/products`, filters: [], orderBy: [] }).map((d) => d.data['name'])).toEqual(['น้ำดื่ม']);
    await page.reload();
    await page.getByRole('navigation').last().getByRole('button', { name: 'สินค้า', exact: true }).click({ timeout: 20_000 });
    await page.getByText('น้ำดื่ม', { exact: true }).filter({ visible: true }).waitFor({ timeout: 20_000 });
  });
});
