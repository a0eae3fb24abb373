import type { Store } from '../platform/store';
import { localClient, startTestShopServer } from './local_fixture';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

/** One implementation of the store, as the contract suite drives it. */
export interface StoreFixture {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A client signed in as the shop `uid`. */
  client(uid: string): Promise<{ store: Store; close: () => void | Promise<void> }>;
}

function localFixture(): StoreFixture {
  let t: TestShopServer | null = null;
  return {
    name: 'shop server',
    async start() {
      t = await startTestShopServer();
    },
    async stop() {
      await t?.stop();
    },
    async client(uid) {
      return localClient(t!, uid);
    },
  };
}

export function contractFixtures(): StoreFixture[] {
  return [localFixture()];
}
