// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotImplementedError } from "../../../bridge/runtime";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { signInAs } from "../test-session";
import { PayrollPage } from "./PayrollPage";
import {
  checkAction,
  type EmployeeBalance,
  formatMonth,
  isOpenMonth,
  type LedgerEntry,
  ledgerLine,
  offsetMonthKey,
  payoutKind,
  totalToPay,
} from "./payroll-rules";

let fake: FakeBridge;

/**
 * Everything is zero unless a test says otherwise. The spread comes last, so an explicit
 * `total_balance: undefined` really replaces the zero, which the tests for a missing total depend
 * on.
 */
const balance = (id: string, name: string, extra: Partial<EmployeeBalance> = {}): EmployeeBalance => ({
  employee_id: id,
  employee_name: name,
  accrued: 0,
  withheld: 0,
  paid: 0,
  balance: 0,
  total_balance: 0,
  ...extra,
});

/**
 * The month leaves 60000 − 10000 = 50000, but the debt for all time is 80000. The two differ on
 * purpose here, so a test can tell which of them the code has used.
 */
const AINA = balance("e1", "Айна", { accrued: 60000, paid: 10000, balance: 50000, total_balance: 80000 });
/**
 * Paid 50000 against 20000 earned, so he stands at −30000: the overdrawn case, which must show in
 * red and stay out of the total to pay.
 */
const BATYR = balance("e2", "Батыр", { accrued: 20000, paid: 50000, balance: -30000, total_balance: -30000 });

/**
 * The day of the timestamp is the digit in the id, so "e3" falls on 3 May at 05:00 UTC. Ids
 * therefore need exactly one digit from 1 to 9, and a higher one means a later entry.
 */
const entry = (id: string, type: string, amount: number, reason: string | null = null): LedgerEntry => ({
  id,
  employee_id: "e1",
  type,
  amount,
  reason,
  shift_id: null,
  movement_id: null,
  created_by: "u1",
  created_by_name_snapshot: null,
  created_at: `2025-05-0${id.slice(1)}T05:00:00.000Z`,
});

describe("month keys", () => {
  // The last case crosses two year ends: five months back from 2025-05 is 2024-12, and twelve more
  // is 2023-12.
  it.each([
    ["2025-01", -1, "2024-12"],
    ["2024-12", 1, "2025-01"],
    ["2025-05", -17, "2023-12"],
  ])("%s moved by %i is %s", (key, n, expected) => {
    expect(offsetMonthKey(key, n)).toBe(expected);
  });

  it("names months, with an empty name outside 1..12, and opens the current month from its first day", () => {
    expect(formatMonth("2025-03")).toBe("Март 2025");
    expect(formatMonth("2024-12")).toBe("Декабрь 2024");
    // The month's name is empty but the space before the year stays.
    expect(formatMonth("2025-13")).toBe(" 2025");
    // Built from local parts, where month 4 is May, so the test sits on the very first moment of
    // the month in whatever time zone it runs.
    const firstOfMay = new Date(2025, 4, 1, 0, 0, 0);
    expect(isOpenMonth("2025-05", firstOfMay)).toBe(true);
    expect(isOpenMonth("2025-04", firstOfMay)).toBe(false);
  });
});

describe("ledger lines", () => {
  // The special cases are a monthly salary, whose reason is a month key and is shown as the
  // month's name; a penalty for a salary correction, whose reason becomes the label and leaves no
  // detail; and an unknown type, which shows its raw name and counts as a debit.
  it.each([
    [entry("e1", "accrual_shift", 15000, "Смена"), "Начислено за смены", "Смена", true],
    [entry("e2", "accrual_percent", 500), "Процент от продаж", null, true],
    [entry("e3", "accrual_monthly", 300000, "2025-03"), "Оклад", "Март 2025", true],
    [entry("e4", "bonus", 1000, "Праздник"), "Премия", "Праздник", true],
    [entry("e5", "penalty", 1000, "Опоздание"), "Штраф", "Опоздание", false],
    [entry("e6", "penalty", 5000, "Корректировка оклада"), "Корректировка оклада", null, false],
    [entry("e7", "shortage", 700), "Недостача", null, false],
    [entry("e8", "payout_advance", 10000), "Аванс", null, false],
    [entry("e9", "payout_salary", 10000), "Выплата зарплаты", null, false],
    [entry("e1", "tip_share", 300, "x"), "tip_share", "x", false],
  ])("%#: %o reads as %s", (e, label, detail, credit) => {
    expect(ledgerLine(e)).toEqual({ label, detail, credit });
  });
});

