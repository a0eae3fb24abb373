import { MAX_AUTH_MESSAGE_BYTES, MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import type WebSocket from 'ws';

/*
 * What the store sockets may make the server hold in memory. Before signing
 * in, a connection gets frames no larger than the "auth" message and a few
 * seconds to send it. After, a connection's bytes in flight (messages
 * received and not yet answered, answers written and not yet taken by the
 * client) are bounded for itself and, summed, for the whole server: past a
 * bound the connection stops reading, so TCP pushes back on the client, until
 * the bytes drain. Pushes to listeners cannot be held back that way, so a
 * client that leaves too much of them unread is disconnected.
 */

export interface SocketLimits {
  /** Largest frame before signing in. */
  authFrameBytes: number;
  /** Largest frame after. A little over the message limit, so a message just too large is answered with its request's id. */
  frameBytes: number;
  /** A connection that has not signed in this long after opening is closed. */
  signInDeadlineMs: number;
  /** Bytes in flight past which a connection stops reading. */
  connectionBytes: number;
  /** Bytes in flight over all connections past which every connection stops reading. */
  serverBytes: number;
  /** Answers left unread past which a connection is closed. */
  unreadBytes: number;
  /** How long a connection closed for unread answers has to take its close frame before it is cut. */
  closeGraceMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  authFrameBytes: MAX_AUTH_MESSAGE_BYTES,
  frameBytes: MAX_MESSAGE_BYTES + 64 * 1024,
  signInDeadlineMs: 10_000,
  connectionBytes: 2 * MAX_MESSAGE_BYTES,
  serverBytes: 256 * 1024 * 1024,
  unreadBytes: 4 * MAX_MESSAGE_BYTES,
  closeGraceMs: 1000,
};

/** Close codes of the store socket besides the standard ones (1009 for a frame too large). */
export const CLOSE_SIGN_IN_TIMEOUT = 4401;
export const CLOSE_ACCESS_REVOKED = 4403;
export const CLOSE_UNREAD = 4429;

interface Receiver {
  _maxPayload: number;
}

/**
 * Sets the largest frame one socket accepts. The ws package has one limit per
 * server; its receiver checks the limit in the frame's header, before the
 * body is buffered, so the per-socket value is set there.
 */
export function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: Receiver })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') throw new Error('The ws package no longer has a per-socket frame limit to set');
  receiver._maxPayload = bytes;
}

export class ServerBudget {
  used = 0;
  private readonly paused = new Set<ConnectionBudget>();

  constructor(readonly limits: SocketLimits) {}

  get over(): boolean {
    return this.used > this.limits.serverBytes;
  }

  connection(socket: WebSocket): ConnectionBudget {
    return new ConnectionBudget(this, socket);
  }

  /** @internal */
  add(n: number): void {
    this.used += n;
  }

  /** @internal */
  remove(n: number): void {
    this.used -= n;
    if (!this.over && this.paused.size > 0) for (const c of [...this.paused]) c.check();
  }

  /** @internal */
  setPaused(c: ConnectionBudget, paused: boolean): void {
    if (paused) this.paused.add(c);
    else this.paused.delete(c);
  }
}

export class ConnectionBudget {
  private inbound = 0;
  private outbound = 0;
  private paused = false;
  private ended = false;

  constructor(
    private readonly server: ServerBudget,
    private readonly socket: WebSocket,
  ) {}

  /** Counts a message received until `done` settles. */
  received(bytes: number, done: Promise<void>): void {
    this.inbound += bytes;
    this.server.add(bytes);
    this.check();
    void done.finally(() => {
      if (this.ended) return;
      this.inbound -= bytes;
      this.server.remove(bytes);
      this.check();
    });
  }

  /** Sends text and counts it until the socket has handed it to the system. */
  send(text: string): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    const { limits } = this.server;
    // One large answer always leaves; a client that lets answers pile up is let go.
    if (this.outbound > limits.unreadBytes || (this.server.over && this.outbound > limits.connectionBytes)) {
      this.socket.close(CLOSE_UNREAD, 'Too many answers left unread');
      // The close frame waits behind what is unread; the memory is not kept waiting for it.
      const socket = this.socket;
      setTimeout(() => socket.terminate(), limits.closeGraceMs).unref();
      this.end();
      return;
    }
    const bytes = Buffer.byteLength(text);
    this.outbound += bytes;
    this.server.add(bytes);
    this.check();
    this.socket.send(text, () => {
      if (this.ended) return;
      this.outbound -= bytes;
      this.server.remove(bytes);
      this.check();
    });
  }

  /** Gives back what the connection still held; called when it closes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.server.setPaused(this, false);
    this.server.remove(this.inbound + this.outbound);
    this.inbound = this.outbound = 0;
  }

  /** @internal Stops or resumes reading as the bounds say. */
  check(): void {
    if (this.ended) return;
    const pause = this.inbound + this.outbound > this.server.limits.connectionBytes || this.server.over;
    if (pause === this.paused) return;
    this.paused = pause;
    this.server.setPaused(this, pause);
    if (pause) this.socket.pause();
    else this.socket.resume();
  }
}
