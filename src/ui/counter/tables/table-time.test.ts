/*
 * Checks the texts and input values made from table times; elapsed times are measured against one
 * fixed moment instead of the real clock, with a negative row standing for a start that lies ahead
 * of it.
 */
import { describe, expect, it } from "vitest";
import {
  formatClockTime,
  formatElapsedClock,
  formatElapsedMinutes,
  fromDateTimeLocalValue,
  toDateTimeLocalValue,
} from "./table-time";

const NOW = Date.parse("2026-01-01T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("times of table service", () => {
  // Minutes are cut, not rounded: 59 min 59 s still reads 59, and the hour form starts at exactly
  // 60.
  it.each([
    [59 * 60_000 + 59_000, "59 мин"],
    [60 * 60_000, "1 ч 0 мин"],
    [135 * 60_000, "2 ч 15 мин"],
    [-5 * 60_000, "0 мин"],
  ])("an order open %i ms reads %s", (ms, text) => {
    expect(formatElapsedMinutes(ago(ms), NOW)).toBe(text);
  });

  it.each([
    [59_000, "0:59"],
    [61_000, "1:01"],
    [3_601_000, "1:00:01"],
    [-10_000, "0:00"],
  ])("the running clock after %i ms reads %s", (ms, text) => {
    expect(formatElapsedClock(ago(ms), NOW)).toBe(text);
  });

  it("shows local times and reads a typed local time back as the same UTC moment", () => {
    // the suite runs at UTC+5
    expect(formatClockTime("2025-06-10T04:05:00.000Z")).toBe("09:05");
    expect(toDateTimeLocalValue("2025-06-10T14:30:00.000Z")).toBe("2025-06-10T19:30");
    expect(fromDateTimeLocalValue("2025-06-10T19:30")).toBe("2025-06-10T14:30:00.000Z");
    // 20:01 UTC is 01:01 at UTC+5, so the date has to move to the next day as well.
    expect(toDateTimeLocalValue("2025-01-02T20:01:00.000Z")).toBe("2025-01-03T01:01");
    expect(fromDateTimeLocalValue("")).toBeNull();
    expect(fromDateTimeLocalValue("2025-06-10")).toBeNull();
  });
});
