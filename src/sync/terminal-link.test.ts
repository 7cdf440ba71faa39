/*
 * Runs the terminal's side of the local-network link against real main-register services: the
 * client and its errors, the envelopes, the hand-over of the queue and the mirror of the master's
 * shift. Two services live through the whole run, one demanding a secret and one without, so their
 * recorded requests and faults are cleared before each test, which also gets a newly opened
 * database configured as a terminal of the first. A typical test queues work through the ordinary
 * sale and customer services, injects a fault for one operation, runs a push or a mirror, and then
 * compares the local queue or shift rows with what the master recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type MainRegisterService, startMainRegisterService } from "../../cloud/main-register";
import { createCustomer, deleteCustomer } from "../services/customers";
import { insertProduct, insertUser } from "../services/sale-test-fixtures";
import { createSale } from "../services/sales";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { writeNodeConfig } from "../storage/node-config";
import { enqueueSyncOp, listDueSyncOps, type SyncQueueEntry } from "../storage/outbox";
import { openTestDatabase } from "../storage/testing";
import { forcePush } from "./engine";
import { pushBatch } from "./push";
import { APP_VERSION, resetSyncStateForTests, setSyncDeps, syncState } from "./state";
import {
  buildLanOp,
  createLanMasterClient,
  LanError,
  lanMaster,
  mirrorMasterShift,
  NO_MASTER_URL,
  pushQueueToMaster,
  setLanTimeout,
} from "./terminal-link";

/**
 * The first service is started with this value and the terminal's node config stores it too;
 * requests are accepted only while the two agree.
 */
const SECRET = "секрет-точки-1";
const CASHIER = "cashier-1";
/**
 * What the master answers to shift.current in most shift tests. Its id and opening time are reused
 * for the local row, so both sides speak of the same shift.
 */
const MASTER_SHIFT = {
  id: "master-shift-1",
  opened_at: "2026-03-01T04:00:00.000Z",
  opening_cash: 10_000,
  opened_by: CASHIER,
  status: "open",
};

let master: MainRegisterService;
/**
 * Started without a secret, so it answers clients that send none. The envelope tests use it to see
 * bare requests.
 */
let open: MainRegisterService;
let db: DbHandle;

beforeAll(async () => {
  master = await startMainRegisterService({ shopSecret: SECRET });
  open = await startMainRegisterService({ shopSecret: null });
});

afterAll(async () => {
  await master.close();
  await open.close();
});

beforeEach(async () => {
  db = await openTestDatabase();
  // The reset has to come before setSyncDeps, because it also sets the deps back to null.
  resetSyncStateForTests();
  // No server URL and not online: a terminal hands over without the cloud.
  setSyncDeps({
    getServerUrl: () => null,
    getDeviceToken: () => "device-token",
    getAppVersion: () => APP_VERSION,
  });
  for (const service of [master, open]) {
    service.clearFaults();
    // Setting the length to 0 empties the service's own array in place, so the service goes on
    // recording into the array the tests read.
    service.requests.length = 0;
    service.ops.length = 0;
    service.sales.clear();
    service.currentShift = null;
  }
  insertUser(db, CASHIER, "Кассир");
  insertProduct(db, "tea", 1500, "Чай");
  // The shared client and the push take role, address and secret from here. Tests change the
  // config afterwards to simulate a lost address, a wrong secret or another role.
  writeNodeConfig({ role: "terminal", master_url: master.url, shop_secret: SECRET });
});

afterEach(() => {
  setLanTimeout(null);
  // Lets go of answers still held by a "hold" fault, so that a test that failed halfway leaves no
  // open request behind.
  master.releaseHeld();
  vi.restoreAllMocks();
});

/**
 * Written with SQL so that the row carries the master's id and opening time. The opening cash is 0
 * here, unlike the 10,000 of the master's record.
 */
