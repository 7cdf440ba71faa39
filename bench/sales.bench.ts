// Sale recording as the database grows: `createSale` on a register with 1,000 sales and on one
// with 100,000 (200 sales a day, one shift a day, today's open, the outbox kept as a working push
// and the hourly cleanup keep it), against a floor of the same rows written through statements
// prepared once.
//
// Prints: bench sale.create growth=<large/small> vs_floor=<large/floor> create_us=<large>
//         create_1k_us=<small> floor_us=<floor>

import type { Database, Statement } from "sql.js";
import { MemoryFileStore } from "../src/platform/memory-file-store";
import { cryptoRandom } from "../src/platform/random";
import { type CreateSaleRequest, createSale } from "../src/services/sales";
import { newId, todayLocal } from "../src/storage/db";
import { engineLoader } from "../src/storage/engine";
import { runMigrations } from "../src/storage/migrations";
import {
  applyConnectionSettings,
  createLocalDatabase,
  installLocalDatabase,
  type LocalDatabase,
} from "../src/storage/persistence";
import { median } from "./median";

/**
 * Also sets the length of the history: 1,000 sales make 5 days and 100,000 make 500. It should
 * divide both evenly, since the seeding counts whole days.
 */
const SALES_PER_DAY = 200;
const WARM_UP = 200;
/**
 * Sales between two calls of `settle`, and so the most that can wait in the outbox at once.
 */
const ROUND = 100;
const ROUNDS = 20;
/**
 * Outbox rows are seeded only for the latest 30 days: all 5 days of the small database, but 30 of
 * the 500 of the large one.
 */
const KEEP_SYNCED_DAYS = 30;
const USER = "bench-cashier";
/**
 * The order matters: the index of a product here is also its index in `PRICES` and `QUANTITIES`
 * and the line number in `CONSUMPTION`.
 */
const PRODUCTS = ["p1", "p2", "p3"] as const;
const ITEMS = ["s1", "s2", "s3", "s4", "s5", "s6", "s7"] as const;
const OPTION = "opt-syrup";
const PRICES = [1200, 800, 1500];

/** The benchmark's sale: three lines, one modifier, cash and card. */
function saleRequest(): CreateSaleRequest {
  // 1200 + 50 + 2 × 800 + 1500 = 4350, paid as 2000 in cash and 2350 by card. The seeding and the
  // floor repeat this sum and must change with it.
  const total = PRICES[0] + 50 + PRICES[1] * 2 + PRICES[2];
  return {
    created_by_user_id: USER,
    cashier_name_snapshot: "Кассир Бенч",
    items: [
      {
        product_id: PRODUCTS[0],
        quantity: 1,
        price_snapshot: PRICES[0],
        name_snapshot: "Латте",
        modifiers: [
          {
            modifier_option_id: OPTION,
            group_name_snapshot: "Сироп",
            label_snapshot: "Ваниль",
            price_delta_snapshot: 50,
          },
        ],
      },
      { product_id: PRODUCTS[1], quantity: 2, price_snapshot: PRICES[1], name_snapshot: "Круассан" },
      { product_id: PRODUCTS[2], quantity: 1, price_snapshot: PRICES[2], name_snapshot: "Суп" },
    ],
    payments: [
      { method: "cash", amount: 2000 },
      { method: "card", amount: total - 2000 },
    ],
  };
}

/**
 * Local midnight, counted back by calendar day. `setDate` crosses month ends and days of 23 or 25
 * hours correctly, which subtracting multiples of 24 hours would not.
 */
function localDay(daysAgo: number): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  return d;
}

/**
 * Keeps the keys, so a statement is found under the name of its SQL. The caller owns the
 * statements and has to free them.
 */
function prepareAll(db: Database, sqls: Record<string, string>): Record<string, Statement> {
  return Object.fromEntries(Object.entries(sqls).map(([k, sql]) => [k, db.prepare(sql)]));
}

/**
 * Shared by the seeded history and the floor, so both write rows of the same shape. The fixed
 * values repeat those of the request and the catalogue: the modifier's texts and its 50, and the
 * unit cost of 2 and 2500. A change in one place has to be made in the other.
 */
