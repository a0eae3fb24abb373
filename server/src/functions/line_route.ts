import type { FastifyInstance } from 'fastify';
import { LINE_WEBHOOK_PATH } from './line';

/* The shop server's route for the LINE bot's webhook (see line.ts). */

export async function registerLineWebhook(app: FastifyInstance, handle: (rawBody: Buffer, signature: unknown) => Promise<void>): Promise<void> {
  await app.register(async (scope) => {
    // The signature covers the exact bytes sent, so the body is read raw here.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.post(LINE_WEBHOOK_PATH, async (req) => {
      await handle(Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0), req.headers['x-line-signature']);
      return {};
    });
  });
}
