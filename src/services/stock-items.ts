// Stock items, packaging units and the stock movement journal, and the point's stock mode that
// decides which quantity and cost the readers show. Every writer computes with the register's
// own `current_qty` and `cost_avg_milli`; only `listStockItems` and `getStockItem` carry the
// display values of the stock mode.
import {
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  type Row,
  requirePositiveInt,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { readNodeConfig } from "../storage/node-config";
import { enqueueSyncOp, requeueStockItem } from "../storage/outbox";
import { assertInteger, costToMoney } from "./domain/arithmetic";

/**
 * Keeps the point's stock register in SQLite-style tables: items, packaging units and an
 * append-only movement journal, with changes queued in an outbox for the server. Raw rows pass
 * through mappers that turn nulls into defaults, and item reads then go through the stock mode,
 * which may replace the local figures with the last server figures plus changes still waiting in
 * the outbox. Local edits write the row, queue it and schedule a save. The journal and level
 * writers do only their own SQL write, so a stock document has to combine them, and the requeue,
 * in one transaction. Rows pulled from the server take a separate path that queues nothing.
 */
export type BaseUnit = "g" | "ml" | "pcs";
export type StockItemType = "raw" | "prep" | "goods";
export type StockItemStatus = "active" | "archived";
/**
 * The display code compares only with "server", so any other configured value behaves like "pos".
 */
export type InventoryMode = "pos" | "server";

/**
 * Three views of one item: the local register, the last server figures and the figures to show.
 * `type`, `base_unit` and `status` are plain strings because rows are mapped without checking them
 * against the unions above.
 */
export interface StockItemRecord {
  id: string;
  name: string;
  type: string;
  base_unit: string;
  current_qty: number;
  cost_avg: number;
  /**
   * The average cost in thousandths of the `cost_avg` unit: a cost of 12 corresponds to 12000
   * here. Stock value is computed from this finer figure.
   */
  cost_avg_milli: number;
  min_qty: number;
  status: string;
  /**
   * The server fields stay null until a pulled row fills them, and null must remain distinct from
   * 0, which is a real server quantity.
   */
  server_qty: number | null;
  server_cost_avg: number | null;
  server_cost_avg_milli: number | null;
  /**
   * The `updated_at` that came with the pulled row, not the local time of the pull.
   */
  server_at: string | null;
  display_qty: number;
  display_cost_avg: number;
  display_cost_avg_milli: number;
}

export interface InventoryUnitRecord {
  id: string;
  name: string;
  base_unit: string;
  factor: number;
}

/**
 * One list serves both the compiler and the running code: the union type below is derived from it,
 * and `insertStockMovement` checks against it, so a new movement type has to be added here.
 */
export const STOCK_MOVEMENT_TYPES = [
  "supply",
  "supply_cancel",
  "writeoff_manual",
  "production_out",
  "production_in",
  "inventory_adjust",
  "sale",
  "sale_return",
  "transfer_out",
  "transfer_in",
  "transfer_cancel",
] as const;
export type StockMovementType = (typeof STOCK_MOVEMENT_TYPES)[number];

/**
 * A journal row as `listStockMovements` reads it. The nullable ids point to the document line or
 * production behind the movement.
 */
export interface StockMovementRecord {
  id: string;
  stock_item_id: string;
  occurred_at: string;
  type: string;
  delta: number;
  unit_cost: number;
  unit_cost_milli: number;
  supply_item_id: string | null;
  writeoff_item_id: string | null;
  production_id: string | null;
  inventory_item_id: string | null;
  sale_item_id: string | null;
}

export interface StockSummary {
  items_count: number;
  total_cost: number;
  negative_count: number;
  low_count: number;
}

/** The columns every stock item read selects. */
export const STOCK_ITEM_COLUMNS = [
  "id",
  "name",
  "type",
  "base_unit",
  "current_qty",
  "cost_avg",
  "cost_avg_milli",
  "min_qty",
  "status",
  "server_qty",
  "server_cost_avg",
  "server_cost_avg_milli",
  "server_at",
] as const;

/**
 * Carries no WHERE clause, so each reader adds its own, including the `deleted_at IS NULL` test
 * that hides soft-deleted items.
 */
const STOCK_ITEM_SELECT = `SELECT ${STOCK_ITEM_COLUMNS.join(", ")} FROM stock_items`;

const MIN_QTY_MESSAGE = "Минимальный остаток — целое число от 0";
const NAME_REQUIRED = "Имя позиции обязательно";

const MOVEMENTS_DEFAULT_LIMIT = 100;
const MOVEMENTS_MAX_LIMIT = 500;

/** Outbox entity types whose unsent entries still change the server's quantity. */
const STOCK_DOCUMENT_TYPES = ["supply", "writeoff", "production", "inventory"] as const;

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

function num(value: unknown): number {
  return value == null ? 0 : Number(value);
}

/**
 * Keeps null apart from 0, unlike `num`. `stockDisplayValues` relies on that to tell "no server
 * quantity" from "the server has none left".
 */
function numOrNull(value: unknown): number | null {
  return value == null ? null : Number(value);
}

function textOrNull(value: unknown): string | null {
  return value == null ? null : String(value);
}

/**
 * Starts the display fields as copies of the local figures, so a record is already complete in
 * "pos" mode and `applyStockDisplayMode` has to overwrite them only in "server" mode.
 */
export function mapStockItemRow(row: Row): StockItemRecord {
  const current_qty = num(row.current_qty);
  const cost_avg = num(row.cost_avg);
  const cost_avg_milli = num(row.cost_avg_milli);
  return {
    id: text(row.id),
    name: text(row.name),
    type: text(row.type),
    base_unit: text(row.base_unit),
    current_qty,
    cost_avg,
    cost_avg_milli,
    min_qty: num(row.min_qty),
    status: text(row.status),
    server_qty: numOrNull(row.server_qty),
    server_cost_avg: numOrNull(row.server_cost_avg),
    server_cost_avg_milli: numOrNull(row.server_cost_avg_milli),
    server_at: textOrNull(row.server_at),
    display_qty: current_qty,
    display_cost_avg: cost_avg,
    display_cost_avg_milli: cost_avg_milli,
  };
}

export function mapInventoryUnitRow(row: Row): InventoryUnitRecord {
  return { id: text(row.id), name: text(row.name), base_unit: text(row.base_unit), factor: num(row.factor) };
}

export function mapStockMovementRow(row: Row): StockMovementRecord {
  return {
    id: text(row.id),
    stock_item_id: text(row.stock_item_id),
    occurred_at: text(row.occurred_at),
    type: text(row.type),
    delta: num(row.delta),
    unit_cost: num(row.unit_cost),
    unit_cost_milli: num(row.unit_cost_milli),
    supply_item_id: textOrNull(row.supply_item_id),
    writeoff_item_id: textOrNull(row.writeoff_item_id),
    production_id: textOrNull(row.production_id),
    inventory_item_id: textOrNull(row.inventory_item_id),
    sale_item_id: textOrNull(row.sale_item_id),
  };
}

/**
 * A value that is not a string becomes an empty name, so the callers' single emptiness test covers
 * missing, mistyped and blank names.
 */
function trimmedName(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function requireMinQty(value: unknown): number {
  // Accepts 0 and whole numbers up to 2^53 - 1. Numeric strings such as "5", fractions and NaN are
  // refused rather than converted.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new Error(MIN_QTY_MESSAGE);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Packaging units

export function listInventoryUnits(): InventoryUnitRecord[] {
  return queryRows(
    getDb(),
    "SELECT id, name, base_unit, factor FROM inventory_units WHERE deleted_at IS NULL ORDER BY name",
  ).map(mapInventoryUnitRow);
}

export interface InventoryUnitInput {
  name: string;
  base_unit: string;
  factor: number;
}

/**
 * Checks the input before any write, and answers with the trimmed name and the new id without
 * reading the row back.
 */
export function createInventoryUnit(input: InventoryUnitInput): InventoryUnitRecord {
  const name = trimmedName(input.name);
  if (!name) throw new Error("Имя упаковки обязательно");
  requirePositiveInt("factor", input.factor);
  const db = getDb();
  const id = newId();
  const now = nowIso();
  // The row and its outbox entry belong in one transaction; otherwise a failure between them could
  // leave a unit that is never queued for the server.
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO inventory_units (id, name, base_unit, factor, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [id, name, input.base_unit, input.factor, now, now],
    );
    enqueueSyncOp({ entity_type: "inventory_unit", entity_id: id, operation: "upsert", payload: {} });
  });
  schedulePersist();
  return { id, name, base_unit: input.base_unit, factor: input.factor };
}

// ---------------------------------------------------------------------------------------------
// Stock mode and display values

/**
 * The local quantity changes the server has not received yet, per stock item: unsent stock
 * documents (dead entries included, since they stay until the server takes stock operations)
 * and the lines of unsent outgoing transfers.
 */
export function pendingStockDeltas(): Map<string, number> {
  const db = getDb();
  const deltas = new Map<string, number>();
  // Sums the changes per item, skipping lines without a string id. A pending supply of 500 and a
  // write-off of 200 for the same item leave +300. Amounts that are not finite numbers count as 0,
  // so one bad line cannot turn the whole sum into NaN.
  const add = (itemId: unknown, amount: unknown) => {
    if (typeof itemId !== "string") return;
    const value = typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
    if (value === 0) return;
    deltas.set(itemId, (deltas.get(itemId) ?? 0) + value);
  };
  // Payloads are parsed JSON of unknown shape: anything but an array yields no lines, and null or
  // primitive elements are dropped before their fields are read.
  const elements = (value: unknown): Record<string, unknown>[] =>
    Array.isArray(value)
      ? value.filter((e): e is Record<string, unknown> => e !== null && typeof e === "object")
      : [];

  // One placeholder per document type, so the IN list follows `STOCK_DOCUMENT_TYPES` when that
  // list changes. A type added there also needs a case in the switch below, or its rows contribute
  // nothing.
  const placeholders = STOCK_DOCUMENT_TYPES.map(() => "?").join(", ");
  const rows = queryRows<{ entity_type: string; payload: string }>(
    db,
    `SELECT entity_type, payload FROM sync_queue
     WHERE entity_type IN (${placeholders}) AND status IN ('pending', 'failed') ORDER BY id`,
    [...STOCK_DOCUMENT_TYPES],
  );
  for (const row of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      // An unparsable payload is skipped, so one broken entry does not stop the stock list from
      // being shown.
      continue;
    }
    if (payload === null || typeof payload !== "object") continue;
    const doc = payload as Record<string, unknown>;
    switch (row.entity_type) {
      case "supply":
        for (const line of elements(doc.items)) add(line.stock_item_id, line.qty_base);
        break;
      case "writeoff":
        // `num0` runs before the sign is flipped, so a missing amount becomes zero and `add`
        // ignores it.
        for (const line of elements(doc.items)) add(line.stock_item_id, -num0(line.qty_base));
        break;
      case "production":
        // A production lowers each consumed item and raises its output item. Consuming 300 of one
        // item to make 250 of another gives -300 and +250.
        for (const line of elements(doc.consumed)) add(line.stock_item_id, -num0(line.qty_base));
        if (doc.output_stock_item_id != null) add(doc.output_stock_item_id, doc.output_qty_actual);
        break;
      case "inventory":
        for (const line of elements(doc.items)) {
          // Only count lines tied to a movement are included; a line without one contributes no
          // change.
          if (line.movement_id == null) continue;
          // The change is the counted quantity minus the expected one: 480 counted against 500
          // gives -20.
          add(line.stock_item_id, num0(line.qty_factual) - num0(line.qty_system));
        }
        break;
    }
  }

  // Transfer lines come from their own table instead of the queue payload, so the join yields one
  // row per line of each unsent transfer. Only the source item is touched here, and always
  // downwards.
  const transferLines = queryRows<{ source_stock_item_id: string; qty: number }>(
    db,
    `SELECT i.source_stock_item_id, i.qty FROM sync_queue q
     JOIN stock_transfer_items i ON i.transfer_id = q.entity_id
     WHERE q.entity_type = 'stock_transfer' AND q.operation = 'create' AND q.status IN ('pending', 'failed')
     ORDER BY q.id, i.rowid`,
  );
  for (const line of transferLines) add(line.source_stock_item_id, -num0(line.qty));
  return deltas;
}