const ROW_SQL = {
  sale: `INSERT INTO sales (id, receipt_number, receipt_date, customer_id, created_by_user_id, total, status,
      cancelled_by_admin, server_receipt_number, created_at, updated_at, shift_id, discount_type, discount_value,
      discount_amount, cashier_name_snapshot, service_charge_amount, tip_amount, terminal_no)
    VALUES (?, ?, ?, NULL, ?, ?, 'completed', 0, NULL, ?, ?, ?, NULL, NULL, NULL, ?, 0, 0, 1)`,
  line: `INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity,
      subtotal, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
  modifier: `INSERT INTO sale_item_modifiers (id, sale_item_id, modifier_option_id, group_name_snapshot,
      label_snapshot, price_delta_snapshot, sort_order, created_at) VALUES (?, ?, ?, 'Сироп', 'Ваниль', 50, 0, ?)`,
  payment: "INSERT INTO sale_payments (id, sale_id, method, amount, created_at) VALUES (?, ?, ?, ?, ?)",
  movement: `INSERT INTO stock_movements (id, stock_item_id, occurred_at, type, delta, unit_cost, unit_cost_milli,
      sale_item_id, created_at) VALUES (?, ?, ?, 'sale', ?, 2, 2500, ?, ?)`,
  stock: "UPDATE stock_items SET current_qty = current_qty + ?, updated_at = ? WHERE id = ?",
  requeueDelete:
    "DELETE FROM sync_queue WHERE entity_type = 'stock_item' AND entity_id = ? AND status = 'pending'",
  outbox: `INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, attempts, transient_attempts,
      created_at, last_attempt_at) VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?)`,
};

/** Which stock items each line takes and how much (the recipes and the option below). */
const CONSUMPTION: [number, string, number][] = [
  [0, "s1", 18],
  [0, "s2", 200],
  [0, "s7", 20],
  [1, "s3", 60],
  [1, "s4", 10],
  [2, "s5", 300],
  [2, "s6", 40],
];
/**
 * Quantities of the three lines, as in `saleRequest`. The amounts in `CONSUMPTION` are for the
 * whole line, so recipes divide by these.
 */
const QUANTITIES = [1, 2, 1];

function insertCatalogue(db: Database): void {
  const t = "2024-01-01T00:00:00.000Z";
  db.run(
    "INSERT INTO users (id, role, display_name, pin_hash, created_at, updated_at) VALUES (?, 'seller', 'Кассир', 'x', ?, ?)",
    [USER, t, t],
  );
  PRODUCTS.forEach((p, i) => {
    db.run("INSERT INTO products (id, name, price, created_at, updated_at) VALUES (?, ?, ?, ?, ?)", [
      p,
      p,
      PRICES[i],
      t,
      t,
    ]);
  });
  // The opening stock of 1,000,000,000 cannot run out here: s5, the most used item, loses 300 a
  // sale, which is 30,000,000 over 100,000 sales.
  for (const item of ITEMS) {
    db.run(
      `INSERT INTO stock_items (id, name, type, base_unit, current_qty, cost_avg, cost_avg_milli, created_at, updated_at)
       VALUES (?, ?, 'raw', 'g', 1000000000, 2, 2500, ?, ?)`,
      [item, item, t, t],
    );
  }
  PRODUCTS.forEach((p, i) => {
    db.run(
      "INSERT INTO recipes (id, output_product_id, output_qty, created_at, updated_at) VALUES (?, ?, 1, ?, ?)",
      [`r-${p}`, p, t, t],
    );
    for (const [lineIndex, item, qty] of CONSUMPTION) {
      // s7 belongs to the syrup option and is linked to it below; in the recipe as well, it would
      // be taken twice.
      if (lineIndex !== i || item === "s7") continue;
      // A recipe makes one unit, so the line's amount is divided by its quantity: 60 of s3 for two
      // pieces becomes 30 in the recipe.
      db.run(
        `INSERT INTO recipe_ingredients (id, recipe_id, stock_item_id, qty_brutto, qty_netto, position)
         VALUES (?, ?, ?, ?, ?, 0)`,
        [`ri-${p}-${item}`, `r-${p}`, item, qty / QUANTITIES[i], qty / QUANTITIES[i]],
      );
    }
  });
  db.run(
    "INSERT INTO modifier_options (id, group_id, label, created_at, updated_at) VALUES (?, 'g-syrup', 'Ваниль', ?, ?)",
    [OPTION, t, t],
  );
  // The 20 of s7 must agree with its entry in `CONSUMPTION`, or the floor would write a different
  // movement from the real sale.
  db.run(
    "INSERT INTO modifier_option_ingredients (id, option_id, stock_item_id, qty, position) VALUES ('moi-1', ?, 's7', 20, 0)",
    [OPTION],
  );
}

/**
 * Writes `days` days of history ending today: the rows `createSale` and the shift operations
 * would have written, with the outbox as a working push and the hourly cleanup leave it.
 */
function seedHistory(db: Database, days: number): void {
  const st = prepareAll(db, {
    ...ROW_SQL,
    shift: `INSERT INTO shifts (id, opened_at, closed_at, opening_cash, closing_cash, opened_by, closed_by, status,
        created_at, updated_at, terminal_no, left_in_drawer, discrepancy)
      VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  });
  const run = (s: Statement, params: (string | number | null)[]) => {
    s.run(params);
  };
  const total = PRICES[0] + 50 + PRICES[1] * 2 + PRICES[2];
  const consumed = new Map<string, number>();
  db.exec("BEGIN");
  // From the oldest day to today (`ago` 0), so rows are inserted in the order of their times, as
  // in a register that has been in use.
  for (let ago = days - 1; ago >= 0; ago -= 1) {
    const day = localDay(ago);
    const date = todayLocal(day);
    const open = new Date(day.getTime() + 8 * 3600_000).toISOString();
    // Null marks today, whose shift stays open; every earlier shift is closed at 22:00.
    const close = ago === 0 ? null : new Date(day.getTime() + 22 * 3600_000).toISOString();
    const shiftId = newId();
    const keep = ago < KEEP_SYNCED_DAYS;
    // Today's shift is opened at midnight rather than 08:00, so that it has begun at whatever hour
    // the benchmark runs.
    run(st.shift, [
      shiftId,
      ago === 0 ? day.toISOString() : open,
      close,
      close ? 0 : null,
      USER,
      close ? USER : null,
      close ? "closed" : "open",
      open,
      close ?? open,
      close ? 0 : null,
      close ? 0 : null,
    ]);
    if (keep) {
      run(st.outbox, ["shift", shiftId, "open", "{}", "synced", open, open]);
      if (close) run(st.outbox, ["shift", shiftId, "close", "{}", "synced", close, close]);
    }
    for (let n = 1; n <= SALES_PER_DAY; n += 1) {
      // One sale a minute from 08:01, the 200th at 11:20. The receipt number n starts again at 1
      // each day.
      const at = new Date(day.getTime() + 8 * 3600_000 + n * 60_000).toISOString();
      const saleId = newId();
      run(st.sale, [saleId, n, date, USER, total, at, at, shiftId, "Кассир Бенч"]);
      const lineIds = PRODUCTS.map((p, i) => {
        const lineId = newId();
        // The option's 50 belongs to the first line only: 1250, 1600 and 1500, which add up to the
        // sale's 4350.
        const subtotal = (PRICES[i] + (i === 0 ? 50 : 0)) * QUANTITIES[i];
        run(st.line, [lineId, saleId, p, p, PRICES[i], QUANTITIES[i], subtotal, at, at]);
        return lineId;
      });
      run(st.modifier, [newId(), lineIds[0], OPTION, at]);
      run(st.payment, [newId(), saleId, "cash", 2000, at]);
      run(st.payment, [newId(), saleId, "card", total - 2000, at]);
      for (const [lineIndex, item, qty] of CONSUMPTION) {
        run(st.movement, [newId(), item, at, -qty, lineIds[lineIndex], at]);
        // Only summed here; each stock item is updated once after the loop. For the large database
        // that is 7 updates instead of 700,000.
        consumed.set(item, (consumed.get(item) ?? 0) + qty);
      }
      // Eight outbox rows for each sale kept, one for the sale and one for each of the seven
      // items: 48,000 in the large database from 30 days of 200 sales, besides those of the
      // shifts.
      if (keep) {
        run(st.outbox, ["sale", saleId, "create", "{}", "synced", at, at]);
        for (const item of ITEMS) run(st.outbox, ["stock_item", item, "upsert", "{}", "synced", at, at]);
      }
    }
  }
  // Brings the stock in line with the movements written above, inside the same transaction.
  for (const [item, qty] of consumed) run(st.stock, [-qty, new Date().toISOString(), item]);
  db.exec("COMMIT");
  for (const s of Object.values(st)) s.free();
}

