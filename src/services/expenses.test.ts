/*
 * Checks expenses against a fresh test database: what one call writes to the expense row, the note
 * suggestions and the outbox. Local creation and deletion must queue an entry for sync, while a
 * pulled expense must change its row without queueing anything. Calls that are refused or repeated
 * are tested by dumping the database before and after and comparing the two. The clock is fixed
 * wherever an exact time is expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DbHandle } from "../storage/db";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import {
  applyRemoteExpense,
  createExpense,
  deleteExpense,
  EXPENSE_NOT_FOUND,
  type ExpenseRecord,
  listExpenses,
} from "./expenses";

let db: DbHandle;

// The services are called without a handle, so this database is also the one they write to.
beforeEach(async () => {
  db = await openTestDatabase();
});

// Restores the real clock, so that a time fixed in one test does not reach the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Writes the row directly, which lets a test choose any status and opening time.
 */
function insertShift(id: string, status: string, openedAt: string): void {
  db.run(
    "INSERT INTO shifts (id, opened_at, opened_by, status, created_at, updated_at) VALUES (?, ?, 'u1', ?, ?, ?)",
    [id, openedAt, status, openedAt, openedAt],
  );
}

describe("recording an expense", () => {
  it("without an open shift it has no shift; with one it takes the newest open shift", () => {
    // Opened at 09:00, later than both open shifts, so picking the newest shift regardless of
    // status would fail here.
    insertShift("closed", "closed", "2025-03-07T09:00:00.000Z");
    const a = createExpense({ amount: 100, note: "Хлеб", created_by_user_id: "u1" });
    // The two open shifts differ only in id and time; the one from 08:00 must win over the one
    // from 06:00.
    insertShift("open-old", "open", "2025-03-07T06:00:00.000Z");
    insertShift("open-new", "open", "2025-03-07T08:00:00.000Z");
    const b = createExpense({ amount: 200, note: "Молоко", created_by_user_id: "u1" });
    expect(dumpDatabase(db).expenses.map((e) => [e.id, e.shift_id])).toEqual([
      [a.id, null],
      [b.id, "open-new"],
    ]);
  });

  it("stores the note unchanged, queues it in key order and counts it trimmed", () => {
    fixClock("2025-03-07T05:41:09.250Z");
    const { id } = createExpense({ amount: 1500, note: "  Аренда  ", created_by_user_id: "u1" });
    const dump = dumpDatabase(db);
    expect(dump.expenses).toEqual([
      {
        id,
        amount: 1500,
        note: "  Аренда  ",
        created_by_user_id: "u1",
        deleted_by_user_id: null,
        created_at: "2025-03-07T05:41:09.250Z",
        updated_at: "2025-03-07T05:41:09.250Z",
        deleted_at: null,
        shift_id: null,
      },
    ]);
    expect(dump.expense_note_suggestions).toEqual([
      { note: "Аренда", use_count: 1, last_used_at: "2025-03-07T05:41:09.250Z" },
    ]);
    const [entry] = readOutbox(db);
    expect(entry).toMatchObject({ entity_type: "expense", entity_id: id, operation: "create" });
    // Compared as text because `toEqual` ignores the order of keys, and here the order is part of
    // what is checked.
    expect(JSON.stringify(entry.payload)).toBe(
      JSON.stringify({
        id,
        amount: 1500,
        note: "  Аренда  ",
        created_by_user_id: "u1",
        shift_id: null,
        created_at: "2025-03-07T05:41:09.250Z",
      }),
    );
  });

  it("refuses no node role: a terminal records expenses too", () => {
    db.run("UPDATE node_config SET role = 'terminal', master_url = 'http://10.0.0.2:8080'");
    expect(createExpense({ amount: 100, note: "Хлеб", created_by_user_id: "u1" }).id).toBeTypeOf("string");
  });
});

