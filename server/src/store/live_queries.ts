import { comparator, compareValues, matches, type EvalDoc } from '@tillora/common/evaluator';
import type { QuerySpec } from '@tillora/common/query';
import type { DocJson } from '@tillora/common/wire';
import type { DocChange, DocumentStore, StoredDoc } from './document_store';

/*
 * Live queries. Each listener keeps its current result in query order; a
 * commit is matched only against the listeners of the collections and
 * documents it touched, and only the changed documents travel. A limited
 * query is re-run only when its window may have moved: a document left a
 * full window, or moved to its end where unseen documents may sort first.
 */

export function docJson(d: StoredDoc): DocJson {
  return { id: d.id, data: d.wire, version: d.version };
}

/** A document's wire form as text, made from its stored text without encoding it again. */
export function docText(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"version":${d.version},"data":${d.text}}`;
}

/** A change to a live query's result, in the order the client applies them. */
export type LiveChange =
  | { kind: 'added'; doc: StoredDoc; newIndex: number }
  | { kind: 'modified'; doc: StoredDoc; oldIndex: number; newIndex: number }
  | { kind: 'removed'; id: string; oldIndex: number };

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

export interface DocSink {
  /** The document's new state; return false to drop the listener (access lost). */
  doc(doc: StoredDoc | null): void;
}

export interface QuerySink {
  changes(changes: LiveChange[]): void;
  /** The listener ended: its query could not be read again (the store refused it). */
  error(e: unknown): void;
}

class QueryListener {
  readonly compare: (a: EvalDoc, b: EvalDoc) => number;
  results: StoredDoc[];
  /** The flush whose final state the result was last re-read at; its later commits are already in. */
  refreshedIn = -1;

  constructor(
    readonly query: QuerySpec,
    readonly sink: QuerySink,
    initial: StoredDoc[],
  ) {
    this.compare = comparator(query);
    this.results = initial;
  }

  /** Position of a document in the result, by binary search on the query's order. */
  indexOf(d: StoredDoc): number {
    let lo = 0;
    let hi = this.results.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const c = this.compare(this.results[mid]!, d);
      if (c === 0) return this.results[mid]!.id === d.id ? mid : -1;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  insertionPoint(d: StoredDoc): number {
    let lo = 0;
    let hi = this.results.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.results[mid]!, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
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
    const l = new QueryListener(query, sink, [...initial]);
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

  get listenerCount(): number {
    let n = 0;
    for (const s of this.byCollection.values()) n += s.size;
    for (const s of this.byDocument.values()) n += s.size;
    return n;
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
  return compareValues(a.data, b.data) === 0;
}

/** Applies one commit's changes to a listener's result, returning the changes to send in order. */
function applyChanges(l: QueryListener, changes: DocChange[], store: DocumentStore, flush: number): LiveChange[] {
  const q = l.query;
  const out: LiveChange[] = [];
  let rerun = false;
  for (const c of changes) {
    const oldIndex = c.before ? l.indexOf(c.before) : -1;
    const now = c.after !== null && matches(q, c.after) ? c.after : null;
    const full = q.limit !== undefined && l.results.length >= q.limit;
    if (oldIndex >= 0) l.results.splice(oldIndex, 1);
    if (now === null) {
      if (oldIndex >= 0) {
        out.push({ kind: 'removed', id: c.id, oldIndex });
        if (full) rerun = true;
      }
      continue;
    }
    const newIndex = l.insertionPoint(now);
    if (q.limit !== undefined && full && newIndex >= l.results.length) {
      // Past the end of a full window: documents outside it may sort first.
      if (oldIndex >= 0) {
        out.push({ kind: 'removed', id: c.id, oldIndex });
        rerun = true;
      }
      continue;
    }
    l.results.splice(newIndex, 0, now);
    if (oldIndex >= 0) {
      out.push({ kind: 'modified', doc: now, oldIndex, newIndex });
    } else {
      out.push({ kind: 'added', doc: now, newIndex });
    }
    if (q.limit !== undefined && l.results.length > q.limit) {
      const dropped = l.results.pop()!;
      out.push({ kind: 'removed', id: dropped.id, oldIndex: l.results.length });
    }
  }
  if (rerun) {
    // The re-read sees the end of the whole flush, later commits of it included.
    out.push(...refill(l, store));
    l.refreshedIn = flush;
  }
  return out;
}

/** Re-runs a limited query and turns the difference into changes on top of the current result. */
function refill(l: QueryListener, store: DocumentStore): LiveChange[] {
  const fresh = store.query(l.query);
  const out: LiveChange[] = [];
  const freshIds = new Set(fresh.map((d) => d.id));
  for (let i = l.results.length - 1; i >= 0; i--) {
    if (!freshIds.has(l.results[i]!.id)) {
      out.push({ kind: 'removed', id: l.results[i]!.id, oldIndex: i });
      l.results.splice(i, 1);
    }
  }
  fresh.forEach((d, i) => {
    const at = l.results.findIndex((x) => x.id === d.id);
    if (at === i && l.results[at]!.version === d.version) return;
    if (at >= 0) {
      l.results.splice(at, 1);
      l.results.splice(i, 0, d);
      out.push({ kind: 'modified', doc: d, oldIndex: at, newIndex: i });
    } else {
      l.results.splice(i, 0, d);
      out.push({ kind: 'added', doc: d, newIndex: i });
    }
  });
  return out;
}
