// Stocktaking: a draft snapshots the recorded quantities, the counted ones are entered line by
// line, and posting books the differences onto the items' current quantities.
import {
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp, requeueStockItem } from "../storage/outbox";
import { applyQtyDelta, costToMoney, inventoryDiffCost, isWholeNumber } from "./domain/arithmetic";
import { getStockItem, insertStockMovement, storeStockItemLevels } from "./stock-items";
import { trimmedOrNull } from "./suppliers";
import { stockItemSnapshot } from "./supplies";

/**
 * Header of a count. `total_diff` is 0 and `posted_at` is null until posting fills both, so a
 * draft's total does not follow its edited lines.
 */
export interface InventoryCountRecord {
  id: string;
  occurred_at: string;
  status: string;
  notes: string | null;
  total_diff: number;
  posted_at: string | null;
}

/**
 * One counted item. Quantities and costs are those stored on the line, while the name and unit are
 * read from the stock item at the time of the call, so a later rename shows in old counts.
 */
export interface InventoryCountItemRecord {
  id: string;
  stock_item_id: string;
  stock_item_name: string;
  base_unit: string;
  /**
   * Quantity recorded when the draft was made; sales and supplies after that do not change it.
   */
  qty_system: number;
  qty_factual: number;
  /**
   * Value of the difference in whole money units, negative for a shortage.
   */
  diff_cost: number;
  cost_at_time: number;
  /**
   * Cost per base unit in thousandths of a money unit; `diff_cost` is worked out from this, not
   * from the whole-unit cost.
   */
  cost_at_time_milli: number;
}

const NOT_FOUND = "Инвентаризация не найдена";

/**
 * Shared by the list and the single read. Nulls are tested first because String(null) would give
 * the text "null".
 */
function mapCount(row: Record<string, unknown>): InventoryCountRecord {
  return {
    id: String(row.id),
    occurred_at: String(row.occurred_at),
    status: String(row.status),
    notes: row.notes == null ? null : String(row.notes),
    total_diff: Number(row.total_diff),
    posted_at: row.posted_at == null ? null : String(row.posted_at),
  };
}

/**
 * Each line starts with the counted quantity equal to the recorded one, so a line nobody edits has
 * no difference and moves no stock. Null, absent or empty `stock_item_ids` all mean every active
 * item; listed ids that are unknown, archived or deleted are left out silently.
 */
export function createInventoryDraft(input: {
  created_by_user_id: string;
  stock_item_ids?: string[] | null;
  occurred_at?: string | null;
  notes?: string | null;
}): { id: string } {
  const db = getDb();
  const ids = input.stock_item_ids ?? [];
  const params: string[] = [];
  let only = "";
  if (ids.length > 0) {
    // Two ids give `AND id IN (?, ?)`, with the ids themselves bound as parameters. A repeated id
    // still yields one line.
    only = `AND id IN (${ids.map(() => "?").join(", ")})`;
    params.push(...ids);
  }
  // The local figures, whatever the stock mode: posting adds the difference to them.
  const items = queryRows<{
    id: string;
    current_qty: number;
    cost_avg: number;
    cost_avg_milli: number | null;
  }>(
    db,
    `SELECT id, current_qty, cost_avg, cost_avg_milli FROM stock_items
     WHERE status = 'active' AND deleted_at IS NULL ${only} ORDER BY name, rowid`,
    params,
  );
  // Checked before anything is written, so no count without lines is created here.
  if (items.length === 0) throw new Error("Нет позиций для инвентаризации");
  const occurredAt = input.occurred_at ?? nowIso();
  const now = nowIso();
  const id = newId();
  // The header and its lines are written together, so a failure cannot leave a draft that covers
  // part of the stock.
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO inventories (id, occurred_at, status, notes, total_diff, created_by_user_id, created_at)
       VALUES (?, ?, 'draft', ?, 0, ?, ?)`,
      [id, occurredAt, trimmedOrNull(input.notes), input.created_by_user_id, now],
    );
    // Lines are inserted in name order, and posting later reads them back by rowid, in this same
    // order.
    for (const item of items) {
      execute(
        db,
        `INSERT INTO inventory_items (id, inventory_id, stock_item_id, qty_system, qty_factual, diff_cost,
           cost_at_time, cost_at_time_milli)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
        [newId(), id, item.id, item.current_qty, item.current_qty, item.cost_avg, item.cost_avg_milli ?? 0],
      );
    }
  });
  schedulePersist();
  return { id };
}

