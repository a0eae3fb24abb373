import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestShopServer, type TestShopServer } from '@tillora/server/testing/test_shop_server';
import { MemoryPreferences, setPreferences } from '../preferences';
import { doc, getDoc, setDoc } from '../store';
import { syncStatus } from '../sync_status';
import { offlineDatabaseName } from './offline_persistence';
import { setUpShopServerPlatform } from './shop_server_platform';
import type { SocketLike } from './socket_store';

/*
 * A device whose browser refuses IndexedDB still sells, with its queue in
 * the page: the sync status says so while that account is signed in, so
 * that the shell can tell the staff that closing the page loses what waits.
 */

const socket = (url: string) => new WebSocket(url) as unknown as SocketLike;
const realFactory = globalThis.indexedDB;

let t: TestShopServer;
beforeAll(async () => {
  t = await startTestShopServer();
});
afterAll(async () => t.stop());
afterEach(() => {
  globalThis.indexedDB = realFactory;
});

let accounts = 0;
const memoryOnlyNow = () => syncStatus().current().memoryOnly === true;

describe('the sync status of a device that may not store its queue', () => {
  it.each<[string, (uid: string) => Promise<void>, boolean]>([
    ['a browser that stores it', async () => {}, false],
    [
      'a browser that refuses IndexedDB at once',
      async () => {
        indexedDB.open = () => {
          throw new DOMException('access to the Indexed Database API is denied in this context', 'SecurityError');
        };
      },
      true,
    ],
    [
      // A database of a version this build cannot open: its opening fails later, as a broken store fails.
      'a browser whose database fails to open',
      (uid) =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open(offlineDatabaseName(uid), 99);
          r.onsuccess = () => {
            r.result.close();
            resolve();
          };
          r.onerror = () => reject(r.error ?? new Error('not opened'));
        }),
      true,
    ],
    [
      'a browser without IndexedDB',
      async () => {
        (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
      },
      true,
    ],
  ])('on %s, while its account is signed in', async (_, prepare, memoryOnly) => {
    const email = `memory${++accounts}@example.com`;
    const answer = await fetch(`${t.server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1' }),
    });
    expect(answer.status).toBe(200);
    const uid = t.server.accounts.findByEmail(email)!.uid;
    globalThis.indexedDB = new IDBFactory();
    await prepare(uid);
    setPreferences(new MemoryPreferences());
    const { store, auth } = await setUpShopServerPlatform(t.server.url, socket);
    const told: boolean[] = [];
    const stop = syncStatus().subscribe(() => told.push(memoryOnlyNow()));
    try {
      expect(memoryOnlyNow()).toBe(false);
      await auth.signInWithEmailAndPassword(email, 'secret1');
      // It sells either way.
      await setDoc(doc(`shops/${uid}/sales/s1`), { total: 10 });
      expect(t.server.store.get(`shops/${uid}/sales/s1`)?.data).toEqual({
        total: 10,
      });
      expect((await getDoc(doc(`shops/${uid}/sales/s1`))).data()).toEqual({
        total: 10,
      });
      await expect.poll(memoryOnlyNow).toBe(memoryOnly);
      expect(told.includes(true)).toBe(memoryOnly);
      await auth.signOut();
      expect(memoryOnlyNow()).toBe(false);
    } finally {
      stop();
      store.terminate();
    }
  });
});
