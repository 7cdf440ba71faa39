// Schema versions 34 to 49: applied operations, translations, register cash accounts, server
// stock figures, line refunds, the business type and offline flags, lower-case customer names,
// costs in thousandths of a tiyin, shift discrepancies, the payroll ledger and cancelled supplies.
import { type DbHandle, execute, queryRows } from "../db";
import { replayStockCosts } from "./cost-replay";
import { addColumnIfMissing, addColumns, type Migration } from "./helpers";

/**
 * op_id is the primary key, so recording the same operation twice conflicts instead of adding a
 * second row.
 */
const V34_SQL = `
CREATE TABLE IF NOT EXISTS applied_ops (
  op_id TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL
);
`;

function v35(db: DbHandle): void {
  addColumnIfMissing(db, "orders", "served_at", "TEXT");
}

function v36(db: DbHandle): void {
  // Translations share one nullable text column per row, and NULL means that none were stored.
  addColumns(db, "products", [
    ["description", "TEXT"],
    ["i18n", "TEXT"],
  ]);
  addColumnIfMissing(db, "categories", "i18n", "TEXT");
  addColumnIfMissing(db, "modifier_groups", "i18n", "TEXT");
  addColumnIfMissing(db, "modifier_options", "i18n", "TEXT");
}

function v37(db: DbHandle): void {
  // Shifts recorded before this column count as terminal 1, the same number a fresh node
  // configuration starts with.
  addColumnIfMissing(db, "shifts", "terminal_no", "INTEGER NOT NULL DEFAULT 1");
}

/**
 * Version 46 sums the amounts of this movements table by shift_id and type, so renaming either
 * column or the type value 'transfer_from_register' affects that step. shift_id is nullable, as a
 * movement need not belong to a shift.
 */
const V38_CASH_ACCOUNTS = `
CREATE TABLE IF NOT EXISTS cash_accounts (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL DEFAULT 'safe',
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cash_account_movements (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  reason TEXT,
  category TEXT,
  shift_id TEXT,
  link_id TEXT,
  created_by TEXT NOT NULL,
  created_by_name_snapshot TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cam_account ON cash_account_movements (account_id);
CREATE INDEX IF NOT EXISTS idx_cam_created ON cash_account_movements (created_at DESC);
`;

function v39(db: DbHandle): void {
  // Nullable on purpose: NULL says that no server figure was received, which differs from a
  // received 0. Version 45 keeps that difference when it scales the cost.
  addColumns(db, "stock_items", [
    ["server_qty", "INTEGER"],
    ["server_cost_avg", "INTEGER"],
    ["server_at", "TEXT"],
  ]);
  // Existing registers stay on their own stock figures; readNodeConfig answers "server" only for
  // exactly that text.
  addColumnIfMissing(db, "node_config", "inventory_mode", "TEXT NOT NULL DEFAULT 'pos'");
}

function v40(db: DbHandle): void {
  // Refund data sits on the sale line itself, so one line can be refunded while the others stay
  // sold. Version 50 later finds the line of a cash movement by comparing refunded_at and
  // refund_cash_amount.
  addColumns(db, "sale_items", [
    ["refunded_at", "TEXT"],
    ["refund_reason", "TEXT"],
    ["refunded_by_user_id", "TEXT"],
    ["refund_amount", "INTEGER"],
    ["refund_cash_amount", "INTEGER"],
  ]);
}

function v41(db: DbHandle): void {
  addColumnIfMissing(db, "settings", "customer_account_enabled", "INTEGER NOT NULL DEFAULT 0");
}

function v42(db: DbHandle): void {
  addColumnIfMissing(db, "node_config", "cached_business_type", "TEXT");
}

function v43(db: DbHandle): void {
  // Stored as a number because SQLite has no boolean type; readNodeConfig takes 1 alone as on.
  addColumnIfMissing(db, "node_config", "offline_mode", "INTEGER NOT NULL DEFAULT 0");
}

/**
 * Customer search compares lower-case names. SQLite's lower() folds ASCII only, so the names are
 * folded here with the Unicode default mapping, which does not depend on a locale.
 */
