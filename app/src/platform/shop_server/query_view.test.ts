import { describe, expect, it } from 'vitest';
import { evaluate } from '@tillora/common/evaluator';
import type { QuerySpec } from '@tillora/common/query';
import type { RawChange, RawDoc } from '../store';
import { QueryView } from './query_view';

const coll = 'shops/s/items';
const queries: [string, QuerySpec][] = [
  ['in id order', { collection: coll, filters: [], orderBy: [] }],
  ['by a field', { collection: coll, filters: [], orderBy: [{ field: 'n', direction: 'asc' }] }],
  ['by a field, descending', { collection: coll, filters: [], orderBy: [{ field: 'n', direction: 'desc' }] }],
  ['filtered', { collection: coll, filters: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 'n', direction: 'asc' }] }],
  ['limited', { collection: coll, filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 6 }],
  ['limited from the end', { collection: coll, filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 6, limitToLast: true }],
];

/** What a listener holds: the first result, then each change applied where it says. */
function replay(held: RawDoc[], changes: RawChange[]): void {
  for (const c of changes) {
    if (c.type !== 'added') expect(held.splice(c.oldIndex, 1)[0]?.id).toBe(c.doc.id);
    if (c.type !== 'removed') held.splice(c.newIndex, 0, c.doc);
  }
}

describe('a query view told change by change', () => {
  it.each(queries)('%s: leads, over random changes, to the query run over every document, each change where it says', (_what, q) => {
    let seed = 3;
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const pick = (n: number) => Math.floor(rnd() * n);
    const all = new Map<string, RawDoc>();
    let version = 0;
    const make = (id: string, n: number, g: number): RawDoc => ({ id, data: { n, g, s: version }, version: ++version });
    for (let i = 0; i < 20; i++) all.set(`d${i}`, make(`d${i}`, pick(10), pick(2)));
    const view = new QueryView(q);
    view.refill(all.values());
    const first = view.takeChanges()!;
    const held = [...first.docs];
    for (let round = 0; round < 300; round++) {
      for (let k = 0; k < 1 + pick(4); k++) {
        const id = `d${pick(24)}`;
        const cur = all.get(id);
        const r = rnd();
        // Mostly a count that changes where the document sorts; some moves, additions, deletions, and changes undone.
        let next: RawDoc | null;
        if (r < 0.5 && cur) next = make(id, cur.data['n'] as number, cur.data['g'] as number);
        else if (r < 0.6 && cur) next = { ...cur, version: ++version };
        else if (r < 0.85) next = make(id, pick(10), pick(2));
        else next = null;
        if (next === null) all.delete(id);
        else all.set(id, next);
        view.apply(id, next);
      }
      if (view.needsRefill) view.refill(all.values());
      const out = view.takeChanges();
      const expected = evaluate(q, all.values());
      if (out !== null) {
        replay(held, out.changes);
        expect(out.docs).toEqual(held);
      }
      expect(held.map((d) => [d.id, d.data])).toEqual(expected.map((d) => [d.id, d.data]));
    }
  });
});
