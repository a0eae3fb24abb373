import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  persistentSingleTabManager,
  terminate,
  type FirestoreSettings,
} from 'firebase/firestore';
import { FirebaseStore } from '../platform/firebase/firebase_store';
import { NodeXMLHttpRequest } from './node_xhr';

/*
 * For tests: the cloud database's emulator, run from its jar on loopback.
 * Without a rules file it allows every read and write, which is what the
 * store tests want, so none is passed.
 */

const DEFAULT_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
export const EMULATOR_PROJECT_ID = 'demo-test';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** Ends the emulator process this helper started. */
  stop(): Promise<void>;
}

type EmulatorStart = { emulator: FirestoreEmulator; reason: null } | { emulator: null; reason: string };

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isReadable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function findJava(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'java'))) return join(dir, 'java');
  }
  return null;
}

function locate(): { jar: string; java: string } | { missing: string } {
  const jar = process.env['FIRESTORE_EMULATOR_JAR'] || DEFAULT_JAR;
  if (!isReadable(jar))
    return {
      missing: `Firestore emulator jar not found at ${jar} (set FIRESTORE_EMULATOR_JAR)`,
    };
  const java = findJava();
  if (java === null) return { missing: 'No java on PATH to run the Firestore emulator' };
  return { jar, java };
}

/** Why the emulator cannot run here, or null when it can; synchronous, for deciding skips while tests are collected. */
export function firestoreEmulatorMissing(): string | null {
  const found = locate();
  return 'missing' in found ? found.missing : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      srv.close(() => (port > 0 ? resolve(port) : reject(new Error('No free port'))));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function kill(child: ChildProcess): Promise<void> {
  const gone = exited(child);
  child.kill('SIGTERM');
  const inTime = await Promise.race([gone.then(() => true), sleep(STOP_TIMEOUT_MS).then(() => false)]);
  if (!inTime) {
    child.kill('SIGKILL');
    await gone;
  }
}

/** The port answers HTTP once the emulator is serving; an open socket alone comes a little earlier. */
async function answers(host: string, port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://${host}:${port}/`, {
      signal: AbortSignal.timeout(2_000),
    });
    return r.ok;
  } catch {
    return false;
  }
}

/** Starts an emulator on a free loopback port, or says why it cannot. */
export async function startFirestoreEmulator(): Promise<EmulatorStart> {
  const found = locate();
  if ('missing' in found) return { emulator: null, reason: found.missing };
  const host = '127.0.0.1';
  const port = await freePort();
  const child = spawn(found.java, ['-Duser.language=en', '-cp', found.jar, MAIN_CLASS, `--host=${host}`, `--port=${port}`, `--project_id=${EMULATOR_PROJECT_ID}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let spawnError: Error | null = null;
  child.once('error', (e) => (spawnError = e));

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (spawnError !== null || child.exitCode !== null || child.signalCode !== null) {
      await kill(child);
      throw new Error(`The Firestore emulator did not start: ${spawnError ?? `exited with ${child.exitCode ?? child.signalCode}`}\n${output}`);
    }
    if (await answers(host, port)) break;
    if (Date.now() > deadline) {
      await kill(child);
      throw new Error(`The Firestore emulator did not answer within ${START_TIMEOUT_MS / 1000} s\n${output}`);
    }
    await sleep(100);
  }
  // Logs are only of interest when starting fails; keep draining so the pipes never fill.
  child.stdout?.off('data', keep);
  child.stderr?.off('data', keep);
  child.stdout?.resume();
  child.stderr?.resume();
  let stopping: Promise<void> | null = null;
  return {
    emulator: { host, port, stop: () => (stopping ??= kill(child)) },
    reason: null,
  };
}

/*
 * Clients talk to the emulator over the SDK's browser channel, the transport
 * the deployed application uses; the test configuration loads the SDK's
 * browser build for that. The Node build's gRPC transport is not used: the
 * emulator writes the messages of one listen stream from two threads at once
 * now and then, and the frames interleave (a message's length header goes
 * missing, and the next length is read from the middle of a message), so the
 * stream breaks and the SDK backs off for seconds. Its browser channel sends
 * each message whole.
 *
 * Long polling over XMLHttpRequest rather than fetch streams: Node's fetch
 * keeps connections alive, and the emulator closes each one after a response,
 * so a request sent on a connection as it closes fails.
 */
// The emulator now and then answers a waiting poll only when it times out, so the poll is kept at its shortest
// (5 s): a change then reaches a listener within one poll, well inside the suite's waits.
export const EMULATOR_CHANNEL_SETTINGS = {
  experimentalForceLongPolling: true,
  experimentalLongPollingOptions: { timeoutSeconds: 5 },
  useFetchStreams: false,
} as FirestoreSettings;

/**
 * Which local cache a client keeps: the SDK's memory cache, or the persistent one the application's build configures
 * (IndexedDB, several tabs), which needs an IndexedDB in the global scope (in Node, the tests install one).
 */
export type EmulatorClientCache = 'memory' | 'persistent';

/** A client of its own (a separate app, so its own cache and connection) against the emulator. */
export function firebaseClient(emulator: Pick<FirestoreEmulator, 'host' | 'port'>, name: string, cache: EmulatorClientCache = 'memory'): { backend: FirebaseStore; close(): Promise<void> } {
  globalThis.XMLHttpRequest ??= NodeXMLHttpRequest as unknown as typeof XMLHttpRequest;
  const app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: 'fake' }, name);
  // Several tabs share one cache through the page's localStorage, which Node has not: there the cache is the same
  // IndexedDB one, kept by one tab (the browser tests cover the sharing). Without this the SDK would quietly fall back
  // to its memory cache.
  const tabManager = typeof localStorage === 'undefined' ? persistentSingleTabManager({}) : persistentMultipleTabManager();
  const db = initializeFirestore(app, cache === 'persistent' ? { ...EMULATOR_CHANNEL_SETTINGS, localCache: persistentLocalCache({ tabManager }) } : EMULATOR_CHANNEL_SETTINGS);
  connectFirestoreEmulator(db, emulator.host, emulator.port);
  let closing: Promise<void> | null = null;
  const end = async () => {
    await terminate(db);
    // The app's database of its own name is dropped with it, so a long suite does not keep every client's cache.
    if (cache === 'persistent') await clearIndexedDbPersistence(db);
    await deleteApp(app);
  };
  return {
    backend: new FirebaseStore(db),
    close: () => (closing ??= end()),
  };
}
