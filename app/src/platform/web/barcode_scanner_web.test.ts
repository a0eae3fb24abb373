import { describe, expect, it, vi } from 'vitest';
import { ScannerError, scannerFailureText, type DetectedCode, type ScannerFailure } from '../barcode_scanner';
import { WebBarcodeScanner, type FrameDetector, type VideoCode } from './barcode_scanner_web';

function fakeCamera(capabilities?: object) {
  const track = {
    stop: vi.fn(),
    getCapabilities: capabilities ? () => capabilities : undefined,
    applyConstraints: vi.fn(async () => {}),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { track, stream, mediaDevices: { getUserMedia: vi.fn(async () => stream) } };
}

/** A 640×480 camera shown in a 300×300 element; frames arrive when the test says. */
function fakeVideo() {
  const frames: (() => void)[] = [];
  const video = {
    style: {},
    srcObject: null as unknown,
    videoWidth: 640,
    videoHeight: 480,
    clientWidth: 300,
    clientHeight: 300,
    play: async () => {},
    requestVideoFrameCallback: (cb: () => void) => frames.push(cb),
    cancelVideoFrameCallback: vi.fn(),
  };
  return { video, element: video as unknown as HTMLVideoElement, frame: () => frames.shift()?.(), waiting: () => frames.length };
}

function heldDetector() {
  let release: (codes: VideoCode[]) => void = () => {};
  const detect = vi.fn(() => new Promise<VideoCode[]>((resolve) => (release = resolve)));
  return { detector: { detect } satisfies FrameDetector, detect, release: (codes: VideoCode[]) => release(codes) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WebBarcodeScanner.start failures', () => {
  it.each<[string, Error | undefined, ScannerFailure]>([
    ['no camera', new DOMException('', 'NotFoundError'), 'no-camera'],
    ['no rear camera that fits', new DOMException('', 'OverconstrainedError'), 'no-camera'],
    ['permission refused', new DOMException('', 'NotAllowedError'), 'permission-denied'],
    ['blocked by policy', new DOMException('', 'SecurityError'), 'permission-denied'],
    ['camera busy', new DOMException('', 'NotReadableError'), 'failed'],
    ['insecure page', undefined, 'unsupported'],
  ])('%s', async (_name, error, failure) => {
    const mediaDevices = error ? { getUserMedia: vi.fn(async () => Promise.reject(error)) } : undefined;
    const scanner = new WebBarcodeScanner({ mediaDevices, createDetector: async () => heldDetector().detector });
    const started = scanner.start(fakeVideo().element, ['ean_13'], () => {});
    await expect(started).rejects.toBeInstanceOf(ScannerError);
    await expect(started).rejects.toMatchObject({ failure, message: scannerFailureText(failure) });
  });

  it('lets the camera go when the reader cannot load', async () => {
    const camera = fakeCamera();
    const scanner = new WebBarcodeScanner({ mediaDevices: camera.mediaDevices, createDetector: async () => Promise.reject(new Error('no wasm')) });
    await expect(scanner.start(fakeVideo().element, ['ean_13'], () => {})).rejects.toMatchObject({ failure: 'failed' });
    expect(camera.track.stop).toHaveBeenCalled();
  });
});

describe('WebBarcodeScanner session', () => {
  it('asks for the rear camera, skips frames while reading and reports bounds in element pixels', async () => {
    const camera = fakeCamera();
    const { video, element, frame, waiting } = fakeVideo();
    const held = heldDetector();
    const seen: DetectedCode[][] = [];
    const session = await new WebBarcodeScanner({ mediaDevices: camera.mediaDevices, createDetector: async () => held.detector }).start(element, ['ean_13'], (codes) => seen.push(codes));

    expect(camera.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } } });
    expect(video.srcObject).toBe(camera.stream);
    frame();
    frame();
    expect(held.detect).toHaveBeenCalledTimes(1);
    held.release([
      { value: '8851234567898', format: 'ean_13', box: { left: 120, top: 170, width: 285, height: 140 } },
      { value: 'https://example.com', format: 'qr_code', box: { left: 0, top: 0, width: 10, height: 10 } },
    ]);
    await settle();
    expect(seen).toEqual([[{ value: '8851234567898', format: 'ean_13', bounds: { left: 25, top: 106.25, width: 178.125, height: 87.5 } }]]);

    frame();
    expect(held.detect).toHaveBeenCalledTimes(2);
    session.stop();
    expect(camera.track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(video.cancelVideoFrameCallback).toHaveBeenCalled();
    held.release([{ value: '1', format: 'ean_13', box: { left: 0, top: 0, width: 1, height: 1 } }]);
    await settle();
    expect(seen).toHaveLength(1);
    expect(waiting()).toBe(1); // the one cancelled
  });

  it.each([
    ['a torch', { torch: true }, true],
    ['no torch', {}, false],
    ['no capabilities at all', undefined, false],
  ])('camera with %s', async (_name, capabilities, available) => {
    const camera = fakeCamera(capabilities);
    const session = await new WebBarcodeScanner({ mediaDevices: camera.mediaDevices, createDetector: async () => heldDetector().detector }).start(fakeVideo().element, ['ean_13'], () => {});
    expect(session.torchAvailable).toBe(available);
    expect(await session.setTorch(true)).toBe(available);
    expect(camera.track.applyConstraints.mock.calls).toEqual(available ? [[{ advanced: [{ torch: true }] }]] : []);
    session.stop();
  });
});
