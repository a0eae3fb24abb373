/// <reference lib="webworker" />
import { buildPdf, preloadPdf } from '../../platform/pdf';
import { Sale, SaleItem } from '../../shared/records/sale';
import { LAYOUT_SHARE, reportDocument, reportPageNumbers, type ReportInput, type ReportPart } from './report_document';

/*
 * Builds a part of the period's PDF away from the screen's thread: a year of
 * a busy shop is tens of thousands of table rows to lay out, and several
 * workers lay out a part each. A worker gets its part's input (sales as
 * plain fields, as structured cloning leaves them), answers progress
 * messages, then its page count once laid out; it is told where its pages
 * stand in the whole file, numbers them and answers the part's bytes. A
 * worker is given its next part while the one before waits, written, for
 * its numbers, and is kept a while for the next export.
 */

export interface PdfWorkerTask {
  kind: 'build';
  /** The part's number in the file. */
  id: number;
  input: ReportInput;
  part: ReportPart;
}
export interface PdfWorkerPlace {
  kind: 'place';
  id: number;
  first: number;
  total: number;
}
/** Loads the engine and fonts ahead of the first part. */
export interface PdfWorkerWarm {
  kind: 'warm';
}
export type PdfWorkerRequest = PdfWorkerTask | PdfWorkerPlace | PdfWorkerWarm;
export type PdfWorkerAnswer =
  { kind: 'progress'; id: number; fraction: number } | { kind: 'pages'; id: number; pages: number } | { kind: 'done'; id: number; bytes: Uint8Array } | { kind: 'failed'; id: number; message: string };

/** The input as it crosses to the worker: the records' own fields, rebuilt there. */
function reviveInput(input: ReportInput): ReportInput {
  return { ...input, sales: input.sales.map((s) => new Sale({ ...s, items: s.items.map((i) => new SaleItem(i)) })) };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** The parts laid out and written here, waiting for their page numbers. */
const placed = new Map<number, (at: { first: number; total: number }) => void>();
scope.onmessage = async (e: MessageEvent<PdfWorkerRequest>) => {
  const post = (m: PdfWorkerAnswer, transfer: Transferable[] = []) => scope.postMessage(m, transfer);
  const m = e.data;
  if (m.kind === 'warm') {
    preloadPdf();
    return;
  }
  if (m.kind === 'place') {
    placed.get(m.id)?.({ first: m.first, total: m.total });
    placed.delete(m.id);
    return;
  }
  const id = m.id;
  try {
    const doc = reportDocument(reviveInput(m.input), (f) => post({ kind: 'progress', id, fraction: LAYOUT_SHARE * f }), m.part);
    const place = (pages: number) =>
      new Promise<{ first: number; total: number }>((resolve) => {
        placed.set(id, resolve);
        post({ kind: 'pages', id, pages });
      });
    const bytes = await buildPdf(doc, { onProgress: (f) => post({ kind: 'progress', id, fraction: LAYOUT_SHARE + (1 - LAYOUT_SHARE) * f }), pageNumbers: reportPageNumbers(place) });
    post({ kind: 'done', id, bytes }, [bytes.buffer]);
  } catch (err) {
    post({ kind: 'failed', id, message: err instanceof Error ? err.message : String(err) });
  }
};
