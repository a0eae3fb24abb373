import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setUpShopServerPlatform } from '@tillora/app/platform/shop_server/shop_server_platform';
import type { SocketLike } from '@tillora/app/platform/shop_server/socket_store';
import { MemoryPreferences, setPreferences } from '@tillora/app/platform/preferences';
import { doc, getDoc } from '@tillora/app/platform/store';
import { Product } from '@tillora/app/shared/records/product';
import { RestaurantTable } from '@tillora/app/shared/records/restaurant_table';
import { TableOrderItem, type TableOrder } from '@tillora/app/shared/records/table_order';
import type { Stream } from '@tillora/app/shared/stream';
import { AuthService } from '@tillora/app/shared/services/auth_service';
import { ProductService } from '@tillora/app/shared/services/product_service';
import { TableService } from '@tillora/app/shared/services/table_service';
import { prng, serveParent } from './bench_child_kit';

/*
 * One device of the restaurant benchmark, as its own process: the
 * application's platform and TableService, signed in to the shop of the
 * server that restaurant_bench.ts runs. A waiter adds lines, raises its own
 * line's quantity and sends to the kitchen; the kitchen marks sent lines
 * ready from its live board and notes when each batch sent reaches it.
 * Every device keeps what it did, so the parent can tell a lost update from
 * the final orders.
 */

export type RestaurantCommand =
  | { op: 'open'; origin: string; email: string; register: boolean }
  | { op: 'seed'; tables: number; dishes: number }
  | { op: 'storeRtt'; rounds: number }
  | { op: 'kitchen'; seconds: number; workers: number; seed: number }
  | { op: 'waiter'; seconds: number; courseSeconds: number; workers: number; seed: number; device: number; orderIds: string[]; dishIds: string[] }
  | { op: 'orders' };

export interface SeedResult {
  orderIds: string[];
  dishIds: string[];
}

/** Wall-clock milliseconds with the monotonic clock's resolution, comparable between processes of one machine. */
const wallNow = () => performance.timeOrigin + performance.now();

export interface DeviceResult {
  /** Every line operation, call to resolve. */
  opMs: number[];
  failures: number;
  /** Units added per order, dish id and course ("orderId/dishId/course"). */
  added: Record<string, number>;
  /** The quantity this device last set on its own line, per order. */
  ownQuantity: Record<string, number>;
  /** Lines marked ready, "orderId/lineId". */
  readied: string[];
  /** Each send that resolved: its order, and when it was called and resolved (waiters). */
  sends: { orderId: string; called: number; resolved: number }[];
  /** When the kitchen board first showed each batch, same keys (kitchen). */
  shownAt: Record<string, number>;
}

export interface OrdersResult {
  orders: { id: string; items: { id: string; productId: string; notes: string; quantity: number; kitchenStatus: string }[] }[];
}

const PASSWORD = 'secret1';
/** The waiter's own dish on every order, whose quantity only that waiter sets. */
const ownDish = (device: number) => `own-${device}`;

function result(): DeviceResult {
  return { opMs: [], failures: 0, added: {}, ownQuantity: {}, readied: [], sends: [], shownAt: {} };
}

async function timed(r: DeviceResult, op: () => Promise<void>): Promise<boolean> {
  const t0 = performance.now();
  try {
    await op();
  } catch {
    r.failures++;
    return false;
  }
  r.opMs.push(performance.now() - t0);
  return true;
}

async function open(cmd: Extract<RestaurantCommand, { op: 'open' }>): Promise<void> {
  setPreferences(new MemoryPreferences());
  await setUpShopServerPlatform(cmd.origin, (url) => new WebSocket(url) as unknown as SocketLike);
  const failed = cmd.register ? await AuthService.register(cmd.email, PASSWORD) : await AuthService.signIn(cmd.email, PASSWORD);
  if (failed !== null) throw new Error(`Sign-in failed: ${failed}`);
}

async function seed(cmd: Extract<RestaurantCommand, { op: 'seed' }>): Promise<SeedResult> {
  const dishIds: string[] = [];
  for (let i = 0; i < cmd.dishes; i++) dishIds.push(await ProductService.add(new Product({ name: `เมนู ${i + 1}`, price: 40 + i * 5, costPrice: 20, stock: 1_000_000 })));
  const orderIds: string[] = [];
  for (let i = 0; i < cmd.tables; i++) {
    const id = await TableService.createTable(4, `T${i + 1}`, i % 2 === 0 ? 'ในร้าน' : 'ระเบียง');
    orderIds.push(await TableService.openOrder(new RestaurantTable({ id, name: `T${i + 1}` })));
  }
  return { orderIds, dishIds };
}

async function storeRtt(cmd: Extract<RestaurantCommand, { op: 'storeRtt' }>): Promise<number[]> {
  const ref = doc('shops', AuthService.requireShopId(), 'settings', 'shop');
  const samples: number[] = [];
  for (let i = 0; i < cmd.rounds + cmd.rounds / 5; i++) {
    const t0 = performance.now();
    await getDoc(ref);
    if (i >= cmd.rounds / 5) samples.push(performance.now() - t0);
  }
  return samples;
}

