// The bridge over a real database file: shaped members, PIN checks, changes recorded but not saved,
// and refused arguments.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { RecordingPrintDialog } from "../platform/node/print-dialog";
import { createNodeRawTcp } from "../platform/node/raw-tcp";
import { startTestPrinter } from "../platform/node/test-printer";
import { configurePrinting } from "../printing/service";
import { testProfile } from "../printing/test-support/profiles";
import { loadAuthStore, patchAuthStore } from "../services/runtime/auth-store";
import { writeAuditLog } from "../storage/audit-log";
import { execute, queryRow, queryRows } from "../storage/db";
import { getDbHealth, MAIN_FILE, SNAPSHOT_FOLDER } from "../storage/persistence";
import { dumpDatabase, readOutbox } from "../storage/testing";
import { type BridgeFixture, count, insertUser, openBridgeFixture } from "./bridge-test-support";
import { UnsavedChangeError } from "./errors";

/**
 * Replaced before each test, so every test starts with its own folder, database and empty auth
 * store.
 */
let fx: BridgeFixture;

beforeEach(async () => {
  fx = await openBridgeFixture();
});
// Real timers come back first, so closing cannot be left waiting on a fake clock that nobody
// advances.
afterEach(async () => {
  vi.useRealTimers();
  await fx.close();
});

/**
 * Writes the user id straight into the auth store without a PIN and without checking that such a
 * user exists.
 */
const signIn = (user_id = "u-admin") => patchAuthStore({ user_id });
/**
 * The insert runs when the update gives a falsy result, which covers a database that has no row
 * with id 1 yet.
 */
const setTerminal = () =>
  execute(fx.db, "UPDATE node_config SET role = 'terminal' WHERE id = 1") ||
  execute(fx.db, "INSERT INTO node_config (id, role) VALUES (1, 'terminal')");

/**
 * Prepares what a sale needs: a signed-in admin, an open shift and one product. The user is
 * inserted and signed in before the shift opens, so the shift has an owner.
 */
async function saleFixture() {
  insertUser(fx.db, { id: "u-admin", role: "admin", pin: "9999" });
  await signIn();
  await fx.bridge.localDb.openShift({ opening_cash: 0 });
  const { id } = await fx.bridge.localDb.createProduct({ name: "Чай", price: 1500, category_id: null });
  return { productId: id };
}

/** A record nested `depth` levels deep under "x", holding one text of `length` characters. */
function deepText(depth: number, length: number): unknown {
  // Built from the inside out: a depth of 2 and a length of 3 give { x: { x: "ыыы" } }.
  let value: unknown = "ы".repeat(length);
  for (let i = 0; i < depth; i++) value = { x: value };
  return value;
}

/**
 * A valid sale of one item at 1500 paid with 1500 in cash. The extra fields are spread last, so
 * they replace whole fields, and created_by_user_id: undefined takes the seller away. The cast
 * lets malformed sales past the type check.
 */
function saleOf(productId: string, extra: Record<string, unknown> = {}) {
  return {
    created_by_user_id: "u-admin",
    items: [{ product_id: productId, quantity: 1, price_snapshot: 1500, name_snapshot: "Чай" }],
    payments: [{ method: "cash", amount: 1500 }],
    ...extra,
  } as never;
}

