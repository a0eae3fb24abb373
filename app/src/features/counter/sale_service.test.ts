import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CartItem } from './cart_item';
import { Debt } from '../../shared/records/debt';
import { Product, type ProductFields } from '../../shared/records/product';
import { Sale, SaleItem, type PaymentMethod } from '../../shared/records/sale';
import { NoNotifications, setLocalNotifications, type LocalNotification } from '../../platform/notifications';
import { collection, doc, getDoc, getDocs, setDoc } from '../../platform/store';
import { pinDate } from '../../test/clock';
import { startPlatform, writeAsBackEnd } from '../../test/platform_fixture';
import type { Stream } from '../../shared/stream';
import { AuthService } from '../../shared/services/auth_service';
import { CustomerService } from '../../shared/services/customer_service';
import { ProductService } from '../../shared/services/product_service';
import { SaleService, type CheckoutRequest, type Settlement } from './sale_service';
import { ALREADY_REFUNDED_TEXT, refundInStore } from '../../shared/services/sale_refund';
import { StaffError } from '../../shared/error_text';
import { socketClient } from '../../test/socket_fixture';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

let stop: () => Promise<void>;
let t: TestShopServer;
let n = 0;
const refundCalls: unknown[] = [];
beforeAll(async () => {
  // "Today" is that of a fixed afternoon: the test's midnight and the service's are the same one.
  pinDate();
  ({ t, stop } = await startPlatform({
    functions: {
      createRefund: {
        handler: async (_ctx, data) => {
          refundCalls.push(data);
          return { ok: true };
        },
      },
    },
  }));
});
afterAll(async () => {
  await stop();
  vi.useRealTimers();
});
const signUp = () => AuthService.register(`sale${n++}@example.com`, 'secret1');
const shopColl = (name: string) => collection('shops', AuthService.shopId!, name);

/** Records what checkout asks the device to show. */
class FakeNotifications extends NoNotifications {
  shown: LocalNotification[] = [];
  override async show(note: LocalNotification): Promise<void> {
    this.shown.push(note);
  }
}
let notes: FakeNotifications;
beforeEach(() => {
  notes = new FakeNotifications();
  setLocalNotifications(notes);
});

async function addProduct(f: Partial<ProductFields> & { name: string }): Promise<Product> {
  const id = await ProductService.add(new Product({ stock: 20, ...f }));
  return (await ProductService.getById(id))!;
}

async function storedSales(): Promise<Sale[]> {
  return (await getDocs(shopColl('sales'))).docs.map((d) => Sale.fromFirestore(d.data(), d.id));
}

async function storedDebts(): Promise<Debt[]> {
  return (await getDocs(shopColl('debts'))).docs.map((d) => Debt.fromFirestore(d.data(), d.id));
}

const stockOf = async (id: string) => (await ProductService.getById(id))?.stock;

/** Two lines, 25 × 2 + 40, less a discount of 5: a total of 85. */
async function cartOf85(): Promise<CartItem[]> {
  const rice = await addProduct({ name: 'ข้าวสาร', price: 25, costPrice: 20, stock: 10 });
  const oil = await addProduct({ name: 'น้ำมัน', price: 40, costPrice: 30, stock: 10 });
  return [new CartItem(rice, 2), new CartItem(oil, 1)];
}

const cash = (amount: number): Settlement => ({ kind: 'paid', method: 'cash', amount });
/** No discount, customer or staff: a cash sale of the cart. */
const cashSale = (cart: CartItem[], amount: number): CheckoutRequest => ({ cart, discount: 0, customerId: null, staffName: null, settlement: cash(amount) });

