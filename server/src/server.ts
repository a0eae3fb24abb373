import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '@tillora/common/errors';
import { MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import { STORE_SOCKET_PATH, type ServerMessage } from '@tillora/common/wire';
import { registerAppFiles } from './app_files';
import { ConnectionCaps, connectionLimits, listenerOptions, type ConnectionLimits } from './connection_caps';
import { AccountService } from './auth/account_service';
import { registerAuthRoutes, registerLegalPages } from './auth/auth_routes';
import { FolderMailer, SmtpMailer, type Mailer, type SmtpSettings } from './auth/mailer';
import { loadOrCreateSecret, signIdToken, verifyIdToken, type TokenSubject } from './auth/tokens';
import { registerBankForwarding } from './bank/forwarding_route';
import { allCallables } from './functions/all';
import type { FoodFactsSettings } from './functions/barcode_lookup';
import type { CardRefundSettings } from './functions/card_refunds';
import { registerFunctions, type FunctionRegistry } from './functions/dispatcher';
import { lineWebhook, type LineSettings } from './functions/line';
import { registerLineWebhook } from './functions/line_route';
import type { Platform } from './functions/platform';
import { shopPlatform } from './functions/shop_platform';
import { PushSender } from './push/push_sender';
import { loadOrCreateVapidKeys } from './push/web_push';
import { registerErrorHandler, sendError } from './http_errors';
import { joinAddresses } from './join_addresses';
import { setUpHttps, type HttpsOptions, type ShopHttps } from './tls/shop_https';
import { ownFields } from './own_fields';
import { OBJECTS_FOLDER_NAME, ObjectStore } from './storage/object_store';
import { registerSecurityHeaders } from './security_headers';
import { registerStorageRoutes } from './storage/storage_routes';
import { CommitRates, DEFAULT_COMMIT_RATES, type CommitRateLimits } from './store/commit_rates';
import { DATABASE_FILE_NAME, openDatabase, type Db } from './store/database';
import { DocumentStore } from './store/document_store';
import { DurableOutbox } from './store/durable_outbox';
import { LiveQueries } from './store/live_queries';
import { CLOSE_ACCESS_REVOKED, CLOSE_SIGN_IN_TIMEOUT, DEFAULT_SOCKET_LIMITS, ServerBudget, setFrameLimit, type SocketLimits } from './store/socket_budget';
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
  /** Where the bank auto-confirmation's lines go; standard output when `log` is on, nowhere otherwise. */
  bankLog?: (line: string) => void;
  /** Accounts the whole server opens in an hour, from all addresses together; DEFAULT_SIGN_UPS_PER_HOUR unless given. */
  signUpsPerHour?: number;
  /** Bytes of uploaded pictures each shop may keep; 1 GiB unless given. */
  storageQuotaBytes?: number;
  /** How long applied commit ids are remembered; defaults to COMMIT_ID_RETENTION_MS. */
  commitRetentionMs?: number;
  /** Bytes of documents each shop may keep; 1 GiB unless given. */
  shopDocumentQuotaBytes?: number;
  /** How fast a connection and a shop may commit (DEFAULT_COMMIT_RATES unless given); null for no bound, as benchmarks of the store's capacity want. */
  commitRates?: Partial<CommitRateLimits> | null;
  /** The clock of the accounts and of the commit log's ages; tests move it to expire links and commit ids. */
  now?: () => number;
  /** Bounds on what store sockets may hold; tests make them small. */
  socketLimits?: Partial<SocketLimits>;
  /** LINE messages and the bot's webhook; without it both refuse with failed-precondition. */
  line?: LineSettings;
  /** Refunds of card payments through the card provider; without it "createRefund" refuses with failed-precondition. */
  cardRefunds?: CardRefundSettings;
  /** The food products database that barcode lookups ask; the public one unless given. */
  foodFacts?: FoodFactsSettings;
  /** A mailto: or https: address for the push services; the public address unless given. */
  pushContact?: string;
  /** Time-outs and connection caps of every listener; see connection_caps.ts for the defaults. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** HTTPS beside plain HTTP, with the shop's own authority or the owner's certificate files; plain HTTP only without it. */
  https?: HttpsOptions;
  /**
   * For tests only: host names of local stand-in push services, reached over
   * plain http and on loopback. Never set in service, where only https
   * endpoints on public addresses are reached.
   */
  pushTestHosts?: string[];
}

