// The printers tab: automatic printing, the Z-report printer, the main printer and the list of
// printer profiles with their edit dialog, network discovery and a test page.
import { useEffect, useState } from "react";
import { translate } from "../../../i18n/translate";
import {
  type CategoryRecord,
  type DiscoveredPrinter,
  getBridge,
  type PrinterConfig,
  type PrinterProfile,
  type SystemPrinter,
} from "../../bridge";
import {
  ActionsMenu,
  Button,
  DataTable,
  EmptyState,
  Field,
  SizedModal,
  SmallPlusIcon,
  StatusBadge,
  TableHeaderCell,
  TableRow,
  TextInput,
  useBusy,
  useConfirm,
  useToast,
} from "../../kit";
import { useBusinessType } from "../../shell/use-business-type";
import {
  DEFAULT_PRINTER_PORT,
  newPrinterProfile,
  offeredRoles,
  PRINTER_MODE_LABELS,
  PRINTER_ROLE_LABELS,
  type PrinterMode,
  type PrinterRole,
  profileDuties,
  profileTarget,
  profileToStore,
  readCopies,
  readPort,
  withRole,
} from "./printer-form";
import { SettingsCard } from "./settings-card";

/**
 * What the edit dialog is opened on. The same upsertProfile call stores new and existing printers,
 * so isNew decides nothing but the dialog title. In the tab's state a null in place of this object
 * means the dialog is closed.
 */
interface OpenForm {
  profile: PrinterProfile;
  isNew: boolean;
}

const SELECT = "input [--input-height:40px] w-full";

/**
 * Holds the printer configuration as the bridge last answered it and never edits it locally.
 * Checkbox, selects and row menu send a change through write(), and the configuration that comes
 * back is what gets drawn. Editing a profile happens on a separate draft inside PrinterDialog,
 * which reaches the bridge through the same write() when the user saves.
 */
