import type { DocumentData } from '../../platform/store';
import { OrderModifier } from './order_modifier';
import { memberOf } from './field_readers';
import { amount, documentId, flag, nonEmpty, nestedRecord, nullableText, oneOf, optionalText, records, text, time, whole, documentRecord, type FieldsOf } from './record_schema';

/** Stored by member name, in this order. */
export const paymentMethods = ['cash', 'transfer', 'qr', 'online'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

export const paymentMethodLabels: Readonly<Record<PaymentMethod, string>> = {
  cash: 'เงินสด',
  transfer: 'โอนเงิน',
  qr: 'QR Code',
  online: 'ออนไลน์',
};

/** Online sales come from the card-payment provider, never from the counter. */
export const counterPaymentMethods: readonly PaymentMethod[] = ['cash', 'transfer', 'qr'];

export function paymentMethodLabel(m: PaymentMethod): string {
  return paymentMethodLabels[m];
}

/** An unknown or missing name reads as cash. */
export function paymentMethodFromName(name: unknown): PaymentMethod {
  return memberOf(paymentMethods, name);
}

const saleItemSchema = {
  productId: text(),
  productName: text(),
  price: amount(),
  costPrice: amount(),
  quantity: whole(1),
  subtotal: amount(),
  modifiers: records(OrderModifier, { written: nonEmpty }),
};

export type SaleItemFields = FieldsOf<typeof saleItemSchema>;

/** One sold line; name, price and cost are copied so later catalogue edits leave history alone. */
export class SaleItem extends nestedRecord('SaleItem', saleItemSchema) {}

const saleSchema = {
  id: documentId(),
  items: records(SaleItem),
  total: amount(),
  discount: amount(),
  paid: amount(),
  change: amount(),
  createdAt: time(),
  isDebt: flag(),
  // Written even when none, so every sale carries the key the debt history queries.
  customerName: nullableText(),
  paymentMethod: oneOf(paymentMethods),
  serviceCharge: amount(0, { written: (v) => v > 0 }),
  splitCount: whole(1, { written: (v) => v > 1 }),
  staffName: optionalText(),
  // The refund fields belong to the refund's own update, never to the map of a new sale.
  isRefunded: flag(false, { written: false }),
  refundReason: nullableText({ written: false }),
  stripePaymentIntentId: nullableText({ written: (v) => v !== null }),
  /** The loyalty customer attached at the counter, with the name they had then; none when no one was. */
  customerId: nullableText({ written: false }),
  loyaltyCustomerName: nullableText({ written: false }),
  /** What the sale earned the customer, taken back by its refund. */
  pointsEarned: whole(0, { written: false }),
  /** What the refund took back: less than earned when the customer had fewer points left. */
  pointsTakenBack: whole(0, { written: false }),
};

export type SaleFields = FieldsOf<typeof saleSchema>;

/** A completed payment, `shops/{shopId}/sales/{id}`; only a refund changes it afterwards. */
export class Sale extends documentRecord('Sale', saleSchema) {
  copyWith(changes: Partial<SaleFields>): Sale {
    return new Sale({ ...this, ...changes });
  }

  /** The map of a new sale (the schema's fields), and the loyalty fields written by hand. */
  override toFirestore(): DocumentData {
    const m = super.toFirestore();
    // Only sales with a loyalty customer carry these, the points even when none were earned;
    // "customerName" stays the debtor's, which the debt history queries.
    if (this.customerId !== null) {
      m['customerId'] = this.customerId;
      if (this.loyaltyCustomerName !== null) m['loyaltyCustomerName'] = this.loyaltyCustomerName;
      m['pointsEarned'] = this.pointsEarned;
    }
    return m;
  }
}
