/*
 * Runs the repository's build script into a temporary folder, serves that folder with the
 * emulators and drives it over HTTP as a client would. One beforeAll makes the state the cases
 * share: the folder, the emulators and an Admin SDK app. Firestore starts first, because its
 * address must be in the environment of the Functions emulator when that is started. Accounts are
 * made through the Admin SDK, exchanged for an ID token at the Auth emulator, and the token goes
 * along as a Bearer header. Without the Firestore emulator the block is skipped and a placeholder
 * case names the reason.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLABLE_NAMES } from '@tillora/common/callables';
import { firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from '../../app/src/test/firestore_emulator';
import { AUTH_EMULATOR_PROJECT, startFirebaseEmulators, type AuthEmulator } from './auth_emulator';

/*
 * The deploy bundle: built as for deploy, loaded in Node, and served by the
 * Functions emulator of firebase-tools over the Firestore and Auth emulators,
 * where a callable and an HTTP endpoint answer as on the shop server.
 */

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Part of the path url() builds, so it has to be the region the built functions declare.
 */
const REGION = 'asia-southeast1';
const missing = firestoreEmulatorMissing();

describe.skipIf(missing !== null)('the bundled functions', () => {
  let dir: string;
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let functionsHost: string;
  let app: App;

  beforeAll(async () => {
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    // Inside the repository, so that the functions find their packages from the bundle's folder.
    dir = mkdtempSync(join(ROOT, '.tmp', 'functions-bundle-'));
    // status is null when the process could not start or was ended by a signal; comparing with 0
    // turns those into a failure too.
    const built = spawnSync(process.execPath, [join(ROOT, 'functions', 'build.mjs'), '--out', join(dir, 'lib')], { encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`The bundle did not build:\n${built.stdout}${built.stderr}`);
    // The emulator reads the functions' secrets from this file beside them.
    writeFileSync(join(dir, 'lib', '.secret.local'), 'LINE_CHANNEL_ACCESS_TOKEN=token\nLINE_CHANNEL_SECRET=secret\nSTRIPE_SECRET_KEY=key\n');
    const started = await startFirestoreEmulator();
    if (started.emulator === null) throw new Error(started.reason);
    firestore = started.emulator;
    const firestoreHost = `${firestore.host}:${firestore.port}`;
    // 'lib' is relative to dir, where the helper writes its firebase.json. Since dir is handed in,
    // the helper's stop() leaves it in place and afterAll removes it.
    const emulators = await startFirebaseEmulators({ auth: true, functionsSource: 'lib', dir, env: { FIRESTORE_EMULATOR_HOST: firestoreHost } });
    auth = emulators.auth;
    functionsHost = emulators.functionsHost!;
    // The env given above reaches the emulator's process; getAuth and getFirestore in this process
    // read their own.
    process.env['FIRESTORE_EMULATOR_HOST'] = firestoreHost;
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = auth.host;
    // The SDK would look for a cloud machine's credentials server otherwise: nothing outside is asked.
    process.env['METADATA_SERVER_DETECTION'] = 'none';
    app = initializeApp({ projectId: AUTH_EMULATOR_PROJECT }, 'bundle-test');
  }, 180_000);
  afterAll(async () => {
    // If beforeAll failed midway, some of these were not assigned, hence the guards. The folder
    // goes last, after the emulator that runs from it has ended.
    if (app) await deleteApp(app);
    await auth?.stop();
    await firestore?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const url = (name: string) => `http://${functionsHost}/${AUTH_EMULATOR_PROJECT}/${REGION}/${name}`;
  // Keeps the HTTP status next to the body, and wraps the argument in { data }, as the callable
  // protocol wants.
  const call = async (name: string, data: unknown, idToken: string | null) => {
    const res = await fetch(url(name), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken === null ? {} : { authorization: `Bearer ${idToken}` }) },
      body: JSON.stringify({ data }),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('loads in Node and exports every callable of the table and both HTTP endpoints', async () => {
    const bundle = (await import(pathToFileURL(join(dir, 'lib', 'index.js')).href)) as Record<string, unknown>;
    // Compared as whole sorted lists: a function left out fails, and so does an export too many.
    expect(Object.keys(bundle).sort()).toEqual([...CALLABLE_NAMES, 'bank', 'line'].sort());
  });

  it("answers a callable with the shop server's refusal, and with its result for a signed-in shop", async () => {
    expect(await call('createLineLinkCode', { shopId: 'x' }, null)).toEqual({ status: 401, body: { error: { status: 'UNAUTHENTICATED', message: 'Sign in first' } } });
    const user = await getAuth(app).createUser({ email: 'bundle@example.com', password: 'password-123' });
    const signIn = await fetch(`http://${auth.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bundle@example.com', password: 'password-123', returnSecureToken: true }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    // The token is valid here, but 'other' is not the caller's uid, so the refusal turns from 401
    // into 403.
    expect(await call('createLineLinkCode', { shopId: 'other' }, idToken)).toEqual({
      status: 403,
      body: { error: { status: 'PERMISSION_DENIED', message: 'A shop links only its own LINE account' } },
    });
    const made = await call('createLineLinkCode', { shopId: user.uid }, idToken);
    expect(made).toEqual({ status: 200, body: { result: { text: expect.stringMatching(/^link:[A-Z2-9]{8}$/), expiresAtMs: expect.any(Number) } } });
    // Read straight from the Firestore emulator, which shows that the served function wrote to the
    // same project and database this process sees.
    expect((await getFirestore(app).doc(`lineLinks/${user.uid}`).get()).data()).toEqual({ codePath: expect.stringMatching(/^lineLinkCodes\//) });
  });

  it('answers the forwarding endpoint at its address, refusing a phone without the token', async () => {
    // The endpoint's own path follows the function's name. The shop was not set up and no token is
    // sent.
    const res = await fetch(`${url('bank')}/notify/someShop`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"package":"x","title":"","body":""}' });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: { status: 'unauthenticated', message: 'Wrong or missing forwarding token' } });
  });
});

// The counterpart of the skipped block: an empty case whose title carries the reason into the test
// report.
it.skipIf(missing === null)(`cannot run the bundled functions here: ${missing}`, () => {});
