/*
 * Checks how outbox entries become wire operations, which "не найден" refusals count as waiting
 * for a parent, and how old sale creations are purged, against one test database shared by the
 * whole file. Rows are seeded once and the mapping cases only read them; the purge test adds its
 * own sale and fills the queue itself. The functions under test are called without a handle and
 * reach the database through getDb(), so it has to be open before they run. The mapping cases sit
 * in a table where the shape of the expected value decides how strictly the result is compared.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemorySecureStore } from "../platform/node/secure-store";
import { type DbHandle, execute, queryRows } from "../storage/db";
import type { SyncQueueEntry } from "../storage/outbox";
import { loadDeviceKey, SECRET_OPEN_FAILED, sealSecret, unloadDeviceKey } from "../storage/secrets";
import { openTestDatabase } from "../storage/testing";
import {
  buildBatchOp,
  CredentialKeyUnavailableError,
  CredentialOpenError,
  isReorderableNotFound,
  purgeLegacySaleOps,
} from "./batch-mapping";

/**
 * One fixed time for rows and payloads. Several builders fall back to the current clock when a
 * time is absent, so an exact comparison works only if the entry supplies it.
 */
const T = "2026-03-01T05:00:00.000Z";
/**
 * Random source handed to loadDeviceKey, backed by the platform's Web Crypto, which fills the
 * given buffer in place and returns it.
 */
const random = { fill: (b: Uint8Array) => globalThis.crypto.getRandomValues(b) };

/**
 * Assigned in beforeAll. The seeding and queue helpers read it when they are called, so neither
 * can run while the file is still being collected.
 */
let db: DbHandle;

/**
 * Builds a queue entry from the parts a case varies. The payload defaults to an empty object,
 * which suits entries whose operation is read from a table row and not from what was queued.
 */
function entry(
  entity_type: string,
  entity_id: string,
  operation: string,
  payload: unknown = {},
): SyncQueueEntry {
  // The mapping reads just the entity type, the entity id, the operation and the payload. The
  // remaining fields are filler to satisfy the type and do not affect a result.
  return {
    id: 1,
    entity_type,
    entity_id,
    operation,
    payload,
    attempts: 0,
    status: "pending",
    last_error: null,
    created_at: T,
  };
}

/**
 * Seeds rows picked for their edge cases: i18n as an object, a list, a bare number and broken
 * JSON; options with an empty label, with and without a source product; an incoming transfer; and
 * a sale with one cancelled line. The ids "grp-1" and "shift-1" have no rows of their own, which
 * is enough because the loaders copy them without looking them up.
 */
function seedRows(): void {
  // The sale's figures have to agree with each other. Line-a is 1500 plus a 200 modifier, so 1700;
  // line-b is 1000; together they make the total of 2700 and the single cash payment. The
  // cancelled line-x of 1500 is outside that sum. The lines are created one second apart so that
  // their order in the payload is fixed.
  const rows: [string, unknown[]][] = [
    [
      "INSERT INTO categories (id, name, sort_order, color, created_at, updated_at, deleted_at, i18n) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ["cat-obj", "Напитки", 2, null, T, T, null, '{"tm":"Içgiler"}'],
    ],
    [
      "INSERT INTO categories (id, name, sort_order, created_at, updated_at, deleted_at, i18n) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ["cat-list", "Список", 0, T, T, T, "[1,2]"],
    ],
    [
      "INSERT INTO categories (id, name, created_at, updated_at, i18n) VALUES (?, ?, ?, ?, ?)",
      ["cat-num", "Число", T, T, "5"],
    ],
    [
      "INSERT INTO categories (id, name, created_at, updated_at, i18n) VALUES (?, ?, ?, ?, ?)",
      ["cat-broken", "Сломано", T, T, "{oops"],
    ],
    [
      "INSERT INTO products (id, category_id, name, price, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      ["prod-1", "cat-obj", "Чай", 1500, T, T],
    ],
    [
      "INSERT INTO modifier_options (id, group_id, label, price_delta_tiyin, sort_order, is_default, created_at, updated_at, source_product_id, price_override) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ["opt-src", "grp-1", "", 200, 1, 1, T, T, "prod-1", 0],
    ],
    [
      "INSERT INTO modifier_options (id, group_id, label, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)",
      ["opt-none", "grp-1", "", T, T, T],
    ],
    [
      "INSERT INTO stock_transfers (id, direction, peer_shop_id, occurred_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      ["tr-in", "in", "shop-2", T, T, T],
    ],
    [
      "INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, created_at, updated_at, shift_id, terminal_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ["sale-1", 12, "2026-03-01", "u1", 2700, T, T, "shift-1", 2],
    ],
    [
      "INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ["line-a", "sale-1", "prod-1", "Чай", 1500, 1, 1700, "active", "2026-03-01T05:00:01.000Z", T],
    ],
    [
      "INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ["line-b", "sale-1", "prod-1", "Чай", 1000, 1, 1000, "active", "2026-03-01T05:00:02.000Z", T],
    ],
    [
      "INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ["line-x", "sale-1", "prod-1", "Чай", 1500, 1, 1500, "cancelled", "2026-03-01T05:00:03.000Z", T],
    ],
    [
      "INSERT INTO sale_item_modifiers (id, sale_item_id, modifier_option_id, group_name_snapshot, label_snapshot, price_delta_snapshot, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ["mod-1", "line-a", "opt-src", "Добавки", "Лимон", 200, 0, T],
    ],
    [
      "INSERT INTO sale_payments (id, sale_id, method, amount, created_at) VALUES (?, ?, ?, ?, ?)",
      ["pay-1", "sale-1", "cash", 2700, T],
    ],
  ];
  // Statements run in list order, so the product comes after its category and the sale lines after
  // their sale. The cast is there because the parameter lists mix texts, numbers and nulls.
  for (const [sql, params] of rows) execute(db, sql, params as never[]);
}

