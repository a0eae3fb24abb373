/*
 * The device's key-value preferences ("themeMode", "pos_last_payment_method",
 * "active_staff", the signed-in session). Synchronous, like local storage.
 */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

/** Preferences kept in memory, where the environment has no local storage. */
export class MemoryPreferences implements Preferences {
  private readonly map = new Map<string, string>();
  getString(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setString(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

let current: Preferences = new MemoryPreferences();

export function setPreferences(p: Preferences): void {
  current = p;
}

export function preferences(): Preferences {
  return current;
}
