import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { crc32, deflateSync } from 'node:zlib';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, registerShop, screenshotDir, shot, startApp } from './app_fixture';

/*
 * The catalogue in the browser: a shop adds a product with a picture, finds
 * it, receives stock, edits and deletes it; a second device that reaches the
 * shop server at another address shows that picture; a restaurant attaches a
 * modifier group to a product.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
let picture: string;

beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
  // A small picture made here: a dark square on a white ground.
  const dir = mkdtempSync(join(tmpdir(), 'tillora-pic-'));
  picture = join(dir, 'snack.png');
  writeFileSync(picture, pngOf(64, 48));
});
afterAll(async () => stop());

/** An uncompressed RGB PNG with a dark block in the middle. */
function pngOf(w: number, h: number): Buffer {
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    rows.push(0);
    for (let x = 0; x < w; x++) {
      const inside = x > w / 4 && x < (3 * w) / 4 && y > h / 4 && y < (3 * h) / 4;
      rows.push(...(inside ? [120, 40, 30] : [255, 255, 255]));
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0))]);
}

async function shopWith(kit: RegExp | null): Promise<Page> {
  return (await registeredShopWith(kit)).page;
}

async function registeredShopWith(kit: RegExp | null): Promise<{ page: Page; email: string }> {
  const page = await phone(browser);
  const email = await registerShop(page, t.server.url, kit ? { kit } : {});
  await page.getByRole('navigation').last().getByRole('button', { name: 'สินค้า', exact: true }).click({ timeout: 20_000 });
  return { page, email };
}

async function addWithPicture(page: Page, name: string, price: string): Promise<void> {
  await page.getByRole('button', { name: 'เพิ่มสินค้า' }).click();
  await page.getByLabel('ชื่อสินค้า *').fill(name);
  await page.getByLabel('ราคาขาย *').fill(price);
  await page.getByLabel('จำนวนสต็อก *').fill('3');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('เพิ่มรูปสินค้า').click();
  await page.getByText('เลือกจากคลังรูป').click();
  await (await chooser).setFiles(picture);
  await page.getByRole('button', { name: 'เพิ่มสินค้า' }).last().click();
  await page.getByText(name, { exact: true }).filter({ visible: true }).waitFor({ timeout: 20_000 });
}

/** Whether the picture has been loaded and decoded (a broken one has no natural width). */
const drawn = (img: Locator) => img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0);

