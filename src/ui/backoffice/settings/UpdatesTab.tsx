// The updates tab (with a desktop host): the version, the offered update or rollback, the
// download progress and the list of every release.
import { useEffect, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge, type ReleaseInfo } from "../../bridge";
import { Button, StatusBadge } from "../../kit";
import { DetailRow } from "../../shell/DetailRow";
import { useUpdateStore } from "../../shell/update-store";
import { SettingsCard } from "./settings-card";
import { formatFileSize, formatReleaseDate } from "./settings-rules";

/** "Скачивание 50% — …" with a known total, else without the percentage. */
export function downloadText(progress: { downloaded: number; total: number } | null): string {
  // Null progress and a total of zero or less both fall through to the text without a percentage,
  // so the division never meets a zero divisor. Rounding is downward: 999 of 1000 gives 99, and
  // 100 appears only once the downloaded amount reaches the total.
  if (progress && progress.total > 0) {
    return translate("Скачивание {pct}% — касса перезапустится", {
      pct: Math.floor((progress.downloaded * 100) / progress.total),
    });
  }
  return translate("Скачивание — касса перезапустится");
}

/**
 * The tab holds no state of its own: the offer, the progress and the error all come from the
 * update store, and the buttons only start the store's actions. ReleasesList reads the same
 * installing flag, so while it is set the check button here and the install buttons of the list
 * are disabled together.
 */
export function UpdatesTab({ admin, version }: { admin: boolean; version: string }) {
  const result = useUpdateStore((s) => s.result);
  const checking = useUpdateStore((s) => s.checking);
  const installing = useUpdateStore((s) => s.installing);
  const progress = useUpdateStore((s) => s.progress);
  const error = useUpdateStore((s) => s.error);
  const check = useUpdateStore((s) => s.check);
  const install = useUpdateStore((s) => s.install);
  // On win32 the card draws a sentence in place of both buttons, for an admin too, and
  // ReleasesList is not mounted, so the release list is not requested either. The offer, the
  // progress and the error are still drawn there whenever the store holds them.
  const windows = getBridge().app.platform === "win32";
  // Stays null before the first check and after an answer without an update, so the texts below
  // depend on an offer that is really available. The cast only informs the type checker; nothing
  // is verified at run time.
  const latest = (result?.available ? result.latest : null) as ReleaseInfo | null | undefined;
  const offered = latest?.version ?? "";
  // Only a literal true counts, so a release without the field reads as an ordinary update. The
  // flag changes the wording of the title and the button; both cases call the same install().
  const rollback = latest?.force === true;

  // With no result yet, neither the offer nor the "latest version" line is drawn, because each
  // needs an answer. An error is held back while an install is running, so an old failure does not
  // stand beside the progress text.
  return (
    <div className="flex min-w-0 flex-col gap-5">
      <SettingsCard
        data-testid="updates-card"
        title={translate("Обновления приложения")}
        description={translate("Текущая версия и проверка обновлений")}
      >
        <DetailRow label={translate("Версия")} value={version} mono />
        <div className="mt-3 flex flex-col gap-3">
          {result?.available ? (
            <div className="rounded-lg border border-border bg-background px-4 py-3">
              <p className="text-[14px] font-semibold text-fg">
                {rollback
                  ? translate("Откат до версии {v}", { v: offered })
                  : translate("Доступна версия {v}", { v: offered })}
              </p>
              {latest?.min_compat_version ? (
                <p className="mt-1 text-[12.5px] text-fg-muted">
                  {translate("Требует главную кассу ≥ {v}. Мультистанция: обновляйте обе кассы вместе.", {
                    v: latest.min_compat_version,
                  })}
                </p>
              ) : null}
              {latest?.changelog ? (
                <p className="mt-2 whitespace-pre-line text-[13px] text-fg">{latest.changelog}</p>
              ) : null}
            </div>
          ) : null}
          {result && !result.available ? (
            <p className="text-[13px] text-fg-muted">
              {result.reason || translate("Установлена последняя версия.")}
            </p>
          ) : null}
          {installing ? <p className="text-[13px] text-fg">{downloadText(progress)}</p> : null}
          {error && !installing ? <p className="text-[13px] text-danger">{error}</p> : null}
          {windows ? (
            <p className="text-[13px] text-fg-muted">
              {translate("Касса обновляется сама — новая версия ставится при следующем запуске.")}
            </p>
          ) : admin ? (
            <div className="flex flex-wrap gap-2">
              <Button
                variant="neutral"
                mode="stroke"
                loading={checking}
                disabled={installing}
                onClick={() => void check()}
              >
                {translate("Проверить обновления")}
              </Button>
              {result?.available ? (
                <Button loading={installing} onClick={() => void install()}>
                  {rollback
                    ? translate("Откатить до {v}", { v: offered })
                    : translate("Обновить до {v}", { v: offered })}
                </Button>
              ) : null}
            </div>
          ) : null}
        </div>
      </SettingsCard>
      {windows ? null : <ReleasesList admin={admin} />}
    </div>
  );
}

