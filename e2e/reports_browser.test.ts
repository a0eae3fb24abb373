import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@tillora/common/timestamp';
import type { DecodedWrite } from '@tillora/common/encoding';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, pinClock, registerShop, SHOP_NOW, shot, startApp } from './app_fixture';

/*
 * Credit, reports and exports in the browser against a real shop server: a
 * phone sells on credit, a tablet of the same shop takes the repayment on the
 * debts tab and refunds a sale from the report, both files are exported, and
 * the dashboard and report are looked at on both sizes.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

const PASSWORD = 'secret1';

async function seed(docs: Record<string, Record<string, DecodedWrite>>): Promise<void> {
  const writes: ParsedWrite[] = Object.entries(docs).map(([path, data]) => ({ path, op: { op: 'set', data, merge: false } }));
  await t.server.store.commit(BACKEND, null, writes);
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').last().getByRole('button', { name: label, exact: true }).click();
}

async function tablet(email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'th-TH', acceptDownloads: true });
  await pinClock(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(t.server.url);
  await page.getByLabel('อีเมล').fill(email, { timeout: 20_000 });
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
  return page;
}

/** Sales of today and of the same weekday last week at a few hours, for the figures and the chart. */
function pastSales(uid: string, now: Date): Record<string, Record<string, DecodedWrite>> {
  const out: Record<string, Record<string, DecodedWrite>> = {};
  const hours = [8, 9, 11, 12, 13, 17, 18];
  hours.forEach((h, i) => {
    const lastWeek = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7, h, 20);
    out[`shops/${uid}/sales/lw${i}`] = sale(lastWeek, 40 + i * 15, `ชาเย็น`);
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Math.min(h, now.getHours()), 5);
    if (today <= now) out[`shops/${uid}/sales/td${i}`] = sale(today, 55 + i * 10, i % 2 === 0 ? 'กาแฟ' : 'ขนมปัง');
  });
  return out;
}

function sale(at: Date, total: number, name: string): Record<string, DecodedWrite> {
  return {
    items: [{ productId: name, productName: name, price: total, costPrice: total / 2, quantity: 1, subtotal: total }],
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

async function saveDownload(d: Download): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'tillora-report-')), d.suggestedFilename());
  await d.saveAs(file);
  return file;
}

