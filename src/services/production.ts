// Production of semi-finished items in batches from their recipe: the ingredients leave stock at
// their average cost, and the whole cost lands on the output.
import {
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  requirePositiveInt,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp, requeueStockItem } from "../storage/outbox";
import { applyQtyDelta, costToMoney, outputAfterLoss, recalcCostAvg, recipeCost } from "./domain/arithmetic";
import { ingredientNotFound } from "./recipes";
import { getStockItem, insertStockMovement, storeStockItemLevels } from "./stock-items";
import { trimmedOrNull } from "./suppliers";
import { stockItemSnapshot } from "./supplies";

/**
 * Quantities are whole and positive. An absent or null occurred_at means the current time, and
 * notes are trimmed, with blank ones handled by trimmedOrNull.
 */
export interface CreateProductionInput {
  recipe_id: string;
  batches: number;
  created_by_user_id: string;
  output_qty_actual?: number | null;
  occurred_at?: string | null;
  notes?: string | null;
}

/**
 * A row of the production list. The output name is looked up when listing rather than stored with
 * the production, so it follows a later rename.
 */
export interface ProductionRecord {
  id: string;
  recipe_id: string;
  output_name: string;
  batches: number;
  output_qty_actual: number;
  total_cost: number;
  notes: string | null;
  occurred_at: string;
}

/**
 * Does its lookups, checks and arithmetic before opening the transaction, so a refused input
 * leaves nothing behind. The stock rows read here supply the costs and starting quantities for all
 * later steps.
 */
