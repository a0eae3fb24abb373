import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ShopServerOptions } from '@tillora/server/server';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { SHOP_NOW } from '@tillora/app/test/clock';
import { launchChromium } from './browser';

/** The built application served by a real shop server, and a browser (started with `chromiumArgs`) to drive it. */
export async function startApp(
  chromiumArgs: string[] = [],
  serverOptions: Omit<ShopServerOptions, 'dataDir' | 'port' | 'appDir'> = {},
): Promise<{ t: TestShopServer; browser: Browser; stop: () => Promise<void> }> {
  const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
  const t = await startTestShopServer({ ...serverOptions, appDir });
  const browser = await launchChromium(chromiumArgs);
  return {
    t,
    browser,
    stop: async () => {
      await browser.close();
      // The screens' queries, as the services make them, all have their declared index.
      const { unindexed, refused } = t.server.store.planner.stats;
      await t.stop();
      if (unindexed + refused > 0) throw new Error(`${unindexed + refused} queries of the application had no declared index (common/src/indexes.ts)`);
    },
  };
}

export { SHOP_NOW };

/**
 * Sets the clock of a device's pages to `at` before anything is opened: `Date` reads it whenever asked, while the
 * application's timers run as usual, so that the periods and elapsed times it computes from "now" are those the test
 * seeded its data for. A fixed time rather than a flowing one: Playwright counts a flowing page clock from the test
 * process's own clock, which then had to agree with the browser's.
 */
export async function pinClock(context: BrowserContext, at: Date = SHOP_NOW): Promise<void> {
  await context.clock.setFixedTime(at);
}

/** A phone-sized page of its own (a separate device); its clock set to `clockAt` when given. */
export async function phone(browser: Browser, o: { clockAt?: Date } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'th-TH' });
  if (o.clockAt) await pinClock(context, o.clockAt);
  const page = await context.newPage();
  // A step that cannot happen should say which one, well before the test's own time-out.
  page.setDefaultTimeout(10_000);
  return page;
}

export interface Registration {
  email?: string;
  password?: string;
  shop?: string;
  /** The kit chosen on the form; the form's own choice when not given. */
  kit?: RegExp;
  /** The shop type chosen when the form asks it (without a kit). */
  shopType?: 'ร้านค้าปลีก' | 'ร้านอาหาร';
  /** Whether the terms box is ticked (true unless said). */
  terms?: boolean;
}

let registered = 0;

/**
 * Opens the application and sends the registration form for a new shop;
 * answers the account's e-mail (a fresh one unless given). Callers wait for
 * what they expect next.
 */
export async function registerShop(page: Page, url: string, o: Registration = {}): Promise<string> {
  const email = o.email ?? `shop${Date.now().toString(36)}${registered++}@example.com`;
  const password = o.password ?? 'secret1';
  await page.goto(url);
  await page.getByRole('button', { name: 'สมัครใช้งาน' }).click({ timeout: 20_000 });
  await page.getByLabel('ชื่อร้าน').fill(o.shop ?? 'ร้านทดสอบ');
  if (o.kit) await page.getByText(o.kit).click();
  if (o.shopType) await page.getByRole('radio', { name: o.shopType }).check();
  await page.getByLabel('อีเมล').fill(email);
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(password);
  await page.getByLabel('ยืนยันรหัสผ่าน').fill(password);
  if (o.terms !== false) await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'สมัครใช้งาน' }).last().click();
  return email;
}

export function lastMailText(t: TestShopServer): string {
  const files = readdirSync(t.server.mailDir).sort();
  return readFileSync(join(t.server.mailDir, files.at(-1)!), 'utf8');
}

export const screenshotDir = fileURLToPath(new URL('./screenshots', import.meta.url));

/** A screenshot to look at, taken without animations; `fullPage` takes the whole scrolled page. */
export function shot(page: Page, name: string, fullPage = false): Promise<Buffer> {
  return page.screenshot({ path: join(screenshotDir, name), animations: 'disabled', fullPage });
}
