/*
 * Checks how typed texts are counted, ranked, searched and deleted, for expense notes and for
 * reasons. The tests record texts through the service at chosen minutes, or insert rows directly
 * when they need exact counts and dates, and then read the lists or a dump of the tables. The two
 * lists differ in ways the tests pin down: notes go by last use and are searched in full, while
 * reasons go by use count within one context and are searched in a limited pool.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DbHandle } from "../storage/db";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import {
  deleteExpenseNoteSuggestion,
  deleteReasonSuggestion,
  listExpenseNoteSuggestions,
  listReasonSuggestions,
  recordExpenseNote,
  recordReasonSuggestion,
} from "./suggestions";

let db: DbHandle;

beforeEach(async () => {
  db = await openTestDatabase();
});

// Puts the real clock back, so a time set by `at` does not carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock to a minute of one fixed hour: `at(2)` is 05:02. Padding keeps the timestamps
 * equally long, so they sort correctly as text.
 */
function at(minute: number): void {
  fixClock(`2025-03-07T05:${String(minute).padStart(2, "0")}:00.000Z`);
}

describe("counting used texts", () => {
  it("trims, skips blanks, counts repeats and keeps contexts apart; nothing is queued", () => {
    at(1);
    recordExpenseNote("  Аренда ");
    recordExpenseNote("   ");
    recordReasonSuggestion("void", " Ошибка кассира ");
    // Same text as the line above once trimmed, but in another context, so it must get its own
    // row.
    recordReasonSuggestion("comp", "Ошибка кассира");
    recordReasonSuggestion("void", "");
    at(2);
    // Has to meet the padded text recorded at minute 1 in one row: count 2, with the later time.
    recordExpenseNote("Аренда");
    recordReasonSuggestion("void", "Ошибка кассира");
    const dump = dumpDatabase(db);
    expect(dump.expense_note_suggestions).toEqual([
      { note: "Аренда", use_count: 2, last_used_at: "2025-03-07T05:02:00.000Z" },
    ]);
    expect(dump.reason_suggestions).toEqual([
      { context: "void", text: "Ошибка кассира", use_count: 2, last_used_at: "2025-03-07T05:02:00.000Z" },
      { context: "comp", text: "Ошибка кассира", use_count: 1, last_used_at: "2025-03-07T05:01:00.000Z" },
    ]);
    expect(readOutbox(db)).toEqual([]);

    deleteExpenseNoteSuggestion("Аренда");
    deleteReasonSuggestion("void", "Ошибка кассира");
    expect(dumpDatabase(db).expense_note_suggestions).toEqual([]);
    // Deleting the reason for "void" must leave the identical text of "comp" in place.
    expect(dumpDatabase(db).reason_suggestions.map((r) => r.context)).toEqual(["comp"]);
  });
});

describe("expense note suggestions", () => {
  // Records the four notes at minutes 0 to 3, so the list without a query comes back in reverse of
  // this order.
  beforeEach(() => {
    ["Аренда", "Ýag satyn almak", "Молоко", "Интернет"].forEach((note, i) => {
      at(i);
      recordExpenseNote(note);
    });
  });

  // The mixed-case queries need folding beyond ASCII, which SQLite's own LIKE does not do by
  // default.
  it.each([
    { query: undefined, notes: ["Интернет", "Молоко", "Ýag satyn almak", "Аренда"] },
    { query: "  аренда ", notes: ["Аренда"] },
    { query: "АРЕН", notes: ["Аренда"] },
    { query: "ýag", notes: ["Ýag satyn almak"] },
    { query: "ЕТ", notes: ["Интернет"] },
    { query: "о", notes: ["Молоко"] },
    { query: "zzz", notes: [] },
  ])("query $query", ({ query, notes }) => {
    expect(listExpenseNoteSuggestions({ query }).map((r) => r.note)).toEqual(notes);
  });

  // Limits below 1 become 1, fractions are cut down and NaN falls back to the default of 10, which
  // here returns all four notes.
  it.each([
    { limit: 0, count: 1 },
    { limit: 2.5, count: 2 },
    { limit: Number.NaN, count: 4 },
    { limit: 100, count: 4 },
    { limit: -3, count: 1 },
  ])("limit $limit gives $count", ({ limit, count }) => {
    expect(listExpenseNoteSuggestions({ limit })).toHaveLength(count);
    // The letter occurs in two of the four notes, "Аренда" and "Интернет", so the query caps the
    // result at 2.
    expect(listExpenseNoteSuggestions({ query: "Н", limit })).toHaveLength(Math.min(count, 2));
  });

  it("the default is 10 and the cap 50, with or without a query", () => {
    // With the four notes from `beforeEach` this makes 64 rows, 60 of which match the later query,
    // enough to exceed the cap of 50 both ways.
    for (let i = 0; i < 60; i++) recordExpenseNote(`Расход ${i}`);
    expect(listExpenseNoteSuggestions()).toHaveLength(10);
    expect(listExpenseNoteSuggestions({ limit: 100 })).toHaveLength(50);
    expect(listExpenseNoteSuggestions({ query: "расход", limit: 100 })).toHaveLength(50);
  });
});

