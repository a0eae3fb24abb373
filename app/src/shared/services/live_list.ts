import { DerivedList } from '../../platform/derived_list';
import { onSnapshot, type DocumentChange, type DocumentData, type Query, type QueryDocumentSnapshot } from '../../platform/store';
import type { Stream } from '../stream';

/** Turns one stored document into its record; throws when the document cannot be read as one. */
type DocumentReader<T> = (data: DocumentData, id: string) => T;

/**
 * A live query as a stream of records, in the order the store delivers them.
 * The query is made when listening starts, so that a stream made before sign-in
 * asks for the shop signed in by then.
 *
 * A document that cannot be read is left out of the list and reported once to
 * the console (again only when its fault changes, or after it was readable in
 * between), and the list goes on with every other document. One bad document, written by an older version
 * or by hand, must not take the whole catalogue off the counter in the middle
 * of selling: an error would leave the screen with no products at all, while
 * a missing product is noticed and fixed without stopping the till. Errors of
 * the query itself (refused, connection lost) still reach `onError`.
 *
 * A document that did not change keeps its snapshot object between updates,
 * and so its record (records are immutable, so lists may share them): an
 * update of a large list costs the documents that changed.
 */
export function liveList<T>(q: () => Query, read: DocumentReader<T>): Stream<T[]> {
  return {
    listen: (onData, onError) => {
      // Per listener: the fault last reported for each document, so that every update does not repeat it.
      const reported = new Map<string, string>();
      const records = new DerivedList<QueryDocumentSnapshot, T>((d) => read(d.data(), d.id));
      // The records as last delivered, while every document read; the next update changes only what it names.
      let held: T[] | null = null;
      return onSnapshot(
        q(),
        (s) => {
          if (held !== null && follow(held, s.docChanges(), records, s.size)) {
            onData(held.slice());
            return;
          }
          let list: T[];
          try {
            // The first list, or one whose changes did not add up: the walk reuses the records of the previous list.
            list = records.list(s.docs);
            reported.clear();
            held = list.slice();
          } catch {
            list = readEach(s.docs, records, reported);
            held = null;
          }
          onData(list);
        },
        onError,
      );
    },
  };
}

/**
 * Applies one update's changes to the records held, in place; false when they do not lead to a list of
 * `size` (the list held is then spoilt) or a changed document does not read.
 */
function follow<T>(held: T[], changes: readonly DocumentChange[], records: DerivedList<QueryDocumentSnapshot, T>, size: number): boolean {
  try {
    for (const c of changes) {
      if (c.type === 'modified' && c.oldIndex === c.newIndex && c.oldIndex >= 0 && c.oldIndex < held.length) {
        held[c.oldIndex] = records.item(c.doc);
        continue;
      }
      if (c.type !== 'added') {
        if (c.oldIndex < 0 || c.oldIndex >= held.length) return false;
        held.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') {
        if (c.newIndex < 0 || c.newIndex > held.length) return false;
        held.splice(c.newIndex, 0, records.item(c.doc));
      }
    }
  } catch {
    // A changed document that does not read: the whole list is made again, leaving it out.
    return false;
  }
  return held.length === size;
}

/** The records of the documents that read; each one that does not is reported once while its fault lasts. */
function readEach<T>(docs: readonly QueryDocumentSnapshot[], records: DerivedList<QueryDocumentSnapshot, T>, reported: Map<string, string>): T[] {
  const list: T[] = [];
  const faulty = new Set<string>();
  for (const d of docs) {
    try {
      list.push(records.item(d));
    } catch (e) {
      const fault = e instanceof Error ? e.message : String(e);
      faulty.add(d.ref.path);
      if (reported.get(d.ref.path) !== fault) {
        reported.set(d.ref.path, fault);
        console.warn(`Left ${d.ref.path} out of the list, it cannot be read: ${fault}`);
      }
    }
  }
  for (const path of reported.keys()) if (!faulty.has(path)) reported.delete(path);
  return list;
}
