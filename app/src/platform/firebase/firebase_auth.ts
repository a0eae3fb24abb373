import { createUserWithEmailAndPassword, onAuthStateChanged, sendPasswordResetEmail, signInWithEmailAndPassword, signOut, type Auth, type User } from 'firebase/auth';
import type { AuthBackend, AuthUser, IdTokenResult } from '../auth';
import { mapped } from './firebase_errors';

/*
 * Accounts on the cloud's authentication service. The SDK keeps the session
 * (in IndexedDB) and renews tokens itself; this adapter only gives its users
 * the application's shape and its errors the application's codes.
 */

class CloudUser implements AuthUser {
  constructor(readonly user: User) {}

  get uid(): string {
    return this.user.uid;
  }

  get email(): string | null {
    return this.user.email;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return mapped(() => this.user.getIdToken(forceRefresh));
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const r = await mapped(() => this.user.getIdTokenResult(forceRefresh));
    return { token: r.token, claims: { ...r.claims }, expiresAtMs: Date.parse(r.expirationTime) };
  }
}

export class FirebaseAuthBackend implements AuthBackend {
  /** One wrapper per signed-in user, so that the same user compares equal across events. */
  private wrapped: CloudUser | null = null;

  constructor(readonly auth: Auth) {}

  private wrap(u: User | null): CloudUser | null {
    if (u === null) return (this.wrapped = null);
    if (this.wrapped?.user !== u) this.wrapped = new CloudUser(u);
    return this.wrapped;
  }

  get currentUser(): AuthUser | null {
    return this.wrap(this.auth.currentUser);
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (u) => next(this.wrap(u)));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const c = await mapped(() => signInWithEmailAndPassword(this.auth, email, password));
    return this.wrap(c.user)!;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const c = await mapped(() => createUserWithEmailAndPassword(this.auth, email, password));
    return this.wrap(c.user)!;
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return mapped(() => signOut(this.auth));
  }
}
