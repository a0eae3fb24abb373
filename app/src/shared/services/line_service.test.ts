import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import { LINE_WEBHOOK_PATH, lineSignature, TEST_MESSAGES_PER_HOUR } from '@tillora/server/functions/line';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { startPlatform } from '../../test/platform_fixture';
import { AuthService } from './auth_service';
import { LINE_TEST_MESSAGE, LineService, type LineSendOutcome } from './line_service';
import { SettingsService } from './settings_service';

const USER = 'U0123456789abcdef0123456789abcdef';
const PUSH = '/v2/bot/message/push';

let line: StandInHttp;
let stop: () => Promise<void>;
beforeAll(async () => {
  line = await StandInHttp.start();
  ({ t, stop } = await startPlatform({ line: { channelAccessToken: 'tok', channelSecret: 'sec', apiBase: line.url } }));
});
afterAll(async () => {
  await stop();
  await line.close();
});
beforeEach(() => {
  line.requests.length = 0;
  line.respond = () => ({ status: 200 });
});

let n = 0;
let t: TestShopServer;
const signUp = async () => expect(await AuthService.register(`line${n++}@example.com`, 'secret1')).toBeNull();

/** A new shop whose owner linked USER as the settings screen tells them: a code from the server, sent to the bot. */
async function linkedShop(): Promise<void> {
  await signUp();
  const { text, expiresAt } = await LineService.createLinkCode();
  expect(expiresAt.getTime()).toBeGreaterThan(Date.now());
  const body = JSON.stringify({ events: [{ type: 'message', replyToken: `r${n}`, source: { type: 'user', userId: USER }, message: { type: 'text', text } }] });
  const res = await fetch(`${t.server.url}${LINE_WEBHOOK_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-line-signature': lineSignature('sec', body) }, body });
  expect(res.status).toBe(200);
  line.requests.length = 0;
}

describe('LineService.sendTestMessage', () => {
  it('sends the test text to the user id saved for the shop, and says it was sent', async () => {
    await linkedShop();
    await SettingsService.saveLineSettings(false);
    expect(await LineService.sendTestMessage()).toBe('sent');
    expect(line.json(PUSH)).toEqual([{ to: USER, messages: [{ type: 'text', text: LINE_TEST_MESSAGE }] }]);
    expect(LineService.outcomeText('sent')).toBe('ส่งทดสอบแล้ว ตรวจสอบ LINE ของคุณ');
  });

  it.each<[string, number, LineSendOutcome, RegExp]>([
    ['an id LINE refuses', 400, 'user-id-refused', /User ID/],
    ["the server's token refused", 401, 'not-set-up', /ยังไม่ได้ตั้งค่า LINE/],
    ['LINE out of service', 503, 'unreachable', /ติดต่อเครือข่ายไม่ได้/],
  ])('reports %s with its own Thai text', async (_l, status, outcome, text) => {
    await linkedShop();
    await SettingsService.saveLineSettings(true);
    line.respond = () => ({ status });
    expect(await LineService.sendTestMessage()).toBe(outcome);
    expect(LineService.outcomeText(outcome)).toMatch(text);
  });

  it('reports a shop without a user id without reaching LINE', async () => {
    await signUp();
    expect(await LineService.sendTestMessage()).toBe('no-user-id');
    expect(LineService.outcomeText('no-user-id')).toBe('ร้านยังไม่ได้เชื่อมต่อ LINE');
    expect(line.requests).toHaveLength(0);
  });

  it('reports tests sent too often with their own Thai text, having sent a few', async () => {
    await linkedShop();
    const outcomes = [];
    for (let i = 0; i < TEST_MESSAGES_PER_HOUR + 2; i++) outcomes.push(await LineService.sendTestMessage());
    expect(outcomes).toEqual([...Array<LineSendOutcome>(TEST_MESSAGES_PER_HOUR).fill('sent'), 'too-many', 'too-many']);
    expect(line.json(PUSH)).toHaveLength(TEST_MESSAGES_PER_HOUR);
    expect(LineService.outcomeText('too-many')).toBe('ส่งทดสอบบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่');
  });

  it('sends nothing without a session, and sendMessage never fails', async () => {
    await AuthService.signOut();
    expect(await LineService.sendTestMessage()).toBe('not-signed-in');
    await expect(LineService.sendMessage()).resolves.toBeUndefined();
    expect(line.requests).toHaveLength(0);
  });
});
