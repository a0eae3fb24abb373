import { performance } from 'node:perf_hooks';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { ChildHost, log, measureEchoRtt, median, ms, percentile, round } from './bench_kit';
import type { CheckoutResult, CounterCommand, OpenResult, SearchResult } from './counter_bench_client';
import { QUICK } from './targets';

/*
 * Counter benchmark: the sales screen's two hot paths over a catalogue of
 * 10,000 products. This process plays the shop server; the counter device,
 * with the application's platform and services, runs in a child process.
 * Figures are set against the loopback round trip between the same two
 * processes, measured in the same run. No targets: figures only.
 *
 * BENCH_QUICK=1 times fewer keystrokes and checkouts over the same catalogue.
 */

const PRODUCTS = 10_000;
const CART_LINES = 5;

export async function runCounterBench(): Promise<void> {
  const runStarted = performance.now();
  log(`counter benchmark${QUICK ? ' (quick)' : ''}: shop server in this process, the counter device in a child process, loopback only`);
  // The counter device's process.
  const counter = await ChildHost.start<CounterCommand>(new URL('./counter_bench_client.ts', import.meta.url), 'counter process');
  let shop: TestShopServer | null = null;
  try {
    log('\nbaseline');
    const rtt = await measureEchoRtt(counter, QUICK ? 500 : 2000);
    const rttP50Ms = median(rtt);
    log(`  ws echo round trip             p50 ${ms(rttP50Ms)}  p99 ${ms(percentile(rtt, 99))}`);

    log(`\ncatalogue: ${PRODUCTS.toLocaleString('en')} products written through the store in batches of 500`);
    shop = await startTestShopServer();
    const opened = await counter.call<OpenResult>({ op: 'open', origin: shop.server.url, products: PRODUCTS });
    log(`  seeded in ${(opened.seedMs / 1000).toFixed(1)} s; the full list reached ProductService.watchAll() in ${ms(opened.listMs)}`);

    log('\nsearch: searchProducts over the live list, one call per keystroke');
    const search = await counter.call<SearchResult>({ op: 'search', rounds: QUICK ? 1 : 2 });
    const searchP50Ms = median(search.ms);
    const searchP99Ms = percentile(search.ms, 99);
    log(`  ${search.sequences} typed texts, ${search.ms.length} keystrokes timed (${search.hits} found something)`);
    log(`  per keystroke                  p50 ${ms(searchP50Ms)}  p99 ${ms(searchP99Ms)}`);

    log(`\ncheckout: SaleService.checkout of a ${CART_LINES}-line cash cart, until its promise resolves`);
    const live = await counter.call<CheckoutResult>({ op: 'checkout', warmup: QUICK ? 15 : 30, rounds: QUICK ? 80 : 200, lines: CART_LINES, listening: true });
    const checkoutP50Ms = median(live.ms);
    const checkoutP99Ms = percentile(live.ms, 99);
    log(
      `  catalogue list listening       p50 ${ms(checkoutP50Ms)}  p99 ${ms(checkoutP99Ms)}  (${live.framesPerCheckout.toFixed(1)} requests sent, ${live.listsPerCheckout.toFixed(1)} lists delivered each)`,
    );
    const quiet = await counter.call<CheckoutResult>({ op: 'checkout', warmup: 10, rounds: QUICK ? 60 : 100, lines: CART_LINES, listening: false });
    const checkoutQuietP50Ms = median(quiet.ms);
    log(`  no listener                    p50 ${ms(checkoutQuietP50Ms)}  p99 ${ms(percentile(quiet.ms, 99))}  (${quiet.framesPerCheckout.toFixed(1)} requests sent each)`);

    const searchVsRtt = searchP50Ms / rttP50Ms;
    const checkoutVsRtt = checkoutP50Ms / rttP50Ms;
    // What a live catalogue list adds to a checkout: the same checkout with no listener is the baseline.
    const checkoutListeningVsQuiet = checkoutP50Ms / checkoutQuietP50Ms;
    log('\nagainst the round trip');
    log(`  search p50 / rtt p50           ${searchVsRtt.toFixed(2)}`);
    log(`  checkout p50 / rtt p50         ${checkoutVsRtt.toFixed(2)}`);
    log('\nagainst the checkout with no listener');
    log(`  listening p50 / quiet p50      ${checkoutListeningVsQuiet.toFixed(2)}`);

    const totalS = (performance.now() - runStarted) / 1000;
    log(`\nfigures; their targets are in bench/targets.json (${totalS.toFixed(1)} s)`);
    log(
      JSON.stringify({
        bench: 'counter',
        quick: QUICK,
        products: PRODUCTS,
        rttP50Ms: round(rttP50Ms),
        rttP99Ms: round(percentile(rtt, 99)),
        searchP50Ms: round(searchP50Ms),
        searchP99Ms: round(searchP99Ms),
        searchKeystrokes: search.ms.length,
        checkoutP50Ms: round(checkoutP50Ms),
        checkoutP99Ms: round(checkoutP99Ms),
        checkoutRequests: round(live.framesPerCheckout, 1),
        checkoutListsDelivered: round(live.listsPerCheckout, 1),
        checkoutQuietP50Ms: round(checkoutQuietP50Ms),
        checkoutListeningVsQuiet: round(checkoutListeningVsQuiet, 2),
        searchVsRtt: round(searchVsRtt, 2),
        searchP99VsRtt: round(searchP99Ms / rttP50Ms, 2),
        checkoutVsRtt: round(checkoutVsRtt, 2),
        checkoutP99VsRtt: round(checkoutP99Ms / rttP50Ms, 2),
        totalSeconds: round(totalS, 1),
      }),
    );
  } finally {
    await counter.stop();
    await shop?.stop();
  }
}
