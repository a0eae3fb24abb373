import { describe, expect, it } from 'vitest';
import { PROMPTPAY_ID_LENGTHS, promptPayCountMessage, promptPayIdDigits, promptPayIdKind, type PromptPayIdKind } from './promptpay_id';

describe('a typed PromptPay id', () => {
  it.each<[string, string, PromptPayIdKind | null]>([
    ['0812345678', '0812345678', 'phone'],
    ['081-234-5678', '0812345678', 'phone'],
    ['(081) 234 5678', '0812345678', 'phone'],
    ['๐๘๑๒๓๔๕๖๗๘', '0812345678', 'phone'],
    ['0-1055-12345-67-8', '0105512345678', 'citizen'],
    ['1 2345 67890 12 3', '1234567890123', 'citizen'],
    ['123456789012345', '123456789012345', 'ewallet'],
    ['๑๒๓๔๕ 67890 ๑๒๓๔๕', '123456789012345', 'ewallet'],
    ['081234567', '081234567', null],
    ['08123456789', '08123456789', null],
    ['', '', null],
    ['พร้อมเพย์', '', null],
  ])('"%s" has the digits %s, kind %s', (typed, digits, kind) => {
    expect(promptPayIdDigits(typed)).toBe(digits);
    expect(promptPayIdKind(promptPayIdDigits(typed))).toBe(kind);
  });

  it('has a kind for exactly the three lengths', () => {
    const kinds = Array.from({ length: 20 }, (_v, n) => promptPayIdKind('1'.repeat(n)));
    expect(kinds.flatMap((k, n) => (k === null ? [] : [[n, k]]))).toEqual(Object.entries(PROMPTPAY_ID_LENGTHS).map(([k, n]) => [n, k]));
  });

  it('says in Thai how many digits it has', () => {
    expect(promptPayCountMessage(9)).toBe('PromptPay ID ต้องมี 10 หลัก (เบอร์โทร) 13 หลัก (เลขประจำตัวประชาชน) หรือ 15 หลัก (e-wallet) แต่มี 9 หลัก');
  });
});
