import type { BarcodeScanner } from './barcode_scanner';
import { WebBarcodeScanner } from './web/barcode_scanner_web';

/*
 * The device's camera scanner: the browser's, made when first asked for.
 * One instance serves every scanning screen.
 */

let scanner: BarcodeScanner | null = null;

export function cameraScanner(): BarcodeScanner {
  scanner ??= new WebBarcodeScanner();
  return scanner;
}
