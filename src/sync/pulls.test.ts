/*
 * Runs the pull functions against a cloud server started in the test process and checks what
 * reaches the local database, the stored cursors, the published events and the warnings. Records
 * are seeded on the server, a pull is awaited, and the tables are then read back with SQL. Faults
 * injected per path replace, hold or drop answers, which is how refusals, broken pages and an
 * activation changed mid-pull are staged. The server and the event subscriptions last for the
 * whole run, while the organisation, point, device, database handle and the two recording arrays
 * are set again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { subscribeEvent } from "../services/runtime/event-bus";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { writeNodeConfig } from "../storage/node-config";
import { enqueueSyncOp, getSyncCursor, setSyncCursor } from "../storage/outbox";
import { connectToTestCloud, startTestCloud, stopTestCloud } from "./cloud-test-support";
import { setDefaultSyncTimeout } from "./http";
import {
  pullCatalog,
  pullCustomers,
  pullHistory,
  pullInventory,
  pullSettings,
  pullTransfers,
  pullUsers,
  resetPullWarningsForTests,
} from "./pulls";
import { APP_VERSION, setSyncDeps, syncLog, syncState } from "./state";

/**
 * Two fixed instants an hour apart. Records start at AT, and a record changed for a second pull is
 * put again with LATER, so that it counts as newer than the row already stored.
 */
const AT = "2026-03-01T05:00:00.000Z";
const LATER = "2026-03-01T06:00:00.000Z";

/**
 * Filled in by the hooks below, so these are still undefined while describe blocks and it.each
 * tables are being built. Code that runs at that stage may mention them only inside functions
 * called later.
 */
let server: CloudServer;
let orgId: string;
let shopId: string;
let token: string;
let db: DbHandle;
let events: { name: string; payload: unknown }[];
let warnings: string[];
const unsubscribers: (() => void)[] = [];

/**
 * Subscribing to several names, and not just the one a test expects, lets a test that compares the
 * whole events array with an empty one notice an unexpected announcement as well.
 */
const EVENT_NAMES = [
  "catalog:updated",
  "sales:updated",
  "expenses:updated",
  "customers:updated",
  "inventory:updated",
  "transfers:updated",
];

beforeAll(async () => {
  server = await startTestCloud("pulls-test-");
  for (const name of EVENT_NAMES) {
    // The callback reads the variable events when it is called, so one subscription serves the
    // whole run: after beforeEach assigns a new array, later events land in that one.
    unsubscribers.push(subscribeEvent(name, (payload) => events.push({ name, payload })));
  }
});

afterAll(async () => {
  for (const off of unsubscribers) off();
  await stopTestCloud(server);
});

beforeEach(async () => {
  // Every test gets its own organisation and point, so feeds start empty.
  const org = server.seed.createOrg();
  orgId = org.id;
  shopId = server.seed.createShop({ org_id: orgId, name: "Кафе" }).id;
  token = server.seed.createDevice(shopId).device_token;
  // The address is given with a trailing slash on purpose. The first test cuts a fixed prefix off
  // the requested URLs, and a doubled slash would leave "/categories-delta" where
  // "categories-delta" is expected.
  db = await connectToTestCloud(server, token, `${server.url}/`);
  // Some warnings are given once and then held back on later ticks, and that memory outlives a
  // test. Without the reset, a test expecting such a warning could find it already spent by an
  // earlier one.
  resetPullWarningsForTests();
  events = [];
  warnings = [];
  // Warnings are collected instead of logged, and tests compare the whole array, so an extra
  // warning fails them just as a missing one does.
  vi.spyOn(syncLog, "warn").mockImplementation((message: string) => {
    warnings.push(message);
  });
});

// The timeout and the spies on syncLog and fetch are shared by the whole module, so they are put
// back here; otherwise one test's replacement would still be in place during the next.
afterEach(() => {
  setDefaultSyncTimeout(null);
  vi.restoreAllMocks();
});

/**
 * The document is spread after the default updated_at, so a test can pass its own. The scope is
 * the point unless given; customers are put under the organisation instead. The default shopId is
 * read at the time of the call, after beforeEach has set it.
 */
function put(kind: string, doc: Record<string, unknown>, scope = shopId): void {
  server.seed.putRecord(kind, scope, { updated_at: AT, ...doc });
}

/**
 * Matches on the path alone. The query is recorded separately, so requests with and without a
 * since cursor are counted together.
 */
function requestsTo(path: string) {
  return server.requests.filter((r) => r.path === path);
}

function eventsNamed(name: string) {
  return events.filter((e) => e.name === name);
}

function shift(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    opened_at: AT,
    closed_at: null,
    opening_cash: 0,
    closing_cash: null,
    opened_by: "u-1",
    status: "closed",
    created_at: AT,
    updated_at: AT,
    terminal_no: 2,
    ...extra,
  };
}

/**
 * A sale whose sums agree: 2 pieces at 1500 make a subtotal, a total and a payment of 3000. Line
 * and payment ids are built from the sale id, so several sales can share a page without clashing.
 * A null receipt number gives a sale that the applier refuses.
 */
function pulledSale(id: string, receiptNumber: number | null) {
  return {
    id,
    receipt_number: receiptNumber,
    receipt_date: "2026-03-01",
    customer_id: null,
    created_by_user_id: "u-1",
    cashier_name_snapshot: "Кассир",
    shift_id: null,
    total: 3000,
    status: "completed",
    created_at: AT,
    updated_at: AT,
    items: [
      {
        id: `${id}-line`,
        product_id: "p-1",
        product_name_snapshot: "Чай",
        product_price_snapshot: 1500,
        quantity: 2,
        subtotal: 3000,
        status: "active",
      },
    ],
    payments: [{ id: `${id}-pay`, method: "cash", amount: 3000 }],
  };
}

