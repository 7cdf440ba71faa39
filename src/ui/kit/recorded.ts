// A change the bridge recorded in the database (and queued for the server) but could not yet
// write to disk counts as done: the screen goes on as on success, with one calm warning, since
// repeating the action would record it twice. The next save writes it.
import { useCallback } from "react";
import { UnsavedChangeError } from "../../bridge/errors";
import { translate } from "../../i18n/translate";
import { type ToastApi, useToast } from "./toast";

/** The answer the member would have given, carried by the refusal. */
export interface UnsavedChange {
  name: "UnsavedChangeError";
  result?: unknown;
}

/** The page's own bridge refuses with the class; a desktop host's error only carries its name. */
export function isUnsavedChange(error: unknown): error is UnsavedChange {
  if (error instanceof UnsavedChangeError) return true;
  return (
    typeof error === "object" && error !== null && (error as { name?: unknown }).name === "UnsavedChangeError"
  );
}

export type WarningToast = Pick<ToastApi, "warning">;

/** Shows the one warning of a change recorded but not saved. */
export function showUnsavedWarning(toast: WarningToast): void {
  toast.warning(translate("Изменение записано, но не сохранено на диск — повторим автоматически"));
}

/**
 * The member's answer; on a change recorded but not saved, the warning and the answer the error
 * carries, so the caller's success path runs unchanged. Any other refusal passes through.
 */
export async function recorded<T>(promise: Promise<T>, toast: WarningToast): Promise<T> {
  try {
    return await promise;
  } catch (error) {
    if (!isUnsavedChange(error)) throw error;
    console.warn("[ui]", error);
    showUnsavedWarning(toast);
    return error.result as T;
  }
}

/**
 * A warning toast that shows at most once: an action that saves several times passes it to each
 * `recorded` call so the person sees one warning for one press.
 */
export function warnOnce(toast: WarningToast): WarningToast {
  let shown = false;
  return {
    warning: (title, description) => {
      if (shown) return;
      shown = true;
      toast.warning(title, description);
    },
  };
}

/** `recorded` bound to the screen's toasts. */
export function useRecorded(): <T>(promise: Promise<T>, toast?: WarningToast) => Promise<T> {
  const toasts = useToast();
  return useCallback(
    <T>(promise: Promise<T>, toast: WarningToast = toasts) => recorded(promise, toast),
    [toasts],
  );
}
