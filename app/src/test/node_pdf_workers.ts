import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PdfWorkerLike, PdfWorkers } from '../features/reports/report_export';
import type { PdfWorkerAnswer } from '../features/reports/report_pdf_worker';

/*
 * The report's PDF workers over Node's worker threads (tests and benches):
 * the export drives them as it drives the browser's, the same module
 * laying out a part in each.
 */

/** The thread runs TypeScript through tsx's loader, which it registers first (a worker thread does not take this process's). */
const bootstrap = (entry: URL) => `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;

export function nodePdfWorkers(count = Math.min(4, availableParallelism())): PdfWorkers {
  return {
    count,
    spawn(): PdfWorkerLike {
      const thread = new Worker(bootstrap(new URL('./node_pdf_worker_entry.ts', import.meta.url)), { eval: true });
      const worker: PdfWorkerLike = {
        onmessage: null,
        onerror: null,
        postMessage: (message, transfer) => thread.postMessage(message, transfer as never),
        terminate: () => void thread.terminate(),
        unref: () => thread.unref(),
        ref: () => thread.ref(),
      };
      thread.on('message', (data: PdfWorkerAnswer) => worker.onmessage?.({ data }));
      thread.on('error', (e) => worker.onerror?.({ message: e.message }));
      return worker;
    },
  };
}
