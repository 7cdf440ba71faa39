// Register shifts and drawer cash: opening with a counted drawer (optionally funded from the
// safe), cash in and out, closing with a count, the shift report behind the X and Z reports, the
// carry-over to the next shift, and the rows that arrive from the server or the main register.
import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  requireNonNegativeInt,
  requirePositiveInt,
  runInTransaction,
  schedulePersist,
  todayLocal,
} from "../storage/db";
import { readNodeConfig } from "../storage/node-config";
import { enqueueSyncOp, hasUnsyncedOp } from "../storage/outbox";
import { discountAmountOrZero } from "./domain/arithmetic";
import { accrueMonthlySalaryTx, accrueShiftSalaryTx, addShortageEntry } from "./payroll";
import { transferRegisterSafeTx } from "./safe";
import { nameSnapshot } from "./staff";
import { clampListLimit } from "./stock-items";

/**
 * While a shift is open, closed_at, closing_cash and closed_by are null; closeShift fills all
 * three in one update.
 */
export interface ShiftView {
  id: string;
  opened_at: string;
  closed_at: string | null;
  opening_cash: number;
  closing_cash: number | null;
  opened_by: string;
  closed_by: string | null;
  status: string;
}

export interface ShiftListItem extends ShiftView {
  created_at: string;
  updated_at: string;
}

export interface ShiftRecord extends ShiftListItem {
  opened_by_name_snapshot: string | null;
  closed_by_name_snapshot: string | null;
  terminal_no: number;
  /**
   * What stays in the drawer after the deposit to the safe and the withdrawal. It is written by
   * closeShift alone, so it is null on an open shift, and getCarryOverCash reads it to suggest the
   * next opening cash.
   */
  left_in_drawer: number | null;
  /**
   * Counted cash minus expected cash: negative means a shortage, positive a surplus.
   */
  discrepancy: number | null;
  discrepancy_reason: string | null;
}

export interface CashMovementRecord {
  id: string;
  shift_id: string;
  /**
   * Carries the direction, since the amount is stored as a positive number. The report adds up
   * rows whose type is exactly "in" or "out".
   */
  type: string;
  amount: number;
  reason: string;
  created_by: string;
  created_at: string;
  /** The sale or sale line whose refund paid this cash out; null for every other movement. */
  refund_of: string | null;
}

/**
 * The field names double as the payment method values the report accepts: getShiftReport copies a
 * method's total only when a field with that name exists here.
 */
export interface PaymentsByMethod {
  cash: number;
  card: number;
  account: number;
  comp: number;
}

export interface ShiftReport {
  shift_id: string;
  opened_at: string;
  closed_at: string | null;
  opening_cash: number;
  closing_cash: number | null;
  receipts_count: number;
  sales_total: number;
  discount_total: number;
  cancelled_count: number;
  cancelled_total: number;
  /**
   * Counts receipts refunded whole plus single refunded lines, so two lines refunded on one
   * completed receipt add 2.
   */
  refund_count: number;
  refund_total: number;
  expenses_total: number;
  cash_in_total: number;
  cash_out_total: number;
  payments_by_method: PaymentsByMethod;
  /**
   * Computed on each call from the opening cash, cash payments, expenses and cash movements; it is
   * not stored on the shift row.
   */
  expected_cash: number;
  left_in_drawer: number | null;
  discrepancy: number | null;
  discrepancy_reason: string | null;
}

export interface OpenShiftInput {
  opened_by: string;
  opened_by_name?: string | null;
  opening_cash?: number | null;
  /**
   * True means the whole opening cash comes from the safe. It cannot be combined with
   * fund_from_safe_amount, which names a part of the opening cash.
   */
  fund_from_safe?: boolean | null;
  fund_from_safe_amount?: number | null;
}

export interface CloseShiftInput {
  closed_by: string;
  closed_by_name?: string | null;
  closing_cash: number;
  /**
   * Taken out of the counted closing_cash, as withdraw_amount is; together they may not exceed it.
   */
  to_safe_amount?: number | null;
  withdraw_amount?: number | null;
  discrepancy_reason?: string | null;
  /**
   * Has an effect only when the count is short; the shortage is then entered against the employee
   * in closed_by.
   */
  charge_shortage_to_employee?: boolean | null;
}

export interface CashMovementInput {
  shift_id: string;
  type: string;
  amount: number;
  reason: string;
  created_by: string;
  created_by_name?: string | null;
}

