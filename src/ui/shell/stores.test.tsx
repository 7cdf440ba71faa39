// @vitest-environment jsdom
// The app-wide stores over the fake bridge: what the session takes from the auth store, the
// status and health feeds, the catalogue's change detection and the business type's flags.
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SYNC_STATUS } from "../../bridge/idle-sync-status";
import type { AuthStoreRecord, CatalogSnapshot, PrinterHealth, SyncStatus } from "../bridge";
import { deferred } from "../test/deferred";
import { ACTIVATED_DEVICE, installFakeBridge, resetFakeBridge, signedInAs } from "../test/fake-bridge";
import {
  type SessionState,
  useCatalogStore,
  usePrinterHealthStore,
  useSessionStore,
  useSyncStatusStore,
} from "./stores";
import { useBusinessType } from "./use-business-type";

afterEach(() => {
  cleanup();
  resetFakeBridge();
  // Puts console.warn back after the test that silences it.
  vi.restoreAllMocks();
});

/**
 * Strips the actions so that toEqual compares data alone. An action added to the store has to be
 * listed here as well, or the full comparisons below fail on it.
 */
const session = () => {
  const { hydrate, setV2Device, setV2PosSession, clearV2PosSession, resetV2Device, ...state } =
    useSessionStore.getState();
  return state;
};

/**
 * What the auth store holds for an activated device with nobody signed in; the logout test expects
 * exactly this record to remain.
 */
const DEVICE: AuthStoreRecord = { ...ACTIVATED_DEVICE, v2_shop_name: "Кафе" };
const SIGNED_IN: AuthStoreRecord = { ...signedInAs("cashier"), v2_shop_name: "Кафе" };

/**
 * The signed-out baseline that expectations are spread over. The type leaves out only the hydrated
 * flag, so a new session field is a type error here until it is given a value.
 */
const NULLS: Omit<SessionState, "hydrated"> = {
  serverUrl: null,
  v2DeviceToken: null,
  v2DeviceId: null,
  v2ShopId: null,
  v2OrganizationId: null,
  v2PosSessionToken: null,
  v2PosUserId: null,
  v2PosUserFullName: null,
  v2PosUserRole: null,
  token: null,
  role: null,
  userId: null,
  displayName: null,
};

const status = (patch: Partial<SyncStatus>): SyncStatus => ({ ...DEFAULT_SYNC_STATUS, ...patch });

