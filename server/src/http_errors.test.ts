import Fastify, { type FastifyInstance } from 'fastify';
import { ApiError, type ErrorCode } from '@tillora/common/errors';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLarge, registerErrorHandler } from './http_errors';
import { startTestShopServer, type TestShopServer } from './testing/test_shop_server';

async function post(url: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: unknown }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, type, body: type.includes('json') ? await res.json() : await res.text() };
}

describe('bodies checked at the route', () => {
  let t: TestShopServer;
  beforeAll(async () => {
    t = await startTestShopServer({
      functions: {
        echo: { allowAnonymous: true, handler: async (_ctx, data) => data },
        broken: {
          allowAnonymous: true,
          handler: async () => {
            throw new Error('disk on fire');
          },
        },
      },
    });
  });
  afterAll(() => t.stop());

  it.each([
    ['an e-mail given as a number', '/auth/signIn', { email: 5, password: 'secret1' }],
    ['no password', '/auth/signUp', { email: 'a@example.com' }],
    ['a password given as a list', '/auth/signIn', { email: 'a@example.com', password: ['secret1'] }],
    ['no refresh token', '/auth/token', {}],
    ['a refresh token given as a number', '/auth/signOut', { refreshToken: 12 }],
    ['an e-mail given as null', '/auth/sendPasswordReset', { email: null }],
    ['a picture path given as a number', '/storage/url', { path: 7 }],
    ['a function call that is a list', '/fn/echo', [1, 2]],
    ['a function call that is a text', '/fn/echo', 'hello'],
  ])('refuse %s as invalid-argument, in the shape of every failure', async (_label, path, body) => {
    const res = await post(`${t.server.url}${path}`, JSON.stringify(body));
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { status: 'invalid-argument', message: expect.any(String) } });
  });

  it.each([
    ['a function call', '/fn/echo', { data: { a: [1, 'x'] } }, 200, { result: { a: [1, 'x'] } }],
    ['a function call with no data', '/fn/echo', {}, 200, { result: null }],
    [
      'a well-formed sign-in of no account',
      '/auth/signIn',
      { email: 'nobody@example.com', password: 'secret1', extra: true },
      400,
      { error: { status: 'invalid-credential', message: expect.any(String) } },
    ],
    ['a sign-up with an empty e-mail', '/auth/signUp', { email: '', password: 'secret1' }, 400, { error: { status: 'invalid-email', message: expect.any(String) } }],
    ['a function that fails inside', '/fn/broken', { data: null }, 500, { error: { status: 'internal', message: 'Internal error' } }],
    ['a function that does not exist', '/fn/none', { data: null }, 404, { error: { status: 'not-found', message: 'Function none does not exist' } }],
  ])('let %s through to its own answer', async (_label, path, body, status, answer) => {
    const res = await post(`${t.server.url}${path}`, JSON.stringify(body));
    expect([res.status, res.body]).toEqual([status, answer]);
  });

  it('answers the mailed reset form with pages, and the application with the error shape', async () => {
    const form = await fetch(`${t.server.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'code=unknown&password=secret12' });
    expect(form.status).toBe(400);
    expect(form.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await form.text()).toContain('ลิงก์ใช้ไม่ได้');
    const json = await post(`${t.server.url}/auth/reset`, JSON.stringify({ code: 'unknown', password: 'secret12' }));
    expect(json.status).toBe(400);
    expect(json.body).toEqual({ error: { status: 'invalid-action-code', message: expect.any(String) } });
  });
});

describe('the one error handler', () => {
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    app = Fastify({ bodyLimit: 64 });
    registerErrorHandler(app);
    app.post<{ Params: { code: ErrorCode } }>('/throw/:code', async (req) => {
      throw new ApiError(req.params.code, `thrown ${req.params.code}`);
    });
    app.post<{ Params: { code: ErrorCode } }>('/retried/:code', { config: { retryAfterSeconds: 30 } }, async (req) => {
      throw new ApiError(req.params.code, `thrown ${req.params.code}`);
    });
    // A scope of its own, with its own limit and text, answers through the same handler.
    await app.register(async (scope) => {
      scope.post('/upload', { bodyLimit: 16, config: { tooLarge: 'Files are limited to 16 bytes' } }, async () => ({}));
      scope.post('/refused-early', { onRequest: async () => Promise.reject(new BodyTooLarge('Announced too large')) }, async () => ({}));
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = app.server.address();
    url = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}`;
  });
  afterAll(() => app.close());

  it.each([
    ['/throw/not-found', 404, 'not-found', 'thrown not-found', null],
    ['/throw/permission-denied', 403, 'permission-denied', 'thrown permission-denied', null],
    ['/throw/aborted', 409, 'aborted', 'thrown aborted', null],
    ['/throw/too-many-requests', 429, 'too-many-requests', 'thrown too-many-requests', null],
    ['/retried/aborted', 503, 'unavailable', 'thrown aborted', '30'],
    ['/retried/unavailable', 503, 'unavailable', 'thrown unavailable', '30'],
    ['/retried/permission-denied', 403, 'permission-denied', 'thrown permission-denied', null],
    ['/refused-early', 413, 'resource-exhausted', 'Announced too large', null],
  ])('answers %s', async (path, status, code, message, retryAfter) => {
    const res = await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { status: code, message } });
    expect(res.headers.get('retry-after')).toBe(retryAfter);
  });

  it.each([
    ['/upload', 'Files are limited to 16 bytes'],
    ['/throw/internal', 'The request body is too large'],
  ])('answers a body over the limit of %s with 413 and its text', async (path, message) => {
    const res = await post(`${url}${path}`, JSON.stringify({ x: 'y'.repeat(100) }));
    expect([res.status, res.body]).toEqual([413, { error: { status: 'resource-exhausted', message } }]);
  });
});
