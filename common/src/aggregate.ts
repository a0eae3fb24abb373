import { ApiError } from './errors';
import { queryFieldSegments } from './paths';
import { getField, type DocumentData } from './values';

/*
 * Aggregates over a query's result, as the cloud database computes them:
 * count of the documents; sum and average over the numeric values of a field,
 * every other value (absent, null, text, a timestamp, a map) passed over. A
 * sum over nothing is 0, an average over nothing is null. Aggregates asked
 * together are over the documents holding every field aggregated: a count
 * asked with a sum counts the documents that have the summed field.
 */

/** The cloud database takes at most this many aggregates in one request. */
const MAX_AGGREGATES = 5;

export type AggregateSpec = { op: 'count' } | { op: 'sum'; field: string } | { op: 'average'; field: string };
export type AggregateSpecs = Record<string, AggregateSpec>;
export type AggregateValues = Record<string, number | null>;

/** Names an aggregate may have. */
export const AGGREGATE_ALIAS = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Checks names and field paths; throws invalid-argument, answers the same specs. */
export function checkAggregates(specs: AggregateSpecs): AggregateSpecs {
  const aliases = Object.keys(specs);
  if (aliases.length === 0) throw new ApiError('invalid-argument', 'An aggregate query needs at least one aggregate');
  if (aliases.length > MAX_AGGREGATES) throw new ApiError('invalid-argument', `At most ${MAX_AGGREGATES} aggregates in one query, got ${aliases.length}`);
  for (const alias of aliases) {
    if (!AGGREGATE_ALIAS.test(alias)) throw new ApiError('invalid-argument', `Aggregate name "${alias}" is not allowed`);
    const s = specs[alias]!;
    if (s.op !== 'count') queryFieldSegments(s.field);
  }
  return specs;
}

/** Running totals of one aggregate, fed document by document where SQL cannot decide the result alone. */
export function aggregateDocs(specs: AggregateSpecs, docs: Iterable<DocumentData>): AggregateValues {
  const entries = Object.entries(specs).map(([alias, s]) => ({ alias, s, segs: s.op === 'count' ? [] : queryFieldSegments(s.field), total: 0, n: 0 }));
  let count = 0;
  const fields = entries.filter((e) => e.s.op !== 'count');
  for (const d of docs) {
    if (fields.some((e) => getField(d, e.segs) === undefined)) continue;
    count++;
    for (const e of entries) {
      if (e.s.op === 'count') continue;
      const v = getField(d, e.segs);
      if (typeof v !== 'number') continue;
      e.total += v;
      e.n++;
    }
  }
  const out: AggregateValues = {};
  for (const e of entries) {
    out[e.alias] = e.s.op === 'count' ? count : e.s.op === 'sum' ? e.total : e.n === 0 ? null : e.total / e.n;
  }
  return out;
}
