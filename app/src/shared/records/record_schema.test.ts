import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/store';
import { Customer } from './customer';
import { Debt } from './debt';
import { HardwareRequest } from './hardware_request';
import { OrderModifier } from './order_modifier';
import { Product } from './product';
import { field, StoredDocument } from './record_schema';
import { RestaurantTable } from './restaurant_table';
import { Sale, SaleItem } from './sale';
import { Shop } from './shop';
import { ShopSettings } from './shop_settings';
import { StaffMember } from './staff_member';
import { TableOrder, TableOrderItem, TablePayment } from './table_order';

/** The first minute of a month: a record made or read now starts at this time. */
const NOW = new Date('2026-04-01T00:00:10+07:00');

describe('records declared as schemas', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A record made with nothing given has the defaults a stored map without any key reads as.
  it.each<[string, () => object, () => object]>([
    ['Sale', () => new Sale({}), () => Sale.fromFirestore({})],
    ['SaleItem', () => new SaleItem({}), () => SaleItem.fromMap({})],
    ['OrderModifier', () => new OrderModifier({}), () => OrderModifier.fromMap({})],
    ['Product', () => new Product({ name: '' }), () => Product.fromFirestore({})],
    ['Customer', () => new Customer({}), () => Customer.fromFirestore({})],
    ['Debt', () => new Debt({}), () => Debt.fromFirestore({})],
    ['HardwareRequest', () => new HardwareRequest({}), () => HardwareRequest.fromFirestore({})],
    ['Shop', () => new Shop({}), () => Shop.fromFirestore({})],
    ['StaffMember', () => new StaffMember({}), () => StaffMember.fromFirestore({})],
    ['RestaurantTable', () => new RestaurantTable({ name: '' }), () => RestaurantTable.fromFirestore({})],
    ['TableOrderItem', () => new TableOrderItem({ id: 'x' }), () => TableOrderItem.fromMap({}, 'x')],
    ['TablePayment', () => new TablePayment({}), () => TablePayment.fromMap({})],
    ['TableOrder', () => new TableOrder({}), () => TableOrder.fromFirestore({})],
    ['ShopSettings', () => new ShopSettings({}), () => ShopSettings.fromFirestore({})],
  ])('%s made from nothing is what an empty map reads as', (_record, made, read) => {
    const a = made();
    expect(a).toEqual(read());
    expect(Object.keys(a)).toEqual(Object.keys(read()));
  });

  it('gives a new line an id of its own, and every new record a list and a time of its own', () => {
    const a = new TableOrderItem({});
    const b = new TableOrderItem({});
    expect(a.id).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.modifiers).not.toBe(b.modifiers);
    const s = new Sale({});
    expect(s.createdAt).toEqual(NOW);
    expect(s.createdAt).not.toBe(new Sale({}).createdAt);
  });

  it('reads the fields after a nested list from the outer map, and again after a read that failed', () => {
    const line = { productId: 'p1', quantity: 2, modifiers: [{ optionId: 'o1', priceAdjust: 5 }] };
    expect(() => Product.fromFirestore({ stock: 1.5 }, 'bad')).toThrow('Product bad: "stock" is not a whole number');
    const sale = Sale.fromFirestore({ items: [line, line], total: 20, paymentMethod: 'qr', createdAt: Timestamp.fromDate(NOW) }, 's1');
    expect(sale).toMatchObject({ id: 's1', total: 20, paymentMethod: 'qr', createdAt: NOW });
    expect(sale.items.map((i) => [i.productId, i.quantity, i.modifiers.map((m) => m.optionId)])).toEqual([
      ['p1', 2, ['o1']],
      ['p1', 2, ['o1']],
    ]);
    const order = TableOrder.fromFirestore({ items: [{ productId: 'a' }, { id: 'k', productId: 'b' }], status: 'closed', saleId: 's9' }, 'o1');
    expect(order).toMatchObject({ id: 'o1', status: 'closed', saleId: 's9' });
    expect(order.items.map((i) => [i.id, i.productId])).toEqual([
      ['p0', 'a'],
      ['k', 'b'],
    ]);
  });

  it.each([
    ['Customer', () => Customer.fromFirestore({}, 'x'), () => new Customer({}), Customer],
    ['Debt', () => Debt.fromFirestore({}, 'x'), () => new Debt({}), Debt],
    ['HardwareRequest', () => HardwareRequest.fromFirestore({}, 'x'), () => new HardwareRequest({}), HardwareRequest],
    ['OrderModifier', () => OrderModifier.fromMap({}), () => new OrderModifier({}), OrderModifier],
    ['Product', () => Product.fromFirestore({}, 'x'), () => new Product({ name: '' }), Product],
    ['RestaurantTable', () => RestaurantTable.fromFirestore({}, 'x'), () => new RestaurantTable({ name: '' }), RestaurantTable],
    ['SaleItem', () => SaleItem.fromMap({}), () => new SaleItem({}), SaleItem],
    ['Sale', () => Sale.fromFirestore({}, 'x'), () => new Sale({}), Sale],
    ['Shop', () => Shop.fromFirestore({}, 'x'), () => new Shop({}), Shop],
    ['ShopSettings', () => ShopSettings.fromFirestore({}, 'x'), () => new ShopSettings({}), ShopSettings],
    ['StaffMember', () => StaffMember.fromFirestore({}, 'x'), () => new StaffMember({}), StaffMember],
    ['TableOrderItem', () => TableOrderItem.fromMap({}, 'x'), () => new TableOrderItem({}), TableOrderItem],
    ['TablePayment', () => TablePayment.fromMap({}), () => new TablePayment({}), TablePayment],
    ['TableOrder', () => TableOrder.fromFirestore({}, 'x'), () => new TableOrder({}), TableOrder],
  ] as const)('%s reads records of its own class, with the fields of a made one in the same order', (_, read, make, cls) => {
    const r = read();
    expect(Object.getPrototypeOf(r)).toBe(cls.prototype);
    expect(Object.keys(r)).toEqual(Object.keys(make()));
  });

  it('refuses to read a record class that declares no reader', () => {
    class Bare extends StoredDocument<Bare> {
      readonly name = field.text('name');
    }
    expect(() => Bare.fromFirestore({ name: 'a' })).toThrow('every record class declares its reader');
  });

  it('refuses a record with an instance field that is not a stored one', () => {
    class Odd extends StoredDocument<Odd> {
      readonly name = field.text('name');
      readonly scratch: number[] = [];
    }
    expect(() => new Odd({})).toThrow('every instance field must be a stored field');
  });
});
