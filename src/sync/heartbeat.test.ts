/*
 * Runs real heartbeats against a local cloud server and checks what each answer does to the sync
 * state, the node config, the status broadcast and the log. Most tests queue faults on the
 * heartbeat path, call `sendHeartbeat` and read the results from `syncState`, `buildSyncStatus` or
 * the collected events. Faults are used up one per request in the order given, and once they run
 * out the server gives its ordinary answer. The server is shared, while the database, state,
 * faults and recorded requests are fresh for each test. The last groups check the problem log, the
 * status snapshot and the request timeout on their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { subscribeEvent } from "../services/runtime/event-bus";
import { type DbHandle, execute } from "../storage/db";
import { readNodeConfig } from "../storage/node-config";
import { enqueueSyncOp, markSyncOpResult } from "../storage/outbox";
import { openTestDatabase } from "../storage/testing";
import { startTestCloud, stopTestCloud } from "./cloud-test-support";
import { sendHeartbeat } from "./heartbeat";
import { fetchWithTimeout, RequestTimeoutError } from "./http";
import {
  noteHeartbeatProblem,
  resetStateForStart,
  resetSyncStateForTests,
  type SyncEngineDeps,
  setSyncDeps,
  syncState,
} from "./state";
import { broadcastSyncStatus, buildSyncStatus } from "./status";

const HEARTBEAT = "/api/v2/sync/heartbeat";
const T0 = new Date("2026-03-01T05:00:00.000Z");

let server: CloudServer;
let token: string;
let deviceId: string;
let db: DbHandle;
let statuses: unknown[];
let inventoryEvents: unknown[];
const unsubscribe: (() => void)[] = [];

/**
 * The getters read `server` and `token` when called, so they follow what `beforeAll` set. A test
 * overrides a single getter through `extra`.
 */
function deps(extra: Partial<SyncEngineDeps> = {}): SyncEngineDeps {
  return {
    getServerUrl: () => server.url,
    getDeviceToken: () => token,
    getAppVersion: () => "0.53.0-ipad",
    ...extra,
  };
}

beforeAll(async () => {
  server = await startTestCloud("heartbeat-test-");
  const org = server.seed.createOrg();
  // The server's ordinary heartbeat answer carries this shop's business type and stock mode, and
  // later tests expect both to arrive in the node config.
  const shop = server.seed.createShop({ org_id: org.id, business_type: "retail", inventory_mode: "server" });
  const device = server.seed.createDevice(shop.id);
  token = device.device_token;
  deviceId = device.device.id;
  // The handlers look up `statuses` and `inventoryEvents` at the moment of each event, so
  // `beforeEach` can assign new arrays without subscribing again.
  unsubscribe.push(subscribeEvent("sync:status", (s) => statuses.push(s)));
  unsubscribe.push(subscribeEvent("inventory:updated", (p) => inventoryEvents.push(p)));
});

afterAll(async () => {
  for (const u of unsubscribe) u();
  await stopTestCloud(server);
});

