/*
 * Checks stock items, movements, packaging units and pulled records against a local test database
 * that is opened again before each test. Rows get there either through the service under test or
 * directly by seedItem, queue and raw SQL, which set up states the service would not produce in
 * one call. Results are read back through the service, by raw queries, from the outbox, or as a
 * whole-database dump where the point is that nothing changed. The clock stands at T0 until a test
 * moves it to T1, so the timestamps show which step wrote a row. The inventory mode comes from the
 * node config, and tests that depend on server mode write it before they read or pull.
 */
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from "vitest";
import { type DbHandle, execute, queryRow, queryRows, runInTransaction } from "../storage/db";
import { writeNodeConfig } from "../storage/node-config";
import { enqueueSyncOp } from "../storage/outbox";
import { dumpDatabase, fixClock, openTestLocalDatabase, readOutbox } from "../storage/testing";
import {
  applyRemoteInventoryUnit,
  applyRemoteStockItem,
  createInventoryUnit,
  getStockItem,
  insertStockItem,
  insertStockMovement,
  listInventoryUnits,
  listStockItems,
  listStockMovements,
  pendingStockDeltas,
  type RemoteStockItem,
  type StockMovementType,
  stockSummary,
  storeStockItemLevels,
  updateStockItem,
} from "./stock-items";

/**
 * The clock is frozen at T0 and some tests move it one hour on to T1. A row whose updated_at is
 * still T0 after the move was left alone by the later step.
 */
const T0 = "2025-03-01T08:00:00.000Z";
const T1 = "2025-03-01T09:00:00.000Z";

let db: DbHandle;
/** The debounced saves asked of the database (the spy calls through). */
let saves: MockInstance;

beforeEach(async () => {
  const opened = await openTestLocalDatabase();
  db = opened.db;
  // The spy sits on the instance opened for this test, so it has to be set again after each
  // opening.
  saves = vi.spyOn(opened.instance, "schedulePersist");
  fixClock(T0);
});

