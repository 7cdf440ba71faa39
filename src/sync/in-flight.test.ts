// Cancelling a supply or a transfer while the push that carries its creation is on the wire, or
// after its answer was lost: the server must end with the same story as the register.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { cancelSupply, createSupply } from "../services/supplies";
import {
  cancelTransferLocal,
  createTransferOut,
  hasUnsyncedTransferCreate,
  requestTransferCancel,
} from "../services/transfers";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { connectToTestCloud, startTestCloud, stopTestCloud } from "./cloud-test-support";
import { pushBatch } from "./push";
import { syncState } from "./state";

/**
 * These tests run the real push code against a test cloud server and use injected faults to hold
 * or drop the answer to the batch request. Each scenario creates a supply or transfer, cancels it
 * at a chosen moment, pushes again, and compares the local queue, the stock and the server's
 * record. The server and its shops are shared by all the tests, while the clock, the connection
 * and the flour stock are set up before each one.
 */
const BATCH = "/api/v2/sync/batch";
const T0 = new Date("2026-03-01T05:00:00.000Z");

let server: CloudServer;
let token: string;
let shopId: string;
let peerShopId: string;
let orgId: string;
let db: DbHandle;

beforeAll(async () => {
  server = await startTestCloud("in-flight-test-");
  const org = server.seed.createOrg();
  orgId = org.id;
  shopId = server.seed.createShop({ org_id: org.id, name: "Кафе" }).id;
  peerShopId = server.seed.createShop({ org_id: org.id, name: "Склад" }).id;
  token = server.seed.createDevice(shopId).device_token;
});

afterAll(() => stopTestCloud(server));

beforeEach(async () => {
  // Only Date is faked. Real timers must keep running, because the request time-out and the
  // exchange with the server depend on them.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  db = await connectToTestCloud(server, token);
  // Set by hand, since no heartbeat is sent here to switch the capability on.
  syncState.stock_ops = true;
  execute(
    db,
    "INSERT INTO stock_items (id, name, type, base_unit, current_qty, cost_avg, cost_avg_milli, created_at, updated_at) VALUES ('flour', 'Мука', 'ingredient', 'g', 10000, 2, 2000, ?, ?)",
    [T0.toISOString(), T0.toISOString()],
  );
});

afterEach(() => {
  vi.useRealTimers();
});

function advance(seconds: number): void {
  // Moves the clock reading only; no timer fires because of it.
  vi.setSystemTime(new Date(Date.now() + seconds * 1000));
}

/**
 * Ordered by id, so the expected arrays also check that the create was queued before the cancel.
 */
function entries(entity: string): { operation: string; status: string }[] {
  return queryRows(db, "SELECT operation, status FROM sync_queue WHERE entity_type = ? ORDER BY id", [
    entity,
  ]);
}

function flour(): number {
  return (
    queryRow<{ q: number }>(db, "SELECT current_qty AS q FROM stock_items WHERE id = 'flour'") as {
      q: number;
    }
  ).q;
}

function newSupply(): string {
  return createSupply({
    created_by_user_id: "u1",
    items: [{ stock_item_id: "flour", qty: 500, price_total: 1000 }],
  }).id;
}

/** What the transfer screen does: the local way while the create never left, else the server's. */
function cancelTransfer(id: string): void {
  // The choice depends on the queue at the moment of cancelling, so the same helper takes the
  // local way before any push and the server's way while the create is held.
  if (hasUnsyncedTransferCreate(id)) cancelTransferLocal(id);
  else requestTransferCancel(id);
}

/**
 * Always runs five rounds, without checking for an empty queue. Going online again and moving the
 * clock two hours per round keeps an earlier failure or a shorter retry delay from blocking the
 * next push.
 */
async function pushUntilIdle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    syncState.online = true;
    await pushBatch();
    advance(7200);
  }
}

