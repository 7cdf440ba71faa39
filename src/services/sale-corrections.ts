// Corrections of recorded receipts: amend (new lines, discount and payments during the receipt's
// shift), cancel the whole receipt or one line (an annulment: no money goes out), and refund the
// whole receipt or one line (cash goes back from the drawer, resold goods go back on the shelf).
// Each correction reads and checks first, then writes in one transaction with one time stamp, so
// that stock, the drawer's expected cash, the shift figures and the outbox stay consistent.

import { writeAuditLog } from "../storage/audit-log";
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
import { enqueueSyncOp } from "../storage/outbox";
import {
  type DiscountInput,
  discountAmountOrZero,
  itemRefundShare,
  type SalePaymentInput,
} from "./domain/arithmetic";
import { LINE_REFUND_REASON_PREFIX, SALE_REFUND_REASON_PREFIX } from "./domain/cash-refunds";
import {
  deductionLinesOf,
  deductSaleIngredientsTx,
  insertSaleLinesTx,
  insertSalePaymentsTx,
  prepareDiscount,
  preparePayments,
  prepareSaleLines,
  reverseSaleMovementsTx,
  type SaleItemRecord,
  type SaleLineInput,
  type SaleRecord,
} from "./sales";
import { getOpenShift, type ShiftView } from "./shifts";

/**
 * The items are the complete new list, not a set of differences: amendSale deletes the stored
 * lines and writes these. A discount left out does not keep the old one, because only what is sent
 * here reaches prepareDiscount and its result overwrites the sale's discount columns.
 */
export interface AmendSaleRequest {
  sale_id: string;
  items: SaleLineInput[];
  discount?: DiscountInput | null;
  payments?: SalePaymentInput[] | null;
  reason: string;
  acted_by_user_id: string;
}

export interface CancelSaleRequest {
  sale_id: string;
  reason: string;
}

/**
 * Both ids are needed: the line is looked up by the pair, so an item of another receipt counts as
 * not found.
 */
export interface CancelSaleItemRequest {
  sale_id: string;
  item_id: string;
  reason: string;
}

export interface RefundSaleRequest {
  sale_id: string;
  reason: string;
  refunded_by_user_id: string;
}

export interface RefundSaleItemRequest {
  sale_id: string;
  item_id: string;
  reason: string;
  refunded_by_user_id: string;
}

/**
 * refund_cash_amount is the part of refund_amount taken from the drawer and never exceeds it. A
 * repeated call for the same line gets the stored figures back.
 */
export interface RefundSaleItemResult {
  refund_amount: number;
  refund_cash_amount: number;
}

/**
 * These texts are thrown as plain Error messages with no code beside them, so the wording itself
 * is what a caller can show or compare.
 */
export const SALE_NOT_FOUND = "Чек не найден";
export const ITEM_NOT_FOUND = "Позиция не найдена";
export const NO_OPEN_SHIFT = "Нет открытой смены";
export const AMEND_ONLY_COMPLETED = "Изменять можно только активный чек";
export const AMEND_ONLY_CURRENT_SHIFT = "Изменять можно только чек текущей открытой смены";
export const AMEND_NO_LINES = "В чеке нет позиций";
export const AMEND_TOTAL_NOT_POSITIVE = "Итог чека должен быть больше нуля";
/**
 * Once one line has been refunded, amending, cancelling the receipt and cancelling a line are all
 * refused; refunds remain the way to correct the rest.
 */
export const AMEND_AFTER_LINE_REFUND =
  "По чеку уже был возврат позиции — изменение чека недоступно, оформляйте возврат";
export const CANCEL_AFTER_LINE_REFUND =
  "По чеку уже был возврат позиции — отмена чека недоступна, оформляйте возврат";
export const LINE_CANCEL_AFTER_LINE_REFUND =
  "По чеку уже был возврат позиции — отмена позиций недоступна, оформляйте возврат";
export const CANCEL_ONLY_CURRENT_SHIFT =
  "Отмена доступна только для чеков текущей открытой смены — оформляйте возврат";
export const REFUND_CASH_NEEDS_SHIFT = "Смена не открыта — нельзя оформить возврат с наличными";
export const REFUND_ONLY_ACTIVE_LINE = "Вернуть можно только активную позицию";
export const LINE_REFUND_ZERO = "Сумма возврата по позиции равна нулю";

