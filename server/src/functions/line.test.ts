import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND } from '../store/rules';
import { RawSocket } from '../testing/raw_socket';
import { StandInHttp } from '../testing/stand_in_http';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { LINE_WEBHOOK_PATH, LINK_CODE_TTL_MS, lineSignature, TEST_MESSAGES_PER_HOUR } from './line';

const TOKEN = 'channel-token-abc';
const SECRET = 'channel-secret-xyz';
const USER = 'U0123456789abcdef0123456789abcdef';
const STRANGER = 'U99999999999999999999999999999999';
const PUSH = '/v2/bot/message/push';
const REPLY = '/v2/bot/message/reply';

let line: StandInHttp;
/** The server's clock: codes expire on it, and the hourly limits count on it. */
let clock = Date.now();
let t: TestShopServer;
let bare: TestShopServer;
beforeAll(async () => {
  line = await StandInHttp.start();
  t = await startTestShopServer({ now: () => clock, line: { channelAccessToken: TOKEN, channelSecret: SECRET, apiBase: line.url } });
  bare = await startTestShopServer();
});
afterAll(async () => {
  await t.stop();
  await bare.stop();
  await line.close();
});
beforeEach(() => {
  line.requests.length = 0;
  line.respond = () => ({ status: 200, body: {} });
});

let n = 0;
async function shopWith(settings: Record<string, string | number | boolean> | null): Promise<string> {
  const shopId = `lineShop${n++}`;
  await t.server.store.commit(BACKEND, null, [
    { path: `shops/${shopId}`, op: { op: 'set', data: { name: 'ร้านทดสอบ' }, merge: false } },
    ...(settings ? [{ path: `shops/${shopId}/settings/shop`, op: { op: 'set' as const, data: settings, merge: false } }] : []),
  ]);
  return shopId;
}

async function linkCode(server: TestShopServer, shopId: string): Promise<{ text: string; expiresAtMs: number }> {
  const res = await fetch(`${server.server.url}/fn/createLineLinkCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.server.mintToken({ uid: shopId })}` },
    body: JSON.stringify({ data: { shopId } }),
  });
  return ((await res.json()) as { result: { text: string; expiresAtMs: number } }).result;
}

