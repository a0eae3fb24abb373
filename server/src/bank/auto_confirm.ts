import { BankNotificationParser, bankOfPackage, type BankIncomingTransfer, type BankKey } from '@tillora/common/bank_notification_parser';
import { autoId } from '@tillora/common/paths';
import { toSatang } from '@tillora/common/money';
import { Timestamp } from '@tillora/common/timestamp';
import { FieldValue, type DocumentData } from '@tillora/common/values';
import type { DocSnapshot, Platform, Transaction, WriteData } from '../functions/platform';

/*
 * Confirming an online order from a forwarded money-in notification. The shop's
 * Android phone forwards its banking apps' notifications here; when exactly one
 * order created in the last half hour waits for that amount, it becomes paid.
 *
 * The match and the update are one transaction: when an order it read changed
 * meanwhile (a second copy of the same notification, a confirmation by hand),
 * the match runs again on what is now stored, so an order is confirmed once.
 */

export const LOG_PREFIX = '[BankNotificationService] ';
/** An order is matched only this long after it was placed; older ones wait for a confirmation by hand. */
const MATCH_WINDOW_MS = 30 * 60 * 1000;
/** Outcomes kept per shop, newest first, for the settings screen. */
export const KEPT_OUTCOMES = 50;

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

export interface Outcome {
  result: OutcomeResult;
  bank: BankKey;
  amount: number | null;
  orderId: string | null;
  /** Matching orders when ambiguous. */
  count?: number;
}

function orderAmount(data: DocumentData): number {
  const finalAmount = data['finalAmount'];
  if (typeof finalAmount === 'number') return finalAmount;
  const total = data['total'];
  return typeof total === 'number' ? total : 0;
}

function pendingOrders(tx: Transaction, shopId: string, cutOff: Timestamp): Promise<DocSnapshot[]> {
  return tx.query({
    collection: `shops/${shopId}/orders`,
    where: [
      { field: 'status', op: '==', value: 'pendingPayment' },
      { field: 'createdAt', op: '>', value: cutOff },
    ],
  });
}

/** Stamped with the commit's time: the newest outcome exactly as they landed. */
function outcomeEntry(o: Outcome): WriteData {
  return { at: FieldValue.serverTimestamp(), bank: o.bank, amount: o.amount, result: o.result, orderId: o.orderId };
}

/** The outcome as a document of its own: it contends with no other notification's write. */
const outcomeDocPath = (shopId: string) => `${outcomesPath(shopId)}/${autoId()}`;

/** Removes the outcomes past the newest KEPT_OUTCOMES (a delete of one removed meanwhile is no error). */
async function trimOutcomes(platform: Platform, shopId: string): Promise<void> {
  const older = (await platform.documents.query({ collection: outcomesPath(shopId), orderBy: [{ field: 'at', direction: 'desc' }] })).slice(KEPT_OUTCOMES);
  if (older.length === 0) return;
  await platform.documents.write(older.map((d) => ({ path: d.path, op: 'delete' as const })));
}

async function matchAndConfirm(platform: Platform, shopId: string, transfer: BankIncomingTransfer): Promise<Outcome> {
  // Whole satang, as the money rules compare: a double's noise is dropped, a satang's difference is not.
  const paid = toSatang(transfer.amount);
  const { outcome, order } = await platform.documents.runTransaction(async (tx) => {
    const cutOff = Timestamp.fromMillis(platform.now() - MATCH_WINDOW_MS);
    const matches = (await pendingOrders(tx, shopId, cutOff)).filter((d) => toSatang(orderAmount(d.data)) === paid);
    const outcome: Outcome =
      matches.length === 1
        ? { result: 'confirmed', bank: transfer.bank, amount: transfer.amount, orderId: matches[0]!.id }
        : matches.length === 0
          ? { result: 'no-pending-order', bank: transfer.bank, amount: transfer.amount, orderId: null }
          : { result: 'ambiguous', bank: transfer.bank, amount: transfer.amount, orderId: null, count: matches.length };
    const order = matches.length === 1 ? matches[0]! : null;
    if (order !== null) {
      tx.update(order.path, {
        status: 'paid',
        paidAt: FieldValue.serverTimestamp(),
        paymentRef: `auto:${transfer.bank}`,
        paymentSender: transfer.paymentSender,
        autoConfirmed: true,
      });
    }
    tx.set(outcomeDocPath(shopId), outcomeEntry(outcome));
    return { outcome, order };
  });
  await trimOutcomes(platform, shopId);
  if (order !== null) platform.log(`${LOG_PREFIX}auto-confirmed ${order.id} via ${transfer.bank}`);
  else if (outcome.result === 'no-pending-order') platform.log(`${LOG_PREFIX}no pending order at ${transfer.amount}`);
  else platform.log(`${LOG_PREFIX}ambiguous: ${outcome.count} orders at ${transfer.amount} — leaving for manual confirm`);
  return outcome;
}

/** Handles one forwarded notification of the shop; null for an app that is not a banking app (ignored, not logged). */
export async function handleForwardedNotification(platform: Platform, shopId: string, n: ForwardedNotification): Promise<Outcome | null> {
  const bank = bankOfPackage(n.package);
  if (bank === null) return null;
  const transfer = BankNotificationParser.parse(n.package, n.title, n.body);
  if (transfer === null) {
    platform.log(`${LOG_PREFIX}no match for ${n.package}: ${n.title} / ${n.body}`);
    const outcome: Outcome = { result: 'unparsed', bank, amount: null, orderId: null };
    await platform.documents.write([{ path: outcomeDocPath(shopId), op: 'set', data: outcomeEntry(outcome) }]);
    await trimOutcomes(platform, shopId);
    return outcome;
  }
  platform.log(`${LOG_PREFIX}parsed: ${transfer.toString()}`);
  return matchAndConfirm(platform, shopId, transfer);
}
