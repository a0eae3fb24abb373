import { describe, expect, it } from 'vitest';
import { autoId, checkCollectionPath, checkDocumentPath, checkSegment, fieldSegments } from './paths';

describe('paths', () => {
  it.each([
    ['shops/u1', true],
    ['shops/u1/products/p', true],
    [`shops/${'a'.repeat(1494)}`, true],
    [`shops/${'a'.repeat(1495)}`, false],
    ['shops', false],
    ['shops/u1/products', false],
    ['/shops/u1', false],
    ['shops/u1/', false],
    ['shops//products/p', false],
    ['shops/./x/y', false],
    ['shops/../x', false],
    ['', false],
    ['shops/u1/products/__p', true],
    ['shops/u1/products/p__', true],
    ['shops/u1/products/😀', true],
    ['shops/u1/products/__p__', false],
    ['shops/__u__', false],
    ['shops/u1/\uD800/p', false],
    ['shops/u1/products/a\uD83D', false],
    ['shops/u1/products/\uDE00a', false],
  ])('document path %j valid: %s', (path, ok) => {
    if (ok) expect(checkDocumentPath(path)).toBe(path);
    else expect(() => checkDocumentPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each([
    ['a', true],
    ['a.b.c', true],
    ['_proto_.x', true],
    ['😀.x', true],
    ['__proto__', false],
    ['__proto__.founder', false],
    ['a.__proto__.b', false],
    ['constructor', false],
    ['a.constructor.prototype', false],
    ['prototype', false],
    ['a.__name__', false],
    ['$a', false],
    ['a..b', false],
    ['a.\uD800', false],
    ['\uDC00', false],
  ])('field path %j valid: %s', (field, ok) => {
    if (ok) expect(fieldSegments(field)).toEqual(field.split('.'));
    else expect(() => fieldSegments(field)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('checks ids as it checks path segments', () => {
    expect(checkSegment('p1')).toBe('p1');
    for (const bad of ['__x__', 'a\uD800', '\uDC00', '..', 'a/b', '']) expect(() => checkSegment(bad)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('tells collections from documents', () => {
    expect(checkCollectionPath('shops/u1/sales')).toBe('shops/u1/sales');
    expect(() => checkCollectionPath('shops/u1')).toThrow(/not a collection/);
  });

  it('makes 20-character ids from letters and digits without repeating', () => {
    const ids = new Set(Array.from({ length: 2000 }, autoId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
