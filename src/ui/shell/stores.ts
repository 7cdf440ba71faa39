// The app-wide stores of the screens: the device activation and the signed-in staff member, the
// last sync status, the catalogue snapshot of the selling screens and the printer health. They
// live in memory for the run; what must outlive it is kept behind the bridge.
import { create } from "zustand";
import { DEFAULT_SYNC_STATUS } from "../../bridge/idle-sync-status";
import {
  type AuthStoreRecord,
  type CatalogSnapshot,
  type CategoryRecord,
  getBridge,
  type PrinterHealth,
  type ProductRecord,
  type ShopSettingsRecord,
  type SyncStatus,
} from "../bridge";

// ---------------------------------------------------------------------------------------------
// Session

export type ServerRole = "org_admin" | "manager" | "cashier";
export type LocalRole = "admin" | "seller";

export interface SessionState {
  serverUrl: string | null;
  v2DeviceToken: string | null;
  v2DeviceId: string | null;
  v2ShopId: string | null;
  v2OrganizationId: string | null;
  v2PosSessionToken: string | null;
  v2PosUserId: string | null;
  v2PosUserFullName: string | null;
  v2PosUserRole: ServerRole | null;
  /** The POS session token, else the stored legacy token. */
  token: string | null;
  /** The local role the guards test: from the server role when there is one, else the stored one. */
  role: LocalRole | null;
  userId: string | null;
  displayName: string | null;
  hydrated: boolean;
}

export interface SessionActions {
  /** Loads the session from the auth store, once per run. */
  hydrate(): Promise<void>;
  /** After a successful activation: the device is known, nobody is signed in. */
  setV2Device(activation: {
    device_id: string | null;
    shop_id: string | null;
    organization_id: string | null;
  }): Promise<void>;
  /** After a successful PIN login. */
  setV2PosSession(user: { user_id: string; full_name: string; role: string }): Promise<void>;
  /** Ends the staff member's POS session; the activation stays. */
  clearV2PosSession(): Promise<void>;
  /** Drops the activation; only the server address stays. */
  resetV2Device(): Promise<void>;
}

const SERVER_ROLES: readonly string[] = ["org_admin", "manager", "cashier"];

/** "cashier" is a seller at the register; every other server role is an admin. */
export function toLocalRole(role: string): LocalRole {
  return role === "cashier" ? "seller" : "admin";
}

function serverRole(value: unknown): ServerRole | null {
  return typeof value === "string" && SERVER_ROLES.includes(value) ? (value as ServerRole) : null;
}

