// Sale recording: a paid cart becomes a stored receipt in one transaction, with its lines,
// modifier snapshots, payments and the ingredients it consumed taken from stock. The deduction
// and its reversal are shared with the sale corrections. Also the parked-carts row of the
// selling screen.
import type { Statement } from "sql.js";
import {
  bindable,
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  runInTransaction,
  type SqlParam,
  schedulePersist,
  todayLocal,
  userDisplayName,
} from "../storage/db";
import { enqueueSyncOp, requeueStockItem } from "../storage/outbox";
import {
  computeDiscountAmount,
  computeLineTotal,
  computeStockConsumption,
  type DiscountInput,
  nextReceiptNumber,
  normalizePayments,
  type SalePaymentInput,
} from "./domain/arithmetic";
import { getOpenShift } from "./shifts";

// ---------------------------------------------------------------------------------------------
// Records and inputs

export interface ModifierSnapshot {
  /**
   * Null or absent marks a modifier without a stored option. Its price still counts in the line
   * total, but `deductionLinesOf` drops it, so it takes nothing from stock.
   */
  modifier_option_id?: string | null;
  group_name_snapshot: string;
  label_snapshot: string;
  price_delta_snapshot: number;
  /**
   * When absent, the modifier's index in the request list is used. A given 0 is kept.
   */
  sort_order?: number | null;
}

export interface SaleLineInput {
  product_id: string;
  quantity: number;
  /**
   * The price charged. `prepareSaleLines` takes it from the request and reads nothing but the id
   * from the products table, so a changed catalogue price does not touch the receipt.
   */
  price_snapshot: number;
  name_snapshot: string;
  modifiers?: ModifierSnapshot[] | null;
}

export interface CreateSaleRequest {
  /**
   * Becomes the id of the sale row when given; otherwise `createSale` makes a new one.
   */
  id?: string | null;
  customer_id?: string | null;
  created_by_user_id: string;
  cashier_name_snapshot?: string | null;
  items: SaleLineInput[];
  discount?: DiscountInput | null;
  payments?: SalePaymentInput[] | null;
}

export interface CreateSaleResult {
  id: string;
  receipt_number: number;
}

