import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, registerShop, shot, startApp } from './app_fixture';

/*
 * A shop set up without a kit: registration asks its type, a restaurant gets
 * the tables and kitchen, the settings show the name given at registration
 * and change the type, and the receipt prints that name.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

const bar = (page: Page) => page.getByRole('navigation').last();
const tabLabels = async (page: Page) => (await bar(page).getByRole('button').allTextContents()).map((l) => l.trim());

describe('a shop set up without a kit', { timeout: 120_000 }, () => {
  it.each([
    ['phone', { width: 360, height: 740 }],
    ['tablet', { width: 1280, height: 800 }],
  ])('registers a restaurant, shows its name in the settings, becomes a retail shop there and prints that name (%s)', async (device, viewport) => {
    const page = await phone(browser);
    await page.setViewportSize(viewport);
    // A Latin name: the receipt's text is read back from the PDF, where Thai letters come back unreliably.
    const shopName = `Mart ${device}`;
    await page.goto(t.server.url);
    await page.getByRole('button', { name: 'สมัครใช้งาน' }).click({ timeout: 20_000 });
    await page.getByText('ไม่มี hardware (BYOD)').click();
    await page.getByRole('radio', { name: 'ร้านอาหาร' }).check();
    await shot(page, `register_shop_type_${device}.png`);
    const email = await registerShop(page, t.server.url, { shop: shopName, kit: /ไม่มี hardware/, shopType: 'ร้านอาหาร' });
    await bar(page).waitFor({ timeout: 20_000 });
    await expect.poll(() => tabLabels(page)).toEqual(expect.arrayContaining(['โต๊ะ', 'ครัว']));
    expect(await tabLabels(page)).not.toContain('ขายสินค้า');
    const uid = t.server.accounts.findByEmail(email)!.uid;
    expect(t.server.store.get(`shops/${uid}`)?.data).toMatchObject({ name: shopName, shopType: 'restaurant' });
    expect(t.server.store.query({ collection: `shops/${uid}/hardware`, filters: [], orderBy: [] })).toHaveLength(0);

    await bar(page).getByRole('button', { name: 'ตั้งค่า', exact: true }).click();
    const name = page.getByLabel('ชื่อร้าน');
    await expect.poll(() => name.inputValue()).toBe(shopName);
    const type = page.getByRole('group', { name: 'ประเภทร้าน' });
    await type.getByRole('button', { name: 'ร้านค้าปลีก' }).click();
    await page.getByText('เปลี่ยนประเภทร้านเป็นร้านค้าปลีกแล้ว').waitFor();
    await expect.poll(() => tabLabels(page)).toContain('ขายสินค้า');
    expect(await tabLabels(page)).not.toContain('ครัว');
    // Still on the settings, though the kitchen tab before it went.
    expect(await bar(page).getByRole('button', { name: 'ตั้งค่า', exact: true }).getAttribute('aria-current')).toBe('page');
    await shot(page, `settings_shop_type_${device}.png`);
    expect(t.server.store.get(`shops/${uid}`)?.data['shopType']).toBe('retail');

    await t.server.store.commit(BACKEND, null, [
      {
        path: `shops/${uid}/products/water`,
        op: { op: 'set', merge: false, data: { name: 'Water', barcode: '', price: 10, costPrice: 5, stock: 20, lowStockThreshold: 0, category: 'เครื่องดื่ม', isPinned: true } },
      },
    ]);
    await bar(page).getByRole('button', { name: 'ขายสินค้า', exact: true }).click();
    await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'Water', exact: true }).click();
    await page.getByRole('button', { name: 'ชำระเงิน', exact: true }).filter({ visible: true }).click();
    const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
    await sheet.getByLabel('จำนวนเงินที่รับ').fill('10');
    await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
    const success = page.getByRole('dialog', { name: 'ขายสำเร็จ' });
    const download = page.waitForEvent('download');
    await success.getByRole('button', { name: 'พิมพ์ใบเสร็จ' }).click();
    const receipt = await download;
    const file = join(mkdtempSync(join(tmpdir(), 'tillora-receipt-')), receipt.suggestedFilename());
    await receipt.saveAs(file);
    const firstLine = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => l.trim() !== '');
    expect(firstLine?.trim()).toBe(shopName);
    await page.context().close();
  });
});
