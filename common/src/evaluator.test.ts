import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { compareValues, effectiveOrder, equalValues, evaluate, matchesFilter, reversedQuery } from './evaluator';
import { DOCUMENT_ID_FIELD, fieldPathText, queryFieldSegments } from './paths';
import { checkQuery, queryFromJson, queryToJson, type Filter, type QuerySpec } from './query';
import { Timestamp } from './timestamp';
import type { DocumentData, Value } from './values';

const q = (over: Partial<QuerySpec>): QuerySpec => ({ collection: 'c', filters: [], orderBy: [], ...over });
const f = (field: string, op: Filter['op'], value: Value): Filter => ({ field, op, value });

describe('field filters', () => {
  const doc = (data: DocumentData) => ({ id: 'x', data });
  it.each<[string, Filter, DocumentData, boolean]>([
    ['!= matches another kind', f('n', '!=', 1), { n: 'one' }, true],
    ['!= leaves out a missing field', f('n', '!=', 1), {}, false],
    ['!= leaves out null', f('n', '!=', 1), { n: null }, false],
    ['!= null keeps every other value', f('n', '!=', null), { n: false }, true],
    ['!= compares numbers by value', f('n', '!=', 1), { n: 1.0 }, false],
    ['== keeps kinds apart', f('n', '==', 0), { n: false }, false],
    ['not-in keeps a value not listed', f('n', 'not-in', [1, 2]), { n: 3 }, true],
    ['not-in leaves out null', f('n', 'not-in', [1]), { n: null }, false],
    ['not-in with null listed matches nothing', f('n', 'not-in', [1, null]), { n: 3 }, false],
    ['in compares whole values', f('n', 'in', [[1, 2], 'a']), { n: [1, 2] }, true],
    ['in leaves out a missing field', f('n', 'in', [null]), {}, false],
    ['array-contains finds a map in a list', f('l', 'array-contains', { a: 1 }), { l: [1, { a: 1 }] }, true],
    ['array-contains needs a list', f('l', 'array-contains', 'a'), { l: 'a' }, false],
    ['array-contains-any finds any one', f('l', 'array-contains-any', [9, 2]), { l: [1, 2] }, true],
    ['array-contains-any does not look into a value that is no list', f('l', 'array-contains-any', [[1]]), { l: [1] }, false],
    ['a range keeps kinds apart', f('t', '>', 0), { t: Timestamp.fromMillis(5) }, false],
    ['a quoted part names a key with a dot', f('`a.b`.c', '==', 1), { 'a.b': { c: 1 } }, true],
    ['a plain dotted path does not', f('a.b', '==', 1), { 'a.b': 1 }, false],
  ])('%s', (_label, filter, data, want) => {
    expect(matchesFilter(filter, doc(data))).toBe(want);
  });
});

describe('ordering', () => {
  it.each<[string, QuerySpec, string[]]>([
    ['id alone', q({}), [`${DOCUMENT_ID_FIELD} asc`]],
    ['an inequality after the explicit orderBy', q({ filters: [f('p', '>', 1)], orderBy: [{ field: 'c', direction: 'desc' }] }), ['c desc', 'p desc', `${DOCUMENT_ID_FIELD} desc`]],
    ['!= and not-in order too, == does not', q({ filters: [f('z', '!=', 1), f('y', '==', 1), f('x', 'not-in', [1])] }), ['x asc', 'z asc', `${DOCUMENT_ID_FIELD} asc`]],
    ['inside an or as well', q({ composites: [{ op: 'or', filters: [f('b', '<', 1), f('a', '==', 1)] }] }), ['b asc', `${DOCUMENT_ID_FIELD} asc`]],
    ['part by part: "s.t" before "s-u"', q({ filters: [f('`s-u`', '>', 0), f('s.t', '>', 0)] }), ['s.t asc', '`s-u` asc', `${DOCUMENT_ID_FIELD} asc`]],
    ['"a" before "a.b" before "ab"', q({ filters: [f('ab', '>', 0), f('a.b', '>', 0), f('a', '>', 0)] }), ['a asc', 'a.b asc', 'ab asc', `${DOCUMENT_ID_FIELD} asc`]],
    ['an ordered field is not added twice', q({ filters: [f('p', '>', 1)], orderBy: [{ field: 'p', direction: 'asc' }] }), ['p asc', `${DOCUMENT_ID_FIELD} asc`]],
  ])('%s', (_label, spec, want) => {
    expect(effectiveOrder(spec).map((o) => `${o.field} ${o.direction}`)).toEqual(want);
  });
});

