// Goods receipts from suppliers, their cancellation, supplier payments and debts, and manual
// write-offs. Every document changes stock, writes its movements, re-queues the items it touched
// and queues its own outbox entry in one transaction.
import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  requirePositiveInt,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp, isSyncOpPossiblyDelivered, requeueStockItem } from "../storage/outbox";
import {
  applyQtyDelta,
  assertSafeProduct,
  costToMoney,
  isWholeNumber,
  recalcCostAvg,
  toBaseQty,
} from "./domain/arithmetic";
import { getStockItem, insertStockMovement, type StockItemRecord, storeStockItemLevels } from "./stock-items";
import { trimmedOrNull } from "./suppliers";

// ---------------------------------------------------------------------------------------------
// Stock writing shared by the stock documents

export interface StockItemSnapshot {
  /**
   * These fields travel inside supply and write-off payloads, so a queued line still describes the
   * item as it was when the document was made, even if the item is renamed later.
   */
  name: string;
  type: string;
  base_unit: string;
}

/**
 * Copies just the descriptive fields, keeping quantities and costs out of the snapshot.
 */
export function stockItemSnapshot(
  item: Pick<StockItemRecord, "name" | "type" | "base_unit">,
): StockItemSnapshot {
  return { name: item.name, type: item.type, base_unit: item.base_unit };
}

/** The live items of `ids`, looked up once each; a missing one is refused with `missing(id)`. */
export function requireStockItems(
  ids: Iterable<string>,
  missing: (id: string) => string,
): Map<string, StockItemRecord> {
  // Lines for the same item share one record, read before the document writes anything. Callers
  // rely on this for the old quantity and average.
  const items = new Map<string, StockItemRecord>();
  for (const id of ids) {
    if (items.has(id)) continue;
    const item = getStockItem(id);
    // Stops at the first missing id in input order. Callers run this before their transaction, so
    // nothing needs undoing.
    if (!item) throw new Error(missing(id));
    items.set(id, item);
  }
  return items;
}

/**
 * Shared so that supplies and write-offs refuse an unknown item with the same words.
 */
export const stockItemNotFound = (id: string): string => `Позиция склада ${id} не найдена`;

interface UnitRow {
  id: string;
  base_unit: string;
  /**
   * Base units in one package: with a factor of 5, two packages are 10 base units.
   */
  factor: number;
}

/** The factor of a packaging unit for `item`, or 1 without a unit. */
export function packagingFactor(
  db: DbHandle,
  unitId: string | null | undefined,
  item: StockItemRecord,
): number {
  // An empty string counts as no unit, just like null, and the quantity is then already in base
  // units.
  if (unitId == null || unitId === "") return 1;
  const unit = queryRow<UnitRow>(
    db,
    "SELECT id, base_unit, factor FROM inventory_units WHERE id = ? AND deleted_at IS NULL",
    [unitId],
  );
  // A deleted unit is refused like an unknown one, because the query only sees units that are not
  // deleted.
  if (!unit) throw new Error("Упаковка не найдена");
  // Without this check, a 500 ml bottle used for an item kept in grams would be added as 500 g.
  if (unit.base_unit !== item.base_unit) {
    throw new Error(`Упаковка в ${unit.base_unit}, а позиция "${item.name}" в ${item.base_unit}`);
  }
  return Number(unit.factor);
}

// ---------------------------------------------------------------------------------------------
// Supplies

export interface SupplyLineInput {
  stock_item_id: string;
  /**
   * Counts packages when `unit_id` is given and base units otherwise; a positive whole number
   * either way.
   */
  qty: number;
  unit_id?: string | null;
  /**
   * Price of the whole line in tiyin, not per unit. Zero is accepted, and unit costs are derived
   * from it.
   */
  price_total: number;
}

export interface CreateSupplyInput {
  created_by_user_id: string;
  items: SupplyLineInput[];
  supplier_id?: string | null;
  document_number?: string | null;
  /**
   * Also becomes the `occurred_at` of the stock movements; when left out, the current time is
   * used.
   */
  paid_at?: string | null;
  notes?: string | null;
}

