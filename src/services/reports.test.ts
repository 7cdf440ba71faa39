/*
 * Checks the sales, profit, ranking and menu reports against rows written through the real sale,
 * correction, expense and pull code. The register's local time is UTC+5 while stored times are
 * mostly UTC, so many cases sit close to local midnight. The shared `now` holds a test's current
 * instant; fixtures move the clock to their own time and put it back, because reports without a
 * range depend on it. Line prices are given per sale, while the cost of goods comes from recipes
 * and stock movements, so a product without a recipe has revenue but no cost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DbHandle, execute, newId, queryRows } from "../storage/db";
import { fixClock, openTestDatabase } from "../storage/testing";
import { applyRemoteExpense, createExpense, deleteExpense } from "./expenses";
import {
  COGS_SQL,
  classifyMenuItems,
  customerSalesHistory,
  dashboardKpis,
  getProfitReport,
  menuEngineeringReport,
  monthRange,
  salesByCategory,
  salesByDay,
  salesByHour,
  topCustomers,
  topProducts,
} from "./reports";
import { cancelSale, cancelSaleItem, refundSale, refundSaleItem } from "./sale-corrections";
import { applyRemoteSale, type PulledSaleLine } from "./sale-journal";
import { insertOption, insertRecipe, insertStockItem, insertUser, pulledSale } from "./sale-test-fixtures";
import { createSale } from "./sales";
import { openShift } from "./shifts";

/**
 * This user is inserted and given an open shift before each test, and the register's own fixtures
 * are recorded under the id.
 */
const CASHIER = "u1";
let db: DbHandle;
/** The register's "now" between the steps of a fixture; every sale moves the clock to its own time. */
let now = "2025-06-30T12:00:00.000Z";

/**
 * Changes the variable and the clock together. Calling fixClock alone would be undone by the next
 * `at`, which goes back to `now`.
 */
function setNow(iso: string): void {
  now = iso;
  fixClock(iso);
}

/** Runs `fn` with the clock at `at`, then puts the clock back to `now`. */
function at<T>(iso: string, fn: () => T): T {
  fixClock(iso);
  // The finally block puts the clock back even when `fn` throws, so a failed step does not shift
  // the time of later ones.
  try {
    return fn();
  } finally {
    fixClock(now);
  }
}

// The clock is set before the shift is opened, so the shift starts at a known time, and the
// cashier is inserted before the shift that names them.
beforeEach(async () => {
  db = await openTestDatabase();
  setNow("2025-06-30T12:00:00.000Z");
  insertUser(db, CASHIER, "Кассир");
  openShift({ opened_by: CASHIER, opening_cash: 0 });
});

// Undoes the fixed clock, so it does not carry over to later code.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ignores an id that is already present. A test can therefore insert a product with its own name,
 * category or deletion mark, and a later `sell` of it will not overwrite them.
 */
function product(id: string, name = id, category_id: string | null = null, deleted = false): void {
  execute(
    db,
    `INSERT OR IGNORE INTO products (id, category_id, name, price, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, 100, 'x', 'x', ?)`,
    [id, category_id, name, deleted ? "x" : null],
  );
}

/** A product whose one-line recipe takes `grams` per unit of a resold item at `milli` thousandths. */
function costed(productId: string, grams: number, milli: number): void {
  product(productId);
  // The stock of 10 000 is well above what the tests sell. One unit sold costs `grams` × `milli`
  // thousandths: 10 at 1500 makes 15000, which reports show as 15.
  insertStockItem(db, `stock-${productId}`, { qty: 10_000, costMilli: milli, type: "goods" });
  insertRecipe(db, productId, 1, [[`stock-${productId}`, grams]]);
}

/**
 * Only the product and price are required. The quantity defaults to 1, the name to the product id,
 * and the modifiers to none.
 */
interface LineFixture {
  product_id: string;
  name?: string;
  quantity?: number;
  /** Unit price before modifiers. */
  price: number;
  modifiers?: { option_id: string | null; delta: number }[];
}

