import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_CODE_TTL_MS } from './account_service';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { RawSocket } from '../testing/raw_socket';

let t: TestShopServer;
let clock = Date.now();
beforeAll(async () => {
  t = await startTestShopServer({ bootstrapOperatorEmails: ['boss@example.com'], now: () => clock });
});
afterAll(async () => t.stop());

let n = 0;
const unique = () => `owner${n++}@example.com`;

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const errorOf = (r: { status: number; body: Record<string, unknown> }) => [r.status, (r.body['error'] as { status: string } | undefined)?.status];

function lastMailLink(): string {
  const files = readdirSync(t.server.mailDir).sort();
  const text = readFileSync(join(t.server.mailDir, files.at(-1)!), 'utf8');
  return /https?:\/\/\S+\/auth\/reset\?code=\S+/.exec(text)![0];
}

describe('accounts', () => {
  it('registers, signs in, refreshes with rotation and signs out', async () => {
    const email = unique();
    const up = await post('/auth/signUp', { email, password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email, expiresIn: 3600 });
    const uid = up.body['uid'] as string;

    const socket = await RawSocket.open(t.server.storeUrl);
    expect(await socket.ask({ type: 'auth', id: 0, token: up.body['idToken'] })).toMatchObject({ type: 'ready', uid });
    socket.close();

    const signIn = await post('/auth/signIn', { email: email.toUpperCase(), password: 'secret1' });
    expect(signIn.body['uid']).toBe(uid);
    const refreshed = await post('/auth/token', { refreshToken: signIn.body['refreshToken'] });
    expect(refreshed.body['uid']).toBe(uid);
    expect(errorOf(await post('/auth/token', { refreshToken: signIn.body['refreshToken'] }))).toEqual([401, 'unauthenticated']);
    await post('/auth/signOut', { refreshToken: refreshed.body['refreshToken'] });
    expect(errorOf(await post('/auth/token', { refreshToken: refreshed.body['refreshToken'] }))).toEqual([401, 'unauthenticated']);
  });

  it.each([
    ['an e-mail in use', '/auth/signUp', 'taken@example.com', 'secret1', 'email-already-in-use'],
    ['a malformed e-mail', '/auth/signUp', 'not-an-email', 'secret1', 'invalid-email'],
    ['a five-character password', '/auth/signUp', 'new5@example.com', '12345', 'weak-password'],
    ['a wrong password', '/auth/signIn', 'taken@example.com', 'wrong-one', 'invalid-credential'],
    ['an unknown e-mail', '/auth/signIn', 'nobody@example.com', 'secret1', 'invalid-credential'],
    ['an e-mail with spaces', '/auth/signIn', ' taken@example.com', 'secret1', 'invalid-email'],
  ])('answers %s with its code', async (_label, path, email, password, code) => {
    await post('/auth/signUp', { email: 'taken@example.com', password: 'secret1' });
    expect(errorOf(await post(path, { email, password }))).toEqual([400, code]);
  });

  it('accepts a password of six characters, trailing space included', async () => {
    const email = unique();
    expect((await post('/auth/signUp', { email, password: '12345 ' })).status).toBe(200);
    expect(errorOf(await post('/auth/signIn', { email, password: '12345' }))).toEqual([400, 'invalid-credential']);
    expect((await post('/auth/signIn', { email, password: '12345 ' })).status).toBe(200);
  });

  it('answers a disabled account with user-disabled', async () => {
    const email = unique();
    const up = await post('/auth/signUp', { email, password: 'secret1' });
    t.server.accounts.setDisabled(String(up.body['uid']), true);
    expect(errorOf(await post('/auth/signIn', { email, password: 'secret1' }))).toEqual([400, 'user-disabled']);
  });

  it('throttles repeated failures for one e-mail, and only for a while', async () => {
    const email = unique();
    await post('/auth/signUp', { email, password: 'secret1' });
    for (let i = 0; i < 5; i++) expect(errorOf(await post('/auth/signIn', { email, password: 'bad' }))).toEqual([400, 'invalid-credential']);
    expect(errorOf(await post('/auth/signIn', { email, password: 'secret1' }))).toEqual([429, 'too-many-requests']);
    // Another e-mail from the same address still gets in.
    const other = unique();
    await post('/auth/signUp', { email: other, password: 'secret1' });
    expect((await post('/auth/signIn', { email: other, password: 'secret1' })).status).toBe(200);
    clock += 16 * 60 * 1000;
    expect((await post('/auth/signIn', { email, password: 'secret1' })).status).toBe(200);
  });

  it('carries the founder claim only for the bootstrap e-mail, as the boolean true', async () => {
    const boss = await post('/auth/signUp', { email: 'Boss@Example.com', password: 'secret1' });
    const claims = (tok: unknown) => JSON.parse(Buffer.from(String(tok).split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    expect(claims(boss.body['idToken'])['founder']).toBe(true);
    const owner = await post('/auth/signUp', { email: unique(), password: 'secret1' });
    expect(claims(owner.body['idToken'])).not.toHaveProperty('founder');
  });
});

describe('password reset', () => {
  it('mails a link that works once, then expires', async () => {
    const email = unique();
    await post('/auth/signUp', { email, password: 'oldpass' });
    expect(errorOf(await post('/auth/sendPasswordReset', { email: 'ghost@example.com' }))).toEqual([400, 'user-not-found']);
    expect(errorOf(await post('/auth/sendPasswordReset', { email: 'ghost' }))).toEqual([400, 'invalid-email']);
    expect((await post('/auth/sendPasswordReset', { email })).status).toBe(200);
    expect(statSync(t.server.mailDir).mode & 0o777).toBe(0o700);
    const link = lastMailLink();
    const files = readdirSync(t.server.mailDir);
    expect(statSync(join(t.server.mailDir, files.at(-1)!)).mode & 0o777).toBe(0o600);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    const code = new URL(link).searchParams.get('code')!;
    const form = (password: string) =>
      fetch(`${t.server.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ code, password }).toString() });
    expect((await form('12345')).status).toBe(400);
    expect((await form('newpass')).status).toBe(200);
    expect((await form('another')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
    expect(errorOf(await post('/auth/signIn', { email, password: 'oldpass' }))).toEqual([400, 'invalid-credential']);
    expect((await post('/auth/signIn', { email, password: 'newpass' })).status).toBe(200);

    await post('/auth/sendPasswordReset', { email });
    const late = new URL(lastMailLink()).searchParams.get('code')!;
    clock += RESET_CODE_TTL_MS + 1000;
    expect(errorOf(await post('/auth/reset', { code: late, password: 'latepass' }))).toEqual([400, 'invalid-action-code']);
  });
});
