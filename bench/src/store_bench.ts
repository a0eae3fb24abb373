import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { autoId } from '@tillora/common/paths';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import { collection, query, where } from '@tillora/app/platform/store';
import type { ShopServer } from '@tillora/server/server';
import type { ParsedWrite } from '@tillora/server/store/document_store';
import { BACKEND } from '@tillora/server/store/rules';
import { MAX_UNINDEXED_SCAN_ROWS } from '@tillora/server/store/sql_query';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { ChildHost, log, measureEchoRtt, median, ms, percentile, prng, round } from './bench_kit';
import type { AggregateResult, BurstResult, HostCommand, RangeResult, RigSetup, UnindexedResult, WriteResult } from './store_bench_client';
import { startPeerServer } from './store_bench_peer';
import type { MemoryFigures, ServerCommand, StartedServer } from './store_bench_server';
import { QUICK, target } from './targets';

/*
 * Store benchmark. This process plays the shop server (and the bare echo
 * server); the clients run in child processes, as the devices of a shop are
 * other machines. Every figure is judged against baselines taken in the same
 * run on the same machine: a bare WebSocket round trip between the same two
 * processes, and a bare durable SQLite commit; the commit throughput also
 * against a minimal server of the same durability under the same load
 * (store_bench_peer.ts). The memory figure alone
 * wants the server in a process of its own (store_bench_server.ts), so that
 * nothing of this one's heap is counted.
 */

const UID = 'bench';
const DAY_MS = 24 * 60 * 60 * 1000;

const TARGET_PROPAGATE_FACTOR = target('store', 'propagateVsBase').max!;
const TARGET_LARGE_VS_SMALL = target('store', 'largeVsSmall').max!;
const TARGET_COMMITS_VS_FLOOR = target('store', 'commitsVsFloor').min!;
/** Against a minimal server of the same durability under the same load (store_bench_peer.ts). */
const TARGET_COMMITS_VS_PEER = target('store', 'commitsVsPeer').min!;
const TARGET_RANGE_LARGE_VS_SMALL = target('store', 'rangeLargeVsSmall').max!;
/** Reading a year of sales against counting and summing them by one aggregate request. */
const TARGET_READ_VS_AGGREGATE = target('store', 'readYearVsAggregate').min!;
const TARGET_NEIGHBOUR_P99_VS_QUIET = target('store', 'neighbourP99VsQuiet').max!;
/** What a million commits from one client may add to the server's resident memory. */
const TARGET_RSS_GROWTH_MIB = target('store', 'rssGrowthMiB').max!;

const OTHER_LISTENERS = 10;
const HOT_DOCS = 10;
/**
 * BENCH_QUICK=1: the baselines, propagation and throughput only, each
 * shorter, in well under half a minute; the figures are the same ratios.
 */
/** Client processes of the throughput figures; the clients are spread over them. */
const WRITERS = 10;
const THROUGHPUT_CLIENTS = [10, 50] as const;
const THROUGHPUT_ROUNDS = QUICK ? 1 : 2;
const THROUGHPUT_WARMUP_MS = QUICK ? 300 : 500;
const THROUGHPUT_MS = QUICK ? 1500 : 3000;
const RANGE_DAYS = 100;
const MEMORY_COMMITS = 1_000_000;
const MEMORY_WARMUP_COMMITS = 2_000;
const MEMORY_STEP = 100_000;
const MEMORY_IN_FLIGHT = 256;

// ---------------------------------------------------------------- helpers

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** A child process hosting clients. */
type ClientHost = ChildHost<HostCommand>;
const startClientHost = (): Promise<ClientHost> => ChildHost.start(new URL('./store_bench_client.ts', import.meta.url), 'client process');

function token(server: ShopServer): string {
  return server.mintToken({ uid: UID }, 3600);
}

/**
 * Writes straight through the server's store with back-end rights: the
 * client path would only add the round trips measured elsewhere.
 */