/** A sale recorded by the register at the instant `iso`; answers its id and line ids in order. */
function sell(iso: string, lines: LineFixture[], customer_id?: string): { id: string; lineIds: string[] } {
  // Adds missing products first, so a test need not declare the ones whose name and category do
  // not matter.
  for (const line of lines) product(line.product_id);
  // The price and name come from the fixture as snapshots, so the product row's own price of 100
  // has no part in the expected sums.
  const { id } = at(iso, () =>
    createSale({
      created_by_user_id: CASHIER,
      customer_id: customer_id ?? null,
      items: lines.map((line) => ({
        product_id: line.product_id,
        quantity: line.quantity ?? 1,
        price_snapshot: line.price,
        name_snapshot: line.name ?? line.product_id,
        modifiers: (line.modifiers ?? []).map((m) => ({
          modifier_option_id: m.option_id,
          group_name_snapshot: "Добавки",
          label_snapshot: "x",
          price_delta_snapshot: m.delta,
        })),
      })),
    }),
  );
  // Rowids follow the order of insertion, so `lineIds[0]` belongs to the first line passed in, and
  // corrections can pick a line by index.
  const lineIds = queryRows<{ id: string }>(
    db,
    "SELECT id FROM sale_items WHERE sale_id = ? ORDER BY rowid",
    [id],
  ).map((r) => r.id);
  return { id, lineIds };
}

/** A sale as the server's history sends it, with its lines. */
function pulled(
  created_at: string,
  receipt_date: string,
  lines: Partial<PulledSaleLine>[],
  extra: { status?: string; total?: number } = {},
): void {
  const id = newId();
  // The given fields are spread last and win over these defaults. The name falls back to the
  // product id and the unit price to the subtotal.
  const items = lines.map((line) => ({
    id: newId(),
    product_id: "p",
    product_name_snapshot: line.product_id ?? "p",
    product_price_snapshot: line.subtotal ?? 0,
    quantity: 1,
    subtotal: 0,
    status: "active",
    ...line,
  }));
  // `receipt_date` is passed in and not derived from `created_at`, so the caller must keep the two
  // in step. The total is the sum of the lines unless given.
  applyRemoteSale(
    pulledSale({
      id,
      receipt_date,
      created_at,
      updated_at: created_at,
      status: extra.status ?? "completed",
      total: extra.total ?? items.reduce((sum, l) => sum + l.subtotal, 0),
      items,
    }),
  );
}

/**
 * Recorded at the given instant; the id is returned so that a test can delete the expense
 * afterwards.
 */
function expense(iso: string, amount: number): string {
  return at(iso, () => createExpense({ amount, note: "аренда", created_by_user_id: CASHIER }).id);
}

