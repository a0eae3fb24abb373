import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AggregateSpecs } from '@tillora/common/aggregate';
import { STORE_INDEXES } from '@tillora/common/indexes';
import { DOCUMENT_ID_FIELD } from '@tillora/common/paths';
import type { QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { DOCUMENTS_KEY_INDEX, openDatabase, type Db } from './database';
import { BACKEND } from './rules';
import { aggregateSql, declaredIndexes, MAX_UNINDEXED_SCAN_ROWS, SqlQueryPlanner, syncDeclaredIndexes, type DeclaredIndex } from './sql_query';

const started: TestShopServer[] = [];
async function server(): Promise<TestShopServer> {
  const t = await startTestShopServer();
  started.push(t);
  return t;
}
afterAll(async () => {
  for (const t of started) await t.stop();
});

async function signedIn(t: TestShopServer, uid: string): Promise<RawSocket> {
  const s = await RawSocket.open(t.server.storeUrl);
  expect(await s.ask({ type: 'auth', id: 0, token: t.server.mintToken({ uid }) })).toMatchObject({ type: 'ready', uid });
  return s;
}

/** Writes `count` documents with back-end rights, in batches as a client would send them. */
async function fill(t: TestShopServer, collection: string, count: number, make: (i: number) => DocumentData, prefix = 'd'): Promise<void> {
  const batches: Promise<unknown>[] = [];
  for (let from = 0; from < count; from += 500) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + 500); i++)
      writes.push({
        path: `${collection}/${prefix}${String(i).padStart(5, '0')}`,
        op: { op: 'set' as const, data: make(i), merge: false },
      });
    batches.push(t.server.store.commit(BACKEND, null, writes));
  }
  await Promise.all(batches);
}

