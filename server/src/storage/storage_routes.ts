import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '@tillora/common/errors';
import { BodyTooLarge } from '../http_errors';
import type { VerifiedToken } from '../auth/tokens';
import { ownFields } from '../own_fields';
import { hasMagicOf, IMAGE_TYPES, imageTypeOf, type ImageType } from './image_types';
import { checkObjectPath, objectPathOfUrl, ownerOf } from './object_names';
import type { ObjectStore, StoredObject } from './object_store';

/*
 * File storage over HTTP:
 *   PUT  /storage/o/{encoded path}          bearer ID token, raw picture bytes → {"downloadUrl"}
 *   GET  /storage/o/{encoded path}?token=…  the bytes, for whoever holds the current token
 *   POST /storage/url  {"path"}             bearer ID token → {"downloadUrl"}
 * Accounts write and look up only under "shops/{their uid}/". Failures answer
 * {"error": {"status", "message"}} like the other endpoints.
 *
 * A download address is root-relative ("/storage/o/…?token=…"): the devices
 * of a shop reach this server at different addresses (127.0.0.1 on the
 * server's own machine, its Wi-Fi address on a tablet, a name), and the
 * address is stored in the product for all of them, so it must not name one.
 * Each reader resolves it against the server it is connected to.
 */

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
const OBJECT_ROUTE_PREFIX = '/storage/o/';

interface StorageRouteOptions {
  objects: ObjectStore;
  verify: (token: string) => VerifiedToken | null;
}

interface Upload {
  path: string;
  type: ImageType;
}

function caller(req: FastifyRequest, verify: StorageRouteOptions['verify']): VerifiedToken {
  const header = req.headers.authorization;
  const auth = header?.startsWith('Bearer ') ? verify(header.slice(7)) : null;
  if (auth === null) throw new ApiError('unauthenticated', 'A valid ID token is required');
  return auth;
}

function checkOwner(segments: string[], auth: VerifiedToken): void {
  if (ownerOf(segments) !== auth.uid) throw new ApiError('permission-denied', 'Only objects under the own shop may be reached');
}

export function registerStorageRoutes(app: FastifyInstance, opts: StorageRouteOptions): void {
  const downloadUrl = (o: StoredObject) => `${OBJECT_ROUTE_PREFIX}${encodeURIComponent(o.path)}?token=${encodeURIComponent(o.token)}`;

  // Its own scope, so the binary body parser and its limit apply to these routes only.
  void app.register(async (scope) => {
    scope.addContentTypeParser([...IMAGE_TYPES], { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_req, body, done) => done(null, body));

    const uploads = new WeakMap<FastifyRequest, Upload>();
    const tooLarge = `Files are limited to ${MAX_OBJECT_BYTES} bytes`;
    scope.put(OBJECT_ROUTE_PREFIX + '*', {
      bodyLimit: MAX_OBJECT_BYTES,
      config: { tooLarge },
      // Refused before the body is read: strangers cannot make the server hold 10 MiB.
      onRequest: async (req) => {
        const auth = caller(req, opts.verify);
        const segments = objectPathOfUrl(req.url, OBJECT_ROUTE_PREFIX);
        checkOwner(segments, auth);
        const type = imageTypeOf(req.headers['content-type']);
        if (type === null) throw new ApiError('invalid-argument', `Only ${IMAGE_TYPES.join(', ')} may be uploaded`);
        if (Number(req.headers['content-length']) > MAX_OBJECT_BYTES) throw new BodyTooLarge(tooLarge);
        uploads.set(req, { path: segments.join('/'), type });
      },
      handler: async (req) => {
        const upload = uploads.get(req);
        const body = req.body;
        if (!upload || !Buffer.isBuffer(body)) throw new ApiError('invalid-argument', 'The body must be the file itself');
        if (!hasMagicOf(upload.type, body)) throw new ApiError('invalid-argument', `The file is not a ${upload.type} picture`);
        const stored = await opts.objects.put(upload.path, body, upload.type);
        return { downloadUrl: downloadUrl(stored) };
      },
    });

    scope.get(OBJECT_ROUTE_PREFIX + '*', async (req, reply) => {
      const path = objectPathOfUrl(req.url, OBJECT_ROUTE_PREFIX).join('/');
      const token = ownFields(req.query)['token'];
      const found = typeof token === 'string' ? await opts.objects.read(path, token) : null;
      // A wrong token and a missing object answer alike.
      if (found === null) throw new ApiError('not-found', 'No such object');
      return reply
        .type(found.object.contentType)
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', "default-src 'none'")
        .send(found.bytes);
    });

    scope.post('/storage/url', { schema: { body: { type: 'object', required: ['path'], properties: { path: { type: 'string' } } } } }, async (req) => {
      const auth = caller(req, opts.verify);
      const segments = checkObjectPath(ownFields(req.body)['path']);
      checkOwner(segments, auth);
      const stored = opts.objects.get(segments.join('/'));
      if (stored === null) throw new ApiError('not-found', 'No such object');
      return { downloadUrl: downloadUrl(stored) };
    });
  });
}
