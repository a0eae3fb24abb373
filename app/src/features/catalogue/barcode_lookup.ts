// First, before its schemas are built: the only ones the page builds, in this chunk loaded on first use.
import '@tillora/common/schema_mode';
import { LOOKUP_BARCODE_FUNCTION, LOOKUP_BARCODE_PATTERN, lookupBarcodeAnswer, type LookupBarcodeAnswer } from '@tillora/common/barcode_lookup';
import { ApiError } from '@tillora/common/errors';
import { callable } from '../../platform/callables';
import { StaffError } from '../../shared/error_text';

/*
 * The product's name from the food products database, asked through the shop
 * server (the page reaches no other host). A barcode the database cannot know
 * (letters, a shop's own short code) is not asked at all.
 */

/** Shown after the form's prefix: what went wrong, and that the name can still be typed. */
export const LOOKUP_PREFIX = 'ดึงชื่อสินค้าไม่สำเร็จ: ';
export const LOOKUP_UNAVAILABLE_TEXT = 'ติดต่อฐานข้อมูลสินค้าไม่ได้ กรอกชื่อเองได้เลย';
export const LOOKUP_OFFLINE_TEXT = 'เครื่องออฟไลน์อยู่ กรอกชื่อเองได้เลย';

export const BarcodeLookup = {
  /**
   * The name, or null when the database has none for this barcode. Fails with a
   * StaffError whose Thai text says the lookup could not be made (offline, the
   * database down or slow): the form tells the staff and leaves the name to them.
   */
  async lookup(barcode: string): Promise<{ name: string } | null> {
    const code = barcode.trim();
    if (!LOOKUP_BARCODE_PATTERN.test(code)) return null;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      throw new StaffError('unavailable', 'The device is offline', LOOKUP_OFFLINE_TEXT);
    }
    let answer: LookupBarcodeAnswer;
    try {
      const { data } = await callable(LOOKUP_BARCODE_FUNCTION)({ barcode: code });
      const parsed = lookupBarcodeAnswer.safeParse(data);
      if (!parsed.success) throw new ApiError('internal', 'The lookup answered in another shape');
      answer = parsed.data;
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e);
      throw new StaffError(e instanceof ApiError ? e.code : 'unavailable', detail, LOOKUP_UNAVAILABLE_TEXT);
    }
    return answer.found ? { name: answer.name } : null;
  },
};
