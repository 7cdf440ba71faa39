// The admin cards of the point tab: the operations PIN, the shift-close warning threshold, the
// database copies and the training sandbox.
import { useCallback, useEffect, useState } from "react";
import { DEFAULT_OPERATIONS_PIN } from "../../../bridge/runtime";
import { formatDateTime, formatMoneyPlain, parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { type BackupEntry, getBridge } from "../../bridge";
import { errorText } from "../../counter/error-text";
import {
  Button,
  DialogButton,
  Field,
  Modal,
  ModalActions,
  TextInput,
  useBusy,
  useConfirm,
  useRecorded,
  useToast,
} from "../../kit";
import { useCatalogStore } from "../../shell/stores";
import { SettingsCard } from "./settings-card";

/** Shown when the settings hold no threshold of their own (50.00 TMT). */
export const DEFAULT_DISCREPANCY_THRESHOLD = 5000;

const PIN_LENGTH = 6;
/**
 * The length here and PIN_LENGTH must change together: with a lower cap on the input than the
 * pattern asks for, no typed PIN could pass the form.
 */
const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** Digits only, at most six. */
export function pinDigits(text: string): string {
  // Filtering comes before cutting, so separators do not use up the six places: "12-34-56-78"
  // becomes "12345678" and then "123456". Since \D keeps only 0 to 9, digits of other scripts are
  // dropped too, which agrees with SIX_DIGITS.
  return text.replace(/\D/g, "").slice(0, PIN_LENGTH);
}

/** The first failing rule of the operations PIN form, or null. */
export function voidPinFormError(newPin: string, repeat: string): string | null {
  // The format is tested first, so "123" typed twice reports the length and not a match. The
  // repeat needs no format test of its own, because it must equal a PIN that has already passed.
  if (!SIX_DIGITS.test(newPin)) return translate("Новый PIN — ровно 6 цифр");
  if (repeat !== newPin) return translate("PIN и подтверждение не совпадают");
  return null;
}

/**
 * A save runs through voidPinFormError first, then the bridge, and on success reads the status
 * again. The form rules cover only the new PIN and its repeat; whether the current PIN is right is
 * left to the bridge's answer.
 */
export function VoidPinCard() {
  const toast = useToast();
  // Null means the status is not known. The alert tests for a strict false, so it does not flash
  // while the status is loading and does not appear when the read fails.
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // The empty dependency list keeps the same function across renders, so the effect below runs on
  // mount and not after every render. A failed read is only logged and leaves the last known
  // status in place.
  const readStatus = useCallback(() => {
    getBridge()
      .auth.voidPinStatus()
      .then((s) => setConfigured(Boolean(s.configured)))
      .catch((err: unknown) => console.warn("[settings] operations PIN status not read", err));
  }, []);
  useEffect(readStatus, [readStatus]);

  async function save() {
    setError("");
    // Checked before busy is set and before the bridge is called, so a mistyped form costs no
    // request and needs no clean-up.
    const ruleError = voidPinFormError(next, repeat);
    if (ruleError) {
      setError(ruleError);
      return;
    }
    setBusy(true);
    try {
      // An empty field stands for the installation's default, which is never drawn on screen.
      const answer = await getBridge().auth.setVoidPin({
        current_pin: current || DEFAULT_OPERATIONS_PIN,
        new_pin: next,
      });
      // A refusal leaves the dialog open with the typed values, so the user can correct them. The
      // message goes to the same place as the form's own errors, under the repeat field.
      if (!answer.ok) {
        setError(answer.error || translate("Не удалось сменить PIN"));
        return;
      }
      // Reached only after an accepted change. The three fields are emptied here so that the PINs
      // just used are not still filled in when the dialog is opened again.
      toast.success(translate("PIN операций обновлён"));
      setOpen(false);
      setCurrent("");
      setNext("");
      setRepeat("");
      // The fresh status removes the "not set" alert and switches the button to its "change"
      // wording.
      readStatus();
    } catch (err) {
      console.warn("[settings] operations PIN not changed", err);
    } finally {
      // Runs on every way out of the try block, including the early return after a refusal, so the
      // submit button cannot stay in its loading state.
      setBusy(false);
    }
  }

  return (
    <SettingsCard
      data-testid="void-pin-card"
      title={translate("PIN операций")}
      description={translate(
        "Отдельный PIN для отмены чека, возврата и отмены позиции — не PIN администратора.",
      )}
    >
      {configured === false ? (
        <p className="mb-3 rounded-lg bg-danger-soft px-3 py-2 text-[13px] text-danger" role="alert">
          {translate("PIN операций не задан — пока действует стандартный PIN установки. Задайте свой PIN.")}
        </p>
      ) : null}
      <Button
        variant="neutral"
        mode="stroke"
        onClick={() => {
          // Drops a message left from an earlier attempt, which would otherwise greet the user on
          // reopening.
          setError("");
          setOpen(true);
        }}
      >
        {configured ? translate("Сменить PIN операций") : translate("Задать PIN операций")}
      </Button>
      <Modal open={open} onClose={() => setOpen(false)} title={translate("PIN операций")}>
        <form
          className="flex flex-col gap-3"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void save();
          }}
        >
          <Field label={translate("Текущий PIN операций")}>
            <TextInput
              type="password"
              inputMode="numeric"
              autoComplete="off"
              className="font-mono"
              value={current}
              placeholder={configured ? "" : translate("пусто — стандартный PIN")}
              onChange={(e) => setCurrent(pinDigits(e.target.value))}
            />
          </Field>
          <Field label={translate("Новый PIN (6 цифр)")}>
            <TextInput
              type="password"
              inputMode="numeric"
              autoComplete="off"
              className="font-mono"
              autoFocus
              value={next}
              onChange={(e) => setNext(pinDigits(e.target.value))}
            />
          </Field>
          <Field label={translate("Повторите новый PIN")} error={error || undefined}>
            <TextInput
              type="password"
              inputMode="numeric"
              autoComplete="off"
              className="font-mono"
              value={repeat}
              onChange={(e) => setRepeat(pinDigits(e.target.value))}
            />
          </Field>
          <ModalActions>
            <DialogButton variant="plain" onClick={() => setOpen(false)}>
              {translate("Отмена")}
            </DialogButton>
            <Button type="submit" loading={busy}>
              {translate("Сохранить")}
            </Button>
          </ModalActions>
        </form>
      </Modal>
    </SettingsCard>
  );
}

