/*
 * Exercises the storage of local users and employees against a test database that is opened before
 * each test together with a device key. Starting rows are planted with raw SQL, the service
 * functions are then called, and the result is read back from a dump of the tables and from the
 * outbox, so local state and queued changes are checked apart from the functions' own answers.
 * Login candidates and the copies pulled from the server come first, then the employee list and
 * the changes that queue entries. The service calls take no database handle, so the database has
 * to be open before them, and creating an employee or setting a PIN also needs the loaded key.
 */
import bcrypt from "bcryptjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import type { DbHandle } from "../storage/db";
import { DEVICE_KEY_UNAVAILABLE, loadDeviceKey, openSecret, unloadDeviceKey } from "../storage/secrets";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import {
  applyRemoteUser,
  deactivateMissingEmployees,
  deleteEmployee,
  employeeUsage,
  getUser,
  hasActiveAdmin,
  insertEmployee,
  isLoginTaken,
  listActiveUsers,
  listEmployees,
  pinHashForRole,
  type RemoteUser,
  setEmployeePin,
  setRolePinHash,
  updateEmployee,
} from "./staff";

/**
 * Replaced before each test. The helpers below read and write through it, while the service
 * functions reach the same database without being handed it.
 */
let db: DbHandle;

/**
 * The byte source for the device key. getRandomValues fills the array it is given, so nothing has
 * to be copied back.
 */
const random = { fill: (bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes) };

// A new, empty key store each time means no key carries over from the test before. Without a
// loaded key insertEmployee and setEmployeePin throw.
beforeEach(async () => {
  db = await openTestDatabase();
  await loadDeviceKey(new MemoryKeyValueStore(), random);
});

// The loaded key and a fixed clock both outlive a single test, so they are undone here and cannot
// influence the next one.
afterEach(() => {
  unloadDeviceKey();
  vi.useRealTimers();
});

/**
 * Only the id is required; addUser fills in the rest. role is the local role (admin or seller),
 * while v2_role is the server's (org_admin, manager, cashier) and stays null for a user who exists
 * only on this device.
 */
interface UserFixture {
  id: string;
  role?: string;
  name?: string;
  pin_hash?: string;
  /**
   * A number and not a boolean, because it goes into the is_active column as 1 or 0.
   */
  active?: number;
  created_at?: string;
  updated_at?: string;
  login?: string | null;
  v2_role?: string | null;
  deleted_at?: string | null;
}

/**
 * Writes the row directly, so no outbox entry arises and a test can set up mixed states, such as a
 * deleted user who is still active. The defaults use ?? so that active: 0 and pin_hash: "" are
 * kept; with || they would turn into 1 and a made-up hash.
 */