export interface SaleRecord {
  id: string;
  receipt_number: number;
  /**
   * `createSale` stores null here. Its own number goes to `receipt_number`.
   */
  server_receipt_number: number | null;
  receipt_date: string;
  terminal_no: number;
  customer_id: string | null;
  created_by_user_id: string;
  cashier_name_snapshot: string | null;
  shift_id: string | null;
  total: number;
  status: string;
  discount_type: string | null;
  discount_value: number | null;
  /**
   * Null rather than 0 when no discount was given or it came to 0.
   */
  discount_amount: number | null;
  service_charge_amount: number;
  tip_amount: number;
  cancelled_at: string | null;
  cancelled_by_admin: number;
  cancellation_reason: string | null;
  refunded_at: string | null;
  refund_reason: string | null;
  refunded_by_user_id: string | null;
  refund_shift_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface SaleItemRecord {
  id: string;
  sale_id: string;
  product_id: string;
  product_name_snapshot: string;
  product_price_snapshot: number;
  quantity: number;
  subtotal: number;
  status: string;
  cancelled_at: string | null;
  cancellation_reason: string | null;
  refunded_at: string | null;
  refund_reason: string | null;
  refunded_by_user_id: string | null;
  refund_amount: number | null;
  refund_cash_amount: number | null;
  created_at: string;
  updated_at: string;
}

export interface SaleItemModifierRecord {
  id: string;
  sale_item_id: string;
  modifier_option_id: string | null;
  group_name_snapshot: string;
  label_snapshot: string;
  price_delta_snapshot: number;
  sort_order: number;
  created_at: string;
}

export interface SalePaymentRecord {
  id: string;
  sale_id: string;
  method: string;
  amount: number;
  created_at: string;
}

/** One sold line as the deduction sees it. */
export interface DeductionLine {
  /**
   * Written on the "sale" movement, and the key by which `reverseSaleMovementsTx` later finds what
   * this line took out.
   */
  sale_item_id: string;
  product_id: string;
  quantity: number;
  modifier_option_ids: string[];
}

/** A modifier record ready to insert (id and order fixed). */
export interface PreparedModifier {
  id: string;
  modifier_option_id: string | null;
  group_name_snapshot: string;
  label_snapshot: string;
  price_delta_snapshot: number;
  sort_order: number;
}

/** A checked line ready to insert. */
export interface PreparedLine {
  id: string;
  product_id: string;
  product_name_snapshot: string;
  product_price_snapshot: number;
  quantity: number;
  /**
   * The line total from `computeLineTotal`, modifier deltas included, before the receipt discount.
   */
  subtotal: number;
  modifiers: PreparedModifier[];
}

/**
 * The type and value are either both null or both from the request; `prepareDiscount` decides that
 * once for the three fields.
 */
export interface PreparedDiscount {
  discount_type: string | null;
  discount_value: number | null;
  /** The discount in tiyin, 0 when there is none (stored as null then). */
  amount: number;
}

export interface PreparedPayment {
  id: string;
  method: string;
  amount: number;
}

/**
 * Thrown by `createSale` after the cart, discount and payments have passed their checks, so a
 * faulty cart reports its own error first.
 */
export const NO_OPEN_SHIFT_FOR_SALE =
  "Смена точки не открыта — продажа невозможна. Откройте смену на главной кассе.";
const NO_LINES = "Нет позиций в чеке";
const DEFAULT_CASHIER_NAME = "Кассир";
/**
 * Counted in whole characters by `cutChars`, not in UTF-16 code units.
 */
const CASHIER_NAME_MAX = 50;

// ---------------------------------------------------------------------------------------------
// Prepared statements of the hot path, kept per database handle. sql.js keeps prepared
// statements across an image export, so they live as long as the handle.

const statementCache = new WeakMap<DbHandle, Map<string, Statement>>();

/**
 * Finds or prepares the statement for this exact SQL text. Each new text adds an entry that lives
 * as long as the handle, so only fixed texts belong here; queries with an IN list of varying
 * length go through `queryRows`. Callers share the statement and must reset it after use.
 */
function cachedStatement(db: DbHandle, sql: string): Statement {
  let byText = statementCache.get(db);
  if (!byText) {
    byText = new Map();
    statementCache.set(db, byText);
  }
  let stmt = byText.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    byText.set(sql, stmt);
  }
  return stmt;
}

/** Runs a cached statement that returns no rows; the statement is reset also when it fails. */
function runCached(db: DbHandle, sql: string, params: readonly SqlParam[]): void {
  const stmt = cachedStatement(db, sql);
  try {
    stmt.bind(bindable(params));
    stmt.step();
  } finally {
    // The statement is shared, so it must not stay halfway through a run when binding or stepping
    // throws.
    stmt.reset();
  }
}

/**
 * Answers the first row, or null when there is none. Further rows are not read.
 */
function queryCachedRow<T>(db: DbHandle, sql: string, params: readonly SqlParam[]): T | null {
  const stmt = cachedStatement(db, sql);
  try {
    stmt.bind(bindable(params));
    // The row is copied into an object before `finally` resets the statement, so the caller's
    // value does not depend on the statement any more.
    return stmt.step() ? (stmt.getAsObject() as T) : null;
  } finally {
    stmt.reset();
  }
}

/**
 * Gives the marks for an IN list: 3 becomes "?, ?, ?". For 0 the text is empty, which is why
 * callers test for an empty list first.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => "?").join(", ");
}

// ---------------------------------------------------------------------------------------------
// Checks and arithmetic shared with the amend

/**
 * Checks the lines in request order (product first, then its modifiers and line total) and gives
 * each line and modifier a new id. Answers the lines and the items total.
 */
