import type { Database, Statement } from 'better-sqlite3';
import type { AggregateSpecs } from '@tillora/common/aggregate';
import { ApiError } from '@tillora/common/errors';
import { STORE_INDEXES, type IndexDeclaration } from '@tillora/common/indexes';
import { DOCUMENT_ID_FIELD, queryFieldSegments } from '@tillora/common/paths';
import { effectiveOrder } from '@tillora/common/evaluator';
import { allFieldFilters, INEQUALITY_OPS, type Filter, type QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';
import { DOCUMENTS_KEY_INDEX } from './database';

/*
 * Narrowing a query in SQL. The conditions built here select a superset of the
 * matching documents (exactly the matches for the common cases); the shared
 * evaluator then decides. Field expressions are written as literals so that
 * SQLite can use the declared expression indexes: only plain field names are
 * turned into SQL, anything else is left to the evaluator.
 *
 * Indexes come only from the declaration (common/indexes.ts) and are built
 * when the server starts, never on a request: building one holds the write
 * lock for the whole table, which would stall every shop's commits. Each is a
 * partial index over its collection group, so a write elsewhere does not pay
 * for it. A query no declared index serves walks its own collection by primary
 * key, and only a bounded number of documents: past MAX_UNINDEXED_SCAN_ROWS it
 * is refused, as the cloud database refuses a query without its index, and
 * all such walks together get a budget of rows per second, so that one
 * account's queries cannot hold up the others.
 *
 * An index holds its fields, then the document id, so that a range comes out
 * in the query's order (ties by id) without a sort. One that declares
 * aggregated fields also carries the kind tests of its fields and the values
 * of those: SQLite then counts and sums a range from the index alone, without
 * reading a document.
 */

const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const SAFE_GROUP = /^[A-Za-z0-9_]{1,100}$/;

/** Most documents a query without an index may walk; a larger collection needs a declared index for it. */
export const MAX_UNINDEXED_SCAN_ROWS = 5_000;
/** Documents that queries without an index may walk per second, all accounts together. */
const UNINDEXED_SCAN_ROWS_PER_SECOND = 20_000;

interface PlannerOptions {
  indexes?: readonly IndexDeclaration[];
  maxScanRows?: number;
  scanRowsPerSecond?: number;
  /** Milliseconds, for the scan budget. */
  now?: () => number;
}

/** How SQLite finds a query's candidates. */
type Access =
  | { kind: 'index'; name: string }
  /** The collection's primary key range: the query asks for no field, or orders by a declared one. */
  | { kind: 'key' }
  /** A walk over the collection's documents, for want of an index: `rows` documents. */
  | { kind: 'scan'; rows: number };

interface SqlPlan {
  /**
   * The table as SQL names it, with the index SQLite must take: without
   * statistics it would rather walk the collection's key range than look up
   * an equality in a secondary index.
   */
  from: string;
  where: string[];
  params: unknown[];
  /** ORDER BY and LIMIT that SQL may apply itself, when the filters pin the order's kind. */
  orderLimit: string;
  /** Whether the conditions select exactly the filters' matches, with nothing left for the evaluator to drop. */
  exact: boolean;
  access: Access;
}

interface ScanStats {
  /** Queries answered by walking their collection, no index serving them. */
  unindexed: number;
  /** Documents those walks read. A refused walk reads none: it stops at counting the keys. */
  rowsExamined: number;
  /** Queries without an index that were refused: too large a collection, or the budget spent. */
  refused: number;
}

export interface DeclaredIndex {
  name: string;
  group: string;
  fields: string[];
  /** The fields whose values the index carries for aggregates. */
  aggregates: string[];
  sql: string;
}

function jsonPath(field: string): string | null {
  const segs = field.split('.');
  if (!segs.every((s) => SAFE_FIELD.test(s))) return null;
  return `$.${segs.map((s) => `"${s}"`).join('.')}`;
}

/** A field the evaluator reads, and the SQL that takes its JSON text out of a row (SQL NULL where the document has none). */
interface FieldColumn {
  segments: string[];
  sql: string;
}

/**
 * The fields the evaluator reads of a query's candidates: those of its
 * filters and of its full ordering, which its cursors are compared over. A
 * field inside another one read is carried by it. Null when a field cannot be
 * named to SQL; the candidates are then decoded whole.
 */
export function evaluatedFieldColumns(q: QuerySpec): FieldColumn[] | null {
  const named = new Map<string, string[]>();
  for (const f of [...allFieldFilters(q).map((x) => x.field), ...effectiveOrder(q).map((o) => o.field)]) {
    if (f !== DOCUMENT_ID_FIELD && !named.has(f)) named.set(f, queryFieldSegments(f));
  }
  const all = [...named.values()];
  const within = (inner: string[], outer: string[]) => outer.length < inner.length && outer.every((s, i) => inner[i] === s);
  const out: FieldColumn[] = [];
  for (const segments of all) {
    if (all.some((outer) => within(segments, outer))) continue;
    // Names SQL is not given as they are (a dot or a quote inside one) leave the candidates to be decoded whole.
    if (!segments.every((seg) => SAFE_FIELD.test(seg))) return null;
    out.push({ segments, sql: `data -> '$.${segments.map((seg) => `"${seg}"`).join('.')}'` });
  }
  return out;
}

/**
 * One expression per field for every kind of value: a timestamp as its
 * microseconds, anything else as SQLite reads it. The conditions below add the
 * value's type, so kinds that share a range of numbers do not mix.
 */
function fieldExpr(field: string): string | null {
  const p = jsonPath(field);
  return p === null ? null : `COALESCE(json_extract(data, '${p}."$ts"'), json_extract(data, '${p}'))`;
}

/**
 * SQL for one field of an aggregate: its value when it holds a number and NULL
 * otherwise (a timestamp is a map in the stored JSON, so it is passed over),
 * and a test that the field is present at all. Null for a field name SQL is not
 * given; the caller then aggregates over the decoded documents.
 */
function aggregateFieldSql(field: string): { number: string; present: string } | null {
  const p = jsonPath(field);
  if (p === null) return null;
  return {
    number: `CASE WHEN json_type(data, '${p}') IN ('integer', 'real') THEN json_extract(data, '${p}') END`,
    present: `json_type(data, '${p}') IS NOT NULL`,
  };
}

/** The expressions an index carries so that the aggregates of `aggregated` over its `fields` need no document. */
function coveredExprs(fields: string[], aggregated: string[]): string[] | null {
  const out: string[] = [];
  for (const f of fields) {
    const ts = typeExpr(f, true);
    const type = typeExpr(f);
    if (ts === null || type === null) return null;
    out.push(ts, type);
  }
  for (const f of aggregated) {
    const p = jsonPath(f);
    if (p === null) return null;
    out.push(`json_type(data, '${p}')`, `json_extract(data, '${p}')`);
  }
  return [...new Set(out)];
}

function typeExpr(field: string, timestamp = false): string | null {
  const p = jsonPath(field);
  return p === null ? null : `json_type(data, '${p}${timestamp ? '."$ts"' : ''}')`;
}

/** Holds for the documents of every collection named `group`, at any depth. */
function groupTerm(group: string): string {
  return `('/' || parent) GLOB '*/${group}'`;
}

function collectionGroupOf(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

/** The SQLite indexes a declaration makes; a malformed entry stops the server at start. */
export function declaredIndexes(declared: readonly IndexDeclaration[]): DeclaredIndex[] {
  const out = new Map<string, DeclaredIndex>();
  for (const d of declared) {
    const fields = d.fields.map((f) => f.field);
    const aggregates = d.aggregates ?? [];
    const exprs = fields.map(fieldExpr);
    const covered = aggregates.length > 0 ? coveredExprs(fields, aggregates) : [];
    if (
      !SAFE_GROUP.test(d.collectionGroup) ||
      fields.length === 0 ||
      new Set(fields).size !== fields.length ||
      new Set(aggregates).size !== aggregates.length ||
      exprs.some((e) => e === null) ||
      covered === null
    ) {
      throw new Error(`Malformed index declaration: ${d.collectionGroup} (${fields.join(', ')})`);
    }
    // Order is the cloud's concern: SQLite walks an index either way.
    const name = `declared:${d.collectionGroup}:${fields.join(',')}${aggregates.length > 0 ? `+${aggregates.join(',')}` : ''}`;
    const columns = ['parent', ...exprs, 'id', ...covered];
    const sql = `CREATE INDEX "${name}" ON documents (${columns.join(', ')}) WHERE ${groupTerm(d.collectionGroup)}`;
    out.set(name, { name, group: d.collectionGroup, fields, aggregates, sql });
  }
  return [...out.values()];
}

/**
 * Makes the file's indexes those declared: drops indexes of earlier versions
 * (made on demand, or declared no more) and builds the missing ones.
 */
export function syncDeclaredIndexes(db: Database, wanted: DeclaredIndex[]): { built: string[]; dropped: string[] } {
  const existing = db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND (name GLOB 'field_*' OR name GLOB 'declared:*')`).all() as {
    name: string;
    sql: string;
  }[];
  const have = new Map(existing.map((r) => [r.name, r.sql]));
  const built: string[] = [];
  const dropped: string[] = [];
  db.transaction(() => {
    const keep = new Set(wanted.filter((w) => have.get(w.name) === w.sql).map((w) => w.name));
    for (const name of have.keys()) {
      if (keep.has(name)) continue;
      db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
      dropped.push(name);
    }
    for (const w of wanted) {
      if (keep.has(w.name)) continue;
      db.exec(w.sql);
      built.push(w.name);
    }
  })();
  return { built, dropped };
}

type Kind = 'ts' | 'number' | 'text' | 'bool' | 'null' | null;

function kindOf(v: unknown): Kind {
  if (v instanceof Timestamp) return 'ts';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'bool';
  if (v === null) return 'null';
  return null;
}

const SQL_OP: Record<string, string> = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

interface Condition {
  sql: string;
  /** Whether an index on the field can find the documents it holds for. */
  indexable: boolean;
}

export class SqlQueryPlanner {
  readonly stats: ScanStats = { unindexed: 0, rowsExamined: 0, refused: 0 };
  private readonly byGroup = new Map<string, DeclaredIndex[]>();
  private readonly countUpTo: Statement<[string, number], { n: number }>;
  private readonly maxScanRows: number;
  private readonly scanRowsPerSecond: number;
  private readonly now: () => number;
  private budget: number;
  private budgetAt: number;

  constructor(db: Database, options: PlannerOptions = {}) {
    const declared = declaredIndexes(options.indexes ?? STORE_INDEXES);
    syncDeclaredIndexes(db, declared);
    for (const d of declared) {
      let list = this.byGroup.get(d.group);
      if (!list) this.byGroup.set(d.group, (list = []));
      list.push(d);
    }
    this.countUpTo = db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE parent = ? LIMIT ?)');
    this.maxScanRows = options.maxScanRows ?? MAX_UNINDEXED_SCAN_ROWS;
    this.scanRowsPerSecond = options.scanRowsPerSecond ?? UNINDEXED_SCAN_ROWS_PER_SECOND;
    this.now = options.now ?? Date.now;
    this.budget = this.scanRowsPerSecond;
    this.budgetAt = this.now();
  }

  /**
   * Plans a query. One that no declared index serves is admitted only within
   * the scan bound and budget: failed-precondition for too large a collection,
   * resource-exhausted while the budget is spent.
   */
  plan(q: QuerySpec): SqlPlan {
    const where = ['parent = ?'];
    const params: unknown[] = [q.collection];
    const kinds = new Map<string, Kind>();
    const equal = new Set<string>();
    const ranged = new Set<string>();
    // Composite filters are left to the evaluator: the walk is bounded as for any query no index serves.
    const composite = (q.composites ?? []).length > 0;
    let indexable = !composite;
    let exact = !composite;
    for (const f of q.filters) {
      const cond = this.condition(f, params);
      if (cond === null || (typeof f.value === 'boolean' && f.op !== '==')) exact = false;
      if (cond !== null) {
        where.push(cond.sql);
        kinds.set(f.field, kindOf(f.value));
      }
      if (f.field === DOCUMENT_ID_FIELD) continue;
      if (cond === null || !cond.indexable) indexable = false;
      else (f.op === '==' ? equal : ranged).add(f.field);
    }
    const ordered = q.orderBy.map((o) => o.field).filter((f) => f !== DOCUMENT_ID_FIELD && !equal.has(f));
    const access = this.access(q, indexable, equal, ranged, ordered);
    if (access.kind === 'index') where.push(groupTerm(collectionGroupOf(q.collection)));
    const from = `documents INDEXED BY "${access.kind === 'index' ? access.name : DOCUMENTS_KEY_INDEX}"`;
    // A LIMIT in SQL is only right when SQL alone decides which documents match.
    return { from, where, params, orderLimit: exact ? this.orderLimit(q, kinds) : '', access, exact };
  }

  private access(q: QuerySpec, indexable: boolean, equal: Set<string>, ranged: Set<string>, ordered: string[]): Access {
    if (equal.size === 0 && ranged.size === 0 && ordered.length === 0 && indexable) return { kind: 'key' };
    const served = indexable ? this.servingIndex(collectionGroupOf(q.collection), equal, ranged, ordered) : null;
    if (served !== null) {
      // An order alone is not narrowed by the index: the whole collection is the answer's candidates either way.
      return equal.size + ranged.size > 0 ? { kind: 'index', name: served.name } : { kind: 'key' };
    }
    return { kind: 'scan', rows: this.admitScan(q.collection) };
  }

  /** The declared index with the equality fields first, then the ranged or first ordered field. */
  private servingIndex(group: string, equal: Set<string>, ranged: Set<string>, ordered: string[]): DeclaredIndex | null {
    if (ranged.size > 1) return null;
    const range = [...ranged][0];
    if (range !== undefined && ordered.length > 0 && ordered[0] !== range) return null;
    const tail = ordered.length > 0 ? ordered : range !== undefined ? [range] : [];
    for (const ix of this.byGroup.get(group) ?? []) {
      const k = equal.size;
      if (ix.fields.length < k + tail.length) continue;
      if (!ix.fields.slice(0, k).every((f) => equal.has(f))) continue;
      if (tail.every((f, i) => ix.fields[k + i] === f)) return ix;
    }
    return null;
  }

  /**
   * Counts the collection up to one past the bound, by primary key alone, and
   * charges the budget with what the walk will examine. The budget may run
   * into debt by one walk; while it is in debt, nothing is walked.
   */
  private admitScan(collection: string): number {
    const t = this.now();
    this.budget = Math.min(this.scanRowsPerSecond, this.budget + ((t - this.budgetAt) / 1000) * this.scanRowsPerSecond);
    this.budgetAt = t;
    if (this.budget <= 0) {
      this.stats.refused++;
      throw new ApiError('resource-exhausted', 'Too many queries without an index just now; try again shortly');
    }
    const n = this.countUpTo.get(collection, this.maxScanRows + 1)!.n;
    this.budget -= n;
    if (n > this.maxScanRows) {
      this.stats.refused++;
      throw new ApiError('failed-precondition', `The query requires an index: none is declared for it, and ${collection} holds more than ${this.maxScanRows} documents`);
    }
    this.stats.unindexed++;
    this.stats.rowsExamined += n;
    return n;
  }

  private condition(f: Filter, params: unknown[]): Condition | null {
    // Only these operators narrow in SQL; the others (!=, not-in, array-contains...) are the evaluator's alone.
    if (f.op !== 'in' && !Object.hasOwn(SQL_OP, f.op)) return null;
    if (f.field === DOCUMENT_ID_FIELD) {
      if (f.op === 'in') {
        const ids = f.value as string[];
        params.push(...ids);
        return { sql: `id IN (${ids.map(() => '?').join(',')})`, indexable: true };
      }
      params.push(f.value);
      return { sql: `id ${SQL_OP[f.op]} ?`, indexable: true };
    }
    const kind = kindOf(f.value);
    if (kind === null || (kind === 'null' && f.op !== '==')) return null;
    const expr = fieldExpr(f.field);
    const type = typeExpr(f.field);
    if (expr === null || type === null) return null;
    switch (kind) {
      case 'ts':
        params.push((f.value as Timestamp).toMicros());
        // Only a timestamp has an integer under "$ts": map keys may not begin with "$".
        return { sql: `${expr} ${SQL_OP[f.op]} ? AND ${typeExpr(f.field, true)} = 'integer'`, indexable: true };
      case 'number':
        params.push(f.value);
        return { sql: `${expr} ${SQL_OP[f.op]} ? AND ${type} IN ('integer', 'real')`, indexable: true };
      case 'text':
        params.push(f.value);
        return { sql: `${expr} ${SQL_OP[f.op]} ? AND ${type} = 'text'`, indexable: true };
      case 'bool':
        if (f.op !== '==') return { sql: `${type} IN ('true', 'false')`, indexable: false };
        params.push(f.value ? 1 : 0);
        return { sql: `${expr} = ? AND ${type} = '${f.value ? 'true' : 'false'}'`, indexable: true };
      case 'null':
        return { sql: `${expr} IS NULL AND ${type} = 'null'`, indexable: true };
    }
  }

  /**
   * SQL may order and cut the result itself only when one ordering field has
   * every candidate of one known kind (a filter on it pins the kind), so that
   * SQLite's order is the evaluator's.
   */
  private orderLimit(q: QuerySpec, kinds: Map<string, Kind>): string {
    // Cursors are the evaluator's, and so is a limit counted from the end.
    if (q.limit === undefined || q.orderBy.length !== 1 || q.limitToLast === true || q.startAt !== undefined || q.endAt !== undefined) return '';
    // With an inequality on another field, ties on the ordered field are broken by that field first.
    if (allFieldFilters(q).some((f) => INEQUALITY_OPS.has(f.op) && f.field !== q.orderBy[0]!.field && f.field !== DOCUMENT_ID_FIELD)) return '';
    const o = q.orderBy[0]!;
    const dir = o.direction === 'asc' ? 'ASC' : 'DESC';
    if (o.field === DOCUMENT_ID_FIELD) return `ORDER BY id ${dir} LIMIT ${q.limit}`;
    const kind = kinds.get(o.field);
    if (kind !== 'ts' && kind !== 'number' && kind !== 'text') return '';
    const expr = fieldExpr(o.field);
    return expr === null ? '' : `ORDER BY ${expr} ${dir}, id ${dir} LIMIT ${q.limit}`;
  }
}

/** The parts of a query the SQL aggregate knows to carry; anything else (a cursor, say) is left to the evaluator. */
const SQL_QUERY_KEYS: ReadonlySet<string> = new Set(['collection', 'filters', 'orderBy', 'limit']);
const SQL_FILTER_OPS: ReadonlySet<string> = new Set(['==', '<', '<=', '>', '>=', 'in']);

function sqlDecides(q: QuerySpec): boolean {
  return (
    Object.keys(q).every((k) => SQL_QUERY_KEYS.has(k) || (q as unknown as Record<string, unknown>)[k] === undefined) && q.filters.every((f) => SQL_FILTER_OPS.has((f as { op?: unknown }).op as string))
  );
}

/**
 * The statement that computes a query's aggregates in SQLite, whenever its
 * conditions decide the result exactly; null otherwise, and the caller runs
 * the query's documents through the evaluator. Its columns are `a0`, `a1`...
 * in the order of the specs. Aggregates asked together are over the documents
 * holding every aggregated field, a count among them too, as the cloud
 * database computes them. The inner query selects only the values, so that
 * an index carrying them answers without a document being read.
 */
export function aggregateSql(q: QuerySpec, plan: SqlPlan, specs: AggregateSpecs): { sql: string; params: unknown[] } | null {
  const entries = Object.values(specs);
  const fields = entries.map((s) => (s.op === 'count' ? null : aggregateFieldSql(s.field)));
  // A document lacking an ordering field is not in the result, as the evaluator leaves it out.
  const present = q.orderBy.filter((o) => o.field !== DOCUMENT_ID_FIELD).map((o) => aggregateFieldSql(o.field));
  const inSql =
    plan.exact && sqlDecides(q) && (q.limit === undefined || plan.orderLimit !== '') && fields.every((f, i) => f !== null || entries[i]!.op === 'count') && present.every((p) => p !== null);
  if (!inSql) return null;
  // Two range filters on one field each bring the same kind test: it is asked once.
  // A term with parameters keeps its place, for the order of its values.
  const where: string[] = [];
  const held = fields.filter((f) => f !== null).map((f) => f.present);
  for (const w of [...plan.where, ...present.map((p) => p!.present), ...held]) {
    if (!w.includes('?') && where.includes(w)) continue;
    where.push(w);
  }
  const values = entries.map((s, i) => `${s.op === 'count' ? '1' : fields[i]!.number} AS v${i}`);
  const columns = entries.map((s, i) => {
    if (s.op === 'count') return `count(*) AS a${i}`;
    // total() rather than sum(): it does not fail on passing the 64-bit range, and a JavaScript number is a double either way.
    return s.op === 'sum' ? `total(v${i}) AS a${i}` : `avg(v${i}) AS a${i}`;
  });
  const inner = `SELECT ${values.join(', ')} FROM ${plan.from} WHERE ${where.join(' AND ')} ${plan.orderLimit}`;
  return { sql: `SELECT ${columns.join(', ')} FROM (${inner})`, params: plan.params };
}
