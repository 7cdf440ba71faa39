// The point's catalogue (categories and products, with the stop-list mark) and the shop settings
// singleton. Every change the server must learn of appends its outbox entry right after the row
// is written; the catalogue pull brings the server's rows in through the appliers below, which
// leave alone a row whose local change has not reached the server yet.
import {
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  type Row,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp, hasUnsyncedOp } from "../storage/outbox";

/** Translations of a category's or product's texts. */
export interface CatalogI18n {
  name?: { tm?: string; ru?: string; en?: string };
  description?: { tm?: string; ru?: string; en?: string };
}

/** What an `i18n` argument may be: a record, its JSON text, or null. */
export type I18nInput = CatalogI18n | Record<string, unknown> | string | null;

/**
 * One category as the rest of the program reads it. `i18n` is the column's JSON text, not a parsed
 * object, so a reader has to parse it.
 */
export interface CategoryRecord {
  id: string;
  name: string;
  sort_order: number;
  color: string | null;
  i18n: string | null;
}

/**
 * A product row plus `has_modifiers`, which is no stored column: `listProducts` computes it on
 * each read. `i18n` stays JSON text here too, and `price` is a whole number of the minor unit that
 * `requirePrice` names in its error.
 */
export interface ProductRecord {
  id: string;
  category_id: string | null;
  name: string;
  price: number;
  photo_url: string | null;
  sort_order: number;
  out_of_stock: boolean;
  description: string | null;
  i18n: string | null;
  has_modifiers: boolean;
}

export interface ShopSettingsRecord {
  shop_name: string;
  shop_address: string | null;
  shop_phone: string | null;
  receipt_footer: string;
  customer_account_enabled: boolean;
  shift_discrepancy_threshold: number;
}

/**
 * What `getCatalog` returns in one call. `settings` is null until row 1 of the settings exists, so
 * callers must handle a point without settings.
 */
export interface CatalogSnapshot {
  categories: CategoryRecord[];
  products: (ProductRecord & { photo_url_local: string | null })[];
  settings: ShopSettingsRecord | null;
}

export interface CategoryUsage {
  count: number;
  names: string[];
}

/**
 * What refers to a product. `modifierGroups` holds distinct group names rather than ids, so two
 * groups with the same name appear once.
 */
export interface ProductUsage {
  modifierGroups: string[];
  hasRecipe: boolean;
}

/**
 * The outcome of applying one pulled row. "skipped" means that nothing was written, whatever the
 * reason; "updated" also covers a soft-deleted row that the pull brought back to life.
 */
export type ApplyResult = "inserted" | "updated" | "deleted" | "skipped";

export const DEFAULT_SHOP_NAME = "Ruvo";
export const DEFAULT_RECEIPT_FOOTER = "Спасибо за покупку!";
/**
 * Used in two cases: when no settings row exists, and when the row exists but its threshold column
 * is null.
 */
export const DEFAULT_DISCREPANCY_THRESHOLD = 5000;

/** A patch field counts as supplied when its key is present, null included. */
function supplied(patch: object, key: string): boolean {
  // An explicit undefined counts as absent. With `{ name: undefined, color: null }` the name stays
  // as it is and the colour is cleared.
  return Object.hasOwn(patch, key) && (patch as Record<string, unknown>)[key] !== undefined;
}

/**
 * The two forms of one value: `stored` goes into the text column, `sent` goes into the outbox
 * payload. Mixing them up would send the server a quoted JSON string in place of an object.
 */
interface I18nValues {
  stored: string | null;
  sent: unknown;
}

/**
 * Null stores and sends null; a text is stored unchanged and parsed for the payload; a record is
 * stored as its JSON text and sent unchanged. Anything else, a text that is no JSON object
 * included, is refused here, before anything is written.
 */