describe("requests", () => {
  it("asks every feed without since at first, then with the stored cursor encoded, with the sync headers", async () => {
    const seen: string[] = [];
    // The real fetch is taken before the spy replaces it; calling globalThis.fetch inside the mock
    // would call the mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      seen.push(String(input));
      return realFetch(input, init);
    });
    // The seven pulls run at once, so the order of their requests is not fixed; both lists are
    // sorted before they are compared.
    await Promise.all([
      pullCatalog(),
      pullHistory(),
      pullCustomers(),
      pullInventory(),
      pullTransfers(),
      pullUsers(),
      pullSettings(),
    ]);
    const base = `${server.url}/api/v2/sync/`;
    const paths = seen.map((url) => url.slice(base.length));
    // Whole strings are compared, query included, so this also proves that no feed sent since:
    // "categories-delta?since=0" would not match. It proves too that each path was asked exactly
    // once.
    expect(paths.sort()).toEqual(
      [
        "categories-delta",
        "products-delta",
        "modifier-groups-delta",
        "modifier-options-delta",
        "product-modifier-groups-delta",
        "shifts-delta",
        "sales-delta",
        "cash-movements-delta",
        "expenses-delta",
        "cash-accounts-delta",
        "cash-account-movements-delta",
        "customers-delta",
        "stock-items-delta",
        "suppliers-delta",
        "inventory-units-delta",
        "recipes-delta",
        "supply-payments-delta",
        "org-shops",
        "transfers-delta",
        "users",
        "settings",
      ].sort(),
    );
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
      expect(request.headers["x-client-type"]).toBe("pos-desktop");
      expect(request.headers["content-type"]).toBeUndefined();
    }

    // Emptied in place, because the mock goes on pushing into this same array.
    seen.length = 0;
    // The cursor holds characters with a meaning of their own in a query. Unencoded, the & would
    // end the value after "a+b/c" and the + could be read as a space.
    setSyncCursor("v2-customers", "a+b/c&d");
    await pullCustomers();
    // This server takes no such cursor: the kind is asked again from the beginning, once.
    expect(seen).toEqual([`${base}customers-delta?since=a%2Bb%2Fc%26d`, `${base}customers-delta`]);
  });

  it("starts a kind from the beginning, once, when the server refuses its cursor as unknown", async () => {
    const infos: string[] = [];
    vi.spyOn(syncLog, "info").mockImplementation((message: string) => {
      infos.push(message);
    });
    // The category is put first and the sale second, and the cursors stored below are 1 and 2
    // although each feed holds one record: the server's numbering runs across kinds. Swapping
    // these two lines would swap the expected cursors.
    put("categories", { id: "c-1", name: "Напитки", position: 0, status: "active" });
    put("sales", pulledSale("s-1", 1));
    // Cursors from a point, or a server before its restore, that counted further than this one.
    setSyncCursor("v2-categories", "8");
    setSyncCursor("v2-sales", "8");
    await pullCatalog();
    await pullHistory();
    expect(queryRows(db, "SELECT id FROM categories")).toEqual([{ id: "c-1" }]);
    expect(queryRows(db, "SELECT id FROM sales")).toEqual([{ id: "s-1" }]);
    expect(getSyncCursor("v2-categories")).toBe("1");
    expect(getSyncCursor("v2-sales")).toBe("2");
    // Exactly one message per refused kind shows that the restart happened once for each and that
    // the kinds without a stored cursor did not restart.
    expect(infos).toEqual([
      "[sync-v2] курсор v2-categories не принят сервером — читаю с начала",
      "[sync-v2] курсор v2-sales не принят сервером — читаю с начала",
    ]);
    // A refused cursor is something the pull recovers from by itself, so it is reported as
    // information and not as a warning.
    expect(warnings).toEqual([]);
  });

  // Each row carries a function and not a ready value, because the table is built before the
  // server has started and before a token exists. The function is called inside the test, after
  // the hooks have connected the register.
  it.each([
    ["offline", () => (syncState.online = false)],
    [
      "without a token",
      () =>
        setSyncDeps({
          getServerUrl: () => server.url,
          getDeviceToken: () => null,
          getAppVersion: () => APP_VERSION,
        }),
    ],
    [
      "without a server URL",
      () =>
        setSyncDeps({
          getServerUrl: () => "",
          getDeviceToken: () => token,
          getAppVersion: () => APP_VERSION,
        }),
    ],
    ["with the engine stopped", () => setSyncDeps(null)],
  ])("sends nothing %s", async (_name, arrange) => {
    arrange();
    for (const pull of [
      pullCatalog,
      pullHistory,
      pullCustomers,
      pullInventory,
      pullTransfers,
      pullUsers,
      pullSettings,
    ]) {
      // Awaiting each pull also checks that it ends normally: a pull that rejected for want of a
      // connection would fail the test here.
      await pull();
    }
    expect(server.requests).toEqual([]);
  });

  // The register is connected and has a valid token, so the role alone is what keeps these two
  // pulls from asking the server.
  it("sends no stock or transfers request on a terminal", async () => {
    writeNodeConfig({ role: "terminal", master_url: "http://127.0.0.1:9" });
    await pullInventory();
    await pullTransfers();
    expect(server.requests).toEqual([]);
  });

  // Columns: the word for the test name, the pull, the first path it asks, and the token getter
  // put in place mid-pull. An undefined token stands for a dropped activation, another string for
  // a new one.
  const cases: [string, () => Promise<void>, string, () => string | undefined][] = [
    ["dropped", pullHistory, "/api/v2/sync/shifts-delta", () => undefined],
    ["replaced", pullCatalog, "/api/v2/sync/categories-delta", () => "a-new-activation"],
  ];
  it.each(cases)(
    "asks nothing more with the old token once the activation is %s mid-pull",
    async (_, pull, first, next) => {
      // The first answer is held on the server, which leaves the pull waiting in the middle of its
      // run while the activation is changed.
      server.faults.inject(first, { hold: true });
      const pulling = pull();
      // Changing the activation before the request has arrived would test a different case, a pull
      // that starts without its old token, so the test waits until the server really holds it.
      await server.faults.waitForHeld();
      setSyncDeps({ getServerUrl: () => server.url, getDeviceToken: next, getAppVersion: () => APP_VERSION });
      server.faults.releaseHeld();
      await pulling;
      // One path in the log means that neither a further page nor the next kind was asked. This
      // holds for the replaced token too: the run ends and does not carry on under the new
      // activation.
      expect(server.requests.map((r) => r.path)).toEqual([first]);
    },
  );
});

