import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { HttpsError } from 'firebase-functions/v2/https';
import type { Claims } from '@tillora/server/auth/tokens';
import type { FunctionsConfig } from '@tillora/server/functions/all';
import type { Platform, SecretName } from '@tillora/server/functions/platform';
import type { FunctionRegistry } from '@tillora/server/functions/registry';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from '../../app/src/test/firestore_emulator';
import { cloudCallable, cloudFunctions } from '../src/cloud';
import { bankEndpoint, lineEndpoint } from '../src/endpoints';
import { firebasePlatform } from '../src/firebase_platform';
import { AUTH_EMULATOR_PROJECT, startFirebaseEmulators, type AuthEmulator } from './auth_emulator';

/*
 * The server functions under test on either back end, driven the same way:
 * the shop server over HTTP with its real store, and the cloud build's
 * functions over the Firestore emulator (the installed jar) and the Auth
 * emulator (firebase-tools), called with real ID tokens of the emulator.
 */

export type CallOutcome = { result: unknown } | { error: { status: string; message: string } };

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

export interface BackEndSettings {
  secrets: Partial<Record<SecretName, string>>;
  lineApiBase: string;
  cardApiBase: string;
  foodFactsUrl: string;
  now: () => number;
  log: (line: string) => void;
  /** The operators whose right cannot be withdrawn. */
  bootstrapOperatorEmails: string[];
  /** Callables besides the table's, to try the caller rules with. */
  extra: FunctionRegistry;
}

export interface BackEnd {
  readonly name: string;
  /** What the functions run over: the tests seed and read documents through it. */
  readonly platform: Platform;
  /** An account of this uid for calls (the shop server signs tokens of any uid; Auth holds the account). */
  account(uid: string, claims?: Claims): Promise<void>;
  /** An account signed up with an e-mail and a password, as staff sign up; its uid. */
  signedUp(email: string): Promise<string>;
  /** Calls a function as `uid` (null: without a token). */
  call(name: string, data: unknown, uid: string | null): Promise<CallOutcome>;
  /** POSTs a forwarded notification for the shop. */
  forward(shopId: string, authorization: string | null, body: string): Promise<HttpAnswer>;
  /** POSTs a body to the LINE webhook. */
  lineWebhook(body: string, signature: string | null): Promise<HttpAnswer>;
  stop(): Promise<void>;
}

async function answerOf(res: Response): Promise<HttpAnswer> {
  return { status: res.status, headers: Object.fromEntries(res.headers.entries()), body: await res.json() };
}

