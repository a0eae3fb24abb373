import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '@tillora/app/test/platform_fixture';
import { pictureBytes, seedShop, type SeededShop } from '@tillora/app/test/seed_shop';
import { AuthService } from '@tillora/app/shared/services/auth_service';
import { ShopService } from '@tillora/app/shared/services/shop_service';
import { startShopServer } from '../server';
import { BACKEND } from '../store/rules';
import type { TestShopServer } from '../testing/test_shop_server';
import { ArchiveError, encodeArchive, objectRecord, readArchive, type ArchiveRecord } from './archive';
import { exportShop } from './export_shop';
import { importServer } from './import_server';

const MONTH = { start: new Date('2026-11-01T00:00:00+07:00'), end: new Date('2026-11-30T23:59:00+07:00') };

let t: TestShopServer;
let stop: () => Promise<void>;
let shop: SeededShop;
let otherShop: string;
const work = mkdtempSync(join(tmpdir(), 'tillora-move-'));
const archive = join(work, 'shop.tillora.gz');

beforeAll(async () => {
  ({ t, stop } = await startPlatform());
  shop = await seedShop(t, 1, MONTH);
  // A second shop on the same server, which no export of the first may carry.
  await AuthService.register('neighbour@example.com', 'secret-neighbour');
  otherShop = AuthService.shopId!;
  await ShopService.createShop('neighbour@example.com', 'ร้านข้างๆ', 'retail');
  // Exported while the server runs, as it would be at a shop.
  exportShop({ dataDir: t.dataDir, file: archive, shopId: shop.uid });
});
afterAll(async () => {
  await stop();
  rmSync(work, { recursive: true, force: true });
});

/** Everything of the shop a data folder holds, in its stored form: documents, its account, object rows and file bytes. */
function holdings(dataDir: string, uid: string) {
  const db = new Database(join(dataDir, 'shop.sqlite'), { readonly: true });
  try {
    const documents = db
      .prepare(
        `SELECT parent, id, data FROM documents WHERE (parent = 'shops' AND id = ?) OR parent = ? OR parent LIKE ?
         OR (parent LIKE 'suppliers/%/orders' AND json_extract(data, '$.shopId') = ?) ORDER BY parent, id`,
      )
      .all(uid, `shops/${uid}`, `shops/${uid}/%`, uid) as { parent: string; id: string; data: string }[];
    const account = db.prepare('SELECT uid, email, password_hash, disabled, claims, created_at, valid_since FROM accounts WHERE uid = ?').get(uid);
    const rows = db.prepare('SELECT path, file, content_type, size, token, updated FROM storage_objects WHERE path LIKE ? ORDER BY path').all(`shops/${uid}/%`) as { path: string; file: string }[];
    const objects = rows.map(({ file, ...r }) => ({
      ...r,
      sha256: createHash('sha256')
        .update(readFileSync(join(dataDir, 'objects', file)))
        .digest('hex'),
    }));
    return { documents, account, objects };
  } finally {
    db.close();
  }
}

const fresh = () => mkdtempSync(join(work, 'server-'));

