import { westernDigits } from './number_text';

/*
 * A PromptPay receiver as staff type it: a mobile number (10 digits), a
 * citizen or tax id (13) or an e-wallet id (15), with any dashes or spaces
 * between the groups, in Thai or Western digits. The settings keep the digits;
 * the payment code is built from them.
 */

export type PromptPayIdKind = 'phone' | 'citizen' | 'ewallet';

/** The number of digits of each kind of id. */
export const PROMPTPAY_ID_LENGTHS: Readonly<Record<PromptPayIdKind, number>> = { phone: 10, citizen: 13, ewallet: 15 };

/** What the settings say when a typed id has none of those lengths. */
export const PROMPTPAY_LENGTH_MESSAGE = 'PromptPay ID ต้องเป็นเบอร์ 10 หลัก, บัตรประชาชน 13 หลัก, หรือ e-wallet 15 หลัก';

/** What the payment sheet says of a stored id with none of those lengths, with the count it has. */
export function promptPayCountMessage(count: number): string {
  return `PromptPay ID ต้องมี 10 หลัก (เบอร์โทร) 13 หลัก (เลขประจำตัวประชาชน) หรือ 15 หลัก (e-wallet) แต่มี ${count} หลัก`;
}

/** The digits of a typed id, Thai digits read as digits, everything else left out. */
export function promptPayIdDigits(typed: string): string {
  return westernDigits(typed).replace(/[^0-9]/g, '');
}

/** Which kind of id these digits are, by their count; null for any other count. */
export function promptPayIdKind(digits: string): PromptPayIdKind | null {
  switch (digits.length) {
    case PROMPTPAY_ID_LENGTHS.phone:
      return 'phone';
    case PROMPTPAY_ID_LENGTHS.citizen:
      return 'citizen';
    case PROMPTPAY_ID_LENGTHS.ewallet:
      return 'ewallet';
    default:
      return null;
  }
}