// Every device's clock reads SHOP_NOW, the seeded sales are placed around it, and the periods the screens compute
// from "now" are then the same whatever day the suite runs on.
describe('credit, reports and exports', { timeout: 240_000 }, () => {
  it('sells on credit on a phone, takes the repayment and refunds on a tablet, and exports both files', async () => {
    const a = await phone(browser, { clockAt: SHOP_NOW });
    // The narrowest phone the screens are made for.
    await a.setViewportSize({ width: 360, height: 780 });
    const email = await registerShop(a, t.server.url, { shop: 'ป้าแดง, สาขา 2', password: PASSWORD });
    await a.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    await seed({
      [`shops/${uid}/products/rice`]: { name: 'ข้าวสาร', barcode: '', price: 50, costPrice: 35, stock: 10, lowStockThreshold: 2, category: 'ทั่วไป', isPinned: true },
      [`shops/${uid}/products/egg`]: { name: 'ไข่ไก่', barcode: '', price: 5, costPrice: 3, stock: 3, lowStockThreshold: 3, category: 'อาหารสด', isPinned: false },
      [`shops/${uid}/settings/shop`]: { name: 'ป้าแดง, สาขา 2', taxId: '0105558000000', address: '12 ตลาดเช้า' },
      ...pastSales(uid, SHOP_NOW),
    });

    // The tablet sells two bags of rice on credit.
    const b = await tablet(email);
    await openTab(b, 'ขายสินค้า');
    const pinned = b.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'ข้าวสาร', exact: true });
    await pinned.click();
    await pinned.click();
    await b.getByRole('button', { name: 'เชื่อ', exact: true }).filter({ visible: true }).click();
    const debtor = b.getByRole('dialog', { name: 'ชื่อลูกค้า (เชื่อ)' });
    await debtor.getByLabel('ชื่อลูกค้า').fill('สมชาย ใจดี');
    await debtor.getByRole('button', { name: 'ยืนยัน' }).click();
    const done = b.getByRole('dialog', { name: 'ขายสำเร็จ' });
    await done.getByRole('button', { name: 'ปิด' }).click();
    await done.waitFor({ state: 'detached' });

    // The phone takes 30 then the rest on the debts tab; the tablet sees the debt go down.
    await openTab(a, 'ลูกหนี้');
    await openTab(b, 'ลูกหนี้');
    const total = a.getByTestId('debt-total');
    await expect.poll(() => total.textContent()).toBe('฿100.00');
    const pay = async (amount: string) => {
      await a.getByText('สมชาย ใจดี', { exact: true }).click();
      const dialog = a.getByRole('dialog', { name: 'รับชำระ: สมชาย ใจดี' });
      await dialog.getByLabel('จำนวนที่รับ').fill(amount);
      await dialog.getByRole('button', { name: 'บันทึก' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await pay('30');
    await expect.poll(() => total.textContent()).toBe('฿70.00');
    await a.getByText('ชำระแล้ว ฿30.00').waitFor();
    await shot(a, 'debts_phone.png');
    await b.getByText('ชำระแล้ว ฿30.00').filter({ visible: true }).waitFor();
    await expect.poll(() => b.getByTestId('debt-total').textContent()).toBe('฿70.00');
    await shot(b, 'debts_tablet.png');
    await pay('70');
    await a.getByText('ไม่มีลูกหนี้คงค้าง').waitFor();
    await b.getByText('ไม่มีลูกหนี้คงค้าง').waitFor();
    expect(t.server.store.query({ collection: `shops/${uid}/debts`, filters: [], orderBy: [] }).map((d) => d.data['paidAmount'])).toEqual([100]);

    // Dashboards of both, with today's figures and the hourly chart.
    await openTab(a, 'ภาพรวม');
    await a.getByTestId('hourly-chart').locator('svg').first().waitFor();
    await a.getByText('สินค้าใกล้หมด (1 รายการ)').waitFor();
    await shot(a, 'dashboard_phone.png', true);
    await openTab(b, 'ภาพรวม');
    await b.getByTestId('hourly-chart').locator('svg').first().waitFor();
    await shot(b, 'dashboard_tablet.png');

    // The tablet refunds the credit sale from today's report: the rice goes back to stock.
    await openTab(b, 'รายงาน');
    const row = b.getByRole('listitem').filter({ hasText: 'เชื่อ: สมชาย ใจดี' }).filter({ visible: true });
    await row.click();
    const sheet = b.getByRole('dialog', { name: 'รายละเอียดบิล' });
    await sheet.getByRole('button', { name: 'คืนเงิน' }).click();
    const ask = b.getByRole('dialog', { name: 'คืนเงินลูกค้า' });
    await ask.getByLabel('เหตุผล (ไม่บังคับ)').fill('ลูกค้าคืนของ, ไม่ใช้');
    await ask.getByRole('button', { name: 'คืนเงิน' }).click();
    await ask.waitFor({ state: 'detached' });
    await row.getByText('คืนเงินแล้ว').waitFor();
    expect(t.server.store.get(`shops/${uid}/products/rice`)?.data['stock']).toBe(10);
    await shot(b, 'report_tablet.png');
    await openTab(a, 'รายงาน');
    await a.getByText('คืนเงินแล้ว').filter({ visible: true }).first().waitFor();
    await shot(a, 'report_phone.png');

    // This month's tab has its chart; both files of today go out as downloads (no share sheet here).
    await b.getByRole('tab', { name: 'เดือนนี้' }).click();
    await b.getByTestId('period-chart').locator('svg').first().waitFor();
    await shot(b, 'report_month_tablet.png');
    await b.getByRole('tab', { name: 'วันนี้' }).click();
    const csvDownload = b.waitForEvent('download');
    await b.getByRole('button', { name: 'Export CSV' }).click();
    const csvFile = await saveDownload(await csvDownload);
    expect(csvFile.endsWith('report_วันนี้.csv')).toBe(true);
    const rows = parse(readFileSync(csvFile), { relax_column_count: true, bom: true }) as string[][];
    expect(rows[0]).toEqual(['รายงานการขาย', 'ป้าแดง, สาขา 2']);
    const refunded = rows.find((r) => r[8] === 'คืนเงิน')!;
    expect(refunded).toEqual([expect.any(String), expect.any(String), 'สมชาย ใจดี', 'เชื่อ', '100.00', '70.00', '0.00', '0.00', 'คืนเงิน', 'ลูกค้าคืนของ, ไม่ใช้']);

    const pdfDownload = b.waitForEvent('download', { timeout: 60_000 });
    await b.getByRole('button', { name: 'Export PDF' }).click();
    await b
      .getByRole('status')
      .filter({ hasText: 'กำลังสร้าง PDF' })
      .waitFor()
      .catch(() => undefined);
    const pdfFile = await saveDownload(await pdfDownload);
    expect(pdfFile.endsWith('report_วันนี้.pdf')).toBe(true);
    const text = execFileSync('pdftotext', ['-raw', pdfFile, '-'], { encoding: 'utf8' })
      .replace(/\u200B/g, '')
      .replace(/\u0E4D\u0E32/g, 'ำ');
    expect(text).toContain('ป้าแดง, สาขา 2');
    expect(text).toMatch(/คืนเงิน: ลูกค้าคืนของ, ไม่ใช้ - \(฿100\.00\)/);
    expect(text).toContain('หน้า 1/1');
  });

  it("keeps only the rows in view of a busy month's list, scrolls to its oldest sale, and shows the PDF's progress", async () => {
    const a = await phone(browser, { clockAt: SHOP_NOW });
    await a.setViewportSize({ width: 360, height: 780 });
    const email = await registerShop(a, t.server.url, { shop: 'ร้านขายดี', password: PASSWORD });
    await a.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    const now = SHOP_NOW;
    const first = new Date(now.getFullYear(), now.getMonth(), 1, 0, 30);
    const span = now.getTime() - first.getTime();
    const count = 3000;
    for (let from = 0; from < count; from += 500) {
      const docs: Record<string, Record<string, DecodedWrite>> = {};
      for (let i = from; i < Math.min(count, from + 500); i++)
        docs[`shops/${uid}/sales/m${String(i).padStart(5, '0')}`] = sale(new Date(first.getTime() + Math.floor((span * i) / count)), 20 + (i % 50), `สินค้า ${i % 40}`);
      await seed(docs);
    }
    await openTab(a, 'รายงาน');
    await a.getByRole('tab', { name: 'เดือนนี้' }).click();
    const list = a.getByRole('list').filter({ visible: true });
    await expect.poll(() => list.getAttribute('aria-rowcount')).toBe(String(count));
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);
    await a
      .getByTestId('report-scroller')
      .filter({ visible: true })
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const oldest = `${String(first.getDate()).padStart(2, '0')}/${String(first.getMonth() + 1).padStart(2, '0')}/${first.getFullYear()} 00:30`;
    await list.getByText(`1 รายการ · ${oldest}`).waitFor();
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);
    await shot(a, 'report_month_scrolled_phone.png');

    const download = a.waitForEvent('download', { timeout: 120_000 });
    await a.getByRole('button', { name: 'Export PDF' }).click();
    const status = a.getByRole('status').filter({ hasText: 'กำลังสร้าง PDF' });
    await status.waitFor();
    await expect.poll(async () => Number((await status.textContent())?.match(/(\d+)%/)?.[1] ?? 0), { timeout: 60_000 }).toBeGreaterThan(5);
    await shot(a, 'report_pdf_progress_phone.png');
    const pdfFile = await saveDownload(await download);
    await status.waitFor({ state: 'detached' });
    const pages = execFileSync('pdftotext', ['-raw', pdfFile, '-'], { encoding: 'utf8' })
      .split('\f')
      .filter((p) => p.trim() !== '');
    expect(pages.length).toBeGreaterThan(20);
    expect(pages.at(-1)).toContain(`หน้า ${pages.length}/${pages.length}`);
    expect(pages.at(-1)).toMatch(new RegExp(`${count} ${oldest.slice(0, 6)}${String(first.getFullYear() % 100)}`));
    // Laid out in parts by the page's workers: every page numbered over the file, every sale once and in order.
    pages.forEach((p, i) => expect(p.match(/หน้า \d+\/\d+/g)).toEqual([`หน้า ${i + 1}/${pages.length}`]));
    const numbers = pages.flatMap((p) =>
      p
        .split('\n')
        .flatMap((l) => /^(\d+) \d\d\/\d\d\/\d\d \d\d:\d\d/.exec(l)?.[1] ?? [])
        .map(Number),
    );
    expect(numbers).toEqual(Array.from({ length: count }, (_x, i) => i + 1));
  });
});
