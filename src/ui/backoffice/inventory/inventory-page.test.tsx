// @vitest-environment jsdom
// The Stock page against the fake bridge: the load of all six lists, the items tab with its form
// and movements, suppliers, write-offs, packaging units and supplies with payments and cancels.
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SYNC_STATUS } from "../../../bridge/idle-sync-status";
import { useSyncStatusStore } from "../../shell/stores";
import { type FakeBridge, installFakeBridge, resetFakeBridge, unsavedChange } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { category, deferred, product, signInManager, stockItem } from "../test-support";
import { InventoryPage } from "./InventoryPage";
import { salePriceHints } from "./SuppliesTab";
import type { Supply } from "./stock-labels";

/**
 * Every test gets its own fake, assigned in beforeEach, so tests must read this variable when they
 * run and not capture it while the describe blocks are being set up.
 */
let fake: FakeBridge;
type User = ReturnType<typeof userEvent.setup>;

/**
 * Builds an active supply on which nothing has been paid. Overrides are spread last and nothing is
 * recalculated, so a test that changes the balance must also pass a matching total or amount_paid.
 */
function supply(id: string, extra: Partial<Supply> = {}): Supply {
  return {
    id,
    supplier_id: "sup1",
    supplier_name: "Ферма",
    document_number: "N-1",
    paid_at: "2024-05-01T21:30:00.000Z",
    total: 70000,
    amount_paid: 0,
    balance: 70000,
    notes: null,
    status: "active",
    cancelled_at: null,
    items: [],
    ...extra,
  } as Supply;
}

/**
 * Its balance of 50000 g is well above the minimum of 1000, so by default no low-stock marking
 * applies. The id s1 is what the recipes, supplies and write-offs below refer to.
 */
const MUKA = stockItem("s1", "Мука", { current_qty: 50000, cost_avg_milli: 1000, min_qty: 1000 });

