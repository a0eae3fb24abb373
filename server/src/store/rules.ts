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
 */

export type Access = { kind: 'account'; uid: string; claims: Claims } | { kind: 'backend' };

export const BACKEND: Access = { kind: 'backend' };

const ORDER_FIELDS_A_SHOP_CHANGES = new Set(['status', 'takeRate', 'deliveredAt']);
const NOT_CANCELLABLE = new Set(['shipped', 'delivered']);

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
export type PathVerdict = 'allow' | 'deny' | 'content';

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

export function canWriteDoc(access: Access, path: string, before: DocumentData | null, after: DocumentData | null): boolean {
  if (access.kind === 'backend') return true;
  const segs = path.split('/');
  if (isOwnShop(access.uid, segs)) return true;
  if (isSupplierOrder(segs)) return supplierOrderWriteAllowed(access.uid, segs[1]!, before, after);
  return false;
}

function supplierOrderWriteAllowed(uid: string, supplierId: string, before: DocumentData | null, after: DocumentData | null): boolean {
  if (after === null) return false;
  if (after['shopId'] !== uid || after['supplierId'] !== supplierId) return false;
  if (before === null) return after['status'] === 'placed';
  if (before['shopId'] !== uid) return false;
  const changed = new Set([...Object.keys(before), ...Object.keys(after)].filter((k) => !sameValue(before[k], after[k])));
  for (const k of changed) if (!ORDER_FIELDS_A_SHOP_CHANGES.has(k)) return false;
  const from = before['status'];
  switch (after['status']) {
    case 'cancelled':
      return typeof from === 'string' && !NOT_CANCELLABLE.has(from);
    case 'delivered':
      return from !== 'cancelled' && typeof after['takeRate'] === 'number' && after['deliveredAt'] instanceof Timestamp;
    default:
      // Other states come from the supplier's side; the shop may only leave them be.
      return after['status'] === from && !changed.has('takeRate') && !changed.has('deliveredAt');
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

