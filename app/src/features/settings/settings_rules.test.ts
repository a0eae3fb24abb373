import { describe, expect, it } from 'vitest';
import { clockTime, newestOutcomes, outcomeTime, parsePercent, percentField, percentSavedText, promptPayDigits, SHOWN_OUTCOMES } from './settings_rules';

describe('promptPayDigits', () => {
  it.each<[string, string, string | null]>([
    ['an empty field', '', ''],
    ['a field of spaces', '   ', ''],
    ['a mobile number', '0812345678', '0812345678'],
    ['a mobile number with dashes', '081-234-5678', '0812345678'],
    ['a mobile number in Thai digits', '๐๘๑-๒๓๔-๕๖๗๘', '0812345678'],
    ['a citizen id with spaces', '1 2345 67890 12 3', '1234567890123'],
    ['an e-wallet id', '123456789012345', '123456789012345'],
    ['9 digits', '081234567', null],
    ['11 digits', '08123456789', null],
    ['14 digits', '12345678901234', null],
    ['16 digits', '1234567890123456', null],
    ['text without digits', 'พร้อมเพย์', null],
    ['a dash alone', '-', null],
  ])('%s', (_name, typed, stored) => {
    expect(promptPayDigits(typed)).toBe(stored);
  });
});

describe('parsePercent', () => {
  it.each<[string, number | null]>([
    ['', 0],
    ['  ', 0],
    ['0', 0],
    ['10', 10],
    [' 7.5 ', 7.5],
    ['.5', 0.5],
    ['100', 100],
    ['๑๐', 10],
    ['1e1', 10],
    ['100.01', null],
    ['-1', null],
    ['10%', null],
    ['abc', null],
    ['1,5', null],
  ])('"%s" reads as %s', (typed, percent) => {
    expect(parsePercent(typed)).toBe(percent);
  });
});

describe('the percent shown', () => {
  it.each<[number, string, string]>([
    [0, '', 'ปิด service charge แล้ว'],
    [10, '10', 'ตั้ง service charge 10% แล้ว'],
    [7.6, '8', 'ตั้ง service charge 8% แล้ว'],
    [7.4, '7', 'ตั้ง service charge 7% แล้ว'],
    [100, '100', 'ตั้ง service charge 100% แล้ว'],
  ])('%s in the field is "%s"', (percent, field, saved) => {
    expect(percentField(percent)).toBe(field);
    expect(percentSavedText(percent)).toBe(saved);
  });

  it('reads back what it shows, for every whole percent', () => {
    for (let p = 0; p <= 100; p++) expect(parsePercent(percentField(p))).toBe(p);
  });
});

describe('times', () => {
  it.each<[Date, string, string]>([
    [new Date(2027, 0, 2, 9, 5), '02/01 09:05', '09:05'],
    [new Date(2026, 11, 31, 23, 59), '31/12 23:59', '23:59'],
    [new Date(2027, 1, 1, 0, 0), '01/02 00:00', '00:00'],
  ])('%s', (d, outcome, clock) => {
    expect(outcomeTime(d)).toBe(outcome);
    expect(clockTime(d)).toBe(clock);
  });
});

describe('newestOutcomes', () => {
  const at = (minute: number) => ({ at: new Date(2027, 0, 2, 10, minute), minute });

  it('keeps the newest, newest first, whatever order they are stored in', () => {
    const stored = [3, 14, 1, 7, 12, 0, 9, 5, 11, 2, 13, 4, 8, 6, 10].map(at);
    const shown = newestOutcomes(stored);
    expect(shown.map((o) => o.minute)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5]);
    expect(shown).toHaveLength(SHOWN_OUTCOMES);
    expect(stored[0]!.minute).toBe(3);
  });

  it.each([0, 1, SHOWN_OUTCOMES])('shows all of %i', (n) => {
    expect(newestOutcomes(Array.from({ length: n }, (_v, i) => at(i)))).toHaveLength(n);
  });
});
