import { describe, expect, it } from 'vitest';
import { ALL_CATEGORIES, Product } from '../../shared/records/product';
import { categoryChip, categoryProducts, pinnedProducts } from './category_products';

// In name order, as the live list delivers it.
const list = [
  new Product({ id: 'cola', name: 'โคล่า', category: 'เครื่องดื่ม', isPinned: true, stock: 0 }),
  new Product({ id: 'egg', name: 'ไข่ไก่', category: 'อาหารสด', isPinned: true, stock: 3 }),
  new Product({ id: 'tea', name: 'ชาเย็น', category: 'เครื่องดื่ม', stock: 4 }),
  new Product({ id: 'water', name: 'น้ำดื่ม', category: 'เครื่องดื่ม', isPinned: true, stock: 9 }),
];
const ids = (l: Product[]) => l.map((p) => p.id);

describe('the counter’s product areas', () => {
  it.each<[string, string[], string[]]>([
    [ALL_CATEGORIES, ['cola', 'egg', 'water'], []],
    ['เครื่องดื่ม', ['cola', 'water'], ['cola', 'tea', 'water']],
    ['อาหารสด', ['egg'], ['egg']],
    ['ยา', [], []],
  ])('with %s selected: pinned %j, block %j, in list order', (category, pinned, block) => {
    expect(ids(pinnedProducts(list, category))).toEqual(pinned);
    expect(ids(categoryProducts(list, category))).toEqual(block);
  });

  it.each<[string, Partial<Product>, { label: string; disabled: boolean }]>([
    ['in stock, price without decimals', { price: 12.5, stock: 1 }, { label: 'ชา · ฿13', disabled: false }],
    ['sold out', { price: 20, stock: 0 }, { label: 'ชา · ฿20 (หมด)', disabled: true }],
    ['below 0', { price: 20, stock: -2 }, { label: 'ชา · ฿20 (หมด)', disabled: true }],
  ])('labels a block chip %s', (_name, fields, want) => {
    expect(categoryChip(new Product({ name: 'ชา', ...fields }))).toEqual(want);
  });
});
