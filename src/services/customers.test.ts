/*
 * Exercises the customer service against a database that is opened anew before each test.
 * Customers are mostly written through the service's own functions, while sales and a few special
 * row states go in with raw SQL through the shared `db` handle. Results are read back through the
 * service, through raw queries or through the outbox helper, so stored state and queued sync
 * operations are checked apart. The service functions take no handle and look the database up
 * themselves, so opening it has to come first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { openTestDatabase } from "../storage/testing";
import {
  applyRemoteCustomer,
  type CustomerRecord,
  createCustomer,
  deleteCustomer,
  getCustomer,
  getCustomerDetail,
  getCustomerRow,
  listCustomers,
  updateCustomer,
} from "./customers";
import { outboxEntries } from "./sale-test-fixtures";

let db: DbHandle;

/**
 * Keeps the row order, so comparing the result also checks the sorting.
 */
function names(rows: { name: string }[]): string[] {
  return rows.map((r) => r.name);
}

/**
 * The id is made of customer and time, so two sales of one customer need different `createdAt`
 * values to keep their ids apart. Receipt number and date are the same for all rows, because the
 * statistics don't read them.
 */
function insertSale(customerId: string, total: number, status: string, createdAt: string): void {
  execute(
    db,
    `INSERT INTO sales (id, receipt_number, receipt_date, customer_id, created_by_user_id, total, status, created_at,
       updated_at)
     VALUES (?, 1, '2025-03-10', ?, 'u', ?, ?, ?, ?)`,
    [`${customerId}-${createdAt}`, customerId, total, status, createdAt, createdAt],
  );
}

beforeEach(async () => {
  db = await openTestDatabase();
});

describe("search", () => {
  // Runs after the file-level hook, so the database is already open here.
  beforeEach(() => {
    // The names go in unsorted, so the order expected below has to come from the query and not
    // from insertion.
    for (const [name, phone] of [
      ["Ананас", null],
      ["Диван", "+993 65 12 34 56"],
      ["Фасоль", null],
      ["Şöhle", null],
      ["apple", null],
      ["Zebra", null],
      ["Арбуз", "+993 61 00 00 00"],
    ] as const) {
      createCustomer({ name, phone });
    }
    // This name also contains "ан", so the "ан" searches would return it if the filter on deleted
    // rows were lost.
    deleteCustomer(createCustomer({ name: "Анна удалённая" }).id);
  });

  // "ОЛЬ" finds "Фасоль" because the query and `name_lower` are both lowered in JavaScript. The
  // phone is compared as stored, spaces included, so "65 12" matches and "6512" does not.
  it.each([
    { query: "ан", found: ["Ананас", "Диван"] },
    { query: "ОЛЬ", found: ["Фасоль"] },
    { query: "şö", found: ["Şöhle"] },
    { query: "ŞÖH", found: ["Şöhle"] },
    { query: "65 12", found: ["Диван"] },
    { query: "6512", found: [] },
    { query: "  ан  ", found: ["Ананас", "Диван"] },
  ])("'$query' finds $found", ({ query, found }) => {
    expect(names(listCustomers(query))).toEqual(found);
  });

  it("a blank search lists live customers in code-point order, up to the limit", () => {
    // Binary collation puts "Z" before "a", both before "Ş", and Cyrillic after them.
    const all = ["Zebra", "apple", "Şöhle", "Ананас", "Арбуз", "Диван", "Фасоль"];
    expect(names(listCustomers())).toEqual(all);
    expect(names(listCustomers("   "))).toEqual(all);
    expect(names(listCustomers("", 2))).toEqual(["Zebra", "apple"]);
    // A typed "%" becomes the pattern "%%%", which matches any name.
    expect(names(listCustomers("%"))).toEqual(all);
  });

  it("matches the name of a row written before the lower-case column existed", () => {
    // With NULL here the query falls back to SQL `lower(name)`. SQLite's built-in version folds
    // ASCII letters only, which is enough for "Zebra".
    execute(db, "UPDATE customers SET name_lower = NULL WHERE name = 'Zebra'");
    expect(names(listCustomers("zeb"))).toEqual(["Zebra"]);
  });

  it("stops at 200 rows by default", () => {
    // Together with the seven live customers of the hook this makes 212 candidates, so the default
    // limit really has to cut.
    for (let i = 0; i < 205; i += 1) createCustomer({ name: `Клиент ${String(i).padStart(3, "0")}` });
    expect(listCustomers()).toHaveLength(200);
  });
});

