import type { FastifyInstance } from 'fastify';
import { ApiError } from '@tillora/common/errors';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:https';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { listenerOptions, type ConnectionCaps } from '../connection_caps';
import { lanHosts } from '../join_addresses';
import { announceName, type MdnsAnnouncer } from './mdns';
import { AUTHORITY_FILE_NAME, FONT_FILES, JOIN_PAGE_POLICY, JOIN_SCRIPT, PROBE_SVG, joinPage } from './join_page';
import { isLoopbackHost, isPrivateAddress, localName } from './shop_names';
import { ShopTls, type TlsSettings } from './shop_tls';

/*
 * HTTPS beside plain HTTP. The HTTPS listener hands its requests and socket
 * upgrades to the same application as the plain one. Plain HTTP serves the
 * application only to this machine itself (a page opened at a loopback
 * address, which browsers already count as secure); a request from the
 * network gets the join page, the authority to install, the bank-forwarding
 * endpoint (forwarding apps on Android mostly trust no installed authority),
 * and otherwise a redirect to HTTPS.
 */

export interface HttpsOptions extends TlsSettings {
  port: number;
  /** Answers mDNS questions for the machine's `.local` name; off in tests. */
  mdns?: boolean;
}

export interface ShopHttps {
  readonly tls: ShopTls;
  /** Starts the HTTPS listener, the renewal checks and the mDNS answers. */
  listen(): Promise<number>;
  port(): number;
  /** The addresses devices open the application at, best first. */
  appUrls(): string[];
  /** What the join QR holds: the join pages over plain HTTP, or the HTTPS addresses with the owner's certificate. */
  joinUrls(): string[];
  /** The plain-HTTP address of the first host, for what cannot use the shop's authority; null without one. */
  plainUrl(): string | null;
  /** Checks the certificate now (the renewal timer does it every minute). */
  refresh(): Promise<void>;
  close(): Promise<void>;
}

const fontFile = (name: string) => createRequire(import.meta.url).resolve(`@fontsource/ibm-plex-sans-thai/files/${name}`);

/** How often the addresses and the certificate's end are looked at. */
const REFRESH_MS = 60_000;

const shown = (h: string) => (isIP(h) === 6 ? `[${h}]` : h);