export function prepareSaleLines(
  db: DbHandle,
  items: readonly SaleLineInput[],
): { lines: PreparedLine[]; itemsTotal: number } {
  // Anything that is not an array counts as an empty cart and ends in the "no lines" error below.
  const list: readonly SaleLineInput[] = Array.isArray(items) ? items : [];
  // Two lines of one product look it up once. Null ids are left out of the query, so a line
  // without a product id fails the `known` check in the loop.
  const ids = [...new Set(list.map((l) => l?.product_id))].filter((id) => id != null);
  const known = new Set(
    ids.length === 0
      ? []
      : queryRows<{ id: string }>(
          db,
          `SELECT id FROM products WHERE id IN (${placeholders(ids.length)})`,
          ids,
        ).map((r) => r.id),
  );
  const lines: PreparedLine[] = [];
  let itemsTotal = 0;
  for (const item of list) {
    // Thrown at the first unknown product, before the caller has written anything.
    if (!known.has(item.product_id)) throw new Error(`Товар ${item.product_id} не найден`);
    const modifiers: PreparedModifier[] = (item.modifiers ?? []).map((m, index) => ({
      id: newId(),
      modifier_option_id: m.modifier_option_id ?? null,
      group_name_snapshot: m.group_name_snapshot,
      label_snapshot: m.label_snapshot,
      price_delta_snapshot: m.price_delta_snapshot,
      sort_order: m.sort_order ?? index,
    }));
    // The modifier deltas go in as a plain list, so the order of modifiers is kept but their
    // options play no part in the price.
    const { subtotal } = computeLineTotal({
      price_snapshot: item.price_snapshot,
      quantity: item.quantity,
      modifier_deltas: modifiers.map((m) => m.price_delta_snapshot),
    });
    itemsTotal += subtotal;
    lines.push({
      id: newId(),
      product_id: item.product_id,
      product_name_snapshot: item.name_snapshot,
      product_price_snapshot: item.price_snapshot,
      quantity: item.quantity,
      subtotal,
      modifiers,
    });
  }
  // Checked after the loop, as an empty list simply passes through it.
  if (lines.length === 0) throw new Error(NO_LINES);
  return { lines, itemsTotal };
}

/**
 * The receipt discount. Only an absent one, or one whose value is absent or a number ≤ 0, is none;
 * any other value (a text, NaN) goes to the arithmetic, which refuses it before anything is written.
 */
export function prepareDiscount(
  discount: DiscountInput | null | undefined,
  itemsTotal: number,
): PreparedDiscount {
  // A value of 0 or -5 gives null type and value, as if no discount had been sent. The text "0"
  // still counts as a discount, because the comparison with zero applies to numbers only.
  const counts = !(
    discount == null ||
    discount.value == null ||
    (typeof discount.value === "number" && discount.value <= 0)
  );
  // Called also without a discount, so the amount comes from one place in both cases. A percent
  // discount of 10 on 5000 gives 500.
  const amount = computeDiscountAmount(itemsTotal, counts ? discount : undefined);
  return {
    discount_type: counts ? discount.type : null,
    discount_value: counts ? discount.value : null,
    amount,
  };
}

/** The tenders against the total, each with a new id, in request order. */
export function preparePayments(
  payments: SalePaymentInput[] | null | undefined,
  total: number,
): PreparedPayment[] {
  // `total` is the amount after the discount, so the tenders are matched against what the customer
  // owes. Null is turned into undefined, the one "absent" form passed on.
  return normalizePayments(payments ?? undefined, total).map((p) => ({
    id: newId(),
    method: p.method,
    amount: p.amount,
  }));
}

