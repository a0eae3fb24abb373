import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeValue, type Json } from '@tillora/common/encoding';
import { Timestamp, type DocumentData } from '../../platform/store';
import { Customer } from './customer';
import { Debt } from './debt';
import { HardwareRequest } from './hardware_request';
import { OrderModifier } from './order_modifier';
import { Product } from './product';
import { RestaurantTable } from './restaurant_table';
import { Sale, SaleItem } from './sale';
import { Shop } from './shop';
import { ShopSettings } from './shop_settings';
import { StaffMember } from './staff_member';
import { TableOrder, TableOrderItem, TablePayment } from './table_order';

/*
 * What every record writes and reads, held in files beside this one: each
 * written map in its wire form (keys in the order written, so the stored bytes),
 * and each record read back from stored maps as they occur in shops' data
 * (missing keys, keys of another type, legacy keys). The files were taken from
 * the records as they were before they shared one schema form; a change of
 * any of them is a change of what shops hold, never a refactoring.
 */

const at = (iso: string) => new Date(iso);
const ts = (iso: string) => Timestamp.fromDate(at(iso));
/** The time of reading, for timestamps a stored map lacks: the first minute of a month. */
const NOW = '2026-03-01T00:00:30+07:00';

const modifier = (n: number) => new OrderModifier({ groupId: `g${n}`, groupName: `กลุ่ม ${n}`, optionId: `o${n}`, optionName: `ตัวเลือก ${n}`, priceAdjust: n * 5 });
const saleItem = new SaleItem({ productId: 'p1', productName: 'ชาเย็น', price: 25.5, costPrice: 10.25, quantity: 3, subtotal: 106.5, modifiers: [modifier(1), modifier(2)] });
const tableItem = new TableOrderItem({
  id: 'line1',
  productId: 'p2',
  productName: 'ข้าวผัด',
  price: 60,
  costPrice: 30,
  quantity: 2,
  notes: 'ไม่ใส่ผัก',
  modifiers: [modifier(3)],
  kitchenStatus: 'ready',
  sentToKitchenAt: at('2026-01-02T12:00:00+07:00'),
  readyAt: at('2026-01-02T12:10:00.123+07:00'),
  paidQuantity: 1,
});
const payment = new TablePayment({ saleId: 's9', amount: 66, serviceCharge: 6, method: 'qr', paidAt: at('2026-01-02T13:00:00+07:00'), shareCount: 2 });

type Writable = { toFirestore(): DocumentData } | { toMap(): DocumentData };
const written = (r: Writable): DocumentData => ('toFirestore' in r ? r.toFirestore() : r.toMap());

