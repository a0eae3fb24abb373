import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { CALLABLES, type LineLinkCode } from '@tillora/common/callables';
import { ApiError } from '@tillora/common/errors';
import { Throttle } from '../auth/throttle';
import { ownFields, prototypeFreeJson } from '../own_fields';
import type { Platform, Secrets } from './platform';
import type { CallableRegistry } from './registry';

/*
 * The shop owner's LINE messages: pushes through the LINE Messaging API to the
 * user id kept in the shop's settings, and the bot's webhook that links a LINE
 * user to a shop.
 *
 * The shop id is no secret (the ordering link carries it), so a link needs
 * proof of ownership: the settings screen asks for a one-time code, shown only
 * to the signed-in owner, which the owner sends to the bot as "link:" + code
 * within LINK_CODE_TTL_MS. Only the back end writes "lineUserId", so messages
 * go only to a user who came through such a link.
 *
 * The channel's token and secret are the back end's secrets
 * (LINE_CHANNEL_ACCESS_TOKEN, LINE_CHANNEL_SECRET); without both, LINE is not
 * set up and every call refuses with failed-precondition.
 */

export type { LineLinkCode } from '@tillora/common/callables';

export interface LineSettings {
  channelAccessToken: string;
  channelSecret: string;
  /** The Messaging API's address, without a trailing slash. */
  apiBase: string;
}

/** Where the address of the Messaging API is configured; the tokens are secrets. */
export interface LineConfig {
  /** The Messaging API's address, without a trailing slash. */
  apiBase: string;
}

export const LINE_DEFAULT_API_BASE = 'https://api.line.me';
export const LINE_WEBHOOK_PATH = '/line/webhook';
const LINE_TIMEOUT_MS = 15_000;
const LINK_PREFIX = 'link:';
/** How long a link code may be sent to the bot. */
export const LINK_CODE_TTL_MS = 10 * 60 * 1000;
/** Letters and digits that cannot be mistaken for one another when typed from the screen. */
const LINK_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LINK_CODE_LENGTH = 8;
/** Wrong codes one LINE user may send in an hour. */
const WRONG_CODES_PER_HOUR = 10;
/** Test messages a shop may send in an hour: enough to try a few times, far from a flood. */
export const TEST_MESSAGES_PER_HOUR = 5;

const settingsPath = (shopId: string) => `shops/${shopId}/settings/shop`;
/** A link code, under its hash: out of every shop's reach. */
export const linkCodePath = (code: string) => `lineLinkCodes/${createHash('sha256').update(normalCode(code), 'utf8').digest('hex')}`;
/** The shop's current link code, so that asking again ends the earlier one. */
const shopLinkPath = (shopId: string) => `lineLinks/${shopId}`;

function normalCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

function newLinkCode(): string {
  let code = '';
  for (let i = 0; i < LINK_CODE_LENGTH; i++) code += LINK_CODE_ALPHABET[randomInt(LINK_CODE_ALPHABET.length)];
  return code;
}

