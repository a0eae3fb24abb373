import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { gzipAsync as zopfliGzip } from '@gfx/zopfli';
import type { Plugin } from 'vite';

/*
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every file of the build
 * that compresses, once everything else (the service worker and the version
 * manifest included) is on disk, so that the shop server sends them as they
 * are and spends no time compressing. Made at the highest settings: this runs
 * once per build, the devices fetch the files many times.
 */

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/*
 * The gzip copies of scripts are made by a slower, denser deflate (zopfli):
 * about 4 % smaller than zlib's best, still read by every gzip decoder. Other
 * kinds keep zlib's, which is near enough for them and much quicker to make.
 */
const DENSE_GZIP = /\.(?:js|mjs)$/;
const ZOPFLI_ITERATIONS = 10;

async function gzipFor(full: string, data: Buffer): Promise<Buffer> {
  if (DENSE_GZIP.test(full)) return Buffer.from(await zopfliGzip(data, { numiterations: ZOPFLI_ITERATIONS }));
  return gzipAsync(data, { level: constants.Z_BEST_COMPRESSION });
}

/** Kinds of file worth compressing; pictures, woff/woff2 fonts and the like are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|ttf|otf|wasm|xml|ico)$/;
/** A compressed copy that saves less than this share of the file is not worth a second request path. */
const WORTH = 0.9;
/** Vite's hashed file names: a file whose name changes with its content. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

interface CompressedFile {
  file: string;
  bytes: number;
  gzipBytes: number | null;
  brotliBytes: number | null;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/**
 * Compresses the files of `dir` in place. A file whose name carries no hash
 * (index.html, sw.js, app/version.json, …) keeps copies even when they barely
 * pay: a new build copied over an old one then replaces them, and the server
 * never sends an old copy beside a new file.
 */
export async function precompressDir(dir: string): Promise<CompressedFile[]> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f));
  return Promise.all(
    files.map(async (full): Promise<CompressedFile> => {
      const data = readFileSync(full);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzipFor(full, data),
      ]);
      const keepAlways = !HASHED_NAME.test(full);
      const write = (suffix: string, out: Buffer): number | null => {
        if (keepAlways || out.length < data.length * WORTH) {
          writeFileSync(full + suffix, out);
          return out.length;
        }
        rmSync(full + suffix, { force: true });
        return null;
      };
      return { file: relative(dir, full).split(sep).join('/'), bytes: data.length, brotliBytes: write('.br', br), gzipBytes: write('.gz', gz) };
    }),
  );
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tillora-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