/** The indexes on documents as the file holds them besides the documents' key, read beside the running server. */
function fileIndexes(t: TestShopServer): string[] {
  const db = new Database(join(t.dataDir, 'shop.sqlite'), { readonly: true });
  try {
    const rows = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL AND name != ? ORDER BY name`).all(DOCUMENTS_KEY_INDEX) as {
      name: string;
    }[];
    return rows.map((r) => r.name);
  } finally {
    db.close();
  }
}

const declaredNames = declaredIndexes(STORE_INDEXES)
  .map((d) => d.name)
  .sort();
const q = (collection: string, filters: unknown[] = [], orderBy: unknown[] = [], limit?: number) => ({ collection, filters, orderBy, ...(limit ? { limit } : {}) });
const ts = (ms: number) => ({ $ts: ms * 1000 });

describe('the indexes of the file', () => {
  let t: TestShopServer;
  beforeAll(async () => {
    t = await server();
  });

  it('are the declared ones once the server has started', () => {
    expect(declaredNames.length).toBe(STORE_INDEXES.length);
    expect(fileIndexes(t)).toEqual(declaredNames);
  });

  it('do not grow when a client queries a field no index is declared for, and the query still answers', async () => {
    const s = await signedIn(t, 'shopA');
    const c = 'shops/shopA/products';
    for (const [id, data] of [
      ['p1', { secret: 1, name: 'a' }],
      ['p2', { secret: 2, name: 'b' }],
      ['p3', { secret: 'x', name: 'c' }],
    ] as const) {
      expect(
        await s.ask({
          type: 'commit',
          id: 1,
          commitId: `seed-commit-${id}`,
          writes: [{ op: 'set', path: `${c}/${id}`, data }],
        }),
      ).toMatchObject({ type: 'committed' });
    }
    const ids = async (query: unknown) =>
      (
        (await s.ask({ type: 'query', id: 2, query })) as {
          docs: { id: string }[];
        }
      ).docs.map((d) => d.id);
    expect(await ids(q(c, [{ field: 'secret', op: '>=', value: 2 }]))).toEqual(['p2']);
    expect(await ids(q(c, [{ field: 'secret', op: '==', value: 'x' }]))).toEqual(['p3']);
    expect(await ids(q(c, [], [{ field: 'secret', direction: 'desc' }], 2))).toEqual(['p3', 'p2']);
    expect(await ids(q('shops/shopA/sales', [{ field: 'deep.er.field', op: '<', value: ts(5) }]))).toEqual([]);
    expect(fileIndexes(t)).toEqual(declaredNames);
    s.close();
  });

  it('left by earlier versions are dropped at start, and missing declared ones built', async () => {
    const t2 = await server();
    await t2.server.close();
    const db = new Database(join(t2.dataDir, 'shop.sqlite'));
    db.exec(`CREATE INDEX "field_ts_createdAt" ON documents(parent, json_extract(data, '$."createdAt"."$ts"'))`);
    db.exec(`CREATE INDEX "field_secret" ON documents(parent, json_extract(data, '$."secret"'))`);
    db.exec(`DROP INDEX "${declaredNames[0]}"`);
    db.close();
    await t2.restart();
    expect(fileIndexes(t2)).toEqual(declaredNames);
  });

  it('are built only where missing or changed, and the rest of the old ones dropped', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tillora-indexes-'));
    const db: Db = openDatabase(join(dir, 'shop.sqlite'));
    try {
      const wanted = declaredIndexes(STORE_INDEXES);
      expect(syncDeclaredIndexes(db, wanted).built).toHaveLength(wanted.length);
      const [first, second] = wanted as [DeclaredIndex, DeclaredIndex];
      db.exec(`DROP INDEX "${first.name}"`);
      db.exec(`DROP INDEX "${second.name}"`);
      db.exec(second.sql.replace('(parent, ', '(parent, version, '));
      db.exec(`CREATE INDEX "field_secret" ON documents(parent, json_extract(data, '$."secret"'))`);
      db.exec(`CREATE INDEX "declared:gone:field" ON documents(parent, json_extract(data, '$."field"'))`);
      db.exec(`CREATE INDEX "someone_elses" ON documents(version)`);
      expect(syncDeclaredIndexes(db, wanted)).toEqual({
        built: [first.name, second.name],
        dropped: [second.name, 'field_secret', 'declared:gone:field'],
      });
      expect(syncDeclaredIndexes(db, wanted)).toEqual({
        built: [],
        dropped: [],
      });
      expect(db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE name = 'someone_elses'`).get()).toEqual({ n: 1 });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the queries of the application', () => {
  const day = Timestamp.fromMillis(Date.UTC(2026, 0, 5));
  const shop = 'shops/s1';
  // As the services make them.
  const cases: [string, QuerySpec, string][] = [
    [
      'today’s sales',
      {
        collection: `${shop}/sales`,
        filters: [{ field: 'createdAt', op: '>=', value: day }],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
      },
      'declared:sales:createdAt+total',
    ],
    [
      'a range of sales',
      {
        collection: `${shop}/sales`,
        filters: [
          { field: 'createdAt', op: '>=', value: day },
          { field: 'createdAt', op: '<=', value: day },
        ],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
      },
      'declared:sales:createdAt+total',
    ],
    [
      'the latest sales of a day, a page at a time',
      {
        collection: `${shop}/sales`,
        filters: [{ field: 'createdAt', op: '>=', value: day }],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: 50,
      },
      'declared:sales:createdAt+total',
    ],
    [
      'a customer’s sales',
      {
        collection: `${shop}/sales`,
        filters: [{ field: 'customerName', op: '==', value: 'ป้าแดง' }],
        orderBy: [],
      },
      'declared:sales:customerName',
    ],
    [
      'the debt of a sale',
      {
        collection: `${shop}/debts`,
        filters: [{ field: 'saleId', op: '==', value: 'x' }],
        orderBy: [],
        limit: 1,
      },
      'declared:debts:saleId',
    ],
    [
      'a scanned barcode',
      {
        collection: `${shop}/products`,
        filters: [{ field: 'barcode', op: '==', value: '885' }],
        orderBy: [],
        limit: 1,
      },
      'declared:products:barcode',
    ],
    [
      'a customer by phone',
      {
        collection: `${shop}/customers`,
        filters: [{ field: 'phone', op: '==', value: '081' }],
        orderBy: [],
        limit: 1,
      },
      'declared:customers:phone',
    ],
    [
      'a shop’s orders at a supplier',
      {
        collection: 'suppliers/sup/orders',
        filters: [{ field: 'shopId', op: '==', value: 's1' }],
        orderBy: [],
      },
      'declared:orders:shopId',
    ],
    [
      'the catalogue by name',
      {
        collection: `${shop}/products`,
        filters: [],
        orderBy: [{ field: 'name', direction: 'asc' }],
      },
      'KEY',
    ],
    [
      'debts newest first',
      {
        collection: `${shop}/debts`,
        filters: [],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
      },
      'KEY',
    ],
    [
      'customers by last visit',
      {
        collection: `${shop}/customers`,
        filters: [],
        orderBy: [{ field: 'lastVisitAt', direction: 'desc' }],
      },
      'KEY',
    ],
    [
      'staff',
      {
        collection: `${shop}/staff`,
        filters: [],
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
      },
      'KEY',
    ],
    [
      'hardware requests',
      {
        collection: `${shop}/hardware`,
        filters: [],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
      },
      'KEY',
    ],
    [
      'modifier groups',
      {
        collection: `${shop}/modifierGroups`,
        filters: [],
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
      },
      'KEY',
    ],
    [
      'modifier groups by id',
      {
        collection: `${shop}/modifierGroups`,
        filters: [{ field: DOCUMENT_ID_FIELD, op: 'in', value: ['a', 'b'] }],
        orderBy: [],
      },
      'KEY',
    ],
  ];
  let dir: string;
  let db: Db;
  let planner: SqlQueryPlanner;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tillora-plans-'));
    db = openDatabase(join(dir, 'shop.sqlite'));
    planner = new SqlQueryPlanner(db);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const explain = (spec: QuerySpec) => {
    const plan = planner.plan(spec);
    const rows = db.prepare(`EXPLAIN QUERY PLAN SELECT id, data, version FROM ${plan.from} WHERE ${plan.where.join(' AND ')} ${plan.orderLimit}`).all(...plan.params) as {
      detail: string;
    }[];
    return { plan, detail: rows.map((r) => r.detail).join('; ') };
  };

  it.each(cases)('finds %s through its declared index or the key, never a walk', (_label, spec, expected) => {
    const { plan, detail } = explain(spec);
    expect(plan.access.kind).not.toBe('scan');
    expect(detail).toContain(expected === 'KEY' ? `USING INDEX ${DOCUMENTS_KEY_INDEX} (parent=?` : `INDEX ${expected} (parent=? AND <expr>`);
    // The index's order is the query's: ties by id included, so nothing is sorted on the side.
    expect(detail).not.toContain('TEMP B-TREE');
  });

  it.each([
    [
      'an undeclared field',
      {
        collection: `${shop}/sales`,
        filters: [{ field: 'paid', op: '==', value: true }],
        orderBy: [],
      },
    ],
    [
      'a declared field of another collection group',
      {
        collection: `${shop}/sales`,
        filters: [{ field: 'barcode', op: '==', value: '885' }],
        orderBy: [],
      },
    ],
    [
      'an order by an undeclared field',
      {
        collection: `${shop}/products`,
        filters: [],
        orderBy: [{ field: 'price', direction: 'asc' }],
        limit: 5,
      },
    ],
  ] as [string, QuerySpec][])('walks only the collection’s own key range for %s', (_label, spec) => {
    const { plan, detail } = explain(spec);
    expect(plan.access.kind).toBe('scan');
    expect(detail).toBe(`SEARCH documents USING INDEX ${DOCUMENTS_KEY_INDEX} (parent=?)`);
  });
});

