// What the bridge's operations share: the result shapes, the failure of desktop-only operations,
// save-then-answer, the default operations PIN and the unsubscribe that does nothing. The runtime
// services that lower layers also use live in services/runtime; the result shape is re-exported.
import { translate } from "../i18n/translate";
import { INSTALLATION_CONFIG } from "../services/runtime/installation";
import { persistNow } from "../storage/db";

export type { OkResult } from "../services/runtime/results";

/** The operations PIN accepted while the auth store holds no `void_pin_hash` (installation setting). */
export const DEFAULT_OPERATIONS_PIN: string = INSTALLATION_CONFIG.defaultOperationsPin;

/** The failure of a bridge operation that only a desktop host performs. */
export class NotImplementedError extends Error {
  constructor(readonly method: string) {
    super(
      translate("Операция «{method}» пока не реализована на iPad (см. план переноса слоя phone-bridge)", {
        method,
      }),
    );
    this.name = "NotImplementedError";
  }
}

/** A rejected promise carrying NotImplementedError for the operation's full name. */
export function notImplemented<T = never>(method: string): Promise<T> {
  return Promise.reject(new NotImplementedError(method));
}

/** Waits until the database image is on disk, then answers the value; fails with the save's error. */
export async function persistThen<T>(value: T): Promise<T> {
  await persistNow();
  return value;
}

export const NOOP_UNSUBSCRIBE = (): void => {};
