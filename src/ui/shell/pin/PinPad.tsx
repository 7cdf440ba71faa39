// The on-screen PIN keypad and the dots that show how many digits are in. The keypad also listens
// to the physical keyboard on the whole window while it is shown.
import { useEffect, useLayoutEffect, useRef } from "react";

export const PIN_PAD_DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"] as const;

/** Delay between the last digit and the submit, so the last dot is seen filled. */
const SUBMIT_DELAY_MS = 50;

export interface PinPadProps {
  value: string;
  maxLength?: number;
  onChange: (value: string) => void;
  /** Called 50 ms after the last digit, and on Enter with a full value; gets the full value. */
  onSubmit?: (value: string) => void;
  disabled?: boolean;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA";
}

const KEY_CLASS =
  "flex h-16 min-h-14 min-w-14 select-none items-center justify-center rounded-xl border border-slate-200 " +
  "bg-white text-2xl font-semibold text-slate-900 shadow-sm transition-colors active:bg-slate-100 " +
  "hover:bg-slate-50 disabled:cursor-not-allowed disabled:opacity-40 touch-manipulation";

export function PinPad({ value, maxLength = 6, onChange, onSubmit, disabled = false }: PinPadProps) {
  // The latest value and callbacks, so two keys pressed before a re-render both count and the
  // delayed submit calls the caller's current handler.
  const latest = useRef({ value, maxLength, onChange, onSubmit, disabled });
  useLayoutEffect(() => {
    latest.current = { value, maxLength, onChange, onSubmit, disabled };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The full entry already submitted: the delayed submit and an Enter hand it over once.
  const submitted = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (value.length < maxLength) submitted.current = null;
  }, [value, maxLength]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const actions: {
    digit(d: string): void;
    submit(full: string): void;
    backspace(): void;
    enter(): void;
  } = useRef({
    digit(d: string) {
      const s = latest.current;
      if (s.disabled || s.value.length >= s.maxLength) return;
      const next = s.value + d;
      s.value = next;
      s.onChange(next);
      if (next.length >= s.maxLength && s.onSubmit) {
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          actions.submit(next);
        }, SUBMIT_DELAY_MS);
      }
    },
    submit(full: string) {
      if (timer.current) {
        clearTimeout(timer.current);
        timer.current = null;
      }
      if (submitted.current === full) return;
      submitted.current = full;
      latest.current.onSubmit?.(full);
    },
    backspace() {
      const s = latest.current;
      if (s.disabled || s.value === "") return;
      const next = s.value.slice(0, -1);
      s.value = next;
      s.onChange(next);
    },
    enter() {
      const s = latest.current;
      if (s.disabled || !s.onSubmit || s.value.length < s.maxLength) return;
      actions.submit(s.value);
    },
  }).current;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || isEditable(e.target)) return;
      if (latest.current.disabled) return;
      if (e.key.length === 1 && e.key >= "0" && e.key <= "9") {
        e.preventDefault();
        actions.digit(e.key);
      } else if (e.key === "Backspace") {
        e.preventDefault();
        actions.backspace();
      } else if (e.key === "Enter") {
        e.preventDefault();
        actions.enter();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [actions]);

  return (
    <div className="mx-auto grid w-full max-w-72 grid-cols-3 gap-3" data-testid="pin-pad">
      {PIN_PAD_DIGITS.map((d) => (
        <button
          key={d}
          type="button"
          className={KEY_CLASS}
          disabled={disabled}
          onClick={() => actions.digit(d)}
        >
          {d}
        </button>
      ))}
      <span aria-hidden="true" />
      <button type="button" className={KEY_CLASS} disabled={disabled} onClick={() => actions.digit("0")}>
        0
      </button>
      <button
        type="button"
        className={KEY_CLASS}
        aria-label="Backspace"
        disabled={disabled || value === ""}
        onClick={() => actions.backspace()}
      >
        ⌫
      </button>
    </div>
  );
}

export interface PinDotsProps {
  value: string;
  maxLength?: number;
  error?: boolean;
}

export function PinDots({ value, maxLength = 6, error = false }: PinDotsProps) {
  return (
    <div className="flex items-center justify-center gap-3" data-testid="pin-dots" aria-hidden="true">
      {Array.from({ length: maxLength }, (_, i) => {
        const state = error ? "error" : i < value.length ? "filled" : "empty";
        const tone =
          state === "error"
            ? "border-red-500 bg-transparent"
            : state === "filled"
              ? "border-slate-800 bg-slate-800"
              : "border-slate-300 bg-transparent";
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          <span key={i} data-state={state} className={`h-4 w-4 rounded-full border-2 ${tone}`} />
        );
      })}
    </div>
  );
}
