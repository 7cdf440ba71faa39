// Test support: one register's whole backend (database, auth store, device key, services and sync)
// activated against a cloud server. Load it as its own module instance per register
// (`vi.resetModules()` before a dynamic import), so that no two registers share module state.
// The engine runs with idle timers, but for the tasks named in `run`; the test drives the pushes
// and pulls itself, or lets the engine's timers run them (under fake timers, `settle` waits for
// what they started).
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { cryptoRandom } from "../platform/random";
import * as catalog from "../services/catalog";
import * as customers from "../services/customers";
import * as modifiers from "../services/modifiers";
import { configureAuthStore, getAuthStoreCached, loadAuthStore } from "../services/runtime/auth-store";
import { subscribeEvent } from "../services/runtime/event-bus";
import * as corrections from "../services/sale-corrections";
import * as journal from "../services/sale-journal";
import * as sales from "../services/sales";
import * as shifts from "../services/shifts";
import * as stockItems from "../services/stock-items";
import * as transfers from "../services/transfers";
import { type DbHandle, queryRow, queryRows } from "../storage/db";
import { retryFailedSyncOps } from "../storage/outbox";
import { loadDeviceKey } from "../storage/secrets";
import { openTestDatabase } from "../storage/testing";
import * as accounts from "./account-clients";
import {
  defaultSyncTasks,
  initSync,
  resetSyncEngineForTests,
  SYNC_TASK_NAMES,
  type SyncTaskName,
  setSyncTasksForTests,
} from "./engine";
import * as pulls from "./pulls";
import { pushBatch } from "./push";
import { syncState } from "./state";

const EVENTS = [
  "catalog:updated",
  "sales:updated",
  "expenses:updated",
  "customers:updated",
  "inventory:updated",
  "transfers:updated",
];

export interface RegisterInput {
  serverUrl: string;
  login: string;
  password: string;
  deviceName: string;
  shopId: string;
  /** Tasks the engine's timers run for real; every other task is idle. */
  run?: readonly SyncTaskName[];
}

export async function startRegister(input: RegisterInput) {
  const db: DbHandle = await openTestDatabase();
  configureAuthStore(new MemoryKeyValueStore(), new MemoryKeyValueStore());
  await loadAuthStore();
  await loadDeviceKey(new MemoryKeyValueStore(), cryptoRandom);
  const idle = async () => {};
  const real = defaultSyncTasks();
  const running = new Set<Promise<void>>();
  const tracked = (name: SyncTaskName) => () => {
    const task = real[name]();
    running.add(task);
    return task.finally(() => running.delete(task));
  };
  setSyncTasksForTests(
    Object.fromEntries(
      SYNC_TASK_NAMES.map((name) => [name, input.run?.includes(name) ? tracked(name) : idle]),
    ),
  );
  initSync();
  const events: { name: string; payload: unknown }[] = [];
  for (const name of EVENTS) subscribeEvent(name, (payload) => events.push({ name, payload }));
  await accounts.activateDevice({
    server_url: input.serverUrl,
    login: input.login,
    password: input.password,
    device_name: input.deviceName,
    shop_id: input.shopId,
  });
  syncState.online = true;

  return {
    db,
    events,
    catalog,
    customers,
    modifiers,
    corrections,
    journal,
    sales,
    shifts,
    stockItems,
    transfers,
    accounts,
    pulls,
    auth: getAuthStoreCached,
    /** One push tick, as the timer would run it. */
    push: () => pushBatch(),
    /** "Retry all": failed and dead entries due again, then one push tick. */
    async retryAll() {
      retryFailedSyncOps();
      await pushBatch();
    },
    syncState,
    /** Waits until every task the engine's timers started has ended. */
    async settle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    queryRows: (sql: string, params: (string | number | null)[] = []) => queryRows(db, sql, params),
    queryRow: (sql: string, params: (string | number | null)[] = []) => queryRow(db, sql, params),
    /** Events since the last call. */
    takeEvents() {
      return events.splice(0);
    },
    stop: () => resetSyncEngineForTests(),
  };
}

export type Register = Awaited<ReturnType<typeof startRegister>>;
