import { Timestamp, type DocumentData, type Value } from '../../platform/store';
import { OrderModifier } from './order_modifier';
import { memberOf, readAmount, readEnum, readFlag, readMaps, readOptionalText, readText, readTimestamp, readWhole, type StoredMap } from './field_readers';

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

export interface SaleItemFields {
  productId: string;
  productName: string;
  price: number;
  costPrice: number;
  quantity: number;
  subtotal: number;
  modifiers: OrderModifier[];
}

/** One sold line; name, price and cost are copied so later catalogue edits leave history alone. */
export class SaleItem implements SaleItemFields {
  readonly productId: string;
  readonly productName: string;
  readonly price: number;
  readonly costPrice: number;
  readonly quantity: number;
  readonly subtotal: number;
  readonly modifiers: OrderModifier[];

  constructor(f: Partial<SaleItemFields>) {
    this.productId = f.productId ?? '';
    this.productName = f.productName ?? '';
    this.price = f.price ?? 0;
    this.costPrice = f.costPrice ?? 0;
    this.quantity = f.quantity ?? 1;
    this.subtotal = f.subtotal ?? 0;
    this.modifiers = f.modifiers ?? [];
  }

  static fromMap(m: StoredMap): SaleItem {
    return new SaleItem({
      productId: readText(m, 'productId'),
      productName: readText(m, 'productName'),
      price: readAmount(m, 'price'),
      costPrice: readAmount(m, 'costPrice'),
      quantity: readWhole(m, 'quantity', 1),
      subtotal: readAmount(m, 'subtotal'),
      modifiers: readMaps(m, 'modifiers').map((x) => OrderModifier.fromMap(x)),
    });
  }

  toMap(): DocumentData {
    const m: DocumentData = {
      productId: this.productId,
      productName: this.productName,
      price: this.price,
      costPrice: this.costPrice,
      quantity: this.quantity,
      subtotal: this.subtotal,
    };
    if (this.modifiers.length > 0) m['modifiers'] = this.modifiers.map((x) => x.toMap());
    return m;
  }
}

export interface SaleFields {
  id: string;
  items: SaleItem[];
  total: number;
  discount: number;
  paid: number;
  change: number;
  createdAt: Date;
  isDebt: boolean;
  customerName: string | null;
  paymentMethod: PaymentMethod;
  serviceCharge: number;
  splitCount: number;
  staffName?: string | undefined;
  isRefunded: boolean;
  refundReason: string | null;
  stripePaymentIntentId: string | null;
  /** The loyalty customer attached at the counter, with the name they had then; none when no one was. */
  customerId: string | null;
  loyaltyCustomerName: string | null;
  /** What the sale earned the customer, taken back by its refund. */
  pointsEarned: number;
  /** What the refund took back: less than earned when the customer had fewer points left. */
  pointsTakenBack: number;
}

/** A completed payment, `shops/{shopId}/sales/{id}`; only a refund changes it afterwards. */
export class Sale implements SaleFields {
  readonly id: string;
  readonly items: SaleItem[];
  readonly total: number;
  readonly discount: number;
  readonly paid: number;
  readonly change: number;
  readonly createdAt: Date;
  readonly isDebt: boolean;
  readonly customerName: string | null;
  readonly paymentMethod: PaymentMethod;
  readonly serviceCharge: number;
  readonly splitCount: number;
  readonly staffName: string | undefined;
  readonly isRefunded: boolean;
  readonly refundReason: string | null;
  readonly stripePaymentIntentId: string | null;
  readonly customerId: string | null;
  readonly loyaltyCustomerName: string | null;
  readonly pointsEarned: number;
  readonly pointsTakenBack: number;

  constructor(f: Partial<SaleFields>) {
    this.id = f.id ?? '';
    this.items = f.items ?? [];
    this.total = f.total ?? 0;
    this.discount = f.discount ?? 0;
    this.paid = f.paid ?? 0;
    this.change = f.change ?? 0;
    this.createdAt = f.createdAt ?? new Date();
    this.isDebt = f.isDebt ?? false;
    this.customerName = f.customerName ?? null;
    this.paymentMethod = f.paymentMethod ?? 'cash';
    this.serviceCharge = f.serviceCharge ?? 0;
    this.splitCount = f.splitCount ?? 1;
    this.staffName = f.staffName;
    this.isRefunded = f.isRefunded ?? false;
    this.refundReason = f.refundReason ?? null;
    this.stripePaymentIntentId = f.stripePaymentIntentId ?? null;
    this.customerId = f.customerId ?? null;
    this.loyaltyCustomerName = f.loyaltyCustomerName ?? null;
    this.pointsEarned = f.pointsEarned ?? 0;
    this.pointsTakenBack = f.pointsTakenBack ?? 0;
  }

  copyWith(changes: Partial<SaleFields>): Sale {
    return new Sale({ ...this, ...changes });
  }

  static fromFirestore(map: DocumentData, id: string): Sale {
    return new Sale({
      id,
      items: readMaps(map, 'items').map((x) => SaleItem.fromMap(x)),
      total: readAmount(map, 'total'),
      discount: readAmount(map, 'discount'),
      paid: readAmount(map, 'paid'),
      change: readAmount(map, 'change'),
      createdAt: readTimestamp(map, 'createdAt'),
      isDebt: readFlag(map, 'isDebt'),
      customerName: readOptionalText(map, 'customerName') ?? null,
      paymentMethod: readEnum(map, 'paymentMethod', paymentMethods),
      serviceCharge: readAmount(map, 'serviceCharge'),
      splitCount: readWhole(map, 'splitCount', 1),
      staffName: readOptionalText(map, 'staffName'),
      isRefunded: readFlag(map, 'isRefunded'),
      refundReason: readOptionalText(map, 'refundReason') ?? null,
      stripePaymentIntentId: readOptionalText(map, 'stripePaymentIntentId') ?? null,
      customerId: readOptionalText(map, 'customerId') ?? null,
      loyaltyCustomerName: readOptionalText(map, 'loyaltyCustomerName') ?? null,
      pointsEarned: readWhole(map, 'pointsEarned', 0),
      pointsTakenBack: readWhole(map, 'pointsTakenBack', 0),
    });
  }

  /** The map of a new sale: refund fields belong to the refund's own update. */
  toFirestore(): DocumentData {
    const m: { [key: string]: Value } = {
      items: this.items.map((i) => i.toMap()),
      total: this.total,
      discount: this.discount,
      paid: this.paid,
      change: this.change,
      createdAt: Timestamp.fromDate(this.createdAt),
      isDebt: this.isDebt,
      // Written even when none, so every sale carries the key the debt history queries.
      customerName: this.customerName,
      paymentMethod: this.paymentMethod,
    };
    if (this.serviceCharge > 0) m['serviceCharge'] = this.serviceCharge;
    if (this.splitCount > 1) m['splitCount'] = this.splitCount;
    if (this.staffName !== undefined) m['staffName'] = this.staffName;
    if (this.stripePaymentIntentId !== null) m['stripePaymentIntentId'] = this.stripePaymentIntentId;
    // Only sales with a loyalty customer carry these; "customerName" stays the debtor's, which the debt history queries.
    if (this.customerId !== null) {
      m['customerId'] = this.customerId;
      if (this.loyaltyCustomerName !== null) m['loyaltyCustomerName'] = this.loyaltyCustomerName;
      m['pointsEarned'] = this.pointsEarned;
    }
    return m;
  }
}
