/*
 * Checks sales from request to stored rows: refusals, prices and discounts, receipt numbers,
 * ingredient deduction and its reversal, rollback, saving to a file, and parked carts. The outer
 * setup opens a database, adds a cashier and two products, opens a shift and marks the outbox as
 * sent, so pending entries seen later come from the test itself. Tests build requests with small
 * helpers, call the service, then read the tables directly. The service calls take no database
 * handle, so they work on the installed database, which the file tests replace along with the
 * shared variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../platform/memory-file-store";
import { NodeFileStore } from "../platform/node/file-store";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { cryptoRandom } from "../platform/random";
import type { FileStore } from "../platform/types";
import { type DbHandle, execute, persistNow, queryRow, queryRows, runInTransaction } from "../storage/db";
import { engineLoader } from "../storage/engine";
import { writeNodeConfig } from "../storage/node-config";
import { createLocalDatabase, installLocalDatabase, type LocalDatabase } from "../storage/persistence";
import { openTestDatabase } from "../storage/testing";
import { applyRemoteSale } from "./sale-journal";
import {
  errorOf,
  insertOption,
  insertProduct,
  insertRecipe,
  insertStockItem,
  insertUser,
  outboxEntries,
  pulledSale,
  saleFootprint,
  settleOutbox,
} from "./sale-test-fixtures";
import {
  type CreateSaleRequest,
  createSale,
  deductSaleIngredientsTx,
  loadParkedCarts,
  NO_OPEN_SHIFT_FOR_SALE,
  reverseSaleMovementsTx,
  type SaleLineInput,
  saveParkedCarts,
} from "./sales";
import { openShift } from "./shifts";

const CASHIER = "user-senior";
/**
 * Assigned anew before each test. Helpers and test tables must read it when they run, not when the
 * suite is being declared, because it has no value then.
 */
let db: DbHandle;

/**
 * The price is the caller's and need not match the product row. Extra fields are spread last and
 * can replace any default.
 */
function line(
  productId: string,
  price: number,
  quantity = 1,
  extra: Partial<SaleLineInput> = {},
): SaleLineInput {
  return {
    product_id: productId,
    quantity,
    price_snapshot: price,
    name_snapshot: `name ${productId}`,
    ...extra,
  };
}

function sale(items: SaleLineInput[], extra: Partial<CreateSaleRequest> = {}): CreateSaleRequest {
  return { created_by_user_id: CASHIER, items, ...extra };
}

/**
 * Closes shifts by direct SQL, so the shift service takes no part and the outbox gains nothing
 * from it.
 */
function closeAllShifts(): void {
  execute(db, "UPDATE shifts SET status = 'closed', closed_at = opened_at");
}

// The order matters: the shift is opened in the cashier's name, so the user comes first, and the
// outbox is settled last so that whatever the setup queued no longer counts as pending.
beforeEach(async () => {
  db = await openTestDatabase();
  insertUser(db, CASHIER, "Старший кассир");
  insertProduct(db, "A", 1000);
  insertProduct(db, "B", 2000);
  openShift({ opened_by: CASHIER, opening_cash: 0 });
  settleOutbox(db);
});

