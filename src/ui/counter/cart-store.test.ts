// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuvoBridge } from "../../bridge/bridge";
import { UnsavedChangeError } from "../../bridge/errors";
import { CART_SAVE_DELAY_MS, saveCartsNow, startCartSaving } from "./cart-saving";
import {
  type CartLine,
  type CartState,
  discountAmountOf,
  INITIAL_CART_TAB_ID,
  lineUnitPrice,
  type ModifierSnapshot,
  sameModifierSet,
  totalOf,
  useCartStore,
} from "./cart-store";

/**
 * Captured at import, before a test has changed anything, so it holds one empty tab together with
 * the store's own methods.
 */
const initial = useCartStore.getState();
/**
 * Read anew on each call: every set puts a new state object in place, so a reference kept from
 * before a change would still show the old lines.
 */
const store = (): CartState => useCartStore.getState();

const tea = { id: "p-tea", name: "Чай", price: 1500, photo_url: null };
const coffee = { id: "p-coffee", name: "Кофе", price: 2500, photo_url: null };
/**
 * The label falls back to the id, so opt("a") and opt("b") differ in both. With a null id the
 * label is what options are matched by.
 */
const opt = (id: string | null, label = id ?? "", delta = 0): ModifierSnapshot => ({
  modifier_option_id: id,
  group_name_snapshot: "Размер",
  label_snapshot: label,
  price_delta_snapshot: delta,
  sort_order: 0,
});
const labels = () => store().tabs.map((t) => t.label);

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it. INITIAL_CART_TAB_ID
  // is made once per module load, so the first tab has the same id in every test.
  useCartStore.setState(initial, true);
});

describe("money", () => {
  // Option ids come from the position (o0, o1), and only price, deltas and quantity matter to the
  // arithmetic under test.
  const line = (price: number, deltas: number[], quantity = 1): CartLine => ({
    line_id: "l",
    product_id: "p",
    name: "x",
    price,
    photo_url: null,
    quantity,
    modifiers: deltas.map((d, i) => opt(`o${i}`, "o", d)),
  });

  // Each row passes a function, so the sum is worked out inside its own test. 10 % of 999 is 99.9,
  // rounded down to 99, which leaves 900: the fraction of a tiyin stays in the total.
  it.each([
    ["a negative delta stops at 0", () => lineUnitPrice(line(500, [-700])), 0],
    ["10 % of 999", () => discountAmountOf(999, { type: "percent", value: 10 }), 99],
    ["10 % of 999 leaves", () => totalOf(999, { type: "percent", value: 10 }), 900],
    ["150 % counts as 100", () => totalOf(3000, { type: "percent", value: 150 }), 0],
    ["an amount above the subtotal", () => discountAmountOf(3000, { type: "amount", value: 5000 }), 3000],
    ["and leaves nothing to pay", () => totalOf(3000, { type: "amount", value: 5000 }), 0],
    ["a value of 0 takes nothing", () => discountAmountOf(3000, { type: "percent", value: 0 }), 0],
  ])("%s", (_name, compute, expected) => {
    expect(compute()).toBe(expected);
  });

  // Three free waters add 0 to the money but 3 to the item count. Two coffees at 2500 + 500 make
  // 6000, 10 % of that is 600, so 5400 is left for 5 items.
  it("sums the active tab: lines with options, quantities, a free line and the discount", () => {
    store().addProduct({ id: "free", name: "Вода", price: 0 });
    store().inc(store().lines[0]!.line_id);
    store().inc(store().lines[0]!.line_id);
    store().addProduct(coffee, [opt("big", "Большой", 500)]);
    store().addProduct(coffee, [opt("big", "Большой", 500)]);
    store().setDiscount({ type: "percent", value: 10 });
    expect([store().subtotal(), store().discountAmount(), store().total(), store().totalItems()]).toEqual([
      6000, 600, 5400, 5,
    ]);
    expect(store().lineSubtotal(store().lines[1]!)).toBe(6000);
  });
});

