/*
 * Checks how recorded sales are read back, as a day journal, a filtered page or a single receipt,
 * and how copies pulled from the server are merged into the local tables. Before each test a
 * database is opened, the clock is frozen and a shift is started, and the helpers write through
 * the shared handle. Reading tests create sales through createSale or as bare rows when only the
 * date and status matter. Merge tests sell locally, settle the outbox, apply a newer copy and
 * compare stored rows; the settling matters because unsent changes to a sale make the merge skip
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";
import { openTestDatabase } from "../storage/testing";
import {
  applyRemoteSale,
  getSale,
  listSales,
  listSalesByDate,
  listSalesToday,
  type PulledSale,
  type PulledSaleLine,
} from "./sale-journal";
import { insertProduct, insertUser, pulledSale, settleOutbox } from "./sale-test-fixtures";
import { createSale } from "./sales";
import { openShift } from "./shifts";

const SELLER = "seller-1";
let db: DbHandle;

/**
 * Sells one of each item. Several items are paid in two parts, the first by card and the others
 * together in cash, so 1500, 500 and 200 become card 1500 and cash 700. A single item passes no
 * payments and leaves them to createSale. Each modifier number serves as both sort order and
 * label.
 */
function sell(customerId: string | null, items: { product: string; price: number; modifiers?: number[] }[]) {
  return createSale({
    created_by_user_id: SELLER,
    customer_id: customerId,
    items: items.map((i) => ({
      product_id: i.product,
      quantity: 1,
      price_snapshot: i.price,
      name_snapshot: i.product,
      modifiers: i.modifiers?.map((order) => ({
        modifier_option_id: null,
        group_name_snapshot: "g",
        label_snapshot: `m${order}`,
        price_delta_snapshot: 0,
        sort_order: order,
      })),
    })),
    payments:
      items.length > 1
        ? [
            { method: "card", amount: items[0].price },
            { method: "cash", amount: items.slice(1).reduce((s, i) => s + i.price, 0) },
          ]
        : undefined,
  });
}

/**
 * A deleted customer keeps its row and name and only gets a deleted_at stamp.
 */
function insertCustomer(id: string, name: string, deleted = false): void {
  execute(
    db,
    `INSERT INTO customers (id, name, name_lower, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', ?)`,
    [id, name, name.toLowerCase(), deleted ? "2025-02-01T00:00:00.000Z" : null],
  );
}

/**
 * Writes just the sales row, without lines or payments, so that a test can choose the date, status
 * and creation time freely.
 */
function insertBareSale(id: string, date: string, status: string, createdAt: string): void {
  execute(
    db,
    `INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, status, created_at, updated_at)
     VALUES (?, 1, ?, ?, 100, ?, ?, ?)`,
    [id, date, SELLER, status, createdAt, createdAt],
  );
}

beforeEach(async () => {
  db = await openTestDatabase();
  vi.useFakeTimers();
  // The clock stands still from here: sales made in one test share this time unless the test moves
  // it.
  vi.setSystemTime(new Date("2025-03-10T05:00:00.000Z"));
  insertUser(db, SELLER, "Мерет");
  for (const [id, price] of [
    ["tea", 500],
    ["soup", 1500],
    ["bread", 200],
  ] as const) {
    insertProduct(db, id, price);
  }
  openShift({ opened_by: SELLER, opening_cash: 0 });
});

afterEach(() => {
  // Puts the real clock back so that the frozen one does not leak beyond the test.
  vi.useRealTimers();
});

