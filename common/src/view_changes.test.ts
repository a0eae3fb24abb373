import { describe, expect, it } from 'vitest';
import { changesFromResult, resultChanges, viewChanges, type ViewChange } from './view_changes';

interface D {
  id: string;
  n: number;
  v: number;
}

const byN = (a: D, b: D) => a.n - b.n || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const byVersion = (was: D, is: D) => was.v !== is.v;
const d = (id: string, n: number, v = 1): D => ({ id, n, v });
const brief = (cs: ViewChange<D>[]) => cs.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

/** Replays changes on a list of ids, as a listener applies them, checking each removal's index. */
function replay(before: readonly D[], changes: ViewChange<D>[]): string[] {
  const ids = before.map((x) => x.id);
  for (const c of changes) {
    if (c.type !== 'added') expect(ids.splice(c.oldIndex, 1)).toEqual([c.doc.id]);
    if (c.type !== 'removed') ids.splice(c.newIndex, 0, c.doc.id);
  }
  return ids;
}

describe('the changes of one result to the next', () => {
  const a = d('a', 1);
  const b = d('b', 2);
  const c = d('c', 3);
  const e = d('e', 4);
  it.each<[string, D[], D[], (string | number)[][]]>([
    ['nothing changed', [a, b, c], [a, b, c], []],
    [
      'removals, then additions, then modifications, indices step by step',
      [a, b, c, e],
      [d('f', 0), d('g', 2.5), e, d('a', 10, 2)],
      [
        ['removed', 'b', 1, -1],
        ['removed', 'c', 1, -1],
        ['added', 'f', -1, 0],
        ['added', 'g', -1, 2],
        ['modified', 'a', 1, 3],
      ],
    ],
    ['a document changed in place keeps its index', [a, b, c], [a, d('b', 2, 2), c], [['modified', 'b', 1, 1]]],
    ['a new object at the same version is no change', [a, b, c], [a, d('b', 2), c], []],
    [
      'everything replaced',
      [a, b],
      [c, e],
      [
        ['removed', 'a', 0, -1],
        ['removed', 'b', 0, -1],
        ['added', 'c', -1, 0],
        ['added', 'e', -1, 1],
      ],
    ],
    [
      'from nothing',
      [],
      [a, b],
      [
        ['added', 'a', -1, 0],
        ['added', 'b', -1, 1],
      ],
    ],
  ])('%s', (_what, before, after, expected) => {
    const changes = resultChanges(before, after, byN, byVersion);
    expect(brief(changes)).toEqual(expected);
    expect(replay(before, changes)).toEqual(after.map((x) => x.id));
  });

  it('leads, over random results, to the new result, each index right where it is applied', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 300; round++) {
      const before = Array.from({ length: Math.floor(rnd() * 30) }, (_, i) => d(`x${i}`, Math.floor(rnd() * 10))).sort(byN);
      const touched: [D | null, D | null][] = [];
      const after = new Map(before.map((x) => [x.id, x]));
      for (const x of before) {
        const r = rnd();
        if (r < 0.2) {
          touched.push([x, null]);
          after.delete(x.id);
        } else if (r < 0.4) {
          const y = d(x.id, Math.floor(rnd() * 10), x.v + 1);
          touched.push([x, y]);
          after.set(x.id, y);
        }
      }
      for (let i = 0; i < rnd() * 5; i++) {
        const y = d(`new${i}`, Math.floor(rnd() * 10));
        touched.push([null, y]);
        after.set(y.id, y);
      }
      const { changes, docs } = viewChanges(before, touched, byN, byVersion);
      const expected = [...after.values()].sort(byN);
      expect(docs).toEqual(expected);
      expect(replay(before, changes)).toEqual(expected.map((x) => x.id));
    }
  });

  it('leaves the previous result as it was', () => {
    const before = [d('a', 1), d('b', 2)];
    const copy = [...before];
    viewChanges(before, [[before[0]!, null]], byN, byVersion);
    expect(before).toEqual(copy);
  });

  it('are the same worked out from the new result alone, over random results', () => {
    let seed = 11;
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 500; round++) {
      const before = Array.from({ length: Math.floor(rnd() * 40) }, (_, i) => d(`x${i}`, Math.floor(rnd() * 12))).sort(byN);
      const touched: [D | null, D | null][] = [];
      for (const x of before) {
        const r = rnd();
        if (r < 0.15) touched.push([x, null]);
        else if (r < 0.35) touched.push([x, d(x.id, Math.floor(rnd() * 12), x.v + 1)]);
        // Touched, and left as it was.
        else if (r < 0.4) touched.push([x, d(x.id, x.n, x.v)]);
      }
      for (let i = 0; i < rnd() * 6; i++) touched.push([null, d(`new${i}`, Math.floor(rnd() * 12))]);
      const expected = viewChanges(before, touched, byN, byVersion);
      expect(changesFromResult(expected.docs, touched, byN, byVersion)).toEqual(expected.changes);
    }
  });
});
