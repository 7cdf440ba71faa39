// Money and stock arithmetic of the register. Pure functions over whole numbers: every sale total,
// discount, payment split and stock cost of the services is computed here. Nothing here touches
// the database or the clock; a broken rule throws an Error with a Russian sentence.
//
// "Integer" means a safe integer: 1e20 or 2^53 have no fractional part, yet they are no exact
// whole numbers, and sums built from them would silently go wrong.

/** Unit costs are thousandths of a tiyin per base unit. */
export const COST_SCALE = 1000;

/** The one whole-number check of the services: a number that is an exact (safe) integer. */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function assertInteger(label: string, value: unknown): asserts value is number {
  if (!isWholeNumber(value)) throw new Error(`${label} должно быть целым числом, получено: ${String(value)}`);
}

export function assertNonNegativeInt(label: string, value: unknown): asserts value is number {
  if (!isWholeNumber(value) || value < 0) {
    throw new Error(`${label} должно быть целым неотрицательным числом, получено: ${String(value)}`);
  }
}

export function assertPositiveInt(label: string, value: unknown): asserts value is number {
  if (!isWholeNumber(value) || value <= 0) {
    throw new Error(`${label} должно быть целым положительным числом, получено: ${String(value)}`);
  }
}

/** A product of the cost functions must stay an exact whole number. */
export function assertSafeProduct(label: string, value: unknown): asserts value is number {
  if (!isWholeNumber(value)) {
    throw new Error(`${label}: произведение вышло за Number.MAX_SAFE_INTEGER: ${String(value)}`);
  }
}

/** floor(total × percent / 100) without passing through a product beyond the safe range. */
function percentOf(total: number, percent: number): number {
  if (isWholeNumber(total) && isWholeNumber(percent) && total >= 0 && percent >= 0) {
    return Math.floor(total / 100) * percent + Math.floor(((total % 100) * percent) / 100);
  }
  return Math.floor((total * percent) / 100);
}

// ---------------------------------------------------------------------------------------------
// Sale arithmetic

export interface LinePriceInput {
  price_snapshot: number;
  quantity: number;
  modifier_deltas?: readonly number[] | null;
}

export interface LineTotal {
  unit_price: number;
  subtotal: number;
}

export function computeLineTotal(input: LinePriceInput): LineTotal {
  assertNonNegativeInt("Цена позиции", input.price_snapshot);
  assertPositiveInt("Количество позиции", input.quantity);
  let deltas = 0;
  for (const delta of input.modifier_deltas ?? []) {
    assertInteger("Доплата модификатора", delta);
    deltas += delta;
  }
  const unitPrice = input.price_snapshot + deltas;
  if (unitPrice < 0) throw new Error("Сумма модификаторов делает цену позиции отрицательной");
  return { unit_price: unitPrice, subtotal: unitPrice * input.quantity };
}

export type DiscountType = "percent" | "amount";

export interface DiscountInput {
  type: DiscountType | string;
  value: number;
}

export function computeDiscountAmount(itemsTotal: number, discount?: DiscountInput | null): number {
  assertNonNegativeInt("Сумма позиций", itemsTotal);
  if (!discount || discount.value == null || (typeof discount.value === "number" && discount.value <= 0)) {
    return 0;
  }
  const value: unknown = discount.value;
  assertNonNegativeInt("Значение скидки", value);
  if (discount.type === "percent") {
    if (value > 100) throw new Error("Скидка не может быть больше 100%");
    return percentOf(itemsTotal, value);
  }
  if (discount.type === "amount") return Math.min(value, itemsTotal);
  throw new Error(`Неизвестный тип скидки: ${String(discount.type)}`);
}

export const PAYMENT_METHODS = ["cash", "card", "account", "comp"] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export interface SalePaymentInput {
  method: PaymentMethod | string;
  amount: number;
}

export interface NormalizedPayment {
  method: PaymentMethod;
  amount: number;
}

export function normalizePayments(
  payments: readonly SalePaymentInput[] | null | undefined,
  total: number,
): NormalizedPayment[] {
  assertNonNegativeInt("Итог чека", total);
  const tenders: readonly SalePaymentInput[] =
    payments && payments.length > 0 ? payments : [{ method: "cash", amount: total }];
  const result: NormalizedPayment[] = [];
  let sum = 0;
  for (const tender of tenders) {
    if (!(PAYMENT_METHODS as readonly unknown[]).includes(tender.method)) {
      throw new Error(`Неизвестный способ оплаты: ${String(tender.method)}`);
    }
    assertPositiveInt("Сумма оплаты", tender.amount);
    sum += tender.amount;
    result.push({ method: tender.method as PaymentMethod, amount: tender.amount });
  }
  if (sum !== total) throw new Error(`Сумма оплат (${sum}) не равна итогу чека (${total})`);
  return result;
}

