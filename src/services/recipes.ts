// Recipes (tech cards) of sellable products and of semi-finished items, their costs, the pulled
// recipes of the server, and the creation of a stock item together with its sellable product.
import {
  type DbHandle,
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
import { enqueueSyncOp } from "../storage/outbox";
import { createProduct } from "./catalog";
import {
  costPerOutputUnit,
  costToMoney,
  isWholeNumber,
  outputAfterLoss,
  recipeCost,
} from "./domain/arithmetic";
import { getStockItem, insertStockItem, type StockItemRecord } from "./stock-items";
import { trimmedOrNull } from "./suppliers";

/**
 * On a local save the gross weight must be a positive whole number, while the net weight may be 0.
 * Costs are worked out from the gross weight alone.
 */
export interface RecipeIngredientInput {
  stock_item_id: string;
  qty_brutto: number;
  qty_netto: number;
}

/**
 * Exactly one of the two output ids must be filled in; null, undefined and an empty string all
 * count as missing. A missing loss means 0.
 */
export interface UpsertRecipeInput {
  output_product_id?: string | null;
  output_stock_item_id?: string | null;
  output_qty: number;
  loss_percent?: number | null;
  notes?: string | null;
  ingredients: RecipeIngredientInput[];
}

/**
 * Name, unit and costs are joined from the stock item when the list is read, so they follow later
 * changes to that item and are not a snapshot from the save.
 */
export interface RecipeIngredientRecord {
  id: string;
  stock_item_id: string;
  stock_item_name: string;
  base_unit: string;
  qty_brutto: number;
  qty_netto: number;
  cost_avg: number;
  cost_avg_milli: number;
}

/**
 * The four cost fields are computed on each listing and not stored with the recipe. Those ending
 * in `_milli` are in thousandths; the others are whole units.
 */
export interface RecipeRecord {
  id: string;
  output_product_id: string | null;
  output_stock_item_id: string | null;
  output_name: string;
  output_kind: "product" | "prep";
  output_qty: number;
  loss_percent: number;
  notes: string | null;
  total_cost: number;
  total_cost_milli: number;
  unit_cost: number;
  unit_cost_milli: number;
  ingredients: RecipeIngredientRecord[];
}

/**
 * Looser than the local input: a missing quantity becomes 1, a missing loss 0, and missing
 * ingredients an empty list. A line without a position takes its index in the array.
 */
export interface RemoteRecipe {
  id: string;
  output_product_id?: string | null;
  output_stock_item_id?: string | null;
  output_qty?: number | null;
  loss_percent?: number | null;
  notes?: string | null;
  ingredients?: { stock_item_id: string; qty_brutto: number; qty_netto: number; position?: number | null }[];
}

const CYCLE = "Циклическая зависимость в рецепте полуфабриката";

export const ingredientNotFound = (id: string): string => `Ингредиент ${id} не найден`;

/**
 * Treats an empty string like null, so a blank form field does not count as a chosen output or
 * category. The type guard narrows the value to string for the caller.
 */
function present(value: string | null | undefined): value is string {
  return value != null && value !== "";
}

/**
 * Whether `prepId` is reachable from `ingredientIds` through the live recipes of semi-finished
 * items (breadth first, each item visited once). A prep item among its own ingredients is a cycle.
 */
export function recipeHasCycle(prepId: string, ingredientIds: readonly string[]): boolean {
  const db = getDb();
  // Copied because the loop consumes the queue, and the caller's list must stay intact.
  const queue = [...ingredientIds];
  const visited = new Set<string>();
  while (queue.length > 0) {
    const id = queue.shift()!;
    // Tested before the visited check and before any query, so an item listed directly among its
    // own ingredients is found at once.
    if (id === prepId) return true;
    // Keeps the walk finite even when stored recipes already form a loop that does not include
    // `prepId`, which can happen because pulled recipes are applied without a cycle check. It also
    // avoids reading shared ingredients twice.
    if (visited.has(id)) continue;
    visited.add(id);
    const recipe = queryRow<{ id: string }>(
      db,
      "SELECT id FROM recipes WHERE output_stock_item_id = ? AND deleted_at IS NULL",
      [id],
    );
    // Raw items, and semi-finished ones whose recipe is deleted, end their branch here.
    if (!recipe) continue;
    for (const row of queryRows<{ stock_item_id: string }>(
      db,
      "SELECT stock_item_id FROM recipe_ingredients WHERE recipe_id = ? ORDER BY position, rowid",
      [recipe.id],
    )) {
      queue.push(row.stock_item_id);
    }
  }
  return false;
}

/**
 * Only adds rows. The caller must have removed the recipe's old lines and must run this inside its
 * own transaction, so that a failure on a later line also undoes the earlier ones.
 */
function insertIngredients(
  db: DbHandle,
  recipeId: string,
  ingredients: {
    id: string;
    stock_item_id: string;
    qty_brutto: number;
    qty_netto: number;
    position: number;
  }[],
): void {
  for (const ing of ingredients) {
    execute(
      db,
      `INSERT INTO recipe_ingredients (id, recipe_id, stock_item_id, qty_brutto, qty_netto, position)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [ing.id, recipeId, ing.stock_item_id, ing.qty_brutto, ing.qty_netto, ing.position],
    );
  }
}

/**
 * Checks everything first, then writes the recipe and its lines in one transaction, and only then
 * queues and schedules the save. A thrown error therefore leaves the stored recipe as it was.
 * Saving again for the same output replaces the recipe and returns the same id.
 */
export function upsertRecipe(input: UpsertRecipeInput): { id: string } {
  const db = getDb();
  const productId = present(input.output_product_id) ? input.output_product_id : null;
  const prepId = present(input.output_stock_item_id) ? input.output_stock_item_id : null;
  // The two null tests are equal both when neither output is given and when both are, so one
  // comparison refuses both cases.
  if ((productId === null) === (prepId === null)) {
    throw new Error("Укажи ровно один output (товар или полуфабрикат)");
  }
  requirePositiveInt("output_qty", input.output_qty);
  const loss = input.loss_percent ?? 0;
  // Both ends are allowed. With a loss of 50, an output of 10 still yields 5, while an output of 1
  // yields 0.
  if (!isWholeNumber(loss) || loss < 0 || loss > 50) throw new Error("Потери при заготовке — от 0 до 50%");
  const ingredients = input.ingredients ?? [];
  if (ingredients.length === 0) throw new Error("Рецепт должен содержать хотя бы один ингредиент");
  for (const ing of ingredients) {
    requirePositiveInt("qty_brutto", ing.qty_brutto);
    if (!isWholeNumber(ing.qty_netto) || ing.qty_netto < 0) throw new Error("Вес нетто — целое число от 0");
  }
  // A deleted product counts as missing here, so a recipe cannot be saved for it.
  if (productId !== null) {
    if (!queryRow(db, "SELECT id FROM products WHERE id = ? AND deleted_at IS NULL", [productId])) {
      throw new Error("Товар не найден");
    }
  } else {
    const output = getStockItem(prepId!);
    if (!output) throw new Error("Позиция склада не найдена");
    // Raw items and resold goods cannot be the output of a recipe; only type "prep" can.
    if (output.type !== "prep") throw new Error("Для заготовки выберите полуфабрикат");
  }
  for (const ing of ingredients) {
    if (!getStockItem(ing.stock_item_id)) throw new Error(ingredientNotFound(ing.stock_item_id));
  }
  // Only semi-finished outputs need this check. Ingredients are stock items, so a product can
  // never appear among them and close a loop.
  if (
    prepId !== null &&
    recipeHasCycle(
      prepId,
      ingredients.map((i) => i.stock_item_id),
    )
  ) {
    throw new Error(CYCLE);
  }

  const now = nowIso();
  const notes = trimmedOrNull(input.notes);
  // One recipe per output, deleted or not: a deleted one is brought back under its id.
  const existing = queryRow<{ id: string }>(
    db,
    productId !== null
      ? "SELECT id FROM recipes WHERE output_product_id = ?"
      : "SELECT id FROM recipes WHERE output_stock_item_id = ?",
    [productId ?? prepId],
  );
  // Keeping the old id means that anything holding it, the server included, goes on pointing to
  // the same recipe.
  const id = existing?.id ?? newId();
  runInTransaction(() => {
    if (existing) {
      // `created_at` is left alone, and clearing `deleted_at` is what brings a hidden recipe back.
      execute(
        db,
        `UPDATE recipes SET output_qty = ?, loss_percent = ?, notes = ?, deleted_at = NULL, updated_at = ?
         WHERE id = ?`,
        [input.output_qty, loss, notes, now, id],
      );
      // Old lines go first: otherwise dropped ingredients would stay in the recipe, and kept ones
      // would clash with the unique constraint.
      execute(db, "DELETE FROM recipe_ingredients WHERE recipe_id = ?", [id]);
    } else {
      execute(
        db,
        `INSERT INTO recipes (id, output_product_id, output_stock_item_id, output_qty, loss_percent, notes,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, productId, prepId, input.output_qty, loss, notes, now, now],
      );
    }
    // The array index becomes the position, which the listing sorts by. A repeated ingredient
    // fails here in the database and rolls back the update above too.
    insertIngredients(
      db,
      id,
      ingredients.map((ing, position) => ({
        id: newId(),
        stock_item_id: ing.stock_item_id,
        qty_brutto: ing.qty_brutto,
        qty_netto: ing.qty_netto,
        position,
      })),
    );
  });
  // Placed after the transaction so that a rolled-back save never reaches the queue. The entry
  // names the recipe and carries an empty payload.
  enqueueSyncOp({ entity_type: "recipe", entity_id: id, operation: "upsert", payload: {} });
  schedulePersist();
  return { id };
}

