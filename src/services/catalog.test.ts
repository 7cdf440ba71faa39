/*
 * Exercises the catalogue service against a local test database: creating, patching, deleting,
 * usage reads, the out-of-stock mark, rows pulled from the server and shop settings. A new
 * database is opened before each test with the clock fixed at T0; tests move it to T1 to tell a
 * new stamp from an old one. Effects are observed in the table rows, in the outbox entries of
 * sync_queue and in calls of schedulePersist. Seeding itself queues entries, so settleOutbox has
 * to run between seeding and an action whose pending entries or pulled rows are examined.
 */
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { dumpDatabase, fixClock, openTestLocalDatabase, readOutbox } from "../storage/testing";
import {
  applyRemoteCategory,
  applyRemoteProduct,
  categoryUsage,
  createCategory,
  createProduct,
  deleteCategory,
  deleteProduct,
  getCatalog,
  listCategories,
  listProducts,
  productUsage,
  type RemoteProduct,
  readSettings,
  setProductOutOfStock,
  updateCategory,
  updateProduct,
  writeSettings,
} from "./catalog";

const I18N_REFUSAL = "Поле «i18n»: ожидается объект переводов или его JSON-текст";

/**
 * An hour apart, so a row's updated_at tells whether it was written by the seeding at T0 or by the
 * action under test at T1.
 */
const T0 = "2025-03-01T08:00:00.000Z";
const T1 = "2025-03-01T09:00:00.000Z";

let db: DbHandle;
/** The debounced saves asked of the database (the spy calls through). */
let saves: MockInstance;

beforeEach(async () => {
  // The service functions take no handle and work on the database opened here; db is kept for
  // direct SQL and for reading back what they wrote.
  const opened = await openTestLocalDatabase();
  db = opened.db;
  saves = vi.spyOn(opened.instance, "schedulePersist");
  fixClock(T0);
});

