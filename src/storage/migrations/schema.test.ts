/*
 * Compares a newly migrated database with a hand-written listing of its tables and indexes, then
 * tries out the constraints by inserting rows. The first two groups each build one database and
 * share it among their tests, so a test that writes has to leave nothing behind; `attempt` does
 * this by rolling back. The last group adds extra columns to three tables and runs the outbox,
 * node record and audit log functions on them, which take no handle and work on the database
 * opened for the test.
 */
import type { Database } from "sql.js";
import { beforeAll, describe, expect, it } from "vitest";
import { listAuditLogs, writeAuditLog } from "../audit-log";
import { execute, queryRows } from "../db";
import { loadEngine } from "../engine";
import { runMigrations } from "../migrations";
import { readNodeConfig, writeNodeConfig } from "../node-config";
import {
  countSyncQueue,
  enqueueSyncOp,
  getSyncCursor,
  listDueSyncOps,
  listSyncQueue,
  markSyncOpResult,
  setSyncCursor,
} from "../outbox";
import { openTestDatabase } from "../testing";
import { describeSchema } from "./describe-schema";

// The layout every database file must have at the latest version. Notation per column: type,
// NN for not null, =<default as SQLite reports it>, UNIQUE for a column constraint, PK, PK(a, b)
// for a composite key, AUTOINCREMENT and CHECK where declared.
const EXPECTED_TABLES = `
  categories: id TEXT PK; name TEXT NN; sort_order INTEGER NN =0; color TEXT; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT; i18n TEXT
  products: id TEXT PK; category_id TEXT; name TEXT NN; price INTEGER NN; photo_url TEXT; sort_order INTEGER NN =0; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT; out_of_stock INTEGER NN =0; description TEXT; i18n TEXT
  settings: id INTEGER =1 PK; shop_name TEXT NN ='Ruvo'; shop_address TEXT; shop_phone TEXT; receipt_footer TEXT NN ='Спасибо за покупку!'; updated_at TEXT NN; timezone TEXT NN ='Asia/Ashgabat'; currency TEXT NN ='TMT'; locale TEXT NN ='ru-RU'; receipt_prefix TEXT; printer_mode TEXT NN ='preview'; printer_address TEXT; auto_print INTEGER NN =0; service_charge_percent INTEGER NN =0; tip_enabled INTEGER NN =0; customer_account_enabled INTEGER NN =0; shift_discrepancy_threshold INTEGER NN =5000
  modifier_groups: id TEXT PK; name TEXT NN; selection TEXT NN; required INTEGER NN =0; min_select INTEGER NN =0; max_select INTEGER; sort_order INTEGER NN =0; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT; i18n TEXT
  modifier_options: id TEXT PK; group_id TEXT NN; label TEXT NN; price_delta_tiyin INTEGER NN =0; sort_order INTEGER NN =0; is_default INTEGER NN =0; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT; source_product_id TEXT; price_override INTEGER NN =0; i18n TEXT
  product_modifier_groups: id TEXT PK; product_id TEXT NN; group_id TEXT NN; sort_order INTEGER NN =0; required_override INTEGER; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT
  modifier_option_ingredients: id TEXT PK; option_id TEXT NN; stock_item_id TEXT NN; qty INTEGER NN; position INTEGER NN =0
  sales: id TEXT PK; receipt_number INTEGER NN; receipt_date TEXT NN; customer_id TEXT; created_by_user_id TEXT NN; total INTEGER NN; status TEXT NN ='completed'; cancelled_at TEXT; cancelled_by_admin INTEGER NN =0; cancellation_reason TEXT; server_receipt_number INTEGER; created_at TEXT NN; updated_at TEXT NN; shift_id TEXT; discount_type TEXT; discount_value INTEGER; discount_amount INTEGER; refunded_at TEXT; refund_reason TEXT; refunded_by_user_id TEXT; refund_shift_id TEXT; cashier_name_snapshot TEXT; service_charge_amount INTEGER NN =0; tip_amount INTEGER NN =0; terminal_no INTEGER NN =1
  sale_items: id TEXT PK; sale_id TEXT NN; product_id TEXT NN; product_name_snapshot TEXT NN; product_price_snapshot INTEGER NN; quantity INTEGER NN; subtotal INTEGER NN; status TEXT NN ='active'; cancelled_at TEXT; cancellation_reason TEXT; created_at TEXT NN; updated_at TEXT NN; refunded_at TEXT; refund_reason TEXT; refunded_by_user_id TEXT; refund_amount INTEGER; refund_cash_amount INTEGER
  sale_item_modifiers: id TEXT PK; sale_item_id TEXT NN; modifier_option_id TEXT; group_name_snapshot TEXT NN; label_snapshot TEXT NN; price_delta_snapshot INTEGER NN; sort_order INTEGER NN =0; created_at TEXT NN
  sale_payments: id TEXT PK; sale_id TEXT NN; method TEXT NN; amount INTEGER NN; created_at TEXT NN
  parked_carts: id INTEGER =1 PK; state_json TEXT NN; updated_at TEXT NN
  customers: id TEXT PK; name TEXT NN; phone TEXT; nfc_uid TEXT UNIQUE; notes TEXT; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT; birthday TEXT; name_lower TEXT
  shifts: id TEXT PK; opened_at TEXT NN; closed_at TEXT; opening_cash INTEGER NN =0; closing_cash INTEGER; opened_by TEXT NN; closed_by TEXT; status TEXT NN ='open'; created_at TEXT NN; updated_at TEXT NN; opened_by_name_snapshot TEXT; closed_by_name_snapshot TEXT; terminal_no INTEGER NN =1; left_in_drawer INTEGER; discrepancy INTEGER; discrepancy_reason TEXT
  cash_movements: id TEXT PK; shift_id TEXT NN; type TEXT NN; amount INTEGER NN; reason TEXT NN; created_by TEXT NN; created_at TEXT NN; created_by_name_snapshot TEXT; refund_of TEXT
  cash_accounts: id TEXT PK; type TEXT NN ='safe'; name TEXT NN; created_at TEXT NN; updated_at TEXT NN
  cash_account_movements: id TEXT PK; account_id TEXT NN; type TEXT NN; amount INTEGER NN; reason TEXT; category TEXT; shift_id TEXT; link_id TEXT; created_by TEXT NN; created_by_name_snapshot TEXT; created_at TEXT NN
  expenses: id TEXT PK; amount INTEGER NN; note TEXT NN; created_by_user_id TEXT NN; deleted_by_user_id TEXT; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT; shift_id TEXT
  expense_note_suggestions: note TEXT PK; use_count INTEGER NN =1; last_used_at TEXT NN
  reason_suggestions: context TEXT NN; text TEXT NN; use_count INTEGER NN =1; last_used_at TEXT NN; PK(context, text)
  users: id TEXT PK; role TEXT NN; display_name TEXT NN ='Сотрудник'; pin_hash TEXT NN; is_active INTEGER NN =1; created_at TEXT NN; updated_at TEXT NN; login TEXT; v2_role TEXT; deleted_at TEXT; salary_per_shift INTEGER NN =0; salary_percent_bp INTEGER NN =0; salary_monthly INTEGER NN =0
  employee_ledger: id TEXT PK; employee_id TEXT NN; type TEXT NN; amount INTEGER NN; reason TEXT; shift_id TEXT; movement_id TEXT; created_by TEXT NN; created_by_name_snapshot TEXT; created_at TEXT NN
  inventory_units: id TEXT PK; name TEXT NN; base_unit TEXT NN; factor INTEGER NN; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT
  stock_items: id TEXT PK; name TEXT NN; type TEXT NN; base_unit TEXT NN; current_qty INTEGER NN =0; cost_avg INTEGER NN =0; min_qty INTEGER NN =0; status TEXT NN ='active'; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT; server_qty INTEGER; server_cost_avg INTEGER; server_at TEXT; cost_avg_milli INTEGER NN =0; server_cost_avg_milli INTEGER
  stock_movements: id TEXT PK; stock_item_id TEXT NN; occurred_at TEXT NN; type TEXT NN; delta INTEGER NN; unit_cost INTEGER NN; supply_item_id TEXT; writeoff_item_id TEXT; production_id TEXT; inventory_item_id TEXT; sale_item_id TEXT; created_at TEXT NN; transfer_id TEXT; unit_cost_milli INTEGER NN =0
  suppliers: id TEXT PK; name TEXT NN; phone TEXT; notes TEXT; status TEXT NN ='active'; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT
  supplies: id TEXT PK; supplier_id TEXT; document_number TEXT; paid_at TEXT NN; total INTEGER NN; notes TEXT; created_by_user_id TEXT NN; created_at TEXT NN; status TEXT NN ='active'; cancelled_at TEXT; cancel_reason TEXT
  supply_items: id TEXT PK; supply_id TEXT NN; stock_item_id TEXT NN; qty INTEGER NN; unit_id TEXT; qty_base INTEGER NN; price_total INTEGER NN
  supply_payments: id TEXT PK; supply_id TEXT NN; amount INTEGER NN; note TEXT; paid_at TEXT NN; created_by_user_id TEXT NN; created_at TEXT NN
  stock_writeoffs: id TEXT PK; paid_at TEXT NN; reason TEXT NN; notes TEXT; total INTEGER NN; created_by_user_id TEXT NN; created_at TEXT NN
  stock_writeoff_items: id TEXT PK; writeoff_id TEXT NN; stock_item_id TEXT NN; qty_base INTEGER NN; cost_at_time INTEGER NN; cost_at_time_milli INTEGER NN =0
  recipes: id TEXT PK; output_product_id TEXT UNIQUE; output_stock_item_id TEXT UNIQUE; output_qty INTEGER NN =1; loss_percent INTEGER NN =0; notes TEXT; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT
  recipe_ingredients: id TEXT PK; recipe_id TEXT NN; stock_item_id TEXT NN; qty_brutto INTEGER NN; qty_netto INTEGER NN; position INTEGER NN =0
  productions: id TEXT PK; recipe_id TEXT NN; batches INTEGER NN =1; output_qty_actual INTEGER NN; total_cost INTEGER NN; notes TEXT; created_by_user_id TEXT NN; occurred_at TEXT NN; created_at TEXT NN
  inventories: id TEXT PK; occurred_at TEXT NN; status TEXT NN ='draft'; notes TEXT; total_diff INTEGER NN =0; created_by_user_id TEXT NN; posted_at TEXT; created_at TEXT NN
  inventory_items: id TEXT PK; inventory_id TEXT NN; stock_item_id TEXT NN; qty_system INTEGER NN; qty_factual INTEGER NN; diff_cost INTEGER NN =0; cost_at_time INTEGER NN =0; cost_at_time_milli INTEGER NN =0
  stock_transfers: id TEXT PK; direction TEXT NN; peer_shop_id TEXT NN; status TEXT NN ='in_transit'; occurred_at TEXT NN; received_at TEXT; cancelled_at TEXT; notes TEXT; total_cost INTEGER NN =0; created_by_user_id TEXT; received_by_user_id TEXT; created_at TEXT NN; updated_at TEXT NN
  stock_transfer_items: id TEXT PK; transfer_id TEXT NN; source_stock_item_id TEXT NN; source_name_snapshot TEXT NN; base_unit TEXT NN; qty INTEGER NN; unit_cost INTEGER NN; target_stock_item_id TEXT; unit_cost_milli INTEGER NN =0
  stock_transfer_mappings: id TEXT PK; peer_shop_id TEXT NN; source_stock_item_id TEXT NN; target_stock_item_id TEXT NN; created_at TEXT NN; updated_at TEXT NN
  org_shops: id TEXT PK; name TEXT NN; code TEXT; updated_at TEXT NN
  orders: id TEXT PK; label TEXT NN; status TEXT NN ='open'; customer_id TEXT; opened_by_user_id TEXT NN; opened_at TEXT NN; closed_at TEXT; sale_id TEXT; cancelled_at TEXT; cancellation_reason TEXT; created_at TEXT NN; updated_at TEXT NN; table_id TEXT; waiter_user_id TEXT; waiter_name TEXT; guests_count INTEGER; pre_check_printed_at TEXT; served_at TEXT
  order_items: id TEXT PK; order_id TEXT NN; product_id TEXT NN; product_name_snapshot TEXT NN; product_price_snapshot INTEGER NN; quantity INTEGER NN; created_at TEXT NN; updated_at TEXT NN; status TEXT NN ='active'; paid_sale_id TEXT; fired_at TEXT; fired_by_user_id TEXT; note TEXT
  order_item_modifiers: id TEXT PK; order_item_id TEXT NN; modifier_option_id TEXT; group_name_snapshot TEXT NN; label_snapshot TEXT NN; price_delta_snapshot INTEGER NN; sort_order INTEGER NN =0
  halls: id TEXT PK; name TEXT NN; position INTEGER NN =0; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT
  dining_tables: id TEXT PK; hall_id TEXT NN; label TEXT NN; seats INTEGER NN =2; position INTEGER NN =0; created_at TEXT NN; updated_at TEXT NN; deleted_at TEXT
  reservations: id TEXT PK; table_id TEXT NN; hall_id TEXT; guest_name TEXT NN; guest_phone TEXT; guests_count INTEGER; reserved_from TEXT NN; reserved_to TEXT; status TEXT NN ='booked'; notes TEXT; seated_order_id TEXT; created_by_user_id TEXT NN; created_at TEXT NN; updated_at TEXT NN
  node_config: id INTEGER PK CHECK; role TEXT NN ='solo'; terminal_no INTEGER NN =1; created_at TEXT NN; updated_at TEXT NN; master_url TEXT; shop_secret TEXT; waiter_secret TEXT; inventory_mode TEXT NN ='pos'; cached_business_type TEXT; offline_mode INTEGER NN =0
  sync_queue: id INTEGER PK AUTOINCREMENT; entity_type TEXT NN; entity_id TEXT NN; operation TEXT NN; payload TEXT NN; attempts INTEGER NN =0; last_attempt_at TEXT; next_attempt_at TEXT; last_error TEXT; status TEXT NN ='pending'; created_at TEXT NN; transient_attempts INTEGER NN =0
  sync_cursors: kind TEXT PK; cursor TEXT NN; updated_at TEXT NN
  audit_logs: id TEXT PK; user_id TEXT; action_type TEXT NN; entity_type TEXT; entity_id TEXT; payload TEXT; created_at TEXT NN; user_name_snapshot TEXT
  applied_ops: op_id TEXT PK; applied_at TEXT NN
`;

