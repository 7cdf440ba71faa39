// The sync members against the engine, stopped and running against the local cloud server, and
// the subscriptions over the real event bus.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type CloudServer, startCloudServer } from "../../cloud/server";
import { createMemoryPreferencesStore } from "../platform/node/preferences";
import { createMemorySecureStore } from "../platform/node/secure-store";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { configureAuthStore, saveAuthStore } from "../services/runtime/auth-store";
import { emitEvent } from "../services/runtime/event-bus";
import { insertProduct, insertUser } from "../services/sale-test-fixtures";
import { openShift } from "../services/shifts";
import { writeNodeConfig } from "../storage/node-config";
import { countSyncQueue } from "../storage/outbox";
import { openTestDatabase } from "../storage/testing";
import { initSync, resetSyncEngineForTests, setSyncTasksForTests } from "../sync/engine";
import { resetSyncStateForTests } from "../sync/state";
import { buildBridge } from "./bridge";
import { DEFAULT_SYNC_STATUS } from "./idle-sync-status";

/**
 * One cloud server, with one shop, serves the whole test run. Its journal and request list
 * therefore carry over from test to test, and a test that looks at the requests empties the list
 * first.
 */
let cloud: CloudServer;
let folder: string;
let shopId: string;

beforeAll(async () => {
  folder = await makeTempFolder("ruvo-bridge-sync-");
  cloud = await startCloudServer({ dataDir: folder, port: 0, demo: false });
  const org = cloud.seed.createOrg();
  shopId = cloud.seed.createShop({ org_id: org.id }).id;
  cloud.seed.createUser({ org_id: org.id, login: "owner", role: "org_admin", password: "owner-pass-1" });
});

// The server is closed before its data folder is removed, so it is not still using the folder when
// that goes.
afterAll(async () => {
  await cloud.close();
  await removeFolder(folder);
});

// The engine, its task set and its state outlive a test, because they are reached without a
// handle. Each is put back here so that a running engine cannot leak into the next case.
afterEach(() => {
  resetSyncEngineForTests();
  setSyncTasksForTests(null);
  resetSyncStateForTests();
  vi.restoreAllMocks();
});

/**
 * Registers a device over HTTP with the owner seeded in beforeAll and returns its token. The
 * terminal number goes into the local node config, so a test database must be open before this is
 * called.
 */