/**
 * The history is written on a plain database before the LocalDatabase adopts it, so the seeding
 * does not pass through the instance. Its file store is in memory, which keeps the disk out of the
 * timings.
 */
async function buildDatabase(days: number): Promise<LocalDatabase> {
  const SQL = await engineLoader().load();
  const db = new SQL.Database();
  applyConnectionSettings(db);
  runMigrations(db);
  insertCatalogue(db);
  seedHistory(db, days);
  const instance = createLocalDatabase({
    files: new MemoryFileStore(),
    engine: engineLoader(),
    random: cryptoRandom,
  });
  instance.adopt(db);
  return instance;
}

/** The rows of one sale written directly, statements prepared once: the floor. */
function floorWriter(db: Database): { write(): void; free(): void } {
  const st = prepareAll(db, ROW_SQL);
  const total = PRICES[0] + 50 + PRICES[1] * 2 + PRICES[2];
  const shiftId = "floor-shift";
  return {
    write() {
      const at = new Date().toISOString();
      const saleId = newId();
      db.exec("BEGIN");
      // Receipt 0 of a date the seeded history does not contain, so these rows do not mix with the
      // receipts of today that `createSale` adds to the same database.
      st.sale.run([saleId, 0, "1999-01-01", USER, total, at, at, shiftId, "Кассир Бенч"]);
      const lineIds = PRODUCTS.map((p, i) => {
        const lineId = newId();
        const subtotal = (PRICES[i] + (i === 0 ? 50 : 0)) * QUANTITIES[i];
        st.line.run([lineId, saleId, p, p, PRICES[i], QUANTITIES[i], subtotal, at, at]);
        return lineId;
      });
      st.modifier.run([newId(), lineIds[0], OPTION, at]);
      st.payment.run([newId(), saleId, "cash", 2000, at]);
      st.payment.run([newId(), saleId, "card", total - 2000, at]);
      // Unlike the seeding, stock is updated with every movement, as part of the cost of a single
      // sale.
      for (const [lineIndex, item, qty] of CONSUMPTION) {
        st.movement.run([newId(), item, at, -qty, lineIds[lineIndex], at]);
        st.stock.run([-qty, at, item]);
      }
      for (const item of ITEMS) {
        // The pending row of an item is removed before a new one is added, so an item has at most
        // one waiting however many sales touch it.
        st.requeueDelete.run([item]);
        st.outbox.run(["stock_item", item, "upsert", "{}", "pending", at, null]);
      }
      st.outbox.run([
        "sale",
        saleId,
        "create",
        `{"id":"${saleId}","lines":["${lineIds.join('","')}"]}`,
        "pending",
        at,
        null,
      ]);
      db.exec("COMMIT");
    },
    free() {
      for (const s of Object.values(st)) s.free();
    },
  };
}

