// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderCash, signIn } from "../cash-test-render";
import { SafePage } from "./SafePage";

/**
 * Drives the safe page through a fake bridge: what it shows, what it refuses before calling the
 * bridge, and what it sends when a movement is recorded. Every test starts from the same admin,
 * standalone node and two movements, then replaces single answers where it needs another
 * situation. Amounts travel as integers in hundredths, so 35000 in an answer is 350.00 TMT on
 * screen.
 */
let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge();
  signIn({ role: "admin" });
  fake.override({
    node: { getConfig: () => ({ role: "solo" }) as never },
    safe: {
      getSummary: () => ({ balance: 35000, totals_by_category: { Аренда: 5000 } }),
      // The first movement has a type that the label table lacks, which exercises the fallback
      // label; the second is an ordinary expense with a reason and a category.
      listMovements: () => [
        {
          id: "m2",
          account_id: "a",
          type: "bonus_in",
          amount: 700,
          reason: null,
          category: null,
          shift_id: null,
          link_id: null,
          created_by: "u1",
          created_by_name_snapshot: null,
          created_at: "2025-05-05T06:00:00.000Z",
        },
        {
          id: "m1",
          account_id: "a",
          type: "expense",
          amount: 5000,
          reason: "Аренда за май",
          category: "Аренда",
          shift_id: null,
          link_id: null,
          created_by: "u1",
          created_by_name_snapshot: "Айна",
          created_at: "2025-05-05T05:00:00.000Z",
        },
      ],
      createMovement: () => ({ id: "m3" }),
    },
    localDb: { listReasonSuggestions: () => [] },
  });
});

// The page is unmounted before the bridge is reset, so a mounted page does not lose its bridge in
// between.
afterEach(() => {
  cleanup();
  resetFakeBridge();
});

/**
 * A string name must match the button's whole accessible name, and two matches throw. The scope
 * narrows the search to a dialog when the page behind it has a button with the same text.
 */
const press = (name: string | RegExp, scope: HTMLElement = document.body) =>
  fireEvent.click(within(scope).getByRole("button", { name }));

describe("safe page", () => {
  it("shows the balance, the categories and the history, an unknown type by its name with +", async () => {
    renderCash(<SafePage />);
    await waitFor(() => expect(screen.getByTestId("safe-balance").textContent).toBe("350.00 TMT"));
    const history = await screen.findByTestId("safe-history");
    const rows = within(history).getAllByRole("listitem");
    expect(rows[0]?.textContent).toContain("bonus_in");
    // 700 is shown as 7.00, and the plus comes from the sign 1 given to unknown types.
    expect(rows[0]?.textContent).toContain("+7.00 TMT");
    expect(rows[1]?.textContent).toContain("Расход");
    // The minus here is the typographic sign, not the keyboard hyphen, so a hyphen in the page's
    // output would fail.
    expect(rows[1]?.textContent).toContain("−50.00 TMT");
    expect(screen.getByText("Расходы по статьям")).toBeTruthy();
  });

  it("asks nothing of the safe on a terminal", async () => {
    // The role has to be replaced before rendering, because the page asks for it when it mounts.
    fake.answer("node.getConfig", () => ({ role: "terminal" }) as never);
    renderCash(<SafePage />);
    expect(await screen.findByText("Сейф на главной кассе")).toBeTruthy();
    // Checks every recorded call under the safe prefix, so a balance or history request sent
    // before the role is known would fail too.
    expect(fake.calls.filter((c) => c.member.startsWith("safe."))).toEqual([]);
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  // Each row passes the checks that come before its own: "ab" comes with a valid amount, the
  // missing category with a valid amount and reason, and the lost session with a complete
  // withdrawal.
  it.each([
    { action: "Внести", fill: { amount: "0" }, field: "amount", message: "Введите сумму больше нуля" },
    {
      action: "Внести",
      fill: { amount: "5", reason: "ab" },
      field: "reason",
      message: "Укажите причину (минимум 3 символа)",
    },
    {
      action: "Расход из сейфа",
      fill: { amount: "5", reason: "Аренда за май" },
      field: "category",
      message: "Укажите статью расхода",
    },
    {
      action: "Изъять",
      fill: { amount: "5", reason: "Вывод" },
      signedOut: true,
      message: "Сессия истекла — перелогиньтесь",
    },
  ])("refuses $message in order, before any call", async ({ action, fill, message, signedOut }) => {
    // Signing in again with a null user replaces the admin from beforeEach, and does so before the
    // page renders.
    if (signedOut) signIn({ userId: null });
    renderCash(<SafePage />);
    await screen.findByTestId("safe-balance");
    press(action);
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Сумма"), { target: { value: fill.amount } });
    if (fill.reason)
      fireEvent.change(within(dialog).getByLabelText("Причина"), { target: { value: fill.reason } });
    // The form is submitted directly, since the submit button's text differs from action to
    // action.
    fireEvent.submit(within(dialog).getByLabelText("Сумма").closest("form") as HTMLFormElement);
    expect(await within(dialog).findByText(message)).toBeTruthy();
    expect(fake.callsOf("safe.createMovement")).toEqual([]);
  });

  it("records a safe expense by its chip after the confirmation, and a refusal stays inside it", async () => {
    renderCash(<SafePage />);
    await screen.findByTestId("safe-balance");
    press("Расход из сейфа");
    const dialog = await screen.findByRole("dialog", { name: "Расход из сейфа" });
    fireEvent.change(within(dialog).getByLabelText("Сумма"), { target: { value: "50" } });
    // The spaces around the reason are deliberate: the expected call below carries it trimmed.
    fireEvent.change(within(dialog).getByLabelText("Причина"), { target: { value: " Аренда за май " } });
    press("Аренда", dialog);
    press("Списать расход", dialog);
    // The typed 50 must arrive as 5000, with the category taken from the pressed chip and the
    // author from the signed-in user.
    await waitFor(() =>
      expect(fake.callsOf("safe.createMovement")).toEqual([
        [
          {
            type: "expense",
            amount: 5000,
            category: "Аренда",
            reason: "Аренда за май",
            created_by: "u1",
            created_by_name: "Айна",
          },
        ],
      ]),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // A second summary request shows that the balance is read again after recording.
    await waitFor(() => expect(fake.callsOf("safe.getSummary").length).toBeGreaterThan(1));

    // From here on every attempt to record is refused, while the call already made stays in the
    // fake's list.
    fake.answer("safe.createMovement", () => {
      throw new Error("Недостаточно средств в сейфе: баланс не может уйти в минус");
    });
    press("Изъять");
    const out = await screen.findByRole("dialog", { name: "Изъять из сейфа" });
    fireEvent.change(within(out).getByLabelText("Сумма"), { target: { value: "1000" } });
    fireEvent.change(within(out).getByLabelText("Причина"), { target: { value: "Вывод" } });
    // Scoped to the dialog, because the page's own button is also called "Изъять".
    press("Изъять", out);
    const confirmation = await screen.findByRole("dialog", { name: "Изъятие из сейфа — подтверждение" });
    expect(
      await within(confirmation).findByText("Недостаточно средств в сейфе: баланс не может уйти в минус"),
    ).toBeTruthy();
    // Index 1 is the withdrawal, after the expense at index 0. A withdrawal has no category, and
    // the call says so with an explicit null.
    expect(fake.callsOf("safe.createMovement")[1]?.[0]).toMatchObject({ type: "owner_out", category: null });
  });
});
