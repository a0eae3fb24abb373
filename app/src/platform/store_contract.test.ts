import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '@tillora/common/errors';
import { MAX_DOCUMENT_BYTES, MAX_STRING_BYTES } from '@tillora/common/limits';
import { Events } from '../test/events';
import { contractFixtures } from '../test/store_fixtures';
import {
  and,
  arrayRemove,
  arrayUnion,
  average,
  collection,
  count,
  deleteField,
  doc,
  DocumentReference,
  documentId,
  endAt,
  endBefore,
  FieldPath,
  increment,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  startAt,
  Timestamp,
  where,
  type CollectionReference,
  sum,
  type Query,
  type QueryConstraint,
  type WriteData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Store,
} from './store';

/*
 * What every implementation of the store must do alike. Each test works in a
 * shop of its own, so the tests cannot see each other's documents.
 */

let shopCounter = 0;
const newShop = () => `shop${Date.now().toString(36)}${(shopCounter++).toString(36)}`;

/*
 * One small collection for the query cases: kinds mixed in "n", a list in
 * "tags", a name holding a dot, and fields ordered part by part ("s.t" before
 * "s-u", though "s-u" is the smaller text).
 */
const QUERY_DOCS: Record<string, Record<string, unknown>> = {
  a: { n: 1, cat: 'food', tags: ['x', 'y'], price: 10 },
  b: { n: 2, cat: 'drink', tags: ['y'], price: 10 },
  c: { n: 3, cat: 'food', tags: [], price: 5 },
  d: { n: null, cat: 'other', price: 5 },
  e: { cat: 'drink', tags: ['z'], price: 20 },
  f: { n: 'two', cat: 'food', price: 20 },
  g: { 'x.y': 7, n: 5, cat: 'food', price: 1, m: { 'k.l': 3 } },
  h: { s: { t: 1 }, 's-u': 2 },
  i: { s: { t: 2 }, 's-u': 1 },
  j: { s: { t: 1 }, 's-u': 1 },
};

/*
 * The emulator runs every valid query without a composite index, as its
 * documentation says; the production cloud refuses those that need one until
 * it is declared (here: an orderBy with an inequality on another field, two
 * inequality fields, "or" over several fields, a cursor over orderBy and id).
 * The shop server answers them by walking the collection within its bound.
 */
type QueryCase = [label: string, constraints: (snap: (id: string) => Promise<DocumentSnapshot>) => Promise<QueryConstraint[]> | QueryConstraint[], ids: string[]];

const ten = (...v: unknown[]) => v as never[];
const QUERY_CASES: QueryCase[] = [
  // "!=" and "not-in" leave out documents without the field, and those where it is null; they order by it.
  ['!= a number, across kinds', () => [where('n', '!=', 2)], ['a', 'c', 'g', 'f']],
  ['!= null', () => [where('n', '!=', null)], ['a', 'b', 'c', 'g', 'f']],
  ['not-in', () => [where('n', 'not-in', [1, 3])], ['b', 'g', 'f']],
  ['not-in with null in the list matches nothing', () => [where('n', 'not-in', [1, null])], []],
  ['in on a field', () => [where('cat', 'in', ['drink', 'other'])], ['b', 'd', 'e']],
  ['array-contains', () => [where('tags', 'array-contains', 'y')], ['a', 'b']],
  ['array-contains-any', () => [where('tags', 'array-contains-any', ['z', 'x'])], ['a', 'e']],
  ['or, ordered by its inequality field', () => [or(where('cat', '==', 'drink'), where('price', '<', 6))], ['g', 'c', 'd', 'b', 'e']],
  ['and holding an or', () => [and(where('cat', '==', 'food'), or(where('n', '==', 1), where('n', '==', 3)))], ['a', 'c']],
  // Ties of the explicit order are broken by the inequality field before the id: a limit then cuts the same documents.
  ['orderBy, then the inequality field, then the id', () => [where('price', '>', 1), orderBy('cat'), limit(3)], ['b', 'e', 'c']],
  ['inequality fields in field-path order, part by part', () => [where('s-u', '>', 0), where('s.t', '>', 0), limit(2)], ['j', 'h']],
  ['desc orderBy turns the implicit fields too', () => [where('price', '>=', 10), orderBy('cat', 'desc')], ['f', 'a', 'e', 'b']],
  ['a name with a dot, by FieldPath', () => [where(new FieldPath('x.y'), '==', 7)], ['g']],
  ['ordering by a nested name with a dot', () => [orderBy(new FieldPath('m', 'k.l'))], ['g']],
  ['startAt a value', () => [orderBy('price'), startAt(10)], ['a', 'b', 'e', 'f']],
  ['startAfter a value', () => [orderBy('price'), startAfter(10)], ['e', 'f']],
  ['endAt a value', () => [orderBy('price'), endAt(5)], ['g', 'c', 'd']],
  ['endBefore a value', () => [orderBy('price'), endBefore(5)], ['g']],
  ['startAfter values of two orderBys', () => [orderBy('price'), orderBy(documentId()), startAfter(10, 'a')], ['b', 'e', 'f']],
  ['startAt a document: its place in the full order, id included', async (snap) => [orderBy('price'), startAt(await snap('b'))], ['b', 'e', 'f']],
  ['startAfter a document', async (snap) => [orderBy('price'), startAfter(await snap('b'))], ['e', 'f']],
  ['endBefore a document, with a range filter ordering after the orderBy', async (snap) => [where('n', '>', 0), orderBy('price'), endBefore(await snap('a'))], ['g', 'c']],
  ['limitToLast keeps query order', () => [orderBy('price'), limitToLast(2)], ['e', 'f']],
  ['limitToLast before a cursor', () => [orderBy('price'), endBefore(20), limitToLast(2)], ['a', 'b']],
  ['limitToLast after a cursor', () => [orderBy('price', 'desc'), startAfter(20), limitToLast(3)], ['d', 'c', 'g']],
];

