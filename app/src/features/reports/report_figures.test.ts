import { describe, expect, it } from 'vitest';
import { Sale, SaleItem, type SaleFields } from '../../shared/records/sale';
import { bestSellers, hourlyComparison, todayFigures } from './dashboard_figures';
import { byChannel, figuresOf, periodBuckets, topProducts } from './report_figures';
import { exportFileName, rangeFor, titleFor, wholeDays } from './report_periods';

const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);
const line = (productId: string, quantity: number, subtotal: number, costPrice = 0, productName = productId, price = subtotal / quantity) =>
  new SaleItem({ productId, productName, quantity, subtotal, costPrice, price });
const sale = (f: Partial<SaleFields>) => new Sale({ createdAt: at(2025, 5, 6, 12), ...f });

describe('the periods', () => {
  it.each<[string, Date, number, [Date, Date]]>([
    ['today', at(2025, 3, 31, 15, 20), 0, [at(2025, 3, 31), at(2025, 3, 31, 23, 59, 59, 999)]],
    ['this month', at(2025, 3, 31, 15, 20), 1, [at(2025, 3, 1), at(2025, 3, 31, 23, 59, 59, 999)]],
    ['last month on 31 March', at(2025, 3, 31, 15, 20), 2, [at(2025, 2, 1), at(2025, 2, 28, 23, 59, 59, 999)]],
    ['last month on 31 March of a leap year', at(2024, 3, 31, 15, 20), 2, [at(2024, 2, 1), at(2024, 2, 29, 23, 59, 59, 999)]],
    ['last month in January', at(2025, 1, 15, 9), 2, [at(2024, 12, 1), at(2024, 12, 31, 23, 59, 59, 999)]],
    ['this year', at(2025, 3, 31, 15, 20), 3, [at(2025, 1, 1), at(2025, 3, 31, 23, 59, 59, 999)]],
    ['custom before a range is picked', at(2025, 3, 31, 15, 20), 4, [at(2025, 3, 31), at(2025, 3, 31, 23, 59, 59, 999)]],
  ])('%s', (_l, now, index, [start, end]) => {
    expect(rangeFor(index, now, null)).toEqual({ start, end });
  });

  it('ends each period where the next begins, so a sale in the last second of a month is in its month', () => {
    const march = rangeFor(1, at(2025, 3, 31, 23, 59, 59, 500), null);
    const lastSale = at(2025, 3, 31, 23, 59, 59, 500);
    expect(lastSale >= march.start && lastSale <= march.end).toBe(true);
    const marchSeenFromApril = rangeFor(2, at(2025, 4, 1, 0, 0), null);
    const april = rangeFor(1, at(2025, 4, 1, 0, 0), null);
    expect(april.start.getTime() - marchSeenFromApril.end.getTime()).toBe(1);
  });

  it('takes a picked range as whole days, up to the end of the last', () => {
    const picked = wholeDays(at(2025, 5, 7, 10), at(2025, 5, 5, 18));
    expect(picked).toEqual({ start: at(2025, 5, 5), end: at(2025, 5, 7, 23, 59, 59, 999) });
    expect(rangeFor(4, at(2025, 6, 1), picked)).toBe(picked);
  });

  it.each<[number, boolean, string, string]>([
    [0, false, 'วันนี้', 'report_วันนี้.pdf'],
    [3, false, 'ปีนี้', 'report_ปีนี้.pdf'],
    [4, false, 'กำหนดเอง', 'report_กำหนดเอง.pdf'],
    [4, true, '01/05/2025 – 07/05/2025', 'report_01-05-2025 – 07-05-2025.pdf'],
  ])('tab %i (range picked: %s) is titled %s and exported as %s', (index, picked, title, file) => {
    const t = titleFor(index, picked ? wholeDays(at(2025, 5, 1), at(2025, 5, 7)) : null);
    expect(t).toBe(title);
    expect(exportFileName(t, 'pdf')).toBe(file);
    expect(exportFileName(t, 'csv')).toBe(file.replace(/pdf$/, 'csv'));
  });
});

