import { ApiError } from '@tillora/common/errors';
import type { AuthBackend, AuthUser, IdTokenResult } from '../auth';
import type { Preferences } from '../preferences';
import { postJson } from './http';

/*
 * Accounts on the shop server. The session (account id, e-mail, refresh
 * token) is kept in the device's preferences so that a reload stays signed in;
 * ID tokens live in memory and are renewed shortly before they expire.
 */

export const SESSION_KEY = 'tillora_session';
const AUTH_TIMEOUT_MS = 20_000;
/** Renew this long before expiry, so a request never leaves with a token about to lapse. */
const RENEW_MARGIN_MS = 2 * 60_000;

interface Session {
  uid: string;
  email: string | null;
  refreshToken: string;
}

interface TokenAnswer {
  uid: string;
  email: string | null;
  idToken: string;
  expiresIn: number;
  refreshToken: string;
}

function decodeClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const b64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

class LocalUser implements AuthUser {
  private idToken: string | null = null;
  private expiresAtMs = 0;
  private renewing: Promise<void> | null = null;

  constructor(
    private readonly auth: LocalAuth,
    readonly uid: string,
    readonly email: string | null,
    public refreshToken: string,
  ) {}

  adopt(a: TokenAnswer): void {
    this.idToken = a.idToken;
    this.expiresAtMs = Date.now() + a.expiresIn * 1000;
    this.refreshToken = a.refreshToken;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    return (await this.getIdTokenResult(forceRefresh)).token;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    if (forceRefresh || this.idToken === null || this.expiresAtMs - RENEW_MARGIN_MS <= Date.now()) {
      this.renewing ??= this.auth.renew(this).finally(() => (this.renewing = null));
      await this.renewing;
    }
    const token = this.idToken!;
    const claims = decodeClaims(token);
    return { token, claims, expiresAtMs: this.expiresAtMs };
  }
}

export class LocalAuth implements AuthBackend {
  private user: LocalUser | null = null;
  private known = false;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly prefs: Preferences,
  ) {
    const stored = this.readSession();
    if (stored) this.user = new LocalUser(this, stored.uid, stored.email, stored.refreshToken);
    // The stored session is the state; listeners hear of it on their first tick.
    queueMicrotask(() => {
      this.known = true;
      this.emit();
    });
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): () => void {
    this.listeners.add(next);
    if (this.known) queueMicrotask(() => this.listeners.has(next) && next(this.user));
    return () => this.listeners.delete(next);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.post('signIn', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.post('signUp', { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('sendPasswordReset', { email });
  }

  async signOut(): Promise<void> {
    const u = this.user;
    this.setUser(null);
    if (u) await this.post('signOut', { refreshToken: u.refreshToken }).catch(() => undefined);
  }

  /** Renews a user's ID token with its refresh token; a refused refresh token signs the device out. */
  async renew(u: LocalUser): Promise<void> {
    let a: TokenAnswer;
    try {
      a = await this.post('token', { refreshToken: u.refreshToken });
    } catch (e) {
      if (e instanceof ApiError && e.code === 'unauthenticated' && this.user === u) this.setUser(null);
      throw e;
    }
    u.adopt(a);
    if (this.user === u) this.writeSession(u);
  }

  private start(a: TokenAnswer): AuthUser {
    const u = new LocalUser(this, a.uid, a.email, a.refreshToken);
    u.adopt(a);
    this.setUser(u);
    return u;
  }

  private setUser(u: LocalUser | null): void {
    this.user = u;
    if (u) this.writeSession(u);
    else this.prefs.remove(SESSION_KEY);
    this.known = true;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l(this.user);
  }

  private async post(op: string, body: unknown): Promise<TokenAnswer> {
    return (await postJson(`${this.baseUrl}/auth/${op}`, body, { timeoutMs: AUTH_TIMEOUT_MS })) as unknown as TokenAnswer;
  }

  private readSession(): Session | null {
    try {
      const s = JSON.parse(this.prefs.getString(SESSION_KEY) ?? 'null') as Session | null;
      return s && typeof s.uid === 'string' && typeof s.refreshToken === 'string' ? s : null;
    } catch {
      return null;
    }
  }

  private writeSession(u: LocalUser): void {
    this.prefs.setString(SESSION_KEY, JSON.stringify({ uid: u.uid, email: u.email, refreshToken: u.refreshToken } satisfies Session));
  }
}