/** Inserts the lines of a sale, each followed by its modifiers, all stamped with `at`. */
export function insertSaleLinesTx(
  db: DbHandle,
  saleId: string,
  lines: readonly PreparedLine[],
  at: string,
): void {
  // The line row goes in before its modifiers, which carry its id.
  for (const line of lines) {
    runCached(
      db,
      `INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity,
         subtotal, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
      [
        line.id,
        saleId,
        line.product_id,
        line.product_name_snapshot,
        line.product_price_snapshot,
        line.quantity,
        line.subtotal,
        at,
        at,
      ],
    );
    insertSaleModifiersTx(db, line.id, line.modifiers, at);
  }
}

/** Inserts the modifier snapshots of one line in list order, stamped with `at`. */
export function insertSaleModifiersTx(
  db: DbHandle,
  saleItemId: string,
  modifiers: readonly PreparedModifier[],
  at: string,
): void {
  for (const m of modifiers) {
    runCached(
      db,
      `INSERT INTO sale_item_modifiers (id, sale_item_id, modifier_option_id, group_name_snapshot, label_snapshot,
         price_delta_snapshot, sort_order, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        m.id,
        saleItemId,
        m.modifier_option_id,
        m.group_name_snapshot,
        m.label_snapshot,
        m.price_delta_snapshot,
        m.sort_order,
        at,
      ],
    );
  }
}

/** Inserts the payments of a sale in order, stamped with `at`. */
export function insertSalePaymentsTx(
  db: DbHandle,
  saleId: string,
  payments: readonly PreparedPayment[],
  at: string,
): void {
  for (const p of payments) {
    runCached(
      db,
      "INSERT INTO sale_payments (id, sale_id, method, amount, created_at) VALUES (?, ?, ?, ?, ?)",
      [p.id, saleId, p.method, p.amount, at],
    );
  }
}

/** A line's modifier as the outbox and the journal show it, keys in this order. */
export function modifierSnapshotOf(m: PreparedModifier): PreparedModifier {
  // The keys are listed one by one because JSON text follows the order in which they are created.
  // Spreading the object would let its own order, and any additional field, into the payload.
  return {
    id: m.id,
    modifier_option_id: m.modifier_option_id,
    group_name_snapshot: m.group_name_snapshot,
    label_snapshot: m.label_snapshot,
    price_delta_snapshot: m.price_delta_snapshot,
    sort_order: m.sort_order,
  };
}

/** The deduction input of prepared lines: non-null option ids only. */
export function deductionLinesOf(lines: readonly PreparedLine[]): DeductionLine[] {
  // The ids are the ones already given to the prepared lines, so the stock movements point at the
  // stored `sale_items` rows.
  return lines.map((l) => ({
    sale_item_id: l.id,
    product_id: l.product_id,
    quantity: l.quantity,
    modifier_option_ids: l.modifiers
      .map((m) => m.modifier_option_id)
      .filter((id): id is string => id != null),
  }));
}

