import { ApiError, ERROR_CODES, type ErrorCode } from './errors';
import { compileJsonCheck, describeProblem, type SchemaCheck } from './json_check';
import { SERVER_MESSAGE_JSON_SCHEMA } from './server_message_json_schema';

/*
 * What a client of the store's socket needs at run time, without the schema
 * library: wire.ts holds the messages' schemas (the server checks every
 * request with them) and their types; a page imports its types from there
 * and these from here. The server's messages are checked against their
 * schema's JSON rendering, written beside this file from wire.ts (see
 * scripts/write_wire_schema.ts; a test fails when it is out of date).
 */

export const STORE_SOCKET_PATH = '/store';

let serverMessageCheck: SchemaCheck | null = null;

/**
 * What is wrong with a message the server sent, as JSON.parse read it, or
 * null when it is a ServerMessage. Agrees with serverMessageSchema, at a
 * cost the hot path of a large snapshot can bear, and without zod's compiled
 * code (a page's content security policy forbids it).
 */
export function serverMessageProblem(m: unknown): string | null {
  serverMessageCheck ??= compileJsonCheck(SERVER_MESSAGE_JSON_SCHEMA);
  const p = serverMessageCheck(m);
  return p === null ? null : describeProblem(p);
}

export function apiErrorFromWire(code: unknown, message: unknown): ApiError {
  const c: ErrorCode = typeof code === 'string' && Object.hasOwn(ERROR_CODES, code) ? (code as ErrorCode) : 'internal';
  return new ApiError(c, typeof message === 'string' ? message : 'Unknown error');
}
