import { MAX_ORDER_LINES } from '@tillora/common/marketplace';

/*
 * Who may do what to which document or picture: one table of cases, run
 * against the shop server (server/src/store/access_cases.test.ts) and against
 * the cloud database's rules on its emulator (app/src/test/cloud_rules.test.ts),
 * so that the two back ends grant the same rights. Cases are added here and
 * nowhere else; access_table.test.ts fails when a driver grows cases of its own.
 *
 * Paths and values name the actors by placeholders: {A} and {B} are two shops
 * (an account's uid is its shop id), {S} the supplier whose account carries the
 * supplier claim, {S2} another supplier. Each case runs on ids of its own, so
 * the documents a case starts from are exactly those it gives.
 */

export type Actor =
  /** Not signed in. */
  | 'anonymous'
  | 'ownerA'
  /** Staff pick their name and PIN on a device signed in to the shop's own account: the same account as the owner's, another device. */
  | 'staffA'
  | 'ownerB'
  /** The supplier {S}'s own account: its own uid and the claim supplierId = {S}. */
  | 'supplier'
  /** An operator: the claim founder = true on an account of its own. Operators reach other shops through the back end's functions only. */
  | 'operator';

/** A time relative to the moment the case runs, or the server's time of the commit. */
export class When {
  constructor(readonly offsetMs: number | 'server') {}
}
export const nowPlus = (offsetMs = 0) => new When(offsetMs);
export const SERVER_TIME = new When('server');

export type Value = string | number | boolean | null | When | Value[] | { [key: string]: Value };
export type Data = { [key: string]: Value };

export type Write = { op: 'set'; path: string; data: Data } | { op: 'update'; path: string; data: Data } | { op: 'delete'; path: string };

export type Operation =
  | { kind: 'get'; path: string }
  /** A query of a collection, with at most one equality filter. */
  | { kind: 'list'; collection: string; where?: [field: string, value: Value] }
  /** One batch, all or nothing. */
  | { kind: 'write'; writes: Write[] }
  /** A picture stored at `path`, declared as `contentType`. */
  | { kind: 'upload'; path: string; contentType: string }
  /** The download address of a stored picture. */
  | { kind: 'objectUrl'; path: string }
  | { kind: 'deleteObject'; path: string };

export interface AccessCase {
  name: string;
  who: Actor;
  /** Documents present before, written with the back end's rights; and pictures present before, stored by their own shop. */
  given?: { docs?: Record<string, Data>; objects?: string[] };
  does: Operation;
  allowed: boolean;
}

export const isStorage = (op: Operation) => op.kind === 'upload' || op.kind === 'objectUrl' || op.kind === 'deleteObject';

// --- Helpers for the cases ----------------------------------------------------

const get = (path: string): Operation => ({ kind: 'get', path });
const list = (collection: string, where?: [string, Value]): Operation => (where ? { kind: 'list', collection, where } : { kind: 'list', collection });
const set = (path: string, data: Data): Operation => ({ kind: 'write', writes: [{ op: 'set', path, data }] });
const update = (path: string, data: Data): Operation => ({ kind: 'write', writes: [{ op: 'update', path, data }] });
const del = (path: string): Operation => ({ kind: 'write', writes: [{ op: 'delete', path }] });

/** ฿1,234.00 of goods: 2 × 500.50 + 3 × 77.66 (float sums of these are not exact); its fee is ฿30.85. */
const ITEMS: Value[] = [
  { productId: 'rice', name: 'ข้าวสาร', unit: 'กระสอบ', price: 500.5, quantity: 2 },
  { productId: 'oil', name: 'น้ำมัน', unit: 'ขวด', price: 77.66, quantity: 3 },
];
const FEE = 30.85;