// Runs after failed tests too, so a fake clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("createSale refusals", () => {
  // Both products have a recipe here. A request refused too late, after stock was already taken,
  // would then show up in the footprint.
  beforeEach(() => {
    insertStockItem(db, "flour", { qty: 100 });
    insertRecipe(db, "A", 1, [["flour", 10]]);
    insertRecipe(db, "B", 2, [["flour", 30]]);
  });

  // Each request is a function, so it is built inside the test. The optional flag closes the shift
  // first, which shows whether another fault is reported ahead of the missing shift.
  const cases: {
    name: string;
    request: () => CreateSaleRequest;
    message: string;
    noShift?: boolean;
  }[] = [
    {
      name: "a bad price on line 1 comes before a missing product on line 2",
      request: () => sale([line("A", -1), line("missing", 100)]),
      message: "Цена позиции должно быть целым неотрицательным числом, получено: -1",
    },
    {
      name: "a missing product while no shift is open",
      // Two faults at once: the product doesn't exist and no shift is open. The product must be
      // the one reported, so the shift check comes later.
      request: () => sale([line("ghost", 100)]),
      message: "Товар ghost не найден",
      noShift: true,
    },
    { name: "no lines", request: () => sale([]), message: "Нет позиций в чеке" },
    {
      name: "a fractional modifier delta",
      // A delta may be negative but must be whole, which is why this message, unlike the one for
      // prices, doesn't ask for a non-negative number.
      request: () =>
        sale([
          line("A", 1000, 1, {
            modifiers: [{ group_name_snapshot: "g", label_snapshot: "l", price_delta_snapshot: 2.5 }],
          }),
        ]),
      message: "Доплата модификатора должно быть целым числом, получено: 2.5",
    },
    {
      name: "modifiers taking the unit price below zero",
      // The unit price would be 1000 - 1500 = -500. A negative delta is fine by itself; the
      // refusal is about the resulting price.
      request: () =>
        sale([
          line("A", 1000, 1, {
            modifiers: [{ group_name_snapshot: "g", label_snapshot: "l", price_delta_snapshot: -1500 }],
          }),
        ]),
      message: "Сумма модификаторов делает цену позиции отрицательной",
    },
    {
      name: "a percent above 100",
      request: () => sale([line("A", 1000)], { discount: { type: "percent", value: 101 } }),
      message: "Скидка не может быть больше 100%",
    },
    {
      name: "an unknown discount type",
      request: () => sale([line("A", 1000)], { discount: { type: "coupon", value: 10 } }),
      message: "Неизвестный тип скидки: coupon",
    },
    // A value that is no number is refused, never dropped: the customer would pay the full price.
    ...[
      ["10", "10"],
      [Number.NaN, "NaN"],
      [12.5, "12.5"],
    ].map(([value, shown]) => ({
      name: `a discount value of ${shown} (${typeof value})`,
      // The cast lets a string past the type checker. The tender of 900 is what a real 10 percent
      // discount would leave of 1000, so if the text "10" were quietly converted, the sale would
      // go through and the test would fail.
      request: () =>
        sale([line("A", 1000)], {
          discount: { type: "percent", value: value as number },
          payments: [{ method: "cash", amount: 900 }],
        }),
      message: `Значение скидки должно быть целым неотрицательным числом, получено: ${shown}`,
    })),
    {
      name: "a fixed discount equal to the items total leaves nothing to pay",
      // The discount may equal the items total, 1000 + 2000 = 3000. What stops the sale is the
      // payment: with no tenders given, the default one would be for 0, and a payment must be
      // positive.
      request: () => sale([line("A", 1000), line("B", 2000)], { discount: { type: "amount", value: 3000 } }),
      message: "Сумма оплаты должно быть целым положительным числом, получено: 0",
    },
    {
      name: "an unknown tender is named before its amount is looked at",
      // Both the method and the amount are bad, so the message shows which check runs first.
      request: () => sale([line("A", 1000)], { payments: [{ method: "crypto", amount: -5 }] }),
      message: "Неизвестный способ оплаты: crypto",
    },
    {
      name: "tenders that do not add up",
      // The lines come to 2500 + 2000 = 4500 and the tenders to 4000. Product A is stored at 1000,
      // so the total in the message also proves that the price sent with the line is the one used.
      request: () =>
        sale([line("A", 2500), line("B", 2000)], {
          payments: [
            { method: "cash", amount: 2000 },
            { method: "card", amount: 2000 },
          ],
        }),
      message: "Сумма оплат (4000) не равна итогу чека (4500)",
    },
    {
      name: "a valid sale without an open shift",
      request: () => sale([line("A", 1000)]),
      message: NO_OPEN_SHIFT_FOR_SALE,
      noShift: true,
    },
  ];

  // The shift is closed before the footprint is taken, so the comparison covers the sale call
  // alone. The message is compared whole, and errorOf throws by itself if the request is accepted.
  it.each(cases)("$name", ({ request, message, noShift }) => {
    if (noShift) closeAllShifts();
    const before = saleFootprint(db);
    expect(errorOf(() => createSale(request()))).toBe(message);
    expect(saleFootprint(db)).toEqual(before);
  });

  // The table above compares with the constant, so a changed wording would pass there. The literal
  // text here catches it.
  it("keeps the shift message verbatim", () => {
    expect(NO_OPEN_SHIFT_FOR_SALE).toBe(
      "Смена точки не открыта — продажа невозможна. Откройте смену на главной кассе.",
    );
  });

  // The second request differs in product and price. Counts alone would miss an overwritten row,
  // so the full sales rows are compared as well.
  it("a request id that exists fails in the engine and leaves the stored sale untouched", () => {
    const first = createSale(sale([line("A", 1000)], { id: "sale-1" }));
    const storedBefore = queryRows(db, "SELECT * FROM sales");
    const before = saleFootprint(db);
    expect(() => createSale(sale([line("B", 2000)], { id: "sale-1" }))).toThrow(/UNIQUE/);
    expect(saleFootprint(db)).toEqual(before);
    expect(queryRows(db, "SELECT * FROM sales")).toEqual(storedBefore);
    expect(first.receipt_number).toBe(1);
  });

  // The first attempt is one short, 999 against 1000. The retry under the same id must succeed and
  // still get receipt 1, which shows that a refusal uses up neither the id nor the number.
  it("a refused request leaves its id free for the retry", () => {
    expect(() =>
      createSale(sale([line("A", 1000)], { id: "charge-ref", payments: [{ method: "card", amount: 999 }] })),
    ).toThrow("Сумма оплат (999) не равна итогу чека (1000)");
    expect(createSale(sale([line("A", 1000)], { id: "charge-ref" }))).toEqual({
      id: "charge-ref",
      receipt_number: 1,
    });
  });
});