describe("visits and statistics", () => {
  it("counts completed sales only and rounds the average check halves up", () => {
    const { id: regular } = createCustomer({ name: "Постоянный" });
    const { id: mixed } = createCustomer({ name: "Смешанный" });
    const { id: pair } = createCustomer({ name: "Пара" });
    const { id: none } = createCustomer({ name: "Новый" });
    insertSale(regular, 300, "completed", "2025-03-01T05:00:00.000Z");
    insertSale(regular, 300, "completed", "2025-03-05T05:00:00.000Z");
    // Inserted after the sale of 5 March but dated before it, so the last visit must come from the
    // greatest time and not from the newest row.
    insertSale(regular, 400, "completed", "2025-03-03T05:00:00.000Z");
    insertSale(mixed, 100, "completed", "2025-03-01T05:00:00.000Z");
    insertSale(mixed, 900, "cancelled", "2025-03-02T05:00:00.000Z");
    insertSale(mixed, 900, "refunded", "2025-03-03T05:00:00.000Z");
    insertSale(pair, 500, "completed", "2025-03-01T05:00:00.000Z");
    insertSale(pair, 501, "completed", "2025-03-02T05:00:00.000Z");

    expect(getCustomerDetail(regular)?.stats).toEqual({
      total_visits: 3,
      total_spent: 1000,
      average_check: 333,
      last_visit_at: "2025-03-05T05:00:00.000Z",
    });
    expect(getCustomerDetail(mixed)?.stats.total_visits).toBe(1);
    expect(getCustomer(mixed)?.visits_count).toBe(1);
    // 1001 over 2 visits is 500.5, which goes up to 501, while 1000 over 3 above is 333.33 and
    // stays 333.
    expect(getCustomerDetail(pair)?.stats.average_check).toBe(501);
    // Without sales SUM and MAX yield NULL, which the reader turns into 0 for the money and leaves
    // as null for the date.
    expect(getCustomerDetail(none)?.stats).toEqual({
      total_visits: 0,
      total_spent: 0,
      average_check: 0,
      last_visit_at: null,
    });
    expect(listCustomers().map((c) => [c.name, c.visits_count])).toEqual([
      ["Новый", 0],
      ["Пара", 2],
      ["Постоянный", 3],
      ["Смешанный", 1],
    ]);
  });
});

describe("create, update and delete", () => {
  it("queues the create with absent fields as null", () => {
    const { id } = createCustomer({ name: "Арбуз", phone: "+993 61" });
    // The payload is compared as a JSON string, so the key order of the queued record matters too.
    expect(outboxEntries(db, "customer")).toEqual([
      {
        entity_type: "customer",
        entity_id: id,
        operation: "create",
        status: "pending",
        payload: JSON.stringify({ id, name: "Арбуз", phone: "+993 61", birthday: null, notes: null }),
      },
    ]);
    expect(getCustomer(id)).toEqual({
      id,
      name: "Арбуз",
      phone: "+993 61",
      birthday: null,
      notes: null,
      created_at: expect.any(String),
      visits_count: 0,
    });
  });

  it("an empty patch writes and queues nothing", () => {
    const { id } = createCustomer({ name: "Арбуз" });
    // An old fixed time makes a stray write visible, since a real update would stamp the current
    // time.
    execute(db, "UPDATE customers SET updated_at = '2025-01-01T00:00:00.000Z'");
    updateCustomer(id, {});
    // Unknown keys are filtered out, which leaves no field to set, as with the empty patch.
    updateCustomer(id, { unknown: 1 } as never);
    expect(queryRow(db, "SELECT updated_at FROM customers")).toEqual({
      updated_at: "2025-01-01T00:00:00.000Z",
    });
    expect(outboxEntries(db, "customer").map((e) => e.operation)).toEqual(["create"]);
  });

  it("sets the fields present, clears the ones passed as null, and lowers a new name", () => {
    const { id } = createCustomer({ name: "Арбуз", phone: "+993 61", notes: "VIP" });
    updateCustomer(id, { name: "ФАСОЛЬ", phone: null });
    expect(queryRow(db, "SELECT name, name_lower, phone, notes FROM customers")).toEqual({
      name: "ФАСОЛЬ",
      name_lower: "фасоль",
      phone: null,
      notes: "VIP",
    });
    // Entry 0 is the create. The update payload carries just the keys that were passed, without
    // `name_lower` or the new time.
    expect(outboxEntries(db, "customer")[1]).toMatchObject({
      operation: "update",
      payload: JSON.stringify({ name: "ФАСОЛЬ", phone: null }),
    });
  });

  // The table is built while tests are collected, before a database is open, so the ids come from
  // functions called inside the test.
  it.each([
    { name: "a missing customer", setup: () => "nobody" },
    { name: "a deleted customer", setup: () => deleted() },
  ])("refuses to update $name", ({ setup }) => {
    const id = setup();
    // Counted after the setup, which queues a create and a delete of its own in the deleted case.
    const before = outboxEntries(db).length;
    expect(() => updateCustomer(id, { name: "x" })).toThrow("Клиент не найден");
    expect(outboxEntries(db)).toHaveLength(before);
  });

  function deleted(): string {
    const { id } = createCustomer({ name: "Ушедший" });
    deleteCustomer(id);
    return id;
  }

  it("deletes softly: hidden from the readers, kept for the raw row; an unknown id is still queued", () => {
    const id = deleted();
    expect(getCustomer(id)).toBeNull();
    expect(getCustomerDetail(id)).toBeNull();
    expect(getCustomerRow(id)).toMatchObject({ id, name: "Ушедший", deleted_at: expect.any(String) });
    // The lower-case column serves the local search and is left out of the raw row.
    expect(getCustomerRow(id)).not.toHaveProperty("name_lower");
    deleteCustomer("ghost");
    expect(outboxEntries(db, "customer").filter((e) => e.operation === "delete")).toEqual([
      { entity_type: "customer", entity_id: id, operation: "delete", payload: "{}", status: "pending" },
      { entity_type: "customer", entity_id: "ghost", operation: "delete", payload: "{}", status: "pending" },
    ]);
    expect(queryRows(db, "SELECT id FROM customers WHERE id = 'ghost'")).toEqual([]);
  });
});