beforeAll(async () => {
  // Opening is asynchronous and must finish before seeding. The handle also has to be the one
  // getDb() returns, since buildBatchOp is given none.
  db = await openTestDatabase();
  seedRows();
});

describe("buildBatchOp", () => {
  beforeEach(async () => {
    // Repeated before each test of this group because the credential test ends with the key
    // unloaded. The store is new each time too, so a sealed text should be made and opened within
    // the same test.
    await loadDeviceKey(createMemorySecureStore(), random);
  });

  it("maps each kind of entry as the wire expects", () => {
    // 600 characters, longer than the 500 kept for a cash movement reason, so the cut shows in the
    // result.
    const longReason = "п".repeat(600);
    // Each case is a name, an entry and an expectation. Null means the entry maps to nothing; an
    // object with both type and payload is the exact operation; one with payload alone, or with
    // bare payload fields, is a partial match. The partial forms suit cases with a clock value,
    // such as the expense whose paid_at falls back to the current time, or cases about a single
    // field.
    const cases: [string, SyncQueueEntry, unknown][] = [
      [
        "category create / update / delete all send the row now",
        entry("category", "cat-obj", "create"),
        {
          type: "category.upsert",
          payload: {
            id: "cat-obj",
            name: "Напитки",
            color: null,
            position: 2,
            status: "active",
            i18n: { tm: "Içgiler" },
          },
        },
      ],
      [
        "a deleted category goes out archived, its i18n list kept",
        entry("category", "cat-list", "delete"),
        {
          type: "category.upsert",
          payload: {
            id: "cat-list",
            name: "Список",
            color: null,
            position: 0,
            status: "archived",
            i18n: [1, 2],
          },
        },
      ],
      ...["create", "update"].map((operation): [string, SyncQueueEntry, unknown] => [
        `an earlier ${operation} of a row deleted since sends the row as it is now`,
        entry("category", "cat-list", operation),
        { type: "category.upsert", payload: expect.objectContaining({ status: "archived" }) },
      ]),
      ["i18n holding a number", entry("category", "cat-num", "update"), { i18n: null }],
      ["i18n that does not parse", entry("category", "cat-broken", "update"), { i18n: null }],
      [
        "option with an empty label takes its source product's name",
        entry("modifier_option", "opt-src", "update"),
        {
          type: "modifier_option.upsert",
          payload: {
            id: "opt-src",
            group_id: "grp-1",
            name: "Чай",
            price_delta: 200,
            position: 1,
            is_default: true,
            source_product_id: "prod-1",
            price_override: false,
            ingredients: [],
            i18n: null,
          },
        },
      ],
      [
        "option without a source product, its deletion not read",
        entry("modifier_option", "opt-none", "update"),
        { name: "" },
      ],
      [
        "option delete",
        entry("modifier_option", "opt-src", "delete"),
        { type: "modifier_option.delete", payload: { id: "opt-src" } },
      ],
      [
        "expense with only a note",
        entry("expense", "exp-1", "create", {
          id: "exp-1",
          amount: 500,
          note: "н".repeat(90),
          created_at: T,
          created_by_user_id: "u1",
          shift_id: null,
        }),
        {
          type: "expense.create",
          payload: {
            id: "exp-1",
            amount: 500,
            category: "н".repeat(80),
            description: "н".repeat(90),
            paid_at: T,
            shift_id: null,
            created_by_user_id: "u1",
          },
        },
      ],
      [
        "expense with neither note nor category",
        entry("expense", "exp-2", "create", { amount: 100 }),
        {
          payload: {
            id: "exp-2",
            amount: 100,
            category: "Прочее",
            description: null,
            shift_id: null,
            created_by_user_id: null,
          },
        },
      ],
      [
        "cash movement reason cut to 500",
        entry("cash_movement", "cm-1", "create", {
          id: "cm-1",
          shift_id: "sh",
          type: "out",
          amount: 100,
          reason: longReason,
          created_by: "u1",
          created_at: T,
        }),
        {
          type: "cash_movement.create",
          payload: {
            id: "cm-1",
            shift_id: "sh",
            type: "out",
            amount: 100,
            reason: longReason.slice(0, 500),
            created_by_user_id: "u1",
            created_by_name_snapshot: "—",
            created_at: T,
          },
        },
      ],
      [
        "sale cancel without a reason",
        entry("sale", "sale-1", "cancel", { cancelled_at: T }),
        {
          type: "sale.cancel",
          payload: { id: "sale-1", cancelled_by_admin: true, cancellation_reason: "—", cancelled_at: T },
        },
      ],
      [
        "shift open without opened_at, opener taken from opened_by first",
        entry("shift", "shift-9", "open", {
          id: "shift-9",
          opened_by: "u1",
          opened_by_user_id: "u2",
          opening_cash: 1000,
        }),
        {
          type: "shift.open",
          payload: {
            id: "shift-9",
            opened_at: null,
            opening_cash: 1000,
            opened_by_user_id: "u1",
            opened_by_name_snapshot: "—",
            terminal_no: 1,
          },
        },
      ],
      [
        "shift close drops the drawer fields",
        entry("shift", "shift-9", "close", {
          id: "shift-9",
          closed_at: T,
          closing_cash: 5,
          closed_by: "u1",
          left_in_drawer: 3,
          discrepancy: 1,
          discrepancy_reason: "x",
        }),
        {
          type: "shift.close",
          payload: {
            id: "shift-9",
            closed_at: T,
            closing_cash: 5,
            closed_by_user_id: "u1",
            closed_by_name_snapshot: "—",
          },
        },
      ],
      ["settings entry", entry("settings", "singleton", "update", { shop_name: "X" }), null],
      ["incoming transfer", entry("stock_transfer", "tr-in", "create"), null],
      ["unknown operation of a sale", entry("sale", "sale-1", "explode"), null],
      ["missing row", entry("product", "no-such-product", "update"), null],
      ["amend of a missing sale", entry("sale", "no-such-sale", "amend", {}), null],
      [
        "sale create with a legacy payload is rebuilt: cancelled line left out, modifiers only where present",
        entry("sale", "sale-1", "create", { id: "sale-1", total: 0 }),
        {
          type: "sale.create",
          payload: {
            id: "sale-1",
            receipt_number: 12,
            terminal_no: 2,
            receipt_date: "2026-03-01",
            customer_id: null,
            created_by_user_id: "u1",
            cashier_name_snapshot: "—",
            shift_id: "shift-1",
            total: 2700,
            service_charge_amount: 0,
            tip_amount: 0,
            discount_type: null,
            discount_value: null,
            discount_amount: null,
            created_at: T,
            items: [
              {
                id: "line-a",
                product_id: "prod-1",
                product_name_snapshot: "Чай",
                product_price_snapshot: 1500,
                quantity: 1,
                subtotal: 1700,
                modifiers: [
                  {
                    id: "mod-1",
                    modifier_option_id: "opt-src",
                    group_name_snapshot: "Добавки",
                    label_snapshot: "Лимон",
                    price_delta_snapshot: 200,
                    sort_order: 0,
                  },
                ],
              },
              {
                id: "line-b",
                product_id: "prod-1",
                product_name_snapshot: "Чай",
                product_price_snapshot: 1000,
                quantity: 1,
                subtotal: 1000,
              },
            ],
            payments: [{ id: "pay-1", method: "cash", amount: 2700 }],
          },
        },
      ],
      [
        "line cancel carries the active subtotal and the payments",
        entry("sale_item", "line-x", "cancel", { sale_id: "sale-1", reason: "ошибка", cancelled_at: T }),
        {
          type: "sale_item.cancel",
          payload: {
            sale_id: "sale-1",
            item_id: "line-x",
            cancellation_reason: "ошибка",
            new_total: 2700,
            new_subtotal: 2700,
            new_discount_amount: 0,
            new_payments: [{ id: "pay-1", method: "cash", amount: 2700 }],
            cancelled_at: T,
          },
        },
      ],
      [
        "refund with a cash movement id",
        entry("sale", "sale-1", "refund", {
          refund_reason: "возврат",
          refunded_by_user_id: "u1",
          refunded_at: T,
          cash_movement_id: "cm-7",
        }),
        {
          type: "sale.refund",
          payload: {
            id: "sale-1",
            refund_reason: "возврат",
            refunded_by_user_id: "u1",
            refund_shift_id: null,
            refunded_at: T,
            cash_movement_id: "cm-7",
          },
        },
      ],
    ];
    // The cases share the seeded rows and change none of them, so their order does not matter and
    // a new one can go anywhere in the table.
    for (const [name, input, expected] of cases) {
      // Called once per case. The case name is passed to each expect as its message, because the
      // whole table is a single test and a failure would otherwise not tell which entry caused it.
      const op = buildBatchOp(input);
      // The order of these branches matters. Null is tested first since typeof null is "object",
      // and the exact form comes before the partial ones since it also has a payload key. In the
      // partial branches a null operation still fails, because op?.payload is then undefined and
      // does not match an object.
      if (expected === null) expect(op, name).toBeNull();
      else if (typeof expected === "object" && expected && "payload" in expected && "type" in expected)
        expect(op, name).toEqual(expected);
      else if (typeof expected === "object" && expected && "payload" in expected)
        expect(op?.payload, name).toMatchObject((expected as { payload: object }).payload);
      else expect(op?.payload, name).toMatchObject(expected as object);
    }
  });

  it("opens sealed staff credentials into the wire fields and sends only the fields present", () => {
    // The pin and password are sealed here with the key loaded before the test, as they would be
    // in a stored entry. The other fields are plain text and must come through unchanged.
    const create = entry("v2_employee", "emp-1", "create", {
      id: "emp-1",
      login: "aina",
      full_name: "Айна",
      role: "manager",
      pin: sealSecret("482913"),
      password: sealSecret("Xy8yWqb6BzkTf7Jv"),
      acted_by_user_id: "owner",
    });
    // An exact comparison, so a sealed text left in place or an extra key would fail it.
    expect(buildBatchOp(create)).toEqual({
      type: "v2_employee.upsert",
      payload: {
        id: "emp-1",
        login: "aina",
        full_name: "Айна",
        role: "manager",
        pin: "482913",
        password: "Xy8yWqb6BzkTf7Jv",
        acted_by_user_id: "owner",
      },
    });
    // The payload has no login, role, pin or password, and none of them may appear as null, which
    // could read as a request to clear them. The acting user is the exception: it is sent as null
    // when absent.
    expect(
      buildBatchOp(entry("v2_employee", "emp-1", "update", { id: "emp-1", salary_monthly: 900 })),
    ).toEqual({
      type: "v2_employee.upsert",
      payload: { id: "emp-1", salary_monthly: 900, acted_by_user_id: null },
    });
    // This operation has its own wire type. It must not fall through to the general employee
    // upsert, which handles the two entries above.
    expect(
      buildBatchOp(entry("v2_employee", "emp-1", "set_pin", { id: "emp-1", pin: sealSecret("111222") })),
    ).toEqual({
      type: "v2_employee.set_pin",
      payload: { id: "emp-1", pin: "111222", acted_by_user_id: null },
    });

    // Replacing the last four characters keeps the length of the sealed text but spoils its
    // content. The id is left out of the payload because opening fails before the operation is
    // returned.
    const damaged = entry("v2_employee", "emp-2", "set_pin", {
      pin: `${sealSecret("123456").slice(0, -4)}AAAA`,
    });
    // The key is still loaded at this point, so the failure belongs to this one value and not to
    // the device.
    expect(() => buildBatchOp(damaged)).toThrow(CredentialOpenError);
    // A string given to toThrow is looked for in the error message, so this checks the fixed text
    // as well as the class.
    expect(() => buildBatchOp(damaged)).toThrow(SECRET_OPEN_FAILED);
    // From here on the same entry that mapped correctly above has to fail, which shows that the
    // key's absence alone decides the error.
    unloadDeviceKey();
    // The key is looked up before the value is opened, so an intact credential gives the
    // "unavailable" error and not the "does not open" one.
    expect(() => buildBatchOp(create)).toThrow(CredentialKeyUnavailableError);
  });
});

