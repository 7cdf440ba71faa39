/*
 * Runs pushBatch against a test cloud server and checks how queue entries end up as synced,
 * deferred as transient, or counted as failed. Tests queue entries with the helpers below, bend
 * the server's next batch answer through server.faults, push, then read the row, the recorded
 * requests and syncState. The server, shop and device token are shared by the whole file, while
 * the database is connected anew before each test. Only the date is faked, so retry times compare
 * exactly and a deferred entry becomes due when the test moves the clock. Tests that read the
 * first batch request need the request log empty when they start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { subscribeEvent } from "../services/runtime/event-bus";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { enqueueSyncOp, retryFailedSyncOps } from "../storage/outbox";
import { connectToTestCloud, startTestCloud, stopTestCloud } from "./cloud-test-support";
import { buildHeartbeatBody } from "./heartbeat";
import { setDefaultSyncTimeout } from "./http";
import { pushBatch } from "./push";
import { APP_VERSION, setSyncDeps, syncState } from "./state";
import type { SyncStatus } from "./status";

const BATCH = "/api/v2/sync/batch";
const T0 = new Date("2026-03-01T05:00:00.000Z");

let server: CloudServer;
let token: string;
let shopId: string;
let db: DbHandle;

beforeAll(async () => {
  server = await startTestCloud("push-test-");
  const org = server.seed.createOrg();
  const shop = server.seed.createShop({ org_id: org.id, name: "Кафе" });
  server.seed.createShop({ org_id: org.id, name: "Склад" });
  shopId = shop.id;
  token = server.seed.createDevice(shop.id).device_token;
});

afterAll(() => stopTestCloud(server));

beforeEach(async () => {
  // Faking only Date leaves setTimeout real, so requests and the request time-out still run in
  // real time while retry times are measured from T0.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  // The address carries a trailing slash, while batchRequests compares paths exactly, so a base
  // that kept the slash would produce a double slash and match nothing.
  db = await connectToTestCloud(server, token, `${server.url}/`);
});

afterEach(() => {
  vi.useRealTimers();
  // The time-out is module state; without this reset the 300 ms set by one test would apply to the
  // tests after it.
  setDefaultSyncTimeout(null);
  vi.restoreAllMocks();
});

interface QueueRow {
  id: number;
  status: string;
  attempts: number;
  transient_attempts: number;
  next_attempt_at: string | null;
  last_error: string | null;
}

function row(id: number): QueueRow {
  return queryRow<QueueRow>(
    db,
    "SELECT id, status, attempts, transient_attempts, next_attempt_at, last_error FROM sync_queue WHERE id = ?",
    [id],
  ) as QueueRow;
}

/**
 * Takes the highest id as the newest entry, so it has to be called right after an enqueue that
 * inserted a row.
 */
function lastId(): number {
  return (queryRow<{ id: number }>(db, "SELECT MAX(id) AS id FROM sync_queue") as { id: number }).id;
}

function queue(entity_type: string, entity_id: string, operation: string, payload: unknown = {}): number {
  enqueueSyncOp({ entity_type, entity_id, operation, payload });
  return lastId();
}

/**
 * The row goes in before the queue entry because the queued payload stays empty and the push needs
 * the categories table to build the operation.
 */
function category(id: string, name = "Напитки"): number {
  execute(db, "INSERT INTO categories (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)", [
    id,
    name,
    T0.toISOString(),
    T0.toISOString(),
  ]);
  return queue("category", id, "create");
}

/**
 * Null stands for an entry with no retry time set. Both sides use the faked clock, so a 30 s
 * deferral reads as 30 however long the request really took.
 */
function secondsAfterNow(iso: string | null): number | null {
  return iso === null ? null : Math.round((Date.parse(iso) - Date.now()) / 1000);
}

function batchRequests() {
  return server.requests.filter((r) => r.path === BATCH);
}

/**
 * Moves the date alone and fires no timer, so a retry still needs an explicit pushBatch call.
 */
function advance(seconds: number): void {
  vi.setSystemTime(new Date(Date.now() + seconds * 1000));
}

