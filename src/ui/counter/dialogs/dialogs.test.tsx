// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../kit";
import { type FakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { useCartStore } from "../cart-store";
import {
  installCounterBridge,
  type ModifierGroupEntry,
  modifierGroup,
  renderCounter,
  signIn,
  TEA,
} from "../test/counter-fixtures";
import { CartDiscountDialog } from "./CartDiscountDialog";
import { CustomerDetailDialog, formatIsoDate } from "./CustomerDetailDialog";
import { CUSTOMER_SEARCH_DELAY_MS, CustomerPickerDialog } from "./CustomerPickerDialog";
import { ModifiersDialog } from "./ModifiersDialog";
import {
  checkModifierChoice,
  choiceSnapshots,
  defaultSelection,
  type ProductModifiers,
} from "./modifier-choice";

/**
 * Wraps groups in the shape the dialog expects; called with no arguments it gives a product
 * without groups.
 */
const modifiers = (...groups: ModifierGroupEntry[]): ProductModifiers => ({ product_id: "p", groups });

let fake: FakeBridge;
/**
 * Taken once as the module loads, before a test has changed the cart, so that each test can start
 * from the same state.
 */
const initialCart = useCartStore.getState();
beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys added by an earlier
  // test do not linger.
  useCartStore.setState(initialCart, true);
  fake = installCounterBridge();
});
// Runs after failed tests too. Components are unmounted while the fake bridge is still in place,
// and real timers return here so that a failure under fake ones cannot stall the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetFakeBridge();
});

describe("ModifiersDialog", () => {
  // Renders the open dialog and returns the confirm spy. The default price of 1000 stands for
  // 10.00 TMT.
  function open(data: ProductModifiers | null, price = 1000) {
    const onConfirm = vi.fn();
    render(
      <ToastProvider>
        <ModifiersDialog
          open
          product={{ name: "Кофе", price }}
          data={data}
          onClose={() => {}}
          onConfirm={onConfirm}
        />
      </ToastProvider>,
    );
    return onConfirm;
  }
  // Matched by its beginning, because the rest of the label is a price that changes with the
  // options.
  const confirmButton = () => screen.getByRole("button", { name: /^Добавить/ });

  // Two defaults in a single-choice group are accepted as they stand; the rule of one applies from
  // the first tap on.
  it("a one-choice group with two defaults starts with both, valid; the first tap leaves one, or none", async () => {
    open(
      modifiers(
        modifierGroup("Соус", "one", [
          ["Кетчуп", 0, true],
          ["Сырный", 0, true],
        ]),
      ),
    );
    expect(screen.getAllByRole("radio", { checked: true })).toHaveLength(2);
    expect(confirmButton()).toHaveProperty("disabled", false);
    // Both were on, so this tap could have cleared the option; instead it keeps the tapped one and
    // drops the other.
    await userEvent.click(screen.getByRole("radio", { name: /Сырный/ }));
    expect(screen.getAllByRole("radio", { checked: true }).map((r) => r.textContent)).toEqual(["Сырный—"]);
    // The same tap on an option that is now alone clears it, leaving the group empty, which a
    // native radio would not allow.
    await userEvent.click(screen.getByRole("radio", { name: /Сырный/ }));
    expect(screen.queryAllByRole("radio", { checked: true })).toEqual([]);
  });

  // Both rows break a rule with the default selection alone, so the message has to be there
  // without a tap. In the first, being required raises a minimum of 0 to 1; in the second, four
  // defaults exceed a maximum of 3.
  it.each([
    [
      "a required many-group with minimum 0",
      modifierGroup("Добавки", "many", [["Сироп", 0]], { required: true }),
      [],
      "В «Добавки» минимум 1",
    ],
    [
      "four chosen of at most 3",
      modifierGroup(
        "Топпинги",
        "many",
        [
          ["a", 0, true],
          ["b", 0, true],
          ["c", 0, true],
          ["d", 0, true],
        ],
        { min: 2, max: 3 },
      ),
      [],
      "В «Топпинги» максимум 3",
    ],
  ])("%s: the message and no confirm", (_name, entry, _taps, message) => {
    open(modifiers(entry));
    expect(screen.getByText(`• ${message}`)).toBeTruthy();
    expect(confirmButton()).toHaveProperty("disabled", true);
  });

  // The product costs 200 and its default option takes off 300, so the sum is -100 and the button
  // shows 0.00. The option itself still shows its full -3.00.
  it("never shows a price below zero, and confirms the snapshots group by group", async () => {
    const onConfirm = open(
      modifiers(
        modifierGroup("Размер", "one", [["Маленький", -300, true]]),
        modifierGroup("Добавки", "many", [
          ["Сироп", 100],
          ["Мёд", 50],
        ]),
      ),
      200,
    );
    expect(screen.getByRole("button", { name: "Добавить — 0.00 TMT" })).toBeTruthy();
    expect(screen.getByText("-3.00 TMT")).toBeTruthy();
    // Tapped in the reverse of their listed order, to prove that the snapshots follow the list and
    // not the taps.
    await userEvent.click(screen.getByRole("checkbox", { name: /Мёд/ }));
    await userEvent.click(screen.getByRole("checkbox", { name: /Сироп/ }));
    await userEvent.click(confirmButton());
    // sort_order runs on across groups instead of restarting: 0 in the first group, then 1 and 2
    // in the second.
    expect(
      onConfirm.mock.calls[0]![0].map((m: { label_snapshot: string; sort_order: number }) => [
        m.label_snapshot,
        m.sort_order,
      ]),
    ).toEqual([
      ["Маленький", 0],
      ["Сироп", 1],
      ["Мёд", 2],
    ]);
  });

  it("says when a product has no groups, or the data is not loaded", () => {
    open(modifiers());
    expect(screen.getByText("У товара нет привязанных групп модификаторов.")).toBeTruthy();
    // The dialog does not render without data, so the null case is put to the functions directly:
    // the rule check reports that nothing is loaded, and the defaults lead to no snapshots.
    expect(checkModifierChoice(null, {})).toEqual(["Не загружено"]);
    expect(choiceSnapshots(null, defaultSelection(null))).toEqual([]);
  });
});

