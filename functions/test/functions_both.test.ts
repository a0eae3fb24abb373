import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@tillora/common/timestamp';
import { FieldValue } from '@tillora/common/values';
import { lineSignature } from '@tillora/server/functions/line';
import { refundIdempotencyKey, REFUNDS_PATH } from '@tillora/server/functions/card_refunds';
import { FOOD_FACTS_USER_AGENT } from '@tillora/server/functions/barcode_lookup';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import { firebaseBackEndMissing, startFirebaseBackEnd, startShopBackEnd, type BackEnd, type BackEndSettings } from './back_ends';

/*
 * Each server function's cases on both back ends: the shop server over its
 * SQLite store, and the cloud build's functions over the Firestore and Auth
 * emulators. LINE, the card provider and the food products database are local
 * stand-ins. One back end is started per block, and every case works in
 * shops of its own.
 */

const LINE_TOKEN = 'line-channel-token';
/**
 * Goes to the back end as its channel secret and signs the webhook bodies in send(), so the two
 * sides agree.
 */
const LINE_SECRET = 'line-channel-secret';
const CARD_KEY = 'sk_test_backend';
const PUSH = '/v2/bot/message/push';
const REPLY = '/v2/bot/message/reply';
/**
 * The package name that kplus() puts in a notification; the expected outcomes name the bank
 * derived from it.
 */
const KPLUS = 'com.kasikorn.retail.mbanking.wap';
const MIN = 60_000;
/**
 * Given to the back end as a bootstrap operator, and signed up as an account in the
 * adminSetFounder block.
 */
const BOOTSTRAP_OPERATOR = 'boss@example.com';

let line: StandInHttp;
let card: StandInHttp;
let food: StandInHttp;
/** The functions' clock: link codes expire on it and the order window is measured on it. Pinned. */
let clock = Date.UTC(2027, 0, 1, 0, 0, 30);
/**
 * Filled by the log callback in settings() and emptied in place, since that callback holds this
 * very array.
 */
const lines: string[] = [];

beforeAll(async () => {
  [line, card, food] = await Promise.all([StandInHttp.start(), StandInHttp.start(), StandInHttp.start()]);
});
afterAll(async () => {
  await Promise.all([line.close(), card.close(), food.close()]);
});
beforeEach(() => {
  for (const s of [line, card, food]) {
    s.requests.length = 0;
    s.respond = () => ({ status: 200, body: {} });
  }
  lines.length = 0;
});

/**
 * A function, not a constant: line, card and food have no value until the file's beforeAll has
 * run. founderPing is an extra callable that returns the caller's uid, for trying the founder-only
 * rule without side effects.
 */
const settings = (): BackEndSettings => ({
  secrets: { LINE_CHANNEL_ACCESS_TOKEN: LINE_TOKEN, LINE_CHANNEL_SECRET: LINE_SECRET, STRIPE_SECRET_KEY: CARD_KEY },
  lineApiBase: line.url,
  cardApiBase: card.url,
  foodFactsUrl: food.url,
  // Reads the variable at each call, so a case that moves clock moves the time of a back end
  // already running.
  now: () => clock,
  log: (l) => lines.push(l),
  bootstrapOperatorEmails: [BOOTSTRAP_OPERATOR],
  extra: { founderPing: { founderOnly: true, handler: async ({ auth }) => ({ uid: auth?.uid ?? null }) } },
});

const missing = firebaseBackEndMissing();
/**
 * The shop server needs no emulator, so its missing is null and its half runs everywhere. The
 * names also serve as titles, and onFirebase() compares against the first.
 */
const BACK_ENDS = [
  { name: 'the shop server', start: startShopBackEnd, missing: null },
  { name: 'Cloud Functions on the emulators', start: startFirebaseBackEnd, missing },
];

// Leaves a visible case with the reason in its title when the Firebase half is skipped.
it.skipIf(missing === null)(`cannot run the Firebase half here: ${missing}`, () => {});