describe("placing rows on local days", () => {
  // 23:30 local on the 29th is 18:30 Z; 00:30 local on the 30th is 19:30 Z of the 29th.
  const lateOn29 = "2025-06-29T18:30:00.000Z";
  // Both instants share the UTC date of the 29th, so a report that grouped by UTC would merge them
  // into one day.
  const earlyOn30 = "2025-06-29T19:30:00.000Z";

  it("puts sales, their movements and expenses on the local date of their time", () => {
    // One unit takes 1 gram at 1000 thousandths, so the cost of goods equals the number of units
    // sold: 2 on the 29th and 5 on the 30th.
    costed("p", 1, 1000);
    sell(lateOn29, [{ product_id: "p", quantity: 2, price: 500 }]);
    sell(earlyOn30, [{ product_id: "p", quantity: 5, price: 600 }]);
    expect(queryRows(db, "SELECT receipt_date FROM sales ORDER BY rowid")).toEqual([
      { receipt_date: "2025-06-29" },
      { receipt_date: "2025-06-30" },
    ]);
    expense(lateOn29, 100);
    expense(earlyOn30, 300);
    // A pulled expense in the server's own form: 00:10 local on the 30th.
    applyRemoteExpense({
      id: "srv-expense",
      amount: 50,
      note: "вода",
      created_by_user_id: "srv",
      deleted_by_user_id: null,
      created_at: "2025-06-30T00:10:00+05:00",
      updated_at: "2025-06-30T00:10:00+05:00",
      deleted_at: null,
      shift_id: null,
    });
    // Deleted at once, so its 999 must be absent from the total below.
    const gone = expense("2025-06-30T06:00:00.000Z", 999);
    deleteExpense({ id: gone, deleted_by_user_id: CASHIER });

    expect(getProfitReport({ from: "2025-06-29", to: "2025-06-29" })).toMatchObject({
      revenue: 1000,
      cogs: 2,
      expenses: 100,
    });
    // Revenue is 5 × 600. Expenses are 300 recorded here plus the pulled 50, whose time is written
    // with an offset and not in UTC.
    expect(getProfitReport({ from: "2025-06-30", to: "2025-06-30" })).toMatchObject({
      revenue: 3000,
      cogs: 5,
      expenses: 350,
    });
    expect(salesByDay({ from: "2025-06-29", to: "2025-06-30" })).toEqual([
      { date: "2025-06-29", revenue: 1000, receipts: 1 },
      { date: "2025-06-30", revenue: 3000, receipts: 1 },
    ]);
    // Rows are sorted by hour and not by date, so the later sale, made just after midnight, comes
    // first.
    expect(salesByHour({ from: "2025-06-29", to: "2025-06-30" })).toEqual([
      { hour: 0, revenue: 3000, receipts: 1 },
      { hour: 23, revenue: 1000, receipts: 1 },
    ]);
  });

  it("reads the local hour of a pulled sale stamped in the server's form", () => {
    // 09:15 is already local in this form, while 04:45 UTC is 09:45 local. Both fall in hour 9 and
    // add up to 1000; converting the first one again would move it to another hour.
    pulled("2025-06-30T09:15:00+05:00", "2025-06-30", [{ subtotal: 700 }]);
    sell("2025-06-30T04:45:00.000Z", [{ product_id: "p", price: 300 }]);
    expect(salesByHour()).toEqual([{ hour: 9, revenue: 1000, receipts: 2 }]);
  });

  it("starts the default days 29 local days back, also at 01:00 local", () => {
    sell("2025-06-01T12:00:00.000Z", [{ product_id: "p", price: 1 }]);
    sell("2025-06-02T12:00:00.000Z", [{ product_id: "p", price: 2 }]);
    // 19:30 UTC on 30 June is 00:30 on 1 July local, so this sale belongs to the new day and
    // month.
    sell("2025-06-30T19:30:00.000Z", [{ product_id: "p", price: 4 }]);
    setNow("2025-06-30T20:00:00.000Z"); // 01:00 on 1 July, local
    // Counting 29 days back from 1 July gives 2 June, which drops the sale of 1 June. Starting
    // from the UTC date, still 30 June, would have let it in.
    expect(salesByDay().map((d) => d.date)).toEqual(["2025-06-02", "2025-07-01"]);
    // Without a range the hours cover only the current local day, so just the sale of 4 remains.
    expect(salesByHour()).toEqual([{ hour: 0, revenue: 4, receipts: 1 }]);
    expect(monthRange()).toEqual({ from: "2025-07-01", to: "2025-07-31" });
    // A leap year, so February must end on the 29th.
    expect(monthRange("2024-02-10")).toEqual({ from: "2024-02-01", to: "2024-02-29" });
  });
});

