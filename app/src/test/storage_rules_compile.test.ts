import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';

/*
 * The Storage emulator cannot run on this machine, so storage.rules is not
 * evaluated here (its cases run against the shop server). The Firestore
 * emulator's rules compiler reads the same language, storage's service
 * included: the file at least compiles, and a broken one would not.
 */

const missing = firestoreEmulatorMissing();
if (missing !== null) console.warn(`Storage rules compile check skipped (${missing}).`);
const RULES = readFileSync(new URL('../../../storage.rules', import.meta.url), 'utf8');

describe.skipIf(missing !== null)('storage.rules', () => {
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    const r = await startFirestoreEmulator();
    if (r.emulator === null) throw new Error(r.reason);
    emulator = r.emulator;
  });
  afterAll(async () => emulator?.stop());

  const compile = async (project: string, content: string) => {
    const res = await fetch(`http://${emulator.host}:${emulator.port}/emulator/v1/projects/${project}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'storage.rules', content }] } }),
    });
    return { status: res.status, text: await res.text() };
  };

  it('compiles, and a broken copy does not', async () => {
    expect(await compile('demo-storage-rules', RULES)).toMatchObject({ status: 200 });
    const broken = await compile('demo-storage-broken', RULES.replace('allow delete: if false;', 'allow delete: if false &&;'));
    expect(broken.status).toBe(400);
    expect(broken.text).toContain('Error compiling rules');
  });
});
