import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { ApiError } from '@tillora/common/errors';
import { checkSegment } from '@tillora/common/paths';
import { Timestamp } from '@tillora/common/timestamp';
import type { Platform } from '../functions/platform';
import { forwardingSecretPath, handleForwardedNotification, type Outcome } from './auto_confirm';

/*
 * The address the shop's phone forwards each notification to: POST
 * /bank/notify/{shopId} with "Authorization: Bearer {token}" and a JSON body
 * {package, title, body}. The token is checked before the body is looked at,
 * and a refused request writes nothing. Each back end serves it at
 * forwardingPath and hands the request to `acceptForwardedNotification`.
 */

/** A notification is a few hundred bytes; anything far larger is not one. */
export const MAX_NOTIFICATION_BYTES = 16 * 1024;
const MAX_TEXT = 4_000;
/** When a forwarding app should try a notification again that could not be settled at once. */
export const RETRY_AFTER_SECONDS = 2;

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

export type ForwardingAnswer = { result: Outcome | { result: 'ignored' } };

/**
 * One forwarded notification: the shop id from the address, the Authorization
 * header and the parsed body. A token made before the shop's account was
 * disabled or its password reset is refused as its sessions are.
 */
export async function acceptForwardedNotification(platform: Platform, shopId: string, authorization: string | undefined, body: unknown): Promise<ForwardingAnswer> {
  const given = authorization?.startsWith('Bearer ') ? authorization.slice(7).trim() : '';
  let stored: unknown = undefined;
  let madeAt: unknown = undefined;
  try {
    const secret = (await platform.documents.get(forwardingSecretPath(checkSegment(shopId))))?.data;
    stored = secret?.['tokenHash'];
    madeAt = secret?.['createdAt'];
  } catch (e) {
    // An id that is no document id has no token either.
    if (!(e instanceof ApiError && e.code === 'invalid-argument')) throw e;
  }
  if (given === '' || !tokenMatches(given, stored) || !(madeAt instanceof Timestamp) || !(await platform.accounts.stillValid(shopId, madeAt.toMillis()))) {
    throw new ApiError('unauthenticated', 'Wrong or missing forwarding token');
  }
  const parsed = notificationSchema.safeParse(body);
  if (!parsed.success) throw new ApiError('invalid-argument', 'Expected {"package", "title", "body"} as text');
  const outcome = await handleForwardedNotification(platform, shopId, parsed.data);
  return { result: outcome === null ? { result: 'ignored' } : outcome };
}