describe("createSale arithmetic", () => {
  // Lines and payments are read in rowid order, the order in which they were inserted, so the
  // tests can compare them with the order of the request.
  function stored(id: string) {
    return {
      sale: queryRow<Record<string, unknown>>(
        db,
        "SELECT total, discount_type, discount_value, discount_amount, cashier_name_snapshot FROM sales WHERE id = ?",
        [id],
      ),
      items: queryRows(db, "SELECT subtotal FROM sale_items WHERE sale_id = ? ORDER BY rowid", [id]),
      payments: queryRows(db, "SELECT method, amount FROM sale_payments WHERE sale_id = ? ORDER BY rowid", [
        id,
      ]),
    };
  }

  // The deltas apply to the unit price before the quantity: 1000 + 200 - 300 = 900, and 3 × 900 =
  // 2700. With no payments in the request, one cash payment covers the total.
  it("prices lines with their modifier deltas and pays the total in cash by default", () => {
    const { id } = createSale(
      sale([
        line("A", 1000, 3, {
          modifiers: [
            { group_name_snapshot: "Размер", label_snapshot: "Большой", price_delta_snapshot: 200 },
            { group_name_snapshot: "Молоко", label_snapshot: "Без", price_delta_snapshot: -300 },
          ],
        }),
      ]),
    );
    const s = stored(id);
    expect(s.items).toEqual([{ subtotal: 2700 }]);
    expect(s.sale?.total).toBe(2700);
    expect(s.payments).toEqual([{ method: "cash", amount: 2700 }]);
  });

  // A percent discount is rounded down: 10% of 1999 is 199.9, so 199 comes off and 1800 is left.
  // For 1% of 50 the result is 0, which is stored as a null amount while type and value are kept.
  // A value of 0 clears all three fields, and its type isn't checked, so even "coupon" passes.
  it.each([
    {
      name: "percent 10 of 1999",
      price: 1999,
      discount: { type: "percent", value: 10 },
      expected: { total: 1800, discount_type: "percent", discount_value: 10, discount_amount: 199 },
    },
    {
      name: "percent 1 of 50 comes to nothing but stays recorded",
      price: 50,
      discount: { type: "percent", value: 1 },
      expected: { total: 50, discount_type: "percent", discount_value: 1, discount_amount: null },
    },
    {
      name: "a value of 0 is no discount whatever the type",
      price: 1000,
      discount: { type: "coupon", value: 0 },
      expected: { total: 1000, discount_type: null, discount_value: null, discount_amount: null },
    },
  ])("discount: $name", ({ price, discount, expected }) => {
    const { id } = createSale(sale([line("A", price)], { discount }));
    expect(stored(id).sale).toMatchObject(expected);
  });

  // The default is the index in the list, not one more than the previous order: the third modifier
  // gets 2 although the second was given 7.
  it("modifier order is as passed, else the position in the line's list", () => {
    const { id } = createSale(
      sale([
        line("A", 1000, 1, {
          modifiers: [
            { group_name_snapshot: "g", label_snapshot: "first", price_delta_snapshot: 0 },
            { group_name_snapshot: "g", label_snapshot: "second", price_delta_snapshot: 0, sort_order: 7 },
            { group_name_snapshot: "g", label_snapshot: "third", price_delta_snapshot: 0 },
          ],
        }),
      ]),
    );
    expect(
      queryRows(
        db,
        `SELECT m.label_snapshot, m.sort_order FROM sale_item_modifiers m JOIN sale_items i ON i.id = m.sale_item_id
         WHERE i.sale_id = ? ORDER BY m.rowid`,
        [id],
      ),
    ).toEqual([
      { label_snapshot: "first", sort_order: 0 },
      { label_snapshot: "second", sort_order: 7 },
      { label_snapshot: "third", sort_order: 2 },
    ]);
  });

  // The name is taken from the request if anything is left after trimming, then from the user's
  // row, then from a fixed default. An id with no user row doesn't stop the sale.
  it.each([
    {
      name: "a blank name falls back to the user's display name",
      given: "  ",
      user: CASHIER,
      expected: "Старший кассир",
    },
    { name: "an unknown user gives the default", given: undefined, user: "nobody", expected: "Кассир" },
    { name: "the given name is trimmed", given: "  Айна  ", user: CASHIER, expected: "Айна" },
    {
      name: "a long name is cut to 50 characters",
      given: "Я".repeat(60),
      user: CASHIER,
      expected: "Я".repeat(50),
    },
  ])("cashier name: $name", ({ given, user, expected }) => {
    const { id } = createSale(
      sale([line("A", 1000)], { created_by_user_id: user, cashier_name_snapshot: given }),
    );
    expect(stored(id).sale?.cashier_name_snapshot).toBe(expected);
  });

  // A soft-deleted product still has its row, so the sale goes through, even when it is also out
  // of stock. The refusal for a missing product applies when there is no row at all.
  it("sells a product that was soft-deleted after it went into the cart", () => {
    execute(db, "UPDATE products SET deleted_at = updated_at, out_of_stock = 1 WHERE id = 'A'");
    expect(createSale(sale([line("A", 1000)])).receipt_number).toBe(1);
  });

  // The clock is frozen so that the creation time and receipt date in the expected payload are
  // exact. The total is (1000 + 100) × 2 + 2000 = 4200, less 200, which the two payments of 3000
  // and 1000 cover.
  it("queues the whole sale with its keys in order, modifiers only where a line has any", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-10T06:30:00.000Z"));
    const { id } = createSale(
      sale(
        [
          line("A", 1000, 2, {
            modifiers: [
              {
                modifier_option_id: "opt-1",
                group_name_snapshot: "g",
                label_snapshot: "l",
                price_delta_snapshot: 100,
              },
            ],
          }),
          line("B", 2000),
        ],
        {
          customer_id: "cust-1",
          discount: { type: "amount", value: 200 },
          payments: [
            { method: "card", amount: 3000 },
            { method: "cash", amount: 1000 },
          ],
        },
      ),
    );
    // The shift, line, modifier and payment ids aren't known beforehand, so they are read back
    // from the tables. This also ties the payload to the stored rows: both must carry the same
    // ids.
    const shiftId = queryRow<{ id: string }>(db, "SELECT id FROM shifts")?.id;
    const items = queryRows<{ id: string }>(
      db,
      "SELECT id FROM sale_items WHERE sale_id = ? ORDER BY rowid",
      [id],
    );
    const modifier = queryRow<{ id: string }>(db, "SELECT id FROM sale_item_modifiers");
    const pays = queryRows<{ id: string }>(
      db,
      "SELECT id FROM sale_payments WHERE sale_id = ? ORDER BY rowid",
      [id],
    );
    const entries = outboxEntries(db, "sale");
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ entity_id: id, operation: "create", status: "pending" });
    // Compared as text, not as parsed objects, so the order of the keys counts too. Moving or
    // adding a field in the payload breaks this test.
    expect(entries[0].payload).toBe(
      JSON.stringify({
        id,
        receipt_number: 1,
        terminal_no: 1,
        receipt_date: "2025-03-10",
        customer_id: "cust-1",
        created_by_user_id: CASHIER,
        cashier_name_snapshot: "Старший кассир",
        shift_id: shiftId,
        total: 4000,
        discount_type: "amount",
        discount_value: 200,
        discount_amount: 200,
        service_charge_amount: 0,
        tip_amount: 0,
        created_at: "2025-03-10T06:30:00.000Z",
        items: [
          {
            id: items[0].id,
            product_id: "A",
            product_name_snapshot: "name A",
            product_price_snapshot: 1000,
            quantity: 2,
            subtotal: 2200,
            modifiers: [
              {
                id: modifier?.id,
                modifier_option_id: "opt-1",
                group_name_snapshot: "g",
                label_snapshot: "l",
                price_delta_snapshot: 100,
                sort_order: 0,
              },
            ],
          },
          {
            id: items[1].id,
            product_id: "B",
            product_name_snapshot: "name B",
            product_price_snapshot: 2000,
            quantity: 1,
            subtotal: 2000,
          },
        ],
        payments: [
          { id: pays[0].id, method: "card", amount: 3000 },
          { id: pays[1].id, method: "cash", amount: 1000 },
        ],
      }),
    );
  });

  // JSON.stringify drops undefined but keeps null, so the amount must be an explicit null to reach
  // the payload. Status and update time are left out of it.
  it("stores a null discount amount in the outbox entry too", () => {
    createSale(sale([line("A", 1000)]));
    const payload = JSON.parse(outboxEntries(db, "sale")[0].payload);
    expect(payload.discount_amount).toBeNull();
    expect(payload).not.toHaveProperty("status");
    expect(payload).not.toHaveProperty("updated_at");
  });
});

