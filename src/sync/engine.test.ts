/*
 * Drives the sync engine with stub tasks, a fake clock and an in-memory probe, so timer counts,
 * start order, stops and endpoint choice can be checked without a server. The stubs write their
 * names into the shared `calls` list, which `counts` turns into totals for each task. The engine
 * keeps its timers, deps and tasks in module variables, so each test starts from a reset and must
 * install its stubs before it starts the engine. The cleanup and selector groups bypass the
 * timers: one calls the real cleanup against queue rows, the other builds selectors of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { configureAuthStore, loadAuthStore, patchAuthStore } from "../services/runtime/auth-store";
import { type DbHandle, execute } from "../storage/db";
import { writeNodeConfig } from "../storage/node-config";
import { openTestDatabase } from "../storage/testing";
import {
  cleanupSyncQueue,
  createEndpointSelector,
  defaultSyncTasks,
  forcePush,
  forcePushIfRunning,
  initSync,
  normaliseBase,
  type ProbeRequest,
  resetSyncEngineForTests,
  restartSyncEngine,
  SYNC_TASK_NAMES,
  type SyncTaskName,
  type SyncTasks,
  setSyncTasksForTests,
  startSyncIfActivated,
  stopSyncEngine,
  syncStatusIfRunning,
} from "./engine";
import { APP_VERSION, resetSyncStateForTests, type SyncEngineDeps, syncLog, syncState } from "./state";

let db: DbHandle;
let calls: SyncTaskName[];

/**
 * Builds a full task set whose runs are recorded. An override replaces only what a task does after
 * being recorded, so a failing or blocked task still shows up in `calls`.
 */
function recordingTasks(overrides: Partial<SyncTasks> = {}): SyncTasks {
  const out = {} as SyncTasks;
  for (const name of SYNC_TASK_NAMES) {
    out[name] = async () => {
      calls.push(name);
      // Because the wrapper is async, an override that throws at once also ends as a rejected
      // promise.
      await overrides[name]?.();
    };
  }
  return out;
}

/**
 * Begins from the full name list rather than from `calls`, so a task that never ran appears as 0
 * and an exact comparison can prove its absence.
 */
function counts(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of SYNC_TASK_NAMES) out[name] = calls.filter((c) => c === name).length;
  return out;
}

/**
 * The getters are the minimum the engine needs to start. Passing null as the token would make
 * `startSyncIfActivated` remember the deps without starting.
 */
function deps(token: string | null = "device-token"): SyncEngineDeps {
  return {
    getServerUrl: () => "http://127.0.0.1:9",
    getDeviceToken: () => token,
    getAppVersion: () => APP_VERSION,
  };
}

beforeEach(async () => {
  db = await openTestDatabase();
  resetSyncStateForTests();
  resetSyncEngineForTests();
  calls = [];
});

