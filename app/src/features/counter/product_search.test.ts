import { describe, expect, it } from 'vitest';
import { ALL_CATEGORIES, Product } from '../../shared/records/product';
import { gridProducts, searchProducts } from './product_search';

const list = [
  new Product({ id: 'a', name: 'Coke Zero', barcode: '8850999320014', category: 'เครื่องดื่ม' }),
  new Product({ id: 'b', name: 'coconut water', barcode: '8851234000017', category: 'เครื่องดื่ม' }),
  new Product({ id: 'c', name: 'COOKIES', barcode: '', category: 'ขนม' }),
  ...['1', '2', '3', '4', '5', '6'].map((n) => new Product({ id: `w${n}`, name: `น้ำดื่ม ${n}`, category: 'เครื่องดื่ม' })),
];
const ids = (text: string, category = ALL_CATEGORIES) => searchProducts(list, text, category).map((p) => p.id);

describe('the counter search', () => {
  it.each([
    ['', ALL_CATEGORIES, []],
    ['CO', ALL_CATEGORIES, ['a', 'b', 'c']],
    ['co', 'ขนม', ['c']],
    ['32001', ALL_CATEGORIES, ['a']],
    // Barcodes are matched as typed, names blind to case.
    ['885', 'เครื่องดื่ม', ['a', 'b']],
    // The first five only, in list order.
    ['น้ำ', ALL_CATEGORIES, ['w1', 'w2', 'w3', 'w4', 'w5']],
    ['zzz', ALL_CATEGORIES, []],
  ])('%j in %s', (text, category, expected) => {
    expect(ids(text, category)).toEqual(expected);
  });
});

describe('the tablet’s product grid', () => {
  it.each([
    ['', ALL_CATEGORIES, ['a', 'b', 'c', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6']],
    ['', 'ขนม', ['c']],
    // Every match, not the first five.
    ['น้ำ', ALL_CATEGORIES, ['w1', 'w2', 'w3', 'w4', 'w5', 'w6']],
    ['CO', 'เครื่องดื่ม', ['a', 'b']],
    ['885', ALL_CATEGORIES, ['a', 'b']],
    ['co', 'ยา', []],
  ])('%j in %s', (text, category, expected) => {
    expect(gridProducts(list, text, category).map((p) => p.id)).toEqual(expected);
  });

  it('hands back the list itself when nothing is left out', () => {
    expect(gridProducts(list, '', ALL_CATEGORIES)).toBe(list);
  });
});
