import { z } from 'zod';
import { ERROR_CODES, type ApiError, type ErrorCode } from './errors';
import { MAX_TRANSACTION_READS } from './limits';
import { aggregateSpecsSchema } from './aggregate_schema';
import { queryJsonSchema } from './query_schema';

/*
 * Messages over the store's WebSocket. Every request carries an id chosen by
 * the client; answers and snapshots name it. Values inside (document data,
 * query operands) travel in the encoding of encoding.ts and are decoded and
 * checked separately, after the message's shape is known to be right.
 */

export { apiErrorFromWire, serverMessageProblem, STORE_SOCKET_PATH } from './wire_client';

const requestId = z.int().nonnegative();
const path = z.string();
const precondition = z.strictObject({ exists: z.boolean().optional(), version: z.int().nonnegative().optional() });

export const writeJsonSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path, data: z.unknown(), merge: z.boolean().optional(), precondition: precondition.optional() }),
  z.strictObject({ op: z.literal('update'), path, data: z.unknown(), precondition: precondition.optional() }),
  z.strictObject({ op: z.literal('delete'), path, precondition: precondition.optional() }),
  /** Writes nothing: fails the commit unless the precondition holds (a transaction's reads). */
  z.strictObject({ op: z.literal('verify'), path, precondition }),
]);
export type WriteJson = z.infer<typeof writeJsonSchema>;
export type Precondition = z.infer<typeof precondition>;

export const listenTargetSchema = z.discriminatedUnion('kind', [z.strictObject({ kind: z.literal('doc'), path }), z.strictObject({ kind: z.literal('query'), query: queryJsonSchema })]);
export type ListenTarget = z.infer<typeof listenTargetSchema>;

export const clientMessageSchema = z.discriminatedUnion('type', [
  /** First message of a connection, and again whenever the client holds a fresher token. */
  z.strictObject({ type: z.literal('auth'), id: requestId, token: z.string().max(8192) }),
  z.strictObject({ type: z.literal('get'), id: requestId, path }),
  z.strictObject({ type: z.literal('query'), id: requestId, query: queryJsonSchema }),
  /** Aggregates over a query's result, computed by the server: the answer carries the figures, never the documents. */
  z.strictObject({ type: z.literal('aggregate'), id: requestId, query: queryJsonSchema, aggregates: aggregateSpecsSchema }),
  /**
   * commitId is made by the client so that a commit retried after a reconnect is applied once. The writes are
   * bounded by their size (commit_limits.ts), not by their number; the reads a transaction verifies by their number.
   */
  z.strictObject({
    type: z.literal('commit'),
    id: requestId,
    commitId: z.string().min(8).max(64),
    writes: z
      .array(writeJsonSchema)
      .min(1)
      .refine((ws) => ws.filter((w) => w.op === 'verify').length <= MAX_TRANSACTION_READS, `At most ${MAX_TRANSACTION_READS} reads verified in one commit`),
  }),
  z.strictObject({ type: z.literal('listen'), id: requestId, target: listenTargetSchema }),
  z.strictObject({ type: z.literal('unlisten'), id: requestId }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A document as it travels: data in wire encoding; version 0 means absent. */
export const docJsonSchema = z.strictObject({ id: z.string(), data: z.record(z.string(), z.unknown()), version: z.int().nonnegative() });
export type DocJson = z.infer<typeof docJsonSchema>;

const index = z.int().nonnegative();

/** One step from a query's last result to its next; each index counts on the result the steps before it left. */
export const changeJsonSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('added'), doc: docJsonSchema, newIndex: index }),
  z.strictObject({ kind: z.literal('modified'), doc: docJsonSchema, oldIndex: index, newIndex: index }),
  z.strictObject({ kind: z.literal('removed'), id: z.string(), oldIndex: index }),
]);
export type ChangeJson = z.infer<typeof changeJsonSchema>;

/**
 * Every message the server sends. A client checks each one against this
 * before acting on any of it (serverMessageProblem), so that a message of a
 * newer or broken server fails the one request or listener it names and
 * nothing of it is applied. A field this schema does not name fails the
 * message too: a device of an older build cannot tell what it would change.
 */
export const serverMessageSchema = z.discriminatedUnion('type', [
  /** Signed in; the token's rights end `expiresInMs` from now, by the server's clock, unless a fresh one is sent. */
  z.strictObject({ type: z.literal('ready'), id: requestId, uid: z.string(), expiresInMs: z.number() }),
  z.strictObject({ type: z.literal('doc'), id: requestId, path, doc: docJsonSchema.nullable() }),
  z.strictObject({ type: z.literal('docs'), id: requestId, docs: z.array(docJsonSchema) }),
  z.strictObject({ type: z.literal('aggregated'), id: requestId, values: z.record(z.string(), z.number().nullable()) }),
  /** commitTime in microseconds since the epoch; one version per write, in the commit's order. */
  z.strictObject({ type: z.literal('committed'), id: requestId, commitTime: z.int(), versions: z.array(z.int().nonnegative()) }),
  z.strictObject({ type: z.literal('listening'), id: requestId }),
  /** A document listener's state: the whole document or null. */
  z.strictObject({ type: z.literal('docSnapshot'), id: requestId, doc: docJsonSchema.nullable() }),
  /** A query listener's state: `docs` whole on the first message, `changes` after. */
  z.strictObject({ type: z.literal('querySnapshot'), id: requestId, docs: z.array(docJsonSchema).optional(), changes: z.array(changeJsonSchema).optional() }),
  /** The request or listener `id` failed; a null id is a fault of the connection itself. */
  z.strictObject({ type: z.literal('error'), id: requestId.nullable(), code: z.enum(Object.keys(ERROR_CODES) as [ErrorCode, ...ErrorCode[]]), message: z.string() }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

export function errorMessage(id: number | null, e: ApiError): ServerMessage {
  return { type: 'error', id, code: e.code, message: e.detail };
}
