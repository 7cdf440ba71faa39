// The month view and the monthly accrual in the device's local calendar. This file also runs under
// a zone with summer time, so month bounds must follow the local clock on both sides of a change.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DbHandle, runInTransaction } from "../storage/db";
import { fixClock, openTestDatabase } from "../storage/testing";
import {
  accrueMonthlySalaryTx,
  insertLedgerEntryTx,
  listEmployeeBalances,
  SALARY_CORRECTION_REASON,
} from "./payroll";

/**
 * Used only for raw SQL set-up; the payroll functions are called without a handle.
 */
let db: DbHandle;

beforeEach(async () => {
  db = await openTestDatabase();
  // Each row gives id, v2_role and is_active. The role column is 'seller' for all four, so only
  // v2_role, is_active and their ledger entries can set these users apart in the lists below.
  const users: Array<[string, string, number]> = [
    ["active-cashier", "cashier", 1],
    ["suspended", "cashier", 0],
    ["manager", "manager", 1],
    ["owner", "org_admin", 1],
  ];
  for (const [id, v2Role, active] of users) {
    db.run(
      `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at, v2_role)
       VALUES (?, 'seller', ?, 'h', ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', ?)`,
      [id, `Имя ${id}`, active, v2Role],
    );
  }
});

afterEach(() => {
  vi.useRealTimers();
});

/** An entry made at a local wall-clock time. */
function entryAt(local: Date, employee: string, type: string, amount: number, reason?: string): void {
  // An entry takes its time from the clock, so the local time is first turned into a UTC instant.
  // Local midnight on 1 March becomes 2025-02-28T19:00Z at UTC+5 and 2025-02-28T23:00Z in Berlin.
  fixClock(local.toISOString());
  runInTransaction(() =>
    insertLedgerEntryTx({ employee_id: employee, type, amount, reason, created_by: "m" }),
  );
}

/**
 * Without a month this holds the all-time rows. An employee the list leaves out reads as undefined
 * here.
 */
function byId(month?: string) {
  return Object.fromEntries(listEmployeeBalances(month).map((r) => [r.employee_id, r]));
}

/** The zone this file runs under, told by its summer offset: UTC+5 all year, or UTC+2 in summer. */
function zone(): "Asia/Ashgabat" | "Europe/Berlin" {
  // getTimezoneOffset is negative east of Greenwich and counts in minutes: UTC+5 gives -300, UTC+2
  // gives -120. The date must be in summer, because Berlin is at UTC+1 in winter.
  const summer = new Date("2025-07-01T00:00:00.000Z").getTimezoneOffset();
  if (summer === -300) return "Asia/Ashgabat";
  if (summer === -120) return "Europe/Berlin";
  throw new Error(`unexpected time zone offset ${summer}`);
}