export function PrintersTab() {
  const toast = useToast();
  const confirm = useConfirm();
  // Null until the first read has answered, and the tab shows its loading line for as long as that
  // lasts. If the read fails, the value stays null and so does the loading line.
  const [config, setConfig] = useState<PrinterConfig | null>(null);
  // System printers and categories are not shown by the tab itself. They are read here once and
  // handed to the dialog, so opening it needs no further request.
  const [systemPrinters, setSystemPrinters] = useState<SystemPrinter[]>([]);
  const [categories, setCategories] = useState<Pick<CategoryRecord, "id" | "name">[]>([]);
  const [form, setForm] = useState<OpenForm | null>(null);

  // The three reads run side by side and fail separately. A missing system printer list or catalog
  // becomes an empty list and leaves the tab usable, while the configuration is the one read the
  // tab can't be drawn without. The empty dependency list makes this run on mount and not after
  // each change.
  useEffect(() => {
    let live = true;
    const bridge = getBridge();
    bridge.printer
      .getConfig()
      .then((c) => live && setConfig(c))
      .catch((err: unknown) => console.warn("[printers] configuration not read", err));
    // The answer is checked with Array.isArray because the dialog calls map on this list while
    // drawing; a null or an object in its place would break that render.
    bridge.printer
      .listSystem()
      .then((list) => live && setSystemPrinters(Array.isArray(list) ? list : []))
      .catch(() => live && setSystemPrinters([]));
    // From the catalog just the id and name of each category are kept: the id is what a profile
    // stores, the name is the text on the dialog's button.
    bridge.localDb
      .getCatalog()
      .then((c) => live && setCategories(c.categories.map((k) => ({ id: k.id, name: k.name }))))
      .catch(() => live && setCategories([]));
    // Answers can arrive after the tab is closed. Clearing the flag makes the pending handlers
    // above skip their state updates.
    return () => {
      live = false;
    };
  }, []);

  /** A write: the answered configuration is shown; a refusal changes nothing. */
  async function write(change: Promise<PrinterConfig>): Promise<boolean> {
    // The caller has already started the request; this waits for its end and turns a rejection
    // into false. Callers can therefore drop the returned promise with void without leaving a
    // rejection unhandled.
    try {
      // The checkbox and selects take their value from config, not from the click. If the await
      // throws, setConfig is not reached and the control goes on showing the old setting.
      setConfig(await change);
      // The boolean matters to the dialog's save alone, which closes the dialog on true. The other
      // callers ignore it, since the redrawn configuration already shows them the outcome.
      return true;
    } catch (err) {
      console.warn("[printers] change refused", err);
      return false;
    }
  }

  // Asks the bridge for a test page by profile id, so no field values travel with the request and
  // edits in an unsaved dialog play no part in it. A refusal can come as an answer with ok false
  // or as a rejected call; both end in the same toast title.
  async function testProfile(id: string) {
    const fallback = translate("Проверьте адрес и подключение принтера.");
    try {
      const answer = await getBridge().printer.test(id);
      // The fallback hint is chosen with ||, so an empty error text is replaced as well as a
      // missing one, and the toast has a second line either way.
      if (answer.ok) toast.success(translate("Тест отправлен на принтер"));
      else toast.error(translate("Принтер недоступен"), answer.error || fallback);
    } catch (err) {
      console.warn("[printers] test refused", err);
      toast.error(translate("Принтер недоступен"), fallback);
    }
  }

  // Deletes after the user confirms; a declined dialog sends nothing. The row is not removed by
  // hand: it goes when the configuration answered by write() no longer lists the profile. On a
  // refusal the table stays as it was.
  async function remove(profile: PrinterProfile) {
    const yes = await confirm({
      title: translate("Удалить принтер?"),
      tone: "danger",
      confirmLabel: translate("Удалить"),
    });
    if (yes) await write(getBridge().printer.deleteProfile(profile.id));
  }

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render. Everything after it may read config without a null check.
  if (!config) return <p className="text-[13px] text-fg-muted">{translate("Загрузка…")}</p>;

  return (
    <div className="flex min-w-0 flex-col gap-5" data-testid="printers-tab">
      <SettingsCard
        title={translate("Печать")}
        description={translate("Авто-печать чека после оплаты и принтер для Z-отчёта")}
      >
        <div className="flex flex-col gap-4">
          <label className="flex min-h-11 items-center gap-3 text-[14px] text-fg">
            <input
              type="checkbox"
              className="h-5 w-5"
              checked={config.auto_print}
              onChange={(e) => void write(getBridge().printer.patchConfig({ auto_print: e.target.checked }))}
            />
            {translate("Печатать чек автоматически после оплаты")}
          </label>
          <div className="sm:max-w-sm">
            <Field label={translate("Принтер для Z-отчёта смены")}>
              <select
                className={SELECT}
                value={config.shift_report_profile_id ?? ""}
                onChange={(e) =>
                  void write(
                    getBridge().printer.patchConfig({ shift_report_profile_id: e.target.value || null }),
                  )
                }
              >
                <option value="">{translate("— не печатать —")}</option>
                {config.profiles.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </select>
            </Field>
          </div>
        </div>
      </SettingsCard>

      <SettingsCard
        title={translate("Принтеры точки")}
        action={
          <Button
            leftIcon={<SmallPlusIcon />}
            onClick={() => setForm({ profile: newPrinterProfile(), isNew: true })}
          >
            {" "}
            {translate("Добавить принтер")}{" "}
          </Button>
        }
      >
        {config.profiles.length === 0 ? (
          <EmptyState
            kind="generic"
            title={translate("Принтеров нет")}
            description={translate(
              "Добавь принтер: чек гостю, кухню или бар. Без принтера доступен предпросмотр.",
            )}
          />
        ) : (
          <div className="-mx-6 overflow-x-auto px-6">
            <DataTable>
              <thead>
                <tr>
                  <TableHeaderCell>{translate("Название")}</TableHeaderCell>
                  <TableHeaderCell>{translate("Назначение")}</TableHeaderCell>
                  <TableHeaderCell>{translate("Режим")}</TableHeaderCell>
                  <TableHeaderCell>{translate("Куда")}</TableHeaderCell>
                  <TableHeaderCell className="text-right">{translate("Копии")}</TableHeaderCell>
                  <TableHeaderCell>{translate("Статус")}</TableHeaderCell>
                  <TableHeaderCell />
                </tr>
              </thead>
              <tbody>
                {config.profiles.map((p) => (
                  <TableRow key={p.id} data-testid="printer-row">
                    <td className="whitespace-nowrap px-3 py-2 text-[14px] text-fg">
                      {p.name}
                      {p.id === config.default_profile_id ? (
                        <span className="ml-1 text-fg-muted">{translate("(основной)")}</span>
                      ) : null}
                    </td>
                    <td className="px-3 py-2">
                      <StatusBadge tone="neutral" dot={false}>
                        {PRINTER_ROLE_LABELS[p.role] ?? p.role}
                      </StatusBadge>
                      <div className="mt-1 text-[12px] text-fg-muted">{profileDuties(p)}</div>
                    </td>
                    <td className="px-3 py-2 text-[13px] text-fg">{PRINTER_MODE_LABELS[p.mode] ?? p.mode}</td>
                    <td className="px-3 py-2 font-mono text-[13px] text-fg">{profileTarget(p)}</td>
                    <td className="px-3 py-2 text-right font-mono text-[13px] tabular-nums text-fg">
                      {p.copies}
                    </td>
                    <td className="px-3 py-2">
                      {p.enabled ? (
                        <StatusBadge tone="success">{translate("Вкл")}</StatusBadge>
                      ) : (
                        <StatusBadge tone="neutral">{translate("Выкл")}</StatusBadge>
                      )}
                    </td>
                    <td className="px-3 py-2 text-right">
                      <ActionsMenu
                        items={[
                          { label: translate("Тест печати"), onClick: () => void testProfile(p.id) },
                          {
                            label: translate("Сделать основным"),
                            // Sends just the one field. The main printer is a single id in the
                            // configuration and not a flag on each profile, so choosing another
                            // one needs no second write to unmark the previous row.
                            onClick: () =>
                              void write(getBridge().printer.patchConfig({ default_profile_id: p.id })),
                          },
                          {
                            label: translate("Изменить"),
                            // The dialog gets a deep copy, nested category list included. The
                            // row's own object in config stays untouched by the draft, and
                            // cancelling needs no undo.
                            onClick: () => setForm({ profile: structuredClone(p), isNew: false }),
                          },
                          { label: translate("Удалить"), tone: "danger", onClick: () => void remove(p) },
                        ]}
                      />
                    </td>
                  </TableRow>
                ))}
              </tbody>
            </DataTable>
          </div>
        )}
      </SettingsCard>

      {form ? (
        <PrinterDialog
          key={form.profile.id || "new"}
          form={form}
          systemPrinters={systemPrinters}
          categories={categories}
          onClose={() => setForm(null)}
          onSave={async (profile) => {
            // The dialog is closed only when the write was accepted. After a refusal it stays open
            // with everything the user typed, ready for another try.
            const ok = await write(getBridge().printer.upsertProfile(profile));
            if (ok) setForm(null);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The contract between the tab and its dialog. onClose drops the draft without a write. The
 * promise of onSave must last until the write has ended, because the dialog keeps its saving state
 * for that time; a refusal is not passed back through it, the dialog simply stays open.
 */
interface PrinterDialogProps {
  form: OpenForm;
  systemPrinters: SystemPrinter[];
  categories: Pick<CategoryRecord, "id" | "name">[];
  onClose: () => void;
  onSave: (profile: PrinterProfile) => Promise<void>;
}

/**
 * Edits one printer on a local draft. Fields change the draft through patch or withRole, discovery
 * can fill in the network address, and save() checks the draft before handing it to onSave. The
 * tab behind the dialog sees none of this until the write is answered.
 */
function PrinterDialog({ form, systemPrinters, categories, onClose, onSave }: PrinterDialogProps) {
  const { hasKitchen } = useBusinessType();
  // The initial value is taken once, on mount; a later change of form.profile would not reach the
  // draft. The tab therefore gives the dialog a key made from the profile id, so another profile
  // means a fresh dialog.
  const [profile, setProfile] = useState<PrinterProfile>(form.profile);
  const [error, setError] = useState("");
  const [saving, startSaving] = useBusy();
  const [searching, setSearching] = useState(false);
  // Null means no finished search to show, an empty list means a search that ended without a hit.
  // The difference decides whether the "nothing found" text appears, so the two must not be
  // merged.
  const [found, setFound] = useState<DiscoveredPrinter[] | null>(null);

  // Merges the fields into the newest draft by way of an updater, so two calls in a row, or one
  // made after a long search, don't undo each other. The merge is shallow: a list such as
  // categories has to be passed whole.
  const patch = (fields: Partial<PrinterProfile>) => setProfile((p) => ({ ...p, ...fields }));

  // Searches the network for printers and offers the hits as buttons. Old hits are cleared first
  // so they can't be taken for results of the running search, and the button is disabled through
  // searching until it ends.
  async function discover() {
    setSearching(true);
    setFound(null);
    let result: DiscoveredPrinter[] = [];
    try {
      const answer = await getBridge().printer.discover();
      result = Array.isArray(answer) ? answer : [];
    } catch (err) {
      // A failed search goes on with the empty list, so the user gets the same advice as for no
      // hits: check the printer or type the address by hand. The cause is left in the console.
      console.warn("[printers] discovery failed", err);
    }
    setFound(result);
    // A single hit leaves nothing to choose, so its host and port go straight into the draft,
    // replacing what was typed there. With two or more hits, or none, the draft keeps its values
    // and the user picks from the list.
    if (result.length === 1) patch({ network_host: result[0].host, network_port: result[0].port });
    setSearching(false);
  }

  // Turns the draft into the form to be stored and passes that on. It runs from the footer button
  // and from the form's submit event, so checks that must hold for both belong here or in
  // profileToStore, not on the button.
  async function save() {
    // Removes the message of an earlier attempt, so a corrected draft is not saved with the old
    // error still on screen.
    setError("");
    const stored = profileToStore(profile);
    if (!stored.ok) {
      setError(stored.error);
      return;
    }
    await startSaving(async () => {
      // What goes out is stored.profile, the result of the check, and not the draft itself.
      // Awaiting it inside startSaving keeps the button's loading state tied to the whole write.
      await onSave(stored.profile);
    });
  }

  // The kitchen checkbox is also shown when the business type has no kitchen but the profile
  // already prints kitchen tickets. With hasKitchen false and the flag true the result is true, so
  // a setting left from before can still be seen and switched off.
  const kitchenBox = hasKitchen || profile.prints_kitchen_ticket;
  // An empty list means no filter: the printer gets all categories, not none. The caption below
  // says so, and the reset button uses the same meaning by storing an empty list.
  const chosen = profile.categories;

  return (
    <SizedModal
      open
      onClose={onClose}
      title={form.isNew ? translate("Новый принтер") : translate("Изменить принтер")}
      size="lg"
      footer={
        <>
          <Button variant="neutral" mode="ghost" onClick={onClose}>
            {translate("Отмена")}
          </Button>
          <Button loading={saving} disabled={!profile.name.trim()} onClick={() => void save()}>
            {translate("Сохранить")}
          </Button>
        </>
      }
    >
      <form
        className="flex flex-col gap-4"
        onSubmit={(e) => {
          // A native submit would make the browser load the page again and lose the draft. It is
          // cancelled, and the same save() runs as for the footer button, which sits outside this
          // form.
          e.preventDefault();
          void save();
        }}
      >
        <Field label={translate("Название")} error={error || undefined}>
          <TextInput
            autoFocus
            value={profile.name}
            placeholder={translate("Касса 1 / Кухня")}
            onChange={(e) => patch({ name: e.target.value })}
          />
        </Field>
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <Field label={translate("Назначение")}>
            <select
              className={SELECT}
              value={profile.role}
              onChange={(e) => setProfile((p) => withRole(p, e.target.value as PrinterRole))}
            >
              {offeredRoles(form.profile, hasKitchen).map((role) => (
                <option key={role} value={role}>
                  {PRINTER_ROLE_LABELS[role]}
                </option>
              ))}
            </select>
          </Field>
          <Field label={translate("Режим")}>
            <select
              className={SELECT}
              value={profile.mode}
              onChange={(e) => patch({ mode: e.target.value as PrinterMode })}
            >
              {(Object.keys(PRINTER_MODE_LABELS) as PrinterMode[]).map((mode) => (
                <option key={mode} value={mode}>
                  {PRINTER_MODE_LABELS[mode]}
                </option>
              ))}
            </select>
          </Field>
        </div>
        {profile.mode === "system" ? (
          <Field label={translate("Системный принтер")}>
            <select
              className={SELECT}
              value={profile.system_printer_name ?? ""}
              onChange={(e) => patch({ system_printer_name: e.target.value })}
            >
              <option value="">{translate("— выбери —")}</option>
              {systemPrinters.map((sp) => (
                <option key={sp.name} value={sp.name}>
                  {sp.is_default ? `${sp.display_name} ${translate("(по умолчанию)")}` : sp.display_name}
                </option>
              ))}
            </select>
          </Field>
        ) : null}
        {profile.mode === "network" ? (
          <div className="flex flex-col gap-3">
            <div className="grid grid-cols-1 gap-4 sm:grid-cols-[1fr_8rem]">
              <Field label={translate("IP принтера")}>
                <TextInput
                  className="font-mono"
                  inputMode="decimal"
                  placeholder="192.168.1.50"
                  value={profile.network_host ?? ""}
                  onChange={(e) => patch({ network_host: e.target.value })}
                />
              </Field>
              <Field label={translate("Порт")}>
                <TextInput
                  className="font-mono"
                  inputMode="numeric"
                  value={String(profile.network_port ?? DEFAULT_PRINTER_PORT)}
                  onChange={(e) => patch({ network_port: readPort(e.target.value) })}
                />
              </Field>
            </div>
            <div>
              <Button variant="neutral" mode="stroke" disabled={searching} onClick={() => void discover()}>
                {searching ? translate("Идёт поиск…") : translate("Найти принтеры в сети")}
              </Button>
            </div>
            {found !== null && !searching ? (
              found.length === 0 ? (
                <p className="text-[13px] text-fg-muted">
                  {translate(
                    "Ничего не найдено. Проверьте, что принтер включён и в той же сети, либо введите IP вручную.",
                  )}
                </p>
              ) : (
                <div className="flex flex-col gap-2">
                  {found.map((printer) => (
                    <button
                      key={`${printer.host}:${printer.port}`}
                      type="button"
                      aria-pressed={printer.host === profile.network_host}
                      className={`flex min-h-11 items-center justify-between gap-3 rounded-lg border px-3 text-left ${
                        printer.host === profile.network_host
                          ? "border-primary bg-primary-tint"
                          : "border-border"
                      }`}
                      onClick={() => patch({ network_host: printer.host, network_port: printer.port })}
                    >
                      <span className="font-mono text-[13px]">
                        {printer.host}:{printer.port}
                      </span>
                      <span className="text-[12px] text-fg-muted">
                        {printer.vendor_hint || printer.mac || ""}
                      </span>
                    </button>
                  ))}
                </div>
              )
            ) : null}
          </div>
        ) : null}
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <Field label={translate("Копий")}>
            <TextInput
              className="font-mono"
              inputMode="numeric"
              value={String(profile.copies)}
              onChange={(e) => patch({ copies: readCopies(e.target.value) })}
            />
          </Field>
          <Field label={translate("Включён")}>
            <span className="flex h-10 items-center gap-3 text-[14px] text-fg">
              <input
                type="checkbox"
                className="h-5 w-5"
                checked={profile.enabled}
                onChange={(e) => patch({ enabled: e.target.checked })}
              />
              {translate("Активен")}
            </span>
          </Field>
        </div>
        <label className="flex min-h-11 items-center gap-3 text-[14px] text-fg">
          <input
            type="checkbox"
            className="h-5 w-5"
            checked={profile.prints_customer_receipt}
            onChange={(e) => patch({ prints_customer_receipt: e.target.checked })}
          />
          {translate("Печатает чек гостю")}
        </label>
        {kitchenBox ? (
          <label className="flex min-h-11 items-center gap-3 text-[14px] text-fg">
            <input
              type="checkbox"
              className="h-5 w-5"
              checked={profile.prints_kitchen_ticket}
              onChange={(e) => patch({ prints_kitchen_ticket: e.target.checked })}
            />
            {translate("Печатает заказ на кухню/бар")}
          </label>
        ) : null}
        {profile.prints_kitchen_ticket ? (
          <div className="flex flex-col gap-2">
            <span className="text-[12.5px] font-medium text-fg-muted">
              {translate("Категории на этот принтер")}
            </span>
            <span className="text-[12px] text-fg-subtle">
              {chosen.length === 0
                ? translate("Не выбрано — печатаются ВСЕ категории")
                : translate("Только выбранные ({n})", { n: chosen.length })}
            </span>
            {categories.length === 0 ? (
              <p className="text-[13px] text-fg-muted">
                {translate("Категорий нет — добавьте в «Каталоге».")}
              </p>
            ) : (
              <div className="flex flex-wrap gap-2">
                {categories.map((c) => {
                  // Decides both the look of the button and what a click does. With a and b
                  // chosen, a click on a leaves b, and a click on c gives a, b, c. Both ways build
                  // a new array, and removing the last entry brings back the "all categories"
                  // state.
                  const on = chosen.includes(c.id);
                  return (
                    <button
                      key={c.id}
                      type="button"
                      aria-pressed={on}
                      className={`min-h-11 rounded-full border px-3 text-[13px] ${
                        on ? "border-primary bg-primary-tint text-primary" : "border-border text-fg"
                      }`}
                      onClick={() =>
                        patch({ categories: on ? chosen.filter((id) => id !== c.id) : [...chosen, c.id] })
                      }
                    >
                      {c.name}
                    </button>
                  );
                })}
                {chosen.length > 0 ? (
                  <Button variant="neutral" mode="ghost" size="sm" onClick={() => patch({ categories: [] })}>
                    {translate("Сбросить")}
                  </Button>
                ) : null}
              </div>
            )}
          </div>
        ) : null}
      </form>
    </SizedModal>
  );
}