/** Queries both back ends refuse, as the cloud does, before anything is read. */
const REFUSED_QUERIES: [label: string, constraints: () => QueryConstraint[]][] = [
  ['31 values in not-in', () => [where('n', 'not-in', ten(...Array.from({ length: 31 }, (_, i) => i)))]],
  ['31 values in array-contains-any', () => [where('tags', 'array-contains-any', ten(...Array.from({ length: 31 }, (_, i) => i)))]],
  ['31 values in in on a field', () => [where('n', 'in', ten(...Array.from({ length: 31 }, (_, i) => i)))]],
  ['an empty in', () => [where('n', 'in', [])]],
  ['!= with not-in', () => [where('n', '!=', 1), where('price', 'not-in', [1])]],
  ['two != filters', () => [where('n', '!=', 1), where('price', '!=', 1)]],
  ['not-in with or', () => [where('n', 'not-in', [1]), or(where('cat', '==', 'a'), where('cat', '==', 'b'))]],
  ['31 disjunctions', () => [or(...Array.from({ length: 31 }, (_, i) => where('price', '==', i)))]],
  ['in × in past 30 disjunctions', () => [where('n', 'in', [1, 2, 3, 4, 5, 6]), where('cat', 'in', ['a', 'b', 'c', 'd', 'e', 'f'])]],
  ['limitToLast without orderBy', () => [limitToLast(2)]],
  ['more cursor values than orderBys', () => [orderBy('price'), startAt(1, 'a')]],
  ["a limit past the cloud's largest", () => [limit(2 ** 31)]],
  ['ordering by one field twice', () => [orderBy('price'), orderBy('price', 'desc')]],
  ['in on the id with a range on the id', () => [where(documentId(), 'in', ['a', 'b']), where(documentId(), '>', 'a')]],
];

async function rejection(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('Expected the operation to fail');
}

