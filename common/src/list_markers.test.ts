import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { decodeWriteData, encodeWriteData } from './encoding';
import { Timestamp } from './timestamp';
import { FieldValue } from './values';

describe('list markers on the wire', () => {
  it('travel with their elements encoded as values and come back equal', () => {
    const data = { l: FieldValue.arrayUnion(['a', 1, { at: new Timestamp(5, 1000) }, new Date(6000)]), r: FieldValue.arrayRemove([null, true]) };
    const wire = encodeWriteData(data, false);
    expect(wire).toEqual({
      l: { $op: 'arrayUnion', elements: ['a', 1, { at: { $ts: 5_000_001 } }, { $ts: 6_000_000 }] },
      r: { $op: 'arrayRemove', elements: [null, true] },
    });
    const back = decodeWriteData(JSON.parse(JSON.stringify(wire)));
    expect((back['l'] as FieldValue).isEqual(FieldValue.arrayUnion(['a', 1, { at: new Timestamp(5, 1000) }, new Timestamp(6, 0)]))).toBe(true);
    expect((back['r'] as FieldValue).kind).toBe('arrayRemove');
  });

  it.each([
    ['no elements', { l: { $op: 'arrayUnion' } }],
    ['elements that are not a list', { l: { $op: 'arrayRemove', elements: 'a' } }],
    ['a marker among the elements', { l: { $op: 'arrayUnion', elements: [{ $op: 'delete' }] } }],
    ['a list among the elements', { l: { $op: 'arrayUnion', elements: [[1]] } }],
    ['a marker inside a list', { l: [{ $op: 'arrayUnion', elements: [1] }] }],
    ['an extra key', { l: { $op: 'arrayUnion', elements: [1], by: 2 } }],
  ])('are refused with %s', (_label, wire) => {
    expect(() => decodeWriteData(wire)).toThrow(ApiError);
  });

  it.each([
    ['a list among the elements', { l: FieldValue.arrayUnion([[1]]) }],
    ['a marker among the elements', { l: FieldValue.arrayRemove([FieldValue.increment(1)]) }],
    ['undefined among the elements', { l: FieldValue.arrayUnion([undefined]) }],
    ['a marker inside a list', { l: [FieldValue.arrayUnion([1])] }],
  ])('are refused before sending with %s', (_label, data) => {
    expect(() => encodeWriteData(data as never, true)).toThrow(ApiError);
  });
});