describe("isReorderableNotFound", () => {
  it("defers only the entries whose parent may still wait in the outbox", () => {
    // Columns are entity type, operation, refusal text and expected answer. The upper-case and
    // feminine forms show that the match ignores case and accepts endings after the stem. The last
    // four rows fail for different reasons: two by entity type, one by its text and one by having
    // no text.
    const table: [string, string, string | null, boolean][] = [
      ["sale", "cancel", "Чек не найден", true],
      ["sale", "create", "Смена НЕ НАЙДЕНА", true],
      ["sale_item", "cancel", "Чек не найден", true],
      ["product", "update", "Категория не найдена", true],
      ["expense", "create", "Смена не найдена", true],
      ["cash_movement", "create", "Смена не найдена", true],
      ["customer", "update", "не найден", false],
      ["supply", "cancel", "Закупка не найдена", false],
      ["sale", "cancel", "отказано", false],
      ["sale", "cancel", null, false],
    ];
    for (const [type, op, error, expected] of table) {
      // The entity id is irrelevant to the decision, so a placeholder is enough. The message names
      // the row, as the loop is one test.
      expect(isReorderableNotFound(entry(type, "x", op), error), `${type}/${op} ${error}`).toBe(expected);
    }
  });
});

describe("purgeLegacySaleOps", () => {
  // Writes straight into the queue table, with the payload as raw text, so that a test can store
  // malformed JSON and choose a status.
  function queue(entity: string, id: string, op: string, payload: string, status = "pending"): void {
    execute(
      db,
      "INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      [entity, id, op, payload, status, T],
    );
  }

  it("keeps a legacy sale that rebuilds validly and drops one whose lines are all cancelled, with its dependants", () => {
    // Clears whatever earlier steps may have queued, so that the counts and the final listing
    // cover just the entries added below.
    execute(db, "DELETE FROM sync_queue");
    // A sale with total 0 and no payments. Together with its one cancelled line it cannot be
    // rebuilt into a valid payload: the total is not positive and the list of active lines is
    // empty.
    execute(
      db,
      "INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ["sale-dead", 13, "2026-03-01", "u1", 0, "cancelled", T, T],
    );
    execute(
      db,
      "INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ["dead-line", "sale-dead", "prod-1", "Чай", 1500, 1, 1500, "cancelled", T, T],
    );
    // The queued payload is invalid because of its zero total, but the seeded sale-1 rebuilds with
    // 2700, two lines and a payment, so the entry stays.
    queue("sale", "sale-1", "create", '{"id":"sale-1","total":0}');
    // Stored as failed to show that failed entries are examined along with pending ones.
    queue("sale", "sale-dead", "create", '{"id":"sale-dead","total":0}', "failed");
    // This entry, the amend and the line cancel after it are the three dependants that the result
    // counts.
    queue("sale", "sale-dead", "cancel", '{"reason":"x"}');
    queue("sale", "sale-dead", "amend", "{}");
    // Its entity id is the line's, so the link to the sale is found only through sale_id in the
    // payload.
    queue("sale_item", "dead-line", "cancel", '{"sale_id":"sale-dead"}');
    queue("sale_item", "line-x", "cancel", '{"sale_id":"sale-1"}');
    // Already synced, so it survives although it belongs to the dropped sale.
    queue("sale", "sale-dead", "refund", "{}", "synced");
    // Neither this nor the next entry can be parsed. Both are left alone: the purge removes a
    // creation only after reading its payload, and a line cancel only when it can tell which sale
    // it belongs to.
    queue("sale", "sale-bad", "create", "{not json");
    queue("sale_item", "q", "cancel", "{not json");

    // One creation goes, for sale-dead, and three dependants with it: its cancel, its amend and
    // the cancel of dead-line.
    expect(purgeLegacySaleOps()).toEqual({ sales: 1, dependents: 3 });
    // Ordered by id, which is the order of insertion, so the list can be compared position by
    // position.
    expect(
      queryRows(db, "SELECT entity_type, entity_id, operation, status FROM sync_queue ORDER BY id"),
    ).toEqual([
      { entity_type: "sale", entity_id: "sale-1", operation: "create", status: "pending" },
      { entity_type: "sale_item", entity_id: "line-x", operation: "cancel", status: "pending" },
      { entity_type: "sale", entity_id: "sale-dead", operation: "refund", status: "synced" },
      { entity_type: "sale", entity_id: "sale-bad", operation: "create", status: "pending" },
      { entity_type: "sale_item", entity_id: "q", operation: "cancel", status: "pending" },
    ]);
    // A second run finds nothing more to remove, which matters because the purge is repeated at
    // each start.
    expect(purgeLegacySaleOps()).toEqual({ sales: 0, dependents: 0 });
  });
});