function openMasterShiftLocally(): void {
  execute(
    db,
    `INSERT INTO shifts (id, opened_at, opening_cash, opened_by, status, created_at, updated_at)
     VALUES (?, ?, 0, ?, 'open', ?, ?)`,
    [MASTER_SHIFT.id, MASTER_SHIFT.opened_at, CASHIER, MASTER_SHIFT.opened_at, MASTER_SHIFT.opened_at],
  );
}

/**
 * Two units at 1500 make 3000, paid exactly in cash. Returns the sale's id, by which both the
 * queue entry and the master's copy are found.
 */
function sell(): string {
  return createSale({
    created_by_user_id: CASHIER,
    items: [{ product_id: "tea", quantity: 2, price_snapshot: 1500, name_snapshot: "Чай" }],
    payments: [{ method: "cash", amount: 3000 }],
  } as Parameters<typeof createSale>[0]).id;
}

interface Entry {
  id: number;
  entity_type: string;
  status: string;
  attempts: number;
  last_error: string | null;
}

/**
 * The condition is pasted into the SQL text, while its values go in as parameters. Rows come in
 * queue order, and without arguments the whole queue is returned.
 */
function entries(where = "1 = 1", params: string[] = []): Entry[] {
  return queryRows<Entry>(
    db,
    `SELECT id, entity_type, status, attempts, last_error FROM sync_queue WHERE ${where} ORDER BY id`,
    params,
  );
}

/**
 * Filters on the operation as well, since a refund or cancellation of the same sale would carry
 * the same entity id. With no such entry the result is undefined.
 */
function saleEntry(saleId: string): Entry {
  return entries("entity_type = 'sale' AND operation = 'create' AND entity_id = ?", [saleId])[0];
}

/**
 * Marks whatever the set-up queued as delivered, so that the requests and entries seen later come
 * from the test itself.
 */
function settleAll(): void {
  execute(db, "UPDATE sync_queue SET status = 'synced'");
}

/**
 * Counts requests that reached the service, including those whose answer is still held or was
 * dropped.
 */
function opsSent(service: MainRegisterService, op: string): number {
  return service.requests.filter((r) => r.op === op).length;
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try
 * block, so a call that unexpectedly succeeds fails the test instead of being caught here.
 */
async function lanErrorOf(promise: Promise<unknown>): Promise<LanError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(LanError);
    return err as LanError;
  }
  throw new Error("the call succeeded");
}

/**
 * Starting a service and closing it again yields an address whose port was just released, so a
 * connection to it is refused at once.
 */
async function closedPortUrl(): Promise<string> {
  const gone = await startMainRegisterService({ shopSecret: null });
  await gone.close();
  return gone.url;
}

