import type { CartItem } from './cart_item';
import { pointsFor } from '../../shared/records/customer';
import { Debt } from '../../shared/records/debt';
import { Sale, SaleItem, type PaymentMethod } from '../../shared/records/sale';
import { collection, doc, increment, writeBatch, type CollectionReference } from '../../platform/store';
import { subtotal as cartSubtotal } from './cart';
import { SaleService as SharedSaleService } from '../../shared/services/sale_service';
import { AuthService } from '../../shared/services/auth_service';
import { CustomerService } from '../../shared/services/customer_service';
import { NotificationService } from '../../shared/services/notification_service';
import { lowAfterSale, type LiveProduct } from './stock_check';

function shopCollection(name: string): CollectionReference {
  return collection('shops', AuthService.requireShopId(), name);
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
  /** That customer's name, recorded on the sale with the id. */
  loyaltyCustomerName?: string | null;
  staffName: string | null;
  settlement: Settlement;
  /**
   * The counter's live catalogue as it stood when the checkout began: the low-stock warnings
   * take each sold product's stock from it. Without it, from the cart's own copies.
   */
  live?: LiveProduct;
}

/** The signed-in shop's sales, with the stock and debts they move: the shared reads and refunds, and the counter's checkout. */
export const SaleService = {
  ...SharedSaleService,

  /**
   * Records the counter's cart as a sale. The sale, its stock decrements and a credit sale's
   * debt are one batch: all stored or none. Returns the stored sale with its id; once the batch
   * is stored, neither the loyalty credit nor the low-stock warnings can fail it.
   */
  async checkout({ cart: items, discount, customerId, loyaltyCustomerName = null, staffName, settlement, live = () => undefined }: CheckoutRequest): Promise<Sale> {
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
      // Recorded with the sale, so that its refund knows whose points to take back and how many.
      ...(given(customerId) ? { customerId, loyaltyCustomerName: given(loyaltyCustomerName) ? loyaltyCustomerName : null, pointsEarned: pointsFor(total) } : {}),
    });

    const batch = writeBatch();
    batch.set(ref, sale.toFirestore());
    const products = shopCollection('products');
    for (const line of items) batch.update(doc(products, line.product.id), { stock: increment(-line.quantity) });
    if (isDebt && given(debtorName)) {
      const debt = new Debt({ customerName: debtorName, amount: total, paidAmount: 0, createdAt: now, saleId: ref.id, note: '' });
      batch.set(doc(shopCollection('debts')), debt.toFirestore());
    }
    const low = lowAfterSale(items, live);
    await batch.commit();

    if (given(customerId)) {
      try {
        await CustomerService.recordPurchase(customerId, total);
      } catch {
        // The sale stands; a missed loyalty credit is not worth failing it for.
      }
    }

    // Taken before the write: the stock this sale found, less what it took. Reading each product back
    // from the server would cost a round trip per line, and the live list already has it.
    for (const p of low) {
      try {
        await NotificationService.showLowStock(p.name, p.stock);
      } catch {
        // The sale is stored: failing now would leave the cart up to be sold a second time.
      }
    }
    return sale;
  },
};
