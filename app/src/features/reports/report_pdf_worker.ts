/// <reference lib="webworker" />
import { buildPdf } from '../../platform/pdf';
import { Sale, SaleItem } from '../../shared/records/sale';
import { LAYOUT_SHARE, reportDocument, reportPageNumbers, type ReportInput, type ReportPart } from './report_document';

/*
 * Builds a part of the period's PDF away from the screen's thread: a year of
 * a busy shop is tens of thousands of table rows to lay out, and several
 * workers lay out a part each. A worker gets its part's input (sales as
 * plain fields, as structured cloning leaves them), answers progress
 * messages, then its page count once laid out; it is told where its pages
 * stand in the whole file, numbers them and answers the part's bytes.
 */

export interface PdfWorkerTask {
  kind: 'build';
  input: ReportInput;
  part: ReportPart;
}
export interface PdfWorkerPlace {
  kind: 'place';
  first: number;
  total: number;
}
export type PdfWorkerRequest = PdfWorkerTask | PdfWorkerPlace;
export type PdfWorkerAnswer =
  | { kind: 'progress'; fraction: number }
  | { kind: 'pages'; pages: number }
  | { kind: 'done'; bytes: Uint8Array }
  | { kind: 'failed'; message: string };

/** The input as it crosses to the worker: the records' own fields, rebuilt there. */
export function reviveInput(input: ReportInput): ReportInput {
  return { ...input, sales: input.sales.map((s) => new Sale({ ...s, items: s.items.map((i) => new SaleItem(i)) })) };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let placed: ((at: { first: number; total: number }) => void) | null = null;
scope.onmessage = async (e: MessageEvent<PdfWorkerRequest>) => {
  const post = (m: PdfWorkerAnswer, transfer: Transferable[] = []) => scope.postMessage(m, transfer);
  const m = e.data;
  if (m.kind === 'place') {
    placed?.({ first: m.first, total: m.total });
    placed = null;
    return;
  }
  try {
    const doc = reportDocument(reviveInput(m.input), (f) => post({ kind: 'progress', fraction: LAYOUT_SHARE * f }), m.part);
    const place = (pages: number) =>
      new Promise<{ first: number; total: number }>((resolve) => {
        placed = resolve;
        post({ kind: 'pages', pages });
      });
    const bytes = await buildPdf(doc, { onProgress: (f) => post({ kind: 'progress', fraction: LAYOUT_SHARE + (1 - LAYOUT_SHARE) * f }), pageNumbers: reportPageNumbers(place) });
    post({ kind: 'done', bytes }, [bytes.buffer]);
  } catch (err) {
    post({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
};