// ---------------------------------------------------------------------------------------------
// Reading

function readSale(db: DbHandle, saleId: string): SaleRecord | null {
  return queryRow<SaleRecord>(db, "SELECT * FROM sales WHERE id = ?", [saleId]);
}

/** The line with that id, only when it belongs to that sale. */
function readSaleLine(db: DbHandle, saleId: string, itemId: string): SaleItemRecord | null {
  return queryRow<SaleItemRecord>(db, "SELECT * FROM sale_items WHERE id = ? AND sale_id = ?", [
    itemId,
    saleId,
  ]);
}

/**
 * Looks at refunded_at rather than status, because refundSaleItem leaves the line's status at
 * 'active'.
 */
function hasLineRefund(db: DbHandle, saleId: string): boolean {
  return (
    queryRow(db, "SELECT 1 AS hit FROM sale_items WHERE sale_id = ? AND refunded_at IS NOT NULL LIMIT 1", [
      saleId,
    ]) !== null
  );
}

/**
 * Ids come in the order the lines were written. With onlyActive a refunded line is still included,
 * since a refund does not change its status; without it cancelled lines come too.
 */
function lineIds(db: DbHandle, saleId: string, onlyActive: boolean): string[] {
  return queryRows<{ id: string }>(
    db,
    `SELECT id FROM sale_items WHERE sale_id = ?${onlyActive ? " AND status = 'active'" : ""} ORDER BY rowid`,
    [saleId],
  ).map((r) => r.id);
}

/** Cash the customer paid for the sale and that no line refund has handed back yet (≥ 0). */
function cashNotYetReturned(db: DbHandle, saleId: string): number {
  // SUM over no rows gives NULL, hence the zero defaults below. With 1000 paid in cash and a line
  // refund that handed back 300, the result is 700; a sale paid by card alone gives 0.
  const row = queryRow<{ paid: number | null; returned: number | null }>(
    db,
    `SELECT (SELECT SUM(amount) FROM sale_payments WHERE sale_id = ? AND method = 'cash') AS paid,
       (SELECT SUM(refund_cash_amount) FROM sale_items WHERE sale_id = ? AND refunded_at IS NOT NULL) AS returned`,
    [saleId, saleId],
  );
  return Math.max(0, (row?.paid ?? 0) - (row?.returned ?? 0));
}

/** Cancels are annulments of today's mistakes: only for receipts of the shift now open. */
function requireSaleOfOpenShift(sale: SaleRecord, otherShiftMessage: string): ShiftView {
  // The missing shift is reported before the mismatch, so the caller's own message appears only
  // when some shift is open and the receipt belongs to another one.
  const shift = getOpenShift();
  if (!shift) throw new Error(NO_OPEN_SHIFT);
  if (sale.shift_id !== shift.id) throw new Error(otherShiftMessage);
  return shift;
}

// ---------------------------------------------------------------------------------------------
// Shared arithmetic and writes

/** The receipt discount on a new base; anything but a percent or an amount counts as none. */
export function recomputeSaleDiscount(
  base: number,
  discount_type: string | null,
  discount_value: number | null,
): number {
  return discountAmountOrZero(base, discount_type, discount_value);
}

/**
 * Scales the sale's payments down to a lower total: each becomes floor(amount × new / sum) and the
 * remainder goes to the largest (the first written among equals). A total at or above the sum
 * changes nothing; a total of 0 or less deletes them. Exact for any receipt size.
 */
export function reallocatePayments(sale_id: string, new_total: number): void {
  // Opens no transaction of its own. cancelLineTx calls it inside one, and that is what keeps the
  // payment rows in step with the sale's total.
  const db = getDb();
  // Largest first matters: index 0 receives the rounding remainder below, and rowid settles equal
  // amounts.
  const payments = queryRows<{ id: string; amount: number }>(
    db,
    "SELECT id, amount FROM sale_payments WHERE sale_id = ? ORDER BY amount DESC, rowid",
    [sale_id],
  );
  if (payments.length === 0) return;
  // BigInt keeps amount × target exact where a plain number would lose digits above 2^53. It also
  // throws on a fractional amount, so stored amounts must be whole units.
  const sum = payments.reduce((acc, p) => acc + BigInt(p.amount), 0n);
  const target = BigInt(Math.trunc(new_total));
  // Payments are only ever scaled down; a total that is equal or higher leaves the rows alone.
  if (target >= sum) return;
  if (target <= 0n) {
    execute(db, "DELETE FROM sale_payments WHERE sale_id = ?", [sale_id]);
    return;
  }
  // BigInt division drops the fraction. Payments of 1500 and 700 scaled to 1000 give 681 and 318,
  // which is 999; the next line adds the missing 1 to the first, making 682 and 318.
  const scaled = payments.map((p) => (BigInt(p.amount) * target) / sum);
  scaled[0] += target - scaled.reduce((acc, v) => acc + v, 0n);
  // A very small payment may come out as 0 and its row is still kept: 1000 and 1 scaled to 500
  // become 500 and 0.
  payments.forEach((p, i) => {
    execute(db, "UPDATE sale_payments SET amount = ? WHERE id = ?", [Number(scaled[i]), p.id]);
  });
}

