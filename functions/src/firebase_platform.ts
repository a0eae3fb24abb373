import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue as AdminFieldValue, Timestamp as AdminTimestamp, getFirestore, type DocumentData as AdminData, type DocumentSnapshot, type Firestore, type Query } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { ApiError, isApiError, type ErrorCode } from '@tillora/common/errors';
import { PUSH_DEVICES_COLLECTION } from '@tillora/common/push';
import { Timestamp } from '@tillora/common/timestamp';
import { FieldValue, type DocumentData, type Value } from '@tillora/common/values';
import type { DecodedWrite } from '@tillora/common/encoding';
import type { Claims } from '@tillora/server/auth/tokens';
import type { DocSnapshot, Documents, FunctionQuery, Platform, SecretName, Transaction, UserRecord, WriteData } from '@tillora/server/functions/platform';

/*
 * The platform over the Firebase Admin SDK: the cloud database with its own
 * transactions (reads lock, writes land together, a lost race runs the body
 * again), Auth's custom claims, the Storage bucket, and Cloud Messaging to the
 * shop's devices. The system's own values (common/values) are converted here,
 * both ways.
 */

/** Rounds of a transaction before it fails with aborted, as on the shop server. */
export const MAX_TRANSACTION_ATTEMPTS = 32;

/** Where a device registered for Cloud Messaging leaves its registration token, beside the Web Push fields. */
export const FCM_TOKEN_FIELD = 'fcmToken';

/** The Admin SDK's form of a value to write. */
export function toAdmin(v: DecodedWrite): unknown {
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case 'serverTimestamp':
        return AdminFieldValue.serverTimestamp();
      case 'increment':
        return AdminFieldValue.increment(v.by);
      case 'delete':
        return AdminFieldValue.delete();
      case 'arrayUnion':
        return AdminFieldValue.arrayUnion(...v.elements.map((e) => toAdmin(e as DecodedWrite)));
      case 'arrayRemove':
        return AdminFieldValue.arrayRemove(...v.elements.map((e) => toAdmin(e as DecodedWrite)));
    }
  }
  if (Array.isArray(v)) return v.map(toAdmin);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toAdmin(x);
    return out;
  }
  return v;
}

/** A stored value in the system's own form. */
export function fromAdmin(v: unknown): Value {
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromAdmin);
  if (typeof v === 'object' && v !== null) {
    const out: { [key: string]: Value } = Object.create(null) as { [key: string]: Value };
    for (const [k, x] of Object.entries(v)) out[k] = fromAdmin(x);
    return out;
  }
  return v as Value;
}

const writeData = (data: WriteData): AdminData => toAdmin(data) as AdminData;

function snapshot(d: DocumentSnapshot): DocSnapshot | null {
  return d.exists ? { id: d.id, path: d.ref.path, data: fromAdmin(d.data() ?? {}) as DocumentData } : null;
}

/** gRPC status codes of the database's failures, by the code the functions answer. */
const GRPC_CODES: Record<number, ErrorCode> = {
  3: 'invalid-argument',
  4: 'unavailable',
  5: 'not-found',
  6: 'aborted',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  10: 'aborted',
  14: 'unavailable',
};

/** A failure of the SDK as this system's error; its own errors pass as they are. */
export function asApiError(e: unknown): unknown {
  if (isApiError(e)) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'number' && Object.hasOwn(GRPC_CODES, code)) return new ApiError(GRPC_CODES[code]!, e instanceof Error ? e.message : String(e));
  return e;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw asApiError(e);
  }
}

function adminQuery(db: Firestore, q: FunctionQuery): Query {
  let query: Query = db.collection(q.collection);
  for (const w of q.where ?? []) query = query.where(w.field, w.op, toAdmin(w.value));
  for (const o of q.orderBy ?? []) query = query.orderBy(o.field, o.direction);
  if (q.limit !== undefined) query = query.limit(q.limit);
  return query;
}

