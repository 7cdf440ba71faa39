// Reading stored receipts back (the day journal, the period list, one sale) and applying sales
// pulled from the server's history without undoing corrections that have not been sent yet.
import {
  type DbHandle,
  execute,
  getDb,
  queryRow,
  queryRows,
  runInTransaction,
  schedulePersist,
  todayLocal,
} from "../storage/db";
import { hasUnsyncedOp } from "../storage/outbox";
import {
  insertSaleModifiersTx,
  insertSalePaymentsTx,
  modifierSnapshotOf,
  type SaleItemModifierRecord,
  type SaleItemRecord,
} from "./sales";
import { clampListLimit } from "./stock-items";

/**
 * The two fields left out are the link to the line and the creation time; a modifier here is
 * nested under its line, so the link would be redundant.
 */
export type JournalModifier = Omit<SaleItemModifierRecord, "sale_item_id" | "created_at">;

/** A line as the screens and receipts see it: no cancellation or refund details but the time. */
export type SummaryLine = Pick<
  SaleItemRecord,
  | "id"
  | "product_id"
  | "product_name_snapshot"
  | "product_price_snapshot"
  | "quantity"
  | "subtotal"
  | "status"
>;

export interface JournalLine extends SummaryLine {
  refunded_at: string | null;
  refund_amount: number | null;
  refund_cash_amount: number | null;
  /**
   * Absent, not an empty array, when the line has no modifiers.
   */
  modifiers?: JournalModifier[];
}

export interface JournalPayment {
  id: string;
  method: string;
  amount: number;
  created_at: string;
}

export interface JournalSale {
  id: string;
  receipt_number: number;
  /**
   * For a sale written by applyRemoteSale this holds the same number as receipt_number, because
   * the pulled number goes into both columns.
   */
  server_receipt_number: number | null;
  receipt_date: string;
  customer_id: string | null;
  /**
   * Comes from a left join on customers, so it is null both for a sale without a customer and for
   * one whose customer row is not found.
   */
  customer_name: string | null;
  created_by_user_id: string;
  cashier_name_snapshot: string | null;
  total: number;
  discount_type: string | null;
  discount_value: number | null;
  discount_amount: number | null;
  /**
   * A null in the table is read as 0, for this field and the tip, so callers can add them without
   * a check.
   */
  service_charge_amount: number;
  tip_amount: number;
  status: string;
  cancellation_reason: string | null;
  refunded_at: string | null;
  refund_reason: string | null;
  refunded_by_user_id: string | null;
  refund_shift_id: string | null;
  created_at: string;
  /**
   * Label of the order with the lowest rowid among those pointing at this sale; null when no order
   * does.
   */
  order_label: string | null;
  items: JournalLine[];
  payments: JournalPayment[];
}

export interface SaleSummary {
  id: string;
  receipt_number: number;
  server_receipt_number: number | null;
  receipt_date: string;
  customer_id: string | null;
  customer_name: string | null;
  created_by_user_id: string;
  total: number;
  status: string;
  cancellation_reason: string | null;
  refunded_at: string | null;
  refund_reason: string | null;
  refunded_by_user_id: string | null;
  refund_shift_id: string | null;
  created_at: string;
  items: SummaryLine[];
}

export interface SaleDetail extends SaleSummary {
  cashier_name_snapshot: string | null;
  service_charge_amount: number;
  tip_amount: number;
}

/**
 * A text filter that is missing, null or an empty string puts no condition on the query. The ones
 * that are set are joined with AND.
 */
export interface SaleListFilter {
  from?: string | null;
  to?: string | null;
  customer_id?: string | null;
  status?: string | null;
  limit?: number | null;
  offset?: number | null;
}

/** A line of the server's copy of a sale: the cancellation and refund marks may be missing. */
export interface PulledSaleLine extends SummaryLine, Partial<StoredLineMarks> {
  /**
   * Null and missing both mean that the line has no modifiers; applying the sale then leaves it
   * with none.
   */
  modifiers?: JournalModifier[] | null;
}

