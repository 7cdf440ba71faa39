// The start-up on memory stores: the order of its steps, a failed step, a host's own bridge, and
// the hourly snapshot under fake timers (no socket is involved).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FaultyFileStore, MemoryFileStore } from "../platform/memory-file-store";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { RecordingPrintDialog } from "../platform/node/print-dialog";
import { cryptoRandom } from "../platform/random";
import { execute, getDb, schedulePersist } from "../storage/db";
import { engineLoader } from "../storage/engine";
import { installLocalDatabase, SNAPSHOT_FOLDER } from "../storage/persistence";
import {
  type BridgeHost,
  bootstrap,
  SNAPSHOT_INTERVAL_MS,
  type StartupPlatform,
  stopSnapshotTimerForTests,
} from "./bootstrap";
import type { RuvoBridge } from "./bridge";

const HOUR = SNAPSHOT_INTERVAL_MS;

/**
 * The files and secure stores are the same objects the platform carries, so a fault or a spy set
 * on them through this record reaches the start-up itself.
 */
interface Setup {
  host: BridgeHost;
  files: FaultyFileStore;
  secure: MemoryKeyValueStore;
  initSync: ReturnType<typeof vi.fn<() => void>>;
  platform: StartupPlatform;
}

function setup(host: BridgeHost = {}): Setup {
  const files = new FaultyFileStore(new MemoryFileStore());
  const secure = new MemoryKeyValueStore();
  const platform: StartupPlatform = {
    name: "web",
    files,
    engine: engineLoader(),
    random: cryptoRandom,
    secure,
    preferences: new MemoryKeyValueStore(),
    printDialog: new RecordingPrintDialog(),
    rawTcp: null,
  };
  return { host, files, secure, initSync: vi.fn<() => void>(), platform };
}

/**
 * The explicit null keeps the start-up off the page: an omitted doc would fall back to the global
 * document, if there is one, and add listeners to it.
 */
const start = (s: Setup) =>
  bootstrap({ host: s.host, doc: null, platform: () => s.platform, initSync: s.initSync });
/**
 * Lists through the inner store, past the layer on which the tests plan their faults.
 */
const snapshots = (s: Setup) => s.files.inner.list(SNAPSHOT_FOLDER);
const bridgeOf = (s: Setup) => s.host.ruvo as RuvoBridge;

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The snapshot timer and the installed database are module state that outlives a test; a timer
// left running would make the next start-up skip its own. It is stopped before the real timers
// return, because a timer made under the fake clock must be cleared by the fake clearInterval.
afterEach(() => {
  stopSnapshotTimerForTests();
  installLocalDatabase(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("opens the database, loads the credentials and the device key, then installs the bridge and starts sync", async () => {
    const s = setup();
    const secureGet = vi.spyOn(s.secure, "get");
    await start(s);
    expect(s.host.__ruvoNative).toBe("ios");
    expect(await s.files.inner.exists("local.db")).toBe(true);
    // Compares the whole list, so a swapped order or an extra read of the secure store fails too.
    expect(secureGet.mock.calls.map(([key]) => key)).toEqual(["ruvo.auth-store", "ruvo.device-key"]);
    expect(Object.keys(bridgeOf(s))[0]).toBe("authStore");
    expect(s.initSync).toHaveBeenCalledTimes(1);
    expect(await bridgeOf(s).localDb.getCatalog()).toEqual({ categories: [], products: [], settings: null });
  });

  it("has the device key loaded before the bridge is installed", async () => {
    const s = setup();
    const secureGet = vi.spyOn(s.secure, "get");
    let readBeforeBridge: string[] = [];
    // Copies the keys at the moment the bridge is built; looking at the spy after the start-up
    // could not tell a read before the bridge from one after it.
    const buildBridge = vi.fn(() => {
      readBeforeBridge = secureGet.mock.calls.map(([key]) => key);
      return {} as RuvoBridge;
    });
    await bootstrap({
      host: s.host,
      doc: null,
      platform: () => s.platform,
      initSync: s.initSync,
      buildBridge,
    });
    expect(buildBridge).toHaveBeenCalledTimes(1);
    // Credentials sealed by the key are read through the bridge from its first call on.
    expect(readBeforeBridge).toEqual(["ruvo.auth-store", "ruvo.device-key"]);
  });

  it("stops at a database that cannot be opened: no auth store, no bridge, no sync, no timer", async () => {
    const s = setup();
    // Opening the database reads this file, so the start-up rejects there and the steps after it
    // must leave no trace.
    s.files.failOn("read", { name: "local.db" });
    const secureGet = vi.spyOn(s.secure, "get");
    const interval = vi.spyOn(globalThis, "setInterval");
    await expect(start(s)).rejects.toThrow();
    expect(s.host.ruvo).toBeUndefined();
    expect(secureGet).not.toHaveBeenCalled();
    expect(s.initSync).not.toHaveBeenCalled();
    expect(interval).not.toHaveBeenCalled();
  });

  it("starts nothing of its own over a host's bridge object, but treats a bare key as no host", async () => {
    const hostBridge = { authStore: {} };
    const s = setup({ ruvo: hostBridge });
    // The platform is made by a factory, so an uncalled mock proves that not even the stores were
    // created.
    const platform = vi.fn(() => s.platform);
    await bootstrap({ host: s.host, doc: null, platform, initSync: s.initSync });
    expect(s.host.ruvo).toBe(hostBridge);
    expect(s.host.__ruvoNative).toBeUndefined();
    expect(platform).not.toHaveBeenCalled();
    expect(s.initSync).not.toHaveBeenCalled();

    // The key exists but holds null, and only a non-null object counts as a host's bridge, so the
    // full start-up runs.
    const bare = setup({ ruvo: null });
    await start(bare);
    expect(bare.host.__ruvoNative).toBe("ios");
    expect(typeof bare.host.ruvo).toBe("object");
  });
});

/** What the start-up uses of the page: its viewport tag, its visibility and its window's events. */
class PageStandIn extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  /**
   * A separate target, because pagehide is listened for on the window and visibilitychange on the
   * document.
   */
  readonly defaultView = new EventTarget();
  querySelector(): null {
    return null;
  }
}

