// The payroll ledger: append-only money entries per employee, their balances per month and for all
// time, and the salaries accrued when a shift closes. The writers ending in Tx, the shortage and
// both accruals run inside the caller's transaction and open none of their own.
import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  requirePositiveInt,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";
import { nameSnapshot } from "./staff";

export type LedgerEntryType =
  | "accrual_shift"
  | "accrual_percent"
  | "accrual_monthly"
  | "bonus"
  | "penalty"
  | "shortage"
  | "payout_advance"
  | "payout_salary";

/** A penalty with exactly this reason corrects the salary: a negative accrual, not a deduction. */
export const SALARY_CORRECTION_REASON = "Корректировка оклада";

export interface EmployeeLedgerEntryRecord {
  id: string;
  employee_id: string;
  type: string;
  amount: number;
  reason: string | null;
  shift_id: string | null;
  movement_id: string | null;
  created_by: string;
  created_by_name_snapshot: string | null;
  created_at: string;
}

export interface EmployeeBalance {
  employee_id: string;
  employee_name: string;
  accrued: number;
  withheld: number;
  paid: number;
  balance: number;
  total_balance?: number;
}

const ACCRUED_SQL = `COALESCE(SUM(CASE
  WHEN type IN ('accrual_shift', 'accrual_percent', 'accrual_monthly', 'bonus') THEN amount
  WHEN type = 'penalty' AND reason = '${SALARY_CORRECTION_REASON}' THEN -amount
  ELSE 0 END), 0)`;
const WITHHELD_SQL = `COALESCE(SUM(CASE
  WHEN type = 'shortage' THEN amount
  WHEN type = 'penalty' AND (reason IS NULL OR reason <> '${SALARY_CORRECTION_REASON}') THEN amount
  ELSE 0 END), 0)`;
const PAID_SQL = `COALESCE(SUM(CASE WHEN type IN ('payout_advance', 'payout_salary') THEN amount ELSE 0 END), 0)`;

/** The signed sum of an employee's entries; types outside the known set count 0. */
export const LEDGER_BALANCE_SQL = `COALESCE(SUM(CASE
  WHEN type IN ('accrual_shift', 'accrual_percent', 'accrual_monthly', 'bonus') THEN amount
  WHEN type IN ('penalty', 'shortage', 'payout_advance', 'payout_salary') THEN -amount
  ELSE 0 END), 0)`;

const ENTRY_COLUMNS =
  "id, employee_id, type, amount, reason, shift_id, movement_id, created_by, created_by_name_snapshot, created_at";

const MONTH_FORMAT = /^[0-9]{4}-[0-9]{2}$/;

/** An employee's entries, newest first; among equal times the one inserted last first. */
export function listLedger(employeeId: string): EmployeeLedgerEntryRecord[] {
  return queryRows<EmployeeLedgerEntryRecord>(
    getDb(),
    `SELECT ${ENTRY_COLUMNS} FROM employee_ledger WHERE employee_id = ? ORDER BY created_at DESC, rowid DESC`,
    [employeeId],
  );
}

export function getEmployeeBalance(employeeId: string): number {
  const row = queryRow<{ balance: number }>(
    getDb(),
    `SELECT ${LEDGER_BALANCE_SQL} AS balance FROM employee_ledger WHERE employee_id = ?`,
    [employeeId],
  );
  return row?.balance ?? 0;
}

/** The UTC instants at which a local calendar month "YYYY-MM" starts and the next one starts. */
export function localMonthBounds(month: string): { from: string; until: string } {
  const year = Number(month.slice(0, 4));
  const monthIndex = Number(month.slice(5, 7)) - 1;
  return {
    from: new Date(year, monthIndex, 1).toISOString(),
    until: new Date(year, monthIndex + 1, 1).toISOString(),
  };
}

/**
 * Balances per employee. With a month: the active managers and cashiers and every user with an
 * entry, over the entries made in that local month, each with its all-time `total_balance`.
 * Without: one row per employee id in the ledger, over all entries.
 */
export function listEmployeeBalances(month?: string | null): EmployeeBalance[] {
  const db = getDb();
  if (month === undefined || month === null) {
    return queryRows<Omit<EmployeeBalance, "balance">>(
      db,
      `SELECT l.employee_id AS employee_id, COALESCE(u.display_name, '—') AS employee_name,
         ${ACCRUED_SQL} AS accrued, ${WITHHELD_SQL} AS withheld, ${PAID_SQL} AS paid
       FROM employee_ledger l LEFT JOIN users u ON u.id = l.employee_id
       GROUP BY l.employee_id ORDER BY employee_name, l.employee_id`,
    ).map((r) => ({ ...r, balance: r.accrued - r.withheld - r.paid }));
  }
  if (typeof month !== "string" || !MONTH_FORMAT.test(month)) {
    throw new Error(`listEmployeeBalances: некорректный month '${String(month)}'`);
  }
  const { from, until } = localMonthBounds(month);
  const rows = queryRows<Omit<EmployeeBalance, "balance">>(
    db,
    `SELECT u.id AS employee_id, COALESCE(u.display_name, '—') AS employee_name,
       (SELECT ${ACCRUED_SQL} FROM employee_ledger WHERE employee_id = u.id AND created_at >= ? AND created_at < ?) AS accrued,
       (SELECT ${WITHHELD_SQL} FROM employee_ledger WHERE employee_id = u.id AND created_at >= ? AND created_at < ?) AS withheld,
       (SELECT ${PAID_SQL} FROM employee_ledger WHERE employee_id = u.id AND created_at >= ? AND created_at < ?) AS paid,
       (SELECT ${LEDGER_BALANCE_SQL} FROM employee_ledger WHERE employee_id = u.id) AS total_balance
     FROM users u
     WHERE (u.is_active = 1 AND u.v2_role IN ('manager', 'cashier'))
        OR EXISTS (SELECT 1 FROM employee_ledger e WHERE e.employee_id = u.id)
     ORDER BY employee_name, u.id`,
    [from, until, from, until, from, until],
  );
  return rows.map((r) => ({
    employee_id: r.employee_id,
    employee_name: r.employee_name,
    accrued: r.accrued,
    withheld: r.withheld,
    paid: r.paid,
    balance: r.accrued - r.withheld - r.paid,
    total_balance: r.total_balance ?? 0,
  }));
}

