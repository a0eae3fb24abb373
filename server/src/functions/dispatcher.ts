import type { FastifyInstance } from 'fastify';
import { ApiError } from '@tillora/common/errors';
import type { AccountService } from '../auth/account_service';
import type { VerifiedToken } from '../auth/tokens';
import { ownFields, prototypeFreeJson } from '../own_fields';
import type { PushSender } from '../push/push_sender';
import type { DocumentStore } from '../store/document_store';

/*
 * Callable functions: POST /fn/{name} with the ID token as bearer and
 * {"data": …}; the answer is {"result": …} or {"error": {"status", "message"}}.
 * Handlers are plain functions over a small back end, so they can be wrapped
 * for the cloud later.
 */

export interface Backend {
  /** The store with full rights: write through `store.commit(BACKEND, …)`. */
  store: DocumentStore;
  accounts: AccountService;
  fetch: typeof fetch;
  /** The address devices reach this server at. */
  publicUrl: () => string;
  /** The plain-HTTP address on the shop's network, when the server also serves HTTPS with its own authority. */
  plainUrl?: () => string | null;
  /** Web Push to every device of a shop. */
  push: PushSender;
}

export interface CallContext {
  /** The caller, or null when the call carried no valid token. */
  auth: VerifiedToken | null;
  backend: Backend;
}

export interface CallableFunction {
  /** Operator functions refuse callers without the founder claim. */
  founderOnly?: boolean;
  /** Most functions need a signed-in caller. */
  allowAnonymous?: boolean;
  handler: (ctx: CallContext, data: unknown) => Promise<unknown>;
}

export type FunctionRegistry = Record<string, CallableFunction>;

export function registerFunctions(app: FastifyInstance, registry: FunctionRegistry, backend: Backend, verify: (token: string) => VerifiedToken | null): void {
  // The call's data may be any JSON value; the body around it is an object.
  app.post<{ Params: { name: string } }>('/fn/:name', { schema: { body: { type: 'object' } } }, async (req) => {
    const fn = Object.hasOwn(registry, req.params.name) ? registry[req.params.name] : undefined;
    if (!fn) throw new ApiError('not-found', `Function ${req.params.name} does not exist`);
    const header = req.headers.authorization;
    const auth = header?.startsWith('Bearer ') ? verify(header.slice(7)) : null;
    if (auth === null && !fn.allowAnonymous) throw new ApiError('unauthenticated', 'Sign in first');
    if (fn.founderOnly && !(auth !== null && Object.hasOwn(auth.claims, 'founder') && auth.claims.founder === true)) {
      throw new ApiError('permission-denied', 'Founder only');
    }
    // Handlers walk the caller's data freely: it reaches them without prototypes.
    const payload = prototypeFreeJson(ownFields(req.body)['data'] ?? null);
    const result = await fn.handler({ auth, backend }, payload);
    return { result: result ?? null };
  });
}
