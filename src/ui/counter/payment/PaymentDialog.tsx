// How the customer pays: cash with the change, card, a customer's account by its code, a service
// sale, or cash and card split. The dialog only builds the payments; the page records the sale.
import { useEffect, useRef, useState } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { Button, cx, ErrorLine, SizedModal } from "../../kit";
import {
  ACCOUNT_LOOKUP_MIN_LENGTH,
  accountCodeOf,
  buildPayments,
  type CustomerAccountPreview,
  cashChange,
  EMPTY_PAYMENT_FIELDS,
  isChoiceValid,
  type PaymentChoice,
  type PaymentFields,
  pluralForm,
  type SalePayment,
  splitStatus,
} from "./payment-building";

/**
 * The lookup lives with the parent: the dialog hands a code to `onLookup` and shows whatever comes
 * back through the other three props. It never requests or stores a customer itself.
 */
export interface AccountSection {
  /**
   * Gets the code already trimmed, without its prefix and at least ACCOUNT_LOOKUP_MIN_LENGTH
   * characters long.
   */
  onLookup: (code: string) => void;
  /**
   * While this is null, an account payment cannot be confirmed.
   */
  preview: CustomerAccountPreview | null;
  looking: boolean;
  error: string;
}

/**
 * The parent decides when the dialog closes. Confirming only calls `onConfirm`, so after a failed
 * sale `open` can stay true with `error` set, and the cashier keeps the chosen method and the
 * typed amounts.
 */
export interface PaymentDialogProps {
  open: boolean;
  /**
   * In tiyin, the unit of the payments built from it; a split has to equal it exactly.
   */
  total: number;
  itemCount: number;
  /** "{name}, покупка №{n}" of the sale's customer, or null. */
  customerLabel: string | null;
  /**
   * While true, both footer buttons are disabled and Enter confirms nothing, so one sale is not
   * sent twice.
   */
  submitting: boolean;
  error: string;
  onCancel: () => void;
  onConfirm: (payments: SalePayment[]) => void;
  /** Offered only while the point takes account payments and the register is online. */
  account: AccountSection | null;
  /** Another dialog stands over this one: its Enter is not ours. */
  covered?: boolean;
}

/**
 * Holds no state and passes the text on as typed. `inputMode` only suggests a keyboard and does
 * not stop letters, so reading the amount, and deciding what invalid text means, is left to the
 * payment rules.
 */
