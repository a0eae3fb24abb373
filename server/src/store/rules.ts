import { subtotalSatang, takeRateSatangChoices } from '@tillora/common/marketplace';
import type { QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import type { Claims } from '../auth/tokens';

/*
 * Who may read and write what. Every get, query, listen and write of a signed-in
 * account passes through here; back-end functions act with full rights.
 *
 *   shops/{uid}/...                     the account's own shop: read and write
 *   suppliers/{id}, .../products/{id}   read by every account, written by the back end
 *   suppliers/{id}/orders/{orderId}     created and moved on by the shop named in
 *                                       "shopId"; read by that shop and the supplier
 *   shops/{uid}/marketplaceOrders/{id}  the shop's copy of the same order: moved on
 *                                       only together with the supplier's copy
 *   shops/{uid}/sales/{id}              "stripePaymentIntentId" is the back end's: the
 *                                       card payment it names is refunded on request
 *   shops/{uid}/settings/shop           "lineUserId" is the back end's (set by the LINE
 *                                       link); the shop may only clear it
 *
 * An order carries the marketplace's fee, so the shop's moves on it are narrow:
 * cancelled before it ships, shipped → delivered with the fee the
 * stored lines give and the server's time, and nothing after either end.
 */

export type Access = { kind: 'account'; uid: string; claims: Claims } | { kind: 'backend' };

export const BACKEND: Access = { kind: 'backend' };

const ORDER_FIELDS_A_SHOP_CHANGES = new Set(['status', 'takeRate', 'deliveredAt']);
const NOT_CANCELLABLE = new Set(['shipped', 'delivered']);
const FINAL_STATES = new Set(['delivered', 'cancelled']);
/** How far a confirmed delivery's time may lie from the server's clock. */
const DELIVERY_CLOCK_SKEW_MS = 5 * 60 * 1000;

function isOwnShop(uid: string, segs: string[]): boolean {
  return segs[0] === 'shops' && segs[1] === uid;
}

function isSupplierCatalogue(segs: string[]): boolean {
  return segs[0] === 'suppliers' && (segs.length <= 2 || (segs[2] === 'products' && segs.length <= 4));
}

function isSupplierOrder(segs: string[]): boolean {
  return segs[0] === 'suppliers' && segs[2] === 'orders' && segs.length === 4;
}

/**
 * What the path alone says about a read or a write: allowed, refused, or
 * resting on the document's content. The store asks this before it looks at
 * the document, so that a refused caller learns nothing of its state.
 */
type PathVerdict = 'allow' | 'deny' | 'content';

export function readVerdict(access: Access, path: string): PathVerdict {
  if (access.kind === 'backend') return 'allow';
  const segs = path.split('/');
  if (isOwnShop(access.uid, segs) || isSupplierCatalogue(segs)) return 'allow';
  if (isSupplierOrder(segs)) return access.claims.supplierId === segs[1] ? 'allow' : 'content';
  return 'deny';
}

export function writeVerdict(access: Access, path: string): PathVerdict {
  if (access.kind === 'backend') return 'allow';
  const segs = path.split('/');
  if (isOwnShop(access.uid, segs)) return 'allow';
  if (isSupplierOrder(segs)) return 'content';
  return 'deny';
}

function isShopOrderCopy(uid: string, segs: string[]): boolean {
  return isOwnShop(uid, segs) && segs[2] === 'marketplaceOrders' && segs.length === 4;
}

export function canReadDoc(access: Access, path: string, data: DocumentData | null): boolean {
  if (access.kind === 'backend') return true;
  const segs = path.split('/');
  if (isOwnShop(access.uid, segs)) return true;
  if (isSupplierCatalogue(segs)) return true;
  if (isSupplierOrder(segs)) {
    if (access.claims.supplierId === segs[1]) return true;
    return data !== null && data['shopId'] === access.uid;
  }
  return false;
}

/** A query is allowed when every document it could return is readable. */
export function canQuery(access: Access, q: QuerySpec): boolean {
  if (access.kind === 'backend') return true;
  const segs = q.collection.split('/');
  if (isOwnShop(access.uid, segs)) return true;
  if (isSupplierCatalogue(segs)) return true;
  if (segs[0] === 'suppliers' && segs[2] === 'orders' && segs.length === 3) {
    if (access.claims.supplierId === segs[1]) return true;
    return q.filters.some((f) => f.field === 'shopId' && f.op === '==' && f.value === access.uid);
  }
  return false;
}

export function canWriteDoc(access: Access, path: string, before: DocumentData | null, after: DocumentData | null, now = Date.now()): boolean {
  if (access.kind === 'backend') return true;
  const segs = path.split('/');
  if (isShopOrderCopy(access.uid, segs)) {
    const supplierId = (after ?? before)?.['supplierId'];
    return typeof supplierId === 'string' && supplierId !== '' && orderWriteAllowed(access.uid, supplierId, before, after, now);
  }
  if (isOwnShop(access.uid, segs)) return backendFieldsKept(segs, before, after);
  if (isSupplierOrder(segs)) return orderWriteAllowed(access.uid, segs[1]!, before, after, now);
  return false;
}

/**
 * Fields of the shop's own documents that only the back end sets: a card
 * payment's id (a refund goes to it with the operator's key) and the LINE user
 * messages go to (set only by a verified link). A shop's write keeps them as
 * they are; "lineUserId" it may also clear, to unlink.
 */
function backendFieldsKept(segs: string[], before: DocumentData | null, after: DocumentData | null): boolean {
  if (after === null || segs.length !== 4) return true;
  if (segs[2] === 'sales') return sameValue(before?.['stripePaymentIntentId'], after['stripePaymentIntentId']);
  if (segs[2] === 'settings' && segs[3] === 'shop') {
    const line = after['lineUserId'];
    return sameValue(before?.['lineUserId'], line) || line === undefined || line === '';
  }
  return true;
}

/** One document's state before and after a whole commit. */
interface CommitChange {
  path: string;
  before: { data: DocumentData } | null;
  after: { data: DocumentData } | null;
}

/**
 * What the per-document rules cannot see: an account's write to one copy of a
 * marketplace order stands only with the matching write to the other copy in
 * the same commit, so the two never disagree on the order's state or its fee.
 * Returns the first path refused, or null when the commit may stand.
 */
export function refusedInCommit(access: Access, changes: Iterable<CommitChange>): string | null {
  if (access.kind === 'backend') return null;
  const byPath = new Map<string, CommitChange>();
  for (const c of changes) byPath.set(c.path, c);
  for (const c of byPath.values()) {
    const segs = c.path.split('/');
    const after = c.after?.data;
    if (after === undefined) continue;
    let other: string;
    if (isShopOrderCopy(access.uid, segs)) other = `suppliers/${String(after['supplierId'])}/orders/${segs[3]!}`;
    else if (isSupplierOrder(segs)) other = `shops/${String(after['shopId'])}/marketplaceOrders/${segs[3]!}`;
    else continue;
    const twin = byPath.get(other);
    if (!twin?.after) return c.path;
    const created = c.before === null;
    if (created !== (twin.before === null)) return c.path;
    const fields = created ? new Set([...Object.keys(after), ...Object.keys(twin.after.data)]) : ORDER_FIELDS_A_SHOP_CHANGES;
    for (const k of fields) if (!sameValue(after[k], twin.after.data[k])) return c.path;
  }
  return null;
}

function orderWriteAllowed(uid: string, supplierId: string, before: DocumentData | null, after: DocumentData | null, now: number): boolean {
  if (after === null) return false;
  if (after['shopId'] !== uid || after['supplierId'] !== supplierId) return false;
  if (before === null) {
    return after['status'] === 'placed' && (after['takeRate'] ?? 0) === 0 && after['deliveredAt'] === undefined && subtotalSatang(after['items']) !== null;
  }
  if (before['shopId'] !== uid) return false;
  const changed = new Set([...Object.keys(before), ...Object.keys(after)].filter((k) => !sameValue(before[k], after[k])));
  for (const k of changed) if (!ORDER_FIELDS_A_SHOP_CHANGES.has(k)) return false;
  if (changed.size === 0) return true;
  const from = before['status'];
  if (typeof from === 'string' && FINAL_STATES.has(from)) return false;
  switch (after['status']) {
    case 'cancelled':
      return !NOT_CANCELLABLE.has(String(from)) && !changed.has('takeRate') && !changed.has('deliveredAt');
    case 'delivered':
      return from === 'shipped' && isFeeOf(after['takeRate'], before['items']) && isNear(after['deliveredAt'], now);
    default:
      // Other states come from the supplier's side; the shop may only leave them be.
      return false;
  }
}

/** The fee 2.5 % of the stored lines' value gives, to the satang. */
function isFeeOf(takeRate: unknown, items: unknown): boolean {
  const subtotal = subtotalSatang(items);
  if (typeof takeRate !== 'number' || subtotal === null) return false;
  return takeRateSatangChoices(subtotal).some((satang) => takeRate === satang / 100);
}

function isNear(at: unknown, now: number): boolean {
  return at instanceof Timestamp && Math.abs(at.toMillis() - now) <= DELIVERY_CLOCK_SKEW_MS;
}

/** Equal stored values; maps compare by their fields whatever their order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