describe("shaped members", () => {
  it("cash in/out checks sign-in, then the register's role, then the open shift, writing nothing", async () => {
    insertUser(fx.db, { id: "u-admin", role: "admin", pin: "9999" });
    const movement = { type: "in" as const, amount: 500, reason: "размен" };
    // The cases build on each other's state, so their order matters. In the first, there is no
    // user, no master role and no open shift, so the message shows that sign-in is checked first.
    // In the second just the role is wrong, and in the third just the shift is missing.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["no user, terminal", async () => setTerminal(), "Не авторизован"],
      [
        "user, terminal, open shift",
        async () => {
          // The shift is opened while the register is solo and the terminal role is set again
          // afterwards, which leaves the role as the one condition that fails.
          execute(fx.db, "UPDATE node_config SET role = 'solo' WHERE id = 1");
          await signIn();
          await fx.bridge.localDb.openShift({ opening_cash: 0 });
          setTerminal();
        },
        "Внести/изъять наличные может только мастер (главная касса)",
      ],
      [
        "user, solo, no shift",
        async () => {
          execute(fx.db, "UPDATE node_config SET role = 'solo' WHERE id = 1");
          // Closed by SQL, because closeShift would also write a snapshot and save the main file.
          execute(fx.db, "UPDATE shifts SET status = 'closed'");
        },
        "Нет открытой смены",
      ],
    ];
    for (const [, prepare, message] of cases) {
      await prepare();
      // Counted after the case is prepared, so the comparison covers the refused call alone.
      const before = count(fx.db, "cash_movements");
      await expect(fx.bridge.localDb.createCashMovement(movement)).rejects.toThrow(message);
      expect(count(fx.db, "cash_movements")).toBe(before);
    }
  });

  it("records cash on the open shift by the signed-in user, on disk before it answers", async () => {
    insertUser(fx.db, { id: "u-admin", role: "admin", pin: "9999" });
    await signIn();
    const shift = await fx.bridge.localDb.openShift({ opening_cash: 1000 });
    const { id } = await fx.bridge.localDb.createCashMovement({ type: "out", amount: 300, reason: "сдача" });
    // Reads the file and not the open database. The row can be there just because the member saved
    // before its promise resolved.
    const disk = await fx.mainFile();
    const row = disk.exec("SELECT shift_id, created_by, amount, type FROM cash_movements WHERE id = ?", [
      id,
    ])[0];
    expect(row?.values[0]).toEqual([shift.id, "u-admin", 300, "out"]);
    disk.close();
  });

  it("opens a shift for nobody when nobody is signed in", async () => {
    const { id } = await fx.bridge.localDb.openShift({ opening_cash: 0 });
    // The missing user is stored as an empty text, not as NULL.
    expect(queryRow(fx.db, "SELECT opened_by FROM shifts WHERE id = ?", [id])).toEqual({ opened_by: "" });
  });

  it("writes a snapshot holding the closed shift at every close, before the main save", async () => {
    // The debounced saves that the shift's own changes schedule are held on the fake clock, so the
    // writes watched below are exactly the close's own.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const closed: string[] = [];
    for (const minute of ["10:00", "10:01"]) {
      // 10:00 at +05:00 is 05:00 in UTC, yet the snapshot is expected under 1000. The name follows
      // the wall clock of that zone, and the two minutes give two different files.
      vi.setSystemTime(new Date(`2025-03-07T${minute}:00+05:00`));
      const { id } = await fx.bridge.localDb.openShift({ opening_cash: 0 });
      // Taken after the shift is opened, so the writes of opening it are left out of the slice
      // below.
      const writesBefore = fx.files.calls.length;
      await fx.bridge.localDb.closeShift({ closing_cash: 0 });
      closed.push(id);
      const writes = fx.files.calls
        .slice(writesBefore)
        .filter((c) => c.op === "write")
        .map((c) => c.name);
      // Compares the order as well as the names. A main save placed before the snapshot, or an
      // extra write of any file, would fail here.
      expect(writes).toEqual([
        `${SNAPSHOT_FOLDER}/local-2025-03-07-${minute.replace(":", "")}.db`,
        MAIN_FILE,
      ]);
    }
    const SQL = await import("../storage/engine").then((m) => m.loadEngine());
    // Sorted by name, which for these names is also the order of time, so the index of a snapshot
    // matches the index of its shift in closed.
    const snapshots = (await fx.files.inner.list(SNAPSHOT_FOLDER)).sort();
    expect(snapshots).toEqual(["local-2025-03-07-1000.db", "local-2025-03-07-1001.db"]);
    for (const [i, name] of snapshots.entries()) {
      // Opens each snapshot as a database of its own. A snapshot taken before the shift's status
      // changed would show it as open here.
      const copy = new SQL.Database((await fx.files.inner.read(`${SNAPSHOT_FOLDER}/${name}`)) as Uint8Array);
      expect(copy.exec("SELECT status FROM shifts WHERE id = ?", [closed[i]])[0]?.values).toEqual([
        ["closed"],
      ]);
      copy.close();
    }
  });

  it("gives the catalogue with no settings row and a local photo field on each product", async () => {
    // Removes the settings row, so the catalogue has to answer null for it and still list the
    // products.
    execute(fx.db, "DELETE FROM settings");
    await fx.bridge.localDb.createProduct({ name: "Чай", price: 1500, category_id: null });
    const catalog = await fx.bridge.localDb.getCatalog();
    expect(catalog.settings).toBeNull();
    expect(catalog.products.map((p) => [p.name, p.photo_url_local])).toEqual([["Чай", null]]);
  });

  it("pages the audit log with the limit clamped and the page at least 1", async () => {
    // 501 rows are one more than the largest page, so a limit of 1000 visibly stops at 500. The
    // rows carry i from 0 to 500, and the newest comes first.
    for (let i = 0; i < 501; i++) writeAuditLog({ user_id: null, action_type: "test.row", payload: { i } });
    // Each case gives the filter, the expected number of rows and the i of the first row. Limit 0
    // is raised to 1, limit 1000 is lowered to 500 and page 0 is read as page 1. Limit 2 on page 2
    // skips 500 and 499 and so starts at 498. The total stays 501 in all four.
    const cases: [Record<string, number>, number, number][] = [
      [{ limit: 0 }, 1, 500],
      [{ limit: 1000 }, 500, 500],
      [{ page: 0, limit: 3 }, 3, 500],
      [{ limit: 2, page: 2 }, 2, 498],
    ];
    for (const [filter, length, firstI] of cases) {
      const page = await fx.bridge.logs.list(filter);
      expect(page.items).toHaveLength(length);
      expect(page.total).toBe(501);
      expect((page.items[0].payload as { i: number }).i).toBe(firstI);
    }
  });

  it("cancels a transfer locally while its creation is unsent, otherwise by request with a push", async () => {
    // Debounced saves wait on the fake clock: every main-file write counted here is a member's own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Holds, for each push, how many main-file writes had been made when it started. This shows
    // the order of save and push, not just that a push happened.
    const pushes: number[] = [];
    const { realBackend } = await import("./backend");
    const { buildBridge } = await import("./bridge");
    const bridge = buildBridge({
      ...realBackend,
      sync: {
        ...realBackend.sync,
        forcePushIfRunning: async () => {
          pushes.push(fx.files.callsOf("write", MAIN_FILE).length);
        },
      },
    });
    const { insertStockItem } = await import("../services/stock-items");
    const { id: flour } = insertStockItem({ name: "Мука", type: "raw", base_unit: "g" });
    // Gives the item 1000 g directly, so both transfers of 10 g are covered by stock.
    execute(fx.db, "UPDATE stock_items SET current_qty = 1000 WHERE id = ?", [flour]);
    const send = () =>
      bridge.transfers.createOut({
        to_shop_id: "shop-b",
        created_by_user_id: "u1",
        items: [{ stock_item_id: flour, qty: 10 }],
      });

    const queued = await send();
    // Making the transfer may start a push of its own, so the list is emptied before the cancel
    // that is being tested.
    pushes.length = 0;
    expect(await bridge.transfers.cancel(queued.id)).toEqual({ local: true });
    // Gives a push that was started without being awaited one turn to show up before the list is
    // checked for being empty.
    await Promise.resolve();
    expect(pushes).toEqual([]);

    const synced = await send();
    // Marks the queued creation as sent. From here on the transfer counts as known to the server,
    // and its cancelling has to travel as a request.
    execute(fx.db, "UPDATE sync_queue SET status = 'synced' WHERE entity_id = ?", [synced.id]);
    pushes.length = 0;
    const saves = fx.files.callsOf("write", MAIN_FILE).length;
    expect(await bridge.transfers.cancel(synced.id)).toEqual({ local: false });
    // One push, started when exactly one more main-file write had been made than before the
    // cancel. A push started ahead of the save would have recorded the old number.
    expect(pushes).toEqual([saves + 1]);
  });

  it("answers the dashboard from the five reports, and staff with five fields only", async () => {
    insertUser(fx.db, { id: "u1", role: "seller", pin: "1234" });
    const dashboard = await fx.bridge.reports.dashboard();
    // Compares the keys as a list, so their order is checked too.
    expect(Object.keys(dashboard)).toEqual([
      "kpi",
      "sales_by_day",
      "hourly_today",
      "top_products",
      "top_customers",
    ]);
    const staff = await fx.bridge.staff.list();
    // The whole record is compared, so a PIN hash or any other extra field with a value would fail
    // the test.
    expect(staff).toEqual([
      {
        id: "u1",
        role: "seller",
        display_name: "Имя u1",
        is_active: true,
        created_at: "2025-01-01T00:00:00.000Z",
      },
    ]);
  });
});

