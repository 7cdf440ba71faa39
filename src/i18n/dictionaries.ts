// The Turkmen and English dictionaries, built when the module loads from one table of rows
// (Russian key, Turkmen, English), so both hold the same keys in the same order. Keys are the
// Russian texts exactly as they are passed to `translate` (punctuation and trailing blanks
// included); each value holds the same placeholders as its key. Russian needs no dictionary: a
// text without an entry shows as it is. Each area of the app keeps its rows in its own file
// under entries/; the table joins them in a fixed order.
import type { DictionaryRow } from "./dictionary-row";
import { SHELL_ROWS } from "./entries/shell";
import type { UiLanguage } from "./language";

export type { DictionaryRow } from "./dictionary-row";
export type Dictionary = ReadonlyMap<string, string>;

export const DICTIONARY_ROWS: readonly DictionaryRow[] = [...SHELL_ROWS];

export const TURKMEN_DICTIONARY: Dictionary = new Map(DICTIONARY_ROWS.map(([ru, tm]) => [ru, tm]));

export const ENGLISH_DICTIONARY: Dictionary = new Map(DICTIONARY_ROWS.map(([ru, , en]) => [ru, en]));

export const DICTIONARIES: Readonly<Partial<Record<UiLanguage, Dictionary>>> = {
  tm: TURKMEN_DICTIONARY,
  en: ENGLISH_DICTIONARY,
};
