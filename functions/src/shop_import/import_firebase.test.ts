/*
 * Runs the import against Firestore and Auth emulators and compares the result with the shop
 * server that the archive was exported from. The server, its seeded shop and the emulators are
 * started once and shared; before each case both emulators are emptied and a new archive is
 * exported. Cases therefore begin with an empty project and no progress file, and some then import
 * a second time to see what is skipped, resumed or refused. Storage stays out throughout, as the
 * targets carry no bucket.
 */
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firebaseClient, firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from '@tillora/app/test/firestore_emulator';
import { startPlatform } from '@tillora/app/test/platform_fixture';
import { seedShop, type SeededShop } from '@tillora/app/test/seed_shop';
import { socketClient } from '@tillora/app/test/socket_fixture';
import { collection, doc, storeFor, type Store } from '@tillora/app/platform/store';
import { ArchiveError, readArchive } from '@tillora/server/shop_archive/archive';
import { exportShop } from '@tillora/server/shop_archive/export_shop';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { startAuthEmulator, type AuthEmulator } from '@tillora/app/test/auth_emulator';
import { importFirebase, progressFileOf, type FirebaseTargets } from './import_firebase';

/**
 * The offset is written out so the month is the same on a machine in any time zone: its end, 23:59
 * at +07:00, is 16:59 UTC on 30 November.
 */
const MONTH = { start: new Date('2026-11-01T00:00:00+07:00'), end: new Date('2026-11-30T23:59:00+07:00') };
const PROJECT = 'demo-test';
/**
 * Swallows the progress lines that importFirebase would otherwise print among the test results.
 */
const quiet = { write: () => true };

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const missing = firestoreEmulatorMissing();
if (missing !== null) console.warn(`Shop import into Firebase: skipped, as the Firestore emulator cannot run here (${missing}).`);

