// The register's role within its point: the only register, the main register the others reach
// over the local network, or an additional one connected to it; offline-only work and the way
// back to the cloud; the main register's connection address with its pairing QR.
import { useEffect, useRef, useState } from "react";
import { MIN_SECRET_LENGTH } from "../../../bridge/shared";
import { translate } from "../../../i18n/translate";
import { type DiscoveredMaster, getBridge, type LanAddressInfo, type NodeConfig } from "../../bridge";
import { errorText } from "../../counter/error-text";
import { Button, DialogButton, Field, Modal, ModalActions, TextInput, useBusy } from "../../kit";
import { isNativeTablet } from "../../shell/native-tablet";
import { SettingsCard } from "./settings-card";
import { nodeConnectQrDataUrl, nodeConnectQrPayload } from "./settings-rules";

/**
 * Loads the node configuration into an editable form, normalises the form into the input for
 * setConfig and saves it. Two copies are kept apart: `stored` is the configuration last answered
 * by the node, `form` is what the user is editing, and the status line and the connection block
 * read only from `stored`. Switching a stored offline register back to the cloud takes a detour:
 * save() opens a dialog with the number of pending operations, and finishCloud() does the saving
 * once the user has chosen. nodeModeRefusal guards the one branch that drops those operations.
 */
type Role = "solo" | "master" | "terminal";

const SAVED_MARK_MS = 2000;

/**
 * Holds the fields as typed, with an empty string for "none"; trimming and the change to null
 * happen in nodeModeInput.
 */
export interface NodeForm {
  role: Role;
  masterUrl: string;
  shopSecret: string;
  waiterSecret: string;
  offline: boolean;
}

/** What the card sends for the form. */
export function nodeModeInput(form: NodeForm) {
  const masterUrl = form.masterUrl.trim();
  const shopSecret = form.shopSecret.trim();
  const waiterSecret = form.waiterSecret.trim();
  // Blank text becomes null, so a secret of only spaces is sent as no secret. The waiter secret
  // goes out only for a master and a terminal always sends offline_mode false, whatever the form
  // still holds from a role chosen earlier. For example, a master with offline ticked that is
  // switched to terminal sends null and false.
  return {
    role: form.role,
    master_url: masterUrl || null,
    shop_secret: shopSecret || null,
    waiter_secret: form.role === "master" && waiterSecret ? waiterSecret : null,
    offline_mode: form.role === "terminal" ? false : form.offline,
  };
}

/**
 * Counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1 here, while
 * `length` would say 2.
 */
const codePoints = (text: string) => Array.from(text).length;

/**
 * The node configuration's own refusal of an input, checked here before anything is dropped:
 * a terminal needs an address, a secret is long enough, the two secrets differ.
 */
export function nodeModeRefusal(input: ReturnType<typeof nodeModeInput>): string | null {
  // Expects the output of nodeModeInput, already trimmed and with blanks as null. The rules run in
  // order and the first one broken supplies the message; null means none was broken.
  if (input.role === "terminal" && !input.master_url) return "Для роли terminal нужен master_url";
  // A null secret skips the length check, so leaving the field empty is not refused here.
  if (input.shop_secret && codePoints(input.shop_secret) < MIN_SECRET_LENGTH) {
    return `Секрет точки должен быть не короче ${MIN_SECRET_LENGTH} символов`;
  }
  if (input.waiter_secret && codePoints(input.waiter_secret) < MIN_SECRET_LENGTH) {
    return `Секрет официанта должен быть не короче ${MIN_SECRET_LENGTH} символов`;
  }
  if (input.shop_secret && input.waiter_secret && input.shop_secret === input.waiter_secret) {
    return "Секрет официанта должен отличаться от секрета точки";
  }
  return null;
}

function asRole(value: string): Role {
  // Any value other than the two named roles falls back to "solo", both for the stored role and
  // for the select's value.
  return value === "master" || value === "terminal" ? value : "solo";
}

