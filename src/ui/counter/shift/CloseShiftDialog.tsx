// The end of the shift: the count, the reason for a difference, where the takings go, the close
// and the Z report.
import { useQuery } from "@tanstack/react-query";
import { type FormEvent, useId, useState } from "react";
import { SnapshotFailedError } from "../../../bridge/errors";
import { formatMoney, formatMoneyPlain, parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, ErrorLine, Field, recorded, SizedModal, useConfirm, useToast } from "../../kit";
import { useCatalogStore } from "../../shell/stores";
import { AmountInput } from "../AmountInput";
import { ChoiceChip } from "../ChoiceChip";
import type { ShiftReport } from "../cash-records";
import { errorText } from "../error-text";
import { requestShiftReportPrint } from "./shift-print";
import {
  discrepancyReasonLabel,
  needsDiscrepancyConfirm,
  SHORTAGE_REASONS,
  SURPLUS_REASONS,
} from "./shift-rules";

/** How long the close waits for the push before it goes ahead; the push goes on by itself. */
export const CLOSE_PUSH_WAIT_MS = 5000;

/**
 * Query key of the question whether a safe is in use. Exported so that the shift page can
 * invalidate the same cache entry after a shift is opened or closed.
 */
export const SAFE_IN_USE_KEY = ["safe-in-use"] as const;

/**
 * With "withdraw" the cashier takes an amount out of the drawer; with "handover" the whole count
 * stays in it for the next shift and the amount taken is zero.
 */
type MoneyChoice = "withdraw" | "handover";

/**
 * Tells a close that went through without its snapshot from a close that failed. The name is
 * compared as well, so an error that carries the name but is not an instance of this class is
 * still recognised.
 */
function isSnapshotFailed(err: unknown): boolean {
  return err instanceof SnapshotFailedError || (err instanceof Error && err.name === "SnapshotFailedError");
}

/** Waits for the promise, but no longer than `ms`; its failure counts as done. */
async function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only resolve, so running out of time looks the same to the caller as a
  // finished promise. Nothing is cancelled: the other promise keeps running after the wait ends.
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  // Both handlers turn the outcome into undefined, so a rejection neither reaches the caller nor
  // surfaces as unhandled if it comes after the timeout.
  await Promise.race([
    promise.then(
      () => undefined,
      () => undefined,
    ),
    timeout,
  ]);
  // When the promise wins the race, the timer would otherwise stay scheduled for the rest of the
  // wait.
  clearTimeout(timer);
}

function ChoiceTile({
  selected,
  title,
  lines,
  onSelect,
}: {
  selected: boolean;
  title: string;
  /**
   * Each line of text is also its React key, so the lines of one tile must differ from each other.
   */
  lines: string[];
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      className={`min-h-20 rounded-xl border p-3 text-left transition ${
        selected ? "border-primary bg-primary-tint" : "border-border bg-surface hover:border-border-strong"
      }`}
    >
      <div className="text-[14px] font-semibold text-fg">{title}</div>
      {lines.map((line) => (
        <div key={line} className="mt-0.5 text-[12.5px] text-fg-muted">
          {line}
        </div>
      ))}
    </button>
  );
}

/**
 * Runs the close in a fixed order: check the input, confirm a notable difference, wait briefly for
 * the push, close the shift, then print the Z report. The shift is closed before printing starts,
 * so a print failure can't undo it; from then on the dialog offers a reprint or an exit through
 * onDone. Sums are derived on each render from the typed text and the report, so they follow both.
 */
