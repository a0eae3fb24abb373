import { BankNotificationParser, bankOfPackage, type BankIncomingTransfer, type BankKey } from '@tillora/common/bank_notification_parser';
import { isApiError } from '@tillora/common/errors';
import { autoId } from '@tillora/common/paths';
import { toSatang } from '@tillora/common/money';
import { Timestamp } from '@tillora/common/timestamp';
import type { DecodedWrite } from '@tillora/common/encoding';
import { FieldValue, type DocumentData } from '@tillora/common/values';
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
const MATCH_WINDOW_MS = 30 * 60 * 1000;
/** Outcomes kept per shop, newest first, for the settings screen. */
export const KEPT_OUTCOMES = 50;
/**
 * Rounds of match-and-commit before a notification is given up. A round is lost
 * only to a commit that changed the order it matched (a second copy of the same
 * notification, a confirmation by hand): notifications for different orders
 * write no common document.
 */
const MAX_ATTEMPTS = 32;

/** Readable by the shop: whether forwarding is set up, and its address. */
export const forwardingStatusPath = (shopId: string) => `shops/${shopId}/settings/bankForwarding`;
/**
 * One document per outcome, so that notifications for different orders never
 * write the same document; trimmed to the newest KEPT_OUTCOMES as they come.
 */
export const outcomesPath = (shopId: string) => `shops/${shopId}/${OUTCOMES_COLLECTION}`;
const OUTCOMES_COLLECTION = 'bankOutcomes';
/** The token's hash, out of the shop's reach (only the back end reads and writes it). */
export const forwardingSecretPath = (shopId: string) => `bankForwarding/${shopId}`;

type OutcomeResult = 'confirmed' | 'no-pending-order' | 'ambiguous' | 'unparsed';

interface ForwardedNotification {
  package: string;
  title: string;
  body: string;
}

interface Outcome {
  result: OutcomeResult;
  bank: BankKey;
  amount: number | null;
  orderId: string | null;
  /** Matching orders when ambiguous. */
  count?: number;
}

interface AutoConfirmDeps {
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

/** Stamped with the commit's time, which no other commit of the store shares: the newest order exactly as they landed. */
function outcomeEntry(o: Outcome): Record<string, DecodedWrite> {
  return { at: FieldValue.serverTimestamp(), bank: o.bank, amount: o.amount, result: o.result, orderId: o.orderId };
}

/** The outcome as a document of its own: it contends with no other notification's write. */
function outcomeWrite(shopId: string, o: Outcome): ParsedWrite {
  return { path: `${outcomesPath(shopId)}/${autoId()}`, op: { op: 'set', data: outcomeEntry(o), merge: false } };
}

/** Removes the outcomes past the newest KEPT_OUTCOMES (a delete of one removed meanwhile is no error). */
async function trimOutcomes(store: DocumentStore, shopId: string): Promise<void> {
  const older = store.query({ collection: outcomesPath(shopId), filters: [], orderBy: [{ field: 'at', direction: 'desc' }] }).slice(KEPT_OUTCOMES);
  if (older.length === 0) return;
  await store.commit(
    BACKEND,
    null,
    older.map((d) => ({ path: `${outcomesPath(shopId)}/${d.id}`, op: { op: 'delete' as const } })),
  );
}

async function matchAndConfirm(deps: AutoConfirmDeps, shopId: string, transfer: BankIncomingTransfer): Promise<Outcome> {
  const { store, log } = deps;
  const now = deps.now ?? Date.now;
  // Whole satang, as the money rules compare: a double's noise is dropped, a satang's difference is not.
  const paid = toSatang(transfer.amount);
  for (let attempt = 1; ; attempt++) {
    const cutOff = Timestamp.fromMillis(now() - MATCH_WINDOW_MS);
    const matches = pendingOrders(store, shopId, cutOff).filter((d) => toSatang(orderAmount(d.data)) === paid);
    const outcome: Outcome =
      matches.length === 1
        ? { result: 'confirmed', bank: transfer.bank, amount: transfer.amount, orderId: matches[0]!.id }
        : matches.length === 0
          ? { result: 'no-pending-order', bank: transfer.bank, amount: transfer.amount, orderId: null }
          : { result: 'ambiguous', bank: transfer.bank, amount: transfer.amount, orderId: null, count: matches.length };
    const writes = [outcomeWrite(shopId, outcome)];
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
    await trimOutcomes(store, shopId);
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
  await store.commit(BACKEND, null, [outcomeWrite(shopId, outcome)]);
  await trimOutcomes(store, shopId);
}
