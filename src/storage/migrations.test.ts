/*
 * Runs the migration runner and the column helper against empty in-memory databases, using both
 * the real version list and short lists made to fail. Each database test makes its own database
 * and passes the handle along, so no installed instance is involved. Results are read from two
 * sides: the versions recorded in schema_migrations, and the tables, columns and rows that are
 * really there. Comparing the two shows that a version's changes and its record are kept or
 * dropped together.
 */
import type { Database } from "sql.js";
import { describe, expect, it } from "vitest";
import { type DbHandle, queryRows } from "./db";
import { loadEngine } from "./engine";
import {
  addColumnIfMissing,
  LATEST_SCHEMA_VERSION,
  MIGRATIONS,
  type Migration,
  runMigrations,
} from "./migrations";
import { masterRows } from "./migrations/describe-schema";

async function emptyDatabase(): Promise<Database> {
  const SQL = await loadEngine();
  return new SQL.Database();
}

/**
 * Needs an earlier runMigrations call, since that creates the table. The table is created before
 * the first version's transaction, so it exists even when version 1 fails.
 */
function recorded(db: DbHandle): number[] {
  return queryRows<{ version: number }>(db, "SELECT version FROM schema_migrations ORDER BY version").map(
    (r) => r.version,
  );
}

function columns(db: DbHandle, table: string): string[] {
  return queryRows<{ name: string }>(db, `PRAGMA table_info(${table})`).map((r) => r.name);
}

/** The real list, each entry also noting its version in `ran` when it runs. */
function watched(ran: number[]): Migration[] {
  // Script entries become step entries too, so that there is a function in which to note the
  // version. The note is made before the work, so a version that fails would still be listed.
  return MIGRATIONS.map((m) =>
    "sql" in m
      ? {
          version: m.version,
          name: m.name,
          step: (db: DbHandle) => {
            ran.push(m.version);
            db.exec(m.sql);
          },
        }
      : {
          version: m.version,
          name: m.name,
          step: (db: DbHandle) => {
            ran.push(m.version);
            m.step(db);
          },
        },
  );
}

describe("version list", () => {
  it("runs from 1 to 50 without gaps", () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(LATEST_SCHEMA_VERSION).toBe(50);
  });
});

