import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluate } from '@tillora/common/evaluator';
import type { Filter, QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import { openDatabase, type Db } from './database';
import { DocumentStore, type StoredDoc } from './document_store';
import { BACKEND } from './rules';

/*
 * A query's candidates reach the evaluator with only the fields it reads,
 * taken out of the stored JSON by SQLite. Whatever the values, what it
 * answers must be what the evaluator answers over the documents decoded
 * whole, and the documents it answers must read back whole.
 */

const C = 'shops/s1/things';
const at = (ms: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + ms);

const DOCS: Record<string, DocumentData> = {
  a: { n: 1, s: 'ข้าว', t: at(5), m: { x: 1, y: 'b', z: { deep: true } }, list: [1, 'two', null], flag: true },
  b: { n: 2.5, s: 'apple', t: at(1), m: { x: 2 }, list: ['two'], flag: false, opt: null },
  c: { n: -3, s: 'a "quoted" line\nand \\ more', t: at(9), m: { x: 1, y: 'a' }, list: [], flag: true },
  d: { n: 2, s: '😀 emoji', t: at(1), m: 'not a map', flag: null },
  e: { s: 'zebra', t: 'not a time', m: { x: '1' }, list: [{ k: 1 }], n: 1e21 },
  f: { n: 1, m: { y: 'c', z: { deep: false } }, t: at(3), opt: 0 },
  g: { n: 9007199254740991, s: '', t: at(7), m: {}, list: [{ k: 2 }, 'x'] },
  h: { 'odd.name': 1, n: 0, t: at(2), m: { x: null } },
};

const f = (field: string, op: Filter['op'], value: Filter['value']): Filter => ({ field, op, value });
const q = (rest: Partial<QuerySpec>): QuerySpec => ({ collection: C, filters: [], orderBy: [], ...rest });

const QUERIES: [string, QuerySpec][] = [
  ['every document, id order', q({})],
  ['a number equal, ints and floats alike', q({ filters: [f('n', '==', 1)] })],
  ['a range on numbers', q({ filters: [f('n', '>', 0), f('n', '<=', 2.5)] })],
  ['text order by UTF-8 bytes, descending', q({ orderBy: [{ field: 's', direction: 'desc' }] })],
  ['a range on times leaves other kinds out', q({ filters: [f('t', '>=', at(2))], orderBy: [{ field: 't', direction: 'desc' }] })],
  ['a nested field', q({ filters: [f('m.x', '==', 1)] })],
  [
    'a nested field and its map, ordered by both',
    q({
      orderBy: [
        { field: 'm', direction: 'asc' },
        { field: 'm.y', direction: 'desc' },
      ],
    }),
  ],
  ['two levels deep', q({ filters: [f('m.z.deep', '==', true)] })],
  ['null equal, and != null', q({ composites: [{ op: 'or', filters: [f('flag', '==', null), f('opt', '!=', null)] }] })],
  ['in and not-in', q({ filters: [f('n', 'in', [1, 2, -3]), f('s', 'not-in', ['apple'])] })],
  ['array-contains and -any', q({ composites: [{ op: 'or', filters: [f('list', 'array-contains', 'two'), f('list', 'array-contains-any', ['x', { k: 1 }])] }] })],
  ['a name with a dot in it', q({ filters: [f('`odd.name`', '==', 1)] })],
  ['cursors over a time order', q({ orderBy: [{ field: 't', direction: 'asc' }], startAt: { values: [at(1)], inclusive: false }, endAt: { values: [at(7)], inclusive: true } })],
  ['limit, and limit from the end', q({ orderBy: [{ field: 'n', direction: 'asc' }], limit: 3 })],
  ['limitToLast', q({ orderBy: [{ field: 'n', direction: 'asc' }], limit: 2, limitToLast: true })],
  ['an order on a field some lack', q({ orderBy: [{ field: 'opt', direction: 'desc' }] })],
];

let dir: string;
let db: Db;
let store: DocumentStore;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillora-query-fields-'));
  db = openDatabase(join(dir, 'shop.sqlite'));
  store = new DocumentStore(db);
  await store.commit(
    BACKEND,
    null,
    Object.entries(DOCS).map(([id, data]) => ({ path: `${C}/${id}`, op: { op: 'set' as const, data, merge: false } })),
  );
});
afterAll(() => {
  store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const whole = (): StoredDoc[] => Object.keys(DOCS).map((id) => store.get(`${C}/${id}`)!);

describe('queries evaluated on the fields they read', () => {
  it.each(QUERIES)('%s: the documents the evaluator finds among them decoded whole', (_label, spec) => {
    const expected = evaluate(spec, whole()).map((d) => d.id);
    const answered = store.query(spec);
    expect(answered.map((d) => d.id)).toEqual(expected);
    for (const d of answered) {
      expect(d.data).toEqual(DOCS[d.id]);
      expect(JSON.parse(d.text)).toEqual(d.wire);
    }
  });
});
