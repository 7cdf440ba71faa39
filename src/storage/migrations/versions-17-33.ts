// Schema versions 17 to 33: table orders, transfers between points, halls and tables,
// reservations, reason suggestions, supply payments, the products rebuild and parked carts.
import { type DbHandle, execute } from "../db";
import { addColumnIfMissing, addColumns, type Migration } from "./helpers";

/**
 * Lines copy the product's name and price, and modifiers copy group, label and price delta, so an
 * order keeps the figures it was taken with after the catalogue changes. No foreign keys are
 * declared, so SQLite neither checks that a parent row exists nor removes lines together with
 * their order; code that deletes has to do both levels itself.
 */
const V17_SQL = `
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  customer_id TEXT,
  opened_by_user_id TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  sale_id TEXT,
  cancelled_at TEXT,
  cancellation_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_orders_status ON orders (status, opened_at);
CREATE TABLE IF NOT EXISTS order_items (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  product_name_snapshot TEXT NOT NULL,
  product_price_snapshot INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_order_items_order ON order_items (order_id);
CREATE TABLE IF NOT EXISTS order_item_modifiers (
  id TEXT PRIMARY KEY,
  order_item_id TEXT NOT NULL,
  modifier_option_id TEXT,
  group_name_snapshot TEXT NOT NULL,
  label_snapshot TEXT NOT NULL,
  price_delta_snapshot INTEGER NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_order_item_modifiers_item ON order_item_modifiers (order_item_id);
`;

/** Staff accounts of the server now log in there; their placeholder rows go. */
function v18(db: DbHandle): void {
  // Both columns are nullable, so accounts that exist already get NULL in them and need no
  // backfill.
  addColumns(db, "users", [
    ["login", "TEXT"],
    ["v2_role", "TEXT"],
  ]);
  // The match is on the exact marker text in pin_hash; a row holding any other hash, or NULL,
  // stays.
  execute(db, "DELETE FROM users WHERE pin_hash = ?", ["v2-server-pin"]);
}

/**
 * The unique index on peer shop and source item allows one target per pair: item A from shop 1 can
 * map to X while item A from shop 2 maps to Y, but a second row for shop 1 and A is refused.
 * target_stock_item_id on a transfer line may be NULL, so a line can be stored before a local item
 * is chosen for it.
 */
const V19_TRANSFERS = `
CREATE TABLE IF NOT EXISTS stock_transfers (
  id TEXT PRIMARY KEY,
  direction TEXT NOT NULL,
  peer_shop_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'in_transit',
  occurred_at TEXT NOT NULL,
  received_at TEXT,
  cancelled_at TEXT,
  notes TEXT,
  total_cost INTEGER NOT NULL DEFAULT 0,
  created_by_user_id TEXT,
  received_by_user_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_stock_transfers_dir_status ON stock_transfers (direction, status);
CREATE TABLE IF NOT EXISTS stock_transfer_items (
  id TEXT PRIMARY KEY,
  transfer_id TEXT NOT NULL,
  source_stock_item_id TEXT NOT NULL,
  source_name_snapshot TEXT NOT NULL,
  base_unit TEXT NOT NULL,
  qty INTEGER NOT NULL,
  unit_cost INTEGER NOT NULL,
  target_stock_item_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_stock_transfer_items_transfer ON stock_transfer_items (transfer_id);
CREATE TABLE IF NOT EXISTS stock_transfer_mappings (
  id TEXT PRIMARY KEY,
  peer_shop_id TEXT NOT NULL,
  source_stock_item_id TEXT NOT NULL,
  target_stock_item_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_stock_transfer_mappings_uniq
  ON stock_transfer_mappings (peer_shop_id, source_stock_item_id);
CREATE TABLE IF NOT EXISTS org_shops (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT,
  updated_at TEXT NOT NULL
);
`;

/**
 * Runs as a step rather than plain SQL because SQLite's ADD COLUMN has no IF NOT EXISTS form, so
 * the extra column goes through the helper.
 */
function v19(db: DbHandle): void {
  db.exec(V19_TRANSFERS);
  // Nullable, since stock movements recorded earlier belong to no transfer.
  addColumnIfMissing(db, "stock_movements", "transfer_id", "TEXT");
}

