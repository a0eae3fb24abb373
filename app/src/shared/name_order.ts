import { mapStream, type Stream } from './stream';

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

/** The stream's lists in name order, sorted once per delivered list rather than per render. */
export function byName<T extends { readonly name: string }>(lists: Stream<readonly T[]>): Stream<T[]> {
  return mapStream(lists, sortedByName);
}
