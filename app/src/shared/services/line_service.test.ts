import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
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
  ({ stop } = await startPlatform({ line: { channelAccessToken: 'tok', channelSecret: 'sec', apiBase: line.url } }));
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
const signUp = async () => expect(await AuthService.register(`line${n++}@example.com`, 'secret1')).toBeNull();

describe('LineService.sendTestMessage', () => {
  it('sends the test text to the user id saved for the shop, and says it was sent', async () => {
    await signUp();
    await SettingsService.saveLineSettings(USER, false);
    expect(await LineService.sendTestMessage()).toBe('sent');
    expect(line.json(PUSH)).toEqual([{ to: USER, messages: [{ type: 'text', text: LINE_TEST_MESSAGE }] }]);
    expect(LineService.outcomeText('sent')).toBe('ส่งทดสอบแล้ว ตรวจสอบ LINE ของคุณ');
  });

  it.each<[string, number, LineSendOutcome, RegExp]>([
    ['an id LINE refuses', 400, 'user-id-refused', /User ID/],
    ["the server's token refused", 401, 'not-set-up', /ยังไม่ได้ตั้งค่า LINE/],
    ['LINE out of service', 503, 'unreachable', /ติดต่อเครือข่ายไม่ได้/],
  ])('reports %s with its own Thai text', async (_l, status, outcome, text) => {
    await signUp();
    await SettingsService.saveLineSettings(USER, true);
    line.respond = () => ({ status });
    expect(await LineService.sendTestMessage()).toBe(outcome);
    expect(LineService.outcomeText(outcome)).toMatch(text);
  });

  it('reports a shop without a user id without reaching LINE', async () => {
    await signUp();
    expect(await LineService.sendTestMessage()).toBe('no-user-id');
    expect(LineService.outcomeText('no-user-id')).toMatch(/LINE User ID/);
    expect(line.requests).toHaveLength(0);
  });

  it('sends nothing without a session, and sendMessage never fails', async () => {
    await AuthService.signOut();
    expect(await LineService.sendTestMessage()).toBe('not-signed-in');
    await expect(LineService.sendMessage()).resolves.toBeUndefined();
    expect(line.requests).toHaveLength(0);
  });
});
