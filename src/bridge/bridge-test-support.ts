// Test support: the real bridge over a real database file in a temporary folder, behind a store
// that can be told to fail, with memory secure and preferences stores.
import type { Database } from "sql.js";
import { vi } from "vitest";
import { FaultyFileStore } from "../platform/memory-file-store";
import { NodeFileStore } from "../platform/node/file-store";
import { createMemoryPreferencesStore } from "../platform/node/preferences";
import { createMemorySecureStore } from "../platform/node/secure-store";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { cryptoRandom } from "../platform/random";
import { configureAuthStore } from "../services/runtime/auth-store";
import { hashPin } from "../services/runtime/pin-hash";
import { type DbHandle, execute } from "../storage/db";
import { engineLoader, loadEngine } from "../storage/engine";
import {
  createLocalDatabase,
  installLocalDatabase,
  type LocalDatabase,
  MAIN_FILE,
  openLocalDatabase,
} from "../storage/persistence";
import { realBackend } from "./backend";
import { type BridgeOptions, buildBridge, type RuvoBridge } from "./bridge";

/**
 * Everything a test needs to act through the bridge and then look behind it: the open database,
 * the store that can fail and the file on disk. The test that opens a fixture must also close it.
 */
export interface BridgeFixture {
  bridge: RuvoBridge;
  db: DbHandle;
  instance: LocalDatabase;
  files: FaultyFileStore;
  folder: string;
  reload: ReturnType<typeof vi.fn>;
  /** The main file as it is on disk now, opened read-only as a separate database. */
  mainFile(): Promise<Database>;
  close(): Promise<void>;
}

/**
 * Opens the real chain from bridge to disk. The instance is installed as the current one before
 * openLocalDatabase, which takes no argument and so works on whichever is installed. Opening a
 * second fixture replaces the first as the current database and auth store.
 */
export async function openBridgeFixture(options: BridgeOptions = {}): Promise<BridgeFixture> {
  const folder = await makeTempFolder("ruvo-bridge-");
  const files = new FaultyFileStore(new NodeFileStore(folder));
  const instance = createLocalDatabase({
    files,
    engine: engineLoader(),
    random: cryptoRandom,
    log: () => {},
  });
  installLocalDatabase(instance);
  const db = await openLocalDatabase();
  configureAuthStore(createMemorySecureStore(), createMemoryPreferencesStore());
  const reload = vi.fn();
  // Just the reload is replaced, so a restart can be observed while the rest of the backend stays
  // real.
  const bridge = buildBridge({ ...realBackend, app: { ...realBackend.app, reload } }, options);
  return {
    bridge,
    db,
    instance,
    files,
    folder,
    reload,
    async mainFile() {
      const SQL = await loadEngine();
      // Reads through the inner store, past the wrapper, so faults set by a test do not touch this
      // read and it is not among the wrapper's recorded calls. The caller closes the returned
      // database.
      const bytes = await files.inner.read(MAIN_FILE);
      if (!bytes) throw new Error("no main file");
      return new SQL.Database(bytes);
    },
    async close() {
      // The database is closed and uninstalled before its folder is deleted.
      instance.close();
      installLocalDatabase(null);
      await removeFolder(folder);
    },
  };
}

/**
 * The default creation time, so users inserted without one tie on created_at.
 */
export const T0 = "2025-01-01T00:00:00.000Z";

/** A local user with a real bcrypt hash of the PIN (cost 10). */
export function insertUser(
  db: DbHandle,
  user: { id: string; role: "admin" | "seller"; pin: string | null; createdAt?: string; active?: boolean },
): void {
  // A null PIN is stored as an empty hash, not as NULL. Tests use this for users who have no PIN
  // set.
  execute(
    db,
    `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      user.id,
      user.role,
      `Имя ${user.id}`,
      user.pin === null ? "" : hashPin(user.pin),
      user.active === false ? 0 : 1,
      user.createdAt ?? T0,
      user.createdAt ?? T0,
    ],
  );
}

/**
 * The table name and condition are pasted into the SQL text, so pass fixed text there and give
 * values through params.
 */
export function count(
  db: DbHandle,
  table: string,
  where = "1 = 1",
  params: (string | number)[] = [],
): number {
  const result = db.exec(`SELECT count(*) FROM ${table} WHERE ${where}`, params);
  return Number(result[0]?.values[0]?.[0] ?? 0);
}

/** The bridge's namespaces in the order the contract gives them. */
export const NAMESPACE_ORDER: readonly string[] = [
  "authStore",
  "app",
  "localDb",
  "auth",
  "reports",
  "logs",
  "sync",
  "tables",
  "orders",
  "inventory",
  "transfers",
  "payroll",
  "safe",
  "printer",
  "updater",
  "releases",
  "appLifecycle",
  "training",
  "node",
  "backups",
  "uploads",
  "v2",
  "receiptTemplate",
  "staff",
];
