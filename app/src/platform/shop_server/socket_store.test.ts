import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { RawSocket } from '@tillora/server/testing/raw_socket';
import { Events } from '../../test/events';
import { socketClient, startTestShopServer } from '../../test/socket_fixture';
import { collection, doc, increment, orderBy, query, storeFor, type QuerySnapshot } from '../store';
import { SocketStore, type SocketLike } from './socket_store';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

describe('live results of the shop server client', () => {
  it('keeps the snapshot object of every document an update left alone, through changes and a reconnect', async () => {
    // This device's line can be cut and kept down while the other device writes.
    let offline = false;
    const lines: WebSocket[] = [];
    const backend = new SocketStore({
      url: t.server.storeUrl,
      getToken: async () => t.server.mintToken({ uid: 'shopK' }),
      initialBackoffMs: 20,
      maxBackoffMs: 100,
      socket: (url) => {
        if (offline) throw new Error('The line is down');
        const ws = new WebSocket(url);
        lines.push(ws);
        return ws as unknown as SocketLike;
      },
    });
    const a = { store: storeFor(backend), close: () => backend.terminate() };
    const b = socketClient(t, 'shopK');
    const coll = collection('shops/shopK/products');
    const batch = a.store.writeBatch();
    for (const [id, name] of [
      ['p1', 'a'],
      ['p2', 'b'],
      ['p3', 'c'],
    ] as const)
      batch.set(doc(coll, id), { name, stock: 1 });
    await batch.commit();
    const events = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(coll, orderBy('name')), events.push);
    const first = await events.nth(1);

    // Another device changes one document.
    await b.store.updateDoc(doc(coll, 'p2'), { stock: increment(1) });
    const second = await events.nth(2);
    expect(second.docs).not.toBe(first.docs);
    expect(second.docs.map((d) => d.id)).toEqual(['p1', 'p2', 'p3']);
    expect(second.docs[0]).toBe(first.docs[0]);
    expect(second.docs[2]).toBe(first.docs[2]);
    expect(second.docs[1]).not.toBe(first.docs[1]);
    expect(second.docs[1]!.data()).toEqual({ name: 'b', stock: 2 });
    expect(first.docs[1]!.data()).toEqual({ name: 'b', stock: 1 });
    const [change] = second.docChanges();
    expect(second.docChanges()).toHaveLength(1);
    expect([change!.type, change!.oldIndex, change!.newIndex]).toEqual(['modified', 1, 1]);
    expect(change!.doc).toBe(second.docs[1]);

    // A change that moves its document, and a removal: the others keep their objects at their new places.
    await a.store.updateDoc(doc(coll, 'p1'), { name: 'd' });
    const third = await events.nth(3);
    expect(third.docs.map((d) => d.id)).toEqual(['p2', 'p3', 'p1']);
    expect(third.docs[0]).toBe(second.docs[1]);
    expect(third.docs[1]).toBe(second.docs[2]);
    expect(third.docs[2]!.data()).toEqual({ name: 'd', stock: 1 });
    await b.store.deleteDoc(doc(coll, 'p3'));
    const fourth = await events.nth(4);
    expect(fourth.docs).toEqual([third.docs[0], third.docs[2]]);
    expect(fourth.docs[0]).toBe(third.docs[0]);
    expect(fourth.docs[1]).toBe(third.docs[2]);
    expect(fourth.docChanges().map((c) => [c.type, c.doc])).toEqual([['removed', third.docs[1]]]);
    expect(fourth.docChanges()[0]!.doc).toBe(third.docs[1]);

    // Listening anew after the line was down brings the whole result; what did not change meanwhile keeps its object.
    offline = true;
    lines.at(-1)!.terminate();
    await expect.poll(() => backend.connected).toBe(false);
    await b.store.updateDoc(doc(coll, 'p1'), { stock: increment(5) });
    expect(events.seen).toHaveLength(4);
    offline = false;
    const fifth = await events.nth(5);
    expect(fifth.docs.map((d) => [d.id, d.data()['stock']])).toEqual([
      ['p2', 2],
      ['p1', 6],
    ]);
    expect(fifth.docs[0]).toBe(fourth.docs[0]);
    expect(fifth.docs[1]).not.toBe(fourth.docs[1]);
    await events.expectNoMoreThan(5);
    a.close();
    b.close();
  });
});