describe.skipIf(missing !== null)('a shop moved from the shop server into Firebase', () => {
  let t: TestShopServer;
  let stopPlatform: () => Promise<void>;
  let shop: SeededShop;
  let firestoreEmulator: FirestoreEmulator;
  let authEmulator: AuthEmulator;
  let admin: App;
  let firestore: Firestore;
  let auth: Auth;
  let targets: FirebaseTargets;
  const work = mkdtempSync(join(tmpdir(), 'tillora-move-firebase-'));
  let archive: string;
  let n = 0;

  beforeAll(async () => {
    ({ t, stop: stopPlatform } = await startPlatform());
    shop = await seedShop(t, 2, MONTH);
    const started = await startFirestoreEmulator();
    if (started.emulator === null) throw new Error(started.reason);
    firestoreEmulator = started.emulator;
    authEmulator = await startAuthEmulator();
    // The Admin SDK finds the emulators as it would in a shell with these set.
    process.env['FIRESTORE_EMULATOR_HOST'] = `${firestoreEmulator.host}:${firestoreEmulator.port}`;
    // The case that kills the command copies process.env into its child process, so these two
    // variables also lead that process to the emulators.
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = `${authEmulator.host}:${authEmulator.port}`;
    // A named app stays apart from the SDK's default app, so it is kept in a variable and passed
    // to getFirestore, getAuth and deleteApp.
    admin = initializeApp({ projectId: PROJECT }, 'shop-import-test');
    firestore = getFirestore(admin);
    auth = getAuth(admin);
    targets = { projectId: PROJECT, firestore, auth, bucket: null };
  });
  afterAll(async () => {
    await deleteApp(admin);
    await authEmulator?.stop();
    await firestoreEmulator?.stop();
    await stopPlatform();
    rmSync(work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // This emulator endpoint drops the project's documents at once. The shop server is not reset
    // between cases, so a case must not change the shop there, or later archives would differ.
    await fetch(`http://${firestoreEmulator.host}:${firestoreEmulator.port}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
    await authEmulator.clear();
    // A new archive for every case, so that no case finds another's progress file.
    archive = join(work, `shop-${n++}.tillora.gz`);
    exportShop({ dataDir: t.dataDir, file: archive, shopId: shop.uid });
  });

  /** The shop as a store reads it: the shop record and every collection the archive holds, each document's id and values. */
  async function readShop(store: Store) {
    // The supplier's copies of the shop's orders are read one by one: a shop may read those naming it, not list the supplier's.
    const paths = readArchive(archive).documents.map((d) => d.path);
    // Cuts the last segment off each path to get its collection: shops/U/things/kinds gives
    // shops/U/things. The shop record shops/U gives just "shops", which the filter drops, so that
    // record is read on its own below.
    const parents = [...new Set(paths.map((p) => p.slice(0, p.lastIndexOf('/'))))].filter((p) => p.startsWith(`shops/${shop.uid}`)).sort();
    const supplierCopies: Record<string, unknown> = {};
    for (const p of paths.filter((p) => p.startsWith('suppliers/'))) supplierCopies[p] = (await store.getDoc(doc(p))).data();
    const record = await store.getDoc(doc('shops', shop.uid));
    const collections: Record<string, { id: string; data: unknown }[]> = {};
    for (const p of parents) collections[p] = (await store.getDocs(collection(p))).docs.map((d) => ({ id: d.id, data: d.data() }));
    return { record: record.data(), collections, supplierCopies };
  }

  /** Every document's update time in the project: unchanged where nothing was written. */
  async function updateTimes(): Promise<Map<string, string>> {
    const refs = readArchive(archive).documents.map((d) => firestore.doc(d.path));
    const snaps = await firestore.getAll(...refs);
    // A document that does not exist has no updateTime and shows as 'missing', so a lost document
    // makes the two maps differ instead of passing unnoticed.
    return new Map(snaps.map((s) => [s.ref.path, s.updateTime?.toDate().toISOString() ?? 'missing']));
  }

  it('gives the same documents, read through the application store, as the shop server holds', async () => {
    const r = await importFirebase({ file: archive, targets, out: quiet });
    const { counts } = readArchive(archive).header;
    expect(r.written).toEqual({ documents: counts.documents, accounts: 1, objects: 0 });
    // Storage has no emulator on this machine: the pictures are counted as left out, not loaded.
    expect(r.skippedObjects).toBe(3);

    const server = socketClient(t, shop.uid);
    const cloud = firebaseClient(firestoreEmulator, 'shop-import-read');
    try {
      const expected = await readShop(server.store);
      // The one document taken off is the shop record, which readShop returns apart from the
      // collections and supplier copies. The sum proves that no archived document lies outside
      // what readShop compares.
      expect(Object.values(expected.collections).flat().length + Object.keys(expected.supplierCopies).length).toBe(counts.documents - 1);
      expect(Object.keys(expected.supplierCopies)).toEqual(['suppliers/sup1/orders/m1']);
      expect(await readShop(storeFor(cloud.backend))).toEqual(expected);
    } finally {
      server.close();
      await cloud.close();
    }
  });

  it('writes every value as its own kind: integers as integers, doubles as doubles, timestamps to the microsecond', async () => {
    await importFirebase({ file: archive, targets, out: quiet });
    // Read over REST because its JSON names each value's kind, while the SDK gives 42 and 42.0
    // back as the same number. The emulator takes the bearer token "owner" as an administrator,
    // past the security rules.
    const res = await fetch(`http://${firestoreEmulator.host}:${firestoreEmulator.port}/v1/projects/${PROJECT}/databases/(default)/documents/shops/${shop.uid}/things/kinds`, {
      headers: { authorization: 'Bearer owner' },
    });
    const { fields } = (await res.json()) as { fields: Record<string, Record<string, unknown>> };
    // Integers arrive as strings, since JSON numbers cannot hold every 64-bit value;
    // 9007199254740991 is 2^53 - 1, the largest safe integer in JavaScript. The time before 1970
    // checks the split into seconds and nanoseconds: 1.000001 seconds before the epoch is -2
    // seconds plus 999999000 nanoseconds, as the nanoseconds may not be negative.
    expect(fields).toMatchObject({
      integer: { integerValue: '42' },
      negativeInteger: { integerValue: '-7' },
      largeInteger: { integerValue: '9007199254740991' },
      double: { doubleValue: 12.75 },
      tinyDouble: { doubleValue: 1e-7 },
      bigDouble: { doubleValue: 1.5e300 },
      zero: { integerValue: '0' },
      emptyText: { stringValue: '' },
      nothing: { nullValue: null },
      no: { booleanValue: false },
      at: { timestampValue: '2027-01-01T00:00:00.123456Z' },
      beforeEpoch: { timestampValue: '1969-12-31T23:59:58.999999Z' },
      emptyList: { arrayValue: {} },
      emptyMap: { mapValue: {} },
    });
    // Compared exactly and in order, to show that toAdmin also converts inside lists: the
    // timestamp and the map keep their kinds as elements.
    expect(fields['list']).toEqual({
      arrayValue: {
        values: [
          { integerValue: '1' },
          { doubleValue: 2.5 },
          { stringValue: 'สาม' },
          { nullValue: null },
          { booleanValue: true },
          { timestampValue: '1970-01-01T00:00:00.000001Z' },
          { mapValue: { fields: { inList: { stringValue: 'map' } } } },
        ],
      },
    });
  });

  it('changes nothing when run a second time, with its progress file or without it', async () => {
    await importFirebase({ file: archive, targets, out: quiet });
    const before = await updateTimes();
    const user = await auth.getUser(shop.uid);

    // The progress file already holds the full counts, so the document and account loops start
    // past their last record and read nothing from the project.
    expect((await importFirebase({ file: archive, targets, out: quiet })).written).toEqual({ documents: 0, accounts: 0, objects: 0 });
    // Without it every record is read and compared: still nothing to write.
    rmSync(progressFileOf(archive));
    expect((await importFirebase({ file: archive, targets, out: quiet })).written).toEqual({ documents: 0, accounts: 0, objects: 0 });
    expect(await updateTimes()).toEqual(before);
    expect((await auth.getUser(shop.uid)).toJSON()).toEqual(user.toJSON());
  });

  it('goes on after being killed midway and ends as a clean run does', async () => {
    const total = readArchive(archive).header.counts.documents;
    // The command itself, in its own node process (no wrapper), killed once it shows a tenth of the documents done.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/shop.ts', 'import-firebase', archive, '--project', PROJECT, '--no-storage', '--batch', '20'], {
      env: { ...process.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stderr comes in pieces that may split a progress line, so the pattern is tried on everything
    // received so far. It wants a count above zero, as the run first reports where it starts, at
    // 0.
    let output = '';
    await new Promise<void>((resolve) => {
      child.stderr.on('data', (c: Buffer) => {
        output += c.toString();
        if (/documents [1-9]\d*\//.test(output)) child.kill('SIGKILL');
      });
      child.on('exit', () => resolve());
    });
    // The file parses even after SIGKILL because writeProgress fills a .tmp file and renames it
    // over the old one, so a half-written record never takes its place.
    const progress = JSON.parse(readFileSync(progressFileOf(archive), 'utf8')) as { documents: number; accounts: number };
    expect(progress.documents).toBeGreaterThan(0);
    expect(progress.documents).toBeLessThan(total);
    // Accounts start only after the last document batch, so a run stopped among the documents has
    // recorded none.
    expect(progress.accounts).toBe(0);

    // The bound below is "at most" because the kill may fall between a commit and its progress
    // record. With 100 documents, 40 recorded and 20 more committed, the resumed run reads 60,
    // finds 20 equal and writes 40.
    const resumed = await importFirebase({ file: archive, targets, out: quiet });
    // It went on from where it was: the documents done before the kill were not written again.
    expect(resumed.written.documents).toBeLessThanOrEqual(total - progress.documents);
    expect(resumed.written.accounts).toBe(1);
    const server = socketClient(t, shop.uid);
    const cloud = firebaseClient(firestoreEmulator, `shop-import-resumed-${n}`);
    try {
      expect(await readShop(storeFor(cloud.backend))).toEqual(await readShop(server.store));
    } finally {
      server.close();
      await cloud.close();
    }
  });

  it('refuses a damaged archive before anything is written', async () => {
    const damaged = Buffer.from(readFileSync(archive));
    // Flips a single bit a third of the way in. The length stays the same, so the damage shows
    // only in the content.
    damaged[Math.floor(damaged.length / 3)]! ^= 0x01;
    const file = join(work, 'damaged.tillora.gz');
    writeFileSync(file, damaged);
    await expect(importFirebase({ file, targets, out: quiet })).rejects.toThrow(ArchiveError);
    expect(existsSync(progressFileOf(file))).toBe(false);
    // listDocuments also returns ids that have subcollections but no document of their own, so a
    // stray document deeper under a shop would be found too.
    expect((await firestore.collection('shops').listDocuments()).length).toBe(0);
    expect((await firestore.doc(`shops/${shop.uid}`).listCollections()).length).toBe(0);
    expect((await auth.listUsers()).users).toEqual([]);
  });

  it('imports the account with its uid, e-mail, claims and scrypt hash as Firebase Auth takes it', async () => {
    await importFirebase({ file: archive, targets, out: quiet });
    const user = await auth.getUser(shop.uid);
    expect({ email: user.email, disabled: user.disabled }).toEqual({ email: shop.email, disabled: false });
    const account = readArchive(archive).accounts[0]!;
    // Taking the hash and salt out leaves in `hash` just the scrypt parameters, which the import
    // passes to importUsers as its hash options.
    const { passwordHash, passwordSalt, ...hash } = account.password!;
    const key = Buffer.from(passwordHash, 'base64');
    const salt = Buffer.from(passwordSalt, 'base64');
    // Read back in base64 (the salt in its web-safe alphabet, which Node's decoder takes as well).
    expect({ hash: Buffer.from(user.passwordHash!, 'base64'), salt: Buffer.from(user.passwordSalt!, 'base64') }).toEqual({ hash: key, salt });
    // With these parameters scrypt needs about 128 * 16384 * 8 bytes, which is 16 MiB and fits the
    // 64 MiB maxmem given below.
    expect(hash).toEqual({ algorithm: 'STANDARD_SCRYPT', memoryCost: 16384, blockSize: 8, parallelization: 1, derivedKeyLength: 32 });
    // The parameters carried reproduce the hash from the password, as Firebase's standard scrypt derives it.
    expect(scryptSync(shop.password, salt, hash.derivedKeyLength, { N: hash.memoryCost, r: hash.blockSize, p: hash.parallelization, maxmem: 64 * 1024 * 1024 })).toEqual(key);
  });

  it('leaves an account changed in the cloud since as it is, and says so', async () => {
    await importFirebase({ file: archive, targets, out: quiet });
    await auth.updateUser(shop.uid, { email: `changed-${shop.email}` });
    const changed = (await auth.getUser(shop.uid)).toJSON();
    // With the progress file in place the account would count as done and not be read again, so
    // the import would end without noticing the change. Removing it forces the comparison that
    // refuses the new e-mail.
    rmSync(progressFileOf(archive));
    await expect(importFirebase({ file: archive, targets, out: quiet })).rejects.toThrow(/holds the account .* already, with another e-mail, state or claims: it was not changed/);
    expect((await auth.getUser(shop.uid)).toJSON()).toEqual(changed);
  });

  it.skip('signs in with the imported password (not run here: the Auth emulator checks only its own stand-in hashes, never an imported one)', () => {});
  it.skip('loads the pictures into Storage with their download tokens (not run here: no Storage emulator can run on this machine)', () => {});
});