describe("pulled customers", () => {
  // Overrides are spread last, so they win over the defaults.
  const remote = (extra: Partial<CustomerRecord> = {}): CustomerRecord => ({
    id: "srv-1",
    name: "Şöhle",
    phone: "+993 62",
    birthday: "1990-05-01",
    nfc_uid: null,
    notes: null,
    created_at: "2025-02-01T00:00:00.000Z",
    updated_at: "2025-02-01T00:00:00.000Z",
    deleted_at: null,
    ...extra,
  });

  it("keeps the later copy and the local creation time", () => {
    expect(applyRemoteCustomer(remote())).toBe("inserted");
    // An equal `updated_at` counts as already applied, so the local copy stays.
    expect(applyRemoteCustomer(remote({ name: "Same" }))).toBe("skipped");
    expect(applyRemoteCustomer(remote({ name: "Older", updated_at: "2025-01-01T00:00:00.000Z" }))).toBe(
      "skipped",
    );
    expect(
      applyRemoteCustomer(
        remote({
          name: "ŞÖHLE",
          phone: null,
          nfc_uid: "card-7",
          created_at: "2030-01-01T00:00:00.000Z",
          updated_at: "2025-03-01T00:00:00.000Z",
          deleted_at: "2025-03-01T00:00:00.000Z",
        }),
      ),
    ).toBe("updated");
    // The 2030 creation time was sent but isn't written, because the update leaves `created_at`
    // alone.
    expect(queryRow(db, "SELECT * FROM customers")).toMatchObject({
      name: "ŞÖHLE",
      name_lower: "şöhle",
      phone: null,
      nfc_uid: "card-7",
      created_at: "2025-02-01T00:00:00.000Z",
      deleted_at: "2025-03-01T00:00:00.000Z",
    });
    // Pulling queues nothing, so a server record isn't sent back as a local change.
    expect(outboxEntries(db)).toEqual([]);
  });

  it("a record without a name fails and leaves the table unchanged", () => {
    applyRemoteCustomer(remote());
    const before = queryRows(db, "SELECT * FROM customers");
    // The later time is needed to get past the skip check and reach the UPDATE; the second call
    // uses a new id to reach the INSERT.
    const nameless = { ...remote({ updated_at: "2025-04-01T00:00:00.000Z" }), name: undefined };
    expect(() => applyRemoteCustomer(nameless as unknown as CustomerRecord)).toThrow(/NOT NULL/);
    expect(() => applyRemoteCustomer({ ...nameless, id: "srv-2" } as unknown as CustomerRecord)).toThrow(
      /NOT NULL/,
    );
    expect(queryRows(db, "SELECT * FROM customers")).toEqual(before);
  });

  it("a card id another customer holds is refused by the database", () => {
    applyRemoteCustomer(remote({ nfc_uid: "card-1" }));
    expect(() => applyRemoteCustomer(remote({ id: "srv-2", nfc_uid: "card-1" }))).toThrow(/UNIQUE/);
    expect(getCustomerRow("srv-2")).toBeNull();
  });
});
