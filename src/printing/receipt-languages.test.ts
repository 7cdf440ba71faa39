// A receipt and the shift reports print the same bytes whatever the screen language.
import { afterAll, describe, expect, it } from "vitest";
import { installLanguageStorage, setLanguage, type UiLanguage } from "../i18n/language";
import { MemoryLocalStorage } from "../platform/memory-stores";
import { renderBodyText, renderReceiptEscPos, renderReceiptHtml } from "./receipt";
import {
  renderShiftReportEscPos,
  renderShiftReportHtml,
  renderShiftReportText,
  type ShiftReportRenderInput,
} from "./shift-report";
import { anchorInput, shiftFigures } from "./test-support/receipt-fixtures";

/**
 * Russian comes first, so index 0 of the collected outputs is the baseline that the other two
 * languages are compared with.
 */
const LANGUAGES: UiLanguage[] = ["ru", "tm", "en"];

/**
 * The Z variant carries a closing time and counted cash, while the X variant has null for both.
 * Shop and cashier names are fixed, so a difference between runs can come only from rendering.
 */
function shiftReport(kind: "x" | "z"): ShiftReportRenderInput {
  return {
    report: shiftFigures({
      closed_at: kind === "z" ? "2025-03-01T16:30:00.000Z" : null,
      closing_cash: kind === "z" ? 99850 : null,
    }),
    settings: { shop_name: "Кафе Ýyldyz" },
    kind,
    cashier_name: "Aýna",
    refund_cash_total: 1000,
  };
}

/**
 * The caller awaits this before switching language, so the asynchronous page is finished under the
 * language being tested.
 */
async function printed() {
  // a sale with modifiers, a percent discount and cash plus card
  const receipt = anchorInput();
  return {
    receiptText: renderBodyText(receipt),
    receiptPage: await renderReceiptHtml(receipt),
    receiptBytes: Array.from(renderReceiptEscPos(receipt)),
    reports: (["x", "z"] as const).map((kind) => ({
      text: renderShiftReportText(shiftReport(kind)),
      page: renderShiftReportHtml(shiftReport(kind)),
      bytes: Array.from(renderShiftReportEscPos(shiftReport(kind))),
    })),
  };
}

// The installed storage is module state, so it is taken out again once the tests here are done.
afterAll(() => installLanguageStorage(null));

describe("printed documents and the screen language", () => {
  it("the receipt and the X and Z reports are identical in Russian, Turkmen and English", async () => {
    installLanguageStorage(new MemoryLocalStorage());
    const outputs = [];
    for (const language of LANGUAGES) {
      setLanguage(language);
      outputs.push(await printed());
    }
    setLanguage("ru");
    // Equality alone would also hold for three empty results, so these two checks prove that
    // something was printed. Index 1 is the Z report because the kinds are mapped in the order x,
    // z.
    expect(outputs[0].receiptText.length).toBeGreaterThan(5);
    expect(outputs[0].reports[1].text).toContain("Z-HASABAT");
    expect(outputs[1]).toEqual(outputs[0]);
    expect(outputs[2]).toEqual(outputs[0]);
  });
});
