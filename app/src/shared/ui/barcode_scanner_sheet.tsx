import { useRef } from 'react';
import type { Navigator } from '../hooks/navigator';
import type { BarcodeScanner } from '../../platform/barcode_scanner';
import { CameraScannerView } from './camera_scanner_view';

/**
 * The full-screen camera: calls `onCode` once, with the first code read
 * inside the scan window; codes elsewhere in the picture are ignored.
 */
export function BarcodeScannerSheet({ scanner, onCode, onBack }: { scanner?: BarcodeScanner | undefined; onCode: (code: string) => void; onBack: () => void }) {
  const done = useRef(false);
  return (
    <CameraScannerView
      scanner={scanner}
      onCode={(code) => {
        if (done.current) return;
        done.current = true;
        onCode(code);
      }}
      onBack={onBack}
    />
  );
}

/** Opens the camera over everything; yields the code read, or undefined when the staff went back. */
export function showBarcodeScannerSheet(navigator: Navigator, scanner?: BarcodeScanner): Promise<string | undefined> {
  return navigator.push<string>((close) => <BarcodeScannerSheet scanner={scanner} onCode={(code) => close(code)} onBack={() => close()} />);
}
