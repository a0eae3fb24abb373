import { ApiError } from '@tillora/common/errors';
import { RestaurantTable, tableTitle } from '../records/restaurant_table';
import { TableOrder, TableOrderItem, TablePayment } from '../records/table_order';
import { modifiersEqual, type OrderModifier } from '../records/order_modifier';
import type { Product } from '../records/product';
import { Sale, SaleItem, type PaymentMethod } from '../records/sale';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentData,
  type Query,
  type Store,
  type Transaction,
} from '../../platform/store';
import { DerivedList } from '../../platform/derived_list';
import { StaffError } from '../error_text';
import { compareMoney, fromSatang, toSatang } from '../money';
import { billInSatang, billTotal, equalShares, serviceChargeOfShare, shareOfGoods, type BillAmounts } from '../bill_split';
import type { Stream } from '../stream';
import { AuthService } from './auth_service';

/*
 * Tables and their orders. The lines of an order are one list inside one
 * document that waiters and the kitchen change from several devices at once,
 * so every change of the list, and the close and cancel that read it, run as
 * a transaction over the order document: a change made elsewhere meanwhile
 * makes the transaction read again rather than be overwritten.
 *
 * A split bill may be paid share by share: each share is a sale of its own
 * (with its own method, change and receipt) and a payment kept on the order,
 * and the stock leaves with the sale that carries the lines (a guest's own
 * lines, or every line on the last of the equal shares), so that a refund of
 * any one sale puts back what that sale took. The last share closes the order.
 */

/** What the service needs of a store: the application's own, or one per device in tests and benchmarks. */
type TableStore = Pick<Store, 'getDoc' | 'onSnapshot' | 'runTransaction' | 'writeBatch' | 'setDoc' | 'updateDoc' | 'deleteDoc'>;

const appStore: TableStore = { getDoc, onSnapshot, runTransaction, writeBatch, setDoc, updateDoc, deleteDoc };

const NO_LINES_TEXT = 'ไม่มีรายการในออเดอร์';
export const ORDER_CLOSED_TEXT = 'ออเดอร์นี้ปิดบิลไปแล้ว';
const ORDER_CANCELLED_TEXT = 'ออเดอร์นี้ถูกยกเลิกไปแล้ว';
const ORDER_MISSING_TEXT = 'ไม่พบออเดอร์นี้ อาจถูกลบไปแล้ว';
export const ORDER_CHANGED_TEXT = 'มีการเพิ่มหรือแก้รายการจากอีกเครื่อง ยอดเปลี่ยนไป — ตรวจยอดแล้วปิดบิลอีกครั้ง';
export const SHARE_PAID_ELSEWHERE_TEXT = 'มีการชำระส่วนนี้จากอีกเครื่องแล้ว — ตรวจยอดที่เหลือแล้วลองอีกครั้ง';
export const PARTLY_PAID_TEXT = 'บิลนี้ชำระไปแล้วบางส่วน — ชำระส่วนที่เหลือจาก "แยกบิล"';
export const PARTLY_PAID_CANCEL_TEXT = 'บิลนี้ชำระไปแล้วบางส่วน ยกเลิกออเดอร์ไม่ได้';
const OTHER_SPLIT_TEXT = 'บิลนี้แบ่งจ่ายอีกแบบไว้แล้ว — ชำระต่อแบบเดิม';
const NO_SHARE_LINES_TEXT = 'ยังไม่ได้เลือกรายการของส่วนนี้';
export const LINE_GONE_TEXT = 'รายการนี้ถูกลบจากอีกเครื่องแล้ว';

// The store's client tries a transaction a few times at once; a busy table (two waiters and the kitchen on one
// order, each change a transaction) can lose more rounds than that, so the service tries again after a pause
// that grows and is drawn at random, letting the racers fall apart.
const MAX_ROUNDS = 12;
const PAUSE_MS = 15;

function pause(round: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * PAUSE_MS * round));
}

/**
 * A transaction that other devices' writes kept from getting through: the client gave up after its attempts
 * (failed-precondition, as the cloud's client ends it) or the last commit lost a race (aborted). The service's
 * own refusals (an order already closed) are staff errors and end at once.
 */
function lostToOtherWriters(e: unknown): boolean {
  return e instanceof ApiError && !(e instanceof StaffError) && (e.code === 'aborted' || e.code === 'failed-precondition');
}

async function persistently<T>(store: TableStore, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let round = 1; ; round++) {
    try {
      return await store.runTransaction(fn);
    } catch (e) {
      if (!lostToOtherWriters(e) || round >= MAX_ROUNDS) throw e;
      await pause(round);
    }
  }
}

