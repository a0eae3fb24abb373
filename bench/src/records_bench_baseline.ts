import { Timestamp, type DocumentData, type Value } from '@tillora/app/platform/store';
import {
  readAmount,
  readEnum,
  readFlag,
  readList,
  readMaps,
  readOptionalText,
  readText,
  readTimestamp,
  readWhole,
  requireAmount,
  requireWhole,
  type RecordRef,
  type StoredMap,
} from '@tillora/app/shared/records/field_readers';
import { paymentMethods, type PaymentMethod } from '@tillora/app/shared/records/sale';
import { DEFAULT_LOW_STOCK_THRESHOLD, productCategories } from '@tillora/app/shared/records/product';

/*
 * The sale, its lines, the chosen modifier and the product as they were
 * written by hand, field by field, before every record was declared once as a
 * schema: the baseline the records bench reads the same stored maps with.
 * Kept as it was; only the names carry "Hand" so both can be imported.
 */

export class HandOrderModifier {
  constructor(
    readonly groupId: string,
    readonly groupName: string,
    readonly optionId: string,
    readonly optionName: string,
    readonly priceAdjust: number,
  ) {}

  static fromMap(m: StoredMap): HandOrderModifier {
    return new HandOrderModifier(readText(m, 'groupId'), readText(m, 'groupName'), readText(m, 'optionId'), readText(m, 'optionName'), readAmount(m, 'priceAdjust'));
  }

  /** All five keys, always. */
  toMap(): DocumentData {
    return { groupId: this.groupId, groupName: this.groupName, optionId: this.optionId, optionName: this.optionName, priceAdjust: this.priceAdjust };
  }
}

export interface HandSaleItemFields {
  productId: string;
  productName: string;
  price: number;
  costPrice: number;
  quantity: number;
  subtotal: number;
  modifiers: HandOrderModifier[];
}

/** One sold line; name, price and cost are copied so later catalogue edits leave history alone. */
export class HandSaleItem implements HandSaleItemFields {
  readonly productId: string;
  readonly productName: string;
  readonly price: number;
  readonly costPrice: number;
  readonly quantity: number;
  readonly subtotal: number;
  readonly modifiers: HandOrderModifier[];

  constructor(f: Partial<HandSaleItemFields>) {
    this.productId = f.productId ?? '';
    this.productName = f.productName ?? '';
    this.price = f.price ?? 0;
    this.costPrice = f.costPrice ?? 0;
    this.quantity = f.quantity ?? 1;
    this.subtotal = f.subtotal ?? 0;
    this.modifiers = f.modifiers ?? [];
  }

  static fromMap(m: StoredMap): HandSaleItem {
    return new HandSaleItem({
      productId: readText(m, 'productId'),
      productName: readText(m, 'productName'),
      price: readAmount(m, 'price'),
      costPrice: readAmount(m, 'costPrice'),
      quantity: readWhole(m, 'quantity', 1),
      subtotal: readAmount(m, 'subtotal'),
      modifiers: readMaps(m, 'modifiers').map((x) => HandOrderModifier.fromMap(x)),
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

export interface HandSaleFields {
  id: string;
  items: HandSaleItem[];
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
export class HandSale implements HandSaleFields {
  readonly id: string;
  readonly items: HandSaleItem[];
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

  constructor(f: Partial<HandSaleFields>) {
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

  copyWith(changes: Partial<HandSaleFields>): HandSale {
    return new HandSale({ ...this, ...changes });
  }

  static fromFirestore(map: DocumentData, id: string): HandSale {
    return new HandSale({
      id,
      items: readMaps(map, 'items').map((x) => HandSaleItem.fromMap(x)),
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

export interface HandProductFields {
  id: string;
  name: string;
  barcode: string;
  price: number;
  costPrice: number;
  stock: number;
  lowStockThreshold: number;
  category: string;
  isPinned: boolean;
  imagePath?: string | undefined;
  imageUrl?: string | undefined;
  modifierGroupIds: string[];
}

/** A product of the catalogue, `shops/{shopId}/products/{id}`. */
export class HandProduct implements HandProductFields {
  readonly id: string;
  readonly name: string;
  readonly barcode: string;
  readonly price: number;
  readonly costPrice: number;
  readonly stock: number;
  readonly lowStockThreshold: number;
  readonly category: string;
  readonly isPinned: boolean;
  readonly imagePath: string | undefined;
  readonly imageUrl: string | undefined;
  readonly modifierGroupIds: string[];

  constructor(f: Partial<HandProductFields> & { name: string }) {
    this.id = f.id ?? '';
    this.name = f.name;
    this.barcode = f.barcode ?? '';
    this.price = f.price ?? 0;
    this.costPrice = f.costPrice ?? 0;
    this.stock = f.stock ?? 0;
    this.lowStockThreshold = f.lowStockThreshold ?? DEFAULT_LOW_STOCK_THRESHOLD;
    this.category = f.category ?? productCategories[0];
    this.isPinned = f.isPinned ?? false;
    this.imagePath = f.imagePath;
    this.imageUrl = f.imageUrl;
    this.modifierGroupIds = f.modifierGroupIds ?? [];
  }

  /** Low on stock when stock is at or below the threshold. */
  get isLowStock(): boolean {
    return this.stock <= this.lowStockThreshold;
  }

  copyWith(changes: Partial<HandProductFields>): HandProduct {
    return new HandProduct({ ...this.fields(), ...changes });
  }

  fields(): HandProductFields {
    return { ...this };
  }

  /** Throws failed-precondition for a stock or threshold that is not whole, or a price that is not a number. */
  static fromFirestore(map: DocumentData, id: string): HandProduct {
    const at: RecordRef = { record: 'Product', id };
    return new HandProduct({
      id,
      name: readText(map, 'name'),
      barcode: readText(map, 'barcode'),
      price: requireAmount(map, 'price', 0, at),
      costPrice: requireAmount(map, 'costPrice', 0, at),
      // A stock figure that is not whole cannot be trusted for counting: the product is unreadable.
      stock: requireWhole(map, 'stock', 0, at),
      lowStockThreshold: requireWhole(map, 'lowStockThreshold', DEFAULT_LOW_STOCK_THRESHOLD, at),
      category: readText(map, 'category', productCategories[0]),
      isPinned: readFlag(map, 'isPinned'),
      imagePath: readOptionalText(map, 'imagePath'),
      imageUrl: readOptionalText(map, 'imageUrl'),
      modifierGroupIds: readList(map, 'modifierGroupIds').map((x) => (typeof x === 'string' ? x : JSON.stringify(x))),
    });
  }

  toFirestore(): DocumentData {
    const m: DocumentData = {
      name: this.name,
      barcode: this.barcode,
      price: this.price,
      costPrice: this.costPrice,
      stock: this.stock,
      lowStockThreshold: this.lowStockThreshold,
      category: this.category,
      isPinned: this.isPinned,
    };
    if (this.imagePath !== undefined) m['imagePath'] = this.imagePath;
    if (this.imageUrl !== undefined) m['imageUrl'] = this.imageUrl;
    if (this.modifierGroupIds.length > 0) m['modifierGroupIds'] = [...this.modifierGroupIds];
    return m;
  }
}
