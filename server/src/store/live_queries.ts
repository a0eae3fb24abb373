import { comparator, equalValues, matches, reversedQuery, type EvalDoc } from '@tillora/common/evaluator';
import type { QuerySpec } from '@tillora/common/query';
import { changesFromResult, indexIn, insertionIn, viewChanges as orderedChanges, type ViewChange } from '@tillora/common/view_changes';
import type { DocJson } from '@tillora/common/wire';
import type { DocChange, DocumentStore, StoredDoc } from './document_store';

/*
 * Live queries. Each listener keeps its current result in query order; a
 * commit is matched only against the listeners of the collections and
 * documents it touched, and only the changed documents travel. A limited
 * query is re-run only when its window may have moved: a document left a
 * full window, or moved to its end where unseen documents may sort first.
 * A query limited from the end keeps its window as the reversed query does,
 * whose first documents are its last, and reports positions in its own order.
 *
 * The changes of one commit go out as the cloud orders them: every removal,
 * then every addition, then every modification, each group in query order,
 * and each index counted on the result as the changes before it left it.
 */

export function docJson(d: StoredDoc): DocJson {
  return { id: d.id, data: d.wire, version: d.version };
}

/** A document's wire form as text, made from its stored text without encoding it again. */
export function docText(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"version":${d.version},"data":${d.text}}`;
}

/** A change to a live query's result, in the order the client applies them. */
type LiveChange = { kind: 'added'; doc: StoredDoc; newIndex: number } | { kind: 'modified'; doc: StoredDoc; oldIndex: number; newIndex: number } | { kind: 'removed'; id: string; oldIndex: number };

export function changeText(c: LiveChange): string {
  switch (c.kind) {
    case 'added':
      return `{"kind":"added","newIndex":${c.newIndex},"doc":${docText(c.doc)}}`;
    case 'modified':
      return `{"kind":"modified","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"doc":${docText(c.doc)}}`;
    case 'removed':
      return `{"kind":"removed","id":${JSON.stringify(c.id)},"oldIndex":${c.oldIndex}}`;
  }
}

interface DocSink {
  /** The document's new state; return false to drop the listener (access lost). */
  doc(doc: StoredDoc | null): void;
}

interface QuerySink {
  changes(changes: LiveChange[]): void;
  /** The listener ended: its query could not be read again (the store refused it). */
  error(e: unknown): void;
}

class QueryListener {
  /** The query the window is kept for: the query itself, or a limitToLast query's reversed form. */
  readonly window: QuerySpec;
  readonly compare: (a: EvalDoc, b: EvalDoc) => number;
  /** The order positions are reported in: the query's own. */
  readonly viewCompare: (a: EvalDoc, b: EvalDoc) => number;
  /** In the window's order. */
  results: StoredDoc[];
  /** The flush whose final state the result was last re-read at; its later commits are already in. */
  refreshedIn = -1;

  constructor(
    readonly query: QuerySpec,
    readonly sink: QuerySink,
    initial: StoredDoc[],
  ) {
    this.reversed = query.limitToLast === true;
    this.window = this.reversed ? reversedQuery(query) : query;
    this.compare = comparator(this.window);
    this.viewCompare = comparator(query);
    this.results = this.reversed ? [...initial].reverse() : [...initial];
  }

  /**
   * Where each document was last found in the result, filled as documents are looked for (a listen does not
   * index its whole answer). A place is checked before it is used, and a document moved since is searched for again: while commits leave their documents where they sort (a sale's stock
   * counts), finding one costs no comparison of documents spread over memory.
   */
  private readonly places = new Map<string, number>();

  readonly reversed: boolean;

  indexOf(d: StoredDoc): number {
    const known = this.places.get(d.id);
    if (known !== undefined && this.results[known]?.id === d.id) return known;
    const i = indexIn(this.results, d, this.compare);
    if (i >= 0) this.places.set(d.id, i);
    else this.places.delete(d.id);
    return i;
  }

  insertionPoint(d: StoredDoc): number {
    return insertionIn(this.results, d, this.compare);
  }

