// The UI language of this device. It is read once from the host's local storage, when the
// start-up installs that storage (before any screen text is built), and replaced only by
// `setLanguage`, which the settings page follows with a reload of the whole page.
import type { LocalStorageLike } from "../platform/types";

export type UiLanguage = "ru" | "tm" | "en";

export const UI_LANG_STORAGE_KEY = "ruvo.uiLang";

/** Each language's name in that language, shown as is whatever the UI language. */
export const LANGUAGE_LABELS: Readonly<Record<UiLanguage, string>> = {
  ru: "Русский",
  tm: "Türkmen",
  en: "English",
};

let storage: LocalStorageLike | null = null;
let current: UiLanguage = "ru";

/**
 * The stored choice: exactly "tm" or "en", anything else (absent, "ru", "TM", " tm", a read that
 * throws, no storage at all) is Russian. Nothing is written back.
 */
export function readStoredLanguage(from: LocalStorageLike | null = storage): UiLanguage {
  if (!from) return "ru";
  let value: string | null;
  try {
    value = from.getItem(UI_LANG_STORAGE_KEY);
  } catch {
    return "ru";
  }
  return value === "tm" || value === "en" ? value : "ru";
}

/**
 * Gives the language module the host's local storage (null where the host has none, as under
 * Node) and reads the stored language from it once.
 */
export function installLanguageStorage(from: LocalStorageLike | null): UiLanguage {
  storage = from;
  current = readStoredLanguage(from);
  return current;
}

export function getLanguage(): UiLanguage {
  return current;
}

/** Sets the current language and stores it; a failing write is ignored. */
export function setLanguage(language: UiLanguage): void {
  current = language;
  try {
    storage?.setItem(UI_LANG_STORAGE_KEY, language);
  } catch {
    // the running page keeps the new language; the stored one stays as it was
  }
}

/** The document language code: "tk" for Turkmen, the code itself otherwise. */
export function htmlLangCode(language: UiLanguage = getLanguage()): string {
  return language === "tm" ? "tk" : language;
}
