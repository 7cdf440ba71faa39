/*
 * Runs the supply, payment, write-off and supplier services against a fresh test database under a
 * fixed clock, then checks stock levels, movements and queued sync entries. A test usually sets a
 * starting level through `item`, calls the service, and reads the result back with `stock`,
 * `movements` or `readOutbox`. Refusal tests compare full database dumps taken before and after,
 * so a partial write would show. The expected numbers are exact results of integer rounding, and a
 * change to the order or kind of rounding breaks them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import {
  addInFlightSyncOps,
  clearInFlightSyncOps,
  DUE_BATCH_LIMIT,
  INVENTORY_OP_TYPES,
  listDueSyncOps,
} from "../storage/outbox";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import { insertProduct, insertRecipe, insertUser } from "./sale-test-fixtures";
import { createSale } from "./sales";
import { openShift } from "./shifts";
import { createInventoryUnit, insertStockItem, insertStockMovement } from "./stock-items";
import { applyRemoteSupplier, createSupplier, listSuppliers, updateSupplier } from "./suppliers";
import {
  addSupplyPayment,
  applyRemoteSupplyPayment,
  cancelSupply,
  checkSupplyCancel,
  createSupply,
  createWriteoff,
  listSupplierDebts,
  listSupplies,
  listWriteoffs,
} from "./supplies";

let db: DbHandle;

beforeEach(async () => {
  // Tests share the `db` variable but not its contents, so one test's supplies and queue entries
  // cannot reach the next.
  db = await openTestDatabase();
  // Timestamps such as `cancelled_at` can be compared literally, and documents made in one test
  // share a millisecond, which leaves insertion order as the only way to tell them apart.
  fixClock("2025-06-30T10:00:00.000Z");
});

afterEach(() => {
  // Some tests mark entries as in flight. A mark left behind could make a later test's create
  // entry look possibly delivered and change what its cancel queues.
  clearInFlightSyncOps();
});

/** A stock item holding `qty` at `milli` thousandths, with its outbox entry cleared. */
function item(qty: number, milli: number, base_unit = "g", name = "Мука"): string {
  // Levels are then set by plain SQL because the tests need starting states such as a negative
  // quantity or a chosen average.
  const { id } = insertStockItem({ name, type: "raw", base_unit });
  execute(db, "UPDATE stock_items SET current_qty = ?, cost_avg_milli = ?, cost_avg = ? WHERE id = ?", [
    qty,
    milli,
    Math.floor(milli / 1000),
    id,
  ]);
  // This empties the whole queue, not just the new item's entry. Call `item` before the operations
  // whose outbox entries a test checks, or those entries vanish too.
  execute(db, "DELETE FROM sync_queue");
  return id;
}

/**
 * Reads the register's local columns only; the `server_*` columns are left out, which the
 * server-mode test depends on.
 */
function stock(id: string): { current_qty: number; cost_avg: number; cost_avg_milli: number } {
  return queryRow(db, "SELECT current_qty, cost_avg, cost_avg_milli FROM stock_items WHERE id = ?", [id]) as {
    current_qty: number;
    cost_avg: number;
    cost_avg_milli: number;
  };
}

/**
 * Rowid order is insertion order, so expected arrays can be matched by position even when the
 * movements share one `occurred_at`.
 */
function movements(itemId: string, type: string) {
  return queryRows(
    db,
    "SELECT delta, unit_cost, unit_cost_milli, supply_item_id FROM stock_movements WHERE stock_item_id = ? AND type = ? ORDER BY rowid",
    [itemId, type],
  );
}

/**
 * One-line supply input without a supplier; tests that need one spread this object and add
 * `supplier_id`. Without `unit_id` the quantity is in base units.
 */
const supplyOf = (stock_item_id: string, qty: number, price_total: number, unit_id?: string) => ({
  created_by_user_id: "u1",
  items: [{ stock_item_id, qty, price_total, unit_id }],
});