describe('cursors and limitToLast', () => {
  const docs = [
    { id: 'a', data: { p: 1 } },
    { id: 'b', data: { p: 2 } },
    { id: 'c', data: { p: 2 } },
    { id: 'd', data: { p: 3 } },
  ];
  const byP = [{ field: 'p', direction: 'asc' as const }];
  it.each<[string, Partial<QuerySpec>, string[]]>([
    ['startAt a value', { orderBy: byP, startAt: { values: [2], inclusive: true } }, ['b', 'c', 'd']],
    ['startAfter a value', { orderBy: byP, startAt: { values: [2], inclusive: false } }, ['d']],
    ['startAfter a value and id', { orderBy: byP, startAt: { values: [2, 'b'], inclusive: false } }, ['c', 'd']],
    ['endBefore a value and id', { orderBy: byP, endAt: { values: [2, 'c'], inclusive: false } }, ['a', 'b']],
    ['endAt a value', { orderBy: byP, endAt: { values: [2], inclusive: true } }, ['a', 'b', 'c']],
    ['a cursor of another kind bounds by kind order', { orderBy: byP, startAt: { values: ['x'], inclusive: true } }, []],
    ['limitToLast', { orderBy: byP, limit: 3, limitToLast: true }, ['b', 'c', 'd']],
    ['limitToLast within cursors', { orderBy: byP, limit: 1, limitToLast: true, endAt: { values: [2], inclusive: true } }, ['c']],
  ])('%s', (_label, over, want) => {
    const spec = q(over);
    expect(evaluate(spec, docs).map((d) => d.id)).toEqual(want);
    if (spec.limitToLast)
      expect(
        evaluate(reversedQuery(spec), docs)
          .map((d) => d.id)
          .reverse(),
      ).toEqual(want);
  });
});

describe('query checks', () => {
  const n = (k: number) => Array.from({ length: k }, (_, i) => i);
  it.each<[string, Partial<QuerySpec>]>([
    ['31 values in not-in', { filters: [f('a', 'not-in', n(31))] }],
    ['an empty array-contains-any', { filters: [f('a', 'array-contains-any', [])] }],
    ['!= twice', { filters: [f('a', '!=', 1), f('b', '!=', 1)] }],
    ['in with not-in', { filters: [f('a', 'in', [1]), f('b', 'not-in', [1])] }],
    ['31 disjunctions from an or', { composites: [{ op: 'or', filters: n(31).map((i) => f('a', '==', i)) }] }],
    ['in × or past 30', { filters: [f('a', 'in', n(11))], composites: [{ op: 'or', filters: [f('b', '==', 1), f('b', '==', 2), f('b', '==', 3)] }] }],
    ['limitToLast without orderBy', { limit: 1, limitToLast: true }],
    ['a limit past 2^31 - 1', { limit: 2 ** 31 }],
    ['an unclosed quoted part', { filters: [f('`a', '==', 1)] }],
    ['101 filters', { filters: n(101).map((i) => f(`f${i}`, '==', 1)) }],
  ])('refuses %s', (_label, over) => {
    expect(() => checkQuery(q(over))).toThrow(ApiError);
  });

  it('takes 30 disjunctions and round-trips composites and cursors through the wire form', () => {
    const spec = checkQuery(
      q({
        filters: [f('a', 'in', n(10))],
        composites: [{ op: 'or', filters: [f('b', '==', 1), { op: 'and', filters: [f('c', '>', 1), f('d', '!=', null)] }, f('e', 'array-contains', 'x')] }],
        orderBy: [{ field: 'c', direction: 'asc' }],
        limit: 2,
        limitToLast: true,
        startAt: { values: [Timestamp.fromMillis(1)], inclusive: false },
      }),
    );
    expect(queryFromJson(queryToJson(spec))).toEqual(spec);
  });

  it.each([[['a']], [['a.b', 'c']], [['x`y', 'b\\c']], [['ราคา']]])('writes and reads field path parts %j', (parts) => {
    expect(queryFieldSegments(fieldPathText(parts))).toEqual(parts);
  });
});

describe('equal values', () => {
  const ts = (s: number, n: number) => new Timestamp(s, n);
  it.each<[string, Value, Value, boolean]>([
    ['the same text', 'น้ำดื่ม', 'น้ำดื่ม', true],
    ['two texts', 'a', 'b', false],
    ['an integer and the same floating number', 2, 2.0, true],
    ['zero and minus zero', 0, -0, true],
    ['a number and its text', 1, '1', false],
    ['null and false', null, false, false],
    ['two instants alike', ts(5, 10), ts(5, 10), true],
    ['two instants a nanosecond apart', ts(5, 10), ts(5, 11), false],
    ['maps with their keys in another order', { a: 1, b: { c: [1, 'x'] } }, { b: { c: [1, 'x'] }, a: 1 }, true],
    ['a map with a key more', { a: 1 }, { a: 1, b: null }, false],
    ['maps with one value apart deep inside', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['maps with other keys as many', { a: 1 }, { b: 1 }, false],
    ['lists of other lengths', [1, 2], [1, 2, 3], false],
    ['a list and a map', [1], { 0: 1 }, false],
  ])('%s', (_what, a, b, equal) => {
    expect(equalValues(a, b)).toBe(equal);
    // The same answer as the total order gives.
    expect(compareValues(a, b) === 0).toBe(equal);
  });
});