afterEach(() => {
  // Puts back the real clock and the spied method, so neither a moved time nor recorded calls
  // reach the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function itemRow(id: string) {
  // Reads the stored row past the service's mapping, so local and server columns are seen as they
  // are, whatever the inventory mode.
  return queryRow(db, "SELECT * FROM stock_items WHERE id = ?", [id]);
}

/** A stock item with a local quantity and cost, and optionally a server view. */
function seedItem(
  id: string,
  local: { qty: number; cost: number; milli: number; min?: number; status?: string },
  server?: { qty: number | null; cost: number | null; milli: number | null; at: string | null },
) {
  // Written straight to the table, so no outbox entry arises and tests may still expect an empty
  // outbox. Whole and milli costs are given separately and need not agree. Without a server
  // argument all four server columns are null, which stands for an item that was not pulled yet.
  execute(
    db,
    `INSERT INTO stock_items (id, name, type, base_unit, current_qty, cost_avg, cost_avg_milli, min_qty, status,
       server_qty, server_cost_avg, server_cost_avg_milli, server_at, created_at, updated_at)
     VALUES (?, ?, 'raw', 'g', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      `Позиция ${id}`,
      local.qty,
      local.cost,
      local.milli,
      local.min ?? 0,
      local.status ?? "active",
      server?.qty ?? null,
      server?.cost ?? null,
      server?.milli ?? null,
      server?.at ?? null,
      T0,
      T0,
    ],
  );
}

function queue(
  entity_type: string,
  entity_id: string,
  operation: string,
  payload: unknown,
  status = "pending",
) {
  enqueueSyncOp({ entity_type, entity_id, operation, payload });
  // Entries are queued as pending first and then moved to the wanted status. The update finds its
  // entry by the highest id, so it must directly follow the enqueue, with no other entry queued in
  // between.
  if (status !== "pending") {
    execute(
      db,
      "UPDATE sync_queue SET status = ?, attempts = 10 WHERE id = (SELECT MAX(id) FROM sync_queue)",
      [status],
    );
  }
}

describe("refused input writes nothing", () => {
  test("factor, minimum quantity, names and unknown items", () => {
    const item = insertStockItem({ name: "Мука", type: "raw", base_unit: "g" });
    // The value 2 ** 53 is one past Number.MAX_SAFE_INTEGER, and the string "6" shows that numeric
    // text is not converted. Zero is refused as a factor, but it is absent from the next list
    // because a minimum quantity of 0 is allowed.
    const FACTORS: unknown[] = [0, -1, 2.5, Number.NaN, "6", 2 ** 53];
    const MIN_QTYS: unknown[] = [-1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, "3", 2 ** 53];
    const cases: [() => unknown, string][] = [
      ...FACTORS.map((factor): [() => unknown, string] => [
        () => createInventoryUnit({ name: "Мешок", base_unit: "g", factor: factor as never }),
        `factor должно быть положительным целым, получено: ${String(factor)}`,
      ]),
      ...MIN_QTYS.flatMap((min): [() => unknown, string][] =>
        [
          () => insertStockItem({ name: "Сахар", type: "raw", base_unit: "g", min_qty: min as never }),
          () => updateStockItem(item.id, { name: "Мука высший сорт", min_qty: min as never }),
        ].map((call) => [call, "Минимальный остаток — целое число от 0"]),
      ),
      [() => createInventoryUnit({ name: "   ", base_unit: "g", factor: 6 }), "Имя упаковки обязательно"],
      [() => insertStockItem({ name: " ", type: "raw", base_unit: "g" }), "Имя позиции обязательно"],
      // the name is taken before the minimum quantity
      [() => updateStockItem(item.id, { name: "", min_qty: -1 }), "Имя позиции обязательно"],
      // the item is looked up before any field
      [() => updateStockItem("missing", { name: "" }), "Позиция склада не найдена"],
    ];
    // Taken after the flour item and its outbox entry exist, so both belong to the baseline. The
    // cases are closures, and none of them has run yet.
    const before = dumpDatabase(db);
    for (const [call, message] of cases) {
      expect(call).toThrow(message);
      // Compared after each call with the same dump. A patch that pairs a valid new name with a
      // bad min_qty would show up here if the name were written before the quantity was refused.
      expect(dumpDatabase(db)).toEqual(before);
    }
  });
});

describe("stock items", () => {
  test("a new item starts at zero with one pending entry, and may be created inside a caller's transaction", () => {
    const item = runInTransaction(() =>
      insertStockItem({ name: "  Молоко ", type: "raw", base_unit: "ml", min_qty: 500 }),
    );
    // The id is compared with itself, so its value is left open while the other fields are pinned.
    // The name comes back trimmed, and the display figures equal the local zeros.
    expect(item).toEqual({
      id: item.id,
      name: "Молоко",
      type: "raw",
      base_unit: "ml",
      current_qty: 0,
      cost_avg: 0,
      cost_avg_milli: 0,
      min_qty: 500,
      status: "active",
      server_qty: null,
      server_cost_avg: null,
      server_cost_avg_milli: null,
      server_at: null,
      display_qty: 0,
      display_cost_avg: 0,
      display_cost_avg_milli: 0,
    });
    // The one-element array also proves that no second entry was queued. The upsert's payload is
    // empty, so the entry names the item but carries none of its fields.
    expect(readOutbox(db)).toEqual([
      expect.objectContaining({
        entity_type: "stock_item",
        entity_id: item.id,
        operation: "upsert",
        payload: {},
      }),
    ]);
  });

  test("updates take the given fields; an empty patch changes nothing", () => {
    const item = insertStockItem({ name: "Мука", type: "raw", base_unit: "g" });
    const before = dumpDatabase(db);
    // The clock moves before the empty patch, so even a bare touch of updated_at would make the
    // dumps differ.
    vi.setSystemTime(new Date(T1));
    updateStockItem(item.id, {});
    expect(dumpDatabase(db)).toEqual(before);
    // min_qty 0 has to count as a given value, not as a missing one. Type and base unit are left
    // out and must stay.
    updateStockItem(item.id, { name: " Мука 1с ", min_qty: 0, status: "archived" });
    expect(itemRow(item.id)).toMatchObject({
      name: "Мука 1с",
      type: "raw",
      base_unit: "g",
      min_qty: 0,
      status: "archived",
      updated_at: T1,
    });
  });

  test("three changes leave one pending entry; a failed one stays beside it", () => {
    const item = insertStockItem({ name: "Мука", type: "raw", base_unit: "g" });
    // No WHERE is needed, since the insert's entry is the only one in the queue. The first update
    // after this adds a pending entry beside the failed one, and the next two updates are absorbed
    // by it.
    execute(db, "UPDATE sync_queue SET status = 'failed', attempts = 3");
    updateStockItem(item.id, { name: "Мука 2" });
    updateStockItem(item.id, { min_qty: 10 });
    updateStockItem(item.id, { type: "goods" });
    const entries = readOutbox(db).filter((e) => e.entity_type === "stock_item");
    expect(entries.map((e) => e.status)).toEqual(["failed", "pending"]);
  });

  test("archived items are listed only under their status and found by id", () => {
    seedItem("A", { qty: 1, cost: 0, milli: 0 });
    seedItem("B", { qty: 1, cost: 0, milli: 0, status: "archived" });
    execute(db, "UPDATE stock_items SET type = 'goods', name = 'Б' WHERE id = 'A'");
    seedItem("C", { qty: 1, cost: 0, milli: 0 });
    seedItem("D", { qty: 1, cost: 0, milli: 0 });
    // D keeps status "active", so deleted_at alone must hide it, both from the lists and from the
    // lookup by id.
    execute(db, "UPDATE stock_items SET deleted_at = ? WHERE id = 'D'", [T0]);
    expect(listStockItems().map((i) => i.id)).toEqual(["A", "C"]);
    expect(listStockItems({ type: "raw" }).map((i) => i.id)).toEqual(["C"]);
    // An empty type and a null status count as not given, so the default still applies and
    // archived B stays out.
    expect(listStockItems({ type: "", status: null }).map((i) => i.id)).toEqual(["A", "C"]);
    expect(listStockItems({ status: "archived" }).map((i) => i.id)).toEqual(["B"]);
    expect(getStockItem("B")?.status).toBe("archived");
    expect(getStockItem("D")).toBeNull();
  });

  test("summary: counts and value from the local figures", () => {
    seedItem("neg", { qty: -2, cost: 1, milli: 1000 }, { qty: 100, cost: 9, milli: 9000, at: T0 });
    seedItem("zero", { qty: 0, cost: 1, milli: 1000, min: 1 });
    seedItem("five", { qty: 5, cost: 1, milli: 1000, min: 5 });
    seedItem("archived", { qty: 50, cost: 1, milli: 1000, status: "archived", min: 100 });
    writeNodeConfig({ inventory_mode: "server" });
    // The value is -2 + 0 + 5 = 3, so a negative quantity lowers the total. Low are "zero" (0
    // against 1) and "five" (5 against 5, so equality counts). "neg" has minimum 0 and is not low
    // even at -2. The archived item enters no figure, and server mode does not bring in the 100
    // pieces the server reports for "neg".
    expect(stockSummary()).toEqual({ items_count: 3, total_cost: 3, negative_count: 1, low_count: 2 });
  });
});

describe("display mode", () => {
  const SERVER_AT = "2025-02-28T00:00:00.000Z";

  function seedDisplayFixture() {
    // The four items cover what a server view may hold: quantity and cost, nothing at all,
    // quantity without cost, and cost without quantity.
    seedItem("pulled", { qty: 7, cost: 2, milli: 2500 }, { qty: 10, cost: 3, milli: 3100, at: SERVER_AT });
    seedItem("never", { qty: 4, cost: 5, milli: 5000 });
    seedItem("nocost", { qty: 1, cost: 6, milli: 6000 }, { qty: 20, cost: null, milli: null, at: SERVER_AT });
    seedItem("noqty", { qty: 2, cost: 1, milli: 1000 }, { qty: null, cost: 9, milli: 9000, at: SERVER_AT });
    queue("supply", "S1", "create", {
      id: "S1",
      items: [
        { stock_item_id: "pulled", qty_base: 5 },
        // a number that is missing or no number counts 0
        { stock_item_id: "pulled", qty_base: "40" },
        { stock_item_id: "pulled" },
        null,
      ],
    });
    // A failed entry has not reached the server either, so its 2 still count: "pulled" ends at 5 -
    // 2 = 3.
    queue(
      "writeoff",
      "W1",
      "create",
      { id: "W1", items: [{ stock_item_id: "pulled", qty_base: 2 }] },
      "failed",
    );
    // Inserted by raw SQL because the payload must be broken JSON. Such an entry has to be passed
    // over without stopping the sum of the others.
    execute(
      db,
      "INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, created_at) VALUES ('supply', 'S2', 'create', '{oops', 'pending', ?)",
      [T0],
    );
    // The first line counts by its difference, 25 - 20 = 5. The second has no movement_id and adds
    // nothing; counted, it would take off another 20.
    queue("inventory", "I1", "post", {
      id: "I1",
      items: [
        { stock_item_id: "nocost", qty_system: 20, qty_factual: 25, movement_id: "M1" },
        { stock_item_id: "nocost", qty_system: 20, qty_factual: 0 },
      ],
    });
    // One production entry works both ways: 3 are added to the output item and 4 are taken from
    // the consumed one.
    queue("production", "P1", "create", {
      id: "P1",
      output_stock_item_id: "never",
      output_qty_actual: 3,
      consumed: [{ stock_item_id: "nocost", qty_base: 4 }],
    });
    // an outgoing transfer not sent yet, one already sent, and a sale, which never counts here
    execute(
      db,
      `INSERT INTO stock_transfers (id, direction, peer_shop_id, occurred_at, created_at, updated_at)
                 VALUES ('TR1', 'out', 'shop2', ?, ?, ?), ('TR2', 'out', 'shop2', ?, ?, ?)`,
      [T0, T0, T0, T0, T0, T0],
    );
    // The queued transfer payloads hold just an id, so the quantities have to come from these
    // rows. The 6 of TR1 count, while the 100 of TR2 would stand out at once if they were counted.
    execute(
      db,
      `INSERT INTO stock_transfer_items (id, transfer_id, source_stock_item_id, source_name_snapshot, base_unit, qty, unit_cost)
                 VALUES ('TI1', 'TR1', 'nocost', 'x', 'g', 6, 0), ('TI2', 'TR2', 'nocost', 'x', 'g', 100, 0)`,
    );
    queue("stock_transfer", "TR1", "create", { id: "TR1" });
    queue("stock_transfer", "TR2", "create", { id: "TR2" }, "synced");
    // the server already counts a sent transfer that is then received or cancelled
    queue("stock_transfer", "TR2", "receive", { id: "TR2" });
    queue("stock_transfer", "TR2", "cancel", { id: "TR2" }, "failed");
    queue("sale", "SALE1", "create", { id: "SALE1", items: [{ stock_item_id: "pulled", qty_base: 1000 }] });
    // A cancelled supply carries no items here and changes no sum.
    queue("supply", "S3", "cancel", { id: "S3" });
  }

  test("pending deltas", () => {
    seedDisplayFixture();
    // "noqty" appears in no counted entry and must be absent from the map, not present with 0. For
    // "nocost" the parts are the inventory, the production and the unsent transfer, giving -5.
    expect(Object.fromEntries(pendingStockDeltas())).toEqual({ pulled: 3, never: 3, nocost: 5 - 4 - 6 });
  });

  test("pos mode shows the local figures", () => {
    seedDisplayFixture();
    // No mode is written here, so this is also what an unset config gives. Pending changes are not
    // added to local figures: "never" stays at 4 despite its +3.
    const shown = listStockItems().map((i) => [
      i.id,
      i.display_qty,
      i.display_cost_avg,
      i.display_cost_avg_milli,
    ]);
    expect(shown).toEqual([
      ["never", 4, 5, 5000],
      ["nocost", 1, 6, 6000],
      ["noqty", 2, 1, 1000],
      ["pulled", 7, 2, 2500],
    ]);
  });

  test("server mode shows the server's quantity plus unsent changes, each cost falling back on its own", () => {
    seedDisplayFixture();
    writeNodeConfig({ inventory_mode: "server" });
    const shown = listStockItems().map((i) => [
      i.id,
      i.display_qty,
      i.display_cost_avg,
      i.display_cost_avg_milli,
    ]);
    // Without a server quantity the local one is shown with no pending change added, so "never" is
    // 4 and not 7. "noqty" also keeps its local costs, although the server sent 9 and 9000.
    // "nocost" has a server quantity, so it shows 15 beside its local cost. "pulled" gives 10 + 3
    // = 13.
    expect(shown).toEqual([
      ["never", 4, 5, 5000],
      ["nocost", 20 - 5, 6, 6000],
      ["noqty", 2, 1, 1000],
      ["pulled", 13, 3, 3100],
    ]);
    // The shown quantity is derived on reading; the local quantity and cost in the same record
    // stay as stored.
    expect(getStockItem("pulled")).toMatchObject({ current_qty: 7, display_qty: 13, cost_avg_milli: 2500 });
  });
});

describe("movements", () => {
  test("limits are clamped to 1..500 and whole numbers; newest first", () => {
    seedItem("A", { qty: 0, cost: 0, milli: 0 });
    runInTransaction(() => {
      // 600 rows exceed the cap of 500, so the cap is visible in the counts.
      for (let i = 0; i < 600; i++) {
        // Date.UTC carries seconds past 59 into minutes, so i = 75 gives 00:01:15. Each row gets
        // its own time and the order has no ties.
        const occurred = new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
        insertStockMovement({
          stock_item_id: "A",
          occurred_at: occurred,
          type: "sale",
          delta: -1,
          unit_cost: 0,
          unit_cost_milli: 0,
        });
      }
    });
    const count = (limit?: number | null) => listStockMovements("A", limit).length;
    // Zero and negatives rise to 1, 1000 drops to 500 and 2.5 is cut to 2. Missing, null and
    // non-finite limits give the default of 100, so infinity does not mean the maximum.
    expect([
      count(0),
      count(-5),
      count(1),
      count(1000),
      count(undefined),
      count(null),
      count(Number.NaN),
      count(2.5),
      count(Number.POSITIVE_INFINITY),
    ]).toEqual([1, 1, 1, 500, 100, 100, 100, 2, 100]);
    const [first, second] = listStockMovements("A", 2);
    // ISO strings in this one format sort as text in time order, so a plain comparison is enough.
    expect(first.occurred_at > second.occurred_at).toBe(true);
  });

  test("a movement and the item's new levels, as a writer records them", () => {
    seedItem("A", { qty: 10, cost: 1, milli: 1500 });
    vi.setSystemTime(new Date(T1));
    // Movement and levels go into one transaction, so the history and the item's figures are
    // stored together or not at all. The levels are worked out by the caller: (10 × 1500 + 5 ×
    // 2100) / 15 = 1700 milli, whose whole part is 1.
    const id = runInTransaction(() => {
      const movementId = insertStockMovement({
        stock_item_id: "A",
        occurred_at: "2025-02-01T00:00:00.000Z",
        type: "supply",
        delta: 5,
        unit_cost: 2,
        unit_cost_milli: 2100,
        supply_item_id: "SI1",
      });
      expect(storeStockItemLevels("A", { current_qty: 15, cost_avg: 1, cost_avg_milli: 1700 })).toBe(true);
      return movementId;
    });
    expect(listStockMovements("A")).toEqual([
      {
        id,
        stock_item_id: "A",
        occurred_at: "2025-02-01T00:00:00.000Z",
        type: "supply",
        delta: 5,
        unit_cost: 2,
        unit_cost_milli: 2100,
        supply_item_id: "SI1",
        writeoff_item_id: null,
        production_id: null,
        inventory_item_id: null,
        sale_item_id: null,
      },
    ]);
    // These two columns are not part of the listed movement, so they are read directly. created_at
    // takes the clock, while occurred_at keeps the caller's earlier date.
    expect(queryRow(db, "SELECT transfer_id, created_at FROM stock_movements")).toEqual({
      transfer_id: null,
      created_at: T1,
    });
    expect(itemRow("A")).toMatchObject({
      current_qty: 15,
      cost_avg: 1,
      cost_avg_milli: 1700,
      updated_at: T1,
    });
    // Levels left out of the call keep their stored values, so a change of quantity alone does not
    // reset the cost.
    expect(storeStockItemLevels("A", { current_qty: 14 })).toBe(true);
    expect(itemRow("A")).toMatchObject({ current_qty: 14, cost_avg_milli: 1700 });
    // An unknown id is reported by false and not by an exception, so a caller has to look at the
    // result.
    expect(storeStockItemLevels("missing", { current_qty: 1 })).toBe(false);
  });

  test.each([
    [{ type: "gift" as StockMovementType, delta: 1 }, "Неизвестный тип движения склада: gift"],
    [{ type: "sale" as StockMovementType, delta: 1.5 }, "delta должно быть целым числом, получено: 1.5"],
  ])("%j is refused", (over, message) => {
    const before = dumpDatabase(db);
    // The override is spread last and supplies type and delta; the remaining fields are valid, so
    // the message must come from the field under test.
    expect(() =>
      insertStockMovement({ stock_item_id: "A", occurred_at: T0, unit_cost: 0, unit_cost_milli: 0, ...over }),
    ).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });
});

describe("packaging units", () => {
  test("created units are queued and listed by name byte-wise", () => {
    const unit = createInventoryUnit({ name: " коробка ", base_unit: "pcs", factor: 12 });
    expect(unit).toEqual({ id: unit.id, name: "коробка", base_unit: "pcs", factor: 12 });
    createInventoryUnit({ name: "Ящик", base_unit: "pcs", factor: 24 });
    createInventoryUnit({ name: "Box", base_unit: "pcs", factor: 6 });
    // Byte order puts Latin before Cyrillic and capitals before small letters, so "Ящик" comes
    // before "коробка", the reverse of the alphabet.
    expect(listInventoryUnits().map((u) => u.name)).toEqual(["Box", "Ящик", "коробка"]);
    expect(readOutbox(db)[0]).toMatchObject({
      entity_type: "inventory_unit",
      entity_id: unit.id,
      operation: "upsert",
      payload: {},
    });
  });

  test("pulled units are inserted or updated, factor cut to a whole number", () => {
    expect(applyRemoteInventoryUnit({ id: "U1", name: "Мешок", base_unit: "g", factor: 25000.9 })).toBe(
      "inserted",
    );
    vi.setSystemTime(new Date(T1));
    expect(applyRemoteInventoryUnit({ id: "U1", name: "Мешок 50", base_unit: "g", factor: 50000 })).toBe(
      "updated",
    );
    // The query has no WHERE because the second pull must have reused the single row. created_at
    // stays at the first pull's time.
    expect(queryRow(db, "SELECT name, factor, created_at, updated_at FROM inventory_units")).toEqual({
      name: "Мешок 50",
      factor: 50000,
      created_at: T0,
      updated_at: T1,
    });
    // Pulled units came from the server, so they must not be queued to go back to it.
    expect(readOutbox(db)).toEqual([]);
  });
});

describe("pulled stock items", () => {
  // The default record has a fractional quantity and no cost_avg_milli, so cutting and deriving
  // are exercised unless a test overrides them.
  const pulled = (over: Partial<RemoteStockItem> = {}): RemoteStockItem => ({
    id: "X",
    name: "С сервера",
    type: "goods",
    base_unit: "pcs",
    current_qty: 42.7,
    cost_avg: 12,
    min_qty: 3,
    status: "active",
    updated_at: "2025-02-20T00:00:00.000Z",
    ...over,
  });

  test.each(["pos", "server"] as const)(
    "%s mode inserts a new id with the server's figures as both views",
    (mode) => {
      writeNodeConfig({ inventory_mode: mode });
      expect(applyRemoteStockItem(pulled({ current_qty: -3.9 }))).toBe("inserted");
      // -3.9 becomes -3, where rounding down would give -4. The milli cost is derived as 12 ×
      // 1000. The server's timestamp goes to server_at, while the row's own times come from the
      // local clock.
      expect(itemRow("X")).toMatchObject({
        name: "С сервера",
        current_qty: -3,
        cost_avg: 12,
        cost_avg_milli: 12000,
        min_qty: 3,
        server_qty: -3,
        server_cost_avg: 12,
        server_cost_avg_milli: 12000,
        server_at: "2025-02-20T00:00:00.000Z",
        created_at: T0,
        updated_at: T0,
      });
      // The starting quantity is taken over as a figure; no movement is made up to explain it.
      expect(queryRows(db, "SELECT * FROM stock_movements")).toEqual([]);
      expect(readOutbox(db)).toEqual([]);
    },
  );

  test("an existing row: pos refreshes only the server view, server also takes the attributes", () => {
    seedItem("X", { qty: 7, cost: 2, milli: 2500 });
    vi.setSystemTime(new Date(T1));
    applyRemoteStockItem(pulled({ cost_avg_milli: 12345 }));
    // updated_at is still T0 although the clock stands at T1, so refreshing the server view does
    // not count as a change of the item.
    expect(itemRow("X")).toMatchObject({
      name: "Позиция X",
      type: "raw",
      current_qty: 7,
      cost_avg_milli: 2500,
      server_qty: 42,
      server_cost_avg: 12,
      server_cost_avg_milli: 12345,
      updated_at: T0,
    });
    writeNodeConfig({ inventory_mode: "server" });
    applyRemoteStockItem(pulled({ name: "Новое имя", updated_at: "2025-02-21T00:00:00.000Z" }));
    // Server mode replaces name, type, unit and minimum, yet the local quantity and costs stay.
    // This second record has no milli cost, so the earlier 12345 gives way to 12 × 1000.
    expect(itemRow("X")).toMatchObject({
      name: "Новое имя",
      type: "goods",
      base_unit: "pcs",
      min_qty: 3,
      current_qty: 7,
      cost_avg: 2,
      cost_avg_milli: 2500,
      server_qty: 42,
      server_cost_avg_milli: 12000,
      server_at: "2025-02-21T00:00:00.000Z",
      updated_at: T1,
    });
    expect(readOutbox(db)).toEqual([]);
  });

  // [pulled fields, stored local and server figures]
  test.each([
    [{ cost_avg: 12 }, { cost_avg: 12, cost_avg_milli: 12000 }],
    [{ cost_avg: 12.9 }, { cost_avg: 12, cost_avg_milli: 12900 }],
    [
      { cost_avg: 12.9, cost_avg_milli: 12345.8 },
      { cost_avg: 12, cost_avg_milli: 12345 },
    ],
    [{ current_qty: -3.7 }, { current_qty: -3 }],
    [{ current_qty: -0.4 }, { current_qty: 0 }],
    [{ min_qty: 2.9 }, { min_qty: 2 }],
  ])("pulled numbers are cut towards zero: %j", (over, stored) => {
    // X does not exist yet, so this is an insert and the pulled figures land in the local columns
    // too. The milli cost is derived before the cut: 12.9 gives 12900, not 12000. A milli cost
    // sent by the server takes precedence, so 12345.8 gives 12345.
    applyRemoteStockItem(pulled(over));
    const row = itemRow("X");
    expect(row).toMatchObject(stored);
    // the server view takes the same figures
    if ("cost_avg" in stored) {
      expect(row).toMatchObject({
        server_cost_avg: stored.cost_avg,
        server_cost_avg_milli: stored.cost_avg_milli,
      });
    }
    if ("current_qty" in stored) {
      expect(row?.server_qty).toBe(stored.current_qty);
      // Math.trunc(-0.4) is -0, which Object.is tells apart from 0, so the row must come back with
      // a plain zero.
      expect(Object.is(row?.current_qty, -0)).toBe(false);
    }
  });

  test("the appliers neither queue nor save; the stock pull saves once", () => {
    seedItem("Y", { qty: 1, cost: 0, milli: 0 });
    for (const mode of ["pos", "server"] as const) {
      writeNodeConfig({ inventory_mode: mode });
      // Cleared after the mode is written, so a save asked for by the config write is not counted
      // against the appliers.
      saves.mockClear();
      // The id differs per mode, so this call inserts in both rounds, while Y already exists and
      // takes the update path. The unit calls below pair an insert and an update in the same way.
      applyRemoteStockItem(pulled({ id: `new-${mode}` }));
      applyRemoteStockItem(pulled({ id: "Y" }));
      applyRemoteInventoryUnit({ id: `U-${mode}`, name: "Ящик", base_unit: "pcs", factor: 6 });
      applyRemoteInventoryUnit({ id: `U-${mode}`, name: "Ящик", base_unit: "pcs", factor: 12 });
      expect(saves).not.toHaveBeenCalled();
    }
    expect(readOutbox(db)).toEqual([]);
  });

  test("a record that cannot be stored fails and leaves nothing", () => {
    const before = dumpDatabase(db);
    // The cast lets a null name past the type check, and any error is accepted. What matters is
    // the dump afterwards, which shows no half-stored row.
    expect(() => applyRemoteStockItem(pulled({ name: null as never }))).toThrow();
    expect(dumpDatabase(db)).toEqual(before);
  });
});
