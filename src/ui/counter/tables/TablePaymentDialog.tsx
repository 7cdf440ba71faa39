// Taking payment for a table's bill, whole or the chosen lines: cash, card, or the two split. The
// dialog builds the payments; the order page records the sale.
import { useState } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { Button, cx, ErrorLine, SizedModal } from "../../kit";
import { AmountField } from "../payment/PaymentDialog";
import {
  buildPayments,
  EMPTY_PAYMENT_FIELDS,
  isChoiceValid,
  type PaymentFields,
  type SalePayment,
  splitStatus,
} from "../payment/payment-building";

/**
 * This is the value of the radio group and also the discriminator passed to isChoiceValid and
 * buildPayments. "split" is the one choice that shows amount fields; cash and card are paid
 * without typing anything here.
 */
type TableChoice = "cash" | "card" | "split";

export interface TablePaymentDialogProps {
  open: boolean;
  total: number;
  /**
   * Text from the parent, drawn just above the buttons. A failed payment is reported here while
   * the dialog stays up, since pressing confirm does not close it.
   */
  error: string | null;
  /**
   * While set, the confirm button is disabled and shows loading. Cancel and the choice of method
   * stay usable.
   */
  busy: boolean;
  onCancel: () => void;
  /**
   * Receives the finished payments. Closing is left to the parent, which owns `open`.
   */
  onConfirm: (payments: SalePayment[]) => void;
}

/**
 * The footer is null because the buttons need the choice and the amounts, and that state lives in
 * PaymentBody.
 */
export function TablePaymentDialog(props: TablePaymentDialogProps) {
  return (
    <SizedModal
      open={props.open}
      onClose={props.onCancel}
      title={translate("Оплата стола")}
      size="md"
      footer={null}
    >
      <PaymentBody {...props} />
    </SizedModal>
  );
}

/**
 * Compares the two typed amounts, still as raw text, with the total. Any state other than "match"
 * and "short" reads as an excess, so a new state in splitStatus would need its own branch here.
 */
function SplitLine({ cash, card, total }: { cash: string; card: string; total: number }) {
  const status = splitStatus(cash, card, total);
  const text =
    status.state === "match"
      ? translate("Сумма совпадает")
      : status.state === "short"
        ? translate("Не хватает")
        : translate("Превышение");
  return (
    <p
      data-testid="split-status"
      className={cx("text-[13.5px] font-medium", status.state === "match" ? "text-success" : "text-danger")}
    >
      {`${text} ${formatMoney(status.sum)} / ${formatMoney(total)}`}
    </p>
  );
}

function PaymentBody({ total, error, busy, onCancel, onConfirm }: TablePaymentDialogProps) {
  const [choice, setChoice] = useState<TableChoice>("cash");
  // Kept apart from the choice, so going from split to card and back keeps the typed amounts. The
  // choice must therefore go along with the fields whenever they are checked or built.
  const [fields, setFields] = useState<PaymentFields>(EMPTY_PAYMENT_FIELDS);
  // A total of zero blocks confirming whatever the choice is, even when the fields themselves
  // would pass.
  const valid = total > 0 && isChoiceValid(choice, fields, total, false);
  const methods: { value: TableChoice; label: string }[] = [
    { value: "cash", label: translate("Наличные") },
    { value: "card", label: translate("Карта") },
    { value: "split", label: translate("Смешанная") },
  ];
  return (
    <div className="flex flex-col gap-4">
      <div className="text-center text-[32px] font-semibold tabular-nums text-fg" data-testid="payment-total">
        {formatMoney(total)}
      </div>
      <div className="grid grid-cols-3 gap-2" role="radiogroup">
        {methods.map((m) => (
          // biome-ignore lint/a11y/useSemanticElements: a large touch button acting as a radio
          <button
            key={m.value}
            type="button"
            role="radio"
            aria-checked={choice === m.value}
            className={cx(
              "min-h-12 rounded-[10px] border text-[14px] font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-primary/40",
              choice === m.value ? "border-primary bg-primary-tint text-primary" : "border-border text-fg",
            )}
            onClick={() => setChoice(m.value)}
          >
            {m.label}
          </button>
        ))}
      </div>
      {choice === "split" ? (
        <div className="flex flex-col gap-2">
          <AmountField
            label={translate("Наличные")}
            autoFocus
            value={fields.splitCash}
            onChange={(splitCash) => setFields((f) => ({ ...f, splitCash }))}
          />
          <AmountField
            label={translate("Карта")}
            value={fields.splitCard}
            onChange={(splitCard) => setFields((f) => ({ ...f, splitCard }))}
          />
          <SplitLine cash={fields.splitCash} card={fields.splitCard} total={total} />
        </div>
      ) : null}
      <ErrorLine error={error} />
      <div className="grid grid-cols-2 gap-2">
        <Button variant="neutral" mode="stroke" className="min-h-12" onClick={onCancel}>
          {translate("Отмена")}
        </Button>
        <Button
          className="min-h-12"
          disabled={!valid || busy}
          loading={busy}
          onClick={() => {
            // Repeats the button's disabled condition, so that a payment is built from checked
            // fields and is not sent a second time while the first is running.
            if (!valid || busy) return;
            onConfirm(buildPayments(choice, fields, total));
          }}
        >
          {translate("Закрыть стол")}
        </Button>
      </div>
    </div>
  );
}