describe("runMigrations", () => {
  it("applies each version once, each in its own transaction, and only the missing ones later", async () => {
    const db = await emptyDatabase();
    const ran: number[] = [];
    const inTransaction: boolean[] = [];
    const list = watched(ran).map((m) => ({
      ...m,
      step: (h: DbHandle) => {
        // a nested BEGIN fails only when the runner has opened a transaction around the step
        let open = false;
        // Inside an open transaction BEGIN throws and leaves that transaction as it was. Outside
        // one, BEGIN succeeds and ROLLBACK closes it at once, so the probe leaves nothing behind
        // either way.
        try {
          h.exec("BEGIN");
          h.exec("ROLLBACK");
        } catch {
          open = true;
        }
        inTransaction.push(open);
        if ("step" in m) m.step(h);
      },
    }));
    // Stops at version 44, leaving a database that still lacks the last six versions.
    runMigrations(db, list.slice(0, 44));
    expect(ran).toHaveLength(44);
    expect(inTransaction.every(Boolean)).toBe(true);

    // Empties the array in place, so the next list notes its versions from a clean start.
    ran.length = 0;
    runMigrations(db, watched(ran));
    expect(ran).toEqual([45, 46, 47, 48, 49, 50]);
    expect(recorded(db)).toHaveLength(50);

    const before = masterRows(db);
    ran.length = 0;
    runMigrations(db, watched(ran));
    expect(ran).toEqual([]);
    expect(masterRows(db)).toEqual(before);
  });

  it("rolls a failing version back whole, keeps the earlier ones and resumes there next time", async () => {
    const db = await emptyDatabase();
    // The step reads this flag when it runs, so the same list fails on the first run and succeeds
    // on the second.
    let fail = true;
    const list: Migration[] = [
      { version: 1, name: "table", sql: "CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY);" },
      {
        version: 2,
        name: "column, row, then a failure",
        // Changes both the schema and the data before throwing, because SQLite rolls back ALTER
        // TABLE together with ordinary writes.
        step: (h) => {
          addColumnIfMissing(h, "t", "note", "TEXT");
          h.exec("INSERT INTO t (id, note) VALUES ('a', 'x');");
          if (fail) throw new Error("step failed halfway");
        },
      },
      { version: 3, name: "after", sql: "CREATE TABLE IF NOT EXISTS later (id TEXT);" },
    ];
    expect(() => runMigrations(db, list)).toThrow("step failed halfway");
    expect(recorded(db)).toEqual([1]);
    expect(columns(db, "t")).toEqual(["id"]);
    expect(queryRows(db, "SELECT * FROM t")).toEqual([]);
    expect(queryRows(db, "SELECT name FROM sqlite_master WHERE name = 'later'")).toEqual([]);
    // no transaction is left open: the handle takes a new one
    expect(() => db.exec("BEGIN; COMMIT;")).not.toThrow();

    fail = false;
    // Version 1 is skipped as recorded and version 2 runs again from its beginning. Had the row
    // 'a' survived the first attempt, its primary key would make this insert fail.
    runMigrations(db, list);
    expect(recorded(db)).toEqual([1, 2, 3]);
    expect(columns(db, "t")).toEqual(["id", "note"]);
    expect(queryRows(db, "SELECT id, note FROM t")).toEqual([{ id: "a", note: "x" }]);
  });

  it("stops at a failing script and reports the engine's error", async () => {
    const db = await emptyDatabase();
    // The first CREATE succeeds and the second fails within one script, so table a must also
    // disappear with the rollback.
    const list: Migration[] = [
      { version: 1, name: "half a script", sql: "CREATE TABLE a (id TEXT); CREATE TABLE a (id TEXT);" },
      { version: 2, name: "never tried", sql: "CREATE TABLE b (id TEXT);" },
    ];
    expect(() => runMigrations(db, list)).toThrow(/table a already exists/);
    expect(recorded(db)).toEqual([]);
    expect(queryRows(db, "SELECT name FROM sqlite_master WHERE name IN ('a', 'b')")).toEqual([]);
  });

  it("ignores recorded versions that a later build wrote", async () => {
    const db = await emptyDatabase();
    runMigrations(db);
    // Version 51 is beyond the list. The runner walks its own list and only looks numbers up in
    // the recorded set, so an extra number is never acted on.
    db.exec("INSERT INTO schema_migrations (version) VALUES (51); CREATE TABLE from_later_build (id TEXT);");
    const before = masterRows(db);
    runMigrations(db);
    expect(recorded(db)).toEqual([...Array.from({ length: 50 }, (_, i) => i + 1), 51]);
    expect(masterRows(db)).toEqual(before);
  });
});

describe("addColumnIfMissing", () => {
  it("adds a column once, with its declaration, however often it is called", async () => {
    const db = await emptyDatabase();
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY); INSERT INTO t (id) VALUES ('a');");
    addColumnIfMissing(db, "t", "qty", "INTEGER NOT NULL DEFAULT 0");
    addColumnIfMissing(db, "t", "qty", "INTEGER NOT NULL DEFAULT 0");
    // The default is reported as SQL text, hence "0" and not 0. The id column shows notnull 0
    // because SQLite does not make a TEXT primary key NOT NULL by itself.
    expect(queryRows(db, "PRAGMA table_info(t)")).toEqual([
      { cid: 0, name: "id", type: "TEXT", notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: "qty", type: "INTEGER", notnull: 1, dflt_value: "0", pk: 0 },
    ]);
    // The row inserted before the column existed reads the declared default.
    expect(queryRows(db, "SELECT qty FROM t")).toEqual([{ qty: 0 }]);
  });

  it("runs a version's column additions twice without harm", async () => {
    const db = await emptyDatabase();
    runMigrations(db);
    const before = masterRows(db);
    // Calls the steps directly, past the check of recorded versions that would otherwise skip
    // them, so each step has to notice by itself that its columns exist.
    for (const version of [13, 36, 45, 48]) {
      const entry = MIGRATIONS.find((m) => m.version === version);
      // Narrows the type for the call below, and fails the test by name if a listed version is
      // gone or has become a plain script.
      if (!entry || !("step" in entry)) throw new Error(`version ${version} has no step`);
      entry.step(db);
    }
    expect(masterRows(db)).toEqual(before);
  });
});
