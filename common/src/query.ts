import { ApiError } from './errors';
import { decodeValue, encodeValue, type Json } from './encoding';
import { MAX_DISJUNCTIONS, MAX_IN_VALUES, MAX_QUERY_FILTERS, MAX_QUERY_LIMIT, MAX_QUERY_ORDERS } from './limits';
import { checkCollectionPath, checkSegment, DOCUMENT_ID_FIELD, queryFieldSegments } from './paths';
import { Timestamp } from './timestamp';
import type { Value } from './values';
import { STORE_INDEXES, type IndexDeclaration } from './indexes';
import type { FieldFilterJson, FilterNodeJson, QueryJson } from './query_schema';

/** The query model shared by client and server. */
export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export type Direction = 'asc' | 'desc';

export interface Filter {
  /** A field path in fieldPathText's form, or DOCUMENT_ID_FIELD for the document id. */
  field: string;
  op: FilterOp;
  value: Value;
}

/** Filters joined by "or" or "and"; either may nest the other. */
export interface CompositeFilter {
  op: 'or' | 'and';
  filters: FilterNode[];
}

export type FilterNode = Filter | CompositeFilter;

export interface Order {
  field: string;
  direction: Direction;
}

/**
 * Where a result starts or ends: values for the query's ordering fields (its
 * full ordering, the implicit fields and the document id included), in order,
 * possibly fewer than there are fields. `inclusive` keeps a document at the bound.
 */
export interface Bound {
  values: Value[];
  inclusive: boolean;
}

export interface QuerySpec {
  collection: string;
  /** Field filters, all of which must hold. */
  filters: Filter[];
  /** Composite filters, each of which must hold as well. */
  composites?: CompositeFilter[];
  orderBy: Order[];
  limit?: number;
  /** The limit counts from the end of the ordering: the last `limit` documents, still in query order. */
  limitToLast?: boolean;
  startAt?: Bound;
  endAt?: Bound;
}

const RANGE_OPS: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=']);
/** The filters that order a query by their field as well (the cloud's inequality filters). */
export const INEQUALITY_OPS: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=', '!=', 'not-in']);
/** The filters whose operand is a list. */
const LIST_OPS: ReadonlySet<FilterOp> = new Set(['in', 'not-in', 'array-contains-any']);

export function isComposite(f: FilterNode): f is CompositeFilter {
  return (f.op === 'or' || f.op === 'and') && 'filters' in f;
}

/** Every field filter of a query, those inside composites included. */
export function allFieldFilters(q: QuerySpec): Filter[] {
  const out: Filter[] = [...q.filters];
  const walk = (n: FilterNode) => {
    if (isComposite(n)) n.filters.forEach(walk);
    else out.push(n);
  };
  (q.composites ?? []).forEach(walk);
  return out;
}

export type { QueryJson } from './query_schema';

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

/**
 * How many conjunctions the filters make once written as an "or" of "and"s
 * (their disjunctive normal form), as the cloud counts them: an "in" or
 * "array-contains-any" stands for one equality per value. Stops counting past `cap`.
 */
function disjunctionCount(nodes: FilterNode[], cap: number): number {
  let product = 1;
  for (const n of nodes) {
    let k: number;
    if (!isComposite(n)) k = n.op === 'in' || n.op === 'array-contains-any' ? (n.value as Value[]).length : 1;
    else if (n.op === 'and') k = disjunctionCount(n.filters, cap);
    else k = n.filters.reduce((sum, x) => Math.min(cap + 1, sum + disjunctionCount([x], cap)), 0);
    product = Math.min(cap + 1, product * k);
  }
  return product;
}

function checkFieldFilter(f: Filter): void {
  if (f.field !== DOCUMENT_ID_FIELD) queryFieldSegments(f.field);
  if (LIST_OPS.has(f.op)) {
    if (!Array.isArray(f.value) || f.value.length === 0) throw invalid(`"${f.op}" needs a non-empty list of values`);
    if (f.value.length > MAX_IN_VALUES) throw invalid(`"${f.op}" takes at most ${MAX_IN_VALUES} values, got ${f.value.length}`);
    if (f.field === DOCUMENT_ID_FIELD) {
      if (f.op === 'array-contains-any') throw invalid('"array-contains-any" cannot be used on the document id');
      for (const id of f.value) checkSegment(id);
    }
  } else if (f.field === DOCUMENT_ID_FIELD) {
    if (f.op === 'array-contains') throw invalid('"array-contains" cannot be used on the document id');
    checkSegment(f.value);
  } else if (RANGE_OPS.has(f.op) && (f.value === null || Array.isArray(f.value) || isMap(f.value))) {
    throw invalid(`Range filter on "${f.field}" needs a number, text or timestamp`);
  }
}

function idDescendingDeclared(collection: string, declared: readonly IndexDeclaration[] = STORE_INDEXES): boolean {
  const group = collection.slice(collection.lastIndexOf('/') + 1);
  return declared.some((d) => d.collectionGroup === group && d.fields.some((f) => f.field === DOCUMENT_ID_FIELD && f.order === 'desc'));
}

/** Operators the cloud refuses together in one query. */
const CONFLICTS: Partial<Record<FilterOp, readonly FilterOp[]>> = {
  '!=': ['!=', 'not-in'],
  in: ['not-in'],
  'array-contains-any': ['not-in'],
  'not-in': ['array-contains-any', 'in', 'not-in', '!='],
};

