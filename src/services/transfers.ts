// Stock sent between the organisation's points: outgoing transfers leave stock at once, incoming
// ones enter it at the sender's cost when received, and a cancel puts the sender's stock back
// either locally (the server never heard of the transfer) or once the server confirms.
import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp, isSyncOpPossiblyDelivered, requeueStockItem } from "../storage/outbox";
import { applyQtyDelta, costToMoney, isWholeNumber, recalcCostAvg, toBaseQty } from "./domain/arithmetic";
import { getStockItem, insertStockMovement, type StockItemRecord, storeStockItemLevels } from "./stock-items";
import { trimmedOrNull } from "./suppliers";
import { packagingFactor, requireStockItems, stockItemNotFound } from "./supplies";

/**
 * "out" marks a transfer this point sent and may cancel, "in" one that another point sent and this
 * point may receive.
 */
export type TransferDirection = "out" | "in";
/**
 * An outgoing transfer starts in_transit. A local cancel takes it straight to cancelled, while a
 * cancel through the server passes through cancel_pending and ends as cancelled or back in
 * in_transit. Receiving an incoming one makes it completed.
 */
export type TransferStatus = "in_transit" | "cancel_pending" | "completed" | "cancelled";

export interface OrgShopRecord {
  id: string;
  name: string;
  code: string | null;
}

/**
 * One line of a transfer. qty is in base_unit, and unit_cost_milli is the same cost per base unit
 * as unit_cost but in thousandths.
 */
export interface StockTransferItemView {
  id: string;
  source_stock_item_id: string;
  source_name_snapshot: string;
  base_unit: string;
  qty: number;
  unit_cost: number;
  unit_cost_milli: number;
  /**
   * Set when the line is received, and null until then.
   */
  target_stock_item_id: string | null;
  /**
   * A suggestion taken from the remembered mappings, filled only for an incoming line that has no
   * target yet. Nothing has been booked on this item for the line.
   */
  mapped_target_id: string | null;
}

export interface StockTransferView {
  id: string;
  direction: string;
  peer_shop_id: string;
  peer_shop_name: string | null;
  status: string;
  occurred_at: string;
  received_at: string | null;
  cancelled_at: string | null;
  notes: string | null;
  total_cost: number;
  items: StockTransferItemView[];
}

/**
 * A transfer as the server reports it. Missing optional values become null on insert, except
 * total_cost, which becomes 0, and a line's unit_cost_milli, which is derived from unit_cost.
 */
export interface RemoteTransfer {
  id: string;
  direction: string;
  peer_shop_id: string;
  status: string;
  occurred_at: string;
  received_at?: string | null;
  cancelled_at?: string | null;
  notes?: string | null;
  total_cost?: number | null;
  items?: {
    id: string;
    source_stock_item_id: string;
    source_name_snapshot: string;
    base_unit: string;
    qty: number;
    unit_cost: number;
    unit_cost_milli?: number | null;
  }[];
}

const ONLY_SENDER = "Отменить может только отправитель";
const NOT_IN_TRANSIT = "Перемещение уже не in_transit";

// ---------------------------------------------------------------------------------------------
// The organisation's other points

export function listOrgShops(): OrgShopRecord[] {
  return queryRows(getDb(), "SELECT id, name, code FROM org_shops ORDER BY name").map((row) => ({
    id: String(row.id),
    name: String(row.name),
    code: row.code == null ? null : String(row.code),
  }));
}

/**
 * Keyed on id, so a repeated call refreshes the same row. A shop passed without a code loses the
 * code stored earlier, because the missing value is written as null.
 */
export function upsertOrgShop(shop: { id: string; name: string; code?: string | null }): void {
  execute(
    getDb(),
    `INSERT INTO org_shops (id, name, code, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, code = excluded.code, updated_at = excluded.updated_at`,
    [shop.id, shop.name, shop.code ?? null, nowIso()],
  );
}

// ---------------------------------------------------------------------------------------------
// Reading

