import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@tillora/common/timestamp';
import type { DecodedWrite } from '@tillora/common/encoding';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { hashPin } from '@tillora/app/shared/pin_hash';
import { PromptPayQR } from '@tillora/app/features/counter/promptpay_qr';
import { phone, registerShop, shot, startApp } from './app_fixture';

/*
 * Selling at the counter in the browser, against a real shop server: two
 * devices of one retail shop sell, each sees the other's stock change live;
 * a cash sale with a discount, a credit sale, a stock shortage, and a sale
 * made by a staff member for a loyalty customer, paid by PromptPay QR.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

const PASSWORD = 'secret1';
const PROMPTPAY_ID = '0812345678';

/** Registers a retail shop on `page` and answers its id and e-mail. */
async function newShop(page: Page): Promise<{ uid: string; email: string }> {
  const email = await registerShop(page, t.server.url, { shop: 'ร้านทดสอบขาย', password: PASSWORD });
  await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
  return { uid: t.server.accounts.findByEmail(email)!.uid, email };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(t.server.url);
  await page.getByLabel('อีเมล').fill(email, { timeout: 20_000 });
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
}

/** Writes documents straight into the shop's store, as another device would have. */
async function seed(docs: Record<string, Record<string, DecodedWrite>>): Promise<void> {
  const writes: ParsedWrite[] = Object.entries(docs).map(([path, data]) => ({ path, op: { op: 'set', data, merge: false } }));
  await t.server.store.commit(BACKEND, null, writes);
}

const product = (name: string, price: number, stock: number, category: string, isPinned = false) => ({
  name,
  barcode: '',
  price,
  costPrice: price / 2,
  stock,
  lowStockThreshold: 0,
  category,
  isPinned,
});

/** The catalogue of every shop here: water is pinned, the bread is a snack, one item has a single unit left. */
async function seedCatalogue(uid: string): Promise<void> {
  await seed({
    [`shops/${uid}/products/water`]: product('น้ำดื่ม', 10, 20, 'เครื่องดื่ม', true),
    [`shops/${uid}/products/bread`]: product('ขนมปัง', 25, 10, 'ขนม'),
    [`shops/${uid}/products/last`]: product('ของหมด', 15, 1, 'ของใช้'),
  });
}

const collectionOf = (uid: string, name: string) => t.server.store.query({ collection: `shops/${uid}/${name}`, filters: [], orderBy: [] });

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').last().getByRole('button', { name: label, exact: true }).click();
}

/** The sales screen's parts; every tab stays mounted, so only the visible ones. */
function pos(page: Page) {
  const visible = (l: Locator) => l.filter({ visible: true });
  return {
    search: visible(page.getByRole('searchbox', { name: 'ค้นหาสินค้า...' })),
    result: (name: string) => visible(page.getByRole('list', { name: 'ผลการค้นหา' })).getByRole('button', { name: new RegExp(`^${name}`) }),
    category: (name: string) => visible(page.getByLabel('หมวดหมู่', { exact: true })).getByRole('button', { name, exact: true }),
    pinned: (name: string) => visible(page.getByLabel('สินค้าปักหมุด')).getByRole('button', { name, exact: true }),
    inCategory: (label: string) => visible(page.getByLabel('สินค้าในหมวด')).getByRole('button', { name: label, exact: true }),
    line: (name: string) =>
      visible(page.getByRole('list', { name: 'ตะกร้า' }))
        .getByRole('listitem')
        .filter({ hasText: name }),
    emptyCart: visible(page.getByText('ยังไม่มีสินค้าในตะกร้า')),
    total: visible(page.getByLabel('ยอดสุทธิ', { exact: true })),
    button: (name: string) => visible(page.getByRole('button', { name, exact: true })),
  };
}

async function searchAndAdd(page: Page, text: string, name: string): Promise<void> {
  const p = pos(page);
  await p.search.fill(text);
  await p.result(name).click();
  await expect.poll(() => p.search.inputValue()).toBe('');
}

