import { Timestamp, type DocumentData, type Value } from '../../platform/store';
import { OrderModifier, unitPriceWithModifiers } from './order_modifier';
import { readAmount, readEnum, readMaps, readOptionalText, readOptionalTimestamp, readText, readTimestamp, readWhole, type StoredMap } from './field_readers';
import { sumMoney } from '../money';
import { paymentMethods, type PaymentMethod } from './sale';
import { autoId } from '@tillora/common/paths';

/** Stored by member name, in this order. */
export const tableOrderStatuses = ['open', 'closed', 'cancelled'] as const;
export type TableOrderStatus = (typeof tableOrderStatuses)[number];

/** A line's way through the kitchen, stored by member name, in this order. */
export const kitchenStatuses = ['pending', 'sent', 'ready'] as const;
export type KitchenStatus = (typeof kitchenStatuses)[number];

export const kitchenStatusLabels: Readonly<Record<KitchenStatus, string>> = {
  pending: '',
  sent: 'ครัวรับแล้ว',
  ready: 'พร้อมเสิร์ฟ',
};

/** A new line's id: short, random, made on the device that adds the line. */
export function newLineId(): string {
  return autoId().slice(0, 12);
}

/** The id a line stored without one reads with: its place in the stored list, kept once written back. */
export function positionLineId(position: number): string {
  return `p${position}`;
}

export interface TableOrderItemFields {
  /** Names the line for every change (quantity, kitchen state, a guest's share), wherever it moves in the list. */
  id: string;
  productId: string;
  productName: string;
  price: number;
  costPrice: number;
  quantity: number;
  notes: string | undefined;
  modifiers: OrderModifier[];
  kitchenStatus: KitchenStatus;
  sentToKitchenAt: Date | undefined;
  readyAt: Date | undefined;
  /** Units of the line already paid by guests who paid their own lines; 0 until then. */
  paidQuantity: number;
}

/** One line of a table order; name, price and cost are copied when the line is added. */
export class TableOrderItem implements TableOrderItemFields {
  readonly id: string;
  readonly productId: string;
  readonly productName: string;
  readonly price: number;
  readonly costPrice: number;
  readonly quantity: number;
  readonly notes: string | undefined;
  readonly modifiers: OrderModifier[];
  readonly kitchenStatus: KitchenStatus;
  readonly sentToKitchenAt: Date | undefined;
  readonly readyAt: Date | undefined;
  readonly paidQuantity: number;

  constructor(f: Partial<TableOrderItemFields>) {
    this.id = f.id ?? newLineId();
    this.productId = f.productId ?? '';
    this.productName = f.productName ?? '';
    this.price = f.price ?? 0;
    this.costPrice = f.costPrice ?? 0;
    this.quantity = f.quantity ?? 1;
    this.notes = f.notes;
    this.modifiers = f.modifiers ?? [];
    this.kitchenStatus = f.kitchenStatus ?? 'pending';
    this.sentToKitchenAt = f.sentToKitchenAt;
    this.readyAt = f.readyAt;
    this.paidQuantity = f.paidQuantity ?? 0;
  }

  /** Units still to be paid. */
  get unpaidQuantity(): number {
    return Math.max(0, this.quantity - this.paidQuantity);
  }

  /** Base price plus the chosen adjustments. */
  get unitPrice(): number {
    return unitPriceWithModifiers(this.price, this.modifiers);
  }

  get subtotal(): number {
    return this.unitPrice * this.quantity;
  }

  copyWith(changes: { quantity?: number; kitchenStatus?: KitchenStatus; sentToKitchenAt?: Date; readyAt?: Date; paidQuantity?: number }): TableOrderItem {
    return new TableOrderItem({ ...this, ...changes });
  }

  /** A line as stored; `id` is the one it reads with (see `readItems`). */
  static fromMap(m: StoredMap, id: string): TableOrderItem {
    return new TableOrderItem({
      id,
      productId: readText(m, 'productId'),
      productName: readText(m, 'productName'),
      price: readAmount(m, 'price'),
      costPrice: readAmount(m, 'costPrice'),
      quantity: readWhole(m, 'quantity', 1),
      notes: readOptionalText(m, 'notes'),
      modifiers: readMaps(m, 'modifiers').map((x) => OrderModifier.fromMap(x)),
      kitchenStatus: readEnum(m, 'kitchenStatus', kitchenStatuses),
      sentToKitchenAt: readOptionalTimestamp(m, 'sentToKitchenAt'),
      readyAt: readOptionalTimestamp(m, 'readyAt'),
      paidQuantity: readWhole(m, 'paidQuantity', 0),
    });
  }

  toMap(): DocumentData {
    const m: { [key: string]: Value } = {
      id: this.id,
      productId: this.productId,
      productName: this.productName,
      price: this.price,
      costPrice: this.costPrice,
      quantity: this.quantity,
      kitchenStatus: this.kitchenStatus,
    };
    if (this.notes !== undefined) m['notes'] = this.notes;
    if (this.modifiers.length > 0) m['modifiers'] = this.modifiers.map((x) => x.toMap());
    if (this.sentToKitchenAt !== undefined) m['sentToKitchenAt'] = Timestamp.fromDate(this.sentToKitchenAt);
    if (this.readyAt !== undefined) m['readyAt'] = Timestamp.fromDate(this.readyAt);
    if (this.paidQuantity > 0) m['paidQuantity'] = this.paidQuantity;
    return m;
  }
}