/** The first `max` characters of a text, never splitting a character made of two code units. */
export function cutChars(text: string, max: number): string {
  // `Array.from` walks a string by code points. For a letter, an emoji and a letter with `max` 2
  // it keeps the letter and the whole emoji, where cutting the string at 2 would leave half of the
  // emoji.
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

/**
 * Takes the first name that is not blank: the one in the request, then the user's display name,
 * then the default. Whichever wins is cut to the same length.
 */
function cashierName(db: DbHandle, given: string | null | undefined, userId: string): string {
  // A value that is not a string is treated as absent rather than failing on `trim`.
  const trimmed = typeof given === "string" ? given.trim() : "";
  if (trimmed !== "") return cutChars(trimmed, CASHIER_NAME_MAX);
  const display = userDisplayName(db, userId);
  const name = display != null && display.trim() !== "" ? display : DEFAULT_CASHIER_NAME;
  return cutChars(name, CASHIER_NAME_MAX);
}

/** `terminal_no` of node configuration row 1; 1 when the row is missing. */
function registerNumber(db: DbHandle): number {
  const row = queryCachedRow<{ terminal_no: number | null }>(
    db,
    "SELECT terminal_no FROM node_config WHERE id = 1",
    [],
  );
  // The fallback covers a row whose `terminal_no` is null as well as a missing row.
  return row?.terminal_no ?? 1;
}

/** The highest receipt number of the date on that register, whatever the status; 0 when none. */
export function lastReceiptNumber(db: DbHandle, receiptDate: string, terminalNo: number): number {
  // Cancelled and refunded receipts are included, so their numbers are not given out again. Each
  // date and register pair has its own series.
  const row = queryCachedRow<{ n: number | null }>(
    db,
    "SELECT MAX(receipt_number) AS n FROM sales WHERE receipt_date = ? AND terminal_no = ?",
    [receiptDate, terminalNo],
  );
  // MAX over no rows still returns one row, holding null, so the fallback to 0 is needed on the
  // value and not just on the row.
  return row?.n ?? 0;
}

// ---------------------------------------------------------------------------------------------
// createSale

export function createSale(request: CreateSaleRequest): CreateSaleResult {
  const db = getDb();
  // The checks run before the transaction, in the order products, discount, payments, open shift.
  // That order decides which error the caller sees when several things are wrong.
  const { lines, itemsTotal } = prepareSaleLines(db, request.items);
  const discount = prepareDiscount(request.discount, itemsTotal);
  // Lines of 3000 and 2000 with a 10 percent discount give 5000 - 500 = 4500, which the payments
  // are then matched against.
  const total = itemsTotal - discount.amount;
  const payments = preparePayments(request.payments, total);
  const shift = getOpenShift();
  if (!shift) throw new Error(NO_OPEN_SHIFT_FOR_SALE);

  const id = request.id ?? newId();
  // The local calendar date, which also selects the receipt number series. It is stored apart from
  // `created_at`, which comes from `nowIso`.
  const receiptDate = todayLocal();
  const now = nowIso();
  const cashier = cashierName(db, request.cashier_name_snapshot, request.created_by_user_id);
  const terminalNo = registerNumber(db);
  // The highest number is read before the transaction starts. This holds because the function runs
  // without an await up to the insert, so no other sale in this process can come between and take
  // the same number.
  const receiptNumber = nextReceiptNumber(lastReceiptNumber(db, receiptDate, terminalNo));
  const discountAmount = discount.amount === 0 ? null : discount.amount;
  const customerId = request.customer_id ?? null;

  // If any step throws, the sale, its stock movements and its outbox entry are undone together.
  // The entry is written inside the transaction so that a sale is not stored without being queued,
  // nor queued without being stored.
  runInTransaction(() => {
    // The header goes first, since the lines and payments carry its id. One `now` stamps the
    // header, lines, payments and the moment the stock left.
    runCached(
      db,
      `INSERT INTO sales (id, receipt_number, receipt_date, customer_id, created_by_user_id, total, status,
         cancelled_by_admin, server_receipt_number, created_at, updated_at, shift_id, discount_type, discount_value,
         discount_amount, cashier_name_snapshot, service_charge_amount, tip_amount, terminal_no)
       VALUES (?, ?, ?, ?, ?, ?, 'completed', 0, NULL, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
      [
        id,
        receiptNumber,
        receiptDate,
        customerId,
        request.created_by_user_id,
        total,
        now,
        now,
        shift.id,
        discount.discount_type,
        discount.discount_value,
        discountAmount,
        cashier,
        terminalNo,
      ],
    );
    insertSaleLinesTx(db, id, lines, now);
    insertSalePaymentsTx(db, id, payments, now);
    // Runs after the lines are inserted, because each movement refers to its `sale_items` row.
    deductSaleIngredientsTx(deductionLinesOf(lines), now);
    // Built from the same prepared values and ids as the rows above, not read back from the
    // tables. A column added to the insert must be added here too if it is to be sent. The
    // `modifiers` key is left out for a line that has none.
    enqueueSyncOp({
      entity_type: "sale",
      entity_id: id,
      operation: "create",
      payload: {
        id,
        receipt_number: receiptNumber,
        terminal_no: terminalNo,
        receipt_date: receiptDate,
        customer_id: customerId,
        created_by_user_id: request.created_by_user_id,
        cashier_name_snapshot: cashier,
        shift_id: shift.id,
        total,
        discount_type: discount.discount_type,
        discount_value: discount.discount_value,
        discount_amount: discountAmount,
        service_charge_amount: 0,
        tip_amount: 0,
        created_at: now,
        items: lines.map((l) => ({
          id: l.id,
          product_id: l.product_id,
          product_name_snapshot: l.product_name_snapshot,
          product_price_snapshot: l.product_price_snapshot,
          quantity: l.quantity,
          subtotal: l.subtotal,
          ...(l.modifiers.length > 0
            ? {
                modifiers: l.modifiers.map(modifierSnapshotOf),
              }
            : {}),
        })),
        payments: payments.map((p) => ({ id: p.id, method: p.method, amount: p.amount })),
      },
    });
  });
  // Reached only when the transaction has succeeded; a failed sale throws before it.
  schedulePersist();
  return { id, receipt_number: receiptNumber };
}

// ---------------------------------------------------------------------------------------------
// Ingredient deduction and its reversal

interface RecipeLookup {
  /**
   * Greater than zero by the time it is stored here: null, 0 or a negative value in the recipe is
   * replaced by 1.
   */
  output_qty: number;
  ingredients: { stock_item_id: string; qty_brutto: number }[];
}

/**
 * Shared by the deduction and its reversal, which differ in type and in the sign of delta.
 * `occurred_at` is the business moment passed by the caller, `created_at` the moment of writing.
 */
const INSERT_MOVEMENT_SQL = `INSERT INTO stock_movements (id, stock_item_id, occurred_at, type, delta, unit_cost,
    unit_cost_milli, sale_item_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * A relative change, so several movements of one item add up: 10 with -3 and then -2 ends at 5.
 */
const ADD_QTY_SQL = "UPDATE stock_items SET current_qty = current_qty + ?, updated_at = ? WHERE id = ?";

/**
 * Takes the ingredients of sold lines out of stock: one "sale" movement per (line, stock item)
 * with the item's average cost at this moment. Runs inside the caller's transaction. Stock may go
 * below zero; the item's status and average cost are left alone.
 */
export function deductSaleIngredientsTx(lines: readonly DeductionLine[], occurred_at: string): void {
  if (lines.length === 0) return;
  const db = getDb();

  // Collected over the whole receipt, so the lookups below run once however many lines share an
  // option. The lines themselves keep their own option lists.
  const optionIds = [...new Set(lines.flatMap((l) => l.modifier_option_ids))];
  // An option consumes stock in one of two ways: through the recipe of its source product, or
  // through its own ingredient list. These two maps keep the cases apart.
  const sourceByOption = new Map<string, string>();
  const ingredientsByOption = new Map<string, { stock_item_id: string; qty: number }[]>();
  if (optionIds.length > 0) {
    const inList = placeholders(optionIds.length);
    for (const row of queryRows<{ id: string; source_product_id: string }>(
      db,
      `SELECT id, source_product_id FROM modifier_options
       WHERE id IN (${inList}) AND source_product_id IS NOT NULL`,
      optionIds,
    )) {
      sourceByOption.set(row.id, row.source_product_id);
    }
    for (const row of queryRows<{ option_id: string; stock_item_id: string; qty: number }>(
      db,
      `SELECT option_id, stock_item_id, qty FROM modifier_option_ingredients
       WHERE option_id IN (${inList}) ORDER BY option_id, position, rowid`,
      optionIds,
    )) {
      // The source product wins. Ingredient rows stored for such an option are skipped, otherwise
      // both ways would be charged for it.
      if (sourceByOption.has(row.option_id)) continue;
      const list = ingredientsByOption.get(row.option_id) ?? [];
      list.push({ stock_item_id: row.stock_item_id, qty: row.qty });
      ingredientsByOption.set(row.option_id, list);
    }
  }

  // Source products of options need recipes just like the sold products, so both go into one
  // query.
  const productIds = [...new Set([...lines.map((l) => l.product_id), ...sourceByOption.values()])].filter(
    (id) => id != null,
  );
  const recipeByProduct = new Map<string, RecipeLookup>();
  if (productIds.length > 0) {
    const recipes = queryRows<{ id: string; output_product_id: string; output_qty: number | null }>(
      db,
      `SELECT id, output_product_id, output_qty FROM recipes
       WHERE deleted_at IS NULL AND output_product_id IN (${placeholders(productIds.length)})`,
      productIds,
    );
    if (recipes.length > 0) {
      const byRecipe = new Map<string, RecipeLookup>();
      for (const r of recipes) {
        const lookup: RecipeLookup = {
          output_qty: (r.output_qty ?? 0) > 0 ? (r.output_qty as number) : 1,
          ingredients: [],
        };
        byRecipe.set(r.id, lookup);
        // The same object sits in both maps. Ingredients pushed below through `byRecipe` therefore
        // show up under the product as well.
        recipeByProduct.set(r.output_product_id, lookup);
      }
      for (const row of queryRows<{ recipe_id: string; stock_item_id: string; qty_brutto: number }>(
        db,
        `SELECT recipe_id, stock_item_id, qty_brutto FROM recipe_ingredients
         WHERE recipe_id IN (${placeholders(byRecipe.size)}) ORDER BY recipe_id, position, rowid`,
        [...byRecipe.keys()],
      )) {
        byRecipe
          .get(row.recipe_id)
          ?.ingredients.push({ stock_item_id: row.stock_item_id, qty_brutto: row.qty_brutto });
      }
    }
  }
  // Products without a live recipe and options without ingredients consume nothing, so such a sale
  // writes no movement.
  if (recipeByProduct.size === 0 && ingredientsByOption.size === 0) return;

  const consumption = computeStockConsumption(
    lines.map((l) => ({
      id: l.sale_item_id,
      product_id: l.product_id,
      quantity: l.quantity,
      modifier_option_ids: l.modifier_option_ids,
    })),
    { recipeByProduct, sourceByOption, ingredientsByOption },
  );
  // Zero and negative amounts are dropped, so the deltas written below are below zero.
  const entries = [...consumption.values()].filter((c) => c.qty > 0);
  if (entries.length === 0) return;

  const itemIds = [...new Set(entries.map((c) => c.stock_item_id))];
  const costs = new Map<string, number>();
  for (const row of queryRows<{ id: string; cost_avg_milli: number | null }>(
    db,
    `SELECT id, cost_avg_milli FROM stock_items WHERE id IN (${placeholders(itemIds.length)})`,
    itemIds,
  )) {
    // An item without an average cost is costed at 0 rather than stopping the sale.
    costs.set(row.id, row.cost_avg_milli ?? 0);
  }

  const now = nowIso();
  for (const c of entries) {
    const milli = costs.get(c.stock_item_id) ?? 0;
    // `unit_cost` is the milli value divided by 1000 and rounded down: 12750 is stored as 12, with
    // 12750 kept beside it so the fraction is not lost.
    runCached(db, INSERT_MOVEMENT_SQL, [
      newId(),
      c.stock_item_id,
      occurred_at,
      "sale",
      -c.qty,
      Math.floor(milli / 1000),
      milli,
      c.sale_item_id,
      now,
    ]);
    runCached(db, ADD_QTY_SQL, [-c.qty, now, c.stock_item_id]);
  }
  // Done after the loop, so an item used by five lines is requeued once, with its final quantity
  // already in the table.
  for (const itemId of itemIds) requeueStockItem(itemId);
}

/**
 * Puts back what the given lines took out of stock, at most once per (line, stock item), at the
 * cost at which it left. `onlyGoods` limits it to stock items of type "goods". Runs inside the
 * caller's transaction.
 */
export function reverseSaleMovementsTx(
  saleItemIds: readonly string[],
  occurred_at: string,
  onlyGoods = false,
): void {
  if (saleItemIds.length === 0) return;
  const db = getDb();
  const inList = placeholders(saleItemIds.length);
  // The costs come from the original movements, not from the item's present average, which may
  // have moved since the sale.
  const movements = queryRows<{
    stock_item_id: string;
    sale_item_id: string;
    delta: number;
    unit_cost: number;
    unit_cost_milli: number | null;
  }>(
    db,
    `SELECT m.stock_item_id, m.sale_item_id, m.delta, m.unit_cost, m.unit_cost_milli
     FROM stock_movements m JOIN stock_items s ON s.id = m.stock_item_id
     WHERE m.type = 'sale' AND m.sale_item_id IN (${inList})${onlyGoods ? " AND s.type = 'goods'" : ""}
     ORDER BY m.rowid`,
    [...saleItemIds],
  );
  if (movements.length === 0) return;
  // Pairs already returned by an earlier correction. Calling again with the same lines therefore
  // puts nothing back twice. The NUL character between the ids keeps "a" + "bc" apart from "ab" +
  // "c".
  const returned = new Set(
    queryRows<{ sale_item_id: string; stock_item_id: string }>(
      db,
      `SELECT DISTINCT sale_item_id, stock_item_id FROM stock_movements
       WHERE type = 'sale_return' AND sale_item_id IN (${inList})`,
      [...saleItemIds],
    ).map((r) => `${r.sale_item_id}\u0000${r.stock_item_id}`),
  );
  const now = nowIso();
  const touched = new Set<string>();
  for (const m of movements) {
    const key = `${m.sale_item_id}\u0000${m.stock_item_id}`;
    if (returned.has(key)) continue;
    // Added at once, so a second "sale" movement of the same pair within this call is skipped too.
    // Rows come in rowid order, which makes the oldest movement the one returned.
    returned.add(key);
    // The sale stored a negative delta, so -3 becomes 3 going back.
    const qty = -m.delta;
    runCached(db, INSERT_MOVEMENT_SQL, [
      newId(),
      m.stock_item_id,
      occurred_at,
      "sale_return",
      qty,
      m.unit_cost,
      m.unit_cost_milli ?? 0,
      m.sale_item_id,
      now,
    ]);
    runCached(db, ADD_QTY_SQL, [qty, now, m.stock_item_id]);
    touched.add(m.stock_item_id);
  }
  // Only items that got something back are requeued; pairs skipped as already returned are not in
  // `touched`.
  for (const itemId of touched) requeueStockItem(itemId);
}

// ---------------------------------------------------------------------------------------------
// Parked carts

/** Stores the selling screen's open tabs in row 1; they stay on the device (no outbox entry). */
export function saveParkedCarts(state_json: string): void {
  // There is a single row with id 1, so each save replaces the previous text completely.
  const db = getDb();
  execute(
    db,
    `INSERT INTO parked_carts (id, state_json, updated_at) VALUES (1, ?, ?)
     ON CONFLICT(id) DO UPDATE SET state_json = excluded.state_json, updated_at = excluded.updated_at`,
    [state_json, nowIso()],
  );
  schedulePersist();
}

/**
 * Null means nothing has been saved yet. The text is returned as stored; parsing it is up to the
 * caller.
 */
export function loadParkedCarts(): string | null {
  const row = queryRow<{ state_json: string }>(getDb(), "SELECT state_json FROM parked_carts WHERE id = 1");
  return row?.state_json ?? null;
}
