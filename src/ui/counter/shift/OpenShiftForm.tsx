// The open-shift card: the cash left by the last shift, an optional corrected count and an
// optional change brought from the safe.
import { useQuery } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { formatMoney, formatMoneyPlain, parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, Card, CardBody, ErrorLine, Field, recorded, useBusy, useToast } from "../../kit";
import { PinReasonDialog } from "../../shell/pin";
import { AmountInput } from "../AmountInput";
import { errorText } from "../error-text";

/**
 * Query key of the cash left by the last shift. Exported for the shift page, which invalidates it
 * after a shift is opened or closed.
 */
export const CARRY_OVER_KEY = ["shift-carryover"] as const;

/**
 * Which confirmation is on screen: for money brought from the safe, for a corrected count, or
 * none.
 */
type Pending = "funding" | "correction" | null;

/**
 * Opens the shift by one of two routes. With no amounts entered it calls openShift with an empty
 * input at once. With a corrected count or money from the safe it first asks for a reason, then
 * sends the full opening sum. Both routes go through open, which resets the form and calls
 * onOpened on success.
 */
export function OpenShiftForm({ onOpened }: { onOpened: () => void }) {
  const bridge = getBridge();
  const toast = useToast();
  // Asked afresh on every mount: a cached answer may predate the last close.
  const carry = useQuery({
    queryKey: CARRY_OVER_KEY,
    queryFn: () => bridge.localDb.getCarryOverCash(),
    staleTime: 0,
    refetchOnMount: "always",
  });
  // A failed fetch also counts as fetched after mount, so the data and error tests are needed
  // before the figure can be relied on.
  const fresh = carry.isFetchedAfterMount && carry.data !== undefined && !carry.isError;
  // The 0 is a display value until a fresh answer arrives. canSubmit keeps it from being sent as
  // part of an opening sum.
  const carryOver = fresh ? (carry.data ?? 0) : 0;

  // For both fields null means the field is not opened, while an empty string means it is opened
  // with nothing typed. Code that tests for presence must compare with null.
  const [counted, setCounted] = useState<string | null>(null);
  const [funding, setFunding] = useState<string | null>(null);
  const [pending, setPending] = useState<Pending>(null);
  const [error, setError] = useState("");
  const [busy, startBusy] = useBusy();

  const countedValue = counted === null ? null : parseMoney(counted);
  const fundingValue = funding === null ? null : parseMoney(funding);
  const fundingPositive = fundingValue !== null && fundingValue > 0;
  const showTotal = counted !== null || fundingPositive;
  // The ?? keeps a counted 0, so an empty drawer is not replaced by the carry-over. With a
  // carry-over of 100 and 50 from the safe the total is 150; with a corrected count of 80 it is
  // 130.
  const total = (countedValue ?? carryOver) + (fundingValue ?? 0);
  const sendsAmounts = counted !== null || fundingPositive;
  // A retry in progress is not yet a failure, so the form waits for its outcome.
  const readFailed = carry.isError && !carry.isFetching;
  // If the carry-over can't be read, the shift may still be opened, but only without amounts: a
  // total built on the placeholder 0 would be wrong. Opening the count field or entering a
  // positive sum from the safe therefore blocks the button.
  const canSubmit = !busy && (fresh || (readFailed && !sendsAmounts));
  // a refusal met in the confirmation is shown there; back in the form, here
  const formError = pending === null ? error : "";

  // An empty input sends no opening sum at all, rather than the figure on screen.
  async function open(input: { opening_cash?: number; fund_from_safe_amount?: number }) {
    await startBusy(async () => {
      try {
        await recorded(bridge.localDb.openShift(input), toast);
        // Both fields go back to unopened and the confirmation closes before the parent hears of
        // the opening.
        setCounted(null);
        setFunding(null);
        setPending(null);
        onOpened();
      } catch (err) {
        setError(errorText(err));
        // Rethrown so that the confirmation dialog can see the refusal and not take it for
        // success. The text is already in state for the form itself.
        throw err;
      }
    });
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    setError("");
    // These checks apply to opened fields only; an untouched one is null and passes.
    if (counted !== null && countedValue === null)
      return setError(translate("Введите сумму в манатах (например, 100 или 100.50)"));
    if (funding !== null && fundingValue === null)
      return setError(translate("Введите сумму в манатах (например, 100 или 100.50)"));
    // Repeats the button's condition for a submit that does not come from the button.
    if (!canSubmit) return;
    // Funding is tested first, so with both fields filled there is one confirmation under the
    // funding title, and it covers the corrected count too. A funding of 0 is not positive and
    // falls through to the next checks.
    if (fundingPositive) return setPending("funding");
    if (counted !== null) return setPending("correction");
    // The rejection is dropped here because open has already stored the message; without the catch
    // it would be an unhandled rejection.
    open({}).catch(() => {});
  }

  // opening_cash already includes the money from the safe. With a carry-over of 100 and 50
  // brought, it sends opening_cash 150 and fund_from_safe_amount 50, so the two must not be added
  // together.
  async function confirmOpening() {
    await open({
      opening_cash: total,
      ...(fundingPositive ? { fund_from_safe_amount: fundingValue } : {}),
    });
  }

  return (
    <Card>
      <CardBody className="space-y-5">
        <div>
          <h2 className="text-[17px] font-semibold text-fg">{translate("Открыть смену")}</h2>
          <p className="mt-1 text-[13px] text-fg-muted">
            {translate("В кассе — то, что осталось с прошлой смены. Вводить ничего не нужно.")}
          </p>
        </div>
        <div className="grid grid-cols-2 gap-4">
          <div>
            <div className="text-[12px] text-fg-muted">{translate("В кассе с прошлой смены")}</div>
            <div className="mt-1 font-mono text-[20px] font-semibold tabular-nums" data-testid="carry-over">
              {formatMoney(carryOver)}
            </div>
          </div>
          {showTotal && (
            <div>
              <div className="text-[12px] text-fg-muted">{translate("Итого в кассе")}</div>
              <div
                className="mt-1 font-mono text-[20px] font-semibold tabular-nums text-primary"
                data-testid="opening-total"
              >
                {formatMoney(total)}
              </div>
            </div>
          )}
        </div>
        <form className="space-y-4" onSubmit={submit} noValidate>
          {counted !== null && (
            <Field label={translate("Фактически в кассе")}>
              <AmountInput autoFocus value={counted} onChange={setCounted} />
            </Field>
          )}
          {funding !== null && (
            <Field label={translate("Донести из сейфа")}>
              <AmountInput autoFocus value={funding} onChange={setFunding} />
            </Field>
          )}
          {(counted === null || funding === null) && (
            <div className="flex flex-wrap gap-x-5 gap-y-2">
              {counted === null && (
                <button
                  type="button"
                  className="min-h-11 text-[13.5px] font-medium text-primary hover:underline"
                  onClick={() => setCounted(formatMoneyPlain(carryOver))}
                >
                  {translate("Не совпадает?")}
                </button>
              )}
              {funding === null && (
                <button
                  type="button"
                  className="min-h-11 text-[13.5px] font-medium text-primary hover:underline"
                  onClick={() => setFunding("")}
                >
                  {translate("Донести размен из сейфа")}
                </button>
              )}
            </div>
          )}
          <ErrorLine error={formError || (carry.isError ? errorText(carry.error) : null)} />
          <Button type="submit" className="h-12 w-full" loading={busy} disabled={!canSubmit}>
            {busy ? translate("Открываем…") : translate("Открыть смену")}
          </Button>
        </form>
      </CardBody>
      <PinReasonDialog
        open={pending !== null}
        title={
          pending === "funding"
            ? translate("Донести размен из сейфа")
            : translate("Исправить остаток в кассе")
        }
        skipPin
        onCancel={() => setPending(null)}
        onConfirm={confirmOpening}
      />
    </Card>
  );
}
