import { ApiError } from '@tillora/common/errors';
import { createFolder, TEMP_FOLDER, writeFile } from '../../platform/files';
import { buildPdf } from '../../platform/pdf';
import { mergePdfs } from '../../platform/pdf_merge';
import { fileSharer } from '../../platform/share';
import { SaleService } from '../../shared/services/sale_service';
import { SettingsService } from '../../shared/services/settings_service';
import type { Stream } from '../../shared/stream';
import type { Sale } from '../../shared/records/sale';
import { csvChunks, keptAmong, LAID_OUT_FROM, LAYOUT_SHARE, reportDocument, reportPageNumbers, reportSummary, SALES_ROWS_PER_PAGE, type ReportInput, type ReportPart } from './report_document';
import { exportFileName, type DateRange } from './report_periods';
import type { PdfWorkerAnswer, PdfWorkerRequest } from './report_pdf_worker';

export type ExportKind = 'pdf' | 'csv';

export interface ExportProgress {
  kind: ExportKind;
  /** 0 to 1. */
  fraction: number;
}

/** The first list a stream delivers, then it is closed. */
function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = stream.listen(
      (v) => {
        if (done) return;
        done = true;
        resolve(v);
        queueMicrotask(() => stop());
      },
      (e) => {
        if (done) return;
        done = true;
        reject(e);
      },
    );
  });
}

