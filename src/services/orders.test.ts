/*
 * Runs the order services for table and counter bills against a test database and checks both what
 * they return and the rows they leave behind. The services take no database handle, while the
 * fixture keeps one for direct SQL, so both have to work on the same database for a check to mean
 * anything. Bills are followed from the first line through firing, moving, merging, paying and
 * cancelling, with refusals compared by their exact message. Later blocks pin two side effects:
 * when an order's time of change moves, and which operations reach the sync queue. Steps inside a
 * test build on one another, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { openTestDatabase } from "../storage/testing";
import { createCategory, createProduct, deleteProduct, setProductOutOfStock, updateProduct } from "./catalog";
import { createCustomer } from "./customers";
import { createDiningTable, createHall, getFloor } from "./floor";
import { createModifierGroup, createModifierOption, linkProductModifierGroup } from "./modifiers";
import {
  addOrderItem,
  cancelOrder,
  closeOrder,
  createOrder,
  fireOrderItems,
  getOrder,
  listOpenOrders,
  listOpenTargets,
  markPreCheckPrinted,
  mergeOrders,
  moveOrderItems,
  openTableOrder,
  payOrderItems,
  removeOrderItem,
  setOrderGuests,
  setOrderItemQty,
  setOrderWaiter,
  transferOrderToTable,
} from "./orders";
import { upsertRecipe } from "./recipes";
import { insertStockItem, insertUser } from "./sale-test-fixtures";
import { NO_OPEN_SHIFT_FOR_SALE } from "./sales";
import { openShift } from "./shifts";

/**
 * buildFixture inserts a user row under this id, and the tests pass the same id wherever a call
 * asks who opened, fired, paid or reserved.
 */
const USER = "u-waiter";

/**
 * Ids of the rows made by buildFixture, plus the handle for direct SQL. The expected sums rest on
 * these prices: coffee 2000, tea 1000, cake 3000, soup 4000; and on these option surcharges: large
 * 500, syrup 300, milk 200, small 0.
 */
interface Fixture {
  db: DbHandle;
  coffee: string;
  tea: string;
  cake: string;
  soup: string;
  /**
   * On the stop list, so addOrderItem refuses it, unlike the deleted product below, which it still
   * accepts.
   */
  stopped: string;
  deleted: string;
  sizeGroup: string;
  small: string;
  large: string;
  syrupGroup: string;
  syrup: string;
  /**
   * Sits in the syrup group but stands for the cake product: its label and its surcharge of 3000
   * come from that product.
   */
  cakeOption: string;
  milkGroup: string;
  milk: string;
  customer: string;
  hall: string;
  table1: string;
  table2: string;
  table3: string;
}

/**
 * Returns the message of what fn throws, so that a refusal can be compared as plain text. A call
 * that goes through yields "(no error)", which matches no expected message and makes the
 * comparison fail. It catches synchronous throws alone; a rejected promise would pass unnoticed.
 */
function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return "(no error)";
}

/**
 * Opens a database and fills it through the services themselves, so the rows follow the same rules
 * as real ones. Passing false for withShift leaves out the open shift, which is what makes
 * payments fail in the test that needs it.
 */
async function buildFixture(withShift = true): Promise<Fixture> {
  const db = await openTestDatabase();
  insertUser(db, USER, "Айна");
  const cat = createCategory({ name: "Напитки" } as never).id;
  // Puts the products in one category and hands back the id alone, which is what the order calls
  // take.
  const product = (name: string, price: number) => createProduct({ name, price, category_id: cat }).id;
  const coffee = product("Кофе", 2000);
  const tea = product("Чай", 1000);
  const cake = product("Торт", 3000);
  const soup = product("Суп", 4000);
  const stopped = product("Лимонад", 1500);
  // The stop flag is set after creation, as a separate catalogue step.
  setProductOutOfStock(stopped, true);
  const deleted = product("Старое", 500);
  // Deleted through the catalogue service, yet the id stays usable: a later test adds this product
  // to an order without an error.
  deleteProduct(deleted);

  // Coffee: a required size group, and a syrup group that only the link makes required.
  const sizeGroup = createModifierGroup({
    name: "Размер",
    selection: "one",
    required: true,
    acted_by_user_id: USER,
  }).id;
  // No surcharge is given, and order lines then show a price delta of 0 for this option.
  const small = createModifierOption({ group_id: sizeGroup, label: "Малый", acted_by_user_id: USER }).id;
  const large = createModifierOption({
    group_id: sizeGroup,
    label: "Большой",
    price_delta_tiyin: 500,
    acted_by_user_id: USER,
  }).id;
  const syrupGroup = createModifierGroup({
    name: "Сироп",
    selection: "many",
    required: false,
    min_select: 0,
    acted_by_user_id: USER,
  }).id;
  const syrup = createModifierOption({
    group_id: syrupGroup,
    label: "Ваниль",
    price_delta_tiyin: 300,
    acted_by_user_id: USER,
  }).id;
  // Neither label nor surcharge is passed. A line with this option later shows "Торт" and 3000,
  // taken from the cake product, and the option is refused once that product is deleted.
  const cakeOption = createModifierOption({
    group_id: syrupGroup,
    source_product_id: cake,
    acted_by_user_id: USER,
  }).id;
  linkProductModifierGroup({
    product_id: coffee,
    group_id: sizeGroup,
    sort_order: 0,
    acted_by_user_id: USER,
  });
  // The override on the link wins over the group's own required: false and min_select: 0. Firing a
  // coffee without a syrup choice is therefore refused, though the group by itself would allow it.
  linkProductModifierGroup({
    product_id: coffee,
    group_id: syrupGroup,
    sort_order: 1,
    required_override: true,
    acted_by_user_id: USER,
  });
  // Tea: an optional milk group.
  const milkGroup = createModifierGroup({ name: "Молоко", selection: "one", acted_by_user_id: USER }).id;
  const milk = createModifierOption({
    group_id: milkGroup,
    label: "Овсяное",
    price_delta_tiyin: 200,
    acted_by_user_id: USER,
  }).id;
  // No override here, so tea can be fired with no milk chosen.
  linkProductModifierGroup({ product_id: tea, group_id: milkGroup, acted_by_user_id: USER });

  // Soup has a recipe, so paying for it writes "sale" movements.
  insertStockItem(db, "si-beet", { qty: 10_000, costMilli: 5_000 });
  // One soup takes 300 of the stock item. The stock movement checked at the end of the outbox test
  // is -300, the brutto figure and not the netto 250.
  upsertRecipe({
    output_product_id: soup,
    output_qty: 1,
    ingredients: [{ stock_item_id: "si-beet", qty_brutto: 300, qty_netto: 250 }],
  });

  const customer = createCustomer({ name: "Мерген" } as never).id;
  const hall = createHall("Основной").id;
  const table1 = createDiningTable({ hall_id: hall, label: "1" }).id;
  const table2 = createDiningTable({ hall_id: hall, label: "2" }).id;
  const table3 = createDiningTable({ hall_id: hall, label: "3" }).id;
  // Sales need an open shift. Opening it here, before the queue is emptied below, keeps anything
  // this step may queue out of the tests' sight.
  if (withShift) openShift({ opened_by: USER, opening_cash: 0 });
  // The fixture's own outbox entries are not what these tests look at.
  execute(db, "DELETE FROM sync_queue");
  return {
    db,
    coffee,
    tea,
    cake,
    soup,
    stopped,
    deleted,
    sizeGroup,
    small,
    large,
    syrupGroup,
    syrup,
    cakeOption,
    milkGroup,
    milk,
    customer,
    hall,
    table1,
    table2,
    table3,
  };
}

