// The sync and printer status of the sidebar: a row with a dot and one line of text, a dot alone
// when the sidebar is collapsed, and the sync popover with the queue, the cycles and one action.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useNavigate } from "react-router";
import { formatWaitDuration } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge, type SyncStatus } from "../../bridge";
import { Button, cx } from "../../kit";
import { usePrinterHealthStore, useSessionStore, useSyncStatusStore } from "../stores";
import {
  computePrinterIndicator,
  computeSyncIndicator,
  cycleTimes,
  type IndicatorTone,
  type PrinterIndicator,
  type SyncIndicator,
} from "./indicators";

/**
 * The indicator is derived on each render and not stored, so it cannot drift from the status or
 * the server address. Each call returns a new object, so an effect that depended on the object
 * itself would run after each render; depend on its state or label instead.
 */
export function useSyncIndicator(): SyncIndicator {
  const status = useSyncStatusStore((s) => s.status);
  const serverUrl = useSessionStore((s) => s.serverUrl);
  return computeSyncIndicator(status, serverUrl);
}

export function usePrinterIndicator(): PrinterIndicator {
  const health = usePrinterHealthStore((s) => s.health);
  return computePrinterIndicator(health);
}

/**
 * The arrow hands the function returned by subscribe() to React as the effect's cleanup, so
 * unmounting ends the subscription. The empty dependency list gives one subscription per mounted
 * caller. The indicator hooks above only read the store and open no subscription themselves.
 */
export function useSyncStatusSubscription(): void {
  useEffect(() => useSyncStatusStore.getState().subscribe(), []);
}

/**
 * Same shape as the sync subscription, for the printer report. While the stored report is null,
 * the printer widgets render nothing.
 */
export function usePrinterHealthSubscription(): void {
  useEffect(() => usePrinterHealthStore.getState().subscribe(), []);
}

/**
 * Record over IndicatorTone makes a newly added tone a type error here until it is given a class.
 */
const DOT_TONES: Record<IndicatorTone, string> = {
  primary: "bg-primary",
  danger: "bg-danger",
  secondary: "bg-fg-subtle",
  tertiary: "bg-border",
};

/**
 * The blink attribute is undefined rather than false when off, because React would write
 * data-blink="false" and a [data-blink] selector would then match a still dot too.
 */
function Dot({ tone, blink, title }: { tone: IndicatorTone; blink: boolean; title?: string }) {
  return (
    <span
      title={title}
      data-tone={tone}
      data-blink={blink ? "true" : undefined}
      className={cx("inline-block size-2.5 shrink-0 rounded-full", DOT_TONES[tone], blink && "animate-pulse")}
    />
  );
}

/**
 * Blinking is passed apart from the indicator, so the caller decides what makes its row blink: the
 * printer row passes the pulse, the sync row passes only the syncing state.
 */
function StatusRow({
  indicator,
  blink,
  onClick,
  label,
  expanded,
  rowRef,
}: {
  indicator: { color: IndicatorTone; label: string };
  blink: boolean;
  onClick: () => void;
  label: string;
  /**
   * Left out by the printer row, which navigates instead of opening something; React then omits
   * aria-expanded.
   */
  expanded?: boolean;
  /**
   * Lets the sync popover measure the row for its position and recognise presses that land on it.
   */
  rowRef?: React.Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={rowRef}
      type="button"
      aria-label={label}
      aria-expanded={expanded}
      onClick={onClick}
      className={cx(
        "flex min-h-11 w-full min-w-0 items-center gap-2.5 rounded-lg px-3 text-left text-[13px] transition-colors hover:bg-background",
        indicator.color === "danger" ? "text-danger" : "text-fg-muted",
      )}
    >
      <Dot tone={indicator.color} blink={blink} />
      <span className="min-w-0 flex-1 truncate">{indicator.label}</span>
    </button>
  );
}

/**
 * Follows the indicator's pulse, so unlike the row it also blinks on errors, an expired token or a
 * missing session. The dot holds no text, hence the image role with a label for screen readers and
 * the title for the mouse.
 */
export function SyncStatusDot() {
  const indicator = useSyncIndicator();
  return (
    <span
      className="inline-flex size-6 items-center justify-center"
      data-testid="sync-dot"
      aria-label={indicator.label}
      role="img"
    >
      <Dot tone={indicator.color} blink={indicator.pulse} title={indicator.label} />
    </span>
  );
}