/** [record, case, the record as built]: every field set, then every field left to its default. */
const writes: [string, string, () => Writable | DocumentData][] = [
  [
    'Sale',
    'every field set',
    () =>
      new Sale({
        id: 's1',
        items: [saleItem, new SaleItem({ productId: 'p3' })],
        total: 120.75,
        discount: 5,
        paid: 200,
        change: 79.25,
        createdAt: at('2026-01-02T09:30:00.5+07:00'),
        isDebt: true,
        customerName: 'ป้าแดง',
        paymentMethod: 'transfer',
        serviceCharge: 10.5,
        splitCount: 3,
        staffName: 'น้อย',
        isRefunded: true,
        refundReason: 'ผิดรายการ',
        stripePaymentIntentId: 'pi_1',
        customerId: 'c1',
        loyaltyCustomerName: 'สมชาย',
        pointsEarned: 4,
        pointsTakenBack: 2,
      }),
  ],
  ['Sale', 'a loyalty customer without a name, no points', () => new Sale({ createdAt: at('2026-01-02T09:30:00+07:00'), customerId: 'c2' })],
  ['Sale', 'every field its default', () => new Sale({ createdAt: at('2026-01-02T09:30:00+07:00') })],
  ['SaleItem', 'every field set', () => saleItem],
  ['SaleItem', 'every field its default', () => new SaleItem({})],
  ['OrderModifier', 'every field set', () => modifier(7)],
  ['OrderModifier', 'every field empty', () => new OrderModifier({ groupId: '', groupName: '', optionId: '', optionName: '', priceAdjust: 0 })],
  [
    'Product',
    'every field set',
    () =>
      new Product({
        id: 'p1',
        name: 'น้ำดื่ม',
        barcode: '8850000000001',
        price: 7.5,
        costPrice: 4.25,
        stock: 120,
        lowStockThreshold: 12,
        category: 'เครื่องดื่ม',
        isPinned: true,
        imagePath: 'shops/x/products/p1.jpg',
        imageUrl: 'https://example.com/p1.jpg',
        modifierGroupIds: ['g1', 'g2'],
      }),
  ],
  ['Product', 'every field its default', () => new Product({ name: '' })],
  [
    'Customer',
    'every field set',
    () => new Customer({ id: 'c1', name: 'สมชาย', phone: '0812345678', points: 42, totalSpent: 1234.5, createdAt: at('2025-12-01T10:00:00+07:00'), lastVisitAt: at('2026-01-02T10:00:00+07:00') }),
  ],
  ['Customer', 'every field its default', () => new Customer({ createdAt: at('2025-12-01T10:00:00+07:00') })],
  ['Debt', 'every field set', () => new Debt({ id: 'd1', customerName: 'ป้าแดง', amount: 350.25, paidAmount: 100, createdAt: at('2026-01-02T08:00:00+07:00'), saleId: 's1', note: 'จ่ายสิ้นเดือน' })],
  ['Debt', 'every field its default', () => new Debt({ createdAt: at('2026-01-02T08:00:00+07:00') })],
  [
    'HardwareRequest',
    'every field set',
    () =>
      new HardwareRequest({
        kit: 'restaurantKit',
        status: 'delivered',
        deposit: 2000,
        upfront: 0,
        createdAt: at('2025-11-01T09:00:00+07:00'),
        serialNumber: 'SN-001',
        note: 'ส่งก่อนเที่ยง',
        deliveredAt: at('2025-11-05T15:00:00+07:00'),
      }),
  ],
  ['HardwareRequest', 'every field its default', () => new HardwareRequest({ kit: 'none', status: 'requested', deposit: 0, upfront: 0, createdAt: at('2025-11-01T09:00:00+07:00') })],
  ['Shop', 'every field set', () => new Shop({ id: 'shop1', name: 'ร้านป้าแดง', email: 'owner@example.com', shopType: 'restaurant', createdAt: at('2025-10-01T09:00:00+07:00') })],
  ['Shop', 'every field empty', () => new Shop({ id: '', name: '', email: '', shopType: 'retail', createdAt: at('2025-10-01T09:00:00+07:00') })],
  [
    'StaffMember',
    'every field set',
    () => new StaffMember({ id: 'u1', name: 'น้อย', pinHash: 'sha256:abc', legacyPin: '1234', role: 'owner', active: false, createdAt: at('2025-12-24T09:00:00+07:00') }),
  ],
  ['StaffMember', 'every field its default', () => new StaffMember({ createdAt: at('2025-12-24T09:00:00+07:00') })],
  [
    'RestaurantTable',
    'every field set',
    () => new RestaurantTable({ id: 't1', name: '1', capacity: 6, section: 'ริมน้ำ', status: 'occupied', currentOrderId: 'o1', createdAt: at('2025-12-01T09:00:00+07:00') }),
  ],
  ['RestaurantTable', 'every field its default', () => new RestaurantTable({ name: '', createdAt: at('2025-12-01T09:00:00+07:00') })],
  ['TableOrderItem', 'every field set', () => tableItem],
  ['TableOrderItem', 'every field its default', () => new TableOrderItem({ id: 'line2' })],
  ['TablePayment', 'every field set', () => payment],
  ['TablePayment', 'every field its default', () => new TablePayment({ paidAt: at('2026-01-02T13:00:00+07:00') })],
  [
    'TableOrder',
    'every field set',
    () =>
      new TableOrder({
        id: 'o1',
        tableId: 't1',
        tableName: '1',
        items: [tableItem, new TableOrderItem({ id: 'line2' })],
        status: 'closed',
        openedAt: at('2026-01-02T11:00:00+07:00'),
        closedAt: at('2026-01-02T13:05:00+07:00'),
        saleId: 's9',
        payments: [payment],
      }),
  ],
  ['TableOrder', 'every field its default', () => new TableOrder({ openedAt: at('2026-01-02T11:00:00+07:00') })],
  [
    'ShopSettings',
    'every key given',
    () =>
      ShopSettings.write({
        name: 'ร้านป้าแดง',
        taxId: '0105555555555',
        address: '1 ถนนสุขุมวิท',
        promptpayId: '0812345678',
        promptpayName: 'แดง ใจดี',
        serviceChargePercent: 10,
        lineUserId: 'U123',
        lineNotifyEnabled: true,
      }),
  ],
  [
    'ShopSettings',
    'every key its empty value',
    () => ShopSettings.write({ name: '', taxId: '', address: '', promptpayId: '', promptpayName: '', serviceChargePercent: 0, lineUserId: '', lineNotifyEnabled: false }),
  ],
  ['ShopSettings', 'one key given, another undefined', () => ShopSettings.write({ promptpayId: '0812345678', name: undefined })],
];

