import type { FastifyInstance } from 'fastify';
import { ApiError } from '@tillora/common/errors';
import type { VerifiedToken } from '../auth/tokens';
import { ownFields, prototypeFreeJson } from '../own_fields';
import type { Platform } from './platform';
import { runCallable, type FunctionRegistry } from './registry';

/*
 * Callable functions on the shop server: POST /fn/{name} with the ID token as
 * bearer and {"data": …}; the answer is {"result": …} or {"error": {"status",
 * "message"}}. The functions themselves are written over the platform
 * (platform.ts) and run here over the shop server's own modules.
 */

export type { CallableFunction, CallContext, FunctionRegistry } from './registry';

export function registerFunctions(app: FastifyInstance, registry: FunctionRegistry, platform: Platform, verify: (token: string) => VerifiedToken | null): void {
  // The call's data may be any JSON value; the body around it is an object.
  app.post<{ Params: { name: string } }>('/fn/:name', { schema: { body: { type: 'object' } } }, async (req) => {
    const fn = Object.hasOwn(registry, req.params.name) ? registry[req.params.name] : undefined;
    if (!fn) throw new ApiError('not-found', `Function ${req.params.name} does not exist`);
    const header = req.headers.authorization;
    const auth = header?.startsWith('Bearer ') ? verify(header.slice(7)) : null;
    // Handlers walk the caller's data freely: it reaches them without prototypes.
    const result = await runCallable(fn, auth, platform, () => prototypeFreeJson(ownFields(req.body)['data'] ?? null));
    return { result };
  });
}