export interface PulledSale {
  id: string;
  /**
   * Written to both receipt_number and server_receipt_number, so a local number that differed is
   * replaced when the pulled copy is applied.
   */
  receipt_number: number;
  receipt_date: string;
  customer_id: string | null;
  created_by_user_id: string;
  cashier_name_snapshot: string | null;
  shift_id: string | null;
  total: number;
  service_charge_amount: number | null;
  tip_amount: number | null;
  discount_type: string | null;
  discount_value: number | null;
  discount_amount: number | null;
  status: string;
  cancelled_at: string | null;
  cancellation_reason: string | null;
  refunded_at: string | null;
  refund_reason: string | null;
  created_at: string;
  /**
   * Compared as text with the stored updated_at to decide which copy is newer, so both must use
   * the same sortable format.
   */
  updated_at: string;
  items: PulledSaleLine[];
  payments: { id: string; method: string; amount: number }[];
}

/**
 * Shared by listSales and getSale. The text relies on the aliases s for sales and c for customers,
 * so a query that uses it has to define both.
 */
const SUMMARY_COLUMNS = `s.id, s.receipt_number, s.server_receipt_number, s.receipt_date, s.customer_id,
  c.name AS customer_name, s.created_by_user_id, s.total, s.status, s.cancellation_reason, s.refunded_at,
  s.refund_reason, s.refunded_by_user_id, s.refund_shift_id, s.created_at`;
/**
 * Orders by line id, while the day journal orders lines by created_at and rowid, so the two views
 * can show the lines of one sale in a different order.
 */
const SUMMARY_LINE_SQL = `SELECT id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal,
  status FROM sale_items WHERE sale_id = ? ORDER BY id`;

/**
 * Rows keep their incoming order within each group, so the ORDER BY of the query still holds for
 * every list. A key without rows has no entry, and callers must handle undefined.
 */
function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}

// ---------------------------------------------------------------------------------------------
// Day journal

/**
 * Every sale of one receipt date, newest first, with lines, modifiers and payments. Four queries
 * whatever the size of the day: the lines, payments and modifiers are selected through the date.
 */
