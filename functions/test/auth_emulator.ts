import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * For tests: the Auth emulator of firebase-tools, which runs here without
 * reaching anything outside. Its ports are fixed in a configuration file, so
 * this test folder's firebase.json is copied with free ports each start, and
 * parallel runs do not meet. Ended by the pid of the process started here.
 */

const CONFIG = fileURLToPath(new URL('./firebase.json', import.meta.url));
const FIREBASE_CLI = fileURLToPath(new URL('../../node_modules/firebase-tools/lib/bin/firebase.js', import.meta.url));
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;
export const AUTH_EMULATOR_PROJECT = 'demo-test';

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  stop(): Promise<void>;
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

async function ready(host: string): Promise<boolean> {
  try {
    const r = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2_000) });
    return r.ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the Auth emulator (and, with `functionsSource`, the Functions emulator over that folder). */
/**
 * `functionsSource` is a folder inside `dir` (the functions' packages are found from there, so
 * `dir` lies inside the repository); `env` reaches the emulated functions too.
 */
export async function startFirebaseEmulators(only: {
  auth: true;
  functionsSource?: string;
  dir?: string;
  env?: Record<string, string>;
}): Promise<{ auth: AuthEmulator; functionsHost: string | null }> {
  const dir = only.dir ?? mkdtempSync(join(tmpdir(), 'tillora-emulators-'));
  const config = JSON.parse(readFileSync(CONFIG, 'utf8')) as { emulators: Record<string, { port?: number }>; functions?: unknown };
  const authPort = await freePort();
  config.emulators['auth']!.port = authPort;
  config.emulators['hub']!.port = await freePort();
  config.emulators['logging']!.port = await freePort();
  let functionsPort: number | null = null;
  if (only.functionsSource !== undefined) {
    functionsPort = await freePort();
    config.emulators['functions'] = { host: '127.0.0.1', port: functionsPort } as { port: number };
    config.functions = { source: only.functionsSource, runtime: 'nodejs20' };
  }
  const file = join(dir, 'firebase.json');
  writeFileSync(file, JSON.stringify(config));
  const services = only.functionsSource !== undefined ? 'auth,functions' : 'auth';
  const child = spawn(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', services, '--project', AUTH_EMULATOR_PROJECT, '--config', file], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...only.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  let output = '';
  const keep = (c: Buffer) => (output = (output + c.toString()).slice(-8_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const host = `127.0.0.1:${authPort}`;
  const stop = async () => {
    const gone = exited(child);
    child.kill('SIGINT');
    if (!(await Promise.race([gone.then(() => true), sleep(STOP_TIMEOUT_MS).then(() => false)]))) {
      child.kill('SIGKILL');
      await gone;
    }
    if (only.dir === undefined) rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`The Firebase emulators did not start (exit ${child.exitCode ?? child.signalCode}):\n${output}`);
    }
    if (output.includes('All emulators ready') && (await ready(host))) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Firebase emulators did not start in time:\n${output}`);
    }
    await sleep(250);
  }
  return { auth: { host, stop }, functionsHost: functionsPort === null ? null : `127.0.0.1:${functionsPort}` };
}
