// Today's receipts of this register: reprint, amend, refund and cancel, and the Excel export.
import { useCallback, useEffect, useRef, useState } from "react";
import { formatDateTime, formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  Button,
  ChartUpIcon,
  DataTable,
  EmptyState,
  Modal,
  PageHeader,
  ReceiptIcon,
  recorded,
  SmallDownloadIcon,
  SmallEditIcon,
  SmallPrinterIcon,
  SmallRefreshIcon,
  StatCard,
  StatusBadge,
  TableHeaderCell,
  TableRow,
  useBusy,
  useToast,
  WalletIcon,
} from "../../kit";
import { exportRowsToXlsx, utcDateStamp } from "../../kit/xlsx-export";
import { PinReasonDialog } from "../../shell/pin";
import { useSessionStore } from "../../shell/stores";
import { useIsMobile } from "../../shell/use-is-mobile";
import type { JournalLine, JournalSale } from "../cash-records";
import { errorText } from "../error-text";
import { PageFrame } from "../PageFrame";
import {
  activeLineCount,
  journalFigures,
  lineIsCorrectable,
  receiptExportRows,
  shownNumber,
  shownNumberText,
} from "./receipt-rules";
import { SaleAmendDialog } from "./SaleAmendDialog";

/**
 * A correction that waits for its PIN and reason; null in the state means that none is waiting and
 * the dialog is closed. The line kinds carry their line, so confirmPending can read it only after
 * checking kind. The sale is the object as it was when the button was pressed.
 */
type Pending =
  | { kind: "cancel"; sale: JournalSale }
  | { kind: "cancelLine"; sale: JournalSale; line: JournalLine }
  | { kind: "refund"; sale: JournalSale }
  | { kind: "refundLine"; sale: JournalSale; line: JournalLine };

/**
 * A receipt without a server number is marked “(лок.)”, so that its number isn't taken for the
 * server's. The mark goes away once a reload brings the receipt with server_receipt_number filled
 * in.
 */
function ReceiptNumber({ sale }: { sale: JournalSale }) {
  return (
    <>
      #{shownNumber(sale)}
      {sale.server_receipt_number === null && (
        <span className="ml-1 text-[12px] font-normal text-fg-subtle">{translate("(лок.)")}</span>
      )}
    </>
  );
}

/**
 * Reads the receipt's status alone: a single refunded or cancelled line shows in the detail table,
 * not in this badge. Whatever is neither cancelled nor refunded falls through to the paid badge,
 * so a new status needs its own case here.
 */
function StatusOf({ sale }: { sale: JournalSale }) {
  if (sale.status === "cancelled") return <StatusBadge tone="danger">{translate("Отменён")}</StatusBadge>;
  if (sale.status === "refunded") return <StatusBadge tone="danger">{translate("Возврат")}</StatusBadge>;
  return <StatusBadge tone="success">{translate("Оплачен")}</StatusBadge>;
}

/**
 * Holds the receipt list and the dialogs over it. A correction starts in ReceiptDetail, waits in
 * pending for the PIN dialog and is carried out by confirmPending, which then reloads the list; an
 * amendment takes its own path through SaleAmendDialog. The list is never patched by hand: each
 * change is followed by a fresh read of the local database.
 */
