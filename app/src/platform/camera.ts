import type { BarcodeScanner } from './barcode_scanner';
import { WebBarcodeScanner } from './web/barcode_scanner_web';

/*
 * The device's camera scanner: the browser's unless the start-up installs
 * another (a native shell's). One instance serves every scanning screen.
 */

let scanner: BarcodeScanner | null = null;

export function setCameraScanner(s: BarcodeScanner): void {
  scanner = s;
}

export function cameraScanner(): BarcodeScanner {
  scanner ??= new WebBarcodeScanner();
  return scanner;
}
