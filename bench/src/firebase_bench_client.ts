import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import type { CartItem } from '@tillora/app/features/counter/cart_item';
import { addToCart, subtotal } from '@tillora/app/features/counter/cart';
import { SaleService } from '@tillora/app/features/counter/sale_service';
import { setAuthBackend } from '@tillora/app/platform/auth';
import { FirebaseAuthBackend } from '@tillora/app/platform/firebase/firebase_auth';
import { FirebaseStore } from '@tillora/app/platform/firebase/firebase_store';
import { MemoryPreferences, setPreferences } from '@tillora/app/platform/preferences';
import { setUpShopServerPlatform } from '@tillora/app/platform/shop_server/shop_server_platform';
import type { SocketLike } from '@tillora/app/platform/shop_server/socket_store';
import { doc, onSnapshot, setDoc, setStoreBackend } from '@tillora/app/platform/store';
import { Product } from '@tillora/app/shared/records/product';
import { RestaurantTable } from '@tillora/app/shared/records/restaurant_table';
import type { TableOrder } from '@tillora/app/shared/records/table_order';
import { AuthService } from '@tillora/app/shared/services/auth_service';
import { ProductService } from '@tillora/app/shared/services/product_service';
import { TableService } from '@tillora/app/shared/services/table_service';
import { EMULATOR_CHANNEL_SETTINGS, EMULATOR_PROJECT_ID } from '@tillora/app/test/firestore_emulator';
import { NodeXMLHttpRequest } from '@tillora/app/test/node_xhr';
import { prng, serveParent } from './bench_child_kit';

/*
 * One device of the cloud benchmark, as its own process: the application's
 * services over either back end — the shop server, or the cloud SDK against
 * the Firestore and Auth emulators, with the store adapter counting what the
 * cloud would bill. Driven over the IPC channel.
 */

export type FirebaseBenchCommand =
  | { op: 'openServer'; origin: string; email: string; register: boolean }
  | { op: 'openCloud'; host: string; firestorePort: number; authPort: number; email: string; register: boolean }
  | { op: 'counter'; products: number; warmup: number; rounds: number }
  | { op: 'restaurant'; dishes: number; rounds: number }
  | { op: 'watch' }
  | { op: 'write'; rounds: number; gapMs: number }
  | { op: 'arrivals' };

export interface Usage {
  reads: number;
  writes: number;
  deletes: number;
}

export interface FlowResult {
  ms: number[];
  /** What the cloud would bill for the measured rounds (none on the shop server). */
  usage: Usage | null;
  rounds: number;
}

const PASSWORD = 'secret1';
/** Wall-clock milliseconds with the monotonic clock's resolution, comparable between processes of one machine. */
const wallNow = () => performance.timeOrigin + performance.now();

let cloud: FirebaseStore | null = null;

async function signIn(email: string, register: boolean): Promise<void> {
  const failed = register ? await AuthService.register(email, PASSWORD) : await AuthService.signIn(email, PASSWORD);
  if (failed !== null) throw new Error(`Sign-in failed: ${failed}`);
}

async function openServer(cmd: Extract<FirebaseBenchCommand, { op: 'openServer' }>): Promise<void> {
  setPreferences(new MemoryPreferences());
  await setUpShopServerPlatform(cmd.origin, (url) => new WebSocket(url) as unknown as SocketLike);
  await signIn(cmd.email, cmd.register);
}

async function openCloud(cmd: Extract<FirebaseBenchCommand, { op: 'openCloud' }>): Promise<void> {
  setPreferences(new MemoryPreferences());
  globalThis.XMLHttpRequest ??= NodeXMLHttpRequest as unknown as typeof XMLHttpRequest;
  const app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: 'fake' });
  const db = initializeFirestore(app, EMULATOR_CHANNEL_SETTINGS);
  connectFirestoreEmulator(db, cmd.host, cmd.firestorePort);
  const auth = initializeAuth(app);
  connectAuthEmulator(auth, `http://${cmd.host}:${cmd.authPort}`, { disableWarnings: true });
  cloud = new FirebaseStore(db);
  setAuthBackend(new FirebaseAuthBackend(auth));
  setStoreBackend(cloud);
  await signIn(cmd.email, cmd.register);
}

const usageNow = (): Usage | null => cloud?.usage.snapshot() ?? null;
const usageSince = (before: Usage | null): Usage | null => {
  const now = usageNow();
  return now === null || before === null ? null : { reads: now.reads - before.reads, writes: now.writes - before.writes, deletes: now.deletes - before.deletes };
};