describe.each(contractFixtures())('store contract: $name', (fixture) => {
  let s: Store;
  let uid: string;
  const clients: { close: () => void | Promise<void> }[] = [];
  const client = async (as: string) => {
    const c = await fixture.client(as);
    clients.push(c);
    return c.store;
  };

  beforeAll(async () => {
    await fixture.start();
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await fixture.stop();
  });

  const fresh = async () => {
    uid = newShop();
    s = await client(uid);
    return s;
  };
  const path = (p: string) => `shops/${uid}/${p}`;

  /*
   * Returns once the listeners of `s` on these targets hold the server's answer, not only the local cache's. A read
   * from the server joins a listener of the same target and waits for it to be in sync. The emulator mishandles a
   * listen target whose first answer is still under way when a write to its documents lands: it resets the target
   * with a view older than the write, and the client keeps that view (a document deleted elsewhere stays, one written
   * here goes missing) for as long as it runs. So a case that writes beside a new listener lets it catch up first.
   * The shop server's listeners answer from the server, and this returns at once there.
   */
  const inSync = async (...targets: (Query | DocumentReference)[]) => {
    for (const t of targets) await (t instanceof DocumentReference ? s.getDoc(t) : s.getDocs(t));
  };

  it('round-trips every kind of value; integers stay integers and timestamps keep microseconds', async () => {
    await fresh();
    const at = new Timestamp(1_766_000_000, 123_456_789);
    const data = {
      text: 'ข้าวผัด',
      yes: true,
      int: 3,
      big: 2 ** 53 - 1,
      neg: -7,
      float: 2.5,
      none: null,
      list: [1, 'two', { four: [4] }],
      map: { inner: { at, n: 1.25 } },
      at,
    };
    const ref = doc(path('values/a'));
    await s.setDoc(ref, data);
    const got = (await s.getDoc(ref)).data()!;
    expect(got).toEqual({ ...data, at: new Timestamp(at.seconds, 123_456_000), map: { inner: { at: new Timestamp(at.seconds, 123_456_000), n: 1.25 } } });
    expect(Number.isInteger(got['int'])).toBe(true);
    expect((got['at'] as Timestamp).toDate().getTime()).toBe(at.toMillis() - (at.toMillis() % 1));
  });

  it('reads a missing document as absent and refuses bad paths and values', async () => {
    await fresh();
    const missing = await s.getDoc(doc(path('values/none')));
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    expect(() => doc('shops')).toThrow(ApiError);
    expect(() => doc(`shops/${uid}/a/../b`)).toThrow(/segment/);
    expect(() => collection(`shops/${uid}`)).toThrow(/collection/);
    expect((await rejection(s.setDoc(doc(path('values/b')), { bad: undefined as never }))).code).toBe('invalid-argument');
    expect((await rejection(s.setDoc(doc(path('values/b')), { $x: 1 }))).code).toBe('invalid-argument');
    expect((await rejection(s.setDoc(doc(path('values/b')), { list: [[1]] }))).code).toBe('invalid-argument');
    expect((await rejection(s.setDoc(doc(path('values/b')), { __x__: 1 }))).code).toBe('invalid-argument');
  });

  it("refuses names that would reach an object's prototype, reserved names and unpaired surrogates before they leave the client", async () => {
    await fresh();
    const ref = doc(path('values/names'));
    await s.setDoc(ref, { a: {} });
    const bad: [string, () => Promise<unknown>][] = [
      ['update through __proto__', () => s.updateDoc(ref, { '__proto__.founder': true })],
      ['update through constructor', () => s.updateDoc(ref, { 'a.constructor': 1 })],
      ['update of a lone surrogate', () => s.updateDoc(ref, { 'a.\uD800': 1 })],
      ['set of constructor', () => s.setDoc(ref, { constructor: 1 })],
      ['merge of prototype', () => s.setDoc(ref, { a: { prototype: 1 } }, { merge: true })],
      ['set of __proto__', () => s.setDoc(ref, JSON.parse('{"a":{"__proto__":{"founder":true}}}') as never)],
      ['set of a lone surrogate', () => s.setDoc(ref, { '\uDC00': 1 })],
    ];
    for (const [label, write] of bad) expect([label, (await rejection(write())).code]).toEqual([label, 'invalid-argument']);
    expect(() => doc(path('values/a\uD800'))).toThrow(ApiError);
    expect(() => doc(path('values/__x__'))).toThrow(ApiError);
    expect(() => where('constructor', '==', 1)).toThrow(ApiError);
    expect(Object.hasOwn(Object.prototype, 'founder')).toBe(false);
    const snap = await s.getDoc(ref);
    expect(snap.data()).toEqual({ a: {} });
    // A field the document lacks is absent, even when every object has it.
    expect([snap.get('toString'), snap.get('a.hasOwnProperty')]).toEqual([undefined, undefined]);
  });

  it('sets, merges, updates and deletes with the field markers', async () => {
    await fresh();
    const ref = doc(path('things/t'));
    await s.setDoc(ref, { a: 1, b: { x: 1, y: 2 }, c: 'keep', e: { gone: 1 }, n: { k: 5 } });
    await s.setDoc(ref, { b: { y: 3, z: 4 }, d: increment(2), e: {}, n: { k: increment(1) } }, { merge: true });
    expect((await s.getDoc(ref)).data()).toEqual({ a: 1, b: { x: 1, y: 3, z: 4 }, c: 'keep', d: 2, e: {}, n: { k: 6 } });
    // A map given to update replaces the field, so an increment inside it starts from nothing.
    await s.updateDoc(ref, { n: { k: increment(1) } });
    expect((await s.getDoc(ref)).data()!['n']).toEqual({ k: 1 });

    await s.updateDoc(ref, { a: increment(0.5), 'b.x': deleteField(), c: deleteField(), e: serverTimestamp() });
    const after = (await s.getDoc(ref)).data()!;
    expect(after['a']).toBe(1.5);
    expect(after['b']).toEqual({ y: 3, z: 4 });
    expect(after).not.toHaveProperty('c');
    expect(after['e']).toBeInstanceOf(Timestamp);
    expect(Math.abs((after['e'] as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);

    await s.setDoc(ref, { only: 'this' });
    expect((await s.getDoc(ref)).data()).toEqual({ only: 'this' });

    expect((await rejection(s.updateDoc(doc(path('things/missing')), { a: 1 }))).code).toBe('not-found');
    await s.deleteDoc(ref);
    expect((await s.getDoc(ref)).exists).toBe(false);
  });

  it('adds with a generated id known before writing', async () => {
    await fresh();
    const coll = collection(path('things'));
    const ref = doc(coll);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const added = await s.addDoc(coll, { n: 1 });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await s.getDoc(added)).data()).toEqual({ n: 1 });
  });

  it('commits a batch all or nothing', async () => {
    await fresh();
    const a = doc(path('things/a'));
    const failing = s.writeBatch();
    failing.set(a, { n: 1 });
    failing.update(doc(path('things/missing')), { n: 2 });
    expect((await rejection(failing.commit())).code).toBe('not-found');
    expect((await s.getDoc(a)).exists).toBe(false);

    const ok = s.writeBatch();
    ok.set(a, { n: 1 });
    ok.update(a, { n: increment(1) });
    ok.set(doc(path('things/b')), { n: 5 });
    await ok.commit();
    expect((await s.getDoc(a)).data()).toEqual({ n: 2 });
  });

  it('orders and filters by the kind rules: missing fields left out, kinds kept apart, texts by UTF-8 bytes', async () => {
    await fresh();
    const coll = collection(path('sales'));
    const day = (d: number) => Timestamp.fromDate(new Date(2026, 11, d, 12));
    const batch = s.writeBatch();
    batch.set(doc(coll, 'a'), { createdAt: day(1), name: '\uFF5E', paid: true, total: 10 });
    batch.set(doc(coll, 'b'), { createdAt: day(2), name: '😀', paid: false, total: 2.5 });
    batch.set(doc(coll, 'c'), { createdAt: day(3), name: 'Z', paid: true, total: 100 });
    batch.set(doc(coll, 'd'), { createdAt: '2026-12-04', name: 'a', total: '7' });
    batch.set(doc(coll, 'e'), { name: 'b' });
    await batch.commit();
    const ids = async (...c: Parameters<typeof query>[1][]) => (await s.getDocs(query(coll, ...c))).docs.map((d) => d.id);

    expect(await ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(await ids(where('createdAt', '>=', day(2)))).toEqual(['b', 'c']);
    expect(await ids(where('createdAt', '>', day(1)), where('createdAt', '<=', day(2)))).toEqual(['b']);
    expect(await ids(where('createdAt', '>=', '2026'))).toEqual(['d']);
    expect(await ids(orderBy('createdAt'))).toEqual(['a', 'b', 'c', 'd']);
    expect(await ids(orderBy('createdAt', 'desc'), limit(1))).toEqual(['d']);
    expect(await ids(where('createdAt', '<=', day(3)), orderBy('createdAt', 'desc'), limit(1))).toEqual(['c']);
    expect(await ids(orderBy('name'))).toEqual(['c', 'd', 'e', 'a', 'b']);
    expect(await ids(where('paid', '==', true))).toEqual(['a', 'c']);
    expect(await ids(where('paid', '==', false))).toEqual(['b']);
    expect(await ids(where('total', '>', 5))).toEqual(['a', 'c']);
    expect(await ids(where('total', '==', 10))).toEqual(['a']);
    expect(await ids(orderBy('total'))).toEqual(['b', 'a', 'c', 'd']);
    expect(await ids(where(documentId(), 'in', ['e', 'a', 'zz']))).toEqual(['a', 'e']);
  });

  it('takes 30 ids in an "in" filter and refuses 31', async () => {
    await fresh();
    const coll = collection(path('groups'));
    const batch = s.writeBatch();
    const all = Array.from({ length: 31 }, (_, i) => `g${String(i).padStart(2, '0')}`);
    for (const id of all) batch.set(doc(coll, id), { n: 1 });
    await batch.commit();
    expect((await s.getDocs(query(coll, where(documentId(), 'in', all.slice(0, 30))))).size).toBe(30);
    const err = await rejection((async () => s.getDocs(query(coll, where(documentId(), 'in', all))))());
    expect(err.code).toBe('invalid-argument');
  });

  it('adds up 20 clients incrementing one field at once', async () => {
    await fresh();
    const ref = doc(path('counters/c'));
    await s.setDoc(ref, { n: 0, amount: 0 });
    const others = await Promise.all(Array.from({ length: 20 }, () => client(uid)));
    await Promise.all(others.flatMap((o, i) => [o.updateDoc(ref, { n: increment(1) }), o.updateDoc(ref, { n: increment(1), amount: increment(i + 0.25) })]));
    expect((await s.getDoc(ref)).data()).toEqual({ n: 40, amount: 190 + 20 * 0.25 });
  });

  it('keeps a transaction whole when two clients race on one document', async () => {
    await fresh();
    const other = await client(uid);
    const ref = doc(path('counters/t'));
    await s.setDoc(ref, { n: 0 });
    const bump = (st: Store) =>
      st.runTransaction(async (tx) => {
        const cur = (await tx.get(ref)).data()!['n'] as number;
        tx.update(ref, { n: cur + 1 });
      });
    await Promise.all([bump(s), bump(other), bump(s), bump(other)]);
    expect((await s.getDoc(ref)).data()).toEqual({ n: 4 });
  });

  it('ends a transaction that meets another writer on every attempt with failed-precondition, writing nothing of its own', async () => {
    await fresh();
    const other = await client(uid);
    const ref = doc(path('counters/contended'));
    await s.setDoc(ref, { n: 0, by: 'start' });
    let runs = 0;
    const err = await rejection(
      s.runTransaction(async (tx) => {
        runs++;
        const cur = (await tx.get(ref)).data()!['n'] as number;
        // Another device writes between this attempt's read and its commit, every time.
        await other.setDoc(ref, { n: cur + 100, by: 'other' });
        tx.update(ref, { n: cur + 1, by: 'tx' });
      }),
    );
    expect(err.code).toBe('failed-precondition');
    expect(runs).toBeGreaterThan(1);
    expect((await s.getDoc(ref)).data()!['by']).toBe('other');
  });

  it('checks what a transaction only read at its commit, and writes nothing there', async () => {
    await fresh();
    const other = await client(uid);
    const coll = collection(path('stock'));
    const missing = doc(coll, 'missing');
    const kept = doc(coll, 'kept');
    await s.setDoc(kept, { n: 1 });
    // Read only: nothing to write, nothing left behind.
    expect(await s.runTransaction(async (tx) => (await tx.get(missing)).exists)).toBe(false);
    // Read one, write another: the one read stays absent.
    await s.runTransaction(async (tx) => {
      await tx.get(missing);
      tx.set(doc(coll, 'written'), { n: 1 });
    });
    expect((await s.getDocs(query(coll))).docs.map((d) => [d.id, d.data()])).toEqual([
      ['kept', { n: 1 }],
      ['written', { n: 1 }],
    ]);
    // A document only read that changes before the commit fails the attempt; the next one sees the change.
    const seen: number[] = [];
    await s.runTransaction(async (tx) => {
      seen.push((await tx.get(kept)).data()!['n'] as number);
      if (seen.length === 1) await other.updateDoc(kept, { n: 2 });
      tx.set(doc(coll, 'copy'), { n: seen.at(-1)! });
    });
    expect(seen).toEqual([1, 2]);
    expect((await s.getDoc(doc(coll, 'copy'))).data()).toEqual({ n: 2 });
  });

  // Both back ends keep the first state read; the cloud's client aborts the attempt at the second read and retries it.
  it('retries a transaction whose two reads of one document saw two states', async () => {
    await fresh();
    const other = await client(uid);
    const ref = doc(path('counters/twice'));
    await s.setDoc(ref, { n: 1 });
    const reads: [number, number][] = [];
    let attempts = 0;
    const out = await s.runTransaction(async (tx) => {
      const first = (await tx.get(ref)).data()!['n'] as number;
      if (attempts++ === 0) await other.updateDoc(ref, { n: increment(10) });
      const second = (await tx.get(ref)).data()!['n'] as number;
      reads.push([first, second]);
      tx.update(ref, { n: first + second });
      return first + second;
    });
    // The first attempt never reaches its own write: the second read already fails it.
    expect([attempts, reads]).toEqual([2, [[11, 11]]]);
    expect(out).toBe(22);
    expect((await s.getDoc(ref)).data()).toEqual({ n: 22 });
  });

  it('refuses an update of a document the transaction read as absent with invalid-argument, once and without writing', async () => {
    await fresh();
    const ref = doc(path('stock/none'));
    let runs = 0;
    const err = await rejection(
      s.runTransaction(async (tx) => {
        runs++;
        await tx.get(ref);
        tx.update(ref, { n: 1 });
      }),
    );
    expect([err.code, runs, (await s.getDoc(ref)).exists]).toEqual(['invalid-argument', 1, false]);
  });

  it.each([
    ['an absent parent', { absent: { x: deleteField() } }, {}],
    ['a number', { five: { x: deleteField() } }, {}],
    ['a missing map two levels down', { m: { z: { y: deleteField() } } }, {}],
    ['a number, beside a value to put there', { five: { x: deleteField(), y: 1 } }, { five: { y: 1 } }],
  ])('leaves a document as it was where a merge deletes a field under %s', async (_label, merge, changed) => {
    await fresh();
    const ref = doc(path('things/merge'));
    await s.setDoc(ref, { five: 5, m: { k: 1 } });
    await s.setDoc(ref, merge, { merge: true });
    expect((await s.getDoc(ref)).data()).toEqual({ five: 5, m: { k: 1 }, ...changed });
  });

  // The cloud's web client would apply {q: 1, 'q.r': 2} as q = {r: 2}; both of our clients refuse it before it leaves.
  it.each([[{ q: 1, 'q.r': 2 }], [{ 'a.b': 1, 'a.b.c': 2 }], [{ 'a.b.c': 1, x: 2, a: 3 }]])('refuses the overlapping field paths of one update %o in every kind of write', async (data) => {
    await fresh();
    const ref = doc(path('things/overlap'));
    await s.setDoc(ref, { x: 0 });
    const batch = () => s.writeBatch().update(ref, data).commit();
    const tx = () => s.runTransaction(async (t) => void t.update(ref, data));
    for (const write of [() => s.updateDoc(ref, data), batch, tx]) expect((await rejection(write())).code).toBe('invalid-argument');
    await s.updateDoc(ref, { 'q.r': 1, 'q.s': 2, qq: 3 });
    expect((await s.getDoc(ref)).data()).toEqual({ x: 0, q: { r: 1, s: 2 }, qq: 3 });
  });

  // The cloud keeps 64-bit whole numbers and goes on adding (its web client reads them back rounded to the
  // nearest double); the shop server holds doubles, so it refuses the increment rather than stop adding.
  it('never silently stops adding an increment past 2^53', async () => {
    await fresh();
    const ref = doc(path('counters/big'));
    await s.setDoc(ref, { n: Number.MAX_SAFE_INTEGER - 1, f: 2 ** 60 });
    await s.updateDoc(ref, { n: increment(1) });
    expect((await s.getDoc(ref)).data()!['n']).toBe(Number.MAX_SAFE_INTEGER);
    const past = (async () => {
      for (let i = 0; i < 3; i++) await s.updateDoc(ref, { n: increment(1) });
    })();
    if (fixture.name.startsWith('shop server')) {
      expect((await rejection(past)).code).toBe('invalid-argument');
      expect((await s.getDoc(ref)).data()!['n']).toBe(Number.MAX_SAFE_INTEGER);
    } else {
      await past;
      expect((await s.getDoc(ref)).data()!['n']).toBe(Number.MAX_SAFE_INTEGER + 3);
    }
    // A number past the exact range is a double on both, and adding to it follows double arithmetic on both.
    await s.updateDoc(ref, { f: increment(1) });
    expect((await s.getDoc(ref)).data()!['f']).toBe(2 ** 60);
  });

  it('delivers the current state first, then one event per commit, own writes before the write resolves', async () => {
    await fresh();
    const coll = collection(path('products'));
    await s.setDoc(doc(coll, 'p1'), { name: 'น้ำ', stock: 5 });
    const other = await client(uid);
    const events = new Events<QuerySnapshot>();
    const stop = s.onSnapshot(query(coll, orderBy('name')), events.push);
    expect((await events.nth(1)).docs.map((d) => d.data())).toEqual([{ name: 'น้ำ', stock: 5 }]);
    await inSync(query(coll, orderBy('name')));

    await s.updateDoc(doc(coll, 'p1'), { stock: increment(-1) });
    expect(events.seen).toHaveLength(2);
    expect(events.seen[1]!.docChanges().map((c) => [c.type, c.doc.id, c.doc.data()['stock']])).toEqual([['modified', 'p1', 4]]);

    const batch = other.writeBatch();
    batch.set(doc(coll, 'p2'), { name: 'ขนม', stock: 1 });
    batch.set(doc(coll, 'p3'), { name: 'ไข่', stock: 2 });
    batch.delete(doc(coll, 'p1'));
    await batch.commit();
    await expect.poll(() => events.seen.at(-1)!.docs.map((d) => d.id)).toEqual(['p2', 'p3']);
    if (fixture.exactEvents) {
      expect(events.seen).toHaveLength(3);
      expect(
        events.seen[2]!.docChanges()
          .map((c) => c.type)
          .sort(),
      ).toEqual(['added', 'added', 'removed']);
    }

    stop();
    const count = events.seen.length;
    await other.setDoc(doc(coll, 'p4'), { name: 'z' });
    await events.expectNoMoreThan(count);
  });

  it('follows one document through create, change and delete', async () => {
    await fresh();
    const ref = doc(path('settings/shop'));
    const events = new Events<DocumentSnapshot>();
    const stop = s.onSnapshot(ref, events.push);
    expect((await events.nth(1)).exists).toBe(false);
    await inSync(ref);
    await s.setDoc(ref, { name: 'ร้าน' });
    expect(events.seen[1]!.data()).toEqual({ name: 'ร้าน' });
    await s.setDoc(ref, { name: 'ร้านใหม่' }, { merge: true });
    await s.deleteDoc(ref);
    expect((await events.nth(4)).exists).toBe(false);
    stop();
    await events.expectNoMoreThan(4);
  });

  it('moves a limit window: a newer document takes the top, a removed one lets the next in', async () => {
    await fresh();
    const coll = collection(path('sales'));
    const at = (m: number) => Timestamp.fromMillis(1_766_000_000_000 + m * 60_000);
    for (const [id, m] of [
      ['s1', 1],
      ['s2', 2],
      ['s3', 3],
    ] as const)
      await s.setDoc(doc(coll, id), { createdAt: at(m) });
    const events = new Events<QuerySnapshot>();
    const stop = s.onSnapshot(query(coll, orderBy('createdAt', 'desc'), limit(2)), events.push);
    const ids = (n: number) => events.nth(n).then((e) => e.docs.map((d) => d.id));
    expect(await ids(1)).toEqual(['s3', 's2']);
    await inSync(query(coll, orderBy('createdAt', 'desc'), limit(2)));
    await s.setDoc(doc(coll, 's4'), { createdAt: at(4) });
    expect(await ids(2)).toEqual(['s4', 's3']);
    await s.setDoc(doc(coll, 's0'), { createdAt: at(0) });
    await s.deleteDoc(doc(coll, 's4'));
    const last = () => events.seen.at(-1)!.docs.map((d) => d.id);
    if (fixture.refillsWindowLocally) {
      expect(await ids(3)).toEqual(['s3', 's2']);
      await s.updateDoc(doc(coll, 's3'), { createdAt: at(-1) });
      expect(await ids(4)).toEqual(['s2', 's1']);
      await events.expectNoMoreThan(4);
    } else {
      // The window shows what it keeps (['s3'], then ['s2', 's3']) until the server sends the document that enters it.
      await expect.poll(last).toEqual(['s3', 's2']);
      await s.updateDoc(doc(coll, 's3'), { createdAt: at(-1) });
      await expect.poll(last).toEqual(['s2', 's1']);
    }
    stop();
  });

  describe('queries', () => {
    let coll: CollectionReference;
    beforeAll(async () => {
      await fresh();
      coll = collection(path('items'));
      const batch = s.writeBatch();
      for (const [id, data] of Object.entries(QUERY_DOCS)) batch.set(doc(coll, id), data as never);
      await batch.commit();
    });

    it.each(QUERY_CASES)('%s', async (_label, constraints, expected) => {
      const c = await constraints((id) => s.getDoc(doc(coll, id)));
      expect((await s.getDocs(query(coll, ...c))).docs.map((d) => d.id)).toEqual(expected);
    });

    it.each(REFUSED_QUERIES)('refuses %s', async (_label, constraints) => {
      expect((await rejection((async () => s.getDocs(query(coll, ...constraints())))())).code).toBe('invalid-argument');
    });

    it('refuses an order by the document id descending, which needs an index declared for it, with failed-precondition', async () => {
      expect((await rejection((async () => s.getDocs(query(coll, orderBy(documentId(), 'desc'))))())).code).toBe('failed-precondition');
      expect((await s.getDocs(query(coll, orderBy(documentId()), limit(2)))).docs.map((d) => d.id)).toEqual(['a', 'b']);
    });
  });

  /** Checks a listener's snapshot against the one before: removals, then additions, then modifications, the indices replaying the change. */
  const replay = (before: string[], snap: QuerySnapshot) => {
    const rank = { removed: 0, added: 1, modified: 2 } as const;
    const changes = snap.docChanges();
    const ranks = changes.map((c) => rank[c.type]);
    expect(ranks).toEqual([...ranks].sort());
    const ids = [...before];
    for (const c of changes) {
      if (c.type !== 'added') expect(ids.splice(c.oldIndex, 1)).toEqual([c.doc.id]);
      if (c.type !== 'removed') ids.splice(c.newIndex, 0, c.doc.id);
    }
    expect(ids).toEqual(snap.docs.map((d) => d.id));
    return changes;
  };

  it("reports one commit's changes as the cloud does: removed, then added, then modified, indices step by step", async () => {
    await fresh();
    const coll = collection(path('menu'));
    const b0 = s.writeBatch();
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      b0.set(doc(coll, id), { n });
    await b0.commit();
    const events = new Events<QuerySnapshot>();
    const stop = s.onSnapshot(query(coll, orderBy('n')), events.push);
    await events.nth(1);
    await inSync(query(coll, orderBy('n')));
    const batch = s.writeBatch();
    batch.update(doc(coll, 'a'), { n: 10 });
    batch.set(doc(coll, 'e'), { n: 0 });
    batch.delete(doc(coll, 'c'));
    batch.set(doc(coll, 'f'), { n: 2.5 });
    batch.delete(doc(coll, 'b'));
    await batch.commit();
    await expect.poll(() => events.seen.at(-1)!.docs.map((d) => d.id)).toEqual(['e', 'f', 'd', 'a']);
    for (let i = 1; i < events.seen.length; i++)
      replay(
        events.seen[i - 1]!.docs.map((d) => d.id),
        events.seen[i]!,
      );
    if (fixture.exactEvents) {
      expect(events.seen[1]!.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
        ['removed', 'b', 1, -1],
        ['removed', 'c', 1, -1],
        ['added', 'e', -1, 0],
        ['added', 'f', -1, 2],
        ['modified', 'a', 1, 3],
      ]);
    }
    stop();
  });

  it.each([
    ['limitToLast', (c: CollectionReference) => query(c, orderBy('at'), limitToLast(2))],
    ['a cursor and a limit', (c: CollectionReference) => query(c, orderBy('at'), startAfter(1), limit(2))],
  ])('keeps a live window of %s as a fresh read has it', async (_label, make) => {
    await fresh();
    const coll = collection(path('tickets'));
    for (const [id, at] of [
      ['t1', 1],
      ['t2', 2],
      ['t3', 3],
      ['t4', 4],
    ] as const)
      await s.setDoc(doc(coll, id), { at });
    const q = make(coll);
    const events = new Events<QuerySnapshot>();
    const stop = s.onSnapshot(q, events.push);
    await events.nth(1);
    await inSync(q);
    const steps: (() => Promise<void>)[] = [
      () => s.setDoc(doc(coll, 't5'), { at: 5 }),
      () => s.setDoc(doc(coll, 't0'), { at: 0 }),
      () => s.deleteDoc(doc(coll, 't5')),
      () => s.updateDoc(doc(coll, 't2'), { at: 4.5 }),
      () => s.deleteDoc(doc(coll, 't4')),
      () => s.setDoc(doc(coll, 't15'), { at: 1.5 }),
    ];
    for (const step of steps) {
      await step();
      const want = (await s.getDocs(q)).docs.map((d) => d.id);
      await expect.poll(() => events.seen.at(-1)!.docs.map((d) => d.id)).toEqual(want);
    }
    for (let i = 1; i < events.seen.length; i++)
      replay(
        events.seen[i - 1]!.docs.map((d) => d.id),
        events.seen[i]!,
      );
    stop();
  });

  describe('aggregates', () => {
    const day = (d: number) => Timestamp.fromDate(new Date(2026, 0, d, 12));
    // Sums and averages take numbers alone: text, null, booleans, timestamps and absent fields are passed over.
    const seed: Record<string, WriteData> = {
      a: { createdAt: day(1), total: 10, n: 1, paid: true, ราคา: 5 },
      b: { createdAt: day(2), total: 2.5, n: 2, paid: true, ราคา: 6 },
      c: { createdAt: day(3), total: '7', paid: false },
      d: { createdAt: day(4), total: null },
      e: { createdAt: day(5), total: day(5) },
      f: { createdAt: day(6) },
      g: { total: 100, n: 4 },
      h: { createdAt: day(7), total: true },
    };
    let sales: Query;
    beforeAll(async () => {
      await fresh();
      sales = collection(path('sales'));
      const batch = s.writeBatch();
      for (const [id, data] of Object.entries(seed)) batch.set(doc(path(`sales/${id}`)), data);
      await batch.commit();
    });
    type Figures = { n: number; total: number; mean: number | null };
    // `emulator` names how the emulator departs from the cloud's documented rules; such a case runs where those hold.
    it.for<[string, QueryConstraint[], Figures, { emulator?: string }?]>([
      ['the whole collection', [], { n: 8, total: 112.5, mean: 37.5 }],
      ['a date range', [where('createdAt', '>=', day(2)), where('createdAt', '<', day(7))], { n: 5, total: 2.5, mean: 2.5 }],
      ['a range with no numbers in it', [where('createdAt', '>=', day(3))], { n: 5, total: 0, mean: null }],
      ['an ordering, which leaves out documents without its field', [orderBy('createdAt')], { n: 7, total: 12.5, mean: 6.25 }],
      ['a limit over an ordering', [where('createdAt', '<=', day(2)), orderBy('createdAt', 'desc'), limit(1)], { n: 1, total: 2.5, mean: 2.5 }],
      // The cloud takes the first documents in the query's order (by id here); the emulator sums others.
      ['a limit without an ordering, by document id', [limit(2)], { n: 2, total: 12.5, mean: 6.25 }, { emulator: 'sums documents other than the first two by id' }],
      ['a filter SQL does not decide alone (a range over booleans)', [where('paid', '>', false)], { n: 2, total: 12.5, mean: 6.25 }],
      ['nothing matching', [where('createdAt', '>', day(30))], { n: 0, total: 0, mean: null }],
    ])('count, sum and average over %s', async ([, constraints, expected, differs], ctx) => {
      if (differs?.emulator !== undefined && !fixture.exactAggregates) ctx.skip();
      const q = query(sales, ...constraints);
      expect((await s.getCountFromServer(q)).data()).toEqual({ count: expected.n });
      expect((await s.getAggregateFromServer(q, { total: sum('total'), mean: average('total') })).data()).toEqual({ total: expected.total, mean: expected.mean });
    });

    it('counts with getCountFromServer, keeps integer sums whole, and reads field names SQL is not given', async () => {
      expect((await s.getCountFromServer(query(sales, where('paid', '==', true)))).data()).toEqual({ count: 2 });
      const whole = (await s.getAggregateFromServer(sales, { n: sum('n') })).data().n;
      expect([whole, Number.isInteger(whole)]).toEqual([7, true]);
      expect((await s.getAggregateFromServer(sales, { thai: sum('ราคา'), thaiMean: average('ราคา') })).data()).toEqual({ thai: 11, thaiMean: 5.5 });
      expect((await s.getAggregateFromServer(sales, { none: sum('absent'), noneMean: average('absent') })).data()).toEqual({ none: 0, noneMean: null });
    });

    // Aggregates asked together are over the documents that hold every field aggregated, a count among them
    // (the cloud's documented rule). The cases keep off fields holding null: the emulator passes those documents
    // over too, which the documentation does not say.
    it.for<[string, QueryConstraint[], Parameters<Store['getAggregateFromServer']>[1], Record<string, number | null>]>([
      ['a count with a sum', [], { c: count(), n: sum('n') }, { c: 3, n: 7 }],
      ['sums of two fields', [], { n: sum('n'), total: sum('total') }, { n: 7, total: 112.5 }],
      ['a count, a sum and an average of fields SQL is not given, over a range', [where('createdAt', '>=', day(1))], { c: count(), n: sum('n'), mean: average('ราคา') }, { c: 2, n: 3, mean: 5.5 }],
    ])('takes %s over the documents holding every field asked', async ([, constraints, asked, expected]) => {
      expect((await s.getAggregateFromServer(query(sales, ...constraints), asked)).data()).toEqual(expected);
    });

    it('refuses more than five aggregates in one request', async () => {
      const six = Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, count()]));
      expect((await rejection(s.getAggregateFromServer(sales, six))).code).toBe('invalid-argument');
    });
  });

  it.each<[string, WriteData, WriteData, Record<string, unknown>]>([
    ['union appends what is missing, by value, once', { l: ['a', 1, { k: 1 }] }, { l: arrayUnion('b', 'a', 1, { k: 1 }, 'b') }, { l: ['a', 1, { k: 1 }, 'b'] }],
    [
      'union compares maps by content and timestamps by instant',
      { l: [{ x: 1, y: 2 }, new Timestamp(5, 0)] },
      { l: arrayUnion({ y: 2, x: 1 }, new Timestamp(5, 0), new Date(6000)) },
      { l: [{ x: 1, y: 2 }, new Timestamp(5, 0), new Timestamp(6, 0)] },
    ],
    ['union keeps the duplicates the list already held', { l: ['a', 'a'] }, { l: arrayUnion('a', 'c') }, { l: ['a', 'a', 'c'] }],
    ['remove takes every equal element', { l: ['a', 'b', 'a', 1, { k: 1 }] }, { l: arrayRemove('a', { k: 1 }, 'zz') }, { l: ['b', 1] }],
    ['union over a value that is not a list replaces it', { l: 'text' }, { l: arrayUnion('x', 'x') }, { l: ['x'] }],
    ['remove over a value that is not a list leaves the empty list', { l: 5 }, { l: arrayRemove(5) }, { l: [] }],
    ['union and remove over an absent field', {}, { u: arrayUnion(1), r: arrayRemove(1) }, { u: [1], r: [] }],
    ['union inside a map, by its field path', { m: { l: [1] } }, { 'm.l': arrayUnion(2) }, { m: { l: [1, 2] } }],
  ])('updates a list: %s', async (_label, before, update, after) => {
    await fresh();
    const ref = doc(path('lists/l'));
    await s.setDoc(ref, before);
    await s.updateDoc(ref, update);
    expect((await s.getDoc(ref)).data()).toEqual(after);
  });

  it('applies the list markers in a merge and in a set, and refuses them where they cannot stand', async () => {
    await fresh();
    const ref = doc(path('lists/m'));
    await s.setDoc(ref, { l: [1, 2], keep: true });
    await s.setDoc(ref, { l: arrayRemove(2), m: { u: arrayUnion('a') } }, { merge: true });
    expect((await s.getDoc(ref)).data()).toEqual({ l: [1], keep: true, m: { u: ['a'] } });
    await s.setDoc(ref, { l: arrayUnion(3, 3), r: arrayRemove(1) });
    expect((await s.getDoc(ref)).data()).toEqual({ l: [3], r: [] });
    expect((await rejection(s.updateDoc(ref, { l: arrayUnion([1] as never) }))).code).toBe('invalid-argument');
    expect((await rejection(s.updateDoc(ref, { l: [arrayUnion(1)] as never }))).code).toBe('invalid-argument');
    expect((await rejection(s.updateDoc(ref, { l: arrayUnion(increment(1) as never) }))).code).toBe('invalid-argument');
  });

  it('tells from its metadata whether a snapshot holds writes the server has not confirmed', async () => {
    await fresh();
    const coll = collection(path('things'));
    const ref = doc(coll, 'm');
    const reads = [await s.getDoc(ref), await s.getDocs(coll)];
    for (const r of reads) expect(r.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
    const docEvents = new Events<DocumentSnapshot>();
    const queryEvents = new Events<QuerySnapshot>();
    const stops = [s.onSnapshot(ref, docEvents.push), s.onSnapshot(coll, queryEvents.push)];
    // The cloud SDK may answer a new listener from its cache first; its confirmation is a metadata change it does not deliver.
    for (const first of [await docEvents.nth(1), await queryEvents.nth(1)]) {
      expect(first.metadata.hasPendingWrites).toBe(false);
      if (!fixture.keepsCache) expect(first.metadata.fromCache).toBe(false);
    }
    await inSync(ref, coll);
    await s.setDoc(ref, { n: 1 });
    // The first state that shows the write: early and pending on the cloud SDK, confirmed on the shop server.
    const d = await docEvents.nth(2);
    const q = await queryEvents.nth(2);
    for (const m of [d.metadata, q.metadata, q.docs[0]!.metadata]) {
      expect(m.hasPendingWrites).toBe(fixture.showsOwnWritesEarly);
      if (!fixture.keepsCache) expect(m.fromCache).toBe(false);
    }
    // Another device's write arrives from the server, confirmed.
    const other = await client(uid);
    await other.setDoc(doc(coll, 'o'), { n: 2 });
    await expect.poll(() => queryEvents.seen.at(-1)!.size).toBe(2);
    const last = queryEvents.seen.at(-1)!;
    expect(last.docs.find((d) => d.id === 'o')!.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
    for (const stop of stops) stop();
  });

  // The heaviest cases last, after the listeners: each sends megabytes through the emulator.
  // A commit is bounded by its size as the cloud counts a request, not by its number of writes.
  it('accepts a transaction of 500 writes besides its reads', async () => {
    await fresh();
    const coll = collection(path('bulk'));
    await s.setDoc(doc(coll, 'r0'), { n: 0 });
    await s.runTransaction(async (tx) => {
      for (let i = 0; i < 20; i++) await tx.get(doc(coll, `r${i}`));
      for (let i = 0; i < 500; i++) tx.set(doc(coll, `w${String(i).padStart(3, '0')}`), { i });
    });
    expect((await s.getDocs(query(coll))).size).toBe(501);
  });

  describe('a commit bounded by its size, not its writes', () => {
    const MiB = 1024 * 1024;
    it.each([
      ['a batch', false],
      ['a transaction', true],
    ])('%s of 501 writes commits', async (_label, inTransaction) => {
      await fresh();
      const coll = collection(path('many'));
      const id = (i: number) => `w${String(i).padStart(3, '0')}`;
      if (inTransaction) {
        await s.runTransaction(async (tx) => {
          await tx.get(doc(coll, 'read'));
          for (let i = 0; i < 501; i++) tx.set(doc(coll, id(i)), { i });
        });
      } else {
        const batch = s.writeBatch();
        for (let i = 0; i < 501; i++) batch.set(doc(coll, id(i)), { i });
        await batch.commit();
      }
      const docs = (await s.getDocs(query(coll))).docs;
      expect(docs.map((d) => d.data()['i'])).toEqual(Array.from({ length: 501 }, (_, i) => i));
    });
    // Ten texts of a million bytes make 10,000,000 bytes and their paths, under 10 MiB; eleven are over.
    it.each([
      ['takes a request of 10,000,000 bytes', 10, null, false],
      ['refuses a request over 10 MiB', 11, 'invalid-argument', false],
      ['refuses a transaction over 10 MiB', 11, 'invalid-argument', true],
    ])('%s', async (_label, n, code, inTransaction) => {
      await fresh();
      const coll = collection(path('large'));
      const text = (i: number) => String.fromCharCode(97 + i).repeat(1_000_000);
      expect(n * 1_000_000).toBeLessThan(code === null ? 10 * MiB : Infinity);
      let commit: () => Promise<void>;
      if (inTransaction) {
        commit = () =>
          s.runTransaction(async (tx) => {
            await tx.get(doc(coll, 'read'));
            for (let i = 0; i < n; i++) tx.set(doc(coll, `d${i}`), { t: text(i) });
          });
      } else {
        const batch = s.writeBatch();
        for (let i = 0; i < n; i++) batch.set(doc(coll, `d${i}`), { t: text(i) });
        commit = () => batch.commit();
      }
      if (code === null) {
        await commit();
        expect((await s.getDocs(query(coll))).size).toBe(n);
      } else {
        expect((await rejection(commit())).code).toBe(code);
        expect((await s.getDocs(query(coll))).size).toBe(0);
      }
    });
  });

  describe('document size as the cloud counts it', () => {
    // Name: each segment's UTF-8 bytes + 1, plus 16; the field "a" 2; a number 8; a text its bytes + 1; plus 32.
    const sized = (id: string, extra: number) => {
      const name = `shops/${uid}/sizes/${id}`.split('/').reduce((n, seg) => n + new TextEncoder().encode(seg).length + 1, 16);
      const numbers = 100_000;
      const text = MAX_DOCUMENT_BYTES - name - 2 - 8 * numbers - 1 - 32 + extra;
      return { a: [...Array.from({ length: numbers }, (_, i) => i), 'x'.repeat(text)] };
    };
    it.each([
      ['at the limit exactly', 'at', 0, null],
      ['one byte over the limit', 'over', 1, 'invalid-argument'],
    ])('%s', async (_label, id, extra, code) => {
      await fresh();
      const ref = doc(path(`sizes/${id}`));
      const write = s.setDoc(ref, sized(id, extra));
      if (code === null) {
        await write;
        expect(((await s.getDoc(ref)).data()!['a'] as unknown[]).length).toBe(100_001);
      } else expect((await rejection(write)).code).toBe(code);
    });
    it.each([
      ['600,000 quotes', () => ({ q: '"'.repeat(600_000) })],
      ['70,000 fractions', () => ({ n: Array.from({ length: 70_000 }, (_, i) => i + 0.123456789012345) })],
      ['a field name of 1,500 bytes', () => ({ ['ก'.repeat(500)]: 1 })],
    ])('stores %s', async (_label, data) => {
      await fresh();
      const ref = doc(path('sizes/big'));
      await s.setDoc(ref, data());
      expect((await s.getDoc(ref)).data()).toEqual(data());
    });
    it.each([
      ['a text one byte over its limit', () => ({ t: 'x'.repeat(MAX_STRING_BYTES + 1) })],
      ['a field name of 1,501 bytes', () => ({ ['ก'.repeat(500) + 'x']: 1 })],
    ])('refuses %s', async (_label, data) => {
      await fresh();
      expect((await rejection(s.setDoc(doc(path('sizes/big')), data()))).code).toBe('invalid-argument');
    });
  });
});
