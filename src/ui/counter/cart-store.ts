// The sale tabs of the selling screen: the lines, customer and receipt discount of the sale being
// rung up, the parked tabs beside it, and the money arithmetic every counter screen shows. Held in
// memory for the whole run; the selling page saves it through the bridge (see cart-saving.ts).
// All money is integer tiyin.
import { create } from "zustand";

/**
 * The option as it was when chosen. Prices and labels are read from here, and without an id the
 * label decides whether two options are the same.
 */
export interface ModifierSnapshot {
  modifier_option_id?: string | null;
  group_name_snapshot: string;
  label_snapshot: string;
  price_delta_snapshot: number;
  sort_order?: number | null;
}

/**
 * `price` is for one unit before option deltas. Adding the same product with the same options
 * raises `quantity` on the existing line, while `line_id` is what inc, dec and remove look for.
 */
export interface CartLine {
  line_id: string;
  product_id: string;
  name: string;
  price: number;
  photo_url: string | null;
  quantity: number;
  /** Absent, never empty, when no option was chosen. */
  modifiers?: ModifierSnapshot[];
}

export interface CartCustomer {
  id: string;
  name: string;
  /** Completed purchases before this one. */
  visits_count: number;
}

export interface CartDiscount {
  type: "percent" | "amount";
  /** Whole percent, or tiyin. */
  value: number;
}

/**
 * What one tab holds. The active tab has these fields at the top level of the state, the others
 * have them under `parked`.
 */
export interface CartContents {
  lines: CartLine[];
  customer: CartCustomer | null;
  discount: CartDiscount | null;
}

export interface CartTab {
  id: string;
  label: string;
}

/**
 * The form that is saved. Unlike `parked` in the state, `contents` includes the active tab as
 * well.
 */
export interface ParkedCartsState {
  tabs: CartTab[];
  activeTabId: string;
  seq: number;
  contents: Record<string, CartContents>;
}

/** What a line needs of a product. */
export interface CartProduct {
  id: string;
  name: string;
  price: number;
  photo_url?: string | null;
}

/**
 * Builds new objects on each call, so no two tabs share a `lines` array.
 */
export function emptyCart(): CartContents {
  return { lines: [], customer: null, discount: null };
}

/**
 * The time in base 36 plus up to six random characters, which keep ids made within the same
 * millisecond apart.
 */