describe('SaleService.checkout', () => {
  it.each<[string, PaymentMethod, boolean, string | null, number, Partial<Sale>]>([
    ['cash 100 for 85', 'cash', false, null, 100, { paid: 100, change: 15, isDebt: false, customerName: null }],
    ['a transfer', 'transfer', false, null, 85, { paid: 85, change: 0, isDebt: false, customerName: null }],
    ['a QR payment', 'qr', false, null, 85, { paid: 85, change: 0, isDebt: false, customerName: null }],
    ['a credit sale', 'cash', true, 'สมชาย', 0, { paid: 0, change: 0, isDebt: true, customerName: 'สมชาย' }],
    // Credit records the counter's last payment method, whatever it was.
    ['a credit sale after a transfer', 'transfer', true, 'สมชาย', 0, { paid: 0, change: 0, isDebt: true, customerName: 'สมชาย' }],
  ])('stores %s with its lines, stock taken out and a debt only on credit', async (_l, method, isDebt, debtor, paid, expected) => {
    await signUp();
    const cart = await cartOf85();
    const sale = await SaleService.checkout({
      cart,
      discount: 5,
      customerId: null,
      staffName: 'น้อย',
      settlement: isDebt ? { kind: 'credit', debtorName: debtor!, method } : { kind: 'paid', method, amount: paid },
    });

    const stored = await storedSales();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ ...expected, id: sale.id, total: 85, discount: 5, paymentMethod: method, staffName: 'น้อย', serviceCharge: 0, splitCount: 1 });
    expect(stored[0]!.items.map((i) => [i.productName, i.price, i.costPrice, i.quantity, i.subtotal, i.modifiers.length])).toEqual([
      ['ข้าวสาร', 25, 20, 2, 50, 0],
      ['น้ำมัน', 40, 30, 1, 40, 0],
    ]);
    expect(await Promise.all(cart.map((l) => stockOf(l.product.id)))).toEqual([8, 9]);
    const debts = await storedDebts();
    expect(debts.map((d) => [d.customerName, d.amount, d.paidAmount, d.saleId, d.note])).toEqual(isDebt ? [['สมชาย', 85, 0, sale.id, '']] : []);
  });

  it('stores nothing when one line’s product document has gone', async () => {
    await signUp();
    const cart = await cartOf85();
    await ProductService.delete(cart[1]!.product.id);
    await expect(SaleService.checkout({ cart, discount: 5, customerId: null, staffName: null, settlement: { kind: 'credit', debtorName: 'สมชาย' } })).rejects.toThrow();
    expect(await storedSales()).toEqual([]);
    expect(await storedDebts()).toEqual([]);
    expect(await stockOf(cart[0]!.product.id)).toBe(10);
  });

  it('credits the attached customer after the sale, and a missing customer does not fail it', async () => {
    await signUp();
    const c = await CustomerService.ensure('ก้อย', '0810000001');
    await SaleService.checkout({ cart: await cartOf85(), discount: 5, customerId: c.id, staffName: null, settlement: cash(100) });
    await SaleService.checkout({ cart: await cartOf85(), discount: 5, customerId: 'gone', staffName: null, settlement: cash(100) });
    const stored = (await getDoc(doc(shopColl('customers'), c.id))).data()!;
    expect(stored).toMatchObject({ points: 3, totalSpent: 85 });
    expect(await storedSales()).toHaveLength(2);
  });

  it('warns of each sold product left at or below its threshold, from the live list by id', async () => {
    await signUp();
    // The counter's live catalogue, as its screen holds it.
    const live = new Map<string, Product>();
    const stopLive = ProductService.watchAll().listen((list) => {
      live.clear();
      for (const p of list) live.set(p.id, p);
    });
    // None has a barcode, and a lookup by barcode could find the unsold low one.
    await addProduct({ name: 'ไม่ได้ขาย', stock: 0, lowStockThreshold: 5 });
    const atThreshold = await addProduct({ name: 'นม', stock: 7, lowStockThreshold: 5 });
    const above = await addProduct({ name: 'ไข่', stock: 8, lowStockThreshold: 5 });
    await SaleService.checkout({ ...cashSale([new CartItem(atThreshold, 2), new CartItem(above, 2)], 100), live: (id) => live.get(id) });
    // The cart still holds the stock of 7 it was added with; the live list knows 5 are left.
    await SaleService.checkout({ ...cashSale([new CartItem(atThreshold, 1)], 100), live: (id) => live.get(id) });
    stopLive();
    expect(await stockOf(atThreshold.id)).toBe(4);
    expect(notes.shown.map((s) => [s.tag, s.title, s.body, s.channel.id])).toEqual([
      ['สินค้าใกล้หมด: นม', 'สินค้าใกล้หมด: นม', 'เหลือสต็อก 5 ชิ้น', 'low_stock'],
      // Same tag: the second replaces the first on the device.
      ['สินค้าใกล้หมด: นม', 'สินค้าใกล้หมด: นม', 'เหลือสต็อก 4 ชิ้น', 'low_stock'],
    ]);
  });

  it('answers the stored sale when the low-stock warning cannot be shown, so the cart is not sold twice', async () => {
    await signUp();
    setLocalNotifications(
      new (class extends NoNotifications {
        override async show(): Promise<void> {
          throw new Error('notifications are off');
        }
      })(),
    );
    const milk = await addProduct({ name: 'นม', stock: 3, lowStockThreshold: 5 });
    const sale = await SaleService.checkout(cashSale([new CartItem(milk, 1)], 20));
    expect((await storedSales()).map((s) => s.id)).toEqual([sale.id]);
    expect(await stockOf(milk.id)).toBe(2);
  });
});

