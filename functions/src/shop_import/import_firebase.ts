import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Auth, UserImportOptions, UserImportRecord } from 'firebase-admin/auth';
import { Timestamp as AdminTimestamp, type DocumentData as AdminData, type Firestore } from 'firebase-admin/firestore';
import { decodeDocumentData } from '@tillora/common/encoding';
import { Timestamp } from '@tillora/common/timestamp';
import type { Value } from '@tillora/common/values';
import { ArchiveError, objectBytes, readArchive, type AccountRecord, type ObjectRecord, type ShopArchive } from '@tillora/server/shop_archive/archive';
import { Progress, type ProgressOutput } from '@tillora/server/shop_archive/progress';

/*
 * Loads a shop's archive into a Firebase project through the Admin SDK:
 * documents into Firestore in batches well under its bound of 500 writes,
 * accounts through Auth's importUsers with their scrypt hashes, pictures
 * into Storage with their download tokens.
 *
 * Idempotent: every document, account and object is read first and written
 * only where it differs, so a second run writes nothing. Resumable: a
 * progress file beside the archive records how far each kind got, batch by
 * batch; a run after a crash goes on from there (and, as it compares before
 * writing, a batch done twice changes nothing either).
 */

/** Writes per Firestore batch: well under the commit bound of 500, and small enough that a batch's documents stay far below the 10 MiB request bound. */
export const FIRESTORE_BATCH_WRITES = 200;
const ACCOUNT_BATCH = 100;

/** The few Storage calls an import makes: what firebase-admin's bucket offers. */
export interface BucketLike {
  file(path: string): {
    exists(): Promise<[boolean]>;
    getMetadata(): Promise<[{ md5Hash?: string; contentType?: string; metadata?: Record<string, unknown> }, ...unknown[]]>;
    save(data: Buffer, options: { contentType: string; resumable: boolean; metadata: { metadata: Record<string, string> } }): Promise<void>;
  };
}

export interface FirebaseTargets {
  /** The project written to: a progress file is kept per archive and project. */
  projectId: string;
  firestore: Firestore;
  auth: Auth;
  /** Null when the project's Storage is not to be written (pictures are then reported as skipped). */
  bucket: BucketLike | null;
}

type Kind = 'documents' | 'accounts' | 'objects';
type Done = Record<Kind, number>;
export interface FirebaseImportResult {
  shopId: string;
  /** What was written in this run, per kind: 0 everywhere for a second run. */
  written: Done;
  /** Pictures not loaded because no bucket was given. */
  skippedObjects: number;
}

/** The progress file of an archive: beside it, named after it. */
export const progressFileOf = (archiveFile: string) => `${archiveFile}.progress.json`;

function readProgress(file: string, digest: string, projectId: string): Done {
  const none: Done = { documents: 0, accounts: 0, objects: 0 };
  if (!existsSync(file)) return none;
  try {
    const p = JSON.parse(readFileSync(file, 'utf8')) as Partial<Done> & { digest?: string; projectId?: string };
    // Another archive's progress, or another project's, says nothing of this run.
    if (p.digest !== digest || p.projectId !== projectId) return none;
    return { documents: p.documents ?? 0, accounts: p.accounts ?? 0, objects: p.objects ?? 0 };
  } catch {
    // A progress file cut short by the crash it records: starting over is safe, as nothing is written twice.
    return none;
  }
}

function writeProgress(file: string, digest: string, projectId: string, done: Done): void {
  writeFileSync(`${file}.tmp`, JSON.stringify({ digest, projectId, ...done }));
  renameSync(`${file}.tmp`, file);
}

/** A stored value as the Admin SDK writes it: timestamps as its own, numbers as they are (an integer is written as one). */
function toAdmin(v: Value): unknown {
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toAdmin);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toAdmin(x);
    return out;
  }
  return v;
}