describe("action rules", () => {
  const pay = { action: "pay" as const, reasonText: "", source: "safe" as const };
  // Amounts are typed in manats while `available` is in hundredths. So 1000.01 becomes 100001 and
  // is refused against 100000, 1000 matches it exactly and passes, and null passes without a funds
  // check. The reason " ab " fails because only two characters remain after trimming.
  it.each([
    [{ ...pay, amountText: "0", available: null }, "Введите сумму в манатах (например, 100 или 100.50)"],
    [{ ...pay, amountText: "abc", available: null }, "Введите сумму в манатах (например, 100 или 100.50)"],
    [
      {
        action: "penalty" as const,
        amountText: "5",
        reasonText: " ab ",
        source: "safe" as const,
        available: null,
      },
      "Нужна причина (не короче 3 символов)",
    ],
    [
      { ...pay, source: "register" as const, amountText: "5", available: 100000 },
      "Нужна причина (не короче 3 символов)",
    ],
    [{ ...pay, amountText: "1000.01", available: null }, null],
    [
      { ...pay, amountText: "1000.01", available: 100000 },
      "Недостаточно средств. Доступно: 1\u00a0000.00 TMT",
    ],
    [{ ...pay, amountText: "1000", available: 100000 }, null],
  ])("%#: %o", (input, error) => {
    const checked = checkAction(input);
    expect("error" in checked ? checked.error : null).toBe(error);
  });

  // The limit is the total debt: 80000 settles it, 79999 doesn't. An overdrawn employee is owed
  // nothing, so even 1 counts as salary. Where the total is missing, the month's balance of 60000
  // takes its place, which makes 50000 an advance.
  it.each([
    [80000, AINA, "salary"],
    [79999, AINA, "advance"],
    [1, BATYR, "salary"],
    [50000, balance("e3", "Без итога", { balance: 60000, total_balance: undefined }), "advance"],
  ])("a payout of %i to %o is %s", (amount, row, kind) => {
    expect(payoutKind(amount, row)).toBe(kind);
  });

  // 80000 from the first row plus 1000 from the month's balance of the row without a total; the
  // −30000 is left out, not subtracted.
  it("owes only the positive debts", () => {
    expect(
      totalToPay([AINA, BATYR, balance("e3", "Без итога", { balance: 1000, total_balance: undefined })]),
    ).toBe(81000);
  });
});