function i18nValues(value: unknown): I18nValues {
  // The loose comparison also catches undefined, so a create call that omits `i18n` stores null.
  if (value == null) return { stored: null, sent: null };
  if (typeof value === "string") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      // Malformed JSON is turned into undefined so that it fails the record check below and gives
      // the same error as valid JSON of the wrong shape, such as `[1]` or `null`.
      parsed = undefined;
    }
    if (!isPlainRecord(parsed)) throw new Error(I18N_NOT_RECORD);
    return { stored: value, sent: parsed };
  }
  if (!isPlainRecord(value)) throw new Error(I18N_NOT_RECORD);
  return { stored: JSON.stringify(value), sent: value };
}

/**
 * Declared below the function that uses it, which works because that function runs only after the
 * module has been evaluated.
 */
const I18N_NOT_RECORD = "Поле «i18n»: ожидается объект переводов или его JSON-текст";

/**
 * The null and array checks are needed because `typeof` reports "object" for both of them.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return value == null ? null : String(value);
}

/**
 * Accepts zero and positive whole numbers up to the safe integer limit. 0 and 1500 pass; 12.5, -1,
 * NaN and the text "1500" throw. It returns the value so that callers can validate and assign in
 * one step.
 */
function requirePrice(price: unknown): number {
  if (typeof price !== "number" || !Number.isSafeInteger(price) || price < 0) {
    throw new Error(`Некорректная цена товара (тийны): ${String(price)}`);
  }
  return price;
}

function mapCategoryRow(row: Row): CategoryRecord {
  return {
    id: String(row.id),
    name: String(row.name),
    sort_order: Number(row.sort_order ?? 0),
    color: textOrNull(row.color),
    i18n: textOrNull(row.i18n),
  };
}

/**
 * Turns the database's loosely typed values into the record. The two flags are numbers in the row
 * and only 1 counts as true, so a null flag reads as false. A missing `sort_order` becomes 0,
 * while a missing category stays null and does not become the text "null".
 */
