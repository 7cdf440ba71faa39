// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { shiftReport } from "../cash-fixtures";
import type { ExpenseView } from "../cash-records";
import { figureText, renderCash, signIn } from "../cash-test-render";
import { ExpensesPage } from "./ExpensesPage";

/**
 * Both are set anew before each test. The faked listExpenses reads `expenses` when it is called,
 * so a test can assign its own list any time before it renders the page.
 */
let fake: FakeBridge;
let expenses: ExpenseView[];

/**
 * `amount` is in hundredths of a manat, so 1250 shows as 12.50 TMT, and `created_at` is a UTC
 * instant that the page places on a local day. The author is fixed to the user "u1" and the row is
 * not deleted.
 */
const expense = (id: string, created_at: string, amount: number, note = "Закупка молока"): ExpenseView => ({
  id,
  amount,
  note,
  created_by_user_id: "u1",
  deleted_by_user_id: null,
  created_at,
  deleted_at: null,
});

/**
 * Sets the shift and the cash the page will see. Null means no open shift, and the report then
 * still answers with 0 cash. A test may call it again after the shared setup, and the later
 * answers are the ones it relies on.
 */
function withCash(cash: number | null) {
  fake.override({
    localDb: {
      getOpenShift: () =>
        cash === null ? null : ({ id: "sh1", opened_at: "2025-05-05T04:00:00.000Z" } as never),
      getShiftReport: () => shiftReport({ expected_cash: cash ?? 0 }),
    },
  });
}

// The bridge goes in first because the overrides are made on it. The defaults let an expense
// through: an admin is signed in, a shift is open, and only a test's own change makes saving fail.
beforeEach(() => {
  fake = installFakeBridge();
  signIn({ role: "admin" });
  expenses = [];
  fake.override({
    localDb: {
      // The total is summed from the same rows at each call, so it cannot disagree with the items
      // a test has assigned.
      listExpenses: () => ({ items: expenses, total_amount: expenses.reduce((s, e) => s + e.amount, 0) }),
      listExpenseNoteSuggestions: () => [],
      createExpense: () => ({ id: "e9" }),
      deleteExpense: () => ({ ok: true }) as never,
    },
    sync: { forcePush: async () => ({}) as never },
  });
  // 12000 is 120.00 TMT, the limit that the amount tests measure against.
  withCash(12000);
});

afterEach(() => {
  // The page is unmounted while the fake bridge is still in place. Real timers come back after
  // every test, including one that failed halfway, so faked time does not leak into the next.
  cleanup();
  vi.useRealTimers();
  resetFakeBridge();
});

/**
 * The query throws when no button or more than one has the name, so passing the dialog as the
 * scope keeps buttons of the page behind it out of the search.
 */
const press = (name: string | RegExp, scope: HTMLElement = document.body) =>
  fireEvent.click(within(scope).getByRole("button", { name }));

/**
 * Opens the page and its dialog once the cash is known. Waiting for the getOpenShift call proves
 * only that the question was asked; the empty `act` then lets the pending answers reach the
 * components before the button is pressed.
 */
async function openNew() {
  renderCash(<ExpensesPage />);
  await waitFor(() => expect(fake.callsOf("localDb.getOpenShift").length).toBeGreaterThan(0));
  await act(async () => {});
  // The page may show more than one button with this name, so the first is taken instead of
  // demanding a single match.
  fireEvent.click(screen.getAllByRole("button", { name: "Новый расход" })[0] as HTMLElement);
  return screen.findByRole("dialog", { name: "Новый расход" });
}

/**
 * Each change event replaces the whole value at once, as a paste would, so the amount filter sees
 * the full text and not one key at a time.
 */
function fill(dialog: HTMLElement, amount: string, note: string) {
  fireEvent.change(within(dialog).getByPlaceholderText("0.00"), { target: { value: amount } });
  fireEvent.change(within(dialog).getByPlaceholderText("Например: Закупка молока"), {
    target: { value: note },
  });
}

