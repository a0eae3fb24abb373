import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { autoId } from '@tillora/common/paths';
import { SocketStore, type SocketLike } from '@tillora/app/platform/shop_server/socket_store';
import { collection, count, doc, query, storeFor, sum, Timestamp, where, type Query, type Store } from '@tillora/app/platform/store';
import { serveParent, type Handlers } from './bench_child_kit';

/*
 * The client side of the store benchmark, run as its own process: the shop
 * devices are other machines, so their work must not queue on the server's
 * event loop. Driven over the IPC channel by store_bench.ts.
 */

export interface RigSetup {
  label: string;
  url: string;
  token: string;
  /** The collection listened to and written. */
  path: string;
  hotIds: string[];
}

export type HostCommand =
  | { op: 'propagate'; rigs: RigSetup[]; listeners: number; warmup: number; rounds: number; perRound: number }
  | { op: 'get'; url: string; token: string; path: string; rounds: number }
  | { op: 'open'; url: string; token: string; clients?: number }
  | { op: 'write'; url: string; token: string; prefix: string; clients: number; warmupMs: number; durationMs: number }
  | { op: 'range'; url: string; token: string; path: string; from: number; to: number; reps: number }
  | { op: 'aggregate'; url: string; token: string; path: string; from: number; to: number; reps: number }
  | { op: 'writeLatency'; url: string; token: string; prefix: string; warmup: number; durationMs: number }
  | { op: 'unindexed'; url: string; token: string; path: string; inFlight: number; durationMs: number }
  | { op: 'burst'; url: string; token: string; from: number; commits: number; inFlight: number };

export interface UnindexedResult {
  answered: number;
  /** Refused by code: past the walk's bound, or the budget of walks spent. */
  refused: Record<string, number>;
}

export interface RangeResult {
  ms: number[];
  count: number;
}

export interface AggregateResult {
  ms: number[];
  count: number;
  total: number;
}

export interface WriteResult {
  /** Commits acknowledged inside the measured window. */
  counted: number;
}

export interface BurstResult {
  ms: number;
}

interface Client {
  store: Store;
  close(): void;
}

function openClient(url: string, token: string): Client {
  const backend = new SocketStore({
    url,
    getToken: async () => token,
    socket: (u) => new WebSocket(u) as unknown as SocketLike,
    initialBackoffMs: 50,
    maxBackoffMs: 500,
  });
  return { store: storeFor(backend), close: () => backend.terminate() };
}

const kept = new Map<string, Client>();

/** Signed-in clients per server and account (the `nth` of them), kept across commands so that no timing holds a handshake. */
async function keptClient(url: string, token: string, nth = 0): Promise<Client> {
  const key = `${url} ${token} ${nth}`;
  let c = kept.get(key);
  if (!c) {
    c = openClient(url, token);
    kept.set(key, c);
    // Any answer, a refusal too, comes after the sign-in.
    await c.store.getDoc(doc('shops/bench/warm/up')).catch(() => undefined);
  }
  return c;
}

/** Tracks the highest sequence number a listener has seen, and who waits for one. */
class SeqWatch {
  last = 0;
  private waiters: { n: number; resolve: (at: number) => void }[] = [];
  private firstSnapshot!: () => void;
  readonly ready = new Promise<void>((r) => (this.firstSnapshot = r));

  constructor(store: Store, q: Query) {
    store.onSnapshot(q, (snap) => {
      const at = performance.now();
      this.firstSnapshot();
      for (const c of snap.docChanges()) {
        const n = c.doc.data()['n'];
        if (typeof n === 'number' && n > this.last) this.last = n;
      }
      if (this.waiters.length === 0) return;
      this.waiters = this.waiters.filter((w) => {
        if (w.n > this.last) return true;
        w.resolve(at);
        return false;
      });
    });
  }

  /** Resolves with the time the listener first held sequence number `n`. */
  until(n: number): Promise<number> {
    if (this.last >= n) return Promise.resolve(performance.now());
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }
}

interface Rig {
  setup: RigSetup;
  clients: Client[];
  writer: Client;
  watcher: SeqWatch;
  others: SeqWatch[];
  seq: number;
  samples: number[];
}

