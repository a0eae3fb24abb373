import { OfflineStore } from '../platform/shop_server/offline_store';
import { storeFor, type Store } from '../platform/store';
import { socketClient, startTestShopServer } from './socket_fixture';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';
import { firebaseClient, firestoreEmulatorMissing, startFirestoreEmulator, type EmulatorClientCache, type FirestoreEmulator } from './firestore_emulator';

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
  /**
   * Whether a listener with a limit whose window loses a document shows the next one from its cache in the same
   * event. The SDK's persistent cache answers a limit query locally from the documents the server last sent for it
   * and those changed here since, so a document entering the window from beyond it shows only when the server sends
   * it: the window is short (or keeps the leaving document last) for one event.
   */
  refillsWindowLocally: boolean;
}

/** A shop server of its own, reached through the client `connect` makes. */
function shopServerFixture(
  name: string,
  flags: Omit<StoreFixture, 'name' | 'start' | 'stop' | 'client'>,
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

const localFixture = () =>
  shopServerFixture('shop server', { exactEvents: true, showsOwnWritesEarly: false, keepsCache: false, exactAggregates: true, refillsWindowLocally: true }, async (t, uid) => socketClient(t, uid));

/** The shop server through the client the application runs: its cache, and its queue in front of every write. */
const offlineClientFixture = () =>
  shopServerFixture('shop server, caching client', { exactEvents: true, showsOwnWritesEarly: true, keepsCache: true, exactAggregates: true, refillsWindowLocally: true }, async (t, uid) => {
    const c = socketClient(t, uid);
    const backend = new OfflineStore(c.backend);
    await backend.setAccount(uid);
    return { store: storeFor(backend), close: () => backend.terminate() };
  });

/*
 * The Firestore emulator, started once for the file's Firebase fixtures and ended after the last of them: each
 * fixture's stop hands it back, and the last one ends it.
 */
function sharedEmulator(users: number) {
  let started: Promise<FirestoreEmulator> | null = null;
  let stops = 0;
  return {
    async get(): Promise<FirestoreEmulator> {
      started ??= startFirestoreEmulator().then((r) => {
        if (r.emulator === null) throw new Error(`The Firestore emulator did not start: ${r.reason}`);
        return r.emulator;
      });
      return started;
    },
    async release(): Promise<void> {
      if (++stops < users || started === null) return;
      const e = await started.catch(() => null);
      started = null;
      await e?.stop();
    },
  };
}

/*
 * The IndexedDB the persistent cache runs on in Node, put in the global scope while that fixture runs and taken
 * out after, so the fixtures before it keep the scope they had.
 */
const INDEXED_DB_GLOBALS = [
  'indexedDB',
  'IDBCursor',
  'IDBCursorWithValue',
  'IDBDatabase',
  'IDBFactory',
  'IDBIndex',
  'IDBKeyRange',
  'IDBObjectStore',
  'IDBOpenDBRequest',
  'IDBRequest',
  'IDBTransaction',
  'IDBVersionChangeEvent',
] as const;

async function installIndexedDb(): Promise<() => void> {
  const fake = (await import('fake-indexeddb')) as unknown as Record<string, unknown>;
  const g = globalThis as unknown as Record<string, unknown>;
  const before = INDEXED_DB_GLOBALS.map((k) => [k, Object.getOwnPropertyDescriptor(g, k)] as const);
  for (const k of INDEXED_DB_GLOBALS) Object.defineProperty(g, k, { value: fake[k], configurable: true, writable: true });
  return () => {
    for (const [k, d] of before) {
      if (d === undefined) delete g[k];
      else Object.defineProperty(g, k, d);
    }
  };
}

function emulatorFixture(name: string, emulator: ReturnType<typeof sharedEmulator>, cache: EmulatorClientCache): StoreFixture {
  let running: FirestoreEmulator | null = null;
  let uninstall: (() => void) | null = null;
  let clients = 0;
  return {
    name,
    exactEvents: false,
    showsOwnWritesEarly: true,
    keepsCache: true,
    exactAggregates: false,
    refillsWindowLocally: cache === 'memory',
    async start() {
      if (cache === 'persistent') uninstall = await installIndexedDb();
      running = await emulator.get();
    },
    async stop() {
      await emulator.release();
      uninstall?.();
    },
    async client() {
      const c = firebaseClient(running!, `contract-${cache}-${clients++}`, cache);
      return { store: storeFor(c.backend), close: c.close };
    },
  };
}

/** The shop server always; the emulator where this machine has its jar, with the SDK's memory cache and its persistent one. */
export function contractFixtures(): StoreFixture[] {
  const missing = firestoreEmulatorMissing();
  if (missing !== null) {
    console.warn(`Store contract suite: the Firestore emulator run is skipped (${missing}).`);
    return [localFixture(), offlineClientFixture()];
  }
  const emulator = sharedEmulator(2);
  return [localFixture(), offlineClientFixture(), emulatorFixture('Firestore emulator', emulator, 'memory'), emulatorFixture('Firestore emulator, persistent cache', emulator, 'persistent')];
}
