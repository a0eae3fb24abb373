import { ApiError } from '@tillora/common/errors';
import { RestaurantTable } from '../records/restaurant_table';
import { TableOrder, TableOrderItem } from '../records/table_order';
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
import { compareMoney } from '../money';
import type { Stream } from '../stream';
import { AuthService } from './auth_service';

/*
 * Tables and their orders. The lines of an order are one list inside one
 * document that waiters and the kitchen change from several devices at once,
 * so every change of the list, and the close and cancel that read it, run as
 * a transaction over the order document: a change made elsewhere meanwhile
 * makes the transaction read again rather than be overwritten.
 */

/** What the service needs of a store: the application's own, or one per device in tests and benchmarks. */
export type TableStore = Pick<Store, 'getDoc' | 'onSnapshot' | 'runTransaction' | 'writeBatch' | 'setDoc' | 'updateDoc' | 'deleteDoc'>;

const appStore: TableStore = { getDoc, onSnapshot, runTransaction, writeBatch, setDoc, updateDoc, deleteDoc };

export const NO_LINES_TEXT = 'ไม่มีรายการในออเดอร์';
export const ORDER_CLOSED_TEXT = 'ออเดอร์นี้ปิดบิลไปแล้ว';
export const ORDER_CANCELLED_TEXT = 'ออเดอร์นี้ถูกยกเลิกไปแล้ว';
export const ORDER_MISSING_TEXT = 'ไม่พบออเดอร์นี้ อาจถูกลบไปแล้ว';
export const ORDER_CHANGED_TEXT = 'มีการเพิ่มหรือแก้รายการจากอีกเครื่อง ยอดเปลี่ยนไป — ตรวจยอดแล้วปิดบิลอีกครั้ง';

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

/** Same product, same note (none equals none) and the same options. */
function sameLine(a: TableOrderItem, b: TableOrderItem): boolean {
  return a.productId === b.productId && a.notes === b.notes && modifiersEqual(a.modifiers, b.modifiers);
}

/** `line` merged into the first equal line of `items`, or appended. */
export function mergeLine(items: readonly TableOrderItem[], line: TableOrderItem): TableOrderItem[] {
  const at = items.findIndex((i) => sameLine(i, line));
  if (at < 0) return [...items, line];
  return items.map((i, k) => (k === at ? i.copyWith({ quantity: i.quantity + line.quantity }) : i));
}

export interface CloseOrderInput {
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
    customerName: `โต๊ะ ${order.tableName}`,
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
  function changeLines(orderId: string, change: (items: TableOrderItem[]) => TableOrderItem[] | null): Promise<void> {
    return persistently(store, async (tx) => {
      const order = await orderIn(tx, orderId);
      if (order === null || order.status !== 'open') return;
      const items = change(order.items);
      if (items !== null) tx.update(doc(orders(), orderId), { items: items.map((i) => i.toMap()) });
    });
  }

  return {
    /** Every table, oldest first. */
    watchTables(): Stream<RestaurantTable[]> {
      return liveRecords(store, () => query(tables(), orderBy('createdAt')), (d, id) => RestaurantTable.fromFirestore(d, id));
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

    /** Above 0 sets the quantity; 0 or less removes the line. An index outside the list changes nothing. */
    setItemQuantity(orderId: string, index: number, quantity: number): Promise<void> {
      return changeLines(orderId, (items) => {
        if (!Number.isInteger(index) || index < 0 || index >= items.length) return null;
        if (quantity <= 0) return items.filter((_i, k) => k !== index);
        return items.map((i, k) => (k === index ? i.copyWith({ quantity }) : i));
      });
    },

    /** Every pending line becomes sent, all with one and the same time. */
    sendToKitchen(orderId: string): Promise<void> {
      return changeLines(orderId, (items) => {
        const now = new Date();
        return items.map((i) => (i.kitchenStatus === 'pending' ? i.copyWith({ kitchenStatus: 'sent', sentToKitchenAt: now }) : i));
      });
    },

    markItemReady(orderId: string, index: number): Promise<void> {
      return changeLines(orderId, (items) => {
        if (!Number.isInteger(index) || index < 0 || index >= items.length) return null;
        const now = new Date();
        return items.map((i, k) => (k === index ? i.copyWith({ kitchenStatus: 'ready', readyAt: now }) : i));
      });
    },

    /** Cancels the order as stored now; an order closed or cancelled elsewhere fails with nothing written. */
    async cancelOrder(order: TableOrder): Promise<void> {
      await persistently(store, async (tx) => {
        const stored = await orderIn(tx, order.id);
        const refused = orderNotOpen(stored);
        if (refused !== null) throw refused;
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
      if (input.order.items.length === 0) throw new StaffError('failed-precondition', 'The order has no lines', NO_LINES_TEXT);
      return persistently(store, async (tx) => {
        const stored = await orderIn(tx, input.order.id);
        const refused = orderNotOpen(stored);
        if (refused !== null) throw refused;
        const order = stored!;
        if (order.items.length === 0) throw new StaffError('failed-precondition', 'The order has no lines', NO_LINES_TEXT);
        if (compareMoney(order.subtotal, input.order.subtotal) !== 0) {
          throw new StaffError('failed-precondition', `Order ${order.id} changed while it was being paid`, ORDER_CHANGED_TEXT);
        }
        const free = await freeTable(tx, order.tableId);
        const now = new Date();
        const saleRef = doc(collection('shops', shopId(), 'sales'));
        tx.set(saleRef, saleOfOrder(order, input, now).toFirestore());
        // Lines of one product each take their own decrement; a product deleted meanwhile fails the whole close.
        for (const i of order.items) tx.update(doc('shops', shopId(), 'products', i.productId), { stock: increment(-i.quantity) });
        tx.update(doc(orders(), order.id), { status: 'closed', closedAt: Timestamp.fromDate(now), saleId: saleRef.id });
        free();
        return saleRef.id;
      });
    },
  };
}

export type TableServiceOps = ReturnType<typeof tableServiceFor>;

/** The signed-in shop's tables and table orders. */
export const TableService: TableServiceOps = tableServiceFor(appStore, () => AuthService.requireShopId());