describe('a query no index serves', () => {
  it('walks only its own collection, is refused past the bound, and other shops are served meanwhile', async () => {
    const t = await server();
    await fill(t, 'shops/shopB/products', MAX_UNINDEXED_SCAN_ROWS + 1, (i) => ({
      name: `n${i}`,
      price: i,
    }));
    await fill(t, 'shops/shopA/products', 20, (i) => ({
      name: `n${i}`,
      price: i,
    }));
    const a = await signedIn(t, 'shopA');
    const b = await signedIn(t, 'shopB');
    const stats = t.server.store.planner.stats;
    const cheap = q('shops/shopA/products', [{ field: 'price', op: '>=', value: 18 }]);
    const before = { ...stats };
    expect(await a.ask({ type: 'query', id: 1, query: cheap })).toMatchObject({
      type: 'docs',
      docs: [{ id: 'd00018' }, { id: 'd00019' }],
    });
    // Shop B's five thousand documents were not looked at.
    expect(stats.rowsExamined - before.rowsExamined).toBe(20);

    const big = q('shops/shopB/products', [{ field: 'price', op: '>=', value: 18 }]);
    expect(await b.ask({ type: 'query', id: 2, query: big })).toMatchObject({
      type: 'error',
      id: 2,
      code: 'failed-precondition',
      message: expect.stringMatching(/requires an index/),
    });
    expect(
      await b.ask({
        type: 'listen',
        id: 3,
        target: { kind: 'query', query: big },
      }),
    ).toMatchObject({ type: 'error', id: 3, code: 'failed-precondition' });
    expect(stats.rowsExamined - before.rowsExamined).toBe(20);
    // The same collection answers what its declared index serves, and shop A goes on.
    const byName = q('shops/shopB/products', [{ field: 'name', op: '==', value: 'n77' }]);
    expect(await b.ask({ type: 'query', id: 4, query: byName })).toMatchObject({
      type: 'docs',
      docs: [{ id: 'd00077' }],
    });
    expect(
      await a.ask({
        type: 'commit',
        id: 5,
        commitId: 'after-refusal',
        writes: [{ op: 'set', path: 'shops/shopA/products/new', data: { price: 99 } }],
      }),
    ).toMatchObject({ type: 'committed' });
    expect(await a.ask({ type: 'query', id: 6, query: cheap })).toMatchObject({
      docs: [{ id: 'd00018' }, { id: 'd00019' }, { id: 'new' }],
    });
    expect(fileIndexes(t)).toEqual(declaredNames);
    a.close();
    b.close();
  });

  it('ends only its own live query when its collection outgrows the bound', async () => {
    const t = await server();
    const c = 'shops/shopA/tasks';
    await fill(t, c, 3, (i) => ({ rank: i }));
    const s1 = await signedIn(t, 'shopA');
    const s2 = await signedIn(t, 'shopA');
    const ranked = q(c, [], [{ field: 'rank', direction: 'asc' }], 2);
    expect(
      await s1.ask({
        type: 'listen',
        id: 1,
        target: { kind: 'query', query: ranked },
      }),
    ).toMatchObject({
      type: 'querySnapshot',
      docs: [{ id: 'd00000' }, { id: 'd00001' }],
    });
    const done = q(c, [{ field: 'done', op: '==', value: false }]);
    expect(
      await s2.ask({
        type: 'listen',
        id: 1,
        target: { kind: 'query', query: done },
      }),
    ).toMatchObject({ type: 'querySnapshot', docs: [] });
    // Documents without a rank are nothing to the first listener.
    await fill(t, c, MAX_UNINDEXED_SCAN_ROWS, (i) => ({ filler: i }), 'f');
    // Its window loses a document: the re-read is refused, and the listener ends with that answer.
    await t.server.store.commit(BACKEND, null, [
      {
        path: `${c}/d00000`,
        op: { op: 'set', data: { rank: 0, done: false }, merge: false },
      },
      {
        path: `${c}/extra`,
        op: { op: 'set', data: { done: false }, merge: false },
      },
    ]);
    expect(await s2.next()).toMatchObject({
      type: 'querySnapshot',
      id: 1,
      changes: [
        { kind: 'added', doc: { id: 'd00000' } },
        { kind: 'added', doc: { id: 'extra' } },
      ],
    });
    expect(await s1.next()).toMatchObject({
      type: 'querySnapshot',
      id: 1,
      changes: [{ kind: 'modified', doc: { id: 'd00000' } }],
    });
    await t.server.store.commit(BACKEND, null, [{ path: `${c}/d00001`, op: { op: 'delete' } }]);
    expect(await s1.next()).toMatchObject({
      type: 'error',
      id: 1,
      code: 'failed-precondition',
    });
    await t.server.store.commit(BACKEND, null, [
      {
        path: `${c}/d00002`,
        op: { op: 'set', data: { rank: 2, done: false }, merge: false },
      },
    ]);
    expect(await s2.next()).toMatchObject({
      type: 'querySnapshot',
      id: 1,
      changes: [{ kind: 'added', doc: { id: 'd00002' } }],
    });
    expect(await s1.ask({ type: 'get', id: 2, path: `${c}/d00002` })).toMatchObject({ type: 'doc', doc: { data: { rank: 2 } } });
    s1.close();
    s2.close();
  });
});