/** The remembered own item for the sender's item from that point, or null. */
export function mappedTargetItem(peerShopId: string, sourceStockItemId: string): string | null {
  const row = queryRow<{ target_stock_item_id: string }>(
    getDb(),
    "SELECT target_stock_item_id FROM stock_transfer_mappings WHERE peer_shop_id = ? AND source_stock_item_id = ?",
    [peerShopId, sourceStockItemId],
  );
  return row?.target_stock_item_id ?? null;
}

/**
 * Expects a row shaped by TRANSFER_SELECT and loads the lines itself, with one query per transfer
 * and one more for each incoming line still without a target. Lines keep their insertion order
 * through rowid.
 */
export function mapStockTransfer(row: Record<string, unknown>): StockTransferView {
  const db = getDb();
  const peer = String(row.peer_shop_id);
  const direction = String(row.direction);
  const items = queryRows(
    db,
    `SELECT id, source_stock_item_id, source_name_snapshot, base_unit, qty, unit_cost, unit_cost_milli,
            target_stock_item_id
     FROM stock_transfer_items WHERE transfer_id = ? ORDER BY rowid`,
    [row.id as string],
  ).map((it) => {
    const unitCost = Number(it.unit_cost);
    // A null or zero milli cost counts as not recorded and is rebuilt from unit_cost: a unit_cost
    // of 45 with milli 0 gives 45000, while a stored 45250 is kept as it is.
    const storedMilli = Number(it.unit_cost_milli ?? 0);
    const target = it.target_stock_item_id == null ? null : String(it.target_stock_item_id);
    const source = String(it.source_stock_item_id);
    return {
      id: String(it.id),
      source_stock_item_id: source,
      source_name_snapshot: String(it.source_name_snapshot),
      base_unit: String(it.base_unit),
      qty: Number(it.qty),
      unit_cost: unitCost,
      unit_cost_milli: storedMilli === 0 ? unitCost * 1000 : storedMilli,
      target_stock_item_id: target,
      mapped_target_id: direction === "in" && target === null ? mappedTargetItem(peer, source) : null,
    };
  });
  return {
    id: String(row.id),
    direction,
    peer_shop_id: peer,
    peer_shop_name: row.peer_shop_name == null ? null : String(row.peer_shop_name),
    status: String(row.status),
    occurred_at: String(row.occurred_at),
    received_at: row.received_at == null ? null : String(row.received_at),
    cancelled_at: row.cancelled_at == null ? null : String(row.cancelled_at),
    notes: row.notes == null ? null : String(row.notes),
    total_cost: Number(row.total_cost),
    items,
  };
}

/**
 * The left join keeps transfers whose peer is not in org_shops; their peer_shop_name is null.
 * Callers append their own WHERE and ORDER BY.
 */
const TRANSFER_SELECT = `SELECT t.id, t.direction, t.peer_shop_id, o.name AS peer_shop_name, t.status, t.occurred_at,
    t.received_at, t.cancelled_at, t.notes, t.total_cost
  FROM stock_transfers t LEFT JOIN org_shops o ON o.id = t.peer_shop_id`;

/**
 * Returns at most the 300 latest transfers, with rowid settling equal times in favour of the later
 * insert. A null or empty direction means both directions.
 */
export function listTransfers(filter: { direction?: string | null } = {}): StockTransferView[] {
  const direction = filter?.direction;
  const rows = direction
    ? queryRows(
        getDb(),
        `${TRANSFER_SELECT} WHERE t.direction = ? ORDER BY t.occurred_at DESC, t.rowid DESC LIMIT 300`,
        [direction],
      )
    : queryRows(getDb(), `${TRANSFER_SELECT} ORDER BY t.occurred_at DESC, t.rowid DESC LIMIT 300`);
  return rows.map(mapStockTransfer);
}

export function getTransfer(id: string): StockTransferView | null {
  const row = queryRow(getDb(), `${TRANSFER_SELECT} WHERE t.id = ?`, [id]);
  return row ? mapStockTransfer(row) : null;
}

/**
 * Counts the incoming transfers that still wait to be received.
 */
