// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_OPERATIONS_PIN } from "../../../bridge/runtime";
import { setLanguage } from "../../../i18n/language";
import { createWebLocalStorage } from "../../../platform/web/local-storage";
import type { ReleaseInfo } from "../../bridge";
import { type LocalRole, useCatalogStore, useSessionStore, useSyncStatusStore } from "../../shell/stores";
import { useUpdateStore } from "../../shell/update-store";
import { type FakeBridge, installFakeBridge, resetFakeBridge, unsavedChange } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { SettingsPage } from "./SettingsPage";
import { MENU_BASE_URL_STORAGE_KEY } from "./settings-rules";

/**
 * Mounts the whole settings page for a chosen role and host, checks which tabs and cards appear,
 * then works the cards by clicks and typing. Each test starts from a fake bridge with quiet
 * default answers, replaces the ones it cares about with `fake.answer`, and reads the recorded
 * calls, the toasts and the stores afterwards. mount() writes the session before rendering and
 * resolves once the page has asked for the app version. The stores and the menu address in local
 * storage are separate from the bridge's answers, so a test that depends on them sets them itself.
 */
let fake: FakeBridge;
const storage = createWebLocalStorage();

/**
 * The default applies only when the argument is left out; null goes through and describes a device
 * without a shop id.
 */
function session(role: LocalRole, shopId: string | null = "shop-1") {
  useSessionStore.setState({
    hydrated: true,
    role,
    userId: "u1",
    displayName: "Айна",
    serverUrl: "https://cloud.example",
    v2ShopId: shopId,
    v2DeviceId: "dev-1",
    v2DeviceToken: "t",
  });
}

/**
 * Replaces the business type inside the current status; null means the type is not known.
 */
function businessType(type: "retail" | "restaurant" | null) {
  useSyncStatusStore.setState({ status: { ...useSyncStatusStore.getState().status, business_type: type } });
}

/**
 * The threshold is kept in hundredths of the currency unit, so 5000 is shown as 50.00.
 */
const SETTINGS = {
  shop_name: "Кафе",
  shop_address: null,
  shop_phone: null,
  receipt_footer: "Спасибо",
  customer_account_enabled: true,
  shift_discrepancy_threshold: 5000,
};

beforeEach(() => {
  fake = installFakeBridge();
  // The baseline has no operations PIN, a solo node, no releases, no backups and training off.
  // Tests rely on it, for instance on the unset PIN when they look for the button that sets one.
  fake.override({
    app: { version: () => "2.4.0" },
    auth: { voidPinStatus: () => ({ configured: false }) },
    node: {
      getConfig: () => ({
        role: "solo",
        terminal_no: 3,
        master_url: null,
        shop_secret: null,
        waiter_secret: null,
        inventory_mode: "pos",
        cached_business_type: null,
        offline_mode: false,
      }),
      lanAddress: () => ({ addresses: [], port: 0 }),
    },
    releases: { list: () => [] },
    backups: { list: () => [], lastExport: () => ({ last_export_at: null }) },
    training: { status: () => ({ enabled: false }) },
  });
  // Local storage outlives a test, so an address left by an earlier one would otherwise build a
  // link in the next menu card.
  storage.removeItem(MENU_BASE_URL_STORAGE_KEY);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetFakeBridge();
  // One test presses the English button, while the queries in this file look for Russian labels,
  // so the language is put back after each test.
  setLanguage("ru");
});

/**
 * Folds label, order and disabled state into one list of strings, so a tab that is present but
 * unusable reads "Чек (off)" and a single comparison covers everything.
 */
