import { parseReal } from '../../shared/number_text';

const NOTES = [10, 20, 50, 100, 500, 1000];

/** The amounts a customer is likely to hand over for `amountDue`, ascending, the exact amount first. */
export function cashSuggestions(amountDue: number): number[] {
  const found = new Set([amountDue]);
  const add = (v: number) => {
    if (v > amountDue) found.add(v);
  };
  // One note that covers the bill; notes smaller than it are left to the round hundred.
  for (const d of NOTES) if (amountDue < d) add(Math.ceil(amountDue / d) * d);
  add(Math.ceil(amountDue / 100) * 100);
  return [...found].sort((a, b) => a - b);
}

/** What the cash field holds after a suggestion is tapped: "100", "85.50". */
export function cashFieldText(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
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
  return (cashReceived(text) ?? 0) - amountDue;
}
