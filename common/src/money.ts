/*
 * Money. Amounts are held and stored in baht as the records have them,
 * unrounded doubles: 0.1 × 3 is 0.30000000000000004 and 10 + 19.99 + 2 × 79.95
 * is 189.89000000000001. What the staff see and what the rules decide must
 * agree, so every comparison and every threshold works in whole satang, the
 * smallest coin, through the helpers below; only display and storage keep baht.
 *
 * Display: "#,##0.00" with Western digits, no currency sign (screens put "฿"
 * in front where they want one).
 */

/** Satang in one baht. */
export const SATANG_PER_BAHT = 100;

/**
 * The amount in whole satang, halves away from zero, read as the amount is
 * written rather than as the double holds it: 1.005 (a double just below it)
 * is 101 satang, 189.89000000000001 is 18989. Fifteen significant digits drop
 * the noise of the sums a cart makes and keep every amount a shop can hold.
 * NaN and the infinities pass through unchanged (no comparison holds for NaN).
 */
export function toSatang(baht: number): number {
  if (!Number.isFinite(baht)) return baht;
  const exact = Math.abs(baht) * SATANG_PER_BAHT;
  let whole = Math.round(exact);
  // Fifteen digits move a hundredth below 1e9 by at most 5e-6: one that far from a half rounds alike
  // read either way, and most amounts are whole satang give or take a double's noise. Only the rest
  // is written out, which a year's list of sales would otherwise do a hundred thousand times.
  if (!(exact < 1e9 && Math.abs(exact - whole) < 0.25)) whole = Math.round(Number(exact.toPrecision(15)));
  // No negative zero: it would print as "-0.00".
  return whole === 0 ? 0 : Math.sign(baht) * whole;
}

/** Whole satang as baht. */
export function fromSatang(satang: number): number {
  return satang / SATANG_PER_BAHT;
}

/** The amount as the staff read it: rounded to the satang, never negative zero. */
export function roundMoney(baht: number): number {
  return fromSatang(toSatang(baht));
}

/** Below 0, 0 or above 0 as `a` is less than, equal to or more than `b`, to the satang. */
export function compareMoney(a: number, b: number): number {
  return Math.sign(toSatang(a) - toSatang(b));
}

/** a − b to the satang: the change a customer is handed, the debt still open. */
export function moneyDifference(a: number, b: number): number {
  return fromSatang(toSatang(a) - toSatang(b));
}

/** Whether the amount is above zero once rounded to the satang (a discount, a service charge worth a row). */
export function isPositiveMoney(baht: number): boolean {
  return toSatang(baht) > 0;
}

/**
 * The plain double sum, as the records store totals (nothing rounded before
 * display); compare it with the helpers above.
 */
export function sumMoney(amounts: Iterable<number>): number {
  let sum = 0;
  for (const a of amounts) sum += a;
  return sum;
}

const twoDecimals = new Intl.NumberFormat('th-TH', { minimumFractionDigits: 2, maximumFractionDigits: 2, numberingSystem: 'latn' });

/** Shown as the rules compare it: rounded to the satang, so a shortfall of 1e-14 shows "0.00", not "-0.00". */
export function formatMoney(amount: number): string {
  return twoDecimals.format(roundMoney(amount));
}

/** Whole baht, as kit amounts are shown. */
export function wholeBaht(amount: number): string {
  return `฿${amount.toFixed(0)}`;
}

/** "฿" followed by the amount. */
export function formatBaht(amount: number): string {
  return `฿${formatMoney(amount)}`;
}
