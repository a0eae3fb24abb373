import { ApiError } from '@tillora/common/errors';
import { checkSegment } from '@tillora/common/paths';
import { Timestamp } from '@tillora/common/timestamp';
import { ownFields } from '../own_fields';
import type { DocumentStore } from '../store/document_store';
import { BACKEND } from '../store/rules';
import type { FunctionRegistry } from './dispatcher';

/*
 * Refunds of sales paid by card online: the card provider's refunds API
 * returns the money, then the sale is marked refunded. The provider is given
 * one idempotency key per sale, so a repeated call (a lost answer, two
 * devices at once) never refunds a payment twice.
 */

export interface CardRefundSettings {
  /** The provider's secret API key; never logged or sent anywhere but the provider. */
  secretKey: string;
  /** The provider's API address, without a trailing slash. */
  apiBase: string;
}

export const REFUNDS_PATH = '/v1/refunds';
const PROVIDER_TIMEOUT_MS = 30_000;
/** Longest refund reason kept on a sale and sent to the provider's metadata (which takes 500 characters a value). */
const MAX_REASON_CHARS = 500;
/** Refund states the provider reports for a refund that returns (or will return) the money. */
const GOING_THROUGH = new Set(['succeeded', 'pending', 'requires_action']);

/** The one key the provider sees for every refund attempt of one sale. */
export function refundIdempotencyKey(shopId: string, saleId: string): string {
  return `sale-refund-${shopId}-${saleId}`;
}

interface ProviderRefund {
  id: string;
  status: string;
}

interface ProviderError {
  code: string;
  message: string;
}

async function askProvider(settings: CardRefundSettings, fetchFn: typeof fetch, paymentIntentId: string, shopId: string, saleId: string, reason: string): Promise<ProviderRefund> {
  const form = new URLSearchParams({
    payment_intent: paymentIntentId,
    reason: 'requested_by_customer',
    'metadata[shopId]': shopId,
    'metadata[saleId]': saleId,
  });
  if (reason !== '') form.set('metadata[reason]', reason);
  let res: Response;
  let body: unknown;
  try {
    res = await fetchFn(`${settings.apiBase}${REFUNDS_PATH}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${settings.secretKey}`,
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': refundIdempotencyKey(shopId, saleId),
      },
      body: form.toString(),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    body = await res.json().catch(() => null);
  } catch {
    throw new ApiError('unavailable', 'The card provider cannot be reached');
  }
  const fields = ownFields(body);
  if (res.ok) {
    const id = fields['id'];
    const status = fields['status'];
    if (typeof id !== 'string' || typeof status !== 'string') throw new ApiError('unavailable', 'The card provider answered without a refund');
    return { id, status };
  }
  const err = ownFields(fields['error']);
  const known: ProviderError = {
    code: typeof err['code'] === 'string' ? err['code'] : '',
    message: typeof err['message'] === 'string' ? err['message'] : `HTTP ${res.status}`,
  };
  // The payment was refunded already (from the provider's dashboard, or before a lost answer): the money is back.
  if (known.code === 'charge_already_refunded') return { id: '', status: 'succeeded' };
  if (res.status === 401 || res.status === 403) throw new ApiError('failed-precondition', `The card provider refused this server's key (HTTP ${res.status})`);
  if (res.status === 409) throw new ApiError('aborted', 'The card provider is still working on a refund of this sale');
  if (res.status === 429 || res.status >= 500) throw new ApiError('unavailable', `The card provider answered HTTP ${res.status}`);
  throw new ApiError('failed-precondition', `The card provider refused the refund: ${known.code || known.message}`);
}

function salePath(shopId: string, saleId: string): string {
  return `shops/${shopId}/sales/${saleId}`;
}

async function refund(settings: CardRefundSettings, store: DocumentStore, fetchFn: typeof fetch, shopId: string, saleId: string, reason: string): Promise<{ refunded: true }> {
  const path = salePath(shopId, saleId);
  const sale = store.get(path);
  if (sale === null) throw new ApiError('not-found', 'No such sale');
  if (sale.data['isRefunded'] === true) throw new ApiError('failed-precondition', 'The sale is refunded already');
  const intent = sale.data['stripePaymentIntentId'];
  if (typeof intent !== 'string' || intent.trim() === '') throw new ApiError('failed-precondition', 'The sale has no card payment to refund');

  const answer = await askProvider(settings, fetchFn, intent.trim(), shopId, saleId, reason);
  if (!GOING_THROUGH.has(answer.status)) throw new ApiError('failed-precondition', `The card provider refused the refund: ${answer.status}`);

  const data: Record<string, string | boolean | Timestamp> = { isRefunded: true, refundedAt: Timestamp.now(), refundReason: reason };
  if (answer.id !== '') data['stripeRefundId'] = answer.id;
  try {
    // Marked only over the state read above: a sale changed meanwhile is looked at again.
    await store.commit(BACKEND, null, [{ path, op: { op: 'update', data }, precondition: { version: sale.version } }]);
  } catch (e) {
    if (!(e instanceof ApiError) || e.code !== 'aborted') throw e;
    if (store.get(path)?.data['isRefunded'] !== true) throw e;
  }
  return { refunded: true };
}

/** "createRefund": {shopId, saleId, reason} from that shop's own account. */
export function cardRefundFunctions(settings: CardRefundSettings | undefined): FunctionRegistry {
  /** Calls for one sale on this server wait for the one already running: the provider sees them once. */
  const running = new Map<string, Promise<{ refunded: true }>>();
  return {
    createRefund: {
      handler: async ({ auth, backend }, data) => {
        const req = ownFields(data);
        const shopId = req['shopId'];
        const saleId = req['saleId'];
        const reason = req['reason'] ?? '';
        if (typeof shopId !== 'string' || shopId === '') throw new ApiError('invalid-argument', 'shopId must be a shop id');
        if (typeof saleId !== 'string' || saleId === '') throw new ApiError('invalid-argument', 'saleId must be a sale id');
        if (typeof reason !== 'string' || reason.length > MAX_REASON_CHARS) throw new ApiError('invalid-argument', `reason must be a text of at most ${MAX_REASON_CHARS} characters`);
        if (auth?.uid !== shopId) throw new ApiError('permission-denied', 'A shop refunds only its own sales');
        checkSegment(saleId);
        if (settings === undefined) throw new ApiError('failed-precondition', 'Card refunds are not set up on this server');
        const key = salePath(shopId, saleId);
        const earlier = running.get(key);
        if (earlier !== undefined) {
          await earlier.catch(() => undefined);
        }
        const work = refund(settings, backend.store, backend.fetch, shopId, saleId, reason.trim());
        running.set(key, work);
        try {
          return await work;
        } finally {
          if (running.get(key) === work) running.delete(key);
        }
      },
    },
  };
}