beforeEach(async () => {
  // Only Date is frozen. Real timers keep running, which the HTTP exchange with the server needs.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  db = await openTestDatabase();
  resetSyncStateForTests();
  setSyncDeps(deps());
  server.faults.clear();
  // Emptied in place, because the array belongs to the server and is the one it records into.
  server.requests.length = 0;
  statuses = [];
  inventoryEvents = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const heartbeats = () => server.requests.filter((r) => r.path === HEARTBEAT);

describe("refused heartbeats", () => {
  // The device counts as revoked at the second refusal. In the first row the 503 neither adds to
  // the count nor clears it, so the second 403 completes the pair. In the second row the 200
  // clears it. In the third row 404 and 401 count as refusals while 408 and 429 do not, so the
  // flag turns true only at the end.
  it.each([
    [
      [403, 503, 403],
      [false, false, true],
    ],
    [
      [403, 200, 403],
      [false, false, false],
    ],
    [
      [404, 408, 429, 401],
      [false, false, false, true],
    ],
  ])("answers %j give device_revoked %j", async (answers, revoked) => {
    const seen: boolean[] = [];
    for (const status of answers) {
      // For 200 no fault is queued and the server's own answer is used.
      if (status !== 200) server.faults.inject(HEARTBEAT, { status });
      await sendHeartbeat();
      seen.push(buildSyncStatus().device_revoked);
    }
    expect(seen).toEqual(revoked);
    // Each heartbeat that got an answer broadcasts the status once, refusals included.
    expect(statuses).toHaveLength(answers.length);
    // The count still stands at this point, but the status never reports a revoked device in
    // offline mode.
    syncState.offline_mode = true;
    expect(buildSyncStatus().device_revoked).toBe(false);
  });

  it("a 401 sets auth_expired until a 2xx heartbeat, and an engine start resets it with the count", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Queues two refusals, one for each of the next two heartbeats.
    server.faults.inject(HEARTBEAT, { status: 401 }, { status: 401 });
    await sendHeartbeat();
    expect(syncState.auth_expired).toBe(true);
    // The second console argument holds the message; the first is the log's own tag.
    expect(warn.mock.calls.map((c) => c[1])).toEqual([
      "[sync-v2] device token rejected (401)",
      "[sync-v2] heartbeat не доходит: device-токен отвергнут сервером (401)",
    ]);
    await sendHeartbeat();
    expect(buildSyncStatus().device_revoked).toBe(true);
    // An engine start clears both the flag and the count, so one more 401 afterwards is a first
    // refusal again.
    resetStateForStart();
    expect([syncState.auth_expired, buildSyncStatus().device_revoked]).toEqual([false, false]);
    server.faults.inject(HEARTBEAT, { status: 401 });
    await sendHeartbeat();
    // No fault is left, so this heartbeat succeeds and clears the flag that the 401 before it had
    // set.
    await sendHeartbeat();
    expect(syncState.auth_expired).toBe(false);
    expect(syncState.last_successful_heartbeat_at).toBe(T0.toISOString());
  });
});

describe("the answer", () => {
  it("sets the flags, the skew, the stock mode and the business type", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // The skew is device time minus server time: the server claims to be 5 s behind, which gives
    // +5. This body replaces the whole answer, so the three feature flags are missing from it and
    // read as false.
    server.faults.inject(HEARTBEAT, { body: { now: new Date(T0.getTime() - 5000).toISOString() } });
    await sendHeartbeat();
    expect(syncState.clock_skew_seconds).toBe(5);
    expect([syncState.stock_ops, syncState.supply_payments, syncState.sale_item_refund]).toEqual([
      false,
      false,
      false,
    ]);

    // Now the server's own answer arrives, with all three flags on. It reads the same frozen Date,
    // so the skew falls to 0.
    await sendHeartbeat();
    expect([syncState.stock_ops, syncState.supply_payments, syncState.sale_item_refund]).toEqual([
      true,
      true,
      true,
    ]);
    expect(syncState.clock_skew_seconds).toBe(0);
    expect(readNodeConfig()).toMatchObject({ inventory_mode: "server", cached_business_type: "retail" });
    expect(syncState.business_type).toBe("retail");
    // A fresh database has the stock mode "pos", so storing "server" is a change and raises one
    // event. The first answer had no mode and raised none.
    expect(inventoryEvents).toEqual([{ count: 0 }]);

    // The same mode comes again and changes nothing, so there is no second event.
    await sendHeartbeat();
    expect(inventoryEvents).toHaveLength(1);

    // Three kinds of poor answer in turn: an empty object, a 200 whose body is not JSON, and a
    // server error.
    server.faults.inject(
      HEARTBEAT,
      { body: {} },
      { status: 200, body: "<html>captive portal</html>" },
      { status: 503 },
    );
    // A value no answer would produce, which shows that an answer without a server time leaves the
    // skew alone.
    syncState.clock_skew_seconds = 7;
    await sendHeartbeat();
    expect([syncState.stock_ops, syncState.clock_skew_seconds]).toEqual([false, 7]);
    // Raised by hand before the next answer, so that a false afterwards must come from that
    // answer. The page that is not JSON acts like an empty object and turns the flag off.
    syncState.stock_ops = true;
    await sendHeartbeat();
    expect([syncState.stock_ops, syncState.clock_skew_seconds]).toEqual([false, 7]);
    // A 503 says nothing about features, so here the flag keeps its value.
    syncState.stock_ops = true;
    await sendHeartbeat();
    expect(syncState.stock_ops).toBe(true);
    // Only a boolean true switches a flag on; the string "true" and the number 1 both read as
    // false.
    server.faults.inject(HEARTBEAT, {
      body: { stock_ops: "true", supply_payments: 1, sale_item_refund: true },
    });
    await sendHeartbeat();
    expect([syncState.stock_ops, syncState.supply_payments, syncState.sale_item_refund]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("stores a new stock mode only when it can, and applies the rest of the answer anyway", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    // Written with raw SQL to put in a role the node config refuses to save. Reading the config
    // still works, but storing the new stock mode fails.
    execute(db, "UPDATE node_config SET role = 'cashbox' WHERE id = 1");
    server.faults.inject(HEARTBEAT, {
      body: {
        inventory_mode: "server",
        business_type: "restaurant",
        now: new Date(T0.getTime() + 3000).toISOString(),
        stock_ops: true,
      },
    });
    await sendHeartbeat();
    expect(warn.mock.calls.some((c) => String(c[1]).includes("Некорректная роль узла: cashbox"))).toBe(true);
    // The mode stays as it was and no event is raised, since listeners must not hear of a change
    // that was not stored.
    expect(readNodeConfig().inventory_mode).toBe("pos");
    expect(inventoryEvents).toEqual([]);
    // The failed write does not stop the rest of the answer. The server time is 3 s ahead of the
    // device, hence a skew of -3.
    expect([syncState.business_type, syncState.clock_skew_seconds, syncState.stock_ops]).toEqual([
      "restaurant",
      -3,
      true,
    ]);
  });

  it("calls onUpdateAvailable with an announced version", async () => {
    const versions: string[] = [];
    setSyncDeps(deps({ onUpdateAvailable: (v) => versions.push(v) }));
    // Two announcements are queued for the two heartbeats, but only the first reaches the
    // callback.
    server.faults.inject(
      HEARTBEAT,
      { body: { update: { version: "0.54.0" } } },
      { body: { update: { version: "" } } },
    );
    await sendHeartbeat();
    await sendHeartbeat();
    expect(versions).toEqual(["0.54.0"]);
  });
});

describe("the request", () => {
  it("carries the fields in order, health flags only when set, and no payload among the errors", async () => {
    // The payload holds a marker text, so a leak into the reported errors can be found by
    // searching the body.
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: "e1",
      operation: "set_pin",
      payload: { pin: "v1:SECRET" },
    });
    // The database is new, so the entry just queued has id 1. One failed attempt puts it among the
    // recent errors.
    markSyncOpResult(1, "failed", "HTTP 400");
    setSyncDeps(
      deps({
        getPlatform: () => "android",
        // With a snapshot supplied, both health fields close the body, the false one as well.
        getHealthSnapshot: () => ({ started_empty: true, persist_failed: false }),
      }),
    );
    syncState.clock_skew_seconds = 4;
    await sendHeartbeat();
    const body = heartbeats()[0].body as Record<string, unknown>;
    // JSON parsing keeps the key order, so this fixes the order of the sent fields and not just
    // their presence.
    expect(Object.keys(body)).toEqual([
      "app_version",
      "platform",
      "online",
      "has_session",
      "auth_expired",
      "pending",
      "failed",
      "dead",
      "last_synced_at",
      "last_push_at",
      "last_pull_at",
      "clock_skew_seconds",
      "recent_errors",
      "started_empty",
      "persist_failed",
    ]);
    expect(body).toMatchObject({ platform: "android", has_session: true, failed: 1, clock_skew_seconds: 4 });
    // Searches the whole serialised body, so the payload may not turn up in any field.
    expect(JSON.stringify(body)).not.toContain("SECRET");
    expect(body.recent_errors).toEqual([
      expect.objectContaining({
        entity_type: "v2_employee",
        operation: "set_pin",
        derived_status: "scheduled",
      }),
    ]);
    expect(server.seed.lastHeartbeat(deviceId)).toEqual(body);
    expect(heartbeats()[0].headers).toMatchObject({
      authorization: `Bearer ${token}`,
      "x-client-type": "pos-desktop",
    });

    // These deps have no platform getter, and the heartbeat then reports "unknown".
    setSyncDeps(deps());
    await sendHeartbeat();
    expect((heartbeats()[1].body as Record<string, unknown>).platform).toBe("unknown");
  });

  it("notes a missing URL or token without a request or a broadcast, and a network failure with its message", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // Two heartbeats meet the same missing address, but the expected log has a single line for it,
    // since a problem is logged when it changes.
    setSyncDeps(deps({ getServerUrl: () => undefined }));
    await sendHeartbeat();
    await sendHeartbeat();
    setSyncDeps(deps({ getDeviceToken: () => null }));
    await sendHeartbeat();
    expect(heartbeats()).toHaveLength(0);
    expect(statuses).toHaveLength(0);
    // Nothing listens here, so the request fails in the network. Unlike missing settings, an
    // attempted request does end in a broadcast.
    setSyncDeps(deps({ getServerUrl: () => "http://127.0.0.1:1" }));
    await sendHeartbeat();
    expect(statuses).toHaveLength(1);
    // Working deps again: the first success after a problem logs the recovery once.
    setSyncDeps(deps());
    await sendHeartbeat();
    expect(warn.mock.calls.map((c) => c[1])).toEqual([
      "[sync-v2] heartbeat не доходит: не задан адрес сервера",
      "[sync-v2] heartbeat не доходит: нет device-токена (касса не активирована)",
      expect.stringMatching(/^\[sync-v2\] heartbeat не доходит: сеть: /),
    ]);
    expect(info.mock.calls.map((c) => c[1])).toContain("[sync-v2] heartbeat восстановлен");
  });
});