describe("PIN checks", () => {
  it("local login: format first, the first matching user wins, every attempt audited", async () => {
    // Both users have the PIN 1234 and the same creation time. The admin is inserted first, yet
    // the seller is expected below, so the order of insertion does not decide who wins.
    insertUser(fx.db, { id: "u-admin", role: "admin", pin: "1234" });
    insertUser(fx.db, { id: "u-seller", role: "seller", pin: "1234" });
    const audit = () => queryRows(fx.db, "SELECT action_type, user_id FROM audit_logs ORDER BY rowid");

    // The answer reads the same as for a wrong PIN. What sets the two apart is the audit log,
    // which stays empty for a PIN of the wrong format.
    expect(await fx.bridge.auth.localLogin({ pin: "12a4" })).toEqual({ ok: false, error: "Неверный PIN" });
    expect(audit()).toEqual([]);

    expect(await fx.bridge.auth.localLogin({ pin: "1234" })).toEqual({
      ok: true,
      user_id: "u-seller",
      role: "seller",
      display_name: "Имя u-seller",
    });
    // A successful login also stores the user and the role, which is how later members know who is
    // signed in.
    expect(await loadAuthStore()).toMatchObject({ user_id: "u-seller", role: "seller" });

    expect(await fx.bridge.auth.localLogin({ pin: "5555" })).toEqual({ ok: false, error: "Неверный PIN" });
    // The failed attempt is logged with no user, even though the seller is still signed in from
    // the login before it.
    expect(audit()).toEqual([
      { action_type: "auth.login_success", user_id: "u-seller" },
      { action_type: "auth.login_failed", user_id: null },
    ]);
  });

  it("admin PIN: unset, wrong with a user signed in, right", async () => {
    const audit = () => queryRows(fx.db, "SELECT action_type, user_id FROM audit_logs ORDER BY rowid");
    // With no users at all the answer says that no admin PIN is set, and nothing is logged, since
    // there was no PIN to check against.
    expect(await fx.bridge.auth.verifyAdminPin("9999")).toEqual({
      ok: false,
      error: "PIN админа не настроен",
    });
    expect(audit()).toEqual([]);
    insertUser(fx.db, { id: "u-admin", role: "admin", pin: "9999" });
    // Nobody with this id is in the users table. The id matters just for the audit rows below,
    // which name whoever is signed in and not the admin whose PIN was typed.
    await signIn("u-seller");
    expect(await fx.bridge.auth.verifyAdminPin("1111")).toEqual({ ok: false, error: "Неверный PIN" });
    expect(await fx.bridge.auth.verifyAdminPin("9999")).toEqual({ ok: true });
    expect(audit()).toEqual([
      { action_type: "auth.admin_pin_failed", user_id: "u-seller" },
      { action_type: "auth.admin_pin_verified", user_id: "u-seller" },
    ]);
  });

  it("admin PIN: any active admin's own PIN passes, whoever this register learnt of first", async () => {
    // the owner's row arrived after a manager's (its copy on the server was changed later)
    insertUser(fx.db, { id: "u-manager", role: "admin", pin: "9999", createdAt: "2026-01-01T08:00:00.000Z" });
    insertUser(fx.db, { id: "u-owner", role: "admin", pin: "4321", createdAt: "2026-01-02T08:00:00.000Z" });
    insertUser(fx.db, { id: "u-nopin", role: "admin", pin: null, createdAt: "2026-01-03T08:00:00.000Z" });
    insertUser(fx.db, { id: "u-gone", role: "admin", pin: "5555", active: false });
    insertUser(fx.db, { id: "u-seller", role: "seller", pin: "1111" });
    // Taken off its object, so the member has to work without this.
    const verify = fx.bridge.auth.verifyAdminPin;
    expect(await verify("4321")).toEqual({ ok: true });
    expect(await verify("9999")).toEqual({ ok: true });
    // Each PIN here is one that a looser check could let through: 1111 belongs to a seller, 5555
    // to an inactive admin, and the empty text resembles the empty hash stored for the admin
    // without a PIN.
    for (const pin of ["1111", "5555", ""])
      expect(await verify(pin)).toEqual({ ok: false, error: "Неверный PIN" });
  });

  it("admin PIN: admins without a PIN count as none set", async () => {
    // The admin exists and is active, but the stored hash is empty. The answer must be that no PIN
    // is set, not that the PIN is wrong.
    insertUser(fx.db, { id: "u-nopin", role: "admin", pin: null });
    expect(await fx.bridge.auth.verifyAdminPin("1234")).toEqual({
      ok: false,
      error: "PIN админа не настроен",
    });
  });

  it("operations PIN: the configured default only until one is set", async () => {
    const { bridge } = fx;
    expect(await bridge.auth.voidPinStatus()).toEqual({ configured: false });
    expect(await bridge.auth.verifyVoidPin("738261")).toEqual({ ok: true });
    expect(await bridge.auth.setVoidPin({ current_pin: "738261", new_pin: "246810" })).toEqual({ ok: true });
    expect(await bridge.auth.voidPinStatus()).toEqual({ configured: true });
    // The same PIN that passed three lines above is refused now, because the stored one has taken
    // the place of the default.
    expect(await bridge.auth.verifyVoidPin("738261")).toEqual({ ok: false, error: "Неверный PIN операций" });
    expect(await bridge.auth.verifyVoidPin("246810")).toEqual({ ok: true });
    // The new PIN has a valid format, so the refusal can come just from the current one.
    expect(await bridge.auth.setVoidPin({ current_pin: "000000", new_pin: "135790" })).toEqual({
      ok: false,
      error: "Неверный текущий PIN операций",
    });

    // Opening a second fixture makes its database and auth store the current ones, and closing it
    // leaves none installed. This part therefore stays at the end, after the last use of the first
    // bridge.
    const other = await openBridgeFixture({ defaultOperationsPin: "112233" });
    try {
      expect(await other.bridge.auth.verifyVoidPin("112233")).toEqual({ ok: true });
      expect(await other.bridge.auth.verifyVoidPin("738261")).toEqual({
        ok: false,
        error: "Неверный PIN операций",
      });
    } finally {
      await other.close();
    }
  });

  // In the first row both PINs are wrong, so the message shows which check comes first. In the
  // second the current PIN is right and the new one has six characters that are digits in Unicode
  // but not 0 to 9, so counting characters is not enough.
  it.each([
    ["a wrong current PIN and five digits", { current_pin: "000000", new_pin: "12345" }],
    ["six non-ASCII digits", { current_pin: "738261", new_pin: "١٢٣٤٥٦" }],
  ])("refuses a new operations PIN of %s before looking at the current one", async (_case, input) => {
    expect(await fx.bridge.auth.setVoidPin(input)).toEqual({
      ok: false,
      error: "PIN операций — ровно 6 цифр",
    });
    // The refused change stored nothing, so the register still counts as not configured.
    expect(await fx.bridge.auth.voidPinStatus()).toEqual({ configured: false });
  });

  it("checks a named user's PIN against that user's own hash", async () => {
    insertUser(fx.db, { id: "a", role: "seller", pin: "1111", createdAt: "2025-01-01T00:00:00.000Z" });
    insertUser(fx.db, { id: "b", role: "seller", pin: "2222", createdAt: "2025-02-01T00:00:00.000Z" });
    insertUser(fx.db, { id: "c", role: "seller", pin: "3333", active: false });
    const check = (user_id: string, pin: string) => fx.bridge.auth.verifyPinForUser({ user_id, pin });
    // 1111 is a valid PIN, but it belongs to user a. Unlike localLogin, which searches for a user
    // by PIN, this check compares with the named user alone.
    expect(await check("b", "1111")).toEqual({ ok: false, error: "Неверный PIN" });
    expect(await check("b", "2222")).toEqual({ ok: true });
    // The PIN is the right one, but the user is inactive. The answer is the same as for a wrong
    // PIN, while an unknown id has a message of its own.
    expect(await check("c", "3333")).toEqual({ ok: false, error: "Неверный PIN" });
    expect(await check("nobody", "1111")).toEqual({ ok: false, error: "Пользователь не найден" });
    // This check leaves no audit rows, in contrast to localLogin and verifyAdminPin.
    expect(count(fx.db, "audit_logs")).toBe(0);
  });

  it("changes the PIN of every user of the role, active or not, behind the admin PIN", async () => {
    insertUser(fx.db, { id: "u-admin", role: "admin", pin: "9999" });
    insertUser(fx.db, { id: "s1", role: "seller", pin: "1111" });
    insertUser(fx.db, { id: "s2", role: "seller", pin: "2222", active: false });
    // The current PIN asked for here is the admin's, although it is the sellers' PIN that changes.
    const change = (current_pin: string, new_pin: string) =>
      fx.bridge.auth.changePin({ role: "seller", current_pin, new_pin });
    // The admin PIN is right here, so the refusal is about the length: 123 has three digits and
    // four are the least allowed.
    expect(await change("9999", "123")).toEqual({ ok: false, error: "Новый PIN — 4-8 цифр" });
    expect(await change("0000", "4321")).toEqual({ ok: false, error: "Неверный PIN администратора" });
    // A role no user can have changes nothing, so it is refused instead of answering success.
    await expect(
      fx.bridge.auth.changePin({ role: "cook", current_pin: "9999", new_pin: "4321" }),
    ).rejects.toThrow("Поле «role»: допустимые значения — admin, seller");
    expect(await change("9999", "4321")).toEqual({ ok: true });
    const { checkPinHash } = await import("../services/runtime/pin-hash");
    // Read from disk, so the new hashes are known to be saved. They are tested with checkPinHash
    // because bcrypt salts each hash, and so the same PIN has no single expected text.
    const disk = await fx.mainFile();
    const hashes =
      disk.exec("SELECT id, pin_hash FROM users WHERE role = 'seller' ORDER BY id")[0]?.values ?? [];
    disk.close();
    expect(hashes.map(([id, hash]) => [id, checkPinHash("4321", String(hash))])).toEqual([
      ["s1", true],
      ["s2", true],
    ]);
  });
});

