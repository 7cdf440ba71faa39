// Every member of the bridge, one row each: the backing call it makes (after shaping) or the answer
// it gives, and its kind, checked against a backend that records calls and answers markers.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeBackend } from "./backend";
import { buildBridge, type RuvoBridge } from "./bridge";
import { NAMESPACE_ORDER } from "./bridge-test-support";
import { UnsavedChangeError } from "./errors";
import { NOOP_UNSUBSCRIBE, NotImplementedError } from "./runtime";

/**
 * The kind picks the test a row runs through. "query" and "call" must answer without saving.
 * "answer", "none" and "push" must wait for exactly one save; "none" then resolves to undefined,
 * and "push" also starts one sync push after the save. "constant" gives a fixed value, "na"
 * rejects with NotImplementedError, and "sub" hands back an unsubscribe function synchronously.
 */
type Kind = "query" | "call" | "answer" | "none" | "push" | "constant" | "na" | "sub";
/**
 * Same shape as what the recorder pushes, operation name first and then its arguments, so recorded
 * and expected calls compare directly.
 */
type Call = [fn: string, ...args: unknown[]];

/**
 * Leaving `calls` out and giving an empty list differ: undefined skips the comparison of calls,
 * while [] demands that no backing call happened.
 */
interface Row {
  member: string;
  /**
   * A wrong kind moves the row to another test, with different demands on saving and pushing.
   */
  kind: Kind;
  /**
   * Spread into the member as positional arguments, so a member taking one object needs that
   * object wrapped in an array.
   */
  args: unknown[];
  /** The backing calls in order (persistNow and the push left out). */
  calls?: Call[];
  /** The answer; a marker of the first call by default. */
  answer?: unknown;
}

/**
 * A stand-alone object per call is fine because answers are compared by structure with toEqual,
 * not by identity.
 */
const marker = (fn: string) => ({ marker: fn });

// ---- the recording backend ----

let calls: Call[] = [];
/**
 * Full name of the operation that must throw, such as "orders.getOrder"; null lets all of them
 * answer.
 */
let throwFrom: string | null = null;
/**
 * While set, db.persistNow returns this promise, so a test decides when the save ends and whether
 * it fails. With null a save resolves at once.
 */
let persistGate: { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } | null = null;
/**
 * Decides how the promise from sync.forcePushIfRunning ends. It is read when the push is called,
 * so it can be changed after the bridge is built.
 */
let pushBehaviour: "resolve" | "reject" | "hang" = "resolve";

/**
 * Answers for operations where a bare marker won't do, because a row expects data derived from
 * them or a test steers them. The PIN entries form a tiny hash scheme: "1234" hashes to "h-1234"
 * and matches that hash, and "9999" additionally matches "h-admin".
 */
const overrides: Record<string, (...args: unknown[]) => unknown> = {
  "catalog.listProducts": () => [{ id: "p1", name: "Чай" }],
  "catalog.readSettings": () => null,
  "orders.fireOrderItems": () => [{ id: "i1" }, { id: "i2" }],
  "shifts.getOpenShift": () => ({ id: "shift-1" }),
  "nodeConfig.readNodeConfig": () => ({ role: "solo" }),
  "authStore.loadAuthStore": async () => ({ user_id: "u1" }),
  "authStore.patchAuthStore": async () => marker("authStore.patchAuthStore"),
  "authStore.clearAuthTokens": async () => marker("authStore.clearAuthTokens"),
  "staff.listActiveUsers": () => [
    {
      id: "u1",
      role: "seller",
      display_name: "Айна",
      is_active: true,
      created_at: "2025-01-01T00:00:00.000Z",
      login: "aina",
      v2_role: null,
      pin_hash: "h-1234",
    },
  ],
  "staff.getUser": () => ({ id: "u1", role: "seller" }),
  "staff.pinHashForRole": () => "h-admin",
  "staff.pinHashesForRole": () => ["h-admin"],
  "pins.isPinFormatValid": (pin) => typeof pin === "string" && /^[0-9]{4,8}$/.test(pin),
  "pins.checkPinHash": (pin, hash) => `h-${pin}` === hash || (pin === "9999" && hash === "h-admin"),
  "pins.hashPin": (pin) => `h-${pin}`,
  "transfers.hasUnsyncedTransferCreate": (id) => id === "unsent",
  "sync.forcePushIfRunning": () =>
    pushBehaviour === "resolve"
      ? Promise.resolve()
      : pushBehaviour === "reject"
        ? Promise.reject(new Error("push failed"))
        : new Promise(() => {}),
  "events.subscribeEvent": () => () => {},
  "db.persistNow": () => (persistGate ? persistGate.promise : Promise.resolve()),
  "db.takeSnapshot": async () => "local-2025-01-01-0000.db",
  "app.version": () => "0.53.0-ipad",
  "printing.printSale": async () => marker("printing.printSale"),
};

/**
 * Builds the function that takes the place of one backing operation. An operation without an
 * override answers its marker, which is what lets most rows leave their answer out.
 */
function recorder(name: string) {
  return (...args: unknown[]) => {
    // Recorded before the possible throw, so a failing call still shows up in `calls`.
    calls.push([name, ...args]);
    // Thrown synchronously even for operations whose override is async; the rejection test relies
    // on this to see whether the bridge turns a plain throw into a rejected promise.
    if (throwFrom === name) throw new Error(`thrown by ${name}`);
    const override = overrides[name];
    return override ? override(...args) : marker(name);
  };
}

/**
 * Any string key yields a recorder, so no operation has to be listed here. The price is that a
 * mistyped backing name still answers, and shows up as a wrong name in the recorded calls.
 */
