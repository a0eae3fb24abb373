import { ApiError } from '@tillora/common/errors';
import { createFolder, TEMP_FOLDER, writeFile } from '../../platform/files';
import { buildPdf } from '../../platform/pdf';
import { mergePdfs } from '../../platform/pdf_merge';
import { fileSharer } from '../../platform/share';
import { SaleService } from '../../shared/services/sale_service';
import { SettingsService } from '../../shared/services/settings_service';
import type { Stream } from '../../shared/stream';
import type { Sale } from '../../shared/records/sale';
import {
  csvChunks,
  keptAmong,
  LAID_OUT_FROM,
  LAYOUT_SHARE,
  reportDocument,
  reportPageNumbers,
  reportSummary,
  SALES_ROWS_FIRST_PAGE,
  SALES_ROWS_PER_PAGE,
  type ReportInput,
  type ReportPart,
} from './report_document';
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
  /** Where a waiting worker would keep the process alive (Node's threads): let go while it waits, held while it works. */
  unref?(): void;
  ref?(): void;
}

/** Where the parts of a PDF are laid out: `count` workers at once at most. */
export interface PdfWorkers {
  spawn(): PdfWorkerLike;
  count: number;
}

/** A part holds this many sales at least: below, a worker's start costs more than it saves. */
export const MIN_PART_SALES = 1500;
/** A part holds this many sales at most: its layout is held whole until it is written. */
export const MAX_PART_SALES = 2500;
const MAX_WORKERS = 4;

/** Workers at once on this device: up to four, fewer on a device of few cores or little memory (a phone). */
function browserWorkerCount(): number {
  const nav = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  const cores = nav?.hardwareConcurrency ?? 2;
  const memory = nav?.deviceMemory ?? 4;
  return Math.max(1, Math.min(MAX_WORKERS, cores, memory <= 2 ? 2 : MAX_WORKERS));
}

const browserWorkers = (): PdfWorkers | null =>
  typeof Worker === 'undefined' ? null : { spawn: () => new Worker(new URL('./report_pdf_worker.ts', import.meta.url), { type: 'module' }) as unknown as PdfWorkerLike, count: browserWorkerCount() };

let workers: PdfWorkers | null | undefined;

/** Chooses the workers the PDF is laid out in (a platform without browser workers gives its own; `null` lays it out here). */
export function setReportPdfWorkers(w: PdfWorkers | null): void {
  for (const { worker, timer } of idle.splice(0)) {
    clearTimeout(timer);
    worker.terminate();
  }
  workers = w;
}

/*
 * Workers wait a while, their engine and fonts loaded, for the next export:
 * starting a worker and loading them costs about what laying out a couple
 * of thousand rows does. The first export starts as many as the device lays
 * parts out in, and every export leaves as many fresh ones behind it (fresh:
 * a worker's heap keeps the size its parts grew it to), so that the next
 * long export finds them ready.
 */
const IDLE_MS = 30_000;
const idle: { worker: PdfWorkerLike; timer: ReturnType<typeof setTimeout> }[] = [];

function giveBack(worker: PdfWorkerLike): void {
  const timer = setTimeout(() => {
    const at = idle.findIndex((w) => w.worker === worker);
    if (at >= 0) idle.splice(at, 1);
    worker.terminate();
  }, IDLE_MS);
  (timer as { unref?: () => void }).unref?.();
  worker.unref?.();
  idle.push({ worker, timer });
}

function take(pool: PdfWorkers): PdfWorkerLike {
  const kept = idle.pop();
  if (kept !== undefined) {
    clearTimeout(kept.timer);
    kept.worker.ref?.();
    return kept.worker;
  }
  return pool.spawn();
}

/** Starts workers, engine and fonts loading, until the pool's count wait. */
function warm(pool: PdfWorkers): void {
  while (idle.length < pool.count) {
    const worker = pool.spawn();
    worker.postMessage({ kind: 'warm' });
    giveBack(worker);
  }
}

/**
 * The sales' numbers split into runs, in order: `parts` at least, more where
 * a part would hold over `maxPartSales` (a part's layout is held whole until
 * it is written), fewer where one would hold under `minPartSales`. Each part
 * but the last fills its pages whole when its rows take one line each: the
 * first, whose table starts on a page of its own after the figures (the
 * parts' tables start on fresh pages), holds the rows of that first page and
 * then whole pages, the others whole pages; the last holds what remains.
 */
