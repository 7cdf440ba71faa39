// A busy café's trade, day by day, drawn from a fixed seed: 60 products in 8 categories, most
// with a recipe of 2 to 4 ingredients, modifiers (some taken from a product), about 300 receipts a
// day of 3 lines with cancelled and refunded receipts and line refunds, customers, and a few
// supplies, write-offs and expenses a day. Each day is written as the services write it, through
// prepared statements. Shared by the benchmarks that need a database grown by months of trade.

import type { Database, Statement } from "sql.js";
import {
  type ConsumptionLookups,
  computeStockConsumption,
  type RecipeLookup,
} from "../src/services/domain/arithmetic";
import { execute, todayLocal } from "../src/storage/db";

/**
 * The catalogue, each day's plan and each day's row ids all derive their generators from this
 * number, so changing it changes every generated database.
 */
export const SEED = 20250630;
export const USER = "bench-manager";
/** The clock as it was when this module loaded (a benchmark may replace the global one). */
export const RealDate = Date;

// ---------------------------------------------------------------------------------------------
// Deterministic generator

export function mulberry32(seed: number): () => number {
  // The unsigned shift keeps the seed modulo 2^32. The day seeds below exceed that range and wrap,
  // yet neighbouring days still get different states.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 lies from 0 up to, but not including, 1. The index
    // arithmetic in Gen depends on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws taken from one sequence. int, chance and pick each use one number and id uses four, so
 * adding, removing or reordering a call shifts everything drawn after it from the same instance.
 */
export class Gen {
  readonly next: () => number;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  /**
   * Both ends are included: int(2, 4) computes 2 + floor(r × 3) and gives 2, 3 or 4.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * The list must not be empty, or the result is undefined despite the return type.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }
  id(): string {
    let hex = "";
    for (let i = 0; i < 4; i++)
      hex += Math.floor(this.next() * 0x100000000)
        .toString(16)
        .padStart(8, "0");
    // The result has the shape of a version 4 UUID. The fixed digits 4 and a take the places of
    // hex digits 12 and 16, which are skipped, so 30 of the 32 drawn digits remain.
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
  }
}

/**
 * Gives a moment on the local clock. Date carries the excess seconds into minutes and hours, so
 * 28800 becomes 08:00:00. RealDate keeps this working while a benchmark has the global clock
 * replaced.
 */
export function localDate(day: string, secondsAfterMidnight: number): Date {
  const [y, m, d] = day.split("-").map(Number);
  return new RealDate(y, m - 1, d, 0, 0, secondsAfterMidnight);
}

/**
 * Steps by calendar days, not by spans of 24 hours. Date carries an excess day into the next
 * month, so 2025-01-31 plus 1 gives 2025-02-01.
 */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split("-").map(Number);
  return todayLocal(new RealDate(y, m - 1, d + n));
}

// ---------------------------------------------------------------------------------------------
// The catalogue

export interface Product {
  id: string;
  name: string;
  category: string;
  price: number;
}

export interface StockItem {
  id: string;
  type: string;
  base_unit: string;
  /**
   * Cost of one base unit in thousandths of the money unit. The whole-unit columns store it
   * divided by 1000 and rounded down, so 12345 is kept as 12 there and in full in the milli
   * column.
   */
  milli: number;
}

export interface ModOption {
  id: string;
  /**
   * Added to the product's price for each unit, before multiplying by the quantity.
   */
  delta: number;
  /**
   * The id of the product the option is taken from, or null when it has none.
   */
  source: string | null;
}

export interface Catalogue {
  categories: string[];
  products: Product[];
  items: StockItem[];
  options: ModOption[];
  customers: string[];
  /**
   * The recipes and option sources in the form computeStockConsumption takes. insertCatalogue
   * writes its recipe rows from the same map, so the tables and the calculated movements agree.
   */
  lookups: ConsumptionLookups;
}

/**
 * Takes no input and draws from a single generator in a fixed order, so each call returns an equal
 * catalogue. Changing the number of products alters the prices as well as every item and recipe
 * drawn after them.
 */
export function buildCatalogue(): Catalogue {
  const g = new Gen(SEED);
  const categories = Array.from({ length: 8 }, (_, i) => `cat-${i}`);
  const products = Array.from({ length: 60 }, (_, i) => ({
    id: `prod-${String(i).padStart(2, "0")}`,
    name: `Блюдо ${i}`,
    category: categories[i % 8],
    price: g.int(10, 100) * 50,
  }));
  const units = ["g", "ml", "pcs"];
  // The first ten items are goods and the other thirty raw. writeDay uses the type to decide what
  // goes back to stock after a refund.
  const items = Array.from({ length: 40 }, (_, i) => ({
    id: `item-${String(i).padStart(2, "0")}`,
    type: i < 10 ? "goods" : "raw",
    base_unit: units[i % 3],
    milli: g.int(200, 20000),
  }));
  const recipeByProduct = new Map<string, RecipeLookup>();
  // Only the first 50 products get a recipe; prod-50 to prod-59 have none.
  for (const p of products.slice(0, 50)) {
    const n = g.int(2, 4);
    const chosen = new Set<string>();
    // The set ignores repeated picks, so the loop draws until there are n different items. It ends
    // because n is at most 4 and there are 40 items.
    while (chosen.size < n) chosen.add(g.pick(items).id);
    // Items whose id ends in 0 (item-00, item-10, item-20, item-30) go in at a quantity of 1
    // without using a draw. The others get 5 to 200.
    recipeByProduct.set(p.id, {
      output_qty: 1,
      ingredients: [...chosen].map((stock_item_id) => ({
        stock_item_id,
        qty_brutto: stock_item_id.endsWith("0") ? 1 : g.int(5, 200),
      })),
    });
  }
  // The first two sources are products with recipes, while products[55] lies past the 50 that have
  // one. The last three options have no source and stay out of sourceByOption.
  const options: ModOption[] = [
    { id: "opt-0", delta: 300, source: products[10].id },
    { id: "opt-1", delta: 300, source: products[20].id },
    { id: "opt-2", delta: 250, source: products[55].id },
    { id: "opt-3", delta: 100, source: null },
    { id: "opt-4", delta: 150, source: null },
    { id: "opt-5", delta: 0, source: null },
  ];
  const sourceByOption = new Map(options.filter((o) => o.source).map((o) => [o.id, o.source as string]));
  const customers = Array.from({ length: 2000 }, (_, i) => `cust-${String(i).padStart(4, "0")}`);
  return {
    categories,
    products,
    items,
    options,
    customers,
    lookups: { recipeByProduct, sourceByOption, ingredientsByOption: new Map() },
  };
}

/**
 * Runs in a transaction of its own, so the caller must not have one open, as SQLite refuses a
 * nested BEGIN. Parents go in before the rows that refer to them: categories before products,
 * stock items before ingredients, the group before its options.
 */
export function insertCatalogue(db: Database, cat: Catalogue): void {
  const at = "2024-06-01T00:00:00.000Z";
  db.exec("BEGIN");
  cat.categories.forEach((id, i) => {
    execute(
      db,
      "INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
      [id, `Категория ${i}`, i, at, at],
    );
  });
  for (const p of cat.products) {
    execute(
      db,
      "INSERT INTO products (id, category_id, name, price, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      [p.id, p.category, p.name, p.price, at, at],
    );
  }
  for (const it of cat.items) {
    execute(
      db,
      `INSERT INTO stock_items (id, name, type, base_unit, current_qty, cost_avg, cost_avg_milli, status, created_at,
         updated_at)
       VALUES (?, ?, ?, ?, 1000000000, ?, ?, 'active', ?, ?)`,
      [it.id, `Позиция ${it.id}`, it.type, it.base_unit, Math.floor(it.milli / 1000), it.milli, at, at],
    );
  }
  // Row ids are built from the product and item ids, which are unique because a recipe holds an
  // item only once. The loss is zero, so the gross and net quantities below are the same value.
  for (const [productId, recipe] of cat.lookups.recipeByProduct) {
    const recipeId = `rec-${productId}`;
    execute(
      db,
      `INSERT INTO recipes (id, output_product_id, output_qty, loss_percent, created_at, updated_at)
       VALUES (?, ?, 1, 0, ?, ?)`,
      [recipeId, productId, at, at],
    );
    recipe.ingredients.forEach((ing, position) => {
      execute(
        db,
        `INSERT INTO recipe_ingredients (id, recipe_id, stock_item_id, qty_brutto, qty_netto, position)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [
          `${recipeId}:${ing.stock_item_id}`,
          recipeId,
          ing.stock_item_id,
          ing.qty_brutto,
          ing.qty_brutto,
          position,
        ],
      );
    });
  }
  execute(
    db,
    "INSERT INTO modifier_groups (id, name, selection, created_at, updated_at) VALUES ('grp', 'Добавки', 'multi', ?, ?)",
    [at, at],
  );
  cat.options.forEach((o, i) => {
    execute(
      db,
      `INSERT INTO modifier_options (id, group_id, label, price_delta_tiyin, sort_order, created_at, updated_at,
         source_product_id)
       VALUES (?, 'grp', ?, ?, ?, ?, ?, ?)`,
      [o.id, `Добавка ${i}`, o.delta, i, at, at, o.source],
    );
  });
  cat.customers.forEach((id, i) => {
    execute(db, "INSERT INTO customers (id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)", [
      id,
      `Гость ${i}`,
      `+9936${String(1000000 + i)}`,
      at,
      at,
    ]);
  });
  db.exec("COMMIT");
}

// ---------------------------------------------------------------------------------------------
// One day of trade, as decisions drawn from that day's own generator

export interface PlannedLine {
  product: Product;
  quantity: number;
  option: ModOption | null;
}

export interface PlannedSale {
  at: Date;
  lines: PlannedLine[];
  customer: string | null;
  /**
   * Stored as the sale's status as it stands, so these words must be ones the sales table accepts.
   */
  fate: "completed" | "cancelled" | "refunded";
  /**
   * Index into lines of the single line refunded, or null. It has no effect of its own when the
   * whole receipt is cancelled or refunded.
   */
  refundLine: number | null;
}

/**
 * Holds decisions only, with no row ids. writeDay draws those from another generator.
 */
export interface PlannedDay {
  sales: PlannedSale[];
  supplies: { at: Date; lines: { item: StockItem; qty: number; price: number }[] }[];
  writeoffs: { at: Date; item: StockItem; qty: number }[];
  expenses: { at: Date; amount: number }[];
}

/**
 * Depends only on its arguments, so any day can be planned without planning the ones before it.
 */
export function planDay(cat: Catalogue, dayIndex: number, day: string): PlannedDay {
  const g = new Gen(SEED * 1000 + dayIndex);
  const count = g.int(270, 330);
  const opening = 8 * 3600;
  const span = 14 * 3600;
  // Seconds after midnight, from 08:00 up to 22:00. Sorting makes the receipt numbers that
  // writeDay gives out follow the time of sale.
  const times = Array.from({ length: count }, () => opening + Math.floor(g.next() * span)).sort(
    (a, b) => a - b,
  );
  const sales = times.map((t) => {
    // The exponent favours products early in the list. A draw of 0.5 becomes about 0.33 and picks
    // index 19 of 60, so half of the lines fall on the first 20 products.
    const lines = Array.from({ length: 3 }, () => ({
      product: cat.products[Math.floor(cat.products.length * g.next() ** 1.6)],
      quantity: g.chance(0.8) ? 1 : g.int(2, 3),
      option: g.chance(0.12) ? g.pick(cat.options) : null,
    }));
    // One draw decides between exclusive outcomes: below 0.01 is cancelled, from there to 0.015
    // refunded. With 300 receipts that is about 3 cancelled and 1 or 2 refunded a day.
    const roll = g.next();
    return {
      at: localDate(day, t),
      lines,
      customer: g.chance(0.15) ? g.pick(cat.customers) : null,
      fate: roll < 0.01 ? "cancelled" : roll < 0.015 ? "refunded" : "completed",
      refundLine: g.chance(0.004) ? g.int(0, 2) : null,
    } as PlannedSale;
  });
  // The price belongs to the whole supply line, not to one unit. writeDay divides it by the
  // quantity to get the unit cost.
  const supplies = Array.from({ length: 2 }, () => ({
    at: localDate(day, g.int(opening, opening + span)),
    lines: Array.from({ length: 2 }, () => ({
      item: g.pick(cat.items),
      qty: g.int(1000, 5000),
      price: g.int(5000, 90000),
    })),
  }));
  const writeoffs = [
    { at: localDate(day, g.int(opening, opening + span)), item: g.pick(cat.items), qty: g.int(1, 50) },
  ];
  const expenses = Array.from({ length: 3 }, () => ({
    at: localDate(day, g.int(opening, opening + span)),
    amount: g.int(1000, 50000),
  }));
  return { sales, supplies, writeoffs, expenses };
}

// ---------------------------------------------------------------------------------------------
// Writing a day as the services write it

export interface Statements {
  shift: Statement;
  sale: Statement;
  line: Statement;
  modifier: Statement;
  payment: Statement;
  movement: Statement;
  supply: Statement;
  supplyLine: Statement;
  writeoff: Statement;
  writeoffLine: Statement;
  expense: Statement;
}

/**
 * The statements are compiled once and run for each row. The placeholders are positional, so a
 * change to a column list must be matched in the arrays writeDay passes. sql.js frees prepared
 * statements when the database is closed or exported, after which they have to be prepared again.
 */
export function prepare(db: Database): Statements {
  return {
    shift: db.prepare(
      `INSERT INTO shifts (id, opened_at, closed_at, opening_cash, closing_cash, opened_by, closed_by, status,
         created_at, updated_at) VALUES (?, ?, ?, 0, 0, ?, ?, 'closed', ?, ?)`,
    ),
    sale: db.prepare(
      `INSERT INTO sales (id, receipt_number, receipt_date, customer_id, created_by_user_id, total, status,
         cancelled_at, cancelled_by_admin, cancellation_reason, server_receipt_number, created_at, updated_at,
         shift_id, cashier_name_snapshot, service_charge_amount, tip_amount, terminal_no, refunded_at, refund_reason,
         refunded_by_user_id, refund_shift_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, ?, ?, ?, 'Кассир', 0, 0, 1, ?, ?, ?, ?)`,
    ),
    line: db.prepare(
      `INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity,
         subtotal, status, created_at, updated_at, refunded_at, refund_reason, refunded_by_user_id, refund_amount,
         refund_cash_amount)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?)`,
    ),
    modifier: db.prepare(
      `INSERT INTO sale_item_modifiers (id, sale_item_id, modifier_option_id, group_name_snapshot, label_snapshot,
         price_delta_snapshot, sort_order, created_at) VALUES (?, ?, ?, 'Добавки', ?, ?, 0, ?)`,
    ),
    payment: db.prepare(
      "INSERT INTO sale_payments (id, sale_id, method, amount, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    movement: db.prepare(
      `INSERT INTO stock_movements (id, stock_item_id, occurred_at, type, delta, unit_cost, unit_cost_milli,
         supply_item_id, writeoff_item_id, sale_item_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    supply: db.prepare(
      `INSERT INTO supplies (id, supplier_id, paid_at, total, created_by_user_id, created_at, status)
       VALUES (?, NULL, ?, ?, ?, ?, 'active')`,
    ),
    supplyLine: db.prepare(
      "INSERT INTO supply_items (id, supply_id, stock_item_id, qty, unit_id, qty_base, price_total) VALUES (?, ?, ?, ?, NULL, ?, ?)",
    ),
    writeoff: db.prepare(
      "INSERT INTO stock_writeoffs (id, paid_at, reason, total, created_by_user_id, created_at) VALUES (?, ?, 'spoilage', ?, ?, ?)",
    ),
    writeoffLine: db.prepare(
      `INSERT INTO stock_writeoff_items (id, writeoff_id, stock_item_id, qty_base, cost_at_time, cost_at_time_milli)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    expense: db.prepare(
      `INSERT INTO expenses (id, amount, note, created_by_user_id, created_at, updated_at, shift_id)
       VALUES (?, ?, 'Закупка', ?, ?, ?, ?)`,
    ),
  };
}

/**
 * The option's delta is charged per unit: a price of 2000 with a delta of 300 and a quantity of 2
 * gives 4600.
 */
export function lineSubtotal(line: PlannedLine): number {
  return (line.product.price + (line.option?.delta ?? 0)) * line.quantity;
}

/**
 * Opens no transaction, so the caller decides how many days share one. The statements must belong
 * to a database already holding this same catalogue, because the rows refer to its ids.
 */
export function writeDay(st: Statements, cat: Catalogue, dayIndex: number, day: string): void {
  const plan = planDay(cat, dayIndex, day);
  // Row ids come from a separate generator, so writing more or fewer rows leaves the planned trade
  // as it was.
  const g = new Gen(SEED * 7919 + dayIndex);
  const itemById = new Map(cat.items.map((i) => [i.id, i]));
  const shiftId = g.id();
  // The shift runs from 07:00 to 23:00 local time, which encloses the trading hours and the
  // cancellations and refunds that come ten minutes after a sale.
  const open = localDate(day, 7 * 3600).toISOString();
  const close = localDate(day, 23 * 3600).toISOString();
  st.shift.run([shiftId, open, close, USER, USER, open, close]);
  // Adds one stock movement, with a negative delta for stock going out. The links are the supply
  // line, write-off line and sale line ids in that order, and each call fills exactly one. The
  // time is bound twice, as the moment of the movement and as the row's creation time.
  const move = (
    itemId: string,
    at: string,
    type: string,
    delta: number,
    milli: number,
    links: (string | null)[],
  ) => st.movement.run([g.id(), itemId, at, type, delta, Math.floor(milli / 1000), milli, ...links, at]);

  // Receipt numbers restart at 1 each day, so a receipt is identified by its number together with
  // its date.
  plan.sales.forEach((s, n) => {
    const saleId = g.id();
    const at = s.at.toISOString();
    const total = s.lines.reduce((sum, l) => sum + lineSubtotal(l), 0);
    const later = new RealDate(s.at.getTime() + 10 * 60_000).toISOString();
    const cancelled = s.fate === "cancelled";
    const refunded = s.fate === "refunded";
    // A cancelled sale fills the cancellation time and reason, a refunded one the four refund
    // columns, and a completed one leaves them all null. Refunds are booked to the same shift as
    // the sale.
    st.sale.run([
      saleId,
      n + 1,
      day,
      s.customer,
      USER,
      total,
      s.fate,
      cancelled ? later : null,
      cancelled ? "Ошибка" : null,
      at,
      cancelled || refunded ? later : at,
      shiftId,
      refunded ? later : null,
      refunded ? "Возврат" : null,
      refunded ? USER : null,
      refunded ? shiftId : null,
    ]);
    // The ids are drawn before any line is written because the consumption below is reported by
    // sale line id and must point at these rows.
    const lineIds = s.lines.map(() => g.id());
    s.lines.forEach((l, i) => {
      // A single line is refunded only on a completed receipt. Both refund columns then take its
      // full subtotal, since the receipt is paid wholly in cash.
      const lineRefund = !cancelled && !refunded && s.refundLine === i;
      st.line.run([
        lineIds[i],
        saleId,
        l.product.id,
        l.product.name,
        l.product.price,
        l.quantity,
        lineSubtotal(l),
        at,
        lineRefund ? later : at,
        lineRefund ? later : null,
        lineRefund ? "Брак" : null,
        lineRefund ? USER : null,
        lineRefund ? lineSubtotal(l) : null,
        lineRefund ? lineSubtotal(l) : null,
      ]);
      if (l.option) st.modifier.run([g.id(), lineIds[i], l.option.id, l.option.id, l.option.delta, at]);
    });
    // The payment row is written for the full total whatever the fate of the receipt.
    st.payment.run([g.id(), saleId, "cash", total, at]);
    const consumption = computeStockConsumption(
      s.lines.map((l, i) => ({
        id: lineIds[i],
        product_id: l.product.id,
        quantity: l.quantity,
        modifier_option_ids: l.option ? [l.option.id] : [],
      })),
      cat.lookups,
    );
    for (const c of consumption.values()) {
      // The lookup finds an item because the recipes were drawn from this same item list.
      const item = itemById.get(c.stock_item_id)!;
      move(c.stock_item_id, at, "sale", -c.qty, item.milli, [null, null, c.sale_item_id]);
      const lineIndex = lineIds.indexOf(c.sale_item_id);
      // A cancellation puts everything back, while a refund of the receipt or of this line returns
      // only goods. If a refunded receipt used item-03 and item-25, item-03 comes back and the raw
      // item-25 stays consumed.
      const returned = cancelled || ((refunded || s.refundLine === lineIndex) && item.type === "goods");
      if (returned)
        move(c.stock_item_id, later, "sale_return", c.qty, item.milli, [null, null, c.sale_item_id]);
    }
  });
  for (const supply of plan.supplies) {
    const supplyId = g.id();
    const at = supply.at.toISOString();
    st.supply.run([supplyId, at, supply.lines.reduce((sum, l) => sum + l.price, 0), USER, at]);
    for (const l of supply.lines) {
      const lineId = g.id();
      st.supplyLine.run([lineId, supplyId, l.item.id, l.qty, l.qty, l.price]);
      // The multiplication by 1000 gives the unit cost in thousandths: 45000 for 2000 units is
      // 22500, which move also stores as 22 whole units.
      move(l.item.id, at, "supply", l.qty, Math.floor((l.price * 1000) / l.qty), [lineId, null, null]);
    }
  }
  for (const w of plan.writeoffs) {
    const id = g.id();
    const lineId = g.id();
    const at = w.at.toISOString();
    // The total uses the cost in thousandths and rounds once at the end. Seven units at 1500 give
    // 10.5, stored as 11, where the rounded-down unit cost of 1 would have given 7.
    st.writeoff.run([id, at, Math.round((w.qty * w.item.milli) / 1000), USER, at]);
    st.writeoffLine.run([lineId, id, w.item.id, w.qty, Math.floor(w.item.milli / 1000), w.item.milli]);
    move(w.item.id, at, "writeoff_manual", -w.qty, w.item.milli, [null, lineId, null]);
  }
  for (const e of plan.expenses) {
    const at = e.at.toISOString();
    st.expense.run([g.id(), e.amount, USER, at, at, shiftId]);
  }
}
