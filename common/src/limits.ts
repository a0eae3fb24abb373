/** Limits shared by client and server; the server enforces them, the client fails early. */

/** Largest document, by its storage size (see storageSize in encoding.ts), its name included. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Longest text value in UTF-8 bytes: the cloud's field value limit, 1 MiB less 89 bytes. */
export const MAX_STRING_BYTES = 1024 * 1024 - 89;
/** Longest field name, and longest field path (its names joined by dots), in UTF-8 bytes. */
export const MAX_FIELD_NAME_BYTES = 1500;
/** Longest document or collection path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1500;
/**
 * Largest commit (a batch or a transaction's writes), counted as the cloud
 * counts a request: each write's path in UTF-8 bytes plus its data as the
 * document size counts it (see commitRequestSize in commit_limits.ts). The
 * number of writes is not bounded by itself.
 */
export const MAX_COMMIT_BYTES = 10 * 1024 * 1024;
/** Most field transforms (increment, serverTimestamp, arrayUnion, arrayRemove) on one document in one commit. */
export const MAX_FIELD_TRANSFORMS = 500;
/**
 * Most documents one transaction reads, each checked at its commit. The cloud
 * sets no number; this bound only keeps one commit's checks within a message
 * and is far above what any of the application's transactions reads.
 */
export const MAX_TRANSACTION_READS = 10_000;
/** Most values in one "in", "not-in" or "array-contains-any" filter. */
export const MAX_IN_VALUES = 30;
/** Most conjunctions a query's filters make once written as an "or" of "and"s (its disjunctive normal form). */
export const MAX_DISJUNCTIONS = 30;
/** Most field filters in one query, those inside "or" and "and" included. */
export const MAX_QUERY_FILTERS = 100;
/** Most orderBy clauses in one query. */
export const MAX_QUERY_ORDERS = 10;
/** Largest limit a query may take: the cloud's 32-bit bound. */
export const MAX_QUERY_LIMIT = 2 ** 31 - 1;
/**
 * Largest WebSocket message either side accepts from a signed-in client. A
 * commit is bounded by MAX_COMMIT_BYTES as the document size counts it; its
 * wire text is larger by its quotes, commas and escapes (about 2.5 times for
 * a list of fractions, each 8 bytes counted and some 20 characters written).
 * 32 MiB carries a commit of the largest size in any ordinary data, and keeps
 * a handful of clients from holding all of a small shop computer's memory.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/**
 * Largest message before the connection has signed in: the "auth" message,
 * whose ID token is at most 8 KiB. Anything larger is refused with the frame's
 * header, before its body is read.
 */
export const MAX_AUTH_MESSAGE_BYTES = 16 * 1024;
/**
 * Shortest time the shop server keeps the id of an applied commit, with its
 * answer, so that the same commit sent again is applied once: a device queues
 * its writes while offline for days and re-sends them when it is back, and
 * sends none it has held longer (it could be applied twice). The server may
 * be set to keep them longer, never shorter.
 */
export const COMMIT_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** Most live listeners one connection may hold at once. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
/** Deepest nesting of lists and maps inside one value. */
export const MAX_VALUE_DEPTH = 20;
