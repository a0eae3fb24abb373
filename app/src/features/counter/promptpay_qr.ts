import { StaffError } from '../../shared/error_text';
import { toSatang } from '../../shared/money';
import { promptPayCountMessage, promptPayIdDigits, promptPayIdKind } from '../../shared/promptpay_id';

const PROMPTPAY_AID = 'A000000677010111';
/** The longest transaction amount a payment code may carry, "9999999999.99". */
const MAX_AMOUNT_CHARS = 13;

/** The text of a Thai PromptPay payment QR code, EMVCo merchant-presented format. */
export class PromptPayQR {
  /**
   * Throws invalid-argument when the id holds other than 10, 13 or 15 digits, or when the
   * amount is not a number of baht a bank app can pay (NaN, infinite, negative, too long).
   */
  static generate(promptPayId: string, amount: number): string {
    const { subTag, id } = PromptPayQR.normalise(promptPayId);
    const amountText = PromptPayQR.amountText(amount);
    const tlv = PromptPayQR.tlv;
    const body = tlv('00', '01') + tlv('01', '12') + tlv('29', tlv('00', PROMPTPAY_AID) + tlv(subTag, id)) + tlv('58', 'TH') + tlv('53', '764') + tlv('54', amountText);
    const head = body + '6304';
    return head + PromptPayQR.crc16(head);
  }

  static tlv(tag: string, value: string): string {
    return tag + String(value.length).padStart(2, '0') + value;
  }

  /** CRC-16/CCITT-FALSE, as four upper-case hexadecimal digits. */
  static crc16(text: string): string {
    let crc = 0xffff;
    for (let i = 0; i < text.length; i++) {
      crc ^= text.charCodeAt(i) << 8;
      for (let bit = 0; bit < 8; bit++) crc = (crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1) & 0xffff;
    }
    return crc.toString(16).toUpperCase().padStart(4, '0');
  }

  private static amountText(amount: number): string {
    // A code for "NaN" or "-5.00" would only be refused by the customer's bank, after the scan.
    // Below zero by the satang: a total that a clamped discount leaves at -1e-17 is a bill of 0.00, not "-0.00".
    if (!Number.isFinite(amount) || toSatang(amount) < 0)
      throw new StaffError('invalid-argument', `PromptPay amount must be a finite number of baht, 0 or more; got ${amount}`, `ยอดเงินไม่ถูกต้อง (${amount})`);
    // toFixed rounds the exact binary value and sends ties away from zero, as banks expect.
    const text = Math.max(amount, 0).toFixed(2);
    if (text.length > MAX_AMOUNT_CHARS) throw new StaffError('invalid-argument', `PromptPay amount must have at most ${MAX_AMOUNT_CHARS} characters; got ${text}`, `ยอดเงินเกินกว่าที่ QR รับได้ (${text})`);
    return text;
  }

  private static normalise(raw: string): { subTag: string; id: string } {
    const digits = promptPayIdDigits(raw);
    switch (promptPayIdKind(digits)) {
      // A mobile number: the national leading 0 gives way to the country code 66.
      case 'phone':
        return { subTag: '01', id: '0066' + digits.slice(1) };
      case 'citizen':
        return { subTag: '02', id: digits };
      case 'ewallet':
        return { subTag: '03', id: digits };
      case null:
        throw new StaffError('invalid-argument', `PromptPay ID must be 10 digits (phone), 13 (citizen ID), or 15 (e-wallet); got ${digits.length}`, promptPayCountMessage(digits.length));
    }
  }
}