/**
 * The order's lines, each with an id no other line of the order has. A line stored without one (an order
 * from before lines had ids) reads with the id of its place in the list, the same at every reading of that
 * stored list, and the next change of the lines stores it: from then on it names the line wherever it moves.
 */
export function readItems(map: StoredMap): TableOrderItem[] {
  const maps = readMaps(map, 'items');
  const stored = maps.map((m) => readText(m, 'id'));
  const taken = new Set<string>();
  const ids = stored.map((id) => (id !== '' && !taken.has(id) ? (taken.add(id), id) : ''));
  return maps.map((m, position) => {
    let id = ids[position]!;
    if (id === '') {
      id = positionLineId(position);
      for (let k = 1; taken.has(id); k++) id = `${positionLineId(position)}-${k}`;
      taken.add(id);
    }
    return TableOrderItem.fromMap(m, id);
  });
}

export interface TablePaymentFields {
  saleId: string;
  /** What this guest's share came to, in baht. */
  amount: number;
  /** The service charge inside that amount. */
  serviceCharge: number;
  method: PaymentMethod;
  paidAt: Date;
  /** The number of equal shares the bill was split into; 0 for a share of lines. */
  shareCount: number;
}

/** One guest's share of a split bill, paid and recorded as a sale of its own; kept on the order in the order paid. */
export class TablePayment implements TablePaymentFields {
  readonly saleId: string;
  readonly amount: number;
  readonly serviceCharge: number;
  readonly method: PaymentMethod;
  readonly paidAt: Date;
  readonly shareCount: number;

  constructor(f: Partial<TablePaymentFields>) {
    this.saleId = f.saleId ?? '';
    this.amount = f.amount ?? 0;
    this.serviceCharge = f.serviceCharge ?? 0;
    this.method = f.method ?? 'cash';
    this.paidAt = f.paidAt ?? new Date();
    this.shareCount = f.shareCount ?? 0;
  }

  static fromMap(m: StoredMap): TablePayment {
    return new TablePayment({
      saleId: readText(m, 'saleId'),
      amount: readAmount(m, 'amount'),
      serviceCharge: readAmount(m, 'serviceCharge'),
      method: readEnum(m, 'method', paymentMethods),
      paidAt: readTimestamp(m, 'paidAt'),
      shareCount: readWhole(m, 'shareCount', 0),
    });
  }

  toMap(): DocumentData {
    return { saleId: this.saleId, amount: this.amount, serviceCharge: this.serviceCharge, method: this.method, paidAt: Timestamp.fromDate(this.paidAt), shareCount: this.shareCount };
  }
}

export interface TableOrderFields {
  id: string;
  tableId: string;
  tableName: string;
  items: TableOrderItem[];
  status: TableOrderStatus;
  openedAt: Date;
  closedAt: Date | undefined;
  saleId: string | undefined;
  payments: TablePayment[];
}

/** The order of one table while its guests sit, `shops/{shopId}/tableOrders/{id}`. */
export class TableOrder implements TableOrderFields {
  readonly id: string;
  readonly tableId: string;
  readonly tableName: string;
  readonly items: TableOrderItem[];
  readonly status: TableOrderStatus;
  readonly openedAt: Date;
  readonly closedAt: Date | undefined;
  readonly saleId: string | undefined;
  readonly payments: TablePayment[];

  constructor(f: Partial<TableOrderFields>) {
    this.id = f.id ?? '';
    this.tableId = f.tableId ?? '';
    this.tableName = f.tableName ?? '';
    this.items = f.items ?? [];
    this.status = f.status ?? 'open';
    this.openedAt = f.openedAt ?? new Date();
    this.closedAt = f.closedAt;
    this.saleId = f.saleId;
    this.payments = f.payments ?? [];
  }

  /** Every line, whatever its kitchen state; not rounded. */
  get subtotal(): number {
    return sumMoney(this.items.map((i) => i.subtotal));
  }

  static fromFirestore(map: StoredMap, id: string): TableOrder {
    return new TableOrder({
      id,
      tableId: readText(map, 'tableId'),
      tableName: readText(map, 'tableName'),
      items: readItems(map),
      status: readEnum(map, 'status', tableOrderStatuses),
      openedAt: readTimestamp(map, 'openedAt'),
      closedAt: readOptionalTimestamp(map, 'closedAt'),
      saleId: readOptionalText(map, 'saleId'),
      payments: readMaps(map, 'payments').map((x) => TablePayment.fromMap(x)),
    });
  }

  toFirestore(): DocumentData {
    const m: { [key: string]: Value } = {
      tableId: this.tableId,
      tableName: this.tableName,
      items: this.items.map((i) => i.toMap()),
      status: this.status,
      openedAt: Timestamp.fromDate(this.openedAt),
    };
    if (this.closedAt !== undefined) m['closedAt'] = Timestamp.fromDate(this.closedAt);
    if (this.saleId !== undefined) m['saleId'] = this.saleId;
    if (this.payments.length > 0) m['payments'] = this.payments.map((p) => p.toMap());
    return m;
  }
}
