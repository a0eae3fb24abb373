import { ApiError } from '@tillora/common/errors';
import { STORE_SOCKET_PATH } from '@tillora/common/wire';
import { setAuthBackend } from '../auth';
import { setFunctionsBackend } from '../functions';
import { preferences } from '../preferences';
import { setPushServerKey } from '../push';
import { setStorageBackend } from '../storage';
import { setStoreBackend } from '../store';
import { LocalAuth } from './local_auth';
import { LocalFunctions } from './local_functions';
import { LocalStorage } from './local_storage';
import { LocalStore, type SocketFactory } from './local_store';

export interface ServerInfo {
  name: string;
  version: string;
  /** The server's public Web Push key; absent on servers that send no pushes. */
  pushPublicKey?: string;
}

/**
 * Connects the application to the shop server at `origin` (the page's own by
 * default): reads its configuration, then sets up accounts, store,
 * functions and file storage over it. Fails with unavailable when the server
 * cannot be reached.
 */
export async function setUpLocalPlatform(
  origin: string = location.origin,
  socket?: SocketFactory,
): Promise<{ server: ServerInfo; store: LocalStore; auth: LocalAuth }> {
  let res: Response;
  try {
    res = await fetch(`${origin}/api/config`);
  } catch {
    throw new ApiError('unavailable', `The shop server at ${origin} cannot be reached`);
  }
  if (!res.ok) throw new ApiError('unavailable', `The shop server answered HTTP ${res.status}`);
  const server = (await res.json()) as ServerInfo;

  const auth = new LocalAuth(origin, preferences());
  const store = new LocalStore({
    url: `${origin.replace(/^http/, 'ws')}${STORE_SOCKET_PATH}`,
    getToken: async (force) => (auth.currentUser ? auth.currentUser.getIdToken(force) : null),
    ...(socket ? { socket } : {}),
  });
  // A different account needs a connection of its own.
  let uid: string | null = null;
  auth.onAuthStateChanged((u) => {
    if ((u?.uid ?? null) !== uid) {
      uid = u?.uid ?? null;
      void store.reauthenticate();
    }
  });
  setAuthBackend(auth);
  setStoreBackend(store);
  const idToken = async () => (auth.currentUser ? auth.currentUser.getIdToken() : null);
  setFunctionsBackend(new LocalFunctions(origin, idToken));
  setStorageBackend(new LocalStorage(origin, idToken));
  setPushServerKey(typeof server.pushPublicKey === 'string' && server.pushPublicKey !== '' ? server.pushPublicKey : null);
  return { server, store, auth };
}
