// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrinterConfig, PrinterProfile } from "../../bridge";
import { useSyncStatusStore } from "../../shell/stores";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { PrintersTab } from "./PrintersTab";

/**
 * Drives the printers tab through the rendered screen against an in-memory printer service. The
 * setup before each test installs a fake bridge, gives it an empty configuration and sets a
 * restaurant, so a test that needs a shop without a kitchen or an existing profile changes that
 * before mounting. Forms are filled by label, and the checks read either the calls the bridge
 * recorded or the text on screen. The service and the tests share `stored`: writes replace it, and
 * tests seed profiles in it or read a generated id from it.
 */
let fake: FakeBridge;
let stored: PrinterConfig;

/** A printer service in memory: each write answers the whole configuration, as the real one does. */
function printerService() {
  stored = {
    profiles: [],
    default_profile_id: null,
    shift_report_profile_id: null,
    auto_print: false,
    mode: "preview",
  };
  // Hands out a deep copy, so nothing the screen does to an answer can change `stored` behind the
  // service's back.
  const answer = () => structuredClone(stored);
  fake.override({
    printer: {
      getConfig: answer,
      listSystem: () => [],
      patchConfig: (patch) => {
        stored = { ...stored, ...patch };
        return answer();
      },
      upsertProfile: (profile) => {
        // Drops any profile with the same id and appends the new one, so an edited profile moves
        // to the end of the list and row indexes can shift after a save.
        stored = { ...stored, profiles: [...stored.profiles.filter((p) => p.id !== profile.id), profile] };
        return answer();
      },
      deleteProfile: (id) => {
        // Removes the profile alone; the ids held for the main and the Z-report printer stay as
        // they were, even when they name the deleted one.
        stored = { ...stored, profiles: stored.profiles.filter((p) => p.id !== id) };
        return answer();
      },
    },
  });
}

function kitchen(on: boolean) {
  // Spreads the current status so that only the business type changes and the rest of the sync
  // state survives.
  useSyncStatusStore.setState({
    status: { ...useSyncStatusStore.getState().status, business_type: on ? "restaurant" : "retail" },
  });
}

beforeEach(() => {
  // Must come first: printerService() puts its answers on this bridge.
  fake = installFakeBridge();
  printerService();
  kitchen(true);
});

afterEach(() => {
  cleanup();
  resetFakeBridge();
});

async function mount() {
  renderScreen(<PrintersTab />);
  return screen.findByTestId("printers-tab");
}

/**
 * Looked up again on every call, because the dialog closes and reopens within a test; it throws
 * when none is open.
 */
const dialog = () => screen.getByRole("dialog");
const field = (label: string) =>
  within(dialog()).getByLabelText(label) as HTMLInputElement | HTMLSelectElement;

async function openNew() {
  fireEvent.click(screen.getByRole("button", { name: "Добавить принтер" }));
  return dialog();
}

function change(label: string, value: string) {
  // Delivers the whole text in one change event, so "9100abc" reaches the form at once and not key
  // by key.
  fireEvent.change(field(label), { target: { value } });
}

async function saveDialog() {
  // Only presses the button. The caller waits for what it expects next, be it a closed dialog, an
  // error line or a recorded call.
  fireEvent.click(within(dialog()).getByRole("button", { name: "Сохранить" }));
}

