/*
 * Runs activation, PIN login, employee management and customer-account calls against one test
 * cloud server shared by all tests. Each test gets a fresh migrated database, an empty auth store
 * and its own organisation, shop and owner on that server. The usual path is to prepare the auth
 * store or inject a fault for one server path, make the call, then compare the answer, the last
 * recorded request, the auth store and the rows left in the database. Time-outs, the random
 * source, the device key and the sync engine are module state, so the hooks put them back around
 * every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { cryptoRandom } from "../platform/random";
import type { RandomSource } from "../platform/types";
import {
  configureAuthStore,
  getAuthStoreCached,
  loadAuthStore,
  patchAuthStore,
} from "../services/runtime/auth-store";
import { hashPin } from "../services/runtime/pin-hash";
import { type DbHandle, execute, queryRows } from "../storage/db";
import { readNodeConfig } from "../storage/node-config";
import { loadDeviceKey, unloadDeviceKey } from "../storage/secrets";
import { openTestDatabase } from "../storage/testing";
import {
  activateDevice,
  customerAccountApi,
  employeesApi,
  generateRandomPassword,
  logoutPosUser,
  pinLogin,
  resetDeviceActivation,
  setAccountRandomSource,
  setAccountTimeouts,
  setInitialPin,
} from "./account-clients";
import { startTestCloud, stopTestCloud } from "./cloud-test-support";
import {
  initSync,
  resetSyncEngineForTests,
  SYNC_TASK_NAMES,
  setSyncTasksForTests,
  syncStatusIfRunning,
} from "./engine";
import { resetSyncStateForTests, syncLog } from "./state";

const OWNER_PASSWORD = "владелец-пароль-1";
/**
 * Leaves out I, O, l, 0 and 1, so 24 capitals, 25 small letters and 8 digits remain: 57
 * characters. The test of the even draw rests on that number.
 */
const PASSWORD_ALPHABET = /^[A-HJ-NP-Za-km-z2-9]{16}$/;

let server: CloudServer;
let closedUrl: string;
let db: DbHandle;
let orgId: string;
let shopId: string;
let ownerLogin: string;
let run = 0;

beforeAll(async () => {
  server = await startTestCloud("accounts-test-");
  // This second server is started only to be stopped, which yields a well-formed URL with nothing
  // listening behind it. Calls to it fail at the connection, without waiting for a time-out.
  const gone = await startTestCloud("accounts-gone-");
  closedUrl = gone.url;
  await stopTestCloud(gone);
});

afterAll(() => stopTestCloud(server));

beforeEach(async () => {
  // The server keeps the users of earlier tests, so the counter gives every test an owner login of
  // its own.
  run += 1;
  db = await openTestDatabase();
  resetSyncStateForTests();
  resetSyncEngineForTests();
  // Every sync task becomes a no-op. An engine started by an activation then adds no requests of
  // its own, and `server.requests.at(-1)` stays the call under test.
  setSyncTasksForTests(Object.fromEntries(SYNC_TASK_NAMES.map((n) => [n, async () => {}])));
  configureAuthStore(new MemoryKeyValueStore(), new MemoryKeyValueStore());
  await loadAuthStore();
  // Staff changes seal the new PIN and password for the outbox, and sealing throws while no device
  // key is loaded.
  await loadDeviceKey(new MemoryKeyValueStore(), cryptoRandom);
  server.faults.clear();
  // Empties the array in place, so the server goes on recording into the same one.
  server.requests.length = 0;
  const org = server.seed.createOrg();
  orgId = org.id;
  shopId = server.seed.createShop({ org_id: orgId, name: "Кафе" }).id;
  ownerLogin = `owner${run}`;
  server.seed.createUser({
    org_id: orgId,
    login: ownerLogin,
    full_name: "Владелец",
    role: "org_admin",
    password: OWNER_PASSWORD,
  });
  // Comes last, once the database, the no-op tasks and the auth store are in place. The auth store
  // is still empty here, and the engine does not run until a device is activated.
  initSync();
});

afterEach(() => {
  resetSyncEngineForTests();
  setAccountTimeouts(null);
  setAccountRandomSource(null);
  unloadDeviceKey();
  // A request held by a `hold` fault would otherwise stay open beyond its test.
  server.faults.releaseHeld();
  vi.restoreAllMocks();
});

