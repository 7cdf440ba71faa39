/*
 * Runs counts from draft to posting against a newly opened database and checks what each step
 * leaves in stock, in the movements and in the outbox. Starting quantities and costs are written
 * with plain SQL, after which the tests call the service functions in their required order: draft,
 * edit the lines, post. The service functions take no database handle, so the tests depend on
 * `openTestDatabase` opening the same database that those functions use. The sync queue is emptied
 * at chosen points so that later outbox checks see just the entries of the step under test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import { insertProduct, insertRecipe, insertUser } from "./sale-test-fixtures";
import { createSale } from "./sales";
import { openShift } from "./shifts";
import { insertStockItem } from "./stock-items";
import {
  createInventoryDraft,
  getInventory,
  listInventories,
  postInventory,
  updateInventoryItem,
} from "./stocktaking";

let db: DbHandle;

// The clock stands still at 10:00, so a date the service takes from "now" can be compared exactly,
// such as `posted_at` below.
beforeEach(async () => {
  db = await openTestDatabase();
  fixClock("2025-06-30T10:00:00.000Z");
});

/**
 * Sets quantity and cost behind the service's back, so no movement explains them. The whole-unit
 * cost is the thousandths rounded down: 2500 gives 2.
 */
function item(name: string, qty: number, milli: number): string {
  const { id } = insertStockItem({ name, type: "raw", base_unit: "g" });
  execute(db, "UPDATE stock_items SET current_qty = ?, cost_avg_milli = ?, cost_avg = ? WHERE id = ?", [
    qty,
    milli,
    Math.floor(milli / 1000),
    id,
  ]);
  // Drops whatever creating the item queued, so the outbox starts empty for the test.
  execute(db, "DELETE FROM sync_queue");
  return id;
}

/**
 * Reads the stored quantity directly. A deleted item gives NaN, which equals none of the expected
 * numbers.
 */
const qty = (id: string) =>
  Number(queryRow(db, "SELECT current_qty FROM stock_items WHERE id = ?", [id])?.current_qty);

/**
 * Line ids are generated with the draft, so a test finds a line through its stock item. It throws
 * if the draft or the line does not exist.
 */
function lineOf(inventoryId: string, stockItemId: string): string {
  return getInventory(inventoryId)!.items.find((l) => l.stock_item_id === stockItemId)!.id;
}

