// @vitest-environment jsdom
// The stocktaking page against the fake bridge: which counts are saved on leaving a field, that
// posting waits for them, and a re-read that leaves a field being typed in alone.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { deferred, signInManager } from "../test-support";
import { StocktakingPage } from "./StocktakingPage";

/**
 * Runs the stocktaking page against a fake bridge that behaves like a small server holding one
 * document. The update answer changes the shared lines and the document answer is built from them
 * on each call, so a re-read shows what was saved. Most tests go through openDraft, type into
 * fields found by item name and then check the bridge's call log. Where timing matters, a deferred
 * answer holds a call open until the test lets it finish.
 */
let fake: FakeBridge;

/**
 * The part of a line that the tests vary; documentAnswer adds the name, unit and cost.
 */
interface Line {
  id: string;
  qty_system: number;
  qty_factual: number;
  diff_cost: number;
}

let lines: Line[];
/**
 * Read when the bridge is called, so a test can change it before rendering and both the list and
 * the document follow.
 */
let status: string;

/**
 * The counted quantity starts equal to the system one, as in a line nobody has touched.
 */
function line(id: string, qty: number, diff = 0): Line {
  return { id, qty_system: qty, qty_factual: qty, diff_cost: diff };
}

function documentAnswer() {
  return {
    id: "inv1",
    occurred_at: "2024-05-01T21:30:00.000Z",
    status,
    notes: null,
    total_diff: 0,
    posted_at: null,
    items: lines.map((l, i) => ({
      ...l,
      stock_item_id: `s${i}`,
      stock_item_name: i === 0 ? "Мука" : "Стакан",
      base_unit: i === 0 ? "g" : "pcs",
      cost_at_time: 0,
      cost_at_time_milli: 50,
    })),
  };
}

