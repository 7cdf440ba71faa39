// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { endTestClock, useTestClock } from "../../test/fake-timers";
import type { ProductModifiers } from "../dialogs/modifier-choice";
import { modifierGroup } from "../test/counter-fixtures";
import type { OrderTarget, OrderView } from "./floor-data";
import { FLOOR, installTablesBridge, line, orderView, renderTables, signInAs } from "./table-fixtures";

/**
 * These tests drive the order page end to end, from the rendered route down to the calls that
 * reach a fake backend bridge. A test sets the fake's answers and the shared order first, then
 * renders, clicks through the roles and texts a user sees, and checks both the screen and the
 * recorded calls. The fake and the order are module variables rebuilt before each test, so a test
 * may replace either one freely. Many cases turn on whether a line was already sent to the
 * kitchen, and on what stays open when the backend refuses.
 */
let fake: FakeBridge;
let order: OrderView;

beforeEach(() => {
  fake = installTablesBridge();
  order = orderView();
  // The answer is a closure that reads the order variable at call time, not a copy taken here.
  // Assigning a new order before rendering sets the first read, and assigning one in mid-test
  // changes what the next reload shows.
  fake.answer("orders.get", () => order);
  // With no groups by default, clicking a product adds it without a dialog. Tests that need a
  // dialog replace this answer.
  fake.answer("localDb.getProductModifiers", (id) => ({ product_id: id, groups: [] }));
  // Receipt printing is off by default, so payment tests that ignore the printer need no answer
  // for it. The receipt tests switch it on before they render.
  fake.answer("printer.getConfig", () => ({ auto_print: false }) as never);
  fake.answer("sync.forcePush", () => undefined as never);
});
// Unmounting comes first, so no rendered page is left when the clock and the bridge are reset
// beneath it. The clock is ended after each test, including those that never started one.
afterEach(() => {
  cleanup();
  endTestClock();
  resetFakeBridge();
});

/**
 * Waits for the panel because the page first shows a loading text, and the synchronous getters
 * below would throw at that point. It returns the render result so callers can read the current
 * location.
 */
async function renderOrder(id = "o1") {
  const rendered = renderTables(`/app/tables/${id}`);
  await screen.findByTestId("order-panel");
  return rendered;
}

/**
 * Looks the panel up again on each call, so it stays valid after a re-render. Scoping to the panel
 * also separates its error line from the same text in a dialog or toast.
 */
const panel = () => within(screen.getByTestId("order-panel"));
/**
 * Takes the first line whose text contains the name. When several lines share a name, as with the
 * generated bills below, this means the topmost one.
 */
const lineOf = (name: string) =>
  within(screen.getAllByTestId("order-line").find((el) => el.textContent?.includes(name)) as HTMLElement);