describe("supplies", () => {
  it("cancelled while its create is held: the server gets the supply, then its cancellation", async () => {
    const id = newSupply();
    // The fault must be in place before the push starts, or the batch could be answered before the
    // cancel.
    server.faults.inject(BATCH, { when: "after", hold: true });
    // Not awaited: the push cannot finish until releaseHeld below, so awaiting it here would hang
    // the test.
    const running = pushBatch();
    // Guarantees that the cancel lands after the batch has left and before its answer is handled.
    await server.faults.waitForHeld();
    cancelSupply({ id, reason: "ошибка" });
    server.faults.releaseHeld();
    await running;
    // The answer settles only the create it carried; the cancel queued meanwhile stays pending and
    // needs the next push.
    expect(entries("supply")).toEqual([
      { operation: "create", status: "synced" },
      { operation: "cancel", status: "pending" },
    ]);
    await pushBatch();
    expect(server.seed.getRecord("supplies", shopId, id)).toMatchObject({
      status: "cancelled",
      cancel_reason: "ошибка",
    });
  });

  it("create answer dropped, then cancelled: the create is sent again and the cancel follows", async () => {
    const id = newSupply();
    server.faults.inject(BATCH, { when: "after", drop: true });
    await pushBatch();
    cancelSupply({ id, reason: "ошибка" });
    // The create must stay in the queue, because the register cannot tell a lost answer from a
    // lost request.
    expect(entries("supply").map((e) => e.operation)).toEqual(["create", "cancel"]);
    await pushUntilIdle();
    expect(entries("supply")).toEqual([
      { operation: "create", status: "synced" },
      { operation: "cancel", status: "synced" },
    ]);
    expect(server.seed.getRecord("supplies", shopId, id)).toMatchObject({ status: "cancelled" });
    // The first push was applied although its answer was lost, so the resend counts as a repeat
    // and not as a second supply.
    expect(server.journal(shopId, "supply.create", id)).toMatchObject({ applications: 1, repeats: 1 });
  });

  it("cancelled before any push: the server never hears of it", async () => {
    const id = newSupply();
    cancelSupply({ id, reason: "ошибка" });
    // Cancelling removes the unsent create and queues no cancel, so the pushes that follow have
    // nothing to send for this supply.
    expect(entries("supply")).toEqual([]);
    await pushUntilIdle();
    expect(server.seed.getRecord("supplies", shopId, id)).toBeNull();
  });
});

describe("transfers", () => {
  it("cancelled while its create is held: cancel_pending, then cancelled with the stock back once", async () => {
    const { id } = createTransferOut({
      to_shop_id: peerShopId,
      created_by_user_id: "u1",
      items: [{ stock_item_id: "flour", qty: 3000 }],
    });
    // Creating the transfer takes the stock at once: 10000 - 3000 = 7000.
    expect(flour()).toBe(7000);
    server.faults.inject(BATCH, { when: "after", hold: true });
    const running = pushBatch();
    await server.faults.waitForHeld();
    cancelTransfer(id);
    expect(queryRow(db, "SELECT status FROM stock_transfers WHERE id = ?", [id])).toEqual({
      status: "cancel_pending",
    });
    // Asking for the cancel returns nothing yet; the 3000 stay out while the transfer is
    // cancel_pending.
    expect(flour()).toBe(7000);
    server.faults.releaseHeld();
    await running;
    await pushUntilIdle();
    expect(queryRow(db, "SELECT status FROM stock_transfers WHERE id = ?", [id])).toEqual({
      status: "cancelled",
    });
    // Checked after five rounds, so a return applied twice would show as 13000.
    expect(flour()).toBe(10000);
    expect(server.seed.getRecord("transfer", orgId, id)).toMatchObject({ status: "cancelled" });
  });

  it("never pushed, then cancelled: a local cancel, no transfer on the server, the stock back once", async () => {
    const { id } = createTransferOut({
      to_shop_id: peerShopId,
      created_by_user_id: "u1",
      items: [{ stock_item_id: "flour", qty: 3000 }],
    });
    cancelTransfer(id);
    await pushUntilIdle();
    expect(queryRow(db, "SELECT status FROM stock_transfers WHERE id = ?", [id])).toEqual({
      status: "cancelled",
    });
    // The local cancel gives the 3000 back itself, and the later pushes must not add them again.
    expect(flour()).toBe(10000);
    expect(entries("stock_transfer")).toEqual([]);
    // Transfers are looked up under the organisation, supplies under the shop; with the wrong
    // owner id this null check could pass without proving anything.
    expect(server.seed.getRecord("transfer", orgId, id)).toBeNull();
  });
});