describe("a page being hidden or left", () => {
  it("starts the waiting debounced save at once, and nothing when nothing waits", async () => {
    // With the timeouts faked, the debounced save cannot fire by itself, so a write seen before
    // the clock is advanced comes from a page event.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = setup();
    const page = new PageStandIn();
    await bootstrap({
      host: s.host,
      doc: page as unknown as Document,
      platform: () => s.platform,
      initSync: s.initSync,
    });
    const writes = () => s.files.callsOf("write", "local.db").length;
    const flushed = async () => {
      // Gives the save's promise chain twenty turns to reach the store without moving the clock,
      // which could fire the debounce.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    const change = (name: string) => {
      // Goes to the database directly and only schedules the save, which leaves a change waiting;
      // the bridge would write it before answering.
      execute(getDb(), "INSERT INTO sync_cursors (kind, cursor, updated_at) VALUES (?, '1', 'x')", [name]);
      schedulePersist();
    };
    // Opening may write the file as well, so the later counts are relative to this one.
    const opened = writes();

    change("a");
    // The page is still visible here, so the event must not start the save.
    page.dispatchEvent(new Event("visibilitychange"));
    await flushed();
    expect(writes()).toBe(opened);
    page.visibilityState = "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
    await flushed();
    expect(writes()).toBe(opened + 1);

    change("b");
    page.defaultView.dispatchEvent(new Event("pagehide"));
    await flushed();
    expect(writes()).toBe(opened + 2);
    page.defaultView.dispatchEvent(new Event("pagehide"));
    // Moves the clock on to show that the timer of a save already flushed does not write it a
    // second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes()).toBe(opened + 2);
  });
});

describe("hourly snapshot", () => {
  it("writes one only after a change, keeps running after a failure, and runs once however often the start-up runs", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2025-03-07T09:00:00+05:00"));
    // Set after the fake timers are installed, so the spy wraps the fake setInterval; in the other
    // order it would be replaced.
    const interval = vi.spyOn(globalThis, "setInterval");
    const first = setup();
    await start(first);
    // The same stores under a fresh global, as after a reload of the page.
    const s: Setup = { ...first, host: {} };
    // The old host already holds a bridge object and would end the start-up early. The fresh one
    // lets every step run again, and only the timer kept in the module prevents a second interval.
    await start(s);
    expect(interval.mock.calls.filter(([, ms]) => ms === HOUR)).toHaveLength(1);

    // Hour one passes without a change, so no snapshot is written.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(await snapshots(s)).toEqual([]);

    await bridgeOf(s).localDb.createCategory({ name: "Напитки" });
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(await snapshots(s)).toHaveLength(1);

    await bridgeOf(s).localDb.createCategory({ name: "Горячее" });
    // Fails one snapshot write only. Hour three therefore stays at one snapshot, and hour four
    // reaches two with no further change made: the failed attempt must leave the change still to
    // be snapshotted.
    s.files.failOn("write", { name: (n) => n.startsWith(`${SNAPSHOT_FOLDER}/`), times: 1 });
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(await snapshots(s)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(await snapshots(s)).toHaveLength(2);
  });
});

describe("installation settings", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // Drops the modules evaluated under the bad setting, so a later import does not get them.
    vi.resetModules();
  });

  it("a setting that is not valid stops the start-up with its message, before anything is opened", async () => {
    vi.stubEnv("VITE_DEFAULT_OPERATIONS_PIN", "12345");
    // Forces the import below to evaluate the modules again under the stubbed five-digit PIN,
    // instead of reusing those loaded at the top.
    vi.resetModules();
    // The modules load without failing, so the page can show the start-up failure.
    const fresh = await import("./bootstrap");
    const s = setup();
    const platform = vi.fn(() => s.platform);
    await expect(
      fresh.bootstrap({ host: s.host, doc: null, platform, initSync: s.initSync }),
    ).rejects.toThrow("Настройка VITE_DEFAULT_OPERATIONS_PIN должна состоять ровно из шести цифр");
    expect(platform).not.toHaveBeenCalled();
    expect(s.host.ruvo).toBeUndefined();
    expect(await s.files.inner.list("")).toEqual([]);
  });
});
