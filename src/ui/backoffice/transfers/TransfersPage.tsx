// Stock sent to another point of the organisation and received from one; on receipt each
// sender's item is bound to one of this point's own items, and the binding is remembered.
import { type ReactNode, useState } from "react";
import { formatMoney, formatShortDateTime, formatUnitCost } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { type AnswerOf, getBridge, type RuvoBridge } from "../../bridge";
import { errorText } from "../../counter/error-text";
import { formatStockQty } from "../../format";
import {
  ActionsMenu,
  type BadgeTone,
  Button,
  Field,
  PageHeader,
  PlusIcon,
  SegmentedControl,
  StatusBadge,
  TableRow,
  TextInput,
  useRecorded,
  useToast,
} from "../../kit";
import { AddLink, FormDialog, FormErrorLine, ListTable } from "../form-parts";
import { StockItemSelect } from "../inventory/StockTabs";
import type { StockItem } from "../inventory/stock-labels";
import { usePageData } from "../newest-answer";
import {
  digitsOnly,
  quietly,
  replaceLine,
  unitLabel,
  useFormSave,
  useUserId,
  wholeNumber,
  withoutLine,
} from "../shared";

/**
 * The record types are read off the bridge's own answers, so a change in that contract shows up
 * here as a type error.
 */
export type Transfer = AnswerOf<RuvoBridge["transfers"]["list"]>[number];
type TransferLine = Transfer["items"][number];
type OrgShop = AnswerOf<RuvoBridge["transfers"]["orgShops"]>[number];

/**
 * Keyed by the status string of a transfer. The labels are translated once, when the module loads.
 * A status missing here still renders, through the fallback in `TransferStatus`.
 */
export const TRANSFER_STATUS_BADGES: Readonly<Record<string, { label: string; tone: BadgeTone }>> = {
  in_transit: { label: translate("В пути"), tone: "primary" },
  completed: { label: translate("Принято"), tone: "success" },
  cancelled: { label: translate("Отменено"), tone: "neutral" },
  cancel_pending: { label: translate("Отмена…"), tone: "warning" },
};

/** A status outside the table shows as received, in the neutral tone. */
function TransferStatus({ status }: { status: string }) {
  // The own-property test keeps a status such as `toString` from picking up a member inherited
  // from `Object.prototype`.
  const badge = Object.hasOwn(TRANSFER_STATUS_BADGES, status) ? TRANSFER_STATUS_BADGES[status] : undefined;
  return <StatusBadge tone={badge?.tone ?? "neutral"}>{badge?.label ?? status}</StatusBadge>;
}

/**
 * Makes names comparable despite outer spaces and letter case: " Мука " and "мука" both become
 * "мука". Inner spaces and punctuation still count, so "Мука в/с" stays a different name.
 */
