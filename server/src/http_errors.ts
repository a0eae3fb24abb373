import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, httpStatusOf } from '@tillora/common/errors';

/*
 * How every HTTP route fails. Handlers throw an ApiError (or anything else,
 * which answers internal and is logged) and return their value; one error
 * handler, set on the root and inherited by every scope, answers
 * {"error": {"status": code, "message": text}} with the code's HTTP status,
 * as callable functions answer on the cloud. Bodies the framework cannot read
 * (broken JSON, a type no route takes) and bodies a route's schema refuses
 * answer invalid-argument; a body over its limit answers 413.
 *
 * A route may say more in its `config`:
 * - `tooLarge`: the text of its 413 (a picture's limit);
 * - `retryAfterSeconds`: a conflict or an unavailable store answers 503 with
 *   Retry-After, which senders that drop a 409 do retry.
 */

interface ErrorRouteConfig {
  tooLarge?: string;
  retryAfterSeconds?: number;
}

/** A body over its limit, refused before it is read. */
export class BodyTooLarge extends ApiError {
  constructor(detail: string) {
    super('resource-exhausted', detail);
  }
}

const DEFAULT_TOO_LARGE = 'The request body is too large';

export function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  const err = e instanceof ApiError ? e : new ApiError('internal', 'Internal error');
  if (!(e instanceof ApiError)) reply.log.error({ req: reply.request, err: e }, 'request failed');
  return reply.code(httpStatusOf(err.code)).send({ error: { status: err.code, message: err.detail } });
}

/**
 * A body over its limit: resource-exhausted as every back end names it, but
 * HTTP 413, since clients and proxies retry a 429 and this one never gets in.
 */
function sendTooLarge(reply: FastifyReply, detail: string): FastifyReply {
  return reply.code(413).send({ error: { status: 'resource-exhausted', message: detail } });
}

function routeConfig(req: FastifyRequest): ErrorRouteConfig {
  return (req.routeOptions.config ?? {}) as ErrorRouteConfig;
}

/** The one answer to a failure, whatever threw it. */
function answerError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const config = routeConfig(req);
  if (err instanceof BodyTooLarge) return sendTooLarge(reply, err.detail);
  if (err instanceof ApiError) {
    if (config.retryAfterSeconds !== undefined && (err.code === 'aborted' || err.code === 'unavailable')) {
      return reply
        .code(503)
        .header('retry-after', String(config.retryAfterSeconds))
        .send({ error: { status: 'unavailable', message: err.detail } });
    }
    return sendError(reply, err);
  }
  const f = err as Partial<FastifyError> | null;
  const status = typeof f?.statusCode === 'number' ? f.statusCode : 500;
  if (status === 413 || f?.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendTooLarge(reply, config.tooLarge ?? DEFAULT_TOO_LARGE);
  if (status >= 400 && status < 500) return sendError(reply, new ApiError('invalid-argument', typeof f?.message === 'string' ? f.message : 'Bad request'));
  return sendError(reply, err);
}

/** Sets the one error handler; scopes registered later inherit it. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => answerError(err, req, reply));
}
