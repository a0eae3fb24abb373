import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { CartItem } from '@tillora/app/features/counter/cart_item';
import { ALL_CATEGORIES, Product } from '@tillora/app/shared/records/product';
import { setUpShopServerPlatform } from '@tillora/app/platform/shop_server/shop_server_platform';
import type { SocketLike } from '@tillora/app/platform/shop_server/socket_store';
import { MemoryPreferences, setPreferences } from '@tillora/app/platform/preferences';
import { collection, doc, writeBatch } from '@tillora/app/platform/store';
import { AuthService } from '@tillora/app/shared/services/auth_service';
import { ProductService } from '@tillora/app/shared/services/product_service';
import { SaleService } from '@tillora/app/features/counter/sale_service';
import { addToCart, subtotal, updateQty } from '@tillora/app/features/counter/cart';
import { searchProducts } from '@tillora/app/features/counter/product_search';
import { prng, serveParent } from './bench_child_kit';

/*
 * The counter device of the counter benchmark, run as its own process: the
 * application's platform and services as the page sets them up, signed in
 * as a shop of the server that counter_bench.ts runs. Driven over the IPC
 * channel; answers commands in the order sent.
 */

export type CounterCommand =
  { op: 'open'; origin: string; products: number } | { op: 'search'; rounds: number } | { op: 'checkout'; warmup: number; rounds: number; lines: number; listening: boolean };

export interface OpenResult {
  seedMs: number;
  /** From listening to the first list holding every product. */
  listMs: number;
}

export interface SearchResult {
  ms: number[];
  sequences: number;
  /** Keystrokes that found at least one product. */
  hits: number;
}

export interface CheckoutResult {
  ms: number[];
  /** Frames the store socket sent during the measured checkouts, per checkout. */
  framesPerCheckout: number;
  /** Catalogue lists delivered during the measured checkouts, per checkout. */
  listsPerCheckout: number;
}

const STOCK = 1_000_000;
const BATCH = 500;

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

/** Kinds of goods and the category each is filed under. */
const KINDS: [string, string][] = [
  ['น้ำดื่ม', 'เครื่องดื่ม'],
  ['ชาเขียว', 'เครื่องดื่ม'],
  ['กาแฟกระป๋อง', 'เครื่องดื่ม'],
  ['นมถั่วเหลือง', 'เครื่องดื่ม'],
  ['ขนมปังกรอบ', 'ขนม'],
  ['มันฝรั่งทอด', 'ขนม'],
  ['ลูกอม', 'ขนม'],
  ['สบู่เหลว', 'ของใช้'],
  ['ยาสีฟัน', 'ของใช้'],
  ['ผงซักฟอก', 'ของใช้'],
  ['ไข่ไก่', 'อาหารสด'],
  ['หมูสับ', 'อาหารสด'],
  ['ยาแก้ไอ', 'ยา'],
  ['พลาสเตอร์', 'ยา'],
  ['ข้าวสาร', 'ทั่วไป'],
  ['น้ำปลา', 'ทั่วไป'],
  ['ถ่านไฟฉาย', 'อื่นๆ'],
];
const BRANDS = ['Aroon', 'Siam Gold', 'Kanok', 'Dee Dee', 'Mali', 'Thong', 'Sabai', 'Prima', 'ตราช้างน้อย', 'ตราดาวทอง'];
const VARIANTS = ['', 'รสต้มยำ', 'รสดั้งเดิม', 'กลิ่นมะลิ', 'สูตรเข้มข้น', 'ไลท์', 'Original', 'Extra', 'สีฟ้า'];
const SIZES = ['250 มล.', '600 มล.', '1.5 ลิตร', '500 ก.', '1 กก.', 'แพ็ค 6', 'ซอง', 'ขวดใหญ่'];

function makeProduct(rnd: () => number, i: number): Product {
  const [kind, category] = pick(rnd, KINDS);
  const name = [kind, pick(rnd, BRANDS), pick(rnd, VARIANTS), pick(rnd, SIZES)].filter((w) => w !== '').join(' ');
  const price = 5 + Math.round(rnd() * 49_500) / 100;
  return new Product({
    name,
    // Thai prefix, then the item number: unique across the catalogue.
    barcode: `885${String(1_000_000 + i * 37).padStart(9, '0')}${i % 10}`,
    price,
    costPrice: Math.round(price * 70) / 100,
    stock: STOCK,
    category,
    isPinned: i % 500 === 0,
  });
}

// ---------------------------------------------------------------- the device

