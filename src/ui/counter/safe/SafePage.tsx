// The point's safe: balance, expense totals by category, history, and its movements.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { SAFE_EXPENSE_CATEGORIES } from "../../../bridge/shared";
import { formatDateTime, formatMoney, parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  Button,
  Card,
  CardBody,
  CardDivider,
  Field,
  Modal,
  PageHeader,
  recorded,
  TextInput,
  useBusy,
  useToast,
  WalletIcon,
} from "../../kit";
import { PinReasonDialog } from "../../shell/pin";
import { useSessionStore } from "../../shell/stores";
import { AmountInput } from "../AmountInput";
import { ChoiceChip } from "../ChoiceChip";
import { errorText } from "../error-text";
import { PageFrame } from "../PageFrame";
import { NODE_CONFIG_KEY } from "../shift/ShiftPage";
import { SAFE_ACTION_TEXTS, type SafeAction, safeMovementLabel } from "./safe-labels";

/**
 * The node's role decides what is shown: a terminal gets a notice, any other role the balance, the
 * history and the three actions. All hooks stand above the early returns, because React needs them
 * called in the same order on every render.
 */
export function SafePage() {
  const bridge = getBridge();
  const queryClient = useQueryClient();
  // The cache key is shared with the shift page, so both read the same cached configuration.
  const node = useQuery({ queryKey: NODE_CONFIG_KEY, queryFn: () => bridge.node.getConfig() });
  // False until the configuration has arrived. Both safe queries wait for it, so a terminal never
  // asks its bridge for safe data.
  const ready = node.data !== undefined && node.data.role !== "terminal";
  const summary = useQuery({
    queryKey: ["safe", "summary"],
    queryFn: () => bridge.safe.getSummary(),
    enabled: ready,
    // Shift openings and closes move money in and out of the safe from other pages.
    staleTime: 0,
  });
  const movements = useQuery({
    queryKey: ["safe", "movements"],
    queryFn: () => bridge.safe.listMovements(),
    enabled: ready,
    staleTime: 0,
  });
  // Holds the chosen action, and null means no dialog. The dialog is mounted only while this is
  // set, so each opening starts with empty fields.
  const [action, setAction] = useState<SafeAction | null>(null);

  if (node.isPending)
    return (
      <div data-testid="SafePage" className="p-6 text-[14px] text-fg-muted">
        {translate("Загрузка…")}
      </div>
    );
  if (node.data?.role === "terminal") {
    return (
      <PageFrame page="SafePage">
        <PageHeader title={translate("Сейф")} subtitle={translate("Сейф ведётся на главной кассе")} />
        <Card>
          <CardBody className="space-y-2">
            <h2 className="text-[17px] font-semibold text-fg">{translate("Сейф на главной кассе")}</h2>
            <p className="text-[14px] text-fg-muted">
              {translate(
                "Остаток сейфа, внесение и изъятие средств, расходы со статьёй выполняются на главной кассе точки. Этот терминал в них не участвует.",
              )}
            </p>
          </CardBody>
        </Card>
      </PageFrame>
    );
  }

  // Until the summary arrives this is an empty list, which hides the whole category block along
  // with its divider.
  const categories = Object.entries(summary.data?.totals_by_category ?? {});
  return (
    <PageFrame page="SafePage">
      <PageHeader
        title={translate("Сейф")}
        subtitle={translate("Казна точки: внесения, изъятия и расходы вне смены")}
      />
      <Card>
        <CardBody className="space-y-4">
          <div>
            <div className="text-[12px] text-fg-muted">{translate("Остаток в сейфе")}</div>
            <div className="mt-1 font-mono text-[28px] font-semibold tabular-nums" data-testid="safe-balance">
              {summary.data ? formatMoney(summary.data.balance) : "—"}
            </div>
          </div>
          {categories.length > 0 && (
            <>
              <CardDivider />
              <div>
                <h3 className="mb-2 text-[14px] font-semibold text-fg">{translate("Расходы по статьям")}</h3>
                <dl className="grid grid-cols-1 gap-x-8 gap-y-1.5 sm:grid-cols-2">
                  {categories.map(([name, amount]) => (
                    <div key={name} className="flex justify-between gap-4 text-[14px]">
                      <dt className="text-fg-muted">{name}</dt>
                      <dd className="font-mono tabular-nums">{formatMoney(amount)}</dd>
                    </div>
                  ))}
                </dl>
              </div>
            </>
          )}
        </CardBody>
      </Card>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
        <Button className="h-12" leftIcon={<WalletIcon size={16} />} onClick={() => setAction("capital_in")}>
          {translate("Внести")}
        </Button>
        <Button
          className="h-12"
          variant="neutral"
          mode="stroke"
          leftIcon={<WalletIcon size={16} />}
          onClick={() => setAction("owner_out")}
        >
          {translate("Изъять")}
        </Button>
        <Button
          className="h-12"
          variant="neutral"
          mode="stroke"
          leftIcon={<WalletIcon size={16} />}
          onClick={() => setAction("expense")}
        >
          {translate("Расход из сейфа")}
        </Button>
      </div>
      <Card>
        <CardBody className="space-y-3">
          <h2 className="text-[17px] font-semibold text-fg">{translate("История движений")}</h2>
          {movements.isPending ? (
            <p className="text-[14px] text-fg-muted">{translate("Загрузка…")}</p>
          ) : (movements.data ?? []).length === 0 ? (
            <p className="text-[14px] text-fg-muted">
              {translate("Движений по сейфу пока нет. Внесите первую сумму, чтобы начать.")}
            </p>
          ) : (
            <ul className="divide-y divide-border" data-testid="safe-history">
              {(movements.data ?? []).map((m) => {
                // The direction comes from the movement's type, not from its amount. Amounts are
                // therefore expected to be positive: the sign and colour are put in front here,
                // and a negative amount would show two signs.
                const { label, sign } = safeMovementLabel(m.type);
                return (
                  <li key={m.id} className="flex items-start justify-between gap-4 py-3">
                    <div className="min-w-0 space-y-0.5">
                      <div className="flex flex-wrap items-center gap-2">
                        <span className="text-[14px] font-medium text-fg">{label}</span>
                        {m.category && (
                          <span className="rounded-full bg-background px-2 py-0.5 text-[12px] text-fg-muted">
                            {m.category}
                          </span>
                        )}
                      </div>
                      {m.reason && <div className="text-[13px] break-words text-fg">{m.reason}</div>}
                      <div className="text-[12px] text-fg-subtle">
                        {m.created_by_name_snapshot || "—"} · {formatDateTime(m.created_at)}
                      </div>
                    </div>
                    <span
                      className={`shrink-0 font-mono text-[14px] font-semibold tabular-nums ${
                        sign > 0 ? "text-success" : "text-danger"
                      }`}
                    >
                      {sign > 0 ? "+" : "−"}
                      {formatMoney(m.amount)}
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </CardBody>
      </Card>
      {action && (
        <SafeMovementDialog
          action={action}
          onClose={() => setAction(null)}
          onDone={() => {
            // Closes the dialog, then marks everything under the "safe" prefix as stale. That
            // covers both the summary and the movements, so balance and history are fetched again
            // together.
            setAction(null);
            queryClient.invalidateQueries({ queryKey: ["safe"] });
          }}
        />
      )}
    </PageFrame>
  );
}

/**
 * Collects one movement and records it by one of two paths. A capital_in is written straight from
 * submit; the other actions pass the same checks, then open a confirmation whose confirmMovement
 * does the writing. Both end in record and call onDone only once it has succeeded.
 */
export function SafeMovementDialog({
  action,
  onClose,
  onDone,
}: {
  action: SafeAction;
  /**
   * Leaves without recording anything.
   */
  onClose: () => void;
  /**
   * Called after a successful record; the page closes the dialog and refreshes from here.
   */
  onDone: () => void;
}) {
  const bridge = getBridge();
  const toast = useToast();
  const userId = useSessionStore((s) => s.userId);
  const displayName = useSessionStore((s) => s.displayName);
  // The confirmation below is rendered only if these texts have a confirmTitle. Every action other
  // than capital_in needs one, or submit would ask for a confirmation that never appears.
  const texts = SAFE_ACTION_TEXTS[action];
  const [amount, setAmount] = useState("");
  const [category, setCategory] = useState("");
  const [reason, setReason] = useState("");
  // Each failed check sets one message and clears the others. The amount slot also carries errors
  // that belong to no field, such as an expired session or a refused write.
  const [errors, setErrors] = useState({ amount: "", category: "", reason: "" });
  // Opens the second step. It also keeps the form's own button from showing the spinner while the
  // confirmed movement is being saved.
  const [confirming, setConfirming] = useState(false);
  const [saving, startSaving] = useBusy();

  // Writes the movement from the current form state. The amount is passed in because the state
  // holds only the typed text. A failure is thrown on to the caller, and the two callers treat it
  // differently.
  async function record(value: number) {
    await recorded(
      bridge.safe.createMovement({
        type: action,
        amount: value,
        category: action === "expense" ? category.trim() : null,
        reason: reason.trim(),
        created_by: userId as string,
        created_by_name: displayName,
      }),
      toast,
    );
  }

  // Runs the checks in a fixed order and stops at the first failure: amount, session, category,
  // reason. Nothing is written until all have passed.
  async function submit(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Pressing Enter can submit again while a write is running; this stops a second movement.
    if (saving) return;
    const none = { amount: "", category: "", reason: "" };
    setErrors(none);
    // The text is turned into an amount here. Text that gives null is refused together with zero
    // and negative amounts.
    const value = parseMoney(amount);
    if (value === null || value <= 0)
      return setErrors({ ...none, amount: translate("Введите сумму больше нуля") });
    // The cast of userId to string in record depends on this check.
    if (!userId) return setErrors({ ...none, amount: translate("Сессия истекла — перелогиньтесь") });
    // Trimmed first, so a category of spaces counts as missing. Chips and free text fill the same
    // state, so one check covers both.
    if (action === "expense" && category.trim() === "") {
      return setErrors({ ...none, category: translate("Укажите статью расхода") });
    }
    // The length is taken after trimming: "  ab " counts as 2 characters and is refused.
    if (reason.trim().length < 3) {
      return setErrors({ ...none, reason: translate("Укажите причину (минимум 3 символа)") });
    }
    // Money leaving the safe stops here with nothing written yet. The form stays mounted beneath,
    // so cancelling the confirmation returns to the same values.
    if (action !== "capital_in") {
      setConfirming(true);
      return;
    }
    await startSaving(async () => {
      try {
        // The order matters: if record throws, onDone is skipped, the dialog stays open with its
        // values, and the error appears under the amount.
        await record(value);
        onDone();
      } catch (err) {
        setErrors({ ...none, amount: errorText(err) });
      }
    });
  }

  async function confirmMovement() {
    // Parsed again because submit kept its value in a local variable. The form was checked before
    // the confirmation opened, so null is not expected here, but the type still allows it.
    const value = parseMoney(amount);
    if (saving || value === null) return;
    await startSaving(async () => {
      // A throw here skips both lines below, so neither the confirmation nor the form is closed as
      // if the money had moved.
      await record(value);
      setConfirming(false);
      onDone();
    });
  }

  return (
    <>
      <Modal open onClose={onClose} title={texts.title}>
        <form onSubmit={submit} className="space-y-4" noValidate>
          <Field label={translate("Сумма")} error={errors.amount || undefined}>
            <AmountInput autoFocus value={amount} onChange={setAmount} />
          </Field>
          <Field label={translate("Причина")} error={errors.reason || undefined}>
            <TextInput
              maxLength={200}
              placeholder={texts.placeholder}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              className="[--input-height:44px] w-full"
            />
          </Field>
          {action === "expense" && (
            <div className="space-y-2">
              <div className="text-[12.5px] font-medium text-fg-muted">{translate("Статья расхода")}</div>
              <div className="flex flex-wrap gap-2">
                {SAFE_EXPENSE_CATEGORIES.map((c) => (
                  <ChoiceChip key={c} selected={category === c} onSelect={() => setCategory(c)}>
                    {c}
                  </ChoiceChip>
                ))}
              </div>
              <TextInput
                aria-label={translate("Статья расхода")}
                placeholder={translate("Например: Закупка")}
                value={category}
                onChange={(e) => setCategory(e.target.value)}
                className="[--input-height:44px] w-full"
              />
              {errors.category && <p className="text-[12.5px] text-danger">{errors.category}</p>}
            </div>
          )}
          <div className="flex justify-end gap-2">
            <Button type="button" variant="neutral" mode="stroke" onClick={onClose}>
              {translate("Отмена")}
            </Button>
            <Button type="submit" loading={saving && !confirming}>
              {texts.submit}
            </Button>
          </div>
        </form>
      </Modal>
      {texts.confirmTitle && (
        <PinReasonDialog
          open={confirming}
          title={texts.confirmTitle}
          skipPin
          onCancel={() => setConfirming(false)}
          onConfirm={confirmMovement}
        />
      )}
    </>
  );
}