// The bridge has to be installed first, because the overrides and the catalog are set on the
// object it returns. These answers are only defaults: a test replaces one with fake.answer, and
// must do so before mount if the first load is to see it.
beforeEach(() => {
  fake = installFakeBridge();
  signInManager();
  fake.override({
    inventory: {
      summary: () => ({ items_count: 1, total_cost: 50000, negative_count: 0, low_count: 0 }),
      listStockItems: () => [MUKA],
      listUnits: () => [{ id: "un1", name: "Мешок 25 кг", base_unit: "g", factor: 25000 }],
      listSuppliers: () => [{ id: "sup1", name: "Ферма", phone: null, notes: null, status: "active" }],
      listSupplies: () => [],
      listWriteoffs: () => [],
      listRecipes: () => [],
      listSupplierDebts: () => ({ items: [], total_balance: 0 }),
    },
  });
  // The forms choose this category by its id c1, so the option has to exist before an item form is
  // opened.
  fake.setCatalog({ categories: [category("c1", "Продукты")], products: [], settings: null });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Unmounting comes first, so that the page drops its subscriptions while the fake bridge is still
// in place. Restoring the mocks at the end also brings console.warn back.
afterEach(() => {
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Waits only until the write-offs have been requested, which shows that loading has begun, not
 * that the rows are drawn. That is why tests look up their first row with findBy. Without a tab
 * name the page stays on the stock items.
 */
async function mount(tab?: string) {
  const user = userEvent.setup();
  const view = renderScreen(<InventoryPage />);
  await waitFor(() => expect(fake.callsOf("inventory.listWriteoffs").length).toBeGreaterThan(0));
  if (tab) await user.click(screen.getByRole("button", { name: tab }));
  return { user, ...view };
}

/**
 * getByRole throws when there is no dialog or more than one, so each call also checks that exactly
 * one is open. It queries afresh each time, since a dialog may be closed and another opened within
 * a test.
 */
function dialog(): HTMLElement {
  return screen.getByRole("dialog");
}

/**
 * The search is limited to the dialog so that a button of the same name on the page behind it
 * cannot be hit.
 */
async function submit(user: User, label: string) {
  await user.click(within(dialog()).getByRole("button", { name: label }));
}

describe("page load", () => {
  it("replaces nothing when one of the six reads fails, and reloads on pulled stock until unmounted", async () => {
    const { unmount } = await mount();
    expect(await screen.findByText("Мука")).toBeTruthy();
    // Stock items answer with new data while units fail in the same reload. If each list were
    // stored as it arrived, "Сахар" would appear on the page.
    fake.answer("inventory.listStockItems", () => [stockItem("s2", "Сахар")]);
    fake.answer("inventory.listUnits", () => {
      throw new Error("нет базы");
    });
    await act(async () => fake.emit("sync.onInventoryUpdated", { count: 1 }));
    // The first call came from mounting and the second from the event. Waiting for it proves that
    // the reload really ran before the next lines check that the old rows stayed.
    await waitFor(() => expect(fake.callsOf("inventory.listUnits")).toHaveLength(2));
    expect(screen.getByText("Мука")).toBeTruthy();
    expect(screen.queryByText("Сахар")).toBeNull();
    unmount();
    // A subscription left behind would keep reloading for a page that is gone.
    expect(fake.listenerCount("sync.onInventoryUpdated")).toBe(0);
  });

  it("shows the newest read when an earlier, slower one answers after it", async () => {
    await mount();
    expect(await screen.findByText("Мука")).toBeTruthy();
    // Holds back the answer of the first reload, so the test decides when it arrives: after the
    // second reload has already drawn "Соль".
    const slow = deferred<ReturnType<typeof stockItem>[]>();
    fake.answer("inventory.listStockItems", () => slow.promise);
    await act(async () => fake.emit("sync.onInventoryUpdated", { count: 1 }));
    // The answer is swapped only after the first event has made its call. The first reload
    // therefore keeps the pending promise and the second gets "Соль" at once.
    fake.answer("inventory.listStockItems", () => [stockItem("s3", "Соль")]);
    await act(async () => fake.emit("sync.onInventoryUpdated", { count: 1 }));
    expect(await screen.findByText("Соль")).toBeTruthy();
    // The stale result lands last. A page that simply stored whatever arrived last would now
    // switch from "Соль" to "Сахар".
    await act(async () => slow.resolve([stockItem("s2", "Сахар")]));
    expect(screen.getByText("Соль")).toBeTruthy();
    expect(screen.queryByText("Сахар")).toBeNull();
  });

  // Covers both sides of each limit: -5 is below zero and gets red and bold, 10 with minimum 10
  // counts as low and gets red only, and 11 with minimum 10 gets neither.
  it.each([
    [-5, 0, "-5 г", "text-danger font-bold"],
    [10, 10, "10 г", "text-danger"],
    [11, 10, "11 г", ""],
  ])("marks a balance of %i with minimum %i", async (qty, min, text, classes) => {
    fake.answer("inventory.listStockItems", () => [
      stockItem("s1", "Мука", { current_qty: qty, min_qty: min }),
    ]);
    await mount();
    const cell = await screen.findByTestId("stock-qty");
    expect(cell.textContent).toBe(text);
    // Checks absence as well as presence. For the row with 10, text-danger must be there and
    // font-bold must not, so a class added too widely fails too.
    for (const c of ["text-danger", "font-bold"])
      expect(cell.classList.contains(c)).toBe(classes.includes(c));
  });

  it("shows the negative count in the danger tone, and a dash for no minimum", async () => {
    fake.answer("inventory.summary", () => ({
      items_count: 1,
      total_cost: 0,
      negative_count: 1,
      low_count: 0,
    }));
    fake.answer("inventory.listStockItems", () => [
      stockItem("s1", "Стакан", { base_unit: "pcs", current_qty: -2 }),
    ]);
    await mount();
    // The tone is set on an element inside the card and not on the label, so the test climbs from
    // the label to the card and searches down from there.
    const card = (await screen.findByText("В минусе")).closest("[class*=rounded-card]") as HTMLElement;
    expect(card.querySelector(".bg-danger-soft")).not.toBeNull();
    const row = screen.getByText("Стакан").closest("tr") as HTMLElement;
    expect(within(row).getByText("—")).toBeTruthy();
  });
});

describe("stock item form", () => {
  it("opens a retail point's new item as a sellable good in pieces and sends 1 per sale", async () => {
    // The business type must be in the store before the form opens, as it decides the form's
    // starting values. The rest of the status keeps its defaults.
    useSyncStatusStore.setState({ status: { ...DEFAULT_SYNC_STATUS, business_type: "retail" } });
    fake.answer("inventory.createStockItem", () => ({}) as never);
    const { user } = await mount();
    await user.click(screen.getByRole("button", { name: "Позиция" }));
    await user.type(within(dialog()).getByPlaceholderText("Мука высший сорт"), "Хлеб");
    expect((within(dialog()).getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    // The deduction field, recognised by its placeholder 1000, is not offered for goods counted in
    // pieces. The request below still has to carry deduct_qty 1.
    expect(within(dialog()).queryByPlaceholderText("1000")).toBeNull();
    // Two fields share the placeholder "0": the first is the minimum and the second the sale
    // price. The form's field order therefore matters to this index.
    await user.type(within(dialog()).getAllByPlaceholderText("0")[1], "5");
    await user.selectOptions(within(dialog()).getByDisplayValue("— выберите —"), "c1");
    await submit(user, "Сохранить");
    await waitFor(() => expect(fake.callsOf("inventory.createStockItem")).toHaveLength(1));
    // The typed price "5" is sent as 500, in hundredths of the currency unit, and the untouched
    // minimum becomes 0 rather than null.
    expect(fake.callsOf("inventory.createStockItem")[0][0]).toEqual({
      name: "Хлеб",
      type: "goods",
      base_unit: "pcs",
      min_qty: 0,
      sale_price: 500,
      category_id: "c1",
      deduct_qty: 1,
    });
  });

  // The deduction stays blank in all four rows, so the first three also show that the category or
  // price message appears even then. In the last row category and price are valid, which leaves
  // the deduction as the only reason to refuse.
  it.each([
    ["no category", { category: false, price: "5", deduct: "" }, "Выберите категорию"],
    ["price 0", { category: true, price: "0", deduct: "" }, "Укажите цену продажи больше нуля"],
    ["price abc", { category: true, price: "abc", deduct: "" }, "Укажите цену продажи больше нуля"],
    [
      "blank deduction in grams",
      { category: true, price: "5", deduct: "" },
      "Укажите, сколько списывать за одну продажу",
    ],
  ])("refuses a sellable good with %s", async (_case, input, message) => {
    const { user } = await mount();
    await user.click(screen.getByRole("button", { name: "Позиция" }));
    const d = dialog();
    await user.type(within(d).getByPlaceholderText("Мука высший сорт"), "Мука в пачке");
    // Here a new item starts as raw material. It has to be switched to goods before the checkbox
    // for selling at the till can be ticked.
    await user.selectOptions(within(d).getByDisplayValue("Сырьё"), "goods");
    await user.click(within(d).getByRole("checkbox", { name: "Продаётся на кассе" }));
    if (input.price) await user.type(within(d).getAllByPlaceholderText("0")[1], input.price);
    if (input.category) await user.selectOptions(within(d).getByDisplayValue("— выберите —"), "c1");
    await submit(user, "Сохранить");
    expect(await within(d).findByText(message)).toBeTruthy();
    // A message alone is not enough: the refusal must happen before anything is sent over the
    // bridge.
    expect(fake.callsOf("inventory.createStockItem")).toHaveLength(0);
  });

  it("sends no sale fields for a raw item typed as goods first, and only name, type and minimum on edit", async () => {
    fake.answer("inventory.createStockItem", () => ({}) as never);
    fake.answer("inventory.updateStockItem", () => undefined);
    const { user } = await mount();
    await user.click(screen.getByRole("button", { name: "Позиция" }));
    const d = dialog();
    await user.type(within(d).getByPlaceholderText("Мука высший сорт"), "Сахар");
    await user.selectOptions(within(d).getByDisplayValue("Сырьё"), "goods");
    await user.click(within(d).getByRole("checkbox", { name: "Продаётся на кассе" }));
    await user.type(within(d).getAllByPlaceholderText("0")[1], "5");
    // Going back to raw leaves a price of 5 typed earlier in the form's state. The request must
    // send null for the sale fields, or a raw item would be saved with a price.
    await user.selectOptions(within(d).getByDisplayValue("Товар"), "raw");
    await submit(user, "Сохранить");
    await waitFor(() => expect(fake.callsOf("inventory.createStockItem")).toHaveLength(1));
    expect(fake.callsOf("inventory.createStockItem")[0][0]).toMatchObject({
      sale_price: null,
      category_id: null,
      deduct_qty: null,
    });
    // The create dialog must be gone before the edit dialog opens, because dialog() accepts only
    // one at a time.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const row = screen.getByText("Мука").closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button", { name: "Действия" }));
    await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
    // A click on the item's row opens its movements, and the menu sits inside that row. The menu
    // click must not count as a row click as well.
    expect(screen.queryByRole("dialog", { name: /Движения/ })).toBeNull();
    // This lookup throws on more than one match, so it also shows that the edit form has no price
    // field beside the minimum.
    const min = within(dialog()).getByPlaceholderText("0");
    await user.clear(min);
    // Twenty nines are all digits but far beyond the largest integer a number holds exactly,
    // 9007199254740991. Such input must be refused and not rounded silently.
    await user.type(min, "99999999999999999999");
    await submit(user, "Сохранить");
    expect(await within(dialog()).findByText("Минимум — целое ≥ 0")).toBeTruthy();
    await user.clear(min);
    await user.type(min, "2000");
    await submit(user, "Сохранить");
    // Comparing the whole call list proves two things: the refused attempt sent nothing, and the
    // edit carries no unit or sale fields.
    await waitFor(() =>
      expect(fake.callsOf("inventory.updateStockItem")).toEqual([
        ["s1", { name: "Мука", type: "raw", min_qty: 2000 }],
      ]),
    );
  });

  it("archives at once and shows nothing when the archive fails", async () => {
    fake.answer("inventory.updateStockItem", () => {
      throw new Error("нет");
    });
    const { user } = await mount();
    const row = (await screen.findByText("Мука")).closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button", { name: "Действия" }));
    await user.click(screen.getByRole("menuitem", { name: "В архив" }));
    // The request goes out straight from the menu click with no confirmation step. Since it fails,
    // the item has to stay in the list.
    await waitFor(() =>
      expect(fake.callsOf("inventory.updateStockItem")).toEqual([["s1", { status: "archived" }]]),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Мука")).toBeTruthy();
  });
});

describe("movements", () => {
  it("labels every type, shows the stored UTC minute and a plus before gains", async () => {
    // Pairs each movement type with its expected label. The last type is unknown to the page and
    // must give an empty label instead of breaking the list.
    const types = [
      ["supply", "Приход"],
      ["writeoff_manual", "Списание"],
      ["production_in", "Заготовка +"],
      ["production_out", "Заготовка \u2212"],
      ["inventory_adjust", "Инвентаризация"],
      ["sale", "Продажа"],
      ["sale_return", "Возврат"],
      ["transfer_out", "Перемещение \u2212"],
      ["transfer_in", "Перемещение +"],
      ["transfer_cancel", "Отмена перемещения"],
      ["supply_cancel", "Отмена прихода"],
      ["mystery", ""],
    ];
    // Only the first movement is a gain, +10000, and the others are -200. Rows 0 and 1 are
    // therefore enough to compare the two signs.
    fake.answer("inventory.listMovements", () =>
      types.map(([type], i) => ({
        id: `m${i}`,
        stock_item_id: "s1",
        occurred_at: "2024-05-01T21:30:00.000Z",
        type,
        delta: i === 0 ? 10000 : -200,
        unit_cost: 0,
        unit_cost_milli: 0,
        supply_item_id: null,
        writeoff_item_id: null,
        production_id: null,
        inventory_item_id: null,
        sale_item_id: null,
      })),
    );
    const { user } = await mount();
    await user.click(await screen.findByText("Мука"));
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Движения — Мука")).toBeTruthy();
    expect(fake.callsOf("inventory.listMovements")).toEqual([["s1", 100]]);
    const rows = within(d).getAllByTestId("movement");
    // The label is read by position, as the first child of the row's first child, so a change to
    // the row's markup breaks this check even if the text is right. The order must match the
    // bridge's answer.
    expect(rows.map((r) => r.firstElementChild?.firstElementChild?.textContent)).toEqual(
      types.map(([, l]) => l),
    );
    // The time is shown as stored, in UTC. Converted to a zone five hours ahead, 21:30 would
    // become 02:30 on the next day.
    expect(rows[0].textContent).toContain("2024-05-01 21:30");
    // Thousands are grouped with a no-break space, which looks like a normal one but would not
    // match it. The plus is added for gains, while losses already carry their own minus.
    expect(rows[0].textContent).toContain("+10\u00a0000 г");
    expect(rows[1].textContent).toContain("-200 г");
  });
});

describe("suppliers, write-offs and units", () => {
  it("saves a supplier with empty phone and note as null, and archives it at once", async () => {
    fake.answer("inventory.createSupplier", () => ({}) as never);
    fake.answer("inventory.updateSupplier", () => undefined);
    const { user } = await mount("Поставщики");
    await user.click(screen.getByRole("button", { name: "Поставщик" }));
    // The spaces around the name are typed on purpose: the request below expects them trimmed.
    await user.type(within(dialog()).getByRole("textbox", { name: "Название" }), " Лишний ");
    await submit(user, "Сохранить");
    await waitFor(() =>
      expect(fake.callsOf("inventory.createSupplier")).toEqual([
        [{ name: "Лишний", phone: null, notes: null }],
      ]),
    );
    const row = screen.getByText("Ферма").closest("tr") as HTMLElement;
    // The two dashes stand for the supplier's null phone and null note.
    expect(within(row).getAllByText("—")).toHaveLength(2);
    await user.click(within(row).getByRole("button", { name: "Действия" }));
    await user.click(screen.getByRole("menuitem", { name: "В архив" }));
    await waitFor(() =>
      expect(fake.callsOf("inventory.updateSupplier")).toEqual([["sup1", { status: "archived" }]]),
    );
  });

  it("keeps the only write-off line, refuses an empty write-off and keeps the reason for the next", async () => {
    fake.answer("inventory.createWriteoff", () => ({ id: "w1" }));
    const { user } = await mount("Списания");
    await user.click(screen.getByRole("button", { name: "Списание" }));
    // Deleting the only line must leave one line in the form, so there is still something to fill
    // in.
    await user.click(within(dialog()).getByRole("button", { name: "Удалить" }));
    expect(within(dialog()).getAllByTestId("writeoff-line")).toHaveLength(1);
    // The remaining line has no item or quantity and is left out, so the write-off has no lines
    // and is refused before any request.
    await submit(user, "Списать");
    expect(within(dialog()).getByRole("alert").textContent).toBe("Добавь хотя бы одну позицию");
    expect(fake.callsOf("inventory.createWriteoff")).toHaveLength(0);
    await user.selectOptions(within(dialog()).getByDisplayValue("Порча"), "broken");
    await user.selectOptions(within(dialog()).getByRole("combobox", { name: "позиция…" }), "s1");
    await user.type(within(dialog()).getByPlaceholderText("кол-во"), "1000");
    await submit(user, "Списать");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The quantity typed as text arrives as the number 1000 in the item's base unit, the blank
    // note becomes null, and the author is the manager signed in by beforeEach.
    expect(fake.callsOf("inventory.createWriteoff")[0][0]).toEqual({
      reason: "broken",
      notes: null,
      created_by_user_id: "u1",
      items: [{ stock_item_id: "s1", qty_base: 1000 }],
    });
    await user.click(screen.getByRole("button", { name: "Списание" }));
    // The reason chosen last time survives into the next write-off while the lines start empty, so
    // a quantity cannot be booked twice by accident.
    expect((within(dialog()).getByDisplayValue("Брак") as HTMLSelectElement).value).toBe("broken");
    expect((within(dialog()).getByPlaceholderText("кол-во") as HTMLInputElement).value).toBe("");
  });

  it("shows a write-off's sum with the minus sign, a factor grouped by a no-break space, and refuses factor 0", async () => {
    fake.answer(
      "inventory.listWriteoffs",
      () =>
        [
          {
            id: "w1",
            paid_at: "2024-05-01T21:30:00.000Z",
            reason: "spoilage",
            notes: null,
            total: 1000,
            items: [{}],
          },
        ] as never,
    );
    const { user } = await mount("Списания");
    const row = screen.getByTestId("writeoff-row");
    expect(row.textContent).toContain("2024-05-01");
    // The stored total is a positive 1000. The page turns it into 10.00 and puts the true minus
    // sign U+2212 in front, not a hyphen.
    expect(row.textContent).toContain("\u221210.00 TMT");
    await user.click(screen.getByRole("button", { name: "Упаковки" }));
    expect(screen.getByTestId("unit-row").textContent).toContain("25\u00a0000 г");
    await user.click(screen.getByRole("button", { name: "Упаковка" }));
    await user.type(within(dialog()).getByPlaceholderText("Мешок 25 кг"), "Коробка");
    // Zero is the boundary case: a factor must be greater than 0, whereas an item's minimum may be
    // 0.
    await user.type(within(dialog()).getByPlaceholderText("25000"), "0");
    await submit(user, "Сохранить");
    expect(await within(dialog()).findByText("Множитель — целое > 0")).toBeTruthy();
    expect(fake.callsOf("inventory.createUnit")).toHaveLength(0);
  });
});

describe("supplies", () => {
  // The tab and the button differ only in their ending. A name given as a string must match in
  // full, so each lookup finds just one of them.
  async function openNewSupply() {
    const view = await mount("Закупки");
    await view.user.click(screen.getByRole("button", { name: "Закупка" }));
    return view;
  }

  it("sends packages with their unit, base-unit lines with none, and drops a line without sum", async () => {
    fake.answer("inventory.listStockItems", () => [MUKA, stockItem("s2", "Молоко", { base_unit: "ml" })]);
    fake.answer("inventory.listUnits", () => [
      { id: "un1", name: "Мешок 25 кг", base_unit: "g", factor: 25000 },
      { id: "un2", name: "Канистра", base_unit: "ml", factor: 5000 },
    ]);
    fake.answer("inventory.createSupply", () => ({ id: "su1" }));
    const { user } = await openNewSupply();
    const d = dialog();
    await user.selectOptions(within(d).getByDisplayValue("— не указан —"), "sup1");
    await user.type(within(d).getByPlaceholderText("накладная"), "N-1");
    // Fills one supply line. The item has to be chosen before the unit, since changing the item
    // clears the unit. A null unit leaves the line in base units, and an empty sum leaves that
    // field untouched.
    const fill = async (index: number, item: string, qty: string, unit: string | null, sum: string) => {
      const line = within(d).getAllByTestId("supply-line")[index];
      await user.selectOptions(within(line).getByRole("combobox", { name: "позиция…" }), item);
      await user.type(within(line).getByPlaceholderText("кол-во"), qty);
      if (unit) await user.selectOptions(within(line).getByRole("combobox", { name: "Единица" }), unit);
      if (sum) await user.type(within(line).getByPlaceholderText("сумма за всё"), sum);
    };
    await fill(0, "s1", "2", "un1", "500.00");
    // only the packages of the item's base unit are offered, and another item resets the unit
    const first = within(d).getAllByTestId("supply-line")[0];
    // Flour is measured in grams, so the millilitre package "Канистра" must not be among its
    // options.
    const unitSelect = within(first).getByRole("combobox", { name: "Единица" }) as HTMLSelectElement;
    expect([...unitSelect.options].map((o) => o.textContent)).toEqual(["г", "Мешок 25 кг"]);
    await user.click(within(d).getByRole("button", { name: "+ строка" }));
    await fill(1, "s2", "10000", null, "200");
    await user.click(within(d).getByRole("button", { name: "+ строка" }));
    // This line has an item and a quantity but no sum. It must be missing from the request without
    // blocking the other two lines.
    await fill(2, "s1", "5", null, "");
    await submit(user, "Оприходовать");
    await waitFor(() => expect(fake.callsOf("inventory.createSupply")).toHaveLength(1));
    // The quantity is sent as typed together with its unit: 2 packages stay 2 and are not turned
    // into 50000 g here. Sums go out in hundredths, so "500.00" becomes 50000 and "200" becomes
    // 20000.
    expect(fake.callsOf("inventory.createSupply")[0][0]).toEqual({
      supplier_id: "sup1",
      document_number: "N-1",
      created_by_user_id: "u1",
      items: [
        { stock_item_id: "s1", qty: 2, unit_id: "un1", price_total: 50000 },
        { stock_item_id: "s2", qty: 10000, unit_id: null, price_total: 20000 },
      ],
    });
  });

  it("resets the unit when the item changes, and refuses a supply whose every line is dropped", async () => {
    fake.answer("inventory.listStockItems", () => [MUKA, stockItem("s2", "Сахар")]);
    const { user } = await openNewSupply();
    const line = within(dialog()).getByTestId("supply-line");
    await user.selectOptions(within(line).getByRole("combobox", { name: "позиция…" }), "s1");
    await user.selectOptions(within(line).getByRole("combobox", { name: "Единица" }), "un1");
    // Both items are in grams, so the package would still be valid for the second one. The unit is
    // cleared because the item changed, not because the option disappeared.
    await user.selectOptions(within(line).getByRole("combobox", { name: "позиция…" }), "s2");
    expect((within(line).getByRole("combobox", { name: "Единица" }) as HTMLSelectElement).value).toBe("");
    await user.type(within(line).getByPlaceholderText("кол-во"), "3");
    await submit(user, "Оприходовать");
    expect(within(dialog()).getByRole("alert").textContent).toBe("Добавь хотя бы одну позицию");
    expect(fake.callsOf("inventory.createSupply")).toHaveLength(0);
  });

  it("takes the sale price hint from the later of two single-ingredient recipes", () => {
    const hints = salePriceHints(
      [
        { output_product_id: "p1", ingredients: [{ stock_item_id: "s1" }] },
        { output_product_id: "p2", ingredients: [{ stock_item_id: "s1" }] },
        { output_product_id: "p3", ingredients: [{ stock_item_id: "s2" }, { stock_item_id: "s3" }] },
      ],
      [
        product("p1", "A", { price: 100 }),
        product("p2", "B", { price: 200 }),
        product("p3", "C", { price: 300 }),
      ],
    );
    // Both p1 and p2 are made from s1 alone, and the later one wins with 200. The recipe for p3
    // has two ingredients, so neither s2 nor s3 gets a hint.
    expect([...hints]).toEqual([["s1", 200]]);
  });

  // The amount keeps its hundredths when there are some, 12345 giving 123.45, and drops them when
  // there are none, 1000 giving 10 and not 10.00.
  it.each([
    [12345, "123.45"],
    [1000, "10"],
  ])(
    "fills the whole balance of %i as %s, refuses an empty amount and shows a refusal",
    async (balance, text) => {
      fake.answer("inventory.listSupplies", () => [
        supply("su1", { balance, total: balance, supplier_name: null }),
      ]);
      // Even a payment the form accepts can be refused by the bridge. The error's own text must
      // then appear in the dialog, which stays open.
      fake.answer("inventory.addSupplyPayment", () => {
        throw new Error("Сумма оплаты больше остатка долга");
      });
      const { user } = await mount("Закупки");
      const row = await screen.findByTestId("supply-row");
      expect(row.textContent).toContain("—");
      await user.click(within(row).getByRole("button", { name: "Оплатить" }));
      // The pay button lies inside a row that opens the supply when clicked. Only the payment
      // dialog may open here.
      expect(screen.queryByText("Приход")).toBeNull();
      expect(within(dialog()).getByText(/^Поставщик не указан · закупка 2024-05-01$/)).toBeTruthy();
      await submit(user, "Внести оплату");
      expect(within(dialog()).getByRole("alert").textContent).toBe("Укажите сумму оплаты");
      await user.click(within(dialog()).getByRole("button", { name: /Оплатить весь остаток/ }));
      expect(
        (within(dialog()).getByRole("textbox", { name: "Сумма оплаты" }) as HTMLInputElement).value,
      ).toBe(text);
      await submit(user, "Внести оплату");
      expect(await within(dialog()).findByText("Сумма оплаты больше остатка долга")).toBeTruthy();
    },
  );

  it("shows the debts banner, paid and cancelled supplies, and each footer of the supply dialog", async () => {
    fake.answer("inventory.listSupplierDebts", () => ({
      items: [
        {
          supplier_id: null,
          supplier_name: "Без поставщика",
          total: 0,
          amount_paid: 0,
          balance: 50000,
          supplies_count: 1,
        },
      ],
      total_balance: 50000,
    }));
    fake.answer("inventory.listSupplies", () => [
      supply("su1", {
        items: [
          {
            id: "i1",
            stock_item_id: "s1",
            stock_item_name: "Мука",
            qty: 2,
            unit_id: "un1",
            qty_base: 50000,
            price_total: 50000,
          },
        ],
      }),
      supply("su2", { balance: 0, amount_paid: 70000 }),
      supply("su3", { status: "cancelled", cancelled_at: "2024-05-02T20:00:00.000Z" }),
    ]);
    // Kept pending so that the footer can be seen while the check is still running, and resolved
    // later with a refusal.
    const check = deferred<{ ok: boolean; reason?: string }>();
    fake.answer("inventory.checkSupplyCancel", () => check.promise);
    const { user } = await mount("Закупки");
    expect((await screen.findByTestId("debts-banner")).textContent).toContain("Без поставщика: 500.00 TMT");
    // The rows are taken by position, so this relies on the page keeping the order of the list
    // above.
    const [active, paid, cancelled] = screen.getAllByTestId("supply-row");
    expect(within(paid).getByText("Оплачено", { selector: "span" })).toBeTruthy();
    expect(within(paid).queryByRole("button", { name: "Оплатить" })).toBeNull();
    // This supply still carries a balance of 70000 in its data, but once cancelled it must not be
    // shown as owed.
    expect(within(cancelled).getByTestId("supply-debt").textContent).toBe("—");
    expect(within(cancelled).getByText("Ферма").className).toContain("line-through");

    await user.click(active);
    // A function and not a saved element, because the footer is read at three stages and the last
    // one belongs to a different dialog.
    const footer = () => within(dialog()).getByTestId("supply-footer");
    // The price per kilogram is derived: 50000 hundredths for 50000 g is 1 per gram, so 1000 per
    // kilogram, shown as 10.00.
    expect(within(dialog()).getByTestId("supply-item").textContent).toContain("50\u00a0000 г · 10.00 TMT/кг");
    expect(footer().textContent).toBe("Проверка…");
    await act(async () =>
      check.resolve({ ok: false, reason: "По закупу уже есть оплаты поставщику — удаление недоступно" }),
    );
    expect(footer().textContent).toBe(
      "Отмена недоступна: По закупу уже есть оплаты поставщику — удаление недоступно",
    );
    await user.click(within(dialog()).getByRole("button", { name: "Закрыть" }));
    await user.click(cancelled);
    // The text and the date run together because textContent joins neighbouring elements without a
    // space. A cancelled supply shows this in place of the result of the cancel check.
    expect(footer().textContent).toBe("Закуп отменён2024-05-02");
  });

  it("cancels with a typed reason once, and closes on a change recorded but not saved", async () => {
    fake.answer("inventory.listSupplies", () => [supply("su1")]);
    fake.answer("inventory.checkSupplyCancel", () => ({ ok: true }));
    const answer = deferred<never>();
    fake.answer("inventory.cancelSupply", () => answer.promise);
    const { user } = await mount("Закупки");
    await user.click(await screen.findByTestId("supply-row"));
    await user.click(await within(dialog()).findByRole("button", { name: "Отменить закуп" }));
    const reason = within(dialog()).getByPlaceholderText("например: ошибся в количестве");
    // A reason of spaces only counts as empty and must not reach the bridge.
    await user.type(reason, "   ");
    await user.click(within(dialog()).getByRole("button", { name: "Отменить закуп" }));
    expect(await within(dialog()).findByText("Укажите причину отмены")).toBeTruthy();
    expect(fake.callsOf("inventory.cancelSupply")).toHaveLength(0);
    // The new text is added after the three spaces already typed, so the request below also shows
    // that the reason is trimmed. Enter and the click that follows are two attempts while the
    // first answer is still pending, and only one call may result.
    await user.type(reason, "ошибся в количестве{Enter}");
    await user.click(within(dialog()).getByRole("button", { name: "Отменить закуп" }));
    expect(fake.callsOf("inventory.cancelSupply")).toEqual([[{ id: "su1", reason: "ошибся в количестве" }]]);
    // Counted just before the answer arrives, so that the comparison below measures only the
    // reload caused by the cancellation.
    const loads = fake.callsOf("inventory.listSupplies").length;
    // This rejection means the change was recorded but not yet written to disk. It must be handled
    // as a success: the dialog closes, the lists reload once and the notice appears once. Treated
    // as a failure, it would invite a second cancellation.
    await act(async () => answer.reject(unsavedChange("inventory.cancelSupply", undefined)));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.callsOf("inventory.listSupplies").length).toBe(loads + 1);
    expect(
      screen.getAllByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toHaveLength(1);
  });

  it("records one supply for a double tap and treats a change recorded but not saved as done", async () => {
    const answer = deferred<{ id: string }>();
    fake.answer("inventory.createSupply", () => answer.promise);
    const { user } = await openNewSupply();
    const line = within(dialog()).getByTestId("supply-line");
    await user.selectOptions(within(line).getByRole("combobox", { name: "позиция…" }), "s1");
    await user.type(within(line).getByPlaceholderText("кол-во"), "1");
    // Enter sends the form and the click right after it tries again. The deferred answer keeps the
    // first request open in between, which is the moment a duplicate supply could be created.
    await user.type(within(line).getByPlaceholderText("сумма за всё"), "10{Enter}");
    await submit(user, "Оприходовать");
    expect(fake.callsOf("inventory.createSupply")).toHaveLength(1);
    // The rejection carries the id of the supply that was recorded, so the form must close as
    // after a normal save.
    await act(async () => answer.reject(unsavedChange("inventory.createSupply", { id: "su9" })));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Закупка" }));
    // Reopening must give a blank form. Leftover values would make it easy to enter the same
    // supply again.
    expect((within(dialog()).getByPlaceholderText("кол-во") as HTMLInputElement).value).toBe("");
  });
});
