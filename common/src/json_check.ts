/*
 * Checks values against a JSON Schema as zod renders one (schema_check.ts
 * makes it from a zod schema; a page takes it ready-made, without zod), by
 * turning it once into a tree of small functions. Zod's fast path is code it compiles with
 * `new Function`, which a page under a content security policy without
 * 'unsafe-eval' may not run (and where the attempt alone is reported as a
 * violation), and its slow path copies every object it reads; this checks a
 * snapshot of thousands of documents in a fraction of the time JSON.parse
 * took to read it, and copies nothing.
 *
 * Only the keywords zod writes for plain data are understood; any other, and
 * a schema zod cannot render, makes compileCheck throw, so that a schema this
 * cannot honour is noticed when it is compiled rather than let through.
 * Refinements (.refine) are not part of the rendering: give schemas without.
 */

/** Where a value fails its schema, and how. */
export interface SchemaProblem {
  /** Keys and indices from the top of the value down to the part that failed. */
  at: (string | number)[];
  problem: string;
}

/** Null when the value meets the schema. */
export type SchemaCheck = (v: unknown) => SchemaProblem | null;

type Node = Record<string, unknown>;

const fail = (problem: string): SchemaProblem => ({ at: [], problem });

function within(key: string | number, p: SchemaProblem | null): SchemaProblem | null {
  if (p !== null) p.at.unshift(key);
  return p;
}