const SUPPLIER_COPY = 'suppliers/{S}/orders/o1';
const SHOP_COPY = 'shops/{A}/marketplaceOrders/o1';
const order = (status: string, extra: Data = {}): Data => ({ shopId: '{A}', shopName: 'ร้านเอ', supplierId: '{S}', supplierName: 'ส่งดี', items: ITEMS, status, takeRate: 0, ...extra });
const deliveredOrder = () => order('delivered', { takeRate: FEE, deliveredAt: nowPlus(-60_000) });
/** Both copies of A's order o1, in `status` (or as given). */
const orderIn = (state: string | Data): Record<string, Data> => {
  const data = typeof state === 'string' ? order(state) : state;
  return { [SUPPLIER_COPY]: data, [SHOP_COPY]: data };
};
const onBoth = (op: 'set' | 'update', data: Data): Operation => ({ kind: 'write', writes: [SUPPLIER_COPY, SHOP_COPY].map((path) => ({ op, path, data })) });
const delivery = (extra: Data = {}): Data => ({ status: 'delivered', takeRate: FEE, deliveredAt: nowPlus(), ...extra });
const lines = (n: number): Value[] => Array.from({ length: n }, (_, i) => ({ productId: `p${i}`, name: 'สินค้า', unit: 'ชิ้น', price: 10, quantity: 1 }));

const SHOP_DOCS: Record<string, Data> = {
  'shops/{A}': { name: 'ร้านเอ', email: 'a@example.com', shopType: 'retail' },
  'shops/{A}/products/p1': { name: 'น้ำดื่ม', price: 10, stock: 5 },
  'shops/{A}/sales/s1': { total: 100, paymentMethod: 'cash' },
  'shops/{A}/customers/c1': { name: 'สมชาย', points: 3 },
  'shops/{A}/debts/d1': { saleId: 's1', amount: 100, paidAmount: 0 },
  'shops/{A}/staff/st1': { name: 'แก้ว', role: 'cashier' },
};

/** Every collection of a shop's layout. */
const SHOP_COLLECTIONS = ['settings', 'products', 'sales', 'debts', 'customers', 'staff', 'modifierGroups', 'tables', 'tableOrders', 'orders', 'hardware', 'marketplaceOrders', 'supplierFavorites'];

const PICTURE = 'shops/{A}/products/p1.png';