function normalName(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * The proposed own item of each sender's item: the remembered binding when it is among the
 * offered items, else the last own item of that name and base unit in stock-list order.
 */
export function proposeBindings(
  lines: readonly TransferLine[],
  items: readonly StockItem[],
): Record<string, string> {
  // Keyed by the sender's item id, not by the line id. An item without a proposal gets no key at
  // all, which the receipt form reads as unbound.
  const bindings: Record<string, string> = {};
  for (const line of lines) {
    // The first line that finds a binding decides for its sender's item. With t1 and t2 both of
    // src1, t1 matched by name to a1 and t2 remembering a2, the result is a1. If t1 had found
    // nothing, t2 would still get its turn.
    if (bindings[line.source_stock_item_id]) continue;
    // The unit filter comes before both searches, so even a remembered binding is dropped when its
    // item is kept in another unit; otherwise a quantity in grams could be booked on an item
    // counted in millilitres. The receipt's dropdown filters the same way, so a proposed id has an
    // option to show.
    const offered = items.filter((i) => i.base_unit === line.base_unit);
    const remembered = line.mapped_target_id
      ? offered.find((i) => i.id === line.mapped_target_id)
      : undefined;
    const byName = offered.filter((i) => normalName(i.name) === normalName(line.source_name_snapshot));
    // With no name match the index is -1, which reads as undefined, and the sender's item is left
    // for the user to bind.
    const chosen = remembered ?? byName[byName.length - 1];
    if (chosen) bindings[line.source_stock_item_id] = chosen.id;
  }
  return bindings;
}

/** Calls `reload` whenever the app comes back: a window focus, or a web view shown again. */
function whenAppReturns(reload: () => void): () => void {
  // The event fires on hiding as well as on showing, hence the check; hiding the page must not
  // start a reload.
  const onVisibility = () => {
    if (document.visibilityState === "visible") reload();
  };
  window.addEventListener("focus", reload);
  document.addEventListener("visibilitychange", onVisibility);
  // The listeners are removed by the same function references that were added, so `onVisibility`
  // has to stay one constant. One return to the app can raise both events, and `reload` then runs
  // twice.
  return () => {
    window.removeEventListener("focus", reload);
    document.removeEventListener("visibilitychange", onVisibility);
  };
}

/**
 * All that both tabs need, loaded as one unit. The stock items serve the send form as well as the
 * receipt, and their order matters to `proposeBindings`.
 */
interface PageData {
  outgoing: Transfer[];
  incoming: Transfer[];
  shops: OrgShop[];
  items: StockItem[];
}

export function TransfersPage() {
  const bridge = getBridge();
  // Just the chosen tab is mounted, so switching tabs throws away a half-filled form in the other
  // one.
  const [tab, setTab] = useState<"outgoing" | "incoming">("outgoing");
  const [data, load] = usePageData<PageData>(
    "transfers",
    { outgoing: [], incoming: [], shops: [], items: [] },
    async () => {
      // The four requests run side by side and are taken together: if one fails, the whole load
      // fails, and no new transfers are paired with old stock items.
      const [outgoing, incoming, shops, items] = await Promise.all([
        bridge.transfers.list({ direction: "out" }),
        bridge.transfers.list({ direction: "in" }),
        bridge.transfers.orgShops(),
        bridge.inventory.listStockItems(),
      ]);
      return { outgoing, incoming, shops, items };
    },
    whenAppReturns,
  );

  // Counts what can still be received. Two transfers in transit and one completed give a label
  // with (2); with none waiting the label carries no number.
  const waiting = data.incoming.filter((t) => t.status === "in_transit").length;
  return (
    <div className="mx-auto w-full max-w-5xl p-4 sm:p-6" data-testid="TransfersPage">
      <PageHeader
        title={translate("Перемещения")}
        subtitle={translate("Передача сырья и полуфабрикатов между вашими точками")}
      />
      <div className="mb-4">
        <SegmentedControl
          value={tab}
          onChange={setTab}
          options={[
            { value: "outgoing", label: translate("Исходящие") },
            {
              value: "incoming",
              label: waiting > 0 ? translate("Входящие ({n})", { n: waiting }) : translate("Входящие"),
            },
          ]}
        />
      </div>
      {tab === "outgoing" ? (
        <OutgoingTransfersTab
          transfers={data.outgoing}
          shops={data.shops}
          items={data.items}
          onChanged={load}
        />
      ) : (
        <IncomingTransfersTab transfers={data.incoming} items={data.items} onChanged={load} />
      )}
    </div>
  );
}

/**
 * A row of the send form as typed. The quantity stays text until `send` parses it, so an
 * unfinished entry can be held without being a number.
 */
interface OutLine {
  stock_item_id: string;
  qtyInput: string;
}

const EMPTY_OUT_LINE: OutLine = { stock_item_id: "", qtyInput: "" };

/**
 * Sends stock out and cancels what is still in transit. Both actions end in `onChanged`, which
 * reloads the page data, so the list is never patched by hand here.
 */
function OutgoingTransfersTab({
  transfers,
  shops,
  items,
  onChanged,
}: {
  transfers: readonly Transfer[];
  shops: readonly OrgShop[];
  items: readonly StockItem[];
  onChanged: () => Promise<void>;
}) {
  const bridge = getBridge();
  const record = useRecorded();
  const toast = useToast();
  const userId = useUserId();
  const [open, setOpen] = useState(false);
  const [shopId, setShopId] = useState("");
  const [note, setNote] = useState("");
  const [lines, setLines] = useState<OutLine[]>([EMPTY_OUT_LINE]);
  // `save` takes two steps. A text returned by the first refuses the form and lands in `error`;
  // when the first returns nothing, the second runs.
  const { saving: busy, error, setError, save } = useFormSave();
  // Sorted on a copy, because `sort` reorders in place and `items` is the page's shared list,
  // whose order `proposeBindings` relies on.
  const byName = [...items].sort((a, b) => a.name.localeCompare(b.name));

  // Resets the fields on opening rather than on closing, so what was left from a dismissed form or
  // an earlier error does not come back. The first shop is preselected; the button that calls this
  // is disabled when there are no shops.
  function openForm() {
    setShopId(shops[0]?.id ?? "");
    setNote("");
    setLines([EMPTY_OUT_LINE]);
    setError(null);
    setOpen(true);
  }

  function send() {
    save(
      async () => {
        // The one error shown under the shop field; the errors below appear at the foot of the
        // form, since the markup picks the place by whether a shop is chosen.
        if (!shopId) return translate("Выберите точку-получатель");
        // A row lacking its item or its quantity is dropped without an error. Rows (a1, 5000) and
        // (a2, no quantity) send a1 alone.
        const kept = lines
          .filter((l) => l.stock_item_id !== "" && l.qtyInput.trim() !== "")
          .map((l) => ({ stock_item_id: l.stock_item_id, qty: wholeNumber(l.qtyInput) }));
        // Reached with an untouched form, as its single blank row has just been dropped.
        if (kept.length === 0) return translate("Добавьте хотя бы одну позицию");
        // A typed 0 is not blank, so it survives the filter above and is refused here. This check
        // is also what makes the `as number` cast below hold: no null quantity gets past it.
        if (kept.some((l) => l.qty === null || l.qty <= 0)) return translate("Количество — целое > 0");
        // The sender's note is trimmed, and one of spaces alone is sent as null. Quantities go out
        // in the item's base unit, with no conversion.
        await record(
          bridge.transfers.createOut({
            to_shop_id: shopId,
            created_by_user_id: userId,
            notes: note.trim() === "" ? null : note.trim(),
            items: kept.map((l) => ({ stock_item_id: l.stock_item_id, qty: l.qty as number })),
          }),
        );
      },
      async () => {
        // The dialog closes before the reload is awaited, so the user does not wait on the list
        // with a form that has already been sent.
        setOpen(false);
        await onChanged();
      },
    );
  }

  // Has no form to show an error in, so a refused cancel is reported as a toast and the list is
  // left as it was. The `try` covers the request alone; a failing reload is not reported as a
  // failed cancel.
  async function cancel(transfer: Transfer) {
    try {
      await record(bridge.transfers.cancel(transfer.id));
    } catch (err) {
      toast.error(translate("Не удалось отменить перемещение"), errorText(err));
      return;
    }
    await onChanged();
  }

  return (
    <div>
      <div className="mb-3 flex flex-col items-end gap-1">
        <Button size="sm" leftIcon={<PlusIcon size={16} />} disabled={shops.length === 0} onClick={openForm}>
          {translate("Создать выход")}
        </Button>
        {shops.length === 0 ? (
          <span className="text-[12px] text-fg-subtle">
            {translate("Нет других точек организации для перемещения.")}
          </span>
        ) : null}
      </div>
      <ListTable
        empty={transfers.length === 0}
        emptyTitle={translate("Нет исходящих перемещений")}
        emptyDescription={translate("Создайте выход сырья или полуфабрикатов на другую вашу точку.")}
        columns={transferColumns(translate("Получатель"))}
      >
        {transfers.map((t) => (
          <TransferRow key={t.id} transfer={t}>
            {t.status === "in_transit" ? (
              <ActionsMenu
                items={[
                  {
                    label: translate("Отменить"),
                    tone: "danger",
                    // `cancel` deals with a refused request itself; what can still reject is the
                    // reload after it, and that is left to `quietly`.
                    onClick: () => void quietly("transfers", cancel(t)),
                  },
                ]}
              />
            ) : null}
          </TransferRow>
        ))}
      </ListTable>
      <FormDialog
        open={open}
        onClose={() => setOpen(false)}
        title={translate("Выход на другую точку")}
        onSubmit={send}
        saving={busy}
        submitLabel={translate("Отправить")}
        maxWidth="560px"
      >
        <Field label={translate("Точка-получатель")} error={!shopId ? error : null}>
          <select className="input" value={shopId} onChange={(e) => setShopId(e.target.value)}>
            {shops.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </Field>
        <div className="flex flex-col gap-2">
          <div className="text-[12.5px] font-semibold text-fg">{translate("Позиции")}</div>
          {lines.map((line, index) => {
            // Looked up for the unit shown beside the quantity. A row with no item chosen finds
            // nothing and shows no unit.
            const item = items.find((i) => i.id === line.stock_item_id);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity of their own
              <div key={index} data-testid="transfer-line" className="flex flex-wrap items-center gap-2">
                <StockItemSelect
                  items={byName}
                  placeholder={translate("— позиция —")}
                  value={line.stock_item_id}
                  onChange={(id) => setLines(replaceLine(lines, index, { ...line, stock_item_id: id }))}
                />
                <span className="inline-flex min-w-0 flex-1 items-center gap-1.5 sm:flex-none">
                  <TextInput
                    className="min-w-0 flex-1 sm:w-24 sm:flex-none"
                    inputMode="numeric"
                    aria-label={translate("кол-во")}
                    placeholder={translate("кол-во")}
                    value={line.qtyInput}
                    onChange={(e) =>
                      setLines(replaceLine(lines, index, { ...line, qtyInput: digitsOnly(e.target.value) }))
                    }
                  />
                  <span className="w-6 text-[12.5px] text-fg-muted">
                    {item ? unitLabel(item.base_unit) : ""}
                  </span>
                </span>
                <button
                  type="button"
                  className="btn-icon"
                  aria-label={translate("Удалить строку")}
                  onClick={() => setLines(withoutLine(lines, index))}
                >
                  ×
                </button>
              </div>
            );
          })}
          <AddLink onClick={() => setLines([...lines, EMPTY_OUT_LINE])}>{translate("+ ещё позиция")}</AddLink>
        </div>
        <Field label={translate("Примечание")} hint={translate("Необязательно")}>
          <TextInput
            value={note}
            placeholder={translate("Напр. на праздничную точку")}
            onChange={(e) => setNote(e.target.value)}
          />
        </Field>
        <FormErrorLine error={shopId ? error : null} />
      </FormDialog>
    </div>
  );
}

/** The columns of both transfer lists; only the first, the other point, is named apart. */
function transferColumns(otherPoint: string) {
  // The order must match the cells of `TransferRow`, which are written out separately: a column
  // added here needs a cell there. The last, unnamed column holds the row's action.
  return [
    { label: otherPoint },
    { label: translate("Дата") },
    { label: translate("Позиций"), right: true },
    { label: translate("Себестоимость"), right: true },
    { label: translate("Статус") },
    { narrow: true },
  ];
}

/**
 * Shared by both lists. The caller passes the action as `children`, and passes null unless the
 * transfer is in transit, so the row itself knows nothing of direction. A missing shop name shows
 * as a dash.
 */
function TransferRow({ transfer, children }: { transfer: Transfer; children?: ReactNode }) {
  return (
    <TableRow data-testid="transfer-row">
      <td className="px-4 py-3 font-medium">{transfer.peer_shop_name ?? "—"}</td>
      <td className="whitespace-nowrap px-4 py-3 tabular-nums">
        {formatShortDateTime(transfer.occurred_at)}
      </td>
      <td className="px-4 py-3 text-right tabular-nums">{transfer.items.length}</td>
      <td className="whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums">
        {formatMoney(transfer.total_cost)}
      </td>
      <td className="px-4 py-3">
        <TransferStatus status={transfer.status} />
      </td>
      <td className="px-2 py-1 text-right">{children}</td>
    </TableRow>
  );
}

/**
 * Receives transfers in two steps: opening one proposes bindings, and submitting sends them as the
 * user left them.
 */
function IncomingTransfersTab({
  transfers,
  items,
  onChanged,
}: {
  transfers: readonly Transfer[];
  items: readonly StockItem[];
  onChanged: () => Promise<void>;
}) {
  const bridge = getBridge();
  const record = useRecorded();
  const userId = useUserId();
  // Serves both as the open flag of the dialog and as the record being received. It keeps the
  // transfer as it was when clicked, so a reload on window focus does not change the lines under
  // the user's hands.
  const [receiving, setReceiving] = useState<Transfer | null>(null);
  // From the sender's item id to the own item id. Two lines of one sender's item share an entry,
  // so changing one dropdown changes the other as well.
  const [bindings, setBindings] = useState<Record<string, string>>({});
  const { saving: busy, error, setError, save } = useFormSave();
  // For the dropdowns alone; `proposeBindings` is given the unsorted `items`, because among equal
  // names it takes the last in stock-list order.
  const byName = [...items].sort((a, b) => a.name.localeCompare(b.name));

  function openReceive(transfer: Transfer) {
    setError(null);
    // Proposed once, on opening. A later reload does not run this again, so choices the user has
    // made are kept.
    setBindings(proposeBindings(transfer.items, items));
    setReceiving(transfer);
  }

  function receive() {
    const transfer = receiving;
    if (!transfer) return;
    save(
      async () => {
        // Makes one mapping per line, so two lines of the same sender's item give two equal
        // mappings. A line without a binding gets a blank target, which the next check looks for.
        const mappings = transfer.items.map((line) => ({
          source_stock_item_id: line.source_stock_item_id,
          target_stock_item_id: bindings[line.source_stock_item_id] ?? "",
        }));
        // One unbound line holds back the whole receipt; nothing is received in part.
        if (mappings.some((m) => m.target_stock_item_id === ""))
          return translate("Привяжите каждую позицию к товару своей точки");
        await record(bridge.transfers.receive({ id: transfer.id, received_by_user_id: userId, mappings }));
      },
      async () => {
        setReceiving(null);
        await onChanged();
      },
    );
  }

  return (
    <div>
      <ListTable
        empty={transfers.length === 0}
        emptyTitle={translate("Нет входящих перемещений")}
        emptyDescription={translate("Когда другая точка отправит вам товар — он появится здесь.")}
        columns={transferColumns(translate("Отправитель"))}
      >
        {transfers.map((t) => (
          <TransferRow key={t.id} transfer={t}>
            {t.status === "in_transit" ? (
              <Button size="xs" onClick={() => openReceive(t)}>
                {translate("Принять")}
              </Button>
            ) : null}
          </TransferRow>
        ))}
      </ListTable>
      <FormDialog
        open={receiving !== null}
        onClose={() => setReceiving(null)}
        title={translate("Приёмка перемещения")}
        onSubmit={receive}
        saving={busy}
        submitLabel={translate("Принять на склад")}
        maxWidth="600px"
      >
        {receiving ? (
          <>
            <div className="text-[13px] text-fg-muted">
              {translate("От «{name}» · {d}", {
                name: receiving.peer_shop_name ?? "—",
                d: formatShortDateTime(receiving.occurred_at),
              })}
            </div>
            <div className="flex flex-col">
              {receiving.items.map((line) => (
                <div
                  key={line.id}
                  data-testid="receive-line"
                  className="flex flex-wrap items-center justify-between gap-2 border-t border-border py-2 first:border-t-0"
                >
                  <div className="min-w-0">
                    <div className="text-[13.5px] font-medium">{line.source_name_snapshot}</div>
                    <div className="text-[12px] text-fg-subtle">
                      {`${formatStockQty(line.qty, line.base_unit)} · ${formatUnitCost(line.unit_cost_milli, line.base_unit)}`}
                    </div>
                  </div>
                  <select
                    className="input w-full sm:w-56"
                    aria-label={line.source_name_snapshot}
                    value={bindings[line.source_stock_item_id] ?? ""}
                    onChange={(e) =>
                      setBindings({ ...bindings, [line.source_stock_item_id]: e.target.value })
                    }
                  >
                    <option value="">{translate("— привязать к товару —")}</option>
                    {byName
                      .filter((i) => i.base_unit === line.base_unit)
                      .map((i) => (
                        <option key={i.id} value={i.id}>
                          {i.name}
                        </option>
                      ))}
                  </select>
                </div>
              ))}
            </div>
            <div className="text-[12px] text-fg-subtle">
              {translate(
                "Привязка запоминается: в следующий раз этот товар примется автоматически. Если нужного товара нет — создайте его в разделе «Склад».",
              )}
            </div>
            <FormErrorLine error={error} />
          </>
        ) : null}
      </FormDialog>
    </div>
  );
}