describe("session store", () => {
  // A row lists only what differs from the empty session. The stored role is kept as it is in
  // v2PosUserRole, while role holds the app's own: cashier becomes seller, and manager and
  // org_admin both become admin. The legacy row has no v2 fields, so its role, id, name and token
  // are taken as they stand and the v2 fields stay null.
  it.each<[string, AuthStoreRecord, Partial<SessionState>]>([
    ["an empty auth store", {}, {}],
    [
      "a cashier",
      SIGNED_IN,
      {
        serverUrl: "https://cloud.example",
        v2DeviceToken: "dev-token",
        v2DeviceId: "d1",
        v2ShopId: "s1",
        v2OrganizationId: "o1",
        v2PosSessionToken: "pos-token",
        v2PosUserId: "u1",
        v2PosUserFullName: "Айна",
        v2PosUserRole: "cashier",
        token: "pos-token",
        role: "seller",
        userId: "u1",
        displayName: "Айна",
      },
    ],
    ["a manager", { v2_pos_user_role: "manager" }, { v2PosUserRole: "manager", role: "admin" }],
    ["an owner", { v2_pos_user_role: "org_admin" }, { v2PosUserRole: "org_admin", role: "admin" }],
    [
      "a legacy local admin",
      { role: "admin", user_id: "legacy-1", display_name: "Старый админ", token: "t-old" },
      { role: "admin", userId: "legacy-1", displayName: "Старый админ", token: "t-old" },
    ],
  ])("hydrates %s", async (_name, record, expected) => {
    // The bridge is installed before hydrating because that is where the store reads the record
    // from.
    installFakeBridge({ auth: record });
    await useSessionStore.getState().hydrate();
    expect(session()).toEqual({ ...NULLS, ...expected, hydrated: true });
  });

  it("keeps the operations PIN hash out, reads once even when asked twice at once, and passes a failed read on", async () => {
    const fake = installFakeBridge({ auth: { ...SIGNED_IN, void_pin_hash: "$2a$10$secret" } });
    const { hydrate } = useSessionStore.getState();
    // Two calls in flight at once must share one read, and the third, made after hydration, must
    // not read again; hence the single call counted below.
    await Promise.all([hydrate(), hydrate()]);
    await hydrate();
    expect(fake.callsOf("authStore.get")).toHaveLength(1);
    // The whole state is turned into text, so the hash would be found under whatever field name it
    // had slipped in.
    expect(JSON.stringify(useSessionStore.getState())).not.toContain("secret");

    // The second half starts over with a new fake and relies on the session not being hydrated at
    // that point, since a hydrated store would not read again.
    const failing = installFakeBridge();
    failing.answer("authStore.get", () => Promise.reject(new Error("повреждено")));
    await expect(useSessionStore.getState().hydrate()).rejects.toThrow("повреждено");
    // A failed read leaves the hydrated flag false, so the app can tell "not read yet" from
    // "nobody signed in".
    expect(session()).toEqual({ ...NULLS, hydrated: false });
    // a later attempt reads again
    failing.answer("authStore.get", () => ({}));
    // The failure must not be remembered: a cached rejected promise would make this attempt fail
    // as well.
    await useSessionStore.getState().hydrate();
    expect(useSessionStore.getState().hydrated).toBe(true);
  });

  it("signs in after a login checked on the device, without a session token", async () => {
    // The record holds the user's id but no session token, as after a login that was checked on
    // the device.
    installFakeBridge({ auth: { ...DEVICE, v2_pos_user_id: "u2", user_id: "u2" } });
    await useSessionStore.getState().hydrate();
    await useSessionStore.getState().setV2PosSession({ user_id: "u2", full_name: "Мерген", role: "manager" });
    // The role is set while both tokens are null, so a missing token must not be taken to mean
    // that nobody is signed in. The name and the role come from the argument, since the stored
    // record has neither.
    expect(session()).toMatchObject({
      v2PosSessionToken: null,
      token: null,
      v2PosUserId: "u2",
      userId: "u2",
      v2PosUserFullName: "Мерген",
      displayName: "Мерген",
      v2PosUserRole: "manager",
      role: "admin",
    });
  });

  it("takes a new activation's ids from its answer and signs nobody in", async () => {
    const fake = installFakeBridge({ auth: SIGNED_IN });
    await useSessionStore.getState().hydrate();
    // Changed behind the store's back after hydration. The new address and token have to show up,
    // so the action reads the record again, while the stale device id must lose to the one in the
    // answer.
    fake.setAuth({ server_url: "https://other.example", v2_device_token: "dev-2", v2_device_id: "stale" });
    await useSessionStore.getState().setV2Device({ device_id: "d9", shop_id: "s9", organization_id: "o9" });
    // The cashier hydrated earlier is gone: the user fields are back to null although the action
    // was given no instruction about them.
    expect(session()).toEqual({
      ...NULLS,
      serverUrl: "https://other.example",
      v2DeviceToken: "dev-2",
      v2DeviceId: "d9",
      v2ShopId: "s9",
      v2OrganizationId: "o9",
      hydrated: true,
    });
  });

  it("logs out keeping the activation; resets keeping only the server address and the idle status", async () => {
    const fake = installFakeBridge({ auth: SIGNED_IN });
    await useSessionStore.getState().hydrate();
    await useSessionStore.getState().clearV2PosSession();
    // Only the sign-in fields are cleared; the address, the device token and the shop survive a
    // logout.
    expect(session()).toMatchObject({
      serverUrl: "https://cloud.example",
      v2DeviceToken: "dev-token",
      v2ShopId: "s1",
      role: null,
      token: null,
      userId: null,
    });
    // The stored record is checked too, so a restart would not bring the cashier back.
    expect(fake.auth).toEqual(DEVICE);

    // The store holds a revoked status while the fake is told to answer with a different one. The
    // final status can equal that answer only if the reset reads it again.
    useSyncStatusStore.setState({ status: status({ device_revoked: true, online: true }) });
    fake.setSyncStatus(status({ pull_interval_ms: 30_000 }));
    await useSessionStore.getState().resetV2Device();
    // After a reset the session still counts as hydrated; nothing but the server address is left
    // in it.
    expect(session()).toEqual({ ...NULLS, serverUrl: "https://cloud.example", hydrated: true });
    expect(useSyncStatusStore.getState().status).toEqual(status({ pull_interval_ms: 30_000 }));
    expect(fake.auth).toEqual({ server_url: "https://cloud.example" });
  });

  it("falls back to the idle status when the status read after a reset fails", async () => {
    const fake = installFakeBridge({ auth: DEVICE });
    await useSessionStore.getState().hydrate();
    // Starting from a revoked status makes the check meaningful: the default below can only come
    // from the fallback, not from a status that was left alone.
    useSyncStatusStore.setState({ status: status({ device_revoked: true }) });
    fake.answer("sync.status", () => Promise.reject(new Error("нет движка")));
    // The failed status read is swallowed: the reset itself still resolves.
    await useSessionStore.getState().resetV2Device();
    expect(useSyncStatusStore.getState().status).toEqual(DEFAULT_SYNC_STATUS);
  });

  // clearV2PosSession calls v2.logout and resetV2Device calls v2.resetDevice. When that call is
  // rejected the error reaches the caller and nothing local may have changed yet, so the store
  // must be updated after the call and not before it.
  it.each(["v2.logout", "v2.resetDevice"] as const)(
    "leaves store and status as they were when %s fails",
    async (member) => {
      const fake = installFakeBridge({ auth: SIGNED_IN });
      await useSessionStore.getState().hydrate();
      const revoked = status({ device_revoked: true });
      useSyncStatusStore.setState({ status: revoked });
      const before = session();
      fake.answer(member, () => Promise.reject(new Error("занято")));
      // The action is taken off the state object and called on its own, so it must not depend on
      // "this".
      const action =
        member === "v2.logout"
          ? useSessionStore.getState().clearV2PosSession
          : useSessionStore.getState().resetV2Device;
      await expect(action()).rejects.toThrow("занято");
      expect(session()).toEqual(before);
      // Compared by identity: the status must not even be replaced by an equal copy.
      expect(useSyncStatusStore.getState().status).toBe(revoked);
    },
  );
});