/**
 * The amount is given as a positive number and the 'out' type marks its direction. Both callers
 * come here only when cash is above zero, and refund_of ties the movement to the sale or line it
 * pays back.
 */
function insertRefundCashMovementTx(
  db: DbHandle,
  movement: {
    id: string;
    shift_id: string;
    amount: number;
    reason: string;
    created_by: string;
    at: string;
    /** The refunded sale or line. */
    refund_of: string;
  },
): void {
  execute(
    db,
    `INSERT INTO cash_movements (id, shift_id, type, amount, reason, created_by, created_at, created_by_name_snapshot,
       refund_of)
     VALUES (?, ?, 'out', ?, ?, ?, ?, NULL, ?)`,
    [
      movement.id,
      movement.shift_id,
      movement.amount,
      movement.reason,
      movement.created_by,
      movement.at,
      movement.refund_of,
    ],
  );
}

/** Marks the given lines cancelled at `at` and puts back what they took from stock. */
function cancelLinesTx(db: DbHandle, ids: readonly string[], reason: string, at: string): void {
  for (const id of ids) {
    execute(
      db,
      `UPDATE sale_items SET status = 'cancelled', cancelled_at = ?, cancellation_reason = ?, updated_at = ?
       WHERE id = ?`,
      [at, reason, at, id],
    );
  }
  // Called once for the whole batch with the same time as the marks. Cancels leave out the third
  // argument, while both refunds pass true; keep that difference when touching either path.
  reverseSaleMovementsTx(ids, at);
}

/**
 * Sets the total to 0, so the old figure is gone from the row. The discount's type and value stay
 * in either case; clearDiscount decides only whether the computed amount is wiped.
 */
function markSaleCancelledTx(
  db: DbHandle,
  saleId: string,
  reason: string,
  at: string,
  clearDiscount: boolean,
) {
  execute(
    db,
    `UPDATE sales SET status = 'cancelled', total = 0, cancelled_at = ?, cancelled_by_admin = 1,
       cancellation_reason = ?, updated_at = ?${clearDiscount ? ", discount_amount = NULL" : ""}
     WHERE id = ?`,
    [at, reason, at, saleId],
  );
}

// ---------------------------------------------------------------------------------------------
// Amend

