import { describe, expect, it } from 'vitest';
import { billInSatang, billTotal, equalShares, serviceChargeOfShare, splitByLines } from './bill_split';

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

describe('equal shares', () => {
  it.each<[number, number, number[]]>([
    [34100, 3, [11367, 11367, 11366]],
    [10000, 3, [3333, 3333, 3334]],
    [1, 2, [1, 0]],
    [20350, 2, [10175, 10175]],
    [100000, 7, [14286, 14286, 14286, 14286, 14286, 14286, 14284]],
    [5, 1, [5]],
  ])('%d satang among %d are %j', (total, count, shares) => {
    expect(equalShares(total, count)).toEqual(shares);
    expect(sum(shares)).toBe(total);
  });

  it('refuses a share among no one', () => {
    expect(() => equalShares(100, 0)).toThrow(RangeError);
  });
});

describe('shares by lines', () => {
  it.each<[string, { goods: number; discount: number; serviceCharge: number }, number[], number[]]>([
    ['lines at 10 % service', { goods: 18500, discount: 0, serviceCharge: 1850 }, [7000, 7000, 4500], [7700, 7700, 4950]],
    ['7.5 % service, the remainder on the last', { goods: 18500, discount: 0, serviceCharge: 1388 }, [14000, 4500], [15050, 4838]],
    ['a discount and a service charge follow the goods', { goods: 30000, discount: 1000, serviceCharge: 2900 }, [10000, 20000], [10633, 21267]],
    ['thirds of a bill that does not divide', { goods: 10000, discount: 0, serviceCharge: 0 }, [3333, 3333, 3334], [3333, 3333, 3334]],
    ['one guest pays it all', { goods: 34100, discount: 0, serviceCharge: 0 }, [34100], [34100]],
  ])('%s', (_name, bill, goods, shares) => {
    expect(splitByLines(bill, goods)).toEqual(shares);
    expect(sum(shares)).toBe(billTotal(bill));
  });

  it('reads unrounded baht to the satang, as the bill shows them', () => {
    expect(billInSatang(185, 0, 13.875)).toEqual({ goods: 18500, discount: 0, serviceCharge: 1388 });
    expect(serviceChargeOfShare({ goods: 18500, discount: 0, serviceCharge: 1850 }, 7700)).toBe(700);
  });
});