describe("status and health feeds", () => {
  it("takes the first answer, then each broadcast whole; both feeds agree; an unsubscribed one hears nothing", async () => {
    const fake = installFakeBridge({ syncStatus: status({ pending: 3 }) });
    const stopA = useSyncStatusStore.getState().subscribe();
    // The first answer arrives asynchronously, so it has to be waited for, whereas the broadcasts
    // further down are visible at once.
    await vi.waitFor(() => expect(useSyncStatusStore.getState().status.pending).toBe(3), { timeout: 5000 });
    const stopB = useSyncStatusStore.getState().subscribe();
    fake.emit("sync.onStatus", status({ online: true }));
    // The broadcast does not mention the 3 pending entries, so a store that merged it into the old
    // status would still show them. It must replace the status whole.
    expect(useSyncStatusStore.getState().status).toEqual(status({ online: true }));
    stopA();
    stopB();
    // Two subscriptions were opened, and both stop functions are needed to bring the listener
    // count to 0.
    expect(fake.listenerCount("sync.onStatus")).toBe(0);
    fake.emit("sync.onStatus", status({ failed: 9 }));
    expect(useSyncStatusStore.getState().status).toEqual(status({ online: true }));
  });

  it("drops a first answer that arrives after a broadcast", async () => {
    const fake = installFakeBridge();
    // Holds the first answer back until a broadcast has been delivered, which fixes the order of
    // the race.
    const slow = deferred<SyncStatus>();
    fake.answer("sync.status", () => slow.promise);
    useSyncStatusStore.getState().subscribe();
    fake.emit("sync.onStatus", status({ online: true, pending: 1 }));
    // The late answer says offline with the default queue; if it were applied, it would undo the
    // newer broadcast.
    await act(async () => slow.resolve(status({ online: false })));
    expect(useSyncStatusStore.getState().status).toEqual(status({ online: true, pending: 1 }));
  });

  it("keeps the status when the first answer fails; broadcasts still arrive", async () => {
    // Keeps the expected warning out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const fake = installFakeBridge();
    fake.answer("sync.status", () => Promise.reject(new Error("нет")));
    useSyncStatusStore.getState().subscribe();
    await Promise.resolve();
    expect(useSyncStatusStore.getState().status).toEqual(DEFAULT_SYNC_STATUS);
    // The failed first read must not cost the subscription: the listener has to be in place
    // whatever happens to that read.
    fake.emit("sync.onStatus", status({ dead: 2 }));
    expect(useSyncStatusStore.getState().status.dead).toBe(2);
  });

  it("printer health: null, then a report; a late first answer never overwrites a report", async () => {
    const report: PrinterHealth = {
      printers: [{ name: "Кухня", mode: "network", online: false }],
      any_offline: true,
      stuck: 1,
      pending: 2,
    };
    const fake = installFakeBridge();
    usePrinterHealthStore.getState().subscribe();
    // Null is a valid first answer and leaves the store looking untouched, so the test waits for
    // the call itself rather than for a change.
    await vi.waitFor(() => expect(fake.callsOf("printer.health")).toHaveLength(1), { timeout: 5000 });
    expect(usePrinterHealthStore.getState().health).toBeNull();
    fake.emit("printer.onHealth", report);
    expect(usePrinterHealthStore.getState().health).toEqual(report);

    const slow = deferred<PrinterHealth | null>();
    fake.answer("printer.health", () => slow.promise);
    usePrinterHealthStore.getState().subscribe();
    // The stuck count differs from the earlier report, so the final check can tell this broadcast
    // from the one already stored.
    fake.emit("printer.onHealth", { ...report, stuck: 0 });
    // A null arriving late would blank the printer row if it were applied.
    await act(async () => slow.resolve(null));
    expect(usePrinterHealthStore.getState().health).toEqual({ ...report, stuck: 0 });
  });
});