function orderNotOpen(order: TableOrder | null): StaffError | null {
  if (order === null) return new StaffError('not-found', 'The order does not exist', ORDER_MISSING_TEXT);
  if (order.status === 'closed') return new StaffError('failed-precondition', `Order ${order.id} is already closed`, ORDER_CLOSED_TEXT);
  if (order.status === 'cancelled') return new StaffError('failed-precondition', `Order ${order.id} is already cancelled`, ORDER_CANCELLED_TEXT);
  return null;
}

/** Where the line `itemId` stands in the order's lines as stored now; a line removed meanwhile is refused, never taken for another. */
function placeOfLine(order: TableOrder, items: readonly TableOrderItem[], itemId: string): number {
  const at = items.findIndex((i) => i.id === itemId);
  if (at < 0) throw new StaffError('not-found', `Order ${order.id} has no line ${itemId}`, LINE_GONE_TEXT);
  return at;
}

/**
 * The fewest units the line may keep: what its guests paid for, and while equal shares are being paid all of
 * it, so that the shares still to pay never fall below nothing.
 */
function leastQuantity(order: TableOrder, line: TableOrderItem): number {
  return order.payments.some((p) => p.shareCount > 0) ? line.quantity : line.paidQuantity;
}

/** Same product, same note (none equals none) and the same options. */
function sameLine(a: TableOrderItem, b: TableOrderItem): boolean {
  return a.productId === b.productId && a.notes === b.notes && modifiersEqual(a.modifiers, b.modifiers);
}

/** `line` merged into the first equal line of `items` (which keeps its id), or appended. */
function mergeLine(items: readonly TableOrderItem[], line: TableOrderItem): TableOrderItem[] {
  const at = items.findIndex((i) => sameLine(i, line));
  if (at < 0) return [...items, line];
  return items.map((i, k) => (k === at ? i.copyWith({ quantity: i.quantity + line.quantity }) : i));
}

interface CloseOrderInput {
  order: TableOrder;
  paymentMethod: PaymentMethod;
  splitCount: number;
  paid: number;
  serviceChargePercent: number;
}

/** The service charge on `subtotal`: none at 0 % or below, else unrounded. */
export function serviceChargeOf(subtotal: number, percent: number): number {
  return percent <= 0 ? 0 : (subtotal * percent) / 100;
}

/** How one guest's share is made: the next of `count` equal shares, or the units of the lines they had. */
export type BillShare = { kind: 'equal'; count: number } | { kind: 'lines'; lines: readonly { itemId: string; quantity: number }[] };

/** One share worked out on the order as it stands: what it costs, in satang, and what it sells. */
interface ShareAmounts {
  /** The share's amount and the service charge inside it, in satang. */
  amount: number;
  serviceCharge: number;
  /** The lines the share's sale carries (by their place in the order worked on), with the units it takes off the stock. */
  items: { index: number; quantity: number }[];
  /** Whether this share pays the rest of the bill, which closes it. */
  last: boolean;
  /** Which share this is, from 1. */
  number: number;
}

/** The order's bill in satang with the service charge at `percent`. */
function billOfOrder(order: TableOrder, percent: number): BillAmounts {
  return billInSatang(order.subtotal, 0, serviceChargeOf(order.subtotal, percent));
}

/** What has been paid of the order so far, in satang. */
export function paidOfOrder(order: TableOrder): { amount: number; serviceCharge: number } {
  let amount = 0;
  let serviceCharge = 0;
  for (const p of order.payments) {
    amount += toSatang(p.amount);
    serviceCharge += toSatang(p.serviceCharge);
  }
  return { amount, serviceCharge };
}

/**
 * The next share of the order's bill, or the Thai reason it cannot be paid.
 * Every share but the last is its part of the bill rounded to the satang; the
 * last one (the last of the equal shares, or the one that pays for every line
 * still unpaid) takes what is left, so that the shares add up to the bill.
 */
