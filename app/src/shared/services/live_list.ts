import { DerivedList } from '../../platform/derived_list';
import { onSnapshot, type DocumentData, type Query, type QueryDocumentSnapshot } from '../../platform/store';
import type { Stream } from '../stream';

/** Turns one stored document into its record; throws when the document cannot be read as one. */
export type DocumentReader<T> = (data: DocumentData, id: string) => T;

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
      return onSnapshot(
        q(),
        (s) => {
          let list: T[];
          try {
            // The usual case: every document reads, and the walk reuses the records of the previous list.
            list = records.list(s.docs);
            reported.clear();
          } catch {
            list = readEach(s.docs, records, reported);
          }
          onData(list);
        },
        onError,
      );
    },
  };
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