describe("the local-network client", () => {
  it("fails with code 0 without a master address, and leaves sales and shift alone", async () => {
    openMasterShiftLocally();
    const saleId = sell();
    // The config changes long after the shared client was created, yet the next call fails for
    // want of an address: the client reads the config at call time.
    execute(db, "UPDATE node_config SET master_url = NULL");
    const err = await lanErrorOf(lanMaster.currentShift());
    expect([err.name, err.code, err.message]).toEqual(["LanError", 0, NO_MASTER_URL]);

    await pushQueueToMaster();
    await mirrorMasterShift();
    // A hand-over that could not be tried costs the entry nothing: it stays pending with no
    // attempt counted.
    expect(saleEntry(saleId)).toMatchObject({ status: "pending", attempts: 0 });
    expect(queryRow(db, "SELECT status FROM shifts WHERE id = ?", [MASTER_SHIFT.id])).toEqual({
      status: "open",
    });
  });

  it("fails with code 0 when nothing listens", async () => {
    // An empty address counts as none and gives the fixed message. A refused connection below has
    // the same code 0 but a different text, so only the message tells the two apart.
    const client = createLanMasterClient({ getMasterUrl: () => "", getShopSecret: () => null });
    expect((await lanErrorOf(client.todaySales())).message).toBe(NO_MASTER_URL);
    const url = await closedPortUrl();
    const refused = createLanMasterClient({ getMasterUrl: () => url, getShopSecret: () => null });
    const err = await lanErrorOf(refused.todaySales());
    expect(err.code).toBe(0);
    expect(err.message).toMatch(/^мастер недоступен: /);
  });

  // The body's code wins over the HTTP status: the refusal arrives with status 200 but reports
  // 409. Without a code in the body the status is used, which is why an answer lacking ok has code
  // 200 and is still an error.
  it.each([
    ["500 with an HTML body", { kind: "html500" as const }, { code: 500, message: "lan error", status: 500 }],
    [
      "a refusal with code and text",
      { kind: "refuse" as const, code: 409, error: "смена закрыта" },
      { code: 409, message: "смена закрыта", status: 200 },
    ],
    ["200 without ok", { kind: "no-ok" as const }, { code: 200, message: "lan error", status: 200 }],
  ])("an answer of %s is a failure", async (_name, fault, expected) => {
    master.inject("sales.today", fault);
    const err = await lanErrorOf(lanMaster.todaySales());
    expect({ code: err.code, message: err.message, status: err.status }).toEqual(expected);
  });

  it("takes a 500 whose body says ok as a success", async () => {
    master.currentShift = MASTER_SHIFT;
    // The body's ok decides, not the HTTP status, so the shift is returned despite the 500.
    master.inject("shift.current", { kind: "ok500" });
    await expect(lanMaster.currentShift()).resolves.toEqual(MASTER_SHIFT);
  });

  it("fails after the time-out when the master holds the answer", async () => {
    setLanTimeout(200);
    master.inject("sales.today", { kind: "hold" });
    const err = await lanErrorOf(lanMaster.todaySales());
    // Code 0 again, as for a refused connection, since no answer arrived; the limit of 200 ms
    // appears in the text.
    expect(err.code).toBe(0);
    expect(err.message).toMatch(/^мастер недоступен: .*200/);
  });

  it("is refused by the master with a wrong or missing secret", async () => {
    master.currentShift = MASTER_SHIFT;
    // A missing secret is refused just like a wrong one, with 403.
    for (const secret of ["другой-секрет-9", null]) {
      const client = createLanMasterClient({ getMasterUrl: () => master.url, getShopSecret: () => secret });
      expect((await lanErrorOf(client.currentShift())).code).toBe(403);
    }
    execute(db, "UPDATE node_config SET shop_secret = 'другой-секрет-9'");
    // The mirror swallows the refusal instead of throwing, and creates no shift although the
    // master has one open.
    await mirrorMasterShift();
    expect(queryRows(db, "SELECT id FROM shifts")).toEqual([]);
  });
});

