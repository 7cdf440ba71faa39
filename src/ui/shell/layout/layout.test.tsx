// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SYNC_STATUS } from "../../../bridge/idle-sync-status";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { useSessionStore, useSyncStatusStore } from "../stores";
import { useUpdateStore } from "../update-store";
import { useIsMobile } from "../use-is-mobile";
import { AppLayout } from "./AppLayout";

let fake: FakeBridge;
/**
 * The window width the matchMedia stub answers from; set it before rendering, or through resize
 * afterwards.
 */
let width = 1024;
/**
 * Listeners from every stubbed query land in this one set, so that resize can call them.
 */
const mediaListeners = new Set<() => void>();
/**
 * Captured while the module loads, before a test touches the store, so beforeEach can put it back.
 */
const initialUpdate = useUpdateStore.getState();

function stubMatchMedia() {
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so a query object created earlier gives the new answer after the width changes.
    // Only the exact 767 px query can match; any other is false.
    get matches() {
      return query === "(max-width: 767px)" && width <= 767;
    },
    media: query,
    // The event name is ignored: whatever is registered gets called on a resize.
    addEventListener: (_: string, l: () => void) => mediaListeners.add(l),
    removeEventListener: (_: string, l: () => void) => mediaListeners.delete(l),
  }));
}
function resize(to: number) {
  width = to;
  act(() => {
    // Iterates over a copy because a listener may cause a re-render that adds or removes
    // listeners. The act call flushes the state updates before the test goes on.
    for (const l of [...mediaListeners]) l();
  });
}

// Sets the defaults for each test: desktop width, a device already linked, a node that is not
// offline-only and no update. A test overrides an answer before it renders, since the layout asks
// while mounting.
beforeEach(() => {
  width = 1024;
  stubMatchMedia();
  fake = installFakeBridge({ auth: { server_url: "https://x", v2_device_token: "dev" } });
  fake.answer("node.getConfig", () => ({ role: "solo", offline_mode: false }) as never);
  fake.answer("releases.checkLatest", () => ({ available: false, current: "1.0.0" }));
  // The second argument replaces the whole state instead of merging, so an error or progress left
  // by an earlier test goes away.
  useUpdateStore.setState(initialUpdate, true);
});
afterEach(() => {
  // Unmounting comes first, so that components clean up while the stubs and the fake bridge they
  // use are still in place.
  cleanup();
  vi.unstubAllGlobals();
  mediaListeners.clear();
  resetFakeBridge();
});

/**
 * Writes the session straight into the store, with no PIN step. Only a cashier gets the local role
 * "seller"; the other server roles, null included, become "admin".
 */
function signIn(serverRole: "org_admin" | "manager" | "cashier" | null, name: string | null = "Айна Мерет") {
  useSessionStore.setState({
    hydrated: true,
    v2DeviceToken: "dev",
    serverUrl: "https://x",
    v2PosUserRole: serverRole,
    role: serverRole === "cashier" ? "seller" : "admin",
    displayName: name,
    userId: "u1",
  });
}

/**
 * Replaced each time Driver renders, so it navigates inside the router of the current render.
 * Before the first render it does nothing.
 */
let go: (path: string) => void = () => {};
function Driver() {
  const navigate = useNavigate();
  const location = useLocation();
  // Wrapped in act, so the layout has reacted to the new path by the time the call returns.
  go = (path) => act(() => navigate(path));
  return <span data-testid="path">{location.pathname}</span>;
}

/**
 * Driver stands in for every page, the index route included, so that /app itself can be visited.
 * /login lies outside the layout, which lets the logout tests see the person leave it.
 */