/** A turn of the event loop, so the screen draws between slices of work. */
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/** The CSV as bytes, built a slice of sales at a time with the thread given back between slices. */
export async function buildCsv(input: ReportInput, onProgress: (fraction: number) => void = () => {}, sliceSize = 2000): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let rows = 0;
  for (const chunk of csvChunks(input, sliceSize)) {
    parts.push(encoder.encode(chunk));
    rows = Math.min(input.sales.length, rows + (parts.length === 1 ? 0 : sliceSize));
    onProgress(input.sales.length === 0 ? 1 : rows / input.sales.length);
    await nextTurn();
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A worker as the export drives it: a browser's `Worker`, or the same over another platform's threads. */
export interface PdfWorkerLike {
  postMessage(message: PdfWorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((e: { data: PdfWorkerAnswer }) => void) | null;
  onerror: ((e: { message?: string }) => void) | null;
  terminate(): void;
}

/** Where the parts of a PDF are laid out: `count` workers at once at most. */
export interface PdfWorkers {
  spawn(): PdfWorkerLike;
  count: number;
}

/** A part holds this many sales at least: below, a worker's start costs more than it saves. */
export const MIN_PART_SALES = 1500;
const MAX_WORKERS = 4;

/** Workers at once on this device: up to four, fewer on a device of few cores or little memory (a phone). */
function browserWorkerCount(): number {
  const nav = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  const cores = nav?.hardwareConcurrency ?? 2;
  const memory = nav?.deviceMemory ?? 4;
  return Math.max(1, Math.min(MAX_WORKERS, cores, memory <= 2 ? 2 : MAX_WORKERS));
}

const browserWorkers = (): PdfWorkers | null =>
  typeof Worker === 'undefined'
    ? null
    : { spawn: () => new Worker(new URL('./report_pdf_worker.ts', import.meta.url), { type: 'module' }) as unknown as PdfWorkerLike, count: browserWorkerCount() };

let workers: PdfWorkers | null | undefined;

/** Chooses the workers the PDF is laid out in (a platform without browser workers gives its own; `null` lays it out here). */
export function setReportPdfWorkers(w: PdfWorkers | null): void {
  workers = w;
}

/**
 * The sales' numbers split into `parts` runs, in order. The parts after the
 * first hold whole pages of one-line rows, so that only the first part's
 * last page is part-filled inside the file; the first, which also lays out
 * the figures' pages, holds what remains (the fewest).
 */
export function salesParts(count: number, parts: number, minPartSales = MIN_PART_SALES): { from: number; to: number }[] {
  const n = Math.max(1, Math.min(parts, Math.floor(count / minPartSales)));
  if (n === 1) return [{ from: 0, to: count }];
  const size = Math.ceil(count / n / SALES_ROWS_PER_PAGE) * SALES_ROWS_PER_PAGE;
  const firstSize = count - (n - 1) * size;
  return Array.from({ length: n }, (_x, k) => (k === 0 ? { from: 0, to: firstSize } : { from: firstSize + (k - 1) * size, to: firstSize + k * size }));
}

/** The share of the build that merging the parts' files takes, at its end. */
const MERGE_SHARE = 0.02;
const failedMessage = 'สร้างไฟล์ PDF ไม่สำเร็จ';

/**
 * The PDF built in workers where the platform has them, in parts laid out
 * at once (one a worker, as many as it has, for a long period), else here.
 * `options` asks for that many parts whatever the workers, of so many sales
 * at least (tests).
 */
export async function buildReportPdf(input: ReportInput, onProgress: (fraction: number) => void = () => {}, options: { parts?: number; minPartSales?: number } = {}): Promise<Uint8Array> {
  if (workers === undefined) workers = browserWorkers();
  const pool = workers;
  const ranges = salesParts(input.sales.length, options.parts ?? pool?.count ?? 1, options.minPartSales);
  const summary = reportSummary(input.sales);
  const fractions = ranges.map(() => 0);
  const tell = (k: number, f: number) => {
    fractions[k] = f;
    onProgress(LAID_OUT_FROM + (1 - LAID_OUT_FROM - MERGE_SHARE) * (fractions.reduce((a, b) => a + b, 0) / fractions.length));
  };

  // Every part's pages are numbered once all parts are laid out and counted.
  const counts: (number | undefined)[] = ranges.map(() => undefined);
  const waiting: ((at: { first: number; total: number }) => void)[] = [];
  const place = (k: number) => (pages: number) =>
    new Promise<{ first: number; total: number }>((resolve) => {
      counts[k] = pages;
      waiting[k] = resolve;
      if (counts.some((c) => c === undefined)) return;
      const total = counts.reduce<number>((a, b) => a + b!, 0);
      let first = 1;
      counts.forEach((c, i) => {
        waiting[i]!({ first, total });
        first += c!;
      });
    });

  const started: PdfWorkerLike[] = [];
  const buildPart = (k: number): Promise<Uint8Array> => {
    const { from, to } = ranges[k]!;
    const part: ReportPart = { from, keptBefore: keptAmong(input.sales, from), summary: k === 0 ? summary : null };
    const partInput: ReportInput = { ...input, sales: input.sales.slice(from, to) };
    if (pool === null) {
      const doc = reportDocument(partInput, (f) => tell(k, LAYOUT_SHARE * f), part);
      return buildPdf(doc, { onProgress: (f) => tell(k, LAYOUT_SHARE + (1 - LAYOUT_SHARE) * f), pageNumbers: reportPageNumbers(place(k)) });
    }
    return new Promise((resolve, reject) => {
      const worker = pool.spawn();
      started.push(worker);
      worker.onmessage = (e) => {
        const m = e.data;
        if (m.kind === 'progress') tell(k, m.fraction);
        else if (m.kind === 'pages') void place(k)(m.pages).then((at) => worker.postMessage({ kind: 'place', ...at }));
        else {
          worker.terminate();
          if (m.kind === 'done') resolve(m.bytes);
          else reject(new ApiError('internal', `${failedMessage}: ${m.message}`));
        }
      };
      worker.onerror = (e) => {
        worker.terminate();
        reject(new ApiError('internal', e.message ? `${failedMessage}: ${e.message}` : failedMessage));
      };
      // Sales cross as their own fields; the worker makes records of them again.
      const plain: ReportInput = { ...partInput, sales: partInput.sales.map((s: Sale) => ({ ...s, items: s.items.map((i) => ({ ...i })) }) as Sale) };
      worker.postMessage({ kind: 'build', input: plain, part });
    });
  };

  let files: Uint8Array[];
  try {
    files = await Promise.all(ranges.map((_r, k) => buildPart(k)));
  } finally {
    for (const w of started) w.terminate();
  }
  onProgress(1 - MERGE_SHARE);
  const bytes = mergePdfs(files);
  onProgress(1);
  return bytes;
}

/** Reads the period once and hands its PDF or CSV to the share sheet; the screen shows `onProgress`. */
export async function exportReport(kind: ExportKind, period: { range: DateRange; title: string }, onProgress: (p: ExportProgress) => void): Promise<void> {
  const [sales, shop] = await Promise.all([firstValue(SaleService.watchByRange(period.range.start, period.range.end)), SettingsService.getShopInfo()]);
  onProgress({ kind, fraction: 0.05 });
  const input: ReportInput = { shop, title: period.title, range: period.range, printedAt: new Date(), sales };
  const name = exportFileName(period.title, kind);
  if (kind === 'pdf') {
    const bytes = await buildReportPdf(input, (f) => onProgress({ kind, fraction: 0.05 + 0.95 * f }));
    await fileSharer().share({ name, type: 'application/pdf', bytes });
    return;
  }
  const bytes = await buildCsv(input, (f) => onProgress({ kind, fraction: 0.05 + 0.9 * f }));
  // The CSV passes through the temporary folder, as the share sheet of a device takes files from there.
  await createFolder(TEMP_FOLDER);
  await writeFile(`${TEMP_FOLDER}/${name}`, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'text/csv' }));
  await fileSharer().share({ name, type: 'text/csv', bytes, text: `รายงาน ${period.title}` });
}