/** The receipt number after today's largest one of this register (0 when there is none). */
export function nextReceiptNumber(lastNumberToday: number): number {
  if (!isWholeNumber(lastNumberToday) || lastNumberToday < 0) {
    throw new Error(`lastNumberToday должно быть целым ≥ 0, получено: ${String(lastNumberToday)}`);
  }
  return lastNumberToday + 1;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The discount of a stored sale recomputed on another base. Never fails: anything that is not a
 * usable number counts as absent and gives 0. A percent is not capped here, since a stored sale's
 * percent already passed `computeDiscountAmount`.
 */
export function discountAmountOrZero(
  base: number,
  type: string | null | undefined,
  value: number | null | undefined,
): number {
  const b = finiteOrNull(base);
  const v = finiteOrNull(value);
  if (type == null || v === null || v <= 0 || b === null || b <= 0) return 0;
  if (type === "percent") return percentOf(b, v);
  if (type === "amount") return Math.min(v, b);
  return 0;
}

/**
 * What refunding one line gives back: the sale's net total over the active lines less the net
 * total once this line is gone. A percent discount so follows each line proportionally, and a
 * fixed amount stays with the remaining lines for as long as they cover it. Never fails; a
 * subtotal that is not a finite number gives 0.
 */
export function itemRefundShare(
  activeSubtotal: number,
  lineSubtotal: number,
  type: string | null | undefined,
  value: number | null | undefined,
): number {
  const active = finiteOrNull(activeSubtotal);
  const line = finiteOrNull(lineSubtotal);
  if (active === null || line === null) return 0;
  const net = (x: number) => x - discountAmountOrZero(x, type, value);
  return net(active) - net(active - line);
}

// ---------------------------------------------------------------------------------------------
// Stock consumption of sold lines

export interface ConsumptionLine {
  /** The sale line's id. */
  id: string;
  product_id?: string | null;
  quantity: number;
  /** The chosen options that carry an option id, in order. */
  modifier_option_ids?: readonly string[] | null;
}

export interface RecipeLookup {
  output_qty: number;
  ingredients: readonly { stock_item_id: string; qty_brutto: number }[];
}

export interface ConsumptionLookups {
  recipeByProduct: ReadonlyMap<string, RecipeLookup>;
  /** Option id → id of the product the option stands for. */
  sourceByOption: ReadonlyMap<string, string>;
  ingredientsByOption: ReadonlyMap<string, readonly { stock_item_id: string; qty: number }[]>;
}

export interface StockConsumption {
  sale_item_id: string;
  stock_item_id: string;
  qty: number;
}

/** The key of one (sale line, stock item) pair in the map `computeStockConsumption` answers. */
export function consumptionKey(saleItemId: string, stockItemId: string): string {
  return JSON.stringify([saleItemId, stockItemId]);
}

/**
 * Base units each sold line takes out of each stock item, in the order in which every
 * (line, stock item) pair first occurs. An option that stands for a product uses that product's
 * recipe and never its own ingredients, even when that product has no recipe.
 */
export function computeStockConsumption(
  lines: readonly ConsumptionLine[],
  lookups: ConsumptionLookups,
): Map<string, StockConsumption> {
  const result = new Map<string, StockConsumption>();
  const add = (saleItemId: string, stockItemId: string, qty: number) => {
    if (qty <= 0) return;
    const key = consumptionKey(saleItemId, stockItemId);
    const entry = result.get(key);
    if (entry) entry.qty += qty;
    else result.set(key, { sale_item_id: saleItemId, stock_item_id: stockItemId, qty });
  };
  const addRecipe = (lineId: string, productId: string, quantity: number) => {
    const recipe = lookups.recipeByProduct.get(productId);
    if (!recipe) return;
    const portions = recipe.output_qty > 0 ? recipe.output_qty : 1;
    for (const ingredient of recipe.ingredients) {
      assertNonNegativeInt("qty_brutto", ingredient.qty_brutto);
      add(lineId, ingredient.stock_item_id, Math.ceil(ingredient.qty_brutto / portions) * quantity);
    }
  };
  for (const line of lines) {
    assertPositiveInt("Количество позиции", line.quantity);
    if (line.product_id != null) addRecipe(line.id, line.product_id, line.quantity);
    for (const optionId of line.modifier_option_ids ?? []) {
      const source = lookups.sourceByOption.get(optionId);
      if (source != null) {
        addRecipe(line.id, source, line.quantity);
        continue;
      }
      for (const ingredient of lookups.ingredientsByOption.get(optionId) ?? []) {
        assertInteger("qty", ingredient.qty);
        add(line.id, ingredient.stock_item_id, ingredient.qty * line.quantity);
      }
    }
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Cost arithmetic (unit costs in thousandths of a tiyin)

/** A cost total in thousandths to tiyin: nearest, an exact half upwards, never −0. */
export function costToMoney(milli: number): number {
  assertInteger("milli", milli);
  const whole = Math.floor(milli / COST_SCALE);
  const rest = milli - whole * COST_SCALE;
  const result = rest * 2 >= COST_SCALE ? whole + 1 : whole;
  return result === 0 ? 0 : result;
}

/** The moving average unit cost after `addQty` came in at `addCost`. */
export function recalcCostAvg(
  currentQty: number,
  currentCost: number,
  addQty: number,
  addCost: number,
): number {
  assertInteger("currentQty", currentQty);
  assertNonNegativeInt("currentCost", currentCost);
  assertNonNegativeInt("addQty", addQty);
  assertNonNegativeInt("addCost", addCost);
  if (addQty === 0) throw new Error("addQty должно быть > 0 при приходе");
  // Stock at or below zero takes the incoming cost.
  if (currentQty <= 0) return addCost;
  const total = currentQty * currentCost + addQty * addCost;
  assertSafeProduct("recalcCostAvg", total);
  return Math.floor(total / (currentQty + addQty));
}

export function applyQtyDelta(currentQty: number, delta: number): number {
  assertInteger("currentQty", currentQty);
  assertInteger("delta", delta);
  if (delta === 0) throw new Error("delta не должна быть 0");
  return currentQty + delta;
}

export interface RecipeCostIngredient {
  qty_brutto: number;
  cost_avg: number;
}

export function recipeCost(ingredients: readonly RecipeCostIngredient[]): number {
  let total = 0;
  for (const ingredient of ingredients) {
    assertNonNegativeInt("qty_brutto", ingredient.qty_brutto);
    assertNonNegativeInt("cost_avg", ingredient.cost_avg);
    total += ingredient.qty_brutto * ingredient.cost_avg;
    assertSafeProduct("recipeCost", total);
  }
  return total;
}

export function costPerOutputUnit(totalCost: number, outputQty: number): number {
  assertNonNegativeInt("totalCost", totalCost);
  assertNonNegativeInt("outputQty", outputQty);
  if (outputQty === 0) throw new Error("outputQty должно быть > 0");
  return Math.floor(totalCost / outputQty);
}

export function outputAfterLoss(rawOutput: number, lossPercent: number): number {
  assertNonNegativeInt("rawOutput", rawOutput);
  assertNonNegativeInt("lossPercent", lossPercent);
  if (lossPercent > 50) throw new Error("lossPercent не должен превышать 50");
  const product = rawOutput * (100 - lossPercent);
  assertSafeProduct("outputAfterLoss", product);
  return Math.floor(product / 100);
}

export function toBaseQty(qty: number, factor: number): number {
  assertNonNegativeInt("qty", qty);
  assertNonNegativeInt("factor", factor);
  if (factor === 0) throw new Error("factor должен быть > 0");
  const product = qty * factor;
  assertSafeProduct("toBaseQty", product);
  return product;
}

/** Signed cost (thousandths) of a stocktaking difference; negative for a shortage. */
export function inventoryDiffCost(qtyFactual: number, qtySystem: number, costAvg: number): number {
  assertInteger("qtyFactual", qtyFactual);
  assertInteger("qtySystem", qtySystem);
  assertNonNegativeInt("costAvg", costAvg);
  const diff = (qtyFactual - qtySystem) * costAvg;
  assertSafeProduct("inventoryDiffCost", diff);
  return diff === 0 ? 0 : diff;
}
