/*
 * Money as the shops read it: "#,##0.00" with Western digits, no currency
 * sign (screens put "฿" in front where they want one).
 */

const twoDecimals = new Intl.NumberFormat('th-TH', { minimumFractionDigits: 2, maximumFractionDigits: 2, numberingSystem: 'latn' });

export function formatMoney(amount: number): string {
  return twoDecimals.format(amount);
}

/** Whole baht, as kit amounts are shown. */
export function wholeBaht(amount: number): string {
  return `฿${amount.toFixed(0)}`;
}

/** "฿" followed by the amount. */
export function formatBaht(amount: number): string {
  return `฿${formatMoney(amount)}`;
}