/** A payload number, or 0 when it is missing or not a finite number. */
function num0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export interface StockDisplayValues {
  display_qty: number;
  display_cost_avg: number;
  display_cost_avg_milli: number;
}

/**
 * Chooses the figures to show without changing the item. With a server quantity of 1000 and a
 * pending delta of -200 it shows 800, even if the local register says 750.
 */
export function stockDisplayValues(
  item: StockItemRecord,
  mode: InventoryMode | string,
  deltas: ReadonlyMap<string, number>,
): StockDisplayValues {
  // All three conditions are needed: an item with no server figures yet, or with an unreadable
  // server quantity, falls through to the local values.
  if (mode === "server" && item.server_at != null && item.server_qty != null) {
    return {
      display_qty: item.server_qty + (deltas.get(item.id) ?? 0),
      display_cost_avg: item.server_cost_avg ?? item.cost_avg,
      display_cost_avg_milli: item.server_cost_avg_milli ?? item.cost_avg_milli,
    };
  }
  return {
    display_qty: item.current_qty,
    display_cost_avg: item.cost_avg,
    display_cost_avg_milli: item.cost_avg_milli,
  };
}

/**
 * Changes the given records in place and returns the same array, so callers should pass freshly
 * mapped records, not shared ones.
 */
export function applyStockDisplayMode(items: StockItemRecord[]): StockItemRecord[] {
  const mode = readNodeConfig().inventory_mode;
  if (mode !== "server") return items;
  // Computed once for the whole list, because it reads and parses the unsent documents of all
  // items.
  const deltas = pendingStockDeltas();
  for (const item of items) Object.assign(item, stockDisplayValues(item, mode, deltas));
  return items;
}

