import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestShopServer } from '@tillora/server/testing/test_shop_server';
import { registerShop } from '../../e2e/app_fixture';
import { launchChromium } from '../../e2e/browser';
import { chunkName, freshDevice, kib, recordScripts, signInToCounter, type FetchedScript } from '../../e2e/first_load';
import { log, round } from './bench_kit';
import { describe, target } from './targets';

/*
 * The counter's first load: the application built as it ships, served by a
 * real shop server, opened in Chromium with a fresh profile, signed in, and
 * the counter shown; the JavaScript that crossed the network for it, summed
 * as the browser counts it. Once with gzip the only encoding accepted and
 * once with the browser's own Accept-Encoding (Brotli). The figures are sizes,
 * not times: a loaded machine does not move them. The quick run is the same.
 */

const EMAIL = 'bench-firstload@example.com';
const PASSWORD = 'secret1';

function build(root: string): void {
  const started = performance.now();
  try {
    execFileSync('npm', ['run', 'build', '-w', '@tillora/app'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    throw new Error(`The application's build failed:\n${err.stderr ?? ''}${err.stdout ?? ''}`, { cause: e });
  }
  log(`  built the application in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** The build's largest script by its gzip copy, loaded at first or later: what one lazily opened screen may cost. */
function largestBuilt(appDir: string): { name: string; gzipKiB: number } {
  const dir = join(appDir, 'assets');
  let best = { name: '', gzipKiB: 0 };
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.js')) continue;
    const copy = join(dir, `${f}.gz`);
    const bytes = statSync(existsSync(copy) ? copy : join(dir, f)).size;
    if (bytes / 1024 > best.gzipKiB) best = { name: chunkName(`/${f}`), gzipKiB: bytes / 1024 };
  }
  return best;
}

function table(scripts: FetchedScript[]): void {
  for (const s of [...scripts].sort((a, b) => b.bytes - a.bytes)) log(`    ${(s.bytes / 1024).toFixed(1).padStart(7)} KiB  ${s.encoding || 'identity'}  ${s.path}`);
}

export async function runFirstLoadBench(): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  log('first-load benchmark: the counter opened on a fresh device, the JavaScript on the wire');
  build(root);
  const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
  if (!existsSync(`${appDir}/index.html`)) throw new Error('The build left no app/dist/index.html');
  const t = await startTestShopServer({ appDir });
  const browser = await launchChromium();
  try {
    // The shop exists already, made on another device.
    const maker = await freshDevice(browser);
    const first = await maker.newPage();
    await registerShop(first, t.server.url, { email: EMAIL, password: PASSWORD, shop: 'ร้านวัดขนาด' });
    await first.getByRole('navigation').last().waitFor({ timeout: 30_000 });
    await maker.close();

    const load = async (label: string, acceptEncoding?: string): Promise<FetchedScript[]> => {
      const context = await freshDevice(browser, acceptEncoding === undefined ? {} : { acceptEncoding });
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(60_000);
        const scripts = await recordScripts(page);
        await signInToCounter(page, t.server.url, EMAIL, PASSWORD);
        await scripts.settled();
        const all = scripts.scripts();
        log(`\n  ${label}: ${all.length} scripts, ${kib(all).toFixed(1)} KiB`);
        table(all);
        return all;
      } finally {
        await context.close();
      }
    };
    const gzip = await load('gzip accepted', 'gzip');
    const brotli = await load("the browser's own Accept-Encoding");

    const wrongGzip = gzip.filter((s) => s.encoding !== 'gzip');
    const wrongBrotli = brotli.filter((s) => s.encoding !== 'br');
    if (wrongGzip.length + wrongBrotli.length > 0) log(`\n  sent without the encoding asked for: ${[...wrongGzip, ...wrongBrotli].map((s) => `${s.path} (${s.encoding || 'identity'})`).join(', ')}`);
    const largest = [...gzip].sort((a, b) => b.bytes - a.bytes)[0];
    const built = largestBuilt(appDir);
    log(`\n  largest script of the build: ${built.name} ${built.gzipKiB.toFixed(1)} KiB gzip (loaded when first used)`);
    const gzipKiB = kib(gzip);
    const brotliKiB = kib(brotli);
    log(
      `\nfirstLoadJsGzipKiB ${gzipKiB.toFixed(1)} (target ${describe(target('firstload', 'firstLoadJsGzipKiB'))})  firstLoadJsBrotliKiB ${brotliKiB.toFixed(1)} (target ${describe(target('firstload', 'firstLoadJsBrotliKiB'))})  largest chunk ${largest ? `${chunkName(largest.path)} ${(largest.bytes / 1024).toFixed(1)} KiB gzip` : 'none'}`,
    );
    console.log(
      JSON.stringify({
        bench: 'firstload',
        firstLoadJsGzipKiB: round(gzipKiB, 1),
        firstLoadJsBrotliKiB: round(brotliKiB, 1),
        firstLoadScripts: gzip.length,
        largestChunk: largest ? chunkName(largest.path) : null,
        largestChunkGzipKiB: largest ? round(largest.bytes / 1024, 1) : 0,
        largestBuiltChunk: built.name,
        largestBuiltChunkGzipKiB: round(built.gzipKiB, 1),
        uncompressedScripts: wrongGzip.length + wrongBrotli.length,
      }),
    );
  } finally {
    await browser.close();
    await t.stop();
  }
}