/** A shift row as the server's history feed sends it. */
export interface PulledShift {
  id: string;
  opened_at: string;
  closed_at?: string | null;
  opening_cash: number;
  closing_cash?: number | null;
  opened_by: string;
  closed_by?: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  opened_by_name_snapshot?: string | null;
  closed_by_name_snapshot?: string | null;
  terminal_no?: number | null;
}

/**
 * refund_of is left out because the feed row does not carry it, and applyRemoteCashMovement does
 * not write that column.
 */
export interface PulledCashMovement extends Omit<CashMovementRecord, "refund_of"> {
  created_by_name_snapshot?: string | null;
}

/** The main register's current shift as a terminal receives it. */
export interface MasterShift {
  id: string;
  opened_at: string;
  opening_cash: number;
  opened_by: string;
  status: string;
}

/**
 * Shared by the shift reads so that each returns at least the fields of ShiftView; a field added
 * to that interface has to be added here too.
 */
const VIEW_COLUMNS = "id, opened_at, closed_at, opening_cash, closing_cash, opened_by, closed_by, status";

/**
 * Zero, false and the empty string count as given. An opening cash of 0 is therefore kept as a
 * real count and not replaced by the carry-over.
 */
function isGiven<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function isTerminal(): boolean {
  return readNodeConfig().role === "terminal";
}

/** The local calendar month "YYYY-MM" of an ISO time. */
function localMonth(iso: string): string {
  // The time is turned into a local date first and then cut to its first seven characters, so
  // "2024-05-31" gives "2024-05". Cutting the ISO text directly could give the neighbouring month
  // around midnight.
  return todayLocal(new Date(iso)).slice(0, 7);
}

// ---------------------------------------------------------------------------------------------
// Reading

/** The point's open shift: the newest by `opened_at` among those with status "open". */
export function getOpenShift(): ShiftView | null {
  return queryRow<ShiftView>(
    getDb(),
    `SELECT ${VIEW_COLUMNS} FROM shifts WHERE status = 'open' ORDER BY opened_at DESC, rowid DESC LIMIT 1`,
  );
}

export function listAllShifts(limit = 200): ShiftListItem[] {
  const n = clampListLimit(limit, 200, 500);
  return queryRows<ShiftListItem>(
    getDb(),
    `SELECT ${VIEW_COLUMNS}, created_at, updated_at FROM shifts ORDER BY opened_at DESC, rowid DESC LIMIT ?`,
    [n],
  );
}

/** Cash left in the drawer by the most recently closed shift (ties: the row written last). */
export function getCarryOverCash(): number {
  const row = queryRow<{ left_in_drawer: number | null }>(
    getDb(),
    "SELECT left_in_drawer FROM shifts WHERE status = 'closed' ORDER BY closed_at DESC, rowid DESC LIMIT 1",
  );
  // Zero covers two cases: no closed shift exists, or the latest closed one has no recorded
  // figure. An older shift's figure is not used instead.
  return row?.left_in_drawer ?? 0;
}

function readShift(db: DbHandle, id: string): ShiftRecord | null {
  return queryRow<ShiftRecord>(
    db,
    `SELECT ${VIEW_COLUMNS}, created_at, updated_at, opened_by_name_snapshot, closed_by_name_snapshot, terminal_no,
       left_in_drawer, discrepancy, discrepancy_reason
     FROM shifts WHERE id = ?`,
    [id],
  );
}

/**
 * SUM over no rows gives NULL in SQL, which becomes 0 here so the report can add the figures
 * without checks. Queries that need only the sum select 0 AS n to fit the same row shape.
 */
function sumOf(db: DbHandle, sql: string, params: (string | null)[]): { n: number; total: number } {
  const row = queryRow<{ n: number | null; total: number | null }>(db, sql, params);
  return { n: row?.n ?? 0, total: row?.total ?? 0 };
}

/**
 * The cancelled receipts of a shift, or of one receipt date, and what they stood at when they
 * were cancelled: a cancel sets a receipt's total to 0, so the stored totals cannot say it.
 */
