import { z } from 'zod';
import { ApiError, ERROR_CODES, type ErrorCode } from './errors';
import { MAX_BATCH_WRITES, MAX_TRANSACTION_READS } from './limits';
import { aggregateSpecsSchema, type AggregateValues } from './aggregate';
import { queryJsonSchema } from './query';

/*
 * Messages over the store's WebSocket. Every request carries an id chosen by
 * the client; answers and snapshots name it. Values inside (document data,
 * query operands) travel in the encoding of encoding.ts and are decoded and
 * checked separately, after the message's shape is known to be right.
 */

export const STORE_SOCKET_PATH = '/store';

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

export const listenTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('doc'), path }),
  z.strictObject({ kind: z.literal('query'), query: queryJsonSchema }),
]);
export type ListenTarget = z.infer<typeof listenTargetSchema>;

export const clientMessageSchema = z.discriminatedUnion('type', [
  /** First message of a connection, and again whenever the client holds a fresher token. */
  z.strictObject({ type: z.literal('auth'), id: requestId, token: z.string().max(8192) }),
  z.strictObject({ type: z.literal('get'), id: requestId, path }),
  z.strictObject({ type: z.literal('query'), id: requestId, query: queryJsonSchema }),
  /** Aggregates over a query's result, computed by the server: the answer carries the figures, never the documents. */
  z.strictObject({ type: z.literal('aggregate'), id: requestId, query: queryJsonSchema, aggregates: aggregateSpecsSchema }),
  /** commitId is made by the client so that a commit retried after a reconnect is applied once. */
  z.strictObject({
    type: z.literal('commit'),
    id: requestId,
    commitId: z.string().min(8).max(64),
    writes: z
      .array(writeJsonSchema)
      .min(1)
      .max(MAX_BATCH_WRITES + MAX_TRANSACTION_READS)
      .refine((ws) => ws.filter((w) => w.op !== 'verify').length <= MAX_BATCH_WRITES, `At most ${MAX_BATCH_WRITES} writes in one commit`)
      .refine((ws) => ws.filter((w) => w.op === 'verify').length <= MAX_TRANSACTION_READS, `At most ${MAX_TRANSACTION_READS} reads verified in one commit`),
  }),
  z.strictObject({ type: z.literal('listen'), id: requestId, target: listenTargetSchema }),
  z.strictObject({ type: z.literal('unlisten'), id: requestId }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A document as it travels: data in wire encoding; version 0 means absent. */
export interface DocJson {
  id: string;
  data: Record<string, unknown>;
  version: number;
}

export type ChangeJson =
  | { kind: 'added'; doc: DocJson; newIndex: number }
  | { kind: 'modified'; doc: DocJson; oldIndex: number; newIndex: number }
  | { kind: 'removed'; id: string; oldIndex: number };

export type ServerMessage =
  /** Signed in; the token's rights end `expiresInMs` from now, by the server's clock, unless a fresh one is sent. */
  | { type: 'ready'; id: number; uid: string; expiresInMs: number }
  | { type: 'doc'; id: number; path: string; doc: DocJson | null }
  | { type: 'docs'; id: number; docs: DocJson[] }
  | { type: 'aggregated'; id: number; values: AggregateValues }
  | { type: 'committed'; id: number; commitTime: number; versions: number[] }
  | { type: 'listening'; id: number }
  /** A document listener's state: the whole document or null. */
  | { type: 'docSnapshot'; id: number; doc: DocJson | null }
  /** A query listener's state: `docs` whole on the first message, `changes` after. */
  | { type: 'querySnapshot'; id: number; docs?: DocJson[]; changes?: ChangeJson[] }
  | { type: 'error'; id: number | null; code: ErrorCode; message: string };

export const serverMessageSchema = z.looseObject({
  type: z.enum(['ready', 'doc', 'docs', 'aggregated', 'committed', 'listening', 'docSnapshot', 'querySnapshot', 'error']),
  id: z.int().nullable(),
});

export function errorMessage(id: number | null, e: ApiError): ServerMessage {
  return { type: 'error', id, code: e.code, message: e.detail };
}

export function apiErrorFromWire(code: unknown, message: unknown): ApiError {
  const c: ErrorCode = typeof code === 'string' && Object.hasOwn(ERROR_CODES, code) ? (code as ErrorCode) : 'internal';
  return new ApiError(c, typeof message === 'string' ? message : 'Unknown error');
}