/**
 * The text field is a local draft. It is filled from the settings in the catalog store, and a save
 * goes to the local database first and to the store only after that has succeeded.
 */
export function DiscrepancyThresholdCard() {
  const toast = useToast();
  const run = useRecorded();
  const settings = useCatalogStore((s) => s.settings);
  const setThreshold = useCatalogStore((s) => s.setDiscrepancyThreshold);
  const [text, setText] = useState("");
  const [saving, startSaving] = useBusy();

  useEffect(() => {
    // Until the settings have loaded the field stays empty instead of showing a default that may
    // not be the stored value.
    if (!settings) return;
    // The ?? operator replaces only null and undefined, so a stored 0, which means a warning on
    // any discrepancy, is shown as zero and not as the default. Each new settings object
    // overwrites whatever is in the field.
    setText(formatMoneyPlain(settings.shift_discrepancy_threshold ?? DEFAULT_DISCREPANCY_THRESHOLD));
  }, [settings]);

  async function save() {
    const tiyin = parseMoney(text);
    // Null is text that does not parse as money. Zero is let through on purpose, as the hint under
    // the field gives it a meaning; only negative amounts are refused.
    if (tiyin === null || tiyin < 0) {
      toast.error(translate("Введите сумму в манатах (например, 50)"));
      return;
    }
    await startSaving(async () => {
      try {
        // Only the changed key is sent. If the answer lacks the threshold, the amount just typed
        // goes to the store instead, so the store never receives an undefined value from here.
        const merged = await run(getBridge().localDb.setSettings({ shift_discrepancy_threshold: tiyin }));
        // The close-shift dialog reads the store: it takes the new value at once.
        setThreshold(merged?.shift_discrepancy_threshold ?? tiyin);
        toast.success(translate("Порог сохранён"));
      } catch (err) {
        toast.error(translate("Не удалось сохранить"), errorText(err));
      }
    });
  }

  return (
    <SettingsCard
      data-testid="threshold-card"
      title={translate("Контроль расхождений в смене")}
      description={translate(
        "Насколько крупное расхождение между фактом и ожидаемой суммой требует отдельного подтверждения при закрытии смены. Причину кассир указывает при ЛЮБОМ расхождении — порог влияет только на дополнительное предупреждение.",
      )}
    >
      <form
        className="flex flex-col gap-3 sm:flex-row sm:items-end"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <div className="sm:w-56">
          <Field
            label={translate("Порог предупреждения")}
            hint={translate("0 — предупреждать при любом расхождении.")}
          >
            <TextInput
              inputMode="decimal"
              className="font-mono tabular-nums"
              placeholder="50"
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          </Field>
        </div>
        <div className="sm:mb-6">
          <Button type="submit" loading={saving}>
            {translate("Сохранить")}
          </Button>
        </div>
      </form>
    </SettingsCard>
  );
}