export function amendSale(request: AmendSaleRequest): { id: string; total: number } {
  const db = getDb();
  const sale = readSale(db, request.sale_id);
  if (!sale) throw new Error(SALE_NOT_FOUND);
  // A cancelled or refunded receipt is an error here, whereas cancelSale quietly returns for it.
  if (sale.status !== "completed") throw new Error(AMEND_ONLY_COMPLETED);
  // Replacing the lines would drop the refund marks while the refund's cash stays paid out.
  if (hasLineRefund(db, sale.id)) throw new Error(AMEND_AFTER_LINE_REFUND);
  requireSaleOfOpenShift(sale, AMEND_ONLY_CURRENT_SHIFT);
  if (!Array.isArray(request.items) || request.items.length === 0) throw new Error(AMEND_NO_LINES);

  const { lines, itemsTotal } = prepareSaleLines(db, request.items);
  const discount = prepareDiscount(request.discount, itemsTotal);
  const total = itemsTotal - discount.amount;
  // A discount that eats up the whole receipt is refused, so an amend cannot leave a completed
  // sale with a total of 0.
  if (total <= 0) throw new Error(AMEND_TOTAL_NOT_POSITIVE);
  // The stored payments are not consulted or scaled: what the request holds, even null, is
  // prepared against the new total and replaces them.
  const payments = preparePayments(request.payments, total);

  const now = nowIso();
  // Read before the transaction, because the line rows are deleted in it and their ids are still
  // needed to put stock back.
  const oldLineIds = lineIds(db, sale.id, false);
  runInTransaction(() => {
    reverseSaleMovementsTx(oldLineIds, now);
    // Modifiers go before their lines: the subquery finds them through sale_items and would match
    // nothing once those rows were deleted.
    execute(
      db,
      "DELETE FROM sale_item_modifiers WHERE sale_item_id IN (SELECT id FROM sale_items WHERE sale_id = ?)",
      [sale.id],
    );
    execute(db, "DELETE FROM sale_items WHERE sale_id = ?", [sale.id]);
    execute(db, "DELETE FROM sale_payments WHERE sale_id = ?", [sale.id]);
    insertSaleLinesTx(db, sale.id, lines, now);
    insertSalePaymentsTx(db, sale.id, payments, now);
    // Only the money columns and updated_at change, so the receipt keeps its id, number, shift and
    // creation time. A discount of 0 is stored as NULL.
    execute(
      db,
      `UPDATE sales SET total = ?, discount_type = ?, discount_value = ?, discount_amount = ?, updated_at = ?
       WHERE id = ?`,
      [
        total,
        discount.discount_type,
        discount.discount_value,
        discount.amount === 0 ? null : discount.amount,
        now,
        sale.id,
      ],
    );
    // The old lines' stock has already gone back at the top of the transaction, so the net effect
    // is the difference: a quantity of 3 amended to 2 returns three and takes two.
    deductSaleIngredientsTx(deductionLinesOf(lines), now);
    // The record and the server's entry stand or fall with the change itself.
    writeAuditLog({
      user_id: request.acted_by_user_id,
      action_type: "sale.amended",
      entity_type: "sale",
      entity_id: sale.id,
      payload: { reason: request.reason, old_total: sale.total, new_total: total, items_count: lines.length },
    });
    // The entry carries the reason, time and user, but neither the new lines nor the new total.
    enqueueSyncOp({
      entity_type: "sale",
      entity_id: sale.id,
      operation: "amend",
      payload: { reason: request.reason, amended_at: now, acted_by_user_id: request.acted_by_user_id },
    });
  });
  // Reached only after the transaction has returned, so a correction that throws schedules
  // nothing.
  schedulePersist();
  return { id: sale.id, total };
}

// ---------------------------------------------------------------------------------------------
// Cancels

export function cancelSale(request: CancelSaleRequest): void {
  const db = getDb();
  const sale = readSale(db, request.sale_id);
  if (!sale) throw new Error(SALE_NOT_FOUND);
  // A repeated cancel, or one for a refunded receipt, does nothing and reports no error, and it
  // adds no second outbox entry.
  if (sale.status !== "completed") return;
  // The report would leave the sale's cash out while the line refund's cash stays paid out.
  if (hasLineRefund(db, sale.id)) throw new Error(CANCEL_AFTER_LINE_REFUND);
  requireSaleOfOpenShift(sale, CANCEL_ONLY_CURRENT_SHIFT);

  const now = nowIso();
  // Lines cancelled earlier are left out, so they keep their own time and reason and their stock
  // is not handed back again here.
  const active = lineIds(db, sale.id, true);
  runInTransaction(() => {
    cancelLinesTx(db, active, request.reason, now);
    // With false the discount amount stays on the row, and the payment rows are not touched
    // either; the cancelled status and zero total carry the change.
    markSaleCancelledTx(db, sale.id, request.reason, now, false);
    enqueueSyncOp({
      entity_type: "sale",
      entity_id: sale.id,
      operation: "cancel",
      payload: { reason: request.reason, cancelled_at: now },
    });
  });
  schedulePersist();
}

