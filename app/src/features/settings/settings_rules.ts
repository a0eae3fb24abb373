import { parseReal } from '../../shared/number_text';
import { PROMPTPAY_LENGTH_MESSAGE, promptPayIdDigits, promptPayIdKind } from '../../shared/promptpay_id';

/*
 * How the settings screen reads what the owner types and shows what is stored.
 * The texts staff see when a field is refused live here beside the rule.
 */

export { PROMPTPAY_LENGTH_MESSAGE };
export const PERCENT_RANGE_MESSAGE = 'ใส่ตัวเลข 0–100';
/** How many of the kept outcomes the bank box lists. */
export const SHOWN_OUTCOMES = 10;

/** The PromptPay id as stored: its digits only (Thai digits read as digits), when there are 10, 13 or 15 of them, or none in an empty field; null otherwise. */
export function promptPayDigits(typed: string): string | null {
  const digits = promptPayIdDigits(typed);
  if (digits === '') return typed.trim() === '' ? '' : null;
  return promptPayIdKind(digits) === null ? null : digits;
}

/** The service charge typed: empty is 0; a number from 0 to 100, else null. */
export function parsePercent(typed: string): number | null {
  if (typed.trim() === '') return 0;
  const n = parseReal(typed);
  return n !== null && n >= 0 && n <= 100 ? n : null;
}

/** A stored percent as the field shows it: whole, or empty for none. */
export function percentField(percent: number): string {
  return percent === 0 ? '' : percent.toFixed(0);
}

/** What a saved service charge says: off for 0, else the whole percent. */
export function percentSavedText(percent: number): string {
  return percent === 0 ? 'ปิด service charge แล้ว' : `ตั้ง service charge ${percent.toFixed(0)}% แล้ว`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM HH:mm" in local time: when a bank notification came. */
export function outcomeTime(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "HH:mm" in local time: until when a LINE link code holds. */
export function clockTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The newest `SHOWN_OUTCOMES` of the kept outcomes, newest first. */
export function newestOutcomes<T extends { at: Date }>(outcomes: readonly T[]): T[] {
  return [...outcomes].sort((a, b) => b.at.getTime() - a.at.getTime()).slice(0, SHOWN_OUTCOMES);
}