describe("reason suggestions", () => {
  // The two texts used once are ordered by date, 8 March before 7 March. The "comp" row has the
  // highest count of all and must still stay out.
  it("ranks by use count, then last use, and a missing count reads as 1", () => {
    db.run(
      `INSERT INTO reason_suggestions (context, text, use_count, last_used_at) VALUES
        ('void', 'Редко', 1, '2025-03-07T09:00:00.000Z'),
        ('void', 'Часто', 5, '2025-03-01T00:00:00.000Z'),
        ('void', 'Средне', 2, '2025-03-02T00:00:00.000Z'),
        ('void', 'Тоже редко', 1, '2025-03-08T00:00:00.000Z'),
        ('comp', 'Чужой', 9, '2025-03-08T00:00:00.000Z')`,
    );
    expect(listReasonSuggestions({ context: "void" }).map((r) => [r.text, r.use_count])).toEqual([
      ["Часто", 5],
      ["Средне", 2],
      ["Тоже редко", 1],
      ["Редко", 1],
    ]);
    // Two texts contain the query; the limit is applied after ranking, so the more recently used
    // one is kept.
    expect(listReasonSuggestions({ context: "void", query: "РЕДКО", limit: 1 }).map((r) => r.text)).toEqual([
      "Тоже редко",
    ]);
  });

  it("looks only through the 200 most used: a query matching only the 50 least used finds nothing", () => {
    const values: string[] = [];
    for (let i = 0; i < 250; i++) {
      const text = i < 200 ? `Частая причина ${i}` : `Редкая причина ${i}`;
      // The first 200 rows get counts from 1000 down to 801 and the other 50 get 1, so the pool of
      // 200 is filled entirely by the frequent ones. The remainder by 9 keeps the day a single
      // digit, 1 to 9.
      values.push(`('void', '${text}', ${i < 200 ? 1000 - i : 1}, '2025-03-0${(i % 9) + 1}T00:00:00.000Z')`);
    }
    db.run(
      `INSERT INTO reason_suggestions (context, text, use_count, last_used_at) VALUES ${values.join(", ")}`,
    );
    expect(listReasonSuggestions({ context: "void", query: "редкая" })).toEqual([]);
    expect(listReasonSuggestions({ context: "void", query: "частая", limit: 50 })).toHaveLength(50);
  });

  // Sixty rows are enough to tell the default of 8 from the cap of 50.
  it.each([
    { limit: undefined, count: 8 },
    { limit: 0, count: 1 },
    { limit: 2.5, count: 2 },
    { limit: Number.NaN, count: 8 },
    { limit: 100, count: 50 },
  ])("limit $limit gives $count", ({ limit, count }) => {
    for (let i = 0; i < 60; i++) recordReasonSuggestion("void", `Причина ${i}`);
    expect(listReasonSuggestions({ context: "void", limit })).toHaveLength(count);
  });
});
