/*
 * Checks the transfer service end to end against a real test database: sending stock to another
 * point, receiving it, cancelling it and merging transfers pulled from the server. Each test opens
 * a new database with a fixed clock, seeds stock through item() and then calls the service, which
 * takes no handle yet works on that same database. Outgoing transfers start in send() or
 * createTransferOut, incoming ones in incoming(), which stores them the way a pull does. Results
 * are read back from the transfer, the stock row, the movements and the sync queue, so a change to
 * one that leaves another behind shows up. Refusals are checked by comparing a dump of the
 * database before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { addInFlightSyncOps, clearInFlightSyncOps } from "../storage/outbox";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import { createInventoryUnit, insertStockItem } from "./stock-items";
import {
  applyConfirmedTransferCancel,
  applyRemoteTransfer,
  cancelTransferLocal,
  countIncomingTransfers,
  createTransferOut,
  getTransfer,
  hasUnsyncedTransferCreate,
  listOrgShops,
  listTransfers,
  type RemoteTransfer,
  receiveTransfer,
  requestTransferCancel,
  revertTransferCancel,
  upsertOrgShop,
} from "./transfers";

let db: DbHandle;

beforeEach(async () => {
  db = await openTestDatabase();
  // Timestamps are asserted exactly, so the clock stands still until a test moves it.
  fixClock("2025-06-30T10:00:00.000Z");
});

// One case below marks a queue entry as in flight, and the mark must not reach the next test.
afterEach(() => clearInFlightSyncOps());

/**
 * Quantity and cost are written straight into the row, so the opening stock leaves no movement for
 * later assertions to trip over. cost_avg is the whole-unit floor of the thousandths in
 * cost_avg_milli: 1500 gives 1. A negative quantity is allowed, which the receiving tests use.
 */
function item(name: string, qty: number, milli: number, base_unit = "g"): string {
  const { id } = insertStockItem({ name, type: "raw", base_unit });
  execute(db, "UPDATE stock_items SET current_qty = ?, cost_avg_milli = ?, cost_avg = ? WHERE id = ?", [
    qty,
    milli,
    Math.floor(milli / 1000),
    id,
  ]);
  // Empties the whole queue, not just this item's entry, so call item() before the operation whose
  // entries are to be asserted.
  execute(db, "DELETE FROM sync_queue");
  return id;
}

function stock(id: string) {
  return queryRow(db, "SELECT current_qty, cost_avg, cost_avg_milli FROM stock_items WHERE id = ?", [id]);
}

/**
 * Sends one line to shop-b. Without unit_id the quantity counts in the item's base unit.
 */
const send = (stock_item_id: string, qty: number, unit_id?: string) =>
  createTransferOut({
    to_shop_id: "shop-b",
    created_by_user_id: "u1",
    items: [{ stock_item_id, qty, unit_id }],
  });

type Line = NonNullable<RemoteTransfer["items"]>[number];
/**
 * Builds a line as the server would send it, with a whole-unit cost and no unit_cost_milli unless
 * extra supplies one. A line without it is stored at unit_cost × 1000.
 */
const line = (
  id: string,
  source: string,
  qty: number,
  unit_cost: number,
  extra: Partial<Line> = {},
): Line => ({
  id,
  source_stock_item_id: source,
  source_name_snapshot: `Товар ${source}`,
  base_unit: "g",
  qty,
  unit_cost,
  ...extra,
});

/**
 * The sending time lies a day before the fixed clock, so a test can tell the sender's time from
 * the time of receipt. Storing the transfer moves no stock; that waits for receiveTransfer. The id
 * is returned so the call can be nested in a receipt.
 */
function incoming(id: string, items: Line[], status = "in_transit"): string {
  applyRemoteTransfer({
    id,
    direction: "in",
    peer_shop_id: "shop-a",
    status,
    occurred_at: "2025-06-29T07:00:00.000Z",
    total_cost: 0,
    items,
  });
  return id;
}

