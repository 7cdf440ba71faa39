/*
 * Runs the payroll ledger functions, and the salary fields of updateEmployee, against a database
 * opened anew for each test. Rows are set up with raw SQL, the ledger functions that write run
 * inside runInTransaction, and the results are read back from a raw dump, the outbox or the
 * balance functions. Comparing dumps taken before and after a call shows that refused input and
 * repeated accruals change nothing. Where time matters a test fixes the clock before it inserts,
 * and real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DbHandle, runInTransaction } from "../storage/db";
import { dumpDatabase, fixClock, openTestDatabase, readOutbox } from "../storage/testing";
import {
  accrueMonthlySalaryTx,
  accrueShiftSalaryTx,
  addShortageEntry,
  getEmployeeBalance,
  insertLedgerEntryTx,
  listEmployeeBalances,
  listLedger,
} from "./payroll";
import { updateEmployee } from "./staff";

let db: DbHandle;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults give an active user with role 'seller' and no v2_role. The display name is built
 * from the id, which lets a test predict the name stored with an entry: "m1" gives "Имя m1".
 */
function addUser(id: string, fields: { role?: string; v2_role?: string | null; active?: number } = {}): void {
  db.run(
    `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at, v2_role)
     VALUES (?, ?, ?, 'h', ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', ?)`,
    [id, fields.role ?? "seller", `Имя ${id}`, fields.active ?? 1, fields.v2_role ?? null],
  );
}

function setSalary(id: string, column: "salary_per_shift" | "salary_monthly", amount: number): void {
  // SQL cannot bind a column name as a parameter, so it goes into the text; the parameter type
  // admits just the two salary columns.
  db.run(`UPDATE users SET ${column} = ? WHERE id = ?`, [amount, id]);
}

/**
 * Only the seller, shift and status matter to the accrual tests. The receipt number, date and
 * total are the same on every sale.
 */
function addSale(id: string, shiftId: string, userId: string, status = "completed"): void {
  db.run(
    `INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, status, created_at, updated_at, shift_id)
     VALUES (?, 1, '2025-03-07', ?, 100, ?, 'x', 'x', ?)`,
    [id, userId, status, shiftId],
  );
}

/**
 * Reads the raw table rows, so no filter, sum or ordering of the payroll functions comes between a
 * test and what was stored.
 */
function ledger(): Record<string, unknown>[] {
  return dumpDatabase(db).employee_ledger;
}

