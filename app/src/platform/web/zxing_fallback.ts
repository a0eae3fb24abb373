/*
 * Reads codes with the ZXing WebAssembly reader, for browsers without a
 * BarcodeDetector that knows our formats. Loaded only on those browsers; the
 * .wasm comes from the app's own assets, never from a CDN, so the till scans
 * offline too.
 */

import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanFormat } from '../barcode_scanner';
import { boundsOfPoints } from '../scan_window';
import type { FrameDetector, VideoCode } from './barcode_scanner_web';

const ZXING_FORMAT: Record<ScanFormat, ReadInputBarcodeFormat> = {
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  code_128: 'Code128',
  qr_code: 'QRCode',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
};
const SCAN_FORMAT = new Map<string, ScanFormat>(Object.entries(ZXING_FORMAT).map(([ours, theirs]) => [theirs, ours as ScanFormat]));

/** Frames are read at most this big on their longer side; bigger costs time and reads no better. */
const MAX_SIDE = 1280;

export async function createZxingDetector(formats: readonly ScanFormat[]): Promise<FrameDetector> {
  try {
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
  } catch (error) {
    // The module caches its failed start; forget it so the next try loads again.
    purgeZXingModule();
    throw error;
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas for the barcode reader');
  const options = { formats: formats.map((f) => ZXING_FORMAT[f]), maxNumberOfSymbols: 8 };

  return {
    async detect(video: HTMLVideoElement): Promise<VideoCode[]> {
      const { videoWidth, videoHeight } = video;
      if (videoWidth === 0 || videoHeight === 0) return [];
      const scale = Math.min(1, MAX_SIDE / Math.max(videoWidth, videoHeight));
      const width = Math.round(videoWidth * scale);
      const height = Math.round(videoHeight * scale);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0, width, height);
      const results = await readBarcodes(context.getImageData(0, 0, width, height), options);
      const codes: VideoCode[] = [];
      for (const result of results) {
        const format = SCAN_FORMAT.get(result.format);
        if (!format || !result.isValid) continue;
        const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
        const box = boundsOfPoints([topLeft, topRight, bottomRight, bottomLeft].map((p) => ({ x: p.x / scale, y: p.y / scale })));
        codes.push({ value: result.text, format, box });
      }
      return codes;
    },
  };
}
