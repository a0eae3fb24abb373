import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { serverMessageProblem, serverMessageSchema } from '@tillora/common/wire';
import { Events } from '../../test/events';
import { socketClient, startTestShopServer } from '../../test/socket_fixture';
import { collection, count, doc, increment, orderBy, query, storeFor, type DocumentSnapshot, type QuerySnapshot } from '../store';
import { SocketStore, type SocketLike } from './socket_store';
import { OfflineStore } from './offline_store';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

/*
 * What the socket client does with each message of the shop server: every
 * one is checked before any of it is acted on, and one it cannot read fails
 * only the request or listener it names. The connection is a real one to a
 * real shop server; a tap on it may replace one incoming message with what a
 * newer or broken server could send.
 */

type Message = Record<string, unknown>;
/** Returns the message to deliver in place of `m`, or undefined to deliver `m` as it came. */
type Tamper = (m: Message) => unknown;

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

/** A client of the test server signed in as `uid`, whose connection passes every incoming message through `tamper`. */
function tappedClient(uid: string, tamper: Tamper = () => undefined) {
  const received: Message[] = [];
  const sent: Message[] = [];
  let connections = 0;
  const backend = new SocketStore({
    url: t.server.storeUrl,
    getToken: async () => t.server.mintToken({ uid }),
    initialBackoffMs: 20,
    socket: (url) => {
      connections++;
      const ws = new WebSocket(url);
      const s: SocketLike = {
        get readyState() {
          return ws.readyState;
        },
        send: (data) => {
          sent.push(JSON.parse(data) as Message);
          ws.send(data);
        },
        close: (code, reason) => ws.close(code, reason),
        onopen: null,
        onclose: null,
        onerror: null,
        onmessage: null,
      };
      ws.onopen = (ev) => s.onopen?.(ev);
      ws.onclose = (ev) => s.onclose?.(ev);
      ws.onerror = (ev) => s.onerror?.(ev);
      ws.onmessage = (ev) => {
        const m = JSON.parse(String(ev.data)) as Message;
        received.push(m);
        const replaced = tamper(m);
        s.onmessage?.({
          data: replaced === undefined ? String(ev.data) : JSON.stringify(replaced),
        });
      };
      return s;
    },
  });
  return {
    store: storeFor(backend),
    backend,
    received,
    sent,
    connections: () => connections,
    close: () => backend.terminate(),
  };
}

/** The id the client gave its listener on `path` (a document, or a query's collection). */
function listenId(sent: Message[], path: string): number {
  const m = sent.find((x) => x['type'] === 'listen' && JSON.stringify(x['target']).includes(`"${path}"`));
  if (m === undefined) throw new Error(`No listener on ${path} was sent`);
  return m['id'] as number;
}

/** A shop of its own for each case, so that no case sees another's documents. */
let shops = 0;
const freshShop = () => `shop${++shops}`;

const failure = (e: unknown) => ({
  isApiError: e instanceof ApiError,
  code: (e as ApiError).code,
});

