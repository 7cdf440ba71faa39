/*
 * Builds databases stopped at an earlier schema version, fills them with rows of that time, runs
 * the remaining versions and checks both the resulting layout and what became of the data. The
 * yardstick for the layout is one database migrated from empty before the tests and shared through
 * `fresh`. Rows have to go in between `databaseAt` and `bringUpToDate`, because only rows present
 * at that moment are converted. The last group calls the average cost functions directly and then
 * checks, through a full migration, an item whose journal cannot be replayed.
 */
import type { Database } from "sql.js";
import { beforeAll, describe, expect, it } from "vitest";
import { execute, queryRows } from "../db";
import { loadEngine } from "../engine";
import { MIGRATIONS, runMigrations } from "../migrations";
import { replayAverage, weightedAverage } from "./cost-replay";
import { describeSchema, masterRows } from "./describe-schema";
import { V14_NODE_CONFIG } from "./versions-01-16";

/**
 * Time stamp for rows whose moment does not matter. Several tests read it back to show that a
 * migration left the times alone; where order matters, rows use a local `at(minute)` instead.
 */
const T = "2024-05-01T08:00:00.000Z";

/**
 * Each call gives a separate in-memory database, so rows written by one test cannot reach another.
 */
async function emptyDatabase(): Promise<Database> {
  const SQL = await loadEngine();
  return new SQL.Database();
}

/** A database written by a build whose newest version was `version`. */
async function databaseAt(version: number): Promise<Database> {
  const db = await emptyDatabase();
  // The runner records just the versions passed here, so a later call with the full list finds the
  // rest still pending and continues from `version + 1`.
  runMigrations(
    db,
    MIGRATIONS.filter((m) => m.version <= version),
  );
  return db;
}

/**
 * Runs pairs of SQL text and parameters in the order given. The first failing statement throws and
 * the earlier ones stay applied, since no transaction is opened here.
 */
function run(db: Database, statements: ReadonlyArray<readonly [string, unknown[]]>): void {
  for (const [sql, params] of statements) execute(db, sql, params as never[]);
}

/**
 * Reference result of running all versions on an empty database. It is set once in `beforeAll` and
 * only read afterwards, so it must be filled before the first `bringUpToDate`.
 */
let fresh: { master: string[]; schema: ReturnType<typeof describeSchema> };

beforeAll(async () => {
  const db = await emptyDatabase();
  runMigrations(db);
  fresh = { master: masterRows(db), schema: describeSchema(db) };
});

/** Runs the remaining versions and checks the file ends exactly like a new database. */
function bringUpToDate(db: Database): void {
  runMigrations(db);
  // The stored SQL text is compared character by character. A column added in another order or
  // with a differently written declaration fails here, even if SQLite would treat both tables
  // alike.
  expect(masterRows(db)).toEqual(fresh.master);
  expect(describeSchema(db)).toEqual(fresh.schema);
  // One record per version, whether it ran in `databaseAt` or just now. Adding a version means
  // raising this number, as well as the range 1 to 50 expected in the schema test.
  expect(queryRows(db, "SELECT count(*) AS n FROM schema_migrations")).toEqual([{ n: 50 }]);
}