async function openRig(setup: RigSetup, listeners: number): Promise<Rig> {
  const clients = Array.from({ length: 2 + listeners }, () => openClient(setup.url, setup.token));
  await Promise.all(clients.map((c) => c.store.getDoc(doc('shops/bench/warm/up'))));
  const [writer, watcherClient, ...otherClients] = clients as [Client, Client, ...Client[]];
  const q = query(collection(setup.path), where('customerName', '==', 'hot'));
  // The measured listener registers first, so that it is not the last one the server tells.
  const watcher = new SeqWatch(watcherClient.store, q);
  await watcher.ready;
  const others = otherClients.map((c) => new SeqWatch(c.store, q));
  await Promise.all(others.map((o) => o.ready));
  return { setup, clients, writer, watcher, others, seq: 0, samples: [] };
}

/** One commit at a time: each waits for its acknowledgement and for every listener to hold it. */
async function propagateRound(rig: Rig, rounds: number, keep: boolean): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    const n = ++rig.seq;
    const id = rig.setup.hotIds[n % rig.setup.hotIds.length]!;
    const seen = rig.watcher.until(n);
    const t0 = performance.now();
    const ack = rig.writer.store.setDoc(doc(`${rig.setup.path}/${id}`), { customerName: 'hot', n, total: 1.5, lines: n % 200 });
    const at = await seen;
    await ack;
    await Promise.all(rig.others.map((o) => o.until(n)));
    if (keep) rig.samples.push(at - t0);
  }
}

async function propagate(cmd: Extract<HostCommand, { op: 'propagate' }>): Promise<Record<string, number[]>> {
  const rigs: Rig[] = [];
  for (const setup of cmd.rigs) rigs.push(await openRig(setup, cmd.listeners));
  for (const rig of rigs) await propagateRound(rig, cmd.warmup, false);
  // Alternating rounds, so that drift in the machine touches every rig alike.
  for (let r = 0; r < cmd.rounds; r++) for (const rig of rigs) await propagateRound(rig, cmd.perRound, true);
  for (const rig of rigs) for (const c of rig.clients) c.close();
  return Object.fromEntries(rigs.map((r) => [r.setup.label, r.samples]));
}

async function getMissing(cmd: Extract<HostCommand, { op: 'get' }>): Promise<number[]> {
  const c = await keptClient(cmd.url, cmd.token);
  const samples: number[] = [];
  const warmup = Math.ceil(cmd.rounds / 5);
  for (let i = 0; i < warmup + cmd.rounds; i++) {
    const t0 = performance.now();
    await c.store.getDoc(doc(cmd.path));
    if (i >= warmup) samples.push(performance.now() - t0);
  }
  return samples;
}

/** `clients` clients of this process, each committing one document at a time and awaiting its acknowledgement. */
async function write(cmd: Extract<HostCommand, { op: 'write' }>): Promise<WriteResult> {
  const clients = await Promise.all(Array.from({ length: cmd.clients }, (_, k) => keptClient(cmd.url, cmd.token, k)));
  const windowStart = performance.now() + cmd.warmupMs;
  const windowEnd = windowStart + cmd.durationMs;
  const MAX_COMMITS = 1_000_000;
  let counted = 0;
  const loop = async (c: Client, k: number) => {
    for (let i = 0; i < MAX_COMMITS && performance.now() < windowEnd; i++) {
      await c.store.setDoc(doc(`${cmd.prefix}c${k}_${i}_${autoId().slice(0, 6)}`), { i, total: 12.5, lines: 2, createdAt: Timestamp.now() });
      const now = performance.now();
      if (now >= windowStart && now < windowEnd) counted++;
    }
  };
  await Promise.all(clients.map(loop));
  return { counted };
}

/** One commit at a time for `durationMs`, each awaiting its acknowledgement; the latency of each after the first `warmup`. */
async function writeLatency(cmd: Extract<HostCommand, { op: 'writeLatency' }>): Promise<number[]> {
  const c = await keptClient(cmd.url, cmd.token);
  const samples: number[] = [];
  const end = performance.now() + cmd.durationMs;
  for (let i = 0; i < cmd.warmup || performance.now() < end; i++) {
    const t0 = performance.now();
    await c.store.setDoc(doc(`${cmd.prefix}_${i}`), { i, total: 12.5, lines: 2, createdAt: Timestamp.now() });
    if (i >= cmd.warmup) samples.push(performance.now() - t0);
  }
  return samples;
}