/**
 * Tables point to their hall by id without a foreign key, so setting deleted_at on a hall leaves
 * its tables as they are. The index starts with hall_id and then position, which lets one hall's
 * tables be read in display order without a sort.
 */
const V20_FLOOR = `
CREATE TABLE IF NOT EXISTS halls (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS dining_tables (
  id TEXT PRIMARY KEY,
  hall_id TEXT NOT NULL,
  label TEXT NOT NULL,
  seats INTEGER NOT NULL DEFAULT 2,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_dining_tables_hall ON dining_tables (hall_id, position);
`;

function v20(db: DbHandle): void {
  db.exec(V20_FLOOR);
  // All five stay NULL on orders opened earlier, which therefore count as having no table, waiter
  // or guest number.
  addColumns(db, "orders", [
    ["table_id", "TEXT"],
    ["waiter_user_id", "TEXT"],
    ["waiter_name", "TEXT"],
    ["guests_count", "INTEGER"],
    ["pre_check_printed_at", "TEXT"],
  ]);
  // This has to follow addColumns: orders was created in version 17 without table_id, and an index
  // on a column that does not exist yet fails. That is why it is not part of V20_FLOOR.
  db.exec("CREATE INDEX IF NOT EXISTS idx_orders_table ON orders (table_id, status);");
}

function v21(db: DbHandle): void {
  // SQLite adds a NOT NULL column to a filled table only with a non-null default, so existing
  // lines become 'active'. paid_sale_id sits on the line, which lets lines of one order point to
  // different sales.
  addColumns(db, "order_items", [
    ["status", "TEXT NOT NULL DEFAULT 'active'"],
    ["paid_sale_id", "TEXT"],
  ]);
}

/**
 * reserved_from is text, so the second index is in time order only while every value is written in
 * one sortable format. Overlapping bookings of a table are not refused by the schema; the code
 * that writes them has to check.
 */
const V22_RESERVATIONS = `
CREATE TABLE IF NOT EXISTS reservations (
  id TEXT PRIMARY KEY,
  table_id TEXT NOT NULL,
  hall_id TEXT,
  guest_name TEXT NOT NULL,
  guest_phone TEXT,
  guests_count INTEGER,
  reserved_from TEXT NOT NULL,
  reserved_to TEXT,
  status TEXT NOT NULL DEFAULT 'booked',
  notes TEXT,
  seated_order_id TEXT,
  created_by_user_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_reservations_table ON reservations (table_id, status);
CREATE INDEX IF NOT EXISTS idx_reservations_from ON reservations (status, reserved_from);
`;

/**
 * The pair of context and text is the key, so the same wording in two contexts makes two rows,
 * while a repeat within one context must update the existing row. use_count starts at 1 because
 * the insert itself stands for the first use.
 */
const V23_REASONS = `
CREATE TABLE IF NOT EXISTS reason_suggestions (
  context TEXT NOT NULL,
  text TEXT NOT NULL,
  use_count INTEGER NOT NULL DEFAULT 1,
  last_used_at TEXT NOT NULL,
  PRIMARY KEY (context, text)
);
CREATE INDEX IF NOT EXISTS idx_reason_suggestions_ctx ON reason_suggestions (context, last_used_at DESC);
`;

/**
 * supply_id is indexed but not unique, so one supply can be paid in several parts; the paid total
 * is the sum of its rows.
 */
const V24_SUPPLY_PAYMENTS = `
CREATE TABLE IF NOT EXISTS supply_payments (
  id TEXT PRIMARY KEY,
  supply_id TEXT NOT NULL,
  amount INTEGER NOT NULL,
  note TEXT,
  paid_at TEXT NOT NULL,
  created_by_user_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_supply_payments_supply ON supply_payments (supply_id);
`;

function v25(db: DbHandle): void {
  addColumnIfMissing(db, "users", "deleted_at", "TEXT");
}

/**
 * Same columns as the copy in v26 names, with category_id free of NOT NULL. The table is built
 * under a temporary name because the old one must still be there to copy from.
 */
