// Month by month: what each employee earned, what was withheld and paid, and what the point owes
// each of them for all time; an employee's card holds the ledger and the current month's actions.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { formatDateTime, formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  Button,
  Card,
  CardBody,
  cx,
  DataTable,
  DialogButton,
  EmptyState,
  Field,
  Modal,
  ModalActions,
  PageHeader,
  SectionHeader,
  TableHeaderCell,
  TableRow,
  TextInput,
  useBusy,
  useToast,
} from "../../kit";
import { PinReasonDialog } from "../../shell/pin";
import {
  checkAction,
  type EmployeeBalance,
  formatMonth,
  isOpenMonth,
  ledgerLine,
  monthKey,
  needsReason,
  offsetMonthKey,
  type PayrollAction,
  type PaySource,
  payoutKind,
  totalOwed,
  totalToPay,
} from "./payroll-rules";

/**
 * Answers the empty text for a thrown value that is neither an Error nor a string, and for an
 * Error with an empty message, so the caller can put its own general sentence in with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * Used as the dialog's title, its submit button and the title of the confirmation. The Record type
 * makes the compiler demand a title as soon as PayrollAction gains a member.
 */
const ACTION_TITLES: Record<PayrollAction, string> = {
  pay: translate("Выплатить"),
  bonus: translate("Премия"),
  penalty: translate("Штраф"),
};

/**
 * For the open month the accrual is awaited before the list is read, so the balances that come
 * back already include it. A closed month is just read: looking back through past months writes
 * nothing.
 */
async function loadBalances(month: string): Promise<EmployeeBalance[]> {
  const payroll = getBridge().payroll;
  if (isOpenMonth(month)) {
    try {
      await payroll.ensureMonthlyAccrual(month);
    } catch {
      // monthly salaries are accrued at shift close as well
    }
  }
  return payroll.listBalances(month);
}

export function PayrollPage() {
  const [month, setMonth] = useState(() => monthKey(new Date()));
  const [openId, setOpenId] = useState<string | null>(null);
  // The row as it was when clicked. It stands in when the current rows don't hold the employee,
  // for example after a reload that no longer lists them, so the open card doesn't vanish under
  // the manager.
  const [tapped, setTapped] = useState<EmployeeBalance | null>(null);
  // The month is part of the key, so each month keeps its own cached answer, and a payroll action
  // can mark all of them stale through the shared first element.
  const balances = useQuery({ queryKey: ["payroll-balances", month], queryFn: () => loadBalances(month) });
  const rows = balances.data ?? [];
  // Worked out again on each render. It blocks stepping past the current month and decides whether
  // the card offers actions.
  const open = isOpenMonth(month);
  // The live row wins over the clicked one, so after a payout the card shows the reloaded figures.
  // `tapped` is never cleared; a null openId alone is what closes the card.
  const cardRow = openId === null ? null : (rows.find((r) => r.employee_id === openId) ?? tapped);

  return (
    <div data-testid="PayrollPage" className="mx-auto w-full max-w-6xl p-4 sm:p-6">
      <PageHeader
        title={translate("Зарплата")}
        subtitle={translate("Начислено и выплачено по месяцам — сколько вы должны каждому")}
      />
      <div className="mb-4 flex flex-wrap items-center gap-2">
        <Button variant="neutral" mode="stroke" size="sm" onClick={() => setMonth(offsetMonthKey(month, -1))}>
          {translate("‹ Пред.")}
        </Button>
        <span data-testid="payroll-month" className="min-w-[140px] text-center text-[15px] font-semibold">
          {formatMonth(month)}
        </span>
        <Button
          variant="neutral"
          mode="stroke"
          size="sm"
          disabled={open}
          onClick={() => setMonth(offsetMonthKey(month, 1))}
        >
          {translate("След. ›")}
        </Button>
      </div>
      <Card className="mb-4">
        <CardBody className="flex flex-col gap-3 sm:flex-row sm:items-center sm:justify-between">
          <div className="min-w-0">
            <h2 className="text-[15px] font-semibold">{translate("Итого к выплате")}</h2>
            <p className="mt-1 text-[12.5px] text-fg-muted">
              {translate(
                "Сумма долгов перед сотрудниками за всё время. Те, кто перебрал авансов, в неё не входят.",
              )}
            </p>
          </div>
          <div
            data-testid="payroll-total"
            className="shrink-0 font-mono text-[24px] font-semibold tabular-nums"
          >
            {formatMoney(totalToPay(rows))}
          </div>
        </CardBody>
      </Card>
      {rows.length === 0 ? (
        <Card>
          <EmptyState
            kind="employees"
            title={translate("Сотрудников нет")}
            description={translate(
              "Добавьте сотрудника со ставкой — он появится здесь, и вы сможете начислять и выплачивать зарплату.",
            )}
          />
        </Card>
      ) : (
        <DataTable>
          <thead>
            <tr>
              <TableHeaderCell className="whitespace-nowrap">{translate("Сотрудник")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap text-right">
                {translate("Начислено")}
              </TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap text-right">
                {translate("Выплачено")}
              </TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap text-right">
                {translate("Остаток за месяц")}
              </TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap text-right">
                {translate("Долг всего")}
              </TableHeaderCell>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <TableRow
                key={r.employee_id}
                data-testid="payroll-row"
                onClick={() => {
                  setTapped(r);
                  setOpenId(r.employee_id);
                }}
              >
                <td className="px-4 py-2.5 font-medium">{r.employee_name}</td>
                <Money value={r.accrued > 0 ? r.accrued : null} />
                <Money value={r.paid > 0 ? r.paid : null} />
                <Money value={r.balance} bold />
                <Money value={r.total_balance ?? 0} danger={(r.total_balance ?? 0) < 0} />
              </TableRow>
            ))}
          </tbody>
        </DataTable>
      )}
      {cardRow ? <EmployeePayrollCard row={cardRow} canAct={open} onClose={() => setOpenId(null)} /> : null}
    </div>
  );
}