async function seed(server: ShopServer, label: string, collectionPath: string, count: number, make: (i: number) => DocumentData, ids?: string[]): Promise<void> {
  const BATCH = 500;
  // Several batches in flight are grouped into one durable transaction.
  const IN_FLIGHT = 8;
  const started = performance.now();
  let next = 0;
  let done = 0;
  let lastShown = started;
  const worker = async () => {
    while (next < count) {
      const from = next;
      const to = Math.min(count, from + BATCH);
      next = to;
      const writes: ParsedWrite[] = [];
      for (let i = from; i < to; i++) {
        writes.push({ path: `${collectionPath}/${ids?.[i] ?? autoId()}`, op: { op: 'set', data: make(i), merge: false } });
      }
      await server.store.commit(BACKEND, null, writes);
      done += to - from;
      const now = performance.now();
      if (now - lastShown >= 1000 && done < count) {
        lastShown = now;
        log(`  seeding ${label}: ${done.toLocaleString('en')} / ${count.toLocaleString('en')}`);
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  log(`  seeded ${label}: ${count.toLocaleString('en')} documents in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

// ---------------------------------------------------------------- baselines

/**
 * The durability baseline: one single-row transaction in WAL with
 * synchronous=FULL, as the store's file is set up. `gapMs` idles between
 * commits: some disks take longer to sync after a pause, as a server's
 * commits come between network waits.
 */
async function measureCommitFloor(rounds: number, gapMs: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-bench-floor-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
    const row = 'x'.repeat(120);
    const tx = db.transaction((k: number) => insert.run(k, row));
    const samples: number[] = [];
    const warmup = 20;
    for (let i = 0; i < warmup + rounds; i++) {
      if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      const t0 = performance.now();
      tx.immediate(i);
      if (i >= warmup) samples.push(performance.now() - t0);
    }
    return samples;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- propagation

/**
 * The listened query (one customer's sales) matches the same ten "hot" documents whatever the
 * collection holds, so the first result and every change sent are of one
 * size; only the collection around them grows. A commit that costs more
 * among 10,000 documents than among 100 means the server re-reads or
 * re-evaluates more than the changed document.
 */
async function startPropagateShop(label: string, size: number): Promise<{ test: TestShopServer; setup: RigSetup }> {
  const test = await startTestShopServer();
  const path = `shops/${UID}/sales`;
  const hotIds = Array.from({ length: HOT_DOCS }, () => autoId());
  const ids = Array.from({ length: size }, (_, i) => (i < HOT_DOCS ? hotIds[i]! : autoId()));
  const rnd = prng(size);
  const sale = (i: number): DocumentData => ({
    customerName: i < HOT_DOCS ? 'hot' : `customer ${i % 500}`,
    n: 0,
    total: Math.round(rnd() * 10_000) / 100,
    lines: Math.floor(rnd() * 200),
  });
  await seed(test.server, `${label} sales`, path, size, sale, ids);
  return { test, setup: { label, url: test.server.storeUrl, token: token(test.server), path, hotIds } };
}

// ---------------------------------------------------------------- throughput

interface ThroughputTarget {
  url: string;
  token: string;
  /** The shop server's store, to count its commits per durable transaction; the peer has none to show. */
  store?: ShopServer['store'];
}

/**
 * `clients` clients spread over the client processes, each committing one
 * document and awaiting its acknowledgement before the next; the commits
 * acknowledged inside the window, per second.
 */
async function measureThroughput(hosts: ClientHost[], target: ThroughputTarget, clients: number, warmupMs: number, durationMs: number): Promise<{ commitsPerSec: number; commitsPerFlush: number }> {
  const share = (k: number) => Math.floor(clients / hosts.length) + (k < clients % hosts.length ? 1 : 0);
  await Promise.all(hosts.map((h, k) => (share(k) > 0 ? h.call({ op: 'open', url: target.url, token: target.token, clients: share(k) }) : null)));
  let stored = 0;
  let syncs = 0;
  const windowStart = performance.now() + warmupMs;
  const windowEnd = windowStart + durationMs;
  const inWindow = () => {
    const now = performance.now();
    return now >= windowStart && now < windowEnd;
  };
  // A sync to disk covers every commit stored since the one before.
  const stopCommits = target.store?.onCommit(() => {
    if (inWindow()) stored++;
  });
  const stopSyncs = target.store?.onDurable(() => {
    if (inWindow()) syncs++;
  });
  const results = await Promise.all(
    hosts.map((h, k) =>
      share(k) > 0 ? h.call<WriteResult>({ op: 'write', url: target.url, token: target.token, prefix: `shops/${UID}/sales/w${k}`, clients: share(k), warmupMs, durationMs }) : { counted: 0 },
    ),
  );
  stopCommits?.();
  stopSyncs?.();
  const counted = results.reduce((a, r) => a + r.counted, 0);
  return { commitsPerSec: counted / (durationMs / 1000), commitsPerFlush: syncs > 0 ? stored / syncs : NaN };
}

// ---------------------------------------------------------------- range queries

async function startRangeShop(label: string, size: number, base: number): Promise<TestShopServer> {
  const test = await startTestShopServer();
  const rnd = prng(size + 1);
  const order = (): DocumentData => ({
    createdAt: Timestamp.fromMillis(base + Math.floor(rnd() * RANGE_DAYS * DAY_MS)),
    total: Math.round(rnd() * 50_000) / 100,
    lines: 1 + Math.floor(rnd() * 6),
    staff: `staff${Math.floor(rnd() * 8)}`,
    paid: 'cash',
  });
  await seed(test.server, `${label} sales`, `shops/${UID}/sales`, size, order);
  return test;
}

interface RangeCase {
  test: TestShopServer;
  from: number;
  to: number;
  clientMs: number[];
  storeMs: number[];
  count: number;
}

/** Over the socket from the client process, then the server's store alone, to tell transport from lookup. */
async function timeRange(host: ClientHost, c: RangeCase, reps: number, keep: boolean): Promise<void> {
  const server = c.test.server;
  const path = `shops/${UID}/sales`;
  const r = await host.call<RangeResult>({ op: 'range', url: server.storeUrl, token: token(server), path, from: c.from, to: c.to, reps });
  const q = query(collection(path), where('createdAt', '>=', Timestamp.fromMillis(c.from)), where('createdAt', '<', Timestamp.fromMillis(c.to)));
  const storeMs: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    server.store.query(q.spec);
    storeMs.push(performance.now() - t0);
  }
  if (!keep) return;
  c.clientMs.push(...r.ms);
  c.storeMs.push(...storeMs);
  c.count = r.count;
}

/** Drops the declared indexes from a file, as a file from before them would be. */
function dropDeclaredIndexes(file: string): void {
  const db = new Database(file);
  try {
    for (const { name } of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name GLOB 'declared:*'`).all() as { name: string }[]) {
      db.exec(`DROP INDEX "${name}"`);
    }
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------- neighbours

/**
 * Shop A holds as many documents as a query without an index may walk, and
 * keeps four such queries in flight; shop B commits one document at a time,
 * first alone, then beside shop A. Both are clients in their own processes.
 */
async function measureNeighbour(
  bHost: ClientHost,
  t: TestShopServer,
  durationMs: number,
): Promise<{ quietP50Ms: number; quietP99Ms: number; busyP50Ms: number; busyP99Ms: number; a: UnindexedResult }> {
  const things = (i: number): DocumentData => ({ name: `Thing ${i}`, rank: i, note: 'x'.repeat(200) });
  await seed(t.server, 'shop A things', 'shops/benchA/things', MAX_UNINDEXED_SCAN_ROWS, things);
  const aHost = await startClientHost();
  try {
    const url = t.server.storeUrl;
    const bToken = t.server.mintToken({ uid: 'benchB' }, 3600);
    const aToken = t.server.mintToken({ uid: 'benchA' }, 3600);
    await Promise.all([bHost.call({ op: 'open', url, token: bToken }), aHost.call({ op: 'open', url, token: aToken })]);
    const write = (prefix: string) => bHost.call<number[]>({ op: 'writeLatency', url, token: bToken, prefix: `shops/benchB/sales/${prefix}`, warmup: 50, durationMs });
    const quiet = await write('quiet');
    const load = aHost.call<UnindexedResult>({ op: 'unindexed', url, token: aToken, path: 'shops/benchA/things', inFlight: 4, durationMs: durationMs + 1000 });
    await new Promise((r) => setTimeout(r, 300));
    const busy = await write('busy');
    const a = await load;
    return { quietP50Ms: median(quiet), quietP99Ms: percentile(quiet, 99), busyP50Ms: median(busy), busyP99Ms: percentile(busy, 99), a };
  } finally {
    await aHost.stop();
  }
}

// ---------------------------------------------------------------- memory

interface CommitMemory {
  idle: MemoryFigures;
  after: MemoryFigures;
  commitsPerSec: number;
}

/**
 * The server alone in its own process, one client committing a million
 * times, each with a fresh commit id. Idle is read once the client is
 * signed in and the first commits have compiled what the store's path
 * needs; what a million commits add beyond that must not grow with their
 * number.
 */
async function measureCommitMemory(host: ClientHost): Promise<CommitMemory> {
  const server = await ChildHost.start<ServerCommand>(new URL('./store_bench_server.ts', import.meta.url), 'server process', ['--expose-gc']);
  try {
    const { storeUrl, token } = await server.call<StartedServer>({ op: 'start' });
    const burst = (from: number, commits: number) => host.call<BurstResult>({ op: 'burst', url: storeUrl, token, from, commits, inFlight: MEMORY_IN_FLIGHT });
    await burst(0, MEMORY_WARMUP_COMMITS);
    const idle = await server.call<MemoryFigures>({ op: 'memory' });
    const mib = (m: MemoryFigures) => `rss ${m.rssMiB.toFixed(1)} MiB, heap ${m.heapUsedMiB.toFixed(1)} MiB, file ${m.diskMiB.toFixed(0)} MiB`;
    log(`  idle, ${MEMORY_WARMUP_COMMITS.toLocaleString('en')} commits made  ${mib(idle)}`);
    let done = MEMORY_WARMUP_COMMITS;
    let busyMs = 0;
    let after = idle;
    while (done < MEMORY_COMMITS) {
      const n = Math.min(MEMORY_STEP - (done % MEMORY_STEP), MEMORY_COMMITS - done);
      busyMs += (await burst(done, n)).ms;
      done += n;
      after = await server.call<MemoryFigures>({ op: 'memory' });
      log(`  after ${done.toLocaleString('en').padStart(9)} commits  ${mib(after)}  (${(busyMs / 1000).toFixed(1)} s committing)`);
    }
    return { idle, after, commitsPerSec: (MEMORY_COMMITS - MEMORY_WARMUP_COMMITS) / (busyMs / 1000) };
  } finally {
    await server.call({ op: 'stop' }).catch(() => undefined);
    await server.stop();
  }
}

// ---------------------------------------------------------------- the run

export async function runStoreBench(): Promise<void> {
  const runStarted = performance.now();
  log('store benchmark: shop server in this process, clients in child processes, loopback only');
  const host = await startClientHost();
  const toStop: TestShopServer[] = [];
  try {
    log('\nbaselines');
    const rtt = await measureEchoRtt(host, QUICK ? 1000 : 2000);
    const rttP50Ms = median(rtt);
    log(`  ws echo round trip             p50 ${ms(rttP50Ms)}  p99 ${ms(percentile(rtt, 99))}`);
    const floor = await measureCommitFloor(400, 0);
    const commitFloorMs = median(floor);
    log(`  bare durable commit            p50 ${ms(commitFloorMs)}  p99 ${ms(percentile(floor, 99))}`);
    const spaced = await measureCommitFloor(150, 2);
    const commitFloorSpacedMs = median(spaced);
    log(`  same, 2 ms idle between        p50 ${ms(commitFloorSpacedMs)}`);

    log(`\npropagation: commit by one client until another client's query listener holds it, ${OTHER_LISTENERS} more listeners on the same query`);
    const small = await startPropagateShop('small', 100);
    toStop.push(small.test);
    const large = await startPropagateShop('large', 10_000);
    toStop.push(large.test);
    // A get of a missing document: the store's cheapest request, beside the bare echo.
    const gets = await host.call<number[]>({ op: 'get', url: small.setup.url, token: small.setup.token, path: `shops/${UID}/items/missing`, rounds: QUICK ? 200 : 400 });
    const storeGetP50Ms = median(gets);
    log(`  getDoc of a missing document   p50 ${ms(storeGetP50Ms)}`);
    const samples = await host.call<Record<string, number[]>>(
      QUICK
        ? { op: 'propagate', rigs: [small.setup, large.setup], listeners: OTHER_LISTENERS, warmup: 20, rounds: 2, perRound: 60 }
        : { op: 'propagate', rigs: [small.setup, large.setup], listeners: OTHER_LISTENERS, warmup: 50, rounds: 4, perRound: 125 },
    );
    const smallSamples = samples['small'] ?? [];
    const largeSamples = samples['large'] ?? [];
    const propagateP50Ms = median(smallSamples);
    const propagateP99Ms = percentile(smallSamples, 99);
    const largeP50Ms = median(largeSamples);
    const base = rttP50Ms + commitFloorMs;
    const propagateVsBase = propagateP50Ms / base;
    const largeVsSmall = largeP50Ms / propagateP50Ms;
    log(`  100 documents                  p50 ${ms(propagateP50Ms)}  p99 ${ms(propagateP99Ms)}`);
    log(`  10,000 documents               p50 ${ms(largeP50Ms)}  p99 ${ms(percentile(largeSamples, 99))}`);
    log(
      `  p50 / (rtt + commit floor)     ${propagateVsBase.toFixed(2)}  (target <= ${TARGET_PROPAGATE_FACTOR}: ${ms(TARGET_PROPAGATE_FACTOR * base)})  ${verdict(propagateVsBase <= TARGET_PROPAGATE_FACTOR)}`,
    );
    log(`  10,000 / 100 p50               ${largeVsSmall.toFixed(2)}  (target <= ${TARGET_LARGE_VS_SMALL})  ${verdict(largeVsSmall <= TARGET_LARGE_VS_SMALL)}`);
    const figures: Record<string, unknown> = {
      bench: 'store',
      quick: QUICK,
      rttP50Ms: round(rttP50Ms),
      storeGetP50Ms: round(storeGetP50Ms),
      commitFloorMs: round(commitFloorMs),
      commitFloorSpacedMs: round(commitFloorSpacedMs),
      propagateP50Ms: round(propagateP50Ms),
      propagateP99Ms: round(propagateP99Ms),
      propagateVsBase: round(propagateVsBase, 2),
      propagateLargeP50Ms: round(largeP50Ms),
      largeVsSmall: round(largeVsSmall, 2),
    };
    const targets: Record<string, boolean> = {
      propagate: propagateVsBase <= TARGET_PROPAGATE_FACTOR,
      largeVsSmall: largeVsSmall <= TARGET_LARGE_VS_SMALL,
    };
    await small.test.stop();
    await large.test.stop();
    toStop.length = 0;

    log(`\nthroughput: ${THROUGHPUT_CLIENTS.join(' and ')} clients over ${WRITERS} processes, one document per commit, each awaiting its acknowledgement`);
    log('  against the shop server and a minimal server of the same durability (fastify, ws, better-sqlite3, grouped commits)');
    // The store's capacity, not its policy: commits from one shop are not held to the rates a counter never meets.
    const tput = await startTestShopServer({ commitRates: null });
    toStop.push(tput);
    const peer = await startPeerServer();
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => startClientHost()));
    const ours: ThroughputTarget = { url: tput.server.storeUrl, token: token(tput.server), store: tput.server.store };
    const minimal: ThroughputTarget = { url: peer.url, token: 'peer' };
    const rates = new Map<string, number[]>();
    const perFlush = new Map<number, number[]>();
    /** Each run's commits per second against bare commits one at a time measured just before it. */
    const vsFloor = new Map<number, number[]>();
    const push = <K>(m: Map<K, number[]>, k: K, v: number) => m.set(k, [...(m.get(k) ?? []), v]);
    try {
      for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
        // Alternating, so that what the machine's other work does touches both alike.
        for (const clients of THROUGHPUT_CLIENTS) {
          const order = round % 2 === 0 ? [ours, minimal] : [minimal, ours];
          for (const t of order) {
            if (t === ours) {
              // The floor again beside each run: the machine's other work comes and goes within a run.
              const floorMs = median(await measureCommitFloor(150, 0));
              const r = await measureThroughput(writers, t, clients, THROUGHPUT_WARMUP_MS, THROUGHPUT_MS);
              push(rates, `ours ${clients}`, r.commitsPerSec);
              push(perFlush, clients, r.commitsPerFlush);
              push(vsFloor, clients, r.commitsPerSec / (1000 / floorMs));
            } else {
              push(rates, `peer ${clients}`, (await measureThroughput(writers, t, clients, THROUGHPUT_WARMUP_MS, THROUGHPUT_MS)).commitsPerSec);
            }
          }
        }
      }
    } finally {
      await Promise.all(writers.map((h) => h.stop()));
      await peer.close();
    }
    await tput.stop();
    toStop.length = 0;
    const rate = (who: string, clients: number) => median(rates.get(`${who} ${clients}`) ?? []);
    const [few, many] = THROUGHPUT_CLIENTS;
    const commitsPerSec = rate('ours', few);
    const commitsPerFlush = median(perFlush.get(few) ?? []);
    const commitsPerSecMany = rate('ours', many);
    const commitsVsFloor = Math.min(...THROUGHPUT_CLIENTS.map((c) => median(vsFloor.get(c) ?? [])));
    const vsPeer = THROUGHPUT_CLIENTS.map((c) => rate('ours', c) / rate('peer', c));
    const commitsVsPeer = Math.min(...vsPeer);
    for (const c of THROUGHPUT_CLIENTS) {
      log(
        `  ${String(c).padStart(3)} clients  ${rate('ours', c).toFixed(0).padStart(6)} commits/s, ${median(perFlush.get(c) ?? []).toFixed(2)} per sync to disk, ${median(vsFloor.get(c) ?? []).toFixed(2)} x bare commits;  minimal server ${rate('peer', c).toFixed(0).padStart(6)}/s  (${(rate('ours', c) / rate('peer', c)).toFixed(2)})`,
      );
    }
    log(
      `  vs bare commits one at a time (measured beside each run), the lesser  ${commitsVsFloor.toFixed(2)}  (target >= ${TARGET_COMMITS_VS_FLOOR})  ${verdict(commitsVsFloor >= TARGET_COMMITS_VS_FLOOR)}`,
    );
    log(`  vs the minimal server, the lesser           ${commitsVsPeer.toFixed(2)}  (target >= ${TARGET_COMMITS_VS_PEER})  ${verdict(commitsVsPeer >= TARGET_COMMITS_VS_PEER)}`);

    Object.assign(figures, {
      commitsPerSec: round(commitsPerSec, 0),
      commitsPerFlush: round(commitsPerFlush, 2),
      commitsPerSecMany: round(commitsPerSecMany, 0),
      commitsPerFlushMany: round(median(perFlush.get(many) ?? []), 2),
      peerCommitsPerSec: round(rate('peer', few), 0),
      peerCommitsPerSecMany: round(rate('peer', many), 0),
      commitsVsFloor: round(commitsVsFloor, 2),
      commitsVsPeer: round(commitsVsPeer, 2),
    });
    targets['commitsVsFloor'] = commitsVsFloor >= TARGET_COMMITS_VS_FLOOR;
    targets['commitsVsPeer'] = commitsVsPeer >= TARGET_COMMITS_VS_PEER;

    if (QUICK) {
      log('\nquick run: range queries, neighbours and memory are left to the full run');
    } else {
      log(`\nrange queries on createdAt, documents spread over ${RANGE_DAYS} days`);
      const origin = Date.UTC(2025, 0, 1);
      const rSmall = await startRangeShop('small', 1_000, origin);
      toStop.push(rSmall);
      const rLarge = await startRangeShop('large', 100_000, origin);
      toStop.push(rLarge);
      const dayStart = origin + 50 * DAY_MS;
      /*
       * One day of 100,000 documents returns ~1,000 of them, one day of 1,000
       * only ~10: as they are, the two would weigh result size, not lookup.
       * So the day over 100,000 is set against a window of the 1,000 returning
       * as many (all 100 days), and a window of ~10 over 100,000 (1/100 day)
       * against the day over 1,000. Equal results either way: what is left is
       * the cost of finding them among more documents.
       */
      const mk = (test: TestShopServer, from: number, to: number): RangeCase => ({ test, from, to, clientMs: [], storeMs: [], count: 0 });
      const largeDay = mk(rLarge, dayStart, dayStart + DAY_MS);
      const smallAll = mk(rSmall, origin, origin + RANGE_DAYS * DAY_MS);
      const largeNarrow = mk(rLarge, dayStart, dayStart + DAY_MS / 100);
      const smallDay = mk(rSmall, dayStart, dayStart + DAY_MS);
      const cases = [largeDay, smallAll, largeNarrow, smallDay];
      // Indexes are built at start, never on a query: a start that finds them in the file against one that builds them, as after an upgrade.
      let t0 = performance.now();
      await rLarge.restart();
      const startKeptMs = performance.now() - t0;
      dropDeclaredIndexes(join(rLarge.dataDir, 'shop.sqlite'));
      t0 = performance.now();
      await rLarge.restart();
      const startBuildMs = performance.now() - t0;
      t0 = performance.now();
      await timeRange(host, largeDay, 1, false);
      const firstLargeMs = performance.now() - t0;
      for (const c of cases) await timeRange(host, c, 3, false);
      for (let r = 0; r < 10; r++) for (const c of cases) await timeRange(host, c, 2, true);
      const rangeLargeMs = median(largeDay.clientMs);
      const rangeSmallMs = median(smallAll.clientMs);
      const rangeLargeVsSmall = rangeLargeMs / rangeSmallMs;
      const rangeNarrowLargeVsSmall = median(largeNarrow.clientMs) / median(smallDay.clientMs);
      /*
       * A year's figures: count and sum of all 100,000 sales (the whole range)
       * by one aggregate request, against reading those same documents with a
       * query, and against the one day's read of rangeLargeMs.
       */
      const yearFrom = origin;
      const yearTo = origin + RANGE_DAYS * DAY_MS;
      const aggregateCall = (reps: number) =>
        host.call<AggregateResult>({ op: 'aggregate', url: rLarge.server.storeUrl, token: token(rLarge.server), path: `shops/${UID}/sales`, from: yearFrom, to: yearTo, reps });
      await aggregateCall(2);
      const agg = await aggregateCall(15);
      const aggregateYearMs = median(agg.ms);
      const yearRead = await host.call<RangeResult>({ op: 'range', url: rLarge.server.storeUrl, token: token(rLarge.server), path: `shops/${UID}/sales`, from: yearFrom, to: yearTo, reps: 3 });
      const readYearMs = median(yearRead.ms);
      const readYearVsAggregate = readYearMs / aggregateYearMs;
      const rangeLargeVsAggregateYear = rangeLargeMs / aggregateYearMs;
      const row = (label: string, c: RangeCase) => log(`  ${label.padEnd(22)} ${String(c.count).padStart(5)} docs  ${ms(median(c.clientMs)).padStart(11)}  (store alone ${ms(median(c.storeMs))})`);
      log(`  start over 100,000, indexes in the file  ${ms(startKeptMs)}; building them  ${ms(startBuildMs)}`);
      log(`  first query over 100,000 after a start   ${ms(firstLargeMs)}`);
      row('one day of 100,000', largeDay);
      row('all days of 1,000', smallAll);
      row('1/100 day of 100,000', largeNarrow);
      row('one day of 1,000', smallDay);
      log(`  large / small, ~1,000 returned ${rangeLargeVsSmall.toFixed(2)}  (target <= ${TARGET_RANGE_LARGE_VS_SMALL})  ${verdict(rangeLargeVsSmall <= TARGET_RANGE_LARGE_VS_SMALL)}`);
      log(`  large / small, ~10 returned    ${rangeNarrowLargeVsSmall.toFixed(2)}`);
      log(`  count and sum of ${agg.count.toLocaleString('en')} sales, one aggregate  ${ms(aggregateYearMs)}  (sum ${agg.total.toFixed(2)})`);
      log(`  the same ${yearRead.count.toLocaleString('en')} documents read            ${ms(readYearMs)}`);
      log(`  read / aggregate               ${readYearVsAggregate.toFixed(1)}  (target >= ${TARGET_READ_VS_AGGREGATE})  ${verdict(readYearVsAggregate >= TARGET_READ_VS_AGGREGATE)}`);
      log(`  one day's read / the year's aggregate  ${rangeLargeVsAggregateYear.toFixed(2)}`);
      await rLarge.stop();
      await rSmall.stop();
      toStop.length = 0;

      log(`\nneighbours: shop B's commits, alone and while shop A runs queries no index serves over ${MAX_UNINDEXED_SCAN_ROWS.toLocaleString('en')} documents`);
      const nb = await startTestShopServer();
      toStop.push(nb);
      const neighbour = await measureNeighbour(host, nb, 3000);
      await nb.stop();
      toStop.length = 0;
      const neighbourP99VsQuiet = neighbour.busyP99Ms / neighbour.quietP99Ms;
      log(`  shop B alone                   p50 ${ms(neighbour.quietP50Ms)}  p99 ${ms(neighbour.quietP99Ms)}`);
      log(`  beside shop A's queries        p50 ${ms(neighbour.busyP50Ms)}  p99 ${ms(neighbour.busyP99Ms)}`);
      log(`  shop A: ${neighbour.a.answered} answered, refused ${JSON.stringify(neighbour.a.refused)}`);
      log(`  p99 beside / alone             ${neighbourP99VsQuiet.toFixed(2)}  (target <= ${TARGET_NEIGHBOUR_P99_VS_QUIET})  ${verdict(neighbourP99VsQuiet <= TARGET_NEIGHBOUR_P99_VS_QUIET)}`);

      log(`\nmemory: the server in its own process, one client, ${MEMORY_COMMITS.toLocaleString('en')} commits with their own ids, ${MEMORY_IN_FLIGHT} unanswered at a time`);
      const memory = await measureCommitMemory(host);
      const rssIdleMiB = memory.idle.rssMiB;
      const rssAfterMillionCommitsMiB = memory.after.rssMiB;
      const rssGrowthMiB = rssAfterMillionCommitsMiB - rssIdleMiB;
      log(`  ${memory.commitsPerSec.toFixed(0)} commits/s from the one client`);
      log(`  rss after - idle               ${rssGrowthMiB.toFixed(1)} MiB  (target <= ${TARGET_RSS_GROWTH_MIB} MiB)  ${verdict(rssGrowthMiB <= TARGET_RSS_GROWTH_MIB)}`);

      Object.assign(figures, {
        rangeLargeMs: round(rangeLargeMs),
        rangeSmallMs: round(rangeSmallMs),
        rangeReturned: { large: largeDay.count, small: smallAll.count },
        rangeLargeVsSmall: round(rangeLargeVsSmall, 2),
        rangeNarrowLargeVsSmall: round(rangeNarrowLargeVsSmall, 2),
        aggregateYearMs: round(aggregateYearMs),
        aggregateYearCount: agg.count,
        readYearMs: round(readYearMs),
        readYearVsAggregate: round(readYearVsAggregate, 1),
        rangeLargeVsAggregateYear: round(rangeLargeVsAggregateYear, 2),
        startKeptMs: round(startKeptMs),
        startBuildIndexesMs: round(startBuildMs),
        neighbourQuietP99Ms: round(neighbour.quietP99Ms),
        neighbourBusyP99Ms: round(neighbour.busyP99Ms),
        neighbourP99VsQuiet: round(neighbourP99VsQuiet, 2),
        rssIdleMiB: round(rssIdleMiB, 1),
        rssAfterMillionCommitsMiB: round(rssAfterMillionCommitsMiB, 1),
        rssGrowthMiB: round(rssGrowthMiB, 1),
        memoryCommitsPerSec: round(memory.commitsPerSec, 0),
        fileAfterMillionCommitsMiB: round(memory.after.diskMiB, 0),
      });
      Object.assign(targets, {
        rangeLargeVsSmall: rangeLargeVsSmall <= TARGET_RANGE_LARGE_VS_SMALL,
        readYearVsAggregate: readYearVsAggregate >= TARGET_READ_VS_AGGREGATE,
        neighbourP99VsQuiet: neighbourP99VsQuiet <= TARGET_NEIGHBOUR_P99_VS_QUIET,
        rssAfterMillionCommits: rssGrowthMiB <= TARGET_RSS_GROWTH_MIB,
      });
    }

    const missed = Object.entries(targets)
      .filter(([, ok]) => !ok)
      .map(([k]) => k);
    const totalS = (performance.now() - runStarted) / 1000;
    log(`\n${missed.length === 0 ? 'all targets met' : `targets missed: ${missed.join(', ')}`} (${totalS.toFixed(1)} s)`);
    log(JSON.stringify({ ...figures, totalSeconds: round(totalS, 1), targets }));
  } finally {
    await host.stop();
    for (const t of toStop) await t.stop();
  }
}
