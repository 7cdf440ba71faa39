// The one confirmation of sensitive actions: a reason of a minimum length with remembered
// suggestions, then a six-digit PIN checked by the backend, then the caller's operation.
import { useCallback, useEffect, useRef, useState } from "react";
import { pluralChars } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, SizedModal } from "../../kit";
import { useSessionStore } from "../stores";
import { PinDots, PinPad } from "./PinPad";
import { ReasonSuggestions } from "./ReasonSuggestions";

/**
 * An absent, null or empty error is replaced by the general wrong-PIN text, so a checker may
 * return just ok: false.
 */
export interface PinCheckResult {
  ok: boolean;
  error?: string | null;
}

/**
 * Without requireReason the reason step is left out and onConfirm receives whatever is in the
 * untouched field, an empty string. A successful onConfirm does not close the dialog: the caller
 * has to set open to false.
 */
export interface PinReasonDialogProps {
  open: boolean;
  title: string;
  requireReason?: { minLength: number; placeholder?: string };
  /** The PIN check; the admin PIN check of the point when absent. */
  verifyPin?: (pin: string) => Promise<PinCheckResult>;
  pinPromptLabel?: string;
  suggestionContext?: string;
  /**
   * Drops the PIN step for every role, even when verifyPin is given.
   */
  skipPin?: boolean;
  onCancel: () => void;
  onConfirm: (input: { reason: string }) => Promise<void> | void;
}

const PIN_LENGTH = 6;
/**
 * Counts answers with ok: false. A check that throws, such as a failing backend call, uses up no
 * attempt.
 */
const MAX_ATTEMPTS = 3;
const CANCEL_AFTER_LAST_ATTEMPT_MS = 800;

/**
 * Returns an empty string for a value without a usable message, so that callers can fall back with
 * || to a general text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

/**
 * Stays mounted while open toggles, so no dialog state may live here; it would outlast a closing.
 */
export function PinReasonDialog(props: PinReasonDialogProps) {
  return (
    <SizedModal open={props.open} onClose={props.onCancel} title={props.title} size="md">
      {/* Mounted afresh at every opening: PIN, reason, attempts and steps start over. */}
      <PinReasonBody {...props} />
    </SizedModal>
  );
}

function reasonTooShortText(minLength: number): string {
  return translate("Причина должна содержать минимум {n} {chars}", {
    n: minLength,
    chars: pluralChars(minLength),
  });
}

/**
 * The step shown is derived, not stored: the reason while inReasonStep holds, then the PIN until
 * verified, then the confirmation view. Reaching the last one starts the operation by itself.
 */
