import { OrderModifier, unitPriceWithModifiers } from './order_modifier';
import { readMaps, readText, type StoredMap } from './field_readers';
import { amount, documentId, documentRecord, nestedRecord, nonEmpty, oneOf, optionalText, optionalTime, records, text, time, whole, type FieldsOf } from './record_schema';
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

const tableOrderItemSchema = {
  /** Names the line for every change (quantity, kitchen state, a guest's share), wherever it moves in the list. */
  id: documentId({ written: true, fresh: newLineId }),
  productId: text(),
  productName: text(),
  price: amount(),
  costPrice: amount(),
  quantity: whole(1),
  kitchenStatus: oneOf(kitchenStatuses),
  notes: optionalText(),
  modifiers: records(OrderModifier, { written: nonEmpty }),
  sentToKitchenAt: optionalTime(),
  readyAt: optionalTime(),
  /** Units of the line already paid by guests who paid their own lines; 0 until then. */
  paidQuantity: whole(0, { written: (v) => v > 0 }),
};

export type TableOrderItemFields = FieldsOf<typeof tableOrderItemSchema>;

/**
 * One line of a table order; name, price and cost are copied when the line is added.
 * Read with the id it is known by (see `readItems`), which is written with the line.
 */
export class TableOrderItem extends nestedRecord('TableOrderItem', tableOrderItemSchema) {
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

const tablePaymentSchema = {
  saleId: text(),
  /** What this guest's share came to, in baht. */
  amount: amount(),
  /** The service charge inside that amount. */
  serviceCharge: amount(),
  method: oneOf(paymentMethods),
  paidAt: time(),
  /** The number of equal shares the bill was split into; 0 for a share of lines. */
  shareCount: whole(0),
};

export type TablePaymentFields = FieldsOf<typeof tablePaymentSchema>;

/** One guest's share of a split bill, paid and recorded as a sale of its own; kept on the order in the order paid. */
export class TablePayment extends nestedRecord('TablePayment', tablePaymentSchema) {}

const tableOrderSchema = {
  id: documentId(),
  tableId: text(),
  tableName: text(),
  // Read by hand: a line stored without an id, or with one another line has, gets one (see `readItems`).
  items: records(TableOrderItem, { read: (m) => readItems(m) }),
  status: oneOf(tableOrderStatuses),
  openedAt: time(),
  closedAt: optionalTime(),
  saleId: optionalText(),
  payments: records(TablePayment, { written: nonEmpty }),
};

export type TableOrderFields = FieldsOf<typeof tableOrderSchema>;

/** The order of one table while its guests sit, `shops/{shopId}/tableOrders/{id}`. */
export class TableOrder extends documentRecord('TableOrder', tableOrderSchema) {
  /** Every line, whatever its kitchen state; not rounded. */
  get subtotal(): number {
    return sumMoney(this.items.map((i) => i.subtotal));
  }
}