function idTail(): string {
  return `${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
}

export function newCartLineId(): string {
  return idTail();
}

export function newCartTabId(): string {
  return `tab_${idTail()}`;
}

/**
 * One id for the whole run, so the tab that hydrate falls back to is the same one the store
 * started with.
 */
export const INITIAL_CART_TAB_ID = newCartTabId();

/** Tab labels are stored as made, untranslated. */
const TAB_WORD = "Заказ";
/**
 * Anchored at both ends: only an untouched label gives its number back to newTab, and a label with
 * more text after the digits takes none.
 */
const TAB_LABEL = /^Заказ ([0-9]+)$/;
const TAB_LABEL_MAX = 40;

function initialTab(): CartTab {
  return { id: INITIAL_CART_TAB_ID, label: `${TAB_WORD} 1` };
}

// ---------------------------------------------------------------------------------------------
// Money, as pure functions over lines: the table bill and the payment use them too.

export function sumModifierDeltas(list: readonly ModifierSnapshot[] | null | undefined): number {
  if (!list) return 0;
  let sum = 0;
  for (const m of list) sum += m.price_delta_snapshot;
  return sum;
}

/** A unit never costs less than 0, however negative the option deltas are. */
export function lineUnitPrice(line: Pick<CartLine, "price" | "modifiers">): number {
  // Base 500 with a delta of -700 gives 0. The limit applies to the unit, before the quantity, so
  // such a line cannot lower the sum of the others.
  return Math.max(0, line.price + sumModifierDeltas(line.modifiers));
}

export function lineSubtotal(line: Pick<CartLine, "price" | "modifiers" | "quantity">): number {
  return lineUnitPrice(line) * line.quantity;
}

export function linesSubtotal(lines: readonly CartLine[]): number {
  let sum = 0;
  for (const line of lines) sum += lineSubtotal(line);
  return sum;
}

export function linesItemCount(lines: readonly Pick<CartLine, "quantity">[]): number {
  let sum = 0;
  for (const line of lines) sum += line.quantity;
  return sum;
}

export function discountAmountOf(subtotal: number, discount: CartDiscount | null): number {
  if (!discount || discount.value <= 0) return 0;
  // Rounded down to stay in whole tiyin: 10 % of 999 is 99. Values above 100 count as 100, so the
  // discount cannot exceed a subtotal of 0 or more.
  if (discount.type === "percent") return Math.floor((subtotal * Math.min(discount.value, 100)) / 100);
  // 5000 off 3000 takes 3000, never more than there is to pay.
  return Math.min(discount.value, subtotal);
}

export function totalOf(subtotal: number, discount: CartDiscount | null): number {
  return Math.max(0, subtotal - discountAmountOf(subtotal, discount));
}

function modifierKey(m: ModifierSnapshot): string {
  // The prefix keeps a label from being taken for an id with the same text.
  return m.modifier_option_id ? m.modifier_option_id : `~${m.label_snapshot}`;
}

/** The same options, in any order; a key chosen twice counts twice. An absent list is empty. */
export function sameModifierSet(
  a: readonly ModifierSnapshot[] | null | undefined,
  b: readonly ModifierSnapshot[] | null | undefined,
): boolean {
  // Sorting works on the new array from map, so the line's own options keep their order.
  const ka = (a ?? []).map(modifierKey).sort();
  const kb = (b ?? []).map(modifierKey).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
}

// ---------------------------------------------------------------------------------------------
// The store

export interface CartState extends CartContents {
  tabs: CartTab[];
  activeTabId: string;
  /** Contents of every tab but the active one, by tab id. */
  parked: Record<string, CartContents>;
  /** Highest tab number handed out. */
  seq: number;

  addProduct(product: CartProduct, modifiers?: ModifierSnapshot[] | null): void;
  inc(lineId: string): void;
  dec(lineId: string): void;
  remove(lineId: string): void;
  clear(): void;
  setCustomer(customer: CartCustomer | null): void;
  setDiscount(discount: CartDiscount | null): void;
  newTab(): void;
  switchTab(tabId: string): void;
  closeTab(tabId: string): void;
  renameTab(tabId: string, label: string): void;
  serialize(): ParkedCartsState;
  hydrate(saved: Partial<ParkedCartsState> | null | undefined): void;

  lineUnitPrice(line: CartLine): number;
  lineSubtotal(line: CartLine): number;
  subtotal(): number;
  discountAmount(): number;
  total(): number;
  totalItems(): number;
}

/**
 * Fills in what a saved tab lacks, so the rest of the store can count on a list and on null
 * instead of undefined.
 */
function contentsOf(saved: Partial<CartContents> | null | undefined): CartContents {
  return {
    lines: Array.isArray(saved?.lines) ? saved.lines : [],
    customer: saved?.customer ?? null,
    discount: saved?.discount ?? null,
  };
}

/**
 * Returns a copy, because the map passed in belongs to the current state and must not be edited in
 * place.
 */
function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  const { [key]: _dropped, ...rest } = map;
  return rest;
}

export const useCartStore = create<CartState>()((set, get) => {
  // The shared path of inc, dec and remove: `change` gives the new line, or null to drop it. An
  // unknown id returns before set, so subscribers are not told and no save is scheduled.
  const mapLine = (lineId: string, change: (line: CartLine) => CartLine | null) => {
    const lines = get().lines;
    const index = lines.findIndex((l) => l.line_id === lineId);
    if (index < 0) return;
    const next = change(lines[index]!);
    set({
      lines: next ? lines.map((l, i) => (i === index ? next : l)) : lines.filter((_, i) => i !== index),
    });
  };

  /** Parks the active tab and makes `tabId` active with `contents`. */
  const activate = (
    tabs: CartTab[],
    tabId: string,
    contents: CartContents,
    parked: Record<string, CartContents>,
  ) => {
    // One set for everything, so subscribers never see a tab id with another tab's lines. `parked`
    // arrives ready: switchTab has added the tab being left, closeTab leaves it out.
    set({ tabs, activeTabId: tabId, parked, ...contents });
  };

  // Must be read before the set that replaces these fields, or the tab being left would be parked
  // with the next one's contents.
  const activeContents = (): CartContents => {
    const s = get();
    return { lines: s.lines, customer: s.customer, discount: s.discount };
  };

  return {
    ...emptyCart(),
    tabs: [initialTab()],
    activeTabId: INITIAL_CART_TAB_ID,
    parked: {},
    seq: 1,

    addProduct(product, modifiers) {
      // An empty list becomes undefined here, which keeps `modifiers` absent on the line.
      const chosen = modifiers && modifiers.length > 0 ? modifiers : undefined;
      const lines = get().lines;
      // Name and price play no part in the match, so a product whose price has changed still joins
      // the line with its old price.
      const index = lines.findIndex(
        (l) => l.product_id === product.id && sameModifierSet(l.modifiers, chosen),
      );
      if (index >= 0) {
        set({ lines: lines.map((l, i) => (i === index ? { ...l, quantity: l.quantity + 1 } : l)) });
        return;
      }
      const line: CartLine = {
        line_id: newCartLineId(),
        product_id: product.id,
        name: product.name,
        price: product.price,
        photo_url: product.photo_url ?? null,
        quantity: 1,
      };
      if (chosen) line.modifiers = chosen;
      set({ lines: [...lines, line] });
    },

    inc: (lineId) => mapLine(lineId, (l) => ({ ...l, quantity: l.quantity + 1 })),
    // At quantity 1 the line goes, so a line never stands at 0.
    dec: (lineId) => mapLine(lineId, (l) => (l.quantity > 1 ? { ...l, quantity: l.quantity - 1 } : null)),
    remove: (lineId) => mapLine(lineId, () => null),
    // The set merges just the three contents fields; the tabs, their labels and the parked sales
    // stay.
    clear: () => set(emptyCart()),
    setCustomer: (customer) => set({ customer }),
    setDiscount: (discount) => set({ discount }),

    newTab() {
      const s = get();
      const taken = new Set<number>();
      for (const tab of s.tabs) {
        const match = TAB_LABEL.exec(tab.label);
        if (match) taken.add(Number(match[1]));
      }
      // Counts up to the first number no label uses: with 1 and 3 taken the new tab gets 2.
      let n = 1;
      while (taken.has(n)) n += 1;
      const tab: CartTab = { id: newCartTabId(), label: `${TAB_WORD} ${n}` };
      // The old contents are read while this object is built, before the set takes effect, and the
      // empty cart then fills the active fields.
      set({
        tabs: [...s.tabs, tab],
        activeTabId: tab.id,
        parked: { ...s.parked, [s.activeTabId]: activeContents() },
        seq: Math.max(s.seq, n),
        ...emptyCart(),
      });
    },

    switchTab(tabId) {
      const s = get();
      if (tabId === s.activeTabId || !s.tabs.some((t) => t.id === tabId)) return;
      const target = s.parked[tabId] ?? emptyCart();
      // Takes the target out of `parked` and puts the tab being left in, which keeps the active
      // tab out of that map.
      activate(s.tabs, tabId, target, { ...withoutKey(s.parked, tabId), [s.activeTabId]: activeContents() });
    },

    closeTab(tabId) {
      const s = get();
      const index = s.tabs.findIndex((t) => t.id === tabId);
      if (index < 0) return;
      // The last tab is emptied and not removed, so there is at least one tab at all times.
      if (s.tabs.length === 1) {
        set({ ...emptyCart(), parked: {} });
        return;
      }
      const tabs = s.tabs.filter((t) => t.id !== tabId);
      if (tabId !== s.activeTabId) {
        set({ tabs, parked: withoutKey(s.parked, tabId) });
        return;
      }
      // `index` is the position in the old list. Closing the third of three picks tabs[1], the one
      // before it; closing the first picks tabs[0], the former second.
      const next = tabs[Math.max(0, index - 1)]!;
      activate(tabs, next.id, s.parked[next.id] ?? emptyCart(), withoutKey(s.parked, next.id));
    },

    renameTab(tabId, label) {
      // Cut to the limit before the check. An empty label leaves the old one standing.
      const text = label.slice(0, TAB_LABEL_MAX);
      if (text === "") return;
      const s = get();
      if (!s.tabs.some((t) => t.id === tabId)) return;
      set({ tabs: s.tabs.map((t) => (t.id === tabId ? { ...t, label: text } : t)) });
    },

    serialize() {
      const s = get();
      // Shares the state's objects instead of copying them; the methods here replace objects and
      // do not edit them, so an earlier answer stays as it was.
      return {
        tabs: s.tabs,
        activeTabId: s.activeTabId,
        seq: s.seq,
        contents: { ...s.parked, [s.activeTabId]: activeContents() },
      };
    },

    hydrate(saved) {
      const savedTabs = Array.isArray(saved?.tabs) ? saved.tabs : [];
      const tabs = savedTabs.length > 0 ? savedTabs : [initialTab()];
      // An active id that matches no tab falls back to the first, since the top-level fields must
      // belong to a tab that exists.
      const activeTabId = tabs.some((t) => t.id === saved?.activeTabId) ? saved!.activeTabId! : tabs[0]!.id;
      const contents = saved?.contents && typeof saved.contents === "object" ? saved.contents : {};
      const parked: Record<string, CartContents> = {};
      // Goes by the tabs and not by the saved contents: contents without a tab are dropped, and a
      // tab without contents gets empty ones.
      for (const tab of tabs) {
        if (tab.id !== activeTabId) parked[tab.id] = contentsOf(contents[tab.id]);
      }
      // A missing seq counts as the number of tabs, which is also the lowest value accepted: 1
      // with three tabs becomes 3.
      const savedSeq = typeof saved?.seq === "number" ? saved.seq : tabs.length;
      set({
        tabs,
        activeTabId,
        parked,
        seq: Math.max(savedSeq, tabs.length),
        ...contentsOf(contents[activeTabId]),
      });
    },

    // Inside these arrows the bare names mean the module's functions, not the members being
    // defined, so nothing calls itself.
    lineUnitPrice: (line) => lineUnitPrice(line),
    lineSubtotal: (line) => lineSubtotal(line),
    // Worked out from the lines on each call and not stored, so the figures cannot lag behind a
    // change.
    subtotal: () => linesSubtotal(get().lines),
    discountAmount: () => discountAmountOf(linesSubtotal(get().lines), get().discount),
    total: () => totalOf(linesSubtotal(get().lines), get().discount),
    totalItems: () => linesItemCount(get().lines),
  };
});