// ---------------------------------------------------------------------------------------------
// Stock items

export interface StockItemFilter {
  type?: string | null;
  status?: string | null;
}

export function listStockItems(filter?: StockItemFilter | null): StockItemRecord[] {
  // A missing status means active items, so archived ones have to be asked for explicitly.
  const params: string[] = [filter?.status ?? "active"];
  let sql = `${STOCK_ITEM_SELECT} WHERE deleted_at IS NULL AND status = ?`;
  // The condition and its parameter are appended together to keep placeholders and values in the
  // same order.
  if (filter?.type) {
    sql += " AND type = ?";
    params.push(filter.type);
  }
  sql += " ORDER BY type, name";
  return applyStockDisplayMode(queryRows(getDb(), sql, params).map(mapStockItemRow));
}

/** The live item with that id, whatever its status, with display values; null when there is none. */
export function getStockItem(id: string): StockItemRecord | null {
  const row = queryRow(getDb(), `${STOCK_ITEM_SELECT} WHERE id = ? AND deleted_at IS NULL`, [id]);
  // Wraps the row in a one-element list to share the display logic with `listStockItems`. In
  // "server" mode this scans the outbox even for a single item.
  return row ? applyStockDisplayMode([mapStockItemRow(row)])[0] : null;
}

export interface NewStockItemInput {
  name: string;
  type: string;
  base_unit: string;
  min_qty?: number | null;
}

