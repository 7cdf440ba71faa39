// Reports after a year of trade against reports after a week of the same trade.
//
// A busy café: 365 days ending 2025-06-30 (local), about 300 receipts a day of 3 lines, 60
// products in 8 categories, most with a recipe of 2 to 4 ingredients, modifiers (some taken from a
// product), cancelled and refunded receipts, line refunds, customers, and a few supplies,
// write-offs and expenses a day. The second database holds only the last 7 days, from the same
// generator and seed, so those days' rows are the same. Every day before the last is written as
// the services write it, through prepared statements (cached in the temporary folder); the last
// day goes through the real services on every run.
//
// Prints one line per report and period:
//   bench report.<name> period=<day|month> growth=<year/week> ms=<year median>

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "sql.js";
import { createExpense } from "../src/services/expenses";
import {
  dashboardReport,
  getProfitReport,
  monthRange,
  salesByCategory,
  salesByDay,
  salesByHour,
  topProducts,
} from "../src/services/reports";
import { type CreateSaleRequest, createSale } from "../src/services/sales";
import { openShift } from "../src/services/shifts";
import { createSupply, createWriteoff } from "../src/services/supplies";
import { type DbHandle, execute, installDbInstance } from "../src/storage/db";
import { loadEngine } from "../src/storage/engine";
import { LATEST_SCHEMA_VERSION, runMigrations } from "../src/storage/migrations";
import { applyConnectionSettings } from "../src/storage/persistence";
import { median } from "./median";
import {
  addDays,
  buildCatalogue,
  type Catalogue,
  insertCatalogue,
  localDate,
  planDay,
  prepare,
  RealDate,
  USER,
  writeDay,
} from "./trade";

/**
 * Part of the cache file's name. Cached databases outlive a run, and nothing compares them with
 * the generator, so a change to the generated rows reaches an existing cache only when this number
 * changes.
 */
const SEED_VERSION = 1;
const LAST_DAY = "2025-06-30";
const YEAR_DAYS = 365;
const WEEK_DAYS = 7;
/**
 * Shared by the two databases: every case runs for 100 ms on each before its first sample.
 */
const WARM_UP_MS = 200;
const SAMPLES = 9;
const SAMPLE_MS = 50;

// ---------------------------------------------------------------------------------------------
// A clock the services read (`nowIso`, `todayLocal` use `new Date()`)

let fixedNow: number | null = null;
/**
 * Stands in for the global Date while the benchmark runs. Only the call without arguments, and
 * `now()`, follow `fixedNow`; a date built from a value behaves as usual.
 */
class BenchDate extends RealDate {
  constructor(...args: unknown[]) {
    // The test is on the number of arguments, not their values, so `new Date(undefined)` still
    // gives an invalid date and not the fixed time.
    if (args.length === 0 && fixedNow !== null) super(fixedNow);
    else super(...(args as [number]));
  }
  static override now(): number {
    return fixedNow ?? RealDate.now();
  }
}

/**
 * Time stands still between two calls: all that runs after one gets the same instant.
 * `performance.now()` does not go through Date, so the measuring is not affected.
 */
function setClock(ms: number): void {
  fixedNow = ms;
}

// ---------------------------------------------------------------------------------------------
// The last day, through the services

/** The last day through the services: the sale road, supplies, write-offs and expenses. */
function tradeLastDay(db: Database, cat: Catalogue, dayIndex: number): void {
  const plan = planDay(cat, dayIndex, LAST_DAY);
  // The clock is set before the shift opens, so the shift starts at 07:00 local time and not at
  // the real time of the run.
  setClock(localDate(LAST_DAY, 7 * 3600).getTime());
  openShift({ opened_by: USER, opening_cash: 0 });
  // Everything the day holds is first collected as a time and a closure, and nothing is written
  // until the sorted loop at the end. This lets sales, supplies, write-offs and expenses mix in
  // the order of the clock instead of kind by kind.
  const events: { at: number; run: () => void }[] = [];
  for (const s of plan.sales) {
    const request: CreateSaleRequest = {
      created_by_user_id: USER,
      customer_id: s.customer,
      items: s.lines.map((l) => ({
        product_id: l.product.id,
        quantity: l.quantity,
        price_snapshot: l.product.price,
        name_snapshot: l.product.name,
        modifiers: l.option
          ? [
              {
                modifier_option_id: l.option.id,
                group_name_snapshot: "Добавки",
                label_snapshot: l.option.id,
                price_delta_snapshot: l.option.delta,
              },
            ]
          : [],
      })),
    };
    events.push({
      at: s.at.getTime(),
      run: () => {
        const { id } = createSale(request);
        // A correction carries the same time as its sale, since the clock does not move within one
        // event. The line index counts only for the kind "line"; a cancelled or refunded receipt
        // ignores it. A completed sale without a refunded line gets no correction.
        if (s.fate !== "completed") correctSale(db, id, s.fate, s.refundLine);
        else if (s.refundLine !== null) correctSale(db, id, "line", s.refundLine);
      },
    });
  }
  for (const supply of plan.supplies) {
    events.push({
      at: supply.at.getTime(),
      run: () =>
        createSupply({
          created_by_user_id: USER,
          items: supply.lines.map((l) => ({ stock_item_id: l.item.id, qty: l.qty, price_total: l.price })),
        }),
    });
  }
  for (const w of plan.writeoffs) {
    events.push({
      at: w.at.getTime(),
      run: () =>
        createWriteoff({
          reason: "spoilage",
          created_by_user_id: USER,
          items: [{ stock_item_id: w.item.id, qty_base: w.qty }],
        }),
    });
  }
  for (const e of plan.expenses) {
    events.push({
      at: e.at.getTime(),
      run: () => createExpense({ amount: e.amount, note: "Закупка", created_by_user_id: USER }),
    });
  }
  // The sort is stable, so events of the same millisecond keep the order in which they were added:
  // sales, supplies, write-offs, expenses.
  events.sort((a, b) => a.at - b.at);
  for (const e of events) {
    // Must come before the run: the services take the time from the clock themselves, not as an
    // argument.
    setClock(e.at);
    e.run();
  }
}