/** The first value a stream delivers. */
function first<T>(s: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let stopListening: (() => void) | null = null;
    let done = false;
    stopListening = s.listen((v) => {
      done = true;
      stopListening?.();
      resolve(v);
    }, reject);
    if (done) stopListening();
  });
}

async function seedSale(id: string, createdAt: Date, customerName: string | null = null): Promise<void> {
  await setDoc(doc(shopColl('sales'), id), new Sale({ createdAt, customerName, total: 10 }).toFirestore());
}

describe('SaleService live queries', () => {
  it('lists today’s sales, a range with both ends, and one customer’s sales, newest first', async () => {
    await signUp();
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const at = (minutes: number) => new Date(midnight.getTime() + minutes * 60_000);
    await seedSale('yesterday', at(-1), 'สมชาย');
    await seedSale('midnight', at(0), 'สมชาย');
    await seedSale('later', at(30), 'สมศรี');
    await seedSale('latest', at(60), 'สมชาย');
    await seedSale('tomorrow', at(24 * 60));
    const ids = (list: Sale[]) => list.map((s) => s.id);

    expect(ids(await first(SaleService.watchToday()))).toEqual(['latest', 'later', 'midnight']);
    // Another day's: from its midnight to the next.
    expect(ids(await first(SaleService.watchToday(at(-1))))).toEqual(['yesterday']);
    expect(ids(await first(SaleService.watchToday(at(24 * 60 + 5))))).toEqual(['tomorrow']);
    expect(ids(await first(SaleService.watchByRange(at(-1), at(30))))).toEqual(['later', 'midnight', 'yesterday']);
    expect(ids(await first(SaleService.watchByCustomer('สมชาย')))).toEqual(['latest', 'midnight', 'yesterday']);
  });
});