afterEach(() => {
  // Must come before the real timers return: the engine's intervals belong to the fake clock while
  // it is installed, and have to be cleared through it.
  resetSyncEngineForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("timers", () => {
  it("runs every task at its interval from the first pass on, and a second start adds nothing", async () => {
    vi.useFakeTimers();
    setSyncTasksForTests(recordingTasks());
    startSyncIfActivated(deps());
    // The engine is already running here, so this call only stores the deps again. A second set of
    // timers would double the interval runs counted below.
    startSyncIfActivated(deps());
    // Each total is one first-pass run plus the interval ticks that fit in 60 s: the probe has 1 +
    // 6 = 7, and the mirror at 7 s has 1 + 8 = 9, its last tick being at 56 s. The cleanup is not
    // in the first pass, so it stays at 0 until its hour is up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts()).toEqual({
      probeOnline: 7,
      mirrorMasterShift: 9,
      pushBatch: 5,
      pullCatalog: 3,
      pullCustomers: 7,
      pullTransfers: 4,
      pullInventory: 2,
      pullUsers: 2,
      pullSettings: 2,
      pullHistory: 3,
      sendHeartbeat: 2,
      cleanupSyncQueue: 0,
    });
    // This completes 3600 s in total. The mirror reaches 1 + 514 = 515, and the cleanup gets its
    // first run exactly at the hour.
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(counts()).toEqual({
      probeOnline: 361,
      mirrorMasterShift: 515,
      pushBatch: 241,
      pullCatalog: 121,
      pullCustomers: 361,
      pullTransfers: 181,
      pullInventory: 61,
      pullUsers: 61,
      pullSettings: 61,
      pullHistory: 121,
      sendHeartbeat: 61,
      cleanupSyncQueue: 1,
    });
  });

  it("awaits the probe in the first pass, then starts the tasks in order", async () => {
    vi.useFakeTimers();
    let releaseProbe: () => void = () => {};
    // A probe that stays pending until the test releases it, which holds the first pass at its
    // await.
    const probe = new Promise<void>((resolve) => {
      releaseProbe = resolve;
    });
    setSyncTasksForTests(recordingTasks({ probeOnline: () => probe }));
    startSyncIfActivated(deps());
    // Five seconds is shorter than the shortest interval, 7 s, so nothing seen here can come from
    // a timer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toEqual(["probeOnline"]);
    releaseProbe();
    // Advancing by zero fires no interval but lets pending promise callbacks run, so the first
    // pass continues past the probe. The expected order is that of the first pass, not of the
    // timer table, hence the mirror at the end.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      "probeOnline",
      "pushBatch",
      "pullCatalog",
      "pullCustomers",
      "pullTransfers",
      "pullInventory",
      "pullUsers",
      "pullSettings",
      "pullHistory",
      "sendHeartbeat",
      "mirrorMasterShift",
    ]);
  });

  it("survives a task that fails: the next tick runs and nothing is left unhandled", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(syncLog, "warn").mockImplementation(() => {});
    // One task returns a rejected promise and the other throws. Both must be caught for that run
    // alone, so the totals below are the same as for healthy tasks: 3 catalog pulls and 5 pushes
    // in a minute.
    setSyncTasksForTests(
      recordingTasks({
        pullCatalog: () => Promise.reject(new Error("база ещё не открыта")),
        pushBatch: () => {
          throw new Error("сбой до первого ожидания");
        },
      }),
    );
    startSyncIfActivated(deps());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts().pullCatalog).toBe(3);
    expect(counts().pushBatch).toBe(5);
    expect(warn).toHaveBeenCalledWith("[sync-v2] pullCatalog failed: база ещё не открыта");
    expect(syncState.syncing).toBe(false);
  });

  it("in offline-only mode runs only the mirror and the cleanup, and sends nothing", async () => {
    // Has to be written before the start, because the engine copies the offline flag from the node
    // config into its state once, while starting.
    writeNodeConfig({ offline_mode: true });
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockImplementation(() => {
      throw new Error("no request is expected in offline-only mode");
    });
    const info = vi.spyOn(syncLog, "info").mockImplementation(() => {});
    const real = defaultSyncTasks();
    const wrapped = {} as SyncTasks;
    for (const name of SYNC_TASK_NAMES) {
      // Records the name and then runs the real task, so the absence of requests is checked
      // against real code and not against stubs.
      wrapped[name] = () => {
        calls.push(name);
        return real[name]();
      };
    }
    vi.useFakeTimers();
    setSyncTasksForTests(wrapped);
    startSyncIfActivated(deps());
    // Set after the start, since starting puts the count back to 0. The status below must still
    // report the device as not revoked, because offline mode masks the count.
    syncState.refused_heartbeats = 5;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts()).toMatchObject({ mirrorMasterShift: 9, cleanupSyncQueue: 0 });
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    // Dropping the zero totals turns this into an exact list: any other task that ran even once
    // would appear in it.
    const ran = Object.entries(counts()).filter(([, n]) => n > 0);
    expect(ran).toEqual([
      ["mirrorMasterShift", 515],
      ["cleanupSyncQueue", 1],
    ]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(syncStatusIfRunning()).toMatchObject({ offline_mode: true, device_revoked: false, online: false });
    expect(info).toHaveBeenCalledWith(
      "[sync-v2] ОФЛАЙН-РЕЖИМ: облачный синк выключен. Данные точки остаются на кассе и в локальной сети. Активны: LAN-зеркало смены, локальная уборка.",
    );
    // The engine counts as running in offline mode too, so the call gets as far as `forcePush`,
    // which logs and returns before touching the queue or the push task.
    await forcePushIfRunning();
    expect(info).toHaveBeenLastCalledWith("[sync-v2] forcePush пропущен: точка в офлайн-режиме");
    expect(counts().pushBatch).toBe(0);
  });
});