describe("catalogue", () => {
  // Runs after the outer beforeEach, so db is already the handle of this test. The row must exist
  // before the pull because an option's ingredient refers to it by id.
  beforeEach(() => {
    execute(
      db,
      "INSERT INTO stock_items (id, name, type, base_unit, created_at, updated_at) VALUES ('milk', 'Молоко', 'raw', 'ml', ?, ?)",
      [AT, AT],
    );
  });

  it("maps and applies every kind, stores the cursors and tells the screens", async () => {
    put("categories", { id: "c-1", name: "Напитки", position: 2, color: "#fff", status: "active" });
    put("products", {
      id: "p-1",
      category_id: "c-1",
      name: "Латте",
      price: 2500,
      position: 1,
      status: "active",
    });
    // Put for two later steps: option o-2 names this product as its source, and the second pull
    // archives it.
    put("products", {
      id: "p-2",
      category_id: "c-1",
      name: "Старый",
      price: 100,
      position: 3,
      status: "active",
    });
    put("modifier-groups", {
      id: "g-1",
      name: "Молоко",
      required: true,
      min_select: 1,
      max_select: 1,
      position: 0,
    });
    put("modifier-options", {
      id: "o-1",
      group_id: "g-1",
      name: "Овсяное",
      price_delta: 300,
      position: 0,
      ingredients: [{ stock_item_id: "milk", qty: 150 }],
    });
    // An option tied to a product. The record carries a name, yet the row is expected with an
    // empty label, unlike o-1, which keeps the name it was sent with.
    put("modifier-options", {
      id: "o-2",
      group_id: "g-1",
      name: "Латте",
      price_delta: 0,
      source_product_id: "p-2",
    });
    put("product-modifier-groups", {
      id: "l-1",
      product_id: "p-1",
      group_id: "g-1",
      position: 4,
      created_at: AT,
      updated_at: LATER,
    });
    await pullCatalog();

    expect(
      queryRow(db, "SELECT name, sort_order, color, created_at, deleted_at FROM categories WHERE id = 'c-1'"),
    ).toEqual({
      name: "Напитки",
      sort_order: 2,
      color: "#fff",
      created_at: AT,
      deleted_at: null,
    });
    // The selection column is not sent; it follows from max_select. A maximum of 1 gives "one"
    // here, and a group with a maximum of 2 gives "many" in the options test further down.
    expect(
      queryRow(db, "SELECT selection, required, max_select FROM modifier_groups WHERE id = 'g-1'"),
    ).toEqual({
      selection: "one",
      required: 1,
      max_select: 1,
    });
    expect(queryRows(db, "SELECT id, label, price_delta_tiyin FROM modifier_options ORDER BY id")).toEqual([
      { id: "o-1", label: "Овсяное", price_delta_tiyin: 300 },
      { id: "o-2", label: "", price_delta_tiyin: 0 },
    ]);
    expect(
      queryRows(db, "SELECT stock_item_id, qty FROM modifier_option_ingredients WHERE option_id = 'o-1'"),
    ).toEqual([{ stock_item_id: "milk", qty: 150 }]);
    // Different times are sent for created_at and updated_at so that a mix-up of the two would
    // show.
    expect(
      queryRow(db, "SELECT sort_order, created_at, updated_at FROM product_modifier_groups WHERE id = 'l-1'"),
    ).toEqual({
      sort_order: 4,
      created_at: AT,
      updated_at: LATER,
    });
    for (const kind of [
      "v2-categories",
      "v2-products",
      "v2-modifier-groups",
      "v2-modifier-options",
      "v2-product-modifier-groups",
    ]) {
      expect(getSyncCursor(kind)).not.toBeNull();
    }
    // Five kinds arrived, yet the screens are told once per pull and not once per kind.
    expect(eventsNamed("catalog:updated")).toHaveLength(1);
    expect(syncState.last_pull_at).not.toBeNull();

    // An archived product and a moved link arrive on the next tick, after the cursors.
    put("products", {
      id: "p-2",
      category_id: "c-1",
      name: "Старый",
      price: 100,
      position: 3,
      status: "archived",
      updated_at: LATER,
    });
    // The link was stored with the time LATER, so the move to position 9 carries a time an hour
    // after that; the same time again would not make it a newer record.
    put("product-modifier-groups", {
      id: "l-1",
      product_id: "p-1",
      group_id: "g-1",
      position: 9,
      created_at: AT,
      updated_at: "2026-03-01T07:00:00.000Z",
    });
    await pullCatalog();
    // The deletion time is the record's own updated_at, not the moment of the pull.
    expect(queryRow(db, "SELECT deleted_at FROM products WHERE id = 'p-2'")).toEqual({ deleted_at: LATER });
    expect(queryRow(db, "SELECT sort_order FROM product_modifier_groups WHERE id = 'l-1'")).toEqual({
      sort_order: 9,
    });
  });

  it("still tells the screens when every record was skipped", async () => {
    put("categories", { id: "c-1", name: "Напитки", position: 0 });
    await pullCatalog();
    // With the cursors gone, the second pull reads the same category again from the beginning. Its
    // updated_at equals the stored one, so nothing new is written, and the announcement has to
    // come from records received and not from rows changed.
    execute(db, "DELETE FROM sync_cursors");
    events = [];
    await pullCatalog();
    expect(eventsNamed("catalog:updated")).toHaveLength(1);
  });

  it("skips a kind that answers 500 and asks the next", async () => {
    put("categories", { id: "c-1", name: "Напитки", position: 0 });
    put("products", { id: "p-1", name: "Латте", price: 2500, position: 0 });
    // An error status ends this kind alone. Its cursor stays unset, so its next pull starts at the
    // same place, and the last catalogue kind is still asked in this run.
    server.faults.inject("/api/v2/sync/categories-delta", { status: 500 });
    await pullCatalog();
    expect(getSyncCursor("v2-categories")).toBeNull();
    expect(queryRows(db, "SELECT id FROM products")).toEqual([{ id: "p-1" }]);
    expect(requestsTo("/api/v2/sync/product-modifier-groups-delta")).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it("stops at a page that is not JSON, keeping that kind's cursor and what came before", async () => {
    put("categories", { id: "c-1", name: "Напитки", position: 0 });
    put("products", { id: "p-1", name: "Латте", price: 2500, position: 0 });
    // Unlike the 500 above, a successful answer that cannot be parsed ends the whole catalogue
    // run: categories came earlier and keep their cursor, products store none, and modifier groups
    // are not asked.
    server.faults.inject("/api/v2/sync/products-delta", { body: "<html>maintenance</html>" });
    await pullCatalog();
    expect(getSyncCursor("v2-categories")).not.toBeNull();
    expect(getSyncCursor("v2-products")).toBeNull();
    expect(requestsTo("/api/v2/sync/modifier-groups-delta")).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^\[sync-v2\] catalog pull failed: /)]);
    // The time of the last pull is set even though the run was cut short, since the categories
    // before the broken page had been read.
    expect(syncState.last_pull_at).not.toBeNull();
  });

  it("skips a link whose pair is held here under another id, applying the rest of the page", async () => {
    for (const id of ["p-1", "p-2", "p-3"]) {
      execute(db, "INSERT INTO products (id, name, price, created_at, updated_at) VALUES (?, ?, 100, ?, ?)", [
        id,
        id,
        AT,
        AT,
      ]);
    }
    execute(
      db,
      "INSERT INTO modifier_groups (id, name, selection, created_at, updated_at) VALUES ('g-1', 'Сиропы', 'many', ?, ?)",
      [AT, AT],
    );
    // Holds the pair p-1 and g-1 under a local id. The pulled link l-1 names the same pair and is
    // refused, while l-2 and l-3 have free pairs.
    execute(
      db,
      "INSERT INTO product_modifier_groups (id, product_id, group_id, created_at, updated_at) VALUES ('local-link', 'p-1', 'g-1', ?, ?)",
      [AT, AT],
    );
    // The clashing link is put first, so that l-2 and l-3 can be stored only if the page goes on
    // after a refusal.
    for (const [id, product] of [
      ["l-1", "p-1"],
      ["l-2", "p-2"],
      ["l-3", "p-3"],
    ]) {
      put("product-modifier-groups", {
        id,
        product_id: product,
        group_id: "g-1",
        position: 0,
        created_at: AT,
      });
    }
    await pullCatalog();
    expect(queryRows(db, "SELECT id FROM product_modifier_groups ORDER BY id")).toEqual([
      { id: "l-2" },
      { id: "l-3" },
      { id: "local-link" },
    ]);
    // The cursor moves past the refused link. That is why the second pull below asks from here and
    // adds no second warning: the link is not sent again until it changes on the server.
    const cursor = getSyncCursor("v2-product-modifier-groups");
    expect(cursor).not.toBeNull();
    expect(warnings).toEqual([
      expect.stringMatching(/^\[sync-v2\] catalog apply failed \(v2-product-modifier-groups\): /),
    ]);

    await pullCatalog();
    expect(requestsTo("/api/v2/sync/product-modifier-groups-delta").at(-1)?.query).toEqual({ since: cursor });
    expect(warnings).toHaveLength(1);
  });
});

