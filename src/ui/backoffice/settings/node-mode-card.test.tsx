// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NodeConfig } from "../../bridge";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { NodeModeCard } from "./NodeModeCard";

let fake: FakeBridge;

/**
 * The base every test starts from; node() lays its own fields over it, so a test names only what
 * matters to it. The terminal number 4 comes back in the expected text of the saved-mark test.
 */
const CONFIG: NodeConfig = {
  role: "solo",
  terminal_no: 4,
  master_url: null,
  shop_secret: null,
  waiter_secret: null,
  inventory_mode: "pos",
  cached_business_type: null,
  offline_mode: false,
};

/**
 * Gives the fake bridge a small stateful node: a saved configuration is what later reads return.
 * Call it before mount(), so that the card's first read finds the test's values. Without a lan
 * argument the address read rejects, as on a machine without a network.
 */
function node(config: Partial<NodeConfig>, lan: { addresses: string[]; port: number } | null = null) {
  let stored = { ...CONFIG, ...config };
  fake.override({
    node: {
      getConfig: () => stored,
      setConfig: (input) => {
        // The later spread wins and absent keys keep their old value, so a field is cleared only
        // when the card sends it as an explicit null.
        stored = { ...stored, ...input } as NodeConfig;
        return stored;
      },
      lanAddress: () => (lan ? lan : Promise.reject(new Error("нет сети"))),
    },
  });
}

beforeEach(() => {
  fake = installFakeBridge();
});

// The screen is unmounted while the fake bridge is still installed. Real timers are restored here
// so that a test that fails halfway does not hand its fake clock to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetFakeBridge();
});

/**
 * Waits for the line with the current mode, so the tests do not touch the form before the
 * configuration has been read.
 */
async function mount() {
  renderScreen(<NodeModeCard />);
  await screen.findByTestId("node-now");
}

/**
 * A function, not a stored element, so each use looks up the select that is on the screen at that
 * moment.
 */
const role = () => screen.getByLabelText("Роль") as HTMLSelectElement;
const setRole = (value: string) => fireEvent.change(role(), { target: { value } });
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const save = () => fireEvent.click(screen.getByRole("button", { name: "Сохранить режим" }));

