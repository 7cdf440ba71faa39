import { beforeEach, describe, expect, it } from "vitest";
import { type DbHandle, execute, newId } from "../storage/db";
import { fixClock, openTestDatabase } from "../storage/testing";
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

let db: DbHandle;

beforeEach(async () => {
  db = await openTestDatabase();
  fixClock("2025-06-30T12:00:00.000Z");
  execute(
    db,
    `INSERT INTO stock_items (id, name, type, base_unit, created_at, updated_at)
     VALUES ('stock', 'Мука', 'raw', 'g', 'x', 'x')`,
  );
});

// Rows as the sale road writes them: `receipt_date` is the local date of `created_at`, and each
// line's "sale" movement is dated at the sale's `created_at`.
interface LineFixture {
  product_id: string;
  name?: string;
  quantity?: number;
  subtotal: number;
  status?: string;
  /** Consumption of the line: base units at a unit cost in thousandths. */
  cost?: [number, number];
  modifiers?: { option_id: string | null; delta: number }[];
}

let receipt = 0;

function localDateOf(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

function sale(
  created_at: string,
  lines: LineFixture[],
  opts: { status?: string; customer_id?: string; total?: number } = {},
): { id: string; lineIds: string[] } {
  const id = newId();
  const total = opts.total ?? lines.reduce((sum, l) => sum + l.subtotal, 0);
  receipt += 1;
  execute(
    db,
    `INSERT INTO sales (id, receipt_number, receipt_date, customer_id, created_by_user_id, total, status,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, 'u1', ?, ?, ?, ?)`,
    [
      id,
      receipt,
      localDateOf(created_at),
      opts.customer_id ?? null,
      total,
      opts.status ?? "completed",
      created_at,
      created_at,
    ],
  );
  const lineIds = lines.map((line) => {
    const lineId = newId();
    const quantity = line.quantity ?? 1;
    execute(
      db,
      `INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity,
         subtotal, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        lineId,
        id,
        line.product_id,
        line.name ?? line.product_id,
        Math.floor(line.subtotal / quantity),
        quantity,
        line.subtotal,
        line.status ?? "active",
        created_at,
        created_at,
      ],
    );
    for (const mod of line.modifiers ?? []) {
      execute(
        db,
        `INSERT INTO sale_item_modifiers (id, sale_item_id, modifier_option_id, group_name_snapshot, label_snapshot,
           price_delta_snapshot, created_at)
         VALUES (?, ?, ?, 'Добавки', 'x', ?, ?)`,
        [newId(), lineId, mod.option_id, mod.delta, created_at],
      );
    }
    if (line.cost) movement("sale", created_at, -line.cost[0], line.cost[1], lineId);
    return lineId;
  });
  return { id, lineIds };
}

function movement(
  type: string,
  occurred_at: string,
  delta: number,
  milli: number,
  sale_item_id: string | null = null,
) {
  execute(
    db,
    `INSERT INTO stock_movements (id, stock_item_id, occurred_at, type, delta, unit_cost, unit_cost_milli,
       sale_item_id, created_at)
     VALUES (?, 'stock', ?, ?, ?, ?, ?, ?, ?)`,
    [newId(), occurred_at, type, delta, Math.floor(milli / 1000), milli, sale_item_id, occurred_at],
  );
}

function expense(created_at: string, amount: number, deleted = false) {
  execute(
    db,
    `INSERT INTO expenses (id, amount, note, created_by_user_id, created_at, updated_at, deleted_at)
     VALUES (?, ?, 'аренда', 'u1', ?, ?, ?)`,
    [newId(), amount, created_at, created_at, deleted ? created_at : null],
  );
}

function product(id: string, name: string, category_id: string | null, deleted = false) {
  execute(
    db,
    `INSERT INTO products (id, category_id, name, price, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, 100, 'x', 'x', ?)`,
    [id, category_id, name, deleted ? "x" : null],
  );
}

function option(id: string, source_product_id: string | null) {
  execute(
    db,
    `INSERT INTO modifier_options (id, group_id, label, created_at, updated_at, source_product_id)
     VALUES (?, 'g', ?, 'x', 'x', ?)`,
    [id, id, source_product_id],
  );
}

describe("placing rows on local days", () => {
  // 23:30 local on the 29th is 18:30 Z; 00:30 local on the 30th is 19:30 Z of the 29th.
  const lateOn29 = "2025-06-29T18:30:00.000Z";
  const earlyOn30 = "2025-06-29T19:30:00.000Z";

  it("puts sales, movements and expenses on the local date of their time", () => {
    sale(lateOn29, [{ product_id: "p", subtotal: 1000, cost: [2, 1000] }]);
    sale(earlyOn30, [{ product_id: "p", subtotal: 3000, cost: [5, 1000] }]);
    expense(lateOn29, 100);
    expense(earlyOn30, 300);
    // A pulled expense in the server's own form: 00:10 local on the 30th.
    expense("2025-06-30T00:10:00+05:00", 50);
    expense("2025-06-30T06:00:00.000Z", 999, true);

    expect(getProfitReport({ from: "2025-06-29", to: "2025-06-29" })).toMatchObject({
      revenue: 1000,
      cogs: 2,
      expenses: 100,
    });
    expect(getProfitReport({ from: "2025-06-30", to: "2025-06-30" })).toMatchObject({
      revenue: 3000,
      cogs: 5,
      expenses: 350,
    });
    expect(salesByDay({ from: "2025-06-29", to: "2025-06-30" })).toEqual([
      { date: "2025-06-29", revenue: 1000, receipts: 1 },
      { date: "2025-06-30", revenue: 3000, receipts: 1 },
    ]);
    expect(salesByHour({ from: "2025-06-29", to: "2025-06-30" })).toEqual([
      { hour: 0, revenue: 3000, receipts: 1 },
      { hour: 23, revenue: 1000, receipts: 1 },
    ]);
  });

  it("reads the hour of a sale stamped by the server in another form", () => {
    sale("2025-06-30T09:15:00+05:00", [{ product_id: "p", subtotal: 700 }]);
    sale("2025-06-30T04:45:00.000Z", [{ product_id: "p", subtotal: 300 }]);
    expect(salesByHour()).toEqual([{ hour: 9, revenue: 1000, receipts: 2 }]);
  });

  it("starts the default days 29 local days back, also at 01:00 local", () => {
    fixClock("2025-06-30T20:00:00.000Z"); // 01:00 on 1 July, local
    sale("2025-06-01T12:00:00.000Z", [{ product_id: "p", subtotal: 1 }]);
    sale("2025-06-02T12:00:00.000Z", [{ product_id: "p", subtotal: 2 }]);
    sale("2025-06-30T19:30:00.000Z", [{ product_id: "p", subtotal: 4 }]);
    expect(salesByDay().map((d) => d.date)).toEqual(["2025-06-02", "2025-07-01"]);
    expect(salesByHour()).toEqual([{ hour: 0, revenue: 4, receipts: 1 }]);
    expect(monthRange()).toEqual({ from: "2025-07-01", to: "2025-07-31" });
    expect(monthRange("2024-02-10")).toEqual({ from: "2024-02-01", to: "2024-02-29" });
  });
});

describe("dashboard and profit", () => {
  it.each([
    [[500, 501], 501],
    [[300, 300, 400], 333],
    [[], 0],
  ])("rounds the average check of %o to %i", (totals, average) => {
    for (const total of totals) sale("2025-06-30T06:00:00.000Z", [{ product_id: "p", subtotal: total }]);
    expect(dashboardKpis().average_check_today).toBe(average);
  });

  it("sums today, the month and its expenses, and counts today's cancellations apart", () => {
    sale("2025-06-30T06:00:00.000Z", [{ product_id: "p", subtotal: 1000 }]);
    sale("2025-06-01T06:00:00.000Z", [{ product_id: "p", subtotal: 500 }]);
    sale("2025-05-31T06:00:00.000Z", [{ product_id: "p", subtotal: 9000 }]);
    sale("2025-06-30T07:00:00.000Z", [{ product_id: "p", subtotal: 250 }], { status: "cancelled" });
    sale("2025-06-30T07:00:00.000Z", [{ product_id: "p", subtotal: 80 }], { status: "refunded" });
    expense("2025-06-10T06:00:00.000Z", 200);
    expense("2025-05-31T20:00:00.000Z", 40); // 1 June, local
    expect(dashboardKpis()).toEqual({
      revenue_today: 1000,
      revenue_month: 1500,
      expenses_month: 240,
      profit_month: 1260,
      receipts_today: 1,
      average_check_today: 1000,
      cancellations_today: 1,
      cancellations_today_amount: 250,
    });
  });

  it("takes cost of goods from sale movements less returns, each on its own day", () => {
    sale("2025-06-28T06:00:00.000Z", [{ product_id: "p", subtotal: 5000, cost: [10, 1500] }]);
    // Refunded on the next day: revenue leaves, the return lowers that day's cost.
    const refunded = sale(
      "2025-06-28T07:00:00.000Z",
      [{ product_id: "p", subtotal: 2000, cost: [4, 1500] }],
      {
        status: "refunded",
      },
    );
    movement("sale_return", "2025-06-29T06:00:00.000Z", 4, 1500, refunded.lineIds[0]);
    // A cancelled sale: its consumption and the reversal cancel out, and its total counts nowhere.
    const cancelled = sale(
      "2025-06-28T08:00:00.000Z",
      [{ product_id: "p", subtotal: 700, cost: [3, 1000] }],
      {
        status: "cancelled",
      },
    );
    movement("sale_return", "2025-06-28T08:05:00.000Z", 3, 1000, cancelled.lineIds[0]);
    expense("2025-06-28T09:00:00.000Z", 1000);

    const day = getProfitReport({ from: "2025-06-28", to: "2025-06-28" });
    expect(day).toMatchObject({
      from: "2025-06-28",
      to: "2025-06-28",
      revenue: 5000,
      cogs: 21,
      expenses: 1000,
      gross_profit: 4979,
      net_profit: 3979,
    });
    expect(day.food_cost_pct).toBeCloseTo(0.42, 10);
    expect(day.margin_pct).toBeCloseTo(99.58, 10);
    expect(getProfitReport({ from: "2025-06-29", to: "2025-06-29" })).toMatchObject({
      revenue: 0,
      cogs: -6,
      gross_profit: 6,
      food_cost_pct: null,
      margin_pct: null,
    });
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
});

describe("products, categories and customers", () => {
  it("adds modifier sales to a product's ranking but not to its share", () => {
    product("tea", "Чай", null);
    option("opt-tea", "tea");
    option("opt-plain", null);
    option("opt-gone", "vanished");
    sale("2025-06-30T06:00:00.000Z", [
      { product_id: "tea", name: "Чай", quantity: 2, subtotal: 800 },
      {
        product_id: "cake",
        name: "Торт",
        quantity: 3,
        subtotal: 900,
        modifiers: [{ option_id: "opt-tea", delta: 100 }],
      },
      {
        product_id: "pie",
        name: "Пирог",
        subtotal: 800,
        modifiers: [
          { option_id: null, delta: 500 },
          { option_id: "opt-plain", delta: 500 },
          { option_id: "opt-missing", delta: 500 },
        ],
      },
      { product_id: "bun", name: "Булка", subtotal: 0, modifiers: [{ option_id: "opt-gone", delta: 400 }] },
    ]);
    const rows = topProducts();
    expect(rows.find((r) => r.product_id === "tea")).toEqual({
      product_id: "tea",
      name: "Чай",
      units_sold: 2,
      revenue: 800,
      share: 800 / 2500,
      as_modifier_units: 3,
      as_modifier_revenue: 300,
    });
    // Tea (1100) first; cake 900; pie and the modifier-only product at 800 and 400.
    expect(rows.map((r) => [r.product_id, r.name])).toEqual([
      ["tea", "Чай"],
      ["cake", "Торт"],
      ["pie", "Пирог"],
      ["vanished", "(товар недоступен)"],
      ["bun", "Булка"],
    ]);
    expect(rows.find((r) => r.product_id === "pie")).toMatchObject({
      as_modifier_units: 0,
      as_modifier_revenue: 0,
    });
    expect(topProducts({ limit: 0 })).toHaveLength(1);
    expect(topProducts({ limit: 2.9 })).toHaveLength(2);
  });

  it("keeps line products ahead of modifier-only ones on equal sums, and gives shares of 0 without revenue", () => {
    option("opt", "mod-only");
    sale("2025-06-30T06:00:00.000Z", [
      { product_id: "free", subtotal: 0, modifiers: [{ option_id: "opt", delta: 0 }] },
      { product_id: "also-free", name: "Вода", subtotal: 0 },
    ]);
    const rows = topProducts();
    expect(rows.map((r) => r.product_id)).toEqual(["also-free", "free", "mod-only"]);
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
    product("soup", "Суп", "c-hot");
    product("old", "Старое", "c-old", true);
    product("nocat", "Без категории", null);
    product("lost-cat", "Потерянное", "c-missing");
    sale("2025-06-30T06:00:00.000Z", [
      { product_id: "soup", quantity: 2, subtotal: 600 },
      { product_id: "old", subtotal: 900 },
      { product_id: "old", subtotal: 100, status: "cancelled" },
      { product_id: "nocat", subtotal: 250 },
      { product_id: "lost-cat", subtotal: 150 },
      { product_id: "unknown", subtotal: 100 },
    ]);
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
    sale("2025-06-30T06:00:00.000Z", [{ product_id: "p", subtotal: 700 }], { customer_id: "c1" });
    sale("2025-06-30T07:00:00.000Z", [{ product_id: "p", subtotal: 400 }], { customer_id: "c1" });
    sale("2025-06-30T08:00:00.000Z", [{ product_id: "p", subtotal: 1000 }], { customer_id: "c2" });
    const cancelled = sale(
      "2025-06-30T09:00:00.000Z",
      [
        { product_id: "p", subtotal: 5000 },
        { product_id: "q", subtotal: 100, status: "cancelled" },
      ],
      { customer_id: "c2", status: "cancelled" },
    );
    sale("2025-06-30T09:00:00.000Z", [{ product_id: "p", subtotal: 100 }], { customer_id: "ghost" });
    expect(topCustomers()).toEqual([
      { customer_id: "c1", name: "Аман", visits: 2, total_spent: 1100 },
      { customer_id: "c2", name: "Бахар", visits: 1, total_spent: 1000 },
    ]);
    expect(topCustomers({ limit: 1 })).toHaveLength(1);
    const history = customerSalesHistory("c2");
    expect(history.map((h) => [h.id, h.status, h.items_count])).toEqual([
      [cancelled.id, "cancelled", 1],
      [history[1].id, "completed", 1],
    ]);
  });
});

describe("menu engineering", () => {
  it("classifies four products around fractional medians, keeping uncosted ones apart", () => {
    const day = "2025-06-30T06:00:00.000Z";
    // units / revenue / cost: star 10/1000/100 (90 %), plowhorse 8/1000/600 (40 %),
    // puzzle 2/500/50 (90 %), dog 1/100/80 (20 %). Medians: 5 units, 65 %.
    sale(day, [
      { product_id: "star", quantity: 10, subtotal: 1000, cost: [100, 1000] },
      { product_id: "plow", quantity: 8, subtotal: 1000, cost: [600, 1000] },
      { product_id: "puzzle", quantity: 2, subtotal: 500, cost: [50, 1000] },
      { product_id: "dog", quantity: 1, subtotal: 100, cost: [80, 1000] },
      { product_id: "raw", quantity: 4, subtotal: 400 },
      { product_id: "raw2", quantity: 6, subtotal: 60 },
    ]);
    // A cancelled line's consumption and its reversal cancel out in the dog's cost.
    const later = sale(day, [{ product_id: "dog", subtotal: 999, status: "cancelled", cost: [7, 1000] }]);
    movement("sale_return", day, 7, 1000, later.lineIds[0]);

    const report = menuEngineeringReport({ from: "2025-06-30", to: "2025-06-30" });
    expect(report.median_units).toBe(5);
    expect(report.median_margin_pct).toBe(65);
    expect(report.items.map((i) => [i.product_id, i.quadrant, i.cogs, i.margin])).toEqual([
      ["star", "star", 100, 900],
      ["plow", "plowhorse", 600, 400],
      ["puzzle", "puzzle", 50, 450],
      ["dog", "dog", 80, 20],
    ]);
    expect(report.no_cost.map((n) => n.product_id)).toEqual(["raw2", "raw"]);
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
    sale("2025-06-30T06:00:00.000Z", [{ product_id: "free", quantity: 3, subtotal: 0, cost: [2, 0] }]);
    const report = menuEngineeringReport({ from: "2025-06-30", to: "2025-06-30" });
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
    expect([report.median_units, report.median_margin_pct]).toEqual([3, 0]);
    expect(classifyMenuItems([]).items).toEqual([]);
  });
});

describe("index use", () => {
  it("reads the cost of goods of a day through the journal's (item, time) index, not a scan of it", () => {
    const plan = db
      .exec(`EXPLAIN QUERY PLAN ${COGS_SQL}`, ["2025-06-29T19:00:00.000Z", "2025-06-30T19:00:00.000Z"])[0]
      .values.map((row) => String(row[3]));
    expect(
      plan.some((step) =>
        step.includes(
          "USING INDEX idx_stock_movements_item (stock_item_id=? AND occurred_at>? AND occurred_at<?)",
        ),
      ),
    ).toBe(true);
    expect(plan.some((step) => /SCAN (m|stock_movements)\b/.test(step))).toBe(false);
  });
});