/** `inFlight` queries at a time on a field no index is declared for, as fast as they are answered or refused. */
async function unindexed(cmd: Extract<HostCommand, { op: 'unindexed' }>): Promise<UnindexedResult> {
  const c = await keptClient(cmd.url, cmd.token);
  const q = query(collection(cmd.path), where('rank', '<', 0));
  const end = performance.now() + cmd.durationMs;
  const out: UnindexedResult = { answered: 0, refused: {} };
  const loop = async () => {
    while (performance.now() < end) {
      try {
        await c.store.getDocs(q);
        out.answered++;
      } catch (e) {
        const code = (e as { code?: string }).code ?? 'unknown';
        out.refused[code] = (out.refused[code] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: cmd.inFlight }, loop));
  return out;
}

async function range(cmd: Extract<HostCommand, { op: 'range' }>): Promise<RangeResult> {
  const c = await keptClient(cmd.url, cmd.token);
  const q = query(collection(cmd.path), where('createdAt', '>=', Timestamp.fromMillis(cmd.from)), where('createdAt', '<', Timestamp.fromMillis(cmd.to)));
  const ms: number[] = [];
  let count = 0;
  for (let i = 0; i < cmd.reps; i++) {
    const t0 = performance.now();
    const snap = await c.store.getDocs(q);
    ms.push(performance.now() - t0);
    count = snap.size;
  }
  return { ms, count };
}

/** Count and sum of a date range in one aggregate request: the figures cross the socket, the documents stay. */
async function aggregate(cmd: Extract<HostCommand, { op: 'aggregate' }>): Promise<AggregateResult> {
  const c = await keptClient(cmd.url, cmd.token);
  const q = query(collection(cmd.path), where('createdAt', '>=', Timestamp.fromMillis(cmd.from)), where('createdAt', '<', Timestamp.fromMillis(cmd.to)));
  const ms: number[] = [];
  let figures = { count: 0, total: 0 };
  for (let i = 0; i < cmd.reps; i++) {
    const t0 = performance.now();
    const snap = await c.store.getAggregateFromServer(q, { count: count(), total: sum('total') });
    ms.push(performance.now() - t0);
    figures = snap.data();
  }
  return { ms, ...figures };
}

const burstSockets = new Map<string, WebSocket>();

/** One signed-in raw socket per server, kept across bursts: the commits of all of them come from one client. */
async function burstSocket(url: string, token: string): Promise<WebSocket> {
  const kept = burstSockets.get(url);
  if (kept) return kept;
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const ready = new Promise<void>((resolve, reject) =>
    ws.once('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as { type: string };
      if (m.type === 'ready') resolve();
      else reject(new Error(`sign-in refused: ${data.toString('utf8')}`));
    }),
  );
  ws.send(JSON.stringify({ type: 'auth', id: 0, token }));
  await ready;
  burstSockets.set(url, ws);
  return ws;
}

/**
 * Commits from one signed-in socket, `inFlight` of them unanswered at any
 * time, each with its own commit id: a sale written among a thousand
 * documents and a counter incremented, as a checkout writes. The raw socket
 * keeps the client's own cost out of the way of a million commits.
 */
async function burst(cmd: Extract<HostCommand, { op: 'burst' }>): Promise<BurstResult> {
  const ws = await burstSocket(cmd.url, cmd.token);
  const started = performance.now();
  let sent = 0;
  let answered = 0;
  const sendOne = () => {
    const i = cmd.from + sent++;
    ws.send(
      JSON.stringify({
        type: 'commit',
        id: i + 1,
        commitId: `${autoId()}${i}`,
        writes: [
          { op: 'set', path: `shops/bench/sales/s${i % 1000}`, data: { i, total: 12.5, lines: 2 } },
          { op: 'set', path: 'shops/bench/counters/sales', data: { n: { $op: 'increment', by: 1 } }, merge: true },
        ],
      }),
    );
  };
  try {
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString('utf8')) as { type: string; message?: string };
        if (m.type !== 'committed') {
          reject(new Error(`commit refused: ${m.message ?? m.type}`));
          return;
        }
        answered++;
        if (answered === cmd.commits) resolve();
        else if (sent < cmd.commits) sendOne();
      });
      ws.once('close', () => reject(new Error('the server closed the socket')));
      while (sent < Math.min(cmd.inFlight, cmd.commits)) sendOne();
    });
  } finally {
    ws.removeAllListeners('message');
    ws.removeAllListeners('close');
  }
  return { ms: performance.now() - started };
}

const handlers: Handlers<HostCommand> = {
  propagate,
  get: getMissing,
  open: async (cmd) => {
    await Promise.all(Array.from({ length: cmd.clients ?? 1 }, (_, k) => keptClient(cmd.url, cmd.token, k)));
    return null;
  },
  write,
  range,
  aggregate,
  writeLatency,
  unindexed,
  burst,
};

// The kept clients close before the process ends.
serveParent(handlers, () => {
  for (const c of kept.values()) c.close();
  for (const ws of burstSockets.values()) ws.close();
});