beforeEach(() => {
  fake = installFakeBridge();
  signInAs("manager");
  // The common ground for the page tests: two employees, 1000.00 in the safe and no open shift, so
  // payouts can come only from the safe. Single tests replace the answers they need.
  fake.override({
    payroll: {
      ensureMonthlyAccrual: () => ({ ok: false }),
      listBalances: () => [AINA, BATYR],
      // Deliberately out of date order, so the newest-first test can't pass on the order of the
      // answer alone.
      listLedger: () => [
        entry("e1", "accrual_shift", 15000, "Смена"),
        entry("e3", "payout_advance", 10000),
        entry("e2", "accrual_monthly", 300000, "2025-04"),
      ],
    },
    safe: { getSummary: () => ({ balance: 100000 }) as never },
    localDb: { getOpenShift: () => null },
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetFakeBridge();
});

/**
 * Waits for the loaded row, clicks it and returns the card, found by the employee's name as its
 * title. The view comes along for tests that need the query client.
 */
async function openCard(name = "Айна") {
  const view = renderScreen(<PayrollPage />);
  fireEvent.click(await screen.findByText(name));
  const card = await screen.findByRole("dialog", { name });
  return { view, card };
}

it("shows the current month, its totals, and each month's own answer", async () => {
  renderScreen(<PayrollPage />);
  await screen.findByText("Айна");
  expect(screen.getByTestId("payroll-total").textContent).toBe("800.00 TMT");
  expect((screen.getByRole("button", { name: "След. ›" }) as HTMLButtonElement).disabled).toBe(true);
  const batyr = screen.getAllByTestId("payroll-row")[1] as HTMLElement;
  // The month's balance is just as negative, but the table reddens the total alone, so the first
  // match in the row is the debt column.
  expect(batyr.querySelector(".text-danger")?.textContent).toBe("-300.00 TMT");
  // Taken from the recorded call instead of being worked out here, so the test holds in whichever
  // month it runs.
  const month = fake.callsOf("payroll.listBalances")[0]?.[0] as string;
  expect(fake.callsOf("payroll.ensureMonthlyAccrual")).toEqual([[month]]);

  fireEvent.click(screen.getByRole("button", { name: "‹ Пред." }));
  const previous = offsetMonthKey(month, -1);
  await waitFor(() => expect(fake.callsOf("payroll.listBalances").at(-1)).toEqual([previous]));
  expect(screen.getByTestId("payroll-month").textContent).toBe(formatMonth(previous));
  // Still the single call from opening the page: stepping back to a closed month must not ask for
  // an accrual.
  expect(fake.callsOf("payroll.ensureMonthlyAccrual")).toHaveLength(1);
  fireEvent.click(await screen.findByText("Айна"));
  const card = await screen.findByRole("dialog", { name: "Айна" });
  expect(card.textContent).toContain("Начисления и выплаты доступны только в текущем месяце.");
  expect(within(card).queryByRole("button", { name: "Выплатить" })).toBeNull();
});

it("lists the ledger newest first with labels, details and signs", async () => {
  const { card } = await openCard();
  await within(card).findAllByTestId("ledger-entry");
  const lines = within(card).getAllByTestId("ledger-entry");
  // The fixtures' 05:00 UTC reads as 10:00 because times are shown five hours ahead of UTC. An
  // entry without a detail has no separator after its time.
  expect(lines.map((l) => l.textContent)).toEqual([
    "Аванс3 мая 10:00−100.00 TMT",
    "Оклад2 мая 10:00 · Апрель 2025+3\u00a0000.00 TMT",
    "Начислено за смены1 мая 10:00 · Смена+150.00 TMT",
  ]);
  expect(lines[0]?.querySelector(".text-danger")).not.toBeNull();
  expect(lines[1]?.querySelector(".text-success")).not.toBeNull();
});

describe("an action on the tablet", () => {
  it.each([
    ["Выплатить", "payroll.payFromSafe"],
    ["Премия", "payroll.createEntry"],
    ["Штраф", "payroll.createEntry"],
  ] as const)("%s shows the sentence that names %s and writes nothing else", async (action, member) => {
    window.__ruvoNative = "ios";
    fake.override({
      payroll: {
        payFromSafe: () => Promise.reject(new NotImplementedError("payroll.payFromSafe")),
        createEntry: () => Promise.reject(new NotImplementedError("payroll.createEntry")),
      },
    });
    const { card } = await openCard();
    fireEvent.click(within(card).getByRole("button", { name: action }));
    const form = await screen.findByRole("dialog", { name: action });
    fireEvent.change(within(form).getByLabelText("Сумма"), { target: { value: "10" } });
    // The label depends on the action: a penalty needs a reason, while a bonus or a payout from
    // the safe takes an optional comment. queryBy returns null where getBy would throw, so the
    // second lookup gets its turn.
    const reason = within(form).queryByLabelText("Причина") ?? within(form).getByLabelText("Комментарий");
    fireEvent.change(reason, { target: { value: "Опоздание" } });
    fireEvent.click(within(form).getByRole("button", { name: action }));
    const sentence = new NotImplementedError(member).message;
    expect(sentence).toContain(member);
    // shown once: in the confirmation while it stands over the form (payout and penalty),
    // else in the form's error line
    await waitFor(() => expect(screen.getAllByText(sentence)).toHaveLength(1));
    if (action === "Премия") {
      expect(within(form).getByText(sentence)).toBeTruthy();
    } else {
      // The confirmation carries the same title as the form and the form stays open beneath it, so
      // the name finds two dialogs, and the one that isn't the form is the confirmation.
      const dialogs = screen.getAllByRole("dialog", { name: action });
      expect(dialogs).toHaveLength(2);
      const pin = dialogs.find((d) => d !== form) as HTMLElement;
      expect(within(pin).getByRole("alert").textContent).toBe(sentence);
      // the manager typed no PIN: nothing reads as confirmed
      expect(within(pin).queryByText("PIN подтверждён")).toBeNull();
      // Cancelling closes only the confirmation. The stored error outlives it and moves to the
      // form's error line, still shown once.
      fireEvent.click(within(pin).getByRole("button", { name: "Отмена" }));
      expect(screen.getAllByRole("dialog", { name: action })).toEqual([form]);
      expect(within(form).getByText(sentence)).toBeTruthy();
      expect(screen.getAllByText(sentence)).toHaveLength(1);
    }
    // Reads are filtered out. What remains must be one call, which shows that a refused action is
    // neither repeated nor sent by another route.
    const writes = fake.calls.filter((c) => /payroll\.(pay|createEntry)/.test(c.member));
    expect(writes.map((c) => c.member)).toEqual([member]);
  });
});

it("after a host's success: toast, the listed keys marked stale, the card still open", async () => {
  fake.answer("payroll.createEntry", () => ({ id: "l9" }));
  const { view, card } = await openCard();
  const client = view.queryClient;
  // These entries belong to queries that nothing on the screen is using, so no reload clears their
  // stale mark before the test looks at it.
  client.setQueryData(["safe-summary"], { balance: 1 });
  client.setQueryData(["open-shift"], null);
  client.setQueryData(["shift-report", "sh1"], {});
  client.setQueryData(["payroll-ledger", "e2"], []);
  client.setQueryData(["payroll-balances", "2020-01"], []);
  // The spy still calls the real method, so the query states checked further down are genuine.
  const invalidate = vi.spyOn(client, "invalidateQueries");
  fireEvent.click(within(card).getByRole("button", { name: "Премия" }));
  const form = await screen.findByRole("dialog", { name: "Премия" });
  // A decimal comma is accepted as well: "25,50" is sent as 2550.
  fireEvent.change(within(form).getByLabelText("Сумма"), { target: { value: "25,50" } });
  fireEvent.click(within(form).getByRole("button", { name: "Премия" }));
  expect(await screen.findByText("Готово")).toBeTruthy();
  expect(fake.callsOf("payroll.createEntry")).toEqual([[{ employee_id: "e1", type: "bonus", amount: 2550 }]]);
  expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
    ["payroll-balances"],
    ["payroll-ledger", "e1"],
    ["safe-summary"],
    ["open-shift"],
    ["shift-report"],
  ]);
  // what no screen shows now stays marked; the shown ones reload at once
  expect(client.getQueryState(["payroll-balances", "2020-01"])?.isInvalidated).toBe(true);
  expect(client.getQueryState(["shift-report", "sh1"])?.isInvalidated).toBe(true);
  // Another employee's ledger must stay fresh, since its key doesn't begin with the invalidated
  // one.
  expect(client.getQueryState(["payroll-ledger", "e2"])?.isInvalidated).toBe(false);
  // One read came from opening the card, the second from the invalidation while the card was still
  // on screen.
  await waitFor(() => expect(fake.callsOf("payroll.listLedger")).toHaveLength(2));
  expect(screen.queryByRole("dialog", { name: "Премия" })).toBeNull();
  expect(screen.getByRole("dialog", { name: "Айна" })).toBeTruthy();
});

