import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '@tillora/common/errors';
import { checkSegment } from '@tillora/common/paths';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentStore } from '../store/document_store';
import { forwardingSecretPath, handleForwardedNotification, LOG_PREFIX } from './auto_confirm';

/*
 * The address the shop's phone forwards each notification to: POST
 * /bank/notify/{shopId} with "Authorization: Bearer {token}" and a JSON body
 * {package, title, body}. The token is checked before the body is looked at,
 * and a refused request writes nothing.
 */

/** A notification is a few hundred bytes; anything far larger is not one. */
const MAX_NOTIFICATION_BYTES = 16 * 1024;
const MAX_TEXT = 4_000;
/** When a forwarding app should try a notification again that could not be settled at once. */
const RETRY_AFTER_SECONDS = 2;

/** Where the shop's phone posts its notifications; the token goes in the Authorization header. */
export const forwardingPath = (shopId: string) => `/bank/notify/${shopId}`;

export function hashForwardingToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const text = z
  .string()
  .max(MAX_TEXT)
  .nullish()
  .transform((s) => s ?? '');
const notificationSchema = z.object({ package: text, title: text, body: text });

/** Compared whatever the token's length, so the answer's timing tells nothing of the stored hash. */
function tokenMatches(given: string, storedHash: unknown): boolean {
  const expected = Buffer.from(typeof storedHash === 'string' ? storedHash : '', 'utf8');
  const actual = Buffer.from(hashForwardingToken(given), 'utf8');
  if (expected.length !== actual.length) {
    timingSafeEqual(actual, actual);
    return false;
  }
  return timingSafeEqual(actual, expected);
}

interface ForwardingRouteDeps {
  store: DocumentStore;
  log: (line: string) => void;
  /**
   * Whether the shop's account still grants rights issued at this time: a
   * token made before the account was disabled or its password reset is
   * refused as its sessions are.
   */
  stillValid: (uid: string, issuedAtMs: number) => boolean;
}

export function registerBankForwarding(app: FastifyInstance, deps: ForwardingRouteDeps): void {
  void app.register(async (scope) => {
    // Some forwarding apps label their JSON as plain text.
    scope.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: MAX_NOTIFICATION_BYTES }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new ApiError('invalid-argument', 'The body is not JSON'), undefined);
      }
    });
    scope.post<{ Params: { shopId: string } }>(
      forwardingPath(':shopId'),
      {
        bodyLimit: MAX_NOTIFICATION_BYTES,
        // Forwarding apps retry a 503 after Retry-After; a conflict (409) they would drop.
        config: { retryAfterSeconds: RETRY_AFTER_SECONDS },
        // Faults of the matching itself, not refusals of what was sent.
        onError: async (_req, _reply, e) => {
          if (!(e instanceof ApiError) && !(typeof e.statusCode === 'number' && e.statusCode < 500)) deps.log(`${LOG_PREFIX}match failed: ${String(e)}`);
        },
      },
      async (req) => {
        const shopId = req.params.shopId;
        const header = req.headers.authorization;
        const given = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
        let stored: unknown = undefined;
        let madeAt: unknown = undefined;
        try {
          const secret = deps.store.get(forwardingSecretPath(checkSegment(shopId)))?.data;
          stored = secret?.['tokenHash'];
          madeAt = secret?.['createdAt'];
        } catch {
          // An id that is no document id has no token either.
        }
        if (given === '' || !tokenMatches(given, stored) || !(madeAt instanceof Timestamp) || !deps.stillValid(shopId, madeAt.toMillis())) {
          throw new ApiError('unauthenticated', 'Wrong or missing forwarding token');
        }
        const parsed = notificationSchema.safeParse(req.body);
        if (!parsed.success) throw new ApiError('invalid-argument', 'Expected {"package", "title", "body"} as text');
        const outcome = await handleForwardedNotification({ store: deps.store, log: deps.log }, shopId, parsed.data);
        return { result: outcome === null ? { result: 'ignored' } : outcome };
      },
    );
  });
}