describe("supply arithmetic and its exact cancellation", () => {
  it("averages over the whole supply per item, and the cancel rounds back to the state before", () => {
    const flour = item(10, 2000);
    const unit = createInventoryUnit({ name: "Пакет 5 г", base_unit: "g", factor: 5 });
    // Clears what creating the packaging unit may have queued, because the checks below address
    // outbox entries by index.
    execute(db, "DELETE FROM sync_queue");
    const { id } = createSupply({
      created_by_user_id: "u1",
      items: [
        { stock_item_id: flour, qty: 2, unit_id: unit.id, price_total: 30 },
        { stock_item_id: flour, qty: 5, price_total: 20 },
      ],
    });
    // Movements keep the cost of their own line: 30 tiyin over 2 × 5 = 10 g is 3000 thousandths,
    // and 20 over 5 g is 4000.
    expect(movements(flour, "supply").map((m) => [m.delta, m.unit_cost_milli, m.unit_cost])).toEqual([
      [10, 3000, 3],
      [5, 4000, 4],
    ]);
    // The average takes the supply as a whole: floor(50 × 1000 / 15) = 3333, then floor((10 × 2000
    // + 15 × 3333) / 25) = 2799.
    expect(stock(flour)).toEqual({ current_qty: 25, cost_avg: 2, cost_avg_milli: 2799 });

    const outbox = readOutbox(db);
    // Two lines of the same item give a single stock entry, and it precedes the document that
    // caused the change.
    expect(outbox.map((e) => [e.entity_type, e.operation])).toEqual([
      ["stock_item", "upsert"],
      ["supply", "create"],
    ]);
    const payload = outbox[1].payload as { total: number; items: Record<string, unknown>[] };
    expect(payload.total).toBe(50);
    expect(payload.items[0]).toMatchObject({
      qty: 2,
      unit_id: unit.id,
      qty_base: 10,
      unit_cost: 3,
      unit_cost_milli: 3000,
      item_snapshot: { name: "Мука", type: "raw", base_unit: "g" },
    });
    // The payload must carry the id of the movement row actually stored for that line, so both
    // sides can refer to the same movement.
    expect(payload.items[0].movement_id).toBe(
      queryRow(db, "SELECT id FROM stock_movements WHERE supply_item_id = ?", [payload.items[0].id as string])
        ?.id,
    );

    cancelSupply({ id, reason: " ошибка ввода " });
    // The reverse step is floor((2799 × 25 − 15 × 3333) / 10) = 1998. The 2 thousandths missing
    // from the original 2000 were lost to the earlier floors, while the rounded `cost_avg` is 2
    // again.
    expect(stock(flour)).toEqual({ current_qty: 10, cost_avg: 2, cost_avg_milli: 1998 });
    // The cancel writes one movement per item for the whole 15 g, at the supply-wide cost of 3333,
    // rather than one for each line.
    expect(movements(flour, "supply_cancel").map((m) => [m.delta, m.unit_cost_milli, m.unit_cost])).toEqual([
      [-15, 3333, 3],
    ]);
    expect(
      queryRow(db, "SELECT status, cancel_reason, cancelled_at FROM supplies WHERE id = ?", [id]),
    ).toEqual({
      status: "cancelled",
      cancel_reason: "ошибка ввода",
      cancelled_at: "2025-06-30T10:00:00.000Z",
    });
    // Lines and their movements stay.
    expect(movements(flour, "supply")).toHaveLength(2);
  });

  // The first row starts below zero: the old cost of 1234 is ignored and the average becomes the
  // supply's own 7000. After the cancel the quantity is negative again, so the average is stored
  // as 0, not 1234.
  it.each([
    { start: [-5, 1234], supply: [10, 70], after: [5, 7000], cancelled: [-5, 0], delta: -10 },
    // floor((99 × 10 − 7 × 142) / 3) is below 0, so the average is 0.
    { start: [3, 0], supply: [7, 1], after: [10, 99], cancelled: [3, 0], delta: -7 },
  ])(
    "from $start, a supply of $supply and its cancel end at $cancelled",
    ({ start, supply, after, cancelled, delta }) => {
      const stockId = item(start[0], start[1], "pcs");
      const { id } = createSupply(supplyOf(stockId, supply[0], supply[1]));
      // In the second row 1 tiyin over 7 pieces is floor(1000 / 7) = 142, and floor(7 × 142 / 10)
      // gives 99.
      expect([stock(stockId).current_qty, stock(stockId).cost_avg_milli]).toEqual(after);
      cancelSupply({ id, reason: "r" });
      expect([stock(stockId).current_qty, stock(stockId).cost_avg_milli]).toEqual(cancelled);
      expect(movements(stockId, "supply_cancel")[0].delta).toBe(delta);
    },
  );

  it("computes with the register's own quantity and cost in server stock mode", () => {
    const flour = item(10, 2000);
    // The server figures set below, 500 at 9000, differ widely from the local 10 at 2000, so using
    // them by mistake would be plain in the results.
    execute(db, "UPDATE node_config SET inventory_mode = 'server'");
    execute(
      db,
      "UPDATE stock_items SET server_qty = 500, server_cost_avg = 9, server_cost_avg_milli = 9000, server_at = ? WHERE id = ?",
      ["2025-06-30T09:00:00.000Z", flour],
    );
    const { id } = createSupply(supplyOf(flour, 10, 40));
    // (10 × 2000 + 10 × 4000) / 20, from the local figures only.
    expect(stock(flour)).toEqual({ current_qty: 20, cost_avg: 3, cost_avg_milli: 3000 });
    // The reversal also works from local figures: (3000 × 20 − 10 × 4000) / 10 = 2000.
    cancelSupply({ id, reason: "r" });
    expect(stock(flour)).toEqual({ current_qty: 10, cost_avg: 2, cost_avg_milli: 2000 });
    createWriteoff({
      reason: "other",
      created_by_user_id: "u1",
      items: [{ stock_item_id: flour, qty_base: 4 }],
    });
    // The write-off takes 4 from the local 10 and is priced at the local average: 4 × 2000
    // thousandths is 8 tiyin.
    expect(stock(flour).current_qty).toBe(6);
    expect(listWriteoffs()[0]).toMatchObject({ total: 8, items: [{ cost_at_time_milli: 2000 }] });
  });

  it("refuses an average that would overflow before writing anything", () => {
    const stockId = item(10, 0);
    // Leaves 25 on hand. With the average forced to 2^50 below, 2^50 × 25 is past 2^53, beyond
    // which whole numbers are no longer exact.
    const { id } = createSupply(supplyOf(stockId, 15, 50));
    execute(db, "UPDATE stock_items SET cost_avg_milli = ? WHERE id = ?", [2 ** 50, stockId]);
    const before = dumpDatabase(db);
    // The anchored prefix shows which calculation refused: the cancel stops at its own product
    // check, the new supply inside `recalcCostAvg`.
    expect(() => cancelSupply({ id, reason: "r" })).toThrow(/^cancelSupply: произведение вышло за /);
    expect(() => createSupply(supplyOf(stockId, 1, 1))).toThrow(/^recalcCostAvg: произведение вышло за /);
    expect(dumpDatabase(db)).toEqual(before);
  });

  // The first row passes a whole input object; the others are tags that the body turns into an
  // input, since they need ids created at run time.
  it.each([
    [{ created_by_user_id: "u", items: [] }, "В закупке должна быть хотя бы одна позиция"],
    ["qty0", "qty должно быть положительным целым, получено: 0"],
    ["price-1", "Сумма по строке — число не меньше 0"],
    ["price2.5", "Сумма по строке — число не меньше 0"],
    ["price2^53", "Сумма по строке — число не меньше 0"],
    ["missing", "Позиция склада nope не найдена"],
    ["unit-missing", "Упаковка не найдена"],
    ["unit-ml", 'Упаковка в ml, а позиция "Мука" в g'],
  ])("refuses %o with %s and writes nothing", (kind, message) => {
    const stockId = item(0, 0);
    const ml = createInventoryUnit({ name: "Бутылка", base_unit: "ml", factor: 500 });
    const gone = createInventoryUnit({ name: "Старая", base_unit: "g", factor: 2 });
    // Any non-null `deleted_at` makes the unit count as missing, so the value itself does not
    // matter.
    execute(db, "UPDATE inventory_units SET deleted_at = 'x' WHERE id = ?", [gone.id]);
    // The last branch is the fallback and stands for "unit-ml". A new tag needs its own branch
    // before it, or it would silently test the millilitre unit.
    const input =
      typeof kind !== "string"
        ? kind
        : kind === "qty0"
          ? supplyOf(stockId, 0, 1)
          : kind === "price-1"
            ? supplyOf(stockId, 1, -1)
            : kind === "price2.5"
              ? supplyOf(stockId, 1, 2.5)
              : kind === "price2^53"
                ? supplyOf(stockId, 1, 2 ** 53)
                : kind === "missing"
                  ? supplyOf("nope", 1, 1)
                  : kind === "unit-missing"
                    ? supplyOf(stockId, 1, 1, gone.id)
                    : supplyOf(stockId, 1, 1, ml.id);
    // Taken after the setup, so the comparison covers only what the refused call did.
    const before = dumpDatabase(db);
    expect(() => createSupply(input)).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });
});

