import { appConfig } from '../../shared/config';

/*
 * The product's name from the Open Food Facts product database. Best effort:
 * every failure (no network, time-out, an answer of another shape) yields
 * nothing, and the form simply leaves the name to the user.
 */

export const LOOKUP_TIMEOUT_MS = 5_000;

export interface LookupOptions {
  /** Scheme and host of the service; the configured one by default. */
  host?: string;
  timeoutMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const BarcodeLookup = {
  async lookup(barcode: string, options: LookupOptions = {}): Promise<{ name: string } | null> {
    const host = (options.host ?? appConfig.openFoodFactsHost).replace(/\/+$/, '');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? LOOKUP_TIMEOUT_MS);
    try {
      // Escaped, so a scanned text can only ever name a product, not another address.
      const res = await fetch(`${host}/api/v0/product/${encodeURIComponent(barcode)}.json`, { signal: controller.signal });
      if (res.status !== 200) return null;
      const json: unknown = await res.json();
      if (!isObject(json) || json['status'] !== 1 || !isObject(json['product'])) return null;
      const product = json['product'];
      const thai = product['product_name_th'];
      const other = product['product_name'];
      const name = typeof thai === 'string' ? thai.trim() : typeof other === 'string' ? other.trim() : '';
      return name === '' ? null : { name };
    } catch {
      // No network, the time-out or a body that is not JSON: the form just gets no name, and the staff type it.
      return null;
    } finally {
      clearTimeout(timer);
    }
  },
};