/** The host name of a Host header, lower-cased and without brackets; null when it is no host. */
function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  try {
    return new URL(`http://${header}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

export async function setUpHttps(
  app: FastifyInstance,
  o: {
    secretsDir: string;
    host: string;
    https: HttpsOptions;
    httpPort: () => number;
    connections: ConnectionCaps;
    publicUrl: string | undefined;
    now?: () => number;
    log: (line: string) => void;
    onChange?: () => void;
  },
): Promise<ShopHttps> {
  const tls = await ShopTls.start({ secretsDir: o.secretsDir, host: o.host, settings: o.https, log: o.log, ...(o.now ? { now: o.now } : {}) });
  const authority = tls.authorityCertificate();
  let server: Server | null = null;
  let timer: NodeJS.Timeout | null = null;
  let mdns: MdnsAnnouncer | null = null;
  let port = o.https.port;

  const publicHttps = o.publicUrl?.startsWith('https://') ? o.publicUrl.replace(/\/$/, '') : null;
  const hosts = (): string[] => {
    if (o.publicUrl) return [new URL(o.publicUrl).hostname.replace(/^\[|\]$/g, '')];
    if (authority === null) return tls.names().dns.filter((n) => !n.startsWith('*.') && n !== 'localhost');
    // The extra names are where this server is reached too (tests reach a loopback server by a name of their own).
    const extra = (o.https.extraNames ?? []).map((n) => n.toLowerCase());
    // Only addresses the authority may vouch for: the certificate names no other.
    const lan = isLoopbackHost(o.host) ? [] : lanHosts(o.host).filter(isPrivateAddress);
    return [...lan, ...(o.https.mdns && !isLoopbackHost(o.host) ? [localName()] : []), ...extra];
  };
  const appUrls = () => (publicHttps ? [publicHttps] : hosts().map((h) => `https://${shown(h)}:${port}`));
  const joinUrls = () => (authority === null ? appUrls() : hosts().map((h) => `http://${shown(h)}:${o.httpPort()}/join`));
  // A Host header names one of the certificate's names, or the redirect goes to the first address.
  const known = (h: string) => {
    const n = tls.names();
    return n.dns.includes(h) || n.ips.includes(h) || hosts().includes(h);
  };

  app.addHook('onRequest', async (req, reply) => {
    if ((req.raw.socket as Partial<TLSSocket>).encrypted === true) return;
    const host = hostOf(req.headers.host);
    const from = (req.raw.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (isLoopbackHost(from) && host !== null && isLoopbackHost(host)) return;
    const path = req.url.split('?')[0]!;
    if (path === '/join' || path.startsWith('/join/')) return;
    if (req.method === 'POST' && path.startsWith('/bank/notify/')) return;
    if ((req.method === 'GET' || req.method === 'HEAD') && path === '/') return reply.redirect('/join', 302);
    const base = host !== null && known(host) ? `https://${shown(host)}:${port}` : (appUrls()[0] ?? `https://localhost:${port}`);
    return reply.redirect(`${base}${req.url}`, 308);
  });

  app.get('/join', (_req, reply) => {
    const page = authority !== null ? joinPage({ httpsPort: port, fingerprint: tls.authorityFingerprint() ?? '' }) : joinPage({ httpsUrl: appUrls()[0] ?? `https://localhost:${port}` });
    return reply.header('content-security-policy', JOIN_PAGE_POLICY).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
  });
  app.get('/join/join.js', (_req, reply) => reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(JOIN_SCRIPT));
  app.get('/join/probe.svg', (_req, reply) => reply.header('cache-control', 'no-store').type('image/svg+xml').send(PROBE_SVG));
  app.get<{ Params: { name: string } }>('/join/fonts/:name', (req, reply) => {
    // Only the few files named here: the parameter never becomes a path.
    const file = Object.hasOwn(FONT_FILES, req.params.name) ? FONT_FILES[req.params.name]! : null;
    if (file === null) throw new ApiError('not-found', 'Not found');
    return reply
      .header('cache-control', 'public, max-age=604800')
      .type('font/woff2')
      .send(readFileSync(fontFile(file)));
  });
  app.get('/join/shop-authority.crt', (_req, reply) => {
    if (authority === null) throw new ApiError('not-found', 'This server uses its own certificate files');
    return reply.header('content-disposition', `attachment; filename="${AUTHORITY_FILE_NAME}"`).header('cache-control', 'no-store').type('application/x-x509-ca-cert').send(authority);
  });

  const refresh = async () => {
    if (await tls.refresh()) {
      server?.setSecureContext(tls.secureContext());
      o.onChange?.();
    }
  };

  return {
    tls,
    async listen() {
      // The plain listener's time-outs and caps; its connections count with the plain ones.
      const limits = o.connections.limits;
      const s = createServer({ ...tls.secureContext(), ...listenerOptions(limits), handshakeTimeout: limits.handshakeTimeoutMs });
      o.connections.watch(s);
      s.on('request', (req, res) => app.routing(req, res));
      s.on('upgrade', (req, socket, head) => app.server.emit('upgrade', req, socket, head));
      s.on('tlsClientError', () => {});
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(o.https.port, o.host, () => {
          s.off('error', reject);
          resolve();
        });
      });
      server = s;
      const a = s.address();
      port = typeof a === 'object' && a !== null ? a.port : o.https.port;
      timer = setInterval(() => void refresh().catch((e: unknown) => o.log(`The certificate could not be renewed: ${(e as Error).message}`)), REFRESH_MS);
      timer.unref();
      if (o.https.mdns && !isLoopbackHost(o.host)) mdns = announceName(localName(), () => tls.names().ips, o.log);
      return port;
    },
    port: () => port,
    appUrls,
    joinUrls,
    plainUrl: () => {
      const h = hosts()[0];
      return authority !== null && h !== undefined ? `http://${shown(h)}:${o.httpPort()}` : null;
    },
    refresh,
    async close() {
      if (timer) clearInterval(timer);
      mdns?.stop();
      const s = server;
      server = null;
      if (s) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
  };
}
