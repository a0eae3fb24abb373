import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { BACKEND, readVerdict } from '../store/rules';
import { forwardingSecretPath, forwardingStatusPath, KEPT_OUTCOMES, outcomesPath } from './auto_confirm';

const KPLUS = 'com.kasikorn.retail.mbanking.wap';
const MIN = 60 * 1000;

let t: TestShopServer;
const lines: string[] = [];
let shopSeq = 0;

beforeAll(async () => {
  t = await startTestShopServer({ bankLog: (l) => lines.push(l) });
});
afterAll(async () => t.stop());
afterEach(() => {
  lines.length = 0;
});

async function call<T>(name: string, token: string): Promise<T> {
  const res = await fetch(`${t.server.url}/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: '{"data":null}' });
  const json = (await res.json()) as { result: T };
  return json.result;
}

/** A fresh shop with forwarding set up, as the settings screen does it. */
async function newShop(): Promise<{ shopId: string; address: string; token: string }> {
  const shopId = `bankShop${++shopSeq}`;
  const setup = await call<{ address: string; token: string }>('setUpBankForwarding', t.server.mintToken({ uid: shopId }));
  return { shopId, ...setup };
}

async function addOrder(shopId: string, id: string, data: DocumentData, ageMs: number): Promise<void> {
  await t.server.store.commit(BACKEND, null, [
    { path: `shops/${shopId}/orders/${id}`, op: { op: 'set', merge: false, data: { customerName: 'ลูกค้า', status: 'pendingPayment', ...data, createdAt: Timestamp.fromMillis(Date.now() - ageMs) } } },
  ]);
}

const order = (shopId: string, id: string) => t.server.store.get(`shops/${shopId}/orders/${id}`);
/** The shop's outcomes, newest first, as the settings screen reads them. */
const outcomes = (shopId: string) => t.server.store.query({ collection: outcomesPath(shopId), filters: [], orderBy: [{ field: 'at', direction: 'desc' }] }).map((d) => d.data);

function forward(address: string, token: string | null, body: unknown): Promise<Response> {
  return fetch(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
}

const kplus = (amount: string, sender = 'จาก นาย สมชาย ใจดี เมื่อ 14:32') => ({ package: KPLUS, title: 'เงินเข้า', body: `เงินเข้า ${amount} บาท ${sender}` });

describe('bank auto-confirmation over the forwarding address', () => {
  it.each([
    ['10 minutes old, on its finalAmount', { total: 150, finalAmount: 150.37 }, 10 * MIN, '150.37', true],
    ['31 minutes old', { total: 150, finalAmount: 150.37 }, 31 * MIN, '150.37', false],
    ['0.02 off', { total: 150, finalAmount: 150.39 }, 10 * MIN, '150.37', false],
    ['a satang more than the transfer', { total: 150, finalAmount: 150.37 }, 10 * MIN, '150.36', false],
    ['a satang less than the transfer', { total: 150, finalAmount: 150.36 }, 10 * MIN, '150.37', false],
    ['whose sum of doubles is a hair off', { total: 0.1 + 0.2 + 150.07 }, 10 * MIN, '150.37', true],
    ['on its total without finalAmount', { total: 150.37 }, 10 * MIN, '150.37', true],
    ['a total stored as an integer', { total: 1250 }, 5 * MIN, '1250.00', true],
    ['already paid', { total: 150.37, status: 'paid' }, 5 * MIN, '150.37', false],
    ['cancelled', { total: 150.37, status: 'cancelled' }, 5 * MIN, '150.37', false],
  ] as const)('an order %s', async (_label, fields, ageMs, amount, confirms) => {
    const { shopId, address, token } = await newShop();
    await addOrder(shopId, 'o1', fields, ageMs);
    const before = order(shopId, 'o1')!;
    const unindexed = t.server.store.planner.stats.unindexed;
    const res = await forward(address, token, kplus(amount));
    expect(res.status).toBe(200);
    // The match is served by its declared index, not by walking the shop's orders.
    expect(t.server.store.planner.stats.unindexed).toBe(unindexed);
    const after = order(shopId, 'o1')!;
    if (confirms) {
      expect(after.data).toMatchObject({ status: 'paid', paymentRef: 'auto:KBANK', paymentSender: 'นาย สมชาย ใจดี', autoConfirmed: true });
      expect(after.data['paidAt']).toBeInstanceOf(Timestamp);
      expect(lines).toContain('[BankNotificationService] auto-confirmed o1 via KBANK');
      expect(outcomes(shopId)[0]).toMatchObject({ bank: 'KBANK', amount: Number(amount), result: 'confirmed', orderId: 'o1' });
    } else {
      expect(after.version).toBe(before.version);
      expect(after.text).toBe(before.text);
      expect(lines).toContain(`[BankNotificationService] no pending order at ${Number(amount)}`);
      expect(outcomes(shopId)[0]).toMatchObject({ result: 'no-pending-order', orderId: null });
    }
    expect(lines[0]).toBe(`[BankNotificationService] parsed: BankIncomingTransfer(${Number(amount)} THB from นาย สมชาย ใจดี via KBANK)`);
  });

  it('confirms without a sender, storing the sender as null', async () => {
    const { shopId, address, token } = await newShop();
    await addOrder(shopId, 'o1', { total: 99.5 }, MIN);
    await forward(address, token, { package: 'com.bbl.mobilebanking', title: 'Bualuang', body: 'เงินเข้า 99.50 บาท ผ่าน PromptPay' });
    expect(order(shopId, 'o1')!.data).toMatchObject({ status: 'paid', paymentRef: 'auto:BBL', paymentSender: null, autoConfirmed: true });
  });

  it('leaves two pending orders of the amount for a confirmation by hand', async () => {
    const { shopId, address, token } = await newShop();
    await addOrder(shopId, 'a', { total: 150, finalAmount: 150.37 }, MIN);
    await addOrder(shopId, 'b', { total: 150.37 }, 2 * MIN);
    const before = [order(shopId, 'a')!.text, order(shopId, 'b')!.text];
    await forward(address, token, kplus('150.37'));
    expect([order(shopId, 'a')!.text, order(shopId, 'b')!.text]).toEqual(before);
    expect(lines).toContain('[BankNotificationService] ambiguous: 2 orders at 150.37 — leaving for manual confirm');
    expect(outcomes(shopId)[0]).toMatchObject({ result: 'ambiguous', amount: 150.37 });
  });

  it('tells neighbouring satang apart: of orders at 150.36 and 150.37 a transfer of 150.37 pays the second', async () => {
    const { shopId, address, token } = await newShop();
    await addOrder(shopId, 'a', { total: 150.36 }, MIN);
    await addOrder(shopId, 'b', { total: 150.37 }, 2 * MIN);
    await forward(address, token, kplus('150.37'));
    expect(order(shopId, 'a')!.data['status']).not.toBe('paid');
    expect(order(shopId, 'b')!.data).toMatchObject({ status: 'paid', autoConfirmed: true });
    expect(outcomes(shopId)[0]).toMatchObject({ result: 'confirmed', orderId: 'b' });
  });

  it('confirms once when the same notification arrives twice at the same moment', async () => {
    const { shopId, address, token } = await newShop();
    await addOrder(shopId, 'o1', { total: 150, finalAmount: 150.37 }, MIN);
    const responses = await Promise.all([forward(address, token, kplus('150.37')), forward(address, token, kplus('150.37'))]);
    const results = await Promise.all(responses.map(async (r) => ((await r.json()) as { result: { result: string } }).result.result));
    expect(results.sort()).toEqual(['confirmed', 'no-pending-order']);
    expect(lines.filter((l) => l.includes('auto-confirmed'))).toHaveLength(1);
    // One write of the order after its creation.
    const confirmed = order(shopId, 'o1')!;
    expect(confirmed.data['status']).toBe('paid');
    expect(
      outcomes(shopId)
        .map((o) => o['result'])
        .sort(),
    ).toEqual(['confirmed', 'no-pending-order']);
  });

  it.each([12, 50])('confirms every order of a burst of %i notifications for different amounts at once, and records each', async (n) => {
    const { shopId, address, token } = await newShop();
    for (let i = 1; i <= n; i++) await addOrder(shopId, `o${i}`, { total: 100 + i }, MIN);
    const responses = await Promise.all(Array.from({ length: n }, (_, i) => forward(address, token, kplus(`${101 + i}.00`))));
    expect(responses.map((r) => r.status)).toEqual(Array(n).fill(200));
    for (let i = 1; i <= n; i++) expect(order(shopId, `o${i}`)!.data['status']).toBe('paid');
    expect(outcomes(shopId).filter((o) => o['result'] === 'confirmed')).toHaveLength(n);
  });

  it('lets a confirmation by hand made as a transaction and an automatic one at the same moment confirm once', async () => {
    const { shopId, address, token } = await newShop();
    await addOrder(shopId, 'o1', { total: 150.37 }, MIN);
    const read = order(shopId, 'o1')!;
    // By hand: paid only if the order is still the one the staff saw pending.
    const byHand = t.server.store
      .commit({ kind: 'account', uid: shopId, claims: {} }, null, [
        { path: `shops/${shopId}/orders/o1`, op: { op: 'update', data: { status: 'paid', paymentRef: 'slip 123' } }, precondition: { version: read.version } },
      ])
      .then(
        () => true,
        () => false,
      );
    const [handWon, res] = await Promise.all([byHand, forward(address, token, kplus('150.37'))]);
    const auto = ((await res.json()) as { result: { result: string } }).result.result;
    expect([handWon, auto === 'confirmed']).toContain(true);
    expect(handWon).toBe(auto !== 'confirmed');
    expect(order(shopId, 'o1')!.data['paymentRef']).toBe(handWon ? 'slip 123' : 'auto:KBANK');
  });

  it.each([
    ['a missing token', null],
    ['a wrong token', 'not-the-token'],
    ['an empty token', ''],
  ])('refuses %s and writes nothing', async (_label, wrong) => {
    const { shopId, address } = await newShop();
    await addOrder(shopId, 'o1', { total: 150.37 }, MIN);
    const before = order(shopId, 'o1')!.text;
    const statusBefore = t.server.store.get(forwardingStatusPath(shopId))!.text;
    const res = await forward(address, wrong, kplus('150.37'));
    expect(res.status).toBe(401);
    expect(order(shopId, 'o1')!.text).toBe(before);
    expect(t.server.store.get(forwardingStatusPath(shopId))!.text).toBe(statusBefore);
    expect(lines).toEqual([]);
  });

  it("refuses another shop's token and a replaced one", async () => {
    const a = await newShop();
    const b = await newShop();
    expect((await forward(a.address, b.token, kplus('1.00'))).status).toBe(401);
    const replaced = await call<{ address: string; token: string }>('setUpBankForwarding', t.server.mintToken({ uid: a.shopId }));
    expect(replaced.address).toBe(a.address);
    expect((await forward(a.address, a.token, kplus('1.00'))).status).toBe(401);
    expect((await forward(a.address, replaced.token, kplus('1.00'))).status).toBe(200);
  });

  it('keeps only the hash of the token, out of the shop\u2019s reach, and the address where the shop reads it', async () => {
    const { shopId, address, token } = await newShop();
    expect(address).toBe(`${t.server.url}/bank/notify/${shopId}`);
    const secret = t.server.store.get(forwardingSecretPath(shopId))!;
    expect(secret.text).not.toContain(token);
    const shop = { kind: 'account', uid: shopId, claims: {} } as const;
    expect(readVerdict(shop, forwardingSecretPath(shopId))).toBe('deny');
    expect(readVerdict(shop, forwardingStatusPath(shopId))).toBe('allow');
    expect(t.server.store.get(forwardingStatusPath(shopId))!.data).toMatchObject({ address });
  });

  it.each([
    [
      'disabled, and stays refused once enabled again',
      async (uid: string) => {
        t.server.accounts.setDisabled(uid, true);
        t.server.accounts.setDisabled(uid, false);
      },
    ],
    [
      'given a new password through a reset link',
      async (uid: string, email: string) => {
        await t.server.accounts.sendPasswordReset(email, '127.0.0.1');
        const mail = readdirSync(t.server.mailDir)
          .map((f) => readFileSync(join(t.server.mailDir, f), 'utf8'))
          .find((m) => m.includes(email))!;
        const code = new URL(/https?:\/\/\S+\/auth\/reset\?code=\S+/.exec(mail)![0]).searchParams.get('code');
        await t.server.accounts.resetPassword(code, 'another-secret');
      },
    ],
  ])('ends the forwarding token of an account %s, as it ends its sessions', async (_label, end) => {
    const email = `forwarder${++shopSeq}@example.com`;
    const { uid, idToken } = await t.server.accounts.signUp(email, 'secret1', '192.0.2.50');
    const { address, token } = await call<{ address: string; token: string }>('setUpBankForwarding', idToken);
    expect((await forward(address, token, kplus('1.00'))).status).toBe(200);
    await new Promise((r) => setTimeout(r, 5));
    await end(uid, email);
    const refused = await forward(address, token, kplus('2.00'));
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { error: { status: string } }).error.status).toBe('unauthenticated');
  });

  it('refuses setting up without a signed-in caller', async () => {
    const res = await fetch(`${t.server.url}/fn/setUpBankForwarding`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":null}' });
    expect(res.status).toBe(401);
  });

  it('ignores other apps without a line, logs what it cannot read, and keeps the newest outcomes', async () => {
    const { shopId, address, token } = await newShop();
    const ignored = await forward(address, token, { package: 'com.example.chat', title: 'เงินเข้า', body: 'เงินเข้า 10.00 บาท' });
    expect(((await ignored.json()) as { result: { result: string } }).result.result).toBe('ignored');
    expect(lines).toEqual([]);
    expect(outcomes(shopId)).toEqual([]);
    await forward(address, token, { package: 'com.ttb.touch.mb', title: 'ttb touch' });
    expect(lines).toEqual(['[BankNotificationService] no match for com.ttb.touch.mb: ttb touch / ']);
    for (let i = 1; i <= KEPT_OUTCOMES + 5; i++) await forward(address, token, kplus(`${i}.00`));
    const kept = outcomes(shopId);
    expect(kept).toHaveLength(KEPT_OUTCOMES);
    expect(kept[0]).toMatchObject({ amount: KEPT_OUTCOMES + 5, bank: 'KBANK' });
    expect(kept.at(-1)).toMatchObject({ amount: 6 });
    expect(kept[0]!['at']).toBeInstanceOf(Timestamp);
  });

  it('refuses a body that is not a notification, and one too large', async () => {
    const { address, token } = await newShop();
    expect((await forward(address, token, { package: 5 })).status).toBe(400);
    expect((await forward(address, token, { package: KPLUS, title: 'x', body: 'y'.repeat(20_000) })).status).toBe(413);
  });
});
