/*
 * Checks the audit log against a real test database, from writing a record to reading it back in
 * pages. The writing tests call writeAuditLog and compare the audit_logs row with the sync_queue
 * entry made beside it, including the key order of the queued JSON. The listing tests insert rows
 * directly, with chosen times and payloads, and run listAuditLogs over a shared set of filters. A
 * database opened before each test and a frozen clock make ids, row counts and timestamps
 * predictable enough for exact comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../platform/random";
import { type AuditLogFilter, listAuditLogs, parseJsonOrRaw, writeAuditLog } from "./audit-log";
import { execute, getDb, queryRow, queryRows } from "./db";
import { openTestDatabase } from "./testing";

/**
 * Only the id, role and name matter to these tests; the PIN hash and the dates are filler for the
 * remaining columns.
 */
function addUser(id: string, role: string, name: string): void {
  execute(
    getDb(),
    "INSERT INTO users (id, role, display_name, pin_hash, created_at, updated_at) VALUES (?, ?, ?, 'h', 'x', 'x')",
    [id, role, name],
  );
}

beforeEach(async () => {
  await openTestDatabase({ random: seededRandom(7) });
  // Only Date is faked, so real timers and promises keep working while created_at can be compared
  // exactly.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2025-03-07T05:41:09.250Z"));
});
afterEach(() => vi.useRealTimers());

describe("writeAuditLog", () => {
  it("records a failed login with null user fields and queues it", () => {
    writeAuditLog({ user_id: null, action_type: "auth.login_failed" });
    // Read without a WHERE, which relies on this test's call having written the only row.
    const stored = queryRow<Record<string, unknown>>(getDb(), "SELECT * FROM audit_logs")!;
    expect(stored).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      user_id: null,
      action_type: "auth.login_failed",
      entity_type: null,
      entity_id: null,
      payload: null,
      created_at: "2025-03-07T05:41:09.250Z",
      user_name_snapshot: null,
    });
    const entry = queryRow<{ entity_type: string; entity_id: string; operation: string; payload: string }>(
      getDb(),
      "SELECT entity_type, entity_id, operation, payload FROM sync_queue",
    )!;
    expect(entry).toMatchObject({ entity_type: "log", entity_id: stored.id, operation: "create" });
    // Compared as text and not as parsed JSON, so a change in key order fails as well.
    expect(entry.payload).toBe(
      JSON.stringify({
        id: stored.id,
        user_id: null,
        user_name_snapshot: null,
        action_type: "auth.login_failed",
        entity_type: null,
        entity_id: null,
        payload: null,
        created_at: "2025-03-07T05:41:09.250Z",
      }),
    );
  });

  it("records an amendment with the user's name and its payload, in key order", () => {
    addUser("u1", "admin", "Мерген");
    const details = { reason: "ошибка кассира", old_total: 12000, new_total: 9000, items_count: 2 };
    writeAuditLog({
      user_id: "u1",
      action_type: "sale.amended",
      entity_type: "sale",
      entity_id: "s1",
      payload: details,
    });
    const stored = queryRow<{ id: string; payload: string; user_name_snapshot: string }>(
      getDb(),
      "SELECT id, payload, user_name_snapshot FROM audit_logs",
    )!;
    expect(stored.user_name_snapshot).toBe("Мерген");
    expect(JSON.parse(stored.payload)).toEqual(details);
    const queued = queryRow<{ payload: string }>(getDb(), "SELECT payload FROM sync_queue")!.payload;
    expect(Object.keys(JSON.parse(queued))).toEqual([
      "id",
      "user_id",
      "user_name_snapshot",
      "action_type",
      "entity_type",
      "entity_id",
      "payload",
      "created_at",
    ]);
    // In the queue the payload is a nested JSON value, whereas the audit_logs column holds it as
    // JSON text. Sending the column's text would make this a string and fail.
    expect(JSON.parse(queued)).toMatchObject({
      user_id: "u1",
      user_name_snapshot: "Мерген",
      payload: details,
    });
    expect(listAuditLogs({ limit: 10, offset: 0 }).items[0]).toMatchObject({
      user_role: "admin",
      payload: details,
    });
  });

  it("takes a given name, even without a user, and stores none for a user that does not exist", () => {
    writeAuditLog({ user_id: null, action_type: "auth.admin_pin_failed", user_name: "Касса 2" });
    writeAuditLog({ user_id: "ghost", action_type: "auth.login_success" });
    // Both rows share the frozen time, so they are ordered by action type: "auth.admin_pin_failed"
    // sorts before "auth.login_success".
    expect(
      queryRows(getDb(), "SELECT user_id, user_name_snapshot FROM audit_logs ORDER BY action_type"),
    ).toEqual([
      { user_id: null, user_name_snapshot: "Касса 2" },
      { user_id: "ghost", user_name_snapshot: null },
    ]);
  });
});

