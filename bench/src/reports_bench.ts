import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startTestShopServer } from '@tillora/server/testing/test_shop_server';
import { setPdfFontSource } from '@tillora/app/platform/pdf';
import { MemoryPreferences, setPreferences } from '@tillora/app/platform/preferences';
import { setUpShopServerPlatform } from '@tillora/app/platform/shop_server/shop_server_platform';
import type { SocketLike } from '@tillora/app/platform/shop_server/socket_store';
import type { Sale } from '@tillora/app/shared/records/sale';
import { AuthService } from '@tillora/app/shared/services/auth_service';
import { SaleService } from '@tillora/app/shared/services/sale_service';
import { figuresOf, figuresOfTotals, periodBuckets } from '@tillora/app/features/reports/report_figures';
import { rangeFor, type DateRange } from '@tillora/app/features/reports/report_periods';
import { buildCsv, buildReportPdf, setReportPdfWorkers } from '@tillora/app/features/reports/report_export';
import { nodePdfWorkers } from '@tillora/app/test/node_pdf_workers';
import { log, round } from './bench_kit';
import { seedSales } from './seed_sales';
import { QUICK } from './targets';

/*
 * Reports benchmark: a shop with 50,000 sales over a year, read as the
 * reports tab reads them through the application's platform over a real
 * WebSocket to a real shop server (both in this process, loopback). The
 * "ปีนี้" tab is set against "เดือนนี้" of the same shop, measured in the
 * same run: the per-1,000-sales figures show how each cost grows with the
 * period, and pdfVsCsv how the year's PDF compares with its CSV (its target
 * is in bench/targets.json).
 *
 * The window is fixed, so that the figures mean the same on any day: the
 * sales run from 1 January 2026 to the evening of 30 June 2026, and every
 * period is worked out as of that evening (the one clock the tab's code
 * reads is the "now" it is given). BENCH_QUICK=1 runs the same window with a
 * fifth of the sales, for a check that takes seconds.
 */

const SALES = QUICK ? 10_000 : 50_000;
/** The moment every period of the run is worked out from: 30 June 2026, 20:00 local time. */
const NOW = new Date(2026, 5, 30, 20, 0, 0, 0);
function firstList(range: DateRange): Promise<Sale[]> {
  return new Promise((resolve, reject) => {
    const stop = SaleService.watchByRange(range.start, range.end).listen((list) => {
      resolve(list);
      queueMicrotask(() => stop());
    }, reject);
  });
}

interface PeriodRun {
  sales: number;
  figuresMs: number;
  listFirstPaintMs: number;
  listFiguresMs: number;
  csvExportMs: number;
  pdfExportMs: number;
  pdfBytes: number;
}

async function runPeriod(label: string, range: DateRange, pdf: boolean, printedAt: Date): Promise<PeriodRun> {
  let t0 = performance.now();
  const totals = await SaleService.periodTotals(range.start, range.end);
  const early = figuresOfTotals(totals);
  const figuresMs = performance.now() - t0;

  // The list's first paint: the first delivered list as records, with what the screen works out before drawing it.
  t0 = performance.now();
  const list = await firstList(range);
  const deliveredMs = performance.now() - t0;
  const t1 = performance.now();
  const figures = figuresOf(list);
  periodBuckets(list, range.start, range.end);
  const listFiguresMs = performance.now() - t1;
  const listFirstPaintMs = deliveredMs + listFiguresMs;
  if (figures.bills !== early.bills || Math.abs(figures.net - early.net) > 0.005) throw new Error(`${label}: the aggregates and the list disagree`);

  const input = { shop: { name: 'ร้านทดสอบ', taxId: '0105558000000', address: '1 ถนนทดสอบ' }, title: label, range, printedAt, sales: list };
  t0 = performance.now();
  const csv = await buildCsv(input);
  const csvExportMs = performance.now() - t0;
  let pdfExportMs = Number.NaN;
  let pdfBytes = 0;
  if (pdf) {
    t0 = performance.now();
    pdfBytes = (await buildReportPdf(input)).length;
    pdfExportMs = performance.now() - t0;
  }
  log(
    `  ${label.padEnd(10)} ${String(list.length).padStart(6)} sales  figures ${figuresMs.toFixed(1)} ms  list ${listFirstPaintMs.toFixed(1)} ms (of which figures from the list ${listFiguresMs.toFixed(1)} ms)  csv ${csvExportMs.toFixed(1)} ms (${(csv.length / 1024 / 1024).toFixed(1)} MiB)  pdf ${pdf ? `${pdfExportMs.toFixed(0)} ms (${(pdfBytes / 1024 / 1024).toFixed(1)} MiB)` : '-'}`,
  );
  return { sales: list.length, figuresMs, listFirstPaintMs, listFiguresMs, csvExportMs, pdfExportMs, pdfBytes };
}

const per1000 = (ms: number, sales: number) => (sales === 0 ? 0 : (ms * 1000) / sales);

