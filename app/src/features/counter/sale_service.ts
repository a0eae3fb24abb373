import type { CartItem } from './cart_item';
import { Debt } from '../../shared/records/debt';
import { Sale, SaleItem, type PaymentMethod } from '../../shared/records/sale';
import { httpsCallable } from '../../platform/functions';
import {
  collection,
  doc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
  writeBatch,
  type CollectionReference,
  type Query,
} from '../../platform/store';
import { subtotal as cartSubtotal } from './cart';
import { mapStream, type Stream } from '../../shared/stream';
import { liveList } from '../../shared/services/live_list';
import { AuthService } from '../../shared/services/auth_service';
import { CustomerService } from '../../shared/services/customer_service';
import { NotificationService } from '../../shared/services/notification_service';
import { ProductService } from '../../shared/services/product_service';

function shopCollection(name: string): CollectionReference {
  return collection('shops', AuthService.requireShopId(), name);
}

function watchSales(q: () => Query, arrange: (list: Sale[]) => Sale[] = (l) => l): Stream<Sale[]> {
  return mapStream(liveList(q, (data, id) => Sale.fromFirestore(data, id)), arrange);
}

function given(s: string | null | undefined): s is string {
  return s !== null && s !== undefined && s !== '';
}

/** How the customer settles a sale: paid now with a method and the amount received, or on credit under the debtor's name. */
export type Settlement =
  | { kind: 'paid'; method: PaymentMethod; amount: number }
  /** `method` is what the sale records (the counter's last payment method); cash when not given. */
  | { kind: 'credit'; debtorName: string; method?: PaymentMethod };

export interface CheckoutRequest {
  cart: readonly CartItem[];
  /** In baht, taken off the subtotal as it is (the counter clamps it when it is set). */
  discount: number;
  /** The attached loyalty customer, credited after the sale. */
  customerId: string | null;
  staffName: string | null;
  settlement: Settlement;
}

/** The signed-in shop's sales, with the stock and debts they move. */
export const SaleService = {
  /**
   * Records the counter's cart as a sale. The sale, its stock decrements and a credit sale's
   * debt are one batch: all stored or none. Returns the stored sale with its id; once the batch
   * is stored, neither the loyalty credit nor the low-stock warnings can fail it.
   */
  async checkout({ cart: items, discount, customerId, staffName, settlement }: CheckoutRequest): Promise<Sale> {
    const isDebt = settlement.kind === 'credit';
    const paymentMethod = settlement.kind === 'paid' ? settlement.method : (settlement.method ?? 'cash');
    const paid = settlement.kind === 'paid' ? settlement.amount : 0;
    const debtorName = settlement.kind === 'credit' ? settlement.debtorName : null;
    const total = cartSubtotal(items) - discount;
    const change = !isDebt && paymentMethod === 'cash' ? paid - total : 0;
    const lines = items.map(
      (line) =>
        new SaleItem({
          productId: line.product.id,
          productName: line.product.name,
          price: line.product.price,
          costPrice: line.product.costPrice,
          quantity: line.quantity,
          subtotal: line.product.price * line.quantity,
        }),
    );
    const now = new Date();
    const ref = doc(shopCollection('sales'));
    const sale = new Sale({
      id: ref.id,
      items: lines,
      total,
      discount,
      paid: isDebt ? 0 : paid,
      change,
      createdAt: now,
      isDebt,
      customerName: isDebt ? debtorName : null,
      paymentMethod,
      staffName: given(staffName) ? staffName : undefined,
    });

    const batch = writeBatch();
    batch.set(ref, sale.toFirestore());
    const products = shopCollection('products');
    for (const line of items) batch.update(doc(products, line.product.id), { stock: increment(-line.quantity) });
    if (isDebt && given(debtorName)) {
      const debt = new Debt({ customerName: debtorName, amount: total, paidAmount: 0, createdAt: now, saleId: ref.id, note: '' });
      batch.set(doc(shopCollection('debts')), debt.toFirestore());
    }
    await batch.commit();

    if (given(customerId)) {
      try {
        await CustomerService.recordPurchase(customerId, total);
      } catch {
        // The sale stands; a missed loyalty credit is not worth failing it for.
      }
    }

    // Read back together (by id: a lookup by barcode would confuse products that have none), warned in cart order.
    const reread = await Promise.all(items.map((line) => ProductService.getById(line.product.id).catch(() => null)));
    for (const p of reread) {
      try {
        if (p && p.lowStockThreshold >= p.stock) await NotificationService.showLowStock(p.name, p.stock);
      } catch {
        // The sale is stored: failing now would leave the cart up to be sold a second time.
      }
    }
    return sale;
  },

  /** Since today's local midnight, newest first. */
  watchToday(): Stream<Sale[]> {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    return watchSales(() => query(shopCollection('sales'), where('createdAt', '>=', Timestamp.fromDate(midnight)), orderBy('createdAt', 'desc')));
  },

  /** Both ends inclusive, newest first. */
  watchByRange(from: Date, to: Date): Stream<Sale[]> {
    return watchSales(() =>
      query(shopCollection('sales'), where('createdAt', '>=', Timestamp.fromDate(from)), where('createdAt', '<=', Timestamp.fromDate(to)), orderBy('createdAt', 'desc')),
    );
  },

  /** Sorted here rather than in the query, which then needs no composite index. */
  watchByCustomer(customerName: string): Stream<Sale[]> {
    return watchSales(() => query(shopCollection('sales'), where('customerName', '==', customerName)), (list) =>
      [...list].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()),
    );
  },

  /**
   * A card payment is refunded by the back end, which also marks the sale. Any other sale is
   * marked here, its stock put back and a credit sale's debt deleted, in one batch.
   */
  async refundSale(sale: Sale, reason: string): Promise<void> {
    if (sale.paymentMethod === 'online' && given(sale.stripePaymentIntentId)) {
      await httpsCallable('createRefund')({ shopId: AuthService.requireShopId(), saleId: sale.id, reason });
      return;
    }
    const batch = writeBatch();
    batch.update(doc(shopCollection('sales'), sale.id), { isRefunded: true, refundedAt: Timestamp.now(), refundReason: reason });
    const products = shopCollection('products');
    for (const line of sale.items) batch.update(doc(products, line.productId), { stock: increment(line.quantity) });
    if (sale.isDebt) {
      const found = await getDocs(query(shopCollection('debts'), where('saleId', '==', sale.id), limit(1)));
      for (const d of found.docs) batch.delete(d.ref);
    }
    await batch.commit();
  },
};
