// The warnings above every signed-in page: training mode, a register clock far from the server's,
// and an available app update.
import { useEffect, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, SmallWarningIcon } from "../../kit";
import { useSyncStatusStore } from "../stores";
import { useUpdateStore } from "../update-store";

/**
 * In seconds, and compared with <=, so a skew of exactly 300 either way stays silent and 301
 * warns.
 */
export const CLOCK_SKEW_WARN_SECONDS = 300;

/** "{n} мин" or, from two hours, "{n} ч", and the direction; null when the clock is close enough. */
export function clockSkewText(
  skewSeconds: number | null | undefined,
): { amount: string; direction: string } | null {
  // An undefined skew must be caught here: Math.abs would turn it into NaN, the comparison would
  // be false and the banner would show NaN as the amount.
  if (skewSeconds === null || skewSeconds === undefined || Math.abs(skewSeconds) <= CLOCK_SKEW_WARN_SECONDS) {
    return null;
  }
  // The sign is dropped here and comes back only in the direction: -7100 s is 118.33 minutes, so
  // 118.
  const minutes = Math.round(Math.abs(skewSeconds) / 60);
  // The unit depends on the minutes already rounded, so 7170 s (119.5, rounded to 120) reads as 2
  // hours. Hours are rounded as well: 150 minutes gives 3.
  const amount =
    minutes >= 120
      ? translate("{n} ч", { n: Math.round(minutes / 60) })
      : translate("{n} мин", { n: minutes });
  // A positive skew means the register's clock runs ahead, a negative one that it lags. Zero never
  // gets this far.
  return { amount, direction: skewSeconds > 0 ? translate("спешат") : translate("отстают") };
}

export function ClockSkewBanner() {
  // Selecting the single number keeps other status changes from re-rendering the banner.
  const skew = useSyncStatusStore((s) => s.status.clock_skew_seconds);
  const text = clockSkewText(skew);
  if (!text) return null;
  return (
    <div
      role="alert"
      className="flex items-start gap-3 border-b border-warning/30 bg-warning-soft px-4 py-3 text-warning"
    >
      <span className="mt-0.5 shrink-0">
        <SmallWarningIcon />
      </span>
      <div className="min-w-0 text-[13px]">
        <p className="font-semibold">
          {translate("Часы кассы сбиты примерно на {h} ({dir}).", { h: text.amount, dir: text.direction })}
        </p>
        <p className="mt-0.5 text-fg-muted">
          {translate(
            "Поправьте дату и время в Windows. Иначе чеки и смены получают неверное время, а синхронизация может перетереть данные других касс.",
          )}
        </p>
      </div>
    </div>
  );
}

/** A release is available or being installed: the banner and the settings badge show it. */
export function useUpdatePending(): boolean {
  // The installing flag keeps this true during an install even if the check result is absent or
  // says nothing is available. The selector returns a boolean, so download progress alone does not
  // re-render its users.
  return useUpdateStore((s) => s.installing || Boolean(s.result?.available));
}

export function UpdateBanner() {
  const pending = useUpdatePending();
  // Taken without a selector, so each progress change re-renders the banner and moves the
  // percentage.
  const { installing, progress, error, result, install } = useUpdateStore();
  const platform = window.ruvo?.app.platform;
  // The early return has to stay below the hooks, which must run in the same order on each render.
  // On Windows this banner is left out, while useUpdatePending still reports the update to its
  // other users.
  if (platform === "win32" || !pending) return null;
  let title: string;
  let text: string;
  if (installing) {
    title = translate("Установка обновления…");
    // A total of 0 would make the division meaningless, so the percentage is left out until the
    // size is known. 50 of 200 bytes gives 25, and rounding down keeps 100 for a finished
    // download.
    text =
      progress && progress.total > 0
        ? translate("Скачивание {p}% — после загрузки касса перезапустится", {
            p: Math.floor((progress.downloaded / progress.total) * 100),
          })
        : translate("Скачивание — после загрузки касса перезапустится");
  } else {
    title = translate("Доступно обновление {v}", { v: result?.latest?.version ?? "" });
    // An error takes the place of the hint, while the button stays, so the person can try again.
    text = error ?? translate("Нажмите «Обновить сейчас», когда будете готовы — касса перезапустится.");
  }
  return (
    <div
      role="status"
      className="flex flex-wrap items-center gap-3 border-b border-primary/20 bg-primary-tint px-4 py-3"
    >
      <span className="size-2 shrink-0 rounded-full bg-primary" aria-hidden="true" />
      <div className="min-w-0 flex-1 text-[13px]">
        <p className="font-semibold text-fg">{title}</p>
        <p className="mt-0.5 text-fg-muted">{text}</p>
      </div>
      {installing ? null : (
        <Button size="sm" onClick={() => void install()}>
          {translate("Обновить сейчас")}
        </Button>
      )}
    </div>
  );
}

export function TrainingModeBanner() {
  const [enabled, setEnabled] = useState(false);
  // The status is asked once per mount; a mode switched later shows only after the banner mounts
  // again.
  useEffect(() => {
    const training = getBridge().training;
    // A host without the training part of the bridge leaves the state at false, so nothing is
    // shown.
    if (!training) return;
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    training.status().then(
      (answer) => {
        // Only a literal true turns the banner on; a missing answer counts as off.
        if (live) setEnabled(answer?.enabled === true);
      },
      () => {
        // A failed request also counts as off, and handling it here avoids an unhandled rejection.
        if (live) setEnabled(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (!enabled) return null;
  return (
    <div
      role="status"
      className="flex items-center gap-3 border-b border-warning/30 bg-warning-soft px-4 py-2.5 text-[13px]"
    >
      <span className="shrink-0 rounded-md bg-warning px-2 py-0.5 text-[12px] font-semibold text-white">
        {translate("Обучение")}
      </span>
      <span className="min-w-0 text-fg">
        {translate("Режим обучения: продажи не настоящие — не уходят в отчёты, чеки не печатаются.")}
      </span>
    </div>
  );
}
