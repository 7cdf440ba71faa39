// Numbered schema migrations. Each version runs in its own transaction and is recorded in
// schema_migrations when it commits, so a file can stop at any version and go on from there.
import { type DbHandle, execute, queryRows } from "./db";
import type { Migration } from "./migrations/helpers";
import { VERSIONS_1_TO_16 } from "./migrations/versions-01-16";
import { VERSIONS_17_TO_33 } from "./migrations/versions-17-33";
import { VERSIONS_34_TO_49 } from "./migrations/versions-34-49";
import { VERSIONS_FROM_50 } from "./migrations/versions-50";

export { addColumnIfMissing, type Migration } from "./migrations/helpers";

/** Every schema version, ascending from 1 without gaps. The numbers are recorded in files. */
export const MIGRATIONS: readonly Migration[] = [
  ...VERSIONS_1_TO_16,
  ...VERSIONS_17_TO_33,
  ...VERSIONS_34_TO_49,
  ...VERSIONS_FROM_50,
];

export const LATEST_SCHEMA_VERSION: number = MIGRATIONS[MIGRATIONS.length - 1].version;

const CREATE_SCHEMA_MIGRATIONS = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

/** The versions recorded in the file, including any that a later build wrote. */
export function appliedVersions(db: DbHandle): Set<number> {
  const rows = queryRows<{ version: number }>(db, "SELECT version FROM schema_migrations");
  return new Set(rows.map((row) => Number(row.version)));
}

/**
 * Applies every version of `migrations` that the file has not recorded, in list order. A failing
 * version is rolled back with all its changes and its error is thrown; later versions are not tried.
 * Versions recorded in the file but missing from the list are left alone.
 */
export function runMigrations(db: DbHandle, migrations: readonly Migration[] = MIGRATIONS): void {
  db.exec(CREATE_SCHEMA_MIGRATIONS);
  const applied = appliedVersions(db);
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.exec("BEGIN");
    try {
      if ("sql" in migration) db.exec(migration.sql);
      else migration.step(db);
      execute(db, "INSERT INTO schema_migrations (version) VALUES (?)", [migration.version]);
      db.exec("COMMIT");
    } catch (err) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // the version's own error is the one to report
      }
      throw err;
    }
  }
}
