/*
 * The camera barcode scanner as the screens see it. An implementation reads
 * frames from the rear camera and reports the codes it finds, with where in
 * the frame they were, so that a screen can keep only those inside its scan
 * window.
 */

export const SCAN_FORMATS = ['ean_13', 'ean_8', 'code_128', 'qr_code', 'upc_a', 'upc_e'] as const;
export type ScanFormat = (typeof SCAN_FORMATS)[number];

/** A rectangle in the preview's own pixels (as laid out on screen, after cover scaling). */
export interface ScanRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DetectedCode {
  value: string;
  format: ScanFormat;
  /** Where the code was seen, in preview pixels. */
  bounds: ScanRect;
}

export type ScannerFailure = 'no-camera' | 'permission-denied' | 'unsupported' | 'failed';

const FAILURE_TEXT: Record<ScannerFailure, string> = {
  'no-camera': 'ไม่พบกล้องในเครื่องนี้',
  'permission-denied': 'ไม่ได้รับอนุญาตให้ใช้กล้อง — เปิดสิทธิ์กล้องในการตั้งค่าเบราว์เซอร์',
  unsupported: 'เบราว์เซอร์นี้ใช้กล้องไม่ได้ (ต้องเปิดผ่าน https หรือ localhost)',
  failed: 'เปิดกล้องไม่สำเร็จ',
};

/** What to tell the staff when the camera will not open. */
export function scannerFailureText(failure: ScannerFailure): string {
  return FAILURE_TEXT[failure];
}

export interface ScannerSession {
  /** Turns the torch on or off; false when this camera has none. */
  setTorch(on: boolean): Promise<boolean>;
  readonly torchAvailable: boolean;
  stop(): void;
}

export interface BarcodeScanner {
  /**
   * Shows the rear camera in `video` (filling it, cover) and calls `onCodes`
   * for every frame that holds codes of the given formats.
   * Fails with an Error whose `failure` says why (no camera, permission, …).
   */
  start(video: HTMLVideoElement, formats: readonly ScanFormat[], onCodes: (codes: DetectedCode[]) => void): Promise<ScannerSession>;
}

export class ScannerError extends Error {
  constructor(
    readonly failure: ScannerFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}