export function NodeModeCard() {
  const native = isNativeTablet();
  // Stays null until the configuration has been read. The register number, the status line and the
  // connection block wait for it.
  const [stored, setStored] = useState<NodeConfig | null>(null);
  const [form, setForm] = useState<NodeForm>({
    role: "solo",
    masterUrl: "",
    shopSecret: "",
    waiterSecret: "",
    offline: false,
  });
  const [masters, setMasters] = useState<DiscoveredMaster[]>([]);
  const [searching, setSearching] = useState(false);
  const [lan, setLan] = useState<LanAddressInfo | null>(null);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);
  const [saving, startSaving] = useBusy();
  // Null keeps the cloud dialog closed. An object opens it, and its count picks the content: above
  // 0 the user chooses between uploading and skipping the past, at 0 there is only a plain
  // confirmation.
  const [cloud, setCloud] = useState<{ pending: number } | null>(null);
  const [cloudBusy, setCloudBusy] = useState(false);
  // Kept in a ref so that later saves and the unmount cleanup reach the same timer without causing
  // a render.
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Cleared on unmount; both reads below check it before they set state.
    let live = true;
    const bridge = getBridge();
    bridge.node
      .getConfig()
      .then((config) => {
        if (!live) return;
        setStored(config);
        // Null fields become empty strings because the inputs are controlled, and offline counts
        // as on only when the stored value is exactly true.
        setForm({
          role: asRole(config.role),
          masterUrl: config.master_url ?? "",
          shopSecret: config.shop_secret ?? "",
          waiterSecret: config.waiter_secret ?? "",
          offline: config.offline_mode === true,
        });
      })
      .catch((err: unknown) => console.warn("[node] configuration not read", err));
    // The tablet serves no local network: it has no addresses to show.
    if (!native) {
      bridge.node
        .lanAddress()
        .then((info) => live && setLan(info))
        .catch((err: unknown) => console.warn("[node] LAN address not read", err));
    }
    return () => {
      live = false;
      // Without this the "saved" mark's timer could still fire after the card is gone.
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, [native]);

  // Merges into the latest form rather than the one of the render that created the callback. The
  // master search relies on this: its answer may come after the user has typed in other fields,
  // and those edits must survive.
  const patch = (fields: Partial<NodeForm>) => setForm((f) => ({ ...f, ...fields }));

  async function saveNodeMode(): Promise<void> {
    try {
      // Takes the form as it stands at the call. A failure ends up in the error line and is not
      // thrown on, so callers can't tell from the promise whether the save succeeded.
      const answer = await getBridge().node.setConfig(nodeModeInput(form));
      // The node's answer replaces `stored`, which refreshes the status line and the connection
      // block; the form keeps what the user typed.
      setStored(answer);
      setSaved(true);
      // Restarts the two seconds on a repeated save. With saves at 0 s and 1.5 s, the first timer
      // would otherwise remove the second mark at 2 s instead of 3.5 s.
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_MARK_MS);
    } catch (err) {
      setError(errorText(err));
    }
  }

  async function save() {
    // The old message goes first, so an error shown afterwards belongs to this attempt.
    setError("");
    // The tablet keeps the stored offline switch: the way back to the cloud needs the host.
    const returning = !native && stored?.offline_mode === true && !form.offline;
    await startSaving(async () => {
      // The way back to the cloud saves nothing yet: it only fetches the pending count and opens
      // the dialog. Saving then happens in finishCloud, or not at all if the user cancels.
      if (returning) {
        try {
          const { pending } = await getBridge().backups.pendingSyncCount();
          setCloud({ pending: pending ?? 0 });
        } catch (err) {
          console.warn("[node] pending count not read", err);
        }
        return;
      }
      await saveNodeMode();
    });
  }

  async function finishCloud(skip: boolean) {
    // Locks the dialog's buttons and its closing for the whole run; the `finally` below releases
    // them on every path, including the early returns.
    setCloudBusy(true);
    try {
      if (skip) {
        // Nothing is dropped unless the save that follows will be taken.
        const refusal = nodeModeRefusal(nodeModeInput(form));
        // The refusal is shown on the card itself, because the `finally` closes the dialog on this
        // return too.
        if (refusal) {
          setError(refusal);
          return;
        }
        // Skipping comes before the save, so if it fails the function returns with the stored
        // offline setting unchanged.
        try {
          await getBridge().backups.skipPendingSync();
        } catch (err) {
          setError(errorText(err));
          return;
        }
      }
      await saveNodeMode();
    } finally {
      setCloudBusy(false);
      setCloud(null);
    }
  }

  // On a tablet the master role is offered only if it is already the stored one. Basing this on
  // `stored` and not on the form keeps the option available after the user has tried another role.
  const roles: { value: Role; label: string }[] = [
    { value: "solo", label: translate("Одиночная касса") },
    ...(!native || stored?.role === "master"
      ? [{ value: "master" as Role, label: translate("Главная (мастер)") }]
      : []),
    { value: "terminal", label: translate("Дополнительная (терминал)") },
  ];
  // The switch is hidden for a terminal, in line with nodeModeInput, which sends false for that
  // role.
  const showOffline = !native && form.role !== "terminal";
  const storedRole = stored?.role;
  // Uses the stored role and secret, so the address and QR appear only for settings already saved,
  // not for edits in progress. At least one address is required because ConnectionBlock builds its
  // QR from the first.
  const connection =
    !native && storedRole === "master" && stored?.shop_secret && lan && lan.addresses.length > 0 ? lan : null;

  return (
    <SettingsCard
      data-testid="node-mode-card"
      title={translate("Режим точки (мультикасса)")}
      description={translate(
        "Одиночная касса — «Одиночный». Если касс несколько, одна назначается «Главной» (мастер), остальные — «Дополнительные» и подключаются к ней по локальной сети.",
      )}
    >
      <div className="flex min-w-0 flex-col gap-4">
        <div className="sm:max-w-sm">
          <Field label={translate("Роль")}>
            <select
              className="input [--input-height:40px] w-full"
              value={form.role}
              onChange={(e) => patch({ role: asRole(e.target.value) })}
            >
              {roles.map((r) => (
                <option key={r.value} value={r.value}>
                  {r.label}
                </option>
              ))}
            </select>
          </Field>
        </div>
        {stored && form.role !== "solo" ? (
          <Field label={translate("Номер кассы")}>
            <span className="text-[14px] text-fg">
              {translate("№{n} · назначен сервером", { n: stored.terminal_no })}
            </span>
          </Field>
        ) : null}
        {form.role === "terminal" ? (
          <div className="flex flex-col gap-2">
            <Field label={translate("Адрес главной кассы")}>
              <TextInput
                className="font-mono"
                inputMode="url"
                autoComplete="off"
                placeholder="http://192.168.1.10:8787"
                value={form.masterUrl}
                onChange={(e) => patch({ masterUrl: e.target.value })}
              />
            </Field>
            {native ? null : (
              <div className="flex flex-col items-start gap-2">
                <Button
                  variant="neutral"
                  mode="stroke"
                  disabled={searching}
                  onClick={() => {
                    setSearching(true);
                    getBridge()
                      .node.discoverMasters()
                      .then((list) => {
                        // Anything but an array counts as an empty result, so the list below can
                        // always be mapped.
                        const rows = Array.isArray(list) ? list : [];
                        setMasters(rows);
                        // A single hit is filled in directly. With several, the user picks from
                        // the buttons below; with none, the typed address stays.
                        if (rows.length === 1) patch({ masterUrl: rows[0].url });
                      })
                      .catch((err: unknown) => console.warn("[node] master search failed", err))
                      .finally(() => setSearching(false));
                  }}
                >
                  {searching ? translate("Поиск в сети…") : translate("Найти мастера в сети")}
                </Button>
                {masters.map((m) => (
                  <button
                    key={m.url}
                    type="button"
                    className="min-h-11 rounded-lg border border-border px-3 text-left text-[13px]"
                    onClick={() => patch({ masterUrl: m.url })}
                  >
                    <span className="font-mono">{m.url}</span> · {m.name}
                  </button>
                ))}
              </div>
            )}
          </div>
        ) : null}
        {form.role !== "solo" ? (
          <Field label={translate("Секрет точки")}>
            <TextInput
              type="password"
              className="font-mono"
              autoComplete="new-password"
              placeholder={translate("общий секрет для касс точки (≥ 8 символов)")}
              value={form.shopSecret}
              onChange={(e) => patch({ shopSecret: e.target.value })}
            />
          </Field>
        ) : null}
        {form.role === "master" ? (
          <Field label={translate("Секрет официанта (телефоны)")}>
            <TextInput
              type="password"
              className="font-mono"
              autoComplete="new-password"
              placeholder={translate("секрет для официанта (пусто или ≥ 8 символов)")}
              value={form.waiterSecret}
              onChange={(e) => patch({ waiterSecret: e.target.value })}
            />
          </Field>
        ) : null}
        {showOffline ? <OfflineSection on={form.offline} onChange={(offline) => patch({ offline })} /> : null}
        {error ? (
          <p className="text-[13px] text-danger" role="alert">
            {error}
          </p>
        ) : null}
        <div className="flex flex-wrap items-center gap-3">
          <Button loading={saving} onClick={() => void save()}>
            {translate("Сохранить режим")}
          </Button>
          {saved ? <span className="text-[13px] text-success">{translate("Сохранено ✓")}</span> : null}
          {stored ? (
            <span className="text-[13px] text-fg-muted" data-testid="node-now">
              {translate("Сейчас: {role} · касса №{n}", { role: stored.role, n: stored.terminal_no })}
            </span>
          ) : null}
        </div>
        {connection && stored ? (
          <ConnectionBlock
            lan={connection}
            shopSecret={stored.shop_secret as string}
            waiterSecret={stored.waiter_secret}
          />
        ) : null}
      </div>
      <Modal
        open={cloud !== null}
        onClose={() => {
          // Closing is ignored while finishCloud runs, so the dialog can't vanish in the middle of
          // a skip or a save; finishCloud closes it itself.
          if (!cloudBusy) setCloud(null);
        }}
        title={translate("Включить облако для этой точки?")}
      >
        {cloud && cloud.pending > 0 ? (
          <div className="flex flex-col gap-2 text-[13.5px] text-fg">
            <p>
              {translate(
                "За время работы офлайн накопилось {n} операций: чеки, смены, склад. Решите, что с ними делать — потом это не изменить.",
                { n: cloud.pending },
              )}
            </p>
            <p>
              <b>{translate("Загрузить прошлое")}</b>{" "}
              {translate(
                "— вся история появится в кабинете. Выгрузка может идти долго, касса работает как обычно.",
              )}
            </p>
            <p>
              <b>{translate("Начать с сегодня")}</b>{" "}
              {translate(
                "— в кабинет попадёт только то, что пробьют дальше. Старое останется на кассе и в резервных копиях, но в кабинете его не будет.",
              )}
            </p>
          </div>
        ) : (
          <p className="text-[13.5px] text-fg">
            {translate("Накопленных операций нет — точка начнёт отправлять данные с этого момента.")}
          </p>
        )}
        <ModalActions>
          <DialogButton variant="plain" disabled={cloudBusy} onClick={() => setCloud(null)}>
            {translate("Отмена")}
          </DialogButton>
          {cloud && cloud.pending > 0 ? (
            <Button
              variant="neutral"
              mode="stroke"
              loading={cloudBusy}
              onClick={() => void finishCloud(true)}
            >
              {translate("Начать с сегодня")}
            </Button>
          ) : null}
          <Button loading={cloudBusy} onClick={() => void finishCloud(false)}>
            {cloud && cloud.pending > 0 ? translate("Загрузить прошлое") : translate("Включить облако")}
          </Button>
        </ModalActions>
      </Modal>
    </SettingsCard>
  );
}

