/*
 * Exercises the auth record's load, save, patch and clear paths, mostly over two in-memory stores
 * whose entries, call log and failing operations the tests reach directly. The module under test
 * keeps its cache, load flags and write queue in module variables, so configureAuthStore serves
 * here as the start of a new run: it forgets the memory while the stores keep their contents. The
 * load cases follow a record from the preferences into the secure store and through failures on
 * the way. The save cases compare the cache with the stored JSON, and the last case repeats the
 * move over real files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/memory-stores";
import { createNodePreferencesStore } from "../../platform/node/preferences";
import { createNodeSecureStore } from "../../platform/node/secure-store";
import { makeTempFolder, removeFolder } from "../../platform/node/temp-folder";
import type { SecureStore } from "../../platform/types";
import {
  AUTH_STORE_KEY,
  AUTH_STORE_UNREADABLE_KEY,
  clearAuthTokens,
  configureAuthStore,
  getAuthStoreCached,
  loadAuthStore,
  patchAuthStore,
  saveAuthStore,
} from "./auth-store";

let secure: MemoryKeyValueStore;
let prefs: MemoryKeyValueStore;
/**
 * Holds neither `token` nor `v2_pos_session_token`, so clearAuthTokens is expected to give it back
 * equal.
 */
const RECORD = {
  server_url: "https://cloud.example.com",
  v2_device_token: "tok-1",
  user_id: "u1",
  role: "admin",
};

