// The figures of tech cards: a batch's cost from the ingredients' average costs, the cost of one
// portion, the food-cost percent and its tone, and the output a production is expected to give.
import type { AnswerOf, RuvoBridge } from "../../bridge";
import type { StockItem } from "../inventory/stock-labels";

export type RecipeRecord = AnswerOf<RuvoBridge["inventory"]["listRecipes"]>[number];
export type ProductionRecord = AnswerOf<RuvoBridge["inventory"]["listProductions"]>[number];

export interface IngredientFormRow {
  stock_item_id: string;
  bruttoInput: string;
  nettoInput: string;
}

/** A whole number read from a digits text; NaN when it holds none. */
export function readWhole(text: string): number {
  return Number.parseInt(text, 10);
}

/** The batch cost in thousandths of a tiyin, by brutto, over the rows that can be costed. */
export function recipeFormBatchCostMilli(
  rows: readonly IngredientFormRow[],
  items: readonly StockItem[],
): number {
  let sum = 0;
  for (const row of rows) {
    const item = items.find((i) => i.id === row.stock_item_id);
    const brutto = readWhole(row.bruttoInput);
    if (item && Number.isFinite(brutto) && brutto > 0) sum += brutto * item.cost_avg_milli;
  }
  return sum;
}

/** The cost of one portion in thousandths of a tiyin, over the unfloored number of portions. */
export function portionCostMilli(batchCostMilli: number, outputQtyInput: string, lossInput: string): number {
  const q = readWhole(outputQtyInput) || 1;
  const l = readWhole(lossInput) || 0;
  const portions = q * (1 - l / 100);
  return portions > 0 ? Math.round(batchCostMilli / portions) : 0;
}

/** A cost in thousandths of a tiyin to whole tiyin. */
export function milliToTiyin(milli: number): number {
  return Math.round(milli / 1000);
}

/** The food-cost percent of a portion cost against a price; null without a price. */
export function foodCostOf(costMilli: number, price: number | null | undefined): number | null {
  if (!price || price <= 0) return null;
  return (costMilli / 1000 / price) * 100;
}

export type FoodCostTone = "muted" | "success" | "secondary" | "danger";

export function foodCostTone(percent: number | null): FoodCostTone {
  if (percent === null) return "muted";
  if (percent <= 30) return "success";
  if (percent <= 40) return "secondary";
  return "danger";
}

export const FOOD_COST_CLASSES: Record<FoodCostTone, string> = {
  muted: "text-fg-subtle",
  success: "text-success",
  secondary: "text-fg-muted",
  danger: "text-danger",
};

export function formatPercent(percent: number | null): string {
  return percent === null ? "—" : `${Math.round(percent)}%`;
}

/** The output of b batches of a recipe after its loss, floored. */
export function expectedProductionOutput(
  recipe: Pick<RecipeRecord, "output_qty" | "loss_percent"> | null | undefined,
  batches: number,
): number {
  if (!recipe) return 0;
  return Math.floor((recipe.output_qty * batches * (100 - recipe.loss_percent)) / 100);
}