async function callLine(settings: LineSettings, fetchFn: typeof fetch, path: string, body: unknown): Promise<Response> {
  try {
    const res = await fetchFn(`${settings.apiBase}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.channelAccessToken}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(LINE_TIMEOUT_MS),
    });
    await res.arrayBuffer().catch(() => undefined);
    return res;
  } catch {
    throw new ApiError('unavailable', 'LINE cannot be reached');
  }
}

/** The channel's settings, or undefined when its secrets are not both set. */
export function lineSettingsOf(secrets: Secrets, config: LineConfig): LineSettings | undefined {
  const channelAccessToken = secrets.get('LINE_CHANNEL_ACCESS_TOKEN') ?? '';
  const channelSecret = secrets.get('LINE_CHANNEL_SECRET') ?? '';
  return channelAccessToken !== '' && channelSecret !== '' ? { channelAccessToken, channelSecret, apiBase: config.apiBase } : undefined;
}

/**
 * "sendLineMessage": {shopId, message} from that shop's own account; fails with a code the settings screen explains.
 * "createLineLinkCode": {shopId} from that shop's own account; a new code replaces the shop's earlier one.
 */
export function lineFunctions(config: LineConfig, now: () => number): Pick<CallableRegistry, 'sendLineMessage' | 'createLineLinkCode'> {
  const testMessages = new Throttle(TEST_MESSAGES_PER_HOUR, 60 * 60 * 1000, now);
  return {
    createLineLinkCode: {
      handler: async ({ auth, platform }, data): Promise<LineLinkCode> => {
        const { shopId } = CALLABLES.createLineLinkCode.parse(data);
        if (auth?.uid !== shopId) throw new ApiError('permission-denied', 'A shop links only its own LINE account');
        if (lineSettingsOf(platform.secrets, config) === undefined) throw new ApiError('failed-precondition', 'LINE is not set up on this server');
        const code = newLinkCode();
        const expiresAtMs = now() + LINK_CODE_TTL_MS;
        await platform.documents.runTransaction(async (tx) => {
          const earlier = (await tx.get(shopLinkPath(shopId)))?.data['codePath'];
          if (typeof earlier === 'string') tx.delete(earlier);
          tx.set(linkCodePath(code), { shopId, expiresAtMs });
          tx.set(shopLinkPath(shopId), { codePath: linkCodePath(code) });
        });
        return { text: `${LINK_PREFIX}${code}`, expiresAtMs };
      },
    },
    sendLineMessage: {
      handler: async ({ auth, platform }, data) => {
        const { shopId, message } = CALLABLES.sendLineMessage.parse(data);
        if (auth?.uid !== shopId) throw new ApiError('permission-denied', 'A shop sends only its own messages');
        const settings = lineSettingsOf(platform.secrets, config);
        if (settings === undefined) throw new ApiError('failed-precondition', 'LINE is not set up on this server');
        const stored = (await platform.documents.get(settingsPath(shopId)))?.data['lineUserId'];
        const to = typeof stored === 'string' ? stored.trim() : '';
        if (to === '') throw new ApiError('not-found', 'No LINE user id is stored for this shop');
        // Counted before sending, so that a burst sent at once is cut off too.
        if (testMessages.blocked(shopId)) throw new ApiError('resource-exhausted', `At most ${TEST_MESSAGES_PER_HOUR} test messages an hour`);
        testMessages.fail(shopId);
        const res = await callLine(settings, platform.fetch, '/v2/bot/message/push', { to, messages: [{ type: 'text', text: message }] });
        if (res.ok) return { sent: true };
        // 401/403: this server's channel token is wrong or withdrawn, not the shop's doing.
        if (res.status === 401 || res.status === 403) throw new ApiError('failed-precondition', `LINE refused this server's channel token (HTTP ${res.status})`);
        if (res.status === 400 || res.status === 404) throw new ApiError('invalid-argument', `LINE refused the user id (HTTP ${res.status})`);
        throw new ApiError('unavailable', `LINE answered HTTP ${res.status}`);
      },
    },
  };
}

/** The signature LINE puts on a webhook body: base64 HMAC-SHA256 with the channel secret. */
export function lineSignature(channelSecret: string, rawBody: Buffer | string): string {
  return createHmac('sha256', channelSecret).update(rawBody).digest('base64');
}