function recordingNamespace(prefix: string): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get: (_target, key) => {
        // Symbol lookups, such as those made by inspection or iteration, must not look like
        // backing operations.
        if (typeof key !== "string") return undefined;
        // These two keys are objects with operations of their own, so they need another proxy
        // level. The calls are then recorded as, for example, "accounts.employeesApi.list".
        if (prefix === "accounts" && (key === "employeesApi" || key === "customerAccountApi")) {
          return recordingNamespace(`accounts.${key}`);
        }
        return recorder(`${prefix}.${key}`);
      },
    },
  );
}

/**
 * First level of the lookup: reading `orders` gives a namespace proxy, and reading `getOrder` on
 * that gives the recorder named "orders.getOrder".
 */
const recordingBackend = new Proxy(
  {},
  { get: (_target, key) => (typeof key === "string" ? recordingNamespace(key) : undefined) },
) as unknown as BridgeBackend;

// ---- the table ----

const rows: Row[] = [];
/**
 * The rest parameter tells "no answer given" from "the answer is undefined". With no fifth
 * argument the row has no `answer` key and the marker of the first call is expected; with an
 * explicit undefined the key exists and undefined itself is expected.
 */
const add = (member: string, kind: Kind, args: unknown[], calls?: Call[], ...answer: unknown[]) =>
  rows.push({ member, kind, args, calls, ...(answer.length > 0 ? { answer: answer[0] } : {}) });
/** A member forwarding its arguments to one backing operation. */
const same = (kind: Kind, ns: string, member: string, backing: string, args: unknown[] = ["x1"]) =>
  add(`${ns}.${member}`, kind, args, [[backing, ...args]]);
/**
 * The argument "a" is arbitrary: the member has to reject whatever it is given, before any backing
 * call.
 */
const na = (member: string) => add(member, "na", ["a"], [], undefined);
/**
 * The empty call list is checked too, so a constant member that starts asking the backend fails
 * its row.
 */
const constant = (member: string, answer: unknown, args: unknown[] = []) =>
  add(member, "constant", args, [], answer);
/**
 * Carries just the operation name, since the subscription test compares names and ignores the
 * arguments passed along with the callback.
 */
const sub = (member: string) => add(member, "sub", [() => {}], [["events.subscribeEvent"]]);

// authStore
add("authStore.get", "call", [], [["authStore.loadAuthStore"]], { user_id: "u1" });
// Kind "call", so the test also demands that patching the auth store makes no db.persistNow call.
add("authStore.set", "call", [{ user_id: "u2" }], [["authStore.patchAuthStore", { user_id: "u2" }]]);
add("authStore.clearToken", "call", [], [["authStore.clearAuthTokens"]]);
// app
add("app.version", "call", [], [["app.version"]], "0.53.0-ipad");

// localDb
for (const m of ["listCustomers", "getCustomer", "getCustomerDetail"])
  same("query", "localDb", m, `customers.${m}`);
same("answer", "localDb", "createCustomer", "customers.createCustomer", [{ name: "Мерет" }]);
// The null must arrive as null: the comparison tells a cleared field from a missing one.
same("answer", "localDb", "updateCustomer", "customers.updateCustomer", ["c1", { phone: null }]);
same("answer", "localDb", "deleteCustomer", "customers.deleteCustomer", ["c1"]);
same("query", "localDb", "listSalesToday", "saleJournal.listSalesToday", []);
// Called without a filter, the member must still hand the backing operation an empty object.
add("localDb.listSales", "query", [], [["saleJournal.listSales", {}]]);
same("query", "localDb", "getSale", "saleJournal.getSale");
same("answer", "localDb", "createSale", "sales.createSale", [{ items: [], created_by_user_id: "u1" }]);
for (const m of ["cancelSale", "cancelSaleItem", "refundSale", "refundSaleItem"]) {
  // One input serves all four corrections; the row checks that it is forwarded whole, including
  // fields a given correction may have no use for.
  same("answer", "localDb", m, `saleCorrections.${m}`, [{ sale_id: "s1", item_id: "i1", reason: "брак" }]);
}
same("answer", "localDb", "amendSale", "saleCorrections.amendSale", [{ sale_id: "s1", items: [] }]);
// The JSON text goes through as a string, unparsed, and the caller gets { ok: true } in place of
// the operation's own answer.
add("localDb.saveParkedCarts", "answer", ['{"tabs":[]}'], [["sales.saveParkedCarts", '{"tabs":[]}']], {
  ok: true,
});
same("query", "localDb", "loadParkedCarts", "sales.loadParkedCarts", []);
same("query", "localDb", "listExpenses", "expenses.listExpenses", [{ from: "2025-01-01" }]);
same("answer", "localDb", "createExpense", "expenses.createExpense", [{ amount: 500, note: "хлеб" }]);
same("answer", "localDb", "deleteExpense", "expenses.deleteExpense", [{ id: "e1" }]);
// A missing filter becomes an empty object here as well, as in listSales.
add("localDb.listExpenseNoteSuggestions", "query", [], [["suggestions.listExpenseNoteSuggestions", {}]]);
// The stub answers a marker, so the expected undefined proves that the member drops the backing
// answer.
add(
  "localDb.deleteExpenseNoteSuggestion",
  "none",
  ["хлеб"],
  [["suggestions.deleteExpenseNoteSuggestion", "хлеб"]],
  undefined,
);
same("query", "localDb", "listReasonSuggestions", "suggestions.listReasonSuggestions", [{ context: "void" }]);
// The bridge takes one object and unpacks it: { context: "void", text: "брак" } becomes the two
// positional arguments "void" and "брак", in that order.
for (const m of ["recordReasonSuggestion", "deleteReasonSuggestion"]) {
  add(
    `localDb.${m}`,
    "none",
    [{ context: "void", text: "брак" }],
    [[`suggestions.${m}`, "void", "брак"]],
    undefined,
  );
}
// One answer put together from three reads, in this order. The stub product has no
// photo_url_local, and the bridge must add it as null; the null settings pass through unchanged.
add(
  "localDb.getCatalog",
  "query",
  [],
  [["catalog.listCategories"], ["catalog.listProducts"], ["catalog.readSettings"]],
  {
    categories: marker("catalog.listCategories"),
    products: [{ id: "p1", name: "Чай", photo_url_local: null }],
    settings: null,
  },
);
for (const m of ["categoryUsage", "productUsage"]) same("query", "localDb", m, `catalog.${m}`);
same("answer", "localDb", "createCategory", "catalog.createCategory", [{ name: "Напитки" }]);
same("answer", "localDb", "updateCategory", "catalog.updateCategory", ["k1", { color: null }]);
same("answer", "localDb", "deleteCategory", "catalog.deleteCategory", ["k1"]);
same("answer", "localDb", "createProduct", "catalog.createProduct", [
  { name: "Чай", price: 1500, category_id: null },
]);
same("answer", "localDb", "updateProduct", "catalog.updateProduct", ["p1", { price: 1600 }]);
same("answer", "localDb", "setProductOutOfStock", "catalog.setProductOutOfStock", ["p1", true]);
same("answer", "localDb", "deleteProduct", "catalog.deleteProduct", ["p1"]);
// No answer is given, so the marker of catalog.writeSettings is expected back.
add(
  "localDb.setSettings",
  "answer",
  [{ shop_name: "Кафе" }],
  [["catalog.writeSettings", { shop_name: "Кафе" }]],
);
add("localDb.getOpenShift", "query", [], [["shifts.getOpenShift"]], { id: "shift-1" });
for (const m of ["getCarryOverCash", "getShiftReport", "listCashMovements"])
  same("query", "localDb", m, `shifts.${m}`);
