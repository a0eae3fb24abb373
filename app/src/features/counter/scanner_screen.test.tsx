// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeScanner, DetectedCode, ScanRect } from '../../platform/barcode_scanner';
import { renderOpened } from '../../test/render_opened';
import { openScannerScreen, type ScanLookup } from './scanner_screen';

// A phone-sized preview: the window is 360 × 160 at (20, 320).
const PREVIEW = { width: 400, height: 800 };
const sizes = ['clientWidth', 'clientHeight'] as const;

const at = (x: number, y: number): ScanRect => ({ left: x - 50, top: y - 10, width: 100, height: 20 });
const inWindow = (value: string): DetectedCode[] => [{ value, format: 'ean_13', bounds: at(200, 400) }];

let t0 = 0;
const now = () => Date.now() - t0;
const flush = () => act(async () => {});
const advanceTo = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms - now()));

/** Answers after `latency` ms of (fake) time, with the name for the code if there is one. */
function lookupOf(names: Record<string, string>, latency = 0) {
  const calls: { code: string; at: number }[] = [];
  const lookup = vi.fn<ScanLookup>(async (code) => {
    calls.push({ code, at: now() });
    if (latency > 0) await new Promise((r) => setTimeout(r, latency));
    return names[code] ?? null;
  });
  return { lookup, calls };
}

/** Opens the screen on a fake camera whose frames the test hands in. */
async function open(lookup: ScanLookup, { torchAvailable = false } = {}) {
  let frame: (codes: DetectedCode[]) => void = () => {};
  const session = { torchAvailable, setTorch: vi.fn(async () => torchAvailable), stop: vi.fn() };
  const scanner: BarcodeScanner = {
    start: async (_video, _formats, onCodes) => ((frame = onCodes), session),
  };
  const onClosed = vi.fn();
  renderOpened((navigator) => void openScannerScreen(navigator, lookup, scanner).then(onClosed));
  await flush();
  return { deliver: (codes: DetectedCode[]) => act(() => frame(codes)), session, onClosed };
}

// Found whether shown or not: a collapsed banner is hidden from role queries.
const banner = () => document.querySelector('[role="status"]');
const bannerShown = () => screen.queryByRole('status') !== null;

describe('ScannerScreen', () => {
  beforeAll(() => {
    for (const [i, key] of sizes.entries()) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => [PREVIEW.width, PREVIEW.height][i] });
  });
  afterAll(() => {
    for (const key of sizes) Reflect.deleteProperty(HTMLElement.prototype, key);
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    t0 = Date.now();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['an answer at once', 0, 2299, 2300],
    ['an answer after half a second', 500, 2799, 2800],
  ])('takes the next code 2.3 s after the lookup answered: %s', async (_name, latency, refusedAt, takenAt) => {
    const { lookup, calls } = lookupOf({}, latency);
    const s = await open(lookup);
    s.deliver(inWindow('111'));
    for (const t of [100, 1000, refusedAt]) {
      await advanceTo(t);
      s.deliver(inWindow('222'));
    }
    expect(calls).toEqual([{ code: '111', at: 0 }]);
    await advanceTo(takenAt);
    s.deliver(inWindow('333'));
    expect(calls).toEqual([
      { code: '111', at: 0 },
      { code: '333', at: takenAt },
    ]);
  });

  it('adds a code held in the window again after each pause', async () => {
    const { lookup, calls } = lookupOf({ '885': 'Cola' }, 250);
    const s = await open(lookup);
    // A frame every 50 ms for five seconds.
    for (let t = 0; t < 5000; t += 50) {
      await advanceTo(t);
      s.deliver(inWindow('885'));
    }
    expect(calls).toEqual([
      { code: '885', at: 0 },
      { code: '885', at: 2550 },
    ]);
  });

  it('ignores codes outside the window and takes the first one inside', async () => {
    const { lookup } = lookupOf({});
    const s = await open(lookup);
    s.deliver([{ value: '111', format: 'ean_13', bounds: at(200, 100) }]);
    s.deliver([{ value: '222', format: 'ean_13', bounds: at(200, 700) }]);
    expect(lookup).not.toHaveBeenCalled();
    s.deliver([
      { value: '111', format: 'ean_13', bounds: at(200, 100) },
      { value: '333', format: 'qr_code', bounds: at(200, 400) },
      { value: '444', format: 'ean_13', bounds: at(210, 410) },
    ]);
    expect(lookup.mock.calls).toEqual([['333']]);
  });

  it.each<[string, ScanLookup, string, string]>([
    ['a product added', async () => 'น้ำดื่ม 600 มล.', 'เพิ่ม "น้ำดื่ม 600 มล." ลงตะกร้าแล้ว', 'CheckCircleIcon'],
    ['no product', async () => null, 'ไม่พบสินค้า (barcode: 8850999)', 'ErrorIcon'],
    ['a lookup that failed', async () => Promise.reject(new Error('offline')), 'ไม่พบสินค้า (barcode: 8850999)', 'ErrorIcon'],
  ])('tells of %s in a banner that goes after 2 s', async (_name, lookup, text, icon) => {
    const s = await open(lookup);
    expect(bannerShown()).toBe(false);
    s.deliver(inWindow('8850999'));
    await flush();
    expect(banner()?.textContent).toBe(text);
    expect(banner()?.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(bannerShown()).toBe(true);
    await advanceTo(1999);
    expect(bannerShown()).toBe(true);
    // It folds away in 260 ms.
    await advanceTo(2000);
    await advanceTo(2000 + 260);
    expect(bannerShown()).toBe(false);
  });

  it('turns the torch on and off again, its icon with it', async () => {
    const s = await open(lookupOf({}).lookup, { torchAvailable: true });
    const torch = screen.getByRole('button', { name: 'ไฟฉาย' });
    const state = () => [torch.getAttribute('aria-pressed'), torch.querySelector('svg')?.getAttribute('data-testid')];
    expect(state()).toEqual(['false', 'FlashlightOffIcon']);
    fireEvent.click(torch);
    await flush();
    expect(state()).toEqual(['true', 'FlashlightOnIcon']);
    fireEvent.click(torch);
    await flush();
    expect(state()).toEqual(['false', 'FlashlightOffIcon']);
    expect(s.session.setTorch.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    ['while the lookup runs', false],
    ['while the banner shows', true],
  ])('closing %s stops the camera and leaves nothing running', async (_name, answerFirst) => {
    let answer: (name: string | null) => void = () => {};
    const lookup = vi.fn<ScanLookup>(() => new Promise((resolve) => (answer = resolve)));
    const s = await open(lookup);
    s.deliver(inWindow('885'));
    if (answerFirst) {
      answer('Cola');
      await flush();
      expect(banner()?.textContent).toBe('เพิ่ม "Cola" ลงตะกร้าแล้ว');
    }
    fireEvent.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    await flush();
    expect(s.onClosed).toHaveBeenCalled();
    expect(s.session.stop).toHaveBeenCalled();
    answer('Cola');
    await flush();
    expect(screen.queryByText(/ลงตะกร้าแล้ว/)).toBeNull();
    // No banner timer was left (or started) to run on a screen that has gone.
    await advanceTo(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
