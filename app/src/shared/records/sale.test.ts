import { describe, expect, it } from 'vitest';
import type { Timestamp } from '../../platform/store';
import { OrderModifier } from './order_modifier';
import { paymentMethodLabel, paymentMethods, Sale, SaleItem } from './sale';

describe('Sale', () => {
  it.each([
    [
      'an empty map',
      {},
      { total: 0, paid: 0, change: 0, isDebt: false, customerName: null, paymentMethod: 'cash', serviceCharge: 0, splitCount: 1, staffName: undefined, isRefunded: false, items: [] },
    ],
    ['an unknown method', { paymentMethod: 'bitcoin' }, { paymentMethod: 'cash' }],
    ['whole-number amounts', { total: 85, paid: 100, change: 15, paymentMethod: 'qr' }, { total: 85, paid: 100, change: 15, paymentMethod: 'qr' }],
    ['a table sale', { serviceCharge: 12.5, splitCount: 3, customerName: 'โต๊ะ 4' }, { serviceCharge: 12.5, splitCount: 3, customerName: 'โต๊ะ 4' }],
  ])('reads %s', (_l, map, expected) => {
    expect(Sale.fromFirestore(map, 's1')).toMatchObject({ id: 's1', ...expected });
  });

  it('writes the keys of a new sale, optional ones only when set', () => {
    const createdAt = new Date(2026, 0, 2, 9, 30);
    const plain = new Sale({ total: 10, createdAt, items: [new SaleItem({ productId: 'p', quantity: 2, subtotal: 10 })] }).toFirestore();
    expect(Object.keys(plain).sort()).toEqual(['change', 'createdAt', 'customerName', 'discount', 'isDebt', 'items', 'paid', 'paymentMethod', 'total']);
    expect(plain['customerName']).toBeNull();
    expect((plain['createdAt'] as Timestamp).toDate()).toEqual(createdAt);
    const table = new Sale({
      serviceCharge: 5,
      splitCount: 2,
      staffName: 'น้อย',
      items: [new SaleItem({ modifiers: [new OrderModifier({ groupId: 'g', groupName: 'ระดับ', optionId: 'o', optionName: 'เผ็ด', priceAdjust: 5 })] })],
    });
    const back = Sale.fromFirestore(table.toFirestore(), 'x');
    expect(back).toMatchObject({ serviceCharge: 5, splitCount: 2, staffName: 'น้อย' });
    expect(back.items[0]!.modifiers).toEqual(table.items[0]!.modifiers);
  });

  it('labels the methods in their order', () => {
    expect(paymentMethods.map(paymentMethodLabel)).toEqual(['เงินสด', 'โอนเงิน', 'QR Code', 'ออนไลน์']);
  });
});
