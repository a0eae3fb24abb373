import type { Database } from 'better-sqlite3';
import { DOCUMENT_ID_FIELD } from '@tillora/common/paths';
import type { Filter, QuerySpec } from '@tillora/common/query';
import { Timestamp } from '@tillora/common/timestamp';

/*
 * Narrowing a query in SQL. The conditions built here select a superset of the
 * matching documents (exactly the matches for the common cases); the shared
 * evaluator then decides. Field expressions are written as literals so that
 * SQLite can use the expression indexes made for them: only plain field names
 * are turned into SQL, anything else is left to the evaluator.
 */

const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Indexes made on demand, one per field and kind of operand; past this, queries still work, unindexed. */
export const MAX_FIELD_INDEXES = 64;

export interface SqlPlan {
  where: string[];
  params: unknown[];
  /** ORDER BY and LIMIT that SQL may apply itself, when the filters pin the order's kind. */
  orderLimit: string;
}

function jsonPath(field: string, timestamp: boolean): string | null {
  const segs = field.split('.');
  if (!segs.every((s) => SAFE_FIELD.test(s))) return null;
  return `$.${segs.map((s) => `"${s}"`).join('.')}${timestamp ? '."$ts"' : ''}`;
}

function fieldExpr(field: string, timestamp: boolean): string | null {
  const p = jsonPath(field, timestamp);
  return p === null ? null : `json_extract(data, '${p}')`;
}

function typeExpr(field: string): string | null {
  const p = jsonPath(field, false);
  return p === null ? null : `json_type(data, '${p}')`;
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

export class SqlQueryPlanner {
  private readonly indexed = new Set<string>();

  constructor(private readonly db: Database) {
    for (const row of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'field_%'`).all() as { name: string }[]) {
      this.indexed.add(row.name);
    }
  }

  plan(q: QuerySpec): SqlPlan {
    const where = ['parent = ?'];
    const params: unknown[] = [q.collection];
    const kinds = new Map<string, Kind>();
    let exact = true;
    for (const f of q.filters) {
      const cond = this.condition(f, params);
      if (cond === null || (typeof f.value === 'boolean' && f.op !== '==')) exact = false;
      if (cond !== null) {
        where.push(cond);
        kinds.set(f.field, kindOf(f.value));
      }
    }
    // A LIMIT in SQL is only right when SQL alone decides which documents match.
    return { where, params, orderLimit: exact ? this.orderLimit(q, kinds) : '' };
  }

  private condition(f: Filter, params: unknown[]): string | null {
    if (f.field === DOCUMENT_ID_FIELD) {
      if (f.op === 'in') {
        const ids = f.value as string[];
        params.push(...ids);
        return `id IN (${ids.map(() => '?').join(',')})`;
      }
      params.push(f.value);
      return `id ${SQL_OP[f.op]} ?`;
    }
    const kind = kindOf(f.value);
    if (kind === null || (kind === 'null' && f.op !== '==')) return null;
    const expr = fieldExpr(f.field, kind === 'ts');
    const type = typeExpr(f.field);
    if (expr === null || type === null) return null;
    this.ensureIndex(f.field, kind === 'ts');
    switch (kind) {
      case 'ts':
        params.push((f.value as Timestamp).toMicros());
        return `${expr} ${SQL_OP[f.op]} ?`;
      case 'number':
        params.push(f.value);
        return `${expr} ${SQL_OP[f.op]} ? AND ${type} IN ('integer', 'real')`;
      case 'text':
        params.push(f.value);
        return `${expr} ${SQL_OP[f.op]} ? AND ${type} = 'text'`;
      case 'bool':
        if (f.op !== '==') return `${type} IN ('true', 'false')`;
        return `${type} = '${f.value ? 'true' : 'false'}'`;
      case 'null':
        return `${type} = 'null'`;
    }
  }

  /**
   * SQL may order and cut the result itself only when one ordering field has
   * every candidate of one known kind (a filter on it pins the kind), so that
   * SQLite's order is the evaluator's.
   */
  private orderLimit(q: QuerySpec, kinds: Map<string, Kind>): string {
    if (q.limit === undefined || q.orderBy.length !== 1) return '';
    const o = q.orderBy[0]!;
    const dir = o.direction === 'asc' ? 'ASC' : 'DESC';
    if (o.field === DOCUMENT_ID_FIELD) return `ORDER BY id ${dir} LIMIT ${q.limit}`;
    const kind = kinds.get(o.field);
    if (kind !== 'ts' && kind !== 'number' && kind !== 'text') return '';
    const expr = fieldExpr(o.field, kind === 'ts');
    return expr === null ? '' : `ORDER BY ${expr} ${dir}, id ${dir} LIMIT ${q.limit}`;
  }

  private ensureIndex(field: string, timestamp: boolean): void {
    const name = `field_${timestamp ? 'ts_' : ''}${field.replaceAll('.', '__')}`;
    if (this.indexed.has(name) || this.indexed.size >= MAX_FIELD_INDEXES) return;
    this.db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON documents(parent, ${fieldExpr(field, timestamp)})`);
    this.indexed.add(name);
  }
}