describe('the shop server client reading what the server sends', () => {
  it('finds every message a real server sends in a session as the schema has it', async () => {
    const c = tappedClient('shopW');
    const other = socketClient(t, 'shopW');
    const coll = collection('shops/shopW/products');
    const docs = new Events<DocumentSnapshot>();
    const lists = new Events<QuerySnapshot>();
    c.store.onSnapshot(doc(coll, 'p1'), docs.push);
    c.store.onSnapshot(query(coll, orderBy('n')), lists.push);
    await lists.nth(1);
    await c.store.setDoc(doc(coll, 'p1'), {
      n: 1,
      at: new Date(2026, 0, 1),
      tags: ['a'],
      price: { cash: 10.5 },
    });
    await other.store.setDoc(doc(coll, 'p2'), { n: 2 });
    await other.store.updateDoc(doc(coll, 'p1'), { n: increment(5) });
    await other.store.deleteDoc(doc(coll, 'p2'));
    await lists.nth(5);
    await c.store.getDoc(doc(coll, 'p1'));
    await c.store.getDoc(doc(coll, 'none'));
    await c.store.getDocs(query(coll));
    await c.store.getAggregateFromServer(query(coll), { n: count() });
    await c.store.runTransaction(async (tx) => {
      const p = await tx.get(doc(coll, 'p1'));
      tx.set(doc(coll, 'p3'), { n: (p.data()?.['n'] as number) + 1 });
    });
    expect(await c.store.getDoc(doc('shops/someoneElse/products/p')).catch(failure)).toEqual({ isApiError: true, code: 'permission-denied' });

    const kinds = new Set(c.received.map((m) => m['type']));
    expect([...kinds].sort()).toEqual(['aggregated', 'committed', 'doc', 'docSnapshot', 'docs', 'error', 'querySnapshot', 'ready']);
    const changeKinds = new Set(c.received.flatMap((m) => ((m['changes'] as Message[] | undefined) ?? []).map((x) => x['kind'])));
    expect([...changeKinds].sort()).toEqual(['added', 'modified', 'removed']);
    for (const m of c.received) {
      expect(serverMessageProblem(m), JSON.stringify(m)).toBeNull();
      expect(serverMessageSchema.safeParse(m).success, JSON.stringify(m)).toBe(true);
    }
    c.close();
    other.close();
  });

  // Each spoils the answer to reading the shop's products/bad.
  it.each<[string, (m: Message) => unknown]>([
    ['a document version below zero', (m) => ({ ...m, doc: { id: 'bad', data: {}, version: -1 } })],
    ['a field this client does not know', (m) => ({ ...m, cachedAt: 1 })],
    [
      'a value outside the wire encoding',
      (m) => ({
        ...m,
        doc: { id: 'bad', data: { at: { $ts: 'soon' } }, version: 3 },
      }),
    ],
    ['an answer of another kind', (m) => ({ type: 'committed', id: m['id'], commitTime: 1, versions: [] })],
    ['a message type this client does not know', (m) => ({ type: 'docPatch', id: m['id'], patch: {} })],
    [
      'an error code this client does not know',
      (m) => ({
        type: 'error',
        id: m['id'],
        code: 'quota-later',
        message: 'later',
      }),
    ],
  ])('fails only the read whose answer holds %s, and the connection goes on serving', async (_, spoil) => {
    const shop = freshShop();
    const c = tappedClient(shop, (m) => (m['type'] === 'doc' && m['path'] === `shops/${shop}/products/bad` ? spoil(m) : undefined));
    const coll = collection(`shops/${shop}/products`);
    await c.store.setDoc(doc(coll, 'bad'), { n: 1 });
    const lists = new Events<QuerySnapshot>();
    const errors: unknown[] = [];
    c.store.onSnapshot(query(coll, orderBy('n')), lists.push, (e) => errors.push(e));
    await lists.nth(1);

    const [bad, good] = await Promise.allSettled([c.store.getDoc(doc(coll, 'bad')), c.store.getDoc(doc(coll, 'good'))]);
    expect(bad.status === 'rejected' && failure(bad.reason)).toEqual({
      isApiError: true,
      code: 'internal',
    });
    expect(good.status === 'fulfilled' && good.value.exists).toBe(false);
    await c.store.setDoc(doc(coll, 'good'), { n: 2 });
    expect((await lists.nth(2)).docs.map((d) => d.id)).toEqual(['bad', 'good']);
    expect(errors).toEqual([]);
    expect(c.connections()).toBe(1);
    c.close();
  });

  // Each spoils the second change of the one message that tells the listener on the shop's bad collection of a batch.
  it.each<[string, (change: Message) => unknown]>([
    ['a change of a kind this client does not know', (x) => ({ ...x, kind: 'moved' })],
    ['an index outside the result', (x) => ({ ...x, newIndex: 7 })],
    [
      'a value outside the wire encoding',
      (x) => ({
        ...x,
        doc: {
          ...(x['doc'] as Message),
          data: { n: { $op: 'increment', by: 1 } },
        },
      }),
    ],
  ])('ends only the listener told of a batch with %s, with nothing of that batch applied', async (_, spoil) => {
    let badId = -1;
    const shop = freshShop();
    const c = tappedClient(shop, (m) => {
      const changes = m['changes'] as Message[] | undefined;
      if (m['type'] !== 'querySnapshot' || m['id'] !== badId || changes === undefined) return undefined;
      return {
        ...m,
        changes: changes.map((x, i) => (i === 1 ? spoil(x) : x)),
      };
    });
    const writer = socketClient(t, shop);
    const bad = collection(`shops/${shop}/bad`);
    const good = collection(`shops/${shop}/good`);
    await writer.store.setDoc(doc(bad, 'a'), { n: 1 });
    const badEvents = new Events<QuerySnapshot>();
    const goodEvents = new Events<QuerySnapshot>();
    const errors: unknown[] = [];
    c.store.onSnapshot(query(bad, orderBy('n')), badEvents.push, (e) => errors.push(e));
    c.store.onSnapshot(query(good, orderBy('n')), goodEvents.push);
    await badEvents.nth(1);
    await goodEvents.nth(1);
    badId = listenId(c.sent, `shops/${shop}/bad`);

    const batch = writer.store.writeBatch();
    batch.set(doc(bad, 'b'), { n: 0 });
    batch.set(doc(bad, 'c'), { n: 2 });
    await batch.commit();
    await expect.poll(() => errors.length).toBe(1);
    expect(failure(errors[0])).toEqual({
      isApiError: true,
      code: 'internal',
    });
    expect(c.sent.filter((m) => m['type'] === 'unlisten').map((m) => m['id'])).toEqual([badId]);

    // The other listener and the requests on the same connection go on.
    await writer.store.setDoc(doc(good, 'g'), { n: 1 });
    expect((await goodEvents.nth(2)).docs.map((d) => d.id)).toEqual(['g']);
    expect((await c.store.getDoc(doc(bad, 'c'))).data()).toEqual({ n: 2 });
    await badEvents.expectNoMoreThan(1);
    expect(badEvents.seen[0]!.docs.map((d) => d.id)).toEqual(['a']);
    expect(c.connections()).toBe(1);
    c.close();
    writer.close();
  });

  it.each<[string, (m: Message) => unknown]>([
    ['a field this client does not know', (m) => ({ ...m, fromCache: false })],
    ['a document without its version', (m) => ({ ...m, doc: { id: 'p', data: { n: 2 } } })],
    ['a query result', (m) => ({ type: 'querySnapshot', id: m['id'], docs: [] })],
  ])('ends only the document listener whose next state comes with %s', async (_, spoil) => {
    const shop = freshShop();
    const c = tappedClient(shop, (m) =>
      m['type'] === 'docSnapshot' && (m['doc'] as Message | null)?.['data'] !== undefined && ((m['doc'] as Message)['data'] as Message)['n'] === 2 ? spoil(m) : undefined,
    );
    const ref = doc(`shops/${shop}/products/p`);
    await c.store.setDoc(ref, { n: 1 });
    const docs = new Events<DocumentSnapshot>();
    const errors: unknown[] = [];
    c.store.onSnapshot(ref, docs.push, (e) => errors.push(e));
    const others = new Events<DocumentSnapshot>();
    c.store.onSnapshot(doc(`shops/${shop}/products/q`), others.push);
    expect((await docs.nth(1)).data()).toEqual({ n: 1 });
    await others.nth(1);

    await c.store.setDoc(ref, { n: 2 });
    await expect.poll(() => errors.length).toBe(1);
    expect(failure(errors[0])).toEqual({
      isApiError: true,
      code: 'internal',
    });
    await c.store.setDoc(doc(`shops/${shop}/products/q`), { n: 3 });
    expect((await others.nth(2)).data()).toEqual({ n: 3 });
    await docs.expectNoMoreThan(1);
    c.close();
  });

  it('lets a message that names nothing pass without failing anything', async () => {
    let spoiled = 0;
    const c = tappedClient('shopN', (m) => {
      if (m['type'] !== 'doc' || spoiled > 0) return undefined;
      spoiled++;
      // The answer is lost in a message without an id; the read then waits for its time-out as for any lost answer.
      return { type: 'doc', path: m['path'], doc: null };
    });
    const ref = doc('shops/shopN/products/p');
    const docs = new Events<DocumentSnapshot>();
    c.store.onSnapshot(ref, docs.push);
    await docs.nth(1);
    const lost = c.backend.getDoc('shops/shopN/products/p');
    await c.store.setDoc(ref, { n: 1 });
    expect((await docs.nth(2)).data()).toEqual({ n: 1 });
    expect(await Promise.race([lost.then(() => 'answered'), new Promise((r) => setTimeout(() => r('waiting'), 300))])).toBe('waiting');
    c.close();
    expect(await lost.catch(failure)).toEqual({
      isApiError: true,
      code: 'unavailable',
    });
  });
});

describe('a queued commit whose answer this device cannot read', () => {
  it('is sent again under its id and applied once, never shown as refused', async () => {
    let spoiled = 0;
    const c = tappedClient('shopUnreadable', (m) => (m['type'] === 'committed' && spoiled++ === 0 ? { ...m, fromANewerServer: true } : undefined));
    const device = new OfflineStore(c.backend);
    await device.setAccount('shopUnreadable');
    const store = storeFor(device);
    try {
      await store.setDoc(doc(collection('shops/shopUnreadable/counters'), 'sales'), { n: increment(1) });
      const end = Date.now() + 10_000;
      while (device.status.pending > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(device.status).toMatchObject({ pending: 0, refused: [] });
      const commits = c.sent.filter((m) => m['type'] === 'commit');
      expect(commits.length).toBeGreaterThanOrEqual(2);
      expect(new Set(commits.map((m) => m['commitId'])).size).toBe(1);
      const saved = t.server.store.get('shops/shopUnreadable/counters/sales');
      expect(saved?.data).toEqual({ n: 1 });
    } finally {
      device.terminate();
    }
  });
});