async function call(server: TestShopServer, uid: string, data: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.server.url}/fn/sendLineMessage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.server.mintToken({ uid })}` },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('sendLineMessage', () => {
  it("pushes the text to the shop's stored user id with the channel token", async () => {
    const shopId = await shopWith({ lineUserId: `  ${USER} `, lineNotifyEnabled: true });
    const r = await call(t, shopId, { shopId, message: '✅ ทดสอบ' });
    expect(r).toEqual({ status: 200, body: { result: { sent: true } } });
    expect(line.requests).toHaveLength(1);
    expect(line.requests[0]!).toMatchObject({ method: 'POST', path: PUSH, headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' } });
    expect(line.json(PUSH)).toEqual([{ to: USER, messages: [{ type: 'text', text: '✅ ทดสอบ' }] }]);
  });

  it.each<[string, number, string, RegExp]>([
    ['an id LINE does not know', 400, 'invalid-argument', /refused the user id/],
    ['a token LINE withdrew', 401, 'failed-precondition', /channel token/],
    ['LINE failing', 500, 'unavailable', /HTTP 500/],
  ])('reports %s (HTTP %i) as %s', async (_l, status, code, message) => {
    const shopId = await shopWith({ lineUserId: USER });
    line.respond = () => ({ status, body: { message: 'nope' } });
    const r = await call(t, shopId, { shopId, message: 'x' });
    expect(r.body['error']).toMatchObject({ status: code, message: expect.stringMatching(message) });
  });

  it.each<[string, Record<string, string | number | boolean> | null]>([
    ['no settings document', null],
    ['an empty user id', { lineUserId: '   ' }],
    ['a user id that is not text', { lineUserId: 42 }],
  ])('refuses with not-found and calls LINE not at all for %s', async (_l, settings) => {
    const shopId = await shopWith(settings);
    const r = await call(t, shopId, { shopId, message: 'x' });
    expect(r.body['error']).toMatchObject({ status: 'not-found' });
    expect(line.requests).toHaveLength(0);
  });

  it('reports unavailable when LINE cannot be reached', async () => {
    const away = await StandInHttp.start();
    const gone = away.url;
    await away.close();
    const s = await startTestShopServer({ line: { channelAccessToken: TOKEN, channelSecret: SECRET, apiBase: gone } });
    try {
      const shopId = 'offlineShop';
      await s.server.store.commit(BACKEND, null, [{ path: `shops/${shopId}/settings/shop`, op: { op: 'set', data: { lineUserId: USER }, merge: false } }]);
      expect((await call(s, shopId, { shopId, message: 'x' })).body['error']).toMatchObject({ status: 'unavailable' });
    } finally {
      await s.stop();
    }
  });

  it('refuses with failed-precondition on a server without LINE settings', async () => {
    expect((await call(bare, 'shopX', { shopId: 'shopX', message: 'x' })).body['error']).toMatchObject({ status: 'failed-precondition', message: 'LINE is not set up on this server' });
  });

  it.each<[string, string, unknown]>([
    ['another shop', 'someoneElse', { message: 'x' }],
    ['no message', 'self', {}],
    ['an empty message', 'self', { message: ' ' }],
    ["a message over LINE's limit", 'self', { message: 'ก'.repeat(5001) }],
  ])('refuses a call for %s and sends nothing', async (_l, who, extra) => {
    const shopId = await shopWith({ lineUserId: USER });
    const r = await call(t, who === 'self' ? shopId : who, { shopId, ...(extra as object) });
    expect(r.body['error']).toMatchObject({ status: who === 'self' ? 'invalid-argument' : 'permission-denied' });
    expect(line.requests).toHaveLength(0);
  });

  it('sends a few test messages an hour per shop, refuses the rest unsent, and leaves other shops be', async () => {
    const shopId = await shopWith({ lineUserId: USER });
    const burst = await Promise.all(Array.from({ length: 30 }, () => call(t, shopId, { shopId, message: 'x' })));
    expect(burst.filter((r) => r.status === 200)).toHaveLength(TEST_MESSAGES_PER_HOUR);
    expect(burst.filter((r) => (r.body['error'] as { status?: string } | undefined)?.status === 'resource-exhausted')).toHaveLength(30 - TEST_MESSAGES_PER_HOUR);
    expect(line.json(PUSH)).toHaveLength(TEST_MESSAGES_PER_HOUR);
    const other = await shopWith({ lineUserId: USER });
    expect((await call(t, other, { shopId: other, message: 'x' })).status).toBe(200);
    clock += 61 * 60 * 1000;
    expect((await call(t, shopId, { shopId, message: 'x' })).status).toBe(200);
  });

  it('never sends to a user id the shop wrote itself: the store refuses the write', async () => {
    const shopId = await shopWith({ lineUserId: USER });
    const s = await RawSocket.signedIn(t.server.storeUrl, t.server.mintToken({ uid: shopId }));
    try {
      const write = (lineUserId: string) =>
        s.ask({ type: 'commit', id: n++, commitId: `line-${n}-${Math.random()}`, writes: [{ op: 'set', path: `shops/${shopId}/settings/shop`, data: { lineUserId }, merge: true }] });
      expect(await write(STRANGER)).toMatchObject({ type: 'error', code: 'permission-denied' });
      expect(await write(USER)).toMatchObject({ type: 'committed' });
      expect(await write('')).toMatchObject({ type: 'committed' });
      expect(await write(STRANGER)).toMatchObject({ type: 'error', code: 'permission-denied' });
    } finally {
      s.close();
    }
    expect((await call(t, shopId, { shopId, message: 'x' })).body['error']).toMatchObject({ status: 'not-found' });
    expect(line.requests).toHaveLength(0);
  });

  it('refuses a caller without a token', async () => {
    const res = await fetch(`${t.server.url}/fn/sendLineMessage`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: { shopId: 'a', message: 'x' } }) });
    expect(res.status).toBe(401);
  });
});

const textEvent = (text: string, userId = USER, replyToken = `rt-${n++}`) => ({
  type: 'message',
  replyToken,
  source: { type: 'user', userId },
  message: { id: '1', type: 'text', text },
});

async function webhook(server: TestShopServer, body: string, signature: string | null): Promise<number> {
  // As LINE sends it.
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (signature !== null) headers['x-line-signature'] = signature;
  return (await fetch(`${server.server.url}${LINE_WEBHOOK_PATH}`, { method: 'POST', headers, body })).status;
}
const signed = (body: string) => lineSignature(SECRET, body);

describe('the LINE webhook', () => {
  it('answers any other text with how to link, through the reply API, and links nothing', async () => {
    const body = JSON.stringify({ destination: 'bot', events: [textEvent('สวัสดี', USER, 'reply-1')] });
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(line.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(line.json(REPLY)).toEqual([{ replyToken: 'reply-1', messages: [{ type: 'text', text: expect.stringContaining('สร้างรหัสเชื่อมต่อ') }] }]);
  });

  it("links the sender of the shop's one-time code, keeping the other settings, and the code works once", async () => {
    const shopId = await shopWith({ name: 'ร้านป้า', lineNotifyEnabled: true });
    const { text, expiresAtMs } = await linkCode(t, shopId);
    expect(text).toMatch(/^link:[A-Z2-9]{8}$/);
    expect(expiresAtMs).toBe(clock + LINK_CODE_TTL_MS);
    const body = JSON.stringify({ events: [textEvent(` ${text.toLowerCase()} `)] });
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(t.server.store.get(`shops/${shopId}/settings/shop`)?.data).toEqual({ name: 'ร้านป้า', lineNotifyEnabled: true, lineUserId: USER });
    expect(line.json(REPLY)).toEqual([expect.objectContaining({ messages: [{ type: 'text', text: 'เชื่อมต่อ LINE กับร้านเรียบร้อยแล้ว' }] })]);
    const stranger = JSON.stringify({ events: [textEvent(text, STRANGER)] });
    expect(await webhook(t, stranger, signed(stranger))).toBe(200);
    expect(t.server.store.get(`shops/${shopId}/settings/shop`)?.data['lineUserId']).toBe(USER);
  });

  it.each<[string, (shopId: string, code: string) => string, number]>([
    ['the shop id alone', (shopId) => `link:${shopId}`, 0],
    ['a code made up', () => 'link:ABCDEFGH', 0],
    ['the code past its 10 minutes', (_s, code) => code, LINK_CODE_TTL_MS + 1],
    ['an earlier code once a newer one was made', (_s, code) => code, -1],
    ['a path for a code', () => 'link:../../shops/x', 0],
  ])('links no one with %s, and tells the sender in Thai', async (_l, message, wait) => {
    const shopId = await shopWith({ lineUserId: USER });
    const { text } = await linkCode(t, shopId);
    if (wait === -1) await linkCode(t, shopId);
    else clock += wait;
    const body = JSON.stringify({ events: [textEvent(message(shopId, text), STRANGER)] });
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(t.server.store.get(`shops/${shopId}/settings/shop`)?.data['lineUserId']).toBe(USER);
    expect(line.json(REPLY)).toEqual([expect.objectContaining({ messages: [{ type: 'text', text: expect.stringContaining('รหัสเชื่อมต่อไม่ถูกต้องหรือหมดอายุ') }] })]);
  });

  it('stops a LINE user who sends wrong codes again and again, even before the right one', async () => {
    const shopId = await shopWith({});
    const { text } = await linkCode(t, shopId);
    const guesser = `U${'7'.repeat(32)}`;
    for (let i = 0; i < 10; i++) {
      const guess = JSON.stringify({ events: [textEvent(`link:WRONG${i}`, guesser)] });
      await webhook(t, guess, signed(guess));
    }
    const body = JSON.stringify({ events: [textEvent(text, guesser)] });
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(t.server.store.get(`shops/${shopId}/settings/shop`)?.data['lineUserId']).toBeUndefined();
  });

  it.each<[string, string, unknown]>([
    ['another shop', 'someoneElse', {}],
    ['no shop id', 'self', { shopId: 5 }],
  ])('makes no link code for %s', async (_l, who, extra) => {
    const shopId = await shopWith({});
    const res = await fetch(`${t.server.url}/fn/createLineLinkCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${t.server.mintToken({ uid: who === 'self' ? shopId : who })}` },
      body: JSON.stringify({ data: { shopId, ...(extra as object) } }),
    });
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe(who === 'self' ? 'invalid-argument' : 'permission-denied');
  });

  it('checks the signature over the bytes as sent, not as read back', async () => {
    const body = `{ "events": [ {"type":"message","replyToken":"raw-1","source":{"type":"user","userId":"${USER}"},"message":{"type":"text","text":"\\u0e2a\\u0e27\\u0e31\\u0e2a\\u0e14\\u0e35"}} ] }`;
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(line.json(REPLY)).toEqual([expect.objectContaining({ replyToken: 'raw-1' })]);
  });

  it.each<[string, (body: string) => string | null]>([
    ['no signature', () => null],
    ['a signature with another secret', (b) => lineSignature('other-secret', b)],
    ['the signature of another body', (b) => lineSignature(SECRET, `${b} `)],
    ['a signature cut short', (b) => signed(b).slice(0, 20)],
  ])('refuses a body with %s and acts on nothing in it', async (_l, signature) => {
    const shopId = await shopWith({});
    const body = JSON.stringify({ events: [textEvent(`link:${shopId}`)] });
    expect(await webhook(t, body, signature(body))).toBe(401);
    expect(t.server.store.get(`shops/${shopId}/settings/shop`)?.data).toEqual({});
    expect(line.requests).toHaveLength(0);
  });

  it('takes the verification call (no events) and ignores what is not a text message', async () => {
    const body = JSON.stringify({
      events: [
        { type: 'follow', replyToken: 'r', source: { type: 'user', userId: USER } },
        { ...textEvent('x'), message: { type: 'sticker' } },
      ],
    });
    const empty = '{"destination":"bot","events":[]}';
    expect(await webhook(t, empty, signed(empty))).toBe(200);
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(line.requests).toHaveLength(0);
  });

  it('refuses every body on a server without LINE settings', async () => {
    const body = JSON.stringify({ events: [] });
    expect(await webhook(bare, body, signed(body))).toBe(400);
  });
});
