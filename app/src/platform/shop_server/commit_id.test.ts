import { describe, expect, it } from 'vitest';
import { clientMessageSchema } from '@tillora/common/wire';
import { makeCommitId } from './commit_id';

describe('commit ids', () => {
  // Times one after the other, across the carry of a base-36 digit and far apart.
  const times = [0, 35, 36, 1_295, 1_296, Date.UTC(2026, 11, 31, 23, 59, 59, 999), Date.UTC(2027, 0, 1), Date.UTC(2100, 0, 1), Date.UTC(5000, 0, 1)];

  it('sort as their times do, in text order as the server indexes them', () => {
    const ids = times.map((t) => makeCommitId(t));
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) expect(id).toHaveLength(20);
  });

  it('differ within one millisecond and are what the server takes', () => {
    const at = Date.UTC(2027, 0, 1, 0, 0, 0, 1);
    const ids = Array.from({ length: 10_000 }, () => makeCommitId(at));
    expect(new Set(ids).size).toBe(ids.length);
    for (const commitId of ids.slice(0, 50)) {
      const m = clientMessageSchema.safeParse({ type: 'commit', id: 1, commitId, writes: [{ op: 'delete', path: 'shops/a/sales/b' }] });
      expect(m.success).toBe(true);
    }
  });
});
