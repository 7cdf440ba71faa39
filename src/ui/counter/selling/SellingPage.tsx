// The cashier's main screen: sale tabs, the shift notice, search, sort and category chips over the
// product grid on the left; the cart of the active tab with its totals and the pay button on the
// right (a drawer on phones).
import { useQuery } from "@tanstack/react-query";
import { type CSSProperties, useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge, type ProductRecord } from "../../bridge";
import { Button, cx, PlusIcon, recorded, SmallCloseIcon, useConfirm, useToast } from "../../kit";
import { PinReasonDialog } from "../../shell/pin";
import { useCatalogStore, useSyncStatusStore } from "../../shell/stores";
import { useIsMobile } from "../../shell/use-is-mobile";
import { startCartSaving } from "../cart-saving";
import { type CartCustomer, linesItemCount, type ModifierSnapshot, useCartStore } from "../cart-store";
import { CartDiscountDialog } from "../dialogs/CartDiscountDialog";
import { CustomerPickerDialog } from "../dialogs/CustomerPickerDialog";
import { ModifiersDialog } from "../dialogs/ModifiersDialog";
import type { ProductModifiers } from "../dialogs/modifier-choice";
import { PaymentDialog } from "../payment/PaymentDialog";
import { type SalePaymentState, useSalePayment } from "../payment/use-sale-payment";
import { CartLineRow, CategoryFilterChip, SaleTabChip } from "./cart-parts";
import { ProductGrid } from "./ProductGrid";
import {
  ALL_CATEGORIES,
  categoryCounts,
  filterProducts,
  type ProductSort,
  pinnedSortOrder,
} from "./product-filter";

/**
 * Interval at which the open-shift query asks again, so a shift opened or closed elsewhere reaches
 * this screen within about five seconds plus the time of the request. React Query pauses interval
 * refetching while the window is hidden, unless told otherwise.
 */
export const OPEN_SHIFT_REFRESH_MS = 5000;
/**
 * Passed to the "all" chip, which has no category record to take a colour from.
 */
const ALL_COLOUR = "#1A1A2E";
/**
 * Stands in when a category's own `color` is null or undefined.
 */
const CATEGORY_COLOUR = "#6B6B8D";

/**
 * Takes the message of a real `Error` when it isn't empty. A thrown string, a plain object or an
 * `Error` with an empty message gives the generic translated word, so the toast has text in each
 * case.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : translate("Ошибка");
}

/**
 * Holds the loading gate and the long-running work, while `SellingScreen` holds the rest. The
 * split matters: the effect must run before the catalogue is there, since it starts the load that
 * `loaded` waits for, and the screen's own hooks can't sit below an early return in the same
 * component.
 */
export function SellingPage() {
  const loaded = useCatalogStore((s) => s.loaded);

  // The catalogue and its changes, and the saved tabs, while the page is mounted.
  useEffect(() => {
    // Read through `getState()` rather than a hook, so the effect depends on no rendered value and
    // its empty dependency list holds.
    const catalog = useCatalogStore.getState();
    // The promise isn't what opens the page: `loaded` does that. The empty catch keeps a rejected
    // load from surfacing as an unhandled rejection.
    catalog.load().catch(() => {});
    const unsubscribe = catalog.subscribeUpdates();
    const stopSaving = startCartSaving();
    // Both must be undone on unmount. Otherwise each return to the page would add another
    // catalogue subscription and another cart saver beside the old ones.
    return () => {
      unsubscribe();
      stopSaving();
    };
  }, []);

  if (!loaded) {
    return (
      <p data-testid="SellingPage" className="p-8 text-center text-[14px] text-fg-muted">
        {translate("Загрузка каталога…")}
      </p>
    );
  }
  return <SellingScreen />;
}

/**
 * Owns the filter state, the open-shift query, the payment state and the flags of the dialogs. A
 * product travels from the grid or the search field through `pick` into the shared cart store,
 * directly or by way of the modifiers dialog; `CartPanel` reads that same store and starts payment
 * through the `payment` object handed to it.
 */
