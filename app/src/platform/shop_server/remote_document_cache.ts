import { encodeValue } from '@tillora/common/encoding';
import type { RawDoc } from '../store';
import { MemoryPersistence, type OfflinePersistence, type PersistChange, type StoredDoc } from './offline_persistence';

/*
 * The server's documents as this device last heard them, by path, and the
 * listen targets whose answer they hold, kept in IndexedDB between visits.
 * Only states that hold exactly the acknowledged commits come in here (the
 * caching client holds the others back), so the queue's writes can be laid
 * on top of them without counting any twice.
 *
 * Changes reach the disk a moment later, grouped, in one transaction with
 * whatever the queue settles at the same time. A large answer (a year of
 * sales) is written in slices while the page is idle, after the screen has
 * drawn it, so its copying never holds up what the staff see; a target is
 * written with the last of its documents, so a start never takes a half
 * written answer for a whole one.
 */

/** Documents written in one slice of a large change; a slice costs the page some tens of milliseconds. */
const FLUSH_SLICE_DOCS = 2_000;

/** Runs `fn` when the page is idle (soon in any case), or at the next turn where there is no such notion. */
function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout: 250 });
  else setTimeout(fn, 0);
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class RemoteDocumentCache {
  private persistence: OfflinePersistence = new MemoryPersistence();
  private readonly docs = new Map<string, RawDoc>();
  private readonly byParent = new Map<string, Set<string>>();
  private readonly targets = new Set<string>();
  private persistChain: Promise<void> = Promise.resolve();
  private dirtyDocs = new Set<string>();
  private dirtyTargets = new Set<string>();
  private flushScheduled = false;

  /** The persistence in use; replaced on a change of account. */
  get store(): OfflinePersistence {
    return this.persistence;
  }

  /** Forgets everything held and keeps to `persistence` from now on. */
  use(persistence: OfflinePersistence): void {
    this.persistence.close();
    this.docs.clear();
    this.byParent.clear();
    this.targets.clear();
    this.dirtyDocs = new Set();
    this.dirtyTargets = new Set();
    this.persistence = persistence;
  }

  /** Takes the documents and targets read back from disk, without writing them again. */
  loaded(docs: Iterable<{ path: string; doc: RawDoc }>, targets: Iterable<string>): void {
    for (const { path, doc } of docs) this.index(path, doc);
    for (const t of targets) this.targets.add(t);
  }

  get(path: string): RawDoc | undefined {
    return this.docs.get(path);
  }

  has(path: string): boolean {
    return this.docs.has(path);
  }

  /** The paths of one collection's documents held. */
  pathsOf(parent: string): ReadonlySet<string> {
    return this.byParent.get(parent) ?? EMPTY;
  }

  *docsOf(parent: string): Iterable<RawDoc> {
    for (const p of this.pathsOf(parent)) yield this.docs.get(p)!;
  }

  /** Keeps the server's state of a document; false when the version held is the same (nothing changed). */
  put(path: string, d: RawDoc): boolean {
    const had = this.docs.get(path);
    if (had !== undefined && had.version === d.version) return false;
    this.index(path, d.meta === undefined ? d : { id: d.id, data: d.data, version: d.version });
    this.dirty(path);
    return true;
  }

  /** The document is gone from the server, or what is held of it is known to be stale; false when none was held. */
  drop(path: string): boolean {
    if (!this.docs.delete(path)) return false;
    this.byParent.get(parentOf(path))?.delete(path);
    this.dirty(path);
    return true;
  }

  hasTarget(key: string): boolean {
    return this.targets.has(key);
  }

  rememberTarget(key: string): void {
    if (this.targets.has(key)) return;
    this.targets.add(key);
    this.dirtyTargets.add(key);
    this.scheduleFlush();
  }

  /** Writes `change` after what was asked before it; resolves once it is on disk. */
  persist(change: PersistChange): Promise<void> {
    const persistence = this.persistence;
    const p = this.persistChain.then(() => persistence.apply(change));
    this.persistChain = p.catch(() => undefined);
    return p;
  }

  /** Writes the cache's changes now, with `extra` in the same transaction. */
  flushNow(extra: PersistChange = {}): void {
    this.flushScheduled = false;
    const { putDocs, deleteDocs } = this.stored(this.dirtyDocs);
    const targets = [...this.dirtyTargets];
    this.dirtyDocs = new Set();
    this.dirtyTargets = new Set();
    if (putDocs.length === 0 && deleteDocs.length === 0 && targets.length === 0 && Object.keys(extra).length === 0) return;
    // A cache that cannot be written only costs the next start its quick answer.
    this.persist({ ...extra, putDocs, deleteDocs, targets }).catch(() => undefined);
  }

  /** Resolves once everything asked so far is written. */
  async flushed(): Promise<void> {
    this.flushNow();
    await this.persistChain;
  }

  /** Closes the persistence once what is asked is written. */
  close(): void {
    this.flushNow();
    const persistence = this.persistence;
    void this.persistChain.then(() => persistence.close());
  }

  private index(path: string, d: RawDoc): void {
    this.docs.set(path, d);
    const parent = parentOf(path);
    let s = this.byParent.get(parent);
    if (!s) this.byParent.set(parent, (s = new Set()));
    s.add(path);
  }

  private dirty(path: string): void {
    this.dirtyDocs.add(path);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    whenIdle(() => this.flushSlice());
  }

  /** The scheduled write: all that is dirty, or a slice of it and the rest later. */
  private flushSlice(): void {
    if (!this.flushScheduled) return; // written meanwhile
    if (this.dirtyDocs.size <= FLUSH_SLICE_DOCS) return this.flushNow();
    const slice = new Set<string>();
    for (const path of this.dirtyDocs) {
      slice.add(path);
      if (slice.size === FLUSH_SLICE_DOCS) break;
    }
    for (const path of slice) this.dirtyDocs.delete(path);
    const { putDocs, deleteDocs } = this.stored(slice);
    this.persist({ putDocs, deleteDocs }).catch(() => undefined);
    this.flushScheduled = false;
    this.scheduleFlush();
  }

  private stored(paths: Iterable<string>): { putDocs: StoredDoc[]; deleteDocs: string[] } {
    const putDocs: StoredDoc[] = [];
    const deleteDocs: string[] = [];
    for (const path of paths) {
      const d = this.docs.get(path);
      if (d === undefined) deleteDocs.push(path);
      else putDocs.push({ path, parent: parentOf(path), data: encodeValue(d.data), version: d.version });
    }
    return { putDocs, deleteDocs };
  }
}

const EMPTY: ReadonlySet<string> = new Set();
