// Staff credentials travel in the outbox only until the server has them: after the entry is
// synced (or deleted) they must be gone from the payload and from the file's bytes.
import { beforeEach, describe, expect, it } from "vitest";
import { seededRandom } from "../platform/random";
import { execute, getDb, persistNow, queryRow } from "./db";
import { deferSyncOpTransient, enqueueSyncOp, listSyncQueue, markSyncOpResult } from "./outbox";
import { takeSnapshot } from "./persistence";
import { openTestLocalDatabase, type TestDatabase } from "./testing";

/**
 * Distinctive text found nowhere else in the seeded entry, so a hit in the raw file bytes means
 * that a stored payload is still there.
 */
const PIN = "PIN-7f3a9c-only-here";
const PASSWORD = "PASSWORD-e41b77-only-here";

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestLocalDatabase({ random: seededRandom(20250307) });
});

function enqueueEmployee(): number {
  enqueueSyncOp({
    entity_type: "v2_employee",
    entity_id: "emp-1",
    operation: "create",
    payload: {
      id: "emp-1",
      login: "aygul",
      full_name: "Айгуль Мурадова",
      role: "cashier",
      pin: PIN,
      password: PASSWORD,
      acted_by_user_id: "admin-1",
    },
  });
  // The append returns nothing, so the id is read back as the highest one. This holds only while
  // nothing else is appended in between.
  return queryRow<{ id: number }>(getDb(), "SELECT max(id) AS id FROM sync_queue")!.id;
}

function payloadOf(id: number): unknown {
  return JSON.parse(
    queryRow<{ payload: string }>(getDb(), "SELECT payload FROM sync_queue WHERE id = ?", [id])!.payload,
  );
}

/**
 * Searches raw bytes instead of querying, because rewritten or deleted content can linger where no
 * SELECT reaches it. A missing file throws; otherwise the checks for absence would have nothing to
 * search.
 */
function contains(bytes: Uint8Array | null, text: string): boolean {
  if (!bytes) throw new Error("file missing");
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(text);
}

/** Saves the main file (with the credentials in it first), then applies `erase` and saves again. */
async function savedBeforeAndAfter(erase: (id: number) => void) {
  const id = enqueueEmployee();
  // The credentials have to reach the file once, or their absence after the second save would
  // prove nothing.
  await persistNow();
  const before = await t.files.read("local.db");
  erase(id);
  await persistNow();
  const main = await t.files.read("local.db");
  const snapshot = await takeSnapshot({ force: true });
  return { id, before, main, snap: await t.files.read(`snapshots/${snapshot}`) };
}

describe("credential scrub", () => {
  it("removes pin and password of a synced staff entry from the payload and the file bytes", async () => {
    const { id, before, main, snap } = await savedBeforeAndAfter((id) => markSyncOpResult(id, "ok"));
    // Shows that the search does find both values while they are stored, which gives the negative
    // checks below their meaning.
    expect(contains(before, PIN) && contains(before, PASSWORD)).toBe(true);
    expect(payloadOf(id)).toEqual({
      id: "emp-1",
      login: "aygul",
      full_name: "Айгуль Мурадова",
      role: "cashier",
      acted_by_user_id: "admin-1",
    });
    for (const bytes of [main, snap]) {
      expect(contains(bytes, PIN)).toBe(false);
      expect(contains(bytes, PASSWORD)).toBe(false);
    }
  });

  it("leaves nothing behind of a deleted entry", async () => {
    // A plain DELETE bypasses `markSyncOpResult`, so the payload is never rewritten first; the
    // bytes can vanish only through the way the database frees the row.
    const { main } = await savedBeforeAndAfter((id) =>
      execute(getDb(), "DELETE FROM sync_queue WHERE id = ?", [id]),
    );
    expect(contains(main, PIN)).toBe(false);
    expect(contains(main, PASSWORD)).toBe(false);
  });

  it("would keep the old bytes without secure delete (control)", async () => {
    // Has to be set before the delete, since it decides whether freed content is overwritten with
    // zeros. The surviving PIN shows that the previous test depends on this setting.
    getDb().exec("PRAGMA secure_delete = OFF;");
    const { main } = await savedBeforeAndAfter((id) =>
      execute(getDb(), "DELETE FROM sync_queue WHERE id = ?", [id]),
    );
    expect(contains(main, PIN)).toBe(true);
  });

  it("removes the pin of a set_pin entry and keeps its other members", () => {
    // Members are removed by name, whatever their value looks like, so a sealed pin goes as well.
    // The operation plays no part: only the entity type and the member names are checked.
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: "emp-1",
      operation: "set_pin",
      payload: { id: "emp-1", pin: "sealed:AAAA", acted_by_user_id: "admin-1" },
    });
    const id = queryRow<{ id: number }>(getDb(), "SELECT max(id) AS id FROM sync_queue")!.id;
    markSyncOpResult(id, "ok");
    expect(payloadOf(id)).toEqual({ id: "emp-1", acted_by_user_id: "admin-1" });
  });

  it("keeps the payload through failures and deferrals, and never lists it", () => {
    const id = enqueueEmployee();
    const original = payloadOf(id);
    markSyncOpResult(id, "error", "refused");
    deferSyncOpTransient(id, "timeout");
    // Neither mark rewrites the payload, because the next send still needs the credentials.
    expect(payloadOf(id)).toEqual(original);
    expect(JSON.stringify(listSyncQueue())).not.toContain(PIN);
  });

  it("leaves the payload of other entity types alone when synced", () => {
    // A `pin` member is a credential only in a "v2_employee" entry; in this one it is ordinary
    // data and must survive the sync.
    enqueueSyncOp({
      entity_type: "customer",
      entity_id: "c1",
      operation: "create",
      payload: { id: "c1", pin: "1234" },
    });
    const id = queryRow<{ id: number }>(getDb(), "SELECT max(id) AS id FROM sync_queue")!.id;
    markSyncOpResult(id, "ok");
    expect(payloadOf(id)).toEqual({ id: "c1", pin: "1234" });
  });
});
