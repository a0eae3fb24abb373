import { runBrowserBench } from './browser_bench';
import { runCounterBench } from './counter_bench';
import { runFirstLoadBench } from './firstload_bench';
import { runRestaurantBench } from './restaurant_bench';
import { registerAssetUrls } from './asset_urls';
import { runOfflineBench } from './offline_bench';
import { runStoreBench } from './store_bench';
import { runCheck } from './check';
import { runFirebaseBench } from './firebase_bench';
import { runWireBench } from './wire_bench';
import { runRecordsBench } from './records_bench';

const BENCHES: Record<string, () => Promise<void>> = {
  store: runStoreBench,
  counter: runCounterBench,
  restaurant: runRestaurantBench,
  // Loaded after the asset hook is in place: the export code imports its fonts' addresses.
  reports: async () => {
    registerAssetUrls();
    const { runReportsBench } = await import('./reports_bench');
    await runReportsBench();
  },
  offline: runOfflineBench,
  browser: runBrowserBench,
  // Builds the application first: it measures what ships.
  firstload: runFirstLoadBench,
  // The quick variant of every bench against bench/targets.json; exits 1 on a miss.
  check: async () => {
    if (!(await runCheck(process.argv.slice(3)))) process.exit(1);
  },
  wire: runWireBench,
  // The cloud SDK on the emulators against the shop server, and what a sale costs in billed reads and writes.
  firebase: runFirebaseBench,
  records: runRecordsBench,
};

const name = process.argv[2];
const run = name === undefined ? undefined : BENCHES[name];
if (run === undefined) {
  console.error(
    `Usage: npm run bench -- <name>\n\nBenchmarks:\n${Object.keys(BENCHES)
      .map((n) => `  ${n}`)
      .join('\n')}`,
  );
  process.exit(1);
}

try {
  await run();
  // A stray socket or timer must not keep a finished run alive.
  process.exit(0);
} catch (e) {
  console.error(e);
  process.exit(1);
}
