// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../kit";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { endTestClock, useTestClock } from "../../test/fake-timers";
import { useSessionStore } from "../stores";
import { PinDots, PinPad } from "./PinPad";
import { PinReasonDialog, type PinReasonDialogProps } from "./PinReasonDialog";

let fake: FakeBridge;
/**
 * user-event waits on timers between its actions, so it has to move the fake clock itself or its
 * promises would hang. Its default delay is 0 ms, which leaves the exact millisecond checks below
 * undisturbed.
 */
const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });

beforeEach(() => {
  useTestClock();
  fake = installFakeBridge();
});
// The components unmount first, while the test clock and the fake bridge are still installed, so
// their cleanup code runs against the same environment as the test.
afterEach(() => {
  cleanup();
  endTestClock();
  resetFakeBridge();
});

/**
 * PinPad takes its value from outside, so this holder feeds each change back. With a fixed value
 * every digit would be added to the same text and no PIN could grow.
 */
function Pad({
  onChange,
  onSubmit,
  disabled,
}: {
  onChange: (v: string) => void;
  onSubmit: () => void;
  disabled?: boolean;
}) {
  const [value, setValue] = useState("");
  return (
    <>
      <PinDots value={value} />
      <PinPad
        value={value}
        disabled={disabled}
        onChange={(v) => {
          onChange(v);
          setValue(v);
        }}
        onSubmit={onSubmit}
      />
    </>
  );
}

const key = (name: string) => screen.getByRole("button", { name });
/**
 * Reads the state of each dot in order, so one comparison covers both the number of dots and how
 * each is drawn.
 */
const dots = () =>
  [...document.querySelectorAll("[data-testid=pin-dots] span")].map((d) => d.getAttribute("data-state"));

