/*
 * Checks saving, listing, deleting and pulling recipes, and creating a stock item with its
 * sellable product, against a test database reopened before each test. Fixtures go in through the
 * services under test or through direct SQL, and results are read back from listings, tables and
 * the outbox. The outbox shows what would be sent to the server: local saves add to it, while
 * deletions and pulled recipes must leave it as it was. Refused or failed writes are checked by
 * comparing a dump of the database taken before the call with one taken after, so a partial write
 * shows up wherever it lands.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import { createProduct } from "./catalog";
import { createProduction } from "./production";
import {
  applyRemoteRecipe,
  createStockItem,
  deleteRecipe,
  listRecipes,
  recipeHasCycle,
  type UpsertRecipeInput,
  upsertRecipe,
} from "./recipes";
import { insertStockItem } from "./stock-items";

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy.
 */
let db: DbHandle;

beforeEach(async () => {
  db = await openTestDatabase();
  fixClock("2025-06-30T10:00:00.000Z");
});

/**
 * Creates a stock item through the service, then sets its average cost by SQL, since the fields
 * passed at creation carry no cost. The cost is kept twice: in thousandths, and as whole units
 * rounded down, so 1500 gives 1500 and 1.
 */
function item(name: string, milli = 0, type = "raw"): string {
  const { id } = insertStockItem({ name, type, base_unit: "g" });
  execute(db, "UPDATE stock_items SET cost_avg_milli = ?, cost_avg = ? WHERE id = ?", [
    milli,
    Math.floor(milli / 1000),
    id,
  ]);
  return id;
}

/**
 * Saves a semi-finished recipe with equal gross and net weights. `extra` is spread last, so it
 * overrides the default output of 10 and can even replace the ingredient list.
 */
const prepRecipe = (
  output: string,
  ingredients: [string, number][],
  extra: Partial<UpsertRecipeInput> = {},
) =>
  upsertRecipe({
    output_stock_item_id: output,
    output_qty: 10,
    ingredients: ingredients.map(([stock_item_id, qty]) => ({
      stock_item_id,
      qty_brutto: qty,
      qty_netto: qty,
    })),
    ...extra,
  });