describe("refused input writes nothing", () => {
  beforeEach(() => {
    addUser("c1", { v2_role: "cashier" });
  });

  // Covers zero, a negative, a fraction, non-finite values and a numeric string that the casts
  // below hide from the compiler. 1e20 has no fraction but lies beyond the integers a number can
  // hold exactly.
  const amounts: unknown[] = [0, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, "100", 1e20];
  const ledgerRows = amounts.flatMap((amount) => [
    {
      name: "addShortageEntry",
      amount,
      // The table is built while tests are being collected, before any database is open, so each
      // row holds a function that makes the call later.
      call: () =>
        runInTransaction(() =>
          addShortageEntry({ employee_id: "c1", amount: amount as number, shift_id: "s1", created_by: "c1" }),
        ),
      message: `amount должно быть положительным целым, получено: ${String(amount)}`,
    },
    {
      name: "insertLedgerEntryTx",
      amount,
      call: () =>
        runInTransaction(() =>
          insertLedgerEntryTx({
            employee_id: "c1",
            type: "bonus",
            amount: amount as number,
            created_by: "c1",
          }),
        ),
      message: `amount должно быть положительным целым, получено: ${String(amount)}`,
    },
  ]);
  // 2 ** 53 is the edge case: it is one above Number.MAX_SAFE_INTEGER and must already be refused.
  const salaryRows = (["salary_per_shift", "salary_monthly"] as const).flatMap((field) =>
    [Number.POSITIVE_INFINITY, 1e20, 2 ** 53].map((amount) => ({
      name: `updateEmployee ${field}`,
      amount,
      // A valid new name travels with the bad amount. If the update wrote the name before checking
      // the salary, the dump comparison would show it.
      call: () =>
        updateEmployee({ id: "c1", acted_by_user_id: "owner", full_name: "Новое имя", [field]: amount }),
      message: `${field} должно быть неотрицательным целым, получено: ${String(amount)}`,
    })),
  );

  it.each([...ledgerRows, ...salaryRows])("$name refuses $amount", ({ call, message }) => {
    const before = dumpDatabase(db);
    expect(call).toThrow(message);
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("a percent beyond the range is held at 10000 like any other", () => {
    // Unlike the two salary fields, a percent that is too large is not refused: even Infinity is
    // stored as 10000.
    updateEmployee({ id: "c1", acted_by_user_id: "owner", salary_percent_bp: Number.POSITIVE_INFINITY });
    expect(dumpDatabase(db).users[0]).toMatchObject({ salary_percent_bp: 10000 });
  });
});

describe("ledger entries", () => {
  it("queues the whole entry in key order, with the trimmed reason or null and a name snapshot", () => {
    // The author needs a users row here because the first entry passes no created_by_name; the
    // snapshot is then taken from the display name. The employee c1 has no row, and the entry is
    // accepted all the same.
    addUser("m1", { role: "admin", v2_role: "manager" });
    fixClock("2025-03-07T05:41:09.250Z");
    const a = runInTransaction(() =>
      insertLedgerEntryTx({
        employee_id: "c1",
        type: "bonus",
        amount: 500,
        reason: "  Премия  ",
        created_by: "m1",
      }),
    );
    const b = runInTransaction(() =>
      insertLedgerEntryTx({
        employee_id: "c1",
        type: "penalty",
        amount: 200,
        reason: "   ",
        shift_id: "s1",
        movement_id: "mv1",
        created_by: "m1",
        created_by_name: "Старший",
      }),
    );
    const [first, second] = readOutbox(db);
    expect(first).toMatchObject({
      entity_type: "employee_ledger_entry",
      entity_id: a.id,
      operation: "create",
    });
    // Comparing the JSON text also checks the order of the keys, which toEqual and toMatchObject
    // ignore.
    expect(JSON.stringify(first.payload)).toBe(
      JSON.stringify({
        id: a.id,
        employee_id: "c1",
        type: "bonus",
        amount: 500,
        reason: "Премия",
        shift_id: null,
        movement_id: null,
        created_by: "m1",
        created_by_name_snapshot: "Имя m1",
        created_at: "2025-03-07T05:41:09.250Z",
      }),
    );
    // A reason of blanks only is trimmed to nothing and stored as null.
    expect(second.payload).toMatchObject({ id: b.id, reason: null, shift_id: "s1", movement_id: "mv1" });
    expect(ledger()).toEqual([first.payload, second.payload]);
  });

  it("lists newest first, the later insert first among equal times, and sums by sign", () => {
    // All nine entries share one timestamp, so only the order of insertion can decide how they are
    // listed among themselves.
    fixClock("2025-03-07T05:00:00.000Z");
    const entries = [
      ["accrual_shift", 5000],
      ["accrual_monthly", 100000],
      ["bonus", 700],
      ["accrual_percent", 300],
      ["penalty", 1000],
      ["shortage", 250],
      ["payout_advance", 20000],
      ["payout_salary", 30000],
      ["loan", 999999],
    ] as const;
    const ids = entries.map(
      ([type, amount]) =>
        runInTransaction(() => insertLedgerEntryTx({ employee_id: "c1", type, amount, created_by: "m1" })).id,
    );
    // The clock goes back a day, so the entry inserted last is the oldest. It must come last in
    // the list, which shows that time counts before insertion order.
    fixClock("2025-03-06T05:00:00.000Z");
    const older = runInTransaction(() =>
      insertLedgerEntryTx({ employee_id: "c1", type: "bonus", amount: 1, created_by: "m1" }),
    );
    expect(listLedger("c1").map((e) => e.id)).toEqual([...ids.reverse(), older.id]);
    // Accruals and the bonus add, while penalty, shortage and payouts subtract: 106000 - 51250 + 1
    // = 54751. The loan of 999999 is left out. An employee without entries has a balance of 0, not
    // an error.
    expect(getEmployeeBalance("c1")).toBe(5000 + 100000 + 700 + 300 - 1000 - 250 - 20000 - 30000 + 1);
    expect(getEmployeeBalance("nobody")).toBe(0);
  });

  it("a shortage is a withheld entry of its shift", () => {
    const { id } = runInTransaction(() =>
      addShortageEntry({
        employee_id: "c1",
        amount: 450,
        shift_id: "s1",
        reason: " Недостача ",
        created_by: "c1",
      }),
    );
    expect(ledger()).toEqual([
      expect.objectContaining({ id, type: "shortage", amount: 450, shift_id: "s1", reason: "Недостача" }),
    ]);
    // The name is a dash because this group of tests never adds c1 to users.
    expect(listEmployeeBalances()).toEqual([
      { employee_id: "c1", employee_name: "—", accrued: 0, withheld: 450, paid: 0, balance: -450 },
    ]);
  });
});

describe("per-shift accrual", () => {
  beforeEach(() => {
    addUser("a", { v2_role: "cashier" });
    addUser("b", { v2_role: "cashier" });
    addUser("gone", { v2_role: "cashier", active: 0 });
    addUser("void-only", { v2_role: "cashier" });
    // User b gets no salary per shift, so a completed sale alone earns b no entry.
    setSalary("a", "salary_per_shift", 5000);
    setSalary("gone", "salary_per_shift", 3000);
    setSalary("void-only", "salary_per_shift", 9000);
    // The inactive user sells first although "a" was created first; the expected entries follow
    // the order of the sales. Two sales by "a" in sh1 must still give one entry, and the sale in
    // sh2 must give none here.
    addSale("s1", "sh1", "gone");
    addSale("s2", "sh1", "a");
    addSale("s3", "sh1", "a");
    addSale("s4", "sh1", "b");
    addSale("s5", "sh1", "void-only", "cancelled");
    addSale("s6", "sh1", "not-a-user");
    addSale("s7", "sh2", "a");
  });

  it("pays each distinct seller of completed sales once, active or not, and only once per shift", () => {
    runInTransaction(() =>
      accrueShiftSalaryTx({ shift_id: "sh1", created_by: "closer", created_by_name: "Закрыл" }),
    );
    expect(
      ledger().map((e) => [
        e.employee_id,
        e.type,
        e.amount,
        e.shift_id,
        e.reason,
        e.created_by_name_snapshot,
      ]),
    ).toEqual([
      ["gone", "accrual_shift", 3000, "sh1", null, "Закрыл"],
      ["a", "accrual_shift", 5000, "sh1", null, "Закрыл"],
    ]);
    const before = dumpDatabase(db);
    // Repeating the accrual for the same shift must leave the dump as it was and queue no second
    // event for the same pay.
    runInTransaction(() => accrueShiftSalaryTx({ shift_id: "sh1", created_by: "closer" }));
    expect(dumpDatabase(db)).toEqual(before);
    expect(readOutbox(db).map((e) => e.entity_type)).toEqual([
      "employee_ledger_entry",
      "employee_ledger_entry",
    ]);
  });
});

describe("monthly accrual", () => {
  beforeEach(() => {
    addUser("cashier", { v2_role: "cashier" });
    addUser("manager", { role: "admin", v2_role: "manager" });
    addUser("owner", { role: "admin", v2_role: "org_admin" });
    addUser("suspended", { v2_role: "cashier", active: 0 });
    addUser("deleted", { v2_role: "cashier" });
    addUser("local", { v2_role: null });
    addUser("unpaid", { v2_role: "cashier" });
    // The user stays is_active = 1, so deleted_at alone must keep the accrual away.
    db.run("UPDATE users SET deleted_at = '2025-02-01T00:00:00.000Z' WHERE id = 'deleted'");
    // "unpaid" is left out on purpose of the list and so tests an eligible role without a salary.
    // "owner" and "local" do have one, and only their v2_role rules them out.
    for (const id of ["cashier", "manager", "owner", "suspended", "deleted", "local"]) {
      setSalary(id, "salary_monthly", 100000);
    }
    setSalary("manager", "salary_monthly", 250000);
  });

  function accrue(month: string): void {
    runInTransaction(() => accrueMonthlySalaryTx({ month, created_by: "closer" }));
  }

  it("accrues active managers and cashiers once per month", () => {
    // The clock is not fixed, so March and April are accrued at nearly the same moment. What tells
    // them apart is the month passed in, which is stored as the reason; the second March call adds
    // nothing.
    accrue("2025-03");
    accrue("2025-03");
    accrue("2025-04");
    expect(ledger().map((e) => [e.employee_id, e.type, e.amount, e.reason, e.shift_id])).toEqual([
      ["cashier", "accrual_monthly", 100000, "2025-03", null],
      ["manager", "accrual_monthly", 250000, "2025-03", null],
      ["cashier", "accrual_monthly", 100000, "2025-04", null],
      ["manager", "accrual_monthly", 250000, "2025-04", null],
    ]);
  });

  // The form is four ASCII digits, a hyphen and two more, with nothing before or after. The last
  // case uses full-width digits, which look like numbers but must not pass. The accrual and the
  // balance list both refuse these values, each naming itself in the message.
  it.each(["2025-3", "25-03", "2025/03", "", " 2025-03", "2025-03-01", "２０２５-03"])(
    "refuses the month %j",
    (month) => {
      const before = dumpDatabase(db);
      expect(() => accrue(month)).toThrow(`accrueMonthlySalaryTx: некорректный month '${month}'`);
      expect(() => listEmployeeBalances(month)).toThrow(
        `listEmployeeBalances: некорректный month '${month}'`,
      );
      expect(dumpDatabase(db)).toEqual(before);
    },
  );

  it("checks only the form of the month", () => {
    // A month number of 13 has the right form and is accepted. The two entries are those of the
    // cashier and the manager.
    accrue("2025-13");
    expect(ledger().map((e) => e.reason)).toEqual(["2025-13", "2025-13"]);
  });
});