describe("day journal", () => {
  it("lists a day newest first with lines, modifiers, payments, customer names and order labels", () => {
    // The customer is already marked deleted, yet the journal is expected to show the name.
    insertCustomer("gone", "Огулжан", true);
    // The modifiers are given as 5 then 1, so that reading them back in sort order differs from
    // the order of writing.
    const first = sell("gone", [
      { product: "tea", price: 500, modifiers: [5, 1] },
      { product: "soup", price: 1500 },
    ]);
    // No customer row has this id. The sale must still be listed, with a null name, rather than
    // fall out of the result.
    const second = sell("unknown-customer", [{ product: "bread", price: 200 }]);
    const third = sell(null, [
      { product: "soup", price: 1500 },
      { product: "tea", price: 500 },
      { product: "bread", price: 200 },
    ]);
    // The journal's order label comes from the order whose sale_id points at the sale.
    execute(
      db,
      `INSERT INTO orders (id, label, status, opened_by_user_id, opened_at, sale_id, created_at, updated_at)
       VALUES ('order-1', 'Стол 4', 'closed', ?, ?, ?, ?, ?)`,
      [SELLER, "2025-03-10T04:00:00.000Z", second.id, "2025-03-10T04:00:00.000Z", "2025-03-10T04:00:00.000Z"],
    );
    // A sale on the next day shows that the listing stops at the date asked for.
    vi.setSystemTime(new Date("2025-03-11T05:00:00.000Z"));
    sell(null, [{ product: "tea", price: 500 }]);

    const journal = listSalesByDate("2025-03-10");
    // The three sales share one frozen time, so creation time cannot separate them; the later
    // written must still come first.
    expect(journal.map((s) => s.id)).toEqual([third.id, second.id, first.id]);
    expect(journal.map((s) => [s.customer_name, s.order_label])).toEqual([
      [null, null],
      [null, "Стол 4"],
      ["Огулжан", null],
    ]);
    // Only the sales run newest first; the lines inside a receipt keep the order in which they
    // were sold.
    expect(journal[0].items.map((l) => l.product_id)).toEqual(["soup", "tea", "bread"]);
    expect(journal[0].payments.map((p) => [p.method, p.amount])).toEqual([
      ["card", 1500],
      ["cash", 700],
    ]);
    const teaLine = journal[2].items[0];
    expect(teaLine.modifiers?.map((m) => [m.label_snapshot, m.sort_order])).toEqual([
      ["m1", 1],
      ["m5", 5],
    ]);
    // A line without modifiers has no such property at all, not an empty list.
    expect(journal[2].items[1]).not.toHaveProperty("modifiers");
    // Comparing the key list pins both the set of fields and their order, so an added, dropped or
    // moved field fails here.
    expect(Object.keys(journal[2])).toEqual([
      "id",
      "receipt_number",
      "server_receipt_number",
      "receipt_date",
      "customer_id",
      "customer_name",
      "created_by_user_id",
      "cashier_name_snapshot",
      "total",
      "discount_type",
      "discount_value",
      "discount_amount",
      "service_charge_amount",
      "tip_amount",
      "status",
      "cancellation_reason",
      "refunded_at",
      "refund_reason",
      "refunded_by_user_id",
      "refund_shift_id",
      "created_at",
      "order_label",
      "items",
      "payments",
    ]);
    expect(Object.keys(teaLine)).toEqual([
      "id",
      "product_id",
      "product_name_snapshot",
      "product_price_snapshot",
      "quantity",
      "subtotal",
      "status",
      "refunded_at",
      "refund_amount",
      "refund_cash_amount",
      "modifiers",
    ]);
    // Today follows the clock moved to 11 March, so the three sales of the day before are absent.
    expect(listSalesToday().map((s) => s.receipt_date)).toEqual(["2025-03-11"]);
    expect(listSalesByDate("2025-03-09")).toEqual([]);
  });

  it("puts a later sale first, whatever order the rows were written in", () => {
    const morning = sell(null, [{ product: "tea", price: 500 }]).id;
    vi.setSystemTime(new Date("2025-03-10T07:30:00.000Z"));
    const later = sell(null, [{ product: "soup", price: 1500 }]).id;
    // Written last, yet stamped before both (a receipt handed over late by another register).
    insertBareSale("early", "2025-03-10", "completed", "2025-03-10T04:00:00.000Z");
    // Write order would put "early" first; creation time puts it last, and the 07:30 sale ahead of
    // the 05:00 one.
    expect(listSalesByDate("2025-03-10").map((s) => s.id)).toEqual([later, morning, "early"]);
  });

  it("shows a receipt's discount as stored, for the reprint and the amend dialog", () => {
    createSale({
      created_by_user_id: SELLER,
      items: [{ product_id: "soup", quantity: 1, price_snapshot: 1999, name_snapshot: "soup" }],
      discount: { type: "percent", value: 10 },
    });
    // Ten percent of 1999 is 199.9, stored rounded down as 199, which leaves 1800.
    expect(listSalesToday()[0]).toMatchObject({
      total: 1800,
      discount_type: "percent",
      discount_value: 10,
      discount_amount: 199,
    });
  });

  it("reads a day in four statements however many sales it has", () => {
    const original = db.prepare.bind(db);
    let prepared = 0;
    // Counts statements by wrapping prepare on the shared handle. A read that went through some
    // other object would not be counted and would miss the expected 4.
    db.prepare = ((sql: string, params?: never) => {
      prepared += 1;
      return original(sql, params);
    }) as typeof db.prepare;
    const countFor = () => {
      // Reset before each measurement, because making the sales prepares statements too.
      prepared = 0;
      listSalesByDate("2025-03-10");
      return prepared;
    };
    try {
      sell(null, [{ product: "tea", price: 500, modifiers: [0] }]);
      const small = countFor();
      for (let i = 0; i < 20; i += 1) sell(null, [{ product: "tea", price: 500, modifiers: [0] }]);
      // One sale against twenty-one: an equal count shows that no statement is run per sale or per
      // line.
      expect(countFor()).toBe(small);
      expect(small).toBe(4);
    } finally {
      // Restored in finally, so a failed expectation does not leave the counting wrapper on the
      // handle.
      db.prepare = original;
    }
  });
});

