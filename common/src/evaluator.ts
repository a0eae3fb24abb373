import { DOCUMENT_ID_FIELD, queryFieldSegments } from './paths';
import { allFieldFilters, INEQUALITY_OPS, isComposite, type Bound, type Filter, type FilterNode, type Order, type QuerySpec } from './query';
import { Timestamp } from './timestamp';
import { getField, type DocumentData, type Value } from './values';

/*
 * The one evaluator that decides which documents a query matches and in what
 * order. The server runs it for first answers and for live updates alike, so
 * the two cannot disagree. Its rules follow the cloud document database:
 * values of different kinds order null < boolean < number < timestamp < text
 * < list < map; a comparison matches only values of the same kind; a filter
 * or an ordering on a field leaves out documents without that field; texts
 * order by their UTF-8 bytes; an inequality filter orders by its field after
 * the explicit ordering; ties are broken by document id.
 */

export interface EvalDoc {
  id: string;
  data: DocumentData;
}

const enum Rank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  List = 5,
  Map = 6,
}

function rankOf(v: Value): Rank {
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
    default:
      if (v instanceof Timestamp) return Rank.Timestamp;
      return Array.isArray(v) ? Rank.List : Rank.Map;
  }
}

/** Compares texts by code point, which is the order of their UTF-8 bytes. */
function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    // A surrogate stands for a code point above every other UTF-16 unit.
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/**
 * Whether two values are equal in the total order (compareValues gives 0),
 * found without sorting map keys: a document compared with its own next
 * state, as live results do at every change, is mostly told apart or not at
 * its first fields.
 */
export function equalValues(a: Value, b: Value): boolean {
  if (a === b) return true;
  const ra = rankOf(a);
  if (ra !== rankOf(b)) return false;
  switch (ra) {
    case Rank.Null:
      return true;
    case Rank.Boolean:
    case Rank.String:
      return false;
    case Rank.Number:
      return !((a as number) < (b as number)) && !((a as number) > (b as number));
    case Rank.Timestamp:
      return compareValues(a, b) === 0;
    case Rank.List: {
      const la = a as Value[];
      const lb = b as Value[];
      if (la.length !== lb.length) return false;
      for (let i = 0; i < la.length; i++) if (!equalValues(la[i]!, lb[i]!)) return false;
      return true;
    }
    case Rank.Map: {
      const ma = a as Record<string, Value>;
      const mb = b as Record<string, Value>;
      const ka = Object.keys(ma);
      if (ka.length !== Object.keys(mb).length) return false;
      for (const k of ka) if (!Object.hasOwn(mb, k) || !equalValues(ma[k]!, mb[k]!)) return false;
      return true;
    }
  }
}

