import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from '../../platform/store';
import { startPlatform } from '../../test/platform_fixture';
import { AuthService } from './auth_service';
import { BankForwardingService, type BankForwardingStatus } from './bank_forwarding_service';

let stop: () => Promise<void>;
beforeAll(async () => {
  ({ stop } = await startPlatform());
});
afterAll(async () => stop());

/** The next status the live stream reports that passes `ok`. */
function nextStatus(ok: (s: BankForwardingStatus) => boolean): Promise<BankForwardingStatus> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null;
    let done = false;
    const stopWith = (s: BankForwardingStatus) => {
      done = true;
      off?.();
      resolve(s);
    };
    off = BankForwardingService.watchStatus().listen((s) => {
      if (!done && ok(s)) stopWith(s);
    }, reject);
    if (done) off();
  });
}

const forward = (address: string, token: string, body: string) =>
  fetch(address, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ package: 'com.scb.phone', title: 'SCB EASY', body }) });

describe('BankForwardingService against the shop server', () => {
  it('sets forwarding up, and the shop sees a forwarded transfer confirm its order', async () => {
    await AuthService.register('bank@example.com', 'secret1');
    expect((await nextStatus(() => true)).setUp).toBe(false);

    const { address, token } = await BankForwardingService.setUp();
    expect(address).toMatch(/\/bank\/notify\/[A-Za-z0-9]+$/);
    const ready = await nextStatus((s) => s.setUp);
    expect(ready).toMatchObject({ address, outcomes: [] });
    expect(ready.setUpAt).toBeInstanceOf(Date);

    const order = doc('shops', AuthService.requireShopId(), 'orders', 'web1');
    await setDoc(order, { customerName: 'มาลี', total: 150, finalAmount: 150.37, status: 'pendingPayment', createdAt: new Date() });
    expect((await forward(address, token, 'เงินเข้า 150.37 บาท จาก มาลี ผ่าน PromptPay')).status).toBe(200);
    expect((await forward(address, token, 'เงินเข้า 20.00 บาท')).status).toBe(200);

    const seen = await nextStatus((s) => s.outcomes.length === 2);
    expect(seen.outcomes.map(({ bank, amount, result, orderId }) => ({ bank, amount, result, orderId }))).toEqual([
      { bank: 'SCB', amount: 20, result: 'no-pending-order', orderId: null },
      { bank: 'SCB', amount: 150.37, result: 'confirmed', orderId: 'web1' },
    ]);
    expect(seen.outcomes[0]!.at).toBeInstanceOf(Date);
    expect(BankForwardingService.resultLabel('confirmed')).toBe('ยืนยันรับเงินอัตโนมัติแล้ว');
    expect((await getDoc(order)).data()).toMatchObject({ status: 'paid', paymentRef: 'auto:SCB', paymentSender: 'มาลี', autoConfirmed: true });

    // A new token replaces the old one: the phone set up before is refused.
    const replaced = await BankForwardingService.setUp();
    expect(replaced.address).toBe(address);
    expect(replaced.token).not.toBe(token);
    expect((await forward(address, token, 'เงินเข้า 20.00 บาท')).status).toBe(401);
  });

  it('refuses to set up when signed out', async () => {
    await AuthService.signOut();
    await expect(BankForwardingService.setUp()).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