afterEach(() => {
  // Without this the fixed clock and the spy would carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Marks every outbox entry as sent, so the appliers no longer see a local change. */
function settleOutbox(): void {
  // There is no WHERE clause, so entries in any state become synced. Afterwards a filter on
  // pending shows just what the tested action queued.
  execute(db, "UPDATE sync_queue SET status = 'synced'");
}

/**
 * Returns the raw row, deleted ones included: out_of_stock is 0 or 1 here, not a boolean, and i18n
 * is JSON text.
 */
function productRow(id: string) {
  return queryRow(db, "SELECT * FROM products WHERE id = ?", [id]);
}

/** One category, two products, a modifier group linked to the first, an option sourced from the
 * second, and a recipe that outputs the second. */
function seedCatalog() {
  // These three go through the service and so leave three create entries in the outbox. The rest
  // of the fixture is inserted by plain SQL. Latte keeps the default sort_order 0 and comes before
  // syrup with 1.
  const category = createCategory({ name: "Кофе" });
  const latte = createProduct({ name: "Латте", price: 2500, category_id: category.id });
  const syrup = createProduct({ name: "Сироп", price: 500, category_id: category.id, sort_order: 1 });
  execute(
    db,
    `INSERT INTO modifier_groups (id, name, selection, created_at, updated_at) VALUES ('G1', 'Добавки', 'multi', ?, ?)`,
    [T0, T0],
  );
  // This link is what makes latte report has_modifiers; syrup gets none.
  execute(
    db,
    `INSERT INTO product_modifier_groups (id, product_id, group_id, created_at, updated_at) VALUES ('L1', ?, 'G1', ?, ?)`,
    [latte.id, T0, T0],
  );
  // The option names syrup as its source, which is how productUsage finds the group "Добавки" for
  // it.
  execute(
    db,
    `INSERT INTO modifier_options (id, group_id, label, source_product_id, created_at, updated_at)
     VALUES ('O1', 'G1', 'Сироп', ?, ?, ?)`,
    [syrup.id, T0, T0],
  );
  execute(
    db,
    `INSERT INTO recipes (id, output_product_id, output_qty, created_at, updated_at) VALUES ('R1', ?, 1, ?, ?)`,
    [syrup.id, T0, T0],
  );
  return { category, latte, syrup };
}

describe("refused input writes nothing", () => {
  // 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER, so a plain integer check
  // would let it pass. "100" shows that numeric text is refused, not converted.
  const BAD_PRICES: unknown[] = [12.5, -1, Number.NaN, Number.POSITIVE_INFINITY, "100", null, 2 ** 53];
  // Null is not in this list because for the threshold it is valid input that keeps the stored
  // value.
  const BAD_THRESHOLDS: unknown[] = [-1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, "5000", 2 ** 53];

  test("prices, thresholds and translations", () => {
    const { latte } = seedCatalog();
    // With a settings row in place, a refused call that had still written shop_name "Z" would show
    // in the dump.
    writeSettings({ shop_name: "Ýyldyz" });
    // Each call is wrapped in a function so that it runs inside expect. The lists expand to 14
    // price, 6 threshold and 24 translation cases. The bad value travels with an acceptable name,
    // so writing field by field before checking would be caught. updateCategory gets an id that
    // does not exist and must still refuse, which puts the check of the input ahead of the lookup
    // of the row.
    const cases: [() => unknown, string][] = [
      ...BAD_PRICES.flatMap((price): [() => unknown, string][] => [
        [
          () => createProduct({ name: "X", price: price as never, category_id: null }),
          `Некорректная цена товара (тийны): ${String(price)}`,
        ],
        [
          () => updateProduct(latte.id, { name: "Y", price: price as never }),
          `Некорректная цена товара (тийны): ${String(price)}`,
        ],
      ]),
      ...BAD_THRESHOLDS.map((threshold): [() => unknown, string] => [
        () => writeSettings({ shop_name: "Z", shift_discrepancy_threshold: threshold as never }),
        "Порог расхождения должен быть неотрицательным целым (тийны)",
      ]),
      // Translations are a record or its JSON text: anything else is refused in a sentence.
      ...["{not json", "str", "5", "[1]", 5, ["ru"]].flatMap((i18n): [() => unknown, string][] => [
        [() => createCategory({ name: "Чай", i18n: i18n as never }), I18N_REFUSAL],
        [() => updateCategory("any", { name: "Чай", i18n: i18n as never }), I18N_REFUSAL],
        [() => createProduct({ name: "Y", price: 1, category_id: null, i18n: i18n as never }), I18N_REFUSAL],
        [() => updateProduct(latte.id, { name: "Y", i18n: i18n as never }), I18N_REFUSAL],
      ]),
    ];
    // One dump serves the whole loop, since no case may change anything; comparing after each call
    // points to the first one that does.
    const before = dumpDatabase(db);
    for (const [call, message] of cases) {
      expect(call).toThrow(message);
      expect(dumpDatabase(db)).toEqual(before);
    }
  });

  test("a constraint error leaves no outbox entry", () => {
    // The null name passes the service's own checks and fails in the database, so this covers an
    // error raised during the write. Nothing was seeded, so the outbox must be completely empty.
    expect(() => createCategory({ name: null as never })).toThrow();
    expect(readOutbox(db)).toEqual([]);
  });
});

describe("creating", () => {
  test("records and their payloads, in key order", () => {
    // Translations given as a record are stored and returned as JSON text, while the outbox
    // payload carries them as an object.
    const category = createCategory({ name: "Кофе", i18n: { name: { tm: "Kofe" } } });
    expect(category).toEqual({
      id: category.id,
      name: "Кофе",
      sort_order: 0,
      color: null,
      i18n: '{"name":{"tm":"Kofe"}}',
      created_at: T0,
      updated_at: T0,
    });
    // The same field given as text: the record keeps the text, and the payload holds the parsed
    // object. A price of 0 is accepted.
    const product = createProduct({
      name: "Вода",
      price: 0,
      category_id: category.id,
      i18n: '{"name":{"en":"Water"}}',
    });
    // out_of_stock is a boolean in the record and does not appear in the payload below, because
    // the mark stays on this device.
    expect(product).toEqual({
      id: product.id,
      category_id: category.id,
      name: "Вода",
      price: 0,
      photo_url: null,
      sort_order: 0,
      out_of_stock: false,
      description: null,
      i18n: '{"name":{"en":"Water"}}',
      created_at: T0,
      updated_at: T0,
    });
    // Destructuring relies on the entries coming back in the order they were queued, category
    // first.
    const [catEntry, productEntry] = readOutbox(db);
    expect(catEntry).toMatchObject({ entity_type: "category", entity_id: category.id, operation: "create" });
    // toEqual ignores the key order of objects, so the entries are compared as an array of pairs,
    // where order counts.
    expect(Object.entries(catEntry.payload as object)).toEqual([
      ["id", category.id],
      ["name", "Кофе"],
      ["sort_order", 0],
      ["color", null],
      ["i18n", { name: { tm: "Kofe" } }],
      ["created_at", T0],
    ]);
    expect(productEntry).toMatchObject({
      entity_type: "product",
      entity_id: product.id,
      operation: "create",
    });
    expect(Object.entries(productEntry.payload as object)).toEqual([
      ["id", product.id],
      ["category_id", category.id],
      ["name", "Вода"],
      ["price", 0],
      ["photo_url", null],
      ["sort_order", 0],
      ["description", null],
      ["i18n", { name: { en: "Water" } }],
      ["created_at", T0],
    ]);
  });
});

describe("patches and the outbox", () => {
  // run and payload are functions of the ids because the table is built before any test has seeded
  // its rows.
  type Row = {
    name: string;
    run: (ids: { categoryId: string; productId: string }) => void;
    /** The one update entry expected, or null for none. */
    payload: ((ids: { categoryId: string; productId: string }) => [string, unknown][]) | null;
    /**
     * Given where the stored value needs its own check, for instance because it differs in form
     * from the payload.
     */
    column?: { table: "products" | "categories"; name: string; value: unknown };
  };
  const rows: Row[] = [
    { name: "an empty product patch", run: ({ productId }) => updateProduct(productId, {}), payload: null },
    {
      name: "an empty category patch",
      run: ({ categoryId }) => updateCategory(categoryId, {}),
      payload: null,
    },
    {
      name: "price with name, given in any order",
      // The patch names price first, yet the payload lists name first: the order comes from the
      // service's field list, not from the caller.
      run: ({ productId }) => updateProduct(productId, { price: 3000, name: "Латте XL" }),
      payload: ({ productId }) => [
        ["id", productId],
        ["updated_at", T1],
        ["name", "Латте XL"],
        ["price", 3000],
      ],
    },
    {
      name: "price 0",
      // Zero is falsy, so a truthiness test on patch values would drop this change.
      run: ({ productId }) => updateProduct(productId, { price: 0 }),
      payload: ({ productId }) => [
        ["id", productId],
        ["updated_at", T1],
        ["price", 0],
      ],
      column: { table: "products", name: "price", value: 0 },
    },
    {
      name: "i18n null clears the translations",
      // A null is a value to write, unlike a key left out of the patch, which leaves the column
      // alone.
      run: ({ categoryId }) => updateCategory(categoryId, { i18n: null }),
      payload: ({ categoryId }) => [
        ["id", categoryId],
        ["updated_at", T1],
        ["i18n", null],
      ],
      column: { table: "categories", name: "i18n", value: null },
    },
    {
      name: "i18n as a record",
      run: ({ categoryId }) => updateCategory(categoryId, { i18n: { name: { tm: "Çaý" } } }),
      payload: ({ categoryId }) => [
        ["id", categoryId],
        ["updated_at", T1],
        ["i18n", { name: { tm: "Çaý" } }],
      ],
      column: { table: "categories", name: "i18n", value: '{"name":{"tm":"Çaý"}}' },
    },
    {
      name: "i18n as a text is stored unchanged",
      // The column keeps the caller's spacing, while the payload is parsed; storing a
      // re-serialised copy would fail the column check.
      run: ({ productId }) => updateProduct(productId, { i18n: '{ "name": {"en": "Tea"} }' }),
      payload: ({ productId }) => [
        ["id", productId],
        ["updated_at", T1],
        ["i18n", { name: { en: "Tea" } }],
      ],
      column: { table: "products", name: "i18n", value: '{ "name": {"en": "Tea"} }' },
    },
    { name: "an update of an unknown id", run: () => updateProduct("nope", { name: "X" }), payload: null },
    {
      name: "an update of an unknown category",
      run: () => updateCategory("nope", { name: "X" }),
      payload: null,
    },
    { name: "a delete of an unknown id", run: () => deleteProduct("nope"), payload: null },
    { name: "a delete of an unknown category", run: () => deleteCategory("nope"), payload: null },
    {
      name: "keys outside the field list are ignored",
      // With all keys ignored the patch counts as empty, so no stamp changes either. The last key
      // is a piece of SQL: it would alter the statement if key names were copied from the patch
      // into it.
      run: ({ productId }) =>
        updateProduct(productId, {
          out_of_stock: 1,
          deleted_at: T1,
          "price = 0, name": "x",
        } as never),
      payload: null,
    },
  ];

  test.each(rows)("$name", ({ run, payload, column }) => {
    const { category, latte } = seedCatalog();
    const ids = { categoryId: category.id, productId: latte.id };
    // Settling comes before the dump, so the dump already holds the synced statuses and can be
    // compared as a whole when no change is expected.
    settleOutbox();
    const before = dumpDatabase(db);
    vi.setSystemTime(new Date(T1));
    // Drops the calls recorded during seeding, so the count below belongs to run alone.
    saves.mockClear();
    run(ids);
    const fresh = readOutbox(db).filter((e) => e.status === "pending");
    if (payload === null) {
      expect(fresh).toEqual([]);
      // Comparing the whole database also proves that updated_at did not move to T1.
      expect(dumpDatabase(db)).toEqual(before);
      expect(saves).not.toHaveBeenCalled();
      return;
    }
    // One operation asks for one save, however many fields it changes.
    expect(saves).toHaveBeenCalledTimes(1);
    expect(fresh).toHaveLength(1);
    expect(fresh[0].operation).toBe("update");
    expect(Object.entries(fresh[0].payload as object)).toEqual(payload(ids));
    if (column) {
      const id = column.table === "products" ? latte.id : category.id;
      // Table and column names come from the rows above and go in by interpolation because SQL
      // placeholders can stand only for values; the id is bound.
      const row = queryRow(db, `SELECT ${column.name} AS v, updated_at FROM ${column.table} WHERE id = ?`, [
        id,
      ]);
      expect(row).toEqual({ v: column.value, updated_at: T1 });
    }
  });

  test("supplied fields follow the table's order; null clears a nullable column", () => {
    const { category, latte } = seedCatalog();
    settleOutbox();
    // description is given before category_id but has to come out after it in the payload.
    updateProduct(latte.id, { description: "с молоком", category_id: null });
    updateCategory(category.id, { color: "#ff0000", sort_order: 4 });
    const fresh = readOutbox(db).filter((e) => e.status === "pending");
    expect(fresh.map((e) => Object.keys(e.payload as object))).toEqual([
      ["id", "updated_at", "category_id", "description"],
      ["id", "updated_at", "sort_order", "color"],
    ]);
    expect(productRow(latte.id)).toMatchObject({ category_id: null, description: "с молоком" });
  });

  test("an empty patch keeps updated_at", () => {
    const { latte } = seedCatalog();
    vi.setSystemTime(new Date(T1));
    // The clock already stands at T1, so an update that touched the row would leave T1 and not T0.
    updateProduct(latte.id, {});
    expect(productRow(latte.id)?.updated_at).toBe(T0);
  });

  test("deleting a soft-deleted product still counts as a row", () => {
    const { latte } = seedCatalog();
    deleteProduct(latte.id);
    // The row still exists with its deleted_at, so the second call finds it and queues another
    // entry. An id that was never there queues none. Both stamps are T0 because the clock is not
    // moved.
    deleteProduct(latte.id);
    const deletes = readOutbox(db).filter((e) => e.operation === "delete");
    expect(deletes.map((e) => e.payload)).toEqual([
      { id: latte.id, deleted_at: T0 },
      { id: latte.id, deleted_at: T0 },
    ]);
  });
});

describe("deleteCategory", () => {
  test("moves only the live products and queues only the category's delete", () => {
    const { category, latte, syrup } = seedCatalog();
    // Syrup is deleted at T0, before the clock moves, so its row must come through the category's
    // deletion untouched.
    deleteProduct(syrup.id);
    settleOutbox();
    vi.setSystemTime(new Date(T1));
    deleteCategory(category.id);
    // A live product loses its category and gets the new stamp; the deleted one below keeps both
    // its old category_id and T0.
    expect(productRow(latte.id)).toMatchObject({ category_id: null, updated_at: T1 });
    expect(productRow(syrup.id)).toMatchObject({ category_id: category.id, updated_at: T0 });
    expect(queryRow(db, "SELECT deleted_at, updated_at FROM categories WHERE id = ?", [category.id])).toEqual(
      {
        deleted_at: T1,
        updated_at: T1,
      },
    );
    const pending = readOutbox(db).filter((e) => e.status === "pending");
    // Exact equality with a single entry shows that latte's move to no category is not queued
    // separately, although its row changed.
    expect(pending).toEqual([
      expect.objectContaining({
        entity_type: "category",
        entity_id: category.id,
        operation: "delete",
        payload: { id: category.id, deleted_at: T1 },
      }),
    ]);
    expect(categoryUsage(category.id)).toEqual({ count: 0, names: [] });
  });
});

describe("reading", () => {
  test("live rows only, ties of sort_order by name", () => {
    // Б is created before А with the same sort_order, so reading in insertion order would fail.
    const a = createCategory({ name: "Б", sort_order: 1 });
    createCategory({ name: "А", sort_order: 1 });
    // The name and the sort_order of 0 would put this one first in the list if deleted rows were
    // not left out.
    const gone = createCategory({ name: "0", sort_order: 0 });
    deleteCategory(gone.id);
    createCategory({ name: "В", sort_order: 0 });
    expect(listCategories().map((c) => c.name)).toEqual(["В", "А", "Б"]);
    createProduct({ name: "Чай", price: 100, category_id: a.id, sort_order: 2 });
    createProduct({ name: "Бублик", price: 100, category_id: a.id, sort_order: 2 });
    // The default sort_order 0 would likewise place this product ahead of the two with 2.
    const dead = createProduct({ name: "Ааа", price: 100, category_id: a.id });
    deleteProduct(dead.id);
    expect(listProducts().map((p) => p.name)).toEqual(["Бублик", "Чай"]);
    // The usage counts live products only and names them in the same order as the list.
    expect(categoryUsage(a.id)).toEqual({ count: 2, names: ["Бублик", "Чай"] });
  });

  test("the catalogue snapshot", () => {
    const { latte } = seedCatalog();
    const snapshot = getCatalog();
    // Seeding writes no settings row, and the snapshot passes that on as null instead of filling
    // in defaults.
    expect(snapshot.settings).toBeNull();
    expect(snapshot.products.find((p) => p.id === latte.id)).toMatchObject({
      photo_url_local: null,
      has_modifiers: true,
    });
  });

  // Each row changes one thing in the fixture and says what the product reads then.
  test.each([
    ["the fixture", "", true, ["Добавки"], true],
    ["the link deleted", "UPDATE product_modifier_groups SET deleted_at = 'x'", false, ["Добавки"], true],
    ["the group deleted", "UPDATE modifier_groups SET deleted_at = 'x'", false, [], true],
    ["the option deleted", "UPDATE modifier_options SET deleted_at = 'x'", true, [], true],
    ["the recipe deleted", "UPDATE recipes SET deleted_at = 'x'", true, ["Добавки"], false],
  ])("%s", (_case, sql, hasModifiers, groups, hasRecipe) => {
    // The statements of the table have no WHERE clause and so hit every row of their table, which
    // is why they run after all inserts.
    const { latte, syrup } = seedCatalog();
    // a second live group holding an option sourced from the same product, named earlier
    execute(
      db,
      `INSERT INTO modifier_groups (id, name, selection, created_at, updated_at, deleted_at)
                 VALUES ('G0', 'Архив', 'single', ?, ?, 'gone')`,
      [T0, T0],
    );
    // Its group G0 already has a deleted_at, so "Архив", which would sort before "Добавки", must
    // not turn up in the usage of syrup.
    execute(
      db,
      `INSERT INTO modifier_options (id, group_id, label, source_product_id, created_at, updated_at)
                 VALUES ('O0', 'G0', 'Сироп', ?, ?, ?)`,
      [syrup.id, T0, T0],
    );
    if (sql) execute(db, sql);
    // has_modifiers needs a live link to a live group; deleting the option alone leaves it true.
    expect(listProducts().find((p) => p.id === latte.id)?.has_modifiers).toBe(hasModifiers);
    // Usage goes by the option and its group, so deleting the link between latte and the group
    // changes nothing here. The recipe is looked up on its own.
    expect(productUsage(syrup.id)).toEqual({ modifierGroups: groups, hasRecipe });
  });

  test("a product with two live links to live groups", () => {
    const { latte, syrup } = seedCatalog();
    execute(
      db,
      `INSERT INTO modifier_groups (id, name, selection, created_at, updated_at) VALUES ('G2', 'Молоко', 'single', ?, ?)`,
      [T0, T0],
    );
    execute(
      db,
      `INSERT INTO product_modifier_groups (id, product_id, group_id, created_at, updated_at) VALUES ('L2', ?, 'G2', ?, ?)`,
      [latte.id, T0, T0],
    );
    execute(
      db,
      `INSERT INTO modifier_options (id, group_id, label, source_product_id, created_at, updated_at) VALUES ('O2', 'G2', 'Сироп', ?, ?, ?)`,
      [syrup.id, T0, T0],
    );
    // A second option of G2 with the same source: a plain join would name "Молоко" twice.
    execute(
      db,
      `INSERT INTO modifier_options (id, group_id, label, source_product_id, created_at, updated_at) VALUES ('O3', 'G2', 'Сироп 2', ?, ?, ?)`,
      [syrup.id, T0, T0],
    );
    // Two groups, each named once and sorted by name, although three options point to syrup.
    expect(productUsage(syrup.id).modifierGroups).toEqual(["Добавки", "Молоко"]);
    // Being the source of an option does not give a product modifiers of its own; that takes a
    // link, and syrup has none.
    expect(listProducts().find((p) => p.id === syrup.id)?.has_modifiers).toBe(false);
  });
});

describe("stop-list mark", () => {
  test("stays local and survives a pulled version", () => {
    const { latte, syrup } = seedCatalog();
    settleOutbox();
    vi.setSystemTime(new Date(T1));
    setProductOutOfStock(latte.id, true);
    // The mark moves updated_at to T1 but queues nothing, so the change is not sent to the server.
    expect(readOutbox(db).filter((e) => e.status === "pending")).toEqual([]);
    expect(productRow(latte.id)).toMatchObject({ out_of_stock: 1, updated_at: T1 });
    // a deleted product is left alone
    deleteProduct(syrup.id);
    setProductOutOfStock(syrup.id, true);
    expect(productRow(syrup.id)?.out_of_stock).toBe(0);
    // A pulled product has no out_of_stock field, so applying it must leave the column out of the
    // update and not reset it to 0.
    const pulled: RemoteProduct = {
      id: latte.id,
      category_id: null,
      name: "Латте (сервер)",
      price: 2600,
      photo_url: null,
      sort_order: 0,
      description: null,
      i18n: null,
      created_at: T0,
      updated_at: "2025-03-02T00:00:00.000Z",
      deleted_at: null,
    };
    expect(applyRemoteProduct(pulled)).toBe("updated");
    expect(productRow(latte.id)).toMatchObject({ name: "Латте (сервер)", out_of_stock: 1 });
  });
});

describe("pulled rows", () => {
  // Later than T0 and T1, so a row that carries this stamp got it from the pull.
  const PULLED_AT = "2025-03-05T10:00:00.000Z";
  // Differs from the seeded latte in every field it can overwrite, so each column shows whether it
  // came from the server. i18n is an object here, although the table holds text.
  const remote = (id: string, over: Partial<RemoteProduct> = {}): RemoteProduct => ({
    id,
    category_id: "C-srv",
    name: "С сервера",
    price: 1234,
    photo_url: "/p.jpg",
    sort_order: 7,
    description: "desc",
    i18n: { name: { tm: "Serwerden" } },
    created_at: "2020-01-01T00:00:00.000Z",
    updated_at: PULLED_AT,
    deleted_at: null,
    ...over,
  });

  type Case = {
    name: string;
    setup?: (id: string) => void;
    pulled: (id: string) => RemoteProduct;
    result: string;
    /**
     * before is dumped after setup has run, so it includes the local change that setup made.
     */
    check: (id: string, before: ReturnType<typeof dumpDatabase>) => void;
  };
  const unchanged = (_id: string, before: ReturnType<typeof dumpDatabase>) =>
    expect(dumpDatabase(db)).toEqual(before);
  const cases: Case[] = [
    {
      name: "a pending entry",
      // Runs after settleOutbox, so this update leaves the product's one pending entry, and that
      // is enough to hold back the pulled version.
      setup: (id) => updateProduct(id, { name: "локально" }),
      pulled: (id) => remote(id),
      result: "skipped",
      check: unchanged,
    },
    {
      name: "a dead entry",
      setup: (id) => {
        updateProduct(id, { name: "локально" });
        // An entry that failed for good still stands for a change the server has not received, so
        // it protects the local row just as a pending one does.
        execute(db, "UPDATE sync_queue SET status = 'failed', attempts = 10 WHERE status = 'pending'");
      },
      pulled: (id) => remote(id),
      result: "skipped",
      check: unchanged,
    },
    {
      name: "an equal time",
      // The seeded row has updated_at T0 as well; equal stamps count as the same version even
      // though the other fields differ.
      pulled: (id) => remote(id, { updated_at: T0 }),
      result: "skipped",
      check: unchanged,
    },
    {
      name: "an older time still replaces the row",
      // Stamps are compared for equality, not for order, so the server's version wins even when it
      // is older. created_at stays the local T0.
      pulled: (id) => remote(id, { updated_at: "2024-01-01T00:00:00.000Z" }),
      result: "updated",
      check: (id) =>
        expect(productRow(id)).toMatchObject({
          name: "С сервера",
          updated_at: "2024-01-01T00:00:00.000Z",
          created_at: T0,
        }),
    },
    {
      name: "a pulled deletion of a missing row",
      // No deleted row is inserted for an id this database has never held.
      pulled: () => remote("missing", { deleted_at: PULLED_AT }),
      result: "skipped",
      check: unchanged,
    },
    {
      name: "a pulled deletion sets only the two stamps",
      // The pulled name and price are ignored on a deletion. deleted_at and updated_at are given
      // different values here to show that each is taken from its own field.
      pulled: (id) => remote(id, { deleted_at: "2025-03-04T00:00:00.000Z" }),
      result: "deleted",
      check: (id) =>
        expect(productRow(id)).toMatchObject({
          name: "Латте",
          price: 2500,
          deleted_at: "2025-03-04T00:00:00.000Z",
          updated_at: PULLED_AT,
        }),
    },
    {
      name: "a revival keeps out_of_stock",
      // The mark has to be set before the deletion, because setting it on a deleted product does
      // nothing. Settling then removes the pending delete entry that would make the pull skip.
      setup: (id) => {
        setProductOutOfStock(id, true);
        deleteProduct(id);
        settleOutbox();
      },
      pulled: (id) => remote(id),
      result: "updated",
      // Every column is compared: deleted_at is cleared, the local created_at and the mark stay,
      // and i18n is written as compact JSON text.
      check: (id) =>
        expect(productRow(id)).toEqual({
          id,
          category_id: "C-srv",
          name: "С сервера",
          price: 1234,
          photo_url: "/p.jpg",
          sort_order: 7,
          created_at: T0,
          updated_at: PULLED_AT,
          deleted_at: null,
          out_of_stock: 1,
          description: "desc",
          i18n: '{"name":{"tm":"Serwerden"}}',
        }),
    },
    {
      name: "a new id is inserted",
      // With no local row to keep it from, created_at is taken from the server. A missing i18n
      // must become null, and the mark starts at 0.
      pulled: () => remote("P-new", { i18n: undefined }),
      result: "inserted",
      check: () =>
        expect(productRow("P-new")).toMatchObject({
          created_at: "2020-01-01T00:00:00.000Z",
          out_of_stock: 0,
          i18n: null,
          deleted_at: null,
        }),
    },
  ];

  test.each(cases)("product: $name", ({ setup, pulled, result, check }) => {
    const { latte } = seedCatalog();
    settleOutbox();
    setup?.(latte.id);
    const before = dumpDatabase(db);
    // Seeding and setup ask for saves of their own, so the calls are forgotten just before the
    // applier runs.
    saves.mockClear();
    expect(applyRemoteProduct(pulled(latte.id))).toBe(result);
    check(latte.id, before);
    // appliers never queue and never save: the pull that calls them saves once
    expect(readOutbox(db).length).toBe(before.sync_queue.length);
    expect(saves).not.toHaveBeenCalled();
  });

  test("category: a pulled deletion leaves its products' category_id", () => {
    const { category, latte } = seedCatalog();
    settleOutbox();
    const result = applyRemoteCategory({
      id: category.id,
      name: "Кофе",
      sort_order: 0,
      color: null,
      i18n: null,
      created_at: T0,
      updated_at: PULLED_AT,
      deleted_at: PULLED_AT,
    });
    expect(result).toBe("deleted");
    // Differs from a local deleteCategory, which sets category_id to null: here the product still
    // points to a category that is no longer listed.
    expect(productRow(latte.id)?.category_id).toBe(category.id);
    expect(listCategories()).toEqual([]);
  });

  test("category: upsert, revival and a pending entry", () => {
    const { category } = seedCatalog();
    settleOutbox();
    const base = {
      id: category.id,
      name: "Кофе и чай",
      sort_order: 3,
      color: "#00f",
      i18n: { name: { en: "Coffee and tea" } },
      created_at: "2020-01-01T00:00:00.000Z",
      updated_at: PULLED_AT,
      deleted_at: null,
    };
    // The deletion is settled at once, so the pull below meets a deleted row without a local
    // change waiting and can bring it back.
    deleteCategory(category.id);
    settleOutbox();
    expect(applyRemoteCategory(base)).toBe("updated");
    expect(listCategories()).toEqual([
      {
        id: category.id,
        name: "Кофе и чай",
        sort_order: 3,
        color: "#00f",
        i18n: '{"name":{"en":"Coffee and tea"}}',
      },
    ]);
    // The pulled created_at is from 2020, but an existing row keeps its own, even when it is
    // revived.
    expect(queryRow(db, "SELECT created_at FROM categories WHERE id = ?", [category.id])?.created_at).toBe(
      T0,
    );
    // From here on the category has a pending entry, so even a later stamp from the server is
    // refused.
    updateCategory(category.id, { name: "локально" });
    expect(applyRemoteCategory({ ...base, updated_at: "2025-04-01T00:00:00.000Z" })).toBe("skipped");
    // The pending entry belongs to the other id and does not hold up this insert.
    expect(applyRemoteCategory({ ...base, id: "C-new" })).toBe("inserted");
    expect(applyRemoteCategory({ ...base, id: "C-gone", deleted_at: PULLED_AT })).toBe("skipped");
    // Reading ids by rowid shows both outcomes at once: C-new was added and C-gone was not.
    expect(queryRows(db, "SELECT id FROM categories ORDER BY rowid").map((r) => r.id)).toEqual([
      category.id,
      "C-new",
    ]);
  });
});

describe("shop settings", () => {
  test("no row reads as null", () => {
    expect(readSettings()).toBeNull();
  });

  test("an empty patch on an empty database writes the defaults and one entry", () => {
    // The result leaves out customer_account_enabled, which readSettings below does return,
    // because writeSettings neither takes nor sends that column.
    expect(writeSettings({})).toEqual({
      shop_name: "Ruvo",
      shop_address: null,
      shop_phone: null,
      receipt_footer: "Спасибо за покупку!",
      shift_discrepancy_threshold: 5000,
    });
    expect(readSettings()).toEqual({
      shop_name: "Ruvo",
      shop_address: null,
      shop_phone: null,
      receipt_footer: "Спасибо за покупку!",
      customer_account_enabled: false,
      shift_discrepancy_threshold: 5000,
    });
    const entries = readOutbox(db);
    // Unlike an empty product or category patch, an empty settings patch on an empty database is a
    // change, since it creates the row.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      entity_type: "settings",
      entity_id: "singleton",
      operation: "update",
    });
    // The payload carries all five values, not just those supplied, and ends with the stamp.
    expect(Object.entries(entries[0].payload as object)).toEqual([
      ["shop_name", "Ruvo"],
      ["shop_address", null],
      ["shop_phone", null],
      ["receipt_footer", "Спасибо за покупку!"],
      ["shift_discrepancy_threshold", 5000],
      ["updated_at", T0],
    ]);
  });

  test("a null keeps the name and footer but clears the address and phone", () => {
    writeSettings({
      shop_name: "Ýyldyz",
      shop_address: "Aşgabat",
      shop_phone: "+993",
      receipt_footer: "Sag boluň",
      shift_discrepancy_threshold: 100,
    });
    // Set by SQL because writeSettings has no field for these two; values other than the defaults
    // would reveal a write that replaces the whole row.
    execute(db, "UPDATE settings SET customer_account_enabled = 1, currency = 'USD'");
    // Null means two things here: for the name, the footer and the threshold it keeps the stored
    // value, so 100 stays 100, while for the address and phone it clears the column.
    const merged = writeSettings({
      shop_name: null,
      shop_address: null,
      shop_phone: null,
      receipt_footer: null,
      shift_discrepancy_threshold: null,
    });
    expect(merged).toEqual({
      shop_name: "Ýyldyz",
      shop_address: null,
      shop_phone: null,
      receipt_footer: "Sag boluň",
      shift_discrepancy_threshold: 100,
    });
    // the columns this operation does not own stay as they were
    expect(queryRow(db, "SELECT customer_account_enabled, currency FROM settings WHERE id = 1")).toEqual({
      customer_account_enabled: 1,
      currency: "USD",
    });
    // A field left out keeps its stored value for every column, so a single phone number can be
    // sent without repeating the name. The stored 1 reads back as true.
    writeSettings({ shop_phone: "+993 12" });
    expect(readSettings()).toMatchObject({
      shop_name: "Ýyldyz",
      shop_phone: "+993 12",
      customer_account_enabled: true,
    });
  });
});