function localRole(value: unknown): LocalRole | null {
  return value === "admin" || value === "seller" ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

const SIGNED_OUT = {
  v2PosSessionToken: null,
  v2PosUserId: null,
  v2PosUserFullName: null,
  v2PosUserRole: null,
  token: null,
  role: null,
  userId: null,
  displayName: null,
} as const satisfies Partial<SessionState>;

const NO_DEVICE = {
  v2DeviceToken: null,
  v2DeviceId: null,
  v2ShopId: null,
  v2OrganizationId: null,
} as const satisfies Partial<SessionState>;

const INITIAL_SESSION: SessionState = {
  serverUrl: null,
  ...NO_DEVICE,
  ...SIGNED_OUT,
  hydrated: false,
};

/** The session fields of an auth store record; nothing else of the record (no PIN hash) is kept. */
export function sessionFromAuthStore(store: AuthStoreRecord): Omit<SessionState, "hydrated"> {
  const v2PosSessionToken = text(store.v2_pos_session_token);
  const v2PosUserId = text(store.v2_pos_user_id);
  const v2PosUserFullName = text(store.v2_pos_user_full_name);
  const v2PosUserRole = serverRole(store.v2_pos_user_role);
  return {
    serverUrl: text(store.server_url),
    v2DeviceToken: text(store.v2_device_token),
    v2DeviceId: text(store.v2_device_id),
    v2ShopId: text(store.v2_shop_id),
    v2OrganizationId: text(store.v2_organization_id),
    v2PosSessionToken,
    v2PosUserId,
    v2PosUserFullName,
    v2PosUserRole,
    token: v2PosSessionToken ?? text(store.token),
    role: v2PosUserRole ? toLocalRole(v2PosUserRole) : localRole(store.role),
    userId: v2PosUserId ?? text(store.user_id),
    displayName: v2PosUserFullName ?? text(store.display_name),
  };
}

let hydrating: Promise<void> | null = null;

export const useSessionStore = create<SessionState & SessionActions>()((set, get) => ({
  ...INITIAL_SESSION,

  hydrate() {
    if (get().hydrated) return Promise.resolve();
    if (!hydrating) {
      const reading = (async () => {
        const store = await getBridge().authStore.get();
        set({ ...sessionFromAuthStore(store), hydrated: true });
      })();
      hydrating = reading;
      // A failed read may be tried again (the error screen's "continue" mounts the root again).
      reading.catch(() => {
        if (hydrating === reading) hydrating = null;
      });
    }
    return hydrating;
  },

  async setV2Device(activation) {
    const store = await getBridge().authStore.get();
    set({
      serverUrl: text(store.server_url),
      v2DeviceToken: text(store.v2_device_token),
      v2DeviceId: text(activation.device_id),
      v2ShopId: text(activation.shop_id),
      v2OrganizationId: text(activation.organization_id),
      ...SIGNED_OUT,
    });
  },

  async setV2PosSession(user) {
    const store = await getBridge().authStore.get();
    const sessionToken = text(store.v2_pos_session_token);
    const role = serverRole(user.role);
    set({
      v2PosSessionToken: sessionToken,
      token: sessionToken,
      v2PosUserId: user.user_id,
      userId: user.user_id,
      v2PosUserFullName: user.full_name,
      displayName: user.full_name,
      v2PosUserRole: role,
      role: toLocalRole(user.role),
    });
  },

  async clearV2PosSession() {
    await getBridge().v2.logout();
    set({ ...SIGNED_OUT });
  },

  async resetV2Device() {
    const bridge = getBridge();
    await bridge.v2.resetDevice();
    // The stopped engine broadcasts nothing: the status of the dropped activation (its revoked
    // flag above all) must not stay to judge the next one.
    let status: SyncStatus;
    try {
      status = await bridge.sync.status();
    } catch {
      status = { ...DEFAULT_SYNC_STATUS };
    }
    writeSyncStatus(status);
    set({ ...NO_DEVICE, ...SIGNED_OUT });
  },
}));

// ---------------------------------------------------------------------------------------------
// Sync status

export interface SyncStatusState {
  status: SyncStatus;
  /** Starts the feed: the current status, then every broadcast. Answers the unsubscribe. */
  subscribe(): () => void;
}

/**
 * A value that a first request and then a feed of reports keep up to date. It counts every write,
 * so the first answer is dropped when a report (or any other write) came after it was asked for.
 */
function fedValue<T>(write: (value: T) => void, what: string) {
  let writes = 0;
  const put = (value: T) => {
    writes += 1;
    write(value);
  };
  return {
    put,
    start(first: () => Promise<T>, listen: (handler: (value: T) => void) => () => void): () => void {
      let live = true;
      const asked = writes;
      first().then(
        (value) => {
          if (live && writes === asked) put(value);
        },
        (err: unknown) => console.warn(`[ui] ${what} unavailable`, err),
      );
      const unsubscribe = listen(put);
      return () => {
        live = false;
        unsubscribe();
      };
    },
  };
}

const syncStatusFeed = fedValue<SyncStatus>(
  (status) => useSyncStatusStore.setState({ status }),
  "sync status",
);
const writeSyncStatus = syncStatusFeed.put;

export const useSyncStatusStore = create<SyncStatusState>()(() => ({
  status: { ...DEFAULT_SYNC_STATUS },
  subscribe() {
    const { sync } = getBridge();
    return syncStatusFeed.start(sync.status, sync.onStatus);
  },
}));

// ---------------------------------------------------------------------------------------------
// Catalogue

export interface CatalogState {
  categories: CategoryRecord[];
  products: ProductRecord[];
  settings: ShopSettingsRecord | null;
  loaded: boolean;
  signature: string;
  /** Takes a fresh snapshot; an unchanged one changes nothing. */
  load(): Promise<void>;
  /** Reloads on every catalogue change. Answers the unsubscribe. */
  subscribeUpdates(): () => void;
  /**
   * Takes a saved shift-close threshold at once: only that field of the held settings changes
   * (the lists and the signature stay, so nothing else re-renders). Nothing while no settings
   * are held.
   */
  setDiscrepancyThreshold(tiyin: number): void;
}

const part = (value: string | number | null | undefined) => (value == null ? "" : String(value));
const flag = (value: boolean) => (value ? "1" : "0");

/** The fields of a snapshot the selling screens show, as one text. */
export function catalogSignature(snapshot: CatalogSnapshot): string {
  const categories = snapshot.categories
    .map((c) => [c.id, c.name, c.sort_order, part(c.color)].join(":"))
    .join(",");
  const products = snapshot.products
    .map((p) =>
      [
        p.id,
        p.name,
        p.price,
        p.sort_order,
        part(p.photo_url),
        part(p.photo_url_local),
        flag(p.has_modifiers),
        flag(p.out_of_stock),
      ].join(":"),
    )
    .join(",");
  const s = snapshot.settings;
  const settings = s
    ? [s.shop_name, part(s.shop_address), part(s.shop_phone), s.receipt_footer].join(":")
    : "";
  return [snapshot.categories.length, snapshot.products.length, categories, products, settings].join("|");
}

// Loads may overlap (a change event during a load): an answer older than one already taken is dropped.
let catalogLoadsStarted = 0;
let catalogLoadTaken = 0;

export const useCatalogStore = create<CatalogState>()((set, get) => ({
  categories: [],
  products: [],
  settings: null,
  loaded: false,
  signature: "",
  async load() {
    const ticket = ++catalogLoadsStarted;
    const snapshot = await getBridge().localDb.getCatalog();
    if (ticket < catalogLoadTaken) return;
    catalogLoadTaken = ticket;
    const signature = catalogSignature(snapshot);
    if (get().loaded && get().signature === signature) return;
    set({
      categories: snapshot.categories,
      products: snapshot.products,
      settings: snapshot.settings,
      signature,
      loaded: true,
    });
  },
  setDiscrepancyThreshold(tiyin) {
    const settings = get().settings;
    if (!settings) return;
    set({ settings: { ...settings, shift_discrepancy_threshold: tiyin } });
  },
  subscribeUpdates() {
    return getBridge().sync.onCatalogUpdated(() => {
      get()
        .load()
        .catch((err: unknown) => console.warn("[ui] catalogue reload failed", err));
    });
  },
}));

// ---------------------------------------------------------------------------------------------
// Printer health

export interface PrinterHealthState {
  health: PrinterHealth | null;
  /** Starts the feed: the current report, then every report. Answers the unsubscribe. */
  subscribe(): () => void;
}

const printerHealthFeed = fedValue<PrinterHealth | null>(
  (health) => usePrinterHealthStore.setState({ health }),
  "printer health",
);

export const usePrinterHealthStore = create<PrinterHealthState>()(() => ({
  health: null,
  subscribe() {
    const { printer } = getBridge();
    return printerHealthFeed.start(printer.health, printer.onHealth);
  },
}));

/** Puts every app-wide store back to its state at the start of the app (between tests). */
export function resetAppStores(): void {
  hydrating = null;
  useSessionStore.setState(useSessionStore.getInitialState(), true);
  useSyncStatusStore.setState(useSyncStatusStore.getInitialState(), true);
  useCatalogStore.setState(useCatalogStore.getInitialState(), true);
  usePrinterHealthStore.setState(usePrinterHealthStore.getInitialState(), true);
}
