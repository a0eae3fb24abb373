import { Timestamp, type DocumentData, type Value } from '../../platform/store';
import { OrderModifier } from './order_modifier';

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
  return (paymentMethods as readonly unknown[]).includes(name) ? (name as PaymentMethod) : 'cash';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function amount(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

function whole(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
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

  static fromMap(m: Record<string, unknown>): SaleItem {
    const mods = m['modifiers'];
    return new SaleItem({
      productId: text(m['productId']),
      productName: text(m['productName']),
      price: amount(m['price']),
      costPrice: amount(m['costPrice']),
      quantity: whole(m['quantity'], 1),
      subtotal: amount(m['subtotal']),
      modifiers: Array.isArray(mods) ? (mods as unknown[]).filter(isMap).map((x) => OrderModifier.fromMap(x)) : [],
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

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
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
  }

  copyWith(changes: Partial<SaleFields>): Sale {
    return new Sale({ ...this, ...changes });
  }

  static fromFirestore(map: DocumentData, id: string): Sale {
    const items = map['items'];
    const created = map['createdAt'];
    const staff = map['staffName'];
    return new Sale({
      id,
      items: Array.isArray(items) ? (items as unknown[]).filter(isMap).map((x) => SaleItem.fromMap(x)) : [],
      total: amount(map['total']),
      discount: amount(map['discount']),
      paid: amount(map['paid']),
      change: amount(map['change']),
      createdAt: created instanceof Timestamp ? created.toDate() : new Date(),
      isDebt: map['isDebt'] === true,
      customerName: optionalText(map['customerName']),
      paymentMethod: paymentMethodFromName(map['paymentMethod']),
      serviceCharge: amount(map['serviceCharge']),
      splitCount: whole(map['splitCount'], 1),
      staffName: typeof staff === 'string' ? staff : undefined,
      isRefunded: map['isRefunded'] === true,
      refundReason: optionalText(map['refundReason']),
      stripePaymentIntentId: optionalText(map['stripePaymentIntentId']),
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
    return m;
  }
}