same("query", "localDb", "getProfitReport", "reports.getProfitReport", [
  { from: "2025-01-01", to: "2025-01-31" },
]);
// The caller does not say who opens the shift: user_id "u1" is read from the auth store first and
// added as opened_by. The answer has to be spelled out, because the default would be the marker of
// the first call, the auth store read.
add(
  "localDb.openShift",
  "answer",
  [{ opening_cash: 0, fund_from_safe: true, fund_from_safe_amount: 100 }],
  [
    ["authStore.loadAuthStore"],
    [
      "shifts.openShift",
      { opening_cash: 0, fund_from_safe: true, fund_from_safe_amount: 100, opened_by: "u1" },
    ],
  ],
  marker("shifts.openShift"),
);
// After closing, a forced snapshot is taken, yet the caller still gets the result of
// shifts.closeShift and not the snapshot's file name. The snapshot stays in the compared list
// because backingCalls leaves out just the save, the scheduled save and the push.
add(
  "localDb.closeShift",
  "answer",
  [{ closing_cash: 1000 }],
  [
    ["authStore.loadAuthStore"],
    ["shifts.closeShift", { closing_cash: 1000, closed_by: "u1" }],
    ["db.takeSnapshot", { force: true }],
  ],
  marker("shifts.closeShift"),
);
// Two fields are filled in by the bridge: created_by from the auth store ("u1") and shift_id from
// the open shift ("shift-1"). The node config is read in between, and the stub gives it the role
// "solo". The order of these reads is part of the check.
add(
  "localDb.createCashMovement",
  "answer",
  [{ type: "in", amount: 500, reason: "размен" }],
  [
    ["authStore.loadAuthStore"],
    ["nodeConfig.readNodeConfig"],
    ["shifts.getOpenShift"],
    [
      "shifts.createCashMovement",
      { type: "in", amount: 500, reason: "размен", shift_id: "shift-1", created_by: "u1" },
    ],
  ],
  marker("shifts.createCashMovement"),
);
constant("localDb.listSyncLog", []);
na("localDb.wipeData");
na("localDb.uploadPhoto");
for (const m of [
  "listModifierGroups",
  "getProductModifiers",
  "modifierGroupUsage",
  "getModifierOptionIngredients",
  "listProductModifierLinks",
]) {
  same("query", "localDb", m, `modifiers.${m}`);
}
same("answer", "localDb", "createModifierGroup", "modifiers.createModifierGroup", [
  { name: "Сироп", selection: "one" },
]);
// The third argument, a user id, must be forwarded as well; a wrapper passing on two arguments
// would fail here.
same("answer", "localDb", "updateModifierGroup", "modifiers.updateModifierGroup", [
  "g1",
  { name: "Сиропы" },
  "u1",
]);
same("answer", "localDb", "deleteModifierGroup", "modifiers.deleteModifierGroup", ["g1", "u1"]);
same("answer", "localDb", "createModifierOption", "modifiers.createModifierOption", [
  { group_id: "g1", label: "Ваниль" },
]);
same("answer", "localDb", "updateModifierOption", "modifiers.updateModifierOption", [
  "o1",
  { sort_order: 2 },
  "u1",
]);
same("answer", "localDb", "deleteModifierOption", "modifiers.deleteModifierOption", ["o1", "u1"]);
same("answer", "localDb", "setModifierOptionIngredients", "modifiers.setModifierOptionIngredients", [
  "o1",
  [{ stock_item_id: "st1", qty: 10 }],
]);
same("answer", "localDb", "linkProductModifierGroup", "modifiers.linkProductModifierGroup", [
  { product_id: "p1", group_id: "g1" },
]);
same("answer", "localDb", "unlinkProductModifierGroup", "modifiers.unlinkProductModifierGroup", ["l1", "u1"]);

