import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { SERVER_MESSAGE_JSON_SCHEMA } from './server_message_json_schema';
import { serverMessageSchema } from './wire';
import { serverMessageProblem } from './wire_client';

describe("the server messages' schema a page checks against", () => {
  it('is the rendering of serverMessageSchema as it is now (else run: npx tsx scripts/write_wire_schema.ts)', () => {
    expect(SERVER_MESSAGE_JSON_SCHEMA).toEqual(z.toJSONSchema(serverMessageSchema, { io: 'input', unrepresentable: 'throw', reused: 'inline', cycles: 'throw' }));
  });

  it.each<[string, unknown]>([
    ['a ready message', { type: 'ready', id: 1, uid: 'u1', expiresInMs: 3_600_000 }],
    ['a document', { type: 'doc', id: 2, path: 'shops/u1/products/p', doc: { id: 'p', data: { name: 'ชาเย็น' }, version: 3 } }],
    ['an absent document', { type: 'docSnapshot', id: 2, doc: null }],
    ['changes of a query', { type: 'querySnapshot', id: 4, changes: [{ kind: 'removed', id: 'p', oldIndex: 0 }] }],
    ['an error of the connection', { type: 'error', id: null, code: 'unauthenticated', message: 'x' }],
    ['an unknown type', { type: 'shout', id: 1 }],
    ['a field no schema names', { type: 'listening', id: 1, extra: true }],
    ['a negative version', { type: 'docs', id: 1, docs: [{ id: 'p', data: {}, version: -1 }] }],
    ['a fractional id', { type: 'listening', id: 1.5 }],
    ['an unknown error code', { type: 'error', id: 1, code: 'oops', message: 'x' }],
    ['not an object', 'ready'],
  ])('judges %s as the schema itself does', (_name, message) => {
    expect(serverMessageProblem(message) === null).toBe(serverMessageSchema.safeParse(message).success);
  });
});
