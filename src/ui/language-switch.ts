// The one way the screens change the UI language: texts and label tables are built in the
// language of the page's load, so the page starts again. The app's own backend saves first and
// refuses to restart when the save fails; a desktop host keeps its data itself.
import { getLanguage, setLanguage, type UiLanguage } from "../i18n/language";
import { getBridge } from "./bridge";

/**
 * Nothing when `language` is the current one; else stores it and restarts the page. A refused
 * restart rejects with its reason; the stored language is then already the new one.
 */
export async function switchLanguage(language: UiLanguage): Promise<void> {
  if (language === getLanguage()) return;
  setLanguage(language);
  if (window.__ruvoNative) {
    await getBridge().appLifecycle.restart();
    return;
  }
  window.location.reload();
}
