import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecodedWrite } from '@tillora/common/encoding';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { pinClock, registerShop, screenshotDir, shot, SHOP_NOW, startApp } from './app_fixture';

/*
 * The counter on the two sizes the shops use: a landscape tablet (1280×800) sells from the grid of product tiles beside
 * the cart, a phone (360×740) from the list; a long name stays whole in the phone's cart; the dashboard of a shop with
 * no sale yet uses the tablet's width, and the hourly chart's last label is drawn whole.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

const LONG_NAME = 'ขนมปังฟาร์มเฮาส์โฮลวีต แซนด์วิชแฮมชีส ขนาดใหญ่พิเศษ';

async function seed(docs: Record<string, Record<string, DecodedWrite>>): Promise<void> {
  const writes: ParsedWrite[] = Object.entries(docs).map(([path, data]) => ({
    path,
    op: { op: 'set', data, merge: false },
  }));
  await t.server.store.commit(BACKEND, null, writes);
}

const product = (name: string, price: number, stock: number, category: string, isPinned = false) => ({
  name,
  barcode: '',
  price,
  costPrice: price / 2,
  stock,
  lowStockThreshold: 3,
  category,
  isPinned,
});

/** Two drinks (one of them running low), two snacks (one with a long name) and a household item sold out. */
async function seedCatalogue(uid: string): Promise<void> {
  await seed({
    [`shops/${uid}/products/water`]: product('น้ำดื่ม', 10, 20, 'เครื่องดื่ม', true),
    [`shops/${uid}/products/tea`]: product('ชาเย็น', 25, 2, 'เครื่องดื่ม'),
    [`shops/${uid}/products/bread`]: product(LONG_NAME, 35, 10, 'ขนม'),
    [`shops/${uid}/products/cookie`]: product('คุกกี้เนย', 20, 8, 'ขนม'),
    [`shops/${uid}/products/soap`]: product('สบู่ก้อน', 15, 0, 'ของใช้'),
  });
}

/** A new retail shop signed in on a device of this size, its clock pinned. */
async function device(size: { width: number; height: number }): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ viewport: size, locale: 'th-TH' });
  await pinClock(context, SHOP_NOW);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const email = await registerShop(page, t.server.url, {
    shop: 'ร้านทดสอบหน้าร้าน',
  });
  await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
  return { page, uid: t.server.accounts.findByEmail(email)!.uid };
}

const openTab = (page: Page, label: string) => page.getByRole('navigation').last().getByRole('button', { name: label, exact: true }).click();
const visible = (l: Locator) => l.filter({ visible: true });

/** The first paragraph of each: the product's name in a tile or a result row. */
const firstTexts = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent ?? ''));

function counter(page: Page) {
  return {
    search: visible(page.getByRole('searchbox', { name: 'ค้นหาสินค้า...' })),
    category: (name: string) =>
      visible(page.getByLabel('หมวดหมู่', { exact: true })).getByRole('button', {
        name,
        exact: true,
      }),
    /** The grid's tiles (named "สินค้า", or "ผลการค้นหา" while the search holds text), by the names they show. */
    tileNames: () => firstTexts(visible(page.getByTestId('product-grid')).getByRole('listitem')),
    tile: (name: string) =>
      visible(page.getByTestId('product-grid')).getByRole('button', {
        name: new RegExp(`^${name}`),
      }),
    results: () => firstTexts(visible(page.getByRole('list', { name: 'ผลการค้นหา' })).getByRole('button')),
    line: (name: string) =>
      visible(page.getByRole('list', { name: 'ตะกร้า' }))
        .getByRole('listitem')
        .filter({ hasText: name }),
    total: visible(page.getByLabel('ยอดสุทธิ', { exact: true })),
    button: (name: string) => visible(page.getByRole('button', { name, exact: true })),
  };
}

async function payCash(page: Page, amount: string, change: string): Promise<void> {
  await counter(page).button('ชำระเงิน').click();
  const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
  await sheet.getByLabel('จำนวนเงินที่รับ').fill(amount);
  await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
  const done = page.getByRole('dialog', { name: 'ขายสำเร็จ' });
  await done.getByText(`เงินทอน ${change}`, { exact: true }).waitFor();
  await done.getByRole('button', { name: 'ปิด' }).click();
  await done.waitFor({ state: 'detached' });
}

const soldLines = (uid: string) =>
  t.server.store
    .query({ collection: `shops/${uid}/sales`, filters: [], orderBy: [] })
    .flatMap((s) => (s.data['items'] as { productName: string; quantity: number }[]).map((i) => [i.productName, i.quantity]));

/** Whether the element's text is drawn whole: nothing clipped below its last line (a pixel's rounding aside) nor at its side. */
const drawnWhole = (l: Locator) => l.evaluate((e) => e.scrollHeight <= e.clientHeight + 2 && e.scrollWidth <= e.clientWidth + 1);
/** The lines of text the element takes. */
const lineCount = (l: Locator) => l.evaluate((e) => Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)));