/**
 * Counts rows of every status straight from the table, whereas getOrder leaves out lines paid
 * earlier. A count(*) query gives one row even for an unknown order, hence the non-null assertion.
 */
function lineCount(db: DbHandle, orderId: string): number {
  return queryRow<{ n: number }>(db, "SELECT count(*) AS n FROM order_items WHERE order_id = ?", [orderId])!
    .n;
}

/**
 * Reads the sync queue in the order of its ids. An empty array is the proof that an operation
 * queued nothing.
 */
function outbox(db: DbHandle) {
  return queryRows<{ entity_type: string; entity_id: string; operation: string; payload: string }>(
    db,
    "SELECT entity_type, entity_id, operation, payload FROM sync_queue ORDER BY id",
  );
}

// Some tests replace the system clock. Restoring it in a hook rather than at the end of those
// tests means that a failed expectation can't leave a frozen date behind for the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("adding lines and the merge rule", () => {
  let f: Fixture;
  // A new database per test, so that expectations over whole tables, such as zero rows in
  // order_item_modifiers, don't depend on what ran before.
  beforeEach(async () => {
    f = await buildFixture();
  });

  // One variation of the second add. The function gets the order id and does whatever should
  // happen between the two adds as well as the second add itself. firstQty and firstPrice are
  // checked only where a case gives them.
  type Case = {
    name: string;
    second: (order: string) => void;
    lines: number;
    firstQty?: number;
    firstPrice?: number;
  };
  // The first add is the same for each case: one coffee with large and syrup. This table is built
  // while the tests are being collected, before beforeEach has set f, so f may be read only inside
  // the functions and not in the plain fields.
  const cases: Case[] = [
    {
      name: "nothing differs, options chosen in another order",
      // Options are compared without regard to order, so syrup then large equals large then syrup.
      // The quantities add up on the one line: 1 + 2 = 3.
      second: (o) =>
        addOrderItem({
          order_id: o,
          product_id: f.coffee,
          quantity: 2,
          modifiers: [{ modifier_option_id: f.syrup }, { modifier_option_id: f.large }],
        }),
      lines: 1,
      firstQty: 3,
    },
    {
      name: "a note against none",
      // A note belongs to what makes two lines equal; merging here would put "без сахара" on a cup
      // that didn't ask for it, or lose it.
      second: (o) =>
        addOrderItem({
          order_id: o,
          product_id: f.coffee,
          quantity: 1,
          note: "без сахара",
          modifiers: [{ modifier_option_id: f.large }, { modifier_option_id: f.syrup }],
        }),
      lines: 2,
    },
    {
      name: "a blank note against none",
      // Two spaces trim down to nothing and count as no note, so the line grows to 1 + 1 = 2.
      second: (o) =>
        addOrderItem({
          order_id: o,
          product_id: f.coffee,
          quantity: 1,
          note: "  ",
          modifiers: [{ modifier_option_id: f.large }, { modifier_option_id: f.syrup }],
        }),
      lines: 1,
      firstQty: 2,
    },
    {
      name: "another option set",
      // Large alone against large with syrup: a subset is not a match. That syrup is a required
      // choice doesn't matter yet, because adding accepts incomplete lines and firing is where
      // they are refused.
      second: (o) =>
        addOrderItem({
          order_id: o,
          product_id: f.coffee,
          quantity: 1,
          modifiers: [{ modifier_option_id: f.large }],
        }),
      lines: 2,
    },
    {
      name: "one option twice against once",
      // How often an option occurs counts too. A comparison by plain set would see large and syrup
      // on both sides and merge a double syrup into a single one.
      second: (o) =>
        addOrderItem({
          order_id: o,
          product_id: f.coffee,
          quantity: 1,
          modifiers: [
            { modifier_option_id: f.large },
            { modifier_option_id: f.syrup },
            { modifier_option_id: f.syrup },
          ],
        }),
      lines: 2,
    },
    {
      name: "the product renamed in between",
      // The name is copied onto the line when it is added and takes part in the match, so "Кофе"
      // and "Кофе латте" stay two lines.
      second: (o) => {
        updateProduct(f.coffee, { name: "Кофе латте" });
        addOrderItem({
          order_id: o,
          product_id: f.coffee,
          quantity: 1,
          modifiers: [{ modifier_option_id: f.large }, { modifier_option_id: f.syrup }],
        });
      },
      lines: 2,
    },
    {
      name: "the first line fired in between",
      // A fired line takes no further units; new ones need a line of their own that can still be
      // sent. The first line has both required choices, so the firing goes through.
      second: (o) => {
        fireOrderItems({ order_id: o, acted_by_user_id: USER });
        addOrderItem({
          order_id: o,
          product_id: f.coffee,
          quantity: 1,
          modifiers: [{ modifier_option_id: f.large }, { modifier_option_id: f.syrup }],
        });
      },
      lines: 2,
    },
    {
      name: "the price changed in between",
      // Price is not part of the match. The second cup joins the first line and is charged at that
      // line's snapshot of 2000, not at the new 2500.
      second: (o) => {
        updateProduct(f.coffee, { price: 2500 });
        addOrderItem({
          order_id: o,
          product_id: f.coffee,
          quantity: 1,
          modifiers: [{ modifier_option_id: f.large }, { modifier_option_id: f.syrup }],
        });
      },
      lines: 1,
      firstQty: 2,
      firstPrice: 2000,
    },
  ];

  // Runs the shared first add, then the case's own step, and looks at the lines getOrder gives
  // back. Vitest fills $name from the case, so a failure tells which rule broke.
  it.each(cases)("second add: $name", (c) => {
    const { id } = createOrder({ label: "Терраса 2", opened_by_user_id: USER });
    addOrderItem({
      order_id: id,
      product_id: f.coffee,
      quantity: 1,
      modifiers: [{ modifier_option_id: f.large }, { modifier_option_id: f.syrup }],
    });
    c.second(id);
    const order = getOrder(id)!;
    expect(order.items).toHaveLength(c.lines);
    // Cases that expect two lines leave these fields undefined, and the check is skipped for them.
    if (c.firstQty) expect(order.items[0].quantity).toBe(c.firstQty);
    if (c.firstPrice) expect(order.items[0].price_snapshot).toBe(c.firstPrice);
  });

  // The caller may choose options, quantity, note and position, but not text or money. A forged
  // label and delta are sent along to show that they are dropped.
  it("takes names, prices and deltas from the catalogue, not from the caller", () => {
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    // The cast lets in snapshot fields that the input type doesn't have. The note comes with
    // spaces around it and is stored trimmed.
    addOrderItem({
      order_id: id,
      product_id: f.coffee,
      quantity: 2,
      note: "  горячий ",
      modifiers: [
        {
          modifier_option_id: f.cakeOption,
          sort_order: 5,
          label_snapshot: "подмена",
          price_delta_snapshot: 1,
        } as never,
        { modifier_option_id: f.small },
      ],
    });
    const [line] = getOrder(id)!.items;
    expect(line).toMatchObject({ name_snapshot: "Кофе", price_snapshot: 2000, quantity: 2, note: "горячий" });
    // Modifiers come back by sort_order and not in the order sent. The cake option asked for 5 and
    // keeps it; the small size gave none and gets its index in the array, 1, and so comes first.
    expect(line.modifiers).toEqual([
      {
        modifier_option_id: f.small,
        group_name_snapshot: "Размер",
        label_snapshot: "Малый",
        price_delta_snapshot: 0,
        sort_order: 1,
      },
      {
        modifier_option_id: f.cakeOption,
        group_name_snapshot: "Сироп",
        label_snapshot: "Торт",
        price_delta_snapshot: 3000,
        sort_order: 5,
      },
    ]);
    // The surcharges belong to the unit price and are multiplied with it: (2000 + 0 + 3000) * 2 =
    // 10000, which is also the total, as this is the one line.
    expect(line.subtotal).toBe((2000 + 3000) * 2);
    expect(getOrder(id)!.total).toBe(10_000);
  });

  // Being deleted from the catalogue doesn't stop a sale, being on the stop list does. Unknown
  // products, a quantity of zero and unknown orders each have their own message.
  it("accepts a soft-deleted product and refuses a stop-listed or missing one", () => {
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    expect(() => addOrderItem({ order_id: id, product_id: f.deleted, quantity: 1 })).not.toThrow();
    expect(errorOf(() => addOrderItem({ order_id: id, product_id: f.stopped, quantity: 1 }))).toBe(
      "Товар в стоп-листе — недоступен",
    );
    expect(errorOf(() => addOrderItem({ order_id: id, product_id: "nope", quantity: 1 }))).toBe(
      "Товар не найден",
    );
    expect(errorOf(() => addOrderItem({ order_id: id, product_id: f.tea, quantity: 0 }))).toBe(
      "Количество — целое > 0",
    );
    expect(errorOf(() => addOrderItem({ order_id: "nope", product_id: f.tea, quantity: 1 }))).toBe(
      "Заказ не найден",
    );
  });

  // An option has to be offered by the ordered product itself: large exists, but in a group that
  // isn't linked to tea. The checks at the end show that a refusal leaves neither a line nor a
  // loose modifier row.
  it("refuses an option the product does not offer, or one without id, and writes nothing", () => {
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    const before = getOrder(id)!;
    expect(
      errorOf(() =>
        addOrderItem({
          order_id: id,
          product_id: f.tea,
          quantity: 1,
          modifiers: [{ modifier_option_id: f.large }],
        }),
      ),
    ).toBe("Модификатор не найден в каталоге товара");
    // An entry with no id at all gets a message of its own, apart from the one for an id that
    // isn't offered.
    expect(
      errorOf(() => addOrderItem({ order_id: id, product_id: f.tea, quantity: 1, modifiers: [{}] })),
    ).toBe("Модификатор без идентификатора недопустим");
    // An option that stands for a product deleted since is no longer offered.
    deleteProduct(f.cake);
    // A deleted product may still be ordered directly, as the soft-deletion test shows, but an
    // option that points to one may not be chosen.
    expect(
      errorOf(() =>
        addOrderItem({
          order_id: id,
          product_id: f.coffee,
          quantity: 1,
          modifiers: [{ modifier_option_id: f.cakeOption }],
        }),
      ),
    ).toBe("Модификатор не найден в каталоге товара");
    expect(lineCount(f.db, id)).toBe(0);
    expect(getOrder(id)!.opened_at).toBe(before.opened_at);
    // Counts the whole table, which works because no other order in this fixture has modifiers.
    expect(queryRow(f.db, "SELECT count(*) AS n FROM order_item_modifiers")).toEqual({ n: 0 });
  });
});

