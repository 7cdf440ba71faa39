/*
 * Pins down the limits of the pure shift rules, without a page or a bridge. Tables of amounts and
 * settings go through the discrepancy question, and single examples cover the reason labels and
 * the short time. The time checks need a local zone five hours ahead of UTC.
 */
import { describe, expect, it } from "vitest";
import { discrepancyReasonLabel, formatDayMonthTime, needsDiscrepancyConfirm } from "./shift-rules";

describe("needsDiscrepancyConfirm", () => {
  // The limit itself counts: a difference of 5000 asks, 4999 does not. Unusable settings fall back
  // to 5000, so 1000 off stays quiet and 6000 off asks.
  it.each([
    ["equal amounts", 10000, 10000, undefined, false],
    ["49.99 short under the default", 5001, 10000, undefined, false],
    ["50.00 short under the default", 5000, 10000, undefined, true],
    ["50.00 over under the default", 15000, 10000, 5000, true],
    ["threshold 0 asks for one tiyin", 10001, 10000, 0, true],
    ["a negative setting falls back to 50.00", 9000, 10000, -1, false],
    ["a fraction falls back to 50.00", 4000, 10000, 2.5, true],
    ["a text falls back to 50.00", 9000, 10000, "abc", false],
    ["an absent setting falls back to 50.00", 4000, 10000, null, true],
    ["a smaller custom threshold", 9000, 10000, 1000, true],
    ["a non-finite count", Number.NaN, 10000, 0, false],
    ["a non-finite expectation", 100, Number.POSITIVE_INFINITY, 0, false],
  ])("%s", (_name, counted, expected, setting, answer) => {
    expect(needsDiscrepancyConfirm(counted, expected, setting)).toBe(answer);
  });
});

describe("shift texts", () => {
  it("shows the four known reasons by their label and any other text as it is", () => {
    expect(discrepancyReasonLabel("Ошибка сдачи")).toBe("Ошибка сдачи");
    expect(discrepancyReasonLabel("Кот уронил кассу")).toBe("Кот уронил кассу");
  });

  it("writes the local day, month and time with two digits each", () => {
    // 04:05 UTC is 09:05 in the register's zone.
    expect(formatDayMonthTime("2025-03-07T04:05:00.000Z")).toBe("07.03 09:05");
    // The local shift carries over day, month and year: 20:00 UTC on 31 December is 01:00 on 1
    // January.
    expect(formatDayMonthTime("2025-12-31T20:00:00.000Z")).toBe("01.01 01:00");
  });
});
