// Dictionary rows of the app root, the error screens, the formatters, the stock units and the
// notices every screen shares: Russian key, Turkmen, English.
import type { DictionaryRow } from "../dictionary-row";

/**
 * Each key has to match, character for character, the phrase given to `translate`, including the
 * "…" and any trailing blank; a phrase without a match is shown in Russian. A placeholder such as
 * {s} or {m} must keep its name in all three texts, because one that no parameter names stays on
 * screen as typed. "символ" needs three rows because `pluralChars` translates all three Russian
 * forms before it picks one: in English 1 gives "character" and 5 gives "characters".
 */
export const SHELL_ROWS: readonly DictionaryRow[] = [
  ["Загрузка…", "Ýüklenýär…", "Loading…"],
  ["Касса не запущена", "Kassa işe girizilmedi", "The register is not running"],
  ["Не удалось запустить кассу", "Kassany işe girizip bolmady", "The register could not start"],
  ["Перезапустить", "Täzeden açmak", "Restart"],
  ["Что-то пошло не так", "Bir zat nädogry boldy", "Something went wrong"],
  [
    "В приложении произошла ошибка. Можно попробовать продолжить работу или перезапустить кассу. Данные на диске не потеряны.",
    "Programmada ýalňyşlyk ýüze çykdy. Işi dowam etdirip ýa-da kassany täzeden açyp bilersiňiz. Diskdäki maglumatlar ýitmedi.",
    "An error occurred in the app. You can try to continue or restart the register. The data on disk is not lost.",
  ],
  ["Продолжить", "Dowam etmek", "Continue"],
  ["Перезапустить кассу", "Kassany täzeden açmak", "Restart the register"],
  ["Закрыть", "Ýapmak", "Close"],
  ["{s} сек", "{s} sek", "{s} s"],
  ["{m} мин", "{m} min", "{m} min"],
  ["символ", "nyşan", "character"],
  ["символа", "nyşan", "characters"],
  ["символов", "nyşan", "characters"],
  ["г", "g", "g"],
  ["мл", "ml", "ml"],
  ["шт", "sany", "pcs"],
  [
    "Изменение записано, но не сохранено на диск — повторим автоматически",
    "Üýtgeşme ýazyldy, ýöne diske saklanmady — awtomatik gaýtadan synanyşarys",
    "The change is recorded but not saved to disk — it will be retried automatically",
  ],
];