describe("envelopes", () => {
  it("sends op and secret only for shift.current, op only without a secret", async () => {
    await lanMaster.currentShift();
    // With no secret configured the key is absent from the body, not sent as null, as the second
    // half shows.
    expect(master.requests.at(-1)?.body).toEqual({ op: "shift.current", secret: SECRET });
    const bare = createLanMasterClient({ getMasterUrl: () => open.url, getShopSecret: () => null });
    await bare.currentShift();
    expect(open.requests.at(-1)?.body).toEqual({ op: "shift.current" });
  });

  it("removes exactly one trailing slash of the master address and sends only content-type", async () => {
    const seen: { url: string; headers: unknown }[] = [];
    // Kept before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock itself.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      seen.push({ url: String(input), headers: init?.headers });
      return realFetch(input, init);
    });
    const client = createLanMasterClient({ getMasterUrl: () => `${open.url}//`, getShopSecret: () => null });
    // The service's answer on the doubled slash does not matter here, because the address is
    // recorded before the request goes out. One of two slashes is removed, leaving "//lan".
    await client.call("sales.today").catch(() => undefined);
    const single = createLanMasterClient({ getMasterUrl: () => `${open.url}/`, getShopSecret: () => null });
    await single.call("sales.today");
    expect(seen.map((s) => s.url)).toEqual([`${open.url}//lan`, `${open.url}/lan`]);
    expect(seen[1].headers).toEqual({ "content-type": "application/json" });
  });

  it("sends each wrapper's op and payload", async () => {
    const client = createLanMasterClient({ getMasterUrl: () => open.url, getShopSecret: () => null });
    const record = { table_id: "t1", qty: 2 };
    // Building this list starts all 15 requests at once. Wrappers taking a bare id wrap it under
    // different keys: shift_id for the report, id for the order.
    const calls: [Promise<unknown>, string, unknown][] = [
      [client.pullCategories(), "catalog.categories", undefined],
      [client.pullProducts(), "catalog.products", undefined],
      [client.shiftReport("s1"), "shift.report", { shift_id: "s1" }],
      [client.todaySales(), "sales.today", undefined],
      [client.createSale({ id: "x" }), "sale.create", { id: "x" }],
      [client.openOrders(), "orders.open", undefined],
      [client.getOrder("o1"), "order.get", { id: "o1" }],
      [client.floorMap(), "tables.map", undefined],
      [client.createOrder(record), "order.create", record],
      [client.addOrderItem(record), "order.add_item", record],
      [client.setOrderItemQty(record), "order.set_qty", record],
      [client.removeOrderItem(record), "order.remove_item", record],
      [client.fireCourse(record), "order.fire_course", record],
      [client.cancelOrder(record), "order.cancel", record],
      [client.closeOrder(record), "order.close", record],
    ];
    for (const [promise] of calls) await expect(promise).resolves.toBeNull();
    const bodies = open.requests.map((r) => r.body);
    // The requests run side by side and may arrive in any order, so the bodies are compared
    // without regard to order. The length check then rules out extra requests.
    expect(bodies).toEqual(
      expect.arrayContaining(
        calls.map(([, op, payload]) => (payload === undefined ? { op } : { op, payload })),
      ),
    );
    expect(bodies).toHaveLength(calls.length);
  });

  it("maps the hand-over entries from the queued payload", () => {
    const entry = (entity_type: string, entity_id: string, operation: string, payload: unknown) =>
      ({
        id: 1,
        entity_type,
        entity_id,
        operation,
        payload,
        attempts: 0,
        status: "pending",
      }) as SyncQueueEntry;
    const refund = { reason: "брак", refunded_at: "t", refunded_by_user_id: "u", refund_shift_id: "s" };
    expect(buildLanOp(entry("sale", "s1", "refund", refund))).toEqual({
      op: "sale.refund",
      payload: { sale_id: "s1", ...refund },
    });
    // toEqual ignores the order of keys, so the position of sale_id needs its own check.
    expect(Object.keys(buildLanOp(entry("sale", "s1", "refund", refund))?.payload ?? {})[0]).toBe("sale_id");
    // Only the reason travels with a cancellation; the queued cancelled_at is left out.
    expect(buildLanOp(entry("sale", "s1", "cancel", { reason: "ошибка", cancelled_at: "t" }))).toEqual({
      op: "sale.cancel",
      payload: { sale_id: "s1", reason: "ошибка" },
    });
    // The queue entry's own id becomes item_id, while the sale's id comes from the payload.
    expect(buildLanOp(entry("sale_item", "i1", "cancel", { sale_id: "s1", reason: "r" }))).toEqual({
      op: "sale_item.cancel",
      payload: { sale_id: "s1", item_id: "i1", reason: "r" },
    });
    expect(
      buildLanOp(
        entry("expense", "e1", "create", {
          amount: 500,
          note: "n",
          created_by_user_id: "u",
          created_at: "t",
        }),
      ),
    ).toEqual({
      op: "expense.ingest",
      payload: { id: "e1", amount: 500, note: "n", created_by_user_id: "u", shift_id: null, created_at: "t" },
    });
    // No customer row has this id, so there is nothing to send and the result is null.
    expect(buildLanOp(entry("customer", "missing", "update", {}))).toBeNull();
    // These kinds of entry have no counterpart on the local network, so they yield null as well.
    for (const [type, op] of [
      ["sale", "amend"],
      ["sale_item_refund", "create"],
      ["shift", "open"],
      ["cash_movement", "create"],
      ["product", "update"],
      ["v2_employee", "create"],
    ]) {
      expect(buildLanOp(entry(type, "x", op, {}))).toBeNull();
    }
  });
});