function v44(db: DbHandle): void {
  addColumnIfMissing(db, "customers", "name_lower", "TEXT");
  // Rows without a name are left out and keep NULL in name_lower. Only rows present now are
  // filled, so code that later changes a name has to write name_lower too.
  const rows = queryRows<{ id: string; name: unknown }>(
    db,
    "SELECT id, name FROM customers WHERE name IS NOT NULL",
  );
  for (const row of rows) {
    // For "ÉVA" this stores "éva", where SQLite's lower() would give "Éva". String() is there
    // because SQLite may hold a number in a text column, and a number has no toLowerCase.
    execute(db, "UPDATE customers SET name_lower = ? WHERE id = ?", [String(row.name).toLowerCase(), row.id]);
  }
}

/**
 * A cost of 1250 becomes 1250000. The conditions touch only rows whose new column still has its
 * starting value, so a second run does not overwrite exact costs. The server cost tests for NULL
 * instead of 0, because its column is nullable: a server cost of 0 is copied as 0 and an unknown
 * one stays NULL.
 */
const V45_COPY_SCALED = [
  "UPDATE stock_items SET cost_avg_milli = cost_avg * 1000 WHERE cost_avg_milli = 0 AND cost_avg <> 0",
  `UPDATE stock_items SET server_cost_avg_milli = server_cost_avg * 1000
   WHERE server_cost_avg_milli IS NULL AND server_cost_avg IS NOT NULL`,
  "UPDATE stock_movements SET unit_cost_milli = unit_cost * 1000 WHERE unit_cost_milli = 0 AND unit_cost <> 0",
  `UPDATE stock_writeoff_items SET cost_at_time_milli = cost_at_time * 1000
   WHERE cost_at_time_milli = 0 AND cost_at_time <> 0`,
  `UPDATE inventory_items SET cost_at_time_milli = cost_at_time * 1000
   WHERE cost_at_time_milli = 0 AND cost_at_time <> 0`,
  `UPDATE stock_transfer_items SET unit_cost_milli = unit_cost * 1000
   WHERE unit_cost_milli = 0 AND unit_cost <> 0`,
];

/** Costs move to thousandths of a tiyin, so averages of small unit prices keep their precision. */
function v45(db: DbHandle): void {
  addColumns(db, "stock_items", [
    ["cost_avg_milli", "INTEGER NOT NULL DEFAULT 0"],
    ["server_cost_avg_milli", "INTEGER"],
  ]);
  addColumnIfMissing(db, "stock_movements", "unit_cost_milli", "INTEGER NOT NULL DEFAULT 0");
  addColumnIfMissing(db, "stock_writeoff_items", "cost_at_time_milli", "INTEGER NOT NULL DEFAULT 0");
  addColumnIfMissing(db, "inventory_items", "cost_at_time_milli", "INTEGER NOT NULL DEFAULT 0");
  addColumnIfMissing(db, "stock_transfer_items", "unit_cost_milli", "INTEGER NOT NULL DEFAULT 0");
  // Plain copies come first, then supply movements are overwritten with the exact figure. With
  // integers 1000 for price_total and 3 for qty_base, the copy of a unit cost of 333 gives 333000,
  // while the line gives 1000 * 1000 / 3 = 333333. The EXISTS test skips lines that are gone or
  // have no quantity; for those the subquery would yield NULL, which the NOT NULL column refuses.
  for (const sql of V45_COPY_SCALED) execute(db, sql);
  // A supply movement's exact cost comes from its line, not from the rounded tiyin unit cost.
  execute(
    db,
    `UPDATE stock_movements
     SET unit_cost_milli = (
       SELECT si.price_total * 1000 / si.qty_base FROM supply_items si WHERE si.id = stock_movements.supply_item_id)
     WHERE supply_item_id IS NOT NULL
       AND EXISTS (
         SELECT 1 FROM supply_items si WHERE si.id = stock_movements.supply_item_id AND si.qty_base > 0)`,
  );
  // Comes last, so whatever the replay reads from these columns is already scaled and exact.
  replayStockCosts(db);
}

