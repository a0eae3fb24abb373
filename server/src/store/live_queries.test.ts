import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryJson } from '@tillora/common/query';
import type { ChangeJson, DocJson } from '@tillora/common/wire';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => {
  await t.stop();
});

const signedIn = (uid: string) => RawSocket.signedIn(t.server.storeUrl, t.server.mintToken({ uid }));

/** A listener's result as the client keeps it: the first answer, then each change applied where it says. */
type Held = { id: string; version: number }[];

function applyChanges(held: Held, changes: ChangeJson[]): void {
  for (const c of changes) {
    if (c.kind !== 'added') {
      const [out] = held.splice(c.oldIndex, 1);
      expect(out?.id).toBe(c.kind === 'removed' ? c.id : c.doc.id);
    }
    if (c.kind !== 'removed') held.splice(c.newIndex, 0, { id: c.doc.id, version: c.doc.version });
  }
}

describe('live queries over a real socket', () => {
  it('lead, over random commits, to what the query answers afresh, for every shape of query', async () => {
    const uid = 'shopLive';
    const coll = `shops/${uid}/items`;
    const queries: [string, QueryJson][] = [
      ['in id order', { collection: coll, filters: [], orderBy: [] }],
      ['by a field', { collection: coll, filters: [], orderBy: [{ field: 'n', direction: 'asc' }] }],
      ['by a field, descending', { collection: coll, filters: [], orderBy: [{ field: 'n', direction: 'desc' }] }],
      ['filtered', { collection: coll, filters: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 'n', direction: 'asc' }] }],
      ['limited', { collection: coll, filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 5 }],
      ['limited from the end', { collection: coll, filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 5, limitToLast: true }],
    ];
    const reader = await signedIn(uid);
    const writer = await signedIn(uid);
    const held = new Map<number, Held>();
    for (const [i, [, query]] of queries.entries()) {
      const id = 10 + i;
      reader.send({ type: 'listen', id, target: { kind: 'query', query } });
      for (;;) {
        const m = await reader.next();
        if (m['type'] === 'querySnapshot' && m['id'] === id) {
          held.set(
            id,
            (m['docs'] as DocJson[]).map((d) => ({ id: d.id, version: d.version })),
          );
          break;
        }
      }
    }

    let seed = 5;
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const pick = (n: number) => Math.floor(rnd() * n);
    let askId = 100;
    for (let round = 0; round < 80; round++) {
      // Mostly writes that leave a document where it sorts (a count changed), some that move, add or delete one.
      const writes = Array.from({ length: 1 + pick(6) }, (_, w) => {
        const path = `${coll}/d${String(pick(25)).padStart(2, '0')}`;
        const r = rnd();
        if (r < 0.5) return { op: 'set', path, data: { s: round * 10 + w }, merge: true };
        if (r < 0.85) return { op: 'set', path, data: { n: pick(12), g: pick(2), s: round }, merge: true };
        return { op: 'delete', path };
      });
      expect(await writer.ask({ type: 'commit', id: askId++, commitId: `live-${round}-${seed}`, writes })).toMatchObject({ type: 'committed' });
      for (const [i, [what, query]] of queries.entries()) {
        const id = askId++;
        reader.send({ type: 'query', id, query });
        for (;;) {
          const m = await reader.next();
          if (m['type'] === 'querySnapshot') {
            applyChanges(held.get(m['id'] as number)!, m['changes'] as ChangeJson[]);
            continue;
          }
          expect(m, what).toMatchObject({ type: 'docs', id });
          const fresh = (m['docs'] as DocJson[]).map((d) => ({ id: d.id, version: d.version }));
          expect(held.get(10 + i), `${what}, after commit ${round}`).toEqual(fresh);
          break;
        }
      }
    }
    reader.close();
    writer.close();
  });
});
