import { ApiError, isErrorCode, type ErrorCode } from '@tillora/common/errors';

/*
 * The cloud SDKs' failures as the application's one error type. Their codes
 * come prefixed by the service ("auth/invalid-credential",
 * "functions/not-found", "storage/unauthorized"); the names our codes were
 * chosen from pass as they are, the others are mapped here.
 */

const MAPPED: Record<string, ErrorCode> = {
  'auth/wrong-password': 'invalid-credential',
  'auth/invalid-login-credentials': 'invalid-credential',
  'auth/missing-password': 'invalid-credential',
  'auth/missing-email': 'invalid-email',
  'auth/network-request-failed': 'unavailable',
  'auth/internal-error': 'internal',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/user-token-expired': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/expired-action-code': 'invalid-action-code',
  'functions/deadline-exceeded': 'unavailable',
  'functions/cancelled': 'unavailable',
  'functions/unknown': 'internal',
  'functions/already-exists': 'failed-precondition',
  'functions/out-of-range': 'invalid-argument',
  'functions/unimplemented': 'not-found',
  'functions/data-loss': 'internal',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'unavailable',
  'storage/server-file-wrong-size': 'internal',
  'storage/invalid-checksum': 'internal',
};

/** The code of a cloud SDK error, or undefined for any other value (duck-typed: the SDK may be loaded twice). */
function sdkCode(e: unknown): string | undefined {
  if (!(e instanceof Error) || e.name !== 'FirebaseError') return undefined;
  const code = (e as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function errorCodeOf(sdk: string): ErrorCode {
  const mapped = MAPPED[sdk];
  if (mapped !== undefined) return mapped;
  const bare = sdk.slice(sdk.indexOf('/') + 1);
  return isErrorCode(bare) ? bare : 'internal';
}

/** Our error for a cloud SDK's; our own pass unchanged, anything else becomes internal. */
export function fromFirebaseError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  const code = sdkCode(e);
  if (code !== undefined) {
    // A function's own refusal carries its text as the message, as the shop server's do.
    return new ApiError(errorCodeOf(code), (e as Error).message.replace(/^Firebase: /, ''));
  }
  return new ApiError('internal', e instanceof Error ? e.message : String(e));
}

export async function mapped<T>(p: () => Promise<T>): Promise<T> {
  try {
    return await p();
  } catch (e) {
    throw fromFirebaseError(e);
  }
}