export function salesParts(count: number, parts: number, minPartSales = MIN_PART_SALES, maxPartSales = MAX_PART_SALES): { from: number; to: number }[] {
  const n = Math.max(1, Math.min(Math.max(parts, Math.ceil(count / maxPartSales)), Math.floor(count / minPartSales)));
  if (n === 1) return [{ from: 0, to: count }];
  const share = count / n;
  const pages = (rows: number) => Math.max(0, Math.floor(rows / SALES_ROWS_PER_PAGE)) * SALES_ROWS_PER_PAGE;
  let first = SALES_ROWS_FIRST_PAGE + pages(share - SALES_ROWS_FIRST_PAGE);
  let size = pages(share);
  // Parts of less than a page (a small period asked for many parts) are not fitted to pages.
  if (size === 0 || first + (n - 2) * size >= count) first = size = Math.floor(share);
  const sizes = Array.from({ length: n }, (_x, k) => (k === 0 ? first : k < n - 1 ? size : count - first - (n - 2) * size));
  let from = 0;
  return sizes.map((rows) => ({ from, to: (from += rows) }));
}

/** The share of the build that merging the parts' files takes, at its end. */
const MERGE_SHARE = 0.02;
const failedMessage = 'สร้างไฟล์ PDF ไม่สำเร็จ';

interface ReportPdfOptions {
  /** Parts at least, of so many sales at least and at most (tests). */
  parts?: number;
  minPartSales?: number;
  maxPartSales?: number;
}

/**
 * The PDF built in workers where the platform has them, in parts laid out
 * at once (as many workers as the device has, each laying out one part
 * after another), else here.
 */
export async function buildReportPdf(input: ReportInput, onProgress: (fraction: number) => void = () => {}, options: ReportPdfOptions = {}): Promise<Uint8Array> {
  if (workers === undefined) workers = browserWorkers();
  const pool = workers;
  const ranges = salesParts(
    input.sales.length,
    options.parts ?? pool?.count ?? 1,
    options.minPartSales,
    options.maxPartSales ?? (pool === null && options.parts === undefined ? Infinity : MAX_PART_SALES),
  );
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

  const partOf = (k: number): { part: ReportPart; partInput: ReportInput } => {
    const { from, to } = ranges[k]!;
    return {
      part: { from, keptBefore: keptAmong(input.sales, from), summary: k === 0 ? summary : null, salesOnNewPage: ranges.length > 1 },
      partInput: { ...input, sales: input.sales.slice(from, to) },
    };
  };

  let files: Uint8Array[];
  if (pool === null) {
    files = await Promise.all(
      ranges.map((_r, k) => {
        const { part, partInput } = partOf(k);
        const doc = reportDocument(partInput, (f) => tell(k, LAYOUT_SHARE * f), part);
        return buildPdf(doc, { onProgress: (f) => tell(k, LAYOUT_SHARE + (1 - LAYOUT_SHARE) * f), pageNumbers: reportPageNumbers(place(k)) });
      }),
    );
  } else {
    files = await inWorkers(pool, ranges.length, partOf, tell, place);
  }
  onProgress(1 - MERGE_SHARE);
  const bytes = mergePdfs(files);
  onProgress(1);
  return bytes;
}

/**
 * The parts laid out in the pool's workers: each worker is given its next
 * part once it has laid out and counted the one before (which then waits,
 * written, for its page numbers), so that a worker holds one part's layout
 * at a time.
 */
async function inWorkers(
  pool: PdfWorkers,
  parts: number,
  partOf: (k: number) => { part: ReportPart; partInput: ReportInput },
  tell: (k: number, f: number) => void,
  place: (k: number) => (pages: number) => Promise<{ first: number; total: number }>,
): Promise<Uint8Array[]> {
  warm(pool);
  const files: Uint8Array[] = [];
  let next = 0;
  let answered = 0;
  const started: PdfWorkerLike[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (message: string | undefined) => {
        reject(new ApiError('internal', message ? `${failedMessage}: ${message}` : failedMessage));
      };
      const feed = (worker: PdfWorkerLike) => {
        if (next >= parts) return;
        const k = next++;
        const { part, partInput } = partOf(k);
        // Sales cross as their own fields; the worker makes records of them again.
        const plain: ReportInput = { ...partInput, sales: partInput.sales.map((s: Sale) => ({ ...s, items: s.items.map((i) => ({ ...i })) }) as Sale) };
        worker.postMessage({ kind: 'build', id: k, input: plain, part });
      };
      for (let w = 0; w < Math.min(pool.count, parts); w++) {
        const worker = take(pool);
        started.push(worker);
        worker.onmessage = (e) => {
          const m = e.data;
          if (m.kind === 'progress') tell(m.id, m.fraction);
          else if (m.kind === 'pages') {
            void place(m.id)(m.pages).then((at) => worker.postMessage({ kind: 'place', id: m.id, ...at }));
            feed(worker);
          } else if (m.kind === 'done') {
            files[m.id] = m.bytes;
            if (++answered === parts) resolve();
          } else fail(m.message);
        };
        worker.onerror = (e) => fail(e.message);
        feed(worker);
      }
    });
  } finally {
    // A worker's heap keeps the size its parts gave it: the next export gets fresh workers, their engines loading now.
    for (const w of started) {
      w.onmessage = null;
      w.onerror = null;
      w.terminate();
    }
  }
  warm(pool);
  return files;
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