/**
 * Translated once, when the module is loaded, not on each render. Each text also serves as its
 * list key, so the lines within a list must differ from one another.
 */
const KEEPS = [
  translate("Касса и все продажи"),
  translate("Дополнительные кассы по локальной сети"),
  translate("Склад, отчёты и Z-отчёт на кассе"),
  translate("Сотрудники и PIN — заводятся здесь же"),
  translate("Печать чеков"),
];
const LOSES = [
  translate("Веб-кабинет владельца — останется пустым"),
  translate("Отчёты с телефона и из другого города"),
  translate("Интеграции через интернет"),
  translate("Автообновления — только вручную"),
  translate("Восстановление из облака, если компьютер сломается"),
];

/**
 * Holds no state of its own: the tick goes into the card's form and takes effect only when the
 * mode is saved. The warning about the single copy therefore shows as soon as the box is ticked,
 * before any save.
 */
function OfflineSection({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-border p-4" data-testid="offline-section">
      <label className="flex items-start gap-3">
        <input
          type="checkbox"
          className="mt-0.5 h-5 w-5"
          checked={on}
          onChange={(e) => onChange(e.target.checked)}
        />
        <span className="flex flex-col gap-1">
          <span className="text-[14px] font-medium text-fg">
            {translate("Работать только офлайн — данные не уходят в облако")}
          </span>
          <span className="text-[12.5px] text-fg-muted">
            {translate(
              "Чеки, смены, склад и клиенты остаются на этом компьютере и в локальной сети. Мы их не получаем и не видим.",
            )}
          </span>
        </span>
      </label>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <div className="rounded-lg bg-success-soft p-3">
          <p className="text-[13px] font-semibold text-fg">{translate("Продолжит работать")}</p>
          <ul className="mt-1 list-disc pl-5 text-[12.5px] text-fg">
            {KEEPS.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </div>
        <div className="rounded-lg bg-danger-soft p-3">
          <p className="text-[13px] font-semibold text-fg">{translate("Станет недоступно")}</p>
          <ul className="mt-1 list-disc pl-5 text-[12.5px] text-fg">
            {LOSES.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </div>
      </div>
      {on ? (
        <p className="text-[12.5px] font-medium text-danger">
          {translate(
            "Важно: облако больше не страхует ваши данные. Единственная копия — на этом компьютере. Делайте копию на флешку регулярно: Настройки → Резервные копии.",
          )}
        </p>
      ) : null}
    </div>
  );
}

function ConnectionBlock({
  lan,
  shopSecret,
  waiterSecret,
}: {
  lan: LanAddressInfo;
  shopSecret: string;
  waiterSecret: string | null;
}) {
  // The QR carries only the first address along with the port and both secrets, while the list
  // below shows every address for typing by hand. If no picture could be made, the image is left
  // out and the addresses remain.
  const picture = nodeConnectQrDataUrl(
    nodeConnectQrPayload(lan.addresses[0], lan.port, shopSecret, waiterSecret),
  );
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-border p-4" data-testid="node-connection">
      <p className="text-[13px] text-fg">
        {translate("Адрес для подключения дополнительных касс и телефонов официантов:")}
      </p>
      {lan.addresses.map((address) => (
        <span key={address} className="break-all font-mono text-[13px] text-fg">
          http://{address}:{lan.port}
        </span>
      ))}
      {picture ? (
        <img
          src={picture}
          width={132}
          height={132}
          alt={translate("QR подключения к точке")}
          className="h-[132px] w-[132px]"
        />
      ) : null}
      <p className="text-[12.5px] text-fg-muted">
        {translate(
          "Терминал/официант сканирует QR при настройке — адрес и секрет подставятся автоматически (или введите адрес вручную).",
        )}
      </p>
    </div>
  );
}