/**
 * The latest 200 counts by their own date; rowid puts the later created first when dates are
 * equal.
 */
export function listInventories(): InventoryCountRecord[] {
  return queryRows(
    getDb(),
    `SELECT id, occurred_at, status, notes, total_diff, posted_at FROM inventories
     ORDER BY occurred_at DESC, rowid DESC LIMIT 200`,
  ).map(mapCount);
}

/**
 * An unknown id gives null here, whereas editing and posting throw for it.
 */
export function getInventory(
  id: string,
): (InventoryCountRecord & { items: InventoryCountItemRecord[] }) | null {
  const db = getDb();
  const row = queryRow(
    db,
    "SELECT id, occurred_at, status, notes, total_diff, posted_at FROM inventories WHERE id = ?",
    [id],
  );
  if (!row) return null;
  // The LEFT JOIN keeps lines whose stock item row is gone; an inner join would hide them although
  // posting still books them. SQLite sorts their null names first.
  const items = queryRows(
    db,
    `SELECT ii.id, ii.stock_item_id, s.name, s.base_unit, ii.qty_system, ii.qty_factual, ii.diff_cost,
            ii.cost_at_time, ii.cost_at_time_milli
     FROM inventory_items ii LEFT JOIN stock_items s ON s.id = ii.stock_item_id
     WHERE ii.inventory_id = ? ORDER BY s.name, ii.rowid`,
    [id],
  ).map((it) => ({
    id: String(it.id),
    stock_item_id: String(it.stock_item_id),
    stock_item_name: it.name == null ? "—" : String(it.name),
    base_unit: it.base_unit == null ? "pcs" : String(it.base_unit),
    qty_system: Number(it.qty_system),
    qty_factual: Number(it.qty_factual),
    diff_cost: Number(it.diff_cost),
    cost_at_time: Number(it.cost_at_time),
    cost_at_time_milli: Number(it.cost_at_time_milli ?? 0),
  }));
  return { ...mapCount(row), items };
}

/**
 * Replaces the line's counted quantity, so entering 7 and then 8 leaves 8. The line's cost is
 * recalculated at once, but the header total waits for posting.
 */
export function updateInventoryItem(input: {
  inventory_id: string;
  item_id: string;
  qty_factual: number;
}): void {
  const db = getDb();
  const count = queryRow<{ status: string }>(db, "SELECT status FROM inventories WHERE id = ?", [
    input.inventory_id,
  ]);
  if (!count) throw new Error(NOT_FOUND);
  // After posting, the stock has already moved by the old difference, so an edit would make the
  // line disagree with its movement.
  if (count.status !== "draft") throw new Error("Изменять можно только черновик");
  if (!isWholeNumber(input.qty_factual)) {
    throw new Error("Фактическое количество — целое число");
  }
  // Matching both ids ties the line to the inventory whose draft status was just checked; a line
  // of another, possibly posted, count is not found.
  const line = queryRow<{ qty_system: number; cost_at_time_milli: number | null }>(
    db,
    "SELECT qty_system, cost_at_time_milli FROM inventory_items WHERE id = ? AND inventory_id = ?",
    [input.item_id, input.inventory_id],
  );
  if (!line) throw new Error("Позиция инвентаризации не найдена");
  // Counted 7 against 10 at 2500 thousandths is −7500, stored as −7. A line without a cost in
  // thousandths counts as 0, so its difference has no value.
  const diffCost = costToMoney(
    inventoryDiffCost(input.qty_factual, Number(line.qty_system), Number(line.cost_at_time_milli ?? 0)),
  );
  execute(db, "UPDATE inventory_items SET qty_factual = ?, diff_cost = ? WHERE id = ?", [
    input.qty_factual,
    diffCost,
    input.item_id,
  ]);
  schedulePersist();
}

