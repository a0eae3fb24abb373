import { ApiError } from '@tillora/common/errors';

/*
 * Object names: slash-separated segments from a small character set. Nothing
 * on disk is named after them, but a name that could mean a different path
 * somewhere else (dots, encoded separators, odd characters) is refused
 * outright rather than normalised.
 */

const MAX_OBJECT_SEGMENTS = 16;
const MAX_SEGMENT_LENGTH = 128;
const SEGMENT = /^[A-Za-z0-9_.-]+$/;

function invalid(what: string): ApiError {
  return new ApiError('invalid-argument', what);
}

/** The segments of a valid object path; throws invalid-argument otherwise. */
export function checkObjectPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('Object path must be a non-empty text');
  const segments = path.split('/');
  if (segments.length > MAX_OBJECT_SEGMENTS) throw invalid(`Object path has more than ${MAX_OBJECT_SEGMENTS} segments`);
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.length > MAX_SEGMENT_LENGTH || !SEGMENT.test(s)) {
      throw invalid('Object path segments use letters, digits, "_", "-" and "." only, and are not "." or ".."');
    }
  }
  return segments;
}

/**
 * The object path of a request URL `prefix + encoded path [+ ?query]`,
 * percent-decoded exactly once (the raw URL, not the router's reading of it).
 */
export function objectPathOfUrl(url: string, prefix: string): string[] {
  if (!url.startsWith(prefix)) throw invalid('Not an object address');
  const encoded = url.slice(prefix.length).split('?')[0] ?? '';
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    throw invalid('Object path is not well encoded');
  }
  return checkObjectPath(path);
}

/** The account that owns objects under "shops/{uid}/…", or null for any other path. */
export function ownerOf(segments: readonly string[]): string | null {
  return segments.length >= 3 && segments[0] === 'shops' ? (segments[1] ?? null) : null;
}