  /**
   * Whether `d`, the new state of the document at `i`, sorts between that place's neighbours. The last
   * place of a full window is not one: documents past the window may sort first.
   */
  staysAt(i: number, d: StoredDoc): boolean {
    const r = this.results;
    const limit = this.window.limit;
    if (i + 1 < r.length ? this.compare(d, r[i + 1]!) >= 0 : limit !== undefined && r.length >= limit) return false;
    return i === 0 || this.compare(r[i - 1]!, d) < 0;
  }
}

export class LiveQueries {
  private readonly byCollection = new Map<string, Set<QueryListener>>();
  private readonly byDocument = new Map<string, Set<DocSink>>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((changes, flush) => this.publish(changes, flush));
  }

  /** Registers a query listener; returns its first result and the way to stop it. */
  listenQuery(query: QuerySpec, sink: QuerySink): { initial: StoredDoc[]; stop: () => void } {
    const initial = this.store.query(query);
    const l = new QueryListener(query, sink, initial);
    let set = this.byCollection.get(query.collection);
    if (!set) this.byCollection.set(query.collection, (set = new Set()));
    set.add(l);
    return {
      initial,
      stop: () => {
        set.delete(l);
        if (set.size === 0 && this.byCollection.get(query.collection) === set) this.byCollection.delete(query.collection);
      },
    };
  }

  listenDoc(path: string, sink: DocSink): { initial: StoredDoc | null; stop: () => void } {
    const initial = this.store.get(path);
    let set = this.byDocument.get(path);
    if (!set) this.byDocument.set(path, (set = new Set()));
    set.add(sink);
    return {
      initial,
      stop: () => {
        set.delete(sink);
        if (set.size === 0 && this.byDocument.get(path) === set) this.byDocument.delete(path);
      },
    };
  }

  private publish(changes: DocChange[], flush: number): void {
    const perListener = new Map<QueryListener, DocChange[]>();
    for (const c of changes) {
      // A write that leaves the values as they were is news to nobody.
      if (sameContent(c.before, c.after)) continue;
      for (const sink of this.byDocument.get(c.path) ?? []) sink.doc(c.after);
      for (const l of this.byCollection.get(c.parent) ?? []) {
        let list = perListener.get(l);
        if (!list) perListener.set(l, (list = []));
        list.push(c);
      }
    }
    for (const [l, list] of perListener) {
      if (l.refreshedIn === flush) continue;
      let out: LiveChange[];
      try {
        out = applyChanges(l, list, this.store, flush);
      } catch (e) {
        // A re-read the store refuses (its collection outgrew a query without an index) ends this listener only.
        const set = this.byCollection.get(l.query.collection);
        set?.delete(l);
        if (set?.size === 0) this.byCollection.delete(l.query.collection);
        l.sink.error(e);
        continue;
      }
      if (out.length > 0) l.sink.changes(out);
    }
  }
}

/** Same values, whatever the order of map keys: such a write changes nothing a listener sees. */
function sameContent(a: StoredDoc | null, b: StoredDoc | null): boolean {
  if (a === null || b === null) return a === b;
  return equalValues(a.data, b.data);
}

/**
 * A listener's result as one commit leaves it: the documents it touched,
 * each with its state before (null: not in the result) and after.
 */
class Touched {
  readonly before = new Map<string, StoredDoc | null>();
  readonly after = new Map<string, StoredDoc | null>();
  /** Each document's place while every change kept its place; null once one did not. */
  inPlace: Map<string, number> | null = new Map();

  constructor(private readonly results: StoredDoc[]) {}

  remove(i: number): StoredDoc {
    this.inPlace = null;
    const [d] = this.results.splice(i, 1);
    if (!this.before.has(d!.id)) this.before.set(d!.id, d!);
    this.after.set(d!.id, null);
    return d!;
  }

  replace(i: number, d: StoredDoc): void {
    const was = this.results[i]!;
    if (!this.before.has(d.id)) this.before.set(d.id, was);
    this.after.set(d.id, d);
    this.results[i] = d;
    this.inPlace?.set(d.id, i);
  }

  insert(i: number, d: StoredDoc): void {
    this.inPlace = null;
    if (!this.before.has(d.id)) this.before.set(d.id, null);
    this.after.set(d.id, d);
    this.results.splice(i, 0, d);
  }
}