describe("lifecycle", () => {
  it("starts only with a token; activation starts it and a reset leaves it stopped", async () => {
    vi.useFakeTimers();
    setSyncTasksForTests(recordingTasks());
    configureAuthStore(new MemoryKeyValueStore(), new MemoryKeyValueStore());
    await loadAuthStore();
    // With no token stored this starts nothing, but it leaves the deps remembered, and the later
    // restarts depend on them.
    initSync();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(syncStatusIfRunning()).toBeNull();
    expect(calls).toEqual([]);
    await forcePushIfRunning();
    expect(calls).toEqual([]);

    await patchAuthStore({ server_url: "http://127.0.0.1:9", v2_device_token: "token-1" });
    // The remembered getters read the cached auth store at call time, so the restart sees the new
    // token without being handed new deps.
    restartSyncEngine();
    expect(syncStatusIfRunning()).toMatchObject({ has_session: true });
    // Two pushes are due by now: one from the first pass and one from the 15 s timer.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(counts().pushBatch).toBe(2);

    await patchAuthStore({ v2_device_token: undefined });
    // Stops the running engine first, then finds no token and stays stopped. The unchanged call
    // count over the next minute shows that the old timers are gone.
    restartSyncEngine();
    expect(syncStatusIfRunning()).toBeNull();
    const before = calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.length).toBe(before);
  });

  it("resets the refused heartbeats and auth_expired at each start, keeping the rest", () => {
    setSyncTasksForTests(recordingTasks());
    syncState.refused_heartbeats = 3;
    syncState.auth_expired = true;
    // Stands for the state that must outlive a restart; only the refused count and the expired
    // flag are put back.
    syncState.last_push_at = "2026-03-01T05:00:00.000Z";
    // The state has no business type yet, so the start takes the cached one. A value already in
    // the state would win.
    writeNodeConfig({ cached_business_type: "retail" });
    const info = vi.spyOn(syncLog, "info").mockImplementation(() => {});
    startSyncIfActivated(deps());
    expect(info).toHaveBeenCalledWith(`[sync-v2] start (app v${APP_VERSION})`);
    expect(syncState).toMatchObject({
      refused_heartbeats: 0,
      auth_expired: false,
      last_push_at: "2026-03-01T05:00:00.000Z",
      business_type: "retail",
    });
    stopSyncEngine();
    expect(syncState.deps).toBeNull();
  });

  it("forcePush resets failed entries, dead ones included, then pushes once", async () => {
    setSyncTasksForTests(recordingTasks());
    // An entry with 10 attempts is dead and one with a single attempt is merely failed. The
    // far-future retry time shows that the reset clears the wait as well as the counter.
    for (const attempts of [1, 10]) {
      execute(
        db,
        `INSERT INTO sync_queue (entity_type, entity_id, operation, payload, attempts, status, next_attempt_at, created_at)
         VALUES ('log', ?, 'create', '{}', ?, 'failed', '2999-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
        [`l${attempts}`, attempts],
      );
    }
    // Works although the engine was never started: only `forcePushIfRunning` looks at the running
    // flag.
    await forcePush();
    expect(calls).toEqual(["pushBatch"]);
    expect(db.exec("SELECT status, attempts, next_attempt_at FROM sync_queue")[0].values).toEqual([
      ["pending", 0, null],
      ["pending", 0, null],
    ]);
  });
});

describe("cleanup", () => {
  // Gives the entry the same time as last attempt and as creation, so it is equally old by either
  // column.
  function insertEntry(status: string, attempts: number, lastAttemptAt: string): void {
    execute(
      db,
      `INSERT INTO sync_queue (entity_type, entity_id, operation, payload, attempts, status, last_attempt_at, created_at)
       VALUES ('log', 'x', 'create', '{}', ?, ?, ?, ?)`,
      [attempts, status, lastAttemptAt, lastAttemptAt],
    );
  }

  it.each([
    ["nothing to do", 0, 0, null],
    ["old synced entries", 2, 0, "[sync-v2] cleanup: -2 synced"],
    ["dead entries only", 0, 1, "[sync-v2] cleanup: -0 synced, 1 dead удержано (нужно «Повторить»)"],
    ["both", 1, 2, "[sync-v2] cleanup: -1 synced, 2 dead удержано (нужно «Повторить»)"],
  ])("logs %s", async (_name, oldSynced, dead, line) => {
    const info = vi.spyOn(syncLog, "info").mockImplementation(() => {});
    // Forty days is past the thirty-day limit for synced entries.
    const old = new Date(Date.now() - 40 * 24 * 3600 * 1000).toISOString();
    for (let i = 0; i < oldSynced; i += 1) insertEntry("synced", 1, old);
    // A fresh synced entry is present in every case and must survive: with two old ones the log
    // says -2, not -3.
    insertEntry("synced", 1, new Date().toISOString());
    // These are as old as the purged entries, yet they are counted as retained, because age alone
    // does not remove a dead entry.
    for (let i = 0; i < dead; i += 1) insertEntry("failed", 10, old);
    await cleanupSyncQueue();
    if (line === null) expect(info).not.toHaveBeenCalled();
    else expect(info).toHaveBeenCalledWith(line);
  });
});

describe("endpoint selector", () => {
  // Wraps a selector in a hand-moved clock and a fake network. Bases in `up` answer 200, the rest
  // fail, and `asked` keeps the probe order; tests change `up` and empty `asked` between
  // selections.
  function harness(primary: string | null, fallbacks: string[], logger?: (line: string) => void) {
    let clock = 1_000_000;
    const up = new Set<string>();
    const asked: string[] = [];
    const request: ProbeRequest = async (url) => {
      asked.push(url);
      // Fails with the error type that fetch uses for a network failure, which the selector takes
      // as no answer.
      if (!up.has(url.replace(/\/api\/health$/, ""))) throw new TypeError("fetch failed");
      return { status: 200 };
    };
    const selector = createEndpointSelector({
      getPrimary: () => primary,
      fallbackBases: fallbacks,
      request,
      now: () => clock,
      logger,
    });
    return {
      selector,
      up,
      asked,
      tick: (ms: number) => {
        clock += ms;
      },
    };
  }

  it("moves to the fallback, keeps it first for a minute, then returns to the primary", async () => {
    const lines: string[] = [];
    const h = harness("http://primary/", ["http://fallback"], (line) => lines.push(line));
    h.up.add("http://fallback");
    // Nothing is active yet, so this is a full pass in candidate order, and it stamps the time
    // from which the minute is measured.
    expect(await h.selector.selectActiveBase()).toBe(true);
    expect(h.selector.peekActive()).toBe("http://fallback");
    expect(h.asked).toEqual(["http://primary/api/health", "http://fallback/api/health"]);

    h.up.add("http://primary");
    h.asked.length = 0;
    // 59 000 ms is under the 60 000 ms limit, so the active fallback is asked first. It answers,
    // and the recovered primary is not asked at all.
    h.tick(59_000);
    expect(await h.selector.selectActiveBase()).toBe(true);
    expect(h.asked).toEqual(["http://fallback/api/health"]);
    expect(h.selector.getActiveBase()).toBe("http://fallback");

    h.asked.length = 0;
    // Now exactly 60 000 ms have passed. The limit is exclusive, so a full pass runs with the
    // primary first; the short pass before it did not move the stamp.
    h.tick(1_000);
    expect(await h.selector.selectActiveBase()).toBe(true);
    expect(h.asked).toEqual(["http://primary/api/health"]);
    expect(h.selector.peekActive()).toBe("http://primary");
    expect(lines).toEqual([
      "[endpoint] switch ∅ → http://fallback",
      "[endpoint] switch http://fallback → http://primary",
    ]);
  });

  it("answers false without candidates or answers, and normalises and dedupes the bases", async () => {
    const none = harness(null, []);
    expect(await none.selector.selectActiveBase()).toBe(false);
    expect(none.selector.getActiveBase()).toBeNull();
    const down = harness("http://a", ["http://b"]);
    // A failed selection leaves the active base as it was, here null. Only an empty candidate list
    // clears it.
    expect(await down.selector.selectActiveBase()).toBe(false);
    expect(down.selector.peekActive()).toBeNull();

    const h = harness("  http://a/// ", ["http://a", "", "http://b/", "   "]);
    expect(h.selector.getCandidates()).toEqual(["http://a", "http://b"]);
    // No selection has run, so this is the first candidate as a default; `peekActive` would still
    // give null.
    expect(h.selector.getActiveBase()).toBe("http://a");
    expect([normaliseBase(undefined), normaliseBase(" / "), normaliseBase(" http://x// ")]).toEqual([
      null,
      null,
      "http://x",
    ]);
  });

  it("counts a non-2xx health answer as no answer", async () => {
    // Built directly because the harness can only answer 200 or throw, while this case needs a
    // request that succeeds with a status outside 200 to 299.
    const selector = createEndpointSelector({
      getPrimary: () => "http://a",
      fallbackBases: [],
      request: async () => ({ status: 503 }),
    });
    expect(await selector.selectActiveBase()).toBe(false);
  });
});
