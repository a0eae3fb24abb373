import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@tillora/common/timestamp';
import type { DecodedWrite } from '@tillora/common/encoding';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { pinClock, registerShop, SHOP_NOW, shot as takeShot, startApp } from './app_fixture';

/*
 * A restaurant evening in the browser, three devices of one shop against a
 * real shop server: a waiter's phone opens a table and sends a dish with a
 * required option to the kitchen; the kitchen's tablet sees the ticket and
 * marks it ready, which the waiter sees; the cashier's tablet splits the bill
 * among three and takes it in cash, after which the table is free, the sale
 * stored with its service charge and split count, and the stock taken.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

const PASSWORD = 'secret1';

/**
 * A screenshot once the page's fonts are in and no snack message covers it.
 * The pointer leaves the page first: a snack under the last tap's resting
 * pointer holds its time-out while hovered, as it does for a mouse.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.mouse.move(0, 0);
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 8_000 });
  await takeShot(page, name);
}
const PHONE = { width: 360, height: 780 };
const TABLET = { width: 1280, height: 800 };

/** A device whose clock reads SHOP_NOW, the instant the seeded times ("opened 2 hours ago") are counted from. */
async function device(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'th-TH' });
  await pinClock(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  return page;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(t.server.url);
  await page.getByLabel('อีเมล').fill(email, { timeout: 20_000 });
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
}

async function seed(docs: Record<string, Record<string, DecodedWrite>>): Promise<void> {
  const writes: ParsedWrite[] = Object.entries(docs).map(([path, data]) => ({ path, op: { op: 'set', data, merge: false } }));
  await t.server.store.commit(BACKEND, null, writes);
}

const stored = (path: string) => t.server.store.get(path)?.data;
const collectionOf = (uid: string, name: string) => t.server.store.query({ collection: `shops/${uid}/${name}`, filters: [], orderBy: [] });
const visible = (l: Locator) => l.filter({ visible: true });
const openTab = (page: Page, label: string) => page.getByRole('navigation').last().getByRole('button', { name: label, exact: true }).click();
const tableCard = (page: Page, name: string) => visible(page.getByRole('button', { name: new RegExp(`^โต๊ะ ${name} `) }));

