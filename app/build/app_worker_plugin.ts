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

function workerSource(files: string[], version: string): string {
  return `const PRECACHE = ${JSON.stringify(files)};\nconst PRECACHE_VERSION = ${JSON.stringify(version)};\n${template()}`;
}

export interface AppRelease {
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
      const files = filesUnder(outDir)
        .map((f) => relative(outDir, f).split(sep).join('/'))
        // The compressed copies are the same files to the page: the server picks one for each request.
        .filter((f) => f !== WORKER && f !== MANIFEST && !f.endsWith('.map') && !f.endsWith('.br') && !f.endsWith('.gz'))
        .sort();
      const hash = createHash('sha256').update(`${release.version}+${release.build}\n`);
      for (const f of files) hash.update(f).update('\0').update(readFileSync(join(outDir, f)));
      const version = hash.digest('hex').slice(0, 16);
      writeFileSync(join(outDir, WORKER), workerSource(files.map((f) => `/${f}`), version));
      mkdirSync(join(outDir, 'app'), { recursive: true });
      // The web application updates through its service worker: the address to fetch is the application itself.
      writeFileSync(join(outDir, MANIFEST), `${JSON.stringify({ version: release.version, build: release.build, url: '/', notes: release.notes, mandatory: release.mandatory, worker: version })}\n`);
    },
  };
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
