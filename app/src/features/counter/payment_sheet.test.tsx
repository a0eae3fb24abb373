// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { MemoryPreferences, preferences, setPreferences } from '../../platform/preferences';
import { SettingsService } from '../../shared/services/settings_service';
import { PromptPayQR } from './promptpay_qr';
import { LAST_PAYMENT_METHOD_KEY, showPaymentSheet } from './payment_sheet';
import { renderOpened } from '../../test/render_opened';

const KEY = LAST_PAYMENT_METHOD_KEY;

function stubPromptPay(promptpayId = '081-234-5678', promptpayName = 'ร้านสมหวัง') {
  return vi.spyOn(SettingsService, 'getPromptPaySettings').mockResolvedValue({ promptpayId, promptpayName });
}

async function open(amountDue: number) {
  const result = renderOpened((navigator) => showPaymentSheet(navigator, amountDue));
  await screen.findByText('ยืนยันการชำระเงิน');
  const user = userEvent.setup({ delay: null, pointerEventsCheck: 0 });
  return {
    user,
    result,
    confirm: () => screen.getByRole<HTMLButtonElement>('button', { name: 'ยืนยันการชำระเงิน' }),
    method: (label: string) => screen.getByRole('radio', { name: label }),
    cashField: () => screen.getByLabelText<HTMLInputElement>('จำนวนเงินที่รับ'),
    change: () => screen.getByTestId('change').textContent,
  };
}

