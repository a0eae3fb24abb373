import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { startAuthEmulator, type AuthEmulator } from '@tillora/app/test/auth_emulator';
import { startFirestoreEmulator, type FirestoreEmulator } from '@tillora/app/test/firestore_emulator';
import { ChildHost, log, median, ms, percentile, round } from './bench_kit';
import type { FirebaseBenchCommand, FlowResult, Usage } from './firebase_bench_client';
import { QUICK } from './targets';

/*
 * The cloud benchmark: the same devices, with the application's services,
 * once against the shop server and once against the cloud SDK on the
 * Firestore and Auth emulators, in one run. Figures: the counter's checkout
 * and a second device's listener on the emulator against the same on the
 * shop server (ratios), and what the store adapter counted a sale costs in
 * billed reads and writes, for the counter and for the restaurant.
 *
 * BENCH_QUICK=1 runs fewer rounds.
 */

const CLIENT = new URL('./firebase_bench_client.ts', import.meta.url);
const BROWSER_FIRESTORE = fileURLToPath(new URL('./browser_firestore.mjs', import.meta.url));
const SALES_A_DAY = 300;
/** The free tier's daily allowance of the cloud database. */
const FREE_READS = 50_000;
const FREE_WRITES = 20_000;

type Device = ChildHost<FirebaseBenchCommand>;

const perSale = (u: Usage | null, rounds: number) => ({ reads: (u?.reads ?? 0) / rounds, writes: (u?.writes ?? 0) / rounds, deletes: (u?.deletes ?? 0) / rounds });

async function propagation(writer: Device, watcher: Device, rounds: number): Promise<number[]> {
  await watcher.call({ op: 'watch' });
  // The listener's first answer, before anything is timed.
  await new Promise((r) => setTimeout(r, 1000));
  const sent = await writer.call<Record<number, number>>({ op: 'write', rounds, gapMs: 600 });
  await new Promise((r) => setTimeout(r, 2000));
  const seen = await watcher.call<Record<number, number>>({ op: 'arrivals' });
  return Object.entries(sent).flatMap(([n, at]) => (seen[Number(n)] !== undefined ? [seen[Number(n)]! - at] : []));
}

