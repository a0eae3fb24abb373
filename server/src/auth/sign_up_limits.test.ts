import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { SIGN_UPS_PER_ADDRESS_PER_HOUR } from './account_service';
import { hashPassword, verifyPassword } from './passwords';

let t: TestShopServer;
let clock = Date.now();
beforeAll(async () => {
  t = await startTestShopServer({ now: () => clock });
});
afterAll(async () => t.stop());

async function post(path: string, body: unknown): Promise<[number, string | undefined]> {
  const res = await fetch(`${t.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await res.json()) as { error?: { status: string } };
  return [res.status, answer.error?.status];
}

describe('sign-ups from one address', () => {
  it('are cut off at the limit, also when sent all at once, while sign-ins go on; an hour later they open again', async () => {
    await t.server.accounts.signUp('owner@example.com', 'secret1', '192.0.2.7');
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => post('/auth/signUp', { email: `flood${i}@example.com`, password: 'secret1' })));
    expect(burst.filter(([status]) => status === 200)).toHaveLength(SIGN_UPS_PER_ADDRESS_PER_HOUR);
    expect(burst.filter(([status, code]) => status === 429 && code === 'too-many-requests')).toHaveLength(60 - SIGN_UPS_PER_ADDRESS_PER_HOUR);
    expect(await post('/auth/signIn', { email: 'owner@example.com', password: 'secret1' })).toEqual([200, undefined]);

    clock += 61 * 60 * 1000;
    expect(await post('/auth/signUp', { email: 'later@example.com', password: 'secret1' })).toEqual([200, undefined]);
  });
});

describe('sign-ups server-wide', () => {
  it('are cut off at the server-wide limit whatever the addresses, while sign-ins go on; an hour later they open again', async () => {
    let now = Date.now();
    const wide = await startTestShopServer({ now: () => now, signUpsPerHour: 30 });
    try {
      const post = async (path: string, body: unknown): Promise<[number, string | undefined]> => {
        const res = await fetch(`${wide.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        return [res.status, ((await res.json()) as { error?: { status: string } }).error?.status];
      };
      // Each from an address of its own: no per-address limit is near.
      const spread = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => wide.server.accounts.signUp(`spread${i}@example.com`, 'secret1', `198.51.100.${i + 1}`)));
      expect(spread.filter((r) => r.status === 'fulfilled')).toHaveLength(30);
      expect(await post('/auth/signUp', { email: 'one-more@example.com', password: 'secret1' })).toEqual([429, 'too-many-requests']);
      expect(await post('/auth/signIn', { email: 'spread0@example.com', password: 'secret1' })).toEqual([200, undefined]);
      now += 61 * 60 * 1000;
      expect(await post('/auth/signUp', { email: 'one-more@example.com', password: 'secret1' })).toEqual([200, undefined]);
    } finally {
      await wide.stop();
    }
  });
});

describe('password hashing', () => {
  it('checks a sign-in while a burst of new passwords is being hashed, not after the burst', async () => {
    const stored = await hashPassword('owner-password');
    const finished: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, i) => hashPassword(`new-${i}`).then(() => finished.push(`hash ${i}`)));
    const check = verifyPassword('owner-password', stored).then((ok) => finished.push(ok ? 'sign-in' : 'wrong'));
    await Promise.all([...hashes, check]);
    expect(finished.indexOf('sign-in')).toBeGreaterThanOrEqual(0);
    expect(finished.indexOf('sign-in')).toBeLessThan(3);
  });
});
