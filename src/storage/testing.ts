// Test support: a migrated database on a memory file store, installed as the database of the run.
// The migrated image is built once per process and every call opens a fresh copy of it.
import type { Database } from "sql.js";
import { vi } from "vitest";
import { MemoryFileStore } from "../platform/memory-file-store";
import { cryptoRandom } from "../platform/random";
import type { RandomSource } from "../platform/types";
import type { DbHandle } from "./db";
import { engineLoader, loadEngine } from "./engine";
import { runMigrations } from "./migrations";
import {
  applyConnectionSettings,
  createEmptyDatabase,
  createLocalDatabase,
  installLocalDatabase,
  type LocalDatabase,
} from "./persistence";

let migratedImage: Promise<Uint8Array> | null = null;
let lastOpened: LocalDatabase | null = null;

/** The image of a freshly migrated database (built once per process). */
export function migratedDatabaseImage(): Promise<Uint8Array> {
  if (!migratedImage) {
    migratedImage = (async () => {
      const SQL = await loadEngine();
      const db = createEmptyDatabase(SQL);
      try {
        applyConnectionSettings(db);
        runMigrations(db);
        return db.export();
      } finally {
        db.close();
      }
    })().catch((err: unknown) => {
      migratedImage = null;
      throw err;
    });
  }
  return migratedImage;
}

export interface TestDatabase {
  db: Database;
  instance: LocalDatabase;
  files: MemoryFileStore;
}

/**
 * Opens a copy of the migrated image on a memory store and installs it as the current database.
 * The database opened by the previous call is closed.
 */
export async function openTestLocalDatabase(options: { random?: RandomSource } = {}): Promise<TestDatabase> {
  const SQL = await loadEngine();
  const image = await migratedDatabaseImage();
  const db = new SQL.Database(image);
  applyConnectionSettings(db);
  const files = new MemoryFileStore();
  const instance = createLocalDatabase({
    files,
    engine: engineLoader(),
    random: options.random ?? cryptoRandom,
  });
  instance.adopt(db);
  lastOpened?.close();
  lastOpened = instance;
  installLocalDatabase(instance);
  return { db, instance, files };
}

/** A migrated in-memory database, installed as the current one; answers its handle. */
export async function openTestDatabase(options: { random?: RandomSource } = {}): Promise<DbHandle> {
  return (await openTestLocalDatabase(options)).db;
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