describe("quantities and line money stay exact whole numbers", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await buildFixture();
  });

  // Two limits are checked apart: the quantity must be a whole number within the safe integer
  // range, and so must price times quantity. Rows past these limits must not get in, since
  // listing, floor plan and bill all compute from them.
  it("refuses a quantity or a line total beyond the exact range, and every read of the bill still works", () => {
    const category = createCategory({ name: "Вода" } as never).id;
    // At price 0 the line money stays 0 whatever the quantity, so this product can reach the
    // quantity limit without meeting the money limit first.
    const free = createProduct({ name: "Вода из-под крана", price: 0, category_id: category }).id;
    const { id } = openTableOrder({ table_id: f.table1, opened_by_user_id: USER });
    const { item_id } = addOrderItem({ order_id: id, product_id: f.tea, quantity: 2 });
    // The largest quantity that is still accepted. One more unit would make 2^53, the first whole
    // number outside the safe range.
    addOrderItem({ order_id: id, product_id: free, quantity: Number.MAX_SAFE_INTEGER });
    const before = getOrder(id);

    // Each entry holds a name for the failure message, the call, and which of the two refusals is
    // expected. In "merge into tea" the merged quantity 2^52 + 2 is still exact, but times 1000 it
    // is not, so the money check refuses it.
    const refusals: [string, () => unknown, string][] = [
      ["1e20 added", () => addOrderItem({ order_id: id, product_id: f.tea, quantity: 1e20 }), "Количество"],
      [
        "2^53 added",
        () => addOrderItem({ order_id: id, product_id: f.cake, quantity: 2 ** 53 }),
        "Количество",
      ],
      ["2^53 set", () => setOrderItemQty({ order_id: id, item_id, quantity: 2 ** 53 }), "Количество"],
      ["1e20 set", () => setOrderItemQty({ order_id: id, item_id, quantity: 1e20 }), "Количество"],
      // Each alone is exact; the merged sum is not.
      [
        "merge past the range",
        () => addOrderItem({ order_id: id, product_id: free, quantity: 1 }),
        "Количество",
      ],
      ["merge into tea", () => addOrderItem({ order_id: id, product_id: f.tea, quantity: 2 ** 52 }), "Сумма"],
      ["line money", () => addOrderItem({ order_id: id, product_id: f.cake, quantity: 2 ** 52 }), "Сумма"],
      ["line money on set", () => setOrderItemQty({ order_id: id, item_id, quantity: 2 ** 50 }), "Сумма"],
    ];
    for (const [name, call, kind] of refusals) {
      const text = errorOf(call);
      // The quantity message is compared in full. The money message is matched by its beginning
      // alone, and the name given to expect tells which entry failed.
      if (kind === "Количество") expect(text, name).toBe("Количество — целое > 0");
      else expect(text, name).toMatch(/^Сумма позиции: произведение вышло за/);
    }
    // Deep equality with the earlier read: after eight refusals not one field of the bill has
    // changed, lines included.
    expect(getOrder(id)).toEqual(before);
    // Two teas give 2000 and the free product adds 0 however large its quantity is. The floor plan
    // below has to arrive at the same total.
    expect(listOpenOrders().find((o) => o.id === id)).toMatchObject({ total: 2000 });
    expect(getFloor()[0].tables.find((t) => t.id === f.table1)?.order).toMatchObject({ id, total: 2000 });
    // null names no source bill to move from; the bill on this table is among the targets.
    expect(listOpenTargets(null).map((t) => t.id)).toContain(id);
  });
});