describe("changes recorded but not saved", () => {
  it("a sale whose save fails is reported as recorded, carried by the next save, and never deduplicated", async () => {
    const { productId } = await saleFixture();
    // Set without a number of times, so writes of the main file go on failing until clearFaults is
    // called.
    fx.files.failOn("write", { name: MAIN_FILE });
    // Caught and kept instead of matched with rejects, because the fields of the error are
    // examined one by one.
    const err = await fx.bridge.localDb.createSale(saleOf(productId)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnsavedChangeError);
    const unsaved = err as UnsavedChangeError;
    expect(unsaved.member).toBe("localDb.createSale");
    // The error carries the result that the caller would have received, so the id and receipt
    // number are known even though the save failed.
    expect(unsaved.result).toEqual({ id: expect.any(String), receipt_number: 1 });
    expect(unsaved.message).toMatch(/^Изменение записано, но не сохранено на диск: .*Не повторяйте действие/);
    const firstId = (unsaved.result as { id: string }).id;
    // The sale stays in memory, and its outbox entry is there once. This is why the message tells
    // the user not to repeat the action.
    expect(count(fx.db, "sales")).toBe(1);
    expect(
      readOutbox(fx.db).filter((e) => e.entity_type === "sale" && e.operation === "create"),
    ).toHaveLength(1);
    // Waits for the health flag, which need not be set yet at the moment the error arrives.
    await vi.waitFor(() => expect(getDbHealth().persist_failed).toBe(true), { timeout: 5000 });

    fx.files.clearFaults();
    // An unrelated change, made once writing works again. Its save carries the earlier sale to
    // disk too, and the health flag clears afterwards.
    await fx.bridge.localDb.createCategory({ name: "Напитки" });
    const disk = await fx.mainFile();
    expect(disk.exec("SELECT count(*) FROM sales WHERE id = ?", [firstId])[0]?.values).toEqual([[1]]);
    disk.close();
    await vi.waitFor(() => expect(getDbHealth().persist_failed).toBe(false), { timeout: 5000 });

    // The same content sold again is a new sale with its own id. Only a repeated id is refused, as
    // the next call shows, so two sales are left at the end.
    const second = await fx.bridge.localDb.createSale(saleOf(productId));
    expect(second.id).not.toBe(firstId);
    await expect(fx.bridge.localDb.createSale(saleOf(productId, { id: firstId }))).rejects.toThrow();
    expect(count(fx.db, "sales")).toBe(2);

    // The dump covers the database as a whole, so a refused sale that left behind a receipt number
    // or an outbox entry would be noticed.
    const before = dumpDatabase(fx.db);
    await expect(fx.bridge.localDb.createSale(saleOf(productId, { items: [] }))).rejects.toThrow(
      "Нет позиций в чеке",
    );
    expect(dumpDatabase(fx.db)).toEqual(before);
  });

  it("a transfer whose save fails still starts its push", async () => {
    const { realBackend } = await import("./backend");
    const started: string[] = [];
    const { buildBridge } = await import("./bridge");
    // The creation is replaced by one that just returns an id. What remains under test is the
    // bridge's own order of work: the change, the save that fails and the push.
    const bridge = buildBridge({
      ...realBackend,
      transfers: { ...realBackend.transfers, createTransferOut: () => ({ id: "tr-1" }) },
      sync: {
        ...realBackend.sync,
        forcePushIfRunning: async () => {
          started.push("push");
        },
      },
    });
    fx.files.failOn("write", { name: MAIN_FILE });
    await expect(
      bridge.transfers.createOut({ to_shop_id: "shop-b", items: [] } as never),
    ).rejects.toBeInstanceOf(UnsavedChangeError);
    // The caller was given an error, but the transfer counts as recorded, so the push must start
    // all the same.
    expect(started).toEqual(["push"]);
  });

  it("closing a shift saves the main file even when its snapshot fails, and the hour retries it", async () => {
    const { bridge } = fx;
    const { id } = await bridge.localDb.openShift({ opening_cash: 0 });
    // Fails a single write, and just inside the snapshot folder. The main file can still be saved,
    // and the next attempt at a snapshot goes through.
    fx.files.failOn("write", { name: (n) => n.startsWith(`${SNAPSHOT_FOLDER}/`), times: 1 });
    await expect(bridge.localDb.closeShift({ closing_cash: 0 })).rejects.toThrow(
      /^Смена закрыта и сохранена, но снимок базы не записан: .+\.$/,
    );
    // Shows that the error above concerned the snapshot alone: the closed shift had reached the
    // main file.
    const disk = await fx.mainFile();
    expect(disk.exec("SELECT status FROM shifts WHERE id = ?", [id])[0]?.values).toEqual([["closed"]]);
    disk.close();
    const { takeSnapshot } = await import("../storage/persistence");
    // Calls the snapshot directly, without waiting for its timer. The fault is used up by now, so
    // the file is written and its name returned.
    expect(await takeSnapshot()).toMatch(/^local-.*\.db$/);
    // Closing again is no way to retry the snapshot, because the shift is already closed.
    await expect(bridge.localDb.closeShift({ closing_cash: 0 })).rejects.toThrow("Нет открытой смены");
  });

  it("restart saves first and reloads only when the save succeeded", async () => {
    // One failure is enough for the first restart. The second one, further down, finds the store
    // working again.
    fx.files.failOn("write", { name: MAIN_FILE, times: 1 });
    await expect(fx.bridge.appLifecycle.restart()).rejects.toThrow(
      /^База не сохранена на диск: .+\. Перезапуск отменён, чтобы не потерять несохранённые данные\.$/,
    );
    expect(fx.reload).not.toHaveBeenCalled();
    // Counted after the failed restart, so the difference of one below belongs to the second
    // restart alone.
    const writes = fx.files.callsOf("write", MAIN_FILE).length;
    await fx.bridge.appLifecycle.restart();
    expect(fx.files.callsOf("write", MAIN_FILE).length).toBe(writes + 1);
    expect(fx.reload).toHaveBeenCalledTimes(1);
  });
});

