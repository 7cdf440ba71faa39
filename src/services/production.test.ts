/*
 * Runs createProduction against a fresh test database and checks what it leaves in stock levels,
 * movements, the listing and the outbox. Helpers build stock items with known quantities and
 * averages, then a dough recipe over them, and clear the queue so that later reads show only what
 * the production queued. Expected figures are worked out by hand from those inputs, so changing a
 * helper's numbers changes the assertions too. The refusal cases compare whole database dumps
 * taken before and after the call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import { createProduction, listProductions } from "./production";
import { applyRemoteRecipe, upsertRecipe } from "./recipes";
import { insertStockItem } from "./stock-items";

let db: DbHandle;

// Every test gets its own database and the same fixed instant. The productions here pass no
// occurred_at, so that instant is the time expected in movements and listings.
beforeEach(async () => {
  db = await openTestDatabase();
  fixClock("2025-06-30T10:00:00.000Z");
});

/**
 * Creates the item through the service, then writes its levels straight into the row, which gives
 * a starting quantity and average without any stock movement. The whole-unit average is the
 * floored milli one: 1500 becomes 1.
 */
function item(name: string, qty: number, milli: number, type = "raw"): string {
  const { id } = insertStockItem({ name, type, base_unit: "g" });
  execute(db, "UPDATE stock_items SET current_qty = ?, cost_avg_milli = ?, cost_avg = ? WHERE id = ?", [
    qty,
    milli,
    Math.floor(milli / 1000),
    id,
  ]);
  // Drops whatever the setup queued; the outbox assertion below expects an exact list of entries.
  execute(db, "DELETE FROM sync_queue");
  return id;
}

/**
 * Selects just the three level columns, so toEqual can compare the complete row.
 */
function stock(id: string) {
  return queryRow(db, "SELECT current_qty, cost_avg, cost_avg_milli FROM stock_items WHERE id = ?", [id]);
}

/** The 10-unit dough with a 10 % loss, made of 6 of flour at 1500 and 4 of milk at 2000. */
function dough(outputQty = 5, outputMilli = 1000) {
  // One batch costs 6 * 1500 + 4 * 2000 = 17000 milli. Flour has a net quantity of 5 against a
  // gross of 6, so a calculation on net quantities would give different results.
  const flour = item("Мука", 100, 1500);
  const milk = item("Молоко", 5, 2000);
  const output = item("Тесто", outputQty, outputMilli, "prep");
  const { id } = upsertRecipe({
    output_stock_item_id: output,
    output_qty: 10,
    loss_percent: 10,
    ingredients: [
      { stock_item_id: flour, qty_brutto: 6, qty_netto: 5 },
      { stock_item_id: milk, qty_brutto: 4, qty_netto: 4 },
    ],
  });
  execute(db, "DELETE FROM sync_queue");
  return { flour, milk, output, recipe: id };
}