describe("one 2xx answer with mixed results", () => {
  it("settles each entry by its own result", async () => {
    const ok = category("cat-1");
    const saleCancel = queue("sale", "no-sale", "cancel", { reason: "x", cancelled_at: T0.toISOString() });
    execute(db, "INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)", [
      "cu-1",
      "Мерет",
      T0.toISOString(),
      T0.toISOString(),
    ]);
    const customer = queue("customer", "cu-1", "update");
    const refused = category("cat-2");
    const missing = category("cat-3");
    execute(
      db,
      "INSERT INTO stock_transfers (id, direction, peer_shop_id, status, occurred_at, created_at, updated_at) VALUES (?, 'out', 'peer', 'cancel_pending', ?, ?, ?)",
      ["tr-1", T0.toISOString(), T0.toISOString(), T0.toISOString()],
    );
    const transferCancel = queue("stock_transfer", "tr-1", "cancel", { cancelled_at: T0.toISOString() });
    // This entry has no batch operation and is settled locally. It takes no index, which is why
    // the next two categories are sent as 6 and 7.
    const settings = queue("settings", "singleton", "update", { shop_name: "X" });
    // Results that do not say ok as the boolean true are no acceptance.
    const withoutOk = category("cat-4");
    const okAsText = category("cat-5");

    // With "after" the server handles the batch first and its real answer is then rewritten: index
    // 4 is left out, 2 and 3 are refused, 6 and 7 lack a boolean ok, and 999 matches no sent
    // entry. Indexes 0, 1 and 5 keep the server's own results.
    server.faults.inject(BATCH, {
      when: "after",
      body: (real: { results: { idx: number; ok: boolean; error?: string }[] }) => ({
        results: [
          ...real.results
            .filter((r) => r.idx !== 4)
            .map((r) =>
              r.idx === 2
                ? { idx: 2, ok: false, error: "Клиент не найден" }
                : r.idx === 3
                  ? { idx: 3, ok: false, error: "Отказано" }
                  : r.idx === 6
                    ? { idx: 6 }
                    : r.idx === 7
                      ? { idx: 7, ok: "true" }
                      : r,
            ),
          { idx: 999, ok: true },
        ],
      }),
    });
    await pushBatch();

    const sent = batchRequests()[0].body as { ops: { idx: number; type: string }[]; app_version: string };
    expect(sent.ops.map((o) => [o.idx, o.type])).toEqual([
      [0, "category.upsert"],
      [1, "sale.cancel"],
      [2, "customer.upsert"],
      [3, "category.upsert"],
      [4, "category.upsert"],
      [5, "stock_transfer.cancel"],
      [6, "category.upsert"],
      [7, "category.upsert"],
    ]);
    expect(sent.app_version).toBe(APP_VERSION);
    const view = (id: number) => {
      const r = row(id);
      return [r.status, r.attempts, r.transient_attempts, secondsAfterNow(r.next_attempt_at), r.last_error];
    };
    expect(view(ok)).toEqual(["synced", 0, 0, null, null]);
    // The sale is unknown to the server, a refusal that may just mean its parent has not arrived
    // yet, so it costs a transient attempt and 30 s instead of a counted one.
    expect(view(saleCancel)).toEqual(["pending", 0, 1, 30, "Чек не найден"]);
    // The customer's refusal also reads "not found", yet it is counted: the wording alone does not
    // make an entry reorderable.
    expect(view(customer)).toEqual(["failed", 1, 0, 2, "Клиент не найден"]);
    expect(view(refused)).toEqual(["failed", 1, 0, 2, "Отказано"]);
    // An entry the answer does not mention keeps its state, with no attempt of either kind and no
    // delay, so it can go out with the next push.
    expect(view(missing)).toEqual(["pending", 0, 0, null, null]);
    expect(view(transferCancel)).toEqual(["synced", 0, 0, null, null]);
    expect(view(settings)).toEqual(["synced", 0, 0, null, null]);
    // No error text came with this result, so the fallback "failed" is stored.
    expect(view(withoutOk)).toEqual(["failed", 1, 0, 2, "failed"]);
    expect(view(okAsText)).toEqual(["failed", 1, 0, 2, "failed"]);
    // The server refused this cancel, so the transfer goes back from cancel_pending to in_transit,
    // while its queue entry still counts as synced and is not sent again.
    expect(queryRow(db, "SELECT status FROM stock_transfers WHERE id = 'tr-1'")).toEqual({
      status: "in_transit",
    });
    expect(syncState.syncing).toBe(false);
    expect(syncState.last_push_at).toBe(T0.toISOString());
  });
});