describe("sending", () => {
  it("sums request items of one stock item into one line with a movement per request item", () => {
    const flour = item("Мука", 100, 1500);
    const pack = createInventoryUnit({ name: "Мешок", base_unit: "g", factor: 25 });
    // Creating the packaging unit comes after item() has emptied the queue, so it is emptied again
    // to leave just the transfer's own entries.
    execute(db, "DELETE FROM sync_queue");
    const { id } = createTransferOut({
      to_shop_id: "shop-b",
      created_by_user_id: "u1",
      notes: "  ",
      items: [
        { stock_item_id: flour, qty: 2, unit_id: pack.id },
        { stock_item_id: flour, qty: 10 },
      ],
    });
    // Two packs of 25 plus 10 loose make 2 × 25 + 10 = 60 g in one line. The total uses the
    // thousandths: 60 × 1500 / 1000 = 90, where the floored unit_cost of 1 would give 60. Blank
    // notes are stored as null, and the peer has no name because no point has been cached.
    expect(getTransfer(id)).toMatchObject({
      direction: "out",
      peer_shop_id: "shop-b",
      peer_shop_name: null,
      status: "in_transit",
      occurred_at: "2025-06-30T10:00:00.000Z",
      notes: null,
      total_cost: 90,
      items: [
        {
          source_stock_item_id: flour,
          source_name_snapshot: "Мука",
          base_unit: "g",
          qty: 60,
          unit_cost: 1,
          unit_cost_milli: 1500,
        },
      ],
    });
    // The line is merged but the movements are not: each request item keeps its own, already
    // converted to base units, and the two add up to the line's 60.
    expect(
      queryRows(
        db,
        "SELECT delta, unit_cost_milli FROM stock_movements WHERE transfer_id = ? ORDER BY rowid",
        [id],
      ),
    ).toEqual([
      { delta: -50, unit_cost_milli: 1500 },
      { delta: -10, unit_cost_milli: 1500 },
    ]);
    expect(stock(flour)).toEqual({ current_qty: 40, cost_avg: 1, cost_avg_milli: 1500 });
    // Two request items for one stock item still queue a single stock_item entry, after the
    // transfer's create.
    expect(readOutbox(db).map((e) => [e.entity_type, e.operation, e.payload])).toEqual([
      ["stock_transfer", "create", {}],
      ["stock_item", "upsert", {}],
    ]);
  });

  it("sends more than the item holds, and rounds the total of the whole transfer once", () => {
    const cups = item("Стакан", 2, 250, "pcs");
    const { id } = send(cups, 3);
    expect(stock(cups)).toMatchObject({ current_qty: -1, cost_avg_milli: 250 });
    // 3 × 250 = 750 thousandths, which rounds to 1. Costing in whole units would give 0, since the
    // item's cost_avg is floor(250 / 1000) = 0.
    expect(getTransfer(id)!.total_cost).toBe(1);
  });

  // Each row spoils one field of an otherwise valid request. 1e20 passes a plain integer test in
  // JavaScript but lies beyond the range where integers are exact, so the quantity check has to
  // cover that range too.
  it.each([
    ["no receiving point", { to_shop_id: "" }, "Не выбрана точка-получатель"],
    ["no item", { items: [] }, "В перемещении должна быть хотя бы одна позиция"],
    ["a quantity of 1.5", { qty: 1.5 }, "Количество должно быть положительным целым"],
    ["a quantity of 1e20", { qty: 1e20 }, "Количество должно быть положительным целым"],
    ["a missing item", { stock_item_id: "ghost" }, "Позиция склада ghost не найдена"],
    ["a deleted packaging unit", { unit: "deleted" }, "Упаковка не найдена"],
    ["a unit of another base unit", { unit: "ml" }, 'Упаковка в ml, а позиция "Мука" в g'],
  ])("refuses %s and writes nothing", (_label, input, message) => {
    const flour = item("Мука", 100, 1500);
    const deleted = createInventoryUnit({ name: "Старый", base_unit: "g", factor: 2 });
    // The unit's row stays in the table with deleted_at set, so finding the row by id is not
    // enough to accept it.
    execute(db, "UPDATE inventory_units SET deleted_at = 'x' WHERE id = ?", [deleted.id]);
    const ml = createInventoryUnit({ name: "Бутыль", base_unit: "ml", factor: 500 });
    const s = input as Record<string, unknown>;
    const unit_id = s.unit === "deleted" ? deleted.id : s.unit === "ml" ? ml.id : undefined;
    // The ?? fallbacks fill in just the fields a row leaves out; a value the row does give, even a
    // falsy one, reaches the service as it is.
    const items = (s.items as []) ?? [
      { stock_item_id: (s.stock_item_id as string) ?? flour, qty: (s.qty as number) ?? 1, unit_id },
    ];
    // Taken after the setup, so any difference later comes from the refused call.
    const before = dumpDatabase(db);
    expect(() =>
      createTransferOut({
        to_shop_id: (s.to_shop_id as string) ?? "shop-b",
        created_by_user_id: "u1",
        items,
      }),
    ).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });
});

