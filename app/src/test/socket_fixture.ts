import WebSocket from 'ws';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { SocketStore, type SocketLike } from '../platform/shop_server/socket_store';
import { storeFor, type Store } from '../platform/store';

/** A client of a real shop server, signed in as the shop `uid`, over a real WebSocket. */
export function socketClient(t: TestShopServer, uid: string, options: { requestTimeoutMs?: number } = {}): { store: Store; backend: SocketStore; close: () => void } {
  const backend = new SocketStore({
    url: t.server.storeUrl,
    getToken: async () => t.server.mintToken({ uid }),
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
    initialBackoffMs: 50,
    maxBackoffMs: 500,
    ...options,
  });
  return { store: storeFor(backend), backend, close: () => backend.terminate() };
}

export { startTestShopServer };
