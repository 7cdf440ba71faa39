import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DbHandle, runInTransaction } from "../storage/db";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import { createExpense, listExpenses } from "./expenses";
import {
  applyRemoteCashAccount,
  applyRemoteCashAccountMovement,
  type CashAccountMovementRecord,
  createSafeMovement,
  getOrCreateSafe,
  isSafeInUse,
  listSafeMovements,
  SAFE_INSUFFICIENT,
  SAFE_TERMINAL_REFUSAL,
  safeBalance,
  safeSummary,
  transferRegisterSafeTx,
} from "./safe";

let db: DbHandle;

beforeEach(async () => {
  db = await openTestDatabase();
  db.run(
    "INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at) VALUES ('u1', 'admin', 'Ахмед', 'h', 1, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')",
  );
});

afterEach(() => {
  vi.useRealTimers();
});

function movement(input: Partial<Parameters<typeof createSafeMovement>[0]>) {
  return createSafeMovement({ type: "capital_in", amount: 100, created_by: "u1", ...input });
}

function movements(): Record<string, unknown>[] {
  return dumpDatabase(db).cash_account_movements;
}

const BAD_AMOUNTS: unknown[] = [0, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, "100", 1e20];

describe("refused input writes nothing", () => {
  const operations: Array<[string, (amount: unknown) => unknown]> = [
    ["createSafeMovement", (amount) => movement({ amount: amount as number })],
    [
      "transferRegisterSafeTx",
      (amount) =>
        runInTransaction(() =>
          transferRegisterSafeTx({
            direction: "from_register",
            amount: amount as number,
            shift_id: "s1",
            created_by: "u1",
          }),
        ),
    ],
    [
      "createExpense",
      (amount) => createExpense({ amount: amount as number, note: "Аренда", created_by_user_id: "u1" }),
    ],
  ];
  const rows = operations.flatMap(([name, call]) => BAD_AMOUNTS.map((amount) => ({ name, call, amount })));

  it.each(rows)("$name refuses amount $amount", ({ call, amount }) => {
    getOrCreateSafe();
    const before = dumpDatabase(db);
    expect(() => call(amount)).toThrow(`amount должно быть положительным целым, получено: ${String(amount)}`);
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("a refused balance test on a fresh database keeps the safe it created, and its upsert", () => {
    expect(() => movement({ type: "owner_out", amount: 1, reason: "Владелец" })).toThrow(SAFE_INSUFFICIENT);
    const dump = dumpDatabase(db);
    expect(dump.cash_accounts).toHaveLength(1);
    expect(dump.cash_account_movements).toEqual([]);
    expect(readOutbox(db).map((e) => `${e.entity_type}/${e.operation}`)).toEqual(["cash_account/upsert"]);
  });
});

describe("balance and its guards", () => {
  it.each([
    { type: "owner_out", category: undefined },
    { type: "adjust_out", category: undefined },
    { type: "expense", category: "Аренда" },
  ])("$type may take the safe to exactly 0 but not one tiyin below", ({ type, category }) => {
    movement({ type: "capital_in", amount: 10000 });
    movement({ type, amount: 9999, reason: "Причина", category });
    const before = dumpDatabase(db);
    expect(() => movement({ type, amount: 2, reason: "Причина", category })).toThrow(SAFE_INSUFFICIENT);
    expect(dumpDatabase(db)).toEqual(before);
    movement({ type, amount: 1, reason: "Причина", category });
    expect(safeBalance(getOrCreateSafe().id)).toBe(0);
  });

  it("funding the drawer from an empty safe is refused; handing cash to it always works", () => {
    runInTransaction(() =>
      transferRegisterSafeTx({ direction: "from_register", amount: 700, shift_id: "s1", created_by: "u1" }),
    );
    expect(() =>
      runInTransaction(() =>
        transferRegisterSafeTx({ direction: "to_register", amount: 701, shift_id: "s2", created_by: "u1" }),
      ),
    ).toThrow(SAFE_INSUFFICIENT);
    runInTransaction(() =>
      transferRegisterSafeTx({ direction: "to_register", amount: 700, shift_id: "s2", created_by: "u1" }),
    );
    expect(safeBalance(getOrCreateSafe().id)).toBe(0);
    expect(movements().map((m) => [m.type, m.shift_id, m.reason, m.category])).toEqual([
      ["transfer_from_register", "s1", null, null],
      ["transfer_to_register", "s2", null, null],
    ]);
  });

  it("sums every type with its sign; a pulled type outside the seven counts 0", () => {
    const safe = getOrCreateSafe();
    movement({ type: "capital_in", amount: 10000 });
    movement({ type: "adjust_in", amount: 500, reason: "Пересчёт" });
    movement({ type: "adjust_out", amount: 200, reason: "Пересчёт" });
    movement({ type: "owner_out", amount: 1000, reason: "Владелец" });
    movement({ type: "expense", amount: 300, category: "Аренда" });
    movement({ type: "expense", amount: 50, category: " Аренда " });
    movement({ type: "expense", amount: 70, category: "Связь" });
    applyRemoteCashAccountMovement(
      pulledMovement({ id: "m-odd", account_id: safe.id, type: "loan_in", amount: 999 }),
    );
    expect(safeSummary()).toEqual({ balance: 8880, totals_by_category: { Аренда: 350, Связь: 70 } });
  });

  it("an article typed as an object key still gets its own total", () => {
    movement({ type: "capital_in", amount: 1000 });
    movement({ type: "expense", amount: 30, category: "__proto__" });
    movement({ type: "expense", amount: 40, category: "constructor" });
    const { totals_by_category: totals } = safeSummary();
    expect(Object.entries(totals)).toEqual([
      ["__proto__", 30],
      ["constructor", 40],
    ]);
    expect(Object.getPrototypeOf(totals)).toBe(Object.prototype);
  });
});

describe("check order of a hand-made movement", () => {
  it.each([
    {
      name: "terminal before type",
      terminal: true,
      input: { type: "bogus" },
      message: SAFE_TERMINAL_REFUSAL,
    },
    {
      name: "type before amount",
      terminal: false,
      input: { type: "transfer_to_register", amount: -5 },
      message: "Недопустимый тип движения по сейфу: transfer_to_register",
    },
    {
      name: "amount before category",
      terminal: false,
      input: { type: "expense", amount: 0 },
      message: "amount должно быть положительным целым, получено: 0",
    },
    {
      name: "blank category",
      terminal: false,
      input: { type: "expense", category: "   " },
      message: "Для расхода из сейфа обязательна статья (category)",
    },
    ...["ab", "   ", undefined].map((reason) => ({
      name: `reason ${JSON.stringify(reason)}`,
      terminal: false,
      input: { type: "adjust_in", reason },
      message: "Для этого движения по сейфу нужна причина (не короче 3 символов)",
    })),
  ])("$name", ({ terminal, input, message }) => {
    if (terminal) db.run("UPDATE node_config SET role = 'terminal', master_url = 'http://10.0.0.2:8080'");
    const before = dumpDatabase(db);
    expect(() => movement(input)).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("stores the category only for an expense, and the trimmed reason or null", () => {
    movement({ type: "capital_in", amount: 100, category: "Аренда", reason: "  " });
    movement({ type: "adjust_in", amount: 100, category: "Аренда", reason: "  abc  " });
    movement({ type: "expense", amount: 100, category: "  Аренда  " });
    expect(movements().map((m) => [m.type, m.category, m.reason])).toEqual([
      ["capital_in", null, null],
      ["adjust_in", null, "abc"],
      ["expense", "Аренда", null],
    ]);
  });
});

function pulledMovement(fields: Partial<CashAccountMovementRecord>): CashAccountMovementRecord {
  return {
    id: "m-pulled",
    account_id: "acc",
    type: "capital_in",
    amount: 100,
    reason: null,
    category: null,
    shift_id: null,
    link_id: null,
    created_by: "u9",
    created_by_name_snapshot: "Сервер",
    created_at: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

describe("outbox entries and name snapshots", () => {
  it("queues the safe once and each movement as its whole row, keys in stored order", () => {
    fixClock("2025-03-07T05:41:09.250Z");
    const { id } = movement({ type: "capital_in", amount: 500 });
    getOrCreateSafe();
    const [account, created] = readOutbox(db);
    const safeId = getOrCreateSafe().id;
    expect(readOutbox(db)).toHaveLength(2);
    expect(account).toMatchObject({ entity_type: "cash_account", entity_id: safeId, operation: "upsert" });
    expect(JSON.stringify(account.payload)).toBe(
      JSON.stringify({
        id: safeId,
        type: "safe",
        name: "Сейф",
        created_at: "2025-03-07T05:41:09.250Z",
        updated_at: "2025-03-07T05:41:09.250Z",
      }),
    );
    expect(created).toMatchObject({
      entity_type: "cash_account_movement",
      entity_id: id,
      operation: "create",
    });
    expect(JSON.stringify(created.payload)).toBe(
      JSON.stringify({
        id,
        account_id: safeId,
        type: "capital_in",
        amount: 500,
        reason: null,
        category: null,
        shift_id: null,
        link_id: null,
        created_by: "u1",
        created_by_name_snapshot: "Ахмед",
        created_at: "2025-03-07T05:41:09.250Z",
      }),
    );
  });

  const long = "😀".repeat(151);
  it.each([
    { given: "Кассир 2", user: "u1", snapshot: "Кассир 2" },
    { given: "   ", user: "u1", snapshot: "Ахмед" },
    { given: null, user: "u1", snapshot: "Ахмед" },
    { given: undefined, user: "nobody", snapshot: "—" },
    { given: long, user: "u1", snapshot: "😀".repeat(150) },
  ])("name snapshot of $given by $user", ({ given, user, snapshot }) => {
    movement({ created_by: user, created_by_name: given });
    runInTransaction(() =>
      transferRegisterSafeTx({
        direction: "from_register",
        amount: 1,
        shift_id: "s1",
        created_by: user,
        created_by_name: given,
      }),
    );
    expect(movements().map((m) => m.created_by_name_snapshot)).toEqual([snapshot, snapshot]);
  });
});

describe("period lists", () => {
  beforeEach(() => {
    const safe = getOrCreateSafe();
    const times = [
      "2025-03-06T23:59:59.999Z",
      "2025-03-07T00:00:00.000Z",
      "2025-03-07T23:59:59.000Z",
      "2025-03-07T23:59:59.999Z",
      "2025-03-08T00:00:00.000Z",
    ];
    times.forEach((created_at, i) => {
      applyRemoteCashAccountMovement(pulledMovement({ id: `m${i}`, account_id: safe.id, created_at }));
      db.run(
        "INSERT INTO expenses (id, amount, note, created_by_user_id, created_at, updated_at) VALUES (?, 100, 'n', 'u1', ?, ?)",
        [`e${i}`, created_at, created_at],
      );
    });
  });

  it.each([
    { filter: {}, ids: [4, 3, 2, 1, 0] },
    { filter: { to: "2025-03-07" }, ids: [3, 2, 1, 0] },
    { filter: { from: "2025-03-07", to: "2025-03-07" }, ids: [3, 2, 1] },
    { filter: { from: "2025-03-07T00:00:00.000Z" }, ids: [4, 3, 2, 1] },
    { filter: { to: "2025-03-07T23:59:59.000Z" }, ids: [2, 1, 0] },
    { filter: { from: "", to: "" }, ids: [4, 3, 2, 1, 0] },
  ])("$filter", ({ filter, ids }) => {
    expect(listSafeMovements(filter).map((m) => m.id)).toEqual(ids.map((i) => `m${i}`));
    const expenses = listExpenses(filter);
    expect(expenses.items.map((e) => e.id)).toEqual(ids.map((i) => `e${i}`));
    expect(expenses.total_amount).toBe(ids.length * 100);
  });
});

describe("the safe account", () => {
  it("a fresh summary creates the safe; later reads reuse it", () => {
    expect(safeSummary()).toEqual({ balance: 0, totals_by_category: {} });
    expect(isSafeInUse()).toBe(false);
    expect(listSafeMovements()).toEqual([]);
    const dump = dumpDatabase(db);
    expect(dump.cash_accounts).toEqual([expect.objectContaining({ type: "safe", name: "Сейф" })]);
    expect(readOutbox(db).map((e) => `${e.entity_type}/${e.operation}`)).toEqual(["cash_account/upsert"]);
  });

  it("an older safe pulled later becomes the safe, and the local account's movements no longer count", () => {
    fixClock("2025-03-07T05:00:00.000Z");
    const local = getOrCreateSafe();
    movement({ type: "capital_in", amount: 10000 });
    expect(isSafeInUse()).toBe(true);
    expect(
      applyRemoteCashAccount({
        id: "server-safe",
        type: "safe",
        name: "Сейф",
        created_at: "2025-03-01T00:00:00.000Z",
        updated_at: "2025-03-01T00:00:00.000Z",
      }),
    ).toBe("inserted");
    expect(getOrCreateSafe().id).toBe("server-safe");
    expect(safeSummary().balance).toBe(0);
    expect(isSafeInUse()).toBe(false);
    expect(safeBalance(local.id)).toBe(10000);
    expect(() => movement({ type: "owner_out", amount: 1, reason: "Владелец" })).toThrow(SAFE_INSUFFICIENT);
  });

  it("among accounts created at the same time the one inserted first is the safe", () => {
    for (const id of ["b", "a"]) {
      applyRemoteCashAccount({
        id,
        type: "safe",
        name: id,
        created_at: "2025-01-01T00:00:00.000Z",
        updated_at: "x",
      });
    }
    applyRemoteCashAccount({
      id: "0",
      type: "cash",
      name: "Касса",
      created_at: "2024-01-01T00:00:00.000Z",
      updated_at: "x",
    });
    expect(getOrCreateSafe().id).toBe("b");
  });

  it("a pulled account replaces the local row only when newer", () => {
    const row = {
      id: "acc",
      type: "safe",
      name: "Сейф",
      created_at: "2025-01-01T00:00:00.000Z",
      updated_at: "2025-02-01T00:00:00.000Z",
    };
    expect(applyRemoteCashAccount(row)).toBe("inserted");
    expect(applyRemoteCashAccount({ ...row, name: "older", updated_at: "2025-01-15T00:00:00.000Z" })).toBe(
      "skipped",
    );
    expect(applyRemoteCashAccount({ ...row, name: "equal" })).toBe("skipped");
    expect(
      applyRemoteCashAccount({
        ...row,
        name: "Сейф 2",
        created_at: "2030-01-01",
        updated_at: "2025-03-01T00:00:00.000Z",
      }),
    ).toBe("updated");
    expect(dumpDatabase(db).cash_accounts).toEqual([
      {
        id: "acc",
        type: "safe",
        name: "Сейф 2",
        created_at: row.created_at,
        updated_at: "2025-03-01T00:00:00.000Z",
      },
    ]);
    expect(readOutbox(db)).toEqual([]);
  });

  it("a pulled movement is inserted once; a known id is skipped", () => {
    expect(applyRemoteCashAccountMovement(pulledMovement({ amount: 100 }))).toBe("inserted");
    expect(applyRemoteCashAccountMovement(pulledMovement({ amount: 999 }))).toBe("skipped");
    expect(movements()).toEqual([expect.objectContaining({ id: "m-pulled", amount: 100 })]);
    expect(readOutbox(db)).toEqual([]);
  });
});
