/*
 * Numbers typed into form fields. Stricter than `Number()`, which reads ""
 * as 0 and "0x1f" as 31: whitespace around the digits is allowed, nothing
 * else is. Thai digits (a Thai keyboard's number row) count as the digits
 * they are: "๑๒.๕๐" is 12.5.
 */

const THAI_ZERO = 0x0e50;
const THAI_DIGIT = /[\u0E50-\u0E59]/g;

/** The text with every Thai digit written as its Western digit, everything else as typed. */
export function westernDigits(text: string): string {
  return text.replace(THAI_DIGIT, (d) => String(d.charCodeAt(0) - THAI_ZERO));
}

const WHOLE = /^[+-]?\d+$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The whole number in `text`, or null when it is not one ("2.5", "", "abc"). */
export function parseWhole(text: string): number | null {
  const t = westernDigits(text).trim();
  return WHOLE.test(t) ? Number(t) : null;
}

/** The real number in `text` ("12.5", "-5", ".5", "1e3"), or null. */
export function parseReal(text: string): number | null {
  const t = westernDigits(text).trim();
  return REAL.test(t) ? Number(t) : null;
}

/** Like `parseWhole`, failing with an error that names the text. */
export function parseWholeOrThrow(text: string): number {
  const n = parseWhole(text);
  if (n === null) throw new Error(`"${text}" is not a whole number`);
  return n;
}

/** Rounds halves away from zero (-12.5 → -13), as prices are rounded for display. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
