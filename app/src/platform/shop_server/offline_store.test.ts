import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { encodeWriteData } from '@tillora/common/encoding';
import { COMMIT_ID_RETENTION_MS } from '@tillora/common/limits';
import { Events } from '../../test/events';
import { socketClient, startTestShopServer } from '../../test/socket_fixture';
import { arrayUnion, collection, doc, increment, limit, orderBy, query, storeFor, where, type DocumentSnapshot, type QuerySnapshot } from '../store';
import { SocketStore, type SocketLike } from './socket_store';
import { IndexedDbPersistence, offlineDatabaseName } from './offline_persistence';
import { OfflineStore } from './offline_store';
import type { TestShopServer } from '@tillora/server/testing/test_shop_server';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());

/** A device's line to the server: cut and restored at will, and able to lose the answers to commits. */
class Line {
  private down = false;
  private readonly open = new Set<WebSocket>();
  /** This many answers to commits are lost on the way, each taking the connection down with it. */
  loseAnswers = 0;

  readonly socket = (url: string): SocketLike => {
    if (this.down) throw new Error('The line is down');
    const ws = new WebSocket(url);
    this.open.add(ws);
    const s: SocketLike = {
      get readyState() {
        return ws.readyState;
      },
      send: (d) => ws.send(d),
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    ws.onopen = (e) => s.onopen?.(e);
    ws.onerror = (e) => s.onerror?.(e);
    ws.onclose = (e) => {
      this.open.delete(ws);
      s.onclose?.(e);
    };
    ws.onmessage = (e) => {
      const text = String(e.data);
      if (this.loseAnswers > 0 && text.includes('"type":"committed"')) {
        this.loseAnswers--;
        ws.terminate();
        return;
      }
      s.onmessage?.({ data: text });
    };
    return s;
  };

  cut(): void {
    this.down = true;
    for (const ws of this.open) ws.terminate();
  }

  restore(): void {
    this.down = false;
  }
}

function device(uid: string, line = new Line()) {
  const remote = new SocketStore({ url: t.server.storeUrl, getToken: async () => t.server.mintToken({ uid }), socket: line.socket, initialBackoffMs: 20, maxBackoffMs: 100 });
  const backend = new OfflineStore(remote, (u) => new IndexedDbPersistence(offlineDatabaseName(u)));
  void backend.setAccount(uid);
  return { store: storeFor(backend), backend, line, close: () => backend.terminate() };
}

async function until(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the durable queue of a device that loses the server', () => {
  it('shows offline writes at once and sends them in order, each once, when the line comes back', async () => {
    const a = device('offQ1');
    const other = socketClient(t, 'offQ1');
    const stockRef = doc('shops/offQ1/products/p1');
    await a.store.setDoc(stockRef, { name: 'น้ำ', stock: 100, log: [] });
    const events = new Events<DocumentSnapshot>();
    a.store.onSnapshot(stockRef, events.push);
    await events.nth(1);

    a.line.cut();
    await until(() => a.backend.status.reachable === false, 'the device to notice');
    for (let i = 0; i < 20; i++) {
      const b = a.store.writeBatch();
      b.update(stockRef, { stock: increment(-1), log: arrayUnion(i) });
      b.set(doc(`shops/offQ1/sales/s${i}`), { n: i });
      // Offline, a commit is done once it is queued.
      await b.commit();
    }
    const shown = events.seen[events.seen.length - 1]!;
    expect(shown.data()?.['stock']).toBe(80);
    expect(shown.metadata.hasPendingWrites).toBe(true);
    expect(a.backend.status.pending).toBe(20);
    expect((await other.store.getDoc(stockRef)).data()?.['stock']).toBe(100);

    a.line.restore();
    await a.backend.whenSent();
    const server = (await other.store.getDoc(stockRef)).data()!;
    expect(server['stock']).toBe(80);
    expect(server['log']).toEqual([...Array(20).keys()]);
    expect((await other.store.getDocs(collection('shops/offQ1/sales'))).size).toBe(20);
    expect(a.backend.status.pending).toBe(0);
    expect(events.seen[events.seen.length - 1]!.data()?.['stock']).toBe(80);
    const fresh = new Events<DocumentSnapshot>();
    a.store.onSnapshot(stockRef, fresh.push);
    expect((await fresh.nth(1)).metadata.hasPendingWrites).toBe(false);
    // Never shown with a queued increment counted twice.
    expect(events.seen.every((s) => (s.data()?.['stock'] as number) >= 80)).toBe(true);
    a.close();
    other.close();
  });

  it('shows the server and the queue together when another device changed the same document meanwhile', async () => {
    const a = device('offQ6');
    const other = socketClient(t, 'offQ6');
    const ref = doc('shops/offQ6/products/p1');
    await a.store.setDoc(ref, { stock: 10 });
    const events = new Events<DocumentSnapshot>();
    a.store.onSnapshot(ref, events.push);
    await events.nth(1);
    a.line.cut();
    await until(() => a.backend.status.reachable === false, 'the device to notice');
    for (let i = 0; i < 10; i++) await a.store.updateDoc(ref, { stock: increment(-1) });
    expect(events.seen[events.seen.length - 1]!.data()).toEqual({ stock: 0 });
    // Stock received on another device while this one is away.
    await other.store.updateDoc(ref, { stock: increment(100) });
    a.line.restore();
    await a.backend.whenSent();
    expect((await other.store.getDoc(ref)).data()).toEqual({ stock: 100 });
    await until(() => events.seen[events.seen.length - 1]!.data()?.['stock'] === 100, 'the device to show the server');
    // Between the two, never a state that counts a queued decrement twice or loses the receipt once seen.
    const shown = events.seen.map((e) => e.data()?.['stock'] as number);
    const firstReceipt = shown.findIndex((v) => v > 10);
    expect(shown.slice(firstReceipt).every((v) => v === 100)).toBe(true);
    a.close();
    other.close();
  });

  it('applies a commit once when its answer is lost and it is sent again', async () => {
    const a = device('offQ2');
    const other = socketClient(t, 'offQ2');
    const ref = doc('shops/offQ2/products/p1');
    await a.store.setDoc(ref, { stock: 10 });
    a.line.loseAnswers = 3;
    for (let i = 0; i < 3; i++) await a.store.updateDoc(ref, { stock: increment(-1) });
    await a.backend.whenSent();
    expect(a.line.loseAnswers).toBe(0);
    expect((await other.store.getDoc(ref)).data()).toEqual({ stock: 7 });
    a.close();
    other.close();
  });

  it('keeps its queue through a reload: a new client on the same database sends it', async () => {
    const a = device('offQ3');
    const ref = doc('shops/offQ3/products/p1');
    await a.store.setDoc(ref, { stock: 5 });
    a.line.cut();
    await until(() => a.backend.status.reachable === false, 'the device to notice');
    await a.store.updateDoc(ref, { stock: increment(-2) });
    await a.store.setDoc(doc('shops/offQ3/sales/s1'), { total: 40 });
    await a.backend.flushed();
    a.close();

    const b = device('offQ3');
    await b.backend.setAccount('offQ3');
    expect(b.backend.status.pending).toBe(2);
    await until(() => b.backend.status.pending === 0, 'the queue to be sent');
    const other = socketClient(t, 'offQ3');
    expect((await other.store.getDoc(ref)).data()).toEqual({ stock: 3 });
    expect((await other.store.getDoc(doc('shops/offQ3/sales/s1'))).data()).toEqual({ total: 40 });
    b.close();
    other.close();
  });

  it('answers listeners from the cache on a start without the server, queued writes included', async () => {
    const a = device('offQ4');
    const coll = collection('shops/offQ4/products');
    await a.store.setDoc(doc(coll, 'p1'), { name: 'ก', stock: 1 });
    await a.store.setDoc(doc(coll, 'p2'), { name: 'ข', stock: 2 });
    const seen = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(coll, orderBy('name')), seen.push);
    expect((await seen.nth(1)).metadata).toEqual({ fromCache: false, hasPendingWrites: false });
    a.line.cut();
    await until(() => a.backend.status.reachable === false, 'the device to notice');
    await a.store.setDoc(doc(coll, 'p3'), { name: 'ค', stock: 3 });
    await a.backend.flushed();
    a.close();

    // The browser comes back with no network at all.
    const line = new Line();
    line.cut();
    const b = device('offQ4', line);
    const events = new Events<QuerySnapshot>();
    b.store.onSnapshot(query(coll, orderBy('name')), events.push);
    const first = await events.nth(1);
    expect(first.docs.map((d) => d.data()['name'])).toEqual(['ก', 'ข', 'ค']);
    expect(first.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(first.docs.map((d) => d.metadata.hasPendingWrites)).toEqual([false, false, true]);
    // A query this device never asked is answered from what it holds.
    const cheap = await b.store.getDocs(query(coll, where('stock', '<=', 2)));
    expect(cheap.docs.map((d) => d.id)).toEqual(['p1', 'p2']);

    line.restore();
    await b.backend.whenSent();
    expect(events.seen[events.seen.length - 1]!.docs.map((d) => d.id)).toEqual(['p1', 'p2', 'p3']);
    const other = socketClient(t, 'offQ4');
    expect((await other.store.getDocs(query(coll, orderBy('name')))).docs.map((d) => d.id)).toEqual(['p1', 'p2', 'p3']);
    other.close();
    b.close();
  });

  it.each([
    ['a listener while the server answers', { fromCache: false, hasPendingWrites: false }, false],
    ['a listener with a write queued offline', { fromCache: true, hasPendingWrites: true }, true],
  ])('tells %s where its state came from', async (_what, meta, offline) => {
    const uid = offline ? 'offM2' : 'offM1';
    const a = device(uid);
    const ref = doc(`shops/${uid}/products/p1`);
    await a.store.setDoc(ref, { stock: 1 });
    const warm = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(collection(`shops/${uid}/products`)), warm.push);
    await warm.nth(1);
    if (offline) {
      a.line.cut();
      await until(() => a.backend.status.reachable === false, 'the device to notice');
      await a.store.updateDoc(ref, { stock: increment(1) });
    }
    // A query never asked before: the first state is the server's, or the cache's when there is no server.
    const events = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(collection(`shops/${uid}/products`), where('stock', '>=', 0)), events.push);
    expect((await events.nth(1)).metadata).toEqual(meta);
    a.close();
  });

  it('drops from the cache what another device deleted while this one was away', async () => {
    const a = device('offQ5');
    const other = socketClient(t, 'offQ5');
    const coll = collection('shops/offQ5/products');
    await a.store.setDoc(doc(coll, 'p1'), { name: 'ก' });
    await a.store.setDoc(doc(coll, 'p2'), { name: 'ข' });
    const events = new Events<QuerySnapshot>();
    const stop = a.store.onSnapshot(query(coll, orderBy('name')), events.push);
    await events.nth(1);
    stop();
    await other.store.deleteDoc(doc(coll, 'p2'));
    const again = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(coll, orderBy('name')), again.push);
    await until(() => again.seen.some((s) => !s.metadata.fromCache), 'the server');
    expect(again.seen[again.seen.length - 1]!.docs.map((d) => d.id)).toEqual(['p1']);
    a.close();
    other.close();
  });
});

