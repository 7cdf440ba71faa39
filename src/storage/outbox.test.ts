/*
 * Checks the outbox's retry, selection, purge and listing rules against a new database per test.
 * The clock is frozen at a known instant, so due times, backoff delays and age limits can be
 * compared exactly. A typical test appends entries, marks them as a sender would, moves the clock
 * where waiting matters, and then compares the stored row with what the outbox functions report.
 * Raw SQL reads columns those functions don't hand out and sets up states that would take many
 * marks to reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { execute, getDb, queryRow, queryRows } from "./db";
import {
  addInFlightSyncOps,
  clearInFlightSyncOps,
  countSyncQueue,
  deferSyncOpTransient,
  enqueueSyncOp,
  getSyncCursor,
  hasUnsyncedOp,
  INVENTORY_OP_TYPES,
  isSyncOpPossiblyDelivered,
  listDueSyncOps,
  listSyncQueue,
  markSyncOpResult,
  purgeSyncedOps,
  requeueStockItem,
  retryFailedSyncOps,
  setSyncCursor,
  transientRetryDelay,
  UNREADABLE_PAYLOAD,
} from "./outbox";
import { openTestDatabase } from "./testing";

const T0 = Date.parse("2025-03-07T05:00:00.000Z");

function at(ms: number): void {
  vi.setSystemTime(new Date(ms));
}

function enqueue(entityType = "sale", entityId = "e1", payload: unknown = { id: entityId }): number {
  enqueueSyncOp({ entity_type: entityType, entity_id: entityId, operation: "create", payload });
  return queryRow<{ id: number }>(getDb(), "SELECT max(id) AS id FROM sync_queue")!.id;
}

interface QueueRow {
  status: string;
  attempts: number;
  transient_attempts: number;
  next_attempt_at: string | null;
  last_attempt_at: string | null;
  last_error: string | null;
  payload: string;
}

function row(id: number): QueueRow {
  return queryRow<QueueRow>(
    getDb(),
    "SELECT status, attempts, transient_attempts, next_attempt_at, last_attempt_at, last_error, payload FROM sync_queue WHERE id = ?",
    [id],
  )!;
}

const dueIds = (...args: Parameters<typeof listDueSyncOps>) => listDueSyncOps(...args).map((e) => e.id);
/**
 * Needs an entry with a next attempt set; a null would give NaN. The result is exact because the
 * mark and this reading see the same frozen clock.
 */
const secondsUntilNext = (id: number) => (Date.parse(row(id).next_attempt_at as string) - Date.now()) / 1000;

beforeEach(async () => {
  await openTestDatabase();
  // Only Date is faked, so real timers and the async work that depends on them keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  at(T0);
});
afterEach(() => {
  vi.useRealTimers();
  // The in-flight ids live in module memory and outlast the database, so a leftover id could match
  // an entry of the next test.
  clearInFlightSyncOps();
});

describe("appending and the due selection", () => {
  it("stores the given payload as JSON text and hands it back parsed", () => {
    const payload = { id: "s1", total: 1250, pin: "sealed:v1:abc", lines: [{ qty: 2 }] };
    const id = enqueue("sale", "s1", payload);
    expect(row(id)).toMatchObject({
      status: "pending",
      attempts: 0,
      transient_attempts: 0,
      next_attempt_at: null,
    });
    expect(row(id).payload).toBe(JSON.stringify(payload));
    // The full comparison also shows that the sender doesn't receive `transient_attempts` or
    // `next_attempt_at`.
    expect(listDueSyncOps()).toEqual([
      {
        id,
        entity_type: "sale",
        entity_id: "s1",
        operation: "create",
        payload,
        attempts: 0,
        status: "pending",
        last_error: null,
        created_at: "2025-03-07T05:00:00.000Z",
      },
    ]);
  });

  // Due times are compared as text with `<=`. ISO strings in UTC with equal width sort in time
  // order, so the one ending in 00.000Z is due at T0 and the one ending in 00.001Z is not.
  it("returns an entry due exactly now, and not one a millisecond later", () => {
    const a = enqueue("sale", "a");
    const b = enqueue("sale", "b");
    execute(getDb(), "UPDATE sync_queue SET next_attempt_at = ? WHERE id = ?", [
      new Date(T0).toISOString(),
      a,
    ]);
    execute(getDb(), "UPDATE sync_queue SET next_attempt_at = ? WHERE id = ?", [
      new Date(T0 + 1).toISOString(),
      b,
    ]);
    expect(dueIds()).toEqual([a]);
  });

  it("applies the exclusion before the limit and keeps id order", () => {
    const others: number[] = [];
    // Every fourth entry is a supply: 15 of 60, leaving 45 sales. If the limit were applied first,
    // the first 50 ids would include 13 supplies and only 37 sales would come back.
    for (let i = 0; i < 60; i++) {
      const id = enqueue(i % 4 === 1 ? "supply" : "sale", `e${i}`);
      if (i % 4 !== 1) others.push(id);
    }
    expect(others).toHaveLength(45);
    expect(dueIds(50, { excludeEntityTypes: INVENTORY_OP_TYPES })).toEqual(others);
    expect(dueIds(10, { excludeEntityTypes: INVENTORY_OP_TYPES })).toEqual(others.slice(0, 10));
    expect(dueIds()).toHaveLength(50);
  });

  it("takes an unreadable payload out of the batch as a counted failure, and keeps the rest due", () => {
    const bad = enqueue("sale", "bad");
    const good = enqueue("sale", "good");
    execute(getDb(), "UPDATE sync_queue SET payload = ? WHERE id = ?", ["{not json", bad]);
    // Reading the batch also writes here: the entry that fails to parse is marked as an error
    // during the call, so it waits out its backoff like a refused one.
    expect(dueIds()).toEqual([good]);
    expect(row(bad)).toMatchObject({ status: "failed", attempts: 1, last_error: UNREADABLE_PAYLOAD });
  });
});

