import { performance } from 'node:perf_hooks';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { ChildHost, log, measureEchoRtt, median, ms, percentile, round } from './bench_kit';
import type { DeviceResult, OrdersResult, RestaurantCommand, SeedResult } from './restaurant_bench_client';

/*
 * Restaurant benchmark: an evening's rush on one shop. 30 tables with open
 * orders; two waiters' devices add lines, change their quantities and send
 * to the kitchen, while the kitchen's device marks sent lines ready from its
 * live board, all at once for a minute. This process plays the shop server;
 * each device is its own process with the application's platform and
 * TableService. Figures: the time of a line operation; updates lost (what
 * the devices did that the final orders do not hold, which must be none);
 * and how long a batch sent takes to show on the kitchen's board, also
 * against the loopback round trip measured in the same run. No targets.
 */

const TABLES = 30;
const DISHES = 12;
const SECONDS = Number(process.env['RESTAURANT_BENCH_SECONDS'] ?? 60);
/** A new course every so often keeps new lines, and so batches, going to the kitchen all the rush long. */
const COURSE_SECONDS = 10;
/** Operations each device keeps in flight. */
const WAITER_WORKERS = 4;
const KITCHEN_WORKERS = 2;

/** Each send matched to the batch it stamped: the board's first sight of a stamp taken while the send ran. */
function propagation(sends: DeviceResult['sends'], shownAt: Record<string, number>): number[] {
  const byOrder = new Map<string, { stamp: number; shown: number }[]>();
  for (const [key, shown] of Object.entries(shownAt)) {
    const [orderId, stamp] = key.split('@') as [string, string];
    const list = byOrder.get(orderId) ?? [];
    list.push({ stamp: Number(stamp), shown });
    byOrder.set(orderId, list);
  }
  const out: number[] = [];
  for (const s of sends) {
    // A stamp is whole milliseconds of the wall clock; a send that found nothing pending stamped nothing.
    const batch = byOrder.get(s.orderId)?.find((b) => b.stamp >= Math.floor(s.called) - 1 && b.stamp <= Math.ceil(s.resolved) + 1);
    if (batch) out.push(Math.max(0, batch.shown - s.called));
  }
  return out;
}

/** What the devices did that the final orders do not show. */
function lostUpdates(waiters: DeviceResult[], kitchen: DeviceResult, final: OrdersResult, devices: number[]): number {
  let lost = 0;
  const orders = new Map(final.orders.map((o) => [o.id, o]));
  const added = new Map<string, number>();
  for (const w of waiters) for (const [k, n] of Object.entries(w.added)) added.set(k, (added.get(k) ?? 0) + n);
  for (const [key, n] of added) {
    const [orderId, dishId, course] = key.split('/') as [string, string, string];
    const have =
      orders
        .get(orderId)
        ?.items.filter((i) => i.productId === dishId && i.notes === course)
        .reduce((s, i) => s + i.quantity, 0) ?? 0;
    lost += Math.abs(have - n);
  }
  waiters.forEach((w, k) => {
    for (const [orderId, q] of Object.entries(w.ownQuantity)) {
      const line = orders.get(orderId)?.items.find((i) => i.productId === `own-${devices[k]}`);
      if (line?.quantity !== q) lost++;
    }
  });
  for (const key of kitchen.readied) {
    const [orderId, lineId] = key.split('/') as [string, string];
    if (orders.get(orderId)?.items.find((i) => i.id === lineId)?.kitchenStatus !== 'ready') lost++;
  }
  return lost;
}

