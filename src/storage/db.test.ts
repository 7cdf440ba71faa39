import { describe, expect, it } from "vitest";
import { getDb, newId, queryRow, requireNonNegativeInt, requirePositiveInt, runInTransaction } from "./db";
import { openTestDatabase } from "./testing";

describe("shared database operations", () => {
  it("guards integers with the caller's name and the rejected value", () => {
    expect(() => requirePositiveInt("qty", 0)).toThrow("qty должно быть положительным целым, получено: 0");
    expect(() => requireNonNegativeInt("qty", 0)).not.toThrow();
    expect(() => requirePositiveInt("qty", 5.0)).not.toThrow();
    for (const bad of [2.5, "3", null, undefined, Number.NaN, Number.POSITIVE_INFINITY, Symbol("s")]) {
      expect(() => requirePositiveInt("qty", bad)).toThrow(/^qty должно быть положительным целым/);
      expect(() => requireNonNegativeInt("qty", bad)).toThrow(/^qty должно быть неотрицательным целым/);
    }
  });

  it("gives version 4 UUIDs", () => {
    expect(newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("rolls a failed transaction back and rethrows the function's error", async () => {
    const db = await openTestDatabase();
    db.exec("CREATE TABLE t (x INTEGER)");
    expect(() =>
      runInTransaction(() => {
        db.exec("INSERT INTO t VALUES (1)");
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(queryRow(getDb(), "SELECT count(*) AS n FROM t")).toEqual({ n: 0 });
  });
});
