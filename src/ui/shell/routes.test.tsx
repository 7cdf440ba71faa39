// @vitest-environment jsdom
// The route table through the root screen in a memory router, over the fake bridge: where each
// kind of session lands, idle logout and the revoked-device watcher.
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { type Location, MemoryRouter, type NavigateFunction, useLocation, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SYNC_STATUS } from "../../bridge/idle-sync-status";
import type { AuthStoreRecord, SyncStatus } from "../bridge";
import {
  ACTIVATED_DEVICE,
  type FakeBridge,
  installFakeBridge,
  resetFakeBridge,
  signedInAs,
} from "../test/fake-bridge";
import { PROBE_PAGES } from "../test/probe-pages";
import { App } from "./App";
import { IDLE_ACTIVITY_EVENTS } from "./idle-logout";
import type { PageKey } from "./pages";
import { ROUTE_TABLE } from "./routes";
import { useSessionStore } from "./stores";

/**
 * The stored sign-in data each test starts from. The two legacy kinds put a bare role on an
 * activated device; satisfies checks the records while keeping their keys as literal names for
 * SessionKind.
 */
const SESSIONS = {
  none: {},
  activated: ACTIVATED_DEVICE,
  owner: signedInAs("org_admin"),
  manager: signedInAs("manager"),
  cashier: signedInAs("cashier"),
  "legacy admin": { ...ACTIVATED_DEVICE, role: "admin", user_id: "l1" },
  "legacy seller": { ...ACTIVATED_DEVICE, role: "seller", user_id: "l2" },
} satisfies Record<string, AuthStoreRecord>;
type SessionKind = keyof typeof SESSIONS;

/**
 * Every location the router showed, in order. It is shared by the module and has to be emptied
 * before each test.
 */
const seen: Location[] = [];
let navigate: NavigateFunction;
/**
 * Sits beside App inside the router, so it keeps watching through redirects and hands the tests a
 * navigate function they can call from outside React.
 */
function LocationProbe() {
  const location = useLocation();
  navigate = useNavigate();
  useEffect(() => {
    seen.push(location);
  }, [location]);
  return null;
}
const here = () => seen[seen.length - 1];

/**
 * Runs promise steps without any timer, so it works the same under real and fake clocks.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * The bridge has to be installed before App renders. History starts as /start followed by path,
 * with path current: a redirect that replaces its entry leaves /start directly behind it, while
 * one that pushes leaves path there.
 */
async function open(
  path: string,
  session: SessionKind,
  businessType: SyncStatus["business_type"] = "restaurant",
): Promise<FakeBridge> {
  const fake = installFakeBridge({
    auth: SESSIONS[session],
    syncStatus: { ...DEFAULT_SYNC_STATUS, business_type: businessType },
  });
  render(
    <MemoryRouter initialEntries={["/start", path]} initialIndex={1}>
      <App pages={PROBE_PAGES} />
      <LocationProbe />
    </MemoryRouter>,
  );
  await flush();
  return fake;
}