// Firing sends the waiting lines to the kitchen by stamping fired_at. It works on the whole order
// at once: either each waiting line gets the stamp or none does.
describe("firing lines", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await buildFixture();
  });

  it("answers an empty list and writes nothing when no line waits", () => {
    // Replaces Date alone, so timers and promises keep working as usual while timestamps become
    // predictable.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-07T10:00:00.000Z"));
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    vi.setSystemTime(new Date("2025-03-07T10:05:00.000Z"));
    // The clock has moved on five minutes, so a write to the order would show up in updated_at. It
    // still holds the creation time, which proves that an empty firing leaves the order row alone.
    expect(fireOrderItems({ order_id: id, acted_by_user_id: USER })).toEqual([]);
    expect(queryRow(f.db, "SELECT updated_at FROM orders WHERE id = ?", [id])).toEqual({
      updated_at: "2025-03-07T10:00:00.000Z",
    });
  });

  // The tea could go out by itself, yet it stays unfired too, because the check covers all waiting
  // lines before any is stamped. The message names the first missing group, here the one required
  // through its link.
  it("fires none when one line lacks a required choice, naming the line and group", () => {
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    addOrderItem({ order_id: id, product_id: f.tea, quantity: 1 });
    // Size chosen, but the syrup group is required through the link although its minimum is 0.
    addOrderItem({
      order_id: id,
      product_id: f.coffee,
      quantity: 1,
      modifiers: [{ modifier_option_id: f.small }],
    });
    expect(errorOf(() => fireOrderItems({ order_id: id, acted_by_user_id: USER }))).toBe(
      "«Кофе»: не выбрано обязательное — «Сироп»",
    );
    // Two nulls: neither the coffee that was refused nor the tea that had nothing wrong with it
    // was stamped.
    expect(queryRows(f.db, "SELECT fired_at FROM order_items WHERE order_id = ?", [id])).toEqual([
      { fired_at: null },
      { fired_at: null },
    ]);
  });

  it("gives every line of one call the same time, and a fired line keeps its quantity", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-07T10:00:00.000Z"));
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    const tea = addOrderItem({ order_id: id, product_id: f.tea, quantity: 1 }).item_id;
    addOrderItem({
      order_id: id,
      product_id: f.coffee,
      quantity: 1,
      modifiers: [{ modifier_option_id: f.small }, { modifier_option_id: f.syrup }],
    });
    // Moved on a minute after the lines were added, so that a firing time can't be mistaken for a
    // creation time.
    vi.setSystemTime(new Date("2025-03-07T10:01:00.000Z"));
    const fired = fireOrderItems({ order_id: id, acted_by_user_id: USER });
    expect(fired.map((l) => l.fired_at)).toEqual(["2025-03-07T10:01:00.000Z", "2025-03-07T10:01:00.000Z"]);
    // The kitchen already has the old quantity, so a change is refused and the message asks to
    // remove the line and add it again.
    expect(errorOf(() => setOrderItemQty({ order_id: id, item_id: tea, quantity: 3 }))).toBe(
      "Позиция отправлена на кухню — изменить нельзя, уберите и добавьте заново",
    );
    // A fired line can still be removed.
    removeOrderItem({ order_id: id, item_id: tea });
    expect(getOrder(id)!.items.map((l) => l.name_snapshot)).toEqual(["Кофе"]);
    // The coffee left on the order was fired by the first call, so nothing waits and the answer is
    // empty; a second call doesn't send it again.
    expect(fireOrderItems({ order_id: id, acted_by_user_id: USER })).toEqual([]);
  });
});

