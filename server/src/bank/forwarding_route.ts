import type { FastifyInstance } from 'fastify';
import { ApiError } from '@tillora/common/errors';
import type { Platform } from '../functions/platform';
import { LOG_PREFIX } from './auto_confirm';
import { acceptForwardedNotification, forwardingPath, MAX_NOTIFICATION_BYTES, RETRY_AFTER_SECONDS } from './forwarding';

/* The shop server's route for forwarded bank notifications (see forwarding.ts). */

export { forwardingPath, hashForwardingToken, MAX_NOTIFICATION_BYTES } from './forwarding';

export function registerBankForwarding(app: FastifyInstance, platform: Platform): void {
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
          if (!(e instanceof ApiError) && !(typeof e.statusCode === 'number' && e.statusCode < 500)) platform.log(`${LOG_PREFIX}match failed: ${String(e)}`);
        },
      },
      async (req) => acceptForwardedNotification(platform, req.params.shopId, req.headers.authorization, req.body),
    );
  });
}
