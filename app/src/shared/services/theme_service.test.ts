import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, preferences, setPreferences } from '../../platform/preferences';
import { THEME_MODE_KEY, ThemeService } from './theme_service';

describe('ThemeService', () => {
  beforeEach(() => setPreferences(new MemoryPreferences()));

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    [' dark', 'light'],
    [null, 'light'],
  ])('stored %j loads as %s', (stored, mode) => {
    if (stored !== null) preferences().setString(THEME_MODE_KEY, stored);
    expect(ThemeService.load()).toBe(mode);
  });

  it.each(['dark', 'light'] as const)('saves %s as its own text', (mode) => {
    ThemeService.save(mode);
    expect(preferences().getString(THEME_MODE_KEY)).toBe(mode);
    expect(ThemeService.load()).toBe(mode);
  });
});
