import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { serverMessageSchema } from '../common/src/wire';

/*
 * Writes the JSON rendering of the server's messages' schema, which a page
 * checks the messages against without carrying the schema library. Run after
 * changing serverMessageSchema:  npx tsx scripts/write_wire_schema.ts
 */

const serverMessageJson = () => z.toJSONSchema(serverMessageSchema, { io: 'input', unrepresentable: 'throw', reused: 'inline', cycles: 'throw' });

const out = fileURLToPath(new URL('../common/src/server_message_json_schema.ts', import.meta.url));
writeFileSync(
  out,
  `/* Written by scripts/write_wire_schema.ts from serverMessageSchema (wire.ts): do not edit. */\n\nexport const SERVER_MESSAGE_JSON_SCHEMA: object = ${JSON.stringify(serverMessageJson(), null, 2)};\n`,
);
console.log(`wrote ${out}`);