describe("catalogue options", () => {
  it("keeps an option's stored ingredients when the pulled list fails its checks, and goes on", async () => {
    execute(
      db,
      "INSERT INTO stock_items (id, name, type, base_unit, created_at, updated_at) VALUES ('milk', 'Молоко', 'raw', 'ml', ?, ?)",
      [AT, AT],
    );
    put("modifier-groups", { id: "g-1", name: "Молоко", max_select: 2, position: 0 });
    put("modifier-options", {
      id: "o-1",
      group_id: "g-1",
      name: "Овсяное",
      price_delta: 300,
      ingredients: [{ stock_item_id: "milk", qty: 150 }],
    });
    await pullCatalog();
    // The same stock item is listed twice, which the ingredient check refuses. The price change in
    // the same record is valid and must still be stored.
    put("modifier-options", {
      id: "o-1",
      group_id: "g-1",
      name: "Овсяное",
      price_delta: 350,
      ingredients: [
        { stock_item_id: "milk", qty: 10 },
        { stock_item_id: "milk", qty: 20 },
      ],
      updated_at: LATER,
    });
    put("modifier-options", {
      id: "o-2",
      group_id: "g-1",
      name: "Кокосовое",
      price_delta: 400,
      updated_at: LATER,
    });
    await pullCatalog();
    // The option's own row and its ingredients succeed or fail separately: the price goes from 300
    // to 350 while the stored 150 of milk stays, neither replaced by 10 or 20 nor removed. Option
    // o-2, put after it, is applied as usual.
    expect(queryRows(db, "SELECT id, price_delta_tiyin FROM modifier_options ORDER BY id")).toEqual([
      { id: "o-1", price_delta_tiyin: 350 },
      { id: "o-2", price_delta_tiyin: 400 },
    ]);
    expect(
      queryRows(db, "SELECT stock_item_id, qty FROM modifier_option_ingredients WHERE option_id = 'o-1'"),
    ).toEqual([{ stock_item_id: "milk", qty: 150 }]);
    expect(warnings).toEqual([
      expect.stringMatching(/^\[sync-v2\] catalog apply failed \(v2-modifier-options\): /),
    ]);
    expect(queryRow(db, "SELECT selection FROM modifier_groups WHERE id = 'g-1'")).toEqual({
      selection: "many",
    });
  });
});