// Paying some of the lines makes a sale and keeps the bill open; paying all that are left closes
// it. The two ways record the sale in different places, which several of these tests pin down.
describe("paying a bill", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await buildFixture();
  });

  // Fills in who pays so that tests name just the order and its lines. extra is spread last, so it
  // can add a discount or replace a default.
  const pay = (
    order_id: string,
    item_ids: string[],
    extra: Partial<Parameters<typeof payOrderItems>[0]> = {},
  ) =>
    payOrderItems({ order_id, item_ids, created_by_user_id: USER, cashier_name_snapshot: "Айна", ...extra });

  it("pays three lines one at a time; the last payment closes the bill", () => {
    const { id } = openTableOrder({ table_id: f.table1, opened_by_user_id: USER });
    const a = addOrderItem({ order_id: id, product_id: f.tea, quantity: 1 }).item_id;
    const b = addOrderItem({ order_id: id, product_id: f.cake, quantity: 1 }).item_id;
    const c = addOrderItem({ order_id: id, product_id: f.soup, quantity: 2 }).item_id;

    const first = pay(id, [a]);
    expect(first.order_closed).toBe(false);
    let order = getOrder(id)!;
    // The total covers unpaid lines alone: the tea of 1000 has gone, leaving a cake at 3000 and
    // two soups at 8000.
    expect(order).toMatchObject({ status: "open", sale_id: null, total: 3000 + 8000 });
    // An id that matches no line is passed over as long as another one in the selection does
    // match.
    const second = pay(id, [b, "not-a-line"]);
    expect(second.order_closed).toBe(false);
    expect(getOrder(id)!.items.map((l) => l.id)).toEqual([c]);
    // This line is all that remains, so paying it is the same as closing the bill, and the sale id
    // goes on the order.
    const third = pay(id, [c]);
    expect(third.order_closed).toBe(true);
    order = getOrder(id)!;
    expect(order).toMatchObject({ status: "closed", sale_id: third.sale_id });
    // The bill closed whole through the last line: that line stays active on the closed bill.
    expect(order.items.map((l) => l.id)).toEqual([c]);
    // Lines paid in part carry the sale on themselves, while the last one stays active with no
    // paid_sale_id and is reached through the order's sale_id. Sorting by rowid as well settles
    // lines created in the same millisecond.
    expect(
      queryRows(f.db, "SELECT id, status, paid_sale_id FROM order_items ORDER BY created_at, rowid"),
    ).toEqual([
      { id: a, status: "paid", paid_sale_id: first.sale_id },
      { id: b, status: "paid", paid_sale_id: second.sale_id },
      { id: c, status: "active", paid_sale_id: null },
    ]);
    // Receipt numbers follow one another without a gap. They are compared with the first one
    // because the test doesn't fix where the numbering starts.
    expect([first.receipt_number, second.receipt_number, third.receipt_number]).toEqual([
      first.receipt_number,
      first.receipt_number + 1,
      first.receipt_number + 2,
    ]);
  });

  // Selecting all active lines, in whatever order, takes the closing path even on the first
  // payment. The lines remain active, the order holds the sale, and the bill still shows its full
  // total of 4000.
  it("paying every active line is closing the bill", () => {
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    const a = addOrderItem({ order_id: id, product_id: f.tea, quantity: 1 }).item_id;
    const b = addOrderItem({ order_id: id, product_id: f.cake, quantity: 1 }).item_id;
    const result = pay(id, [b, a]);
    expect(result.order_closed).toBe(true);
    expect(queryRows(f.db, "SELECT status FROM order_items WHERE order_id = ?", [id])).toEqual([
      { status: "active" },
      { status: "active" },
    ]);
    expect(getOrder(id)).toMatchObject({ status: "closed", sale_id: result.sale_id, total: 4000 });
    expect(errorOf(() => pay(id, [a]))).toBe("Заказ уже закрыт");
  });

  // A sale gets the order's customer and the lines' names, prices and options, but not the kitchen
  // notes. A discount on one part must not carry over to what is paid later.
  it("sells snapshots and modifier fields without notes; a discount stays with its own sale", () => {
    const { id } = openTableOrder({ table_id: f.table1, opened_by_user_id: USER });
    // Written by SQL, since createOrder and openTableOrder are used here without a customer.
    execute(f.db, "UPDATE orders SET customer_id = ? WHERE id = ?", [f.customer, id]);
    const coffee = addOrderItem({
      order_id: id,
      product_id: f.coffee,
      quantity: 1,
      note: "без сахара",
      modifiers: [{ modifier_option_id: f.large }, { modifier_option_id: f.syrup }],
    }).item_id;
    addOrderItem({ order_id: id, product_id: f.tea, quantity: 1 });
    // The coffee costs 2000 + 500 for large + 300 for syrup = 2800, and 800 off leaves 2000 for
    // this sale.
    const part = pay(id, [coffee], { discount: { type: "amount", value: 800 } });
    const sale = queryRow<Record<string, unknown>>(f.db, "SELECT * FROM sales WHERE id = ?", [part.sale_id])!;
    expect(sale).toMatchObject({ customer_id: f.customer, total: 2000 + 500 + 300 - 800 });
    const items = queryRows<Record<string, unknown>>(f.db, "SELECT * FROM sale_items WHERE sale_id = ?", [
      part.sale_id,
    ]);
    expect(items).toHaveLength(1);
    // Searching the rows as text finds the note in whichever column it might have landed.
    expect(JSON.stringify(items)).not.toContain("без сахара");
    // Needs no filter by sale: this is the first and so far the one sale in the database.
    const mods = queryRows(
      f.db,
      `SELECT modifier_option_id, group_name_snapshot, label_snapshot, price_delta_snapshot, sort_order
         FROM sale_item_modifiers ORDER BY sort_order`,
    );
    expect(mods).toEqual([
      {
        modifier_option_id: f.large,
        group_name_snapshot: "Размер",
        label_snapshot: "Большой",
        price_delta_snapshot: 500,
        sort_order: 0,
      },
      {
        modifier_option_id: f.syrup,
        group_name_snapshot: "Сироп",
        label_snapshot: "Ваниль",
        price_delta_snapshot: 300,
        sort_order: 1,
      },
    ]);
    // Closes with the tea that is left. Its sale is 1000, the full price, so the 800 was spent on
    // the first sale alone.
    const rest = closeOrder({ order_id: id, created_by_user_id: USER, cashier_name_snapshot: "Айна" });
    expect(queryRow(f.db, "SELECT total FROM sales WHERE id = ?", [rest.sale_id])).toEqual({ total: 1000 });
  });

  // Closing and partial payment must undo their work as a whole when the sale is refused. Both
  // paths are tried, since they write to different rows.
  it("with no shift open, closing fails with the sale's message and changes nothing", async () => {
    // Takes the place of the fixture from beforeEach; f is reassigned, so the calls below use the
    // database without a shift.
    f = await buildFixture(false);
    const { id } = openTableOrder({ table_id: f.table1, opened_by_user_id: USER });
    const a = addOrderItem({ order_id: id, product_id: f.tea, quantity: 1 }).item_id;
    addOrderItem({ order_id: id, product_id: f.cake, quantity: 1 });
    // Complete rows of both tables and the queue, so even a changed updated_at would be noticed.
    const before = {
      orders: queryRows(f.db, "SELECT * FROM orders"),
      items: queryRows(f.db, "SELECT * FROM order_items"),
      queue: outbox(f.db),
    };
    // Shared by both calls. Paying line a while the cake stays unpaid makes the second one a true
    // partial payment and not another closing.
    const req = { order_id: id, created_by_user_id: USER, cashier_name_snapshot: "Айна" };
    expect(errorOf(() => closeOrder(req))).toBe(NO_OPEN_SHIFT_FOR_SALE);
    expect(errorOf(() => payOrderItems({ ...req, item_ids: [a] }))).toBe(NO_OPEN_SHIFT_FOR_SALE);
    expect({
      orders: queryRows(f.db, "SELECT * FROM orders"),
      items: queryRows(f.db, "SELECT * FROM order_items"),
      queue: outbox(f.db),
    }).toEqual(before);
  });

  it("refuses an empty selection and a bill without lines", () => {
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    expect(errorOf(() => closeOrder({ order_id: id, created_by_user_id: USER }))).toBe(
      "В заказе нет позиций",
    );
    addOrderItem({ order_id: id, product_id: f.tea, quantity: 1 });
    // The order does have a line, but "x" isn't it. A selection in which nothing matches counts as
    // empty. For an unknown order, the missing order is reported before the selection is looked
    // at.
    expect(errorOf(() => pay(id, ["x"]))).toBe("Не выбрано ни одной позиции");
    expect(errorOf(() => pay("nope", ["x"]))).toBe("Заказ не найден");
  });

  // Paid lines belong to a sale. Changing or removing one raises no error, it simply has no
  // effect, so the line, its modifiers, the sale and the open total all stay as they were.
  it("leaves a paid line as paid: quantity changes and removals pass it by", () => {
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    const paid = addOrderItem({
      order_id: id,
      product_id: f.tea,
      quantity: 2,
      modifiers: [{ modifier_option_id: f.milk }],
    }).item_id;
    addOrderItem({ order_id: id, product_id: f.cake, quantity: 1 });
    const sale = pay(id, [paid]);
    // A function rather than a value, because the same four reads are taken before and after the
    // attempts.
    const snapshot = () => ({
      line: queryRow(f.db, "SELECT quantity, status, paid_sale_id FROM order_items WHERE id = ?", [paid]),
      mods: queryRows(f.db, "SELECT * FROM order_item_modifiers WHERE order_item_id = ?", [paid]),
      sale: queryRows(f.db, "SELECT * FROM sale_items WHERE sale_id = ?", [sale.sale_id]),
      total: getOrder(id)!.total,
    });
    const before = snapshot();
    setOrderItemQty({ order_id: id, item_id: paid, quantity: 5 });
    removeOrderItem({ order_id: id, item_id: paid });
    expect(snapshot()).toEqual(before);
    // Pins the starting state itself, so the equality above can't hold merely because both reads
    // came back empty.
    expect(before.line).toEqual({ quantity: 2, status: "paid", paid_sale_id: sale.sale_id });
  });
});