export function AmountField({
  label,
  value,
  onChange,
  placeholder,
  autoFocus,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
}) {
  return (
    <label className="flex items-center gap-3">
      <span className="w-24 shrink-0 text-[13.5px] text-fg-muted">{label}</span>
      <input
        className="input [--input-height:44px] min-w-0 flex-1 text-right text-[16px] tabular-nums"
        inputMode="decimal"
        placeholder={placeholder ?? "0"}
        // biome-ignore lint/a11y/noAutofocus: the dialog's field the cashier types into first
        autoFocus={autoFocus}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * The hooks sit in the body, not here, so unmounting it on close drops the typed values and also
 * takes its key listener off the document.
 */
export function PaymentDialog(props: PaymentDialogProps) {
  // closed, it keeps nothing: every opening starts on cash with empty fields
  return props.open ? <PaymentDialogBody {...props} /> : null;
}

/**
 * Holds the chosen method and the typed text, and derives the rest on each render: whether the
 * choice is valid, which section shows, and the payments at the moment of confirming.
 */
function PaymentDialogBody({
  total,
  itemCount,
  customerLabel,
  submitting,
  error,
  onCancel,
  onConfirm,
  account,
  covered = false,
}: PaymentDialogProps) {
  const [choice, setChoice] = useState<PaymentChoice>("cash");
  // One object serves all methods, so amounts survive a switch to another method and back.
  // `buildPayments` reads the split fields only for a split, so leftovers from another method do
  // no harm.
  const [fields, setFields] = useState<PaymentFields>(EMPTY_PAYMENT_FIELDS);
  // The text as typed or scanned, prefix included; only the lookup gets the cleaned code.
  const [code, setCode] = useState("");
  // Card and service sales need nothing more than not being submitted. Cash of "10" on a total of
  // 1250 fails, since the change is -250. The loose `!= null` also covers undefined, which is what
  // `account?.preview` gives when accounts are not offered.
  const valid = !submitting && isChoiceValid(choice, fields, total, account?.preview != null);

  // Checks `valid` again because Enter gets here without passing the disabled button.
  const confirm = () => {
    if (valid) onConfirm(buildPayments(choice, fields, total));
  };
  // The key listener below is attached once and would otherwise keep the first render's `confirm`,
  // with cash chosen and empty fields. Refreshing the ref on each render gives it the current
  // choice, amounts and `covered`.
  const latest = useRef({ confirm, covered });
  latest.current = { confirm, covered };

  // Enter anywhere in the dialog confirms; on a focused button it stays that button's press.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An Enter that another handler has already used, or one meant for a dialog on top, must not
      // also confirm the payment.
      if (event.key !== "Enter" || event.defaultPrevented || latest.current.covered) return;
      const target = event.target as HTMLElement | null;
      // With the focus on a method button, Enter picks that method instead of taking the payment.
      // `closest` also catches a target nested inside such a control.
      if (target?.closest("button, select, textarea, a")) return;
      // Marks the key as used for any later listener that checks `defaultPrevented`, as this one
      // does.
      event.preventDefault();
      latest.current.confirm();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  // Returns a change handler for one key. The updater form starts from the latest fields, so two
  // changes in quick succession do not overwrite each other.
  const setField = (key: keyof PaymentFields) => (value: string) =>
    setFields((f) => ({ ...f, [key]: value }));

  // The account method is listed only while `account` is given. Should it turn null with that
  // method chosen, the section disappears and `valid` becomes false, so Confirm stays disabled
  // until another method is picked. The cast keeps the pair a tuple; without it the spread would
  // widen to an array of strings.
  const methods: [PaymentChoice, string][] = [
    ["cash", translate("Наличные")],
    ["card", translate("Карта")],
    ...(account ? ([["account", translate("На счёт")]] as [PaymentChoice, string][]) : []),
    ["comp", translate("Служебная")],
    ["split", translate("Смешанная")],
  ];
  const items = `${itemCount} ${pluralForm(itemCount, [translate("позиция"), translate("позиции"), translate("позиций")])}`;

  // At most one section below the methods is mounted, and card has none. Because a section mounts
  // anew when its method is picked, `autoFocus` moves the cursor into its first field each time.
  return (
    <SizedModal
      open
      onClose={onCancel}
      dismissableBackdrop={false}
      title={translate("Способ оплаты")}
      footer={
        <>
          <Button
            variant="neutral"
            mode="stroke"
            className="min-h-11"
            disabled={submitting}
            onClick={onCancel}
          >
            {translate("Отмена")}
          </Button>
          <Button className="min-h-11 min-w-36" disabled={!valid} onClick={confirm}>
            {submitting ? translate("Оформление…") : translate("Подтвердить")}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        <div className="text-center">
          <div className="text-[32px] font-bold tabular-nums text-fg">{formatMoney(total)}</div>
          <div className="mt-0.5 text-[13px] text-fg-muted">
            {customerLabel ? `${items} · ${customerLabel}` : items}
          </div>
        </div>
        <div role="radiogroup" className="grid grid-cols-2 gap-2 sm:grid-cols-3">
          {methods.map(([value, label]) => (
            // biome-ignore lint/a11y/useSemanticElements: a large touch button that reads as one choice of the group
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={choice === value}
              onClick={() => setChoice(value)}
              className={cx(
                "min-h-12 rounded-xl border px-2 text-[14px] font-medium transition-colors",
                choice === value
                  ? "border-primary bg-primary-tint text-primary"
                  : "border-border bg-surface text-fg-muted hover:bg-background",
              )}
            >
              {label}
            </button>
          ))}
        </div>

        {choice === "cash" ? (
          <CashSection received={fields.received} total={total} onChange={setField("received")} />
        ) : null}

        {choice === "account" && account ? (
          <div className="flex flex-col gap-2">
            <label className="flex flex-col gap-1.5">
              <span className="text-[12.5px] font-medium text-fg-muted">{translate("Код клиента (QR)")}</span>
              <input
                className="input [--input-height:44px]"
                // biome-ignore lint/a11y/noAutofocus: the scanner types into this field
                autoFocus
                autoComplete="off"
                placeholder={translate("отсканируйте QR клиента")}
                value={code}
                onChange={(e) => {
                  setCode(e.target.value);
                  // The length is measured after cleaning: "VUMPA:AB1" leaves three characters and
                  // looks nothing up, while "VUMPA:AB12" asks for AB12. From four characters on,
                  // every change calls `onLookup` again, so typing 10012 asks for 1001 and then
                  // 10012.
                  const lookupCode = accountCodeOf(e.target.value);
                  if (lookupCode.length >= ACCOUNT_LOOKUP_MIN_LENGTH) account.onLookup(lookupCode);
                }}
              />
            </label>
            {account.looking ? (
              <p className="text-[13px] text-fg-muted">{translate("Ищем клиента…")}</p>
            ) : null}
            {account.preview ? (
              <div className="rounded-xl border border-border bg-background px-3 py-2.5">
                <div className="text-[14px] font-semibold text-fg">{account.preview.full_name}</div>
                <div className="text-[13px] text-fg-muted">
                  {translate("На счету")}{" "}
                  <span className={cx("tabular-nums", account.preview.balance_minor < 0 && "text-danger")}>
                    {formatMoney(account.preview.balance_minor)}
                  </span>
                </div>
                {account.preview.balance_minor < 0 ? (
                  <p className="mt-1 text-[12px] text-danger">
                    {translate("Минус — клиент рассчитается в своём зале, не здесь.")}
                  </p>
                ) : null}
              </div>
            ) : null}
            {account.error ? <p className="text-[13px] text-danger">{account.error}</p> : null}
            {!account.preview && !account.looking && !account.error ? (
              <p className="text-[12.5px] text-fg-subtle">
                {translate("Деньги в кассу не попадут: покупка уйдёт на счёт клиента в его системе.")}
              </p>
            ) : null}
          </div>
        ) : null}

        {choice === "comp" ? (
          <p className="rounded-xl bg-background px-3 py-2.5 text-[12.5px] leading-relaxed text-fg-muted">
            {translate(
              "Деньги не берём — товар отдаётся бесплатно (родственники, на дом, угощение). Чек оформится на полную стоимость, но в кассу ничего не попадёт и недостачи не будет. В отчётах — отдельно как «Служебные», в прибыль не идёт. Нужен PIN администратора.",
            )}
          </p>
        ) : null}

        {choice === "split" ? (
          <SplitSection
            fields={fields}
            total={total}
            onCash={setField("splitCash")}
            onCard={setField("splitCard")}
          />
        ) : null}

        <ErrorLine error={error} />
      </div>
    </SizedModal>
  );
}

/**
 * The received amount is optional and serves only to show the change; the payment itself is always
 * the full total.
 */
function CashSection({
  received,
  total,
  onChange,
}: {
  received: string;
  total: number;
  onChange: (v: string) => void;
}) {
  // On a total of 1250, "20" gives 750 and shows as change, while "10" gives -250 and shows as a
  // shortfall with the sign turned. Exact cash shows a change of 0, and empty or invalid text
  // shows no line at all.
  const cash = cashChange(received, total);
  return (
    <div className="flex flex-col gap-2">
      <AmountField
        label={translate("Получено")}
        placeholder={translate("по желанию")}
        autoFocus
        value={received}
        onChange={onChange}
      />
      {cash ? (
        cash.change >= 0 ? (
          <p className="flex justify-between text-[14px]">
            <span className="text-fg-muted">{translate("Сдача")}</span>
            <span className="font-semibold tabular-nums text-fg">{formatMoney(cash.change)}</span>
          </p>
        ) : (
          <p className="flex justify-between text-[14px] text-danger">
            <span>{translate("Не хватает")}</span>
            <span className="font-semibold tabular-nums">{formatMoney(-cash.change)}</span>
          </p>
        )
      ) : null}
    </div>
  );
}

/**
 * Neither field fills in the other: the cashier types both parts, and the line below compares
 * their sum with the total on each change.
 */
function SplitSection({
  fields,
  total,
  onCash,
  onCard,
}: {
  fields: PaymentFields;
  total: number;
  onCash: (v: string) => void;
  onCard: (v: string) => void;
}) {
  // An empty or invalid part counts as 0, so a half-filled split reads as short. "5" and "8" on
  // 1250 add up to 1300, which is over and shows as 13.00 / 12.50.
  const status = splitStatus(fields.splitCash, fields.splitCard, total);
  const word =
    status.state === "match"
      ? translate("Сумма совпадает")
      : status.state === "short"
        ? translate("Не хватает")
        : translate("Превышение");
  return (
    <div className="flex flex-col gap-2">
      <AmountField label={translate("Наличные")} autoFocus value={fields.splitCash} onChange={onCash} />
      <AmountField label={translate("Карта")} value={fields.splitCard} onChange={onCard} />
      <p
        className={cx("text-[13.5px] font-medium", status.state === "match" ? "text-success" : "text-danger")}
      >
        {`${word} ${formatMoney(status.sum)} / ${formatMoney(total)}`}
      </p>
    </div>
  );
}