describe('SaleService.refundSale', () => {
  it.each([
    ['a cash sale', false],
    ['a credit sale', true],
  ])('refunds %s: marked with the reason, stock put back, its debt deleted', async (_l, isDebt) => {
    await signUp();
    const cart = await cartOf85();
    const sale = await SaleService.checkout({ cart, discount: 5, customerId: null, staffName: null, settlement: isDebt ? { kind: 'credit', debtorName: 'สมชาย' } : cash(100) });
    await SaleService.refundSale(sale, 'ของเสีย');
    const stored = (await getDoc(doc(shopColl('sales'), sale.id))).data()!;
    expect(stored).toMatchObject({ isRefunded: true, refundReason: 'ของเสีย' });
    expect(stored['refundedAt']).toBeDefined();
    expect(await Promise.all(cart.map((l) => stockOf(l.product.id)))).toEqual([10, 10]);
    expect(await storedDebts()).toEqual([]);
  });

  it('hands a card sale to the back end and writes nothing itself', async () => {
    await signUp();
    const milk = await addProduct({ name: 'นม', stock: 3 });
    const sale = new Sale({ id: 'card1', paymentMethod: 'online', stripePaymentIntentId: 'pi_1', items: [new SaleItem({ productId: milk.id, quantity: 1 })] });
    await writeAsBackEnd(t, `shops/${AuthService.shopId!}/sales/${sale.id}`, sale.toFirestore());
    refundCalls.length = 0;
    await SaleService.refundSale(sale, 'ลูกค้ายกเลิก');
    expect(refundCalls).toEqual([{ shopId: AuthService.shopId, saleId: 'card1', reason: 'ลูกค้ายกเลิก' }]);
    expect((await getDoc(doc(shopColl('sales'), 'card1'))).data()?.['isRefunded']).toBeUndefined();
    expect(await stockOf(milk.id)).toBe(3);
  });

  it.each([
    ['a cash sale', false],
    ['a credit sale', true],
  ])('refunds %s once when two devices refund it at once: stock back once, the debt gone, the other refused', async (_l, isDebt) => {
    await signUp();
    const cart = await cartOf85();
    const sale = await SaleService.checkout({ cart, discount: 0, customerId: null, staffName: null, settlement: isDebt ? { kind: 'credit', debtorName: 'สมศรี' } : cash(100) });
    const other = socketClient(t, AuthService.shopId!);
    try {
      const outcomes = await Promise.allSettled([SaleService.refundSale(sale, 'หนึ่ง'), refundInStore(other.store, AuthService.shopId!, sale.id, 'สอง')]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(StaffError);
      expect((refused.reason as StaffError).staffText).toBe(ALREADY_REFUNDED_TEXT);
      expect(await Promise.all(cart.map((l) => stockOf(l.product.id)))).toEqual([10, 10]);
      expect(await storedDebts()).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('refunds a sale whose product was deleted since: stock back for the product still there, the deleted one named', async () => {
    await signUp();
    const cart = await cartOf85();
    const sale = await SaleService.checkout(cashSale(cart, 100));
    await ProductService.delete(cart[0]!.product.id);
    const outcome = await SaleService.refundSale(sale, 'ลูกค้าคืน');
    expect(outcome.skippedProducts).toEqual(['ข้าวสาร']);
    expect((await getDoc(doc(shopColl('sales'), sale.id))).data()).toMatchObject({ isRefunded: true, refundReason: 'ลูกค้าคืน' });
    expect(await stockOf(cart[1]!.product.id)).toBe(10);
    // Not brought back to life by the stock put back.
    expect((await getDoc(doc(shopColl('products'), cart[0]!.product.id))).exists).toBe(false);
  });

  it('refuses a sale refunded already and changes nothing', async () => {
    await signUp();
    const cart = await cartOf85();
    const sale = await SaleService.checkout({ cart, discount: 0, customerId: null, staffName: null, settlement: cash(100) });
    await SaleService.refundSale(sale, 'ก่อน');
    await expect(SaleService.refundSale(sale, 'หลัง')).rejects.toMatchObject({ code: 'failed-precondition', staffText: ALREADY_REFUNDED_TEXT });
    expect(await Promise.all(cart.map((l) => stockOf(l.product.id)))).toEqual([10, 10]);
    expect((await getDoc(doc(shopColl('sales'), sale.id))).data()).toMatchObject({ refundReason: 'ก่อน' });
  });

  it('refunds a credit sale partly repaid: its debt goes with what was paid on it', async () => {
    await signUp();
    const cart = await cartOf85();
    const sale = await SaleService.checkout({ cart, discount: 0, customerId: null, staffName: null, settlement: { kind: 'credit', debtorName: 'สมชาย' } });
    const [debt] = await storedDebts();
    await setDoc(doc(shopColl('debts'), debt!.id), { ...debt!.toFirestore(), paidAmount: 40 });
    await SaleService.refundSale(sale, '');
    expect(await storedDebts()).toEqual([]);
    expect((await getDoc(doc(shopColl('sales'), sale.id))).data()).toMatchObject({ isRefunded: true, refundReason: '' });
  });
});