describe("history", () => {
  it("skips a sale its applier refuses, counts the others and stores the cursor", async () => {
    put("sales", pulledSale("s-1", 1));
    // Put between two good sales, so that s-2 proves the page goes on after the refusal.
    put("sales", pulledSale("s-bad", null));
    put("sales", pulledSale("s-2", 2));
    put("expenses", {
      id: "e-1",
      amount: 500,
      note: "вода",
      created_by_user_id: "u-1",
      shift_id: null,
      created_at: AT,
      updated_at: AT,
    });
    await pullHistory();
    expect(queryRows(db, "SELECT id FROM sales ORDER BY id")).toEqual([{ id: "s-1" }, { id: "s-2" }]);
    expect(warnings).toEqual([expect.stringMatching(/^\[sync-v2\] history apply failed \(v2-sales\): /)]);
    expect(getSyncCursor("v2-sales")).not.toBeNull();
    // The count covers sales applied, so three received with one refused give 2. The customers and
    // stock events differ here: their counts include refused records.
    expect(eventsNamed("sales:updated")).toEqual([{ name: "sales:updated", payload: { count: 2 } }]);
    expect(eventsNamed("expenses:updated")).toEqual([{ name: "expenses:updated", payload: { count: 1 } }]);
    // A history pull leaves this time alone, even when it has stored records; catalogue and stock
    // pulls set it.
    expect(syncState.last_pull_at).toBeNull();
  });

  it("tells of sales when only shifts arrived, with a sales count of 0", async () => {
    put("shifts", shift("sh-1"));
    await pullHistory();
    // A shift alone is enough for the sales event, because the event also serves for shifts; the
    // payload still counts sales, of which there are none.
    expect(eventsNamed("sales:updated")).toEqual([{ name: "sales:updated", payload: { count: 0 } }]);
  });

  it("reads one page when the answer repeats the cursor it was given", async () => {
    put("shifts", shift("sh-1"));
    setSyncCursor("v2-shifts", "0");
    // The answer returns the cursor "0" that it was asked with. Following it would fetch the same
    // page again and again up to the page limit, so one request shows that a cursor which does not
    // move ends the reading.
    server.faults.inject("/api/v2/sync/shifts-delta", {
      body: () => ({ items: [shift("sh-1")], cursor: "0" }),
    });
    await pullHistory();
    expect(requestsTo("/api/v2/sync/shifts-delta")).toHaveLength(1);
  });

  it("reads at most twenty pages per kind and goes on at the next tick", async () => {
    // A second server is needed because the page size is set at the start. With one record to a
    // page, 25 shifts need more pages than one tick may read.
    const small = await startTestCloud("pulls-paging-", { pageSize: 1 });
    try {
      const org = small.seed.createOrg();
      const shop = small.seed.createShop({ org_id: org.id });
      const smallToken = small.seed.createDevice(shop.id).device_token;
      for (let i = 0; i < 25; i += 1) small.seed.putRecord("shifts", shop.id, shift(`sh-${i}`));
      // Only the connection is switched to the small server; the database stays the one opened for
      // this test.
      setSyncDeps({
        getServerUrl: () => small.url,
        getDeviceToken: () => smallToken,
        getAppVersion: () => APP_VERSION,
      });
      const shiftPages = () => small.requests.filter((r) => r.path === "/api/v2/sync/shifts-delta").length;
      await pullHistory();
      expect(shiftPages()).toBe(20);
      expect(queryRow(db, "SELECT COUNT(*) AS n FROM shifts")).toEqual({ n: 20 });
      await pullHistory();
      expect(queryRow(db, "SELECT COUNT(*) AS n FROM shifts")).toEqual({ n: 25 });
      // The first tick makes 20 requests. The second makes 5 for the remaining shifts and one more
      // that finds nothing further: 20 + 5 + 1 = 26.
      expect(shiftPages()).toBe(26);
    } finally {
      // Stopped in finally, so that a failed expectation does not leave this server running; the
      // shared hook knows only the main one.
      await stopTestCloud(small);
    }
  });

  it("stops the remaining kinds on a page that is not JSON", async () => {
    put("expenses", {
      id: "e-1",
      amount: 500,
      note: "вода",
      created_by_user_id: "u-1",
      created_at: AT,
      updated_at: AT,
    });
    // The expense seeded above would be found if it were asked for. Sales are read before
    // expenses, so the broken sales page leaves that feed unasked.
    server.faults.inject("/api/v2/sync/sales-delta", { body: "<html></html>" });
    await pullHistory();
    expect(requestsTo("/api/v2/sync/expenses-delta")).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^\[sync-v2\] history pull failed: /)]);
  });
});

