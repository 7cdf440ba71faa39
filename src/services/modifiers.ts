// The modifier catalogue: groups of choices, their options (free ones or ones that stand for
// another product), the links of products to groups, and the extra ingredients an option takes
// from stock. Every local change is queued for the server; pulled rows are applied here too.

import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  type Row,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";
import { type ApplyResult, applyRemoteCatalogRow, pulledI18n } from "./catalog";
import { assertInteger, isWholeNumber } from "./domain/arithmetic";

/**
 * Only "one" changes behaviour here: it makes saving a default option clear the others in its
 * group. The record fields widen this type to any string because the value comes straight from the
 * database or the server and is not checked on the way in.
 */
export type ModifierSelection = "one" | "many";

export interface ModifierGroupRecord {
  id: string;
  name: string;
  selection: ModifierSelection | string;
  required: boolean;
  min_select: number;
  max_select: number | null;
  sort_order: number;
  i18n: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface ModifierOptionRecord {
  id: string;
  group_id: string;
  label: string;
  /**
   * The option's own surcharge as stored. It stays in the row even while the source product's
   * price is the one shown, so compare it with effective_price_delta_tiyin before using it.
   */
  price_delta_tiyin: number;
  sort_order: number;
  is_default: boolean;
  source_product_id: string | null;
  /**
   * Matters only when the option has a source product: true keeps the option's own
   * price_delta_tiyin, false takes the product's price.
   */
  price_override: boolean;
  i18n: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /**
   * The effective fields and source_product_deleted are worked out at read time by
   * mapModifierOptionRow and are not columns, so they follow later changes to the source product
   * without the option being rewritten.
   */
  effective_label: string;
  effective_price_delta_tiyin: number;
  effective_photo_url: string | null;
  source_product_deleted: boolean;
}

export interface ProductModifierLinkRecord {
  id: string;
  product_id: string;
  group_id: string;
  sort_order: number;
  /**
   * Three states: null follows the group's own required flag, while true and false both replace it
   * for this product.
   */
  required_override: boolean | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface ProductModifierSetup {
  product_id: string;
  groups: { group: ModifierGroupRecord; effective_required: boolean; options: ModifierOptionRecord[] }[];
}

export interface ModifierGroupUsage {
  count: number;
  products: string[];
}

export interface ModifierOptionIngredient {
  stock_item_id: string;
  qty: number;
  name: string;
  base_unit: string;
  cost_avg: number;
}

const GROUP_NOT_FOUND = "Группа модификаторов не найдена";
const OPTION_NOT_FOUND = "Опция не найдена";
const SOURCE_NOT_FOUND = "Товар-источник не найден";
const SURCHARGE_LABEL = "Доплата модификатора";

/**
 * Turns a stored 0 or 1, or a real boolean, into a boolean. Anything else, null and the string "1"
 * included, reads as false.
 */
function flag(value: unknown): boolean {
  return value === true || value === 1;
}

/** A patch field counts as supplied when its key is present, null included. */
function has(patch: object, key: string): boolean {
  // A key that is present but set to undefined counts as absent, so a caller may build a patch
  // with undefined fields without overwriting those columns.
  return Object.hasOwn(patch, key) && (patch as Record<string, unknown>)[key] !== undefined;
}

function mapGroupRow(row: Row): ModifierGroupRecord {
  return {
    id: row.id as string,
    name: row.name as string,
    selection: row.selection as string,
    required: flag(row.required),
    min_select: row.min_select as number,
    max_select: (row.max_select as number | null) ?? null,
    sort_order: row.sort_order as number,
    i18n: (row.i18n as string | null) ?? null,
    created_at: row.created_at as string,
    updated_at: row.updated_at as string,
    deleted_at: (row.deleted_at as string | null) ?? null,
  };
}

/**
 * The product columns carry an sp_ prefix so that they do not collide with the option's own id and
 * deleted_at from o.*. The LEFT JOIN keeps free options and options whose product row is absent,
 * and it does not filter deleted products, so the mapper can tell those cases apart.
 */
const OPTION_SELECT = `
  SELECT o.*, p.id AS sp_id, p.name AS sp_name, p.price AS sp_price, p.photo_url AS sp_photo,
         p.deleted_at AS sp_deleted_at
    FROM modifier_options o
    LEFT JOIN products p ON p.id = o.source_product_id`;

/** An option row joined with its source product, with the fields the screens show. */
export function mapModifierOptionRow(row: Row): ModifierOptionRecord {
  const sourceId = (row.source_product_id as string | null) ?? null;
  // Tests that the product row is present, not that it is live. A soft-deleted product still
  // supplies its name, price and photo, and is reported through source_product_deleted instead.
  const sourceExists = sourceId != null && row.sp_id != null;
  const ownDelta = row.price_delta_tiyin as number;
  const priceOverride = flag(row.price_override);
  // With an own delta of 500 and a product price of 1200, the result is 1200 without the override
  // and 500 with it. If the product row is absent, the own 500 is used whatever the override says.
  let effectiveDelta = ownDelta;
  if (sourceExists && !priceOverride) effectiveDelta = row.sp_price as number;
  return {
    id: row.id as string,
    group_id: row.group_id as string,
    label: row.label as string,
    price_delta_tiyin: ownDelta,
    sort_order: row.sort_order as number,
    is_default: flag(row.is_default),
    source_product_id: sourceId,
    price_override: priceOverride,
    i18n: (row.i18n as string | null) ?? null,
    created_at: row.created_at as string,
    updated_at: row.updated_at as string,
    deleted_at: (row.deleted_at as string | null) ?? null,
    effective_label: sourceExists ? (row.sp_name as string) : (row.label as string),
    effective_price_delta_tiyin: effectiveDelta,
    effective_photo_url: sourceId != null && sourceExists ? ((row.sp_photo as string | null) ?? null) : null,
    source_product_deleted: sourceId != null && (!sourceExists || row.sp_deleted_at != null),
  };
}

function mapLinkRow(row: Row): ProductModifierLinkRecord {
  return {
    id: row.id as string,
    product_id: row.product_id as string,
    group_id: row.group_id as string,
    sort_order: row.sort_order as number,
    required_override: row.required_override == null ? null : flag(row.required_override),
    created_at: row.created_at as string,
    updated_at: row.updated_at as string,
    deleted_at: (row.deleted_at as string | null) ?? null,
  };
}

/**
 * Returns null for a soft-deleted group as well as an unknown id, so callers report both as not
 * found.
 */
function liveGroup(db: DbHandle, id: string): ModifierGroupRecord | null {
  const row = queryRow(db, "SELECT * FROM modifier_groups WHERE id = ? AND deleted_at IS NULL", [id]);
  return row ? mapGroupRow(row) : null;
}

/**
 * Unlike liveGroup, this does not filter on deleted_at. It goes through the joined select because
 * mapModifierOptionRow needs the sp_ columns.
 */
function readOption(db: DbHandle, id: string): ModifierOptionRecord | null {
  const row = queryRow(db, `${OPTION_SELECT} WHERE o.id = ?`, [id]);
  return row ? mapModifierOptionRow(row) : null;
}

function requireLiveSourceProduct(db: DbHandle, productId: string): void {
  if (!queryRow(db, "SELECT 1 AS x FROM products WHERE id = ? AND deleted_at IS NULL", [productId])) {
    throw new Error(SOURCE_NOT_FOUND);
  }
}

function queue(entity_type: string, entity_id: string, operation: string, payload: unknown): void {
  enqueueSyncOp({ entity_type, entity_id, operation, payload });
}

// ---- reading --------------------------------------------------------------

export function listModifierGroups(): { group: ModifierGroupRecord; options: ModifierOptionRecord[] }[] {
  const db = getDb();
  const groups = queryRows(
    db,
    "SELECT * FROM modifier_groups WHERE deleted_at IS NULL ORDER BY sort_order, name",
  ).map(mapGroupRow);
  const options = queryRows(
    db,
    `${OPTION_SELECT} WHERE o.deleted_at IS NULL ORDER BY o.sort_order, o.label`,
  ).map(mapModifierOptionRow);
  return groups.map((group) => ({ group, options: options.filter((o) => o.group_id === group.id) }));
}

/**
 * Builds what applies to one product in three steps: live links to live groups, then those groups,
 * then their usable options. The order of the links decides the order of the groups, with rowid
 * settling equal sort_order values.
 */
export function getProductModifiers(productId: string): ProductModifierSetup {
  const db = getDb();
  const links = queryRows(
    db,
    `SELECT l.*, g.id AS g_id FROM product_modifier_groups l
       JOIN modifier_groups g ON g.id = l.group_id AND g.deleted_at IS NULL
      WHERE l.product_id = ? AND l.deleted_at IS NULL
      ORDER BY l.sort_order, l.rowid`,
    [productId],
  ).map(mapLinkRow);
  // A product without links ends here, so the IN lists below have at least one placeholder.
  if (links.length === 0) return { product_id: productId, groups: [] };
  const groupIds = [...new Set(links.map((l) => l.group_id))];
  // One placeholder per distinct group id, so three groups give "?,?,?". The same text serves both
  // queries, and groupIds must be bound in full each time.
  const marks = groupIds.map(() => "?").join(",");
  const groups = new Map(
    queryRows(db, `SELECT * FROM modifier_groups WHERE id IN (${marks})`, groupIds).map((r) => {
      const g = mapGroupRow(r);
      return [g.id, g] as const;
    }),
  );
  // An option is offered if it is free or if its source product exists and is live. A group whose
  // options all drop out still appears, with an empty list.
  const options = queryRows(
    db,
    `${OPTION_SELECT}
      WHERE o.group_id IN (${marks}) AND o.deleted_at IS NULL
        AND (o.source_product_id IS NULL OR (p.id IS NOT NULL AND p.deleted_at IS NULL))
      ORDER BY o.sort_order, o.label`,
    groupIds,
  ).map(mapModifierOptionRow);
  return {
    product_id: productId,
    groups: links.map((link) => {
      // The lookup cannot miss: the link query joined on live groups, and the ids for this map
      // came from those same links.
      const group = groups.get(link.group_id)!;
      return {
        group,
        effective_required: link.required_override ?? group.required,
        options: options.filter((o) => o.group_id === group.id),
      };
    }),
  };
}

/**
 * Returns the raw links with no check on the group, so a link to a soft-deleted group still
 * appears here although getProductModifiers hides it.
 */
export function listProductModifierLinks(productId: string): ProductModifierLinkRecord[] {
  return queryRows(
    getDb(),
    "SELECT * FROM product_modifier_groups WHERE product_id = ? AND deleted_at IS NULL ORDER BY sort_order, rowid",
    [productId],
  ).map(mapLinkRow);
}

/**
 * Looks through live links to live products only, so an unlinked or deleted product does not show
 * up as a user of the group.
 */
export function modifierGroupUsage(groupId: string): ModifierGroupUsage {
  const products = queryRows<{ name: string }>(
    getDb(),
    `SELECT DISTINCT p.name AS name FROM product_modifier_groups l
       JOIN products p ON p.id = l.product_id AND p.deleted_at IS NULL
      WHERE l.group_id = ? AND l.deleted_at IS NULL
      ORDER BY p.name`,
    [groupId],
  ).map((r) => r.name);
  return { count: products.length, products };
}

/**
 * An ingredient whose stock item was soft-deleted is hidden by the join, but its row stays in the
 * table. Equal positions fall back to the order of insertion.
 */
export function getModifierOptionIngredients(optionId: string): ModifierOptionIngredient[] {
  return queryRows<ModifierOptionIngredient>(
    getDb(),
    `SELECT i.stock_item_id, i.qty, s.name, s.base_unit, s.cost_avg
       FROM modifier_option_ingredients i
       JOIN stock_items s ON s.id = i.stock_item_id AND s.deleted_at IS NULL
      WHERE i.option_id = ?
      ORDER BY i.position, i.rowid`,
    [optionId],
  );
}

// ---- groups ---------------------------------------------------------------

export interface NewModifierGroupInput {
  name: string;
  selection: ModifierSelection | string;
  required?: boolean | null;
  min_select?: number | null;
  max_select?: number | null;
  sort_order?: number | null;
  acted_by_user_id: string;
}

/**
 * One set of defaulted values feeds the row, the queued operation and the returned record, which
 * keeps the three in step. Only the row stores required as 0 or 1; the other two carry the
 * boolean.
 */
export function createModifierGroup(input: NewModifierGroupInput): ModifierGroupRecord {
  const db = getDb();
  const now = nowIso();
  const fields = {
    id: newId(),
    name: input.name,
    selection: input.selection,
    required: input.required ?? false,
    min_select: input.min_select ?? 0,
    max_select: input.max_select ?? null,
    sort_order: input.sort_order ?? 0,
  };
  execute(
    db,
    `INSERT INTO modifier_groups (id, name, selection, required, min_select, max_select, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      fields.id,
      fields.name,
      fields.selection,
      fields.required ? 1 : 0,
      fields.min_select,
      fields.max_select,
      fields.sort_order,
      now,
      now,
    ],
  );
  queue("modifier_group", fields.id, "create", { ...fields, acted_by_user_id: input.acted_by_user_id });
  schedulePersist();
  return { ...fields, i18n: null, created_at: now, updated_at: now, deleted_at: null };
}

export interface ModifierGroupPatch {
  name?: string;
  selection?: ModifierSelection | string;
  required?: boolean;
  min_select?: number;
  max_select?: number | null;
  sort_order?: number;
}

/**
 * Also the whitelist of column names: writeSets puts these into the SQL text, so keys must come
 * from this fixed list and not from the patch object itself.
 */
const GROUP_PATCH_FIELDS = [
  "name",
  "selection",
  "required",
  "min_select",
  "max_select",
  "sort_order",
] as const;

/**
 * Changes only the supplied fields. The group must be live, so a deleted one cannot be edited back
 * into use. A patch with nothing supplied returns early, leaving updated_at as it was and queueing
 * nothing.
 */
export function updateModifierGroup(id: string, patch: ModifierGroupPatch, acted_by_user_id: string): void {
  const db = getDb();
  if (!liveGroup(db, id)) throw new Error(GROUP_NOT_FOUND);
  const sets: [string, unknown][] = [];
  for (const key of GROUP_PATCH_FIELDS) {
    if (!has(patch, key)) continue;
    const value = patch[key];
    sets.push([key, key === "required" ? (value ? 1 : 0) : (value ?? null)]);
  }
  if (sets.length === 0) return;
  writeSets(db, "modifier_groups", id, sets, nowIso());
  queue("modifier_group", id, "update", { ...patch, acted_by_user_id });
  schedulePersist();
}

/**
 * Marks only the group. Its options and links keep their own rows unmarked, and the catalogue and
 * product readers hide them because they start from live groups.
 */
export function deleteModifierGroup(id: string, acted_by_user_id: string): void {
  softDelete("modifier_groups", "modifier_group", id, acted_by_user_id);
}

/**
 * Keeps the row and stamps deleted_at and updated_at with the same moment. The table name goes
 * into the SQL text, which is why the parameter accepts only three fixed names.
 */
function softDelete(
  table: "modifier_groups" | "modifier_options" | "product_modifier_groups",
  entityType: string,
  id: string,
  acted_by_user_id: string,
): void {
  const now = nowIso();
  execute(getDb(), `UPDATE ${table} SET deleted_at = ?, updated_at = ? WHERE id = ?`, [now, now, id]);
  queue(entityType, id, "delete", { acted_by_user_id });
  schedulePersist();
}

/**
 * The bound values must follow the placeholders: the patched columns first, then updated_at, then
 * the id. The sets list must not be empty, since that would leave a stray comma after SET; both
 * callers return before that point. Column names are written into the SQL, so they must be fixed
 * ones.
 */
function writeSets(
  db: DbHandle,
  table: "modifier_groups" | "modifier_options",
  id: string,
  sets: [string, unknown][],
  now: string,
): void {
  const columns = sets.map(([c]) => `${c} = ?`).join(", ");
  execute(db, `UPDATE ${table} SET ${columns}, updated_at = ? WHERE id = ?`, [
    ...sets.map(([, v]) => v as string | number | null),
    now,
    id,
  ]);
}

// ---- options --------------------------------------------------------------

export interface NewModifierOptionInput {
  group_id: string;
  label?: string | null;
  price_delta_tiyin?: number | null;
  is_default?: boolean | null;
  source_product_id?: string | null;
  price_override?: boolean | null;
  sort_order?: number | null;
  acted_by_user_id: string;
}

/** In a single-choice group only one option may be preselected: the others lose the mark. */
function clearOtherDefaultOptions(
  db: DbHandle,
  groupId: string,
  keepId: string,
  acted_by_user_id: string,
  now: string,
): void {
  // The ids are read first because each option that loses the mark needs its own queued update. A
  // single bulk UPDATE would not say which rows changed.
  const others = queryRows<{ id: string }>(
    db,
    "SELECT id FROM modifier_options WHERE group_id = ? AND id <> ? AND deleted_at IS NULL AND is_default = 1 ORDER BY rowid",
    [groupId, keepId],
  );
  for (const o of others) {
    execute(db, "UPDATE modifier_options SET is_default = 0, updated_at = ? WHERE id = ?", [now, o.id]);
    queue("modifier_option", o.id, "update", { is_default: false, acted_by_user_id });
  }
}

/**
 * Validates everything before the first write: the group, then a name or a source, then the source
 * product, then the surcharge. A failure in any of these leaves neither a row nor a queued
 * operation.
 */
export function createModifierOption(input: NewModifierOptionInput): ModifierOptionRecord {
  const db = getDb();
  const group = liveGroup(db, input.group_id);
  if (!group) throw new Error(GROUP_NOT_FOUND);
  // A label of only spaces becomes empty. That is accepted for an option with a source product,
  // whose name is shown instead, but refused for a free option.
  const label = typeof input.label === "string" ? input.label.trim() : "";
  const source = input.source_product_id ?? null;
  if (source == null && label === "") {
    throw new Error("Для свободной опции укажите название (или выберите товар-источник)");
  }
  if (source != null) requireLiveSourceProduct(db, source);
  // Only an omitted surcharge becomes 0. A null is handed to the integer check as it is, unlike
  // the neighbouring fields, where null also takes the default.
  const priceDelta = input.price_delta_tiyin === undefined ? 0 : input.price_delta_tiyin;
  // A surcharge that is not a whole number would make every later sale of the option fail.
  assertInteger(SURCHARGE_LABEL, priceDelta);
  const sortOrder = input.sort_order ?? 0;
  const isDefault = input.is_default ?? false;
  const priceOverride = input.price_override ?? false;
  const id = newId();
  const now = nowIso();
  execute(
    db,
    `INSERT INTO modifier_options (id, group_id, label, price_delta_tiyin, sort_order, is_default, created_at, updated_at,
                                   source_product_id, price_override)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, group.id, label, priceDelta, sortOrder, isDefault ? 1 : 0, now, now, source, priceOverride ? 1 : 0],
  );
  queue("modifier_option", id, "create", {
    id,
    group_id: group.id,
    label,
    price_delta_tiyin: priceDelta,
    sort_order: sortOrder,
    is_default: isDefault,
    source_product_id: source,
    price_override: priceOverride,
    acted_by_user_id: input.acted_by_user_id,
  });
  // Runs after the new option is stored and queued, so the queue holds the create first and then
  // the updates that clear the others. In a group with any other selection, several defaults may
  // stand together.
  if (isDefault && group.selection === "one") {
    clearOtherDefaultOptions(db, group.id, id, input.acted_by_user_id, now);
  }
  schedulePersist();
  // Read back through the join because the effective label, price and photo depend on the source
  // product.
  return readOption(db, id)!;
}

export interface ModifierOptionPatch {
  label?: string;
  price_delta_tiyin?: number;
  is_default?: boolean;
  source_product_id?: string | null;
  price_override?: boolean;
  sort_order?: number;
}

/**
 * Checks the option as it would look after the patch, then writes only the supplied fields. The
 * checks come before any write, so a refused patch changes nothing.
 */
export function updateModifierOption(id: string, patch: ModifierOptionPatch, acted_by_user_id: string): void {
  const db = getDb();
  const current = queryRow<{ group_id: string; label: string; source_product_id: string | null }>(
    db,
    "SELECT group_id, label, source_product_id FROM modifier_options WHERE id = ? AND deleted_at IS NULL",
    [id],
  );
  if (!current) throw new Error(OPTION_NOT_FOUND);
  if (has(patch, "source_product_id") && patch.source_product_id) {
    requireLiveSourceProduct(db, patch.source_product_id);
  }
  // The patched or stored source and label are judged together. For an option stored with a source
  // and an empty label, a patch of source_product_id null alone is refused, while the same patch
  // with label "Large" passes.
  const source = has(patch, "source_product_id")
    ? (patch.source_product_id ?? null)
    : current.source_product_id;
  const label = (has(patch, "label") ? String(patch.label ?? "") : current.label).trim();
  if (source == null && label === "") throw new Error("Свободная опция без названия запрещена");
  if (has(patch, "price_delta_tiyin")) assertInteger(SURCHARGE_LABEL, patch.price_delta_tiyin);

  const sets: [string, unknown][] = [];
  if (has(patch, "label")) sets.push(["label", String(patch.label ?? "").trim()]);
  if (has(patch, "price_delta_tiyin")) sets.push(["price_delta_tiyin", patch.price_delta_tiyin]);
  if (has(patch, "sort_order")) sets.push(["sort_order", patch.sort_order ?? null]);
  if (has(patch, "is_default")) sets.push(["is_default", patch.is_default ? 1 : 0]);
  if (has(patch, "source_product_id")) sets.push(["source_product_id", patch.source_product_id ?? null]);
  if (has(patch, "price_override")) sets.push(["price_override", patch.price_override ? 1 : 0]);
  // An empty patch ends here, before updated_at moves or anything is queued.
  if (sets.length === 0) return;
  const now = nowIso();
  writeSets(db, "modifier_options", id, sets, now);
  queue("modifier_option", id, "update", { ...patch, acted_by_user_id });
  // Only switching the mark on affects other options; switching it off may leave the group with no
  // default. The group id comes from the stored row, as a patch cannot move an option to another
  // group.
  if (patch.is_default === true) {
    const group = queryRow<{ selection: string }>(db, "SELECT selection FROM modifier_groups WHERE id = ?", [
      current.group_id,
    ]);
    if (group?.selection === "one") clearOtherDefaultOptions(db, current.group_id, id, acted_by_user_id, now);
  }
  schedulePersist();
}

export function deleteModifierOption(id: string, acted_by_user_id: string): void {
  softDelete("modifier_options", "modifier_option", id, acted_by_user_id);
}

interface IngredientEntry {
  stock_item_id: string;
  qty: number;
  position?: number | null;
}

const QTY_NOT_POSITIVE_INT = "Расход ингредиента — целое число больше 0";

/**
 * Checks a whole ingredient list before anything is written. The editor's list is checked in
 * full; a pulled one only for what would stop its rows being stored (a missing or repeated stock
 * item, a quantity that is no number), since its quantities are truncated as they come.
 */
function validateIngredientList(
  db: DbHandle,
  list: readonly { stock_item_id?: string | null; qty?: unknown }[],
  checkQty: boolean,
): void {
  // Holds the stock items already met, so the second entry for the same item fails even if its
  // quantity differs.
  const seen = new Set<string>();
  for (const entry of list) {
    if (!entry?.stock_item_id) throw new Error("Не выбран ингредиент");
    if (checkQty && !(isWholeNumber(entry.qty) && entry.qty > 0)) {
      throw new Error(QTY_NOT_POSITIVE_INT);
    }
    // Accepts whatever Number can turn into a finite value, so "2.7" passes here and is cut down
    // later, while undefined or "abc" is refused.
    if (!checkQty && !Number.isFinite(Number(entry.qty))) throw new Error(QTY_NOT_POSITIVE_INT);
    if (seen.has(entry.stock_item_id)) throw new Error("Ингредиент указан дважды");
    seen.add(entry.stock_item_id);
    // Only the editor's list must name live stock items. A pulled list may refer to an item that
    // is not held here or is deleted.
    if (
      checkQty &&
      !queryRow(db, "SELECT 1 AS x FROM stock_items WHERE id = ? AND deleted_at IS NULL", [
        entry.stock_item_id,
      ])
    ) {
      throw new Error("Ингредиент не найден");
    }
  }
}

/**
 * Deletes the old rows outright and inserts new ones under new ids, so an ingredient row's id does
 * not survive an edit. The caller must validate first, because the old list is already gone when
 * the inserts begin. An empty list simply clears the ingredients.
 */
function replaceIngredientRows(
  db: DbHandle,
  optionId: string,
  rows: { stock_item_id: string; qty: number; position: number }[],
): void {
  execute(db, "DELETE FROM modifier_option_ingredients WHERE option_id = ?", [optionId]);
  for (const r of rows) {
    execute(
      db,
      "INSERT INTO modifier_option_ingredients (id, option_id, stock_item_id, qty, position) VALUES (?, ?, ?, ?, ?)",
      [newId(), optionId, r.stock_item_id, r.qty, r.position],
    );
  }
}

export function setModifierOptionIngredients(optionId: string, list: readonly IngredientEntry[]): void {
  const db = getDb();
  if (!queryRow(db, "SELECT 1 AS x FROM modifier_options WHERE id = ? AND deleted_at IS NULL", [optionId])) {
    throw new Error(OPTION_NOT_FOUND);
  }
  const entries = list ?? [];
  validateIngredientList(db, entries, true);
  // Positions come from the order of the list, starting at 0. A position carried by an entry is
  // ignored, so the caller reorders ingredients by reordering the array.
  replaceIngredientRows(
    db,
    optionId,
    entries.map((e, i) => ({ stock_item_id: e.stock_item_id, qty: e.qty, position: i })),
  );
  queue("modifier_option", optionId, "upsert", {});
  schedulePersist();
}

// ---- links ----------------------------------------------------------------

export function linkProductModifierGroup(input: {
  product_id: string;
  group_id: string;
  sort_order?: number | null;
  required_override?: boolean | null;
  acted_by_user_id: string;
}): {
  id: string;
  product_id: string;
  group_id: string;
  sort_order: number;
  required_override: boolean | null;
} {
  const db = getDb();
  const sortOrder = input.sort_order ?? 0;
  const override = input.required_override ?? null;
  // The null test comes first so that "no override" is not stored as 0, which would mean
  // explicitly not required.
  const stored = override == null ? null : override ? 1 : 0;
  const now = nowIso();
  // Soft-deleted links are included on purpose. The pair is unique, so linking again after an
  // unlink must revive the old row under its old id; a second insert would be refused.
  const existing = queryRow<{ id: string }>(
    db,
    "SELECT id FROM product_modifier_groups WHERE product_id = ? AND group_id = ?",
    [input.product_id, input.group_id],
  );
  const id = existing?.id ?? newId();
  if (existing) {
    execute(
      db,
      "UPDATE product_modifier_groups SET sort_order = ?, required_override = ?, deleted_at = NULL, updated_at = ? WHERE id = ?",
      [sortOrder, stored, now, id],
    );
  } else {
    execute(
      db,
      `INSERT INTO product_modifier_groups (id, product_id, group_id, sort_order, required_override, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, input.product_id, input.group_id, sortOrder, stored, now, now],
    );
  }
  const link = {
    id,
    product_id: input.product_id,
    group_id: input.group_id,
    sort_order: sortOrder,
    required_override: override,
  };
  queue("product_modifier_group", id, existing ? "update" : "create", {
    ...link,
    acted_by_user_id: input.acted_by_user_id,
  });
  schedulePersist();
  return link;
}

/**
 * Takes the id of the link, not of the group or product. The row is kept, which lets
 * linkProductModifierGroup bring it back later.
 */
export function unlinkProductModifierGroup(linkId: string, acted_by_user_id: string): void {
  softDelete("product_modifier_groups", "product_modifier_group", linkId, acted_by_user_id);
}

// ---- rows pulled from the server ------------------------------------------

export interface RemoteModifierGroup {
  id: string;
  name: string;
  selection: string;
  /**
   * May arrive as a boolean or as a number, so it goes through flag before being stored as 0 or 1.
   */
  required: boolean | number;
  min_select: number;
  max_select: number | null;
  sort_order: number;
  i18n: unknown;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface RemoteModifierOption {
  id: string;
  group_id: string;
  label: string | null;
  price_delta_tiyin: number;
  sort_order: number;
  is_default: boolean | number;
  source_product_id: string | null;
  price_override: boolean | number;
  i18n: unknown;
  created_at: string;
  updated_at: string;
}

export interface RemoteProductModifierGroup {
  id: string;
  product_id: string;
  group_id: string;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

/**
 * The callback inserts the row or overwrites the one with the same id. On a conflict created_at
 * keeps its local value, while the other pulled columns replace what was stored. It writes
 * deleted_at as NULL, so a group deleted here becomes live again whenever the callback runs.
 */
export function applyRemoteModifierGroup(g: RemoteModifierGroup): ApplyResult {
  return applyRemoteCatalogRow("modifier_groups", "modifier_group", g, () => {
    execute(
      getDb(),
      `INSERT INTO modifier_groups (id, name, selection, required, min_select, max_select, sort_order, i18n,
                                    created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, selection = excluded.selection, required = excluded.required,
         min_select = excluded.min_select, max_select = excluded.max_select, sort_order = excluded.sort_order,
         i18n = excluded.i18n, updated_at = excluded.updated_at, deleted_at = NULL`,
      [
        g.id,
        g.name,
        g.selection,
        flag(g.required) ? 1 : 0,
        g.min_select ?? 0,
        g.max_select ?? null,
        g.sort_order ?? 0,
        pulledI18n(g.i18n),
        g.created_at,
        g.updated_at,
      ],
    );
  });
}

/** Options have no deletion path: an applied option is live, even one deleted here. */
export function applyRemoteModifierOption(o: RemoteModifierOption): ApplyResult {
  // The pulled type has no deleted_at, so null is added to give the shared helper the same row
  // shape as a group. A null label is stored as an empty string.
  return applyRemoteCatalogRow("modifier_options", "modifier_option", { ...o, deleted_at: null }, () => {
    execute(
      getDb(),
      `INSERT INTO modifier_options (id, group_id, label, price_delta_tiyin, sort_order, is_default, source_product_id,
                                     price_override, i18n, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT(id) DO UPDATE SET group_id = excluded.group_id, label = excluded.label,
         price_delta_tiyin = excluded.price_delta_tiyin, sort_order = excluded.sort_order,
         is_default = excluded.is_default, source_product_id = excluded.source_product_id,
         price_override = excluded.price_override, i18n = excluded.i18n, updated_at = excluded.updated_at,
         deleted_at = NULL`,
      [
        o.id,
        o.group_id,
        o.label ?? "",
        o.price_delta_tiyin ?? 0,
        o.sort_order ?? 0,
        flag(o.is_default) ? 1 : 0,
        o.source_product_id ?? null,
        flag(o.price_override) ? 1 : 0,
        pulledI18n(o.i18n),
        o.created_at,
        o.updated_at,
      ],
    );
  });
}

/**
 * Links have no deletion path and are stored without an override. A pulled link whose pair is
 * held here under another id is refused by the pair's unique index before anything is written.
 */
export function applyRemoteProductModifierGroup(l: RemoteProductModifierGroup): ApplyResult {
  return applyRemoteCatalogRow(
    "product_modifier_groups",
    "product_modifier_group",
    { ...l, deleted_at: null },
    () => {
      execute(
        getDb(),
        `INSERT INTO product_modifier_groups (id, product_id, group_id, sort_order, required_override, created_at,
                                            updated_at, deleted_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, NULL)
       ON CONFLICT(id) DO UPDATE SET product_id = excluded.product_id, group_id = excluded.group_id,
         sort_order = excluded.sort_order, required_override = NULL, updated_at = excluded.updated_at,
         deleted_at = NULL`,
        [l.id, l.product_id, l.group_id, l.sort_order ?? 0, l.created_at, l.updated_at],
      );
    },
  );
}

/**
 * Replaces an option's ingredients with a pulled list. The whole list is checked first, so a bad
 * list leaves the stored one whole. Opens no transaction: the pull may hold one.
 */
export function replaceOptionIngredients(
  optionId: string,
  list: readonly { stock_item_id: string; qty: number; position?: number | null }[],
): void {
  const db = getDb();
  const entries = list ?? [];
  validateIngredientList(db, entries, false);
  replaceIngredientRows(
    db,
    optionId,
    entries.map((e, i) => ({
      stock_item_id: e.stock_item_id,
      qty: Math.trunc(Number(e.qty)),
      position: e.position ?? i,
    })),
  );
}
