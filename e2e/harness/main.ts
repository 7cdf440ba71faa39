// The browser test's page: the register's storage over IndexedDB, driven through window.harness.
import { fileStoreContractCases } from "../../src/platform/file-store-contract";
import { cryptoRandom } from "../../src/platform/random";
import { webEngineLoader } from "../../src/platform/web/engine";
import {
  DEFAULT_FILE_DATABASE,
  DEFAULT_FILE_OBJECT_STORE,
  IndexedDbFileStore,
} from "../../src/platform/web/file-store";
import { execute, getDb, persistNow, queryRow } from "../../src/storage/db";
import { enqueueSyncOp } from "../../src/storage/outbox";
import {
  createLocalDatabase,
  exportImage,
  getDbHealth,
  installLocalDatabase,
  openLocalDatabase,
} from "../../src/storage/persistence";

/**
 * Publishes an object whose methods open, save, damage and inspect the register's database from a
 * browser test. They share this file store and the currently installed database, so open() comes
 * before the methods that read or write that database. Results are plain objects, arrays and
 * numbers, which can be passed from the page to the test. Some checks go to IndexedDB directly, to
 * see what was really stored.
 */
const files = new IndexedDbFileStore();

/**
 * An upsert on one fixed kind, so a second marker replaces the first instead of adding a row. The
 * default database is looked up on each call, so it follows a reinstall.
 */
function setMarker(marker: string, db = getDb()): void {
  execute(
    db,
    `INSERT INTO sync_cursors (kind, cursor, updated_at) VALUES ('marker', ?, '2025-01-01T00:00:00.000Z')
     ON CONFLICT(kind) DO UPDATE SET cursor = excluded.cursor`,
    [marker],
  );
}

