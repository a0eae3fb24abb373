import WebSocket from 'ws';

/** A bare WebSocket to the store that sends whatever it is given, for tests of bad input. */
export class RawSocket {
  private readonly inbox: Record<string, unknown>[] = [];
  private waiting: ((m: Record<string, unknown>) => void) | null = null;
  closed: { code: number } | null = null;
  private readonly closing: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(m);
      } else this.inbox.push(m);
    });
    // A socket the server cuts mid-send reports it as its close code; the error itself says no more.
    ws.on('error', () => {});
    this.closing = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closed = { code };
        resolve(code);
      }),
    );
  }

  static async open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  /** A socket signed in with `token`; throws with the answer when the server does not say it is ready. */
  static async signedIn(url: string, token: string): Promise<RawSocket> {
    const s = await RawSocket.open(url);
    const answer = await s.ask({ type: 'auth', id: 0, token });
    if (answer['type'] !== 'ready') throw new Error(`Not signed in: ${JSON.stringify(answer)}`);
    return s;
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  next(timeoutMs = 5000): Promise<Record<string, unknown>> {
    const m = this.inbox.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        // A message after the timeout goes to the inbox, not to this answered wait.
        this.waiting = null;
        reject(new Error('No message arrived'));
      }, timeoutMs);
      this.waiting = (x) => {
        clearTimeout(t);
        resolve(x);
      };
    });
  }

  /** Sends and returns the answer. */
  async ask(m: unknown): Promise<Record<string, unknown>> {
    this.send(m);
    return this.next();
  }

  /** The close code, once the server closed the socket; rejects if it stays open `timeoutMs`. */
  closeCode(timeoutMs = 5000): Promise<number> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('The socket stayed open')), timeoutMs);
      void this.closing.then((code) => {
        clearTimeout(t);
        resolve(code);
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}
