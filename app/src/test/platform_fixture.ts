import WebSocket from 'ws';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import type { ShopServerOptions } from '@tillora/server/server';
import { setUpLocalPlatform } from '../platform/shop_server/local_platform';
import type { SocketLike } from '../platform/shop_server/local_store';
import { MemoryPreferences, setPreferences } from '../platform/preferences';

/**
 * A real shop server with the application's platform pointed at it, as the
 * page would set it up at start-up: services under test use it unchanged.
 */
export async function startPlatform(options: Omit<ShopServerOptions, 'dataDir' | 'port'> = {}): Promise<{ t: TestShopServer; stop: () => Promise<void> }> {
  const t = await startTestShopServer(options);
  setPreferences(new MemoryPreferences());
  const { store } = await setUpLocalPlatform(t.server.url, (url) => new WebSocket(url) as unknown as SocketLike);
  return {
    t,
    stop: async () => {
      store.terminate();
      // Every query the application makes has its declared index: none may fall back to walking a collection.
      const { unindexed, refused } = t.server.store.planner.stats;
      await t.stop();
      if (unindexed + refused > 0) throw new Error(`${unindexed + refused} queries of the application had no declared index (common/src/indexes.ts)`);
    },
  };
}