async function activate(): Promise<string> {
  const answer = await fetch(`${cloud.url}/api/v2/devices/activate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: "owner", password: "owner-pass-1", device_name: "Касса", shop_id: shopId }),
  });
  const { device_token, device } = (await answer.json()) as {
    device_token: string;
    device: { terminal_no: number };
  };
  writeNodeConfig({ terminal_no: device.terminal_no });
  return device_token;
}

/**
 * Replaces every background task in the push test with one that does nothing.
 */
const quiet = async () => {};

describe("sync members", () => {
  it("answer the idle status at once while the engine is stopped, with no request", async () => {
    await openTestDatabase();
    resetSyncEngineForTests();
    const bridge = buildBridge();
    // Emptied in place, because the list belongs to the server object. Whatever it holds at the
    // end must then come from the three calls below.
    cloud.requests.length = 0;
    expect(await bridge.sync.status()).toEqual(DEFAULT_SYNC_STATUS);
    expect(await bridge.sync.forcePush()).toEqual(DEFAULT_SYNC_STATUS);
    expect(await bridge.sync.forceFullPull()).toEqual(DEFAULT_SYNC_STATUS);
    expect(cloud.requests).toEqual([]);
  });

  it("forcePush answers once the server holds the sale; forceFullPull pushes the same way and pulls nothing", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const db = await openTestDatabase();
    const token = await activate();
    insertUser(db, "u1", "Кассир");
    insertProduct(db, "tea", 1500, "Чай");
    openShift({ opened_by: "u1", opening_cash: 0 });
    // Set before initSync, so the engine starts with the quiet tasks and what it sends comes from
    // pushing the queue.
    setSyncTasksForTests({
      mirrorMasterShift: quiet,
      pullCatalog: quiet,
      pullCustomers: quiet,
      pullTransfers: quiet,
      pullInventory: quiet,
      pullUsers: quiet,
      pullSettings: quiet,
      pullHistory: quiet,
      cleanupSyncQueue: quiet,
    });
    configureAuthStore(createMemorySecureStore(), createMemoryPreferencesStore());
    // The address and token are stored before initSync, so they are already there when the engine
    // starts.
    await saveAuthStore({ server_url: cloud.url, v2_device_token: token });
    initSync();
    // Waits until nothing from the set-up is pending, so the checks below concern the sale alone.
    await vi.waitFor(() => expect(countSyncQueue().pending).toBe(0), { timeout: 10_000 });

    const bridge = buildBridge();
    const sale = {
      created_by_user_id: "u1",
      items: [{ product_id: "tea", quantity: 2, price_snapshot: 1500, name_snapshot: "Чай" }],
      payments: [{ method: "cash", amount: 3000 }],
    };
    const first = await bridge.localDb.createSale(sale);
    // Still null right after the sale is made, so the entry found below was brought there by
    // forcePush. One application means the server applied the sale once.
    expect(cloud.journal(shopId, "sale.create", first.id)).toBeNull();
    const status = await bridge.sync.forcePush();
    expect(cloud.journal(shopId, "sale.create", first.id)).toMatchObject({ applications: 1 });
    expect(status).toMatchObject({ pending: 0, has_session: true });

    const second = await bridge.localDb.createSale(sale);
    // Emptied after the second sale is made, so the paths below belong to the forceFullPull step.
    cloud.requests.length = 0;
    await bridge.sync.forceFullPull();
    expect(cloud.journal(shopId, "sale.create", second.id)).toMatchObject({ applications: 1 });
    const paths = cloud.requests.map((r) => `${r.method} ${r.path}`);
    expect(paths).toContain("POST /api/v2/sync/batch");
    expect(paths.filter((p) => p.startsWith("GET /api/v2/sync/"))).toEqual([]);
  });
});

describe("subscriptions", () => {
  it("hand on the payload or nothing, and unsubscribe exactly their own handler", () => {
    const bridge = buildBridge();
    // The last value says whether the handler is given the event's payload. With false it is
    // called with no argument at all.
    const cases: [keyof typeof bridge.sync, string, boolean][] = [
      ["onStatus", "sync:status", true],
      ["onCatalogUpdated", "catalog:updated", false],
      ["onSalesUpdated", "sales:updated", true],
      ["onExpensesUpdated", "expenses:updated", true],
      ["onCustomersUpdated", "customers:updated", true],
      ["onInventoryUpdated", "inventory:updated", true],
      ["onOrdersUpdated", "orders:updated", false],
    ];
    for (const [member, event, withPayload] of cases) {
      const seen: unknown[][] = [];
      const other: unknown[] = [];
      const subscribe = bridge.sync[member] as (h: (...a: unknown[]) => void) => () => void;
      // Keeps the whole argument list of each call, so a call without arguments is seen as [[]]
      // and a call with the payload as [[{ count: 3 }]].
      const unsubscribe = subscribe((...args) => seen.push(args));
      const keep = subscribe((payload) => other.push(payload));
      emitEvent(event, { count: 3 });
      expect(seen).toEqual([withPayload ? [{ count: 3 }] : []]);
      unsubscribe();
      emitEvent(event, { count: 4 });
      expect(() => unsubscribe()).not.toThrow();
      expect(seen).toHaveLength(1);
      // The second handler got both events, count 3 and count 4, although the first was removed
      // before the second event. Calling unsubscribe again removed nothing else.
      expect(other).toHaveLength(2);
      keep();
    }
  });

  it("the constant subscriptions never call back and can be undone any number of times", () => {
    const bridge = buildBridge();
    // One handler is shared by the three subscriptions, so a call from any of them would fail the
    // check at the end.
    const handler = vi.fn();
    for (const unsubscribe of [
      bridge.printer.onHealth(handler),
      bridge.updater.onStatus(handler),
      bridge.releases.onDownloadProgress(handler),
    ]) {
      unsubscribe();
      unsubscribe();
    }
    expect(handler).not.toHaveBeenCalled();
  });
});