export function cancelSaleItem(request: CancelSaleItemRequest): void {
  const db = getDb();
  const line = readSaleLine(db, request.sale_id, request.item_id);
  if (!line) throw new Error(ITEM_NOT_FOUND);
  // This comes before the shift and refund checks, so repeating a line cancel succeeds quietly
  // even after the shift has closed.
  if (line.status === "cancelled") return;
  // A refunded line is itself still 'active', so an attempt to cancel it is stopped here as well.
  if (hasLineRefund(db, request.sale_id)) throw new Error(LINE_CANCEL_AFTER_LINE_REFUND);
  const sale = readSale(db, request.sale_id);
  if (!sale) throw new Error(SALE_NOT_FOUND);
  if (sale.status !== "completed") return;
  requireSaleOfOpenShift(sale, CANCEL_ONLY_CURRENT_SHIFT);

  const now = nowIso();
  runInTransaction(() => {
    // When the last paid line goes, this cancels the whole receipt too, yet the outbox still gets
    // just the one line entry below and no separate cancel of the sale.
    cancelLineTx(db, sale, line.id, request.reason, now);
    enqueueSyncOp({
      entity_type: "sale_item",
      entity_id: line.id,
      operation: "cancel",
      payload: { sale_id: sale.id, reason: request.reason, cancelled_at: now },
    });
  });
  schedulePersist();
}

/** The line's cancel and what it does to the rest of the receipt: its total, or the whole receipt. */
function cancelLineTx(db: DbHandle, sale: SaleRecord, lineId: string, reason: string, now: string): void {
  cancelLinesTx(db, [lineId], reason, now);
  // Must run after the line has been marked, otherwise its own subtotal would still be counted.
  // With no active line left SUM is NULL and the rest becomes 0.
  const remaining = queryRow<{ s: number | null }>(
    db,
    "SELECT SUM(subtotal) AS s FROM sale_items WHERE sale_id = ? AND status = 'active'",
    [sale.id],
  );
  const rest = remaining?.s ?? 0;
  if (rest <= 0) {
    // Free lines left alone would keep their stock out of a receipt that no longer counts.
    cancelLinesTx(db, lineIds(db, sale.id, true), reason, now);
    markSaleCancelledTx(db, sale.id, reason, now, true);
    // A total of 0 deletes the payments, which the cancel of a whole receipt through cancelSale
    // does not do.
    reallocatePayments(sale.id, 0);
    return;
  }
  // Computed from the discount's type and value, not from the stored amount, so a percent follows
  // the smaller base. For lines of 1500 and 500 at 10 percent, cancelling the 500 line leaves 1500
  // − 150 = 1350 instead of 1800, and a single payment of 1800 is then cut to 1350.
  const discount = recomputeSaleDiscount(rest, sale.discount_type, sale.discount_value);
  const total = rest - discount;
  execute(db, "UPDATE sales SET total = ?, discount_amount = ?, updated_at = ? WHERE id = ?", [
    total,
    discount === 0 ? null : discount,
    now,
    sale.id,
  ]);
  reallocatePayments(sale.id, total);
}

// ---------------------------------------------------------------------------------------------
// Refunds

export function refundSale(request: RefundSaleRequest): void {
  const db = getDb();
  const sale = readSale(db, request.sale_id);
  if (!sale) throw new Error(SALE_NOT_FOUND);
  // Repeating a refund is harmless to the caller and pays nothing out again; a cancelled receipt
  // goes on to the error below.
  if (sale.status === "refunded") return;
  if (sale.status !== "completed") throw new Error(`Нельзя вернуть чек со статусом "${sale.status}"`);
  const cash = cashNotYetReturned(db, sale.id);
  // Unlike a cancel, a refund does not ask for the sale's own shift: the cash leaves the drawer
  // that is open now. Without cash to return no shift is needed at all.
  const shift = getOpenShift();
  if (cash > 0 && !shift) throw new Error(REFUND_CASH_NEEDS_SHIFT);

  const now = nowIso();
  const shiftId = shift?.id ?? null;
  // Made ahead of the writes so that the movement row and the outbox payload carry the same id.
  const movementId = cash > 0 ? newId() : null;
  const allLines = lineIds(db, sale.id, false);
  runInTransaction(() => {
    // The total is left as sold, unlike a cancel, which sets it to 0; the refund shows in the
    // status and the refund columns.
    execute(
      db,
      `UPDATE sales SET status = 'refunded', refunded_at = ?, refund_reason = ?, refunded_by_user_id = ?,
         refund_shift_id = ?, updated_at = ?
       WHERE id = ?`,
      [now, request.reason, request.refunded_by_user_id, shiftId, now, sale.id],
    );
    // Cash above zero already implies an open shift because of the check above; testing both also
    // narrows the types.
    if (movementId != null && shiftId != null) {
      insertRefundCashMovementTx(db, {
        id: movementId,
        shift_id: shiftId,
        amount: cash,
        reason: `${SALE_REFUND_REASON_PREFIX}${request.reason}`,
        created_by: request.refunded_by_user_id,
        at: now,
        refund_of: sale.id,
      });
    }
    reverseSaleMovementsTx(allLines, now, true);
    enqueueSyncOp({
      entity_type: "sale",
      entity_id: sale.id,
      operation: "refund",
      payload: {
        reason: request.reason,
        refunded_at: now,
        refunded_by_user_id: request.refunded_by_user_id,
        refund_shift_id: shiftId,
        ...(movementId != null ? { cash_movement_id: movementId } : {}),
      },
    });
  });
  schedulePersist();
}