function SellingScreen() {
  const navigate = useNavigate();
  const toast = useToast();
  const isMobile = useIsMobile();
  const categories = useCatalogStore((s) => s.categories);
  const products = useCatalogStore((s) => s.products);
  const settings = useCatalogStore((s) => s.settings);
  const online = useSyncStatusStore((s) => s.status.online);
  // Taken without a selector, so the screen renders again on a change anywhere in the cart store.
  // That keeps the results of methods such as `total()` and `totalItems()` current, which a
  // selector returning the method itself would not do.
  const cart = useCartStore();

  const shiftQuery = useQuery({
    queryKey: ["cashier", "open-shift"],
    // Two kinds of "nothing" must stay apart: `data` is undefined until the first answer arrives,
    // and null once the answer is that no shift is open.
    queryFn: () => getBridge().localDb.getOpenShift(),
    refetchInterval: OPEN_SHIFT_REFRESH_MS,
  });
  // Has no refetch interval, unlike the shift query. Until it answers, `terminal` is false and the
  // wording for a main till applies.
  const nodeQuery = useQuery({ queryKey: ["node", "config"], queryFn: () => getBridge().node.getConfig() });
  // the latest answer counts; a background refresh keeps what the last one said
  const shiftKnown = shiftQuery.data !== undefined;
  // The loose comparison treats both undefined and null as not open. While the first answer is
  // pending, selling is therefore already blocked, but the notice stays hidden because it also
  // needs `shiftKnown`; without that second flag it would flash on each first visit.
  const shiftOpen = shiftQuery.data != null;
  const terminal = nodeQuery.data?.role === "terminal";

  // Holds a category id or the `ALL_CATEGORIES` marker, the same values `filterProducts` compares
  // against.
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<ProductSort>("default");
  const [pickerOpen, setPickerOpen] = useState(false);
  const [discountOpen, setDiscountOpen] = useState(false);
  // Product and modifier data are kept in one state value so the dialog can't open with one
  // product and the groups of another. Null means closed.
  const [modifiersFor, setModifiersFor] = useState<{ product: ProductRecord; data: ProductModifiers } | null>(
    null,
  );
  // Matters on phones alone; the wide layout shows the cart without asking this flag.
  const [drawerOpen, setDrawerOpen] = useState(false);

  // Called once here and passed down, so the panel, both banners and the payment dialogs work from
  // one payment state. After a sale the search text is cleared, while the chosen category and sort
  // stay as they were.
  const payment = useSalePayment({ shiftOpen, terminal, onSold: () => setSearch("") });

  // Lets the field show each keystroke at once while the filtering of the grid may follow a little
  // later. The Enter handler therefore must not rely on `shown`.
  const deferredSearch = useDeferredValue(search);
  const shown = useMemo(
    () => filterProducts(products, { category, search: deferredSearch, sort }),
    [products, category, deferredSearch, sort],
  );
  // Depends on the products alone, so typing or choosing a chip neither recounts nor changes the
  // numbers on the chips.
  const counts = useMemo(() => categoryCounts(products), [products]);
  // Gives the grid a lookup by id instead of a search through the category list for each tile.
  const categoriesById = useMemo(() => new Map(categories.map((c) => [c.id, c])), [categories]);

  // the drawer closes by itself when the cart empties
  const empty = cart.lines.length === 0;
  // Depends on the boolean rather than on the lines, so it runs on mount and when the cart turns
  // empty or stops being empty, not on each quantity change. Without it the drawer would stay open
  // after the last line goes and keep the phone's result banner over the grid from showing.
  useEffect(() => {
    if (empty) setDrawerOpen(false);
  }, [empty]);

  // Taken out of the object so that `pick` depends on this one function and not on the whole
  // payment state.
  const { clearBanner } = payment;
  // Puts a tapped or searched product into the cart. A product without modifiers is added at once;
  // otherwise its groups are fetched first, and if there are some, adding is left to the confirm
  // handler of the modifiers dialog.
  const pick = useCallback(
    async (product: ProductRecord) => {
      // Comes before the stock check, so the banner of the previous sale goes even when the tapped
      // product is out of stock.
      clearBanner();
      if (product.out_of_stock) return;
      // Reads the store at the moment of the call. After the wait for modifiers this acts on the
      // cart as it is then, not on the one captured at the tap.
      const add = (modifiers?: ModifierSnapshot[]) => useCartStore.getState().addProduct(product, modifiers);
      if (!product.has_modifiers) {
        add();
        return;
      }
      let data: ProductModifiers;
      try {
        data = await getBridge().localDb.getProductModifiers(product.id);
      } catch {
        // A failed lookup doesn't hold up the sale: the product goes in without modifiers. The
        // return is needed because `data` has no value on this path.
        add();
        return;
      }
      // The flag on the product can be set while the lookup yields no groups. Adding directly then
      // spares the cashier a dialog with nothing to choose.
      if (data.groups.length === 0) add();
      else setModifiersFor({ product, data });
    },
    [clearBanner],
  );

  // Moves a product to the top by giving it a `sort_order` one below the lowest in use, so no
  // other product has to be renumbered. With orders 0, 3 and 5, pinning the 3 writes -1; pinning
  // another one later writes -2.
  const pin = useCallback(
    async (product: ProductRecord) => {
      // Takes the products from the store at the time of the click, so a second pin right after
      // the first counts from the reloaded orders.
      const catalog = useCatalogStore.getState();
      const order = pinnedSortOrder(catalog.products, product);
      // Null means the product already has the lowest order, with a missing order counted as 0.
      // Nothing is written then, which keeps repeated clicks from driving the number ever lower.
      if (order === null) {
        toast.success(translate("«{name}» уже вверху", { name: product.name }));
        return;
      }
      try {
        // The write has to finish before the reload, or the reload could read the old order. The
        // success toast waits for both steps, and a failure in either one ends in the error toast
        // below.
        await recorded(getBridge().localDb.updateProduct(product.id, { sort_order: order }), toast);
        await useCatalogStore.getState().load();
        toast.success(translate("«{name}» закреплён вверху", { name: product.name }));
      } catch (err) {
        toast.error(translate("Не удалось закрепить"), messageOf(err));
      }
    },
    [toast],
  );

  // The sale in progress is counted as the next visit: a customer with 4 recorded visits is shown
  // with purchase 5.
  const customerLabel = cart.customer
    ? translate("{name}, покупка №{n}", { name: cart.customer.name, n: cart.customer.visits_count + 1 })
    : null;
  // Needs both the setting and a connection. When either is absent, or the settings aren't there
  // yet, the payment dialog gets null for `account`.
  const accountOffered = Boolean(settings?.customer_account_enabled) && online;
  const total = cart.total();

  // Built once and placed either in the side column or in the phone drawer, so both layouts have
  // the same cart. With the drawer closed on a phone it isn't mounted at all.
  const panel = (
    <CartPanel
      payment={payment}
      shiftOpen={shiftOpen}
      isMobile={isMobile}
      onCloseDrawer={() => setDrawerOpen(false)}
      onPickCustomer={() => setPickerOpen(true)}
      onDiscount={() => setDiscountOpen(true)}
    />
  );

  // The dialogs stand at the root, outside the panel, so closing the phone drawer, which unmounts
  // the panel, doesn't take an open dialog with it. While `heldPayments` is set, the payment
  // dialog is told it is covered and the PIN dialog opens to confirm or cancel what is held.
  return (
    <div
      data-testid="SellingPage"
      className="flex h-full min-h-0 w-full min-w-0 overflow-hidden bg-background"
    >
      <section className="flex min-h-0 min-w-0 flex-1 flex-col">
        <TabBar />
        {shiftKnown && !shiftOpen ? (
          <div className="mx-4 mb-2 flex flex-wrap items-center gap-3 rounded-xl border border-warning/40 bg-warning-soft px-4 py-3">
            <div className="min-w-0 flex-1">
              <p className="text-[14px] font-semibold text-fg">
                {terminal ? translate("Смена точки не открыта") : translate("Смена не открыта")}
              </p>
              <p className="text-[12.5px] text-fg-muted">
                {terminal
                  ? translate(
                      "Откройте смену на главной кассе — терминал подхватит её автоматически в течение нескольких секунд.",
                    )
                  : translate(
                      "Чтобы начать продажи, откройте смену в разделе «Смена» — укажите наличные в кассе на старт.",
                    )}
              </p>
            </div>
            {terminal ? null : (
              <Button className="min-h-11" onClick={() => navigate("/app/shift")}>
                {translate("Открыть смену")}
              </Button>
            )}
          </div>
        ) : null}
        <div className="flex gap-2 px-4 pb-2">
          <input
            type="search"
            className="input [--input-height:44px] min-w-0 flex-1"
            placeholder={translate("Найти товар…")}
            // biome-ignore lint/a11y/noAutofocus: the cashier types or scans here on arrival
            autoFocus={!isMobile}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== "Enter") return;
              // Filters afresh with the current text instead of using `shown`, which may still lag
              // behind. A scanner sends its characters and Enter in quick succession, and the
              // stale list could hold the wrong product. The chosen category still applies.
              const matches = filterProducts(products, { category, search, sort });
              // Enter adds a product just when the match is unambiguous. With no match, or two or
              // more, the text stays in the field so the cashier can correct it or tap a tile.
              if (matches.length !== 1) return;
              e.preventDefault();
              // Emptied before the product is handled, so the field is ready for the next entry
              // even while modifiers are being fetched.
              setSearch("");
              void pick(matches[0]!);
            }}
          />
          <select
            aria-label={translate("Сортировка товаров")}
            className="input [--input-height:44px] w-auto shrink-0"
            value={sort}
            onChange={(e) => setSort(e.target.value as ProductSort)}
          >
            <option value="default">{translate("По умолчанию")}</option>
            <option value="price-asc">{translate("Цена ↑")}</option>
            <option value="price-desc">{translate("Цена ↓")}</option>
          </select>
        </div>
        <div className="scroll-fade-x flex shrink-0 gap-2 overflow-x-auto px-4 pb-3">
          <CategoryFilterChip
            label={translate("Все")}
            count={counts.get(ALL_CATEGORIES) ?? 0}
            colour={ALL_COLOUR}
            active={category === ALL_CATEGORIES}
            onClick={() => setCategory(ALL_CATEGORIES)}
          />
          {categories.map((c) => (
            <CategoryFilterChip
              key={c.id}
              label={c.name}
              count={counts.get(c.id) ?? 0}
              colour={c.color ?? CATEGORY_COLOUR}
              active={category === c.id}
              onClick={() => setCategory(c.id)}
            />
          ))}
        </div>
        <ProductGrid
          products={shown}
          totalCount={products.length}
          categoriesById={categoriesById}
          onPick={(p) => void pick(p)}
          onPin={(p) => void pin(p)}
        />
        {isMobile && !drawerOpen ? (
          // the drawer, and its banner, close with the sale: on a phone the result stands over the grid
          <ResultBanner
            payment={payment}
            className="fixed inset-x-3 z-30 shadow-lg"
            style={{
              bottom: empty
                ? "calc(12px + env(safe-area-inset-bottom))"
                : "calc(80px + env(safe-area-inset-bottom))",
            }}
          />
        ) : null}
        {isMobile && !drawerOpen && !empty ? (
          <button
            type="button"
            onClick={() => setDrawerOpen(true)}
            className="fixed inset-x-3 z-30 flex min-h-14 items-center justify-between rounded-2xl bg-primary px-5 text-[15px] font-semibold text-white shadow-xl"
            style={{ bottom: "calc(12px + env(safe-area-inset-bottom))" }}
          >
            <span>{`${translate("Корзина")} · ${cart.lines.length}`}</span>
            <span className="tabular-nums">{formatMoney(total)}</span>
          </button>
        ) : null}
      </section>

      {isMobile ? (
        drawerOpen ? (
          <div className="fixed inset-0 z-40">
            <button
              type="button"
              aria-label={translate("Закрыть корзину")}
              tabIndex={-1}
              className="absolute inset-0 size-full bg-fg/40"
              onClick={() => setDrawerOpen(false)}
            />
            <aside className="absolute inset-y-0 right-0 flex w-full max-w-[400px] flex-col bg-surface shadow-2xl">
              {panel}
            </aside>
          </div>
        ) : null
      ) : (
        <aside className="flex w-[360px] max-w-[400px] shrink-0 flex-col border-l border-border bg-surface">
          {panel}
        </aside>
      )}

      <ModifiersDialog
        open={modifiersFor !== null}
        product={modifiersFor?.product ?? null}
        data={modifiersFor?.data ?? null}
        onClose={() => setModifiersFor(null)}
        onConfirm={(modifiers) => {
          // The check narrows the type, as the state is null while the dialog is closed. The
          // product is the one remembered at the tap, whatever the grid shows by now.
          if (modifiersFor) useCartStore.getState().addProduct(modifiersFor.product, modifiers);
          setModifiersFor(null);
        }}
      />
      <CustomerPickerDialog
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        onSelect={(c) => {
          // Copies just the three fields the cart keeps. `visits_count` is thus the figure at the
          // time of choosing, and the purchase number shown is worked out from it.
          const customer: CartCustomer = { id: c.id, name: c.name, visits_count: c.visits_count };
          useCartStore.getState().setCustomer(customer);
        }}
      />
      {discountOpen ? <CartDiscountDialog onClose={() => setDiscountOpen(false)} /> : null}
      <PaymentDialog
        open={payment.paymentOpen}
        total={total}
        itemCount={cart.totalItems()}
        customerLabel={customerLabel}
        submitting={payment.submitting}
        error={payment.error}
        onCancel={payment.closePayment}
        onConfirm={payment.confirmPayments}
        covered={payment.heldPayments !== null}
        account={
          accountOffered
            ? {
                onLookup: payment.lookup,
                preview: payment.preview,
                looking: payment.looking,
                error: payment.lookupError,
              }
            : null
        }
      />
      <PinReasonDialog
        open={payment.heldPayments !== null}
        title={translate("Служебная продажа (без оплаты)")}
        requireReason={{ minLength: 5, placeholder: translate("Например: брат владельца, угощение") }}
        suggestionContext="comp"
        onCancel={payment.cancelHeld}
        onConfirm={payment.confirmHeld}
      />
    </div>
  );
}

