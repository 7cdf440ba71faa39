// @vitest-environment jsdom
// The recipes and production pages against the fake bridge: the editor's cost preview and
// food-cost, what a save sends, and the production preview and its call.
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge, unsavedChange } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { category, deferred, product, signInManager, stockItem } from "../test-support";
import { ProductionPage } from "./ProductionPage";
import { RecipesPage } from "./RecipesPage";
import { foodCostTone, portionCostMilli, type RecipeRecord } from "./recipe-costs";

/**
 * Replaced before each test, so answers set and calls recorded by one test don't reach the next.
 */
let fake: FakeBridge;
type User = ReturnType<typeof userEvent.setup>;

/**
 * The default figures agree with each other: 150 ml at 2000 thousandths is 300000, or 300 tiyin.
 * The extra fields are spread last and nothing is recomputed, so a test that overrides the
 * ingredients or the loss still carries these totals unless it sets them too.
 */
function recipe(id: string, extra: Partial<RecipeRecord> = {}): RecipeRecord {
  return {
    id,
    output_product_id: "p1",
    output_stock_item_id: null,
    output_name: "Капучино",
    output_kind: "product",
    output_qty: 1,
    loss_percent: 0,
    notes: null,
    total_cost: 300,
    total_cost_milli: 300000,
    unit_cost: 300,
    unit_cost_milli: 300000,
    ingredients: [
      {
        id: "ri1",
        stock_item_id: "s1",
        stock_item_name: "Молоко",
        base_unit: "ml",
        qty_brutto: 150,
        qty_netto: 150,
        cost_avg: 2,
        cost_avg_milli: 2000,
      },
    ],
    ...extra,
  };
}

/**
 * Average costs are in thousandths of a tiyin per base unit: a gram of s2 costs 0.25 tiyin, so 20
 * g come to 5 tiyin. Its stock of 100 is chosen to be less than the 160 g that two dough batches
 * take.
 */
const ITEMS = [
  stockItem("s1", "Молоко", { base_unit: "ml", cost_avg_milli: 2000, current_qty: 10000 }),
  stockItem("s2", "Кофе зерно", { cost_avg_milli: 250, current_qty: 100 }),
  stockItem("s3", "Тесто", { type: "prep", cost_avg_milli: 8888 }),
];