export function createProduction(input: CreateProductionInput): { id: string } {
  const db = getDb();
  const batches = input.batches;
  requirePositiveInt("batches", batches);
  const recipe = queryRow<{
    id: string;
    output_stock_item_id: string | null;
    output_qty: number;
    loss_percent: number;
  }>(
    db,
    "SELECT id, output_stock_item_id, output_qty, loss_percent FROM recipes WHERE id = ? AND deleted_at IS NULL",
    [input.recipe_id],
  );
  if (!recipe) throw new Error("Рецепт не найден");
  // A recipe may have no output item, and then there is no stock to put the result into.
  if (recipe.output_stock_item_id == null)
    throw new Error("Заготовку можно делать только из рецепта полуфабриката");
  const output = getStockItem(recipe.output_stock_item_id);
  if (!output) throw new Error("Полуфабрикат не найден");

  // This order carries through to the movements, the consumed list in the payload and the queued
  // items.
  const ingredients = queryRows<{ stock_item_id: string; qty_brutto: number }>(
    db,
    "SELECT stock_item_id, qty_brutto FROM recipe_ingredients WHERE recipe_id = ? ORDER BY position, rowid",
    [recipe.id],
  ).map((ing) => {
    // A pulled recipe may name an item that has not been pulled yet.
    const item = getStockItem(ing.stock_item_id);
    if (!item) throw new Error(ingredientNotFound(ing.stock_item_id));
    // Consumption follows the gross quantity: 6 per batch makes 12 for two batches. The net
    // quantity is not read at all.
    return { item, consumed: Number(ing.qty_brutto) * batches };
  });

  // The milli average goes in as cost_avg, so the result is in thousandths: 12 * 1500 + 8 * 2000 =
  // 34000, which becomes 34 in money.
  const costMilli = recipeCost(
    ingredients.map((i) => ({ qty_brutto: i.consumed, cost_avg: i.item.cost_avg_milli })),
  );
  const totalCost = costToMoney(costMilli);
  // The batches are multiplied before the loss is taken, so rounding happens once: 10 * 2 less 10
  // % is 18.
  const planned = outputAfterLoss(Number(recipe.output_qty) * batches, Number(recipe.loss_percent));
  // Absent means the planned output; a null is the caller's value and is refused.
  const actual = input.output_qty_actual === undefined ? planned : input.output_qty_actual;
  // Also catches a plan that the loss has reduced to 0, and keeps the division below from dividing
  // by zero.
  requirePositiveInt("output_qty_actual", actual);

  // When the production happened, which the caller may set; created_at takes the current time
  // regardless.
  const occurredAt = input.occurred_at ?? nowIso();
  const now = nowIso();
  const id = newId();
  const notes = trimmedOrNull(input.notes);
  // Flooring drops a remainder: 34000 / 18 gives 1888, and 18 * 1888 is only 33984. The exact
  // total is therefore kept separately as costMilli.
  const outputUnitMilli = Math.floor(costMilli / actual);
  const outputUnitCost = Math.floor(outputUnitMilli / 1000);

  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO productions (id, recipe_id, batches, output_qty_actual, total_cost, notes, created_by_user_id,
         occurred_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, recipe.id, batches, actual, totalCost, notes, input.created_by_user_id, occurredAt, now],
    );
    // Running quantity per item id. The item objects were loaded before any write, so an item
    // listed twice would otherwise restart from its old quantity: 10 less 3 less 4 must end at 3,
    // not 6.
    const qty = new Map<string, number>();
    const consumed = ingredients.map(({ item, consumed }) => {
      const movementId = insertStockMovement({
        stock_item_id: item.id,
        type: "production_out",
        occurred_at: occurredAt,
        delta: -consumed,
        unit_cost: item.cost_avg,
        unit_cost_milli: item.cost_avg_milli,
        production_id: id,
      });
      // The result may go negative: 5 less 8 is stored as -3, and production goes ahead.
      const next = applyQtyDelta(qty.get(item.id) ?? item.current_qty, -consumed);
      qty.set(item.id, next);
      // Only the quantity is passed; taking stock out leaves the average cost as it was.
      storeStockItemLevels(item.id, { current_qty: next });
      return {
        stock_item_id: item.id,
        qty_base: consumed,
        unit_cost: item.cost_avg,
        unit_cost_milli: item.cost_avg_milli,
        movement_id: movementId,
        item_snapshot: stockItemSnapshot(item),
      };
    });
    const outputMovementId = insertStockMovement({
      stock_item_id: output.id,
      type: "production_in",
      occurred_at: occurredAt,
      delta: actual,
      unit_cost: outputUnitCost,
      unit_cost_milli: outputUnitMilli,
      production_id: id,
    });
    // If the output is also one of the ingredients, its quantity has already dropped in the loop
    // above, and that lower figure is the starting point.
    const before = qty.get(output.id) ?? output.current_qty;
    // Weighted by quantity: 5 at 1000 plus 18 at 1888 gives floor(38984 / 23) = 1694. It needs the
    // quantity from before the output is added.
    const milli = recalcCostAvg(before, output.cost_avg_milli, actual, outputUnitMilli);
    storeStockItemLevels(output.id, {
      current_qty: applyQtyDelta(before, actual),
      cost_avg: Math.floor(milli / 1000),
      cost_avg_milli: milli,
    });
    // Queued after the last level has been stored, and ahead of the production entry.
    for (const { item } of ingredients) requeueStockItem(item.id);
    requeueStockItem(output.id);
    // The payload carries more than the productions row: milli costs, movement ids and item
    // snapshots are not among the inserted columns.
    enqueueSyncOp({
      entity_type: "production",
      entity_id: id,
      operation: "create",
      payload: {
        id,
        recipe_id: recipe.id,
        batches,
        output_qty_actual: actual,
        total_cost: totalCost,
        total_cost_milli: costMilli,
        notes,
        created_by_user_id: input.created_by_user_id,
        occurred_at: occurredAt,
        created_at: now,
        output_stock_item_id: output.id,
        output_unit_cost: outputUnitCost,
        output_unit_cost_milli: outputUnitMilli,
        output_movement_id: outputMovementId,
        output_item_snapshot: stockItemSnapshot(output),
        consumed,
      },
    });
  });
  // Reached only once the transaction has finished without throwing.
  schedulePersist();
  return { id };
}

/**
 * The latest 200 by time of production, with the last inserted first among equal times. Left joins
 * keep a production whose recipe or output item is gone, and its name then shows as a dash.
 */
export function listProductions(): ProductionRecord[] {
  return queryRows(
    getDb(),
    `SELECT pr.id, pr.recipe_id, s.name AS output_name, pr.batches, pr.output_qty_actual, pr.total_cost, pr.notes,
            pr.occurred_at
     FROM productions pr
     LEFT JOIN recipes r ON r.id = pr.recipe_id
     LEFT JOIN stock_items s ON s.id = r.output_stock_item_id
     ORDER BY pr.occurred_at DESC, pr.rowid DESC LIMIT 200`,
  ).map((row) => ({
    id: String(row.id),
    recipe_id: String(row.recipe_id),
    output_name: row.output_name == null ? "—" : String(row.output_name),
    batches: Number(row.batches),
    output_qty_actual: Number(row.output_qty_actual),
    total_cost: Number(row.total_cost),
    notes: row.notes == null ? null : String(row.notes),
    occurred_at: String(row.occurred_at),
  }));
}