// auth (the PIN checks themselves run against a real database elsewhere)
add("auth.isSetup", "query", [], [["staff.hasActiveAdmin"]]);
// Calls are left undefined, so just the answer is checked. PIN "1234" matches the stub user's hash
// "h-1234", and the answer carries that user's id, role and display name.
add("auth.localLogin", "call", [{ pin: "1234" }], undefined, {
  ok: true,
  user_id: "u1",
  role: "seller",
  display_name: "Айна",
});
// Passes through the special case in the pins.checkPinHash stub, which accepts "9999" against the
// admin hash "h-admin".
add("auth.verifyAdminPin", "call", ["9999"], undefined, { ok: true });
// Six digits, but not the 738261 given to buildBridge, so the PIN is refused. The refusal is a
// resolved { ok: false }, not a rejection.
add("auth.verifyVoidPin", "call", ["000000"], undefined, { ok: false, error: "Неверный PIN операций" });
// The new PIN has five digits where six are required. The empty call list shows that the format is
// refused before anything is read, so the current PIN plays no part.
add("auth.setVoidPin", "call", [{ current_pin: "1", new_pin: "12345" }], [], {
  ok: false,
  error: "PIN операций — ровно 6 цифр",
});
// The stubbed auth store holds nothing but user_id, hence configured: false.
add("auth.voidPinStatus", "call", [], [["authStore.loadAuthStore"]], { configured: false });
add("auth.verifyPinForUser", "query", [{ user_id: "u1", pin: "1234" }], undefined, { ok: true });
// "9999" is accepted as the current PIN through the admin hash, although the role being changed is
// seller. Calls are left undefined, so this row pins the answer and the single save but not the
// lookups, and it takes no part in the throw test.
add("auth.changePin", "answer", [{ role: "seller", current_pin: "9999", new_pin: "4321" }], undefined, {
  ok: true,
});
na("auth.setupUsers");

// reports
add(
  "reports.dashboard",
  "query",
  [],
  [
    ["reports.dashboardKpis"],
    ["reports.salesByDay"],
    ["reports.hourlyToday"],
    ["reports.topProducts", { limit: 10 }],
    ["reports.topCustomers", { limit: 10 }],
  ],
  {
    kpi: marker("reports.dashboardKpis"),
    sales_by_day: marker("reports.salesByDay"),
    hourly_today: marker("reports.hourlyToday"),
    top_products: marker("reports.topProducts"),
    top_customers: marker("reports.topCustomers"),
  },
);
// The names differ in two places: hourly reads salesByHour and byCategory reads salesByCategory.
for (const [m, backing] of [
  ["salesByDay", "salesByDay"],
  ["hourly", "salesByHour"],
  ["topProducts", "topProducts"],
  ["byCategory", "salesByCategory"],
  ["topCustomers", "topCustomers"],
]) {
  // Passed to the member and expected at the backing operation, so the filter has to arrive
  // unaltered.
  const f = { from: "2025-01-01", to: "2025-01-31" };
  // These reports wrap the backing rows in { items }, unlike menuEngineering below, which returns
  // them bare.
  add(`reports.${m}`, "query", [f], [[`reports.${backing}`, f]], { items: marker(`reports.${backing}`) });
}
add("reports.customerHistory", "query", ["c1"], [["reports.customerSalesHistory", "c1"]], {
  sales: marker("reports.customerSalesHistory"),
});
same("query", "reports", "menuEngineering", "reports.menuEngineeringReport", [{ from: "2025-01-01" }]);

// logs
add(
  "logs.list",
  "query",
  [{ limit: 2, page: 2, search: "вход" }],
  [
    [
      "auditLog.listAuditLogs",
      {
        action_types: undefined,
        user_id: undefined,
        from: undefined,
        to: undefined,
        search: "вход",
        limit: 2,
        offset: 2,
      },
    ],
  ],
);

// sync
add("sync.status", "query", [], [["sync.syncStatusIfRunning"]]);
// The push comes first, so the status that is answered is read after it. This row can list the
// push because the query and call test filters out just the "db." calls, whereas backingCalls
// would drop it.
add(
  "sync.forcePush",
  "call",
  [],
  [["sync.forcePushIfRunning"], ["sync.syncStatusIfRunning"]],
  marker("sync.syncStatusIfRunning"),
);
// Expects the same two calls and the same answer as forcePush.
add(
  "sync.forceFullPull",
  "call",
  [],
  [["sync.forcePushIfRunning"], ["sync.syncStatusIfRunning"]],
  marker("sync.syncStatusIfRunning"),
);
for (const m of [
  "onStatus",
  "onCatalogUpdated",
  "onSalesUpdated",
  "onExpensesUpdated",
  "onCustomersUpdated",
  "onInventoryUpdated",
  "onOrdersUpdated",
]) {
  sub(`sync.${m}`);
}
// Sits in the sync namespace of the bridge but reads from shifts.
add("sync.listAllShifts", "query", [], [["shifts.listAllShifts"]]);

