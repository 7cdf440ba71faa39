// Reports of the dashboard and the back office, read from the local database. Sales are placed by
// their local `receipt_date`; expenses and stock movements by the local date of their UTC time.
// Grouping and sums run in SQL; only merges, shares, medians and sorting run here.
import { type DbHandle, getDb, queryRow, queryRows, type SqlParam, todayLocal } from "../storage/db";
import { costToMoney } from "./domain/arithmetic";
import { cancelledReceiptsTotal } from "./shifts";
import { clampListLimit } from "./stock-items";

/**
 * Both ends are included. The days are compared as text with `receipt_date` in SQL, so they must
 * be zero-padded year-month-day strings.
 */
export interface DateRange {
  from: string;
  to: string;
}

/**
 * Null, a missing field and an empty string all mean "not given". The default period differs by
 * report: the current month, the last 30 days or today.
 */
export interface ReportFilter {
  from?: string | null;
  to?: string | null;
  limit?: number | null;
}

export interface DashboardKpis {
  revenue_today: number;
  revenue_month: number;
  expenses_month: number;
  profit_month: number;
  receipts_today: number;
  average_check_today: number;
  cancellations_today: number;
  cancellations_today_amount: number;
}

export interface DailySales {
  date: string;
  revenue: number;
  receipts: number;
}

export interface HourlySales {
  hour: number;
  revenue: number;
  receipts: number;
}

export interface ProductSalesRow {
  product_id: string;
  name: string;
  units_sold: number;
  revenue: number;
  /**
   * A fraction of the period's active line revenue, not a percentage: 0.25 is a quarter.
   */
  share: number;
  as_modifier_units: number;
  as_modifier_revenue: number;
}

export interface CategorySalesRow {
  category_id: string;
  name: string;
  units_sold: number;
  revenue: number;
  share: number;
}

export interface CustomerSpendRow {
  customer_id: string;
  name: string;
  visits: number;
  total_spent: number;
}

export interface CustomerSaleRow {
  id: string;
  receipt_number: number;
  receipt_date: string;
  total: number;
  /**
   * Counts active lines, not units: one line with quantity 3 adds 1.
   */
  items_count: number;
  status: string;
  created_at: string;
}

export interface ProfitReport {
  from: string | null;
  to: string | null;
  revenue: number;
  cogs: number;
  expenses: number;
  gross_profit: number;
  net_profit: number;
  /**
   * Null when revenue is not above zero, since there is nothing to divide by.
   */
  food_cost_pct: number | null;
  margin_pct: number | null;
}

export type MenuQuadrant = "star" | "plowhorse" | "puzzle" | "dog";

export interface MenuEngineeringItem {
  product_id: string;
  name: string;
  units: number;
  revenue: number;
  cogs: number;
  margin: number;
  margin_pct: number;
  quadrant: MenuQuadrant;
}

export interface MenuEngineeringReport {
  from: string | null;
  to: string | null;
  items: MenuEngineeringItem[];
  /**
   * Products sold in the period with no stock movement tied to their lines. They get no quadrant
   * and don't influence the medians.
   */
  no_cost: { product_id: string; name: string; units: number; revenue: number }[];
  median_units: number;
  median_margin_pct: number;
}

export interface DashboardReport {
  kpi: DashboardKpis;
  sales_by_day: DailySales[];
  hourly_today: HourlySales[];
  top_products: ProductSalesRow[];
  top_customers: CustomerSpendRow[];
}

// ---------------------------------------------------------------------------------------------
// Local calendar

function parseLocalDate(date: string): Date {
  // Split by hand because `new Date("2024-03-05")` means UTC midnight, which is still March 4 in
  // zones west of UTC. Months count from 0 in the constructor.
  const [y, m, d] = date.split("-").map(Number);
  return new Date(y, m - 1, d);
}

