import { existsSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { pinClock, registerShop } from '../../e2e/app_fixture';
import { launchChromium } from '../../e2e/browser';
import { log, median, prng, round } from './bench_kit';
import { PRODUCT_NAMES as WORDS, seedSales } from './seed_sales';
import { describe, QUICK, target } from './targets';

/*
 * Browser benchmark: the built application in the system Chromium (1280×800,
 * the shops' time zone), served by a real shop server on loopback, as a shop's
 * tablet runs it.
 *
 * - Checkout: the tap on "ยืนยันการชำระเงิน" until "ขายสำเร็จ" is drawn, timed in
 *   the page, with a catalogue of 10,000 products against one of 10 measured
 *   in the same run (checkout10kVs10).
 * - The products tab opened at 10,000 products: the JavaScript heap after a
 *   full collection (productsTabHeapMiB).
 * - "ปีนี้" of the reports tab over 50,000 sales this year: the tap until the
 *   list's rows are drawn (yearList50kMs).
 *
 * BENCH_QUICK=1 makes fewer checkouts and waits less for the year's list;
 * BENCH_PROFILE=<file.cpuprofile> writes a CPU profile of one more checkout
 * at 10,000 products.
 */

const CHECKOUTS = QUICK ? 3 : 7;
const BIG_CATALOGUE = 10_000;
const SMALL_CATALOGUE = 10;
const YEAR_SALES = 50_000;
const YEAR_LIST_WAIT_MS = QUICK ? 15_000 : 120_000;
const BATCH = 500;
const TIME_ZONE = 'Asia/Bangkok';
const CATEGORIES = ['ทั่วไป', 'เครื่องดื่ม', 'ขนม', 'ของใช้', 'อาหารสด', 'ยา', 'อื่นๆ'];

async function commitAll(t: TestShopServer, writes: ParsedWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += BATCH) await t.server.store.commit(BACKEND, null, writes.slice(i, i + BATCH));
}

/** `count` products; the first is pinned, so the counter adds it with one tap. Stocks stay far above every threshold. */
async function seedProducts(t: TestShopServer, uid: string, count: number): Promise<void> {
  const rnd = prng(7);
  const writes: ParsedWrite[] = [];
  for (let i = 0; i < count; i++) {
    const name = i === 0 ? 'น้ำดื่มตรารอบ' : `${WORDS[i % WORDS.length]} ${String(i).padStart(5, '0')}`;
    const price = 5 + Math.floor(rnd() * 200);
    writes.push({
      path: `shops/${uid}/products/p${String(i).padStart(5, '0')}`,
      op: {
        op: 'set',
        merge: false,
        data: {
          name,
          barcode: `885${String(i).padStart(10, '0')}`,
          price,
          costPrice: Math.round(price * 0.7),
          stock: 1_000_000,
          lowStockThreshold: 5,
          category: CATEGORIES[i % CATEGORIES.length]!,
          isPinned: i === 0,
        },
      },
    });
  }
  await commitAll(t, writes);
}

/**
 * The year's shop sells from 1 January 2026 to the evening of 30 June 2026, and its tablet's clock reads that evening: the
 * year's list holds the same sales on any day the bench runs.
 */
const YEAR_START = new Date('2026-01-01T00:00:00+07:00');
const YEAR_NOW = new Date('2026-06-30T20:00:00+07:00');

/** A tablet of its own with a new shop signed in; answers the page and the shop's id. */
async function tablet(browser: Browser, t: TestShopServer, name: string, clockAt?: Date): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'th-TH', timezoneId: TIME_ZONE });
  if (clockAt) await pinClock(context, clockAt);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const email = `bench-browser-${name}@example.com`;
  await registerShop(page, t.server.url, { email, shop: `ร้าน ${name}` });
  await page.getByRole('navigation').last().waitFor();
  return { page, uid: t.server.accounts.findByEmail(email)!.uid };
}

const tab = (page: Page, label: string) => page.getByRole('navigation').last().getByRole('button', { name: label, exact: true }).click();

/** Opened anew, as a device starts with its shop: the application's own start, then the counter with every product. */
async function reopenAtCounter(page: Page, products: number): Promise<void> {
  await page.reload();
  await page.getByRole('navigation').last().waitFor();
  await tab(page, 'ขายสินค้า');
  await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่มตรารอบ', exact: true }).waitFor();
  // The counter's search finds the last product: the whole catalogue has arrived.
  const search = page.getByPlaceholder('ค้นหาสินค้า...').filter({ visible: true });
  await search.fill(String(products - 1).padStart(5, '0'));
  await page
    .getByRole('list', { name: 'ผลการค้นหา' })
    .getByText(`${WORDS[(products - 1) % WORDS.length]} ${String(products - 1).padStart(5, '0')}`)
    .waitFor();
  await search.fill('');
}