const line = { productId: 'p1', productName: 'ชาเย็น', price: 25, costPrice: 10, quantity: 2, subtotal: 50 };
const wrongTypes = { a: 1, b: 'x', c: true, d: null, e: [1], f: { x: 1 }, g: ts('2026-01-02T00:00:00+07:00') };

/** [record, case, the stored map]: read with the document id "doc1". */
const reads: [string, string, DocumentData][] = [
  ['Sale', 'an empty map', {}],
  [
    'Sale',
    'every key stored',
    {
      items: [line, { ...line, modifiers: [{ groupId: 'g', groupName: 'ระดับ', optionId: 'o', optionName: 'เผ็ด', priceAdjust: 5 }, 'not a map'] }, 'not a map', null],
      total: 120,
      discount: 5.5,
      paid: 200,
      change: 74.5,
      createdAt: ts('2026-01-02T09:30:00.25+07:00'),
      isDebt: true,
      customerName: 'ป้าแดง',
      paymentMethod: 'online',
      serviceCharge: 12.5,
      splitCount: 3,
      staffName: 'น้อย',
      isRefunded: true,
      refundReason: 'ผิดรายการ',
      stripePaymentIntentId: 'pi_1',
      customerId: 'c1',
      loyaltyCustomerName: 'สมชาย',
      pointsEarned: 4,
      pointsTakenBack: 3,
    },
  ],
  [
    'Sale',
    'keys of other types',
    {
      items: 'x',
      total: '120',
      discount: null,
      paid: true,
      change: [1],
      createdAt: '2026-01-02',
      isDebt: 'yes',
      customerName: 5,
      paymentMethod: 'bitcoin',
      serviceCharge: '5',
      splitCount: 2.7,
      staffName: 7,
      isRefunded: 1,
      refundReason: false,
      stripePaymentIntentId: {},
      customerId: 3,
      loyaltyCustomerName: [],
      pointsEarned: 4.9,
      pointsTakenBack: Infinity,
    },
  ],
  ['Sale', 'null values', { customerName: null, staffName: null, splitCount: null, paymentMethod: null }],
  ['SaleItem', 'an empty map', {}],
  ['SaleItem', 'keys of other types', { productId: 1, productName: null, price: '25', costPrice: true, quantity: 2.5, subtotal: [], modifiers: { groupId: 'g' } }],
  ['SaleItem', 'a modifier with keys of other types', { modifiers: [{ groupId: 1, groupName: null, optionId: true, optionName: [], priceAdjust: '5' }] }],
  ['OrderModifier', 'an empty map', {}],
  ['OrderModifier', 'every key stored', { groupId: 'g', groupName: 'ระดับ', optionId: 'o', optionName: 'เผ็ด', priceAdjust: -2.5 }],
  ['Product', 'an empty map', {}],
  [
    'Product',
    'every key stored',
    {
      name: 'น้ำดื่ม',
      barcode: '885',
      price: 7,
      costPrice: 4.5,
      stock: -3,
      lowStockThreshold: 0,
      category: 'ยา',
      isPinned: true,
      imagePath: 'a.jpg',
      imageUrl: 'https://example.com/a.jpg',
      modifierGroupIds: ['g1', 7, { x: 1 }, null],
    },
  ],
  ['Product', 'lenient keys of other types', { name: 5, barcode: null, category: 1, isPinned: 'true', imagePath: 1, imageUrl: false, modifierGroupIds: 'g1' }],
  ['Product', 'a price that is text', { price: '7' }],
  ['Product', 'a cost that is a flag', { costPrice: true }],
  ['Product', 'a stock with a fraction', { stock: 2.5 }],
  ['Product', 'a stock that is text', { stock: '2' }],
  ['Product', 'a threshold with a fraction', { lowStockThreshold: 0.5 }],
  ['Product', 'null strict keys', { price: null, costPrice: null, stock: null, lowStockThreshold: null }],
  ['Customer', 'an empty map', {}],
  ['Customer', 'every key stored', { name: 'สมชาย', phone: '081', points: 12, totalSpent: 99.5, createdAt: ts('2025-12-01T10:00:00+07:00'), lastVisitAt: ts('2026-01-02T10:00:00+07:00') }],
  ['Customer', 'keys of other types', { name: 1, phone: 812345678, points: 12.9, totalSpent: '99', createdAt: 5, lastVisitAt: '2026-01-02' }],
  ['Debt', 'an empty map', {}],
  ['Debt', 'every key stored', { customerName: 'ป้าแดง', amount: 350, paidAmount: 100.5, createdAt: ts('2026-01-02T08:00:00+07:00'), saleId: 's1', note: 'ค้าง' }],
  ['Debt', 'keys of other types', { customerName: 1, amount: '350', paidAmount: null, createdAt: {}, saleId: 5, note: false }],
  ['HardwareRequest', 'an empty map', {}],
  [
    'HardwareRequest',
    'every key stored',
    { kit: 'fullKit', status: 'shipped', deposit: 1000, upfront: 0, createdAt: ts('2025-11-01T09:00:00+07:00'), serialNumber: 'SN', note: 'ด่วน', deliveredAt: ts('2025-11-05T09:00:00+07:00') },
  ],
  ['HardwareRequest', 'keys of other types', { kit: 'megaKit', status: 3, deposit: '1000', upfront: true, createdAt: null, serialNumber: 5, note: [], deliveredAt: 'soon' }],
  ['Shop', 'an empty map', {}],
  ['Shop', 'every key stored', { name: 'ร้านป้าแดง', email: 'a@example.com', shopType: 'restaurant', createdAt: ts('2025-10-01T09:00:00+07:00') }],
  ['Shop', 'keys of other types', { name: 1, email: null, shopType: 'cafe', createdAt: 1 }],
  ['StaffMember', 'an empty map', {}],
  ['StaffMember', 'every key stored', { name: 'น้อย', pinHash: 'sha256:abc', role: 'owner', active: false, createdAt: ts('2025-12-24T09:00:00+07:00') }],
  ['StaffMember', 'a legacy plain PIN', { name: 'เก่า', pin: '1234', role: 'cashier', active: true }],
  ['StaffMember', 'empty PINs', { pinHash: '', pin: '' }],
  ['StaffMember', 'keys of other types', { name: 1, pinHash: 5, pin: 1234, role: 'admin', active: 'no', createdAt: 'x' }],
  ['RestaurantTable', 'an empty map', {}],
  ['RestaurantTable', 'every key stored', { name: '1', capacity: 2, section: 'ริมน้ำ', status: 'reserved', currentOrderId: 'o1', createdAt: ts('2025-12-01T09:00:00+07:00') }],
  ['RestaurantTable', 'keys of other types', { name: 1, capacity: 2.9, section: 3, status: 'dirty', currentOrderId: null, createdAt: true }],
  ['TableOrderItem', 'an empty map', {}],
  [
    'TableOrderItem',
    'every key stored',
    {
      id: 'stored-id',
      productId: 'p2',
      productName: 'ข้าวผัด',
      price: 60,
      costPrice: 30,
      quantity: 2,
      notes: 'ไม่ใส่ผัก',
      modifiers: [{ groupId: 'g', groupName: 'ระดับ', optionId: 'o', optionName: 'เผ็ด', priceAdjust: 5 }],
      kitchenStatus: 'sent',
      sentToKitchenAt: ts('2026-01-02T12:00:00+07:00'),
      readyAt: ts('2026-01-02T12:10:00+07:00'),
      paidQuantity: 1,
    },
  ],
  ['TableOrderItem', 'keys of other types', { productId: 1, price: '60', quantity: '2', notes: 5, modifiers: 'x', kitchenStatus: 'cooking', sentToKitchenAt: 1, readyAt: {}, paidQuantity: 1.5 }],
  ['TablePayment', 'an empty map', {}],
  ['TablePayment', 'every key stored', { saleId: 's9', amount: 66, serviceCharge: 6, method: 'transfer', paidAt: ts('2026-01-02T13:00:00+07:00'), shareCount: 2 }],
  ['TablePayment', 'keys of other types', { saleId: 9, amount: '66', serviceCharge: null, method: 'cheque', paidAt: 5, shareCount: 2.5 }],
  ['TableOrder', 'an empty map', {}],
  [
    'TableOrder',
    'every key stored',
    {
      tableId: 't1',
      tableName: '1',
      items: [{ id: 'a', productId: 'p1' }, { productId: 'p2' }, { id: 'a', productId: 'p3' }, { id: 'p1', productId: 'p4' }, { id: '', productId: 'p5' }, 'not a map'],
      status: 'cancelled',
      openedAt: ts('2026-01-02T11:00:00+07:00'),
      closedAt: ts('2026-01-02T13:05:00+07:00'),
      saleId: 's9',
      payments: [{ saleId: 's9', amount: 66, method: 'qr', paidAt: ts('2026-01-02T13:00:00+07:00'), shareCount: 2 }, 7],
    },
  ],
  ['TableOrder', 'keys of other types', { tableId: 1, tableName: null, items: {}, status: 'paid', openedAt: 'x', closedAt: 5, saleId: 9, payments: 'x' }],
  ['ShopSettings', 'an empty map', {}],
  [
    'ShopSettings',
    'every key stored',
    { name: 'ร้าน', taxId: '0105', address: 'ที่อยู่', promptpayId: '081', promptpayName: 'แดง', serviceChargePercent: 7.5, lineUserId: 'U1', lineNotifyEnabled: true, extra: 'kept out' },
  ],
  ['ShopSettings', 'keys of other types', { name: 1, taxId: null, address: true, promptpayId: 812345678, promptpayName: [], serviceChargePercent: '10', lineUserId: {}, lineNotifyEnabled: 'true' }],
  ['ShopSettings', 'other values of each type', { ...wrongTypes }],
];

