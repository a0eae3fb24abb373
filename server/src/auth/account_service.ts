import { createHash, randomBytes } from 'node:crypto';
import { ApiError } from '@tillora/common/errors';
import { autoId } from '@tillora/common/paths';
import { ownFields } from '../own_fields';
import type { Db } from '../store/database';
import type { Mailer } from './mailer';
import { DUMMY_HASH_PROMISE, hashPassword, verifyPassword } from './passwords';
import { Throttle } from './throttle';
import { ID_TOKEN_TTL_SECONDS, signIdToken, type Claims } from './tokens';

/*
 * E-mail and password accounts. Failures carry the account codes the
 * application maps to its messages. Refresh tokens and reset codes are stored
 * only as hashes; both are random and long, so a plain SHA-256 suffices.
 *
 * A refresh token is "{family}.{secret}": every token rotated from one sign-in
 * shares the family, and only the newest is kept. A token of a family that has
 * moved on was copied; presenting it ends the family, so the copy and the
 * token rotated from it both stop working.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid           TEXT PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  disabled      INTEGER NOT NULL DEFAULT 0,
  claims        TEXT NOT NULL DEFAULT '{}',
  created_at    INTEGER NOT NULL,
  valid_since   INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash       TEXT PRIMARY KEY,
  uid        TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  family     TEXT
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS reset_codes (
  hash       TEXT PRIMARY KEY,
  uid        TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const REFRESH_TOKEN_TTL_MS = 60 * 24 * 3600 * 1000;
export const RESET_CODE_TTL_MS = 60 * 60 * 1000;
/** Accounts one address may open in an hour: a shop opens one, a script opening hundreds is stopped early. */
export const SIGN_UPS_PER_ADDRESS_PER_HOUR = 20;
/** Accounts the whole server opens in an hour unless set: far above a platform's busiest hour, far below a script spread over many addresses. */
export const DEFAULT_SIGN_UPS_PER_HOUR = 200;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface TokenAnswer {
  uid: string;
  email: string;
  idToken: string;
  expiresIn: number;
  refreshToken: string;
}

interface AccountServiceOptions {
  secret: Buffer;
  /** Accounts with these e-mails always carry the operator claim. */
  bootstrapOperatorEmails: ReadonlySet<string>;
  mailer: Mailer;
  /** Where reset links point: the shop server's public address. */
  publicUrl: string;
  now?: () => number;
  /** Sign-ups the whole server takes in an hour, from every address together. */
  signUpsPerHour?: number;
}

type AccountRow = { uid: string; email: string; password_hash: string; disabled: number; claims: string };

/** Told when an account's sessions must end at once: it was disabled or its password was reset. */
type RevocationListener = (uid: string) => void;

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function token(): string {
  return randomBytes(32).toString('base64url');
}

/** The accounts' tables, those of a file of an earlier build brought up to date. */
export function createAccountTables(db: Db): void {
  db.exec(SCHEMA);
  if (!(db.prepare("SELECT name FROM pragma_table_info('refresh_tokens')").all() as { name: string }[]).some((c) => c.name === 'family')) {
    db.exec('ALTER TABLE refresh_tokens ADD COLUMN family TEXT');
  }
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family)');
  // Databases made before tokens could be revoked lack the column.
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('accounts') as { name: string }[];
  if (!columns.some((c) => c.name === 'valid_since')) db.exec('ALTER TABLE accounts ADD COLUMN valid_since INTEGER NOT NULL DEFAULT 0');
}

export class AccountService {
  private readonly now: () => number;
  /** Wrong passwords per e-mail from one address: the owner at the counter is not locked out by a stranger elsewhere. */
  private readonly perEmailAndAddress: Throttle;
  /** Every failure from one address, whatever the e-mail. */
  private readonly perAddress: Throttle;
  /** Failures for one e-mail from anywhere: a high bar that only stops a spread-out attack, and only for a while. */
  private readonly perEmail: Throttle;
  private readonly resetsPerEmail: Throttle;
  /** Sign-up attempts per address, whatever their outcome. */
  private readonly signUpsPerAddress: Throttle;
  /** Well-formed sign-ups server-wide: many addresses together cannot open accounts without end. */
  private readonly signUpsServerWide: Throttle;
  private readonly revocationListeners = new Set<RevocationListener>();
  private readonly tokenState: ReturnType<Db['prepare']>;

  constructor(
    private readonly db: Db,
    private readonly o: AccountServiceOptions,
  ) {
    createAccountTables(db);
    this.tokenState = db.prepare('SELECT disabled, valid_since FROM accounts WHERE uid = ?');
    this.now = o.now ?? Date.now;
    const window = 15 * 60 * 1000;
    this.perEmailAndAddress = new Throttle(5, window, this.now);
    this.perAddress = new Throttle(50, window, this.now);
    this.perEmail = new Throttle(100, window, this.now);
    this.resetsPerEmail = new Throttle(5, 60 * 60 * 1000, this.now);
    this.signUpsPerAddress = new Throttle(SIGN_UPS_PER_ADDRESS_PER_HOUR, 60 * 60 * 1000, this.now);
    this.signUpsServerWide = new Throttle(o.signUpsPerHour ?? DEFAULT_SIGN_UPS_PER_HOUR, 60 * 60 * 1000, this.now);
  }

