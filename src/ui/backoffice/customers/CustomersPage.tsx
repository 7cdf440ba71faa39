// The point's regular guests: a list that follows the search box, a form to add and correct a
// guest, deletion for admins, an Excel file of the rows shown, and each guest's visit figures.
import { useCallback, useEffect, useRef, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { CustomerDetailDialog } from "../../counter/dialogs/CustomerDetailDialog";
import {
  ActionsMenu,
  Button,
  Card,
  DataTable,
  DialogButton,
  EditIcon,
  EmptyState,
  Field,
  Modal,
  ModalActions,
  PageHeader,
  SmallDownloadIcon,
  SmallPlusIcon,
  SmallRefreshIcon,
  SmallSearchIcon,
  StatusBadge,
  TableHeaderCell,
  TableRow,
  TextInput,
  TrashIcon,
  useBusy,
  useConfirm,
  useRecorded,
} from "../../kit";
import { exportRowsToXlsx, utcDateStamp } from "../../kit/xlsx-export";
import { useSessionStore } from "../../shell/stores";
import { RowActionsCell } from "../form-parts";
import { useNewestAnswer } from "../newest-answer";
import {
  avatarColorFor,
  type CustomerFormState,
  type CustomerRow,
  customerExportRows,
  customerFields,
  EMPTY_CUSTOMER_FORM,
  editFormOf,
} from "./customer-rules";

/** The pause after the last key before the list follows the search box. */
export const SEARCH_DELAY_MS = 200;

/**
 * Gives an empty string for anything that is neither an Error nor a string, so a caller can put
 * its own wording after `||`. An Error with an empty message falls through in the same way.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * Hidden from screen readers because the full name stands right beside it. An empty name gives an
 * empty circle, as `charAt(0)` then returns an empty string.
 */
function Avatar({ name }: { name: string }) {
  const colors = avatarColorFor(name);
  return (
    <span
      aria-hidden="true"
      data-avatar-bg={colors.bg}
      className="inline-flex size-9 shrink-0 items-center justify-center rounded-full text-[14px] font-semibold"
      style={{ background: colors.bg, color: colors.fg }}
    >
      {name.charAt(0).toUpperCase()}
    </span>
  );
}

/**
 * Every reload, whether from the first mount, a sync event, typing, saving, deleting or the
 * refresh button, goes through `loadCustomers`, and that is the only place that replaces the rows.
 * The total, the table and the Excel export all read those same rows, so they agree with each
 * other.
 */
export function CustomersPage() {
  const role = useSessionStore((s) => s.role);
  const confirm = useConfirm();
  const record = useRecorded();
  // Hands out a ticket for each list request, so that answers arriving out of order can be told
  // apart.
  const newest = useNewestAnswer();
  const [customers, setCustomers] = useState<CustomerRow[]>([]);
  const [search, setSearch] = useState("");
  // The same text as `search`, held in a ref for code that runs later than the render that created
  // it. The sync listener and the timer would otherwise see the text of an old render.
  const searchNow = useRef("");
  // The pending search pause, or null when none is running.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null means that the form is closed. While it is open, a filled `id` means an existing guest is
  // being corrected and an empty one means a new guest.
  const [form, setForm] = useState<CustomerFormState | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  // Shared by saving and deleting, so the form's submit button is disabled while either of them
  // runs.
  const [saving, startSaving] = useBusy();
  const [pushing, setPushing] = useState(false);
  const [exporting, startExporting] = useBusy();
  // The guest whose figures are open in the detail dialog; null keeps none selected.
  const [detailId, setDetailId] = useState<string | null>(null);

  // Handles its own failures and never rejects for a failed request, which is why callers may
  // start it with `void` or await it without a catch. Without `text` it asks for the list with no
  // search applied.
  const loadCustomers = useCallback(
    async (text?: string) => {
      // The ticket is taken before the request goes out. If the search for "Ан" answers after the
      // one for "Анна", its ticket is no longer the newest and its rows are dropped, so the table
      // keeps matching the later text.
      const ticket = newest.next();
      try {
        const list = await getBridge().localDb.listCustomers(text);
        if (newest.isNewest(ticket)) setCustomers(list);
      } catch {
        // a failing reload keeps the list shown
      }
    },
    [newest],
  );

  // Loads the list once and then reloads it whenever the sync side reports changed guests. The
  // listener reads the ref, so an incoming update keeps the current search instead of bringing
  // back the full list.
  useEffect(() => {
    void loadCustomers();
    const off = getBridge().sync.onCustomersUpdated(() => {
      void loadCustomers(searchNow.current);
    });
    // Both the listener and a pending pause have to go. A timer left running would start a request
    // for a page that is no longer shown.
    return () => {
      off();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [loadCustomers]);

  // The field itself changes at once; only the request waits. With keys at 0 and 150 ms, the
  // second cancels the first timer and a single load starts at 350 ms.
  function changeSearch(text: string) {
    setSearch(text);
    // Written right away and not when the pause ends, so a reload caused by a save or a sync event
    // in between already uses the new text.
    searchNow.current = text;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void loadCustomers(searchNow.current);
    }, SEARCH_DELAY_MS);
  }

  // Closing the form leaves `formError` as it was, so the message is cleared here; otherwise the
  // next guest's form would open with the previous one's error.
  function openForm(next: CustomerFormState) {
    setFormError(null);
    setForm(next);
  }

  // Checks the form, writes it, then closes the form and refreshes the list. A failed check or
  // write leaves the form open with everything that was typed.
  async function saveCustomer() {
    if (!form) return;
    setFormError(null);
    // The result holds either `error` or the `fields` ready to be stored. An error ends the save
    // before the bridge is touched.
    const checked = customerFields(form);
    if ("error" in checked) {
      setFormError(checked.error);
      return;
    }
    await startSaving(async () => {
      try {
        const localDb = getBridge().localDb;
        // The id alone decides between correcting and adding; the checked fields are passed in the
        // same shape to both.
        if (form.id) await record(localDb.updateCustomer(form.id, checked.fields));
        else await record(localDb.createCustomer(checked.fields));
        // Reached only when the write did not throw. The reload after it is not awaited, so the
        // busy state ends without waiting for the new list.
        setForm(null);
        void loadCustomers(searchNow.current);
      } catch (error) {
        // The error's own text is preferred, with the general sentence used when it is empty. It
        // appears under the name field, the one field that is given `formError`.
        setFormError(messageOf(error) || translate("Не удалось сохранить клиента"));
        console.error("[CustomersPage] save failed:", error);
      }
    });
  }

  // Asks first, then deletes, and reloads whether or not the deletion worked. The reload is
  // awaited inside the busy callback, so the busy state covers it too.
  async function confirmCustomerDelete(customer: CustomerRow) {
    // The menu already leaves the delete item out for other roles; this check keeps the same rule
    // for any other way of calling the function.
    if (role !== "admin") return;
    const yes = await confirm({
      title: translate("Удалить клиента «{name}»?", { name: customer.name }),
      description: translate("История покупок сохранится, но клиент пропадёт из списка."),
      tone: "danger",
      confirmLabel: translate("Удалить"),
    });
    if (!yes) return;
    await startSaving(async () => {
      try {
        await record(getBridge().localDb.deleteCustomer(customer.id));
      } catch {
        // the list below shows whether the guest is still there
      }
      await loadCustomers(searchNow.current);
    });
  }

  // Pushes local changes first and then reads the local list again. A failed push, for example
  // without a connection, does not stop the reload.
  async function pushAndReload() {
    setPushing(true);
    try {
      await getBridge().sync.forcePush();
    } catch {
      // the local list is still worth showing
    }
    await loadCustomers(searchNow.current);
    // Needs no `finally`: the push has its own catch and `loadCustomers` swallows request
    // failures, so the button's loading state ends either way.
    setPushing(false);
  }

  // Exports the rows in state, that is, the last loaded search result and not the whole guest
  // base. With no rows there is nothing to write, which matches the disabled button.
  async function exportCustomersToExcel() {
    if (customers.length === 0) return;
    await startExporting(async () => {
      try {
        await exportRowsToXlsx(
          `customers-${utcDateStamp()}.xlsx`,
          customerExportRows(customers),
          translate("Клиенты"),
        );
      } catch (error) {
        console.error("[CustomersPage] export failed:", error);
      }
    });
  }

  // Built once because it is used twice: in the page header, and in the empty state shown when
  // there are no guests and no search text.
  const newButton = (
    <Button leftIcon={<SmallPlusIcon />} onClick={() => openForm(EMPTY_CUSTOMER_FORM)}>
      {translate("Новый клиент")}
    </Button>
  );

  return (
    <div data-testid="CustomersPage" className="mx-auto w-full max-w-6xl p-4 sm:p-6">
      <PageHeader
        title={translate("Клиенты")}
        subtitle={translate("База постоянных гостей и история покупок")}
        action={
          <>
            <Button
              variant="neutral"
              mode="stroke"
              leftIcon={<SmallRefreshIcon />}
              title={translate("Подтянуть клиентов с сервера (другие кассы)")}
              loading={pushing}
              onClick={() => void pushAndReload()}
            >
              {translate("Обновить")}
            </Button>
            <Button
              variant="neutral"
              mode="stroke"
              leftIcon={<SmallDownloadIcon />}
              disabled={customers.length === 0}
              loading={exporting}
              onClick={() => void exportCustomersToExcel()}
            >
              Excel
            </Button>
            {newButton}
          </>
        }
      />

      <Card className="mb-4 flex flex-wrap items-center gap-3 p-3">
        <div className="relative min-w-0 flex-1 basis-56">
          <span className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-fg-subtle">
            <SmallSearchIcon />
          </span>
          <TextInput
            type="search"
            aria-label={translate("Поиск по имени или телефону…")}
            placeholder={translate("Поиск по имени или телефону…")}
            value={search}
            onChange={(e) => changeSearch(e.target.value)}
            className="w-full pl-9"
          />
        </div>
        <span className="shrink-0 text-[13px] text-fg-muted" data-testid="customers-total">
          {translate("Всего: {n}", { n: customers.length })}
        </span>
      </Card>

      {customers.length === 0 ? (
        <Card>
          {search !== "" ? <EmptyState kind="search" /> : <EmptyState kind="customers" action={newButton} />}
        </Card>
      ) : (
        <DataTable>
          <thead>
            <tr>
              <TableHeaderCell className="whitespace-nowrap">{translate("Клиент")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap">{translate("Телефон")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap text-center">
                {translate("Покупок")}
              </TableHeaderCell>
              <TableHeaderCell className="w-12" />
            </tr>
          </thead>
          <tbody>
            {customers.map((c) => (
              <TableRow key={c.id} data-testid="customer-row" onClick={() => setDetailId(c.id)}>
                <td className="px-4 py-2.5">
                  <div className="flex min-w-0 items-center gap-3">
                    <Avatar name={c.name} />
                    <div className="min-w-0">
                      <div className="truncate font-medium text-fg">{c.name}</div>
                      {c.notes ? (
                        <div className="max-w-[320px] truncate text-[12px] text-fg-subtle">{c.notes}</div>
                      ) : null}
                    </div>
                  </div>
                </td>
                <td className="whitespace-nowrap px-4 py-2.5 font-mono text-[13px] text-fg-muted">
                  {c.phone ?? "—"}
                </td>
                <td className="px-4 py-2.5 text-center">
                  {c.visits_count > 0 ? (
                    <StatusBadge tone="primary">{c.visits_count}</StatusBadge>
                  ) : (
                    <span className="text-fg-subtle">—</span>
                  )}
                </td>
                <RowActionsCell className="px-2 py-2.5 text-right">
                  <ActionsMenu
                    items={[
                      {
                        label: translate("Изменить"),
                        Icon: EditIcon,
                        // The row is converted into form state, so typing changes that state alone
                        // and the table shows the old values until a save reloads the list.
                        onClick: () => openForm(editFormOf(c)),
                      },
                      ...(role === "admin"
                        ? [
                            {
                              label: translate("Удалить"),
                              Icon: TrashIcon,
                              tone: "danger" as const,
                              onClick: () => void confirmCustomerDelete(c),
                            },
                          ]
                        : []),
                    ]}
                  />
                </RowActionsCell>
              </TableRow>
            ))}
          </tbody>
        </DataTable>
      )}

      <Modal
        open={form !== null}
        onClose={() => setForm(null)}
        title={form?.id ? translate("Редактировать клиента") : translate("Новый клиент")}
      >
        {form ? (
          <form
            className="flex flex-col gap-4"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page. Handling
              // submit here, not a click, makes the Enter key in a field save as well.
              e.preventDefault();
              void saveCustomer();
            }}
          >
            <Field label={translate("Имя")} error={formError}>
              <TextInput
                autoFocus
                data-autofocus
                maxLength={150}
                value={form.name}
                onChange={(e) => setForm({ ...form, name: e.target.value })}
              />
            </Field>
            <Field label={translate("Телефон")}>
              <TextInput
                type="tel"
                maxLength={30}
                placeholder="+99365…"
                value={form.phone}
                onChange={(e) => setForm({ ...form, phone: e.target.value })}
              />
            </Field>
            <Field label={translate("День рождения")}>
              <TextInput
                type="date"
                value={form.birthday}
                onChange={(e) => setForm({ ...form, birthday: e.target.value })}
              />
            </Field>
            <Field label={translate("Заметки")}>
              <textarea
                className="input min-h-[84px]"
                placeholder={translate("Любимые позиции, аллергии, привычки…")}
                value={form.notes}
                onChange={(e) => setForm({ ...form, notes: e.target.value })}
              />
            </Field>
            <ModalActions>
              <DialogButton variant="plain" onClick={() => setForm(null)}>
                {translate("Отмена")}
              </DialogButton>
              <DialogButton type="submit" disabled={saving}>
                {saving ? translate("Сохранение…") : translate("Сохранить")}
              </DialogButton>
            </ModalActions>
          </form>
        ) : null}
      </Modal>

      <CustomerDetailDialog customerId={detailId} onClose={() => setDetailId(null)} />
    </div>
  );
}