export function countIncomingTransfers(): number {
  const row = queryRow<{ n: number }>(
    getDb(),
    "SELECT COUNT(*) AS n FROM stock_transfers WHERE direction = 'in' AND status = 'in_transit'",
  );
  return Number(row?.n ?? 0);
}

// ---------------------------------------------------------------------------------------------
// Sending

export interface CreateTransferOutInput {
  to_shop_id: string;
  created_by_user_id: string;
  /**
   * qty is a whole number of the unit named by unit_id, not necessarily of base units. The same
   * stock item may appear in several entries.
   */
  items: { stock_item_id: string; qty: number; unit_id?: string | null }[];
  notes?: string | null;
}

/**
 * All checks and quantity calculations run before the transaction opens, so a bad request throws
 * with nothing written. The transaction then stores the transfer, its lines, the movements, the
 * new levels and the queue entries together.
 */
export function createTransferOut(input: CreateTransferOutInput): { id: string } {
  const db = getDb();
  if (input.to_shop_id == null || input.to_shop_id === "") throw new Error("Не выбрана точка-получатель");
  const requested = input.items ?? [];
  if (requested.length === 0) throw new Error("В перемещении должна быть хотя бы одна позиция");
  // A negative quantity would turn the outgoing delta into an addition to stock, so the sign is
  // checked here, before any conversion.
  for (const r of requested) {
    if (!isWholeNumber(r.qty) || r.qty <= 0) {
      throw new Error("Количество должно быть положительным целым");
    }
  }
  const items = requireStockItems(
    requested.map((r) => r.stock_item_id),
    stockItemNotFound,
  );
  // Stays index-aligned with requested; the summing below and the movements in the transaction
  // both look quantities up by position.
  const baseQty = requested.map((r) =>
    toBaseQty(r.qty, packagingFactor(db, r.unit_id, items.get(r.stock_item_id)!)),
  );
  // Entries for one stock item are merged, since the transfer gets a single line per item. Two
  // entries of 24 and 6 base units become one line of 30.
  const summed = new Map<string, number>();
  requested.forEach((r, i) => {
    summed.set(r.stock_item_id, (summed.get(r.stock_item_id) ?? 0) + baseQty[i]);
  });
  // The new level must come from the merged quantity. With 50 in stock and entries of 24 and 6,
  // the level becomes 20; working entry by entry from the same loaded record would end at 44,
  // losing the first deduction.
  const newQty = new Map<string, number>();
  for (const [itemId, qty] of summed) newQty.set(itemId, applyQtyDelta(items.get(itemId)!.current_qty, -qty));

  const id = newId();
  const now = nowIso();
  runInTransaction(() => {
    // total_cost starts at 0 because the lines that reference this id are written next; the real
    // total is set once they have been added up.
    execute(
      db,
      `INSERT INTO stock_transfers (id, direction, peer_shop_id, status, occurred_at, notes, total_cost,
         created_by_user_id, created_at, updated_at)
       VALUES (?, 'out', ?, 'in_transit', ?, ?, 0, ?, ?, ?)`,
      [id, input.to_shop_id, now, trimmedOrNull(input.notes), input.created_by_user_id, now, now],
    );
    // The sum is kept in thousandths and converted once at the end, so rounding does not build up
    // per line. Two lines of one unit at 1500 add up to 3000 before conversion.
    let totalMilli = 0;
    for (const [itemId, qty] of summed) {
      const item = items.get(itemId)!;
      execute(
        db,
        `INSERT INTO stock_transfer_items (id, transfer_id, source_stock_item_id, source_name_snapshot, base_unit,
           qty, unit_cost, unit_cost_milli)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [newId(), id, itemId, item.name, item.base_unit, qty, item.cost_avg, item.cost_avg_milli],
      );
      totalMilli += qty * item.cost_avg_milli;
    }
    // Movements follow the original entries rather than the merged lines, so entries of 24 and 6
    // leave deltas of -24 and -6. reverseTransferOutTx later reads these movements back to return
    // the stock at the same cost.
    requested.forEach((r, i) => {
      const item = items.get(r.stock_item_id)!;
      insertStockMovement({
        stock_item_id: item.id,
        type: "transfer_out",
        occurred_at: now,
        delta: -baseQty[i],
        unit_cost: item.cost_avg,
        unit_cost_milli: item.cost_avg_milli,
        transfer_id: id,
      });
    });
    for (const [itemId, qty] of newQty) storeStockItemLevels(itemId, { current_qty: qty });
    execute(db, "UPDATE stock_transfers SET total_cost = ? WHERE id = ?", [costToMoney(totalMilli), id]);
    // Queued in the same transaction as the stock change, so neither can exist without the other.
    // hasUnsyncedTransferCreate looks for this entry when deciding whether a local cancel is
    // possible.
    enqueueSyncOp({ entity_type: "stock_transfer", entity_id: id, operation: "create", payload: {} });
    for (const itemId of summed.keys()) requeueStockItem(itemId);
  });
  schedulePersist();
  return { id };
}

// ---------------------------------------------------------------------------------------------
// Receiving

/** Remembers the own item for the sender's item from that point and queues the mapping. */
export function upsertTransferMapping(
  peerShopId: string,
  sourceStockItemId: string,
  targetStockItemId: string,
): string {
  const db = getDb();
  const now = nowIso();
  // An existing pair of point and source item keeps its row id and only changes its target, so
  // repeated calls queue the mapping under the same entity_id. There is no transaction here;
  // receiveTransfer calls this inside its own.
  const existing = queryRow<{ id: string }>(
    db,
    "SELECT id FROM stock_transfer_mappings WHERE peer_shop_id = ? AND source_stock_item_id = ?",
    [peerShopId, sourceStockItemId],
  );
  let id: string;
  if (existing) {
    id = existing.id;
    execute(db, "UPDATE stock_transfer_mappings SET target_stock_item_id = ?, updated_at = ? WHERE id = ?", [
      targetStockItemId,
      now,
      id,
    ]);
  } else {
    id = newId();
    execute(
      db,
      `INSERT INTO stock_transfer_mappings (id, peer_shop_id, source_stock_item_id, target_stock_item_id,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [id, peerShopId, sourceStockItemId, targetStockItemId, now, now],
    );
  }
  enqueueSyncOp({
    entity_type: "stock_transfer_mapping",
    entity_id: id,
    operation: "upsert",
    payload: { peer_shop_id: peerShopId, source_stock_item_id: sourceStockItemId },
  });
  return id;
}

export interface ReceiveTransferInput {
  id: string;
  received_by_user_id: string;
  /**
   * Choices made for this receipt. They take precedence over remembered mappings and are
   * themselves remembered once the receipt goes through.
   */
  mappings?: { source_stock_item_id: string; target_stock_item_id: string }[] | null;
}

/**
 * Resolves and checks every line first, then books the stock in one transaction, so a single
 * unmapped or mismatched line leaves the whole transfer unreceived.
 */
export function receiveTransfer(input: ReceiveTransferInput): { id: string } {
  const db = getDb();
  const transfer = getTransfer(input.id);
  if (!transfer) throw new Error("Перемещение не найдено");
  if (transfer.direction !== "in") throw new Error("Принять можно только входящее перемещение");
  // Receiving the same transfer again answers with its id and books nothing, so a repeated call
  // cannot add the stock twice.
  if (transfer.status === "completed") return { id: transfer.id };
  if (transfer.status === "cancelled") throw new Error("Перемещение отменено — приёмка недоступна");

  const explicit = new Map<string, string>();
  // When a source item is listed twice, the later entry wins.
  for (const m of input.mappings ?? []) explicit.set(m.source_stock_item_id, m.target_stock_item_id);
  // Every line gets a live target of its own base unit before anything is written.
  const targets = new Map<string, StockItemRecord>();
  const resolved = transfer.items.map((line) => {
    const name = line.source_name_snapshot;
    const targetId =
      explicit.get(line.source_stock_item_id) ??
      mappedTargetItem(transfer.peer_shop_id, line.source_stock_item_id);
    if (targetId == null) throw new Error(`Не привязан товар «${name}»`);
    // Lines that share a target reuse the record already loaded for it.
    const target = targets.get(targetId) ?? getStockItem(targetId);
    if (!target) throw new Error(`Целевая позиция склада не найдена для «${name}»`);
    // line.qty is added to the target without conversion, so the base units must be identical;
    // otherwise 500 of one unit would be booked as 500 of another.
    if (target.base_unit !== line.base_unit) {
      throw new Error(
        `Единицы не совпадают: «${name}» в ${line.base_unit}, а целевая позиция в ${target.base_unit}`,
      );
    }
    targets.set(targetId, target);
    return { line, targetId };
  });

  const now = nowIso();
  runInTransaction(() => {
    // Each line averages onto what the earlier lines of this receipt left on the same target.
    const state = new Map<string, { qty: number; milli: number }>();
    for (const { line, targetId } of resolved) {
      // Saved even when the target came from a remembered mapping, so the next transfer from that
      // point resolves this item without an explicit choice.
      upsertTransferMapping(transfer.peer_shop_id, line.source_stock_item_id, targetId);
      // The movement carries the sender's dispatch time, while the transfer's received_at holds
      // the moment of receipt.
      insertStockMovement({
        stock_item_id: targetId,
        type: "transfer_in",
        occurred_at: transfer.occurred_at,
        delta: line.qty,
        unit_cost: line.unit_cost,
        unit_cost_milli: line.unit_cost_milli,
        transfer_id: transfer.id,
      });
      const target = targets.get(targetId)!;
      // The loaded record still shows the level from before the receipt, so it serves only the
      // first line of a target. With 10 in stock and lines of 10 and 20, the second line starts
      // from 20 and ends at 40; starting from the record again would end at 30.
      const before = state.get(targetId) ?? { qty: target.current_qty, milli: target.cost_avg_milli };
      // Averaging needs the quantity from before this line, so it uses before.qty and not the new
      // level.
      const milli = recalcCostAvg(before.qty, before.milli, line.qty, line.unit_cost_milli);
      const qty = applyQtyDelta(before.qty, line.qty);
      state.set(targetId, { qty, milli });
      // cost_avg is the milli average rounded down, and both are written together so that they
      // agree: a milli average of 3333 is stored with a cost_avg of 3.
      storeStockItemLevels(targetId, {
        current_qty: qty,
        cost_avg: Math.floor(milli / 1000),
        cost_avg_milli: milli,
      });
      // With its target recorded, the line no longer gets a mapped_target_id suggestion from
      // mapStockTransfer.
      execute(db, "UPDATE stock_transfer_items SET target_stock_item_id = ? WHERE id = ?", [
        targetId,
        line.id,
      ]);
    }
    execute(
      db,
      `UPDATE stock_transfers SET status = 'completed', received_at = ?, received_by_user_id = ?, updated_at = ?
       WHERE id = ?`,
      [now, input.received_by_user_id, now, transfer.id],
    );
    enqueueSyncOp({
      entity_type: "stock_transfer",
      entity_id: transfer.id,
      operation: "receive",
      payload: { received_by_user_id: input.received_by_user_id, received_at: now },
    });
    // state has one key per target, so an item that several lines were booked on is requeued once,
    // after its final level is stored.
    for (const targetId of state.keys()) requeueStockItem(targetId);
  });
  schedulePersist();
  return { id: transfer.id };
}

// ---------------------------------------------------------------------------------------------
// Cancelling

/**
 * Whether the transfer's creation certainly has not reached the server: a create entry waits
 * (pending or failed, dead included) and none of its create entries may have been delivered.
 */
export function hasUnsyncedTransferCreate(id: string): boolean {
  const entries = queryRows<{ id: number; status: string }>(
    getDb(),
    `SELECT id, status FROM sync_queue
     WHERE entity_type = 'stock_transfer' AND entity_id = ? AND operation = 'create'`,
    [id],
  );
  // Failed entries count as unsent here only provisionally; the delivery check below can still
  // rule them out.
  const unsent = entries.filter((e) => e.status === "pending" || e.status === "failed");
  // No waiting entry gives false, since its absence does not prove that the server knows nothing.
  // One create entry in any other status also gives false, even beside a pending one.
  if (unsent.length === 0 || unsent.length !== entries.length) return false;
  return !entries.some((e) => isSyncOpPossiblyDelivered(Number(e.id)));
}

/**
 * An unknown id fails with the sender message, because a missing row has no "out" direction. A
 * transfer already in cancel_pending fails the second check, so a cancel is not requested twice.
 */
function requireCancellable(db: DbHandle, id: string): void {
  const row = queryRow<{ direction: string; status: string }>(
    db,
    "SELECT direction, status FROM stock_transfers WHERE id = ?",
    [id],
  );
  if (row?.direction !== "out") throw new Error(ONLY_SENDER);
  if (row.status !== "in_transit") throw new Error(NOT_IN_TRANSIT);
}

/**
 * Puts an outgoing transfer's stock back: one "transfer_cancel" movement per "transfer_out"
 * movement, at its cost. Runs inside the caller's transaction; a cancelled transfer is left alone.
 */
export function reverseTransferOutTx(id: string, cancelledAt: string): void {
  const db = getDb();
  const transfer = queryRow<{ status: string }>(db, "SELECT status FROM stock_transfers WHERE id = ?", [id]);
  // Makes the reversal repeatable: a second call finds the transfer cancelled and returns no
  // stock. An unknown id is ignored without an error.
  if (!transfer || transfer.status === "cancelled") return;
  const now = nowIso();
  const outs = queryRows<{
    stock_item_id: string;
    delta: number;
    unit_cost: number;
    unit_cost_milli: number | null;
  }>(
    db,
    `SELECT stock_item_id, delta, unit_cost, unit_cost_milli FROM stock_movements
     WHERE transfer_id = ? AND type = 'transfer_out' ORDER BY rowid`,
    [id],
  );
  const touched = new Set<string>();
  for (const out of outs) {
    // Outgoing deltas are stored negative, so a movement of -24 comes back as 24.
    const back = -Number(out.delta);
    insertStockMovement({
      stock_item_id: out.stock_item_id,
      type: "transfer_cancel",
      occurred_at: cancelledAt,
      delta: back,
      unit_cost: Number(out.unit_cost ?? 0),
      unit_cost_milli: Number(out.unit_cost_milli ?? 0),
      transfer_id: id,
    });
    // Adds to the level as it is now instead of restoring an old one, which keeps changes made
    // since dispatch. If 50 fell to 20 on sending 30 and 5 more were sold, the cancel gives 45.
    // The item's average cost is not changed.
    execute(db, "UPDATE stock_items SET current_qty = current_qty + ?, updated_at = ? WHERE id = ?", [
      back,
      now,
      out.stock_item_id,
    ]);
    touched.add(out.stock_item_id);
  }
  execute(
    db,
    "UPDATE stock_transfers SET status = 'cancelled', cancelled_at = ?, updated_at = ? WHERE id = ?",
    [cancelledAt, now, id],
  );
  for (const itemId of touched) requeueStockItem(itemId);
}

/** Cancels a transfer the server has never heard of: its create entry goes and the stock comes back. */
export function cancelTransferLocal(id: string): void {
  const db = getDb();
  requireCancellable(db, id);
  if (!hasUnsyncedTransferCreate(id)) throw new Error("Перемещение уже отправлено — отмена через сервер");
  runInTransaction(() => {
    // The create entry has to go in the same transaction as the reversal; left in the queue, it
    // would still announce a transfer that is cancelled here.
    execute(
      db,
      "DELETE FROM sync_queue WHERE entity_type = 'stock_transfer' AND entity_id = ? AND operation = 'create'",
      [id],
    );
    reverseTransferOutTx(id, nowIso());
  });
  schedulePersist();
}

/** Asks the server to cancel; the stock stays out until it answers. */
export function requestTransferCancel(id: string): void {
  const db = getDb();
  requireCancellable(db, id);
  const now = nowIso();
  runInTransaction(() => {
    // While the status is cancel_pending, applyRemoteTransfer skips the transfer, so a pulled row
    // cannot overwrite the open request.
    execute(db, "UPDATE stock_transfers SET status = 'cancel_pending', updated_at = ? WHERE id = ?", [
      now,
      id,
    ]);
    enqueueSyncOp({
      entity_type: "stock_transfer",
      entity_id: id,
      operation: "cancel",
      payload: { cancelled_at: now },
    });
  });
  schedulePersist();
}

/** The server accepted the cancel: the stock comes back, dated now. */
export function applyConfirmedTransferCancel(id: string): void {
  // A repeated confirmation adds no stock, because reverseTransferOutTx returns early for a
  // cancelled transfer.
  runInTransaction(() => reverseTransferOutTx(id, nowIso()));
  schedulePersist();
}

/** The server refused the cancel: the transfer is in transit again. */
export function revertTransferCancel(id: string): void {
  // The status condition limits this to a cancel that is still open. A transfer that is already
  // cancelled or completed stays so, no row changes and no persist is scheduled.
  const changed = execute(
    getDb(),
    "UPDATE stock_transfers SET status = 'in_transit', updated_at = ? WHERE id = ? AND status = 'cancel_pending'",
    [nowIso(), id],
  );
  if (changed > 0) schedulePersist();
}

// ---------------------------------------------------------------------------------------------
// Rows pulled from the server

/** Applies a transfer as the server reports it. Never moves stock, lines or mappings. */
export function applyRemoteTransfer(remote: RemoteTransfer): "inserted" | "updated" | "skipped" {
  const db = getDb();
  const now = nowIso();
  const local = queryRow<{ status: string }>(db, "SELECT status FROM stock_transfers WHERE id = ?", [
    remote.id,
  ]);
  // An unknown transfer is stored with its lines in one transaction, so a failing line leaves no
  // header behind.
  if (!local) {
    runInTransaction(() => {
      execute(
        db,
        `INSERT INTO stock_transfers (id, direction, peer_shop_id, status, occurred_at, received_at, cancelled_at,
           notes, total_cost, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          remote.id,
          remote.direction,
          remote.peer_shop_id,
          remote.status,
          remote.occurred_at,
          remote.received_at ?? null,
          remote.cancelled_at ?? null,
          remote.notes ?? null,
          remote.total_cost ?? 0,
          now,
          now,
        ],
      );
      // Lines are written only together with a new transfer; later reports change the header
      // alone. A missing milli cost is derived, so a unit_cost of 45 gives 45000, but a reported 0
      // is stored as 0.
      for (const line of remote.items ?? []) {
        execute(
          db,
          `INSERT INTO stock_transfer_items (id, transfer_id, source_stock_item_id, source_name_snapshot, base_unit,
             qty, unit_cost, unit_cost_milli)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            line.id,
            remote.id,
            line.source_stock_item_id,
            line.source_name_snapshot,
            line.base_unit,
            line.qty,
            line.unit_cost,
            line.unit_cost_milli ?? line.unit_cost * 1000,
          ],
        );
      }
    });
    return "inserted";
  }
  // Completed and cancelled are final locally, and cancel_pending is settled by
  // applyConfirmedTransferCancel or revertTransferCancel. An equal status is skipped too, so other
  // reported differences are not taken over.
  if (
    local.status === "completed" ||
    local.status === "cancelled" ||
    local.status === "cancel_pending" ||
    local.status === remote.status
  ) {
    return "skipped";
  }
  // Only the status and its two dates follow the server; notes and total_cost keep their local
  // values. A date missing from the report is cleared.
  execute(
    db,
    "UPDATE stock_transfers SET status = ?, received_at = ?, cancelled_at = ?, updated_at = ? WHERE id = ?",
    [remote.status, remote.received_at ?? null, remote.cancelled_at ?? null, now, remote.id],
  );
  return "updated";
}