describe('the budget of walks', () => {
  let dir: string;
  let db: Db;
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses walks while the rows of the last second are spent, and admits them again as time passes', () => {
    dir = mkdtempSync(join(tmpdir(), 'tillora-budget-'));
    db = openDatabase(join(dir, 'shop.sqlite'));
    const insert = db.prepare('INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, 1)');
    for (let i = 0; i < 40; i++) insert.run('shops/a/things', `t${i}`, JSON.stringify({ n: i }));
    let now = 1_000_000;
    const planner = new SqlQueryPlanner(db, {
      maxScanRows: 50,
      scanRowsPerSecond: 100,
      now: () => now,
    });
    const unindexed: QuerySpec = {
      collection: 'shops/a/things',
      filters: [{ field: 'n', op: '==', value: 3 }],
      orderBy: [],
    };
    const served: QuerySpec = {
      collection: 'shops/a/sales',
      filters: [{ field: 'createdAt', op: '>=', value: Timestamp.fromMillis(0) }],
      orderBy: [],
    };
    expect(planner.plan(unindexed).access).toEqual({ kind: 'scan', rows: 40 });
    expect(planner.plan(unindexed).access).toEqual({ kind: 'scan', rows: 40 });
    // 80 of 100 spent; the next walk may run into debt, the one after it not.
    expect(planner.plan(unindexed).access).toEqual({ kind: 'scan', rows: 40 });
    expect(() => planner.plan(unindexed)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    // What an index serves is never held back.
    expect(planner.plan(served).access).toMatchObject({ kind: 'index' });
    now += 200;
    expect(() => planner.plan(unindexed)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    now += 200;
    expect(planner.plan(unindexed).access).toEqual({ kind: 'scan', rows: 40 });
    expect(planner.stats).toEqual({
      unindexed: 4,
      rowsExamined: 160,
      refused: 2,
    });
  });
});

