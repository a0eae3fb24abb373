/*
 * Money-in notifications of the Thai banking apps, read into a transfer. Pure:
 * the shop server runs it on notifications forwarded from the shop's phone,
 * and the application may run it on the same texts. A text it does not
 * understand yields null, never an error.
 */

export type BankKey = 'KBANK' | 'SCB' | 'KTB' | 'BBL' | 'TTB' | 'BAY';

export class BankIncomingTransfer {
  constructor(
    /** Baht, as written in the text. */
    readonly amount: number,
    /** The sender's name when the text names one. */
    readonly paymentSender: string | null,
    readonly bank: BankKey,
  ) {}

  toString(): string {
    return `BankIncomingTransfer(${this.amount} THB from ${this.paymentSender ?? 'null'} via ${this.bank})`;
  }
}

interface BankApp {
  /** The text must hold one of these words (as written) to be a money-in notice. */
  words: readonly string[];
  bank: BankKey;
}

const MONEY_IN = 'เงินเข้า';

/** The apps' published package names, matched exactly. */
const BANK_APPS: ReadonlyMap<string, BankApp> = new Map([
  ['com.kasikorn.retail.mbanking.wap', { words: [MONEY_IN], bank: 'KBANK' }],
  ['com.scb.phone', { words: [MONEY_IN], bank: 'SCB' }],
  ['com.krungthai.aob', { words: ['รับโอน', MONEY_IN], bank: 'KTB' }],
  ['com.bbl.mobilebanking', { words: [MONEY_IN], bank: 'BBL' }],
  ['com.ttb.touch.mb', { words: [MONEY_IN], bank: 'TTB' }],
  ['com.krungsri.kma', { words: [MONEY_IN], bank: 'BAY' }],
] as const);

/** The bank whose app posts under this package, or null for any other app. */
export function bankOfPackage(pkg: string): BankKey | null {
  return BANK_APPS.get(pkg)?.bank ?? null;
}

/*
 * An amount starts at a digit no other digit precedes, so neither the tail of
 * an ungrouped "1250.00" nor a group inside a longer number is read as one;
 * it groups its thousands by commas or white space, or is written without
 * grouping, and has exactly two decimals. The unit word after it is optional.
 */
const AMOUNT = /(?<![0-9])((?:[0-9]{1,3}(?:[,\s][0-9]{3})+|[0-9]+)\.[0-9]{2})(?![0-9])\s*(?:บาท|THB)?/;
const SEPARATORS = /[,\s]/g;
const FROM = 'จาก ';
const SENDER_END = /(เมื่อ|ผ่าน|วันที่|เวลา|บัญชี|\n|,)/;

/** The first amount in the text (a balance written later is not it), or null. */
function firstThaiAmount(text: string): number | null {
  const m = AMOUNT.exec(text);
  if (m === null) return null;
  return Number(m[1]!.replace(SEPARATORS, ''));
}

/** The name after "จาก ", up to the first word of time, channel or account, a line break or a comma. */
function afterKeyword(text: string): string | null {
  const at = text.indexOf(FROM);
  if (at < 0) return null;
  const rest = text.slice(at + FROM.length);
  const end = SENDER_END.exec(rest);
  const name = (end === null ? rest : rest.slice(0, end.index)).trim();
  return name === '' ? null : name;
}

export const BankNotificationParser = {
  /** The transfer a banking app's notification reports, or null (another app, not money in, no well-formed amount). */
  parse(pkg: string, title: string, body: string): BankIncomingTransfer | null {
    const app = BANK_APPS.get(pkg);
    if (app === undefined) return null;
    const text = `${title} ${body}`;
    if (!app.words.some((w) => text.includes(w))) return null;
    const amount = firstThaiAmount(text);
    if (amount === null) return null;
    return new BankIncomingTransfer(amount, afterKeyword(text), app.bank);
  },
};