describe("merging lines", () => {
  const A = opt("a");
  const B = opt("b");
  // The last column lists one quantity per resulting line, so [2] means the two additions merged
  // and [1, 1] means they stayed apart.
  it.each([
    ["none twice", undefined, undefined, [2]],
    ["{A,B} then {B,A}", [A, B], [B, A], [2]],
    ["{A} then {A,B}", [A], [A, B], [1, 1]],
    ["[] counts as none", [], undefined, [2]],
    ["label-only options match by label", [opt(null, "Лёд")], [opt(null, "Лёд")], [2]],
    ["label-only options of other labels", [opt(null, "Лёд")], [opt(null, "Сахар")], [1, 1]],
  ])("%s", (_name, first, second, quantities) => {
    store().addProduct(tea, first);
    store().addProduct(tea, second);
    expect(store().lines.map((l) => l.quantity)).toEqual(quantities);
    // A line without options must have no list at all; the row that passes [] would fail here if
    // addProduct stored the list as given.
    expect(store().lines.some((l) => l.modifiers?.length === 0)).toBe(false);
  });

  it("keeps the first line's snapshots on a merge, and an option chosen twice counts twice", () => {
    store().addProduct(tea);
    // The same product id with another name and price still merges, because matching looks at the
    // id and the options only. The 9900 is ignored and both units cost 1500.
    store().addProduct({ ...tea, name: "Чай зелёный", price: 9900 });
    expect(store().lines).toMatchObject([{ name: "Чай", price: 1500, quantity: 2 }]);
    // Two keys against one differ in length. In the next check both sides sort to a, a, b and are
    // therefore equal.
    expect(sameModifierSet([A, A], [A])).toBe(false);
    expect(sameModifierSet([A, A, B], [A, B, A])).toBe(true);
  });

  it("dec at 1 removes the line; remove and unknown ids", () => {
    store().addProduct(tea);
    store().addProduct(coffee);
    const [first, second] = store().lines;
    // The tea stands at quantity 1, so one step down removes the line instead of leaving it at 0.
    store().dec(first!.line_id);
    expect(store().lines.map((l) => l.name)).toEqual(["Кофе"]);
    // An id that matches no line changes nothing. The coffee's id still works after the tea has
    // gone, since lines are found by id and not by position.
    store().inc("nothing");
    store().remove(second!.line_id);
    expect(store().lines).toEqual([]);
  });
});

describe("tabs", () => {
  // Leaves the tea parked in the first tab, the coffee parked in the second, and an empty third
  // tab active.
  const three = () => {
    store().addProduct(tea);
    store().newTab();
    store().addProduct(coffee);
    store().newTab();
  };

  it("closing the active last of three activates the one before it with its lines", () => {
    three();
    expect(labels()).toEqual(["Заказ 1", "Заказ 2", "Заказ 3"]);
    // The closed tab was at index 2, so index 1 takes over. Its contents move out of `parked`,
    // which leaves the first tab as the only key there.
    store().closeTab(store().activeTabId);
    expect(labels()).toEqual(["Заказ 1", "Заказ 2"]);
    expect(store().tabs.find((t) => t.id === store().activeTabId)?.label).toBe("Заказ 2");
    expect(store().lines.map((l) => l.name)).toEqual(["Кофе"]);
    expect(Object.keys(store().parked)).toEqual([INITIAL_CART_TAB_ID]);
  });

  it("closing the active first tab activates the new first tab; a parked one just goes", () => {
    three();
    const [first, second, third] = store().tabs;
    store().switchTab(first!.id);
    // With index 0 closed there is no tab before it; the position is held at 0, where the former
    // second tab now stands.
    store().closeTab(first!.id);
    expect(store().activeTabId).toBe(second!.id);
    expect(store().lines.map((l) => l.name)).toEqual(["Кофе"]);
    // The third tab is not active, so the lines on screen stay. The one tab left is the active
    // one, hence the empty `parked`.
    store().closeTab(third!.id);
    expect(labels()).toEqual(["Заказ 2"]);
    expect(store().parked).toEqual({});
  });

  it("closing the only tab keeps its id and label and empties it", () => {
    store().addProduct(tea);
    store().setDiscount({ type: "amount", value: 100 });
    // Customer and discount must go together with the lines, or the next sale in this tab would
    // inherit them.
    store().closeTab(INITIAL_CART_TAB_ID);
    expect(store().tabs).toEqual([{ id: INITIAL_CART_TAB_ID, label: "Заказ 1" }]);
    expect([store().lines, store().customer, store().discount]).toEqual([[], null, null]);
  });

  it("a new tab takes the smallest free number and goes last", () => {
    three();
    // Frees number 2 while 1 and 3 stay taken. The new tab fills the gap but is appended last, and
    // seq stays at 3 because 2 is lower.
    store().closeTab(store().tabs[1]!.id);
    store().newTab();
    expect(labels()).toEqual(["Заказ 1", "Заказ 3", "Заказ 2"]);
    expect(store().seq).toBe(3);
    // The new label no longer reads as a numbered one, so number 1 is free again although the tab
    // itself is still open.
    store().renameTab(store().tabs[0]!.id, "Стол у окна");
    store().newTab();
    expect(labels().at(-1)).toBe("Заказ 1");
  });

  it("switching parks the active contents and brings the target's back", () => {
    store().addProduct(tea);
    store().setCustomer({ id: "c1", name: "Аня", visits_count: 2 });
    store().newTab();
    expect([store().lines, store().customer]).toEqual([[], null]);
    store().switchTab(INITIAL_CART_TAB_ID);
    expect(store().customer?.name).toBe("Аня");
    expect(store().lines).toHaveLength(1);
    expect(Object.keys(store().parked)).not.toContain(INITIAL_CART_TAB_ID);
    // The check below is by identity: a set would produce another state object, so the same object
    // proves that neither an unknown id nor the active one causes an update.
    const before = store();
    store().switchTab("unknown");
    store().switchTab(INITIAL_CART_TAB_ID);
    expect(store()).toBe(before);
  });

  it("clear empties the active tab only", () => {
    store().addProduct(tea);
    store().newTab();
    store().addProduct(coffee);
    store().clear();
    expect(store().lines).toEqual([]);
    // The parked tea is what proves that clear did not reach past the active tab.
    expect(store().parked[INITIAL_CART_TAB_ID]!.lines).toHaveLength(1);
  });
});

