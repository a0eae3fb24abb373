import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND } from '../store/rules';
import { RawSocket } from '../testing/raw_socket';
import { StandInHttp, type ReceivedRequest } from '../testing/stand_in_http';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { REFUNDS_PATH, refundIdempotencyKey } from './card_refunds';

const KEY = 'sk_test_4eC39HqLyjWDarjtT1zdp7dc';

/**
 * The card provider's refunds API as published: form-encoded requests with the
 * secret key as bearer; a request repeated with the same idempotency key gets
 * the first answer again; a payment refunded once cannot be refunded again.
 */
class ProviderStandIn {
  refusal: { status: number; body: unknown } | null = null;
  refundStatus = 'succeeded';
  private readonly byKey = new Map<string, { status: number; body: unknown }>();
  private readonly refunded = new Set<string>();
  private n = 0;

  answer(req: ReceivedRequest): { status: number; body: unknown } {
    if (req.method !== 'POST' || req.path !== REFUNDS_PATH) return { status: 404, body: { error: { type: 'invalid_request_error', message: 'Unrecognized request URL' } } };
    if (req.headers.authorization !== `Bearer ${KEY}`) return { status: 401, body: { error: { type: 'invalid_request_error', message: 'Invalid API Key provided' } } };
    const key = String(req.headers['idempotency-key'] ?? '');
    const earlier = this.byKey.get(key);
    if (key !== '' && earlier) return earlier;
    const form = new URLSearchParams(req.body.toString('utf8'));
    const intent = form.get('payment_intent') ?? '';
    let out: { status: number; body: unknown };
    if (this.refusal) out = this.refusal;
    else if (this.refunded.has(intent)) out = { status: 400, body: { error: { type: 'invalid_request_error', code: 'charge_already_refunded', message: 'Charge has already been refunded.' } } };
    else {
      this.refunded.add(intent);
      out = { status: 200, body: { id: `re_${++this.n}`, object: 'refund', payment_intent: intent, status: this.refundStatus, amount: 12000, currency: 'thb' } };
    }
    if (key !== '') this.byKey.set(key, out);
    return out;
  }
}

let provider: StandInHttp;
let fake: ProviderStandIn;
let t: TestShopServer;
let bare: TestShopServer;
beforeAll(async () => {
  provider = await StandInHttp.start();
  t = await startTestShopServer({ cardRefunds: { secretKey: KEY, apiBase: provider.url } });
  bare = await startTestShopServer();
});
afterAll(async () => {
  await t.stop();
  await bare.stop();
  await provider.close();
});
beforeEach(() => {
  provider.requests.length = 0;
  fake = new ProviderStandIn();
  provider.respond = (r) => fake.answer(r);
});

let n = 0;
async function shopWithSale(server: TestShopServer, sale: Record<string, string | number | boolean>): Promise<{ shopId: string; saleId: string }> {
  const shopId = `refundShop${n++}`;
  const saleId = `sale${n}`;
  await server.server.store.commit(BACKEND, null, [
    { path: `shops/${shopId}`, op: { op: 'set', data: { name: 'ร้านทดสอบ' }, merge: false } },
    { path: `shops/${shopId}/sales/${saleId}`, op: { op: 'set', data: { total: 120, paymentMethod: 'online', isDebt: false, ...sale }, merge: false } },
  ]);
  return { shopId, saleId };
}

async function call(server: TestShopServer, uid: string, data: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.server.url}/fn/createRefund`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.server.mintToken({ uid })}` },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const saleData = (server: TestShopServer, shopId: string, saleId: string) => server.server.store.get(`shops/${shopId}/sales/${saleId}`)!.data;