describe("marks", () => {
  it("backs off counted failures up to 300 s and makes the entry dead after ten", () => {
    const id = enqueue();
    const delays: number[] = [];
    for (let n = 1; n <= 10; n++) {
      markSyncOpResult(id, "error", `refused ${n}`);
      delays.push(secondsUntilNext(id));
      // Steps to the due time only after the delay is measured, so each failure happens at the
      // moment the entry could have been sent again.
      at(Date.parse(row(id).next_attempt_at as string));
    }
    // The delay is 2 to the power of the new attempt count: the first failure gives 2 s and the
    // eighth 256 s. The ninth would give 512 s and is capped at 300.
    expect(delays).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    expect(row(id)).toMatchObject({ status: "failed", attempts: 10, last_error: "refused 10" });

    // The last wait is long over by now, so only the attempt count of 10 keeps the entry out of
    // the batch.
    at(Date.now() + 3600_000);
    expect(dueIds()).toEqual([]);
    expect(countSyncQueue()).toEqual({ pending: 0, failed: 0, dead: 1, last_synced_at: null });
    expect(listSyncQueue({ status: "dead" }).map((i) => [i.id, i.derived_status])).toEqual([[id, "dead"]]);
    expect(listSyncQueue({ status: "failed" })).toEqual([]);
    expect(purgeSyncedOps()).toEqual({ synced: 0, deadRetained: 1 });
    // Dead is not a stored status: the row still says "failed", which counts as unsent.
    expect(hasUnsyncedOp("sale", "e1")).toBe(true);

    const lastAttempt = row(id).last_attempt_at;
    // The answer is the number of dead entries counted before the reset, not the number of rows
    // reset. `last_attempt_at` is not part of the reset and keeps its value.
    expect(retryFailedSyncOps()).toBe(1);
    expect(row(id)).toMatchObject({
      status: "pending",
      attempts: 0,
      transient_attempts: 0,
      next_attempt_at: null,
      last_error: null,
      last_attempt_at: lastAttempt,
    });
    expect(dueIds()).toEqual([id]);
  });

  it("defers transient failures from 30 s to 2 hours without touching status or attempts", () => {
    const pending = enqueue("sale", "p");
    const failed = enqueue("sale", "f");
    markSyncOpResult(failed, "error", "refused");
    const delays: number[] = [];
    for (let n = 1; n <= 9; n++) {
      // Reads the stored count plus one without writing, so it must be asked before the deferral
      // that raises the count. For n = 9 it is 30 * 256 = 7680 s, capped at 7200.
      expect(transientRetryDelay(pending)).toEqual({
        attempts: n,
        delaySec: Math.min(30 * 2 ** (n - 1), 7200),
      });
      deferSyncOpTransient(pending, "HTTP 503");
      deferSyncOpTransient(failed, "HTTP 503");
      delays.push(secondsUntilNext(pending));
    }
    expect(delays).toEqual([30, 60, 120, 240, 480, 960, 1920, 3840, 7200]);
    expect(row(pending)).toMatchObject({
      status: "pending",
      attempts: 0,
      transient_attempts: 9,
      last_error: "HTTP 503",
    });
    // The two counters are separate: nine deferrals leave the single counted failure as it was, so
    // time-outs alone never make an entry dead.
    expect(row(failed)).toMatchObject({ status: "failed", attempts: 1, transient_attempts: 9 });
  });

  it("leaves a transiently deferred pending entry out of the batch, counted as pending, untouched by retry-all", () => {
    const id = enqueue();
    deferSyncOpTransient(id, "timeout");
    const before = row(id);
    expect(dueIds()).toEqual([]);
    expect(countSyncQueue().pending).toBe(1);
    // Retry-all resets only rows with status "failed", so a pending entry keeps its wait and its
    // transient count. That count is also what marks it as possibly delivered.
    expect(retryFailedSyncOps()).toBe(0);
    expect(row(id)).toEqual(before);
    expect(isSyncOpPossiblyDelivered(id)).toBe(true);
  });

  it("settles 'ok' keeping the counted state and zeroing the transient count", () => {
    const id = enqueue();
    markSyncOpResult(id, "error", "refused");
    deferSyncOpTransient(id, "timeout");
    // Taken after both marks: one counted failure, then a due time 30 s after T0 and the error
    // "timeout" from the deferral. Success rewrites none of the three.
    const { attempts, next_attempt_at, last_error } = row(id);
    at(T0 + 5000);
    markSyncOpResult(id, "ok");
    expect(row(id)).toMatchObject({
      status: "synced",
      transient_attempts: 0,
      attempts,
      next_attempt_at,
      last_error,
      last_attempt_at: "2025-03-07T05:00:05.000Z",
    });
    // The time of the successful mark is stored in `last_attempt_at`, and the newest such value
    // among synced entries becomes `last_synced_at`.
    expect(countSyncQueue()).toEqual({
      pending: 0,
      failed: 0,
      dead: 0,
      last_synced_at: "2025-03-07T05:00:05.000Z",
    });
    expect(hasUnsyncedOp("sale", "e1")).toBe(false);
  });

  it("schedules a save for every mark and cursor, not for appends", async () => {
    // Fakes all timers this time, so a scheduled save shows up as a pending timer that can be
    // counted.
    vi.useFakeTimers();
    const id = enqueue();
    requeueStockItem("si1");
    // Appends leave the save to their caller, which makes it part of the caller's own change.
    expect(vi.getTimerCount()).toBe(0);
    for (const act of [
      () => markSyncOpResult(id, "error"),
      () => deferSyncOpTransient(id),
      () => markSyncOpResult(id, "ok"),
      () => retryFailedSyncOps(),
      () => purgeSyncedOps(),
      () => setSyncCursor("k", "c"),
    ]) {
      act();
      expect(vi.getTimerCount()).toBe(1);
      // Runs the pending save before the next action; otherwise the count of 1 could come from the
      // action before.
      await vi.runAllTimersAsync();
    }
  });

  it("ignores marks for an entry that no longer exists", () => {
    const id = enqueue();
    execute(getDb(), "DELETE FROM sync_queue WHERE id = ?", [id]);
    // The updates match no row. The failure path reads a missing count as 0 and still inserts
    // nothing.
    expect(() => {
      markSyncOpResult(id, "ok");
      markSyncOpResult(id, "error", "x");
      deferSyncOpTransient(id, "x");
    }).not.toThrow();
    expect(queryRows(getDb(), "SELECT * FROM sync_queue")).toEqual([]);
  });

  it("purges synced entries older than the age only", () => {
    const old = enqueue("sale", "old");
    const recent = enqueue("sale", "recent");
    // Marks are stamped with the current time, so setting the clock back gives the entries their
    // age. Both were created at T0, which shows that the purge goes by the last mark and not by
    // creation. With a cutoff 30 days back, 31 days is deleted and 29 stays.
    at(T0 - 31 * 86400_000);
    markSyncOpResult(old, "ok");
    at(T0 - 29 * 86400_000);
    markSyncOpResult(recent, "ok");
    at(T0);
    expect(purgeSyncedOps(30)).toEqual({ synced: 1, deadRetained: 0 });
    expect(queryRows(getDb(), "SELECT id FROM sync_queue")).toEqual([{ id: recent }]);
  });
});