describe('aggregates over a declared index', () => {
  const range: QuerySpec = {
    collection: 'shops/s1/sales',
    filters: [
      { field: 'createdAt', op: '>=', value: Timestamp.fromMillis(Date.UTC(2026, 0, 1)) },
      { field: 'createdAt', op: '<', value: Timestamp.fromMillis(Date.UTC(2027, 0, 1)) },
    ],
    orderBy: [],
  };
  let dir: string;
  let db: Db;
  let planner: SqlQueryPlanner;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tillora-aggregate-plans-'));
    db = openDatabase(join(dir, 'shop.sqlite'));
    planner = new SqlQueryPlanner(db);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const refunded = { field: 'isRefunded', op: '==', value: true } as const;
  const onCredit = { field: 'isDebt', op: '==', value: true } as const;
  it.each([
    ['a count', [], { n: { op: 'count' } }, 'declared:sales:createdAt+total', true],
    ['a sum of the total', [], { total: { op: 'sum', field: 'total' } }, 'declared:sales:createdAt+total', true],
    ['the three together', [], { n: { op: 'count' }, total: { op: 'sum', field: 'total' }, mean: { op: 'average', field: 'total' } }, 'declared:sales:createdAt+total', true],
    ['the refunded sales’ count and sum', [refunded], { n: { op: 'count' }, total: { op: 'sum', field: 'total' } }, 'declared:sales:isRefunded,createdAt+total', true],
    ['the refunded credit sales’ sum', [onCredit, refunded], { total: { op: 'sum', field: 'total' } }, 'declared:sales:isDebt,isRefunded,createdAt+total', true],
    ['a sum of a field the index does not carry', [], { lines: { op: 'sum', field: 'lines' } }, 'declared:sales:createdAt+total', false],
  ] as [string, QuerySpec['filters'], AggregateSpecs, string, boolean][])('answers %s over a range of sales through %s, from the index alone: %s', (_label, filters, specs, index, covered) => {
    const q = { ...range, filters: [...filters, ...range.filters] };
    const stmt = aggregateSql(q, planner.plan(q), specs)!;
    const detail = (db.prepare(`EXPLAIN QUERY PLAN ${stmt.sql}`).all(...stmt.params) as { detail: string }[]).map((r) => r.detail).join('; ');
    expect(detail).toContain(`USING ${covered ? 'COVERING ' : ''}INDEX ${index} (parent=? AND <expr>`);
  });
});

