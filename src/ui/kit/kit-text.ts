// The kit's own built-in texts ("Закрыть", "Отмена", the empty-state defaults…) pass through one
// replaceable hook. Its default only fills "{name}" placeholders and looks nothing up, so these
// texts read the same in every UI language.
import { type TranslateParams, translateWith } from "../../i18n/translate";

export type KitTextHook = (text: string, params?: TranslateParams) => string;

/** Replaces every "{name}" of the text by its parameter's value; anything else stays. */
export function fillPlaceholders(text: string, params?: TranslateParams): string {
  return translateWith(null, text, params);
}

let hook: KitTextHook = fillPlaceholders;

/** The kit's text hook: the current hook applied to the text. */
export function kitTranslate(text: string, params?: TranslateParams): string {
  return hook(text, params);
}

/** Replaces the kit's text hook; with no argument the default comes back. */
export function setKitTextHook(next: KitTextHook = fillPlaceholders): void {
  hook = next;
}
