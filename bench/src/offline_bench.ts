import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { SocketStore, type SocketLike } from '@tillora/app/platform/shop_server/socket_store';
import { MemoryPersistence } from '@tillora/app/platform/shop_server/offline_persistence';
import { OfflineStore } from '@tillora/app/platform/shop_server/offline_store';
import { collection, doc, increment, orderBy, query, storeFor, Timestamp, where, type Store } from '@tillora/app/platform/store';
import { registerShop } from '../../e2e/app_fixture';
import { launchChromium } from '../../e2e/browser';
import { log, median, ms, percentile, round } from './bench_kit';
import { QUICK } from './targets';

/*
 * Offline benchmark. Replay: 1,000 commits (a sale and its stock decrement
 * each) queued on a device whose line is cut, then sent when it comes back,
 * against the same 1,000 commits sent one by one to a reachable server by the
 * plain client, measured in the same run; duplicates are counted on the
 * server. A big cache: another device's sale until a "last hour" listener
 * sees it, on a device that read a year's sales (50,000, all kept in its
 * cache), against on a device of a shop with 100. Cold start: the built
 * application opened in Chromium until the sales screen can sell, with the
 * network cut (from its service worker and cache) against with the network.
 * Its targets are in bench/targets.json.
 *
 * BENCH_QUICK=1 runs fewer commits and sales and leaves the cold starts out
 * (no build or browser needed); the ratios are printed all the same.
 */

const COMMITS = QUICK ? 300 : 1000;
const STARTS = 5;
const BIG_CACHE = 50_000;
const SMALL_CACHE = 100;
const SALES_SEEN = QUICK ? 30 : 100;
const HOUR_MS = 60 * 60 * 1000;

/** A line to the server that can be cut and restored. */
function cuttableLine() {
  let down = false;
  const open = new Set<WebSocket>();
  return {
    socket: (url: string): SocketLike => {
      if (down) throw new Error('The line is down');
      const ws = new WebSocket(url);
      open.add(ws);
      ws.addEventListener('close', () => open.delete(ws));
      return ws as unknown as SocketLike;
    },
    cut: () => {
      down = true;
      for (const ws of open) ws.terminate();
    },
    restore: () => (down = false),
  };
}

function sale(store: Store, uid: string, i: number): Promise<void> {
  const b = store.writeBatch();
  b.set(doc(collection(`shops/${uid}/sales`)), { n: i, total: 10, items: [{ productId: 'water', quantity: 1, price: 10 }] });
  b.update(doc(`shops/${uid}/products/water`), { stock: increment(-1) });
  return b.commit();
}

async function serverCounts(t: TestShopServer, uid: string): Promise<{ sales: number; stock: number }> {
  const sales = t.server.store.query({ collection: `shops/${uid}/sales`, filters: [], orderBy: [] }).length;
  const stock = t.server.store.get(`shops/${uid}/products/water`)?.data['stock'];
  return { sales, stock: typeof stock === 'number' ? stock : NaN };
}

async function replay(t: TestShopServer): Promise<{ onlinePerSec: number; replayPerSec: number; duplicates: number }> {
  const token = (uid: string) => async () => t.server.mintToken({ uid });
  // Baseline: the plain client, one commit after another, the server reachable.
  const plain = new SocketStore({ url: t.server.storeUrl, getToken: token('benchOnline'), socket: (u) => new WebSocket(u) as unknown as SocketLike });
  const ps = storeFor(plain);
  await ps.setDoc(doc('shops/benchOnline/products/water'), { stock: COMMITS });
  const t0 = performance.now();
  for (let i = 0; i < COMMITS; i++) await sale(ps, 'benchOnline', i);
  const onlineMs = performance.now() - t0;
  plain.terminate();

  const line = cuttableLine();
  const remote = new SocketStore({ url: t.server.storeUrl, getToken: token('benchQueue'), socket: line.socket, initialBackoffMs: 20, maxBackoffMs: 100 });
  // Node has no IndexedDB: the queue's own work is measured, not the browser's disk.
  const device = new OfflineStore(remote, () => new MemoryPersistence());
  await device.setAccount('benchQueue');
  const ds = storeFor(device);
  await ds.setDoc(doc('shops/benchQueue/products/water'), { stock: COMMITS });
  // A listener, as the sales screen has one on the catalogue.
  const stop = ds.onSnapshot(collection('shops/benchQueue/products'), () => {});
  line.cut();
  while (device.status.reachable !== false) await new Promise((r) => setTimeout(r, 5));
  const q0 = performance.now();
  for (let i = 0; i < COMMITS; i++) await sale(ds, 'benchQueue', i);
  const queueMs = performance.now() - q0;
  log(`  ${COMMITS} commits queued offline in ${ms(queueMs)} (${round(queueMs / COMMITS)} ms each)`);
  const r0 = performance.now();
  line.restore();
  remote.networkBack();
  await device.whenSent();
  const replayMs = performance.now() - r0;
  stop();
  device.terminate();

  const online = await serverCounts(t, 'benchOnline');
  const queued = await serverCounts(t, 'benchQueue');
  if (online.sales !== COMMITS || online.stock !== 0) throw new Error(`The baseline stored ${online.sales} sales, stock ${online.stock}`);
  log(`  baseline: ${COMMITS} commits sent online one by one in ${ms(onlineMs)}`);
  log(`  replay after reconnecting: ${COMMITS} commits in ${ms(replayMs)}; on the server ${queued.sales} sales, stock ${queued.stock}`);
  // A commit applied twice shows as a sale too many and a stock one lower.
  const duplicates = Math.max(queued.sales - COMMITS, -queued.stock);
  if (queued.sales < COMMITS) throw new Error(`${COMMITS - queued.sales} queued commits were lost`);
  return { onlinePerSec: COMMITS / (onlineMs / 1000), replayPerSec: COMMITS / (replayMs / 1000), duplicates };
}

