import { z } from 'zod';
import { compileJsonCheck, type SchemaCheck } from './json_check';

/* Checks values against a zod schema without running zod on them: see json_check.ts. */

export { compileJsonCheck, describeProblem, type SchemaCheck, type SchemaProblem } from './json_check';

/** A checker that agrees with `schema.safeParse(v).success` for every value JSON.parse can make. */
export function compileCheck(schema: z.ZodType): SchemaCheck {
  const json = z.toJSONSchema(schema, {
    io: 'input',
    unrepresentable: 'throw',
    reused: 'inline',
    cycles: 'throw',
  });
  return compileJsonCheck(json);
}
