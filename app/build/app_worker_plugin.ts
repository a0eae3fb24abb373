import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/*
 * Writes the service worker (sw.js) once the build is on disk: the worker's
 * source with the list of every file of the build in front, and a version
 * made from their contents, so that any change of any file is a new worker
 * that the browser installs beside the running one. Beside it, the version
 * manifest (app/version.json) the running application checks for updates.
 *
 * A file whose name carries its content's hash is listed by its address
 * alone: that name never changes content, so an update keeps it from the
 * running build. Every other file (the page, the manifest, the icons) is
 * listed with a hash of its content, by which the worker knows whether the
 * copy it holds is still the one of the new build.
 */

const WORKER = 'sw.js';
const MANIFEST = 'app/version.json';
const template = () => readFileSync(new URL('./service_worker.js', import.meta.url), 'utf8');

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** Vite's hashed names under assets/: `name-XXXXXXXX.ext` (the shop server keeps the same rule). */
const HASHED = /^assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** One file of the build as the worker caches it: its address, and the hash of its content unless its name is one. */
interface PrecacheEntry {
  url: string;
  rev?: string;
}

function precacheEntry(path: string, content: Buffer): PrecacheEntry {
  return HASHED.test(path) ? { url: `/${path}` } : { url: `/${path}`, rev: createHash('sha256').update(content).digest('hex').slice(0, 16) };
}

function workerSource(files: PrecacheEntry[], version: string): string {
  return `const PRECACHE = ${JSON.stringify(files)};\nconst PRECACHE_VERSION = ${JSON.stringify(version)};\n${template()}`;
}

interface AppRelease {
  version: string;
  build: number;
  notes: string;
  mandatory: boolean;
}

export function appWorker(release: AppRelease): Plugin {
  let outDir = 'dist';
  return {
    name: 'tillora-app-worker',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir);
    },
    writeBundle() {
      writeAppWorker(outDir, release);
    },
  };
}

/**
 * Lists the build in outDir and writes its worker and version manifest; a
 * build's files changed after Vite wrote them get a worker of their own by it.
 */
export function writeAppWorker(outDir: string, release: AppRelease): string {
  const files = filesUnder(outDir)
    .map((f) => relative(outDir, f).split(sep).join('/'))
    // The compressed copies are the same files to the page: the server picks one for each request.
    .filter((f) => f !== WORKER && f !== MANIFEST && !f.endsWith('.map') && !f.endsWith('.br') && !f.endsWith('.gz'))
    .sort();
  const hash = createHash('sha256').update(`${release.version}+${release.build}\n`);
  const entries: PrecacheEntry[] = [];
  for (const f of files) {
    const content = readFileSync(join(outDir, f));
    hash.update(f).update('\0').update(content);
    entries.push(precacheEntry(f, content));
  }
  const version = hash.digest('hex').slice(0, 16);
  writeFileSync(join(outDir, WORKER), workerSource(entries, version));
  mkdirSync(join(outDir, 'app'), { recursive: true });
  // The web application updates through its service worker: the address to fetch is the application itself.
  writeFileSync(join(outDir, MANIFEST), `${JSON.stringify({ version: release.version, build: release.build, url: '/', notes: release.notes, mandatory: release.mandatory, worker: version })}\n`);
  return version;
}

/** In development the worker caches nothing, and pushes still reach it. */
export function devAppWorker(): Plugin {
  return {
    name: 'tillora-app-worker-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(`/${WORKER}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(workerSource([], 'dev'));
      });
    },
  };
}