describe('writes the server refuses', () => {
  it('passes the refusal to a caller still waiting, online', async () => {
    const a = device('offR1');
    await expect(a.store.updateDoc(doc('shops/offR1/products/none'), { stock: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect(a.backend.status.refused).toEqual([]);
    a.close();
  });

  it('keeps a refusal that came after the write was shown done, until the staff have seen it', async () => {
    const a = device('offR2');
    const ref = doc('shops/offR2/products/p1');
    await a.store.setDoc(ref, { stock: 1 });
    const events = new Events<DocumentSnapshot>();
    a.store.onSnapshot(ref, events.push);
    a.line.cut();
    await until(() => a.backend.status.reachable === false, 'the device to notice');
    // Another account's shop: the rules refuse it once it reaches the server.
    await a.store.setDoc(doc('shops/someoneElse/products/x'), { stock: 1 });
    await a.store.updateDoc(ref, { stock: increment(4) });
    a.line.restore();
    await a.backend.whenSent();
    const refused = a.backend.status.refused;
    expect(refused.map((r) => [r.code, r.writes.map((w) => w.path), r.expired])).toEqual([['permission-denied', ['shops/someoneElse/products/x'], false]]);
    // The writes behind it went through.
    await until(() => events.seen[events.seen.length - 1]!.data()?.['stock'] === 5 && a.backend.status.pending === 0, 'the increment');

    // Still there after a reload, gone once seen.
    await a.backend.flushed();
    a.close();
    const b = device('offR2');
    await until(() => b.backend.status.refused.length === 1, 'the refusal to load');
    b.backend.forgetRefused(refused[0]!.seq);
    expect(b.backend.status.refused).toEqual([]);
    await b.backend.flushed();
    b.close();
    const c = device('offR2');
    await c.backend.setAccount('offR2');
    expect(c.backend.status.refused).toEqual([]);
    c.close();
  });

  it('refuses a queue held longer than the server remembers commit ids, rather than risk applying it twice', async () => {
    const uid = 'offR3';
    const p = new IndexedDbPersistence(offlineDatabaseName(uid));
    const writes = [{ op: 'set' as const, path: `shops/${uid}/sales/old`, data: encodeWriteData({ total: 1 }, false) }];
    await p.apply({ enqueue: { seq: 1, commitId: 'oldcommit0000000001', writes, createdAt: Date.now() - COMMIT_ID_RETENTION_MS - 60_000 } });
    p.close();
    const a = device(uid);
    await until(() => a.backend.status.refused.length === 1, 'the refusal');
    expect(a.backend.status.refused[0]).toMatchObject({ expired: true, code: 'failed-precondition' });
    const other = socketClient(t, uid);
    expect((await other.store.getDoc(doc(`shops/${uid}/sales/old`))).exists).toBe(false);
    a.close();
    other.close();
  });
});

describe('what needs the server', () => {
  it('fails a transaction at once while the server is out of reach', async () => {
    const a = device('offT1');
    await a.store.setDoc(doc('shops/offT1/tables/t1'), { lines: 0 });
    a.line.cut();
    await until(() => a.backend.status.reachable === false, 'the device to notice');
    const started = Date.now();
    const err = await a.store.runTransaction(async (tx) => tx.get(doc('shops/offT1/tables/t1'))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(1000);
    a.close();
  });

  it.each([
    ['a document never seen', (s: ReturnType<typeof device>) => s.store.getDoc(doc('shops/offT2/products/never'))],
    ['a count', (s: ReturnType<typeof device>) => s.store.getCountFromServer(collection('shops/offT2/products'))],
  ])('refuses %s offline with unavailable', async (_what, read) => {
    const a = device('offT2');
    await a.store.setDoc(doc('shops/offT2/products/p1'), { stock: 1 });
    a.line.cut();
    await until(() => a.backend.status.reachable === false, 'the device to notice');
    await expect(read(a)).rejects.toMatchObject({ code: 'unavailable' });
    a.close();
  });
});

describe('the views a device keeps', () => {
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
  const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

  it.each<[string, boolean, (a: ReturnType<typeof device>, other: ReturnType<typeof socketClient>, ref: (id: string) => ReturnType<typeof doc>) => Promise<unknown>, string[], (string | number)[][]]>([
    [
      'a queued deletion of a document shown: the next one held comes in',
      true,
      (a, _o, ref) => a.store.deleteDoc(ref('p2')),
      ['p1', 'p3', 'p4'],
      [
        ['removed', 'p2', 1, -1],
        ['added', 'p4', -1, 2],
      ],
    ],
    [
      'a queued change that moves the edge past documents held',
      true,
      (a, _o, ref) => a.store.updateDoc(ref('p3'), { n: 10 }),
      ['p1', 'p2', 'p4'],
      [
        ['removed', 'p3', 2, -1],
        ['added', 'p4', -1, 2],
      ],
    ],
    [
      'another device deleting the first document',
      false,
      (_a, o, ref) => o.store.deleteDoc(ref('p1')),
      ['p2', 'p3', 'p4'],
      [
        ['removed', 'p1', 0, -1],
        ['added', 'p4', -1, 2],
      ],
    ],
  ])('refills a limited window that loses its edge: %s', async (_what, offline, change, shown, told) => {
    const uid = `offV1${offline ? 'q' : 's'}${told[0]![1]}`;
    const a = device(uid);
    const other = socketClient(t, uid);
    const coll = collection(`shops/${uid}/products`);
    const ref = (id: string) => doc(coll, id);
    const batch = other.store.writeBatch();
    for (let n = 1; n <= 5; n++) batch.set(ref(`p${n}`), { n });
    await batch.commit();
    // The whole collection is held on the device; the window shows three.
    const all = new Events<QuerySnapshot>();
    a.store.onSnapshot(coll, all.push);
    await until(() => all.seen.some((s) => !s.metadata.fromCache && s.size === 5), 'the whole collection');
    const events = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(coll, orderBy('n'), limit(3)), events.push);
    expect(ids(await events.nth(1))).toEqual(['p1', 'p2', 'p3']);
    if (offline) {
      a.line.cut();
      await until(() => a.backend.status.reachable === false, 'the device to notice');
    }
    await change(a, other, ref);
    const next = await events.nth(2);
    expect(ids(next)).toEqual(shown);
    expect(changes(next)).toEqual(told);
    await events.expectNoMoreThan(2);
    a.close();
    other.close();
  });

  it('tells a result that arrives in pieces one piece at a time, each once', async () => {
    const a = device('offV2');
    const other = socketClient(t, 'offV2');
    const coll = collection('shops/offV2/sales');
    const events = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(coll, orderBy('n')), events.push);
    await until(() => events.seen.some((s) => !s.metadata.fromCache), 'the server');
    const first = events.seen.length;
    for (let piece = 0; piece < 4; piece++) {
      const b = other.store.writeBatch();
      for (let i = 0; i < 50; i++) b.set(doc(coll, `s${piece}-${String(i).padStart(2, '0')}`), { n: piece * 50 + i });
      await b.commit();
      const e = await events.nth(first + piece + 1);
      // Only the piece's own documents, added after those before it.
      expect(changes(e)).toEqual(Array.from({ length: 50 }, (_, i) => ['added', `s${piece}-${String(i).padStart(2, '0')}`, -1, piece * 50 + i]));
      expect(e.size).toBe((piece + 1) * 50);
    }
    await events.expectNoMoreThan(first + 4);
    a.close();
    other.close();
  });

  it('tells no listener of a change to a document none of its views shows', async () => {
    const a = device('offV3');
    const other = socketClient(t, 'offV3');
    const coll = collection('shops/offV3/products');
    await other.store.setDoc(doc(coll, 'plenty'), { stock: 100 });
    await other.store.setDoc(doc(coll, 'few'), { stock: 2 });
    const all = new Events<QuerySnapshot>();
    a.store.onSnapshot(coll, all.push);
    const low = new Events<QuerySnapshot>();
    a.store.onSnapshot(query(coll, where('stock', '<', 5)), low.push);
    const few = new Events<DocumentSnapshot>();
    a.store.onSnapshot(doc(coll, 'few'), few.push);
    await until(() => all.seen.some((s) => !s.metadata.fromCache) && low.seen.length > 0 && few.seen.length > 0, 'the server');
    const [lowSeen, fewSeen, allSeen] = [low.seen.length, few.seen.length, all.seen.length];
    expect(ids(low.seen.at(-1)!)).toEqual(['few']);

    await other.store.updateDoc(doc(coll, 'plenty'), { stock: 99 });
    await all.nth(allSeen + 1);
    await other.store.updateDoc(doc(coll, 'plenty'), { stock: 1 });
    const e = await low.nth(lowSeen + 1);
    expect(changes(e)).toEqual([['added', 'plenty', -1, 0]]);
    await low.expectNoMoreThan(lowSeen + 1);
    expect(few.seen.length).toBe(fewSeen);
    a.close();
    other.close();
  });
});

describe('where a snapshot says it came from', () => {
  it('says fromCache while the server is out of reach, of a listener that was in sync before, until the server answers again', async () => {
    const a = device('offM1');
    const other = socketClient(t, 'offM1');
    const coll = collection('shops/offM1/products');
    await other.store.setDoc(doc(coll, 'p1'), { n: 1 });
    const q = new Events<QuerySnapshot>();
    const d = new Events<DocumentSnapshot>();
    a.store.onSnapshot(coll, q.push);
    a.store.onSnapshot(doc(coll, 'p1'), d.push);
    await until(() => q.seen.some((s) => !s.metadata.fromCache) && d.seen.some((s) => !s.metadata.fromCache), 'both listeners in sync');
    a.line.cut();
    await until(() => a.backend.status.reachable === false, 'the device to notice');
    const [nq, nd] = [q.seen.length, d.seen.length];
    await a.store.setDoc(doc(coll, 'p1'), { n: 2 });
    const [offQ, offD] = [await q.nth(nq + 1), await d.nth(nd + 1)];
    expect([offQ.metadata.fromCache, offD.metadata.fromCache]).toEqual([true, true]);
    a.line.restore();
    await a.backend.whenSent();
    await a.store.setDoc(doc(coll, 'p1'), { n: 3 });
    await until(() => q.seen.at(-1)!.docs[0]?.data()['n'] === 3 && d.seen.at(-1)!.data()?.['n'] === 3, 'the write after the line is back');
    await until(() => !q.seen.at(-1)!.metadata.fromCache && !d.seen.at(-1)!.metadata.fromCache, 'the server to answer again');
    a.close();
    other.close();
  });

  it('says a new listener of a query another listener holds in sync is from the server once the server has answered it', async () => {
    const a = device('offM2');
    const other = socketClient(t, 'offM2');
    const coll = collection('shops/offM2/products');
    await other.store.setDoc(doc(coll, 'p1'), { n: 1 });
    const first = new Events<QuerySnapshot>();
    a.store.onSnapshot(coll, first.push);
    await until(() => first.seen.some((s) => !s.metadata.fromCache), 'the first listener in sync');
    const second = new Events<QuerySnapshot>();
    a.store.onSnapshot(coll, second.push);
    await until(() => second.seen.some((s) => !s.metadata.fromCache), 'the second listener told it is from the server');
    a.close();
    other.close();
  });

  it('tells each of two quick writes of this device as a snapshot of its own, each with pending writes', async () => {
    const a = device('offM3');
    const other = socketClient(t, 'offM3');
    const ref = doc('shops/offM3/products/p1');
    await other.store.setDoc(ref, { n: 0 });
    const events = new Events<DocumentSnapshot>();
    const list = new Events<QuerySnapshot>();
    a.store.onSnapshot(ref, events.push);
    a.store.onSnapshot(collection('shops/offM3/products'), list.push);
    await until(() => events.seen.some((s) => !s.metadata.fromCache) && list.seen.some((s) => !s.metadata.fromCache), 'in sync');
    const [before, listBefore] = [events.seen.length, list.seen.length];
    const one = a.store.updateDoc(ref, { n: 1 });
    const two = a.store.updateDoc(ref, { n: 2 });
    await Promise.all([one, two]);
    await until(() => events.seen.at(-1)!.data()?.['n'] === 2 && list.seen.at(-1)!.docs[0]?.data()['n'] === 2, 'the second write shown');
    expect(
      events.seen
        .slice(before)
        .filter((s) => s.metadata.hasPendingWrites)
        .map((s) => s.data()?.['n']),
    ).toEqual([1, 2]);
    expect(
      list.seen
        .slice(listBefore)
        .filter((s) => s.metadata.hasPendingWrites)
        .map((s) => s.docs[0]?.data()['n']),
    ).toEqual([1, 2]);
    a.close();
    other.close();
  });
});
