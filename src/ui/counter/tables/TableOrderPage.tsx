// The waiter's screen for one open table order: the product grid on the left, the order panel on
// the right (a drawer on phones). Every change is stored by the backend at once and the order is
// read again after it; the page keeps no cart of its own.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { type AnswerOf, getBridge, type ProductRecord, type RuvoBridge } from "../../bridge";
import { productPhotoUrl } from "../../format";
import {
  Button,
  cx,
  ErrorLine,
  Field,
  Modal,
  ModalActions,
  PackageIcon,
  recorded,
  SmallCloseIcon,
  SmallTrashIcon,
  TextInput,
  useBusy,
  useConfirm,
  useToast,
  warnOnce,
} from "../../kit";
import { PinReasonDialog } from "../../shell/pin";
import { useCatalogStore, useSessionStore } from "../../shell/stores";
import { useIsMobile } from "../../shell/use-is-mobile";
import type { ModifierSnapshot } from "../cart-store";
import { ModifiersDialog } from "../dialogs/ModifiersDialog";
import { errorText } from "../error-text";
import type { SalePayment } from "../payment/payment-building";
import { ALL_CATEGORIES, filterProducts } from "../selling/product-filter";
import { countOrNull, digitsOnly, freeTableChoices, type OrderLine, type OrderView } from "./floor-data";
import { TablePaymentDialog } from "./TablePaymentDialog";
import { TargetDialog, type TargetKind, type TargetList } from "./TargetDialog";
import { formatClockTime, formatElapsedClock } from "./table-time";

/**
 * Derived from the bridge's own signature, so a change to that answer shows up here as a type
 * error instead of drifting apart.
 */
type ProductModifiers = AnswerOf<RuvoBridge["localDb"]["getProductModifiers"]>;

/**
 * Fill of an active chip without a colour of its own, including the chip for all categories, which
 * passes null.
 */
const NO_COLOUR = "#1A1A2E";