interface RecipeCosts {
  total_cost: number;
  total_cost_milli: number;
  unit_cost: number;
  unit_cost_milli: number;
}

/**
 * The costs of one recipe from its ingredients' local averages. A recipe whose figures the cost
 * rules refuse (a pulled loss above 50 %, an overflow) lists its computable costs and 0 for the
 * rest, so one bad row does not take the whole list down.
 */
function recipeCosts(
  outputQty: number,
  lossPercent: number,
  ingredients: { qty_brutto: number; cost_avg_milli: number }[],
): RecipeCosts {
  let totalMilli: number;
  try {
    // The cost in thousandths is passed under the name `cost_avg`, so the sum also comes out in
    // thousandths: 6 × 1500 + 4 × 2000 = 17000.
    totalMilli = recipeCost(
      ingredients.map((i) => ({ qty_brutto: i.qty_brutto, cost_avg: i.cost_avg_milli })),
    );
  } catch {
    // Without a total there is no unit cost either, so this returns early.
    return { total_cost: 0, total_cost_milli: 0, unit_cost: 0, unit_cost_milli: 0 };
  }
  let unitMilli = 0;
  // Kept apart from the total's own try block, so that a refused loss costs only the unit figures
  // and not the total.
  try {
    const expected = outputAfterLoss(outputQty, lossPercent);
    // The total is spread over what is left after the loss: 10 units less 10 % are 9, and 17000 /
    // 9 gives 1888. Small outputs can round down to 0, and the test avoids dividing by that.
    unitMilli = expected > 0 ? costPerOutputUnit(totalMilli, expected) : 0;
  } catch {
    unitMilli = 0;
  }
  return {
    total_cost: costToMoney(totalMilli),
    total_cost_milli: totalMilli,
    unit_cost: Math.floor(unitMilli / 1000),
    unit_cost_milli: unitMilli,
  };
}