/** What was left in the drawer at closing: the closing cash less what went to the safe. */
function v46(db: DbHandle): void {
  // Added before the update that fills left_in_drawer. A closing cash of 100000 with transfers of
  // 30000 and 50000 leaves 20000; without transfers SUM gives NULL, COALESCE makes it 0 and the
  // full 100000 stays. Shifts that are still open or have no closing cash keep NULL, and
  // discrepancy is not worked out for old shifts.
  addColumns(db, "shifts", [
    ["left_in_drawer", "INTEGER"],
    ["discrepancy", "INTEGER"],
    ["discrepancy_reason", "TEXT"],
  ]);
  addColumnIfMissing(db, "settings", "shift_discrepancy_threshold", "INTEGER NOT NULL DEFAULT 5000");
  execute(
    db,
    `UPDATE shifts
     SET left_in_drawer = closing_cash - COALESCE(
       (SELECT SUM(cam.amount) FROM cash_account_movements cam
        WHERE cam.shift_id = shifts.id AND cam.type = ?), 0)
     WHERE status = ? AND closing_cash IS NOT NULL AND left_in_drawer IS NULL`,
    ["transfer_from_register", "closed"],
  );
}

/**
 * The author's name is copied beside the id, so an entry stays readable after a user is renamed.
 * shift_id and movement_id are optional links without foreign keys.
 */
const V47_LEDGER = `
CREATE TABLE IF NOT EXISTS employee_ledger (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL,
  type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  reason TEXT,
  shift_id TEXT,
  movement_id TEXT,
  created_by TEXT NOT NULL,
  created_by_name_snapshot TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_el_employee ON employee_ledger (employee_id);
CREATE INDEX IF NOT EXISTS idx_el_created ON employee_ledger (created_at DESC);
`;

function v48(db: DbHandle): void {
  // Existing users start with 0 in all three terms, so sums over them need no NULL handling.
  addColumns(db, "users", [
    ["salary_per_shift", "INTEGER NOT NULL DEFAULT 0"],
    ["salary_percent_bp", "INTEGER NOT NULL DEFAULT 0"],
    ["salary_monthly", "INTEGER NOT NULL DEFAULT 0"],
  ]);
}

function v49(db: DbHandle): void {
  // Existing supplies become 'active'. The reason column is cancel_reason here but
  // cancellation_reason in orders, so queries cannot be copied between the two unchanged.
  addColumns(db, "supplies", [
    ["status", "TEXT NOT NULL DEFAULT 'active'"],
    ["cancelled_at", "TEXT"],
    ["cancel_reason", "TEXT"],
  ]);
}

/**
 * Version 45 needs the transfer lines of 19 and the server costs of 39, and 46 needs the cash
 * movements of 38, so these entries cannot be reordered.
 */
export const VERSIONS_34_TO_49: readonly Migration[] = [
  { version: 34, name: "applied operations", sql: V34_SQL },
  { version: 35, name: "orders served", step: v35 },
  { version: 36, name: "descriptions and translations", step: v36 },
  { version: 37, name: "shift terminal number", step: v37 },
  { version: 38, name: "cash accounts", step: (db) => db.exec(V38_CASH_ACCOUNTS) },
  { version: 39, name: "server stock figures, stock mode", step: v39 },
  { version: 40, name: "sale line refunds", step: v40 },
  { version: 41, name: "customer accounts switch", step: v41 },
  { version: 42, name: "cached business type", step: v42 },
  { version: 43, name: "offline mode", step: v43 },
  { version: 44, name: "lower-case customer names", step: v44 },
  { version: 45, name: "costs in thousandths of a tiyin", step: v45 },
  { version: 46, name: "shift discrepancies, left in drawer", step: v46 },
  { version: 47, name: "employee ledger", step: (db) => db.exec(V47_LEDGER) },
  { version: 48, name: "salary terms", step: v48 },
  { version: 49, name: "cancelled supplies", step: v49 },
];