/**
 * Kept outside the component because it has to count renders, which component state could not do
 * without causing more of them.
 */
let gridRenders = 0;
/**
 * Selects the products alone, as a component that should re-render only when the store hands out a
 * new product list.
 */
function Grid() {
  gridRenders += 1;
  const products = useCatalogStore((s) => s.products);
  return <p>{products.map((p) => p.name).join(",")}</p>;
}

describe("catalogue store", () => {
  // A function, so each call builds new objects. Mutating one copy cannot touch what the store
  // holds, and equal content never shares identity, so the store has to compare by content to
  // notice that nothing changed.
  const snapshot = (): CatalogSnapshot => ({
    categories: [{ id: "c1", name: "Напитки", sort_order: 0, color: null, i18n: null }],
    products: [
      {
        id: "p1",
        category_id: "c1",
        name: "Чай",
        price: 500,
        photo_url: null,
        photo_url_local: null,
        sort_order: 0,
        out_of_stock: false,
        description: null,
        i18n: null,
        has_modifiers: false,
      },
    ],
    settings: {
      shop_name: "Кафе «Демо»",
      shop_address: null,
      shop_phone: null,
      receipt_footer: "Спасибо!",
      customer_account_enabled: false,
      shift_discrepancy_threshold: 5000,
    },
  });

  function renderCounting() {
    // Resets the count first, since it outlives a single test. A reader function is returned
    // because a plain number would be frozen at the moment of return.
    gridRenders = 0;
    render(<Grid />);
    return () => gridRenders;
  }

  it("leaves a subscribed component alone when only unsigned fields change", async () => {
    const fake = installFakeBridge({ catalog: snapshot() });
    await useCatalogStore.getState().load();
    const renders = renderCounting();
    const before = renders();
    const moved = snapshot();
    // The product's category is one of the fields that the change check does not look at.
    moved.products[0].category_id = "c2";
    fake.setCatalog(moved);
    await act(() => useCatalogStore.getState().load());
    const accounts = snapshot();
    if (accounts.settings) {
      // The same goes for these two settings: changing them alone is not seen as a new catalogue.
      accounts.settings.customer_account_enabled = true;
      accounts.settings.shift_discrepancy_threshold = 0;
    }
    fake.setCatalog(accounts);
    await act(() => useCatalogStore.getState().load());
    expect(renders()).toBe(before);
    // The price of skipping the render: the store keeps the old category, because an ignored load
    // changes nothing in it. A change in a compared field then brings in the whole new snapshot,
    // as the next test shows.
    expect(useCatalogStore.getState().products[0].category_id).toBe("c1");
  });

  // One row for each field tested as part of the change check. The function edits a fresh snapshot
  // in place, so the rest of the content stays equal and that field alone has to trigger the
  // replacement.
  it.each<[string, (s: CatalogSnapshot) => void]>([
    [
      "a price",
      (s) => {
        s.products[0].price = 600;
      },
    ],
    [
      "a photo",
      (s) => {
        s.products[0].photo_url = "/photos/tea.jpg";
      },
    ],
    [
      "the stop-list flag",
      (s) => {
        s.products[0].out_of_stock = true;
      },
    ],
    [
      "the shop name",
      (s) => {
        if (s.settings) s.settings.shop_name = "Кафе";
      },
    ],
  ])("replaces the snapshot when %s changes", async (_what, change) => {
    const fake = installFakeBridge({ catalog: snapshot() });
    await useCatalogStore.getState().load();
    const changed = snapshot();
    change(changed);
    fake.setCatalog(changed);
    await useCatalogStore.getState().load();
    const { categories, products, settings, loaded } = useCatalogStore.getState();
    // Compares the snapshot as a whole, so a store that patched in only the changed field by
    // reference to the old copy would still have to end up with equal content.
    expect({ categories, products, settings, loaded }).toEqual({ ...changed, loaded: true });
  });

  it("keeps the previous snapshot when a load fails, and reloads on a catalogue event", async () => {
    const fake = installFakeBridge({ catalog: snapshot() });
    await useCatalogStore.getState().load();
    fake.answer("localDb.getCatalog", () => Promise.reject(new Error("база занята")));
    // The error is passed to the caller, while the products loaded before stay usable.
    await expect(useCatalogStore.getState().load()).rejects.toThrow("база занята");
    expect(useCatalogStore.getState().products).toHaveLength(1);

    const changed = snapshot();
    changed.products[0].name = "Кофе";
    // The answer is swapped before subscribing, so the new name can only come from a load started
    // by the event.
    fake.answer("localDb.getCatalog", () => changed);
    const stop = useCatalogStore.getState().subscribeUpdates();
    fake.emit("sync.onCatalogUpdated");
    await vi.waitFor(() => expect(useCatalogStore.getState().products[0].name).toBe("Кофе"), {
      timeout: 5000,
    });
    // The first load, the failed one and the one started by the event. Subscribing therefore does
    // not load anything by itself.
    expect(fake.callsOf("localDb.getCatalog")).toHaveLength(3);
    stop();
    expect(fake.listenerCount("sync.onCatalogUpdated")).toBe(0);
  });

  it("drops an older load's answer that arrives after a newer one", async () => {
    const fake = installFakeBridge();
    const first = deferred<CatalogSnapshot>();
    fake.answer("localDb.getCatalog", () => first.promise);
    const older = useCatalogStore.getState().load();
    const newer = snapshot();
    // The answer is swapped after the first load has begun, so the older load stays tied to the
    // pending promise and the newer one gets the full snapshot.
    fake.answer("localDb.getCatalog", () => newer);
    await useCatalogStore.getState().load();
    // The older load ends last and with an empty catalogue; applying it would leave 0 products
    // instead of 1.
    first.resolve({ categories: [], products: [], settings: null });
    // The outdated load must still resolve, so callers waiting for it do not hang.
    await older;
    expect(useCatalogStore.getState().products).toHaveLength(1);
  });
});

describe("business type", () => {
  // The second column is the value expected of all four flags. A null type behaves as a
  // restaurant, so features are not hidden while the type is unknown.
  it.each<[SyncStatus["business_type"], boolean]>([
    [null, true],
    ["restaurant", true],
    ["retail", false],
  ])("%s offers every feature: %s, re-evaluated on a status change", (type, all) => {
    installFakeBridge();
    useSyncStatusStore.setState({ status: status({ business_type: type }) });
    const { result } = renderHook(() => useBusinessType());
    expect(result.current).toEqual({
      businessType: type ?? "restaurant",
      hasTables: all,
      hasRecipes: all,
      hasKitchen: all,
      hasQrMenu: all,
    });
    // Switches to the opposite kind after the first render, which shows that the hook follows the
    // status store rather than reading it once. The act call applies the re-render before the
    // result is read.
    act(() =>
      useSyncStatusStore.setState({ status: status({ business_type: all ? "retail" : "restaurant" }) }),
    );
    expect(result.current.hasTables).toBe(!all);
  });
});
