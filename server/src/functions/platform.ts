import type { Claims } from '../auth/tokens';
import type { DecodedWrite } from '@tillora/common/encoding';
import type { DocumentData, Value } from '@tillora/common/values';

/*
 * What the server functions need of the system they run on, and nothing
 * more. Every callable and HTTP endpoint is written against these; the shop
 * server (shop_platform.ts) and the cloud build (functions/src) each give one
 * implementation. Nothing here names a store, a web framework or an SDK.
 *
 * Values are this system's own (common/values: Timestamp, FieldValue
 * sentinels); each implementation converts at its edge. The functions write
 * with full rights: no rule applies to them.
 */

export interface DocSnapshot {
  id: string;
  path: string;
  data: DocumentData;
}

export type WriteData = Record<string, DecodedWrite>;

export type DocWrite =
  | { path: string; op: 'set'; data: WriteData; merge?: boolean }
  /** Fails the whole write (not-found) when the document does not exist. */
  | { path: string; op: 'update'; data: WriteData }
  | { path: string; op: 'delete' };

export type FunctionFilterOp = '==' | '<' | '<=' | '>' | '>=';

/** The queries the functions make: field filters, an ordering, a limit. */
export interface FunctionQuery {
  collection: string;
  where?: Array<{ field: string; op: FunctionFilterOp; value: Value }>;
  orderBy?: Array<{ field: string; direction: 'asc' | 'desc' }>;
  limit?: number;
}

/** Reads first, then writes: a read after a write throws. The writes land together, or not at all. */
export interface Transaction {
  get(path: string): Promise<DocSnapshot | null>;
  query(q: FunctionQuery): Promise<DocSnapshot[]>;
  set(path: string, data: WriteData, options?: { merge?: boolean }): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface Documents {
  get(path: string): Promise<DocSnapshot | null>;
  query(q: FunctionQuery): Promise<DocSnapshot[]>;
  /** Writes together, with no read behind them. */
  write(writes: DocWrite[]): Promise<void>;
  /**
   * Runs `body` and commits its writes only if nothing it read changed
   * meanwhile; otherwise runs it again on what is stored then, a bounded
   * number of times before failing with aborted. `body` may run more than
   * once: it does nothing but read and write through `tx`.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface UserRecord {
  uid: string;
  email: string | null;
  disabled: boolean;
  claims: Claims;
}

export interface Accounts {
  getUser(uid: string): Promise<UserRecord | null>;
  /** The account signed up with this e-mail (compared without case), or null. */
  getUserByEmail(email: string): Promise<UserRecord | null>;
  /** Replaces the account's custom claims; they show in its next ID token. */
  setCustomClaims(uid: string, claims: Claims): Promise<void>;
  /** Whether the account still grants rights issued at this time (not disabled, no password reset or sign-out since). */
  stillValid(uid: string, issuedAtMs: number): Promise<boolean>;
}

export interface StoredPicture {
  bytes: Uint8Array;
  contentType: string;
}

export interface Objects {
  read(path: string): Promise<StoredPicture | null>;
  write(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** No error when there is nothing there. */
  delete(path: string): Promise<void>;
}

export interface PushNotice {
  title: string;
  body: string;
  /** The device's notification channel, e.g. "new_orders". */
  channel: string;
}

export interface Push {
  /** Sends to every device registered under the shop; answers how many it reached. */
  sendToShop(shopId: string, notice: PushNotice): Promise<{ sent: number; failed: number }>;
}

/** Named values kept out of the code and the store. */
export const SECRET_NAMES = ['LINE_CHANNEL_ACCESS_TOKEN', 'LINE_CHANNEL_SECRET', 'STRIPE_SECRET_KEY'] as const;
export type SecretName = (typeof SECRET_NAMES)[number];

export interface Secrets {
  /** The value, or undefined when it is not set (the function then refuses with failed-precondition). */
  get(name: SecretName): string | undefined;
}

export interface Platform {
  documents: Documents;
  accounts: Accounts;
  objects: Objects;
  push: Push;
  secrets: Secrets;
  /** Milliseconds since the epoch. */
  now(): number;
  fetch: typeof fetch;
  /** Where devices reach this back end's HTTP endpoints, without a trailing slash. */
  publicUrl(): string;
  /** The plain-HTTP address on the shop's network, when there is one besides `publicUrl`. */
  plainUrl(): string | null;
  /** A line for whoever runs the back end. */
  log(line: string): void;
}

/** The caller of a callable, from its verified ID token. */
export interface Caller {
  uid: string;
  claims: Claims;
}
