/*
 * The changes that turn one query result into the next, in the order the
 * cloud reports them and every listener here applies them: every removal,
 * then every addition, then every modification, each group in query order,
 * and each index counted on the result as the changes before it left it.
 *
 * Only the documents that changed are looked at: positions are found by
 * binary search in the previous result, so the cost grows with the changes
 * (and one copy of the result), never with a search per document.
 */

export interface ViewChange<D> {
  type: 'added' | 'modified' | 'removed';
  /** The document's new state; for a removal, its last state in the result. */
  doc: D;
  /** -1 for an addition. */
  oldIndex: number;
  /** -1 for a removal. */
  newIndex: number;
}

/** A document of the result's before and after states; null where it is not in that result. */
export type Touched<D> = readonly [before: D | null, after: D | null];

interface Keyed {
  id: string;
}

/** Position of `d` in `list` (sorted by `compare`, ties broken by id), by binary search; -1 when absent. */
export function indexIn<D extends Keyed>(list: readonly D[], d: D, compare: (a: D, b: D) => number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compare(list[mid]!, d);
    if (c === 0) return list[mid]!.id === d.id ? mid : -1;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Where `d` goes in `list` (sorted by `compare`): before the first document that sorts after it. */
export function insertionIn<D>(list: readonly D[], d: D, compare: (a: D, b: D) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The touched documents as removals, additions and modifications, each in query order (modifications by their new state). */
function sortedTouches<D>(touched: Iterable<Touched<D>>, compare: (a: D, b: D) => number, changed: (was: D, is: D) => boolean): { removed: D[]; added: D[]; modified: [D, D][] } {
  const removed: D[] = [];
  const added: D[] = [];
  const modified: [D, D][] = [];
  for (const [before, after] of touched) {
    if (before !== null && after === null) removed.push(before);
    else if (before === null && after !== null) added.push(after);
    else if (before !== null && after !== null && changed(before, after)) modified.push([before, after]);
  }
  removed.sort(compare);
  added.sort(compare);
  modified.sort((a, b) => compare(a[1], b[1]));
  return { removed, added, modified };
}

/**
 * The ordered changes from `previous` (in `compare`'s order) given the
 * documents that may have changed, each with its state in `previous` and
 * its state now. A pair whose states `changed` does not tell apart is no
 * change. Returns the changes and the result they lead to (a new array).
 */
export function viewChanges<D extends Keyed>(
  previous: readonly D[],
  touched: Iterable<Touched<D>>,
  compare: (a: D, b: D) => number,
  changed: (was: D, is: D) => boolean,
): { changes: ViewChange<D>[]; docs: D[] } {
  const { removed, added, modified } = sortedTouches(touched, compare, changed);
  const view = previous.slice();
  const changes: ViewChange<D>[] = [];
  if (removed.length + added.length + modified.length === 0) return { changes, docs: view };
  for (const d of removed) {
    const oldIndex = indexIn(view, d, compare);
    view.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: d, oldIndex, newIndex: -1 });
  }
  for (const d of added) {
    const newIndex = insertionIn(view, d, compare);
    view.splice(newIndex, 0, d);
    changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex });
  }
  for (const [before, after] of modified) {
    const oldIndex = indexIn(view, before, compare);
    view.splice(oldIndex, 1);
    const newIndex = insertionIn(view, after, compare);
    view.splice(newIndex, 0, after);
    changes.push({ type: 'modified', doc: after, oldIndex, newIndex });
  }
  return { changes, docs: view };
}

/**
 * The ordered changes between two whole results, both in `compare`'s order:
 * documents are told apart by id, and a document in both counts as modified
 * where `changed` says so.
 */
export function resultChanges<D extends Keyed>(before: readonly D[], after: readonly D[], compare: (a: D, b: D) => number, changed: (was: D, is: D) => boolean): ViewChange<D>[] {
  const old = new Map<string, D>();
  for (const d of before) old.set(d.id, d);
  const touched: Touched<D>[] = [];
  const seen = new Set<string>();
  for (const d of after) {
    seen.add(d.id);
    const o = old.get(d.id);
    if (o === undefined) touched.push([null, d]);
    else if (o !== d) touched.push([o, d]);
  }
  for (const d of before) if (!seen.has(d.id)) touched.push([d, null]);
  return viewChanges(before, touched, compare, changed).changes;
}

/**
 * The same changes as `viewChanges`, worked out from the result as it is now
 * (`result`, in `compare`'s order) instead of from the previous one, which
 * a listener that keeps one sorted result in place no longer has. Each index
 * is a binary search in `result` plus counts among the touched documents, so
 * nothing is copied: for the few documents one commit touches, the cost does
 * not grow with the size of the result. The modifications are set against
 * each other, so a caller with many of them does better with `viewChanges`.
 */
export function changesFromResult<D extends Keyed>(result: readonly D[], touched: Iterable<Touched<D>>, compare: (a: D, b: D) => number, changed: (was: D, is: D) => boolean): ViewChange<D>[] {
  const { removed, added, modified } = sortedTouches(touched, compare, changed);
  const changes: ViewChange<D>[] = [];
  if (removed.length + added.length + modified.length === 0) return changes;
  const modifiedBefore = modified.map((m) => m[0]).sort(compare);
  const modifiedAfter = modified.map((m) => m[1]);
  const less = (list: readonly D[], d: D) => insertionIn(list, d, compare);
  // Documents of the result that this step leaves as they were, sorting before `d`: they hold their places throughout.
  const unchangedBefore = (d: D) => less(result, d) - less(added, d) - less(modifiedAfter, d);
  // Removals in order: each finds the previous result less the removals before it.
  for (const d of removed) {
    changes.push({ type: 'removed', doc: d, oldIndex: unchangedBefore(d) + less(modifiedBefore, d), newIndex: -1 });
  }
  // Additions in order: the modified documents are still at their old places, the additions before this one are in.
  added.forEach((d, k) => {
    changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: unchangedBefore(d) + less(modifiedBefore, d) + k });
  });
  // Modifications in the order of their new states: those before this one have moved, those after not yet.
  modified.forEach(([before, after], j) => {
    let oldIndex = unchangedBefore(before) + less(added, before);
    let newIndex = unchangedBefore(after) + less(added, after) + j;
    for (let i = 0; i < modified.length; i++) {
      if (i < j) {
        if (compare(modified[i]![1], before) < 0) oldIndex++;
      } else {
        if (compare(modified[i]![0], before) < 0) oldIndex++;
        if (i > j && compare(modified[i]![0], after) < 0) newIndex++;
      }
    }
    changes.push({ type: 'modified', doc: after, oldIndex, newIndex });
  });
  return changes;
}
