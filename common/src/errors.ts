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

  // Account failures, named as the cloud's authentication service names them,
  // so that the application maps both back ends with one table.
  /** Wrong e-mail or password (an unknown e-mail answers the same). */
  'invalid-credential': 400,
  /** The e-mail address is not well formed. */
  'invalid-email': 400,
  /** An account with this e-mail exists already. */
  'email-already-in-use': 400,
  /** The password is shorter than the minimum. */
  'weak-password': 400,
  /** No account has this e-mail (password reset only). */
  'user-not-found': 400,
  /** The account was disabled by the operators. */
  'user-disabled': 400,
  /** Too many failures in a short time; try again later. */
  'too-many-requests': 429,
  /** A password-reset link that is unknown, used or expired. */
  'invalid-action-code': 400,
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