/**
 * Named indexes in the notation of `describeSchema`. The order here is free, as the test sorts by
 * name. Indexes that SQLite creates by itself for a primary key or a UNIQUE column do not belong
 * here: those show up as PK or UNIQUE in the table listing. A UNIQUE constraint over several
 * columns would need a line "UNIQUE constraint ON table(...)".
 */
const EXPECTED_INDEXES = `
  idx_products_category ON products(category_id)
  idx_modifier_options_group ON modifier_options(group_id)
  idx_modifier_options_source ON modifier_options(source_product_id)
  UNIQUE uniq_pmg_pair ON product_modifier_groups(product_id, group_id)
  idx_pmg_product ON product_modifier_groups(product_id)
  idx_pmg_group ON product_modifier_groups(group_id)
  UNIQUE idx_moi_uniq ON modifier_option_ingredients(option_id, stock_item_id)
  idx_moi_item ON modifier_option_ingredients(stock_item_id)
  idx_sales_date ON sales(receipt_date)
  idx_sales_customer ON sales(customer_id)
  idx_sales_created ON sales(created_at)
  idx_sales_shift ON sales(shift_id)
  idx_sales_refund_shift ON sales(refund_shift_id)
  idx_sale_items_sale ON sale_items(sale_id)
  idx_sim_sale_item ON sale_item_modifiers(sale_item_id)
  idx_sim_option ON sale_item_modifiers(modifier_option_id)
  idx_sale_payments_sale ON sale_payments(sale_id)
  idx_shifts_status ON shifts(status)
  idx_shifts_opened_at ON shifts(opened_at)
  idx_cash_movements_shift ON cash_movements(shift_id)
  idx_cam_account ON cash_account_movements(account_id)
  idx_cam_created ON cash_account_movements(created_at DESC)
  idx_expenses_shift ON expenses(shift_id)
  idx_expense_note_last_used ON expense_note_suggestions(last_used_at DESC)
  idx_reason_suggestions_ctx ON reason_suggestions(context, last_used_at DESC)
  idx_users_active ON users(is_active)
  idx_el_employee ON employee_ledger(employee_id)
  idx_el_created ON employee_ledger(created_at DESC)
  idx_stock_items_status_type ON stock_items(status, type)
  idx_stock_movements_item ON stock_movements(stock_item_id, occurred_at)
  idx_stock_movements_sale_item ON stock_movements(sale_item_id)
  idx_supplies_paid_at ON supplies(paid_at)
  idx_supply_items_supply ON supply_items(supply_id)
  idx_supply_items_item ON supply_items(stock_item_id)
  idx_supply_payments_supply ON supply_payments(supply_id)
  idx_stock_writeoffs_paid_at ON stock_writeoffs(paid_at)
  idx_stock_writeoff_items_writeoff ON stock_writeoff_items(writeoff_id)
  UNIQUE idx_recipe_ingredients_uniq ON recipe_ingredients(recipe_id, stock_item_id)
  idx_recipe_ingredients_item ON recipe_ingredients(stock_item_id)
  idx_productions_occurred ON productions(occurred_at)
  idx_inventories_occurred ON inventories(occurred_at)
  UNIQUE idx_inventory_items_uniq ON inventory_items(inventory_id, stock_item_id)
  idx_stock_transfers_dir_status ON stock_transfers(direction, status)
  idx_stock_transfer_items_transfer ON stock_transfer_items(transfer_id)
  UNIQUE idx_stock_transfer_mappings_uniq ON stock_transfer_mappings(peer_shop_id, source_stock_item_id)
  idx_orders_status ON orders(status, opened_at)
  idx_orders_table ON orders(table_id, status)
  idx_order_items_order ON order_items(order_id)
  idx_order_item_modifiers_item ON order_item_modifiers(order_item_id)
  idx_dining_tables_hall ON dining_tables(hall_id, position)
  idx_reservations_table ON reservations(table_id, status)
  idx_reservations_from ON reservations(status, reserved_from)
  idx_sync_queue_status ON sync_queue(status, next_attempt_at)
  idx_audit_logs_action ON audit_logs(action_type, created_at)
  idx_audit_logs_created ON audit_logs(created_at)
`;

