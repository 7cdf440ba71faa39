/*
 * Checks how the local database is opened, repaired, saved and snapshotted, by running real SQLite
 * images through instances built on different file stores. Marked images stand for different
 * states of the data, so the marker read back tells which file an opening chose or which change a
 * write contained. The Node store covers renames and temporary files on disk; the memory store,
 * wrapped so that calls can be counted, failed or held, covers ordering and failures. The saving
 * tests share one installed instance and a fake clock, which must be started only after the
 * opening.
 */
import type { Database } from "sql.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultEngineLoader } from "../platform/engine";
import { FaultyFileStore, MemoryFileStore } from "../platform/memory-file-store";
import { NodeFileStore } from "../platform/node/file-store";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { cryptoRandom } from "../platform/random";
import type { FileStore } from "../platform/types";
import { DB_NOT_READY, execute, getDb, persistNow, queryRow, schedulePersist } from "./db";
import { loadEngine } from "./engine";
import { LATEST_SCHEMA_VERSION, MIGRATIONS, runMigrations } from "./migrations";
import {
  createEmptyDatabase,
  createLocalDatabase,
  DATABASE_IN_USE,
  EMPTY_FILE_REASON,
  flushPendingSave,
  getDbHealth,
  installLocalDatabase,
  type LocalDatabase,
  PERSIST_FAILED_LOG,
  SNAPSHOT_KEEP,
  SNAPSHOT_TEMP_PRUNED_LOG,
  snapshotFileName,
  takeSnapshot,
} from "./persistence";
import { migratedDatabaseImage } from "./testing";

/**
 * Both names have the shape that the snapshot listing accepts, and they differ only in the day.
 * Sorted as text and reversed, NEWER comes first, so recovery tries it before OLDER whatever the
 * file times are.
 */
const OLDER = "local-2025-03-06-0900.db";
const NEWER = "local-2025-03-07-0900.db";

// -- fixtures -----------------------------------------------------------------------------------

function setMarker(db: Database, marker: string): void {
  // An upsert keeps a single marker row however often a test sets it, so a later marker replaces
  // the earlier one.
  execute(
    db,
    `INSERT INTO sync_cursors (kind, cursor, updated_at) VALUES ('marker', ?, '2025-01-01T00:00:00.000Z')
     ON CONFLICT(kind) DO UPDATE SET cursor = excluded.cursor`,
    [marker],
  );
}

/**
 * Answers null when there is no marker row, which is how the tests recognise a database that
 * started empty instead of being opened from an image.
 */
function markerOf(db: Database): string | null {
  return (
    queryRow<{ cursor: string }>(db, "SELECT cursor FROM sync_cursors WHERE kind = 'marker'")?.cursor ?? null
  );
}

/** A migrated image with a marker row and enough filler rows to have leaf pages to damage. */
async function imageWithMarker(marker: string): Promise<Uint8Array> {
  const SQL = await loadEngine();
  // Starting from a fully migrated image means that opening it later gives the migrations nothing
  // to write, so tests can tell an opening that saves from one that does not.
  const db = new SQL.Database(await migratedDatabaseImage());
  try {
    setMarker(db, marker);
    // Each filler needs its own kind, because kind is the conflict key. 300 rows of 200 characters
    // make 60,000 bytes of text, more than one 16384-byte page can hold.
    for (let i = 0; i < 300; i++) {
      execute(db, "INSERT INTO sync_cursors (kind, cursor, updated_at) VALUES (?, ?, 'x')", [
        `filler-${i}`,
        "c".repeat(200),
      ]);
    }
    return db.export();
  } finally {
    db.close();
  }
}