describe("files of earlier versions", () => {
  it("version 9 names the users by role and fills the cashier names of old sales", async () => {
    // At version 8 the rows are written without a display name. The owner is there to show what a
    // role other than admin and seller receives, and sale s2 points to a user that does not exist.
    const db = await databaseAt(8);
    const user = "INSERT INTO users (id, role, pin_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)";
    const sale = `INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, created_at, updated_at)
      VALUES (?, ?, '2024-05-01', ?, 1000, ?, ?)`;
    run(db, [
      [user, ["u-admin", "admin", "h1", T, "2024-05-02T00:00:00.000Z"]],
      [user, ["u-seller", "seller", "h2", T, T]],
      [user, ["u-owner", "owner", "h3", T, T]],
      [sale, ["s1", 1, "u-admin", T, T]],
      [sale, ["s2", 2, "u-gone", T, T]],
    ]);
    bringUpToDate(db);
    expect(
      queryRows(
        db,
        "SELECT id, role, display_name, pin_hash, is_active, created_at, updated_at FROM users ORDER BY id",
      ),
    ).toEqual([
      {
        id: "u-admin",
        role: "admin",
        display_name: "Администратор",
        pin_hash: "h1",
        is_active: 1,
        created_at: T,
        updated_at: "2024-05-02T00:00:00.000Z",
      },
      {
        id: "u-owner",
        role: "owner",
        display_name: "Сотрудник",
        pin_hash: "h3",
        is_active: 1,
        created_at: T,
        updated_at: T,
      },
      {
        id: "u-seller",
        role: "seller",
        display_name: "Продавец",
        pin_hash: "h2",
        is_active: 1,
        created_at: T,
        updated_at: T,
      },
    ]);
    // s1 takes the name just given to its creator. s2 was made by "u-gone", who has no row in
    // users, so it falls back to "Продавец" instead of staying empty.
    expect(queryRows(db, "SELECT id, cashier_name_snapshot FROM sales ORDER BY id")).toEqual([
      { id: "s1", cashier_name_snapshot: "Администратор" },
      { id: "s2", cashier_name_snapshot: "Продавец" },
    ]);
    // one role may now be held by several users
    expect(() => run(db, [[user, ["u-admin-2", "admin", "h4", T, T]]])).not.toThrow();
  });

  it("version 14 keeps a node record that is already there", async () => {
    const db = await databaseAt(13);
    // Creates the table ahead of time without recording version 14, so the runner still sees that
    // version as pending and meets a table that already exists. The insert of id 1 below works
    // because this text puts no such row in itself.
    db.exec(V14_NODE_CONFIG);
    run(db, [
      [
        "INSERT INTO node_config (id, role, terminal_no, created_at, updated_at) VALUES (1, 'terminal', 7, ?, ?)",
        [T, T],
      ],
    ]);
    bringUpToDate(db);
    // Role "terminal" and number 7 differ from the values a new database starts with ("solo" and
    // 1), so a record that was overwritten or recreated would show at once.
    expect(queryRows(db, "SELECT id, role, terminal_no, created_at, updated_at FROM node_config")).toEqual([
      { id: 1, role: "terminal", terminal_no: 7, created_at: T, updated_at: T },
    ]);
  });

  it("version 18 removes the placeholder users of server staff only", async () => {
    const db = await databaseAt(17);
    const user =
      "INSERT INTO users (id, role, display_name, pin_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)";
    // Both users are sellers, so the role cannot decide who goes. The rows differ in id, name and
    // the stored PIN hash, where the first holds a marker text and the second a value in bcrypt
    // form.
    run(db, [
      [user, ["u-server", "seller", "Сервер", "v2-server-pin", T, T]],
      [user, ["u-local", "seller", "Анна", "$2a$10$hash", T, T]],
    ]);
    bringUpToDate(db);
    expect(queryRows(db, "SELECT id FROM users")).toEqual([{ id: "u-local" }]);
  });

  it("version 26 keeps every product and lets a new one stand without a category", async () => {
    const db = await databaseAt(25);
    const product = `INSERT INTO products (id, category_id, name, price, photo_url, sort_order, created_at, updated_at,
      deleted_at) VALUES (?, ?, 'Чай', 500, 'photo.jpg', 3, ?, ?, ?)`;
    // The product is already soft-deleted and has its optional fields filled, so a conversion that
    // skipped deleted rows or dropped a column would be noticed.
    run(db, [[product, ["p1", "c1", T, T, "2024-06-01T00:00:00.000Z"]]]);
    // Confirms the starting point: at version 25 a product without a category is still refused.
    // Without this check the last insert of the test would prove nothing about version 26.
    expect(() => run(db, [[product, ["p2", null, T, T, null]]])).toThrow(/NOT NULL constraint failed/);
    bringUpToDate(db);
    expect(queryRows(db, "SELECT * FROM products")).toEqual([
      {
        id: "p1",
        category_id: "c1",
        name: "Чай",
        price: 500,
        photo_url: "photo.jpg",
        sort_order: 3,
        created_at: T,
        updated_at: T,
        deleted_at: "2024-06-01T00:00:00.000Z",
        out_of_stock: 0,
        description: null,
        i18n: null,
      },
    ]);
    // The same insert that was refused above must now go through; an exception here fails the
    // test.
    run(db, [[product, ["p2", null, T, T, null]]]);
  });

  it("version 44 lower-cases customer names beyond ASCII", async () => {
    const db = await databaseAt(43);
    const customer = "INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)";
    run(db, [
      [customer, ["c1", "ЖАННА", T, T]],
      [customer, ["c2", "İlkay", T, T]],
      [customer, ["c3", "Gül ÖZ", T, T]],
    ]);
    bringUpToDate(db);
    // SQLite's built-in lower() changes ASCII letters only and would leave "ЖАННА" as it is. The
    // expected values follow JavaScript's lower-casing, where "İ" becomes two characters, a plain
    // i followed by the combining dot U+0307.
    expect(queryRows(db, "SELECT name_lower FROM customers ORDER BY id")).toEqual([
      { name_lower: "жанна" },
      { name_lower: "i\u0307lkay" },
      { name_lower: "gül öz" },
    ]);
  });

  it("version 45 moves costs to thousandths and replays each item's average", async () => {
    const db = await databaseAt(44);
    const item = `INSERT INTO stock_items (id, name, type, base_unit, cost_avg, created_at, updated_at, deleted_at,
      server_cost_avg) VALUES (?, ?, 'ingredient', 'g', ?, ?, ?, ?, ?)`;
    const move = `INSERT INTO stock_movements (id, stock_item_id, occurred_at, type, delta, unit_cost, supply_item_id,
      created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    // Padding to two digits keeps the text order of the stamps equal to their time order, for
    // example minute 5 gives "08:05" and sorts before "08:40".
    const at = (minute: number) => `2024-05-01T08:${String(minute).padStart(2, "0")}:00.000Z`;
    // The flour rows carry occurred_at in the reverse order of created_at. By creation time, 600 g
    // are left at 5000 and 600 g come in at 8000, giving 6500. By occurred_at the result would be
    // (200 × 8000 + 1000 × 5000) / 1200 = 5500.
    run(db, [
      // the worked example: 1000 g at 5, −400 g sold, 600 g at 8
      [item, ["flour", "Мука", 9, T, T, null, 4]],
      [move, ["m1", "flour", at(50), "supply", 1000, 5, null, at(1)]],
      [move, ["m2", "flour", at(40), "sale", -400, 5, null, at(2)]],
      [move, ["m3", "flour", at(30), "supply", 600, 8, null, at(3)]],
      // sold into the negative first, then supplied: the supply's cost stands
      [item, ["sugar", "Сахар", 0, T, T, "2024-06-01T00:00:00.000Z", null]],
      [move, ["m4", "sugar", at(1), "sale", -100, 0, null, at(1)]],
      [move, ["m5", "sugar", at(2), "supply", 200, 7, null, at(2)]],
      // same time stamp: insertion order decides; stocktaking and write-offs never move the average
      [item, ["milk", "Молоко", 0, T, T, null, null]],
      [move, ["m6", "milk", at(1), "sale", -100, 0, null, at(5)]],
      [move, ["m7", "milk", at(1), "supply", 100, 2, null, at(5)]],
      [move, ["m8", "milk", at(1), "production_in", 100, 4, null, at(5)]],
      [move, ["m9", "milk", at(1), "inventory", 100, 100, null, at(6)]],
      [move, ["m9b", "milk", at(1), "writeoff", -50, 100, null, at(7)]],
      // journal order is the creation time, not the insertion order
      [item, ["rice", "Рис", 0, T, T, null, null]],
      [move, ["r1", "rice", at(1), "sale", -300, 0, null, at(3)]],
      [move, ["r2", "rice", at(1), "supply", 100, 2, null, at(1)]],
      [move, ["r3", "rice", at(1), "transfer_in", 100, 6, null, at(2)]],
      // a supply movement takes its line's exact cost, remainder dropped
      [
        `INSERT INTO supplies (id, paid_at, total, created_by_user_id, created_at) VALUES ('sup', ?, 1000, 'u', ?)`,
        [T, T],
      ],
      [
        `INSERT INTO supply_items (id, supply_id, stock_item_id, qty, qty_base, price_total)
         VALUES ('line', 'sup', 'salt', 3, 3, 1000), ('empty', 'sup', 'salt', 0, 0, 50),
                ('half', 'sup', 'pepper', 3, 3, 2000)`,
        [],
      ],
      [item, ["salt", "Соль", 0, T, T, null, null]],
      [move, ["m10", "salt", at(1), "supply", 3, 333, "line", at(1)]],
      [move, ["m11", "salt", at(2), "supply", 0, 77, "empty", at(2)]],
      // a remainder of a half or more is dropped too: 2000 tiyin for 3 g is 666666, not 666667
      [item, ["pepper", "Перец", 0, T, T, null, null]],
      [move, ["m12", "pepper", at(1), "supply", 3, 667, "half", at(1)]],
      // no movements: the scaled cost stays
      [item, ["tea", "Чай", 12, T, T, null, null]],
    ]);
    // a write-off line whose new column was already filled keeps its value
    execute(db, "ALTER TABLE stock_writeoff_items ADD COLUMN cost_at_time_milli INTEGER NOT NULL DEFAULT 0");
    // w1 already holds 6543 in the new column and must keep it, while w2 still has the default 0
    // and is filled from its old cost, 6 × 1000. The column was added above with its final
    // declaration text, because the table's SQL is compared exactly afterwards.
    run(db, [
      [
        `INSERT INTO stock_writeoff_items (id, writeoff_id, stock_item_id, qty_base, cost_at_time, cost_at_time_milli)
         VALUES ('w1', 'w', 'flour', 10, 6, 6543), ('w2', 'w', 'flour', 10, 6, 0)`,
        [],
      ],
      [
        `INSERT INTO inventory_items (id, inventory_id, stock_item_id, qty_system, qty_factual, cost_at_time)
         VALUES ('i1', 'inv', 'flour', 1, 2, 6)`,
        [],
      ],
      [
        `INSERT INTO stock_transfer_items (id, transfer_id, source_stock_item_id, source_name_snapshot, base_unit, qty,
           unit_cost) VALUES ('t1', 'tr', 'flour', 'Мука', 'g', 5, 6)`,
        [],
      ],
    ]);
    bringUpToDate(db);
    // cost_avg is the thousandths value cut down to whole units, so 6500 gives 6 and 666666 gives
    // 666. For milk, stock is 0 when the production at 4 arrives, so that cost stands; taking the
    // sale last would give 3000. Deleted sugar is replayed like the others, and a missing server
    // cost stays null.
    expect(
      queryRows(
        db,
        "SELECT id, cost_avg, cost_avg_milli, server_cost_avg_milli FROM stock_items ORDER BY id",
      ),
    ).toEqual([
      { id: "flour", cost_avg: 6, cost_avg_milli: 6500, server_cost_avg_milli: 4000 },
      { id: "milk", cost_avg: 4, cost_avg_milli: 4000, server_cost_avg_milli: null },
      { id: "pepper", cost_avg: 666, cost_avg_milli: 666666, server_cost_avg_milli: null },
      { id: "rice", cost_avg: 4, cost_avg_milli: 4000, server_cost_avg_milli: null },
      { id: "salt", cost_avg: 333, cost_avg_milli: 333333, server_cost_avg_milli: null },
      { id: "sugar", cost_avg: 7, cost_avg_milli: 7000, server_cost_avg_milli: null },
      { id: "tea", cost_avg: 12, cost_avg_milli: 12000, server_cost_avg_milli: null },
    ]);
    // m1 has no supply line, so its own cost is scaled, 5 × 1000. m10 is computed from its line,
    // 1000 × 1000 / 3 = 333333. The line of m11 has quantity 0 and cannot be divided by, so its
    // own cost 77 is scaled instead.
    expect(
      queryRows(
        db,
        "SELECT id, unit_cost_milli FROM stock_movements WHERE id IN ('m1', 'm10', 'm11', 'm12') ORDER BY id",
      ),
    ).toEqual([
      { id: "m1", unit_cost_milli: 5000 },
      { id: "m10", unit_cost_milli: 333333 },
      { id: "m11", unit_cost_milli: 77000 },
      { id: "m12", unit_cost_milli: 666666 },
    ]);
    expect(queryRows(db, "SELECT id, cost_at_time_milli FROM stock_writeoff_items ORDER BY id")).toEqual([
      { id: "w1", cost_at_time_milli: 6543 },
      { id: "w2", cost_at_time_milli: 6000 },
    ]);
    expect(queryRows(db, "SELECT cost_at_time_milli FROM inventory_items")).toEqual([
      { cost_at_time_milli: 6000 },
    ]);
    expect(queryRows(db, "SELECT unit_cost_milli FROM stock_transfer_items")).toEqual([
      { unit_cost_milli: 6000 },
    ]);
  });

  it("version 46 fills what stayed in the drawer of closed shifts", async () => {
    const db = await databaseAt(45);
    const shift = `INSERT INTO shifts (id, opened_at, closing_cash, opened_by, status, created_at, updated_at)
      VALUES (?, ?, ?, 'u', ?, ?, ?)`;
    const movement = `INSERT INTO cash_account_movements (id, account_id, type, amount, shift_id, created_by, created_at)
      VALUES (?, 'safe', ?, ?, ?, 'u', ?)`;
    // Shift "closed" has two transfers to the safe plus a deposit that must not count. "unknown"
    // is closed without a counted amount, and "open" has a transfer although it is not closed yet.
    run(db, [
      [shift, ["closed", T, 900, "closed", T, T]],
      [shift, ["plain", T, 400, "closed", T, T]],
      [shift, ["open", T, null, "open", T, T]],
      [shift, ["unknown", T, null, "closed", T, T]],
      [movement, ["a", "transfer_from_register", 200, "closed", T]],
      [movement, ["b", "transfer_from_register", 50, "closed", T]],
      [movement, ["c", "deposit", 1000, "closed", T]],
      [movement, ["d", "transfer_from_register", 70, "open", T]],
    ]);
    bringUpToDate(db);
    // Counted cash minus the transfers out of the register: 900 − 200 − 50 = 650, and 400 where
    // nothing was moved. Without a closing amount the result stays null rather than 0, since 0
    // would claim an empty drawer.
    expect(queryRows(db, "SELECT id, left_in_drawer FROM shifts ORDER BY id")).toEqual([
      { id: "closed", left_in_drawer: 650 },
      { id: "open", left_in_drawer: null },
      { id: "plain", left_in_drawer: 400 },
      { id: "unknown", left_in_drawer: null },
    ]);
  });

  it("version 50 links the cash movements that refunds wrote, never a cash-out under the same words", async () => {
    const db = await databaseAt(49);
    const at = (minute: number) => `2024-05-01T08:${String(minute).padStart(2, "0")}:00.000Z`;
    const sale = `INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, status, created_at,
      updated_at, shift_id, refunded_at, refund_shift_id) VALUES (?, ?, '2024-05-01', 'u', 1000, ?, ?, ?, 'sh', ?, ?)`;
    const line = `INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot,
      quantity, subtotal, created_at, updated_at, refunded_at, refund_cash_amount)
      VALUES (?, 'kept', 'p', 'Чай', 400, 1, 400, ?, ?, ?, ?)`;
    const movement = `INSERT INTO cash_movements (id, shift_id, type, amount, reason, created_by, created_at)
      VALUES (?, 'sh', ?, ?, ?, 'u', ?)`;
    // "whole" and "part" agree with a refund in amount and time. "by-hand" starts with the same
    // words, but no refund has its amount 700 or minute 30. "in" matches the refunded receipt in
    // all but its direction.
    run(db, [
      [sale, ["refunded", 1, "refunded", T, T, at(10), "sh"]],
      [sale, ["kept", 2, "completed", T, T, null, null]],
      [line, ["l1", T, T, at(20), 400]],
      [movement, ["whole", "out", 1000, "Возврат чека: брак", at(10)]],
      [movement, ["part", "out", 400, "Возврат позиции: холодный", at(20)]],
      [movement, ["by-hand", "out", 700, "Возврат чека: долг поставщику", at(30)]],
      [movement, ["plain", "out", 300, "Инкассация", at(10)]],
      [movement, ["in", "in", 1000, "Возврат чека: x", at(10)]],
    ]);
    bringUpToDate(db);
    // refund_of holds a sale id when the whole receipt was refunded and a sale line id when one
    // position was, so a reader has to look in both tables.
    expect(queryRows(db, "SELECT id, refund_of FROM cash_movements ORDER BY id")).toEqual([
      { id: "by-hand", refund_of: null },
      { id: "in", refund_of: null },
      { id: "part", refund_of: "l1" },
      { id: "plain", refund_of: null },
      { id: "whole", refund_of: "refunded" },
    ]);
  });

  // Takes a file with rows through every later version in one go, so a version that works on empty
  // tables but fails on filled ones shows up. The settings row keeps its shop name and gets
  // defaults in the other fields read below.
  it("a file of version 1 with data ends like a new database", async () => {
    const db = await databaseAt(1);
    run(db, [
      [
        "INSERT INTO products (id, category_id, name, price, created_at, updated_at) VALUES ('p', 'c', 'Кофе', 900, ?, ?)",
        [T, T],
      ],
      ["INSERT INTO settings (id, shop_name, updated_at) VALUES (1, 'Кафе', ?)", [T]],
    ]);
    bringUpToDate(db);
    expect(
      queryRows(db, "SELECT shop_name, receipt_footer, timezone, shift_discrepancy_threshold FROM settings"),
    ).toEqual([
      {
        shop_name: "Кафе",
        receipt_footer: "Спасибо за покупку!",
        timezone: "Asia/Ashgabat",
        shift_discrepancy_threshold: 5000,
      },
    ]);
  });
});

describe("average cost arithmetic of the replay", () => {
  // The result is (qty × avg + delta × cost) / (qty + delta), rounded down: (3 × 1000 + 2 × 1001)
  // / 5 = 1000.4 gives 1000, and −5 / 3 gives −2. In the large case the exact quotient lies only 2
  // / 40765930 below 1757144017, a gap that is lost once the total is rounded to a double.
  it.each([
    // qty, avg, delta, cost, expected
    [10, 1000, 10, 2000, 1500],
    [3, 1000, 2, 1001, 1000],
    // totals beyond 2^53, where floating point would round up to 1757144017
    [40_765_929, 1_757_143_376, 1, 27_888_104_504, 1_757_144_016],
    // an odd negative cost in an old row rounds down, not toward zero
    [1, -5, 2, 0, -2],
  ])("weighted average of %i at %i with %i at %i is %i", (qty, avg, delta, cost, expected) => {
    expect(weightedAverage(qty, avg, delta, cost)).toBe(expected);
  });

  // The fractional cost must not throw, and the supply of 0 must not shift the average. Whether
  // 1500.5 is used whole or cut to 1500, the mean with 2500 over equal quantities rounds down to
  // 2000. An empty journal gives null, not 0, so "no average" can be told from a cost of zero.
  it("takes odd old rows as they are instead of refusing them", () => {
    expect(
      replayAverage([
        { type: "supply", delta: 10, unit_cost_milli: 1500.5 },
        { type: "supply", delta: 0, unit_cost_milli: 9 },
        { type: "transfer_in", delta: 10, unit_cost_milli: 2500 },
      ]),
    ).toBe(2000);
    expect(replayAverage([])).toBeNull();
  });

  // SQLite stores "много" in an INTEGER column as text, because it cannot be converted to a
  // number. The migration must still finish for the whole file. The item ends at 3 × 1000;
  // averaging just its two supplies would have given 6000.
  it("leaves an item whose journal holds text instead of numbers at its scaled cost", async () => {
    const db = await databaseAt(44);
    run(db, [
      [
        `INSERT INTO stock_items (id, name, type, base_unit, cost_avg, created_at, updated_at)
         VALUES ('odd', 'Странный', 'ingredient', 'g', 3, ?, ?)`,
        [T, T],
      ],
      [
        `INSERT INTO stock_movements (id, stock_item_id, occurred_at, type, delta, unit_cost, created_at) VALUES
           ('x1', 'odd', ?, 'supply', 10, 5, '2024-05-01T08:01:00.000Z'),
           ('x2', 'odd', ?, 'sale', 'много', 5, '2024-05-01T08:02:00.000Z'),
           ('x3', 'odd', ?, 'supply', 10, 7, '2024-05-01T08:03:00.000Z')`,
        [T, T, T],
      ],
    ]);
    bringUpToDate(db);
    expect(queryRows(db, "SELECT cost_avg, cost_avg_milli FROM stock_items")).toEqual([
      { cost_avg: 3, cost_avg_milli: 3000 },
    ]);
  });
});
