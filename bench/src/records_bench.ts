import { performance } from 'node:perf_hooks';
import { Timestamp, type DocumentData } from '@tillora/app/platform/store';
import { Product } from '@tillora/app/shared/records/product';
import { Sale } from '@tillora/app/shared/records/sale';
import { log, median, ms, prng, round } from './bench_kit';
import { HandProduct, HandSale } from './records_bench_baseline';
import { target } from './targets';

/*
 * What reading records costs on the hot paths: a year of 50,000 sales for the
 * reports and the catalogue of 10,000 products, read from their stored maps
 * (values as the store hands them over, timestamps decoded) through the
 * records' schema readers, against the same maps read by the hand-written
 * readers they replaced (records_bench_baseline.ts), in the same process.
 * The two take turns round by round, so that a busy machine slows both. Each
 * is first warmed until its code is optimized (a time, not a count: a reader
 * whose code is optimized later must not be measured before it is), and a
 * round reads the small catalogue several times, so that no figure is a
 * millisecond or two where the timer and a collection weigh as much as the
 * reading. What every read gives is
 * kept until the next, so that none can be dropped.
 */

const QUICK = process.env['BENCH_QUICK'] === '1';
const ROUNDS = QUICK ? 9 : 25;
const SALES = 50_000;
const PRODUCTS = 10_000;
const TARGET = target('records', 'schemaVsHandWritten').max!;
/** Each reader is run for at least this long, and at least 5 times, before the rounds. */
const WARM_MS = QUICK ? 150 : 400;

function saleMap(i: number, rnd: () => number): DocumentData {
  const lines = 1 + Math.floor(rnd() * 5);
  const m: DocumentData = {
    items: Array.from({ length: lines }, (_, k) => {
      const line: DocumentData = { productId: `p${k}`, productName: `สินค้า ${k}`, price: 10 + k, costPrice: 6 + k, quantity: 1 + k, subtotal: (10 + k) * (1 + k) };
      if (rnd() < 0.2) line['modifiers'] = [{ groupId: 'g', groupName: 'ระดับ', optionId: 'o', optionName: 'เผ็ด', priceAdjust: 5 }];
      return line;
    }),
    total: Math.round(rnd() * 100_000) / 100,
    discount: 0,
    paid: 1000,
    change: 12.5,
    createdAt: Timestamp.fromMillis(1_735_689_600_000 + i * 600_000),
    isDebt: false,
    customerName: null,
    paymentMethod: rnd() < 0.5 ? 'cash' : 'qr',
    staffName: 'พนักงาน',
  };
  if (rnd() < 0.1) Object.assign(m, { customerId: `c${i % 100}`, loyaltyCustomerName: 'สมชาย', pointsEarned: 3 });
  return m;
}

function productMap(i: number, rnd: () => number): DocumentData {
  const m: DocumentData = {
    name: `สินค้า ${i}`,
    barcode: `885${String(i).padStart(10, '0')}`,
    price: Math.round(rnd() * 50_000) / 100,
    costPrice: Math.round(rnd() * 30_000) / 100,
    stock: Math.floor(rnd() * 500),
    lowStockThreshold: 5,
    category: 'เครื่องดื่ม',
    isPinned: rnd() < 0.05,
  };
  if (rnd() < 0.3) m['imageUrl'] = `https://example.com/p${i}.jpg`;
  if (rnd() < 0.1) m['modifierGroupIds'] = ['g1', 'g2'];
  return m;
}

interface Case {
  label: string;
  key: string;
  /** Reads per round, so that a round takes some ten milliseconds at least. */
  reads: number;
  schema: () => unknown[];
  hand: () => unknown[];
}

/** What the last read gave, kept (see the header); one at a time, as the screens hold one catalogue. */
const kept: unknown[] = [];

function warm(read: () => unknown[]): void {
  const t0 = performance.now();
  for (let i = 0; i < 5 || performance.now() - t0 < WARM_MS; i++) kept[0] = read();
}

function timed(read: () => unknown[], reads: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reads; i++) kept[0] = read();
  return performance.now() - t0;
}

export async function runRecordsBench(): Promise<void> {
  const started = performance.now();
  const rnd = prng(11);
  const sales = Array.from({ length: SALES }, (_, i) => saleMap(i, rnd));
  const products = Array.from({ length: PRODUCTS }, (_, i) => productMap(i, rnd));
  const cases: Case[] = [
    {
      label: 'a year of sales, 50,000',
      key: 'sales',
      reads: 1,
      schema: () => sales.map((m, i) => Sale.fromFirestore(m, `s${i}`)),
      hand: () => sales.map((m, i) => HandSale.fromFirestore(m, `s${i}`)),
    },
    {
      label: 'the catalogue, 10,000 products',
      key: 'products',
      reads: 10,
      schema: () => products.map((m, i) => Product.fromFirestore(m, `p${i}`)),
      hand: () => products.map((m, i) => HandProduct.fromFirestore(m, `p${i}`)),
    },
  ];
  log(`records benchmark${QUICK ? ' (quick)' : ''}: stored maps read through the schema readers, against the hand-written readers (median of ${ROUNDS} rounds each, taking turns; per read)`);
  const figures: Record<string, number> = {};
  let worst = 0;
  for (const c of cases) {
    // Both read the same values: a reader that skipped work would not be measured fairly.
    if (JSON.stringify(c.schema()) !== JSON.stringify(c.hand())) throw new Error(`${c.label}: the two readers disagree`);
    warm(c.schema);
    warm(c.hand);
    const schema: number[] = [];
    const hand: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const first = r % 2 === 0;
      for (const run of first ? ['schema', 'hand'] : ['hand', 'schema']) {
        (run === 'schema' ? schema : hand).push(timed(run === 'schema' ? c.schema : c.hand, c.reads) / c.reads);
      }
    }
    if ((kept[0] as unknown[]).length === 0) throw new Error(`${c.label}: a read gave nothing`);
    const s = median(schema);
    const h = median(hand);
    const ratio = s / h;
    worst = Math.max(worst, ratio);
    log(`\n  ${c.label}`);
    log(`    hand-written readers  ${ms(h)}`);
    log(`    schema readers        ${ms(s)}   schema / hand-written ${ratio.toFixed(3)}`);
    figures[`${c.key}HandMs`] = round(h);
    figures[`${c.key}SchemaMs`] = round(s);
    figures[`${c.key}SchemaVsHandWritten`] = round(ratio);
  }
  const met = worst <= TARGET;
  const totalS = (performance.now() - started) / 1000;
  log(`\n  worst schema / hand-written  ${worst.toFixed(3)}  (target <= ${TARGET})  ${met ? 'met' : 'MISSED'}`);
  log(`\n${met ? 'all targets met' : 'targets missed: schemaVsHandWritten'} (${totalS.toFixed(1)} s)`);
  log(JSON.stringify({ bench: 'records', ...figures, schemaVsHandWritten: round(worst), totalSeconds: round(totalS, 1), targets: { schemaVsHandWritten: met } }));
}