export function cancelledReceiptsTotal(
  db: DbHandle,
  scope: { shift_id: string } | { receipt_date: string },
): { n: number; total: number } {
  // A column name cannot be a bound parameter, so it is picked from two fixed names and placed in
  // the SQL text, while the value itself is bound.
  const [column, value] =
    "shift_id" in scope ? ["shift_id", scope.shift_id] : ["receipt_date", scope.receipt_date];
  // Payments and lines are summed in separate subqueries, because joining both tables would
  // multiply amounts on a receipt with several of each. Only lines whose cancelled_at equals the
  // receipt's are counted, which leaves out lines cancelled at an earlier time, before the receipt
  // itself.
  const rows = queryRows<{
    id: string;
    cancelled_at: string | null;
    discount_type: string | null;
    discount_value: number | null;
    paid: number | null;
    cancelled_lines: number | null;
    total: number | null;
  }>(
    db,
    `SELECT s.id, s.cancelled_at, s.discount_type, s.discount_value, s.total,
       (SELECT SUM(p.amount) FROM sale_payments p WHERE p.sale_id = s.id) AS paid,
       (SELECT SUM(i.subtotal) FROM sale_items i WHERE i.sale_id = s.id AND i.cancelled_at = s.cancelled_at)
         AS cancelled_lines
     FROM sales s WHERE s.${column} = ? AND s.status = 'cancelled'`,
    [value],
  );
  let total = 0;
  for (const r of rows) {
    // The sources are tried in order: recorded payments, then the lines cancelled with the
    // receipt, then the stored total. The test is against null, so payments that sum to 0 still
    // settle the amount.
    if (r.paid != null) {
      total += r.paid;
    } else if (r.cancelled_lines != null) {
      const lines = r.cancelled_lines;
      // The line subtotals are before the receipt discount, so it has to be worked out again and
      // taken off: lines of 1000 with a discount that comes to 100 add 900.
      total += lines - discountAmountOrZero(lines, r.discount_type, r.discount_value);
    } else {
      // A receipt cancelled elsewhere whose copy kept its total, with nothing else to go by.
      total += r.total ?? 0;
    }
  }
  return { n: rows.length, total };
}