export function listSalesByDate(date: string): JournalSale[] {
  const db = getDb();
  // The date is bound twice, once for the orders subquery and once for the sales. In that subquery
  // MIN(rowid) also decides which label comes back: SQLite takes a bare column from the row that
  // holds the minimum. Grouping by sale_id leaves one order row per sale, so a sale with several
  // orders is not repeated. Sales with equal created_at fall back to rowid, the later insert
  // first.
  const sales = queryRows<Omit<JournalSale, "items" | "payments">>(
    db,
    `SELECT s.id, s.receipt_number, s.server_receipt_number, s.receipt_date, s.customer_id, c.name AS customer_name,
       s.created_by_user_id, s.cashier_name_snapshot, s.total, s.discount_type, s.discount_value, s.discount_amount,
       COALESCE(s.service_charge_amount, 0) AS service_charge_amount, COALESCE(s.tip_amount, 0) AS tip_amount,
       s.status, s.cancellation_reason, s.refunded_at, s.refund_reason, s.refunded_by_user_id, s.refund_shift_id,
       s.created_at, o.label AS order_label
     FROM sales s
     LEFT JOIN customers c ON c.id = s.customer_id
     LEFT JOIN (
       SELECT sale_id, label, MIN(rowid) AS first_row FROM orders
       WHERE sale_id IN (SELECT id FROM sales WHERE receipt_date = ?) GROUP BY sale_id
     ) o ON o.sale_id = s.id
     WHERE s.receipt_date = ?
     ORDER BY s.created_at DESC, s.rowid DESC`,
    [date, date],
  );
  // A day without sales can have no lines or payments to show, so the other queries are not run.
  if (sales.length === 0) return [];

  // Selected by date through a subquery, not by a list of sale ids, which keeps the number of
  // bound parameters at one however many sales the day has.
  const lines = queryRows<JournalLine & { sale_id: string }>(
    db,
    `SELECT id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal, status,
       refunded_at, refund_amount, refund_cash_amount
     FROM sale_items WHERE sale_id IN (SELECT id FROM sales WHERE receipt_date = ?)
     ORDER BY sale_id, created_at, rowid`,
    [date],
  );
  const payments = queryRows<JournalPayment & { sale_id: string }>(
    db,
    `SELECT id, sale_id, method, amount, created_at
     FROM sale_payments WHERE sale_id IN (SELECT id FROM sales WHERE receipt_date = ?)
     ORDER BY sale_id, created_at, rowid`,
    [date],
  );
  // Modifiers are reached through the lines, so without lines this query is skipped.
  const modifiers =
    lines.length === 0
      ? []
      : queryRows<JournalModifier & { sale_item_id: string }>(
          db,
          `SELECT id, sale_item_id, modifier_option_id, group_name_snapshot, label_snapshot, price_delta_snapshot,
             sort_order
           FROM sale_item_modifiers
           WHERE sale_item_id IN (
             SELECT i.id FROM sale_items i WHERE i.sale_id IN (SELECT id FROM sales WHERE receipt_date = ?)
           )
           ORDER BY sale_item_id, sort_order, rowid`,
          [date],
        );

  const modifiersByLine = groupBy(modifiers, (m) => m.sale_item_id);
  const linesBySale = groupBy(lines, (l) => l.sale_id);
  const paymentsBySale = groupBy(payments, (p) => p.sale_id);

  // The maps are only looked up here, so the order of the result is that of the sales query. A
  // sale with no lines or payments gets empty arrays.
  return sales.map((s) => ({
    ...s,
    items: (linesBySale.get(s.id) ?? []).map((l) => {
      // Copied field by field to keep sale_id, which was selected only for grouping, out of the
      // result.
      const line: JournalLine = {
        id: l.id,
        product_id: l.product_id,
        product_name_snapshot: l.product_name_snapshot,
        product_price_snapshot: l.product_price_snapshot,
        quantity: l.quantity,
        subtotal: l.subtotal,
        status: l.status,
        refunded_at: l.refunded_at,
        refund_amount: l.refund_amount,
        refund_cash_amount: l.refund_cash_amount,
      };
      const mods = modifiersByLine.get(l.id);
      if (mods) {
        line.modifiers = mods.map(modifierSnapshotOf);
      }
      return line;
    }),
    payments: (paymentsBySale.get(s.id) ?? []).map((p) => ({
      id: p.id,
      method: p.method,
      amount: p.amount,
      created_at: p.created_at,
    })),
  }));
}

export function listSalesToday(): JournalSale[] {
  return listSalesByDate(todayLocal());
}

// ---------------------------------------------------------------------------------------------
// Period list and one sale

function present(value: string | null | undefined): value is string {
  // An empty string counts as not set, so a cleared filter field does not turn into a search for
  // an empty value.
  return typeof value === "string" && value !== "";
}