describe("dashboard and profit", () => {
  // 1001 / 2 = 500.5 goes up to 501, and 1000 / 3 = 333.33 goes down to 333. A day without
  // receipts gives 0 and does not divide by zero.
  it.each([
    [[500, 501], 501],
    [[300, 300, 400], 333],
    [[], 0],
  ])("rounds the average check of %o to %i", (totals, average) => {
    for (const total of totals) sell("2025-06-30T06:00:00.000Z", [{ product_id: "p", price: total }]);
    expect(dashboardKpis().average_check_today).toBe(average);
  });

  it("sums today, the month and its expenses, and counts today's cancellations apart", () => {
    sell("2025-06-30T06:00:00.000Z", [{ product_id: "p", price: 1000 }]);
    sell("2025-06-01T06:00:00.000Z", [{ product_id: "p", price: 500 }]);
    // The month before, with an amount large enough to show in any sum it leaked into.
    sell("2025-05-31T06:00:00.000Z", [{ product_id: "p", price: 9000 }]);
    const cancelled = sell("2025-06-30T07:00:00.000Z", [{ product_id: "p", price: 250 }]);
    cancelSale({ sale_id: cancelled.id, reason: "ошибка" });
    // Cancelled on the server, whose record keeps its total.
    pulled("2025-06-30T07:10:00.000Z", "2025-06-30", [{ subtotal: 90 }], { status: "cancelled" });
    // A refunded sale must be missing from revenue, yet it must not count as a cancellation
    // either.
    const refunded = sell("2025-06-30T07:00:00.000Z", [{ product_id: "p", price: 80 }]);
    refundSale({ sale_id: refunded.id, reason: "брак", refunded_by_user_id: CASHIER });
    expense("2025-06-10T06:00:00.000Z", 200);
    expense("2025-05-31T20:00:00.000Z", 40); // 1 June, local
    expense("2025-05-31T18:00:00.000Z", 7); // 23:00 on 31 May, local
    // The month's revenue is 1000 + 500 and its expenses are 200 + 40, the 40 falling on 1 June by
    // local time. No product here has a recipe, so the profit is simply 1500 − 240 = 1260.
    expect(dashboardKpis()).toEqual({
      revenue_today: 1000,
      revenue_month: 1500,
      expenses_month: 240,
      profit_month: 1260,
      receipts_today: 1,
      average_check_today: 1000,
      cancellations_today: 2,
      // What each receipt stood at when cancelled: 250 cancelled here (its stored total is 0),
      // 90 cancelled on the server.
      cancellations_today_amount: 340,
    });
  });

  it("counts a movement stamped exactly at the local midnight on the new day only", () => {
    costed("p", 1, 1000);
    // 00:00 of the 30th at the register (UTC+5).
    sell("2025-06-29T19:00:00.000Z", [{ product_id: "p", quantity: 3, price: 500 }]);
    // The start of a day is included and its end is not. If both were included, the 3 would be
    // counted on the 29th as well.
    expect(getProfitReport({ from: "2025-06-29", to: "2025-06-29" }).cogs).toBe(0);
    expect(getProfitReport({ from: "2025-06-30", to: "2025-06-30" }).cogs).toBe(3);
  });

  it("takes cost of goods from sale movements less returns, each on its own day", () => {
    // Per unit, soup costs 10 × 1500 = 15, tea 4 × 1500 = 6 and cake 3 × 1000 = 3.
    costed("soup", 10, 1500);
    costed("tea", 4, 1500);
    costed("cake", 3, 1000);
    sell("2025-06-28T06:00:00.000Z", [{ product_id: "soup", price: 5000 }]);
    // Refunded on the next day: revenue leaves, the goods' return lowers that day's cost.
    const refunded = sell("2025-06-28T07:00:00.000Z", [{ product_id: "tea", price: 2000 }]);
    // The refund is made a day after the sale, so the two movements of the tea fall on different
    // days.
    at("2025-06-29T06:00:00.000Z", () =>
      refundSale({ sale_id: refunded.id, reason: "возврат", refunded_by_user_id: CASHIER }),
    );
    // A cancelled sale: its consumption and the reversal cancel out, and its total counts nowhere.
    const cancelled = sell("2025-06-28T08:00:00.000Z", [{ product_id: "cake", price: 700 }]);
    at("2025-06-28T08:05:00.000Z", () => cancelSale({ sale_id: cancelled.id, reason: "ошибка" }));
    expense("2025-06-28T09:00:00.000Z", 1000);

    const day = getProfitReport({ from: "2025-06-28", to: "2025-06-28" });
    // The cost is soup 15 + tea 6 + cake 3 − 3 returned = 21. Only the soup counts as revenue,
    // because the later refund takes the tea's 2000 off the day of its sale. That gives 5000 − 21
    // = 4979, less 1000 of expenses = 3979.
    expect(day).toMatchObject({
      from: "2025-06-28",
      to: "2025-06-28",
      revenue: 5000,
      cogs: 21,
      expenses: 1000,
      gross_profit: 4979,
      net_profit: 3979,
    });
    // 21 / 5000 is 0.42 % and 4979 / 5000 is 99.58 %. They are compared as close values because
    // they are floating-point results.
    expect(day.food_cost_pct).toBeCloseTo(0.42, 10);
    expect(day.margin_pct).toBeCloseTo(99.58, 10);
    // Only the tea's return happened on this day, so the cost is −6 and the gross profit +6. With
    // no revenue there is nothing to take a percentage of, so both percentages are null and not 0.
    expect(getProfitReport({ from: "2025-06-29", to: "2025-06-29" })).toMatchObject({
      revenue: 0,
      cogs: -6,
      gross_profit: 6,
      food_cost_pct: null,
      margin_pct: null,
    });
    // A range with one end missing reports zeros, even though there are sales from that date on.
    expect(getProfitReport({ from: "2025-06-28", to: null })).toEqual({
      from: "2025-06-28",
      to: null,
      revenue: 0,
      cogs: 0,
      expenses: 0,
      gross_profit: 0,
      net_profit: 0,
      food_cost_pct: null,
      margin_pct: null,
    });
  });

  it("keeps a refunded line in revenue and units while its return lowers the cost of goods", () => {
    costed("tea", 4, 1500);
    costed("cake", 3, 1000);
    const { id, lineIds } = sell("2025-06-30T06:00:00.000Z", [
      { product_id: "tea", quantity: 2, price: 1000 },
      { product_id: "cake", price: 700 },
    ]);
    // Refunds one line of the receipt and not the whole sale; the test above showed a full refund
    // leaving revenue.
    refundSaleItem({ sale_id: id, item_id: lineIds[0], reason: "холодный", refunded_by_user_id: CASHIER });
    const today = { from: "2025-06-30", to: "2025-06-30" };
    // 8 × 1500 + 3 × 1000 taken, 8 × 1500 returned.
    expect(getProfitReport(today)).toMatchObject({ revenue: 2700, cogs: 3 });
    expect(topProducts(today).map((r) => [r.product_id, r.units_sold, r.revenue])).toEqual([
      ["tea", 2, 2000],
      ["cake", 1, 700],
    ]);
  });
});