/**
 * Shows the open sales. The lines of the active tab live in `lines` and those of the others in
 * `parked`, so anything that needs a tab's contents has to look in the right one of the two.
 */
function TabBar() {
  const tabs = useCartStore((s) => s.tabs);
  const activeTabId = useCartStore((s) => s.activeTabId);
  const lines = useCartStore((s) => s.lines);
  const parked = useCartStore((s) => s.parked);
  const confirm = useConfirm();
  // For the active tab `parked` must not be asked, since the current lines are in `lines`. A tab
  // with no parked entry counts as 0 items.
  const countOf = (id: string) => linesItemCount(id === activeTabId ? lines : (parked[id]?.lines ?? []));

  // An empty tab closes at once; one with items asks first, because closing it loses them.
  const close = async (id: string, label: string) => {
    if (countOf(id) > 0) {
      const yes = await confirm({
        title: translate("Закрыть «{label}»?", { label }),
        description: translate("Товары этой вкладки будут потеряны."),
        tone: "danger",
        confirmLabel: translate("Закрыть"),
      });
      if (!yes) return;
    }
    // Closes by id, so the answer to the question still applies to the tab it was asked about even
    // if another has become active meanwhile.
    useCartStore.getState().closeTab(id);
  };

  return (
    <div className="scroll-fade-x flex shrink-0 items-center gap-2 overflow-x-auto px-4 pb-2 pt-3">
      {tabs.map((tab) => (
        <SaleTabChip
          key={tab.id}
          tab={tab}
          active={tab.id === activeTabId}
          count={countOf(tab.id)}
          closable={tabs.length > 1}
          onSelect={() => useCartStore.getState().switchTab(tab.id)}
          onClose={() => void close(tab.id, tab.label)}
        />
      ))}
      <Button
        mode="lighter"
        className="h-11 shrink-0"
        aria-label={translate("Новая вкладка продажи")}
        leftIcon={<PlusIcon size={16} />}
        onClick={() => useCartStore.getState().newTab()}
      >
        {translate("Вкладка")}
      </Button>
    </div>
  );
}