describe("state and status", () => {
  it("logs a heartbeat problem once per change", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // With no problem noted before, null is no change and logs nothing.
    noteHeartbeatProblem(null);
    for (let i = 0; i < 3; i += 1) noteHeartbeatProblem("сервер ответил 502");
    noteHeartbeatProblem(null);
    // Null and undefined both mean no problem, so this adds no second recovery line.
    noteHeartbeatProblem(undefined);
    expect(warn.mock.calls).toEqual([["[sync]", "[sync-v2] heartbeat не доходит: сервер ответил 502"]]);
    expect(info.mock.calls).toEqual([["[sync]", "[sync-v2] heartbeat восстановлен"]]);
  });

  it("builds the snapshot over the outbox and broadcasts it only while started", () => {
    const now = T0.toISOString();
    const later = new Date(T0.getTime() + 60_000).toISOString();
    // The attempts decide between failed and dead: 9 is still failed and 10 is dead, each counted
    // in its own total. The pending entry counts even though its next attempt lies in the future.
    const rows: [string, number, string | null][] = [
      ["pending", 0, later],
      ["failed", 9, later],
      ["failed", 10, null],
      ["synced", 0, null],
    ];
    for (const [status, attempts, next] of rows) {
      execute(
        db,
        "INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, attempts, next_attempt_at, last_attempt_at, created_at) VALUES ('category', 'c', 'update', '{}', ?, ?, ?, ?, ?)",
        [status, attempts, next, now, now],
      );
    }
    syncState.online = true;
    const status = buildSyncStatus();
    expect(status).toEqual({
      pending: 1,
      failed: 1,
      dead: 1,
      last_synced_at: now,
      online: true,
      syncing: false,
      auth_expired: false,
      device_revoked: false,
      has_session: true,
      last_push_at: null,
      last_pull_at: null,
      last_heartbeat_at: null,
      last_successful_heartbeat_at: null,
      offline_mode: false,
      clock_skew_seconds: null,
      business_type: null,
      push_interval_ms: 15000,
      pull_interval_ms: 30000,
      heartbeat_interval_ms: 60000,
    });
    broadcastSyncStatus();
    // Without deps the engine counts as stopped and the next broadcast is dropped, leaving just
    // the first snapshot in the list.
    setSyncDeps(null);
    broadcastSyncStatus();
    expect(statuses).toEqual([status]);
  });
});

