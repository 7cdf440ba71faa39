// The owner keeps the point's cashiers and managers: their role, their six-digit PIN, a manager's
// web-cabinet login, and the salary per shift and per month. Every change goes to the server.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useState } from "react";
import { formatDate, formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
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
  SegmentedControl,
  SkeletonTable,
  SmallPlusIcon,
  StatusBadge,
  TableHeaderCell,
  TableRow,
  TextInput,
  TrashIcon,
  useBusy,
  useConfirm,
  useToast,
} from "../../kit";
import { isNativeTablet } from "../../shell/native-tablet";
import {
  canSaveEmployee,
  currentMonthKey,
  type EmployeeForm,
  type EmployeeRecord,
  editFormOf,
  NEW_EMPLOYEE_FORM,
  PIN_LENGTH,
  parseSalaryInput,
  pinDigits,
  roleLabel,
  usageBullets,
} from "./employee-rules";

/**
 * Only the grey hint in both PIN fields; it is not a value that gets sent.
 */
const PIN_PLACEHOLDER = "123456";

/**
 * Returns "" for an error without usable text, and callers rely on that: messageOf(err) ||
 * translate("Ошибка") falls back for new Error("") as well as for a thrown object that is not an
 * Error.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * Both numbers are monthly salaries, before and after an edit; the pay per shift takes no part in
 * the question this feeds.
 */
interface SalaryChange {
  employee_id: string;
  old: number;
  next: number;
}