describe("new expense", () => {
  it("filters the amount as it is typed", async () => {
    const dialog = await openNew();
    const field = within(dialog).getByPlaceholderText("0.00") as HTMLInputElement;
    // The comma becomes a point and the fraction is cut to two digits, not rounded: "12,345" gives
    // 12.34. In "1a2" the letter is dropped and the digits close up to 12.
    fireEvent.change(field, { target: { value: "12,345" } });
    expect(field.value).toBe("12.34");
    fireEvent.change(field, { target: { value: "1a2" } });
    expect(field.value).toBe("12");
    expect(
      within(dialog).getByText("В кассе сейчас: 120.00 TMT. Расход больше этой суммы недопустим."),
    ).toBeTruthy();
  });

  // Each row breaks one rule and keeps the others. " ab " has four characters but only two once
  // trimmed, below the minimum of three, and 120.01 is 12001 against 12000 in the register.
  it.each([
    ["no amount", "", "Закупка", "Сумма — положительное число"],
    ["a short note", "5", " ab ", "Заметка минимум 3 символа"],
    [
      "one tiyin above the cash",
      "120.01",
      "Закупка",
      "Недостаточно наличных в кассе: 120.00 TMT. Внеси сначала наличные через «Смена → Внести» или уменьши сумму расхода.",
    ],
  ])("refuses %s without a call", async (_name, amount, note, message) => {
    const dialog = await openNew();
    fill(dialog, amount, note);
    press("Сохранить", dialog);
    expect(await within(dialog).findByText(message)).toBeTruthy();
    expect(fake.callsOf("localDb.createExpense")).toEqual([]);
  });

  // With no shift the cash is 0, so an amount of 5 would exceed it too; the shift message must
  // win. In the second half the shift, cash and fields are all good, which leaves the missing user
  // as the only reason to refuse.
  it("asks for an open shift before the cash, and for a session last", async () => {
    withCash(null);
    let dialog = await openNew();
    fill(dialog, "5", "Закупка");
    press("Сохранить", dialog);
    expect(await within(dialog).findByText("Откройте смену прежде чем создавать расход.")).toBeTruthy();
    // Without this unmount both pages would be in the document, and the search for the dialog by
    // name would find two.
    cleanup();
    withCash(12000);
    signIn({ userId: null });
    dialog = await openNew();
    fill(dialog, "5", "Закупка");
    press("Сохранить", dialog);
    expect(await within(dialog).findByText("Сессия истекла — перелогиньтесь.")).toBeTruthy();
    expect(fake.callsOf("localDb.createExpense")).toEqual([]);
  });

  it("accepts the whole cash, sends the note trimmed, closes and reloads, also when not saved to disk", async () => {
    // The call rejects although the expense counts as recorded. The page must treat that as a
    // success with a notice: close, reload and not ask for the expense again.
    fake.rejectUnsaved("localDb.createExpense", { id: "e9" });
    const dialog = await openNew();
    fill(dialog, "120", "  Закупка молока ");
    // The list was already loaded when the page opened, so the reload is proved by the count
    // growing, not by a call existing.
    const listed = fake.callsOf("localDb.listExpenses").length;
    press("Сохранить", dialog);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Новый расход" })).toBeNull());
    expect(fake.callsOf("localDb.createExpense")).toEqual([
      [{ amount: 12000, note: "Закупка молока", created_by_user_id: "u1" }],
    ]);
    await waitFor(() => expect(fake.callsOf("localDb.listExpenses").length).toBeGreaterThan(listed));
    expect(
      screen.getByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toBeTruthy();
  });

  it("fills the note from a suggestion pressed before the field loses the focus", async () => {
    // Time is faked so the delay after a blur can be stepped through, while `shouldAdvanceTime`
    // keeps the clock moving so that `waitFor` does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.answer("localDb.listExpenseNoteSuggestions", () => [
      { note: "Закупка молока", use_count: 3, last_used_at: "2025-05-05T04:00:00.000Z" },
    ]);
    const dialog = await openNew();
    const note = within(dialog).getByPlaceholderText("Например: Закупка молока") as HTMLTextAreaElement;
    fireEvent.focus(note);
    fireEvent.change(note, { target: { value: "зак" } });
    await waitFor(() => expect(screen.getByTestId("note-suggestions")).toBeTruthy());
    expect(fake.callsOf("localDb.listExpenseNoteSuggestions").at(-1)).toEqual([{ query: "зак", limit: 8 }]);
    // Pointer down comes before blur, the order a browser gives when a button is pressed while a
    // field has the focus. A page that filled the note only on click could lose the list first.
    fireEvent.pointerDown(
      within(screen.getByTestId("note-suggestions")).getByRole("button", { name: "Закупка молока" }),
    );
    fireEvent.blur(note);
    expect(note.value).toBe("Закупка молока");
    fireEvent.focus(note);
    await waitFor(() => expect(screen.getByTestId("note-suggestions")).toBeTruthy());
    fireEvent.blur(note);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByTestId("note-suggestions")).toBeNull();
  });
});