export function shareOfOrder(order: TableOrder, percent: number, share: BillShare): ShareAmounts | string {
  if (order.items.length === 0) return NO_LINES_TEXT;
  const bill = billOfOrder(order, percent);
  const total = billTotal(bill);
  const paid = paidOfOrder(order);
  const number = order.payments.length + 1;
  const rest = (last: boolean, amount: number) =>
    last ? { amount: total - paid.amount, serviceCharge: bill.serviceCharge - paid.serviceCharge } : { amount, serviceCharge: serviceChargeOfShare(bill, amount) };
  if (share.kind === 'equal') {
    if (!Number.isInteger(share.count) || share.count < 2) return OTHER_SPLIT_TEXT;
    if (order.payments.some((p) => p.shareCount !== share.count) || order.payments.length >= share.count) return OTHER_SPLIT_TEXT;
    const last = number === share.count;
    const money = rest(last, equalShares(total, share.count)[number - 1]!);
    // The stock and the lines go with the share that closes the bill.
    return { ...money, items: last ? order.items.map((i, index) => ({ index, quantity: i.quantity })) : [], last, number };
  }
  if (order.payments.some((p) => p.shareCount !== 0)) return OTHER_SPLIT_TEXT;
  const taken = new Map<number, number>();
  for (const l of share.lines) {
    const index = order.items.findIndex((i) => i.id === l.itemId);
    if (index < 0) return LINE_GONE_TEXT;
    const item = order.items[index]!;
    if (!Number.isInteger(l.quantity) || l.quantity < 0 || taken.has(index)) return SHARE_PAID_ELSEWHERE_TEXT;
    if (l.quantity === 0) continue;
    if (l.quantity > item.unpaidQuantity) return SHARE_PAID_ELSEWHERE_TEXT;
    taken.set(index, l.quantity);
  }
  if (taken.size === 0) return NO_SHARE_LINES_TEXT;
  const last = order.items.every((i, index) => i.unpaidQuantity === (taken.get(index) ?? 0));
  const goods = [...taken].reduce((sum, [index, q]) => sum + toSatang(order.items[index]!.unitPrice * q), 0);
  return { ...rest(last, shareOfGoods(bill, goods)), items: [...taken].sort((a, b) => a[0] - b[0]).map(([index, quantity]) => ({ index, quantity })), last, number };
}

/** The sale one share records: its lines, its amount and its part of the service charge. */
function saleOfShare(order: TableOrder, share: BillShare, amounts: ShareAmounts, payment: { paymentMethod: PaymentMethod; paid: number }, now: Date): Sale {
  const total = fromSatang(amounts.amount);
  const label = share.kind === 'equal' ? `ส่วนที่ ${amounts.number}/${share.count}` : `ส่วนที่ ${amounts.number}`;
  return new Sale({
    items: amounts.items.map(({ index, quantity }) => {
      const i = order.items[index]!;
      return new SaleItem({ productId: i.productId, productName: i.productName, price: i.price, costPrice: i.costPrice, quantity, subtotal: i.unitPrice * quantity, modifiers: i.modifiers });
    }),
    total,
    discount: 0,
    paid: payment.paid,
    change: payment.paymentMethod === 'cash' ? payment.paid - total : 0,
    createdAt: now,
    isDebt: false,
    isRefunded: false,
    customerName: `${tableTitle(order.tableName)} · ${label}`,
    paymentMethod: payment.paymentMethod,
    serviceCharge: fromSatang(amounts.serviceCharge),
  });
}

/** Whether two views of an order's lines and payments agree on everything a share's amount depends on. */
function sameBill(a: TableOrder, b: TableOrder): boolean {
  return (
    a.payments.length === b.payments.length &&
    a.items.length === b.items.length &&
    a.items.every((i, k) => {
      const j = b.items[k]!;
      return i.id === j.id && i.productId === j.productId && i.quantity === j.quantity && i.paidQuantity === j.paidQuantity && compareMoney(i.subtotal, j.subtotal) === 0;
    })
  );
}

interface PayShareInput {
  /** The order as shown when the share was worked out and its amount taken. */
  order: TableOrder;
  share: BillShare;
  paymentMethod: PaymentMethod;
  paid: number;
  serviceChargePercent: number;
}

/** The sale a close records for `order` (id left to the store). */
export function saleOfOrder(order: TableOrder, input: Omit<CloseOrderInput, 'order'>, now: Date): Sale {
  const subtotal = order.subtotal;
  const serviceCharge = serviceChargeOf(subtotal, input.serviceChargePercent);
  const total = subtotal + serviceCharge;
  return new Sale({
    items: order.items.map(
      (i) => new SaleItem({ productId: i.productId, productName: i.productName, price: i.price, costPrice: i.costPrice, quantity: i.quantity, subtotal: i.subtotal, modifiers: i.modifiers }),
    ),
    total,
    discount: 0,
    paid: input.paid,
    change: input.paymentMethod === 'cash' ? input.paid - total : 0,
    createdAt: now,
    isDebt: false,
    isRefunded: false,
    customerName: tableTitle(order.tableName),
    paymentMethod: input.paymentMethod,
    serviceCharge,
    splitCount: input.splitCount,
  });
}

