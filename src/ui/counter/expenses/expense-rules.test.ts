/*
 * Pins the rules behind the expense page: what the amount field keeps of a typed text, which
 * instants bound a period, and how records fall into days. The expected values put local midnight
 * at 19:00 UTC, so they hold for a local time five hours ahead of UTC.
 */
import { describe, expect, it } from "vitest";
import type { ExpenseView } from "../cash-records";
import { dayHeading, entriesWord, filterAmountInput, groupByLocalDay, periodFilter } from "./expense-rules";

describe("expense amount field", () => {
  // The first separator becomes the point and later ones vanish, their digits staying: "1.2.3"
  // gives "1.23". A third decimal is dropped.
  it.each([
    ["12,345", "12.34"],
    ["1.2.3", "1.23"],
    ["1,2,3", "1.23"],
    ["12abc.5x", "12.5"],
    ["abc", ""],
    ["100", "100"],
    [".5", ".5"],
  ])("%s keeps %s", (typed, kept) => {
    expect(filterAmountInput(typed)).toBe(kept);
  });
});

describe("expense period and days", () => {
  it("sends the local days' exact bounds", () => {
    expect(periodFilter("2025-05-05", "2025-05-06")).toEqual({
      from: "2025-05-04T19:00:00.000Z",
      to: "2025-05-06T18:59:59.999Z",
    });
    // An empty date leaves its bound out altogether instead of sending an empty one.
    expect(periodFilter("", "2025-05-06")).toEqual({ to: "2025-05-06T18:59:59.999Z" });
    expect(periodFilter("", "")).toEqual({});
  });

  const expense = (id: string, created_at: string, amount = 100): ExpenseView => ({
    id,
    amount,
    note: "Закупка",
    created_by_user_id: "u1",
    deleted_by_user_id: null,
    created_at,
    deleted_at: null,
  });

  it("groups by the local day, newest first: 02:00 local belongs to its own day", () => {
    // "c" and "b" share a UTC date, so grouping by the date part of `created_at` would merge them
    // into one day of 500.
    const days = groupByLocalDay([
      expense("c", "2025-05-05T21:00:00.000Z", 300), // 02:00 on the 6th
      expense("b", "2025-05-05T10:00:00.000Z", 200),
      expense("a", "2025-05-04T10:00:00.000Z", 100),
    ]);
    expect(days.map((d) => [d.date, d.items.map((e) => e.id), d.sum])).toEqual([
      ["2025-05-06", ["c"], 300],
      ["2025-05-05", ["b"], 200],
      ["2025-05-04", ["a"], 100],
    ]);
    expect(dayHeading("2025-05-06")).toBe("6 мая");
  });

  it.each([
    [1, "запись"],
    [2, "записей"],
    [5, "записей"],
    [21, "записей"],
  ])("%i expenses end the heading with %s", (n, word) => {
    expect(entriesWord(n)).toBe(word);
  });
});