describe('the catalogue', { timeout: 120_000 }, () => {
  it('adds a product with a picture, finds it, receives stock, edits and deletes it', async () => {
    const page = await shopWith(null);
    await page.getByRole('button', { name: 'เพิ่มสินค้า' }).click();
    await page.getByLabel('ชื่อสินค้า *').fill('ขนมปังกรอบ');
    await page.getByLabel('ราคาขาย *').fill('25');
    await page.getByLabel('จำนวนสต็อก *').fill('3');
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'ขนม' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('เพิ่มรูปสินค้า').click();
    await page.getByText('เลือกจากคลังรูป').click();
    await (await chooser).setFiles(picture);
    await page.screenshot({ path: join(screenshotDir, 'product_form.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'เพิ่มสินค้า' }).last().click();

    const tile = page.getByText('ขนมปังกรอบ', { exact: true }).filter({ visible: true });
    await tile.waitFor({ timeout: 20_000 });
    const uid = t.server.accounts.findByEmail((await page.evaluate(() => JSON.parse(localStorage.getItem('tillora_session') ?? '{}').email)) as string)!.uid;
    const [stored] = t.server.store.query({ collection: `shops/${uid}/products`, filters: [], orderBy: [] });
    expect(stored?.data).toMatchObject({ name: 'ขนมปังกรอบ', price: 25, stock: 3, category: 'ขนม' });
    expect(String(stored?.data['imageUrl'])).toContain(`/storage/o/`);
    const picRes = await fetch(new URL(String(stored!.data['imageUrl']), t.server.url));
    expect(picRes.headers.get('content-type')).toBe('image/jpeg');

    await page.getByPlaceholder('ค้นหาสินค้า...').filter({ visible: true }).fill('กรอบ');
    await tile.waitFor();
    await page.getByPlaceholder('ค้นหาสินค้า...').filter({ visible: true }).fill('');
    await page.getByRole('button', { name: 'เครื่องดื่ม' }).filter({ visible: true }).click();
    await page.getByText('ไม่พบสินค้า').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'ขนม' }).filter({ visible: true }).click();
    await tile.waitFor();
    await page.screenshot({ path: join(screenshotDir, 'products.png'), animations: 'disabled' });

    // Low stock (3 of threshold 5) shows red; after receiving 12 it no longer does.
    const reddish = async (text: string) => {
      const [r, g] = (await page.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e).color)).match(/\d+/g)!.map(Number);
      return r! > g! + 80;
    };
    expect(await reddish('สต็อก 3')).toBe(true);
    await page.getByRole('button', { name: 'รับสินค้าเข้า' }).click();
    await page.getByLabel('จำนวนที่รับเข้า').fill('12');
    await page.getByRole('button', { name: 'บันทึก' }).click();
    await page.getByText('เพิ่มสต็อก ขนมปังกรอบ +12 ชิ้น').waitFor();
    await page.getByText('สต็อก 15', { exact: true }).waitFor();
    expect(await reddish('สต็อก 15')).toBe(false);

    await tile.click();
    await page.getByLabel('ราคาขาย *').fill('30');
    await page.getByRole('button', { name: 'บันทึก' }).click();
    await page.getByText('฿30.00').waitFor();
    await tile.click();
    await page.getByRole('button', { name: 'ลบสินค้า' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ลบ' }).click();
    await page.getByText('ไม่พบสินค้า').filter({ visible: true }).waitFor();
  });

  it('shows the picture one device took on a tablet that reaches the shop server at another address', async () => {
    const { page: a, email } = await registeredShopWith(null);
    await addWithPicture(a, 'ขนมอบกรอบ', '20');

    // The tablet reaches the server by name; 127.0.0.1 there would be the tablet itself, so nothing answers it.
    const tablet = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'th-TH' });
    await tablet.route(/^https?:\/\/127\.0\.0\.1[:/]/, (route) => route.abort('addressunreachable'));
    const b = await tablet.newPage();
    b.setDefaultTimeout(10_000);
    await b.goto(t.server.url.replace('127.0.0.1', 'localhost'));
    await b.getByLabel('อีเมล').fill(email, { timeout: 20_000 });
    await b.getByLabel('รหัสผ่าน', { exact: true }).fill('secret1');
    await b.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await b.getByRole('navigation').last().getByRole('button', { name: 'ขายสินค้า', exact: true }).click({ timeout: 20_000 });

    const visible = (l: Locator) => l.filter({ visible: true });
    await visible(b.getByRole('searchbox', { name: 'ค้นหาสินค้า...' })).fill('อบกรอบ');
    const result = visible(b.getByRole('list', { name: 'ผลการค้นหา' })).getByRole('button', { name: /^ขนมอบกรอบ/ });
    await expect.poll(() => drawn(result.getByRole('img', { name: 'ขนมอบกรอบ' }))).toBe(true);
    await b.screenshot({ path: join(screenshotDir, 'tablet_search_picture.png'), animations: 'disabled' });
    await result.click();
    const line = visible(b.getByRole('list', { name: 'ตะกร้า' }))
      .getByRole('listitem')
      .filter({ hasText: 'ขนมอบกรอบ' });
    await expect.poll(() => drawn(line.getByRole('img', { name: 'ขนมอบกรอบ' }))).toBe(true);
    await b.screenshot({ path: join(screenshotDir, 'tablet_cart_picture.png'), animations: 'disabled' });
    await tablet.close();
  });

  it('keeps a catalogue of 10,000 in a page of a few tiles: scrolled to its end, searched, stock received far down it', async () => {
    const { page, email } = await registeredShopWith(null);
    await page.setViewportSize({ width: 360, height: 740 });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    const categories = ['เครื่องดื่ม', 'ขนม', 'ของใช้'];
    const writes: ParsedWrite[] = Array.from({ length: 10_000 }, (_, i) => ({
      path: `shops/${uid}/products/m${i}`,
      op: {
        op: 'set',
        merge: false,
        data: {
          name: `สินค้า ${String(i).padStart(5, '0')}`,
          barcode: `885${i}`,
          price: 10 + (i % 90),
          costPrice: 5,
          stock: i % 50 === 0 ? 2 : 40,
          lowStockThreshold: 5,
          category: categories[i % 3]!,
          isPinned: false,
        },
      },
    }));
    for (let i = 0; i < writes.length; i += 500) await t.server.store.commit(BACKEND, null, writes.slice(i, i + 500));

    const list = page.locator('ul[aria-rowcount="10000"]').filter({ visible: true });
    await list.getByText('สินค้า 00000', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await list.getByRole('listitem').count()).toBeLessThan(40);
    await shot(page, 'products_10k_phone.png');

    await list.evaluate((el) => el.parentElement!.scrollTo(0, el.parentElement!.scrollHeight));
    const last = list.getByText('สินค้า 09999', { exact: true });
    await last.waitFor();
    // The floating button leaves the last tile in view.
    const [lastBox, fab] = [await last.boundingBox(), await page.getByRole('button', { name: 'เพิ่มสินค้า' }).boundingBox()];
    expect(lastBox!.y + lastBox!.height).toBeLessThan(fab!.y);
    expect(await list.getByRole('listitem').count()).toBeLessThan(40);

    await page.getByPlaceholder('ค้นหาสินค้า...').filter({ visible: true }).fill('07650');
    await list.waitFor({ state: 'detached' });
    const tile = page.getByRole('listitem').filter({ hasText: 'สินค้า 07650' }).filter({ visible: true });
    await tile.getByText('สต็อก 2', { exact: true }).waitFor();
    await tile.getByRole('button', { name: 'รับสินค้าเข้า' }).click();
    await page.getByLabel('จำนวนที่รับเข้า').fill('12');
    await page.getByRole('button', { name: 'บันทึก' }).click();
    await tile.getByText('สต็อก 14', { exact: true }).waitFor();
    expect(t.server.store.get(`shops/${uid}/products/m7650`)?.data['stock']).toBe(14);

    await page.getByPlaceholder('ค้นหาสินค้า...').filter({ visible: true }).fill('');
    await page.getByRole('button', { name: 'ขนม', exact: true }).filter({ visible: true }).click();
    await page.locator('ul[aria-rowcount="3333"]').filter({ visible: true }).getByText('สินค้า 00001', { exact: true }).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'ทั้งหมด', exact: true }).filter({ visible: true }).click();
    await list.getByText('สินค้า 00000', { exact: true }).waitFor();
    await shot(page, 'products_10k_tablet.png');
  });

  it('lets a restaurant make a modifier group and attach it to a product', async () => {
    const page = await shopWith(/kitchen printer/);
    await page.getByRole('button', { name: 'Modifier groups' }).click();
    await page
      .getByRole('button', { name: /เพิ่ม|สร้าง/ })
      .first()
      .click();
    await page.getByLabel(/ชื่อกลุ่ม/).fill('ระดับความเผ็ด');
    await page
      .getByLabel(/ชื่อตัวเลือก/)
      .first()
      .fill('เผ็ดมาก');
    await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
    await page.getByText('ระดับความเผ็ด').waitFor();
    await page.goBack();

    await page.getByRole('button', { name: 'เพิ่มสินค้า' }).click();
    await page.getByLabel('ชื่อสินค้า *').fill('ต้มยำ');
    await page.getByLabel('ราคาขาย *').fill('80');
    await page.getByLabel('จำนวนสต็อก *').fill('10');
    await page.getByRole('button', { name: 'ระดับความเผ็ด' }).click();
    await page.getByRole('button', { name: 'เพิ่มสินค้า' }).last().click();
    await page.getByText('ต้มยำ').waitFor();
    const uid = t.server.accounts.findByEmail((await page.evaluate(() => JSON.parse(localStorage.getItem('tillora_session') ?? '{}').email)) as string)!.uid;
    const [group] = t.server.store.query({ collection: `shops/${uid}/modifierGroups`, filters: [], orderBy: [] });
    const [product] = t.server.store.query({ collection: `shops/${uid}/products`, filters: [], orderBy: [] });
    expect(product?.data['modifierGroupIds']).toEqual([group!.id]);
  });
});
