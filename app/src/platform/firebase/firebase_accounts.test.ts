import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { authEmulatorMissing, startAuthEmulator, type AuthEmulator } from '../../test/auth_emulator';
import { EMULATOR_PROJECT_ID, firebaseClient, firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from '../../test/firestore_emulator';
import type { AuthUser } from '../auth';
import { claimsDocPath, watchClaims } from './claims_watch';
import { FirebaseAuthBackend } from './firebase_auth';

/*
 * The cloud platform's accounts and store adapter against the Auth and
 * Firestore emulators: account errors in the application's codes, a claim
 * granted by the back end seen after the token renewal its version bump
 * starts, and the billed operations the store adapter counts.
 */

const missing = firestoreEmulatorMissing() ?? authEmulatorMissing();
if (missing !== null) console.warn(`Cloud accounts test skipped (${missing}).`);

describe.skipIf(missing !== null)('the cloud platform on the emulators', () => {
  let firestore: FirestoreEmulator;
  let authEmulator: AuthEmulator;
  let app: FirebaseApp;
  let auth: FirebaseAuthBackend;
  let client: ReturnType<typeof firebaseClient>;

  beforeAll(async () => {
    const [fs, a] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
    if (fs.emulator === null) throw new Error(fs.reason);
    firestore = fs.emulator;
    authEmulator = a;
    app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: 'fake' }, 'accounts-test');
    const fbAuth = initializeAuth(app);
    connectAuthEmulator(fbAuth, `http://${a.host}:${a.port}`, { disableWarnings: true });
    auth = new FirebaseAuthBackend(fbAuth);
    client = firebaseClient(firestore, 'accounts-test-store');
  });
  afterAll(async () => {
    await client?.close();
    if (app) await deleteApp(app);
    await authEmulator?.stop();
    await firestore?.stop();
  });

  /** Sets an account's custom claims as the back end does, through the emulator's admin access. */
  async function setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
    const r = await fetch(`http://${authEmulator.host}:${authEmulator.port}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
    });
    if (!r.ok) throw new Error(`Setting claims failed: HTTP ${r.status} ${await r.text()}`);
  }

  it('registers, refuses with the codes the application maps, and signs in again', async () => {
    const user = await auth.createUserWithEmailAndPassword('owner1@example.com', 'secret1');
    expect(auth.currentUser?.uid).toBe(user.uid);
    await expect(auth.createUserWithEmailAndPassword('owner1@example.com', 'secret1')).rejects.toMatchObject({ code: 'email-already-in-use' });
    await expect(auth.createUserWithEmailAndPassword('owner2@example.com', '123')).rejects.toMatchObject({ code: 'weak-password' });
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    await expect(auth.signInWithEmailAndPassword('owner1@example.com', 'wrong1')).rejects.toMatchObject({ code: 'invalid-credential' });
    await expect(auth.sendPasswordResetEmail('owner1@example.com')).resolves.toBeUndefined();
    const again = await auth.signInWithEmailAndPassword('owner1@example.com', 'secret1');
    expect(again.uid).toBe(user.uid);
  });

  it('sees a claim the back end grants once it raises the claims version', async () => {
    const user = await auth.createUserWithEmailAndPassword('founder@example.com', 'secret1');
    expect((await user.getIdTokenResult()).claims['founder']).toBeUndefined();
    const changed: AuthUser[] = [];
    const stop = watchClaims(auth, client.backend, (u) => changed.push(u));
    try {
      await setClaims(user.uid, { founder: true });
      // Without the version nothing renews the token: the claim is not seen yet.
      await new Promise((r) => setTimeout(r, 500));
      expect(changed).toEqual([]);
      await client.backend.commit([{ op: 'set', merge: false, path: claimsDocPath(user.uid), data: { version: 1 } }]);
      await expect.poll(() => changed.length).toBe(1);
      expect((await user.getIdTokenResult()).claims['founder']).toBe(true);
    } finally {
      stop();
    }
  });

  it('counts the operations the cloud bills', async () => {
    const s = client.backend;
    const before = s.usage.snapshot();
    await s.commit([
      { op: 'set', merge: false, path: 'shops/usage/products/a', data: { n: 1 } },
      { op: 'set', merge: false, path: 'shops/usage/products/b', data: { n: 2 } },
      { op: 'update', path: 'shops/usage/products/a', data: { n: 3 } },
    ]);
    await s.getDocs({ collection: 'shops/usage/products', filters: [], orderBy: [] });
    await s.getDocs({ collection: 'shops/usage/nothing', filters: [], orderBy: [] });
    await s.getDoc('shops/usage/products/a');
    await s.runTransaction(async (tx) => {
      await tx.get('shops/usage/products/b');
      tx.write({ op: 'delete', path: 'shops/usage/products/b' });
    });
    const after = s.usage.snapshot();
    // Three document writes, a delete; reads: two documents, one for the empty answer, one get, one in the transaction.
    expect({ reads: after.reads - before.reads, writes: after.writes - before.writes, deletes: after.deletes - before.deletes }).toEqual({ reads: 5, writes: 3, deletes: 1 });
  });
});
