import {
  onSnapshot,
  type DocumentData,
  type Query,
  type QueryDocumentSnapshot,
} from "../../platform/store";
import type { Stream } from "../stream";

/** Turns one stored document into its record; throws when the document cannot be read as one. */
export type DocumentReader<T> = (data: DocumentData, id: string) => T;

/**
 * A live query as a stream of records, in the order the store delivers them.
 * The query is made when listening starts, so that a stream made before sign-in
 * asks for the shop signed in by then.
 *
 * A document that cannot be read is left out of the list and reported once to
 * the console (again only when its fault changes, or after it was readable in
 * between), and the list goes
 * on with every other document. One bad document, written by an older version
 * or by hand, must not take the whole catalogue off the counter in the middle
 * of selling: an error would leave the screen with no products at all, while
 * a missing product is noticed and fixed without stopping the till. Errors of
 * the query itself (refused, connection lost) still reach `onError`.
 *
 * A document that did not change keeps its snapshot object between updates,
 * and so its record (records are immutable, so lists may share them): an
 * update of a large list costs the documents that changed.
 */
export function liveList<T>(
  q: () => Query,
  read: DocumentReader<T>,
): Stream<T[]> {
  return {
    listen: (onData, onError) => {
      // Per listener: the fault last reported for each document, so that every update does not repeat it.
      const reported = new Map<string, string>();
      const records = new WeakMap<QueryDocumentSnapshot, T>();
      return onSnapshot(
        q(),
        (s) => {
          const list: T[] = [];
          const faulty = new Set<string>();
          for (const d of s.docs) {
            try {
              let record = records.get(d);
              if (record === undefined) {
                record = read(d.data(), d.id);
                records.set(d, record);
              }
              list.push(record);
            } catch (e) {
              const fault = e instanceof Error ? e.message : String(e);
              faulty.add(d.ref.path);
              if (reported.get(d.ref.path) !== fault) {
                reported.set(d.ref.path, fault);
                console.warn(
                  `Left ${d.ref.path} out of the list, it cannot be read: ${fault}`,
                );
              }
            }
          }
          for (const path of reported.keys())
            if (!faulty.has(path)) reported.delete(path);
          onData(list);
        },
        onError,
      );
    },
  };
}
