import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { registerAssetUrls } from './node_asset_urls';

/*
 * A worker thread standing in for the browser's PDF worker: the same module
 * (report_pdf_worker.ts), given `self` over the thread's port and the font
 * files read from the disk.
 */

registerAssetUrls();
const port = parentPort!;
let listening = false;
(globalThis as { self?: unknown }).self = {
  postMessage: (message: unknown, transfer?: Transferable[]) => port.postMessage(message, transfer as never),
  set onmessage(handler: (e: { data: unknown }) => void) {
    if (listening) throw new Error('one handler only');
    listening = true;
    port.on('message', (data: unknown) => handler({ data }));
  },
};
const fontDir = fileURLToPath(new URL('../assets/fonts/noto-sans-thai/', import.meta.url));
const { setPdfFontSource } = await import('../platform/pdf');
setPdfFontSource(async (file) => new Uint8Array(readFileSync(`${fontDir}${file}`)));
await import('../features/reports/report_pdf_worker');
