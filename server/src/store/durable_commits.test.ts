import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';

/*
 * A group of commits is stored, then the log synced to disk off the event
 * loop. Nobody hears of a commit before the sync that covers it is done:
 * neither the device that sent it nor the devices listening.
 */

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => {
  await t.stop();
});

const signedIn = (uid: string) => RawSocket.signedIn(t.server.storeUrl, t.server.mintToken({ uid }));

/** Each message's text as it arrives, with how many groups of commits were on disk at that moment. */
function arrivals(s: RawSocket): { text: string; durable: number }[] {
  const seen: { text: string; durable: number }[] = [];
  s.ws.on('message', (data: Buffer) => seen.push({ text: data.toString('utf8'), durable: t.server.store.durableFlushes }));
  return seen;
}

describe('durable before told', () => {
  it('answers commits and tells listeners of them only once the sync covering their group is done', async () => {
    const uid = 'shopDurable';
    const writer = await signedIn(uid);
    const listener = await signedIn(uid);
    listener.send({ type: 'listen', id: 1, target: { kind: 'query', query: { collection: `shops/${uid}/sales`, filters: [], orderBy: [] } } });
    expect(await listener.next()).toMatchObject({ type: 'querySnapshot', id: 1, docs: [] });
    /** The number of groups stored once each sale's commit was. */
    const storedBy = new Map<string, number>();
    const stop = t.server.store.onCommit((changes) => {
      for (const c of changes) storedBy.set(c.id, t.server.store.storedFlushes);
    });
    const acks = arrivals(writer);
    const pushes = arrivals(listener);
    const COMMITS = 200;
    const ids = Array.from({ length: COMMITS }, (_, k) => `sale${k}`);
    // Several unanswered at a time, in bursts, so that groups are stored while earlier ones sync.
    for (let k = 0; k < COMMITS; k++) {
      writer.send({ type: 'commit', id: 100 + k, commitId: `durable-${k}`, writes: [{ op: 'set', path: `shops/${uid}/sales/${ids[k]}`, data: { k } }] });
      if (k % 20 === 19) await new Promise((r) => setImmediate(r));
    }
    await expect.poll(() => acks.length, { timeout: 20_000 }).toBe(COMMITS);
    await expect.poll(() => ids.every((id) => pushes.some((p) => p.text.includes(`"${id}"`))), { timeout: 20_000 }).toBe(true);
    stop();

    for (const [k, id] of ids.entries()) {
      const ack = acks.find((a) => a.text.includes(`"id":${100 + k},`))!;
      expect(JSON.parse(ack.text)).toMatchObject({ type: 'committed' });
      expect(ack.durable, `answer of ${id}`).toBeGreaterThanOrEqual(storedBy.get(id)!);
      const push = pushes.find((p) => p.text.includes(`"${id}"`))!;
      expect(push.durable, `news of ${id}`).toBeGreaterThanOrEqual(storedBy.get(id)!);
    }
    // Commits were grouped, so that the bursts did catch groups stored while others synced.
    expect(new Set(storedBy.values()).size).toBeLessThan(COMMITS);
    writer.close();
    listener.close();
  });
});

describe('a commit re-sent after it was applied', () => {
  const sale = (uid: string) => `shops/${uid}/sales/s1`;
  it.each([
    ['created only if missing', (uid: string) => ({ op: 'set', path: sale(uid), data: { n: 1 }, precondition: { exists: false } })],
    ['updated at the version read', (uid: string, read: number) => ({ op: 'update', path: sale(uid), data: { n: 2 }, precondition: { version: read } })],
    ['deleted only if there', (uid: string) => ({ op: 'delete', path: sale(uid), precondition: { exists: true } })],
  ])('is answered as the first time when it would no longer pass: %s', async (label, write) => {
    const uid = `shopResent${label.length}`;
    const s = await signedIn(uid);
    // The sale as it was read, for the update and the delete to find.
    let read = 0;
    if (label !== 'created only if missing') {
      const seeded = await s.ask({ type: 'commit', id: 1, commitId: 'seed-commit', writes: [{ op: 'set', path: sale(uid), data: { n: 0 } }] });
      expect(seeded).toMatchObject({ type: 'committed' });
      read = (seeded['versions'] as number[])[0]!;
    }
    const commit = { type: 'commit', id: 2, commitId: 'the-one-commit', writes: [write(uid, read)] };
    const first = await s.ask(commit);
    expect(first).toMatchObject({ type: 'committed' });
    const after = await s.ask({ type: 'get', id: 3, path: sale(uid) });
    // The same commit under another id fails now: its precondition no longer holds.
    expect(await s.ask({ ...commit, commitId: 'another-commit' })).toMatchObject({ type: 'error', code: 'aborted' });
    expect(await s.ask(commit)).toEqual(first);
    expect(await s.ask({ type: 'get', id: 3, path: sale(uid) })).toEqual(after);
    s.close();
  });
});

describe('one group of commits', () => {
  it('stores the commits that pass and nothing of one that fails at its last write', async () => {
    const uid = 'shopGroup';
    const s = await signedIn(uid);
    const path = (id: string) => `shops/${uid}/things/${id}`;
    const answers: Record<string, unknown>[] = [];
    // Sent in one go, so that they arrive together and are stored in one group.
    s.send({ type: 'commit', id: 1, commitId: 'group-commit-1', writes: [{ op: 'set', path: path('a'), data: { n: 1 } }] });
    s.send({
      type: 'commit',
      id: 2,
      commitId: 'group-commit-2',
      writes: [
        { op: 'set', path: path('b'), data: { n: 2 } },
        { op: 'set', path: path('a'), data: { n: 3 } },
        { op: 'update', path: path('missing'), data: { n: 4 } },
      ],
    });
    s.send({ type: 'commit', id: 3, commitId: 'group-commit-3', writes: [{ op: 'set', path: path('c'), data: { n: 5 } }] });
    for (let i = 0; i < 3; i++) answers.push(await s.next());
    answers.sort((a, b) => (a['id'] as number) - (b['id'] as number));
    expect(answers.map((a) => [a['id'], a['type'], a['code']])).toEqual([
      [1, 'committed', undefined],
      [2, 'error', 'not-found'],
      [3, 'committed', undefined],
    ]);
    const docs = (await s.ask({ type: 'query', id: 4, query: { collection: `shops/${uid}/things`, filters: [], orderBy: [] } })) as { docs: { id: string; data: unknown }[] };
    expect(docs.docs.map((d) => [d.id, d.data])).toEqual([
      ['a', { n: 1 }],
      ['c', { n: 5 }],
    ]);
    s.close();
  });
});