export function CloseShiftDialog({
  report,
  cashierName,
  onClose,
  onDone,
}: {
  report: ShiftReport;
  cashierName: string;
  onClose: () => void;
  onDone: () => void;
}) {
  const bridge = getBridge();
  const toast = useToast();
  const confirm = useConfirm();
  // Undefined while the settings are not in the store; needsDiscrepancyConfirm receives it as it
  // is.
  const threshold = useCatalogStore((s) => s.settings?.shift_discrepancy_threshold);
  // Asked afresh each time: until it answers the takings' destination is unknown.
  const safeInUse = useQuery({
    queryKey: SAFE_IN_USE_KEY,
    queryFn: () => bridge.safe.isInUse(),
    staleTime: 0,
    refetchOnMount: "always",
  });
  // The submit button stays disabled until this is true. A failed question counts as an answer, so
  // a read error does not block the end of the shift; its text appears in the error line.
  const safeKnown = safeInUse.isFetchedAfterMount || safeInUse.isError;
  // A cached "true" from before this mount is not enough. While the answer is pending or has
  // failed this is false, and after a failure the takings are sent as a plain withdrawal.
  const inUse = safeInUse.isFetchedAfterMount && !safeInUse.isError && safeInUse.data === true;

  const formId = useId();
  const [countedText, setCountedText] = useState("");
  const [reason, setReason] = useState("");
  const [choice, setChoice] = useState<MoneyChoice>("withdraw");
  const [takeText, setTakeText] = useState("");
  // Set by the first edit of the amount to take and never reset here. From then on the typed text
  // wins over the suggestion, even if the count is changed or the field is emptied.
  const [takeTyped, setTakeTyped] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Non-null means the shift is closed. It blocks another submit and keeps the form locked while
  // the Z report is printing.
  const [closedId, setClosedId] = useState<string | null>(null);
  // null means no print has failed. An empty string is a failure without a text, so tests for
  // failure must compare with null and not use truthiness.
  const [printError, setPrintError] = useState<string | null>(null);
  const [reprinting, setReprinting] = useState(false);

  const counted = parseMoney(countedText);
  // Negative is a shortage, positive a surplus. Counted 430 against expected 450 gives -20. An
  // unreadable count gives 0, which is harmless because the difference is shown and checked only
  // once the count is readable.
  const difference = counted === null ? 0 : counted - report.expected_cash;
  // Suggests taking everything above the opening cash, so the next shift starts with the same
  // change. Opening 100 and counted 430 suggest 330; counted 80 would give -20 and is raised to 0.
  const autoTake = counted === null ? 0 : Math.max(0, counted - report.opening_cash);
  // A zero suggestion is shown as an empty field, which lets the "0" placeholder appear.
  const shownTake = takeTyped ? takeText : autoTake > 0 ? formatMoneyPlain(autoTake) : "";
  // An empty field means nothing is taken, so it is 0 and not an input error. Other text that
  // can't be parsed gives null, which submit refuses.
  const takeValue = shownTake.trim() === "" ? 0 : parseMoney(shownTake);
  // A zero difference falls to the shortage list, but the reasons are not rendered in that case.
  const reasons = difference > 0 ? SURPLUS_REASONS : SHORTAGE_REASONS;

  // Prints the Z report of a shift that is already closed. Success ends the dialog through onDone;
  // a refusal or an exception is stored in printError and does not escape, so submit and reprint
  // can clear their busy flags afterwards.
  async function printZ(shiftId: string) {
    try {
      const answer = await requestShiftReportPrint(shiftId, "z", cashierName);
      if (answer.ok) {
        onDone();
        return;
      }
      // The fallback to an empty string keeps a refusal without a text distinct from "no failure",
      // so the reprint screen still appears.
      setPrintError(answer.error ?? "");
    } catch (err) {
      setPrintError(errorText(err, ""));
    }
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    // closedId is tested too, because a shift that has been closed must not be sent to closeShift
    // again.
    if (busy || closedId) return;
    setError("");
    if (counted === null) return setError(translate("Введите сумму"));
    // Handing over ignores whatever stands in the amount field. Unreadable text left there from
    // the other choice therefore can't block the close.
    const take = choice === "handover" ? 0 : takeValue;
    if (take === null) return setError(translate("Введите сумму, которую забираете"));
    // Taking exactly the counted sum is allowed and leaves the drawer at 0. The limit is the
    // actual count, not the expected cash.
    if (take > counted) return setError(translate("Нельзя забрать из кассы больше, чем в ней"));
    // Any difference needs a reason, however small; the threshold below decides only about the
    // extra confirmation.
    if (difference !== 0 && !reason) return setError(translate("Укажите причину расхождения"));
    if (needsDiscrepancyConfirm(counted, report.expected_cash, threshold)) {
      // The sign is dropped because the message itself says shortage or surplus: -20 is shown as a
      // shortage of 20.
      const sum = formatMoney(Math.abs(difference));
      const ok = await confirm({
        title: translate("Подтвердите закрытие смены"),
        tone: "danger",
        confirmLabel: translate("Всё верно, закрыть"),
        description:
          difference < 0
            ? translate(
                "Недостача {sum}. Проверьте пересчёт — Z-отчёт будет напечатан, отменить закрытие нельзя.",
                { sum },
              )
            : translate(
                "Излишек {sum}. Проверьте пересчёт — Z-отчёт будет напечатан, отменить закрытие нельзя.",
                {
                  sum,
                },
              ),
      });
      // Declining returns before anything is sent and before busy is set, so the cashier can go
      // back and recount.
      if (!ok) return;
    }
    setBusy(true);
    let shiftId: string;
    try {
      // The push gets up to 5000 ms to finish before the shift is closed. A failed or slow push
      // does not stop the close, so a shift can be ended without a connection.
      await settleWithin(bridge.sync.forcePush(), CLOSE_PUSH_WAIT_MS);
      // The amount taken goes into exactly one of the two fields and the other is 0. For a take of
      // 330, a safe in use gives to_safe_amount 330 and withdraw_amount 0; otherwise the values
      // are swapped. The reason is left out altogether when none was chosen.
      const answer = await recorded(
        bridge.localDb.closeShift({
          closing_cash: counted,
          to_safe_amount: inUse ? take : 0,
          withdraw_amount: inUse ? 0 : take,
          ...(reason ? { discrepancy_reason: reason } : {}),
        }),
        toast,
      );
      shiftId = answer.id;
    } catch (err) {
      // Any other error means the close is not treated as done: the form is unlocked with its
      // input kept, and neither closedId nor the printing is reached.
      if (!isSnapshotFailed(err)) {
        setError(errorText(err));
        setBusy(false);
        return;
      }
      // Closed and saved; only the snapshot of the closed shift is missing.
      toast.error(translate("Смена закрыта"), errorText(err));
      // The error carries no answer to read an id from, so the id comes from the report. Printing
      // then goes on as after a normal close.
      shiftId = report.shift_id;
    }
    // Must come before the print: if printing fails, the reprint screen needs both closedId and
    // printError, and reprint takes the shift from here.
    setClosedId(shiftId);
    await printZ(shiftId);
    setBusy(false);
  }

  // Repeats the print alone, never the close. printError keeps its old value meanwhile, so the
  // failure screen stays up instead of falling back to the form.
  async function reprint() {
    if (!closedId || reprinting) return;
    setReprinting(true);
    await printZ(closedId);
    setReprinting(false);
  }

  // Replaces the form once the shift is closed but its report is not printed. Closing this window
  // calls onDone rather than onClose, because the parent still has to refresh after the close.
  if (closedId && printError !== null) {
    return (
      <SizedModal open onClose={onDone} title={translate("Смена закрыта")}>
        <div className="space-y-3 pb-5" role="alert">
          <p className="text-[14px] text-fg">
            {translate(
              "Смена закрыта. Z-отчёт не удалось напечатать — проверьте принтер (бумага, питание, сеть).",
            )}
          </p>
          {printError && <p className="text-[13px] text-danger">{printError}</p>}
          <div className="flex flex-wrap justify-end gap-2 pt-2">
            <Button variant="neutral" mode="stroke" loading={reprinting} onClick={reprint}>
              {translate("Повторить печать")}
            </Button>
            <Button onClick={onDone} disabled={reprinting}>
              {translate("Готово")}
            </Button>
          </div>
        </div>
      </SizedModal>
    );
  }

  // What the next shift will find. Counted 430 with 330 taken leaves 100, while a handover leaves
  // 430. null hides the line when an amount can't be read.
  const leftInDrawer =
    counted === null || takeValue === null ? null : counted - (choice === "handover" ? 0 : takeValue);
  // Covers the push, the close and the printing. The dialog then can't be dismissed through
  // onClose, which would skip the refresh the parent does in onDone.
  const locked = busy || closedId !== null;

  return (
    <SizedModal
      open
      onClose={locked ? () => {} : onClose}
      title={translate("Закрытие смены")}
      size="lg"
      footer={
        <>
          <Button type="button" variant="neutral" mode="stroke" onClick={onClose} disabled={locked}>
            {translate("Отмена")}
          </Button>
          <Button type="submit" form={formId} loading={busy} disabled={!safeKnown || locked}>
            {busy ? translate("Закрытие…") : translate("Закрыть и напечатать Z")}
          </Button>
        </>
      }
    >
      <form id={formId} onSubmit={submit} className="space-y-4 pb-5" noValidate>
        <p className="text-[13.5px] text-fg-muted">
          {translate(
            "Пересчитайте наличные в кассе и введите фактическую сумму. После закрытия смены будет распечатан Z-отчёт.",
          )}
        </p>
        <div className="flex items-baseline justify-between rounded-xl bg-background px-4 py-3">
          <span className="text-[14px] text-fg-muted">{translate("Ожидается")}</span>
          <span className="font-mono text-[20px] font-semibold tabular-nums" data-testid="close-expected">
            {formatMoney(report.expected_cash)}
          </span>
        </div>
        <Field label={translate("Фактически в кассе")}>
          <AmountInput autoFocus value={countedText} onChange={setCountedText} />
        </Field>
        {counted !== null && (
          <>
            {difference === 0 ? (
              <p className="text-[14px] font-medium text-success">
                {translate("Сходится — расхождений нет")}
              </p>
            ) : (
              <p className="text-[14px] font-medium text-danger">
                {difference > 0
                  ? translate("Излишек: {sum}", { sum: formatMoney(Math.abs(difference)) })
                  : translate("Недостача: {sum}", { sum: formatMoney(Math.abs(difference)) })}
              </p>
            )}
            {difference !== 0 && (
              <div>
                <div className="mb-2 text-[12.5px] font-medium text-fg-muted">
                  {translate("Причина расхождения")}
                </div>
                <div className="flex flex-wrap gap-2">
                  {reasons.map((r) => (
                    <ChoiceChip key={r} selected={reason === r} onSelect={() => setReason(r)}>
                      {discrepancyReasonLabel(r)}
                    </ChoiceChip>
                  ))}
                </div>
              </div>
            )}
            <hr className="border-border" />
            <div className="text-[14px] font-medium text-fg">{translate("Что делаете с деньгами?")}</div>
            <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
              <ChoiceTile
                selected={choice === "withdraw"}
                onSelect={() => setChoice("withdraw")}
                title={translate("Забираю выручку")}
                lines={[
                  translate("В кассе останется размен"),
                  ...(takeValue !== null
                    ? [translate("Следующая смена: {sum}", { sum: formatMoney(counted - takeValue) })]
                    : []),
                ]}
              />
              <ChoiceTile
                selected={choice === "handover"}
                onSelect={() => setChoice("handover")}
                title={translate("Передаю смену как есть")}
                lines={[
                  translate("Деньги остаются в кассе"),
                  translate("Следующая смена: {sum}", { sum: formatMoney(counted) }),
                ]}
              />
            </div>
            {choice === "withdraw" && (
              <Field
                label={translate("Забрать из кассы")}
                hint={inUse ? translate("Уйдёт в сейф") : undefined}
              >
                <AmountInput
                  placeholder="0"
                  value={shownTake}
                  onChange={(text) => {
                    // Marks the field as edited in the same update as the text; without the flag
                    // shownTake would go on showing the suggestion and ignore the typing.
                    setTakeTyped(true);
                    setTakeText(text);
                  }}
                />
              </Field>
            )}
            {leftInDrawer !== null && (
              <div className="flex items-baseline justify-between text-[14px]">
                <span className="text-fg-muted">{translate("Останется в кассе")}</span>
                <span className="font-mono font-semibold tabular-nums" data-testid="left-in-drawer">
                  {formatMoney(leftInDrawer)}
                </span>
              </div>
            )}
          </>
        )}
        <ErrorLine error={error || (safeInUse.isError ? errorText(safeInUse.error) : null)} />
      </form>
    </SizedModal>
  );
}
