import { ApiError } from '@tillora/common/errors';

/*
 * The account service as the application sees it: e-mail and password
 * accounts, a sign-in state stream, ID tokens with custom claims. Failures are
 * ApiError with the account codes of common/errors (invalid-credential,
 * email-already-in-use, …), the same for every implementation.
 */

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  /** When the token stops being accepted, in milliseconds since the epoch. */
  expiresAtMs: number;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
}

export interface AuthBackend {
  readonly currentUser: AuthUser | null;
  /** Calls `next` with the current state once it is known, then on every change. */
  onAuthStateChanged(next: (user: AuthUser | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

let backend: AuthBackend | null = null;

export function setAuthBackend(b: AuthBackend | null): void {
  backend = b;
}

/** The account service, or null before start-up has set one (nobody can be signed in then). */
export function authBackendOrNull(): AuthBackend | null {
  return backend;
}

export function authBackend(): AuthBackend {
  if (backend === null) throw new ApiError('failed-precondition', 'The account service has not been set up');
  return backend;
}