/** Renders a problem as `docs.3.version: expected an integer at least 0`. */
export function describeProblem(p: SchemaProblem): string {
  return p.at.length === 0 ? p.problem : `${p.at.join('.')}: ${p.problem}`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Keywords that only describe. */
const ANNOTATIONS = new Set(['$schema', 'description', 'title', 'examples']);

/** A checker for a JSON Schema zod rendered (`z.toJSONSchema` with io "input", reused "inline"); throws on a keyword it does not understand. */
export function compileJsonCheck(json: object): SchemaCheck {
  return compile(json as Node);
}

function compile(node: Node): SchemaCheck {
  const keys = Object.keys(node).filter((k) => !ANNOTATIONS.has(k));
  const known = (...allowed: string[]) => {
    const extra = keys.filter((k) => !allowed.includes(k));
    if (extra.length > 0) throw new Error(`compileCheck: JSON Schema keyword(s) ${extra.join(', ')} not understood`);
  };
  if (keys.length === 0) return () => null;
  if ('anyOf' in node || 'oneOf' in node) {
    known('anyOf', 'oneOf');
    return union((node['anyOf'] ?? node['oneOf']) as Node[], 'oneOf' in node);
  }
  if ('const' in node || 'enum' in node) {
    known('type', 'const', 'enum');
    const allowed = 'const' in node ? [node['const']] : (node['enum'] as unknown[]);
    const set = new Set(allowed);
    const shown = allowed.map((a) => JSON.stringify(a)).join(', ');
    return (v) => (set.has(v) ? null : fail(`expected ${allowed.length === 1 ? shown : `one of ${shown}`}`));
  }
  const type = node['type'];
  if (Array.isArray(type)) {
    known('type');
    return union(
      type.map((t) => ({ type: t as string })),
      false,
    );
  }
  switch (type) {
    case 'string': {
      known('type', 'minLength', 'maxLength');
      const min = (node['minLength'] as number | undefined) ?? 0;
      const max = (node['maxLength'] as number | undefined) ?? Infinity;
      // Counted in UTF-16 units, as zod counts them (JSON Schema would count code points).
      return (v) => (typeof v !== 'string' ? fail('expected a text') : v.length < min || v.length > max ? fail(`expected a text of ${min} to ${max} characters`) : null);
    }
    case 'number':
    case 'integer': {
      known('type', 'minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum');
      const whole = type === 'integer';
      const min = (node['minimum'] as number | undefined) ?? -Infinity;
      const max = (node['maximum'] as number | undefined) ?? Infinity;
      const xmin = (node['exclusiveMinimum'] as number | undefined) ?? -Infinity;
      const xmax = (node['exclusiveMaximum'] as number | undefined) ?? Infinity;
      const what = whole ? 'an integer' : 'a number';
      // zod bounds every integer to the safe ones: not worth saying.
      const bounds = [
        min > -Number.MAX_SAFE_INTEGER ? `at least ${min}` : null,
        xmin > -Infinity ? `above ${xmin}` : null,
        max < Number.MAX_SAFE_INTEGER ? `at most ${max}` : null,
        xmax < Infinity ? `below ${xmax}` : null,
      ].filter((b) => b !== null);
      const range = `expected ${whole && bounds.length === 0 ? 'a safe integer' : what}${bounds.length > 0 ? ` ${bounds.join(' and ')}` : ''}`;
      return (v) => {
        if (typeof v !== 'number' || !Number.isFinite(v) || (whole && !Number.isInteger(v))) return fail(`expected ${what}`);
        if (v < min || v > max || v <= xmin || v >= xmax) return fail(range);
        return null;
      };
    }
    case 'boolean':
      known('type');
      return (v) => (typeof v === 'boolean' ? null : fail('expected true or false'));
    case 'null':
      known('type');
      return (v) => (v === null ? null : fail('expected null'));
    case 'array': {
      known('type', 'items', 'minItems', 'maxItems');
      const item = compile((node['items'] as Node | undefined) ?? {});
      const min = (node['minItems'] as number | undefined) ?? 0;
      const max = (node['maxItems'] as number | undefined) ?? Infinity;
      return (v) => {
        if (!Array.isArray(v)) return fail('expected a list');
        if (v.length < min || v.length > max) return fail(`expected ${min} to ${max} items`);
        for (let i = 0; i < v.length; i++) {
          const p = item(v[i]);
          if (p !== null) return within(i, p);
        }
        return null;
      };
    }
    case 'object':
      known('type', 'properties', 'required', 'additionalProperties', 'propertyNames');
      return object(node);
    default:
      throw new Error(`compileCheck: JSON Schema type ${JSON.stringify(type)} not understood`);
  }
}

function object(node: Node): SchemaCheck {
  const props = new Map(Object.entries((node['properties'] as Record<string, Node> | undefined) ?? {}).map(([k, s]) => [k, compile(s)]));
  const required = (node['required'] as string[] | undefined) ?? [];
  const optional = [...props.keys()].filter((k) => !required.includes(k));
  const extra = node['additionalProperties'];
  const rest = extra === false || extra === undefined ? null : compile(extra as Node);
  const nameSchema = node['propertyNames'] as Node | undefined;
  // Every key JSON.parse makes is a text: a bound of "any text" needs no look at the keys.
  const names = nameSchema === undefined || (nameSchema['type'] === 'string' && Object.keys(nameSchema).length === 1) ? null : compile(nameSchema);
  const closed = extra === false;
  // A map of anything under any name asks for no walk over its keys.
  const walk = closed || names !== null || (rest !== null && Object.keys(extra as Node).length > 0);
  return (v) => {
    if (!isObject(v)) return fail('expected a map');
    for (const k of required) {
      const x = v[k];
      if (x === undefined) return within(k, fail('missing'));
      const p = props.get(k)!(x);
      if (p !== null) return within(k, p);
    }
    for (const k of optional) {
      const x = v[k];
      if (x === undefined) continue;
      const p = props.get(k)!(x);
      if (p !== null) return within(k, p);
    }
    if (!walk) return null;
    for (const k in v) {
      if (props.has(k)) continue;
      if (closed) return within(k, fail('not expected here'));
      const p = names?.(k) ?? rest?.(v[k]) ?? null;
      if (p !== null) return within(k, p);
    }
    return null;
  };
}

/**
 * A union; when every branch is a map that names its kind in one required
 * field of a fixed text (zod's discriminated unions), that field picks the
 * one branch to check.
 */
function union(branches: Node[], exactlyOne: boolean): SchemaCheck {
  const checks = branches.map(compile);
  const tag = discriminator(branches);
  if (tag !== null) {
    const byValue = new Map<unknown, SchemaCheck>(branches.map((b, i) => [(b['properties'] as Record<string, Node>)[tag]!['const'], checks[i]!]));
    const shown = [...byValue.keys()].map((k) => JSON.stringify(k)).join(', ');
    return (v) => {
      if (!isObject(v)) return fail('expected a map');
      const check = byValue.get(v[tag]);
      return check === undefined ? within(tag, fail(`expected one of ${shown}`)) : check(v);
    };
  }
  return (v) => {
    let matched = 0;
    let first: SchemaProblem | null = null;
    for (const c of checks) {
      const p = c(v);
      if (p !== null) first ??= p;
      else if (!exactlyOne) return null;
      else matched++;
    }
    if (matched === 1) return null;
    return matched > 1 ? fail('matches more than one form') : (first ?? fail('matches no form'));
  };
}

function discriminator(branches: Node[]): string | null {
  const first = branches[0];
  if (first === undefined || first['type'] !== 'object') return null;
  for (const key of (first['required'] as string[] | undefined) ?? []) {
    const values = branches.map((b) => {
      const s = (b['properties'] as Record<string, Node> | undefined)?.[key];
      return b['type'] === 'object' && ((b['required'] as string[] | undefined) ?? []).includes(key) && s !== undefined && 'const' in s ? s['const'] : undefined;
    });
    if (values.every((x) => typeof x === 'string') && new Set(values).size === values.length) return key;
  }
  return null;
}