const tabButtons = () =>
  within(screen.getByTestId("settings-tabs"))
    .getAllByRole("button")
    .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? " (off)" : ""}`);

async function mount(
  role: LocalRole,
  options: { native?: boolean; platform?: string; shopId?: string | null } = {},
) {
  // The native flag, the platform and the session are all set before rendering, so the first
  // render already sees the right host and role.
  if (options.native) window.__ruvoNative = "ios";
  if (options.platform) fake.override({ app: { platform: options.platform } });
  // Compares with undefined and not by truthiness, so a test can pass null for a device without a
  // shop id and still get "shop-1" when it passes nothing.
  session(role, options.shopId === undefined ? "shop-1" : options.shopId);
  const view = renderScreen(<SettingsPage />, { path: "/app/settings" });
  // Waits for exactly one request for the version; a page that asked twice would fail here, in
  // every test that mounts it.
  await waitFor(() => expect(fake.callsOf("app.version")).toHaveLength(1));
  return view;
}

describe("what each role sees", () => {
  // Columns are the role, whether the host is a tablet, the tabs, and the cards in page order. On
  // a tablet the updates tab goes for both roles; an admin also loses the backups and training
  // cards and finds the receipt tab disabled.
  it.each([
    ["seller", false, ["Точка", "Обновления"], ["session-card", "language-card", "binding-card"]],
    ["seller", true, ["Точка"], ["session-card", "language-card", "binding-card"]],
    [
      "admin",
      false,
      ["Точка", "Советы", "Чек", "Принтеры", "Обновления"],
      [
        "session-card",
        "language-card",
        "binding-card",
        "menu-qr-card",
        "node-mode-card",
        "void-pin-card",
        "threshold-card",
        "backups-card",
        "training-card",
      ],
    ],
    [
      "admin",
      true,
      ["Точка", "Советы", "Чек (off)", "Принтеры"],
      [
        "session-card",
        "language-card",
        "binding-card",
        "menu-qr-card",
        "node-mode-card",
        "void-pin-card",
        "threshold-card",
      ],
    ],
  ] as const)("%s, tablet %s", async (role, native, tabs, cards) => {
    businessType("restaurant");
    await mount(role, { native });
    expect(tabButtons()).toEqual(tabs);
    // Collects everything whose test id ends in "-card", in document order. A new card with such
    // an id, or a changed order, therefore has to be entered in the table above.
    const shown = [...document.querySelectorAll("[data-testid$='-card']")].map((n) =>
      n.getAttribute("data-testid"),
    );
    expect(shown).toEqual(cards);
    const unbind = screen.queryByRole("button", { name: "Отвязать кассу" });
    expect(Boolean(unbind)).toBe(role === "admin");
    expect(within(screen.getByTestId("session-card")).getByText(role)).toBeTruthy();
  });

  // Only a known retail shop hides the menu card; an unknown type keeps it, just as a restaurant
  // does.
  it.each([
    ["retail", "Магазин (розница)", false],
    ["restaurant", "Ресторан / кафе", true],
    [null, "не определён — нет связи с облаком", true],
  ] as const)("business type %s: %s, menu card %s", async (type, text, menu) => {
    businessType(type);
    await mount("admin");
    expect(within(screen.getByTestId("binding-card")).getByText(text)).toBeTruthy();
    expect(Boolean(screen.queryByTestId("menu-qr-card"))).toBe(menu);
  });

  it("tells an admin of a device without a shop id that the menu waits for activation", async () => {
    await mount("admin", { shopId: null });
    expect(within(screen.getByTestId("menu-qr-card")).getByText(/Точка ещё не активирована/)).toBeTruthy();
  });
});

describe("session, language and binding", () => {
  it("signs out after the confirmation and replaces the entry with /login", async () => {
    const view = await mount("seller");
    fireEvent.click(screen.getByRole("button", { name: "Выйти из аккаунта" }));
    // A string name has to match in full, so "Выйти" finds the confirming button and not "Выйти из
    // аккаунта", which opened the question.
    fireEvent.click(await screen.findByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(view.location().pathname).toBe("/login"));
    expect(fake.callsOf("v2.logout")).toHaveLength(1);
  });

  it("restarts through the host lifecycle with the native flag, and toasts a refusal", async () => {
    await mount("seller", { native: true });
    fake.answer("appLifecycle.restart", () => Promise.reject(new Error("Не удалось сохранить базу")));
    // Russian is the language already in use, so pressing it must not restart anything; the
    // English button below does, exactly once.
    fireEvent.click(screen.getByRole("button", { name: "Русский" }));
    expect(fake.callsOf("appLifecycle.restart")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "English" }));
    expect(await screen.findByText("Не удалось сохранить базу")).toBeTruthy();
    expect(fake.callsOf("appLifecycle.restart")).toHaveLength(1);
  });

  it("asks the admin PIN through the admin check before unbinding", async () => {
    const view = await mount("admin");
    fake.answer("auth.verifyAdminPin", (pin) =>
      pin === "111111" ? { ok: true } : { ok: false, error: "Неверный PIN" },
    );
    fireEvent.click(screen.getByRole("button", { name: "Отвязать кассу" }));
    expect(await screen.findByText("Введите PIN администратора для отвязки")).toBeTruthy();
    // Six presses of the "1" key and no confirming press after them: the keypad hands over the PIN
    // by itself once the sixth digit is in. The recorded calls then show one check with the whole
    // PIN.
    for (const d of "111111") fireEvent.click(screen.getByRole("button", { name: d }));
    await waitFor(() => expect(view.location().pathname).toBe("/setup"));
    expect(fake.callsOf("auth.verifyAdminPin")).toEqual([["111111"]]);
    expect(fake.callsOf("v2.resetDevice")).toHaveLength(1);
  });
});

describe("menu QR card", () => {
  it("reads the stored address once and writes every keystroke untrimmed", async () => {
    // The address carries extra slashes, a query and a fragment. The link drops all three and
    // joins the rest to the shop id with a single slash, giving ".../cafe/shop-1".
    storage.setItem(MENU_BASE_URL_STORAGE_KEY, "https://menu.example.com/cafe///?x=1#top");
    await mount("admin");
    const card = screen.getByTestId("menu-qr-card");
    expect(within(card).getByTestId("menu-link").textContent).toBe("https://menu.example.com/cafe/shop-1");
    // Storage receives the text with its spaces even though no link can be made from it, so what
    // is stored is the raw input and not a checked address.
    fireEvent.change(within(card).getByRole("textbox"), { target: { value: " ftp://x " } });
    expect(storage.getItem(MENU_BASE_URL_STORAGE_KEY)).toBe(" ftp://x ");
    expect(within(card).queryByTestId("menu-link")).toBeNull();
    expect(within(card).getByText(/Укажите адрес \(домен\)/)).toBeTruthy();
  });

  it("copies the link, or toasts why not", async () => {
    storage.setItem(MENU_BASE_URL_STORAGE_KEY, "https://menu.example.com");
    // Succeeds on the first call and rejects on the second, so two presses of the same button
    // cover both toasts.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
    // The clipboard is a read-only property by the web standard, so it is defined anew and not
    // assigned; configurable lets a later definition replace it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await mount("admin");
    fireEvent.click(screen.getByRole("button", { name: "Скопировать ссылку" }));
    expect(await screen.findByText("Ссылка скопирована")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Скопировать ссылку" }));
    expect(await screen.findByText("denied")).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith("https://menu.example.com/shop-1");
  });
});

describe("operations PIN card", () => {
  const pinDialog = () => screen.getByRole("dialog");
  // Finds the inputs by their being empty, in the order current, new, repeat. It has to be called
  // before anything is typed, since a filled input drops out of the result; the tests therefore
  // keep the elements.
  const fields = () => within(pinDialog()).getAllByDisplayValue("") as HTMLInputElement[];

  // The null row stands for a status call that fails. The button then reads as if no PIN were set,
  // but the warning stays away, because the state is unknown and not known to be unset.
  it.each([
    [{ configured: false }, true, "Задать PIN операций"],
    [{ configured: true }, false, "Сменить PIN операций"],
    [null, false, "Задать PIN операций"],
  ])("status %j: warning %s, button %s", async (status, warning, button) => {
    fake.answer("auth.voidPinStatus", () => (status ? status : Promise.reject(new Error("нет"))));
    await mount("admin");
    const card = screen.getByTestId("void-pin-card");
    await waitFor(() => expect(fake.callsOf("auth.voidPinStatus")).toHaveLength(1));
    await screen.findByRole("button", { name: button });
    expect(Boolean(within(card).queryByText(/PIN операций не задан/))).toBe(warning);
  });

  it("sends the installation default for an empty current PIN and never shows its digits", async () => {
    await mount("admin");
    fake.answer("auth.setVoidPin", () => ({ ok: true }));
    fireEvent.click(await screen.findByRole("button", { name: "Задать PIN операций" }));
    const [current, next, repeat] = fields();
    expect(current.placeholder).toBe("пусто — стандартный PIN");
    // The letter and the space are dropped as the text is taken in, which leaves the six digits
    // 482915.
    fireEvent.change(next, { target: { value: "48a29 15" } });
    expect(next.value).toBe("482915");
    fireEvent.change(repeat, { target: { value: "482915" } });
    expect(document.body.innerHTML).not.toContain(DEFAULT_OPERATIONS_PIN);
    // Changed before saving, so that a status read after the save reports a configured PIN; the
    // button's new label and the vanished warning below depend on that.
    fake.answer("auth.voidPinStatus", () => ({ configured: true }));
    fireEvent.click(within(pinDialog()).getByRole("button", { name: "Сохранить" }));
    expect(await screen.findByText("PIN операций обновлён")).toBeTruthy();
    // The current field was left empty, yet the call carries the installation default; the markup
    // is searched for those digits both before and after saving.
    expect(fake.callsOf("auth.setVoidPin")).toEqual([
      [{ current_pin: DEFAULT_OPERATIONS_PIN, new_pin: "482915" }],
    ]);
    expect(await screen.findByRole("button", { name: "Сменить PIN операций" })).toBeTruthy();
    expect(screen.queryByText(/PIN операций не задан/)).toBeNull();
    expect(document.body.innerHTML).not.toContain(DEFAULT_OPERATIONS_PIN);
  });

  // The last column counts the calls that reach the bridge. Five digits or two differing entries
  // are refused in the dialog, so their answer is undefined and never asked for. An answer of not
  // ok shows its own error, or a general text when it has none.
  it.each([
    ["12345", "12345", undefined, "Новый PIN — ровно 6 цифр", 0],
    ["123456", "654321", undefined, "PIN и подтверждение не совпадают", 0],
    [
      "123456",
      "123456",
      { ok: false, error: "Неверный текущий PIN операций" },
      "Неверный текущий PIN операций",
      1,
    ],
    ["123456", "123456", { ok: false }, "Не удалось сменить PIN", 1],
  ])("new %s, repeat %s, answer %j: %s", async (next, repeat, answer, text, calls) => {
    await mount("admin");
    fake.answer("auth.setVoidPin", () => answer as never);
    fireEvent.click(await screen.findByRole("button", { name: "Задать PIN операций" }));
    const [current, nextField, repeatField] = fields();
    fireEvent.change(current, { target: { value: "111111" } });
    fireEvent.change(nextField, { target: { value: next } });
    fireEvent.change(repeatField, { target: { value: repeat } });
    fireEvent.click(within(pinDialog()).getByRole("button", { name: "Сохранить" }));
    expect(await within(pinDialog()).findByText(text)).toBeTruthy();
    expect(fake.callsOf("auth.setVoidPin")).toHaveLength(calls);
  });

  // A rejected call is handled apart from an answer of { ok: false }: its message does not appear,
  // and the typed PIN stays in the field.
  it("shows nothing for a rejected call and keeps the dialog with what was typed", async () => {
    await mount("admin");
    fake.answer("auth.setVoidPin", () => Promise.reject(new Error("сбой моста")));
    fireEvent.click(await screen.findByRole("button", { name: "Задать PIN операций" }));
    const [, next, repeat] = fields();
    fireEvent.change(next, { target: { value: "123456" } });
    fireEvent.change(repeat, { target: { value: "123456" } });
    fireEvent.click(within(pinDialog()).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.callsOf("auth.setVoidPin")).toHaveLength(1));
    expect(screen.queryByText("сбой моста")).toBeNull();
    expect(next.value).toBe("123456");
  });
});

describe("discrepancy threshold card", () => {
  async function typeAndSave(text: string) {
    const card = screen.getByTestId("threshold-card");
    fireEvent.change(within(card).getByRole("textbox"), { target: { value: text } });
    fireEvent.click(within(card).getByRole("button", { name: "Сохранить" }));
  }

  it("shows the stored value, 50.00 by default and nothing without settings", async () => {
    await mount("admin");
    const field = () => within(screen.getByTestId("threshold-card")).getByRole("textbox") as HTMLInputElement;
    expect(field().value).toBe("");
    // The store is changed from outside React, so act() makes sure the page has rendered again
    // before the field is read.
    act(() =>
      useCatalogStore.setState({
        settings: { ...SETTINGS, shift_discrepancy_threshold: undefined as never },
      }),
    );
    expect(field().value).toBe("50.00");
    // 1250 hundredths are shown as 12.50, which also proves that the field follows a store change
    // after mounting.
    act(() => useCatalogStore.setState({ settings: { ...SETTINGS, shift_discrepancy_threshold: 1250 } }));
    expect(field().value).toBe("12.50");
  });

  // Zero is a valid threshold and must not be taken for an empty field. A decimal comma is
  // accepted: "12,5" is 12.50 and is sent as 1250.
  it.each([
    ["0", 0],
    ["12,5", 1250],
  ])("%j saves %i alone and the store takes it at once", async (text, tiyin) => {
    useCatalogStore.setState({ settings: SETTINGS, signature: "sig-1", loaded: true });
    // The answer deliberately comes back with customer_account_enabled undefined. The store must
    // still hold true for it afterwards, so an answer that replaced the settings wholesale would
    // fail the check below.
    fake.answer(
      "localDb.setSettings",
      (patch) => ({ ...SETTINGS, ...patch, customer_account_enabled: undefined }) as never,
    );
    await mount("admin");
    await typeAndSave(text);
    expect(await screen.findByText("Порог сохранён")).toBeTruthy();
    expect(fake.callsOf("localDb.setSettings")).toEqual([[{ shift_discrepancy_threshold: tiyin }]]);
    const state = useCatalogStore.getState();
    expect(state.settings).toEqual({ ...SETTINGS, shift_discrepancy_threshold: tiyin });
    // The catalog signature has to survive the save; the new threshold is put into the store
    // without touching it.
    expect(state.signature).toBe("sig-1");
  });

  // A negative sum and plain text get the same message, and the empty call list shows that neither
  // is left to the bridge to refuse.
  it.each(["-1", "abc"])("%j is refused before the bridge", async (text) => {
    useCatalogStore.setState({ settings: SETTINGS });
    await mount("admin");
    await typeAndSave(text);
    expect(await screen.findByText("Введите сумму в манатах (например, 50)")).toBeTruthy();
    expect(fake.callsOf("localDb.setSettings")).toHaveLength(0);
  });

  it("takes a change recorded but not on disk from its result, with one warning", async () => {
    useCatalogStore.setState({ settings: SETTINGS });
    // The rejection carries the resulting settings. The page counts it as saved and takes 700 from
    // that result, with the usual toast and one warning beside it.
    fake.answer("localDb.setSettings", () =>
      Promise.reject(unsavedChange("localDb.setSettings", { ...SETTINGS, shift_discrepancy_threshold: 700 })),
    );
    await mount("admin");
    await typeAndSave("7");
    expect(await screen.findByText("Порог сохранён")).toBeTruthy();
    expect(screen.getAllByText(/Изменение записано, но не сохранено/)).toHaveLength(1);
    expect(useCatalogStore.getState().settings?.shift_discrepancy_threshold).toBe(700);
  });

  it("toasts a refusal with its text", async () => {
    useCatalogStore.setState({ settings: SETTINGS });
    fake.answer("localDb.setSettings", () => Promise.reject(new Error("Порог расхождения должен быть…")));
    await mount("admin");
    await typeAndSave("5");
    expect(await screen.findByText("Порог расхождения должен быть…")).toBeTruthy();
    // After a plain refusal the store keeps the old 5000, so the typed 5 is not applied ahead of
    // the answer.
    expect(useCatalogStore.getState().settings?.shift_discrepancy_threshold).toBe(5000);
  });
});

describe("backups and training with a desktop host", () => {
  // The size is 3 × 1024 × 1024 bytes, which the list shows as "3.0 MB". The day runs from 10 down
  // to 02 and starts again at the tenth entry, since i % 9 is 0 for both 0 and 9.
  const entry = (i: number) => ({
    path: `/backups/${i}.db`,
    created_at: `2026-05-${String(10 - (i % 9)).padStart(2, "0")}T08:00:00Z`,
    size: 3_145_728,
  });

  it("lists the first ten copies and restarts only after a restore answered ok", async () => {
    // Twelve copies against a limit of ten, so the cut is visible in the number of rows.
    fake.answer("backups.list", () => Array.from({ length: 12 }, (_, i) => entry(i)));
    fake.answer("backups.restore", (path) =>
      path === "/backups/0.db" ? { ok: true } : { ok: false, error: "Файл повреждён" },
    );
    await mount("admin");
    const list = await screen.findByTestId("backups-list");
    await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(10));
    expect(within(list).getAllByText("3.0 MB")).toHaveLength(10);
    // Button n belongs to entry n, as the list keeps the order of the answer. Number 1 is refused
    // and number 0 succeeds, so the same mounted list serves both cases.
    const restore = within(list).getAllByRole("button", { name: "Восстановить" });
    fireEvent.click(restore[1]);
    fireEvent.click(await screen.findByRole("button", { name: "Восстановить и перезапустить" }));
    expect(await screen.findByText("Файл повреждён")).toBeTruthy();
    // Checked once the refusal's text is on screen, when the answer has been dealt with and a
    // wrong restart would already be recorded.
    expect(fake.callsOf("appLifecycle.restart")).toHaveLength(0);
    fireEvent.click(restore[0]);
    fireEvent.click(await screen.findByRole("button", { name: "Восстановить и перезапустить" }));
    await waitFor(() => expect(fake.callsOf("appLifecycle.restart")).toHaveLength(1));
  });

  it("shows no toast when the export's file choice is cancelled", async () => {
    // A cancelled choice also answers not ok; the canceled flag is what separates it from a
    // failure worth a toast.
    fake.answer("backups.exportToFile", () => ({ ok: false, canceled: true }));
    await mount("admin");
    fireEvent.click(await screen.findByRole("button", { name: "Сохранить копию на флешку" }));
    await waitFor(() => expect(fake.callsOf("backups.exportToFile")).toHaveLength(1));
    // An empty act() lets pending promise handlers and renders finish. Without it a late toast
    // could appear after the check for none had passed.
    await act(async () => {});
    expect(document.querySelectorAll("[data-kit='toast']")).toHaveLength(0);
    expect(screen.queryByText("Не удалось сохранить копию")).toBeNull();
  });

  it.each([
    ["not ok", () => ({ ok: false, error: "Нет места" }), "Нет места", 0],
    ["rejected", () => Promise.reject(new Error("Хост недоступен")), "Хост недоступен", 0],
    ["ok", () => ({ ok: true }), null, 1],
  ])("training switch answered %s", async (_name, answer, text, restarts) => {
    fake.answer("training.set", answer as never);
    await mount("admin");
    fireEvent.click(await screen.findByRole("button", { name: "Включить режим обучения" }));
    fireEvent.click(await screen.findByRole("button", { name: "Включить и перезапустить" }));
    await waitFor(() => expect(fake.callsOf("training.set")).toEqual([[true]]));
    // The text is awaited before the restarts are counted, because a count of zero holds from the
    // start and would prove nothing until the answer has been handled.
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(fake.callsOf("appLifecycle.restart")).toHaveLength(restarts));
  });
});

describe("updates tab", () => {
  // Two installable versions, one of them current. An admin gets a button for 2.5.0 only, hence
  // the count of 1, while a seller sees the list without buttons.
  const releases: ReleaseInfo[] = [
    { version: "2.5.0", installable: true, is_current: false, file_size: 1_048_576, changelog: "Новое\nещё" },
    { version: "2.4.0", installable: true, is_current: true },
  ];

  it.each([
    ["seller", 0],
    ["admin", 1],
  ] as const)("%s sees %i install buttons in the versions list", async (role, buttons) => {
    fake.answer("releases.list", () => releases);
    await mount(role);
    fireEvent.click(screen.getByRole("button", { name: "Обновления" }));
    const list = await screen.findByTestId("releases-list");
    expect(within(list).queryAllByRole("button", { name: /Обновить до/ })).toHaveLength(buttons);
    expect(within(list).getByText("текущая")).toBeTruthy();
    expect(fake.callsOf("releases.list")).toHaveLength(1);
  });

  it("offers a forced release as a rollback and shows the download share", async () => {
    // 2.3.9 is older than the running 2.4.0 and is forced, so the wording is about rolling back.
    // 512 of 1024 bytes gives the 50% shown.
    useUpdateStore.setState({
      result: { available: true, latest: { version: "2.3.9", force: true } as ReleaseInfo },
      installing: true,
      progress: { downloaded: 512, total: 1024 },
    });
    await mount("admin");
    fireEvent.click(screen.getByRole("button", { name: "Обновления" }));
    expect(await screen.findByText("Откат до версии 2.3.9")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Откатить до 2.3.9" })).toBeTruthy();
    expect(screen.getByText("Скачивание 50% — касса перезапустится")).toBeTruthy();
    // Clears the update state by hand, as the next test opens the same tab and should not find a
    // download under way.
    useUpdateStore.setState({ result: null, installing: false, progress: null });
  });

  it("a self-updating host shows its text, no buttons and no versions", async () => {
    // The platform value marks a host that updates itself. The missing button and the empty call
    // list show that the page neither offers a check nor asks for versions there.
    await mount("admin", { platform: "win32" });
    fireEvent.click(screen.getByRole("button", { name: "Обновления" }));
    expect(await screen.findByText(/Касса обновляется сама/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Проверить обновления" })).toBeNull();
    expect(fake.callsOf("releases.list")).toHaveLength(0);
  });
});
