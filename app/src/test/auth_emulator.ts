import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMULATOR_PROJECT_ID } from './firestore_emulator';

/*
 * For tests and benchmarks: the cloud's account service emulated by
 * firebase-tools (it runs offline), on free loopback ports with a
 * configuration of its own, so that runs side by side do not meet.
 */

const FIREBASE_CLI = fileURLToPath(new URL('../../../node_modules/.bin/firebase', import.meta.url));
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

/** Why the Auth emulator cannot run here, or null. */
export function authEmulatorMissing(): string | null {
  return existsSync(FIREBASE_CLI) ? null : `firebase-tools is not installed (${FIREBASE_CLI})`;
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends the process group this fixture started (firebase-tools runs the emulator in a child of its own). */
async function stopGroup(child: ChildProcess): Promise<void> {
  const gone = exited(child);
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // Already gone.
    }
  };
  signal('SIGINT');
  if (!(await Promise.race([gone.then(() => true), sleep(STOP_TIMEOUT_MS).then(() => false)]))) {
    signal('SIGKILL');
    await gone;
  }
}

export interface AuthEmulator {
  host: string;
  port: number;
  /** Removes every account, between cases. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** The Auth emulator of firebase-tools on free loopback ports (its hub and log ports too), with a configuration of its own. */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const host = '127.0.0.1';
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'tillora-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: { host, port }, hub: { host, port: hub }, logging: { host, port: logging }, ui: { enabled: false }, singleProjectMode: true } }),
  );
  const child = spawn(FIREBASE_CLI, ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID, '--config', join(dir, 'firebase.json')], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: 'true' },
  });
  let output = '';
  const keep = (b: Buffer) => (output = (output + b.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The Auth emulator did not start:\n${output}`);
    const ready = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(2_000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      await stopGroup(child);
      throw new Error(`The Auth emulator did not answer within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await sleep(200);
  }
  child.stdout!.resume();
  child.stderr!.resume();
  let stopping: Promise<void> | null = null;
  return {
    host,
    port,
    clear: async () => {
      await fetch(`http://${host}:${port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/accounts`, { method: 'DELETE' });
    },
    stop: () => (stopping ??= stopGroup(child).then(() => rmSync(dir, { recursive: true, force: true }))),
  };
}
