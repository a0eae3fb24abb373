import { describe, expect, it } from 'vitest';
import { compareMoney, formatBaht, formatMoney, moneyDifference, toSatang } from './money';
import { pointsFor } from './records/customer';
import { Debt } from './records/debt';
import { cashChange, cashFieldText, cashSuggestions } from '../features/counter/cash_suggestions';

// Sums as a cart makes them: each one is a plain double sum that misses the amount written on paper.
const threeDimes = 0.1 * 3; // 0.30000000000000004
const threeLines = 10 + 19.99 + 2 * 79.95; // 189.89000000000001
const hundredOnPaper = 2 * 7.4 + 3 * 28.4; // 99.99999999999999
const dimeAndTwo = 0.1 + 0.2; // 0.30000000000000004

describe('toSatang', () => {
  it.each<[string, number, number]>([
    ['0.1 × 3', threeDimes, 30],
    ['10 + 19.99 + 2 × 79.95', threeLines, 18989],
    ['2 × 7.40 + 3 × 28.40', hundredOnPaper, 10000],
    ['a half satang, away from zero', 0.125, 13],
    ['a half satang below zero, away from zero', -0.125, -13],
    ['1.005, a double just below the written amount', 1.005, 101],
    ['a service charge of 7.5 % on 185', (185 * 7.5) / 100, 1388],
    ['the noise of a repaid debt, no negative zero', 0.3 - dimeAndTwo, 0],
    ['a large shop total', 12_345_678.905, 1_234_567_891],
  ])('%s', (_name, baht, satang) => {
    expect(toSatang(baht)).toBe(satang);
    expect(Object.is(toSatang(baht), -0)).toBe(false);
  });

  it('reads every amount as fifteen written digits would, near a half, near a whole and past a billion satang', () => {
    const written = (baht: number) => {
      const whole = Math.round(Number((Math.abs(baht) * 100).toPrecision(15)));
      return whole === 0 ? 0 : Math.sign(baht) * whole;
    };
    const amounts: number[] = [];
    for (let k = -20_000; k <= 20_000; k++) amounts.push(k / 1000, k / 1000 + 0.00499999, k / 1000 + 0.005, k / 1000 - 0.004999999999, (k * 7.5) / 100, k * 0.1 * 3);
    for (let k = 0; k < 2_000; k++) amounts.push(9_999_999.995 + k / 1000, 12_345_678.905 + k / 100, 1e13 + k * 0.125);
    const differ = amounts.filter((a) => toSatang(a) !== written(a));
    expect(differ).toEqual([]);
  });
});

describe('money compared as the staff read it', () => {
  it.each<[string, number, number, number]>([
    ['the shown 189.89 against its noisy total', 189.89, threeLines, 0],
    ['0.30 against 0.1 × 3', 0.3, threeDimes, 0],
    ['a satang short', 189.88, threeLines, -1],
    ['a satang more', 189.9, threeLines, 1],
  ])('%s', (_name, a, b, sign) => {
    expect(compareMoney(a, b)).toBe(sign);
  });

  it.each<[string, number, string]>([
    ['an overpayment by noise', 0.3 - dimeAndTwo, '0.00'],
    ['negative zero', -0, '0.00'],
    ['a shortfall below half a satang', -0.004, '0.00'],
    ['a real shortfall', -0.01, '-0.01'],
  ])('%s shows no "-0.00"', (_name, baht, text) => {
    expect(formatMoney(baht)).toBe(text);
  });

  it('takes differences to the satang', () => {
    expect(moneyDifference(189.89, threeLines)).toBe(0);
    expect(moneyDifference(200, threeLines)).toBe(10.11);
  });
});

describe('the rules of the counter and the debts, in satang', () => {
  it.each<[string, number, string, string, boolean]>([
    ['10 + 19.99 + 2 × 79.95 paid with its chip', threeLines, '189.89', '฿0.00', true],
    ['0.1 × 3 paid with 0.30', threeDimes, '0.30', '฿0.00', true],
    ['100 on paper paid with 100', hundredOnPaper, '100', '฿0.00', true],
    ['a satang short of 189.89', threeLines, '189.88', '-฿0.01', false],
  ])('exact cash: %s', (_name, due, typed, shown, enough) => {
    const change = cashChange(due, typed);
    expect(change < 0 ? `-${formatBaht(-change)}` : formatBaht(change)).toBe(shown);
    expect(change >= 0).toBe(enough);
  });

  it.each<[string, number, number[], string]>([
    ['100 on paper: its own chip reads 100, no 200', hundredOnPaper, [hundredOnPaper, 500, 1000], '100'],
    ['100 a hair above: no 200 either', 100.00000000000001, [100.00000000000001, 500, 1000], '100'],
    ['189.89 with noise', threeLines, [threeLines, 200, 500, 1000], '189.89'],
  ])('chips: %s', (_name, due, chips, exact) => {
    expect(cashSuggestions(due)).toEqual(chips);
    expect(cashFieldText(due)).toBe(exact);
  });

  it.each<[string, number, number]>([
    ['100 on paper (2 × 7.40 + 3 × 28.40)', hundredOnPaper, 4],
    ['25 from 0.1 × 250', 0.1 * 250, 1],
    ['24.995, half a satang short of 25 on paper', 24.995, 1],
    ['24.994', 24.994, 0],
    ['a total below zero (a large discount)', -10, 0],
  ])('points: %s', (_name, total, points) => {
    expect(pointsFor(total)).toBe(points);
  });

  it.each<[string, number, number, number, boolean]>([
    ['0.30000000000000004 repaid with the shown 0.30', dimeAndTwo, 0.3, 0, true],
    ['189.89 with noise repaid in two parts', threeLines, 89.89 + 100, 0, true],
    ['a satang still open', threeLines, 189.88, 0.01, false],
    ['an overpayment', 500, 600, -100, true],
  ])('debt: %s', (_name, amount, paidAmount, outstanding, isPaid) => {
    expect(new Debt({ amount, paidAmount })).toMatchObject({ outstanding, isPaid });
  });
});
