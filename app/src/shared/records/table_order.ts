import { OrderModifier, unitPriceWithModifiers } from './order_modifier';
import { readMaps, readText, type StoredMap } from './field_readers';
import { field, StoredDocument, StoredMapRecord, writtenWhen, writtenWhenNonEmpty, type FieldsOf, reading } from './record_schema';
import { sumMoney } from '../money';
import { paymentMethods } from './sale';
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

const whenPaidInPart = writtenWhen((v: number) => v > 0);

/**
 * One line of a table order; name, price and cost are copied when the line is added.
 * Read with the id it is known by (see `readItems`), which is written with the line.
 */
export class TableOrderItem extends StoredMapRecord<TableOrderItem> {
  static override readonly fromMap = (map: StoredMap, id?: string) => new TableOrderItem(reading(TableOrderItem, map, id));
  /** Names the line for every change (quantity, kitchen state, a guest's share), wherever it moves in the list. */
  readonly id = field.documentId({ fresh: newLineId });
  readonly productId = field.text('productId');
  readonly productName = field.text('productName');
  readonly price = field.amount('price');
  readonly costPrice = field.amount('costPrice');
  readonly quantity = field.whole('quantity', 1);
  readonly kitchenStatus = field.oneOf('kitchenStatus', kitchenStatuses);
  readonly notes = field.optionalText('notes');
  readonly modifiers = field.records('modifiers', OrderModifier, writtenWhenNonEmpty);
  readonly sentToKitchenAt = field.optionalTime('sentToKitchenAt');
  readonly readyAt = field.optionalTime('readyAt');
  /** Units of the line already paid by guests who paid their own lines; 0 until then. */
  readonly paidQuantity = field.whole('paidQuantity', 0, whenPaidInPart);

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
}

export type TableOrderItemFields = FieldsOf<TableOrderItem, 'unpaidQuantity' | 'unitPrice' | 'subtotal'>;

/**
 * The order's lines, each with an id no other line of the order has. A line stored without one (an order
 * from before lines had ids) reads with the id of its place in the list, the same at every reading of that
 * stored list, and the next change of the lines stores it: from then on it names the line wherever it moves.
 */
export function readItems(map: StoredMap, key = 'items'): TableOrderItem[] {
  const maps = readMaps(map, key);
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

/** One guest's share of a split bill, paid and recorded as a sale of its own; kept on the order in the order paid. */
export class TablePayment extends StoredMapRecord<TablePayment> {
  static override readonly fromMap = (map: StoredMap, id?: string) => new TablePayment(reading(TablePayment, map, id));
  readonly saleId = field.text('saleId');
  /** What this guest's share came to, in baht. */
  readonly amount = field.amount('amount');
  /** The service charge inside that amount. */
  readonly serviceCharge = field.amount('serviceCharge');
  readonly method = field.oneOf('method', paymentMethods);
  readonly paidAt = field.time('paidAt');
  /** The number of equal shares the bill was split into; 0 for a share of lines. */
  readonly shareCount = field.whole('shareCount', 0);
}

export type TablePaymentFields = FieldsOf<TablePayment>;

const noLines = (): TableOrderItem[] => [];
const linesStored = (items: TableOrderItem[]) => items.map((i) => i.toMap());

/** The order of one table while its guests sit, `shops/{shopId}/tableOrders/{id}`. */
export class TableOrder extends StoredDocument<TableOrder> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new TableOrder(reading(TableOrder, map, id));
  readonly id = field.documentId();
  readonly tableId = field.text('tableId');
  readonly tableName = field.text('tableName');
  // Read by hand: a line stored without an id, or with one another line has, gets one (see `readItems`).
  readonly items = field.own('items', readItems, noLines, { write: linesStored });
  readonly status = field.oneOf('status', tableOrderStatuses);
  readonly openedAt = field.time('openedAt');
  readonly closedAt = field.optionalTime('closedAt');
  readonly saleId = field.optionalText('saleId');
  readonly payments = field.records('payments', TablePayment, writtenWhenNonEmpty);

  /** Every line, whatever its kitchen state; not rounded. */
  get subtotal(): number {
    return sumMoney(this.items.map((i) => i.subtotal));
  }
}

export type TableOrderFields = FieldsOf<TableOrder, 'subtotal'>;