// tables
same("query", "tables", "listHalls", "floor.listHalls", []);
same("answer", "tables", "createHall", "floor.createHall", ["Зал"]);
same("answer", "tables", "updateHall", "floor.updateHall", ["h1", { name: "Терраса" }]);
same("answer", "tables", "deleteHall", "floor.deleteHall", ["h1"]);
same("query", "tables", "floor", "floor.getFloor", []);
same("query", "tables", "listTables", "floor.listDiningTables", ["h1"]);
same("answer", "tables", "createTable", "floor.createDiningTable", [{ hall_id: "h1", label: "1", seats: 4 }]);
same("answer", "tables", "updateTable", "floor.updateDiningTable", ["t1", { seats: 4 }]);
same("answer", "tables", "deleteTable", "floor.deleteDiningTable", ["t1"]);
same("answer", "tables", "openOrder", "orders.openTableOrder", [{ table_id: "t1" }]);
same("answer", "tables", "setWaiter", "orders.setOrderWaiter", [{ order_id: "o1", waiter_user_id: "u1" }]);
same("answer", "tables", "setGuests", "orders.setOrderGuests", [{ order_id: "o1", guests_count: 3 }]);
same("answer", "tables", "markPreCheck", "orders.markPreCheckPrinted", ["o1"]);
same("query", "tables", "openTargets", "orders.listOpenTargets", ["o1"]);
// Kind "push": the payment is saved first, and a sync push starts after that without the caller
// waiting for it.
same("push", "tables", "payItems", "orders.payOrderItems", [
  { order_id: "o1", item_ids: ["i1"], created_by_user_id: "u1" },
]);
same("answer", "tables", "moveItems", "orders.moveOrderItems", [
  { from_order_id: "o1", to_order_id: "o2", item_ids: ["i1"] },
]);
same("answer", "tables", "transfer", "orders.transferOrderToTable", [{ order_id: "o1", to_table_id: "t2" }]);
same("answer", "tables", "merge", "orders.mergeOrders", [{ source_order_id: "o1", target_order_id: "o2" }]);
same("query", "tables", "listReservations", "floor.listReservations", [{ date: "2025-01-01" }]);
same("answer", "tables", "createReservation", "floor.createReservation", [
  { table_id: "t1", guest_name: "Мерет", reserved_from: "2025-01-01T18:00:00.000Z" },
]);
same("answer", "tables", "cancelReservation", "floor.cancelReservation", ["r1"]);
same("answer", "tables", "updateReservation", "floor.updateReservation", [{ id: "r1" }]);
same("answer", "tables", "seatReservation", "floor.seatReservation", [
  { reservation_id: "r1", opened_by_user_id: "u1" },
]);

// orders
same("query", "orders", "listOpen", "orders.listOpenOrders", []);
same("query", "orders", "get", "orders.getOrder", ["o1"]);
same("answer", "orders", "create", "orders.createOrder", [{ label: "Стол 1", table_id: "t1" }]);
same("answer", "orders", "addItem", "orders.addOrderItem", [
  { order_id: "o1", product_id: "p1", quantity: 1 },
]);
// Forwarded as one object; the backing answer is dropped and the caller gets undefined once the
// save is done.
add(
  "orders.setItemQty",
  "none",
  [{ order_id: "o1", item_id: "i1", quantity: 2 }],
  [["orders.setOrderItemQty", { order_id: "o1", item_id: "i1", quantity: 2 }]],
  undefined,
);
add(
  "orders.removeItem",
  "none",
  [{ order_id: "o1", item_id: "i1" }],
  [["orders.removeOrderItem", { order_id: "o1", item_id: "i1" }]],
  undefined,
);
add(
  "orders.cancel",
  "none",
  [{ order_id: "o1", reason: "ушли" }],
  [["orders.cancelOrder", { order_id: "o1", reason: "ушли" }]],
  undefined,
);
same("answer", "orders", "close", "orders.closeOrder", [
  { order_id: "o1", payments: [], created_by_user_id: "u1" },
]);
// cashier_name is stripped before the backing call. fired_count is the number of items the
// operation returns: the stub gives i1 and i2, so 2.
add(
  "orders.fireItems",
  "answer",
  [{ order_id: "o1", acted_by_user_id: "u1", cashier_name: "Айна" }],
  [["orders.fireOrderItems", { order_id: "o1", acted_by_user_id: "u1" }]],
  { fired_count: 2, results: [] },
);
constant("orders.printKitchenCancel", { results: [] }, [{ order_id: "o1" }]);

// inventory
for (const [m, backing] of [
  ["listStockItems", "stockItems.listStockItems"],
  ["getStockItem", "stockItems.getStockItem"],
  ["listSuppliers", "suppliers.listSuppliers"],
  ["listSupplies", "supplies.listSupplies"],
  ["checkSupplyCancel", "supplies.checkSupplyCancel"],
  ["listSupplierDebts", "supplies.listSupplierDebts"],
  ["listWriteoffs", "supplies.listWriteoffs"],
  ["listRecipes", "recipes.listRecipes"],
  ["listProductions", "production.listProductions"],
  ["listInventories", "stocktaking.listInventories"],
  ["getInventory", "stocktaking.getInventory"],
  ["listUnits", "stockItems.listInventoryUnits"],
  ["summary", "stockItems.stockSummary"],
]) {
  // All of these receive the default argument "x1", even the list members. It is there to prove
  // that arguments are forwarded, not to be a sensible filter.
  same("query", "inventory", m, backing);
}
same("query", "inventory", "listMovements", "stockItems.listStockMovements", ["st1", 50]);
same("answer", "inventory", "updateStockItem", "stockItems.updateStockItem", ["st1", { name: "Мука" }]);
same("answer", "inventory", "createUnit", "stockItems.createInventoryUnit", [{ name: "мешок" }]);
same("answer", "inventory", "createSupplier", "suppliers.createSupplier", [{ name: "Поставщик" }]);
same("answer", "inventory", "updateSupplier", "suppliers.updateSupplier", ["sp1", { phone: "+993" }]);
same("answer", "inventory", "createSupply", "supplies.createSupply", [{ supplier_id: "sp1", items: [] }]);
same("answer", "inventory", "addSupplyPayment", "supplies.addSupplyPayment", [{ supply_id: "su1" }]);
same("answer", "inventory", "cancelSupply", "supplies.cancelSupply", [{ id: "su1", reason: "ошибка" }]);
same("answer", "inventory", "createWriteoff", "supplies.createWriteoff", [{ reason: "порча", items: [] }]);
// Creating a stock item is backed by recipes, while updating one goes to stockItems.
same("answer", "inventory", "createStockItem", "recipes.createStockItem", [{ name: "Сахар" }]);
same("answer", "inventory", "upsertRecipe", "recipes.upsertRecipe", [
  { output_product_id: "p1", ingredients: [] },
]);
same("answer", "inventory", "deleteRecipe", "recipes.deleteRecipe", ["rc1"]);
same("answer", "inventory", "createProduction", "production.createProduction", [{ recipe_id: "rc1" }]);
same("answer", "inventory", "createInventoryDraft", "stocktaking.createInventoryDraft", [{ note: "" }]);
same("answer", "inventory", "updateInventoryItem", "stocktaking.updateInventoryItem", [
  { inventory_id: "inv1", item_id: "ii1", qty_factual: 5 },
]);
same("answer", "inventory", "postInventory", "stocktaking.postInventory", ["inv1"]);