describe("restoring", () => {
  it("restores {} as one empty tab", () => {
    store().addProduct(tea);
    // Restoring replaces what the store holds instead of adding to it, so the tea is gone
    // afterwards.
    store().hydrate({});
    expect(store().tabs).toEqual([{ id: INITIAL_CART_TAB_ID, label: "Заказ 1" }]);
    expect(store().lines).toEqual([]);
  });

  it("activates the first tab for an unknown active id, raises seq, drops contents of no tab", () => {
    // Three tabs against a saved seq of 1 raise it to 3. The contents under "gone" belong to no
    // tab and vanish, while t2 and t3 have none saved and get empty ones.
    const tabs = [1, 2, 3].map((n) => ({ id: `t${n}`, label: `Заказ ${n}` }));
    store().hydrate({
      tabs,
      activeTabId: "gone",
      seq: 1,
      contents: { t1: { lines: [] } as never, gone: { lines: [], customer: null, discount: null } },
    });
    expect(store().activeTabId).toBe("t1");
    expect(store().seq).toBe(3);
    expect(store().parked).toEqual({
      t2: { lines: [], customer: null, discount: null },
      t3: { lines: [], customer: null, discount: null },
    });
    // The contents saved for t1 lack both fields, which must come back as null and not as
    // undefined.
    expect([store().customer, store().discount]).toEqual([null, null]);
  });

  it("serialize, JSON and hydrate give the same state back", () => {
    store().addProduct(coffee, [opt("big", "Большой", 500)]);
    store().addProduct(tea);
    store().setDiscount({ type: "percent", value: 10 });
    store().newTab();
    store().addProduct(tea);
    store().setCustomer({ id: "c1", name: "Аня", visits_count: 0 });
    store().switchTab(INITIAL_CART_TAB_ID);
    const saved = store().serialize();
    const text = JSON.stringify(saved);
    // The tea has no options and so no `modifiers` key; an empty list in the text would come back
    // as an empty list on the line.
    expect(text).not.toContain('"modifiers":[]');
    // Wiping the store first makes sure that what is compared next can only have come from the
    // text.
    useCartStore.setState(initial, true);
    store().hydrate(JSON.parse(text));
    expect(store().serialize()).toEqual(saved);
    // The first tab is active again: 3000 for the coffee plus 1500 for the tea is 4500, less 10 %
    // (450) gives 4050.
    expect(store().total()).toBe(4050);
  });
});

