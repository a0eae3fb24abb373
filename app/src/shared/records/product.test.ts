import { describe, expect, it } from 'vitest';
import { ModifierGroup, ModifierOption } from '../../features/catalogue/modifier_group';
import { Product } from './product';

describe('Product conversion', () => {
  it.each([
    ['only a name', { name: 'น้ำ' }, { price: 0, costPrice: 0, stock: 0, lowStockThreshold: 5, category: 'ทั่วไป', isPinned: false, modifierGroupIds: [], isLowStock: true }],
    ['integer prices', { name: 'a', price: 25, costPrice: 10 }, { price: 25, costPrice: 10 }],
    ['modifier ids of other kinds', { name: 'a', modifierGroupIds: ['g1', 7, true] }, { modifierGroupIds: ['g1', '7', 'true'] }],
    ['nulls', { name: 'a', stock: null, category: null }, { stock: 0, category: 'ทั่วไป' }],
    ['stock at the threshold', { name: 'a', stock: 5, lowStockThreshold: 5 }, { isLowStock: true }],
    ['stock one above', { name: 'a', stock: 6, lowStockThreshold: 5 }, { isLowStock: false }],
    ['negative stock', { name: 'a', stock: -2 }, { isLowStock: true }],
  ])('reads %s', (_l, data, expected) => {
    const p = Product.fromFirestore(data as never, 'p1');
    expect({ ...p.fields(), isLowStock: p.isLowStock }).toMatchObject({ id: 'p1', ...expected });
  });

  it.each([
    ['stock as text', { name: 'a', stock: '3' }],
    ['stock of 2.5', { name: 'a', stock: 2.5 }],
    ['a threshold of 1.5', { name: 'a', lowStockThreshold: 1.5 }],
    ['a price as text', { name: 'a', price: '10' }],
  ])('refuses %s', (_l, data) => {
    expect(() => Product.fromFirestore(data as never, 'p1')).toThrow(/p1/);
  });

  it('writes optional fields only when set, and never the id', () => {
    expect(new Product({ id: 'x', name: 'a' }).toFirestore()).toEqual({ name: 'a', barcode: '', price: 0, costPrice: 0, stock: 0, lowStockThreshold: 5, category: 'ทั่วไป', isPinned: false });
    expect(new Product({ name: 'a', imagePath: '/p.jpg', imageUrl: 'u', modifierGroupIds: ['g'] }).toFirestore()).toMatchObject({ imagePath: '/p.jpg', imageUrl: 'u', modifierGroupIds: ['g'] });
  });
});

describe('ModifierGroup conversion', () => {
  it.each([
    ['options that are not a list', { name: 'g', options: 'เผ็ด' }],
    ['an option that is not a map', { name: 'g', options: [{ id: '1', name: 'a', priceAdjust: 5 }, 'b'] }],
    ['a flag of another kind', { name: 'g', required: 'yes' }],
  ])('refuses %s', (_l, data) => {
    expect(() => ModifierGroup.fromFirestore(data as never, 'g1')).toThrow(/g1/);
  });

  it('reads integer adjustments as amounts and makes distinct option ids in one moment', () => {
    const g = ModifierGroup.fromFirestore({ name: 'ขนาด', options: [{ id: '1', name: 'ใหญ่', priceAdjust: 10 }] }, 'g1');
    expect(g.options[0]).toMatchObject({ name: 'ใหญ่', priceAdjust: 10 });
    expect(g).toMatchObject({ required: false, multiSelect: false });
    expect(ModifierOption.newId(1000)).not.toBe(ModifierOption.newId(1000));
  });
});