/**
 * The state has three meanings: null while loading, an empty array when there is nothing to show
 * or the read failed, and rows otherwise. A row gets its install button only for an admin, and
 * only when the release is installable and is not the current one.
 */
export function ReleasesList({ admin }: { admin: boolean }) {
  const [releases, setReleases] = useState<ReleaseInfo[] | null>(null);
  const installing = useUpdateStore((s) => s.installing);
  const installVersion = useUpdateStore((s) => s.installVersion);

  // The empty dependency list means one read per mount; the rows are not read again when an
  // install starts or ends.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // the list has left the screen sets no state.
    let live = true;
    getBridge()
      .releases.list()
      .then((rows) => {
        // Anything but an array becomes an empty list, because the render below reads length and
        // calls map on the value.
        if (live) setReleases(Array.isArray(rows) ? rows : []);
      })
      .catch(() => {
        // A failed read ends the loading text and hides the card without an error message.
        if (live) setReleases([]);
      });
    return () => {
      live = false;
    };
  }, []);

  // Both early returns stand after the hooks, since React needs the same hooks in the same order
  // on every render.
  if (releases === null) return <p className="text-[13px] text-fg-muted">{translate("Загрузка версий…")}</p>;
  if (releases.length === 0) return null;
  return (
    <SettingsCard data-testid="releases-list" title={translate("Все версии")}>
      <ul className="flex flex-col">
        {releases.map((r) => {
          // An empty part is dropped before joining, so the separator appears only between a date
          // and a size that both exist; with the date alone the text is just the date.
          const meta = [formatReleaseDate(r.published_at), formatFileSize(r.file_size)]
            .filter(Boolean)
            .join(" · ");
          // The version is the React key, so it has to be unique within the list.
          return (
            <li key={r.version} className="flex flex-col gap-1 border-b border-border py-3 last:border-b-0">
              <div className="flex flex-wrap items-center gap-2">
                <span className="font-mono text-[14px] text-fg">v{r.version}</span>
                {r.is_current ? <StatusBadge tone="primary">{translate("текущая")}</StatusBadge> : null}
                {r.force ? <StatusBadge tone="danger">{translate("откат")}</StatusBadge> : null}
                {r.has_migration ? <StatusBadge tone="warning">{translate("миграция")}</StatusBadge> : null}
                <span className="ml-auto text-[12.5px] text-fg-muted">{meta}</span>
              </div>
              {r.changelog ? (
                <details>
                  <summary className="cursor-pointer text-[12.5px] text-fg-muted">
                    {translate("Что нового")}
                  </summary>
                  <p className="mt-1 whitespace-pre-line text-[13px] text-fg">{r.changelog}</p>
                </details>
              ) : null}
              {/* Installing another version is an admin's decision, as the card's own buttons are. */}
              {admin && r.installable && !r.is_current ? (
                <div>
                  <Button
                    size="xs"
                    variant="neutral"
                    mode="stroke"
                    disabled={installing}
                    onClick={() => void installVersion(r)}
                  >
                    {r.force
                      ? translate("Откатить до {v}", { v: r.version })
                      : translate("Обновить до {v}", { v: r.version })}
                  </Button>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
    </SettingsCard>
  );
}