beforeEach(() => {
  fake = installFakeBridge();
  signInManager();
  // Prices are in tiyin. The 20 of p2 makes a cost of 5 tiyin exactly 25%, and the 0 of p3 is the
  // case where no percent can be given.
  fake.setCatalog({
    categories: [category("c1", "Напитки")],
    products: [
      product("p1", "Капучино", { price: 2500 }),
      product("p2", "Эспрессо", { price: 20 }),
      product("p3", "Вода", { price: 0 }),
    ],
    settings: null,
  });
  // Defaults for the whole file; a test that needs other data answers the same name again before
  // it renders.
  fake.answer("inventory.listStockItems", () => ITEMS);
  fake.answer("inventory.listRecipes", () => [recipe("r1")]);
  fake.answer("inventory.upsertRecipe", () => ({ id: "r9" }));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The screen is unmounted before the bridge is reset, so no mounted page is left working against a
// bridge that has been taken away.
afterEach(() => {
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Looks the dialog up afresh at each call and throws when none is open, so it also serves as a
 * check that the dialog is still there.
 */
function dialog() {
  return screen.getByRole("dialog");
}

/**
 * Waits for the listed recipe before opening the editor: the option of a product that already has
 * a recipe can be marked as taken only once the recipes have arrived.
 */
async function newDishRecipe(user: User) {
  renderScreen(<RecipesPage />);
  await screen.findByText("Капучино");
  await user.click(screen.getByRole("button", { name: "Рецепт" }));
  return dialog();
}

/**
 * An empty string leaves that field untouched, which is how the tests build incomplete rows. The
 * row must already exist at the index, so a test presses the add button first for any row after
 * the first.
 */
async function fillRow(user: User, index: number, item: string, brutto: string, netto = "") {
  const row = within(dialog()).getAllByTestId("recipe-ingredient")[index];
  if (item) await user.selectOptions(within(row).getByRole("combobox"), item);
  if (brutto) await user.type(within(row).getByPlaceholderText("брутто"), brutto);
  if (netto) await user.type(within(row).getByPlaceholderText("нетто"), netto);
}

describe("recipe editor", () => {
  // 20 g × 250 is 5000 thousandths, or 5 tiyin, shown as 0.05 TMT. With an output of one and no
  // loss the portion costs the same, and 5 against a price of 20 is 25%, inside the success tone
  // that ends at 30.
  it("previews 20 g at 250 as a 0.05 TMT batch and portion at 25% food-cost against 0.20 TMT", async () => {
    const user = userEvent.setup();
    const d = await newDishRecipe(user);
    const output = within(d).getAllByRole("combobox")[0] as HTMLSelectElement;
    const taken = [...output.options].find((o) => o.value === "p1");
    expect(taken?.disabled).toBe(true);
    expect(taken?.textContent).toBe("Капучино (есть рецепт)");
    await user.selectOptions(output, "p2");
    await fillRow(user, 0, "s2", "20");
    expect(within(d).getByTestId("batch-cost").textContent).toBe("0.05 TMT");
    expect(within(d).getByTestId("portion-line").textContent).toContain("Порция 0.05 TMT · цена 0.20 TMT");
    const food = within(d).getByTestId("food-cost");
    expect(food.textContent).toBe("food-cost 25%");
    expect(food.className).toContain("text-success");
  });

  // Both limits belong to the better tone, so each is tested at the limit and just above it.
  it.each([
    [30, "success"],
    [30.01, "secondary"],
    [40, "secondary"],
    [40.01, "danger"],
    [null, "muted"],
  ] as const)("a food-cost of %s has the %s tone", (percent, tone) => {
    expect(foodCostTone(percent)).toBe(tone);
  });

  // Three portions less 10% are 2.7, and 27000 / 2.7 is 10000; flooring to 2 portions would give
  // 13500. An empty text reads as NaN and "0" as zero, and both fall back to one portion, so the
  // batch cost comes back unchanged.
  it("divides the preview by the unfloored portions, an empty output counting as one", () => {
    expect(portionCostMilli(27000, "3", "10")).toBe(10000);
    expect(portionCostMilli(5000, "", "")).toBe(5000);
    expect(portionCostMilli(5000, "0", "0")).toBe(5000);
  });

  it("sends netto equal to brutto when blank, drops incomplete rows, keeps the last row and sends no notes for a new recipe", async () => {
    const user = userEvent.setup();
    const d = await newDishRecipe(user);
    await user.click(within(d).getByRole("button", { name: "Удалить" }));
    expect(within(d).getAllByTestId("recipe-ingredient")).toHaveLength(1);
    // The two refusals come in a fixed order, the missing output first and the missing ingredients
    // after it, so the form is filled step by step between the saves.
    await user.click(within(d).getByRole("button", { name: "Сохранить" }));
    expect(within(d).getByRole("alert").textContent).toBe("Выбери что готовим");
    await user.selectOptions(within(d).getAllByRole("combobox")[0], "p2");
    await user.click(within(d).getByRole("button", { name: "Сохранить" }));
    expect(within(d).getByRole("alert").textContent).toBe("Добавь хотя бы один ингредиент");
    await fillRow(user, 0, "s2", "20");
    await user.click(within(d).getByRole("button", { name: "+ ингредиент" }));
    // This row has an amount without an item and the next one an item without an amount; neither
    // may appear in the call.
    await fillRow(user, 1, "", "10");
    await user.click(within(d).getByRole("button", { name: "+ ингредиент" }));
    await fillRow(user, 2, "s1", "");
    const output = within(d).getAllByRole("textbox")[0];
    await user.clear(output);
    await user.click(within(d).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.callsOf("inventory.upsertRecipe")).toHaveLength(1));
    const sent = fake.callsOf("inventory.upsertRecipe")[0][0] as Record<string, unknown>;
    expect(sent).toEqual({
      output_product_id: "p2",
      output_stock_item_id: null,
      output_qty: Number.NaN,
      loss_percent: 0,
      ingredients: [{ stock_item_id: "s2", qty_brutto: 20, qty_netto: 20 }],
    });
    // toEqual treats a key holding undefined as equal to a missing key, so the absence of the key
    // needs its own check.
    expect("notes" in sent).toBe(false);
  });

  it("sends an edited recipe's notes back, and lists its figures with the food-cost", async () => {
    fake.answer("inventory.listRecipes", () => [recipe("r1", { notes: "без сахара", loss_percent: 5 })]);
    const user = userEvent.setup();
    renderScreen(<RecipesPage />);
    const row = await screen.findByTestId("recipe-row");
    expect(row.textContent).toContain("1 \u22125%");
    expect(row.textContent).toContain("3.00 TMT/шт");
    // 300 tiyin against the price of 2500 is 12%.
    expect(row.textContent).toContain("12%");
    await user.click(row);
    expect((within(dialog()).getAllByRole("combobox")[0] as HTMLSelectElement).disabled).toBe(true);
    await user.click(within(dialog()).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.callsOf("inventory.upsertRecipe")).toHaveLength(1));
    expect((fake.callsOf("inventory.upsertRecipe")[0][0] as { notes: unknown }).notes).toBe("без сахара");
  });

  it("shows a dash as food-cost for a product priced 0", async () => {
    fake.answer("inventory.listRecipes", () => [
      recipe("r1", { output_product_id: "p3", output_name: "Вода" }),
    ]);
    renderScreen(<RecipesPage />);
    const row = await screen.findByTestId("recipe-row");
    // The food-cost cell is found by its place, second from the end of the row; a column added
    // after it would break this lookup.
    expect(row.lastElementChild?.previousElementSibling?.textContent).toBe("—");
  });
});

describe("production", () => {
  // One batch gives 10 less 5%, 9.5 floored to 9, and two give 19. A batch takes 80 g at 250
  // thousandths, 20 tiyin; the totals inherited from the helper don't match that, so the expected
  // cost can come only from the ingredients.
  const DOUGH = recipe("r2", {
    output_kind: "prep",
    output_product_id: null,
    output_stock_item_id: "s3",
    output_name: "Тесто",
    output_qty: 10,
    loss_percent: 5,
    ingredients: [
      {
        id: "ri2",
        stock_item_id: "s2",
        stock_item_name: "Кофе зерно",
        base_unit: "g",
        qty_brutto: 80,
        qty_netto: 80,
        cost_avg: 0,
        cost_avg_milli: 250,
      },
    ],
  });

  // Runs after the outer hook and so replaces its recipe answer.
  beforeEach(() => {
    fake.answer("inventory.listRecipes", () => [DOUGH]);
    fake.answer("inventory.listProductions", () => []);
  });

  async function openDialog() {
    const user = userEvent.setup();
    renderScreen(<ProductionPage />);
    // Checks the argument and the count together: one request, for preps alone. Waiting for it
    // also keeps the dialog from being opened before the recipes are asked for.
    await waitFor(() => expect(fake.callsOf("inventory.listRecipes")).toEqual([["prep"]]));
    await user.click(screen.getByRole("button", { name: "Заготовка" }));
    return user;
  }

  // For two batches the need is 160 g against 100 in stock, and 160 × 250 is 40000 thousandths, or
  // 0.40 TMT.
  it("previews the output, the need with its shortage and the cost of all batches", async () => {
    fake.answer("inventory.createProduction", () => ({ id: "pr1" }));
    const user = await openDialog();
    await user.selectOptions(within(dialog()).getByRole("combobox"), "r2");
    const batches = within(dialog()).getAllByRole("textbox")[0];
    await user.clear(batches);
    await user.type(batches, "2");
    expect(within(dialog()).getByText("расчёт: 19 г")).toBeTruthy();
    const preview = within(dialog()).getByTestId("production-preview");
    expect(preview.textContent).toContain("Спишется со склада (2 партий):");
    expect(preview.textContent).toContain("160 г · не хватает (есть 100)");
    expect(preview.textContent).toContain("Себестоимость партии0.40 TMT");
    await user.clear(batches);
    await user.type(batches, "1");
    expect(preview.textContent).toContain("(1 партия)");
    await user.click(within(dialog()).getByRole("button", { name: "Сделать" }));
    await waitFor(() => expect(fake.callsOf("inventory.createProduction")).toHaveLength(1));
    const sent = fake.callsOf("inventory.createProduction")[0][0] as Record<string, unknown>;
    expect(sent).toEqual({ recipe_id: "r2", batches: 1, created_by_user_id: "u1" });
    expect("output_qty_actual" in sent).toBe(false);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Заготовка" }));
    // A reopened dialog must start empty rather than keep the recipe of the production just made.
    expect((within(dialog()).getByRole("combobox") as HTMLSelectElement).value).toBe("");
  });

  it.each(["", "0"])("refuses batches %j", async (text) => {
    const user = await openDialog();
    await user.selectOptions(within(dialog()).getByRole("combobox"), "r2");
    const batches = within(dialog()).getAllByRole("textbox")[0];
    await user.clear(batches);
    if (text) await user.type(batches, text);
    await user.click(within(dialog()).getByRole("button", { name: "Сделать" }));
    expect(within(dialog()).getByRole("alert").textContent).toBe("Количество партий — целое > 0");
    expect(fake.callsOf("inventory.createProduction")).toHaveLength(0);
  });

  it("makes one production for a double start and treats a change recorded but not saved as done", async () => {
    // The answer stays pending until the test rejects it, so the click after Enter meets a start
    // that is still running.
    const answer = deferred<never>();
    fake.answer("inventory.createProduction", () => answer.promise);
    const user = await openDialog();
    await user.selectOptions(within(dialog()).getByRole("combobox"), "r2");
    await user.type(within(dialog()).getAllByRole("textbox")[1], "18{Enter}");
    await user.click(within(dialog()).getByRole("button", { name: "Сделать" }));
    expect(fake.callsOf("inventory.createProduction")).toHaveLength(1);
    expect(
      (fake.callsOf("inventory.createProduction")[0][0] as { output_qty_actual: number }).output_qty_actual,
    ).toBe(18);
    // The rejection stands for a change that was recorded but not saved. The dialog must close as
    // after a success, and the second listing call shows that the list was read again.
    await act(async () => answer.reject(unsavedChange("inventory.createProduction", { id: "pr1" })));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.callsOf("inventory.listProductions")).toHaveLength(2);
  });
});
