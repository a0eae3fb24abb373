import WebSocket from 'ws';

export type DeviceAnswer = { type: string; id: number; commitTime?: number; versions?: number[]; code?: string; message?: string };
export type DeviceDoc = { id: string; data: Record<string, unknown> };

/**
 * For crash tests: one device's raw store socket, requests pipelined, each
 * answer matched by its id; a dropped connection answers null.
 */
export class PipelinedDevice {
  private readonly waiting = new Map<number, (m: DeviceAnswer | null) => void>();
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as DeviceAnswer;
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
    ws.on('close', () => {
      for (const w of this.waiting.values()) w(null);
      this.waiting.clear();
    });
    ws.on('error', () => undefined);
  }

  /** Opens the socket and signs in; fails unless the server answers "ready". */
  static async open(url: string, token: string): Promise<PipelinedDevice> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const d = new PipelinedDevice(ws);
    const answer = await d.request({ type: 'auth', token });
    if (answer?.type !== 'ready') throw new Error(`Sign-in answered ${JSON.stringify(answer)}`);
    return d;
  }

  request(m: Record<string, unknown>): Promise<DeviceAnswer | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve(null);
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...m, id }));
    });
  }

  /** Every document of a collection; fails when the query is not answered. */
  async docs(collection: string): Promise<DeviceDoc[]> {
    const a = (await this.request({ type: 'query', query: { collection, filters: [], orderBy: [] } })) as unknown as { docs?: DeviceDoc[] } | null;
    if (!a?.docs) throw new Error(`query of ${collection} failed: ${JSON.stringify(a)}`);
    return a.docs;
  }

  close(): void {
    this.ws.terminate();
  }
}
