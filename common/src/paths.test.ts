import { describe, expect, it } from 'vitest';
import { autoId, checkCollectionPath, checkDocumentPath } from './paths';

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
  ])('document path %j valid: %s', (path, ok) => {
    if (ok) expect(checkDocumentPath(path)).toBe(path);
    else expect(() => checkDocumentPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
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
