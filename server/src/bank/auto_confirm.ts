import { BankNotificationParser, bankOfPackage, type BankIncomingTransfer, type BankKey } from '@tillora/common/bank_notification_parser';
import { isApiError } from '@tillora/common/errors';
import { toSatang } from '@tillora/common/money';
import { Timestamp } from '@tillora/common/timestamp';
import { FieldValue, type DocumentData, type Value } from '@tillora/common/values';
import type { DocumentStore, ParsedWrite, StoredDoc } from '../store/document_store';
import { BACKEND } from '../store/rules';

/*
 * Confirming an online order from a forwarded money-in notification. The shop's
 * Android phone forwards its banking apps' notifications here; when exactly one
 * order created in the last half hour waits for that amount, it becomes paid.
 *
 * The match and the update are one commit whose writes carry the versions that
 * were read: when the order changed meanwhile (a second copy of the same
 * notification, a confirmation by hand), the commit is refused and the match
 * runs again on what is now stored, so an order is confirmed once.
 */

export const LOG_PREFIX = '[BankNotificationService] ';
/** An order is matched only this long after it was placed; older ones wait for a confirmation by hand. */
export const MATCH_WINDOW_MS = 30 * 60 * 1000;
/** Outcomes kept per shop, newest first, for the settings screen. */
export const KEPT_OUTCOMES = 50;
/**
 * Rounds of match-and-commit before a notification is given up. A round is lost
 * only to a commit of the same shop that won (each group of commits lets the
 * first through), so a burst of this many notifications at once still lands.
 */
const MAX_ATTEMPTS = 32;

/** Readable by the shop: whether forwarding is set up, its address, and the recent outcomes. */
export const forwardingStatusPath = (shopId: string) => `shops/${shopId}/settings/bankForwarding`;
/** The token's hash, out of the shop's reach (only the back end reads and writes it). */
export const forwardingSecretPath = (shopId: string) => `bankForwarding/${shopId}`;

export type OutcomeResult = 'confirmed' | 'no-pending-order' | 'ambiguous' | 'unparsed';

export interface ForwardedNotification {
  package: string;
  title: string;
  body: string;
}

export interface Outcome {
  result: OutcomeResult;
  bank: BankKey;
  amount: number | null;
  orderId: string | null;
  /** Matching orders when ambiguous. */
  count?: number;
}

export interface AutoConfirmDeps {
  store: DocumentStore;
  log: (line: string) => void;
  /** Milliseconds; the window is measured on this clock. */
  now?: () => number;
}

function orderAmount(data: DocumentData): number {
  const finalAmount = data['finalAmount'];
  if (typeof finalAmount === 'number') return finalAmount;
  const total = data['total'];
  return typeof total === 'number' ? total : 0;
}

function pendingOrders(store: DocumentStore, shopId: string, cutOff: Timestamp): StoredDoc[] {
  return store.query({
    collection: `shops/${shopId}/orders`,
    filters: [
      { field: 'status', op: '==', value: 'pendingPayment' },
      { field: 'createdAt', op: '>', value: cutOff },
    ],
    orderBy: [],
  });
}

function outcomeEntry(o: Outcome): Value {
  return { at: Timestamp.now(), bank: o.bank, amount: o.amount, result: o.result, orderId: o.orderId };
}

/** The outcome prepended to the kept list, written only if the list is still the one read. */
function outcomeWrite(shopId: string, status: StoredDoc | null, o: Outcome): ParsedWrite {
  const kept = status?.data['outcomes'];
  const outcomes = [outcomeEntry(o), ...(Array.isArray(kept) ? kept : [])].slice(0, KEPT_OUTCOMES);
  return {
    path: forwardingStatusPath(shopId),
    op: { op: 'set', data: { outcomes }, merge: true },
    precondition: { version: status?.version ?? 0 },
  };
}

async function matchAndConfirm(deps: AutoConfirmDeps, shopId: string, transfer: BankIncomingTransfer): Promise<Outcome> {
  const { store, log } = deps;
  const now = deps.now ?? Date.now;
  // Whole satang, as the money rules compare: a double's noise is dropped, a satang's difference is not.
  const paid = toSatang(transfer.amount);
  for (let attempt = 1; ; attempt++) {
    const status = store.get(forwardingStatusPath(shopId));
    const cutOff = Timestamp.fromMillis(now() - MATCH_WINDOW_MS);
    const matches = pendingOrders(store, shopId, cutOff).filter((d) => toSatang(orderAmount(d.data)) === paid);
    const outcome: Outcome =
      matches.length === 1
        ? { result: 'confirmed', bank: transfer.bank, amount: transfer.amount, orderId: matches[0]!.id }
        : matches.length === 0
          ? { result: 'no-pending-order', bank: transfer.bank, amount: transfer.amount, orderId: null }
          : { result: 'ambiguous', bank: transfer.bank, amount: transfer.amount, orderId: null, count: matches.length };
    const writes = [outcomeWrite(shopId, status, outcome)];
    const order = matches.length === 1 ? matches[0]! : null;
    if (order !== null) {
      writes.unshift({
        path: `shops/${shopId}/orders/${order.id}`,
        op: {
          op: 'update',
          data: {
            status: 'paid',
            paidAt: FieldValue.serverTimestamp(),
            paymentRef: `auto:${transfer.bank}`,
            paymentSender: transfer.paymentSender,
            autoConfirmed: true,
          },
        },
        precondition: { version: order.version },
      });
    }
    try {
      await store.commit(BACKEND, null, writes);
    } catch (e) {
      if (isApiError(e, 'aborted') && attempt < MAX_ATTEMPTS) continue;
      throw e;
    }
    if (order !== null) log(`${LOG_PREFIX}auto-confirmed ${order.id} via ${transfer.bank}`);
    else if (matches.length === 0) log(`${LOG_PREFIX}no pending order at ${transfer.amount}`);
    else log(`${LOG_PREFIX}ambiguous: ${matches.length} orders at ${transfer.amount} — leaving for manual confirm`);
    return outcome;
  }
}

/** Handles one forwarded notification of the shop; null for an app that is not a banking app (ignored, not logged). */
export async function handleForwardedNotification(deps: AutoConfirmDeps, shopId: string, n: ForwardedNotification): Promise<Outcome | null> {
  const bank = bankOfPackage(n.package);
  if (bank === null) return null;
  const transfer = BankNotificationParser.parse(n.package, n.title, n.body);
  if (transfer === null) {
    deps.log(`${LOG_PREFIX}no match for ${n.package}: ${n.title} / ${n.body}`);
    const outcome: Outcome = { result: 'unparsed', bank, amount: null, orderId: null };
    await recordOnly(deps.store, shopId, outcome);
    return outcome;
  }
  deps.log(`${LOG_PREFIX}parsed: ${transfer.toString()}`);
  return matchAndConfirm(deps, shopId, transfer);
}

async function recordOnly(store: DocumentStore, shopId: string, outcome: Outcome): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await store.commit(BACKEND, null, [outcomeWrite(shopId, store.get(forwardingStatusPath(shopId)), outcome)]);
      return;
    } catch (e) {
      if (!(isApiError(e, 'aborted') && attempt < MAX_ATTEMPTS)) throw e;
    }
  }
}