/**
 * Inserts a stock item at quantity 0 and cost 0. Opens no transaction of its own, so that a
 * caller may run it inside one together with its other writes.
 */
export function insertStockItem(input: NewStockItemInput): StockItemRecord {
  const name = trimmedName(input.name);
  if (!name) throw new Error(NAME_REQUIRED);
  // A null or missing minimum means 0 on creation, and 0 keeps the item out of the low-stock
  // count.
  const minQty = input.min_qty == null ? 0 : requireMinQty(input.min_qty);
  const id = newId();
  const now = nowIso();
  execute(
    getDb(),
    `INSERT INTO stock_items
       (id, name, type, base_unit, current_qty, cost_avg, cost_avg_milli, min_qty, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, 0, 0, ?, 'active', ?, ?)`,
    [id, name, input.type, input.base_unit, minQty, now, now],
  );
  requeueStockItem(id);
  schedulePersist();
  // Reads the row back so that the caller gets the same shape as from any other read; it was
  // inserted just above, so the result is not null.
  return getStockItem(id)!;
}

/**
 * An absent field is left as it is. Quantity, costs and base unit are not part of a patch: the
 * first two change through `storeStockItemLevels`.
 */
export interface StockItemPatch {
  name?: string;
  type?: string;
  min_qty?: number;
  status?: string;
}

