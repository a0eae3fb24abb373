import { CALLABLES } from '@tillora/common/callables';
import { ApiError } from '@tillora/common/errors';
import { checkSegment } from '@tillora/common/paths';
import { Timestamp } from '@tillora/common/timestamp';
import { ownFields } from '../own_fields';
import type { Platform, Secrets } from './platform';
import type { CallableRegistry } from './registry';

/*
 * Refunds of sales paid by card online: the card provider's refunds API
 * returns the money, then the sale is marked refunded. The provider is given
 * one idempotency key per sale, so a repeated call (a lost answer, two
 * devices at once) never refunds a payment twice.
 *
 * The provider's key is the back end's secret STRIPE_SECRET_KEY; without it,
 * refunds are not set up and refuse with failed-precondition.
 */

export interface CardRefundSettings {
  /** The provider's secret API key; never logged or sent anywhere but the provider. */
  secretKey: string;
  /** The provider's API address, without a trailing slash. */
  apiBase: string;
}

/** Where the provider's API is configured; its key is a secret. */
export interface CardRefundConfig {
  /** The provider's API address, without a trailing slash. */
  apiBase: string;
}

export const CARD_DEFAULT_API_BASE = 'https://api.stripe.com';
export const REFUNDS_PATH = '/v1/refunds';
const PROVIDER_TIMEOUT_MS = 30_000;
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

function cardSettingsOf(secrets: Secrets, config: CardRefundConfig): CardRefundSettings | undefined {
  const secretKey = (secrets.get('STRIPE_SECRET_KEY') ?? '').trim();
  return secretKey !== '' ? { secretKey, apiBase: config.apiBase } : undefined;
}

async function refund(settings: CardRefundSettings, platform: Platform, shopId: string, saleId: string, reason: string): Promise<{ refunded: true }> {
  const path = salePath(shopId, saleId);
  const sale = await platform.documents.get(path);
  if (sale === null) throw new ApiError('not-found', 'No such sale');
  if (sale.data['isRefunded'] === true) throw new ApiError('failed-precondition', 'The sale is refunded already');
  const intent = sale.data['stripePaymentIntentId'];
  if (typeof intent !== 'string' || intent.trim() === '') throw new ApiError('failed-precondition', 'The sale has no card payment to refund');

  const answer = await askProvider(settings, platform.fetch, intent.trim(), shopId, saleId, reason);
  if (!GOING_THROUGH.has(answer.status)) throw new ApiError('failed-precondition', `The card provider refused the refund: ${answer.status}`);

  const data: Record<string, string | boolean | Timestamp> = { isRefunded: true, refundedAt: Timestamp.fromMillis(platform.now()), refundReason: reason };
  if (answer.id !== '') data['stripeRefundId'] = answer.id;
  // Marked over what is stored when the money is back: a sale marked meanwhile (by another call) is left as it is.
  await platform.documents.runTransaction(async (tx) => {
    const now = await tx.get(path);
    if (now === null) throw new ApiError('aborted', `${path} no longer exists`);
    if (now.data['isRefunded'] !== true) tx.update(path, data);
  });
  return { refunded: true };
}

/** "createRefund": {shopId, saleId, reason} from that shop's own account. */
export function cardRefundFunctions(config: CardRefundConfig): Pick<CallableRegistry, 'createRefund'> {
  /** Calls for one sale on this server wait for the one already running: the provider sees them once. */
  const running = new Map<string, Promise<{ refunded: true }>>();
  return {
    createRefund: {
      handler: async ({ auth, platform }, data) => {
        const { shopId, saleId, reason = '' } = CALLABLES.createRefund.parse(data);
        if (auth?.uid !== shopId) throw new ApiError('permission-denied', 'A shop refunds only its own sales');
        checkSegment(saleId);
        const settings = cardSettingsOf(platform.secrets, config);
        if (settings === undefined) throw new ApiError('failed-precondition', 'Card refunds are not set up on this server');
        const key = salePath(shopId, saleId);
        const earlier = running.get(key);
        if (earlier !== undefined) {
          await earlier.catch(() => undefined);
        }
        const work = refund(settings, platform, shopId, saleId, reason.trim());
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