describe("recipe costs", () => {
  it("lists the costs of a recipe, and unit costs 0 when the expected output is 0", () => {
    const flour = item("Мука", 1500);
    const milk = item("Молоко", 2000);
    const dough = item("Тесто", 0, "prep");
    const crumbs = item("Крошка", 0, "prep");
    // The total is 6 × 1500 + 4 × 2000 = 17000. A loss of 10 % leaves 9 of the 10 units, and 17000
    // / 9 rounds down to 1888. The blank note must come back as null.
    const { id } = prepRecipe(
      dough,
      [
        [flour, 6],
        [milk, 4],
      ],
      { loss_percent: 10, notes: "  " },
    );
    // Half of an output of 1 rounds down to 0 units, which leaves nothing to divide by. The total
    // of 2 × 1500 = 3000 must still be listed.
    prepRecipe(crumbs, [[flour, 2]], { output_qty: 1, loss_percent: 50 });

    // The listing puts the latest update first and breaks ties on the higher rowid, so the recipe
    // saved second comes out first.
    const [lossy, sound] = listRecipes("prep");
    expect(sound).toMatchObject({
      id,
      output_name: "Тесто",
      output_kind: "prep",
      output_qty: 10,
      loss_percent: 10,
      notes: null,
      total_cost_milli: 17000,
      total_cost: 17,
      unit_cost_milli: 1888,
      unit_cost: 1,
    });
    // Ingredients come back in the order they were given, because the array index is stored as
    // their position.
    expect(sound.ingredients).toEqual([
      expect.objectContaining({
        stock_item_name: "Мука",
        base_unit: "g",
        qty_brutto: 6,
        cost_avg: 1,
        cost_avg_milli: 1500,
      }),
      expect.objectContaining({
        stock_item_name: "Молоко",
        qty_brutto: 4,
        cost_avg: 2,
        cost_avg_milli: 2000,
      }),
    ]);
    expect(lossy).toMatchObject({ total_cost_milli: 3000, total_cost: 3, unit_cost_milli: 0, unit_cost: 0 });
    // Both recipes make stock items, so the product filter leaves nothing.
    expect(listRecipes("product")).toEqual([]);
  });

  it("keeps listing every recipe when a pulled one carries a loss the cost rules refuse", () => {
    const flour = item("Мука", 1500);
    prepRecipe(item("Тесто", 0, "prep"), [[flour, 6]]);
    prepRecipe(item("Соус", 0, "prep"), [[flour, 2]]);
    // A local save refuses a loss above 50, but a pulled recipe is written without that check,
    // which is how a stored row can hold 60.
    applyRemoteRecipe({
      id: "srv-1",
      output_stock_item_id: item("Бульон", 0, "prep"),
      output_qty: 10,
      loss_percent: 60,
      ingredients: [{ stock_item_id: flour, qty_brutto: 4, qty_netto: 4 }],
    });
    // A pulled gross quantity whose cost overflows: all four costs list as 0.
    applyRemoteRecipe({
      id: "srv-2",
      output_stock_item_id: item("Кисель", 0, "prep"),
      output_qty: 1,
      loss_percent: 0,
      ingredients: [{ stock_item_id: flour, qty_brutto: 2 ** 50, qty_netto: 1 }],
    });
    // Two local recipes and two pulled ones: neither refused figure may drop a row or make the
    // call throw.
    const listed = listRecipes();
    expect(listed).toHaveLength(4);
    // 2 ** 50 is still an exact integer, but multiplied by 1500 it is about 1.7e18, far beyond 2
    // ** 53. The total itself cannot be computed, so no cost can be shown.
    expect(listed.find((r) => r.id === "srv-2")).toMatchObject({
      total_cost_milli: 0,
      total_cost: 0,
      unit_cost_milli: 0,
      unit_cost: 0,
    });
    // The total does not depend on the loss, so 4 × 1500 = 6000 survives. Only the step that
    // applies the loss is refused, and that zeroes the unit costs alone.
    expect(listed.find((r) => r.id === "srv-1")).toMatchObject({
      loss_percent: 60,
      total_cost_milli: 6000,
      total_cost: 6,
      unit_cost_milli: 0,
      unit_cost: 0,
    });
    // Producing from it still follows the cost rules.
    expect(() => createProduction({ recipe_id: "srv-1", batches: 1, created_by_user_id: "u1" })).toThrow(
      "lossPercent не должен превышать 50",
    );
  });
});

describe("recipeHasCycle", () => {
  it("follows live prep recipes only, breadth first", () => {
    const [a, b, c, d] = ["A", "B", "C", "D"].map((n) => item(n, 0, "prep"));
    const raw = item("Сырьё");
    // Builds a chain in which D is made from C, C from B and B from a raw item. A has no recipe
    // yet.
    prepRecipe(b, [[raw, 1]]);
    prepRecipe(c, [[b, 1]]);
    prepRecipe(d, [[c, 1]]);
    // The item is its own ingredient, so the answer comes before any recipe is read.
    expect(recipeHasCycle(a, [a])).toBe(true);
    expect(recipeHasCycle(b, [c])).toBe(true);
    // B is two recipes away here: D leads to C, and C leads to B.
    expect(recipeHasCycle(b, [d])).toBe(true);
    // Walking the whole chain down to the raw item never meets A.
    expect(recipeHasCycle(a, [d, raw])).toBe(false);

    // A and B made from each other: the second save is refused.
    prepRecipe(a, [[raw, 1]]);
    // Allowed, because A is made only from the raw item at this point. It replaces B's earlier
    // recipe, so B now leads to A.
    prepRecipe(b, [[a, 1]]);
    expect(() => prepRecipe(a, [[b, 1]])).toThrow("Циклическая зависимость в рецепте полуфабриката");
    // Refusing the save above left A's recipe as it was; this one fails on the direct
    // self-reference.
    expect(() => prepRecipe(a, [[a, 1]])).toThrow("Циклическая зависимость в рецепте полуфабриката");

    // A deleted recipe is not followed.
    const cRecipe = queryRow<{ id: string }>(db, "SELECT id FROM recipes WHERE output_stock_item_id = ?", [
      c,
    ])!;
    deleteRecipe(cRecipe.id);
    // The same question was true before the deletion. D still names C, but without a live recipe
    // for C the walk ends there and never gets to B.
    expect(recipeHasCycle(b, [d])).toBe(false);
  });
});

