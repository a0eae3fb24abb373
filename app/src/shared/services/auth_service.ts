import { ApiError } from '@tillora/common/errors';
import { appConfig } from '../config';
import { errorText } from '../error_text';
import { authBackend, authBackendOrNull, type AuthUser } from '../../platform/auth';
import type { Stream } from '../stream';

/** Codes that the account service answers, and the Thai message each becomes. */
const SIGN_IN_MESSAGES: Record<string, string> = {
  'user-not-found': 'อีเมลหรือรหัสผ่านไม่ถูกต้อง',
  'wrong-password': 'อีเมลหรือรหัสผ่านไม่ถูกต้อง',
  'invalid-credential': 'อีเมลหรือรหัสผ่านไม่ถูกต้อง',
  'invalid-email': 'รูปแบบอีเมลไม่ถูกต้อง',
  'user-disabled': 'บัญชีนี้ถูกระงับการใช้งาน',
  'too-many-requests': 'ลองใหม่อีกครั้งในภายหลัง',
};
const REGISTER_MESSAGES: Record<string, string> = {
  'email-already-in-use': 'อีเมลนี้ถูกใช้งานแล้ว',
  'invalid-email': 'รูปแบบอีเมลไม่ถูกต้อง',
  'weak-password': 'รหัสผ่านต้องมีอย่างน้อย 6 ตัวอักษร',
};
const RESET_MESSAGES: Record<string, string> = {
  'user-not-found': 'ไม่พบบัญชีที่ใช้อีเมลนี้',
  'invalid-email': 'รูปแบบอีเมลไม่ถูกต้อง',
};

/** Store and transport failures are not the account service's own: they pass to the caller. */
const NOT_ACCOUNT_ERRORS = new Set(['unavailable', 'internal', 'failed-precondition', 'permission-denied', 'resource-exhausted']);

function message(e: unknown, table: Record<string, string>): string {
  if (!(e instanceof ApiError) || NOT_ACCOUNT_ERRORS.has(e.code)) throw e;
  return table[e.code] ?? `เกิดข้อผิดพลาด: ${errorText(e)}`;
}

let founder = false;

/** The signed-in session: one account is one shop, and the shop id is the account id. */
export const AuthService = {
  get shopId(): string | null {
    return authBackendOrNull()?.currentUser?.uid ?? null;
  },

  /** The shop id, for services that work only while someone is signed in. */
  requireShopId(): string {
    const id = AuthService.shopId;
    if (id === null) throw new ApiError('unauthenticated', 'Nobody is signed in');
    return id;
  },

  get currentUser(): AuthUser | null {
    return authBackendOrNull()?.currentUser ?? null;
  },

  authStateStream: {
    listen: (onData) => authBackend().onAuthStateChanged(onData),
  } satisfies Stream<AuthUser | null> as Stream<AuthUser | null>,

  /** Signs in with e-mail and password exactly as given; a Thai message on failure, null on success. */
  async signIn(email: string, password: string): Promise<string | null> {
    try {
      await authBackend().signInWithEmailAndPassword(email, password);
    } catch (e) {
      return message(e, SIGN_IN_MESSAGES);
    }
    await AuthService.refreshFounderClaim();
    return null;
  },

  async register(email: string, password: string): Promise<string | null> {
    try {
      await authBackend().createUserWithEmailAndPassword(email, password);
      return null;
    } catch (e) {
      return message(e, REGISTER_MESSAGES);
    }
  },

  async sendPasswordReset(email: string): Promise<string | null> {
    try {
      await authBackend().sendPasswordResetEmail(email.trim());
      return null;
    } catch (e) {
      return message(e, RESET_MESSAGES);
    }
  },

  async signOut(): Promise<void> {
    founder = false;
    await authBackend().signOut();
  },

  /** Sets the operator flag from the token's "founder" claim; only the boolean true counts. */
  async refreshFounderClaim(): Promise<void> {
    const user = authBackend().currentUser;
    if (user === null) {
      founder = false;
      return;
    }
    try {
      const r = await user.getIdTokenResult(false);
      founder = r.claims['founder'] === true;
    } catch {
      // A token that cannot be read leaves the flag as it was.
    }
  },

  get isFounder(): boolean {
    if (founder) return true;
    const email = authBackend().currentUser?.email;
    return typeof email === 'string' && email !== '' && appConfig.operatorEmails.has(email.toLowerCase());
  },
};