export async function runFirebaseBench(): Promise<void> {
  const started = performance.now();
  log(`cloud benchmark${QUICK ? ' (quick)' : ''}: each device in a child process; the shop server in this process, the emulators beside it, loopback only`);
  const rounds = { checkout: QUICK ? 15 : 40, meals: QUICK ? 4 : 10, propagate: QUICK ? 10 : 25 };
  const devices: Device[] = [];
  let shop: TestShopServer | null = null;
  let firestore: FirestoreEmulator | null = null;
  let auth: AuthEmulator | null = null;
  const device = async (name: string, cloud: boolean) => {
    const d = await ChildHost.start<FirebaseBenchCommand>(CLIENT, name, cloud ? ['--import', BROWSER_FIRESTORE] : []);
    devices.push(d);
    return d;
  };
  try {
    shop = await startTestShopServer();
    const fs = await startFirestoreEmulator();
    if (fs.emulator === null) throw new Error(`The Firestore emulator cannot run here: ${fs.reason}`);
    firestore = fs.emulator;
    auth = await startAuthEmulator();
    const cloudOpen = (email: string, register: boolean) => ({ op: 'openCloud' as const, host: firestore!.host, firestorePort: firestore!.port, authPort: auth!.port, email, register });

    const results: Record<'server' | 'cloud', { counter: FlowResult; restaurant: FlowResult; propagate: number[] }> = {} as never;
    for (const backend of ['server', 'cloud'] as const) {
      const isCloud = backend === 'cloud';
      const open = (email: string, register: boolean) => (isCloud ? cloudOpen(email, register) : { op: 'openServer' as const, origin: shop!.server.url, email, register });
      log(`\n${isCloud ? 'cloud SDK on the emulators' : 'shop server'}`);
      const counterDevice = await device(`${backend} counter`, isCloud);
      await counterDevice.call(open(`counter-${backend}@example.com`, true));
      const counter = await counterDevice.call<FlowResult>({ op: 'counter', products: 40, warmup: 5, rounds: rounds.checkout });
      log(`  counter checkout (3 lines, cash, catalogue listening)  p50 ${ms(median(counter.ms))}  p99 ${ms(percentile(counter.ms, 99))}`);
      const restaurantDevice = await device(`${backend} restaurant`, isCloud);
      await restaurantDevice.call(open(`restaurant-${backend}@example.com`, true));
      const restaurant = await restaurantDevice.call<FlowResult>({ op: 'restaurant', dishes: 12, rounds: rounds.meals });
      log(`  restaurant meal (open, 3 dishes, kitchen, bill)        p50 ${ms(median(restaurant.ms))}`);
      const watcher = await device(`${backend} second counter`, isCloud);
      await watcher.call(open(`counter-${backend}@example.com`, false));
      const propagate = await propagation(counterDevice, watcher, rounds.propagate);
      log(`  a write until the other device's listener has it      p50 ${ms(median(propagate))}  p99 ${ms(percentile(propagate, 99))}  (${propagate.length} of ${rounds.propagate})`);
      results[backend] = { counter, restaurant, propagate };
    }

    const counterSale = perSale(results.cloud.counter.usage, results.cloud.counter.rounds);
    const meal = perSale(results.cloud.restaurant.usage, results.cloud.restaurant.rounds);
    log('\nbilled operations per sale, counted by the cloud store adapter (one device listening)');
    log(`  counter     reads ${counterSale.reads.toFixed(1)}  writes ${counterSale.writes.toFixed(1)}  deletes ${counterSale.deletes.toFixed(1)}`);
    log(`  restaurant  reads ${meal.reads.toFixed(1)}  writes ${meal.writes.toFixed(1)}  deletes ${meal.deletes.toFixed(1)}`);
    for (const [name, s] of [
      ['counter', counterSale],
      ['restaurant', meal],
    ] as const) {
      log(
        `  ${SALES_A_DAY} ${name} sales a day: ${Math.round(s.reads * SALES_A_DAY)} reads (${((s.reads * SALES_A_DAY * 100) / FREE_READS).toFixed(1)} % of the free ${FREE_READS}), ${Math.round(s.writes * SALES_A_DAY)} writes (${((s.writes * SALES_A_DAY * 100) / FREE_WRITES).toFixed(1)} % of the free ${FREE_WRITES})`,
      );
    }
    const checkoutEmulatorVsShopServer = median(results.cloud.counter.ms) / median(results.server.counter.ms);
    const propagateEmulatorVsShopServer = median(results.cloud.propagate) / median(results.server.propagate);
    log('\nthe emulator against the shop server');
    log(`  checkout p50     ${checkoutEmulatorVsShopServer.toFixed(2)}`);
    log(`  propagation p50  ${propagateEmulatorVsShopServer.toFixed(2)}`);
    log(`\nfigures (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    log(
      JSON.stringify({
        bench: 'firebase',
        quick: QUICK,
        checkoutEmulatorVsShopServer: round(checkoutEmulatorVsShopServer, 2),
        propagateEmulatorVsShopServer: round(propagateEmulatorVsShopServer, 2),
        writesPerSale: round(counterSale.writes, 2),
        readsPerSale: round(counterSale.reads, 2),
        restaurantWritesPerSale: round(meal.writes, 2),
        restaurantReadsPerSale: round(meal.reads, 2),
        deletesPerSale: round(counterSale.deletes, 2),
        restaurantDeletesPerSale: round(meal.deletes, 2),
      }),
    );
  } finally {
    for (const d of devices) await d.stop();
    await auth?.stop();
    await firestore?.stop();
    await shop?.stop();
  }
}