describe("expense list", () => {
  it("sends the local days' bounds and groups by local day", async () => {
    // The rows come newest first. In a UTC+5 zone "c" falls on the 6th and "b" and "a" on the 5th;
    // both days add up to 300, so the entry counts tell the blocks apart.
    expenses = [
      expense("c", "2025-05-05T21:00:00.000Z", 300), // 02:00 on the 6th
      expense("b", "2025-05-05T10:00:00.000Z", 200, "Аренда"),
      expense("a", "2025-05-05T09:00:00.000Z", 100),
    ];
    renderCash(<ExpensesPage />);
    const days = await screen.findAllByTestId("expense-day");
    expect(days.map((d) => d.querySelector("h3")?.textContent)).toEqual(["6 мая", "5 мая"]);
    expect(within(days[1] as HTMLElement).getByText("−3.00 TMT · 2 записей")).toBeTruthy();
    expect(within(days[0] as HTMLElement).getByText("−3.00 TMT · 1 запись")).toBeTruthy();

    // The search ignores case and hides rows on the page only: the period total stays 6.00 (300 +
    // 200 + 100) while the entry count drops to 1.
    fireEvent.change(screen.getByPlaceholderText("Поиск по заметке…"), { target: { value: "аренда" } });
    expect(screen.getAllByTestId("expense-day")).toHaveLength(1);
    const figure = figureText;
    expect(figure("Итого за период")).toContain("6.00 TMT");
    expect(figure("Записей")).toContain("1");

    const [from, to] = document.querySelectorAll<HTMLInputElement>('input[type="date"]');
    fireEvent.change(from as HTMLInputElement, { target: { value: "2025-05-06" } });
    fireEvent.change(to as HTMLInputElement, { target: { value: "2025-05-06" } });
    // One local day at UTC+5 starts at 19:00 UTC the day before and ends at 18:59:59.999. The last
    // call is compared because changing the first field alone may already have reloaded the list.
    await waitFor(() =>
      expect(fake.callsOf("localDb.listExpenses").at(-1)).toEqual([
        { from: "2025-05-05T19:00:00.000Z", to: "2025-05-06T18:59:59.999Z" },
      ]),
    );
    // Cleared dates leave both keys out of the filter, so the call carries an empty object.
    press("сбросить период");
    await waitFor(() => expect(fake.callsOf("localDb.listExpenses").at(-1)).toEqual([{}]));
  });

  it("lets a seller delete only with an admin's PIN, and three wrong PINs delete nothing", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    signIn({ role: "seller" });
    fake.answer("auth.verifyAdminPin", () => ({ ok: false, error: "Неверный PIN" }));
    expenses = [expense("a", "2025-05-05T09:00:00.000Z", 1250)];
    renderCash(<ExpensesPage />);
    fireEvent.click(await screen.findByRole("button", { name: "Действия" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Удалить" }));
    const dialog = await screen.findByRole("dialog", { name: "Удаление расхода на 12.50 TMT" });
    expect(within(dialog).getByText("Введите PIN админа")).toBeTruthy();
    for (let attempt = 0; attempt < 3; attempt++) {
      // The sixth digit sends the PIN by itself, with no confirming button. Waiting for the call
      // count after each round keeps the next digits from running into a check still under way.
      for (const digit of "111111") fireEvent.click(within(dialog).getByRole("button", { name: digit }));
      await waitFor(() => expect(fake.callsOf("auth.verifyAdminPin")).toHaveLength(attempt + 1));
    }
    // Steps past the delay after the third refusal, when the dialog closes by itself.
    await act(() => vi.advanceTimersByTimeAsync(900));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: /Удаление расхода/ })).toBeNull());
    expect(fake.callsOf("localDb.deleteExpense")).toEqual([]);
  });

  // The shared setup signs in an admin, so the menu item deletes without a dialog, and the
  // signed-in user is recorded as the one who deleted.
  it("deletes at once for a local admin", async () => {
    expenses = [expense("a", "2025-05-05T09:00:00.000Z", 1250)];
    renderCash(<ExpensesPage />);
    fireEvent.click(await screen.findByRole("button", { name: "Действия" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Удалить" }));
    await waitFor(() =>
      expect(fake.callsOf("localDb.deleteExpense")).toEqual([[{ id: "a", deleted_by_user_id: "u1" }]]),
    );
    expect(fake.callsOf("auth.verifyAdminPin")).toEqual([]);
  });
});