export async function runRestaurantBench(): Promise<void> {
  const runStarted = performance.now();
  log(`restaurant benchmark: shop server in this process; two waiters and the kitchen, each a child process; ${SECONDS} s of rush, loopback only`);
  const file = new URL('./restaurant_bench_client.ts', import.meta.url);
  const devices = await Promise.all([0, 1, 2].map((i) => ChildHost.start<RestaurantCommand>(file, i < 2 ? `waiter ${i + 1} process` : 'kitchen process')));
  const [waiterA, waiterB, kitchen] = devices as [ChildHost<RestaurantCommand>, ChildHost<RestaurantCommand>, ChildHost<RestaurantCommand>];
  let shop: TestShopServer | null = null;
  try {
    log('\nbaseline');
    const rtt = await measureEchoRtt(waiterA, 2000);
    const rttP50Ms = median(rtt);
    log(`  ws echo round trip             p50 ${ms(rttP50Ms)}  p99 ${ms(percentile(rtt, 99))}`);

    shop = await startTestShopServer();
    const email = 'restaurant@example.com';
    await waiterA.call({ op: 'open', origin: shop.server.url, email, register: true });
    await waiterB.call({ op: 'open', origin: shop.server.url, email, register: false });
    await kitchen.call({ op: 'open', origin: shop.server.url, email, register: false });
    const storeRtt = await waiterA.call<number[]>({ op: 'storeRtt', rounds: 1000 });
    const storeRttP50Ms = median(storeRtt);
    log(`  store read round trip (getDoc) p50 ${ms(storeRttP50Ms)}  p99 ${ms(percentile(storeRtt, 99))}`);

    const t0 = performance.now();
    const seeded = await waiterA.call<SeedResult>({ op: 'seed', tables: TABLES, dishes: DISHES });
    log(`\nfloor: ${TABLES} tables with open orders and ${DISHES} dishes, in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    log(
      `\nrush: ${SECONDS} s; each waiter ${WAITER_WORKERS} operations in flight (add 60 %, a course every ${COURSE_SECONDS} s; own line's quantity 20 %; send 20 %), the kitchen ${KITCHEN_WORKERS} marks in flight`,
    );
    const waiterCmd = (device: number) => ({
      op: 'waiter' as const,
      seconds: SECONDS,
      courseSeconds: COURSE_SECONDS,
      workers: WAITER_WORKERS,
      seed: device + 1,
      device,
      orderIds: seeded.orderIds,
      dishIds: seeded.dishIds,
    });
    const [a, b, k] = await Promise.all([
      waiterA.call<DeviceResult>(waiterCmd(0)),
      waiterB.call<DeviceResult>(waiterCmd(1)),
      kitchen.call<DeviceResult>({ op: 'kitchen', seconds: SECONDS, workers: KITCHEN_WORKERS, seed: 9 }),
    ]);
    const final = await kitchen.call<OrdersResult>({ op: 'orders' });

    const opMs = [...a.opMs, ...b.opMs, ...k.opMs];
    const lineOpP50Ms = median(opMs);
    const lineOpP99Ms = percentile(opMs, 99);
    const lost = lostUpdates([a, b], k, final, [0, 1]);
    const propagate = propagation([...a.sends, ...b.sends], k.shownAt);
    const kitchenPropagateP50Ms = median(propagate);
    const failures = a.failures + b.failures + k.failures;
    const lines = final.orders.reduce((s, o) => s + o.items.length, 0);
    log(`  ${opMs.length} line operations (${(opMs.length / SECONDS).toFixed(0)} a second), ${failures} failed; the orders hold ${lines} lines`);
    log(`  line operation                 p50 ${ms(lineOpP50Ms)}  p99 ${ms(lineOpP99Ms)}`);
    log(`  sent until the kitchen shows it p50 ${ms(kitchenPropagateP50Ms)}  p99 ${ms(percentile(propagate, 99))}  (${propagate.length} batches)`);
    log(`  kitchen marks ${k.readied.length}; lost updates ${lost}`);

    const propagateVsRtt = kitchenPropagateP50Ms / rttP50Ms;
    const propagateVsStoreRtt = kitchenPropagateP50Ms / storeRttP50Ms;
    const lineOpVsStoreRtt = lineOpP50Ms / storeRttP50Ms;
    log('\nagainst the round trips');
    log(`  kitchen p50 / ws echo p50      ${propagateVsRtt.toFixed(2)}`);
    log(`  kitchen p50 / store read p50   ${propagateVsStoreRtt.toFixed(2)}`);
    log(`  line op p50 / store read p50   ${lineOpVsStoreRtt.toFixed(2)}`);

    const totalS = (performance.now() - runStarted) / 1000;
    log(`\nfigures only, no targets; lost updates must be 0 (${totalS.toFixed(1)} s)`);
    log(
      JSON.stringify({
        bench: 'restaurant',
        tables: TABLES,
        devices: 3,
        seconds: SECONDS,
        rttP50Ms: round(rttP50Ms),
        storeRttP50Ms: round(storeRttP50Ms),
        lineOps: opMs.length,
        lineOpFailures: failures,
        lineOpP50Ms: round(lineOpP50Ms),
        lineOpP99Ms: round(lineOpP99Ms),
        lostUpdates: lost,
        kitchenBatches: propagate.length,
        kitchenPropagateP50Ms: round(kitchenPropagateP50Ms),
        kitchenPropagateP99Ms: round(percentile(propagate, 99)),
        kitchenPropagateVsRtt: round(propagateVsRtt, 2),
        kitchenPropagateVsStoreRtt: round(propagateVsStoreRtt, 2),
        lineOpVsStoreRtt: round(lineOpVsStoreRtt, 2),
        totalSeconds: round(totalS, 1),
      }),
    );
    if (lost > 0) throw new Error(`${lost} updates were lost`);
  } finally {
    await Promise.all(devices.map((d) => d.stop()));
    await shop?.stop();
  }
}