describe("products, categories and customers", () => {
  it("adds modifier sales to a product's ranking but not to its share", () => {
    product("tea", "Чай");
    // Three kinds of option: one that sells a known product, one linked to no product, and one
    // that names a product missing from the catalogue.
    insertOption(db, "opt-tea", { sourceProductId: "tea" });
    insertOption(db, "opt-plain");
    insertOption(db, "opt-gone", { sourceProductId: "vanished" });
    sell("2025-06-30T06:00:00.000Z", [
      { product_id: "tea", name: "Чай", quantity: 2, price: 400 },
      {
        product_id: "cake",
        name: "Торт",
        quantity: 3,
        price: 200,
        modifiers: [{ option_id: "opt-tea", delta: 100 }],
      },
      {
        product_id: "pie",
        name: "Пирог",
        price: 500,
        modifiers: [
          { option_id: null, delta: 100 },
          { option_id: "opt-plain", delta: 100 },
          { option_id: "opt-missing", delta: 100 },
        ],
      },
      { product_id: "bun", name: "Булка", price: 0, modifiers: [{ option_id: "opt-gone", delta: 400 }] },
    ]);
    // Line revenue includes modifiers: tea 2 × 400 = 800, cake 3 × (200 + 100) = 900, pie 500 +
    // 300 = 800 and bun 0 + 400 = 400, which makes the 2900 that shares are taken from.
    const rows = topProducts();
    // The cake's three units each carried tea as a modifier, giving 3 units and 300. The share
    // leaves those out, since the cake's revenue already holds them; only the ranking uses 800 +
    // 300 = 1100.
    expect(rows.find((r) => r.product_id === "tea")).toEqual({
      product_id: "tea",
      name: "Чай",
      units_sold: 2,
      revenue: 800,
      share: 800 / 2900,
      as_modifier_units: 3,
      as_modifier_revenue: 300,
    });
    // Tea 1100, cake 900, pie 800; the bun's line and the modifier-only product both at 400.
    expect(rows.map((r) => [r.product_id, r.name])).toEqual([
      ["tea", "Чай"],
      ["cake", "Торт"],
      ["pie", "Пирог"],
      ["bun", "Булка"],
      ["vanished", "(товар недоступен)"],
    ]);
    // A modifier with no option id, an option without a source product, or an unknown option is
    // credited to no product. Its money still counts in the pie's own line.
    expect(rows.find((r) => r.product_id === "pie")).toMatchObject({
      as_modifier_units: 0,
      as_modifier_revenue: 0,
    });
    // The limit is raised to at least 1, and a fraction is cut off, so 2.9 returns two rows.
    expect(topProducts({ limit: 0 })).toHaveLength(1);
    expect(topProducts({ limit: 2.9 })).toHaveLength(2);
  });

  it("keeps line products ahead of modifier-only ones on equal sums, and gives shares of 0 without revenue", () => {
    insertOption(db, "opt", { sourceProductId: "mod-only" });
    // Only a pulled sale can be free throughout: the register refuses a receipt of 0.
    pulled("2025-06-30T06:00:00.000Z", "2025-06-30", [
      {
        product_id: "free",
        subtotal: 0,
        modifiers: [
          {
            id: "m1",
            modifier_option_id: "opt",
            group_name_snapshot: "Добавки",
            label_snapshot: "x",
            price_delta_snapshot: 0,
            sort_order: 0,
          },
        ],
      },
      { product_id: "also-free", product_name_snapshot: "Вода", subtotal: 0 },
    ]);
    const rows = topProducts();
    // The three sums are all 0, so only the tie rules decide. Products sold on a line stay ahead
    // of the one seen only as a modifier, and "also-free" comes before "free" although its line
    // was second.
    expect(rows.map((r) => r.product_id)).toEqual(["also-free", "free", "mod-only"]);
    // With no revenue the share is set to 0; dividing 0 by 0 would give NaN.
    expect(rows.every((r) => r.share === 0)).toBe(true);
  });

  it("counts soft-deleted products and categories, and leaves out missing ones", () => {
    execute(
      db,
      "INSERT INTO categories (id, name, created_at, updated_at, deleted_at) VALUES ('c-old', 'Архив', 'x', 'x', 'x')",
    );
    execute(
      db,
      "INSERT INTO categories (id, name, created_at, updated_at) VALUES ('c-hot', 'Горячее', 'x', 'x')",
    );
    // Inserted before the sale on purpose: `sell` ignores ids already present, so these names,
    // categories and the deletion mark stay.
    product("soup", "Суп", "c-hot");
    product("old", "Старое", "c-old", true);
    product("lost-cat", "Потерянное", "c-missing");
    const { id, lineIds } = sell("2025-06-30T06:00:00.000Z", [
      { product_id: "soup", quantity: 2, price: 300 },
      { product_id: "old", price: 900 },
      { product_id: "old", price: 100 },
      { product_id: "nocat", price: 250 },
      { product_id: "lost-cat", price: 150 },
    ]);
    // Cancels the second line of "old", so its 100 must be missing both from the category and from
    // the total.
    cancelSaleItem({ sale_id: id, item_id: lineIds[2], reason: "лишнее" });
    // A pulled receipt of a product this register's catalogue does not have.
    pulled("2025-06-30T07:00:00.000Z", "2025-06-30", [{ product_id: "unknown", subtotal: 100 }]);
    // Shares are taken from all active lines: 600 + 900 + 250 + 150 + 100 = 2000. The last three
    // have no category row to be listed under, yet they stay in the divisor, so the listed shares
    // do not add up to 1.
    expect(salesByCategory()).toEqual([
      { category_id: "c-old", name: "Архив", units_sold: 1, revenue: 900, share: 900 / 2000 },
      { category_id: "c-hot", name: "Горячее", units_sold: 2, revenue: 600, share: 600 / 2000 },
    ]);
  });

  it("ranks deleted customers under their current name and lists a customer's every receipt", () => {
    execute(
      db,
      "INSERT INTO customers (id, name, created_at, updated_at, deleted_at) VALUES ('c1', 'Аман', 'x', 'x', 'x')",
    );
    execute(db, "INSERT INTO customers (id, name, created_at, updated_at) VALUES ('c2', 'Бахар', 'x', 'x')");
    sell("2025-06-30T06:00:00.000Z", [{ product_id: "p", price: 700 }], "c1");
    sell("2025-06-30T07:00:00.000Z", [{ product_id: "p", price: 400 }], "c1");
    const first = sell("2025-06-30T08:00:00.000Z", [{ product_id: "p", price: 1000 }], "c2");
    const partly = sell(
      "2025-06-30T09:00:00.000Z",
      [
        { product_id: "p", price: 600 },
        { product_id: "q", price: 100 },
      ],
      "c2",
    );
    // Leaves 600 of the 700 in the receipt, which still counts as one visit.
    cancelSaleItem({ sale_id: partly.id, item_id: partly.lineIds[1], reason: "лишнее" });
    const cancelled = sell("2025-06-30T10:00:00.000Z", [{ product_id: "p", price: 5000 }], "c2");
    cancelSale({ sale_id: cancelled.id, reason: "ошибка" });
    const refunded = sell("2025-06-30T10:30:00.000Z", [{ product_id: "p", price: 300 }], "c2");
    refundSale({ sale_id: refunded.id, reason: "брак", refunded_by_user_id: CASHIER });
    // No customer row exists for this id, so the ranking below leaves the receipt out.
    sell("2025-06-30T11:00:00.000Z", [{ product_id: "p", price: 100 }], "ghost");

    // The totals are 1000 + 600 = 1600 and 700 + 400 = 1100. The cancelled and refunded receipts
    // add neither money nor visits, and the deleted customer keeps a place.
    expect(topCustomers()).toEqual([
      { customer_id: "c2", name: "Бахар", visits: 2, total_spent: 1600 },
      { customer_id: "c1", name: "Аман", visits: 2, total_spent: 1100 },
    ]);
    expect(topCustomers({ limit: 1 })).toHaveLength(1);
    // The history runs from newest to oldest and, unlike the ranking, keeps cancelled and refunded
    // receipts. Cancelled lines are not counted as items, while refunded ones are.
    expect(customerSalesHistory("c2").map((h) => [h.id, h.status, h.items_count])).toEqual([
      [refunded.id, "refunded", 1],
      [cancelled.id, "cancelled", 0],
      [partly.id, "completed", 1],
      [first.id, "completed", 1],
    ]);
  });
});