it("checks a safe payout against the balance only once the balance has loaded", async () => {
  // Holds the safe's answer back until the test lets it go. The empty function is replaced once
  // the page asks for the summary.
  let release: (v: { balance: number }) => void = () => {};
  fake.answer("safe.getSummary", () => new Promise((resolve) => (release = resolve)) as never);
  fake.answer("payroll.payFromSafe", () => ({ ok: true }));
  const { card } = await openCard();
  fireEvent.click(within(card).getByRole("button", { name: "Выплатить" }));
  const form = await screen.findByRole("dialog", { name: "Выплатить" });
  expect(within(form).queryByText("Из кассы")).toBeNull();
  fireEvent.change(within(form).getByLabelText("Сумма"), { target: { value: "900" } });
  release({ balance: 50000 });
  // Waiting for the hint to show the balance makes sure the next submit is checked against 50000
  // and not against an unknown sum.
  await within(form).findByText("500.00 TMT");
  fireEvent.click(within(form).getByRole("button", { name: "Выплатить" }));
  expect(await within(form).findByText("Недостаточно средств. Доступно: 500.00 TMT")).toBeTruthy();
  fireEvent.change(within(form).getByLabelText("Сумма"), { target: { value: "400" } });
  fireEvent.click(within(form).getByRole("button", { name: "Выплатить" }));
  // 400 passes the check against 500.00 and, being less than the 80000 owed, goes out as an
  // advance. The empty comment isn't part of the request.
  await waitFor(() =>
    expect(fake.callsOf("payroll.payFromSafe")).toEqual([
      [{ employee_id: "e1", amount: 40000, kind: "advance" }],
    ]),
  );
});
