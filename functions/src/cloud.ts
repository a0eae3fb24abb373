import {
  HttpsError,
  onCall,
  onRequest,
  type CallableFunction as CloudCallable,
  type CallableOptions,
  type CallableRequest,
  type FunctionsErrorCode,
  type HttpsFunction,
} from 'firebase-functions/v2/https';
import { ApiError } from '@tillora/common/errors';
import { CALLABLE_NAMES, type CallableName } from '@tillora/common/callables';
import { allCallables, type FunctionsConfig } from '@tillora/server/functions/all';
import type { Caller, Platform } from '@tillora/server/functions/platform';
import { LINE_DEFAULT_API_BASE } from '@tillora/server/functions/line';
import { runCallable, type CallableFunction } from '@tillora/server/functions/registry';
import { prototypeFreeJson } from '@tillora/server/own_fields';
import { bankEndpoint, lineEndpoint, type EndpointAnswer, type EndpointRequest } from './endpoints';
import { claimsOf } from './firebase_platform';

/*
 * The cloud build's functions: every callable of common/callables under its
 * own name, and the HTTP endpoints, in the region the application calls. The
 * caller rules are the shop server's (runCallable): the caller is the one of
 * the verified ID token, and a token of a disabled account or one issued
 * before its sessions were ended counts as none, as the shop server's
 * verification decides. Failures answer HttpsError with the code and the
 * text the shop server answers.
 */

export const REGION = 'asia-southeast1';

/** The codes this system's errors take that callables have too; an account failure (never thrown by a function) answers internal. */
const CALLABLE_CODES: ReadonlySet<string> = new Set<FunctionsErrorCode>([
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'aborted',
  'resource-exhausted',
  'unavailable',
  'internal',
]);

export function toHttpsError(e: unknown): HttpsError {
  if (e instanceof HttpsError) return e;
  if (e instanceof ApiError && CALLABLE_CODES.has(e.code)) return new HttpsError(e.code as FunctionsErrorCode, e.detail);
  return new HttpsError('internal', 'Internal error');
}

/** The caller of a call, or null: no token, or one the account no longer stands behind. */
export async function callerOf(request: Pick<CallableRequest, 'auth'>, platform: Platform): Promise<Caller | null> {
  const auth = request.auth;
  if (auth === undefined) return null;
  const issuedAtSeconds = typeof auth.token.iat === 'number' ? auth.token.iat : 0;
  if (!(await platform.accounts.stillValid(auth.uid, issuedAtSeconds * 1000))) return null;
  return { uid: auth.uid, claims: claimsOf(auth.token as Record<string, unknown>) };
}

export interface CloudDeps {
  /** Made at the first call, so that loading the functions touches no service. */
  platform: () => Platform;
  config: () => FunctionsConfig;
  /** Secrets the functions need, as `defineSecret` declares them (none in tests). */
  secrets?: CallableOptions['secrets'];
}

export type CloudCallables = { [K in CallableName]: CloudCallable<unknown, Promise<unknown>> };

/** One callable as a Cloud Function, with the shop server's caller rules and answers. */
export function cloudCallable(fn: () => CallableFunction, deps: CloudDeps): CloudCallable<unknown, Promise<unknown>> {
  return onCall({ region: REGION, ...(deps.secrets ? { secrets: deps.secrets } : {}) }, async (request) => {
    try {
      const platform = deps.platform();
      return await runCallable(fn(), await callerOf(request, platform), platform, () => prototypeFreeJson(request.data ?? null));
    } catch (e) {
      throw toHttpsError(e);
    }
  });
}

function send(res: { status(code: number): { set(h: Record<string, string>): { json(b: unknown): void } } }, a: EndpointAnswer): void {
  res.status(a.status).set(a.headers).json(a.body);
}

function cloudEndpoint(handler: () => (r: EndpointRequest) => Promise<EndpointAnswer>, deps: CloudDeps): HttpsFunction {
  return onRequest({ region: REGION, ...(deps.secrets ? { secrets: deps.secrets } : {}) }, async (req, res) => {
    const answer = await handler()({ method: req.method, path: req.path, headers: req.headers, rawBody: req.rawBody ?? Buffer.alloc(0) });
    send(res, answer);
  });
}

/** One memo per instance: the functions' limits (test messages an hour) and caches live as long as it. */
function once<T>(make: () => T): () => T {
  let made: { v: T } | null = null;
  return () => (made ??= { v: make() }).v;
}

export function cloudFunctions(deps: CloudDeps): { callables: CloudCallables; bank: HttpsFunction; line: HttpsFunction } {
  const registry = once(() => allCallables(deps.config()));
  const callables = Object.fromEntries(CALLABLE_NAMES.map((name) => [name, cloudCallable(() => registry()[name], deps)])) as CloudCallables;
  const bank = once(() => bankEndpoint(deps.platform()));
  const line = once(() => lineEndpoint(deps.platform(), deps.config().line ?? { apiBase: LINE_DEFAULT_API_BASE }));
  return { callables, bank: cloudEndpoint(bank, deps), line: cloudEndpoint(line, deps) };
}