describe("the terminal push", () => {
  // Runs after the outer beforeEach, so the fixtures are already in place when the queue is
  // settled. Sales made from here on attach to the master's shift.
  beforeEach(() => {
    openMasterShiftLocally();
    settleAll();
  });

  it("hands over the rebuilt sale, then the customer, and sends nothing to the cloud", async () => {
    // The spy has no replacement, so requests still go out; it only records their addresses for
    // the check that each one starts with the master's.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const saleId = sell();
    const { id: customerId } = createCustomer({ name: "Мерет", phone: "+99365000000" });
    deleteCustomer(customerId);
    await pushQueueToMaster();

    // Creating and deleting the customer queue an entry each, and both go out as an upsert. A
    // deletion is told to the master as a row with deleted_at set.
    expect(master.requests.map((r) => r.op)).toEqual(["sale.ingest", "customer.upsert", "customer.upsert"]);
    const sent = master.sales.get(saleId) as Record<string, unknown>;
    expect(sent).toMatchObject({ id: saleId, total: 3000, shift_id: MASTER_SHIFT.id });
    const upsert = master.ops.at(-1)?.payload as Record<string, unknown>;
    expect(upsert).toMatchObject({ id: customerId, name: "Мерет", nfc_uid: null });
    expect(upsert.deleted_at).toEqual(expect.any(String));
    expect(upsert).toHaveProperty("updated_at");
    expect(entries().every((e) => e.status === "synced")).toBe(true);
    expect(fetchSpy.mock.calls.every(([url]) => String(url).startsWith(master.url))).toBe(true);
    expect(syncState.syncing).toBe(false);
    expect(syncState.last_push_at).not.toBeNull();
  });

  it("re-sends a sale whose answer was lost and takes the duplicate as delivered", async () => {
    const saleId = sell();
    // The master stores the sale and then drops the connection, which the terminal cannot tell
    // from a lost request. It must send again, and the master's answer to the duplicate has to
    // settle the entry: two requests, one stored sale.
    master.inject("sale.ingest", { kind: "drop-after-store" });
    await pushQueueToMaster();
    expect(saleEntry(saleId)).toMatchObject({ status: "pending", attempts: 0 });
    await pushQueueToMaster();
    expect(saleEntry(saleId).status).toBe("synced");
    expect(master.sales.size).toBe(1);
    expect(opsSent(master, "sale.ingest")).toBe(2);
  });

  it("settles a sale creation whose sale is gone without a request", async () => {
    // The sale is rebuilt from the tables, not taken from the payload. With no row there is
    // nothing to deliver, and the entry is settled so that it does not come back on every tick.
    enqueueSyncOp({ entity_type: "sale", entity_id: "no-such-sale", operation: "create", payload: {} });
    await pushQueueToMaster();
    expect(entries("entity_id = 'no-such-sale'")[0].status).toBe("synced");
    expect(master.requests).toEqual([]);
  });

  it("hands a sale over in the first tick behind fifty audit entries, settling those unsent", async () => {
    // In plain queue order the sale would come 51st, behind the window of one tick. Sale creations
    // are taken first, so it leaves at once, and the second push settles the log entry that no
    // longer fitted.
    for (let i = 0; i < 50; i += 1) {
      enqueueSyncOp({ entity_type: "log", entity_id: `log-${i}`, operation: "create", payload: {} });
    }
    const saleId = sell();
    await pushQueueToMaster();
    expect(master.sales.has(saleId)).toBe(true);
    await pushQueueToMaster();
    expect(entries("entity_type = 'log' AND status <> 'synced'")).toEqual([]);
    expect(master.requests.map((r) => r.op)).toEqual(["sale.ingest"]);
  });

  it("counts refusals, so refused entries never keep a later sale out of the window", async () => {
    // This refusal stays in force, whereas an injected fault is spent on one request.
    master.refuseAlways("customer.upsert");
    for (let i = 0; i < 50; i += 1) createCustomer({ name: `Клиент ${i}` });
    const first = sell();
    await pushQueueToMaster();
    expect(master.sales.has(first)).toBe(true);
    const refused = entries("entity_type = 'customer' AND status = 'failed'");
    // One tick takes 50 entries: the sale first and then 49 of the 50 customers, each refused. The
    // last customer has not been tried yet.
    expect(refused).toHaveLength(49);
    expect(refused[0]).toMatchObject({ attempts: 1, last_error: "операция отклонена мастером" });

    const second = sell();
    await forcePush();
    expect(master.sales.has(second)).toBe(true);
    expect(saleEntry(second).status).toBe("synced");
  });

  it("leaves entries untouched when the master fails or answers late", async () => {
    setLanTimeout(200);
    const saleId = sell();
    const { id: customerId } = createCustomer({ name: "Айна" });
    // Neither a 500 without a readable body nor a held answer is a refusal. The entries stay
    // pending with 0 attempts, where a refusal would make them failed with 1.
    master.inject("sale.ingest", { kind: "html500" });
    master.inject("customer.upsert", { kind: "hold" });
    await pushQueueToMaster();
    expect(saleEntry(saleId)).toMatchObject({ status: "pending", attempts: 0 });
    expect(entries("entity_id = ?", [customerId])[0]).toMatchObject({ status: "pending", attempts: 0 });
    expect(syncState.syncing).toBe(false);
    master.releaseHeld();
    await pushQueueToMaster();
    expect(entries().every((e) => e.status === "synced")).toBe(true);
  });

  it("ends a tick at the first entry the master does not answer; the rest wait for the next", async () => {
    setLanTimeout(200);
    const saleIds = [sell(), sell(), sell()];
    createCustomer({ name: "Айна" });
    master.inject("sale.ingest", { kind: "hold" });
    await pushQueueToMaster();
    // Only the first sale was sent. The time-out is paid once per tick and not once per waiting
    // entry.
    expect(master.requests.map((r) => r.op)).toEqual(["sale.ingest"]);
    expect(saleIds.map((id) => saleEntry(id).status)).toEqual(["pending", "pending", "pending"]);
    master.releaseHeld();
    await pushQueueToMaster();
    expect(entries().every((e) => e.status === "synced")).toBe(true);

    // Nothing listening at the master's address: one connection attempt, not one per entry.
    writeNodeConfig({ master_url: await closedPortUrl() });
    sell();
    sell();
    createCustomer({ name: "Мерет" });
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await pushQueueToMaster();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(entries("status <> 'synced'").map((e) => [e.status, e.attempts])).toEqual([
      ["pending", 0],
      ["pending", 0],
      ["pending", 0],
    ]);
  });

  it("never overlaps: a tick and a forced push during a held hand-over send nothing more", async () => {
    const saleId = sell();
    master.inject("sale.ingest", { kind: "hold" });
    const running = pushBatch();
    // Makes sure the request has reached the master, so that the next two calls really fall into a
    // push under way.
    await master.waitForHeld();
    // Both calls return while the answer is still held, which shows that they skip the work and do
    // not wait for the running push.
    await pushBatch();
    await forcePush();
    expect(opsSent(master, "sale.ingest")).toBe(1);
    expect(syncState.syncing).toBe(true);
    master.releaseHeld();
    await running;
    expect(syncState.syncing).toBe(false);
    expect(saleEntry(saleId).status).toBe("synced");
    // A new sale goes out after the release, so the syncing flag was cleared and later pushes are
    // not blocked.
    sell();
    await pushBatch();
    expect(opsSent(master, "sale.ingest")).toBe(2);
  });

  it("puts due sale creations first in the window", () => {
    for (let i = 0; i < 3; i += 1)
      enqueueSyncOp({ entity_type: "log", entity_id: `l${i}`, operation: "create", payload: {} });
    const saleId = sell();
    // Four entries are due and the window holds two. The newest, the sale, moves to the front, and
    // the remaining place goes to the oldest log entry.
    const due = listDueSyncOps(2, { first: { entity_type: "sale", operation: "create" } });
    expect(due.map((e) => e.entity_id)).toEqual([saleId, "l0"]);
  });
});