describe("customers", () => {
  it("maps the records, skips one without a name and stores the cursor", async () => {
    put(
      "customers",
      { id: "cu-1", full_name: "Мерет", phone: "+993", birthday: "1990-05-04T00:00:00Z", status: "active" },
      orgId,
    );
    // The missing name makes the applier refuse this record. It stands between two good ones, so
    // cu-2 shows that reading went on.
    put("customers", { id: "cu-bad", full_name: null, phone: "+994" }, orgId);
    put(
      "customers",
      { id: "cu-2", full_name: "Айна", birthday: "", status: "archived", updated_at: LATER },
      orgId,
    );
    await pullCustomers();
    // A birthday sent with a time is cut to its date, an empty one becomes null, and an archived
    // status becomes a deletion time taken from the record's updated_at.
    expect(
      queryRows(db, "SELECT id, name, birthday, nfc_uid, notes, deleted_at FROM customers ORDER BY id"),
    ).toEqual([
      { id: "cu-1", name: "Мерет", birthday: "1990-05-04", nfc_uid: null, notes: null, deleted_at: null },
      { id: "cu-2", name: "Айна", birthday: null, nfc_uid: null, notes: null, deleted_at: LATER },
    ]);
    expect(getSyncCursor("v2-customers")).not.toBeNull();
    expect(warnings).toEqual([
      expect.stringMatching(/^\[sync-v2\] customers apply failed \(v2-customers\): /),
    ]);
    // The count is 3 although two customers were stored: it covers records received, the refused
    // one included.
    expect(eventsNamed("customers:updated")).toEqual([{ name: "customers:updated", payload: { count: 3 } }]);
  });

  it("ends quietly on a refusal and warns on a network failure, keeping the cursor", async () => {
    setSyncCursor("v2-customers", "0");
    // The faults are used up in order: the first pull gets the 503, the second has its connection
    // dropped. One call therefore stages both cases.
    server.faults.inject("/api/v2/sync/customers-delta", { status: 503 }, { drop: true });
    await pullCustomers();
    expect(warnings).toEqual([]);
    await pullCustomers();
    expect(warnings).toEqual([expect.stringMatching(/^\[sync-v2\] customers pull failed: /)]);
    expect(getSyncCursor("v2-customers")).toBe("0");
  });
});

describe("stock", () => {
  function stockItem(id: string, name: string | null) {
    return {
      id,
      name,
      type: "raw",
      base_unit: "g",
      current_qty: 1000,
      cost_avg: 5,
      min_qty: 0,
      status: "active",
    };
  }

  it("applies the records before a failing one, and the other stock kinds still run", async () => {
    put("stock-items", stockItem("si-1", "Мука"));
    put("stock-items", stockItem("si-2", "Сахар"));
    // A null name makes this record fail. It comes last, so the two items before it must already
    // be stored and stay stored.
    put("stock-items", stockItem("si-3", null));
    put("suppliers", { id: "sup-1", name: "Базар", status: "active" });
    await pullInventory();
    expect(queryRows(db, "SELECT id FROM stock_items ORDER BY id")).toEqual([{ id: "si-1" }, { id: "si-2" }]);
    expect(queryRows(db, "SELECT id FROM suppliers")).toEqual([{ id: "sup-1" }]);
    expect(warnings).toEqual([
      expect.stringMatching(/^\[sync-v2\] stock apply failed \(v2-inv-stock-items\): /),
    ]);
    // Three stock items and one supplier were received, which makes 4, with the refused item
    // counted.
    expect(eventsNamed("inventory:updated")).toEqual([{ name: "inventory:updated", payload: { count: 4 } }]);
    expect(syncState.last_pull_at).not.toBeNull();
  });

  it("warns per kind on a failed page and goes on", async () => {
    put("suppliers", { id: "sup-1", name: "Базар", status: "active" });
    // The same kind of broken page that ends a catalogue or history run ends just one kind here:
    // the warning names stock-items, and suppliers are still read.
    server.faults.inject("/api/v2/sync/stock-items-delta", { body: "<html></html>" });
    await pullInventory();
    expect(warnings).toEqual([expect.stringMatching(/^\[sync-v2\] stock-items pull failed: /)]);
    expect(getSyncCursor("v2-inv-stock-items")).toBeNull();
    expect(queryRows(db, "SELECT id FROM suppliers")).toEqual([{ id: "sup-1" }]);
  });

  it("without records changes nothing of the engine state", async () => {
    await pullInventory();
    expect(syncState.last_pull_at).toBeNull();
    expect(eventsNamed("inventory:updated")).toEqual([]);
  });
});

