import { z } from 'zod';
import { ApiError } from './errors';
import { decodeValue, encodeValue, type Json } from './encoding';
import { MAX_IN_VALUES } from './limits';
import { checkCollectionPath, checkSegment, DOCUMENT_ID_FIELD, fieldSegments } from './paths';
import { Timestamp } from './timestamp';
import type { Value } from './values';

/** The query model shared by client and server. */
export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'in';
export type Direction = 'asc' | 'desc';

export interface Filter {
  /** A field path, or DOCUMENT_ID_FIELD for the document id. */
  field: string;
  op: FilterOp;
  value: Value;
}

export interface Order {
  field: string;
  direction: Direction;
}

export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: Order[];
  limit?: number;
}

export const RANGE_OPS: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=']);

export const queryJsonSchema = z.strictObject({
  collection: z.string(),
  filters: z
    .array(z.strictObject({ field: z.string(), op: z.enum(['==', '<', '<=', '>', '>=', 'in']), value: z.unknown() }))
    .max(100),
  orderBy: z.array(z.strictObject({ field: z.string(), direction: z.enum(['asc', 'desc']) })).max(10),
  limit: z.int().positive().max(1_000_000).optional(),
});
export type QueryJson = z.infer<typeof queryJsonSchema>;

/**
 * Checks a query's shape: paths, field paths, operand kinds. Throws
 * invalid-argument with the reason; returns the same query.
 */
export function checkQuery(q: QuerySpec): QuerySpec {
  checkCollectionPath(q.collection);
  for (const f of q.filters) {
    if (f.field !== DOCUMENT_ID_FIELD) fieldSegments(f.field);
    if (f.op === 'in') {
      if (f.field !== DOCUMENT_ID_FIELD) throw new ApiError('invalid-argument', '"in" is supported on the document id only');
      if (!Array.isArray(f.value) || f.value.length === 0) {
        throw new ApiError('invalid-argument', '"in" needs a non-empty list of ids');
      }
      if (f.value.length > MAX_IN_VALUES) {
        throw new ApiError('invalid-argument', `"in" takes at most ${MAX_IN_VALUES} values, got ${f.value.length}`);
      }
      for (const id of f.value) checkSegment(id);
    } else if (f.field === DOCUMENT_ID_FIELD) {
      checkSegment(f.value);
    } else if (RANGE_OPS.has(f.op) && (f.value === null || Array.isArray(f.value) || isMap(f.value))) {
      throw new ApiError('invalid-argument', `Range filter on "${f.field}" needs a number, text or timestamp`);
    }
  }
  for (const o of q.orderBy) if (o.field !== DOCUMENT_ID_FIELD) fieldSegments(o.field);
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0)) {
    throw new ApiError('invalid-argument', 'limit must be a positive whole number');
  }
  return q;
}

function isMap(v: Value): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

export function queryToJson(q: QuerySpec): QueryJson {
  return {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ ...o })),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

export function queryFromJson(j: QueryJson): QuerySpec {
  return checkQuery({
    collection: j.collection,
    filters: j.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value as Json) })),
    orderBy: j.orderBy,
    ...(j.limit !== undefined ? { limit: j.limit } : {}),
  });
}