describe("menu engineering", () => {
  it("classifies four products around fractional medians, keeping uncosted ones apart", () => {
    const day = "2025-06-30T06:00:00.000Z";
    // units / revenue / cost: star 10/1000/100 (90 %), plowhorse 8/1000/600 (40 %),
    // puzzle 2/500/50 (90 %), dog 1/100/80 (20 %). Medians: 5 units, 65 %.
    costed("star", 10, 1000);
    // The grams set the unit cost, so the totals follow from the units sold: plow 8 × 75 = 600,
    // puzzle 2 × 25 = 50 and dog 1 × 80 = 80.
    costed("plow", 75, 1000);
    costed("puzzle", 25, 1000);
    costed("dog", 80, 1000);
    sell(day, [
      { product_id: "star", quantity: 10, price: 100 },
      { product_id: "plow", quantity: 8, price: 125 },
      { product_id: "puzzle", quantity: 2, price: 250 },
      { product_id: "dog", price: 100 },
      { product_id: "raw", quantity: 4, price: 100 },
      { product_id: "raw2", quantity: 6, price: 10 },
    ]);
    // A cancelled line's consumption and its reversal cancel out in the dog's cost.
    const later = sell(day, [
      { product_id: "dog", price: 999 },
      { product_id: "side", price: 10 },
    ]);
    // The cancelled 999 must not lift the dog's revenue either, while "side" stays sold and joins
    // the products without a cost.
    cancelSaleItem({ sale_id: later.id, item_id: later.lineIds[0], reason: "ошибка" });

    const report = menuEngineeringReport({ from: "2025-06-30", to: "2025-06-30" });
    // With four products the median is the mean of the middle two: units 1, 2, 8, 10 give (2 + 8)
    // / 2 = 5, and margins 20, 40, 90, 90 give (40 + 90) / 2 = 65. Products without a cost would
    // shift both, so they are kept out.
    expect(report.median_units).toBe(5);
    expect(report.median_margin_pct).toBe(65);
    // Units above the median and a high margin make a star; many units at a low margin make a
    // plowhorse, few units at a high margin a puzzle, and low on both a dog.
    expect(report.items.map((i) => [i.product_id, i.quadrant, i.cogs, i.margin])).toEqual([
      ["star", "star", 100, 900],
      ["plow", "plowhorse", 600, 400],
      ["puzzle", "puzzle", 50, 450],
      ["dog", "dog", 80, 20],
    ]);
    // Ordered by units and not by revenue: raw2 sold 6 for 60 in total, raw 4 for 400.
    expect(report.no_cost.map((n) => n.product_id)).toEqual(["raw2", "raw", "side"]);
    // As in the profit report, a missing end of the range gives an empty result and not an
    // open-ended one.
    expect(menuEngineeringReport({ from: null, to: "2025-06-30" })).toEqual({
      from: null,
      to: "2025-06-30",
      items: [],
      no_cost: [],
      median_units: 0,
      median_margin_pct: 0,
    });
  });

  it("classifies a cost of 0, makes a single costed product a star and gives revenue 0 a margin of 0 %", () => {
    // The recipe exists but its ingredient costs 0. That is a known cost, unlike that of "paid",
    // which has no recipe at all.
    costed("free", 2, 0);
    // The paid line keeps the receipt above 0, since the register refuses a free one.
    sell("2025-06-30T06:00:00.000Z", [
      { product_id: "free", quantity: 3, price: 0 },
      { product_id: "paid", price: 100 },
    ]);
    const report = menuEngineeringReport({ from: "2025-06-30", to: "2025-06-30" });
    // The only costed product is its own median, 3 units and 0 %. A value equal to the median
    // counts as high, which makes it a star. The margin without revenue is 0 here, not null as in
    // the profit report.
    expect(report.items).toEqual([
      {
        product_id: "free",
        name: "free",
        units: 3,
        revenue: 0,
        cogs: 0,
        margin: 0,
        margin_pct: 0,
        quadrant: "star",
      },
    ]);
    expect(report.no_cost.map((n) => n.product_id)).toEqual(["paid"]);
    expect([report.median_units, report.median_margin_pct]).toEqual([3, 0]);
    // Classifying an empty list must not fail on the median of nothing.
    expect(classifyMenuItems([]).items).toEqual([]);
  });
});

describe("index use", () => {
  it("reads the cost of goods of a day through the journal's (item, time) index, not a scan of it", () => {
    // Asks SQLite how it would run the query without running it; the fourth column of each plan
    // row holds the readable step. The two bounds are local midnight at the start and end of 30
    // June.
    const plan = db
      .exec(`EXPLAIN QUERY PLAN ${COGS_SQL}`, ["2025-06-29T19:00:00.000Z", "2025-06-30T19:00:00.000Z"])[0]
      .values.map((row) => String(row[3]));
    // The step must use the item for equality and the time as a range on both sides. With the item
    // alone, the item's whole history would be read for a single day.
    expect(
      plan.some((step) =>
        step.includes(
          "USING INDEX idx_stock_movements_item (stock_item_id=? AND occurred_at>? AND occurred_at<?)",
        ),
      ),
    ).toBe(true);
    // A plan could use the index in one step and still scan the journal in another, so a scan is
    // ruled out separately, under the table's own name or as `m`.
    expect(plan.some((step) => /SCAN (m|stock_movements)\b/.test(step))).toBe(false);
  });
});