/**
 * Checks a query's shape: paths, field paths, operand kinds, the operators
 * the cloud refuses together, and its size limits. Throws invalid-argument
 * with the reason; returns the same query.
 */
export function checkQuery(q: QuerySpec): QuerySpec {
  checkCollectionPath(q.collection);
  const all = allFieldFilters(q);
  if (all.length > MAX_QUERY_FILTERS) throw invalid(`A query takes at most ${MAX_QUERY_FILTERS} filters, got ${all.length}`);
  const seen: FilterOp[] = [];
  for (const f of all) {
    checkFieldFilter(f);
    const clash = seen.find((op) => CONFLICTS[f.op]?.includes(op));
    if (clash !== undefined) throw invalid(`"${f.op}" cannot be used with "${clash}" in one query`);
    seen.push(f.op);
  }
  // An "or" inside "not-in" is refused by the cloud as well.
  if (seen.includes('not-in') && (q.composites ?? []).some((c) => hasOr(c))) throw invalid('"not-in" cannot be used with "or" filters');
  for (const c of q.composites ?? []) if (c.filters.length === 0) throw invalid(`An "${c.op}" filter needs at least one filter`);
  const n = disjunctionCount([...q.filters, ...(q.composites ?? [])], MAX_DISJUNCTIONS);
  if (n > MAX_DISJUNCTIONS) throw invalid(`A query's filters may make at most ${MAX_DISJUNCTIONS} disjunctions`);
  // The document id is one field to the cloud: a list of ids to match and a range over them do not go together.
  const onId = all.filter((f) => f.field === DOCUMENT_ID_FIELD);
  if (onId.some((f) => f.op === 'in') && onId.some((f) => RANGE_OPS.has(f.op))) throw invalid('"in" on the document id cannot be used with a range on the document id');
  if (q.orderBy.length > MAX_QUERY_ORDERS) throw invalid(`A query takes at most ${MAX_QUERY_ORDERS} orderings`);
  const ordered = new Set<string>();
  for (const o of q.orderBy) {
    if (o.field !== DOCUMENT_ID_FIELD) queryFieldSegments(o.field);
    if (ordered.has(o.field)) throw invalid(`A query cannot be ordered by "${o.field}" twice`);
    ordered.add(o.field);
    // The cloud keeps the document id in ascending order only: the other way needs an index of its own.
    if (o.field === DOCUMENT_ID_FIELD && o.direction === 'desc' && !idDescendingDeclared(q.collection)) {
      throw new ApiError('failed-precondition', `Ordering ${q.collection} by the document id descending needs an index declared for it`);
    }
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0 || q.limit > MAX_QUERY_LIMIT)) {
    throw invalid(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
  if (q.limitToLast === true && (q.limit === undefined || q.orderBy.length === 0)) {
    throw invalid('limitToLast needs a limit and at least one orderBy');
  }
  for (const b of [q.startAt, q.endAt]) {
    if (b === undefined) continue;
    if (b.values.length === 0) throw invalid('A cursor needs at least one value');
    if (b.values.length > MAX_QUERY_ORDERS + 1) throw invalid('A cursor has more values than the query has orderings');
  }
  return q;
}

function hasOr(c: CompositeFilter): boolean {
  return c.op === 'or' || c.filters.some((f) => isComposite(f) && hasOr(f));
}

function isMap(v: Value): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function nodeToJson(n: FilterNode): FilterNodeJson {
  return isComposite(n) ? { op: n.op, filters: n.filters.map(nodeToJson) } : { field: n.field, op: n.op, value: encodeValue(n.value) };
}

function nodeFromJson(n: FilterNodeJson): FilterNode {
  if (n.op === 'or' || n.op === 'and') {
    const c = n as { op: 'or' | 'and'; filters: FilterNodeJson[] };
    return { op: c.op, filters: c.filters.map(nodeFromJson) };
  }
  const f = n as FieldFilterJson;
  return { field: f.field, op: f.op, value: decodeValue(f.value as Json) };
}

const boundToJson = (b: Bound) => ({ values: b.values.map((v) => encodeValue(v)), inclusive: b.inclusive });
const boundFromJson = (b: { values: unknown[]; inclusive: boolean }): Bound => ({ values: b.values.map((v) => decodeValue(v as Json)), inclusive: b.inclusive });

export function queryToJson(q: QuerySpec): QueryJson {
  return {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    ...(q.composites !== undefined && q.composites.length > 0 ? { composites: q.composites.map((c) => ({ op: c.op, filters: c.filters.map(nodeToJson) })) } : {}),
    orderBy: q.orderBy.map((o) => ({ ...o })),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.limitToLast === true ? { limitToLast: true as const } : {}),
    ...(q.startAt !== undefined ? { startAt: boundToJson(q.startAt) } : {}),
    ...(q.endAt !== undefined ? { endAt: boundToJson(q.endAt) } : {}),
  };
}

export function queryFromJson(j: QueryJson): QuerySpec {
  return checkQuery({
    collection: j.collection,
    filters: j.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value as Json) })),
    ...(j.composites !== undefined ? { composites: j.composites.map((c) => ({ op: c.op, filters: c.filters.map(nodeFromJson) })) } : {}),
    orderBy: j.orderBy,
    ...(j.limit !== undefined ? { limit: j.limit } : {}),
    ...(j.limitToLast === true ? { limitToLast: true } : {}),
    ...(j.startAt !== undefined ? { startAt: boundFromJson(j.startAt) } : {}),
    ...(j.endAt !== undefined ? { endAt: boundFromJson(j.endAt) } : {}),
  });
}
