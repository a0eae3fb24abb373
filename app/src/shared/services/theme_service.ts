import { preferences } from '../../platform/preferences';
import { ValueNotifier } from '../value_notifier';

export type ThemeMode = 'light' | 'dark';

export const THEME_MODE_KEY = 'themeMode';

/** The mode the whole application follows; start-up loads it, the settings screen sets it. */
export const themeNotifier = new ValueNotifier<ThemeMode>('light');

/** The device's theme preference. */
export const ThemeService = {
  /** Only exactly "dark" is dark; anything else, absent included, is light. */
  load(): ThemeMode {
    return preferences().getString(THEME_MODE_KEY) === 'dark' ? 'dark' : 'light';
  },

  save(mode: ThemeMode): void {
    preferences().setString(THEME_MODE_KEY, mode === 'dark' ? 'dark' : 'light');
  },
};