/** The success dialog's lines, then closes it. */
async function closeSuccess(page: Page, lines: string[]): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'ขายสำเร็จ' });
  for (const line of lines) await dialog.getByText(line, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'ปิด' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const isRed = async (l: Locator) => {
  const [r, g, b] = (await l.evaluate((e) => getComputedStyle(e).backgroundColor)).match(/\d+/g)!.map(Number);
  return r! > 150 && r! > g! + 80 && r! > b! + 80;
};

describe('selling at the counter', { timeout: 180_000 }, () => {
  it('sells for cash with a discount on one device while the other sees the stock, sells on credit and stops at a shortage', async () => {
    const a = await phone(browser);
    const { uid, email } = await newShop(a);
    await seedCatalogue(uid);

    // Device B is a tablet, already on the products tab before anything is sold.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'th-TH' });
    const b = await context.newPage();
    b.setDefaultTimeout(10_000);
    await signIn(b, email);
    await openTab(b, 'สินค้า');
    const tile = (name: string) => b.getByRole('button', { name: new RegExp(`^${name} `) }).filter({ visible: true });
    await expect.poll(() => tile('น้ำดื่ม').textContent()).toContain('สต็อก 20');

    // Device A: 2 × water (search, then the pinned chip) and 1 × bread from its category.
    await openTab(a, 'ขายสินค้า');
    const p = pos(a);
    await p.emptyCart.waitFor();
    await searchAndAdd(a, 'น้ำ', 'น้ำดื่ม');
    await p.pinned('น้ำดื่ม').click();
    await p.category('ขนม').click();
    await p.inCategory('ขนมปัง · ฿25').click();
    await p.category('ทั้งหมด').click();
    await expect.poll(() => p.line('น้ำดื่ม').textContent()).toContain('฿10.00 × 2');
    await expect.poll(() => p.line('ขนมปัง').textContent()).toContain('฿25.00 × 1');
    await expect.poll(() => p.total.textContent()).toBe('฿45.00');

    await p.button('ส่วนลด').click();
    const discount = a.getByRole('dialog', { name: 'ส่วนลด' });
    await discount.getByLabel('ส่วนลด (บาท)').fill('5');
    await discount.getByRole('button', { name: 'ตกลง' }).click();
    await discount.waitFor({ state: 'detached' });
    await expect.poll(() => p.total.textContent()).toBe('฿40.00');
    await a.getByText('-฿5.00', { exact: true }).filter({ visible: true }).waitFor();
    await shot(a, 'pos_cart_phone.png');

    await p.button('ชำระเงิน').click();
    const sheet = a.getByRole('dialog', { name: 'ชำระเงิน' });
    await sheet.getByRole('radio', { name: 'เงินสด' }).waitFor();
    expect(await sheet.getByRole('radio', { name: 'เงินสด' }).getAttribute('aria-checked')).toBe('true');
    await sheet.getByLabel('จำนวนเงินที่รับ').fill('100');
    await expect.poll(() => sheet.getByTestId('change').textContent()).toBe('฿60.00');
    await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
    await a.getByRole('dialog', { name: 'ขายสำเร็จ' }).getByText('เงินทอน ฿60.00', { exact: true }).waitFor();
    await shot(a, 'pos_success.png');
    // The receipt: the dialog closes and the PDF is handed over (this browser has no share sheet, so as a download).
    const success = a.getByRole('dialog', { name: 'ขายสำเร็จ' });
    await success.getByText('ยอดรวม ฿40.00', { exact: true }).waitFor();
    const download = a.waitForEvent('download');
    await success.getByRole('button', { name: 'พิมพ์ใบเสร็จ' }).click();
    await success.waitFor({ state: 'detached' });
    const receipt = await download;
    const receiptFile = join(mkdtempSync(join(tmpdir(), 'tillora-receipt-')), receipt.suggestedFilename());
    await receipt.saveAs(receiptFile);
    // Read back without the Thai letters: poppler maps shared Thai glyphs back to text unreliably.
    const receiptText = execFileSync('pdftotext', ['-layout', receiptFile, '-'], { encoding: 'utf8' });
    const receiptLines = receiptText
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => l.replace(/[\u0E00-\u0E7F\u200B\s]/g, ''));
    expect(receiptLines).toEqual(['', expect.stringMatching(/^\d\d\/\d\d\/20\d\d\d\d:\d\d$/), 'x220.00', 'x125.00', '-5.00', '40.00', '100.00', '60.00', '']);
    await p.emptyCart.waitFor();
    await expect.poll(() => p.total.textContent()).toBe('฿0.00');

    const [cashSale] = collectionOf(uid, 'sales');
    expect(receipt.suggestedFilename()).toBe(`receipt_${cashSale?.id}.pdf`);
    expect(cashSale?.data).toMatchObject({ total: 40, discount: 5, paid: 100, change: 60, isDebt: false, customerName: null, paymentMethod: 'cash' });
    expect(cashSale?.data['staffName']).toBeUndefined();
    expect((cashSale?.data['items'] as { productName: string; quantity: number; subtotal: number }[]).map((i) => [i.productName, i.quantity, i.subtotal])).toEqual([
      ['น้ำดื่ม', 2, 20],
      ['ขนมปัง', 1, 25],
    ]);

    // Device B has the new stock without a reload.
    await expect.poll(() => tile('น้ำดื่ม').textContent()).toContain('สต็อก 18');
    await expect.poll(() => tile('ขนมปัง').textContent()).toContain('สต็อก 9');

    // Device B: bread and water, then two of the last unit stop at the stock check, with nothing stored.
    await openTab(b, 'ขายสินค้า');
    const q = pos(b);
    await searchAndAdd(b, 'ขนม', 'ขนมปัง');
    await q.pinned('น้ำดื่ม').click();
    await expect.poll(() => q.total.textContent()).toBe('฿35.00');
    await shot(b, 'pos_cart_tablet.png');
    await searchAndAdd(b, 'ของหมด', 'ของหมด');
    await q.line('ของหมด').getByRole('button', { name: 'เพิ่ม' }).click();
    await expect.poll(() => q.line('ของหมด').getByRole('button', { name: 'จำนวน' }).textContent()).toBe('2');
    await q.button('ชำระเงิน').click();
    const shortage = b.getByRole('alert').filter({ hasText: 'ของหมด: stock ไม่พอ (เหลือ 1 ชิ้น)' });
    await shortage.waitFor();
    expect(await isRed(shortage)).toBe(true);
    expect(await b.getByRole('dialog', { name: 'ชำระเงิน' }).count()).toBe(0);
    expect(collectionOf(uid, 'sales')).toHaveLength(1);
    expect(t.server.store.get(`shops/${uid}/products/last`)?.data['stock']).toBe(1);

    // Device B: that line out, the rest on credit for a named debtor.
    await q.line('ของหมด').getByRole('button', { name: 'ลบ' }).click();
    await expect.poll(() => q.total.textContent()).toBe('฿35.00');
    await q.button('เชื่อ').click();
    const debtor = b.getByRole('dialog', { name: 'ชื่อลูกค้า (เชื่อ)' });
    await debtor.getByLabel('ชื่อลูกค้า').fill('  สมชาย ใจดี ');
    await debtor.getByRole('button', { name: 'ยืนยัน' }).click();
    await closeSuccess(b, ['ยอดรวม ฿35.00']);
    expect(await b.getByText(/เงินทอน/).count()).toBe(0);

    const creditSale = collectionOf(uid, 'sales').find((s) => s.data['isDebt'] === true);
    expect(creditSale?.data).toMatchObject({ total: 35, paid: 0, change: 0, customerName: 'สมชาย ใจดี' });
    expect(collectionOf(uid, 'debts').map((d) => d.data)).toMatchObject([{ customerName: 'สมชาย ใจดี', amount: 35, paidAmount: 0, saleId: creditSale!.id, note: '' }]);
    // Device A's catalogue follows B's sale too.
    await openTab(a, 'สินค้า');
    await expect
      .poll(() =>
        a
          .getByRole('button', { name: /^ขนมปัง / })
          .filter({ visible: true })
          .textContent(),
      )
      .toContain('สต็อก 8');
  });

  it('sells as a staff member chosen by PIN, to a loyalty customer, by PromptPay QR', async () => {
    const page = await phone(browser);
    const { uid } = await newShop(page);
    await seedCatalogue(uid);
    await seed({
      [`shops/${uid}/staff/nok`]: { name: 'น้อย', pinHash: await hashPin('2468', 1000), role: 'cashier', active: true, createdAt: Timestamp.fromDate(new Date()) },
      [`shops/${uid}/settings/shop`]: { promptpayId: PROMPTPAY_ID, promptpayName: 'ร้านทดสอบขาย' },
    });
    await openTab(page, 'ขายสินค้า');
    const p = pos(page);

    await p.button('เลือกพนักงาน').click();
    const picker = page.getByRole('dialog', { name: 'เลือกพนักงาน' });
    await picker.getByText('ใครกำลังขาย?').waitFor();
    await picker.getByRole('button', { name: /น้อย/ }).click();
    await picker.getByText('ใส่ PIN ของ น้อย').waitFor();
    await picker.getByLabel('PIN 4 หลัก').fill('1357');
    await picker.getByRole('button', { name: 'ยืนยัน' }).click();
    await picker.getByText('PIN ไม่ถูกต้อง').waitFor();
    await picker.getByLabel('PIN 4 หลัก').fill('2468');
    await picker.getByRole('button', { name: 'ยืนยัน' }).click();
    await picker.waitFor({ state: 'detached' });
    await p.button('น้อย').waitFor();

    // A new loyalty customer: 0 points at first.
    await p.button('เพิ่มลูกค้าสะสมแต้ม').click();
    const loyalty = page.getByRole('dialog', { name: 'ลูกค้าสะสมแต้ม' });
    await loyalty.getByLabel('เบอร์โทร').fill(' 0899999999 ');
    await loyalty.getByLabel('ชื่อ (ถ้าเป็นลูกค้าใหม่)').fill('มาลี');
    await loyalty.getByRole('button', { name: 'เลือก' }).click();
    await page.getByText('ลูกค้า มาลี · 0 แต้ม', { exact: true }).waitFor();

    // 1 × water + 3 × bread = 85 baht: 3 points, the 10 baht left over earns none.
    await p.pinned('น้ำดื่ม').click();
    await searchAndAdd(page, 'ขนม', 'ขนมปัง');
    await p.line('ขนมปัง').getByRole('button', { name: 'จำนวน' }).click();
    const qty = page.getByRole('dialog', { name: 'จำนวน' });
    await qty.getByLabel('จำนวน').fill('3');
    await qty.getByRole('button', { name: 'ตกลง' }).click();
    await expect.poll(() => p.total.textContent()).toBe('฿85.00');

    await p.button('ชำระเงิน').click();
    const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
    await sheet.getByRole('radio', { name: 'QR Code' }).click();
    const code = sheet.getByRole('img', { name: 'PromptPay QR' });
    await code.waitFor();
    expect(await code.getAttribute('data-payload')).toBe(PromptPayQR.generate(PROMPTPAY_ID, 85));
    await sheet.getByText('ผู้รับ: ร้านทดสอบขาย', { exact: true }).waitFor();
    await shot(page, 'payment_qr.png');
    await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
    await closeSuccess(page, ['ยอดรวม ฿85.00']);

    const [sale] = collectionOf(uid, 'sales');
    expect(sale?.data).toMatchObject({ total: 85, paid: 85, change: 0, paymentMethod: 'qr', staffName: 'น้อย', isDebt: false });
    const [customer] = collectionOf(uid, 'customers');
    expect(customer?.data).toMatchObject({ name: 'มาลี', phone: '0899999999', points: 3, totalSpent: 85 });

    // The customer was detached by the sale; attached again by phone, with the points earned.
    await p.button('เพิ่มลูกค้าสะสมแต้ม').click();
    await loyalty.getByLabel('เบอร์โทร').fill('0899999999');
    await loyalty.getByRole('button', { name: 'เลือก' }).click();
    await page.getByText('ลูกค้า มาลี · 3 แต้ม', { exact: true }).waitFor();
    await page
      .getByRole('button', { name: /^มาลี · 3 แต้ม/ })
      .filter({ visible: true })
      .waitFor();

    // The staff member stays chosen on this device across a reload.
    await page.reload();
    await openTab(page, 'ขายสินค้า');
    await pos(page).button('น้อย').waitFor({ timeout: 20_000 });
  });
});
