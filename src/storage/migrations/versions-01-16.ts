// Schema versions 1 to 16: sales, customers, expenses, settings and the outbox, staff and shifts,
// modifiers, the node record and the stock tables.
import { type DbHandle, execute, nowIso } from "../db";
import { addColumnIfMissing, addColumns, type Migration } from "./helpers";

/**
 * Each statement uses IF NOT EXISTS, so where a table is already present its definition here is
 * ignored; a column added to this text would never reach such a table and needs a later version
 * with ALTER TABLE. Links such as sale_id and customer_id are plain TEXT without foreign keys, so
 * SQLite accepts ids that match no row. nfc_uid is UNIQUE yet nullable: customers without a tag
 * don't collide, but a row marked with deleted_at still holds its tag. sale_items copies the
 * product's name and price, so a later catalogue edit leaves old lines as sold.
 */
const V1_SQL = `
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  color TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  category_id TEXT NOT NULL,
  name TEXT NOT NULL,
  price INTEGER NOT NULL,
  photo_url TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_products_category ON products (category_id);
CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT,
  nfc_uid TEXT UNIQUE,
  notes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS sales (
  id TEXT PRIMARY KEY,
  receipt_number INTEGER NOT NULL,
  receipt_date TEXT NOT NULL,
  customer_id TEXT,
  created_by_user_id TEXT NOT NULL,
  total INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'completed',
  cancelled_at TEXT,
  cancelled_by_admin INTEGER NOT NULL DEFAULT 0,
  cancellation_reason TEXT,
  server_receipt_number INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sales_date ON sales (receipt_date);
CREATE INDEX IF NOT EXISTS idx_sales_customer ON sales (customer_id);
CREATE INDEX IF NOT EXISTS idx_sales_created ON sales (created_at);
CREATE TABLE IF NOT EXISTS sale_items (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  product_name_snapshot TEXT NOT NULL,
  product_price_snapshot INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  subtotal INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  cancelled_at TEXT,
  cancellation_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sale_items_sale ON sale_items (sale_id);
CREATE TABLE IF NOT EXISTS expenses (
  id TEXT PRIMARY KEY,
  amount INTEGER NOT NULL,
  note TEXT NOT NULL,
  created_by_user_id TEXT NOT NULL,
  deleted_by_user_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  id INTEGER PRIMARY KEY DEFAULT 1,
  shop_name TEXT NOT NULL DEFAULT 'Ruvo',
  shop_address TEXT,
  shop_phone TEXT,
  receipt_footer TEXT NOT NULL DEFAULT 'Спасибо за покупку!',
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  payload TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_attempt_at TEXT,
  next_attempt_at TEXT,
  last_error TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sync_queue_status ON sync_queue (status, next_attempt_at);
`;

