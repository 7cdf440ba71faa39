// Registers of one organisation against the local cloud server where sync goes wrong in the ways
// a shop meets: an answer lost after the server applied a correction, an owner signed in only
// offline, a register moved to another point, and two tablets activated with the same till name.
// Each register is its own module instance with its own database and auth store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { startTestCloud, stopTestCloud } from "./cloud-test-support";
import type { SyncTaskName } from "./engine";
import type { Register } from "./register-harness";

/**
 * Used twice: beforeAll seeds the owner with this login and password, and each activation signs in
 * with them, so both places must keep using the same constants.
 */
const OWNER_LOGIN = "owner";
const OWNER_PASSWORD = "пароль-владельца-9";
const OWNER_PIN = "975310";
const BATCH = "/api/v2/sync/batch";

let server: CloudServer;
let orgId: string;
let p1: string;
let ownerId: string;
/**
 * Filled by loadRegister and emptied by afterEach, so a register is stopped even when its test
 * fails halfway.
 */
const registers: Register[] = [];

/**
 * The default empty `run` leaves pushing and pulling to the test, which calls them by hand; task
 * names passed here run on the register's own timers instead.
 */
async function loadRegister(
  deviceName: string,
  shopId: string,
  run: readonly SyncTaskName[] = [],
): Promise<Register> {
  // Must come before the import. Without the reset the second import would return the cached
  // harness module, and two registers would share its state.
  vi.resetModules();
  const harness = await import("./register-harness");
  const register = await harness.startRegister({
    serverUrl: server.url,
    login: OWNER_LOGIN,
    password: OWNER_PASSWORD,
    deviceName,
    shopId,
    run,
  });
  registers.push(register);
  return register;
}

// One server and one organisation serve all the tests here, so records outlive the test that made
// them. The organisation comes first because the point and the owner both need its id.
beforeAll(async () => {
  server = await startTestCloud("registers-faults-test-");
  orgId = server.seed.createOrg({ name: "Сеть" }).id;
  p1 = server.seed.createShop({ org_id: orgId, name: "Центр" }).id;
  ownerId = server.seed.createUser({
    org_id: orgId,
    login: OWNER_LOGIN,
    full_name: "Владелец",
    role: "org_admin",
    password: OWNER_PASSWORD,
    pin: OWNER_PIN,
  }).id;
});

afterEach(() => {
  // splice(0) hands over the registers and empties the list in one step, so the next test doesn't
  // stop them again. This happens while a faked clock is still in place, the one their timers were
  // started under.
  for (const register of registers.splice(0)) register.stop();
  // The server outlives the test, so a fault left unused would otherwise hit a request of the next
  // one.
  server.faults.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await stopTestCloud(server);
});

/** Device reset, then activation on a point, as the setup screen does it. */
async function reactivate(r: Register, deviceName: string, shopId: string): Promise<void> {
  // Works on the running register, so its database and the entries waiting in its queue survive
  // the move; the tests below depend on that.
  await r.accounts.resetDeviceActivation();
  await r.accounts.activateDevice({
    server_url: server.url,
    login: OWNER_LOGIN,
    password: OWNER_PASSWORD,
    device_name: deviceName,
    shop_id: shopId,
  });
}

/**
 * Takes in pending and failed rows alike, so an empty result means the whole queue got through.
 * The last_error column is there to explain a failed comparison.
 */
function unsent(r: Register) {
  return r.queryRows(
    "SELECT entity_type, operation, status, attempts, last_error FROM sync_queue WHERE status <> 'synced' ORDER BY id",
  );
}

/**
 * Synced rows are included and the order is that of queueing, so a test can tell which of two
 * amendments went out.
 */
function entry(r: Register, entityType: string, operation: string) {
  return r.queryRows(
    "SELECT id, status, attempts, transient_attempts, last_error FROM sync_queue WHERE entity_type = ? AND operation = ? ORDER BY id",
    [entityType, operation],
  );
}