beforeEach(() => {
  fake = installFakeBridge();
  signInManager();
  status = "draft";
  // The second balance is negative on purpose: a field accepts digits only, so its "-5" can come
  // from a read but not from typing.
  lines = [line("l1", 1200), line("l2", -5)];
  fake.answer("inventory.listInventories", () => [
    {
      id: "inv1",
      occurred_at: "2024-05-01T21:30:00.000Z",
      status,
      notes: null,
      total_diff: 0,
      posted_at: null,
    },
  ]);
  fake.answer("inventory.getInventory", () => documentAnswer());
  // Values the difference at the 50 that documentAnswer gives as cost_at_time_milli: counting 1000
  // against 1200 gives -200 * 50 / 1000 = -10.
  fake.answer("inventory.updateInventoryItem", (input) => {
    lines = lines.map((l) =>
      l.id === input.item_id
        ? {
            ...l,
            qty_factual: input.qty_factual,
            diff_cost: Math.round(((input.qty_factual - l.qty_system) * 50) / 1000),
          }
        : l,
    );
  });
  // The page logs its quiet failures with console.warn; this keeps them out of the test output
  // until the mocks are restored.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

async function openDraft() {
  const user = userEvent.setup();
  renderScreen(<StocktakingPage />);
  await user.click(await screen.findByTestId("count-row"));
  const dialog = await screen.findByRole("dialog");
  return {
    user,
    dialog,
    // Looks the field up on each use by its label, which is the item's name.
    field: (name: string) => within(dialog).getByRole("textbox", { name }) as HTMLInputElement,
  };
}

describe("counted quantities", () => {
  // Columns are the typed text, the text shown and the quantity saved. Letters and the minus sign
  // are dropped while typing, so "-3" becomes 3, and a blank field is saved as 0.
  it.each([
    ["12a", "12", 12],
    ["", "", 0],
    ["-3", "3", 3],
  ])("typed %j shows %j and saves %i on leaving", async (typed, shown, saved) => {
    const { user, field } = await openDraft();
    await user.clear(field("Мука"));
    if (typed) await user.type(field("Мука"), typed);
    expect(field("Мука").value).toBe(shown);
    await user.tab();
    await waitFor(() => expect(fake.callsOf("inventory.updateInventoryItem")).toHaveLength(1));
    expect(fake.callsOf("inventory.updateInventoryItem")[0][0]).toEqual({
      inventory_id: "inv1",
      item_id: "l1",
      qty_factual: saved,
    });
    // The first read came from opening the document, the second is the re-read after the save.
    await waitFor(() => expect(fake.callsOf("inventory.getInventory")).toHaveLength(2));
  });

  it("sends nothing for a negative line focused and left untouched", async () => {
    const { user, field } = await openDraft();
    expect(field("Стакан").value).toBe("-5");
    await user.click(field("Стакан"));
    await user.tab();
    // The field's text still equals the one read, so leaving it is no change.
    expect(fake.callsOf("inventory.updateInventoryItem")).toHaveLength(0);
  });

  it("shows a loss of ten tiyin in red", async () => {
    const { user, field, dialog } = await openDraft();
    await user.clear(field("Мука"));
    await user.type(field("Мука"), "1000");
    await user.tab();
    const row = within(dialog).getAllByTestId("count-line")[0];
    // The row found before the save can still be used, because React keeps the element of a line
    // with the same key.
    await waitFor(() => expect(row.lastElementChild?.textContent).toBe("-0.10 TMT"));
    expect(row.lastElementChild?.firstElementChild?.className).toContain("text-danger");
  });

  it("keeps the text of a field being typed in when the re-read of another line arrives", async () => {
    const reread = deferred<ReturnType<typeof documentAnswer>>();
    const { user, field } = await openDraft();
    // Replaced only after the draft has opened, so just the re-reads are held back.
    fake.answer("inventory.getInventory", () => reread.promise);
    await user.clear(field("Мука"));
    await user.type(field("Мука"), "1000");
    // Moving to the other field blurs the first one, which saves 1000 and starts the re-read that
    // now hangs.
    await user.click(field("Стакан"));
    await user.clear(field("Стакан"));
    await user.type(field("Стакан"), "7");
    // The answer is built at this moment and holds 1000 for the first line but still -5 for the
    // second, so a plain refresh would overwrite the typed "7".
    await act(async () => reread.resolve(documentAnswer()));
    expect(field("Стакан").value).toBe("7");
    expect(field("Мука").value).toBe("1000");
  });

  it("posts only after the count typed into the focused field has been saved", async () => {
    const update = deferred<void>();
    fake.answer("inventory.updateInventoryItem", () => update.promise);
    fake.answer("inventory.postInventory", () => undefined);
    const { user, field, dialog } = await openDraft();
    await user.clear(field("Мука"));
    await user.type(field("Мука"), "1000");
    // a tap on a touch screen: the field may keep its focus
    fireEvent.click(within(dialog).getByRole("button", { name: "Провести" }));
    await waitFor(() => expect(fake.callsOf("inventory.updateInventoryItem")).toHaveLength(1));
    // The update has not been answered yet, so the posting must still be waiting for it.
    expect(fake.callsOf("inventory.postInventory")).toHaveLength(0);
    // A second tap while the first posting runs has to be ignored; the checks below expect one
    // update and one posting in all.
    fireEvent.click(within(dialog).getByRole("button", { name: "Провести" }));
    await act(async () => update.resolve());
    await waitFor(() => expect(fake.callsOf("inventory.postInventory")).toEqual([["inv1"]]));
    expect(fake.callsOf("inventory.updateInventoryItem")).toHaveLength(1);
    const order = fake.calls
      .map((c) => c.member)
      .filter((m) => m === "inventory.updateInventoryItem" || m === "inventory.postInventory");
    expect(order).toEqual(["inventory.updateInventoryItem", "inventory.postInventory"]);
  });
});

describe("documents", () => {
  it("shows a refused start in a toast, and a posted document with plain figures and no buttons", async () => {
    fake.answer("inventory.createInventoryDraft", () => {
      throw new Error("Нет позиций для инвентаризации");
    });
    status = "posted";
    // The difference of -400 appears as "-4.00 TMT" in the row's text below.
    lines = [line("l1", 12345, -400)];
    const user = userEvent.setup();
    renderScreen(<StocktakingPage />);
    const row = await screen.findByTestId("count-row");
    expect(row.textContent).toContain("Проведена");
    await user.click(screen.getByRole("button", { name: "Начать" }));
    expect(await screen.findByText("Не удалось создать инвентаризацию")).toBeTruthy();
    expect(screen.getByText("Нет позиций для инвентаризации")).toBeTruthy();
    await user.click(row);
    const dialog = await screen.findByRole("dialog");
    // The cells' texts run together without separators: name, system quantity with its unit,
    // counted quantity, difference. The count is plain text here, not a field.
    expect(within(dialog).getByTestId("count-line").textContent).toBe("Мука12345 г12345-4.00 TMT");
    expect(within(dialog).queryByRole("button", { name: "Провести" })).toBeNull();
  });

  it("opens the new draft by the id its recorded-but-unsaved answer carries", async () => {
    // The creation call rejects, yet its answer still carries the id, and the page has to go on
    // with that id instead of showing a failure.
    fake.rejectUnsaved("inventory.createInventoryDraft", { id: "inv1" });
    const user = userEvent.setup();
    renderScreen(<StocktakingPage />);
    await screen.findByTestId("count-row");
    await user.click(screen.getByRole("button", { name: "Начать" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Черновик — внесите факт и проведите")).toBeTruthy();
    // One read when the page loads and one after the draft was created.
    expect(fake.callsOf("inventory.listInventories")).toHaveLength(2);
  });
});
