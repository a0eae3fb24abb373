import { Timestamp, type DocumentData, type Value } from '../../platform/store';
import { OrderModifier, unitPriceWithModifiers } from './order_modifier';
import { readAmount, readEnum, readMaps, readOptionalText, readOptionalTimestamp, readText, readTimestamp, readWhole, type StoredMap } from './field_readers';
import { sumMoney } from '../money';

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

export interface TableOrderItemFields {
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
}

/** One line of a table order; name, price and cost are copied when the line is added. */
export class TableOrderItem implements TableOrderItemFields {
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

  constructor(f: Partial<TableOrderItemFields>) {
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
  }

  /** Base price plus the chosen adjustments. */
  get unitPrice(): number {
    return unitPriceWithModifiers(this.price, this.modifiers);
  }

  get subtotal(): number {
    return this.unitPrice * this.quantity;
  }

  copyWith(changes: { quantity?: number; kitchenStatus?: KitchenStatus; sentToKitchenAt?: Date; readyAt?: Date }): TableOrderItem {
    return new TableOrderItem({ ...this, ...changes });
  }

  static fromMap(m: StoredMap): TableOrderItem {
    return new TableOrderItem({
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
    });
  }

  toMap(): DocumentData {
    const m: { [key: string]: Value } = {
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
    return m;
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

  constructor(f: Partial<TableOrderFields>) {
    this.id = f.id ?? '';
    this.tableId = f.tableId ?? '';
    this.tableName = f.tableName ?? '';
    this.items = f.items ?? [];
    this.status = f.status ?? 'open';
    this.openedAt = f.openedAt ?? new Date();
    this.closedAt = f.closedAt;
    this.saleId = f.saleId;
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
      items: readMaps(map, 'items').map((x) => TableOrderItem.fromMap(x)),
      status: readEnum(map, 'status', tableOrderStatuses),
      openedAt: readTimestamp(map, 'openedAt'),
      closedAt: readOptionalTimestamp(map, 'closedAt'),
      saleId: readOptionalText(map, 'saleId'),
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
    return m;
  }
}