describe("the shift mirror", () => {
  it("opens or reopens the master's shift, and the terminal's sale attaches to it", async () => {
    master.currentShift = MASTER_SHIFT;
    // No local shift exists yet, so the mirror inserts one under the master's id with its opening
    // cash of 10,000.
    await mirrorMasterShift();
    expect(queryRow(db, "SELECT id, status, opening_cash FROM shifts")).toEqual({
      id: MASTER_SHIFT.id,
      status: "open",
      opening_cash: 10_000,
    });
    const saleId = sell();
    expect(queryRow(db, "SELECT shift_id FROM sales WHERE id = ?", [saleId])).toEqual({
      shift_id: MASTER_SHIFT.id,
    });

    // Closes the same shift locally while the master still has it open. The mirror must reuse the
    // row and clear closed_at, not add a second one.
    execute(db, "UPDATE shifts SET status = 'closed', closed_at = ?", [MASTER_SHIFT.opened_at]);
    await mirrorMasterShift();
    expect(queryRow(db, "SELECT status, closed_at FROM shifts")).toEqual({ status: "open", closed_at: null });
  });

  // Only a null answer or a record marked closed closes the local shift. An answer of the wrong
  // shape, or an open record lacking its id or opening time, changes nothing, so a garbled reply
  // cannot end a running shift.
  it.each([
    ["null", null, "closed"],
    ["a closed record", { ...MASTER_SHIFT, status: "closed" }, "closed"],
    ["text", "open", "open"],
    ["a list", [MASTER_SHIFT], "open"],
    ["an open record without an id", { ...MASTER_SHIFT, id: "" }, "open"],
    ["an open record without its opening time", { ...MASTER_SHIFT, opened_at: null }, "open"],
  ])("with %s as the master's shift leaves the local one %s", async (_name, answer, status) => {
    openMasterShiftLocally();
    master.currentShift = answer;
    await mirrorMasterShift();
    expect(queryRow(db, "SELECT status FROM shifts WHERE id = ?", [MASTER_SHIFT.id])).toEqual({ status });
  });

  it("changes nothing when the master cannot be reached", async () => {
    openMasterShiftLocally();
    // No answer must not be read as "no shift": a null from the master would close the local one,
    // a failed call leaves it open.
    execute(db, "UPDATE node_config SET master_url = ?", [await closedPortUrl()]);
    await mirrorMasterShift();
    expect(queryRow(db, "SELECT status FROM shifts")).toEqual({ status: "open" });
  });

  it("sends no request on a register that is not a terminal", async () => {
    // The role is checked before the network is used, so the master's open shift is neither asked
    // for nor copied.
    writeNodeConfig({ role: "solo" });
    master.currentShift = MASTER_SHIFT;
    await mirrorMasterShift();
    expect(master.requests).toEqual([]);
    expect(queryRows(db, "SELECT id FROM shifts")).toEqual([]);
  });
});
