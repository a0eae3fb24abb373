import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { isApiError } from '@tillora/common/errors';
import { PromptPayQR } from './promptpay_qr';

/** The payload cut into its top-level fields, each [tag, value]. */
function fields(payload: string): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < payload.length;) {
    const len = Number(payload.slice(i + 2, i + 4));
    out.push([payload.slice(i, i + 2), payload.slice(i + 4, i + 4 + len)]);
    i += 4 + len;
  }
  return out;
}

const field = (payload: string, tag: string) => fields(payload).find(([t]) => t === tag)?.[1];

describe('PromptPayQR.generate', () => {
  it('builds a mobile number payment field by field', () => {
    const p = PromptPayQR.generate('0812345678', 150);
    expect(p).toBe('000201' + '010212' + '2937' + '0016A000000677010111' + '01130066812345678' + '5802TH' + '5303764' + '5406150.00' + '6304CC46');
    expect(fields(p).map(([t]) => t)).toEqual(['00', '01', '29', '58', '53', '54', '63']);
    expect(PromptPayQR.crc16(p.slice(0, -4))).toBe(p.slice(-4));
  });

  it.each([
    ['phone with dashes', '081-234-5678', '01', '0066812345678'],
    ['phone with spaces', '081 234 5678', '01', '0066812345678'],
    ['citizen id with spaces', '1 2345 67890 12 3', '02', '1234567890123'],
    ['tax id with dashes', '0-1055-12345-67-8', '02', '0105512345678'],
    ['e-wallet id', '123456789012345', '03', '123456789012345'],
  ])('%s', (_name, id, subTag, value) => {
    expect(field(field(PromptPayQR.generate(id, 10), '29') ?? '', subTag)).toBe(value);
  });

  it('gives the same payload for a phone number with or without dashes', () => {
    expect(PromptPayQR.generate('081-234-5678', 42.5)).toBe(PromptPayQR.generate('0812345678', 42.5));
    expect(PromptPayQR.generate('๐๘๑๒๓๔๕๖๗๘', 42.5)).toBe(PromptPayQR.generate('0812345678', 42.5));
  });

  it.each([
    ['9 digits', '081234567', 9],
    ['11 digits', '08123456789', 11],
    ['no digits', 'พร้อมเพย์', 0],
  ])('refuses %s', (_name, id, count) => {
    let error: unknown;
    try {
      PromptPayQR.generate(id, 10);
    } catch (e) {
      error = e;
    }
    expect(isApiError(error, 'invalid-argument')).toBe(true);
    expect(isApiError(error) && error.detail).toBe(`PromptPay ID must be 10 digits (phone), 13 (citizen ID), or 15 (e-wallet); got ${count}`);
  });

  it.each([
    ['NaN', NaN, 'PromptPay amount must be a finite number of baht, 0 or more; got NaN'],
    ['infinity', Infinity, 'PromptPay amount must be a finite number of baht, 0 or more; got Infinity'],
    ['minus infinity', -Infinity, 'PromptPay amount must be a finite number of baht, 0 or more; got -Infinity'],
    ['a negative amount', -5, 'PromptPay amount must be a finite number of baht, 0 or more; got -5'],
    ['ten thousand million baht', 1e10, 'PromptPay amount must have at most 13 characters; got 10000000000.00'],
  ])('refuses %s as the amount, with a payload of none', (_name, amount, message) => {
    let error: unknown;
    let payload: string | undefined;
    try {
      payload = PromptPayQR.generate('0812345678', amount);
    } catch (e) {
      error = e;
    }
    expect(payload).toBeUndefined();
    expect(isApiError(error, 'invalid-argument')).toBe(true);
    expect(isApiError(error) && error.detail).toBe(message);
  });

  it.each([
    [99.999, '100.00'],
    [5, '5.00'],
    [0.125, '0.13'],
    [0, '0.00'],
    [1.005, '1.00'], // just below the tie in binary
    [1234.5, '1234.50'],
    [-0, '0.00'],
    [0.3 - (0.1 + 0.2), '0.00'], // the noise of a discount that takes the whole bill
    [9999999999.99, '9999999999.99'],
  ])('writes %s baht as %s', (amount, text) => {
    expect(field(PromptPayQR.generate('0812345678', amount), '54')).toBe(text);
  });
});

describe('PromptPayQR helpers', () => {
  it.each([
    ['123456789', '29B1'],
    ['', 'FFFF'],
    ['J', '087E'],
    ['HM', '0003'],
  ])('CRC of %j is %s', (text, crc) => {
    expect(PromptPayQR.crc16(text)).toBe(crc);
  });

  it.each([
    ['00', '01', '000201'],
    ['54', '', '5400'],
    ['29', 'x'.repeat(37), '2937' + 'x'.repeat(37)],
  ])('TLV %s %j', (tag, value, want) => {
    expect(PromptPayQR.tlv(tag, value)).toBe(want);
  });
});

describe('PromptPay QR image', () => {
  it('decodes back to the payload', () => {
    const payload = PromptPayQR.generate('0812345678', 150);
    const { size, data } = QRCode.create(payload, { errorCorrectionLevel: 'M' }).modules;
    const scale = 4;
    const quiet = 4;
    const width = (size + 2 * quiet) * scale;
    const rgba = new Uint8ClampedArray(width * width * 4).fill(255);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        if (!data[y * size + x]) continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const o = (((y + quiet) * scale + dy) * width + (x + quiet) * scale + dx) * 4;
            rgba[o] = rgba[o + 1] = rgba[o + 2] = 0;
          }
      }
    expect(jsQR(rgba, width, width)?.data).toBe(payload);
  });
});