const dish = (id: string, price = 50) => new Product({ id, name: id, price, costPrice: 20 });

async function waiter(cmd: Extract<RestaurantCommand, { op: 'waiter' }>): Promise<DeviceResult> {
  const r = result();
  const start = performance.now();
  const end = start + cmd.seconds * 1000;
  const own = ownDish(cmd.device);
  // The own line goes in first on every order; it is raised by its id, one unit a tap.
  const ownId: Record<string, string> = {};
  for (const orderId of cmd.orderIds) {
    await TableService.addItem(orderId, TableService.itemFromProduct(dish(own), []));
    const stored = (await getDoc(doc('shops', AuthService.requireShopId(), 'tableOrders', orderId))).data()!;
    ownId[orderId] = (stored['items'] as { id: string; productId: string }[]).find((i) => i.productId === own)!.id;
    r.ownQuantity[orderId] = 1;
  }
  // One worker per order at a time, so this device's own line never races itself.
  const busy = new Set<string>();
  const worker = async (rnd: () => number) => {
    while (performance.now() < end) {
      const free = cmd.orderIds.filter((o) => !busy.has(o));
      const orderId = free[Math.floor(rnd() * free.length)]!;
      busy.add(orderId);
      const roll = rnd();
      if (roll < 0.6) {
        const id = cmd.dishIds[Math.floor(rnd() * cmd.dishIds.length)]!;
        // Guests order in courses: a dish of a new course is a new line for the kitchen, the same dish again in
        // one course adds to its line.
        const course = `คอร์ส ${Math.floor((performance.now() - start) / (cmd.courseSeconds * 1000)) + 1}`;
        const line = new TableOrderItem({ ...TableService.itemFromProduct(dish(id), []), notes: course });
        if (await timed(r, () => TableService.addItem(orderId, line))) r.added[`${orderId}/${id}/${course}`] = (r.added[`${orderId}/${id}/${course}`] ?? 0) + 1;
      } else if (roll < 0.8) {
        const q = r.ownQuantity[orderId]! + 1;
        if (await timed(r, () => TableService.changeItemQuantity(orderId, ownId[orderId]!, 1))) r.ownQuantity[orderId] = q;
      } else {
        const called = wallNow();
        if (await timed(r, () => TableService.sendToKitchen(orderId))) r.sends.push({ orderId, called, resolved: wallNow() });
      }
      busy.delete(orderId);
    }
  };
  await Promise.all(Array.from({ length: cmd.workers }, (_x, i) => worker(prng(cmd.seed * 100 + i))));
  return r;
}

async function kitchen(cmd: Extract<RestaurantCommand, { op: 'kitchen' }>): Promise<DeviceResult> {
  const r = result();
  let board: TableOrder[] = [];
  const stop = TableService.watchOpenOrders().listen((orders) => {
    const at = wallNow();
    board = orders;
    for (const o of orders) {
      for (const i of o.items) {
        if (i.sentToKitchenAt === undefined) continue;
        const key = `${o.id}@${i.sentToKitchenAt.getTime()}`;
        if (!(key in r.shownAt)) r.shownAt[key] = at;
      }
    }
  });
  const end = performance.now() + cmd.seconds * 1000;
  const inHand = new Set<string>();
  const worker = async (rnd: () => number) => {
    while (performance.now() < end) {
      const sent = board.flatMap((o) => o.items.flatMap((i) => (i.kitchenStatus === 'sent' && !inHand.has(`${o.id}/${i.id}`) ? [`${o.id}/${i.id}`] : [])));
      if (sent.length === 0) {
        await new Promise((res) => setTimeout(res, 5));
        continue;
      }
      const key = sent[Math.floor(rnd() * sent.length)]!;
      inHand.add(key);
      const [orderId, lineId] = key.split('/') as [string, string];
      if (await timed(r, () => TableService.markItemReady(orderId, lineId))) r.readied.push(key);
      inHand.delete(key);
    }
  };
  await Promise.all(Array.from({ length: cmd.workers }, (_x, i) => worker(prng(cmd.seed * 100 + i))));
  // Batches sent in the last moments still reach the board.
  await new Promise((res) => setTimeout(res, 500));
  stop();
  return r;
}

/** The stream's first value. */
function first<T>(s: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = s.listen((v) => {
      done = true;
      stop?.();
      resolve(v);
    }, reject);
    if (done) stop();
  });
}

async function orders(): Promise<OrdersResult> {
  const list = await first(TableService.watchOpenOrders());
  return { orders: list.map((o) => ({ id: o.id, items: o.items.map((i) => ({ id: i.id, productId: i.productId, notes: i.notes ?? '', quantity: i.quantity, kitchenStatus: i.kitchenStatus })) })) };
}

serveParent<RestaurantCommand>({ open, seed, storeRtt, waiter, kitchen, orders });
