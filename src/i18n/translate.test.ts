/*
 * Checks phrase lookup with placeholder filling, and how the device's language is read, kept and
 * stored. The lookup table hands small dictionaries to `translateWith`, so it does not depend on
 * the app's own entries, while the `translate` test goes through the real dictionaries and the
 * current language. The language tests drive `installLanguageStorage` and `setLanguage` with
 * in-memory, failing and absent storages. The current language is shared module state, so each
 * test ends by resetting it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { MemoryLocalStorage } from "../platform/memory-stores";
import type { LocalStorageLike } from "../platform/types";
import type { Dictionary } from "./dictionaries";
import {
  getLanguage,
  htmlLangCode,
  installLanguageStorage,
  readStoredLanguage,
  setLanguage,
  UI_LANG_STORAGE_KEY,
} from "./language";
import { type TranslateParams, translate, translateWith } from "./translate";

const TM: Dictionary = new Map([
  ["Выйти", "Çykmak"],
  ["Выйти?", "Çykmalymy?"],
  ["Причина возврата: ", "Gaýtarmagyň sebäbi: "],
  ["{m} мин", "{m} min"],
]);
/**
 * The translation names its placeholders in the opposite order to the key, which works because
 * they are filled by name and not by position.
 */
const EN: Dictionary = new Map([["Осталось {n} из {total}", "{total} total, {n} left"]]);

afterEach(() => {
  installLanguageStorage(null);
});

describe("translation", () => {
  // The first column is only a label; the dictionary decides the result. In "{x} {y}" the value of
  // x is itself "{y}", so the text becomes "{y} {y}" and then "Z Z": parameters are applied one
  // after another, and later ones also reach inserted values. The key "Причина возврата:" without
  // its final blank finds nothing and comes back as given.
  const rows: [string, Dictionary | null, string, TranslateParams | undefined, string][] = [
    ["ru", null, "Нет связи с сервером", undefined, "Нет связи с сервером"],
    ["tm", TM, "Выйти", undefined, "Çykmak"],
    ["tm", TM, "Касса не активирована", undefined, "Касса не активирована"],
    ["tm", TM, "Выйти?", undefined, "Çykmalymy?"],
    ["tm", TM, "Причина возврата: ", undefined, "Gaýtarmagyň sebäbi: "],
    ["tm", TM, "Причина возврата:", undefined, "Причина возврата:"],
    ["ru", null, "{m} мин", { m: 5 }, "5 мин"],
    ["tm", TM, "{m} мин", { m: 5 }, "5 min"],
    ["ru", null, "Причина (минимум {n} {chars})", { n: 3 }, "Причина (минимум 3 {chars})"],
    ["ru", null, "Готово", { extra: "x" }, "Готово"],
    ["ru", null, "{p} + {p}", { p: 12.5 }, "12.5 + 12.5"],
    ["ru", null, "{x} {y}", { x: "{y}", y: "Z" }, "Z Z"],
    ["ru", null, "Сумма: {s}", { s: "$&" }, "Сумма: $&"],
    ["tm", TM, "constructor", undefined, "constructor"],
    ["tm", TM, "__proto__", undefined, "__proto__"],
    ["en", EN, "Осталось {n} из {total}", { n: 2, total: 7 }, "7 total, 2 left"],
  ];
  test.each(rows)("%s %j: %s", (_language, dictionary, text, params, expected) => {
    expect(translateWith(dictionary, text, params)).toBe(expected);
  });

  test("translate uses the current language's dictionary, Russian falls back to itself", () => {
    const storage = new MemoryLocalStorage();
    storage.setItem(UI_LANG_STORAGE_KEY, "tm");
    installLanguageStorage(storage);
    expect(getLanguage()).toBe("tm");
    // The parameter x has no placeholder in this phrase and must leave the text unchanged.
    expect(translate("Неверный PIN", { x: 1 })).toBe("Nädogry PIN");
    expect(translate("Ошибка {status}", { status: 502 })).toBe("Ýalňyşlyk 502");
    // the dictionaries hold no entry for a business refusal: it comes back in Russian
    expect(translate("Нет позиций в чеке")).toBe("Нет позиций в чеке");
    expect(translate("constructor")).toBe("constructor");
    // The dictionary is chosen on each call, so the next `translate` already answers in Russian.
    setLanguage("ru");
    expect(translate("Неверный PIN")).toBe("Неверный PIN");
  });
});

describe("UI language", () => {
  // Both storage calls that the language module makes throw here; it never calls `removeItem`.
  const throwing: LocalStorageLike = {
    getItem: () => {
      throw new Error("storage disabled");
    },
    setItem: () => {
      throw new Error("storage disabled");
    },
    removeItem: () => {},
  };
  // null leaves the key unset, so the "absent" case differs from one with an unusable value.
  const stored = (value: string | null) => {
    const storage = new MemoryLocalStorage();
    if (value !== null) storage.setItem(UI_LANG_STORAGE_KEY, value);
    return storage;
  };

  test.each([
    ["absent", stored(null), "ru", "ru"],
    ["ru", stored("ru"), "ru", "ru"],
    ["tm", stored("tm"), "tm", "tk"],
    ["en", stored("en"), "en", "en"],
    ["de", stored("de"), "ru", "ru"],
    ["TM", stored("TM"), "ru", "ru"],
    [" tm", stored(" tm"), "ru", "ru"],
    ["a read that throws", throwing, "ru", "ru"],
    ["no storage", null, "ru", "ru"],
  ] as const)("%s gives %s (document %s)", (_case, storage, language, htmlCode) => {
    // Copies the entries before the reads; comparing the live map with itself would pass whatever
    // was written.
    const before = storage instanceof MemoryLocalStorage ? new Map(storage.entries) : null;
    expect(readStoredLanguage(storage)).toBe(language);
    expect(installLanguageStorage(storage)).toBe(language);
    expect(getLanguage()).toBe(language);
    // Called without an argument, it follows the current language, so it has to come after the
    // install.
    expect(htmlLangCode()).toBe(htmlCode);
    // nothing is written back
    if (before) expect(storage instanceof MemoryLocalStorage && storage.entries).toEqual(before);
  });

  test("the stored choice is read once: a later change in storage does not switch the running page", () => {
    const storage = stored("tm");
    installLanguageStorage(storage);
    // Writes to the storage directly, bypassing `setLanguage`, so the language held in memory must
    // not move.
    storage.setItem(UI_LANG_STORAGE_KEY, "en");
    expect(getLanguage()).toBe("tm");
    expect(htmlLangCode()).toBe("tk");
  });

  test("htmlLangCode of an explicit language", () => {
    expect(htmlLangCode("tm")).toBe("tk");
    expect(htmlLangCode("ru")).toBe("ru");
    expect(htmlLangCode("en")).toBe("en");
  });

  test("setLanguage stores the choice, and a failing write keeps the new language", () => {
    const storage = stored(null);
    installLanguageStorage(storage);
    setLanguage("en");
    expect(storage.getItem(UI_LANG_STORAGE_KEY)).toBe("en");
    // Installing the failing storage drops the language back to Russian, so the "tm" expected
    // below can only come from `setLanguage`, which assigns the language before it tries to write.
    installLanguageStorage(throwing);
    setLanguage("tm");
    expect(getLanguage()).toBe("tm");
  });
});