describe("deleting an expense", () => {
  it("marks it once and queues one delete; a missing one is refused", () => {
    const { id } = createExpense({ amount: 100, note: "Хлеб", created_by_user_id: "u1" });
    fixClock("2025-03-08T10:00:00.000Z");
    deleteExpense({ id, deleted_by_user_id: "u2" });
    const afterFirst = dumpDatabase(db);
    // A later clock and another user make a second write visible: it would change both times and
    // the deleting user.
    fixClock("2025-03-09T10:00:00.000Z");
    deleteExpense({ id, deleted_by_user_id: "u3" });
    expect(dumpDatabase(db)).toEqual(afterFirst);
    expect(afterFirst.expenses[0]).toMatchObject({
      deleted_at: "2025-03-08T10:00:00.000Z",
      updated_at: "2025-03-08T10:00:00.000Z",
      deleted_by_user_id: "u2",
    });
    const deletes = readOutbox(db).filter((e) => e.operation === "delete");
    expect(deletes).toHaveLength(1);
    expect(deletes[0].entity_id).toBe(id);
    expect(JSON.stringify(deletes[0].payload)).toBe(
      JSON.stringify({ deleted_by_user_id: "u2", deleted_at: "2025-03-08T10:00:00.000Z" }),
    );
    // The row still exists with its deletion mark, yet it must leave both the list and the sum.
    expect(listExpenses()).toEqual({ items: [], total_amount: 0 });

    const before = dumpDatabase(db);
    expect(() => deleteExpense({ id: "missing", deleted_by_user_id: "u2" })).toThrow(EXPENSE_NOT_FOUND);
    expect(dumpDatabase(db)).toEqual(before);
  });
});

describe("pulled expenses", () => {
  const base: ExpenseRecord = {
    id: "e1",
    amount: 100,
    note: "Хлеб",
    created_by_user_id: "u1",
    deleted_by_user_id: null,
    created_at: "2025-03-01T00:00:00.000Z",
    updated_at: "2025-03-02T00:00:00.000Z",
    deleted_at: null,
    shift_id: "s1",
  };

  it("inserts a new row, skips an older or equal copy and takes a newer one but keeps creator and creation", () => {
    expect(applyRemoteExpense(base)).toBe("inserted");
    // Half a day older than the stored copy, then below an equal time: neither amount may get
    // through.
    expect(applyRemoteExpense({ ...base, amount: 1, updated_at: "2025-03-01T12:00:00.000Z" })).toBe(
      "skipped",
    );
    expect(applyRemoteExpense({ ...base, amount: 2 })).toBe("skipped");
    // Every field except the id differs, so the row read back shows exactly which ones an update
    // takes over.
    expect(
      applyRemoteExpense({
        ...base,
        amount: 300,
        note: "Хлеб и соль",
        created_by_user_id: "other",
        created_at: "2030-01-01T00:00:00.000Z",
        deleted_by_user_id: "u2",
        deleted_at: "2025-03-03T00:00:00.000Z",
        shift_id: "s2",
        updated_at: "2025-03-03T00:00:00.000Z",
      }),
    ).toBe("updated");
    expect(dumpDatabase(db).expenses).toEqual([
      {
        id: "e1",
        amount: 300,
        note: "Хлеб и соль",
        created_by_user_id: "u1",
        deleted_by_user_id: "u2",
        created_at: "2025-03-01T00:00:00.000Z",
        updated_at: "2025-03-03T00:00:00.000Z",
        deleted_at: "2025-03-03T00:00:00.000Z",
        shift_id: "s2",
      },
    ]);
    // Queueing a pulled row would send the server's own change back to it.
    expect(readOutbox(db)).toEqual([]);
  });

  it("a row that cannot be stored fails and leaves nothing behind", () => {
    const before = dumpDatabase(db);
    // The cast gets a null note past the compiler, so that the failure comes from the call itself.
    expect(() => applyRemoteExpense({ ...base, note: null as unknown as string })).toThrow();
    expect(dumpDatabase(db)).toEqual(before);
  });
});
