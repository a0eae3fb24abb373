import { readFileSync } from 'node:fs';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_CASES, accountOf, caseIds, concrete, fill, isStorage, type AccessCase, type CaseIds, type When } from '@tillora/server/testing/access_cases';
import { EMULATOR_PROJECT_ID, firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';

/*
 * The table of access cases against the cloud database's rules
 * (firestore.rules at the repository's root), on the Firestore emulator.
 * The picture cases need the Storage emulator, which cannot run on this
 * machine (its jar would have to be downloaded): they are skipped here and
 * run against the shop server only.
 */

const RULES = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');
const missing = firestoreEmulatorMissing();
if (missing !== null) console.warn(`Cloud rules cases skipped (${missing}).`);
const STORAGE_SKIPPED = 'the Storage emulator cannot run on this machine';
console.warn(`Cloud rules: ${ACCESS_CASES.filter((c) => isStorage(c.does)).length} picture cases skipped (${STORAGE_SKIPPED}); they run against the shop server.`);

type Db = firebase.firestore.Firestore;

let emulator: FirestoreEmulator | null = null;
let env: RulesTestEnvironment;

/** The moment the running case calls "now": one for all its values, so that both copies of an order carry the same time. */
let now = 0;
const cloudTime = (w: When) => (w.offsetMs === 'server' ? firebase.firestore.FieldValue.serverTimestamp() : firebase.firestore.Timestamp.fromMillis(now + w.offsetMs));
const data = (v: Parameters<typeof concrete>[0], ids: CaseIds) => concrete(v, ids, cloudTime) as firebase.firestore.DocumentData;

async function given(c: AccessCase, ids: CaseIds): Promise<void> {
  const docs = Object.entries(c.given?.docs ?? {});
  if (docs.length === 0) return;
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as Db;
    const batch = db.batch();
    for (const [path, d] of docs) batch.set(db.doc(fill(path, ids)), data(d, ids));
    await batch.commit();
  });
}

function clientOf(c: AccessCase, ids: CaseIds): Db {
  const account = accountOf(c.who, ids);
  const ctx = account === null ? env.unauthenticatedContext() : env.authenticatedContext(account.uid, account.claims);
  return ctx.firestore() as Db;
}

function attempt(c: AccessCase, ids: CaseIds, db: Db): Promise<unknown> {
  const op = c.does;
  switch (op.kind) {
    case 'get':
      return db.doc(fill(op.path, ids)).get();
    case 'list': {
      const coll = db.collection(fill(op.collection, ids));
      return (op.where ? coll.where(op.where[0], '==', concrete(op.where[1], ids, cloudTime)) : coll).get();
    }
    case 'write': {
      const batch = db.batch();
      for (const w of op.writes) {
        const ref = db.doc(fill(w.path, ids));
        if (w.op === 'delete') batch.delete(ref);
        else if (w.op === 'set') batch.set(ref, data(w.data, ids));
        else batch.update(ref, data(w.data, ids));
      }
      return batch.commit();
    }
    default:
      throw new Error(`Not a document operation: ${op.kind}`);
  }
}

/** The stored state of every document a case names, read with full rights. */
async function stateOf(c: AccessCase, ids: CaseIds): Promise<Record<string, unknown>> {
  const op = c.does;
  const paths = [...Object.keys(c.given?.docs ?? {}), ...(op.kind === 'write' ? op.writes.map((w) => w.path) : [])];
  const out: Record<string, unknown> = {};
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as Db;
    for (const p of paths) out[p] = (await db.doc(fill(p, ids)).get()).data() ?? null;
  });
  return out;
}

describe.skipIf(missing !== null)('access on the cloud database', () => {
  beforeAll(async () => {
    const r = await startFirestoreEmulator();
    if (r.emulator === null) throw new Error(r.reason);
    emulator = r.emulator;
    env = await initializeTestEnvironment({ projectId: EMULATOR_PROJECT_ID, firestore: { host: emulator.host, port: emulator.port, rules: RULES } });
  });
  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  const row = (c: AccessCase) => [c.allowed ? 'allows' : 'refuses', c.name, c] as const;
  it.skip.each(ACCESS_CASES.filter((c) => isStorage(c.does)).map(row))(`%s: %s (skipped: ${STORAGE_SKIPPED})`, () => {});
  let k = 0;
  it.each(ACCESS_CASES.filter((c) => !isStorage(c.does)).map(row))('%s: %s', async (_verdict, _name, c) => {
    const ids = caseIds(++k);
    now = Date.now();
    await given(c, ids);
    const before = await stateOf(c, ids);
    const db = clientOf(c, ids);
    if (c.allowed) await assertSucceeds(attempt(c, ids, db));
    else {
      await assertFails(attempt(c, ids, db));
      expect(await stateOf(c, ids)).toEqual(before);
    }
  });
});
