import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from './testing/test_shop_server';

/* Everything the server keeps on disk is its own user's only. */

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

const mode = (path: string) => statSync(path).mode & 0o777;

async function writeSomething(): Promise<void> {
  await t.server.store.commit({ kind: 'backend' }, null, [{ path: 'shops/U1/products/p', op: { op: 'set', data: { name: 'x' }, merge: false } }]);
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
  await fetch(`${t.server.url}/storage/o/${encodeURIComponent('shops/U1/p.png')}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${t.server.mintToken({ uid: 'U1' })}` },
    body: png,
  });
  await t.server.accounts.signUp('files@example.com', 'secret1', '192.0.2.3');
  await t.server.accounts.sendPasswordReset('files@example.com', '192.0.2.3');
}

function kept(): string[] {
  const files = ['shop.sqlite', 'shop.sqlite-wal', 'shop.sqlite-shm'].map((f) => join(t.dataDir, f));
  for (const dir of ['objects', 'mail']) files.push(...readdirSync(join(t.dataDir, dir)).map((f) => join(t.dataDir, dir, f)));
  return files;
}

describe('data files', () => {
  it('are created readable and writable by the owner only: the database and its companions, pictures and mails', async () => {
    await writeSomething();
    const files = kept();
    expect(files.filter((f) => f.includes('objects/') || f.includes('mail/')).length).toBeGreaterThanOrEqual(2);
    expect(Object.fromEntries(files.map((f) => [f, mode(f).toString(8)]))).toEqual(Object.fromEntries(files.map((f) => [f, '600'])));
    for (const dir of ['', 'objects', 'mail', 'secrets']) expect(mode(join(t.dataDir, dir)).toString(8)).toBe('700');
  });

  it('are made owner-only at start when an older start left them open', async () => {
    for (const f of ['shop.sqlite', 'shop.sqlite-wal', 'shop.sqlite-shm']) chmodSync(join(t.dataDir, f), 0o644);
    await t.restart();
    for (const f of ['shop.sqlite', 'shop.sqlite-wal', 'shop.sqlite-shm']) expect(mode(join(t.dataDir, f)).toString(8)).toBe('600');
  });
});
