import { describe, expect, it } from 'vitest';
import { BankIncomingTransfer, BankNotificationParser } from './bank_notification_parser';

const KPLUS = 'com.kasikorn.retail.mbanking.wap';
const SCB = 'com.scb.phone';
const KTB = 'com.krungthai.aob';
const BBL = 'com.bbl.mobilebanking';
const TTB = 'com.ttb.touch.mb';
const KMA = 'com.krungsri.kma';

type Row = [label: string, pkg: string, title: string, body: string, expected: { amount: number; sender: string | null; bank: string } | null];

const rows: Row[] = [
  [
    'K PLUS, grouped amount, sender cut at เมื่อ, later balance ignored',
    KPLUS,
    'เงินเข้า',
    'บัญชี xxx-x-x1234-x เงินเข้า 1,250.00 บาท จาก นาย สมชาย ใจดี เมื่อ 20/12/69 14:32 ยอดคงเหลือ 15,300.50 บาท',
    { amount: 1250, sender: 'นาย สมชาย ใจดี', bank: 'KBANK' },
  ],
  ['KMA, sender cut at a comma', KMA, 'Krungsri', 'เงินเข้าบัญชี XXX-X-X5678-X จำนวน 350.25 บาท จาก SOMSRI R., ยอดเงินที่ใช้ได้ 8,000.00 บาท', { amount: 350.25, sender: 'SOMSRI R.', bank: 'BAY' }],
  ['Krungthai รับโอน, sender cut at a line break', KTB, 'รับโอนเงิน', 'รับโอน 150.37 บาท จาก นางสาว มาลี\nเข้าบัญชี xxx-x-x9876-x', { amount: 150.37, sender: 'นางสาว มาลี', bank: 'KTB' }],
  ['Krungthai เงินเข้า', KTB, 'Krungthai NEXT', 'เงินเข้า 80.00 บาท', { amount: 80, sender: null, bank: 'KTB' }],
  ['the Krungthai word from another bank app', SCB, 'รับโอนเงิน', 'รับโอน 150.37 บาท จาก นางสาว มาลี', null],
  ['BBL, space-grouped amount, no จาก → no sender', BBL, 'Bualuang mBanking', 'เงินเข้า 1 250.00 บาท ผ่าน PromptPay', { amount: 1250, sender: null, bank: 'BBL' }],
  ['SCB, sender cut at ผ่าน', SCB, 'SCB EASY', 'เงินเข้า 99.50 บาท จาก MR JOHN SMITH ผ่าน PromptPay', { amount: 99.5, sender: 'MR JOHN SMITH', bank: 'SCB' }],
  ['TTB without decimals → none', TTB, 'ttb touch', 'เงินเข้า 500 บาท จาก สมชาย', null],
  ['TTB with decimals, THB unit', TTB, 'ttb touch', 'เงินเข้า 2,000.00 THB จาก สมหญิง วันที่ 20 ธ.ค.', { amount: 2000, sender: 'สมหญิง', bank: 'TTB' }],
  ['money out is not money in', KPLUS, 'เงินออก', 'โอนเงิน 1,250.00 บาท ไปยัง นาย สมชาย', null],
  ['an unknown package → nothing', 'com.example.notes', 'เงินเข้า', 'เงินเข้า 1,250.00 บาท จาก นาย สมชาย', null],
  ['an empty name after จาก → no sender', KPLUS, 'เงินเข้า', 'เงินเข้า 45.00 บาท จาก เมื่อ 14:32', { amount: 45, sender: null, bank: 'KBANK' }],
  // An ungrouped amount reads whole, not from its last three digits.
  ['ungrouped amount reads whole', KPLUS, 'เงินเข้า', 'เงินเข้า 1250.00 บาท', { amount: 1250, sender: null, bank: 'KBANK' }],
  ['ungrouped large amount reads whole', KMA, 'เงินเข้า', 'เงินเข้า 12345.67 บาท', { amount: 12345.67, sender: null, bank: 'BAY' }],
  // A space-grouped amount is never read out of the middle of a longer number.
  ['no group taken from inside a longer number', KPLUS, 'เงินเข้า', 'เงินเข้า รายการ 8812 345.00 บาท', { amount: 345, sender: null, bank: 'KBANK' }],
  ['three decimals are not an amount', KPLUS, 'เงินเข้า', 'เงินเข้า 12.345 บาท', null],
];

describe('BankNotificationParser', () => {
  it.each(rows)('%s', (_label, pkg, title, body, expected) => {
    const t = BankNotificationParser.parse(pkg, title, body);
    if (expected === null) {
      expect(t).toBeNull();
      return;
    }
    expect(t).not.toBeNull();
    expect({ amount: t!.amount, sender: t!.paymentSender, bank: t!.bank }).toEqual(expected);
  });

  it('the first amount of title and body wins', () => {
    expect(BankNotificationParser.parse(KPLUS, 'เงินเข้า 20.00 บาท', 'เงินเข้า 30.00 บาท')?.amount).toBe(20);
  });

  it('writes its text form for log lines', () => {
    expect(String(new BankIncomingTransfer(150.37, null, 'KBANK'))).toBe('BankIncomingTransfer(150.37 THB from null via KBANK)');
    expect(String(new BankIncomingTransfer(1250, 'สมชาย', 'SCB'))).toBe('BankIncomingTransfer(1250 THB from สมชาย via SCB)');
  });
});