/**
 * Turns each line's difference into a movement and a change of the item's current quantity, then
 * marks the count posted and queues it as one entry. The line costs were already fixed by
 * `updateInventoryItem` and are just summed here.
 */
export function postInventory(id: string): void {
  const db = getDb();
  const count = queryRow<{
    id: string;
    occurred_at: string;
    status: string;
    notes: string | null;
    created_by_user_id: string;
    created_at: string;
  }>(
    db,
    "SELECT id, occurred_at, status, notes, created_by_user_id, created_at FROM inventories WHERE id = ?",
    [id],
  );
  if (!count) throw new Error(NOT_FOUND);
  // A second posting would apply the differences again: stock of 8 with a difference of −3 would
  // go to 5 and then to 2.
  if (count.status === "posted") throw new Error("Инвентаризация уже проведена");
  const lines = queryRows<{
    id: string;
    stock_item_id: string;
    qty_system: number;
    qty_factual: number;
    diff_cost: number;
    cost_at_time: number;
    cost_at_time_milli: number | null;
  }>(
    db,
    `SELECT id, stock_item_id, qty_system, qty_factual, diff_cost, cost_at_time, cost_at_time_milli
     FROM inventory_items WHERE inventory_id = ? ORDER BY rowid`,
    [id],
  );
  // Sums the amounts already rounded per line, so the total agrees with the lines: two lines of
  // −7500 thousandths give −14, not −15.
  const totalDiff = lines.reduce((sum, l) => sum + Number(l.diff_cost), 0);
  const now = nowIso();

  // Stock, movements, status and queue entry must succeed or fail together. If stock changes
  // survived without the posted status, a retry would apply them twice.
  runInTransaction(() => {
    const items = lines.map((line) => {
      const difference = Number(line.qty_factual) - Number(line.qty_system);
      // Read inside the loop, so the difference is added to the quantity as it is now, not as it
      // was at the draft.
      const item = getStockItem(line.stock_item_id);
      const costMilli = Number(line.cost_at_time_milli ?? 0);
      let movementId: string | null = null;
      if (difference !== 0) {
        // Dated at the count, not at the posting, and linked to its line. It is written even when
        // the stock item is gone.
        movementId = insertStockMovement({
          stock_item_id: line.stock_item_id,
          type: "inventory_adjust",
          occurred_at: count.occurred_at,
          delta: difference,
          unit_cost: Number(line.cost_at_time),
          unit_cost_milli: costMilli,
          inventory_item_id: line.id,
        });
        if (item) {
          // Changes since the draft (sales, supplies) stay counted: the difference moves the
          // current quantity instead of overwriting it with the count.
          storeStockItemLevels(item.id, { current_qty: applyQtyDelta(item.current_qty, difference) });
          // Queued here so that the changed item stands ahead of the inventory entry in the
          // outbox.
          requeueStockItem(item.id);
        }
      }
      return {
        id: line.id,
        stock_item_id: line.stock_item_id,
        qty_system: Number(line.qty_system),
        qty_factual: Number(line.qty_factual),
        diff_cost: Number(line.diff_cost),
        cost_at_time: Number(line.cost_at_time),
        cost_at_time_milli: costMilli,
        movement_id: movementId,
        ...(item ? { item_snapshot: stockItemSnapshot(item) } : {}),
      };
    });
    execute(db, "UPDATE inventories SET status = 'posted', posted_at = ?, total_diff = ? WHERE id = ?", [
      now,
      totalDiff,
      id,
    ]);
    // A count without lines is still marked posted, but nothing is queued for it.
    if (lines.length > 0) {
      // The payload carries the header and all lines, including those without a difference, whose
      // `movement_id` is null.
      enqueueSyncOp({
        entity_type: "inventory",
        entity_id: id,
        operation: "post",
        payload: {
          id,
          occurred_at: count.occurred_at,
          notes: count.notes,
          total_diff: totalDiff,
          created_by_user_id: count.created_by_user_id,
          posted_at: now,
          created_at: count.created_at,
          items,
        },
      });
    }
  });
  schedulePersist();
}
