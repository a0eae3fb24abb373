/** Limits shared by client and server; the server enforces them, the client fails early. */

/** Largest encoded document, path included. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Longest document or collection path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1500;
/** Most writes in one batch or transaction. */
export const MAX_BATCH_WRITES = 500;
/** Most ids in one document-id `in` filter. */
export const MAX_IN_VALUES = 30;
/** Largest WebSocket message either side accepts. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Most live listeners one connection may hold at once. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
/** Deepest nesting of lists and maps inside one value. */
export const MAX_VALUE_DEPTH = 20;
