import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '@tillora/server/testing/server_process';
import { SocketStore, type SocketLike } from '@tillora/app/platform/shop_server/socket_store';
import { SESSION_KEY } from '@tillora/app/platform/shop_server/local_auth';
import { collection, doc, storeFor, type Store } from '@tillora/app/platform/store';
import { launchChromium } from './browser';
import { phone, registerShop, shot } from './app_fixture';

/*
 * The shop server's process killed outright (kill -9) while three devices
 * sell as fast as they can, then started again on the same data: every sale
 * a device showed as done is stored, none twice, and the stock is exact.
 */

let dataDir: string;
let server: ServerProcess;
let browser: Browser;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tillora-kill-'));
  server = await ServerProcess.start(dataDir);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
  await server.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

function storeAs(uid: string): { store: Store; close: () => void } {
  const backend = new SocketStore({
    url: server.storeUrl,
    getToken: async () => ServerProcess.token(dataDir, uid),
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  return { store: storeFor(backend), close: () => backend.terminate() };
}

async function openSales(page: Page): Promise<void> {
  await page.getByRole('navigation').last().getByRole('button', { name: 'ขายสินค้า', exact: true }).click({ timeout: 20_000 });
  await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true }).waitFor({ timeout: 20_000 });
}

async function sellWater(page: Page): Promise<void> {
  await page.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true }).click();
  await page.getByRole('button', { name: 'ชำระเงิน', exact: true }).filter({ visible: true }).click();
  const sheet = page.getByRole('dialog', { name: 'ชำระเงิน' });
  await sheet.getByLabel('จำนวนเงินที่รับ').fill('10');
  await sheet.getByRole('button', { name: 'ยืนยันการชำระเงิน' }).click();
  const success = page.getByRole('dialog', { name: 'ขายสำเร็จ' });
  await success.getByRole('button', { name: 'ปิด' }).click();
  await success.waitFor({ state: 'detached' });
}

describe('a server killed during a burst of sales', () => {
  it('loses no sale a device showed as done and doubles none', async () => {
    const first = await phone(browser);
    const email = await registerShop(first, server.url, { shop: 'ร้านไฟดับ' });
    await first.getByRole('navigation').last().waitFor({ timeout: 20_000 });
    const session = JSON.parse((await first.evaluate((k) => localStorage.getItem(k), SESSION_KEY)) ?? '{}') as { uid: string };
    const admin = storeAs(session.uid);
    const STOCK = 1000;
    await admin.store.setDoc(doc(`shops/${session.uid}/products/water`), {
      name: 'น้ำดื่ม',
      barcode: '',
      price: 10,
      costPrice: 5,
      stock: STOCK,
      lowStockThreshold: 0,
      category: 'เครื่องดื่ม',
      isPinned: true,
    });

    const devices = [first];
    for (let i = 0; i < 2; i++) {
      const p = await phone(browser);
      await p.goto(server.url);
      await p.getByLabel('อีเมล').fill(email, { timeout: 20_000 });
      await p.getByLabel('รหัสผ่าน', { exact: true }).fill('secret1');
      await p.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
      devices.push(p);
    }
    for (const p of devices) await openSales(p);

    const PER_DEVICE = 8;
    const done = [0, 0, 0];
    let killed = false;
    const port = new URL(server.url).port;
    const bursts = devices.map(async (p, d) => {
      for (let i = 0; i < PER_DEVICE; i++) {
        await sellWater(p);
        done[d]!++;
        if (!killed && done.reduce((a, b) => a + b, 0) >= 6) {
          killed = true;
          await server.kill();
        }
      }
    });
    await Promise.all(bursts);
    expect(killed).toBe(true);
    // With the server gone, the devices say so and keep what waits.
    await devices[0]!.getByRole('status').filter({ hasText: 'ออฟไลน์' }).waitFor({ timeout: 20_000 });
    await shot(devices[0]!, 'server_down_phone.png');

    server = await ServerProcess.start(dataDir, { TILLORA_PORT: port });
    for (const p of devices) await p.getByRole('status').waitFor({ state: 'detached', timeout: 30_000 });
    const total = done.reduce((a, b) => a + b, 0);
    expect(total).toBe(3 * PER_DEVICE);
    const check = storeAs(session.uid);
    await expect.poll(async () => (await check.store.getDocs(collection(`shops/${session.uid}/sales`))).size, { timeout: 20_000 }).toBe(total);
    expect((await check.store.getDoc(doc(`shops/${session.uid}/products/water`))).data()?.['stock']).toBe(STOCK - total);
    check.close();
    admin.close();
  }, 150_000);
});
