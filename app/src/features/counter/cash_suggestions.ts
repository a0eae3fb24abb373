import { parseReal } from '../../shared/number_text';
import { fromSatang, moneyDifference, SATANG_PER_BAHT, toSatang } from '../../shared/money';

const NOTES = [10, 20, 50, 100, 500, 1000];

/** The amounts a customer is likely to hand over for `amountDue`, ascending, the exact amount first. */
export function cashSuggestions(amountDue: number): number[] {
  // In satang: 100.00000000000001 is a bill of 100, which 100 covers; its noise must not suggest 200.
  const due = toSatang(amountDue);
  const found = new Map([[due, amountDue]]);
  const add = (satang: number) => {
    if (satang > due) found.set(satang, fromSatang(satang));
  };
  // One note that covers the bill; notes smaller than it are left to the round hundred.
  for (const d of NOTES) {
    const note = d * SATANG_PER_BAHT;
    if (due < note) add(Math.ceil(due / note) * note);
  }
  add(Math.ceil(due / (100 * SATANG_PER_BAHT)) * 100 * SATANG_PER_BAHT);
  return [...found].sort(([a], [b]) => a - b).map(([, v]) => v);
}

/** What the cash field holds after a suggestion is tapped: "100", "85.50". */
export function cashFieldText(amount: number): string {
  // A total of 99.99999999999999 is the 100 on the chip.
  const satang = toSatang(amount);
  return satang % SATANG_PER_BAHT === 0 ? String(fromSatang(satang)) : fromSatang(satang).toFixed(2);
}

/** Only the characters a cash amount is typed with. */
export function cashInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The cash received, or null when the field is empty or not a number. */
export function cashReceived(text: string): number | null {
  const n = parseReal(text);
  // Digits past what a double holds read as Infinity: no amount anybody handed over.
  return n !== null && Number.isFinite(n) ? n : null;
}

/** Change due; negative for a shortfall. An unreadable field counts as nothing received. */
export function cashChange(amountDue: number, text: string): number {
  // To the satang: 189.89 handed over for 189.89000000000001 is no shortfall.
  return moneyDifference(cashReceived(text) ?? 0, amountDue);
}