export const ACCESS_CASES: AccessCase[] = [
  // --- The shop's own documents ---
  { name: 'the owner reads the shop document', who: 'ownerA', given: { docs: SHOP_DOCS }, does: get('shops/{A}'), allowed: true },
  { name: 'the owner replaces the shop document', who: 'ownerA', does: set('shops/{A}', { name: 'ร้านเอ', shopType: 'restaurant' }), allowed: true },
  ...SHOP_COLLECTIONS.flatMap((c): AccessCase[] => [
    { name: `the owner lists ${c}`, who: 'ownerA', does: list(`shops/{A}/${c}`), allowed: true },
    { name: `another shop lists ${c}`, who: 'ownerB', does: list(`shops/{A}/${c}`), allowed: false },
  ]),
  { name: 'staff read a product', who: 'staffA', given: { docs: SHOP_DOCS }, does: get('shops/{A}/products/p1'), allowed: true },
  { name: 'staff add a product', who: 'staffA', does: set('shops/{A}/products/p2', { name: 'ขนม', price: 5 }), allowed: true },
  { name: 'the owner updates a debt', who: 'ownerA', given: { docs: SHOP_DOCS }, does: update('shops/{A}/debts/d1', { paidAmount: 50 }), allowed: true },
  { name: 'the owner deletes a customer', who: 'ownerA', given: { docs: SHOP_DOCS }, does: del('shops/{A}/customers/c1'), allowed: true },
  { name: 'the owner writes below a document of the shop', who: 'ownerA', does: set('shops/{A}/tables/t1/notes/n1', { text: 'โต๊ะริม' }), allowed: true },
  {
    name: 'a sale, a stock decrement and a debt in one batch',
    who: 'staffA',
    given: { docs: SHOP_DOCS },
    does: {
      kind: 'write',
      writes: [
        { op: 'set', path: 'shops/{A}/sales/s2', data: { total: 20, paymentMethod: 'cash', staffName: 'แก้ว' } },
        { op: 'update', path: 'shops/{A}/products/p1', data: { stock: 3 } },
        { op: 'set', path: 'shops/{A}/debts/d2', data: { saleId: 's2', amount: 20 } },
      ],
    },
    allowed: true,
  },

  // --- Another shop, an operator, a supplier, nobody ---
  { name: "another shop reads the shop's document", who: 'ownerB', given: { docs: SHOP_DOCS }, does: get('shops/{A}'), allowed: false },
  { name: 'another shop reads a product', who: 'ownerB', given: { docs: SHOP_DOCS }, does: get('shops/{A}/products/p1'), allowed: false },
  { name: 'another shop reads a missing document', who: 'ownerB', does: get('shops/{A}/products/none'), allowed: false },
  { name: 'another shop adds a product', who: 'ownerB', does: set('shops/{A}/products/p9', { name: 'B was here' }), allowed: false },
  { name: 'another shop updates the shop document', who: 'ownerB', given: { docs: SHOP_DOCS }, does: update('shops/{A}', { name: 'ของบี' }), allowed: false },
  { name: 'another shop deletes a sale', who: 'ownerB', given: { docs: SHOP_DOCS }, does: del('shops/{A}/sales/s1'), allowed: false },
  {
    name: 'a batch with one write into another shop stores nothing',
    who: 'ownerB',
    given: { docs: SHOP_DOCS },
    does: {
      kind: 'write',
      writes: [
        { op: 'set', path: 'shops/{B}/products/ok', data: { name: 'ของบี' } },
        { op: 'delete', path: 'shops/{A}/products/p1' },
      ],
    },
    allowed: false,
  },
  { name: "an operator reads a shop's sale", who: 'operator', given: { docs: SHOP_DOCS }, does: get('shops/{A}/sales/s1'), allowed: false },
  { name: "an operator lists a shop's staff", who: 'operator', does: list('shops/{A}/staff'), allowed: false },
  { name: "an operator writes a shop's product", who: 'operator', does: set('shops/{A}/products/p1', { price: 1 }), allowed: false },
  { name: "a supplier reads a shop's product", who: 'supplier', given: { docs: SHOP_DOCS }, does: get('shops/{A}/products/p1'), allowed: false },
  { name: 'nobody signed in reads a product', who: 'anonymous', given: { docs: SHOP_DOCS }, does: get('shops/{A}/products/p1'), allowed: false },
  { name: 'nobody signed in lists the sales', who: 'anonymous', does: list('shops/{A}/sales'), allowed: false },
  { name: 'nobody signed in adds a product', who: 'anonymous', does: set('shops/{A}/products/p9', { name: 'x' }), allowed: false },
  { name: 'the owner writes outside the shops', who: 'ownerA', does: set('somewhere/else', { x: 1 }), allowed: false },
  { name: 'the owner reads outside the shops', who: 'ownerA', given: { docs: { 'somewhere/else': { x: 1 } } }, does: get('somewhere/else'), allowed: false },

  // --- Suppliers and their catalogues ---
  ...(['ownerA', 'staffA', 'operator', 'supplier'] as const).map((who): AccessCase => ({
    name: `${who} reads a supplier`,
    who,
    given: { docs: { 'suppliers/{S}': { name: 'ส่งดี', active: true } } },
    does: get('suppliers/{S}'),
    allowed: true,
  })),
  { name: 'a shop lists the suppliers', who: 'ownerB', does: list('suppliers'), allowed: true },
  { name: "a shop lists a supplier's products", who: 'ownerA', does: list('suppliers/{S}/products'), allowed: true },
  { name: "a shop reads a supplier's product", who: 'ownerA', given: { docs: { 'suppliers/{S}/products/x': { name: 'ข้าวสาร', price: 100 } } }, does: get('suppliers/{S}/products/x'), allowed: true },
  { name: 'nobody signed in lists the suppliers', who: 'anonymous', does: list('suppliers'), allowed: false },
  { name: "nobody signed in reads a supplier's product", who: 'anonymous', given: { docs: { 'suppliers/{S}/products/x': { name: 'ข้าวสาร' } } }, does: get('suppliers/{S}/products/x'), allowed: false },
  { name: 'a shop writes a supplier', who: 'ownerA', does: set('suppliers/{S}', { name: 'mine' }), allowed: false },
  { name: "a shop changes a supplier's price", who: 'ownerA', given: { docs: { 'suppliers/{S}/products/x': { price: 100 } } }, does: update('suppliers/{S}/products/x', { price: 1 }), allowed: false },
  { name: 'a shop deletes a supplier', who: 'ownerA', given: { docs: { 'suppliers/{S}': { name: 'ส่งดี' } } }, does: del('suppliers/{S}'), allowed: false },
  { name: 'a supplier writes its own catalogue', who: 'supplier', does: set('suppliers/{S}/products/y', { name: 'ใหม่', price: 5 }), allowed: false },
  { name: "an operator writes a supplier's catalogue", who: 'operator', does: set('suppliers/{S}/products/y', { name: 'ใหม่', price: 5 }), allowed: false },
  { name: 'a shop reads another collection under a supplier', who: 'ownerA', given: { docs: { 'suppliers/{S}/accounts/x': { bank: '123' } } }, does: get('suppliers/{S}/accounts/x'), allowed: false },

  // --- Reading marketplace orders ---
  { name: 'a shop reads its order at the supplier', who: 'ownerA', given: { docs: orderIn('placed') }, does: get(SUPPLIER_COPY), allowed: true },
  { name: "a shop reads another shop's order at the supplier", who: 'ownerB', given: { docs: orderIn('placed') }, does: get(SUPPLIER_COPY), allowed: false },
  { name: 'a shop reads a missing order at the supplier', who: 'ownerB', does: get('suppliers/{S}/orders/none'), allowed: false },
  { name: "a shop lists all of a supplier's orders", who: 'ownerB', given: { docs: orderIn('placed') }, does: list('suppliers/{S}/orders'), allowed: false },
  { name: 'a shop lists its own orders at a supplier', who: 'ownerB', given: { docs: orderIn('placed') }, does: list('suppliers/{S}/orders', ['shopId', '{B}']), allowed: true },
  { name: "a shop lists another shop's orders at a supplier", who: 'ownerB', given: { docs: orderIn('placed') }, does: list('suppliers/{S}/orders', ['shopId', '{A}']), allowed: false },
  { name: 'a supplier lists its orders', who: 'supplier', given: { docs: orderIn('placed') }, does: list('suppliers/{S}/orders'), allowed: true },
  { name: 'a supplier reads its order', who: 'supplier', given: { docs: orderIn('placed') }, does: get(SUPPLIER_COPY), allowed: true },
  {
    name: "a supplier reads another supplier's order",
    who: 'supplier',
    given: { docs: { 'suppliers/{S2}/orders/o1': { ...order('placed'), supplierId: '{S2}' } } },
    does: get('suppliers/{S2}/orders/o1'),
    allowed: false,
  },
  { name: "a supplier reads the shop's copy", who: 'supplier', given: { docs: orderIn('placed') }, does: get(SHOP_COPY), allowed: false },
  { name: 'an operator reads an order at the supplier', who: 'operator', given: { docs: orderIn('placed') }, does: get(SUPPLIER_COPY), allowed: false },

  // --- Placing an order ---
  { name: 'a shop places an order as both copies', who: 'ownerA', does: onBoth('set', order('placed', { createdAt: nowPlus() })), allowed: true },
  { name: 'staff place an order as both copies', who: 'staffA', does: onBoth('set', order('placed')), allowed: true },
  { name: 'a shop places an order of no lines', who: 'ownerA', does: onBoth('set', order('placed', { items: [] })), allowed: true },
  { name: `a shop places an order of ${MAX_ORDER_LINES} lines`, who: 'ownerA', does: onBoth('set', order('placed', { items: lines(MAX_ORDER_LINES) })), allowed: true },
  { name: `a shop places an order of ${MAX_ORDER_LINES + 1} lines`, who: 'ownerA', does: onBoth('set', order('placed', { items: lines(MAX_ORDER_LINES + 1) })), allowed: false },
  { name: 'a shop places an order with lines giving no price or quantity', who: 'ownerA', does: onBoth('set', order('placed', { items: [{ productId: 'x' }] })), allowed: true },
  { name: 'a shop places the supplier copy alone', who: 'ownerA', does: set(SUPPLIER_COPY, order('placed')), allowed: false },
  { name: 'a shop places its own copy alone', who: 'ownerA', does: set(SHOP_COPY, order('placed')), allowed: false },
  {
    name: 'a shop places copies with different lines',
    who: 'ownerA',
    does: {
      kind: 'write',
      writes: [
        { op: 'set', path: SUPPLIER_COPY, data: order('placed') },
        { op: 'set', path: SHOP_COPY, data: order('placed', { items: [] }) },
      ],
    },
    allowed: false,
  },
  {
    name: 'a shop places an order in the name of another shop',
    who: 'ownerB',
    does: {
      kind: 'write',
      writes: [
        { op: 'set', path: SUPPLIER_COPY, data: order('placed') },
        { op: 'set', path: 'shops/{B}/marketplaceOrders/o1', data: order('placed') },
      ],
    },
    allowed: false,
  },
  {
    name: 'a shop places an order for another supplier than the path names',
    who: 'ownerA',
    does: {
      kind: 'write',
      writes: [
        { op: 'set', path: 'suppliers/{S2}/orders/o1', data: order('placed') },
        { op: 'set', path: SHOP_COPY, data: order('placed') },
      ],
    },
    allowed: false,
  },
  { name: 'a shop places an order already shipped', who: 'ownerA', does: onBoth('set', order('shipped')), allowed: false },
  { name: 'a shop places an order already delivered', who: 'ownerA', does: onBoth('set', order('placed', { status: 'delivered', takeRate: FEE, deliveredAt: nowPlus() })), allowed: false },
  { name: 'a shop places an order with a fee', who: 'ownerA', does: onBoth('set', order('placed', { takeRate: 5 })), allowed: false },
  { name: 'a shop places an order with a delivery time', who: 'ownerA', does: onBoth('set', order('placed', { deliveredAt: nowPlus() })), allowed: false },
  { name: 'a shop places an order with a negative price', who: 'ownerA', does: onBoth('set', order('placed', { items: [{ price: -100, quantity: 1 }] })), allowed: false },
  { name: 'a shop places an order with a fractional quantity', who: 'ownerA', does: onBoth('set', order('placed', { items: [{ price: 100, quantity: 0.5 }] })), allowed: false },
  { name: 'a shop places an order with a price as text', who: 'ownerA', does: onBoth('set', order('placed', { items: [{ price: '100', quantity: 1 }] })), allowed: false },
  { name: 'a shop places an order with a line that is not a map', who: 'ownerA', does: onBoth('set', order('placed', { items: ['ข้าวสาร'] })), allowed: false },
  { name: 'a shop places an order whose lines are not a list', who: 'ownerA', does: onBoth('set', order('placed', { items: { rice: 1 } })), allowed: false },
  { name: 'a supplier places an order for a shop', who: 'supplier', does: onBoth('set', order('placed')), allowed: false },

  // --- Moving an order on ---
  ...['placed', 'accepted'].map((from): AccessCase => ({
    name: `a shop cancels an order ${from}`,
    who: 'ownerA',
    given: { docs: orderIn(from) },
    does: onBoth('update', { status: 'cancelled' }),
    allowed: true,
  })),
  { name: 'a shop cancels an order shipped', who: 'ownerA', given: { docs: orderIn('shipped') }, does: onBoth('update', { status: 'cancelled' }), allowed: false },
  { name: 'a shop cancels only its own copy', who: 'ownerA', given: { docs: orderIn('placed') }, does: update(SHOP_COPY, { status: 'cancelled' }), allowed: false },
  { name: 'a shop ships an order itself', who: 'ownerA', given: { docs: orderIn('accepted') }, does: onBoth('update', { status: 'shipped' }), allowed: false },
  { name: 'a shop accepts an order itself', who: 'ownerA', given: { docs: orderIn('placed') }, does: onBoth('update', { status: 'accepted' }), allowed: false },
  { name: 'a supplier accepts an order directly', who: 'supplier', given: { docs: orderIn('placed') }, does: update(SUPPLIER_COPY, { status: 'accepted' }), allowed: false },
  { name: "a shop cancels another shop's order", who: 'ownerB', given: { docs: orderIn('placed') }, does: update(SUPPLIER_COPY, { status: 'cancelled' }), allowed: false },
  { name: 'a shop confirms delivery with the fee of the lines and the time now', who: 'ownerA', given: { docs: orderIn('shipped') }, does: onBoth('update', delivery()), allowed: true },
  { name: "a shop confirms delivery at the server's time", who: 'ownerA', given: { docs: orderIn('shipped') }, does: onBoth('update', delivery({ deliveredAt: SERVER_TIME })), allowed: true },
  {
    name: 'a shop confirms delivery with a time four minutes ahead',
    who: 'ownerA',
    given: { docs: orderIn('shipped') },
    does: onBoth('update', delivery({ deliveredAt: nowPlus(4 * 60_000) })),
    allowed: true,
  },
  ...[0.07, 0.08].map((fee): AccessCase => ({
    name: `a shop confirms a ฿3.00 delivery, its fee halfway between two satang, at ฿${fee}`,
    who: 'ownerA',
    given: { docs: orderIn(order('shipped', { items: [{ price: 1, quantity: 3 }] })) },
    does: onBoth('update', delivery({ takeRate: fee })),
    allowed: true,
  })),
  {
    name: 'a shop confirms delivery of an order of no lines with no fee',
    who: 'ownerA',
    given: { docs: orderIn(order('shipped', { items: [] })) },
    does: onBoth('update', delivery({ takeRate: 0 })),
    allowed: true,
  },
  {
    name: `a shop confirms delivery of ${MAX_ORDER_LINES} lines`,
    who: 'ownerA',
    given: { docs: orderIn(order('shipped', { items: lines(MAX_ORDER_LINES) })) },
    does: onBoth('update', delivery({ takeRate: MAX_ORDER_LINES * 0.25 })),
    allowed: true,
  },
  ...(
    [
      ['a fee of 0', { takeRate: 0 }],
      ['a negative fee', { takeRate: -500 }],
      ['a fee a satang short', { takeRate: 30.84 }],
      ['a fee as text', { takeRate: '30.85' }],
      ['a time fifty years ago', { deliveredAt: nowPlus(-50 * 365 * 86_400_000) }],
      ['a time an hour ahead', { deliveredAt: nowPlus(3_600_000) }],
      ['a time as text', { deliveredAt: '2027-01-02' }],
      ['cheaper lines written with it', { takeRate: 0.03, items: [{ price: 1, quantity: 1 }] }],
      ['a changed shop name written with it', { shopName: 'อื่น' }],
    ] as const
  ).map(([what, change]): AccessCase => ({
    name: `a shop confirms delivery with ${what}`,
    who: 'ownerA',
    given: { docs: orderIn('shipped') },
    does: onBoth('update', delivery(change as Data)),
    allowed: false,
  })),
  ...(
    [
      ['with the fee its lines would give, of an order holding more lines than an order may', lines(MAX_ORDER_LINES + 1), (MAX_ORDER_LINES + 1) * 0.25],
      ['with no fee, of an order holding more lines than an order may', lines(MAX_ORDER_LINES + 1), 0],
      ['with no fee, of an order whose lines are not a list', { rice: 1 }, 0],
    ] as const
  ).map(([what, items, takeRate]): AccessCase => ({
    name: `a shop confirms delivery ${what}`,
    who: 'ownerA',
    given: { docs: orderIn(order('shipped', { items: items as Value })) },
    does: onBoth('update', delivery({ takeRate })),
    allowed: false,
  })),

  {
    name: 'a shop confirms delivery, with no fee, of an order whose line has a negative price',
    who: 'ownerA',
    given: { docs: orderIn(order('shipped', { items: [{ price: -1, quantity: 1 }] })) },
    does: onBoth('update', delivery({ takeRate: 0 })),
    allowed: false,
  },
  { name: 'a shop confirms delivery without its time', who: 'ownerA', given: { docs: orderIn('shipped') }, does: onBoth('update', { status: 'delivered', takeRate: FEE }), allowed: false },
  ...['placed', 'accepted', 'cancelled'].map((from): AccessCase => ({
    name: `a shop confirms delivery of an order ${from}`,
    who: 'ownerA',
    given: { docs: orderIn(from) },
    does: onBoth('update', delivery()),
    allowed: false,
  })),
  { name: 'a shop confirms delivery on the supplier copy alone', who: 'ownerA', given: { docs: orderIn('shipped') }, does: update(SUPPLIER_COPY, delivery()), allowed: false },
  { name: 'a shop confirms delivery on its own copy alone', who: 'ownerA', given: { docs: orderIn('shipped') }, does: update(SHOP_COPY, delivery()), allowed: false },
  {
    name: 'a shop gives the copies different delivery times',
    who: 'ownerA',
    given: { docs: orderIn('shipped') },
    does: {
      kind: 'write',
      writes: [
        { op: 'update', path: SUPPLIER_COPY, data: delivery() },
        { op: 'update', path: SHOP_COPY, data: delivery({ deliveredAt: nowPlus(-1000) }) },
      ],
    },
    allowed: false,
  },
  { name: 'a shop writes a fee before delivery', who: 'ownerA', given: { docs: orderIn('placed') }, does: onBoth('update', { takeRate: 1 }), allowed: false },
  ...(
    [
      ['a new fee', { takeRate: 0 }],
      ['a new delivery time', { deliveredAt: nowPlus() }],
      ['cancelling', { status: 'cancelled' }],
      ['a step back to shipped', { status: 'shipped' }],
    ] as const
  ).map(([what, change]): AccessCase => ({
    name: `a shop writes ${what} after delivery`,
    who: 'ownerA',
    given: { docs: orderIn(deliveredOrder()) },
    does: onBoth('update', change as Data),
    allowed: false,
  })),
  { name: 'a shop places a cancelled order again', who: 'ownerA', given: { docs: orderIn('cancelled') }, does: onBoth('update', { status: 'placed' }), allowed: false },
  { name: 'a shop deletes its copy of an order', who: 'ownerA', given: { docs: orderIn('placed') }, does: del(SHOP_COPY), allowed: false },
  {
    name: 'a shop deletes both copies of an order',
    who: 'ownerA',
    given: { docs: orderIn('placed') },
    does: {
      kind: 'write',
      writes: [
        { op: 'delete', path: SUPPLIER_COPY },
        { op: 'delete', path: SHOP_COPY },
      ],
    },
    allowed: false,
  },

  // --- Fields only the back end writes ---
  { name: 'staff record a sale', who: 'staffA', does: set('shops/{A}/sales/s9', { total: 50, paymentMethod: 'cash' }), allowed: true },
  { name: 'staff record a sale with a card payment id', who: 'staffA', does: set('shops/{A}/sales/s9', { total: 50, paymentMethod: 'online', stripePaymentIntentId: 'pi_123' }), allowed: false },
  {
    name: 'the owner marks a card sale refunded, its payment id kept',
    who: 'ownerA',
    given: { docs: { 'shops/{A}/sales/s1': { total: 50, stripePaymentIntentId: 'pi_123' } } },
    does: update('shops/{A}/sales/s1', { refunded: true }),
    allowed: true,
  },
  {
    name: "the owner changes a sale's card payment id",
    who: 'ownerA',
    given: { docs: { 'shops/{A}/sales/s1': { total: 50, stripePaymentIntentId: 'pi_123' } } },
    does: update('shops/{A}/sales/s1', { stripePaymentIntentId: 'pi_other' }),
    allowed: false,
  },
  {
    name: "the owner removes a sale's card payment id",
    who: 'ownerA',
    given: { docs: { 'shops/{A}/sales/s1': { total: 50, stripePaymentIntentId: 'pi_123' } } },
    does: set('shops/{A}/sales/s1', { total: 50 }),
    allowed: false,
  },
  { name: 'the owner deletes a sale', who: 'ownerA', given: { docs: SHOP_DOCS }, does: del('shops/{A}/sales/s1'), allowed: true },
  { name: 'a payment id in a product is an ordinary field', who: 'ownerA', does: set('shops/{A}/products/p3', { name: 'x', stripePaymentIntentId: 'pi_1' }), allowed: true },
  { name: 'the owner saves the settings', who: 'ownerA', does: set('shops/{A}/settings/shop', { shopName: 'ร้านเอ', promptPayId: '0812345678' }), allowed: true },
  { name: 'the owner links LINE by writing the user id', who: 'ownerA', does: set('shops/{A}/settings/shop', { shopName: 'ร้านเอ', lineUserId: 'U123' }), allowed: false },
  {
    name: 'the owner changes the linked LINE user',
    who: 'ownerA',
    given: { docs: { 'shops/{A}/settings/shop': { lineUserId: 'U123' } } },
    does: update('shops/{A}/settings/shop', { lineUserId: 'U999' }),
    allowed: false,
  },
  {
    name: 'the owner edits the settings, the LINE link kept',
    who: 'ownerA',
    given: { docs: { 'shops/{A}/settings/shop': { lineUserId: 'U123' } } },
    does: update('shops/{A}/settings/shop', { shopName: 'ใหม่' }),
    allowed: true,
  },
  {
    name: 'the owner unlinks LINE by clearing the user id',
    who: 'ownerA',
    given: { docs: { 'shops/{A}/settings/shop': { lineUserId: 'U123' } } },
    does: update('shops/{A}/settings/shop', { lineUserId: '' }),
    allowed: true,
  },
  {
    name: 'the owner unlinks LINE by replacing the settings without it',
    who: 'ownerA',
    given: { docs: { 'shops/{A}/settings/shop': { lineUserId: 'U123' } } },
    does: set('shops/{A}/settings/shop', { shopName: 'ร้านเอ' }),
    allowed: true,
  },
  { name: 'a LINE user id in another settings document is an ordinary field', who: 'ownerA', does: set('shops/{A}/settings/other', { lineUserId: 'U1' }), allowed: true },

  // --- Pictures ---
  { name: 'the owner uploads a product picture', who: 'ownerA', does: { kind: 'upload', path: PICTURE, contentType: 'image/png' }, allowed: true },
  { name: 'staff upload a product picture', who: 'staffA', does: { kind: 'upload', path: 'shops/{A}/products/p2.jpg', contentType: 'image/jpeg' }, allowed: true },
  { name: "another shop uploads into the shop's pictures", who: 'ownerB', does: { kind: 'upload', path: PICTURE, contentType: 'image/png' }, allowed: false },
  { name: "an operator uploads into a shop's pictures", who: 'operator', does: { kind: 'upload', path: PICTURE, contentType: 'image/png' }, allowed: false },
  { name: 'nobody signed in uploads a picture', who: 'anonymous', does: { kind: 'upload', path: PICTURE, contentType: 'image/png' }, allowed: false },
  { name: 'the owner uploads outside the shops', who: 'ownerA', does: { kind: 'upload', path: 'other/{A}/x.png', contentType: 'image/png' }, allowed: false },
  { name: 'the owner uploads as the shop folder itself', who: 'ownerA', does: { kind: 'upload', path: 'shops/{A}', contentType: 'image/png' }, allowed: false },
  { name: 'the owner uploads a file that is not a picture', who: 'ownerA', does: { kind: 'upload', path: 'shops/{A}/products/p1.html', contentType: 'text/html' }, allowed: false },
  { name: "the owner asks for a picture's address", who: 'ownerA', given: { objects: [PICTURE] }, does: { kind: 'objectUrl', path: PICTURE }, allowed: true },
  { name: "another shop asks for a picture's address", who: 'ownerB', given: { objects: [PICTURE] }, does: { kind: 'objectUrl', path: PICTURE }, allowed: false },
  { name: 'the owner deletes a picture', who: 'ownerA', given: { objects: [PICTURE] }, does: { kind: 'deleteObject', path: PICTURE }, allowed: false },
];