/**
 * Writes a device seeded on the server straight into the auth store, so the tests that need an
 * activated till do not depend on `activateDevice`.
 */
async function activated(): Promise<void> {
  const { device_token, device } = server.seed.createDevice(shopId);
  await patchAuthStore({
    server_url: server.url,
    v2_device_token: device_token,
    v2_device_id: device.id,
    v2_shop_id: shopId,
  });
}

/**
 * Sets only the local staff identity, without a session token. The role is what opens the employee
 * calls, and the id reappears in queued payloads as `acted_by_user_id`.
 */
async function owner(): Promise<void> {
  await patchAuthStore({ v2_pos_user_id: "owner-local", v2_pos_user_role: "org_admin" });
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try block; inside it, this error would be caught and its text returned as
  // if the call had failed.
  throw new Error("the call succeeded");
}

/**
 * The old `role` column is always 'seller'; the role that a login answers comes from `v2_role`.
 * The login falls back to the id. Because `??` replaces only null and undefined, an empty role is
 * stored as given and does not become "cashier".
 */
function localEmployee(id: string, pin: string, extra: { login?: string; role?: string } = {}): void {
  execute(
    db,
    `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at, login, v2_role)
     VALUES (?, 'seller', ?, ?, 1, ?, ?, ?, ?)`,
    [
      id,
      `Сотрудник ${id}`,
      hashPin(pin),
      "2026-01-01T00:00:00.000Z",
      "2026-01-01T00:00:00.000Z",
      extra.login ?? id,
      extra.role ?? "cashier",
    ],
  );
}

/**
 * Reads the queue in id order, so the tests can compare the sequence of operations as well as
 * their content.
 */
function queued(type: string): { operation: string; payload: Record<string, unknown> }[] {
  return queryRows<{ operation: string; payload: string }>(
    db,
    "SELECT operation, payload FROM sync_queue WHERE entity_type = ? ORDER BY id",
    [type],
  ).map((r) => ({ operation: r.operation, payload: JSON.parse(r.payload) }));
}