describe("checkSupplyCancel", () => {
  // A null reason means the cancel is allowed. The other rows follow the order in which the
  // conditions are tested.
  it.each([
    ["a missing supply", "missing", "Закупка не найдена"],
    ["an already cancelled one", "cancelled", "Закупка уже отменена"],
    ["a paid one", "paid", "По закупу уже есть оплаты поставщику — удаление недоступно"],
    [
      "a later sale of the item in the same millisecond",
      "sale",
      "После этого закупа были другие движения по складу — точный откат невозможен",
    ],
    ["a later movement of another item only", "other", null],
  ])("%s", (_label, kind, reason) => {
    // Two items in the supply make the check look at more than one last movement; only the flour
    // gets a later one.
    const flour = item(0, 0);
    const sugar = item(0, 0, "g", "Сахар");
    const { id } = createSupply({
      created_by_user_id: "u1",
      items: [
        { stock_item_id: flour, qty: 5, price_total: 10 },
        { stock_item_id: sugar, qty: 5, price_total: 10 },
      ],
    });
    if (kind === "cancelled") cancelSupply({ id, reason: "r" });
    // One tiyin is enough, because any paid amount above zero blocks the cancel.
    if (kind === "paid") addSupplyPayment({ supply_id: id, amount: 1, created_by_user_id: "u1" });
    // With the clock fixed, times cannot show that the sale came after the supply. The check has
    // to find the flour movement by its rowid.
    if (kind === "sale") {
      // A sale of bread made with the flour, recorded in the very millisecond of the supply.
      insertUser(db, "u1", "Кассир");
      insertProduct(db, "bread", 300);
      insertRecipe(db, "bread", 1, [[flour, 2]]);
      openShift({ opened_by: "u1", opening_cash: 0 });
      createSale({
        created_by_user_id: "u1",
        items: [{ product_id: "bread", quantity: 1, price_snapshot: 300, name_snapshot: "Хлеб" }],
      });
    }
    // The salt is not in the supply, so its movement, though newer than the supply's own, must not
    // block the cancel.
    if (kind === "other") {
      insertStockMovement({
        stock_item_id: item(0, 0, "g", "Соль"),
        occurred_at: "2025-06-30T10:00:00.000Z",
        type: "writeoff_manual",
        delta: -1,
        unit_cost: 0,
        unit_cost_milli: 0,
      });
    }
    const result = checkSupplyCancel(kind === "missing" ? "nope" : id);
    expect(result).toEqual(reason === null ? { ok: true } : { ok: false, reason });
    // The missing case is left out because `id` here is the real supply, which could be cancelled.
    // For the others `cancelSupply` must fail with the same reason as the check.
    if (reason !== null && kind !== "missing") {
      expect(() => cancelSupply({ id, reason: "r" })).toThrow(reason);
    }
  });

  it("needs a reason", () => {
    // A reason of spaces only is trimmed to empty and refused, although the supply itself could be
    // cancelled.
    const { id } = createSupply(supplyOf(item(0, 0), 1, 1));
    expect(() => cancelSupply({ id, reason: "  " })).toThrow("Причина отмены обязательна");
  });
});

