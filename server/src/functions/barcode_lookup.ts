import { CALLABLES } from '@tillora/common/callables';
import { ApiError } from '@tillora/common/errors';
import { LOOKUP_BARCODE_FUNCTION, type LookupBarcodeAnswer } from '@tillora/common/barcode_lookup';
import type { CallableRegistry } from './registry';

/*
 * Product names by barcode for the product form, from the public food
 * products database's product API. The page cannot ask that host itself (its
 * content policy lets it reach this server only), so this server asks, with a
 * time-out, and keeps each answer for a while: a barcode is asked once, however
 * many devices and shops look it up.
 */

export interface FoodFactsSettings {
  /** Scheme and host of the product API, without a trailing slash. */
  baseUrl: string;
  timeoutMs?: number;
  /** Tests move it to age the kept answers. */
  now?: () => number;
}

export const FOOD_FACTS_DEFAULT_URL = 'https://world.openfoodfacts.org';
export const FOOD_FACTS_TIMEOUT_MS = 5_000;
const HOUR_MS = 60 * 60 * 1000;
/** Names change seldom; a product added to the database meanwhile is found on the next day. */
export const FOUND_KEPT_MS = 30 * 24 * HOUR_MS;
export const NOT_FOUND_KEPT_MS = 24 * HOUR_MS;
/** Answers kept at most; the least recently asked go first. */
export const MAX_KEPT_ANSWERS = 10_000;
/** Only the fields the form reads: the answer stays a few hundred bytes. */
const FIELDS = 'product_name,product_name_th';
/** The database asks its clients to say who they are, so that they are not taken for scrapers. */
export const FOOD_FACTS_USER_AGENT = 'Tillora shop server - Node.js - Version 0.1.0 - point of sale for small shops';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The product's Thai name, else its name, trimmed; a Thai name of spaces is not replaced by the other. */
function productName(product: Record<string, unknown>): string {
  const thai = product['product_name_th'];
  const other = product['product_name'];
  return typeof thai === 'string' ? thai.trim() : typeof other === 'string' ? other.trim() : '';
}

async function askDatabase(settings: FoodFactsSettings, fetchFn: typeof fetch, barcode: string): Promise<LookupBarcodeAnswer> {
  let status: number;
  let body: unknown;
  try {
    const res = await fetchFn(`${settings.baseUrl}/api/v2/product/${barcode}?fields=${FIELDS}`, {
      headers: { accept: 'application/json', 'user-agent': FOOD_FACTS_USER_AGENT },
      signal: AbortSignal.timeout(settings.timeoutMs ?? FOOD_FACTS_TIMEOUT_MS),
    });
    status = res.status;
    body = await res.json().catch(() => undefined);
  } catch {
    throw new ApiError('unavailable', 'The food products database cannot be reached');
  }
  // An unknown barcode answers 404 with status 0.
  if (status === 404 || (status === 200 && isObject(body) && body['status'] === 0)) return { found: false };
  if (status !== 200 || !isObject(body) || body['status'] !== 1) throw new ApiError('unavailable', `The food products database answered HTTP ${status}`);
  const product = body['product'];
  const name = isObject(product) ? productName(product) : '';
  return name === '' ? { found: false } : { found: true, name };
}

interface Kept {
  answer: LookupBarcodeAnswer;
  until: number;
}

/** "lookupBarcode": {barcode} from a signed-in shop; answers {found, name}. Failures of the database are not kept. */
export function barcodeLookupFunctions(settings: FoodFactsSettings = { baseUrl: FOOD_FACTS_DEFAULT_URL }): Pick<CallableRegistry, typeof LOOKUP_BARCODE_FUNCTION> {
  const now = settings.now ?? Date.now;
  const kept = new Map<string, Kept>();
  // Two devices asking at once wait for the one request.
  const asking = new Map<string, Promise<LookupBarcodeAnswer>>();

  function keep(barcode: string, answer: LookupBarcodeAnswer): void {
    kept.delete(barcode);
    kept.set(barcode, { answer, until: now() + (answer.found ? FOUND_KEPT_MS : NOT_FOUND_KEPT_MS) });
    while (kept.size > MAX_KEPT_ANSWERS) kept.delete(kept.keys().next().value!);
  }

  return {
    [LOOKUP_BARCODE_FUNCTION]: {
      handler: async ({ auth, platform }, data) => {
        if (auth === null) throw new ApiError('unauthenticated', 'Sign in first');
        // Suppliers' accounts have no catalogue to fill.
        if (Object.hasOwn(auth.claims, 'supplierId') || (await platform.documents.get(`shops/${auth.uid}`)) === null) {
          throw new ApiError('permission-denied', 'Only a shop looks barcodes up');
        }
        const { barcode } = CALLABLES[LOOKUP_BARCODE_FUNCTION].parse(data);
        const hit = kept.get(barcode);
        if (hit !== undefined && hit.until > now()) {
          // Most recently asked last: the bound drops the ones nobody asks for.
          kept.delete(barcode);
          kept.set(barcode, hit);
          return hit.answer;
        }
        let pending = asking.get(barcode);
        if (pending === undefined) {
          pending = askDatabase(settings, platform.fetch, barcode).then((answer) => (keep(barcode, answer), answer));
          asking.set(barcode, pending);
          void pending.finally(() => asking.delete(barcode)).catch(() => undefined);
        }
        return pending;
      },
    },
  };
}