describe('a file of the earlier layout', () => {
  it('has its documents moved at start: the same data, the indexes built again, queries and aggregates answered', async () => {
    const t = await server();
    const c = 'shops/old/sales';
    await fill(t, c, 30, (i) => ({ createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1 + i)), total: i, note: `ข้อ ${i}` }));
    await t.server.close();
    const file = join(t.dataDir, 'shop.sqlite');
    const read = () => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare('SELECT parent, id, data, version FROM documents ORDER BY parent, id').all();
      } finally {
        db.close();
      }
    };
    const before = read();
    // As earlier versions kept it: keyed WITHOUT ROWID, with their own index on the key.
    const old = new Database(file);
    old.exec(`
      CREATE TABLE documents_old (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID;
      INSERT INTO documents_old SELECT parent, id, data, version FROM documents;
      DROP TABLE documents;
      ALTER TABLE documents_old RENAME TO documents;
      CREATE INDEX "declared:sales:createdAt" ON documents (parent, json_extract(data, '$."createdAt"."$ts"'));
    `);
    old.close();

    await t.restart();
    expect(read()).toEqual(before);
    expect(fileIndexes(t)).toEqual(declaredNames);
    const check = new Database(file, { readonly: true });
    const table = check.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'`).get() as { sql: string };
    check.close();
    expect(table.sql).not.toMatch(/WITHOUT ROWID/i);

    const s = await signedIn(t, 'old');
    const query = { collection: c, filters: [{ field: 'createdAt', op: '>=', value: ts(Date.UTC(2026, 0, 21)) }], orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: 3 };
    const answer = (await s.ask({ type: 'query', id: 1, query })) as { docs: { id: string }[] };
    expect(answer.docs.map((d) => d.id)).toEqual(['d00029', 'd00028', 'd00027']);
    expect(await s.ask({ type: 'aggregate', id: 2, query: { ...query, limit: undefined }, aggregates: { n: { op: 'count' }, sum: { op: 'sum', field: 'total' } } })).toMatchObject({
      values: { n: 10, sum: 245 },
    });
    s.close();
  });
});
