/**
 * The one error type that crosses the boundary between the shop server and the
 * application. Every failure a caller may act on carries one of these codes.
 */
export const ERROR_CODES = {
  /** The addressed document (or account, object) does not exist. */
  'not-found': 404,
  /** The caller is signed in but may not do this. */
  'permission-denied': 403,
  /** No valid ID token was presented. */
  unauthenticated: 401,
  /** The request itself is malformed: bad path, bad value, bad message. */
  'invalid-argument': 400,
  /** The request is well formed but the system is not in a state to carry it out. */
  'failed-precondition': 400,
  /** A concurrent change won: the document changed since it was read. Retrying may succeed. */
  aborted: 409,
  /** A quota or a size limit was exceeded. */
  'resource-exhausted': 429,
  /** The server cannot be reached, or the answer could not come. Retrying may succeed. */
  unavailable: 503,
  /** A fault inside the server. */
  internal: 500,
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(ERROR_CODES, code);
}

export function httpStatusOf(code: ErrorCode): number {
  return ERROR_CODES[code];
}

/**
 * An error with a code. Its message names the code, so that a screen showing
 * "prefix: " + error.message always tells staff which kind of failure it was.
 */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly detail: string;

  constructor(code: ErrorCode, detail: string) {
    super(`[${code}] ${detail}`);
    this.name = 'ApiError';
    this.code = code;
    this.detail = detail;
  }
}

export function isApiError(e: unknown, code?: ErrorCode): e is ApiError {
  return e instanceof ApiError && (code === undefined || e.code === code);
}
