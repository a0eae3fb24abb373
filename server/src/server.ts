import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import { STORE_SOCKET_PATH, type ServerMessage } from '@tillora/common/wire';
import { AccountService } from './auth/account_service';
import { registerAuthRoutes, registerLegalPages } from './auth/auth_routes';
import { FolderMailer, SmtpMailer, type Mailer, type SmtpSettings } from './auth/mailer';
import { loadOrCreateSecret, signIdToken, verifyIdToken, type TokenSubject } from './auth/tokens';
import { registerFunctions, type FunctionRegistry } from './functions/dispatcher';
import { ObjectStore } from './storage/object_store';
import { registerStorageRoutes } from './storage/storage_routes';
import { openDatabase, type Db } from './store/database';
import { DocumentStore } from './store/document_store';
import { LiveQueries } from './store/live_queries';
import { StoreSession } from './store/store_session';

export interface ShopServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Built application to serve; none serves a short notice instead. */
  appDir?: string | null;
  /** Errors and slow requests, as JSON lines; with `logRequests` every request too. */
  log?: boolean;
  logRequests?: boolean;
  /** A request that takes this long is logged even when requests are not. */
  slowRequestMs?: number;
  /** Where log lines go; standard output unless given. */
  logDestination?: { write(line: string): void };
  /** Accounts with these e-mails carry the operator claim. */
  bootstrapOperatorEmails?: string[];
  /** Outgoing mail; without it, mails are written to `mailDir`. */
  smtp?: SmtpSettings;
  /** Defaults to `dataDir/mail`. */
  mailDir?: string;
  /** The address devices reach this server at, for links in mails. */
  publicUrl?: string;
  functions?: FunctionRegistry;
  /** The accounts' clock; tests move it to expire links. */
  now?: () => number;
}

export interface ShopServer {
  url: string;
  port: number;
  storeUrl: string;
  store: DocumentStore;
  accounts: AccountService;
  mailDir: string;
  /** Signs an ID token in-process; the account service uses it, and tests. */
  mintToken(subject: TokenSubject, ttlSeconds?: number): string;
  close(): Promise<void>;
}

/** A client that sends nothing valid this long after connecting is let go. */
const AUTH_DEADLINE_MS = 30_000;
/** Frames past this are refused by the socket itself; smaller oversize ones get an error answer. */
const HARD_FRAME_LIMIT = 4 * MAX_MESSAGE_BYTES;
const SERVER_VERSION = '0.1.0';
const SLOW_REQUEST_MS = 1_000;

export async function startShopServer(opts: ShopServerOptions): Promise<ShopServer> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const secret = loadOrCreateSecret(join(opts.dataDir, 'secrets', 'token-signing.key'));
  const db: Db = openDatabase(join(opts.dataDir, 'shop.sqlite'));
  const store = new DocumentStore(db);
  const live = new LiveQueries(store);
  const sessions = new Set<StoreSession>();

  // Query strings never reach the log: reset links carry their code there.
  // Quiet unless asked: a shop's tablets fetch pages, fonts and pictures all day, and the start line must stay in view.
  const logger = opts.log
    ? { level: opts.logRequests ? 'info' : 'warn', serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, url: r.url.split('?')[0] }) }, ...(opts.logDestination ? { stream: opts.logDestination } : {}) }
    : false;
  const app: FastifyInstance = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Addresses the router cannot even read (a broken %-escape) get the same error shape as every other refusal.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as unknown as FastifyReply).code(400).send({ error: { status: 'invalid-argument', message: 'Malformed request address' } });
    },
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: HARD_FRAME_LIMIT } });
  const slowMs = opts.slowRequestMs ?? SLOW_REQUEST_MS;
  if (opts.log && !opts.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      if (reply.elapsedTime >= slowMs) req.log.warn({ req, res: reply, responseTime: reply.elapsedTime }, 'slow request');
    });
  }

  const mailDir = opts.mailDir ?? join(opts.dataDir, 'mail');
  const mailer: Mailer = opts.smtp ? new SmtpMailer(opts.smtp) : new FolderMailer(mailDir);
  // The public address is known only once listening when the port is chosen by the system.
  let publicUrl = opts.publicUrl ?? '';
  const accounts = new AccountService(db, {
    secret,
    bootstrapOperatorEmails: new Set((opts.bootstrapOperatorEmails ?? []).map((e) => e.trim().toLowerCase()).filter(Boolean)),
    mailer,
    ...(opts.now ? { now: opts.now } : {}),
    get publicUrl() {
      return publicUrl;
    },
  });
  const verify = (t: string) => verifyIdToken(secret, t);
  registerAuthRoutes(app, accounts);
  registerLegalPages(app);
  registerFunctions(app, opts.functions ?? {}, { store, accounts, fetch }, verify);
  registerStorageRoutes(app, { objects: new ObjectStore(db, join(opts.dataDir, 'objects')), verify });
  app.get('/api/config', async () => ({ name: 'Tillora shop server', version: SERVER_VERSION }));

  app.get(STORE_SOCKET_PATH, { websocket: true }, (socket) => {
    const send = (msg: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
    };
    const sendText = (text: string) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    };
    const session = new StoreSession({ store, live, verifyToken: verify, send, sendText });
    sessions.add(session);
    let authed = false;
    const deadline = setTimeout(() => {
      if (!authed) socket.close(4401, 'No ID token');
    }, AUTH_DEADLINE_MS);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      authed ||= session.isSignedIn;
      session.receive(isBinary ? '' : data.toString('utf8'), data.length);
      authed ||= session.isSignedIn;
    });
    socket.on('close', () => {
      clearTimeout(deadline);
      session.close();
      sessions.delete(session);
    });
    socket.on('error', () => socket.terminate());
  });

  const appDir = opts.appDir === undefined ? null : opts.appDir;
  if (appDir !== null && existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDir, wildcard: false });
    // The application routes inside its own page; any other page address gets it.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/fn/') && !req.url.startsWith(STORE_SOCKET_PATH)) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: { status: 'not-found', message: 'Not found' } });
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('Shop server is running; the application has not been built.'));
  }

  await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (opts.port ?? 0);
  const host = opts.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  if (publicUrl === '') publicUrl = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    storeUrl: `ws://${shownHost}:${port}${STORE_SOCKET_PATH}`,
    store,
    accounts,
    mailDir,
    mintToken: (subject, ttl) => signIdToken(secret, subject, ttl),
    close: () =>
      (closing ??= (async () => {
        for (const s of sessions) s.close();
        for (const ws of app.websocketServer.clients) ws.terminate();
        store.close();
        await app.close();
        db.close();
      })()),
  };
}