// transfers
for (const [m, backing] of [
  ["orgShops", "transfers.listOrgShops"],
  ["list", "transfers.listTransfers"],
  ["get", "transfers.getTransfer"],
  ["incomingCount", "transfers.countIncomingTransfers"],
]) {
  same("query", "transfers", m, backing);
}
same("push", "transfers", "createOut", "transfers.createTransferOut", [{ to_shop_id: "shop-2", items: [] }]);
same("push", "transfers", "receive", "transfers.receiveTransfer", [{ id: "tr1" }]);
// The stub reports an unsynced create for the id "unsent" alone, so "sent" takes the path that
// requests the cancellation and answers local: false.
add(
  "transfers.cancel",
  "push",
  ["sent"],
  [
    ["transfers.hasUnsyncedTransferCreate", "sent"],
    ["transfers.requestTransferCancel", "sent"],
  ],
  { local: false },
);

// payroll
same("query", "payroll", "listBalances", "payroll.listEmployeeBalances", ["2025-01"]);
same("query", "payroll", "listLedger", "payroll.listLedger", ["u1"]);
same("query", "payroll", "getBalance", "payroll.getEmployeeBalance", ["u1"]);
constant("payroll.ensureMonthlyAccrual", { ok: false }, ["2025-01"]);
constant("payroll.pinMonthlyOklad", { added: 0, deducted: 0 }, [{}]);
na("payroll.createEntry");
na("payroll.payFromSafe");
na("payroll.payFromRegister");

// safe
same("query", "safe", "getSummary", "safe.safeSummary", []);
same("query", "safe", "listMovements", "safe.listSafeMovements", [{ from: "2025-01-01" }]);
same("query", "safe", "isInUse", "safe.isSafeInUse", []);
same("answer", "safe", "createMovement", "safe.createSafeMovement", [{ type: "deposit", amount: 100 }]);

// printer
for (const [m, backing, args] of [
  ["getConfig", "getPrinterConfig", []],
  ["patchConfig", "patchPrinterConfig", [{ mode: "preview" }]],
  ["listSystem", "listSystemPrinters", []],
  ["discover", "discoverPrinters", []],
  ["test", "printTestPage", ["pr1"]],
  ["upsertProfile", "upsertPrinterProfile", [{ id: "pr1" }]],
  ["deleteProfile", "deletePrinterProfile", ["pr1"]],
  ["printSale", "printSale", [{ sale_id: "s1", cashier_name: "Айна" }]],
  ["printOrder", "printOrder", [{ sale_id: "s1", cashier_name: "Айна" }]],
  ["printShiftReport", "printShiftReport", [{ shift_id: "sh1", kind: "x", cashier_name: "Айна" }]],
] as [string, string, unknown[]][]) {
  // Kind "call", so the printer members, patchConfig and the profile edits included, must not
  // trigger a database save.
  same("call", "printer", m, `printing.${backing}`, args);
}
constant("printer.health", null);
// No event subscription is made, and the answer must be the shared no-op function itself, compared
// by identity.
add("printer.onHealth", "sub", [() => {}], [], NOOP_UNSUBSCRIBE);

// updater, releases, lifecycle, training
const idle = { state: "idle", current_version: "0.53.0-ipad" };
// A constant row with one permitted call: the version in the answer is read from app.version.
add("updater.status", "constant", [], [["app.version"]], idle);
add("updater.check", "constant", [], [["app.version"]], idle);
constant("updater.install", undefined);
add("updater.onStatus", "sub", [() => {}], [], NOOP_UNSUBSCRIBE);
add("releases.checkLatest", "constant", [], [["app.version"]], {
  available: false,
  current: "0.53.0-ipad",
  reason: "Обновления iPad приходят через App Store",
});
constant("releases.list", []);
na("releases.downloadAndInstall");
add("releases.onDownloadProgress", "sub", [() => {}], [], NOOP_UNSUBSCRIBE);
// Kind "answer" makes the test hold the save open first, so the restart cannot answer before the
// data is written.
add("appLifecycle.restart", "answer", [], [["app.reload"]], undefined);
constant("appLifecycle.reportRendererError", undefined, ["oops"]);
constant("training.status", { enabled: false });
na("training.set");

// node, backups, uploads
add("node.getConfig", "query", [], [["nodeConfig.readNodeConfig"]], { role: "solo" });
// Changing the node's role counts as a write: it is answered after the save, with the backing
// operation's own result.
add("node.setConfig", "answer", [{ role: "master" }], [["nodeConfig.writeNodeConfig", { role: "master" }]]);
na("node.lanCall");
na("node.lanAddress");
na("node.discoverMasters");
constant("backups.list", []);
for (const m of ["restore", "exportToFile", "lastExport", "pendingSyncCount", "skipPendingSync"])
  na(`backups.${m}`);
// The stubbed auth store holds just a user_id, so the upload is refused as not connected to a
// server. The refusal comes back as a value, and the image goes to no backing operation.
add("uploads.photo", "call", [{ dataBase64: "AAAA", mime: "image/png" }], [["authStore.loadAuthStore"]], {
  ok: false,
  error: "Касса не подключена к серверу",
});

