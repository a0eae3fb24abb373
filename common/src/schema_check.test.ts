import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { compileCheck, describeProblem } from './schema_check';
import { serverMessageProblem, serverMessageSchema } from './wire';

const doc = (
  id: string,
  version: number,
  data: Record<string, unknown> = {
    name: 'น้ำดื่ม',
    price: 10,
    at: { $ts: 1767225600000000 },
  },
) => ({ id, data, version });

/** One of each message the server sends, in every form. */
const MESSAGES: Record<string, unknown>[] = [
  { type: 'ready', id: 0, uid: 'shopA', expiresInMs: 3_600_000 },
  { type: 'doc', id: 3, path: 'shops/a/products/p', doc: doc('p', 4) },
  { type: 'doc', id: 3, path: 'shops/a/products/p', doc: null },
  { type: 'docs', id: 4, docs: [doc('p', 1), doc('q', 2, {})] },
  { type: 'aggregated', id: 5, values: { n: 3, total: 12.5, mean: null } },
  { type: 'committed', id: 6, commitTime: 1767225600000001, versions: [7, 8] },
  { type: 'listening', id: 7 },
  { type: 'docSnapshot', id: 8, doc: doc('p', 3) },
  { type: 'docSnapshot', id: 8, doc: null },
  { type: 'querySnapshot', id: 9, docs: [doc('p', 1)] },
  {
    type: 'querySnapshot',
    id: 9,
    changes: [
      { kind: 'removed', id: 'q', oldIndex: 1 },
      { kind: 'added', doc: doc('r', 5), newIndex: 0 },
      { kind: 'modified', doc: doc('p', 6), oldIndex: 1, newIndex: 1 },
    ],
  },
  { type: 'error', id: 10, code: 'permission-denied', message: 'No access' },
  {
    type: 'error',
    id: null,
    code: 'unauthenticated',
    message: 'Sign in first',
  },
];

const REPLACEMENTS: unknown[] = [null, -1, 0, 1.5, 2 ** 53, '', 'ready', true, [], {}, [1], { id: 'x' }];

/** Every value that differs from `v` in one place: a part replaced, removed, or a key added. */
function* mutations(v: unknown): Generator<unknown> {
  for (const r of REPLACEMENTS) yield r;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) for (const m of mutations(v[i])) yield v.map((x, j) => (j === i ? m : x));
    if (v.length > 0) yield v.slice(1);
    yield [...v, v[0] ?? null];
  } else if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      for (const m of mutations(o[k])) yield { ...o, [k]: m };
      yield Object.fromEntries(Object.entries(o).filter(([key]) => key !== k));
    }
    yield { ...o, extra: 1 };
  }
}

describe('compileCheck', () => {
  const check = compileCheck(serverMessageSchema);
  const cases = MESSAGES.flatMap((m) => [m, ...mutations(m)]);

  it('agrees with zod on every server message and on every value one change away from one', () => {
    expect(cases.length).toBeGreaterThan(1500);
    const accepted = cases.filter((v) => check(v) === null).length;
    // Both kinds are well represented: some mutations still meet the schema (an empty text, another number).
    expect(accepted).toBeGreaterThan(MESSAGES.length);
    expect(cases.length - accepted).toBeGreaterThan(cases.length / 2);
    const disagreements = cases.filter((v) => (check(v) === null) !== serverMessageSchema.safeParse(v).success);
    expect(disagreements.map((v) => JSON.stringify(v))).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['an unknown message type', { type: 'docPatch', id: 1 }, 'type: expected one of "ready", "doc", "docs"'],
    [
      'a negative version deep in a change',
      {
        type: 'querySnapshot',
        id: 9,
        changes: [{ kind: 'added', doc: doc('r', -2), newIndex: 0 }],
      },
      'changes.0.doc.version: expected an integer at least 0',
    ],
    ['a field not in the schema', { type: 'listening', id: 7, since: 1 }, 'since: not expected here'],
    ['a missing field', { type: 'ready', id: 0, uid: 'a' }, 'expiresInMs: missing'],
    ['a fractional request id', { type: 'listening', id: 1.5 }, 'id: expected an integer'],
    ['an error code not known', { type: 'error', id: 1, code: 'later', message: '' }, 'code: expected one of "not-found"'],
    ['not a map', 'ready', 'expected a map'],
  ])('says where %s is', (_, message, problem) => {
    expect(serverMessageProblem(message)).toMatch(new RegExp(`^${problem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('checks a plain union, bounds and optional fields as zod does', () => {
    const schema = z.strictObject({
      n: z.union([z.string().min(2).max(3), z.number().gt(0).lt(10), z.boolean()]),
      list: z.array(z.int()).min(1).max(2).optional(),
      loose: z.looseObject({ a: z.null() }),
    });
    const c = compileCheck(schema);
    const values: unknown[] = [
      ...['a', 'ab', 'abcd', 0, 0.5, 10, true, null].map((n) => ({
        n,
        loose: { a: null },
      })),
      ...[[], [1], [1, 2], [1, 2, 3], [1.5]].map((list) => ({
        n: true,
        list,
        loose: { a: null, b: 2 },
      })),
      { n: true, loose: { a: 1 } },
      { n: true, loose: {} },
    ];
    expect(values.map((v) => c(v) === null)).toEqual(values.map((v) => schema.safeParse(v).success));
    expect(describeProblem(c({ n: true, list: [1, 'x'], loose: { a: null } })!)).toBe('list.1: expected an integer');
  });

  it.each<[string, z.ZodType]>([
    ['a pattern', z.string().regex(/^a/)],
    ['a date', z.date()],
    ['a default', z.object({ a: z.string().default('x') })],
  ])('refuses a schema it cannot honour: %s', (_, schema) => {
    expect(() => compileCheck(schema)).toThrow();
  });
});