function OrderCategoryChip({
  label,
  colour,
  active,
  onPress,
}: {
  label: string;
  colour: string | null | undefined;
  active: boolean;
  onPress: () => void;
}) {
  // Uses || rather than ??, so an empty colour string falls back too. The fill is applied only to
  // the active chip; the others take their look from the classes.
  const fill = colour || NO_COLOUR;
  return (
    <button
      type="button"
      aria-pressed={active}
      className={cx(
        "h-10 shrink-0 whitespace-nowrap rounded-full border px-4 text-[14px] font-medium outline-none focus-visible:ring-2 focus-visible:ring-primary/40",
        active ? "border-transparent text-white" : "border-border bg-surface text-fg",
      )}
      style={active ? { backgroundColor: fill } : undefined}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/**
 * The image has an empty alt because the product name follows as text inside the same button, and
 * a screen reader would otherwise read it twice. Images load lazily, which matters in a long grid.
 */
function ProductTile({ product, onPick }: { product: ProductRecord; onPick: (p: ProductRecord) => void }) {
  const photo = productPhotoUrl(product);
  return (
    <button
      type="button"
      className="flex flex-col overflow-hidden rounded-card border border-border bg-surface text-left outline-none transition-colors hover:border-primary focus-visible:ring-2 focus-visible:ring-primary/40"
      onClick={() => onPick(product)}
    >
      <span className="flex h-20 w-full shrink-0 items-center justify-center bg-background">
        {photo ? (
          <img src={photo} alt="" className="size-full object-cover" loading="lazy" />
        ) : (
          <PackageIcon size={28} className="text-fg-subtle" />
        )}
      </span>
      <span className="flex flex-1 flex-col gap-1 p-2.5">
        <span className="line-clamp-2 text-[14px] font-medium text-fg">{product.name}</span>
        <span className="text-[13px] font-semibold tabular-nums text-fg-muted">
          {formatMoney(product.price)}
        </span>
      </span>
    </button>
  );
}

/**
 * A missing or zero price change gives the label alone. A positive one gets an explicit plus sign,
 * so 50 becomes "label (+…)" with the formatted amount; a negative one is passed on signed and
 * gets no extra mark.
 */
function modifierText(m: OrderLine["modifiers"][number]): string {
  const delta = m.price_delta_snapshot;
  if (!delta) return m.label_snapshot;
  return `${m.label_snapshot} (${delta > 0 ? "+" : ""}${formatMoney(delta)})`;
}

/**
 * What the reason dialog is about to cancel. The item case carries the whole line, because
 * confirmOrderCancel needs its id and whether it was sent to the kitchen.
 */
type CancelTarget = { kind: "item"; item: OrderLine } | { kind: "order" };
/**
 * "all" closes the order, while "selection" pays only the ticked lines and may leave the order
 * open. The same value decides the total shown in the payment dialog.
 */
type PaymentKind = "all" | "selection";

/**
 * Handlers call the backend and then run load, so quantities, subtotals and the total shown come
 * from the answer and are not worked out here. Each dialog is driven by a nullable state: setting
 * it opens the dialog, null closes it. The route's orderId decides which order is shown, so moving
 * to another order can reuse this same component.
 */
export function TableOrderPage() {
  const { orderId = "" } = useParams();
  const navigate = useNavigate();
  const toast = useToast();
  const confirm = useConfirm();
  const isMobile = useIsMobile();
  const userId = useSessionStore((s) => s.userId);
  // The || also replaces an empty display name, so tickets, receipts and sales get a non-empty
  // cashier name.
  const cashierName = useSessionStore((s) => s.displayName) || translate("Кассир");
  const categories = useCatalogStore((s) => s.categories);
  const products = useCatalogStore((s) => s.products);
  const catalogLoaded = useCatalogStore((s) => s.loaded);

  // Three states: undefined means no answer yet, null means the backend knows no such order, and a
  // value is the order as last read. The early returns below depend on telling the first two
  // apart.
  const [order, setOrder] = useState<OrderView | null | undefined>(undefined);
  // Used only while there is no order to show. Later failures go to error, which leaves the order
  // visible.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Moves on once a second to drive the elapsed time in the panel; it plays no part in the order's
  // data.
  const [now, setNow] = useState(() => Date.now());
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);
  const [search, setSearch] = useState("");
  const [selectMode, setSelectMode] = useState(false);
  // Holds line ids, not lines, so it stays valid when a reload replaces the line objects. It is
  // swapped for a new set and never changed in place.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [modifiers, setModifiers] = useState<{ product: ProductRecord; data: ProductModifiers } | null>(null);
  const [cancelTarget, setCancelTarget] = useState<CancelTarget | null>(null);
  const [guestsForm, setGuestsForm] = useState<{ guests: string; waiter: string } | null>(null);
  const [payment, setPayment] = useState<PaymentKind | null>(null);
  const [paying, startPaying] = useBusy();
  const [targets, setTargets] = useState<TargetList | null>(null);
  const [targetBusy, setTargetBusy] = useState<string | null>(null);
  const [firing, startFiring] = useBusy();
  const [saving, startSaving] = useBusy();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Guards set before the first await, so a second tap starts nothing while the first runs.
  const targetRef = useRef(false);
  // Refreshed during each render, so an async answer can compare the order it was asked for with
  // the one on screen now. A value captured by the closure could not show that the route has
  // changed.
  const currentId = useRef(orderId);
  currentId.current = orderId;

  // Shared by the first read, the backend's update events and the refresh after a change. It does
  // not reject: failures end in one of the two error states, so callers can await it or drop the
  // promise. Its identity changes with orderId, which makes the effect below read and subscribe
  // again.
  const load = useCallback(async () => {
    const id = orderId;
    try {
      const answer = await getBridge().orders.get(id);
      // Drops an answer for an order that has been left. If A is asked for, the route moves to B,
      // and A answers last, currentId is "B" and A's data is ignored instead of covering B's.
      if (currentId.current !== id) return;
      setOrder(answer ?? null);
      setLoadError(null);
    } catch (err) {
      if (currentId.current !== id) return;
      // The updater is used to see the current order, which this memoised function does not have
      // in its closure. With nothing loaded yet the error takes the whole page; otherwise it goes
      // to the panel and the last known order stays. Returning shown unchanged keeps the order
      // state as it was.
      setOrder((shown) => {
        if (shown === undefined) setLoadError(errorText(err));
        else setError(errorText(err));
        return shown;
      });
    }
  }, [orderId]);

  // Changes made elsewhere arrive through this event and lead to the same full read as local ones.
  // The subscription is ended when the order changes or the page is left, so an old load is not
  // called again.
  useEffect(() => {
    void load();
    const unsubscribe = getBridge().sync.onOrdersUpdated(() => void load());
    return unsubscribe;
  }, [load]);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // Goes through getState because the effect only calls the store's actions and need not follow
  // its values. The function returned by subscribeUpdates serves as the cleanup. A failed
  // catalogue load is only logged, as the open order can be handled without it.
  useEffect(() => {
    const store = useCatalogStore.getState();
    store.load().catch((err: unknown) => console.warn("[ui] catalogue load failed", err));
    return store.subscribeUpdates();
  }, []);

  // Memoised because the clock re-renders the page each second; without it the whole catalogue
  // would be filtered again on each tick.
  const shown = useMemo(
    () => filterProducts(products, { category, search, sort: "default" }),
    [products, category, search],
  );

  /** Runs a change of the order and reads it again; a failure goes to the panel's error line. */
  const change = async (action: () => Promise<unknown>) => {
    try {
      await action();
      // Only a failed action reaches the catch below, since load handles its own errors. After a
      // failed action there is no reload, and the order stays as last read.
      await load();
    } catch (err) {
      setError(errorText(err));
    }
  };

  // This return and the next come after the last hook, because React needs the same hooks on each
  // render. Any hook added later has to go above this line.
  if (order === undefined) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
        {loadError ? (
          <>
            <p role="alert" className="text-[14px] text-danger">
              {loadError}
            </p>
            <Button className="min-h-11" onClick={() => navigate("/app/tables")}>
              {"← "}
              {translate("К столам")}
            </Button>
          </>
        ) : (
          <p className="text-[14px] text-fg-muted">{translate("Загрузка заказа…")}</p>
        )}
      </div>
    );
  }
  // Covers an unknown order and one that is no longer open. As update events reload the order, a
  // table closed on another device ends up here while the page is still displayed.
  if (order === null || order.status !== "open") {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
        <p className="text-[15px] font-medium text-fg">{translate("Этот стол уже закрыт.")}</p>
        <Button className="min-h-11" onClick={() => navigate("/app/tables")}>
          {"← "}
          {translate("К столам")}
        </Button>
      </div>
    );
  }

  // From here on the order is present and open. The handlers below close over this render's copy,
  // so a handler that is still running after a reload keeps working with the order it started
  // from.
  const open = order;
  const lines = open.items;
  // Counts lines, not pieces: one unsent line with quantity 3 adds 1. The number appears on the
  // kitchen button and decides whether paying asks a question first.
  const unsent = lines.filter((l) => !l.fired_at).length;
  // Goes through the current lines, so a ticked line that has since disappeared from the order
  // falls out by itself, and the sum and the ids sent for payment match what is on screen.
  const selectedLines = lines.filter((l) => selected.has(l.id));
  // Adds up the subtotals stored on the lines. Two ticked lines of 300 and 150 give 450, which is
  // also the total handed to the payment dialog.
  const selectedSum = selectedLines.reduce((sum, l) => sum + l.subtotal, 0);

  // Asks for the product's modifiers first. If there is at least one group, nothing is added yet:
  // the dialog opens and its confirmation calls addLine. Without groups the line is added at once,
  // so a plain product takes one tap.
  const addProduct = async (product: ProductRecord) => {
    setError(null);
    try {
      const data = await getBridge().localDb.getProductModifiers(product.id);
      if (data && data.groups.length > 0) {
        setModifiers({ product, data });
        return;
      }
      await addLine(product, null);
    } catch (err) {
      setError(errorText(err));
    }
  };

  // Does not catch a failure of the add; both callers do, addProduct with its try block and the
  // modifiers dialog with a catch on the promise. A new caller has to do the same. Null for chosen
  // means the product offered no choice.
  const addLine = async (product: ProductRecord, chosen: ModifierSnapshot[] | null) => {
    // Name and price go along as they were when tapped. The modifiers key is left out altogether
    // when nothing was offered. A modifier without a sort_order gets its position, so two such
    // modifiers get 0 and 1, while an existing 0 is kept because ?? replaces only null and
    // undefined.
    const input = {
      order_id: open.id,
      product_id: product.id,
      name_snapshot: product.name,
      price_snapshot: product.price,
      quantity: 1,
      ...(chosen ? { modifiers: chosen.map((m, i) => ({ ...m, sort_order: m.sort_order ?? i })) } : {}),
    };
    await recorded(getBridge().orders.addItem(input), toast);
    await load();
  };

  // Sends the resulting quantity, not the step: a line of 2 with delta 1 sends 3. The base is the
  // quantity last read from the backend.
  const setQty = (line: OrderLine, delta: number) => {
    const quantity = line.quantity + delta;
    // Pressing minus at quantity 1 gives 0 and does nothing. Taking a line out is left to the bin
    // button, which treats lines already sent to the kitchen differently.
    if (quantity < 1) return;
    void change(() =>
      recorded(getBridge().orders.setItemQty({ order_id: open.id, item_id: line.id, quantity }), toast),
    );
  };

  // A line the kitchen has already received needs a reason, so this only opens the dialog and
  // confirmOrderCancel does the removal. An unsent line is removed at once.
  const trash = (line: OrderLine) => {
    if (line.fired_at) {
      setCancelTarget({ kind: "item", item: line });
      return;
    }
    void change(() =>
      recorded(getBridge().orders.removeItem({ order_id: open.id, item_id: line.id }), toast),
    );
  };

  // Confirms both kinds of cancellation. A rejected removal or order cancel is not caught here but
  // passed on to PinReasonDialog through the returned promise. cancelTarget is cleared only after
  // success, so the dialog's open state holds on failure.
  const confirmOrderCancel = async ({ reason }: { reason: string }) => {
    const bridge = getBridge();
    if (cancelTarget?.kind === "item") {
      const line = cancelTarget.item;
      if (line.fired_at) {
        // The kitchen ticket is asked for while the line still belongs to the order, because it is
        // named by order and item id. A failure is only logged, so a printer that is off does not
        // block the removal.
        try {
          await bridge.orders.printKitchenCancel({
            order_id: open.id,
            item_ids: [line.id],
            cashier_name: cashierName,
          });
        } catch (err) {
          console.warn("[ui] kitchen cancellation ticket failed", err);
        }
      }
      await recorded(bridge.orders.removeItem({ order_id: open.id, item_id: line.id }), toast);
      setCancelTarget(null);
      await load();
      return;
    }
    // A cancelled order has nothing left to show, so the page goes back to the tables instead of
    // reading it again.
    await recorded(bridge.orders.cancel({ order_id: open.id, reason }), toast);
    setCancelTarget(null);
    navigate("/app/tables");
  };

  const fireToKitchen = () =>
    startFiring(async () => {
      if (!userId) {
        setError(translate("Не залогинен"));
        return;
      }
      setError(null);
      try {
        // Names no lines: the backend decides what is still to be sent and reports how many in
        // fired_count. That may differ from the count on the button if the order changed
        // meanwhile.
        const input = { order_id: open.id, acted_by_user_id: userId, cashier_name: cashierName };
        const answer = await recorded(getBridge().orders.fireItems(input), toast);
        // Reload before reporting, so the lines already carry their kitchen badge when the message
        // appears.
        await load();
        const results = (answer?.results ?? []) as { ok?: boolean }[];
        // An entry counts as failed unless its ok is truthy, so an empty entry counts too. With
        // fired_count 3 and results of ok true and ok false, failed is 1 and the error toast shows
        // 1, although the lines were sent.
        const failed = results.filter((r) => !r?.ok).length;
        // The order of the tests matters: nothing sent is reported first, then failed printing,
        // and success only when neither applies.
        if (!answer?.fired_count) toast.info(translate("Нет новых позиций для кухни"));
        else if (failed > 0) toast.error(translate("Отправлено, но печать не удалась ({n})", { n: failed }));
        else toast.success(translate("На кухню отправлено: {n}", { n: answer.fired_count }));
      } catch (err) {
        setError(errorText(err));
      }
    });

  // Two calls run one after the other, both reporting through the same warnOnce wrapper. If the
  // second fails, the first has already gone through; the form stays open with its values, and
  // saving again sends both.
  const saveGuests = () =>
    startSaving(async () => {
      if (!guestsForm) return;
      const once = warnOnce(toast);
      try {
        const bridge = getBridge();
        // An empty field gives null from countOrNull and is sent as 0, which the panel's heading
        // shows as a dash.
        await recorded(
          bridge.tables.setGuests({ order_id: open.id, guests_count: countOrNull(guestsForm.guests) ?? 0 }),
          once,
        );
        // A name of spaces only is sent as null, which clears it. The id sent beside it is that of
        // the signed-in user, not one looked up from the typed name.
        const waiter = guestsForm.waiter.trim();
        await recorded(
          bridge.tables.setWaiter({
            order_id: open.id,
            waiter_user_id: userId ?? null,
            waiter_name: waiter || null,
          }),
          once,
        );
        setGuestsForm(null);
        setError(null);
        await load();
      } catch (err) {
        setError(errorText(err));
      }
    });

  // Runs only after the sale has been recorded, and does not reject: each failure ends in a toast.
  // Otherwise pay would treat a printer fault as a failed payment and leave the dialog open,
  // inviting a second payment.
  const printSaleReceipt = async (saleId: string) => {
    const bridge = getBridge();
    const failed = () =>
      toast.error(translate("Чек не напечатан"), translate("Проверьте принтер: бумага, питание, сеть."));
    try {
      const config = await bridge.printer.getConfig();
      // With automatic printing off, the cashier is told the payment went through and where the
      // receipt can be printed later.
      if (!config.auto_print) {
        toast.info(translate("Заказ оплачён"), translate("Чек можно распечатать из «Сегодняшних чеков»."));
        return;
      }
      const printed = await bridge.printer.printSale({ sale_id: saleId, cashier_name: cashierName });
      // A printer that answers without ok and a call that throws give the same message, because
      // the cashier has to do the same thing in both cases.
      if (printed?.ok) toast.success(translate("Чек напечатан"));
      else failed();
    } catch (err) {
      console.warn("[ui] receipt print failed", err);
      failed();
    }
  };

  // Started without waiting, so a slow or missing connection does not hold up the receipt. A
  // failure is only logged; the sale itself has been recorded by then.
  const pushSoon = () => {
    getBridge()
      .sync.forcePush()
      .catch((err: unknown) => console.warn("[ui] push after a payment failed", err));
  };

  // Takes no money, it only opens the payment dialog. Unsent lines need an explicit yes first,
  // because the kitchen has not been told of them. The singular wording is used for exactly 1;
  // other counts share the second text.
  const requestPayAll = async () => {
    setError(null);
    if (unsent > 0) {
      const yes = await confirm({
        title: translate("Оплатить без отправки на кухню?"),
        description:
          unsent === 1
            ? translate("{n} позиция не отправлены на кухню — кухня их не увидит. Оплатить всё равно?", {
                n: unsent,
              })
            : translate("{n} позиций не отправлены на кухню — кухня их не увидит. Оплатить всё равно?", {
                n: unsent,
              }),
        confirmLabel: translate("Оплатить"),
        cancelLabel: translate("Отмена"),
      });
      if (!yes) return;
    }
    setPayment("all");
  };

  // Called with the payments entered in the dialog. The steps are: check user and shift, record
  // the sale, start the push, print, then leave or refresh. Errors are passed to the payment
  // dialog, which stays open because payment is cleared only on success.
  const pay = (payments: SalePayment[]) =>
    startPaying(async () => {
      if (!payment) return;
      const kind = payment;
      if (!userId) {
        setError(translate("Не залогинен"));
        return;
      }
      try {
        const bridge = getBridge();
        // Read at payment time rather than kept in state, so a shift closed in the meantime is
        // noticed. The loose comparison treats null and undefined alike as no open shift.
        const shift = await bridge.localDb.getOpenShift();
        if (shift == null) {
          setError(
            kind === "all"
              ? translate("Сначала откройте смену в разделе «Смена»")
              : translate("Сначала откройте смену"),
          );
          return;
        }
        // Shared by both ways of paying; the partial one only adds the ids of the ticked lines.
        const base = {
          order_id: open.id,
          created_by_user_id: userId,
          cashier_name_snapshot: cashierName,
          payments,
        };
        if (kind === "all") {
          const sale = await recorded(bridge.orders.close(base), toast);
          pushSoon();
          await printSaleReceipt(sale.sale_id);
          // The receipt is awaited first, so its result is reported before the page changes. The
          // payment state needs no clearing, as leaving the page drops it.
          navigate("/app/tables");
          return;
        }
        // Uses the ids of selectedLines and not the raw selection, so only lines still present in
        // the order, the ones the shown sum is made of, are sent.
        const sale = await recorded(
          bridge.tables.payItems({ ...base, item_ids: selectedLines.map((l) => l.id) }),
          toast,
        );
        pushSoon();
        await printSaleReceipt(sale.sale_id);
        // Selection mode ends together with the dialog, since the ticked lines are now paid. The
        // backend reports whether that settled the last of the order: then the page goes back to
        // the tables, otherwise the remaining lines are read again.
        setPayment(null);
        setSelectMode(false);
        setSelected(new Set());
        if (sale.order_closed) navigate("/app/tables");
        else await load();
      } catch (err) {
        setError(errorText(err));
      }
    });

  // Reads the choices before setting the state, so the dialog opens with its list filled. A
  // transfer needs a free table, so it takes the floor; moving lines and merging need another open
  // order, and for these the backend is asked with this order's id.
  const openTargets = async (kind: TargetKind) => {
    try {
      const bridge = getBridge();
      if (kind === "transfer") setTargets({ kind, tables: freeTableChoices(await bridge.tables.floor()) });
      else setTargets({ kind, orders: await bridge.tables.openTargets(open.id) });
    } catch (err) {
      setError(errorText(err));
    }
  };

  const applyTableAction = async (targetId: string) => {
    // The ref changes at once, whereas state set by a first tap would not be visible to a second
    // tap handled before the next render. That second tap would otherwise repeat a move or merge.
    // targetBusy exists only to mark the chosen row.
    if (!targets || targetRef.current) return;
    const kind = targets.kind;
    targetRef.current = true;
    setTargetBusy(targetId);
    const bridge = getBridge();
    try {
      // targetId means different things: for a move or merge it is an order's id, for a transfer a
      // table's id. Only the kind stored with the list tells them apart.
      if (kind === "move") {
        const item_ids = selectedLines.map((l) => l.id);
        await recorded(
          bridge.tables.moveItems({ from_order_id: open.id, to_order_id: targetId, item_ids }),
          toast,
        );
        // The moved lines now belong to the other order, so the selection is emptied before this
        // order is read again.
        setTargets(null);
        setSelectMode(false);
        setSelected(new Set());
        await load();
      } else if (kind === "transfer") {
        await recorded(bridge.tables.transfer({ order_id: open.id, to_table_id: targetId }), toast);
        setTargets(null);
        await load();
      } else {
        await recorded(bridge.tables.merge({ source_order_id: open.id, target_order_id: targetId }), toast);
        setTargets(null);
        // A merge puts this order into the target, so the page follows to the target's id. The new
        // route parameter gives load a new identity, and the order is read afresh.
        navigate(`/app/tables/${targetId}`);
      }
    } catch (err) {
      // The list closes on failure too, because the message is shown in the panel behind it.
      setTargets(null);
      setError(errorText(err));
    } finally {
      // Released on success and failure alike; otherwise one failed action would block further
      // table actions until the page is opened again.
      targetRef.current = false;
      setTargetBusy(null);
    }
  };

  // Works on a copy, since React compares by reference and would skip the update if the same set
  // came back. With {a, b}, tapping a gives {b}, and tapping it again gives {b, a}.
  const toggleLine = (id: string) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // A guest count of 0 is falsy and reads like a missing one, matching saveGuests, which sends 0
  // for an empty field. For 4 guests, no waiter and a printed pre-check the parts are the count,
  // the waiter dash and the pre-check mark, joined by dots.
  const guestsLine = [
    open.guests_count ? translate("{n} гост.", { n: open.guests_count }) : translate("Гости —"),
    open.waiter_name || translate("официант —"),
    ...(open.pre_check_printed_at ? [translate("пречек ✓")] : []),
  ].join(" · ");

  // Built once as an element and placed either in the phone drawer or in the side column, so both
  // layouts share the same handlers and state.
  const panel = (
    <div className="flex h-full min-h-0 flex-col bg-surface" data-testid="order-panel">
      <div className="flex flex-col gap-1.5 border-b border-border p-4">
        <div className="flex items-center gap-2">
          <h1 className="min-w-0 flex-1 truncate text-[20px] font-semibold text-fg">{open.label}</h1>
          <Button
            size="sm"
            variant="danger"
            mode="stroke"
            className="min-h-10"
            onClick={() => setCancelTarget({ kind: "order" })}
          >
            {translate("Отменить стол")}
          </Button>
          {isMobile ? (
            <button
              type="button"
              aria-label={translate("Закрыть заказ")}
              className="flex size-11 items-center justify-center rounded-lg text-fg-muted hover:bg-background"
              onClick={() => setDrawerOpen(false)}
            >
              <SmallCloseIcon />
            </button>
          ) : null}
        </div>
        <button
          type="button"
          className="min-h-11 self-start text-left text-[13.5px] text-fg-muted hover:text-fg"
          onClick={() =>
            setGuestsForm({
              guests: open.guests_count == null ? "" : String(open.guests_count),
              waiter: open.waiter_name ?? "",
            })
          }
        >
          {guestsLine} ✎
        </button>
        <p className="text-[12.5px] text-fg-subtle">
          {translate("Открыт")} {formatClockTime(open.opened_at)} · {formatElapsedClock(open.opened_at, now)}
        </p>
        {!selectMode && unsent > 0 ? (
          <Button
            className="mt-1 min-h-11"
            loading={firing}
            disabled={firing}
            onClick={() => void fireToKitchen()}
          >
            {translate("Отправить на кухню ({n})", { n: unsent })}
          </Button>
        ) : null}
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto px-2 py-2">
        {lines.length === 0 ? (
          <div className="flex flex-col items-center gap-1 py-10 text-center">
            <p className="text-[14px] font-medium text-fg">{translate("Заказ пуст")}</p>
            <p className="text-[13px] text-fg-muted">{translate("Нажмите на товар слева")}</p>
          </div>
        ) : (
          <ul className="flex flex-col gap-1">
            {lines.map((line) => {
              // Decides more than the badge: a sent line shows a fixed quantity, and only an
              // unsent one has the plus and minus buttons, so the quantity of something already
              // passed to the kitchen cannot be altered here.
              const sent = Boolean(line.fired_at);
              // Shared by the two row shapes below. In selection mode the row itself is a button,
              // so the quantity and bin buttons are left out, as HTML does not allow buttons
              // inside a button. The checkbox is then only a picture: read-only, out of the tab
              // order and hidden from screen readers, with aria-pressed on the row giving the
              // state.
              const body = (
                <>
                  <div className="flex items-start gap-2">
                    {selectMode ? (
                      <input
                        type="checkbox"
                        className="mt-1 size-5 shrink-0"
                        checked={selected.has(line.id)}
                        readOnly
                        tabIndex={-1}
                        aria-hidden
                      />
                    ) : null}
                    <div className="min-w-0 flex-1">
                      <div className="flex flex-wrap items-center gap-1.5">
                        <span className="text-[14px] font-medium text-fg">{line.name_snapshot}</span>
                        <span
                          className={cx(
                            "rounded-full px-2 py-0.5 text-[11px] font-medium",
                            sent ? "bg-success-soft text-success" : "bg-warning-soft text-warning",
                          )}
                        >
                          {sent ? translate("✓ на кухне") : translate("новое")}
                        </span>
                      </div>
                      {line.modifiers.length > 0 ? (
                        <p className="text-[12.5px] text-fg-muted">
                          {line.modifiers.map(modifierText).join(", ")}
                        </p>
                      ) : null}
                    </div>
                    <span className="shrink-0 text-[14px] font-semibold tabular-nums text-fg">
                      {formatMoney(line.subtotal)}
                    </span>
                  </div>
                  {selectMode ? null : (
                    <div className="mt-1.5 flex items-center gap-2">
                      {sent ? (
                        <span className="text-[13px] text-fg-muted">× {line.quantity}</span>
                      ) : (
                        <span className="flex items-center gap-1">
                          <button
                            type="button"
                            aria-label={translate("Меньше")}
                            className="flex size-11 items-center justify-center rounded-lg border border-border text-[18px] text-fg"
                            onClick={() => setQty(line, -1)}
                          >
                            −
                          </button>
                          <span className="w-8 text-center text-[14px] font-semibold tabular-nums">
                            {line.quantity}
                          </span>
                          <button
                            type="button"
                            aria-label={translate("Больше")}
                            className="flex size-11 items-center justify-center rounded-lg border border-border text-[18px] text-fg"
                            onClick={() => setQty(line, 1)}
                          >
                            +
                          </button>
                        </span>
                      )}
                      <button
                        type="button"
                        aria-label={translate("Убрать")}
                        className="ml-auto flex size-11 items-center justify-center rounded-lg text-fg-subtle hover:text-danger"
                        onClick={() => trash(line)}
                      >
                        <SmallTrashIcon />
                      </button>
                    </div>
                  )}
                </>
              );
              return (
                <li key={line.id} data-testid="order-line">
                  {selectMode ? (
                    <button
                      type="button"
                      aria-pressed={selected.has(line.id)}
                      className={cx(
                        "w-full rounded-lg border px-3 py-2 text-left",
                        selected.has(line.id) ? "border-primary bg-primary-tint" : "border-transparent",
                      )}
                      onClick={() => toggleLine(line.id)}
                    >
                      {body}
                    </button>
                  ) : (
                    <div className="rounded-lg px-3 py-2">{body}</div>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>

      {error ? (
        <p role="alert" className="border-t border-border px-4 py-2 text-[13px] text-danger">
          {error}
        </p>
      ) : null}

      <div className="flex flex-col gap-2 border-t border-border p-4">
        {selectMode ? (
          <>
            <div className="flex items-baseline justify-between text-[14px]">
              <span className="text-fg-muted">{translate("Выбрано")}</span>
              <span className="font-semibold tabular-nums text-fg" data-testid="selection-sum">
                {selectedLines.length} · {formatMoney(selectedSum)}
              </span>
            </div>
            <Button
              className="min-h-12"
              disabled={selectedSum === 0}
              onClick={() => {
                // The payment dialog shows the same error state as the panel, so an old message
                // has to go before it opens.
                setError(null);
                setPayment("selection");
              }}
            >
              {translate("Оплатить выбранное")}
              {" →"}
            </Button>
            <div className="grid grid-cols-2 gap-2">
              <Button
                variant="neutral"
                mode="stroke"
                className="min-h-11"
                disabled={selectedLines.length === 0}
                onClick={() => void openTargets("move")}
              >
                {translate("Перенести")}
              </Button>
              <Button
                variant="neutral"
                mode="stroke"
                className="min-h-11"
                onClick={() => {
                  // Leaving selection mode also empties the set, so the next split starts with
                  // nothing ticked.
                  setSelectMode(false);
                  setSelected(new Set());
                }}
              >
                {translate("Отмена")}
              </Button>
            </div>
          </>
        ) : (
          <>
            <div className="flex items-baseline justify-between">
              <span className="text-[14px] text-fg-muted">{translate("К оплате")}</span>
              <span className="text-[20px] font-semibold tabular-nums text-fg" data-testid="order-total">
                {formatMoney(open.total)}
              </span>
            </div>
            <Button
              className="min-h-12"
              disabled={lines.length === 0 || open.total === 0}
              onClick={() => void requestPayAll()}
            >
              {translate("Оплатить")} {formatMoney(open.total)} →
            </Button>
            <div className="grid grid-cols-2 gap-2">
              <Button
                variant="neutral"
                mode="stroke"
                className="min-h-11"
                disabled={lines.length === 0}
                onClick={() => {
                  setError(null);
                  setSelectMode(true);
                }}
              >
                {translate("Разделить счёт")}
              </Button>
              <Button
                variant="neutral"
                mode="stroke"
                className="min-h-11"
                disabled={lines.length === 0}
                onClick={() => void change(() => recorded(getBridge().tables.markPreCheck(open.id), toast))}
              >
                {translate("Пречек")}
              </Button>
              <Button
                variant="neutral"
                mode="stroke"
                className="min-h-11"
                onClick={() => void openTargets("transfer")}
              >
                {translate("Пересадить")}
              </Button>
              <Button
                variant="neutral"
                mode="stroke"
                className="min-h-11"
                onClick={() => void openTargets("merge")}
              >
                {translate("Объединить")}
              </Button>
            </div>
          </>
        )}
      </div>
    </div>
  );

  // On a phone the panel is a drawer opened by the bottom bar, which appears only when the order
  // has lines; the grid then gets extra bottom padding so the bar does not cover the last
  // products. On wider screens the panel is a fixed column. The dialogs sit outside both, so
  // closing the drawer does not unmount them.
  return (
    <div className="flex h-full min-h-0">
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="flex items-center gap-2 p-3">
          <Button
            variant="neutral"
            mode="stroke"
            className="min-h-11 shrink-0"
            onClick={() => navigate("/app/tables")}
          >
            {"← "}
            {translate("Столы")}
          </Button>
          <TextInput
            type="search"
            className="[--input-height:44px] min-w-0 flex-1"
            placeholder={translate("Найти товар…")}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </div>
        <div className="scroll-fade-x flex gap-2 overflow-x-auto px-3 pb-2">
          <OrderCategoryChip
            label={translate("Все")}
            colour={null}
            active={category === ALL_CATEGORIES}
            onPress={() => setCategory(ALL_CATEGORIES)}
          />
          {categories.map((c) => (
            <OrderCategoryChip
              key={c.id}
              label={c.name}
              colour={c.color}
              active={category === c.id}
              onPress={() => setCategory(c.id)}
            />
          ))}
        </div>
        <div
          className={cx(
            "min-h-0 flex-1 overflow-y-auto px-3 pb-3",
            isMobile && lines.length > 0 ? "pb-24" : "",
          )}
        >
          {!catalogLoaded ? (
            <p className="py-10 text-center text-[14px] text-fg-muted">{translate("Загрузка каталога…")}</p>
          ) : shown.length === 0 ? (
            <p className="py-10 text-center text-[14px] text-fg-muted">{translate("Ничего не найдено.")}</p>
          ) : (
            <div className="grid grid-cols-[repeat(auto-fill,minmax(150px,1fr))] gap-3">
              {shown.map((p) => (
                <ProductTile key={p.id} product={p} onPick={(picked) => void addProduct(picked)} />
              ))}
            </div>
          )}
        </div>
      </div>

      {isMobile ? (
        drawerOpen ? (
          <>
            {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target; the close mark closes by keyboard */}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the close mark closes by keyboard */}
            <div
              className="fixed inset-0 z-40 bg-fg/40"
              data-testid="drawer-backdrop"
              onClick={() => setDrawerOpen(false)}
            />
            <div className="fixed inset-y-0 right-0 z-40 w-full max-w-[400px] shadow-2xl">{panel}</div>
          </>
        ) : lines.length > 0 ? (
          <button
            type="button"
            data-testid="order-bar"
            className="fixed inset-x-3 bottom-3 z-30 flex min-h-14 items-center justify-between rounded-card bg-primary px-4 text-[15px] font-semibold text-white shadow-xl"
            onClick={() => setDrawerOpen(true)}
          >
            <span>
              {translate("Заказ")} · {lines.length}
            </span>
            <span className="tabular-nums">{formatMoney(open.total)}</span>
          </button>
        ) : null
      ) : (
        <aside className="w-[380px] shrink-0 border-l border-border">{panel}</aside>
      )}

      <ModifiersDialog
        open={modifiers !== null}
        product={modifiers?.product ?? null}
        data={modifiers?.data ?? null}
        onClose={() => setModifiers(null)}
        onConfirm={(chosen) => {
          // The product is taken from this render's state, so closing the dialog on the next line
          // does not lose it. The dialog closes without waiting for the backend, and a failed add
          // therefore appears in the panel.
          const product = modifiers?.product;
          setModifiers(null);
          if (!product) return;
          addLine(product, chosen).catch((err: unknown) => setError(errorText(err)));
        }}
      />
      <PinReasonDialog
        open={cancelTarget !== null}
        title={cancelTarget?.kind === "order" ? translate("Отменить стол") : translate("Убрать позицию")}
        requireReason={{
          minLength: 5,
          placeholder:
            cancelTarget?.kind === "order"
              ? translate("Причина отмены стола")
              : translate("Причина отмены позиции"),
        }}
        suggestionContext="void"
        skipPin
        onCancel={() => setCancelTarget(null)}
        onConfirm={confirmOrderCancel}
      />
      <Modal
        open={guestsForm !== null}
        onClose={() => setGuestsForm(null)}
        title={translate("Гости и официант")}
      >
        {guestsForm ? (
          <form
            className="flex flex-col gap-3"
            onSubmit={(event) => {
              // Stops the browser's own submit, which would reload the page in the middle of the
              // save.
              event.preventDefault();
              void saveGuests();
            }}
          >
            <Field label={translate("Гостей")}>
              <TextInput
                inputMode="numeric"
                autoFocus
                placeholder="0"
                value={guestsForm.guests}
                onChange={(e) => setGuestsForm({ ...guestsForm, guests: digitsOnly(e.target.value) })}
              />
            </Field>
            <Field label={translate("Официант")}>
              <TextInput
                placeholder={translate("Имя официанта")}
                value={guestsForm.waiter}
                onChange={(e) => setGuestsForm({ ...guestsForm, waiter: e.target.value })}
              />
            </Field>
            <ErrorLine error={error} />
            <ModalActions>
              <Button
                variant="neutral"
                mode="stroke"
                className="min-h-11"
                onClick={() => setGuestsForm(null)}
              >
                {translate("Отмена")}
              </Button>
              <Button type="submit" className="min-h-11" loading={saving}>
                {translate("Сохранить")}
              </Button>
            </ModalActions>
          </form>
        ) : null}
      </Modal>
      <TablePaymentDialog
        open={payment !== null}
        total={payment === "selection" ? selectedSum : open.total}
        error={error}
        busy={paying}
        onCancel={() => setPayment(null)}
        onConfirm={(payments) => void pay(payments)}
      />
      <TargetDialog
        list={targets}
        busyId={targetBusy}
        onChoose={(id) => void applyTableAction(id)}
        onClose={() => setTargets(null)}
      />
    </div>
  );
}