/** The image with the cells of its last table leaf page overwritten (the page header kept). */
function withPageOverwritten(image: Uint8Array): Uint8Array {
  // The file header stores the page size as two bytes, high byte first: 0x40 0x00 gives 0x4000, or
  // 16384.
  const pageSize = (image[16] << 8) | image[17];
  // Damage goes into a copy, since the quarantine test writes the intact A as a snapshot next to
  // its damaged version.
  const bytes = image.slice();
  // Pages count from 1, so page 3 of 16384-byte pages starts at byte 32768. The walk runs from the
  // end and stops before page 1, which holds the file header: the engine still recognises the
  // file, and the damage is left for quick_check to find.
  for (let page = bytes.length / pageSize; page > 1; page--) {
    const start = (page - 1) * pageSize;
    if (bytes[start] === 0x0d) {
      bytes.fill(0xab, start + 12, start + pageSize);
      return bytes;
    }
  }
  throw new Error("no leaf page");
}

/**
 * 35 bytes repeated 200 times make 7000 bytes, so this input gets past the zero-length check and
 * is refused by the engine itself.
 */
const textBytes = () => new TextEncoder().encode("these bytes are no database at all\n".repeat(200));

/**
 * No lock is passed, so a second instance may open the same folder while the first is still open;
 * openFolder depends on that.
 */
function localDatabaseOn(files: FileStore): LocalDatabase {
  return createLocalDatabase({ files, engine: defaultEngineLoader, random: cryptoRandom });
}

/** Byte equality without an element-by-element diff of large arrays. */
function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  // The offset and length matter because the array may be a view into a larger buffer; without
  // them, neighbouring bytes would be compared too. A missing file, read as null, counts as
  // unequal.
  return a !== null && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b));
}

function quickCheck(db: Database): unknown {
  return db.exec("PRAGMA quick_check")[0]?.values[0]?.[0];
}

// -- opening with recovery ------------------------------------------------------------------------

