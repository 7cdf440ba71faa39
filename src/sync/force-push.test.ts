// The forced push against the local cloud server: it resets failed entries and never sends a
// second batch beside a running one.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { type DbHandle, execute, queryRows } from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";
import { connectToTestCloud, startTestCloud, stopTestCloud } from "./cloud-test-support";
import { forcePush, resetSyncEngineForTests } from "./engine";
import { pushBatch } from "./push";
import { syncState } from "./state";

const BATCH = "/api/v2/sync/batch";
const AT = "2026-03-01T05:00:00.000Z";

let server: CloudServer;
let token: string;
let db: DbHandle;

// The server and the device token serve the whole file; the database is opened anew before each
// test.
beforeAll(async () => {
  server = await startTestCloud("force-push-test-");
  const org = server.seed.createOrg();
  const shop = server.seed.createShop({ org_id: org.id });
  token = server.seed.createDevice(shop.id).device_token;
});

afterAll(() => stopTestCloud(server));

beforeEach(async () => {
  resetSyncEngineForTests();
  db = await connectToTestCloud(server, token);
});

// Frees a held answer even when a test fails before its own release, so nothing is left waiting
// when the server stops.
afterEach(() => {
  server.faults.releaseHeld();
});

/**
 * Writes the row together with its queue entry, as the entry's own payload is empty.
 */
function category(id: string): void {
  execute(db, "INSERT INTO categories (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)", [
    id,
    id,
    AT,
    AT,
  ]);
  enqueueSyncOp({ entity_type: "category", entity_id: id, operation: "create", payload: {} });
}

function batches(): number {
  return server.requests.filter((r) => r.path === BATCH).length;
}

it("sends no second batch while one is held, still resets failed entries, and pushes again after", async () => {
  category("c-1");
  server.faults.inject(BATCH, { hold: true, when: "after" });
  const running = pushBatch();
  await server.faults.waitForHeld();

  // Marks the entry dead while its batch is still unanswered.
  execute(db, "UPDATE sync_queue SET status = 'failed', attempts = 10 WHERE entity_id = 'c-1'");
  category("c-2");
  execute(db, "UPDATE sync_queue SET status = 'failed', attempts = 10 WHERE entity_id = 'c-2'");
  // Both calls have to return while the first answer is held, because the release comes only after
  // them; waiting for the running push would hang the test.
  await pushBatch();
  await forcePush();
  // One batch in total, yet c-2 went from failed with 10 attempts to pending with 0: the reset
  // does not depend on whether the push may run.
  expect(batches()).toBe(1);
  expect(queryRows(db, "SELECT status, attempts FROM sync_queue WHERE entity_id = 'c-2'")).toEqual([
    { status: "pending", attempts: 0 },
  ]);

  server.faults.releaseHeld();
  await running;
  expect(syncState.syncing).toBe(false);
  // With the first push finished, the same call now sends the second batch, which carries c-2.
  await forcePush();
  expect(batches()).toBe(2);
  expect(queryRows(db, "SELECT status FROM sync_queue WHERE entity_id = 'c-2'")).toEqual([
    { status: "synced" },
  ]);
});
