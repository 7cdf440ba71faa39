// Test support: a migrated database in memory, installed as the current instance.
import { type DbHandle, installDbInstance } from "./db";
import { loadEngine } from "./engine";
import { runMigrations } from "./migrations";

export async function openTestDatabase(): Promise<DbHandle> {
  const SQL = await loadEngine();
  const db = new SQL.Database();
  db.exec("PRAGMA foreign_keys = ON;");
  db.exec("PRAGMA secure_delete = ON;");
  runMigrations(db);
  installDbInstance({
    handle: () => db,
    schedulePersist: () => {},
    persistNow: async () => {},
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  });
  return db;
}
