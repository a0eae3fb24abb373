import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import type { FunctionRegistry } from '@tillora/server/functions/dispatcher';
import { AuthService } from '../shared/services/auth_service';
import { startPlatform } from '../test/platform_fixture';
import { httpsCallable } from './functions';

const functions: FunctionRegistry = {
  echo: { handler: async (ctx, data) => ({ uid: ctx.auth?.uid, data }) },
  adminPing: { founderOnly: true, handler: async () => ({ ok: true }) },
  refuses: {
    handler: async () => {
      throw new ApiError('not-found', 'No user');
    },
  },
  crashes: {
    handler: async () => {
      throw new Error('secret internals');
    },
  },
};

let stop: () => Promise<void>;
beforeAll(async () => {
  ({ stop } = await startPlatform({ functions, bootstrapOperatorEmails: ['op@example.com'] }));
});
afterAll(async () => stop());

const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as ApiError,
  );

describe('callable functions', () => {
  it('refuses callers that are not signed in', async () => {
    expect((await failure(httpsCallable('echo')({ a: 1 })))?.code).toBe('unauthenticated');
  });

  it('passes data and the caller, and maps failures to codes whose text the caller can read', async () => {
    await AuthService.register('owner@example.com', 'secret1');
    expect((await httpsCallable('echo')({ a: [1, 'b'] })).data).toEqual({ uid: AuthService.shopId, data: { a: [1, 'b'] } });
    const notOperator = await failure(httpsCallable('adminPing')());
    expect(notOperator?.code).toBe('permission-denied');
    expect(notOperator?.message).toContain('Founder only');
    expect((await failure(httpsCallable('refuses')()))?.message).toContain('No user');
    const crash = await failure(httpsCallable('crashes')());
    expect(crash?.code).toBe('internal');
    expect(crash?.message).not.toContain('secret internals');
    expect((await failure(httpsCallable('nope')()))?.code).toBe('not-found');
  });

  it('lets an operator through the founder guard', async () => {
    await AuthService.register('op@example.com', 'secret1');
    expect((await httpsCallable('adminPing')()).data).toEqual({ ok: true });
  });
});
