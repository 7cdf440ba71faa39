// Cash put into or taken out of the drawer during the shift.
import { type FormEvent, useState } from "react";
import { parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, Field, recorded, SizedModal, TextInput, useBusy, useToast } from "../../kit";
import { AmountInput } from "../AmountInput";
import { errorText } from "../error-text";

/**
 * Takes a cash movement of the given kind and saves it through createCashMovement. Both kinds
 * share one form and one set of checks; kind changes the wording and the type that is sent. The
 * parent unmounts the dialog in onClose or onDone, so the typed text lives no longer than one
 * opening.
 */
export function CashMovementDialog({
  kind,
  onClose,
  onDone,
}: {
  kind: "in" | "out";
  onClose: () => void;
  onDone: () => void;
}) {
  const bridge = getBridge();
  const toast = useToast();
  const [amount, setAmount] = useState("");
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  const [busy, startBusy] = useBusy();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Pressing Enter can submit the form again while a save is running, and a second pass would
    // record the same movement twice.
    if (busy) return;
    setError("");
    const value = parseMoney(amount);
    // null means the text is not a readable amount. Zero is refused with the same message, since
    // such a movement would change nothing in the drawer.
    if (value === null || value === 0) return setError(translate("Введите сумму больше нуля"));
    // Three spaces count as zero characters here, and " ab " counts as two, so both are refused.
    if (reason.trim().length < 3) return setError(translate("Укажите причину (минимум 3 символа)"));
    await startBusy(async () => {
      try {
        // The reason goes as typed; only its length is checked trimmed.
        await recorded(bridge.localDb.createCashMovement({ type: kind, amount: value, reason }), toast);
        // Reached only after the save has resolved. A failure skips it, so the dialog stays open
        // with the amount and reason still typed and the error under the reason field.
        onDone();
      } catch (err) {
        setError(errorText(err));
      }
    });
  }

  const submitLabel = kind === "in" ? translate("Внести") : translate("Изъять");
  return (
    <SizedModal
      open
      onClose={onClose}
      title={kind === "in" ? translate("Внести в кассу") : translate("Изъять из кассы")}
    >
      <form onSubmit={submit} className="space-y-4 pb-5" noValidate>
        <Field label={translate("Сумма")}>
          <AmountInput autoFocus value={amount} onChange={setAmount} />
        </Field>
        <Field label={translate("Причина")} error={error || undefined}>
          <TextInput
            value={reason}
            placeholder={kind === "in" ? translate("Размен") : translate("Инкассация")}
            onChange={(e) => setReason(e.target.value)}
            className="[--input-height:44px] w-full"
          />
        </Field>
        <div className="flex justify-end gap-2">
          <Button type="button" variant="neutral" mode="stroke" onClick={onClose}>
            {translate("Отмена")}
          </Button>
          <Button type="submit" loading={busy}>
            {submitLabel}
          </Button>
        </div>
      </form>
    </SizedModal>
  );
}
