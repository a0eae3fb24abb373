import { ApiError, type ErrorCode } from '@tillora/common/errors';
import { httpsCallable } from '../../platform/functions';
import { BRAND_NAME } from '../brand';
import { errorText } from '../error_text';
import { AuthService } from './auth_service';

export const LINE_TEST_MESSAGE = `✅ ทดสอบการแจ้งเตือน LINE จาก ${BRAND_NAME} POS สำเร็จ!`;

/*
 * A test that reported success whatever happened would leave the owner waiting
 * for a message that never comes, so every failure of the function comes back
 * as a Thai reason.
 */
const FAILURE_REASONS: Partial<Record<ErrorCode, string>> = {
  // The server does not have the function, or has it without a LINE channel.
  'not-found': 'ร้านนี้ยังไม่ได้ตั้งค่า LINE บนเซิร์ฟเวอร์',
  'failed-precondition': 'ร้านนี้ยังไม่ได้ตั้งค่า LINE บนเซิร์ฟเวอร์',
  'invalid-argument': 'LINE ไม่รับ User ID นี้ — ตรวจสอบ ID อีกครั้ง',
  unavailable: 'เชื่อมต่อไม่ได้ — ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
  unauthenticated: 'กรุณาเข้าสู่ระบบใหม่',
};

export const LINE_FAILURE_PREFIX = 'ส่งทดสอบไม่สำเร็จ: ';

/** Why the test message did not go out, as the owner reads it. */
export function lineFailureText(e: unknown): string {
  const reason = e instanceof ApiError ? (FAILURE_REASONS[e.code] ?? errorText(e)) : errorText(e);
  return LINE_FAILURE_PREFIX + reason;
}

/** LINE messages to the shop owner; the back end sends them to the user id stored in the shop's settings. */
export const LineService = {
  /** Sends the test message; null once the function has sent it, otherwise a Thai message saying why not. */
  async sendMessage(): Promise<string | null> {
    const shopId = AuthService.shopId;
    if (shopId === null) return LINE_FAILURE_PREFIX + FAILURE_REASONS.unauthenticated;
    try {
      await httpsCallable('sendLineMessage')({ shopId, message: LINE_TEST_MESSAGE });
      return null;
    } catch (e) {
      return lineFailureText(e);
    }
  },
};