/**
 * The rows a cancellation, a refund or a line refund leaves: the status and its time, and
 * "sale_return" movements copied from the line's "sale" movements (every item for a cancel, resold
 * goods for a refund).
 */
function correctSale(
  db: Database,
  saleId: string,
  kind: "cancelled" | "refunded" | "line",
  line: number | null,
): void {
  const now = new Date().toISOString();
  // The sale has to be committed before this, because SQLite does not nest transactions. From here
  // the status, the lines and the movements are stored together.
  db.exec("BEGIN");
  if (kind === "cancelled") {
    execute(
      db,
      "UPDATE sales SET status = 'cancelled', cancelled_at = ?, cancellation_reason = 'Ошибка', updated_at = ? WHERE id = ?",
      [now, now, saleId],
    );
  } else if (kind === "refunded") {
    execute(
      db,
      "UPDATE sales SET status = 'refunded', refunded_at = ?, refund_reason = 'Возврат', updated_at = ? WHERE id = ?",
      [now, now, saleId],
    );
  }
  // The order by rowid gives the line index a fixed meaning: index 0 is the line inserted first.
  // `exec` returns an empty array when no row matches, hence the fallback.
  const lines =
    db.exec("SELECT id, subtotal FROM sale_items WHERE sale_id = ? ORDER BY rowid", [saleId])[0]?.values ??
    [];
  // One line for a line refund, else the whole receipt. The index must exist on the receipt, since
  // a missing entry could not be destructured in the loop.
  const targets = kind === "line" && line !== null ? [lines[line]] : lines;
  for (const [lineId, subtotal] of targets) {
    if (kind === "line") {
      execute(
        db,
        "UPDATE sale_items SET refunded_at = ?, refund_reason = 'Брак', refund_amount = ?, updated_at = ? WHERE id = ?",
        [now, subtotal, now, lineId],
      );
    }
    // The sign is turned, so a sale movement of -18 comes back as +18 at the same unit cost. The
    // last condition is true for every item when the kind is "cancelled"; a refund and a line
    // refund both pass only goods. The ids are made in SQL because one statement may copy several
    // rows.
    execute(
      db,
      `INSERT INTO stock_movements (id, stock_item_id, occurred_at, type, delta, unit_cost, unit_cost_milli, sale_item_id,
         created_at)
       SELECT lower(hex(randomblob(16))), m.stock_item_id, ?, 'sale_return', -m.delta, m.unit_cost, m.unit_cost_milli,
              m.sale_item_id, ?
       FROM stock_movements m JOIN stock_items s ON s.id = m.stock_item_id
       WHERE m.sale_item_id = ? AND m.type = 'sale' AND (? = 'cancelled' OR s.type = 'goods')`,
      [now, now, lineId, kind],
    );
  }
  db.exec("COMMIT");
}

// ---------------------------------------------------------------------------------------------
// Building the two databases

function cachePath(days: number): string {
  const folder = join(tmpdir(), "ruvo-bench");
  mkdirSync(folder, { recursive: true });
  // The schema version in the name makes a new migration build new files, while the number of days
  // keeps the year (365d) and the week (7d) apart.
  return join(folder, `reports-v${SEED_VERSION}-schema${LATEST_SCHEMA_VERSION}-${days}d.db`);
}

/**
 * The cached file ends one day before the last. That day is added in memory after loading or
 * building and is never saved, so a second run does not find it twice.
 */