/** The figures of one shift; without an id, of the open shift. Null when there is none. */
export function getShiftReport(shift_id?: string | null): ShiftReport | null {
  const db = getDb();
  // An empty id counts as given, so it does not fall back to the open shift; the next check turns
  // it into null.
  const id = isGiven(shift_id) ? shift_id : getOpenShift()?.id;
  if (!id) return null;
  const shift = readShift(db, id);
  if (!shift) return null;

  // Receipts are counted under the shift that sold them, and only while their status is
  // "completed". A receipt refunded whole leaves this count and total but stays in the payments
  // below.
  const completed = sumOf(
    db,
    `SELECT COUNT(*) AS n, SUM(total) AS total FROM sales WHERE shift_id = ? AND status = 'completed'`,
    [id],
  );
  const discount = sumOf(
    db,
    `SELECT 0 AS n, SUM(COALESCE(discount_amount, 0)) AS total FROM sales WHERE shift_id = ? AND status = 'completed'`,
    [id],
  );
  const cancelled = cancelledReceiptsTotal(db, { shift_id: id });
  // A whole refund belongs to the shift that made it, through refund_shift_id, which may differ
  // from the shift that sold the receipt.
  const refundedWhole = sumOf(
    db,
    `SELECT COUNT(*) AS n, SUM(total) AS total FROM sales WHERE refund_shift_id = ? AND status = 'refunded'`,
    [id],
  );
  // Single refunded lines are matched by time, from opening to closing with both ends included,
  // and with no upper end while closed_at is null; that is why closed_at is bound twice. Requiring
  // a "completed" receipt keeps lines of a receipt refunded whole from being counted again on top
  // of refundedWhole.
  const refundedLines = sumOf(
    db,
    `SELECT COUNT(*) AS n, SUM(i.refund_amount) AS total
     FROM sale_items i JOIN sales s ON s.id = i.sale_id
     WHERE s.status = 'completed' AND i.refunded_at IS NOT NULL AND i.refunded_at >= ?
       AND (? IS NULL OR i.refunded_at <= ?)`,
    [shift.opened_at, shift.closed_at, shift.closed_at],
  );
  // Expenses marked as deleted are left out, so deleting one raises the expected cash again.
  const expenses = sumOf(
    db,
    "SELECT 0 AS n, SUM(amount) AS total FROM expenses WHERE shift_id = ? AND deleted_at IS NULL",
    [id],
  );
  const cashIn = sumOf(
    db,
    "SELECT 0 AS n, SUM(amount) AS total FROM cash_movements WHERE shift_id = ? AND type = 'in'",
    [id],
  );
  const cashOut = sumOf(
    db,
    "SELECT 0 AS n, SUM(amount) AS total FROM cash_movements WHERE shift_id = ? AND type = 'out'",
    [id],
  );
  // Refunded receipts stay in the payments because their money did come in; a cash refund leaves
  // as an "out" movement. A cash sale of 500 refunded in cash gives +500 here and -500 in cashOut,
  // so the expected cash nets to 0. Dropping the refunded sale here would subtract the refund
  // twice.
  const payments: PaymentsByMethod = { cash: 0, card: 0, account: 0, comp: 0 };
  for (const row of queryRows<{ method: string; total: number }>(
    db,
    `SELECT p.method, SUM(p.amount) AS total FROM sale_payments p JOIN sales s ON s.id = p.sale_id
     WHERE s.shift_id = ? AND s.status IN ('completed', 'refunded') GROUP BY p.method`,
    [id],
  )) {
    // A method outside the four fields is skipped, and methods without payments keep their
    // starting 0.
    if (Object.hasOwn(payments, row.method)) payments[row.method as keyof PaymentsByMethod] = row.total ?? 0;
  }

  // Only cash payments enter expected_cash; card, account and comp amounts do not. Opening 1000,
  // cash payments 5000, expenses 300, cash in 200 and cash out 700 give 1000 + 5000 - 300 + 200 -
  // 700 = 5200. refund_total is shown but not subtracted, since cash refunds are already part of
  // the cash out.
  return {
    shift_id: shift.id,
    opened_at: shift.opened_at,
    closed_at: shift.closed_at ?? null,
    opening_cash: shift.opening_cash,
    closing_cash: shift.closing_cash ?? null,
    receipts_count: completed.n,
    sales_total: completed.total,
    discount_total: discount.total,
    cancelled_count: cancelled.n,
    cancelled_total: cancelled.total,
    refund_count: refundedWhole.n + refundedLines.n,
    refund_total: refundedWhole.total + refundedLines.total,
    expenses_total: expenses.total,
    cash_in_total: cashIn.total,
    cash_out_total: cashOut.total,
    payments_by_method: payments,
    expected_cash: shift.opening_cash + payments.cash - expenses.total + cashIn.total - cashOut.total,
    left_in_drawer: shift.left_in_drawer ?? null,
    discrepancy: shift.discrepancy ?? null,
    discrepancy_reason: shift.discrepancy_reason ?? null,
  };
}

/**
 * Oldest first; movements with the same created_at keep the order in which they were inserted.
 */
export function listCashMovements(shift_id: string): CashMovementRecord[] {
  return queryRows<CashMovementRecord>(
    getDb(),
    `SELECT id, shift_id, type, amount, reason, created_by, created_at, refund_of FROM cash_movements
     WHERE shift_id = ? ORDER BY created_at, rowid`,
    [shift_id],
  );
}

// ---------------------------------------------------------------------------------------------
// Opening and closing