describe("period list and one sale", () => {
  // Runs after the outer setup. The 510 rows exceed the page cap of 500, and i = 0, 100, 200, 300,
  // 400 and 500 are the cancelled ones, six in all.
  beforeEach(() => {
    for (let i = 0; i < 510; i += 1) {
      // Spreads the rows over 28 days. As 510 = 18 × 28 + 6, the first six days get 19 sales and
      // the others 18.
      const day = `2025-02-${String((i % 28) + 1).padStart(2, "0")}`;
      insertBareSale(`bulk-${i}`, day, i % 100 === 0 ? "cancelled" : "completed", `${day}T05:00:00.000Z`);
    }
  });

  // Limits are held between 1 and 500 with 50 as the default, and empty strings filter nothing,
  // the same as leaving the fields out.
  it.each([
    { name: "a limit above 500", filter: { limit: 1000 }, size: 500 },
    { name: "a limit of 0", filter: { limit: 0 }, size: 1 },
    { name: "no limit", filter: {}, size: 50 },
    { name: "no filter at all", filter: undefined, size: 50 },
    { name: "empty-string filters", filter: { from: "", to: "", customer_id: "", status: "" }, size: 50 },
  ])("pages $name", ({ filter, size }) => {
    const page = listSales(filter);
    expect(page.items).toHaveLength(size);
    // The total counts the matching sales, not those on the page, so it stays 510 for each limit.
    expect(page.total).toBe(510);
  });

  it("a negative offset gives the first page; total ignores paging", () => {
    expect(listSales({ offset: -5, limit: 3 })).toEqual(listSales({ limit: 3 }));
    // Offset 509 of 510 leaves a single row although ten were asked for.
    expect(listSales({ offset: 509, limit: 10 }).items).toHaveLength(1);
  });

  it("filters by dates and status", () => {
    const cancelled = listSales({ status: "cancelled", limit: 500 });
    expect(cancelled.total).toBe(6);
    // The six cancelled rows fall on days 1, 17, 5, 21, 9 and 25, so no date repeats.
    expect(new Set(cancelled.items.map((s) => s.receipt_date)).size).toBe(6);
    // The same date at both ends must give that day, so both bounds are inclusive.
    const oneDay = listSales({ from: "2025-02-03", to: "2025-02-03", limit: 500 });
    expect(oneDay.items.every((s) => s.receipt_date === "2025-02-03")).toBe(true);
    // Day 3 holds i = 2, 30, and so on up to 506, which makes 19.
    expect(oneDay.total).toBe(19);
  });

  it("lists each sale with its lines ordered by id, newest first", () => {
    insertCustomer("c1", "Ахмет");
    const { id } = sell("c1", [
      { product: "tea", price: 500 },
      { product: "soup", price: 1500 },
    ]);
    const { items } = listSales({ customer_id: "c1" });
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id, customer_name: "Ахмет", total: 2000, status: "completed" });
    const lineIds = items[0].items.map((l) => l.id);
    // Here lines are ordered by id, while the day journal keeps the order of sale. The copy is
    // sorted because sort would change the array being checked.
    expect(lineIds).toEqual([...lineIds].sort());
    // The period list gives slimmer lines than the day journal: no refund fields and no modifiers.
    expect(Object.keys(items[0].items[0])).toEqual([
      "id",
      "product_id",
      "product_name_snapshot",
      "product_price_snapshot",
      "quantity",
      "subtotal",
      "status",
    ]);
    // This sale is from March and the bulk rows are from February, so it heads the unfiltered
    // list.
    expect(listSales({ limit: 1 }).items[0].id).toBe(id);
    // A single sale has the same lines as the list and adds the cashier's name, service charge and
    // tip.
    expect(getSale(id)).toMatchObject({
      id,
      customer_name: "Ахмет",
      cashier_name_snapshot: "Мерет",
      service_charge_amount: 0,
      tip_amount: 0,
      items: items[0].items,
    });
    expect(getSale("none")).toBeNull();
  });
});

