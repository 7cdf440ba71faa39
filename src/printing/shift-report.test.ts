// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  renderShiftReportEscPos,
  renderShiftReportHtml,
  renderShiftReportText,
  type ShiftReportFigures,
  type ShiftReportRenderInput,
} from "./shift-report";
import { readEscPos } from "./test-support/escpos-reader";
import { readFixtureLines, shiftFigures } from "./test-support/receipt-fixtures";

/**
 * patch is spread last and replaces whole top-level keys, so a settings patch drops the default
 * shop name, while the second argument changes single figures of the shared shift.
 */
function input(patch: Partial<ShiftReportRenderInput> = {}, report: Partial<ShiftReportFigures> = {}) {
  return {
    report: shiftFigures(report),
    settings: { shop_name: "Кафе Ýyldyz" },
    kind: "x",
    cashier_name: "Aýna",
    refund_cash_total: 1000,
    ...patch,
  } satisfies ShiftReportRenderInput;
}

/**
 * A counted, closed shift: 99850 against the fixture's expected 100000 leaves -150, which prints
 * as -1.50 TMT.
 */
const Z = { closed_at: "2025-03-01T16:30:00.000Z", closing_cash: 99850 };

/**
 * Models what survives on the printer: printable ASCII and А to я pass, and other characters
 * become one question mark each, so Ýyldyz turns into ?yldyz. Ё and ё lie outside the range too.
 */
const printerView = (line: string) =>
  Array.from(line, (ch) => (/[\u0020-\u007e\u0410-\u044f]/.test(ch) ? ch : "?")).join("");