describe("a correction whose answer was lost", () => {
  it("is applied once, so the register, another register of the point and the server agree", async () => {
    // Must precede loadRegister, so that the engine's intervals are created on the faked clock.
    // setTimeout stays real because the registers talk to a live HTTP server, whose answers take
    // real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date("2026-03-02T06:00:00.000Z"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    // A runs its probe and its push on the engine's own timers; C only pulls, when told to.
    const a = await loadRegister("Касса A", p1, ["probeOnline", "pushBatch"]);
    const c = await loadRegister("Касса C", p1);
    /** Lets the clock run, a second at a time, with what the timers start finished each time. */
    const runFor = async (ms: number) => {
      // One jump of 15 seconds could fire several ticks while the first request is still out;
      // fifteen steps with a settle after each keep the order the same on every run.
      for (let t = 0; t < ms; t += 1000) {
        await vi.advanceTimersByTimeAsync(1000);
        await a.settle();
      }
    };

    a.shifts.openShift({ opened_by: ownerId, opening_cash: 0 });
    const tea = a.catalog.createProduct({ name: "Чай", price: 1000, category_id: null });
    const plov = a.catalog.createProduct({ name: "Плов", price: 3000, category_id: null });
    const line = (product: { id: string; name: string; price: number }, quantity: number) => ({
      product_id: product.id,
      quantity,
      price_snapshot: product.price,
      name_snapshot: product.name,
    });
    const saleId = a.sales.createSale({
      created_by_user_id: ownerId,
      items: [line(tea, 1), line(plov, 1)],
    }).id;
    // The sale stands at 1000 + 3000 = 4000. The queue has to be empty before the fault is set, or
    // the dropped answer could hit the batch that creates the sale rather than the amendment.
    await runFor(15_000);
    expect(unsent(a)).toEqual([]);

    // Brings the sale as held by A, by C and by the server into one shape, with lines and payments
    // sorted by id, so the three can be compared with toEqual whatever order they were stored in.
    const views = () => {
      const held = server.seed.getRecord("sales", p1, saleId) as Record<string, unknown>;
      const byId = (x: Record<string, unknown>, y: Record<string, unknown>) =>
        String(x.id).localeCompare(String(y.id));
      const local = (r: Register) => ({
        total: (r.queryRow("SELECT total FROM sales WHERE id = ?", [saleId]) as { total: number }).total,
        lines: r.queryRows(
          "SELECT id, status, quantity, subtotal FROM sale_items WHERE sale_id = ? ORDER BY id",
          [saleId],
        ),
        payments: r.queryRows("SELECT id, method, amount FROM sale_payments WHERE sale_id = ? ORDER BY id", [
          saleId,
        ]),
      });
      return {
        a: local(a),
        c: local(c),
        server: {
          total: held.total,
          lines: (held.items as Record<string, unknown>[])
            .map((l) => ({ id: l.id, status: l.status, quantity: l.quantity, subtotal: l.subtotal }))
            .sort(byId),
          payments: (held.payments as Record<string, unknown>[]).slice().sort(byId),
        },
      };
    };
    // C takes the sale in its first state, so the later pulls have to change a sale it already
    // holds.
    await c.pulls.pullHistory();

    // The first amendment is applied by the server; its answer never arrives.
    server.faults.inject(BATCH, { when: "after", drop: true });
    const amend = (items: ReturnType<typeof line>[]) =>
      a.corrections.amendSale({ sale_id: saleId, items, reason: "правка", acted_by_user_id: ownerId });
    // Two teas and one plov: 2 × 1000 + 3000 = 5000, the total the server must show although A
    // never hears of it.
    amend([line(tea, 2), line(plov, 1)]);
    await runFor(15_000);
    // A lost answer counts as a transient failure: the entry stays pending and waits, while the
    // server already holds its effect.
    expect(entry(a, "sale", "amend")).toEqual([
      expect.objectContaining({ status: "pending", transient_attempts: 1 }),
    ]);
    expect(server.seed.getRecord("sales", p1, saleId)?.total).toBe(5000);
    await c.pulls.pullHistory();

    // The second amendment goes out while the first still waits out its deferral.
    amend([line(tea, 1), line(plov, 2)]);
    await runFor(15_000);
    // Rows come in queue order, so this shows the second amendment overtaking the first. Its total
    // is 1000 + 2 × 3000 = 7000, which C then pulls.
    expect(entry(a, "sale", "amend").map((e) => e.status)).toEqual(["pending", "synced"]);
    await c.pulls.pullHistory();
    expect(views().c.total).toBe(7000);

    // A line cancelled; the first amendment is re-sent, rebuilt from the lines as they now stand.
    const plovLine = a.queryRow("SELECT id FROM sale_items WHERE sale_id = ? AND product_id = ?", [
      saleId,
      plov.id,
    ]) as { id: string };
    a.corrections.cancelSaleItem({ sale_id: saleId, item_id: plovLine.id, reason: "нет плова" });
    // Long enough for the first amendment's deferral to run out and for the cancellation to go out
    // as well.
    await runFor(45_000);
    expect(unsent(a)).toEqual([]);
    await c.pulls.pullHistory();

    const seen = views();
    // With the plov cancelled only the tea counts, 1000. Had the re-sent amendment brought back
    // its original lines, the server would show two teas again.
    expect(seen.a.total).toBe(1000);
    expect(seen.a.lines.map((l) => l.status).sort()).toEqual(["active", "cancelled"]);
    expect(seen.server).toEqual(seen.a);
    expect(seen.c).toEqual(seen.a);
    // Three arrivals: the one whose answer was lost, the second amendment, and the first sent
    // again. Two were applied and the last was recognised as a repeat.
    expect(server.journal(p1, "sale.amend", saleId)).toMatchObject({ applications: 2, repeats: 1 });
  });
});

