import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STORE_SOCKET_PATH } from '@tillora/common/wire';

/*
 * The built application's files. The build leaves a Brotli and a gzip copy
 * beside each file that compresses (app/build/precompress_plugin.ts); each
 * request gets the best one its Accept-Encoding takes, the plain file
 * otherwise, and every answer says that it varies on that header.
 *
 * Files whose names carry their content's hash never change: a device keeps
 * them a year without asking. Every other file (the page, the service worker
 * and what it imports, the manifest, the version manifest, the icons) is
 * asked about again at each use, so that a new build copied into place is
 * seen at once.
 */

/** Vite's hashed names under assets/: `name-XXXXXXXX.ext`. */
const HASHED = /\/assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The caching rule for a file of the application, by its path inside the build. */
export function cacheControlFor(path: string): string {
  const plain = path.replace(COMPRESSED_COPY, '').split('\\').join('/');
  return HASHED.test(plain) ? IMMUTABLE : REVALIDATE;
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    preCompressed: true,
    // The copies are reached through their file's own address only.
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
  // The application routes inside its own page; any other page address gets it.
  app.setNotFoundHandler((req, reply: FastifyReply) => {
    if (req.method === 'GET' && !req.url.startsWith('/fn/') && !req.url.startsWith(STORE_SOCKET_PATH)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: { status: 'not-found', message: 'Not found' } });
  });
}
