import { Customer, pointsToTakeBack } from '../records/customer';
import { Sale } from '../records/sale';
import { callable } from '../../platform/callables';
import { collection, doc, getDocs, increment, limit, query, runTransaction, Timestamp, where, type CollectionReference, type Store } from '../../platform/store';
import { ApiError } from '@tillora/common/errors';
import { StaffError } from '../error_text';
import { AuthService } from './auth_service';

/*
 * Refunds of stored sales (SaleService.refundSale), in a chunk of their own:
 * the dashboard and the counter read sales without them.
 */

function shopCollection(name: string, shopId = AuthService.requireShopId()): CollectionReference {
  return collection('shops', shopId, name);
}

/** What a refund did beside marking the sale: the products whose stock it could not put back, gone since the sale. */
export interface RefundOutcome {
  skippedProducts: string[];
}

/** What a refund needs of a store: the application's own, or another device's in tests. */
export type RefundStore = Pick<Store, 'getDocs' | 'runTransaction'>;

const appStore: RefundStore = { getDocs, runTransaction };

export const ALREADY_REFUNDED_TEXT = 'บิลนี้คืนเงินไปแล้ว';

/**
 * Marks the stored sale refunded, puts its lines' stock back, deletes a
 * credit sale's debt and takes back the loyalty points the sale earned, in
 * one transaction that first reads the sale: of two devices refunding one
 * sale at once, one does it and the other is refused, so stock and points
 * come back once. The customer is read in the transaction too, so a sale
 * earning points meanwhile on another device makes it start again rather
 * than be lost. Points never go below zero: a customer who has fewer left
 * than the sale earned loses what they have, and the sale records how many
 * were taken back.
 */
export async function refundInStore(store: RefundStore, shopId: string, saleId: string, reason: string): Promise<RefundOutcome> {
  const saleRef = doc(shopCollection('sales', shopId), saleId);
  // A transaction reads documents, not queries: the debt is found first and read again inside.
  const debts = await store.getDocs(query(shopCollection('debts', shopId), where('saleId', '==', saleId), limit(1)));
  return store.runTransaction(async (tx) => {
    const snap = await tx.get(saleRef);
    if (!snap.exists) throw new ApiError('not-found', `No sale ${saleId}`);
    const sale = Sale.fromFirestore(snap.data()!, snap.id);
    if (sale.isRefunded) throw new StaffError('failed-precondition', 'The sale is refunded already', ALREADY_REFUNDED_TEXT);
    const found = [];
    for (const d of debts.docs) if ((await tx.get(d.ref)).exists) found.push(d.ref);
    // A customer gone meanwhile has nothing to take back from.
    const customerRef = sale.customerId !== null && sale.customerId !== '' ? doc(shopCollection('customers', shopId), sale.customerId) : null;
    const held = customerRef === null ? null : await tx.get(customerRef);
    const customer = held?.exists ? Customer.fromFirestore(held.data()!, held.id) : null;
    const taken = customer === null ? 0 : pointsToTakeBack(sale.pointsEarned, customer.points);
    // A product deleted since the sale has no stock to take its quantity back: the rest of the refund goes on.
    const products = shopCollection('products', shopId);
    const lines = new Map<string, { ref: ReturnType<typeof doc>; quantity: number; name: string }>();
    for (const line of sale.items) {
      const held = lines.get(line.productId);
      if (held !== undefined) held.quantity += line.quantity;
      else lines.set(line.productId, { ref: doc(products, line.productId), quantity: line.quantity, name: line.productName });
    }
    const skippedProducts: string[] = [];
    for (const line of lines.values()) {
      if (!(await tx.get(line.ref)).exists) {
        skippedProducts.push(line.name);
        lines.delete(line.ref.id);
      }
    }
    tx.update(saleRef, { isRefunded: true, refundedAt: Timestamp.now(), refundReason: reason, ...(customer !== null ? { pointsTakenBack: taken } : {}) });
    if (customerRef !== null && customer !== null) {
      tx.update(customerRef, { points: increment(-taken), totalSpent: increment(-Math.max(0, Math.min(sale.total, customer.totalSpent))) });
    }
    for (const line of lines.values()) tx.update(line.ref, { stock: increment(line.quantity) });
    if (sale.isDebt) for (const ref of found) tx.delete(ref);
    return { skippedProducts };
  });
}

/** The Thai text of a card refund the back end refused, from the codes and texts of "createRefund". */
function cardRefundError(e: unknown): unknown {
  if (!(e instanceof ApiError) || e instanceof StaffError) return e;
  if (e.code === 'failed-precondition') {
    if (/not set up/.test(e.message)) return new StaffError(e.code, e.message, 'เซิร์ฟเวอร์ของร้านยังไม่ได้ตั้งค่าการคืนเงินผ่านบัตร');
    if (/refunded already/.test(e.message)) return new StaffError(e.code, e.message, ALREADY_REFUNDED_TEXT);
    if (/no card payment/.test(e.message)) return new StaffError(e.code, e.message, 'บิลนี้ไม่มีรายการชำระผ่านบัตร');
    if (/key/.test(e.message)) return new StaffError(e.code, e.message, 'ผู้ให้บริการบัตรไม่รับรหัสของเซิร์ฟเวอร์ร้าน');
    return new StaffError(e.code, e.message, 'ผู้ให้บริการบัตรไม่อนุมัติการคืนเงิน');
  }
  if (e.code === 'unavailable') return new StaffError(e.code, e.message, 'ติดต่อผู้ให้บริการบัตรไม่ได้ กรุณาลองใหม่');
  return e;
}

/**
 * A card payment is refunded by the back end, which also marks the sale. Any
 * other sale is refunded here in one transaction (see refundInStore).
 */
export async function refundSale(sale: Sale, reason: string): Promise<RefundOutcome> {
  const shopId = AuthService.requireShopId();
  if (sale.paymentMethod === 'online' && sale.stripePaymentIntentId !== null && sale.stripePaymentIntentId !== '') {
    try {
      await callable('createRefund')({ shopId, saleId: sale.id, reason });
    } catch (e) {
      throw cardRefundError(e);
    }
    return { skippedProducts: [] };
  }
  return refundInStore(appStore, shopId, sale.id, reason);
}
