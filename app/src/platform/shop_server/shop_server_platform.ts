import { ApiError } from '@tillora/common/errors';
import { STORE_SOCKET_PATH } from '@tillora/common/wire_client';
import { setAuthBackend } from '../auth';
import { setFunctionsBackend } from '../functions';
import { preferences } from '../preferences';
import { setPushServerKey } from '../push';
import { setStorageBackend } from '../storage';
import { setStoreBackend } from '../store';
import { LocalAuth } from './local_auth';
import { LocalFunctions } from './local_functions';
import { ShopServerUploads } from './shop_server_uploads';
import { setJoinAddresses } from '../join_address';
import { setSyncStatusSource, withMemoryOnly } from '../sync_status';
import { SocketStore, type SocketFactory } from './socket_store';
import { DevicePersistence } from './offline_persistence';
import { OfflineStore } from './offline_store';

/** The server's configuration as last read, so that a start without the network still finds it. */
const CONFIG_KEY = 'shop_server_config';
/** How long a start waits for the server's configuration when it has the last one. */
const CONFIG_WAIT_MS = 3_000;

interface ServerInfo {
  name: string;
  version: string;
  /** The server's public Web Push key; absent on servers that send no pushes. */
  pushPublicKey?: string;
  /** Where the shop's other devices reach the server, best first. */
  joinUrls?: string[];
  /** SHA-256 fingerprint of the shop's own certificate authority, which joining devices install. */
  authorityFingerprint?: string;
}

/**
 * Connects the application to the shop server at `origin` (the page's own by
 * default): reads its configuration, then sets up accounts, store,
 * functions and file storage over it. Without the network it goes on with
 * the configuration read last time; fails with unavailable only on a device
 * that never reached the server.
 */
export async function setUpShopServerPlatform(origin: string = location.origin, socket?: SocketFactory): Promise<{ server: ServerInfo; store: OfflineStore; auth: LocalAuth }> {
  const server = await readConfig(origin);
  const auth = new LocalAuth(origin, preferences());
  const remote = new SocketStore({
    url: `${origin.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`,
    getToken: async (force) => (auth.currentUser ? auth.currentUser.getIdToken(force) : null),
    ...(socket ? { socket } : {}),
  });
  const kept = new DevicePersistence();
  const store = new OfflineStore(remote, kept.forAccount);
  // The cache of the account signed in on this device is read at once, before the network is asked anything.
  let uid: string | null = auth.currentUser?.uid ?? null;
  void store.setAccount(uid);
  // A different account needs a connection, a cache and a queue of its own.
  auth.onAuthStateChanged((u) => {
    if ((u?.uid ?? null) !== uid) {
      uid = u?.uid ?? null;
      if (uid === null) kept.signedOut();
      void store.setAccount(uid);
      void remote.reauthenticate();
    }
  });
  followNetwork(remote);
  // Without it the browser may clear the queue of unsent sales when space runs short.
  void (globalThis.navigator as Navigator | undefined)?.storage?.persist?.().catch(() => false);
  setSyncStatusSource(withMemoryOnly(store.syncStatusSource(), kept));
  setJoinAddresses(
    Array.isArray(server.joinUrls) ? server.joinUrls.filter((u): u is string => typeof u === 'string') : [],
    typeof server.authorityFingerprint === 'string' ? server.authorityFingerprint : null,
  );
  setAuthBackend(auth);
  setStoreBackend(store);
  const idToken = async () => (auth.currentUser ? auth.currentUser.getIdToken() : null);
  setFunctionsBackend(new LocalFunctions(origin, idToken));
  setStorageBackend(new ShopServerUploads(origin, idToken));
  setPushServerKey(typeof server.pushPublicKey === 'string' && server.pushPublicKey !== '' ? server.pushPublicKey : null);
  return { server, store, auth };
}

async function readConfig(origin: string): Promise<ServerInfo> {
  const prefs = preferences();
  const saved = prefs.getString(CONFIG_KEY);
  // With a configuration to fall back on, a Wi-Fi that swallows packets does not hold up the start.
  const abort = new AbortController();
  const timer = saved !== null ? setTimeout(() => abort.abort(), CONFIG_WAIT_MS) : undefined;
  let res: Response;
  try {
    res = await fetch(`${origin}/api/config`, { signal: abort.signal });
  } catch {
    if (saved !== null) return JSON.parse(saved) as ServerInfo;
    throw new ApiError('unavailable', `The shop server at ${origin} cannot be reached`);
  } finally {
    clearTimeout(timer);
  }
  if (!res.ok) throw new ApiError('unavailable', `The shop server answered HTTP ${res.status}`);
  const server = (await res.json()) as ServerInfo;
  prefs.setString(CONFIG_KEY, JSON.stringify(server));
  return server;
}

/** The browser knows of a lost network before the socket does. */
function followNetwork(remote: SocketStore): void {
  const w = globalThis as { addEventListener?: (type: string, fn: () => void) => void; navigator?: { onLine?: boolean } };
  if (typeof w.addEventListener !== 'function') return;
  w.addEventListener('offline', () => remote.networkLost());
  w.addEventListener('online', () => remote.networkBack());
  if (w.navigator?.onLine === false) remote.networkLost();
}