export function EmployeesPage() {
  const queryClient = useQueryClient();
  const confirm = useConfirm();
  const toast = useToast();
  // Null means the first load has not finished and shows the skeleton. An empty array means no
  // employees or a failed load, and in the second case the error text stands above it.
  const [list, setList] = useState<EmployeeRecord[] | null>(null);
  // Null keeps the dialog closed. Inside an open form, an id of null means a new employee, and
  // that one field decides between create and update.
  const [form, setForm] = useState<EmployeeForm | null>(null);
  const [pinDialog, setPinDialog] = useState<{ employee: EmployeeRecord; pin: string } | null>(null);
  // One error text is shared by the page alert, the employee form and the PIN dialog, so each way
  // into a dialog clears it first.
  const [error, setError] = useState<string | null>(null);
  // The text "login / password" for a newly created employee; null closes the dialog that shows
  // it.
  const [credentials, setCredentials] = useState<string | null>(null);
  const [salaryChange, setSalaryChange] = useState<SalaryChange | null>(null);
  const [busy, startBusy] = useBusy();

  // Handles its own failure, so callers that await it go on even when the list could not be read.
  // It also clears the shared error at the start, so an error set before this call would be lost.
  const loadList = useCallback(async () => {
    setError(null);
    try {
      setList(await getBridge().v2.employees.list());
    } catch (err) {
      setError(messageOf(err) || translate("Ошибка загрузки"));
      setList([]);
    }
    // Reached after a failed load too, since the catch does not return. The balances are refreshed
    // in the background and the list does not wait for them.
    void queryClient.invalidateQueries({ queryKey: ["payroll-balances"] });
  }, [queryClient]);

  // Runs on mount; loadList keeps its identity as long as the query client does, so ordinary
  // renders do not load again.
  useEffect(() => {
    void loadList();
  }, [loadList]);

  // the text is kept only while its dialog shows
  useEffect(() => () => setCredentials(null), []);

  // Used for both new and existing employees. An old error must go first, because the form would
  // show it as its own.
  function openForm(next: EmployeeForm) {
    setError(null);
    setForm(next);
  }

  // Creates or updates depending on form.id. The dialog closes only after the server has accepted
  // the change, so a refusal leaves the typed values in place with the error beside them.
  async function saveEmployee() {
    if (!form || busy) return;
    setError(null);
    const employees = getBridge().v2.employees;
    const perShift = parseSalaryInput(form.salary_per_shift);
    const monthly = parseSalaryInput(form.salary_monthly);
    // Only a new employee gets a PIN through this form, so an edit skips the check. The anchors
    // make the pattern cover the whole text, and the doubled backslash leaves \d in the pattern.
    // Returning here happens before the busy state starts, so nothing has to be undone.
    if (form.id === null && !new RegExp(`^\\d{${PIN_LENGTH}}$`).test(form.pin)) {
      setError(translate("PIN — ровно 6 цифр"));
      return;
    }
    await startBusy(async () => {
      try {
        if (form.id !== null) {
          // The check for null on form.id does not carry into the find callback below, so the id
          // is kept in a constant of its own.
          const id = form.id;
          // The old salary comes from the list as it was when the save began, and the reload
          // further down does not alter it. A row that is not found, or one without a salary,
          // counts as 0.
          const old = list?.find((e) => e.id === id)?.salary_monthly ?? 0;
          await employees.update(id, {
            full_name: form.full_name.trim(),
            role: form.role,
            salary_per_shift: perShift,
            salary_monthly: monthly,
          });
          setForm(null);
          await loadList();
          // Only a different monthly salary raises the question of when it applies. Going from
          // 3000 to 3500 does; changing a name or the pay per shift does not.
          if (monthly !== old) {
            // On the native tablet the user is only told that salary already accrued stays as it
            // is. The dialog is not opened there, so pinMonthlyOklad is not called either.
            if (isNativeTablet()) {
              toast.success(
                translate("Оклад сохранён"),
                translate("Уже начисленный оклад на этой кассе не пересчитывается."),
              );
            } else {
              // Set after the form has closed, so the two dialogs do not stand on top of each
              // other.
              setSalaryChange({ employee_id: id, old, next: monthly });
            }
          }
        } else {
          // The login goes along for a cashier too, with whatever the form holds, although its
          // field is shown only for a manager.
          const answer = await employees.create({
            login: form.login.trim(),
            full_name: form.full_name.trim(),
            role: form.role,
            pin: form.pin,
            salary_per_shift: perShift,
            salary_monthly: monthly,
          });
          // The password is available only in this answer, so it is put into state before the form
          // closes and the list reloads. An answer without a password opens no credentials dialog.
          if (answer.password) setCredentials(`${answer.login} / ${answer.password}`);
          setForm(null);
          await loadList();
        }
      } catch (err) {
        // A refused create or update lands here before setForm(null) has run, so the form is still
        // open to show the text.
        setError(messageOf(err) || translate("Ошибка"));
      }
    });
  }

  // Replaces the PIN of the employee kept in the dialog's state. As with the form, the dialog
  // closes only after the server has agreed.
  async function savePin() {
    if (!pinDialog || busy) return;
    setError(null);
    // The dialog's submit handler compares only the length; this also requires every character to
    // be a digit.
    if (!new RegExp(`^\\d{${PIN_LENGTH}}$`).test(pinDialog.pin)) {
      setError(translate("PIN — ровно 6 цифр"));
      return;
    }
    await startBusy(async () => {
      try {
        await getBridge().v2.employees.setPin(pinDialog.employee.id, pinDialog.pin);
        setPinDialog(null);
        // The reload brings the PIN column up to date, so an employee who had none now shows as
        // set.
        await loadList();
      } catch (err) {
        setError(messageOf(err) || translate("Ошибка"));
      }
    });
  }

  // The target is the full salary that the current month should count with, not the difference.
  // After a change from 3000 to 3500, "С этого месяца" passes 3500 and "Со следующего" passes
  // 3000.
  async function applySalaryChange(target: number) {
    if (!salaryChange) return;
    const change = salaryChange;
    // The dialog closes before the request starts, so its buttons cannot be pressed again while
    // the request runs. The copy above keeps the employee's id for the call, and a failure appears
    // in the page alert.
    setSalaryChange(null);
    try {
      await getBridge().payroll.pinMonthlyOklad({
        employee_id: change.employee_id,
        month: currentMonthKey(),
        target,
      });
    } catch (err) {
      setError(messageOf(err) || translate("Ошибка"));
    }
  }

  // Asks the server what is tied to the employee before asking the user, so the question can list
  // it. If that lookup fails, no question appears and nothing is deleted.
  async function confirmDeleteEmployee(employee: EmployeeRecord) {
    const employees = getBridge().v2.employees;
    try {
      const usage = await employees.usage(employee.id);
      // With no bullets the question carries only the short warning about lost access. With some,
      // it also says that receipts and shifts in the history stay.
      const bullets = usageBullets(usage);
      const yes = await confirm({
        title: translate("Удалить сотрудника «{name}»?", { name: employee.full_name }),
        tone: "danger",
        confirmLabel: translate("Удалить"),
        ...(bullets.length > 0
          ? {
              description: translate(
                "Он потеряет доступ к кассе и кабинету. Его авторство в истории сохранится — чеки и смены не пострадают.",
              ),
              bulletsLabel: translate("За сотрудником числится:"),
              bullets,
            }
          : { description: translate("Он потеряет доступ к кассе и кабинету.") }),
      });
      // A declined question ends here, before anything has been sent for removal.
      if (!yes) return;
      await employees.remove(employee.id);
      await loadList();
    } catch (err) {
      setError(messageOf(err) || translate("Ошибка"));
    }
  }

  // With the form closed, form?.id is undefined rather than null, so this is false; it is true
  // only while a form for a new employee is open.
  const isNew = form?.id === null;

  // The list area goes by the state of list: skeleton for null, empty state for no rows, otherwise
  // the table. The four dialogs stay in the tree and open when their own state is not null, so
  // closing one means setting that state back to null.
  return (
    <div data-testid="EmployeesPage" className="mx-auto w-full max-w-6xl p-4 sm:p-6">
      <PageHeader
        title={translate("Сотрудники")}
        subtitle={translate("Кассиры и менеджеры точки. Вход на кассе — по PIN.")}
        action={
          <Button leftIcon={<SmallPlusIcon />} onClick={() => openForm(NEW_EMPLOYEE_FORM)}>
            {translate("Добавить сотрудника")}
          </Button>
        }
      />
      {error ? (
        <div
          role="alert"
          className="mb-4 rounded-card border border-danger/30 bg-danger-soft px-4 py-3 text-[13px] text-danger"
        >
          {error}
        </div>
      ) : null}

      {list === null ? (
        <SkeletonTable rows={5} cols={4} />
      ) : list.length === 0 ? (
        <Card>
          <EmptyState
            kind="employees"
            title={translate("Сотрудников нет")}
            description={translate("Добавь кассира или менеджера — он будет входить на кассе по PIN.")}
          />
        </Card>
      ) : (
        <DataTable>
          <thead>
            <tr>
              <TableHeaderCell className="whitespace-nowrap">{translate("Имя")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap">{translate("Логин")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap">{translate("Роль")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap">{translate("Принят")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap">{translate("Статус")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap">PIN</TableHeaderCell>
              <TableHeaderCell className="w-12" />
            </tr>
          </thead>
          <tbody>
            {list.map((e) => (
              <TableRow key={e.id} data-testid="employee-row">
                <td className="px-4 py-2.5 font-medium">{e.full_name}</td>
                <td className="whitespace-nowrap px-4 py-2.5 font-mono text-[12.5px] text-fg-muted">
                  {e.login}
                </td>
                <td className="px-4 py-2.5">
                  <StatusBadge tone={e.role === "org_admin" ? "primary" : "neutral"}>
                    {roleLabel(e.role)}
                  </StatusBadge>
                </td>
                <td className="whitespace-nowrap px-4 py-2.5 text-fg-muted">{formatDate(e.created_at)}</td>
                <td className="px-4 py-2.5">
                  {e.status === "active" ? (
                    <StatusBadge tone="success">{translate("Активен")}</StatusBadge>
                  ) : (
                    <StatusBadge tone="neutral">{translate("Отключён")}</StatusBadge>
                  )}
                </td>
                <td className="whitespace-nowrap px-4 py-2.5 text-fg-muted">
                  {e.has_pin ? translate("задан") : "—"}
                </td>
                <td className="px-2 py-2.5 text-right">
                  {e.role !== "org_admin" ? (
                    <ActionsMenu
                      items={[
                        {
                          label: translate("Изменить"),
                          Icon: EditIcon,
                          // The row is turned into form values that carry its id, and that id
                          // sends the later save down the update branch.
                          onClick: () => openForm(editFormOf(e)),
                        },
                        {
                          label: translate("Сменить PIN"),
                          onClick: () => {
                            // The PIN dialog shows the shared error under its field, so a message
                            // from an earlier action has to be cleared first.
                            setError(null);
                            // The whole employee is kept, because the title needs the name and the
                            // save needs the id. The PIN starts empty on every opening.
                            setPinDialog({ employee: e, pin: "" });
                          },
                        },
                        {
                          label: translate("Удалить"),
                          Icon: TrashIcon,
                          tone: "danger",
                          // The function catches its own errors and reports them in the alert, so
                          // its promise can be dropped.
                          onClick: () => void confirmDeleteEmployee(e),
                        },
                      ]}
                    />
                  ) : null}
                </td>
              </TableRow>
            ))}
          </tbody>
        </DataTable>
      )}

      <Modal
        open={form !== null}
        onClose={() => setForm(null)}
        title={isNew ? translate("Новый сотрудник") : translate("Изменить сотрудника")}
        maxWidth="520px"
      >
        {form ? (
          <form
            className="flex flex-col gap-4"
            onSubmit={(ev) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the state.
              ev.preventDefault();
              // Uses the same rule that enables the submit button, so Enter and the button agree
              // on when the form is complete.
              if (canSaveEmployee(form)) void saveEmployee();
            }}
          >
            <Field label={translate("Имя")}>
              <TextInput
                autoFocus
                data-autofocus
                placeholder={translate("Айна Мередова")}
                value={form.full_name}
                onChange={(ev) => setForm({ ...form, full_name: ev.target.value })}
              />
            </Field>
            {/* a group, not a label: a label would name only its first button */}
            <fieldset className="m-0 flex min-w-0 flex-col gap-1.5 border-0 p-0">
              <legend className="mb-1.5 p-0 text-[12.5px] font-medium text-fg-muted">
                {translate("Роль")}
              </legend>
              <div>
                <SegmentedControl
                  options={[
                    { value: "cashier", label: translate("Кассир") },
                    { value: "manager", label: translate("Менеджер") },
                  ]}
                  value={form.role}
                  onChange={(role) => setForm({ ...form, role })}
                />
              </div>
            </fieldset>
            {isNew && form.role === "manager" ? (
              <Field label={translate("Логин")} hint={translate("для входа в веб-кабинет")}>
                <TextInput
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder="aina.meredova"
                  value={form.login}
                  onChange={(ev) => setForm({ ...form, login: ev.target.value })}
                />
              </Field>
            ) : null}
            {isNew ? (
              <Field label={translate("PIN (6 цифр)")} error={error}>
                <TextInput
                  inputMode="numeric"
                  autoComplete="off"
                  placeholder={PIN_PLACEHOLDER}
                  value={form.pin}
                  onChange={(ev) => setForm({ ...form, pin: pinDigits(ev.target.value) })}
                />
              </Field>
            ) : null}
            <div className="rounded-lg border border-border bg-background p-3">
              <p className="mb-3 text-[12.5px] text-fg-muted">
                {translate("Зарплата — начисляется автоматически на закрытии смены. Пусто — не начислять.")}
              </p>
              <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
                <Field label={translate("Ставка за смену (TMT)")}>
                  <TextInput
                    inputMode="decimal"
                    placeholder="0"
                    value={form.salary_per_shift}
                    onChange={(ev) => setForm({ ...form, salary_per_shift: ev.target.value })}
                  />
                </Field>
                <Field
                  label={translate("Оклад за месяц (TMT)")}
                  hint={translate("начисляется раз в месяц, полностью")}
                >
                  <TextInput
                    inputMode="decimal"
                    placeholder="0"
                    value={form.salary_monthly}
                    onChange={(ev) => setForm({ ...form, salary_monthly: ev.target.value })}
                  />
                </Field>
              </div>
            </div>
            {!isNew && error ? <p className="text-[12.5px] text-danger">{error}</p> : null}
            <ModalActions>
              <DialogButton variant="plain" onClick={() => setForm(null)}>
                {translate("Отмена")}
              </DialogButton>
              <DialogButton type="submit" disabled={!canSaveEmployee(form) || busy}>
                {translate("Сохранить")}
              </DialogButton>
            </ModalActions>
          </form>
        ) : null}
      </Modal>

      <Modal
        open={pinDialog !== null}
        onClose={() => setPinDialog(null)}
        title={translate("PIN — {name}", { name: pinDialog?.employee.full_name ?? "" })}
        maxWidth="400px"
      >
        {pinDialog ? (
          <form
            onSubmit={(ev) => {
              // Keeps the browser from submitting the form by itself; the PIN is sent only through
              // savePin.
              ev.preventDefault();
              // An incomplete PIN is ignored without an error text, in step with the button, which
              // is disabled below the full length.
              if (pinDialog.pin.length === PIN_LENGTH) void savePin();
            }}
          >
            <Field label={translate("Новый PIN (6 цифр)")} error={error}>
              <TextInput
                autoFocus
                data-autofocus
                inputMode="numeric"
                autoComplete="off"
                placeholder={PIN_PLACEHOLDER}
                value={pinDialog.pin}
                onChange={(ev) => setPinDialog({ ...pinDialog, pin: pinDigits(ev.target.value) })}
              />
            </Field>
            <ModalActions>
              <DialogButton variant="plain" onClick={() => setPinDialog(null)}>
                {translate("Отмена")}
              </DialogButton>
              <DialogButton type="submit" disabled={pinDialog.pin.length < PIN_LENGTH || busy}>
                {translate("Сохранить PIN")}
              </DialogButton>
            </ModalActions>
          </form>
        ) : null}
      </Modal>

      <Modal
        open={credentials !== null}
        onClose={() => setCredentials(null)}
        title={translate("Сотрудник создан")}
      >
        <p className="text-[13px] text-fg-muted">
          {translate("Логин и пароль для веб-кабинета (показывается один раз):")}
        </p>
        <div
          data-testid="employee-credentials"
          className="mt-3 select-all break-all rounded-lg border border-border bg-background px-3 py-3 font-mono text-[15px] text-fg"
        >
          {credentials}
        </div>
        <p className="mt-3 text-[12.5px] text-fg-subtle">
          {translate("Кассир входит на кассе по PIN — пароль нужен только для веб-кабинета.")}
        </p>
        <ModalActions>
          <DialogButton onClick={() => setCredentials(null)}>{translate("Готово")}</DialogButton>
        </ModalActions>
      </Modal>

      <Modal
        open={salaryChange !== null}
        onClose={() => setSalaryChange(null)}
        title={
          salaryChange && salaryChange.next > salaryChange.old
            ? translate("Оклад повышен")
            : translate("Оклад снижен")
        }
      >
        {salaryChange ? (
          <SalaryChangePrompt change={salaryChange} onChoose={(target) => void applySalaryChange(target)} />
        ) : null}
      </Modal>
    </div>
  );
}

/**
 * Words the question and reports the choice through onChoose; it sends nothing itself. Both
 * answers are whole salaries taken from change, so the parent can hand the number on without
 * computing.
 */
export function SalaryChangePrompt({
  change,
  onChoose,
}: {
  change: SalaryChange;
  /**
   * Gets change.next for the current month or change.old for the next one. Closing the dialog
   * without a choice does not call it.
   */
  onChoose: (target: number) => void;
}) {
  // Equal amounts would read as a cut, but the page opens this only when the two differ.
  const raised = change.next > change.old;
  // The sign is dropped because the sentence already says raised or lowered: from 3000 to 2500 the
  // text speaks of a cut by 500.
  const n = formatMoney(Math.abs(change.next - change.old));
  // Choosing the next month still calls onChoose, with the old salary, so that the current month
  // is fixed at the old rate instead of being left without an answer.
  return (
    <div>
      <p className="text-[13.5px] text-fg">
        {raised
          ? translate("Оклад повышен на {n}. С какого месяца применить прибавку?", { n })
          : translate("Оклад снижен на {n}. С какого месяца применить снижение?", { n })}
      </p>
      <p className="mt-2 text-[12.5px] text-fg-muted">
        {raised
          ? translate(
              "«С этого месяца» — доначислим разницу за текущий месяц. «Со следующего» — текущий месяц останется по старой ставке.",
            )
          : translate(
              "«С этого месяца» — удержим разницу из текущего месяца. «Со следующего» — текущий месяц останется по старой ставке.",
            )}
      </p>
      <ModalActions>
        <DialogButton variant="plain" onClick={() => onChoose(change.old)}>
          {translate("Со следующего")}
        </DialogButton>
        <DialogButton onClick={() => onChoose(change.next)}>{translate("С этого месяца")}</DialogButton>
      </ModalActions>
    </div>
  );
}