/** The ids a case runs on: its own, so that cases never see each other's documents. */
export interface CaseIds {
  A: string;
  B: string;
  S: string;
  S2: string;
  supplierUid: string;
  operatorUid: string;
}

export function caseIds(n: number): CaseIds {
  return { A: `shopA${n}`, B: `shopB${n}`, S: `sup${n}`, S2: `supTwo${n}`, supplierUid: `supplierUser${n}`, operatorUid: `operator${n}` };
}

/** The account an actor signs in as, or null for nobody. */
export function accountOf(who: Actor, ids: CaseIds): { uid: string; claims: Record<string, unknown> } | null {
  switch (who) {
    case 'anonymous':
      return null;
    case 'ownerA':
    case 'staffA':
      return { uid: ids.A, claims: {} };
    case 'ownerB':
      return { uid: ids.B, claims: {} };
    case 'supplier':
      return { uid: ids.supplierUid, claims: { supplierId: ids.S } };
    case 'operator':
      return { uid: ids.operatorUid, claims: { founder: true } };
  }
}

/** A text with its placeholders replaced by the case's ids. */
export function fill(text: string, ids: CaseIds): string {
  return text.replace(/\{(A|B|S2|S)\}/g, (_, k: 'A' | 'B' | 'S' | 'S2') => ids[k]);
}

/** A value with its placeholders and times made concrete; `time` turns a time into the back end's own form. */
export function concrete<T>(value: Value, ids: CaseIds, time: (w: When) => T): unknown {
  if (typeof value === 'string') return fill(value, ids);
  if (value instanceof When) return time(value);
  if (Array.isArray(value)) return value.map((v) => concrete(v, ids, time));
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, concrete(v, ids, time)]));
  return value;
}

/** The bytes of a picture of the declared type (the shop server checks that they agree). */
export function pictureBytes(contentType: string): Uint8Array<ArrayBuffer> {
  if (contentType === 'image/jpeg') return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  if (contentType === 'image/png') return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  return new Uint8Array(new TextEncoder().encode('<html></html>'));
}