/** Whether a document read back holds what the archive wants, field for field (map keys in any order). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof AdminTimestamp || b instanceof AdminTimestamp) return a instanceof AdminTimestamp && b instanceof AdminTimestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return Object.is(a, b);
}

function userRecord(a: AccountRecord): UserImportRecord {
  return {
    uid: a.uid,
    email: a.email,
    disabled: a.disabled,
    ...(Object.keys(a.claims).length > 0 ? { customClaims: a.claims as Record<string, unknown> } : {}),
    metadata: { creationTime: new Date(a.createdAt).toUTCString() },
  };
}

async function importDocuments(t: FirebaseTargets, a: ShopArchive, from: number, batchSize: number, advance: (n: number, wrote: number) => void): Promise<void> {
  for (let i = from; i < a.documents.length; i += batchSize) {
    const chunk = a.documents.slice(i, i + batchSize);
    const refs = chunk.map((d) => t.firestore.doc(d.path));
    const held = await t.firestore.getAll(...refs);
    const batch = t.firestore.batch();
    let writes = 0;
    chunk.forEach((d, k) => {
      const wanted = toAdmin(decodeDocumentData(JSON.parse(d.data))) as AdminData;
      const snap = held[k]!;
      if (snap.exists && sameValue(snap.data(), wanted)) return;
      batch.set(refs[k]!, wanted);
      writes++;
    });
    if (writes > 0) await batch.commit();
    advance(i + chunk.length, writes);
  }
}

async function importAccounts(t: FirebaseTargets, a: ShopArchive, from: number, advance: (n: number, wrote: number) => void): Promise<void> {
  for (let i = from; i < a.accounts.length; i += ACCOUNT_BATCH) {
    const chunk = a.accounts.slice(i, i + ACCOUNT_BATCH);
    // importUsers takes one hash configuration per call: accounts are grouped by their parameters.
    const groups = new Map<string, { options: UserImportOptions | null; users: UserImportRecord[] }>();
    for (const acc of chunk) {
      const existing = await t.auth.getUser(acc.uid).catch((e: { code?: string }) => {
        if (e.code === 'auth/user-not-found') return null;
        throw e;
      });
      // An account already there keeps its password (it may have been reset in the cloud since); only a changed e-mail, state or claim is refused.
      if (existing) {
        const same = existing.email === acc.email && existing.disabled === acc.disabled && sameValue(existing.customClaims ?? {}, acc.claims);
        if (same) continue;
        throw new ArchiveError(`The project holds the account ${acc.uid} already, with another e-mail, state or claims: it was not changed`);
      }
      const p = acc.password;
      const user = userRecord(acc);
      if (p) Object.assign(user, { passwordHash: Buffer.from(p.passwordHash, 'base64'), passwordSalt: Buffer.from(p.passwordSalt, 'base64') });
      const hash: UserImportOptions['hash'] | null = p && {
        algorithm: p.algorithm,
        memoryCost: p.memoryCost,
        blockSize: p.blockSize,
        parallelization: p.parallelization,
        derivedKeyLength: p.derivedKeyLength,
      };
      const key = hash ? JSON.stringify(hash) : 'none';
      const g = groups.get(key) ?? { options: hash ? { hash } : null, users: [] };
      g.users.push(user);
      groups.set(key, g);
    }
    let wrote = 0;
    for (const g of groups.values()) {
      const r = g.options ? await t.auth.importUsers(g.users, g.options) : await t.auth.importUsers(g.users);
      if (r.failureCount > 0) {
        const why = r.errors.map((e) => `${g.users[e.index]?.email ?? e.index}: ${e.error.message}`).join('; ');
        throw new ArchiveError(`Accounts were refused by the project: ${why}`);
      }
      wrote += r.successCount;
    }
    advance(i + chunk.length, wrote);
  }
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('base64');
}

async function importObjects(bucket: BucketLike, a: ShopArchive, from: number, advance: (n: number, wrote: number) => void): Promise<void> {
  for (let i = from; i < a.objects.length; i++) {
    const o: ObjectRecord = a.objects[i]!;
    const bytes = objectBytes(o);
    const file = bucket.file(o.path);
    const [exists] = await file.exists();
    let same = false;
    if (exists) {
      const [meta] = await file.getMetadata();
      same = meta.md5Hash === md5(bytes) && meta.contentType === o.contentType && meta.metadata?.['firebaseStorageDownloadTokens'] === o.token;
    }
    // The shop server's download token goes with the picture: Storage's download address carries it the same way.
    if (!same) await file.save(bytes, { contentType: o.contentType, resumable: false, metadata: { metadata: { firebaseStorageDownloadTokens: o.token } } });
    advance(i + 1, same ? 0 : 1);
  }
}

/** Loads the archive `file` into the project behind `targets`. A damaged archive is refused before anything is written. */
export async function importFirebase(o: { file: string; targets: FirebaseTargets; out?: ProgressOutput; batchSize?: number }): Promise<FirebaseImportResult> {
  const archive = readArchive(o.file);
  const batchSize = Math.min(o.batchSize ?? FIRESTORE_BATCH_WRITES, FIRESTORE_BATCH_WRITES);
  const progressFile = progressFileOf(o.file);
  const done = readProgress(progressFile, archive.digest, o.targets.projectId);
  const { counts, shopId } = archive.header;
  const progress = new Progress({ documents: counts.documents, accounts: counts.accounts, objects: counts.objects }, o.out);
  const written: Done = { documents: 0, accounts: 0, objects: 0 };
  const advance = (kind: Kind) => (n: number, wrote: number) => {
    done[kind] = n;
    written[kind] += wrote;
    writeProgress(progressFile, archive.digest, o.targets.projectId, done);
    progress.set(kind, n);
  };
  for (const kind of ['documents', 'accounts', 'objects'] as const) progress.set(kind, done[kind]);

  await importDocuments(o.targets, archive, done.documents, batchSize, advance('documents'));
  await importAccounts(o.targets, archive, done.accounts, advance('accounts'));
  let skippedObjects = 0;
  if (o.targets.bucket) await importObjects(o.targets.bucket, archive, done.objects, advance('objects'));
  else skippedObjects = archive.objects.length - done.objects;
  progress.finish();
  return { shopId, written, skippedObjects };
}
