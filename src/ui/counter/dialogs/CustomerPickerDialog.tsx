// Finding the sale's customer by name or phone, or creating one on the spot.
import { useEffect, useRef, useState } from "react";
import { translate } from "../../../i18n/translate";
import { type AnswerOf, getBridge, type RuvoBridge } from "../../bridge";
import { Button, Field, recorded, SizedModal, TextInput, useToast } from "../../kit";

/**
 * Taken from the bridge's own answer type, so a change to the list's row shape reaches the picker
 * and its callers through the type checker.
 */
export type CustomerRecord = AnswerOf<RuvoBridge["localDb"]["listCustomers"]>[number];

/**
 * Pause in milliseconds after the last change of the search text before a request goes out. The
 * tests advance their clock by this same constant.
 */
export const CUSTOMER_SEARCH_DELAY_MS = 200;

export interface CustomerPickerDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Receives a full record, either the tapped row or the new customer read back after creation,
   * and is called before onClose.
   */
  onSelect: (customer: CustomerRecord) => void;
}

/**
 * The inner component is mounted only while open, so each opening starts with an empty search, an
 * empty form and the list view, with nothing to reset by hand.
 */
export function CustomerPickerDialog(props: CustomerPickerDialogProps) {
  return props.open ? <CustomerPicker {...props} /> : null;
}

/**
 * An Error with an empty message also gets the general text, so the form never shows a blank
 * alert.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : translate("Ошибка");
}

function CustomerPicker({ onClose, onSelect }: CustomerPickerDialogProps) {
  const toast = useToast();
  const [mode, setMode] = useState<"list" | "create">("list");
  const [search, setSearch] = useState("");
  const [customers, setCustomers] = useState<CustomerRecord[]>([]);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [birthday, setBirthday] = useState("");
  const [error, setError] = useState("");
  const [creating, setCreating] = useState(false);
  // Number of the newest list request. A ref fits because changing it needs no render, and answers
  // arriving later must read its current value, not one captured earlier.
  const latest = useRef(0);

  // Each request takes the next ticket and its rows are used only if no newer request has started.
  // With tickets 1, 2 and 3 out and 3 answered first, the later answers to 1 and 2 are ignored. A
  // failed newest request does not let an older one back in. Undefined calls the bridge without an
  // argument, while "" is passed on as a search text.
  const ask = (query?: string) => {
    const ticket = ++latest.current;
    const request =
      query === undefined ? getBridge().localDb.listCustomers() : getBridge().localDb.listCustomers(query);
    request.then(
      (rows) => {
        // a slower, older answer is dropped
        if (ticket === latest.current) setCustomers(rows);
      },
      () => {
        // the previous list stays
      },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the whole list once, on opening
  useEffect(() => ask(), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the text, and the opening
  useEffect(() => {
    // This also runs on opening, so the picker asks twice: at once for the whole list, then after
    // the delay with the empty text.
    const timer = setTimeout(() => ask(search), CUSTOMER_SEARCH_DELAY_MS);
    // Each change cancels the timer before it, and closing cancels the last one. Text typed at 0
    // ms and cleared at 100 ms leads to a single request at 300 ms, with the empty text.
    return () => clearTimeout(timer);
  }, [search]);

  const choose = (customer: CustomerRecord) => {
    onSelect(customer);
    onClose();
  };

  // Validates, creates, reads the record back, selects it and closes, in that order. A failure at
  // the create or the read leaves the form open with its fields intact.
  const create = async () => {
    setError("");
    const trimmed = name.trim();
    // The trimmed name is tested, so spaces alone are refused before the bridge is called.
    if (trimmed === "") {
      setError(translate("Введите имя"));
      return;
    }
    setCreating(true);
    try {
      // The wrapper still yields the id when the change was recorded but not yet saved to disk,
      // and warns through a toast, so the flow carries on in that case.
      const { id } = await recorded(
        getBridge().localDb.createCustomer({
          name: trimmed,
          phone: phone.trim() === "" ? null : phone.trim(),
          birthday: birthday === "" ? null : birthday,
        }),
        toast,
      );
      // Creation returns only an id, while onSelect needs the whole record. If the read answers
      // null, the picker closes without selecting anyone.
      const customer = await getBridge().localDb.getCustomer(id);
      if (customer) onSelect(customer);
      onClose();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setCreating(false);
    }
  };

  // Both views belong to one component, so going back and forth keeps the search text and the
  // half-filled form.
  if (mode === "create") {
    return (
      <SizedModal
        open
        onClose={onClose}
        title={translate("Новый клиент")}
        footer={
          <>
            <Button variant="neutral" mode="stroke" className="min-h-11" onClick={() => setMode("list")}>
              {translate("Назад")}
            </Button>
            <Button className="min-h-11" loading={creating} onClick={() => void create()}>
              {translate("Создать и выбрать")}
            </Button>
          </>
        }
      >
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Enter arrives here through the hidden submit button, which browsers need for
            // submitting a form with several fields by Enter. This path bypasses the visible
            // button and its loading state, so a running creation is checked for separately.
            event.preventDefault();
            if (!creating) void create();
          }}
        >
          <Field label={translate("Имя")}>
            <TextInput autoFocus maxLength={150} value={name} onChange={(e) => setName(e.target.value)} />
          </Field>
          <Field label={translate("Телефон (опционально)")}>
            <TextInput type="tel" maxLength={30} value={phone} onChange={(e) => setPhone(e.target.value)} />
          </Field>
          <Field label={translate("День рождения (опционально)")}>
            <TextInput type="date" value={birthday} onChange={(e) => setBirthday(e.target.value)} />
          </Field>
          {error ? (
            <p role="alert" className="text-[12.5px] text-danger">
              {error}
            </p>
          ) : null}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </SizedModal>
    );
  }

  // Each row shows the number of the coming purchase, not of the past ones: a customer with 2
  // visits is labelled with 3.
  return (
    <SizedModal open onClose={onClose} title={translate("Выбрать клиента")} size="md">
      <div className="flex gap-2">
        <TextInput
          autoFocus
          className="[--input-height:44px] min-w-0 flex-1"
          placeholder={translate("Поиск по имени или телефону")}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <Button mode="lighter" className="min-h-11" onClick={() => setMode("create")}>
          {translate("+ Новый")}
        </Button>
      </div>
      <div className="mt-3 flex max-h-[50vh] flex-col gap-1 overflow-y-auto">
        {customers.length === 0 ? (
          <p className="py-6 text-center text-[13px] text-fg-muted">
            {translate("Клиентов пока нет. Создайте первого.")}
          </p>
        ) : (
          customers.map((customer) => (
            <button
              key={customer.id}
              type="button"
              onClick={() => choose(customer)}
              className="flex min-h-12 w-full items-center gap-3 rounded-xl px-3 py-2 text-left hover:bg-background"
            >
              <span className="min-w-0 flex-1">
                <span className="block truncate text-[14px] font-medium text-fg">{customer.name}</span>
                {customer.phone ? (
                  <span className="block truncate text-[12px] text-fg-muted">{customer.phone}</span>
                ) : null}
              </span>
              <span className="shrink-0 text-[12px] text-fg-subtle">
                {translate("Покупка №{n}", { n: customer.visits_count + 1 })}
              </span>
            </button>
          ))
        )}
      </div>
    </SizedModal>
  );
}