/** `users` as version 2 created it: one user per role. Version 9 rebuilds it. */
const V2_USERS = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  role TEXT NOT NULL UNIQUE,
  pin_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shifts (
  id TEXT PRIMARY KEY,
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  opening_cash INTEGER NOT NULL DEFAULT 0,
  closing_cash INTEGER,
  opened_by TEXT NOT NULL,
  closed_by TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_shifts_status ON shifts (status);
CREATE INDEX IF NOT EXISTS idx_shifts_opened_at ON shifts (opened_at);
CREATE TABLE IF NOT EXISTS cash_movements (
  id TEXT PRIMARY KEY,
  shift_id TEXT NOT NULL,
  type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cash_movements_shift ON cash_movements (shift_id);
`;

/**
 * Needs the sales and expenses tables of version 1. The new shift_id columns are nullable and
 * nothing fills them here, so rows written before shifts existed keep NULL, and a query by shift
 * id passes over them.
 */
function v2(db: DbHandle): void {
  db.exec(V2_USERS);
  // The column has to come before its index, because SQLite refuses an index on a column that
  // doesn't exist; expenses follows the same order below.
  addColumnIfMissing(db, "sales", "shift_id", "TEXT");
  db.exec("CREATE INDEX IF NOT EXISTS idx_sales_shift ON sales (shift_id);");
  addColumnIfMissing(db, "expenses", "shift_id", "TEXT");
  db.exec("CREATE INDEX IF NOT EXISTS idx_expenses_shift ON expenses (shift_id);");
}

/**
 * The three columns have no default, so sales already stored read NULL in all of them, and totals
 * or reports must treat NULL as no recorded discount.
 */
function v3(db: DbHandle): void {
  addColumns(db, "sales", [
    ["discount_type", "TEXT"],
    ["discount_value", "INTEGER"],
    ["discount_amount", "INTEGER"],
  ]);
}

/**
 * The index on sale_id is not unique, so one sale can hold several payments: a total of 5000 may
 * be split into rows of 3000 and 2000 with different methods. The schema doesn't check that the
 * amounts add up to the total. No rows are created for existing sales, so code reading payments
 * must cope with a sale that has none.
 */
const V4_SQL = `
CREATE TABLE IF NOT EXISTS sale_payments (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL,
  method TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sale_payments_sale ON sale_payments (sale_id);
`;

/**
 * The refund sits on the sale row itself, which leaves room for one refund per sale.
 * refund_shift_id is separate from shift_id, so a sale rung up in one shift can be refunded in
 * another without losing the link to the first.
 */
function v5(db: DbHandle): void {
  addColumns(db, "sales", [
    ["refunded_at", "TEXT"],
    ["refund_reason", "TEXT"],
    ["refunded_by_user_id", "TEXT"],
    ["refund_shift_id", "TEXT"],
  ]);
  db.exec("CREATE INDEX IF NOT EXISTS idx_sales_refund_shift ON sales (refund_shift_id);");
}

/**
 * The index led by action_type serves a search for one kind of action over a time span; it can't
 * narrow a search by time alone, which is why created_at has its own index. Times are compared as
 * text, so they sort by date only while writers keep to one sortable format. user_id may be NULL,
 * which allows entries with no user.
 */
const V6_SQL = `
CREATE TABLE IF NOT EXISTS audit_logs (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  action_type TEXT NOT NULL,
  entity_type TEXT,
  entity_id TEXT,
  payload TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_audit_logs_action ON audit_logs (action_type, created_at);
CREATE INDEX IF NOT EXISTS idx_audit_logs_created ON audit_logs (created_at);
`;

/**
 * With kind as the key there is at most one cursor per kind, so moving it forward means updating
 * or replacing the row. The cursor itself can't be NULL; a kind with no position yet has no row.
 */
const V7_SQL = `
CREATE TABLE IF NOT EXISTS sync_cursors (
  kind TEXT PRIMARY KEY,
  cursor TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/**
 * The note text is the key, so repeating a note must raise use_count on its row, as a second plain
 * insert would fail. The match is exact under SQLite's default comparison: "Milk" and "milk" are
 * two suggestions. The descending index suits reading the latest notes first.
 */
const V8_SQL = `
CREATE TABLE IF NOT EXISTS expense_note_suggestions (
  note TEXT PRIMARY KEY,
  use_count INTEGER NOT NULL DEFAULT 1,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_expense_note_last_used ON expense_note_suggestions (last_used_at DESC);
`;

/**
 * SQLite can't drop the UNIQUE constraint on role with ALTER TABLE, so the table is built again
 * under a temporary name and then swapped in. Here role carries no UNIQUE.
 */
const V9_USERS = `
CREATE TABLE IF NOT EXISTS users_new (
  id TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT 'Сотрудник',
  pin_hash TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** Several users may now share a role; each gets a display name, and sales the cashier's name. */
function v9(db: DbHandle): void {
  db.exec(V9_USERS);
  // Ids are copied unchanged, so created_by_user_id on sales and expenses still finds its user.
  // The bound names follow the order of the question marks: admin gets the first, seller the
  // second, any other role the third. Each copied user starts active, with the old PIN hash.
  execute(
    db,
    `INSERT INTO users_new (id, role, display_name, pin_hash, is_active, created_at, updated_at)
     SELECT id, role, CASE role WHEN 'admin' THEN ? WHEN 'seller' THEN ? ELSE ? END,
            pin_hash, 1, created_at, updated_at
     FROM users`,
    ["Администратор", "Продавец", "Сотрудник"],
  );
  // Must come after the copy, since the old table holds the only PIN hashes, and before the
  // rename, which needs the name free.
  db.exec("DROP TABLE users;");
  db.exec("ALTER TABLE users_new RENAME TO users;");
  db.exec("CREATE INDEX IF NOT EXISTS idx_users_active ON users (is_active);");
  // SQLite accepts a new NOT NULL column only with a non-null default, so older sales read 0 for
  // service charge and tip. The cashier name stays nullable, and that NULL marks the rows still to
  // be filled below.
  addColumns(db, "sales", [
    ["cashier_name_snapshot", "TEXT"],
    ["service_charge_amount", "INTEGER NOT NULL DEFAULT 0"],
    ["tip_amount", "INTEGER NOT NULL DEFAULT 0"],
  ]);
  // Runs after the swap because display_name exists only in the rebuilt table. A sale by an admin
  // gets "Администратор"; one whose user id matches no row makes the subquery NULL, and COALESCE
  // falls back to "Продавец". The IS NULL test keeps any name already stored.
  execute(
    db,
    `UPDATE sales
     SET cashier_name_snapshot = COALESCE(
       (SELECT display_name FROM users WHERE users.id = sales.created_by_user_id), ?)
     WHERE cashier_name_snapshot IS NULL`,
    ["Продавец"],
  );
}

/**
 * Entries already in the queue start this second counter at 0 and keep their existing attempts
 * value.
 */
function v10(db: DbHandle): void {
  addColumnIfMissing(db, "sync_queue", "transient_attempts", "INTEGER NOT NULL DEFAULT 0");
}

/**
 * The unique pair index also counts rows marked with deleted_at, so linking a product to the same
 * group again has to revive the old row, not insert another. required_override is nullable, so a
 * link can leave it unset, which differs from an explicit 0. sale_item_modifiers copies the group
 * name, label and price, so a sold line doesn't change when the option is edited.
 */
const V11_SQL = `
CREATE TABLE IF NOT EXISTS modifier_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  selection TEXT NOT NULL,
  required INTEGER NOT NULL DEFAULT 0,
  min_select INTEGER NOT NULL DEFAULT 0,
  max_select INTEGER,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS modifier_options (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  label TEXT NOT NULL,
  price_delta_tiyin INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_modifier_options_group ON modifier_options (group_id);
CREATE TABLE IF NOT EXISTS product_modifier_groups (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  required_override INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS uniq_pmg_pair ON product_modifier_groups (product_id, group_id);
CREATE INDEX IF NOT EXISTS idx_pmg_product ON product_modifier_groups (product_id);
CREATE INDEX IF NOT EXISTS idx_pmg_group ON product_modifier_groups (group_id);
CREATE TABLE IF NOT EXISTS sale_item_modifiers (
  id TEXT PRIMARY KEY,
  sale_item_id TEXT NOT NULL,
  modifier_option_id TEXT,
  group_name_snapshot TEXT NOT NULL,
  label_snapshot TEXT NOT NULL,
  price_delta_snapshot INTEGER NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sim_sale_item ON sale_item_modifiers (sale_item_id);
CREATE INDEX IF NOT EXISTS idx_sim_option ON sale_item_modifiers (modifier_option_id);
`;

/**
 * Options created under version 11 get a NULL source_product_id and a price_override of 0. The
 * index finds the options that point at a given product.
 */
function v12(db: DbHandle): void {
  addColumns(db, "modifier_options", [
    ["source_product_id", "TEXT"],
    ["price_override", "INTEGER NOT NULL DEFAULT 0"],
  ]);
  db.exec("CREATE INDEX IF NOT EXISTS idx_modifier_options_source ON modifier_options (source_product_id);");
}

/**
 * Unlike version 9, this step fills no names for existing rows: older shifts, cash movements and
 * audit entries keep NULL, so code showing them needs a fallback.
 */
function v13(db: DbHandle): void {
  addColumns(db, "shifts", [
    ["opened_by_name_snapshot", "TEXT"],
    ["closed_by_name_snapshot", "TEXT"],
  ]);
  addColumnIfMissing(db, "cash_movements", "created_by_name_snapshot", "TEXT");
  addColumnIfMissing(db, "audit_logs", "user_name_snapshot", "TEXT");
  // A settings row that already exists takes these defaults at once, for instance currency 'TMT'
  // and auto_print 0. receipt_prefix and printer_address have none and stay NULL until set.
  addColumns(db, "settings", [
    ["timezone", "TEXT NOT NULL DEFAULT 'Asia/Ashgabat'"],
    ["currency", "TEXT NOT NULL DEFAULT 'TMT'"],
    ["locale", "TEXT NOT NULL DEFAULT 'ru-RU'"],
    ["receipt_prefix", "TEXT"],
    ["printer_mode", "TEXT NOT NULL DEFAULT 'preview'"],
    ["printer_address", "TEXT"],
    ["auto_print", "INTEGER NOT NULL DEFAULT 0"],
    ["service_charge_percent", "INTEGER NOT NULL DEFAULT 0"],
    ["tip_enabled", "INTEGER NOT NULL DEFAULT 0"],
  ]);
}

/**
 * The key and the CHECK together hold the table to one row: id 2 fails the CHECK, and a second id
 * 1 fails the key. Being exported, this text can be run from other modules too, but it creates
 * only the columns of version 14; those of version 15 come from its own step.
 */
export const V14_NODE_CONFIG = `
CREATE TABLE IF NOT EXISTS node_config (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  role TEXT NOT NULL DEFAULT 'solo',
  terminal_no INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

function v14(db: DbHandle): void {
  db.exec(V14_NODE_CONFIG);
  const now = nowIso();
  // The guard inserts the row only when it is missing, so an existing role and terminal number are
  // kept. The values bind to role, created_at and updated_at, and both times share one clock
  // reading.
  execute(
    db,
    `INSERT INTO node_config (id, role, terminal_no, created_at, updated_at)
     SELECT 1, ?, 1, ?, ? WHERE NOT EXISTS (SELECT 1 FROM node_config WHERE id = 1)`,
    ["solo", now, now],
  );
  // Earlier sales are given terminal 1, the same number the row inserted above gives this node.
  addColumnIfMissing(db, "sales", "terminal_no", "INTEGER NOT NULL DEFAULT 1");
}

/**
 * Both columns are nullable, so the single row from version 14 stays valid with neither set.
 */
function v15(db: DbHandle): void {
  addColumns(db, "node_config", [
    ["master_url", "TEXT"],
    ["shop_secret", "TEXT"],
  ]);
}

/**
 * stock_items.current_qty is stored beside the movements, and no trigger ties it to the sum of
 * their deltas, so code that writes one must keep the other in step. A movement has a nullable id
 * column for each possible source, and the schema doesn't demand that exactly one is filled. Each
 * recipe output is UNIQUE, where NULLs don't collide but rows marked deleted still count. An item
 * can appear once per recipe and once per inventory, so a repeated entry must change the existing
 * row.
 */
const V16_SQL = `
CREATE TABLE IF NOT EXISTS inventory_units (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  base_unit TEXT NOT NULL,
  factor INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS stock_items (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  base_unit TEXT NOT NULL,
  current_qty INTEGER NOT NULL DEFAULT 0,
  cost_avg INTEGER NOT NULL DEFAULT 0,
  min_qty INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_stock_items_status_type ON stock_items (status, type);
CREATE TABLE IF NOT EXISTS stock_movements (
  id TEXT PRIMARY KEY,
  stock_item_id TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  type TEXT NOT NULL,
  delta INTEGER NOT NULL,
  unit_cost INTEGER NOT NULL,
  supply_item_id TEXT,
  writeoff_item_id TEXT,
  production_id TEXT,
  inventory_item_id TEXT,
  sale_item_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_stock_movements_item ON stock_movements (stock_item_id, occurred_at);
CREATE INDEX IF NOT EXISTS idx_stock_movements_sale_item ON stock_movements (sale_item_id);
CREATE TABLE IF NOT EXISTS suppliers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT,
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS supplies (
  id TEXT PRIMARY KEY,
  supplier_id TEXT,
  document_number TEXT,
  paid_at TEXT NOT NULL,
  total INTEGER NOT NULL,
  notes TEXT,
  created_by_user_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_supplies_paid_at ON supplies (paid_at);
CREATE TABLE IF NOT EXISTS supply_items (
  id TEXT PRIMARY KEY,
  supply_id TEXT NOT NULL,
  stock_item_id TEXT NOT NULL,
  qty INTEGER NOT NULL,
  unit_id TEXT,
  qty_base INTEGER NOT NULL,
  price_total INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_supply_items_supply ON supply_items (supply_id);
CREATE INDEX IF NOT EXISTS idx_supply_items_item ON supply_items (stock_item_id);
CREATE TABLE IF NOT EXISTS stock_writeoffs (
  id TEXT PRIMARY KEY,
  paid_at TEXT NOT NULL,
  reason TEXT NOT NULL,
  notes TEXT,
  total INTEGER NOT NULL,
  created_by_user_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_stock_writeoffs_paid_at ON stock_writeoffs (paid_at);
CREATE TABLE IF NOT EXISTS stock_writeoff_items (
  id TEXT PRIMARY KEY,
  writeoff_id TEXT NOT NULL,
  stock_item_id TEXT NOT NULL,
  qty_base INTEGER NOT NULL,
  cost_at_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_stock_writeoff_items_writeoff ON stock_writeoff_items (writeoff_id);
CREATE TABLE IF NOT EXISTS recipes (
  id TEXT PRIMARY KEY,
  output_product_id TEXT UNIQUE,
  output_stock_item_id TEXT UNIQUE,
  output_qty INTEGER NOT NULL DEFAULT 1,
  loss_percent INTEGER NOT NULL DEFAULT 0,
  notes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS recipe_ingredients (
  id TEXT PRIMARY KEY,
  recipe_id TEXT NOT NULL,
  stock_item_id TEXT NOT NULL,
  qty_brutto INTEGER NOT NULL,
  qty_netto INTEGER NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_recipe_ingredients_uniq ON recipe_ingredients (recipe_id, stock_item_id);
CREATE INDEX IF NOT EXISTS idx_recipe_ingredients_item ON recipe_ingredients (stock_item_id);
CREATE TABLE IF NOT EXISTS productions (
  id TEXT PRIMARY KEY,
  recipe_id TEXT NOT NULL,
  batches INTEGER NOT NULL DEFAULT 1,
  output_qty_actual INTEGER NOT NULL,
  total_cost INTEGER NOT NULL,
  notes TEXT,
  created_by_user_id TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_productions_occurred ON productions (occurred_at);
CREATE TABLE IF NOT EXISTS inventories (
  id TEXT PRIMARY KEY,
  occurred_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'draft',
  notes TEXT,
  total_diff INTEGER NOT NULL DEFAULT 0,
  created_by_user_id TEXT NOT NULL,
  posted_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_inventories_occurred ON inventories (occurred_at);
CREATE TABLE IF NOT EXISTS inventory_items (
  id TEXT PRIMARY KEY,
  inventory_id TEXT NOT NULL,
  stock_item_id TEXT NOT NULL,
  qty_system INTEGER NOT NULL,
  qty_factual INTEGER NOT NULL,
  diff_cost INTEGER NOT NULL DEFAULT 0,
  cost_at_time INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_inventory_items_uniq ON inventory_items (inventory_id, stock_item_id);
`;

/**
 * Order matters, because later steps alter what earlier ones create: 9 rebuilds the users table of
 * 2, 12 extends the options of 11, and 15 widens the table of 14. An entry carries plain sql where
 * creating tables and indexes is enough, and a step function where columns are added or rows are
 * written.
 */
export const VERSIONS_1_TO_16: readonly Migration[] = [
  { version: 1, name: "catalogue, customers, sales, expenses, settings, outbox", sql: V1_SQL },
  { version: 2, name: "users, shifts, cash movements", step: v2 },
  { version: 3, name: "sale discounts", step: v3 },
  { version: 4, name: "sale payments", sql: V4_SQL },
  { version: 5, name: "sale refunds", step: v5 },
  { version: 6, name: "audit log", sql: V6_SQL },
  { version: 7, name: "sync cursors", sql: V7_SQL },
  { version: 8, name: "expense note suggestions", sql: V8_SQL },
  { version: 9, name: "several users per role, cashier names", step: v9 },
  { version: 10, name: "transient outbox attempts", step: v10 },
  { version: 11, name: "modifier groups and options", sql: V11_SQL },
  { version: 12, name: "modifier options from products", step: v12 },
  { version: 13, name: "name snapshots, extended settings", step: v13 },
  { version: 14, name: "node configuration", step: v14 },
  { version: 15, name: "master register link", step: v15 },
  { version: 16, name: "stock", sql: V16_SQL },
];