describe.each(BACK_ENDS)('on $name', ({ name, start, missing: cannot }) => {
  // Decided from the name because it.skipIf asks while the cases are being collected, before b
  // exists.
  const onFirebase = () => name !== 'the shop server';
  let b: BackEnd;
  beforeAll(async () => {
    // b stays undefined where the back end cannot run, which is why afterAll stops it with b?.
    if (cannot === null) b = await start(settings());
  }, 180_000);
  afterAll(async () => {
    await b?.stop();
  });

  // Counts up within one back end and keeps shop ids, e-mails and barcodes apart from case to
  // case.
  let n = 0;
  /** A shop of its own, with an account, and the documents given (paths below the shop). */
  async function shop(docs: Record<string, Record<string, unknown>> = {}, claims = {}): Promise<string> {
    // The time in base 36 plus the counter; two shops made in the same millisecond still differ by
    // n.
    const shopId = `fnShop${Date.now().toString(36)}${n++}`;
    // The account comes with its claims before any call is made: the shop server signs them into
    // the token, and Auth puts them into the ID token at sign-in.
    await b.account(shopId, claims);
    await b.platform.documents.write([
      { path: `shops/${shopId}`, op: 'set', data: { name: 'ร้านทดสอบ' } },
      ...Object.entries(docs).map(([p, data]) => ({ path: `shops/${shopId}/${p}`, op: 'set' as const, data: data as never })),
    ]);
    return shopId;
  }
  // A document that does not exist reads as null, so cases can assert absence with toBeNull.
  const read = async (path: string) => (await b.platform.documents.get(path))?.data ?? null;
  // The shape of a refusal. Without a pattern the message may be whatever string, but the status
  // has to match exactly.
  const failure = (status: string, message?: RegExp) => ({ error: { status, message: message ? expect.stringMatching(message) : expect.any(String) } });

  describe.skipIf(cannot !== null)('the caller rules', () => {
    it.each([
      ['sendLineMessage', { shopId: 'x', message: 'hi' }],
      ['createLineLinkCode', { shopId: 'x' }],
      ['createRefund', { shopId: 'x', saleId: 'y' }],
      ['setUpBankForwarding', null],
      ['lookupBarcode', { barcode: '8850999320021' }],
      ['adminSetFounder', { email: 'a@example.com', founder: true }],
    ])('%s refuses a call without a token', async (name, data) => {
      // The shop 'x' does not exist and some arguments are null, yet the answer is the sign-in
      // refusal: the caller is checked before the arguments.
      expect(await b.call(name, data, null)).toEqual({ error: { status: 'unauthenticated', message: 'Sign in first' } });
    });

    it('lets a founder-only function answer the founder only', async () => {
      const founder = await shop({}, { founder: true });
      const other = await shop();
      expect(await b.call('founderPing', null, founder)).toEqual({ result: { uid: founder } });
      expect(await b.call('founderPing', null, other)).toEqual({ error: { status: 'permission-denied', message: 'Founder only' } });
    });
  });

  describe.skipIf(cannot !== null)('adminSetFounder', () => {
    // The claims version lives in a document below the shop of that uid; null means it was not
    // raised yet.
    const version = async (uid: string) => (await read(`shops/${uid}/account/claims`))?.['version'] ?? null;

    it("grants and withdraws the founder right by e-mail, keeping the account's other claims, and raises its claims version each time", async () => {
      const operator = await shop({}, { founder: true });
      const email = `owner${n++}@example.com`;
      const uid = await b.signedUp(email);
      await b.platform.accounts.setCustomClaims(uid, { supplierId: 'sup1' });
      // Setting claims directly through the platform writes no version, so the 1 and 2 below come
      // from adminSetFounder itself.
      expect(await version(uid)).toBeNull();

      // Spaces around the address and capitals are accepted: the function finds the account that
      // signed up in lower case.
      expect(await b.call('adminSetFounder', { email: ` ${email.toUpperCase()} `, founder: true }, operator)).toEqual({ result: { founder: true } });
      expect((await b.platform.accounts.getUser(uid))!.claims).toEqual({ supplierId: 'sup1', founder: true });
      expect(await version(uid)).toBe(1);

      expect(await b.call('adminSetFounder', { email, founder: false }, operator)).toEqual({ result: { founder: false } });
      // Withdrawing removes the founder key instead of storing false, and the supplier claim
      // survives. The version still goes up, from 1 to 2.
      expect((await b.platform.accounts.getUser(uid))!.claims).toEqual({ supplierId: 'sup1' });
      expect(await version(uid)).toBe(2);
    });

    /** The bootstrap operator's account, an operator already. */
    let bootstrapUid: string;
    // Once per back end, since the address can be signed up once. The claim is set directly, so
    // this account has no claims version, which the refusals below rely on.
    beforeAll(async () => {
      bootstrapUid = await b.signedUp(BOOTSTRAP_OPERATOR);
      await b.platform.accounts.setCustomClaims(bootstrapUid, { founder: true });
    });

    // The arguments are built by a function because the target's address is made inside the case;
    // asFounder decides whether the caller holds the claim. The bootstrap address is sent in
    // capitals to show that its protection does not depend on case.
    it.each<[string, (target: string) => unknown, { asFounder: boolean }, string, RegExp]>([
      ['a caller without the founder claim', (email) => ({ email, founder: true }), { asFounder: false }, 'permission-denied', /^Founder only$/],
      ['an e-mail no account has', () => ({ email: 'nobody-at-all@example.com', founder: true }), { asFounder: true }, 'not-found', /No user/],
      ["withdrawing the bootstrap operator's right", () => ({ email: BOOTSTRAP_OPERATOR.toUpperCase(), founder: false }), { asFounder: true }, 'failed-precondition', /bootstrap/],
      ['a grant flag that is not a boolean', (email) => ({ email, founder: 'true' }), { asFounder: true }, 'invalid-argument', /founder/],
      ['no e-mail', () => ({ founder: true }), { asFounder: true }, 'invalid-argument', /email/],
    ])('refuses %s and changes nothing', async (_label, data, { asFounder }, status, message) => {
      const target = `target${n++}@example.com`;
      const uid = await b.signedUp(target);
      expect(await b.call('adminSetFounder', data(target), await shop({}, asFounder ? { founder: true } : {}))).toEqual(failure(status, message));
      // Both accounts are checked after each refusal: the target still has no claims, the
      // bootstrap operator is still a founder, and neither version was raised.
      for (const [account, claims] of [
        [uid, {}],
        [bootstrapUid, { founder: true }],
      ] as const) {
        expect((await b.platform.accounts.getUser(account))!.claims).toEqual(claims);
        expect(await version(account)).toBeNull();
      }
    });
  });

  describe.skipIf(cannot !== null)('sendLineMessage', () => {
    it("pushes the text to the shop's stored user id with the channel token", async () => {
      // The stored id has spaces around it; the push below goes to the trimmed 'U1234'.
      const shopId = await shop({ 'settings/shop': { lineUserId: ' U1234 ' } });
      expect(await b.call('sendLineMessage', { shopId, message: '✅ ทดสอบ' }, shopId)).toEqual({ result: { sent: true } });
      expect(line.requests[0]).toMatchObject({ path: PUSH, headers: { authorization: `Bearer ${LINE_TOKEN}` } });
      expect(line.json(PUSH)).toEqual([{ to: 'U1234', messages: [{ type: 'text', text: '✅ ทดสอบ' }] }]);
    });

    // In the first two rows the function refuses by itself, so LINE's 200 plays no part. The
    // others fix how LINE's answer is translated: 401 to failed-precondition, 400 to
    // invalid-argument, 500 to unavailable.
    it.each([
      ['another shop', (own: string) => ({ caller: 'someone', data: { shopId: own, message: 'x' } }), 200, 'permission-denied', /own messages/],
      ['an empty message', (own: string) => ({ caller: own, data: { shopId: own, message: '  ' } }), 200, 'invalid-argument', /message must be/],
      ['LINE refusing the token', (own: string) => ({ caller: own, data: { shopId: own, message: 'x' } }), 401, 'failed-precondition', /channel token \(HTTP 401\)/],
      ['LINE not knowing the id', (own: string) => ({ caller: own, data: { shopId: own, message: 'x' } }), 400, 'invalid-argument', /refused the user id/],
      ['LINE failing', (own: string) => ({ caller: own, data: { shopId: own, message: 'x' } }), 500, 'unavailable', /HTTP 500/],
    ])('refuses %s', async (_what, make, lineStatus, status, message) => {
      const shopId = await shop({ 'settings/shop': { lineUserId: 'U1' } });
      const { caller, data } = make(shopId);
      // The foreign caller needs an account too, because the Firebase half signs in for its token.
      // Adding the shop id keeps its uid unique.
      if (caller !== shopId) await b.account(`${caller}${shopId}`);
      line.respond = () => ({ status: lineStatus, body: {} });
      expect(await b.call('sendLineMessage', data, caller === shopId ? shopId : `${caller}${shopId}`)).toEqual(failure(status, message));
    });

    it('answers not-found for a shop with no LINE user linked', async () => {
      const shopId = await shop();
      expect(await b.call('sendLineMessage', { shopId, message: 'x' }, shopId)).toEqual(failure('not-found', /No LINE user id/));
      // Refused before LINE was asked.
      expect(line.requests).toHaveLength(0);
    });
  });

  describe.skipIf(cannot !== null)('linking LINE through a code', () => {
    const webhookBody = (text: string, userId = 'Ulinked') => JSON.stringify({ events: [{ type: 'message', replyToken: 'r1', source: { userId }, message: { type: 'text', text } }] });
    // The signature covers the exact text of the body, so the same string is signed and sent;
    // serialising twice could break the match.
    const send = (body: string) => b.lineWebhook(body, lineSignature(LINE_SECRET, body));
    // The reply texts in the order they were sent, which lets a case check what the LINE user was
    // told.
    const replies = () => line.json(REPLY).map((r) => (r as { messages: Array<{ text: string }> }).messages[0]!.text);

    it('links the sender of a live code, once, and a new code ends the earlier one', async () => {
      const shopId = await shop();
      const first = (await b.call('createLineLinkCode', { shopId }, shopId)) as { result: { text: string; expiresAtMs: number } };
      // Exact to the millisecond, because the functions' clock stands still: ten minutes after
      // clock.
      expect(first.result).toEqual({ text: expect.stringMatching(/^link:[A-Z2-9]{8}$/), expiresAtMs: clock + 10 * MIN });
      const second = (await b.call('createLineLinkCode', { shopId }, shopId)) as { result: { text: string } };
      // The first code ended when the second was made. The webhook still answers 200; the refusal
      // goes to the sender as a reply, and nothing is linked.
      expect((await send(webhookBody(first.result.text))).status).toBe(200);
      expect(await read(`shops/${shopId}/settings/shop`)).toBeNull();
      expect((await send(webhookBody(second.result.text))).status).toBe(200);
      expect(await read(`shops/${shopId}/settings/shop`)).toEqual({ lineUserId: 'Ulinked' });
      // A used code sent by someone else must not move the link: the shop keeps 'Ulinked'.
      await send(webhookBody(second.result.text, 'Uother'));
      expect(await read(`shops/${shopId}/settings/shop`)).toEqual({ lineUserId: 'Ulinked' });
      // One reply per message sent: refused for the replaced code, linked for the live one,
      // refused for the used one.
      expect(replies()).toEqual([expect.stringMatching(/ไม่ถูกต้องหรือหมดอายุ/), 'เชื่อมต่อ LINE กับร้านเรียบร้อยแล้ว', expect.stringMatching(/ไม่ถูกต้องหรือหมดอายุ/)]);
    });

    it('refuses a code past its time', async () => {
      const shopId = await shop();
      const code = (await b.call('createLineLinkCode', { shopId }, shopId)) as { result: { text: string } };
      // Lands exactly on expiresAtMs, so a code is refused from that instant on, not a millisecond
      // later. The clock is not set back; later cases reckon from wherever it stands.
      clock += 10 * MIN;
      await send(webhookBody(code.result.text));
      expect(await read(`shops/${shopId}/settings/shop`)).toBeNull();
    });

    it('refuses an unsigned body and a code for another shop', async () => {
      const shopId = await shop();
      // The signature does not fit the body, so the answer is 401 and the text of the message does
      // not matter.
      expect(await b.lineWebhook(webhookBody('link:AAAA'), 'bad')).toMatchObject({ status: 401, body: { error: { status: 'unauthenticated' } } });
      expect(await b.call('createLineLinkCode', { shopId }, await shop())).toEqual(failure('permission-denied'));
    });
  });

  describe.skipIf(cannot !== null)('createRefund', () => {
    // Runs after the file's beforeEach, so this answer replaces the empty default in each case of
    // the block.
    beforeEach(() => {
      card.respond = () => ({ status: 200, body: { id: 're_1', status: 'succeeded' } });
    });

    it("refunds the sale's payment with the key and one idempotency key, then marks the sale", async () => {
      const shopId = await shop({ 'sales/s1': { total: 120, stripePaymentIntentId: 'pi_1' } });
      expect(await b.call('createRefund', { shopId, saleId: 's1', reason: ' ชำรุด ' }, shopId)).toEqual({ result: { refunded: true } });
      expect(card.requests).toHaveLength(1);
      // The key is derived from shop and sale, so asking again for the same sale carries the same
      // key and the provider can tell a repeat from a new refund.
      expect(card.requests[0]).toMatchObject({ path: REFUNDS_PATH, headers: { authorization: `Bearer ${CARD_KEY}`, 'idempotency-key': refundIdempotencyKey(shopId, 's1') } });
      const sale = await read(`shops/${shopId}/sales/s1`);
      expect(sale).toMatchObject({ isRefunded: true, refundReason: 'ชำรุด', stripeRefundId: 're_1' });
      // The refund time comes from the functions' clock, hence the exact comparison.
      expect(sale!['refundedAt']).toEqual(Timestamp.fromMillis(clock));
    });

    it('asks the provider once for two calls at once', async () => {
      const shopId = await shop({ 'sales/s1': { total: 120, stripePaymentIntentId: 'pi_1' } });
      // Which call wins is open, so the results are sorted by outcome, not by position. The loser
      // is refused before the provider is asked: one request in all.
      const both = await Promise.all([1, 2].map(() => b.call('createRefund', { shopId, saleId: 's1' }, shopId)));
      expect(both.filter((r) => 'result' in r)).toHaveLength(1);
      expect(both.filter((r) => 'error' in r)).toEqual([failure('failed-precondition', /refunded already/)]);
      expect(card.requests).toHaveLength(1);
    });

    // The first two rows are refused on the sale's own fields; the last two get as far as the
    // provider, whose 401 and 502 become different statuses.
    it.each([
      ['a sale refunded already', { stripePaymentIntentId: 'pi_1', isRefunded: true }, 200, 'failed-precondition', /refunded already/],
      ['a sale paid otherwise', { total: 5 }, 200, 'failed-precondition', /no card payment/],
      ['the provider refusing the key', { stripePaymentIntentId: 'pi_1' }, 401, 'failed-precondition', /key \(HTTP 401\)/],
      ['the provider failing', { stripePaymentIntentId: 'pi_1' }, 502, 'unavailable', /HTTP 502/],
    ])('refuses %s and leaves the sale', async (_what, sale, providerStatus, status, message) => {
      const shopId = await shop({ 'sales/s1': sale });
      if (providerStatus !== 200) card.respond = () => ({ status: providerStatus, body: { error: { code: 'x' } } });
      expect(await b.call('createRefund', { shopId, saleId: 's1' }, shopId)).toEqual(failure(status, message));
      // Equal to the seeded sale, field for field: after a failed provider call no refund mark may
      // remain, or the sale could not be refunded later.
      expect(await read(`shops/${shopId}/sales/s1`)).toEqual(sale);
    });

    it('answers not-found for a sale that does not exist, and refuses another shop', async () => {
      const shopId = await shop();
      expect(await b.call('createRefund', { shopId, saleId: 'nope' }, shopId)).toEqual(failure('not-found'));
      expect(await b.call('createRefund', { shopId, saleId: 'nope' }, await shop())).toEqual(failure('permission-denied'));
    });
  });

  describe.skipIf(cannot !== null)('lookupBarcode', () => {
    // The Thai name wins over 'Milk' and is trimmed. An unknown product is a normal result with
    // found false, not an error.
    it.each([
      ['the Thai name', { status: 200, body: { status: 1, product: { product_name: 'Milk', product_name_th: ' นม ' } } }, { found: true, name: 'นม' }],
      ['not found for an unknown barcode', { status: 404, body: { status: 0 } }, { found: false }],
    ])('answers %s', async (_what, answer, expected) => {
      const shopId = await shop();
      // '885' and the counter padded to ten digits give 13, within the 8 to 14 allowed: with n at
      // 7 it is 8850000000007.
      const barcode = `885${String(n).padStart(10, '0')}`;
      food.respond = () => answer;
      expect(await b.call('lookupBarcode', { barcode }, shopId)).toEqual({ result: expected });
      expect(food.requests[0]).toMatchObject({ path: `/api/v2/product/${barcode}?fields=product_name,product_name_th`, headers: { 'user-agent': FOOD_FACTS_USER_AGENT } });
    });

    it('refuses a supplier, an account without a shop, and a barcode that is not one', async () => {
      // This account has a shop document like the others; the supplierId claim alone gets it
      // refused.
      const supplier = await shop({}, { supplierId: 'sup1' });
      const noShop = `noShop${n++}`;
      // An account with no shop document behind it, unlike those that shop() makes.
      await b.account(noShop);
      const shopId = await shop();
      expect(await b.call('lookupBarcode', { barcode: '8850999320021' }, supplier)).toEqual(failure('permission-denied'));
      expect(await b.call('lookupBarcode', { barcode: '8850999320021' }, noShop)).toEqual(failure('permission-denied'));
      // The barcode becomes part of the request path, where a slash would change the address; it
      // is refused before a request is made.
      expect(await b.call('lookupBarcode', { barcode: '12/34' }, shopId)).toEqual({ error: { status: 'invalid-argument', message: 'barcode must be 8 to 14 digits' } });
      expect(food.requests).toHaveLength(0);
    });
  });

  describe.skipIf(cannot !== null)('bank notification forwarding', () => {
    // The amount is passed as text, the way it stands in a notification. The sender's name between
    // the words for 'from' and 'at' is what the confirmed order later shows as paymentSender.
    const kplus = (amount: string) => JSON.stringify({ package: KPLUS, title: 'เงินเข้า', body: `เงินเข้า ${amount} บาท จาก นาย สมชาย ใจดี เมื่อ 14:32` });

    // Seeds orders dated back from the pinned clock, pending unless told otherwise, and sets up
    // forwarding as the shop itself. The token has to be taken from this answer, because it is not
    // stored in readable form.
    async function forwardingShop(orders: Record<string, { total: number; agoMs: number; status?: string }>) {
      const docs: Record<string, Record<string, unknown>> = {};
      for (const [id, o] of Object.entries(orders)) docs[`orders/${id}`] = { status: o.status ?? 'pendingPayment', total: o.total, createdAt: Timestamp.fromMillis(clock - o.agoMs) };
      const shopId = await shop(docs);
      const setUp = (await b.call('setUpBankForwarding', null, shopId)) as { result: { address: string; token: string } };
      return { shopId, ...setUp.result };
    }

    it('sets up an address and a token shown once, keeping only its hash', async () => {
      const { shopId, address, token } = await forwardingShop({});
      expect(address).toMatch(new RegExp(`/bank/notify/${shopId}$`));
      // 43 characters of URL-safe base64 without padding are what 32 bytes come to.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const secret = await read(`bankForwarding/${shopId}`);
      // Searches the whole stored document as text, so the token would be found under whatever
      // field it stood.
      expect(JSON.stringify(secret)).not.toContain(token);
      expect(await read(`shops/${shopId}/settings/bankForwarding`)).toMatchObject({ address });
    });

    it('confirms the one pending order of the amount, and records the outcome', async () => {
      // Three pending orders and one match: 'old' has the same amount but is 40 minutes old,
      // outside the order window, and 'other' is recent but for 99. That leaves o1, five minutes
      // old.
      const { shopId, token } = await forwardingShop({ o1: { total: 150.37, agoMs: 5 * MIN }, old: { total: 150.37, agoMs: 40 * MIN }, other: { total: 99, agoMs: MIN } });
      const res = await b.forward(shopId, `Bearer ${token}`, kplus('150.37'));
      expect(res).toMatchObject({ status: 200, body: { result: { result: 'confirmed', orderId: 'o1', bank: 'KBANK', amount: 150.37 } } });
      expect(await read(`shops/${shopId}/orders/o1`)).toMatchObject({ status: 'paid', paymentRef: 'auto:KBANK', paymentSender: 'นาย สมชาย ใจดี', autoConfirmed: true, paidAt: expect.any(Timestamp) });
      expect(await read(`shops/${shopId}/orders/old`)).toMatchObject({ status: 'pendingPayment' });
      const outcomes = await b.platform.documents.query({ collection: `shops/${shopId}/bankOutcomes` });
      // One outcome document for the one notification, naming the order it confirmed.
      expect(outcomes.map((o) => o.data)).toEqual([expect.objectContaining({ result: 'confirmed', orderId: 'o1', at: expect.any(Timestamp) })]);
      expect(lines).toContain('[BankNotificationService] auto-confirmed o1 via KBANK');
    });

    it('confirms an order once for two copies of a notification at once', async () => {
      const { shopId, token } = await forwardingShop({ o1: { total: 80, agoMs: MIN } });
      const results = await Promise.all([1, 2].map(() => b.forward(shopId, `Bearer ${token}`, kplus('80.00'))));
      // Either copy may come first, so the results are sorted. The second finds the order paid
      // already and reports no pending order instead of confirming again.
      expect(results.map((r) => (r.body as { result: { result: string } }).result.result).sort()).toEqual(['confirmed', 'no-pending-order']);
    });

    it.each([
      ['no token', null],
      ['a wrong token', 'Bearer wrong'],
    ])('refuses %s and writes nothing', async (_what, authorization) => {
      const { shopId } = await forwardingShop({ o1: { total: 80, agoMs: MIN } });
      expect(await b.forward(shopId, authorization, kplus('80.00'))).toMatchObject({ status: 401, body: { error: { status: 'unauthenticated', message: 'Wrong or missing forwarding token' } } });
      expect(await read(`shops/${shopId}/orders/o1`)).toMatchObject({ status: 'pendingPayment' });
      // A refused notification leaves no outcome either, so the list of outcomes stays empty.
      expect(await b.platform.documents.query({ collection: `shops/${shopId}/bankOutcomes` })).toEqual([]);
    });

    it('answers a body that is not JSON with invalid-argument', async () => {
      const { shopId, token } = await forwardingShop({});
      // The token is right here, so the 400 is about the body alone.
      expect(await b.forward(shopId, `Bearer ${token}`, '{nope')).toMatchObject({ status: 400, body: { error: { status: 'invalid-argument' } } });
    });
  });

  describe.skipIf(cannot !== null)('the platform', () => {
    it('serialises transactions over one document: every one of a burst counts', async () => {
      const shopId = await shop({ 'counters/c': { n: 0 } });
      const path = `shops/${shopId}/counters/c`;
      // Reads, then writes one more, and returns the number read by the attempt that was
      // committed.
      const bump = () =>
        b.platform.documents.runTransaction(async (tx) => {
          const now = (await tx.get(path))!.data['n'] as number;
          tx.set(path, { n: now + 1, at: FieldValue.serverTimestamp() });
          return now;
        });
      const seen = await Promise.all(Array.from({ length: 6 }, bump));
      // Six different numbers prove that no update was lost: had two transactions both read 3, it
      // would appear twice and the counter would end at 5. The default sort compares as text,
      // which holds for single digits.
      expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5]);
      expect(await read(path)).toMatchObject({ n: 6, at: expect.any(Timestamp) });
    });

    it('refuses a read after a write in a transaction, and writes nothing of it', async () => {
      const shopId = await shop();
      const path = `shops/${shopId}/counters/c`;
      // Reads have to come before writes in a transaction. The error must also discard the write
      // already queued, so the document does not exist afterwards.
      await expect(
        b.platform.documents.runTransaction(async (tx) => {
          tx.set(path, { n: 1 });
          await tx.get(path);
        }),
      ).rejects.toThrow();
      expect(await read(path)).toBeNull();
    });

    // firebase-tools' Storage emulator wants a jar it would download, which this machine cannot: that case runs on the shop server only.
    it.skipIf(onFirebase())('stores, reads, replaces and deletes a picture (the Storage emulator cannot run here)', async () => {
      const shopId = await shop();
      const path = `shops/${shopId}/products/p1.jpg`;
      await b.platform.objects.write(path, new Uint8Array([1, 2, 3]), 'image/jpeg');
      // A second write to the same path replaces the bytes and the content type together.
      await b.platform.objects.write(path, new Uint8Array([4, 5]), 'image/webp');
      expect(await b.platform.objects.read(path)).toEqual({ bytes: new Uint8Array([4, 5]), contentType: 'image/webp' });
      await b.platform.objects.delete(path);
      // Deleting again, with the picture gone, must pass without an error.
      await b.platform.objects.delete(path);
      expect(await b.platform.objects.read(path)).toBeNull();
    });

    it('sends nothing to a shop without registered devices', async () => {
      // No devices is not a failure: both counts are zero and the call resolves.
      expect(await b.platform.push.sendToShop(await shop(), { title: 'ออร์เดอร์ใหม่', body: 'โต๊ะ 3', channel: 'new_orders' })).toEqual({ sent: 0, failed: 0 });
    });

    it('sets and reads custom claims of an account', async () => {
      const uid = await b.signedUp(`claims${n++}@example.com`);
      await b.platform.accounts.setCustomClaims(uid, { supplierId: 'sup9' });
      expect(await b.platform.accounts.getUser(uid)).toMatchObject({ uid, disabled: false, claims: { supplierId: 'sup9' } });
      // The two differ for an unknown uid: reading gives null, while setting claims rejects with
      // not-found.
      expect(await b.platform.accounts.getUser('nobody-here')).toBeNull();
      await expect(b.platform.accounts.setCustomClaims('nobody-here', {})).rejects.toMatchObject({ code: 'not-found' });
    });
  });
});
