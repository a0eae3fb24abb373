import type { DocumentData } from '../../platform/store';
import { OrderModifier } from './order_modifier';
import { memberOf, type StoredMap } from './field_readers';
import { field, notWritten, StoredDocument, StoredMapRecord, writtenWhen, writtenWhenNonEmpty, type FieldsOf, reading } from './record_schema';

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

/** One sold line; name, price and cost are copied so later catalogue edits leave history alone. */
export class SaleItem extends StoredMapRecord<SaleItem> {
  static override readonly fromMap = (map: StoredMap, id?: string) => new SaleItem(reading(SaleItem, map, id));
  readonly productId = field.text('productId');
  readonly productName = field.text('productName');
  readonly price = field.amount('price');
  readonly costPrice = field.amount('costPrice');
  readonly quantity = field.whole('quantity', 1);
  readonly subtotal = field.amount('subtotal');
  readonly modifiers = field.records('modifiers', OrderModifier, writtenWhenNonEmpty);
}

export type SaleItemFields = FieldsOf<SaleItem>;

const whenPositive = writtenWhen((v: number) => v > 0);
const whenSplit = writtenWhen((v: number) => v > 1);
const whenGiven = writtenWhen((v: string | null) => v !== null);

/** A completed payment, `shops/{shopId}/sales/{id}`; only a refund changes it afterwards. */
export class Sale extends StoredDocument<Sale> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new Sale(reading(Sale, map, id));
  readonly id = field.documentId();
  readonly items = field.records('items', SaleItem);
  readonly total = field.amount('total');
  readonly discount = field.amount('discount');
  readonly paid = field.amount('paid');
  readonly change = field.amount('change');
  readonly createdAt = field.time('createdAt');
  readonly isDebt = field.flag('isDebt');
  // Written even when none, so every sale carries the key the debt history queries.
  readonly customerName = field.nullableText('customerName');
  readonly paymentMethod = field.oneOf('paymentMethod', paymentMethods);
  readonly serviceCharge = field.amount('serviceCharge', 0, whenPositive);
  readonly splitCount = field.whole('splitCount', 1, whenSplit);
  readonly staffName = field.optionalText('staffName');
  // The refund's fields belong to the refund's own update, never to the map of a new sale.
  readonly isRefunded = field.flag('isRefunded', false, notWritten);
  readonly refundReason = field.nullableText('refundReason', notWritten);
  readonly stripePaymentIntentId = field.nullableText('stripePaymentIntentId', whenGiven);
  // The loyalty fields are written by hand, in `toFirestore`.
  /** The loyalty customer attached at the counter, with the name they had then; none when no one was. */
  readonly customerId = field.nullableText('customerId', notWritten);
  readonly loyaltyCustomerName = field.nullableText('loyaltyCustomerName', notWritten);
  /** What the sale earned the customer, taken back by its refund. */
  readonly pointsEarned = field.whole('pointsEarned', 0, notWritten);
  /** What the refund took back: less than earned when the customer had fewer points left. */
  readonly pointsTakenBack = field.whole('pointsTakenBack', 0, notWritten);

  copyWith(changes: Partial<SaleFields>): Sale {
    return new Sale({ ...this, ...changes });
  }

  /** The map of a new sale: the fields above, then the loyalty fields, written by hand. */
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

export type SaleFields = FieldsOf<Sale>;