describe("staff changes by an owner signed in only offline", () => {
  it("are refused, stay visible as dead, and go out with a retry after an online sign-in", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const b = await loadRegister("Касса B", p1);
    // The staff list must be on B before the sign-in, because with pin-login answering 503 the PIN
    // can be checked only against local data.
    await b.pulls.pullUsers();
    server.faults.inject("/api/v2/auth/pin-login", { status: 503 });
    await b.accounts.pinLogin({ pin: OWNER_PIN });
    // The PIN was accepted, yet no server session came with it; that is the state in which staff
    // changes are refused.
    expect(b.auth().v2_pos_session_token).toBeUndefined();
    const cashier = await b.accounts.employeesApi.create({
      login: "aina",
      full_name: "Айна",
      role: "cashier",
      pin: "864200",
    });
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // Clears the deferral so that ten pushes can follow one another without moving the clock.
      b.queryRows("UPDATE sync_queue SET next_attempt_at = NULL");
      await b.push();
    }
    // Dead is no status value of its own in the table: the row reads failed, with its ten attempts
    // used up.
    expect(entry(b, "v2_employee", "create")).toEqual([
      expect.objectContaining({
        status: "failed",
        attempts: 10,
        last_error: "Управление сотрудниками доступно только владельцу",
      }),
    ]);
    expect(server.seed.getUser(cashier.id)).toBeNull();

    // The 503 was used up by the first sign-in, so this one reaches the server. It has to come
    // before the retry, which would otherwise go out without an owner's session again.
    await b.accounts.pinLogin({ pin: OWNER_PIN });
    await b.retryAll();
    expect(entry(b, "v2_employee", "create")).toEqual([expect.objectContaining({ status: "synced" })]);
    expect(server.seed.getUser(cashier.id)).toMatchObject({ login: "aina", role: "cashier" });
  });
});