describe("pulled money and quantities", () => {
  const product = (id: string, price: unknown) => ({ id, name: id, price, position: 0, status: "active" });
  const stock = (id: string, fields: Record<string, unknown>) => ({
    id,
    name: id,
    type: "raw",
    base_unit: "g",
    current_qty: 1000,
    cost_avg: 5,
    min_qty: 0,
    status: "active",
    ...fields,
  });
  // The change function edits the fresh sale in place and its result is ignored, which lets the
  // cases below use a bare Object.assign.
  const sale = (id: string, change: (s: ReturnType<typeof pulledSale>) => unknown) => {
    const s = pulledSale(id, 1);
    change(s);
    return s;
  };
  // Columns: the words for the test name, the feed, the bad record, the pull, the local table to
  // read, and the field the warning must name. Records are built while the table is built, so they
  // must not use the server or its ids.
  const cases: [string, string, Record<string, unknown>, () => Promise<void>, string, string][] = [
    ["a price as text", "products", product("bad", "abc"), pullCatalog, "products", "price"],
    ["a price with a fraction", "products", product("bad", 12.5), pullCatalog, "products", "price"],
    ["a price below zero", "products", product("bad", -100), pullCatalog, "products", "price"],
    ["a price beyond exact integers", "products", product("bad", 1e20), pullCatalog, "products", "price"],
    [
      "a sale total with trailing text",
      "sales",
      sale("bad", (s) => Object.assign(s, { total: "1000abc" })),
      pullHistory,
      "sales",
      "total",
    ],
    [
      "a line quantity of 0",
      "sales",
      sale("bad", (s) => Object.assign(s.items[0], { quantity: 0 })),
      pullHistory,
      "sales",
      "items[0].quantity",
    ],
    [
      "a payment below zero",
      "sales",
      sale("bad", (s) => Object.assign(s.payments[0], { amount: -1 })),
      pullHistory,
      "sales",
      "payments[0].amount",
    ],
    [
      "a stock quantity as text",
      "stock-items",
      stock("bad", { current_qty: "abc" }),
      pullInventory,
      "stock_items",
      "current_qty",
    ],
    [
      "a stock cost below zero",
      "stock-items",
      stock("bad", { cost_avg: -5 }),
      pullInventory,
      "stock_items",
      "cost_avg",
    ],
    [
      "a packaging unit of size 0",
      "inventory-units",
      { id: "bad", name: "Мешок", base_unit: "g", factor: 0 },
      pullInventory,
      "inventory_units",
      "factor",
    ],
  ];
  it.each(cases)(
    "skips a record with %s, naming the field, and applies the rest of the page",
    async (_name, kind, bad, pull, table, fieldName) => {
      const good: Record<string, Record<string, unknown>> = {
        products: product("good", 2500),
        sales: pulledSale("good", 2),
        "stock-items": stock("good", {}),
        "inventory-units": { id: "good", name: "Коробка", base_unit: "pcs", factor: 12 },
      };
      // The bad record is put ahead of the good one, so the good row can appear only if the
      // refusal did not stop the page.
      put(kind, bad);
      put(kind, good[kind]);
      await pull();
      expect(queryRows(db, `SELECT id FROM ${table}`)).toEqual([{ id: "good" }]);
      // The path to the field is part of the message, as in "items[0].quantity", so a warning that
      // blamed another field of the same record would fail. One array element also means one
      // warning per refused record.
      expect(warnings).toEqual([expect.stringContaining(`${fieldName} должно быть`)]);
    },
  );

  it("keeps the stock numbers the appliers cut to whole ones, and a negative stock quantity", async () => {
    // Fractions are cut towards zero: -250.7 becomes -250, where rounding down would give -251,
    // and 5.9 becomes 5, not 6. A stock price is thus treated unlike a product price, where 12.5
    // is refused.
    put("stock-items", stock("si-1", { current_qty: -250.7, cost_avg: 5.9, min_qty: 100.2 }));
    await pullInventory();
    expect(queryRow(db, "SELECT current_qty, cost_avg, min_qty FROM stock_items WHERE id = 'si-1'")).toEqual({
      current_qty: -250,
      cost_avg: 5,
      min_qty: 100,
    });
    expect(warnings).toEqual([]);
  });
});

describe("users", () => {
  // Inserts an active employee as if it had come from the server earlier, with a login and a
  // server role, so that the pulled list decides whether it stays active.
  function localEmployee(id: string, extra = ""): void {
    execute(
      db,
      `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at, login, v2_role)
       VALUES (?, 'seller', ?, '', 1, ?, ?, ?, 'cashier')`,
      [id, `Сотрудник ${id}${extra}`, AT, AT, id],
    );
  }

  function active(): string[] {
    return queryRows<{ id: string }>(db, "SELECT id FROM users WHERE is_active = 1 ORDER BY id").map(
      (r) => r.id,
    );
  }

  it("applies the list; a record that fails keeps its user active and warns once across ticks", async () => {
    localEmployee("u-bad");
    localEmployee("u-gone");
    const good = server.seed.createUser({
      org_id: orgId,
      id: "u-good",
      login: "aina",
      full_name: "Айна",
      role: "manager",
      pin: "123456",
    });
    // One fault is injected for each of the three pulls below. With when set to "after", the
    // server first makes its real answer, and the body function adds a broken record to that list.
    server.faults.inject(
      "/api/v2/sync/users",
      ...[1, 2, 3].map(() => ({
        when: "after" as const,
        body: (real: unknown) => ({
          items: [
            ...(real as { items: unknown[] }).items,
            { id: "u-bad", full_name: null, role: "cashier", updated_at: LATER },
          ],
        }),
      })),
    );
    for (let i = 0; i < 3; i += 1) await pullUsers();
    expect(
      queryRow(db, "SELECT role, v2_role, display_name, login FROM users WHERE id = ?", [good.id]),
    ).toEqual({
      role: "admin",
      v2_role: "manager",
      display_name: "Айна",
      login: "aina",
    });
    // Being on the list is what keeps a user active, not being applied: u-bad is listed and stays
    // although its record fails, while u-gone is missing from the list and is switched off.
    expect(active()).toEqual(["u-bad", "u-good"]);
    // The same record failed in three pulls and was reported once, which keeps a lasting fault
    // from filling the log at every tick.
    expect(warnings).toEqual([expect.stringMatching(/^\[sync-v2\] users apply failed \(users\): /)]);
    expect(events).toEqual([]);
  });

  it("treats an answer without a list as a failure and deactivates nobody", async () => {
    localEmployee("u-1");
    // An answer without items must not be read as an empty list, since an empty list switches
    // employees off, as the next test shows.
    server.faults.inject("/api/v2/sync/users", { body: {} });
    await pullUsers();
    expect(active()).toEqual(["u-1"]);
    expect(warnings).toEqual([expect.stringMatching(/^\[sync-v2\] users pull failed: /)]);
  });

  it("deactivates every server employee on an empty list but one whose change waits to be sent", async () => {
    localEmployee("u-1");
    localEmployee("u-2");
    // The queued change marks u-2 as altered here and not yet known to the server, so its absence
    // from the list does not count. Nothing is queued for u-1, which is switched off.
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: "u-2",
      operation: "update",
      payload: { id: "u-2" },
    });
    server.faults.inject("/api/v2/sync/users", { body: { items: [] } });
    await pullUsers();
    expect(active()).toEqual(["u-2"]);
  });
});

