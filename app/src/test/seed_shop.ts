import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { seedSales } from '@tillora/bench/src/seed_sales';
import { CartItem } from '../features/counter/cart_item';
import { SaleService } from '../features/counter/sale_service';
import { DebtService } from '../features/people/debt_service';
import { storageBackend } from '../platform/storage';
import { doc, setDoc, Timestamp } from '../platform/store';
import { Product } from '../shared/records/product';
import { RestaurantTable } from '../shared/records/restaurant_table';
import { AuthService } from '../shared/services/auth_service';
import { CustomerService } from '../shared/services/customer_service';
import { ProductService } from '../shared/services/product_service';
import { SettingsService } from '../shared/services/settings_service';
import { ShopService } from '../shared/services/shop_service';
import { StaffService } from '../shared/services/staff_service';
import { TableService } from '../shared/services/table_service';
import { writeAsBackEnd } from './platform_fixture';

/** Picture bytes the storage accepts: a PNG's signature, then bytes of `fill`. */
export const pictureBytes = (fill: number, size = 600) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array<number>(size - 8).fill(fill)]);

/** Values of every kind the store keeps, at the edges where a carrier could lose them. */
export const VALUE_KINDS = {
  integer: 42,
  negativeInteger: -7,
  largeInteger: 9007199254740991,
  double: 12.75,
  tinyDouble: 1e-7,
  bigDouble: 1.5e300,
  zero: 0,
  text: 'ข้าวมันไก่ ฿45 — 🍗',
  emptyText: '',
  yes: true,
  no: false,
  nothing: null,
  at: Timestamp.fromMicros(1_798_761_600_123_456),
  beforeEpoch: Timestamp.fromMicros(-1_000_001),
  list: [1, 2.5, 'สาม', null, true, Timestamp.fromMicros(1), { inList: 'map' }],
  emptyList: [],
  map: { nested: { deeper: { n: 1, d: 0.5 } }, ชื่อ: 'ไทย', '10': 'digits', 'a.b': 'dotted' },
  emptyMap: {},
};

export interface SeededShop {
  uid: string;
  email: string;
  password: string;
  pin: string;
}

/**
 * A shop as staff leave it after a month: a restaurant with products and their pictures, a month of sales,
 * customers, a credit sale's debt part repaid, tables with an open order, settings, a staff member with a PIN,
 * and a document of every value kind. Written through the application's services over `t`, signed in.
 */
export async function seedShop(t: TestShopServer, n: number, month: { start: Date; end: Date }): Promise<SeededShop> {
  const email = `move${n}@example.com`;
  const password = `รหัส-${n}-secret`;
  const message = await AuthService.register(email, password);
  if (message !== null) throw new Error(message);
  const uid = AuthService.shopId!;
  await ShopService.createShop(email, `ร้านย้าย ${n}`, 'restaurant');

  const products: Product[] = [];
  for (const [i, name] of ['ข้าวผัด', 'ต้มยำ', 'ชาไทย'].entries()) {
    const id = await ProductService.add(new Product({ name, price: 40 + i * 15, costPrice: 20.5 + i, stock: 30 - i, lowStockThreshold: 5, category: 'อาหารสด', barcode: `885000000${i}` }));
    const path = `shops/${uid}/products/${id}.png`;
    await storageBackend().upload(path, new Blob([pictureBytes(i + 1, 600 + i * 100)]), 'image/png');
    const product = new Product({ ...(await ProductService.getById(id))!, imagePath: path, imageUrl: await storageBackend().getDownloadURL(path) });
    await ProductService.update(product);
    products.push(product);
  }
  await seedSales(t, uid, { count: 900, start: month.start, end: month.end, refundShare: 0.05 });

  const customer = await CustomerService.ensure('คุณก้อย', '0810000001');
  await SaleService.checkout({
    cart: [new CartItem(products[0]!, 2)],
    discount: 5,
    customerId: customer.id,
    loyaltyCustomerName: customer.name,
    staffName: null,
    settlement: { kind: 'paid', method: 'qr', amount: 75 },
  });
  const credit = await SaleService.checkout({ cart: [new CartItem(products[1]!, 1)], discount: 0, customerId: null, staffName: null, settlement: { kind: 'credit', debtorName: 'ลุงชัย' } });
  const { getDocs, collection, query, where } = await import('../platform/store');
  const debt = (await getDocs(query(collection('shops', uid, 'debts'), where('saleId', '==', credit.id)))).docs[0]!;
  await DebtService.recordPayment(debt.id, 20);

  const tableId = await TableService.createTable(4, 'โต๊ะ 1', 'ในร้าน');
  await TableService.createTable(2, 'โต๊ะ 2', undefined);
  const orderId = await TableService.openOrder(new RestaurantTable({ id: tableId, name: 'โต๊ะ 1' }));
  await TableService.addItem(orderId, TableService.itemFromProduct(products[2]!, []));
  await TableService.sendToKitchen(orderId);

  await SettingsService.saveShopInfo('ร้านย้าย', '0105555555555', '1 ถนนสุขุมวิท กรุงเทพฯ');
  await SettingsService.savePromptPaySettings('0812345678', 'ร้านย้าย');
  await SettingsService.saveServiceChargePercent(10);
  const pin = String(1000 + n).slice(-4);
  await StaffService.create('น้องมด', pin);
  await setDoc(doc('shops', uid, 'things', 'kinds'), VALUE_KINDS);
  // An online order as the ordering page leaves it, and an order to a supplier in its two copies (the supplier's outside the shop).
  await writeAsBackEnd(t, `shops/${uid}/orders/web1`, {
    status: 'pendingPayment',
    total: 120.37,
    items: [{ name: 'ข้าวผัด', quantity: 2, price: 60 }],
    createdAt: Timestamp.fromMillis(month.end.getTime()),
  });
  const supplierOrder = { shopId: uid, supplierId: 'sup1', status: 'pending', subtotal: 450, takeRate: 0.05, createdAt: Timestamp.fromMillis(month.start.getTime()) };
  await writeAsBackEnd(t, `shops/${uid}/marketplaceOrders/m1`, supplierOrder);
  await writeAsBackEnd(t, `suppliers/sup1/orders/m1`, supplierOrder);
  return { uid, email, password, pin };
}
