import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A small HTTP server standing in for an outside service (a messaging API, a
 * push service): it records each request and answers as `respond` says.
 */
export class StandInHttp {
  readonly requests: ReceivedRequest[] = [];
  /** null leaves the request unanswered, as a service that hangs. */
  respond: (req: ReceivedRequest) => { status: number; body?: unknown; headers?: Record<string, string> } | null = () => ({ status: 200, body: {} });

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<StandInHttp> {
    let self: StandInHttp | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const r: ReceivedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        self!.requests.push(r);
        const answer = self!.respond(r);
        if (answer === null) return;
        const { status, body, headers } = answer;
        res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body ?? {}));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new StandInHttp(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  /** The bodies received at `path`, read as JSON. */
  json(path: string): unknown[] {
    return this.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