describe("month view", () => {
  it("runs in the zone its project sets", () => {
    expect(zone()).toBe(process.env.TEST_TZ ?? "Asia/Ashgabat");
  });

  // 19:30Z on 28 February is 00:30 on 1 March at UTC+5 but 20:30 on 28 February in Berlin. By 31
  // March Berlin is at UTC+2, so 21:30Z is 23:30 that day and 22:30Z is 00:30 on 1 April. Bounds
  // built with the winter offset at both ends would keep that last entry in March.
  it.each([
    { at: "2025-02-28T19:30:00.000Z", ashgabat: true, berlin: false },
    { at: "2025-02-28T23:30:00.000Z", ashgabat: true, berlin: true },
    { at: "2025-03-31T21:30:00.000Z", ashgabat: false, berlin: true },
    { at: "2025-03-31T22:30:00.000Z", ashgabat: false, berlin: false },
  ])("an entry at $at counts in March: Ashgabat $ashgabat, Berlin $berlin", ({ at, ashgabat, berlin }) => {
    fixClock(at);
    runInTransaction(() =>
      insertLedgerEntryTx({ employee_id: "active-cashier", type: "bonus", amount: 700, created_by: "m" }),
    );
    const counts = zone() === "Asia/Ashgabat" ? ashgabat : berlin;
    // The total holds the entry whichever month it falls in; only accrued depends on the zone.
    expect(byId("2025-03")["active-cashier"]).toMatchObject({
      accrued: counts ? 700 : 0,
      total_balance: 700,
    });
  });

  it("counts the entries of the local month on both edges, also across a change of the clocks", () => {
    // The amounts are distinct powers of ten, so a sum shows which entries it took. March gives
    // 1110 = 10 + 100 + 1000: its first and last milliseconds belong to it, their neighbours do
    // not.
    entryAt(new Date(2025, 1, 28, 23, 59, 59, 999), "suspended", "bonus", 1);
    entryAt(new Date(2025, 2, 1, 0, 0, 0, 0), "suspended", "bonus", 10);
    entryAt(new Date(2025, 2, 30, 12, 0), "suspended", "bonus", 100);
    entryAt(new Date(2025, 2, 31, 23, 59, 59, 999), "suspended", "bonus", 1000);
    entryAt(new Date(2025, 3, 1, 0, 0, 0, 0), "suspended", "bonus", 10000);
    // Berlin is back at UTC+1 by now. With October's opening offset of UTC+2 this entry would seem
    // to fall at 00:30 on 1 November.
    entryAt(new Date(2025, 9, 31, 23, 30), "suspended", "bonus", 100000);
    entryAt(new Date(2025, 10, 1, 0, 30), "suspended", "bonus", 1000000);
    // total_balance is not cut off at the end of the viewed month: the March row also holds the
    // April, October and November entries.
    expect(byId("2025-03").suspended).toMatchObject({ accrued: 1110, total_balance: 1111111 });
    expect(byId("2025-02").suspended.accrued).toBe(1);
    expect(byId("2025-04").suspended.accrued).toBe(10000);
    expect(byId("2025-10").suspended.accrued).toBe(100000);
    expect(byId("2025-11").suspended.accrued).toBe(1000000);
  });

  it("splits accrued, withheld and paid; a salary correction is a negative accrual", () => {
    const day = new Date(2025, 2, 10, 12, 0);
    entryAt(day, "active-cashier", "accrual_shift", 5000);
    entryAt(day, "active-cashier", "accrual_monthly", 100000);
    entryAt(day, "active-cashier", "accrual_percent", 300);
    entryAt(day, "active-cashier", "bonus", 700);
    // This reason moves the penalty from withheld to accrued: 5000 + 100000 + 300 + 700 - 1000 =
    // 105000.
    entryAt(day, "active-cashier", "penalty", 1000, SALARY_CORRECTION_REASON);
    entryAt(day, "manager", "penalty", 1000, "Опоздание");
    // The reason must match exactly. A missing one, or one with an added full stop, leaves the
    // penalty in withheld.
    entryAt(day, "manager", "penalty", 1000);
    entryAt(day, "manager", "penalty", 1000, `${SALARY_CORRECTION_REASON}.`);
    entryAt(day, "manager", "shortage", 250);
    entryAt(day, "manager", "payout_advance", 2000);
    entryAt(day, "manager", "payout_salary", 3000);
    entryAt(day, "manager", "loan", 99999);
    entryAt(new Date(2025, 1, 10), "manager", "bonus", 40000);
    const rows = byId("2025-03");
    expect(rows["active-cashier"]).toEqual({
      employee_id: "active-cashier",
      employee_name: "Имя active-cashier",
      accrued: 105000,
      withheld: 0,
      paid: 0,
      balance: 105000,
      total_balance: 105000,
    });
    // Withheld is 3 × 1000 + 250 and paid is 2000 + 3000. The loan enters no sum, and the February
    // bonus shows only in total_balance.
    expect(rows.manager).toEqual({
      employee_id: "manager",
      employee_name: "Имя manager",
      accrued: 0,
      withheld: 3250,
      paid: 5000,
      balance: -8250,
      total_balance: 40000 - 8250,
    });
  });

  it("lists active managers and cashiers and anyone with entries, never others", () => {
    expect(listEmployeeBalances("2025-03")).toEqual([
      {
        employee_id: "active-cashier",
        employee_name: "Имя active-cashier",
        accrued: 0,
        withheld: 0,
        paid: 0,
        balance: 0,
        total_balance: 0,
      },
      expect.objectContaining({ employee_id: "manager", balance: 0 }),
    ]);
    // An entry from any date brings an inactive user into the month's list, even with nothing in
    // that month. An id without a users row stays out of it.
    entryAt(new Date(2024, 0, 5), "suspended", "bonus", 500);
    entryAt(new Date(2024, 0, 5), "not-a-user", "bonus", 500);
    expect(listEmployeeBalances("2025-03").map((r) => [r.employee_id, r.balance, r.total_balance])).toEqual([
      ["active-cashier", 0, 0],
      ["manager", 0, 0],
      ["suspended", 0, 500],
    ]);
  });

  it("the all-time view has one row per ledger employee, named or not, without total_balance", () => {
    entryAt(new Date(2024, 0, 5), "suspended", "bonus", 500);
    entryAt(new Date(2025, 2, 5), "suspended", "shortage", 100);
    entryAt(new Date(2025, 2, 5), "not-a-user", "payout_salary", 70);
    // Here the ledger alone decides who is listed: the active users without entries are missing,
    // and an id without a users row appears with a dash for its name.
    expect(listEmployeeBalances()).toEqual([
      {
        employee_id: "suspended",
        employee_name: "Имя suspended",
        accrued: 500,
        withheld: 100,
        paid: 0,
        balance: 400,
      },
      { employee_id: "not-a-user", employee_name: "—", accrued: 0, withheld: 0, paid: 70, balance: -70 },
    ]);
  });
});

describe("monthly accrual at a month's edge", () => {
  it("an accrual made in the last local minute of a month shows in that month", () => {
    // All four users get a salary, so a missing accrual below comes from the choice of employees
    // and not from zero pay.
    db.run("UPDATE users SET salary_monthly = 100000");
    fixClock(new Date(2025, 2, 31, 23, 59).toISOString());
    runInTransaction(() => accrueMonthlySalaryTx({ month: "2025-03", created_by: "m" }));
    const rows = byId("2025-03");
    expect(rows["active-cashier"].accrued).toBe(100000);
    expect(rows.manager.accrued).toBe(100000);
    expect(rows.suspended).toBeUndefined();
    expect(byId("2025-04")["active-cashier"].accrued).toBe(0);
  });
});
