/// <reference lib="webworker" />
import { buildPdf } from '../../platform/pdf';
import { Sale, SaleItem } from '../../shared/records/sale';
import { LAID_OUT_FROM, LAYOUT_SHARE, reportDocument, type ReportInput } from './report_document';

/*
 * Builds the period's PDF away from the screen's thread: a year of a busy
 * shop is thousands of table rows to lay out. It gets the export's input
 * (sales as plain fields, as structured cloning leaves them) and answers
 * progress messages, then the file's bytes.
 */

export type PdfWorkerAnswer = { kind: 'progress'; fraction: number } | { kind: 'done'; bytes: Uint8Array } | { kind: 'failed'; message: string };

/** The input as it crosses to the worker: the records' own fields, rebuilt there. */
export function reviveInput(input: ReportInput): ReportInput {
  return { ...input, sales: input.sales.map((s) => new Sale({ ...s, items: s.items.map((i) => new SaleItem(i)) })) };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (e: MessageEvent<ReportInput>) => {
  const post = (m: PdfWorkerAnswer, transfer: Transferable[] = []) => scope.postMessage(m, transfer);
  try {
    const doc = reportDocument(reviveInput(e.data), (f) => post({ kind: 'progress', fraction: LAID_OUT_FROM + LAYOUT_SHARE * f }));
    post({ kind: 'progress', fraction: LAID_OUT_FROM });
    const bytes = await buildPdf(doc, (f) => post({ kind: 'progress', fraction: LAID_OUT_FROM + LAYOUT_SHARE + (1 - LAID_OUT_FROM - LAYOUT_SHARE) * f }));
    post({ kind: 'done', bytes }, [bytes.buffer]);
  } catch (err) {
    post({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
};