export interface SupplyItemRecord {
  id: string;
  stock_item_id: string;
  stock_item_name: string;
  /**
   * The quantity as entered, in packages if `unit_id` is set; `qty_base` is the amount that moved
   * the stock.
   */
  qty: number;
  unit_id: string | null;
  qty_base: number;
  price_total: number;
}

export interface SupplyRecord {
  id: string;
  supplier_id: string | null;
  supplier_name: string | null;
  document_number: string | null;
  paid_at: string;
  total: number;
  amount_paid: number;
  /**
   * Total minus payments. It is worked out for cancelled supplies too, so check `status` before
   * treating it as a debt.
   */
  balance: number;
  notes: string | null;
  status: "active" | "cancelled";
  cancelled_at: string | null;
  items: SupplyItemRecord[];
}

/**
 * `reason` is filled only when `ok` is false, and `cancelSupply` throws it as its error message.
 */
export interface SupplyCancelCheck {
  ok: boolean;
  reason?: string;
}

/**
 * Totals over one supplier's active supplies, including those already paid in full. A null
 * `supplier_id` stands for supplies entered without a supplier.
 */
export interface SupplierDebt {
  supplier_id: string | null;
  supplier_name: string;
  total: number;
  amount_paid: number;
  balance: number;
  supplies_count: number;
}

/**
 * Checks the input, reads items and units, and works out the new levels first; only then does it
 * open the transaction. A refusal in that first part therefore leaves the database untouched.
 */