describe("the outbox after a cancel, by the state of the create entry", () => {
  // The last column lists the supply operations left in the queue. An empty list means the create
  // entry was deleted and no cancel was queued, so supply and cancel both stay local.
  it.each([
    ["pending", null, [] as string[]],
    ["pending, in flight", "flight", ["create", "cancel"]],
    ["pending, with a transient attempt", "transient", ["create", "cancel"]],
    ["synced", "synced", ["create", "cancel"]],
    ["failed", "failed", ["create", "cancel"]],
  ])("%s", (_label, state, ops) => {
    const { id } = createSupply(supplyOf(item(0, 0), 2, 10));
    const create = readOutbox(db).find((e) => e.entity_type === "supply")!;
    // An entry in flight may reach the server at any moment, so deleting it could leave the server
    // with a supply it is never told to cancel.
    if (state === "flight") addInFlightSyncOps([create.id]);
    // An earlier attempt without a clear answer may have been received, so the entry counts as
    // possibly delivered even while pending.
    if (state === "transient")
      execute(db, "UPDATE sync_queue SET transient_attempts = 1 WHERE id = ?", [create.id]);
    // Entries in these states are not matched by the cancel's search for pending creates, which
    // leads to a queued cancel as well.
    if (state === "synced" || state === "failed") {
      execute(db, "UPDATE sync_queue SET status = ? WHERE id = ?", [state, create.id]);
    }
    cancelSupply({ id, reason: "дубль" });
    const supplyOps = readOutbox(db).filter((e) => e.entity_type === "supply");
    expect(supplyOps.map((e) => e.operation)).toEqual(ops);
    if (ops.includes("cancel")) {
      // The cancel comes last, after the create it refers to, and carries only the id, time and
      // reason, not the lines.
      expect(supplyOps[supplyOps.length - 1].payload).toEqual({
        id,
        cancelled_at: "2025-06-30T10:00:00.000Z",
        cancel_reason: "дубль",
      });
    }
    // The stock goes back either way.
    expect(
      readOutbox(db).filter((e) => e.entity_type === "stock_item" && e.status === "pending"),
    ).toHaveLength(1);
  });

  // Covers a push in progress that does not include the supply: being pending during a push does
  // not by itself make an entry possibly delivered.
  it("drops a create entry held back from a running push, which carries only the rest", () => {
    const { id } = createSupply(supplyOf(item(0, 0), 2, 10));
    // A push while the server announces no stock operations: the supply entry stays behind.
    const sent = listDueSyncOps(DUE_BATCH_LIMIT, { excludeEntityTypes: INVENTORY_OP_TYPES });
    expect(sent.map((e) => e.entity_type)).toEqual(["stock_item"]);
    // Only what the push really carries is marked, so the supply's create entry stays unmarked and
    // can be deleted.
    addInFlightSyncOps(sent.map((e) => e.id));
    cancelSupply({ id, reason: "дубль" });
    expect(readOutbox(db).filter((e) => e.entity_type === "supply")).toEqual([]);
    clearInFlightSyncOps();
    // Once the push is over, a listing without exclusions must not bring up the supply either.
    expect(listDueSyncOps().some((e) => e.entity_type === "supply")).toBe(false);
  });
});

