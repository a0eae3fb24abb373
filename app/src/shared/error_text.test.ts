import { ApiError, ERROR_CODES, type ErrorCode } from '@tillora/common/errors';
import { describe, expect, it } from 'vitest';
import { COMMIT_RATE_DETAIL, SHOP_QUOTA_DETAIL } from '@tillora/common/commit_limits';
import { ERROR_MESSAGES, errorText, SHOP_QUOTA_TEXT, StaffError, UNKNOWN_ERROR_MESSAGE } from './error_text';

const codes = Object.keys(ERROR_CODES) as ErrorCode[];
const THAI = /^[\u0E00-\u0E7F][\u0E00-\u0E7F0-9 ]*$/;

describe('the Thai text of every error code', () => {
  it('has one text for each code and none for a code that does not exist', () => {
    expect(Object.keys(ERROR_MESSAGES).sort()).toEqual([...codes].sort());
  });

  it.each(codes)('%s reads in Thai, without the developer English', (code) => {
    const text = errorText(new ApiError(code, 'The shop server did not answer in time'));
    expect(text).toBe(ERROR_MESSAGES[code]);
    expect(text).toMatch(THAI);
  });

  it('keeps the codes apart that staff act on differently', () => {
    // Offline (try again) is not a refusal (ask the owner), and neither is a lost document.
    const shown = new Set(['unavailable', 'permission-denied', 'not-found', 'unauthenticated', 'internal'].map((c) => ERROR_MESSAGES[c as ErrorCode]));
    expect(shown.size).toBe(5);
  });

  it('cannot be given a text for an unknown code', () => {
    const table: Record<ErrorCode, string> = {
      ...ERROR_MESSAGES,
      // @ts-expect-error -- not a code of the common list
      'no-such-code': 'x',
    };
    expect(table).toBeDefined();
  });
});

describe('errorText', () => {
  it.each<[string, unknown]>([
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a record that refuses a form figure', new Error('"" is not a whole number')],
    ['a thrown text', 'offline'],
    ['nothing', undefined],
  ])('gives %s the generic Thai text, never its message', (_name, error) => {
    expect(errorText(error)).toBe(UNKNOWN_ERROR_MESSAGE);
    expect(UNKNOWN_ERROR_MESSAGE).toMatch(THAI);
  });

  it('shows the Thai text a coded failure carries, and keeps its code and English for the developer', () => {
    const e = new StaffError('invalid-argument', 'PromptPay ID must be 10 digits; got 9', 'PromptPay ID ต้องมี 10 หลัก');
    expect(errorText(e)).toBe('PromptPay ID ต้องมี 10 หลัก');
    expect([e.code, e.message]).toEqual(['invalid-argument', '[invalid-argument] PromptPay ID must be 10 digits; got 9']);
  });

  it.each<[string, ApiError, string]>([
    ["the shop's full document storage", new ApiError('resource-exhausted', `${SHOP_QUOTA_DETAIL}: shops/s1 may keep 1073741824 bytes of documents and keeps 1073741000`), SHOP_QUOTA_TEXT],
    ['commits coming too fast', new ApiError('resource-exhausted', `${COMMIT_RATE_DETAIL} on this connection: at most 200 a second; retry in 5 ms`), ERROR_MESSAGES['resource-exhausted']],
    ['another refusal with the same code', new ApiError('resource-exhausted', "The shop's storage is full: 1073741824 bytes in all may be kept"), ERROR_MESSAGES['resource-exhausted']],
  ])('tells %s by its own Thai text', (_label, e, text) => {
    expect(errorText(e)).toBe(text);
    expect(text).toMatch(/^[\u0E00-\u0E7F][\u0E00-\u0E7F0-9 ]*$/);
  });
});