export function openShift(input: OpenShiftInput): { id: string } {
  const db = getDb();
  // Without a count, the drawer is taken to hold what the last closed shift left in it. The check
  // that follows applies to either source.
  const openingCash = isGiven(input.opening_cash) ? input.opening_cash : getCarryOverCash();
  requireNonNegativeInt("opening_cash", openingCash);
  const fundFlag = input.fund_from_safe === true;
  if (fundFlag && isGiven(input.fund_from_safe_amount)) {
    throw new Error("fund_from_safe и fund_from_safe_amount взаимоисключимы");
  }
  if (isGiven(input.fund_from_safe_amount)) {
    requireNonNegativeInt("fund_from_safe_amount", input.fund_from_safe_amount);
    // The safe money is part of the opening cash, not an addition to it. With an opening cash of
    // 1000 and 400 from the safe, 600 was already in the drawer and the shift still starts at
    // 1000; 1200 from the safe would be refused.
    if (input.fund_from_safe_amount > openingCash) {
      throw new Error("Из сейфа взято больше, чем в кассе на начало смены");
    }
  }
  const node = readNodeConfig();
  if (node.role === "terminal") throw new Error("Смену открывает только мастер (главная касса)");
  // Keeps to one open shift per register: getOpenShift returns a single row, and closing and
  // reporting without an id work on that row.
  if (getOpenShift()) throw new Error("Смена уже открыта");

  const id = newId();
  const now = nowIso();
  const name = nameSnapshot(db, input.opened_by_name, input.opened_by);
  const terminalNo = node.terminal_no;
  // The flag moves the full opening cash; otherwise the named amount is used, and 0 means no
  // transfer.
  const funding = fundFlag ? openingCash : (input.fund_from_safe_amount ?? 0);

  // The shift row, its sync entry and the safe transfer belong to one transaction, so a transfer
  // that throws does not leave an opened shift without its funding.
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO shifts (id, opened_at, closed_at, opening_cash, closing_cash, opened_by, closed_by, status,
         created_at, updated_at, opened_by_name_snapshot, terminal_no)
       VALUES (?, ?, NULL, ?, NULL, ?, NULL, 'open', ?, ?, ?, ?)`,
      [id, now, openingCash, input.opened_by, now, now, name, terminalNo],
    );
    enqueueSyncOp({
      entity_type: "shift",
      entity_id: id,
      operation: "open",
      payload: {
        id,
        opened_at: now,
        opening_cash: openingCash,
        opened_by: input.opened_by,
        opened_by_name_snapshot: name,
        terminal_no: terminalNo,
      },
    });
    // Comes after the insert because the transfer refers to the new shift's id.
    if (funding > 0) {
      transferRegisterSafeTx({
        direction: "to_register",
        amount: funding,
        shift_id: id,
        created_by: input.opened_by,
        created_by_name: name,
      });
    }
  });
  // Reached only when the transaction has gone through, since an error above leaves the function
  // first.
  schedulePersist();
  return { id };
}

export function closeShift(input: CloseShiftInput): { id: string } {
  const db = getDb();
  const closingCash = input.closing_cash;
  requireNonNegativeInt("closing_cash", closingCash);
  if (isTerminal()) throw new Error("Смену закрывает только мастер (главная касса)");
  const toSafe = input.to_safe_amount ?? 0;
  const withdrawal = input.withdraw_amount ?? 0;
  if (isGiven(input.to_safe_amount)) {
    requireNonNegativeInt("to_safe_amount", input.to_safe_amount);
    if (toSafe > closingCash) throw new Error("Нельзя сдать в сейф больше, чем в кассе");
  }
  if (isGiven(input.withdraw_amount)) requireNonNegativeInt("withdraw_amount", input.withdraw_amount);
  // Each amount can fit on its own while the sum does not: with 1000 counted, 700 to the safe and
  // 400 withdrawn make 1100 and are refused. This keeps leftInDrawer from going below 0.
  if (toSafe + withdrawal > closingCash) throw new Error("Нельзя забрать из кассы больше, чем в ней");

  const shift = getOpenShift();
  if (!shift) throw new Error("Нет открытой смены");
  // Read before the transaction starts, so the safe transfer and payroll entries made during the
  // close cannot change the figure the count is compared with.
  const expected = getShiftReport(shift.id)?.expected_cash ?? 0;
  // A count of 4800 against an expected 5000 gives -200, a shortage; 5100 would give 100, a
  // surplus.
  const discrepancy = closingCash - expected;
  const reason = typeof input.discrepancy_reason === "string" ? input.discrepancy_reason.trim() : "";
  // There is no tolerance: a difference of 1 in either direction needs a reason, and one made only
  // of spaces has been trimmed to empty and does not count. With no difference a reason is
  // optional but is still stored.
  if (discrepancy !== 0 && reason === "") throw new Error("Укажите причину расхождения");

  // A count of 4800 with 4000 to the safe and 300 withdrawn leaves 500, which getCarryOverCash
  // then offers as the next opening cash.
  const leftInDrawer = closingCash - toSafe - withdrawal;
  const now = nowIso();
  const name = nameSnapshot(db, input.closed_by_name, input.closed_by);
  const storedReason = reason === "" ? null : reason;

  // The closed row, its sync entry, the payroll entries and the safe transfer succeed or fail
  // together. An error in any of them leaves the shift open, so the close can be tried again.
  runInTransaction(() => {
    execute(
      db,
      `UPDATE shifts SET closed_at = ?, closing_cash = ?, closed_by = ?, closed_by_name_snapshot = ?, left_in_drawer = ?,
         discrepancy = ?, discrepancy_reason = ?, status = 'closed', updated_at = ?
       WHERE id = ?`,
      [now, closingCash, input.closed_by, name, leftInDrawer, discrepancy, storedReason, now, shift.id],
    );
    enqueueSyncOp({
      entity_type: "shift",
      entity_id: shift.id,
      operation: "close",
      payload: {
        id: shift.id,
        closed_at: now,
        closing_cash: closingCash,
        closed_by: input.closed_by,
        closed_by_name_snapshot: name,
        left_in_drawer: leftInDrawer,
        discrepancy,
        discrepancy_reason: storedReason,
      },
    });
    // The sign is turned because the shortage is entered as a positive amount: -200 becomes 200. A
    // surplus creates no entry even when the flag is set.
    if (input.charge_shortage_to_employee === true && discrepancy < 0) {
      addShortageEntry({
        employee_id: input.closed_by,
        amount: -discrepancy,
        shift_id: shift.id,
        reason: storedReason,
        created_by: input.closed_by,
        created_by_name: name,
      });
    }
    accrueShiftSalaryTx({ shift_id: shift.id, created_by: input.closed_by, created_by_name: name });
    // Called at each close with the month of the closing time, so a shift opened on 31 May and
    // closed on 1 June passes June. Nothing here checks whether that month was passed before.
    accrueMonthlySalaryTx({ month: localMonth(now), created_by: input.closed_by, created_by_name: name });
    // The deposit is recorded against the shift being closed, and a deposit of 0 creates no
    // transfer.
    if (toSafe > 0) {
      transferRegisterSafeTx({
        direction: "from_register",
        amount: toSafe,
        shift_id: shift.id,
        created_by: input.closed_by,
        created_by_name: name,
      });
    }
  });
  schedulePersist();
  return { id: shift.id };
}

// ---------------------------------------------------------------------------------------------
// Cash in and out

export function createCashMovement(input: CashMovementInput): { id: string } {
  if (isTerminal()) throw new Error("Внести/изъять наличные может только мастер (главная касса)");
  requirePositiveInt("amount", input.amount);
  const db = getDb();
  // The status is read from the shift the caller names, not from the current open one, so a
  // request holding the id of a shift closed in the meantime is refused. A late movement would
  // change the expected cash behind a discrepancy that is already stored.
  const shift = queryRow<{ status: string }>(db, "SELECT status FROM shifts WHERE id = ?", [input.shift_id]);
  if (!shift) throw new Error("Смена не найдена");
  if (shift.status !== "open") throw new Error("Нельзя добавить кассовое движение в закрытую смену");

  const id = newId();
  const now = nowIso();
  const name = nameSnapshot(db, input.created_by_name, input.created_by);
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO cash_movements (id, shift_id, type, amount, reason, created_by, created_at, created_by_name_snapshot)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, input.shift_id, input.type, input.amount, input.reason, input.created_by, now, name],
    );
    // The payload repeats the stored values, including the id and created_at, so the receiving
    // side can record the same movement and not a new one.
    enqueueSyncOp({
      entity_type: "cash_movement",
      entity_id: id,
      operation: "create",
      payload: {
        id,
        shift_id: input.shift_id,
        type: input.type,
        amount: input.amount,
        reason: input.reason,
        created_by: input.created_by,
        created_by_name_snapshot: name,
        created_at: now,
      },
    });
  });
  schedulePersist();
  return { id };
}

// ---------------------------------------------------------------------------------------------
// Rows from the server and the main register

/**
 * A shift from the server's history. Newer copies replace the closing side; the opening side and
 * the figures only this register knows stay. A shift whose own entry has not been sent yet (a
 * close made here, say) is left alone until it has been.
 */
export function applyRemoteShift(row: PulledShift): "skipped" | "updated" | "inserted" {
  const db = getDb();
  const local = queryRow<{ updated_at: string }>(db, "SELECT updated_at FROM shifts WHERE id = ?", [row.id]);
  // The times are compared as text, which relies on both sides using the same ISO format. An equal
  // time is skipped too, so receiving the same copy twice changes nothing.
  if (local && local.updated_at >= row.updated_at) return "skipped";
  if (hasUnsyncedOp("shift", row.id)) return "skipped";
  const terminalNo = row.terminal_no ?? 1;
  if (local) {
    // opening_cash and the opener's name are replaced along with the closing fields. opened_at,
    // opened_by, created_at, left_in_drawer and the discrepancy fields are not in the list and
    // keep their local values. Optional fields absent from the row are written as null, and
    // updated_at takes the row's own time so the next comparison is against the server's copy.
    execute(
      db,
      `UPDATE shifts SET closed_at = ?, opening_cash = ?, closing_cash = ?, opened_by_name_snapshot = ?, closed_by = ?,
         closed_by_name_snapshot = ?, status = ?, terminal_no = ?, updated_at = ?
       WHERE id = ?`,
      [
        row.closed_at ?? null,
        row.opening_cash,
        row.closing_cash ?? null,
        row.opened_by_name_snapshot ?? null,
        row.closed_by ?? null,
        row.closed_by_name_snapshot ?? null,
        row.status,
        terminalNo,
        row.updated_at,
        row.id,
      ],
    );
  } else {
    // left_in_drawer and the discrepancy fields are not set, because the feed row does not carry
    // them.
    execute(
      db,
      `INSERT INTO shifts (id, opened_at, closed_at, opening_cash, closing_cash, opened_by, closed_by, status,
         created_at, updated_at, opened_by_name_snapshot, closed_by_name_snapshot, terminal_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        row.opened_at,
        row.closed_at ?? null,
        row.opening_cash,
        row.closing_cash ?? null,
        row.opened_by,
        row.closed_by ?? null,
        row.status,
        row.created_at,
        row.updated_at,
        row.opened_by_name_snapshot ?? null,
        row.closed_by_name_snapshot ?? null,
        terminalNo,
      ],
    );
  }
  // No sync entry is queued for a received row, so it is not sent back to where it came from.
  schedulePersist();
  return local ? "updated" : "inserted";
}

