// Translation of the system's Russian phrases into the current UI language.
import { DICTIONARIES, type Dictionary } from "./dictionaries";
import { getLanguage } from "./language";

export type TranslateParams = Record<string, string | number | boolean | null | undefined>;

/**
 * Looks the phrase up exactly as given (own entries only, so "constructor" is just a phrase),
 * then replaces every "{name}" of each parameter, in insertion order, on the translated text.
 * A placeholder without a parameter stays; values go in literally ("$&" stays "$&").
 */
export function translateWith(
  dictionary: Dictionary | null | undefined,
  phrase: string,
  params?: TranslateParams,
): string {
  return fillPlaceholders(dictionary?.get(phrase) ?? String(phrase), params);
}

/** Replaces every "{name}" of each parameter, in insertion order; looks nothing up. */
export function fillPlaceholders(text: string, params?: TranslateParams): string {
  if (params) {
    for (const [name, value] of Object.entries(params)) text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

/** The phrase in the current UI language with its parameters filled in; never fails. */
export function translate(phrase: string, params?: TranslateParams): string {
  return translateWith(DICTIONARIES[getLanguage()], phrase, params);
}
