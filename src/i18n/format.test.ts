/*
 * Pins the exact text the formatters produce and the exact tiyin amounts that typed money parses
 * to. Tables pair an input with its expected result, and the money tests also send the plain text
 * back through `parseMoney` to close the loop between prefilling and reading an input. Expected
 * words are Russian unless a test installs another language first. That choice is module state in
 * `./language`, so it is reset after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { MemoryLocalStorage } from "../platform/memory-stores";
import {
  formatDate,
  formatDateTime,
  formatMoney,
  formatMoneyPlain,
  formatShortDateTime,
  formatUnitCost,
  formatWaitDuration,
  parseMoney,
  pluralChars,
  pluralRu,
} from "./format";
import { installLanguageStorage, UI_LANG_STORAGE_KEY } from "./language";

const NBSP = "\u00a0";

/**
 * Sets the language the way the start-up does, by reading it from a storage, so a code other than
 * "tm" or "en" would end up as Russian.
 */
function useLanguage(code: string): void {
  const storage = new MemoryLocalStorage();
  storage.setItem(UI_LANG_STORAGE_KEY, code);
  installLanguageStorage(storage);
}

afterEach(() => {
  // Without a storage the language falls back to Russian. Otherwise "en" from one test would leak
  // into later ones that expect words such as "янв".
  installLanguageStorage(null);
});

describe("money", () => {
  test.each([
    [0, "0.00 TMT", "0.00"],
    [5, "0.05 TMT", "0.05"],
    [-1, "-0.01 TMT", "-0.01"],
    [-50, "-0.50 TMT", "-0.50"],
    [100000, `1${NBSP}000.00 TMT`, "1000.00"],
    [9999999, `99${NBSP}999.99 TMT`, "99999.99"],
    [1234567, `12${NBSP}345.67 TMT`, "12345.67"],
    [-123456789, `-1${NBSP}234${NBSP}567.89 TMT`, "-1234567.89"],
  ])("%i shows as %s and edits as %s", (amount, shown, plain) => {
    expect(formatMoney(amount)).toBe(shown);
    expect(formatMoneyPlain(amount)).toBe(plain);
    // Negative amounts are left out because `parseMoney` refuses them: -50 edits as "-0.50", which
    // reads back as null.
    if (amount >= 0) expect(parseMoney(plain)).toBe(amount);
  });

  test("groups with a no-break space, the sign is a hyphen-minus, the currency follows a plain blank", () => {
    const codes = (text: string) => [...text].map((c) => c.codePointAt(0));
    expect(codes(formatMoney(-100000))).toEqual([
      0x2d, 0x31, 0xa0, 0x30, 0x30, 0x30, 0x2e, 0x30, 0x30, 0x20, 0x54, 0x4d, 0x54,
    ]);
  });

  // The digits are scaled by 10^(2 + exponent - decimals). "0.015" leaves digits 15 and a shift of
  // -1, so 15 / 10 is 1 with remainder 5, and the half rounds up to 2. "1,5,0" fails because just
  // the first comma turns into a point. "-0" is 0 because all-zero digits return before the sign
  // is looked at.
  test.each([
    ["12,50", 1250],
    ["12,5", 1250],
    [" 7 ", 700],
    ["", null],
    ["   ", null],
    ["-5", null],
    ["abc", null],
    ["1,5,0", null],
    ["0", 0],
    ["12", 1200],
    [".5", 50],
    ["5.", 500],
    ["+3", 300],
    ["1e3", 100000],
    ["1 000", null],
    ["12.50 TMT", null],
    ["1.2.3", null],
    ["0x10", null],
    ["Infinity", null],
    ["0.015", 2],
    // the third decimal rounds half up on the typed digits, not on a binary product
    ["1.005", 101],
    ["12.345", 1235],
    ["0.0049", 0],
    // beyond what a number holds exactly: refused, not shown or sent
    ["1e300", null],
    ["1e400", null],
    ["90071992547409.91", Number.MAX_SAFE_INTEGER],
    ["90071992547409.92", null],
    ["-0", 0],
    ["-0.01", null],
    ["1e-400", 0],
  ])("parseMoney(%j) = %s", (text, expected) => {
    expect(parseMoney(text)).toBe(expected);
  });

  test("what money inputs are prefilled with reads back unchanged", () => {
    const amounts = [
      0,
      1,
      99,
      100,
      12345,
      1e9 + 7,
      2 ** 40 + 3,
      Number.MAX_SAFE_INTEGER - 1,
      Number.MAX_SAFE_INTEGER,
    ];
    // Adds 7, 22, 67 and so on, for a spread of sizes and endings. Stopping at a third of the
    // limit keeps the next n * 3 + 1 an exact integer.
    for (let n = 7; n < Number.MAX_SAFE_INTEGER / 3; n = n * 3 + 1) amounts.push(n);
    // The amount is compared as part of a pair so that a failure names the amount that broke.
    for (const n of amounts) expect([n, parseMoney(formatMoneyPlain(n))]).toEqual([n, n]);
  });

  // For "g" and "ml" the factor 1000 of the larger unit cancels the thousandths, so 250000 is
  // already 2500.00 TMT per kilogram. A piece cost of 1500 is not whole tiyin, so it becomes 1500
  // / 100000 = 0.01500 and loses its trailing zeros. An unknown unit such as "box" is treated as
  // pieces.
  test.each([
    [250000, "g", `2${NBSP}500.00 TMT/кг`],
    [250000, "ml", `2${NBSP}500.00 TMT/л`],
    // 7 250 000 thousandths of a tiyin are 7250 tiyin a piece
    [7250000, "pcs", "72.50 TMT/шт"],
    [1000000000, "pcs", `10${NBSP}000.00 TMT/шт`],
    [1500, "pcs", "0.015 TMT/шт"],
    [12345, "pcs", "0.12345 TMT/шт"],
    [100, "box", "0.001 TMT/шт"],
    [0, "pcs", "0.00 TMT/шт"],
    [100000, "ml", `1${NBSP}000.00 TMT/л`],
  ])("unit cost %i per %s", (cost, unit, expected) => {
    expect(formatUnitCost(cost, unit)).toBe(expected);
  });
});