export function applyRemoteCashMovement(row: PulledCashMovement): "skipped" | "inserted" {
  const db = getDb();
  // Movements are only ever added from the feed: a known id is skipped without comparing its
  // contents, so a repeated delivery does not count the cash twice.
  if (queryRow(db, "SELECT 1 AS one FROM cash_movements WHERE id = ?", [row.id])) return "skipped";
  execute(
    db,
    `INSERT OR IGNORE INTO cash_movements (id, shift_id, type, amount, reason, created_by, created_at,
       created_by_name_snapshot)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.shift_id,
      row.type,
      row.amount,
      row.reason,
      row.created_by,
      row.created_at,
      row.created_by_name_snapshot ?? null,
    ],
  );
  schedulePersist();
  return "inserted";
}

/**
 * On a terminal: follows the main register's shift. No open shift there closes every local open
 * shift; an open one is inserted or reopened under the main register's id.
 */
export function applyMasterShift(master?: MasterShift | null): void {
  const db = getDb();
  const now = nowIso();
  // A missing shift, null and any status other than "open" all lead here. COALESCE keeps a closing
  // time that is already set, and the status filter leaves closed shifts untouched, so repeated
  // calls change nothing further. No closing cash or closing employee is filled in.
  if (master?.status !== "open") {
    execute(
      db,
      "UPDATE shifts SET status = 'closed', closed_at = COALESCE(closed_at, ?), updated_at = ? WHERE status = 'open'",
      [now, now],
    );
    schedulePersist();
    return;
  }
  // A known id is reopened by clearing closed_at along with setting the status; otherwise the row
  // would be open and still carry a closing time. created_at is set only on insert, and updated_at
  // takes this device's time because the received shift has none.
  execute(
    db,
    `INSERT INTO shifts (id, opened_at, opening_cash, opened_by, status, terminal_no, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'open', 1, ?, ?)
     ON CONFLICT(id) DO UPDATE SET opened_at = excluded.opened_at, opening_cash = excluded.opening_cash,
       opened_by = excluded.opened_by, status = 'open', closed_at = NULL, updated_at = excluded.updated_at`,
    [master.id, master.opened_at, master.opening_cash, master.opened_by, now, now],
  );
  schedulePersist();
}

/** The shift and drawer-cash operations as one component. */
export const ShiftRepository = {
  getOpenShift,
  listAllShifts,
  getCarryOverCash,
  openShift,
  closeShift,
  getShiftReport,
  listCashMovements,
  createCashMovement,
  applyRemoteShift,
  applyRemoteCashMovement,
  applyMasterShift,
} as const;