describe("CartDiscountDialog", () => {
  // Renders over whatever the cart holds at that moment, so a test that needs an existing discount
  // must set it before calling this.
  function openDiscount() {
    const onClose = vi.fn();
    renderCounter(<CartDiscountDialog onClose={onClose} />);
    return onClose;
  }

  // Runs after the outer setup, so the cart is already reset and the new fake bridge exists. The
  // product gives the cart a subtotal for the discount to be checked against.
  beforeEach(() => {
    useCartStore.getState().addProduct({ ...TEA, price: 3500 });
    fake.answer("localDb.listReasonSuggestions", () => []);
    fake.answer("localDb.recordReasonSuggestion", () => undefined);
  });

  // Goes through the flow twice, first abandoned at the PIN and then completed, to show that
  // nothing reaches the cart before the last step.
  it("a cashier gives a reason, then the admin PIN; cancelling the PIN keeps the old discount and the dialog", async () => {
    fake.answer("auth.verifyAdminPin", () => ({ ok: true }) as never);
    useCartStore.getState().setDiscount({ type: "amount", value: 500 });
    const onClose = openDiscount();
    const field = screen.getByLabelText("Скидка, TMT");
    // The stored 500 hundredths are edited as 5.00, and the field's label shows that the dialog
    // opened on the amount type.
    expect(field).toHaveProperty("value", "5.00");
    await userEvent.click(screen.getByRole("button", { name: "Процент" }));
    await userEvent.clear(screen.getByLabelText("Скидка, %"));
    // Only whole percents count, so half a percent comes to 0 and is refused, while 12,5 passes
    // and is later stored as 12.
    await userEvent.type(screen.getByLabelText("Скидка, %"), "0,5");
    await userEvent.click(screen.getByRole("button", { name: "Применить" }));
    expect(screen.getByText("Введите значение больше нуля")).toBeTruthy();
    await userEvent.clear(screen.getByLabelText("Скидка, %"));
    await userEvent.type(screen.getByLabelText("Скидка, %"), "12,5");
    await userEvent.click(screen.getByRole("button", { name: "Применить" }));

    // The discount dialog and the confirmation carry the same title, so both match; the last in
    // the document is the confirmation on top.
    const pin = await screen.findAllByRole("dialog", { name: "Скидка на чек" });
    const reasonDialog = pin.at(-1)!;
    await userEvent.type(within(reasonDialog).getByRole("textbox"), "Постоянный гость");
    await userEvent.click(within(reasonDialog).getByRole("button", { name: "Продолжить" }));
    expect(await screen.findByText("Введите PIN админа")).toBeTruthy();
    await userEvent.click(
      within(screen.getAllByRole("dialog").at(-1)!).getByRole("button", { name: "Отмена" }),
    );
    // Cancelling at the PIN leaves the earlier discount as it was and closes only the
    // confirmation, which the single remaining dialog confirms.
    expect(useCartStore.getState().discount).toEqual({ type: "amount", value: 500 });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);

    // The percent typed before is still in the field, so applying works at once. The reason,
    // however, has to be entered again.
    await userEvent.click(screen.getByRole("button", { name: "Применить" }));
    const again = (await screen.findAllByRole("dialog")).at(-1)!;
    await userEvent.type(within(again).getByRole("textbox"), "Постоянный гость");
    await userEvent.click(within(again).getByRole("button", { name: "Продолжить" }));
    // No button is pressed after the digits: the PIN step goes ahead by itself once they are
    // typed.
    await userEvent.keyboard("135790");
    // The PIN check and the confirmation are asynchronous, so the cart changes some time after the
    // last key.
    await waitFor(() => expect(useCartStore.getState().discount).toEqual({ type: "percent", value: 12 }));
    expect(fake.callsOf("auth.verifyAdminPin").at(-1)).toEqual(["135790"]);
    expect(onClose).toHaveBeenCalled();
    // The serialized cart is searched as text, so the PIN or the reason would be found under
    // whatever key it had been stored.
    const text = useCartStore.getState().serialize();
    expect(JSON.stringify(text)).not.toMatch(/135790|Постоянный гость/);
  });

  // The same dialog skips the PIN step for this role, shown by the bridge having received no
  // verification call at all.
  it("an admin gives the reason only; removing needs neither", async () => {
    signIn("org_admin");
    const onClose = openDiscount();
    await userEvent.type(screen.getByLabelText("Скидка, %"), "10");
    await userEvent.click(screen.getByRole("button", { name: "Применить" }));
    const reason = (await screen.findAllByRole("dialog")).at(-1)!;
    await userEvent.type(within(reason).getByRole("textbox"), "Акция");
    await userEvent.click(within(reason).getByRole("button", { name: "Продолжить" }));
    await waitFor(() => expect(useCartStore.getState().discount).toEqual({ type: "percent", value: 10 }));
    expect(fake.callsOf("auth.verifyAdminPin")).toEqual([]);
    // The first dialog is unmounted so that the second mounts afresh and reads the discount just
    // set; the remove button appears only when there is one.
    cleanup();
    openDiscount();
    await userEvent.click(screen.getByRole("button", { name: "Убрать скидку" }));
    expect(useCartStore.getState().discount).toBeNull();
    expect(onClose).toHaveBeenCalled();
  });

  // Both mouse-down and click are sent, so the test holds whichever of the two a modal listens to
  // for dismissal.
  it("is not dismissed by a click on the backdrop", async () => {
    const onClose = openDiscount();
    const backdrop = screen.getByRole("dialog").parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("CustomerPickerDialog", () => {
  // Builds a list row whose contact fields are null; only the id, the name and the number of
  // visits matter to these tests.
  const customer = (id: string, name: string, visits = 0) => ({
    id,
    name,
    phone: null,
    birthday: null,
    notes: null,
    created_at: "",
    visits_count: visits,
  });

  function openPicker() {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    renderCounter(<CustomerPickerDialog open onClose={onClose} onSelect={onSelect} />);
    return { onSelect, onClose };
  }

  // Fake timers are installed before rendering, so the delay started on opening is under the
  // test's control. Changes are fired directly because userEvent waits on timers of its own.
  it("asks once per pause in typing; typed and cleared within 200 ms asks with the empty text", async () => {
    vi.useFakeTimers();
    fake.answer("localDb.listCustomers", () => [customer("c1", "Аня", 2)]);
    openPicker();
    await act(() => vi.advanceTimersByTimeAsync(CUSTOMER_SEARCH_DELAY_MS));
    // The opening accounts for two calls: one without arguments at once, and one with the empty
    // text after the pause.
    expect(fake.callsOf("localDb.listCustomers")).toEqual([[], [""]]);
    const search = screen.getByPlaceholderText("Поиск по имени или телефону");
    fireEvent.change(search, { target: { value: "Ан" } });
    // Half the delay passes, so the request for the typed text is still waiting when the next
    // change cancels it. Only the empty text is then asked for.
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.change(search, { target: { value: "" } });
    await act(() => vi.advanceTimersByTimeAsync(CUSTOMER_SEARCH_DELAY_MS));
    expect(fake.callsOf("localDb.listCustomers")).toEqual([[], [""], [""]]);
    // Two past visits make the coming purchase the third.
    expect(screen.getByText("Покупка №3")).toBeTruthy();
  });

  // Each request is left open and its resolver collected, so the test decides the order in which
  // the answers arrive.
  it("keeps only the latest request's answer", async () => {
    const answers: ((rows: ReturnType<typeof customer>[]) => void)[] = [];
    fake.answer("localDb.listCustomers", () => new Promise((resolve) => answers.push(resolve)));
    openPicker();
    // Waits for both opening requests before typing, so that the third resolver certainly belongs
    // to the typed text.
    await waitFor(() => expect(answers).toHaveLength(2));
    await userEvent.type(screen.getByPlaceholderText("Поиск по имени или телефону"), "Б");
    await waitFor(() => expect(answers).toHaveLength(3));
    // The newest request is answered first and the older two after it, the order in which an
    // unguarded picker would end up showing the oldest list.
    answers[2]!([customer("c2", "Бахар")]);
    answers[1]!([customer("c9", "Старый ответ")]);
    answers[0]!([customer("c8", "Все")]);
    expect(await screen.findByText("Бахар")).toBeTruthy();
    // Gives the stale answers time to be rendered if they were going to be; without the pause, the
    // checks for their absence could pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByText("Старый ответ")).toBeNull();
    expect(screen.queryByText("Все")).toBeNull();
  });

  // Covers the form from a refused empty name to the selected record.
  it("creates with the name trimmed and empty fields as null, and selects what it reads back", async () => {
    fake.answer("localDb.listCustomers", () => []);
    fake.answer("localDb.createCustomer", () => ({ id: "new" }));
    // Returns a record with the id it was asked for, so the selection at the end proves that the
    // id from the create was used for the read.
    fake.answer("localDb.getCustomer", (id) => customer(id, "Гость у окна"));
    const { onSelect, onClose } = openPicker();
    expect(screen.getByText("Клиентов пока нет. Создайте первого.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "+ Новый" }));
    await userEvent.click(screen.getByRole("button", { name: "Создать и выбрать" }));
    expect(screen.getByText("Введите имя")).toBeTruthy();
    await userEvent.type(screen.getByLabelText("Имя"), "  Гость у окна ");
    // Leaving the form and returning keeps the name exactly as typed, spaces included; trimming
    // happens only on the way to the bridge.
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    await userEvent.click(screen.getByRole("button", { name: "+ Новый" }));
    expect(screen.getByLabelText("Имя")).toHaveProperty("value", "  Гость у окна ");
    await userEvent.click(screen.getByRole("button", { name: "Создать и выбрать" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The whole list of calls is compared, so this also proves that the earlier attempt with no
    // name sent nothing.
    expect(fake.callsOf("localDb.createCustomer")).toEqual([
      [{ name: "Гость у окна", phone: null, birthday: null }],
    ]);
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: "new" }));
  });

  // Two outcomes that both close the picker. Without a record to read back nobody is selected; a
  // create that is recorded but not yet on disk still selects the customer and shows a warning.
  it.each([
    ["getCustomer answers null", () => fake.answer("localDb.getCustomer", () => null), false, null],
    [
      "the create is recorded but not saved",
      () => {
        fake.rejectUnsaved("localDb.createCustomer", { id: "new" });
        fake.answer("localDb.getCustomer", (id) => customer(id, "Оля"));
      },
      true,
      "Изменение записано, но не сохранено на диск — повторим автоматически",
    ],
  ])("%s", async (_name, arrange, selected, warning) => {
    fake.answer("localDb.listCustomers", () => []);
    fake.answer("localDb.createCustomer", () => ({ id: "new" }));
    // Must come after the default answers, because the second row replaces the create's answer
    // with its own.
    arrange();
    const { onSelect, onClose } = openPicker();
    await userEvent.click(screen.getByRole("button", { name: "+ Новый" }));
    await userEvent.type(screen.getByLabelText("Имя"), "Оля");
    await userEvent.click(screen.getByRole("button", { name: "Создать и выбрать" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSelect).toHaveBeenCalledTimes(selected ? 1 : 0);
    if (warning) expect(screen.getByText(warning)).toBeTruthy();
  });

  // The bridge's own message is shown in the form, and the picker stays open so that the entry can
  // be corrected.
  it("a refused create keeps the form open with its message", async () => {
    fake.answer("localDb.listCustomers", () => []);
    fake.answer("localDb.createCustomer", () => {
      throw new Error("Поле «name»: слишком длинно");
    });
    const { onClose } = openPicker();
    await userEvent.click(screen.getByRole("button", { name: "+ Новый" }));
    await userEvent.type(screen.getByLabelText("Имя"), "Оля");
    await userEvent.click(screen.getByRole("button", { name: "Создать и выбрать" }));
    expect(await screen.findByText("Поле «name»: слишком длинно")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("CustomerDetailDialog", () => {
  // One fake serves both halves: it knows a single id and answers null to others, which is how a
  // customer missing on this register looks.
  it("shows the contacts present and the four figures; a customer not here yet says so", async () => {
    fake.answer("localDb.getCustomerDetail", (id) =>
      id === "c1"
        ? {
            id: "c1",
            name: "Аня",
            phone: "+993 61 000000",
            birthday: "1990-05-17",
            notes: null,
            created_at: "",
            stats: { total_visits: 4, total_spent: 123450, average_check: 30863, last_visit_at: null },
          }
        : null,
    );
    renderCounter(<CustomerDetailDialog customerId="c1" onClose={() => {}} />);
    const dialog = await screen.findByRole("dialog", { name: "Аня" });
    expect(within(dialog).getByText("+993 61 000000")).toBeTruthy();
    // Month 4 is May here, as Date counts from 0. The expected text is made with the device's own
    // format, so the test does not depend on the machine's locale.
    expect(within(dialog).getByText(new Date(1990, 4, 17).toLocaleDateString())).toBeTruthy();
    // The notes are null, so their row must be left out entirely, label included.
    expect(within(dialog).queryByText("Заметка:")).toBeNull();
    expect(within(dialog).getByText("1 234.50 TMT")).toBeTruthy();
    // A missing last visit is shown as a dash. The check relies on the tile placing its value
    // directly after its label.
    expect(within(dialog).getByText("Последний визит").nextSibling?.textContent).toBe("—");
    cleanup();
    renderCounter(<CustomerDetailDialog customerId="c2" onClose={() => {}} />);
    expect(await screen.findByText("Клиент не найден локально.")).toBeTruthy();
    // With no record there is no name, so the title falls back to the general word.
    expect(screen.getByRole("dialog", { name: "Клиент" })).toBeTruthy();
  });

  // A time after the date is ignored, a zero month counts as no date, and words pass through
  // unchanged. Expected dates are built from local parts, so the result holds in different time
  // zones.
  it.each([
    ["2024-02-29T10:00:00Z", new Date(2024, 1, 29).toLocaleDateString()],
    ["2024-00-10", "2024-00-10"],
    ["когда-то", "когда-то"],
  ])("formatIsoDate(%j)", (text, shown) => {
    expect(formatIsoDate(text)).toBe(shown);
  });
});
