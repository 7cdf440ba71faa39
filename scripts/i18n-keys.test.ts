/*
 * Tests the key collector and the table checks first on made-up input, then runs both on the
 * project itself. The collector reads a small source tree written to a temporary folder, and its
 * keys and faults are compared as file:line strings. The table checks get a deliberately bad
 * table. The last group feeds the keys collected from the real source into the comparison with the
 * real dictionary, so a text without a row, or a row without a use, fails the test run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DICTIONARY_ROWS } from "../src/i18n/dictionaries";
import type { DictionaryRow } from "../src/i18n/dictionary-row";
import { type CollectedKeys, checkRows, collectKeys, compareKeys, formatPlace } from "./i18n-keys";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

describe("the key collector", () => {
  // Filled once in beforeAll; the tests below only read them.
  let dir: string;
  let collected: CollectedKeys;
  // Gives "line reason" strings for one file, in the order the collector met the faults.
  const faultsIn = (file: string) =>
    collected.faults.filter((f) => f.file === file).map((f) => `${f.line} ${f.reason}`);
  const placesOf = (key: string) => (collected.keys.get(key) ?? []).map(formatPlace);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "ruvo-keys-"));
    // Each array element becomes one source line, so its position plus one is the line number
    // expected below. Inserting a line shifts every expectation after it.
    const files: Record<string, string> = {
      "src/ui/literals.tsx": [
        'import { translate } from "../i18n/translate";',
        'export const a = () => <b title={translate("Сохранить")}>{translate(ok ? "Открыта" : "Закрыта")}</b>;',
        'export const b = translate(a ? "x" : b ? "y" : "z");',
        'export const c = (sum: string) => translate("Итого: {sum}", { sum });',
        'export const LABELS = { open: translate("Открыта"), closed: translate(`Без подстановки`) };',
        'export const style = { translate: "1px" }; el.style.translate = "0";',
        "export type T = typeof translate;",
      ].join("\n"),
      "src/ui/broken.ts": [
        'import { translate } from "../i18n/translate";',
        'const PHRASE = "Фраза";',
        "translate(label);",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the fixture's source holds a template
        "translate(`Итого ${n}`);",
        'translate("Итого" + n);',
        "translate(err.message);",
        "translate(pick());",
        "translate(PHRASE);",
        'translate(ok ? "Да" : name);',
      ].join("\n"),
      "src/ui/aliases.ts": [
        'import { translate as t } from "../i18n/translate";',
        'export { translate as tr } from "../i18n/translate";',
        "items.map(translate);",
        "const same = translate;",
        'import { translateWith } from "../i18n/translate";',
        'translateWith(d, "x");',
        'import * as i18n from "../i18n/translate";',
      ].join("\n"),
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the fixture's source holds a template
      "src/ui/page.test.tsx": "translate(label); translate(`${x}`);",
      "src/ui/test/fake.ts": "translate(label);",
      "src/bridge/bridge-test-support.ts": "translate(label);",
      "src/printing/test-support/receipts.ts": "translate(label);",
      "src/i18n/translate.ts": "export function translate(p) { return translateWith(null, p); }",
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // Runs after the whole tree is on disk, since the collector lists src/ under this folder
    // itself.
    collected = collectKeys(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("collects literals, conditionals of literals and module-load tables, each with file:line", () => {
    expect(Object.fromEntries([...collected.keys].map(([key]) => [key, placesOf(key)]))).toEqual({
      Сохранить: ["src/ui/literals.tsx:2"],
      Открыта: ["src/ui/literals.tsx:2", "src/ui/literals.tsx:5"],
      Закрыта: ["src/ui/literals.tsx:2"],
      x: ["src/ui/literals.tsx:3"],
      y: ["src/ui/literals.tsx:3"],
      z: ["src/ui/literals.tsx:3"],
      "Итого: {sum}": ["src/ui/literals.tsx:4"],
      "Без подстановки": ["src/ui/literals.tsx:5"],
    });
    expect(faultsIn("src/ui/literals.tsx")).toEqual([]);
  });

  it("names file:line of every call whose text is not a literal", () => {
    expect(faultsIn("src/ui/broken.ts")).toEqual([
      "3 translate called with the variable label",
      "4 translate called with a template with substitutions",
      "5 translate called with a concatenation",
      "6 translate called with a property",
      "7 translate called with a call's result",
      "8 translate called with the variable PHRASE",
      "9 translate called with a conditional with a branch that is not a literal",
    ]);
  });

  it("fails on aliases, translate passed as a value and translateWith outside its module", () => {
    expect(faultsIn("src/ui/aliases.ts")).toEqual([
      "1 translate imported as t",
      "2 translate re-exported as tr",
      "3 translate used as a value, not called with a literal",
      "4 translate used as a value, not called with a literal",
      "5 translateWith used outside its module",
      "6 translateWith used outside its module",
      "7 the translate module imported as the namespace i18n",
    ]);
  });

  it("leaves out tests, test-support modules and the translate module itself", () => {
    // Each left-out fixture holds code that would be a fault if it were read, so its absence from
    // this set proves it was skipped. literals.tsx is absent because it has no faults.
    const files = new Set(collected.faults.map((f) => f.file));
    expect([...files].sort()).toEqual(["src/ui/aliases.ts", "src/ui/broken.ts"]);
  });
});

describe("the table's checks", () => {
  // Rows are key, Turkmen, English. The Wi-Fi row is a good one and must yield nothing.
  const bad: DictionaryRow[] = [
    ["Сохранить", "Ýatda saklamak", "Save"],
    ["Сохранить", "Saklamak", "Save"],
    ["Итого: {sum}", "Jemi: {total}", "Total: {sum} {sum}"],
    ["Пусто", " ", ""],
    ["Отмена", "Отмена", "Cancel"],
    ["Сервер", "Server", "Server"],
    ["Принтер Wi-Fi по IP", "Wi-Fi printer IP boýunça", "Wi-Fi printer by IP"],
    ["Причина: ", "Sebäp:", "Reason: "],
    ["Выйти?", "Çykmalymy", "Sign out?"],
    ["Печать…", "Çap edilýär…", "Printing"],
  ];

  it("each rule finds its fault in a bad table, naming the key", () => {
    // Faults follow row order, with Turkmen before English, so a rule broken in both languages
    // appears twice. {sum} {sum} fails against {sum} because repeats count. "Отмена" breaks only
    // the script rule, since the letter rule exempts words the key itself holds. "Причина: " must
    // keep its final space: " " comes before ":" in ENDINGS, so "Sebäp:" fails.
    expect(checkRows(bad).map((f) => `${f.rule}: ${f.key}`)).toEqual([
      "duplicate: Сохранить",
      "placeholders: Итого: {sum}",
      "placeholders: Итого: {sum}",
      "empty: Пусто",
      "empty: Пусто",
      "script: Отмена",
      "turkmen letters: Сервер",
      "ending: Причина: ",
      "ending: Выйти?",
      "ending: Печать…",
    ]);
  });

  it("coverage names each missing key with every place, and each row no code uses", () => {
    const places = new Map([
      ["Сохранить", [{ file: "src/ui/a.tsx", line: 3 }]],
      [
        "Новый",
        [
          { file: "src/ui/b.tsx", line: 7 },
          { file: "src/ui/c.tsx", line: 9 },
        ],
      ],
    ]);
    // The first three rows hold two distinct keys. "Сохранить" is used, "Итого: {sum}" is not, and
    // "Новый" has no row.
    const { missing, orphans } = compareKeys(places, bad.slice(0, 3));
    expect(missing.map(([key, at]) => `${key} ${at.map(formatPlace).join(", ")}`)).toEqual([
      "Новый src/ui/b.tsx:7, src/ui/c.tsx:9",
    ]);
    expect(orphans).toEqual(["Итого: {sum}"]);
  });

  it("the real table keeps every rule", () => {
    expect(checkRows(DICTIONARY_ROWS)).toEqual([]);
  });
});

describe("the app's source", () => {
  // Runs while the tests are being collected, so the real src/ is scanned once for both tests.
  const source = collectKeys(ROOT);

  it("passes translate only literal texts", () => {
    // Mapped to text so that a failure lists the place and reason of every fault.
    expect(source.faults.map((f) => `${formatPlace(f)} ${f.reason}`)).toEqual([]);
  });

  it("has a row for every text it translates, and no row that no code uses", () => {
    const { missing, orphans } = compareKeys(source.keys, DICTIONARY_ROWS);
    // JSON quoting keeps a trailing space in a key visible in the failure message.
    expect(
      missing.map(
        ([key, places]) => `no row for ${JSON.stringify(key)} (${places.map(formatPlace).join(", ")})`,
      ),
    ).toEqual([]);
    expect(orphans.map((key) => `no code uses the row ${JSON.stringify(key)}`)).toEqual([]);
  });
});