  async signUp(emailGiven: unknown, password: unknown, address: string): Promise<TokenAnswer> {
    this.refuseIfThrottled(null, address);
    if (this.signUpsPerAddress.blocked(address)) throw new ApiError('too-many-requests', 'Too many sign-ups from this address; try again later');
    // Counted before the hashing, so that a burst sent at once is cut off at the limit too.
    this.signUpsPerAddress.fail(address);
    const email = this.checkEmail(emailGiven);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', 'Password too long');
    if (this.signUpsServerWide.blocked('')) throw new ApiError('too-many-requests', 'Too many sign-ups on this server just now; try again later');
    this.signUpsServerWide.fail('');
    const hash = await hashPassword(password);
    const uid = autoId() + autoId().slice(0, 8);
    try {
      this.db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(uid, email, hash, this.now());
    } catch (e) {
      if (String(e).includes('UNIQUE')) {
        this.perAddress.fail(address);
        throw new ApiError('email-already-in-use', 'The email address is already in use by another account');
      }
      throw e;
    }
    return this.issue(this.row(uid)!);
  }

  async signIn(emailGiven: unknown, password: unknown, address: string): Promise<TokenAnswer> {
    const email = this.checkEmail(emailGiven);
    this.refuseIfThrottled(email, address);
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    const ok = typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, row?.password_hash ?? (await DUMMY_HASH_PROMISE)));
    if (!row || !ok) {
      this.perEmailAndAddress.fail(`${email}\n${address}`);
      this.perAddress.fail(address);
      this.perEmail.fail(email);
      throw new ApiError('invalid-credential', 'The e-mail or password is wrong');
    }
    if (row.disabled) throw new ApiError('user-disabled', 'This account has been disabled');
    this.perEmailAndAddress.clear(`${email}\n${address}`);
    return this.issue(row);
  }

  /** A new ID token for a refresh token; the refresh token is replaced by a new one. */
  refresh(refreshToken: unknown): TokenAnswer {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw new ApiError('unauthenticated', 'Sign in again');
    const hash = sha256(refreshToken);
    const found = this.db.prepare('SELECT uid, expires_at, family FROM refresh_tokens WHERE hash = ?').get(hash) as { uid: string; expires_at: number; family: string | null } | undefined;
    if (!found) {
      const family = /^([A-Za-z0-9_-]{22})\./.exec(refreshToken)?.[1];
      if (family !== undefined) this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(family);
      throw new ApiError('unauthenticated', 'Sign in again');
    }
    this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(hash);
    if (found.expires_at <= this.now()) throw new ApiError('unauthenticated', 'Sign in again');
    const row = this.row(found.uid);
    if (!row) throw new ApiError('unauthenticated', 'Sign in again');
    if (row.disabled) throw new ApiError('user-disabled', 'This account has been disabled');
    return this.issue(row, found.family);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(sha256(refreshToken));
  }

  async sendPasswordReset(emailGiven: unknown, address: string): Promise<void> {
    const email = this.checkEmail(emailGiven);
    if (this.resetsPerEmail.blocked(email) || this.perAddress.blocked(address)) {
      throw new ApiError('too-many-requests', 'Too many requests; try again later');
    }
    this.resetsPerEmail.fail(email);
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    if (!row) {
      this.perAddress.fail(address);
      throw new ApiError('user-not-found', 'There is no account with this e-mail');
    }
    const code = token();
    this.db.prepare('INSERT INTO reset_codes (hash, uid, expires_at) VALUES (?, ?, ?)').run(sha256(code), row.uid, this.now() + RESET_CODE_TTL_MS);
    const link = `${this.o.publicUrl.replace(/\/$/, '')}/auth/reset?code=${code}`;
    await this.o.mailer.send({
      to: row.email,
      subject: 'รีเซ็ตรหัสผ่าน',
      text: `มีการขอรีเซ็ตรหัสผ่านของบัญชี ${row.email}\n\nเปิดลิงก์นี้เพื่อตั้งรหัสผ่านใหม่ (ใช้ได้ครั้งเดียว ภายใน 1 ชั่วโมง):\n${link}\n\nหากคุณไม่ได้ขอ ไม่ต้องทำอะไร`,
    });
  }

  /** The account a reset code may still change, or null for an unknown, used or expired code. */
  resetCodeOwner(code: unknown): string | null {
    if (typeof code !== 'string' || code.length > 200) return null;
    const r = this.db.prepare('SELECT uid, expires_at FROM reset_codes WHERE hash = ?').get(sha256(code)) as { uid: string; expires_at: number } | undefined;
    return r && r.expires_at > this.now() ? r.uid : null;
  }

  /** Sets a new password with a reset code (used up) and signs the account out everywhere. */
  async resetPassword(code: unknown, password: unknown): Promise<void> {
    const uid = this.resetCodeOwner(code);
    if (uid === null) throw new ApiError('invalid-action-code', 'This link is no longer valid');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', 'Password too long');
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      // Claimed inside the transaction: of two uses racing, only one finds the code.
      const used = this.db.prepare('DELETE FROM reset_codes WHERE hash = ?').run(sha256(code as string));
      if (used.changes === 0) throw new ApiError('invalid-action-code', 'This link is no longer valid');
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.refuseTokensIssuedUntilNow(uid);
    })();
    this.revoked(uid);
  }

  /** Custom claims stored for an account (the bootstrap operators' claim is added at signing). */
  setClaims(uid: string, claims: Claims): void {
    this.db.prepare('UPDATE accounts SET claims = ? WHERE uid = ?').run(JSON.stringify(claims), uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
      if (disabled) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
        // Enabling the account again later does not bring back the tokens it had.
        this.refuseTokensIssuedUntilNow(uid);
      }
    })();
    if (disabled) this.revoked(uid);
  }

  /**
   * Whether an ID token with a valid signature still grants its account's
   * rights: not if the account was disabled, nor if the token was issued
   * before the account's last password reset or disabling. Tokens of accounts
   * this service does not hold (the back end's own) are left to their signature.
   */
  tokenStillValid(uid: string, issuedAtMs: number): boolean {
    const r = this.tokenState.get(uid) as { disabled: number; valid_since: number } | undefined;
    return r === undefined || (r.disabled === 0 && issuedAtMs >= r.valid_since);
  }

  /** Calls `listener` whenever an account's open sessions must end; returns the way to stop. */
  onRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  findByEmail(email: string): { uid: string; email: string; disabled: boolean; claims: Claims } | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.trim().toLowerCase()) as AccountRow | undefined;
    return row ? { uid: row.uid, email: row.email, disabled: row.disabled === 1, claims: ownFields(JSON.parse(row.claims)) as Claims } : null;
  }

  findByUid(uid: string): { uid: string; email: string; disabled: boolean; claims: Claims } | null {
    const row = this.row(uid);
    return row ? { uid: row.uid, email: row.email, disabled: row.disabled === 1, claims: ownFields(JSON.parse(row.claims)) as Claims } : null;
  }

  isBootstrapOperator(email: string): boolean {
    return this.o.bootstrapOperatorEmails.has(email.toLowerCase());
  }

  private refuseTokensIssuedUntilNow(uid: string): void {
    // Tokens are stamped to the millisecond: one issued in this very millisecond counts as before.
    this.db.prepare('UPDATE accounts SET valid_since = ? WHERE uid = ?').run(this.now() + 1, uid);
  }

  private revoked(uid: string): void {
    for (const l of [...this.revocationListeners]) l(uid);
  }

  private row(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  /** Tokens for the account; a refresh continues the family of the token it replaces, a sign-in starts one. */
  private issue(row: AccountRow, family: string | null = null): TokenAnswer {
    const claims = ownFields(JSON.parse(row.claims)) as Claims;
    if (this.isBootstrapOperator(row.email)) claims.founder = true;
    const tokenFamily = family ?? randomBytes(16).toString('base64url');
    const refreshToken = `${tokenFamily}.${token()}`;
    const now = this.now();
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?').run(row.uid, now);
    this.db.prepare('INSERT INTO refresh_tokens (hash, uid, expires_at, family) VALUES (?, ?, ?, ?)').run(sha256(refreshToken), row.uid, now + REFRESH_TOKEN_TTL_MS, tokenFamily);
    return {
      uid: row.uid,
      email: row.email,
      idToken: signIdToken(this.o.secret, { uid: row.uid, email: row.email, claims }, ID_TOKEN_TTL_SECONDS, now),
      expiresIn: ID_TOKEN_TTL_SECONDS,
      refreshToken,
    };
  }

  private checkEmail(email: unknown): string {
    if (typeof email !== 'string' || email.length > 320 || !EMAIL.test(email)) {
      throw new ApiError('invalid-email', 'The email address is badly formatted');
    }
    return email.toLowerCase();
  }

  private refuseIfThrottled(email: string | null, address: string): void {
    if (this.perAddress.blocked(address) || (email !== null && (this.perEmail.blocked(email) || this.perEmailAndAddress.blocked(`${email}\n${address}`)))) {
      throw new ApiError('too-many-requests', 'Too many failed attempts; try again later');
    }
  }
}
