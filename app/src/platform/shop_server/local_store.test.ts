import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { RawSocket } from '@tillora/server/testing/raw_socket';
import { Events } from '../../test/events';
import { localClient, startTestShopServer } from '../../test/local_fixture';
import { collection, doc, increment, orderBy, query, storeFor, type QuerySnapshot } from '../store';
import { LocalStore, type SocketLike } from './local_store';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

describe('the shop server client across connection loss', () => {
  it('resumes its listeners after a server restart and applies a commit made meanwhile once', async () => {
    const a = localClient(t, 'shopR');
    const b = localClient(t, 'shopR');
    const coll = collection('shops/shopR/products');
    await a.store.setDoc(doc(coll, 'p1'), { name: 'a', stock: 1 });
    const events = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(coll, orderBy('name')), events.push);
    await events.nth(1);

    await t.restart(300);
    // Written by a second device while the first one is still reconnecting.
    await b.store.updateDoc(doc(coll, 'p1'), { stock: increment(1) });
    const after = await events.nth(2);
    expect(after.docs.map((d) => d.data())).toEqual([{ name: 'a', stock: 2 }]);

    await b.store.setDoc(doc(coll, 'p2'), { name: 'b' });
    expect((await events.nth(3)).docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'p2']]);
    await events.expectNoMoreThan(3);
    a.close();
    b.close();
  });

  it('re-sends a commit whose answer was lost, and the server applies it once', async () => {
    let dropped = false;
    const sent: string[] = [];
    const backend = new LocalStore({
      url: t.server.storeUrl,
      getToken: async () => t.server.mintToken({ uid: 'shopD' }),
      initialBackoffMs: 20,
      socket: (url) => {
        const ws = new WebSocket(url) as unknown as SocketLike;
        const send = ws.send.bind(ws);
        ws.send = (data: string) => {
          sent.push(data);
          send(data);
          // The commit leaves, then the line drops before its answer can come.
          if (!dropped && data.includes('"increment"')) {
            dropped = true;
            (ws as unknown as WebSocket).terminate();
          }
        };
        return ws;
      },
    });
    const s = storeFor(backend);
    const ref = doc('shops/shopD/counters/c');
    await s.setDoc(ref, { n: 0 });
    await s.updateDoc(ref, { n: increment(1) });
    expect((await s.getDoc(ref)).data()).toEqual({ n: 1 });
    const commits = sent.filter((m) => m.includes('"commit"')).map((m) => (JSON.parse(m) as { commitId: string }).commitId);
    expect(commits.length).toBe(3);
    expect(commits[1]).toBe(commits[2]);
    backend.terminate();
  });

  it('remembers applied commit ids across a restart', async () => {
    const token = t.server.mintToken({ uid: 'shopM' });
    const commit = { type: 'commit', id: 1, commitId: 'remembered-commit-1', writes: [{ op: 'set', path: 'shops/shopM/c/c', data: { n: { $op: 'increment', by: 1 } }, merge: true }] };
    const first = await RawSocket.open(t.server.storeUrl);
    await first.ask({ type: 'auth', id: 0, token });
    const answer = await first.ask(commit);
    first.close();
    await t.restart();
    const again = await RawSocket.open(t.server.storeUrl);
    await again.ask({ type: 'auth', id: 0, token });
    expect(await again.ask(commit)).toEqual(answer);
    expect(await again.ask({ type: 'get', id: 2, path: 'shops/shopM/c/c' })).toMatchObject({ doc: { data: { n: 1 } } });
    again.close();
  });

  it('fails with unavailable when no answer can come', async () => {
    const stopped = await startTestShopServer();
    const c = localClient(stopped, 'shopU', { requestTimeoutMs: 400 });
    await stopped.stop();
    const err = await c.store.getDoc(doc('shops/shopU/x/y')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe('unavailable');
    expect((err as ApiError).message).toContain('unavailable');
    c.close();
  });
});