/**
 * A string must match the whole accessible name, so pressing "Отправить на кухню (1)" also proves
 * that one line is counted as unsent. A regular expression is used where the label carries a
 * changing part.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));

describe("loading the order", () => {
  it.each([
    { name: "an id the backend does not know", answer: () => null, text: "Этот стол уже закрыт." },
    { name: "a closed order", answer: () => orderView({ status: "closed" }), text: "Этот стол уже закрыт." },
    {
      name: "a refused read",
      // The thrown message itself is expected on the page, unlike the null and closed cases, which
      // share one fixed text.
      answer: () => {
        throw new Error("База недоступна");
      },
      text: "База недоступна",
    },
  ])("shows $name with the way back", async ({ answer, text }) => {
    // Replaces the default answer, and must come before the render because the page reads the
    // order as it mounts.
    fake.answer("orders.get", answer);
    const { location } = renderTables("/app/tables/nope");
    // A synchronous query on purpose: the loading text has to be there before the read has
    // settled.
    screen.getByText("Загрузка заказа…");
    await screen.findByText(text);
    fireEvent.click(screen.getByRole("button", { name: "← К столам" }));
    expect(location().pathname).toBe("/app/tables");
  });

  it("heads the panel with the guests, waiter and the running clock", async () => {
    // The clock is fixed before the render so that the first elapsed time is exact. The order
    // opened at 06:00:00 UTC, shown as 11:00, so 06:00:59 gives 0:59, and two more seconds give
    // 1:01.
    useTestClock(Date.parse("2026-01-01T06:00:59.000Z"));
    order = orderView({
      guests_count: 3,
      waiter_name: "Мерген",
      pre_check_printed_at: "2026-01-01T06:00:10.000Z",
    });
    renderTables("/app/tables/o1");
    // The empty act lets the order read settle without findBy, which polls on timers while this
    // test controls the clock.
    await act(async () => {});
    panel().getByText("3 гост. · Мерген · пречек ✓ ✎");
    panel().getByText("Открыт 11:00 · 0:59");
    await act(async () => {
      await import("vitest").then(({ vi }) => vi.advanceTimersByTime(2000));
    });
    panel().getByText("Открыт 11:00 · 1:01");
  });
});

describe("order lines", () => {
  it.each([
    {
      action: "− on the unsent line at 1",
      // At quantity 1 the minus button must do nothing: it neither sends a quantity of 0 nor turns
      // into a removal.
      run: () => fireEvent.click(lineOf("Чай").getByRole("button", { name: "Меньше" })),
      calls: [],
    },
    {
      action: "+ on the unsent line",
      // The call carries the new absolute quantity, 1 + 1 = 2, not a step of +1.
      run: () => fireEvent.click(lineOf("Чай").getByRole("button", { name: "Больше" })),
      calls: [["orders.setItemQty", { order_id: "o1", item_id: "new", quantity: 2 }]],
    },
    {
      action: "trash on the unsent line",
      // The kitchen has not seen this line, so it goes at once with no reason asked. The check for
      // no dialog at the end of the test covers this.
      run: () => fireEvent.click(lineOf("Чай").getByRole("button", { name: "Убрать" })),
      calls: [["orders.removeItem", { order_id: "o1", item_id: "new" }]],
    },
  ])("$action", async ({ run, calls }) => {
    fake.answer("orders.setItemQty", () => undefined);
    fake.answer("orders.removeItem", () => undefined);
    await renderOrder();
    // a sent line has no quantity buttons
    expect(lineOf("Плов").queryByRole("button", { name: "Больше" })).toBeNull();
    lineOf("Плов").getByText("× 1");
    run();
    // Gives pending promises a chance to run before the calls are read. Without it, the case that
    // expects no calls could pass simply because it looked too early.
    await act(async () => {});
    // The log also holds the reads made while loading, so only the two changing calls are kept,
    // each reduced to its name and first argument.
    const changes = fake.calls
      .filter((c) => c.member === "orders.setItemQty" || c.member === "orders.removeItem")
      .map((c) => [c.member, c.args[0]]);
    expect(changes).toEqual(calls);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Opens the reason dialog from the sent line, fills it in and submits, but does not wait for the
  // outcome. Callers use it both for a reason that is refused and for one that is accepted, and
  // get the dialog back to look inside.
  async function removeSent(reason: string) {
    fireEvent.click(lineOf("Плов").getByRole("button", { name: "Убрать" }));
    const dialog = await screen.findByRole("dialog", { name: "Убрать позицию" });
    fireEvent.change(within(dialog).getByPlaceholderText("Причина отмены позиции"), {
      target: { value: reason },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Продолжить" }));
    return dialog;
  }

  it("asks a reason of 5 characters and no PIN for a sent line, sending the kitchen cancel first", async () => {
    // The kitchen cancel fails here, yet the removal below must still go through: a printer that
    // is offline may not block taking a line off the bill.
    fake.answer("orders.printKitchenCancel", () => {
      throw new Error("printer offline");
    });
    fake.answer("orders.removeItem", () => undefined);
    await renderOrder();
    // "Сбой" has 4 characters, one short of the minimum of 5, so the dialog shows an alert and
    // nothing is removed. The next reason is long enough and passes in the same dialog.
    const dialog = await removeSent("Сбой");
    expect(within(dialog).getByRole("alert").textContent).toMatch(/минимум 5/);
    expect(fake.callsOf("orders.removeItem")).toHaveLength(0);
    fireEvent.change(within(dialog).getByPlaceholderText("Причина отмены позиции"), {
      target: { value: "Гость ушёл" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Продолжить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.callsOf("orders.printKitchenCancel")).toEqual([
      [{ order_id: "o1", item_ids: ["sent"], cashier_name: "Айна" }],
    ]);
    expect(fake.callsOf("orders.removeItem")).toEqual([[{ order_id: "o1", item_id: "sent" }]]);
    expect(fake.callsOf("auth.verifyAdminPin")).toHaveLength(0);
  });

  it("keeps the dialog with the refusal when the line cannot be removed", async () => {
    fake.answer("orders.printKitchenCancel", () => ({ results: [] }));
    fake.answer("orders.removeItem", () => {
      throw new Error("Заказ уже закрыт");
    });
    await renderOrder();
    const dialog = await removeSent("Гость ушёл");
    // Searching inside the dialog found earlier proves that the refusal appears there and not in
    // the panel, so the typed reason is still at hand for another try.
    await within(dialog).findByText("Заказ уже закрыт");
    expect(screen.getByRole("dialog", { name: "Убрать позицию" })).toBeTruthy();
  });

  it.each([
    { name: "cancelled", answer: (f: FakeBridge) => f.answer("orders.cancel", () => undefined), warned: 0 },
    {
      name: "recorded but not saved",
      // The backend has applied the change but reports that it was not saved. The page must treat
      // this as done: it leaves for the floor as usual and adds one warning.
      answer: (f: FakeBridge) => f.rejectUnsaved("orders.cancel", undefined),
      warned: 1,
    },
  ])("cancels the whole order with the trimmed reason: $name", async ({ answer, warned }) => {
    answer(fake);
    const { location } = await renderOrder();
    press("Отменить стол");
    const dialog = await screen.findByRole("dialog", { name: "Отменить стол" });
    fireEvent.change(within(dialog).getByPlaceholderText("Причина отмены стола"), {
      target: { value: "  Гости ушли  " },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Продолжить" }));
    await waitFor(() => expect(location().pathname).toBe("/app/tables"));
    expect(fake.callsOf("orders.cancel")).toEqual([[{ order_id: "o1", reason: "Гости ушли" }]]);
    // queryAllByText returns an empty list rather than throwing, so one assertion serves both the
    // 0 and the 1 case.
    expect(screen.queryAllByText(/Изменение записано, но не сохранено/)).toHaveLength(warned);
  });
});

/**
 * One required group with exactly one choice, so the dialog has to collect an option before the
 * product is added. The option's label, its price of 500 and its id "oat" return in the snapshot
 * that the add call must carry.
 */
