// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../test/fake-bridge";
import { resetFakeBridge } from "../../test/fake-bridge";
import { useCartStore } from "../cart-store";
import type { ProductModifiers } from "../dialogs/modifier-choice";
import {
  CAFE,
  COFFEE,
  installCounterBridge,
  modifierGroup,
  product,
  renderCounter,
  TEA,
} from "../test/counter-fixtures";
import { LONG_PRESS_MS } from "./ProductGrid";
import { OPEN_SHIFT_REFRESH_MS, SellingPage } from "./SellingPage";

/**
 * Runs the selling page against a fake bridge and the real cart store, from picking and pinning
 * products to sale tabs, the shift notice and the totals. The store is a module-level singleton,
 * so its state is captured here, before any test touches it, and put back before each one. Tests
 * usually set the bridge's answers, render through renderPage, act on the screen, and then check
 * both the store and the calls the bridge recorded. Amounts are in hundredths: 500 is 5.00 TMT.
 */
const initialCart = useCartStore.getState();
let fake: FakeBridge;

/**
 * One required group with exactly one choice, so the dialog cannot be confirmed until an option is
 * picked. The option adds 500 to the price.
 */
const SIZE_GROUP: ProductModifiers = {
  product_id: "coffee",
  groups: [
    modifierGroup("size", "one", [["Большой", 500, false, "big"]], {
      required: true,
      min: 1,
      max: 1,
      name: "Размер",
    }),
  ],
};

/**
 * A tile's accessible name is the product name, a comma and the price, hence the match on the
 * beginning alone. The lookup throws if two buttons start with the same text, so it does not suit
 * a catalogue with both "Чай" and "Чай зелёный".
 */
const tile = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });

async function renderPage() {
  // Counted before rendering because one test renders twice on the same bridge; the wait below
  // then looks for one more load, not for a total of one.
  const loads = fake.callsOf("localDb.loadParkedCarts").length;
  const rendered = renderCounter(<SellingPage />);
  await screen.findByPlaceholderText("Найти товар…");
  // the first load of the saved tabs settles before anything is saved
  await waitFor(() => expect(fake.callsOf("localDb.loadParkedCarts")).toHaveLength(loads + 1));
  return rendered;
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so tabs, lines and discounts
  // left by the previous test disappear.
  useCartStore.setState(initialCart, true);
  fake = installCounterBridge();
});
afterEach(() => {
  cleanup();
  // Some tests install fake timers; restoring the real ones here keeps them from stalling the next
  // test, even when an assertion has failed.
  vi.useRealTimers();
  resetFakeBridge();
});

