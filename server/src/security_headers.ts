import type { FastifyInstance } from 'fastify';

/*
 * One policy on every answer of the server: the application, the account and
 * legal pages, the JSON endpoints. Scripts come only from the server's own
 * files, so an injected script cannot run and read the refresh token the
 * application keeps; no page may be framed (the reset form included).
 *
 * Styles allow inline ones: the interface's styling library inserts <style>
 * elements while it runs and its components set style attributes, and a
 * per-answer nonce would not cover the attributes. WebAssembly may be
 * compiled (the camera's barcode reader is a .wasm of the application's own),
 * which lets no script text be evaluated.
 */

/** A Host header that can be written into the policy as it is. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function contentSecurityPolicy(host: string | undefined, publicUrl: string): string {
  const extra: string[] = [];
  if (host !== undefined && HOST.test(host)) extra.push(`ws://${host}`, `wss://${host}`);
  // Download addresses of pictures start with the public address, which may not be the one this page was opened at.
  const publicOrigin = URL.canParse(publicUrl) ? new URL(publicUrl).origin : 'null';
  const publicSources = publicOrigin !== 'null' ? [publicOrigin] : [];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...publicSources].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...extra, ...publicSources].join(' '),
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer carries besides the policy (the cloud build's Hosting sends them too: firebase.json). */
export const FIXED_SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

export function registerSecurityHeaders(app: FastifyInstance, publicUrl: () => string): void {
  app.addHook('onSend', async (req, reply, payload) => {
    // An answer with a stricter policy of its own (an uploaded picture) keeps it.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', contentSecurityPolicy(req.headers.host, publicUrl()));
    reply.header('x-content-type-options', FIXED_SECURITY_HEADERS['x-content-type-options']);
    reply.header('x-frame-options', FIXED_SECURITY_HEADERS['x-frame-options']);
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', FIXED_SECURITY_HEADERS['referrer-policy']);
    return payload;
  });
}