describe("pulled sales", () => {
  // Refund, cancellation and modifier fields are absent unless a test adds them, because a field
  // that is missing and one that is null are tested separately.
  const line = (id: string, extra: Partial<PulledSaleLine> = {}): PulledSaleLine => ({
    id,
    product_id: "tea",
    product_name_snapshot: "Чай",
    product_price_snapshot: 500,
    quantity: 1,
    subtotal: 500,
    status: "active",
    ...extra,
  });

  const pulled = (extra: Partial<PulledSale> = {}): PulledSale =>
    pulledSale({
      items: [line("rl-1"), line("rl-2")],
      payments: [{ id: "rp-1", method: "cash", amount: 1000 }],
      ...extra,
    });

  // Takes complete rows from the four tables, so comparing two snapshots also catches a changed
  // stamp or a lost modifier.
  function snapshot(saleId: string) {
    return {
      sale: queryRows(db, "SELECT * FROM sales WHERE id = ?", [saleId]),
      items: queryRows(db, "SELECT * FROM sale_items WHERE sale_id = ? ORDER BY rowid", [saleId]),
      modifiers: queryRows(
        db,
        "SELECT * FROM sale_item_modifiers WHERE sale_item_id IN (SELECT id FROM sale_items WHERE sale_id = ?)",
        [saleId],
      ),
      payments: queryRows(db, "SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY rowid", [saleId]),
    };
  }

  /** A sale recorded here, its creation sent, then pulled back newer from the server. */
  function localSale() {
    const { id } = sell(null, [
      { product: "tea", price: 500 },
      { product: "soup", price: 1500 },
    ]);
    // Without this the sale's own unsent creation could hold back the copy, as unsent entries do
    // in the tests further down.
    settleOutbox(db);
    // Read in the order written, so items[0] is the tea line and items[1] the soup line for the
    // tests that use them.
    const items = queryRows<{ id: string }>(
      db,
      "SELECT id FROM sale_items WHERE sale_id = ? ORDER BY rowid",
      [id],
    );
    // updated_at is an hour past the frozen clock, which makes this copy newer. Its receipt date,
    // author and creation time differ from the local ones on purpose: a merge that overwrote them
    // would be noticed.
    const newer = pulled({
      id,
      receipt_date: "2025-01-01",
      created_by_user_id: "someone",
      created_at: "2000-01-01T00:00:00.000Z",
      updated_at: "2025-03-10T06:00:00.000Z",
      receipt_number: 77,
      total: 2000,
      items: [
        line(items[0].id, {
          modifiers: [
            {
              id: "rm-1",
              modifier_option_id: null,
              group_name_snapshot: "g",
              label_snapshot: "l",
              price_delta_snapshot: 0,
              sort_order: 0,
            },
          ],
        }),
        line(items[1].id, { product_id: "soup", subtotal: 1500 }),
      ],
      payments: [{ id: "rp-9", method: "card", amount: 2000 }],
    });
    return { id, items, newer };
  }

  it("inserts a new sale with the server's number on register 1", () => {
    expect(applyRemoteSale(pulled())).toBe("inserted");
    expect(
      queryRow(
        db,
        "SELECT receipt_number, server_receipt_number, terminal_no, cancelled_by_admin, refund_shift_id FROM sales",
      ),
    ).toEqual({
      receipt_number: 321,
      server_receipt_number: 321,
      terminal_no: 1,
      cancelled_by_admin: 0,
      refund_shift_id: null,
    });
    // The lines are sent without times and take those of their sale.
    expect(queryRows(db, "SELECT id, created_at, updated_at FROM sale_items ORDER BY rowid")).toEqual([
      { id: "rl-1", created_at: "2025-03-09T06:00:00.000Z", updated_at: "2025-03-09T06:00:00.000Z" },
      { id: "rl-2", created_at: "2025-03-09T06:00:00.000Z", updated_at: "2025-03-09T06:00:00.000Z" },
    ]);
    // A pulled sale must not be queued to go back to the server.
    expect(queryRows(db, "SELECT entity_type FROM sync_queue WHERE entity_type = 'sale'")).toEqual([]);
  });

  it("marks a new cancelled sale as cancelled by an admin", () => {
    // On insert the admin flag follows from the cancelled status; an update of a sale already
    // stored keeps the local flag, as the last test shows.
    expect(
      applyRemoteSale(pulled({ status: "cancelled", total: 0, cancelled_at: "2025-03-09T07:00:00.000Z" })),
    ).toBe("inserted");
    expect(queryRow(db, "SELECT status, cancelled_by_admin FROM sales")).toEqual({
      status: "cancelled",
      cancelled_by_admin: 1,
    });
  });

  // An equal stamp counts as already known, and the older one is only a millisecond behind.
  it.each([
    { name: "the same stamp", updated_at: "2025-03-09T06:00:00.000Z" },
    { name: "an older stamp", updated_at: "2025-03-09T05:59:59.999Z" },
  ])("skips $name and changes nothing", ({ updated_at }) => {
    applyRemoteSale(pulled());
    const before = snapshot("remote-sale");
    // This copy differs in total, lines and payments, so applying any part of it would show in the
    // snapshot.
    expect(applyRemoteSale(pulled({ updated_at, total: 5, items: [], payments: [] }))).toBe("skipped");
    expect(snapshot("remote-sale")).toEqual(before);
  });

  it("a newer copy replaces the server's fields, lines and payments and keeps the local ones", () => {
    const { id, items, newer } = localSale();
    const before = queryRow<Record<string, unknown>>(db, "SELECT * FROM sales WHERE id = ?", [id])!;
    expect(applyRemoteSale(newer)).toBe("updated");
    // Starts from the stored row and names only what may change. The copy's receipt date, author
    // and creation time are not among those, so the local values have to survive.
    expect(queryRow(db, "SELECT * FROM sales WHERE id = ?", [id])).toEqual({
      ...before,
      receipt_number: 77,
      server_receipt_number: 77,
      cashier_name_snapshot: "Server",
      shift_id: "remote-shift",
      updated_at: "2025-03-10T06:00:00.000Z",
    });
    const after = snapshot(id);
    expect(after.items.map((l) => l.id)).toEqual(items.map((l) => l.id));
    // The replaced lines take the creation time of the pulled copy, even though the sale row above
    // keeps its own.
    expect(after.items.map((l) => l.created_at)).toEqual([
      "2000-01-01T00:00:00.000Z",
      "2000-01-01T00:00:00.000Z",
    ]);
    expect(after.modifiers.map((m) => m.id)).toEqual(["rm-1"]);
    // The local card and cash rows are replaced by the one payment sent, not added to it.
    expect(after.payments.map((p) => [p.id, p.method, p.amount])).toEqual([["rp-9", "card", 2000]]);
    expect(queryRows(db, "SELECT id FROM sync_queue WHERE status = 'pending'")).toEqual([]);
  });

  it("a line that fails to insert leaves the stored sale exactly as it was", () => {
    const { id, newer } = localSale();
    const before = snapshot(id);
    // The fault is on the second line, so whatever was written or deleted before it has to be
    // undone as well.
    const broken = {
      ...newer,
      items: [newer.items[0], { ...newer.items[1], product_name_snapshot: undefined }],
    };
    expect(() => applyRemoteSale(broken as unknown as PulledSale)).toThrow(/NOT NULL/);
    expect(snapshot(id)).toEqual(before);
  });

  // A server copy that omits the refund fields and one that sends them as null must behave alike:
  // neither erases a refund recorded here.
  it.each([
    { name: "absent", fields: {} },
    { name: "null", fields: { refunded_at: null, refund_amount: null, refund_cash_amount: null } },
  ])("keeps a line refund made here when the pulled line's refund fields are $name", ({ fields }) => {
    const { id, items, newer } = localSale();
    execute(
      db,
      `UPDATE sale_items SET refunded_at = '2025-03-10T05:30:00.000Z', refund_reason = 'брак', refunded_by_user_id = ?,
         refund_amount = 500, refund_cash_amount = 500 WHERE id = ?`,
      [SELLER, items[0].id],
    );
    // An unsent line refund does not hold the sale back: the copy is applied and the refund
    // carried over. Unsent sale and sale_item entries, by contrast, cause a skip.
    enqueueSyncOp({
      entity_type: "sale_item_refund",
      entity_id: items[0].id,
      operation: "create",
      payload: { sale_id: id },
    });
    const pulledNewer = { ...newer, items: [{ ...newer.items[0], ...fields }, newer.items[1]] };
    expect(applyRemoteSale(pulledNewer)).toBe("updated");
    expect(
      queryRow(
        db,
        "SELECT refunded_at, refund_reason, refunded_by_user_id, refund_amount, refund_cash_amount FROM sale_items WHERE id = ?",
        [items[0].id],
      ),
    ).toEqual({
      refunded_at: "2025-03-10T05:30:00.000Z",
      refund_reason: "брак",
      refunded_by_user_id: SELLER,
      refund_amount: 500,
      refund_cash_amount: 500,
    });
    // The refund is kept for the line with the matching id only; its neighbour stays without one.
    expect(queryRow(db, "SELECT refunded_at FROM sale_items WHERE id = ?", [items[1].id])).toEqual({
      refunded_at: null,
    });
  });

  it("a cancelled pulled line without a time keeps the local cancellation; the server's own values win", () => {
    const { id, items, newer } = localSale();
    // Both lines get the same local time and reason and nothing is queued, so the copy is applied
    // and each line shows where its values came from.
    execute(
      db,
      `UPDATE sale_items SET status = 'cancelled', cancelled_at = '2025-03-10T05:40:00.000Z', cancellation_reason = 'ошибка'
       WHERE sale_id = ?`,
      [id],
    );
    const pulledNewer = {
      ...newer,
      items: [
        { ...newer.items[0], status: "cancelled" },
        {
          ...newer.items[1],
          status: "cancelled",
          cancelled_at: "2025-03-10T05:45:00.000Z",
          cancellation_reason: "сервер",
        },
      ],
    };
    expect(applyRemoteSale(pulledNewer)).toBe("updated");
    // The first line falls back to the stored 05:40 and reason; the second takes the server's
    // 05:45 and reason.
    expect(
      queryRows(
        db,
        "SELECT id, cancelled_at, cancellation_reason FROM sale_items WHERE sale_id = ? ORDER BY rowid",
        [id],
      ),
    ).toEqual([
      { id: items[0].id, cancelled_at: "2025-03-10T05:40:00.000Z", cancellation_reason: "ошибка" },
      { id: items[1].id, cancelled_at: "2025-03-10T05:45:00.000Z", cancellation_reason: "сервер" },
    ]);
  });

  it("a reason the server sends for a cancelled line wins over the stored one, the stored time fills in", () => {
    const { id, items, newer } = localSale();
    execute(
      db,
      `UPDATE sale_items SET status = 'cancelled', cancelled_at = '2025-03-10T05:40:00.000Z', cancellation_reason = 'ошибка'
       WHERE id = ?`,
      [items[0].id],
    );
    // The time is null but a reason is given, so the two fields must be decided separately rather
    // than as a pair.
    const pulledNewer = {
      ...newer,
      items: [{ ...newer.items[0], status: "cancelled", cancelled_at: null, cancellation_reason: "сервер" }],
    };
    expect(applyRemoteSale(pulledNewer)).toBe("updated");
    // One row is expected: the soup line, missing from the copy, is gone after the merge.
    expect(
      queryRows(db, "SELECT id, cancelled_at, cancellation_reason FROM sale_items WHERE sale_id = ?", [id]),
    ).toEqual([{ id: items[0].id, cancelled_at: "2025-03-10T05:40:00.000Z", cancellation_reason: "сервер" }]);
  });

  it("an unsent line entry whose payload is not JSON holds no sale back", () => {
    const { id, newer } = localSale();
    // A line entry names its sale inside the payload, so finding the entries of a sale means
    // reading it. This broken one belongs to no line of the sale and must neither throw nor block
    // the merge.
    execute(
      db,
      `INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, attempts, transient_attempts,
         created_at)
       VALUES ('sale_item', 'some-line', 'cancel', '{not json', 'pending', 0, 0, ?)`,
      ["2025-03-10T05:00:00.000Z"],
    );
    expect(applyRemoteSale(newer)).toBe("updated");
    expect(queryRow(db, "SELECT receipt_number FROM sales WHERE id = ?", [id])).toEqual({
      receipt_number: 77,
    });
  });

  // A line entry blocks its whole receipt, and an entry that has failed for good blocks just like
  // one still waiting, because its change has not reached the server.
  it.each([
    { name: "a whole cancel", type: "sale", ofLine: false, status: "pending" },
    { name: "a line cancel", type: "sale_item", ofLine: true, status: "pending" },
    { name: "a dead amend", type: "sale", ofLine: false, status: "failed" },
  ])("does not overwrite $name that has not been sent", ({ type, ofLine, status }) => {
    const { id, items, newer } = localSale();
    enqueueSyncOp({
      entity_type: type,
      entity_id: ofLine ? items[0].id : id,
      operation: "cancel",
      payload: { sale_id: id, reason: "r", cancelled_at: "2025-03-10T05:50:00.000Z" },
    });
    // localSale has settled the outbox, so the entry just queued is the one this is meant to
    // reach.
    execute(db, "UPDATE sync_queue SET status = ?, attempts = 10 WHERE status = 'pending'", [status]);
    const before = snapshot(id);
    expect(applyRemoteSale(newer)).toBe("skipped");
    expect(snapshot(id)).toEqual(before);
  });

  it("applies once the local cancel has been sent", () => {
    const { id, newer } = localSale();
    enqueueSyncOp({ entity_type: "sale", entity_id: id, operation: "cancel", payload: {} });
    settleOutbox(db);
    expect(applyRemoteSale({ ...newer, status: "cancelled", total: 0 })).toBe("updated");
    // Status and total come from the server, but the admin flag stays at the local 0, unlike a
    // cancelled sale inserted for the first time, which gets 1.
    expect(queryRow(db, "SELECT status, total, cancelled_by_admin FROM sales WHERE id = ?", [id])).toEqual({
      status: "cancelled",
      total: 0,
      cancelled_by_admin: 0,
    });
  });
});
