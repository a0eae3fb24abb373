import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

/* Each shop's pictures together stay within the storage quota (40 bytes here). */

const QUOTA = 40;
let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer({ storageQuotaBytes: QUOTA });
});
afterAll(async () => t.stop());

const png = (bytes: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes - 8, 7)]);

async function put(uid: string, name: string, body: Buffer): Promise<[number, string | undefined]> {
  const res = await fetch(`${t.server.url}/storage/o/${encodeURIComponent(`shops/${uid}/products/${name}`)}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${t.server.mintToken({ uid })}` },
    body: new Uint8Array(body),
  });
  const answer = (await res.json()) as { error?: { status: string; message: string } };
  return [res.status, answer.error?.status];
}

const files = () => readdirSync(join(t.dataDir, 'objects')).length;

describe('the storage quota', () => {
  it('refuses an upload that would take a shop past its quota, and stores nothing of it', async () => {
    for (const name of ['a.png', 'b.png', 'c.png']) expect(await put('U1', name, png(12))).toEqual([200, undefined]);
    const before = files();
    expect(await put('U1', 'd.png', png(12))).toEqual([429, 'resource-exhausted']);
    expect(files()).toBe(before);
  });

  it('counts a replaced picture once, so a full shop can still change its pictures up to the quota', async () => {
    expect(await put('U1', 'a.png', png(16))).toEqual([200, undefined]);
    expect(await put('U1', 'a.png', png(17))).toEqual([429, 'resource-exhausted']);
    expect(await put('U1', 'a.png', png(9))).toEqual([200, undefined]);
  });

  it("leaves other shops' uploads be, also a shop whose id begins like the full one's", async () => {
    expect(await put('U2', 'a.png', png(40))).toEqual([200, undefined]);
    expect(await put('U1x', 'a.png', png(40))).toEqual([200, undefined]);
  });

  it('holds when uploads race', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => put('U3', `r${i}.png`, png(12))));
    expect(answers.filter(([status]) => status === 200)).toHaveLength(3);
    expect(answers.filter(([status, code]) => status === 429 && code === 'resource-exhausted')).toHaveLength(7);
  });
});