function read(record: string, m: DocumentData): unknown {
  switch (record) {
    case 'Sale':
      return Sale.fromFirestore(m, 'doc1');
    case 'SaleItem':
      return SaleItem.fromMap(m);
    case 'OrderModifier':
      return OrderModifier.fromMap(m);
    case 'Product':
      return Product.fromFirestore(m, 'doc1');
    case 'Customer':
      return Customer.fromFirestore(m, 'doc1');
    case 'Debt':
      return Debt.fromFirestore(m, 'doc1');
    case 'HardwareRequest':
      return HardwareRequest.fromFirestore(m);
    case 'Shop':
      return Shop.fromFirestore(m, 'doc1');
    case 'StaffMember':
      return StaffMember.fromFirestore(m, 'doc1');
    case 'RestaurantTable':
      return RestaurantTable.fromFirestore(m, 'doc1');
    case 'TableOrderItem':
      return TableOrderItem.fromMap(m, 'doc1');
    case 'TablePayment':
      return TablePayment.fromMap(m);
    case 'TableOrder':
      return TableOrder.fromFirestore(m, 'doc1');
    case 'ShopSettings':
      return ShopSettings.fromFirestore(m);
  }
  throw new Error(`no reader for ${record}`);
}

/** A value read, as text: own keys sorted (which keys a record holds, not their order), dates and undefined spelled out. */
function plain(v: unknown): Json {
  if (v === undefined) return '<undefined>';
  if (v instanceof Date) return `<date ${v.toISOString()}>`;
  if (Array.isArray(v)) return v.map(plain);
  if (typeof v === 'object' && v !== null) {
    const out: { [key: string]: Json } = { '<record>': v.constructor.name };
    for (const k of Object.keys(v).sort()) out[k] = plain((v as Record<string, unknown>)[k]);
    return out;
  }
  return v as Json;
}

function fileOf(entries: [string, Json][]): string {
  return `{\n${entries.map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(',\n')}\n}\n`;
}

const records = [...new Set(writes.map(([r]) => r))];

describe('stored forms', () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it.each(records)('%s writes the maps it always wrote, key for key in their order', async (record) => {
    const entries = writes
      .filter(([r]) => r === record)
      .map(([, label, make]): [string, Json] => {
        const r = make();
        return [label, encodeValue('toFirestore' in r || 'toMap' in r ? written(r as Writable) : (r as DocumentData))];
      });
    await expect(fileOf(entries)).toMatchFileSnapshot(`stored_forms/${record}.writes.json`);
  });

  it.each(records)('%s reads stored maps as it always read them', async (record) => {
    const entries = reads
      .filter(([r]) => r === record)
      .map(([, label, m]): [string, Json] => {
        try {
          return [label, plain(read(record, m))];
        } catch (e) {
          return [label, `<throws ${(e as Error).message}>`];
        }
      });
    await expect(fileOf(entries)).toMatchFileSnapshot(`stored_forms/${record}.reads.json`);
  });
});
