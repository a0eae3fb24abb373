import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/*
 * For tests: the Auth emulator, started by firebase-tools on loopback with a
 * configuration of its own (free ports for it, its hub and its log, no UI),
 * so that runs beside each other never meet. It runs offline. Ended by the
 * pid of the process this helper started.
 */

export const AUTH_EMULATOR_PROJECT_ID = 'demo-test';
const START_TIMEOUT_MS = 90_000;

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  /** Removes every account, between cases. */
  clear(): Promise<void>;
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

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'tillora-auth-emulator-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: { auth: { host: '127.0.0.1', port }, hub: { host: '127.0.0.1', port: hub }, logging: { host: '127.0.0.1', port: logging }, ui: { enabled: false }, singleProjectMode: true },
    }),
  );
  const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  // The CLI's own node process, not a wrapper, so that its pid is the emulator's.
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', AUTH_EMULATOR_PROJECT_ID, '--config', config], {
    cwd: dir,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (c: Buffer) => (output = (output + c.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const host = `127.0.0.1:${port}`;
  const stop = async () => {
    const gone = exited(child);
    child.kill('SIGTERM');
    if (!(await Promise.race([gone.then(() => true), sleep(10_000).then(() => false)]))) child.kill('SIGKILL');
    await gone;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The Auth emulator did not start:\n${output}`);
    const ready = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not answer within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await sleep(200);
  }
  return {
    host,
    clear: async () => {
      await fetch(`http://${host}/emulator/v1/projects/${AUTH_EMULATOR_PROJECT_ID}/accounts`, { method: 'DELETE' });
    },
    stop,
  };
}
