import { OfflineStore } from '../platform/shop_server/offline_store';
import { storeFor, type Store } from '../platform/store';
import { socketClient, startTestShopServer } from './socket_fixture';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { firebaseClient, firestoreEmulatorMissing, startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';

/** One implementation of the store, as the contract suite drives it. */
interface StoreFixture {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A client signed in as the shop `uid`. */
  client(uid: string): Promise<{ store: Store; close: () => void | Promise<void> }>;
  /**
   * Whether every commit reaches a listener as exactly one event. The emulator
   * may split one (it re-sends a whole result and then the rest), so there the
   * suite checks the state that events lead to instead.
   */
  exactEvents: boolean;
  /**
   * Whether a listener shows this device's own write before the server has
   * it (the cloud SDK's latency compensation), marked hasPendingWrites.
   */
  showsOwnWritesEarly: boolean;
  /** Whether a listener may answer from a local cache first (fromCache true until the server confirms). */
  keepsCache: boolean;
  /**
   * Whether aggregates follow the cloud database's documented rules in every
   * case. The emulator does not where the suite says so beside the case.
   */
  exactAggregates: boolean;
}

/** A shop server of its own, reached through the client `connect` makes. */
function shopServerFixture(
  name: string,
  flags: Pick<StoreFixture, 'exactEvents' | 'showsOwnWritesEarly' | 'keepsCache' | 'exactAggregates'>,
  connect: (t: TestShopServer, uid: string) => ReturnType<StoreFixture['client']>,
): StoreFixture {
  let t: TestShopServer | null = null;
  return {
    name,
    ...flags,
    async start() {
      // The contract suite keeps every test's client open until it ends: hundreds from one address, more than a shop ever holds.
      t = await startTestShopServer({ connectionLimits: { perAddress: 2000 } });
    },
    async stop() {
      await t?.stop();
    },
    client: (uid) => connect(t!, uid),
  };
}

const localFixture = () => shopServerFixture('shop server', { exactEvents: true, showsOwnWritesEarly: false, keepsCache: false, exactAggregates: true }, async (t, uid) => socketClient(t, uid));

/** The shop server through the client the application runs: its cache, and its queue in front of every write. */
const offlineClientFixture = () =>
  shopServerFixture('shop server, caching client', { exactEvents: true, showsOwnWritesEarly: true, keepsCache: true, exactAggregates: true }, async (t, uid) => {
    const c = socketClient(t, uid);
    const backend = new OfflineStore(c.backend);
    await backend.setAccount(uid);
    return { store: storeFor(backend), close: () => backend.terminate() };
  });

function emulatorFixture(): StoreFixture {
  let emulator: FirestoreEmulator | null = null;
  let clients = 0;
  return {
    name: 'Firestore emulator',
    exactEvents: false,
    showsOwnWritesEarly: true,
    keepsCache: true,
    exactAggregates: false,
    async start() {
      const r = await startFirestoreEmulator();
      if (r.emulator === null) throw new Error(`The Firestore emulator did not start: ${r.reason}`);
      emulator = r.emulator;
    },
    async stop() {
      await emulator?.stop();
    },
    async client() {
      const c = firebaseClient(emulator!, `contract-${clients++}`);
      return { store: storeFor(c.backend), close: c.close };
    },
  };
}

/** The shop server always; the emulator where this machine has its jar. */
export function contractFixtures(): StoreFixture[] {
  const missing = firestoreEmulatorMissing();
  if (missing !== null) {
    console.warn(`Store contract suite: the Firestore emulator run is skipped (${missing}).`);
    return [localFixture(), offlineClientFixture()];
  }
  return [localFixture(), offlineClientFixture(), emulatorFixture()];
}