/** Whole days since the last copy to a removable drive; null when there was none. */
export function daysSinceExport(lastExportAt: string | null, now: number): number | null {
  if (!lastExportAt) return null;
  // A date that cannot be parsed gives NaN, which is treated like no copy at all; otherwise the
  // reminder would show "NaN" as its number of days.
  const at = new Date(lastExportAt).getTime();
  if (Number.isNaN(at)) return null;
  // Counts full periods of 24 hours, not calendar dates: 23 hours gives 0, 47 hours gives 1 and 48
  // hours gives 2. A time later than now gives a negative number, which backupReminder treats as
  // recent.
  return Math.floor((now - at) / DAY_MS);
}

/** The offline reminder, or null when none is due. */
export function backupReminder(offline: boolean, days: number | null): string | null {
  if (!offline) return null;
  // Null has to be handled before the comparisons, because JavaScript treats null < 1 as true and
  // a point that has never made a copy would get no reminder.
  if (days === null) {
    return translate(
      "Копию на флешку ещё ни разу не делали. Точка работает офлайн — других копий ваших данных нигде нет.",
    );
  }
  // A copy less than 24 hours old needs no reminder. From there on, 30 hours gives 1 and the
  // "yesterday" text, and 50 hours gives 2 and the text with the number.
  if (days < 1) return null;
  if (days === 1) return translate("Копию на флешку делали вчера. Точка работает офлайн — сделайте свежую.");
  return translate(
    "Последняя копия на флешку — {n} дн. назад. Точка работает офлайн, других копий нигде нет.",
    {
      n: days,
    },
  );
}

/**
 * Limits only what is drawn. The rows are taken in the order the bridge returns them, without
 * sorting here.
 */
const BACKUPS_SHOWN = 10;

/**
 * The reminder needs two separate reads: the offline switch from the node configuration and the
 * time of the last export. The single busy flag covers both exporting and restoring, so neither
 * can be started from here while the other is running.
 */
