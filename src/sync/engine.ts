// The sync engine's lifecycle: start once the device is activated, the interval timers of every
// task, the first pass, the server probe with its endpoint selector, the forced push and the
// hourly outbox cleanup.
import { getAuthStoreCached } from "../services/runtime/auth-store";
import { readNodeConfig } from "../storage/node-config";
import { purgeSyncedOps, retryFailedSyncOps } from "../storage/outbox";
import { getDbHealth } from "../storage/persistence";
import { purgeLegacySaleOps } from "./batch-mapping";
import { sendHeartbeat } from "./heartbeat";
import { fetchWithTimeout, serverBase } from "./http";
import { noteOriginIfUnknown, originOf } from "./origin";
import {
  pullCatalog,
  pullCustomers,
  pullHistory,
  pullInventory,
  pullSettings,
  pullTransfers,
  pullUsers,
} from "./pulls";
import { pushBatch } from "./push";
import {
  APP_VERSION,
  errorText,
  HEARTBEAT_INTERVAL_MS,
  PULL_INTERVAL_MS,
  PUSH_INTERVAL_MS,
  resetStateForStart,
  type SyncEngineDeps,
  setSyncDeps,
  syncLog,
  syncState,
} from "./state";
import { broadcastSyncStatus, buildSyncStatus, type SyncStatus } from "./status";
import { mirrorMasterShift } from "./terminal-link";

export const PROBE_INTERVAL_MS = 10_000;
export const MIRROR_INTERVAL_MS = 7_000;
export const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 8_000;
export const PRIMARY_REPROBE_MS = 60_000;
export const CLEANUP_AGE_DAYS = 30;

/** Every task the engine runs, with its timer's interval, in the order the timers are created. */
const TIMER_TABLE = [
  { task: "probeOnline", intervalMs: PROBE_INTERVAL_MS },
  { task: "mirrorMasterShift", intervalMs: MIRROR_INTERVAL_MS },
  { task: "pushBatch", intervalMs: PUSH_INTERVAL_MS },
  { task: "pullCatalog", intervalMs: PULL_INTERVAL_MS },
  { task: "pullCustomers", intervalMs: 10_000 },
  { task: "pullTransfers", intervalMs: 20_000 },
  { task: "pullInventory", intervalMs: 60_000 },
  { task: "pullUsers", intervalMs: 60_000 },
  { task: "pullSettings", intervalMs: 60_000 },
  { task: "pullHistory", intervalMs: PULL_INTERVAL_MS },
  { task: "sendHeartbeat", intervalMs: HEARTBEAT_INTERVAL_MS },
  { task: "cleanupSyncQueue", intervalMs: CLEANUP_INTERVAL_MS },
] as const;

type TimerEntry = (typeof TIMER_TABLE)[number];

export type SyncTaskName = TimerEntry["task"];

/** Every task the engine runs on a timer. */
export const SYNC_TASK_NAMES: readonly SyncTaskName[] = TIMER_TABLE.map((t) => t.task);

export type SyncTasks = Record<SyncTaskName, () => Promise<void>>;

/** What the first pass starts after its probe, in this order. */
const FIRST_PASS: readonly SyncTaskName[] = [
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
];

const OFFLINE_TIMERS: readonly SyncTaskName[] = ["mirrorMasterShift", "cleanupSyncQueue"];

// ---------------------------------------------------------------------------------------------
// Endpoint selector

export type ProbeRequest = (url: string, timeoutMs: number) => Promise<{ status: number }>;

export interface EndpointSelectorOptions {
  getPrimary(): string | null | undefined;
  fallbackBases?: readonly string[];
  probeTimeoutMs?: number;
  primaryReprobeMs?: number;
  request?: ProbeRequest;
  now?: () => number;
  logger?: (line: string) => void;
}

export interface EndpointSelector {
  getActiveBase(): string | null;
  getCandidates(): string[];
  selectActiveBase(): Promise<boolean>;
  peekActive(): string | null;
}

/** Trimmed and stripped of every trailing "/"; null when nothing remains. */
export function normaliseBase(text: string | null | undefined): string | null {
  return typeof text === "string" ? serverBase(text.trim()) : null;
}

function buildFallbackBase(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const configured = env?.VITE_FALLBACK_CLOUD_URL;
  return typeof configured === "string" && configured.trim() !== "" ? configured : "http://127.0.0.1:8787";
}

/**
 * The built-in fallback list: one base from the build's configuration (VITE_FALLBACK_CLOUD_URL),
 * by default the local cloud server's default address. The start-up passes its own empty list.
 */
