// What every task of the sync engine shares: the dependencies handed to it at start, the
// application version, the in-memory engine state, and the engine's logging.
import type { DbHealth } from "../storage/persistence";

export type BusinessType = "restaurant" | "retail";

/** The dependencies handed to the engine at start. */
export interface SyncEngineDeps {
  /** Base URL of the cloud server (the auth store's `server_url`). */
  getServerUrl(): string | null | undefined;
  /** The device token; the engine starts only when one is present. */
  getDeviceToken(): string | null | undefined;
  getAppVersion(): string;
  /** Platform name for the heartbeat ("android", "ios"). */
  getPlatform?(): string;
  /** The database health flags for the heartbeat. */
  getHealthSnapshot?(): DbHealth;
  /** Called with a version text when a heartbeat answer announces an update. */
  onUpdateAvailable?(version: string): void;
}

export interface SyncEngineState {
  deps: SyncEngineDeps | null;
  online: boolean;
  syncing: boolean;
  auth_expired: boolean;
  refused_heartbeats: number;
  last_push_at: string | null;
  last_pull_at: string | null;
  last_heartbeat_at: string | null;
  last_successful_heartbeat_at: string | null;
  clock_skew_seconds: number | null;
  business_type: BusinessType | null;
  offline_mode: boolean;
  stock_ops: boolean;
  supply_payments: boolean;
  sale_item_refund: boolean;
  last_heartbeat_problem: string | null;
}

/** Time-out of every sync call. */
export const SYNC_REQUEST_TIMEOUT_MS = 60_000;
/** Consecutive refused heartbeats after which the device counts as revoked. */
export const REVOCATION_THRESHOLD = 2;
export const PUSH_INTERVAL_MS = 15_000;
export const PULL_INTERVAL_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
/** Client type of the background sync calls (the account calls send "pos-ipad"). */
export const SYNC_CLIENT_TYPE = "pos-desktop";

/** The application version text for a platform name. */
export function appVersionFor(platform: string | null | undefined): string {
  return `0.53.0-${platform === "android" ? "android" : "ipad"}`;
}

/**
 * The platform name at load: a host that knows it sets `__RUVO_PLATFORM__` before the app loads;
 * otherwise an Android browser is recognised by its user agent.
 */
function loadPlatformHint(): string | null {
  const hint = (globalThis as { __RUVO_PLATFORM__?: unknown }).__RUVO_PLATFORM__;
  if (typeof hint === "string") return hint;
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof agent === "string" && /android/i.test(agent) ? "android" : null;
}

/** Fixed at load: "0.53.0-android" on Android, "0.53.0-ipad" everywhere else. */
export const APP_VERSION = appVersionFor(loadPlatformHint());

function initialState(): SyncEngineState {
  return {
    deps: null,
    online: false,
    syncing: false,
    auth_expired: false,
    refused_heartbeats: 0,
    last_push_at: null,
    last_pull_at: null,
    last_heartbeat_at: null,
    last_successful_heartbeat_at: null,
    clock_skew_seconds: null,
    business_type: null,
    offline_mode: false,
    stock_ops: false,
    supply_payments: false,
    sale_item_refund: false,
    last_heartbeat_problem: null,
  };
}

/** The one engine state of the running app. */
export const syncState: SyncEngineState = initialState();

/** Sets the deps (engine started) or drops them (engine stopped). */
export function setSyncDeps(deps: SyncEngineDeps | null): void {
  syncState.deps = deps;
}

/** What every engine start resets; everything else keeps its value across a stop and start. */
export function resetStateForStart(): void {
  syncState.refused_heartbeats = 0;
  syncState.auth_expired = false;
}

/** Back to the state of a fresh app (tests). */
export function resetSyncStateForTests(): void {
  Object.assign(syncState, initialState());
}

export interface SyncLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
  debug(message: string, ...rest: unknown[]): void;
  verbose(message: string, ...rest: unknown[]): void;
  silly(message: string, ...rest: unknown[]): void;
  create(): SyncLogger;
}

const SYNC_TAG = "[sync]";

/** A logger writing to the console with the tag "[sync]"; the chatty levels do nothing. */
export function createSyncLogger(): SyncLogger {
  return {
    info: (message, ...rest) => console.info(SYNC_TAG, message, ...rest),
    warn: (message, ...rest) => console.warn(SYNC_TAG, message, ...rest),
    error: (message, ...rest) => console.error(SYNC_TAG, message, ...rest),
    debug: () => {},
    verbose: () => {},
    silly: () => {},
    create: () => createSyncLogger(),
  };
}

/** The engine's logger; every engine message begins with "[sync-v2]". */
export const syncLog: SyncLogger = createSyncLogger();

/** Text of a thrown value, for log lines and entry errors. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Logs a heartbeat problem once per change; absent after a problem logs the recovery. */
export function noteHeartbeatProblem(problem: string | null | undefined): void {
  const value = problem ?? null;
  if (value === syncState.last_heartbeat_problem) return;
  syncState.last_heartbeat_problem = value;
  if (value !== null) syncLog.warn(`[sync-v2] heartbeat не доходит: ${value}`);
  else syncLog.info("[sync-v2] heartbeat восстановлен");
}
