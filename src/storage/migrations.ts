// Numbered schema migrations. Each version runs in its own transaction and is recorded in
// schema_migrations.
import type { DbHandle } from "./db";

export function runMigrations(_db: DbHandle): void {
  // filled in with the schema history
}