describe("with a desktop host", () => {
  // The secret comes from the stored master configuration. The saved object has to hold
  // waiter_secret: null, because a missing key would not satisfy toMatchObject and would leave the
  // old secret in a merging store.
  it.each(["solo", "terminal"])("drops a waiter secret typed for %s", async (target) => {
    node({ role: "master", waiter_secret: "waiter-secret-1", shop_secret: "shop-secret-1" });
    await mount();
    setRole(target);
    if (target === "terminal") type("Адрес главной кассы", " http://10.0.0.2:8787 ");
    save();
    await waitFor(() => expect(fake.callsOf("node.setConfig")).toHaveLength(1));
    expect(fake.callsOf("node.setConfig")[0][0]).toMatchObject({ role: target, waiter_secret: null });
  });

  // The stored switch is on, but choosing the terminal role hides its section. The save must then
  // send false and must not ask for the number of pending operations, which belongs to the dialog.
  it("a terminal on an offline point, box left ticked, saves online without a dialog", async () => {
    node({ offline_mode: true });
    await mount();
    setRole("terminal");
    expect(screen.queryByTestId("offline-section")).toBeNull();
    type("Адрес главной кассы", "http://10.0.0.2:8787");
    save();
    await waitFor(() => expect(fake.callsOf("node.setConfig")).toHaveLength(1));
    expect(fake.callsOf("node.setConfig")[0][0]).toMatchObject({ offline_mode: false });
    expect(fake.callsOf("backups.pendingSyncCount")).toHaveLength(0);
  });

  // The button lists are compared in order, after leaving out empty labels and the closing cross.
  // Skipping the backlog is offered only when there is one: two choices for 0 pending, three for
  // 5.
  it.each([
    [0, ["Отмена", "Включить облако"], /Накопленных операций нет/],
    [5, ["Отмена", "Начать с сегодня", "Загрузить прошлое"], /накопилось 5 операций/],
  ])("back to the cloud with %i pending asks first", async (pending, buttons, text) => {
    node({ offline_mode: true });
    fake.answer("backups.pendingSyncCount", () => ({ pending }));
    await mount();
    fireEvent.click(screen.getByLabelText(/Работать только офлайн/));
    save();
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent)
        .filter((t) => t && t !== "✕"),
    ).toEqual(buttons);
    // Pressing save has only opened the dialog; nothing is written before an answer is chosen.
    expect(fake.callsOf("node.setConfig")).toHaveLength(0);
  });

  // The typed secret has 7 characters, one short of the 8 the message asks for. It has to be
  // refused before the backlog is skipped, or the operations would be dropped for a save that
  // never happens.
  it("starting from today with a refused secret skips nothing and saves nothing", async () => {
    node({ role: "master", offline_mode: true, shop_secret: "shop-secret-1" });
    fake.answer("backups.pendingSyncCount", () => ({ pending: 5 }));
    fake.answer("backups.skipPendingSync", () => undefined);
    await mount();
    type("Секрет точки", "1234567");
    fireEvent.click(screen.getByLabelText(/Работать только офлайн/));
    save();
    fireEvent.click(await screen.findByRole("button", { name: "Начать с сегодня" }));
    // The message is awaited first; checking for zero calls right after the click could pass
    // before the handler had done anything.
    expect(await screen.findByText("Секрет точки должен быть не короче 8 символов")).toBeTruthy();
    expect(fake.callsOf("backups.skipPendingSync")).toHaveLength(0);
    expect(fake.callsOf("node.setConfig")).toHaveLength(0);
  });

  // Shows that the skip comes before the save and that its rejection stops the rest, leaving the
  // stored configuration as it was.
  it("a failing skip saves nothing and shows its message", async () => {
    node({ offline_mode: true });
    fake.answer("backups.pendingSyncCount", () => ({ pending: 5 }));
    fake.answer("backups.skipPendingSync", () => Promise.reject(new Error("Очередь занята")));
    await mount();
    fireEvent.click(screen.getByLabelText(/Работать только офлайн/));
    save();
    fireEvent.click(await screen.findByRole("button", { name: "Начать с сегодня" }));
    expect(await screen.findByText("Очередь занята")).toBeTruthy();
    expect(fake.callsOf("node.setConfig")).toHaveLength(0);
  });

  it("shows the saved mark for two seconds and the stored number", async () => {
    node({});
    await mount();
    // Switched on only after mount(), whose findBy query needs real timers to poll.
    vi.useFakeTimers();
    setRole("terminal");
    type("Адрес главной кассы", "http://10.0.0.2:8787");
    // The async act lets the promises of the save settle, so the plain getBy queries below can run
    // without waiting.
    await act(async () => {
      save();
    });
    expect(screen.getByText("Сохранено ✓")).toBeTruthy();
    expect(screen.getByTestId("node-now").textContent).toBe("Сейчас: terminal · касса №4");
    // Moves the fake clock by the full two seconds inside act, so the removal of the mark is
    // rendered before the check.
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByText("Сохранено ✓")).toBeNull();
  });

  // Two addresses with the one port 8787 must give two complete URLs, not only the first.
  it("a stored master lists every address; the block follows the stored secrets only", async () => {
    node(
      { role: "master", shop_secret: "shop-secret-1" },
      { addresses: ["10.0.0.2", "192.168.1.5"], port: 8787 },
    );
    await mount();
    const block = await screen.findByTestId("node-connection");
    expect(within(block).getByText("http://10.0.0.2:8787")).toBeTruthy();
    expect(within(block).getByText("http://192.168.1.5:8787")).toBeTruthy();
  });

  it("a master without a stored shop secret shows no connection block", async () => {
    node({ role: "master" }, { addresses: ["10.0.0.2"], port: 8787 });
    await mount();
    // Waits until the address has been asked for, so the missing block is not just the result of
    // looking too early. The shop secret is null in the base configuration.
    await waitFor(() => expect(fake.callsOf("node.lanAddress")).toHaveLength(1));
    expect(screen.queryByTestId("node-connection")).toBeNull();
  });
});

describe("on the tablet", () => {
  it("offers the solo and terminal roles without search, offline section or LAN read", async () => {
    // Set before mounting, so the card sees the tablet platform from its first render.
    window.__ruvoNative = "ios";
    node({ offline_mode: true });
    await mount();
    // The options collection is spread into an array to compare both the values and their order.
    expect([...role().options].map((o) => o.value)).toEqual(["solo", "terminal"]);
    expect(screen.queryByTestId("offline-section")).toBeNull();
    setRole("terminal");
    expect(screen.queryByRole("button", { name: "Найти мастера в сети" })).toBeNull();
    expect(fake.callsOf("node.lanAddress")).toHaveLength(0);
    setRole("solo");
    save();
    await waitFor(() => expect(fake.callsOf("node.setConfig")).toHaveLength(1));
    // The stored switch stays: the way back to the cloud is the host's.
    expect(fake.callsOf("node.setConfig")[0][0]).toMatchObject({ role: "solo", offline_mode: true });
    expect(fake.callsOf("backups.pendingSyncCount")).toHaveLength(0);
  });

  // The counterpart of the test above: with master stored, the option is present, so the select
  // can show the role the device already has.
  it("keeps the master role only while it is the stored one", async () => {
    window.__ruvoNative = "ios";
    node({ role: "master" });
    await mount();
    expect([...role().options].map((o) => o.value)).toEqual(["solo", "master", "terminal"]);
  });
});