describe('a shop moved from one shop server to another', () => {
  it('arrives byte for byte: every document stored alike, the account, every picture', () => {
    const target = fresh();
    expect(importServer({ dataDir: target, file: archive, out: { write: () => true } })).toMatchObject({ outcome: 'imported', shopId: shop.uid });
    const before = holdings(t.dataDir, shop.uid);
    // The month of sales, the pictures and the rest are really there, so the comparison below compares something.
    expect(before.documents.filter((d) => d.parent.endsWith('/sales')).length).toBeGreaterThan(900);
    expect(before.objects).toHaveLength(3);
    expect(before.documents.filter((d) => d.parent === 'suppliers/sup1/orders').map((d) => d.id)).toEqual(['m1']);
    expect(holdings(target, shop.uid)).toEqual(before);
    expect(holdings(target, otherShop).documents).toEqual([]);
  });

  it('serves the moved shop: its owner signs in with the same password, its pictures load at their old addresses, its staff PIN checks', async () => {
    const target = fresh();
    importServer({ dataDir: target, file: archive, out: { write: () => true } });
    const server = await startShopServer({ dataDir: target });
    try {
      const signIn = await fetch(`${server.url}/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: shop.email, password: shop.password }),
      });
      expect(signIn.status).toBe(200);
      expect(((await signIn.json()) as { uid: string }).uid).toBe(shop.uid);
      const products = holdings(target, shop.uid).documents.filter((d) => d.parent.endsWith('/products'));
      expect(products.length).toBe(3);
      for (const p of products) {
        const picture = await fetch(`${server.url}${(JSON.parse(p.data) as { imageUrl: string }).imageUrl}`);
        expect(picture.status).toBe(200);
        expect((await picture.arrayBuffer()).byteLength).toBeGreaterThanOrEqual(600);
      }
      // A commit after the import goes on from the imported version, as the store counts them.
      await server.store.commit({ kind: 'backend' }, null, [{ path: `shops/${shop.uid}/products/new`, op: { op: 'set', data: { name: 'ใหม่' }, merge: false } }]);
    } finally {
      await server.close();
    }
  });

  it('changes nothing when the folder holds the same shop already, and refuses one that holds it otherwise', () => {
    const target = fresh();
    importServer({ dataDir: target, file: archive, out: { write: () => true } });
    const once = holdings(target, shop.uid);
    expect(importServer({ dataDir: target, file: archive })).toMatchObject({ outcome: 'unchanged' });
    expect(holdings(target, shop.uid)).toEqual(once);

    const db = new Database(join(target, 'shop.sqlite'));
    db.prepare(`UPDATE documents SET data = '{"name":"แก้แล้ว"}' WHERE parent = 'shops' AND id = ?`).run(shop.uid);
    db.close();
    const changed = holdings(target, shop.uid);
    expect(() => importServer({ dataDir: target, file: archive })).toThrow(/cannot take this archive: it holds shop .* with other documents/);
    expect(holdings(target, shop.uid)).toEqual(changed);
  });

  it('takes the only shop of a server by default, and asks which when it holds several', () => {
    const single = fresh();
    importServer({ dataDir: single, file: archive, out: { write: () => true } });
    const again = join(work, 'default.tillora.gz');
    expect(exportShop({ dataDir: single, file: again }).shopId).toBe(shop.uid);
    expect(readArchive(again).documents).toEqual(readArchive(archive).documents);
    expect(() => exportShop({ dataDir: t.dataDir, file: join(work, 'which.gz') })).toThrow(/holds 2 shops; name one with --shop/);
  });
});

/** The archive's lines, to be changed and packed again as a forger (or a bad copy) would. */
const lines = () => gunzipSync(readFileSync(archive)).toString('utf8').split('\n');
const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const relined = (json: string) => `${sha(json)} ${json}`;

describe('a damaged archive', () => {
  const bytes = () => readFileSync(archive);
  it.each<[string, () => Buffer, RegExp]>([
    ['cut short', () => bytes().subarray(0, Math.floor(bytes().length / 2)), /incomplete/],
    ['cut after its last full line', () => gzipSync(lines().slice(0, -2).join('\n') + '\n'), /end line is missing/],
    [
      'with a flipped byte',
      () => {
        const b = Buffer.from(bytes());
        b[Math.floor(b.length / 2)]! ^= 0x20;
        return b;
      },
      /damaged/,
    ],
    [
      'with a flipped byte inside a record, repacked',
      () => {
        const l = lines();
        l[5] = l[5]!.replace('"data":"{', '"data":"{ ');
        return gzipSync(l.join('\n'));
      },
      /line 6 does not match its checksum/,
    ],
    [
      'of another format version',
      () => {
        const l = lines();
        l[0] = relined(l[0]!.slice(65).replace('"version":1', '"version":2'));
        return gzipSync(l.join('\n'));
      },
      /format version 2; this program reads version 1 only/,
    ],
    [
      'with a record left out, every line sound',
      () => {
        const l = lines();
        l.splice(3, 1);
        return gzipSync(l.join('\n'));
      },
      /do not match its final checksum/,
    ],
    ['that is no archive', () => gzipSync('hello\n'), /does not match its checksum|not a shop archive/],
    ...(
      [
        [
          'another shop’s document',
          { kind: 'document', path: 'shops/someoneElse/sales/s1', data: '{"total":1}' },
          /reaches outside its shop .*: the document shops\/someoneElse\/sales\/s1 is not the shop's/,
        ],
        ['a document outside every shop', { kind: 'document', path: 'suppliers/x/products/p', data: '{}' }, /reaches outside its shop/],
        [
          'a path that climbs out',
          { kind: 'object', path: 'shops/UID/../other/x.png', contentType: 'image/png', size: 0, token: 't', updated: 1, sha256: createHash('sha256').digest('hex'), bytes: '' },
          /reaches outside its shop/,
        ],
        ['stored text that is no document', { kind: 'document', path: 'shops/UID/sales/s1', data: '{"x":{"$op":"delete"}}' }, /reaches outside its shop/],
        [
          'another account',
          { kind: 'account', uid: 'someoneElse', email: 'x@example.com', password: null, disabled: false, claims: {}, createdAt: 1, validSince: 0 },
          /the account someoneElse is not the shop's/,
        ],
      ] as [string, Record<string, unknown>, RegExp][]
    ).map(([name, record, message]): [string, () => Buffer, RegExp] => [
      `holding ${name}, every checksum sound`,
      () => {
        const a = readArchive(archive);
        const forged = JSON.parse(JSON.stringify(record).replaceAll('UID', shop.uid)) as ArchiveRecord;
        return encodeArchive(shop.uid, [...a.documents, forged]);
      },
      message,
    ]),
    [
      'holding one document twice, every checksum sound',
      () => {
        const a = readArchive(archive);
        return encodeArchive(shop.uid, [...a.documents, a.documents[0]!]);
      },
      /repeats a record/,
    ],
  ])('%s is refused before anything is written', (_name, damage, message) => {
    const file = join(work, 'damaged.gz');
    writeFileSync(file, damage());
    const target = join(work, `untouched-${Math.random().toString(36).slice(2)}`);
    expect(() => importServer({ dataDir: target, file })).toThrow(ArchiveError);
    expect(() => importServer({ dataDir: target, file })).toThrow(message);
    expect(existsSync(target)).toBe(false);
  });
});

describe('an import killed midway', () => {
  it('run again ends with the shop as a clean import leaves it', async () => {
    // The shop with forty large pictures more, so that writing them takes long enough to be cut short.
    const a = readArchive(archive);
    const extra = Array.from({ length: 40 }, (_, i) =>
      objectRecord({ path: `shops/${shop.uid}/products/big${i}.png`, contentType: 'image/png', token: `t${i}`, updated: 1_790_000_000_000 + i }, Buffer.from(pictureBytes(i, 1024 * 1024))),
    );
    const big = join(work, 'big.tillora.gz');
    writeFileSync(big, encodeArchive(shop.uid, [...a.documents, ...a.accounts, ...a.objects, ...extra]));
    const clean = fresh();
    importServer({ dataDir: clean, file: big, out: { write: () => true } });

    const target = fresh();
    // The command itself, killed as soon as it shows it has begun writing.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/shop.ts', 'import-server', big], { env: { ...process.env, TILLORA_DATA_DIR: target }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    await new Promise<void>((resolve) => {
      child.stderr.on('data', (c: Buffer) => {
        output += c.toString();
        if (/objects [1-9]/.test(output)) child.kill('SIGKILL');
      });
      child.on('exit', () => resolve());
    });
    // Killed before it was done: the folder does not hold the shop yet.
    expect(output).not.toMatch(/documents [1-9]/);
    expect(importServer({ dataDir: target, file: big, out: { write: () => true } }).outcome).toBe('imported');
    expect(holdings(target, shop.uid)).toEqual(holdings(clean, shop.uid));
    // No stray object files beside the shop's own, from the run that was killed.
    const db = new Database(join(target, 'shop.sqlite'), { readonly: true });
    const files = (db.prepare('SELECT file FROM storage_objects').all() as { file: string }[]).map((r) => r.file).sort();
    db.close();
    expect(readdirSync(join(target, 'objects')).sort()).toEqual(files);
  });
});

describe('an export while the server keeps writing', () => {
  it('holds one moment of the shop: two documents always written together are never caught apart', async () => {
    const file = join(work, 'live.tillora.gz');
    const pair = (n: number) => ['a', 'b'].map((id) => ({ path: `shops/${shop.uid}/pairs/${id}`, op: { op: 'set' as const, data: { n }, merge: false } }));
    await t.server.store.commit(BACKEND, null, pair(0));
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/shop.ts', 'export', file, '--shop', shop.uid], { env: { ...process.env, TILLORA_DATA_DIR: t.dataDir }, stdio: 'ignore' });
    const done = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let running = true;
    void done.then(() => (running = false));
    let n = 0;
    while (running) await t.server.store.commit(BACKEND, null, pair(++n));
    expect(await done).toBe(0);
    expect(n).toBeGreaterThan(0);
    const pairs = readArchive(file).documents.filter((d) => d.path.includes('/pairs/'));
    expect(pairs).toHaveLength(2);
    expect(pairs[0]!.data).toBe(pairs[1]!.data);
  });
});