beforeEach(() => {
  seen.length = 0;
});
afterEach(() => {
  cleanup();
  resetFakeBridge();
  // Restores the clock after the unmount, so a test that used fake timers does not pass them on to
  // the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Pages for managers and legacy admins; cashiers and legacy sellers are sent to /app/cashier. Each
 * entry becomes four rows below.
 */
const ADMIN_PAGES: [string, PageKey][] = [
  ["/app/sales", "SalesPage"],
  ["/app/shifts", "RegisterShiftsPage"],
  ["/app/safe", "SafePage"],
  ["/app/payroll", "PayrollPage"],
  ["/app/catalog", "CatalogPage"],
  ["/app/inventory", "InventoryPage"],
  ["/app/recipes", "RecipesPage"],
  ["/app/productions", "ProductionPage"],
  ["/app/inventories", "StocktakingPage"],
  ["/app/transfers", "TransfersPage"],
];
/**
 * Pages open to cashiers and owners alike. They are checked as retail, so they must not depend on
 * the restaurant type.
 */
const OPEN_PAGES: [string, PageKey][] = [
  ["/app/receipts", "TodayReceiptsPage"],
  ["/app/expenses", "ExpensesPage"],
  ["/app/customers", "CustomersPage"],
  ["/app/settings", "SettingsPage"],
  ["/app/integrations", "IntegrationsPage"],
];

/**
 * The first three fields are the starting point, the last two the expected path and page.
 */
type Row = [
  path: string,
  session: SessionKind,
  type: SyncStatus["business_type"],
  lands: string,
  page: PageKey,
];
/**
 * The expected end of each redirect chain, not its single hops. For example /app/tables in a
 * retail shop takes a cashier to /app/cashier, but an owner to /app/sales, because /app/cashier
 * itself is closed to owners. A null business type still lets a manager open /app/recipes.
 */
const ROWS: Row[] = [
  ...["/app/cashier", "/login", "/foo", "/app/unknown", "/"].map(
    (p): Row => [p, "none", "restaurant", "/setup", "DeviceSetupPage"],
  ),
  ["/setup", "none", "restaurant", "/setup", "DeviceSetupPage"],
  ["/setup", "cashier", "restaurant", "/setup", "DeviceSetupPage"],
  ...["/app/cashier", "/app", "/foo", "/app/unknown"].map(
    (p): Row => [p, "activated", "restaurant", "/login", "PinLoginPage"],
  ),
  ["/login", "activated", "restaurant", "/login", "PinLoginPage"],
  ["/login", "cashier", "restaurant", "/app", "SellingPage"],
  ["/foo", "manager", "restaurant", "/app", "SellingPage"],
  ...["/app", "/app/cashier", "/app/tables/abc", "/app/shift"].map(
    (p): Row => [p, "owner", "restaurant", "/app/sales", "SalesPage"],
  ),
  ["/app/employees", "owner", "restaurant", "/app/employees", "EmployeesPage"],
  ["/app/employees", "manager", "restaurant", "/app/sales", "SalesPage"],
  ["/app/employees", "cashier", "restaurant", "/app/cashier", "SellingPage"],
  ["/app/employees", "legacy admin", "restaurant", "/app/sales", "SalesPage"],
  ["/app/tables", "owner", "retail", "/app/sales", "SalesPage"],
  ["/app/tables", "cashier", "retail", "/app/cashier", "SellingPage"],
  ["/app/tables/abc", "cashier", "restaurant", "/app/tables/abc", "TableOrderPage"],
  ["/app/recipes", "cashier", "retail", "/app/cashier", "SellingPage"],
  ["/app/productions", "cashier", "retail", "/app/cashier", "SellingPage"],
  ["/app/recipes", "manager", "retail", "/app/inventory", "InventoryPage"],
  ["/app/productions", "manager", "retail", "/app/inventory", "InventoryPage"],
  ["/app/recipes", "manager", null, "/app/recipes", "RecipesPage"],
  ...ADMIN_PAGES.flatMap(([p, page]): Row[] => [
    [p, "cashier", "restaurant", "/app/cashier", "SellingPage"],
    [p, "manager", "restaurant", p, page],
    [p, "legacy admin", "restaurant", p, page],
    [p, "legacy seller", "restaurant", "/app/cashier", "SellingPage"],
  ]),
  ...OPEN_PAGES.flatMap(([p, page]): Row[] => [
    [p, "cashier", "retail", p, page],
    [p, "owner", "retail", p, page],
  ]),
  ["/app", "cashier", "restaurant", "/app", "SellingPage"],
];

describe("route table", () => {
  it.each(ROWS)("%s as %s (%s) lands on %s", async (path, session, type, lands, page) => {
    await open(path, session, type);
    // Waits for the page to appear, since the location alone does not prove that its content was
    // rendered.
    expect(await screen.findByTestId(page)).toBeTruthy();
    expect(here().pathname).toBe(lands);
    // A redirect must not carry along any navigation state.
    expect(here().state).toBeNull();
    // every redirect replaced the entry it came from
    const before = seen.length;
    await act(async () => navigate(-1));
    // The first location after going back is checked, not the latest, because the app may redirect
    // away from /start at once. A pushed redirect would show its original path here instead.
    expect(seen[before].pathname).toBe("/start");
  });

  // Compares the complete table, so a new, moved or removed route has to be entered here as well.
  // The order of the guards matters: the outer one decides first.
  it("holds every path with its guards, outer to inner", () => {
    const S = "AppShellGate";
    expect(ROUTE_TABLE.map((r) => [r.path, r.guards.join(" > "), r.page])).toEqual([
      ["/setup", "", "DeviceSetupPage"],
      ["/login", "LoginGate", "PinLoginPage"],
      ["/app", `${S} > NoOrgAdmin`, "SellingPage"],
      ["/app/cashier", `${S} > NoOrgAdmin`, "SellingPage"],
      ["/app/tables", `${S} > RequireTables > NoOrgAdmin`, "FloorPage"],
      ["/app/tables/:orderId", `${S} > RequireTables > NoOrgAdmin`, "TableOrderPage"],
      ["/app/sales", `${S} > RequireAdmin`, "SalesPage"],
      ["/app/shifts", `${S} > RequireAdmin`, "RegisterShiftsPage"],
      ["/app/safe", `${S} > RequireAdmin`, "SafePage"],
      ["/app/payroll", `${S} > RequireAdmin`, "PayrollPage"],
      ["/app/employees", `${S} > RequireOrgAdmin`, "EmployeesPage"],
      ["/app/catalog", `${S} > RequireAdmin`, "CatalogPage"],
      ["/app/inventory", `${S} > RequireAdmin`, "InventoryPage"],
      ["/app/recipes", `${S} > RequireAdmin > RequireRecipes`, "RecipesPage"],
      ["/app/productions", `${S} > RequireAdmin > RequireRecipes`, "ProductionPage"],
      ["/app/inventories", `${S} > RequireAdmin`, "StocktakingPage"],
      ["/app/transfers", `${S} > RequireAdmin`, "TransfersPage"],
      ["/app/receipts", S, "TodayReceiptsPage"],
      ["/app/shift", `${S} > NoOrgAdmin`, "ShiftPage"],
      ["/app/expenses", S, "ExpensesPage"],
      ["/app/customers", S, "CustomersPage"],
      ["/app/settings", S, "SettingsPage"],
      ["/app/integrations", S, "IntegrationsPage"],
    ]);
  });

  it("leaves an open page for /login when the role goes, for /setup when the token goes, by replace", async () => {
    await open("/app/catalog", "manager");
    expect(await screen.findByTestId("CatalogPage")).toBeTruthy();
    // Changes the store directly, without a logout call, to show that the guards react to the
    // session while a page is open.
    await act(async () => useSessionStore.setState({ role: null }));
    expect(await screen.findByTestId("PinLoginPage")).toBeTruthy();
    expect(here().pathname).toBe("/login");
    const before = seen.length;
    await act(async () => navigate(-1));
    // Going back reaches /start, so the closed catalog page is no longer in the history.
    expect(seen[before].pathname).toBe("/start");

    // The second half needs a fresh app and an empty location list, and the shared cleanup runs
    // only after the whole test.
    cleanup();
    resetFakeBridge();
    seen.length = 0;
    await open("/app/catalog", "manager");
    // The role is still set here; a missing device token alone is enough to lead to /setup.
    await act(async () => useSessionStore.setState({ v2DeviceToken: null }));
    expect(await screen.findByTestId("DeviceSetupPage")).toBeTruthy();
    expect(here().pathname).toBe("/setup");
    expect(here().state).toBeNull();
  });
});

describe("idle logout", () => {
  const TEN_MINUTES = 600_000;
  const signedInNow = () => useSessionStore.getState().role !== null;

  // The fake clock comes first, so that the idle timer started on mount already belongs to it. The
  // page is then read at once, without a waiting helper that would poll through the halted timers.
  async function openSignedIn(): Promise<FakeBridge> {
    vi.useFakeTimers();
    const fake = await open("/app/cashier", "cashier");
    expect(screen.getByTestId("SellingPage")).toBeTruthy();
    return fake;
  }

  // Moves the clock, then lets the promises started by a timer finish, such as a logout and the
  // redirect after it.
  async function advance(ms: number): Promise<void> {
    await act(async () => {
      vi.advanceTimersByTime(ms);
    });
    await flush();
  }

  it("logs out after ten minutes without activity and keeps the device", async () => {
    const fake = await openSignedIn();
    // One millisecond short of the limit the session must still stand; the next one ends it.
    await advance(TEN_MINUTES - 1);
    expect(signedInNow()).toBe(true);
    expect(fake.callsOf("v2.logout")).toHaveLength(0);
    await advance(1);
    expect(fake.callsOf("v2.logout")).toHaveLength(1);
    expect(here().pathname).toBe("/login");
    expect(screen.getByTestId("PinLoginPage")).toBeTruthy();
    // Logging out ends the user's session only. With the device token kept, the app lands on
    // /login and not on /setup.
    expect(fake.auth.v2_device_token).toBe("dev-token");
    const before = seen.length;
    await act(async () => navigate(-1));
    // The selling page was replaced, so the back button cannot lead into it after the logout.
    expect(seen[before].pathname).toBe("/start");
  });

  it("restarts the full time-out on each activity event, listening passively; background work does not", async () => {
    // The spy must be in place before the app opens, because the listeners are added as the
    // signed-in area mounts.
    const listen = vi.spyOn(window, "addEventListener");
    const fake = await openSignedIn();
    for (const event of IDLE_ACTIVITY_EVENTS) {
      expect(listen).toHaveBeenCalledWith(event, expect.any(Function), { passive: true });
    }
    // Each event comes one second before the limit. Together the waits go far past ten minutes, so
    // an event that failed to restart the timer would log out on the way.
    for (const event of IDLE_ACTIVITY_EVENTS) {
      await advance(TEN_MINUTES - 1000);
      window.dispatchEvent(new Event(event));
    }
    await advance(TEN_MINUTES - 1);
    expect(signedInNow()).toBe(true);

    // Both messages arrive 1 ms before the limit. The logout still happens on time, which shows
    // that neither of them counts as activity.
    fake.emit("sync.onStatus", { ...DEFAULT_SYNC_STATUS, online: true, business_type: "restaurant" });
    fake.answer("localDb.getCatalog", () => ({ categories: [], products: [], settings: null }));
    fake.emit("sync.onCatalogUpdated");
    await advance(1);
    expect(fake.callsOf("v2.logout")).toHaveLength(1);
    expect(here().pathname).toBe("/login");
  });

  it("stays when the logout fails; the next activity arms a new time-out", async () => {
    // Silences the warning expected from the refused logout.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const fake = await openSignedIn();
    fake.answer("v2.logout", () => Promise.reject(new Error("хранилище занято")));
    await advance(TEN_MINUTES);
    expect(fake.callsOf("v2.logout")).toHaveLength(1);
    expect(here().pathname).toBe("/app/cashier");
    // Another twenty minutes without activity bring no second call: a failed logout is not
    // repeated by itself.
    await advance(TEN_MINUTES * 2);
    expect(fake.callsOf("v2.logout")).toHaveLength(1);

    fake.answer("v2.logout", () => ({ ok: true as const }));
    // A key press arms the timer again with the full ten minutes, so the second logout comes at
    // their end and not right away.
    window.dispatchEvent(new KeyboardEvent("keydown"));
    await advance(TEN_MINUTES - 1);
    expect(fake.callsOf("v2.logout")).toHaveLength(1);
    await advance(1);
    expect(fake.callsOf("v2.logout")).toHaveLength(2);
    expect(here().pathname).toBe("/login");
  });

  it("leaves no listener and no timer behind when the signed-in area is left", async () => {
    const unlisten = vi.spyOn(window, "removeEventListener");
    await openSignedIn();
    // /setup stays open for a signed-in session, so this leaves the signed-in area without logging
    // out.
    await act(async () => navigate("/setup"));
    expect(screen.getByTestId("DeviceSetupPage")).toBeTruthy();
    for (const event of IDLE_ACTIVITY_EVENTS) {
      expect(unlisten).toHaveBeenCalledWith(event, expect.any(Function));
    }
    // The setup form focuses its login field, and jsdom answers a focus with a zero timer of its own.
    act(() => vi.advanceTimersByTime(0));
    // No pending timer may remain, or a logout could fire from outside the signed-in area.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("revoked device", () => {
  // A sync status that differs from the default in the revoked flag alone.
  const revoked = (flag: boolean): SyncStatus => ({ ...DEFAULT_SYNC_STATUS, device_revoked: flag });

  it("drops the activation once while a reset runs, then shows /setup", async () => {
    const fake = await open("/app/cashier", "cashier");
    // Assigned when the fake reset is called, so the test can hold the reset open and end it at a
    // chosen moment.
    let finish!: () => void;
    fake.answer(
      "v2.resetDevice",
      () =>
        new Promise<{ ok: true }>((resolve) => {
          finish = () => {
            // The stored data changes before the reset resolves, so code that reads it afterwards
            // finds the device gone and the server address still there.
            fake.setAuth({ server_url: "https://cloud.example" });
            resolve({ ok: true });
          };
        }),
    );
    // Three broadcasts arrive while the first reset is still open; they must not start further
    // ones.
    for (let i = 0; i < 3; i++) fake.emit("sync.onStatus", revoked(true));
    await flush();
    expect(fake.callsOf("v2.resetDevice")).toHaveLength(1);
    await act(async () => finish());
    await flush();
    expect(here().pathname).toBe("/setup");
    // The server address outlives the reset, while the activation does not.
    expect(useSessionStore.getState().serverUrl).toBe("https://cloud.example");
  });

  it("tries again only when the flag turns true again after a failed reset", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const fake = await open("/app/cashier", "cashier");
    fake.answer("v2.resetDevice", () => Promise.reject(new Error("нет доступа")));
    fake.emit("sync.onStatus", revoked(true));
    await flush();
    // The flag was true already, so this repeats a state and is no reason to try again after the
    // failure.
    fake.emit("sync.onStatus", revoked(true));
    await flush();
    expect(fake.callsOf("v2.resetDevice")).toHaveLength(1);
    expect(here().pathname).toBe("/app/cashier");
    // Going back to false arms the watcher; the following true then starts the second reset.
    fake.emit("sync.onStatus", revoked(false));
    await flush();
    fake.emit("sync.onStatus", revoked(true));
    await flush();
    expect(fake.callsOf("v2.resetDevice")).toHaveLength(2);
  });

  it("does nothing without a device token", async () => {
    // Without an activation there is nothing to drop, so the flag is ignored.
    const fake = await open("/setup", "none");
    fake.emit("sync.onStatus", revoked(true));
    await flush();
    expect(fake.callsOf("v2.resetDevice")).toHaveLength(0);
  });

  it("keeps a new activation made right after a reset, before any broadcast", async () => {
    const fake = await open("/app/cashier", "cashier");
    fake.emit("sync.onStatus", revoked(true));
    await flush();
    expect(fake.callsOf("v2.resetDevice")).toHaveLength(1);
    expect(here().pathname).toBe("/setup");
    // The new token is put into storage first and announced to the store afterwards, as the last
    // check reads it back from the store.
    fake.setAuth({ ...ACTIVATED_DEVICE, v2_device_token: "dev-new" });
    await act(() =>
      useSessionStore.getState().setV2Device({ device_id: "d2", shop_id: "s1", organization_id: "o1" }),
    );
    await flush();
    // The last status received still says revoked, but it concerned the old activation. A second
    // reset here would throw away the new one.
    expect(fake.callsOf("v2.resetDevice")).toHaveLength(1);
    expect(useSessionStore.getState().v2DeviceToken).toBe("dev-new");
  });
});