const V26_PRODUCTS = `
CREATE TABLE IF NOT EXISTS products_new (
  id TEXT PRIMARY KEY,
  category_id TEXT,
  name TEXT NOT NULL,
  price INTEGER NOT NULL,
  photo_url TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
`;

/** A product may now stand without a category. */
function v26(db: DbHandle): void {
  db.exec(V26_PRODUCTS);
  // The order matters: copy, then drop, then rename, as the name is free only after the drop.
  // Dropping a table also drops its indexes, so the category index is made again. A products
  // column left out of this list would be lost with the old table, so columns added by later
  // versions must come after this step.
  db.exec(`
    INSERT INTO products_new
      (id, category_id, name, price, photo_url, sort_order, created_at, updated_at, deleted_at)
    SELECT id, category_id, name, price, photo_url, sort_order, created_at, updated_at, deleted_at
    FROM products;
    DROP TABLE products;
    ALTER TABLE products_new RENAME TO products;
    CREATE INDEX IF NOT EXISTS idx_products_category ON products (category_id);
  `);
}

function v27(db: DbHandle): void {
  addColumns(db, "order_items", [
    ["fired_at", "TEXT"],
    ["fired_by_user_id", "TEXT"],
  ]);
}

/**
 * An option lists a stock item once at most. The unique index leads with option_id, so finding the
 * options that use a given item needs the second index.
 */
const V28_SQL = `
CREATE TABLE IF NOT EXISTS modifier_option_ingredients (
  id TEXT PRIMARY KEY,
  option_id TEXT NOT NULL,
  stock_item_id TEXT NOT NULL,
  qty INTEGER NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_moi_uniq ON modifier_option_ingredients (option_id, stock_item_id);
CREATE INDEX IF NOT EXISTS idx_moi_item ON modifier_option_ingredients (stock_item_id);
`;

function v29(db: DbHandle): void {
  addColumnIfMissing(db, "customers", "birthday", "TEXT");
}

/**
 * The whole state sits in one text column, so a change in its shape needs no new columns; the
 * schema does not check that the text is valid JSON.
 */
const V30_SQL = `
CREATE TABLE IF NOT EXISTS parked_carts (
  id INTEGER PRIMARY KEY DEFAULT 1,
  state_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

function v31(db: DbHandle): void {
  addColumnIfMissing(db, "node_config", "waiter_secret", "TEXT");
}

function v32(db: DbHandle): void {
  // Must run after version 26, whose rebuild copies a fixed list of columns without this one.
  // Existing products start at 0.
  addColumnIfMissing(db, "products", "out_of_stock", "INTEGER NOT NULL DEFAULT 0");
}

function v33(db: DbHandle): void {
  addColumnIfMissing(db, "order_items", "note", "TEXT");
}

/**
 * Entries carry either plain SQL or a step function, and they build on one another: 20, 21, 27 and
 * 33 alter tables created in 17, and 32 relies on the products table rebuilt in 26. Keep the
 * numbers ascending and without gaps.
 */
export const VERSIONS_17_TO_33: readonly Migration[] = [
  { version: 17, name: "table orders", sql: V17_SQL },
  { version: 18, name: "server staff logins", step: v18 },
  { version: 19, name: "stock transfers between points", step: v19 },
  { version: 20, name: "halls and dining tables", step: v20 },
  { version: 21, name: "order line status", step: v21 },
  { version: 22, name: "reservations", step: (db) => db.exec(V22_RESERVATIONS) },
  { version: 23, name: "reason suggestions", step: (db) => db.exec(V23_REASONS) },
  { version: 24, name: "supply payments", step: (db) => db.exec(V24_SUPPLY_PAYMENTS) },
  { version: 25, name: "soft-deleted users", step: v25 },
  { version: 26, name: "products without category", step: v26 },
  { version: 27, name: "order lines sent to the kitchen", step: v27 },
  { version: 28, name: "modifier option ingredients", sql: V28_SQL },
  { version: 29, name: "customer birthdays", step: v29 },
  { version: 30, name: "parked carts", sql: V30_SQL },
  { version: 31, name: "waiter secret", step: v31 },
  { version: 32, name: "products out of stock", step: v32 },
  { version: 33, name: "order line notes", step: v33 },
];
