import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

/*
 * What the entry chunk is made of: builds the application as it ships and
 * prints the entry chunk's modules grouped by package (or by folder of our
 * own code), largest first, with each group's minified size and its size
 * gzipped on its own (the groups do not add up to the chunk's gzip size
 * exactly, as gzip shares a window across them). Run:
 *   npx tsx app/build/bundle_report.ts [chunk-name] [--modules]
 */

const wanted = process.argv.slice(2).find((a) => !a.startsWith('--'));
const perModule = process.argv.includes('--modules');

function group(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const nm = clean.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = clean.slice(nm + '/node_modules/'.length).split('/');
    const pkg = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
    if (perModule) return clean.slice(nm + '/node_modules/'.length);
    return pkg;
  }
  const m = /\/(app|common|server)\/src\/(.*)$/.exec(clean);
  if (m === null) return clean;
  if (perModule) return `${m[1]}/${m[2]}`;
  const parts = m[2]!.split('/');
  return `${m[1]}/${parts.slice(0, Math.min(parts.length - 1, 2)).join('/')}`;
}

const report: Plugin = {
  name: 'tillora-bundle-report',
  generateBundle(_o, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk') continue;
      if (wanted === undefined ? !chunk.isEntry : !chunk.name.includes(wanted)) continue;
      const groups = new Map<string, { bytes: number; code: string[] }>();
      for (const [id, m] of Object.entries(chunk.modules)) {
        if (m.renderedLength === 0) continue;
        const g = groups.get(group(id)) ?? { bytes: 0, code: [] };
        g.bytes += m.renderedLength;
        g.code.push(m.code ?? '');
        groups.set(group(id), g);
      }
      const total = Buffer.byteLength(chunk.code);
      console.log(`\n${chunk.fileName}: ${(total / 1024).toFixed(1)} KiB, ${(gzipSync(chunk.code, { level: 9 }).length / 1024).toFixed(1)} KiB gzip`);
      const rows = [...groups].map(([name, g]) => ({ name, bytes: g.bytes, gz: gzipSync(g.code.join('\n'), { level: 9 }).length })).sort((a, b) => b.gz - a.gz);
      for (const r of rows.slice(0, perModule ? 1000 : 40)) console.log(`${(r.gz / 1024).toFixed(1).padStart(7)} KiB gz ${(r.bytes / 1024).toFixed(1).padStart(7)} KiB  ${r.name}`);
    }
  },
};

await build({
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  root: fileURLToPath(new URL('..', import.meta.url)),
  logLevel: 'warn',
  plugins: [report],
  build: { outDir: '/tmp/firstload2-report', emptyOutDir: true, ...(process.env['REPORT_MINIFY'] ? { minify: process.env['REPORT_MINIFY'] as 'esbuild' } : {}) },
});
