import { describe, expect, it } from 'vitest';
import type { OfflinePersistence, PersistChange } from './offline_persistence';
import { RemoteDocumentCache } from './remote_document_cache';

/** Keeps every change it is asked to write, in order. */
class RecordingPersistence implements OfflinePersistence {
  readonly applied: PersistChange[] = [];
  async load() {
    return { docs: [], targets: [], queue: [], refused: [] };
  }
  async apply(change: PersistChange) {
    this.applied.push(change);
  }
  close() {}
}

const sale = (n: number) => ({ id: `s${n}`, data: { total: n }, version: n + 1 });

async function settle(cache: RemoteDocumentCache, disk: RecordingPersistence, docs: number): Promise<void> {
  const written = () => disk.applied.reduce((s, c) => s + (c.putDocs?.length ?? 0), 0);
  for (let i = 0; i < 200 && written() < docs; i++) await new Promise((r) => setTimeout(r, 5));
  await cache.flushed();
}

describe('the device cache on disk', () => {
  it.each([
    ['a small answer', 40, 1],
    ['a year of sales', 5_001, 3],
  ])('writes %s in slices of at most 2,000 documents, its target with the last of them', async (_, count, slices) => {
    const disk = new RecordingPersistence();
    const cache = new RemoteDocumentCache();
    cache.use(disk);
    for (let n = 0; n < count; n++) cache.put(`shops/a/sales/s${n}`, sale(n));
    cache.rememberTarget('shops/a/sales|year');
    await settle(cache, disk, count);

    const withDocs = disk.applied.filter((c) => (c.putDocs?.length ?? 0) > 0);
    expect(withDocs).toHaveLength(slices);
    for (const c of withDocs) expect(c.putDocs!.length).toBeLessThanOrEqual(2_000);
    const paths = withDocs.flatMap((c) => c.putDocs!.map((d) => d.path));
    expect(new Set(paths).size).toBe(count);
    // No start may read the target while some of its documents are still to be written.
    const withTarget = disk.applied.findIndex((c) => c.targets?.includes('shops/a/sales|year'));
    expect(withTarget).toBe(disk.applied.indexOf(withDocs.at(-1)!));
  });

  it('writes what is still to be written in the same transaction as a queue change that cannot wait', async () => {
    const disk = new RecordingPersistence();
    const cache = new RemoteDocumentCache();
    cache.use(disk);
    for (let n = 0; n < 4_500; n++) cache.put(`shops/a/sales/s${n}`, sale(n));
    cache.rememberTarget('shops/a/sales|year');
    cache.flushNow({ dequeue: [7] });
    await cache.flushed();
    expect(disk.applied).toHaveLength(1);
    expect(disk.applied[0]).toMatchObject({ dequeue: [7], targets: ['shops/a/sales|year'] });
    expect(disk.applied[0]!.putDocs).toHaveLength(4_500);
  });
});
