// Two registers of one point against the local cloud server, one of them offline for a day: what
// it recorded yesterday, with yesterday's times, reaches the other register when it is pushed today.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { startTestCloud, stopTestCloud } from "./cloud-test-support";
import type { Register } from "./register-harness";
import { loadRegister, seedTestOwner } from "./register-loader";

const DAY = 86_400_000;

let server: CloudServer;
let shopId: string;
let ownerId: string;
let a: Register;
let b: Register;

/** Runs `record` with the registers' clock at `at`, as a register offline at that time would. */
function recordedAt<T>(at: Date, record: () => T): T {
  vi.useFakeTimers({ toFake: ["Date"], now: at });
  try {
    return record();
  } finally {
    vi.useRealTimers();
  }
}

/** Yesterday at the given UTC hour. */
function yesterdayAt(hour: number): Date {
  const day = new Date(Date.now() - DAY);
  day.setUTCHours(hour, 0, 0, 0);
  return day;
}

beforeAll(async () => {
  server = await startTestCloud("late-push-test-");
  const org = server.seed.createOrg({ name: "Кофейня" });
  shopId = server.seed.createShop({ org_id: org.id, name: "Центр", code: "P1" }).id;
  ownerId = seedTestOwner(server, org.id);
  a = await loadRegister(server, "Касса A", shopId);
  b = await loadRegister(server, "Касса B", shopId);
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  for (const register of [a, b]) register?.stop();
  await stopTestCloud(server);
});

const unsent = (register: Register) =>
  register.queryRows("SELECT entity_type, last_error FROM sync_queue WHERE status <> 'synced'");

describe("a register pushing a day late", () => {
  let productId: string;

  it("applies a late change of a shift that another register changed since, as the server holds it", async () => {
    productId = a.catalog.createProduct({ name: "Американо", price: 2000, category_id: null }).id;
    await a.push();
    await b.pulls.pullCatalog();

    // A opens a shift yesterday morning while online and sells; B pulls both.
    const shift = recordedAt(yesterdayAt(7), () =>
      a.shifts.openShift({ opened_by: ownerId, opening_cash: 1000 }),
    );
    recordedAt(yesterdayAt(8), () => sellOn(a, 1));
    await a.push();
    await b.pulls.pullHistory();
    expect(b.queryRow("SELECT status FROM shifts WHERE id = ?", [shift.id])).toEqual({ status: "open" });

    // A goes offline and closes it yesterday evening; today B closes the point's shift too.
    recordedAt(yesterdayAt(21), () =>
      a.shifts.closeShift({ closed_by: ownerId, closing_cash: 4000, discrepancy_reason: "пересчёт" }),
    );
    b.shifts.closeShift({ closed_by: ownerId, closing_cash: 3000 });
    await b.push();
    expect(unsent(b)).toEqual([]);

    // A's close arrives last: the server takes it, and B's next pull brings B the same shift.
    await a.push();
    expect(unsent(a)).toEqual([]);
    const held = server.seed.getRecord("shifts", shopId, shift.id);
    expect(held).toMatchObject({ closing_cash: 4000, closed_at: yesterdayAt(21).toISOString() });

    await b.pulls.pullHistory();
    expect(b.queryRow("SELECT status, closing_cash, closed_at FROM shifts WHERE id = ?", [shift.id])).toEqual(
      {
        status: "closed",
        closing_cash: 4000,
        closed_at: yesterdayAt(21).toISOString(),
      },
    );
    // The change reads as newer than B's own close, which the server held before it.
    const stamp = b.queryRow("SELECT updated_at FROM shifts WHERE id = ?", [shift.id]) as {
      updated_at: string;
    };
    expect(stamp.updated_at).toBe(held?.updated_at);
    expect(stamp.updated_at > new Date(Date.now() - 60_000).toISOString()).toBe(true);
  });

  it("brings yesterday's shift and sale to a register that pulled after they were made", async () => {
    // A is offline all yesterday: it opens a shift, sells and closes.
    const shift = recordedAt(yesterdayAt(9), () =>
      a.shifts.openShift({ opened_by: ownerId, opening_cash: 5000 }),
    );
    const sale = recordedAt(yesterdayAt(12), () => sellOn(a, 2));
    recordedAt(yesterdayAt(20), () => a.shifts.closeShift({ closed_by: ownerId, closing_cash: 9000 }));

    // B pulls meanwhile, so its cursors stand at the end of every feed as it is today.
    await b.pulls.pullHistory();
    const cursorOf = (kind: string) =>
      (b.queryRow("SELECT cursor FROM sync_cursors WHERE kind = ?", [kind]) as { cursor: string } | null)
        ?.cursor;
    const before = { shifts: cursorOf("v2-shifts"), sales: cursorOf("v2-sales") };
    expect(before.shifts).toBeDefined();
    expect(before.sales).toBeDefined();

    await a.push();
    expect(unsent(a)).toEqual([]);
    b.takeEvents();
    server.requests.length = 0;
    await b.pulls.pullHistory();

    // B asked from where it had stopped, and got what A made yesterday, with A's own times.
    const asked = (path: string) => server.requests.find((r) => r.path === path)?.query;
    expect(asked("/api/v2/sync/shifts-delta")).toEqual({ since: before.shifts });
    expect(asked("/api/v2/sync/sales-delta")).toEqual({ since: before.sales });
    expect(
      b.queryRow("SELECT status, opened_at, closed_at, opening_cash, closing_cash FROM shifts WHERE id = ?", [
        shift.id,
      ]),
    ).toEqual({
      status: "closed",
      opened_at: yesterdayAt(9).toISOString(),
      closed_at: yesterdayAt(20).toISOString(),
      opening_cash: 5000,
      closing_cash: 9000,
    });
    expect(b.queryRow("SELECT total, shift_id, created_at FROM sales WHERE id = ?", [sale.id])).toEqual({
      total: 4000,
      shift_id: shift.id,
      created_at: yesterdayAt(12).toISOString(),
    });
    expect(b.takeEvents().filter((e) => e.name === "sales:updated")).toEqual([
      { name: "sales:updated", payload: { count: 1 } },
    ]);
  });

  function sellOn(register: Register, quantity: number) {
    return register.sales.createSale({
      created_by_user_id: ownerId,
      items: [{ product_id: productId, quantity, price_snapshot: 2000, name_snapshot: "Американо" }],
      payments: [{ method: "cash", amount: 2000 * quantity }],
    });
  }
});