describe("recipe lifecycle", () => {
  it("replaces the live recipe of an output in place", () => {
    const dough = item("Тесто", 0, "prep");
    const [flour, milk] = [item("Мука"), item("Молоко")];
    const first = prepRecipe(dough, [
      [flour, 6],
      [milk, 4],
    ]);
    // The second save names only milk, so the flour line must disappear: a save replaces the
    // ingredient list and does not merge into it.
    const second = prepRecipe(dough, [[milk, 3]], { output_qty: 5, loss_percent: 5 });
    expect(second.id).toBe(first.id);
    expect(listRecipes()).toEqual([
      expect.objectContaining({
        id: first.id,
        output_qty: 5,
        loss_percent: 5,
        ingredients: [expect.objectContaining({ stock_item_id: milk, qty_brutto: 3 })],
      }),
    ]);
    // Two saves leave two entries for the one recipe id.
    expect(readOutbox(db).filter((e) => e.entity_type === "recipe")).toHaveLength(2);
  });

  it("hides a deleted recipe without telling the server, and a new save revives the same id", () => {
    const dough = item("Тесто", 0, "prep");
    const flour = item("Мука");
    const { id } = prepRecipe(dough, [[flour, 6]]);
    // The queue length is kept as a mark: it must not grow on deletion, and what lies past it
    // later belongs to the revival.
    const queued = readOutbox(db).length;
    deleteRecipe(id);
    expect(listRecipes()).toEqual([]);
    expect(readOutbox(db)).toHaveLength(queued);
    // Production looks for live recipes only, so a hidden one reads as not found.
    expect(() => createProduction({ recipe_id: id, batches: 1, created_by_user_id: "u1" })).toThrow(
      "Рецепт не найден",
    );

    // The lookup by output ignores the deletion mark, so the hidden row is found and updated in
    // place of a new insert.
    const revived = prepRecipe(dough, [[flour, 2]], { output_qty: 4, loss_percent: 25, notes: "новый" });
    expect(revived.id).toBe(id);
    expect(listRecipes()).toEqual([
      expect.objectContaining({
        id,
        output_qty: 4,
        loss_percent: 25,
        notes: "новый",
        ingredients: [expect.objectContaining({ qty_brutto: 2 })],
      }),
    ]);
    // Exactly one entry follows the mark, and it is an upsert under the old id.
    expect(
      readOutbox(db)
        .slice(queued)
        .map((e) => [e.entity_type, e.entity_id, e.operation]),
    ).toEqual([["recipe", id, "upsert"]]);
  });

  it("rolls back a duplicate ingredient, a revival included", () => {
    const dough = item("Тесто", 0, "prep");
    const flour = item("Мука");
    const { id } = prepRecipe(dough, [[flour, 6]]);
    deleteRecipe(id);
    // Taken after the deletion, so a match at the end proves that the recipe is still hidden and
    // still has its old flour line.
    const before = dumpDatabase(db);
    // upsertRecipe does not look for repeated ingredients itself. The database constraint stops
    // the second insert, after the row was already revived and its old lines removed, so only the
    // rollback restores them.
    expect(() =>
      prepRecipe(dough, [
        [flour, 1],
        [flour, 2],
      ]),
    ).toThrow(/UNIQUE/);
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("makes a pulled recipe live again, and lets it replace another local row of the same output", () => {
    const dough = item("Тесто", 0, "prep");
    const flour = item("Мука");
    const { id } = prepRecipe(dough, [[flour, 6]]);
    deleteRecipe(id);
    // Fractions are cut off and not rounded: 8.9 becomes 8 and 3.7 becomes 3. The recipe carries
    // no notes, which stores null.
    applyRemoteRecipe({
      id,
      output_stock_item_id: dough,
      output_qty: 8.9,
      loss_percent: 3.7,
      ingredients: [{ stock_item_id: flour, qty_brutto: 5, qty_netto: 4, position: 7 }],
    });
    // A pulled line's id is built from the recipe id and the stock item id, unlike the fresh id a
    // local save gives.
    expect(listRecipes()).toEqual([
      expect.objectContaining({
        id,
        output_qty: 8,
        loss_percent: 3,
        notes: null,
        ingredients: [expect.objectContaining({ id: `${id}:${flour}`, qty_brutto: 5, qty_netto: 4 })],
      }),
    ]);

    const queued = readOutbox(db).length;
    // A different id for the same output: the local recipe has to be removed, not merely hidden,
    // before the pulled one takes its place.
    expect(() =>
      applyRemoteRecipe({
        id: "srv-9",
        output_stock_item_id: dough,
        output_qty: 2,
        loss_percent: 0,
        ingredients: [{ stock_item_id: flour, qty_brutto: 1, qty_netto: 1 }],
      }),
    ).not.toThrow();
    expect(listRecipes().map((r) => r.id)).toEqual(["srv-9"]);
    // Shows that the replaced recipe's lines went with it and left no orphans.
    expect(queryRows(db, "SELECT recipe_id FROM recipe_ingredients")).toEqual([{ recipe_id: "srv-9" }]);
    // Applying server data must not queue it to be sent back.
    expect(readOutbox(db)).toHaveLength(queued);
  });

  it("rolls a pulled recipe it cannot apply back whole, the row it would have replaced included", () => {
    const dough = item("Тесто", 0, "prep");
    const flour = item("Мука");
    prepRecipe(dough, [[flour, 6]]);
    const before = dumpDatabase(db);
    // The repeated ingredient fails on the second line, by which time the local recipe for the
    // dough has already been deleted inside the transaction. The equal dumps prove that it comes
    // back.
    expect(() =>
      applyRemoteRecipe({
        id: "srv-bad",
        output_stock_item_id: dough,
        output_qty: 1,
        ingredients: [
          { stock_item_id: flour, qty_brutto: 1, qty_netto: 1 },
          { stock_item_id: flour, qty_brutto: 2, qty_netto: 2 },
        ],
      }),
    ).toThrow();
    expect(dumpDatabase(db)).toEqual(before);
  });

  // In this table `brutto`, `netto` and `ingredient` are shorthand for fields of the single
  // default ingredient, and "s" and "raw" stand for items created in the test body. The numbers
  // sit just outside the limits, such as a loss of 51 or -1, and 2 ** 53 is the first integer past
  // the exact range.
  it.each([
    [{ output_qty: 1 }, "Укажи ровно один output (товар или полуфабрикат)"],
    [
      { output_product_id: "p", output_stock_item_id: "s", output_qty: 1 },
      "Укажи ровно один output (товар или полуфабрикат)",
    ],
    [{ output_stock_item_id: "s", output_qty: 0 }, "output_qty должно быть положительным целым, получено: 0"],
    [{ output_stock_item_id: "s", output_qty: 1, loss_percent: 51 }, "Потери при заготовке — от 0 до 50%"],
    [{ output_stock_item_id: "s", output_qty: 1, loss_percent: -1 }, "Потери при заготовке — от 0 до 50%"],
    [
      { output_stock_item_id: "s", output_qty: 1, ingredients: [] },
      "Рецепт должен содержать хотя бы один ингредиент",
    ],
    [
      { output_stock_item_id: "s", output_qty: 1, brutto: 0 },
      "qty_brutto должно быть положительным целым, получено: 0",
    ],
    [{ output_stock_item_id: "s", output_qty: 1, netto: -1 }, "Вес нетто — целое число от 0"],
    [{ output_stock_item_id: "s", output_qty: 1, netto: 2 ** 53 }, "Вес нетто — целое число от 0"],
    [{ output_stock_item_id: "s", output_qty: 1, loss_percent: 1e20 }, "Потери при заготовке — от 0 до 50%"],
    [{ output_product_id: "nope", output_qty: 1 }, "Товар не найден"],
    [{ output_stock_item_id: "nope", output_qty: 1 }, "Позиция склада не найдена"],
    [{ output_stock_item_id: "raw", output_qty: 1 }, "Для заготовки выберите полуфабрикат"],
    [{ output_stock_item_id: "s", output_qty: 1, ingredient: "ghost" }, "Ингредиент ghost не найден"],
  ])("refuses %o", (given, message) => {
    const prep = item("Тесто", 0, "prep");
    const raw = item("Мука");
    const s = given as Record<string, unknown>;
    // Real ids exist only once the test runs, so the table's markers are swapped here. Other
    // values, such as "nope", pass through and stay unknown ids.
    const resolve = (v: unknown) => (v === "s" ? prep : v === "raw" ? raw : v);
    const input = {
      output_product_id: resolve(s.output_product_id),
      output_stock_item_id: resolve(s.output_stock_item_id),
      output_qty: s.output_qty,
      loss_percent: s.loss_percent,
      ingredients: s.ingredients ?? [
        { stock_item_id: s.ingredient ?? raw, qty_brutto: s.brutto ?? 1, qty_netto: s.netto ?? 1 },
      ],
    } as UpsertRecipeInput;
    // The fixtures are already stored, so any difference afterwards comes from the refused save.
    const before = dumpDatabase(db);
    expect(() => upsertRecipe(input)).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });
});

describe("createStockItem", () => {
  // Inserted by SQL and not through a service, so the outbox checks below see only what
  // createStockItem queued.
  const category = () => {
    execute(
      db,
      "INSERT INTO categories (id, name, created_at, updated_at) VALUES ('c1', 'Напитки', 'x', 'x')",
    );
    return "c1";
  };

  // One case lacks the category and the other the price: either gap alone is enough to skip the
  // product and its recipe.
  it.each([
    ["without a category", { sale_price: 500 }],
    ["with a null price", { sale_price: null, category_id: "c1" }],
  ])("creates only the stock item %s", (_label, extra) => {
    category();
    const created = createStockItem({ name: "Сок", type: "goods", base_unit: "pcs", ...extra });
    expect(created).toMatchObject({ name: "Сок", current_qty: 0, cost_avg: 0, status: "active" });
    expect(queryRows(db, "SELECT id FROM products")).toEqual([]);
    expect(readOutbox(db).map((e) => e.entity_type)).toEqual(["stock_item"]);
  });

  it("with a price and a category also creates the product and its one-line recipe, queued in that order", () => {
    // The padded name must be trimmed for the product as well, and the deduction of 250 becomes
    // both weights of the only recipe line.
    const created = createStockItem({
      name: " Сок ",
      type: "goods",
      base_unit: "ml",
      sale_price: 700,
      category_id: category(),
      deduct_qty: 250,
    });
    const product = queryRow<{ id: string; name: string; price: number }>(
      db,
      "SELECT id, name, price FROM products",
    )!;
    expect(product).toMatchObject({ name: "Сок", price: 700 });
    expect(listRecipes("product")).toEqual([
      expect.objectContaining({
        output_product_id: product.id,
        output_qty: 1,
        loss_percent: 0,
        ingredients: [
          expect.objectContaining({ stock_item_id: created.id, qty_brutto: 250, qty_netto: 250 }),
        ],
      }),
    ]);
    // The order matters to a receiver that applies entries one by one: the recipe refers to both
    // the product and the stock item.
    expect(readOutbox(db).map((e) => e.entity_type)).toEqual(["stock_item", "product", "recipe"]);
  });

  // The messages show the value as given. 1e20 prints as plain digits because JavaScript switches
  // to exponent form only from 1e21.
  it.each([
    [{ sale_price: 0 }, "Некорректная цена продажи (тийны): 0"],
    [{ sale_price: 2.5 }, "Некорректная цена продажи (тийны): 2.5"],
    [{ sale_price: 2 ** 53 }, "Некорректная цена продажи (тийны): 9007199254740992"],
    [
      { sale_price: 100, deduct_qty: 1e20 },
      "Некорректный расход за продажу (базовые единицы): 100000000000000000000",
    ],
    [{ sale_price: 100, deduct_qty: 0 }, "Некорректный расход за продажу (базовые единицы): 0"],
  ])("refuses %o with nothing written", (extra, message) => {
    // The category must exist before the dump, otherwise its own row would count as a difference.
    const categoryId = category();
    const before = dumpDatabase(db);
    expect(() =>
      createStockItem({ name: "Сок", type: "goods", base_unit: "pcs", category_id: categoryId, ...extra }),
    ).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("accepts a product recipe for a live product only", () => {
    const product = createProduct({ name: "Блин", price: 100, category_id: null });
    const { id } = upsertRecipe({
      output_product_id: product.id,
      output_qty: 1,
      ingredients: [{ stock_item_id: item("Мука"), qty_brutto: 50, qty_netto: 50 }],
    });
    // Saving a recipe for a product is allowed, but production accepts only recipes whose output
    // is a semi-finished item.
    expect(() => createProduction({ recipe_id: id, batches: 1, created_by_user_id: "u1" })).toThrow(
      "Заготовку можно делать только из рецепта полуфабриката",
    );
  });
});
