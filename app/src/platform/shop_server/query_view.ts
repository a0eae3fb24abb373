import { comparator, equalValues, evaluate, matches, reversedQuery, type EvalDoc } from '@tillora/common/evaluator';
import type { QuerySpec } from '@tillora/common/query';
import { indexIn, insertionIn, viewChanges, type Touched } from '@tillora/common/view_changes';
import type { RawChange, RawDoc } from '../store';

/*
 * One query's result as this device shows it, kept sorted. It is told of
 * each document of its collection that changed (the server's changes and
 * the queue's own, as shown) and applies that one document, so a change
 * costs a binary search and a splice, never the collection. It is worked out
 * from every document held only at the start, after a change of account,
 * and when a limited window loses its edge: a document leaves a full window,
 * or moves to its end, where a document held but not shown may sort first.
 *
 * A query limited from the end keeps its window as the reversed query does,
 * whose first documents are its last, as the server's live queries do.
 */

export function sameData(a: RawDoc | null, b: RawDoc | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return equalValues(a.data, b.data);
}

export class QueryView {
  /** The query the window is kept for: the query itself, or a limitToLast query's reversed form. */
  private readonly window: QuerySpec;
  private readonly reversed: boolean;
  private readonly compare: (a: EvalDoc, b: EvalDoc) => number;
  /** The query's own order, that positions are told in. */
  private readonly viewCompare: (a: EvalDoc, b: EvalDoc) => number;
  /** In the window's order. */
  private results: RawDoc[] = [];
  private readonly byId = new Map<string, RawDoc>();
  /** Where each document was last found in `results`; checked before it is used, searched for again when it moved. */
  private readonly places = new Map<string, number>();
  /** Documents shown whose state now holds queued writes (a document kept as told may say otherwise). */
  private readonly pendingIds = new Set<string>();
  /** What was last told, in the query's order; null before the first time. */
  private told: RawDoc[] | null = null;
  private readonly toldById = new Map<string, RawDoc>();
  /** Documents whose state may differ from what was told. */
  private readonly touched = new Set<string>();
  /** The result must be worked out from every document held. */
  private stale = true;
  /** Where each touched document is, while every change since last told kept its document in its place; else null. */
  private inPlace: Map<string, number> | null = null;

  constructor(readonly query: QuerySpec) {
    this.reversed = query.limitToLast === true;
    this.window = this.reversed ? reversedQuery(query) : query;
    this.compare = comparator(this.window);
    this.viewCompare = comparator(query);
  }

  /** Whether the result waits to be worked out from every document held. */
  get needsRefill(): boolean {
    return this.stale;
  }

  /** What is shown can no longer be followed change by change (the account changed, the cache was read back). */
  invalidate(): void {
    this.stale = true;
    this.inPlace = null;
  }

  /** One document of the collection changed: its state now, as shown (the queue's writes on top), or null. */
  apply(id: string, doc: RawDoc | null): void {
    if (this.stale) return;
    const q = this.window;
    const cur = this.byId.get(id);
    const now = doc !== null && matches(q, doc) ? doc : null;
    if (cur === undefined && now === null) return;
    if (cur !== undefined && now !== null && sameData(cur, now)) {
      // Same values, same place: the document keeps the object it was told as.
      this.setPending(id, now);
      return;
    }
    this.touched.add(id);
    const limit = q.limit;
    const full = limit !== undefined && this.results.length >= limit;
    const at = cur !== undefined ? this.placeOf(cur) : -1;
    if (now !== null && this.staysAt(at, now)) {
      // Between the same neighbours as before: it takes its own place, with no splice of a long result.
      this.results[at] = now;
      this.places.set(id, at);
      this.byId.set(id, now);
      this.setPending(id, now);
      this.inPlace?.set(id, at);
      return;
    }
    this.inPlace = null;
    if (cur !== undefined) {
      this.results.splice(at, 1);
      this.byId.delete(id);
      this.pendingIds.delete(id);
    }
    if (now === null) {
      if (cur !== undefined && full) this.stale = true;
      return;
    }
    const to = insertionIn(this.results, now, this.compare);
    if (limit !== undefined && full && to >= this.results.length) {
      // Past the end of a full window: documents held but not shown may sort first.
      if (cur !== undefined) this.stale = true;
      return;
    }
    this.results.splice(to, 0, now);
    this.byId.set(id, now);
    this.setPending(id, now);
    if (limit !== undefined && this.results.length > limit) {
      const out = this.results.pop()!;
      this.byId.delete(out.id);
      this.pendingIds.delete(out.id);
      this.touched.add(out.id);
    }
  }

  /**
   * Whether `d`, the new state of the document at `i`, sorts between that place's neighbours. The last
   * place of a full window is not one: documents held but not shown may sort first.
   */
  private staysAt(i: number, d: RawDoc): boolean {
    const r = this.results;
    const limit = this.window.limit;
    if (i < 0) return false;
    if (i + 1 < r.length ? this.compare(d, r[i + 1]!) >= 0 : limit !== undefined && r.length >= limit) return false;
    return i === 0 || this.compare(r[i - 1]!, d) < 0;
  }

