import WebSocket from 'ws';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import type { ShopServerOptions } from '@tillora/server/server';
import { BACKEND } from '@tillora/server/store/rules';
import type { DocumentData } from '@tillora/common/values';
import { setUpShopServerPlatform } from '../platform/shop_server/shop_server_platform';
import type { SocketLike } from '../platform/shop_server/socket_store';
import { MemoryPreferences, setPreferences } from '../platform/preferences';

/**
 * A real shop server with the application's platform pointed at it, as the
 * page would set it up at start-up: services under test use it unchanged.
 */
export async function startPlatform(options: Omit<ShopServerOptions, 'dataDir' | 'port'> = {}): Promise<{ t: TestShopServer; stop: () => Promise<void> }> {
  const t = await startTestShopServer(options);
  const leavePage = servePageFrom(t.server.url);
  setPreferences(new MemoryPreferences());
  const { store } = await setUpShopServerPlatform(t.server.url, (url) => new WebSocket(url) as unknown as SocketLike);
  return {
    t,
    stop: async () => {
      store.terminate();
      // Every query the application makes has its declared index: none may fall back to walking a collection.
      const { unindexed, refused } = t.server.store.planner.stats;
      await t.stop();
      leavePage();
      if (unindexed + refused > 0) throw new Error(`${unindexed + refused} queries of the application had no declared index (common/src/indexes.ts)`);
    },
  };
}

/**
 * In a component test (happy-dom), puts the page at the shop server's origin,
 * as the application is served, so that its requests are same-origin: the DOM
 * refuses cross-origin reads. Elsewhere nothing to do. Returns the undo.
 */
export function servePageFrom(origin: string): () => void {
  const dom = typeof window === 'undefined' ? undefined : (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM;
  if (dom === undefined) return () => {};
  const before = location.href;
  dom.setURL(origin);
  return () => dom.setURL(before);
}

/** In a component test (happy-dom), until what the page has under way (its fetches, its timers) is done. */
export async function pageSettled(): Promise<void> {
  const dom = typeof window === 'undefined' ? undefined : (window as unknown as { happyDOM?: { waitUntilComplete(): Promise<void> } }).happyDOM;
  await dom?.waitUntilComplete();
}

/**
 * Writes a document as the back end does, with full rights: for fields a shop
 * may not write itself, such as a card payment's id on a sale made elsewhere.
 */
export async function writeAsBackEnd(t: TestShopServer, path: string, data: DocumentData): Promise<void> {
  await t.server.store.commit(BACKEND, null, [{ path, op: { op: 'set', data, merge: false } }]);
}