describe('a restaurant on three devices', { timeout: 180_000 }, () => {
  it('takes a table from opening to the closed, split bill', async () => {
    const waiter = await device(PHONE);
    const email = await registerShop(waiter, t.server.url, { shop: 'ร้านอาหารทดสอบ', password: PASSWORD, kit: /kitchen printer/ });
    await waiter.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    const at = (minutes: number) => Timestamp.fromMillis(SHOP_NOW.getTime() - minutes * 60_000);
    await seed({
      [`shops/${uid}/settings/shop`]: { serviceChargePercent: 10 },
      [`shops/${uid}/modifierGroups/spice`]: {
        name: 'ระดับความเผ็ด',
        required: true,
        multiSelect: false,
        options: [
          { id: 'mild', name: 'เผ็ดน้อย', priceAdjust: 0 },
          { id: 'hot', name: 'เผ็ดมาก', priceAdjust: 10 },
        ],
        createdAt: at(60),
      },
      [`shops/${uid}/products/kaprao`]: {
        name: 'ข้าวกะเพรา',
        barcode: '',
        price: 60,
        costPrice: 30,
        stock: 10,
        lowStockThreshold: 2,
        category: 'อาหารสด',
        isPinned: false,
        modifierGroupIds: ['spice'],
      },
      [`shops/${uid}/products/tea`]: { name: 'ชาเย็น', barcode: '', price: 25, costPrice: 10, stock: 30, lowStockThreshold: 2, category: 'เครื่องดื่ม', isPinned: false },
      [`shops/${uid}/tables/a1`]: { name: 'A1', capacity: 4, section: 'ในร้าน', status: 'available', createdAt: at(50) },
      [`shops/${uid}/tables/a2`]: { name: 'A2', capacity: 2, section: 'ในร้าน', status: 'available', createdAt: at(49) },
      [`shops/${uid}/tables/b1`]: { name: 'B1', capacity: 6, section: 'ระเบียง', status: 'reserved', createdAt: at(48) },
      [`shops/${uid}/tables/bar`]: { name: 'Bar-3', capacity: 1, status: 'available', createdAt: at(47) },
    });

    // The kitchen's tablet waits on its board; the cashier's tablet on the floor plan.
    const kitchen = await device(TABLET);
    await signIn(kitchen, email);
    await openTab(kitchen, 'ครัว');
    await visible(kitchen.getByText('ยังไม่มีออเดอร์เข้าครัว')).waitFor();
    const cashier = await device(TABLET);
    await signIn(cashier, email);
    await openTab(cashier, 'โต๊ะ');
    await tableCard(cashier, 'A1').waitFor();

    // The waiter opens A1 and adds the dish, which cannot go in without its spice level.
    await openTab(waiter, 'โต๊ะ');
    await tableCard(waiter, 'Bar-3').waitFor();
    await shot(waiter, 'restaurant_tables_phone.png');
    await tableCard(waiter, 'A1').click();
    await waiter.getByRole('button', { name: 'เปิดออเดอร์' }).click();
    await waiter.getByText('ยังไม่มีรายการ').waitFor();
    await expect.poll(() => tableCard(cashier, 'A1').getAttribute('data-status')).toBe('occupied');
    await waiter.getByRole('button', { name: 'เพิ่มสินค้า' }).click();
    const picker = waiter.getByRole('dialog', { name: 'เลือกสินค้า' });
    await picker.getByRole('button', { name: 'ชาเย็น' }).waitFor();
    await shot(waiter, 'restaurant_product_picker_phone.png');
    await picker.getByRole('button', { name: 'ข้าวกะเพรา' }).click();
    const options = waiter.getByRole('dialog', { name: 'เลือกตัวเลือก' });
    const add = options.getByRole('button', { name: 'เพิ่มเข้าตะกร้า' });
    await add.waitFor();
    expect(await add.isDisabled()).toBe(true);
    await options.getByRole('radio', { name: /เผ็ดมาก/ }).click();
    await expect.poll(() => options.getByTestId('preview-price').textContent()).toBe('฿70.00');
    await shot(waiter, 'restaurant_modifier_picker_phone.png');
    await add.click();
    await waiter.getByText('• เผ็ดมาก (+฿10)').waitFor();
    await waiter.getByText('฿70.00 × 1 = ฿70.00').waitFor();
    await waiter.getByRole('button', { name: 'ส่งครัว' }).click();
    await waiter.getByText('ส่งครัวแล้ว').waitFor();
    await waiter.getByText('ครัวรับแล้ว').waitFor();

    // The kitchen sees the ticket and marks the dish ready.
    const ticket = visible(kitchen.getByRole('listitem', { name: 'โต๊ะ A1' }));
    await ticket.getByText('• เผ็ดมาก').waitFor();
    await shot(kitchen, 'restaurant_kitchen_tablet.png');
    await ticket.getByRole('button', { name: 'ข้าวกะเพรา ×1' }).click();
    await ticket.getByText('พร้อมเสิร์ฟทั้งหมด').waitFor();
    expect(await ticket.getAttribute('data-all-ready')).toBe('true');

    // The waiter's open order shows it ready; the panel carries the 10 % service charge.
    await waiter.getByText('พร้อมเสิร์ฟ', { exact: true }).waitFor();
    await waiter.getByText('Service 10%').waitFor();
    await expect.poll(() => waiter.getByTestId('grand-total').textContent()).toBe('฿77.00');
    await shot(waiter, 'restaurant_open_order_phone.png');

    // The cashier splits among three and takes the whole bill in cash.
    await tableCard(cashier, 'A1').click();
    await cashier.getByText('พร้อมเสิร์ฟ', { exact: true }).waitFor();
    await shot(cashier, 'restaurant_open_order_tablet.png');
    await cashier.getByRole('button', { name: 'แยกบิล' }).click();
    const split = cashier.getByRole('dialog', { name: 'แยกบิล' });
    await split.getByRole('button', { name: '3 คน' }).click();
    await expect.poll(() => split.getByTestId('share').textContent()).toBe('คนละ ฿25.67');
    await shot(cashier, 'restaurant_split_tablet.png');
    await split.getByRole('button', { name: 'ไปจ่ายเงิน' }).click();
    const pay = cashier.getByRole('dialog', { name: 'ชำระเงิน' });
    await pay.getByLabel('จำนวนเงินที่รับ').fill('100');
    await pay.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
    await cashier
      .getByText('ปิดบิลโต๊ะ A1 (แยก 3 คน) — ฿77.00')
      .waitFor()
      .catch(async (e: unknown) => {
        // Whatever the cashier saw instead (a refusal's message, a sheet still open) says why.
        throw new Error(`${String(e)}\nThe cashier's page: ${await cashier.locator('body').innerText()}`);
      });
    // As at the counter: the change, and the receipt on offer.
    const closed = cashier.getByRole('dialog', { name: 'ปิดบิลสำเร็จ' });
    await closed.getByText('เงินทอน ฿23.00', { exact: true }).waitFor();
    await closed.getByRole('button', { name: 'ปิด' }).click();
    await closed.waitFor({ state: 'detached' });
    await expect.poll(() => tableCard(cashier, 'A1').getAttribute('data-status')).toBe('available');
    await shot(cashier, 'restaurant_tables_tablet.png');

    // The waiter's phone is back on a free table; the kitchen's board is empty again.
    await waiter.getByText('โต๊ะนี้ว่าง').waitFor();
    await visible(kitchen.getByText('ยังไม่มีออเดอร์เข้าครัว')).waitFor();

    const [sale] = collectionOf(uid, 'sales');
    expect(sale?.data).toMatchObject({ total: 77, serviceCharge: 7, splitCount: 3, paid: 100, change: 23, customerName: 'โต๊ะ A1', paymentMethod: 'cash' });
    expect(stored(`shops/${uid}/products/kaprao`)?.['stock']).toBe(9);
    expect(stored(`shops/${uid}/tables/a1`)).toMatchObject({ status: 'available' });
    expect(stored(`shops/${uid}/tables/a1`)?.['currentOrderId']).toBeUndefined();
    expect(collectionOf(uid, 'tableOrders').map((o) => o.data['status'])).toEqual(['closed']);
  });

  it('shows the kitchen board with several tickets on a phone and a tablet', async () => {
    const page = await device(PHONE);
    const email = await registerShop(page, t.server.url, { shop: 'ครัวทดสอบ', password: PASSWORD, kit: /kitchen printer/ });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    const line = (name: string, quantity: number, kitchenStatus: string, extra: Record<string, DecodedWrite> = {}) => ({
      productId: name,
      productName: name,
      price: 50,
      costPrice: 20,
      quantity,
      kitchenStatus,
      ...(kitchenStatus !== 'pending' && { sentToKitchenAt: Timestamp.fromMillis(SHOP_NOW.getTime() - 5 * 60_000) }),
      ...extra,
    });
    const orderOf = (table: string, minutes: number, items: DecodedWrite[]) => ({
      tableId: table,
      tableName: table,
      status: 'open',
      openedAt: Timestamp.fromMillis(SHOP_NOW.getTime() - minutes * 60_000),
      items,
    });
    await seed({
      [`shops/${uid}/tableOrders/o1`]: orderOf('1', 125, [
        line('ต้มยำกุ้ง', 1, 'ready'),
        line('ผัดไทย', 2, 'sent', { modifiers: [{ groupId: 'g', groupName: 'เส้น', optionId: 'o', optionName: 'เส้นเล็ก', priceAdjust: 0 }] }),
      ]),
      [`shops/${uid}/tableOrders/o2`]: orderOf('5', 12, [line('ข้าวผัดปู', 1, 'ready'), line('ชาเย็น', 3, 'ready')]),
      [`shops/${uid}/tableOrders/o3`]: orderOf('Bar-3', 3, [line('สลัด', 1, 'sent', { notes: 'ไม่ใส่ผักชี' }), line('น้ำเปล่า', 1, 'pending')]),
      [`shops/${uid}/tableOrders/o4`]: orderOf('8', 0, [line('ยังไม่ส่ง', 1, 'pending')]),
    });
    await openTab(page, 'ครัว');
    const board = visible(page.getByRole('list', { name: 'ออเดอร์เข้าครัว' }));
    await board.getByText('โต๊ะ Bar-3').waitFor();
    expect(await board.getByRole('listitem').count()).toBe(3);
    await board.getByText('เปิดมา 2 ชม. 5 นาที').waitFor();
    await shot(page, 'restaurant_kitchen_phone.png');
    const tablet = await device(TABLET);
    await signIn(tablet, email);
    await openTab(tablet, 'ครัว');
    await visible(tablet.getByText('โน้ต: ไม่ใส่ผักชี')).waitFor();
    await shot(tablet, 'restaurant_kitchen_board_tablet.png');
  });

  it('closes a bill split by lines across a tablet and a phone: the change, the receipt and a pre-bill; the kitchen shows every line', async () => {
    const tablet = await device(TABLET);
    const email = await registerShop(tablet, t.server.url, { shop: 'ร้านแบ่งจ่าย', password: PASSWORD, kit: /kitchen printer/ });
    await tablet.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    const at = (minutes: number) => Timestamp.fromMillis(SHOP_NOW.getTime() - minutes * 60_000);
    const dish = (id: string, name: string, price: number) => ({ name, barcode: '', price, costPrice: price / 2, stock: 20, lowStockThreshold: 2, category: 'อาหารสด', isPinned: false });
    const line = (id: string, name: string, price: number, quantity: number) => ({
      productId: id,
      productName: name,
      price,
      costPrice: price / 2,
      quantity,
      kitchenStatus: 'sent',
      sentToKitchenAt: at(5),
    });
    await seed({
      [`shops/${uid}/settings/shop`]: { serviceChargePercent: 10 },
      [`shops/${uid}/products/p1`]: dish('p1', 'ต้มยำกุ้ง', 120),
      [`shops/${uid}/products/p2`]: dish('p2', 'ผัดไทย', 60),
      [`shops/${uid}/products/p3`]: dish('p3', 'ข้าวผัดปู', 80),
      [`shops/${uid}/products/p4`]: dish('p4', 'ชาเย็น', 25),
      [`shops/${uid}/tables/t1`]: { name: 'โต๊ะ 1', capacity: 4, status: 'occupied', currentOrderId: 'o1', createdAt: at(50) },
      [`shops/${uid}/tables/t2`]: { name: '2', capacity: 2, status: 'available', createdAt: at(49) },
      [`shops/${uid}/tableOrders/o1`]: {
        tableId: 't1',
        tableName: 'โต๊ะ 1',
        status: 'open',
        openedAt: at(40),
        items: [line('p1', 'ต้มยำกุ้ง', 120, 1), line('p2', 'ผัดไทย', 60, 2), line('p3', 'ข้าวผัดปู', 80, 1), line('p4', 'ชาเย็น', 25, 3)],
      },
    });
    const phone = await device({ width: 360, height: 740 });
    await signIn(phone, email);

    // The kitchen board on both: the four-line ticket shows its fourth line whole, titled as the table is named.
    for (const [page, name] of [
      [tablet, 'tables_kitchen_four_lines_tablet.png'],
      [phone, 'tables_kitchen_four_lines_phone.png'],
    ] as const) {
      await openTab(page, 'ครัว');
      const ticket = visible(page.getByRole('listitem', { name: 'โต๊ะ 1' }));
      const fourth = ticket.getByRole('button', { name: 'ชาเย็น ×3' });
      await fourth.waitFor();
      const [card, row] = [(await ticket.boundingBox())!, (await fourth.boundingBox())!];
      expect(row.y + row.height).toBeLessThanOrEqual(card.y + card.height);
      expect(
        await ticket.evaluate(
          (el) => el.scrollHeight <= el.clientHeight + 1 && [...el.querySelectorAll('*')].every((c) => c.scrollHeight <= c.clientHeight + 1 || getComputedStyle(c).overflowY === 'visible'),
        ),
      ).toBe(true);
      expect(await page.getByText('โต๊ะ โต๊ะ').count()).toBe(0);
      await shot(page, name);
    }

    // The tablet: the pre-bill before anyone pays, then the first guest pays for the soup alone.
    await openTab(tablet, 'โต๊ะ');
    await tableCard(tablet, '1').click();
    await tablet.getByRole('heading', { name: 'โต๊ะ 1', exact: true }).waitFor();
    await expect.poll(() => visible(tablet.getByTestId('grand-total')).textContent()).toBe('฿434.50');
    const preBill = await pdfLines(tablet, () => tablet.getByRole('button', { name: 'ใบแจ้งยอด' }).click());
    expect(preBill.name).toBe('prebill_o1.pdf');
    // The shop, the title, "(not a receipt)", the table, the time, the lines and the totals, and no payment rows.
    expect(preBill.lines).toEqual([
      '',
      '',
      '()',
      '1',
      expect.stringMatching(/^\d\d\/\d\d\/20\d\d\d\d:\d\d$/),
      'x1120.00',
      'x2120.00',
      'x180.00',
      'x375.00',
      '395.00',
      'Servicecharge39.50',
      '434.50',
      '',
    ]);
    await shot(tablet, 'tables_open_order_tablet.png');
    await tablet.getByRole('button', { name: 'แยกบิล' }).click();
    const split = tablet.getByRole('dialog', { name: 'แยกบิล' });
    await split.getByRole('button', { name: 'แยกตามรายการ' }).click();
    await split.getByRole('listitem', { name: 'ต้มยำกุ้ง' }).getByRole('button', { name: 'เพิ่ม' }).click();
    await expect.poll(() => split.getByTestId('line-share').textContent()).toBe('ส่วนนี้ ฿132.00');
    await shot(tablet, 'tables_split_by_lines_tablet.png');
    await split.getByRole('button', { name: 'ไปจ่ายเงิน' }).click();
    await pay(tablet, '200');
    const first = tablet.getByRole('dialog', { name: 'ชำระส่วนที่ 1 สำเร็จ' });
    await first.getByText('เงินทอน ฿68.00', { exact: true }).waitFor();
    await shot(tablet, 'tables_share_paid_tablet.png');
    const receipt = await pdfLines(tablet, () => first.getByRole('button', { name: 'พิมพ์ใบเสร็จ' }).click());
    expect(receipt.lines.slice(2)).toEqual(['x1120.00', '120.00', 'Servicecharge12.00', '132.00', '200.00', '68.00', '']);
    await first.waitFor({ state: 'detached' });
    await expect.poll(() => visible(tablet.getByTestId('left-to-pay')).textContent()).toBe('฿302.50');

    // The phone: the second guest pays for everything left, which closes the bill.
    await openTab(phone, 'โต๊ะ');
    await tableCard(phone, '1').click();
    await expect.poll(() => visible(phone.getByTestId('left-to-pay')).textContent()).toBe('฿302.50');
    await shot(phone, 'tables_open_order_partly_paid_phone.png');
    await phone.getByRole('button', { name: 'แยกบิล' }).click();
    const rest = phone.getByRole('dialog', { name: 'แยกบิล' });
    for (const [name, times] of [
      ['ผัดไทย', 2],
      ['ข้าวผัดปู', 1],
      ['ชาเย็น', 3],
    ] as const) {
      for (let i = 0; i < times; i++) await rest.getByRole('listitem', { name }).getByRole('button', { name: 'เพิ่ม' }).click();
    }
    await expect.poll(() => rest.getByTestId('line-share').textContent()).toBe('ส่วนนี้ ฿302.50');
    await shot(phone, 'tables_split_by_lines_phone.png');
    await rest.getByRole('button', { name: 'ไปจ่ายเงิน' }).click();
    await pay(phone, '500');
    const closed = phone.getByRole('dialog', { name: 'ปิดบิลสำเร็จ' });
    await closed.getByText('เงินทอน ฿197.50', { exact: true }).waitFor();
    await shot(phone, 'tables_bill_closed_phone.png');
    await closed.getByRole('button', { name: 'ปิด' }).click();
    await expect.poll(() => tableCard(phone, '1').getAttribute('data-status')).toBe('available');

    const sales = collectionOf(uid, 'sales').map((s) => s.data);
    expect(sales.map((s) => s['total']).sort()).toEqual([132, 302.5]);
    expect(stored(`shops/${uid}/tableOrders/o1`)).toMatchObject({ status: 'closed' });
    expect([1, 2, 3, 4].map((k) => stored(`shops/${uid}/products/p${k}`)?.['stock'])).toEqual([19, 18, 19, 17]);
  });
});

/** Pays on the payment sheet with `amount` received in cash. */
async function pay(page: Page, amount: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
  await sheet.getByLabel('จำนวนเงินที่รับ').fill(amount);
  await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The PDF `print` hands to the share sheet (a download in this browser), as lines of its digits: poppler reads Thai back unreliably. */
async function pdfLines(page: Page, print: () => Promise<void>): Promise<{ name: string; lines: string[] }> {
  const download: Promise<Download> = page.waitForEvent('download');
  await print();
  const file = await download;
  const path = join(mkdtempSync(join(tmpdir(), 'tillora-bill-')), file.suggestedFilename());
  await file.saveAs(path);
  const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  return {
    name: file.suggestedFilename(),
    lines: text
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => l.replace(/[\u0E00-\u0E7F\u200B\s]/g, '')),
  };
}
