import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { launchChromium } from './browser';
import { phone, registerShop, shot } from './app_fixture';

/*
 * Joining a second device: the settings screen shows a QR code of the
 * address the shop server is reached at on the shop's network.
 */

const JOIN = 'http://192.168.1.20:8080';
let t: TestShopServer;
let browser: Browser;
beforeAll(async () => {
  t = await startTestShopServer({ appDir: fileURLToPath(new URL('../app/dist', import.meta.url)), publicUrl: JOIN });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
  await t.stop();
});

describe('the settings screen of a shop server on the shop network', () => {
  it('shows a QR code of the address a second device opens', async () => {
    const page = await phone(browser);
    await registerShop(page, t.server.url, { shop: 'ร้านสองเครื่อง' });
    await page.getByRole('navigation').last().getByRole('button', { name: 'ตั้งค่า', exact: true }).click({ timeout: 20_000 });
    const section = page.getByRole('region', { name: 'เพิ่มเครื่องขาย' });
    await section.scrollIntoViewIfNeeded();
    expect(await section.getByRole('img', { name: 'QR ที่อยู่เซิร์ฟเวอร์ของร้าน' }).getAttribute('data-payload')).toBe(JOIN);
    await section.getByText(JOIN).waitFor();
    await shot(page, 'settings_join_qr_phone.png');
    await page.setViewportSize({ width: 1280, height: 800 });
    await section.scrollIntoViewIfNeeded();
    await shot(page, 'settings_join_qr_tablet.png');
    await page.context().close();
  });
});