describe("opening with recovery on the Node file store", () => {
  let dir: string;
  let store: NodeFileStore;
  let A: Uint8Array;
  let B: Uint8Array;

  beforeEach(async () => {
    dir = await makeTempFolder("ruvo-open-");
    store = new NodeFileStore(dir);
    await store.makeFolder("snapshots");
    A = await imageWithMarker("A");
    B = await imageWithMarker("B");
  });
  afterEach(async () => {
    vi.useRealTimers();
    installLocalDatabase(null);
    await removeFolder(dir);
  });

  /** Opens the folder with a fresh instance and checks that a second one sees the same marker. */
  async function openFolder() {
    // The second instance has its own store object and reads only what is on disk, so a matching
    // marker proves that the first opening left its recovered image in the main file. The health
    // record is taken from the first instance, because the second finds a good main file and has
    // nothing to recover.
    const instance = localDatabaseOn(store);
    const db = await instance.open();
    const marker = markerOf(db);
    const health = instance.getHealth();
    const second = localDatabaseOn(new NodeFileStore(dir));
    const again = await second.open();
    expect(markerOf(again)).toBe(marker);
    expect(quickCheck(again)).toBe("ok");
    second.close();
    instance.close();
    return { marker, health };
  }

  // The quarantine name carries the same instant with colons and the dot turned into hyphens:
  // 05:41:09.250Z becomes 05-41-09-250Z.
  const at = "2025-03-07T05:41:09.250Z";
  const quarantined = "local.db.corrupt-2025-03-07T05-41-09-250Z";

  it("starts empty on a first start and writes the migrated main file", async () => {
    const { marker, health } = await openFolder();
    expect(marker).toBeNull();
    expect(Object.keys(health).sort()).toEqual(["recovered_at", "started_empty"]);
    expect(health.started_empty).toBe(true);
    const SQL = await loadEngine();
    // Reads the file with the bare engine, because another LocalDatabase would run the migrations
    // itself and hide a main file saved without them.
    const main = new SQL.Database((await store.read("local.db")) as Uint8Array);
    expect(queryRow(main, "SELECT count(*) AS n, max(version) AS v FROM schema_migrations")).toEqual({
      n: 50,
      v: 50,
    });
    main.close();
  });

  // The three inputs fail at three different points: the length check before the engine, the
  // engine reading the file, and the quick_check result. The images are given as functions because
  // this table is built before beforeEach has assigned A.
  it.each([
    { main: () => new Uint8Array(0), reason: (r: string) => expect(r).toBe(EMPTY_FILE_REASON) },
    { main: textBytes, reason: (r: string) => expect(r).toBe("file is not a database") },
    {
      main: () => withPageOverwritten(A),
      reason: (r: string) => {
        expect(r.startsWith("quick_check: *** in database main ***\n")).toBe(true);
        // More than two parts means that at least two lines follow the heading, so the reason
        // keeps the whole report and not just its first line.
        expect(r.split("\n").length).toBeGreaterThan(2);
      },
    },
  ])("quarantines a damaged main file and opens the newest good snapshot (%#)", async ({ main, reason }) => {
    // Only Date is faked: the stamp becomes predictable while the real file operations keep their
    // real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(at));
    const damaged = main();
    await store.write("local.db", damaged);
    // written newest first, so that file times and names disagree: names decide
    await store.write(`snapshots/${NEWER}`, B);
    await store.write(`snapshots/${OLDER}`, A);

    const { marker, health } = await openFolder();

    expect(marker).toBe("B");
    expect(health.corrupt_quarantined).toBe(true);
    expect(health.recovered_from_backup).toBe(NEWER);
    expect(health.recovered_at).toBe(at);
    reason(health.recovery_reason as string);
    // The quarantined file must equal the damaged input byte for byte, which shows that it was
    // moved and not rewritten.
    expect(sameBytes(await store.read(quarantined), damaged)).toBe(true);
  });

  it("passes over a damaged newest snapshot without naming it", async () => {
    await store.write(`snapshots/${OLDER}`, A);
    // With no main file, recovery walks the snapshots. The damaged one fails verification, which
    // counts as no database, and the loop goes on to the next name. Only a main file is ever
    // quarantined, so that flag stays unset.
    await store.write(`snapshots/${NEWER}`, withPageOverwritten(B));
    const { marker, health } = await openFolder();
    expect(marker).toBe("A");
    expect(health.recovered_from_backup).toBe(OLDER);
    expect(health.corrupt_quarantined).toBeUndefined();
    expect(JSON.stringify(health)).not.toContain(NEWER);
  });

  it("opens a snapshot when the main file is missing, without a quarantine", async () => {
    await store.write(`snapshots/${OLDER}`, A);
    const { marker, health } = await openFolder();
    expect(marker).toBe("A");
    expect(Object.keys(health).sort()).toEqual(["recovered_at", "recovered_from_backup"]);
  });

  it("opens a complete temporary file left by an interrupted save before any snapshot", async () => {
    await store.write("local.db.tmp", B);
    await store.write(`snapshots/${OLDER}`, A);
    const { marker, health } = await openFolder();
    expect(marker).toBe("B");
    expect(health.recovered_from_backup).toBe("local.db.tmp");
    expect(health.corrupt_quarantined).toBeUndefined();
    // The temporary file was renamed to the main file before the opening's save, and that save
    // leaves no new one behind.
    expect(await store.exists("local.db.tmp")).toBe(false);
  });

  it("keeps a recovered temporary file when the opening's own save fails half-way", async () => {
    await store.write("local.db.tmp", B);
    await store.write(`snapshots/${OLDER}`, A);
    let failures = 0;
    const failing = new NodeFileStore(dir, {
      beforeWriteStep: (step, name) => {
        // Throws only at the first attempt to write the temporary file for local.db. By then
        // recovery has already renamed the old temporary file to local.db, so B is out of the way
        // of the failing write.
        if (step === "write-temp" && name === "local.db" && failures++ === 0)
          throw Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });
      },
    });
    const first = localDatabaseOn(failing);
    await expect(first.open()).rejects.toThrow("EIO");
    expect(first.handle()).toBeNull();

    const { marker, health } = await openFolder();
    expect(marker).toBe("B");
    // An empty record shows that this opening took B from the main file as it stood, with no
    // recovery needed.
    expect(health).toEqual({});
  });

  it("skips a temporary file cut short and overwrites it with the opening's save", async () => {
    // Half an image is not empty, so it reaches the engine and must be turned down by verification
    // there.
    await store.write("local.db.tmp", B.slice(0, B.length / 2));
    await store.write(`snapshots/${OLDER}`, A);
    const { marker, health } = await openFolder();
    expect(marker).toBe("A");
    expect(health.recovered_from_backup).toBe(OLDER);
    expect(await store.exists("local.db.tmp")).toBe(false);
  });

  it("ignores a left-over temporary file while the main file is present", async () => {
    await store.write("local.db", A);
    // B sits in both places that must be ignored, so a wrong choice of either would show up as
    // marker B.
    await store.write("local.db.tmp", B);
    await store.write(`snapshots/${NEWER}`, B);
    const { marker, health } = await openFolder();
    expect(marker).toBe("A");
    expect(health).toEqual({});
  });

  it("fails the opening on a main file that cannot be read, renaming nothing", async () => {
    // A folder under the main file's name makes the read throw instead of answering null as for an
    // absent file. The opening must then stop, because falling back to a snapshot could replace a
    // main file that is merely unreadable for now.
    await store.makeFolder("local.db");
    await store.write(`snapshots/${OLDER}`, A);
    const instance = localDatabaseOn(store);
    await expect(instance.open()).rejects.toMatchObject({ code: "EISDIR" });
    expect(instance.getHealth()).toEqual({});
    expect(await store.list("")).toEqual([]);
    expect(instance.handle()).toBeNull();
  });
});

