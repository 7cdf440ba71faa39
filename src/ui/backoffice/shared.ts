// What the back-office pages share: the save of a dialog's form with its error line, the quiet
// catch of reads and switches that show nothing on failure, and the signed-in user's id.
import { useCallback, useState } from "react";
import { errorText } from "../counter/error-text";
import { STOCK_UNIT_LABELS, type StockUnit } from "../format";
import { useBusy } from "../kit";
import { useSessionStore } from "../shell/stores";

/** A form's save as `useFormSave` gives it. */
export interface FormSave {
  saving: boolean;
  /** The form's error line, null when none. */
  error: string | null;
  setError: (error: string | null) => void;
  /**
   * Clears the error line and runs `send`, unless a save already runs (see useBusy). A text that
   * `send` returns is its refusal of the input and becomes the error line, as does the failure's
   * own text when `send` fails; `done` runs only after a save that went through.
   */
  save: (send: () => Promise<string | undefined> | Promise<void>, done: () => unknown) => void;
}

/** The save of a dialog's form: one at a time, with its error line. */
export function useFormSave(): FormSave {
  const [saving, start] = useBusy();
  const [error, setError] = useState<string | null>(null);
  const save = useCallback(
    (send: () => Promise<string | undefined> | Promise<void>, done: () => unknown) => {
      void start(async () => {
        setError(null);
        let refusal: unknown;
        try {
          refusal = await send();
        } catch (err) {
          setError(errorText(err));
          return;
        }
        if (typeof refusal === "string" && refusal !== "") {
          setError(refusal);
          return;
        }
        await done();
      });
    },
    [start],
  );
  return { saving, error, setError, save };
}

/** Runs a call whose failure the page does not show; the failure is logged under the page's tag. */
export function quietly(tag: string, promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    (error) => {
      console.warn(`[${tag}]`, error);
    },
  );
}

/** The signed-in user's id, the empty text when none. */
export function useUserId(): string {
  return useSessionStore((s) => s.userId) ?? "";
}

/** Whole digits only, as a quantity field keeps them while typing. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, "");
}

/** The whole number a digits field holds, or null when blank or beyond exact numbers. */
export function wholeNumber(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The short label of a stock base unit. */
export function unitLabel(unit: string): string {
  return STOCK_UNIT_LABELS[unit as StockUnit] ?? unit;
}

/** The list without the entry at `index`, unless it is the only one. */
export function withoutLine<T>(lines: readonly T[], index: number): T[] {
  return lines.length <= 1 ? [...lines] : lines.filter((_, i) => i !== index);
}

/** The list with the entry at `index` replaced. */
export function replaceLine<T>(lines: readonly T[], index: number, line: T): T[] {
  return lines.map((l, i) => (i === index ? line : l));
}