export function listRecipes(kind?: string | null): RecipeRecord[] {
  const db = getDb();
  // Any other value of `kind`, null included, lists both sorts of recipe. Only these fixed
  // fragments enter the SQL text, never `kind` itself.
  const filter =
    kind === "product"
      ? "AND r.output_product_id IS NOT NULL"
      : kind === "prep"
        ? "AND r.output_stock_item_id IS NOT NULL"
        : "";
  // The left joins do not filter on deletion, so a recipe whose output is deleted still shows its
  // name, and one whose output row is gone is listed with a dash. The rowid keeps the order stable
  // when update times are equal.
  const rows = queryRows(
    db,
    `SELECT r.id, r.output_product_id, r.output_stock_item_id, r.output_qty, r.loss_percent, r.notes,
            p.name AS product_name, s.name AS prep_name
     FROM recipes r
     LEFT JOIN products p ON p.id = r.output_product_id
     LEFT JOIN stock_items s ON s.id = r.output_stock_item_id
     WHERE r.deleted_at IS NULL ${filter}
     ORDER BY r.updated_at DESC, r.rowid DESC`,
  );
  return rows.map((row) => {
    // Runs one query per listed recipe. A line whose stock item is gone stays in the list with a
    // dash, the unit "pcs" and a cost of 0, and so adds nothing to the total.
    const ingredients: RecipeIngredientRecord[] = queryRows(
      db,
      `SELECT ri.id, ri.stock_item_id, s.name, s.base_unit, ri.qty_brutto, ri.qty_netto, s.cost_avg, s.cost_avg_milli
       FROM recipe_ingredients ri LEFT JOIN stock_items s ON s.id = ri.stock_item_id
       WHERE ri.recipe_id = ? ORDER BY ri.position, ri.rowid`,
      [row.id as string],
    ).map((ing) => ({
      id: String(ing.id),
      stock_item_id: String(ing.stock_item_id),
      stock_item_name: ing.name == null ? "—" : String(ing.name),
      base_unit: ing.base_unit == null ? "pcs" : String(ing.base_unit),
      qty_brutto: Number(ing.qty_brutto),
      qty_netto: Number(ing.qty_netto),
      cost_avg: Number(ing.cost_avg ?? 0),
      cost_avg_milli: Number(ing.cost_avg_milli ?? 0),
    }));
    const isProduct = row.output_product_id != null;
    const outputName = isProduct ? row.product_name : row.prep_name;
    return {
      id: String(row.id),
      output_product_id: row.output_product_id == null ? null : String(row.output_product_id),
      output_stock_item_id: row.output_stock_item_id == null ? null : String(row.output_stock_item_id),
      output_name: outputName == null ? "—" : String(outputName),
      output_kind: isProduct ? "product" : "prep",
      output_qty: Number(row.output_qty),
      loss_percent: Number(row.loss_percent),
      notes: row.notes == null ? null : String(row.notes),
      ...recipeCosts(Number(row.output_qty), Number(row.loss_percent), ingredients),
      ingredients,
    };
  });
}