export function createSupply(input: CreateSupplyInput): { id: string } {
  const db = getDb();
  const lines = input.items ?? [];
  if (lines.length === 0) throw new Error("В закупке должна быть хотя бы одна позиция");
  for (const line of lines) {
    requirePositiveInt("qty", line.qty);
    if (!isWholeNumber(line.price_total) || line.price_total < 0) {
      throw new Error("Сумма по строке — число не меньше 0");
    }
  }
  const items = requireStockItems(
    lines.map((l) => l.stock_item_id),
    stockItemNotFound,
  );
  // Kept in line order, so `factors[i]`, and later `qtyBase[i]`, belong to `lines[i]`.
  const factors = lines.map((line) => packagingFactor(db, line.unit_id, items.get(line.stock_item_id)!));

  const paidAt = input.paid_at ?? nowIso();
  const total = lines.reduce((sum, l) => sum + l.price_total, 0);
  const id = newId();
  const now = nowIso();

  const qtyBase = lines.map((line, i) => toBaseQty(line.qty, factors[i]));
  // Lines of the same item are merged before averaging. Averaging line by line would floor more
  // than once and no longer match the single reversal made by `cancelSupply`.
  const perItem = new Map<string, { qty: number; price: number }>();
  lines.forEach((line, i) => {
    const acc = perItem.get(line.stock_item_id) ?? { qty: 0, price: 0 };
    acc.qty += qtyBase[i];
    acc.price += line.price_total;
    perItem.set(line.stock_item_id, acc);
  });
  // The item's new state uses the whole supply's cost per item, computed before anything is written.
  const newState = new Map<string, { qty: number; milli: number }>();
  for (const [itemId, acc] of perItem) {
    const item = items.get(itemId)!;
    // For 30 and 20 tiyin over 10 and 5 base units this is floor(50000 / 15) = 3333.
    // `cancelSupply` derives the same number from the stored lines, so both formulas must change
    // together.
    const unitCost = Math.floor((acc.price * 1000) / acc.qty);
    // Throws when a product would leave the exact integer range. Being outside the transaction, it
    // stops the supply before any row exists.
    const milli = recalcCostAvg(item.current_qty, item.cost_avg_milli, acc.qty, unitCost);
    newState.set(itemId, { qty: applyQtyDelta(item.current_qty, acc.qty), milli });
  }

  // Document, lines, movements, levels and queue entries belong together: if one step throws, none
  // of them may remain.
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO supplies (id, supplier_id, document_number, paid_at, total, notes, created_by_user_id,
         created_at, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active')`,
      [
        id,
        input.supplier_id ?? null,
        trimmedOrNull(input.document_number),
        paidAt,
        total,
        trimmedOrNull(input.notes),
        input.created_by_user_id,
        now,
      ],
    );
    // The payload is built while the rows are inserted, so it carries the very ids stored for
    // lines and movements.
    const payloadItems = lines.map((line, i) => {
      const lineId = newId();
      // The line's own cost, which may differ from the supply-wide cost used for the average: 3000
      // and 4000 in the example above, against 3333.
      const unitCostMilli = Math.floor((line.price_total * 1000) / qtyBase[i]);
      const unitCost = Math.floor(unitCostMilli / 1000);
      execute(
        db,
        `INSERT INTO supply_items (id, supply_id, stock_item_id, qty, unit_id, qty_base, price_total)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [lineId, id, line.stock_item_id, line.qty, line.unit_id ?? null, qtyBase[i], line.price_total],
      );
      // `supply_item_id` ties the movement to its line. `checkSupplyCancel` joins on it to find
      // where this supply ends in the journal.
      const movementId = insertStockMovement({
        stock_item_id: line.stock_item_id,
        type: "supply",
        occurred_at: paidAt,
        delta: qtyBase[i],
        unit_cost: unitCost,
        unit_cost_milli: unitCostMilli,
        supply_item_id: lineId,
      });
      return {
        id: lineId,
        stock_item_id: line.stock_item_id,
        qty: line.qty,
        unit_id: line.unit_id ?? null,
        qty_base: qtyBase[i],
        price_total: line.price_total,
        movement_id: movementId,
        unit_cost: unitCost,
        unit_cost_milli: unitCostMilli,
        item_snapshot: stockItemSnapshot(items.get(line.stock_item_id)!),
      };
    });
    // Levels are written once per item from the precomputed state, so several lines of one item do
    // not add up twice.
    for (const [itemId, state] of newState) {
      storeStockItemLevels(itemId, {
        current_qty: state.qty,
        cost_avg: Math.floor(state.milli / 1000),
        cost_avg_milli: state.milli,
      });
    }
    // Runs after the levels are stored, since the call passes only the id and no figures. Going
    // over the map keys gives one call per item.
    for (const itemId of newState.keys()) requeueStockItem(itemId);
    // Queued after the stock items, so the queue holds them ahead of the document that moved them.
    enqueueSyncOp({
      entity_type: "supply",
      entity_id: id,
      operation: "create",
      payload: {
        id,
        supplier_id: input.supplier_id ?? null,
        document_number: trimmedOrNull(input.document_number),
        paid_at: paidAt,
        total,
        notes: trimmedOrNull(input.notes),
        created_by_user_id: input.created_by_user_id,
        created_at: now,
        items: payloadItems,
      },
    });
  });
  // Reached only if the transaction succeeded; a failed supply schedules no save.
  schedulePersist();
  return { id };
}

/**
 * Returns at most 200 supplies, newest first, cancelled ones included. Supplies with the same
 * `paid_at` are ordered by insertion, latest first.
 */
export function listSupplies(filter: { from?: string | null; to?: string | null } = {}): SupplyRecord[] {
  const db = getDb();
  const where: string[] = [];
  const params: string[] = [];
  // Bounds are inclusive and compared as text, so they need the same format as `paid_at`. As an
  // upper bound, "2025-06-30" sorts before "2025-06-30T10:00:00.000Z" and leaves that supply out.
  if (filter?.from) {
    where.push("s.paid_at >= ?");
    params.push(filter.from);
  }
  if (filter?.to) {
    where.push("s.paid_at <= ?");
    params.push(filter.to);
  }
  // Payments are summed in a subquery, so several payments do not repeat the supply's row. The
  // left join keeps supplies whose supplier is absent. Only fixed text enters the SQL; the bounds
  // are passed as parameters.
  const rows = queryRows(
    db,
    `SELECT s.id, s.supplier_id, sp.name AS supplier_name, s.document_number, s.paid_at, s.total, s.notes,
            s.status, s.cancelled_at,
            (SELECT COALESCE(SUM(p.amount), 0) FROM supply_payments p WHERE p.supply_id = s.id) AS amount_paid
     FROM supplies s LEFT JOIN suppliers sp ON sp.id = s.supplier_id
     ${where.length ? `WHERE ${where.join(" AND ")}` : ""}
     ORDER BY s.paid_at DESC, s.rowid DESC LIMIT 200`,
    params,
  );
  return rows.map((row) => {
    const total = Number(row.total);
    const paid = Number(row.amount_paid);
    // One query per supply, in the order the lines were entered. An item whose row is gone still
    // yields its line, with a dash for the name.
    const items = queryRows(
      db,
      `SELECT si.id, si.stock_item_id, it.name AS stock_item_name, si.qty, si.unit_id, si.qty_base, si.price_total
       FROM supply_items si LEFT JOIN stock_items it ON it.id = si.stock_item_id
       WHERE si.supply_id = ? ORDER BY si.rowid`,
      [row.id as string],
    ).map((it) => ({
      id: String(it.id),
      stock_item_id: String(it.stock_item_id),
      stock_item_name: it.stock_item_name == null ? "—" : String(it.stock_item_name),
      qty: Number(it.qty),
      unit_id: it.unit_id == null ? null : String(it.unit_id),
      qty_base: Number(it.qty_base),
      price_total: Number(it.price_total),
    }));
    // Any stored status other than "cancelled" is reported as active.
    return {
      id: String(row.id),
      supplier_id: row.supplier_id == null ? null : String(row.supplier_id),
      supplier_name: row.supplier_name == null ? null : String(row.supplier_name),
      document_number: row.document_number == null ? null : String(row.document_number),
      paid_at: String(row.paid_at),
      total,
      amount_paid: paid,
      balance: total - paid,
      notes: row.notes == null ? null : String(row.notes),
      status: row.status === "cancelled" ? "cancelled" : "active",
      cancelled_at: row.cancelled_at == null ? null : String(row.cancelled_at),
      items,
    };
  });
}

/**
 * Reports the first obstacle found, testing in turn for existence, status, payments and later
 * stock movements. It writes nothing, so it can be called just to learn whether a cancel is
 * possible.
 */
export function checkSupplyCancel(id: string): SupplyCancelCheck {
  const db = getDb();
  const supply = queryRow<{ status: string }>(db, "SELECT status FROM supplies WHERE id = ?", [id]);
  if (!supply) return { ok: false, reason: "Закупка не найдена" };
  if (supply.status === "cancelled") return { ok: false, reason: "Закупка уже отменена" };
  const paid = queryRow<{ paid: number }>(
    db,
    "SELECT COALESCE(SUM(amount), 0) AS paid FROM supply_payments WHERE supply_id = ?",
    [id],
  );
  // Any payment blocks the cancel, since it would otherwise remain attached to a supply that no
  // longer counts as a debt.
  if (Number(paid?.paid ?? 0) > 0) {
    return { ok: false, reason: "По закупу уже есть оплаты поставщику — удаление недоступно" };
  }
  // Per item, the supply's last "supply" movement in journal order; anything after it blocks.
  const later = queryRow(
    db,
    `SELECT 1 AS hit FROM (
       SELECT m.stock_item_id, MAX(m.rowid) AS last_rowid
       FROM stock_movements m JOIN supply_items si ON si.id = m.supply_item_id
       WHERE si.supply_id = ? AND m.type = 'supply'
       GROUP BY m.stock_item_id
     ) last
     WHERE EXISTS (SELECT 1 FROM stock_movements o
                   WHERE o.stock_item_id = last.stock_item_id AND o.rowid > last.last_rowid)
     LIMIT 1`,
    [id],
  );
  // The reversal starts from the item's present quantity and average, so it only fits if this
  // supply was the last thing to touch them. Rowid is compared instead of `occurred_at`, because
  // `paid_at` can be set by the caller and two documents can share a millisecond. Taking the
  // highest rowid per item keeps the supply's own lines from blocking each other.
  if (later) {
    return {
      ok: false,
      reason: "После этого закупа были другие движения по складу — точный откат невозможен",
    };
  }
  return { ok: true };
}

/**
 * Takes the supply back out of stock by undoing the weighted average, and marks the document
 * cancelled while keeping its lines and movements. What it queues depends on whether the server
 * may already know the supply.
 */
export function cancelSupply(input: { id: string; reason: string }): void {
  const db = getDb();
  const id = input.id;
  const reason = input.reason == null ? "" : String(input.reason).trim();
  if (reason === "") throw new Error("Причина отмены обязательна");
  // Repeats the check even if the caller has just made it, as a payment or sale may have come in
  // between.
  const check = checkSupplyCancel(id);
  if (!check.ok) throw new Error(check.reason);

  const lines = queryRows<{ stock_item_id: string; qty_base: number; price_total: number }>(
    db,
    "SELECT stock_item_id, qty_base, price_total FROM supply_items WHERE supply_id = ? ORDER BY rowid",
    [id],
  );
  // For each item, `d` gathers the base quantity and `f` the price, the same merging that
  // `createSupply` does.
  const perItem = new Map<string, { d: number; f: number }>();
  for (const line of lines) {
    const acc = perItem.get(line.stock_item_id) ?? { d: 0, f: 0 };
    acc.d += Number(line.qty_base);
    acc.f += Number(line.price_total);
    perItem.set(line.stock_item_id, acc);
  }
  const now = nowIso();
  // The reversed state of each item, computed and checked before the transaction.
  const reversals: { itemId: string; d: number; p: number; q: number; milli: number }[] = [];
  for (const [itemId, { d, f }] of perItem) {
    const item = getStockItem(itemId);
    // An item that can no longer be read gets no movement and no new level, while the supply
    // itself is still cancelled.
    if (!item) continue;
    // Supply-wide cost per base unit in thousandths, floored as at creation; a zero quantity gives
    // 0 instead of dividing by it.
    const p = d === 0 ? 0 : Math.floor((f * 1000) / d);
    const m = item.current_qty;
    const x = item.cost_avg_milli;
    // Both products must stay exact whole numbers, or the subtraction below would give a wrong
    // average. The check throws before the transaction starts.
    assertSafeProduct("cancelSupply", x * m);
    assertSafeProduct("cancelSupply", d * p);
    const q = m - d;
    // Removes the supply's value from the current one: floor((2799 × 25 − 15 × 3333) / 10) = 1998.
    // Lost fractions can push the value below zero, as in 99 × 10 − 7 × 142 = −4, hence the lower
    // limit of 0. With nothing left in stock there is nothing to average, so the result is 0.
    const milli = q > 0 ? Math.max(0, Math.floor((x * m - d * p) / q)) : 0;
    reversals.push({ itemId, d, p, q, milli });
  }

  runInTransaction(() => {
    for (const r of reversals) {
      // One movement covers all of the item's lines, so it has no single `supply_item_id` to point
      // to.
      insertStockMovement({
        stock_item_id: r.itemId,
        type: "supply_cancel",
        occurred_at: now,
        delta: -r.d,
        unit_cost: costToMoney(r.p),
        unit_cost_milli: r.p,
      });
      // Both columns come from the same figure: 1998 thousandths are stored exactly and as 2
      // tiyin.
      storeStockItemLevels(r.itemId, {
        current_qty: r.q,
        cost_avg: costToMoney(r.milli),
        cost_avg_milli: r.milli,
      });
      requeueStockItem(r.itemId);
    }
    execute(
      db,
      "UPDATE supplies SET status = 'cancelled', cancelled_at = ?, cancel_reason = ? WHERE id = ?",
      [now, reason, id],
    );
    // A create entry that never left the register is dropped, and the server never hears of the
    // supply. One that may have reached the server (sent and unanswered, or marked in flight) stays,
    // and the cancellation follows it.
    const creates = queryRows<{ id: number; status: string }>(
      db,
      `SELECT id, status FROM sync_queue
       WHERE entity_type = 'supply' AND entity_id = ? AND operation = 'create' AND status = 'pending'`,
      [id],
    );
    // Pending alone does not prove that the server has not seen the entry; a push may be under way
    // or may have ended without an answer.
    const undelivered = creates.filter((e) => !isSyncOpPossiblyDelivered(Number(e.id)));
    let dropped = false;
    // When the create is already synced or failed, no pending entry is found and the list is
    // empty. The length test keeps that from passing as "all undelivered", so the cancel is still
    // queued.
    if (undelivered.length > 0 && undelivered.length === creates.length) {
      for (const entry of undelivered) execute(db, "DELETE FROM sync_queue WHERE id = ?", [entry.id]);
      dropped = true;
    }
    // Sending a cancel after dropping the create would name a supply the server has never
    // received.
    if (!dropped) {
      enqueueSyncOp({
        entity_type: "supply",
        entity_id: id,
        operation: "cancel",
        payload: { id, cancelled_at: now, cancel_reason: reason },
      });
    }
  });
  schedulePersist();
}

/**
 * Adds one payment and returns the supply's new paid sum and balance. A supply can be paid in
 * parts, as long as the sum does not exceed its total.
 */
export function addSupplyPayment(input: {
  supply_id: string;
  amount: number;
  created_by_user_id: string;
  note?: string | null;
  paid_at?: string | null;
}): { id: string; amount_paid: number; balance: number } {
  const db = getDb();
  // Tested before the supply is looked up. Fractions, zero, negative amounts and numbers too large
  // to be exact are all refused here.
  if (!isWholeNumber(input.amount) || input.amount <= 0) {
    throw new Error("Сумма оплаты — целое число тийн больше 0");
  }
  const supply = queryRow<{ total: number; status: string }>(
    db,
    "SELECT total, status FROM supplies WHERE id = ?",
    [input.supply_id],
  );
  if (!supply) throw new Error("Закупка не найдена");
  if (supply.status === "cancelled") throw new Error("Закупка отменена — оплата недоступна");
  // The paid sum is added up from the payment rows, so there is no stored counter to keep in step.
  const paidBefore = Number(
    queryRow<{ paid: number }>(
      db,
      "SELECT COALESCE(SUM(amount), 0) AS paid FROM supply_payments WHERE supply_id = ?",
      [input.supply_id],
    )?.paid ?? 0,
  );
  const remaining = Number(supply.total) - paidBefore;
  // Paying exactly the remainder is allowed: with 600 left, 600 passes and 601 is refused.
  if (input.amount > remaining) throw new Error(`Оплата больше остатка долга (${remaining} тийн)`);

  const id = newId();
  const now = nowIso();
  const note = trimmedOrNull(input.note);
  const paidAt = input.paid_at ?? now;
  // The payment row and its outbox entry are written together, so a stored local payment cannot
  // miss its place in the queue.
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO supply_payments (id, supply_id, amount, note, paid_at, created_by_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, input.supply_id, input.amount, note, paidAt, input.created_by_user_id, now],
    );
    enqueueSyncOp({
      entity_type: "supply_payment",
      entity_id: id,
      operation: "create",
      payload: {
        id,
        supply_id: input.supply_id,
        amount: input.amount,
        note,
        paid_at: paidAt,
        created_by_user_id: input.created_by_user_id,
        created_at: now,
      },
    });
  });
  schedulePersist();
  // Worked out from the sum read earlier plus this amount, without a second query.
  const amountPaid = paidBefore + input.amount;
  return { id, amount_paid: amountPaid, balance: Number(supply.total) - amountPaid };
}

/**
 * A payment as the server sends it; its id and times are stored unchanged.
 */
export interface RemoteSupplyPayment {
  id: string;
  supply_id: string;
  amount: number;
  note?: string | null;
  paid_at: string;
  created_by_user_id: string;
  created_at: string;
}

/** Inserts a payment pulled from the server, whatever its supply's status. Queues nothing, saves nothing. */
export function applyRemoteSupplyPayment(remote: RemoteSupplyPayment): void {
  const db = getDb();
  runInTransaction(() => {
    // Makes repeated pulls harmless: a known id is left as it is, even if the incoming amount
    // differs.
    if (queryRow(db, "SELECT id FROM supply_payments WHERE id = ?", [remote.id])) return;
    // A payment whose supply is absent here is skipped without an error, so one such record does
    // not stop the caller.
    if (!queryRow(db, "SELECT id FROM supplies WHERE id = ?", [remote.supply_id])) return;
    // Fractions of a tiyin are cut off, so 250.9 becomes 250. The amount is not compared with the
    // remaining debt, unlike in `addSupplyPayment`.
    execute(
      db,
      `INSERT INTO supply_payments (id, supply_id, amount, note, paid_at, created_by_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        remote.id,
        remote.supply_id,
        Math.trunc(Number(remote.amount)),
        remote.note ?? null,
        remote.paid_at,
        remote.created_by_user_id,
        remote.created_at,
      ],
    );
  });
}

