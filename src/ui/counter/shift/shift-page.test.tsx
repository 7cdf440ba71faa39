// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnapshotFailedError } from "../../../bridge/errors";
import { deferred } from "../../test/deferred";
import { type FakeBridge, installFakeBridge, resetFakeBridge, unsavedChange } from "../../test/fake-bridge";
import { movement, shiftReport } from "../cash-fixtures";
import type { ShiftReport } from "../cash-records";
import { renderCash, setThreshold, signIn } from "../cash-test-render";
import { CashMovementDialog } from "./CashMovementDialog";
import { CloseShiftDialog } from "./CloseShiftDialog";
import { OpenShiftForm } from "./OpenShiftForm";
import { ShiftPage } from "./ShiftPage";
import { ShiftReportCard } from "./ShiftReportCard";

/**
 * Replaced before each test, so answers and recorded calls never pass from one test to the next. A
 * test sets its answers on it before it renders.
 */
let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge();
  signIn();
  // In hundredths of a manat, so 50.00 TMT. The large-difference test below sits exactly on this
  // limit.
  setThreshold(5000);
});

// Unmounts first, while the fake bridge still stands, and then resets it. The real clock is
// restored here too, so a test that fails halfway under fake timers cannot stall the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetFakeBridge();
});

/**
 * Puts the whole value in with one change event, replacing what was there; it does not type key by
 * key. The lookup throws when no field or several fields carry the label.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A string has to equal the button's whole accessible name, while a pattern may match part of it.
 * React ignores a click on a disabled button, so tests wait for the button to be enabled before
 * they press it.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));

describe("open-shift form", () => {
  // Returns once the submit button is enabled, which happens after the carry-over has been
  // answered. The carry is in hundredths: 10000 is 100.00 TMT.
  async function renderForm(carry: number) {
    fake.answer("localDb.getCarryOverCash", () => carry);
    const onOpened = vi.fn();
    const view = renderCash(<OpenShiftForm onOpened={onOpened} />);
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Открыть смену" })).toHaveProperty("disabled", false),
    );
    return { ...view, onOpened };
  }

  it("opens the first shift with nothing sent, so the service takes the carry-over", async () => {
    fake.answer("localDb.openShift", () => ({ id: "sh1" }));
    const { onOpened } = await renderForm(0);
    expect(screen.getByTestId("carry-over").textContent).toBe("0.00 TMT");
    press("Открыть смену");
    await waitFor(() => expect(onOpened).toHaveBeenCalledTimes(1));
    // The outer list holds the calls and each inner one a call's arguments: exactly one call, with
    // an empty object. No opening_cash is sent when the cashier corrected nothing.
    expect(fake.callsOf("localDb.openShift")).toEqual([[{}]]);
  });

  it.each([
    {
      name: "a correction submitted unchanged",
      carry: 10000,
      // Opening the correction is enough to change the request: the untouched 10000 now goes out
      // as an explicit opening_cash, and the confirmation appears.
      steps: () => press("Не совпадает?"),
      title: "Исправить остаток в кассе",
      sent: { opening_cash: 10000 },
    },
    {
      name: "a corrected count and change from the safe",
      carry: 10000,
      // The counted 90 replaces the carry-over of 100 and the 50 from the safe is added: 9000 +
      // 5000 = 14000. The sent opening_cash thus already includes the funding, which goes along
      // separately as 5000. With both entries made, the dialog bears the title of the funding.
      steps: () => {
        press("Не совпадает?");
        type("Фактически в кассе", "90");
        press("Донести размен из сейфа");
        type("Донести из сейфа", "50");
        expect(screen.getByTestId("opening-total").textContent).toBe("140.00 TMT");
      },
      title: "Донести размен из сейфа",
      sent: { opening_cash: 14000, fund_from_safe_amount: 5000 },
    },
  ])("confirms $name before opening", async ({ carry, steps, title, sent }) => {
    // Held open on purpose: with an immediate answer the confirmation could be gone before its
    // title is checked.
    const opening = deferred<{ id: string }>();
    fake.answer("localDb.openShift", () => opening.promise);
    const { onOpened } = await renderForm(carry);
    steps();
    press("Открыть смену");
    // The confirmation asks nothing and confirms at once; it stands while the call runs.
    await waitFor(() => expect(fake.callsOf("localDb.openShift")).toEqual([[sent]]));
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    opening.resolve({ id: "sh1" });
    await waitFor(() => expect(onOpened).toHaveBeenCalledTimes(1));
    // onOpened is a bare spy and unmounts nothing, so the form itself has put the correction field
    // away after the success.
    expect(screen.queryByLabelText("Фактически в кассе")).toBeNull();
  });

  // An opened but empty funding field is an error and stops before the service is called. A typed
  // 0 is a valid answer that means no funding, so the request is the same empty object as without
  // the field, and no confirmation is shown.
  it("refuses an empty funding field, and opens plainly with a funding of 0", async () => {
    fake.answer("localDb.openShift", () => ({ id: "sh1" }));
    await renderForm(10000);
    press("Донести размен из сейфа");
    press("Открыть смену");
    expect(await screen.findByText("Введите сумму в манатах (например, 100 или 100.50)")).toBeTruthy();
    expect(fake.callsOf("localDb.openShift")).toEqual([]);
    type("Донести из сейфа", "0");
    press("Открыть смену");
    await waitFor(() => expect(fake.callsOf("localDb.openShift")).toEqual([[{}]]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The cache starts with 10000 and the service answers 4000. With 10.00 from the safe the right
  // total is 4000 + 1000 = 5000; a form that trusted the cache would send 11000.
  it("keeps the submit disabled until the fresh carry-over has answered, and sends that one", async () => {
    const carry = deferred<number>();
    fake.answer("localDb.getCarryOverCash", () => carry.promise);
    fake.answer("localDb.openShift", () => ({ id: "sh2" }));
    // The cache may still hold the carry-over from before the last close.
    renderCash(<OpenShiftForm onOpened={() => {}} />, [[["shift-carryover"], 10000]]);
    // Entered while the carry-over is still pending, so the test also proves that the late answer
    // does not wipe the funding.
    press("Донести размен из сейфа");
    type("Донести из сейфа", "10");
    expect(screen.getByRole("button", { name: "Открыть смену" })).toHaveProperty("disabled", true);
    carry.resolve(4000);
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Открыть смену" })).toHaveProperty("disabled", false),
    );
    press("Открыть смену");
    await waitFor(() =>
      expect(fake.callsOf("localDb.openShift")).toEqual([
        [{ opening_cash: 5000, fund_from_safe_amount: 1000 }],
      ]),
    );
  });

  it("keeps its entries and shows the service's refusal", async () => {
    fake.answer("localDb.openShift", () => {
      throw new Error("Смена уже открыта");
    });
    await renderForm(0);
    press("Открыть смену");
    expect(await screen.findByText("Смена уже открыта")).toBeTruthy();
  });

  // The funding of 50 leads through the confirmation, so the refusal arrives while that dialog is
  // open. The text must be on screen once at a time: in the dialog first, and in the form after
  // the dialog is cancelled.
  it("shows a refusal met in the confirmation once: there, then in the form after Отмена", async () => {
    const refusal = "Недостаточно средств в сейфе: баланс не может уйти в минус";
    fake.answer("localDb.openShift", () => {
      throw new Error(refusal);
    });
    await renderForm(10000);
    press("Донести размен из сейфа");
    type("Донести из сейфа", "50");
    press("Открыть смену");
    const confirmation = await screen.findByRole("dialog", { name: "Донести размен из сейфа" });
    await waitFor(() => expect(within(confirmation).getByRole("alert").textContent).toBe(refusal));
    // Searches the whole screen, not just the dialog, so a second copy in the form behind it would
    // fail here.
    expect(screen.getAllByText(refusal)).toHaveLength(1);
    expect(within(confirmation).queryByText("PIN подтверждён")).toBeNull();
    fireEvent.click(within(confirmation).getByRole("button", { name: "Отмена" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getAllByText(refusal)).toHaveLength(1);
    // Cancelling after a refusal keeps the typed amount, so the cashier can lower it without
    // starting over.
    expect((screen.getByLabelText("Донести из сейфа") as HTMLInputElement).value).toBe("50");
  });
});

describe("live figures", () => {
  // Renders the card alone and gives back the text of its «Изъято» row, or null when the row is
  // left out.
  const withdrawn = (report: ShiftReport, movements: Parameters<typeof ShiftReportCard>[0]["movements"]) => {
    renderCash(<ShiftReportCard report={report} movements={movements} />);
    const figures = screen.getByTestId("shift-figures");
    // The label is a dt, and its parent is the div that holds both label and amount. That lets the
    // amount be read from this very row.
    const row = within(figures).queryByText("Изъято")?.parentElement;
    cleanup();
    // Still readable after the cleanup, because the row variable keeps the detached element.
    return row?.querySelector("dd")?.textContent ?? null;
  };

  // A movement counts as refund cash by its refund_of, not by the wording of its reason. The first
  // case gives 3500 - 500 = 3000. A card refund moves no cash and has no movement, so its 1000
  // stays whole. In the last case the reason speaks of a refund but refund_of is unset, so the
  // full 700 is shown.
  it.each([
    [
      "a cash refund of 5.00 and a withdrawal of 30.00",
      { cash_out_total: 3500, refund_total: 500 },
      [
        movement({ type: "out", amount: 3000, reason: "Инкассация" }),
        movement({ id: "r", type: "out", amount: 500, reason: "Возврат позиции: брак", refund_of: "l1" }),
      ],
      "30.00 TMT",
    ],
    [
      "a card refund of 10.00 and a withdrawal of 10.00",
      { cash_out_total: 1000, refund_total: 1000 },
      [movement({ type: "out", amount: 1000, reason: "Инкассация" })],
      "10.00 TMT",
    ],
    [
      "only a refund's cash",
      { cash_out_total: 500, refund_total: 500 },
      [movement({ type: "out", amount: 500, reason: "Возврат чека: брак", refund_of: "s1" })],
      null,
    ],
    [
      "a hand withdrawal whose reason reads like a refund",
      { cash_out_total: 700, refund_total: 0 },
      [movement({ type: "out", amount: 700, reason: "Возврат чека: долг поставщику" })],
      "7.00 TMT",
    ],
  ])("«Изъято» for %s", (_name, over, movements, shown) => {
    expect(withdrawn(shiftReport(over), movements)).toBe(shown);
  });

  // One cancelled receipt with a total of 0 keeps its row because its count decides, while a zero
  // discount, card or comp amount drops out. «Изъято» comes from the fixture's own cash_out_total:
  // with no movements there is no refund cash to take off it.
  it("shows the optional rows only above zero and the counted ones by their count", () => {
    renderCash(
      <ShiftReportCard
        report={shiftReport({
          discount_total: 0,
          cash_in_total: 0,
          cancelled_count: 1,
          cancelled_total: 0,
          refund_count: 0,
          payments_by_method: { cash: 2500, card: 0, account: 900, comp: 0 },
        })}
        movements={[]}
      />,
    );
    const labels = [...screen.getByTestId("shift-figures").querySelectorAll("dt")].map((d) => d.textContent);
    // Compares the complete list in order, so an extra row, a missing one or a swapped pair fails
    // as well.
    expect(labels).toEqual([
      "Чеков",
      "Выручка",
      "наличными",
      "Отменено (1)",
      "Расходы",
      "Касса на открытие",
      "Изъято",
    ]);
  });
});

describe("cash dialog", () => {
  // Empty, zero, non-numeric and negative amounts share one message. In the last case the amount
  // is fine and the reason fails: it has five characters with its spaces, but two once trimmed,
  // below the minimum of three.
  it.each([
    ["", "Размен", "Введите сумму больше нуля"],
    ["0", "Размен", "Введите сумму больше нуля"],
    ["abc", "Размен", "Введите сумму больше нуля"],
    ["-5", "Размен", "Введите сумму больше нуля"],
    ["10", "  ab ", "Укажите причину (минимум 3 символа)"],
  ])("refuses amount %j with reason %j before any call", (amount, reason, message) => {
    renderCash(<CashMovementDialog kind="out" onClose={() => {}} onDone={() => {}} />);
    type("Сумма", amount);
    type("Причина", reason);
    press("Изъять");
    expect(screen.getByText(message)).toBeTruthy();
    expect(fake.callsOf("localDb.createCashMovement")).toEqual([]);
  });

  it("sends the reason as typed and ends on success, also when the save to disk failed", async () => {
    // The call rejects, yet the movement { id: "m1" } is already recorded. The dialog therefore
    // has to end as on success; staying open would invite the cashier to enter the same cash
    // twice.
    fake.rejectUnsaved("localDb.createCashMovement", { id: "m1" });
    const onDone = vi.fn();
    renderCash(<CashMovementDialog kind="in" onClose={() => {}} onDone={onDone} />);
    type("Сумма", "20");
    type("Причина", " Размен ");
    press("Внести");
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The spaces around the reason are sent along: trimming serves the length check and does not
    // alter the text. The typed 20 becomes 2000 hundredths.
    expect(fake.callsOf("localDb.createCashMovement")).toEqual([
      [{ type: "in", amount: 2000, reason: " Размен " }],
    ]);
    expect(
      screen.getByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toBeTruthy();
  });
});

describe("close-shift dialog", () => {
  // The base of the sums below: 100.00 at opening and 150.00 expected. A count of 150 therefore
  // matches, and leaves 50.00 to take.
  const report = shiftReport({ opening_cash: 10000, expected_cash: 15000 });

  // Renders the dialog with the shared report, changed where a test asks for it. onDone stands for
  // a finished close and onClose for leaving the dialog; they are separate spies because tests
  // check that one fires without the other.
  function renderClose(over: Partial<ShiftReport> = {}) {
    const onClose = vi.fn();
    const onDone = vi.fn();
    renderCash(
      <CloseShiftDialog
        report={{ ...report, ...over }}
        cashierName="Айна"
        onClose={onClose}
        onDone={onDone}
      />,
    );
    return { onClose, onDone };
  }

  // Looks the button up anew on each use, so the check sees its present state.
  const closeButton = () => screen.getByRole("button", { name: "Закрыть и напечатать Z" });

  // Gives the four calls of a close a good answer. A test that needs another answer sets it after
  // this call, since the later one replaces the earlier.
  function answerAll({ inUse = false } = {}) {
    fake.answer("safe.isInUse", () => inUse);
    fake.answer("sync.forcePush", async () => ({}) as never);
    fake.answer("localDb.closeShift", () => ({ id: "sh1" }));
    fake.answer("printer.printShiftReport", () => ({ ok: true }));
  }

  // The close button stays disabled until the safe has answered, and a click before that would be
  // lost without any error.
  async function ready() {
    await waitFor(() => expect(closeButton()).toHaveProperty("disabled", false));
  }

  // The proposed take is the count less the opening cash: 150 - 100 gives 50.00, and 160 gives
  // 60.00. Once the cashier types 5, a count of 170 no longer changes it.
  it("lets the take follow the count until the first keystroke in it", async () => {
    answerAll();
    renderClose();
    await ready();
    const take = () => (screen.getByLabelText("Забрать из кассы") as HTMLInputElement).value;
    type("Фактически в кассе", "150");
    expect(take()).toBe("50.00");
    expect(screen.getByText("Сходится — расхождений нет")).toBeTruthy();
    // Switching to the handover and back does not count as an edit of the take, so the next count
    // still moves it. After the typed 5 below, the same switch must preserve the cashier's own
    // amount.
    press(/Передаю смену как есть/);
    press(/Забираю выручку/);
    type("Фактически в кассе", "160");
    expect(take()).toBe("60.00");
    type("Забрать из кассы", "5");
    type("Фактически в кассе", "170");
    expect(take()).toBe("5");
    press(/Передаю смену как есть/);
    press(/Забираю выручку/);
    expect(take()).toBe("5");
    // The difference is measured against the expected cash, not the opening cash: 90 - 150 is a
    // shortage of 60.00.
    type("Фактически в кассе", "90");
    expect(screen.getByText("Недостача: 60.00 TMT")).toBeTruthy();
  });

  // A count of 80 less the opening 100 would give -20, so no take is proposed and the field stays
  // blank. The blank goes out as zero in both amounts. The expected cash is lowered to 8000 so
  // that the count matches and no reason is asked for.
  it("takes nothing from a count below the opening cash", async () => {
    answerAll();
    renderClose({ expected_cash: 8000 });
    await ready();
    type("Фактически в кассе", "80");
    expect((screen.getByLabelText("Забрать из кассы") as HTMLInputElement).value).toBe("");
    press("Закрыть и напечатать Z");
    await waitFor(() => expect(fake.callsOf("localDb.closeShift")).toHaveLength(1));
    expect(fake.callsOf("localDb.closeShift")[0]).toEqual([
      { closing_cash: 8000, to_safe_amount: 0, withdraw_amount: 0 },
    ]);
  });

  // Each case breaks one rule and leaves the fields before it valid, so the message belongs to
  // that rule. The last one is off by 1.00, far under the threshold: any difference needs a
  // reason, while the threshold governs just the extra question.
  it.each([
    ["count missing", () => {}, "Введите сумму"],
    [
      "take not a number",
      () => {
        type("Фактически в кассе", "150");
        type("Забрать из кассы", "x");
      },
      "Введите сумму, которую забираете",
    ],
    [
      "take above the count",
      () => {
        type("Фактически в кассе", "150");
        type("Забрать из кассы", "151");
      },
      "Нельзя забрать из кассы больше, чем в ней",
    ],
    ["a difference without a reason", () => type("Фактически в кассе", "149"), "Укажите причину расхождения"],
  ])("refuses %s without a call", async (_name, steps, message) => {
    answerAll();
    renderClose();
    await ready();
    steps();
    press("Закрыть и напечатать Z");
    expect(await screen.findByText(message)).toBeTruthy();
    expect(fake.callsOf("localDb.closeShift")).toEqual([]);
  });

  // The same take of 5000 goes into one of two fields: to_safe_amount when the safe is in use,
  // withdraw_amount when it is not. A handover leaves both at zero, even with the safe in use.
  // closing_cash is the full count of 15000 in all three, not reduced by the take.
  it.each([
    [
      "the safe in use: the take goes to the safe",
      true,
      "withdraw",
      { to_safe_amount: 5000, withdraw_amount: 0 },
    ],
    [
      "the safe never used: the take is withdrawn",
      false,
      "withdraw",
      { to_safe_amount: 0, withdraw_amount: 5000 },
    ],
    ["handing over as is", true, "handover", { to_safe_amount: 0, withdraw_amount: 0 }],
  ])("%s", async (_name, inUse, choice, split) => {
    answerAll({ inUse });
    const { onDone } = renderClose();
    await ready();
    type("Фактически в кассе", "150");
    if (inUse && choice === "withdraw") expect(screen.getByText("Уйдёт в сейф")).toBeTruthy();
    if (choice === "handover") press(/Передаю смену как есть/);
    press("Закрыть и напечатать Z");
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(fake.callsOf("localDb.closeShift")).toEqual([[{ closing_cash: 15000, ...split }]]);
    // Keeps just the three calls whose order matters and drops reads such as safe.isInUse. The
    // push is tried before the close, and the print comes last.
    const order = fake.calls
      .map((c) => c.member)
      .filter((m) => ["sync.forcePush", "localDb.closeShift", "printer.printShiftReport"].includes(m));
    expect(order).toEqual(["sync.forcePush", "localDb.closeShift", "printer.printShiftReport"]);
    expect(fake.callsOf("printer.printShiftReport")).toEqual([
      [{ shift_id: "sh1", kind: "z", cashier_name: "Айна" }],
    ]);
  });

  // The pending answer replaces the one from answerAll. The count is already filled in, so the
  // safe's silence is all that holds the button back; closing sooner would mean guessing which
  // field the take belongs to.
  it("waits for the safe's answer before it can close", async () => {
    answerAll();
    const inUse = deferred<boolean>();
    fake.answer("safe.isInUse", () => inUse.promise);
    renderClose();
    type("Фактически в кассе", "150");
    expect(closeButton()).toHaveProperty("disabled", true);
    inUse.resolve(true);
    await ready();
  });

  // 100 against 150 is a difference of 5000, exactly the threshold, and that is enough for the
  // question. It is asked after the form's own checks, so the reason has to be picked first.
  it("asks once more for a large difference and keeps the entries when declined", async () => {
    answerAll();
    renderClose();
    await ready();
    type("Фактически в кассе", "100");
    press(/Не знаю/);
    press("Закрыть и напечатать Z");
    const question = await screen.findByRole("dialog", { name: "Подтвердите закрытие смены" });
    expect(
      within(question).getByText(
        "Недостача 50.00 TMT. Проверьте пересчёт — Z-отчёт будет напечатан, отменить закрытие нельзя.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(question).getByRole("button", { name: "Отмена" }));
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Подтвердите закрытие смены" })).toBeNull(),
    );
    // Declining returns to the filled form. The reason is not picked again either, yet the close
    // below still sends it.
    expect((screen.getByLabelText("Фактически в кассе") as HTMLInputElement).value).toBe("100");
    press("Закрыть и напечатать Z");
    fireEvent.click(await screen.findByRole("button", { name: "Всё верно, закрыть" }));
    await waitFor(() => expect(fake.callsOf("localDb.closeShift")).toHaveLength(1));
    expect(fake.callsOf("localDb.closeShift")[0]?.[0]).toMatchObject({ discrepancy_reason: "Не знаю" });
  });

  it("goes on without the push after 5 s, and at once when the push fails", async () => {
    answerAll();
    // A push that never settles: the close can go on only through the dialog's own time limit.
    fake.answer("sync.forcePush", () => new Promise<never>(() => {}));
    renderClose();
    await ready();
    // Only the test moves the clock of the push's wait: a clock that also followed real time
    // would pass the 5 s on a busy machine before the check at 4.9 s.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type("Фактически в кассе", "150");
    press("Закрыть и напечатать Z");
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(fake.callsOf("localDb.closeShift")).toEqual([]);
    // Brings the clock to 5100 ms, just past the limit, after the check at 4900 ms found no close.
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Back on the real clock, the wait below cannot move the push's wait any further.
    vi.useRealTimers();
    await vi.waitFor(() => expect(fake.callsOf("localDb.closeShift")).toHaveLength(1), { timeout: 5000 });
    // The second half needs a fresh dialog, but the fake bridge keeps its record. That is why the
    // last check expects two closes in total.
    cleanup();

    fake.answer("sync.forcePush", () => Promise.reject(new Error("offline")));
    renderClose();
    await ready();
    type("Фактически в кассе", "150");
    press("Закрыть и напечатать Z");
    await waitFor(() => expect(fake.callsOf("localDb.closeShift")).toHaveLength(2));
  });

  // The count matches, so the form's own check for a reason passes and the message can come from
  // the service alone. Nothing was closed: no Z is printed, onDone stays silent and the button is
  // enabled for another try.
  it("shows a late refusal of the service on the error line and keeps the form", async () => {
    answerAll();
    fake.answer("localDb.closeShift", () => {
      throw new Error("Укажите причину расхождения");
    });
    const { onDone } = renderClose();
    await ready();
    type("Фактически в кассе", "150");
    press("Закрыть и напечатать Z");
    expect(await screen.findByText("Укажите причину расхождения")).toBeTruthy();
    expect(fake.callsOf("printer.printShiftReport")).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    expect(closeButton()).toHaveProperty("disabled", false);
  });

  // Both rejections come after the shift has been closed. Treating them as failures would leave a
  // form that tries to close it again and a shift without its Z report.
  it.each([
    {
      name: "recorded but not saved",
      // The error carries the recorded result, and its id s9 is the one that must be printed.
      close: () => Promise.reject(unsavedChange("localDb.closeShift", { id: "s9" })),
      toast: "Изменение записано, но не сохранено на диск — повторим автоматически",
      printed: "s9",
    },
    {
      name: "closed without the snapshot",
      // This error brings no shift id, and it replaces the answer of closeShift. The printed sh1
      // therefore has to come from what the dialog already knew.
      close: () => Promise.reject(new SnapshotFailedError(new Error("disk"))),
      toast: "Смена закрыта",
      printed: "sh1",
    },
  ])("treats a close $name as closed and prints the Z", async ({ close, toast, printed }) => {
    answerAll();
    fake.answer("localDb.closeShift", close);
    const { onDone } = renderClose();
    await ready();
    type("Фактически в кассе", "150");
    press("Закрыть и напечатать Z");
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(screen.getByText(toast)).toBeTruthy();
    expect(fake.callsOf("printer.printShiftReport")).toEqual([
      [{ shift_id: printed, kind: "z", cashier_name: "Айна" }],
    ]);
  });

  // A print can fail by an answer with ok false or by a rejection, and both lead to the same
  // notice with their own text. The shift is closed by then, so the notice ends through onDone,
  // and onClose must not fire.
  it.each([
    [
      "answers a refusal",
      () => ({ ok: false as const, error: "Принтер не отвечает" }),
      "Принтер не отвечает",
    ],
    ["throws", () => Promise.reject(new Error("Сеть недоступна")), "Сеть недоступна"],
  ])("turns into the notice when the Z print %s, and ends by «Готово»", async (_name, print, error) => {
    answerAll();
    fake.answer("printer.printShiftReport", print);
    const { onDone, onClose } = renderClose();
    await ready();
    type("Фактически в кассе", "150");
    press("Закрыть и напечатать Z");
    const notice = await screen.findByRole("dialog", { name: "Смена закрыта" });
    expect(within(notice).getByText(error)).toBeTruthy();
    // Checked before the button is pressed: ending at once would take the notice and its print
    // error off the screen.
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(within(notice).getByRole("button", { name: "Готово" }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("prints again from the notice and ends once the print passes", async () => {
    answerAll();
    // Handed out one by one: the first print fails and the second passes. Any further print would
    // pass as well.
    const answers = [{ ok: false as const, error: "Нет бумаги" }, { ok: true as const }];
    fake.answer("printer.printShiftReport", () => answers.shift() ?? { ok: true });
    const { onDone } = renderClose();
    await ready();
    type("Фактически в кассе", "150");
    press("Закрыть и напечатать Z");
    await screen.findByText("Нет бумаги");
    press("Повторить печать");
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(fake.callsOf("printer.printShiftReport")).toHaveLength(2);
    // Repeating the print must not close again: two prints, still one close.
    expect(fake.callsOf("localDb.closeShift")).toHaveLength(1);
  });
});

describe("shift page", () => {
  it("keeps the close dialog over the open form after the close, and never brings it back", async () => {
    // Plays the service's state: the close sets it to null and the opening puts sh2 in. The page
    // then sees these changes through getOpenShift, as it would with a real service.
    let open: { id: string; opened_at: string } | null = { id: "sh1", opened_at: "2025-05-05T04:00:00.000Z" };
    fake.override({
      node: { getConfig: () => ({ role: "solo" }) as never },
      localDb: {
        getOpenShift: () => open as never,
        getShiftReport: () => shiftReport({ opening_cash: 10000, expected_cash: 15000 }),
        listCashMovements: () => [],
        getCarryOverCash: () => 5000,
        closeShift: () => {
          open = null;
          return { id: "sh1" };
        },
        openShift: () => {
          open = { id: "sh2", opened_at: "2025-05-05T10:00:00.000Z" };
          return { id: "sh2" };
        },
      },
      safe: { isInUse: () => false },
      sync: { forcePush: async () => ({}) as never },
      printer: { printShiftReport: () => ({ ok: false, error: "Нет бумаги" }) },
    });
    // The fake clock also follows real time, so the waits and lookups below keep working, while
    // the test can still jump 5 s ahead to the page's refresh.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderCash(<ShiftPage />);
    fireEvent.click(await screen.findByRole("button", { name: "Закрыть смену" }));
    type("Фактически в кассе", "150");
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Закрыть и напечатать Z" })).toHaveProperty(
        "disabled",
        false,
      ),
    );
    press("Закрыть и напечатать Z");
    const notice = await screen.findByRole("dialog", { name: "Смена закрыта" });
    // The refresh after the close finds no shift and draws the open form behind the notice.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await waitFor(() => expect(screen.getByRole("button", { name: "Открыть смену" })).toBeTruthy());
    // Compares the element itself, not just the title: the notice must survive the page's switch
    // to the open form without being mounted anew.
    expect(screen.getByRole("dialog", { name: "Смена закрыта" })).toBe(notice);
    // Counted before «Готово», so the next check proves that finishing the close asks for the
    // carry-over again. The form must not offer an amount from before the close.
    const carryCalls = fake.callsOf("localDb.getCarryOverCash").length;
    fireEvent.click(within(notice).getByRole("button", { name: "Готово" }));
    await waitFor(() => expect(fake.callsOf("localDb.getCarryOverCash").length).toBeGreaterThan(carryCalls));
    await waitFor(() => expect(screen.getByTestId("carry-over").textContent).toBe("50.00 TMT"));
    press("Открыть смену");
    await screen.findByRole("button", { name: "Закрыть смену" });
    // With sh2 open the page shows its close button again, but the dialog of the earlier close
    // must not come back with it.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The outcome is told by a message on the page: a success has a title alone, a failure adds the
  // printer's own error as the description.
  it.each([
    [{ ok: true as const }, "X-отчёт отправлен на печать", null],
    [{ ok: false as const, error: "Нет бумаги" }, "Не удалось напечатать X-отчёт", "Нет бумаги"],
  ])(
    "prints the X report of the open shift and tells how it went (%j)",
    async (answer, title, description) => {
      fake.override({
        node: { getConfig: () => ({ role: "solo" }) as never },
        localDb: {
          getOpenShift: () => ({ id: "sh1", opened_at: "2025-05-05T04:00:00.000Z" }) as never,
          getShiftReport: () => shiftReport(),
          listCashMovements: () => [],
        },
        printer: { printShiftReport: () => answer },
      });
      renderCash(<ShiftPage />);
      fireEvent.click(await screen.findByRole("button", { name: "X-отчёт" }));
      expect(await screen.findByText(title)).toBeTruthy();
      if (description) expect(screen.getByText(description)).toBeTruthy();
      // The page gets no name as a prop, so the cashier on the report has to come from the sign-in
      // done before each test.
      expect(fake.callsOf("printer.printShiftReport")).toEqual([
        [{ shift_id: "sh1", kind: "x", cashier_name: "Айна" }],
      ]);
    },
  );

  // A terminal shows the state of the shift and offers no action, so there must be neither a
  // button nor a text field in both states.
  it.each([
    ["open", { id: "sh1", opened_at: "2025-03-07T04:05:00.000Z" }, "Смена точки открыта"],
    ["closed", null, "Смена точки закрыта"],
  ])("on a terminal mirrors the %s shift with no form and no button", async (_name, shift, text) => {
    fake.override({
      node: { getConfig: () => ({ role: "terminal" }) as never },
      localDb: {
        getOpenShift: () => shift as never,
        getShiftReport: () => shiftReport(),
        listCashMovements: () => [],
      },
    });
    renderCash(<ShiftPage />);
    expect(await screen.findByText(text)).toBeTruthy();
    // 04:05 UTC is shown as 09:05, the local time five hours ahead.
    if (shift) expect(screen.getByText("с 07.03 09:05")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.queryByRole("textbox")).toBeNull();
    // getCarryOverCash changes nothing, but it feeds the opening form. A call to it would mean
    // that the form's logic runs on a terminal.
    const mutating = fake.calls.filter((c) =>
      /openShift|closeShift|createCashMovement|getCarryOverCash/.test(c.member),
    );
    expect(mutating).toEqual([]);
  });
});