describe('the whole result sent again after a reconnect', () => {
  it('turns into the changes the cloud would report: removed, then added, then modified, indices step by step', async () => {
    let offline = false;
    const lines: WebSocket[] = [];
    const backend = new SocketStore({
      url: t.server.storeUrl,
      getToken: async () => t.server.mintToken({ uid: 'shopR' }),
      initialBackoffMs: 20,
      maxBackoffMs: 100,
      socket: (url) => {
        if (offline) throw new Error('The line is down');
        const ws = new WebSocket(url);
        lines.push(ws);
        return ws as unknown as SocketLike;
      },
    });
    const a = storeFor(backend);
    const b = socketClient(t, 'shopR');
    const coll = collection('shops/shopR/products');
    const batch = a.writeBatch();
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      batch.set(doc(coll, id), { n });
    await batch.commit();
    const events = new Events<QuerySnapshot>();
    a.onSnapshot(query(coll, orderBy('n')), events.push);
    await events.nth(1);
    offline = true;
    lines.at(-1)!.terminate();
    await expect.poll(() => backend.connected).toBe(false);
    const meanwhile = b.store.writeBatch();
    meanwhile.update(doc(coll, 'a'), { n: 10 });
    meanwhile.set(doc(coll, 'e'), { n: 0 });
    meanwhile.delete(doc(coll, 'c'));
    meanwhile.set(doc(coll, 'f'), { n: 2.5 });
    meanwhile.delete(doc(coll, 'b'));
    await meanwhile.commit();
    offline = false;
    const after = await events.nth(2);
    expect(after.docs.map((d) => d.id)).toEqual(['e', 'f', 'd', 'a']);
    expect(after.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'b', 1, -1],
      ['removed', 'c', 1, -1],
      ['added', 'e', -1, 0],
      ['added', 'f', -1, 2],
      ['modified', 'a', 1, 3],
    ]);
    backend.terminate();
    b.close();
  });
});

describe('the shop server client across connection loss', () => {
  it('resumes its listeners after a server restart and applies a commit made meanwhile once', async () => {
    const a = socketClient(t, 'shopR');
    const b = socketClient(t, 'shopR');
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
    const backend = new SocketStore({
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
    const c = socketClient(stopped, 'shopU', { requestTimeoutMs: 400 });
    await stopped.stop();
    const err = await c.store.getDoc(doc('shops/shopU/x/y')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe('unavailable');
    expect((err as ApiError).message).toContain('unavailable');
    c.close();
  });
});

describe('transactions of the shop server client', () => {
  it("reads a supplier's product it may not write and orders from it, leaving the product as it was", async () => {
    await t.server.store.commit({ kind: 'backend' }, null, [{ path: 'suppliers/supT/products/oil', op: { op: 'set', data: { name: 'น้ำมัน', price: 77 }, merge: false } }]);
    const c = socketClient(t, 'shopTx');
    const product = doc('suppliers/supT/products/oil');
    const order = doc('shops/shopTx/orders/o1');
    await c.store.runTransaction(async (tx) => {
      const p = (await tx.get(product)).data()!;
      const none = await tx.get(doc('shops/shopTx/stock/none'));
      tx.set(order, { price: p['price'] as number, had: none.exists });
    });
    expect((await c.store.getDoc(order)).data()).toEqual({ price: 77, had: false });
    expect((await c.store.getDoc(product)).data()).toEqual({ name: 'น้ำมัน', price: 77 });
    expect((await c.store.getDocs(query(collection('shops/shopTx/stock')))).size).toBe(0);
    c.close();
  });
});
