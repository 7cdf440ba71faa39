// The Turkmen and English dictionaries. Keys are the Russian texts exactly as they are passed to
// `translate` (punctuation and trailing blanks included); each value holds the same placeholders
// as its key. Russian needs no dictionary: a text without an entry shows as it is.
import type { UiLanguage } from "./language";

export type Dictionary = ReadonlyMap<string, string>;

function dictionary(entries: readonly (readonly [string, string])[]): Dictionary {
  return new Map(entries);
}

export const TURKMEN_DICTIONARY: Dictionary = dictionary([]);

export const ENGLISH_DICTIONARY: Dictionary = dictionary([]);

export const DICTIONARIES: Readonly<Partial<Record<UiLanguage, Dictionary>>> = {
  tm: TURKMEN_DICTIONARY,
  en: ENGLISH_DICTIONARY,
};