describe("whole answers", () => {
  it("defers every sent entry on 503, 408 and 429, doubling from 30 s, and warns from the fifth", async () => {
    const id = category("cat-1");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const delays: number[] = [];
    for (const status of [503, 408, 429, 500, 503]) {
      server.faults.inject(BATCH, { status });
      await pushBatch();
      const r = row(id);
      expect(r.status).toBe("pending");
      expect(r.last_error).toBe(`HTTP ${status}`);
      delays.push(secondsAfterNow(r.next_attempt_at) as number);
      // Moves the clock exactly to the retry time, which shows that an entry is due at that
      // instant and not only after it.
      advance(delays[delays.length - 1]);
    }
    // The wait is 30 s times two for every earlier transient failure: the fifth gives 30 * 16 =
    // 480, the first value to reach the 300 s warning threshold, as the fourth is only 240.
    expect(delays).toEqual([30, 60, 120, 240, 480]);
    expect(row(id).attempts).toBe(0);
    const backoff = warn.mock.calls.filter((c) => String(c[1]).startsWith("[sync-v2] backoff"));
    expect(backoff.map((c) => c[1])).toEqual([`[sync-v2] backoff #5 for op ${id} (category/create)`]);
    // An error status still proves the server can be reached, so online stays true; only a thrown
    // failure clears it.
    expect(syncState.online).toBe(true);
  });

  it("defers on 401 and keeps auth_expired until the next 2xx answer", async () => {
    const id = category("cat-1");
    server.faults.inject(BATCH, { status: 401 });
    await pushBatch();
    expect(row(id)).toMatchObject({ status: "pending", transient_attempts: 1, last_error: "HTTP 401" });
    expect(syncState.auth_expired).toBe(true);
    // The first transient wait is 30 s; without this step the entry would not be due and no 2xx
    // answer would come to clear auth_expired.
    advance(30);
    await pushBatch();
    expect(row(id).status).toBe("synced");
    expect(syncState.auth_expired).toBe(false);
  });

  it("counts 400 and 404 with 2, 4, 8 … s and lists the entry among recent errors once dead", async () => {
    const id = category("cat-1");
    const delays: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      server.faults.inject(BATCH, { status: i % 2 === 0 ? 400 : 404 });
      await pushBatch();
      delays.push(secondsAfterNow(row(id).next_attempt_at) as number);
      advance(delays[i]);
    }
    // Counted failures double from 2 s and are capped at 300: the eighth waits 256 s, the ninth
    // would be 512 and becomes 300.
    expect(delays).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    expect(row(id)).toMatchObject({ status: "failed", attempts: 10, last_error: "HTTP 404" });
    server.requests.length = 0;
    // The clock has already passed the tenth delay, so the empty request list comes from the entry
    // being dead and not from it waiting.
    await pushBatch();
    expect(batchRequests()).toHaveLength(0);
    // The clock moved 300 s after the tenth attempt, hence last_attempt_at lies that far before
    // now, while created_at is still T0.
    const body = buildHeartbeatBody();
    expect(body.dead).toBe(1);
    expect(body.recent_errors).toEqual([
      {
        entity_type: "category",
        operation: "create",
        attempts: 10,
        derived_status: "dead",
        last_error: "HTTP 404",
        last_attempt_at: new Date(Date.now() - 300_000).toISOString(),
        created_at: T0.toISOString(),
      },
    ]);
  });

  it("re-sends the same ids after a dropped answer, and the server applies them once", async () => {
    const id = category("cat-drop");
    // The server applies the batch and only the answer is lost, so the client cannot tell this
    // from a request that never arrived and must send again.
    server.faults.inject(BATCH, { when: "after", drop: true });
    await pushBatch();
    expect(row(id)).toMatchObject({ status: "pending", transient_attempts: 1 });
    expect(syncState.online).toBe(false);
    // The thrown failure cleared online and no heartbeat runs here to restore it; the next push
    // would otherwise return before sending.
    syncState.online = true;
    advance(30);
    await pushBatch();
    expect(row(id).status).toBe("synced");
    const [first, second] = batchRequests().map((r) => (r.body as { ops: unknown[] }).ops);
    expect(second).toEqual(first);
    // Two deliveries were received: the first was applied, the second recognised as a repeat.
    expect(server.journal(shopId, "category.upsert", "cat-drop")).toMatchObject({
      applications: 1,
      repeats: 1,
    });
  });

  it("defers with the time-out's message when the answer is held past it", async () => {
    setDefaultSyncTimeout(300);
    const id = category("cat-held");
    server.faults.inject(BATCH, { when: "after", hold: true });
    await pushBatch();
    expect(row(id)).toMatchObject({
      status: "pending",
      transient_attempts: 1,
      last_error: "нет ответа сервера за 300 мс",
    });
    expect(syncState.online).toBe(false);
    // The client gave up, but the server still holds its answer; releasing it leaves nothing
    // pending for later tests, and the count of 1 confirms that the request had reached the
    // server.
    expect(server.faults.releaseHeld()).toBe(1);
  });

  it("treats a 2xx body that is HTML or has no results as a network failure", async () => {
    // The string fails in JSON.parse, the empty object in the check for a results array; both
    // throw and take the network failure path despite status 200.
    for (const body of ["<html>portal</html>", {}]) {
      const id = category(`cat-${typeof body}`);
      server.faults.inject(BATCH, { when: "before", status: 200, body });
      await pushBatch();
      expect(row(id)).toMatchObject({ status: "pending", transient_attempts: 1 });
      expect(row(id).last_error).not.toBeNull();
      expect(syncState.online).toBe(false);
      syncState.online = true;
    }
  });
});