let framesSent = 0;
let listsDelivered = 0;
let products: Product[] = [];
let stopList: (() => void) | null = null;

/** The store socket, counting what the device sends over it. */
function countingSocket(url: string): SocketLike {
  const ws = new WebSocket(url);
  const send = ws.send.bind(ws);
  ws.send = ((data: string) => {
    framesSent++;
    send(data);
  }) as typeof ws.send;
  return ws as unknown as SocketLike;
}

/** Resolves once the catalogue list holds `count` products, and keeps it current after. */
function listen(count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    stopList = ProductService.watchAll().listen((list) => {
      products = list;
      listsDelivered++;
      if (list.length >= count) resolve();
    }, reject);
  });
}

async function open(cmd: Extract<CounterCommand, { op: 'open' }>): Promise<OpenResult> {
  setPreferences(new MemoryPreferences());
  await setUpShopServerPlatform(cmd.origin, countingSocket);
  const failed = await AuthService.register('counter@example.com', 'secret1');
  if (failed !== null) throw new Error(`Sign-up failed: ${failed}`);

  const t0 = performance.now();
  const rnd = prng(cmd.products);
  const coll = collection('shops', AuthService.requireShopId(), 'products');
  for (let from = 0; from < cmd.products; from += BATCH) {
    const batch = writeBatch();
    for (let i = from; i < Math.min(cmd.products, from + BATCH); i++) batch.set(doc(coll), makeProduct(rnd, i).toFirestore());
    await batch.commit();
  }
  const seedMs = performance.now() - t0;

  const t1 = performance.now();
  await listen(cmd.products);
  return { seedMs, listMs: performance.now() - t1 };
}

/** Each text typed a character at a time, as the search field sends it. */
function keystrokes(text: string): string[] {
  return Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
}

function search(cmd: Extract<CounterCommand, { op: 'search' }>): SearchResult {
  const list = products;
  const rnd = prng(7);
  const sequences: { texts: string[]; category: string }[] = [];
  for (let i = 0; i < 30; i++) {
    const p = pick(rnd, list);
    const texts = keystrokes(p.name.slice(0, 12));
    sequences.push({ texts, category: ALL_CATEGORIES }, { texts, category: p.category });
  }
  for (let i = 0; i < 15; i++) {
    const p = pick(rnd, list);
    const texts = keystrokes(p.barcode.slice(5, 11));
    sequences.push({ texts, category: ALL_CATEGORIES }, { texts, category: 'เครื่องดื่ม' });
  }
  for (const text of ['zzqx', 'ไม่มีสินค้านี้', '99999999', 'Kanok ยาแก้ไอ']) {
    const texts = keystrokes(text);
    sequences.push({ texts, category: ALL_CATEGORIES }, { texts, category: 'ขนม' });
  }

  const ms: number[] = [];
  let hits = 0;
  // The first round warms up.
  for (let r = 0; r <= cmd.rounds; r++) {
    for (const s of sequences) {
      for (const text of s.texts) {
        const t0 = performance.now();
        const found = searchProducts(list, text, s.category);
        const took = performance.now() - t0;
        if (r === 0) continue;
        ms.push(took);
        if (found.length > 0) hits++;
      }
    }
  }
  return { ms, sequences: sequences.length, hits };
}

async function checkout(cmd: Extract<CounterCommand, { op: 'checkout' }>): Promise<CheckoutResult> {
  if (!cmd.listening) {
    stopList?.();
    stopList = null;
  }
  const rnd = prng(11);
  const ms: number[] = [];
  let frames = 0;
  let lists = 0;
  for (let i = 0; i < cmd.warmup + cmd.rounds; i++) {
    let cart: CartItem[] = [];
    while (cart.length < cmd.lines) cart = addToCart(cart, pick(rnd, products));
    cart = updateQty(cart, 0, 1 + Math.floor(rnd() * 3));
    const paid = Math.ceil(subtotal(cart) / 100) * 100;
    const sent = framesSent;
    const delivered = listsDelivered;
    const t0 = performance.now();
    await SaleService.checkout({ cart, discount: 0, customerId: null, staffName: null, settlement: { kind: 'paid', method: 'cash', amount: paid } });
    const took = performance.now() - t0;
    if (i < cmd.warmup) continue;
    ms.push(took);
    frames += framesSent - sent;
    lists += listsDelivered - delivered;
  }
  return { ms, framesPerCheckout: frames / cmd.rounds, listsPerCheckout: lists / cmd.rounds };
}

serveParent<CounterCommand>({ open, search, checkout });