describe("a period's figures", () => {
  it.each<[string, Sale[], Record<string, number>]>([
    [
      'one sale of 100 (cost 60) and one refunded of 50',
      [sale({ total: 100, items: [line('a', 2, 100, 30)] }), sale({ total: 50, isRefunded: true, items: [line('b', 1, 50, 40)] })],
      { net: 100, bills: 1, cost: 60, grossProfit: 40, margin: 40, refundedCount: 1, refundedSum: 50, allCount: 2, gross: 150 },
    ],
    ['only refunded sales', [sale({ total: 80, isRefunded: true, items: [line('a', 1, 80, 50)] })], { net: 0, bills: 0, cost: 0, grossProfit: 0, margin: 0, refundedCount: 1 }],
    ['cost above revenue', [sale({ total: 100, items: [line('a', 1, 100, 130)] })], { net: 100, cost: 130, grossProfit: -30, margin: -30 }],
    ['credit counted from the kept sales', [sale({ total: 120, isDebt: true }), sale({ total: 30, isDebt: true, isRefunded: true }), sale({ total: 80 })], { net: 200, bills: 2, credit: 120 }],
    ['no sale', [], { net: 0, bills: 0, credit: 0, cost: 0, grossProfit: 0, margin: 0, refundedCount: 0 }],
    ['sums that a double would blur', [sale({ total: 0.1 }), sale({ total: 0.2 })], { net: 0.3, gross: 0.3 }],
  ])('%s', (_l, sales, want) => {
    expect(figuresOf(sales)).toMatchObject(want);
  });

  it('gives each channel the kept totals, in the order channels first occur, credit as "เชื่อ"', () => {
    const sales = [
      sale({ total: 50, paymentMethod: 'qr' }),
      sale({ total: 120, isDebt: true }),
      sale({ total: 80 }),
      sale({ total: 20, paymentMethod: 'qr' }),
      sale({ total: 999, isRefunded: true, paymentMethod: 'online' }),
    ];
    expect(byChannel(sales)).toEqual([
      { label: 'QR Code', total: 70 },
      { label: 'เชื่อ', total: 120 },
      { label: 'เงินสด', total: 80 },
    ]);
  });

  it('ranks products by revenue over the kept sales, one row per name, the first ten', () => {
    const many = Array.from({ length: 11 }, (_x, i) => sale({ total: 10 * (i + 1), items: [line(`p${i}`, 1, 10 * (i + 1), 1, `สินค้า ${i}`)] }));
    const twins = [sale({ items: [line('x1', 2, 40, 5, 'น้ำ', 20)] }), sale({ items: [line('x2', 1, 25, 10, 'น้ำ', 25)] })];
    const top = topProducts([...many, ...twins], 10);
    expect(top).toHaveLength(10);
    expect(top.map((p) => p.name)).not.toContain('สินค้า 0');
    expect(top.find((p) => p.name === 'น้ำ')).toEqual({ name: 'น้ำ', quantity: 3, revenue: 65, profit: 45 });
  });

  it("counts a line's options in its product's profit", () => {
    const withEgg = new SaleItem({ productId: 'k', productName: 'ข้าวกะเพรา', quantity: 2, price: 60, costPrice: 30, subtotal: 140 });
    expect(topProducts([sale({ total: 140, items: [withEgg] })])).toEqual([{ name: 'ข้าวกะเพรา', quantity: 2, revenue: 140, profit: 80 }]);
  });

  it('charts a month by day and a year by month, every bucket there, refunds left out', () => {
    const sales = [sale({ total: 100, createdAt: at(2025, 5, 6, 10) }), sale({ total: 50, createdAt: at(2025, 5, 6, 23, 59) }), sale({ total: 70, isRefunded: true, createdAt: at(2025, 5, 7) })];
    const month = periodBuckets(sales, at(2025, 5, 1), at(2025, 5, 31, 23, 59, 59, 999));
    expect(month.unit).toBe('day');
    expect(month.buckets).toHaveLength(31);
    expect(month.buckets[5]).toMatchObject({ label: '06/05', total: 150 });
    expect(month.buckets[6]!.total).toBe(0);
    const year = periodBuckets(sales, at(2025, 1, 1), at(2025, 12, 31, 23, 59, 59, 999));
    expect(year.unit).toBe('month');
    expect(year.buckets.map((b) => b.total)).toEqual([0, 0, 0, 0, 150, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each<[string, Date, number | null]>([
    ['the first instant of the first day', at(2025, 5, 1), 0],
    ['the last instant of a day', at(2025, 5, 6, 23, 59, 59, 999), 5],
    ['the first instant of the next', at(2025, 5, 7), 6],
    ['the last instant of the last day', at(2025, 5, 31, 23, 59, 59, 999), 30],
    ['the day before the period', at(2025, 4, 30, 23, 59, 59, 999), null],
    ['the day after it', at(2025, 6, 1), null],
  ])("puts a sale at %s in its own day's bar", (_l, createdAt, bucket) => {
    const { buckets } = periodBuckets([sale({ total: 10, createdAt })], at(2025, 5, 1), at(2025, 5, 31, 23, 59, 59, 999));
    expect(buckets.map((b, i) => (b.total === 0 ? null : i)).filter((i) => i !== null)).toEqual(bucket === null ? [] : [bucket]);
  });
});

describe("the dashboard's figures", () => {
  it.each<[string, Sale[], Record<string, number>]>([
    ['no sale', [], { revenue: 0, bills: 0, paidNow: 0, credit: 0 }],
    ['a refunded sale, still counted', [sale({ total: 60, isRefunded: true })], { revenue: 60, bills: 1, paidNow: 60, credit: 0 }],
    ['credit 120 and cash 80', [sale({ total: 120, isDebt: true }), sale({ total: 80 })], { revenue: 200, bills: 2, paidNow: 80, credit: 120 }],
    ['a transfer counts as paid at once', [sale({ total: 45, paymentMethod: 'transfer' })], { revenue: 45, paidNow: 45, credit: 0 }],
  ])('%s', (_l, sales, want) => {
    expect(todayFigures(sales)).toMatchObject(want);
  });

  it('adds one product of three sales into one row under the last name seen, refunded sales included', () => {
    const sales = [sale({ items: [line('p', 1, 20, 0, 'ชาเย็น')] }), sale({ isRefunded: true, items: [line('p', 2, 40, 0, 'ชาเย็น')] }), sale({ items: [line('p', 3, 66, 0, 'ชาเย็นแก้วใหญ่')] })];
    expect(bestSellers(sales)).toEqual([{ name: 'ชาเย็นแก้วใหญ่', quantity: 6, revenue: 126 }]);
  });

  it('keeps the five best of six products, by pieces', () => {
    const sales = [sale({ items: [1, 6, 3, 5, 2, 4].map((q, i) => line(`p${i}`, q, q * 10, 0, `สินค้า${i}`)) })];
    expect(bestSellers(sales).map((t) => t.quantity)).toEqual([6, 5, 4, 3, 2]);
  });

  it("runs today's hours against the same weekday last week, with hours to come left open", () => {
    const now = at(2025, 5, 13, 10, 30);
    const today = [sale({ total: 100, createdAt: at(2025, 5, 13, 9, 5) }), sale({ total: 50, createdAt: at(2025, 5, 13, 10, 1) })];
    const lastWeek = [sale({ total: 70, createdAt: at(2025, 5, 6, 9, 40) }), sale({ total: 30, createdAt: at(2025, 5, 6, 18) })];
    const h = hourlyComparison(today, lastWeek, now);
    expect(h.hours[0]).toBe(8);
    expect(h.hours.at(-1)).toBe(20);
    const of = (hour: number) => h.hours.indexOf(hour);
    expect([h.today[of(8)], h.today[of(9)], h.today[of(10)], h.today[of(11)]]).toEqual([0, 100, 150, null]);
    expect([h.lastWeek[of(9)], h.lastWeek[of(18)], h.lastWeek[of(20)]]).toEqual([70, 100, 100]);
    expect(h.lastWeekLabel).toBe('06/05/2025 (สัปดาห์ก่อน)');
  });
});
