// The register's settings: the point tab (session, language, binding, the guest menu QR and the
// admin cards), the setup advice, the receipt template, the printers and the updates.
import { useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { formatDateTime } from "../../../i18n/format";
import { getLanguage, LANGUAGE_LABELS, type UiLanguage } from "../../../i18n/language";
import { translate } from "../../../i18n/translate";
import { createWebLocalStorage } from "../../../platform/web/local-storage";
import { getBridge } from "../../bridge";
import { errorText } from "../../counter/error-text";
import {
  Button,
  Field,
  PageHeader,
  SegmentedControl,
  type SegmentOption,
  TextInput,
  useBusy,
  useConfirm,
  useToast,
} from "../../kit";
import { switchLanguage } from "../../language-switch";
import { DetailRow } from "../../shell/DetailRow";
import { isNativeTablet } from "../../shell/native-tablet";
import { PinReasonDialog } from "../../shell/pin";
import { useSessionStore, useSyncStatusStore } from "../../shell/stores";
import { useBusinessType } from "../../shell/use-business-type";
import { AdviceTab } from "./AdviceTab";
import { BackupsCard, DiscrepancyThresholdCard, TrainingModeCard, VoidPinCard } from "./admin-cards";
import { NodeModeCard } from "./NodeModeCard";
import { PrintersTab } from "./PrintersTab";
import { ReceiptTemplateEditor } from "./ReceiptTemplateEditor";
import { SettingsCard } from "./settings-card";
import { buildMenuUrl, MENU_BASE_URL_STORAGE_KEY, menuQrDataUrl } from "./settings-rules";
import { UpdatesTab } from "./UpdatesTab";

/**
 * Renders the register's settings screen as one segmented control plus the panel it selects. The
 * role from the session store and the native-tablet check decide which segments exist, and the
 * chosen segment is checked against that list on each render before a panel is mounted. The point
 * panel is built from cards that read the session and sync stores themselves, while the menu
 * address is held by the page and passed down, with a copy kept in web local storage. Signing out
 * and unbinding both clear state through the session store first and only then navigate away.
 */
export type SettingsTab = "point" | "advice" | "receipt" | "printers" | "updates";

const menuStorage = createWebLocalStorage();

/**
 * An absent key and a storage that throws both come back as an empty string, so callers see a
 * single "not set" value. The catch matters because this runs as a state initializer during
 * render, where an exception would take down the whole page.
 */
function readMenuBaseUrl(): string {
  try {
    return menuStorage.getItem(MENU_BASE_URL_STORAGE_KEY) ?? "";
  } catch {
    return "";
  }
}

/**
 * A failed write is only logged. The page state already holds the new text, so the field and the
 * QR code keep working until the page is unmounted, but the address is then missing on the next
 * visit.
 */
function writeMenuBaseUrl(value: string): void {
  try {
    menuStorage.setItem(MENU_BASE_URL_STORAGE_KEY, value);
  } catch (err) {
    console.warn("[settings] menu address not stored", err);
  }
}

/** The tabs a role is offered here, in order, with their disabled state. */
export function settingsTabs(admin: boolean, native: boolean): SegmentOption<SettingsTab>[] {
  // The point tab is added unconditionally, which is what lets the page use it as its fallback.
  // For example, (true, true) gives point, advice, receipt (disabled) and printers; (false, false)
  // gives point and updates; (false, true) gives point alone.
  const tabs: SegmentOption<SettingsTab>[] = [{ value: "point", label: translate("Точка") }];
  if (admin) {
    tabs.push({ value: "advice", label: translate("Советы") });
    // On a native tablet the receipt tab stays in the list but disabled, unlike updates, which is
    // left out there entirely.
    tabs.push({ value: "receipt", label: translate("Чек"), disabled: native });
    // Every printer operation works on the tablet too (network printers on Android, the print
    // dialog elsewhere), so the tab is offered whatever the platform.
    tabs.push({ value: "printers", label: translate("Принтеры") });
  }
  if (!native) tabs.push({ value: "updates", label: translate("Обновления") });
  return tabs;
}

export function SettingsPage() {
  const role = useSessionStore((s) => s.role);
  const admin = role === "admin";
  const native = isNativeTablet();
  const [tab, setTab] = useState<SettingsTab>("point");
  const [version, setVersion] = useState("—");
  // The function itself is passed, not its result, so storage is read on the first render and not
  // again on each keystroke. The state lives here because the point panel unmounts when another
  // tab is chosen, and a value kept inside the card would then depend on the storage write having
  // succeeded.
  const [menuBaseUrl, setMenuBaseUrl] = useState(readMenuBaseUrl);
  // Labels are translated when the list is built, and the list is rebuilt only when the role check
  // or platform flag changes. A language change therefore relies on the page being loaded anew to
  // show up here.
  const tabs = useMemo(() => settingsTabs(admin, native), [admin, native]);

  useEffect(() => {
    // Guards against the version arriving after the page has unmounted: the cleanup clears the
    // flag and the late answer is dropped.
    let live = true;
    getBridge()
      .app.version()
      .then((v) => {
        // An empty version leaves the dash in place, as does a failed call, so the updates tab
        // gets a non-empty string either way.
        if (live && v) setVersion(v);
      })
      .catch((err: unknown) => console.warn("[settings] version not read", err));
    return () => {
      live = false;
    };
  }, []);

  // The selection is corrected while rendering and not written back to state. If an admin is on
  // printers and the role changes to a non-admin one, that tab is no longer listed and point is
  // shown; the state still says printers, so the tab reappears if the admin role returns. A
  // disabled tab is treated like a missing one.
  const shown = tabs.some((t) => t.value === tab && !t.disabled) ? tab : "point";

  return (
    <div
      data-testid="SettingsPage"
      className="mx-auto flex w-full max-w-4xl min-w-0 flex-col gap-5 p-4 md:p-6"
    >
      <PageHeader title={translate("Настройки")} subtitle={translate("Точка, принтеры и обновления")} />
      <div className="-mt-3 min-w-0 max-w-full overflow-x-auto" data-testid="settings-tabs">
        <SegmentedControl options={tabs} value={shown} onChange={setTab} />
      </div>
      {shown === "point" ? (
        <PointTab
          admin={admin}
          native={native}
          menuBaseUrl={menuBaseUrl}
          onMenuBaseUrl={(value) => {
            // Runs on each edit of the address field, so partly typed addresses are stored as
            // well; there is no separate save step.
            setMenuBaseUrl(value);
            writeMenuBaseUrl(value);
          }}
        />
      ) : null}
      {shown === "advice" && admin ? <AdviceTab /> : null}
      {shown === "receipt" && admin ? <ReceiptTemplateEditor /> : null}
      {shown === "printers" && admin ? <PrintersTab /> : null}
      {shown === "updates" ? <UpdatesTab admin={admin} version={version} /> : null}
    </div>
  );
}

interface PointTabProps {
  admin: boolean;
  native: boolean;
  menuBaseUrl: string;
  onMenuBaseUrl: (value: string) => void;
}

/**
 * The session, language and binding cards are shown to every role. The rest need an admin; the
 * menu card also needs a business type with a QR menu, and backups and training mode also need a
 * non-native platform.
 */
function PointTab({ admin, native, menuBaseUrl, onMenuBaseUrl }: PointTabProps) {
  const { hasQrMenu } = useBusinessType();
  return (
    <div className="flex min-w-0 flex-col gap-5">
      <SessionCard />
      <LanguageCard />
      <BindingCard admin={admin} />
      {admin && hasQrMenu ? <MenuQrCard baseUrl={menuBaseUrl} onBaseUrl={onMenuBaseUrl} /> : null}
      {admin ? <NodeModeCard /> : null}
      {admin ? <VoidPinCard /> : null}
      {admin ? <DiscrepancyThresholdCard /> : null}
      {admin && !native ? <BackupsCard /> : null}
      {admin && !native ? <TrainingModeCard /> : null}
    </div>
  );
}

function SessionCard() {
  const displayName = useSessionStore((s) => s.displayName);
  const role = useSessionStore((s) => s.role);
  const clearV2PosSession = useSessionStore((s) => s.clearV2PosSession);
  const confirm = useConfirm();
  const navigate = useNavigate();
  const [busy, startBusy] = useBusy();

  async function signOut() {
    const yes = await confirm({
      title: translate("Выйти из аккаунта?"),
      description: translate("Смена не закроется — вы вернётесь к экрану ввода PIN."),
      confirmLabel: translate("Выйти"),
    });
    if (!yes) return;
    // The session is cleared before navigating, so the login screen opens with no employee signed
    // in. If clearing fails, the navigation line is not reached.
    await startBusy(async () => {
      await clearV2PosSession();
      // Replacing the history entry keeps the back action from returning to settings after
      // sign-out.
      navigate("/login", { replace: true });
    });
  }

  return (
    <SettingsCard
      data-testid="session-card"
      title={translate("Текущая сессия")}
      description={translate("Сотрудник, вошедший на этой кассе")}
    >
      <DetailRow label={translate("Сотрудник")} value={displayName || "—"} />
      <DetailRow label={translate("Роль")} value={role ?? "—"} />
      <div className="mt-4">
        <Button variant="neutral" mode="stroke" loading={busy} onClick={() => void signOut()}>
          {translate("Выйти из аккаунта")}
        </Button>
      </div>
    </SettingsCard>
  );
}

export function LanguageCard() {
  const toast = useToast();
  const current = getLanguage();
  // The segments follow the key order of the label table, so a language added there appears here
  // without further changes.
  const options = (Object.keys(LANGUAGE_LABELS) as UiLanguage[]).map((value) => ({
    value,
    label: LANGUAGE_LABELS[value],
  }));

  function choose(language: UiLanguage) {
    // Picking the language already in use does nothing, which avoids a pointless window restart.
    if (language === current) return;
    switchLanguage(language).catch((err: unknown) =>
      toast.error(translate("Не удалось сменить язык"), errorText(err)),
    );
  }

  return (
    <SettingsCard
      data-testid="language-card"
      title={translate("Язык интерфейса")}
      description={translate("Язык кассы на этом устройстве. Каталог и чеки не переводятся.")}
    >
      <SegmentedControl options={options} value={current} onChange={choose} />
      <p className="mt-3 text-[12.5px] text-fg-muted">
        {translate("Касса перезапустит окно, чтобы применить язык.")}
      </p>
    </SettingsCard>
  );
}

/**
 * Anything other than the two known values, including null and undefined, reads as undetermined
 * with no cloud connection. A new business type needs its own line here, or it will show that
 * text.
 */
function businessTypeText(type: string | null | undefined): string {
  if (type === "retail") return translate("Магазин (розница)");
  if (type === "restaurant") return translate("Ресторан / кафе");
  return translate("не определён — нет связи с облаком");
}

/**
 * Everyone sees the server and identifiers, but the unbind button is rendered for admins only.
 * That button merely opens the PIN dialog; the reset itself happens in the dialog's confirm
 * handler.
 */
function BindingCard({ admin }: { admin: boolean }) {
  const serverUrl = useSessionStore((s) => s.serverUrl);
  const shopId = useSessionStore((s) => s.v2ShopId);
  const deviceId = useSessionStore((s) => s.v2DeviceId);
  const resetV2Device = useSessionStore((s) => s.resetV2Device);
  const businessType = useSyncStatusStore((s) => s.status.business_type);
  const heartbeat = useSyncStatusStore((s) => s.status.last_successful_heartbeat_at);
  const navigate = useNavigate();
  const [unbinding, setUnbinding] = useState(false);

  return (
    <SettingsCard
      data-testid="binding-card"
      title={translate("Привязка к точке")}
      description={translate("Сервер и идентификаторы устройства в облаке")}
    >
      <DetailRow label={translate("Сервер")} value={serverUrl || "—"} mono />
      <DetailRow label={translate("Тип бизнеса")} value={businessTypeText(businessType)} />
      <DetailRow
        label={translate("Связь с облаком")}
        value={heartbeat ? formatDateTime(heartbeat) : translate("ещё не было")}
        small
      />
      <DetailRow label="Shop ID" value={shopId || "—"} mono small />
      <DetailRow label="Device ID" value={deviceId || "—"} mono small />
      {admin ? (
        <div className="mt-4 flex flex-col items-start gap-2">
          <Button variant="danger" mode="stroke" onClick={() => setUnbinding(true)}>
            {translate("Отвязать кассу")}
          </Button>
          <p className="text-[12.5px] text-fg-muted">
            {translate(
              "После отвязки касса вернётся к подключению. Чтобы снова подключить, войдите логином и паролем владельца/менеджера.",
            )}
          </p>
        </div>
      ) : null}
      <PinReasonDialog
        open={unbinding}
        title={translate("Отвязать кассу")}
        pinPromptLabel={translate("Введите PIN администратора для отвязки")}
        verifyPin={(pin) => getBridge().auth.verifyAdminPin(pin)}
        onCancel={() => setUnbinding(false)}
        onConfirm={async () => {
          // The dialog closes first, then the device binding is reset, and setup opens only once
          // the reset has finished. A rejected reset leaves the user on this page.
          setUnbinding(false);
          await resetV2Device();
          navigate("/setup", { replace: true });
        }}
      />
    </SettingsCard>
  );
}

/**
 * Shows one of three states: a notice when there is no shop id, the address field with a hint when
 * no link can be built, or the field with the link and QR code.
 */
function MenuQrCard({ baseUrl, onBaseUrl }: { baseUrl: string; onBaseUrl: (value: string) => void }) {
  const shopId = useSessionStore((s) => s.v2ShopId);
  const toast = useToast();
  const link = useMemo(() => buildMenuUrl(baseUrl, shopId), [baseUrl, shopId]);
  // The picture is derived from the link, so it follows every edit of the address. An empty result
  // leaves a blank white box of the same size and hides the download link, while copying the
  // address still works.
  const picture = useMemo(() => (link ? menuQrDataUrl(link) : ""), [link]);

  async function copyLink(text: string) {
    try {
      // The clipboard call can reject, for instance when permission is denied, and the clipboard
      // object is absent in an insecure browser context. Both end in the catch, so the success
      // message appears only after the text was really written.
      await navigator.clipboard.writeText(text);
      toast.success(translate("Ссылка скопирована"));
    } catch (err) {
      toast.error(translate("Не удалось скопировать"), errorText(err));
    }
  }

  return (
    <SettingsCard
      data-testid="menu-qr-card"
      title={translate("Онлайн-меню (QR)")}
      description={translate("Ссылка на гостевое QR-меню вашей точки и код для печати на столы")}
    >
      {!shopId ? (
        <p className="text-[13px] text-fg-muted">
          {translate("Точка ещё не активирована — QR станет доступен после активации устройства.")}
        </p>
      ) : (
        <div className="flex min-w-0 flex-col gap-4">
          <Field label={translate("Адрес меню (домен)")}>
            <TextInput
              className="font-mono"
              value={baseUrl}
              placeholder="https://menu.example.com"
              inputMode="url"
              autoComplete="off"
              onChange={(e) => onBaseUrl(e.target.value)}
            />
          </Field>
          {!link ? (
            <p className="text-[13px] text-fg-muted">
              {translate(
                "Укажите адрес (домен), на котором опубликовано меню. После этого здесь появится QR-код для печати на столы.",
              )}
            </p>
          ) : (
            <div className="flex min-w-0 flex-col gap-4 sm:flex-row sm:items-start">
              {picture ? (
                <img
                  src={picture}
                  width={176}
                  height={176}
                  alt={translate("QR-код онлайн-меню точки")}
                  className="h-44 w-44 shrink-0 rounded-lg border border-border bg-white"
                />
              ) : (
                <div
                  role="img"
                  aria-label={translate("QR-код онлайн-меню точки")}
                  className="h-44 w-44 shrink-0 rounded-lg border border-border bg-white"
                />
              )}
              <div className="flex min-w-0 flex-1 flex-col gap-2">
                <span className="text-[12.5px] text-fg-muted">{translate("Ссылка на меню")}</span>
                <span data-testid="menu-link" className="break-all font-mono text-[13px] text-fg">
                  {link}
                </span>
                <div className="mt-1 flex flex-wrap gap-2">
                  <Button variant="neutral" mode="stroke" onClick={() => void copyLink(link)}>
                    {translate("Скопировать ссылку")}
                  </Button>
                  {picture ? (
                    <a
                      href={picture}
                      download="ruvo-menu-qr.png"
                      className="inline-flex h-11 items-center rounded-[10px] border border-border px-[14px] text-[14px] text-fg hover:bg-background"
                    >
                      {translate("Скачать QR")}
                    </a>
                  ) : null}
                </div>
              </div>
            </div>
          )}
        </div>
      )}
    </SettingsCard>
  );
}