  /** The place of a document shown. */
  private placeOf(d: RawDoc): number {
    const known = this.places.get(d.id);
    if (known !== undefined && this.results[known] === d) return known;
    const i = indexIn(this.results, d, this.compare);
    if (i >= 0) this.places.set(d.id, i);
    return i;
  }

  /** Works the result out from every document of the collection as shown. */
  refill(candidates: Iterable<RawDoc>): void {
    const fresh = evaluate(this.window, candidates);
    const before = this.byId;
    const next = new Map<string, RawDoc>();
    this.pendingIds.clear();
    this.places.clear();
    this.results = fresh.map((d, i) => {
      this.places.set(d.id, i);
      const had = before.get(d.id);
      const kept = had !== undefined && sameData(had, d) ? had : d;
      if (kept !== had) this.touched.add(d.id);
      if (d.meta?.hasPendingWrites === true) this.pendingIds.add(d.id);
      next.set(d.id, kept);
      return kept;
    });
    for (const id of before.keys()) if (!next.has(id)) this.touched.add(id);
    this.inPlace = null;
    this.byId.clear();
    for (const [id, d] of next) this.byId.set(id, d);
    this.stale = false;
  }

  /** Whether some document shown holds queued writes. */
  get hasPendingWrites(): boolean {
    return this.pendingIds.size > 0;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** Whether the window is full and its last document holds queued writes: what the server would show past it is unknown here. */
  edgeHeldByQueue(shownByServer: (id: string) => boolean): boolean {
    const limit = this.window.limit;
    if (limit === undefined || this.results.length < limit) return false;
    const edge = this.results[this.results.length - 1]!;
    return shownByServer(edge.id) && this.pendingIds.has(edge.id);
  }

  /**
   * What changed since last told, with the result it leads to (in the
   * query's order, a new array); null when nothing did. The first time,
   * the whole result as additions.
   */
  takeChanges(): { docs: RawDoc[]; changes: RawChange[] } | null {
    if (this.told === null) {
      const docs = this.reversed ? [...this.results].reverse() : [...this.results];
      this.told = docs;
      for (const d of docs) this.toldById.set(d.id, d);
      this.touched.clear();
      this.inPlace = new Map();
      return { docs, changes: docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })) };
    }
    if (this.touched.size === 0) return null;
    if (this.inPlace !== null && !this.reversed && this.inPlace.size === this.touched.size) return this.takeInPlace(this.told, this.inPlace);
    return this.takeMoved();
  }

  /** The changes since last told, documents moved, added or removed among them. */
  private takeMoved(): { docs: RawDoc[]; changes: RawChange[] } | null {
    if (this.told === null) return null;
    const pairs: Touched<RawDoc>[] = [];
    for (const id of this.touched) {
      const before = this.toldById.get(id) ?? null;
      let after = this.byId.get(id) ?? null;
      if (before !== null && after !== null && before !== after && sameData(before, after)) {
        // Changed and changed back since last told: it stays the object it was told as.
        this.results[indexIn(this.results, after, this.compare)] = before;
        this.byId.set(id, before);
        after = before;
      }
      pairs.push([before, after]);
    }
    this.touched.clear();
    this.inPlace = new Map();
    const { changes, docs } = viewChanges(this.told, pairs, this.viewCompare, (was, is) => was !== is);
    if (changes.length === 0) return null;
    for (const c of changes) {
      if (c.type === 'removed') this.toldById.delete(c.doc.id);
      else this.toldById.set(c.doc.id, c.doc);
    }
    this.told = docs;
    return { docs, changes };
  }

  /**
   * The changes since last told when each of them left its document in its place (stock counts of a sale):
   * the documents told before keep their places, and only the changed ones are looked at.
   */
  private takeInPlace(told: RawDoc[], inPlace: Map<string, number>): { docs: RawDoc[]; changes: RawChange[] } | null {
    for (const [id, i] of inPlace) if (told[i]?.id !== id || this.results[i]?.id !== id) return this.takeMoved();
    const changes: RawChange[] = [];
    for (const [id, i] of inPlace) {
      const before = told[i]!;
      let after = this.results[i]!;
      if (before !== after && sameData(before, after)) {
        // Changed and changed back since last told: it stays the object it was told as.
        this.results[i] = before;
        this.byId.set(id, before);
        after = before;
      }
      if (before !== after) changes.push({ type: 'modified', doc: after, oldIndex: i, newIndex: i });
    }
    this.touched.clear();
    this.inPlace = new Map();
    if (changes.length === 0) return null;
    changes.sort((a, b) => a.newIndex - b.newIndex);
    const docs = told.slice();
    for (const c of changes) {
      docs[c.newIndex] = c.doc;
      this.toldById.set(c.doc.id, c.doc);
    }
    this.told = docs;
    return { docs, changes };
  }

  private setPending(id: string, now: RawDoc): void {
    if (now.meta?.hasPendingWrites === true) this.pendingIds.add(id);
    else this.pendingIds.delete(id);
  }
}
