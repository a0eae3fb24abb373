import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { phone, registerShop, screenshotDir, startApp } from './app_fixture';

/*
 * The sales counter's scanner in Chromium with a fake camera: the camera
 * films an EAN-13 barcode drawn here, the scanner reads it (with the bundled
 * reader: this Chromium has no BarcodeDetector), beeps and puts the product
 * in the cart.
 */

// L-code of each digit; the R-code is its complement and the G-code the R-code reversed.
const L_CODES = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
// Which of the left six digits take G-codes, by the first digit.
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

function withCheckDigit(twelve: string): string {
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

/** The 95 modules of an EAN-13 code, '1' for a bar. */
function ean13Modules(code: string): string {
  const d = [...code].map(Number);
  const r = (n: number) => [...L_CODES[n]!].map((b) => (b === '1' ? '0' : '1')).join('');
  const left = d.slice(1, 7).map((n, i) => (PARITY[d[0]!]![i] === 'L' ? L_CODES[n]! : [...r(n)].reverse().join('')));
  return '101' + left.join('') + '01010' + d.slice(7).map(r).join('') + '101';
}

/** A few frames of 4:2:0 video: the code's bars, `module` pixels each, on white, centred. */
function barcodeVideo(code: string, { width = 640, height = 480, module = 2, barHeight = 80, frames = 4 } = {}): Buffer {
  const modules = ean13Modules(code);
  const luma = Buffer.alloc(width * height, 235);
  const x0 = Math.round((width - modules.length * module) / 2);
  const y0 = Math.round((height - barHeight) / 2);
  for (let y = y0; y < y0 + barHeight; y++) {
    for (let m = 0; m < modules.length; m++) if (modules[m] === '1') luma.fill(16, y * width + x0 + m * module, y * width + x0 + (m + 1) * module);
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array<Buffer>(frames).fill(frame)]);
}

const CODE = withCheckDigit('885000012345');
const NAME = 'น้ำส้มคั้น';

let t: TestShopServer;
let browser: Browser;
let stop: () => Promise<void>;

beforeAll(async () => {
  const video = join(mkdtempSync(join(tmpdir(), 'tillora-camera-')), 'barcode.y4m');
  writeFileSync(video, barcodeVideo(CODE));
  ({ t, browser, stop } = await startApp(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]));
});
afterAll(async () => stop());

async function shopWithProduct(): Promise<Page> {
  const page = await phone(browser);
  // What the screen plays and how it vibrates, seen from the page.
  await page.addInitScript(() => {
    const seen = { played: [] as string[], vibrated: [] as unknown[] };
    Object.assign(window, { __scanner: seen });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) seen.played.push(this.src);
      return play.call(this);
    };
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: unknown) => (seen.vibrated.push(pattern), true) });
  });
  await registerShop(page, t.server.url, { shop: 'ร้านสแกน' });
  await page.getByRole('navigation').last().getByRole('button', { name: 'สินค้า', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'เพิ่มสินค้า' }).click();
  await page.getByLabel('Barcode').fill(CODE);
  await page.getByLabel('ชื่อสินค้า *').fill(NAME);
  await page.getByLabel('ราคาขาย *').fill('35');
  await page.getByLabel('จำนวนสต็อก *').fill('20');
  await page.getByRole('button', { name: 'เพิ่มสินค้า' }).last().click();
  await page.getByText(NAME, { exact: true }).filter({ visible: true }).waitFor({ timeout: 20_000 });
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __scanner: { played: string[]; vibrated: unknown[] } }).__scanner);

describe('the sales counter’s scanner', { timeout: 120_000 }, () => {
  it('reads a barcode from the camera, beeps and adds the product to the cart', async () => {
    const page = await shopWithProduct();
    await page.getByRole('navigation').last().getByRole('button', { name: 'ขายสินค้า', exact: true }).click();
    await page.getByRole('button', { name: 'สแกนบาร์โค้ด' }).filter({ visible: true }).click();

    const added = page.getByText(`เพิ่ม "${NAME}" ลงตะกร้าแล้ว`, { exact: true });
    await added.waitFor({ timeout: 30_000 });
    await page.getByText('ระบบสแกนอัตโนมัติ ไม่ต้องกดปุ่ม').waitFor();
    // The banner has finished unfolding.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotDir, 'scanner.png'), animations: 'disabled' });

    // The beep was written to the temporary folder, and plays once it is there (the first read may come sooner).
    const beep = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const file = await (await dir.getFileHandle('kettra_beep.wav')).getFile();
      return { size: file.size, head: new TextDecoder().decode((await file.arrayBuffer()).slice(0, 4)) };
    });
    expect(beep).toEqual({ size: 7100, head: 'RIFF' });
    await expect.poll(async () => (await seen(page)).played.filter((src) => src.startsWith('blob:')).length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await seen(page)).vibrated.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
    await added.waitFor({ state: 'detached' });
    const cart = page.getByRole('list', { name: 'ตะกร้า' }).filter({ visible: true });
    await cart.getByText(NAME, { exact: true }).waitFor();
  });
});
