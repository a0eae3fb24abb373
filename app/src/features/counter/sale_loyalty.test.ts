import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CartItem } from './cart_item';
import { Customer, pointsToTakeBack } from '../../shared/records/customer';
import { Product } from '../../shared/records/product';
import type { Sale } from '../../shared/records/sale';
import { NoNotifications, setLocalNotifications } from '../../platform/notifications';
import { collection, doc, getDoc, increment, updateDoc } from '../../platform/store';
import { pinDate } from '../../test/clock';
import { startPlatform } from '../../test/platform_fixture';
import { socketClient } from '../../test/socket_fixture';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { AuthService } from '../../shared/services/auth_service';
import { CustomerService } from '../../shared/services/customer_service';
import { ProductService } from '../../shared/services/product_service';
import { ALREADY_REFUNDED_TEXT, refundInStore } from '../../shared/services/sale_refund';
import { SaleService } from './sale_service';

/*
 * A sale records the loyalty customer it was made for, and its refund takes
 * back the points it earned in the refund's own transaction: once, never
 * below zero, and without losing points another device credits meanwhile.
 */

let stop: () => Promise<void>;
let t: TestShopServer;
beforeAll(async () => {
  pinDate();
  ({ t, stop } = await startPlatform());
  setLocalNotifications(new NoNotifications());
  // One shop for the whole file: the server limits sign-ups from one address.
  expect(await AuthService.register('loyalty@example.com', 'secret1')).toBeNull();
});
afterAll(async () => {
  await stop();
  vi.useRealTimers();
});

let phones = 0;
const customerRef = (id: string) => doc(collection('shops', AuthService.shopId!, 'customers'), id);
const stored = async (id: string) => Customer.fromFirestore((await getDoc(customerRef(id))).data()!, id);
const storedSale = async (id: string) => (await getDoc(doc(collection('shops', AuthService.shopId!, 'sales'), id))).data()!;

/** A new customer, and a cash sale of `total` baht made for them. */
async function saleFor(total: number, name = 'มะลิ'): Promise<{ customer: Customer; sale: Sale }> {
  const customer = await CustomerService.ensure(name, `08100000${String(phones++).padStart(2, '0')}`);
  const id = await ProductService.add(new Product({ name: 'ข้าวสาร', price: total, stock: 50 }));
  const product = (await ProductService.getById(id))!;
  const sale = await SaleService.checkout({
    cart: [new CartItem(product, 1)],
    discount: 0,
    customerId: customer.id,
    loyaltyCustomerName: customer.name,
    staffName: null,
    settlement: { kind: 'paid', method: 'cash', amount: total },
  });
  return { customer, sale };
}

describe('pointsToTakeBack', () => {
  it.each([
    [3, 10, 3],
    [3, 3, 3],
    [3, 2, 2],
    [3, 0, 0],
    [0, 5, 0],
    [3, -1, 0],
  ])('takes back %d earned from a customer holding %d: %d', (earned, held, taken) => {
    expect(pointsToTakeBack(earned, held)).toBe(taken);
  });
});

describe('a sale with a loyalty customer', () => {
  it('records the customer and what the sale earned; a sale without one records neither', async () => {
    const { customer, sale } = await saleFor(85);
    expect(await storedSale(sale.id)).toMatchObject({ customerId: customer.id, loyaltyCustomerName: 'มะลิ', pointsEarned: 3, customerName: null });
    expect(await stored(customer.id)).toMatchObject({ points: 3, totalSpent: 85 });

    const id = await ProductService.add(new Product({ name: 'น้ำปลา', price: 30, stock: 5 }));
    const plain = await SaleService.checkout({
      cart: [new CartItem((await ProductService.getById(id))!, 1)],
      discount: 0,
      customerId: null,
      staffName: null,
      settlement: { kind: 'paid', method: 'cash', amount: 30 },
    });
    expect(Object.keys(await storedSale(plain.id)).filter((k) => /customerId|loyalty|points/.test(k))).toEqual([]);
  });

  it.each<[string, number, number, number]>([
    // Points held when the refund comes, and what it leaves and records.
    ['takes back what it earned from a customer who has them', 13, 10, 3],
    ['takes what is left, down to zero, from a customer who had points taken meanwhile', 2, 0, 2],
    ['takes nothing from a customer at zero', 0, 0, 0],
  ])('its refund %s', async (_l, held, left, taken) => {
    const { customer, sale } = await saleFor(85);
    await updateDoc(customerRef(customer.id), { points: held });
    await SaleService.refundSale(sale, 'คืนของ');
    expect(await stored(customer.id)).toMatchObject({ points: left, totalSpent: 0 });
    expect(await storedSale(sale.id)).toMatchObject({ isRefunded: true, pointsEarned: 3, pointsTakenBack: taken });
  });

  it('refunded twice, on one device after the other or on two at once, takes the points back once', async () => {
    const { customer, sale } = await saleFor(100);
    await updateDoc(customerRef(customer.id), { points: increment(10) });
    await SaleService.refundSale(sale, 'หนึ่ง');
    await expect(SaleService.refundSale(sale, 'สอง')).rejects.toMatchObject({ staffText: ALREADY_REFUNDED_TEXT });
    expect((await stored(customer.id)).points).toBe(10);

    const again = await saleFor(100, 'ส้ม');
    const other = socketClient(t, AuthService.shopId!);
    try {
      const outcomes = await Promise.allSettled([SaleService.refundSale(again.sale, 'หนึ่ง'), refundInStore(other.store, AuthService.shopId!, again.sale.id, 'สอง')]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    } finally {
      other.close();
    }
    expect(await stored(again.customer.id)).toMatchObject({ points: 0, totalSpent: 0 });
  });

  it('loses no points another device credits while the refund runs', async () => {
    const { customer } = await saleFor(25);
    const sales = [];
    for (let i = 0; i < 4; i++) sales.push((await saleFor(50)).sale);
    // The four sales were made for other customers: make them this one's, as if sold to them.
    const other = socketClient(t, AuthService.shopId!);
    try {
      for (const s of sales) await other.store.updateDoc(doc(collection('shops', AuthService.shopId!, 'sales'), s.id), { customerId: customer.id });
      await updateDoc(customerRef(customer.id), { points: 100, totalSpent: 1000 });
      // Each refund with a credit at the same moment: the refund that read the customer before the credit starts again.
      for (const s of sales) {
        await Promise.all([SaleService.refundSale(s, 'คืน'), other.store.updateDoc(customerRef(customer.id), { points: increment(5), totalSpent: increment(125) })]);
      }
    } finally {
      other.close();
    }
    // Each refund took its 2 points and 50 baht; each credit gave 5 points and 125 baht.
    expect(await stored(customer.id)).toMatchObject({ points: 100 - 4 * 2 + 4 * 5, totalSpent: 1000 - 4 * 50 + 4 * 125 });
    for (const s of sales) expect(await storedSale(s.id)).toMatchObject({ pointsTakenBack: 2 });
  });

  it('refunds a sale whose customer is gone, taking nothing', async () => {
    const { customer, sale } = await saleFor(85);
    await updateDoc(doc(collection('shops', AuthService.shopId!, 'sales'), sale.id), { customerId: `${customer.id}-gone` });
    await SaleService.refundSale(sale, 'คืน');
    expect(await storedSale(sale.id)).toMatchObject({ isRefunded: true });
    expect(await storedSale(sale.id)).not.toHaveProperty('pointsTakenBack');
    expect((await stored(customer.id)).points).toBe(3);
  });
});