export function TodayReceiptsPage() {
  const bridge = getBridge();
  const toast = useToast();
  const userId = useSessionStore((s) => s.userId);
  const displayName = useSessionStore((s) => s.displayName);
  // Uses || and not ??, so an empty name is also replaced by the general word before it is sent to
  // the printer.
  const cashierName = displayName || translate("Кассир");

  const [sales, setSales] = useState<JournalSale[]>([]);
  // Set and cleared together with openSale. The id lets reload find the fresh version of the open
  // receipt, while openSale is the object the modal draws.
  const [openId, setOpenId] = useState<string | null>(null);
  const [openSale, setOpenSale] = useState<JournalSale | null>(null);
  const [printing, startPrinting] = useBusy();
  const [pending, setPending] = useState<Pending | null>(null);
  // Kept apart from pending because an amendment has its own dialog with its own PIN step. The
  // receipt modal stays open beneath it.
  const [amendTarget, setAmendTarget] = useState<JournalSale | null>(null);
  const openIdRef = useRef<string | null>(null);
  // Refreshed on every render so that reload can read the current id without depending on it. With
  // openId among its dependencies, reload would change each time a receipt is opened or closed,
  // and the effect below would subscribe and load again.
  openIdRef.current = openId;

  // Replaces the list and, if a receipt is open, its copy in the modal too. Errors pass to the
  // caller.
  const reload = useCallback(async () => {
    const list = await bridge.localDb.listSalesToday();
    setSales(list);
    // Read after the await on purpose: a receipt opened or closed while the list was loading is
    // then treated by its present state, not by the one at the start.
    const id = openIdRef.current;
    if (id) {
      const fresh = list.find((s) => s.id === id);
      // If the open receipt is missing from the new list, the modal keeps showing its last known
      // copy instead of closing under the user.
      if (fresh) setOpenSale(fresh);
    }
  }, [bridge]);

  // For reloads nobody waits for: a failure goes to the console and the previous list stays on
  // screen. The refresh button uses it too, so a failed manual refresh shows no message.
  const reloadQuietly = useCallback(() => {
    reload().catch((err) => console.warn("[receipts] reload failed", err));
  }, [reload]);

  useEffect(() => {
    reloadQuietly();
    // The value returned by onSalesUpdated is handed to React as the effect's cleanup, so the
    // subscription ends when the page unmounts. Dropping the return would leave old listeners
    // calling reload.
    return bridge.sync.onSalesUpdated(() => reloadQuietly());
  }, [bridge, reloadQuietly]);

  // Cancelled receipts are left out and refunded ones still count with their total, so the count
  // here can be lower than the number of rows in the table. The average is null when nothing
  // counts, which the card shows as a dash.
  const figures = journalFigures(sales);

  function openReceipt(sale: JournalSale) {
    setOpenId(sale.id);
    setOpenSale(sale);
  }

  // Both must be cleared: with the id left in place, the next reload would find the receipt in the
  // list and open the modal again.
  function closeReceipt() {
    setOpenId(null);
    setOpenSale(null);
  }

  // The argument is optional because a rejected call gives no printer message. Null, undefined and
  // empty text all fall back to the hint about paper, power and network.
  function printFailed(error?: string | null) {
    toast.error(
      translate("Не удалось напечатать"),
      error || translate("Проверьте принтер: бумага, питание, сеть."),
    );
  }

  // Not awaited, so the PIN dialog needn't wait for the printer, and a print error can't make a
  // correction that is already stored look failed. It stays silent on success and leaves the
  // reprint button's busy state alone.
  function reprintAfterChange(saleId: string) {
    bridge.printer
      .printSale({ sale_id: saleId, cashier_name: cashierName })
      .then((answer) => {
        // The printer reports trouble in two ways: an answer with ok false, handled here, and a
        // rejected promise, handled by the catch. Both must end in a message, or the cashier would
        // wait for paper that doesn't come.
        if (!answer.ok) printFailed(answer.error);
      })
      .catch(() => printFailed());
  }

  // The reprint asked for by button. Unlike reprintAfterChange it holds the busy state until the
  // printer answers, and it confirms success with a toast.
  async function reprintReceipt(saleId: string) {
    await startPrinting(async () => {
      try {
        const answer = await bridge.printer.printSale({ sale_id: saleId, cashier_name: cashierName });
        if (answer.ok) toast.success(translate("Чек отправлен на печать"));
        else printFailed(answer.error);
      } catch {
        printFailed();
      }
    });
  }

  // Runs after the PIN dialog has given a reason. Errors are not caught here, so they reject the
  // promise given to that dialog, and pending is cleared only after the database call resolves; a
  // failed correction therefore stays open with its target.
  async function confirmPending({ reason }: { reason: string }) {
    if (!pending) return;
    const sale = pending.sale;
    if (pending.kind === "cancel") {
      await recorded(bridge.localDb.cancelSale({ sale_id: sale.id, reason }), toast);
    } else if (pending.kind === "cancelLine") {
      await recorded(
        bridge.localDb.cancelSaleItem({ sale_id: sale.id, item_id: pending.line.id, reason }),
        toast,
      );
    } else if (pending.kind === "refund") {
      // A refund is recorded under the user who makes it, so it stops before the database call
      // when there is no session. The cancel requests carry only ids and the reason.
      if (!userId) throw new Error(translate("Сессия не активна"));
      await recorded(
        bridge.localDb.refundSale({ sale_id: sale.id, reason, refunded_by_user_id: userId }),
        toast,
      );
    } else {
      // What remains here is refundLine. A kind added to Pending needs its own branch above, or it
      // would land here and be handled as the refund of a line.
      if (!userId) throw new Error(translate("Сессия не активна"));
      const answer = await recorded(
        bridge.localDb.refundSaleItem({
          sale_id: sale.id,
          item_id: pending.line.id,
          reason,
          refunded_by_user_id: userId,
        }),
        toast,
      );
      setPending(null);
      reloadQuietly();
      // The sum to hand out comes from the database's answer and not from the subtotal on screen,
      // so the cashier pays exactly what was recorded.
      toast.success(
        translate("Возврат позиции проведён"),
        translate("Выдайте клиенту {sum}", { sum: formatMoney(answer.refund_amount) }),
      );
      // Leaves before the shared ending, because this kind ends with the amount to pay out and no
      // reprint. The other three close the dialog, reload and print the receipt again.
      return;
    }
    setPending(null);
    reloadQuietly();
    // Needs only the id, so it doesn't have to wait for the reload started just before.
    reprintAfterChange(sale.id);
  }

  // Exports the list in memory, without reading the database again. The rows are per receipt line,
  // so a receipt with two lines takes two rows, and cancelled ones are included.
  async function exportReceipts() {
    if (sales.length === 0) return;
    try {
      await exportRowsToXlsx(`receipts-${utcDateStamp()}.xlsx`, receiptExportRows(sales), translate("Чеки"));
    } catch (err) {
      toast.error(translate("Не удалось выгрузить"), errorText(err));
    }
  }

  // The PIN dialog stays mounted while closed, so the title needs a value with nothing pending
  // too. The last branch is the refund of a whole receipt, whose title names the sum, so the
  // amount is seen before the PIN is entered.
  const pendingTitle = !pending
    ? ""
    : pending.kind === "cancel"
      ? translate("Отмена чека #{n}", { n: shownNumberText(pending.sale) })
      : pending.kind === "cancelLine"
        ? translate("Отмена позиции «{name}»", { name: pending.line.product_name_snapshot })
        : pending.kind === "refundLine"
          ? translate("Возврат позиции «{name}»", { name: pending.line.product_name_snapshot })
          : translate("Возврат чека #{n} ({sum})", {
              n: shownNumberText(pending.sale),
              sum: formatMoney(pending.sale.total),
            });
  // Corrections of a whole receipt ask for a reason of at least 10 characters, those of a single
  // line for 5. The refund placeholder repeats its minimum in words, so change the number and the
  // text together.
  const pendingReason = !pending
    ? undefined
    : pending.kind === "cancel"
      ? { minLength: 10, placeholder: translate("Например: ошибка кассира, клиент передумал…") }
      : pending.kind === "cancelLine"
        ? { minLength: 5, placeholder: translate("Причина отмены позиции") }
        : pending.kind === "refundLine"
          ? { minLength: 5, placeholder: translate("Причина возврата позиции") }
          : { minLength: 10, placeholder: translate("Причина возврата (минимум 10 символов)") };

  return (
    <PageFrame page="TodayReceiptsPage">
      <PageHeader
        title={translate("Сегодняшние чеки")}
        subtitle={translate("Чеки текущей смены — из локальной БД, доступно офлайн.")}
        action={
          <>
            <Button
              variant="neutral"
              mode="stroke"
              leftIcon={<SmallDownloadIcon />}
              disabled={sales.length === 0}
              onClick={exportReceipts}
            >
              Excel
            </Button>
            <Button variant="neutral" mode="stroke" leftIcon={<SmallRefreshIcon />} onClick={reloadQuietly}>
              {translate("Обновить")}
            </Button>
          </>
        }
      />
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
        <StatCard label={translate("Чеков")} value={String(figures.count)} Icon={ReceiptIcon} />
        <StatCard
          label={translate("Выручка")}
          value={formatMoney(figures.revenue)}
          tone="success"
          Icon={ChartUpIcon}
        />
        <StatCard
          label={translate("Средний чек")}
          value={figures.average === null ? "—" : formatMoney(figures.average)}
          Icon={WalletIcon}
        />
      </div>
      {sales.length === 0 ? (
        <EmptyState
          title={translate("Чеков сегодня нет")}
          description={translate("За текущую смену продажи ещё не пробивались.")}
        />
      ) : (
        <DataTable>
          <thead>
            <tr>
              <TableHeaderCell>{translate("№ чека")}</TableHeaderCell>
              <TableHeaderCell className="max-sm:hidden">{translate("Время")}</TableHeaderCell>
              <TableHeaderCell className="max-sm:hidden">{translate("Клиент")}</TableHeaderCell>
              <TableHeaderCell className="text-right max-sm:hidden">{translate("Позиций")}</TableHeaderCell>
              <TableHeaderCell className="text-right">{translate("Сумма")}</TableHeaderCell>
              <TableHeaderCell>{translate("Статус")}</TableHeaderCell>
            </tr>
          </thead>
          <tbody>
            {sales.map((sale) => (
              <TableRow key={sale.id} onClick={() => openReceipt(sale)}>
                <td className="px-4 py-3 text-[14px] font-medium">
                  <div className="whitespace-nowrap">
                    <ReceiptNumber sale={sale} />
                  </div>
                  {sale.order_label ? (
                    <StatusBadge dot={false}>{sale.order_label}</StatusBadge>
                  ) : (
                    <div className="text-[12px] font-normal text-fg-subtle">{translate("Продажа")}</div>
                  )}
                  <div className="text-[12px] font-normal whitespace-nowrap text-fg-muted sm:hidden">
                    {formatDateTime(sale.created_at)}
                  </div>
                </td>
                <td className="px-4 py-3 text-[13.5px] text-fg-muted whitespace-nowrap max-sm:hidden">
                  {formatDateTime(sale.created_at)}
                </td>
                <td className="px-4 py-3 text-[13.5px] max-sm:hidden">{sale.customer_name ?? "—"}</td>
                <td className="px-4 py-3 text-right font-mono text-[13.5px] tabular-nums max-sm:hidden">
                  {activeLineCount(sale)}
                </td>
                <td className="px-4 py-3 text-right font-mono text-[13.5px] tabular-nums whitespace-nowrap">
                  {formatMoney(sale.total)}
                </td>
                <td className="px-4 py-3">
                  <StatusOf sale={sale} />
                </td>
              </TableRow>
            ))}
          </tbody>
        </DataTable>
      )}

      {openSale && (
        <Modal
          open
          onClose={closeReceipt}
          title={translate("Чек #{n}", { n: shownNumberText(openSale) })}
          maxWidth="720px"
        >
          <ReceiptDetail
            sale={openSale}
            printing={printing}
            onReprint={() => reprintReceipt(openSale.id)}
            onAmend={() => setAmendTarget(openSale)}
            onRefund={() => setPending({ kind: "refund", sale: openSale })}
            onCancel={() => setPending({ kind: "cancel", sale: openSale })}
            onRefundLine={(line) => setPending({ kind: "refundLine", sale: openSale, line })}
            onCancelLine={(line) => setPending({ kind: "cancelLine", sale: openSale, line })}
          />
        </Modal>
      )}
      {amendTarget && (
        <SaleAmendDialog
          sale={amendTarget}
          userId={userId}
          onClose={() => setAmendTarget(null)}
          onSaved={() => {
            // Unmounts the dialog, which discards its draft. The reload then puts the amended
            // version into the receipt modal below. No reprint is started here; the dialog's toast
            // asks the cashier to press the button.
            setAmendTarget(null);
            reloadQuietly();
          }}
        />
      )}
      <PinReasonDialog
        open={pending !== null}
        title={pendingTitle}
        requireReason={pendingReason}
        verifyPin={(pin) => bridge.auth.verifyVoidPin(pin)}
        pinPromptLabel={translate("Введите PIN операций")}
        suggestionContext="void"
        onCancel={() => setPending(null)}
        onConfirm={confirmPending}
      />
    </PageFrame>
  );
}

