import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/*
 * What the benchmarks' child processes share: the echo half of the
 * round-trip baseline, the loop that answers the parent over IPC, and the
 * seeded random numbers. Nothing here loads the parent's modules, so the
 * parent side may use it as well (bench_kit.ts re-exports the prng).
 */

/** The command every child answers, through serveParent: time `rounds` echoes of `frame` from the ws echo server at `url`. */
export type EchoCommand = { op: 'echo'; url: string; rounds: number; frame: string };

/** A child's answer to one command, in the order the commands came. */
export type ChildReply = { ok: true; result: unknown } | { ok: false; error: string };

/** Deterministic, so that every run seeds and draws alike. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One frame at a time, each awaiting its echo; the first fifth warms up. */
async function echo(url: string, rounds: number, frame: string): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const samples: number[] = [];
  const warmup = Math.ceil(rounds / 5);
  for (let i = 0; i < warmup + rounds; i++) {
    const t0 = performance.now();
    const echoed = new Promise((r) => ws.once('message', r));
    ws.send(frame);
    await echoed;
    if (i >= warmup) samples.push(performance.now() - t0);
  }
  ws.close();
  return samples;
}

/** One function a command: each answers the commands of its `op`. */
export type Handlers<Command extends { op: string }> = { [Op in Command['op']]: (cmd: Extract<Command, { op: Op }>) => unknown };

const isEcho = (cmd: { op: string }): cmd is EchoCommand => cmd.op === 'echo';

/**
 * Answers the parent's commands over the IPC channel, one reply per command
 * in the order sent, after a first 'ready': echo here, the child's own
 * commands by `handlers`. When the parent lets go there is nothing left to
 * serve: `onDisconnect` tidies up, then the process ends. Does nothing when
 * the file runs without a parent.
 */
export function serveParent<Command extends { op: string }>(handlers: Handlers<Command>, onDisconnect?: () => void): void {
  if (!process.send) return;
  const send = process.send.bind(process);
  const handle = async (cmd: Command): Promise<unknown> => {
    const handler = handlers[cmd.op as Command['op']] as ((cmd: Command) => unknown) | undefined;
    if (!handler) throw new Error(`unknown command ${cmd.op}`);
    return handler(cmd);
  };
  process.on('message', (cmd: Command | EchoCommand) => {
    const answer = isEcho(cmd) ? echo(cmd.url, cmd.rounds, cmd.frame) : handle(cmd);
    answer.then(
      (result) => send({ ok: true, result } satisfies ChildReply),
      (e: unknown) => send({ ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) } satisfies ChildReply),
    );
  });
  process.on('disconnect', () => {
    onDisconnect?.();
    process.exit(0);
  });
  send({ ok: true, result: 'ready' } satisfies ChildReply);
}
