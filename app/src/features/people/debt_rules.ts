import { fromSatang, toSatang } from '../../shared/money';
import { parseReal } from '../../shared/number_text';
import type { Debt } from '../../shared/records/debt';
import type { Sale } from '../../shared/records/sale';

/** What is still owed over the listed debts, summed to the satang. */
export function totalOutstanding(debts: readonly Debt[]): number {
  return fromSatang(debts.reduce((sum, d) => sum + toSatang(d.outstanding), 0));
}

/** The repayment typed, or null when there is nothing to record: text that is not a number counts as 0, and 0 or less is ignored. */
export function repaymentOf(text: string): number | null {
  const value = parseReal(text.replace(/,/g, '')) ?? 0;
  return toSatang(value) > 0 ? value : null;
}

/** The history's summary: every bill counts, refunded ones too; only the kept ones count towards the total. */
export function historySummary(sales: readonly Sale[]): { bills: number; total: number } {
  const kept = sales.filter((s) => !s.isRefunded);
  return { bills: sales.length, total: fromSatang(kept.reduce((sum, s) => sum + toSatang(s.total), 0)) };
}

/** A sale's lines as the history writes them: "name×quantity", joined by ", ". */
export function linesText(sale: Sale): string {
  return sale.items.map((i) => `${i.productName}×${i.quantity}`).join(', ');
}