export function updateStockItem(id: string, patch: StockItemPatch): void {
  const db = getDb();
  const exists = queryRow(db, "SELECT 1 AS found FROM stock_items WHERE id = ? AND deleted_at IS NULL", [id]);
  if (!exists) throw new Error("Позиция склада не найдена");
  // Only fixed column names enter the SQL text, while patch values are always bound. Each fragment
  // is pushed with its value, so the two lists stay aligned.
  const sets: string[] = [];
  const params: (string | number)[] = [];
  if (patch.name !== undefined) {
    const name = trimmedName(patch.name);
    if (!name) throw new Error(NAME_REQUIRED);
    sets.push("name = ?");
    params.push(name);
  }
  if (patch.type !== undefined) {
    sets.push("type = ?");
    params.push(patch.type);
  }
  if (patch.min_qty !== undefined) {
    sets.push("min_qty = ?");
    // Null is not "leave unchanged" here: it reaches `requireMinQty` and throws, unlike on
    // creation.
    params.push(requireMinQty(patch.min_qty));
  }
  if (patch.status !== undefined) {
    sets.push("status = ?");
    params.push(patch.status);
  }
  // An empty patch stops here, after the existence check, so it neither moves `updated_at` nor
  // queues the item.
  if (sets.length === 0) return;
  // The update and the requeue share a transaction so that a stored change is not left unqueued.
  // The time and id are bound last, matching the end of the statement.
  runInTransaction(() => {
    execute(db, `UPDATE stock_items SET ${sets.join(", ")}, updated_at = ? WHERE id = ?`, [
      ...params,
      nowIso(),
      id,
    ]);
    requeueStockItem(id);
  });
  schedulePersist();
}

/** A list limit: absent or not finite gives the default, else its whole part clamped to 1..max. */
export function clampListLimit(limit: unknown, fallback: number, max: number): number {
  // With a default of 100 and a maximum of 500, 12.9 gives 12, 0 gives 1, 9999 gives 500 and NaN
  // gives 100. The lower bound matters because SQLite treats a negative LIMIT as no limit.
  const value = typeof limit === "number" && Number.isFinite(limit) ? Math.trunc(limit) : fallback;
  return Math.min(max, Math.max(1, value));
}

/**
 * Returns the newest movements first. The item itself is not looked up, so an unknown id gives an
 * empty list rather than an error.
 */
export function listStockMovements(stockItemId: string, limit?: number | null): StockMovementRecord[] {
  const n = clampListLimit(limit, MOVEMENTS_DEFAULT_LIMIT, MOVEMENTS_MAX_LIMIT);
  return queryRows(
    getDb(),
    `SELECT id, stock_item_id, occurred_at, type, delta, unit_cost, unit_cost_milli, supply_item_id,
            writeoff_item_id, production_id, inventory_item_id, sale_item_id
     FROM stock_movements WHERE stock_item_id = ? ORDER BY occurred_at DESC LIMIT ?`,
    [stockItemId, n],
  ).map(mapStockMovementRow);
}

/** Counts and value of the active items, always from the local quantity and cost. */
export function stockSummary(): StockSummary {
  const rows = queryRows<{ current_qty: number; cost_avg_milli: number | null; min_qty: number }>(
    getDb(),
    "SELECT current_qty, cost_avg_milli, min_qty FROM stock_items WHERE status = 'active' AND deleted_at IS NULL",
  );
  let totalMilli = 0;
  let negative = 0;
  let low = 0;
  for (const row of rows) {
    const qty = num(row.current_qty);
    const minQty = num(row.min_qty);
    // Sums in thousandths and converts once at the end, so small costs are not rounded item by
    // item. A quantity of 200 at 1500 adds 300000; a negative quantity lowers the total.
    totalMilli += qty * num(row.cost_avg_milli);
    if (qty < 0) negative += 1;
    // A minimum of 0 switches the check off, and reaching the minimum already counts: 10 left with
    // a minimum of 10 is low. An item at -3 with that minimum is counted as both negative and low.
    if (minQty > 0 && qty <= minQty) low += 1;
  }
  return {
    items_count: rows.length,
    total_cost: costToMoney(totalMilli),
    negative_count: negative,
    low_count: low,
  };
}