/** One sale of the pinned product paid in cash; answers the tap on the confirm button until the success dialog is drawn, timed in the page. */
async function timedCheckout(page: Page): Promise<number> {
  await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่มตรารอบ', exact: true }).click();
  await page.getByRole('button', { name: 'ชำระเงิน', exact: true }).filter({ visible: true }).click();
  const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
  await sheet.getByLabel('จำนวนเงินที่รับ').fill('1000');
  const confirm = sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' });
  await confirm.waitFor();
  await confirm.evaluate((button) => button.setAttribute('data-bench-tap', ''));
  // As text: the in-page code must not pass through the bench's own compiler, which adds helpers the page lacks.
  const took = await page.evaluate<number>(`new Promise((resolve) => {
    const button = document.querySelector('[data-bench-tap]');
    button.removeAttribute('data-bench-tap');
    const found = () => [...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === 'ขายสำเร็จ');
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      // Drawn: the frame that shows it has been painted.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    button.click();
  })`);
  const success = page.getByRole('dialog', { name: 'ขายสำเร็จ' });
  await success.getByRole('button', { name: 'ปิด' }).click();
  await success.waitFor({ state: 'detached' });
  return took;
}

/**
 * Eight characters typed into the counter's search, one key at a time as staff type, until the product they name is in the
 * results; answers the milliseconds from the first key.
 */
async function timedSearch(page: Page, products: number): Promise<number> {
  const n = products - 1;
  const text = `${WORDS[n % WORDS.length]} ${String(n).padStart(5, '0')}`;
  const typed = text.slice(-8);
  const search = page.getByPlaceholder('ค้นหาสินค้า...').filter({ visible: true });
  await search.fill('');
  await search.focus();
  const t0 = performance.now();
  await page.keyboard.type(typed);
  await page.getByRole('list', { name: 'ผลการค้นหา' }).getByText(text).waitFor();
  const took = performance.now() - t0;
  await search.fill('');
  return took;
}

async function searches(page: Page, products: number, label: string): Promise<number> {
  await timedSearch(page, products);
  const samples: number[] = [];
  for (let i = 0; i < (QUICK ? 3 : 5); i++) samples.push(await timedSearch(page, products));
  log(`  ${label.padEnd(16)} ${samples.map((v) => v.toFixed(0)).join(', ')} ms; median ${median(samples).toFixed(1)} ms`);
  return median(samples);
}

async function checkouts(page: Page, label: string): Promise<number[]> {
  // The first sale warms the page's code paths (the payment sheet's and the receipt's chunks); it is not counted.
  await timedCheckout(page);
  const samples: number[] = [];
  for (let i = 0; i < CHECKOUTS; i++) samples.push(await timedCheckout(page));
  log(`  ${label.padEnd(16)} ${samples.map((v) => v.toFixed(0)).join(', ')} ms; median ${median(samples).toFixed(1)} ms`);
  return samples;
}

/** One more checkout at the big catalogue under the CPU profiler, written to `file` (.cpuprofile). */
async function profiled(page: Page, file: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await timedCheckout(page);
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(file, JSON.stringify(profile));
  await cdp.detach();
  log(`  profile of one checkout at ${BIG_CATALOGUE.toLocaleString('en')} products: ${file}`);
}

/** The page's JavaScript heap in MiB after a full collection. */
async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

async function productsTab(page: Page): Promise<{ heap: number; nodes: number }> {
  await page.reload();
  await page.getByRole('navigation').last().waitFor();
  await tab(page, 'สินค้า');
  const list = page.locator(`ul[aria-rowcount="${BIG_CATALOGUE}"]`).filter({ visible: true });
  await list.getByRole('listitem').first().waitFor();
  const heap = await heapMiB(page);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  log(`  products tab at ${BIG_CATALOGUE.toLocaleString('en')} products: heap ${heap.toFixed(1)} MiB after collection, ${nodes.toLocaleString('en')} elements in the page`);
  return { heap, nodes };
}

/** The tap on "ปีนี้" until the list's rows are drawn; Infinity when they did not come within the wait. */
async function yearList(page: Page): Promise<number> {
  await page.reload();
  await page.getByRole('navigation').last().waitFor();
  await tab(page, 'รายงาน');
  // Today's tab first: the reports screen is up before the year is asked for.
  await page.getByRole('tab', { name: 'วันนี้' }).filter({ visible: true }).waitFor();
  const yearTab = page.getByRole('tab', { name: 'ปีนี้' }).filter({ visible: true });
  await yearTab.evaluate((button) => button.setAttribute('data-bench-tap', ''));
  const took = await page.evaluate<number>(`new Promise((resolve) => {
    const button = document.querySelector('[data-bench-tap]');
    button.removeAttribute('data-bench-tap');
    const t0 = performance.now();
    const drawn = () => {
      const list = document.querySelector('[aria-rowcount="${YEAR_SALES}"]');
      return list !== null && list.querySelector('[role="listitem"]') !== null;
    };
    const poll = () => {
      if (drawn()) return requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      if (performance.now() - t0 > ${YEAR_LIST_WAIT_MS}) return resolve(Infinity);
      requestAnimationFrame(poll);
    };
    button.click();
    requestAnimationFrame(poll);
  })`);
  log(`  "ปีนี้" over ${YEAR_SALES.toLocaleString('en')} sales: ${Number.isFinite(took) ? `${took.toFixed(0)} ms` : `not drawn within ${YEAR_LIST_WAIT_MS / 1000} s`}`);
  return took;
}