/**
 * Adds up what is still owed per supplier, largest debt first. Cancelled supplies are left out,
 * and so are suppliers whose balance is zero or less.
 */
export function listSupplierDebts(): { items: SupplierDebt[]; total_balance: number } {
  // Payments are summed per supply before the join. Joined directly, a supply of 500 with two
  // payments would appear twice and count as 1000. Grouping by id as well as name keeps supplies
  // without a supplier apart from those whose supplier row is absent, though both get the same
  // fallback name.
  const rows = queryRows(
    getDb(),
    `SELECT s.supplier_id, sp.name AS supplier_name, SUM(s.total) AS total,
            SUM(COALESCE(p.paid, 0)) AS amount_paid, COUNT(*) AS supplies_count
     FROM supplies s
     LEFT JOIN suppliers sp ON sp.id = s.supplier_id
     LEFT JOIN (SELECT supply_id, SUM(amount) AS paid FROM supply_payments GROUP BY supply_id) p
       ON p.supply_id = s.id
     WHERE s.status = 'active'
     GROUP BY s.supplier_id, sp.name
     HAVING SUM(s.total) - SUM(COALESCE(p.paid, 0)) > 0
     ORDER BY SUM(s.total) - SUM(COALESCE(p.paid, 0)) DESC`,
  );
  const items = rows.map((row) => {
    const total = Number(row.total);
    const paid = Number(row.amount_paid);
    return {
      supplier_id: row.supplier_id == null ? null : String(row.supplier_id),
      supplier_name: row.supplier_name == null ? "Без поставщика" : String(row.supplier_name),
      total,
      amount_paid: paid,
      balance: total - paid,
      supplies_count: Number(row.supplies_count),
    };
  });
  // Sums the listed groups only, so a supplier with a negative balance does not reduce the overall
  // debt.
  return { items, total_balance: items.reduce((sum, d) => sum + d.balance, 0) };
}