describe("supplier payments and debts", () => {
  // The boundary is inclusive: after 400 of 1000, an amount of 601 is refused and 600 brings the
  // balance to 0.
  it("accepts exactly the remaining debt and refuses one tiyin more", () => {
    const { id } = createSupply(supplyOf(item(0, 0), 1, 1000));
    expect(
      addSupplyPayment({ supply_id: id, amount: 400, created_by_user_id: "u1", note: " аванс " }),
    ).toMatchObject({
      amount_paid: 400,
      balance: 600,
    });
    expect(() => addSupplyPayment({ supply_id: id, amount: 601, created_by_user_id: "u1" })).toThrow(
      "Оплата больше остатка долга (600 тийн)",
    );
    expect(addSupplyPayment({ supply_id: id, amount: 600, created_by_user_id: "u1" })).toMatchObject({
      amount_paid: 1000,
      balance: 0,
    });
    const payments = readOutbox(db).filter((e) => e.entity_type === "supply_payment");
    // Two entries for three attempts: the refused payment queued nothing.
    expect(payments).toHaveLength(2);
    expect(payments[0].payload).toMatchObject({ supply_id: id, amount: 400, note: "аванс" });
  });

  // The first row pairs a zero amount with an unknown supply to pin the order of checks. The value
  // 1e20 is whole but too large to be held exactly, so it is refused like a fraction.
  it.each([
    ["an amount of 0, checked before the supply", "nope", 0, "Сумма оплаты — целое число тийн больше 0"],
    ["a fractional amount", "supply", 1.5, "Сумма оплаты — целое число тийн больше 0"],
    ["an amount beyond the exact whole numbers", "supply", 1e20, "Сумма оплаты — целое число тийн больше 0"],
    ["a missing supply", "nope", 10, "Закупка не найдена"],
    ["a cancelled supply", "cancelled", 10, "Закупка отменена — оплата недоступна"],
  ])("refuses %s and writes nothing", (_label, target, amount, message) => {
    const { id } = createSupply(supplyOf(item(0, 0), 1, 1000));
    // The cancel itself writes, so it has to run before the dump is taken.
    if (target === "cancelled") cancelSupply({ id, reason: "r" });
    const before = dumpDatabase(db);
    expect(() =>
      addSupplyPayment({ supply_id: target === "nope" ? "nope" : id, amount, created_by_user_id: "u1" }),
    ).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });

  // Pulled payments skip the checks made for local ones, because they record what the server
  // already holds.
  it("inserts a pulled payment once, even for a cancelled supply, and skips one without its supply", () => {
    const { id } = createSupply(supplyOf(item(0, 0), 1, 1000));
    cancelSupply({ id, reason: "r" });
    const pulled = {
      id: "p1",
      supply_id: id,
      amount: 250.9,
      paid_at: "2025-06-29T08:00:00Z",
      created_by_user_id: "srv",
      created_at: "2025-06-29T08:00:01Z",
    };
    const queued = readOutbox(db).length;
    applyRemoteSupplyPayment(pulled);
    // A second arrival of the same id changes nothing: the amount stays 250, cut down from 250.9,
    // and does not become 999.
    applyRemoteSupplyPayment({ ...pulled, amount: 999 });
    applyRemoteSupplyPayment({ ...pulled, id: "p2", supply_id: "unknown" });
    expect(queryRows(db, "SELECT id, amount, note FROM supply_payments")).toEqual([
      { id: "p1", amount: 250, note: null },
    ]);
    // Queueing a pulled payment would send it back to the server, so the queue length must not
    // change.
    expect(readOutbox(db)).toHaveLength(queued);
  });

  // Filtering on debt works per supplier, not per supply. The fully paid supply of 100 still
  // counts in its supplier's figures: 500 + 300 + 100 = 900 in total, 200 + 100 = 300 paid, 3
  // supplies.
  it("sums debts per supplier, leaves paid and cancelled supplies out and groups missing suppliers apart", () => {
    const stockId = item(0, 0);
    const acme = createSupplier({ name: "Акме" });
    const paidUp = createSupplier({ name: "Оплачено" });
    const s1 = createSupply({ ...supplyOf(stockId, 1, 500), supplier_id: acme.id });
    createSupply({ ...supplyOf(stockId, 1, 300), supplier_id: acme.id });
    const fullyPaid = createSupply({ ...supplyOf(stockId, 1, 100), supplier_id: acme.id });
    addSupplyPayment({ supply_id: fullyPaid.id, amount: 100, created_by_user_id: "u1" });
    addSupplyPayment({ supply_id: s1.id, amount: 200, created_by_user_id: "u1" });
    const other = createSupply({ ...supplyOf(stockId, 1, 50), supplier_id: paidUp.id });
    // Brings this supplier's balance to zero, which removes the whole group from the result.
    addSupplyPayment({ supply_id: other.id, amount: 50, created_by_user_id: "u1" });
    createSupply(supplyOf(stockId, 1, 70));
    createSupply(supplyOf(stockId, 1, 30));
    // An id with no supplier row shares the fallback name with the supplies that have no supplier,
    // but forms its own group because grouping also uses the id.
    createSupply({ ...supplyOf(stockId, 1, 40), supplier_id: "gone" });
    const cancelled = createSupply({ ...supplyOf(item(0, 0, "g", "Прочее"), 1, 9999), supplier_id: acme.id });
    cancelSupply({ id: cancelled.id, reason: "r" });

    // Groups come by falling balance, and the overall figure is their sum: 600 + 100 + 40 = 740.
    expect(listSupplierDebts()).toEqual({
      items: [
        {
          supplier_id: acme.id,
          supplier_name: "Акме",
          total: 900,
          amount_paid: 300,
          balance: 600,
          supplies_count: 3,
        },
        {
          supplier_id: null,
          supplier_name: "Без поставщика",
          total: 100,
          amount_paid: 0,
          balance: 100,
          supplies_count: 2,
        },
        {
          supplier_id: "gone",
          supplier_name: "Без поставщика",
          total: 40,
          amount_paid: 0,
          balance: 40,
          supplies_count: 1,
        },
      ],
      total_balance: 740,
    });
    // Unlike the debts, this listing keeps cancelled supplies. They are looked up by id because
    // they share one `paid_at`.
    const listed = listSupplies();
    expect(listed.find((s) => s.id === s1.id)).toMatchObject({
      supplier_name: "Акме",
      amount_paid: 200,
      balance: 300,
      status: "active",
      items: [{ stock_item_name: "Мука", qty: 1, qty_base: 1, price_total: 500, unit_id: null }],
    });
    expect(listed.find((s) => s.id === cancelled.id)).toMatchObject({
      status: "cancelled",
      cancelled_at: "2025-06-30T10:00:00.000Z",
    });
  });
});