/** The counter: the catalogue listened to as the sales screen does, and cash checkouts of three-line carts. */
async function counter(cmd: Extract<FirebaseBenchCommand, { op: 'counter' }>): Promise<FlowResult> {
  for (let i = 0; i < cmd.products; i++) {
    await ProductService.add(new Product({ name: `สินค้า ${i + 1}`, price: 10 + i, costPrice: 5, stock: 1_000_000, category: 'ทั่วไป', barcode: `885${String(i).padStart(10, '0')}` }));
  }
  let products: Product[] = [];
  const listed = new Promise<void>((resolve, reject) => {
    ProductService.watchAll().listen((list) => {
      products = list;
      if (list.length >= cmd.products) resolve();
    }, reject);
  });
  await listed;
  const rnd = prng(5);
  const ms: number[] = [];
  let before: Usage | null = null;
  for (let i = 0; i < cmd.warmup + cmd.rounds; i++) {
    if (i === cmd.warmup) before = usageNow();
    let cart: CartItem[] = [];
    while (cart.length < 3) cart = addToCart(cart, products[Math.floor(rnd() * products.length)]!);
    const paid = Math.ceil(subtotal(cart) / 100) * 100;
    const t0 = performance.now();
    await SaleService.checkout({ cart, discount: 0, customerId: null, staffName: null, settlement: { kind: 'paid', method: 'cash', amount: paid } });
    if (i >= cmd.warmup) ms.push(performance.now() - t0);
  }
  // The listener's share of each sale (the stock it sees change) arrives shortly after the checkout resolves.
  await new Promise((r) => setTimeout(r, 1500));
  return { ms, usage: usageSince(before), rounds: cmd.rounds };
}

/** The latest value of a stream, kept current. */
function follow<T>(listen: (next: (v: T) => void) => () => void): { get(): T | undefined; stop(): void } {
  let latest: T | undefined;
  const stop = listen((v) => (latest = v));
  return { get: () => latest, stop };
}

async function until<T>(get: () => T | undefined, ok: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = get();
    if (v !== undefined && ok(v)) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The restaurant: per meal a table is opened, three dishes ordered and sent
 * to the kitchen, marked ready from the kitchen's live board, and the bill
 * closed for cash. The tables screen and the kitchen board listen throughout.
 */
async function restaurant(cmd: Extract<FirebaseBenchCommand, { op: 'restaurant' }>): Promise<FlowResult> {
  const dishes: Product[] = [];
  for (let i = 0; i < cmd.dishes; i++) {
    const p = new Product({ name: `เมนู ${i + 1}`, price: 40 + i * 5, costPrice: 20, stock: 1_000_000 });
    dishes.push(new Product({ ...p, id: await ProductService.add(p) }));
  }
  const tableId = await TableService.createTable(4, 'T1', 'ในร้าน');
  const table = new RestaurantTable({ id: tableId, name: 'T1' });
  const tables = follow<RestaurantTable[]>((next) => TableService.watchTables().listen(next));
  const board = follow<TableOrder[]>((next) => TableService.watchOpenOrders().listen(next));
  await until(tables.get, (t) => t.length === 1);
  const rnd = prng(9);
  const ms: number[] = [];
  let before: Usage | null = null;
  for (let i = 0; i < cmd.rounds + 1; i++) {
    if (i === 1) before = usageNow();
    const t0 = performance.now();
    const orderId = await TableService.openOrder(table);
    for (let k = 0; k < 3; k++) await TableService.addItem(orderId, TableService.itemFromProduct(dishes[Math.floor(rnd() * dishes.length)]!, []));
    await TableService.sendToKitchen(orderId);
    const sent = await until(board.get, (orders) => orders.some((o) => o.id === orderId && o.items.length > 0 && o.items.every((x) => x.kitchenStatus === 'sent')));
    for (const line of sent.find((o) => o.id === orderId)!.items) await TableService.markItemReady(orderId, line.id);
    const ready = await until(board.get, (orders) => orders.some((o) => o.id === orderId && o.items.every((x) => x.kitchenStatus === 'ready')));
    const order = ready.find((o) => o.id === orderId)!;
    const total = order.items.reduce((s, x) => s + x.price * x.quantity, 0);
    await TableService.closeOrderSale({ order, paymentMethod: 'cash', splitCount: 1, paid: Math.ceil(total / 100) * 100, serviceChargePercent: 0 });
    await until(board.get, (orders) => !orders.some((o) => o.id === orderId));
    if (i >= 1) ms.push(performance.now() - t0);
  }
  await new Promise((r) => setTimeout(r, 1500));
  tables.stop();
  board.stop();
  return { ms, usage: usageSince(before), rounds: cmd.rounds };
}

// ---------------------------------------------------------------- propagation between two devices

const arrivals: Record<number, number> = {};

/** Listens to a settings document of the shop as a second device's screen would, noting when each value arrives. */
function watch(): void {
  onSnapshot(doc('shops', AuthService.requireShopId(), 'settings', 'bench'), (s) => {
    const n = s.data()?.['n'];
    if (typeof n === 'number' && !(n in arrivals)) arrivals[n] = wallNow();
  });
}

/** Writes values 1..rounds, `gapMs` apart (the cloud's sustained rate for one document is about one write a second). */
async function write(cmd: Extract<FirebaseBenchCommand, { op: 'write' }>): Promise<Record<number, number>> {
  const sent: Record<number, number> = {};
  for (let n = 1; n <= cmd.rounds; n++) {
    sent[n] = wallNow();
    await setDoc(doc('shops', AuthService.requireShopId(), 'settings', 'bench'), { n });
    await new Promise((r) => setTimeout(r, cmd.gapMs));
  }
  return sent;
}

serveParent<FirebaseBenchCommand>({ openServer, openCloud, counter, restaurant, watch, write, arrivals: () => arrivals });