describe("receipt numbers", () => {
  // The offset in the text fixes the instant, whatever time zone the test machine uses. Each call
  // moves the fake clock and then sells one product A.
  function sellAt(localIso: string) {
    vi.setSystemTime(new Date(localIso));
    return createSale(sale([line("A", 1000)]));
  }

  function receiptDateOf(id: string) {
    return queryRow<{ receipt_date: string }>(db, "SELECT receipt_date FROM sales WHERE id = ?", [id])
      ?.receipt_date;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  // One minute past midnight at +05:00 is 19:01 UTC on 10 March, and 03:00 is 22:00 UTC, also on
  // the 10th. Both receipts must be dated the 11th and numbered 1 and 2, so the day can't be taken
  // from the UTC date.
  it("counts from 1 each local day, also in the hours when the UTC date is still the day before", () => {
    expect(sellAt("2025-03-10T09:00:00+05:00").receipt_number).toBe(1);
    expect(sellAt("2025-03-10T09:05:00+05:00").receipt_number).toBe(2);
    const afterMidnight = sellAt("2025-03-11T00:01:00+05:00");
    expect(afterMidnight.receipt_number).toBe(1);
    expect(receiptDateOf(afterMidnight.id)).toBe("2025-03-11");
    const early = sellAt("2025-03-11T03:00:00+05:00");
    expect(early.receipt_number).toBe(2);
    expect(receiptDateOf(early.id)).toBe("2025-03-11");
  });

  it("numbers each register on its own, and pulled and cancelled receipts count", () => {
    expect(sellAt("2025-03-10T09:00:00+05:00").receipt_number).toBe(1);
    // Written directly so that the number can jump. The next number is the highest one plus one,
    // not the count of sales: after 1 and a cancelled 7 comes 8.
    execute(
      db,
      `INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, status, created_at, updated_at,
         terminal_no)
       VALUES ('cancelled-7', 7, '2025-03-10', ?, 0, 'cancelled', ?, ?, 1)`,
      [CASHIER, "2025-03-10T04:10:00.000Z", "2025-03-10T04:10:00.000Z"],
    );
    expect(sellAt("2025-03-10T09:10:00+05:00").receipt_number).toBe(8);
    // This sale names no register, yet it moves register 1 on from 8 to 58. Its creation time is
    // 09:20 at +05:00, between the two local sales.
    const pulled = pulledSale({
      id: "pulled-57",
      receipt_number: 57,
      receipt_date: "2025-03-10",
      created_at: "2025-03-10T04:20:00.000Z",
      updated_at: "2025-03-10T04:20:00.000Z",
    });
    expect(applyRemoteSale(pulled)).toBe("inserted");
    expect(sellAt("2025-03-10T09:30:00+05:00").receipt_number).toBe(58);

    // From here the same database sells as register 2. Its numbers start at 1 on a day when
    // register 1 has already reached 58.
    writeNodeConfig({ terminal_no: 2 });
    const second = sellAt("2025-03-10T09:40:00+05:00");
    expect(second.receipt_number).toBe(1);
    expect(queryRow(db, "SELECT terminal_no FROM sales WHERE id = ?", [second.id])).toEqual({
      terminal_no: 2,
    });
    expect(sellAt("2025-03-10T09:41:00+05:00").receipt_number).toBe(2);
  });

  it("a sale that failed inside its transaction leaves its number to the next one", () => {
    insertStockItem(db, "flour");
    insertRecipe(db, "A", 1, [["flour", 10]]);
    expect(sellAt("2025-03-10T09:00:00+05:00").receipt_number).toBe(1);
    // The trigger makes the engine fail on the first stock movement, deep inside the sale's
    // transaction. It needs the recipe above: without ingredients no movement would be inserted
    // and nothing would fail.
    db.exec(
      "CREATE TEMP TRIGGER boom BEFORE INSERT ON stock_movements BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    expect(() => sellAt("2025-03-10T09:01:00+05:00")).toThrow("boom");
    db.exec("DROP TRIGGER boom");
    // The failed sale would have been number 2. Its rollback must free that number, so the next
    // sale gets 2 and the sequence has no gap.
    expect(sellAt("2025-03-10T09:02:00+05:00").receipt_number).toBe(2);
  });
});

describe("ingredient deduction", () => {
  interface Movement {
    stock_item_id: string;
    delta: number;
    unit_cost: number;
    unit_cost_milli: number;
  }

  // A movement refers to a line, not to a sale, so the sale is reached through its lines. Returns
  // are filtered out, and rowid keeps the order of insertion.
  function movementsOf(saleId: string): Movement[] {
    return queryRows<Movement>(
      db,
      `SELECT m.stock_item_id, m.delta, m.unit_cost, m.unit_cost_milli FROM stock_movements m
       JOIN sale_items i ON i.id = m.sale_item_id WHERE i.sale_id = ? AND m.type = 'sale' ORDER BY m.rowid`,
      [saleId],
    );
  }

  // Setup and lines are functions because this table is built while the suite is being declared,
  // before a database exists. Costs left out of an expectation count as 0.
  const cases: {
    name: string;
    setup: () => void;
    lines: () => SaleLineInput[];
    expected: Partial<Movement>[];
  }[] = [
    {
      name: "a recipe of 3 portions using 100 g, 2 sold: the gross amount is rounded up per portion",
      // One portion takes 100 / 3 = 33.33 g, rounded up to 34, and two take 68. Rounding after
      // multiplying would give 67.
      setup: () => {
        insertStockItem(db, "beans");
        insertRecipe(db, "A", 3, [["beans", 100]]);
      },
      lines: () => [line("A", 1000, 2)],
      expected: [{ stock_item_id: "beans", delta: -68 }],
    },
    {
      name: "an option adding the same stock item makes one movement with the sum",
      // The recipe gives 68 as above and the option 20 × 2 = 40, so a single movement of -108 is
      // expected rather than one for each source.
      setup: () => {
        insertStockItem(db, "beans");
        insertRecipe(db, "A", 3, [["beans", 100]]);
        insertOption(db, "extra-shot", { ingredients: [["beans", 20]] });
      },
      lines: () => [line("A", 1000, 2, { modifiers: [modifier("extra-shot")] })],
      expected: [{ stock_item_id: "beans", delta: -108 }],
    },
    {
      name: "an option standing for a product uses that product's recipe, never its own ingredients",
      // Product A has no recipe here, so the whole deduction comes from the option: 15 × 3 = 45 of
      // syrup. The option's own ingredient is there to prove that it is ignored.
      setup: () => {
        insertStockItem(db, "syrup");
        insertStockItem(db, "own");
        insertRecipe(db, "B", 1, [["syrup", 15]]);
        insertOption(db, "syrup-option", { sourceProductId: "B", ingredients: [["own", 10]] });
      },
      lines: () => [line("A", 1000, 3, { modifiers: [modifier("syrup-option")] })],
      expected: [{ stock_item_id: "syrup", delta: -45 }],
    },
    {
      name: "an option standing for a product whose recipe is deleted takes nothing",
      // The deleted recipe must not make the option fall back on its own ingredients. What remains
      // is the 5 from product A's recipe.
      setup: () => {
        insertStockItem(db, "beans");
        insertStockItem(db, "own");
        insertRecipe(db, "A", 1, [["beans", 5]]);
        insertRecipe(db, "B", 1, [["beans", 50]], { deleted: true });
        insertOption(db, "gone", { sourceProductId: "B", ingredients: [["own", 10]] });
      },
      lines: () => [line("A", 1000, 1, { modifiers: [modifier("gone")] })],
      expected: [{ stock_item_id: "beans", delta: -5 }],
    },
    {
      name: "an output of 0 counts as one portion",
      // Treating 0 as 1 avoids a division by zero: 30 per portion, 60 for two.
      setup: () => {
        insertStockItem(db, "beans");
        insertRecipe(db, "A", 0, [["beans", 30]]);
      },
      lines: () => [line("A", 1000, 2)],
      expected: [{ stock_item_id: "beans", delta: -60 }],
    },
    {
      name: "the average cost goes with the movement, in both units",
      setup: () => {
        insertStockItem(db, "beans", { costMilli: 2500 });
        insertRecipe(db, "A", 1, [["beans", 4]]);
      },
      lines: () => [line("A", 1000)],
      expected: [{ stock_item_id: "beans", delta: -4, unit_cost: 2, unit_cost_milli: 2500 }],
    },
  ];

  // A function declaration is hoisted, so the table above can use it. A null id stands for a
  // modifier that isn't linked to any option.
  function modifier(optionId: string | null) {
    return {
      modifier_option_id: optionId,
      group_name_snapshot: "g",
      label_snapshot: "l",
      price_delta_snapshot: 0,
    };
  }

  it.each(cases)("$name", ({ setup, lines, expected }) => {
    setup();
    const { id } = createSale(sale(lines()));
    expect(movementsOf(id)).toEqual(expected.map((e) => ({ unit_cost: 0, unit_cost_milli: 0, ...e })));
  });

  // Selling takes 30 from a stock of 10 and leaves -20 instead of refusing the sale. The average
  // cost stays as it was, because a sale changes the quantity alone.
  it("lets stock fall below zero and stamps the movement with the sale's time", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-10T06:00:00.000Z"));
    insertStockItem(db, "milk", { qty: 10, costMilli: 2500 });
    insertRecipe(db, "A", 1, [["milk", 30]]);
    const { id } = createSale(sale([line("A", 1000)]));
    expect(
      queryRow(db, "SELECT current_qty, cost_avg_milli, cost_avg FROM stock_items WHERE id = 'milk'"),
    ).toEqual({
      current_qty: -20,
      cost_avg_milli: 2500,
      cost_avg: 2,
    });
    expect(queryRow(db, "SELECT occurred_at FROM stock_movements")).toEqual({
      occurred_at: queryRow<{ created_at: string }>(db, "SELECT created_at FROM sales WHERE id = ?", [id])
        ?.created_at,
    });
  });

  // Movements are kept per line, 1 + 2 + 4 = 7, which leaves 93 of 100. The outbox holds one entry
  // for the item with an empty object as payload, so it says which item changed but not by how
  // much.
  it("one item reached by three lines: three movements, one pending stock item entry", () => {
    insertStockItem(db, "cups", { qty: 100 });
    insertRecipe(db, "A", 1, [["cups", 1]]);
    insertRecipe(db, "B", 1, [["cups", 2]]);
    const { id } = createSale(sale([line("A", 1000), line("B", 2000), line("A", 1000, 4)]));
    expect(movementsOf(id).map((m) => m.delta)).toEqual([-1, -2, -4]);
    expect(queryRow(db, "SELECT current_qty FROM stock_items WHERE id = 'cups'")).toEqual({
      current_qty: 93,
    });
    expect(outboxEntries(db, "stock_item")).toEqual([
      { entity_type: "stock_item", entity_id: "cups", operation: "upsert", payload: "{}", status: "pending" },
    ]);
  });

  it("a modifier without an option and a product without a recipe take nothing", () => {
    insertStockItem(db, "beans", { qty: 5 });
    const { id } = createSale(sale([line("A", 1000, 1, { modifiers: [modifier(null)] })]));
    expect(movementsOf(id)).toEqual([]);
    expect(outboxEntries(db, "stock_item")).toEqual([]);
    expect(queryRow(db, "SELECT modifier_option_id FROM sale_item_modifiers")).toEqual({
      modifier_option_id: null,
    });
  });

  // Guards against queries made line by line: thirty lines must prepare as many statements as one.
  // The deduction is called directly, with made-up line ids, to keep the rest of a sale out of the
  // count.
  it("reads a fixed number of sets however many lines the sale has", () => {
    insertStockItem(db, "beans");
    insertStockItem(db, "milk");
    insertRecipe(db, "A", 1, [
      ["beans", 10],
      ["milk", 5],
    ]);
    insertOption(db, "extra", { ingredients: [["milk", 3]] });
    const lines = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        sale_item_id: `line-${n}-${i}`,
        product_id: "A",
        quantity: 1,
        modifier_option_ids: ["extra"],
      }));
    const original = db.prepare.bind(db);
    let prepared = 0;
    // Replaces the method on this handle with one that counts and passes the call on. The original
    // was bound first, because it would otherwise lose its this.
    db.prepare = ((sql: string, params?: never) => {
      prepared += 1;
      return original(sql, params);
    }) as typeof db.prepare;
    const countFor = (n: number) => {
      prepared = 0;
      // The function expects to run within a transaction opened by its caller, so the test opens
      // one, as it does for reversals.
      runInTransaction(() => deductSaleIngredientsTx(lines(n), "2025-03-10T06:00:00.000Z"));
      return prepared;
    };
    countFor(1); // statements kept for reuse are prepared on first use
    const one = countFor(1);
    const thirty = countFor(30);
    db.prepare = original;
    expect(thirty).toBe(one);
    // The three runs cover 1 + 1 + 30 = 32 lines. Each gives two movements, since the option's 3
    // of milk joins the recipe's 5, so 64 rows are expected.
    expect(queryRow(db, "SELECT COUNT(*) AS n FROM stock_movements")).toEqual({ n: 2 * 32 });
  });
});

