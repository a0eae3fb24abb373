import type { Stream } from './stream';

/*
 * Names in the order a Thai reader looks them up: dictionary order, where a
 * name that begins with a leading vowel (เ แ โ ใ ไ) files under the consonant
 * after it, so โค้ก sits among the ค and not after every other name. The store
 * orders text by code point, as the cloud database does, and keeps that order;
 * screens show lists by name in this one.
 */

const thai = new Intl.Collator('th');

export function compareNames(a: string, b: string): number {
  return thai.compare(a, b);
}

/** A sorted copy; equal names keep their order. */
export function sortedByName<T extends { readonly name: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => thai.compare(a.name, b.name));
}

/**
 * The stream's lists in name order, sorted once per delivered list rather than per render. A list
 * whose names all stand where they stood in the one before (a stock or price changed) takes the
 * order found then, without comparing names again: a sale that moves the stock of a catalogue of
 * 10,000 costs a walk, not a sort.
 */
export function byName<T extends { readonly name: string }>(lists: Stream<readonly T[]>): Stream<T[]> {
  return {
    listen: (onData, onError) => {
      let before: readonly T[] = [];
      // Positions in the delivered list, in name order.
      let order: number[] = [];
      return lists.listen((list) => {
        if (!sameNames(before, list)) {
          order = list.map((_, i) => i).sort((a, b) => thai.compare(list[a]!.name, list[b]!.name) || a - b);
        }
        before = list;
        onData(order.map((i) => list[i]!));
      }, onError);
    },
  };
}

function sameNames<T extends { readonly name: string }>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i]!.name !== b[i]!.name) return false;
  return true;
}
