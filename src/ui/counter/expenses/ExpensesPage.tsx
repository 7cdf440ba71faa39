// Expenses paid from the drawer: the period's list by day, a new expense within the drawer's
// cash, the delete of a mistaken one, and the export.
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { formatDateTime, formatMoney, parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  ActionsMenu,
  Button,
  DataTable,
  EmptyState,
  Field,
  Modal,
  PageHeader,
  recorded,
  SmallDownloadIcon,
  SmallPlusIcon,
  SmallRefreshIcon,
  StatCard,
  TableHeaderCell,
  TableRow,
  TrashIcon,
  useBusy,
  useToast,
} from "../../kit";
import { exportRowsToXlsx, utcDateStamp } from "../../kit/xlsx-export";
import { PinReasonDialog } from "../../shell/pin";
import { useSessionStore } from "../../shell/stores";
import { AmountInput } from "../AmountInput";
import type { ExpenseView } from "../cash-records";
import { errorText } from "../error-text";
import { PageFrame } from "../PageFrame";
import { ExpenseNoteInput } from "./ExpenseNoteInput";
import {
  dayHeading,
  entriesWord,
  filterAmountInput,
  groupByLocalDay,
  matchesNoteSearch,
  periodFilter,
} from "./expense-rules";

/**
 * Milliseconds between two readings of the drawer's cash; the limit for a new expense can lag
 * behind by about this much.
 */
const CASH_REFRESH_MS = 5000;

/**
 * For work that nobody awaits: a rejection ends in the console instead of going unhandled, and the
 * screen keeps its last figures.
 */
function quietly(work: Promise<unknown>): void {
  work.catch((err) => console.warn("[expenses] refresh failed", err));
}

/**
 * The rows and their total come from one bridge answer for the chosen period, while the cash is
 * read separately from the open shift. A create or delete goes to the bridge first and the list is
 * then read again; rows are not edited in place.
 */
