// Expenses paid out of the register drawer: recorded against the open shift when there is one,
// soft-deleted, listed by period, and applied from the server's history.
import {
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  requirePositiveInt,
  runInTransaction,
  type SqlParam,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";
import { type PeriodFilter, periodBounds } from "./safe";
import { getOpenShift } from "./shifts";
import { recordExpenseNote } from "./suggestions";

/**
 * Exported so that a caller can recognise this failure by its text.
 */
export const EXPENSE_NOT_FOUND = "Расход не найден";

export interface ExpenseRecord {
  id: string;
  amount: number;
  note: string;
  created_by_user_id: string;
  deleted_by_user_id: string | null;
  /**
   * The times are compared as text, both here and in SQL, which gives the right order only while
   * they share one ISO format in UTC.
   */
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  shift_id: string | null;
}

/**
 * Leaves out `updated_at` and `shift_id`, which the list query does not select either.
 */
export type ExpenseView = Pick<
  ExpenseRecord,
  "id" | "amount" | "note" | "created_by_user_id" | "deleted_by_user_id" | "created_at" | "deleted_at"
>;

/** The expenses of the period that are not deleted, newest first, and the sum of their amounts. */
export function listExpenses(filter?: PeriodFilter | null): { items: ExpenseView[]; total_amount: number } {
  // `period.sql` is glued straight after a condition, so it is either empty or brings its own
  // `AND`; its values travel in `period.params`. `rowid` settles the order of expenses created in
  // the same millisecond.
  const period = periodBounds(filter);
  const items = queryRows<ExpenseView>(
    getDb(),
    `SELECT id, amount, note, created_by_user_id, deleted_by_user_id, created_at, deleted_at FROM expenses
     WHERE deleted_at IS NULL${period.sql} ORDER BY created_at DESC, rowid DESC`,
    period.params,
  );
  return { items, total_amount: items.reduce((sum, e) => sum + e.amount, 0) };
}

/** Records an expense tied to the point's open shift (none open: no shift), and counts its note. */
export function createExpense(input: { amount: number; note: string; created_by_user_id: string }): {
  id: string;
} {
  // Refuses a bad amount before anything is read or written.
  requirePositiveInt("amount", input.amount);
  const db = getDb();
  const id = newId();
  // Read once, so the row's two times and the queued payload agree exactly.
  const now = nowIso();
  const shiftId = getOpenShift()?.id ?? null;
  // The row, its outbox entry and the note count are stored together or not at all; otherwise an
  // expense could exist that is never sent.
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO expenses (id, amount, note, created_by_user_id, deleted_by_user_id, created_at, updated_at,
         deleted_at, shift_id) VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, ?)`,
      [id, input.amount, input.note, input.created_by_user_id, now, now, shiftId],
    );
    enqueueSyncOp({
      entity_type: "expense",
      entity_id: id,
      operation: "create",
      payload: {
        id,
        amount: input.amount,
        note: input.note,
        created_by_user_id: input.created_by_user_id,
        shift_id: shiftId,
        created_at: now,
      },
    });
    recordExpenseNote(input.note);
  });
  // Reached only when the transaction succeeded, as an error inside it leaves the function first.
  schedulePersist();
  return { id };
}

/** Soft-deletes an expense; one already deleted is left as it is. */
export function deleteExpense(input: { id: string; deleted_by_user_id: string }): void {
  const db = getDb();
  const row = queryRow<{ deleted_at: string | null }>(db, "SELECT deleted_at FROM expenses WHERE id = ?", [
    input.id,
  ]);
  if (!row) throw new Error(EXPENSE_NOT_FOUND);
  // Keeps the time and user of the first deletion and queues no second delete.
  if (row.deleted_at !== null) return;
  const now = nowIso();
  runInTransaction(() => {
    // `updated_at` moves along with the deletion, so a pulled copy older than it is skipped and
    // cannot revive the expense.
    execute(db, "UPDATE expenses SET deleted_at = ?, updated_at = ?, deleted_by_user_id = ? WHERE id = ?", [
      now,
      now,
      input.deleted_by_user_id,
      input.id,
    ]);
    enqueueSyncOp({
      entity_type: "expense",
      entity_id: input.id,
      operation: "delete",
      payload: { deleted_by_user_id: input.deleted_by_user_id, deleted_at: now },
    });
  });
  schedulePersist();
}

/** A pulled expense: the later `updated_at` wins; the creator and `created_at` of a known row stay. */
export function applyRemoteExpense(row: ExpenseRecord): "skipped" | "updated" | "inserted" {
  // Nothing is queued on this path, because the change came from the server.
  const db = getDb();
  const existing = queryRow<{ updated_at: string }>(db, "SELECT updated_at FROM expenses WHERE id = ?", [
    row.id,
  ]);
  // Turns a field missing from the pulled row into NULL; other values pass through unconverted.
  const value = (v: unknown): SqlParam => (v === undefined ? null : (v as SqlParam));
  if (existing) {
    // An equal time is skipped too, so pulling the same copy twice writes once. A stored 2 March
    // beats a pulled 1 March at noon by plain text comparison.
    if (typeof row.updated_at === "string" && existing.updated_at >= row.updated_at) return "skipped";
    // The creator and the creation time are left out of the SET list, which is what keeps them.
    execute(
      db,
      `UPDATE expenses SET amount = ?, note = ?, deleted_by_user_id = ?, shift_id = ?, updated_at = ?, deleted_at = ?
       WHERE id = ?`,
      [
        value(row.amount),
        value(row.note),
        value(row.deleted_by_user_id),
        value(row.shift_id),
        value(row.updated_at),
        value(row.deleted_at),
        row.id,
      ],
    );
    schedulePersist();
    return "updated";
  }
  execute(
    db,
    `INSERT INTO expenses (id, amount, note, created_by_user_id, deleted_by_user_id, created_at, updated_at,
       deleted_at, shift_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      value(row.amount),
      value(row.note),
      value(row.created_by_user_id),
      value(row.deleted_by_user_id),
      value(row.created_at),
      value(row.updated_at),
      value(row.deleted_at),
      value(row.shift_id),
    ],
  );
  schedulePersist();
  return "inserted";
}
