// Bundles the functions for deploy: functions/lib/index.js (this workspace's code and the shared code it
// imports, in one file) and functions/lib/package.json, which names only the packages the cloud installs.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
// `--out <folder>` bundles elsewhere (the tests load a bundle of their own).
const at = process.argv.indexOf('--out');
const out = at > 0 && process.argv[at + 1] ? process.argv[at + 1] : join(here, 'lib');
const own = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const RUNTIME = ['firebase-admin', 'firebase-functions'];

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [join(here, 'src', 'index.ts')],
  outfile: join(out, 'index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The SDKs stay packages of their own: the cloud installs them beside the bundle.
  external: RUNTIME.flatMap((p) => [p, `${p}/*`]),
  // Bundled packages written for CommonJS still find require().
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
writeFileSync(
  join(out, 'package.json'),
  `${JSON.stringify(
    {
      name: 'tillora-functions',
      private: true,
      type: 'module',
      main: 'index.js',
      engines: { node: '20' },
      dependencies: Object.fromEntries(RUNTIME.map((p) => [p, own.dependencies[p]])),
    },
    null,
    2,
  )}\n`,
);
console.log(`functions bundled into ${out}`);
