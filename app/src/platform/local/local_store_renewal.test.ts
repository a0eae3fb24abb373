import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Events } from '../../test/events';
import { localClient, startTestShopServer } from '../../test/local_fixture';
import { collection, doc, orderBy, query, storeFor, type DocumentSnapshot, type QuerySnapshot } from '../store';
import { LocalStore, type SocketLike } from './local_store';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

describe('the shop server client and short-lived tokens', () => {
  it('presents a fresh token on the same connection before the old one ends, and its listeners go on', async () => {
    const sockets: WebSocket[] = [];
    const sent: string[] = [];
    const backend = new LocalStore({
      url: t.server.storeUrl,
      // Tokens of four seconds: the server ends a connection's rights with its token.
      getToken: async () => t.server.mintToken({ uid: 'shopT' }, 4),
      initialBackoffMs: 20,
      socket: (url) => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        const send = ws.send.bind(ws);
        (ws as unknown as SocketLike).send = (data: string) => {
          sent.push(data);
          send(data);
        };
        return ws as unknown as SocketLike;
      },
    });
    const s = storeFor(backend);
    const ref = doc('shops/shopT/products/p');
    const docs = new Events<DocumentSnapshot>();
    const lists = new Events<QuerySnapshot>();
    s.onSnapshot(ref, docs.push);
    s.onSnapshot(query(collection('shops/shopT/products'), orderBy('n')), lists.push);
    await docs.nth(1);
    await lists.nth(1);

    // Well past the first token's end, and the second's.
    await new Promise((r) => setTimeout(r, 6000));
    const writer = localClient(t, 'shopT');
    await writer.store.setDoc(ref, { n: 1 });
    expect((await docs.nth(2)).data()).toEqual({ n: 1 });
    expect((await lists.nth(2)).docs.map((d) => d.data())).toEqual([{ n: 1 }]);

    expect(sockets).toHaveLength(1);
    const kinds = sent.map((m) => (JSON.parse(m) as { type: string }).type);
    expect(kinds.filter((k) => k === 'listen')).toHaveLength(2);
    expect(kinds.filter((k) => k === 'auth').length).toBeGreaterThanOrEqual(3);
    await docs.expectNoMoreThan(2);
    writer.close();
    backend.terminate();
  });
});