describe("receiving", () => {
  it("averages two lines mapped to one target one after the other, at the sender's time", () => {
    const target = item("Мука", 10, 1000);
    const id = incoming("t1", [line("l1", "s1", 10, 2), line("l2", "s2", 20, 3, { unit_cost_milli: 3000 })]);
    // s1 is mapped twice and the later entry wins. The earlier target does not exist, yet the
    // receipt succeeds, so targets are looked up after duplicates have been settled.
    receiveTransfer({
      id,
      received_by_user_id: "u2",
      mappings: [
        { source_stock_item_id: "s1", target_stock_item_id: "wrong" },
        { source_stock_item_id: "s1", target_stock_item_id: target },
        { source_stock_item_id: "s2", target_stock_item_id: target },
      ],
    });
    // (10 × 1000 + 10 × 2000) / 20 = 1500, then (20 × 1500 + 20 × 3000) / 40 = 2250.
    expect(stock(target)).toEqual({ current_qty: 40, cost_avg: 2, cost_avg_milli: 2250 });
    // Movements carry the sender's occurred_at, while received_at on the transfer is the local
    // clock. The first line has no thousandths of its own, hence 2 × 1000 = 2000.
    expect(
      queryRows(
        db,
        "SELECT delta, unit_cost_milli, occurred_at FROM stock_movements WHERE type = 'transfer_in' ORDER BY rowid",
      ),
    ).toEqual([
      { delta: 10, unit_cost_milli: 2000, occurred_at: "2025-06-29T07:00:00.000Z" },
      { delta: 20, unit_cost_milli: 3000, occurred_at: "2025-06-29T07:00:00.000Z" },
    ]);
    expect(getTransfer(id)).toMatchObject({ status: "completed", received_at: "2025-06-30T10:00:00.000Z" });
    expect(getTransfer(id)!.items.map((l) => l.target_stock_item_id)).toEqual([target, target]);
    // The queue order is part of the contract: mappings first, then the receipt, then one entry
    // for the target both lines share.
    expect(readOutbox(db).map((e) => [e.entity_type, e.operation])).toEqual([
      ["stock_transfer_mapping", "upsert"],
      ["stock_transfer_mapping", "upsert"],
      ["stock_transfer", "receive"],
      ["stock_item", "upsert"],
    ]);
    expect(readOutbox(db)[2].payload).toEqual({
      received_by_user_id: "u2",
      received_at: "2025-06-30T10:00:00.000Z",
    });

    // A second receipt answers the id and writes nothing.
    const before = dumpDatabase(db);
    // No mappings are passed this time and none are demanded, because a completed transfer is
    // answered before its lines are examined.
    expect(receiveTransfer({ id, received_by_user_id: "u2" })).toEqual({ id });
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("gives a target at or below zero the line's cost, reading a stored cost of 0 as unit_cost × 1000", () => {
    const target = item("Сахар", -5, 1000);
    const id = incoming("t1", [line("l1", "s1", 10, 4)]);
    // Has to follow incoming(), which stores a cost of its own. The zero then reads as no
    // thousandths recorded, so the cost falls back to 4 × 1000 = 4000.
    execute(db, "UPDATE stock_transfer_items SET unit_cost_milli = 0");
    expect(getTransfer(id)!.items[0].unit_cost_milli).toBe(4000);
    receiveTransfer({
      id,
      received_by_user_id: "u2",
      mappings: [{ source_stock_item_id: "s1", target_stock_item_id: target }],
    });
    // Weighing the negative stock in would give (-5 × 1000 + 10 × 4000) / 5 = 7000, above both
    // costs, so the average restarts from the incoming 4000. The quantity still nets out to -5 +
    // 10 = 5.
    expect(stock(target)).toEqual({ current_qty: 5, cost_avg: 4, cost_avg_milli: 4000 });
  });

  it("learns the mapping, prefills the next transfer from that point, and lets an explicit one replace it", () => {
    const first = item("Мука", 0, 0);
    const second = item("Мука высший", 0, 0);
    receiveTransfer({
      id: incoming("t1", [line("l1", "s1", 1, 1)]),
      received_by_user_id: "u2",
      mappings: [{ source_stock_item_id: "s1", target_stock_item_id: first }],
    });
    const next = incoming("t2", [line("l2", "s1", 2, 1), line("l3", "s9", 2, 1)]);
    // The earlier receipt taught s1 for shop-a, so the new line comes prefilled; s9 has never been
    // received and stays null.
    expect(getTransfer(next)!.items.map((l) => l.mapped_target_id)).toEqual([first, null]);
    // The remembered s1 needs no explicit mapping, so the refusal names the s9 line alone.
    expect(() => receiveTransfer({ id: next, received_by_user_id: "u2" })).toThrow(
      "Не привязан товар «Товар s9»",
    );

    receiveTransfer({
      id: next,
      received_by_user_id: "u2",
      mappings: [
        { source_stock_item_id: "s1", target_stock_item_id: second },
        { source_stock_item_id: "s9", target_stock_item_id: first },
      ],
    });
    // Still one row for s1: the explicit choice overwrote the remembered target instead of adding
    // a second row.
    expect(
      queryRows(
        db,
        "SELECT source_stock_item_id, target_stock_item_id FROM stock_transfer_mappings ORDER BY source_stock_item_id",
      ),
    ).toEqual([
      { source_stock_item_id: "s1", target_stock_item_id: second },
      { source_stock_item_id: "s9", target_stock_item_id: first },
    ]);
    // A received transfer offers no prefill, even though a mapping for s1 exists.
    expect(getTransfer("t1")!.items[0].mapped_target_id).toBeNull();
  });

  // The first line is valid in each case and the second one fails, so a receipt that booked line
  // by line without undoing would leave stock behind and change the dump.
  it.each([
    ["a line without a target", "unmapped", "Не привязан товар «Товар s2»"],
    ["a target whose row is missing", "missing", "Целевая позиция склада не найдена для «Товар s2»"],
    ["a target in another base unit", "pcs", "Единицы не совпадают: «Товар s2» в g, а целевая позиция в pcs"],
    [
      "a remembered target in another base unit",
      "remembered-ml",
      "Единицы не совпадают: «Товар s2» в g, а целевая позиция в ml",
    ],
    // The cost arithmetic refuses it inside the transaction, which takes the first line back too.
    ["a pulled line of quantity 0", "zero", "addQty должно быть > 0 при приходе"],
  ])("refuses %s before writing anything", (_label, kind, message) => {
    const good = item("Мука", 0, 0);
    const pcs = item("Штуки", 0, 0, "pcs");
    const ml = item("Молоко", 0, 0, "ml");
    // Inserted by hand because a receipt would refuse to pair a line in g with a target in ml, and
    // so could not teach this mapping.
    if (kind === "remembered-ml") {
      execute(
        db,
        `INSERT INTO stock_transfer_mappings (id, peer_shop_id, source_stock_item_id, target_stock_item_id, created_at, updated_at)
         VALUES ('m', 'shop-a', 's2', ?, 'x', 'x')`,
        [ml],
      );
    }
    // A pull stores a line of quantity 0 without complaint; the refusal comes at receipt.
    const id = incoming("t1", [line("l1", "s1", 5, 1), line("l2", "s2", kind === "zero" ? 0 : 5, 1)]);
    const mappings = [{ source_stock_item_id: "s1", target_stock_item_id: good }];
    if (kind === "zero") mappings.push({ source_stock_item_id: "s2", target_stock_item_id: good });
    if (kind === "missing") mappings.push({ source_stock_item_id: "s2", target_stock_item_id: "ghost" });
    if (kind === "pcs") mappings.push({ source_stock_item_id: "s2", target_stock_item_id: pcs });
    const before = dumpDatabase(db);
    expect(() => receiveTransfer({ id, received_by_user_id: "u2", mappings })).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
    // A bad remembered target does not block the transfer for good. An explicit mapping takes
    // precedence over it, and both lines then land on one item: 5 + 5 = 10.
    if (kind === "remembered-ml") {
      receiveTransfer({
        id,
        received_by_user_id: "u2",
        mappings: [...mappings, { source_stock_item_id: "s2", target_stock_item_id: good }],
      });
      expect(stock(good)?.current_qty).toBe(10);
    }
  });

  it.each([
    ["a missing transfer", "nope", "Перемещение не найдено"],
    ["an outgoing transfer", "out", "Принять можно только входящее перемещение"],
    ["a cancelled transfer", "cancelled", "Перемещение отменено — приёмка недоступна"],
  ])("refuses %s", (_label, kind, message) => {
    const id =
      kind === "out"
        ? send(item("Мука", 5, 0), 1).id
        : kind === "cancelled"
          ? incoming("t1", [], "cancelled")
          : kind;
    // No mappings are given, yet the outgoing transfer, which has a line, is refused for its
    // direction and not for an unmapped item. Direction is therefore checked before the lines.
    expect(() => receiveTransfer({ id, received_by_user_id: "u2" })).toThrow(message);
  });
});

describe("cancelling an outgoing transfer", () => {
  // The local way is open while the create entry is pending and untouched, or has failed. Once it
  // is synced, in flight or has a transient attempt behind it, the server may already know the
  // transfer, so the cancel must go through the server.
  it.each([
    ["pending", null, "local"],
    ["failed", "failed", "local"],
    ["synced", "synced", "server"],
    ["pending and in flight", "flight", "server"],
    ["pending with a transient attempt", "transient", "server"],
  ])("a create entry %s takes the %s way", (_label, state, way) => {
    const flour = item("Мука", 100, 1500);
    const { id } = send(flour, 30);
    const create = readOutbox(db).find((e) => e.entity_type === "stock_transfer")!;
    if (state === "failed" || state === "synced") {
      execute(db, "UPDATE sync_queue SET status = ?, attempts = 10 WHERE id = ?", [state, create.id]);
    }
    // The row itself still says pending here, so reading the status column alone would choose the
    // wrong way. The transient case below is the same: just its attempt counter differs.
    if (state === "flight") addInFlightSyncOps([create.id]);
    if (state === "transient")
      execute(db, "UPDATE sync_queue SET transient_attempts = 1 WHERE id = ?", [create.id]);
    // Moves an hour past the sending time, so cancelled_at cannot be mistaken for occurred_at.
    fixClock("2025-06-30T11:00:00.000Z");

    expect(hasUnsyncedTransferCreate(id)).toBe(way === "local");
    if (way === "local") {
      // Undoes the sending in one step: the 30 come back on top of 70 at the cost they left with,
      // and the create entry is dropped from the queue, so the server is not told about a transfer
      // that was called off.
      cancelTransferLocal(id);
      expect(stock(flour)?.current_qty).toBe(100);
      expect(getTransfer(id)).toMatchObject({
        status: "cancelled",
        cancelled_at: "2025-06-30T11:00:00.000Z",
      });
      expect(readOutbox(db).filter((e) => e.entity_type === "stock_transfer")).toEqual([]);
      expect(
        queryRows(db, "SELECT delta, unit_cost_milli FROM stock_movements WHERE type = 'transfer_cancel'"),
      ).toEqual([{ delta: 30, unit_cost_milli: 1500 }]);
    } else {
      const before = dumpDatabase(db);
      expect(() => cancelTransferLocal(id)).toThrow("Перемещение уже отправлено — отмена через сервер");
      expect(dumpDatabase(db)).toEqual(before);
      // Just records the wish to cancel. The stock stays at 100 - 30 = 70 until the server
      // confirms, since the other point may still receive the goods.
      requestTransferCancel(id);
      expect(getTransfer(id)!.status).toBe("cancel_pending");
      expect(stock(flour)?.current_qty).toBe(70);
      // The create entry may still be queued ahead of the cancel, so the last transfer entry is
      // the one to check.
      const cancel = readOutbox(db)
        .filter((e) => e.entity_type === "stock_transfer")
        .pop()!;
      expect(cancel).toMatchObject({
        operation: "cancel",
        payload: { cancelled_at: "2025-06-30T11:00:00.000Z" },
      });
      // The first request moved the status to cancel_pending, so a repeat is refused and cannot
      // queue a second cancel.
      expect(() => requestTransferCancel(id)).toThrow("Перемещение уже не in_transit");
    }
  });

  it("returns the stock once for a confirmed cancel applied twice, at the confirmation time", () => {
    const flour = item("Мука", 100, 1500);
    const { id } = send(flour, 30);
    requestTransferCancel(id);
    fixClock("2025-07-01T09:00:00.000Z");
    applyConfirmedTransferCancel(id);
    // A confirmation can be repeated without harm: returning the 30 again would make 130. The time
    // recorded is that of the confirmation, not of the request.
    applyConfirmedTransferCancel(id);
    expect(stock(flour)?.current_qty).toBe(100);
    expect(getTransfer(id)).toMatchObject({ status: "cancelled", cancelled_at: "2025-07-01T09:00:00.000Z" });
    expect(queryRows(db, "SELECT occurred_at FROM stock_movements WHERE type = 'transfer_cancel'")).toEqual([
      { occurred_at: "2025-07-01T09:00:00.000Z" },
    ]);
  });

  it("puts a refused cancel back in transit, and refuses to cancel an incoming transfer", () => {
    const { id } = send(item("Мука", 100, 1500), 30);
    requestTransferCancel(id);
    revertTransferCancel(id);
    expect(getTransfer(id)!.status).toBe("in_transit");
    // With no cancel pending, reverting changes nothing and does not throw.
    revertTransferCancel(id);
    expect(getTransfer(id)!.status).toBe("in_transit");
    const inId = incoming("t-in", [line("l1", "s1", 1, 1)]);
    expect(() => requestTransferCancel(inId)).toThrow("Отменить может только отправитель");
    // An unknown id gets the same refusal as an incoming transfer.
    expect(() => cancelTransferLocal("nope")).toThrow("Отменить может только отправитель");
  });
});

describe("pulled transfers", () => {
  // A null local status means the transfer is not stored yet. Of the stored ones, just an
  // in_transit transfer takes over a different server status; completed, cancelled and
  // cancel_pending keep their own, so a pull cannot undo a local outcome or a cancel awaiting its
  // answer.
  it.each([
    [null, "in_transit", "inserted"],
    ["in_transit", "completed", "updated"],
    ["in_transit", "in_transit", "skipped"],
    ["completed", "cancelled", "skipped"],
    ["cancelled", "completed", "skipped"],
    ["cancel_pending", "completed", "skipped"],
  ])("local %s, server %s: %s", (local, server, answer) => {
    const flour = item("Мука", 100, 1500);
    let id = "remote";
    if (local !== null) {
      id = send(flour, 10).id;
      // Sets the status directly, so no receipt or cancel adds movements of its own to the setup.
      execute(db, "UPDATE stock_transfers SET status = ? WHERE id = ?", [local, id]);
    }
    // Taken after send(), whose 10 are already gone from stock. Pulling an outgoing transfer must
    // not deduct them again, nor book anything when it is inserted or completed.
    const before = queryRows(db, "SELECT * FROM stock_items");
    const movements = queryRows(db, "SELECT id FROM stock_movements").length;
    expect(
      applyRemoteTransfer({
        id,
        direction: "out",
        peer_shop_id: "shop-b",
        status: server,
        occurred_at: "2025-06-30T09:00:00.000Z",
        received_at: server === "completed" ? "2025-06-30T09:30:00.000Z" : null,
        items: [line("srv-line", flour, 10, 1)],
      }),
    ).toBe(answer);
    expect(getTransfer(id)!.status).toBe(answer === "skipped" ? local : server);
    expect(queryRows(db, "SELECT * FROM stock_items")).toEqual(before);
    expect(queryRows(db, "SELECT id FROM stock_movements")).toHaveLength(movements);
    // The server's line id is kept, and its whole-unit cost of 1 becomes 1000 thousandths.
    if (answer === "inserted")
      expect(getTransfer(id)!.items.map((l) => [l.id, l.unit_cost_milli])).toEqual([["srv-line", 1000]]);
  });

  // The second line fails on its null name, so the transfer and its valid first line must vanish
  // with it; otherwise a partial transfer could be received later.
  it("leaves nothing behind of a pulled transfer it cannot store", () => {
    const before = dumpDatabase(db);
    expect(() =>
      incoming("t-bad", [
        line("l1", "s1", 1, 1),
        { ...line("l2", "s2", 1, 1), source_name_snapshot: null as unknown as string },
      ]),
    ).toThrow();
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("caches the other points and names them on transfers", () => {
    upsertOrgShop({ id: "shop-a", name: "Центр", code: "C" });
    upsertOrgShop({ id: "shop-z", name: "Аэропорт", code: null });
    // The same id again replaces the name and code. The list below is ordered by name, not by
    // insertion or id.
    upsertOrgShop({ id: "shop-a", name: "Центральная", code: "C1" });
    expect(listOrgShops()).toEqual([
      { id: "shop-z", name: "Аэропорт", code: null },
      { id: "shop-a", name: "Центральная", code: "C1" },
    ]);
    incoming("t1", [line("l1", "s1", 1, 1)]);
    incoming("t2", [], "completed");
    send(item("Мука", 5, 0), 1);
    // Counts what still waits for receipt: t2 is completed and the third transfer is outgoing,
    // which leaves t1.
    expect(countIncomingTransfers()).toBe(1);
    // Both carry the same occurred_at, so the sending time alone does not decide their order; t2,
    // stored later, comes first.
    expect(listTransfers({ direction: "in" }).map((t) => [t.id, t.peer_shop_name])).toEqual([
      ["t2", "Центральная"],
      ["t1", "Центральная"],
    ]);
    expect(listTransfers()).toHaveLength(3);
  });
});
