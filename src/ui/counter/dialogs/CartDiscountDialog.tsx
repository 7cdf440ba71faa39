// The receipt discount of the active sale tab: percent or amount, confirmed with a reason and, for
// a cashier, an administrator's PIN. Neither the reason nor the PIN is kept.
import { useState } from "react";
import { formatMoneyPlain } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { Button, cx, SizedModal } from "../../kit";
import { PinReasonDialog } from "../../shell/pin";
import { type CartDiscount, useCartStore } from "../cart-store";
import { discountValueOf, validateDiscountInput } from "./discount-input";

/**
 * Opening and closing belong to the parent: the dialog holds no open flag of its own and draws
 * itself as open for as long as it is mounted.
 */
export interface CartDiscountDialogProps {
  onClose: () => void;
}

/**
 * Puts the stored value in the form the field edits. A percent is shown as the plain number, while
 * an amount is stored in hundredths and goes through the money format, so 500 appears as "5.00".
 * Without a discount the field starts empty.
 */
function initialText(discount: CartDiscount | null): string {
  if (!discount) return "";
  return discount.type === "percent" ? String(discount.value) : formatMoneyPlain(discount.value);
}

export function CartDiscountDialog({ onClose }: CartDiscountDialogProps) {
  const discount = useCartStore((s) => s.discount);
  // The selector calls the store's method and returns its number, so the limit used in validation
  // follows the cart while the dialog is open.
  const subtotal = useCartStore((s) => s.subtotal());
  const setDiscount = useCartStore((s) => s.setDiscount);
  // Type and text are seeded from the stored discount at mount only, and edits stay local until
  // confirmed. Switching the type keeps the typed text, which is then read by the other type's
  // rules at the next apply.
  const [type, setType] = useState<CartDiscount["type"]>(discount?.type ?? "percent");
  const [text, setText] = useState(() => initialText(discount));
  const [error, setError] = useState("");
  const [confirming, setConfirming] = useState(false);

  // Applying only validates and opens the confirmation; the cart is not touched here. A null
  // message means the input is valid, and setting the error to "" in that case clears one left
  // from an earlier try.
  const apply = () => {
    const message = validateDiscountInput(type, text, subtotal);
    setError(message ?? "");
    if (message === null) setConfirming(true);
  };

  const types: [CartDiscount["type"], string][] = [
    ["percent", translate("Процент")],
    ["amount", translate("Сумма")],
  ];

  return (
    <>
      <SizedModal
        open
        onClose={onClose}
        dismissableBackdrop={false}
        title={translate("Скидка на чек")}
        footer={
          <>
            {discount ? (
              <Button
                variant="danger"
                mode="ghost"
                className="mr-auto min-h-11"
                onClick={() => {
                  // Removing a discount goes straight to the store, without the reason or PIN step
                  // that setting one goes through.
                  setDiscount(null);
                  onClose();
                }}
              >
                {translate("Убрать скидку")}
              </Button>
            ) : null}
            <Button variant="neutral" mode="stroke" className="min-h-11" onClick={onClose}>
              {translate("Отмена")}
            </Button>
            <Button className="min-h-11" onClick={apply}>
              {translate("Применить")}
            </Button>
          </>
        }
      >
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page. Pressing Enter
            // in the field then does the same as the apply button.
            event.preventDefault();
            apply();
          }}
        >
          <fieldset className="m-0 grid grid-cols-2 gap-2 border-0 p-0">
            {types.map(([value, label]) => (
              <button
                key={value}
                type="button"
                aria-pressed={type === value}
                onClick={() => setType(value)}
                className={cx(
                  "min-h-11 rounded-xl border text-[14px] font-medium transition-colors",
                  type === value
                    ? "border-primary bg-primary-tint text-primary"
                    : "border-border text-fg-muted",
                )}
              >
                {label}
              </button>
            ))}
          </fieldset>
          <label className="flex flex-col gap-1.5">
            <span className="text-[12.5px] font-medium text-fg-muted">
              {type === "percent" ? translate("Скидка, %") : translate("Скидка, TMT")}
            </span>
            <input
              className="input [--input-height:44px] text-right text-[16px]"
              inputMode="decimal"
              // biome-ignore lint/a11y/noAutofocus: the dialog holds this one field
              autoFocus
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          </label>
          {error ? (
            <p role="alert" className="text-[12.5px] text-danger">
              {error}
            </p>
          ) : null}
          <p className="text-[12px] text-fg-subtle">
            {translate("Скидка требует подтверждения PIN админа.")}
          </p>
        </form>
      </SizedModal>
      <PinReasonDialog
        open={confirming}
        title={translate("Скидка на чек")}
        requireReason={{ minLength: 3, placeholder: translate("Причина (минимум 3 символа)") }}
        onCancel={() => setConfirming(false)}
        onConfirm={async () => {
          // This is the one place where a new discount reaches the cart, after the confirmation
          // has succeeded. The text is converted here, not at apply: a percent typed as "12,5" is
          // stored as 12. Cancelling closes the confirmation alone, so the typed text survives and
          // the old discount stays in force.
          setDiscount({ type, value: discountValueOf(type, text) });
          setConfirming(false);
          onClose();
        }}
      />
    </>
  );
}
