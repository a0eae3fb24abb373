import { ApiError, httpStatusOf } from '@tillora/common/errors';
import { acceptForwardedNotification, MAX_NOTIFICATION_BYTES, RETRY_AFTER_SECONDS } from '@tillora/server/bank/forwarding';
import { LOG_PREFIX } from '@tillora/server/bank/auto_confirm';
import { lineWebhook, type LineConfig } from '@tillora/server/functions/line';
import { prototypeFreeJson } from '@tillora/server/own_fields';
import type { Platform } from '@tillora/server/functions/platform';

/*
 * The HTTP endpoints as Cloud Functions serve them: the same code as the shop
 * server's routes, with the same answers ({"error": {"status", "message"}}
 * with the code's HTTP status; a forwarded notification that could not be
 * settled at once answers 503 with Retry-After). A function named "bank"
 * serves /notify/{shopId} and "line" serves /webhook, so that the addresses
 * read as on the shop server (…/bank/notify/{shopId}, …/line/webhook); a
 * Hosting rewrite of /bank/** or /line/** reaches them with the prefix kept,
 * which is taken as well.
 */

export interface EndpointRequest {
  method: string;
  /** The path inside the function (or the whole path, behind a rewrite). */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: Buffer;
}

export interface EndpointAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

const TOO_LARGE = 'The request body is too large';

const header = (r: EndpointRequest, name: string): string | undefined => {
  const v = r.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

function failure(e: unknown, log: (line: string) => void, retryAfterSeconds?: number): EndpointAnswer {
  if (!(e instanceof ApiError)) {
    log(`request failed: ${String(e)}`);
    return { status: 500, headers: {}, body: { error: { status: 'internal', message: 'Internal error' } } };
  }
  if (retryAfterSeconds !== undefined && (e.code === 'aborted' || e.code === 'unavailable')) {
    return { status: 503, headers: { 'retry-after': String(retryAfterSeconds) }, body: { error: { status: 'unavailable', message: e.detail } } };
  }
  return { status: httpStatusOf(e.code), headers: {}, body: { error: { status: e.code, message: e.detail } } };
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const notFound = (): EndpointAnswer => ({ status: 404, headers: {}, body: { error: { status: 'not-found', message: 'Not found' } } });

export function bankEndpoint(platform: Platform): (r: EndpointRequest) => Promise<EndpointAnswer> {
  return async (r) => {
    const m = /^(?:\/bank)?\/notify\/([^/]+)\/?$/.exec(r.path);
    if (r.method !== 'POST' || m === null) return notFound();
    if (r.rawBody.length > MAX_NOTIFICATION_BYTES) return { status: 413, headers: {}, body: { error: { status: 'resource-exhausted', message: TOO_LARGE } } };
    try {
      // Some forwarding apps label their JSON as plain text: the body is read as JSON whatever its label, before anything else, as on the shop server.
      let body: unknown;
      try {
        body = prototypeFreeJson(JSON.parse(r.rawBody.toString('utf8')));
      } catch {
        throw new ApiError('invalid-argument', 'The body is not JSON');
      }
      const answer = await acceptForwardedNotification(platform, decoded(m[1]!), header(r, 'authorization'), body);
      return { status: 200, headers: {}, body: answer };
    } catch (e) {
      if (!(e instanceof ApiError)) platform.log(`${LOG_PREFIX}match failed: ${String(e)}`);
      return failure(e, () => {}, RETRY_AFTER_SECONDS);
    }
  };
}

export function lineEndpoint(platform: Platform, config: LineConfig): (r: EndpointRequest) => Promise<EndpointAnswer> {
  const handle = lineWebhook(platform, config);
  return async (r) => {
    if (r.method !== 'POST' || !/^(?:\/line)?\/webhook\/?$/.test(r.path)) return notFound();
    try {
      await handle(r.rawBody, header(r, 'x-line-signature'));
      return { status: 200, headers: {}, body: {} };
    } catch (e) {
      return failure(e, (line) => platform.log(line));
    }
  };
}