/**
 * Draws one receipt and leaves every action to its parent. After a correction it changes only when
 * the parent passes a newer sale.
 */
function ReceiptDetail({
  sale,
  printing,
  onReprint,
  onAmend,
  onRefund,
  onCancel,
  onRefundLine,
  onCancelLine,
}: {
  sale: JournalSale;
  printing: boolean;
  onReprint: () => void;
  onAmend: () => void;
  onRefund: () => void;
  onCancel: () => void;
  /**
   * The line callbacks pass just the line; the parent adds the sale it belongs to when it fills
   * pending.
   */
  onRefundLine: (line: JournalLine) => void;
  onCancelLine: (line: JournalLine) => void;
}) {
  // Gates amending, refunding and cancelling the whole receipt, along with the text explaining the
  // last two. Reprinting stays available in every status.
  const completed = sale.status === "completed";
  // On a phone the line's buttons go under its name and the unit price column is left out.
  const narrow = useIsMobile();
  // Gives false for a line that can't be corrected, which React renders as nothing. It is called
  // in one of two places per row: under the name on a phone, in the last column otherwise.
  const lineButtons = (line: JournalLine) =>
    lineIsCorrectable(sale, line) && (
      <div className={narrow ? "mt-1.5 flex gap-1.5" : "flex justify-end gap-1.5"}>
        <Button size="xs" variant="neutral" mode="stroke" onClick={() => onRefundLine(line)}>
          {translate("Вернуть")}
        </Button>
        <Button size="xs" variant="danger" mode="stroke" onClick={() => onCancelLine(line)}>
          {translate("Отменить")}
        </Button>
      </div>
    );
  // Header, rows and total must agree on the columns: five when wide, where the total's label
  // spans 3 and is followed by the sum and an empty cell, and two on a phone, where it spans 1.
  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <div className="text-[13.5px] text-fg-muted">
          {formatDateTime(sale.created_at)}
          {sale.customer_name ? ` · ${sale.customer_name}` : ""}
        </div>
        <StatusOf sale={sale} />
      </div>
      {sale.cancellation_reason && (
        <div className="rounded-lg bg-danger-soft px-3 py-2 text-[13.5px] text-danger">
          {translate("Причина отмены: ")}
          {sale.cancellation_reason}
        </div>
      )}
      {sale.refund_reason && (
        <div className="rounded-lg bg-danger-soft px-3 py-2 text-[13.5px] text-danger">
          {translate("Причина возврата: ")}
          {sale.refund_reason}
        </div>
      )}
      <DataTable>
        <thead>
          <tr>
            <TableHeaderCell>{translate("Товар")}</TableHeaderCell>
            {!narrow && <TableHeaderCell className="text-right">{translate("Кол")}</TableHeaderCell>}
            {!narrow && <TableHeaderCell className="text-right">{translate("Цена")}</TableHeaderCell>}
            <TableHeaderCell className="text-right">{translate("Сумма")}</TableHeaderCell>
            {!narrow && <TableHeaderCell />}
          </tr>
        </thead>
        <tbody>
          {sale.items.map((line) => (
            <tr
              key={line.id}
              className={`border-t border-border ${line.status === "cancelled" ? "opacity-50" : ""}`}
            >
              <td className="px-4 py-2.5 text-[14px]">
                {line.product_name_snapshot}
                {line.status === "cancelled" && (
                  <span className="ml-1 text-fg-muted">{translate("(отменена)")}</span>
                )}
                {line.refunded_at !== null && (
                  <span className="ml-1 text-danger">
                    {translate("(возврат {sum})", { sum: formatMoney(line.refund_amount ?? 0) })}
                  </span>
                )}
                {narrow && (
                  <div className="font-mono text-[12.5px] tabular-nums text-fg-muted">
                    {line.quantity} × {formatMoney(line.product_price_snapshot)}
                  </div>
                )}
                {narrow && lineButtons(line)}
              </td>
              {!narrow && (
                <td className="px-4 py-2.5 text-right font-mono text-[13.5px] tabular-nums">
                  {line.quantity}
                </td>
              )}
              {!narrow && (
                <td className="px-4 py-2.5 text-right font-mono text-[13.5px] tabular-nums whitespace-nowrap">
                  {formatMoney(line.product_price_snapshot)}
                </td>
              )}
              <td className="px-4 py-2.5 text-right font-mono text-[13.5px] tabular-nums whitespace-nowrap">
                {formatMoney(line.subtotal)}
              </td>
              {!narrow && <td className="px-2 py-2 text-right">{lineButtons(line)}</td>}
            </tr>
          ))}
          <tr className="border-t border-border">
            <td className="px-4 py-2.5 text-[14px] font-semibold" colSpan={narrow ? 1 : 3}>
              {translate("Итого:")}
            </td>
            <td className="px-4 py-2.5 text-right font-mono text-[14px] font-semibold tabular-nums whitespace-nowrap">
              {formatMoney(sale.total)}
            </td>
            {!narrow && <td />}
          </tr>
        </tbody>
      </DataTable>
      <div className="flex flex-wrap items-center gap-2">
        <Button
          variant="neutral"
          mode="stroke"
          leftIcon={<SmallPrinterIcon />}
          loading={printing}
          onClick={onReprint}
        >
          {printing ? translate("Печать…") : translate("Распечатать снова")}
        </Button>
        {completed && (
          <>
            <Button variant="neutral" mode="stroke" leftIcon={<SmallEditIcon />} onClick={onAmend}>
              {translate("Изменить")}
            </Button>
            <Button variant="neutral" mode="stroke" onClick={onRefund}>
              {translate("Вернуть")}
            </Button>
            <Button variant="danger" className="ml-auto" onClick={onCancel}>
              {translate("Отменить весь чек")}
            </Button>
          </>
        )}
      </div>
      {completed && (
        <div className="space-y-1 text-[12.5px] text-fg-muted">
          <p>
            <b className="font-medium text-fg">{translate("Вернуть")}</b>{" "}
            {translate("— выдать деньги клиенту (минус из кассы).")}
          </p>
          <p>
            <b className="font-medium text-fg">{translate("Отменить весь чек")}</b>{" "}
            {translate("— аннулировать ошибочный чек без выдачи денег.")}
          </p>
        </div>
      )}
    </div>
  );
}