function renderLayout(path = "/app/sales") {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/app" element={<AppLayout />}>
          <Route path="*" element={<Driver />} />
          <Route index element={<Driver />} />
        </Route>
        <Route path="/login" element={<Driver />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The update badge's text is part of the link's text content, so it is cut out to leave the plain
 * label.
 */
const navLabels = () =>
  within(screen.getByRole("navigation"))
    .getAllByRole("link")
    .map((a) => a.textContent?.replace("обновление", ""));
/**
 * Reads the state from aria-current, the attribute assistive technology uses, not from styling.
 */
const activeLinks = () =>
  within(screen.getByRole("navigation"))
    .getAllByRole("link")
    .filter((a) => a.getAttribute("aria-current") === "page")
    .map((a) => a.textContent);
/**
 * Judged by the button that opens the menu, which is expected only while the sidebar is collapsed.
 */
const collapsed = () => screen.queryByRole("button", { name: "Показать меню" }) !== null;

describe("layout frame", () => {
  it("starts the feeds, reads the node once and undoes every subscription on unmount", async () => {
    signIn("manager");
    const view = renderLayout();
    // An empty async act lets the promises started by the mount effects settle; without it the
    // checks below would run too early. The other tests do the same after rendering.
    await act(async () => {});
    // Exactly one call each: a repeated effect would raise these counts.
    expect(fake.callsOf("releases.checkLatest")).toHaveLength(1);
    expect(fake.callsOf("localDb.getCatalog")).toHaveLength(1);
    expect(fake.callsOf("node.getConfig")).toHaveLength(1);
    expect(fake.listenerCount("sync.onCatalogUpdated")).toBe(1);
    expect(fake.listenerCount("sync.onStatus")).toBe(1);
    fake.setCatalog({ categories: [], products: [], settings: { shop_name: "Кафе" } as never });
    // The event is emitted without any data, so the new title shows that the layout read the
    // catalog again.
    await act(async () => fake.emit("sync.onCatalogUpdated"));
    expect(screen.getByTestId("layout-title").textContent).toBe("Кафе");
    view.unmount();
    // A count left above zero here would mean a listener outlives the layout.
    expect(fake.listenerCount("sync.onCatalogUpdated")).toBe(0);
    expect(fake.listenerCount("sync.onStatus")).toBe(0);
  });

  it("shows integrations only in offline-only mode", async () => {
    signIn("cashier");
    fake.answer("node.getConfig", () => ({ role: "solo", offline_mode: true }) as never);
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(navLabels()).toContain("Интеграции");
    // Removes the first layout, so the next render reads the node configuration afresh and the
    // queries find one navigation.
    cleanup();
    // A configuration that cannot be read must count as not offline-only, which hides the link.
    fake.answer("node.getConfig", () => {
      throw new Error("нет");
    });
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(navLabels()).not.toContain("Интеграции");
  });

  it("lights links by whole path segments", async () => {
    signIn("manager");
    renderLayout("/app/shifts");
    await act(async () => {});
    expect(activeLinks()).toEqual(["Смены касс"]);
    // /app/inventory is a textual prefix of this path, so plain prefix matching would light two
    // links.
    go("/app/inventories");
    expect(activeLinks()).toEqual(["Инвентаризация"]);
    go("/app/tables/abc");
    expect(activeLinks()).toEqual(["Столы"]);
    // Every link's route lies below /app, so the bare path lights none.
    go("/app");
    expect(activeLinks()).toEqual([]);
  });

  it("collapses on the selling screen, expands on leaving it, and keeps the person's choice between others", async () => {
    signIn("manager");
    const u = userEvent.setup();
    renderLayout("/app/cashier");
    await act(async () => {});
    expect(collapsed()).toBe(true);
    // Opening the menu by hand works on the selling screen too; the automatic collapse applies on
    // arrival.
    await u.click(screen.getByRole("button", { name: "Показать меню" }));
    expect(collapsed()).toBe(false);
    go("/app/receipts");
    expect(collapsed()).toBe(false);
    await u.click(screen.getByRole("button", { name: "Свернуть меню" }));
    // Neither page is the selling screen, so the collapse chosen by hand has to survive this move.
    go("/app/expenses");
    expect(collapsed()).toBe(true);
    go("/app/cashier");
    expect(collapsed()).toBe(true);
    // The menu was collapsed by hand before the selling screen was entered, yet leaving that
    // screen expands it all the same.
    go("/app/receipts");
    expect(collapsed()).toBe(false);
  });

  it("turns the sidebar into a drawer at 767 px that closes on its button, the backdrop and a navigation", async () => {
    signIn("manager");
    // Set before rendering, so the layout starts out in its phone form; 767 is the last width that
    // counts as mobile.
    width = 767;
    const u = userEvent.setup();
    renderLayout("/app/cashier");
    await act(async () => {});
    expect(screen.queryByTestId("sidebar")).toBeNull();
    // Never collapsed on a phone, even on the selling screen.
    await u.click(screen.getByRole("button", { name: "Меню" }));
    expect(screen.getByTestId("drawer")).toBeTruthy();
    expect(collapsed()).toBe(false);
    await u.click(screen.getByRole("button", { name: "Закрыть меню" }));
    expect(screen.queryByTestId("drawer")).toBeNull();
    await u.click(screen.getByRole("button", { name: "Меню" }));
    // The drawer is opened anew for each way of closing it, so each is tested alone.
    fireEvent.click(screen.getByTestId("drawer-backdrop"));
    expect(screen.queryByTestId("drawer")).toBeNull();
    await u.click(screen.getByRole("button", { name: "Меню" }));
    await u.click(screen.getByRole("link", { name: "Клиенты" }));
    expect(screen.queryByTestId("drawer")).toBeNull();
    // One pixel above the limit brings the fixed sidebar back without a new render call.
    resize(768);
    expect(screen.getByTestId("sidebar")).toBeTruthy();
  });

  // An empty shop name and the name in the second row both give way to the default title, while an
  // ordinary name is shown as it is. The last column is the caption for the server role.
  it.each([
    ["", "org_admin", "Reze DUR", "Администратор"],
    ["Ruvo", "manager", "Reze DUR", "Менеджер"],
    ["Кафе", "cashier", "Кафе", "Кассир"],
  ] as const)("names %j %s: %s, %s", async (shopName, role, title, caption) => {
    signIn(role);
    fake.setCatalog({ categories: [], products: [], settings: { shop_name: shopName } as never });
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(screen.getByTestId("layout-title").textContent).toBe(title);
    expect(screen.getByTestId("role-caption").textContent).toBe(caption);
    // Just the first letter of the first word is expected, though the default name has two words.
    expect(screen.getByTestId("avatar").textContent).toBe("А");
  });

  it("shows '?' for a person without a name", async () => {
    // Null is passed explicitly, since leaving the argument out would bring in the default name.
    signIn("cashier", null);
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(screen.getByTestId("avatar").textContent).toBe("?");
  });
});

describe("useIsMobile", () => {
  it("follows the 767 px limit and its changes, and is false without media queries", () => {
    width = 767;
    const { result } = renderHook(() => useIsMobile());
    expect(result.current).toBe(true);
    // The hook must update through its listener, as nothing re-renders it from outside.
    resize(768);
    expect(result.current).toBe(false);
    resize(500);
    expect(result.current).toBe(true);
    cleanup();
    // The earlier hook is unmounted by now; the new one must cope with matchMedia not being a
    // function at all.
    vi.stubGlobal("matchMedia", undefined);
    expect(renderHook(() => useIsMobile()).result.current).toBe(false);
  });
});

describe("banners", () => {
  // Fills in the rest of the status from the defaults, so a test names only the field it is about.
  const status = (patch: Partial<typeof DEFAULT_SYNC_STATUS>) => ({ ...DEFAULT_SYNC_STATUS, ...patch });

  it("warns of a clock off by more than five minutes", async () => {
    signIn("manager");
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(screen.queryByText(/Часы кассы сбиты/)).toBeNull();
    // 7100 s rounds to 118 minutes, just under the two-hour switch, so minutes are shown; 7200 s
    // below is 120 minutes and turns into 2 hours.
    act(() => useSyncStatusStore.setState({ status: status({ clock_skew_seconds: -7100 }) }));
    expect(screen.getByText("Часы кассы сбиты примерно на 118 мин (отстают).")).toBeTruthy();
    act(() => useSyncStatusStore.setState({ status: status({ clock_skew_seconds: 7200 }) }));
    expect(screen.getByText("Часы кассы сбиты примерно на 2 ч (спешат).")).toBeTruthy();
  });

  it("offers an update, shows its download and its error; on Windows only the badge shows", async () => {
    signIn("manager");
    const release = { version: "2.1.0", file_size: 200 };
    fake.answer("releases.checkLatest", () => ({ available: true, latest: release, current: "2.0.0" }));
    // With this platform the banner stays away, and the badge on the settings link is the only
    // sign of the update.
    fake.override({ app: { platform: "win32" } });
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(screen.queryByText("Доступно обновление 2.1.0")).toBeNull();
    expect(within(screen.getByRole("link", { name: /Настройки/ })).getByText("обновление")).toBeTruthy();
    // The banner reads the platform while rendering, so a new mount is needed for the changed
    // value to count.
    cleanup();

    fake.override({ app: { platform: "darwin" } });
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(screen.getByText("Доступно обновление 2.1.0")).toBeTruthy();
    expect(
      screen.getByText("Нажмите «Обновить сейчас», когда будете готовы — касса перезапустится."),
    ).toBeTruthy();
    // The store is set directly: this checks how an error is displayed, not how an install fails.
    act(() =>
      useUpdateStore.setState({ error: "Закройте смену перед обновлением — оно перезапустит кассу" }),
    );
    expect(screen.getByText("Закройте смену перед обновлением — оно перезапустит кассу")).toBeTruthy();
    // The error is still in the store, but installing takes priority over it. A total of 0 must
    // give the text without a percentage.
    act(() => useUpdateStore.setState({ installing: true, progress: { downloaded: 0, total: 0 } }));
    expect(screen.getByText("Установка обновления…")).toBeTruthy();
    expect(screen.getByText("Скачивание — после загрузки касса перезапустится")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Обновить сейчас" })).toBeNull();
    act(() => useUpdateStore.setState({ progress: { downloaded: 50, total: 200 } }));
    expect(screen.getByText("Скачивание 25% — после загрузки касса перезапустится")).toBeTruthy();
  });

  // The failing row rejects the status request and expects no banner, the same as when training is
  // off.
  it.each([
    ["enabled", () => ({ enabled: true }), true],
    ["failing", () => Promise.reject(new Error("нет")), false],
  ])("training mode %s", async (_, answer, shown) => {
    signIn("cashier");
    fake.answer("training.status", answer as never);
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(screen.queryByText("Обучение") !== null).toBe(shown);
  });

  it("shows no training banner where the host has no training", async () => {
    signIn("cashier");
    // Takes the whole training part away, which is a different path from a request that fails: the
    // banner must not call it.
    delete (fake.bridge as { training?: unknown }).training;
    renderLayout("/app/receipts");
    await act(async () => {});
    expect(screen.queryByText("Обучение")).toBeNull();
  });
});

describe("logout", () => {
  it("asks, signs out and replaces the page by /login", async () => {
    signIn("manager");
    const u = userEvent.setup();
    renderLayout("/app/receipts");
    await act(async () => {});
    await u.click(screen.getByRole("button", { name: "Выход" }));
    expect(screen.getByText("Сессия завершится. При следующем входе потребуется ввести PIN.")).toBeTruthy();
    await u.click(screen.getByRole("button", { name: "Выйти" }));
    // Polls for the new path, because signing out finishes asynchronously after the click.
    await vi.waitFor(() => expect(screen.getByTestId("path").textContent).toBe("/login"), { timeout: 5000 });
    expect(useSessionStore.getState().role).toBeNull();
    expect(fake.callsOf("v2.logout")).toHaveLength(1);
  });

  it("cannot be dismissed while signing out, and a failure keeps the person signed in", async () => {
    signIn("manager");
    let fail: (e: Error) => void = () => {};
    // This promise stays pending until the test calls fail, which holds the sign-out midway while
    // the attempts to dismiss are made.
    fake.answer("v2.logout", () => new Promise<never>((_, reject) => (fail = reject)));
    const u = userEvent.setup();
    renderLayout("/app/receipts");
    await act(async () => {});
    await u.click(screen.getByRole("button", { name: "Выход" }));
    await u.click(screen.getByRole("button", { name: "Выйти" }));
    await u.keyboard("{Escape}");
    const backdrop = document.querySelector("[data-kit=modal-backdrop]") as HTMLElement;
    // The press is aimed at the backdrop itself, not at something inside the dialog.
    fireEvent.mouseDown(backdrop, { target: backdrop });
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Отмена" }) as HTMLButtonElement).disabled).toBe(true);
    // Only now does the sign-out end; the dialog then closes, with role and page unchanged.
    await act(async () => fail(new Error("нет связи")));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 5000 });
    // "admin" is the local role signIn stored for a manager, so the session was not cleared.
    expect(useSessionStore.getState().role).toBe("admin");
    expect(screen.getByTestId("path").textContent).toBe("/app/receipts");
  });
});
