// The browser test's page for the secure store (IndexedDB), the preferences (localStorage under a
// prefix) and local storage, driven through window.stores.
import { createWebLocalStorage } from "../../src/platform/web/local-storage";
import { LocalStoragePreferences } from "../../src/platform/web/preferences";
import { IndexedDbSecureStore } from "../../src/platform/web/secure-store";

const secure = new IndexedDbSecureStore();
const preferences = new LocalStoragePreferences();
const local = createWebLocalStorage();

const stores = {
  async set(which: "secure" | "preferences" | "local", key: string, value: string): Promise<void> {
    if (which === "secure") await secure.set(key, value);
    else if (which === "preferences") await preferences.set(key, value);
    else local.setItem(key, value);
  },
  // The same key is read from the three stores in one call, so a test can write to one store and
  // see at once whether the value shows up in either of the others. A null marks a store without
  // the key.
  async read(
    key: string,
  ): Promise<{ secure: string | null; preferences: string | null; local: string | null }> {
    return {
      secure: await secure.get(key),
      preferences: await preferences.get(key),
      local: local.getItem(key),
    };
  },
  async remove(which: "secure" | "preferences" | "local", key: string): Promise<void> {
    if (which === "secure") await secure.remove(key);
    else if (which === "preferences") await preferences.remove(key);
    else local.removeItem(key);
  },
  // These are the raw keys, with whatever prefix they were written under, so they show how the
  // entries really lie in the browser.
  localStorageKeys(): string[] {
    return Object.keys(window.localStorage);
  },
};

declare global {
  interface Window {
    stores: typeof stores;
  }
}

window.stores = stores;
// Set last, after window.stores is assigned: a test that waits for this mark can call the stores
// straight away.
document.body.dataset.ready = "true";
