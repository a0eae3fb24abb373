import { MAX_AUTH_MESSAGE_BYTES, MAX_MESSAGE_BYTES } from '@tillora/common/limits';
import type { Socket } from 'node:net';
import type WebSocket from 'ws';

/*
 * What the store sockets may make the server hold in memory. Before signing
 * in, a connection gets frames no larger than the "auth" message and a few
 * seconds to send it. After, a connection's bytes in flight (messages
 * received and not yet answered, answers written and not yet taken by the
 * client, and a frame still arriving) are bounded for itself and, summed, for
 * the whole server: past its own bound a connection stops reading, so TCP
 * pushes back on the client, until the bytes drain; past the server's, every
 * connection does, and when only frames still arriving hold the memory (they
 * cannot drain while paused) the connection holding most is let go. Pushes to
 * listeners cannot be held back, so a client that leaves too much of them
 * unread is disconnected.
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
const CLOSE_UNREAD = 4429;
/** Standard "try again later": the server as a whole holds as much as it may. */
const CLOSE_BUSY = 1013;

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
  /** Bytes held over all connections. */
  used = 0;
  /** Of those, bytes of messages being handled: they drain by themselves, whatever the clients do. */
  draining = 0;
  private readonly connections = new Set<ConnectionBudget>();

  constructor(readonly limits: SocketLimits) {}

  get over(): boolean {
    return this.used > this.limits.serverBytes;
  }

  connection(socket: WebSocket, raw: Socket): ConnectionBudget {
    const c = new ConnectionBudget(this, socket, raw);
    this.connections.add(c);
    return c;
  }

  /** @internal */
  add(n: number, draining: boolean): void {
    const wasOver = this.over;
    this.used += n;
    if (draining) this.draining += n;
    if (!this.over) return;
    if (!wasOver) for (const c of this.connections) c.check();
    // Held only by frames still arriving (none can finish while paused) and answers the clients may never take: the largest holder goes.
    if (this.draining === 0) {
      let largest: ConnectionBudget | null = null;
      for (const c of this.connections) if (largest === null || c.held > largest.held) largest = c;
      largest?.shed();
    }
  }

  /** @internal */
  remove(n: number, draining: boolean): void {
    const wasOver = this.over;
    this.used -= n;
    if (draining) this.draining -= n;
    if (wasOver && !this.over) for (const c of this.connections) c.check();
  }

  /** @internal */
  forget(c: ConnectionBudget): void {
    this.connections.delete(c);
  }
}

/** Frame header bytes of a client's message of `n` bytes: the mask, and the length past 125 bytes. */
function headerBytes(n: number): number {
  return 6 + (n > 125 ? 2 : 0) + (n > 65535 ? 6 : 0);
}

class ConnectionBudget {
  /** Bytes read from the network that have not made a whole message yet: a frame on its way. */
  private arriving = 0;
  private handling = 0;
  private outbound = 0;
  private paused = false;
  private ended = false;

  constructor(
    private readonly server: ServerBudget,
    private readonly socket: WebSocket,
    raw: Socket,
  ) {
    // Ahead of the socket's own reader, so a chunk is counted before the messages in it are handed out.
    raw.prependListener('data', (chunk: Buffer) => {
      if (this.ended) return;
      this.arriving += chunk.length;
      this.server.add(chunk.length, false);
      this.check();
    });
  }

  get held(): number {
    return this.arriving + this.handling + this.outbound;
  }

  /** Counts a message received until `done` settles. */
  received(bytes: number, done: Promise<void>): void {
    if (this.ended) return;
    // Its bytes were counted as they arrived; from now on they drain by themselves.
    const counted = Math.min(this.arriving, bytes + headerBytes(bytes));
    this.arriving -= counted;
    this.server.remove(counted, false);
    this.handling += bytes;
    this.server.add(bytes, true);
    this.check();
    void done.finally(() => {
      if (this.ended) return;
      this.handling -= bytes;
      this.server.remove(bytes, true);
      this.check();
    });
  }

  /** Sends text and counts it until the socket has handed it to the system. */
  send(text: string): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    const { limits } = this.server;
    // One large answer always leaves; a client that lets answers pile up is let go.
    if (this.outbound > limits.unreadBytes || (this.server.over && this.outbound > limits.connectionBytes)) {
      this.closeAndCut(CLOSE_UNREAD, 'Too many answers left unread');
      return;
    }
    const bytes = Buffer.byteLength(text);
    this.outbound += bytes;
    this.server.add(bytes, false);
    this.check();
    this.socket.send(text, () => {
      if (this.ended) return;
      this.outbound -= bytes;
      this.server.remove(bytes, false);
      this.check();
    });
  }

  /** Lets the connection go to keep the server within its bound; the client may come back later. */
  shed(): void {
    this.closeAndCut(CLOSE_BUSY, 'The server is busy; try again later');
  }

  /** Gives back what the connection still held; called when it closes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.server.forget(this);
    this.server.remove(this.arriving + this.outbound, false);
    this.server.remove(this.handling, true);
    this.arriving = this.handling = this.outbound = 0;
  }

  /** @internal Stops or resumes reading as the bounds say. */
  check(): void {
    if (this.ended) return;
    const pause = this.held > this.server.limits.connectionBytes || this.server.over;
    if (pause === this.paused) return;
    this.paused = pause;
    if (pause) this.socket.pause();
    else this.socket.resume();
  }

  private closeAndCut(code: number, reason: string): void {
    this.socket.close(code, reason);
    // The close frame may wait behind what is unread; the memory is not kept waiting for it.
    const socket = this.socket;
    setTimeout(() => socket.terminate(), this.server.limits.closeGraceMs).unref();
    this.end();
  }
}
