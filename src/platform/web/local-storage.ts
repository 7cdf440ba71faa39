// Local storage in the browser: the page's own localStorage, keys as given ("ruvo.uiLang").
import type { LocalStorageLike } from "../types";

export function createWebLocalStorage(): LocalStorageLike {
  return {
    getItem: (key) => localStorage.getItem(key),
    setItem: (key, value) => localStorage.setItem(key, value),
    removeItem: (key) => localStorage.removeItem(key),
  };
}