describe("a register moved to another point", () => {
  it("ends with exactly the new point's catalogue and never sends it what it recorded on the old one", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // Two points of its own keep this catalogue apart from the records other tests leave on p1.
    const from = server.seed.createShop({ org_id: orgId, name: "Рынок" }).id;
    const to = server.seed.createShop({ org_id: orgId, name: "Парк" }).id;
    server.seed.putRecord("categories", from, { id: "cat-p1", name: "Кофе", position: 0, status: "active" });
    server.seed.putRecord("products", from, {
      id: "prod-p1",
      name: "Латте",
      price: 2500,
      position: 0,
      status: "active",
    });
    server.seed.putRecord("categories", to, { id: "cat-p2", name: "Выпечка", position: 0, status: "active" });
    server.seed.putRecord("products", to, {
      id: "prod-p2",
      category_id: "cat-p2",
      name: "Самса",
      price: 900,
      position: 0,
      status: "active",
    });
    const m = await loadRegister("Касса M", from);
    await m.pulls.pullCatalog();
    expect(m.catalog.getCatalog().products.map((p) => p.id)).toEqual(["prod-p1"]);
    // Left unpushed on purpose of the test: this is the queue entry that the move must hold back.
    const local = m.catalog.createCategory({ name: "Сезонное" });

    await reactivate(m, "Касса M", to);
    // Empties the server's request log in place, so the filter below sees nothing from before the
    // move.
    server.requests.length = 0;
    await m.pulls.pullCatalog();
    const catalogue = m.catalog.getCatalog();
    expect(catalogue.categories.map((c) => c.id)).toEqual(["cat-p2"]);
    expect(catalogue.products.map((p) => p.id)).toEqual(["prod-p2"]);
    const asked = server.requests.filter((r) => r.path.endsWith("-delta"));
    // Five delta requests, none with a `since`: the catalogue is loaded from the beginning. A
    // cursor kept from the old point could leave out records the new point has held for longer.
    expect(asked.map((r) => r.query.since)).toEqual([undefined, undefined, undefined, undefined, undefined]);

    // The old point's entry is kept, shown dead with its reason, and held back even after a retry.
    await m.push();
    await m.retryAll();
    expect(entry(m, "category", "create")).toEqual([
      expect.objectContaining({
        status: "failed",
        attempts: 10,
        last_error: expect.stringContaining("другой точке"),
      }),
    ]);
    expect(server.seed.getRecord("categories", to, local.id)).toBeNull();
    // The journal is checked besides the record, to show that the operation was not applied on the
    // new point at all.
    expect(server.journal(to, "category.upsert", local.id)).toBeNull();

    // Back on its own point, a retry delivers it there.
    await reactivate(m, "Касса M", from);
    await m.retryAll();
    expect(unsent(m)).toEqual([]);
    expect(server.seed.getRecord("categories", from, local.id)).toMatchObject({ name: "Сезонное" });
    expect(server.seed.getRecord("categories", to, local.id)).toBeNull();
  });
});

describe("two tablets activated with the same till name", () => {
  it("stay two devices with two terminal numbers, both pushing; re-activated, one keeps its number", async () => {
    const first = await loadRegister("", p1);
    const second = await loadRegister("", p1);
    const number = (r: Register) =>
      (r.queryRow("SELECT terminal_no FROM node_config") as { terminal_no: number }).terminal_no;
    expect(first.auth().v2_device_id).not.toBe(second.auth().v2_device_id);
    expect(number(first)).not.toBe(number(second));

    const device = first.auth().v2_device_id;
    const kept = number(first);
    // The number in the name tells the two categories apart. An empty queue afterwards shows that
    // the server takes pushes from both devices.
    for (const r of [first, second]) {
      r.catalog.createCategory({ name: `Категория ${number(r)}` });
      await r.push();
      expect(unsent(r)).toEqual([]);
    }

    await reactivate(first, "", p1);
    expect(first.auth().v2_device_id).toBe(device);
    expect(number(first)).toBe(kept);
    // Both push again, so re-activating the first has not cut off the second. The two categories
    // share a name here, and both are accepted.
    for (const r of [first, second]) {
      r.catalog.createCategory({ name: "Ещё одна" });
      await r.push();
      expect(unsent(r)).toEqual([]);
    }
  });
});