describe('createRefund', () => {
  it("refunds the sale's payment with the secret key and one idempotency key, then marks the sale", async () => {
    const { shopId, saleId } = await shopWithSale(t, { stripePaymentIntentId: 'pi_3Mtw' });
    const r = await call(t, shopId, { shopId, saleId, reason: ' สินค้าชำรุด ' });
    expect(r).toEqual({ status: 200, body: { result: { refunded: true } } });
    expect(provider.requests).toHaveLength(1);
    const req = provider.requests[0]!;
    expect(req).toMatchObject({
      method: 'POST',
      path: REFUNDS_PATH,
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': refundIdempotencyKey(shopId, saleId) },
    });
    expect(Object.fromEntries(new URLSearchParams(req.body.toString('utf8')))).toEqual({
      payment_intent: 'pi_3Mtw',
      reason: 'requested_by_customer',
      'metadata[shopId]': shopId,
      'metadata[saleId]': saleId,
      'metadata[reason]': 'สินค้าชำรุด',
    });
    const stored = saleData(t, shopId, saleId);
    expect(stored).toMatchObject({ isRefunded: true, refundReason: 'สินค้าชำรุด', stripeRefundId: 're_1' });
    expect(stored['refundedAt']).toBeDefined();
  });

  it('records the refund once when two calls come at once, and refuses the repeat afterwards', async () => {
    const { shopId, saleId } = await shopWithSale(t, { stripePaymentIntentId: 'pi_twice' });
    const [a, b] = await Promise.all([call(t, shopId, { shopId, saleId, reason: '' }), call(t, shopId, { shopId, saleId, reason: '' })]);
    const outcomes = [a, b].map((x) => (x.body['result'] ? 'refunded' : (x.body['error'] as { status: string }).status)).sort();
    expect(outcomes).toEqual(['failed-precondition', 'refunded']);
    const again = await call(t, shopId, { shopId, saleId, reason: '' });
    expect(again.body['error']).toMatchObject({ status: 'failed-precondition', message: expect.stringMatching(/refunded already/) });
    // Every request the provider saw carried the sale's one key, and it made one refund.
    expect(new Set(provider.requests.map((q) => q.headers['idempotency-key']))).toEqual(new Set([refundIdempotencyKey(shopId, saleId)]));
    expect(saleData(t, shopId, saleId)).toMatchObject({ isRefunded: true, stripeRefundId: 're_1' });
  });

  it('marks a sale whose payment the provider says it refunded already', async () => {
    const { shopId, saleId } = await shopWithSale(t, { stripePaymentIntentId: 'pi_done' });
    fake.answer({ method: 'POST', path: REFUNDS_PATH, headers: { authorization: `Bearer ${KEY}` }, body: Buffer.from('payment_intent=pi_done') });
    const r = await call(t, shopId, { shopId, saleId, reason: 'x' });
    expect(r.body).toEqual({ result: { refunded: true } });
    expect(saleData(t, shopId, saleId)).toMatchObject({ isRefunded: true, refundReason: 'x' });
  });

  it.each<[string, { status: number; body: unknown } | null, string, string, RegExp]>([
    [
      'a refused refund',
      { status: 400, body: { error: { type: 'invalid_request_error', code: 'amount_too_large', message: 'Refund amount is greater than unrefunded amount' } } },
      'succeeded',
      'failed-precondition',
      /refused the refund: amount_too_large/,
    ],
    ['a failed refund', null, 'failed', 'failed-precondition', /refused the refund: failed/],
    ['a withdrawn key', { status: 401, body: { error: { message: 'Invalid API Key provided' } } }, 'succeeded', 'failed-precondition', /refused this server's key/],
    ['the provider failing', { status: 500, body: { error: { message: 'boom' } } }, 'succeeded', 'unavailable', /HTTP 500/],
  ])('reports %s and leaves the sale as it was', async (_l, refusal, refundStatus, code, message) => {
    const { shopId, saleId } = await shopWithSale(t, { stripePaymentIntentId: 'pi_no' });
    fake.refusal = refusal;
    fake.refundStatus = refundStatus;
    const r = await call(t, shopId, { shopId, saleId, reason: '' });
    expect(r.body['error']).toMatchObject({ status: code, message: expect.stringMatching(message) });
    expect(saleData(t, shopId, saleId)['isRefunded']).toBeUndefined();
  });

  it.each<[string, Record<string, string | number | boolean>, (ids: { shopId: string; saleId: string }) => [string, unknown], string]>([
    ['a sale of another shop', { stripePaymentIntentId: 'pi_1' }, ({ shopId, saleId }) => ['someoneElse', { shopId, saleId, reason: '' }], 'permission-denied'],
    ['a sale without a payment id', {}, ({ shopId, saleId }) => [shopId, { shopId, saleId, reason: '' }], 'failed-precondition'],
    ['a sale refunded already', { stripePaymentIntentId: 'pi_1', isRefunded: true }, ({ shopId, saleId }) => [shopId, { shopId, saleId, reason: '' }], 'failed-precondition'],
    ['a sale that does not exist', { stripePaymentIntentId: 'pi_1' }, ({ shopId }) => [shopId, { shopId, saleId: 'nope', reason: '' }], 'not-found'],
    ['a sale id that is a path', { stripePaymentIntentId: 'pi_1' }, ({ shopId, saleId }) => [shopId, { shopId, saleId: `${saleId}/../x`, reason: '' }], 'invalid-argument'],
    ['a reason that is not text', { stripePaymentIntentId: 'pi_1' }, ({ shopId, saleId }) => [shopId, { shopId, saleId, reason: 5 }], 'invalid-argument'],
  ])('refuses %s without asking the provider', async (_l, sale, request, code) => {
    const ids = await shopWithSale(t, sale);
    const [uid, data] = request(ids);
    const r = await call(t, uid, data);
    expect(r.body['error']).toMatchObject({ status: code });
    expect(provider.requests).toHaveLength(0);
  });

  it('refuses as not set up on a server without the key', async () => {
    const { shopId, saleId } = await shopWithSale(bare, { stripePaymentIntentId: 'pi_1' });
    const r = await call(bare, shopId, { shopId, saleId, reason: '' });
    expect(r.body['error']).toMatchObject({ status: 'failed-precondition', message: 'Card refunds are not set up on this server' });
    expect(saleData(bare, shopId, saleId)['isRefunded']).toBeUndefined();
  });
});

describe("a sale's card payment id", () => {
  let n2 = 0;
  const commit = (s: RawSocket, writes: unknown[]) => s.ask({ type: 'commit', id: ++n2, commitId: `pi-${n2}-${Math.random()}`, writes });

  it.each<[string, Record<string, unknown> | null, (path: string) => unknown[], string]>([
    ['a new sale naming a payment', null, (path) => [{ op: 'set', path, data: { total: 120, paymentMethod: 'online', stripePaymentIntentId: 'pi_of_someone_else' } }], 'error'],
    ['a payment id put on a cash sale', { total: 120, paymentMethod: 'cash' }, (path) => [{ op: 'update', path, data: { stripePaymentIntentId: 'pi_of_someone_else' } }], 'error'],
    [
      'a card sale pointed at another payment',
      { total: 120, paymentMethod: 'online', stripePaymentIntentId: 'pi_own' },
      (path) => [{ op: 'set', path, data: { total: 120, paymentMethod: 'online', stripePaymentIntentId: 'pi_of_someone_else' } }],
      'error',
    ],
    [
      'a card sale deleted and made again in one commit',
      { total: 120, paymentMethod: 'online', stripePaymentIntentId: 'pi_own' },
      (path) => [
        { op: 'delete', path },
        { op: 'set', path, data: { paymentMethod: 'online', stripePaymentIntentId: 'pi_of_someone_else' } },
      ],
      'error',
    ],
    [
      'a card sale whose other fields change',
      { total: 120, paymentMethod: 'online', stripePaymentIntentId: 'pi_own' },
      (path) => [{ op: 'set', path, data: { total: 120, paymentMethod: 'online', stripePaymentIntentId: 'pi_own', note: 'ลูกค้าประจำ' } }],
      'committed',
    ],
    ['a cash sale written whole', null, (path) => [{ op: 'set', path, data: { total: 120, paymentMethod: 'cash' } }], 'committed'],
  ])('from the shop itself: %s', async (_l, before, writes, answer) => {
    const shopId = `piShop${++n2}`;
    const path = `shops/${shopId}/sales/s1`;
    if (before !== null) await t.server.store.commit(BACKEND, null, [{ path, op: { op: 'set', data: before as never, merge: false } }]);
    const s = await RawSocket.signedIn(t.server.storeUrl, t.server.mintToken({ uid: shopId }));
    try {
      const r = await commit(s, writes(path));
      expect(r).toMatchObject(answer === 'error' ? { type: 'error', code: 'permission-denied' } : { type: 'committed' });
      if (answer === 'error') expect(t.server.store.get(path)?.data['stripePaymentIntentId']).toBe(before?.['stripePaymentIntentId']);
    } finally {
      s.close();
    }
    // Whatever the shop wrote, a refund goes only to the payment the back end put on the sale.
    if (before?.['stripePaymentIntentId'] === 'pi_own') {
      await call(t, shopId, { shopId, saleId: 's1', reason: '' });
      expect(provider.requests.map((q) => new URLSearchParams(q.body.toString('utf8')).get('payment_intent'))).toEqual(['pi_own']);
    } else {
      expect((await call(t, shopId, { shopId, saleId: 's1', reason: '' })).body['error']).toMatchObject({ status: expect.stringMatching(/failed-precondition|not-found/) });
      expect(provider.requests).toHaveLength(0);
    }
  });
});