describe("createProduction", () => {
  it("consumes the gross quantities of every batch and puts their whole cost on the planned output", () => {
    // Two batches use 12 of flour and 8 of milk, costing 18000 + 16000 = 34000 milli. The planned
    // output is 20 less 10 %, which is 18.
    const { flour, milk, output, recipe } = dough();
    const { id } = createProduction({
      recipe_id: recipe,
      batches: 2,
      created_by_user_id: "u1",
      notes: " утро ",
    });

    expect(stock(flour)).toEqual({ current_qty: 88, cost_avg: 1, cost_avg_milli: 1500 });
    // Milk goes below zero and keeps its average.
    expect(stock(milk)).toEqual({ current_qty: -3, cost_avg: 2, cost_avg_milli: 2000 });
    // The unit cost is floor(34000 / 18) = 1888. Merged with the 5 already held at 1000, the
    // average is floor((5000 + 33984) / 23) = 1694.
    expect(stock(output)).toEqual({ current_qty: 23, cost_avg: 1, cost_avg_milli: 1694 });
    // Rows come back in insertion order: ingredients in recipe order, then the output. The
    // incoming row carries the cost of this production, 1888, not the merged average of 1694.
    expect(
      queryRows(
        db,
        "SELECT stock_item_id, type, delta, unit_cost_milli, occurred_at FROM stock_movements WHERE production_id = ? ORDER BY rowid",
        [id],
      ),
    ).toEqual([
      {
        stock_item_id: flour,
        type: "production_out",
        delta: -12,
        unit_cost_milli: 1500,
        occurred_at: "2025-06-30T10:00:00.000Z",
      },
      {
        stock_item_id: milk,
        type: "production_out",
        delta: -8,
        unit_cost_milli: 2000,
        occurred_at: "2025-06-30T10:00:00.000Z",
      },
      {
        stock_item_id: output,
        type: "production_in",
        delta: 18,
        unit_cost_milli: 1888,
        occurred_at: "2025-06-30T10:00:00.000Z",
      },
    ]);
    expect(listProductions()).toEqual([
      {
        id,
        recipe_id: recipe,
        output_name: "Тесто",
        batches: 2,
        output_qty_actual: 18,
        total_cost: 34,
        notes: "утро",
        occurred_at: "2025-06-30T10:00:00.000Z",
      },
    ]);
    const outbox = readOutbox(db);
    // The order matters as well as the content: the touched items come first and the production
    // last, which is why its payload is read at index 3 below.
    expect(outbox.map((e) => [e.entity_type, e.entity_id])).toEqual([
      ["stock_item", flour],
      ["stock_item", milk],
      ["stock_item", output],
      ["production", id],
    ]);
    // A partial match, since the payload also holds ids, times and movement references that are
    // not compared here.
    expect(outbox[3].payload).toMatchObject({
      total_cost: 34,
      total_cost_milli: 34000,
      output_stock_item_id: output,
      output_qty_actual: 18,
      output_unit_cost: 1,
      output_unit_cost_milli: 1888,
      output_item_snapshot: { name: "Тесто", type: "prep", base_unit: "g" },
      consumed: [
        { stock_item_id: flour, qty_base: 12, unit_cost: 1, unit_cost_milli: 1500 },
        { stock_item_id: milk, qty_base: 8, unit_cost: 2, unit_cost_milli: 2000 },
      ],
    });
  });

  it("takes an actual output, and refuses a null one", () => {
    // The output starts empty, so no earlier stock blends into the average.
    const { output, recipe } = dough(0, 0);
    createProduction({ recipe_id: recipe, batches: 1, output_qty_actual: 17, created_by_user_id: "u1" });
    // floor(17000 / 17): the incoming cost on an empty item.
    expect(stock(output)).toMatchObject({ current_qty: 17, cost_avg_milli: 1000 });
    expect(() =>
      createProduction({ recipe_id: recipe, batches: 1, output_qty_actual: null, created_by_user_id: "u1" }),
    ).toThrow("output_qty_actual должно быть положительным целым, получено: null");
  });

  // Rounding the loss batch by batch would give 0 + 0 for two batches; taking it from the total of
  // 2 gives 1.
  it("plans the loss on the whole output: one batch of a 1-unit recipe at 50 % is 0, two are 1", () => {
    const flour = item("Мука", 0, 1000);
    const output = item("Крем", 0, 0, "prep");
    const { id } = upsertRecipe({
      output_stock_item_id: output,
      output_qty: 1,
      loss_percent: 50,
      ingredients: [{ stock_item_id: flour, qty_brutto: 3, qty_netto: 3 }],
    });
    expect(() => createProduction({ recipe_id: id, batches: 1, created_by_user_id: "u1" })).toThrow(
      "output_qty_actual должно быть положительным целым, получено: 0",
    );
    // The single unit carries the cost of both batches: 2 * 3 * 1000 = 6000 milli. Flour starts at
    // 0, and that does not stop the production.
    createProduction({ recipe_id: id, batches: 2, created_by_user_id: "u1" });
    expect(stock(output)).toMatchObject({ current_qty: 1, cost_avg_milli: 6000 });
  });

  it.each([
    ["batches of 0", "zero", "batches должно быть положительным целым, получено: 0"],
    ["a missing recipe", "missing", "Рецепт не найден"],
    ["a missing output item", "no-output", "Полуфабрикат не найден"],
    ["an ingredient whose item was never pulled", "no-ingredient", "Ингредиент ghost не найден"],
  ])("refuses %s and writes nothing", (_label, kind, message) => {
    const { recipe, output } = dough();
    // The recipe keeps pointing at the deleted row, so the recipe is found and the lookup of its
    // output fails.
    if (kind === "no-output") execute(db, "DELETE FROM stock_items WHERE id = ?", [output]);
    // The recipe is overwritten under its own id with one ingredient that has no stock item behind
    // it.
    if (kind === "no-ingredient") {
      applyRemoteRecipe({
        id: recipe,
        output_stock_item_id: output,
        output_qty: 10,
        ingredients: [{ stock_item_id: "ghost", qty_brutto: 1, qty_netto: 1 }],
      });
    }
    // Taken after the case has altered its data, so any difference comes from createProduction
    // alone.
    const before = dumpDatabase(db);
    expect(() =>
      createProduction({
        recipe_id: kind === "missing" ? "nope" : recipe,
        batches: kind === "zero" ? 0 : 1,
        created_by_user_id: "u1",
      }),
    ).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });
});
