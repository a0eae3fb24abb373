// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { ScannerError, scannerFailureText, type BarcodeScanner, type DetectedCode, type ScanRect } from '../../platform/barcode_scanner';
import { BarcodeScannerSheet } from './barcode_scanner_sheet';

// A phone-sized preview: the window is 360 × 160 at (20, 320).
const PREVIEW = { width: 400, height: 800 };
const sizes = ['clientWidth', 'clientHeight'] as const;

function fakeScanner({ torchAvailable = false, fails }: { torchAvailable?: boolean; fails?: unknown } = {}) {
  let deliver: (codes: DetectedCode[]) => void = () => {};
  const session = { torchAvailable, setTorch: vi.fn(async () => torchAvailable), stop: vi.fn() };
  const scanner: BarcodeScanner = {
    start: async (_video, _formats, onCodes) => {
      if (fails !== undefined) throw fails;
      deliver = onCodes;
      return session;
    },
  };
  const onCode = vi.fn();
  const view = render(
    <AppProviders>
      <BarcodeScannerSheet scanner={scanner} onCode={onCode} onBack={() => {}} />
    </AppProviders>,
  );
  return { deliver: (codes: DetectedCode[]) => act(() => deliver(codes)), session, onCode, view };
}

const code = (value: string, bounds: ScanRect): DetectedCode => ({ value, format: 'ean_13', bounds });
const at = (x: number, y: number): ScanRect => ({ left: x - 50, top: y - 10, width: 100, height: 20 });

describe('BarcodeScannerSheet', () => {
  beforeAll(() => {
    for (const [i, key] of sizes.entries()) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => [PREVIEW.width, PREVIEW.height][i] });
  });
  afterAll(() => {
    for (const key of sizes) Reflect.deleteProperty(HTMLElement.prototype, key);
  });
  afterEach(cleanup);

  it.each<[string, DetectedCode[], string | null]>([
    ['takes a code in the window', [code('885', at(200, 400))], '885'],
    ['takes the first code in the window, not one outside it', [code('111', at(200, 100)), code('885', at(200, 400))], '885'],
    ['ignores codes outside the window', [code('111', at(200, 100)), code('222', at(200, 700))], null],
    ['ignores a code without text', [code('', at(200, 400))], null],
    ['takes a code whose centre is inside though its ends stick out', [code('885', { left: 0, top: 390, width: 400, height: 20 })], '885'],
  ])('%s', async (_name, codes, want) => {
    const s = fakeScanner();
    await screen.findByText('จ่อกล้องที่บาร์โค้ดในกรอบ');
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    s.deliver(codes);
    s.deliver([code('999', at(200, 400))]);
    expect(s.onCode.mock.calls).toEqual([[want ?? '999']]);
  });

  it.each<[string, unknown, string]>([
    ['the scanner’s own reason', new ScannerError('permission-denied', scannerFailureText('permission-denied')), scannerFailureText('permission-denied')],
    ['a plain failure for anything else', new Error('boom'), scannerFailureText('failed')],
  ])('tells why the camera cannot be used: %s', async (_name, fails, text) => {
    fakeScanner({ fails });
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('toggles the torch where there is one, and has no button where there is none', async () => {
    const s = fakeScanner({ torchAvailable: true });
    const user = userEvent.setup({ delay: null, pointerEventsCheck: 0 });
    const torch = await screen.findByRole('button', { name: 'ไฟฉาย' });
    // The torch answers asynchronously: the button follows once the camera has.
    await user.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    await user.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('false'));
    expect(s.session.setTorch.mock.calls).toEqual([[true], [false]]);
    cleanup();

    fakeScanner({ torchAvailable: false });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByRole('button', { name: 'ไฟฉาย' })).toBeNull();
  });

  it('stops the camera when it closes', async () => {
    const s = fakeScanner();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    s.view.unmount();
    expect(s.session.stop).toHaveBeenCalled();
  });
});
