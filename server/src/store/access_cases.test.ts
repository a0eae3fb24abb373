import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@tillora/common/timestamp';
import type { DocumentData } from '@tillora/common/values';
import { ACCESS_CASES, accountOf, caseIds, concrete, fill, isStorage, pictureBytes, type AccessCase, type CaseIds, type When } from '../testing/access_cases';
import { RawSocket } from '../testing/raw_socket';
import { startTestShopServer, type TestShopServer } from '../testing/test_shop_server';
import { BACKEND } from './rules';

/*
 * The table of access cases against the shop server: its store socket for
 * documents, its storage routes for pictures, each case signed in as its actor.
 * A refused write leaves every document it names as it was.
 */

let t: TestShopServer;
beforeAll(async () => {
  // Every case opens a socket of its own from the one address.
  t = await startTestShopServer({ connectionLimits: { perAddress: 2000 } });
});
afterAll(async () => t.stop());

/** The moment the running case calls "now": one for all its values, so that both copies of an order carry the same time. */
let now = 0;
const storedTime = (w: When) => Timestamp.fromMillis(now + (w.offsetMs === 'server' ? 0 : w.offsetMs));
const wireTime = (w: When) => (w.offsetMs === 'server' ? { $op: 'serverTimestamp' } : { $ts: (now + w.offsetMs) * 1000 });

function tokenOf(c: AccessCase, ids: CaseIds): string | null {
  const account = accountOf(c.who, ids);
  return account === null ? null : t.server.mintToken({ uid: account.uid, claims: account.claims });
}

async function given(c: AccessCase, ids: CaseIds): Promise<void> {
  const docs = Object.entries(c.given?.docs ?? {});
  if (docs.length > 0) {
    await t.server.store.commit(
      BACKEND,
      null,
      docs.map(([path, data]) => ({ path: fill(path, ids), op: { op: 'set' as const, data: concrete(data, ids, storedTime) as DocumentData, merge: false } })),
    );
  }
  for (const object of c.given?.objects ?? []) {
    const owner = fill(object, ids).split('/')[1]!;
    const res = await upload(fill(object, ids), 'image/png', t.server.mintToken({ uid: owner }));
    expect(res.status).toBe(200);
  }
}

const objectUrl = (path: string) => `${t.server.url}/storage/o/${encodeURIComponent(path)}`;
const bearer = (token: string | null): Record<string, string> => (token === null ? {} : { authorization: `Bearer ${token}` });

function upload(path: string, contentType: string, token: string | null): Promise<Response> {
  return fetch(objectUrl(path), { method: 'PUT', headers: { ...bearer(token), 'content-type': contentType }, body: pictureBytes(contentType) });
}

/** Allowed, or refused; anything else (a malformed case, a server error) fails the case. */
async function onStorage(c: AccessCase, ids: CaseIds, token: string | null): Promise<boolean> {
  const op = c.does;
  let res: Response;
  let refusals = [401, 403];
  if (op.kind === 'upload') {
    res = await upload(fill(op.path, ids), op.contentType, token);
    // A declared type that is not a picture is refused as bad input.
    if (!op.contentType.startsWith('image/')) refusals = [400];
  } else if (op.kind === 'objectUrl') {
    res = await fetch(`${t.server.url}/storage/url`, { method: 'POST', headers: { ...bearer(token), 'content-type': 'application/json' }, body: JSON.stringify({ path: fill(op.path, ids) }) });
  } else if (op.kind === 'deleteObject') {
    // The shop server has no way to delete a picture at all.
    res = await fetch(objectUrl(fill(op.path, ids)), { method: 'DELETE', headers: bearer(token) });
    refusals = [404];
  } else {
    throw new Error(`Not a storage operation: ${op.kind}`);
  }
  if (res.status === 200) return true;
  expect(refusals).toContain(res.status);
  return false;
}

let n = 0;
async function onStore(c: AccessCase, ids: CaseIds, token: string | null): Promise<boolean> {
  const s = await RawSocket.open(t.server.storeUrl);
  try {
    if (token !== null) expect(await s.ask({ type: 'auth', id: 0, token })).toMatchObject({ type: 'ready' });
    const op = c.does;
    const id = ++n;
    let answer: Record<string, unknown>;
    let success: string;
    if (op.kind === 'get') {
      answer = await s.ask({ type: 'get', id, path: fill(op.path, ids) });
      success = 'doc';
    } else if (op.kind === 'list') {
      const filters = op.where ? [{ field: op.where[0], op: '==', value: concrete(op.where[1], ids, wireTime) }] : [];
      answer = await s.ask({ type: 'query', id, query: { collection: fill(op.collection, ids), filters, orderBy: [] } });
      success = 'docs';
    } else if (op.kind === 'write') {
      const writes = op.writes.map((w) => (w.op === 'delete' ? { op: 'delete', path: fill(w.path, ids) } : { op: w.op, path: fill(w.path, ids), data: concrete(w.data, ids, wireTime) }));
      answer = await s.ask({ type: 'commit', id, commitId: `access-${id}-${Math.random()}`, writes });
      success = 'committed';
    } else {
      throw new Error(`Not a store operation: ${op.kind}`);
    }
    if (answer['type'] === success) return true;
    expect(answer).toMatchObject({ type: 'error', id, code: token === null ? 'unauthenticated' : 'permission-denied' });
    return false;
  } finally {
    s.close();
  }
}

/** The stored state of every document a case names. */
function stateOf(c: AccessCase, ids: CaseIds): Record<string, unknown> {
  const op = c.does;
  const paths = [...Object.keys(c.given?.docs ?? {}), ...(op.kind === 'write' ? op.writes.map((w) => w.path) : [])];
  return Object.fromEntries(paths.map((p) => [p, t.server.store.get(fill(p, ids))?.wire ?? null]));
}

describe('access on the shop server', () => {
  let k = 0;
  it.each(ACCESS_CASES.map((c) => [c.allowed ? 'allows' : 'refuses', c.name, c] as const))('%s: %s', async (_verdict, _name, c) => {
    const ids = caseIds(++k);
    now = Date.now();
    await given(c, ids);
    const token = tokenOf(c, ids);
    const before = stateOf(c, ids);
    const allowed = isStorage(c.does) ? await onStorage(c, ids, token) : await onStore(c, ids, token);
    expect(allowed).toBe(c.allowed);
    if (!allowed) expect(stateOf(c, ids)).toEqual(before);
  });
});