/** Runs one request on the files' object store directly in IndexedDB, as another version would. */
function rawRequest(
  mode: IDBTransactionMode,
  request: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opening without a version keeps the existing one and creates no object store, so the file
    // store must have set up the database beforehand.
    const open = indexedDB.open(DEFAULT_FILE_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(DEFAULT_FILE_OBJECT_STORE, mode);
      const req = request(tx.objectStore(DEFAULT_FILE_OBJECT_STORE));
      // Resolving on the transaction's completion, not the request's success, means a write is
      // committed before the caller goes on.
      tx.oncomplete = () => {
        resolve(req.result);
        // A connection left open could block a later upgrade or deletion of the database.
        open.result.close();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

const rawValue = (name: string) => rawRequest("readonly", (store) => store.get(name));

/**
 * Tells apart the forms in which a file may be stored, with the length in bytes. A missing file
 * gives kind "undefined" and length null.
 */
function describeValue(value: unknown) {
  if (value instanceof Blob) return { kind: "Blob", length: value.size };
  if (value instanceof ArrayBuffer) return { kind: "ArrayBuffer", length: value.byteLength };
  if (value instanceof Uint8Array) return { kind: "Uint8Array", length: value.length };
  return { kind: typeof value, length: null };
}

const harness = {
  async open() {
    // Each call installs a newly created database object, so what follows reflects the stored
    // files rather than an earlier session's memory.
    installLocalDatabase(createLocalDatabase({ files, engine: webEngineLoader, random: cryptoRandom }));
    const db = await openLocalDatabase();
    return {
      health: getDbHealth(),
      marker:
        queryRow<{ cursor: string }>(db, "SELECT cursor FROM sync_cursors WHERE kind = 'marker'")?.cursor ??
        null,
      versions: queryRow<{ n: number }>(db, "SELECT count(*) AS n FROM schema_migrations")?.n ?? 0,
      quickCheck: db.exec("PRAGMA quick_check")[0]?.values[0]?.[0] ?? null,
      exportLength: exportImage(db).length,
    };
  },

  async writeMarkerAndSave(marker: string) {
    setMarker(marker);
    enqueueSyncOp({
      entity_type: "sale",
      entity_id: "s1",
      operation: "create",
      payload: { id: "s1", total: 1250 },
    });
    // Both the marker and the queued operation are written before this save, so the stored image
    // holds them together.
    await persistNow();
    return { exportLength: exportImage(getDb()).length, stored: describeValue(await rawValue("local.db")) };
  },

  /** Stores a snapshot of the current database with another marker, and damages the main file. */
  async prepareDamagedMain(snapshotName: string, marker: string) {
    const SQL = await webEngineLoader.load();
    // The copy takes the new marker while the open database keeps its own, so a test can tell
    // which image was restored.
    const copy = new SQL.Database(exportImage(getDb()));
    setMarker(marker, copy);
    await files.write(`snapshots/${snapshotName}`, copy.export());
    copy.close();
    // 35 bytes repeated 100 times make 3,500 bytes without the SQLite file header. They are
    // returned so a test can compare them with a file's bytes later.
    const damaged = new TextEncoder().encode("these bytes are no database at all\n".repeat(100));
    await files.write("local.db", damaged);
    return Array.from(damaged);
  },

  /**
   * Stores the current image with a marker as an earlier version stored files (a bare ArrayBuffer
   * value), then drops the open database, as a reload would.
   */
  async storeImageTheOldWay(marker: string) {
    setMarker(marker);
    // The slice gives the image a buffer of its own exact size; a view into a larger buffer would
    // store the surrounding bytes as well.
    const image = exportImage(getDb()).slice();
    await rawRequest("readwrite", (store) => store.put(image.buffer, "local.db"));
    installLocalDatabase(null);
    return describeValue(await rawValue("local.db"));
  },

  /** Fills the database with incompressible rows up to `megabytes`, saves, and answers the size. */
  async growAndSave(megabytes: number, marker: string) {
    const db = getDb();
    setMarker(marker, db);
    db.exec("CREATE TABLE IF NOT EXISTS filler (data BLOB)");
    // Rounded up: 10 megabytes is 10,485,760 bytes, or 20.97 rows of 500,000, so 21 are inserted.
    // Repeated calls add to the rows already there.
    const rows = Math.ceil((megabytes * 1024 * 1024) / 500_000);
    // One transaction spares a commit for each row.
    db.exec("BEGIN");
    for (let i = 0; i < rows; i++) db.exec("INSERT INTO filler (data) VALUES (randomblob(500000))");
    db.exec("COMMIT");
    await persistNow();
    const pages = queryRow<{ page_count: number }>(db, "PRAGMA page_count")?.page_count ?? 0;
    const pageSize = queryRow<{ page_size: number }>(db, "PRAGMA page_size")?.page_size ?? 0;
    return { imageLength: pages * pageSize, stored: describeValue(await rawValue("local.db")) };
  },

  async fileNames() {
    return { root: await files.list(""), snapshots: await files.list("snapshots") };
  },

  async fileBytes(name: string) {
    const bytes = await files.read(name);
    return bytes ? Array.from(bytes) : null;
  },

  /** Whether the stored main file is exactly the current database's image. */
  async mainFileIsCurrentImage() {
    const stored = await files.read("local.db");
    const image = exportImage(getDb());
    // Lengths are compared first, because a stored file cut short would otherwise match on the
    // bytes it has.
    return stored !== null && stored.length === image.length && stored.every((b, i) => b === image[i]);
  },

  async runFileStoreContract() {
    const results: { name: string; error: string | null }[] = [];
    for (const [i, contract] of fileStoreContractCases.entries()) {
      // A separate name for each case keeps files left by one from showing up in the next.
      const store = new IndexedDbFileStore(`contract-${i}`);
      try {
        await contract.run(store);
        results.push({ name: contract.name, error: null });
      } catch (err) {
        // A failure is recorded and the loop goes on, so one broken case does not hide the results
        // of those after it.
        results.push({ name: contract.name, error: err instanceof Error ? err.message : String(err) });
      }
    }
    return results;
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
// Set last, so a test that waits for this flag finds window.harness in place.
document.body.dataset.ready = "true";
