import { fromSatang, toSatang } from '../../shared/money';
import { paymentMethodLabel, type Sale } from '../../shared/records/sale';
import type { SaleTotals } from '../../shared/services/sale_service';

/*
 * The figures of a period, as the report screen and its exports show them.
 * Sums are taken in whole satang, so that what is shown adds up to the satang.
 */

export interface PeriodFigures {
  /** Every sale of the period, refunded ones included. */
  allCount: number;
  gross: number;
  refundedCount: number;
  refundedSum: number;
  net: number;
  /** The sales kept (not refunded). */
  bills: number;
  /** Kept sales on credit. */
  credit: number;
  /** Cost of the kept sales' lines; null while only the store's aggregates are known. */
  cost: number | null;
  grossProfit: number | null;
  margin: number | null;
}

/** Cost price × quantity over a sale's lines. */
export function saleCost(sale: Sale): number {
  return fromSatang(toSatang(sale.items.reduce((c, i) => c + i.costPrice * i.quantity, 0)));
}

/** Gross profit ÷ net × 100, 0 when there is no net revenue. */
function marginOf(grossProfit: number, net: number): number {
  return toSatang(net) > 0 ? (grossProfit / net) * 100 : 0;
}

function withProfit(f: Omit<PeriodFigures, 'grossProfit' | 'margin'>): PeriodFigures {
  if (f.cost === null) return { ...f, grossProfit: null, margin: null };
  const grossProfit = fromSatang(toSatang(f.net) - toSatang(f.cost));
  return { ...f, grossProfit, margin: marginOf(grossProfit, f.net) };
}

/** The figures of a list of sales, in one pass over it: a year holds fifty thousand sales and a hundred thousand lines. */
export function figuresOf(sales: readonly Sale[]): PeriodFigures {
  let gross = 0;
  let refundedSum = 0;
  let refundedCount = 0;
  let credit = 0;
  let cost = 0;
  for (const s of sales) {
    const total = toSatang(s.total);
    gross += total;
    if (s.isRefunded) {
      refundedCount++;
      refundedSum += total;
      continue;
    }
    if (s.isDebt) credit += total;
    // Rounded once a sale, as each sale's cost is shown.
    let c = 0;
    for (const i of s.items) c += i.costPrice * i.quantity;
    cost += toSatang(c);
  }
  return withProfit({
    allCount: sales.length,
    gross: fromSatang(gross),
    refundedCount,
    refundedSum: fromSatang(refundedSum),
    net: fromSatang(gross - refundedSum),
    bills: sales.length - refundedCount,
    credit: fromSatang(credit),
    cost: fromSatang(cost),
  });
}

/** The figures the store's aggregates give without the sales themselves: all but the cost. */
type PeriodTotals = SaleTotals;

export function figuresOfTotals(t: PeriodTotals): PeriodFigures {
  return withProfit({
    allCount: t.count,
    gross: t.gross,
    refundedCount: t.refundedCount,
    refundedSum: t.refundedSum,
    net: fromSatang(toSatang(t.gross) - toSatang(t.refundedSum)),
    bills: t.count - t.refundedCount,
    credit: fromSatang(toSatang(t.creditSum) - toSatang(t.creditRefundedSum)),
    cost: null,
  });
}

/** The channel a sale is counted under: "เชื่อ" for credit, else its payment method's label. */
export function channelLabel(sale: Sale): string {
  return sale.isDebt ? 'เชื่อ' : paymentMethodLabel(sale.paymentMethod);
}

export interface ChannelTotal {
  label: string;
  total: number;
}

/** Kept sales' totals per channel, in the order the channels first occur in the list. */
export function byChannel(sales: readonly Sale[]): ChannelTotal[] {
  const sums = new Map<string, number>();
  for (const s of sales) {
    if (s.isRefunded) continue;
    const label = channelLabel(s);
    sums.set(label, (sums.get(label) ?? 0) + toSatang(s.total));
  }
  return [...sums].map(([label, satang]) => ({ label, total: fromSatang(satang) }));
}

export interface ProductStat {
  name: string;
  quantity: number;
  revenue: number;
  profit: number;
}

/** The kept sales' lines by product name, largest revenue first, the first `top`. */
export function topProducts(sales: readonly Sale[], top = 10): ProductStat[] {
  const stats = new Map<string, { quantity: number; revenue: number; profit: number }>();
  for (const s of sales) {
    if (s.isRefunded) continue;
    for (const i of s.items) {
      const st = stats.get(i.productName) ?? { quantity: 0, revenue: 0, profit: 0 };
      st.quantity += i.quantity;
      st.revenue += toSatang(i.subtotal);
      // The line's subtotal holds its options' prices too (2 × (60 + 10 of an option) is 140, not 120).
      st.profit += toSatang(i.subtotal) - toSatang(i.costPrice * i.quantity);
      stats.set(i.productName, st);
    }
  }
  return [...stats]
    .map(([name, st]) => ({ name, quantity: st.quantity, revenue: fromSatang(st.revenue), profit: fromSatang(st.profit) }))
    .sort((a, b) => b.revenue - a.revenue)
    .slice(0, top);
}

export interface ChartBucket {
  /** The bucket's start. */
  at: Date;
  label: string;
  total: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.', 'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'];

/** Over this many days, the period's chart shows months rather than days. */
const DAYS_PER_CHART = 62;

/**
 * The kept sales' totals per day of the period, or per month when it spans
 * more than DAYS_PER_CHART days; every day (or month) of the period has its
 * bucket, empty ones included.
 */
export function periodBuckets(sales: readonly Sale[], start: Date, end: Date): { unit: 'day' | 'month'; buckets: ChartBucket[] } {
  const days = Math.round((end.getTime() - start.getTime()) / 86_400_000);
  const unit = days > DAYS_PER_CHART ? 'month' : 'day';
  const buckets: ChartBucket[] = [];
  const next = (d: Date) => (unit === 'month' ? new Date(d.getFullYear(), d.getMonth() + 1, 1) : new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1));
  // Where each bucket starts, and where the last one ends: a sale finds its bucket by its instant alone.
  const bounds: number[] = [];
  let d = new Date(start.getFullYear(), start.getMonth(), unit === 'month' ? 1 : start.getDate());
  for (; d <= end; d = next(d)) {
    bounds.push(d.getTime());
    buckets.push({ at: d, label: unit === 'month' ? MONTHS[d.getMonth()]! : `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`, total: 0 });
  }
  bounds.push(d.getTime());
  const satang = buckets.map(() => 0);
  for (const s of sales) {
    if (s.isRefunded) continue;
    const t = s.createdAt.getTime();
    if (!(t >= bounds[0]! && t < bounds[bounds.length - 1]!)) continue;
    // The last bucket starting at or before the sale.
    let lo = 0;
    let hi = buckets.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (bounds[mid]! <= t) lo = mid;
      else hi = mid - 1;
    }
    satang[lo]! += toSatang(s.total);
  }
  satang.forEach((v, i) => (buckets[i]!.total = fromSatang(v)));
  return { unit, buckets };
}
