import { ApiError } from '@tillora/common/errors';
import { callable } from '../../platform/callables';
import { BRAND_NAME } from '../brand';
import { AuthService } from './auth_service';

/** The test message the settings screen sends. */
export const LINE_TEST_MESSAGE = `✅ ทดสอบการแจ้งเตือน LINE จาก ${BRAND_NAME} POS สำเร็จ!`;

/** How a LINE message ended, as the settings screen tells the owner. */
export type LineSendOutcome = 'sent' | 'not-signed-in' | 'not-set-up' | 'no-user-id' | 'user-id-refused' | 'unreachable' | 'failed' | 'too-many';

const LINE_OUTCOME_TEXT: Readonly<Record<LineSendOutcome, string>> = {
  sent: 'ส่งทดสอบแล้ว ตรวจสอบ LINE ของคุณ',
  'not-signed-in': 'กรุณาเข้าสู่ระบบก่อน',
  'not-set-up': 'เซิร์ฟเวอร์ของร้านยังไม่ได้ตั้งค่า LINE กรุณาติดต่อผู้ดูแลระบบ',
  'no-user-id': 'ร้านยังไม่ได้เชื่อมต่อ LINE',
  'user-id-refused': 'LINE ไม่รู้จัก User ID นี้ กรุณาตรวจสอบ และเพิ่มบัญชี LINE ของร้านเป็นเพื่อนก่อน',
  unreachable: 'ส่งไม่ได้เพราะติดต่อเครือข่ายไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
  failed: 'ส่งข้อความ LINE ไม่สำเร็จ กรุณาลองใหม่',
  'too-many': 'ส่งทดสอบบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่',
};

const fn = () => callable('sendLineMessage');
const linkFn = () => callable('createLineLinkCode');

/** What the owner sends to the shop's LINE bot to link their account, and until when the bot takes it. */
export interface LineLinkCode {
  text: string;
  expiresAt: Date;
}

function outcomeOf(e: unknown): LineSendOutcome {
  if (!(e instanceof ApiError)) return 'failed';
  switch (e.code) {
    case 'failed-precondition':
      return 'not-set-up';
    case 'not-found':
      return 'no-user-id';
    case 'invalid-argument':
      return 'user-id-refused';
    case 'unavailable':
      return 'unreachable';
    case 'unauthenticated':
      return 'not-signed-in';
    case 'resource-exhausted':
      return 'too-many';
    default:
      return 'failed';
  }
}

/** LINE messages to the shop owner, sent by the back end to the user id in the shop's settings. */
export const LineService = {
  /** The callable behind both operations. */
  get _fn() {
    return fn();
  },

  /** Sends the test message and says how it went; never fails. */
  async sendTestMessage(): Promise<LineSendOutcome> {
    const shopId = AuthService.shopId;
    if (shopId === null) return 'not-signed-in';
    try {
      await fn()({ shopId, message: LINE_TEST_MESSAGE });
      return 'sent';
    } catch (e) {
      return outcomeOf(e);
    }
  },

  /** A new one-time link code for the shop (the earlier one stops working); fails with the call's error. */
  async createLinkCode(): Promise<LineLinkCode> {
    const { text, expiresAtMs } = (await linkFn()({ shopId: AuthService.requireShopId() })).data;
    return { text, expiresAt: new Date(expiresAtMs) };
  },

  /** The same, for callers that do not tell the outcome: completes, never fails. */
  async sendMessage(): Promise<void> {
    await LineService.sendTestMessage();
  },

  /** The Thai text for an outcome, for the settings screen's message. */
  outcomeText(outcome: LineSendOutcome): string {
    return LINE_OUTCOME_TEXT[outcome];
  },
};