function mapProductRow(row: Row): ProductRecord {
  return {
    id: String(row.id),
    category_id: textOrNull(row.category_id),
    name: String(row.name),
    price: Number(row.price),
    photo_url: textOrNull(row.photo_url),
    sort_order: Number(row.sort_order ?? 0),
    out_of_stock: Number(row.out_of_stock) === 1,
    description: textOrNull(row.description),
    i18n: textOrNull(row.i18n),
    has_modifiers: Number(row.has_modifiers) === 1,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading

export function listCategories(): CategoryRecord[] {
  // Soft-deleted rows stay in the table, so each list has to filter on `deleted_at`. The name
  // breaks ties between equal `sort_order` values, and 0 is the default, so ties are to be
  // expected.
  return queryRows(
    getDb(),
    "SELECT id, name, sort_order, color, i18n FROM categories WHERE deleted_at IS NULL ORDER BY sort_order, name",
  ).map(mapCategoryRow);
}

export function listProducts(): ProductRecord[] {
  // The flag needs both a live link and a live group: a product whose only linked group was
  // soft-deleted reads as having no modifiers, even if the link row is still there. EXISTS also
  // keeps one row per product, where a plain join would repeat a product for each of its groups.
  return queryRows(
    getDb(),
    `SELECT p.id, p.category_id, p.name, p.price, p.photo_url, p.sort_order, p.out_of_stock, p.description, p.i18n,
       EXISTS (
         SELECT 1 FROM product_modifier_groups l JOIN modifier_groups g ON g.id = l.group_id
         WHERE l.product_id = p.id AND l.deleted_at IS NULL AND g.deleted_at IS NULL
       ) AS has_modifiers
     FROM products p WHERE p.deleted_at IS NULL ORDER BY p.sort_order, p.name`,
  ).map(mapProductRow);
}

export function getCatalog(): CatalogSnapshot {
  return {
    categories: listCategories(),
    products: listProducts().map((p) => ({ ...p, photo_url_local: null })),
    settings: readSettings(),
  };
}

export function categoryUsage(id: string): CategoryUsage {
  // Uses the same condition as the move in `deleteCategory`, so the names are those of the
  // products that deletion would leave without a category. Products sharing a name are listed and
  // counted separately.
  const names = queryRows<{ name: string }>(
    getDb(),
    "SELECT name FROM products WHERE category_id = ? AND deleted_at IS NULL ORDER BY name",
    [id],
  ).map((r) => r.name);
  return { count: names.length, names };
}

export function productUsage(id: string): ProductUsage {
  const db = getDb();
  // DISTINCT is needed because several options of one group may point to the same product. An
  // option counts only while both it and its group are live.
  const modifierGroups = queryRows<{ name: string }>(
    db,
    `SELECT DISTINCT g.name AS name FROM modifier_options o JOIN modifier_groups g ON g.id = o.group_id
     WHERE o.source_product_id = ? AND o.deleted_at IS NULL AND g.deleted_at IS NULL ORDER BY g.name`,
    [id],
  ).map((r) => r.name);
  // Only the existence of a live recipe matters, so the query selects a constant and the result is
  // compared with null.
  const recipe = queryRow(
    db,
    "SELECT 1 AS found FROM recipes WHERE output_product_id = ? AND deleted_at IS NULL",
    [id],
  );
  return { modifierGroups, hasRecipe: recipe !== null };
}

// ---------------------------------------------------------------------------------------------
// Categories

export interface NewCategoryInput {
  name: string;
  sort_order?: number | null;
  color?: string | null;
  i18n?: I18nInput;
}

export interface CreatedCategory extends CategoryRecord {
  created_at: string;
  updated_at: string;
}

/**
 * Checks the translations, writes the row, queues the entry and then asks for a save, in that
 * order. A refused `i18n` throws before an id is made or anything is written. The saved row, the
 * payload and the returned record share one timestamp.
 */
export function createCategory(input: NewCategoryInput): CreatedCategory {
  const i18n = i18nValues(input.i18n);
  const id = newId();
  const now = nowIso();
  const sortOrder = input.sort_order ?? 0;
  const color = input.color ?? null;
  execute(
    getDb(),
    "INSERT INTO categories (id, name, sort_order, color, i18n, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [id, input.name, sortOrder, color, i18n.stored, now, now],
  );
  enqueueSyncOp({
    entity_type: "category",
    entity_id: id,
    operation: "create",
    payload: { id, name: input.name, sort_order: sortOrder, color, i18n: i18n.sent, created_at: now },
  });
  schedulePersist();
  // Returns `i18n` as stored text, matching what `listCategories` would read back, whereas the
  // payload above carries the parsed form.
  return {
    id,
    name: input.name,
    sort_order: sortOrder,
    color,
    i18n: i18n.stored,
    created_at: now,
    updated_at: now,
  };
}

export interface CategoryPatch {
  name?: string;
  sort_order?: number;
  color?: string | null;
  i18n?: I18nInput;
}

/**
 * The fields a patch may change. These names are placed directly into the SQL text as column
 * names, so the list must hold real columns; a patch key outside it is silently ignored.
 */
const CATEGORY_PATCH_FIELDS = ["name", "sort_order", "color", "i18n"] as const;

export function updateCategory(id: string, patch: CategoryPatch): void {
  updateCatalogRow("categories", "category", id, patch, CATEGORY_PATCH_FIELDS);
}

/**
 * Sets the supplied fields and `updated_at` on the row and queues an "update" entry with exactly
 * those fields. An empty patch, or an id without a row, writes and queues nothing.
 */
function updateCatalogRow(
  table: "categories" | "products",
  entityType: "category" | "product",
  id: string,
  patch: object,
  fields: readonly string[],
): void {
  // The loop builds three parallel results: column names, the values bound to them, and the
  // payload. `columns` and `stored` must grow together, since the placeholders are matched by
  // position.
  const values = patch as Record<string, unknown>;
  const columns: string[] = [];
  const stored: unknown[] = [];
  const sent: Record<string, unknown> = {};
  for (const field of fields) {
    if (!supplied(patch, field)) continue;
    let value = values[field];
    // The payload value equals the column value for each field except `i18n`, which is split into
    // its two forms below.
    let payloadValue = value;
    // A bad price or translation throws inside the loop, before the UPDATE runs, so a patch is
    // never applied in part.
    if (field === "price") value = payloadValue = requirePrice(value);
    if (field === "i18n") {
      const i18n = i18nValues(value);
      value = i18n.stored;
      payloadValue = i18n.sent;
    }
    columns.push(field);
    stored.push(value);
    sent[field] = payloadValue;
  }
  // Without this return an empty patch would still move `updated_at` and queue an entry that holds
  // no change.
  if (columns.length === 0) return;
  const now = nowIso();
  // For a patch of name and price the text becomes `SET name = ?, price = ?, updated_at = ? WHERE
  // id = ?`. The bound values follow the same order: the stored values, then the time, then the
  // id.
  const changed = execute(
    getDb(),
    `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(", ")}, updated_at = ? WHERE id = ?`,
    [...(stored as (string | number | null)[]), now, id],
  );
  // The server would answer an update of a row it never had with "не найден" for ever.
  if (changed === 0) return;
  // The spread comes last, yet it cannot replace `id` or `updated_at`, because neither field list
  // contains those names.
  enqueueSyncOp({
    entity_type: entityType,
    entity_id: id,
    operation: "update",
    payload: { id, updated_at: now, ...sent },
  });
  schedulePersist();
}

/**
 * Moves the category's live products to no category, soft-deletes it and queues its one
 * "delete" entry; the moved products get no entries of their own.
 */
export function deleteCategory(id: string): void {
  const db = getDb();
  const now = nowIso();
  // The move, the deletion and the outbox entry run inside one transaction, so they belong
  // together as a unit. The save is requested after it, once the counts are known.
  const { moved, deleted } = runInTransaction(() => {
    // Already deleted products are left out and keep their old `category_id`.
    const moved = execute(
      db,
      "UPDATE products SET category_id = NULL, updated_at = ? WHERE category_id = ? AND deleted_at IS NULL",
      [now, id],
    );
    const deleted = execute(db, "UPDATE categories SET deleted_at = ?, updated_at = ? WHERE id = ?", [
      now,
      now,
      id,
    ]);
    // An id without a category row queues no deletion, so the server is not asked to delete
    // something that was not here.
    if (deleted > 0) {
      enqueueSyncOp({
        entity_type: "category",
        entity_id: id,
        operation: "delete",
        payload: { id, deleted_at: now },
      });
    }
    return { moved, deleted };
  });
  if (moved > 0 || deleted > 0) schedulePersist();
}

// ---------------------------------------------------------------------------------------------
// Products

export interface NewProductInput {
  name: string;
  price: number;
  category_id: string | null;
  photo_url?: string | null;
  sort_order?: number | null;
  description?: string | null;
  i18n?: I18nInput;
}

/**
 * `has_modifiers` is left out because it is computed from link rows, and creating a product makes
 * none.
 */
export interface CreatedProduct extends Omit<ProductRecord, "has_modifiers"> {
  created_at: string;
  updated_at: string;
}

/**
 * Follows the same steps as `createCategory`, with the price checked first. The stop-list mark
 * starts at a literal 0 in the INSERT and is returned as false, but it is missing from the payload
 * because it is local.
 */
export function createProduct(input: NewProductInput): CreatedProduct {
  const price = requirePrice(input.price);
  const i18n = i18nValues(input.i18n);
  const id = newId();
  const now = nowIso();
  const categoryId = input.category_id ?? null;
  const photoUrl = input.photo_url ?? null;
  const sortOrder = input.sort_order ?? 0;
  const description = input.description ?? null;
  execute(
    getDb(),
    `INSERT INTO products
       (id, category_id, name, price, photo_url, sort_order, out_of_stock, description, i18n, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    [id, categoryId, input.name, price, photoUrl, sortOrder, description, i18n.stored, now, now],
  );
  enqueueSyncOp({
    entity_type: "product",
    entity_id: id,
    operation: "create",
    payload: {
      id,
      category_id: categoryId,
      name: input.name,
      price,
      photo_url: photoUrl,
      sort_order: sortOrder,
      description,
      i18n: i18n.sent,
      created_at: now,
    },
  });
  schedulePersist();
  return {
    id,
    category_id: categoryId,
    name: input.name,
    price,
    photo_url: photoUrl,
    sort_order: sortOrder,
    out_of_stock: false,
    description,
    i18n: i18n.stored,
    created_at: now,
    updated_at: now,
  };
}

export interface ProductPatch {
  category_id?: string | null;
  name?: string;
  price?: number;
  photo_url?: string | null;
  sort_order?: number;
  description?: string | null;
  i18n?: I18nInput;
}

/**
 * `out_of_stock` is deliberately not a patch field: anything listed here goes into the outbox
 * payload, and the mark must stay local. It is changed through `setProductOutOfStock`.
 */
const PRODUCT_PATCH_FIELDS = [
  "category_id",
  "name",
  "price",
  "photo_url",
  "sort_order",
  "description",
  "i18n",
] as const;

export function updateProduct(id: string, patch: ProductPatch): void {
  updateCatalogRow("products", "product", id, patch, PRODUCT_PATCH_FIELDS);
}

/**
 * A soft deletion of the product row alone. Its modifier links, options and recipes are not
 * touched; `productUsage` is the way to learn beforehand which groups and recipe refer to it.
 */
export function deleteProduct(id: string): void {
  const now = nowIso();
  const changed = execute(getDb(), "UPDATE products SET deleted_at = ?, updated_at = ? WHERE id = ?", [
    now,
    now,
    id,
  ]);
  if (changed === 0) return;
  enqueueSyncOp({
    entity_type: "product",
    entity_id: id,
    operation: "delete",
    payload: { id, deleted_at: now },
  });
  schedulePersist();
}

/** The local stop-list mark; it stays on the register and is never sent. */
export function setProductOutOfStock(id: string, outOfStock: boolean): void {
  // `updated_at` moves although nothing is queued, so the mark does not make
  // `applyRemoteCatalogRow` treat the product as locally changed. A later pulled version can still
  // be applied, and the mark survives it.
  execute(
    getDb(),
    "UPDATE products SET out_of_stock = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL",
    [outOfStock ? 1 : 0, nowIso(), id],
  );
  schedulePersist();
}

// ---------------------------------------------------------------------------------------------
// Rows pulled from the server. They queue nothing and do not save: the pull does.

export interface RemoteCategory {
  id: string;
  name: string;
  sort_order: number;
  color: string | null;
  i18n: unknown;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * Has no stop-list field, since that mark belongs to the register. `i18n` is unknown because it
 * may arrive as text or as a value; `pulledI18n` settles its form.
 */
export interface RemoteProduct {
  id: string;
  category_id: string | null;
  name: string;
  price: number;
  photo_url: string | null;
  sort_order: number;
  description: string | null;
  i18n: unknown;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * The `i18n` column of a pulled row always holds JSON text: a text that already is JSON is kept as
 * the server wrote it (as a local edit's text is), any other value is stored as its JSON text.
 */
export function pulledI18n(value: unknown): string | null {
  if (value == null) return null;
  if (typeof value === "string") {
    try {
      // Parsing is only a test; the result is dropped so that the text keeps its spacing and key
      // order. `{"name":{"ru":"Чай"}}` is returned as is, while the bare text `Чай` fails to parse
      // and is stored with quotes as a JSON string. Unlike `i18nValues`, this does not insist on
      // an object.
      JSON.parse(value);
      return value;
    } catch {
      return JSON.stringify(value);
    }
  }
  return JSON.stringify(value);
}

/**
 * The common steps of the catalogue appliers: an unsent local change of the entity wins, an equal
 * time skips, a pulled deletion only stamps an existing row, and anything else is upserted by
 * `upsert` (one statement, so a record that cannot be stored leaves nothing behind).
 */
export function applyRemoteCatalogRow(
  table: "categories" | "products" | "modifier_groups" | "modifier_options" | "product_modifier_groups",
  entityType: "category" | "product" | "modifier_group" | "modifier_option" | "product_modifier_group",
  pulled: { id: string; updated_at: string; deleted_at: string | null },
  upsert: () => void,
): ApplyResult {
  // Checked before anything else, deletions included: applying the pulled row now would overwrite
  // an edit whose outbox entry is still waiting.
  if (hasUnsyncedOp(entityType, pulled.id)) return "skipped";
  const db = getDb();
  // Soft-deleted rows are found as well, so a row the server restores is updated in place and
  // reported as "updated". The table name is put into the text because a placeholder cannot stand
  // for one; the parameter's type limits it to the five listed names.
  const local = queryRow<{ updated_at: string }>(db, `SELECT updated_at FROM ${table} WHERE id = ?`, [
    pulled.id,
  ]);
  // The test is equality of the two texts, not which is newer: a pulled row with a different time
  // is applied even when that time is earlier than the local one.
  if (local && local.updated_at === pulled.updated_at) return "skipped";
  if (pulled.deleted_at != null) {
    // A deletion of a row that was never stored here has nothing to stamp, and inserting a deleted
    // row would serve no reader.
    if (!local) return "skipped";
    // Takes over the server's `updated_at` along with the deletion time, so the same deletion
    // pulled again meets the equal-time check and is skipped.
    execute(db, `UPDATE ${table} SET deleted_at = ?, updated_at = ? WHERE id = ?`, [
      pulled.deleted_at,
      pulled.updated_at,
      pulled.id,
    ]);
    return "deleted";
  }
  upsert();
  // Relies on `local` having been read before the upsert; afterwards the row would exist in both
  // cases.
  return local ? "updated" : "inserted";
}

export function applyRemoteCategory(category: RemoteCategory): ApplyResult {
  return applyRemoteCatalogRow("categories", "category", category, () => {
    // On a conflict `created_at` keeps its local value, because the update list leaves it out, and
    // `deleted_at` is reset to null so that a soft-deleted category becomes live again.
    execute(
      getDb(),
      `INSERT INTO categories (id, name, sort_order, color, i18n, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, sort_order = excluded.sort_order, color = excluded.color,
         i18n = excluded.i18n, updated_at = excluded.updated_at, deleted_at = NULL`,
      [
        category.id,
        category.name,
        category.sort_order ?? 0,
        category.color ?? null,
        pulledI18n(category.i18n),
        category.created_at,
        category.updated_at,
      ],
    );
  });
}

/** A pulled product keeps the local stop-list mark. */
export function applyRemoteProduct(product: RemoteProduct): ApplyResult {
  return applyRemoteCatalogRow("products", "product", product, () => {
    // `out_of_stock` appears in neither the insert columns nor the update list. That omission is
    // what preserves the mark of an existing product, so adding the column here would overwrite it
    // on a pull.
    execute(
      getDb(),
      `INSERT INTO products
         (id, category_id, name, price, photo_url, sort_order, description, i18n, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT(id) DO UPDATE SET category_id = excluded.category_id, name = excluded.name, price = excluded.price,
         photo_url = excluded.photo_url, sort_order = excluded.sort_order, description = excluded.description,
         i18n = excluded.i18n, updated_at = excluded.updated_at, deleted_at = NULL`,
      [
        product.id,
        product.category_id ?? null,
        product.name,
        product.price,
        product.photo_url ?? null,
        product.sort_order ?? 0,
        product.description ?? null,
        pulledI18n(product.i18n),
        product.created_at,
        product.updated_at,
      ],
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Shop settings

export interface ShopSettingsPatch {
  /**
   * Null and absent differ by field. `{ shop_address: null }` clears the address and `{}` keeps
   * it, while for the name, footer and threshold both keep the current value.
   */
  shop_name?: string | null;
  shop_address?: string | null;
  shop_phone?: string | null;
  receipt_footer?: string | null;
  shift_discrepancy_threshold?: number | null;
}

/**
 * The settings that `writeSettings` writes and sends. `customer_account_enabled` is not among
 * them: it can be read through `readSettings` but not changed from here.
 */
export interface ShopSettingsFields {
  shop_name: string;
  shop_address: string | null;
  shop_phone: string | null;
  receipt_footer: string;
  shift_discrepancy_threshold: number;
}

/** Row 1 of the settings, or null while the point has none. */
export function readSettings(): ShopSettingsRecord | null {
  const row = queryRow(
    getDb(),
    `SELECT shop_name, shop_address, shop_phone, receipt_footer, customer_account_enabled, shift_discrepancy_threshold
     FROM settings WHERE id = 1`,
  );
  if (!row) return null;
  return {
    shop_name: String(row.shop_name),
    shop_address: textOrNull(row.shop_address),
    shop_phone: textOrNull(row.shop_phone),
    receipt_footer: String(row.receipt_footer),
    customer_account_enabled: Number(row.customer_account_enabled) === 1,
    shift_discrepancy_threshold:
      row.shift_discrepancy_threshold == null
        ? DEFAULT_DISCREPANCY_THRESHOLD
        : Number(row.shift_discrepancy_threshold),
  };
}

/**
 * Merges the patch into the stored settings (a null keeps the name and footer but clears the
 * address and phone), writes row 1 and queues the settings entry.
 */
export function writeSettings(given: ShopSettingsPatch | null | undefined): ShopSettingsFields {
  const patch: ShopSettingsPatch = given ?? {};
  const current = readSettings();
  // The defaults stand in for a missing row, so the first write stores a complete set even if the
  // patch supplies a single field.
  const base: ShopSettingsFields = current ?? {
    shop_name: DEFAULT_SHOP_NAME,
    shop_address: null,
    shop_phone: null,
    receipt_footer: DEFAULT_RECEIPT_FOOTER,
    shift_discrepancy_threshold: DEFAULT_DISCREPANCY_THRESHOLD,
  };
  // The nullish operator keeps a supplied 0, which is a valid threshold; null or an absent field
  // falls back to the base value, 5000 when no row exists.
  const threshold = patch.shift_discrepancy_threshold ?? base.shift_discrepancy_threshold;
  if (typeof threshold !== "number" || !Number.isSafeInteger(threshold) || threshold < 0) {
    throw new Error("Порог расхождения должен быть неотрицательным целым (тийны)");
  }
  // Fields are listed one by one rather than spread from `base`, which may be the full stored
  // record; a spread would carry `customer_account_enabled` into the payload and the result.
  const merged: ShopSettingsFields = {
    shop_name: patch.shop_name ?? base.shop_name,
    shop_address: supplied(patch, "shop_address") ? (patch.shop_address ?? null) : base.shop_address,
    shop_phone: supplied(patch, "shop_phone") ? (patch.shop_phone ?? null) : base.shop_phone,
    receipt_footer: patch.receipt_footer ?? base.receipt_footer,
    shift_discrepancy_threshold: threshold,
  };
  const now = nowIso();
  // Both statements below bind this one array, so their placeholders must keep this order. Row id
  // 1 is written as a literal in each and is not among the values.
  const values = [
    merged.shop_name,
    merged.shop_address,
    merged.shop_phone,
    merged.receipt_footer,
    merged.shift_discrepancy_threshold,
    now,
  ];
  const db = getDb();
  // The branch depends on the read made at the start. The UPDATE leaves `customer_account_enabled`
  // as stored, and the INSERT leaves it to the column's own default.
  if (current) {
    execute(
      db,
      `UPDATE settings SET shop_name = ?, shop_address = ?, shop_phone = ?, receipt_footer = ?,
         shift_discrepancy_threshold = ?, updated_at = ? WHERE id = 1`,
      values,
    );
  } else {
    execute(
      db,
      `INSERT INTO settings (id, shop_name, shop_address, shop_phone, receipt_footer, shift_discrepancy_threshold, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, ?)`,
      values,
    );
  }
  // Carries the whole merged set rather than just the patched fields, and is queued on each
  // successful call, even for an empty patch. The entity id is a fixed word because there is one
  // settings row.
  enqueueSyncOp({
    entity_type: "settings",
    entity_id: "singleton",
    operation: "update",
    payload: { ...merged, updated_at: now },
  });
  schedulePersist();
  return merged;
}
