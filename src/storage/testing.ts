// Test support: a migrated database in memory, installed as the current instance.
import { vi } from "vitest";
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

/** Fakes only `Date` at the given time (timers stay real); `vi.useRealTimers()` undoes it. */
export function fixClock(iso: string): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(iso));
}