/** Applies one commit's changes to a listener's result, returning the changes to send in order. */
function applyChanges(l: QueryListener, changes: DocChange[], store: DocumentStore, flush: number): LiveChange[] {
  const q = l.window;
  // The few changes of a usual commit are placed against the result as it ends up, with no copy of it. Many of
  // them, a window that may be read again, or positions told in the reverse of the window's order are placed
  // against a copy of the result as it was (a limited result is as small as its limit).
  const previous = l.reversed || q.limit !== undefined || changes.length > FEW_CHANGES ? l.results.slice() : null;
  const t = new Touched(l.results);
  let rerun = false;
  for (const c of changes) {
    const oldIndex = c.before ? l.indexOf(c.before) : -1;
    const now = c.after !== null && matches(q, c.after) ? c.after : null;
    const full = q.limit !== undefined && l.results.length >= q.limit;
    if (oldIndex >= 0 && now !== null && l.staysAt(oldIndex, now)) {
      // Between the same neighbours as before (a stock count changed): it takes its own place.
      t.replace(oldIndex, now);
      continue;
    }
    if (oldIndex >= 0) t.remove(oldIndex);
    if (now === null) {
      if (oldIndex >= 0 && full) rerun = true;
      continue;
    }
    const newIndex = l.insertionPoint(now);
    if (q.limit !== undefined && full && newIndex >= l.results.length) {
      // Past the end of a full window: documents outside it may sort first.
      if (oldIndex >= 0) rerun = true;
      continue;
    }
    t.insert(newIndex, now);
    if (q.limit !== undefined && l.results.length > q.limit) t.remove(l.results.length - 1);
  }
  if (rerun) {
    // The re-read sees the end of the whole flush, later commits of it included.
    refill(l, store, t);
    l.refreshedIn = flush;
  }
  return viewChanges(l, previous, t);
}

/** Up to this many changes for one listener, a commit's positions are worked out without copying its result. */
const FEW_CHANGES = 16;

/** Re-runs a limited query and records the difference on top of the current result. */
function refill(l: QueryListener, store: DocumentStore, t: Touched): void {
  const fresh = store.query(l.window);
  const freshById = new Map(fresh.map((d) => [d.id, d]));
  for (let i = l.results.length - 1; i >= 0; i--) {
    const d = l.results[i]!;
    if (freshById.get(d.id)?.version !== d.version) t.remove(i);
  }
  const held = new Set(l.results.map((d) => d.id));
  for (const d of fresh) if (!held.has(d.id)) t.insert(l.insertionPoint(d), d);
}

/**
 * The changes that turn the result shown before (`previous`, window order;
 * null: worked out from the current result) into the current one, in the
 * cloud's order, with positions in the query's own order counted step by step.
 */
function viewChanges(l: QueryListener, previous: StoredDoc[] | null, t: Touched): LiveChange[] {
  if (t.inPlace !== null && !l.reversed) {
    // Every document kept its place (stock counts of a sale): each is modified where it is, in query order.
    const out: Extract<LiveChange, { kind: 'modified' }>[] = [];
    for (const [id, i] of t.inPlace) {
      const doc = t.after.get(id)!;
      if (t.before.get(id)!.version !== doc.version) out.push({ kind: 'modified', doc, oldIndex: i, newIndex: i });
    }
    return out.sort((a, b) => a.newIndex - b.newIndex);
  }
  const touched: [StoredDoc | null, StoredDoc | null][] = [];
  for (const [id, before] of t.before) touched.push([before, t.after.get(id) ?? null]);
  const changed = (was: StoredDoc, is: StoredDoc) => was.version !== is.version;
  let ordered: ViewChange<StoredDoc>[];
  if (previous === null) ordered = changesFromResult(l.results, touched, l.viewCompare, changed);
  else ordered = orderedChanges(l.reversed ? previous.reverse() : previous, touched, l.viewCompare, changed).changes;
  return ordered.map((c): LiveChange => {
    switch (c.type) {
      case 'removed':
        return { kind: 'removed', id: c.doc.id, oldIndex: c.oldIndex };
      case 'added':
        return { kind: 'added', doc: c.doc, newIndex: c.newIndex };
      case 'modified':
        return { kind: 'modified', doc: c.doc, oldIndex: c.oldIndex, newIndex: c.newIndex };
    }
  });
}