describe("listAuditLogs", () => {
  // Bypasses writeAuditLog so that a row can have its own time, a payload that is not JSON, or a
  // user without a users row.
  function insert(
    id: string,
    action: string,
    createdAt: string,
    extra: Partial<Record<string, string | null>> = {},
  ) {
    execute(
      getDb(),
      "INSERT INTO audit_logs (id, user_id, action_type, entity_type, entity_id, payload, created_at, user_name_snapshot) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [
        id,
        extra.user_id ?? null,
        action,
        extra.entity_type ?? null,
        extra.entity_id ?? null,
        extra.payload ?? null,
        createdAt,
        extra.user_name_snapshot ?? null,
      ],
    );
  }

  beforeEach(() => {
    addUser("admin", "admin", "Мерген");
    addUser("cashier", "seller", "Айгуль");
    addUser("owner", "owner", "Владелец");
    insert("ok", "auth.login_success", "2025-03-05T08:00:00.000Z", { user_id: "cashier" });
    insert("bad", "auth.login_failed", "2025-03-06T09:00:00.000Z");
    insert("pin", "auth.admin_pin_verified", "2025-03-06T23:59:59.999Z", {
      user_id: "owner",
      entity_type: "shift",
    });
    // "login" stands in the entity id and the name snapshot, two columns the search does not
    // cover. The search cases for "login" therefore must not return this row.
    insert("amend", "sale.amended", "2025-03-07T10:00:00.000Z", {
      user_id: "admin",
      entity_type: "sale",
      entity_id: "login-sale",
      payload: JSON.stringify({ reason: "Возврат товара", old_total: 500, new_total: 400, items_count: 1 }),
      user_name_snapshot: "login",
    });
    insert("raw", "sale.amended", "2025-03-07T11:00:00.000Z", { user_id: "gone", payload: "not json {" });
  });

  const ids = (filter: Partial<AuditLogFilter>) =>
    listAuditLogs({ limit: 100, offset: 0, ...filter }).items.map((i) => i.id);

  // Each case gives a name, a filter and the expected ids, newest first. Both time bounds are
  // inclusive: "amend" lies exactly on the upper one at 10:00. In the wildcard case "_" matches
  // the dot and "%" the underscore of "auth.login_success".
  const cases: [string, Partial<AuditLogFilter>, string[]][] = [
    ["no filter, newest first", {}, ["raw", "amend", "pin", "bad", "ok"]],
    ["action types", { action_types: ["auth.login_success", "auth.login_failed"] }, ["bad", "ok"]],
    ["an empty action list means all", { action_types: [] }, ["raw", "amend", "pin", "bad", "ok"]],
    ["user", { user_id: "admin" }, ["amend"]],
    [
      "from and to",
      { from: "2025-03-06T00:00:00.000Z", to: "2025-03-07T10:00:00.000Z" },
      ["amend", "pin", "bad"],
    ],
    ["a bare date in to excludes that day", { to: "2025-03-06" }, ["ok"]],
    ["search in the action", { search: "login" }, ["bad", "ok"]],
    ["search ignores Latin case", { search: "LOGIN" }, ["bad", "ok"]],
    ["search in the payload text, Cyrillic in the same case", { search: "Возврат" }, ["amend"]],
    ["Cyrillic search in another case finds nothing", { search: "возврат" }, []],
    ["search in the entity type", { search: "shift" }, ["pin"]],
    ["search wildcards stay wildcards", { search: "auth_login%success" }, ["ok"]],
  ];
  it.each(cases)("%s", (_name, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it("lists roles, raw payloads and parsed ones", () => {
    const items = listAuditLogs({ limit: 100, offset: 0 }).items;
    const byId = Object.fromEntries(items.map((i) => [i.id, i]));
    expect(byId.raw).toMatchObject({ payload: "not json {", user_role: null, user_id: "gone" });
    expect(byId.amend).toMatchObject({ user_role: "admin", entity_type: "sale", entity_id: "login-sale" });
    expect(byId.amend.payload).toEqual({
      reason: "Возврат товара",
      old_total: 500,
      new_total: 400,
      items_count: 1,
    });
    expect(byId.ok.user_role).toBe("seller");
    // This user exists but has the role "owner", which the listing reports as null because it
    // passes on only "admin" and "seller".
    expect(byId.pin.user_role).toBeNull();
    expect(byId.bad).toMatchObject({ user_id: null, user_role: null, payload: null });
    expect(Object.keys(byId.ok)).not.toContain("user_name_snapshot");
  });

  it("pages with the total of every match", () => {
    // Removes the rows of the shared setup, which would otherwise be counted in the total.
    execute(getDb(), "DELETE FROM audit_logs");
    // The rows lie one second apart, so their order depends on time alone: r0 is at 05:00:00 and
    // r249 at 05:04:09.
    for (let i = 0; i < 250; i++) {
      insert(
        `r${i}`,
        "auth.login_success",
        `2025-03-07T05:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000Z`,
      );
    }
    // Newest first puts r249 at position 0, so skipping 200 rows starts the page at r49. Only 50
    // rows remain for a limit of 100, while the total still counts all 250.
    const page = listAuditLogs({ limit: 100, offset: 200 });
    expect(page.total).toBe(250);
    expect(page.items).toHaveLength(50);
    expect(page.items[0].id).toBe("r49");
    expect(page.items[49].id).toBe("r0");
  });

  it("parses JSON or answers the text", () => {
    expect(parseJsonOrRaw('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonOrRaw("[1, 2")).toBe("[1, 2");
  });
});
