import { ApiError } from '@tillora/common/errors';
import type { CallableAnswer, CallableName } from '@tillora/common/callables';
import type { Caller, Platform } from './platform';

/*
 * A callable function and the rules every back end applies before it runs:
 * a signed-in caller unless the function allows anonymous ones, and the
 * founder claim for operator functions. Both the shop server's dispatcher and
 * the cloud build's callables go through `runCallable`.
 */

export interface CallContext {
  /** The caller, or null when the call carried no valid token. */
  auth: Caller | null;
  platform: Platform;
}

export interface CallableFunction {
  /** Operator functions refuse callers without the founder claim. */
  founderOnly?: boolean;
  /** Most functions need a signed-in caller. */
  allowAnonymous?: boolean;
  handler: (ctx: CallContext, data: unknown) => Promise<unknown>;
}

export type FunctionRegistry = Record<string, CallableFunction>;

/** The functions of the callables table, each answering its declared type. */
export type CallableRegistry = { [K in CallableName]: CallableFunction & { handler: (ctx: CallContext, data: unknown) => Promise<CallableAnswer<K>> } };

export function isFounder(auth: Caller | null): boolean {
  return auth !== null && Object.hasOwn(auth.claims, 'founder') && auth.claims.founder === true;
}

/** Applies the caller rules, then reads the call's data and runs the handler; its answer, null for none. */
export async function runCallable(fn: CallableFunction, auth: Caller | null, platform: Platform, readData: () => unknown): Promise<unknown> {
  if (auth === null && !fn.allowAnonymous) throw new ApiError('unauthenticated', 'Sign in first');
  if (fn.founderOnly && !isFounder(auth)) throw new ApiError('permission-denied', 'Founder only');
  const result = await fn.handler({ auth, platform }, readData());
  return result ?? null;
}
