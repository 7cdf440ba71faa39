// Opening the register's database from its file, saving the whole image back (debounced or at
// once), snapshots, and the health record the heartbeat reports.
//
// The database is an instance made from its platform (file store, engine loader, random source).
// The start-up installs one; the module-level operations here and in db.ts act on the installed
// instance, while tests, the kill test's checker and the benchmark make their own on their own
// folders.
import type { Database, SqlJsStatic } from "sql.js";
import type { DatabaseLock, EngineLoader, FileStore, RandomSource } from "../platform/types";
import { type DbHandle, type DbInstanceHooks, installDbInstance, nowIso, pad2, todayLocal } from "./db";
import { runMigrations } from "./migrations";

export const MAIN_FILE = "local.db";
export const SNAPSHOT_FOLDER = "snapshots";
export const SNAPSHOT_KEEP = 50;
export const PERSIST_DEBOUNCE_MS = 50;
export const EMPTY_FILE_REASON = "local.db пустой (0 байт)";
export const PERSIST_FAILED_LOG = "[web-db] персист на диск упал — данные только в памяти";
export const DATABASE_IN_USE = "Касса уже открыта в другой вкладке или окне";
export const SNAPSHOT_TEMP_PRUNED_LOG = "[web-db] удалены недописанные временные файлы снимков";

/** Health of the local database in this run; each field is absent until first set. */
export interface DbHealth {
  corrupt_quarantined?: true;
  recovery_reason?: string;
  recovered_at?: string;
  recovered_from_backup?: string;
  started_empty?: true;
  persist_failed?: boolean;
  last_persist_error?: string | null;
}

export interface DatabasePlatform {
  files: FileStore;
  engine: EngineLoader;
  random: RandomSource;
  /**
   * Taken before the file is read and held for the run; without one (the Node tools and tests,
   * each of which owns its folder) nothing keeps a second opener out.
   */
  lock?: DatabaseLock;
  /** Where the failed-save line goes; the console by default. */
  log?: (message: string, error: unknown) => void;
}