/** The one-line result of the last sale, with its reprint. */
function ResultBanner({
  payment,
  className,
  style,
}: {
  payment: SalePaymentState;
  /**
   * Placement is left to the caller: fixed over the grid on a phone, in the normal flow inside the
   * cart panel.
   */
  className?: string;
  /**
   * Used by the phone banner for its distance from the bottom. With items in the cart that is 80
   * px: the cart button's 12 px offset, its 56 px minimum height and a 12 px gap. With an empty
   * cart there is no button, and 12 px is enough.
   */
  style?: CSSProperties;
}) {
  // Both are required: the summary gives the text and tone, and without a last sale there is
  // nothing to reprint.
  if (!payment.lastSale || !payment.summary) return null;
  const error = payment.summary.state === "error";
  return (
    <div
      role="status"
      className={cx(
        "flex items-center gap-2 rounded-xl px-3 py-2 text-[13px] text-fg",
        error ? "bg-warning-soft" : "bg-success-soft",
        className,
      )}
      style={style}
    >
      <span className="min-w-0 flex-1 break-words">{`${error ? "⚠" : "✓"} ${payment.summary.message}`}</span>
      <Button
        size="sm"
        mode="stroke"
        variant="neutral"
        className="h-10"
        disabled={payment.reprinting}
        onClick={() => void payment.reprint()}
      >
        {payment.reprinting ? translate("Печать…") : translate("Распечатать")}
      </Button>
    </div>
  );
}