// ---------------------------------------------------------------------------------------------
// The movement journal, written by every stock document

export interface NewStockMovement {
  stock_item_id: string;
  occurred_at: string;
  type: StockMovementType;
  delta: number;
  unit_cost: number;
  unit_cost_milli: number;
  supply_item_id?: string | null;
  writeoff_item_id?: string | null;
  production_id?: string | null;
  inventory_item_id?: string | null;
  sale_item_id?: string | null;
  transfer_id?: string | null;
}

/**
 * Appends one movement to the stock journal and answers its id. It opens no transaction: the
 * caller writes the movement in the same transaction as the quantity change it records, and
 * calls `requeueStockItem` for the item itself.
 */
export function insertStockMovement(movement: NewStockMovement): string {
  // The union type does not exist at run time, so a value that got past the compiler is caught
  // here, before anything is written.
  if (!(STOCK_MOVEMENT_TYPES as readonly string[]).includes(movement.type)) {
    throw new Error(`Неизвестный тип движения склада: ${String(movement.type)}`);
  }
  // These checks come before the INSERT, so a value they reject leaves no row behind.
  assertInteger("delta", movement.delta);
  assertInteger("unit_cost", movement.unit_cost);
  assertInteger("unit_cost_milli", movement.unit_cost_milli);
  const id = newId();
  execute(
    getDb(),
    `INSERT INTO stock_movements
       (id, stock_item_id, occurred_at, type, delta, unit_cost, unit_cost_milli, supply_item_id,
        writeoff_item_id, production_id, inventory_item_id, sale_item_id, transfer_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      movement.stock_item_id,
      movement.occurred_at,
      movement.type,
      movement.delta,
      movement.unit_cost,
      movement.unit_cost_milli,
      movement.supply_item_id ?? null,
      movement.writeoff_item_id ?? null,
      movement.production_id ?? null,
      movement.inventory_item_id ?? null,
      movement.sale_item_id ?? null,
      movement.transfer_id ?? null,
      nowIso(),
    ],
  );
  return id;
}

export interface StockItemLevels {
  current_qty: number;
  /** Both costs are written together or not at all. */
  cost_avg?: number;
  /**
   * The pair must stay in step, because the stock value uses this field while the other is the
   * coarser figure shown.
   */
  cost_avg_milli?: number;
}

/**
 * Stores a stock item's new local quantity (and, when given, its new average cost) with
 * `updated_at` now. Opens no transaction and queues nothing: the writer records the movement and
 * calls `requeueStockItem` in its own transaction. Answers whether a live row was changed.
 */
export function storeStockItemLevels(id: string, levels: StockItemLevels): boolean {
  assertInteger("current_qty", levels.current_qty);
  const now = nowIso();
  // Giving either cost selects this branch, which then checks both, so a lone cost does not reach
  // the UPDATE as an unchecked undefined.
  if (levels.cost_avg_milli !== undefined || levels.cost_avg !== undefined) {
    assertInteger("cost_avg", levels.cost_avg);
    assertInteger("cost_avg_milli", levels.cost_avg_milli);
    return (
      execute(
        getDb(),
        `UPDATE stock_items SET current_qty = ?, cost_avg = ?, cost_avg_milli = ?, updated_at = ?
         WHERE id = ? AND deleted_at IS NULL`,
        [levels.current_qty, levels.cost_avg, levels.cost_avg_milli, now, id],
      ) > 0
    );
  }
  // Without costs only the quantity changes, and the stored averages stay as they are.
  return (
    execute(
      getDb(),
      "UPDATE stock_items SET current_qty = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL",
      [levels.current_qty, now, id],
    ) > 0
  );
}

// ---------------------------------------------------------------------------------------------
// Rows pulled from the server. They queue nothing and do not save: the stock pull saves once.

export interface RemoteStockItem {
  id: string;
  name: string;
  type: string;
  base_unit: string;
  current_qty: number;
  cost_avg: number;
  cost_avg_milli?: number | null;
  min_qty: number;
  status: string;
  updated_at: string;
}

/** A pulled number cut towards zero; null when it is no number at all. */
function cut(value: unknown): number | null {
  // Null and blank text are made NaN explicitly because `Number` would turn them into 0, which
  // would pass for a real quantity.
  const n = typeof value === "number" ? value : value == null || value === "" ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return null;
  const whole = Math.trunc(n);
  // Cutting -0.4 gives negative zero, which this turns into plain 0. A value of -12.9 becomes -12.
  return whole === 0 ? 0 : whole;
}

/**
 * Applies a pulled stock item as the point's stock mode says: a new id is inserted in both
 * modes; in "server" mode an existing row takes the server's attributes and server view; in
 * "pos" mode only its server view is refreshed. The local quantity and costs never change here.
 */
export function applyRemoteStockItem(item: RemoteStockItem): "inserted" | "updated" {
  const db = getDb();
  const qty = cut(item.current_qty);
  const cost = cut(item.cost_avg);
  // The server's own thousandths win. Otherwise they are derived from the uncut cost, so 12.5
  // becomes 12500, whereas the already cut 12 would give 12000. A missing cost stays null instead
  // of becoming 0.
  const costMilli =
    item.cost_avg_milli != null
      ? cut(item.cost_avg_milli)
      : item.cost_avg == null
        ? null
        : cut(Number(item.cost_avg) * 1000);
  const minQty = cut(item.min_qty);
  const now = nowIso();
  // Has no `deleted_at` test, so a soft-deleted row counts as existing and is updated instead of
  // inserted a second time. Neither update clears its deletion mark.
  const exists = queryRow(db, "SELECT 1 AS found FROM stock_items WHERE id = ?", [item.id]);
  if (!exists) {
    // The pulled figures are bound twice: they seed the local register of a new item and also
    // become its server view.
    execute(
      db,
      `INSERT INTO stock_items
         (id, name, type, base_unit, current_qty, cost_avg, cost_avg_milli, min_qty, status,
          server_qty, server_cost_avg, server_cost_avg_milli, server_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        item.id,
        item.name,
        item.type,
        item.base_unit,
        qty,
        cost,
        costMilli,
        minQty,
        item.status,
        qty,
        cost,
        costMilli,
        item.updated_at,
        now,
        now,
      ],
    );
    return "inserted";
  }
  // The local `current_qty` and cost columns are left out of this UPDATE on purpose of the
  // register: the pulled quantity reaches only the `server_` columns, where pending deltas are
  // added at display time.
  if (readNodeConfig().inventory_mode === "server") {
    execute(
      db,
      `UPDATE stock_items SET name = ?, type = ?, base_unit = ?, min_qty = ?, status = ?, server_qty = ?,
         server_cost_avg = ?, server_cost_avg_milli = ?, server_at = ?, updated_at = ? WHERE id = ?`,
      [
        item.name,
        item.type,
        item.base_unit,
        minQty,
        item.status,
        qty,
        cost,
        costMilli,
        item.updated_at,
        now,
        item.id,
      ],
    );
  } else {
    // Name, minimum, status and even `updated_at` keep their local values; only the server view
    // moves.
    execute(
      db,
      "UPDATE stock_items SET server_qty = ?, server_cost_avg = ?, server_cost_avg_milli = ?, server_at = ? WHERE id = ?",
      [qty, cost, costMilli, item.updated_at, item.id],
    );
  }
  return "updated";
}

export interface RemoteInventoryUnit {
  id: string;
  name: string;
  base_unit: string;
  factor: number;
}

/**
 * Inserts or overwrites by id in both stock modes, since units carry no quantities. As with items,
 * a soft-deleted unit is matched and stays deleted.
 */
export function applyRemoteInventoryUnit(unit: RemoteInventoryUnit): "inserted" | "updated" {
  const db = getDb();
  const now = nowIso();
  const factor = cut(unit.factor);
  const exists = queryRow(db, "SELECT 1 AS found FROM inventory_units WHERE id = ?", [unit.id]);
  if (exists) {
    execute(
      db,
      "UPDATE inventory_units SET name = ?, base_unit = ?, factor = ?, updated_at = ? WHERE id = ?",
      [unit.name, unit.base_unit, factor, now, unit.id],
    );
    return "updated";
  }
  execute(
    db,
    "INSERT INTO inventory_units (id, name, base_unit, factor, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    [unit.id, unit.name, unit.base_unit, factor, now, now],
  );
  return "inserted";
}
