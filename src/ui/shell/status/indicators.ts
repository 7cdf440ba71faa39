// What the sync row and the printer row say: one state, tone, line of text and whether the dot
// blinks, computed from the sync engine's status and the printer health report.
import { translate } from "../../../i18n/translate";

/** The fields of the sync status the indicator reads. */
export interface SyncStatusFields {
  offline_mode: boolean;
  auth_expired: boolean;
  online: boolean;
  has_session: boolean;
  syncing: boolean;
  /**
   * Not part of the error count, which adds up failed and dead only.
   */
  pending: number;
  failed: number;
  dead: number;
}

export type IndicatorTone = "primary" | "danger" | "secondary" | "tertiary";

/**
 * Other code depends on these names: the sync row blinks on "syncing", and the popover offers a
 * new sign-in on "no-session" and "auth".
 */
export type SyncState =
  "offline-mode" | "auth" | "local" | "offline" | "error" | "syncing" | "no-session" | "queued" | "idle";

export type PrinterState = "unknown" | "offline" | "stuck" | "printing" | "ok";

/**
 * Generic over the state, so the sync and printer rows share one shape while each keeps its own
 * closed set of states.
 */
export interface Indicator<S extends string> {
  state: S;
  color: IndicatorTone;
  label: string;
  pulse: boolean;
}

export type SyncIndicator = Indicator<SyncState>;
export type PrinterIndicator = Indicator<PrinterState>;

/**
 * The mode is a plain string, of which only "network" and "preview" are compared; another value is
 * left out of the offline names but still counts as a non-preview printer.
 */
export interface PrinterHealthFields {
  printers: { name: string; mode: string; online: boolean }[];
  any_offline: boolean;
  stuck: number;
  pending: number;
}

/**
 * The first matching branch wins, so the order of the checks is the priority. Moving one changes
 * what users see when several conditions hold at once.
 */
export function computeSyncIndicator(status: SyncStatusFields, serverUrl: string | null): SyncIndicator {
  const hasErrors = status.failed > 0 || status.dead > 0;
  // One of the three is enough. An address alone makes a disconnected device "offline" rather than
  // "local".
  const linked = Boolean(serverUrl) || status.online || status.has_session;
  const pending = status.pending;
  if (status.offline_mode) {
    return {
      state: "offline-mode",
      color: "secondary",
      label: translate("Офлайн-режим — данные остаются на кассе"),
      pulse: false,
    };
  }
  if (status.auth_expired) {
    return {
      state: "auth",
      color: "danger",
      label: translate("Устройство не авторизовано — обратитесь к администратору"),
      pulse: true,
    };
  }
  // Stands before the queue and error checks, so without a link even 7 pending and 2 failed
  // entries still read as local mode.
  if (!linked)
    return { state: "local", color: "secondary", label: translate("Локальный режим"), pulse: false };
  // Comes before the errors, so failed entries are not mentioned while the connection is down;
  // only the pending count is.
  if (!status.online) {
    let label = translate("Нет связи с сервером");
    if (pending > 0) label += ` · ${translate("в очереди {n}", { n: pending })}`;
    return { state: "offline", color: "secondary", label, pulse: false };
  }
  if (hasErrors) {
    // With 2 failed and 1 dead the text says 3, and the part in brackets repeats the 1 dead entry.
    let label = translate("{n} записей не отправлено", { n: status.failed + status.dead });
    if (status.dead > 0) label += ` (${translate("{n} требуют действий", { n: status.dead })})`;
    return { state: "error", color: "danger", label, pulse: true };
  }
  if (status.syncing) {
    let label = translate("Синхронизация…");
    if (pending > 0) label += ` (${pending})`;
    return { state: "syncing", color: "primary", label, pulse: true };
  }
  // Must precede the plain queued check, whose condition is wider and would swallow this case.
  if (pending > 0 && !status.has_session) {
    return {
      state: "no-session",
      color: "danger",
      label: translate("В очереди {n} · нужен повторный вход", { n: pending }),
      pulse: true,
    };
  }
  if (pending > 0) {
    return {
      state: "queued",
      color: "primary",
      label: translate("В очереди {n}", { n: pending }),
      pulse: false,
    };
  }
  // Also reached without a session when the queue is empty, since nothing is waiting for a
  // sign-in.
  return { state: "idle", color: "primary", label: translate("Синхронизировано"), pulse: false };
}

export function computePrinterIndicator(health: PrinterHealthFields | null | undefined): PrinterIndicator {
  // A missing report and an empty printer list are treated alike; the widgets render nothing for
  // this state.
  if (!health || health.printers.length === 0) {
    return { state: "unknown", color: "tertiary", label: "", pulse: false };
  }
  if (health.any_offline) {
    // The flag alone chooses this branch; the filter only picks the names to show.
    const names = health.printers.filter((p) => p.mode === "network" && !p.online).map((p) => p.name);
    return {
      state: "offline",
      color: "danger",
      label: translate("Принтер недоступен: {list}", { list: names.join(", ") }),
      pulse: true,
    };
  }
  if (health.stuck > 0) {
    return {
      state: "stuck",
      color: "danger",
      label: translate("{n} не напечатано — повтор…", { n: health.stuck }),
      pulse: true,
    };
  }
  if (health.pending > 0) {
    return {
      state: "printing",
      color: "primary",
      label: translate("Печать… ({n})", { n: health.pending }),
      pulse: true,
    };
  }
  // every() is true for an empty list, but that case has already returned at the top.
  if (health.printers.every((p) => p.mode === "preview")) {
    return { state: "ok", color: "tertiary", label: translate("Режим: просмотр"), pulse: false };
  }
  return { state: "ok", color: "primary", label: translate("Принтер готов"), pulse: false };
}

/** Seconds since the last run (down) and until the next (up), both at least 0; null without a time. */
export function cycleTimes(
  last: string | null | undefined,
  intervalMs: number,
  nowMs: number,
): { ago: number; next: number } | null {
  if (!last) return null;
  const at = Date.parse(last);
  if (Number.isNaN(at)) return null;
  // Elapsed time rounds down and waiting time rounds up: 20.3 s into a 60 s interval gives 20 and
  // 40. The lower bound covers a run stamped ahead of the clock and a run that is overdue.
  return {
    ago: Math.max(0, Math.floor((nowMs - at) / 1000)),
    next: Math.max(0, Math.ceil((at + intervalMs - nowMs) / 1000)),
  };
}
