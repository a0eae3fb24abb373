import { describe, expect, it } from 'vitest';
import { DerivedList } from './derived_list';

type Item = { n: number };
type Value = { of: Item };

describe('DerivedList', () => {
  it('gives each item, in any order of lists, the one value made for it', () => {
    let seed = 12345;
    const rnd = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % below;
    };
    let made = 0;
    const first = new Map<Item, Value>();
    const derived = new DerivedList<Item, Value>((of) => {
      made++;
      return { of };
    });
    let next = 0;
    const fresh = (): Item => ({ n: next++ });
    let items: Item[] = Array.from({ length: 200 }, fresh);
    const edits: ((l: Item[]) => Item[])[] = [
      (l) => l.map((x, i) => (i === rnd(l.length) ? fresh() : x)),
      (l) => [...l.slice(0, rnd(l.length)), fresh(), fresh(), ...l.slice(rnd(l.length))],
      (l) => l.filter(() => rnd(10) !== 0),
      (l) => [...l.slice(0, 20), ...l.slice(60)],
      (l) => {
        const m = [...l];
        const [x] = m.splice(rnd(m.length), 1);
        m.splice(rnd(m.length), 0, x!);
        return m;
      },
      (l) => [...l].reverse(),
      (l) => [...l].sort(() => rnd(3) - 1),
      (l) => [...l, ...Array.from({ length: 30 }, fresh)],
      () => [],
    ];
    for (let step = 0; step < 300; step++) {
      items = edits[rnd(edits.length)]!(items);
      if (items.length === 0) items = Array.from({ length: 50 }, fresh);
      const values = derived.list([...items]);
      expect(values).toHaveLength(items.length);
      const wrong = values.filter((v, i) => {
        const was = first.get(v.of);
        if (was === undefined) first.set(v.of, v);
        return v.of !== items[i] || (was !== undefined && v !== was);
      });
      expect(wrong).toEqual([]);
      // The list handed back is the caller's to rearrange.
      values.reverse();
    }
    expect(made).toBe(first.size);
    const someone = items[0]!;
    expect(derived.item(someone)).toBe(first.get(someone));
    expect(derived.item({ n: -1 }).of.n).toBe(-1);
  });

  it('takes no list when making a value fails, and makes that value again next time', () => {
    const bad = { n: 2 };
    let failing = true;
    const derived = new DerivedList<Item, Value>((of) => {
      if (of === bad && failing) throw new Error('unreadable');
      return { of };
    });
    const a = { n: 1 };
    const [va] = derived.list([a]);
    expect(() => derived.list([a, bad])).toThrow('unreadable');
    failing = false;
    const again = derived.list([a, bad]);
    expect(again[0]).toBe(va);
    expect(again[1]!.of).toBe(bad);
  });
});
