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

export type TableDump = Record<string, Record<string, unknown>[]>;

/** Every table of the database (sync_queue and sqlite_sequence included), each in rowid order. */
export function dumpDatabase(db: DbHandle): TableDump {
  const tables =
    db.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")[0]?.values ?? [];
  const dump: TableDump = {};
  for (const [name] of tables) {
    const table = String(name);
    const result = db.exec(`SELECT * FROM "${table.replaceAll('"', '""')}" ORDER BY rowid`)[0];
    dump[table] = result
      ? result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])))
      : [];
  }
  return dump;
}

export interface OutboxEntry {
  id: number;
  entity_type: string;
  entity_id: string;
  operation: string;
  status: string;
  /** The payload parsed; its keys keep the order in which they were written. */
  payload: unknown;
}

/** The outbox in id order, payloads parsed. */
export function readOutbox(db: DbHandle): OutboxEntry[] {
  const result = db.exec(
    "SELECT id, entity_type, entity_id, operation, status, payload FROM sync_queue ORDER BY id",
  )[0];
  if (!result) return [];
  return result.values.map(([id, entity_type, entity_id, operation, status, payload]) => ({
    id: Number(id),
    entity_type: String(entity_type),
    entity_id: String(entity_id),
    operation: String(operation),
    status: String(status),
    payload: JSON.parse(String(payload)),
  }));
}