async function openTrade(days: number, cat: Catalogue): Promise<Database> {
  const SQL = await loadEngine();
  const file = cachePath(days);
  let db: Database;
  if (existsSync(file)) {
    db = new SQL.Database(readFileSync(file));
    applyConnectionSettings(db);
  } else {
    db = new SQL.Database();
    applyConnectionSettings(db);
    runMigrations(db);
    insertCatalogue(db, cat);
    const st = prepare(db);
    // One transaction around the whole history; otherwise each insert would be committed on its
    // own.
    db.exec("BEGIN");
    // Day indexes count from the start of the year in both databases, so the same index means the
    // same date. For 365 days i runs from 0 (2024-07-01) to 363 (2025-06-29); for 7 days from 358
    // (2025-06-24) to 363. Index 364 is the last day, left to the services.
    for (let i = YEAR_DAYS - days; i < YEAR_DAYS - 1; i++) {
      writeDay(st, cat, i, addDays(LAST_DAY, i - (YEAR_DAYS - 1)));
    }
    db.exec("COMMIT");
    for (const s of Object.values(st)) s.free();
    const tmp = `${file}.tmp`;
    // Written under another name and then renamed, so an interrupted write leaves no half file
    // where `existsSync` would find it.
    writeFileSync(tmp, db.export());
    renameSync(tmp, file);
  }
  // Must precede the last day, because the services write to whichever database is installed.
  install(db);
  tradeLastDay(db, cat, YEAR_DAYS - 1);
  return db;
}

/**
 * Points the services at one of the databases. Both persist calls do nothing, so neither the last
 * day nor the timings include saving an image.
 */
function install(db: DbHandle): void {
  installDbInstance({
    handle: () => db,
    schedulePersist: () => {},
    persistNow: async () => {},
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  });
}

/**
 * The table and condition go into the SQL text as they are, so they have to be constants of this
 * module. COUNT(*) gives a row even for an empty table.
 */
function count(db: Database, table: string, where = ""): number {
  return Number(db.exec(`SELECT COUNT(*) FROM ${table} ${where}`)[0].values[0][0]);
}

// ---------------------------------------------------------------------------------------------
// Measuring

function sampleMs(fn: () => unknown): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    fn();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < SAMPLE_MS);
  return elapsed / calls;
}

export default async function runReportsBench(): Promise<void> {
  const previousTz = process.env.TZ;
  // Set before any date is made: where a local day begins depends on the zone, and a fixed one
  // gives the same days on every machine.
  process.env.TZ = "Asia/Ashgabat";
  globalThis.Date = BenchDate as DateConstructor;
  try {
    await measure();
  } finally {
    // The runner executes all benchmarks in one process, so a fixed clock left behind would reach
    // the next one.
    globalThis.Date = RealDate;
    fixedNow = null;
    installDbInstance(null);
    // Deleted, not assigned: process.env would store undefined as the text "undefined".
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  }
}

async function measure(): Promise<void> {
  const cat = buildCatalogue();
  const year = await openTrade(YEAR_DAYS, cat);
  const week = await openTrade(WEEK_DAYS, cat);
  for (const [label, db] of [
    ["year", year],
    ["week", week],
  ] as const) {
    console.log(
      `seed ${label}: sales=${count(db, "sales")} lines=${count(db, "sale_items")} ` +
        `sale_movements=${count(db, "stock_movements", "WHERE type = 'sale'")} expenses=${count(db, "expenses")} ` +
        `bytes=${db.export().length}`,
    );
  }

  // After the trade the clock stands at the last event of the week's database. It is set to 21:30
  // on the last day for all reports, including the dashboard, which takes no range and depends on
  // the clock.
  setClock(localDate(LAST_DAY, 21 * 3600 + 30 * 60).getTime());
  const day = { from: LAST_DAY, to: LAST_DAY };
  const month = monthRange(LAST_DAY);
  const cases: { name: string; period: "day" | "month"; run: () => unknown }[] = [
    { name: "report.dashboard", period: "month", run: () => dashboardReport() },
  ];
  // For "day" both databases hold the same trade in the range, so growth shows the cost of older
  // rows. For "month" the week's database has only seven days to read, so growth also includes the
  // larger range.
  for (const [period, range] of [
    ["day", day],
    ["month", month],
  ] as const) {
    cases.push(
      { name: "report.profit", period, run: () => getProfitReport(range) },
      { name: "report.by_day", period, run: () => salesByDay(range) },
      { name: "report.by_hour", period, run: () => salesByHour(range) },
      { name: "report.top_products", period, run: () => topProducts({ ...range, limit: 200 }) },
      { name: "report.by_category", period, run: () => salesByCategory(range) },
    );
  }
  for (const c of cases) {
    const samples: Record<"year" | "week", number[]> = { year: [], week: [] };
    for (const db of [year, week]) {
      install(db);
      const end = performance.now() + WARM_UP_MS / 2;
      while (performance.now() < end) c.run();
    }
    // Samples alternate between the databases, so a slow spell of the machine falls on both and
    // distorts their ratio less.
    for (let i = 0; i < SAMPLES; i++) {
      for (const [label, db] of [
        ["year", year],
        ["week", week],
      ] as const) {
        install(db);
        samples[label].push(sampleMs(c.run));
      }
    }
    // Growth is the ratio of the medians: 6 ms against 3 ms prints 2.00, and a value near 1 means
    // the older history costs nothing.
    const atYear = median(samples.year);
    const atWeek = median(samples.week);
    console.log(
      `bench ${c.name} period=${c.period} growth=${(atYear / atWeek).toFixed(2)} ms=${atYear.toFixed(2)}`,
    );
  }
  year.close();
  week.close();
}
