import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { PromptPayQR } from '@tillora/app/features/counter/promptpay_qr';
import { phone, registerShop, shot, startApp } from './app_fixture';

/*
 * A new shop made ready from the settings screen alone, in the browser
 * against a real shop server: its name, its PromptPay receiver and a staff
 * member; then a sale by PromptPay QR whose receipt carries the name.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

// Latin letters, so that the receipt's text reads back exactly (poppler maps Thai glyphs back unreliably).
const SHOP_NAME = 'Somwang Mart 88';

const fullShot = (page: Page, name: string) => shot(page, name, true);

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').last().getByRole('button', { name: label, exact: true }).click();
}

const visibleButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function toast(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

/** The settings screen's scrolling body is as wide as the page and scrolls only up and down. */
async function fitsWidth(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const region = document.querySelector('section[aria-label="ข้อมูลร้าน"]');
    let el = region?.parentElement ?? null;
    while (el && getComputedStyle(el).overflowY !== 'auto') el = el.parentElement;
    return el ? el.scrollWidth - el.clientWidth : -1;
  });
  expect(overflow).toBe(0);
}

describe('setting up a shop', { timeout: 180_000 }, () => {
  it('sets its name, PromptPay id and a staff member in settings, then sells by QR with the name on the receipt', async () => {
    const page = await phone(browser);
    const email = await registerShop(page, t.server.url, { shop: 'ร้านใหม่' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    const writes: ParsedWrite[] = [
      {
        path: `shops/${uid}/products/water`,
        op: {
          op: 'set',
          data: {
            name: 'น้ำดื่ม',
            barcode: '',
            price: 10,
            costPrice: 5,
            stock: 20,
            lowStockThreshold: 0,
            category: 'เครื่องดื่ม',
            isPinned: true,
          },
          merge: false,
        },
      },
    ];
    await t.server.store.commit(BACKEND, null, writes);

    await openTab(page, 'ตั้งค่า');
    await page.getByLabel('ชื่อร้าน').fill(`  ${SHOP_NAME} `);
    await page.getByLabel('ที่อยู่ร้าน').fill('1 ถนนสุขุมวิท กรุงเทพฯ');
    await visibleButton(page, 'บันทึกข้อมูลร้าน').click();
    await toast(page, 'บันทึกการตั้งค่าแล้ว');

    // Twelve digits are refused; the phone number typed with dashes is kept as its digits.
    await page.getByLabel('PromptPay ID').fill('081-234-5678-9');
    await visibleButton(page, 'บันทึก PromptPay').click();
    await toast(page, 'PromptPay ID ต้องเป็นเบอร์ 10 หลัก');
    await page.getByLabel('PromptPay ID').fill('081-234-5678');
    await page.getByLabel('ชื่อบัญชีผู้รับ').fill('Somwang');
    await visibleButton(page, 'บันทึก PromptPay').click();
    await toast(page, 'บันทึก PromptPay แล้ว');
    expect(t.server.store.get(`shops/${uid}/settings/shop`)?.data).toEqual({
      name: SHOP_NAME,
      taxId: '',
      address: '1 ถนนสุขุมวิท กรุงเทพฯ',
      promptpayId: '0812345678',
      promptpayName: 'Somwang',
    });
    await expect.poll(() => page.getByLabel('PromptPay ID').inputValue()).toBe('0812345678');
    await fitsWidth(page);
    await fullShot(page, 'settings_phone.png');

    // A staff member, on the staff screen opened from its row.
    await page.getByRole('button', { name: /^จัดการพนักงาน/ }).click();
    await page.getByText('ยังไม่มีพนักงานเพิ่ม').waitFor();
    await page.getByRole('button', { name: 'เพิ่มพนักงาน' }).click();
    const form = page.getByRole('dialog');
    await form.getByLabel('ชื่อพนักงาน').fill('น้อย');
    await form.getByLabel('PIN 4 หลัก').fill('2468');
    await form.getByRole('button', { name: 'เพิ่มพนักงาน' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByRole('listitem').filter({ hasText: 'น้อย' }).waitFor();
    await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
    await page.getByLabel('ชื่อร้าน').waitFor();

    // The staff member sells by QR, to the receiver just saved.
    await openTab(page, 'ขายสินค้า');
    await visibleButton(page, 'เลือกพนักงาน').click();
    const picker = page.getByRole('dialog', { name: 'เลือกพนักงาน' });
    await picker.getByRole('button', { name: /น้อย/ }).click();
    await picker.getByLabel('PIN 4 หลัก').fill('2468');
    await picker.getByRole('button', { name: 'ยืนยัน' }).click();
    await picker.waitFor({ state: 'detached' });
    await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true }).click();
    await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true }).click();
    await visibleButton(page, 'ชำระเงิน').click();
    const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
    await sheet.getByRole('radio', { name: 'QR Code' }).click();
    const code = sheet.getByRole('img', { name: 'PromptPay QR' });
    await code.waitFor();
    expect(await code.getAttribute('data-payload')).toBe(PromptPayQR.generate('0812345678', 20));
    await sheet.getByText('ผู้รับ: Somwang', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();

    const success = page.getByRole('dialog', { name: 'ขายสำเร็จ' });
    await success.getByText('ยอดรวม ฿20.00', { exact: true }).waitFor();
    const download = page.waitForEvent('download');
    await success.getByRole('button', { name: 'พิมพ์ใบเสร็จ' }).click();
    const receipt = await download;
    const file = join(mkdtempSync(join(tmpdir(), 'tillora-receipt-')), receipt.suggestedFilename());
    await receipt.saveAs(file);
    const lines = execFileSync('pdftotext', ['-layout', file, '-'], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => l.replace(/[\u0E00-\u0E7F\u200B\s]/g, ''));
    expect(lines[0]).toBe(SHOP_NAME.replace(/\s/g, ''));
    expect(lines).toContain('x220.00');

    const sales = t.server.store.query({
      collection: `shops/${uid}/sales`,
      filters: [],
      orderBy: [],
    });
    expect(sales.map((s) => s.data)).toMatchObject([{ total: 20, paymentMethod: 'qr', staffName: 'น้อย' }]);
  });

  it.each<[string, number, number]>([
    ['settings_phone_360.png', 360, 740],
    ['settings_tablet.png', 1280, 800],
  ])('lays the settings out for %s', async (name, width, height) => {
    const context = await browser.newContext({
      viewport: { width, height },
      locale: 'th-TH',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await registerShop(page, t.server.url, { shop: 'ร้านใหม่' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    await openTab(page, 'ตั้งค่า');
    await page.getByLabel('ชื่อร้าน').waitFor();
    await fitsWidth(page);
    // A tablet puts the sections side by side: PromptPay stands beside the shop information, not under it.
    const top = (label: string) => page.locator(`section[aria-label="${label}"]`).evaluate((e) => e.getBoundingClientRect());
    const [info, promptPay] = [await top('ข้อมูลร้าน'), await top('รับเงินออนไลน์ (PromptPay)')];
    if (width >= 900) expect(promptPay.left).toBeGreaterThan(info.right - 1);
    else expect(promptPay.top).toBeGreaterThan(info.bottom);
    await fullShot(page, name);
    // The whole list, for looking at.
    await page.setViewportSize({ width, height: width >= 900 ? 1500 : 2900 });
    await fullShot(page, name.replace('.png', '_whole.png'));
    await context.close();
  });
});
