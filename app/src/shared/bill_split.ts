/*
 * Splitting a table's bill between its guests, in whole satang. However a
 * bill is split (in equal shares or by the lines each guest had), the shares
 * add up to the bill exactly: every share but the last is rounded to the
 * satang, and the last share paid takes what is left of the bill, so the
 * rounding of the others (and any change of the bill between two payments)
 * lands on that one share and nowhere else.
 */

import { toSatang } from './money';

/** What a bill is made of, in satang: the goods, a discount off them and the service charge on what remains. */
export interface BillAmounts {
  goods: number;
  discount: number;
  serviceCharge: number;
}

/** The bill's total in satang: goods − discount + service charge. */
export function billTotal(bill: BillAmounts): number {
  return bill.goods - bill.discount + bill.serviceCharge;
}

/** The bill in satang from amounts in baht as the order derives them (unrounded). */
export function billInSatang(goods: number, discount: number, serviceCharge: number): BillAmounts {
  return { goods: toSatang(goods), discount: toSatang(discount), serviceCharge: toSatang(serviceCharge) };
}

/** Halves away from zero, as the money module rounds. */
function roundHalfUp(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * `count` equal shares of `total` satang: the total ÷ count rounded to the
 * satang for all but the last, which takes the remainder (341.00 ÷ 3 is
 * 113.67, 113.67 and 113.66).
 */
export function equalShares(total: number, count: number): number[] {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`A bill is shared by at least one person, not ${count}`);
  const each = roundHalfUp(total / count);
  const shares = Array.from({ length: count - 1 }, () => each);
  return [...shares, total - each * (count - 1)];
}

/**
 * The part of the bill that goes with `goods` satang of its goods: the
 * discount and the service charge follow the goods in proportion, rounded
 * to the satang. Not for the last share, which takes the remainder.
 */
export function shareOfGoods(bill: BillAmounts, goods: number): number {
  if (bill.goods === 0) return 0;
  return roundHalfUp((billTotal(bill) * goods) / bill.goods);
}

/** The service charge held in a share of `amount` satang, in the bill's proportion; the last share takes what is left. */
export function serviceChargeOfShare(bill: BillAmounts, amount: number): number {
  const total = billTotal(bill);
  return total === 0 ? 0 : roundHalfUp((bill.serviceCharge * amount) / total);
}

/**
 * The bill split by lines: `goods` lists the goods of each guest in satang,
 * in the order they pay, and together they are the bill's goods. Each share
 * carries its goods with their part of the discount and service charge; the
 * last takes the remainder.
 */
export function splitByLines(bill: BillAmounts, goods: readonly number[]): number[] {
  const total = billTotal(bill);
  const shares = goods.slice(0, -1).map((g) => shareOfGoods(bill, g));
  return goods.length === 0 ? [] : [...shares, total - shares.reduce((a, b) => a + b, 0)];
}
