import { ApiError, isApiError } from '@tillora/common/errors';
import type { QuerySpec } from '@tillora/common/query';
import type { AccountService } from '../auth/account_service';
import type { PushSender } from '../push/push_sender';
import type { ObjectStore } from '../storage/object_store';
import type { DocumentStore, ParsedWrite, StoredDoc } from '../store/document_store';
import { BACKEND } from '../store/rules';
import type { DocSnapshot, DocWrite, Documents, FunctionQuery, Platform, SecretName, Transaction } from './platform';

/*
 * The platform over the shop server's own modules: its document store
 * (written with the back end's full rights), accounts, picture store and Web
 * Push sender; the secrets come from the server's settings.
 *
 * Transactions are optimistic: the body runs on what is stored, and its writes
 * are committed with the version each written document had when the body read
 * it (or the condition that it was absent). A commit refused because one of
 * them changed meanwhile runs the body again. Documents only read are not
 * held: two transactions that write different documents never hold each
 * other up (a burst of bank notifications for different orders confirms
 * each at once).
 */

/** Rounds of a transaction before it is given up; a round is lost only to a change of a document it writes. */
export const MAX_TRANSACTION_ATTEMPTS = 32;

const docPath = (collection: string, id: string) => `${collection}/${id}`;

function snapshot(path: string, d: StoredDoc): DocSnapshot {
  return { id: d.id, path, data: d.data };
}

function querySpec(q: FunctionQuery): QuerySpec {
  return {
    collection: q.collection,
    filters: (q.where ?? []).map((w) => ({ field: w.field, op: w.op, value: w.value })),
    orderBy: q.orderBy ?? [],
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

function parsed(w: DocWrite): ParsedWrite {
  switch (w.op) {
    case 'set':
      return { path: w.path, op: { op: 'set', data: w.data, merge: w.merge === true } };
    case 'update':
      return { path: w.path, op: { op: 'update', data: w.data } };
    case 'delete':
      return { path: w.path, op: { op: 'delete' } };
  }
}

export function storeDocuments(store: DocumentStore): Documents {
  const commit = async (writes: ParsedWrite[]) => {
    if (writes.length > 0) await store.commit(BACKEND, null, writes);
  };
  return {
    get: async (path) => {
      const d = store.get(path);
      return d === null ? null : snapshot(path, d);
    },
    query: async (q) => store.query(querySpec(q)).map((d) => snapshot(docPath(q.collection, d.id), d)),
    write: (writes) => commit(writes.map(parsed)),
    async runTransaction(body) {
      for (let attempt = 1; ; attempt++) {
        /** The version each document read had; 0 for one that did not exist. */
        const read = new Map<string, number>();
        const writes: DocWrite[] = [];
        const readFirst = () => {
          if (writes.length > 0) throw new ApiError('internal', 'A transaction reads before it writes');
        };
        const tx: Transaction = {
          async get(path) {
            readFirst();
            const d = store.get(path);
            if (!read.has(path)) read.set(path, d?.version ?? 0);
            return d === null ? null : snapshot(path, d);
          },
          async query(q) {
            readFirst();
            return store.query(querySpec(q)).map((d) => {
              const path = docPath(q.collection, d.id);
              if (!read.has(path)) read.set(path, d.version);
              return snapshot(path, d);
            });
          },
          set: (path, data, options) => void writes.push({ path, op: 'set', data, merge: options?.merge === true }),
          update: (path, data) => void writes.push({ path, op: 'update', data }),
          delete: (path) => void writes.push({ path, op: 'delete' }),
        };
        const result = await body(tx);
        const held = new Set<string>();
        try {
          await commit(
            writes.map((w) => {
              const version = read.get(w.path);
              // Only the first write of a path carries the condition: the later ones follow it in the same commit.
              if (version === undefined || held.has(w.path)) return parsed(w);
              held.add(w.path);
              return { ...parsed(w), precondition: version === 0 ? { exists: false } : { version } };
            }),
          );
        } catch (e) {
          if (isApiError(e, 'aborted') && attempt < MAX_TRANSACTION_ATTEMPTS) continue;
          throw e;
        }
        return result;
      }
    },
  };
}

export interface ShopPlatformParts {
  store: DocumentStore;
  accounts: AccountService;
  objects: ObjectStore;
  push: PushSender;
  secrets: Partial<Record<SecretName, string>>;
  now: () => number;
  fetch: typeof fetch;
  publicUrl: () => string;
  plainUrl: () => string | null;
  log: (line: string) => void;
}

export function shopPlatform(p: ShopPlatformParts): Platform {
  return {
    documents: storeDocuments(p.store),
    accounts: {
      getUser: async (uid) => p.accounts.findByUid(uid),
      getUserByEmail: async (email) => p.accounts.findByEmail(email),
      setCustomClaims: async (uid, claims) => {
        if (p.accounts.findByUid(uid) === null) throw new ApiError('not-found', 'No such account');
        p.accounts.setClaims(uid, claims);
      },
      stillValid: async (uid, issuedAtMs) => p.accounts.tokenStillValid(uid, issuedAtMs),
    },
    objects: {
      async read(path) {
        const o = p.objects.get(path);
        const got = o === null ? null : await p.objects.read(path, o.token);
        return got === null ? null : { bytes: new Uint8Array(got.bytes), contentType: got.object.contentType };
      },
      write: async (path, bytes, contentType) => void (await p.objects.put(path, bytes, contentType)),
      delete: (path) => p.objects.delete(path),
    },
    push: {
      async sendToShop(shopId, notice) {
        const { sent, failed } = await p.push.sendPush(shopId, notice);
        return { sent, failed };
      },
    },
    secrets: { get: (name) => (Object.hasOwn(p.secrets, name) ? p.secrets[name] : undefined) },
    now: p.now,
    fetch: p.fetch,
    publicUrl: p.publicUrl,
    plainUrl: p.plainUrl,
    log: p.log,
  };
}
