import { DOCUMENT_ID_FIELD, fieldSegments } from './paths';
import { RANGE_OPS, type Order, type QuerySpec } from './query';
import { Timestamp } from './timestamp';
import { getField, type DocumentData, type Value } from './values';

/*
 * The one evaluator that decides which documents a query matches and in what
 * order. The server runs it for first answers and for live updates alike, so
 * the two cannot disagree. Its rules follow the cloud document database:
 * values of different kinds order null < boolean < number < timestamp < text
 * < list < map; a comparison matches only values of the same kind; a filter
 * or an ordering on a field leaves out documents without that field; texts
 * order by their UTF-8 bytes; ties are broken by document id.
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
export function compareUtf8(a: string, b: string): number {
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
  return field === DOCUMENT_ID_FIELD ? doc.id : getField(doc.data, fieldSegments(field));
}

/** True when the document satisfies every filter and has every ordered field. */
export function matches(q: QuerySpec, doc: EvalDoc): boolean {
  for (const f of q.filters) {
    const v = fieldOf(doc, f.field);
    if (v === undefined) return false;
    switch (f.op) {
      case '==':
        if (compareValues(v, f.value) !== 0) return false;
        break;
      case 'in':
        if (!(f.value as Value[]).some((x) => compareValues(v, x) === 0)) return false;
        break;
      default: {
        if (rankOf(v) !== rankOf(f.value)) return false;
        const c = compareValues(v, f.value);
        if (f.op === '<' ? c >= 0 : f.op === '<=' ? c > 0 : f.op === '>' ? c <= 0 : c < 0) return false;
      }
    }
  }
  for (const o of q.orderBy) if (fieldOf(doc, o.field) === undefined) return false;
  return true;
}

/**
 * The full ordering of a query: its own orderBy, or the range-filtered fields
 * when it has none, then the document id in the direction of the last one.
 */
export function effectiveOrder(q: QuerySpec): Order[] {
  const order: Order[] = [...q.orderBy];
  if (order.length === 0) {
    const ranged = [...new Set(q.filters.filter((f) => RANGE_OPS.has(f.op)).map((f) => f.field))].sort(compareUtf8);
    for (const field of ranged) order.push({ field, direction: 'asc' });
  }
  if (!order.some((o) => o.field === DOCUMENT_ID_FIELD)) {
    order.push({ field: DOCUMENT_ID_FIELD, direction: order.at(-1)?.direction ?? 'asc' });
  }
  return order;
}

/** A comparator placing documents in query order. */
export function comparator(q: QuerySpec): (a: EvalDoc, b: EvalDoc) => number {
  const order = effectiveOrder(q);
  return (a, b) => {
    for (const o of order) {
      const va = fieldOf(a, o.field) ?? null;
      const vb = fieldOf(b, o.field) ?? null;
      const c = o.field === DOCUMENT_ID_FIELD ? compareUtf8(va as string, vb as string) : compareValues(va, vb);
      if (c !== 0) return o.direction === 'asc' ? c : -c;
    }
    return 0;
  };
}

/** Runs a query over candidate documents: filter, order, limit. */
export function evaluate<D extends EvalDoc>(q: QuerySpec, candidates: Iterable<D>): D[] {
  const out: D[] = [];
  for (const d of candidates) if (matches(q, d)) out.push(d);
  out.sort(comparator(q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}