/** Hides a recipe. The server's copy is left alone, so nothing is queued. */
export function deleteRecipe(id: string): void {
  const now = nowIso();
  // The ingredient rows stay in place until the next save or pull replaces them. An unknown id
  // updates no row and raises no error.
  execute(getDb(), "UPDATE recipes SET deleted_at = ?, updated_at = ? WHERE id = ?", [now, now, id]);
  schedulePersist();
}

/**
 * Only null and undefined use the fallback; a 0 is kept. Fractions are cut towards zero, so 8.9
 * gives 8.
 */
function truncOr(value: unknown, fallback: number): number {
  if (value == null) return fallback;
  return Math.trunc(Number(value));
}

/**
 * Writes a recipe pulled from the server over the local row; the pulled recipe is always live.
 * Another local row holding the same output gives way to it. Queues nothing, saves nothing; on an
 * error everything is rolled back and the error passed on.
 */
export function applyRemoteRecipe(remote: RemoteRecipe): void {
  const db = getDb();
  const now = nowIso();
  const productId = remote.output_product_id ?? null;
  const prepId = remote.output_stock_item_id ?? null;
  runInTransaction(() => {
    // Each output id is bound twice, for the null test and for the comparison, so an output the
    // pulled recipe does not have matches nothing. Deleted rows match too, which keeps one recipe
    // per output, hidden or not.
    const rivals = queryRows<{ id: string }>(
      db,
      `SELECT id FROM recipes WHERE id <> ?
         AND ((? IS NOT NULL AND output_product_id = ?) OR (? IS NOT NULL AND output_stock_item_id = ?))`,
      [remote.id, productId, productId, prepId, prepId],
    );
    for (const rival of rivals) {
      // The lines go before the recipe they refer to, so no line is left pointing at a missing
      // row.
      execute(db, "DELETE FROM recipe_ingredients WHERE recipe_id = ?", [rival.id]);
      execute(db, "DELETE FROM recipes WHERE id = ?", [rival.id]);
    }
    // Looked up by id alone, so a locally deleted recipe is found and revived, and its output may
    // change as well.
    const exists = queryRow(db, "SELECT id FROM recipes WHERE id = ?", [remote.id]);
    const outputQty = truncOr(remote.output_qty, 1);
    const loss = truncOr(remote.loss_percent, 0);
    const notes = remote.notes ?? null;
    if (exists) {
      execute(
        db,
        `UPDATE recipes SET output_product_id = ?, output_stock_item_id = ?, output_qty = ?, loss_percent = ?,
           notes = ?, deleted_at = NULL, updated_at = ? WHERE id = ?`,
        [productId, prepId, outputQty, loss, notes, now, remote.id],
      );
    } else {
      execute(
        db,
        `INSERT INTO recipes (id, output_product_id, output_stock_item_id, output_qty, loss_percent, notes,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [remote.id, productId, prepId, outputQty, loss, notes, now, now],
      );
    }
    execute(db, "DELETE FROM recipe_ingredients WHERE recipe_id = ?", [remote.id]);
    // Ids are built from recipe and stock item, so pulling the same recipe again gives the same
    // line ids. Quantities pass through Number and lose any fraction, but they are not checked
    // against the limits of a local save.
    insertIngredients(
      db,
      remote.id,
      (remote.ingredients ?? []).map((ing, index) => ({
        id: `${remote.id}:${ing.stock_item_id}`,
        stock_item_id: ing.stock_item_id,
        qty_brutto: Math.trunc(Number(ing.qty_brutto)),
        qty_netto: Math.trunc(Number(ing.qty_netto)),
        position: ing.position == null ? index : Math.trunc(Number(ing.position)),
      })),
    );
  });
}

/**
 * `sale_price` is in tiyns. `deduct_qty` says how many base units one sale uses up and counts as 1
 * when absent; it matters only when a product is created too.
 */
export interface CreateStockItemInput {
  name: string;
  type: string;
  base_unit: string;
  min_qty?: number | null;
  sale_price?: number | null;
  category_id?: string | null;
  deduct_qty?: number | null;
}

/**
 * A stock item and, when a sale price and a category are given, the product that sells it with a
 * one-line recipe. The price and deduction are checked before anything is stored; the three writes
 * are separate steps.
 */
export function createStockItem(input: CreateStockItemInput): StockItemRecord {
  // A price of 0 is not null, so it still asks for a product and is then refused below. An empty
  // category id counts as no category.
  const withProduct = input.sale_price != null && present(input.category_id);
  const deduct = input.deduct_qty ?? 1;
  if (withProduct) {
    // Checked before the first insert, because a refusal after it would leave a stock item without
    // its product.
    if (!isWholeNumber(input.sale_price) || input.sale_price <= 0) {
      throw new Error(`Некорректная цена продажи (тийны): ${String(input.sale_price)}`);
    }
    if (!isWholeNumber(deduct) || deduct <= 0) {
      throw new Error(`Некорректный расход за продажу (базовые единицы): ${String(input.deduct_qty)}`);
    }
  }
  const item = insertStockItem({
    name: input.name,
    type: input.type,
    base_unit: input.base_unit,
    min_qty: input.min_qty ?? undefined,
  });
  if (!withProduct) return item;
  // The recipe below needs this product's id and checks that the product is live, so the product
  // has to be stored first.
  const product = createProduct({
    category_id: input.category_id as string,
    name: String(input.name).trim(),
    price: input.sale_price as number,
  });
  // One unit sold takes `deduct` base units, with no loss and equal gross and net weights.
  upsertRecipe({
    output_product_id: product.id,
    output_qty: 1,
    loss_percent: 0,
    ingredients: [{ stock_item_id: item.id, qty_brutto: deduct, qty_netto: deduct }],
  });
  return item;
}