/**
 * Plays the part of a successful push: marks all waiting rows as sent. Without it the pending rows
 * would pile up from round to round and later sales would be timed against a longer queue.
 */
function settle(db: Database): void {
  db.run("UPDATE sync_queue SET status = 'synced', last_attempt_at = ? WHERE status = 'pending'", [
    new Date().toISOString(),
  ]);
}

/**
 * Adds one time per call to the given array, which collects over all rounds: 20 rounds of 100 make
 * 2,000 times for each of the three.
 */
function timeCalls(n: number, fn: () => void, into: number[]): void {
  for (let i = 0; i < n; i += 1) {
    const start = performance.now();
    fn();
    into.push(performance.now() - start);
  }
}

export default async function runSalesBench(): Promise<void> {
  const small = await buildDatabase(1_000 / SALES_PER_DAY);
  const large = await buildDatabase(100_000 / SALES_PER_DAY);
  const smallDb = small.handle() as Database;
  const largeDb = large.handle() as Database;
  const request = saleRequest();
  // The floor writes to the large database, so it meets the same table and index sizes as the
  // sales it is compared with.
  const floor = floorWriter(largeDb);

  try {
    for (const [instance, db] of [
      [small, smallDb],
      [large, largeDb],
    ] as const) {
      // `createSale` is given no database; it works on the installed one, so the switch has to
      // come before every batch.
      installLocalDatabase(instance);
      for (let i = 0; i < WARM_UP; i += 1) {
        createSale(request);
        if (i % ROUND === ROUND - 1) settle(db);
      }
      // Covers a warm-up that is not a multiple of `ROUND`. With 200 the loop has already settled
      // after the 100th and 200th sale.
      settle(db);
    }
    for (let i = 0; i < WARM_UP; i += 1) floor.write();
    settle(largeDb);

    const times = { small: [] as number[], large: [] as number[], floor: [] as number[] };
    // The three are measured in turn within each round, so a slow spell of the machine touches all
    // of them. Installing and settling stay outside the timed calls.
    for (let round = 0; round < ROUNDS; round += 1) {
      installLocalDatabase(small);
      timeCalls(ROUND, () => createSale(request), times.small);
      settle(smallDb);
      installLocalDatabase(large);
      timeCalls(ROUND, () => createSale(request), times.large);
      settle(largeDb);
      timeCalls(ROUND, () => floor.write(), times.floor);
      settle(largeDb);
    }

    const mSmall = median(times.small);
    const mLarge = median(times.large);
    const mFloor = median(times.floor);
    // Milliseconds to whole microseconds: 0.4567 ms prints as 457.
    const us = (ms: number) => Math.round(ms * 1000);
    const line =
      `bench sale.create growth=${(mLarge / mSmall).toFixed(2)} vs_floor=${(mLarge / mFloor).toFixed(2)} ` +
      `create_us=${us(mLarge)} create_1k_us=${us(mSmall)} floor_us=${us(mFloor)}`;
    console.log(line);
  } finally {
    // Statements are freed while their database is still open, and the instance is uninstalled
    // before both are closed, also when a sale throws.
    floor.free();
    installLocalDatabase(null);
    small.close();
    large.close();
  }
}