beforeEach(() => {
  secure = new MemoryKeyValueStore();
  prefs = new MemoryKeyValueStore();
  // Also resets the module's cache and load flags, which would otherwise carry over from the
  // previous test.
  configureAuthStore(secure, prefs);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * An absent entry becomes the text null and parses to null, so a missing record shows as a failed
 * comparison and not as a parse error.
 */
const stored = () => JSON.parse(secure.entries.get(AUTH_STORE_KEY) ?? "null");

describe("loading", () => {
  it("with nothing stored reads the preferences once in the run, and concurrent first loads share it", async () => {
    // Neither call is awaited before the other starts, so the second finds the first one's pending
    // load and waits for it.
    const [a, b] = await Promise.all([loadAuthStore(), loadAuthStore()]);
    expect(a).toEqual({});
    expect(b).toEqual({});
    await loadAuthStore();
    // The whole call log is compared, so this also shows that an empty start writes and removes
    // nothing, and that the third load came from the cache.
    expect(prefs.calls).toEqual([`get ${AUTH_STORE_KEY}`]);
    expect(secure.calls).toEqual([`get ${AUTH_STORE_KEY}`]);
  });

  it("moves a record found only in the preferences into the secure store", async () => {
    prefs.entries.set(AUTH_STORE_KEY, JSON.stringify(RECORD));
    expect(await loadAuthStore()).toEqual(RECORD);
    expect(stored()).toEqual(RECORD);
    // The preferences copy is removed only after the secure write has succeeded.
    expect(prefs.entries.has(AUTH_STORE_KEY)).toBe(false);
  });

  it("keeps the preferences copy when the secure write of the move fails, and moves it on the next run", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    prefs.entries.set(AUTH_STORE_KEY, JSON.stringify(RECORD));
    // Only writes fail. The secure read still answers that nothing is stored, which is what leads
    // the load into the move.
    secure.failing.add("set");
    expect(await loadAuthStore()).toEqual(RECORD);
    expect(prefs.entries.get(AUTH_STORE_KEY)).toBe(JSON.stringify(RECORD));
    expect(warn).toHaveBeenCalledTimes(1);
    secure.failing.clear();
    // Starts the next run over the same two stores. Without it the load would answer from the
    // cache and never retry the move.
    configureAuthStore(secure, prefs);
    expect(await loadAuthStore()).toEqual(RECORD);
    expect(prefs.entries.has(AUTH_STORE_KEY)).toBe(false);
    expect(stored()).toEqual(RECORD);
  });

  it("fails the load on a preferences error during the move, and a later load tries the move again", async () => {
    prefs.entries.set(AUTH_STORE_KEY, JSON.stringify(RECORD));
    // The error leaves firstLoad before it marks the move as tried or the record as loaded, and
    // the pending promise is cleared on failure. The second load can therefore start over without
    // a new configureAuthStore.
    prefs.failing.add("get");
    await expect(loadAuthStore()).rejects.toThrow("memory store: get failed");
    prefs.failing.clear();
    expect(await loadAuthStore()).toEqual(RECORD);
    expect(stored()).toEqual(RECORD);
    expect(prefs.entries.has(AUTH_STORE_KEY)).toBe(false);
  });

  it("treats a secure read error as nothing stored", async () => {
    secure.entries.set(AUTH_STORE_KEY, JSON.stringify(RECORD));
    secure.failing.add("get");
    expect(await loadAuthStore()).toEqual({});
    // The failed read leads to an empty record in memory only; the load itself writes nothing over
    // the stored text.
    expect(secure.entries.get(AUTH_STORE_KEY)).toBe(JSON.stringify(RECORD));
  });

  // The first text fails in JSON.parse. The other three are valid JSON but an array, null and a
  // string, so they are turned down by the record check instead.
  it.each(["{oops", "[1]", "null", '"text"'])(
    "sets unreadable text %j aside without logging it and starts empty",
    async (text) => {
      const logged: unknown[] = [];
      for (const level of ["log", "warn", "error", "info"] as const) {
        // All four levels feed one flat list of arguments, so a second message, or a second
        // argument to the same message, would raise the count above one.
        vi.spyOn(console, level).mockImplementation((...args) => logged.push(...args));
      }
      secure.entries.set(AUTH_STORE_KEY, text);
      expect(await loadAuthStore()).toEqual({});
      expect(secure.entries.get(AUTH_STORE_UNREADABLE_KEY)).toBe(text);
      expect(logged).toHaveLength(1);
      expect(String(logged[0])).not.toContain(text);
    },
  );

  it("leaves unreadable text where it is when setting it aside fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    secure.entries.set(AUTH_STORE_KEY, "{oops");
    // Writing the copy under the second key fails first, so the removal of the original after it
    // is never reached.
    secure.failing.add("set");
    expect(await loadAuthStore()).toEqual({});
    expect(secure.entries.get(AUTH_STORE_KEY)).toBe("{oops");
  });
});

describe("saving", () => {
  it("removes fields patched as undefined from the stored JSON and keeps the rest", async () => {
    await saveAuthStore({ ...RECORD, v2_pos_session_token: "s" });
    // Five stored fields lose the session token and user_id and gain display_name, which leaves
    // the four expected below.
    const merged = await patchAuthStore({
      v2_pos_session_token: undefined,
      user_id: undefined,
      display_name: "Aýna",
    });
    const expected = {
      server_url: RECORD.server_url,
      v2_device_token: "tok-1",
      role: "admin",
      display_name: "Aýna",
    };
    expect(merged).toEqual(expected);
    expect(stored()).toEqual(expected);
    // toEqual treats a field holding undefined like a missing one, so the key names are checked to
    // prove the field is really gone from the cache.
    expect(Object.keys(getAuthStoreCached())).not.toContain("user_id");
  });

  it("rewrites a record without tokens unchanged on clearAuthTokens, and drops both tokens otherwise", async () => {
    await saveAuthStore(RECORD);
    expect(await clearAuthTokens()).toEqual(RECORD);
    expect(stored()).toEqual(RECORD);
    // Adds exactly the two fields that clearing drops, so the result must equal RECORD again.
    await patchAuthStore({ token: "old", v2_pos_session_token: "new" });
    expect(await clearAuthTokens()).toEqual(RECORD);
    expect(stored()).toEqual(RECORD);
  });

  it("fails on a write error with the cache already new", async () => {
    await loadAuthStore();
    // Set after the load, so that only the write of the patch fails.
    secure.failing.add("set");
    await expect(patchAuthStore({ user_id: "u2" })).rejects.toThrow();
    expect(getAuthStoreCached()).toEqual({ user_id: "u2" });
    secure.failing.clear();
    // Patches the role alone, yet user_id reaches the store too: the merge starts from the cache,
    // which kept the unsaved change. It also shows that a failed write does not block the queue
    // for later ones.
    await patchAuthStore({ role: "seller" });
    expect(stored()).toEqual({ user_id: "u2", role: "seller" });
  });

  it("writes in issue order, so writes finishing in reverse still leave the newest record", async () => {
    // The first write is slow and the second quick: without ordering, the older JSON would land last.
    const entries = new Map<string, string>();
    // Milliseconds per write, taken in call order: 30 for the first and 0 for the second.
    const delays = [30, 0];
    const slow: SecureStore = {
      get: async (k) => entries.get(k) ?? null,
      set: (k, v) =>
        new Promise((resolve) =>
          setTimeout(() => {
            // The entry changes only when the timer fires, so the map shows the order in which
            // writes finish, not the order in which they were called.
            entries.set(k, v);
            resolve();
          }, delays.shift() ?? 0),
        ),
      remove: async (k) => {
        entries.delete(k);
      },
    };
    // Must come before the first write, so that the timers inside `slow` are the fake ones.
    vi.useFakeTimers();
    try {
      configureAuthStore(slow, prefs);
      await loadAuthStore();
      const first = patchAuthStore({ user_id: "u1" });
      // Issued without waiting for the first patch. It merges over a cache that already holds
      // user_id, so its JSON carries both fields.
      const second = patchAuthStore({ role: "admin" });
      // The second timer does not exist until the first write has resolved, so the timers have to
      // be run with promise callbacks processed in between. Awaiting the patches before this would
      // hang, as nothing would advance the fake clock.
      await vi.runAllTimersAsync();
      await Promise.all([first, second]);
      expect(JSON.parse(entries.get(AUTH_STORE_KEY)!)).toEqual({ user_id: "u1", role: "admin" });
      expect(getAuthStoreCached()).toEqual({ user_id: "u1", role: "admin" });
    } finally {
      // restoreAllMocks does not bring the real timers back, so this is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});

it("keeps the record in a file-backed pair of stores across two runs", async () => {
  const dir = await makeTempFolder("auth-store-");
  try {
    // Each call builds new store objects over the same two paths, so a second run can get the
    // record only from the files.
    const open = () => ({
      secure: createNodeSecureStore(`${dir}/secure.json`),
      prefs: createNodePreferencesStore(`${dir}/prefs.json`),
    });
    let run = open();
    // Seeds the older place, so the first run has to move the record before the patch is added to
    // it.
    await run.prefs.set(AUTH_STORE_KEY, JSON.stringify(RECORD));
    configureAuthStore(run.secure, run.prefs);
    expect(await loadAuthStore()).toEqual(RECORD);
    await patchAuthStore({ void_pin_hash: "$2b$10$x" });
    run = open();
    configureAuthStore(run.secure, run.prefs);
    expect(await loadAuthStore()).toEqual({ ...RECORD, void_pin_hash: "$2b$10$x" });
    // Read through the second run's store, so the removal of the older copy must have reached the
    // file.
    expect(await run.prefs.get(AUTH_STORE_KEY)).toBeNull();
  } finally {
    await removeFolder(dir);
  }
});