/** A live query as a list of records, reusing the records of documents that did not change. */
function liveRecords<T>(store: TableStore, q: () => Query, read: (data: DocumentData, id: string) => T): Stream<T[]> {
  return {
    listen: (onData, onError) => {
      const records = new DerivedList<{ data(): DocumentData; id: string }, T>((d) => read(d.data(), d.id));
      return store.onSnapshot(q(), (s) => onData(records.list(s.docs)), onError);
    },
  };
}

/** The table operations over `store` for the shop `shopId` names at each call. */
export function tableServiceFor(store: TableStore, shopId: () => string) {
  const tables = (): CollectionReference => collection('shops', shopId(), 'tables');
  const orders = (): CollectionReference => collection('shops', shopId(), 'tableOrders');
  const readOrder = (data: DocumentData, id: string) => TableOrder.fromFirestore(data, id);

  /** Reads the order in `tx`; null when it does not exist. */
  async function orderIn(tx: Transaction, orderId: string): Promise<TableOrder | null> {
    const s = await tx.get(doc(orders(), orderId));
    return s.exists ? TableOrder.fromFirestore(s.data()!, s.id) : null;
  }

  /**
   * Frees the order's table, when it still exists: a table deleted from another device must not keep its
   * order from being closed or cancelled. Reads, so call it before the transaction's first write.
   */
  async function freeTable(tx: Transaction, tableId: string): Promise<() => void> {
    const ref = doc(tables(), tableId);
    const s = tableId === '' ? null : await tx.get(ref);
    return () => {
      if (s?.exists) tx.update(ref, { status: 'available', currentOrderId: deleteField() });
    };
  }

  /**
   * One read and write of an order's lines; `change` answers null to write nothing. A closed or cancelled
   * order keeps the lines it was billed or dropped with: a change that reaches it a moment late does nothing.
   */
  function changeLines(orderId: string, change: (items: TableOrderItem[], order: TableOrder) => TableOrderItem[] | null): Promise<void> {
    return persistently(store, async (tx) => {
      const order = await orderIn(tx, orderId);
      if (order === null || order.status !== 'open') return;
      const items = change(order.items, order);
      if (items === null) return;
      tx.update(doc(orders(), orderId), { items: items.map((i) => i.toMap()) });
    });
  }

  const ops = {
    /** Every table, oldest first. */
    watchTables(): Stream<RestaurantTable[]> {
      return liveRecords(
        store,
        () => query(tables(), orderBy('createdAt')),
        (d, id) => RestaurantTable.fromFirestore(d, id),
      );
    },

    /** The open orders, oldest first. */
    watchOpenOrders(): Stream<TableOrder[]> {
      return liveRecords(store, () => query(orders(), where('status', '==', 'open'), orderBy('openedAt')), readOrder);
    },

    /** The table's open order, or null while it has none. */
    watchOpenOrderForTable(tableId: string): Stream<TableOrder | null> {
      const list = liveRecords(store, () => query(orders(), where('tableId', '==', tableId), where('status', '==', 'open'), limit(1)), readOrder);
      return { listen: (onData, onError) => list.listen((l) => onData(l[0] ?? null), onError) };
    },

    async createTable(capacity: number, name: string, section: string | undefined): Promise<string> {
      const ref = doc(tables());
      await store.setDoc(ref, new RestaurantTable({ name, capacity, section, status: 'available', createdAt: new Date() }).toFirestore());
      return ref.id;
    },

    /** Name, seats and zone only: the state and the open order stay as other devices left them. */
    async updateTable(table: RestaurantTable): Promise<void> {
      await store.updateDoc(doc(tables(), table.id), { name: table.name, capacity: table.capacity, section: table.section ?? deleteField() });
    },

    async deleteTable(tableId: string): Promise<void> {
      await store.deleteDoc(doc(tables(), tableId));
    },

    /**
     * Opens an order for the table and yields its id. A table that already has
     * an open order keeps it: two devices opening one table at once get the same
     * order, and nothing is written for the second.
     */
    async openOrder(table: RestaurantTable): Promise<string> {
      return persistently(store, async (tx) => {
        const tableRef = doc(tables(), table.id);
        const stored = await tx.get(tableRef);
        const current = stored.exists ? RestaurantTable.fromFirestore(stored.data()!, stored.id).currentOrderId : undefined;
        if (current !== undefined) {
          const existing = await orderIn(tx, current);
          if (existing !== null && existing.status === 'open') return existing.id;
        }
        const ref = doc(orders());
        const now = new Date();
        tx.set(ref, new TableOrder({ tableId: table.id, tableName: table.name, items: [], status: 'open', openedAt: now }).toFirestore());
        // A table deleted meanwhile fails the update, and with it the whole opening.
        tx.update(tableRef, { status: 'occupied', currentOrderId: ref.id });
        return ref.id;
      });
    },

    itemFromProduct(product: Product, modifiers: OrderModifier[]): TableOrderItem {
      return new TableOrderItem({
        productId: product.id,
        productName: product.name,
        price: product.price,
        costPrice: product.costPrice,
        quantity: 1,
        modifiers,
        kitchenStatus: 'pending',
      });
    },

    /** Merges into an equal line (which keeps its place, kitchen state and times) or appends. */
    addItem(orderId: string, item: TableOrderItem): Promise<void> {
      return changeLines(orderId, (items) => mergeLine(items, item));
    },

    /**
     * Adds `delta` units (−1 for the minus button) to the line `itemId` as stored when the change is written, so
     * that taps on several devices all count; a line taken to 0 or below is removed. A change that would take a
     * line below its paid units (see `leastQuantity`) writes nothing; a line no longer there is refused.
     */
    changeItemQuantity(orderId: string, itemId: string, delta: number): Promise<void> {
      return changeLines(orderId, (items, order) => {
        if (!Number.isInteger(delta) || delta === 0) return null;
        const at = placeOfLine(order, items, itemId);
        const line = items[at]!;
        const quantity = line.quantity + delta;
        if (quantity < leastQuantity(order, line)) return null;
        if (quantity <= 0) return items.filter((_i, k) => k !== at);
        return items.map((i, k) => (k === at ? i.copyWith({ quantity }) : i));
      });
    },

    /** Removes the line `itemId`, unless units of it are paid; a line no longer there is refused. */
    removeItem(orderId: string, itemId: string): Promise<void> {
      return changeLines(orderId, (items, order) => {
        const at = placeOfLine(order, items, itemId);
        if (leastQuantity(order, items[at]!) > 0) return null;
        return items.filter((_i, k) => k !== at);
      });
    },

    /** Every pending line becomes sent, all with one and the same time. */
    sendToKitchen(orderId: string): Promise<void> {
      return changeLines(orderId, (items) => {
        const now = new Date();
        return items.map((i) => (i.kitchenStatus === 'pending' ? i.copyWith({ kitchenStatus: 'sent', sentToKitchenAt: now }) : i));
      });
    },

    /** The line `itemId` becomes ready now, whatever its state; a line no longer there is refused. */
    markItemReady(orderId: string, itemId: string): Promise<void> {
      return changeLines(orderId, (items, order) => {
        const at = placeOfLine(order, items, itemId);
        const now = new Date();
        return items.map((i, k) => (k === at ? i.copyWith({ kitchenStatus: 'ready', readyAt: now }) : i));
      });
    },

    /** Cancels the order as stored now; an order closed or cancelled elsewhere fails with nothing written. */
    async cancelOrder(order: TableOrder): Promise<void> {
      await persistently(store, async (tx) => {
        const stored = await orderIn(tx, order.id);
        const refused = orderNotOpen(stored);
        if (refused !== null) throw refused;
        if (stored!.payments.length > 0) throw new StaffError('failed-precondition', `Order ${order.id} is partly paid`, PARTLY_PAID_CANCEL_TEXT);
        const free = await freeTable(tx, stored!.tableId);
        tx.update(doc(orders(), order.id), { status: 'cancelled', closedAt: Timestamp.fromDate(new Date()) });
        free();
      });
    },

    /**
     * Closes the order into a sale, with the stock taken off, and yields the
     * sale's id. The bill is the order as stored at the moment of closing; when
     * another device changed its amount since `input.order` was shown (the
     * amount paid was taken for that one), nothing is written and the caller
     * is told to look again. An order closed or cancelled elsewhere is refused.
     */
    async closeOrder(input: CloseOrderInput): Promise<string> {
      return (await ops.closeOrderSale(input)).id;
    },

    /** As `closeOrder`, yielding the sale as stored, for its receipt. */
    async closeOrderSale(input: CloseOrderInput): Promise<Sale> {
      if (input.order.items.length === 0) throw new StaffError('failed-precondition', 'The order has no lines', NO_LINES_TEXT);
      return persistently(store, async (tx) => {
        const stored = await orderIn(tx, input.order.id);
        const refused = orderNotOpen(stored);
        if (refused !== null) throw refused;
        const order = stored!;
        if (order.items.length === 0) throw new StaffError('failed-precondition', 'The order has no lines', NO_LINES_TEXT);
        if (order.payments.length > 0) throw new StaffError('failed-precondition', `Order ${order.id} is partly paid`, PARTLY_PAID_TEXT);
        if (compareMoney(order.subtotal, input.order.subtotal) !== 0) {
          throw new StaffError('failed-precondition', `Order ${order.id} changed while it was being paid`, ORDER_CHANGED_TEXT);
        }
        const free = await freeTable(tx, order.tableId);
        const now = new Date();
        const saleRef = doc(collection('shops', shopId(), 'sales'));
        const sale = saleOfOrder(order, input, now);
        tx.set(saleRef, sale.toFirestore());
        // Lines of one product each take their own decrement; a product deleted meanwhile fails the whole close.
        for (const i of order.items) tx.update(doc('shops', shopId(), 'products', i.productId), { stock: increment(-i.quantity) });
        tx.update(doc(orders(), order.id), { status: 'closed', closedAt: Timestamp.fromDate(now), saleId: saleRef.id });
        free();
        return sale.copyWith({ id: saleRef.id });
      });
    },

    /**
     * Records one guest's share of a split bill as a sale of its own, with the
     * stock of the lines it carries, and yields that sale and whether it closed
     * the bill (the last share does, freeing the table). The share is worked
     * out on the order as stored; when that differs from `input.order` (a line
     * changed, or a share was paid on another device meanwhile), nothing is
     * written and the caller is told to look again, so no share is paid twice.
     */
    async payShare(input: PayShareInput): Promise<{ sale: Sale; closed: boolean }> {
      return persistently(store, async (tx) => {
        const stored = await orderIn(tx, input.order.id);
        const refused = orderNotOpen(stored);
        if (refused !== null) throw refused;
        const order = stored!;
        if (!sameBill(order, input.order)) {
          const text = order.payments.length !== input.order.payments.length ? SHARE_PAID_ELSEWHERE_TEXT : ORDER_CHANGED_TEXT;
          throw new StaffError('failed-precondition', `Order ${order.id} changed while a share was being paid`, text);
        }
        const amounts = shareOfOrder(order, input.serviceChargePercent, input.share);
        if (typeof amounts === 'string') throw new StaffError('failed-precondition', `Order ${order.id} cannot take this share`, amounts);
        if (amounts.amount < 0) throw new StaffError('failed-precondition', `Order ${order.id} is paid beyond its bill`, ORDER_CHANGED_TEXT);
        const free = amounts.last ? await freeTable(tx, order.tableId) : () => {};
        const now = new Date();
        const saleRef = doc(collection('shops', shopId(), 'sales'));
        const sale = saleOfShare(order, input.share, amounts, input, now);
        tx.set(saleRef, sale.toFirestore());
        for (const i of sale.items) tx.update(doc('shops', shopId(), 'products', i.productId), { stock: increment(-i.quantity) });
        const payment = new TablePayment({
          saleId: saleRef.id,
          amount: sale.total,
          serviceCharge: sale.serviceCharge,
          method: input.paymentMethod,
          paidAt: now,
          shareCount: input.share.kind === 'equal' ? input.share.count : 0,
        });
        const paidLines = new Map(input.share.kind === 'lines' ? amounts.items.map((l) => [l.index, l.quantity]) : []);
        const items = order.items.map((i, k) => (paidLines.has(k) ? i.copyWith({ paidQuantity: i.paidQuantity + paidLines.get(k)! }) : i));
        const update: DocumentData = { items: items.map((i) => i.toMap()), payments: [...order.payments, payment].map((p) => p.toMap()) };
        if (amounts.last) Object.assign(update, { status: 'closed', closedAt: Timestamp.fromDate(now), saleId: saleRef.id });
        tx.update(doc(orders(), order.id), update);
        free();
        return { sale: sale.copyWith({ id: saleRef.id }), closed: amounts.last };
      });
    },
  };
  return ops;
}

type TableServiceOps = ReturnType<typeof tableServiceFor>;

/** The signed-in shop's tables and table orders. */
export const TableService: TableServiceOps = tableServiceFor(appStore, () => AuthService.requireShopId());