describe("one open bill per table, moves and merges", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await buildFixture();
  });

  // openTableOrder may be called again and gives back the bill that is there; createOrder for the
  // same table is refused instead. The second call's five guests are dropped and the first call's
  // two remain.
  it("opens a table's bill once and refuses a second one", () => {
    const first = openTableOrder({ table_id: f.table1, opened_by_user_id: USER, guests_count: 2 });
    const again = openTableOrder({ table_id: f.table1, opened_by_user_id: USER, guests_count: 5 });
    expect(first.existing).toBe(false);
    expect(again).toEqual({ id: first.id, existing: true });
    // The bill takes its label from the table, which the fixture labelled "1".
    expect(getOrder(first.id)).toMatchObject({ label: "1", guests_count: 2, table_id: f.table1 });

    const orders = () => queryRows(f.db, "SELECT id FROM orders");
    const before = orders();
    expect(errorOf(() => createOrder({ label: "x", opened_by_user_id: USER, table_id: f.table1 }))).toBe(
      "Стол занят — закройте заказ сначала",
    );
    // Marks the table deleted straight in the database. The test goes by the column being filled,
    // whatever its text, and both ways of opening a bill then treat the table as missing.
    execute(f.db, "UPDATE dining_tables SET deleted_at = 'x' WHERE id = ?", [f.table3]);
    expect(errorOf(() => createOrder({ label: "x", opened_by_user_id: USER, table_id: f.table3 }))).toBe(
      "Стол не найден",
    );
    expect(errorOf(() => openTableOrder({ table_id: f.table3, opened_by_user_id: USER }))).toBe(
      "Стол не найден",
    );
    expect(errorOf(() => createOrder({ label: "  ", opened_by_user_id: USER }))).toBe("Укажите метку стола");
    // None of the four refusals above left an order row behind.
    expect(orders()).toEqual(before);
  });

  it("moves a bill to a free table, refuses an occupied one, and may stay on its own", () => {
    const a = openTableOrder({ table_id: f.table1, opened_by_user_id: USER }).id;
    openTableOrder({ table_id: f.table2, opened_by_user_id: USER });
    expect(errorOf(() => transferOrderToTable({ order_id: a, to_table_id: f.table2 }))).toBe(
      "Целевой стол занят",
    );
    expect(errorOf(() => transferOrderToTable({ order_id: a, to_table_id: "nope" }))).toBe(
      "Целевой стол не найден",
    );
    // A wrong label is planted so that the move to the bill's own table has something visible to
    // do: it isn't refused as occupied, and it writes the table's label "1" again.
    execute(f.db, "UPDATE orders SET label = 'старое' WHERE id = ?", [a]);
    transferOrderToTable({ order_id: a, to_table_id: f.table1 });
    expect(getOrder(a)!.label).toBe("1");
    transferOrderToTable({ order_id: a, to_table_id: f.table3 });
    expect(getOrder(a)).toMatchObject({ table_id: f.table3, label: "3" });
  });

  // Moving takes chosen lines, merging takes what is still active on the whole bill and cancels
  // the source. In both, moved lines keep their ids and are not joined with equal ones.
  it("moves chosen lines unmerged and merges whole bills", () => {
    const a = openTableOrder({ table_id: f.table1, opened_by_user_id: USER }).id;
    const b = openTableOrder({ table_id: f.table2, opened_by_user_id: USER, guests_count: 4 }).id;
    const teaA = addOrderItem({ order_id: a, product_id: f.tea, quantity: 1, note: "с лимоном" }).item_id;
    const cakeA = addOrderItem({ order_id: a, product_id: f.cake, quantity: 1 }).item_id;
    const paidA = addOrderItem({ order_id: a, product_id: f.soup, quantity: 1 }).item_id;
    // Pays the soup alone. Tea and cake remain, so bill a stays open with one paid line on it,
    // which the merge must later leave behind.
    payOrderItems({ order_id: a, item_ids: [paidA], created_by_user_id: USER });
    addOrderItem({ order_id: b, product_id: f.tea, quantity: 2, note: "с лимоном" });

    expect(errorOf(() => moveOrderItems({ from_order_id: a, to_order_id: a, item_ids: [teaA] }))).toBe(
      "Нельзя перенести в тот же стол",
    );
    // The order "x" doesn't exist either, yet the empty selection is what gets reported, so that
    // check comes first.
    expect(errorOf(() => moveOrderItems({ from_order_id: "x", to_order_id: b, item_ids: [] }))).toBe(
      "Не выбрано ни одной позиции",
    );
    moveOrderItems({ from_order_id: a, to_order_id: b, item_ids: [teaA] });
    const bLines = getOrder(b)!.items;
    // The moved line keeps its place by creation time and is not merged into the equal one.
    expect(bLines.map((l) => [l.id === teaA, l.quantity, l.note])).toEqual([
      [true, 1, "с лимоном"],
      [false, 2, "с лимоном"],
    ]);

    expect(errorOf(() => mergeOrders({ source_order_id: a, target_order_id: a }))).toBe(
      "Нельзя объединить стол с самим собой",
    );
    // What bill a still holds is the unpaid cake. It goes over to b, and a ends as cancelled with
    // a fixed reason instead of being deleted, so its paid soup keeps an order to belong to.
    mergeOrders({ source_order_id: a, target_order_id: b });
    expect(queryRow(f.db, "SELECT status, cancellation_reason FROM orders WHERE id = ?", [a])).toEqual({
      status: "cancelled",
      cancellation_reason: "Объединён с другим столом",
    });
    expect(getOrder(b)!.items.map((l) => l.id)).toContain(cakeA);
    // Bill a was opened without a guest count, so b's own 4 is unchanged.
    expect(getOrder(b)!.guests_count).toBe(4);
    // A line paid before the merge stays with the bill it was paid from.
    expect(queryRow(f.db, "SELECT order_id, status FROM order_items WHERE id = ?", [paidA])).toEqual({
      order_id: a,
      status: "paid",
    });
    // The source's table is free again.
    expect(openTableOrder({ table_id: f.table1, opened_by_user_id: USER }).existing).toBe(false);
  });

  // The two lists use item_count differently. Three teas on one line count as 1 for a move target
  // and as 3 for an open order. The total agrees in both: (1000 + 200) * 3 = 3600, without the
  // cake already paid.
  it("counts lines for move targets and units for open orders", () => {
    const a = openTableOrder({ table_id: f.table1, opened_by_user_id: USER }).id;
    const b = openTableOrder({ table_id: f.table2, opened_by_user_id: USER, guests_count: 3 }).id;
    addOrderItem({
      order_id: b,
      product_id: f.tea,
      quantity: 3,
      modifiers: [{ modifier_option_id: f.milk }],
    });
    const paid = addOrderItem({ order_id: b, product_id: f.cake, quantity: 1 }).item_id;
    payOrderItems({ order_id: b, item_ids: [paid], created_by_user_id: USER });
    const [target] = listOpenTargets(a);
    expect(target).toEqual({
      id: b,
      label: "2",
      hall_name: "Основной",
      guests: 3,
      item_count: 1,
      total: 3600,
    });
    const open = listOpenOrders().find((o) => o.id === b)!;
    expect(open).toMatchObject({ item_count: 3, total: 3600 });
    // The hall is still found through a table and a hall deleted since.
    execute(f.db, "UPDATE dining_tables SET deleted_at = 'x' WHERE id = ?", [f.table2]);
    execute(f.db, "UPDATE halls SET deleted_at = 'x' WHERE id = ?", [f.hall]);
    expect(listOpenTargets(a)[0].hall_name).toBe("Основной");
  });

  it("cancels once and keeps small setters within their rules", () => {
    const { id } = createOrder({ label: "Бар", opened_by_user_id: USER });
    // Names are cut to 150 characters instead of being refused. For Cyrillic letters the string
    // length and the character count are the same.
    setOrderWaiter({ order_id: id, waiter_user_id: USER, waiter_name: "А".repeat(200) });
    expect(getOrder(id)!.waiter_name).toHaveLength(150);
    // Characters, not code units: a name of emoji keeps whole ones.
    setOrderWaiter({ order_id: id, waiter_user_id: USER, waiter_name: "🙂".repeat(200) });
    // Each of these emoji takes two UTF-16 units, so the kept text is 300 units long. Cutting by
    // units would have left 75 of them.
    expect(getOrder(id)!.waiter_name).toBe("🙂".repeat(150));
    // Taking the waiter off clears the stored name as well as the id.
    setOrderWaiter({ order_id: id, waiter_user_id: null });
    expect(getOrder(id)).toMatchObject({ waiter_user_id: null, waiter_name: null });
    // Zero guests is allowed; negative and fractional counts are refused.
    setOrderGuests({ order_id: id, guests_count: 0 });
    for (const bad of [-1, 2.5]) {
      expect(errorOf(() => setOrderGuests({ order_id: id, guests_count: bad }))).toBe(
        "Число гостей — целое ≥ 0",
      );
    }
    markPreCheckPrinted(id);
    expect(getOrder(id)!.pre_check_printed_at).not.toBeNull();
    cancelOrder({ order_id: id, reason: "гость ушёл" });
    const cancelled = queryRow(f.db, "SELECT * FROM orders WHERE id = ?", [id]);
    // Cancelling again is accepted silently and changes nothing: the whole row is compared, so the
    // first reason and times stay.
    cancelOrder({ order_id: id, reason: "ещё раз" });
    expect(queryRow(f.db, "SELECT * FROM orders WHERE id = ?", [id])).toEqual(cancelled);
    expect(errorOf(() => cancelOrder({ order_id: "nope", reason: "x" }))).toBe("Заказ не найден");
    // A cancelled bill is answered with the same message as a closed one.
    expect(errorOf(() => markPreCheckPrinted(id))).toBe("Заказ уже закрыт");
  });
});