export function BackupsCard() {
  const toast = useToast();
  const confirm = useConfirm();
  const [list, setList] = useState<BackupEntry[] | null>(null);
  // Undefined means not read yet or not readable, null means read and no export was ever made. The
  // two must stay apart: null brings up the "never copied" reminder at an offline point, undefined
  // brings up nothing.
  const [lastExport, setLastExport] = useState<string | null | undefined>(undefined);
  const [offline, setOffline] = useState(false);
  const [busy, setBusy] = useState(false);

  // The two reads are independent, so one failing does not hold back the other. A failed list
  // shows as empty, while a failed export time is logged and keeps its previous value.
  const refresh = useCallback(() => {
    const bridge = getBridge();
    bridge.backups
      .list()
      .then((rows) => setList(Array.isArray(rows) ? rows : []))
      .catch(() => setList([]));
    bridge.backups
      .lastExport()
      .then((a) => setLastExport(a?.last_export_at ?? null))
      .catch((err: unknown) => console.warn("[settings] last export not read", err));
  }, []);

  // The offline switch is read once on mount and is not part of refresh(). A failed read counts as
  // online, which suppresses the reminder.
  useEffect(() => {
    refresh();
    getBridge()
      .node.getConfig()
      .then((c) => setOffline(c.offline_mode === true))
      .catch(() => setOffline(false));
  }, [refresh]);

  // The clock is read during rendering, so the number of days moves on only when something else
  // makes the card render again.
  const days = lastExport === undefined ? null : daysSinceExport(lastExport, Date.now());
  // Until the last export is known no reminder is drawn.
  const reminder = lastExport === undefined ? null : backupReminder(offline, days);

  async function exportCopy() {
    setBusy(true);
    try {
      const answer = await getBridge().backups.exportToFile();
      // There are three outcomes: success, a cancelled save that passes without a message, and a
      // failure with its text.
      if (answer.ok) {
        toast.success(translate("Копия сохранена"), answer.path);
        // Reading again takes the reminder away: the new export is 0 days old, so backupReminder
        // returns null and the date of the last copy is drawn beside the button.
        refresh();
      } else if (!answer.canceled) {
        toast.error(translate("Не удалось сохранить копию"), answer.error);
      }
    } catch (err) {
      toast.error(translate("Не удалось сохранить копию"), errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // Restoring replaces the current data, so nothing happens before the user confirms. There is no
  // finally block: the failure paths clear busy themselves, and success leaves it set because a
  // restart follows.
  async function restore(entry: BackupEntry) {
    const yes = await confirm({
      title: translate("Восстановить копию от {date}?", { date: formatDateTime(entry.created_at) }),
      description: translate(
        "Текущие данные кассы будут заменены содержимым копии. Всё, что пробито после неё, пропадёт. Касса перезапустится.",
      ),
      confirmLabel: translate("Восстановить и перезапустить"),
      tone: "danger",
    });
    if (!yes) return;
    setBusy(true);
    try {
      const answer = await getBridge().backups.restore(entry.path);
      if (!answer.ok) {
        toast.error(translate("Не удалось восстановить"), answer.error);
        setBusy(false);
        return;
      }
      // Called only after the bridge has accepted the restore. Busy stays on, so no second restore
      // or export can be started while the restart is under way.
      await getBridge().appLifecycle.restart();
    } catch (err) {
      toast.error(translate("Не удалось восстановить"), errorText(err));
      setBusy(false);
    }
  }

  // Sizes are divided by 1,048,576 (1024 × 1024) and shown with one decimal, so 5,242,880 reads
  // 5.0 MB.
  return (
    <SettingsCard
      data-testid="backups-card"
      title={translate("Резервные копии")}
      description={translate(
        "Касса сама делает копию базы раз в час и хранит 50 последних. Они лежат на этом же компьютере — от поломки диска не спасают, поэтому раз в день сохраняйте копию на флешку.",
      )}
    >
      {reminder ? (
        <p className="mb-3 rounded-lg bg-warning-soft px-3 py-2 text-[13px] text-fg" role="alert">
          {reminder}
        </p>
      ) : null}
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="neutral" mode="stroke" loading={busy} onClick={() => void exportCopy()}>
          {translate("Сохранить копию на флешку")}
        </Button>
        {lastExport && !reminder ? (
          <span className="text-[12.5px] text-fg-muted">
            {translate("последняя: {date}", { date: formatDateTime(lastExport) })}
          </span>
        ) : null}
      </div>
      <div className="mt-4" data-testid="backups-list">
        {list === null ? (
          <p className="text-[13px] text-fg-muted">{translate("Загрузка…")}</p>
        ) : list.length === 0 ? (
          <p className="text-[13px] text-fg-muted">
            {translate("Копий пока нет — первая появится в течение 15 минут.")}
          </p>
        ) : (
          <ul className="flex flex-col">
            {list.slice(0, BACKUPS_SHOWN).map((entry) => (
              <li
                key={entry.path}
                className="flex items-center justify-between gap-3 border-b border-border py-2 last:border-b-0"
              >
                <span className="text-[13px] text-fg">{formatDateTime(entry.created_at)}</span>
                <span className="font-mono text-[12px] text-fg-muted">
                  {(entry.size / 1_048_576).toFixed(1)} MB
                </span>
                <Button
                  variant="neutral"
                  mode="stroke"
                  size="xs"
                  disabled={busy}
                  onClick={() => void restore(entry)}
                >
                  {translate("Восстановить")}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </SettingsCard>
  );
}

/**
 * Switching is a bridge call followed by a restart. The card does not flip its own state on
 * success; it shows the mode it read when it was mounted.
 */
export function TrainingModeCard() {
  const toast = useToast();
  const confirm = useConfirm();
  // Null until the status is read, and the button is disabled for that time. A failed read counts
  // as switched off, which leaves the button usable.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [switching, setSwitching] = useState(false);

  useEffect(() => {
    getBridge()
      .training.status()
      .then((s) => setEnabled(Boolean(s.enabled)))
      .catch(() => setEnabled(false));
  }, []);

  async function toggle() {
    // Without a known status the direction of the switch cannot be told, since !null would simply
    // mean "turn on".
    if (enabled === null) return;
    // Fixed before the dialog opens, so the question the user answers and the value sent to the
    // bridge are the same direction.
    const turnOn = !enabled;
    const yes = await confirm(
      turnOn
        ? {
            title: translate("Включить режим обучения?"),
            description: translate(
              "Касса перезапустится с учебной копией данных: продажи не попадут в отчёты, чеки не будут печататься. Текущие данные не пострадают.",
            ),
            confirmLabel: translate("Включить и перезапустить"),
          }
        : {
            title: translate("Выключить режим обучения?"),
            description: translate("Учебные данные будут удалены, касса перезапустится с боевой базой."),
            confirmLabel: translate("Выключить и перезапустить"),
          },
    );
    if (!yes) return;
    setSwitching(true);
    try {
      const answer = await getBridge().training.set(turnOn);
      // A refusal must stop here: a restart would interrupt the user without the mode having
      // changed.
      if (!answer.ok) {
        toast.error(translate("Не удалось переключить режим"), answer.error);
        setSwitching(false);
        return;
      }
      await getBridge().appLifecycle.restart();
    } catch (err) {
      // Also catches a rejected restart, and frees the button so that the user can try again.
      toast.error(translate("Не удалось переключить режим"), errorText(err));
      setSwitching(false);
    }
  }

  return (
    <SettingsCard
      data-testid="training-card"
      title={translate("Режим обучения")}
      description={translate(
        "Песочница для нового кассира: учебная копия каталога, продажи не настоящие — не уходят в отчёты, чеки не печатаются.",
      )}
    >
      {enabled ? (
        <p className="mb-3 text-[13px] text-fg">
          {translate(
            "Сейчас касса в режиме обучения. Выключение удалит учебные данные и вернёт боевую базу.",
          )}
        </p>
      ) : null}
      <Button
        variant="neutral"
        mode="stroke"
        disabled={enabled === null}
        loading={switching}
        onClick={() => void toggle()}
      >
        {enabled ? translate("Выключить режим обучения") : translate("Включить режим обучения")}
      </Button>
    </SettingsCard>
  );
}
