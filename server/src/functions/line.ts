import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '@tillora/common/errors';
import { sendError } from '../auth/auth_routes';
import { ownFields, prototypeFreeJson } from '../own_fields';
import type { DocumentStore } from '../store/document_store';
import { BACKEND } from '../store/rules';
import type { FunctionRegistry } from './dispatcher';

/*
 * The shop owner's LINE messages: pushes through the LINE Messaging API to the
 * user id kept in the shop's settings, and the bot's webhook that tells a user
 * their id or links it to a shop.
 */

export interface LineSettings {
  channelAccessToken: string;
  channelSecret: string;
  /** The Messaging API's address, without a trailing slash. */
  apiBase: string;
}

export const LINE_WEBHOOK_PATH = '/line/webhook';
/** LINE's own limit for one text message. */
const MAX_TEXT_CHARS = 5000;
const LINE_TIMEOUT_MS = 15_000;
const LINK_PREFIX = 'link:';

const settingsPath = (shopId: string) => `shops/${shopId}/settings/shop`;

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

/** "sendLineMessage": {shopId, message} from that shop's own account; fails with a code the settings screen explains. */
export function lineFunctions(settings: LineSettings | undefined): FunctionRegistry {
  return {
    sendLineMessage: {
      handler: async ({ auth, backend }, data) => {
        const req = ownFields(data);
        const shopId = req['shopId'];
        const message = req['message'];
        if (typeof shopId !== 'string' || shopId === '') throw new ApiError('invalid-argument', 'shopId must be a shop id');
        if (typeof message !== 'string' || message.trim() === '' || message.length > MAX_TEXT_CHARS) {
          throw new ApiError('invalid-argument', `message must be a text of 1 to ${MAX_TEXT_CHARS} characters`);
        }
        if (auth?.uid !== shopId) throw new ApiError('permission-denied', 'A shop sends only its own messages');
        if (settings === undefined) throw new ApiError('failed-precondition', 'LINE is not set up on this server');
        const stored = backend.store.get(settingsPath(shopId))?.data['lineUserId'];
        const to = typeof stored === 'string' ? stored.trim() : '';
        if (to === '') throw new ApiError('not-found', 'No LINE user id is stored for this shop');
        const res = await callLine(settings, backend.fetch, '/v2/bot/message/push', { to, messages: [{ type: 'text', text: message }] });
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

async function linkReply(store: DocumentStore, shopId: string, userId: string): Promise<string> {
  // Only a shop that exists: a mistyped id must not leave settings behind for nobody.
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(shopId) || store.get(`shops/${shopId}`) === null) return 'ไม่พบร้านตามรหัสที่ส่งมา กรุณาตรวจสอบรหัสร้านอีกครั้ง';
  const stored = store.get(settingsPath(shopId))?.data['lineUserId'];
  const current = typeof stored === 'string' ? stored.trim() : '';
  // A shop id is no secret (the ordering link carries it): an account already linked is replaced only by the owner, in the settings screen.
  if (current !== '' && current !== userId) return 'ร้านนี้เชื่อมต่อ LINE ไว้แล้ว หากต้องการเปลี่ยน ให้ลบ LINE User ID ในหน้าตั้งค่าของร้านก่อน';
  await store.commit(BACKEND, null, [{ path: settingsPath(shopId), op: { op: 'set', data: { lineUserId: userId }, merge: true } }]);
  return 'เชื่อมต่อ LINE กับร้านเรียบร้อยแล้ว';
}

async function answer(settings: LineSettings, store: DocumentStore, fetchFn: typeof fetch, ev: TextEvent): Promise<void> {
  const text = ev.text.trim();
  const messages = text.toLowerCase().startsWith(LINK_PREFIX)
    ? [await linkReply(store, text.slice(LINK_PREFIX.length).trim(), ev.userId)]
    : // The id alone in a message of its own, so the owner can copy it whole.
      ['LINE User ID ของคุณคือ', ev.userId];
  await callLine(settings, fetchFn, '/v2/bot/message/reply', { replyToken: ev.replyToken, messages: messages.map((t) => ({ type: 'text', text: t })) }).catch(() => undefined);
}

/** The bot's webhook: refuses any body not signed with the channel secret. */
export async function registerLineWebhook(app: FastifyInstance, settings: LineSettings | undefined, store: DocumentStore, fetchFn: typeof fetch): Promise<void> {
  await app.register(async (scope) => {
    // The signature covers the exact bytes sent, so the body is read raw here.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.post(LINE_WEBHOOK_PATH, async (req, reply) => {
      try {
        if (settings === undefined) throw new ApiError('failed-precondition', 'LINE is not set up on this server');
        const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        if (!signatureMatches(settings.channelSecret, raw, req.headers['x-line-signature'])) {
          throw new ApiError('unauthenticated', 'The LINE signature does not match');
        }
        let body: unknown;
        try {
          body = prototypeFreeJson(JSON.parse(raw.toString('utf8')));
        } catch {
          throw new ApiError('invalid-argument', 'The body is not JSON');
        }
        for (const ev of textEvents(body)) await answer(settings, store, fetchFn, ev);
        return {};
      } catch (e) {
        return sendError(reply, e);
      }
    });
  });
}
