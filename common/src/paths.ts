import { ApiError } from './errors';
import { fieldNameProblem, hasLoneSurrogate, isReservedName, utf8Length } from './encoding';
import { MAX_FIELD_NAME_BYTES, MAX_PATH_BYTES } from './limits';

/*
 * Paths alternate collection and document segments: "shops" is a collection,
 * "shops/abc" a document, "shops/abc/products" a collection again.
 */

function invalid(what: string): ApiError {
  return new ApiError('invalid-argument', what);
}

/** Splits and checks a path; throws invalid-argument naming what is wrong. */
function pathSegments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('Path must be a non-empty text');
  if (utf8Length(path) > MAX_PATH_BYTES) throw invalid(`Path longer than ${MAX_PATH_BYTES} bytes`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw invalid(`Path "${path}" has an empty segment`);
    const problem = segmentProblem(s);
    if (problem !== null) throw invalid(`Path "${path}" has a segment that ${problem}`);
  }
  return segments;
}

/*
 * Ids become SQLite text, which is UTF-8: an unpaired surrogate would come back
 * as U+FFFD and the document could no longer be addressed by its own id.
 */
function segmentProblem(s: string): string | null {
  if (s === '.' || s === '..') return `is "${s}"`;
  if (isReservedName(s)) return 'is reserved';
  if (hasLoneSurrogate(s)) return 'holds an unpaired surrogate';
  return null;
}

export function checkDocumentPath(path: unknown): string {
  const segs = pathSegments(path);
  if (segs.length % 2 !== 0) throw invalid(`"${String(path)}" is not a document path`);
  return path as string;
}

export function checkCollectionPath(path: unknown): string {
  const segs = pathSegments(path);
  if (segs.length % 2 !== 1) throw invalid(`"${String(path)}" is not a collection path`);
  return path as string;
}

/** Checks a single id or name that will become one path segment. */
export function checkSegment(id: unknown): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || segmentProblem(id) !== null) {
    throw invalid(`"${String(id)}" is not a valid id`);
  }
  return id;
}

/** Collection path and id of a document path. */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const AUTO_ID_LENGTH = 20;

/** A random 20-character id, drawn without modulo bias. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < AUTO_ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 62 * 4 = 248: bytes above that would favour the first letters.
      if (b < 248 && id.length < AUTO_ID_LENGTH) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

/** The pseudo field that stands for the document id in filters and ordering. */
export const DOCUMENT_ID_FIELD = '__name__';

/** Splits and checks a field path ("a.b.c"). */
export function fieldSegments(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('Field path must be a non-empty text');
  if (utf8Length(field) > MAX_FIELD_NAME_BYTES) throw invalid(`Field path longer than ${MAX_FIELD_NAME_BYTES} bytes`);
  const segs = field.split('.');
  for (const s of segs) {
    const problem = fieldNameProblem(s);
    if (problem !== null) throw invalid(`Field path "${field}" has a part that ${problem}`);
  }
  return segs;
}

const PLAIN_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A field path in a query as one text: segments joined by ".", a segment that
 * is not a plain name (it holds a dot, a dash, a backtick...) in backticks with
 * "\\" escaping "`" and "\\". A segment may then hold any character a map key
 * may, dots included.
 */
export function fieldPathText(segments: readonly string[]): string {
  if (segments.length === 0) throw invalid('Field path must have at least one part');
  return segments
    .map((s) => {
      const problem = fieldNameProblem(s);
      if (problem !== null) throw invalid(`Field path part "${s}" ${problem}`);
      return PLAIN_SEGMENT.test(s) ? s : `\`${s.replace(/[`\\]/g, (c) => `\\${c}`)}\``;
    })
    .join('.');
}

const parsedFieldPaths = new Map<string, string[]>();

/** The segments of a query's field path (fieldPathText's form, or plain dotted names). */
export function queryFieldSegments(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('Field path must be a non-empty text');
  const known = parsedFieldPaths.get(field);
  if (known !== undefined) return known;
  const segs: string[] = [];
  let i = 0;
  while (i <= field.length) {
    let seg = '';
    if (field[i] === '`') {
      i++;
      for (;;) {
        if (i >= field.length) throw invalid(`Field path "${field}" has an unclosed backtick`);
        const c = field[i]!;
        if (c === '\\') {
          if (i + 1 >= field.length) throw invalid(`Field path "${field}" ends in an escape`);
          seg += field[i + 1];
          i += 2;
        } else if (c === '`') {
          i++;
          break;
        } else {
          seg += c;
          i++;
        }
      }
      if (i < field.length && field[i] !== '.') throw invalid(`Field path "${field}" has text after a quoted part`);
    } else {
      const end = field.indexOf('.', i);
      seg = field.slice(i, end < 0 ? field.length : end);
      i = end < 0 ? field.length : end;
    }
    const problem = fieldNameProblem(seg);
    if (problem !== null) throw invalid(`Field path "${field}" has a part that ${problem}`);
    segs.push(seg);
    i++;
  }
  if (parsedFieldPaths.size > 10_000) parsedFieldPaths.clear();
  parsedFieldPaths.set(field, segs);
  return segs;
}

/**
 * Splits and checks the field paths of one update. Two paths of which one
 * lies inside the other ("q" and "q.r", or the same path twice) would make the
 * result hang on the order they are applied in, so they are refused as the
 * cloud database refuses them.
 */
export function updateFieldSegments(fields: readonly string[]): string[][] {
  const all = fields.map(fieldSegments);
  const sorted = all.map((segs, i) => ({ key: segs.join('\u0000'), field: fields[i]! })).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1]!;
    const cur = sorted[i]!;
    // Sorted by segments, a path that contains another comes right after it (or after one that also contains it).
    if (cur.key === prev.key || cur.key.startsWith(`${prev.key}\u0000`)) {
      throw invalid(`Field paths "${prev.field}" and "${cur.field}" overlap in one update`);
    }
  }
  return all;
}
