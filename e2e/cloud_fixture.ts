import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostingHeaders } from '@tillora/server/firebase_json';
import { firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from '@tillora/app/test/firestore_emulator';
import { authEmulatorMissing, startAuthEmulator, type AuthEmulator } from '@tillora/app/test/auth_emulator';

/*
 * The cloud build against the emulators, for browser tests: the Firestore
 * emulator from its jar, the Auth emulator from firebase-tools (offline), the
 * application built for them, and a static server that answers as Hosting
 * does (firebase.json's headers, the page for every other address).
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Why the cloud emulators cannot run here, or null. */
export function cloudEmulatorsMissing(): string | null {
  return firestoreEmulatorMissing() ?? authEmulatorMissing();
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Builds the application for the cloud, talking to the given emulators, into a directory of its own. */
export async function buildCloudApp(firestore: { host: string; port: number }, auth: { port: number }): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tillora-cloud-app-'));
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'build/build_target.ts', '--target', 'firebase', '--outDir', outDir], {
    cwd: join(ROOT, 'app'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VITE_FIREBASE_EMULATOR_HOST: firestore.host,
      VITE_FIREBASE_FIRESTORE_EMULATOR_PORT: String(firestore.port),
      VITE_FIREBASE_AUTH_EMULATOR_PORT: String(auth.port),
      // Attestation is on as in a deployment; its provider cannot be reached here, which the application must shrug off.
      VITE_FIREBASE_APPCHECK_SITE_KEY: 'test-site-key',
    },
  });
  let output = '';
  child.stdout!.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
  child.stderr!.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
  await exited(child);
  if (child.exitCode !== 0) throw new Error(`The cloud build failed:\n${output}`);
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * Serves `dir` as Hosting would with firebase.json's rules: every matching
 * header rule applies, a later one winning; an address with no file gets the
 * page. `connect` adds origins the page may reach (the emulators').
 */
export async function serveAsHosting(dir: string, connect: string[]): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const rules = hostingHeaders(connect);
  const root = normalize(dir + sep);
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html');
    for (const rule of rules) {
      const matches = 'regex' in rule ? new RegExp(rule.regex).test(path) : true;
      if (matches) for (const h of rule.headers) res.setHeader(h.key, h.value);
    }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, server, close: () => new Promise<void>((r) => server.close(() => r())) };
}

export interface CloudApp {
  url: string;
  /** The cloud build's files. */
  dir: string;
  firestore: FirestoreEmulator;
  auth: AuthEmulator;
  stop(): Promise<void>;
}

/** Both emulators, the cloud build for them, and its static server. */
export async function startCloudApp(): Promise<CloudApp> {
  const fs = await startFirestoreEmulator();
  if (fs.emulator === null) throw new Error(fs.reason);
  const firestore = fs.emulator;
  let auth: AuthEmulator | null = null;
  let site: Awaited<ReturnType<typeof serveAsHosting>> | null = null;
  let outDir: string | null = null;
  const stop = async () => {
    await site?.close();
    await auth?.stop();
    await firestore.stop();
    if (outDir !== null) rmSync(outDir, { recursive: true, force: true });
  };
  try {
    auth = await startAuthEmulator();
    outDir = await buildCloudApp(firestore, auth);
    site = await serveAsHosting(outDir, [`http://${firestore.host}:${firestore.port}`, `http://${auth.host}:${auth.port}`]);
    return { url: site.url, dir: outDir, firestore, auth, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
