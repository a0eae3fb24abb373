import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, registerShop, shot, startApp } from './app_fixture';

/*
 * The product form fills a scanned or typed barcode's name in Chromium under
 * the server's own content policy: the page asks only its shop server, which
 * asks a stand-in for the food products database.
 */

let db: StandInHttp;
let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  db = await StandInHttp.start();
  ({ t, browser, stop } = await startApp([], { foodFacts: { baseUrl: db.url, timeoutMs: 1_000 } }));
});
afterAll(async () => {
  await stop();
  await db.close();
});
beforeEach(() => {
  db.requests.length = 0;
  db.respond = (r) =>
    /^\/api\/v2\/product\/88509993200(14|38)\?/.test(r.path)
      ? { status: 200, body: { code: r.path.slice(16, 29), status: 1, status_verbose: 'product found', product: { product_name_th: 'น้ำดื่มตราช้าง 600 มล.' } } }
      : { status: 404, body: { status: 0, status_verbose: 'product not found' } };
});

/** A fresh shop's product form, on a page that records what the content policy refuses. */
async function productForm(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(m.text())) refusals.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`securitypolicyviolation ${e.violatedDirective} ${e.blockedURI}`));
  });
  await registerShop(page, t.server.url);
  await page.getByRole('navigation').last().getByRole('button', { name: 'สินค้า', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'เพิ่มสินค้า' }).click();
  return refusals;
}

describe('barcode lookup in the product form', { timeout: 90_000 }, () => {
  it.each([
    ['phone', { width: 360, height: 740 }, '8850999320014'],
    ['tablet', { width: 1280, height: 800 }, '8850999320038'],
  ])('fills the name of a known barcode through the shop server (%s)', async (device, viewport, barcode) => {
    const page = await phone(browser);
    await page.setViewportSize(viewport);
    const refusals = await productForm(page);
    await page.getByLabel('Barcode').fill(barcode);
    await page.getByRole('button', { name: 'ค้นหาชื่อจากบาร์โค้ด' }).click();
    await expect.poll(() => page.getByLabel('ชื่อสินค้า *').inputValue()).toBe('น้ำดื่มตราช้าง 600 มล.');
    await page.getByText('ดึงชื่อสินค้าสำเร็จ').waitFor();
    await shot(page, `barcode_lookup_${device}.png`);

    const policy = (await page.request.get(t.server.url)).headers()['content-security-policy'] ?? '';
    expect(policy.split('; ').find((d) => d.startsWith('connect-src'))).not.toContain(db.url);
    expect(policy).toContain("connect-src 'self'");
    expect(refusals).toEqual([]);
    expect(db.requests.map((r) => r.path)).toEqual([`/api/v2/product/${barcode}?fields=product_name,product_name_th`]);
    await page.context().close();
  });

  it('says so in Thai when the database is down, and the name is typed by hand', async () => {
    const page = await phone(browser);
    await page.setViewportSize({ width: 360, height: 740 });
    await productForm(page);
    db.respond = () => ({ status: 503, body: {} });
    await page.getByLabel('Barcode').fill('8850999320021');
    await page.getByRole('button', { name: 'ค้นหาชื่อจากบาร์โค้ด' }).click();
    await page.getByText('ดึงชื่อสินค้าไม่สำเร็จ: ติดต่อฐานข้อมูลสินค้าไม่ได้ กรอกชื่อเองได้เลย').waitFor();
    await shot(page, 'barcode_lookup_down_phone.png');
    await page.getByLabel('ชื่อสินค้า *').fill('น้ำดื่มร้าน');
    expect(await page.getByLabel('ชื่อสินค้า *').inputValue()).toBe('น้ำดื่มร้าน');
    await page.context().close();
  });
});