describe("refused arguments", () => {
  // Checks a refusal from three sides: the message, an unchanged database and no write of any
  // file. The call is passed as a function so that it starts after both starting values are taken.
  async function expectRefused(call: () => Promise<unknown>, message: string | RegExp) {
    const dump = dumpDatabase(fx.db);
    const writes = fx.files.callsOf("write").length;
    await expect(call()).rejects.toThrow(message);
    expect(dumpDatabase(fx.db)).toEqual(dump);
    expect(fx.files.callsOf("write").length).toBe(writes);
  }

  it("refuses malformed arguments with a sentence naming the field, writing nothing", async () => {
    // The user, shift and product are real, so sales built with saleOf would succeed apart from
    // the one field that a case spoils.
    const { productId } = await saleFixture();
    const db = fx.bridge.localDb;
    // Lets a case pass values that the types forbid, as a caller without type checks could.
    const any = (v: unknown) => v as never;
    // Each case gives a name, the call and the expected message. A text needs to be just a part of
    // the real message, while the patterns pin its beginning or end. The price of 2 ** 53 is a
    // whole number, but one above Number.MAX_SAFE_INTEGER, so it is refused in the same words as
    // 12.5. The last case hides 20,000 characters under 40 levels, to show that the length limit
    // also holds deep inside a record.
    const cases: [string, () => Promise<unknown>, string | RegExp][] = [
      ["category without name", () => db.createCategory(any({})), "Не указано поле «name»"],
      ["category name a number", () => db.createCategory(any({ name: 42 })), "Поле «name»: ожидается текст"],
      [
        "price with a fraction",
        () => db.createProduct(any({ name: "Чай", price: 12.5, category_id: null })),
        "Некорректная цена товара (тийны): 12.5",
      ],
      [
        "negative price",
        () => db.createProduct(any({ name: "Чай", price: -1, category_id: null })),
        "Некорректная цена товара (тийны): -1",
      ],
      [
        "a name over 10 000 characters",
        () => db.createProduct(any({ name: "я".repeat(10_001), price: 100, category_id: null })),
        "Поле «name» длиннее 10000 символов",
      ],
      ["sale null", () => db.createSale(any(null)), "Аргумент localDb.createSale: ожидается объект"],
      ["sale items text", () => db.createSale(any({ items: "x" })), "Поле «items»: ожидается список"],
      [
        "sale product id a number",
        () => db.createSale(any({ items: [{ product_id: 7, quantity: 1 }] })),
        "Поле «items[0].product_id»: ожидается текст",
      ],
      [
        "sale quantity 1.5",
        () =>
          db.createSale(
            saleOf(productId, {
              items: [{ product_id: productId, quantity: 1.5, price_snapshot: 1500, name_snapshot: "Чай" }],
            }),
          ),
        /должно быть целым положительным числом, получено: 1\.5$/,
      ],
      [
        "sale payment -100",
        () => db.createSale(saleOf(productId, { payments: [{ method: "cash", amount: -100 }] })),
        /получено: -100$/,
      ],
      ...[0, 2.5, "500"].map((amount): [string, () => Promise<unknown>, RegExp] => [
        `expense amount ${amount}`,
        () => db.createExpense(any({ amount, note: "хлеб", created_by_user_id: "u-admin" })),
        /^amount должно быть положительным целым, получено: /,
      ]),
      [
        "cash movement type",
        () => db.createCashMovement(any({ type: "steal", amount: 100 })),
        "Поле «type»: допустимые значения — in, out",
      ],
      ["cash movement amount -1", () => db.createCashMovement({ type: "in", amount: -1 }), /amount/],
      [
        "modifier price 12.5",
        () => db.createModifierOption(any({ group_id: "g1", label: "Сироп", price_delta_tiyin: 12.5 })),
        "Поле «price_delta_tiyin»: ожидается целое число",
      ],
      [
        "parked carts over a million characters",
        () => db.saveParkedCarts("x".repeat(1_000_001)),
        "Поле «state_json» длиннее 1000000 символов",
      ],
      ["parked carts a number", () => db.saveParkedCarts(any(5)), "Поле «state_json»: ожидается текст"],
      [
        "transfer line without a text id",
        () =>
          fx.bridge.transfers.createOut(any({ to_shop_id: "shop-b", items: [{ stock_item_id: 5, qty: 1 }] })),
        "Поле «items[0].stock_item_id»: ожидается текст",
      ],
      [
        "reservation guests 2.5",
        () =>
          fx.bridge.tables.createReservation(
            any({
              table_id: "t1",
              guest_name: "Мерет",
              reserved_from: "2025-01-01T18:00:00Z",
              guests_count: 2.5,
            }),
          ),
        "Поле «guests_count»: ожидается целое число или пусто",
      ],
      [
        "table position as text",
        () => fx.bridge.tables.updateTable("t1", any({ position: "2" })),
        "Поле «position»: ожидается целое число",
      ],
      [
        "modifier price beyond the exact whole numbers",
        () => db.createModifierOption(any({ group_id: "g1", label: "Сироп", price_delta_tiyin: 2 ** 53 })),
        "Поле «price_delta_tiyin»: ожидается целое число",
      ],
      // Fields the database requires are named instead of answering with the engine's constraint.
      [
        "sale line without its name",
        () =>
          db.createSale(
            saleOf(productId, { items: [{ product_id: productId, quantity: 1, price_snapshot: 1500 }] }),
          ),
        "Не указано поле «items[0].name_snapshot»",
      ],
      [
        "sale without its seller",
        () => db.createSale(saleOf(productId, { created_by_user_id: undefined })),
        "Не указано поле «created_by_user_id»",
      ],
      [
        "a bill paid without its seller",
        () => fx.bridge.orders.close(any({ order_id: "o1" })),
        "Не указано поле «created_by_user_id»",
      ],
      [
        "bill lines paid without their seller",
        () => fx.bridge.tables.payItems(any({ order_id: "o1", item_ids: ["i1"] })),
        "Не указано поле «created_by_user_id»",
      ],
      ...(["group_name_snapshot", "label_snapshot"] as const).map(
        (field): [string, () => Promise<unknown>, string] => {
          // Starts from a complete modifier and removes one field per case, so the message must
          // name exactly that field. The path counts from zero:
          // items[0].modifiers[0].label_snapshot.
          const modifier: Record<string, unknown> = {
            modifier_option_id: null,
            group_name_snapshot: "Размер",
            label_snapshot: "Большой",
            price_delta_snapshot: 0,
          };
          delete modifier[field];
          const line = { product_id: productId, quantity: 1, price_snapshot: 1500, name_snapshot: "Чай" };
          return [
            `sale modifier without ${field}`,
            () => db.createSale(saleOf(productId, { items: [{ ...line, modifiers: [modifier] }] })),
            `Не указано поле «items[0].modifiers[0].${field}»`,
          ];
        },
      ),
      // Listed values: a near miss such as "Goods" would be stored and never restocked by a refund.
      [
        "modifier group selection",
        () => db.createModifierGroup(any({ name: "Размер", selection: "single" })),
        "Поле «selection»: допустимые значения — one, many",
      ],
      [
        "modifier group without a selection",
        () => db.createModifierGroup(any({ name: "Размер" })),
        "Не указано поле «selection»",
      ],
      [
        "modifier group selection changed to another word",
        () => db.updateModifierGroup("g1", any({ selection: "One" }), "u-admin"),
        "Поле «selection»: допустимые значения — one, many",
      ],
      [
        "stock item type",
        () => fx.bridge.inventory.createStockItem(any({ name: "Вода", type: "Goods", base_unit: "pcs" })),
        "Поле «type»: допустимые значения — raw, prep, goods",
      ],
      [
        "stock item base unit",
        () => fx.bridge.inventory.createStockItem(any({ name: "Вода", type: "goods", base_unit: "kg" })),
        "Поле «base_unit»: допустимые значения — g, ml, pcs",
      ],
      [
        "stock item status",
        () => fx.bridge.inventory.updateStockItem("si-1", any({ status: "deleted" })),
        "Поле «status»: допустимые значения — active, archived",
      ],
      [
        "stock item type changed",
        () => fx.bridge.inventory.updateStockItem("si-1", any({ type: "service" })),
        "Поле «type»: допустимые значения — raw, prep, goods",
      ],
      [
        "packaging unit base unit",
        () => fx.bridge.inventory.createUnit(any({ name: "Ящик", base_unit: "box", factor: 12 })),
        "Поле «base_unit»: допустимые значения — g, ml, pcs",
      ],
      [
        "translations as plain text",
        () => db.createProduct(any({ name: "Чай", price: 100, category_id: null, i18n: "str" })),
        "Поле «i18n»: ожидается объект переводов или его JSON-текст",
      ],
      [
        "a long text nested deeper than any form",
        () =>
          db.createProduct(any({ name: "Чай", price: 100, category_id: null, i18n: deepText(40, 20_000) })),
        /^Поле «i18n(\.x)+» длиннее 10000 символов$/,
      ],
    ];
    for (const [name, call, message] of cases) {
      // Puts the case's name in front of a failure, since the loop runs all cases in one test and
      // the bare message would not tell which one failed.
      await expectRefused(call, message).catch((err: unknown) => {
        throw new Error(`${name}: ${(err as Error).message}`);
      });
    }
    // The value never shows in a refusal.
    await expect(fx.bridge.authStore.set(any({ void_pin_hash: 123456 }))).rejects.toThrow(
      "Поле «void_pin_hash»: ожидается текст",
    );
    // Nor is any other field of the auth store kept when it is no text.
    const stored = await fx.bridge.authStore.get();
    // Three kinds of value that are no text: a boolean, null and a list. The stored record is read
    // before the loop and compared after it, so a patch that was refused but partly kept would
    // show.
    for (const patch of [{ extra_flag: true }, { server_url: null }, { list: ["a"] }]) {
      await expect(fx.bridge.authStore.set(any(patch))).rejects.toThrow(/^Поле «\w+»: ожидается текст$/);
    }
    await expect(fx.bridge.authStore.set(any(null))).rejects.toThrow(
      "Аргумент authStore.set: ожидается объект",
    );
    expect(await fx.bridge.authStore.get()).toEqual(stored);
    await expect(fx.bridge.v2.activate(any(undefined))).rejects.toThrow(
      "Аргумент v2.activate: ожидается объект",
    );
  });

  it("accepts a text of exactly the limit", async () => {
    // Exactly 10,000 characters pass, while the case above with 10,001 is refused. The name is
    // read back whole, so it was not shortened either.
    const name = "я".repeat(10_000);
    const { id } = await fx.bridge.localDb.createProduct({ name, price: 100, category_id: null });
    expect((await fx.bridge.localDb.getCatalog()).products.find((p) => p.id === id)?.name).toBe(name);
  });

  it("leaves the services' own refusals to them", async () => {
    // These values have the right type, so the bridge lets them through and the service answers in
    // its own words. The refusal must still leave the database and the files untouched.
    await expectRefused(
      () => fx.bridge.localDb.setSettings({ shift_discrepancy_threshold: -1 }),
      "Порог расхождения должен быть неотрицательным целым (тийны)",
    );
    // Created outside expectRefused because it does write. With a real hall, the seats are the one
    // thing wrong in the call below.
    const hall = await fx.bridge.tables.createHall("Зал");
    await expectRefused(
      () => fx.bridge.tables.createTable({ hall_id: hall.id, label: "1", seats: -2 }),
      "Число мест должно быть положительным",
    );
  });

  it("forwards extra fields and keeps markup in names as text", async () => {
    // Markup is ordinary text to the bridge: the name must come back character for character,
    // neither escaped nor stripped.
    const name = '<img src=x onerror="window.__pwned=1">';
    const { id } = await fx.bridge.localDb.createProduct({ name, price: 100, category_id: null });
    expect((await fx.bridge.localDb.getCatalog()).products.find((p) => p.id === id)?.name).toBe(name);
    // Takes the place of the service and records what the bridge hands on, so no open order is
    // needed.
    const addOrderItem = vi.fn(() => ({ item_id: "i1" }));
    const { realBackend } = await import("./backend");
    const { buildBridge } = await import("./bridge");
    const bridge = buildBridge({ ...realBackend, orders: { ...realBackend.orders, addOrderItem } });
    // The modifier has no group_name_snapshot, which createSale would refuse. Here the input has
    // to reach the service as it was given.
    const input = {
      order_id: "o1",
      product_id: id,
      quantity: 1,
      name_snapshot: "Чай",
      price_snapshot: 100,
      modifiers: [{ modifier_option_id: "m1", label_snapshot: "Сироп" }],
    };
    await bridge.orders.addItem(input as never);
    expect(addOrderItem).toHaveBeenCalledWith(input);
  });
});