function signatureMatches(channelSecret: string, rawBody: Buffer, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const expected = Buffer.from(lineSignature(channelSecret, rawBody));
  const given = Buffer.from(header);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

interface TextEvent {
  replyToken: string;
  userId: string;
  text: string;
}

function textEvents(body: unknown): TextEvent[] {
  const events = ownFields(body)['events'];
  if (!Array.isArray(events)) return [];
  const out: TextEvent[] = [];
  for (const e of events) {
    const ev = ownFields(e);
    const msg = ownFields(ev['message']);
    const source = ownFields(ev['source']);
    if (ev['type'] !== 'message' || msg['type'] !== 'text') continue;
    if (typeof ev['replyToken'] !== 'string' || typeof source['userId'] !== 'string' || typeof msg['text'] !== 'string') continue;
    out.push({ replyToken: ev['replyToken'], userId: source['userId'], text: msg['text'] });
  }
  return out;
}

const LINKED = 'เชื่อมต่อ LINE กับร้านเรียบร้อยแล้ว';
const WRONG_CODE = 'รหัสเชื่อมต่อไม่ถูกต้องหรือหมดอายุแล้ว กรุณากด "สร้างรหัสเชื่อมต่อ" ในหน้าตั้งค่าของร้าน แล้วส่งรหัสใหม่ภายใน 10 นาที';
const TOO_MANY_CODES = 'ส่งรหัสไม่ถูกต้องหลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่';
const HOW_TO_LINK = 'หากต้องการรับการแจ้งเตือนของร้าน ให้กด "สร้างรหัสเชื่อมต่อ" ในหน้าตั้งค่าของร้าน แล้วส่งข้อความ link:รหัส มาที่นี่';

/** Links the sender to the shop whose live code this is, and uses the code up; anything else links nothing. */
async function linkReply(platform: Platform, wrongCodes: Throttle, code: string, userId: string): Promise<string> {
  if (wrongCodes.blocked(userId)) return TOO_MANY_CODES;
  const path = /^[A-Za-z0-9\s-]{1,64}$/.test(code) ? linkCodePath(code) : null;
  // Used up in the same transaction that links: of two messages with one code, one links.
  const linked =
    path !== null &&
    (await platform.documents.runTransaction(async (tx) => {
      const found = await tx.get(path);
      const shopId = found?.data['shopId'];
      const expiresAtMs = found?.data['expiresAtMs'];
      if (typeof shopId !== 'string' || typeof expiresAtMs !== 'number' || expiresAtMs <= platform.now()) return false;
      tx.delete(path);
      tx.delete(shopLinkPath(shopId));
      tx.set(settingsPath(shopId), { lineUserId: userId }, { merge: true });
      return true;
    }));
  if (linked) return LINKED;
  wrongCodes.fail(userId);
  return WRONG_CODE;
}

async function answer(platform: Platform, settings: LineSettings, wrongCodes: Throttle, ev: TextEvent): Promise<void> {
  const text = ev.text.trim();
  const messages = text.toLowerCase().startsWith(LINK_PREFIX) ? [await linkReply(platform, wrongCodes, text.slice(LINK_PREFIX.length).trim(), ev.userId)] : [HOW_TO_LINK];
  await callLine(settings, platform.fetch, '/v2/bot/message/reply', { replyToken: ev.replyToken, messages: messages.map((t) => ({ type: 'text', text: t })) }).catch(() => undefined);
}

/**
 * The bot's webhook, given the body's exact bytes and its signature header:
 * refuses any body not signed with the channel secret. Each back end serves
 * it at LINE_WEBHOOK_PATH with the body read raw.
 */
export function lineWebhook(platform: Platform, config: LineConfig): (rawBody: Buffer, signature: unknown) => Promise<void> {
  const wrongCodes = new Throttle(WRONG_CODES_PER_HOUR, 60 * 60 * 1000, () => platform.now());
  return async (raw, signature) => {
    const settings = lineSettingsOf(platform.secrets, config);
    if (settings === undefined) throw new ApiError('failed-precondition', 'LINE is not set up on this server');
    if (!signatureMatches(settings.channelSecret, raw, signature)) throw new ApiError('unauthenticated', 'The LINE signature does not match');
    let body: unknown;
    try {
      body = prototypeFreeJson(JSON.parse(raw.toString('utf8')));
    } catch {
      throw new ApiError('invalid-argument', 'The body is not JSON');
    }
    for (const ev of textEvents(body)) await answer(platform, settings, wrongCodes, ev);
  };
}