describe("activation", () => {
  // With null the real server answers. The injected body says `needs_shop: false` yet carries a
  // list of shops and no device, and the expected answer is still `needs_shop: true`.
  it.each([
    ["a list of shops", null],
    ["needs_shop false", { needs_shop: false, shops: [{ id: "s-9", name: "Девятая" }] }],
  ])("stores nothing when the server answers %s", async (_name, body) => {
    // With a single shop the server completes an activation that names none, as later tests do.
    // The second shop makes it ask which one.
    server.seed.createShop({ org_id: orgId, name: "Склад" });
    if (body) server.faults.inject("/api/v2/devices/activate", { body });
    // The spaces around the URL and all three closing slashes must be gone from the `server_url`
    // in the answer.
    const answer = await activateDevice({
      server_url: ` ${server.url}/// `,
      login: ownerLogin,
      password: OWNER_PASSWORD,
      device_name: "Касса 1",
    });
    expect(answer).toMatchObject({ needs_shop: true, server_url: server.url });
    expect((answer as { shops: unknown[] }).shops.length).toBeGreaterThan(0);
    expect(getAuthStoreCached()).toEqual({});
    expect(syncStatusIfRunning()).toBeNull();
  });

  it("with a shop fills the auth store, ends a staff login, stores the terminal number and starts the engine", async () => {
    // Takes the first terminal number in the shop, so the new device gets 2. That differs from the
    // 1 which the node config shows when nothing was stored, so the check proves a write.
    server.seed.createDevice(shopId);
    await patchAuthStore({
      v2_pos_user_id: "old",
      v2_pos_session_token: "old",
      user_id: "old",
      v2_pos_user_role: "cashier",
      v2_pos_user_full_name: "Старый",
    });
    const answer = await activateDevice({
      server_url: `${server.url}/`,
      login: ownerLogin,
      password: OWNER_PASSWORD,
      device_name: "Касса 2",
      shop_id: shopId,
    });
    expect(answer).toMatchObject({
      shop_id: shopId,
      organization_id: orgId,
      activator: { role: "org_admin", has_pin: false },
    });
    const auth = getAuthStoreCached();
    // Comparing the full list of keys also proves that all five staff fields set above are gone; a
    // leftover would make the list longer.
    expect(Object.keys(auth).sort()).toEqual([
      "server_url",
      "v2_device_id",
      "v2_device_token",
      "v2_organization_id",
      "v2_shop_id",
    ]);
    expect(auth.server_url).toBe(server.url);
    expect(readNodeConfig().terminal_no).toBe(2);
    expect(syncStatusIfRunning()).toMatchObject({ has_session: true });
    const body = server.requests.at(-1)?.body as Record<string, unknown>;
    expect(body).toMatchObject({ platform: "ios", device_name: "Касса 2", shop_id: shopId });
    expect(server.requests.at(-1)?.headers["x-client-type"]).toBe("pos-ipad");
    // Activation proves itself by the login and password in the body, so no bearer token goes
    // along.
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it.each([0, 1000, 2.5, "3"])(
    "does not store terminal_no %j but completes the activation",
    async (value) => {
      const warn = vi.spyOn(syncLog, "warn").mockImplementation(() => {});
      server.faults.inject("/api/v2/devices/activate", {
        when: "after",
        // The function receives the server's real answer and swaps only `terminal_no`. The token
        // and the rest stay valid, so what happens next depends on that one field.
        body: (real: unknown) => {
          const answer = real as { device: Record<string, unknown> };
          return { ...answer, device: { ...answer.device, terminal_no: value } };
        },
      });
      await activateDevice({
        server_url: server.url,
        login: ownerLogin,
        password: OWNER_PASSWORD,
        device_name: "Касса",
      });
      // 1 is the value read when no number was stored. A bad number costs one warning, not the
      // activation.
      expect(readNodeConfig().terminal_no).toBe(1);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(getAuthStoreCached().v2_device_token).toEqual(expect.any(String));
      expect(syncStatusIfRunning()).not.toBeNull();
    },
  );

  // Without a fault the real server refuses the wrong password. A list of messages is joined with
  // ", ", and an empty body leaves only the status to show.
  it.each([
    ["a message text", undefined, "Неверный логин или пароль"],
    [
      "a message list",
      { status: 422, body: { message: ["Логин обязателен", "Пароль обязателен"] } },
      "Логин обязателен, Пароль обязателен",
    ],
    ["an empty body", { status: 500, body: "" }, "HTTP 500"],
  ])("fails with the server's text for %s, storing nothing", async (_name, fault, message) => {
    if (fault) server.faults.inject("/api/v2/devices/activate", fault);
    expect(
      await failure(
        activateDevice({
          server_url: server.url,
          login: ownerLogin,
          password: "неверный",
          device_name: "Касса",
        }),
      ),
    ).toBe(message);
    expect(getAuthStoreCached()).toEqual({});
  });

  it("fails after its time-out, and on a 2xx body that is not JSON, storing nothing", async () => {
    setAccountTimeouts({ activation: 200 });
    // The two faults are used up in order: the first call is held until its time-out of 200 ms,
    // the second gets HTML with a 2xx status.
    server.faults.inject("/api/v2/devices/activate", { hold: true }, { body: "<html>ok</html>" });
    expect(
      await failure(
        activateDevice({
          server_url: server.url,
          login: ownerLogin,
          password: OWNER_PASSWORD,
          device_name: "К",
        }),
      ),
    ).toMatch(/200/);
    server.faults.releaseHeld();
    // `failure` throws when the call succeeds, so awaiting it is the check; the wording of the
    // error is left open.
    await failure(
      activateDevice({
        server_url: server.url,
        login: ownerLogin,
        password: OWNER_PASSWORD,
        device_name: "К",
      }),
    );
    expect(getAuthStoreCached()).toEqual({});
  });

  it("sets a first PIN, and reset forgets the device but keeps the server URL and stops the engine", async () => {
    expect(await failure(setInitialPin({ login: ownerLogin, password: OWNER_PASSWORD, pin: "123456" }))).toBe(
      "Касса не активирована",
    );
    await activateDevice({
      server_url: server.url,
      login: ownerLogin,
      password: OWNER_PASSWORD,
      device_name: "Касса",
    });
    await expect(
      setInitialPin({ login: ownerLogin, password: OWNER_PASSWORD, pin: "123456" }),
    ).resolves.toEqual({ ok: true });
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
    expect(await failure(setInitialPin({ login: ownerLogin, password: OWNER_PASSWORD, pin: "12" }))).toBe(
      "PIN — ровно 6 цифр",
    );

    // Adds names and staff fields that the activation did not write, so the reset has more to
    // clear. Only `server_url` may survive it.
    await patchAuthStore({
      v2_shop_name: "Кафе",
      v2_organization_name: "Орг",
      v2_pos_user_id: "u",
      user_id: "u",
    });
    await resetDeviceActivation();
    expect(getAuthStoreCached()).toEqual({ server_url: server.url });
    expect(syncStatusIfRunning()).toBeNull();
  });
});

describe("PIN login", () => {
  // Runs after the outer hook, so the database and auth store are already fresh. The employee with
  // PIN 111111 exists only in the local database. The server does not know that PIN, so a login
  // with it can succeed only through the local hashes.
  beforeEach(async () => {
    await activated();
    localEmployee("u-local", "111111", { login: "local" });
  });

  it("logs in on the server without an audit row, and logout ends the staff login", async () => {
    // The reverse case: this cashier exists only on the server, so a successful login must have
    // come from there.
    const cashier = server.seed.createUser({
      org_id: orgId,
      login: "kassa",
      full_name: "Айна",
      role: "cashier",
      pin: "222222",
    });
    await expect(pinLogin({ pin: "222222" })).resolves.toEqual({
      user_id: cashier.id,
      full_name: "Айна",
      role: "cashier",
    });
    expect(getAuthStoreCached()).toMatchObject({
      v2_pos_user_id: cashier.id,
      user_id: cashier.id,
      v2_pos_user_role: "cashier",
      v2_pos_session_token: expect.any(String),
    });
    // The exact comparison shows that no `login` key is sent when the caller gave none.
    expect(server.requests.at(-1)?.body).toEqual({ pin: "222222" });
    expect(server.requests.at(-1)?.headers.authorization).toMatch(/^Bearer /);
    expect(queryRows(db, "SELECT id FROM audit_logs")).toEqual([]);
    await logoutPosUser();
    expect(getAuthStoreCached().v2_pos_user_id).toBeUndefined();
    expect(getAuthStoreCached().v2_device_token).toEqual(expect.any(String));
  });

  // In all four cases the server gave no verdict on the PIN: no connection, a 5xx status or no
  // answer in time. Each `arrange` runs inside the test, after the hooks have activated the till.
  it.each([
    ["the server cannot be reached", async () => patchAuthStore({ server_url: closedUrl })],
    ["the server answers 500", async () => server.faults.inject("/api/v2/auth/pin-login", { status: 500 })],
    ["the server answers 503", async () => server.faults.inject("/api/v2/auth/pin-login", { status: 503 })],
    [
      "the server holds the answer past the time-out",
      async () => {
        setAccountTimeouts({ pinLogin: 200 });
        server.faults.inject("/api/v2/auth/pin-login", { hold: true });
      },
    ],
  ])("lets the local hashes decide when %s, with an audit row", async (_name, arrange) => {
    // A local login brings no session token of its own, so the one already stored must come
    // through unchanged.
    await patchAuthStore({ v2_pos_session_token: "kept" });
    await arrange();
    await expect(pinLogin({ login: " local ", pin: "111111" })).resolves.toEqual({
      user_id: "u-local",
      full_name: "Сотрудник u-local",
      role: "cashier",
    });
    expect(getAuthStoreCached()).toMatchObject({
      v2_pos_user_id: "u-local",
      user_id: "u-local",
      v2_pos_session_token: "kept",
    });
    expect(queryRows(db, "SELECT user_id, action_type FROM audit_logs")).toEqual([
      { user_id: "u-local", action_type: "auth.login_success" },
    ]);
    // The audit row is also queued for the server, as an entry of type "log".
    expect(queued("log")).toHaveLength(1);
  });

  // Unlike a 5xx, a refusal is a verdict. PIN 111111 would pass the local check, so falling back
  // here would let in somebody the server has turned away.
  it("takes a refusal as final even when a local employee has that PIN", async () => {
    expect(await failure(pinLogin({ pin: "111111" }))).toBe("Неверный PIN");
    server.faults.inject("/api/v2/auth/pin-login", { status: 403, body: "" });
    expect(await failure(pinLogin({ pin: "111111" }))).toBe("HTTP 403");
    expect(getAuthStoreCached().v2_pos_user_id).toBeUndefined();
  });

  // A malformed success is final too. This login and PIN match the local employee, so a fallback
  // would sign in and leave an audit row; the empty table shows that none took place.
  it.each([
    ["no user", { session_token: "s" }],
    ["a user without an id", { session_token: "s", user: { full_name: "Айна", role: "cashier" } }],
    [
      "a user whose id is no text",
      { session_token: "s", user: { id: 7, full_name: "Айна", role: "cashier" } },
    ],
    ["a user without a role", { session_token: "s", user: { id: "u-local", full_name: "Айна" } }],
  ])("refuses a 2xx answer with %s, signing nobody in and asking no local hash", async (_name, body) => {
    server.faults.inject("/api/v2/auth/pin-login", { body });
    expect(await failure(pinLogin({ login: "local", pin: "111111" }))).toBe("Некорректный ответ сервера");
    expect(getAuthStoreCached()).not.toHaveProperty("v2_pos_user_id");
    expect(getAuthStoreCached()).not.toHaveProperty("v2_pos_session_token");
    expect(queryRows(db, "SELECT id FROM audit_logs")).toEqual([]);
  });

  // Without a login the PIN alone must single out one employee, and 333333 belongs to both u-a and
  // u-b. In the last row the login narrows the search to "local", whose PIN is 111111, so the
  // shared PIN no longer matters and the message differs.
  it.each([
    [
      "two employees share the PIN",
      { pin: "333333" },
      "Этот PIN используется несколькими сотрудниками — войдите по логину",
    ],
    ["no employee has the PIN", { pin: "999999" }, "Неверный PIN"],
    ["the login does not match the PIN", { login: "local", pin: "333333" }, "Неверный логин или PIN"],
  ])("offline, fails when %s", async (_name, input, message) => {
    localEmployee("u-a", "333333");
    localEmployee("u-b", "333333", { role: "manager" });
    await patchAuthStore({ server_url: closedUrl });
    expect(await failure(pinLogin(input))).toBe(message);
  });

  it("offline, takes only active server employees as candidates", async () => {
    localEmployee("u-old", "444444");
    execute(db, "UPDATE users SET is_active = 0 WHERE id = 'u-old'");
    localEmployee("u-local-only", "555555", { role: "" });
    // The helper turns a missing role into "cashier", so NULL has to be written afterwards. Both
    // employees are then tried with their correct PINs and get the same message as an unknown one.
    execute(db, "UPDATE users SET v2_role = NULL WHERE id = 'u-local-only'");
    await patchAuthStore({ server_url: closedUrl });
    expect(await failure(pinLogin({ pin: "444444" }))).toBe("Неверный PIN");
    expect(await failure(pinLogin({ pin: "555555" }))).toBe("Неверный PIN");
  });

  it("fails without activation", async () => {
    // The server URL and the local employee remain, so the missing token alone stops the login,
    // before the local hashes are asked.
    await patchAuthStore({ v2_device_token: undefined });
    expect(await failure(pinLogin({ pin: "111111" }))).toBe("Касса не активирована");
  });
});

describe("employees", () => {
  it("refuses everyone but the owner before any change", async () => {
    await patchAuthStore({ v2_pos_user_role: "manager" });
    localEmployee("u-1", "111111");
    const message = "Управление сотрудниками доступно только владельцу";
    // The calls are wrapped in functions so that each starts only in its turn. Started together,
    // the later ones could reject before anything awaited them.
    for (const call of [
      () => employeesApi.create({ login: "new", full_name: "Новый", role: "cashier", pin: "123456" }),
      () => employeesApi.update("u-1", { full_name: "Другое" }),
      () => employeesApi.setPin("u-1", "654321"),
      () => employeesApi.usage("u-1"),
      () => employeesApi.remove("u-1"),
    ]) {
      expect(await failure(call())).toBe(message);
    }
    expect(queryRows(db, "SELECT id FROM sync_queue")).toEqual([]);
    // Listing is open to a manager, and it shows that the removal did not happen.
    expect(employeesApi.list().map((e) => e.id)).toEqual(["u-1"]);
  });

  // The earlier rows also break the rules checked after them, so the message reveals the order:
  // the first has a bad login, an empty name and a bad PIN, yet only the login is reported. The
  // last row has a blank login, which is filled in for a cashier but refused for a manager.
  it.each([
    [
      "the login first",
      { login: "a b", full_name: "", pin: "1" },
      "Логин: 3-80 символов (a-z, 0-9, точка/дефис/подчёркивание)",
    ],
    ["then the name", { login: "new.one", full_name: "   ", pin: "1" }, "Укажите имя"],
    ["then the PIN", { login: "new.one", full_name: "Новый", pin: "12345a" }, "PIN — ровно 6 цифр"],
    ["then a taken login", { login: "taken", full_name: "Новый", pin: "123456" }, "Логин уже используется"],
    [
      "a manager's login is never generated",
      { login: " ", full_name: "Новый", pin: "123456" },
      "Логин: 3-80 символов (a-z, 0-9, точка/дефис/подчёркивание)",
    ],
  ])("create checks %s", async (_name, input, message) => {
    await owner();
    localEmployee("u-taken", "111111", { login: "taken" });
    expect(await failure(employeesApi.create({ role: "manager", ...input }))).toBe(message);
  });

  it("gives a cashier a generated login and no password, a manager a password", async () => {
    await owner();
    const cashier = await employeesApi.create({
      login: "",
      full_name: " Айна ",
      role: "cashier",
      pin: "123456",
    });
    expect(cashier.login).toMatch(/^cashier-[0-9a-f]{8}$/);
    expect(cashier.full_name).toBe("Айна");
    expect(cashier).not.toHaveProperty("password");
    const manager = await employeesApi.create({
      login: "menejer",
      full_name: "Мерет",
      role: "manager",
      pin: "654321",
    });
    expect(manager.password).toMatch(PASSWORD_ALPHABET);
    // Both creations carry the id of the signed-in owner, set by `owner()`.
    expect(queued("v2_employee").map((e) => [e.operation, e.payload.acted_by_user_id])).toEqual([
      ["create", "owner-local"],
      ["create", "owner-local"],
    ]);
  });

  it("stores salaries given at creation behind the creation, and an update queues only what changed", async () => {
    await owner();
    const created = await employeesApi.create({
      login: "kassa",
      full_name: "Айна",
      role: "cashier",
      pin: "123456",
      salary_per_shift: 5000,
      salary_monthly: 100_000,
    });
    expect(created).toMatchObject({ salary_per_shift: 5000, salary_percent_bp: 0, salary_monthly: 100_000 });
    const updated = await employeesApi.update(created.id, { salary_monthly: 120_000 });
    expect(updated?.salary_monthly).toBe(120_000);
    const entries = queued("v2_employee");
    // The salaries given at creation travel as an update of their own, queued behind the create so
    // that the employee comes first. The third entry is the later change.
    expect(entries.map((e) => e.operation)).toEqual(["create", "update", "update"]);
    expect(entries[1].payload).toMatchObject({ salary_per_shift: 5000, salary_monthly: 100_000 });
    // Takes off the two fields that identify the employee and the actor. What remains must be the
    // changed salary alone; the untouched 5000 per shift is not sent again.
    const { id: _id, acted_by_user_id: _by, ...changed } = entries[2].payload;
    expect(changed).toEqual({ salary_monthly: 120_000 });
    await expect(employeesApi.update("no-such", { full_name: "Х" })).resolves.toBeNull();
  });

  it("sets a PIN, reports usage and removes", async () => {
    await owner();
    localEmployee("u-1", "111111");
    expect(await failure(employeesApi.setPin("u-1", "12345"))).toBe("PIN — ровно 6 цифр");
    await expect(employeesApi.setPin("u-1", "222222")).resolves.toEqual({ ok: true });
    await expect(employeesApi.usage("u-1")).resolves.toEqual({ sales: 0, shifts: 0 });
    await expect(employeesApi.remove("u-1")).resolves.toEqual({ ok: true });
    // Only two entries: the refused five-digit PIN and the usage report queued nothing.
    expect(queued("v2_employee").map((e) => e.operation)).toEqual(["set_pin", "delete"]);
    expect(employeesApi.list()).toEqual([]);
  });

  it("draws passwords evenly: bytes from 228 on are discarded", () => {
    // 57 × 4 = 228, so the bytes 0 to 227 hit each character exactly four times, while 228 to 255
    // would favour the first 28. Here 228 and 255 are dropped, 0 gives A, 56 gives 9, 57 wraps
    // round to A, and 227 - 171 = 56 gives 9 again.
    const bytes = [228, 255, 0, 56, 57, 227, ...Array.from({ length: 40 }, (_, i) => i)];
    const source: RandomSource = {
      fill(target) {
        // The script is consumed across calls. Once it runs out, 1 is supplied, a byte that is
        // accepted, so the drawing can end.
        for (let i = 0; i < target.length; i += 1) target[i] = bytes.shift() ?? 1;
        return target;
      },
    };
    setAccountRandomSource(source);
    const password = generateRandomPassword();
    expect(password).toMatch(PASSWORD_ALPHABET);
    expect(password.slice(0, 4)).toBe("A9A9");
  });
});

describe("customer account", () => {
  beforeEach(() => {
    server.seed.createCustomerAccount({
      org_id: orgId,
      code: "a/b?c",
      full_name: "Мерет",
      balance_minor: 50_000,
    });
  });

  it("answers status 0 without activation", async () => {
    await expect(customerAccountApi.preview("a/b?c")).resolves.toEqual({
      ok: false,
      status: 0,
      message: "Касса не активирована",
    });
    // Status 0 means that no request was made at all.
    expect(server.requests).toEqual([]);
  });

  it("previews with the code encoded in the path, and charges once per external ref", async () => {
    await activated();
    await expect(customerAccountApi.preview("a/b?c")).resolves.toEqual({
      ok: true,
      data: { code: "a/b?c", full_name: "Мерет", balance_minor: 50_000 },
    });
    // Left as they are, the slash would add a path segment and the question mark would start a
    // query.
    expect(server.requests.at(-1)?.path).toBe("/api/v2/customer-account/preview/a%2Fb%3Fc");
    expect(server.requests.at(-1)?.headers).toMatchObject({
      "x-client-type": "pos-ipad",
      "content-type": "application/json",
    });
    const charge = { code: "a/b?c", amount_minor: 20_000, external_ref: "sale-1" };
    await expect(customerAccountApi.charge(charge)).resolves.toMatchObject({
      ok: true,
      data: { balance_minor: 30_000 },
    });
    // The same `external_ref` again: 50,000 - 20,000 leaves 30,000, and a second debit would have
    // left 10,000.
    await customerAccountApi.charge(charge);
    expect(server.seed.accountBalance(orgId, "a/b?c")).toBe(30_000);
  });

  // Failures come back as values, not as exceptions. The 502 is set on the till's side when no
  // server answered, while other failures keep the server's status, so an unreadable 2xx body
  // gives `ok: false` with status 200.
  it.each([
    [
      "the server cannot be reached",
      "closed",
      null,
      { ok: false, status: 502, message: "Нет связи с сервером" },
    ],
    [
      "a refusal with a message list",
      "fault",
      { status: 404, body: { message: ["нет счёта", "проверьте код"] } },
      { ok: false, status: 404, message: "нет счёта, проверьте код" },
    ],
    [
      "a refusal without text",
      "fault",
      { status: 409, body: "" },
      { ok: false, status: 409, message: "Ошибка 409" },
    ],
    [
      "a 2xx HTML body",
      "fault",
      { body: "<html></html>" },
      { ok: false, status: 200, message: "Ошибка 200" },
    ],
  ])("preview answers a failure for %s", async (_name, how, fault, expected) => {
    await activated();
    if (how === "closed") await patchAuthStore({ server_url: closedUrl });
    if (fault) server.faults.inject("/api/v2/customer-account/preview", fault);
    await expect(customerAccountApi.preview("a/b?c")).resolves.toEqual(expected);
  });

  // A 204 has no body to read, so it counts as done with null data, unlike the HTML body above. A
  // time-out does not tell whether the server booked the charge; the caller sees it as a lost
  // connection.
  it("takes a charge answered 204 without a body as done, and one past its time-out as no connection", async () => {
    await activated();
    server.faults.inject("/api/v2/customer-account/charge", { status: 204, body: "" });
    const charge = { code: "a/b?c", amount_minor: 100, external_ref: "sale-2" };
    await expect(customerAccountApi.charge(charge)).resolves.toEqual({ ok: true, data: null });
    setAccountTimeouts({ charge: 200 });
    server.faults.inject("/api/v2/customer-account/charge", { hold: true });
    await expect(customerAccountApi.charge(charge)).resolves.toEqual({
      ok: false,
      status: 502,
      message: "Нет связи с сервером",
    });
  });
});