/** Writes `count` sales of the past year on the server, none in the last hour. */
async function seedYear(t: TestShopServer, uid: string, count: number): Promise<void> {
  const { BACKEND } = await import('@tillora/server/store/rules');
  const now = Date.now();
  const yearMs = 365 * 24 * HOUR_MS;
  for (let from = 0; from < count; from += 500) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + 500); i++) {
      const at = Timestamp.fromMillis(now - 2 * HOUR_MS - Math.floor((i / count) * yearMs));
      writes.push({
        path: `shops/${uid}/sales/y${i}`,
        op: { op: 'set' as const, merge: false, data: { createdAt: at, total: 10 + (i % 90), items: [{ productId: 'water', quantity: 1, price: 10 }] } },
      });
    }
    await t.server.store.commit(BACKEND, null, writes);
  }
}

/** A device holding `cached` sales in its cache, listening to the last hour's; `sale` times another device's sale until it sees it. */
async function cachedDevice(t: TestShopServer, uid: string, cached: number): Promise<{ sale: () => Promise<number>; close: () => void }> {
  await seedYear(t, uid, cached);
  const token = async () => t.server.mintToken({ uid });
  const socket = (u: string) => new WebSocket(u) as unknown as SocketLike;
  const device = new OfflineStore(new SocketStore({ url: t.server.storeUrl, getToken: token, socket }), () => new MemoryPersistence());
  await device.setAccount(uid);
  const ds = storeFor(device);
  const sales = collection(`shops/${uid}/sales`);
  // The year's report, read once: every sale is kept in the device's cache from then on.
  const year = await ds.getDocs(query(sales, where('createdAt', '>=', Timestamp.fromMillis(Date.now() - 366 * 24 * HOUR_MS))));
  if (year.size !== cached) throw new Error(`The year's report read ${year.size} sales of ${cached}`);
  let waitingFor: { id: string; seen: () => void } | null = null;
  let listening!: () => void;
  const first = new Promise<void>((resolve) => (listening = resolve));
  const stop = ds.onSnapshot(query(sales, where('createdAt', '>=', Timestamp.fromMillis(Date.now() - HOUR_MS)), orderBy('createdAt', 'desc')), (snap) => {
    if (!snap.metadata.fromCache) listening();
    const w = waitingFor;
    if (w !== null && snap.docChanges().some((c) => c.type === 'added' && c.doc.id === w.id)) w.seen();
  });
  await first;
  const other = new SocketStore({ url: t.server.storeUrl, getToken: token, socket });
  const os = storeFor(other);
  return {
    sale: async () => {
      const ref = doc(sales);
      const seen = new Promise<void>((resolve) => (waitingFor = { id: ref.id, seen: resolve }));
      const t0 = performance.now();
      await os.setDoc(ref, { createdAt: Timestamp.now(), total: 25, items: [{ productId: 'water', quantity: 1, price: 25 }] });
      await seen;
      return performance.now() - t0;
    },
    close: () => {
      stop();
      other.terminate();
      device.terminate();
    },
  };
}

/** The same sales, one to each device in turn, so that the machine's load weighs on both alike. */
async function commitToSeen(t: TestShopServer): Promise<{ small: number[]; big: number[] }> {
  const small = await cachedDevice(t, 'benchSmallCache', SMALL_CACHE);
  const big = await cachedDevice(t, 'benchBigCache', BIG_CACHE);
  const out = { small: [] as number[], big: [] as number[] };
  try {
    const warmup = 10;
    for (let i = 0; i < warmup + SALES_SEEN; i++) {
      const s = await small.sale();
      const b = await big.sale();
      if (i < warmup) continue;
      out.small.push(s);
      out.big.push(b);
    }
  } finally {
    small.close();
    big.close();
  }
  return out;
}

