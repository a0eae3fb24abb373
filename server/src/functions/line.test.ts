import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND } from '../store/rules';
import { StandInHttp } from '../testing/stand_in_http';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { LINE_WEBHOOK_PATH, lineSignature } from './line';

const TOKEN = 'channel-token-abc';
const SECRET = 'channel-secret-xyz';
const USER = 'U0123456789abcdef0123456789abcdef';
const PUSH = '/v2/bot/message/push';
const REPLY = '/v2/bot/message/reply';

let line: StandInHttp;
let t: TestShopServer;
let bare: TestShopServer;
beforeAll(async () => {
  line = await StandInHttp.start();
  t = await startTestShopServer({ line: { channelAccessToken: TOKEN, channelSecret: SECRET, apiBase: line.url } });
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
    ["a token LINE withdrew", 401, 'failed-precondition', /channel token/],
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
    ['a message over LINE\'s limit', 'self', { message: 'ก'.repeat(5001) }],
  ])('refuses a call for %s and sends nothing', async (_l, who, extra) => {
    const shopId = await shopWith({ lineUserId: USER });
    const r = await call(t, who === 'self' ? shopId : who, { shopId, ...(extra as object) });
    expect(r.body['error']).toMatchObject({ status: who === 'self' ? 'invalid-argument' : 'permission-denied' });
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
  it('answers any other text with the sender\'s user id through the reply API', async () => {
    const body = JSON.stringify({ destination: 'bot', events: [textEvent('สวัสดี', USER, 'reply-1')] });
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(line.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(line.json(REPLY)).toEqual([{ replyToken: 'reply-1', messages: [{ type: 'text', text: 'LINE User ID ของคุณคือ' }, { type: 'text', text: USER }] }]);
  });

  it('stores the sender as the LINE user of the shop named after "link:", keeping the other settings', async () => {
    const shopId = await shopWith({ name: 'ร้านป้า', lineNotifyEnabled: true });
    const body = JSON.stringify({ events: [textEvent(` link: ${shopId} `)] });
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(t.server.store.get(`shops/${shopId}/settings/shop`)?.data).toEqual({ name: 'ร้านป้า', lineNotifyEnabled: true, lineUserId: USER });
    expect(line.json(REPLY)).toEqual([expect.objectContaining({ messages: [{ type: 'text', text: 'เชื่อมต่อ LINE กับร้านเรียบร้อยแล้ว' }] })]);
  });

  it.each<[string, string, string]>([
    ['another account linked', 'U99999999999999999999999999999999', 'U99999999999999999999999999999999'],
    ['the same account linked', USER, USER],
    ['an emptied id', '  ', USER],
  ])('with %s, "link:" leaves the shop linked to %s', async (_l, before, after) => {
    const shopId = await shopWith({ lineUserId: before });
    const body = JSON.stringify({ events: [textEvent(`link:${shopId}`)] });
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(t.server.store.get(`shops/${shopId}/settings/shop`)?.data['lineUserId']).toBe(after);
  });

  it('checks the signature over the bytes as sent, not as read back', async () => {
    const body = `{ "events": [ {"type":"message","replyToken":"raw-1","source":{"type":"user","userId":"${USER}"},"message":{"type":"text","text":"\\u0e2a\\u0e27\\u0e31\\u0e2a\\u0e14\\u0e35"}} ] }`;
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(line.json(REPLY)).toEqual([expect.objectContaining({ replyToken: 'raw-1' })]);
  });

  it('links no shop that does not exist and says so', async () => {
    const body = JSON.stringify({ events: [textEvent('link:noSuchShop'), textEvent('link:../../x')] });
    expect(await webhook(t, body, signed(body))).toBe(200);
    expect(t.server.store.get('shops/noSuchShop/settings/shop')).toBeNull();
    expect(line.json(REPLY)).toEqual(Array(2).fill(expect.objectContaining({ messages: [{ type: 'text', text: expect.stringContaining('ไม่พบร้าน') }] })));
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
    const body = JSON.stringify({ events: [{ type: 'follow', replyToken: 'r', source: { type: 'user', userId: USER } }, { ...textEvent('x'), message: { type: 'sticker' } }] });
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
