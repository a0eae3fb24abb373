import { z } from 'zod';
import { MAX_QUERY_FILTERS, MAX_QUERY_LIMIT, MAX_QUERY_ORDERS } from './limits';

/*
 * A query's shape on the wire, as the server checks it. Apart from query.ts
 * so that a page, which only writes queries, carries no schema library.
 */

const filterOpSchema = z.enum(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any']);
const fieldFilterJson = z.strictObject({ field: z.string(), op: filterOpSchema, value: z.unknown() });
export type FieldFilterJson = z.infer<typeof fieldFilterJson>;
export type FilterNodeJson = FieldFilterJson | { op: 'or' | 'and'; filters: FilterNodeJson[] };
/** Composite filters nest at most this deep on the wire, so that no message can make the reader recurse without end. */
const MAX_FILTER_DEPTH = 20;
let filterNodeJson: z.ZodType<FilterNodeJson> = fieldFilterJson;
for (let depth = 1; depth < MAX_FILTER_DEPTH; depth++) {
  filterNodeJson = z.union([fieldFilterJson, z.strictObject({ op: z.enum(['or', 'and']), filters: z.array(filterNodeJson).max(MAX_QUERY_FILTERS) })]);
}
const boundJson = z.strictObject({ values: z.array(z.unknown()).max(MAX_QUERY_ORDERS + 1), inclusive: z.boolean() });

export const queryJsonSchema = z.strictObject({
  collection: z.string(),
  filters: z.array(fieldFilterJson).max(MAX_QUERY_FILTERS),
  composites: z
    .array(z.strictObject({ op: z.enum(['or', 'and']), filters: z.array(filterNodeJson).max(MAX_QUERY_FILTERS) }))
    .max(MAX_QUERY_FILTERS)
    .optional(),
  orderBy: z.array(z.strictObject({ field: z.string(), direction: z.enum(['asc', 'desc']) })).max(MAX_QUERY_ORDERS),
  limit: z.int().positive().max(MAX_QUERY_LIMIT).optional(),
  limitToLast: z.literal(true).optional(),
  startAt: boundJson.optional(),
  endAt: boundJson.optional(),
});
export type QueryJson = z.infer<typeof queryJsonSchema>;
