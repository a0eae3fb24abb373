import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store';
import {
  readAmount,
  readEnum,
  readFlag,
  readMaps,
  readOptionalText,
  readOptionalTimestamp,
  readText,
  readTimestamp,
  readWhole,
  requireAmount,
  requireFlag,
  requireWhole,
  type StoredMap,
} from './field_readers';

const at = { record: 'Product', id: 'p1' };
const noon = new Date(2026, 0, 2, 12, 0);
const kinds = ['retail', 'restaurant'] as const;

describe('lenient field readers', () => {
  it.each<[string, (m: StoredMap) => unknown, StoredMap, unknown]>([
    ['text', (m) => readText(m, 'k'), { k: 'ข้าว' }, 'ข้าว'],
    ['text missing', (m) => readText(m, 'k'), {}, ''],
    ['text of another type, with a default', (m) => readText(m, 'k', 'ทั่วไป'), { k: 5 }, 'ทั่วไป'],
    ['text stored as null', (m) => readText(m, 'k', 'ทั่วไป'), { k: null }, 'ทั่วไป'],
    ['optional text left out', (m) => readOptionalText(m, 'k'), { k: 1 }, undefined],
    ['optional text present, even empty', (m) => readOptionalText(m, 'k'), { k: '' }, ''],
    ['an amount stored as an integer', (m) => readAmount(m, 'k'), { k: 85 }, 85],
    ['an amount stored as a float', (m) => readAmount(m, 'k'), { k: 0.1 + 0.2 }, 0.1 + 0.2],
    ['an amount stored as text', (m) => readAmount(m, 'k'), { k: '85' }, 0],
    ['a count cut to whole', (m) => readWhole(m, 'k', 1), { k: 2.7 }, 2],
    ['a negative count cut towards 0', (m) => readWhole(m, 'k', 1), { k: -2.7 }, -2],
    ['a count missing', (m) => readWhole(m, 'k', 1), {}, 1],
    ['a flag', (m) => readFlag(m, 'k'), { k: true }, true],
    ['a flag stored as text', (m) => readFlag(m, 'k'), { k: 'true' }, false],
    ['a flag missing, default true', (m) => readFlag(m, 'k', true), {}, true],
    ['an enum member', (m) => readEnum(m, 'k', kinds), { k: 'restaurant' }, 'restaurant'],
    ['an unknown member: the first', (m) => readEnum(m, 'k', kinds), { k: 'cafe' }, 'retail'],
    ['an enum missing: the first', (m) => readEnum(m, 'k', kinds), {}, 'retail'],
    ['a member name in another case is unknown', (m) => readEnum(m, 'k', kinds), { k: 'Restaurant' }, 'retail'],
    ['a timestamp', (m) => readTimestamp(m, 'k'), { k: Timestamp.fromDate(noon) }, noon],
    ['an optional timestamp left out', (m) => readOptionalTimestamp(m, 'k'), { k: '2026-01-02' }, undefined],
    ['the maps of a list, others left out', (m) => readMaps(m, 'k'), { k: [{ a: 1 }, 'x', null, [1], Timestamp.fromDate(noon), { b: 2 }] }, [{ a: 1 }, { b: 2 }]],
    ['a list that is not one', (m) => readMaps(m, 'k'), { k: { a: 1 } }, []],
  ])('%s', (_name, read, map, want) => {
    expect(read(map)).toEqual(want);
  });

  it.each<[string, StoredMap]>([
    ['missing', {}],
    ['null', { k: null }],
    ['not a timestamp', { k: noon.getTime() }],
  ])('reads a time that is %s as the time of reading', (_name, map) => {
    const before = Date.now();
    const read = readTimestamp(map, 'k').getTime();
    expect(read).toBeGreaterThanOrEqual(before);
    expect(read).toBeLessThanOrEqual(Date.now());
  });
});

describe('strict field readers', () => {
  it.each<[string, (m: StoredMap) => unknown, StoredMap, unknown]>([
    ['a number', (m) => requireAmount(m, 'price', 0, at), { price: 12.5 }, 12.5],
    ['a number missing', (m) => requireAmount(m, 'price', 0, at), { price: null }, 0],
    ['a number stored as text', (m) => requireAmount(m, 'price', 0, at), { price: '12' }, new Error('Product p1: "price" is not a number')],
    ['a whole number', (m) => requireWhole(m, 'stock', 0, at), { stock: -3 }, -3],
    ['a whole number missing', (m) => requireWhole(m, 'stock', 5, at), {}, 5],
    ['a fraction', (m) => requireWhole(m, 'stock', 0, at), { stock: 2.5 }, new Error('Product p1: "stock" is not a whole number')],
    ['a boolean', (m) => requireFlag(m, 'required', false, at), { required: true }, true],
    ['a boolean stored as a number', (m) => requireFlag(m, 'required', false, at), { required: 1 }, new Error('Product p1: "required" is not a boolean')],
  ])('%s', (_name, read, map, want) => {
    if (want instanceof Error) expect(() => read(map)).toThrow(want.message);
    else expect(read(map)).toEqual(want);
  });

  it('names the fault with the code the screens know', () => {
    expect(() => requireWhole({ stock: 'x' }, 'stock', 0, at)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });
});
