import { dateText } from '../../shared/dates';
import { fromSatang, toSatang } from '../../shared/money';
import type { Sale } from '../../shared/records/sale';

/** Today's four figures over all of today's sales, refunded ones included. */
interface TodayFigures {
  revenue: number;
  bills: number;
  /** Sales paid at once, whatever their method. */
  paidNow: number;
  credit: number;
}

export function todayFigures(sales: readonly Sale[]): TodayFigures {
  let revenue = 0;
  let credit = 0;
  for (const s of sales) {
    revenue += toSatang(s.total);
    if (s.isDebt) credit += toSatang(s.total);
  }
  return { revenue: fromSatang(revenue), bills: sales.length, paidNow: fromSatang(revenue - credit), credit: fromSatang(credit) };
}

interface TopItem {
  name: string;
  quantity: number;
  revenue: number;
}

/** The day's products by pieces sold, the first five; a product's row carries the name of its last line seen. */
export function bestSellers(sales: readonly Sale[], top = 5): TopItem[] {
  const items = new Map<string, { name: string; quantity: number; revenue: number }>();
  for (const s of sales) {
    for (const line of s.items) {
      const it = items.get(line.productId);
      if (it === undefined) items.set(line.productId, { name: line.productName, quantity: line.quantity, revenue: toSatang(line.subtotal) });
      else items.set(line.productId, { name: line.productName, quantity: it.quantity + line.quantity, revenue: it.revenue + toSatang(line.subtotal) });
    }
  }
  return [...items.values()]
    .sort((a, b) => b.quantity - a.quantity)
    .slice(0, top)
    .map((it) => ({ name: it.name, quantity: it.quantity, revenue: fromSatang(it.revenue) }));
}

export interface HourlyComparison {
  /** The hours shown, 0 to 23. */
  hours: number[];
  /** Running sales of today by the end of each hour; null for hours still to come. */
  today: (number | null)[];
  /** The same for the same weekday a week before, over the whole day. */
  lastWeek: number[];
  lastWeekLabel: string;
}

/** The day of `now` a week before, 00:00:00 to 23:59:59. */
export function sameWeekdayLastWeek(now: Date): { start: Date; end: Date } {
  return {
    start: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7, 0, 0, 0, 0),
    end: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7, 23, 59, 59, 999),
  };
}

function hourlySatang(sales: readonly Sale[]): number[] {
  const out = new Array<number>(24).fill(0);
  for (const s of sales) out[s.createdAt.getHours()]! += toSatang(s.total);
  return out;
}

/**
 * Sales so far by hour, today against the same weekday last week, as running
 * totals so the lines show where the day stands. Hours before the first
 * sale of either day are left out, to give a phone's width to the open hours.
 */
export function hourlyComparison(today: readonly Sale[], lastWeek: readonly Sale[], now: Date): HourlyComparison {
  const a = hourlySatang(today);
  const b = hourlySatang(lastWeek);
  const used = [...a.keys()].filter((h) => a[h]! > 0 || b[h]! > 0);
  const from = Math.min(used[0] ?? 8, 8, now.getHours());
  const to = Math.max(used[used.length - 1] ?? 20, 20, now.getHours());
  const hours: number[] = [];
  const runToday: (number | null)[] = [];
  const runLast: number[] = [];
  let ta = 0;
  let tb = 0;
  for (let h = 0; h <= to; h++) {
    ta += a[h]!;
    tb += b[h]!;
    if (h < from) continue;
    hours.push(h);
    runToday.push(h <= now.getHours() ? fromSatang(ta) : null);
    runLast.push(fromSatang(tb));
  }
  return { hours, today: runToday, lastWeek: runLast, lastWeekLabel: `${dateText(sameWeekdayLastWeek(now).start)} (สัปดาห์ก่อน)` };
}
