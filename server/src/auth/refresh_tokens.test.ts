import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { AccountService } from './account_service';
import { FolderMailer } from './mailer';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
  await t.server.accounts.signUp('owner@example.com', 'secret1', '192.0.2.9');
});
afterAll(async () => t.stop());

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const signIn = async () => (await post('/auth/signIn', { email: 'owner@example.com', password: 'secret1' })).body['refreshToken'] as string;
const refresh = (refreshToken: string) => post('/auth/token', { refreshToken });
const refused = { status: 401, body: { error: { status: 'unauthenticated', message: expect.any(String) } } };

describe('refresh tokens', () => {
  it.each([
    ['just rotated', 1],
    ['rotated three times since', 3],
  ])('end their whole family when a token %s is presented again, and leave other sign-ins be', async (_label, rotations) => {
    const otherDevice = await signIn();
    const copied = await signIn();
    let newest = copied;
    for (let i = 0; i < rotations; i++) newest = (await refresh(newest)).body['refreshToken'] as string;
    // The owner or a thief holding a copy: whoever comes second presents a token the family has moved on from.
    expect(await refresh(copied)).toMatchObject(refused);
    expect(await refresh(newest)).toMatchObject(refused);
    expect((await refresh(otherDevice)).status).toBe(200);
  });

  it('go on rotating for a device that presents each token once', async () => {
    let token = await signIn();
    for (let i = 0; i < 5; i++) {
      const answer = await refresh(token);
      expect(answer.status).toBe(200);
      token = answer.body['refreshToken'] as string;
    }
  });

  it('end nothing for a made-up token', async () => {
    const device = await signIn();
    expect(await refresh(`${'A'.repeat(22)}.${'b'.repeat(43)}`)).toMatchObject(refused);
    expect(await refresh('not-a-token')).toMatchObject(refused);
    expect((await refresh(device)).status).toBe(200);
  });

  it('keep a token stored before tokens had families working, and give its successor one', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID');
    const accounts = new AccountService(db, { secret: Buffer.alloc(32, 1), bootstrapOperatorEmails: new Set(), mailer: new FolderMailer('/nonexistent'), publicUrl: '' });
    db.prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('u1', 'old@example.com', 'x', 0)").run();
    const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
    db.prepare("INSERT INTO refresh_tokens (hash, uid, expires_at) VALUES (?, 'u1', ?)").run(sha256('old-token'), Date.now() + 60_000);
    const next = accounts.refresh('old-token');
    expect(next.uid).toBe('u1');
    const after = accounts.refresh(next.refreshToken);
    expect(() => accounts.refresh(next.refreshToken)).toThrow('Sign in again');
    expect(() => accounts.refresh(after.refreshToken)).toThrow('Sign in again');
  });
});
