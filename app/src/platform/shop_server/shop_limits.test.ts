import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { errorText, SHOP_QUOTA_TEXT } from '../../shared/error_text';
import { socketClient, startTestShopServer } from '../../test/socket_fixture';
import { collection, doc, query, storeFor } from '../store';
import { OfflineStore } from './offline_store';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

/*
 * The shop server's limits as a device meets them: commits refused for coming
 * too fast are sent again, never shown as refused; a commit refused for the
 * shop's full storage is shown in Thai, and the shop keeps reading.
 */

const QUOTA = 32 * 1024;
let t: TestShopServer;
beforeAll(async () => {
  // Rates far below the defaults, so that a device's burst meets them.
  t = await startTestShopServer({ shopDocumentQuotaBytes: QUOTA, commitRates: { connectionPerSecond: 20, connectionBurst: 10, shopPerSecond: 40, shopBurst: 10 } });
});
afterAll(async () => t.stop());

async function device(uid: string) {
  const c = socketClient(t, uid);
  const backend = new OfflineStore(c.backend);
  await backend.setAccount(uid);
  return { store: storeFor(backend), backend, close: () => backend.terminate() };
}

describe("a device at the shop server's limits", () => {
  it('sends again the commits refused for coming too fast, and every one is stored once, none shown refused', async () => {
    const d = await device('rateShop');
    try {
      const sales = collection('shops/rateShop/sales');
      await Promise.all(Array.from({ length: 40 }, (_, i) => d.store.setDoc(doc(sales, `s${String(i).padStart(2, '0')}`), { i })));
      // Ten pass at once; the rest are sent again after the queue's pauses. Read by another device, from the server itself.
      const other = socketClient(t, 'rateShop');
      const stored = async () => (await other.store.getDocs(query(sales))).docs.map((s) => s.data()['i']);
      await expect.poll(stored, { timeout: 25_000, interval: 200 }).toEqual(Array.from({ length: 40 }, (_, i) => i));
      other.close();
      await expect.poll(() => d.backend.syncStatusSource().current().pending, { timeout: 5_000 }).toBe(0);
      expect(d.backend.syncStatusSource().current().refused).toEqual([]);
    } finally {
      d.close();
    }
  }, 40_000);

  it('shows a commit refused for the full storage in Thai, and reads on', async () => {
    const d = await device('fullShop');
    try {
      const notes = collection('shops/fullShop/notes');
      await d.store.setDoc(doc(notes, 'a'), { t: 'ก'.repeat(9000) });
      let refused: unknown = null;
      try {
        await d.store.setDoc(doc(notes, 'b'), { t: 'ก'.repeat(9000) });
      } catch (e) {
        refused = e;
      }
      expect(refused).toBeInstanceOf(ApiError);
      expect((refused as ApiError).code).toBe('resource-exhausted');
      expect(errorText(refused)).toBe(SHOP_QUOTA_TEXT);
      expect((await d.store.getDoc(doc(notes, 'a'))).data()).toEqual({ t: 'ก'.repeat(9000) });
      // A delete makes room again.
      await d.store.deleteDoc(doc(notes, 'a'));
      await d.store.setDoc(doc(notes, 'b'), { t: 'ก'.repeat(9000) });
    } finally {
      d.close();
    }
  });
});