export function ExpensesPage() {
  const bridge = getBridge();
  const toast = useToast();
  const userId = useSessionStore((s) => s.userId);

  const [items, setItems] = useState<ExpenseView[]>([]);
  // Sum that came with the answer for the period, in hundredths; it is not recomputed from the
  // rows on screen.
  const [total, setTotal] = useState(0);
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [search, setSearch] = useState("");
  // Null before the first reading, while no shift is open, and when the report has no numeric
  // `expected_cash`. A new expense is refused in each of these cases.
  const [cash, setCash] = useState<number | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [amount, setAmount] = useState("");
  const [note, setNote] = useState("");
  const [error, setError] = useState("");
  const [saving, startSaving] = useBusy();
  const [refreshing, startRefreshing] = useBusy();
  // The row waiting for confirmation; the PIN dialog is open exactly while this is set.
  const [pendingDelete, setPendingDelete] = useState<ExpenseView | null>(null);

  // Handlers of timers and events read the dates chosen at the moment they run.
  const period = useRef({ from, to });
  // Written on each render, so `reloadExpenses` needs no dates among its dependencies. It stays
  // the same function when a date changes, and the interval and subscription below are not set up
  // anew.
  period.current = { from, to };

  // A failure passes to the caller with the rows and the total untouched, so the two don't drift
  // apart.
  const reloadExpenses = useCallback(async () => {
    const answer = await bridge.localDb.listExpenses(periodFilter(period.current.from, period.current.to));
    setItems(answer.items);
    setTotal(answer.total_amount);
  }, [bridge]);

  const refreshCash = useCallback(async () => {
    const shift = await bridge.localDb.getOpenShift();
    // Without an open shift the figure is cleared, so the cash of a closed shift can't serve as
    // the limit for a new expense.
    if (!shift) {
      setCash(null);
      return;
    }
    const report = await bridge.localDb.getShiftReport(shift.id);
    setCash(typeof report?.expected_cash === "number" ? report.expected_cash : null);
  }, [bridge]);

  useEffect(() => {
    // Read at once, because the interval fires for the first time only after its full five
    // seconds.
    quietly(refreshCash());
    const timer = setInterval(() => quietly(refreshCash()), CASH_REFRESH_MS);
    const unsubscribe = bridge.sync.onExpensesUpdated(() => {
      // The cash is read after the list. If reading the list fails, this chain stops and the cash
      // waits for the next tick.
      quietly(reloadExpenses().then(refreshCash));
    });
    // Both have to be released, or they would go on calling the bridge after the page is left.
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [bridge, reloadExpenses, refreshCash]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the dates are the reason to reload
  useEffect(() => {
    // Also makes the first load. Effects run after the render that wrote the new dates into
    // `period`, so the reload already sees them.
    quietly(reloadExpenses());
  }, [from, to, reloadExpenses]);

  // The search works on the rows already loaded and asks the bridge for nothing. The day sums and
  // the number of entries follow it; the period's total does not.
  const shown = items.filter((e) => matchesNoteSearch(e, search));
  const days = groupByLocalDay(shown);

  // Cancelling only hides the dialog and leaves its text in state, so the leftovers are cleared
  // before it opens again.
  function openNew() {
    setAmount("");
    setNote("");
    setError("");
    setDialogOpen(true);
  }

  async function refresh() {
    await startRefreshing(async () => {
      try {
        // A failed push, for example with no connection, is swallowed so that the local list and
        // cash are still read again.
        await bridge.sync.forcePush().catch(() => {});
        await reloadExpenses();
        await refreshCash();
      } catch (err) {
        console.warn("[expenses] refresh failed", err);
      }
    });
  }

  // The checks run in order and stop at the first failure, so one message shows at a time, under
  // the note field. Nothing reaches the bridge until all have passed.
  async function submitNewExpense(event: FormEvent) {
    event.preventDefault();
    if (saving) return;
    setError("");
    const value = parseMoney(amount);
    if (value === null || !Number.isFinite(value) || value <= 0)
      return setError(translate("Сумма — положительное число"));
    // Counted on the trimmed text, which is also what gets stored: " ab " counts as 2 and is
    // refused.
    if (note.trim().length < 3) return setError(translate("Заметка минимум 3 символа"));
    if (cash === null) return setError(translate("Откройте смену прежде чем создавать расход."));
    // Spending the whole drawer is allowed: with 5000 in cash, 5000 passes and 5001 is refused.
    // The comparison uses the last figure read, not one fetched at this moment.
    if (value > cash) {
      return setError(
        translate(
          "Недостаточно наличных в кассе: {cash}. Внеси сначала наличные через «Смена → Внести» или уменьши сумму расхода.",
          { cash: formatMoney(cash) },
        ),
      );
    }
    if (!userId) return setError(translate("Сессия истекла — перелогиньтесь."));
    await startSaving(async () => {
      try {
        await recorded(
          bridge.localDb.createExpense({ amount: value, note: note.trim(), created_by_user_id: userId }),
          toast,
        );
        // Reached only when the create has succeeded. After a failure the dialog stays open with
        // the typed amount and note, ready to be sent again.
        setDialogOpen(false);
        setAmount("");
        setNote("");
        // Not awaited: the expense is already stored by now, and a failed reading must not show up
        // as a failed save.
        quietly(reloadExpenses().then(refreshCash));
      } catch (err) {
        setError(errorText(err, translate("Не удалось сохранить расход")));
      }
    });
  }

  // Errors are thrown to the PIN dialog instead of going into `error`, which belongs to the form
  // for a new expense. `pendingDelete` stays set in that case, so the dialog remains open.
  async function confirmExpenseDelete() {
    if (!pendingDelete) return;
    if (!userId) throw new Error(translate("Сессия истекла — перелогиньтесь"));
    try {
      await recorded(
        bridge.localDb.deleteExpense({ id: pendingDelete.id, deleted_by_user_id: userId }),
        toast,
      );
    } catch (err) {
      throw new Error(errorText(err, translate("Не удалось удалить расход")));
    }
    setPendingDelete(null);
    // Only the list is read again here; the cash figure is left to the interval or the next update
    // event.
    quietly(reloadExpenses());
  }

  // Takes all loaded rows of the period, whatever the search shows. Amounts are divided into whole
  // units and stay numbers: 1250 becomes 12.5.
  async function exportExpenses() {
    if (items.length === 0) return;
    const date = translate("Дата");
    const sum = translate("Сумма");
    const noteColumn = translate("Заметка");
    // The translated words are the keys of each row, so they must differ from one another: two
    // equal ones would leave a single column holding the later value.
    const rows = items.map((e) => ({
      [date]: new Date(e.created_at).toLocaleString(),
      [sum]: e.amount / 100,
      [noteColumn]: e.note,
    }));
    try {
      await exportRowsToXlsx(`expenses-${utcDateStamp()}.xlsx`, rows, translate("Расходы"));
    } catch (err) {
      toast.error(translate("Не удалось выгрузить"), errorText(err));
    }
  }

  return (
    <PageFrame page="ExpensesPage">
      <PageHeader
        title={translate("Расходы")}
        subtitle={translate("Закупки, аренда, зарплаты и прочие траты точки.")}
        action={
          <>
            <Button
              variant="neutral"
              mode="stroke"
              leftIcon={<SmallRefreshIcon />}
              title={translate("Подтянуть расходы с сервера (другие кассы)")}
              loading={refreshing}
              onClick={refresh}
            >
              {translate("Обновить")}
            </Button>
            <Button
              variant="neutral"
              mode="stroke"
              leftIcon={<SmallDownloadIcon />}
              disabled={items.length === 0}
              onClick={exportExpenses}
            >
              Excel
            </Button>
            <Button leftIcon={<SmallPlusIcon />} onClick={openNew}>
              {translate("Новый расход")}
            </Button>
          </>
        }
      />
      <div className="grid grid-cols-2 gap-3">
        <StatCard label={translate("Итого за период")} value={formatMoney(total)} tone="primary" />
        <StatCard label={translate("Записей")} value={String(shown.length)} />
      </div>
      <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
        <label className="flex items-center gap-2 text-[13.5px] text-fg-muted">
          {translate("с")}
          <input
            type="date"
            className="input [--input-height:40px]"
            value={from}
            onChange={(e) => setFrom(e.target.value)}
          />
        </label>
        <label className="flex items-center gap-2 text-[13.5px] text-fg-muted">
          {translate("по")}
          <input
            type="date"
            className="input [--input-height:40px]"
            value={to}
            onChange={(e) => setTo(e.target.value)}
          />
        </label>
        {(from || to) && (
          <button
            type="button"
            className="min-h-11 text-[13.5px] font-medium text-primary hover:underline"
            onClick={() => {
              // React applies both changes in one render, so clearing the period leads to one
              // reload and not two.
              setFrom("");
              setTo("");
            }}
          >
            {translate("сбросить период")}
          </button>
        )}
        <input
          type="search"
          className="input [--input-height:40px] min-w-0 flex-1 basis-56"
          placeholder={translate("Поиск по заметке…")}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      {days.length === 0 ? (
        <EmptyState
          kind="expenses"
          action={
            <Button leftIcon={<SmallPlusIcon />} onClick={openNew}>
              {translate("Новый расход")}
            </Button>
          }
        />
      ) : (
        days.map((day) => (
          <section key={day.date} className="space-y-2" data-testid="expense-day">
            <div className="flex items-baseline justify-between gap-3 px-1">
              <h3 className="text-[14px] font-semibold text-fg">{dayHeading(day.date)}</h3>
              <span className="text-[13px] text-fg-muted">
                −{formatMoney(day.sum)} · {day.items.length} {entriesWord(day.items.length)}
              </span>
            </div>
            <DataTable>
              <thead>
                <tr>
                  <TableHeaderCell>{translate("Время")}</TableHeaderCell>
                  <TableHeaderCell className="text-right">{translate("Сумма")}</TableHeaderCell>
                  <TableHeaderCell className="w-full">{translate("Заметка")}</TableHeaderCell>
                  <TableHeaderCell />
                </tr>
              </thead>
              <tbody>
                {day.items.map((e) => (
                  <TableRow key={e.id}>
                    <td className="whitespace-nowrap px-4 py-2.5 text-[13.5px] text-fg-muted">
                      {formatDateTime(e.created_at)}
                    </td>
                    <td className="whitespace-nowrap px-4 py-2.5 text-right font-mono text-[13.5px] tabular-nums">
                      −{formatMoney(e.amount)}
                    </td>
                    <td className="px-4 py-2.5 text-[13.5px] break-words">{e.note}</td>
                    <td className="px-2 py-1.5 text-right">
                      <ActionsMenu
                        items={[
                          {
                            label: translate("Удалить"),
                            Icon: TrashIcon,
                            tone: "danger",
                            // Deletes nothing yet: it only marks the row, which opens the PIN
                            // dialog, and `confirmExpenseDelete` does the rest.
                            onClick: () => setPendingDelete(e),
                          },
                        ]}
                      />
                    </td>
                  </TableRow>
                ))}
              </tbody>
            </DataTable>
          </section>
        ))
      )}

      <Modal open={dialogOpen} onClose={() => setDialogOpen(false)} title={translate("Новый расход")}>
        <form onSubmit={submitNewExpense} className="space-y-4" noValidate>
          <Field
            label={translate("Сумма, TMT")}
            hint={
              cash === null
                ? undefined
                : `${translate("В кассе сейчас:")} ${formatMoney(cash)}. ${translate("Расход больше этой суммы недопустим.")}`
            }
          >
            <AmountInput
              autoFocus
              placeholder="0.00"
              value={amount}
              onChange={(text) => setAmount(filterAmountInput(text))}
            />
          </Field>
          <Field label={translate("Заметка (минимум 3 символа)")} error={error || undefined}>
            <ExpenseNoteInput value={note} onChange={setNote} />
          </Field>
          <p className="text-[12.5px] text-fg-muted">
            {translate("Удалить ошибочный расход может только админ (потребуется PIN).")}
          </p>
          <div className="flex justify-end gap-2">
            <Button type="button" variant="neutral" mode="stroke" onClick={() => setDialogOpen(false)}>
              {translate("Отмена")}
            </Button>
            <Button type="submit" loading={saving}>
              {translate("Сохранить")}
            </Button>
          </div>
        </form>
      </Modal>
      <PinReasonDialog
        open={pendingDelete !== null}
        title={translate("Удаление расхода на {sum}", { sum: formatMoney(pendingDelete?.amount ?? 0) })}
        onCancel={() => setPendingDelete(null)}
        onConfirm={confirmExpenseDelete}
      />
    </PageFrame>
  );
}