describe("quarantine on a memory store", () => {
  afterEach(() => vi.useRealTimers());

  it("keeps the quarantine time as the recovery time and goes on when the rename fails", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-07T05:41:09.250Z"));
    class SlowRename extends MemoryFileStore {
      override async rename(from: string, to: string): Promise<void> {
        // Moves the clock while the rename runs. The stamp is taken before the rename, and the
        // first recovery time set is kept, so the later one from opening the snapshot at 05:42
        // must not replace 05:41:09.250.
        vi.setSystemTime(new Date("2025-03-07T05:42:00.000Z"));
        await super.rename(from, to);
      }
    }
    const memory = new SlowRename({
      "local.db": new Uint8Array(0),
      [`snapshots/${OLDER}`]: await imageWithMarker("A"),
    });
    const instance = localDatabaseOn(memory);
    await instance.open();
    expect(instance.getHealth().recovered_at).toBe("2025-03-07T05:41:09.250Z");
    expect(await memory.list("")).toEqual(["local.db", "local.db.corrupt-2025-03-07T05-41-09-250Z"]);
    instance.close();

    const failing = new FaultyFileStore(new MemoryFileStore({ "local.db": textBytes() }));
    // A failing rename is swallowed and recovery continues. With no snapshots present it ends in
    // an empty database, and both flags are set.
    failing.failOn("rename");
    const second = localDatabaseOn(failing);
    const db = await second.open();
    expect(quickCheck(db)).toBe("ok");
    expect(second.getHealth()).toMatchObject({ corrupt_quarantined: true, started_empty: true });
    second.close();
  });
});

describe("backups that cannot be read", () => {
  it("passes over an unreadable snapshot, and an unreadable snapshot folder counts as none", async () => {
    const files = new FaultyFileStore(
      new MemoryFileStore({
        [`snapshots/${NEWER}`]: await imageWithMarker("B"),
        [`snapshots/${OLDER}`]: await imageWithMarker("A"),
      }),
    );
    files.failOn("read", { name: `snapshots/${NEWER}` });
    const instance = localDatabaseOn(files);
    expect(markerOf(await instance.open())).toBe("A");
    expect(instance.getHealth()).toEqual({ recovered_from_backup: OLDER, recovered_at: expect.any(String) });
    instance.close();

    files.clearFaults();
    // Removing the main file saved by the first opening forces the second one through recovery
    // again. Both snapshots are still there, so the null marker comes from the failed listing
    // alone.
    await files.delete("local.db");
    files.failOn("list");
    const second = localDatabaseOn(files);
    expect(markerOf(await second.open())).toBeNull();
    expect(second.getHealth()).toEqual({ started_empty: true, recovered_at: expect.any(String) });
    second.close();
  });
});

