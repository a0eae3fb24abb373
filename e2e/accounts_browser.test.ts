import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { lastMailText, phone, registerShop, screenshotDir, startApp, type Registration } from './app_fixture';

/*
 * The roads into the application: register a shop, sign in and out, reset a
 * forgotten password, in the system Chromium against a real shop server.
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

const RETAIL_TABS = ['ภาพรวม', 'ขายสินค้า', 'สินค้า', 'รายงาน', 'ลูกหนี้', 'Orders', 'AI', 'ตั้งค่า'];
const RESTAURANT_TABS = ['ภาพรวม', 'โต๊ะ', 'สินค้า', 'รายงาน', 'ลูกหนี้', 'Orders', 'ครัว', 'AI', 'ตั้งค่า'];

let n = 0;
const newEmail = () => `owner${Date.now().toString(36)}${n++}@example.com`;

async function openLogin(page: Page): Promise<void> {
  await page.goto(t.server.url);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor({ timeout: 20_000 });
}

async function register(page: Page, o: Registration & { email: string }): Promise<void> {
  await registerShop(page, t.server.url, o);
}

async function tabLabels(page: Page): Promise<string[]> {
  const nav = page.getByRole('navigation').last();
  await nav.waitFor({ timeout: 20_000 });
  return (await nav.getByRole('button').allInnerTexts()).map((s) => s.trim());
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openLogin(page);
  await page.getByLabel('อีเมล').fill(email);
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
}

describe('registration', () => {
  it('keeps the splash up for at least three seconds, then shows the login screen', async () => {
    const page = await phone(browser);
    const started = Date.now();
    await page.goto(t.server.url);
    await page.getByText('POINT OF SALE').waitFor();
    await page.screenshot({ path: join(screenshotDir, 'splash.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor({ timeout: 20_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    await page.screenshot({ path: join(screenshotDir, 'login.png'), animations: 'disabled' });
  });

  it('with the full kit writes the shop and a requested hardware request, and shows the 8 retail tabs', async () => {
    const page = await phone(browser);
    const email = newEmail();
    await register(page, { email, shop: '  ร้านสมหวัง ' });
    expect(await tabLabels(page)).toEqual(RETAIL_TABS);
    await page.screenshot({ path: join(screenshotDir, 'shell_retail.png'), animations: 'disabled' });
    const uid = t.server.accounts.findByEmail(email)!.uid;
    expect(t.server.store.get(`shops/${uid}`)?.data).toMatchObject({ name: 'ร้านสมหวัง', email, shopType: 'retail' });
    const requests = t.server.store.query({ collection: `shops/${uid}/hardware`, filters: [], orderBy: [] });
    expect(requests.map((r) => r.data)).toMatchObject([{ kit: 'fullKit', status: 'requested', deposit: 1000, upfront: 0 }]);
  });

  it.each([
    ['the restaurant kit', /kitchen printer/, RESTAURANT_TABS, 1],
    ['no hardware', /BYOD/, RETAIL_TABS, 0],
  ])('with %s shows its tabs and writes its requests', async (_l, kit, tabs, requests) => {
    const page = await phone(browser);
    const email = newEmail();
    await register(page, { email, kit });
    expect(await tabLabels(page)).toEqual(tabs);
    const uid = t.server.accounts.findByEmail(email)!.uid;
    expect(t.server.store.query({ collection: `shops/${uid}/hardware`, filters: [], orderBy: [] })).toHaveLength(requests);
  });

  it('refuses an e-mail already in use and writes no shop', async () => {
    const email = newEmail();
    await register(await phone(browser), { email });
    const page = await phone(browser);
    await register(page, { email, shop: 'ร้านที่สอง' });
    await page.getByText('อีเมลนี้ถูกใช้งานแล้ว').waitFor();
    const uid = t.server.accounts.findByEmail(email)!.uid;
    expect(t.server.store.get(`shops/${uid}`)?.data['name']).toBe('ร้านทดสอบ');
  });
});

describe('signing in and out', () => {
  it.each([
    ['a wrong password', 'wrong-pass'],
    ['an unknown e-mail', null],
  ])('answers %s with the same message', async (_l, password) => {
    const email = newEmail();
    if (password) await register(await phone(browser), { email });
    const page = await phone(browser);
    await signIn(page, password ? email : 'nobody-here@example.com', password ?? 'secret1');
    await page.getByText('อีเมลหรือรหัสผ่านไม่ถูกต้อง').waitFor();
  });

  it('signs out to the login screen, and the reset link sets a new password', async () => {
    const email = newEmail();
    const page = await phone(browser);
    await register(page, { email });
    await tabLabels(page);
    await page.getByRole('button', { name: 'ตั้งค่า' }).click();
    await page.getByRole('button', { name: 'ออกจากระบบ' }).click();
    await page.getByRole('dialog', { name: 'ออกจากระบบ' }).getByRole('button', { name: 'ออกจากระบบ' }).click();
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor();

    await page.getByLabel('อีเมล').fill(email);
    await page.getByRole('button', { name: 'ลืมรหัสผ่าน?' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ส่งลิงก์' }).click();
    await page.getByText(`ส่งลิงก์ไปที่ ${email} แล้ว`, { exact: false }).waitFor();
    const link = /https?:\/\/\S+\/auth\/reset\?code=\S+/.exec(lastMailText(t))![0];
    const resetPage = await phone(browser);
    await resetPage.goto(link);
    await resetPage.locator('input[name="password"]').fill('brand-new');
    await resetPage.getByRole('button').click();
    await resetPage.getByText('เปลี่ยนรหัสผ่านเรียบร้อย', { exact: false }).waitFor();

    await signIn(page, email, 'secret1');
    await page.getByText('อีเมลหรือรหัสผ่านไม่ถูกต้อง').waitFor();
    await page.getByLabel('รหัสผ่าน', { exact: true }).fill('brand-new');
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    expect(await tabLabels(page)).toEqual(RETAIL_TABS);
  });

  it('keeps the theme preference and the session across a reload', async () => {
    const page = await phone(browser);
    await register(page, { email: newEmail() });
    await tabLabels(page);
    await page.evaluate(() => localStorage.setItem('themeMode', 'dark'));
    await page.reload();
    expect(await tabLabels(page)).toEqual(RETAIL_TABS);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    expect(r! + g! + b!).toBeLessThan(200);
    await page.screenshot({ path: join(screenshotDir, 'shell_dark.png'), animations: 'disabled' });
  });
});