const MILK: ProductModifiers = {
  product_id: "coffee",
  groups: [
    modifierGroup("milk", "one", [["Овсяное", 500, false, "oat"]], {
      required: true,
      min: 1,
      max: 1,
      name: "Молоко",
    }),
  ],
};

describe("adding and sending", () => {
  it("asks the modifiers of every product: groups open the dialog, none adds at once", async () => {
    // Only "tea" gets groups. The page must follow this answer for each product, whatever the
    // product list itself says about modifiers.
    fake.answer("localDb.getProductModifiers", (id) =>
      id === "tea" ? MILK : { product_id: id, groups: [] },
    );
    fake.answer("orders.addItem", () => ({ item_id: "x" }));
    await renderOrder();
    // Кофе says it has modifiers, but its answer has no groups
    fireEvent.click(await screen.findByRole("button", { name: /^Кофе/ }));
    await waitFor(() => expect(fake.callsOf("orders.addItem")).toHaveLength(1));
    expect(fake.callsOf("orders.addItem")[0]![0]).toMatchObject({
      order_id: "o1",
      product_id: "coffee",
      quantity: 1,
    });
    // toMatchObject ignores extra keys, so the absence of modifiers needs a check of its own: the
    // key must be left out, not sent as an empty list.
    expect(fake.callsOf("orders.addItem")[0]![0]).not.toHaveProperty("modifiers");

    fireEvent.click(screen.getByRole("button", { name: /^Чай/ }));
    const dialog = await screen.findByRole("dialog", { name: "Добавить «Чай»" });
    fireEvent.click(within(dialog).getByText("Овсяное"));
    fireEvent.click(within(dialog).getByRole("button", { name: /^Добавить/ }));
    await waitFor(() => expect(fake.callsOf("orders.addItem")).toHaveLength(2));
    expect(fake.callsOf("orders.addItem")[1]![0]).toMatchObject({
      product_id: "tea",
      modifiers: [
        { modifier_option_id: "oat", label_snapshot: "Овсяное", price_delta_snapshot: 500, sort_order: 0 },
      ],
    });
  });

  // The toast depends on two things: how many lines were fired, and how many print results are not
  // ok. With 2 fired and results of ok and not ok, the number shown is the 1 failure, not the 2
  // lines. An empty result list counts as no failure.
  it.each([
    { answer: { fired_count: 0, results: [] }, toast: "Нет новых позиций для кухни" },
    {
      answer: { fired_count: 2, results: [{ ok: true }, { ok: false }] },
      toast: "Отправлено, но печать не удалась (1)",
    },
    { answer: { fired_count: 1, results: [] }, toast: "На кухню отправлено: 1" },
  ])("reports the kitchen as $toast", async ({ answer, toast }) => {
    fake.answer("orders.fireItems", () => answer);
    await renderOrder();
    press("Отправить на кухню (1)");
    await screen.findByText(toast);
    expect(fake.callsOf("orders.fireItems")).toEqual([
      [{ order_id: "o1", acted_by_user_id: "u-waiter", cashier_name: "Айна" }],
    ]);
  });

  it("sends nothing twice and needs a signed-in user", async () => {
    // Keeps the resolver of the pending call, so the first request is still in flight when the
    // second click arrives. An answer that settled at once would not test the guard.
    let release: (v: { fired_count: number; results: unknown[] }) => void = () => {};
    fake.answer("orders.fireItems", () => new Promise((resolve) => (release = resolve)));
    await renderOrder();
    const button = screen.getByRole("button", { name: "Отправить на кухню (1)" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(fake.callsOf("orders.fireItems")).toHaveLength(1);
    // Settling inside act flushes the state updates, so the button works again for the next step.
    // The order answer has not changed, which is why the label still counts 1.
    await act(async () => release({ fired_count: 1, results: [] }));

    act(() => signInAs("seller", null));
    press("Отправить на кухню (1)");
    panel().getByText("Не залогинен");
  });

  it("saves guests 0 for an empty field and the trimmed waiter, then clears the error line", async () => {
    fake.answer("tables.setGuests", () => undefined as never);
    fake.answer("tables.setWaiter", () => undefined as never);
    // This call fails so that an error line already stands in the panel before the guests dialog
    // is used.
    fake.answer("tables.markPreCheck", () => {
      throw new Error("Заказ не найден");
    });
    order = orderView({ guests_count: 4, waiter_name: "Мерген" });
    await renderOrder();
    press("Пречек");
    await panel().findByText("Заказ не найден");
    fireEvent.click(panel().getByRole("button", { name: /✎/ }));
    const dialog = await screen.findByRole("dialog", { name: "Гости и официант" });
    expect(within(dialog).getByLabelText("Гостей")).toHaveProperty("value", "4");
    fireEvent.change(within(dialog).getByLabelText("Гостей"), { target: { value: "" } });
    fireEvent.change(within(dialog).getByLabelText("Официант"), { target: { value: "  " } });
    // Swapped after the dialog has opened with 4 guests and before saving, so the reload that
    // follows the save shows the new values. Swapped earlier, it could not prove that the page
    // reads again.
    order = orderView({ guests_count: 0, waiter_name: null });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await panel().findByText("Гости — · официант — ✎");
    // The empty field becomes the number 0, while a waiter name of only spaces becomes null. The
    // user id is still sent along with the null name.
    expect(fake.callsOf("tables.setGuests")).toEqual([[{ order_id: "o1", guests_count: 0 }]]);
    expect(fake.callsOf("tables.setWaiter")).toEqual([
      [{ order_id: "o1", waiter_user_id: "u-waiter", waiter_name: null }],
    ]);
  });

  it.each([
    ["a product added", () => fireEvent.click(screen.getByRole("button", { name: /^Плов/ }))],
    ["the kitchen button", () => press("Отправить на кухню (1)")],
    ["the pay button", () => press(/^Оплатить/)],
    ["select mode", () => press("Разделить счёт")],
  ])("clears the error line on %s", async (_name, run) => {
    fake.answer("tables.markPreCheck", () => {
      throw new Error("Заказ не найден");
    });
    fake.answer("orders.addItem", () => ({ item_id: "x" }));
    // This promise never settles, so in the kitchen case the error line can only be cleared by
    // starting the action, not by its answer.
    fake.answer("orders.fireItems", () => new Promise(() => {}));
    await renderOrder();
    press("Пречек");
    await panel().findByText("Заказ не найден");
    run();
    await waitFor(() => expect(panel().queryByText("Заказ не найден")).toBeNull());
  });
});

describe("payments", () => {
  // Builds a bill of 1000, shown as 10.00 TMT, divided evenly over lines l0, l1 and so on: two
  // lines are 500 each. The fired flag marks all of them as sent or none, which decides whether
  // payment asks a question first.
  const tenOf = (lines: number, fired: boolean) =>
    orderView({
      items: Array.from({ length: lines }, (_, i) =>
        line(`l${i}`, { subtotal: 1000 / lines, ...(fired ? { fired_at: "2026-01-01T06:00:00.000Z" } : {}) }),
      ),
    });

  it.each([
    [2, "2 позиций не отправлены на кухню — кухня их не увидит. Оплатить всё равно?"],
    [1, "1 позиция не отправлены на кухню — кухня их не увидит. Оплатить всё равно?"],
  ])("asks before paying %i unsent lines; declining opens nothing", async (n, text) => {
    order = tenOf(n, false);
    await renderOrder();
    press(/^Оплатить/);
    const question = await screen.findByRole("dialog", { name: "Оплатить без отправки на кухню?" });
    within(question).getByText(text);
    fireEvent.click(within(question).getByRole("button", { name: "Отмена" }));
    // No dialog at all may remain, so this also proves that declining does not go on to the
    // payment dialog.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // Works only when the bill has no unsent lines; otherwise the question about the kitchen comes
  // up in place of the payment dialog.
  async function openPayment() {
    press(/^Оплатить/);
    return screen.findByRole("dialog", { name: "Оплата стола" });
  }

  it("records a split of 10.00 + 0 as one cash payment and refuses a split that does not add up", async () => {
    order = tenOf(1, true);
    fake.answer("orders.close", () => ({ sale_id: "s1", receipt_number: 1 }));
    const { location } = await renderOrder();
    const dialog = await openPayment();
    fireEvent.click(within(dialog).getByRole("radio", { name: "Смешанная" }));
    // Both amount fields share the placeholder "0", so they are told apart by order: cash first,
    // then card.
    const [cash, card] = within(dialog).getAllByPlaceholderText("0");
    const close = within(dialog).getByRole("button", { name: "Закрыть стол" });
    // 4 + 5 makes 9.00 against a bill of 10.00, so the button stays disabled until the amounts are
    // corrected to 10 and 0.
    fireEvent.change(cash!, { target: { value: "4" } });
    fireEvent.change(card!, { target: { value: "5" } });
    within(dialog).getByText("Не хватает 9.00 TMT / 10.00 TMT");
    expect(close).toHaveProperty("disabled", true);
    fireEvent.change(cash!, { target: { value: "10" } });
    fireEvent.change(card!, { target: { value: "0" } });
    within(dialog).getByText(/^Сумма совпадает/);
    fireEvent.click(close);
    // The second click comes before the first payment has finished, and the check below allows
    // just one close call.
    fireEvent.click(close);
    await waitFor(() => expect(location().pathname).toBe("/app/tables"));
    expect(fake.callsOf("orders.close")).toEqual([
      [
        {
          order_id: "o1",
          created_by_user_id: "u-waiter",
          cashier_name_snapshot: "Айна",
          payments: [{ method: "cash", amount: 1000 }],
        },
      ],
    ]);
    expect(fake.callsOf("sync.forcePush")).toHaveLength(1);
    screen.getByText("Заказ оплачён");
  });

  it("keeps payment shut for a bill of 0", async () => {
    // The line is marked as sent so that the total of 0 is what disables both pay buttons, the one
    // for the whole bill and the one for a selection.
    order = orderView({ items: [line("free", { subtotal: 0, fired_at: "2026-01-01T06:00:00.000Z" })] });
    await renderOrder();
    expect(screen.getByRole("button", { name: /^Оплатить/ })).toHaveProperty("disabled", true);
    press("Разделить счёт");
    fireEvent.click(lineOf("Чай").getByRole("button"));
    expect(screen.getByRole("button", { name: /Оплатить выбранное/ })).toHaveProperty("disabled", true);
  });

  it.each([
    ["the whole bill", "Сначала откройте смену в разделе «Смена»"],
    ["a selection", "Сначала откройте смену"],
  ])("needs an open shift for %s", async (kind, text) => {
    order = tenOf(2, true);
    // With no open shift the payment dialog still opens. The refusal comes on submitting, and
    // neither payment call may be made.
    fake.answer("localDb.getOpenShift", () => null);
    await renderOrder();
    if (kind === "a selection") {
      press("Разделить счёт");
      fireEvent.click(lineOf("Чай").getAllByRole("button")[0]!);
      press(/Оплатить выбранное/);
    } else press(/^Оплатить/);
    const dialog = await screen.findByRole("dialog", { name: "Оплата стола" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Закрыть стол" }));
    await within(dialog).findByText(text, { exact: true });
    expect(fake.callsOf("orders.close")).toHaveLength(0);
    expect(fake.callsOf("tables.payItems")).toHaveLength(0);
  });

  it.each([
    { closed: true, to: "/app/tables" },
    { closed: false, to: "/app/tables/o1" },
  ])("pays the chosen lines; order_closed $closed", async ({ closed, to }) => {
    order = tenOf(2, true);
    fake.answer("tables.payItems", () => ({ sale_id: "s2", receipt_number: 2, order_closed: closed }));
    const { location } = await renderOrder();
    press("Разделить счёт");
    // Collected in the order shown, so index 0 is l0 and index 1 is l1. The single-button query
    // also relies on these lines having one button each in select mode.
    const buttons = screen.getAllByTestId("order-line").map((el) => within(el).getByRole("button"));
    fireEvent.click(buttons[0]!);
    if (closed) fireEvent.click(buttons[1]!);
    screen.getByText(closed ? "2 · 10.00 TMT" : "1 · 5.00 TMT");
    press(/Оплатить выбранное/);
    const dialog = await screen.findByRole("dialog", { name: "Оплата стола" });
    fireEvent.click(within(dialog).getByRole("radio", { name: "Карта" }));
    // Counts the reads made so far, so the reload after a partial payment can be checked as
    // exactly one more.
    const reads = fake.callsOf("orders.get").length;
    fireEvent.click(within(dialog).getByRole("button", { name: "Закрыть стол" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Оплата стола" })).toBeNull());
    // the dialog closes first; the move to the floor follows as a navigation of its own
    await waitFor(() => expect(location().pathname).toBe(to));
    // Choosing both lines pays 500 + 500 = 1000 and closes the order; choosing only l0 pays 500
    // and leaves the rest of the bill open.
    expect(fake.callsOf("tables.payItems")[0]![0]).toMatchObject({
      item_ids: closed ? ["l0", "l1"] : ["l0"],
      payments: [{ method: "card", amount: closed ? 1000 : 500 }],
    });
    // A partly paid order stays on its page, so it must be read again and select mode must end, or
    // the paid line would still look selectable.
    if (!closed) {
      await waitFor(() => expect(fake.callsOf("orders.get").length).toBe(reads + 1));
      expect(screen.queryByText("Выбрано")).toBeNull();
    }
  });

  it("goes on after a payment recorded but not saved: push, receipt for its sale, the floor", async () => {
    order = tenOf(1, true);
    // The rejection carries the sale with it. The receipt must be printed for that same "s7", and
    // the push to sync must still happen.
    fake.rejectUnsaved("orders.close", { sale_id: "s7", receipt_number: 7 });
    fake.answer("printer.getConfig", () => ({ auto_print: true }) as never);
    fake.answer("printer.printSale", () => ({ ok: true }) as never);
    const { location } = await renderOrder();
    fireEvent.click(within(await openPayment()).getByRole("button", { name: "Закрыть стол" }));
    await waitFor(() => expect(location().pathname).toBe("/app/tables"));
    expect(fake.callsOf("sync.forcePush")).toHaveLength(1);
    expect(fake.callsOf("printer.printSale")).toEqual([[{ sale_id: "s7", cashier_name: "Айна" }]]);
    screen.getByText("Чек напечатан");
    expect(screen.getAllByText(/Изменение записано, но не сохранено/)).toHaveLength(1);
  });

  // A printer that answers with a failure and one that throws must look the same to the user. The
  // order is already paid by then, so the page still goes to the floor.
  it.each([
    ["answers without ok", () => ({ ok: false })],
    [
      "fails",
      () => {
        throw new Error("offline");
      },
    ],
  ])("reports a receipt that was not printed when the printer %s", async (_name, printSale) => {
    order = tenOf(1, true);
    fake.answer("orders.close", () => ({ sale_id: "s1", receipt_number: 1 }));
    fake.answer("printer.getConfig", () => ({ auto_print: true }) as never);
    fake.answer("printer.printSale", printSale as never);
    const { location } = await renderOrder();
    fireEvent.click(within(await openPayment()).getByRole("button", { name: "Закрыть стол" }));
    await screen.findByText("Чек не напечатан");
    screen.getByText("Проверьте принтер: бумага, питание, сеть.");
    await waitFor(() => expect(location().pathname).toBe("/app/tables"));
  });
});

describe("moving the bill", () => {
  // The second target has neither a hall nor guests. It covers the label used for orders without a
  // table, and the line that leaves the guest part out.
  const TARGETS: OrderTarget[] = [
    { id: "o2", label: "2", hall_name: "Зал", guests: 2, item_count: 1, total: 800 },
    { id: "q1", label: "Терраса 2", item_count: 2, total: 1300 },
  ];

  it("lists the free tables for a transfer and the open orders for a merge", async () => {
    fake.answer("tables.openTargets", () => TARGETS);
    await renderOrder();
    press("Пересадить");
    let dialog = await screen.findByRole("dialog", { name: "Пересадить на стол" });
    expect(
      within(dialog)
        .getAllByRole("button", { name: /·/ })
        .map((b) => b.textContent),
    ).toEqual(["Зал · 4"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Закрыть" }));

    press("Объединить");
    dialog = await screen.findByRole("dialog", { name: "Объединить со столом" });
    within(dialog).getByText("Зал · 2");
    within(dialog).getByText("1 позиция · 2 гост.");
    within(dialog).getByText("Без стола · Терраса 2");
    within(dialog).getByText("2 позиций");
    within(dialog).getByText("13.00 TMT");
    // One call in total, made for the merge: the transfer dialog takes its tables from the floor
    // and does not ask for open orders.
    expect(fake.callsOf("tables.openTargets")).toEqual([["o1"]]);
  });

  it("shows the empty texts, and a failing load opens nothing", async () => {
    // Keeps the first three tables and drops the free one, so the transfer list comes out empty.
    fake.answer("tables.floor", () => [{ ...FLOOR[0]!, tables: FLOOR[0]!.tables.slice(0, 3) }]);
    fake.answer("tables.openTargets", () => []);
    await renderOrder();
    press("Пересадить");
    await screen.findByText("Нет свободных столов.");
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    press("Объединить");
    await screen.findByText("Нет других открытых столов.");
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    // A load that fails reports in the panel and opens no dialog, whereas a load that returns an
    // empty list does open one with its own text.
    fake.answer("tables.openTargets", () => {
      throw new Error("Заказ не найден");
    });
    press("Объединить");
    await panel().findByText("Заказ не найден");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes the dialog on a refused transfer and lands on the target's page after a merge", async () => {
    fake.answer("tables.transfer", () => {
      throw new Error("Целевой стол занят");
    });
    fake.answer("tables.openTargets", () => TARGETS);
    let release: () => void = () => {};
    // Holds the merge open so that the second click falls while the first is still running; only
    // one merge may be sent.
    fake.answer("tables.merge", () => new Promise<void>((resolve) => (release = resolve)) as never);
    const { location } = await renderOrder();
    press("Пересадить");
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Зал · 4" }));
    await panel().findByText("Целевой стол занят");
    // A refused transfer closes its dialog and puts the message in the panel, unlike a refused
    // line removal, which keeps the dialog open.
    expect(screen.queryByRole("dialog")).toBeNull();

    press("Объединить");
    const target = within(await screen.findByRole("dialog")).getByRole("button", { name: /Зал · 2/ });
    fireEvent.click(target);
    fireEvent.click(target);
    expect(fake.callsOf("tables.merge")).toEqual([[{ source_order_id: "o1", target_order_id: "o2" }]]);
    // Set before the merge is released, because the target page reads its order as soon as the
    // navigation happens.
    order = orderView({ id: "o2", label: "2" });
    await act(async () => release());
    await waitFor(() => expect(location().pathname).toBe("/app/tables/o2"));
    await waitFor(() => expect(fake.callsOf("orders.get").at(-1)).toEqual(["o2"]));
    await screen.findByRole("heading", { name: "2" });
  });

  it("moves the chosen lines and ends select mode", async () => {
    fake.answer("tables.openTargets", () => TARGETS);
    fake.answer("tables.moveItems", () => undefined as never);
    await renderOrder();
    press("Разделить счёт");
    // Nothing is chosen yet, and a move needs at least one line.
    expect(screen.getByRole("button", { name: "Перенести" })).toHaveProperty("disabled", true);
    fireEvent.click(lineOf("Чай").getAllByRole("button")[0]!);
    press("Перенести");
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Перенести в стол" })).getByRole("button", {
        name: /Терраса 2/,
      }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.callsOf("tables.moveItems")).toEqual([
      [{ from_order_id: "o1", to_order_id: "q1", item_ids: ["new"] }],
    ]);
    // This button being back under its first label shows that select mode has ended.
    screen.getByRole("button", { name: "Разделить счёт" });
  });
});