export function refundSaleItem(request: RefundSaleItemRequest): RefundSaleItemResult {
  const db = getDb();
  const line = readSaleLine(db, request.sale_id, request.item_id);
  if (!line) throw new Error(ITEM_NOT_FOUND);
  // The stored figures are returned rather than worked out again, because the base has shrunk
  // since then and a new calculation could differ.
  if (line.refunded_at != null) {
    return { refund_amount: line.refund_amount ?? 0, refund_cash_amount: line.refund_cash_amount ?? 0 };
  }
  if (line.status !== "active") throw new Error(REFUND_ONLY_ACTIVE_LINE);
  const sale = readSale(db, request.sale_id);
  if (!sale) throw new Error(SALE_NOT_FOUND);
  if (sale.status !== "completed") {
    throw new Error(`Возврат позиции доступен только по активному чеку (статус "${sale.status}")`);
  }
  // The base still includes this line but not those refunded before. On a receipt of 1500 and 500,
  // the first refund starts from 2000; if it was the 500 line, the next starts from 1500.
  const active = queryRow<{ s: number | null }>(
    db,
    "SELECT SUM(subtotal) AS s FROM sale_items WHERE sale_id = ? AND status = 'active' AND refunded_at IS NULL",
    [sale.id],
  );
  const amount = itemRefundShare(active?.s ?? 0, line.subtotal, sale.discount_type, sale.discount_value);
  if (amount <= 0) throw new Error(LINE_REFUND_ZERO);
  // Cash is used up first. With 1500 paid by card and 700 in cash, a refund of 1500 takes 700 from
  // the drawer; the other 800 appears only in refund_amount, and later line refunds find no cash
  // left.
  const cash = Math.min(amount, cashNotYetReturned(db, sale.id));
  const shift = getOpenShift();
  if (cash > 0 && !shift) throw new Error(REFUND_CASH_NEEDS_SHIFT);

  const now = nowIso();
  const shiftId = shift?.id ?? null;
  const movementId = cash > 0 ? newId() : null;
  runInTransaction(() => {
    // Status and the sale's total stay unchanged. The refund_cash_amount written here is what
    // cashNotYetReturned subtracts, so a later refund of the receipt or another line depends on
    // it.
    execute(
      db,
      `UPDATE sale_items SET refunded_at = ?, refund_reason = ?, refunded_by_user_id = ?, refund_amount = ?,
         refund_cash_amount = ?, updated_at = ?
       WHERE id = ?`,
      [now, request.reason, request.refunded_by_user_id, amount, cash, now, line.id],
    );
    if (movementId != null && shiftId != null) {
      insertRefundCashMovementTx(db, {
        id: movementId,
        shift_id: shiftId,
        amount: cash,
        reason: `${LINE_REFUND_REASON_PREFIX}${request.reason}`,
        created_by: request.refunded_by_user_id,
        at: now,
        refund_of: line.id,
      });
    }
    // Sent under its own entity type with the computed amounts, and cash_movement_id is absent
    // rather than null when no cash went out.
    enqueueSyncOp({
      entity_type: "sale_item_refund",
      entity_id: line.id,
      operation: "create",
      payload: {
        sale_id: sale.id,
        item_id: line.id,
        reason: request.reason,
        refunded_at: now,
        refunded_by_user_id: request.refunded_by_user_id,
        refund_amount: amount,
        refund_cash_amount: cash,
        refund_shift_id: shiftId,
        ...(movementId != null ? { cash_movement_id: movementId } : {}),
      },
    });
    reverseSaleMovementsTx([line.id], now, true);
  });
  schedulePersist();
  return { refund_amount: amount, refund_cash_amount: cash };
}
