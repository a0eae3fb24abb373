import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, registerShop, startApp } from './app_fixture';

/*
 * The application under the server's content security policy, in Chromium:
 * it starts, registers a shop, signs out and in again without the browser
 * refusing anything, and the policy is really in force (an inline script
 * injected into the page does not run).
 */

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ t, browser, stop } = await startApp());
});
afterAll(async () => stop());

/** A page that records every refusal of the policy, as the console reports it and as the page's own event does. */
async function watchedPage(): Promise<{ page: Page; refusals: string[] }> {
  const page = await phone(browser);
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(m.text())) refusals.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`securitypolicyviolation ${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`));
  });
  return { page, refusals };
}

const navigation = (page: Page) => page.getByRole('navigation').last().waitFor({ timeout: 20_000 });

describe('the content security policy', () => {
  it('lets the application start, register, sign out and sign in with nothing refused', async () => {
    const { page, refusals } = await watchedPage();
    const answer = await page.goto(t.server.url);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    const email = await registerShop(page, t.server.url);
    await navigation(page);
    await page.getByRole('button', { name: 'ตั้งค่า' }).click();
    await page.getByRole('button', { name: 'ออกจากระบบ' }).click();
    await page.getByRole('dialog', { name: 'ออกจากระบบ' }).getByRole('button', { name: 'ออกจากระบบ' }).click();
    await page.getByLabel('อีเมล').fill(email);
    await page.getByLabel('รหัสผ่าน', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await navigation(page);
    expect(refusals).toEqual([]);
  });

  it('refuses a script written into the page', async () => {
    const { page, refusals } = await watchedPage();
    await page.goto(t.server.url);
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor({ timeout: 20_000 });
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.body.appendChild(s);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => refusals.some((r) => r.includes('script-src'))).toBe(true);
  });
});