export interface ShopServer {
  url: string;
  port: number;
  storeUrl: string;
  /** The HTTPS listener's port, when it runs. */
  httpsPort: number | null;
  /** The shop's authority and certificates, when HTTPS runs. */
  https: ShopHttps | null;
  /** The connections every listener holds, counted together. */
  connections: ConnectionCaps;
  store: DocumentStore;
  /** Web Push to every device registered under a shop. */
  push: PushSender;
  accounts: AccountService;
  /** What the server functions run over here. */
  platform: Platform;
  mailDir: string;
  /** Signs an ID token in-process; the account service uses it, and tests. */
  mintToken(subject: TokenSubject, ttlSeconds?: number): string;
  close(): Promise<void>;
}

const SERVER_VERSION = '0.1.0';
const SLOW_REQUEST_MS = 1_000;

export async function startShopServer(opts: ShopServerOptions): Promise<ShopServer> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const secret = loadOrCreateSecret(join(opts.dataDir, 'secrets', 'token-signing.key'));
  const vapidKeys = loadOrCreateVapidKeys(join(opts.dataDir, 'secrets', 'vapid-private.pem'));
  const db: Db = openDatabase(join(opts.dataDir, DATABASE_FILE_NAME));
  const store = new DocumentStore(db, {
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.commitRetentionMs !== undefined ? { commitRetentionMs: opts.commitRetentionMs } : {}),
    ...(opts.shopDocumentQuotaBytes !== undefined ? { shopQuotaBytes: opts.shopDocumentQuotaBytes } : {}),
  });
  const rates = opts.commitRates === null ? null : new CommitRates({ ...DEFAULT_COMMIT_RATES, ...opts.commitRates });
  const live = new LiveQueries(store);
  // Sockets with messages waiting for the next sync of the store's log.
  const waitingOutboxes = new Set<DurableOutbox>();
  store.onDurable((durable) => {
    for (const o of waitingOutboxes) if (!o.release(durable)) waitingOutboxes.delete(o);
  });
  const sessions = new Map<StoreSession, { end: (code: number, reason: string) => void }>();
  const socketLimits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...opts.socketLimits };
  const budget = new ServerBudget(socketLimits);

  // Query strings never reach the log: reset links carry their code there.
  // Quiet unless asked: a shop's tablets fetch pages, fonts and pictures all day, and the start line must stay in view.
  const logger = opts.log
    ? {
        level: opts.logRequests ? 'info' : 'warn',
        serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, url: r.url.split('?')[0] }) },
        ...(opts.logDestination ? { stream: opts.logDestination } : {}),
      }
    : false;
  const caps = new ConnectionCaps(connectionLimits(opts.connectionLimits));
  const app: FastifyInstance = Fastify({
    logger,
    http: listenerOptions(caps.limits),
    connectionTimeout: caps.limits.idleTimeoutMs,
    keepAliveTimeout: caps.limits.keepAliveTimeoutMs,
    requestTimeout: caps.limits.requestTimeoutMs,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Bodies are checked as sent: a number given for a text is refused, not turned into one.
    ajv: { customOptions: { coerceTypes: false } },
    // Addresses the router cannot even read (a broken %-escape) get the same error shape as every other refusal.
    frameworkErrors: (_err, _req, reply) => {
      void sendError(reply as unknown as FastifyReply, new ApiError('invalid-argument', 'Malformed request address'));
    },
  });
  caps.watch(app.server);
  // Every route's failures, the framework's own (unreadable bodies, schemas refused) included, answer in one shape.
  registerErrorHandler(app);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    // Field names are the sender's: they become keys of a map without a prototype.
    done(null, ownFields(Object.fromEntries(new URLSearchParams(body as string))));
  });
  // Each socket starts at the sign-in limit and is raised once signed in.
  await app.register(fastifyWebsocket, { options: { maxPayload: socketLimits.frameBytes } });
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
  registerSecurityHeaders(app, () => publicUrl);
  const listeningPort = () => {
    const a = app.server.address();
    return typeof a === 'object' && a !== null ? a.port : (opts.port ?? 0);
  };
  // Before every route: plain HTTP from the network gets only what the HTTPS side cannot serve.
  const shopHttps: ShopHttps | null = opts.https
    ? await setUpHttps(app, {
        secretsDir: join(opts.dataDir, 'secrets'),
        host: opts.host ?? '127.0.0.1',
        https: opts.https,
        httpPort: listeningPort,
        connections: caps,
        publicUrl: opts.publicUrl,
        ...(opts.now ? { now: opts.now } : {}),
        log: opts.log ? (line) => console.log(line) : () => {},
        onChange: () => {
          if (opts.publicUrl === undefined) publicUrl = shopHttps?.appUrls()[0] ?? publicUrl;
        },
      })
    : null;
  const accounts = new AccountService(db, {
    secret,
    bootstrapOperatorEmails: new Set((opts.bootstrapOperatorEmails ?? []).map((e) => e.trim().toLowerCase()).filter(Boolean)),
    mailer,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.signUpsPerHour !== undefined ? { signUpsPerHour: opts.signUpsPerHour } : {}),
    get publicUrl() {
      return publicUrl;
    },
  });
  // Every surface (store socket, functions, storage) refuses tokens of disabled accounts and those issued before a reset.
  const verify = (t: string) => {
    const v = verifyIdToken(secret, t);
    return v !== null && accounts.tokenStillValid(v.uid, v.issuedAtMs) ? v : null;
  };
  accounts.onRevoked((uid) => {
    for (const [session, socket] of sessions) if (session.uid === uid) socket.end(CLOSE_ACCESS_REVOKED, 'Signed out');
  });
  registerAuthRoutes(app, accounts);
  registerLegalPages(app);
  // Push services want a way to reach whoever runs the server; an https public address serves where none is given.
  const push = new PushSender(store, vapidKeys, () => opts.pushContact ?? (publicUrl.startsWith('https://') ? publicUrl : 'mailto:no-reply@localhost'), { testHosts: opts.pushTestHosts ?? [] });
  const objects = new ObjectStore(db, join(opts.dataDir, OBJECTS_FOLDER_NAME), opts.storageQuotaBytes);
  const platform = shopPlatform({
    store,
    accounts,
    objects,
    push,
    secrets: {
      ...(opts.line ? { LINE_CHANNEL_ACCESS_TOKEN: opts.line.channelAccessToken, LINE_CHANNEL_SECRET: opts.line.channelSecret } : {}),
      ...(opts.cardRefunds ? { STRIPE_SECRET_KEY: opts.cardRefunds.secretKey } : {}),
    },
    now: opts.now ?? Date.now,
    fetch,
    publicUrl: () => publicUrl,
    plainUrl: () => shopHttps?.plainUrl() ?? null,
    log: opts.bankLog ?? (opts.log ? (line) => console.log(line) : () => {}),
  });
  const functionsClock = opts.now ?? Date.now;
  registerFunctions(
    app,
    {
      ...allCallables({
        ...(opts.line ? { line: { apiBase: opts.line.apiBase } } : {}),
        ...(opts.cardRefunds ? { cardRefunds: { apiBase: opts.cardRefunds.apiBase } } : {}),
        ...(opts.foodFacts ? { foodFacts: opts.foodFacts } : {}),
        ...(opts.bootstrapOperatorEmails ? { bootstrapOperatorEmails: opts.bootstrapOperatorEmails } : {}),
        now: functionsClock,
      }),
      ...opts.functions,
    },
    platform,
    verify,
  );
  registerBankForwarding(app, platform);
  await registerLineWebhook(app, lineWebhook(platform, { apiBase: opts.line?.apiBase ?? '' }));
  registerStorageRoutes(app, { objects, verify });
  // The push key is public by design: browsers subscribe with it.
  app.get('/api/config', async () => ({
    name: 'Tillora shop server',
    version: SERVER_VERSION,
    pushPublicKey: vapidKeys.publicKey,
    // Shown as a QR code on the settings screen, so a second tablet opens the application by scanning it.
    joinUrls: shopHttps ? shopHttps.joinUrls() : joinAddresses({ publicUrl: opts.publicUrl, host: opts.host ?? '127.0.0.1', port: listeningPort() }),
    // Shown beside the join QR, so that the owner can check the authority a new device is about to trust.
    ...(shopHttps?.tls.authorityFingerprint() ? { authorityFingerprint: shopHttps.tls.authorityFingerprint() } : {}),
  }));

  app.get(STORE_SOCKET_PATH, { websocket: true }, (socket, req) => {
    setFrameLimit(socket, socketLimits.authFrameBytes);
    const conn = budget.connection(socket, req.raw.socket);
    const outbox = new DurableOutbox(
      store,
      (text) => conn.send(text),
      (o) => waitingOutboxes.add(o),
    );
    const sendText = (text: string, after?: number) => outbox.send(text, after);
    const send = (msg: ServerMessage, after?: number) => sendText(JSON.stringify(msg), after);
    const session = new StoreSession({ store, live, verifyToken: verify, send, sendText, rates });
    const end = (code: number, reason: string) => {
      outbox.drop();
      waitingOutboxes.delete(outbox);
      session.close();
      socket.close(code, reason);
      conn.end();
    };
    sessions.set(session, { end });
    const deadline = setTimeout(() => {
      if (!session.isSignedIn) end(CLOSE_SIGN_IN_TIMEOUT, 'No valid ID token in time');
    }, socketLimits.signInDeadlineMs);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      const wasSignedIn = session.isSignedIn;
      // A message over the limit is refused unread: only its opening, which names the request, is decoded.
      const text = isBinary ? '' : data.length > MAX_MESSAGE_BYTES ? data.subarray(0, 64).toString('latin1') : data.toString('utf8');
      conn.received(data.length, session.receive(text, data.length));
      if (!wasSignedIn && session.isSignedIn) {
        clearTimeout(deadline);
        setFrameLimit(socket, socketLimits.frameBytes);
      }
    });
    socket.on('close', () => {
      outbox.drop();
      waitingOutboxes.delete(outbox);
      clearTimeout(deadline);
      session.close();
      sessions.delete(session);
      conn.end();
    });
    socket.on('error', () => socket.terminate());
  });

  const appDir = opts.appDir === undefined ? null : opts.appDir;
  if (appDir !== null && existsSync(join(appDir, 'index.html'))) {
    await registerAppFiles(app, appDir);
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('Shop server is running; the application has not been built.'));
  }

  await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (opts.port ?? 0);
  const host = opts.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const httpsPort = shopHttps ? await shopHttps.listen() : null;
  // Links in mails and the forwarding address point where the shop's devices reach the server over HTTPS.
  if (publicUrl === '') publicUrl = shopHttps?.appUrls()[0] ?? `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    storeUrl: `ws://${shownHost}:${port}${STORE_SOCKET_PATH}`,
    httpsPort,
    https: shopHttps,
    connections: caps,
    store,
    push,
    accounts,
    platform,
    mailDir,
    mintToken: (subject, ttl) => signIdToken(secret, subject, ttl),
    close: () =>
      (closing ??= (async () => {
        for (const s of sessions.keys()) s.close();
        for (const ws of app.websocketServer.clients) ws.terminate();
        store.close();
        await shopHttps?.close();
        await app.close();
        db.close();
      })()),
  };
}
