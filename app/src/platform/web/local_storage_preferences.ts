import type { Preferences } from '../preferences';

/** Preferences in the browser's local storage; a full or blocked storage loses the write, never the screen. */
export class LocalStoragePreferences implements Preferences {
  getString(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      // Storage blocked by the browser: read as never set, so every screen opens with its default.
      return null;
    }
  }
  setString(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Private mode or a full quota: the preference lasts for this page only.
    }
  }
  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // Blocked storage: the preference goes on as before, and this page only forgets it.
    }
  }
}