describe("the order's time of change", () => {
  // Walks one bill through its operations, a minute apart, and looks at updated_at after each.
  // Where two bills take part, as in a move or a merge, both have to be stamped.
  it("moves with every change of the order or of its lines", async () => {
    const f = await buildFixture();
    // Switched on after the fixture is built, so just the steps of this test run on the fixed
    // clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    let clock = Date.parse("2025-03-07T10:00:00.000Z");
    vi.setSystemTime(clock);
    const order = openTableOrder({ table_id: f.table1, opened_by_user_id: USER }).id;
    const other = openTableOrder({ table_id: f.table2, opened_by_user_id: USER }).id;
    // Set by the steps that create these lines and read by later ones, so the steps depend on
    // their order.
    let tea = "";
    let cake = "";
    // Each entry names the step, the call and the orders whose time must move. Setting the
    // quantity of an unknown line stamps the order even though no line changes, in contrast to
    // firing with nothing waiting.
    const steps: [string, () => unknown, string[]][] = [
      [
        "a new line",
        () => (tea = addOrderItem({ order_id: order, product_id: f.tea, quantity: 1 }).item_id),
        [order],
      ],
      ["a merged line", () => addOrderItem({ order_id: order, product_id: f.tea, quantity: 1 }), [order]],
      ["a quantity", () => setOrderItemQty({ order_id: order, item_id: tea, quantity: 3 }), [order]],
      [
        "a quantity of no line",
        () => setOrderItemQty({ order_id: order, item_id: "nope", quantity: 3 }),
        [order],
      ],
      ["firing", () => fireOrderItems({ order_id: order, acted_by_user_id: USER }), [order]],
      [
        "a line for the other bill",
        () => (cake = addOrderItem({ order_id: other, product_id: f.cake, quantity: 1 }).item_id),
        [other],
      ],
      [
        "a move",
        () => moveOrderItems({ from_order_id: other, to_order_id: order, item_ids: [cake] }),
        [order, other],
      ],
      ["a removal", () => removeOrderItem({ order_id: order, item_id: cake }), [order]],
      ["the waiter", () => setOrderWaiter({ order_id: order, waiter_name: "Айна" }), [order]],
      ["the guests", () => setOrderGuests({ order_id: order, guests_count: 2 }), [order]],
      ["the pre-check", () => markPreCheckPrinted(order), [order]],
      ["the pre-check again", () => markPreCheckPrinted(order), [order]],
      ["a transfer", () => transferOrderToTable({ order_id: order, to_table_id: f.table3 }), [order]],
      ["a merge", () => mergeOrders({ source_order_id: other, target_order_id: order }), [order, other]],
      [
        "a partial payment",
        () => payOrderItems({ order_id: order, item_ids: [tea], created_by_user_id: USER }),
        [order],
      ],
    ];
    // This cake stays on the bill to the end. Without it, paying the tea in the last step would
    // pay everything and close the bill instead of being a partial payment.
    addOrderItem({ order_id: order, product_id: f.cake, quantity: 1 });
    for (const [name, call, touched] of steps) {
      // The clock moves before each call, so a time left over from the previous step can't pass
      // for a new one.
      clock += 60_000;
      vi.setSystemTime(clock);
      const now = new Date(clock).toISOString();
      call();
      for (const id of touched) {
        expect(queryRow(f.db, "SELECT updated_at FROM orders WHERE id = ?", [id]), name).toEqual({
          updated_at: now,
        });
      }
    }
    // Three steps follow the second pre-check, so it ran at clock minus three minutes, and the
    // later print replaced the first one's time. A step added after it changes this factor.
    expect(queryRow(f.db, "SELECT pre_check_printed_at FROM orders WHERE id = ?", [order])).toEqual({
      pre_check_printed_at: new Date(clock - 3 * 60_000).toISOString(),
    });
  });
});