describe("dates and durations", () => {
  // TZ is Asia/Ashgabat (UTC+5) in tests
  test.each([
    ["ru", "5 мая 14:03", "5 мая 2025"],
    ["en", "5 May 14:03", "5 May 2025"],
    ["tm", "5 maý 14:03", "5 maý 2025"],
  ])("%s", (language, dateTime, date) => {
    useLanguage(language);
    expect(formatDateTime("2025-05-05T09:03Z")).toBe(dateTime);
    expect(formatDate("2025-05-05T09:03Z")).toBe(date);
  });

  test.each(["ru", "tm", "en"])("the short form is the same in %s", (language) => {
    useLanguage(language);
    expect(formatShortDateTime("2025-05-05T09:03:00Z")).toBe("05.05, 14:03");
  });

  test("plural words follow the Russian count, translated", () => {
    useLanguage("en");
    expect([1, 3, 5, 21].map(pluralChars)).toEqual(["character", "characters", "characters", "character"]);
  });

  test("local date across midnight, short form, and empty or invalid stamps", () => {
    // 20:30 UTC is 01:30 the next day at UTC+5, so day, month and year all roll over.
    expect(formatDate("2025-12-31T20:30:00.000Z")).toBe("1 янв 2026");
    expect(formatShortDateTime("2025-05-05T09:03:00.000Z")).toBe("05.05, 14:03");
    expect(formatDateTime("")).toBe("—");
    expect(formatDateTime(null, "никогда")).toBe("никогда");
    expect(formatDateTime("not a date")).toBe("—");
    expect(formatDate("garbage")).toBe("—");
    expect(formatDateTime("garbage", "никогда")).toBe("никогда");
    expect(formatDate(undefined)).toBe("—");
  });

  // Whole minutes get the word form even at an hour, while other values from 60 up show as minutes
  // and padded seconds: 750 is 12 * 60 + 30, hence "12:30".
  test.each([
    [0, "0 сек"],
    [59, "59 сек"],
    [60, "1 мин"],
    [61, "1:01"],
    [750, "12:30"],
    [3600, "60 мин"],
  ])("formatWaitDuration(%i) = %s", (seconds, expected) => {
    expect(formatWaitDuration(seconds)).toBe(expected);
  });

  test("Russian plural choice", () => {
    // 11, 12, 111 and 112 end like 1 and 2 but take the "many" form, which is why the last two
    // digits are checked as well as the last one.
    const forms = [1, 2, 5, 11, 12, 21, 22, 25, 111, 112].map((n) => pluralRu(n, "one", "few", "many"));
    expect(forms).toEqual(["one", "few", "many", "many", "many", "one", "few", "many", "many", "many"]);
  });
});
