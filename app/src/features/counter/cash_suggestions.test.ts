import { describe, expect, it } from 'vitest';
import { cashChange, cashFieldText, cashInput, cashReceived, cashSuggestions } from './cash_suggestions';

describe('cashSuggestions', () => {
  it.each<[number, number[]]>([
    [85, [85, 100, 500, 1000]],
    [385, [385, 400, 500, 1000]],
    [1234, [1234, 1300]],
    [100, [100, 500, 1000]],
    [85.5, [85.5, 100, 500, 1000]],
    [7, [7, 10, 20, 50, 100, 500, 1000]],
    [0, [0]],
  ])('%d → %j', (due, chips) => {
    expect(cashSuggestions(due)).toEqual(chips);
  });
});

describe('cash field', () => {
  it.each<[number, string]>([
    [100, '100'],
    [85.5, '85.50'],
    [0.125, '0.13'],
  ])('a chip of %d fills %j', (amount, text) => {
    expect(cashFieldText(amount)).toBe(text);
  });

  it.each<[string, string]>([
    ['12a.5-', '12.5'],
    ['๑๒ 3,000', '3000'],
  ])('keeps only digits and points: %j', (typed, kept) => {
    expect(cashInput(typed)).toBe(kept);
  });

  it.each<[string, number | null, number]>([
    ['', null, -85],
    ['  ', null, -85],
    ['1.2.3', null, -85],
    ['.', null, -85],
    [' 100 ', 100, 15],
    ['85', 85, 0],
    ['.5', 0.5, -84.5],
    ['9'.repeat(400), null, -85],
  ])('%j received %j, change %d on 85', (text, received, change) => {
    expect(cashReceived(text)).toBe(received);
    expect(cashChange(85, text)).toBe(change);
  });
});