describe('showPaymentSheet', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
    setPreferences(new MemoryPreferences());
  });
  afterEach(cleanup);

  it.each<[string, string, boolean, string]>([
    ['an empty field', '', false, '(ขาด ฿85.00)'],
    ['a satang short', '84.99', false, '(ขาด ฿0.01)'],
    ['the exact amount', '85', true, '฿0.00'],
    ['more, with letters dropped', '1a00', true, '฿15.00'],
    ['a note and a coin', '1000', true, '฿915.00'],
  ])('cash: %s', async (_name, typed, enabled, change) => {
    const s = await open(85);
    if (typed) await s.user.type(s.cashField(), typed);
    expect(s.confirm().disabled).toBe(!enabled);
    expect(s.change()).toBe(change);
  });

  it.each<[number, string, string, string]>([
    [85, '฿100.00', '100', '฿15.00'],
    [85.5, '฿85.50', '85.50', '฿0.00'],
    [1234, '฿1,300.00', '1300', '฿66.00'],
    // Totals as a cart sums them, a hair off the amount shown: the exact chip still pays them.
    [10 + 19.99 + 2 * 79.95, '฿189.89', '189.89', '฿0.00'],
    [2 * 7.4 + 3 * 28.4, '฿100.00', '100', '฿0.00'],
    [0.1 * 3, '฿0.30', '0.30', '฿0.00'],
  ])('due %d: the chip %s fills %j', async (due, chip, filled, change) => {
    const s = await open(due);
    await s.user.click(screen.getByRole('button', { name: chip }));
    expect(s.cashField().value).toBe(filled);
    expect(s.change()).toBe(change);
    await s.user.click(s.confirm());
    expect(await s.result()).toEqual({ method: 'cash', amountPaid: Number(filled) });
  });

  it.each<[string, string | null, string]>([
    ['nothing stored', null, 'เงินสด'],
    ['online', 'online', 'เงินสด'],
    ['an unknown name', 'cheque', 'เงินสด'],
    ['transfer', 'transfer', 'โอนเงิน'],
    ['qr', 'qr', 'QR Code'],
  ])('opens on the remembered method: %s', async (_name, stored, label) => {
    const settings = stubPromptPay();
    if (stored !== null) preferences().setString(KEY, stored);
    const s = await open(85);
    expect(s.method(label).getAttribute('aria-checked')).toBe('true');
    expect(settings).toHaveBeenCalledTimes(label === 'QR Code' ? 1 : 0);
    expect(preferences().getString(KEY)).toBe(stored);
  });

  it('takes a transfer for the amount due, whatever the reference, and remembers it', async () => {
    preferences().setString(KEY, 'online');
    const s = await open(250.75);
    await s.user.click(s.method('โอนเงิน'));
    expect(preferences().getString(KEY)).toBe('transfer');
    await s.user.type(screen.getByLabelText('เลขอ้างอิง (ไม่บังคับ)'), '9999');
    await s.user.click(s.confirm());
    expect(await s.result()).toEqual({ method: 'transfer', amountPaid: 250.75 });
  });

  it('remembers the method confirmed with', async () => {
    preferences().setString(KEY, 'online');
    const s = await open(20);
    await s.user.click(screen.getByRole('button', { name: '฿20.00' }));
    await s.user.click(s.confirm());
    await s.result();
    expect(preferences().getString(KEY)).toBe('cash');
  });

  it('shows the PromptPay code of the amount due, loaded once, and takes it', async () => {
    const settings = stubPromptPay();
    const s = await open(150);
    await s.user.click(s.method('QR Code'));
    expect(preferences().getString(KEY)).toBe('qr');
    const code = await screen.findByRole('img', { name: 'PromptPay QR' });
    expect(code.getAttribute('data-payload')).toBe(PromptPayQR.generate('0812345678', 150));
    expect(screen.getByText('ผู้รับ: ร้านสมหวัง')).toBeTruthy();
    await s.user.click(s.method('เงินสด'));
    await s.user.click(s.method('QR Code'));
    expect(screen.getByRole('img', { name: 'PromptPay QR' })).toBeTruthy();
    expect(settings).toHaveBeenCalledTimes(1);
    await s.user.click(s.confirm());
    expect(await s.result()).toEqual({ method: 'qr', amountPaid: 150 });
  });

  it.each<[string, () => void, RegExp]>([
    ['no id', () => stubPromptPay('  '), /^ยังไม่ได้ตั้ง PromptPay ID — ไปที่ ตั้งค่า → รับเงินออนไลน์$/],
    ['a 9-digit id', () => stubPromptPay('123456789'), /^สร้าง QR ไม่สำเร็จ: PromptPay ID ต้องมี 10 หลัก \(เบอร์โทร\) 13 หลัก \(เลขประจำตัวประชาชน\) หรือ 15 หลัก \(e-wallet\) แต่มี 9 หลัก$/],
    [
      'a read the shop server did not answer',
      () => vi.spyOn(SettingsService, 'getPromptPaySettings').mockRejectedValue(new ApiError('unavailable', 'The shop server did not answer in time')),
      /^สร้าง QR ไม่สำเร็จ: เชื่อมต่อเซิร์ฟเวอร์ของร้านไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่$/,
    ],
    ['a failed read without a code', () => vi.spyOn(SettingsService, 'getPromptPaySettings').mockRejectedValue(new TypeError('offline')), /^สร้าง QR ไม่สำเร็จ: ระบบขัดข้อง กรุณาลองใหม่อีกครั้ง$/],
  ])('cannot take a QR payment with %s, and tries again when QR is chosen again', async (_name, stub, message) => {
    stub();
    const s = await open(85);
    await s.user.click(s.method('QR Code'));
    expect((await screen.findByRole('alert')).textContent).toMatch(message);
    expect(s.confirm().disabled).toBe(true);
    stubPromptPay();
    await s.user.click(s.method('โอนเงิน'));
    await s.user.click(s.method('QR Code'));
    await screen.findByRole('img', { name: 'PromptPay QR' });
    expect(s.confirm().disabled).toBe(false);
  });

  it.each<[string, number, RegExp]>([
    ['NaN', NaN, /^สร้าง QR ไม่สำเร็จ: ยอดเงินไม่ถูกต้อง \(NaN\)$/],
    ['infinite', Infinity, /^สร้าง QR ไม่สำเร็จ: ยอดเงินไม่ถูกต้อง \(Infinity\)$/],
    ['below 0', -15, /^สร้าง QR ไม่สำเร็จ: ยอดเงินไม่ถูกต้อง \(-15\)$/],
  ])('draws no QR code for an amount due that is %s', async (_name, due, message) => {
    stubPromptPay();
    const s = await open(due);
    await s.user.click(s.method('QR Code'));
    expect((await screen.findByRole('alert')).textContent).toMatch(message);
    expect(screen.queryByRole('img', { name: 'PromptPay QR' })).toBeNull();
    expect(s.confirm().disabled).toBe(true);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof open>>) => Promise<void>]>([
    ['ยกเลิก', (s) => s.user.click(screen.getByRole('button', { name: 'ยกเลิก' }))],
    ['Escape', (s) => s.user.keyboard('{Escape}')],
    ['back', async () => history.back()],
  ])('yields nothing when closed by %s', async (_name, closeBy) => {
    const s = await open(85);
    await s.user.type(s.cashField(), '100');
    await closeBy(s);
    expect(await s.result()).toBeNull();
    await waitFor(() => expect(screen.queryByText('ยืนยันการชำระเงิน')).toBeNull());
  });
});
