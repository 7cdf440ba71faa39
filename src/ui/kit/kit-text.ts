// The kit's own built-in texts ("Закрыть", "Отмена", the empty-state defaults…) pass through one
// replaceable hook. Its default only fills "{name}" placeholders and looks nothing up, so these
// texts read the same in every UI language.
import { fillPlaceholders, type TranslateParams } from "../../i18n/translate";

export { fillPlaceholders };

export type KitTextHook = (text: string, params?: TranslateParams) => string;

let hook: KitTextHook = fillPlaceholders;

/** The kit's text hook: the current hook applied to the text. */
export function kitTranslate(text: string, params?: TranslateParams): string {
  return hook(text, params);
}

/** Replaces the kit's text hook; with no argument the default comes back. */
export function setKitTextHook(next: KitTextHook = fillPlaceholders): void {
  hook = next;
}
