import type { TableOrder, TableOrderItem } from '../../shared/records/table_order';

/** A line on a ticket, with its place in the order's full list; marking it ready names it by its id. */
export interface TicketLine {
  index: number;
  item: TableOrderItem;
}

export interface Ticket {
  order: TableOrder;
  lines: TicketLine[];
  allReady: boolean;
}

const inKitchen = (i: TableOrderItem) => i.kitchenStatus === 'sent' || i.kitchenStatus === 'ready';

/** The open orders with lines in the kitchen, in the stream's order; pending lines stay off the tickets. */
export function kitchenTickets(orders: readonly TableOrder[]): Ticket[] {
  return orders.flatMap((order) => {
    const lines = order.items.flatMap((item, index) => (inKitchen(item) ? [{ index, item }] : []));
    return lines.length === 0 ? [] : [{ order, lines, allReady: lines.every((l) => l.item.kitchenStatus === 'ready') }];
  });
}

/** How long the order has been open, in whole minutes cut off; a time in the future counts as just now. */
export function elapsedText(openedAt: Date, now: Date): string {
  const m = Math.trunc((now.getTime() - openedAt.getTime()) / 60_000);
  if (m < 1) return 'เปิดเมื่อสักครู่';
  if (m < 60) return `เปิดมา ${m} นาที`;
  const h = Math.trunc(m / 60);
  return `เปิดมา ${h} ชม. ${m - 60 * h} นาที`;
}

/** Options shown on the kitchen's rows: names only. */
export function kitchenModifiersLine(item: TableOrderItem): string {
  return `• ${item.modifiers.map((m) => m.optionName).join(' · ')}`;
}

/**
 * Each batch sent to the kitchen, as order and sending time: a batch the
 * board has not seen before is new work, worth a sound.
 */
export function kitchenBatches(tickets: readonly Ticket[]): Set<string> {
  const keys = new Set<string>();
  for (const t of tickets) for (const l of t.lines) keys.add(`${t.order.id}@${l.item.sentToKitchenAt?.getTime() ?? 0}`);
  return keys;
}

export function hasNewBatch(before: ReadonlySet<string>, now: ReadonlySet<string>): boolean {
  for (const k of now) if (!before.has(k)) return true;
  return false;
}
