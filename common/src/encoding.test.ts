import { describe, expect, it } from 'vitest';
import { decodeValue, decodeWriteData, encodeValue, encodeWriteData } from './encoding';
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

describe('value order', () => {
  it('orders kinds null < boolean < number < timestamp < text < list < map, texts by UTF-8 bytes', () => {
    const ordered: Value[] = [null, false, true, -1, 0.5, 1, new Timestamp(0, 0), '', 'B', 'a', '\uFF5E', '😀', [], [1], {}, { a: 1 }];
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ordered);
    expect(compareValues(1, 1.0)).toBe(0);
  });
});