describe("the opening's own save", () => {
  it("leaves a current main file unwritten, and saves one that a migration changed", async () => {
    const current = new FaultyFileStore(new MemoryFileStore({ "local.db": await imageWithMarker("A") }));
    const instance = localDatabaseOn(current);
    expect(markerOf(await instance.open())).toBe("A");
    expect(current.callsOf("write")).toEqual([]);
    instance.close();

    const SQL = await loadEngine();
    const older = createEmptyDatabase(SQL);
    // Leaves out the last migration, so the opening has exactly one to run. That changes the row
    // count or schema version compared before and after the migrations, and one save follows.
    runMigrations(older, MIGRATIONS.slice(0, -1));
    const behind = new FaultyFileStore(new MemoryFileStore({ "local.db": older.export() }));
    older.close();
    const migrated = localDatabaseOn(behind);
    await migrated.open();
    expect(behind.callsOf("write", "local.db")).toHaveLength(1);
    const saved = new SQL.Database((await behind.read("local.db")) as Uint8Array);
    expect(queryRow(saved, "SELECT max(version) AS v FROM schema_migrations")).toEqual({
      v: LATEST_SCHEMA_VERSION,
    });
    saved.close();
    migrated.close();
  });
});

describe("a database another run has open", () => {
  it("is neither read nor written, and opens once the other run let go", async () => {
    const files = new FaultyFileStore(new MemoryFileStore({ "local.db": await imageWithMarker("A") }));
    let free = false;
    const instance = createLocalDatabase({
      files,
      engine: defaultEngineLoader,
      random: cryptoRandom,
      lock: { acquire: async () => free },
    });
    await expect(instance.open()).rejects.toThrow(DATABASE_IN_USE);
    // The lock is asked for before the first read, so a refused opening must leave no trace in the
    // calls to the store.
    expect(files.callsOf("read")).toEqual([]);
    expect(files.callsOf("write")).toEqual([]);
    expect(instance.handle()).toBeNull();
    // The lock reads this variable at each call, and a failed opening forgets its promise, so the
    // same instance can ask again.
    free = true;
    expect(markerOf(await instance.open())).toBe("A");
    instance.close();
  });
});

describe("one opening at a time", () => {
  it("gives every call during the opening the same handle and quarantines once", async () => {
    // An empty main file makes a doubled opening visible: two runs of the recovery would each read
    // it and try the rename.
    const files = new FaultyFileStore(new MemoryFileStore({ "local.db": new Uint8Array(0) }));
    const instance = localDatabaseOn(files);
    const [a, b] = await Promise.all([instance.open(), instance.open()]);
    expect(a).toBe(b);
    expect(await instance.open()).toBe(a);
    expect(files.callsOf("rename")).toHaveLength(1);
    expect(files.callsOf("read", "local.db")).toHaveLength(1);
    instance.close();
  });

  it("lets a failed opening be tried again", async () => {
    const files = new FaultyFileStore(new MemoryFileStore({ "local.db": await migratedDatabaseImage() }));
    // A read error is not damage: after the single failure the file opens normally, and nothing
    // about it remains in the health record.
    files.failOn("read", { name: "local.db", times: 1 });
    const instance = localDatabaseOn(files);
    await expect(instance.open()).rejects.toThrow(/EIO/);
    const db = await instance.open();
    expect(quickCheck(db)).toBe("ok");
    expect(instance.getHealth()).toEqual({});
    instance.close();
  });
});

// -- saving and snapshots ---------------------------------------------------------------------

