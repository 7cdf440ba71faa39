/*
 * Exercises the guards, query helpers, transactions, identifiers and clock functions of the
 * storage layer, with a real SQLite database wherever SQL runs. Opening the test database must
 * come first there, because runInTransaction and getDb take the installed instance, while execute
 * and queryRow take the handle passed to them. Both routes reach the same database, so a write
 * through one is checked through the other.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  requireNonNegativeInt,
  requirePositiveInt,
  runInTransaction,
  todayLocal,
  userDisplayName,
} from "./db";
import { openTestDatabase } from "./testing";

describe("integer guards", () => {
  // Zero is the only value that separates the two guards. The string "3" fails both because
  // nothing is converted, and 5.0 passes because it is the same number as 5.
  const cases: [unknown, boolean, boolean][] = [
    // value, passes requirePositiveInt, passes requireNonNegativeInt
    [1, true, true],
    [5.0, true, true],
    [0, false, true],
    [-1, false, false],
    [2.5, false, false],
    ["3", false, false],
    [null, false, false],
    [undefined, false, false],
    [Number.NaN, false, false],
    [Number.POSITIVE_INFINITY, false, false],
  ];
  it.each(cases)("%s", (value, positive, nonNegative) => {
    const shown = String(value);
    if (positive) expect(() => requirePositiveInt("qty", value)).not.toThrow();
    else
      expect(() => requirePositiveInt("qty", value)).toThrow(
        `qty должно быть положительным целым, получено: ${shown}`,
      );
    if (nonNegative) expect(() => requireNonNegativeInt("opening_cash", value)).not.toThrow();
    else
      expect(() => requireNonNegativeInt("opening_cash", value)).toThrow(
        `opening_cash должно быть неотрицательным целым, получено: ${shown}`,
      );
  });

  // Putting a symbol straight into a template string throws a TypeError; the guard's explicit
  // String(value) gives "Symbol(s)" instead.
  it("shows a symbol without failing on the message itself", () => {
    expect(() => requirePositiveInt("qty", Symbol("s"))).toThrow(
      "qty должно быть положительным целым, получено: Symbol(s)",
    );
  });
});

describe("queries and transactions", () => {
  it("rolls a failed transaction back and rethrows the function's error", async () => {
    const db = await openTestDatabase();
    expect(() =>
      runInTransaction(() => {
        // This insert succeeds, so the later count of 0 can only come from the rollback.
        execute(db, "INSERT INTO sync_cursors (kind, cursor, updated_at) VALUES ('k', 'c', 'now')");
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(queryRow(getDb(), "SELECT count(*) AS n FROM sync_cursors")).toEqual({ n: 0 });
    // the handle is usable again: no transaction was left open
    expect(runInTransaction(() => execute(db, "INSERT INTO sync_cursors VALUES ('k', 'c', 'now')"))).toBe(1);
  });

  it("rolls back when the commit fails and passes on the commit's error", async () => {
    const db = await openTestDatabase();
    // The deferred foreign key lets the insert through and is checked at COMMIT, so the failure
    // comes after the function has returned. SQLite keeps the transaction open after such a failed
    // commit, hence the need for ROLLBACK.
    db.exec(`CREATE TABLE parent_t (id TEXT PRIMARY KEY);
      CREATE TABLE child_t (parent_id TEXT REFERENCES parent_t (id) DEFERRABLE INITIALLY DEFERRED);`);
    expect(() => runInTransaction(() => execute(db, "INSERT INTO child_t VALUES ('none')"))).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    expect(queryRow(db, "SELECT count(*) AS n FROM child_t")).toEqual({ n: 0 });
    // a transaction left open would make every later export (and so every save) fail
    expect(db.export().length).toBeGreaterThan(0);
  });

  it("releases a statement whose step fails and binds undefined as null", async () => {
    const db = await openTestDatabase();
    // The argument is the smallest 64-bit integer, which has no positive counterpart, so the
    // statement prepares normally and fails only when stepped.
    expect(() => queryRows(db, "SELECT abs(-9223372036854775807 - 1)")).toThrow(/overflow/);
    expect(queryRows(db, "SELECT ? AS a, ? AS b", [undefined, true])).toEqual([{ a: null, b: 1 }]);
    expect(queryRow(db, "SELECT 1 AS x WHERE 0")).toBeNull();
  });

  it("looks display names up, null for a missing user or name", async () => {
    const db = await openTestDatabase();
    execute(
      db,
      "INSERT INTO users (id, role, display_name, pin_hash, created_at, updated_at) VALUES ('u1', 'admin', 'Айгуль', 'h', 'x', 'x')",
    );
    expect(userDisplayName(db, "u1")).toBe("Айгуль");
    expect(userDisplayName(db, "gone")).toBeNull();
    expect(userDisplayName(db, null)).toBeNull();
  });
});

describe("identifiers and times", () => {
  // Restores the real clock even when an expectation fails.
  afterEach(() => vi.useRealTimers());

  it("builds the UUID from 16 random bytes with its version and variant bits", async () => {
    await openTestDatabase({
      random: {
        fill: (bytes) => {
          // Byte i is i × 17 + 255, cut to eight bits: index 0 gives ff, index 1 gives 0x110, cut
          // to 10.
          bytes.set(Array.from({ length: bytes.length }, (_, i) => (i * 0x11 + 0xff) & 0xff));
          return bytes;
        },
      },
    });
    // bytes ff 10 21 32 43 54 65 76 87 98 a9 ba cb dc ed fe, then byte 6 -> 4x, byte 8 -> 8x..bx
    expect(newId()).toBe("ff102132-4354-4576-8798-a9bacbdcedfe");
  });

  it("answers UTC time and the device's local date, which differ in the evening", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-06T20:30:00.000Z"));
    expect(nowIso()).toBe("2025-03-06T20:30:00.000Z");
    // Holds only where local time is at least 3:30 ahead of UTC; at +05:00 the faked instant is
    // 01:30 on the 7th.
    expect(todayLocal()).toBe("2025-03-07");
  });
});