describe("printer members", () => {
  it("refuse malformed profiles and calls, so the printers stay usable", async () => {
    const { productId } = await saleFixture();
    // A store of this test's own, so the number of its entries shows whether a refused call saved
    // anything.
    const prefs = new MemoryKeyValueStore();
    configurePrinting({
      platform: "android",
      rawTcp: createNodeRawTcp(),
      printDialog: new RecordingPrintDialog(),
      preferences: prefs,
    });
    // Listens on a real port, so the print job further down travels over TCP as it would to a
    // network printer.
    const printer = await startTestPrinter({ kind: "read" });
    try {
      const p = fx.bridge.printer;
      const any = (v: unknown) => v as never;
      const cases: [string, () => Promise<unknown>, string][] = [
        [
          "no profile",
          () => p.upsertProfile(any(undefined)),
          "Аргумент printer.upsertProfile: ожидается объект",
        ],
        ["a profile without id", () => p.upsertProfile(any({ name: "Касса" })), "Не указано поле «id»"],
        ["a profile with a number id", () => p.upsertProfile(any({ id: 5 })), "Поле «id»: ожидается текст"],
        [
          "profiles as text",
          () => p.patchConfig(any({ profiles: "x" })),
          "Поле «profiles»: ожидается список",
        ],
        [
          "a null profile",
          () => p.patchConfig(any({ profiles: [null] })),
          "Поле «profiles[0]»: ожидается объект",
        ],
        ["a profile id that is no text", () => p.deleteProfile(any(7)), "Поле «id»: ожидается текст"],
        ["printSale(null)", () => p.printSale(any(null)), "Аргумент printer.printSale: ожидается объект"],
        ["printOrder(null)", () => p.printOrder(any(null)), "Аргумент printer.printOrder: ожидается объект"],
        [
          "printShiftReport(null)",
          () => p.printShiftReport(any(null)),
          "Аргумент printer.printShiftReport: ожидается объект",
        ],
      ];
      for (const [name, call, message] of cases) {
        // The second argument of expect is shown when the check fails and names the case.
        await expect(call(), name).rejects.toThrow(message);
      }
      // Checked before the valid profile is added, since that one may be stored. No refused call
      // has left a broken profile behind for later printing to trip over.
      expect(prefs.entries.size).toBe(0);

      await fx.bridge.localDb.setSettings({ shop_name: "Кафе" });
      // Points the profile at the test printer's port. It is added after all the refusals, so the
      // print below also shows that they did not harm the configuration.
      await p.upsertProfile(testProfile("main", { network_port: printer.port }));
      const { id } = await fx.bridge.localDb.createSale(saleOf(productId));
      expect(await p.printOrder({ sale_id: id, cashier_name: "Айна" })).toMatchObject({
        ok: true,
        results: [{ profile_name: "Printer main", ok: true }],
      });
      // One job makes one connection. The bytes are checked for being there, not for what they
      // say.
      expect(printer.connections).toHaveLength(1);
      expect(printer.connections[0].bytes.length).toBeGreaterThan(0);
    } finally {
      // Runs even when a check above fails, so the printer's port is not left open.
      await printer.close();
    }
  });
});