/**
 * Splits a listing into its lines, without the indentation and the blank first and last line of
 * the template text. Spacing inside a line is kept and has to match the description exactly.
 */
function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

/**
 * Sort key without the UNIQUE prefix, the same rule `describeSchema` uses for its own result. With
 * the prefix left in, "UNIQUE uniq_pmg_pair" would sort before the idx_ names, because capitals
 * come first, and two equal sets would differ in order.
 */
const byIndexName = (line: string) => line.replace(/^UNIQUE /, "");

async function freshDatabase(): Promise<Database> {
  const SQL = await loadEngine();
  const db = new SQL.Database();
  db.exec("PRAGMA foreign_keys = ON;");
  runMigrations(db);
  return db;
}

describe("schema of a new database", () => {
  let db: Database;
  // One database serves the whole group, which is fine because its tests only read.
  beforeAll(async () => {
    db = await freshDatabase();
  });

  it("has exactly the listed tables, columns in order, declarations and indexes", () => {
    // The listing is sorted as whole lines, the actual tables by name in SQLite. Both give the
    // same order because the colon after the name sorts before letters and the underscore, so a
    // name that begins another one comes first either way.
    const expectedTables = lines(EXPECTED_TABLES).sort();
    const expectedIndexes = lines(EXPECTED_INDEXES).sort((a, b) =>
      byIndexName(a) < byIndexName(b) ? -1 : byIndexName(a) > byIndexName(b) ? 1 : 0,
    );
    // The counts guard the listing itself: a table dropped by mistake from both the listing and
    // the migrations would otherwise go unnoticed. The runner's own table and sqlite_sequence are
    // not among the 51. Adding a table or an index means changing the number as well as the text.
    expect(expectedTables).toHaveLength(51);
    expect(expectedIndexes).toHaveLength(55);
    const actual = describeSchema(db);
    // Each table is one line, so a column in another position fails just like a missing one. A
    // column added by a new version therefore has to be listed where SQLite puts it, after the
    // existing ones.
    expect(actual.tables).toEqual(expectedTables);
    expect(actual.indexes).toEqual(expectedIndexes);
  });

  it("declares no foreign key, trigger or view, and one check constraint", () => {
    // Foreign keys, triggers and views do not appear in the output of `describeSchema`, so they
    // are checked here from sqlite_master directly.
    const objects = queryRows<{ type: string; name: string; sql: string | null }>(
      db,
      "SELECT type, name, sql FROM sqlite_master",
    );
    expect(objects.filter((o) => o.type === "trigger" || o.type === "view")).toEqual([]);
    for (const t of objects.filter((o) => o.type === "table")) {
      // The table name is passed as the assertion message, because a failure inside the loop would
      // otherwise not tell which table declares the key.
      expect(queryRows(db, `PRAGMA foreign_key_list(${t.name})`), t.name).toEqual([]);
    }
    // The table listing marks a check only where it starts with a column name and an equals sign.
    // Searching the whole SQL text finds other forms too. Indexes that SQLite creates by itself
    // have null in sql, hence the empty string.
    const withCheck = objects.filter((o) => /\bCHECK\b/i.test(o.sql ?? "")).map((o) => o.name);
    expect(withCheck).toEqual(["node_config"]);
  });

  // `describeSchema` leaves this table out as bookkeeping, so its layout is fixed here instead.
  it("keeps the runner's own table with the commit time as SQLite writes it", () => {
    // SQLite reports a default as the expression text, so the expected value is "datetime('now')"
    // and not a date. The key column shows notnull 0 because a primary key alone does not set that
    // flag.
    expect(queryRows(db, "PRAGMA table_info(schema_migrations)")).toEqual([
      { cid: 0, name: "version", type: "INTEGER", notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: "applied_at", type: "TEXT", notnull: 1, dflt_value: "datetime('now')", pk: 0 },
    ]);
    const rows = queryRows<{ version: number; applied_at: string }>(
      db,
      "SELECT version, applied_at FROM schema_migrations ORDER BY version",
    );
    // Versions run from 1 to 50 without a gap or a repeat; a number skipped in the version list
    // fails here.
    expect(rows.map((r) => r.version)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // datetime('now') writes date and time separated by a space, without milliseconds or a zone
    // mark. These values therefore differ in form from the ISO stamps of the other tables and
    // should not be compared with them as text.
    for (const r of rows) expect(r.applied_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // The migrations themselves insert the node record, so code that reads it finds a row in a new
  // file. Settings and users have none, and callers have to cope with that.
  it("starts with the node record and no settings, parked carts or users", () => {
    const node = queryRows(db, "SELECT id, role, terminal_no, created_at, updated_at FROM node_config");
    expect(node).toHaveLength(1);
    expect(node[0]).toMatchObject({ id: 1, role: "solo", terminal_no: 1 });
    // ISO form with milliseconds and Z, the form JavaScript's toISOString gives, unlike the commit
    // times of the runner's table.
    expect(node[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Both stamps must be the same value, so a record that was never changed can be recognised by
    // their equality.
    expect(node[0].updated_at).toBe(node[0].created_at);
    // An empty sync_queue also shows that creating the database leaves nothing waiting to be sent.
    for (const table of ["settings", "parked_carts", "users", "sync_queue"]) {
      expect(queryRows(db, `SELECT * FROM ${table}`), table).toEqual([]);
    }
  });
});

/**
 * Fills the NOT NULL time columns. The tests that use it check which rows are accepted and never
 * read the value back.
 */
const T = "2025-03-07T05:41:09.250Z";

describe("constraints of the schema", () => {
  // Shared by all tests of the group. The outbox test at the end expects ids to start at 1, so no
  // earlier test may leave a row or a used number in sync_queue.
  let db: Database;
  beforeAll(async () => {
    db = await freshDatabase();
  });

  // Runs the statements in order and undoes them all, whatever happens. The result is null if
  // every one was accepted, otherwise the message of the first that failed; the statements after
  // it are not run.
  function attempt(statements: ReadonlyArray<readonly [string, readonly unknown[]]>): string | null {
    // Outside a transaction, SAVEPOINT opens one, so all that follows can be undone together. A
    // constraint failure cancels only its own statement and leaves the savepoint in place.
    db.exec("SAVEPOINT attempt");
    try {
      for (const [sql, params] of statements) execute(db, sql, params as never[]);
      return null;
    } catch (err) {
      return (err as Error).message;
    } finally {
      // ROLLBACK TO undoes the changes but keeps the savepoint open, so RELEASE has to follow;
      // without it the transaction would stay open into the next test. Being in `finally`, this
      // also runs after either return.
      db.exec("ROLLBACK TO attempt; RELEASE attempt;");
    }
  }

  // In the statements down to the recipe ingredient, option ingredient and stocktaking line, the
  // id is the varying key and the pair of references is fixed, so a refusal can only come from the
  // unique pair.
  const pmg =
    "INSERT INTO product_modifier_groups (id, product_id, group_id, created_at, updated_at) VALUES (?, 'p', 'g', ?, ?)";
  const ingredient =
    "INSERT INTO recipe_ingredients (id, recipe_id, stock_item_id, qty_brutto, qty_netto) VALUES (?, 'r', 's', 1, 1)";
  const optionIngredient =
    "INSERT INTO modifier_option_ingredients (id, option_id, stock_item_id, qty) VALUES (?, 'o', 's', 1)";
  const countLine =
    "INSERT INTO inventory_items (id, inventory_id, stock_item_id, qty_system, qty_factual) VALUES (?, 'i', 's', 1, 1)";
  // The target is a parameter as well: the rule is one mapping per peer shop and source item, so a
  // second row is refused even when it points to a different target.
  const mapping = `INSERT INTO stock_transfer_mappings
    (id, peer_shop_id, source_stock_item_id, target_stock_item_id, created_at, updated_at)
    VALUES (?, 'shop', 'src', ?, ?, ?)`;
  // The card number is a parameter because it is used both ways: the same value twice must be
  // refused, while several customers with null are allowed.
  const customer =
    "INSERT INTO customers (id, name, nfc_uid, created_at, updated_at) VALUES (?, 'N', ?, ?, ?)";
  // Both outputs are nullable and each is unique by itself, so every case sets one of them and
  // leaves the other null. This way the refusal can be put down to a single column.
  const recipe =
    "INSERT INTO recipes (id, output_product_id, output_stock_item_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)";
  // This table has no id; context and text together form the primary key, so repeating the very
  // same statement is the conflict. SQLite reports it as a UNIQUE failure like the others.
  const reason = "INSERT INTO reason_suggestions (context, text, last_used_at) VALUES ('refund', 'брак', ?)";

  // Each case holds a label for the test name, two statements and the start of the text SQLite
  // puts after "UNIQUE constraint failed:". The two rows need different ids, since a repeated id
  // would produce a message beginning with the same table name and hide a missing index.
  it.each([
    [
      "product and group link",
      [
        [pmg, ["a", T, T]],
        [pmg, ["b", T, T]],
      ],
      "product_modifier_groups",
    ],
    [
      "recipe ingredient",
      [
        [ingredient, ["a"]],
        [ingredient, ["b"]],
      ],
      "recipe_ingredients",
    ],
    [
      "option ingredient",
      [
        [optionIngredient, ["a"]],
        [optionIngredient, ["b"]],
      ],
      "modifier_option_ingredients",
    ],
    [
      "stocktaking line",
      [
        [countLine, ["a"]],
        [countLine, ["b"]],
      ],
      "inventory_items",
    ],
    [
      "transfer mapping",
      [
        [mapping, ["a", "t1", T, T]],
        [mapping, ["b", "t2", T, T]],
      ],
      "stock_transfer_mappings",
    ],
    [
      "customer card",
      [
        [customer, ["a", "04:A1", T, T]],
        [customer, ["b", "04:A1", T, T]],
      ],
      "customers.nfc_uid",
    ],
    [
      "recipe output product",
      [
        [recipe, ["a", "p", null, T, T]],
        [recipe, ["b", "p", null, T, T]],
      ],
      "recipes",
    ],
    [
      "recipe output item",
      [
        [recipe, ["a", null, "s", T, T]],
        [recipe, ["b", null, "s", T, T]],
      ],
      "recipes",
    ],
    [
      "reason suggestion",
      [
        [reason, [T]],
        [reason, [T]],
      ],
      "reason_suggestions",
    ],
  ] as const)("refuses a second %s", (_label, statements, table) => {
    // The first row alone has to be accepted. Otherwise a faulty insert, such as one missing a
    // required column, could be taken for the conflict. It is rolled back, so the next call starts
    // from an empty table again.
    expect(attempt([statements[0]])).toBeNull();
    expect(attempt(statements)).toMatch(new RegExp(`UNIQUE constraint failed: ${table}`));
  });

  // The values are valid apart from the id, so the failure comes from the check that allows only
  // id 1. A second row with id 1 would already fail on the primary key.
  it("refuses a second node record", () => {
    expect(
      attempt([
        [
          "INSERT INTO node_config (id, role, terminal_no, created_at, updated_at) VALUES (2, 'solo', 1, ?, ?)",
          [T, T],
        ],
      ]),
    ).toMatch(/CHECK constraint failed/);
  });

  // The counterpart of the refusals: a product without a category, two users in one role, modifier
  // lines whose option is null, and two customers without a card, as SQLite counts nulls as
  // distinct in a UNIQUE column. Tightening one of these columns in a later version fails here.
  it("accepts what the services rely on being allowed", () => {
    const user =
      "INSERT INTO users (id, role, pin_hash, created_at, updated_at) VALUES (?, 'seller', 'h', ?, ?)";
    // The ids "si" and "oi" belong to no existing sale or order line. The rows pass even with
    // foreign key enforcement switched on, because the tables declare no references.
    expect(
      attempt([
        [
          "INSERT INTO products (id, category_id, name, price, created_at, updated_at) VALUES ('p', NULL, 'Чай', 500, ?, ?)",
          [T, T],
        ],
        [user, ["u1", T, T]],
        [user, ["u2", T, T]],
        [
          `INSERT INTO sale_item_modifiers (id, sale_item_id, modifier_option_id, group_name_snapshot, label_snapshot,
             price_delta_snapshot, created_at) VALUES ('m', 'si', NULL, 'Размер', 'Большой', 100, ?)`,
          [T],
        ],
        [
          `INSERT INTO order_item_modifiers (id, order_item_id, modifier_option_id, group_name_snapshot, label_snapshot,
             price_delta_snapshot) VALUES ('m', 'oi', NULL, 'Размер', 'Большой', 100)`,
          [],
        ],
        [customer, ["c1", null, T, T]],
        [customer, ["c2", null, T, T]],
      ]),
    ).toBeNull();
  });

  // These inserts go straight to the database instead of through `attempt`, because the numbering
  // has to carry on from one statement to the next.
  it("never reuses an outbox id", () => {
    const enqueue =
      "INSERT INTO sync_queue (entity_type, entity_id, operation, payload, created_at) VALUES ('sale', 'x', 'create', '{}', ?)";
    execute(db, enqueue, [T]);
    execute(db, enqueue, [T]);
    // Removes the row with the highest id, the one case where a plain INTEGER PRIMARY KEY would
    // hand out the same number again.
    execute(db, "DELETE FROM sync_queue WHERE id = 2");
    execute(db, enqueue, [T]);
    // AUTOINCREMENT remembers the highest number ever used, so the third row gets 3 and not 2.
    // Results are reported back by id through `markSyncOpResult`, and with reuse a late result
    // could land on a different operation.
    expect(queryRows(db, "SELECT id FROM sync_queue ORDER BY id")).toEqual([{ id: 1 }, { id: 3 }]);
    // Clears the rows for whatever runs next on this database. The remembered number stays, so a
    // later insert would get 4.
    execute(db, "DELETE FROM sync_queue");
  });
});

describe("a file whose tables carry further columns", () => {
  it("keeps the outbox, the node record and the audit log working", async () => {
    // The functions called below receive no handle, while the returned one is used to alter the
    // tables and to look at the rows directly.
    const db = await openTestDatabase();
    // The columns are added before the first write. An INSERT that does not name its columns would
    // then fail on the number of values, and positional reading would no longer fit.
    for (const table of ["sync_queue", "node_config", "audit_logs"]) {
      // SQLite accepts a NOT NULL column on an existing table only with a default that is not
      // null. The default 7 is easy to recognise in the final check, and rows that already exist
      // take it too.
      db.exec(`ALTER TABLE ${table} ADD COLUMN later_flag INTEGER NOT NULL DEFAULT 7;`);
      db.exec(`ALTER TABLE ${table} ADD COLUMN later_note TEXT;`);
    }

    enqueueSyncOp({ entity_type: "sale", entity_id: "s1", operation: "create", payload: { id: "s1" } });
    // A newly queued operation is due at once, without a waiting time. Its payload comes back as
    // an object equal to the one passed in, although the column holds text.
    const [due] = listDueSyncOps();
    expect(due).toMatchObject({
      entity_type: "sale",
      entity_id: "s1",
      payload: { id: "s1" },
      status: "pending",
    });
    // The id comes from the row just read, not from an assumed first number.
    markSyncOpResult(due.id, "ok");
    // After success the operation counts in none of these three states, yet its row remains in the
    // queue, as the length of 1 below shows. Code that wants the open work has to go by status,
    // not by the number of rows.
    expect(countSyncQueue()).toMatchObject({ pending: 0, failed: 0, dead: 0 });
    expect(countSyncQueue().last_synced_at).not.toBeNull();
    expect(listSyncQueue()).toHaveLength(1);
    // sync_cursors gets no extra columns here; the call only confirms that cursors still work
    // beside the altered tables.
    setSyncCursor("catalog", "c-1");
    expect(getSyncCursor("catalog")).toBe("c-1");

    // Only two fields are passed, and the complete record comes back with them changed.
    expect(writeNodeConfig({ role: "master", shop_secret: "secret-123" })).toMatchObject({
      role: "master",
      shop_secret: "secret-123",
    });
    // The fields not passed keep their values: terminal number 1 and inventory mode "pos" are what
    // the record held before the write.
    expect(readNodeConfig()).toMatchObject({ role: "master", terminal_no: 1, inventory_mode: "pos" });

    // A failed login has no user to refer to, so user_id is null and the name is passed
    // separately.
    writeAuditLog({
      user_id: null,
      user_name: "Анна",
      action_type: "login_failed",
      payload: { reason: "pin" },
    });
    const page = listAuditLogs({ limit: 10, offset: 0 });
    // total being 1 also shows that none of the steps above, including the change of the node
    // role, wrote an audit entry.
    expect(page.total).toBe(1);
    expect(page.items[0]).toMatchObject({ action_type: "login_failed", payload: { reason: "pin" } });

    for (const table of ["sync_queue", "node_config", "audit_logs"]) {
      const rows = queryRows(db, `SELECT later_flag, later_note FROM ${table}`);
      // The loop below would pass on an empty table without checking anything, so each table must
      // hold at least one row first.
      expect(rows.length, table).toBeGreaterThan(0);
      // The functions never set the unknown columns, so each row shows the declared default and
      // null.
      for (const row of rows) expect(row, table).toEqual({ later_flag: 7, later_note: null });
    }
  });
});