describe("the outbox", () => {
  // Halls, tables, reservations and open bills are worked through without a single queue entry;
  // entries appear when money is taken. The order lives in the local tables, and what is queued is
  // the resulting sale and the stock it used.
  it("gets nothing from table service; only the sales of paying the bill", async () => {
    const {
      cancelReservation,
      createReservation,
      deleteDiningTable,
      deleteHall,
      getFloor,
      listReservations,
      seatReservation,
      updateDiningTable,
      updateHall,
      updateReservation,
    } = await import("./floor");
    const f = await buildFixture();
    // The calls are collected first and run later, one by one, with the queue checked after each,
    // so an unwanted entry is reported under the name of the step that caused it.
    const calls: [string, () => unknown][] = [];
    // Filled in while the calls run. The closures read them at that time, so the steps must keep
    // their order.
    let order = "";
    let other = "";
    let soupLine = "";
    let teaLine = "";
    calls.push(["hall", () => updateHall(f.hall, { name: "Зал" })]);
    calls.push([
      "a hall and its table, edited and deleted",
      () => {
        // A hall of its own for this step, so that deleting it and its table leaves the fixture's
        // hall and tables for the steps that follow.
        const spare = createHall("Веранда").id;
        const table = createDiningTable({ hall_id: spare, label: "В1" }).id;
        updateDiningTable(table, { seats: 4, hall_id: f.hall });
        updateDiningTable(table, { hall_id: spare });
        deleteDiningTable(table);
        deleteHall(spare);
      },
    ]);
    calls.push([
      "a reservation edited and cancelled",
      () => {
        // Reservation times are taken from the real clock, an hour ahead here, since this test
        // doesn't replace the date.
        const r = createReservation({
          table_id: f.table2,
          guest_name: "Гость",
          reserved_from: new Date(Date.now() + 3_600_000).toISOString(),
          created_by_user_id: USER,
        });
        updateReservation({ id: r.id, notes: "у окна" });
        cancelReservation(r.id);
        listReservations({ includeAll: true });
      },
    ]);
    calls.push([
      "reservation",
      () =>
        seatReservation({
          reservation_id: createReservation({
            table_id: f.table1,
            guest_name: "Гость",
            reserved_from: new Date(Date.now() + 60_000).toISOString(),
            created_by_user_id: USER,
          }).id,
          opened_by_user_id: USER,
        }),
    ]);
    // Works whether or not the seated reservation has already put a bill on this table, because
    // openTableOrder returns the one it finds.
    calls.push(["open", () => (order = openTableOrder({ table_id: f.table1, opened_by_user_id: USER }).id)]);
    calls.push(["other", () => (other = openTableOrder({ table_id: f.table2, opened_by_user_id: USER }).id)]);
    calls.push([
      "add soup",
      () => (soupLine = addOrderItem({ order_id: order, product_id: f.soup, quantity: 1 }).item_id),
    ]);
    calls.push([
      "add tea",
      () => (teaLine = addOrderItem({ order_id: order, product_id: f.tea, quantity: 2 }).item_id),
    ]);
    // Has to come before firing, which locks the quantity. The tea ends at 1.
    calls.push(["qty", () => setOrderItemQty({ order_id: order, item_id: teaLine, quantity: 1 })]);
    calls.push(["fire", () => fireOrderItems({ order_id: order, acted_by_user_id: USER })]);
    calls.push(["add cake", () => addOrderItem({ order_id: other, product_id: f.cake, quantity: 1 })]);
    calls.push([
      "a line moved over and back, a line removed",
      () => {
        // The tea already on the bill is fired and has no note, so this becomes a line of its own
        // and can be moved and removed without touching the other.
        const water = addOrderItem({
          order_id: order,
          product_id: f.tea,
          quantity: 1,
          note: "на вынос",
        }).item_id;
        moveOrderItems({ from_order_id: order, to_order_id: other, item_ids: [water] });
        moveOrderItems({ from_order_id: other, to_order_id: order, item_ids: [water] });
        removeOrderItem({ order_id: order, item_id: water });
      },
    ]);
    calls.push(["reads", () => [getOrder(order), listOpenOrders(), listOpenTargets(order)]]);
    // Brings the cake over, so the bill now holds soup, tea and cake, and cancels the other one.
    calls.push(["merge", () => mergeOrders({ source_order_id: other, target_order_id: order })]);
    calls.push(["transfer", () => transferOrderToTable({ order_id: order, to_table_id: f.table3 })]);
    calls.push([
      "waiter",
      () => setOrderWaiter({ order_id: order, waiter_user_id: USER, waiter_name: "Айна" }),
    ]);
    calls.push(["guests", () => setOrderGuests({ order_id: order, guests_count: 3 })]);
    calls.push(["pre-check", () => markPreCheckPrinted(order)]);
    calls.push(["floor", () => getFloor()]);
    // Uses an order made on the spot, because the main bill is still to be paid below.
    calls.push([
      "cancel",
      () => cancelOrder({ order_id: createOrder({ label: "x", opened_by_user_id: USER }).id, reason: "x" }),
    ]);
    for (const [name, call] of calls) {
      call();
      expect(outbox(f.db), name).toEqual([]);
    }

    // Soup alone is paid, the one product with a recipe, so this payment has to queue a stock
    // entry beside its sale.
    const part = payOrderItems({ order_id: order, item_ids: [soupLine], created_by_user_id: USER });
    const afterPart = outbox(f.db);
    // Sorted so that the expectation doesn't depend on whether the sale or the stock item was
    // queued first.
    expect(afterPart.map((e) => [e.entity_type, e.operation, e.entity_id]).sort()).toEqual([
      ["sale", "create", part.sale_id],
      ["stock_item", "upsert", "si-beet"],
    ]);
    // The queued sale lists what was paid for: it mentions the soup and not the cake still open on
    // the same bill.
    const soldPart = JSON.parse(afterPart.find((e) => e.entity_type === "sale")!.payload);
    expect(JSON.stringify(soldPart)).toContain(f.soup);
    expect(JSON.stringify(soldPart)).not.toContain(f.cake);
    // One soup by its recipe: 300 of the stock item go out in a single movement.
    expect(
      queryRows(f.db, "SELECT type, delta FROM stock_movements WHERE stock_item_id = 'si-beet'"),
    ).toEqual([{ type: "sale", delta: -300 }]);

    // Emptied so that the next check sees the entries of the closing payment alone.
    execute(f.db, "DELETE FROM sync_queue");
    const rest = closeOrder({ order_id: order, created_by_user_id: USER });
    const afterClose = outbox(f.db);
    // Tea and cake have no recipe, so no stock item is queued this time, and the closed order
    // itself isn't either.
    expect(afterClose.map((e) => [e.entity_type, e.operation, e.entity_id])).toEqual([
      ["sale", "create", rest.sale_id],
    ]);
  });
});
