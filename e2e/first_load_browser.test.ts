import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecodedWrite } from '@tillora/common/encoding';
import { Timestamp } from '@tillora/common/timestamp';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { pinClock, registerShop, SHOP_NOW, shot, startApp } from './app_fixture';
import { chunkName, freshDevice, recordScripts, signInToCounter, type ScriptLog } from './first_load';

/*
 * A device opening the application for the first time fetches the shell, the
 * sign-in and the counter, compressed; the code of every other tab comes when
 * the tab is first opened.
 */

const PASSWORD = 'secret1';
/** Chunks the counter's first load must leave out. */
/**
 * The counter's pieces that come with their first use (the sale's checks and write among them), refunds, the shell's
 * dialogs, snack and badge, and the component library's select, tooltip, popper, modal and alert machinery.
 */
const ON_FIRST_USE = [
  'scanner_screen',
  'camera_scanner_view',
  'payment_sheet',
  'staff_picker_sheet',
  'sale_done_dialog',
  'receipt_generator',
  'reset_password_dialog',
  'counter_dialogs',
  'checkout_flow',
  'sale_refund',
  'submit_dialog',
  'snack_view',
  'sign_in_alert',
  'refused_write_dialog',
  'count_badge',
  'TextField',
  'Tooltip',
  'Popper',
  'Modal',
  'Alert',
];
/** What the cart's first line fetches while the browser is idle, for the sale that follows. */
const FOR_THE_SALE = ['counter_dialogs', 'checkout_flow', 'payment_sheet', 'sale_done_dialog', 'snack_view'];
const NOT_AT_FIRST = [
  'sales_charts',
  'pdfmake',
  'report_pdf_worker',
  'report_screen',
  'settings_screen',
  'products_screen',
  'tables_screen',
  'kitchen_screen',
  'zxing_fallback',
  'register_screen',
  'debt_screen',
];

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

function sale(at: Date, total: number): Record<string, DecodedWrite> {
  return {
    items: [{ productId: 'tea', productName: 'ชาเย็น', price: total, costPrice: total / 2, quantity: 1, subtotal: total }],
    total,
    discount: 0,
    paid: total,
    change: 0,
    createdAt: Timestamp.fromDate(at),
    isDebt: false,
    customerName: null,
    paymentMethod: 'cash',
  };
}

/** A shop made on another device, with sales today and on the same weekday last week. */
async function shopWithSales(): Promise<string> {
  const maker = await freshDevice(browser);
  const page = await maker.newPage();
  const email = await registerShop(page, t.server.url, { shop: 'ร้านเปิดครั้งแรก', password: PASSWORD });
  await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
  await maker.close();
  const uid = t.server.accounts.findByEmail(email)!.uid;
  const docs: Record<string, Record<string, DecodedWrite>> = {
    [`shops/${uid}/products/tea`]: { name: 'ชาเย็น', barcode: '', price: 45, costPrice: 20, stock: 40, lowStockThreshold: 5, category: 'เครื่องดื่ม', isPinned: true },
  };
  [8, 9, 11, 12, 13].forEach((h, i) => {
    const day = (back: number) => new Date(SHOP_NOW.getFullYear(), SHOP_NOW.getMonth(), SHOP_NOW.getDate() - back, h, 10);
    docs[`shops/${uid}/sales/lw${i}`] = sale(day(7), 60 + i * 25);
    docs[`shops/${uid}/sales/td${i}`] = sale(day(0), 45 + i * 30);
  });
  await t.server.store.commit(
    BACKEND,
    null,
    Object.entries(docs).map(([path, data]) => ({ path, op: { op: 'set', data, merge: false } })),
  );
  return email;
}

const names = (log: ScriptLog) => log.scripts().map((s) => chunkName(s.path));
const tab = (page: Page, label: string) => page.getByRole('navigation').last().getByRole('button', { name: label, exact: true });

describe('the first load', () => {
  it('fetches the shell and the counter compressed, and each other tab with its first opening', async () => {
    const email = await shopWithSales();
    const context = await freshDevice(browser, { viewport: { width: 1280, height: 800 } });
    await pinClock(context);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const log = await recordScripts(page);

    await signInToCounter(page, t.server.url, email, PASSWORD);
    const tea = page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'ชาเย็น', exact: true });
    await tea.waitFor();
    await log.settled();
    const first = names(log);
    expect(first).toContain('index');
    expect(first.filter((n) => NOT_AT_FIRST.includes(n))).toEqual([]);
    expect(first.filter((n) => ON_FIRST_USE.includes(n))).toEqual([]);
    expect(log.scripts().filter((s) => s.encoding !== 'br')).toEqual([]);

    // The cart's first line brings the sale's dialogs and sheet, so that the tap on "ชำระเงิน" waits for no code.
    await tea.click();
    await expect.poll(() => FOR_THE_SALE.filter((n) => !names(log).includes(n)), { timeout: 10_000 }).toEqual([]);
    await log.settled(500);
    const fetched = log.scripts().length;
    await page.getByRole('button', { name: 'ชำระเงิน' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).waitFor();
    await log.settled(500);
    expect(
      log
        .scripts()
        .slice(fetched)
        .map((s) => chunkName(s.path)),
    ).toEqual([]);
    await page.goBack();
    await page.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).waitFor({ state: 'detached' });

    // The dashboard, the first tab, draws its hourly chart without the chart library.
    await tab(page, 'ภาพรวม').click();
    await page.getByTestId('hourly-chart').locator('svg').waitFor();
    await shot(page, 'first_load_dashboard_tablet.png');
    await page.setViewportSize({ width: 360, height: 780 });
    await shot(page, 'first_load_dashboard_phone.png');
    await log.settled(500);
    expect(names(log).filter((n) => NOT_AT_FIRST.includes(n))).toEqual([]);

    // The reports open on today, one day, drawn without a chart: the chart library waits for a longer period.
    await tab(page, 'รายงาน').click();
    await page.getByRole('tab', { name: 'เดือนนี้' }).waitFor();
    await log.settled(500);
    expect(names(log).filter((n) => NOT_AT_FIRST.includes(n))).toEqual(['report_screen']);
    await page.getByRole('tab', { name: 'เดือนนี้' }).click();
    await page.getByTestId('period-chart').locator('svg').first().waitFor();
    await log.settled(500);
    expect(names(log).filter((n) => NOT_AT_FIRST.includes(n))).toEqual(['report_screen', 'sales_charts']);

    await tab(page, 'ตั้งค่า').click();
    await page.getByRole('heading', { level: 1, name: 'ตั้งค่า' }).filter({ visible: true }).waitFor();
    await log.settled(500);
    expect(names(log)).toContain('settings_screen');
    // Neither the PDF engine nor the camera's reader came with any of it.
    expect(names(log).filter((n) => ['pdfmake', 'report_pdf_worker', 'zxing_fallback'].includes(n))).toEqual([]);
    await context.close();
  }, 120_000);
});