/**
 * Cuts the fraction towards zero: 2.9 gives 2 and -2.9 gives -2. NaN, infinities and anything that
 * is not a number give the fallback. The sign is left to the caller.
 */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function listSales(filter?: SaleListFilter | null): { items: SaleSummary[]; total: number } {
  const db = getDb();
  const f = filter ?? {};
  // Each condition is pushed together with its parameter, which keeps the placeholders and the
  // values in the same order. Only fixed text enters the SQL; the filter values are always bound.
  const where: string[] = [];
  const params: string[] = [];
  // Both ends of the period are inclusive, so equal from and to values select a single day.
  if (present(f.from)) {
    where.push("s.receipt_date >= ?");
    params.push(f.from);
  }
  if (present(f.to)) {
    where.push("s.receipt_date <= ?");
    params.push(f.to);
  }
  if (present(f.customer_id)) {
    where.push("s.customer_id = ?");
    params.push(f.customer_id);
  }
  if (present(f.status)) {
    where.push("s.status = ?");
    params.push(f.status);
  }
  const whereSql = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
  // Counts all matches, not just the page. The conditions use only columns of s, so the count can
  // do without the customers join.
  const total = queryRow<{ n: number }>(db, `SELECT COUNT(*) AS n FROM sales s ${whereSql}`, params)?.n ?? 0;
  const limit = clampListLimit(f.limit, 50, 500);
  // A negative offset becomes 0. One past the last match gives an empty page, while total still
  // reports the full count.
  const offset = Math.max(0, wholeOr(f.offset, 0));
  const page = queryRows<Omit<SaleSummary, "items">>(
    db,
    `SELECT ${SUMMARY_COLUMNS} FROM sales s LEFT JOIN customers c ON c.id = s.customer_id ${whereSql}
     ORDER BY s.created_at DESC, s.rowid DESC LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  // Runs one more query per sale on the page: 20 sales cost 22 queries, with the count and the
  // page itself. The limit therefore also bounds this work.
  return { items: page.map((s) => ({ ...s, items: summaryLines(db, s.id) })), total };
}

function summaryLines(db: DbHandle, saleId: string): SummaryLine[] {
  return queryRows<SummaryLine>(db, SUMMARY_LINE_SQL, [saleId]);
}

/**
 * Returns null for an unknown id. The lines are summary lines, without modifiers or refund marks,
 * and payments are not included.
 */
export function getSale(id: string): SaleDetail | null {
  const db = getDb();
  const row = queryRow<Omit<SaleDetail, "items">>(
    db,
    `SELECT ${SUMMARY_COLUMNS}, s.cashier_name_snapshot, COALESCE(s.service_charge_amount, 0) AS service_charge_amount,
       COALESCE(s.tip_amount, 0) AS tip_amount
     FROM sales s LEFT JOIN customers c ON c.id = s.customer_id WHERE s.id = ?`,
    [id],
  );
  return row ? { ...row, items: summaryLines(db, id) } : null;
}

// ---------------------------------------------------------------------------------------------
// Sales pulled from the server

/**
 * A local correction of this sale that has not reached the server yet. An entry whose payload is
 * not JSON names no sale here (the push settles it as a failure of its own).
 */
function hasUnsentCorrection(db: DbHandle, saleId: string): boolean {
  // Operations on the sale itself are looked up by its id. Those on single lines are queued as
  // sale_item, so the query below finds their sale through the payload. Failed entries count as
  // unsent too. The CASE keeps json_extract away from text that is not JSON, where it would raise
  // an error; the resulting NULL matches no sale.
  if (hasUnsyncedOp("sale", saleId)) return true;
  return (
    queryRow(
      db,
      `SELECT 1 AS one FROM sync_queue
       WHERE entity_type = 'sale_item' AND status IN ('pending', 'syncing', 'failed')
         AND CASE WHEN json_valid(payload) THEN json_extract(payload, '$.sale_id') END = ?
       LIMIT 1`,
      [saleId],
    ) !== null
  );
}

/**
 * These two lists also define StoredLineMarks. A mark added here must be added by hand to the
 * SELECT and the INSERT on sale_items in applyRemoteSale, since the SQL text is not type-checked.
 */
const REFUND_MARKS = [
  "refunded_at",
  "refund_reason",
  "refunded_by_user_id",
  "refund_amount",
  "refund_cash_amount",
] as const;
const CANCEL_MARKS = ["cancelled_at", "cancellation_reason"] as const;

/** The cancellation and refund marks a stored line may carry that a pulled copy may lack. */
type StoredLineMarks = Pick<SaleItemRecord, (typeof REFUND_MARKS)[number] | (typeof CANCEL_MARKS)[number]>;

/** The given marks of a pulled line, each taken from the stored line where the pulled one has none. */
function keptMarks<K extends keyof StoredLineMarks>(
  line: PulledSaleLine,
  kept: StoredLineMarks | undefined,
  keys: readonly K[],
): Pick<StoredLineMarks, K> {
  const marks = {} as Pick<StoredLineMarks, K>;
  // Null and undefined both count as missing, but 0 does not: a pulled refund_amount of 0 stays 0
  // over a stored 300, while a missing one becomes 300. A line with no stored counterpart ends up
  // with null.
  for (const key of keys) marks[key] = (line[key] ?? kept?.[key] ?? null) as StoredLineMarks[K];
  return marks;
}

/**
 * Writes one sale of the server's history over the local copy when the server's copy is newer.
 * The server cannot undo a line refund or a line cancel made here, only not know of it yet, so
 * such marks of a stored line stay on the pulled line with the same id unless the server sends
 * its own. A sale with a correction still waiting to be sent is left alone.
 */
export function applyRemoteSale(sale: PulledSale): "inserted" | "updated" | "skipped" {
  const db = getDb();
  const local = queryRow<{ updated_at: string }>(db, "SELECT updated_at FROM sales WHERE id = ?", [sale.id]);
  // Equal timestamps count as up to date. Applying a sale stores its updated_at, so receiving the
  // same copy again is skipped.
  if (local && local.updated_at >= sale.updated_at) return "skipped";
  if (local && hasUnsentCorrection(db, sale.id)) return "skipped";

  runInTransaction(() => {
    // Has to be read before the lines are deleted below, because the deletion removes the only
    // copy of these marks used here.
    const stored = new Map<string, StoredLineMarks>();
    for (const row of queryRows<StoredLineMarks & { id: string }>(
      db,
      `SELECT id, cancelled_at, cancellation_reason, refunded_at, refund_reason, refunded_by_user_id, refund_amount,
         refund_cash_amount
       FROM sale_items WHERE sale_id = ?`,
      [sale.id],
    )) {
      stored.set(row.id, row);
    }

    if (local) {
      // Columns not named here keep their local values, among them receipt_date,
      // created_by_user_id, refunded_by_user_id and refund_shift_id. The pulled sale has no field
      // for the last two.
      execute(
        db,
        `UPDATE sales SET receipt_number = ?, customer_id = ?, cashier_name_snapshot = ?, shift_id = ?, total = ?,
           service_charge_amount = ?, tip_amount = ?, discount_type = ?, discount_value = ?, discount_amount = ?,
           status = ?, cancelled_at = ?, cancellation_reason = ?, refunded_at = ?, refund_reason = ?,
           server_receipt_number = ?, updated_at = ?
         WHERE id = ?`,
        [
          sale.receipt_number,
          sale.customer_id ?? null,
          sale.cashier_name_snapshot ?? null,
          sale.shift_id ?? null,
          sale.total,
          sale.service_charge_amount ?? 0,
          sale.tip_amount ?? 0,
          sale.discount_type ?? null,
          sale.discount_value ?? null,
          sale.discount_amount ?? null,
          sale.status,
          sale.cancelled_at ?? null,
          sale.cancellation_reason ?? null,
          sale.refunded_at ?? null,
          sale.refund_reason ?? null,
          sale.receipt_number,
          sale.updated_at,
          sale.id,
        ],
      );
    } else {
      // The pulled sale carries no cancelled_by_admin, so it is derived from the status: 1 for
      // cancelled, 0 for any other. Values are bound by position and must follow the column list.
      execute(
        db,
        `INSERT INTO sales (id, receipt_number, receipt_date, customer_id, created_by_user_id, total, status,
           cancelled_at, cancelled_by_admin, cancellation_reason, server_receipt_number, created_at, updated_at,
           shift_id, discount_type, discount_value, discount_amount, refunded_at, refund_reason, cashier_name_snapshot,
           service_charge_amount, tip_amount)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          sale.id,
          sale.receipt_number,
          sale.receipt_date,
          sale.customer_id ?? null,
          sale.created_by_user_id,
          sale.total,
          sale.status,
          sale.cancelled_at ?? null,
          sale.status === "cancelled" ? 1 : 0,
          sale.cancellation_reason ?? null,
          sale.receipt_number,
          sale.created_at,
          sale.updated_at,
          sale.shift_id ?? null,
          sale.discount_type ?? null,
          sale.discount_value ?? null,
          sale.discount_amount ?? null,
          sale.refunded_at ?? null,
          sale.refund_reason ?? null,
          sale.cashier_name_snapshot ?? null,
          sale.service_charge_amount ?? 0,
          sale.tip_amount ?? 0,
        ],
      );
    }

    // Modifiers go first: they are found through the lines, and once those are deleted the
    // subquery would match nothing and leave the modifiers behind.
    execute(
      db,
      "DELETE FROM sale_item_modifiers WHERE sale_item_id IN (SELECT id FROM sale_items WHERE sale_id = ?)",
      [sale.id],
    );
    // The lines are replaced as a whole, so a stored line that the pulled copy does not contain
    // disappears.
    execute(db, "DELETE FROM sale_items WHERE sale_id = ?", [sale.id]);
    for (const line of sale.items ?? []) {
      const kept = stored.get(line.id);
      // A mark the server sends wins field by field; the stored one fills what it leaves out.
      const refund = line.refunded_at == null ? keptMarks(line, kept, REFUND_MARKS) : line;
      // Stored cancellation marks are consulted only for a line that the pulled copy calls
      // cancelled without giving a time.
      const cancel =
        line.status === "cancelled" && line.cancelled_at == null ? keptMarks(line, kept, CANCEL_MARKS) : line;
      // A pulled line has no timestamps of its own, so it takes those of the sale. With created_at
      // equal on all lines, the day journal falls back to rowid, which follows the order of this
      // loop.
      execute(
        db,
        `INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity,
           subtotal, status, cancelled_at, cancellation_reason, created_at, updated_at, refunded_at, refund_reason,
           refunded_by_user_id, refund_amount, refund_cash_amount)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          line.id,
          sale.id,
          line.product_id,
          line.product_name_snapshot,
          line.product_price_snapshot,
          line.quantity,
          line.subtotal,
          line.status,
          cancel.cancelled_at ?? null,
          cancel.cancellation_reason ?? null,
          sale.created_at,
          sale.updated_at,
          refund.refunded_at ?? null,
          refund.refund_reason ?? null,
          refund.refunded_by_user_id ?? null,
          refund.refund_amount ?? null,
          refund.refund_cash_amount ?? null,
        ],
      );
      // A modifier without a sort_order takes its position in the list, so the third one gets 2;
      // an explicit 0 is kept.
      insertSaleModifiersTx(
        db,
        line.id,
        (line.modifiers ?? []).map((m, index) => ({
          id: m.id,
          modifier_option_id: m.modifier_option_id ?? null,
          group_name_snapshot: m.group_name_snapshot,
          label_snapshot: m.label_snapshot,
          price_delta_snapshot: m.price_delta_snapshot,
          sort_order: m.sort_order ?? index,
        })),
        sale.created_at,
      );
    }

    // Payments are replaced as a whole too, with nothing carried over from the stored rows.
    execute(db, "DELETE FROM sale_payments WHERE sale_id = ?", [sale.id]);
    insertSalePaymentsTx(db, sale.id, sale.payments ?? [], sale.created_at);
  });
  // Called after the transaction has finished, and not reached by the skipped cases, which change
  // nothing.
  schedulePersist();
  // The row was looked up before the write, so it still tells whether the sale existed then.
  return local ? "updated" : "inserted";
}
