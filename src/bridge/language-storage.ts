// Imported first by the page's entry: the UI language is read from local storage before any
// screen module builds its label tables.
import { installLanguageStorage } from "../i18n/language";
import { createWebLocalStorage } from "../platform/web/local-storage";

installLanguageStorage(createWebLocalStorage());