/**
 * Shows the cart and its totals from the shared store, and takes from its parent what the store
 * doesn't hold: the payment state, the shift and the ways to open dialogs. Changes to lines go
 * straight to the store, which renders this panel and the screen around it again.
 */
function CartPanel({
  payment,
  shiftOpen,
  isMobile,
  onCloseDrawer,
  onPickCustomer,
  onDiscount,
}: {
  payment: SalePaymentState;
  /**
   * Also false while the first shift answer is pending, so the pay button then asks for a shift
   * although no notice is shown yet.
   */
  shiftOpen: boolean;
  isMobile: boolean;
  onCloseDrawer: () => void;
  onPickCustomer: () => void;
  onDiscount: () => void;
}) {
  const cart = useCartStore();
  const confirm = useConfirm();
  const subtotal = cart.subtotal();
  const discountAmount = cart.discountAmount();
  const total = cart.total();
  const empty = cart.lines.length === 0;
  // Payment can't be opened for an empty cart, for a total of 0, while a sale is being submitted,
  // or without an open shift. The total is checked apart from the lines because a discount can
  // affect it while lines remain.
  const payDisabled = empty || total === 0 || payment.submitting || !shiftOpen;

  // Waits for the cashier's answer before touching the cart; a refusal leaves it as it is.
  const clear = async () => {
    const yes = await confirm({
      title: translate("Очистить весь заказ?"),
      tone: "danger",
      confirmLabel: translate("Очистить"),
    });
    if (yes) useCartStore.getState().clear();
  };

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex shrink-0 items-center gap-2 border-b border-border px-4 py-3">
        <h2 className="min-w-0 flex-1 text-[16px] font-semibold text-fg">{translate("Текущий заказ")}</h2>
        {!empty ? (
          <Button variant="danger" mode="ghost" size="sm" className="h-10" onClick={() => void clear()}>
            {translate("Очистить")}
          </Button>
        ) : null}
        {isMobile ? (
          <button
            type="button"
            aria-label={translate("Закрыть корзину")}
            onClick={onCloseDrawer}
            className="flex size-11 items-center justify-center rounded-lg text-fg-muted hover:bg-background"
          >
            <SmallCloseIcon />
          </button>
        ) : null}
      </div>

      <div className="shrink-0 px-4 pt-3">
        {cart.customer ? (
          <div className="flex items-center gap-3 rounded-xl bg-background px-3 py-2">
            <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-primary text-[14px] font-semibold text-white">
              {cart.customer.name.charAt(0).toUpperCase()}
            </span>
            <div className="min-w-0 flex-1">
              <div className="truncate text-[14px] font-medium text-fg">{cart.customer.name}</div>
              <div className="text-[12px] text-fg-muted">
                {translate("Покупка №{n}", { n: cart.customer.visits_count + 1 })}
              </div>
            </div>
            <button
              type="button"
              title={translate("Убрать клиента")}
              aria-label={translate("Убрать клиента")}
              onClick={() => useCartStore.getState().setCustomer(null)}
              className="flex size-11 items-center justify-center rounded-lg text-fg-subtle hover:text-danger"
            >
              <SmallCloseIcon />
            </button>
          </div>
        ) : (
          <Button variant="neutral" mode="stroke" className="h-11 w-full" onClick={onPickCustomer}>
            {translate("Выбрать клиента")}
          </Button>
        )}
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto px-4">
        {empty ? (
          <div className="py-10 text-center">
            <p className="text-[14px] font-medium text-fg">{translate("Корзина пуста")}</p>
            <p className="mt-1 text-[12.5px] text-fg-muted">{translate("Нажмите на товар слева")}</p>
          </div>
        ) : (
          <ul className="divide-y divide-border">
            {cart.lines.map((line) => (
              <CartLineRow
                key={line.line_id}
                line={line}
                onInc={() => cart.inc(line.line_id)}
                onDec={() => cart.dec(line.line_id)}
                onRemove={() => cart.remove(line.line_id)}
              />
            ))}
          </ul>
        )}
      </div>

      <ResultBanner payment={payment} className="mx-4 mb-2" />

      <div
        className="shrink-0 border-t border-border px-4 pb-4 pt-3"
        style={{ paddingBottom: "calc(16px + env(safe-area-inset-bottom))" }}
      >
        <dl className="flex flex-col gap-1 text-[13.5px]">
          <div className="flex justify-between">
            <dt className="text-fg-muted">{translate("Позиций")}</dt>
            <dd className="tabular-nums text-fg">{cart.totalItems()}</dd>
          </div>
          <div className="flex justify-between">
            <dt className="text-fg-muted">{translate("Подытог")}</dt>
            <dd className="tabular-nums text-fg">{formatMoney(subtotal)}</dd>
          </div>
          {cart.discount && discountAmount > 0 ? (
            <div className="flex justify-between text-danger">
              <dt>
                {translate("Скидка")}
                {cart.discount.type === "percent" ? ` (${cart.discount.value}%)` : null}
              </dt>
              <dd className="tabular-nums">{`−${formatMoney(discountAmount)}`}</dd>
            </div>
          ) : null}
        </dl>
        <Button mode="lighter" size="sm" className="mt-2 h-10 w-full" disabled={empty} onClick={onDiscount}>
          {cart.discount ? translate("Изменить скидку") : translate("+ Скидка на чек")}
        </Button>
        <div className="mt-3 flex items-baseline justify-between">
          <span className="text-[14px] font-medium text-fg">{translate("К оплате")}</span>
          <span className="text-[22px] font-bold tabular-nums text-fg">{formatMoney(total)}</span>
        </div>
        <Button
          className="mt-3 h-14 w-full text-[16px]"
          disabled={payDisabled}
          title={shiftOpen ? undefined : translate("Откройте смену, чтобы начать продажи")}
          onClick={payment.openPayment}
        >
          {shiftOpen ? `${translate("Оплатить")} ${formatMoney(total)} →` : translate("Откройте смену")}
        </Button>
      </div>
    </div>
  );
}