describe("diagnostics, stock items and cursors", () => {
  it("clamps the list limit and never carries a payload", () => {
    // More rows than the cap of 1000, so a list of exactly 1000 shows the clamp and not the end of
    // the data.
    for (let i = 0; i < 1005; i++) enqueue("sale", `e${i}`, { secret: "payload text" });
    expect(listSyncQueue({ limit: 0 })).toHaveLength(1);
    expect(listSyncQueue({ limit: 5000 })).toHaveLength(1000);
    expect(listSyncQueue()).toHaveLength(200);
    // An unknown status applies no filter, so this is simply the newest entry of all.
    const [newest] = listSyncQueue({ status: "no such status", limit: 1 });
    expect(Object.keys(newest).sort()).toEqual(
      [
        "attempts",
        "created_at",
        "derived_status",
        "entity_id",
        "entity_type",
        "id",
        "last_attempt_at",
        "last_error",
        "next_attempt_at",
        "operation",
        "status",
      ].sort(),
    );
    expect(newest.entity_id).toBe("e1004");
  });

  it("derives scheduled, failed and dead for failed entries", () => {
    const scheduled = enqueue("sale", "a");
    const due = enqueue("sale", "b");
    const dead = enqueue("sale", "c");
    markSyncOpResult(scheduled, "error");
    markSyncOpResult(due, "error");
    // With no next attempt the entry is plainly failed, while the first one still waits out its 2
    // s and is therefore scheduled.
    execute(getDb(), "UPDATE sync_queue SET next_attempt_at = NULL WHERE id = ?", [due]);
    execute(getDb(), "UPDATE sync_queue SET status = 'failed', attempts = 12 WHERE id = ?", [dead]);
    expect(listSyncQueue().map((i) => i.derived_status)).toEqual(["dead", "failed", "scheduled"]);
    // The "failed" filter is wider than the derived status: it includes scheduled entries and
    // leaves out only the dead ones.
    expect(listSyncQueue({ status: "failed" }).map((i) => i.id)).toEqual([due, scheduled]);
  });

  it("counts dead entries as unsynced and synced ones not", () => {
    const dead = enqueue("product", "dead");
    execute(getDb(), "UPDATE sync_queue SET status = 'failed', attempts = 10 WHERE id = ?", [dead]);
    markSyncOpResult(enqueue("product", "synced"), "ok");
    // Inserted by hand because no outbox function writes the status "syncing", yet such an entry
    // must count as unsent.
    execute(
      getDb(),
      "INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, created_at) VALUES ('product', 'busy', 'update', '{}', 'syncing', 'x')",
    );
    expect(hasUnsyncedOp("product", "dead")).toBe(true);
    expect(hasUnsyncedOp("product", "synced")).toBe(false);
    expect(hasUnsyncedOp("product", "busy")).toBe(true);
    expect(hasUnsyncedOp("category", "dead")).toBe(false);
  });

  it("keeps one pending entry per stock item beside its failed one", () => {
    const failed = enqueue("stock_item", "si1", {});
    markSyncOpResult(failed, "error", "refused");
    requeueStockItem("si1");
    // Each call deletes the item's pending entry and appends a new one. If the failed entry has id
    // 1, the three calls for si1 take 2, 3 and 4, and only 4 remains.
    requeueStockItem("si1");
    requeueStockItem("si1");
    requeueStockItem("si2");
    const rows = queryRows(
      getDb(),
      "SELECT id, entity_id, operation, payload, status FROM sync_queue WHERE entity_type = 'stock_item' ORDER BY id",
    );
    expect(rows).toEqual([
      { id: failed, entity_id: "si1", operation: "create", payload: "{}", status: "failed" },
      { id: expect.any(Number), entity_id: "si1", operation: "upsert", payload: "{}", status: "pending" },
      { id: expect.any(Number), entity_id: "si2", operation: "upsert", payload: "{}", status: "pending" },
    ]);
    // ids are never reused: the replacement comes after every earlier entry
    expect(rows[1].id).toBeGreaterThan(failed + 2);
  });

  it("stores one cursor per kind", () => {
    expect(getSyncCursor("v2-customers")).toBeNull();
    setSyncCursor("v2-customers", "c1");
    at(T0 + 1000);
    setSyncCursor("v2-customers", "c2");
    // The second write updates the existing row of that kind, replacing both the cursor and its
    // time.
    expect(queryRows(getDb(), "SELECT kind, cursor, updated_at FROM sync_cursors")).toEqual([
      { kind: "v2-customers", cursor: "c2", updated_at: "2025-03-07T05:00:01.000Z" },
    ]);
    expect(getSyncCursor("v2-customers")).toBe("c2");
  });

  it("treats entries in flight or transiently deferred as possibly delivered", () => {
    const a = enqueue("supply", "a");
    const b = enqueue("supply", "b");
    expect([isSyncOpPossiblyDelivered(a), isSyncOpPossiblyDelivered(b)]).toEqual([false, false]);
    addInFlightSyncOps([a]);
    expect(isSyncOpPossiblyDelivered(a)).toBe(true);
    clearInFlightSyncOps();
    // Nothing was deferred, so the stored transient count is 0 and the answer depends on the
    // in-flight set alone.
    expect(isSyncOpPossiblyDelivered(a)).toBe(false);
  });
});
