import { describe, expect, it } from 'vitest';
import { decodeDocumentData, decodeValue, decodeWriteData, encodeValue, encodeWriteData } from './encoding';
import { compareValues } from './evaluator';
import { Timestamp } from './timestamp';
import { FieldValue, type Value } from './values';

describe('value encoding', () => {
  it('round-trips timestamps at microsecond precision, before and after the epoch', () => {
    for (const t of [new Timestamp(1_766_000_000, 999_999_000), new Timestamp(-1, 1000), new Timestamp(0, 0)]) {
      const wire = encodeValue(t);
      expect(decodeValue(wire)).toEqual(t);
    }
    expect(encodeValue(new Timestamp(1, 1_999))).toEqual({ $ts: 1_000_001 });
    expect(encodeValue(Timestamp.fromMillis(1.5))).toEqual({ $ts: 1500 });
  });

  it('writes markers only where writes allow them', () => {
    expect(encodeWriteData({ n: FieldValue.increment(2), at: FieldValue.serverTimestamp() }, false)).toEqual({
      n: { $op: 'increment', by: 2 },
      at: { $op: 'serverTimestamp' },
    });
    expect(() => encodeWriteData({ n: FieldValue.delete() }, false)).toThrow(/deleteField/);
    expect(() => encodeWriteData({ l: [FieldValue.increment(1)] }, false)).toThrow(/inside a list/);
    expect(() => encodeValue(FieldValue.increment(1) as unknown as Value)).toThrow(/only allowed in writes/);
    expect(() => decodeWriteData({ l: [{ $op: 'delete' }] })).toThrow(/inside a list/);
  });

  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: Infinity }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['a "$" key', { $a: 1 }],
    ['a nested "$" key', { a: [{ $b: 1 }] }],
    ['an empty key', { '': 1 }],
  ])('refuses %s', (_label, data) => {
    expect(() => encodeWriteData(data as never, true)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each([
    ['unknown tag', { a: { $ref: 'x' } }],
    ['timestamp with extra keys', { a: { $ts: 1, x: 2 } }],
    ['fractional timestamp', { a: { $ts: 1.5 } }],
    ['increment without amount', { a: { $op: 'increment' } }],
  ])('refuses on the wire: %s', (_label, json) => {
    expect(() => decodeWriteData(json)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('field names', () => {
  it.each([
    ['"__proto__"', JSON.parse('{"a":{"__proto__":{"x":1}}}') as Record<string, unknown>],
    ['"constructor"', { constructor: 1 }],
    ['"prototype" inside a list', { l: [{ prototype: 1 }] }],
    ['a cloud-reserved "__…__" name', { a: { __meta__: 1 } }],
    ['a lone high surrogate', { 'a\uD800': 1 }],
    ['a lone low surrogate', { '\uDC00b': 1 }],
  ])('refuses %s on the way out and on the way in', (_label, data) => {
    const refused = expect.objectContaining({ code: 'invalid-argument' });
    expect(() => encodeWriteData(data as never, true)).toThrow(refused);
    expect(() => decodeWriteData(data)).toThrow(refused);
    expect(() => decodeDocumentData(data)).toThrow(refused);
  });

  it('keeps names that only look alike, and a whole surrogate pair', () => {
    const data = { _proto_: 1, __x: 2, x__: 3, Constructor: 4, 'a.prototype': 5, '😀': 6, __: 7 };
    expect(decodeDocumentData(encodeWriteData(data, false))).toEqual(data);
  });

  it.each([
    ['an increment', { $op: 'increment', by: 5 }],
    ['a server timestamp', { $op: 'serverTimestamp' }],
    ['a delete marker', { $op: 'delete' }],
    ['a timestamp', { $ts: 1 }],
  ])('refuses %s as a whole document', (_label, json) => {
    expect(() => decodeWriteData(json)).toThrow(/must be a map/);
    expect(() => decodeDocumentData(json)).toThrow(/must be a map/);
  });

  it('decodes maps without a prototype, so no name reaches one', () => {
    const d = decodeWriteData({ a: { b: { c: 1 } }, l: [{ m: 1 }] }) as Record<string, Record<string, unknown>>;
    expect(Object.getPrototypeOf(d)).toBeNull();
    expect(Object.getPrototypeOf(d['a'])).toBeNull();
    expect(Object.getPrototypeOf((d['l'] as unknown as Record<string, unknown>[])[0])).toBeNull();
    expect(Object.getPrototypeOf(encodeValue({ a: { b: 1 } }))).toBeNull();
  });
});

describe('value order', () => {
  it('orders kinds null < boolean < number < timestamp < text < list < map, texts by UTF-8 bytes', () => {
    const ordered: Value[] = [null, false, true, -1, 0.5, 1, new Timestamp(0, 0), '', 'B', 'a', '\uFF5E', '😀', [], [1], {}, { a: 1 }];
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ordered);
    expect(compareValues(1, 1.0)).toBe(0);
  });
});