export interface LedgerEntryInput {
  employee_id: string;
  type: LedgerEntryType | string;
  amount: number;
  reason?: string | null;
  shift_id?: string | null;
  movement_id?: string | null;
  created_by: string;
  created_by_name?: string | null;
}

function insertEntry(db: DbHandle, input: LedgerEntryInput): { id: string } {
  requirePositiveInt("amount", input.amount);
  const reason = typeof input.reason === "string" ? input.reason.trim() : "";
  const entry: EmployeeLedgerEntryRecord = {
    id: newId(),
    employee_id: input.employee_id,
    type: input.type,
    amount: input.amount,
    reason: reason === "" ? null : reason,
    shift_id: input.shift_id ?? null,
    movement_id: input.movement_id ?? null,
    created_by: input.created_by,
    created_by_name_snapshot: nameSnapshot(db, input.created_by_name, input.created_by),
    created_at: nowIso(),
  };
  execute(db, `INSERT INTO employee_ledger (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
    entry.id,
    entry.employee_id,
    entry.type,
    entry.amount,
    entry.reason,
    entry.shift_id,
    entry.movement_id,
    entry.created_by,
    entry.created_by_name_snapshot,
    entry.created_at,
  ]);
  enqueueSyncOp({
    entity_type: "employee_ledger_entry",
    entity_id: entry.id,
    operation: "create",
    payload: entry,
  });
  return { id: entry.id };
}

/** Appends one entry and queues it. Runs inside the caller's transaction; schedules no save. */
export function insertLedgerEntryTx(input: LedgerEntryInput): { id: string } {
  return insertEntry(getDb(), input);
}

/** Charges a cash shortage of a shift to an employee (shift closing, inside its transaction). */
export function addShortageEntry(input: {
  employee_id: string;
  amount: number;
  shift_id: string | null;
  reason?: string | null;
  created_by: string;
  created_by_name?: string | null;
}): { id: string } {
  requirePositiveInt("amount", input.amount);
  const result = insertEntry(getDb(), {
    employee_id: input.employee_id,
    type: "shortage",
    amount: input.amount,
    reason: input.reason ?? null,
    shift_id: input.shift_id,
    created_by: input.created_by,
    created_by_name: input.created_by_name,
  });
  schedulePersist();
  return result;
}

function wholeSalary(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/**
 * Per-shift salaries for everyone who made a completed sale in the shift, active or not; a shift is
 * accrued at most once.
 */
export function accrueShiftSalaryTx(input: {
  shift_id: string;
  created_by: string;
  created_by_name?: string | null;
}): void {
  const db = getDb();
  const done = queryRow(
    db,
    "SELECT 1 AS found FROM employee_ledger WHERE type = 'accrual_shift' AND shift_id = ? LIMIT 1",
    [input.shift_id],
  );
  if (done) return;
  const sellers = queryRows<{ id: string; salary_per_shift: number | null }>(
    db,
    `SELECT u.id AS id, u.salary_per_shift AS salary_per_shift
     FROM sales s JOIN users u ON u.id = s.created_by_user_id
     WHERE s.shift_id = ? AND s.status = 'completed'
     GROUP BY u.id ORDER BY MIN(s.rowid)`,
    [input.shift_id],
  );
  let wrote = false;
  for (const seller of sellers) {
    const amount = wholeSalary(seller.salary_per_shift);
    if (amount <= 0) continue;
    insertEntry(db, {
      employee_id: seller.id,
      type: "accrual_shift",
      amount,
      shift_id: input.shift_id,
      created_by: input.created_by,
      created_by_name: input.created_by_name,
    });
    wrote = true;
  }
  if (wrote) schedulePersist();
}

/**
 * Monthly salaries of the active managers and cashiers for the month "YYYY-MM", once per month and
 * employee: the first shift closing of a month accrues them.
 */
export function accrueMonthlySalaryTx(input: {
  month: string;
  created_by: string;
  created_by_name?: string | null;
}): void {
  const { month } = input;
  if (typeof month !== "string" || !MONTH_FORMAT.test(month)) {
    throw new Error(`accrueMonthlySalaryTx: некорректный month '${String(month)}'`);
  }
  const db = getDb();
  const employees = queryRows<{ id: string; salary_monthly: number | null }>(
    db,
    `SELECT id, salary_monthly FROM users
     WHERE salary_monthly > 0 AND is_active = 1 AND v2_role IN ('manager', 'cashier') AND deleted_at IS NULL
     ORDER BY created_at, rowid`,
  );
  let wrote = false;
  for (const employee of employees) {
    const amount = wholeSalary(employee.salary_monthly);
    if (amount <= 0) continue;
    const accrued = queryRow(
      db,
      "SELECT 1 AS found FROM employee_ledger WHERE employee_id = ? AND type = 'accrual_monthly' AND reason = ? LIMIT 1",
      [employee.id, month],
    );
    if (accrued) continue;
    insertEntry(db, {
      employee_id: employee.id,
      type: "accrual_monthly",
      amount,
      reason: month,
      created_by: input.created_by,
      created_by_name: input.created_by_name,
    });
    wrote = true;
  }
  if (wrote) schedulePersist();
}