describe("order of checks", () => {
  it("sends nothing while offline, without a URL or token, or while stopped", async () => {
    category("cat-1");
    syncState.online = false;
    await pushBatch();
    // A push stopped by these early checks leaves last_push_at alone, unlike one that finds
    // nothing due.
    expect(syncState.last_push_at).toBeNull();
    syncState.online = true;
    setSyncDeps({ getServerUrl: () => null, getDeviceToken: () => token, getAppVersion: () => APP_VERSION });
    await pushBatch();
    setSyncDeps(null);
    await pushBatch();
    expect(batchRequests()).toHaveLength(0);
    expect(syncState.last_push_at).toBeNull();
  });

  it("sends fifty at most, settles unmapped entries without sending and numbers the ops without gaps", async () => {
    for (let i = 0; i < 40; i += 1) {
      // Runs for i = 0, 4, … 36, adding 10 settings entries among the 40 categories, 50 in total.
      if (i % 4 === 0) queue("settings", "singleton", "update", {});
      category(`cat-${i}`);
    }
    await pushBatch();
    const ops = (batchRequests()[0].body as { ops: { idx: number }[] }).ops;
    expect(ops).toHaveLength(40);
    // Indexes run from 0 to 39 although settings entries sit in between, because an index counts
    // operations built, not entries read.
    expect(ops.map((o) => o.idx)).toEqual([...Array(40).keys()]);
    expect(queryRows(db, "SELECT status, COUNT(*) AS n FROM sync_queue GROUP BY status")).toEqual([
      { status: "synced", n: 50 },
    ]);
  });

  it("holds stock documents back until a heartbeat confirms them, and again when it stops", async () => {
    const supply = queue("supply", "sup-1", "create", { id: "sup-1", total: 100, items: [] });
    await pushBatch();
    expect(batchRequests()).toHaveLength(0);
    expect(row(supply).status).toBe("pending");
    syncState.stock_ops = true;
    const other = queue("supply", "sup-2", "create", { id: "sup-2", total: 100, items: [] });
    // The 503 keeps both supplies pending, so the second half of the test still has something to
    // hold back.
    server.faults.inject(BATCH, { when: "before", status: 503 });
    await pushBatch();
    expect((batchRequests()[0].body as { ops: { type: string }[] }).ops.map((o) => o.type)).toEqual([
      "supply.create",
      "supply.create",
    ]);
    syncState.stock_ops = false;
    // Goes past the 30 s wait, so only the cleared flag can explain why nothing is sent.
    advance(60);
    server.requests.length = 0;
    await pushBatch();
    expect(batchRequests()).toHaveLength(0);
    expect([row(supply).status, row(other).status]).toEqual(["pending", "pending"]);
  });
});

describe("no overlap", () => {
  it("sends one request while a batch is held, and clears syncing after a thrown failure", async () => {
    const id = category("cat-1");
    server.faults.inject(BATCH, { when: "after", hold: true });
    // Deliberately not awaited: the answer is held, so awaiting here would block before
    // releaseHeld is reached.
    const running = pushBatch();
    await server.faults.waitForHeld();
    expect(syncState.syncing).toBe(true);
    await pushBatch();
    // Asks for a retry while the entry is in flight; the push that follows must still send
    // nothing, or the operation would go out twice.
    retryFailedSyncOps();
    await pushBatch();
    expect(batchRequests()).toHaveLength(1);
    server.faults.releaseHeld();
    await running;
    expect(row(id).status).toBe("synced");
    expect(syncState.syncing).toBe(false);

    category("cat-2");
    // Makes the push fail locally, not on the network. It ends in the same catch: one transient
    // attempt, online cleared, syncing released.
    db.exec("DROP TABLE categories");
    await pushBatch();
    expect(syncState.syncing).toBe(false);
    expect(syncState.online).toBe(false);
    expect(row(lastId()).transient_attempts).toBe(1);
  });
});

describe("broadcasts", () => {
  it("sends the status at the start and the end of a push, and once when nothing is due", async () => {
    const seen: SyncStatus[] = [];
    const off = subscribeEvent("sync:status", (s) => seen.push(s as SyncStatus));
    try {
      // Nothing is queued, so the push stamps last_push_at and broadcasts once, without ever
      // setting syncing.
      await pushBatch();
      expect(seen.map((s) => s.syncing)).toEqual([false]);
      category("cat-1");
      await pushBatch();
      // The middle status shows the entry still pending and the time of the previous push, as
      // last_push_at is only stamped at the end. The clock stands still, so all three times equal
      // T0.
      expect(seen.map((s) => [s.syncing, s.pending, s.last_push_at])).toEqual([
        [false, 0, T0.toISOString()],
        [true, 1, T0.toISOString()],
        [false, 0, T0.toISOString()],
      ]);
    } finally {
      off();
    }
  });
});
