/*
 * The camera scanner in the browser: the rear camera into a <video>, every
 * frame read by the browser's own BarcodeDetector when it knows our formats,
 * else by the bundled ZXing reader.
 */

import { SCAN_FORMATS, ScannerError, scannerFailureText, type BarcodeScanner, type DetectedCode, type ScanFormat, type ScanRect, type ScannerFailure, type ScannerSession } from '../barcode_scanner';
import { coverRect } from '../scan_window';

/** A code as found in one frame, in the video's own pixels. */
export interface VideoCode {
  value: string;
  format: ScanFormat;
  box: ScanRect;
}

export interface FrameDetector {
  detect(video: HTMLVideoElement): Promise<VideoCode[]>;
}

interface WebBarcodeScannerOptions {
  /** Left out: the browser's. Given as undefined: a page without camera access (plain http). */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  createDetector?: (formats: readonly ScanFormat[]) => Promise<FrameDetector>;
}

function scannerError(failure: ScannerFailure): ScannerError {
  return new ScannerError(failure, scannerFailureText(failure));
}

function cameraFailure(error: unknown): ScannerFailure {
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permission-denied';
    default:
      return 'failed';
  }
}

export class WebBarcodeScanner implements BarcodeScanner {
  constructor(private readonly options: WebBarcodeScannerOptions = {}) {}

  async start(video: HTMLVideoElement, formats: readonly ScanFormat[], onCodes: (codes: DetectedCode[]) => void): Promise<ScannerSession> {
    // Insecure pages have no navigator.mediaDevices at all.
    const media = 'mediaDevices' in this.options ? this.options.mediaDevices : globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') throw scannerError('unsupported');
    const wanted = formats.length > 0 ? formats : SCAN_FORMATS;

    // The reader loads while the staff answer the permission prompt.
    const detecting = (this.options.createDetector ?? createDetector)(wanted);
    detecting.catch(() => {});

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } } });
    } catch (error) {
      throw scannerError(cameraFailure(error));
    }
    try {
      const detector = await detecting;
      video.muted = true;
      video.playsInline = true;
      // The bounds we report assume cover, centred.
      video.style.objectFit = 'cover';
      video.srcObject = stream;
      await video.play();
      return new WebScannerSession(video, stream, detector, wanted, onCodes);
    } catch {
      for (const track of stream.getTracks()) track.stop();
      if (video.srcObject === stream) video.srcObject = null;
      throw scannerError('failed');
    }
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraints extends MediaTrackConstraintSet {
  torch?: boolean;
}

class WebScannerSession implements ScannerSession {
  readonly torchAvailable: boolean;
  private readonly track: MediaStreamTrack | undefined;
  private stopped = false;
  private reading = false;
  private frame: { video: number } | { animation: number } | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly detector: FrameDetector,
    private readonly formats: readonly ScanFormat[],
    private readonly onCodes: (codes: DetectedCode[]) => void,
  ) {
    this.track = stream.getVideoTracks()[0];
    // Some phones fill in the capabilities only once the video plays, hence after play().
    const capabilities: TorchCapabilities | undefined = typeof this.track?.getCapabilities === 'function' ? this.track.getCapabilities() : undefined;
    this.torchAvailable = capabilities?.torch === true;
    this.nextFrame();
  }

  async setTorch(on: boolean): Promise<boolean> {
    if (!this.torchAvailable || this.stopped || !this.track) return false;
    const torch: TorchConstraints = { torch: on };
    try {
      await this.track.applyConstraints({ advanced: [torch] });
      return true;
    } catch {
      // A camera without a torch says so by refusing: the answer is "no torch", the button stays off.
      return false;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.frame && 'video' in this.frame) this.video.cancelVideoFrameCallback(this.frame.video);
    else if (this.frame) cancelAnimationFrame(this.frame.animation);
    this.frame = undefined;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
  }

  private nextFrame(): void {
    if (this.stopped) return;
    // Without requestVideoFrameCallback (older Firefox) every paint is a frame; the same image may be read twice.
    if ('requestVideoFrameCallback' in this.video) this.frame = { video: this.video.requestVideoFrameCallback(() => this.onFrame()) };
    else this.frame = { animation: requestAnimationFrame(() => this.onFrame()) };
  }

  private onFrame(): void {
    this.nextFrame();
    // A slow reader skips frames rather than queueing them.
    if (this.reading || this.stopped) return;
    const source = { width: this.video.videoWidth, height: this.video.videoHeight };
    if (source.width === 0 || source.height === 0) return;
    this.reading = true;
    this.detector
      .detect(this.video)
      .then(
        (found) => {
          const codes = found.filter((c) => this.formats.includes(c.format));
          if (this.stopped || codes.length === 0) return;
          const element = { width: this.video.clientWidth, height: this.video.clientHeight };
          this.onCodes(codes.map((c) => ({ value: c.value, format: c.format, bounds: coverRect(c.box, source, element) })));
        },
        // One unreadable frame (the video resizing, say) is no reason to stop scanning.
        () => {},
      )
      .finally(() => {
        this.reading = false;
      });
  }
}

interface NativeBarcode {
  rawValue: string;
  format: string;
  boundingBox: DOMRectReadOnly;
}
interface NativeBarcodeDetector {
  detect(source: HTMLVideoElement): Promise<NativeBarcode[]>;
}
interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(formats: readonly ScanFormat[]): Promise<FrameDetector | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!formats.every((f) => supported.includes(f))) return undefined;
    const detector = new Detector({ formats: [...formats] });
    return {
      async detect(video) {
        const found = await detector.detect(video);
        return found
          .filter((b): b is NativeBarcode & { format: ScanFormat } => (formats as readonly string[]).includes(b.format))
          .map((b) => ({ value: b.rawValue, format: b.format, box: { left: b.boundingBox.x, top: b.boundingBox.y, width: b.boundingBox.width, height: b.boundingBox.height } }));
      },
    };
  } catch {
    // A detector that cannot start counts as none: the caller falls back to the bundled decoder.
    return undefined;
  }
}

async function createDetector(formats: readonly ScanFormat[]): Promise<FrameDetector> {
  const native = await nativeDetector(formats);
  if (native) return native;
  // Only browsers without a usable BarcodeDetector download the reader.
  const { createZxingDetector } = await import('./zxing_fallback');
  return createZxingDetector(formats);
}