/** Lets pending promise callbacks run without moving the clock. */
async function settle(): Promise<void> {
  // Fifty turns are enough for the promise chains of a memory store. Work that waits for real
  // input or output, or for a timer, would not be finished when this returns.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe("saving and snapshots", () => {
  let memory: MemoryFileStore;
  let files: FaultyFileStore;
  let instance: LocalDatabase;

  beforeEach(async () => {
    // The image is already migrated, so the opening writes nothing. Fake timers start after it,
    // which leaves the saves' own timers as the ones the tests count and advance.
    memory = new MemoryFileStore({ "local.db": await migratedDatabaseImage() });
    files = new FaultyFileStore(memory);
    instance = installLocalDatabase(localDatabaseOn(files)) as LocalDatabase;
    await instance.open();
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-06T20:30:00.000Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    instance.close();
    installLocalDatabase(null);
  });

  // Counts attempts, so a write that fails or is still held counts as well. Tests compare with a
  // starting value instead of assuming zero.
  const mainWrites = () => files.callsOf("write", "local.db").length;
  // Reads from the store beneath the fault wrapper, so the check is neither counted nor affected
  // by a planned failure.
  async function markerInFile(name = "local.db"): Promise<string | null> {
    const SQL = await loadEngine();
    const db = new SQL.Database((await memory.read(name)) as Uint8Array);
    try {
      return markerOf(db);
    } finally {
      db.close();
    }
  }
  // Setting the marker alone changes only the database. The schedulePersist call is what arms the
  // save and raises the count that an unforced snapshot looks at.
  function change(marker: string): void {
    setMarker(getDb(), marker);
    schedulePersist();
  }

  it("coalesces calls within the debounce into one write 50 ms after the first", async () => {
    const before = mainWrites();
    change("1");
    await vi.advanceTimersByTimeAsync(5);
    change("2");
    await vi.advanceTimersByTimeAsync(5);
    change("3");
    // The changes come at 0, 5 and 10 ms, so this reaches 49 ms and the next step 50. A timer
    // restarted by each call would not fire until 60.
    await vi.advanceTimersByTimeAsync(39);
    expect(mainWrites()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(mainWrites()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mainWrites()).toBe(before + 1);
    expect(await markerInFile()).toBe("3");
  });

  it("serves every request made during a write with one follow-up write at once", async () => {
    const before = mainWrites();
    const stall = files.stallOn("write", { name: "local.db" });
    change("1");
    await vi.advanceTimersByTimeAsync(50);
    await stall.reached;
    // These five requests arrive while the first write is held, so they only set one flag. After
    // the release the loop sees it and writes once more, without another 50 ms wait, exporting
    // marker 6.
    for (let i = 2; i <= 6; i++) change(String(i));
    stall.release();
    await settle();
    expect(mainWrites()).toBe(before + 2);
    expect(await markerInFile()).toBe("6");
    await vi.advanceTimersByTimeAsync(1000);
    expect(mainWrites()).toBe(before + 2);
  });

  it("starts a waiting debounced write at once when flushed, and writes nothing more for it", async () => {
    const before = mainWrites();
    flushPendingSave();
    await settle();
    expect(mainWrites()).toBe(before);

    change("1");
    await vi.advanceTimersByTimeAsync(5);
    change("2");
    flushPendingSave();
    await settle();
    expect(mainWrites()).toBe(before + 1);
    expect(await markerInFile()).toBe("2");
    // Passes the original deadline to show that flushing cancelled the timer; otherwise a second
    // write would appear here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mainWrites()).toBe(before + 1);
  });

  it("leaves a running write to serve a flushed request with its one follow-up", async () => {
    const before = mainWrites();
    const stall = files.stallOn("write", { name: "local.db" });
    change("1");
    await vi.advanceTimersByTimeAsync(50);
    await stall.reached;
    change("2");
    // The running write's timer has already fired, so there is nothing to flush and the request
    // stays with the loop's follow-up.
    flushPendingSave();
    change("3");
    flushPendingSave();
    stall.release();
    await settle();
    expect(mainWrites()).toBe(before + 2);
    expect(await markerInFile()).toBe("3");
  });

  it("runs persistNow after a running debounced write, with the image of its own turn", async () => {
    const before = mainWrites();
    const stall = files.stallOn("write", { name: "local.db" });
    change("debounced");
    await vi.advanceTimersByTimeAsync(50);
    await stall.reached;
    const saved = persistNow();
    // The save is queued behind the held write and exports only when its turn comes, so a change
    // made after the call is still included.
    setMarker(getDb(), "after the call");
    await settle();
    expect(mainWrites()).toBe(before + 1);
    stall.release();
    await saved;
    expect(mainWrites()).toBe(before + 2);
    expect(await markerInFile()).toBe("after the call");
  });

  it("reports a failed debounced write in the health record until a write succeeds", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = mainWrites();
    change("ok first");
    await vi.advanceTimersByTimeAsync(50);
    expect(getDbHealth()).toEqual({});

    files.failOn("write", { name: "local.db", times: 1, error: "disk full" });
    change("fails");
    await vi.advanceTimersByTimeAsync(50);
    expect(getDbHealth()).toEqual({ persist_failed: true, last_persist_error: "disk full" });
    // A failed debounced write is not retried by itself; the next change brings the next attempt.
    // The count is 2 because the failed attempt is included.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mainWrites()).toBe(before + 2);

    change("works again");
    await vi.advanceTimersByTimeAsync(50);
    expect(getDbHealth()).toEqual({ persist_failed: false, last_persist_error: null });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe(PERSIST_FAILED_LOG);
    expect((log.mock.calls[0][1] as Error).message).toBe("disk full");
    expect(await markerInFile()).toBe("works again");
  });

  it("fails persistNow's caller with the file error and leaves the health record alone", async () => {
    files.failOn("write", { name: "local.db", times: 1, error: "read-only file system" });
    setMarker(getDb(), "in memory");
    await expect(persistNow()).rejects.toThrow("read-only file system");
    expect(getDbHealth()).toEqual({});
    // The writer queue swallows a failure for those behind it, so the next save runs normally.
    await persistNow();
    expect(await markerInFile()).toBe("in memory");
  });

  it("does nothing before the database is open", async () => {
    const idle = installLocalDatabase(localDatabaseOn(new MemoryFileStore())) as LocalDatabase;
    expect(() => getDb()).toThrow(DB_NOT_READY);
    schedulePersist();
    expect(vi.getTimerCount()).toBe(0);
    await expect(persistNow()).resolves.toBeUndefined();
    expect(await takeSnapshot({ force: true })).toBeNull();
    expect(await idle.files.list("")).toEqual([]);
    // Puts the opened instance back in place of the unopened one installed for this test.
    installLocalDatabase(instance);
  });

  it("names snapshots by the local minute", () => {
    // The expected names hold where local time is five hours ahead of UTC: 20:30 on the 6th
    // becomes 01:30 on the 7th. Seconds are dropped, so 04:05:59 gives 0905.
    expect(snapshotFileName(new Date("2025-03-06T20:30:00Z"))).toBe("local-2025-03-07-0130.db");
    expect(snapshotFileName(new Date("2025-03-07T04:05:59Z"))).toBe("local-2025-03-07-0905.db");
  });

  it("writes an unforced snapshot only after a change, a forced one always", async () => {
    expect(await takeSnapshot()).toBeNull();
    expect(await memory.list("snapshots")).toEqual([]);
    expect(await takeSnapshot({ force: true })).toBe("local-2025-03-07-0130.db");
    expect(await takeSnapshot()).toBeNull();
    change("x");
    vi.setSystemTime(new Date("2025-03-06T20:31:10.000Z"));
    expect(await takeSnapshot()).toBe("local-2025-03-07-0131.db");
    expect(await memory.list("snapshots")).toEqual(["local-2025-03-07-0130.db", "local-2025-03-07-0131.db"]);
  });

  it("replaces a snapshot of the same minute with the newer image", async () => {
    change("first");
    await takeSnapshot();
    vi.setSystemTime(new Date("2025-03-06T20:30:59.000Z"));
    change("second");
    await takeSnapshot();
    expect(await memory.list("snapshots")).toEqual(["local-2025-03-07-0130.db"]);
    expect(await markerInFile("snapshots/local-2025-03-07-0130.db")).toBe("second");
  });

  it("keeps the newest 50 snapshots", async () => {
    const image = await migratedDatabaseImage();
    // Writes names ending 1000 to 1049, all of one width so that text order is time order. The new
    // snapshot makes 51, and only 1000 falls off the end.
    for (let i = 0; i < SNAPSHOT_KEEP; i++) {
      await memory.write(`snapshots/local-2025-03-01-${String(1000 + i)}.db`, image);
    }
    expect(await takeSnapshot({ force: true })).toBe("local-2025-03-07-0130.db");
    const names = await memory.list("snapshots");
    expect(names).toHaveLength(SNAPSHOT_KEEP);
    expect(names).not.toContain("local-2025-03-01-1000.db");
    expect(names).toContain("local-2025-03-01-1001.db");
    expect(names).toContain("local-2025-03-07-0130.db");
  });

  it("keeps the change flag when a snapshot write fails", async () => {
    change("x");
    files.failOn("write", { name: /^snapshots\//, times: 1, error: "no space left" });
    await expect(takeSnapshot()).rejects.toThrow("no space left");
    // The count is recorded only after a successful write, so this unforced call still sees a
    // change to save.
    expect(await takeSnapshot()).toBe("local-2025-03-07-0130.db");
  });

  it("keeps the change flag for a change made while the snapshot was being written", async () => {
    change("before");
    const stall = files.stallOn("write", { name: /^snapshots\// });
    const taking = takeSnapshot();
    // Waiting here ensures that the image holding "before" has been exported. The snapshot then
    // records count 1 while the change below raises it to 2, so the next unforced call writes
    // again.
    await stall.reached;
    change("during");
    stall.release();
    expect(await taking).toBe("local-2025-03-07-0130.db");
    vi.setSystemTime(new Date("2025-03-06T20:31:00.000Z"));
    expect(await takeSnapshot()).toBe("local-2025-03-07-0131.db");
    expect(await markerInFile("snapshots/local-2025-03-07-0131.db")).toBe("during");
  });

  it("does not count the opening's own save as a change", async () => {
    const fresh = localDatabaseOn(new MemoryFileStore());
    await fresh.open();
    // The opening saves directly without schedulePersist, so the change count is still 0 although
    // a file was written.
    expect(await fresh.takeSnapshot()).toBeNull();
    fresh.close();
  });
});

describe("snapshots on the Node file store", () => {
  let dir: string;
  let instance: LocalDatabase;
  beforeEach(async () => {
    dir = await makeTempFolder("ruvo-snapshots-");
    instance = localDatabaseOn(new NodeFileStore(dir));
    await instance.open();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    instance.close();
    await removeFolder(dir);
  });

  it("writes two snapshots of one minute one after the other, the later holding the later change", async () => {
    const db = instance.handle() as Database;
    setMarker(db, "first");
    // Queued tasks start only once this synchronous stretch ends. The order is then snapshot, main
    // file, snapshot, each waiting for the one before it.
    const first = instance.takeSnapshot({ force: true });
    const saved = instance.persistNow();
    setMarker(db, "second");
    const second = instance.takeSnapshot({ force: true });
    // The main file save is awaited too, so that no write is still running when the folder is
    // removed.
    const [a, b] = await Promise.all([first, second, saved]);
    expect(b).toBe(a);
    const store = new NodeFileStore(dir);
    const SQL = await loadEngine();
    const image = new SQL.Database((await store.read(`snapshots/${a}`)) as Uint8Array);
    expect(markerOf(image)).toBe("second");
    image.close();
    expect(await store.list("snapshots")).toEqual([a]);
  });

  it("removes the temporary files of snapshot writes that never finished, and counts them", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new NodeFileStore(dir);
    // Neither name ends in .db, so neither counts as a snapshot to keep. Pruning goes by the
    // suffix alone and runs after the new snapshot is written, in the same turn.
    await store.write("snapshots/left.tmp", new Uint8Array(10));
    await store.write(`snapshots/${OLDER}.tmp`, new Uint8Array(100));
    const name = (await instance.takeSnapshot({ force: true })) as string;
    expect(await store.list("snapshots")).toEqual([name]);
    expect(warn).toHaveBeenCalledWith(`${SNAPSHOT_TEMP_PRUNED_LOG}: 2`);
  });
});