describe("PIN keypad", () => {
  it("takes six digits, submits once 50 ms after the sixth and ignores a seventh", async () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    render(<Pad onChange={onChange} onSubmit={onSubmit} />);
    const u = user();
    for (const d of "123456") await u.click(key(d));
    // Clicked inside the 50 ms before the submit. It must neither extend the value, as the list of
    // six changes shows, nor lead to another submit.
    await u.click(key("7"));
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(["1", "12", "123", "1234", "12345", "123456"]);
    expect(dots()).toEqual(Array(6).fill("filled"));
    // 49 ms and then 1 ms pin the delay to exactly 50 ms; a single larger step would accept a
    // shorter one as well.
    act(() => vi.advanceTimersByTime(49));
    expect(onSubmit).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("answers the keyboard: six digits then Enter submit once", async () => {
    const onSubmit = vi.fn();
    render(<Pad onChange={() => {}} onSubmit={onSubmit} />);
    // The sixth digit and Enter both ask for a submit. Moving on by 100 ms passes the 50 ms delay,
    // so a leftover delayed submit would show up as a second call.
    await user().keyboard("123456{Enter}");
    act(() => vi.advanceTimersByTime(100));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("keeps backspace inert on an empty value, Enter on five digits, and everything while disabled", async () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    const { unmount } = render(<Pad onChange={onChange} onSubmit={onSubmit} />);
    expect((screen.getByRole("button", { name: "Backspace" }) as HTMLButtonElement).disabled).toBe(true);
    await user().keyboard("{Backspace}");
    expect(onChange).not.toHaveBeenCalled();
    // Five digits are one short, so neither Enter nor the passing of the delay may submit.
    await user().keyboard("12345{Enter}");
    act(() => vi.advanceTimersByTime(100));
    expect(onSubmit).not.toHaveBeenCalled();
    // Removes the last digit of the kept value: "12345" becomes "1234".
    await user().keyboard("{Backspace}");
    expect(onChange).toHaveBeenLastCalledWith("1234");
    // The first pad has to go before the second is rendered, otherwise both would answer the
    // keyboard and key("1") would find two buttons.
    unmount();

    // Calls recorded by the first pad would make the check below fail.
    onChange.mockClear();
    render(<Pad onChange={onChange} onSubmit={onSubmit} disabled />);
    await user().keyboard("123456{Enter}");
    expect(onChange).not.toHaveBeenCalled();
    expect((key("1") as HTMLButtonElement).disabled).toBe(true);
  });

  // Three digits are given on purpose: the error state wins over the filled state for all six
  // dots.
  it("draws an error as red outlines with no dot filled", () => {
    render(<PinDots value="123" error />);
    expect(dots()).toEqual(Array(6).fill("error"));
  });

  it("lays the keys out 1-9, a gap, 0 and backspace", () => {
    render(<Pad onChange={() => {}} onSubmit={() => {}} />);
    const pad = screen.getByTestId("pin-pad");
    // Takes the aria-label where there is one and the text otherwise. The gap is an element with
    // neither, so it appears as an empty string between 9 and 0.
    expect([...pad.children].map((c) => c.getAttribute("aria-label") ?? c.textContent)).toEqual([
      ..."123456789",
      "",
      "0",
      "Backspace",
    ]);
  });
});

/**
 * Mounts the dialog with mocks that succeed by default; props come last and override them. The
 * ToastProvider is there for the suggestion chips, which use the toast hook.
 */
function renderDialog(props: Partial<PinReasonDialogProps> = {}) {
  const onCancel = vi.fn();
  const onConfirm = vi.fn<PinReasonDialogProps["onConfirm"]>(async () => {});
  const all: PinReasonDialogProps = { open: true, title: "Отмена чека", onCancel, onConfirm, ...props };
  const view = render(
    <ToastProvider>
      <PinReasonDialog {...all} />
    </ToastProvider>,
  );
  // Renders the same tree with the same callbacks, so the dialog component itself stays mounted
  // and only the changed props differ.
  const rerender = (more: Partial<PinReasonDialogProps>) =>
    view.rerender(
      <ToastProvider>
        <PinReasonDialog {...all} {...more} />
      </ToastProvider>,
    );
  // Returns the onConfirm in use, which may be the test's own. onCancel is the default mock, so a
  // test overriding it has to keep its own reference.
  return { onCancel, onConfirm: all.onConfirm as typeof onConfirm, rerender };
}

/**
 * The dialog reads role; the second field is set along with it so that the session does not
 * contradict itself.
 */
function signInAs(role: "admin" | "seller") {
  useSessionStore.setState({ role, v2PosUserRole: role === "admin" ? "manager" : "cashier" });
}

/**
 * 60 ms passes the 50 ms submit delay of the pad. The async act then lets the check, and a
 * confirmation following from it, settle before the test goes on.
 */
async function typePin(pin: string) {
  await user().keyboard(pin);
  await act(async () => vi.advanceTimersByTime(60));
}

describe("PIN and reason dialog: which steps show", () => {
  it("confirms at once for an admin with no PIN check and no reason", async () => {
    signInAs("admin");
    const { onConfirm } = renderDialog();
    // Nothing is clicked here: the confirmation starts from an effect, and this empty act lets its
    // promise finish.
    await act(async () => {});
    expect(onConfirm).toHaveBeenCalledWith({ reason: "" });
    expect(screen.queryByTestId("pin-pad")).toBeNull();
    // no PIN was typed, so none is reported as confirmed
    expect(screen.queryByText("PIN подтверждён")).toBeNull();
  });

  // The same role as in the test before, but verifyPin takes away the admin's shortcut. The last
  // check proves that the caller's function replaces the backend check instead of adding to it.
  it("asks an admin for the caller's own PIN check", async () => {
    signInAs("admin");
    const verifyPin = vi.fn(async () => ({ ok: true }));
    const { onConfirm } = renderDialog({ verifyPin, pinPromptLabel: "PIN операций" });
    expect(screen.getByText("PIN операций")).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
    await typePin("738261");
    expect(verifyPin).toHaveBeenCalledWith("738261");
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(fake.callsOf("auth.verifyAdminPin")).toHaveLength(0);
  });

  it("asks a seller for a reason, then the admin PIN, and checks once for digits and Enter", async () => {
    signInAs("seller");
    fake.answer("auth.verifyAdminPin", () => ({ ok: true }));
    const { onConfirm } = renderDialog({ requireReason: { minLength: 3 } });
    expect(screen.getByText("Причина (минимум 3 символа)")).toBeTruthy();
    // The spaces must not reach the caller: the trimmed word has 4 characters, enough for the
    // minimum of 3.
    await user().type(screen.getByRole("textbox"), "  брак  ");
    await user().click(screen.getByRole("button", { name: "Продолжить" }));
    expect(screen.getByText("Введите PIN админа")).toBeTruthy();
    // Two submits are asked for, by the sixth digit and by Enter. The single entry in the call
    // list, holding one argument list, shows that one check was made.
    await user().keyboard("123456{Enter}");
    await act(async () => vi.advanceTimersByTime(60));
    expect(fake.callsOf("auth.verifyAdminPin")).toEqual([["123456"]]);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledWith({ reason: "брак" });
    // No suggestion context: nothing is remembered.
    expect(fake.callsOf("localDb.recordReasonSuggestion")).toHaveLength(0);
  });

  // One case for each Russian plural form. 11 takes the many form although it ends in 1, while 22
  // follows its last digit.
  it.each([
    [1, "символ"],
    [11, "символов"],
    [22, "символа"],
  ])("words a minimum of %i as %s", (minLength, word) => {
    signInAs("seller");
    renderDialog({ requireReason: { minLength } });
    expect(screen.getByText(`Причина (минимум ${minLength} ${word})`)).toBeTruthy();
  });

  it("skips the PIN with skipPin and refuses a reason below the minimum", async () => {
    signInAs("seller");
    const { onConfirm } = renderDialog({ skipPin: true, requireReason: { minLength: 5 } });
    // 4 characters against a minimum of 5. The refused text stays in the field, so adding "!"
    // later makes exactly 5 and is accepted.
    await user().type(screen.getByRole("textbox"), "брак");
    await user().click(screen.getByRole("button", { name: "Продолжить" }));
    expect(screen.getByRole("alert").textContent).toContain("Причина должна содержать минимум 5 символов");
    expect(onConfirm).not.toHaveBeenCalled();
    await user().type(screen.getByRole("textbox"), "!");
    await user().click(screen.getByRole("button", { name: "Продолжить" }));
    // Without a PIN step the click on the continue button leads straight to the automatic
    // confirmation, which settles here.
    await act(async () => {});
    expect(onConfirm).toHaveBeenCalledWith({ reason: "брак!" });
    expect(screen.queryByTestId("pin-pad")).toBeNull();
  });
});

describe("PIN and reason dialog: attempts and confirmation", () => {
  it("counts down three wrong PINs, then disables the pad and cancels 800 ms later", async () => {
    signInAs("seller");
    fake.answer("auth.verifyAdminPin", () => ({ ok: false, error: "Неверный PIN" }));
    const { onCancel, onConfirm } = renderDialog();
    await typePin("111111");
    // The countdown is 3 - 1 - 0 = 2 after the first failure, 1 after the second; the third has
    // nothing left to count.
    expect(screen.getByRole("alert").textContent).toContain("Неверный PIN. Осталось попыток: 2");
    // The typed digits are already cleared, yet the outlines stay red until the next key is
    // pressed.
    expect(dots()).toEqual(Array(6).fill("error"));
    await typePin("222222");
    expect(screen.getByRole("alert").textContent).toContain("Неверный PIN. Осталось попыток: 1");
    await typePin("333333");
    // Compared exactly, because a countdown of 0 must not be appended.
    expect(screen.getByRole("alert").textContent).toBe("Неверный PIN");
    expect((key("1") as HTMLButtonElement).disabled).toBe(true);
    // The answer to the check is handled after typePin has moved the clock its full 60 ms, so the
    // cancel delay starts at that point and 799 + 1 ms hit its end precisely.
    act(() => vi.advanceTimersByTime(799));
    expect(onCancel).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("shows a failing check's message without counting it as an attempt", async () => {
    signInAs("seller");
    let calls = 0;
    // The first call throws and the second refuses without a text of its own, which covers the
    // fallback message too.
    fake.answer("auth.verifyAdminPin", () => {
      calls += 1;
      if (calls === 1) throw new Error("база недоступна");
      return { ok: false } as never;
    });
    renderDialog();
    await typePin("111111");
    expect(screen.getByRole("alert").textContent).toContain("база недоступна");
    // Still 2 attempts left after this one, as after a first failure: the thrown error was shown
    // but not counted.
    await typePin("111111");
    expect(screen.getByRole("alert").textContent).toContain("Неверный PIN. Осталось попыток: 2");
  });

  it("remembers a trimmed reason after success only, and retries a failing confirmation", async () => {
    signInAs("seller");
    fake.answer("auth.verifyAdminPin", () => ({ ok: true }));
    fake.answer("localDb.listReasonSuggestions", () => []);
    // The recording will be refused after a successful operation; the dialog has to swallow that.
    fake.rejectUnsaved("localDb.recordReasonSuggestion", undefined);
    let failNext = true;
    // Fails on the automatic run and succeeds on the retry through the button.
    const onConfirm = vi.fn(async () => {
      if (failNext) {
        failNext = false;
        throw new Error("Смена не открыта");
      }
    });
    renderDialog({ requireReason: { minLength: 3 }, suggestionContext: "void", onConfirm });
    await user().type(screen.getByRole("textbox"), "  брак  ");
    await user().click(screen.getByRole("button", { name: "Продолжить" }));
    await typePin("123456");
    expect(screen.getByText("PIN подтверждён")).toBeTruthy();
    expect(screen.getByText("брак")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("Смена не открыта");
    // The operation failed, so its reason must not be offered as a suggestion yet.
    expect(fake.callsOf("localDb.recordReasonSuggestion")).toHaveLength(0);
    await user().click(screen.getByRole("button", { name: "Подтвердить" }));
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(fake.callsOf("localDb.recordReasonSuggestion")).toEqual([[{ context: "void", text: "брак" }]]);
    // The record failed as unsaved: nothing is shown for it.
    await act(async () => {});
    // The error line loses its alert role once the text is gone, so a missing element counts as
    // empty.
    expect(screen.queryByRole("alert")?.textContent ?? "").toBe("");
    expect(screen.queryByText(/не сохранено на диск/)).toBeNull();
  });

  // The two ways past the PIN step: the caller's flag, and the admin role without a custom check.
  it.each([
    ["skipPin for a seller", "seller", { skipPin: true }],
    ["an admin with no PIN check", "admin", {}],
  ] as const)(
    "with the PIN step skipped (%s) a failed operation reads as a failure only",
    async (_, role, props) => {
      signInAs(role);
      // The first result goes to the automatic run, the second to the click on the button.
      const onConfirm = vi
        .fn<PinReasonDialogProps["onConfirm"]>()
        .mockRejectedValueOnce(new Error("Операция недоступна на этом устройстве"))
        .mockResolvedValueOnce(undefined);
      renderDialog({ ...props, onConfirm });
      await act(async () => {});
      expect(onConfirm).toHaveBeenCalledTimes(1);
      // An exact match, so no other wording may be mixed into the failure.
      expect(screen.getByRole("alert").textContent).toBe("Операция недоступна на этом устройстве");
      expect(screen.queryByText("PIN подтверждён")).toBeNull();
      expect(screen.queryByTestId("pin-pad")).toBeNull();
      // the confirm button tries again; the caller closes the dialog once it succeeds
      await user().click(screen.getByRole("button", { name: "Подтвердить" }));
      expect(onConfirm).toHaveBeenCalledTimes(2);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.queryByText("PIN подтверждён")).toBeNull();
    },
  );

  it("starts afresh at every opening", async () => {
    signInAs("seller");
    fake.answer("auth.verifyAdminPin", () => ({ ok: false }) as never);
    const { rerender } = renderDialog({ requireReason: { minLength: 1 } });
    await user().type(screen.getByRole("textbox"), "брак");
    await user().click(screen.getByRole("button", { name: "Продолжить" }));
    // Two failed attempts and two loose digits are left behind, so every kind of state has
    // something to lose on closing.
    await typePin("111111");
    await typePin("222222");
    await user().keyboard("12");
    rerender({ open: false });
    rerender({ open: true });
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("");
    await user().type(screen.getByRole("textbox"), "брак");
    await user().click(screen.getByRole("button", { name: "Продолжить" }));
    // Empty rather than error or filled: neither the old digits nor the old message came back.
    expect(dots()).toEqual(Array(6).fill("empty"));
    await typePin("333333");
    // Had the count survived, this would be the third failure and show no countdown at all.
    expect(screen.getByRole("alert").textContent).toContain("Осталось попыток: 2");
  });
});

describe("reason suggestions", () => {
  it("asks six of the context, drops an older answer and removes a chip only once deleted", async () => {
    signInAs("seller");
    // Resolvers in the order of the requests, so the test decides which answer arrives first.
    const pending: ((list: { text: string; use_count: number; last_used_at: string }[]) => void)[] = [];
    fake.answer(
      "localDb.listReasonSuggestions",
      () => new Promise((resolve) => pending.push(resolve as (typeof pending)[number])),
    );
    renderDialog({ requireReason: { minLength: 3 }, suggestionContext: "void" });
    await user().type(screen.getByRole("textbox"), "б");
    expect(fake.callsOf("localDb.listReasonSuggestions")).toEqual([
      [{ context: "void", query: "", limit: 6 }],
      [{ context: "void", query: "б", limit: 6 }],
    ]);
    const entry = (text: string) => ({ text, use_count: 1, last_used_at: "2026-03-01T10:00:00Z" });
    // The newer request is answered first and the older one after it; the late answer must not
    // replace the chips.
    await act(async () => pending[1]([entry("брак"), entry("бой")]));
    await act(async () => pending[0]([entry("старый ответ")]));
    expect(screen.queryByText("старый ответ")).toBeNull();
    expect(screen.getByRole("button", { name: "брак" })).toBeTruthy();

    // Picking a chip changes the reason and with it the query, so a further listing starts. It
    // stays unanswered, and the present chips remain for the deletions below.
    await user().click(screen.getByRole("button", { name: "брак" }));
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("брак");

    fake.answer("localDb.deleteReasonSuggestion", () => {
      throw new Error("нет доступа");
    });
    const removeButtons = () => screen.getAllByRole("button", { name: "Убрать подсказку" });
    // Index 1 belongs to "бой", the second chip. The deletion fails, so the chip has to stay.
    await user().click(removeButtons()[1]);
    expect(screen.getByRole("button", { name: "бой" })).toBeTruthy();

    // A change that was recorded but not yet saved to disk counts as made: the chip disappears and
    // a single toast tells about the delay.
    fake.rejectUnsaved("localDb.deleteReasonSuggestion", undefined);
    await user().click(removeButtons()[1]);
    // Runs pending promise steps by hand, since the deletion passes through several of them before
    // the list changes.
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(screen.queryByRole("button", { name: "бой" })).toBeNull();
    expect(
      screen.getAllByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toHaveLength(1);
  });
});