function addUser(u: UserFixture): void {
  db.run(
    `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at, login, v2_role, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      u.id,
      u.role ?? "admin",
      u.name ?? u.id,
      u.pin_hash ?? `hash-${u.id}`,
      u.active ?? 1,
      u.created_at ?? "2025-01-01T00:00:00.000Z",
      u.updated_at ?? "2025-01-01T00:00:00.000Z",
      u.login ?? null,
      u.v2_role ?? null,
      u.deleted_at ?? null,
    ],
  );
}

/**
 * The raw row, including columns the service functions don't return, or undefined when the id has
 * no row.
 */
function userRow(id: string): Record<string, unknown> | undefined {
  return dumpDatabase(db).users.find((u) => u.id === id);
}

describe("login candidates", () => {
  // The rows go in out of order on purpose. The inactive seller and the deleted admin are the
  // oldest of their roles, so a forgotten filter would put them first, and the two remaining
  // sellers share a creation time.
  beforeEach(() => {
    addUser({ id: "admin-new", role: "admin", created_at: "2025-02-01T00:00:00.000Z" });
    addUser({ id: "seller-b", role: "seller", created_at: "2025-01-05T00:00:00.000Z" });
    addUser({ id: "admin-old", role: "admin", created_at: "2025-01-02T00:00:00.000Z" });
    addUser({ id: "seller-a", role: "seller", created_at: "2025-01-05T00:00:00.000Z" });
    addUser({ id: "seller-inactive", role: "seller", active: 0, created_at: "2024-01-01T00:00:00.000Z" });
    addUser({
      id: "admin-deleted",
      role: "admin",
      created_at: "2024-01-01T00:00:00.000Z",
      deleted_at: "2025-03-01T00:00:00.000Z",
    });
  });

  it("lists active, undeleted users, sellers first, oldest first, then in insertion order", () => {
    const users = listActiveUsers();
    // seller-b and seller-a tie on created_at, and b was inserted first. Sorting ties by id would
    // give the opposite order.
    expect(users.map((u) => u.id)).toEqual(["seller-b", "seller-a", "admin-old", "admin-new"]);
    // is_active comes back as a boolean although the column holds 1. The hash is part of the
    // answer because a login is matched against it.
    expect(users[0]).toEqual({
      id: "seller-b",
      role: "seller",
      display_name: "seller-b",
      is_active: true,
      created_at: "2025-01-05T00:00:00.000Z",
      login: null,
      v2_role: null,
      pin_hash: "hash-seller-b",
    });
    // Unlike the rows of listActiveUsers, the answer of getUser carries no hash. An unknown id
    // gives null, not an error.
    expect(getUser("admin-deleted")).not.toHaveProperty("pin_hash");
    expect(getUser("missing")).toBeNull();
  });

  it("a seller is found before an older admin who shares the PIN hash", () => {
    db.run("UPDATE users SET pin_hash = 'shared' WHERE id IN ('admin-old', 'seller-a')");
    // find takes the first match, so the list order decides. By age alone admin-old (2 January)
    // would beat seller-a (5 January).
    expect(listActiveUsers().find((u) => u.pin_hash === "shared")?.id).toBe("seller-a");
  });

  it("answers the oldest active admin's hash and skips deleted users", () => {
    // admin-deleted dates from 2024 and would win here if deleted users counted.
    expect(pinHashForRole("admin")).toBe("hash-admin-old");
    expect(pinHashForRole("seller")).toBe("hash-seller-b");
    // null means that no login candidate has the role.
    expect(pinHashForRole("cook")).toBeNull();
    expect(hasActiveAdmin()).toBe(true);
    db.run("UPDATE users SET is_active = 0 WHERE id IN ('admin-old', 'admin-new')");
    // The deleted admin is still active on the row but is no login candidate.
    db.run("UPDATE users SET is_active = 1 WHERE id = 'admin-deleted'");
    expect(hasActiveAdmin()).toBe(false);
    expect(pinHashForRole("admin")).toBeNull();
  });

  it("setRolePinHash gives every user of the role the hash and queues nothing", () => {
    fixClock("2025-03-07T05:00:00.000Z");
    setRolePinHash("admin", "new-hash");
    const rows = dumpDatabase(db).users;
    // The three rows are admin-new, admin-old and admin-deleted: the hash is also written to the
    // deleted admin, whom pinHashForRole skips.
    expect(rows.filter((u) => u.role === "admin").map((u) => [u.pin_hash, u.updated_at])).toEqual(
      Array(3).fill(["new-hash", "2025-03-07T05:00:00.000Z"]),
    );
    expect(rows.filter((u) => u.role === "seller").every((u) => String(u.pin_hash).startsWith("hash-"))).toBe(
      true,
    );
    expect(readOutbox(db)).toEqual([]);
  });
});

describe("pulled users", () => {
  // The base copy that the tests vary by spreading it. Its updated_at is what decides whether a
  // later copy is applied.
  const pulled: RemoteUser = {
    id: "e1",
    role: "seller",
    display_name: "Айна",
    pin_hash: "$2a$04$abc",
    created_at: "2025-02-01T00:00:00.000Z",
    updated_at: "2025-02-01T00:00:00.000Z",
    login: "aina",
    v2_role: "cashier",
    salary_per_shift: 5000,
    salary_percent_bp: 150,
    salary_monthly: 100000,
  };

  it("inserts, skips an equal or older copy, and a newer one reactivates but keeps the deletion", () => {
    expect(applyRemoteUser(pulled)).toBe("inserted");
    expect(applyRemoteUser({ ...pulled, display_name: "old", updated_at: "2025-01-01T00:00:00.000Z" })).toBe(
      "skipped",
    );
    // The same updated_at counts as already known, even with a different name. Only a strictly
    // newer copy changes the row.
    expect(applyRemoteUser({ ...pulled, display_name: "same" })).toBe("skipped");
    // The clock is not fixed here, so the deletion stamps updated_at with the current time. The
    // next copy is dated 2030 to be newer than that.
    deleteEmployee({ id: "e1", acted_by_user_id: "owner" });
    const deletedAt = userRow("e1")?.deleted_at;
    expect(
      applyRemoteUser({
        ...pulled,
        role: "admin",
        v2_role: "manager",
        display_name: "Айна Мередова",
        created_at: "2030-01-01T00:00:00.000Z",
        updated_at: "2030-01-02T00:00:00.000Z",
      }),
    ).toBe("updated");
    // created_at keeps its first value although the copy says 2030, and deleted_at survives the
    // update.
    expect(userRow("e1")).toMatchObject({
      role: "admin",
      v2_role: "manager",
      display_name: "Айна Мередова",
      is_active: 1,
      created_at: "2025-02-01T00:00:00.000Z",
      updated_at: "2030-01-02T00:00:00.000Z",
      deleted_at: deletedAt,
    });
    // is_active is 1 again, but the kept deletion still bars the user from logging in.
    expect(listActiveUsers().map((u) => u.id)).toEqual([]);
  });

  // Whole amounts are stored: 2.5 loses its fraction, and whatever is negative, not finite, not a
  // number or too large becomes 0. 2 ** 53 is the first integer above Number.MAX_SAFE_INTEGER, and
  // the text "5000" is not parsed.
  it.each([
    { value: 2.5, stored: 2 },
    { value: -1, stored: 0 },
    { value: Number.NaN, stored: 0 },
    { value: Number.POSITIVE_INFINITY, stored: 0 },
    { value: 1e20, stored: 0 },
    { value: 2 ** 53, stored: 0 },
    { value: "5000", stored: 0 },
    { value: undefined, stored: 0 },
  ])("salary $value is stored as $stored", ({ value, stored }) => {
    applyRemoteUser({ ...pulled, salary_per_shift: value, salary_percent_bp: value, salary_monthly: value });
    expect(userRow("e1")).toMatchObject({
      salary_per_shift: stored,
      salary_percent_bp: stored,
      salary_monthly: stored,
    });
  });

  it("a user without a PIN hash is stored with an empty hash and has no PIN", () => {
    for (const [id, pin_hash] of [
      ["no-hash", undefined],
      ["null-hash", null],
      ["number-hash", 5],
    ] as const) {
      // All three are admins, so that the role lookup below can be asked about them, and each gets
      // its own login.
      expect(applyRemoteUser({ ...pulled, id, login: id, v2_role: "manager", role: "admin", pin_hash })).toBe(
        "inserted",
      );
    }
    expect(listEmployees().map((e) => [e.id, e.has_pin])).toEqual([
      ["no-hash", false],
      ["null-hash", false],
      ["number-hash", false],
    ]);
    // An empty string, not null: an admin exists but has no PIN. A caller has to tell this apart
    // from a role without users.
    expect(pinHashForRole("admin")).toBe("");
  });

  it("a pulled row that cannot be stored fails and leaves nothing", () => {
    const before = dumpDatabase(db);
    // The cast gets a null name past the type checker, so the refusal has to happen at run time.
    expect(() => applyRemoteUser({ ...pulled, display_name: null as unknown as string })).toThrow();
    expect(dumpDatabase(db)).toEqual(before);
  });
});

describe("deactivating users missing from the pull", () => {
  // Each id names its case. The rows differ in whether the server knows them (v2_role) and in the
  // state of their outbox entry; "kept" and "gone" have a later updated_at, which the comeback
  // test relies on.
  beforeEach(() => {
    addUser({ id: "kept", v2_role: "cashier", role: "seller", updated_at: "2025-01-09T00:00:00.000Z" });
    addUser({ id: "gone", v2_role: "manager", updated_at: "2025-01-09T00:00:00.000Z" });
    addUser({ id: "pending", v2_role: "cashier", role: "seller" });
    addUser({ id: "dead", v2_role: "cashier", role: "seller" });
    addUser({ id: "synced", v2_role: "cashier", role: "seller" });
    addUser({ id: "owner", v2_role: "org_admin" });
    addUser({ id: "local", v2_role: null });
    // Writes the queue row directly, so that any status and number of attempts can be set without
    // running a sync.
    const entry = (id: string, status: string, attempts: number) =>
      db.run(
        `INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, attempts, created_at)
         VALUES ('v2_employee', ?, 'update', '{}', ?, ?, '2025-01-01T00:00:00.000Z')`,
        [id, status, attempts],
      );
    entry("pending", "pending", 0);
    // An entry that failed ten times still holds a change the server lacks, so it protects its
    // user just as a pending one does.
    entry("dead", "failed", 10);
    entry("synced", "synced", 0);
  });

  function active(): string[] {
    return dumpDatabase(db)
      .users.filter((u) => u.is_active === 1)
      .map((u) => String(u.id));
  }

  it("an empty list deactivates every server user except those with an unsynced entry, keeping updated_at", () => {
    const before = dumpDatabase(db).users;
    deactivateMissingEmployees([]);
    // "pending" and "dead" stay because of their unsynced entries, "local" because it has no
    // v2_role. The owner gets no exception, and a synced entry protects nobody.
    expect(active()).toEqual(["pending", "dead", "local"]);
    // applyRemoteUser compares updated_at, so a new time stamped here could make a later server
    // copy look old and keep the user inactive.
    expect(dumpDatabase(db).users.map((u) => u.updated_at)).toEqual(before.map((u) => u.updated_at));
  });

  it("listed ids stay active, also beyond the engine's parameter limit", () => {
    const ids = Array.from({ length: 40000 }, (_, i) => `other-${i}`);
    // The two real ids stand at the very end, so they stay active only if the whole list is taken
    // into account.
    deactivateMissingEmployees([...ids, "kept", "owner"]);
    expect(active()).toEqual(["kept", "pending", "dead", "owner", "local"]);
  });

  it("a deactivated user comes back only with a newer server copy", () => {
    deactivateMissingEmployees(["kept"]);
    const copy = {
      id: "gone",
      role: "admin",
      display_name: "gone",
      pin_hash: "h",
      created_at: "2025-01-01T00:00:00.000Z",
      v2_role: "manager",
    };
    // The stored time is also 9 January, so this copy is not newer and the user stays inactive.
    // The copy of 10 January brings them back.
    expect(applyRemoteUser({ ...copy, updated_at: "2025-01-09T00:00:00.000Z" })).toBe("skipped");
    expect(active()).not.toContain("gone");
    expect(applyRemoteUser({ ...copy, updated_at: "2025-01-10T00:00:00.000Z" })).toBe("updated");
    expect(active()).toContain("gone");
  });
});

describe("server employees", () => {
  beforeEach(() => {
    addUser({ id: "owner", v2_role: "org_admin", name: "Владелец", login: "owner" });
    addUser({ id: "m1", v2_role: "manager", name: "Мерген", login: "mergen" });
    addUser({
      id: "c1",
      v2_role: "cashier",
      role: "seller",
      name: "Айна",
      login: "aina",
      active: 0,
      pin_hash: "",
    });
    addUser({
      id: "c2",
      v2_role: "cashier",
      role: "seller",
      name: "Бахар",
      login: "bahar",
      deleted_at: "2025-02-01T00:00:00.000Z",
    });
    addUser({ id: "local", name: "Кассир", login: null });
  });

  it("lists managers and cashiers by name, suspended ones too, without the owner or deleted ones", () => {
    // The status comes from is_active (0 gives "suspended") and has_pin from whether the hash is
    // empty. The user "local" is missing because it has no server role.
    expect(listEmployees()).toEqual([
      {
        id: "c1",
        login: "aina",
        full_name: "Айна",
        role: "cashier",
        status: "suspended",
        has_pin: false,
        created_at: "2025-01-01T00:00:00.000Z",
        salary_per_shift: 0,
        salary_percent_bp: 0,
        salary_monthly: 0,
      },
      expect.objectContaining({ id: "m1", status: "active", has_pin: true, role: "manager" }),
    ]);
  });

  it("a login is taken exactly, case-sensitively, and a deleted employee's login is free", () => {
    expect(isLoginTaken("aina")).toBe(true);
    expect(isLoginTaken("Aina")).toBe(false);
    // The deleted row still holds this login, so the check has to look at deleted_at as well.
    expect(isLoginTaken("bahar")).toBe(false);
  });

  it("counts the sales and the shifts a user opened or closed", () => {
    db.run(
      `INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, created_at, updated_at) VALUES
        ('s1', 1, '2025-03-07', 'c1', 100, 'x', 'x'), ('s2', 2, '2025-03-07', 'c1', 100, 'x', 'x'),
        ('s3', 3, '2025-03-07', 'm1', 100, 'x', 'x')`,
    );
    db.run(
      `INSERT INTO shifts (id, opened_at, opened_by, closed_by, created_at, updated_at) VALUES
        ('sh1', 'x', 'c1', 'm1', 'x', 'x'), ('sh2', 'x', 'm1', 'c1', 'x', 'x'), ('sh3', 'x', 'c1', 'c1', 'x', 'x')`,
    );
    // sh1 was opened by c1, sh2 closed by c1, and sh3 both. sh3 counts once, which gives 3 and not
    // 4.
    expect(employeeUsage("c1")).toEqual({ sales: 2, shifts: 3 });
    expect(employeeUsage("nobody")).toEqual({ sales: 0, shifts: 0 });
  });
});

describe("creating and changing employees", () => {
  // Cost 4 is the lowest bcrypt accepts, which keeps the tests quick.
  const hash = bcrypt.hashSync("482913", 4);

  it("creates the employee with zero salaries and queues its credentials sealed, keys in order", () => {
    fixClock("2025-03-07T05:41:09.250Z");
    const record = insertEmployee({
      login: "aina",
      full_name: "Айна",
      role: "cashier",
      pin_hash: hash,
      pin_plain_for_sync: "482913",
      password_plain_for_sync: "Kx7-pass-91",
      acted_by_user_id: "owner",
    });
    // The id is generated inside the call, so it can only be compared with itself; the fixed clock
    // makes created_at exact.
    expect(record).toEqual({
      id: record.id,
      login: "aina",
      full_name: "Айна",
      role: "cashier",
      status: "active",
      has_pin: true,
      created_at: "2025-03-07T05:41:09.250Z",
      salary_per_shift: 0,
      salary_percent_bp: 0,
      salary_monthly: 0,
    });
    // The server role is kept in v2_role, and a cashier becomes a local seller.
    expect(userRow(record.id)).toMatchObject({
      role: "seller",
      display_name: "Айна",
      pin_hash: hash,
      is_active: 1,
      updated_at: "2025-03-07T05:41:09.250Z",
      login: "aina",
      v2_role: "cashier",
      deleted_at: null,
    });
    expect(listEmployees()).toEqual([record]);

    const [entry] = readOutbox(db);
    expect(entry).toMatchObject({ entity_type: "v2_employee", entity_id: record.id, operation: "create" });
    const payload = entry.payload as Record<string, string>;
    // Comparing the key arrays checks their order too, which toMatchObject would ignore.
    expect(Object.keys(payload)).toEqual([
      "id",
      "login",
      "full_name",
      "role",
      "pin",
      "password",
      "acted_by_user_id",
    ]);
    expect(payload).toMatchObject({ id: record.id, login: "aina", full_name: "Айна", role: "cashier" });
    expect(payload.acted_by_user_id).toBe("owner");
    // The sealed text is opened rather than compared, which shows that the value can be recovered
    // with the loaded key.
    expect(openSecret(payload.pin)).toBe("482913");
    expect(openSecret(payload.password)).toBe("Kx7-pass-91");
    // The dump covers the user row and the queue, so a plain value left in either would show up in
    // this text.
    const stored = JSON.stringify(dumpDatabase(db));
    expect(stored).not.toContain("482913");
    expect(stored).not.toContain("Kx7-pass-91");
  });

  it("without a device key creating or re-PINning is refused and writes nothing", () => {
    addUser({ id: "c1", v2_role: "cashier", role: "seller" });
    unloadDeviceKey();
    const before = dumpDatabase(db);
    expect(() =>
      insertEmployee({
        login: "aina",
        full_name: "Айна",
        role: "cashier",
        pin_hash: hash,
        pin_plain_for_sync: "482913",
        password_plain_for_sync: "Kx7-pass-91",
        acted_by_user_id: "owner",
      }),
    ).toThrow(DEVICE_KEY_UNAVAILABLE);
    expect(() =>
      setEmployeePin({ id: "c1", pin_hash: hash, pin_plain_for_sync: "482913", acted_by_user_id: "owner" }),
    ).toThrow(DEVICE_KEY_UNAVAILABLE);
    // Refused before anything else, also when a caller hands over no text to seal.
    const noText = undefined as unknown as string;
    expect(() =>
      insertEmployee({
        login: "bahar",
        full_name: "Бахар",
        role: "cashier",
        pin_hash: hash,
        pin_plain_for_sync: noText,
        password_plain_for_sync: noText,
        acted_by_user_id: "owner",
      }),
    ).toThrow(DEVICE_KEY_UNAVAILABLE);
    expect(() =>
      setEmployeePin({ id: "c1", pin_hash: hash, pin_plain_for_sync: noText, acted_by_user_id: "owner" }),
    ).toThrow(DEVICE_KEY_UNAVAILABLE);
    // One comparison covers all four refused calls: neither a user row nor a queue entry was
    // written by them.
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("a new PIN stores the hash and queues the PIN sealed; a manager becomes a local admin", () => {
    addUser({ id: "c1", v2_role: "cashier", role: "seller" });
    fixClock("2025-03-07T06:00:00.000Z");
    // The hash belongs to a different PIN than the plain text. Both are taken as handed over, so
    // matching them is the caller's job.
    setEmployeePin({ id: "c1", pin_hash: hash, pin_plain_for_sync: "111222", acted_by_user_id: "owner" });
    expect(userRow("c1")).toMatchObject({ pin_hash: hash, updated_at: "2025-03-07T06:00:00.000Z" });
    const [entry] = readOutbox(db);
    expect(entry).toMatchObject({ entity_type: "v2_employee", entity_id: "c1", operation: "set_pin" });
    const payload = entry.payload as Record<string, string>;
    expect(Object.keys(payload)).toEqual(["id", "pin", "acted_by_user_id"]);
    expect(openSecret(payload.pin)).toBe("111222");
  });

  // queued is what must end up both in the outbox and in the row. Values are cleaned before either
  // is written: 12500 is cut to the cap of 10000, "abc" and -7 become 0, and 2.5 becomes 2.
  it.each([
    {
      name: "percent above the cap",
      patch: { salary_percent_bp: 12500 },
      queued: { salary_percent_bp: 10000 },
    },
    { name: "a text that is no number", patch: { salary_monthly: "abc" }, queued: { salary_monthly: 0 } },
    {
      name: "a fraction and a negative",
      patch: { salary_per_shift: 2.5, salary_monthly: -7 },
      queued: { salary_per_shift: 2, salary_monthly: 0 },
    },
    {
      name: "every field, in order, even unchanged",
      patch: {
        salary_monthly: 0,
        salary_percent_bp: 250,
        salary_per_shift: 5000,
        role: "manager",
        full_name: "c1",
      },
      queued: {
        full_name: "c1",
        role: "manager",
        salary_per_shift: 5000,
        salary_percent_bp: 250,
        salary_monthly: 0,
      },
    },
  ])("update: $name", ({ patch, queued }) => {
    addUser({ id: "c1", v2_role: "cashier", role: "seller" });
    fixClock("2025-03-07T07:00:00.000Z");
    updateEmployee({ id: "c1", acted_by_user_id: "owner", ...patch });
    const [entry] = readOutbox(db);
    expect(entry).toMatchObject({ entity_type: "v2_employee", entity_id: "c1", operation: "update" });
    // Comparing JSON text makes key order count. The last case lists salary_monthly first, yet the
    // payload keeps its fixed order, and fields missing from the patch are left out of it.
    expect(JSON.stringify(entry.payload)).toBe(
      JSON.stringify({ id: "c1", acted_by_user_id: "owner", ...queued }),
    );
    const row = userRow("c1");
    expect(row).toMatchObject({ updated_at: "2025-03-07T07:00:00.000Z" });
    for (const [key, value] of Object.entries(queued)) {
      // Two payload names differ from their columns: full_name is stored in display_name and role
      // in v2_role. The salary fields have the same name in both.
      expect(row?.[key === "full_name" ? "display_name" : key === "role" ? "v2_role" : key]).toBe(value);
    }
    // The only case with a role makes the cashier a manager, so the local role has to move from
    // seller to admin along with v2_role.
    if ("role" in queued) expect(row?.role).toBe("admin");
  });

  it.each([
    { name: "no field given", id: "c1", patch: {} },
    { name: "an id without a row", id: "missing", patch: { full_name: "X", salary_monthly: 10 } },
  ])("update with $name changes and queues nothing", ({ id, patch }) => {
    addUser({ id: "c1", v2_role: "cashier", role: "seller" });
    const before = dumpDatabase(db);
    updateEmployee({ id, acted_by_user_id: "owner", ...patch });
    // The dump includes the queue, so this also shows that no entry was added and that updated_at
    // did not move.
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("re-PINning or deleting an id without a row queues nothing", () => {
    const before = dumpDatabase(db);
    setEmployeePin({
      id: "missing",
      pin_hash: hash,
      pin_plain_for_sync: "111222",
      acted_by_user_id: "owner",
    });
    deleteEmployee({ id: "missing", acted_by_user_id: "owner" });
    // Nothing is queued for a row that doesn't exist, so the server is not sent a change with no
    // local counterpart.
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("deleting deactivates and soft-deletes the employee and queues the deletion", () => {
    addUser({ id: "c1", v2_role: "cashier", role: "seller", login: "aina" });
    fixClock("2025-03-07T08:00:00.000Z");
    deleteEmployee({ id: "c1", acted_by_user_id: "owner" });
    // Both times come from the same fixed instant. The row itself stays, so sales and shifts can
    // still refer to its id.
    expect(userRow("c1")).toMatchObject({
      is_active: 0,
      deleted_at: "2025-03-07T08:00:00.000Z",
      updated_at: "2025-03-07T08:00:00.000Z",
    });
    expect(isLoginTaken("aina")).toBe(false);
    const [entry] = readOutbox(db);
    expect(entry).toMatchObject({ entity_type: "v2_employee", entity_id: "c1", operation: "delete" });
    // The entry carries only the id and who acted; the time of deletion is not part of the
    // payload.
    expect(JSON.stringify(entry.payload)).toBe(JSON.stringify({ id: "c1", acted_by_user_id: "owner" }));
  });
});