// v2
same("answer", "v2", "activate", "accounts.activateDevice", [{ pin: "1234" }]);
for (const [m, backing] of [
  ["pinLogin", "pinLogin"],
  ["setInitialPin", "setInitialPin"],
  ["logout", "logoutPosUser"],
  ["resetDevice", "resetDeviceActivation"],
]) {
  // The PIN object is sent to all four, needed or not, to show plain forwarding under the
  // differing names.
  same("call", "v2", m, `accounts.${backing}`, [{ pin: "1234" }]);
}
for (const m of ["list", "create", "update", "setPin", "usage", "remove"]) {
  // The member path has three parts, which memberOf walks one key at a time; the backing name gets
  // its matching extra level from the nested proxy.
  same("call", "v2.employees", m, `accounts.employeesApi.${m}`, [{ id: "e1" }]);
}
for (const m of ["preview", "charge"])
  same("call", "v2.customerAccount", m, `accounts.customerAccountApi.${m}`, ["1001"]);
na("v2.gymIntegration.get");
na("v2.gymIntegration.set");

// receiptTemplate, staff
for (const m of ["get", "set", "reset", "import", "export", "preview", "test"]) na(`receiptTemplate.${m}`);
// The stub row also has login, v2_role and pin_hash. None of them may reach the caller: toEqual
// fails on an extra key with a value, so a leaked pin_hash breaks this row.
add(
  "staff.list",
  "query",
  [],
  [["staff.listActiveUsers"]],
  [
    {
      id: "u1",
      role: "seller",
      display_name: "Айна",
      is_active: true,
      created_at: "2025-01-01T00:00:00.000Z",
    },
  ],
);
for (const m of ["create", "rename", "changePin", "deactivate"]) na(`staff.${m}`);

// ---- helpers ----

function memberOf(bridge: RuvoBridge, path: string): unknown {
  // biome-ignore lint/suspicious/noExplicitAny: walking the record by name
  return path.split(".").reduce<any>((node, key) => node?.[key], bridge);
}

/**
 * Walks nested objects and returns dotted paths such as "v2.employees.list". A leaf is whatever is
 * not a non-null object, so plain values are listed along with functions.
 */
function memberNames(node: Record<string, unknown>, prefix = ""): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === "object" && value !== null
      ? memberNames(value as Record<string, unknown>, `${prefix}${key}.`)
      : [`${prefix}${key}`],
  );
}

/**
 * setImmediate fires after the pending promise callbacks have run, so an answer that waits on
 * nothing but resolved promises has settled by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Counts saves that were started; whether they succeeded does not matter here.
 */
const savesMade = () => calls.filter(([fn]) => fn === "db.persistNow").length;
/**
 * Leaves out the saving and pushing that surround an operation, so a row lists just the work
 * itself.
 */
const backingCalls = () =>
  calls.filter(([fn]) => !["db.persistNow", "sync.forcePushIfRunning", "db.schedulePersist"].includes(fn));

/**
 * The function is taken off its namespace and called without `this`, so bridge members must not
 * depend on it. A synchronous throw passes straight through to the test.
 */
function invoke(row: Row): unknown {
  const fn = memberOf(bridge, row.member) as (...a: unknown[]) => unknown;
  return fn(...row.args);
}

function expectedAnswer(row: Row): unknown {
  // Tests for the key and not the value, so that an explicit undefined counts as an expected
  // answer.
  if ("answer" in row) return row.answer;
  return row.calls?.[0] ? marker(row.calls[0][0]) : undefined;
}

/**
 * Assigned in beforeEach; the helpers above read it when called, so they can't be used while the
 * table is being built.
 */
let bridge: RuvoBridge;

// The recording state lives at module level and is shared by all tests, so it is reset before the
// new bridge is built.
beforeEach(() => {
  calls = [];
  throwFrom = null;
  persistGate = null;
  pushBehaviour = "resolve";
  bridge = buildBridge(recordingBackend, { defaultOperationsPin: "738261" });
});
// A save started late by a finished test then resolves at once and does not wait on a gate nobody
// will open.
afterEach(() => {
  persistGate = null;
});

/**
 * Holds the next save open. It must run before the member is invoked, because the db.persistNow
 * stub picks up the gate at the moment of the call.
 */
function gate() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The promise executor runs synchronously, so resolve and reject are already set here.
  persistGate = { promise, resolve, reject };
  return persistGate;
}

/**
 * Called while the tests are being collected, so the table has to be filled at module level before
 * the describe blocks run.
 */
const ofKind = (...kinds: Kind[]) => rows.filter((r) => kinds.includes(r.kind));

