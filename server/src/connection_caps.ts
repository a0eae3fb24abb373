import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';

/*
 * What one client may make the server hold open. Every listener (plain HTTP,
 * HTTPS, and through them the store's WebSocket upgrades) gets the same
 * time-outs, and all of them count their connections together:
 *
 * - a request's head must arrive within `headersTimeoutMs` of the connection
 *   opening (or of the previous answer), the whole request within
 *   `requestTimeoutMs`, so a client trickling bytes cannot keep a connection;
 * - a kept-alive connection waiting for its next request is closed after
 *   `keepAliveTimeoutMs`, and any connection silent for `idleTimeoutMs`
 *   (upgraded store sockets keep their own rules);
 * - a TLS handshake must end within `handshakeTimeoutMs`;
 * - one address holds at most `perAddress` connections, and all addresses
 *   together at most `total`; the last `reserveShare` of `total` is kept for
 *   addresses that hold no connection yet, so that a device arriving while
 *   another address floods the server still gets in.
 *
 * A connection beyond a cap is destroyed as it arrives, before anything of
 * it is read. Loopback counts like any other address.
 */

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  handshakeTimeoutMs: number;
  /** How often the head and request time-outs are looked at; a slow client is closed at most this late. */
  checkIntervalMs: number;
  perAddress: number;
  total: number;
  reserveShare: number;
}

/** Descriptors left for the database, its journal, uploaded files, logs and outgoing requests. */
export const DESCRIPTORS_KEPT_BACK = 128;
export const DEFAULT_PER_ADDRESS = 64;
/** Used when the descriptor limit cannot be read (no /proc). */
export const FALLBACK_TOTAL = 896;

/**
 * The process's limit of open descriptors, from /proc/self/limits (Node
 * raises the soft limit to the hard one at start); null where it cannot be
 * read.
 */
export function descriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m) return null;
  return m[1] === 'unlimited' ? null : Number(m[1]);
}

/** Connections all addresses together may hold: the descriptor limit less what the server needs for itself. */
export function defaultTotal(limit: number | null = descriptorLimit()): number {
  if (limit === null) return FALLBACK_TOTAL;
  return Math.max(16, limit - DESCRIPTORS_KEPT_BACK);
}

export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const l: ConnectionLimits = {
    headersTimeoutMs: 10_000,
    // A 10 MiB picture over a weak shop Wi-Fi still gets through.
    requestTimeoutMs: 120_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 60_000,
    handshakeTimeoutMs: 10_000,
    checkIntervalMs: 1_000,
    perAddress: DEFAULT_PER_ADDRESS,
    total: given.total ?? defaultTotal(),
    reserveShare: 0.1,
    ...given,
  };
  for (const [k, v] of Object.entries(l)) if (!(typeof v === 'number' && v >= 0 && Number.isFinite(v))) throw new Error(`connection limit ${k} must be a number from 0`);
  if (l.perAddress < 1 || l.total < 1) throw new Error('connection caps must allow at least one connection');
  if (l.reserveShare >= 1) throw new Error('the reserve must be less than the whole');
  // Node checks the time-outs against each other: a request's time-out never comes before its head's.
  if (l.requestTimeoutMs > 0 && l.headersTimeoutMs > l.requestTimeoutMs) l.headersTimeoutMs = l.requestTimeoutMs;
  return l;
}

/** The options `http.createServer` and `https.createServer` take for these limits. */
export function listenerOptions(l: ConnectionLimits): { connectionsCheckingInterval: number; headersTimeout: number; requestTimeout: number; keepAliveTimeout: number } {
  return { connectionsCheckingInterval: l.checkIntervalMs, headersTimeout: l.headersTimeoutMs, requestTimeout: l.requestTimeoutMs, keepAliveTimeout: l.keepAliveTimeoutMs };
}

const addressOf = (s: Socket) => (s.remoteAddress ?? '').replace(/^::ffff:/, '');

export class ConnectionCaps {
  private readonly byAddress = new Map<string, number>();
  private open = 0;
  /** Connections refused since start, for the log and for tests. */
  refused = 0;

  constructor(readonly limits: ConnectionLimits) {}

  get openConnections(): number {
    return this.open;
  }

  /** Whether a new connection from `address` may be kept. */
  admits(address: string): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress || this.open >= this.limits.total) return false;
    const reserve = Math.ceil(this.limits.total * this.limits.reserveShare);
    return held === 0 || this.open < this.limits.total - reserve;
  }

  /** Applies the time-outs to a listener and counts its connections. */
  watch(server: HttpServer | HttpsServer): void {
    const l = this.limits;
    server.headersTimeout = l.headersTimeoutMs;
    server.requestTimeout = l.requestTimeoutMs;
    server.keepAliveTimeout = l.keepAliveTimeoutMs;
    server.setTimeout(l.idleTimeoutMs);
    // Counted on the TCP socket, before TLS or HTTP see it: a handshake that never ends counts too.
    server.prependListener('connection', (socket: Socket) => this.arrived(socket));
  }

  private arrived(socket: Socket): void {
    const address = addressOf(socket);
    if (!this.admits(address)) {
      this.refused++;
      socket.destroy();
      return;
    }
    this.open++;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      this.open--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    });
  }
}