export function firestoreDocuments(db: Firestore): Documents {
  return {
    get: (path) => guarded(async () => snapshot(await db.doc(path).get())),
    query: (q) => guarded(async () => (await adminQuery(db, q).get()).docs.map((d) => snapshot(d)!)),
    write: (writes) =>
      guarded(async () => {
        if (writes.length === 0) return;
        const batch = db.batch();
        for (const w of writes) {
          const ref = db.doc(w.path);
          if (w.op === 'set') batch.set(ref, writeData(w.data), { merge: w.merge === true });
          else if (w.op === 'update') batch.update(ref, writeData(w.data));
          else batch.delete(ref);
        }
        await batch.commit();
      }),
    runTransaction: (body) =>
      guarded(() =>
        db.runTransaction(
          (t) => {
            const tx: Transaction = {
              get: async (path) => snapshot(await t.get(db.doc(path))),
              query: async (q) => (await t.get(adminQuery(db, q))).docs.map((d) => snapshot(d)!),
              set: (path, data, options) => void t.set(db.doc(path), writeData(data), { merge: options?.merge === true }),
              update: (path, data) => void t.update(db.doc(path), writeData(data)),
              delete: (path) => void t.delete(db.doc(path)),
            };
            return body(tx);
          },
          { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
        ),
      ),
  };
}

function claimsOf(custom: Record<string, unknown> | undefined): Claims {
  const claims: Claims = {};
  if (custom?.['founder'] === true) claims.founder = true;
  if (typeof custom?.['supplierId'] === 'string') claims.supplierId = custom['supplierId'];
  return claims;
}

/** The claims this system reads, from a verified ID token or an account's custom claims. */
export { claimsOf };

export interface FirebasePlatformOptions {
  app: App;
  /** The functions' secrets as their `defineSecret` values give them at call time. */
  secrets: (name: SecretName) => string | undefined;
  /** Where devices reach the HTTP functions, without a trailing slash. */
  publicUrl: () => string;
  now?: () => number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export function firebasePlatform(o: FirebasePlatformOptions): Platform {
  const db = getFirestore(o.app);
  const auth = getAuth(o.app);
  const userOf = async (uid: string): Promise<UserRecord | null> => {
    try {
      const u = await auth.getUser(uid);
      return { uid: u.uid, email: u.email ?? null, disabled: u.disabled, claims: claimsOf(u.customClaims) };
    } catch (e) {
      if ((e as { code?: unknown }).code === 'auth/user-not-found') return null;
      throw e;
    }
  };
  return {
    documents: firestoreDocuments(db),
    accounts: {
      getUser: userOf,
      async getUserByEmail(email) {
        try {
          return await userOf((await auth.getUserByEmail(email)).uid);
        } catch (e) {
          if ((e as { code?: unknown }).code === 'auth/user-not-found') return null;
          throw e;
        }
      },
      async setCustomClaims(uid, claims) {
        if ((await userOf(uid)) === null) throw new ApiError('not-found', 'No such account');
        await auth.setCustomUserClaims(uid, { ...claims });
      },
      async stillValid(uid, issuedAtMs) {
        let validSince = 0;
        try {
          const u = await auth.getUser(uid);
          if (u.disabled) return false;
          if (u.tokensValidAfterTime !== undefined) validSince = Date.parse(u.tokensValidAfterTime);
        } catch (e) {
          if ((e as { code?: unknown }).code === 'auth/user-not-found') return false;
          throw e;
        }
        // Auth keeps the time to the second: a token of that very second counts as after it, as Auth itself decides.
        return Math.floor(issuedAtMs / 1000) * 1000 >= validSince;
      },
    },
    objects: {
      async read(path) {
        const file = getStorage(o.app).bucket().file(path);
        try {
          const [[bytes], [meta]] = await Promise.all([file.download(), file.getMetadata()]);
          return { bytes: new Uint8Array(bytes), contentType: typeof meta.contentType === 'string' ? meta.contentType : 'application/octet-stream' };
        } catch (e) {
          if ((e as { code?: unknown }).code === 404) return null;
          throw e;
        }
      },
      async write(path, bytes, contentType) {
        await getStorage(o.app).bucket().file(path).save(Buffer.from(bytes), { contentType, resumable: false });
      },
      async delete(path) {
        await getStorage(o.app).bucket().file(path).delete({ ignoreNotFound: true });
      },
    },
    push: {
      async sendToShop(shopId, notice) {
        const devices = await db.collection(`shops/${shopId}/${PUSH_DEVICES_COLLECTION}`).get();
        const tokens = devices.docs
          .map((d) => ({ ref: d.ref, token: d.get(FCM_TOKEN_FIELD) as unknown }))
          .filter((d): d is { ref: typeof d.ref; token: string } => typeof d.token === 'string' && d.token !== '');
        if (tokens.length === 0) return { sent: 0, failed: 0 };
        const answer = await getMessaging(o.app).sendEachForMulticast({
          tokens: tokens.map((t) => t.token),
          notification: { title: notice.title, body: notice.body },
          data: { channel: notice.channel },
          webpush: { notification: { tag: notice.channel } },
        });
        // Registrations Messaging no longer knows are removed, as the shop server drops gone subscriptions.
        const gone = answer.responses.flatMap((r, i) => (!r.success && r.error?.code === 'messaging/registration-token-not-registered' ? [tokens[i]!.ref] : []));
        if (gone.length > 0) {
          const batch = db.batch();
          for (const ref of gone) batch.delete(ref);
          await batch.commit();
        }
        return { sent: answer.successCount, failed: answer.failureCount - gone.length };
      },
    },
    secrets: { get: o.secrets },
    now: o.now ?? Date.now,
    fetch: o.fetch ?? fetch,
    publicUrl: o.publicUrl,
    plainUrl: () => null,
    log: o.log ?? ((line) => console.log(line)),
  };
}