describe("bridge member table", () => {
  it("lists every member of the bridge exactly once, namespaces in their order", () => {
    const names = memberNames(bridge as unknown as Record<string, unknown>);
    // app.platform is a plain value with nothing to invoke, so it has no row and is added by hand.
    const tableNames = [...rows.map((r) => r.member), "app.platform"];
    // Sorted copies, because the table need not follow the bridge's member order. A new member
    // without a row fails here.
    expect([...names].sort()).toEqual([...tableNames].sort());
    expect(new Set(tableNames).size).toBe(tableNames.length);
    // Unlike the member check, this one is about order: the keys are compared unsorted.
    expect(Object.keys(bridge)).toEqual(NAMESPACE_ORDER);
    expect(bridge.app.platform).toBe("darwin");
    // A fixed count, so a member can't become unavailable, or available, without this number being
    // changed too: 2 in localDb, 1 in auth, 3 in payroll, 1 each in releases and training, 3 in
    // node, 5 in backups, 2 in v2, 7 in receiptTemplate and 4 in staff make 29.
    expect(ofKind("na")).toHaveLength(29);
  });

  it.each(ofKind("query", "call"))(
    "$member ($kind) answers its backing call and saves nothing",
    async (row) => {
      expect(await invoke(row)).toEqual(expectedAnswer(row));
      // Rows without `calls` are checked by their answer alone.
      if (row.calls) expect(calls.filter(([fn]) => !fn.startsWith("db."))).toEqual(row.calls);
      expect(savesMade()).toBe(0);
    },
  );

  it.each(ofKind("answer", "none", "push"))(
    "$member ($kind) answers only after the file is written",
    async (row) => {
      // Closed before the member is invoked, so the save it starts stays pending.
      const g = gate();
      // A rejecting push must change nothing for the caller, so every row here runs with one.
      pushBehaviour = "reject";
      let settled = false;
      // The flag is set on success and on failure, so an early rejection is noticed as well as an
      // early answer.
      const answer = Promise.resolve(invoke(row)).finally(() => {
        settled = true;
      });
      await settle();
      // The operation has had time to run, so the closed save is what holds the answer back.
      expect(settled).toBe(false);
      // Pushing before the save would send out a change that is not yet on disk.
      expect(calls.filter(([fn]) => fn === "sync.forcePushIfRunning")).toEqual([]);
      g.resolve();
      expect(await answer).toEqual(row.kind === "none" ? undefined : expectedAnswer(row));
      if (row.calls) expect(backingCalls()).toEqual(row.calls);
      expect(savesMade()).toBe(1);
      // The push may start just after the answer, so it gets one more turn before being counted.
      await settle();
      const pushes = calls.filter(([fn]) => fn === "sync.forcePushIfRunning").length;
      // Also guards the other way: "answer" and "none" members must not push by themselves.
      expect(pushes).toBe(row.kind === "push" ? 1 : 0);
    },
  );

  it.each(ofKind("constant"))("$member answers its constant", async (row) => {
    expect(await invoke(row)).toEqual(row.answer);
    // Empty for most constants; the updater and release rows allow their read of app.version.
    expect(backingCalls()).toEqual(row.calls ?? []);
    expect(savesMade()).toBe(0);
  });

  it.each(ofKind("na"))("$member fails naming itself, touching nothing", async (row) => {
    const result = invoke(row);
    // Checked before awaiting: the failure has to arrive as a rejected promise, not as a
    // synchronous throw.
    expect(result).toBeInstanceOf(Promise);
    // Turns the rejection into a value. Were the member to resolve, its result would land here and
    // fail the instance check.
    const err = await (result as Promise<unknown>).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotImplementedError);
    expect((err as Error).message).toContain(`«${row.member}»`);
    // Compares the raw list, so saves and pushes are ruled out too.
    expect(calls).toEqual([]);
  });

  // Deliberately without await: a promise would fail the type check below.
  it.each(ofKind("sub"))("$member returns its unsubscribe at once", (row) => {
    const result = invoke(row);
    expect(typeof result).toBe("function");
    expect(backingCalls().map(([fn]) => fn)).toEqual((row.calls ?? []).map(([fn]) => fn));
    // Identity matters for the shared no-op; rows made by `sub` give no answer and skip this.
    if (row.answer !== undefined) expect(result).toBe(row.answer);
  });

  // The restart saves before it reloads; its failures are checked against a real database.
  const throwing = rows.filter(
    (r) =>
      !["na", "constant", "sub"].includes(r.kind) && r.calls?.length && r.member !== "appLifecycle.restart",
  );
  it.each(throwing)(
    "$member turns a throw of its backing operation into a rejection, saving nothing",
    async (row) => {
      // Takes the first call that does real work, passing over auth store and version reads. For
      // closeShift that is shifts.closeShift, for createCashMovement it is
      // nodeConfig.readNodeConfig.
      const target = (row.calls as Call[]).find(
        ([fn]) => !fn.startsWith("authStore.") && fn !== "app.version",
      )?.[0];
      // Rows made up of nothing but those reads, such as authStore.get, have no target and end
      // here.
      if (!target) return;
      throwFrom = target;
      let result: unknown;
      // The recorder throws synchronously, so this fails if the member lets the throw escape in
      // place of returning a promise.
      expect(() => {
        result = invoke(row);
      }).not.toThrow();
      await expect(result).rejects.toThrow(`thrown by ${target}`);
      // A failed operation must not lead to a write of the database file.
      expect(savesMade()).toBe(0);
    },
  );
});

describe("save-then-push members", () => {
  // If the member awaited its push, this test would run into its timeout, as the promise never
  // settles.
  it("a push that never settles does not hold the answer", async () => {
    pushBehaviour = "hang";
    const answer = await bridge.transfers.createOut({ to_shop_id: "shop-2", items: [] } as never);
    expect(answer).toEqual(marker("transfers.createTransferOut"));
  });

  it("a failed save still answers as recorded-but-unsaved and starts the push", async () => {
    // Set up before the call so that the save can be made to fail after the payment has been
    // carried out.
    const g = gate();
    const answer = bridge.tables
      .payItems({ order_id: "o1", item_ids: ["i1"], created_by_user_id: "u1" } as never)
      .catch((e: unknown) => e);
    g.reject(new Error("EIO: disk gone"));
    const err = (await answer) as UnsavedChangeError;
    expect(err).toBeInstanceOf(UnsavedChangeError);
    expect(err.member).toBe("tables.payItems");
    // The payment did happen in memory, so the error carries its result and the caller can still
    // tell what was recorded.
    expect(err.result).toEqual(marker("orders.payOrderItems"));
    expect(err.message).toContain("EIO: disk gone");
    const names = calls.map(([fn]) => fn);
    // A later save is scheduled after the failed one. If it were missing, indexOf would give -1
    // and the comparison would fail.
    expect(names.indexOf("db.schedulePersist")).toBeGreaterThan(names.indexOf("db.persistNow"));
    // The push does not depend on the save having succeeded, and it has started by the time the
    // error reaches the caller.
    expect(names).toContain("sync.forcePushIfRunning");
  });
});
