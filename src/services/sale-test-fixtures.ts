// Rows that the sale, shift and journal tests share, written straight into a migrated database.
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import type { PulledSale } from "./sale-journal";

/**
 * One fixed time stands in for every created, updated and deleted stamp these helpers write, so
 * the rows don't depend on the clock a test sets.
 */
export const T0 = "2025-01-01T00:00:00.000Z";

/**
 * Writes the row with plain SQL and queues nothing itself. The role is fixed to 'seller', and
 * v2_role stays null unless the test passes one.
 */
export function insertUser(
  db: DbHandle,
  id: string,
  displayName: string,
  extra: { v2_role?: string } = {},
): void {
  execute(
    db,
    `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at, v2_role)
     VALUES (?, 'seller', ?, 'x', 1, ?, ?, ?)`,
    [id, displayName, T0, T0, extra.v2_role ?? null],
  );
}

export function insertProduct(db: DbHandle, id: string, price: number, name = id): void {
  execute(db, "INSERT INTO products (id, name, price, created_at, updated_at) VALUES (?, ?, ?, ?, ?)", [
    id,
    name,
    price,
    T0,
    T0,
  ]);
}

/**
 * The id doubles as the name. Without options the item is raw, with no stock and no cost.
 */
export function insertStockItem(
  db: DbHandle,
  id: string,
  opts: { qty?: number; costMilli?: number; type?: "raw" | "prep" | "goods" } = {},
): void {
  // The cost is given in thousandths and stored in both units, the whole one rounded down: 2500
  // gives cost_avg 2 and cost_avg_milli 2500.
  const milli = opts.costMilli ?? 0;
  execute(
    db,
    `INSERT INTO stock_items (id, name, type, base_unit, current_qty, cost_avg, cost_avg_milli, created_at, updated_at)
     VALUES (?, ?, ?, 'g', ?, ?, ?, ?, ?)`,
    [id, id, opts.type ?? "raw", opts.qty ?? 0, Math.floor(milli / 1000), milli, T0, T0],
  );
}

/** A recipe for a product with its ingredients as [stock item, gross quantity]. */
export function insertRecipe(
  db: DbHandle,
  productId: string,
  outputQty: number,
  ingredients: [string, number][],
  opts: { deleted?: boolean } = {},
): string {
  // The id follows from the product, so a test can predict it, but a second recipe for the same
  // product would get the same id.
  const id = `recipe-${productId}`;
  execute(
    db,
    `INSERT INTO recipes (id, output_product_id, output_qty, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [id, productId, outputQty, T0, T0, opts.deleted ? T0 : null],
  );
  // Gross and net get the same quantity, so these rows can't show which of the two columns a
  // calculation reads. Listing a stock item twice would repeat the ingredient id.
  ingredients.forEach(([itemId, qty], position) => {
    execute(
      db,
      `INSERT INTO recipe_ingredients (id, recipe_id, stock_item_id, qty_brutto, qty_netto, position)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [`${id}-${itemId}`, id, itemId, qty, qty, position],
    );
  });
  return id;
}

/** A modifier option, optionally standing for a product, with its own ingredients. */
export function insertOption(
  db: DbHandle,
  id: string,
  opts: { sourceProductId?: string; ingredients?: [string, number][]; deleted?: boolean } = {},
): void {
  execute(
    db,
    `INSERT INTO modifier_options (id, group_id, label, created_at, updated_at, source_product_id, deleted_at)
     VALUES (?, 'group-1', ?, ?, ?, ?, ?)`,
    [id, id, T0, T0, opts.sourceProductId ?? null, opts.deleted ? T0 : null],
  );
  // These rows are written even when the option also stands for a product, which lets a test check
  // which of the two sources is used.
  (opts.ingredients ?? []).forEach(([itemId, qty], position) => {
    execute(
      db,
      "INSERT INTO modifier_option_ingredients (id, option_id, stock_item_id, qty, position) VALUES (?, ?, ?, ?, ?)",
      [`${id}-${itemId}`, id, itemId, qty, position],
    );
  });
}

/**
 * The names are put into SQL text as they are, so they must stay fixed literals. A table added
 * here is covered by each comparison of footprints.
 */
export const COUNTED_TABLES = [
  "sales",
  "sale_items",
  "sale_item_modifiers",
  "sale_payments",
  "stock_movements",
  "sync_queue",
] as const;

/** Row counts of the sale tables and every stock quantity: what a refusal must leave unchanged. */
export function saleFootprint(db: DbHandle): Record<string, unknown> {
  const counts: Record<string, unknown> = {};
  for (const table of COUNTED_TABLES) {
    counts[table] = queryRow<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`)?.n;
  }
  // The order by id keeps two footprints comparable with toEqual, which is sensitive to array
  // order.
  counts.stock = queryRows(db, "SELECT id, current_qty FROM stock_items ORDER BY id");
  return counts;
}

/**
 * The WHERE clause and its parameter appear together or not at all. Rows come back in id order,
 * whatever their status.
 */
export function outboxEntries(db: DbHandle, entityType?: string) {
  return queryRows<{
    entity_type: string;
    entity_id: string;
    operation: string;
    payload: string;
    status: string;
  }>(
    db,
    `SELECT entity_type, entity_id, operation, payload, status FROM sync_queue
     ${entityType ? "WHERE entity_type = ?" : ""} ORDER BY id`,
    entityType ? [entityType] : [],
  );
}

/** Marks every outbox entry as sent, as a working push would. */
export function settleOutbox(db: DbHandle): void {
  // Entries that are already synced keep their last attempt time, since the condition skips them.
  execute(db, "UPDATE sync_queue SET status = 'synced', last_attempt_at = ? WHERE status <> 'synced'", [T0]);
}

export function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  // This stands outside the try block. Inside it, the catch would turn the error into a returned
  // message, and a call that didn't fail would look like one that did.
  throw new Error("expected a refusal");
}

/** A completed sale as the server's history sends it. */
export function pulledSale(extra: Partial<PulledSale> = {}): PulledSale {
  // The overrides are spread last, so they replace the defaults, even with an explicit undefined.
  // The defaults have a total of 1000 but no items or payments, so a test that needs those must
  // pass them.
  return {
    id: "remote-sale",
    receipt_number: 321,
    receipt_date: "2025-03-09",
    customer_id: null,
    created_by_user_id: "remote-user",
    cashier_name_snapshot: "Server",
    shift_id: "remote-shift",
    total: 1000,
    service_charge_amount: 0,
    tip_amount: 0,
    discount_type: null,
    discount_value: null,
    discount_amount: null,
    status: "completed",
    cancelled_at: null,
    cancellation_reason: null,
    refunded_at: null,
    refund_reason: null,
    created_at: "2025-03-09T06:00:00.000Z",
    updated_at: "2025-03-09T06:00:00.000Z",
    items: [],
    payments: [],
    ...extra,
  };
}
