import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Json } from '@tillora/common/encoding';
import type { WriteJson } from '@tillora/common/wire';

/*
 * What the device keeps of the shop server between visits, in IndexedDB:
 * the documents its listeners last heard (in their wire form, so that a
 * timestamp survives the structured clone as what it is), the listen
 * targets whose answer the cache holds, the commits not yet acknowledged,
 * and the commits the server refused that the staff have not seen yet.
 * One database per account: nothing of one shop is shown to another.
 */

export interface StoredDoc {
  path: string;
  /** The collection's path, to read one collection's documents back. */
  parent: string;
  /** The document's fields in their wire encoding. */
  data: Json;
  version: number;
}

export interface QueuedCommit {
  /** The queue's order, given on this device. */
  seq: number;
  /** The server applies one commit id once. */
  commitId: string;
  writes: WriteJson[];
  /** Milliseconds since the epoch, on this device's clock. */
  createdAt: number;
}

export interface RefusedCommit {
  seq: number;
  writes: WriteJson[];
  createdAt: number;
  code: string;
  message: string;
  /** Held back longer than the server remembers commit ids: sending it again could apply it twice. */
  expired: boolean;
}

/** One all-or-nothing change to what is kept. */
export interface PersistChange {
  putDocs?: StoredDoc[];
  deleteDocs?: string[];
  targets?: string[];
  enqueue?: QueuedCommit;
  dequeue?: number[];
  refuse?: RefusedCommit[];
  forgetRefused?: number[];
}

export interface PersistedState {
  docs: StoredDoc[];
  targets: string[];
  queue: QueuedCommit[];
  refused: RefusedCommit[];
}

export interface OfflinePersistence {
  load(): Promise<PersistedState>;
  /** Resolves once the change is on disk. */
  apply(change: PersistChange): Promise<void>;
  close(): void;
}

interface CacheSchema extends DBSchema {
  docs: { key: string; value: StoredDoc };
  targets: { key: string; value: { key: string } };
  queue: { key: number; value: QueuedCommit };
  refused: { key: number; value: RefusedCommit };
}

const SCHEMA_VERSION = 1;

export function offlineDatabaseName(uid: string): string {
  return `tillora-offline-${uid}`;
}

/** The cache in the browser's IndexedDB. */
export class IndexedDbPersistence implements OfflinePersistence {
  private readonly db: Promise<IDBPDatabase<CacheSchema>>;

  constructor(name: string) {
    this.db = openDB<CacheSchema>(name, SCHEMA_VERSION, {
      upgrade(db) {
        db.createObjectStore('docs', { keyPath: 'path' });
        db.createObjectStore('targets', { keyPath: 'key' });
        db.createObjectStore('queue', { keyPath: 'seq' });
        db.createObjectStore('refused', { keyPath: 'seq' });
      },
    });
  }

  async load(): Promise<PersistedState> {
    const db = await this.db;
    const tx = db.transaction(['docs', 'targets', 'queue', 'refused'], 'readonly');
    const [docs, targets, queue, refused] = await Promise.all([
      tx.objectStore('docs').getAll(),
      tx.objectStore('targets').getAllKeys(),
      tx.objectStore('queue').getAll(),
      tx.objectStore('refused').getAll(),
    ]);
    await tx.done;
    return { docs, targets, queue, refused };
  }

  async apply(c: PersistChange): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(['docs', 'targets', 'queue', 'refused'], 'readwrite', { durability: 'strict' });
    const docs = tx.objectStore('docs');
    for (const d of c.putDocs ?? []) void docs.put(d);
    for (const p of c.deleteDocs ?? []) void docs.delete(p);
    for (const k of c.targets ?? []) void tx.objectStore('targets').put({ key: k });
    if (c.enqueue) void tx.objectStore('queue').put(c.enqueue);
    for (const s of c.dequeue ?? []) void tx.objectStore('queue').delete(s);
    for (const r of c.refuse ?? []) void tx.objectStore('refused').put(r);
    for (const s of c.forgetRefused ?? []) void tx.objectStore('refused').delete(s);
    await tx.done;
  }

  close(): void {
    // A database that never opened has nothing to close (and its refusal was told by load).
    this.db.then(
      (db) => db.close(),
      () => undefined,
    );
  }
}

/** Keeps nothing beyond the page: for a device that may not store anything, and for tests. */
export class MemoryPersistence implements OfflinePersistence {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly targets = new Set<string>();
  private readonly queue = new Map<number, QueuedCommit>();
  private readonly refused = new Map<number, RefusedCommit>();

  load(): Promise<PersistedState> {
    return Promise.resolve(structuredClone({ docs: [...this.docs.values()], targets: [...this.targets], queue: [...this.queue.values()], refused: [...this.refused.values()] }));
  }

  apply(c: PersistChange): Promise<void> {
    const x = structuredClone(c);
    for (const d of x.putDocs ?? []) this.docs.set(d.path, d);
    for (const p of x.deleteDocs ?? []) this.docs.delete(p);
    for (const k of x.targets ?? []) this.targets.add(k);
    if (x.enqueue) this.queue.set(x.enqueue.seq, x.enqueue);
    for (const s of x.dequeue ?? []) this.queue.delete(s);
    for (const r of x.refuse ?? []) this.refused.set(r.seq, r);
    for (const s of x.forgetRefused ?? []) this.refused.delete(s);
    return Promise.resolve();
  }

  close(): void {}
}

/**
 * Opens each account's persistence in IndexedDB, and tells whether the one in
 * use keeps the queue on the device. A browser may refuse IndexedDB (storage
 * blocked, a private window, a full or broken disk): the caching client then
 * goes on with its queue in the page, and what waits there is lost with it,
 * which the staff must be told.
 */
export class DevicePersistence {
  private inUse: OfflinePersistence | null = null;
  private pageOnly = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly open: (uid: string) => OfflinePersistence = (uid) => new IndexedDbPersistence(offlineDatabaseName(uid))) {}

  /** The account's persistence, for the caching client; its refusal to load is what `memoryOnly` reports. */
  readonly forAccount = (uid: string): OfflinePersistence => {
    let opened: OfflinePersistence;
    try {
      opened = this.open(uid);
    } catch (e) {
      // No IndexedDB at all, or one that throws at once: the same refusal, told the same way.
      opened = { load: () => Promise.reject(e as Error), apply: () => Promise.reject(e as Error), close: () => {} };
    }
    const p: OfflinePersistence = {
      load: () =>
        opened.load().then(
          (s) => {
            if (this.inUse === p) this.set(false);
            return s;
          },
          (e: unknown) => {
            if (this.inUse === p) this.set(true);
            throw e;
          },
        ),
      apply: (c) => opened.apply(c),
      close: () => opened.close(),
    };
    this.inUse = p;
    this.set(false);
    return p;
  };

  /** Nobody is signed in: no queue is kept, so none can be lost. */
  signedOut(): void {
    this.inUse = null;
    this.set(false);
  }

  /** True while the signed-in account's queue lives in this page only, because the device refused to store it. */
  get memoryOnly(): boolean {
    return this.pageOnly;
  }

  /** Told each time `memoryOnly` changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(pageOnly: boolean): void {
    if (this.pageOnly === pageOnly) return;
    this.pageOnly = pageOnly;
    for (const l of [...this.listeners]) l();
  }
}