/** The local calendar date `days` days after `date` (negative: before). */
export function addLocalDays(date: string, days: number): string {
  const d = parseLocalDate(date);
  // The constructor carries an overflowing day into the next month: 2024-01-31 plus 1 becomes
  // January 32, that is 2024-02-01. Counting calendar days rather than adding 24 hours keeps the
  // result right across clock changes.
  return todayLocal(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

/** The UTC instant, in the `nowIso` form, at which the local day `date` begins. */
export function localDayStartIso(date: string): string {
  // Three hours ahead of UTC, 2024-03-05 begins at 2024-03-04T21:00:00.000Z.
  return parseLocalDate(date).toISOString();
}

/** The first and last day of the local calendar month of `date` (today by default). */
export function monthRange(date: string = todayLocal()): DateRange {
  const d = parseLocalDate(date);
  // Day 0 of the next month is the last day of this one, so 2024-02-10 gives 2024-02-01 to
  // 2024-02-29.
  return {
    from: todayLocal(new Date(d.getFullYear(), d.getMonth(), 1)),
    to: todayLocal(new Date(d.getFullYear(), d.getMonth() + 1, 0)),
  };
}

/** The UTC text bounds [start, end) of the local days from..to. */
function utcBounds(range: DateRange): [string, string] {
  // Ending at the start of the following day covers the whole last day, even when a clock change
  // makes it 23 or 25 hours long.
  return [localDayStartIso(range.from), localDayStartIso(addLocalDays(range.to, 1))];
}

/** Bounds one day wider on each side, for columns that may hold times written by the server. */
function widenedBounds(range: DateRange): [string, string] {
  // For the single day 2024-03-05 this runs from the start of March 4 to the start of March 7. It
  // is only a coarse filter: the query must still test the exact local date, as `expensesTotal`
  // does.
  return [localDayStartIso(addLocalDays(range.from, -1)), localDayStartIso(addLocalDays(range.to, 2))];
}

// The engine's own local-time modifiers are not trusted in WebAssembly builds (they may treat
// local time as UTC), so the local date and hour come from small functions registered on the
// handle, which parse the timestamp whatever its form.
const withReportFunctions = new WeakSet<DbHandle>();

/**
 * Queries that name `report_local_date` or `report_local_hour` need a handle obtained here,
 * because the functions exist only on handles they were registered on. The weak set makes
 * registration happen once per handle without keeping a discarded handle alive.
 */
function reportDb(): DbHandle {
  const db = getDb();
  if (!withReportFunctions.has(db)) {
    db.create_function("report_local_date", (value: unknown) => {
      if (value == null) return null;
      const d = new Date(String(value));
      // An unreadable time becomes SQL NULL, which no date comparison matches, so the row drops
      // out instead of failing the query.
      return Number.isNaN(d.getTime()) ? null : todayLocal(d);
    });
    db.create_function("report_local_hour", (value: unknown) => {
      if (value == null) return null;
      const d = new Date(String(value));
      return Number.isNaN(d.getTime()) ? null : d.getHours();
    });
    // Marked only after both registrations, so if one throws, the next call tries again.
    withReportFunctions.add(db);
  }
  return db;
}

function num(value: unknown): number {
  // A missing row or a NULL sum reads as 0. Text that is not a number would still come through as
  // NaN.
  return value == null ? 0 : Number(value);
}

function clampLimit(limit: unknown): number {
  return clampListLimit(limit, 50, 500);
}

function periodOrMonth(filter: ReportFilter | null | undefined): DateRange {
  const month = monthRange();
  // Each end falls back separately: with only `from` given, the period runs to the end of the
  // current month.
  return { from: filter?.from || month.from, to: filter?.to || month.to };
}

// ---------------------------------------------------------------------------------------------
// Shared aggregates

const COMPLETED_IN_PERIOD = "s.status = 'completed' AND s.receipt_date >= ? AND s.receipt_date <= ?";

/**
 * The shared condition needs `sales` under the alias `s` and binds `from`, then `to`. Extra
 * parameters must follow the order of their placeholders, as the limit does in `topCustomers`.
 */
function salesTotal(db: DbHandle, range: DateRange): { revenue: number; receipts: number } {
  const row = queryRow(
    db,
    `SELECT COALESCE(SUM(s.total), 0) AS revenue, COUNT(*) AS receipts FROM sales s WHERE ${COMPLETED_IN_PERIOD}`,
    [range.from, range.to],
  );
  return { revenue: num(row?.revenue), receipts: num(row?.receipts) };
}

/** Expenses not deleted whose `created_at` falls on a local day of the range. */
function expensesTotal(db: DbHandle, range: DateRange): number {
  // The wide bounds compare the stored text directly, and `report_local_date` then decides the
  // day. Three hours ahead of UTC, an expense at 2024-03-04T22:30Z belongs to March 5. The handle
  // must come from `reportDb`.
  const [start, end] = widenedBounds(range);
  const row = queryRow(
    db,
    `SELECT COALESCE(SUM(amount), 0) AS total FROM expenses
     WHERE created_at >= ? AND created_at < ? AND deleted_at IS NULL
       AND report_local_date(created_at) BETWEEN ? AND ?`,
    [start, end, range.from, range.to],
  );
  return num(row?.total);
}

/**
 * Cost of goods sold: "sale" less "sale_return" movements whose time falls in the range. The
 * journal is read item by item through its (stock item, time) index, so only the period's rows
 * are visited. Stock item rows are never removed, and a movement written for an item without a
 * row carries a cost of 0, so driving from the items loses no cost.
 */
export const COGS_SQL = `SELECT COALESCE(SUM(-m.delta * m.unit_cost_milli), 0) AS milli
  FROM stock_items i CROSS JOIN stock_movements m
  WHERE m.stock_item_id = i.id AND m.occurred_at >= ? AND m.occurred_at < ?
    AND m.type IN ('sale', 'sale_return')`;

/**
 * The sign is flipped before summing: a sale with delta -2 at unit cost 1500 adds 3000, and a
 * return of +1 takes 1500 back, leaving 1500. Conversion to money happens once, on the total. Rows
 * are placed by movement time, not receipt date, so a return lowers the cost of the period in
 * which it was recorded.
 */
function costOfGoodsSold(db: DbHandle, range: DateRange): number {
  const row = queryRow(db, COGS_SQL, utcBounds(range));
  return costToMoney(num(row?.milli));
}

/**
 * The denominator for shares. It uses the same conditions as the line query in `topProducts`, so
 * the product shares there add up to 1 before the limit is applied. Change the two together.
 */
function activeLineRevenue(db: DbHandle, range: DateRange): number {
  const row = queryRow(
    db,
    `SELECT COALESCE(SUM(si.subtotal), 0) AS total
     FROM sales s JOIN sale_items si ON si.sale_id = s.id
     WHERE ${COMPLETED_IN_PERIOD} AND si.status = 'active'`,
    [range.from, range.to],
  );
  return num(row?.total);
}

// ---------------------------------------------------------------------------------------------
// Reports

export function dashboardKpis(): DashboardKpis {
  const db = reportDb();
  // Read once and passed on, so the day and month figures agree even if midnight passes during the
  // call.
  const today = todayLocal();
  const month = monthRange(today);
  const day = salesTotal(db, { from: today, to: today });
  const revenueMonth = salesTotal(db, month).revenue;
  const expensesMonth = expensesTotal(db, month);
  // A cancel sets the receipt's total to 0; the amount is what the receipts stood at when cancelled.
  const cancelled = cancelledReceiptsTotal(db, { receipt_date: today });
  // The month's profit here is revenue less expenses, without cost of goods, so it differs from
  // `net_profit` in `getProfitReport`. The average check is rounded half up: 1001 over 2 receipts
  // is 500.5 and gives 501. With no receipts it is 0.
  return {
    revenue_today: day.revenue,
    revenue_month: revenueMonth,
    expenses_month: expensesMonth,
    profit_month: revenueMonth - expensesMonth,
    receipts_today: day.receipts,
    average_check_today: day.receipts > 0 ? Math.floor(day.revenue / day.receipts + 0.5) : 0,
    cancellations_today: cancelled.n,
    cancellations_today_amount: cancelled.total,
  };
}

export function getProfitReport(filter: { from?: string | null; to?: string | null }): ProfitReport {
  const from = filter?.from || null;
  const to = filter?.to || null;
  // There is no default period here. If either end is missing, the report is all zeros with null
  // percentages, and the database is not touched.
  if (!from || !to) {
    return {
      from,
      to,
      revenue: 0,
      cogs: 0,
      expenses: 0,
      gross_profit: 0,
      net_profit: 0,
      food_cost_pct: null,
      margin_pct: null,
    };
  }
  const db = reportDb();
  const range = { from, to };
  const revenue = salesTotal(db, range).revenue;
  const cogs = costOfGoodsSold(db, range);
  const expenses = expensesTotal(db, range);
  const gross = revenue - cogs;
  // With revenue 2000, cost 600 and expenses 900, gross profit is 1400 and net profit 500. Food
  // cost is 30 percent and margin 70 percent, because the margin is taken from gross profit, not
  // net.
  return {
    from,
    to,
    revenue,
    cogs,
    expenses,
    gross_profit: gross,
    net_profit: gross - expenses,
    food_cost_pct: revenue > 0 ? (cogs / revenue) * 100 : null,
    margin_pct: revenue > 0 ? (gross / revenue) * 100 : null,
  };
}

export function salesByDay(filter: ReportFilter = {}): DailySales[] {
  const today = todayLocal();
  const to = filter?.to || today;
  // Today and the 29 days before it make 30 days.
  const from = filter?.from || addLocalDays(today, -29);
  // Days without a completed sale have no row, so a caller that needs an unbroken series must fill
  // the gaps.
  return queryRows(
    reportDb(),
    `SELECT s.receipt_date AS date, SUM(s.total) AS revenue, COUNT(*) AS receipts
     FROM sales s WHERE ${COMPLETED_IN_PERIOD}
     GROUP BY s.receipt_date ORDER BY s.receipt_date`,
    [from, to],
  ).map((row) => ({ date: String(row.date), revenue: num(row.revenue), receipts: num(row.receipts) }));
}

export function salesByHour(filter: ReportFilter = {}): HourlySales[] {
  const from = filter?.from || todayLocal();
  const to = filter?.to || from;
  // `receipt_date` picks the day, but the hour comes from `created_at`. Receipts whose time can't
  // be read are left out here although `salesTotal` counts them. Hours without sales have no row.
  return queryRows(
    reportDb(),
    `SELECT hour, SUM(total) AS revenue, COUNT(*) AS receipts FROM (
       SELECT report_local_hour(s.created_at) AS hour, s.total FROM sales s WHERE ${COMPLETED_IN_PERIOD}
     ) WHERE hour IS NOT NULL GROUP BY hour ORDER BY hour`,
    [from, to],
  ).map((row) => ({ hour: num(row.hour), revenue: num(row.revenue), receipts: num(row.receipts) }));
}

export function hourlyToday(): HourlySales[] {
  return salesByHour({});
}

export function topProducts(filter: ReportFilter = {}): ProductSalesRow[] {
  const db = reportDb();
  const range = periodOrMonth(filter);
  const limit = clampLimit(filter?.limit);
  const params: SqlParam[] = [range.from, range.to];
  // The fallback to 1 keeps shares from becoming NaN when the period has no line revenue.
  const denominator = activeLineRevenue(db, range) || 1;
  // A product renamed during the period has several name snapshots. MAX picks the last in text
  // order and keeps one row per product.
  const lines = queryRows(
    db,
    `SELECT si.product_id, MAX(si.product_name_snapshot) AS name, SUM(si.quantity) AS units,
            SUM(si.subtotal) AS revenue
     FROM sales s JOIN sale_items si ON si.sale_id = s.id
     WHERE ${COMPLETED_IN_PERIOD} AND si.status = 'active'
     GROUP BY si.product_id`,
    params,
  );
  // Sales of a product as an option on other products' lines. A line of quantity 3 with an option
  // priced 50 counts 3 units and 150 of revenue. The left join keeps options whose product row is
  // gone, leaving the name NULL.
  const modifiers = queryRows(
    db,
    `SELECT o.source_product_id AS product_id, p.name AS name, SUM(si.quantity) AS units,
            SUM(m.price_delta_snapshot * si.quantity) AS revenue
     FROM sales s
     JOIN sale_items si ON si.sale_id = s.id
     JOIN sale_item_modifiers m ON m.sale_item_id = si.id
     JOIN modifier_options o ON o.id = m.modifier_option_id
     LEFT JOIN products p ON p.id = o.source_product_id
     WHERE ${COMPLETED_IN_PERIOD} AND si.status = 'active' AND o.source_product_id IS NOT NULL
     GROUP BY o.source_product_id`,
    params,
  );
  const byModifier = new Map(modifiers.map((m) => [String(m.product_id), m]));
  const rows: ProductSalesRow[] = lines.map((line) => {
    const productId = String(line.product_id);
    const mod = byModifier.get(productId);
    // Removing each match leaves only products sold solely as modifiers for the loop below.
    // Without this, a product sold both ways would be listed twice.
    byModifier.delete(productId);
    const revenue = num(line.revenue);
    return {
      product_id: productId,
      name: String(line.name),
      units_sold: num(line.units),
      revenue,
      share: revenue / denominator,
      as_modifier_units: num(mod?.units),
      as_modifier_revenue: num(mod?.revenue),
    };
  });
  for (const [productId, mod] of byModifier) {
    rows.push({
      product_id: productId,
      name: mod.name == null ? "(товар недоступен)" : String(mod.name),
      units_sold: 0,
      revenue: 0,
      share: 0,
      as_modifier_units: num(mod.units),
      as_modifier_revenue: num(mod.revenue),
    });
  }
  // Array.prototype.sort is stable: equal sums keep line products ahead of modifier-only ones.
  rows.sort((a, b) => b.revenue + b.as_modifier_revenue - (a.revenue + a.as_modifier_revenue));
  // The cut comes after the merge because ranking uses both revenues: 300 on lines plus 200 as a
  // modifier outranks 450 on lines alone. A LIMIT in the line query could drop the first product
  // too early.
  return rows.slice(0, limit);
}

export function salesByCategory(filter: ReportFilter = {}): CategorySalesRow[] {
  const db = reportDb();
  const range = periodOrMonth(filter);
  const denominator = activeLineRevenue(db, range) || 1;
  // The category is the product's current one, not the one at the time of sale. Lines whose
  // product or category row is missing drop out of the joins but stay in the denominator, so
  // shares can add up to less than 1.
  return queryRows(
    db,
    `SELECT c.id AS category_id, c.name AS name, SUM(si.quantity) AS units, SUM(si.subtotal) AS revenue
     FROM sales s
     JOIN sale_items si ON si.sale_id = s.id
     JOIN products p ON p.id = si.product_id
     JOIN categories c ON c.id = p.category_id
     WHERE ${COMPLETED_IN_PERIOD} AND si.status = 'active'
     GROUP BY c.id ORDER BY SUM(si.subtotal) DESC`,
    [range.from, range.to],
  ).map((row) => ({
    category_id: String(row.category_id),
    name: String(row.name),
    units_sold: num(row.units),
    revenue: num(row.revenue),
    share: num(row.revenue) / denominator,
  }));
}

export function topCustomers(filter: ReportFilter = {}): CustomerSpendRow[] {
  const range = periodOrMonth(filter);
  // A visit is one completed receipt. Receipts without a matching customer row are dropped by the
  // join.
  return queryRows(
    reportDb(),
    `SELECT c.id AS customer_id, c.name AS name, COUNT(*) AS visits, SUM(s.total) AS total_spent
     FROM sales s JOIN customers c ON c.id = s.customer_id
     WHERE ${COMPLETED_IN_PERIOD}
     GROUP BY c.id ORDER BY SUM(s.total) DESC LIMIT ?`,
    [range.from, range.to, clampLimit(filter?.limit)],
  ).map((row) => ({
    customer_id: String(row.customer_id),
    name: String(row.name),
    visits: num(row.visits),
    total_spent: num(row.total_spent),
  }));
}

export function customerSalesHistory(customerId: string): CustomerSaleRow[] {
  // Receipts of every status are listed, without a limit. `rowid` settles the order of receipts
  // with equal creation times.
  return queryRows(
    reportDb(),
    `SELECT s.id, s.receipt_number, s.receipt_date, s.total, s.status, s.created_at,
            (SELECT COUNT(*) FROM sale_items si WHERE si.sale_id = s.id AND si.status = 'active') AS items_count
     FROM sales s WHERE s.customer_id = ? ORDER BY s.created_at DESC, s.rowid DESC`,
    [customerId],
  ).map((row) => ({
    id: String(row.id),
    receipt_number: num(row.receipt_number),
    receipt_date: String(row.receipt_date),
    total: num(row.total),
    items_count: num(row.items_count),
    status: String(row.status),
    created_at: String(row.created_at),
  }));
}

export function dashboardReport(): DashboardReport {
  // The parts cover different periods: sales by day the last 30 days, hourly sales today, and both
  // top lists the current month.
  return {
    kpi: dashboardKpis(),
    sales_by_day: salesByDay({}),
    hourly_today: hourlyToday(),
    top_products: topProducts({ limit: 10 }),
    top_customers: topCustomers({ limit: 10 }),
  };
}

// ---------------------------------------------------------------------------------------------
// Menu engineering

/** 0 for an empty list; the middle value, or the mean of the two middle values. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  // Sorts a copy, leaving the caller's array untouched. The comparator is required, as the default
  // sort compares numbers as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // For 1, 3, 5, 9 `mid` is 2, so the result is (3 + 5) / 2 = 4.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const QUADRANT_ORDER: Record<MenuQuadrant, number> = { star: 0, plowhorse: 1, puzzle: 2, dog: 3 };

export function classifyMenuItems(
  products: readonly { product_id: string; name: string; units: number; revenue: number; cogs: number }[],
): { items: MenuEngineeringItem[]; median_units: number; median_margin_pct: number } {
  const withMargin = products.map((p) => {
    const margin = p.revenue - p.cogs;
    // Without positive revenue the percentage is set to 0, and the product still counts in the
    // medians.
    return { ...p, margin, margin_pct: p.revenue > 0 ? (margin / p.revenue) * 100 : 0 };
  });
  const medianUnits = median(withMargin.map((p) => p.units));
  const medianMargin = median(withMargin.map((p) => p.margin_pct));
  const items: MenuEngineeringItem[] = withMargin.map((p) => {
    // Reaching the median is enough, so a lone product is a star. With units 10, 20, 30 and
    // margins of 70, 40, 60 percent, the medians are 20 and 60: the products become puzzle,
    // plowhorse and star.
    const popular = p.units >= medianUnits;
    const profitable = p.margin_pct >= medianMargin;
    const quadrant: MenuQuadrant = popular
      ? profitable
        ? "star"
        : "plowhorse"
      : profitable
        ? "puzzle"
        : "dog";
    return { ...p, quadrant };
  });
  // Equal quadrants subtract to 0, which hands the decision to units sold, highest first.
  items.sort((a, b) => QUADRANT_ORDER[a.quadrant] - QUADRANT_ORDER[b.quadrant] || b.units - a.units);
  return { items, median_units: medianUnits, median_margin_pct: medianMargin };
}

export function menuEngineeringReport(filter: {
  from?: string | null;
  to?: string | null;
}): MenuEngineeringReport {
  const from = filter?.from || null;
  const to = filter?.to || null;
  if (!from || !to) return { from, to, items: [], no_cost: [], median_units: 0, median_margin_pct: 0 };
  const db = reportDb();
  // Both queries select by the sale's receipt date. A return recorded after the period therefore
  // still reduces the cost here, while `getProfitReport` places it by its own time.
  const params: SqlParam[] = [from, to];
  const products = queryRows(
    db,
    `SELECT si.product_id, MAX(si.product_name_snapshot) AS name, SUM(si.quantity) AS units,
            SUM(si.subtotal) AS revenue
     FROM sales s JOIN sale_items si ON si.sale_id = s.id
     WHERE ${COMPLETED_IN_PERIOD} AND si.status = 'active' AND si.product_id IS NOT NULL AND si.product_id <> ''
     GROUP BY si.product_id`,
    params,
  );
  // Movements of every line of the period's sales, cancelled lines included: their consumption
  // and its reversal cancel out.
  const costs = new Map(
    queryRows(
      db,
      `SELECT si.product_id, SUM(-m.delta * m.unit_cost_milli) AS milli
       FROM sales s
       JOIN sale_items si ON si.sale_id = s.id
       JOIN stock_movements m ON m.sale_item_id = si.id
       WHERE ${COMPLETED_IN_PERIOD} AND m.type IN ('sale', 'sale_return')
       GROUP BY si.product_id`,
      params,
    ).map((row) => [String(row.product_id), costToMoney(num(row.milli))]),
  );
  const costed: { product_id: string; name: string; units: number; revenue: number; cogs: number }[] = [];
  const noCost: { product_id: string; name: string; units: number; revenue: number }[] = [];
  for (const row of products) {
    const entry = {
      product_id: String(row.product_id),
      name: String(row.name),
      units: num(row.units),
      revenue: num(row.revenue),
    };
    const cogs = costs.get(entry.product_id);
    // Tests for a missing entry rather than a falsy one: a product whose movements add up to a
    // cost of 0 is still classified.
    if (cogs === undefined) noCost.push(entry);
    else costed.push({ ...entry, cogs });
  }
  noCost.sort((a, b) => b.units - a.units);
  const classified = classifyMenuItems(costed);
  return {
    from,
    to,
    items: classified.items,
    no_cost: noCost,
    median_units: classified.median_units,
    median_margin_pct: classified.median_margin_pct,
  };
}