describe("stocktaking", () => {
  it("posts the counted difference onto the current quantity, dated at the draft", () => {
    const cheese = item("Сыр", 10, 2500);
    // Dated two hours before the fixed clock, so the draft's date and the posting time cannot be
    // mistaken for each other in the checks below.
    const { id } = createInventoryDraft({
      created_by_user_id: "u1",
      occurred_at: "2025-06-30T08:00:00.000Z",
    });
    // A sale taking 2 of the cheese between the draft and the posting.
    insertUser(db, "u1", "Кассир");
    insertProduct(db, "toast", 500);
    insertRecipe(db, "toast", 1, [[cheese, 2]]);
    openShift({ opened_by: "u1", opening_cash: 0 });
    createSale({
      created_by_user_id: "u1",
      items: [{ product_id: "toast", quantity: 1, price_snapshot: 500, name_snapshot: "Тост" }],
    });
    // The sale moved the stock from 10 to 8, while the draft line still holds 10.
    expect(qty(cheese)).toBe(8);
    // Removes the sale's entries; otherwise the exact list of entity types checked after posting
    // would include them.
    execute(db, "DELETE FROM sync_queue");

    const line = lineOf(id, cheese);
    updateInventoryItem({ inventory_id: id, item_id: line, qty_factual: 7 });
    // −3 × 2500 = −7500 thousandths: −7 tiyin, the half going up.
    expect(getInventory(id)!.items[0]).toMatchObject({ qty_system: 10, qty_factual: 7, diff_cost: -7 });

    postInventory(id);
    // 8 + (7 − 10) = 5. Overwriting with the count would give 7 and lose the sale.
    expect(qty(cheese)).toBe(5);
    expect(
      queryRows(
        db,
        "SELECT delta, occurred_at, unit_cost_milli, inventory_item_id FROM stock_movements WHERE type = 'inventory_adjust'",
      ),
    ).toEqual([
      { delta: -3, occurred_at: "2025-06-30T08:00:00.000Z", unit_cost_milli: 2500, inventory_item_id: line },
    ]);
    expect(listInventories()).toEqual([
      {
        id,
        occurred_at: "2025-06-30T08:00:00.000Z",
        status: "posted",
        notes: null,
        total_diff: -7,
        posted_at: "2025-06-30T10:00:00.000Z",
      },
    ]);
    const entries = readOutbox(db);
    // The order matters: the item is requeued while the lines are processed, and the inventory
    // entry is added after them.
    expect(entries.map((e) => e.entity_type)).toEqual(["stock_item", "inventory"]);
    expect(entries[1].payload).toMatchObject({
      total_diff: -7,
      items: [{ id: line, qty_system: 10, qty_factual: 7, diff_cost: -7, item_snapshot: { name: "Сыр" } }],
    });
    expect((entries[1].payload as { items: { movement_id: string }[] }).items[0].movement_id).toEqual(
      expect.any(String),
    );

    // Posting locks the count: neither another edit nor a second posting may go through.
    expect(() => updateInventoryItem({ inventory_id: id, item_id: line, qty_factual: 1 })).toThrow(
      "Изменять можно только черновик",
    );
    expect(() => postInventory(id)).toThrow("Инвентаризация уже проведена");
  });

  // Untouched lines have equal system and counted quantities, even the one at −2, so there is
  // nothing to move and no stock item to requeue.
  it("posts an unedited draft without movements and still queues every line", () => {
    const a = item("Мука", 4, 1000);
    const b = item("Сахар", -2, 0);
    const { id } = createInventoryDraft({ created_by_user_id: "u1", notes: " квартал " });
    postInventory(id);
    expect([qty(a), qty(b)]).toEqual([4, -2]);
    expect(queryRows(db, "SELECT id FROM stock_movements")).toEqual([]);
    const entries = readOutbox(db);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ entity_type: "inventory", operation: "post" });
    expect(entries[0].payload).toMatchObject({
      notes: "квартал",
      total_diff: 0,
      items: [
        { stock_item_id: a, movement_id: null },
        { stock_item_id: b, movement_id: null },
      ],
    });
  });

  // Flour goes 4 + (−1 − 4) = −1. The other line has a difference of 0 − 3 = −3, but its item row
  // is deleted before posting.
  it("accepts a negative count and books an item that has since disappeared without changing stock", () => {
    const a = item("Мука", 4, 1000);
    const gone = item("Лёд", 3, 0);
    const { id } = createInventoryDraft({ created_by_user_id: "u1" });
    updateInventoryItem({ inventory_id: id, item_id: lineOf(id, a), qty_factual: -1 });
    updateInventoryItem({ inventory_id: id, item_id: lineOf(id, gone), qty_factual: 0 });
    execute(db, "DELETE FROM stock_items WHERE id = ?", [gone]);
    // Lines whose item row is missing come first, then by name.
    expect(getInventory(id)!.items.map((l) => [l.stock_item_name, l.base_unit])).toEqual([
      ["—", "pcs"],
      ["Мука", "g"],
    ]);
    postInventory(id);
    expect(qty(a)).toBe(-1);
    const payload = readOutbox(db).find((e) => e.entity_type === "inventory")!.payload as {
      items: Record<string, unknown>[];
    };
    const goneLine = payload.items.find((l) => l.stock_item_id === gone)!;
    // The difference is still recorded as a movement, though there is no row left whose quantity
    // could change.
    expect(goneLine.movement_id).toEqual(expect.any(String));
    // Tests for the key itself: the snapshot has to be left out, not sent as undefined.
    expect("item_snapshot" in goneLine).toBe(false);
  });

  it("drafts the active items, or the listed ones, from the local quantity whatever the stock mode", () => {
    const a = item("Мука", 4, 1000);
    const b = item("Сахар", 9, 0);
    const archived = item("Старое", 1, 0);
    execute(db, "UPDATE stock_items SET status = 'archived' WHERE id = ?", [archived]);
    // Gives the item a server quantity of 100 beside the local 4. The draft must still read 4,
    // because posting changes the local figure.
    execute(db, "UPDATE node_config SET inventory_mode = 'server'");
    execute(db, "UPDATE stock_items SET server_qty = 100, server_at = 'x' WHERE id = ?", [a]);

    const all = getInventory(createInventoryDraft({ created_by_user_id: "u1" }).id)!;
    expect(
      all.items.map((l) => [l.stock_item_id, l.qty_system, l.qty_factual, l.cost_at_time_milli]),
    ).toEqual([
      [a, 4, 4, 1000],
      [b, 9, 9, 0],
    ]);
    // Naming an archived item does not bring it in; the active filter applies to listed ids too.
    const one = getInventory(
      createInventoryDraft({ created_by_user_id: "u1", stock_item_ids: [b, archived] }).id,
    )!;
    expect(one.items.map((l) => l.stock_item_id)).toEqual([b]);
    // Drafts stay local, so two of them leave the outbox empty.
    expect(readOutbox(db)).toEqual([]);
    expect(() => createInventoryDraft({ created_by_user_id: "u1", stock_item_ids: [archived] })).toThrow(
      "Нет позиций для инвентаризации",
    );
    expect(getInventory("nope")).toBeNull();
  });

  // Each patch is spread over a valid call and replaces just the fields it names. 2 ** 53 is one
  // above the largest safe integer, so it is refused like a fraction.
  it.each([
    [{ inventory_id: "nope", qty_factual: 1 }, "Инвентаризация не найдена"],
    [{ qty_factual: 2.5 }, "Фактическое количество — целое число"],
    [{ qty_factual: 2 ** 53 }, "Фактическое количество — целое число"],
    [{ item_id: "other", qty_factual: 1 }, "Позиция инвентаризации не найдена"],
  ])("refuses the count %o", (patch, message) => {
    const a = item("Мука", 4, 1000);
    const { id } = createInventoryDraft({ created_by_user_id: "u1" });
    expect(() => updateInventoryItem({ inventory_id: id, item_id: lineOf(id, a), ...patch })).toThrow(
      message,
    );
    expect(() => postInventory("nope")).toThrow("Инвентаризация не найдена");
  });
});