describe("picking a product", () => {
  it("adds a product without modifiers, and never a stop-listed one", async () => {
    await renderPage();
    await userEvent.click(tile("Чай"));
    await userEvent.click(tile("Чай"));
    expect(tile("Манты")).toHaveProperty("disabled", true);
    // A click on the disabled tile is dispatched directly as well, and the cart below must still
    // hold just the tea.
    fireEvent.click(tile("Манты"));
    expect(useCartStore.getState().lines).toMatchObject([{ product_id: "tea", quantity: 2 }]);
    // The two taps merged into one line: 2 × 15.00 = 30.00.
    expect(screen.getByText("× 2 = 30.00 TMT", { exact: false })).toBeTruthy();
    // A product without modifiers goes into the cart without asking the database about options.
    expect(fake.callsOf("localDb.getProductModifiers")).toEqual([]);
  });

  it("asks for options of a product with groups: confirm adds the snapshots, cancel adds nothing", async () => {
    fake.answer("localDb.getProductModifiers", () => SIZE_GROUP);
    await renderPage();
    await userEvent.click(tile("Кофе"));
    const dialog = await screen.findByRole("dialog", { name: "Добавить «Кофе»" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    // Checked before the second attempt, so a line added by the cancelled dialog could not pass
    // for the confirmed one.
    expect(useCartStore.getState().lines).toEqual([]);

    await userEvent.click(tile("Кофе"));
    const again = await screen.findByRole("dialog");
    expect(within(again).getByText("• Выберите вариант в «Размер»")).toBeTruthy();
    expect(within(again).getByRole("button", { name: /^Добавить/ })).toHaveProperty("disabled", true);
    await userEvent.click(within(again).getByRole("radio", { name: /Большой/ }));
    // The button shows the price with the option: 25.00 for the coffee plus 5.00 for the large
    // size.
    await userEvent.click(within(again).getByRole("button", { name: "Добавить — 30.00 TMT" }));
    // The line keeps copies of the group name, option label and price difference beside the
    // option's id.
    expect(useCartStore.getState().lines[0]!.modifiers).toEqual([
      {
        modifier_option_id: "big",
        group_name_snapshot: "Размер",
        label_snapshot: "Большой",
        price_delta_snapshot: 500,
        sort_order: 0,
      },
    ]);
    expect(screen.getByText("Большой (+5.00 TMT)")).toBeTruthy();
  });

  // An empty answer and a failed request must end alike: the coffee is added without a dialog, so
  // a busy database does not stop the sale.
  it.each([
    ["answers no groups", () => ({ product_id: "coffee", groups: [] })],
    [
      "fails",
      () => {
        throw new Error("база занята");
      },
    ],
  ])("adds a product with modifiers at once when the question %s", async (_name, answer) => {
    fake.answer("localDb.getProductModifiers", answer);
    await renderPage();
    await userEvent.click(tile("Кофе"));
    await waitFor(() => expect(useCartStore.getState().lines).toHaveLength(1));
    // The field stays undefined rather than becoming an empty list.
    expect(useCartStore.getState().lines[0]!.modifiers).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Enter adds the one product shown and empties the search; with two shown it does nothing", async () => {
    // The second tea makes "чай" match two products, which is the ambiguous case for Enter.
    fake.setCatalog({ ...CAFE, products: [...CAFE.products, product("tea2", { name: "Чай зелёный" })] });
    await renderPage();
    const search = screen.getByPlaceholderText("Найти товар…");
    await userEvent.type(search, "чай{Enter}");
    expect(useCartStore.getState().lines).toEqual([]);
    // The search text stays when nothing was added, so the cashier can go on narrowing it.
    expect(search).toHaveProperty("value", "чай");
    await userEvent.clear(search);
    // Spaces and capitals around the single match show that the search trims and ignores case.
    await userEvent.type(search, " ПЛОВ {Enter}");
    expect(useCartStore.getState().lines).toMatchObject([{ product_id: "plov" }]);
    expect(search).toHaveProperty("value", "");
  });

  it("counts every category over the whole catalogue and says when nothing matches", async () => {
    await renderPage();
    // The button's text is its label and count run together, so "Все4" means 4 products.
    expect(screen.getByRole("button", { name: /^Все/ }).textContent).toBe("Все4");
    expect(screen.getByRole("button", { name: /^Горячее/ }).textContent).toBe("Горячее2");
    await userEvent.click(screen.getByRole("button", { name: /^Горячее/ }));
    await userEvent.type(screen.getByPlaceholderText("Найти товар…"), "чай");
    expect(await screen.findByText("Ничего не найдено.")).toBeTruthy();
    // The drinks still read 2 with another category selected and a search typed: neither filter
    // affects the counters.
    expect(screen.getByRole("button", { name: /^Напитки/ }).textContent).toBe("Напитки2");
  });
});

describe("pinning to the top", () => {
  beforeEach(() => {
    // The fake clock also moves along with real time; without that, the waits of the testing
    // library could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.answer("localDb.updateProduct", () => undefined);
  });
  // Sends the full sequence a browser produces, including the click after the release, so it is
  // the tile that has to tell a tap from a long press.
  const press = (name: string, ms: number, pointerType = "mouse") => {
    fireEvent.pointerDown(tile(name), { pointerType, button: 0 });
    // The timer's callback updates React state through the pin, so the time is advanced inside
    // act.
    act(() => {
      vi.advanceTimersByTime(ms);
    });
    fireEvent.pointerUp(tile(name), { pointerType });
    fireEvent.click(tile(name));
  };

  it("a press lifted at 549 ms adds; at 550 ms it pins and the tap adds nothing", async () => {
    await renderPage();
    press("Кофе", LONG_PRESS_MS - 1);
    // One question about modifiers proves that the 549 ms press was taken as a tap.
    await waitFor(() => expect(fake.callsOf("localDb.getProductModifiers")).toHaveLength(1));
    fake.answer("localDb.getProductModifiers", () => ({ product_id: "coffee", groups: [] }));
    // Empties the cart between the two presses, so the second starts without a line from the
    // first.
    useCartStore.getState().clear();
    press("Кофе", LONG_PRESS_MS);
    // Pinning writes a sort_order of -1 for the coffee, which puts it ahead of the product that
    // was lowest until then.
    await waitFor(() =>
      expect(fake.callsOf("localDb.updateProduct")).toEqual([["coffee", { sort_order: -1 }]]),
    );
    // Still the one question from the first press: the click that ended the long press was
    // swallowed.
    expect(fake.callsOf("localDb.getProductModifiers")).toHaveLength(1);
    expect(await screen.findByText("«Кофе» закреплён вверху")).toBeTruthy();
    // A second catalogue request shows that the list is loaded again after the pin, so the new
    // order can appear.
    expect(fake.callsOf("localDb.getCatalog").length).toBeGreaterThanOrEqual(2);
  });

  it("a touch long press followed by its context menu pins once; a right click pins at once", async () => {
    await renderPage();
    fireEvent.pointerDown(tile("Плов"), { pointerType: "touch" });
    // The timer pins first, so the context menu that follows finds the press already used, and the
    // closing click adds nothing.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.contextMenu(tile("Плов"));
    fireEvent.pointerUp(tile("Плов"), { pointerType: "touch" });
    fireEvent.click(tile("Плов"));
    await waitFor(() => expect(fake.callsOf("localDb.updateProduct")).toHaveLength(1));
    // No pointer press precedes this one: the menu event alone is enough to pin. The coffee tile
    // has its own flag, untouched by the press on the plov.
    fireEvent.contextMenu(tile("Кофе"));
    await waitFor(() => expect(fake.callsOf("localDb.updateProduct")).toHaveLength(2));
    expect(useCartStore.getState().lines).toEqual([]);
  });

  it("the product already lowest is not moved; a stop-listed one is never pinned", async () => {
    await renderPage();
    press("Чай", LONG_PRESS_MS);
    // A pin that would change nothing ends in a message and no write.
    expect(await screen.findByText("«Чай» уже вверху")).toBeTruthy();
    fireEvent.contextMenu(tile("Манты"));
    // Covers both attempts at once, the tea already on top and the stop-listed manty.
    expect(fake.callsOf("localDb.updateProduct")).toEqual([]);
    expect(useCartStore.getState().lines).toEqual([]);
  });

  it("a refusal shows its message; a change recorded but not saved counts as pinned, with the one warning", async () => {
    // The thrown text has to appear on screen next to the general failure title, not be replaced
    // by it.
    fake.answer("localDb.updateProduct", () => {
      throw new Error("Поле «sort_order»: ожидается число");
    });
    await renderPage();
    fireEvent.contextMenu(tile("Плов"));
    expect(await screen.findByText("Не удалось закрепить")).toBeTruthy();
    expect(screen.getByText("Поле «sort_order»: ожидается число")).toBeTruthy();
    // This call is refused as well, but as recorded and not yet saved to disk, so the page has to
    // tell the two kinds of refusal apart and report success here.
    fake.rejectUnsaved("localDb.updateProduct", undefined);
    fireEvent.contextMenu(tile("Кофе"));
    expect(await screen.findByText("«Кофе» закреплён вверху")).toBeTruthy();
    // The lookup throws on more than one match, so a duplicated warning would fail the test.
    expect(
      screen.getByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toBeTruthy();
  });
});

describe("sale tabs", () => {
  it("closing a tab with items asks first; declining keeps it; an empty tab closes at once", async () => {
    await renderPage();
    await userEvent.click(tile("Чай"));
    await userEvent.click(screen.getByRole("button", { name: "Новая вкладка продажи" }));
    await userEvent.click(tile("Чай"));
    await userEvent.click(within(screen.getByRole("button", { name: /Заказ 2/ })).getByText("Заказ 2"));
    await userEvent.click(tile("Чай"));
    // Each badge counts the items of its own tab: one tea in the first, two in the second.
    expect(screen.getAllByTestId("tab-badge").map((b) => b.textContent)).toEqual(["1", "2"]);

    // This button belongs to the first tab while the second is active, so the question must name
    // the tab being closed, not the current one.
    const [firstClose] = screen.getAllByRole("button", { name: "Закрыть вкладку" });
    await userEvent.click(firstClose!);
    const dialog = await screen.findByRole("dialog", { name: "Закрыть «Заказ 1»?" });
    expect(within(dialog).getByText("Товары этой вкладки будут потеряны.")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    expect(useCartStore.getState().tabs).toHaveLength(2);

    // The new tab has no items, so closing it loses nothing and no dialog may appear.
    await userEvent.click(screen.getByRole("button", { name: "Новая вкладка продажи" }));
    expect(screen.getAllByRole("button", { name: "Закрыть вкладку" })).toHaveLength(3);
    await userEvent.click(screen.getAllByRole("button", { name: "Закрыть вкладку" })[2]!);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(useCartStore.getState().tabs.map((t) => t.label)).toEqual(["Заказ 1", "Заказ 2"]);
  });
});

describe("the shift", () => {
  it("shows the notice and a closed pay button without a shift, and follows the 5 s refresh", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.answer("localDb.getOpenShift", () => null);
    // The cart is filled first, so the pay button can be closed on account of the shift and not
    // because there is nothing to pay for.
    useCartStore.getState().addProduct(TEA);
    await renderPage();
    expect(await screen.findByText("Смена не открыта")).toBeTruthy();
    const pay = screen.getByRole("button", { name: "Откройте смену" });
    expect(pay).toHaveProperty("disabled", true);
    expect(pay.getAttribute("title")).toBe("Откройте смену, чтобы начать продажи");

    // a refresh that answers "no shift" again keeps the notice up all along
    let answer: (value: null) => void = () => {};
    // The request is left hanging and its resolver kept in answer, which lets the test look at the
    // page while a refresh is still under way.
    fake.answer("localDb.getOpenShift", () => new Promise((resolve) => (answer = resolve)));
    // The async variant also lets promise callbacks run while the clock moves, so the refresh
    // really starts within this step.
    await act(() => vi.advanceTimersByTimeAsync(OPEN_SHIFT_REFRESH_MS));
    expect(screen.getByText("Смена не открыта")).toBeTruthy();
    // The same empty answer arrives now; the notice must survive this moment as well as the wait
    // before it.
    act(() => answer(null));
    expect(screen.getByText("Смена не открыта")).toBeTruthy();

    // The next refresh finds a shift, and the page opens the pay button by itself, without being
    // reloaded.
    fake.answer("localDb.getOpenShift", () => ({ id: "s" }) as never);
    await act(() => vi.advanceTimersByTimeAsync(OPEN_SHIFT_REFRESH_MS));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Оплатить 15.00 TMT →" })).toHaveProperty("disabled", false),
    );
    expect(screen.queryByText("Смена не открыта")).toBeNull();
  });

  it("leads to the shift page; a terminal shows its own texts and no button", async () => {
    fake.answer("localDb.getOpenShift", () => null);
    await renderPage();
    await userEvent.click(await screen.findByRole("button", { name: "Открыть смену" }));
    expect(await screen.findByText("shift page")).toBeTruthy();
    // The first page is removed by hand, otherwise both renders would be in the document and the
    // final check would also search the old one.
    cleanup();
    fake.answer("node.getConfig", () => ({ role: "terminal" }) as never);
    await renderPage();
    expect(await screen.findByText("Смена точки не открыта")).toBeTruthy();
    expect(
      screen.getByText(
        "Откройте смену на главной кассе — терминал подхватит её автоматически в течение нескольких секунд.",
      ),
    ).toBeTruthy();
    // A terminal cannot open the shift from here, so it gets an explanation in place of the
    // button.
    expect(screen.queryByRole("button", { name: "Открыть смену" })).toBeNull();
  });
});

describe("totals", () => {
  // The goods come to 15.00 + 25.00 + 14.00 = 54.00. Ten percent takes off 5.40 and leaves 48.60;
  // a fixed 400 takes off 4.00 and leaves 50.00.
  it.each([
    [{ type: "percent", value: 0 }, null, "54.00"],
    [{ type: "percent", value: 10 }, "Скидка (10%)−5.40 TMT", "48.60"],
    [{ type: "amount", value: 400 }, "Скидка−4.00 TMT", "50.00"],
  ] as const)("discount %j", async (discount, row, total) => {
    useCartStore.getState().addProduct(TEA);
    useCartStore.getState().addProduct(COFFEE, [
      {
        modifier_option_id: "big",
        group_name_snapshot: "Размер",
        label_snapshot: "Большой",
        price_delta_snapshot: 1400,
      },
    ]);
    // Set in the store before rendering, so the page has to show a discount that was already
    // there.
    useCartStore.getState().setDiscount(discount);
    await renderPage();
    expect(screen.getByRole("button", { name: "Изменить скидку" })).toBeTruthy();
    // The term's parent holds the label and the amount together. With a discount of zero there is
    // no such row, and the result is null.
    const discountRow = screen.queryByText(/^Скидка/, { selector: "dt" })?.parentElement?.textContent ?? null;
    expect(discountRow).toBe(row);
    expect(screen.getByRole("button", { name: `Оплатить ${total} TMT →` })).toHaveProperty("disabled", false);
  });
});
