// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSessionStore, useSyncStatusStore } from "../../shell/stores";
import { type FakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { useCartStore } from "../cart-store";
import { SellingPage } from "../selling/SellingPage";
import { COFFEE, installCounterBridge, renderCounter, signIn, TEA } from "../test/counter-fixtures";

/**
 * The cart store is one module-level object shared by the tests here, so its untouched state is
 * captured once, before a test can add lines, a customer or a discount.
 */
const initialCart = useCartStore.getState();
/**
 * Both are replaced before each test, so helpers such as openPayment read them at call time and
 * work only inside a running test.
 */
let fake: FakeBridge;
let user: ReturnType<typeof userEvent.setup>;

/**
 * Price deltas are in minor units, like product prices: 500 adds 5.00 to the line that carries the
 * option.
 */
const BIG = {
  modifier_option_id: "big",
  group_name_snapshot: "Размер",
  label_snapshot: "Большой",
  price_delta_snapshot: 500,
  sort_order: 0,
};
/**
 * The fake account holds 50000 minor units, more than the 6000 of the default cart. Tests that
 * need a refused charge therefore replace the charge answer and not the balance.
 */
const PREVIEW = { code: "1001", full_name: "Аннагулы Бердыев", balance_minor: 50000 };
const SALE_REFUSED = "Смена точки не открыта — продажа невозможна. Откройте смену на главной кассе.";

/** Members in the order they were called, from the first call of `from` on. */
const order = (...members: string[]) =>
  fake.calls.map((c) => c.member as string).filter((m) => members.includes(m));

/**
 * Renders the page and goes as far as the open payment dialog. It waits for the one request for
 * parked carts and then for the pay button to be enabled, because a click on a disabled button
 * would do nothing and the dialog would never appear.
 */
async function openPayment() {
  renderCounter(<SellingPage />);
  await waitFor(() => expect(fake.callsOf("localDb.loadParkedCarts")).toHaveLength(1));
  const pay = await screen.findByRole("button", { name: /^Оплатить/ });
  await waitFor(() => expect(pay).toHaveProperty("disabled", false));
  await user.click(pay);
  return screen.findByRole("dialog", { name: "Способ оплаты" });
}

/**
 * The label changes while a sale is being recorded, so both texts are matched and the same helper
 * finds the button before, during and after a submission.
 */
const confirmButton = (dialog: HTMLElement) =>
  within(dialog).getByRole("button", { name: /^(Подтвердить|Оформление…)$/ });

// Builds the state that the tests start from: a fresh cart, a fresh fake with answers that let a
// sale succeed, and a cart worth 6000. The bridge must be installed before answers are set on it.
// A test overrides single answers later, and the last one set applies.
beforeEach(() => {
  // The second argument replaces the whole state where the default would merge, so nothing left by
  // the previous test survives. The captured state includes the store's actions, which is why
  // replacing is possible.
  useCartStore.setState(initialCart, true);
  fake = installCounterBridge();
  useSyncStatusStore.setState((s) => ({ status: { ...s.status, online: true } }));
  fake.answer("localDb.createSale", () => ({ id: "sale-1", receipt_number: 7 }));
  // The hook ignores what the push returns, so an empty object is enough.
  fake.answer("sync.forcePush", () => ({}) as never);
  // With automatic printing off, a sale ends in the plain "оформлен" message and makes no print
  // call. Tests about printing turn it on themselves.
  fake.answer("printer.getConfig", () => ({ auto_print: false }) as never);
  fake.answer(
    "printer.printOrder",
    () => ({ ok: true, results: [{ profile_name: "AirPrint", ok: true }] }) as never,
  );
  fake.answer("v2.customerAccount.preview", () => ({ ok: true as const, data: PREVIEW }));
  fake.answer("v2.customerAccount.charge", () => ({ ok: true as const, data: {} }));
  user = userEvent.setup();
  // Adding the same product twice gives one line with quantity 2, so the cart has two lines: tea 2
  // × 1500 = 3000 and coffee 2500 + 500 = 3000, in total 6000.
  useCartStore.getState().addProduct(TEA);
  useCartStore.getState().addProduct(TEA);
  useCartStore.getState().addProduct(COFFEE, [BIG]);
});
afterEach(() => {
  // Unmounting comes first, so that no mounted page outlives the fake it talks to.
  cleanup();
  resetFakeBridge();
});

describe("recording a sale", () => {
  // Follows one cash-and-card sale from the dialog to the closed tab, checking the exact request
  // and the order of the calls around it.
  it("sends the lines in cart order, closes and writes the tab at once, pushes and shows the banner", async () => {
    useCartStore.getState().setCustomer({ id: "c1", name: "Аня", visits_count: 4 });
    useCartStore.getState().setDiscount({ type: "percent", value: 10 });
    const dialog = await openPayment();
    // The count is of units and not of lines: 2 teas and 1 coffee make 3. The purchase number is
    // the customer's 4 earlier visits plus this one.
    expect(within(dialog).getByText("3 позиции · Аня, покупка №5")).toBeTruthy();
    await user.click(within(dialog).getByRole("radio", { name: "Смешанная" }));
    // The discount of 10 percent takes 6000 down to 5400, so 30 in cash and 24 by card cover it
    // exactly. One amount is typed without decimals and the other with a comma, and both must
    // parse, to 3000 and 2400.
    await user.type(within(dialog).getByLabelText("Наличные"), "30");
    await user.type(within(dialog).getByLabelText("Карта"), "24,00");
    expect(within(dialog).getByText("Сумма совпадает 54.00 TMT / 54.00 TMT")).toBeTruthy();
    await user.click(confirmButton(dialog));

    expect(await screen.findByText("✓ Чек #7 оформлен")).toBeTruthy();
    // Prices go out undiscounted and without modifiers: the coffee keeps 2500 and its option
    // carries the 500 separately, while the discount travels as its own field. Only the payments
    // show the reduced sum, 3000 + 2400 = 5400. The tea line has no modifiers key, and no sale id
    // is sent because nothing is paid from an account.
    expect(fake.callsOf("localDb.createSale")).toEqual([
      [
        {
          customer_id: "c1",
          created_by_user_id: "u-cashier",
          cashier_name_snapshot: "Айна",
          items: [
            { product_id: "tea", quantity: 2, price_snapshot: 1500, name_snapshot: "Чай" },
            {
              product_id: "coffee",
              quantity: 1,
              price_snapshot: 2500,
              name_snapshot: "Кофе",
              modifiers: [BIG],
            },
          ],
          discount: { type: "percent", value: 10 },
          payments: [
            { method: "cash", amount: 3000 },
            { method: "card", amount: 2400 },
          ],
        },
      ],
    ]);
    // The filtered call list is compared whole, so a repeated save, push or sale would fail here
    // just as a wrong order would. The cart must be written after the sale is recorded and before
    // the push starts.
    expect(
      order("localDb.createSale", "localDb.saveParkedCarts", "sync.forcePush", "printer.getConfig"),
    ).toEqual(["localDb.createSale", "localDb.saveParkedCarts", "sync.forcePush", "printer.getConfig"]);
    // The last write is the one that matters. The sold tab is gone from it and a single empty tab
    // remains, so reloading these carts could not bring the sold lines back.
    const written = JSON.parse(fake.callsOf("localDb.saveParkedCarts").at(-1)![0] as string);
    expect(Object.values(written.contents)).toEqual([{ lines: [], customer: null, discount: null }]);
    expect(fake.callsOf("printer.printOrder")).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Covers the three outcomes of a print: success, a printer that reports failure, and a call that
  // throws. The second and third are reached through the reprint button.
  it("prints with automatic printing on, and the reprint prints again", async () => {
    fake.answer("printer.getConfig", () => ({ auto_print: true }) as never);
    // A null display name makes the hook fall back to "Кассир", which must appear both on the
    // print call and in the recorded sale.
    signIn("cashier", null);
    const dialog = await openPayment();
    await user.click(confirmButton(dialog));
    expect(await screen.findByText("✓ Чек #7 напечатан: AirPrint")).toBeTruthy();
    expect(fake.callsOf("printer.printOrder")).toEqual([[{ sale_id: "sale-1", cashier_name: "Кассир" }]]);
    expect(fake.callsOf("localDb.createSale")[0]![0]).toMatchObject({ cashier_name_snapshot: "Кассир" });
    // Automatic printing is switched off before the reprint to show that the button prints
    // regardless: reprinting never reads the printer configuration.
    fake.answer("printer.getConfig", () => ({ auto_print: false }) as never);
    // This answer resolves normally and carries the failure in its results, so the banner stays
    // with a warning that names the profile. A thrown error takes the other path, tested below.
    fake.answer(
      "printer.printOrder",
      () => ({ ok: false, results: [{ profile_name: "Бар", ok: false }] }) as never,
    );
    await user.click(screen.getByRole("button", { name: "Распечатать" }));
    expect(await screen.findByText("⚠ Чек #7: не удалось напечатать на Бар")).toBeTruthy();
    // One call came from the automatic print and one from the button.
    expect(fake.callsOf("printer.printOrder")).toHaveLength(2);

    // A throw yields no results to summarize. The hook clears the summary and raises the toast, so
    // the banner disappears together with its reprint button.
    fake.answer("printer.printOrder", () => {
      throw new Error("нет принтера");
    });
    await user.click(screen.getByRole("button", { name: "Распечатать" }));
    expect(await screen.findByText("Проверьте принтер: бумага, питание, сеть.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Распечатать" })).toBeNull();
  });

  // The sale is already recorded when the printer throws, so the failure must not come back as a
  // payment error: the cart stays empty and only the printer toast tells of it.
  it("a print failing outright after the sale shows the printer toast and no banner; the sale stands", async () => {
    fake.answer("printer.getConfig", () => ({ auto_print: true }) as never);
    fake.answer("printer.printOrder", () => {
      throw new Error("нет принтера");
    });
    const dialog = await openPayment();
    await user.click(confirmButton(dialog));
    expect(await screen.findByText("Не удалось напечатать")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Распечатать" })).toBeNull();
    expect(useCartStore.getState().lines).toEqual([]);
  });

  // The call rejects here, yet the rejection carries a recorded sale. It must be treated as
  // success, because keeping the cart would invite the cashier to record the same purchase again.
  it("a sale recorded but not saved to disk counts as recorded, with the one warning and no other toast", async () => {
    fake.rejectUnsaved("localDb.createSale", { id: "sale-9", receipt_number: 12 });
    const dialog = await openPayment();
    await user.click(confirmButton(dialog));
    expect(await screen.findByText("✓ Чек #12 оформлен")).toBeTruthy();
    // All status elements are compared at once, which proves that no further toast appeared. The
    // text of the banner runs into the label of its reprint button because textContent joins them
    // without a space.
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual([
      "✓ Чек #12 оформленРаспечатать",
      "!Изменение записано, но не сохранено на диск — повторим автоматически",
    ]);
    expect(useCartStore.getState().lines).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // First a refusal, then a slow success with several presses during the wait. The guard must be
  // released after the first and must hold during the second.
  it("a refused sale keeps the dialog, its message and the cart; a double press records once", async () => {
    // A placeholder until the fake is called; the pending promise below then stores its own
    // resolver here.
    let finish: (v: { id: string; receipt_number: number }) => void = () => {};
    fake.answer("localDb.createSale", () => {
      throw new Error("Нет позиций в чеке");
    });
    const dialog = await openPayment();
    await user.click(confirmButton(dialog));
    expect(await within(dialog).findByText("Нет позиций в чеке")).toBeTruthy();
    // Two lines, tea and coffee: the refusal removed nothing from the cart.
    expect(useCartStore.getState().lines).toHaveLength(2);

    // The promise stays pending until finish is called, which keeps the sale in flight long enough
    // to press again.
    fake.answer("localDb.createSale", () => new Promise((resolve) => (finish = resolve)));
    await user.dblClick(confirmButton(dialog));
    // Enter in the cash field is another way to submit, so it has to meet the same guard as the
    // button.
    await user.type(within(dialog).getByLabelText("Получено"), "{Enter}");
    expect(confirmButton(dialog).textContent).toBe("Оформление…");
    // Cancelling is blocked while the sale is in flight, as the dialog could otherwise close on a
    // result not yet known.
    expect(within(dialog).getByRole("button", { name: "Отмена" })).toHaveProperty("disabled", true);
    finish({ id: "sale-1", receipt_number: 7 });
    await screen.findByText("✓ Чек #7 оформлен");
    // Two calls in total: the refused one and one for the double click and the Enter together.
    expect(fake.callsOf("localDb.createSale")).toHaveLength(2);
  });

  // Each precondition fails after the dialog is already open, which shows that the hook checks the
  // state at the moment of confirming and not when the dialog was opened. The last two rows differ
  // only in the node's role, which selects the wording.
  it.each([
    ["nobody signed in", "solo", "Не залогинен"],
    ["no shift", "solo", "Сначала откройте смену в разделе «Смена»"],
    ["no shift on a terminal", "terminal", "Смена точки не открыта — откройте её на главной кассе"],
  ])("%s: the message and no call", async (name, role, message) => {
    fake.answer("node.getConfig", () => ({ role }) as never);
    const { queryClient } = renderCounter(<SellingPage />);
    const pay = await screen.findByRole("button", { name: /^Оплатить/ });
    // The role must have reached the query cache first, since the message for a missing shift
    // depends on it.
    await waitFor(() => expect(queryClient.getQueryData(["node", "config"])).toEqual({ role }));
    await user.click(pay);
    const dialog = await screen.findByRole("dialog", { name: "Способ оплаты" });
    if (name === "nobody signed in") useSessionStore.setState({ userId: null });
    else {
      // the shift closed elsewhere while the dialog was open
      fake.answer("localDb.getOpenShift", () => null);
      // Refetching delivers the closed shift to the mounted page, and the hook must see that new
      // answer on the next press.
      await queryClient.refetchQueries({ queryKey: ["cashier", "open-shift"] });
    }
    await user.click(confirmButton(dialog));
    expect(await within(dialog).findByText(message)).toBeTruthy();
    expect(fake.callsOf("localDb.createSale")).toEqual([]);
    expect(useCartStore.getState().lines).toHaveLength(2);
  });
});

// The amount received only helps the cashier count the change. It can block the confirmation when
// it is too small, but it is not what gets recorded.
describe("cash and the change", () => {
  // The sale is 12.50: receiving 20 leaves 7.50 to give back, and 10 is 2.50 short and disables
  // the button. An empty or unreadable amount shows neither line and counts as no entry, so the
  // sale can still be confirmed.
  it.each([
    ["20", "Сдача7.50 TMT", true],
    ["10", "Не хватает2.50 TMT", false],
    ["", null, true],
    ["abc", null, true],
  ])("received %j on 12.50", async (received, line, enabled) => {
    // The default cart is replaced by a single product of 1250, so that the change differs from
    // the sum due.
    useCartStore.getState().clear();
    useCartStore.getState().addProduct({ id: "x", name: "Сок", price: 1250 });
    const dialog = await openPayment();
    if (received) await user.type(within(dialog).getByLabelText("Получено"), received);
    // The pattern finds the bare label, and the text of its parent adds the amount next to it.
    // Null means that neither label is shown.
    const shown = within(dialog).queryByText(/^(Сдача|Не хватает)$/)?.parentElement?.textContent ?? null;
    expect(shown).toBe(line);
    expect(confirmButton(dialog).hasAttribute("disabled")).toBe(!enabled);
    if (!enabled) return;
    await user.click(confirmButton(dialog));
    await screen.findByText("✓ Чек #7 оформлен");
    // The payment is the sum due, 1250, even in the row where 20.00 was received.
    expect(fake.callsOf("localDb.createSale")[0]![0]).toMatchObject({
      payments: [{ method: "cash", amount: 1250 }],
    });
  });
});

describe("a customer's account", () => {
  // The dialog starts on cash, so the account method is chosen before the code field is looked
  // for. The code is typed key by key, and "1001" reaches the four-character minimum only with its
  // last digit.
  const pickAccount = async (dialog: HTMLElement, code: string) => {
    await user.click(within(dialog).getByRole("radio", { name: "На счёт" }));
    await user.type(within(dialog).getByLabelText("Код клиента (QR)"), code);
  };

  // Spaces and the prefix do not count towards the minimum: " vumpa:AB1" leaves three characters
  // and asks nothing, while " vumpa:AB12" leaves four and looks up "AB12".
  it("looks up the code without its prefix from 4 characters; the latest answer wins", async () => {
    // Collects the resolver of each lookup in call order, so that the test can answer them in any
    // order it likes.
    const answers: ((v: { ok: true; data: unknown }) => void)[] = [];
    fake.answer("v2.customerAccount.preview", () => new Promise((resolve) => answers.push(resolve)));
    const dialog = await openPayment();
    await user.click(within(dialog).getByRole("radio", { name: "На счёт" }));
    const field = within(dialog).getByLabelText("Код клиента (QR)");
    // a scanner types the whole code at once
    fireEvent.change(field, { target: { value: " vumpa:AB1" } });
    expect(fake.callsOf("v2.customerAccount.preview")).toEqual([]);
    fireEvent.change(field, { target: { value: " vumpa:AB12" } });
    expect(fake.callsOf("v2.customerAccount.preview")).toEqual([["AB12"]]);
    expect(within(dialog).getByText("Ищем клиента…")).toBeTruthy();
    fireEvent.change(field, { target: { value: " vumpa:AB123" } });
    // The newer lookup is answered first and the older one after it. The late answer holds ticket
    // 1 while the counter is already at 2, so the hook drops it and "Первый" never replaces
    // "Второй".
    answers[1]!({ ok: true, data: { ...PREVIEW, full_name: "Второй" } });
    answers[0]!({ ok: true, data: { ...PREVIEW, full_name: "Первый" } });
    expect(await within(dialog).findByText("Второй")).toBeTruthy();
    expect(within(dialog).queryByText("Первый")).toBeNull();
  });

  // A successful response without a name is as useless as a refusal: it yields no preview. It
  // brings no message of its own, so the general "Ошибка" is shown.
  it.each([
    ["a refusal", { ok: false as const, status: 404, message: "Клиент не найден" }, "Клиент не найден"],
    ["an answer without a name", { ok: true as const, data: { code: "1001", balance_minor: 5 } }, "Ошибка"],
  ])("%s clears the preview and shows the lookup error", async (_name, answer, message) => {
    const dialog = await openPayment();
    await pickAccount(dialog, "1001");
    expect(await within(dialog).findByText("Аннагулы Бердыев")).toBeTruthy();
    fake.answer("v2.customerAccount.preview", () => answer);
    // One more digit turns the code into "10012" and starts a new lookup, whose failure must
    // remove the customer found before.
    await user.type(within(dialog).getByLabelText("Код клиента (QR)"), "2");
    expect(await within(dialog).findByText(message)).toBeTruthy();
    expect(within(dialog).queryByText("Аннагулы Бердыев")).toBeNull();
    // Without a found customer there is no account to charge, so confirming is disabled.
    expect(confirmButton(dialog)).toHaveProperty("disabled", true);
  });

  // The account is charged first and the sale recorded second, both under one id. The test also
  // follows the found customer through closing and reopening the dialog, and checks that a sale
  // forgets them.
  it("charges before recording, with the sale's id as the charge's reference", async () => {
    const dialog = await openPayment();
    // The prefix is accepted in capitals too, and the charge below is made with the bare code
    // "1001".
    await pickAccount(dialog, "VUMPA:1001");
    expect(await within(dialog).findByText("На счету")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Отмена" }));
    // the preview lives on the page: reopening keeps it, the dialog starts on cash
    await user.click(screen.getByRole("button", { name: /^Оплатить/ }));
    const again = await screen.findByRole("dialog", { name: "Способ оплаты" });
    expect(within(again).getByRole("radio", { name: "Наличные" }).getAttribute("aria-checked")).toBe("true");
    await user.click(within(again).getByRole("radio", { name: "На счёт" }));
    expect(within(again).getByText("Аннагулы Бердыев")).toBeTruthy();
    await user.click(confirmButton(again));
    await screen.findByText("✓ Чек #7 оформлен");
    const [[charge]] = fake.callsOf("v2.customerAccount.charge") as [[{ external_ref: string }]];
    // The reference is generated for each attempt, so only its type can be fixed here; the next
    // check ties it to the recorded sale.
    expect(charge).toEqual({ code: "1001", amount_minor: 6000, external_ref: expect.any(String) });
    expect(fake.callsOf("localDb.createSale")[0]![0]).toMatchObject({
      id: charge.external_ref,
      payments: [{ method: "account", amount: 6000 }],
    });
    // Recording first would leave a paid sale on disk if the charge were then refused.
    expect(order("v2.customerAccount.charge", "localDb.createSale")).toEqual([
      "v2.customerAccount.charge",
      "localDb.createSale",
    ]);
    // gone after the sale
    useCartStore.getState().addProduct(TEA);
    // The sale emptied the cart, and the tea added above makes a new purchase that can be paid.
    await user.click(screen.getByRole("button", { name: /^Оплатить/ }));
    const third = await screen.findByRole("dialog", { name: "Способ оплаты" });
    await user.click(within(third).getByRole("radio", { name: "На счёт" }));
    expect(within(third).queryByText("Аннагулы Бердыев")).toBeNull();
  });

  // The hook returns as soon as the charge is refused, before it builds the sale request, so the
  // cart stays as it was for another payment method.
  it("a refused charge records nothing and keeps the cart", async () => {
    fake.answer("v2.customerAccount.charge", () => ({
      ok: false as const,
      status: 402,
      message: "Недостаточно средств",
    }));
    const dialog = await openPayment();
    await pickAccount(dialog, "1001");
    await within(dialog).findByText("Аннагулы Бердыев");
    await user.click(confirmButton(dialog));
    expect(await within(dialog).findByText("Недостаточно средств")).toBeTruthy();
    expect(fake.callsOf("localDb.createSale")).toEqual([]);
    expect(useCartStore.getState().lines).toHaveLength(2);
  });

  // In the first row the charge succeeded, so the retry skips it and records again: one charge,
  // two recordings. In the second the charge failed with 502, so the retry sends it again under
  // the same reference: two charge calls, one recording.
  it.each([
    ["charged, sale refused", { ok: true as const, data: {} }, 1],
    ["charge unanswered (502)", { ok: false as const, status: 502, message: "Нет связи с сервером" }, 2],
  ])("%s: the retry charges no twice and records under the same id", async (_name, firstCharge, charges) => {
    fake.answer("v2.customerAccount.charge", () => firstCharge);
    // Only the first row gets as far as this refusal; with the 502 the hook stops at the charge.
    fake.answer("localDb.createSale", () => {
      throw new Error(SALE_REFUSED);
    });
    const dialog = await openPayment();
    await pickAccount(dialog, "1001");
    await within(dialog).findByText("Аннагулы Бердыев");
    await user.click(confirmButton(dialog));
    await within(dialog).findByText(firstCharge.ok ? SALE_REFUSED : "Нет связи с сервером");

    // Both answers now succeed, so the second press completes the sale in either row.
    fake.answer("v2.customerAccount.charge", () => ({ ok: true as const, data: {} }));
    fake.answer("localDb.createSale", () => ({ id: "sale-1", receipt_number: 7 }));
    await user.click(confirmButton(dialog));
    await screen.findByText("✓ Чек #7 оформлен");
    const refs = (fake.callsOf("v2.customerAccount.charge") as [{ external_ref: string }][]).map(
      (c) => c[0].external_ref,
    );
    expect(refs).toHaveLength(charges);
    // However many charge calls were made, they all carry one reference.
    expect(new Set(refs).size).toBe(1);
    // The sale ids must equal that reference. When the first recording was refused, both
    // recordings used it.
    const ids = (fake.callsOf("localDb.createSale") as [{ id?: string }][]).map((c) => c[0].id);
    expect(ids.slice(firstCharge.ok ? 0 : 0)).toEqual(firstCharge.ok ? [refs[0], refs[0]] : [refs[0]]);
  });

  // The charge already taken was for 6000 and must not pay for a different sum. Once the amount
  // changes, the attempt no longer matches and a fresh one is made.
  it("a changed purchase after a charge makes a new id and a new charge", async () => {
    fake.answer("localDb.createSale", () => {
      throw new Error(SALE_REFUSED);
    });
    const dialog = await openPayment();
    await pickAccount(dialog, "1001");
    await within(dialog).findByText("Аннагулы Бердыев");
    await user.click(confirmButton(dialog));
    await within(dialog).findByText(SALE_REFUSED);
    await user.click(within(dialog).getByRole("button", { name: "Отмена" }));
    // Both lines are worth 3000, so removing one leaves 3000 to pay. The cart does not become
    // empty, which means it is the changed amount, not a cleared tab, that ends the old attempt.
    await user.click(screen.getAllByRole("button", { name: "Убрать" })[1]!);
    await user.click(screen.getByRole("button", { name: /^Оплатить/ }));
    const again = await screen.findByRole("dialog", { name: "Способ оплаты" });
    // The code need not be typed again, since the found customer stays on the page after
    // cancelling and after the refused sale.
    await user.click(within(again).getByRole("radio", { name: "На счёт" }));
    await user.click(confirmButton(again));
    await within(again).findByText(SALE_REFUSED);
    const charges = fake.callsOf("v2.customerAccount.charge") as [
      { external_ref: string; amount_minor: number },
    ][];
    // The full cart first, then what is left of it.
    expect(charges.map((c) => c[0].amount_minor)).toEqual([6000, 3000]);
    expect(charges[0]![0].external_ref).not.toBe(charges[1]![0].external_ref);
  });
});

describe("a service sale", () => {
  // Goes through the confirmation twice: cancelled once, to show that nothing is recorded and the
  // payment dialog is still there, and then completed with a reason and a PIN.
  it("asks a cashier for a reason of 5 and the admin PIN; cancelling keeps the payment dialog", async () => {
    fake.answer("localDb.listReasonSuggestions", () => []);
    fake.answer("localDb.recordReasonSuggestion", () => undefined);
    fake.answer("auth.verifyAdminPin", () => ({ ok: true }) as never);
    const dialog = await openPayment();
    await user.click(within(dialog).getByRole("radio", { name: "Служебная" }));
    await user.click(confirmButton(dialog));
    // Declared with let because cancelling closes this dialog, and the second attempt has to look
    // up a new element.
    let pin = await screen.findByRole("dialog", { name: "Служебная продажа (без оплаты)" });
    await user.click(within(pin).getByRole("button", { name: "Отмена" }));
    expect(screen.getByRole("dialog", { name: "Способ оплаты" })).toBeTruthy();
    expect(fake.callsOf("localDb.createSale")).toEqual([]);

    await user.click(confirmButton(dialog));
    pin = await screen.findByRole("dialog", { name: "Служебная продажа (без оплаты)" });
    await user.type(within(pin).getByRole("textbox"), "Брат владельца{Enter}");
    await user.click(within(pin).getByRole("button", { name: "Продолжить" }));
    // The PIN is sent as plain key presses with no field targeted, and the sixth digit completes
    // it without a further click.
    await user.keyboard("123456");
    await screen.findByText("✓ Чек #7 оформлен");
    expect(fake.callsOf("localDb.createSale")).toHaveLength(1);
    const sale = fake.callsOf("localDb.createSale")[0]![0] as Record<string, unknown>;
    // A service sale is still recorded at its full value, 6000, under the method "comp".
    expect(sale.payments).toEqual([{ method: "comp", amount: 6000 }]);
    // The reason must stay out of the sale record. It is kept only as a suggestion for later
    // service sales, as the next check shows.
    expect(JSON.stringify(sale)).not.toContain("Брат");
    expect(fake.callsOf("localDb.recordReasonSuggestion")).toEqual([
      [{ context: "comp", text: "Брат владельца" }],
    ]);
  });
});

// The page is rendered directly because openPayment does not hand back the query client, which is
// needed here to seed and inspect the cache.
it("after a sale, the cashier's shift and every shift query are refreshed, not the others", async () => {
  const { queryClient } = renderCounter(<SellingPage />);
  // The spy still calls the real method, so the cache is truly invalidated and can be examined
  // afterwards.
  const spy = vi.spyOn(queryClient, "invalidateQueries");
  // Only the first key has "shift" as its first element. The other two look similar but must not
  // match: "shift-carryover" is a different string, and "open-shift" lacks the leading "cashier".
  for (const key of [["shift", "report", "s1"], ["shift-carryover"], ["open-shift"]]) {
    queryClient.setQueryData(key, 1);
  }
  await user.click(await screen.findByRole("button", { name: /^Оплатить/ }));
  await user.click(confirmButton(await screen.findByRole("dialog", { name: "Способ оплаты" })));
  await screen.findByText("✓ Чек #7 оформлен");
  // Checked through the spy because the mounted page uses this query: a refetch clears the
  // invalidated mark, so the cache may no longer show it.
  expect(spy).toHaveBeenCalledWith({ queryKey: ["cashier", "open-shift"] });
  // The seeded entries have no observer and are not refetched, so their invalidated mark remains
  // and can be read here.
  const stale = queryClient
    .getQueryCache()
    .getAll()
    .filter((q) => q.state.isInvalidated)
    .map((q) => JSON.stringify(q.queryKey));
  expect(stale).toContain('["shift","report","s1"]');
  expect(stale).not.toContain('["shift-carryover"]');
  expect(stale).not.toContain('["open-shift"]');
});
