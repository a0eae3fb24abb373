import { z } from 'zod';
import { AGGREGATE_ALIAS } from './aggregate';

/* Aggregate requests on the wire, as the server checks them; apart from aggregate.ts so that a page carries no schema library. */

const aggregateSpecSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('count') }),
  z.strictObject({ op: z.literal('sum'), field: z.string() }),
  z.strictObject({ op: z.literal('average'), field: z.string() }),
]);

export const aggregateSpecsSchema = z.record(z.string().regex(AGGREGATE_ALIAS), aggregateSpecSchema);