function PinReasonBody({
  title: _title,
  requireReason,
  verifyPin,
  pinPromptLabel,
  suggestionContext,
  skipPin,
  onCancel,
  onConfirm,
}: PinReasonDialogProps) {
  const localRole = useSessionStore((s) => s.role);
  // An admin skips the PIN only when the caller brings no check of its own; with verifyPin the
  // admin has to type one too.
  const skipsPinStep = Boolean(skipPin) || (localRole === "admin" && !verifyPin);
  const [pin, setPin] = useState("");
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [failures, setFailures] = useState(0);
  const [checking, setChecking] = useState(false);
  const [pinOk, setPinOk] = useState(false);
  const [reasonDone, setReasonDone] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Guards set before the first await, so a typed Enter or a double effect starts nothing twice.
  const checkingRef = useRef(false);
  // Limits the automatic confirmation to one run per opening. The confirm button calls confirm
  // directly and is not held back by it, which is what makes a retry possible.
  const confirmStarted = useRef(false);
  const cancelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Closing by hand during the delay after the last attempt unmounts the body; clearing the timer
  // keeps onCancel from being called a second time.
  useEffect(
    () => () => {
      if (cancelTimer.current) clearTimeout(cancelTimer.current);
    },
    [],
  );

  // Lengths are measured on the trimmed text and that text is passed on: "  брак  " counts as 4
  // characters, not 8.
  const trimmed = reason.trim();
  const inReasonStep = requireReason !== undefined && !reasonDone;
  const verified = !inReasonStep && (skipsPinStep || pinOk);

  // Refreshed at every render, so confirm can keep one identity with an empty dependency list and
  // the delayed cancel can still reach the current callbacks and reason.
  const latest = useRef({ onConfirm, onCancel, trimmed, requireReason, suggestionContext });
  latest.current = { onConfirm, onCancel, trimmed, requireReason, suggestionContext };

  // Runs the operation and, after its success, records the reason. A failure returns early with
  // the message shown, and the finally block still releases the button.
  const confirm = useCallback(async () => {
    const { onConfirm, trimmed, requireReason, suggestionContext } = latest.current;
    // Repeats the check of the reason step, because requireReason may have changed since that step
    // was passed.
    if (requireReason && trimmed.length < requireReason.minLength) {
      setError(reasonTooShortText(requireReason.minLength));
      return;
    }
    setError(null);
    setConfirming(true);
    try {
      await onConfirm({ reason: trimmed });
    } catch (err) {
      setError(messageOf(err) || translate("Ошибка"));
      return;
    } finally {
      setConfirming(false);
    }
    if (suggestionContext && trimmed !== "") {
      // A remembered reason is a convenience: its failure is not the operation's.
      getBridge()
        .localDb.recordReasonSuggestion({ context: suggestionContext, text: trimmed })
        .catch(() => {});
    }
  }, []);

  // Fires when the last needed step is done, or right on mount when neither a reason nor a PIN is
  // asked for.
  useEffect(() => {
    if (!verified || confirmStarted.current) return;
    confirmStarted.current = true;
    void confirm();
  }, [verified, confirm]);

  const check = async (value: string) => {
    // Four cases are dropped silently: a short value, a check in flight, a PIN already accepted,
    // and no attempts left. The ref is needed because the checking state of this render may be out
    // of date when a second submit arrives.
    if (value.length < PIN_LENGTH || checkingRef.current || pinOk || failures >= MAX_ATTEMPTS) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const answer = await (verifyPin ? verifyPin(value) : getBridge().auth.verifyAdminPin(value));
      if (answer.ok) {
        setPinOk(true);
        setError(null);
      } else {
        // Counts this failure as well: with failures at 0, 1 and 2 it gives 2, 1 and 0 left, and
        // at 0 the message goes without a countdown.
        const left = MAX_ATTEMPTS - 1 - failures;
        const text = answer.error || translate("Неверный PIN");
        setError(left > 0 ? `${text}. ${translate("Осталось попыток: {n}", { n: left })}` : text);
        setFailures(failures + 1);
        // failures still holds the value from this render after setFailures, hence the + 1 here.
        if (failures + 1 >= MAX_ATTEMPTS) {
          cancelTimer.current = setTimeout(() => latest.current.onCancel(), CANCEL_AFTER_LAST_ATTEMPT_MS);
        }
      }
    } catch (err) {
      setError(messageOf(err) || translate("Ошибка"));
    } finally {
      // The PIN is not kept once checked.
      setPin("");
      checkingRef.current = false;
      setChecking(false);
    }
  };

  if (inReasonStep) {
    const minLength = requireReason.minLength;
    return (
      <div className="flex flex-col gap-3">
        <label className="flex flex-col gap-1.5">
          <span className="text-[12.5px] font-medium text-fg-muted">
            {translate("Причина (минимум {n} {chars})", { n: minLength, chars: pluralChars(minLength) })}
          </span>
          <textarea
            className="input min-h-24 resize-y py-2"
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the reason
            autoFocus
            data-autofocus
            rows={3}
            value={reason}
            placeholder={requireReason.placeholder ?? translate("Опишите причину…")}
            onChange={(e) => {
              setReason(e.target.value);
              setError(null);
            }}
          />
        </label>
        {suggestionContext ? (
          <ReasonSuggestions context={suggestionContext} query={reason} onPick={(text) => setReason(text)} />
        ) : null}
        <ErrorLine error={error} />
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="neutral" mode="stroke" onClick={onCancel}>
            {translate("Отмена")}
          </Button>
          <Button
            onClick={() => {
              if (trimmed.length < minLength) {
                setError(reasonTooShortText(minLength));
                return;
              }
              setError(null);
              // Nothing sets this back to false, so a reason cannot be edited again without
              // reopening the dialog.
              setReasonDone(true);
            }}
          >
            {translate("Продолжить")}
          </Button>
        </div>
      </div>
    );
  }

  if (!verified) {
    return (
      <div className="flex flex-col items-center gap-4">
        <p className="text-center text-[14px] font-medium text-fg">
          {pinPromptLabel ?? translate("Введите PIN админа")}
        </p>
        <PinDots value={pin} error={error !== null} />
        <ErrorLine error={error} centered />
        <PinPad
          value={pin}
          onChange={(next) => {
            // Typing the next digit clears the error. The reset after a check calls setPin
            // directly and bypasses this handler, so its message stays visible over the emptied
            // dots.
            setPin(next);
            setError(null);
          }}
          onSubmit={(value) => void check(value)}
          disabled={checking || failures >= MAX_ATTEMPTS}
        />
        <p className="h-5 text-[13px] text-fg-muted" aria-live="polite">
          {checking ? translate("Проверка…") : ""}
        </p>
        <Button variant="neutral" mode="stroke" className="w-full" onClick={onCancel}>
          {translate("Отмена")}
        </Button>
      </div>
    );
  }

  // Also shown while the automatic confirmation runs. The button shows loading then, and serves as
  // the retry after a failure.
  return (
    <div className="flex flex-col gap-3">
      {/* Only a PIN that was typed and checked is reported; a skipped step confirmed nothing, and
          a failed operation must not read as a success. */}
      {skipsPinStep ? null : (
        <p className="text-[14px] font-medium text-success">{translate("PIN подтверждён")}</p>
      )}
      {requireReason ? (
        <div className="flex flex-col gap-1">
          <span className="text-[12.5px] font-medium text-fg-muted">{translate("Причина")}</span>
          <p className="whitespace-pre-wrap break-words rounded-lg bg-background px-3 py-2 text-[14px] text-fg">
            {trimmed}
          </p>
        </div>
      ) : null}
      <ErrorLine error={error} />
      <div className="flex flex-wrap justify-end gap-2">
        <Button variant="neutral" mode="stroke" onClick={onCancel}>
          {translate("Отмена")}
        </Button>
        <Button loading={confirming} onClick={() => void confirm()}>
          {translate("Подтвердить")}
        </Button>
      </div>
    </div>
  );
}

/**
 * The paragraph stays in place when empty to hold its height; the alert role is present only with
 * a text to announce.
 */
function ErrorLine({ error, centered = false }: { error: string | null; centered?: boolean }) {
  return (
    <p
      role={error ? "alert" : undefined}
      className={`min-h-5 text-[13px] text-danger ${centered ? "text-center" : ""}`}
    >
      {error ?? ""}
    </p>
  );
}
