// Preferences in the browser: localStorage under a prefix of their own, so that they never share a
// key with the secure store or with plain local storage.
import type { LocalStorageLike, PreferencesStore } from "../types";

export const PREFERENCES_PREFIX = "ruvo.prefs:";

export class LocalStoragePreferences implements PreferencesStore {
  constructor(
    private readonly storage: LocalStorageLike = localStorage,
    private readonly prefix: string = PREFERENCES_PREFIX,
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

export function createWebPreferences(): PreferencesStore {
  return new LocalStoragePreferences();
}