beforeEach(() => {
  vi.useFakeTimers();
  // Rendering reads the current time for the last text line, so the fixtures match only while the
  // clock stands still.
  vi.setSystemTime(new Date("2025-03-01T16:45:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("shift report text", () => {
  // These inputs are built while the tests are collected, before beforeEach runs; that works
  // because the clock is read only during rendering.
  it.each([
    ["shift-x.txt", input()],
    ["shift-z.txt", input({ kind: "z" }, Z)],
  ])("%s", (fixture, data) => {
    expect(renderShiftReportText(data).split("\n")).toEqual(readFixtureLines(fixture));
  });

  const lineOf = (text: string, label: string) => text.split("\n").find((l) => l.startsWith(label));

  // The third value is the cash refunded from the drawer, not refund_total. With 800 out and 500
  // refunded in cash, 300 remains and prints as 3.00 TMT; with a card refund nothing is subtracted
  // and the full 10.00 stays. A null at the end means the line must be absent.
  it.each([
    [
      "counted cash equal to the expected",
      { closing_cash: 100000, closed_at: Z.closed_at },
      1000,
      "Tapawudy:",
      "0.00 TMT",
    ],
    [
      "card refund of 10.00 and 10.00 taken out by hand",
      { cash_out_total: 1000, refund_total: 1000 },
      0,
      "Cykaryldy:",
      "10.00 TMT",
    ],
    ["500 out, all of it a cash refund", { cash_out_total: 500, refund_total: 500 }, 500, "Cykaryldy:", null],
    [
      "800 out, 500 of it a cash refund",
      { cash_out_total: 800, refund_total: 500 },
      500,
      "Cykaryldy:",
      "3.00 TMT",
    ],
    ["a shift without receipts", { receipts_count: 0, sales_total: 0 }, 1000, "Cekler:", "0"],
    ["no expenses", { expenses_total: 0 }, 1000, "Cykdajylar:", "0.00 TMT"],
    ["no discount", { discount_total: 0 }, 1000, "  arzanladys", null],
  ] as const)("%s", (_name, report, refundCash, label, value) => {
    const line = lineOf(renderShiftReportText(input({ refund_cash_total: refundCash }, report)), label);
    // A line that is present must fill exactly 42 columns: "Cekler:" takes 7 and "0" takes 1, so
    // 34 spaces stand between them.
    if (value === null) expect(line).toBeUndefined();
    else expect(line).toBe(label + " ".repeat(42 - label.length - value.length) + value);
  });

  it.each([["x"], [""], ["Z"], ["zz"]])("kind %j gives the X titles", (kind) => {
    expect(renderShiftReportText(input({ kind })).split("\n")[2].trim()).toBe("X-HASABAT (aralyk)");
  });

  it("cuts a shop name over 42 characters and prints a null one as empty", () => {
    // This name has 47 characters, none needing a surrogate pair, so slice cuts at the same place
    // as the renderer's count of code points.
    const long = "Ýyldyz kafe we restoran toplumy, Aşgabat şäheri";
    expect(renderShiftReportText(input({ settings: { shop_name: long } })).split("\n")[1]).toBe(
      long.slice(0, 42),
    );
    expect(renderShiftReportText(input({ settings: { shop_name: null } })).split("\n")[1]).toBe(
      " ".repeat(42),
    );
  });
});

describe("shift report on the printer", () => {
  it("prints lines 5 to 24 of the text, left aligned, between the titles and the verdict", () => {
    for (const [data, title, verdict] of [
      [input(), "X-HASABAT", null],
      [input({ kind: "z" }, Z), "Z-HASABAT", "TAPAWUDY: -1.50 TMT"],
      [input({ kind: "z" }, { ...Z, closing_cash: 100000 }), "Z-HASABAT", "KASSA DOGRY"],
    ] as const) {
      const text = renderShiftReportText(data).split("\n");
      const { lines, events } = readEscPos(renderShiftReportEscPos(data));
      expect(lines.slice(0, 3).map((l) => [l.text, l.align, l.size])).toEqual([
        ["Кафе ?yldyz", "center", "double"],
        [title, "center", "normal"],
        ["=".repeat(42), "center", "normal"],
      ]);
      // The text has four title lines before the figures and the print time after them, so its
      // length minus 5 is the number of figure lines. The slip has three lines before them, hence
      // the offset of 3.
      const figuresPart = lines.slice(3, 3 + text.length - 5);
      expect(figuresPart.map((l) => l.text)).toEqual(text.slice(4, -1).map(printerView));
      expect(figuresPart.every((l) => l.align === "left" && l.bold)).toBe(true);
      const rest = lines.slice(3 + text.length - 5);
      // The X input carries no counted cash, so nothing may follow its figures.
      expect(rest.map((l) => [l.text, l.align])).toEqual(verdict ? [[verdict, "center"]] : []);
      expect(events.slice(-2)).toEqual([{ type: "feed", lines: 2 }, { type: "cut" }]);
    }
  });

  it("sends a long shop name whole", () => {
    const long = "Ýyldyz kafe we restoran toplumy, Aşgabat şäheri";
    const { lines } = readEscPos(renderShiftReportEscPos(input({ settings: { shop_name: long } })));
    expect(lines[0].text).toBe(printerView(long));
  });
});

describe("shift report page", () => {
  it("holds the text exactly, under the security policy, titled by kind", () => {
    // Holds a tag, a quoted attribute and an already escaped ampersand, which comes back unchanged
    // only if its own & is escaped once more.
    const payload = `<img src=x onerror="window.__x=1">&amp;"`;
    for (const [kind, title] of [
      ["z", "Z-отчёт"],
      ["x", "X-отчёт"],
    ]) {
      const data = input({ kind, settings: { shop_name: payload }, cashier_name: payload });
      const doc = new DOMParser().parseFromString(renderShiftReportHtml(data), "text/html");
      expect(doc.title).toBe(title);
      expect(doc.head.firstElementChild?.getAttribute("http-equiv")).toBe("Content-Security-Policy");
      expect(doc.querySelectorAll("img, [onerror], script")).toHaveLength(0);
      expect(doc.querySelector("pre")?.textContent).toBe(renderShiftReportText(data));
      expect(doc.querySelector("pre")?.textContent).toContain(`Satyjy: ${payload}`);
    }
  });
});