describe("transfers", () => {
  it("stores the other points first, and nothing when the answer has no list", async () => {
    server.seed.createShop({ org_id: orgId, name: "Склад", code: "W1" });
    await pullTransfers();
    // The organisation now has two points, but just the new one is stored: the register's own
    // point is left out.
    expect(queryRows(db, "SELECT name, code FROM org_shops")).toEqual([{ name: "Склад", code: "W1" }]);
    expect(server.requests.map((r) => r.path)).toEqual([
      "/api/v2/sync/org-shops",
      "/api/v2/sync/transfers-delta",
    ]);
    // Emptied first, so that the final check can tell whether the answer without a list wrote
    // anything.
    execute(db, "DELETE FROM org_shops");
    server.faults.inject("/api/v2/sync/org-shops", { body: {} });
    await pullTransfers();
    expect(queryRows(db, "SELECT name FROM org_shops")).toEqual([]);
  });
});

describe("settings", () => {
  // The name is padded with spaces to show that it is trimmed before it is stored. The answer has
  // no footer, address or discrepancy threshold, which the tests use to check that local values
  // survive.
  const answer = {
    shop_name: "  Кафе у моря ",
    timezone: "Asia/Ashgabat",
    currency: "TMT",
    locale: "tk-TM",
    receipt_prefix: "A-",
    printer_mode: "network",
    printer_address: "192.168.1.50",
    service_charge_percent: 10,
    auto_print: true,
    tip_enabled: false,
    customer_account_enabled: true,
  };

  function settingsRow() {
    return queryRow(
      db,
      `SELECT shop_name, receipt_footer, shop_address, locale, receipt_prefix, printer_mode, service_charge_percent,
         auto_print, tip_enabled, customer_account_enabled, shift_discrepancy_threshold FROM settings WHERE id = 1`,
    );
  }

  // Columns: the words for the test name, the name held locally, the name expected after the pull,
  // and the number of catalogue events. The event goes with a changed name, so a name set by the
  // user gives 0.
  it.each([
    ["the default name", "Ruvo", "Кафе у моря", 1],
    ["an empty name", "", "Кафе у моря", 1],
    ["a name the user set", "Моя касса", "Моя касса", 0],
  ])(
    "on a register with %s stores the server fields and the right name",
    async (_name, local, expected, catalogEvents) => {
      execute(db, "DELETE FROM settings");
      execute(
        db,
        "INSERT INTO settings (id, shop_name, receipt_footer, shop_address, shift_discrepancy_threshold, updated_at) VALUES (1, ?, 'Сау болуң!', 'Мира 1', 700, ?)",
        [local, AT],
      );
      server.seed.setSettings(shopId, answer);
      await pullSettings();
      // The footer, the address and the threshold of 700 are local values that the answer lacks,
      // so they come through unchanged. Booleans are stored as 1 and 0.
      expect(settingsRow()).toEqual({
        shop_name: expected,
        receipt_footer: "Сау болуң!",
        shop_address: "Мира 1",
        locale: "tk-TM",
        receipt_prefix: "A-",
        printer_mode: "network",
        service_charge_percent: 10,
        auto_print: 1,
        tip_enabled: 0,
        customer_account_enabled: 1,
        shift_discrepancy_threshold: 700,
      });
      expect(eventsNamed("catalog:updated")).toHaveLength(catalogEvents);
    },
  );

  it("writes a new row with an empty footer, keeping columns the answer lacks", async () => {
    execute(db, "DELETE FROM settings");
    // A short answer given straight from the fault, with most fields absent and receipt_prefix
    // present but null. The absent ones must end up with usable values in the new row, such as
    // "ru-RU" and "preview", and not with null.
    server.faults.inject("/api/v2/sync/settings", {
      body: { shop_name: "Кафе", auto_print: true, receipt_prefix: null },
    });
    await pullSettings();
    expect(settingsRow()).toMatchObject({
      shop_name: "Кафе",
      receipt_footer: "",
      locale: "ru-RU",
      printer_mode: "preview",
      receipt_prefix: null,
      auto_print: 1,
      tip_enabled: 0,
    });
  });

  it("ends quietly on a null answer", async () => {
    // Read before the pull and compared whole afterwards, so the test does not depend on what the
    // starting row contains.
    const before = settingsRow();
    server.seed.setSettings(shopId, null);
    await pullSettings();
    expect(settingsRow()).toEqual(before);
    expect(events).toEqual([]);
    expect(warnings).toEqual([]);
  });
});