export async function startShopBackEnd(s: BackEndSettings): Promise<BackEnd> {
  const t: TestShopServer = await startTestShopServer({
    now: s.now,
    bankLog: s.log,
    line: { channelAccessToken: s.secrets.LINE_CHANNEL_ACCESS_TOKEN ?? '', channelSecret: s.secrets.LINE_CHANNEL_SECRET ?? '', apiBase: s.lineApiBase },
    cardRefunds: { secretKey: s.secrets.STRIPE_SECRET_KEY ?? '', apiBase: s.cardApiBase },
    foodFacts: { baseUrl: s.foodFactsUrl },
    functions: s.extra,
    bootstrapOperatorEmails: s.bootstrapOperatorEmails,
  });
  const claimsOf = new Map<string, Claims>();
  return {
    name: 'shop server',
    get platform() {
      return t.server.platform;
    },
    async account(uid, claims = {}) {
      claimsOf.set(uid, claims);
    },
    signedUp: async (email) => (await t.server.accounts.signUp(email, PASSWORD, '127.0.0.1')).uid,
    async call(name, data, uid) {
      const token = uid === null ? null : t.server.mintToken({ uid, claims: claimsOf.get(uid) ?? {} });
      const res = await fetch(`${t.server.url}/fn/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
        body: JSON.stringify({ data }),
      });
      return (await res.json()) as CallOutcome;
    },
    async forward(shopId, authorization, body) {
      const res = await fetch(`${t.server.url}/bank/notify/${shopId}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization === null ? {} : { authorization }) },
        body,
      });
      return answerOf(res);
    },
    async lineWebhook(body, signature) {
      const res = await fetch(`${t.server.url}/line/webhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(signature === null ? {} : { 'x-line-signature': signature }) },
        body,
      });
      return answerOf(res);
    },
    stop: () => t.stop(),
  };
}

/** Why the Firebase back end cannot run here, or null. */
export function firebaseBackEndMissing(): string | null {
  return firestoreEmulatorMissing();
}

let apps = 0;
const PASSWORD = 'password-123';
const emailOf = (uid: string) => `${uid.toLowerCase()}@example.com`;

export async function startFirebaseBackEnd(s: BackEndSettings): Promise<BackEnd> {
  const started = await startFirestoreEmulator();
  if (started.emulator === null) throw new Error(started.reason);
  const firestore: FirestoreEmulator = started.emulator;
  let auth: AuthEmulator;
  try {
    auth = (await startFirebaseEmulators({ auth: true })).auth;
  } catch (e) {
    await firestore.stop();
    throw e;
  }
  try {
    return await firebaseBackEndOver(s, firestore, auth);
  } catch (e) {
    await auth.stop();
    await firestore.stop();
    throw e;
  }
}

async function firebaseBackEndOver(s: BackEndSettings, firestore: FirestoreEmulator, auth: AuthEmulator): Promise<BackEnd> {
  // The Admin SDK finds the emulators through these, as the functions' runtime sets them.
  process.env['FIRESTORE_EMULATOR_HOST'] = `${firestore.host}:${firestore.port}`;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = auth.host;
  process.env['GCLOUD_PROJECT'] = AUTH_EMULATOR_PROJECT;
  // The SDK would look for a cloud machine's credentials server otherwise: nothing outside is asked.
  process.env['METADATA_SERVER_DETECTION'] = 'none';
  const app: App = initializeApp({ projectId: AUTH_EMULATOR_PROJECT }, `functions-test-${apps++}`);
  const platform = firebasePlatform({
    app,
    secrets: (name) => s.secrets[name],
    publicUrl: () => `https://asia-southeast1-${AUTH_EMULATOR_PROJECT}.cloudfunctions.net`,
    now: s.now,
    log: s.log,
  });
  const config: FunctionsConfig = {
    line: { apiBase: s.lineApiBase },
    cardRefunds: { apiBase: s.cardApiBase },
    foodFacts: { baseUrl: s.foodFactsUrl },
    bootstrapOperatorEmails: s.bootstrapOperatorEmails,
    now: s.now,
  };
  const deps = { platform: () => platform, config: () => config };
  const built = cloudFunctions(deps);
  const callables: Record<string, { run: (request: never) => Promise<unknown> }> = { ...built.callables };
  for (const [name, fn] of Object.entries(s.extra)) callables[name] = cloudCallable(() => fn, deps);
  const bank = bankEndpoint(platform);
  const line = lineEndpoint(platform, { apiBase: s.lineApiBase });

  /** A real ID token of the emulator, verified as the functions' runtime verifies it before a call. */
  async function verifiedToken(uid: string) {
    const res = await fetch(`http://${auth.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: emailOf(uid), password: PASSWORD, returnSecureToken: true }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    return { uid, token: await getAuth(app).verifyIdToken(idToken), rawToken: idToken };
  }

  return {
    name: 'Firebase',
    platform,
    async account(uid, claims = {}) {
      await getAuth(app).createUser({ uid, email: emailOf(uid), password: PASSWORD });
      if (Object.keys(claims).length > 0) await getAuth(app).setCustomUserClaims(uid, { ...claims });
    },
    signedUp: async (email) => (await getAuth(app).createUser({ email, password: PASSWORD })).uid,
    async call(name, data, uid) {
      const fn = callables[name];
      if (fn === undefined) return { error: { status: 'not-found', message: `Function ${name} does not exist` } };
      const request = { data, ...(uid === null ? {} : { auth: await verifiedToken(uid) }), rawRequest: {}, acceptsStreaming: false };
      try {
        return { result: (await fn.run(request as never)) ?? null };
      } catch (e) {
        if (e instanceof HttpsError) return { error: { status: e.code, message: e.message } };
        throw e;
      }
    },
    forward: (shopId, authorization, body) =>
      bank({ method: 'POST', path: `/notify/${shopId}`, headers: { 'content-type': 'application/json', ...(authorization === null ? {} : { authorization }) }, rawBody: Buffer.from(body) }),
    lineWebhook: (body, signature) =>
      line({ method: 'POST', path: '/webhook', headers: { 'content-type': 'application/json', ...(signature === null ? {} : { 'x-line-signature': signature }) }, rawBody: Buffer.from(body) }),
    async stop() {
      await deleteApp(app);
      await auth.stop();
      await firestore.stop();
    },
  };
}