/** Total order over values, across kinds. */
export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Rank.Number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case Rank.Timestamp: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      if (ta.seconds !== tb.seconds) return ta.seconds < tb.seconds ? -1 : 1;
      return ta.nanoseconds === tb.nanoseconds ? 0 : ta.nanoseconds < tb.nanoseconds ? -1 : 1;
    }
    case Rank.String:
      return compareUtf8(a as string, b as string);
    case Rank.List: {
      const la = a as Value[];
      const lb = b as Value[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i]!, lb[i]!);
        if (c !== 0) return c;
      }
      return la.length === lb.length ? 0 : la.length < lb.length ? -1 : 1;
    }
    case Rank.Map: {
      const ma = a as Record<string, Value>;
      const mb = b as Record<string, Value>;
      const ka = Object.keys(ma).sort(compareUtf8);
      const kb = Object.keys(mb).sort(compareUtf8);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const ck = compareUtf8(ka[i]!, kb[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
        if (cv !== 0) return cv;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

function fieldOf(doc: EvalDoc, field: string): Value | undefined {
  return field === DOCUMENT_ID_FIELD ? doc.id : getField(doc.data, queryFieldSegments(field));
}

const equal = (a: Value, b: Value) => compareValues(a, b) === 0;

/** One field filter, as the cloud decides it: a missing field never matches, nor does null an inequality. */
export function matchesFilter(f: Filter, doc: EvalDoc): boolean {
  const v = fieldOf(doc, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return rankOf(v) === rankOf(f.value) && equal(v, f.value);
    case '!=':
      return v !== null && !equal(v, f.value);
    case 'in':
      return (f.value as Value[]).some((x) => equal(v, x));
    case 'not-in': {
      const list = f.value as Value[];
      // A list holding null excludes every document.
      return v !== null && !list.some((x) => x === null) && !list.some((x) => equal(v, x));
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => equal(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.value as Value[]).some((y) => equal(x, y)));
    default: {
      if (rankOf(v) !== rankOf(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

function matchesNode(n: FilterNode, doc: EvalDoc): boolean {
  if (!isComposite(n)) return matchesFilter(n, doc);
  return n.op === 'or' ? n.filters.some((x) => matchesNode(x, doc)) : n.filters.every((x) => matchesNode(x, doc));
}

/** Compares a document with a cursor's values over the query's full ordering: < 0 when the cursor sorts first. */
function compareBound(order: Order[], b: Bound, doc: EvalDoc): number {
  for (let i = 0; i < b.values.length && i < order.length; i++) {
    const o = order[i]!;
    const v = fieldOf(doc, o.field) ?? null;
    const bv = b.values[i]!;
    let c = o.field === DOCUMENT_ID_FIELD ? (typeof bv === 'string' ? compareUtf8(bv, v as string) : compareValues(bv, v)) : compareValues(bv, v);
    if (o.direction === 'desc') c = -c;
    if (c !== 0) return c;
  }
  return 0;
}

/** Whether the document lies between the query's cursors. */
function withinBounds(q: QuerySpec, doc: EvalDoc, order: Order[] = effectiveOrder(q)): boolean {
  if (q.startAt !== undefined) {
    const c = compareBound(order, q.startAt, doc);
    if (q.startAt.inclusive ? c > 0 : c >= 0) return false;
  }
  if (q.endAt !== undefined) {
    const c = compareBound(order, q.endAt, doc);
    if (q.endAt.inclusive ? c < 0 : c <= 0) return false;
  }
  return true;
}

/** True when the document satisfies every filter, has every ordered field and lies between the cursors. */
export function matches(q: QuerySpec, doc: EvalDoc): boolean {
  for (const f of q.filters) if (!matchesFilter(f, doc)) return false;
  for (const c of q.composites ?? []) if (!matchesNode(c, doc)) return false;
  const order = effectiveOrder(q);
  for (const o of order) if (fieldOf(doc, o.field) === undefined) return false;
  return q.startAt === undefined && q.endAt === undefined ? true : withinBounds(q, doc, order);
}

/** Orders field paths as the cloud does: part by part, each part by its UTF-8 bytes. */
function compareFieldPaths(a: string, b: string): number {
  const sa = queryFieldSegments(a);
  const sb = queryFieldSegments(b);
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareUtf8(sa[i]!, sb[i]!);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

const orders = new WeakMap<QuerySpec, Order[]>();

/**
 * The full ordering of a query: its own orderBy; then every field of an
 * inequality filter not ordered yet, in field-path order; then the document
 * id. The added fields take the direction of the last orderBy.
 */
export function effectiveOrder(q: QuerySpec): Order[] {
  const known = orders.get(q);
  if (known !== undefined) return known;
  const order: Order[] = [...q.orderBy];
  const direction = order.at(-1)?.direction ?? 'asc';
  const ordered = new Set(order.map((o) => o.field));
  const unequal = new Set<string>();
  for (const f of allFieldFilters(q)) if (INEQUALITY_OPS.has(f.op) && f.field !== DOCUMENT_ID_FIELD && !ordered.has(f.field)) unequal.add(f.field);
  for (const field of [...unequal].sort(compareFieldPaths)) order.push({ field, direction });
  if (!ordered.has(DOCUMENT_ID_FIELD)) order.push({ field: DOCUMENT_ID_FIELD, direction });
  orders.set(q, order);
  return order;
}

/** A comparator placing documents in query order. */
export function comparator(q: QuerySpec): (a: EvalDoc, b: EvalDoc) => number {
  // Each field's path is parsed once here, not at every comparison: a sorted result of thousands compares often.
  const order = effectiveOrder(q).map((o) => ({ segments: o.field === DOCUMENT_ID_FIELD ? null : queryFieldSegments(o.field), asc: o.direction === 'asc' }));
  return (a, b) => {
    for (const o of order) {
      const c = o.segments === null ? compareUtf8(a.id, b.id) : compareValues(getField(a.data, o.segments) ?? null, getField(b.data, o.segments) ?? null);
      if (c !== 0) return o.asc ? c : -c;
    }
    return 0;
  };
}

/** Runs a query over candidate documents: filter, order, limit (from the end with limitToLast). */
export function evaluate<D extends EvalDoc>(q: QuerySpec, candidates: Iterable<D>): D[] {
  const out: D[] = [];
  for (const d of candidates) if (matches(q, d)) out.push(d);
  out.sort(comparator(q));
  if (q.limit === undefined) return out;
  return q.limitToLast === true ? out.slice(Math.max(0, out.length - q.limit)) : out.slice(0, q.limit);
}

/**
 * The query whose first `limit` documents are a limitToLast query's last ones:
 * every direction turned, the cursors swapped. Its result, reversed, is the
 * original's.
 */
export function reversedQuery(q: QuerySpec): QuerySpec {
  const order = effectiveOrder(q).map((o): Order => ({ field: o.field, direction: o.direction === 'asc' ? 'desc' : 'asc' }));
  const { startAt, endAt, ...rest } = q;
  delete rest.limitToLast;
  return {
    ...rest,
    orderBy: order,
    ...(endAt !== undefined ? { startAt: endAt } : {}),
    ...(startAt !== undefined ? { endAt: startAt } : {}),
  };
}