describe("fetchWithTimeout", () => {
  it("fails like a network failure when no answer comes in time, and clears its timer on a fast answer", async () => {
    // Puts the real Date back as well, so nothing is frozen while a real 200 ms timeout runs.
    vi.useRealTimers();
    server.faults.inject("/api/health", { hold: true });
    const started = fetchWithTimeout(`${server.url}/api/health`, {}, 200);
    // The same rejected promise is checked three times. The timeout error must also be a
    // TypeError, so that callers handling fetch's network failures handle a timeout the same way.
    await expect(started).rejects.toBeInstanceOf(RequestTimeoutError);
    await expect(started).rejects.toBeInstanceOf(TypeError);
    await expect(started).rejects.toThrow("нет ответа сервера за 200 мс");
    // Lets the held request finish on the server before the next one is sent.
    server.faults.releaseHeld();

    // Installed only now, so the timer of the timed-out request is not among the recorded calls.
    const set = vi.spyOn(globalThis, "setTimeout");
    const clear = vi.spyOn(globalThis, "clearTimeout");
    const res = await fetchWithTimeout(`${server.url}/api/health`, {}, 5000);
    expect(await res.json()).toEqual({ ok: true });
    // Other code may set timers during the request too, so the right one is found by its 5000 ms
    // delay. Left uncleared, it would outlive the finished request.
    const timer = set.mock.results.find((_r, i) => set.mock.calls[i][1] === 5000)?.value;
    expect(clear).toHaveBeenCalledWith(timer);
    await expect(fetchWithTimeout("http://127.0.0.1:1/", {}, 5000)).rejects.toBeInstanceOf(TypeError);
  });
});
