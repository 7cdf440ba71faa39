// The start-up of the page's own backend: open the database, load the credentials and the device
// key, install the bridge object, start sync and keep the hourly snapshot. Inside a desktop host
// that brought its own bridge, nothing of this runs.

import type {
  DatabaseLock,
  EngineLoader,
  FileStore,
  PlatformName,
  PreferencesStore,
  PrintDialog,
  RandomSource,
  RawTcp,
  SecureStore,
} from "../platform/types";
import { configurePrinting } from "../printing/service";
import { configureAuthStore, loadAuthStore } from "../services/runtime/auth-store";
import { requireValidInstallation } from "../services/runtime/installation";
import {
  createLocalDatabase,
  flushPendingSave,
  installLocalDatabase,
  openLocalDatabase,
  takeSnapshot,
} from "../storage/persistence";
import { loadDeviceKey } from "../storage/secrets";
import { initSync } from "../sync/engine";
import { buildBridge, type RuvoBridge } from "./bridge";
import { webStartupPlatform } from "./web-platform";

/** Defaults of the screens' query cache. */
export const QUERY_CLIENT_DEFAULTS = Object.freeze({
  retry: 1,
  refetchOnWindowFocus: false,
  staleTime: 30_000,
});

export const SNAPSHOT_INTERVAL_MS = 3_600_000;
export const FIXED_VIEWPORT =
  "width=device-width, initial-scale=1.0, maximum-scale=1.0, minimum-scale=1.0, user-scalable=no, viewport-fit=cover";
const GESTURE_EVENTS = ["gesturestart", "gesturechange", "gestureend"] as const;

/** What the host provides to the page's own backend. */
export interface StartupPlatform {
  name: PlatformName;
  files: FileStore;
  /** Keeps a second page off the database; none where one process owns the files. */
  databaseLock?: DatabaseLock;
  engine: EngineLoader;
  random: RandomSource;
  secure: SecureStore;
  preferences: PreferencesStore;
  printDialog: PrintDialog;
  rawTcp: RawTcp | null;
}

/** The global object the bridge is installed on. */
export interface BridgeHost {
  ruvo?: unknown;
  __ruvoNative?: string;
}

export interface StartupEnv {
  host: BridgeHost;
  doc: Document | null;
  /** Built only when the page's own backend starts (the browser's stores by default). */
  platform: () => StartupPlatform;
  buildBridge: () => RuvoBridge;
  initSync: () => void;
  takeSnapshot: () => Promise<unknown>;
}

let snapshotTimer: ReturnType<typeof setInterval> | null = null;

/** Viewport and gesture settings of a touch register: no zoom, no pinch. */
export function fixViewport(doc: Document | null = globalThis.document ?? null): void {
  if (!doc) return;
  const meta = doc.querySelector('meta[name="viewport"]');
  if (meta) meta.setAttribute("content", FIXED_VIEWPORT);
  for (const name of GESTURE_EVENTS) {
    doc.addEventListener(name, (event) => event.preventDefault(), { passive: false });
  }
}

/**
 * A page being hidden (the tablet's app sent to the background, the tab switched) or left starts
 * the debounced save that is waiting at once: a hidden page's timers are slowed down, and a page
 * that goes may never run its timer at all. Changes the screens were told are saved do not rely on
 * this: the bridge writes those before it answers.
 */
export function saveWhenPageHides(doc: Document | null = globalThis.document ?? null): void {
  if (!doc) return;
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") flushPendingSave();
  });
  doc.defaultView?.addEventListener("pagehide", () => flushPendingSave());
}

/** Whether a desktop host brought its own bridge object. */
export function hasHostBridge(host: BridgeHost): boolean {
  return typeof host.ruvo === "object" && host.ruvo !== null;
}

function startSnapshotTimer(take: () => Promise<unknown>): void {
  if (snapshotTimer !== null) return;
  snapshotTimer = setInterval(() => {
    // A failed snapshot changes nothing else; the next hour tries again.
    run(take).catch((err: unknown) => console.warn("[startup] hourly snapshot failed", err));
  }, SNAPSHOT_INTERVAL_MS);
}

function run<T>(fn: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(fn()));
}

/** Stops the hourly snapshot (tests). */
export function stopSnapshotTimerForTests(): void {
  if (snapshotTimer !== null) clearInterval(snapshotTimer);
  snapshotTimer = null;
}

/**
 * Brings the page's own backend up behind the bridge. A failed step stops the sequence: no later
 * step runs and no bridge is installed.
 */
export async function bootstrap(given: Partial<StartupEnv> = {}): Promise<void> {
  const env: StartupEnv = {
    host: given.host ?? (globalThis as unknown as BridgeHost),
    doc: given.doc === undefined ? (globalThis.document ?? null) : given.doc,
    platform: given.platform ?? webStartupPlatform,
    buildBridge: given.buildBridge ?? (() => buildBridge()),
    initSync: given.initSync ?? initSync,
    takeSnapshot: given.takeSnapshot ?? (() => takeSnapshot()),
  };
  if (hasHostBridge(env.host)) return;
  // A bad setting of the build stops the start-up with its message, before anything is opened.
  requireValidInstallation();
  env.host.__ruvoNative = "ios";
  fixViewport(env.doc);
  const platform = env.platform();

  installLocalDatabase(
    createLocalDatabase({
      files: platform.files,
      engine: platform.engine,
      random: platform.random,
      lock: platform.databaseLock,
    }),
  );
  await openLocalDatabase();
  saveWhenPageHides(env.doc);

  configureAuthStore(platform.secure, platform.preferences);
  await loadAuthStore();
  // Without a key the run goes on; only the operations on employee credentials are refused.
  await loadDeviceKey(platform.secure, platform.random);
  configurePrinting({
    platform: platform.name,
    rawTcp: platform.rawTcp,
    printDialog: platform.printDialog,
    preferences: platform.preferences,
  });

  env.host.ruvo = env.buildBridge();

  try {
    env.initSync();
  } catch (err) {
    console.error("[startup] sync did not start", err);
  }
  startSnapshotTimer(env.takeSnapshot);
}