describe("saving", () => {
  // Holds the text of each successful save in order, so a test can parse what was written and not
  // just count calls.
  let saved: string[];
  let save: ReturnType<typeof vi.fn>;
  let load: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The wait runs on fake time that the tests move by hand. The async advance also lets promises
    // settle, which the load and the subscription after it depend on.
    vi.useFakeTimers();
    saved = [];
    save = vi.fn(async (text: string) => {
      saved.push(text);
      return { ok: true as const };
    });
    // Null is not a string, so nothing is restored and saving starts from the store as it is.
    load = vi.fn(async () => null);
    // Only the two calls that saving makes are filled in, hence the cast. They are looked up when
    // called, so setting them before each start is enough.
    window.ruvo = { localDb: { saveParkedCarts: save, loadParkedCarts: load } } as unknown as RuvoBridge;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.ruvo;
  });

  it("saves nothing before the first load settles, then once 400 ms after the last of a burst", async () => {
    // The load stays pending until the test calls `answer`, which the promise below fills in.
    let answer: (text: string | null) => void = () => {};
    load.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const stop = startCartSaving();
    // Nothing is subscribed yet, so this change starts no timer, and the restored tabs then
    // replace it.
    store().addProduct(tea);
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).not.toHaveBeenCalled();
    answer(JSON.stringify({ tabs: [{ id: "t9", label: "Заказ 9" }], activeTabId: "t9", contents: {} }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store().tabs[0]!.label).toBe("Заказ 9");
    // Each change restarts the wait. After the loop 60 ms have passed since the last one, so 339
    // ms more make 399 with nothing written, and the next millisecond triggers the save.
    for (let i = 0; i < 5; i += 1) {
      store().addProduct(tea);
      await vi.advanceTimersByTimeAsync(60);
    }
    await vi.advanceTimersByTimeAsync(CART_SAVE_DELAY_MS - 61);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    // Five and not six: the tea added during the load was overwritten by the restored tab.
    expect(JSON.parse(saved[0]!).contents.t9.lines[0].quantity).toBe(5);
    stop();
  });

  it("leaving writes a waiting save at once and stops listening", async () => {
    const stop = startCartSaving();
    // Lets the load settle so that the subscription is in place; a change made before that would
    // schedule nothing.
    await vi.advanceTimersByTimeAsync(0);
    store().addProduct(tea);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(save).toHaveBeenCalledTimes(1);
    store().addProduct(tea);
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("a page being hidden or left writes a waiting save at once, and nothing when none waits", async () => {
    const stop = startCartSaving();
    await vi.advanceTimersByTimeAsync(0);
    // The spy at first passes the document's own state through. It is not hidden, so the first
    // event writes nothing until the value is mocked.
    const visibility = vi.spyOn(document, "visibilityState", "get");
    store().addProduct(tea);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(save).not.toHaveBeenCalled();
    visibility.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    // No time has to pass here: the save runs synchronously up to its first await, which includes
    // the bridge call.
    expect(save).toHaveBeenCalledTimes(1);
    // A page is often hidden and then left. The first event has already used up the waiting save,
    // so the second finds none.
    window.dispatchEvent(new Event("pagehide"));
    expect(save).toHaveBeenCalledTimes(1);

    store().addProduct(coffee);
    window.dispatchEvent(new Event("pagehide"));
    expect(save).toHaveBeenCalledTimes(2);
    expect(JSON.parse(saved[1]!).contents[INITIAL_CART_TAB_ID].lines).toHaveLength(2);
    // The early write also cancelled its timer; otherwise the same tabs would be saved again here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).toHaveBeenCalledTimes(2);

    stop();
    store().addProduct(tea);
    window.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).toHaveBeenCalledTimes(2);
    visibility.mockRestore();
  });

  it("drops a load answered after leaving, and keeps the tabs on a text that is not JSON", async () => {
    let answer: (text: string | null) => void = () => {};
    load.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Started and stopped in one go while the load is still pending, so its answer arrives after
    // leaving and must not touch the store.
    startCartSaving()();
    answer(JSON.stringify({ tabs: [{ id: "late", label: "Заказ 5" }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(labels()).toEqual(["Заказ 1"]);
    // Parsing throws before hydrate is reached, so the tea added next survives the failed restore.
    load.mockResolvedValue("{not json");
    store().addProduct(tea);
    const stop = startCartSaving();
    await vi.advanceTimersByTimeAsync(0);
    expect(store().lines).toHaveLength(1);
    stop();
  });

  // Both errors end the same way, although the second carries an ok result: neither shows up as a
  // rejection or leads to another attempt.
  it.each([
    ["fails", new Error("диск занят")],
    ["is recorded but not on disk", new UnsavedChangeError("localDb.saveParkedCarts", { ok: true }, "EIO")],
  ])("a save that %s is not retried and throws nothing", async (_name, error) => {
    save.mockRejectedValue(error);
    const stop = startCartSaving();
    await vi.advanceTimersByTimeAsync(0);
    store().addProduct(tea);
    // Long enough for many 400 ms waits, so a retry on that timer would show as a second call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(save).toHaveBeenCalledTimes(1);
    stop();
  });

  it("a sold tab is written at once, with no 400 ms wait, cancelling the waiting save", async () => {
    const stop = startCartSaving();
    await vi.advanceTimersByTimeAsync(0);
    store().addProduct(tea);
    // Closing has itself scheduled a save. Writing at once must cancel that one, which the last
    // check confirms after 1000 ms.
    store().closeTab(store().activeTabId);
    await saveCartsNow();
    expect(save).toHaveBeenCalledTimes(1);
    // The only tab keeps its id when closed, so its contents are still found under that key, now
    // without lines.
    expect(JSON.parse(saved[0]!).contents[INITIAL_CART_TAB_ID].lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).toHaveBeenCalledTimes(1);
    stop();
  });
});