export function PrinterStatusDot() {
  const indicator = usePrinterIndicator();
  // The unknown state has an empty label, so there would be nothing to announce or show.
  if (indicator.state === "unknown") return null;
  return (
    <span className="inline-flex size-6 items-center justify-center" aria-label={indicator.label} role="img">
      <Dot tone={indicator.color} blink={indicator.pulse} title={indicator.label} />
    </span>
  );
}

export function PrinterStatusButton() {
  const indicator = usePrinterIndicator();
  const navigate = useNavigate();
  // The return stays below both hooks, because React needs the same hooks in the same order on
  // each render.
  if (indicator.state === "unknown") return null;
  return (
    <StatusRow
      indicator={indicator}
      blink={indicator.pulse}
      label={indicator.label}
      onClick={() => navigate("/app/settings")}
    />
  );
}

export function KeyValueRow({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="flex items-baseline justify-between gap-3 text-[13px]">
      <span className="text-fg-muted">{label}</span>
      <span className="min-w-0 break-words text-right font-medium text-fg">{value}</span>
    </div>
  );
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The local time of day, HH:MM:SS, or "—". */
function timeOfDay(iso: string | null | undefined): string {
  // Covers null, undefined and the empty string before a Date is built.
  if (!iso) return "—";
  const d = new Date(iso);
  // An unparsable string gives an invalid Date whose getters return NaN; without this check the
  // row would read "NaN:NaN:NaN".
  if (Number.isNaN(d.getTime())) return "—";
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function SyncCycleRow({
  label,
  last,
  intervalMs,
}: {
  label: string;
  last: string | null | undefined;
  intervalMs: number;
}) {
  // The clock is read during render, so the text is as old as the last render; the panel below
  // re-renders once a second to keep it moving. With a run 75 s ago and an interval of 60 000 ms
  // the row shows 1:15 since the run and a wait of 0.
  const times = cycleTimes(last, intervalMs, Date.now());
  const was = times ? translate("был: {v} назад", { v: formatWaitDuration(times.ago) }) : translate("был: —");
  const next = times ? translate("через: {v}", { v: formatWaitDuration(times.next) }) : translate("через: —");
  return (
    <div className="flex flex-col gap-0.5 text-[12.5px]">
      <span className="font-medium text-fg">{label}</span>
      <span className="flex flex-wrap gap-x-3 text-fg-muted">
        <span>{was}</span>
        <span>{next}</span>
      </span>
    </div>
  );
}

export function SyncCyclesPanel({ status }: { status: SyncStatus }) {
  // The counter's value is unused; changing it is what forces the render in which the rows read
  // the clock again.
  const [, redraw] = useState(0);
  useEffect(() => {
    // The functional update lets the effect keep an empty dependency list without counting from a
    // stale value. The timer lives as long as the panel is mounted, that is, while the popover is
    // open.
    const timer = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="flex flex-col gap-2 rounded-lg bg-background p-3">
      <span className="text-[12px] font-semibold uppercase tracking-wide text-fg-subtle">
        {translate("Циклы синхронизации")}
      </span>
      <SyncCycleRow
        label={translate("Push (отправка)")}
        last={status.last_push_at}
        intervalMs={status.push_interval_ms}
      />
      <SyncCycleRow
        label={translate("Pull (каталог)")}
        last={status.last_pull_at}
        intervalMs={status.pull_interval_ms}
      />
      <SyncCycleRow
        label={translate("Heartbeat")}
        last={status.last_heartbeat_at}
        intervalMs={status.heartbeat_interval_ms}
      />
    </div>
  );
}

const POPOVER_WIDTH = 320;
/**
 * Smallest gap in pixels between the popover and the left and right sides of the viewport.
 */
const EDGE = 8;

/**
 * Owns the open state. The row toggles it, while the popover can only ask to be closed through
 * onClose.
 */
export function SyncStatusButton() {
  const indicator = useSyncIndicator();
  const [open, setOpen] = useState(false);
  const row = useRef<HTMLButtonElement>(null);
  return (
    <div className="relative">
      <StatusRow
        rowRef={row}
        indicator={indicator}
        blink={indicator.state === "syncing"}
        label={indicator.label}
        expanded={open}
        onClick={() => setOpen((v) => !v)}
      />
      {open ? <SyncPopover anchor={row} indicator={indicator} onClose={() => setOpen(false)} /> : null}
    </div>
  );
}

/**
 * Mounted only while open, so the busy flag and the position start afresh at each opening.
 */
function SyncPopover({
  anchor,
  indicator,
  onClose,
}: {
  anchor: React.RefObject<HTMLButtonElement | null>;
  indicator: SyncIndicator;
  onClose: () => void;
}) {
  // The counts come from the raw status because the indicator's text merges failed and dead
  // entries into one number.
  const status = useSyncStatusStore((s) => s.status);
  const clearV2PosSession = useSessionStore((s) => s.clearV2PosSession);
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  // Null until the row has been measured; the panel is rendered hidden meanwhile.
  const [place, setPlace] = useState<{ left: number; bottom: number; width: number } | null>(null);

  // Above the row, inside the viewport even where the drawer is narrower than the popover.
  useLayoutEffect(() => {
    const measure = () => {
      const rect = anchor.current?.getBoundingClientRect();
      if (!rect) return;
      // In a 300 px viewport the width is min(320, 284) = 284, and the left limit below is 300 -
      // 284 - 8 = 8, so both gaps hold.
      const width = Math.min(POPOVER_WIDTH, window.innerWidth - 2 * EDGE);
      const left = Math.max(EDGE, Math.min(rect.left, window.innerWidth - width - EDGE));
      // Anchored by its bottom edge, so the panel grows upward from 6 px above the row whatever
      // its height. With a viewport 800 high and the row at 740, bottom is 66.
      setPlace({ left, bottom: window.innerHeight - rect.top + 6, width });
    };
    // Runs inside a layout effect, so the position is set before the browser paints and the hidden
    // first render is not seen.
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [anchor]);

  // A press outside the popover and its row closes it; so does Escape.
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const target = e.target as Node;
      // The row must count as inside: if a press on it closed the popover here, the click that
      // follows would toggle it open again.
      if (panel.current?.contains(target) || anchor.current?.contains(target)) return;
      onClose();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    document.addEventListener("pointerdown", onDown);
    document.addEventListener("keydown", onKey);
    // The button passes a new onClose on each of its renders, so this effect is often re-run; the
    // cleanup keeps the listeners from piling up.
    return () => {
      document.removeEventListener("pointerdown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [anchor, onClose]);

  // These two states turn the single action into a new sign-in. Other states retry the push,
  // including an offline one without a session.
  const relogin = indicator.state === "no-session" || indicator.state === "auth";
  const act = async () => {
    setBusy(true);
    if (relogin) {
      try {
        // Must finish before the navigation: a rejection skips the next line and leaves the user
        // on the current page.
        await clearV2PosSession();
        // Replaces the history entry, so going back does not return to the page left behind.
        navigate("/login", { replace: true });
      } catch {
        // The user stays signed in.
      } finally {
        // Runs on success and on failure alike, so the popover closes in both cases.
        setBusy(false);
        onClose();
      }
      return;
    }
    try {
      // The result is ignored; what the widgets show changes through the status store. Unlike the
      // sign-in branch, the popover stays open afterwards.
      await getBridge().sync.forcePush();
    } catch {
      // The widgets keep the last broadcast.
    } finally {
      setBusy(false);
    }
  };

  // The portal places the panel under document.body, outside the row's DOM subtree, which is why
  // the outside-press check has to test the panel and the row separately.
  return createPortal(
    <div
      ref={panel}
      role="dialog"
      aria-label={translate("Статус")}
      data-testid="sync-popover"
      // Touch sends pointer-leave at every finger lift: only a mouse leaving closes it.
      onPointerLeave={(e) => {
        if (e.pointerType === "mouse") onClose();
      }}
      className="fixed z-50 flex flex-col gap-3 rounded-xl border border-border bg-surface p-4 shadow-xl"
      style={
        place ? { left: place.left, bottom: place.bottom, width: place.width } : { visibility: "hidden" }
      }
    >
      <div className="flex flex-col gap-1.5">
        <KeyValueRow label={translate("Статус")} value={indicator.label} />
        <KeyValueRow label={translate("В очереди")} value={status.pending} />
        <KeyValueRow label={translate("С ошибкой")} value={status.failed} />
        {status.dead > 0 ? (
          <KeyValueRow
            label={translate("Исчерпали попытки")}
            value={translate("{n} (нужно «Повторить»)", { n: status.dead })}
          />
        ) : null}
        <KeyValueRow label={translate("Последняя синхр.")} value={timeOfDay(status.last_synced_at)} />
      </div>
      <SyncCyclesPanel status={status} />
      <Button className="w-full" disabled={busy} onClick={() => void act()}>
        {relogin
          ? busy
            ? translate("Войти заново…")
            : translate("Войти заново")
          : busy
            ? translate("Запрос…")
            : translate("Повторить сейчас")}
      </Button>
    </div>,
    document.body,
  );
}