export async function runReportsBench(): Promise<void> {
  const started = performance.now();
  const fontDir = fileURLToPath(new URL('../../app/src/assets/fonts/noto-sans-thai/', import.meta.url));
  setPdfFontSource(async (file) => new Uint8Array(readFileSync(`${fontDir}${file}`)));
  // The PDF is laid out in worker threads as a browser lays it out in workers: up to four parts at once.
  const pdfWorkers = nodePdfWorkers();
  setReportPdfWorkers(pdfWorkers);
  setPreferences(new MemoryPreferences());
  const t = await startTestShopServer();
  const { store } = await setUpShopServerPlatform(t.server.url, (url) => new WebSocket(url) as unknown as SocketLike);
  try {
    await AuthService.register('bench-reports@example.com', 'secret1');
    const uid = AuthService.shopId!;
    const now = NOW;
    const year = rangeFor(3, now, null);
    log(
      `reports benchmark${QUICK ? ' (quick)' : ''}: ${SALES.toLocaleString('en')} sales from ${year.start.toDateString()} to ${now.toDateString()} ${now.toTimeString().slice(0, 5)}, shop server and device in this process (loopback), PDF in up to ${pdfWorkers.count} worker threads`,
    );
    const t0 = performance.now();
    await seedSales(t, uid, { count: SALES, start: year.start, end: now, refundShare: 0.02 });
    log(`  seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Warm the engine and the connection on a small period first.
    await runPeriod('วันนี้', rangeFor(0, now, null), true, now);
    log('\nperiods');
    const month = await runPeriod('เดือนนี้', rangeFor(1, now, null), true, now);
    const yearRun = await runPeriod('ปีนี้', year, true, now);

    const ratio = (y: number, m: number) => (m === 0 ? 0 : y / m);
    const salesRatio = ratio(yearRun.sales, month.sales);
    log('\nyear against month (sales ×' + salesRatio.toFixed(1) + ')');
    log(
      `  figures ×${ratio(yearRun.figuresMs, month.figuresMs).toFixed(1)}  list ×${ratio(yearRun.listFirstPaintMs, month.listFirstPaintMs).toFixed(1)}  csv ×${ratio(yearRun.csvExportMs, month.csvExportMs).toFixed(1)}  pdf ×${ratio(yearRun.pdfExportMs, month.pdfExportMs).toFixed(1)}`,
    );
    const pdfVsCsv = ratio(yearRun.pdfExportMs, yearRun.csvExportMs);
    log(`\nthe year's PDF against its CSV: pdfVsCsv ×${pdfVsCsv.toFixed(1)}`);
    const totalS = (performance.now() - started) / 1000;
    log(`\nfigures; their targets are in bench/targets.json (${totalS.toFixed(1)} s)`);
    log(
      JSON.stringify({
        bench: 'reports',
        quick: QUICK,
        window: { from: year.start.toISOString(), to: year.end.toISOString(), now: now.toISOString() },
        sales: yearRun.sales,
        monthSales: month.sales,
        yearFiguresMs: round(yearRun.figuresMs, 1),
        yearFiguresPer1000Ms: round(per1000(yearRun.figuresMs, yearRun.sales)),
        yearListFirstPaintMs: round(yearRun.listFirstPaintMs, 1),
        yearListFirstPaintPer1000Ms: round(per1000(yearRun.listFirstPaintMs, yearRun.sales)),
        csvExportMs: round(yearRun.csvExportMs, 1),
        csvExportPer1000Ms: round(per1000(yearRun.csvExportMs, yearRun.sales)),
        pdfExportMs: round(yearRun.pdfExportMs, 1),
        pdfExportPer1000Ms: round(per1000(yearRun.pdfExportMs, yearRun.sales)),
        pdfMiB: round(yearRun.pdfBytes / 1024 / 1024, 1),
        pdfVsCsv: round(pdfVsCsv, 2),
        // The process's peak, its worker threads' heaps included.
        peakRssMiB: round(process.resourceUsage().maxRSS / 1024, 0),
        baselineMonth: {
          figuresMs: round(month.figuresMs, 1),
          listFirstPaintMs: round(month.listFirstPaintMs, 1),
          csvExportMs: round(month.csvExportMs, 1),
          pdfExportMs: round(month.pdfExportMs, 1),
        },
        yearVsMonth: {
          sales: round(salesRatio, 2),
          figures: round(ratio(yearRun.figuresMs, month.figuresMs), 2),
          listFirstPaint: round(ratio(yearRun.listFirstPaintMs, month.listFirstPaintMs), 2),
          csvExport: round(ratio(yearRun.csvExportMs, month.csvExportMs), 2),
          pdfExport: round(ratio(yearRun.pdfExportMs, month.pdfExportMs), 2),
        },
        totalSeconds: round(totalS, 1),
      }),
    );
  } finally {
    setReportPdfWorkers(null);
    store.terminate();
    await t.stop();
  }
}
