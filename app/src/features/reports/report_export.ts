import { ApiError } from '@tillora/common/errors';
import { createFolder, TEMP_FOLDER, writeFile } from '../../platform/files';
import { buildPdf } from '../../platform/pdf';
import { fileSharer } from '../../platform/share';
import { SaleService } from '../../shared/services/sale_service';
import { SettingsService } from '../../shared/services/settings_service';
import type { Stream } from '../../shared/stream';
import type { Sale } from '../../shared/records/sale';
import { csvChunks, LAID_OUT_FROM, LAYOUT_SHARE, reportDocument, type ReportInput } from './report_document';
import { exportFileName, type DateRange } from './report_periods';
import type { PdfWorkerAnswer } from './report_pdf_worker';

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

/** The PDF built in a worker where the browser has them, else here. */
export function buildReportPdf(input: ReportInput, onProgress: (fraction: number) => void = () => {}): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') {
    const doc = reportDocument(input, (f) => onProgress(LAID_OUT_FROM + LAYOUT_SHARE * f));
    return buildPdf(doc, (f) => onProgress(LAID_OUT_FROM + LAYOUT_SHARE + (1 - LAID_OUT_FROM - LAYOUT_SHARE) * f));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./report_pdf_worker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<PdfWorkerAnswer>) => {
      const m = e.data;
      if (m.kind === 'progress') onProgress(m.fraction);
      else {
        end();
        if (m.kind === 'done') resolve(m.bytes);
        else reject(new ApiError('internal', m.message));
      }
    };
    worker.onerror = (e) => {
      end();
      reject(new ApiError('internal', e.message || 'The PDF worker failed'));
    };
    // Sales cross as their own fields; the worker makes records of them again.
    worker.postMessage({ ...input, sales: input.sales.map((s: Sale) => ({ ...s, items: s.items.map((i) => ({ ...i })) })) });
  });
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