// ---------------------------------------------------------------------------------------------
// Write-offs

export interface CreateWriteoffInput {
  /**
   * Stored and queued as given; this code does not check it against a list.
   */
  reason: string;
  created_by_user_id: string;
  /**
   * Quantities are in base units here; write-offs take no packaging unit.
   */
  items: { stock_item_id: string; qty_base: number }[];
  notes?: string | null;
  paid_at?: string | null;
}

export interface WriteoffItemRecord {
  id: string;
  stock_item_id: string;
  stock_item_name: string;
  qty_base: number;
  /**
   * The average in whole tiyin, kept for the record. The document's total is computed from
   * `cost_at_time_milli`.
   */
  cost_at_time: number;
  cost_at_time_milli: number;
}

export interface WriteoffRecord {
  id: string;
  paid_at: string;
  reason: string;
  notes: string | null;
  /**
   * Rounded once over all lines, so it can differ from the sum of quantity times `cost_at_time`.
   */
  total: number;
  items: WriteoffItemRecord[];
}

/**
 * Takes goods out at their current average cost. There is no check against the quantity on hand,
 * so stock may go below zero: 3 on hand minus 5 is stored as −2.
 */
export function createWriteoff(input: CreateWriteoffInput): { id: string } {
  const db = getDb();
  const lines = input.items ?? [];
  if (lines.length === 0) throw new Error("В списании должна быть хотя бы одна позиция");
  for (const line of lines) requirePositiveInt("qty_base", line.qty_base);
  const items = requireStockItems(
    lines.map((l) => l.stock_item_id),
    stockItemNotFound,
  );
  const paidAt = input.paid_at ?? nowIso();
  const now = nowIso();
  const id = newId();
  let totalMilli = 0;
  // Adds up in thousandths and leaves rounding to the end: 5 × 1500 + 4 × 333 = 8832 becomes 9
  // tiyin, while rounding each line would give 10.
  for (const line of lines) totalMilli += items.get(line.stock_item_id)!.cost_avg_milli * line.qty_base;
  const total = costToMoney(totalMilli);
  const notes = trimmedOrNull(input.notes);

  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO stock_writeoffs (id, paid_at, reason, notes, total, created_by_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, paidAt, input.reason, notes, total, input.created_by_user_id, now],
    );
    // Running quantity per item within this document. The records in `items` were read beforehand
    // and do not see the levels stored in the loop.
    const qty = new Map<string, number>();
    const payloadItems = lines.map((line) => {
      const item = items.get(line.stock_item_id)!;
      const lineId = newId();
      execute(
        db,
        `INSERT INTO stock_writeoff_items (id, writeoff_id, stock_item_id, qty_base, cost_at_time, cost_at_time_milli)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [lineId, id, line.stock_item_id, line.qty_base, item.cost_avg, item.cost_avg_milli],
      );
      const movementId = insertStockMovement({
        stock_item_id: line.stock_item_id,
        type: "writeoff_manual",
        occurred_at: paidAt,
        delta: -line.qty_base,
        unit_cost: item.cost_avg,
        unit_cost_milli: item.cost_avg_milli,
        writeoff_item_id: lineId,
      });
      // The first line of an item starts from the stored quantity and later ones from the previous
      // result: two lines of 2 take 10 to 8, then to 6.
      const next = applyQtyDelta(qty.get(line.stock_item_id) ?? item.current_qty, -line.qty_base);
      qty.set(line.stock_item_id, next);
      // Passes only the quantity, because removing goods at average cost leaves the average as it
      // was.
      storeStockItemLevels(line.stock_item_id, { current_qty: next });
      return {
        id: lineId,
        stock_item_id: line.stock_item_id,
        qty_base: line.qty_base,
        cost_at_time: item.cost_avg,
        cost_at_time_milli: item.cost_avg_milli,
        movement_id: movementId,
        item_snapshot: stockItemSnapshot(item),
      };
    });
    // An item on several lines is re-queued more than once, yet ends up with a single stock entry
    // in the queue.
    for (const line of lines) requeueStockItem(line.stock_item_id);
    enqueueSyncOp({
      entity_type: "writeoff",
      entity_id: id,
      operation: "create",
      payload: {
        id,
        paid_at: paidAt,
        reason: input.reason,
        notes,
        total,
        created_by_user_id: input.created_by_user_id,
        created_at: now,
        items: payloadItems,
      },
    });
  });
  schedulePersist();
  return { id };
}

/**
 * Returns at most 200 write-offs, newest first, each with its lines in the order they were
 * entered.
 */
export function listWriteoffs(): WriteoffRecord[] {
  const db = getDb();
  const rows = queryRows(
    db,
    `SELECT id, paid_at, reason, notes, total FROM stock_writeoffs
     ORDER BY paid_at DESC, rowid DESC LIMIT 200`,
  );
  // Costs come from the write-off's own rows and stay as they were, but the item name is the
  // current one. A line without a value in thousandths reads as 0.
  return rows.map((row) => ({
    id: String(row.id),
    paid_at: String(row.paid_at),
    reason: String(row.reason),
    notes: row.notes == null ? null : String(row.notes),
    total: Number(row.total),
    items: queryRows(
      db,
      `SELECT w.id, w.stock_item_id, it.name AS stock_item_name, w.qty_base, w.cost_at_time, w.cost_at_time_milli
       FROM stock_writeoff_items w LEFT JOIN stock_items it ON it.id = w.stock_item_id
       WHERE w.writeoff_id = ? ORDER BY w.rowid`,
      [row.id as string],
    ).map((it) => ({
      id: String(it.id),
      stock_item_id: String(it.stock_item_id),
      stock_item_name: it.stock_item_name == null ? "—" : String(it.stock_item_name),
      qty_base: Number(it.qty_base),
      cost_at_time: Number(it.cost_at_time),
      cost_at_time_milli: Number(it.cost_at_time_milli ?? 0),
    })),
  }));
}