async function coldStarts(t: TestShopServer): Promise<{ onlineMs: number; offlineMs: number }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'th-TH' });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await registerShop(page, t.server.url, { email: 'bench-offline@example.com', shop: 'ร้านวัดเวลา' });
    await page.getByRole('navigation').last().waitFor();
    const uid = t.server.accounts.findByEmail('bench-offline@example.com')!.uid;
    await storeSeed(t, uid);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const usable = async (p: typeof page) => {
      await p.getByRole('navigation').last().getByRole('button', { name: 'ขายสินค้า', exact: true }).click();
      await p.getByLabel('สินค้าปักหมุด').filter({ visible: true }).getByRole('button', { name: 'น้ำดื่ม', exact: true }).waitFor();
    };
    await usable(page);
    await page.close();
    const start = async (offline: boolean) => {
      await context.setOffline(offline);
      const p = await context.newPage();
      p.setDefaultTimeout(30_000);
      const s0 = performance.now();
      await p.goto(t.server.url);
      await usable(p);
      const took = performance.now() - s0;
      await p.close();
      return took;
    };
    const online: number[] = [];
    const offline: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      online.push(await start(false));
      offline.push(await start(true));
    }
    await context.setOffline(false);
    log(`  online  ${online.map((v) => v.toFixed(0)).join(', ')} ms`);
    log(`  offline ${offline.map((v) => v.toFixed(0)).join(', ')} ms`);
    return { onlineMs: median(online), offlineMs: median(offline) };
  } finally {
    await browser.close();
  }
}

async function storeSeed(t: TestShopServer, uid: string): Promise<void> {
  const { BACKEND } = await import('@tillora/server/store/rules');
  await t.server.store.commit(BACKEND, null, [
    {
      path: `shops/${uid}/products/water`,
      op: { op: 'set', merge: false, data: { name: 'น้ำดื่ม', barcode: '', price: 10, costPrice: 5, stock: 50, lowStockThreshold: 0, category: 'เครื่องดื่ม', isPinned: true } },
    },
  ]);
}

export async function runOfflineBench(): Promise<void> {
  log(`offline benchmark${QUICK ? ' (quick)' : ''}: shop server and devices in this process (replay, big cache), the built application in Chromium (cold start)`);
  const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
  if (!QUICK && !existsSync(`${appDir}/sw.js`)) throw new Error('Build the application first: npm run build -w @tillora/app');
  // A thousand commits online back to back, then as many replayed: the queue's speed is measured, not the commit rates.
  const t = await startTestShopServer(QUICK ? { commitRates: null } : { appDir, commitRates: null });
  try {
    log('\nreplay');
    const r = await replay(t);
    log(`  replay ${round(r.replayPerSec, 1)} commits/s against ${round(r.onlinePerSec, 1)} commits/s online; duplicates ${r.duplicates}`);

    log(`\nanother device's sale until a "last hour" listener sees it, ${SALES_SEEN} sales each`);
    const { small, big } = await commitToSeen(t);
    const smallP50 = median(small);
    const bigP50 = median(big);
    log(`  ${SMALL_CACHE.toLocaleString('en')} sales cached     p50 ${ms(smallP50)}  p99 ${ms(percentile(small, 99))}`);
    log(`  ${BIG_CACHE.toLocaleString('en')} sales cached  p50 ${ms(bigP50)}  p99 ${ms(percentile(big, 99))}`);
    log(`  big cache p50 / small cache p50  ${(bigP50 / smallP50).toFixed(2)}`);

    let c: { onlineMs: number; offlineMs: number } | null = null;
    if (!QUICK) {
      log(`\ncold start until the sales screen can sell, ${STARTS} each`);
      c = await coldStarts(t);
      log(`  median online ${ms(c.onlineMs)}, offline ${ms(c.offlineMs)}`);
    }
    console.log(
      JSON.stringify({
        bench: 'offline',
        quick: QUICK,
        commits: COMMITS,
        replayCommitsPerSec: round(r.replayPerSec, 1),
        onlineCommitsPerSec: round(r.onlinePerSec, 1),
        replayVsOnline: round(r.replayPerSec / r.onlinePerSec),
        duplicates: r.duplicates,
        smallCacheSeenP50Ms: round(smallP50),
        bigCacheSeenP50Ms: round(bigP50),
        bigCacheVsSmall: round(bigP50 / smallP50),
        ...(c === null ? {} : { coldStartOfflineMs: round(c.offlineMs, 1), coldStartOnlineMs: round(c.onlineMs, 1), coldStartOfflineVsOnline: round(c.offlineMs / c.onlineMs) }),
      }),
    );
  } finally {
    await t.stop();
  }
}