describe("reversal", () => {
  // The IN list gets one placeholder per line id. Returns come back in the order in which they
  // were written, which shows what a later reversal added.
  function returnsOf(lineIds: string[]) {
    return queryRows(
      db,
      `SELECT stock_item_id, delta, unit_cost, unit_cost_milli, sale_item_id FROM stock_movements
       WHERE type = 'sale_return' AND sale_item_id IN (${lineIds.map(() => "?").join(", ")}) ORDER BY rowid`,
      lineIds,
    );
  }

  function linesOf(saleId: string): string[] {
    return queryRows<{ id: string }>(db, "SELECT id FROM sale_items WHERE sale_id = ? ORDER BY rowid", [
      saleId,
    ]).map((r) => r.id);
  }

  // One raw item and one of type goods, with different costs, so that a goods-only reversal can be
  // told from a full one.
  beforeEach(() => {
    insertStockItem(db, "beans", { qty: 100, costMilli: 3000 });
    insertStockItem(db, "bottle", { qty: 10, costMilli: 50_000, type: "goods" });
    insertRecipe(db, "A", 1, [
      ["beans", 10],
      ["bottle", 1],
    ]);
  });

  it("puts each (line, stock item) back once, at the cost at which it left", () => {
    const { id } = createSale(sale([line("A", 1000, 2)]));
    const [lineId] = linesOf(id);
    // The average cost is changed after the sale. A return priced from the stock item would show
    // 9, while the expected 3 is the cost recorded on the sale's movement.
    execute(db, "UPDATE stock_items SET cost_avg = 9, cost_avg_milli = 9000 WHERE id = 'beans'");
    settleOutbox(db);
    runInTransaction(() => reverseSaleMovementsTx([lineId], "2025-03-10T07:00:00.000Z"));
    // The second reversal of the same line must do nothing: one return per item, stock back at 100
    // and 10 rather than 120 and 12.
    runInTransaction(() => reverseSaleMovementsTx([lineId], "2025-03-10T07:05:00.000Z"));
    expect(returnsOf([lineId])).toEqual([
      { stock_item_id: "beans", delta: 20, unit_cost: 3, unit_cost_milli: 3000, sale_item_id: lineId },
      { stock_item_id: "bottle", delta: 2, unit_cost: 50, unit_cost_milli: 50_000, sale_item_id: lineId },
    ]);
    expect(queryRows(db, "SELECT id, current_qty FROM stock_items ORDER BY id")).toEqual([
      { id: "beans", current_qty: 100 },
      { id: "bottle", current_qty: 10 },
    ]);
    // The outbox was settled after the sale, so these two pending entries, one per stock item,
    // come from the reversal.
    expect(outboxEntries(db, "stock_item").filter((e) => e.status === "pending")).toHaveLength(2);
  });

  it("a goods-only reversal and a later full one return the rest only", () => {
    const { id } = createSale(sale([line("A", 1000)]));
    const lineIds = linesOf(id);
    // The last argument limits the reversal to items of type goods, so the bottle goes back while
    // the beans stay used.
    runInTransaction(() => reverseSaleMovementsTx(lineIds, "2025-03-10T07:00:00.000Z", true));
    expect(returnsOf(lineIds).map((m) => (m as { stock_item_id: string }).stock_item_id)).toEqual(["bottle"]);
    // The full reversal skips the bottle, which is already back, and adds the beans. That is why
    // the beans come second.
    runInTransaction(() => reverseSaleMovementsTx(lineIds, "2025-03-10T07:05:00.000Z"));
    expect(returnsOf(lineIds).map((m) => (m as { stock_item_id: string }).stock_item_id)).toEqual([
      "bottle",
      "beans",
    ]);
  });

  // With the bottle's row deleted there is no quantity to add to, so its movement is passed over
  // without an error and the beans are still returned.
  it("skips movements whose stock item row is gone", () => {
    const { id } = createSale(sale([line("A", 1000)]));
    execute(db, "DELETE FROM stock_items WHERE id = 'bottle'");
    runInTransaction(() => reverseSaleMovementsTx(linesOf(id), "2025-03-10T07:00:00.000Z"));
    expect(returnsOf(linesOf(id))).toHaveLength(1);
  });
});

