import { isShopQuotaRefusal } from '@tillora/common/commit_limits';
import { ApiError, type ErrorCode } from '@tillora/common/errors';

/*
 * What a failure says to the shop's staff, after the screen's Thai prefix
 * ("เกิดข้อผิดพลาด: ", "บันทึกไม่สำเร็จ: ", …). The English message of an
 * error is the developer's and stays on the wire and in the tests; the staff
 * read the Thai text of its code. Typed by the code union: a code added to
 * the common list fails the build here until it has its text.
 */
export const ERROR_MESSAGES: Readonly<Record<ErrorCode, string>> = {
  'not-found': 'ไม่พบข้อมูลนี้ อาจถูกลบไปแล้ว',
  'permission-denied': 'บัญชีนี้ไม่มีสิทธิ์ทำรายการนี้',
  unauthenticated: 'กรุณาเข้าสู่ระบบอีกครั้ง',
  'invalid-argument': 'ข้อมูลไม่ถูกต้อง',
  'failed-precondition': 'ยังทำรายการนี้ไม่ได้ในตอนนี้',
  aborted: 'ข้อมูลถูกแก้จากอีกเครื่องพร้อมกัน กรุณาลองใหม่',
  'resource-exhausted': 'ข้อมูลใหญ่เกินหรือทำรายการถี่เกินไป กรุณาลองใหม่ภายหลัง',
  unavailable: 'เชื่อมต่อเซิร์ฟเวอร์ของร้านไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่',
  internal: 'เซิร์ฟเวอร์ขัดข้อง กรุณาลองใหม่',
  'invalid-credential': 'อีเมลหรือรหัสผ่านไม่ถูกต้อง',
  'invalid-email': 'รูปแบบอีเมลไม่ถูกต้อง',
  'email-already-in-use': 'อีเมลนี้ถูกใช้งานแล้ว',
  'weak-password': 'รหัสผ่านต้องมีอย่างน้อย 6 ตัวอักษร',
  'user-not-found': 'ไม่พบบัญชีที่ใช้อีเมลนี้',
  'user-disabled': 'บัญชีนี้ถูกระงับการใช้งาน',
  'too-many-requests': 'ลองใหม่อีกครั้งในภายหลัง',
  'invalid-action-code': 'ลิงก์นี้ใช้ไม่ได้แล้ว กรุณาขอลิงก์ใหม่',
};

/** A commit refused because the shop's documents take all the room the shop server gives a shop. */
export const SHOP_QUOTA_TEXT = 'พื้นที่เก็บข้อมูลของร้านเต็มแล้ว บันทึกเพิ่มไม่ได้ กรุณาลบข้อมูลที่ไม่ใช้ หรือติดต่อผู้ดูแลเซิร์ฟเวอร์ของร้าน';

/** For a failure without a code (a TypeError, a fault in the application itself): nothing the staff could act on. */
export const UNKNOWN_ERROR_MESSAGE = 'ระบบขัดข้อง กรุณาลองใหม่อีกครั้ง';

/**
 * A coded failure that also carries its own Thai text, for the few whose
 * detail the staff need (which digit count a PromptPay id must have); its
 * message stays the developer's English.
 */
export class StaffError extends ApiError {
  readonly staffText: string;

  constructor(code: ErrorCode, detail: string, staffText: string) {
    super(code, detail);
    this.staffText = staffText;
  }
}

/** The Thai text of a failure, as screens put it after their Thai prefix; never the developer's English. */
export function errorText(e: unknown): string {
  if (e instanceof StaffError) return e.staffText;
  if (isShopQuotaRefusal(e)) return SHOP_QUOTA_TEXT;
  if (e instanceof ApiError) return ERROR_MESSAGES[e.code];
  return UNKNOWN_ERROR_MESSAGE;
}
