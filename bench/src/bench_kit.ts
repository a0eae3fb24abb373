import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { autoId } from '@tillora/common/paths';
import type { ChildReply, EchoCommand } from './bench_child_kit';

/*
 * What the benchmarks' parent processes share: figures and their printing,
 * the host of a child process, and the round-trip baseline every figure is
 * set against. The child side's pieces are in bench_child_kit.ts.
 */

export { prng } from './bench_child_kit';

export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export const median = (samples: number[]) => percentile(samples, 50);
export const ms = (v: number) => `${v.toFixed(3)} ms`;
export const round = (v: number, digits = 3) => Number(v.toFixed(digits));

export function log(line: string): void {
  console.log(line);
}

/**
 * A child process running `file` (a TypeScript file that answers with
 * serveParent); it answers its own commands, and echo, in the order sent.
 * `name` is how its failures are told, as in "client process: …".
 */
export class ChildHost<Command extends { op: string }> {
  private readonly waiting: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];

  private constructor(
    private readonly child: ChildProcess,
    name: string,
  ) {
    child.on('message', (msg: ChildReply) => {
      const w = this.waiting.shift();
      if (!w) return;
      if (msg.ok) w.resolve(msg.result);
      else w.reject(new Error(`${name}: ${msg.error}`));
    });
    child.on('exit', () => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(`${name} ended`));
    });
  }

  static async start<Command extends { op: string }>(file: URL, name: string, nodeFlags: string[] = []): Promise<ChildHost<Command>> {
    // The child inherits this process's loader flags, so it runs the TypeScript source as this one does.
    const child = fork(file, [], { execArgv: [...process.execArgv, ...nodeFlags], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const host = new ChildHost<Command>(child, name);
    await host.next();
    return host;
  }

  private next(): Promise<unknown> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  call<T>(cmd: Command | EchoCommand): Promise<T> {
    const answer = this.next();
    this.child.send(cmd);
    return answer as Promise<T>;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    if (this.child.connected) this.child.disconnect();
    await exited;
  }
}

/**
 * The round-trip baseline: a bare ws echo server here, a ws client in the
 * child process, a frame the size of a small commit. What any request over
 * the store socket costs at the least, without the store's own work.
 */
export async function measureEchoRtt<Command extends { op: string }>(host: ChildHost<Command>, rounds: number): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  wss.on('connection', (s) => s.on('message', (data, isBinary) => s.send(data, { binary: isBinary })));
  const port = (wss.address() as AddressInfo).port;
  const frame = JSON.stringify({
    type: 'commit',
    id: 1,
    commitId: autoId(),
    writes: [{ op: 'set', path: `shops/bench/items/${autoId()}`, data: { tag: 'hot', n: 123456, name: 'Item 12345678901234567890', price: 1.5, stock: 12 } }],
  });
  try {
    return await host.call<number[]>({ op: 'echo', url: `ws://127.0.0.1:${port}`, rounds, frame });
  } finally {
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}