describe("atomicity", () => {
  // The line has a modifier so that the sale involves that table too. The failure comes while
  // stock is being taken, and afterwards the counts, the outbox and the 50 beans must all be as
  // they were before.
  it("a failure inside the deduction leaves no trace of the sale", () => {
    insertStockItem(db, "beans", { qty: 50 });
    insertRecipe(db, "A", 1, [["beans", 10]]);
    const before = saleFootprint(db);
    db.exec(
      "CREATE TEMP TRIGGER boom BEFORE INSERT ON stock_movements BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    expect(() =>
      createSale(
        sale([
          line("A", 1000, 1, {
            modifiers: [{ group_name_snapshot: "g", label_snapshot: "l", price_delta_snapshot: 0 }],
          }),
        ]),
      ),
    ).toThrow("boom");
    expect(saleFootprint(db)).toEqual(before);
  });
});

describe("the database file", () => {
  let folder: string;
  let instance: LocalDatabase | null = null;

  // Closes the previous instance before making the next, then installs the new one, because the
  // service calls use the installed database and not a handle passed to them.
  async function openOn(files: FileStore): Promise<DbHandle> {
    instance?.close();
    instance = createLocalDatabase({ files, engine: engineLoader(), random: cryptoRandom });
    installLocalDatabase(instance);
    return instance.open();
  }

  beforeEach(async () => {
    folder = await makeTempFolder("sales-file-");
  });

  afterEach(async () => {
    // The database is closed before its folder is removed, and the variable is cleared so that the
    // next test doesn't close the same instance again.
    instance?.close();
    instance = null;
    await removeFolder(folder);
  });

  it("a sale and its outbox entry reach the file in the same save", async () => {
    // Replaces the handle from the outer setup with an empty database on disk, so the user,
    // product and shift have to be created again.
    db = await openOn(new NodeFileStore(folder));
    insertUser(db, CASHIER, "Старший кассир");
    insertProduct(db, "A", 1000);
    openShift({ opened_by: CASHIER, opening_cash: 0 });
    const { id } = createSale(sale([line("A", 1000, 2)]));
    // Waits until the data is written. Without it the reopened database might not hold the sale
    // yet.
    await persistNow();

    // A new instance with a new store on the same folder, so what is read below comes from the
    // file and not from memory.
    const reopened = await openOn(new NodeFileStore(folder));
    expect(queryRow(reopened, "SELECT id, total, receipt_number FROM sales")).toEqual({
      id,
      total: 2000,
      receipt_number: 1,
    });
    expect(queryRows(reopened, "SELECT quantity FROM sale_items WHERE sale_id = ?", [id])).toEqual([
      { quantity: 2 },
    ]);
    expect(
      outboxEntries(reopened, "sale").map((e) => [e.entity_id, e.operation, JSON.parse(e.payload).total]),
    ).toEqual([[id, "create", 2000]]);
  });

  // Both sales run on the same open database with a save in between, so the second repeats the
  // first one's statements after the export. Receipt number 2 and two stored lines show that they
  // still read and write properly.
  it("cached statements keep working after the image is exported for a save", async () => {
    db = await openOn(new MemoryFileStore());
    insertUser(db, CASHIER, "Старший кассир");
    insertProduct(db, "A", 1000);
    openShift({ opened_by: CASHIER, opening_cash: 0 });
    expect(createSale(sale([line("A", 1000)])).receipt_number).toBe(1);
    await persistNow();
    expect(createSale(sale([line("A", 1000)])).receipt_number).toBe(2);
    await persistNow();
    expect(queryRow(db, "SELECT COUNT(*) AS n FROM sale_items")).toEqual({ n: 2 });
  });
});

describe("parked carts", () => {
  // The state is one text kept under id 1, so a later save replaces the earlier one. The text
  // comes back exactly as it was given.
  it("answers null before the first save and keeps one row with the latest text, off the outbox", () => {
    expect(loadParkedCarts()).toBeNull();
    saveParkedCarts('{"tabs":[1]}');
    saveParkedCarts('{"tabs":[1,2]}');
    expect(loadParkedCarts()).toBe('{"tabs":[1,2]}');
    expect(queryRows(db, "SELECT id, state_json FROM parked_carts")).toEqual([
      { id: 1, state_json: '{"tabs":[1,2]}' },
    ]);
    // Entries from the setup may still be in the queue, but they are marked as sent. Nothing
    // pending therefore means that saving carts queued nothing.
    expect(outboxEntries(db).filter((e) => e.status === "pending")).toEqual([]);
  });
});