export const DEFAULT_FALLBACK_BASES: readonly string[] = [buildFallbackBase()];

const defaultProbeRequest: ProbeRequest = async (url, timeoutMs) => {
  const response = await fetchWithTimeout(url, { method: "GET" }, timeoutMs);
  return { status: response.status };
};

export function createEndpointSelector(options: EndpointSelectorOptions): EndpointSelector {
  const fallbacks = options.fallbackBases ?? DEFAULT_FALLBACK_BASES;
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const reprobeMs = options.primaryReprobeMs ?? PRIMARY_REPROBE_MS;
  const request = options.request ?? defaultProbeRequest;
  const now = options.now ?? (() => Date.now());
  let active: string | null = null;
  let lastFullPass = 0;

  function getCandidates(): string[] {
    const out: string[] = [];
    for (const base of [options.getPrimary(), ...fallbacks].map((b) => normaliseBase(b))) {
      if (base !== null && !out.includes(base)) out.push(base);
    }
    return out;
  }

  async function answers(base: string): Promise<boolean> {
    try {
      const { status } = await request(`${base}/api/health`, probeTimeoutMs);
      return status >= 200 && status < 300;
    } catch {
      return false;
    }
  }

  return {
    getCandidates,
    getActiveBase() {
      const candidates = getCandidates();
      if (active !== null && candidates.includes(active)) return active;
      return candidates[0] ?? null;
    },
    peekActive: () => active,
    async selectActiveBase() {
      const candidates = getCandidates();
      if (candidates.length === 0) {
        active = null;
        return false;
      }
      const sticky = active !== null && active !== candidates[0] && candidates.includes(active);
      let order: string[];
      if (sticky && now() - lastFullPass < reprobeMs) {
        const current = active as string;
        order = [current, ...candidates.filter((c) => c !== current)];
      } else {
        order = candidates;
        lastFullPass = now();
      }
      for (const base of order) {
        if (!(await answers(base))) continue;
        if (base !== active) {
          options.logger?.(`[endpoint] switch ${active ?? "∅"} → ${base}`);
          active = base;
        }
        return true;
      }
      return false;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Tasks of this engine

let selector: EndpointSelector | null = null;

/** Asks the server's health call; decides only the online flag. */
export async function probeOnline(): Promise<void> {
  if (!syncState.deps) return;
  try {
    syncState.online = selector ? await selector.selectActiveBase() : false;
  } finally {
    broadcastSyncStatus();
  }
}

/** Removes synced entries older than thirty days; dead entries stay until someone retries them. */
export async function cleanupSyncQueue(): Promise<void> {
  try {
    const { synced, deadRetained } = purgeSyncedOps(CLEANUP_AGE_DAYS);
    if (synced > 0 || deadRetained > 0) {
      const dead = deadRetained > 0 ? `, ${deadRetained} dead удержано (нужно «Повторить»)` : "";
      syncLog.info(`[sync-v2] cleanup: -${synced} synced${dead}`);
    }
  } catch (err) {
    syncLog.warn(`[sync-v2] cleanup failed: ${errorText(err)}`);
  }
}

const DEFAULT_TASKS: SyncTasks = {
  probeOnline,
  mirrorMasterShift: () => mirrorMasterShift(),
  pushBatch,
  pullCatalog,
  pullCustomers,
  pullTransfers,
  pullInventory,
  pullUsers,
  pullSettings,
  pullHistory,
  sendHeartbeat,
  cleanupSyncQueue,
};

let tasks: SyncTasks = DEFAULT_TASKS;

/** Replaces some tasks (tests count runs with recording stubs); null restores the real ones. */
export function setSyncTasksForTests(replacement: Partial<SyncTasks> | null): void {
  tasks = replacement ? { ...DEFAULT_TASKS, ...replacement } : DEFAULT_TASKS;
}

/** The real tasks, for tests that wrap them. */
export function defaultSyncTasks(): SyncTasks {
  return { ...DEFAULT_TASKS };
}

/** Starts a task without waiting; whatever escapes it ends that run only. */
function startTask(name: SyncTaskName): Promise<void> {
  try {
    return tasks[name]().catch((err: unknown) => {
      syncLog.warn(`[sync-v2] ${name} failed: ${errorText(err)}`);
    });
  } catch (err) {
    syncLog.warn(`[sync-v2] ${name} failed: ${errorText(err)}`);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

let timers: ReturnType<typeof setInterval>[] = [];
let running = false;
let rememberedDeps: SyncEngineDeps | null = null;

function startTimer({ task, intervalMs }: TimerEntry): void {
  timers.push(
    setInterval(() => {
      void startTask(task);
    }, intervalMs),
  );
}

async function firstPass(): Promise<void> {
  await startTask("probeOnline");
  for (const name of FIRST_PASS) void startTask(name);
}

function startSyncEngine(deps: SyncEngineDeps): void {
  if (timers.length > 0) return;
  setSyncDeps(deps);
  resetStateForStart();
  syncLog.info(`[sync-v2] start (app v${deps.getAppVersion()})`);
  try {
    const config = readNodeConfig();
    syncState.offline_mode = config.offline_mode;
    if (syncState.business_type == null && config.cached_business_type) {
      syncState.business_type = config.cached_business_type;
    }
  } catch (err) {
    syncLog.warn(`[sync-v2] node config read failed: ${errorText(err)}`);
  }
  try {
    const purged = purgeLegacySaleOps();
    if (purged.sales > 0) {
      syncLog.warn(
        `[sync-v2] снято безнадёжных легаси-записей: ${purged.sales} sale.create + ${purged.dependents} зависимых (чеки отменены до отправки, payload без total — уехать не могли ни при каких ретраях)`,
      );
    }
  } catch (err) {
    syncLog.warn(`[sync-v2] purge legacy sale ops failed: ${errorText(err)}`);
  }

  if (syncState.offline_mode) {
    syncLog.info(
      "[sync-v2] ОФЛАЙН-РЕЖИМ: облачный синк выключен. Данные точки остаются на кассе и в локальной сети. Активны: LAN-зеркало смены, локальная уборка.",
    );
    void startTask("mirrorMasterShift");
    for (const entry of TIMER_TABLE) if (OFFLINE_TIMERS.includes(entry.task)) startTimer(entry);
    broadcastSyncStatus();
    return;
  }

  void firstPass();
  for (const entry of TIMER_TABLE) startTimer(entry);
}

/** Clears every timer and drops the engine's deps; the rest of the engine state stays. */
export function stopSyncEngine(): void {
  for (const timer of timers) clearInterval(timer);
  timers = [];
  setSyncDeps(null);
}

/** Remembers the deps; starts the engine when the device has a token and it is not running. */
export function startSyncIfActivated(deps: SyncEngineDeps): void {
  rememberedDeps = deps;
  const token = deps.getDeviceToken();
  if (typeof token === "string" && token !== "" && !running) {
    startSyncEngine(deps);
    running = true;
  }
}

/** After activation or device reset: stop when running, then start again with the remembered deps. */
export function restartSyncEngine(): void {
  if (running) {
    stopSyncEngine();
    running = false;
  }
  if (rememberedDeps) startSyncIfActivated(rememberedDeps);
}

/** Called once by the start-up, after the auth store is loaded. */
export function initSync(): void {
  // A register activated before the origin of its cursors was kept takes its activation's.
  noteOriginIfUnknown(originOf(getAuthStoreCached()));
  selector = createEndpointSelector({
    getPrimary: () => getAuthStoreCached().server_url ?? null,
    fallbackBases: [],
  });
  startSyncIfActivated({
    getServerUrl: () => getAuthStoreCached().server_url ?? null,
    getDeviceToken: () => getAuthStoreCached().v2_device_token ?? null,
    getAppVersion: () => APP_VERSION,
    getPlatform: () => platformName(),
    getHealthSnapshot: () => getDbHealth(),
  });
}

function platformName(): string {
  return APP_VERSION.endsWith("-android") ? "android" : "ios";
}

/** Resets the failed entries, dead ones included, then runs one push; skipped in offline mode. */
export async function forcePush(): Promise<void> {
  if (syncState.offline_mode) {
    syncLog.info("[sync-v2] forcePush пропущен: точка в офлайн-режиме");
    return;
  }
  retryFailedSyncOps();
  await tasks.pushBatch();
}

export async function forcePushIfRunning(): Promise<void> {
  if (running) await forcePush();
}

export function syncStatusIfRunning(): SyncStatus | null {
  return running ? buildSyncStatus() : null;
}

/** Stops everything and forgets the deps and the selector (tests). */
export function resetSyncEngineForTests(): void {
  stopSyncEngine();
  running = false;
  rememberedDeps = null;
  selector = null;
  tasks = DEFAULT_TASKS;
}
