import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInHttp } from '@tillora/server/testing/stand_in_http';
import { startPlatform } from '../../test/platform_fixture';
import { AuthService } from '../../shared/services/auth_service';
import { ShopService } from '../../shared/services/shop_service';
import { BarcodeLookup, LOOKUP_OFFLINE_TEXT, LOOKUP_UNAVAILABLE_TEXT } from './barcode_lookup';

/*
 * The lookup as the form makes it: through a real shop server, which asks a
 * stand-in for the food products database speaking its product API.
 */

let db: StandInHttp;
let stop: () => Promise<void>;
beforeAll(async () => {
  db = await StandInHttp.start();
  ({ stop } = await startPlatform({ foodFacts: { baseUrl: db.url, timeoutMs: 300 } }));
  await AuthService.register('lookup@example.com', 'secret1');
  await ShopService.createShop('lookup@example.com', 'ร้านค้นหา', 'retail');
});
afterAll(async () => {
  await stop();
  await db.close();
});
beforeEach(() => {
  db.requests.length = 0;
  db.respond = (r) => {
    if (r.path.startsWith('/api/v2/product/8850999320014?')) return { status: 200, body: { code: '8850999320014', status: 1, product: { product_name_th: ' นมสด ', product_name: 'Milk' } } };
    if (r.path.startsWith('/api/v2/product/0000000000017?')) return null;
    return { status: 404, body: { status: 0, status_verbose: 'product not found' } };
  };
});

describe('BarcodeLookup', () => {
  it.each<[string, string, { name: string } | null]>([
    ['a known barcode yields its name', '8850999320014', { name: 'นมสด' }],
    ['a scanned barcode with spaces around it is asked trimmed', ' 8850999320014 ', { name: 'นมสด' }],
    ['an unknown barcode yields nothing', '4006381333931', null],
  ])('%s', async (_l, barcode, expected) => {
    expect(await BarcodeLookup.lookup(barcode)).toEqual(expected);
  });

  it.each(['abc', '123', 'a/../b', '885?x=1'])('does not ask the server about %j, which no product database knows', async (barcode) => {
    expect(await BarcodeLookup.lookup(barcode)).toBeNull();
    expect(db.requests).toEqual([]);
  });

  it('fails with its Thai text when the database does not answer in time', async () => {
    await expect(BarcodeLookup.lookup('0000000000017')).rejects.toMatchObject({ code: 'unavailable', staffText: LOOKUP_UNAVAILABLE_TEXT });
  });

  it('fails at once with its Thai text while the device is offline', async () => {
    const online = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
    try {
      await expect(BarcodeLookup.lookup('8850999320014')).rejects.toMatchObject({ code: 'unavailable', staffText: LOOKUP_OFFLINE_TEXT });
    } finally {
      if (online) Object.defineProperty(globalThis, 'navigator', online);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
    expect(db.requests).toEqual([]);
  });
});