async function addNetwork(name: string, host: string, extra: Record<string, string> = {}) {
  await openNew();
  change("Название", name);
  change("Режим", "network");
  change("IP принтера", host);
  for (const [label, value] of Object.entries(extra)) change(label, value);
  await saveDialog();
  // A closed dialog is the sign that the profile was accepted; row actions started earlier could
  // meet the form still open.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("printer dialog", () => {
  it("reads copies and port as typed, stores the host trimmed and copies within 1..5", async () => {
    await mount();
    await openNew();
    change("Название", " Касса 1 ");
    change("Режим", "network");
    change("IP принтера", " 10.0.0.7 ");
    // Empty text has no leading digits, so readPort falls back to 9100; "9100abc" below gives 9100
    // from its leading digits.
    change("Порт", "");
    expect(field("Порт").value).toBe("9100");
    change("Порт", "9100abc");
    expect(field("Порт").value).toBe("9100");
    change("Копий", "");
    expect(field("Копий").value).toBe("1");
    // The form takes 9 as typed; the limit applies only when storing, where min(5, max(1, 9))
    // gives 5.
    change("Копий", "9");
    await saveDialog();
    await waitFor(() => expect(fake.callsOf("printer.upsertProfile")).toHaveLength(1));
    const [[sent]] = fake.callsOf("printer.upsertProfile") as [[PrinterProfile]];
    expect(sent).toMatchObject({ name: "Касса 1", network_host: "10.0.0.7", network_port: 9100, copies: 5 });
    const row = await screen.findByTestId("printer-row");
    expect(row.textContent).toContain("10.0.0.7:9100");
  });

  it("stops on the first broken rule in the name field's error line", async () => {
    await mount();
    await openNew();
    change("Название", "Кухня");
    change("Режим", "network");
    // The name is filled and the host is empty, so the host rule is the one that answers. With a
    // host given, 70000 exceeds 65535 and the port rule answers next.
    await saveDialog();
    expect(within(dialog()).getByText("Укажите IP сетевого принтера")).toBeTruthy();
    change("IP принтера", "10.0.0.7");
    change("Порт", "70000");
    await saveDialog();
    expect(within(dialog()).getByText("Порт — от 1 до 65535")).toBeTruthy();
    expect(fake.callsOf("printer.upsertProfile")).toHaveLength(0);
    // A broken host or port rule leaves the button usable and shows up on pressing it; a name of
    // spaces alone disables the button.
    expect((within(dialog()).getByRole("button", { name: "Сохранить" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    change("Название", "  ");
    expect((within(dialog()).getByRole("button", { name: "Сохранить" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("sets both print flags from the role", async () => {
    await mount();
    await openNew();
    // A new profile starts as a receipt printer with the receipt flag on, so "other" has to clear
    // that flag and not merely leave the kitchen one off.
    change("Назначение", "other");
    const receipt = within(dialog()).getByLabelText("Печатает чек гостю") as HTMLInputElement;
    const kitchenBox = within(dialog()).getByLabelText("Печатает заказ на кухню/бар") as HTMLInputElement;
    expect([receipt.checked, kitchenBox.checked]).toEqual([false, false]);
    change("Назначение", "bar");
    expect([receipt.checked, kitchenBox.checked]).toEqual([false, true]);
    expect(within(dialog()).getByText("Не выбрано — печатаются ВСЕ категории")).toBeTruthy();
  });

  it("without a kitchen offers only receipt and other, but keeps an existing bar profile's choices", async () => {
    kitchen(false);
    // Seeded before mounting, since the tab gets a copy of the configuration and would not notice
    // a later assignment.
    stored.profiles = [
      {
        id: "bar-1",
        name: "Бар",
        role: "bar",
        mode: "preview",
        enabled: true,
        copies: 1,
        categories: [],
        prints_customer_receipt: false,
        prints_kitchen_ticket: true,
      },
    ];
    await mount();
    await openNew();
    const roles = () => [...(field("Назначение") as HTMLSelectElement).options].map((o) => o.value);
    // The stored bar profile does not widen the choice for a new one: offeredRoles looks at the
    // role of the profile being edited, here "receipt".
    expect(roles()).toEqual(["receipt", "other"]);
    expect(within(dialog()).queryByLabelText("Печатает заказ на кухню/бар")).toBeNull();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Отмена" }));
    fireEvent.click(within(screen.getByTestId("printer-row")).getByRole("button"));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Изменить" }));
    // The profile's own role "bar" is kept in the list, while "kitchen" stays out because neither
    // condition for it holds.
    expect(roles()).toEqual(["receipt", "bar", "other"]);
    expect(within(dialog()).getByLabelText("Печатает заказ на кухню/бар")).toBeTruthy();
  });
});

describe("printer list", () => {
  async function rowAction(index: number, action: string) {
    fireEvent.click(within(screen.getAllByTestId("printer-row")[index]).getByRole("button"));
    // Searched on the whole screen and awaited, as the menu item need not sit inside the row or
    // appear at once.
    fireEvent.click(await screen.findByRole("menuitem", { name: action }));
  }

  it("a saved printer opens for editing; the main mark goes with a deleted main printer", async () => {
    await mount();
    expect(screen.getByText("Принтеров нет")).toBeTruthy();
    await addNetwork("Касса 1", "10.0.0.7");
    await rowAction(0, "Изменить");
    expect(within(dialog()).getByText("Изменить принтер")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Отмена" }));
    await rowAction(0, "Сделать основным");
    expect(await screen.findByText("(основной)")).toBeTruthy();
    await rowAction(0, "Удалить");
    // The menu item and the confirming button share a label; the role tells them apart.
    fireEvent.click(await screen.findByRole("button", { name: "Удалить" }));
    await waitFor(() => expect(screen.queryByText("(основной)")).toBeNull());
    expect(screen.getByText("Принтеров нет")).toBeTruthy();
  });

  it("sends the Z-report printer's id, or null for none, and the auto-print switch", async () => {
    await mount();
    await addNetwork("Касса 1", "10.0.0.7");
    const select = screen.getByLabelText("Принтер для Z-отчёта смены") as HTMLSelectElement;
    // The id is generated when the profile is stored, so it can only be read back from the
    // service.
    const id = stored.profiles[0].id;
    fireEvent.change(select, { target: { value: id } });
    await waitFor(() => expect(select.value).toBe(id));
    fireEvent.change(select, { target: { value: "" } });
    fireEvent.click(screen.getByLabelText("Печатать чек автоматически после оплаты"));
    // Each control sends a patch with its own field alone, in the order used; the empty option
    // travels as null, not as an empty string.
    await waitFor(() =>
      expect(fake.callsOf("printer.patchConfig")).toEqual([
        [{ shift_report_profile_id: id }],
        [{ shift_report_profile_id: null }],
        [{ auto_print: true }],
      ]),
    );
  });

  // A refusal without a reason and a rejected call end in the same general advice, and the
  // rejection's own text "x" is not what is looked for.
  it.each([
    ["ok", () => ({ ok: true }), "Тест отправлен на принтер"],
    ["refused", () => ({ ok: false, error: "Нет связи с 10.0.0.7:9100" }), "Нет связи с 10.0.0.7:9100"],
    ["without a reason", () => ({ ok: false }), "Проверьте адрес и подключение принтера."],
    ["rejected", () => Promise.reject(new Error("x")), "Проверьте адрес и подключение принтера."],
  ])("a test print %s toasts %j", async (_name, answer, text) => {
    await mount();
    await addNetwork("Касса 1", "10.0.0.7");
    fake.answer("printer.test", answer as never);
    await rowAction(0, "Тест печати");
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("discovery", () => {
  const found = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ host: `10.0.0.${i + 20}`, port: 9100 + i }));

  // The third column is the host field after the search: a single find is filled in, two leave it
  // empty until one is picked. The last column says whether the nothing-found hint shows, which a
  // failed search does too.
  it.each([
    ["nothing", () => [], "", true],
    ["a failure", () => Promise.reject(new Error("нет сети")), "", true],
    ["one printer", () => found(1), "10.0.0.20", false],
    ["two printers", () => found(2), "", false],
  ])("%s", async (_name, answer, host, nothing) => {
    fake.answer("printer.discover", answer as never);
    await mount();
    await openNew();
    change("Режим", "network");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Найти принтеры в сети" }));
    await waitFor(() =>
      expect(within(dialog()).getByRole("button", { name: "Найти принтеры в сети" })).toBeTruthy(),
    );
    await waitFor(() => expect(Boolean(within(dialog()).queryByText(/Ничего не найдено/))).toBe(nothing));
    expect(field("IP принтера").value).toBe(host);
    if (_name === "two printers") {
      // Picking a find fills both host and port; 9101 could not come from the default 9100.
      fireEvent.click(within(dialog()).getByRole("button", { name: /10\.0\.0\.21:9101/ }));
      expect(field("IP принтера").value).toBe("10.0.0.21");
      expect(field("Порт").value).toBe("9101");
    }
  });
});