describe("write-offs", () => {
  // Three pieces minus 5 gives −2 and is accepted. The two cheese lines go 10 → 8 → 6; if each
  // started from the stored 10 the result would be 8.
  it("lowers stock below zero, carries the quantity between lines of one item and rounds the total once", () => {
    const a = item(3, 1500, "pcs", "Стакан");
    const b = item(10, 333, "g", "Сыр");
    const { id } = createWriteoff({
      reason: "broken",
      created_by_user_id: "u1",
      notes: "  ",
      items: [
        { stock_item_id: a, qty_base: 5 },
        { stock_item_id: b, qty_base: 2 },
        { stock_item_id: b, qty_base: 2 },
      ],
    });
    expect(stock(a)).toEqual({ current_qty: -2, cost_avg: 1, cost_avg_milli: 1500 });
    expect(stock(b).current_qty).toBe(6);
    // 5 × 1500 + 4 × 333 = 8832 thousandths: 9 tiyin, where per-line rounding would give 8 + 1 + 1.
    expect(listWriteoffs()).toEqual([
      {
        id,
        paid_at: "2025-06-30T10:00:00.000Z",
        reason: "broken",
        notes: null,
        total: 9,
        items: [
          expect.objectContaining({
            stock_item_name: "Стакан",
            qty_base: 5,
            cost_at_time: 1,
            cost_at_time_milli: 1500,
          }),
          expect.objectContaining({
            stock_item_name: "Сыр",
            qty_base: 2,
            cost_at_time: 0,
            cost_at_time_milli: 333,
          }),
          expect.objectContaining({ stock_item_name: "Сыр", qty_base: 2 }),
        ],
      },
    ]);
    // The movement keeps the average held before the write-off, which a write-off does not change.
    expect(movements(a, "writeoff_manual").map((m) => [m.delta, m.unit_cost_milli])).toEqual([[-5, 1500]]);
    const entries = readOutbox(db);
    // The cheese is on two lines yet has one stock entry, while the document's payload keeps all
    // three lines.
    expect(entries.map((e) => e.entity_type)).toEqual(["stock_item", "stock_item", "writeoff"]);
    expect((entries[2].payload as { items: unknown[] }).items).toHaveLength(3);
  });

  // 3 × 1500 = 4500 thousandths is exactly 4.5 tiyin, so this pins that a half is rounded up.
  it("makes 5 tiyin of 3 pieces at 1500 thousandths", () => {
    createWriteoff({
      reason: "other",
      created_by_user_id: "u1",
      items: [{ stock_item_id: item(3, 1500), qty_base: 3 }],
    });
    expect(listWriteoffs()[0].total).toBe(5);
  });

  // The second row has both a zero quantity and an unknown item, which shows that quantities are
  // checked before items are looked up.
  it.each([
    [[], "В списании должна быть хотя бы одна позиция"],
    [[{ stock_item_id: "x", qty_base: 0 }], "qty_base должно быть положительным целым, получено: 0"],
    [[{ stock_item_id: "x", qty_base: 1 }], "Позиция склада x не найдена"],
  ])("refuses %o", (items, message) => {
    expect(() => createWriteoff({ reason: "other", created_by_user_id: "u1", items })).toThrow(message);
  });
});

