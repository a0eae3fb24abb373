import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { Events } from '../../test/events';
import { socketClient, startTestShopServer } from '../../test/socket_fixture';
import { collection, doc, orderBy, query, storeFor, type DocumentSnapshot, type QuerySnapshot } from '../store';
import { SocketStore, type SocketLike } from './socket_store';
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
    const backend = new SocketStore({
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
    const writer = socketClient(t, 'shopT');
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

describe('the shop server client and the message limit', () => {
  it('fails a commit too large for one message at once, and the connection goes on serving', async () => {
    const c = socketClient(t, 'shopL', { requestTimeoutMs: 5000 });
    await c.store.setDoc(doc('shops/shopL/products/small'), { n: 1 });
    const big = 'x'.repeat(1000 * 1000);
    const writes = Array.from({ length: 17 }, (_, i) => ({ op: 'set' as const, path: `shops/shopL/products/p${i}`, data: { big }, merge: false }));
    const err = await c.backend.commit(writes).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe('invalid-argument');
    expect((await c.store.getDoc(doc('shops/shopL/products/small'))).data()).toEqual({ n: 1 });
    expect(await c.store.getDoc(doc('shops/shopL/products/p0')).then((d) => d.exists)).toBe(false);
    c.close();
  });
});