export interface SnapshotOptions {
  force?: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** `local-YYYY-MM-DD-HHMM.db` for the local minute of `time`. */
export function snapshotFileName(time: Date = new Date()): string {
  return `local-${todayLocal(time)}-${pad2(time.getHours())}${pad2(time.getMinutes())}.db`;
}

/** The name a damaged main file is moved to. */
export function quarantineFileName(stampIso: string): string {
  return `${MAIN_FILE}.corrupt-${stampIso.replace(/[:.]/g, "-")}`;
}

function isSnapshotName(name: string): boolean {
  return name.startsWith("local-") && name.endsWith(".db");
}

/**
 * Page size of databases created here. Every save exports the whole image, and the export's cost
 * per page outweighs the space the larger pages take in small tables (a fresh database is about
 * 2.6 MB instead of 0.7 MB). Existing files keep the page size they were made with.
 */
export const NEW_DATABASE_PAGE_SIZE = 16384;

/** A new empty database, before any table exists (the migrations build the schema). */
export function createEmptyDatabase(SQL: SqlJsStatic): Database {
  const db = new SQL.Database();
  db.exec(`PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE};`);
  return db;
}

/** The settings every opened handle runs with. */
export function applyConnectionSettings(db: Database): void {
  db.exec("PRAGMA foreign_keys = ON;");
  // Rewritten and deleted rows (scrubbed credentials) must not survive in free page space.
  db.exec("PRAGMA secure_delete = ON;");
  // Reports over a year of trade walk indexes keyed by random ids; SQLite's default 2 MB page
  // cache makes a one-day report slower as the history grows.
  db.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB};`);
}

/** Page cache of an open handle, in KiB. */
export const PAGE_CACHE_KIB = 16384;

/**
 * Opens bytes as a database and verifies them: zero bytes fail before the engine sees them, then
 * the first cell of "PRAGMA quick_check" must be "ok". A failing database is closed.
 */
export function openCheckedDatabase(SQL: SqlJsStatic, bytes: Uint8Array): Database {
  if (bytes.byteLength === 0) throw new Error(EMPTY_FILE_REASON);
  let db: Database | null = null;
  try {
    db = new SQL.Database(bytes);
    const result = db.exec("PRAGMA quick_check");
    const cell = result[0]?.values[0]?.[0];
    if (cell !== "ok") throw new Error(`quick_check: ${cell === undefined ? "" : String(cell)}`);
    return db;
  } catch (err) {
    try {
      db?.close();
    } catch {
      // the verification's error is the one to report
    }
    throw err;
  }
}

/** The whole database image. */
export function exportImage(db: Database): Uint8Array {
  return db.export();
}

/** What a handle has written since it was opened: rows changed, and the schema's version. */
function writesOf(db: Database): string {
  const changes = db.exec("SELECT total_changes()")[0]?.values[0]?.[0];
  const schema = db.exec("PRAGMA schema_version")[0]?.values[0]?.[0];
  return `${String(changes)}/${String(schema)}`;
}

interface Opened {
  db: Database;
  /** Opened from the main file as it stands: until something is written, the file holds its image. */
  fromMainFile: boolean;
}

export class LocalDatabase implements DbInstanceHooks {
  readonly platform: DatabasePlatform;
  private db: Database | null = null;
  private opening: Promise<DbHandle> | null = null;
  private writeRequested = false;
  private writeInProgress = false;
  /** Counts schedulePersist calls; unchanged since the last snapshot means nothing to add. */
  private changeCount = 0;
  /** The count the last snapshot's image holds. */
  private changeCountAtSnapshot = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writerTail: Promise<void> = Promise.resolve();
  private health: DbHealth = {};

  constructor(platform: DatabasePlatform) {
    this.platform = platform;
  }

  get files(): FileStore {
    return this.platform.files;
  }

  // -- hooks of the shared operations ---------------------------------------------------------

  handle(): DbHandle | null {
    return this.db;
  }

  randomBytes(n: number): Uint8Array {
    return this.platform.random.fill(new Uint8Array(n));
  }

  // -- opening ----------------------------------------------------------------------------------

  /**
   * Opens the database once. Every call during or after the opening gets the same outcome; a
   * failed opening leaves no handle and may be tried again.
   */
  open(): Promise<DbHandle> {
    if (!this.opening) {
      this.opening = this.openOnce().catch((err: unknown) => {
        this.opening = null;
        throw err;
      });
    }
    return this.opening;
  }

  private async openOnce(): Promise<DbHandle> {
    if (this.db) return this.db;
    // Before anything is read: a second page must neither open the file nor write it.
    if (this.platform.lock && !(await this.platform.lock.acquire())) throw new Error(DATABASE_IN_USE);
    const SQL = await this.platform.engine.load();
    const { db, fromMainFile } = await this.openWithRecovery(SQL);
    this.db = db;
    try {
      applyConnectionSettings(db);
      const before = writesOf(db);
      runMigrations(db);
      // The main file holds the opened, migrated image from here on. When it was opened as it
      // stands and the migrations wrote nothing, it already does, and the save (a whole export
      // and write of a database that may be hundreds of megabytes) is left out.
      if (!fromMainFile || writesOf(db) !== before) await this.persistNow();
    } catch (err) {
      this.db = null;
      try {
        db.close();
      } catch {
        // the opening's error is the one to report
      }
      throw err;
    }
    return db;
  }

  /** Uses an already opened and migrated handle (test support): no file is read. */
  adopt(db: Database): void {
    this.db = db;
    this.opening = Promise.resolve(db);
  }

  /** Stops the timer and closes the handle. The register never closes; tests and tools do. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.writeRequested = false;
    const db = this.db;
    this.db = null;
    this.opening = null;
    db?.close();
  }

  getHealth(): DbHealth {
    return { ...this.health };
  }

  private markRecovered(at: string): void {
    if (this.health.recovered_at === undefined) this.health.recovered_at = at;
  }

  private async openWithRecovery(SQL: SqlJsStatic): Promise<Opened> {
    const files = this.files;
    // An unreadable main file (other than an absent one) fails the opening: nothing is renamed.
    // The bytes read are let go once the engine holds its own copy.
    let main = await files.read(MAIN_FILE);
    if (main !== null) {
      try {
        const db = openCheckedDatabase(SQL, main);
        main = null;
        return { db, fromMainFile: true };
      } catch (err) {
        main = null;
        const now = nowIso();
        this.health.corrupt_quarantined = true;
        this.health.recovery_reason = messageOf(err);
        this.markRecovered(now);
        try {
          await files.rename(MAIN_FILE, quarantineFileName(now));
        } catch {
          // the copy stays under its name; recovery goes on
        }
      }
    } else if (files.tempSuffix !== null) {
      // A save interrupted between its rename and the next one can leave the newest image only in
      // the temporary file; a temporary file cut short fails verification and is passed over.
      const tempName = MAIN_FILE + files.tempSuffix;
      const db = await this.tryOpen(SQL, tempName);
      if (db) {
        // The opening's save goes through this same temporary file: it becomes the main file first,
        // so that a save failing half-way cannot destroy the only copy of the image. A rename that
        // fails fails the opening, with the file still in place for the next one.
        try {
          await files.rename(tempName, MAIN_FILE);
        } catch (err) {
          db.close();
          throw err;
        }
        this.health.recovered_from_backup = tempName;
        this.markRecovered(nowIso());
        return { db, fromMainFile: false };
      }
    }
    for (const name of await this.listSnapshots()) {
      const db = await this.tryOpen(SQL, `${SNAPSHOT_FOLDER}/${name}`);
      if (db) {
        this.health.recovered_from_backup = name;
        this.markRecovered(nowIso());
        return { db, fromMainFile: false };
      }
    }
    this.health.started_empty = true;
    this.markRecovered(nowIso());
    return { db: createEmptyDatabase(SQL), fromMainFile: false };
  }

  /** Reads and verifies a backup file; any failure answers null. */
  private async tryOpen(SQL: SqlJsStatic, path: string): Promise<Database | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.files.read(path);
    } catch {
      return null;
    }
    if (bytes === null) return null;
    try {
      return openCheckedDatabase(SQL, bytes);
    } catch {
      return null;
    }
  }

  private async ensureFolders(): Promise<void> {
    await this.files.makeFolder(SNAPSHOT_FOLDER);
  }

  /** Snapshot names, newest first; none when the folder cannot be read. */
  async listSnapshots(): Promise<string[]> {
    try {
      await this.ensureFolders();
      const names = (await this.files.list(SNAPSHOT_FOLDER)).filter(isSnapshotName);
      return names.sort().reverse();
    } catch {
      return [];
    }
  }

  // -- saving -----------------------------------------------------------------------------------

  /** One writer for the main file, first come first served; a failed write releases it too. */
  private withWriter(task: () => Promise<void>): Promise<void> {
    const run = this.writerTail.then(task);
    this.writerTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Exports the image at the start of the writer's turn and replaces the main file with it. */
  private async writeMainFile(): Promise<void> {
    await this.ensureFolders();
    const db = this.db;
    if (!db) return;
    await this.writeImage(MAIN_FILE, db);
  }

  /**
   * Exports the whole image and writes it to `name`. This turn drops its reference to the export at
   * once; the store keeps the bytes only as long as it needs them (the browser's store until its
   * Blob is made), not until the write completes. Nothing changes an export after it is made.
   */
  private writeImage(name: string, db: Database): Promise<void> {
    let image: Uint8Array | null = exportImage(db);
    const written = this.files.write(name, image);
    image = null;
    return written;
  }

  schedulePersist(): void {
    if (!this.db) return;
    this.changeCount += 1;
    if (this.writeRequested || this.writeInProgress) {
      this.writeRequested = true;
      return;
    }
    this.writeRequested = true;
    // Not pushed back by later calls: under steady work the file is still written every 50 ms.
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.drainPersistQueue();
    }, PERSIST_DEBOUNCE_MS);
  }

  private async drainPersistQueue(): Promise<void> {
    while (this.writeRequested) {
      this.writeRequested = false;
      this.writeInProgress = true;
      try {
        await this.withWriter(() => this.writeMainFile());
        if (this.health.persist_failed === true) {
          this.health.persist_failed = false;
          this.health.last_persist_error = null;
        }
      } catch (err) {
        this.health.persist_failed = true;
        this.health.last_persist_error = messageOf(err);
        (this.platform.log ?? ((message, error) => console.error(message, error)))(PERSIST_FAILED_LOG, err);
      } finally {
        this.writeInProgress = false;
      }
    }
  }

  /**
   * Starts a debounced save that is still waiting for its 50 ms at once. For a page being hidden
   * or left, whose timers may be slowed down or never run again: the save begins while the page
   * still runs. A save already under way serves the request as it always does, and with nothing
   * waiting nothing is written.
   */
  flushPendingSave(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    void this.drainPersistQueue();
  }

  /** Completes when the current image is in the main file; fails with the file error. */
  persistNow(): Promise<void> {
    if (!this.db) return Promise.resolve();
    return this.withWriter(() => this.writeMainFile());
  }

  // -- snapshots --------------------------------------------------------------------------------

  /**
   * Snapshot writes take the file writer's turn like the main file's: two snapshots of one minute
   * (the file store's temporary file of that name included) never overlap, and each holds the
   * image as of its turn, so at least every change made before its call.
   */
  takeSnapshot(options: SnapshotOptions = {}): Promise<string | null> {
    if (!this.db) return Promise.resolve(null);
    const name = snapshotFileName(new Date());
    let taken: string | null = null;
    return this.withWriter(async () => {
      const db = this.db;
      if (!db) return;
      if (options.force !== true && this.changeCount === this.changeCountAtSnapshot) return;
      const changesHeld = this.changeCount;
      await this.ensureFolders();
      await this.writeImage(`${SNAPSHOT_FOLDER}/${name}`, db);
      this.changeCountAtSnapshot = changesHeld;
      taken = name;
      await this.pruneSnapshots();
    }).then(() => taken);
  }

  /**
   * Keeps the newest SNAPSHOT_KEEP snapshots, and removes the temporary files of snapshot writes
   * that never finished (the process died during one). Runs in the writer's turn, when no
   * snapshot write is under way. A file that will not go away is only kept longer.
   */
  private async pruneSnapshots(): Promise<void> {
    for (const old of (await this.listSnapshots()).slice(SNAPSHOT_KEEP)) {
      try {
        await this.files.delete(`${SNAPSHOT_FOLDER}/${old}`);
      } catch {
        // kept longer
      }
    }
    const suffix = this.files.tempSuffix;
    if (suffix === null) return;
    let left: string[];
    try {
      left = (await this.files.list(SNAPSHOT_FOLDER)).filter((n) => n.endsWith(suffix));
    } catch {
      return;
    }
    let removed = 0;
    for (const temp of left) {
      try {
        await this.files.delete(`${SNAPSHOT_FOLDER}/${temp}`);
        removed += 1;
      } catch {
        // kept longer
      }
    }
    if (removed > 0) console.warn(`${SNAPSHOT_TEMP_PRUNED_LOG}: ${removed}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The installed instance

let installed: LocalDatabase | null = null;

export function createLocalDatabase(platform: DatabasePlatform): LocalDatabase {
  return new LocalDatabase(platform);
}

/** Makes `instance` the database of this run (the module-level operations act on it). */
export function installLocalDatabase(instance: LocalDatabase | null): LocalDatabase | null {
  installed = instance;
  installDbInstance(instance);
  return instance;
}

/**
 * Opens the installed database (installing one made from `platform` when none is installed yet).
 * Awaited once by the start-up; later calls answer the same handle.
 */
export function openLocalDatabase(platform?: DatabasePlatform): Promise<DbHandle> {
  if (!installed) {
    if (!platform) return Promise.reject(new Error("no database platform installed before opening"));
    installLocalDatabase(createLocalDatabase(platform));
  }
  return (installed as LocalDatabase).open();
}

/** A copy of the health record, with only the fields set so far. */
export function getDbHealth(): DbHealth {
  return installed ? installed.getHealth() : {};
}

/** Starts the installed database's waiting debounced save now (see LocalDatabase.flushPendingSave). */
export function flushPendingSave(): void {
  installed?.flushPendingSave();
}

/** The new snapshot's file name, or null (before opening, or when nothing changed unforced). */
export function takeSnapshot(options: SnapshotOptions = {}): Promise<string | null> {
  return installed ? installed.takeSnapshot(options) : Promise.resolve(null);
}
