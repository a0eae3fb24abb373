import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINE_WEBHOOK_PATH, lineSignature } from '@tillora/server/functions/line';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { registerShop, shot, startApp } from './app_fixture';

/*
 * Linking the owner's LINE account from the settings screen, in the browser
 * against a real shop server: the screen shows a one-time code, the owner
 * sends it to the bot (here: the webhook, signed as LINE signs it), and the
 * screen shows the linked account at once.
 */

const SECRET = 'channel-secret-e2e';
const OWNER = 'U0123456789abcdef0123456789abcdef';
let line: StandInHttp;
let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  line = await StandInHttp.start();
  ({ t, browser, stop } = await startApp([], { line: { channelAccessToken: 'channel-token', channelSecret: SECRET, apiBase: line.url } }));
});
afterAll(async () => {
  await stop();
  await line.close();
});

describe('the LINE link on the settings screen', () => {
  it.each<[string, number, number]>([
    ['line_link_phone_360.png', 360, 740],
    ['line_link_tablet.png', 1280, 800],
  ])('shows a one-time code and then the linked account (%s)', async (name, width, height) => {
    const context = await browser.newContext({ viewport: { width, height }, locale: 'th-TH' });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const email = await registerShop(page, t.server.url, { shop: 'ร้านไลน์' });
    await page.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    await page.getByRole('navigation').last().getByRole('button', { name: 'ตั้งค่า', exact: true }).click();
    const box = page.locator('section[aria-label="การแจ้งเตือน LINE"]');
    await box.getByRole('button', { name: 'สร้างรหัสเชื่อมต่อ' }).click();
    const code = box.getByRole('status', { name: 'รหัสเชื่อมต่อ LINE' });
    await code.waitFor();
    const text = /link:[A-Z2-9]{8}/.exec((await code.textContent()) ?? '')![0];
    await box.scrollIntoViewIfNeeded();
    // The code fits the phone's width: nothing of the section runs off the screen.
    const right = await box.evaluate((e) => e.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(width);
    await shot(page, name);

    const body = JSON.stringify({ events: [{ type: 'message', replyToken: 'r1', source: { type: 'user', userId: OWNER }, message: { type: 'text', text } }] });
    const res = await fetch(`${t.server.url}${LINE_WEBHOOK_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-line-signature': lineSignature(SECRET, body) }, body });
    expect(res.status).toBe(200);
    await expect.poll(() => box.getByLabel('LINE User ID').inputValue()).toBe(OWNER);
    await box.getByText('เชื่อมต่อแล้ว', { exact: true }).waitFor();
    // The code is used up: it is no longer shown.
    await code.waitFor({ state: 'detached' });
    await shot(page, name.replace('.png', '_linked.png'));
    const uid = t.server.accounts.findByEmail(email)!.uid;
    expect(t.server.store.get(`shops/${uid}/settings/shop`)?.data['lineUserId']).toBe(OWNER);
    await context.close();
  });
});