export async function runBrowserBench(): Promise<void> {
  const started = performance.now();
  const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
  if (!existsSync(`${appDir}/index.html`)) throw new Error('Build the application first: npm run build -w @tillora/app');
  log(`browser benchmark: the built application in Chromium at 1280×800, a shop server on loopback${QUICK ? ' (quick run)' : ''}`);
  const t = await startTestShopServer({ appDir });
  const browser = await launchChromium();
  try {
    const [small, big, year] = await Promise.all([tablet(browser, t, 'small'), tablet(browser, t, 'big'), tablet(browser, t, 'year', YEAR_NOW)]);
    const s0 = performance.now();
    await seedProducts(t, small.uid, SMALL_CATALOGUE);
    await seedProducts(t, big.uid, BIG_CATALOGUE);
    await seedSales(t, year.uid, { count: YEAR_SALES, start: YEAR_START, end: YEAR_NOW });
    log(`  seeded ${SMALL_CATALOGUE} and ${BIG_CATALOGUE.toLocaleString('en')} products and ${YEAR_SALES.toLocaleString('en')} sales in ${((performance.now() - s0) / 1000).toFixed(1)} s`);

    log('\ncheckout: the tap on "ยืนยันการชำระเงิน" until "ขายสำเร็จ" is drawn');
    await reopenAtCounter(small.page, SMALL_CATALOGUE);
    await reopenAtCounter(big.page, BIG_CATALOGUE);
    // Interleaved, so that the machine's load falls on both alike.
    const smallMs: number[] = [];
    const bigMs: number[] = [];
    for (let round = 0; round < 2; round++) {
      smallMs.push(...(await checkouts(small.page, `${SMALL_CATALOGUE} products`)));
      bigMs.push(...(await checkouts(big.page, `${BIG_CATALOGUE.toLocaleString('en')} products`)));
    }
    const checkoutSmall = median(smallMs);
    const checkoutBig = median(bigMs);
    const checkoutRatio = checkoutBig / checkoutSmall;
    log(`  medians of all ${smallMs.length}: ${checkoutSmall.toFixed(1)} ms and ${checkoutBig.toFixed(1)} ms; 10,000 against 10: ×${checkoutRatio.toFixed(2)}`);
    log("\nsearch: eight characters typed into the counter's search until the product shows");
    const searchSmall = await searches(small.page, SMALL_CATALOGUE, `${SMALL_CATALOGUE} products`);
    const searchBig = await searches(big.page, BIG_CATALOGUE, `${BIG_CATALOGUE.toLocaleString('en')} products`);
    log(`  10,000 against 10: ×${(searchBig / searchSmall).toFixed(2)}`);
    const profile = process.env['BENCH_PROFILE'];
    if (profile) await profiled(big.page, profile);

    log('\nproducts tab');
    const products = await productsTab(big.page);

    log('\nreports');
    const yearMs = await yearList(year.page);

    const totalS = (performance.now() - started) / 1000;
    log(
      `\ncheckout10kVs10 ${checkoutRatio.toFixed(2)} (target ${describe(target('browser', 'checkout10kVs10'))})  productsTabHeapMiB ${products.heap.toFixed(1)} (target ${describe(target('browser', 'productsTabHeapMiB'))})  yearList50kMs ${Number.isFinite(yearMs) ? yearMs.toFixed(0) : `> ${YEAR_LIST_WAIT_MS}`} (target ${describe(target('browser', 'yearList50kMs'))})  in ${totalS.toFixed(1)} s`,
    );
    console.log(
      JSON.stringify({
        bench: 'browser',
        quick: QUICK,
        checkout10kVs10: round(checkoutRatio, 2),
        checkout10kMs: round(checkoutBig, 1),
        checkout10Ms: round(checkoutSmall, 1),
        search10kMs: round(searchBig, 1),
        search10Ms: round(searchSmall, 1),
        search10kVs10: round(searchBig / searchSmall, 2),
        productsTabHeapMiB: round(products.heap, 1),
        productsTabElements: products.nodes,
        // A list not drawn within the wait is reported as the wait, with yearListDrawn false.
        yearList50kMs: round(Number.isFinite(yearMs) ? yearMs : YEAR_LIST_WAIT_MS, 1),
        yearListDrawn: Number.isFinite(yearMs),
        totalSeconds: round(totalS, 1),
      }),
    );
  } finally {
    await browser.close();
    await t.stop();
  }
}