describe("suppliers", () => {
  it("trims, lists active ones in byte order and queues an entry per change", () => {
    // Outer spaces are cut, and an optional field left blank is stored as null rather than as an
    // empty string.
    const b = createSupplier({ name: " Бета ", phone: " ", notes: " n " });
    expect(b).toEqual({ id: b.id, name: "Бета", phone: null, notes: "n", status: "active" });
    const a = createSupplier({ name: "alpha" });
    const z = createSupplier({ name: "Zeta" });
    // Archiving hides the supplier from the list without deleting it.
    updateSupplier(z.id, { status: "archived" });
    updateSupplier(a.id, { phone: "+993 1" });
    // A change with no fields queues nothing, so this supplier ends with two entries: its creation
    // and the new phone.
    updateSupplier(a.id, {});
    // In byte order Latin letters come before Cyrillic ones, whatever their case.
    expect(listSuppliers().map((s) => s.name)).toEqual(["alpha", "Бета"]);
    expect(readOutbox(db).filter((e) => e.entity_id === a.id)).toHaveLength(2);
    expect(() => updateSupplier("nope", { name: "x" })).toThrow("Поставщик не найден");
    expect(() => updateSupplier(a.id, { name: " " })).toThrow("Имя поставщика обязательно");
    expect(() => createSupplier({ name: "" })).toThrow("Имя поставщика обязательно");
  });

  it("writes pulled suppliers over local ones without queueing", () => {
    const local = createSupplier({ name: "Местный", phone: "1" });
    const queued = readOutbox(db).length;
    // The pulled record has no phone, and the local "1" becomes null: a pull replaces the supplier
    // instead of merging into it.
    applyRemoteSupplier({ id: local.id, name: "С сервера", status: "active" });
    applyRemoteSupplier({ id: "srv", name: "Новый", phone: "2", notes: null, status: "active" });
    expect(listSuppliers()).toEqual([
      { id: "srv", name: "Новый", phone: "2", notes: null, status: "active" },
      { id: local.id, name: "С сервера", phone: null, notes: null, status: "active" },
    ]);
    expect(readOutbox(db)).toHaveLength(queued);
  });
});