/** The hourly chart's last hour is labelled whole, inside the chart; the chart is shot into `file`. */
async function lastLabelWhole(page: Page, file: string): Promise<void> {
  const chart = visible(page.getByTestId('hourly-chart'));
  const drawing = (await chart.boundingBox())!;
  const last = chart.locator('[data-hour-label]').last();
  expect(await last.textContent()).toMatch(/^\d\d:00$/);
  const box = (await last.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(drawing.x + drawing.width);
  await chart.screenshot({ path: join(screenshotDir, file), animations: 'disabled' });
}

describe('the counter on a tablet and a phone', { timeout: 180_000 }, () => {
  it('sells from the grid of tiles on a landscape tablet, filtered by category and search', async () => {
    const { page, uid } = await device({ width: 1280, height: 800 });
    await seedCatalogue(uid);
    await openTab(page, 'ขายสินค้า');
    const c = counter(page);

    // Every product as a tile, in name order; the sold-out one cannot be added, the low one says so.
    await expect.poll(() => c.tileNames()).toEqual([LONG_NAME, 'คุกกี้เนย', 'ชาเย็น', 'น้ำดื่ม', 'สบู่ก้อน']);
    expect(await c.tile('สบู่ก้อน').isDisabled()).toBe(true);
    expect(await c.tile('สบู่ก้อน').textContent()).toContain('หมด');
    expect(await c.tile('ชาเย็น').textContent()).toContain('สต็อก 2');
    // The grid stands beside the cart, not above it.
    const grid = (await visible(page.getByTestId('product-grid')).boundingBox())!;
    const cart = (await c.total.boundingBox())!;
    expect(grid.x + grid.width).toBeLessThanOrEqual(cart.x);
    expect(grid.height).toBeGreaterThan(500);

    await c.tile('น้ำดื่ม').click();
    await c.tile('น้ำดื่ม').click();
    await c.category('ขนม').click();
    await expect.poll(() => c.tileNames()).toEqual([LONG_NAME, 'คุกกี้เนย']);
    await c.tile(LONG_NAME).click();

    // A search with "ทั้งหมด", then another category: the tiles follow at once, with no keystroke.
    await c.category('ทั้งหมด').click();
    await c.search.fill('ชา');
    await expect.poll(() => c.tileNames()).toEqual(['ชาเย็น']);
    await c.category('ขนม').click();
    await expect.poll(() => c.tileNames()).toEqual([]);
    await visible(page.getByText('ไม่พบสินค้า', { exact: true })).waitFor();
    await c.category('เครื่องดื่ม').click();
    await expect.poll(() => c.tileNames()).toEqual(['ชาเย็น']);
    // A tile found by the search is added, and the search starts again.
    await c.tile('ชาเย็น').click();
    await expect.poll(() => c.search.inputValue()).toBe('');
    await expect.poll(() => c.tileNames()).toEqual(['ชาเย็น', 'น้ำดื่ม']);
    await c.category('ทั้งหมด').click();

    await expect.poll(() => c.line('น้ำดื่ม').textContent()).toContain('฿10.00 × 2');
    await expect.poll(() => c.total.textContent()).toBe('฿80.00');
    await shot(page, 'counter_grid_tablet.png');
    expect(await drawnWhole(c.line(LONG_NAME).locator('p').first())).toBe(true);

    // Turned upright, the tablet shows the list, the cart as it was; a smaller tablet in landscape, fewer columns.
    await page.setViewportSize({ width: 800, height: 1280 });
    await visible(page.getByTestId('product-grid')).waitFor({ state: 'detached' });
    await expect.poll(() => c.total.textContent()).toBe('฿80.00');
    await shot(page, 'counter_list_tablet_portrait.png');
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => c.tileNames()).toEqual([LONG_NAME, 'คุกกี้เนย', 'ชาเย็น', 'น้ำดื่ม', 'สบู่ก้อน']);
    await shot(page, 'counter_grid_tablet_1024.png');
    await page.setViewportSize({ width: 1280, height: 800 });

    await payCash(page, '100', '฿20.00');
    expect(soldLines(uid)).toEqual([
      ['น้ำดื่ม', 2],
      [LONG_NAME, 1],
      ['ชาเย็น', 1],
    ]);
    // The tile shows the stock the sale left.
    await expect.poll(() => c.tile('ชาเย็น').textContent()).toContain('สต็อก 1');
  });

  it('draws only the tiles in view of a big catalogue, and its last product once scrolled to the end', async () => {
    const { page, uid } = await device({ width: 1280, height: 800 });
    const count = 3000;
    const writes: ParsedWrite[] = [];
    for (let i = 0; i < count; i++) {
      const data = product(`สินค้า ${String(i).padStart(4, '0')}`, 10 + (i % 50), 100, i % 2 === 0 ? 'ขนม' : 'ของใช้');
      writes.push({ path: `shops/${uid}/products/p${i}`, op: { op: 'set', data, merge: false } });
    }
    for (let i = 0; i < writes.length; i += 500) await t.server.store.commit(BACKEND, null, writes.slice(i, i + 500));
    await openTab(page, 'ขายสินค้า');
    const c = counter(page);
    const list = visible(page.getByRole('list', { name: 'สินค้า', exact: true }));
    await expect.poll(() => list.getAttribute('data-count'), { timeout: 20_000 }).toBe(String(count));
    const drawn = () => list.getByRole('listitem').count();
    expect(await drawn()).toBeLessThan(60);

    const grid = visible(page.getByTestId('product-grid'));
    await grid.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await c.tile('สินค้า 2999').waitFor();
    expect(await drawn()).toBeLessThan(60);
    await c.tile('สินค้า 2999').click();
    await expect.poll(() => c.line('สินค้า 2999').textContent()).toContain('× 1');

    // Another category starts the grid again from its top.
    await c.category('ของใช้').click();
    await c.tile('สินค้า 0001').waitFor();
    expect(await grid.evaluate((e) => e.scrollTop)).toBe(0);
    await expect.poll(() => list.getAttribute('data-count')).toBe(String(count / 2));
  });

  it('keeps the list on a phone, where the search follows the category and the cart shows whole names', async () => {
    const { page, uid } = await device({ width: 360, height: 740 });
    await seedCatalogue(uid);
    await openTab(page, 'ขายสินค้า');
    const c = counter(page);
    expect(await page.getByTestId('product-grid').count()).toBe(0);

    await c.search.fill('ขนมปัง');
    await expect.poll(() => c.results()).toEqual([LONG_NAME]);
    await visible(page.getByRole('list', { name: 'ผลการค้นหา' }))
      .getByRole('button')
      .first()
      .click();
    await expect.poll(() => c.search.inputValue()).toBe('');

    // "เ" finds the bread, the cookies and the tea among all; the drinks' chip leaves the tea only, at once.
    await c.search.fill('เ');
    await expect.poll(() => c.results()).toEqual([LONG_NAME, 'คุกกี้เนย', 'ชาเย็น']);
    await c.category('เครื่องดื่ม').click();
    await expect.poll(() => c.results()).toEqual(['ชาเย็น']);
    await visible(page.getByRole('list', { name: 'ผลการค้นหา' }))
      .getByRole('button')
      .first()
      .click();
    await c.category('ทั้งหมด').click();

    const name = c.line(LONG_NAME).locator('p').first();
    await name.waitFor();
    await expect.poll(() => c.total.textContent()).toBe('฿60.00');
    await shot(page, 'counter_cart_phone.png');
    expect(await name.textContent()).toBe(LONG_NAME);
    expect([await lineCount(name), await drawnWhole(name)]).toEqual([2, true]);

    await payCash(page, '100', '฿40.00');
    expect(soldLines(uid)).toEqual([
      [LONG_NAME, 1],
      ['ชาเย็น', 1],
    ]);

    // The phone's dashboard keeps its two rows of two, and the chart's last hour whole.
    await openTab(page, 'ภาพรวม');
    await visible(page.getByTestId('hourly-chart')).locator('svg').first().waitFor();
    await visible(page.getByText('1 บิล', { exact: true })).waitFor();
    const [revenue, bills, cash] = await Promise.all(['รายได้รวม', 'จำนวนบิล', 'เงินสด'].map(async (l) => (await visible(page.getByRole('group', { name: l })).boundingBox())!));
    expect([Math.round(revenue!.y) === Math.round(bills!.y), cash!.y > revenue!.y + revenue!.height]).toEqual([true, true]);
    await shot(page, 'dashboard_phone_360.png', true);
    await lastLabelWhole(page, 'dashboard_chart_last_label_phone.png');
  });

  it('spreads the dashboard of a shop with no sale over the tablet, and draws the chart’s last hour whole', async () => {
    const { page } = await device({ width: 1280, height: 800 });
    await openTab(page, 'ภาพรวม');
    const chart = visible(page.getByTestId('hourly-chart'));
    await chart.locator('svg').first().waitFor();
    await visible(page.getByText('0 บิล', { exact: true })).waitFor();

    // The four figures in one row, and the chart as wide as they are.
    const tiles = await Promise.all(['รายได้รวม', 'จำนวนบิล', 'เงินสด', 'ยอดเชื่อ'].map(async (l) => (await visible(page.getByRole('group', { name: l })).boundingBox())!));
    expect(new Set(tiles.map((b) => Math.round(b.y))).size).toBe(1);
    const row = tiles[3]!.x + tiles[3]!.width - tiles[0]!.x;
    expect(row).toBeGreaterThan(1100);
    expect((await chart.boundingBox())!.width).toBeGreaterThan(row - 40);
    await shot(page, 'dashboard_empty_tablet.png');

    await lastLabelWhole(page, 'dashboard_chart_last_label_tablet.png');
  });
});
