import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND } from '@tillora/server/store/rules';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, registerShop, shot } from './app_fixture';
import { startHttpsApp } from './https_fixture';

/*
 * A device of the shop on its network: it reaches the server at a name that
 * is not this machine's loopback, so only HTTPS gives it a secure context.
 * With the shop's authority installed, the join address leads on to the
 * application over HTTPS, which then has its service worker, the camera and
 * an offline start; without it, the join page shows what to install.
 */

const tab = (page: Page, label: string) => page.getByRole('navigation').last().getByRole('button', { name: label, exact: true });
const pinnedWater = (page: Page) => page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true });

describe('a device that trusts the shop’s authority', () => {
  let t: TestShopServer;
  let browser: Browser;
  let httpUrl: string;
  let httpsUrl: string;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ t, browser, httpUrl, httpsUrl, stop } = await startHttpsApp({ trusted: true, chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }));
  });
  afterAll(async () => stop());

  it('goes from the join address to the application over HTTPS, with a secure context, its service worker, the camera and an offline reload that sells', async () => {
    const page = await phone(browser);
    await page.goto(`${httpUrl}/`);
    // The join page finds the HTTPS address trusted and goes on to it by itself.
    await page.waitForURL(`${httpsUrl}/`, { timeout: 20_000 });
    const email = await registerShop(page, `${httpsUrl}/`, { shop: 'ร้านในวงแลน' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    const tracks = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const n = stream.getVideoTracks().length;
      for (const track of stream.getTracks()) track.stop();
      return n;
    });
    expect(tracks).toBe(1);

    // The join QR of the settings screen holds the join page at the address this device used.
    await tab(page, 'ตั้งค่า').click();
    const section = page.getByRole('region', { name: 'เพิ่มเครื่องขาย' });
    await section.scrollIntoViewIfNeeded();
    expect(await section.getByRole('img', { name: 'QR ที่อยู่เซิร์ฟเวอร์ของร้าน' }).getAttribute('data-payload')).toBe(`${httpUrl}/join`);
    await section.getByText(t.server.https!.tls.authorityFingerprint()!).waitFor();
    await shot(page, 'settings_join_https_phone.png');
    await page.setViewportSize({ width: 1280, height: 800 });
    await section.scrollIntoViewIfNeeded();
    await shot(page, 'settings_join_https_tablet.png');
    await page.setViewportSize({ width: 390, height: 844 });
    // The bank-forwarding address is the HTTPS one, with the plain one beside it and what that costs.
    await page.getByRole('region', { name: 'Auto-confirm จาก notification ธนาคาร' }).getByRole('button', { name: 'เปิดสิทธิ์ Notification access' }).click();
    const forwarding = page.getByRole('dialog', { name: 'ตั้งค่าการส่งต่อ notification ธนาคาร' });
    await forwarding.getByRole('button', { name: 'สร้างรหัสใหม่' }).click();
    await forwarding.getByRole('region', { name: 'ที่อยู่สำหรับส่งต่อ' }).getByText(`${httpsUrl}/bank/notify/`, { exact: false }).waitFor();
    await forwarding.getByRole('region', { name: 'ที่อยู่สำรอง (http)' }).getByText(`${httpUrl}/bank/notify/`, { exact: false }).waitFor();
    await forwarding.getByRole('note').filter({ hasText: 'โดยไม่เข้ารหัส' }).waitFor();
    await shot(page, 'bank_forwarding_https_phone.png');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'bank_forwarding_https_tablet.png');
    await page.setViewportSize({ width: 390, height: 844 });
    await forwarding.getByRole('button', { name: 'เสร็จแล้ว' }).click();
    await forwarding.waitFor({ state: 'detached' });

    const uid = t.server.accounts.findByEmail(email)!.uid;
    await t.server.store.commit(BACKEND, null, [
      {
        path: `shops/${uid}/products/water`,
        op: { op: 'set', data: { name: 'น้ำดื่ม', barcode: '', price: 10, costPrice: 5, stock: 20, lowStockThreshold: 0, category: 'เครื่องดื่ม', isPinned: true }, merge: false },
      },
    ]);
    await tab(page, 'ขายสินค้า').click();
    await pinnedWater(page).waitFor();
    await page.context().setOffline(true);
    await page.reload();
    await tab(page, 'ขายสินค้า').click({ timeout: 20_000 });
    await pinnedWater(page).click();
    await page.getByRole('button', { name: 'ชำระเงิน', exact: true }).filter({ visible: true }).click();
    const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
    await sheet.getByLabel('จำนวนเงินที่รับ').fill('10');
    await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
    await page.getByRole('dialog', { name: 'ขายสำเร็จ' }).waitFor();
    // The sale waits in the device's queue (read as text: the open sale dialog hides the rest from the accessibility tree).
    await page.getByText(/ออฟไลน์ — รอส่ง [1-9]\d* รายการ/).waitFor();
    await page.context().setOffline(false);
    const sales = () => t.server.store.query({ collection: `shops/${uid}/sales`, filters: [], orderBy: [] }).length;
    await expect.poll(sales, { timeout: 30_000 }).toBe(1);
    await page.context().close();
  }, 120_000);
});

describe('a device that does not trust the shop’s authority yet', () => {
  let t: TestShopServer;
  let browser: Browser;
  let httpUrl: string;
  let httpsUrl: string;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ t, browser, httpUrl, httpsUrl, stop } = await startHttpsApp({ trusted: false }));
  });
  afterAll(async () => stop());

  it('gets the join page with the steps to install the authority, not a broken application', async () => {
    const page = await phone(browser);
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(`${httpUrl}/`);
    expect(page.url()).toBe(`${httpUrl}/join`);
    await page.getByRole('status').getByText('เครื่องนี้ยังไม่เชื่อถือใบรับรองของร้าน', { exact: false }).waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: '1. ดาวน์โหลดใบรับรองของร้าน' }).waitFor();
    await page.getByRole('heading', { name: 'Android' }).waitFor();
    await page.getByRole('heading', { name: 'iPhone / iPad' }).waitFor();
    await page.getByText(httpsUrl, { exact: true }).waitFor();
    // What the device shows when installing can be checked against the settings screen's.
    await page.getByText(t.server.https!.tls.authorityFingerprint()!, { exact: true }).waitFor();
    // Three pictures for each system, drawn by the server, in the Thai font it serves itself.
    const pictures = page.getByRole('img');
    expect(await pictures.count()).toBe(6);
    expect(await pictures.evaluateAll((svgs) => svgs.every((e) => e.getBoundingClientRect().width >= 140))).toBe(true);
    await page.waitForFunction(() => document.fonts.status === 'loaded' && document.fonts.check('16px "Shop Thai"', 'ก'));
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'ดาวน์โหลดใบรับรอง' }).click();
    expect((await download).suggestedFilename()).toBe('tillora-shop-ca.crt');
    await shot(page, 'join_untrusted_phone.png', true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'join_untrusted_tablet.png', true);
    // Any other page of the application is sent to HTTPS, which this browser refuses: no half-working application over HTTP.
    const refused = await page.goto(`${httpUrl}/sales`).then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(refused).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
    await page.context().close();
  }, 60_000);
});