/**
 * Null is drawn as a dash, while zero is drawn as an amount. The table passes null for accrued and
 * paid sums that aren't above zero, but passes both balances as numbers, so a settled employee
 * reads as 0.00 there.
 */
function Money({ value, bold, danger }: { value: number | null; bold?: boolean; danger?: boolean }) {
  return (
    <td
      className={cx(
        "whitespace-nowrap px-4 py-2.5 text-right font-mono tabular-nums",
        bold && "font-semibold",
        danger && "text-danger",
      )}
    >
      {value === null ? "—" : formatMoney(value)}
    </td>
  );
}

/**
 * The tiles and sums come from the row of the month chosen on the page, while the history is asked
 * for by employee alone, so it is the same whichever month is shown. Without `canAct` the buttons
 * give way to a note, and the action dialog can't be opened.
 */
export function EmployeePayrollCard({
  row,
  canAct,
  onClose,
}: {
  row: EmployeeBalance;
  canAct: boolean;
  onClose: () => void;
}) {
  const [action, setAction] = useState<PayrollAction | null>(null);
  // Has the same key as the one the action dialog invalidates after a successful write, which is
  // how a new entry appears here while the card stays open.
  const ledger = useQuery({
    queryKey: ["payroll-ledger", row.employee_id],
    queryFn: () => getBridge().payroll.listLedger(row.employee_id),
  });
  const owed = totalOwed(row);
  // Copied before sorting because sort works in place and `ledger.data` is the array held in the
  // query cache. The timestamps are compared as text, which matches time order as long as they
  // share one ISO format: "2025-05-03T…" comes before "2025-05-02T…". Equal times keep the order
  // of the answer.
  const entries = [...(ledger.data ?? [])].sort((a, b) =>
    a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
  );
  return (
    <Modal open onClose={onClose} title={row.employee_name} maxWidth="520px">
      <div className="grid grid-cols-2 gap-3">
        <div className="rounded-lg border border-border bg-primary-tint px-3 py-2.5">
          <div className="text-[12px] text-fg-muted">{translate("Остаток за месяц")}</div>
          <div className="font-mono text-[17px] font-semibold tabular-nums text-primary">
            {formatMoney(row.balance)}
          </div>
        </div>
        <div className="rounded-lg border border-border bg-background px-3 py-2.5">
          <div className="text-[12px] text-fg-muted">{translate("Долг всего")}</div>
          <div className={cx("font-mono text-[17px] font-semibold tabular-nums", owed < 0 && "text-danger")}>
            {formatMoney(owed)}
          </div>
        </div>
      </div>
      <div className="mt-3 flex flex-wrap gap-x-4 gap-y-1 text-[12.5px] text-fg-muted">
        <span>
          {translate("Начислено")} <b className="font-mono text-fg">{formatMoney(row.accrued)}</b>
        </span>
        <span>
          {translate("Выплачено")} <b className="font-mono text-fg">{formatMoney(row.paid)}</b>
        </span>
        {row.withheld > 0 ? (
          <span className="text-danger">
            {translate("Удержано")} <b className="font-mono">{formatMoney(row.withheld)}</b>
          </span>
        ) : null}
      </div>
      {canAct ? (
        <div className="mt-4 flex flex-col gap-2">
          <Button className="w-full" onClick={() => setAction("pay")}>
            {translate("Выплатить")}
          </Button>
          <div className="grid grid-cols-2 gap-2">
            <Button variant="neutral" mode="stroke" onClick={() => setAction("bonus")}>
              {translate("Премия")}
            </Button>
            <Button variant="danger" mode="stroke" onClick={() => setAction("penalty")}>
              {translate("Штраф")}
            </Button>
          </div>
        </div>
      ) : (
        <p className="mt-4 rounded-lg bg-background px-3 py-2.5 text-[12.5px] text-fg-muted">
          {translate("Начисления и выплаты доступны только в текущем месяце.")}
        </p>
      )}
      <div className="mt-5">
        <SectionHeader title={translate("История")} />
        {entries.length === 0 ? (
          <p className="-mt-3 text-[13px] text-fg-subtle">{translate("Операций нет")}</p>
        ) : (
          <ul
            className="-mt-3 max-h-64 overflow-y-auto rounded-lg border border-border"
            data-testid="payroll-ledger"
          >
            {entries.map((entry) => {
              // The sign and the colour come from `credit`, not from the amount, which is stored
              // without a sign: an advance of 10000 reads as −100.00 TMT, a shift accrual of 15000
              // as +150.00 TMT.
              const line = ledgerLine(entry);
              return (
                <li
                  key={entry.id}
                  data-testid="ledger-entry"
                  className="flex items-start justify-between gap-3 border-t border-border px-3 py-2 first:border-t-0"
                >
                  <div className="min-w-0">
                    <div className="text-[13px] font-medium">{line.label}</div>
                    <div className="truncate text-[12px] text-fg-subtle">
                      {formatDateTime(entry.created_at)}
                      {line.detail ? ` · ${line.detail}` : ""}
                    </div>
                  </div>
                  <div
                    className={cx(
                      "shrink-0 whitespace-nowrap font-mono text-[13px] tabular-nums",
                      line.credit ? "text-success" : "text-danger",
                    )}
                  >
                    {line.credit ? "+" : "−"}
                    {formatMoney(entry.amount)}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <ModalActions>
        <DialogButton variant="plain" onClick={onClose}>
          {translate("Закрыть")}
        </DialogButton>
      </ModalActions>
      {action ? <PayrollActionDialog row={row} action={action} onDone={() => setAction(null)} /> : null}
    </Modal>
  );
}

/**
 * Holds no state of its own: the parent says which option is active, and `aria-pressed` tells
 * screen readers the same. The explicit button type matters because these options sit inside the
 * action form, where a plain button would submit it.
 */
export function PaySourceOption({
  active,
  label,
  hint,
  onClick,
}: {
  active: boolean;
  label: string;
  hint?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cx(
        "flex min-h-12 flex-1 flex-col items-start justify-center rounded-lg border px-3 py-2 text-left outline-none transition-colors focus-visible:ring-2 focus-visible:ring-primary/40",
        active ? "border-primary bg-primary-tint" : "border-border bg-surface hover:bg-background",
      )}
    >
      <span className="text-[13px] font-semibold">{label}</span>
      {hint ? <span className="font-mono text-[12px] text-fg-muted">{hint}</span> : null}
    </button>
  );
}

/**
 * One form for the three actions. submit() checks the input; a bonus is then sent at once, while a
 * payout or a penalty first opens PinReasonDialog, whose confirmation does the sending. A
 * successful write marks the affected queries stale and closes the dialog through `onDone`; a
 * failed one leaves it open with the typed text intact.
 */
export function PayrollActionDialog({
  row,
  action,
  onDone,
}: {
  row: EmployeeBalance;
  action: PayrollAction;
  onDone: () => void;
}) {
  const queryClient = useQueryClient();
  const toast = useToast();
  const [amountText, setAmountText] = useState("");
  const [reasonText, setReasonText] = useState("");
  // What the manager picked, which isn't always what is used: see `source` below, which also takes
  // the open shift into account.
  const [chosenSource, setSource] = useState<PaySource>("safe");
  const [confirming, setConfirming] = useState(false);
  // Shared by the form and the confirmation step. The form hides it while the confirmation stands
  // over it and shows it again once that is cancelled.
  const [error, setError] = useState<string | null>(null);
  const [sending, startSending] = useBusy();
  const isPay = action === "pay";
  // Asked for payouts only, as a bonus or a penalty takes no money out of the safe or the drawer.
  const safe = useQuery({
    queryKey: ["safe-summary"],
    queryFn: () => getBridge().safe.getSummary(),
    enabled: isPay,
  });
  const shift = useQuery({
    queryKey: ["open-shift"],
    queryFn: () => getBridge().localDb.getOpenShift(),
    enabled: isPay,
  });
  // Null while the shift is still loading as well as when none is open. In both cases the register
  // option stays hidden and the shift report isn't requested.
  const shiftId = shift.data?.id ?? null;
  // The cast in the query function holds because `enabled` keeps it from running while the id is
  // null. With the id in the key, a new shift never shows the previous shift's cash.
  const report = useQuery({
    queryKey: ["shift-report", shiftId],
    queryFn: () => getBridge().localDb.getShiftReport(shiftId as string),
    enabled: isPay && shiftId !== null,
  });
  // Without an open shift there is no drawer to pay from, so the safe is used even if the register
  // had been picked before the shift went away.
  const source: PaySource = shiftId === null ? "safe" : chosenSource;
  // Null means not known yet, which differs from zero: checkAction skips the funds check on null
  // but refuses a payout above a known balance. The option's hint shows 0.00 in the meantime.
  const safeBalance = safe.data ? safe.data.balance : null;
  const drawerCash = report.data ? report.data.expected_cash : null;
  const available = source === "safe" ? safeBalance : drawerCash;
  const title = ACTION_TITLES[action];

  // Takes the amount in hundredths, as checkAction returns it, and makes exactly one write. A
  // rejected write leaves the function at its await, so the toast, the invalidation and `onDone`
  // happen only after success.
  async function send(amount: number) {
    const payroll = getBridge().payroll;
    const reason = reasonText.trim();
    if (action === "pay") {
      // A payout that covers the whole debt counts as salary, a smaller one as an advance: with
      // 80000 owed, 80000 is "salary" and 79999 is "advance".
      const kind = payoutKind(amount, row);
      if (source === "safe") {
        // The reason is optional here, so an empty one is left out of the request instead of being
        // sent as an empty text.
        await payroll.payFromSafe({
          employee_id: row.employee_id,
          amount,
          kind,
          ...(reason ? { reason } : {}),
        });
      } else {
        // The reason goes in unconditionally, since checkAction has already refused a register
        // payout whose reason is shorter than three characters.
        await payroll.payFromRegister({ employee_id: row.employee_id, amount, kind, reason });
      }
    } else {
      await payroll.createEntry({
        employee_id: row.employee_id,
        type: action,
        amount,
        ...(reason ? { reason } : {}),
      });
    }
    toast.success(translate("Готово"));
    // Keys match by prefix: the first entry covers the balances of every month and the last the
    // report of every shift, whereas the ledger is limited to this employee.
    for (const queryKey of [
      ["payroll-balances"],
      ["payroll-ledger", row.employee_id],
      ["safe-summary"],
      ["open-shift"],
      ["shift-report"],
    ]) {
      // Not awaited, so the dialog closes without waiting for the reloads.
      void queryClient.invalidateQueries({ queryKey });
    }
    onDone();
  }

  // Keeps the message for the screen and then throws again. The rethrow is what tells
  // PinReasonDialog that the action failed; if the error were swallowed here, a refused write
  // would look like a confirmed one.
  async function sendShowingError(amount: number) {
    await startSending(async () => {
      try {
        await send(amount);
      } catch (err) {
        setError(messageOf(err) || translate("Ошибка"));
        throw err;
      }
    });
  }

  function submit() {
    // Cleared first, so the message of an earlier attempt doesn't linger beside input that now
    // passes.
    setError(null);
    const checked = checkAction({ action, amountText, reasonText, source, available });
    if ("error" in checked) {
      setError(checked.error);
      return;
    }
    if (action === "bonus") {
      // The message has already been stored for the form's error line; the empty catch only keeps
      // the rethrown error from becoming an unhandled rejection.
      void sendShowingError(checked.amount).catch(() => {});
      return;
    }
    // Nothing has been written at this point. Cancelling the confirmation leads back to the
    // filled-in form.
    setConfirming(true);
  }

  // Read again on each render so the confirmation has the amount at hand. Passing null skips the
  // funds check, which submit() has already made against the balance known at that moment.
  const parsed = checkAction({ action, amountText, reasonText, source, available: null });

  return (
    <Modal open onClose={onDone} title={title} maxWidth="440px">
      <form
        className="flex flex-col gap-4"
        onSubmit={(ev) => {
          // Without this the browser would submit the form itself and reload the page. Going
          // through the form's submit event also lets the Enter key work like the button.
          ev.preventDefault();
          submit();
        }}
      >
        <Field label={translate("Сумма")}>
          <TextInput
            autoFocus
            data-autofocus
            inputMode="decimal"
            placeholder="0.00"
            value={amountText}
            onChange={(ev) => setAmountText(ev.target.value)}
          />
        </Field>
        {isPay ? (
          <div className="flex flex-col gap-2">
            <span className="text-[12.5px] font-medium text-fg-muted">{translate("Откуда платим")}</span>
            <div className="flex flex-wrap gap-2">
              <PaySourceOption
                active={source === "safe"}
                label={translate("Из сейфа")}
                hint={formatMoney(safeBalance ?? 0)}
                onClick={() => setSource("safe")}
              />
              {shiftId !== null ? (
                <PaySourceOption
                  active={source === "register"}
                  label={translate("Из кассы")}
                  hint={formatMoney(drawerCash ?? 0)}
                  onClick={() => setSource("register")}
                />
              ) : null}
            </div>
            <p className="text-[12px] text-fg-subtle">
              {source === "register"
                ? translate("Уйдёт из ящика смены — как аванс, если это часть долга.")
                : translate("Уйдёт из сейфа. На смену не влияет.")}
            </p>
          </div>
        ) : null}
        <Field
          label={needsReason(action, source) ? translate("Причина") : translate("Комментарий")}
          // a refusal met in the confirmation is shown there; back in the form, here
          error={confirming ? null : error}
        >
          <TextInput maxLength={200} value={reasonText} onChange={(ev) => setReasonText(ev.target.value)} />
        </Field>
        <ModalActions>
          <DialogButton variant="plain" onClick={onDone}>
            {translate("Отмена")}
          </DialogButton>
          <DialogButton
            type="submit"
            variant={action === "penalty" ? "danger" : "primary"}
            disabled={sending}
          >
            {title}
          </DialogButton>
        </ModalActions>
      </form>
      <PinReasonDialog
        open={confirming}
        title={title}
        onCancel={() => setConfirming(false)}
        onConfirm={async () => {
          // The result is either an error or an amount, so it has to be narrowed before use. The
          // promise is awaited so that a failure reaches the dialog that called this.
          if ("amount" in parsed) await sendShowingError(parsed.amount);
        }}
      />
    </Modal>
  );
}
