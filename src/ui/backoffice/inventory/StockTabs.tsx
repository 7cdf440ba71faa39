// Three tabs of the Stock page: the suppliers, the write-offs and the packaging units goods are
// bought in.
import { type ReactNode, useState } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { formatStockQty } from "../../format";
import { ActionsMenu, Field, StatusBadge, TableRow, TextInput, useRecorded } from "../../kit";
import { AddLink, FormDialog, FormErrorLine, ListTable } from "../form-parts";
import {
  digitsOnly,
  quietly,
  replaceLine,
  unitLabel,
  useFormSave,
  wholeNumber,
  withoutLine,
} from "../shared";
import { TabToolbar } from "./InventoryPage";
import {
  BASE_UNIT_CHOICES,
  documentDate,
  labelOf,
  type PackagingUnit,
  type StockItem,
  type Supplier,
  WRITEOFF_REASON_LABELS,
  type Writeoff,
} from "./stock-labels";

/**
 * The tabs draw their rows straight from props and keep no copy of them, so a recorded change
 * shows up once the parent has reloaded and passed new lists down. They await this last, after
 * their dialog has been told to close.
 */
type OnChanged = () => Promise<void>;

/** The "✕" of a document line. */
export function RemoveLineButton({ label, onClick }: { label: string; onClick: () => void }) {
  // A button with no type submits the form around it in HTML, so the explicit type keeps removing
  // a line apart from saving the document. The sign alone says little to a screen reader, hence
  // the required label.
  return (
    <button type="button" className="btn-icon" aria-label={label} onClick={onClick}>
      ✕
    </button>
  );
}

/** A line's stock item choice; `withUnit` adds the short unit label after each name. */
export function StockItemSelect({
  items,
  value,
  onChange,
  placeholder,
  withUnit = false,
  className = "input min-w-0 flex-1 basis-full sm:basis-40",
}: {
  items: readonly StockItem[];
  /**
   * An empty string stands for no choice and matches the placeholder option below. The write-off
   * and supply forms drop lines whose id is still empty when they save.
   */
  value: string;
  /**
   * Gets an empty string too, when the user goes back to the placeholder.
   */
  onChange: (id: string) => void;
  /**
   * Serves twice: as the text of the empty option and as the accessible name of the select, which
   * has no visible label of its own.
   */
  placeholder: string;
  withUnit?: boolean;
  className?: string;
}) {
  return (
    <select
      className={className}
      aria-label={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      <option value="">{placeholder}</option>
      {items.map((item) => (
        <option key={item.id} value={item.id}>
          {withUnit ? `${item.name} (${unitLabel(item.base_unit)})` : item.name}
        </option>
      ))}
    </select>
  );
}

export function SectionHeading({ children }: { children: ReactNode }) {
  return <div className="text-[12.5px] font-semibold text-fg">{children}</div>;
}

/**
 * The dialog's fields as typed. Text is held as plain strings because the inputs are controlled;
 * the change to null for the backend happens in save.
 */
interface SupplierForm {
  /**
   * Null for a supplier not yet created. It decides both the dialog's title and whether save
   * creates or updates.
   */
  id: string | null;
  name: string;
  phone: string;
  notes: string;
}

/**
 * One dialog serves both creating and editing: the toolbar opens it with a null id and blank
 * fields, a row's menu with a copy of that supplier. Archiving goes past the dialog and writes at
 * once.
 */
export function SuppliersTab({
  suppliers,
  onChanged,
}: {
  suppliers: readonly Supplier[];
  onChanged: OnChanged;
}) {
  const bridge = getBridge();
  const record = useRecorded();
  // Null means the dialog is closed, so there is no separate open flag to keep in step with the
  // fields.
  const [form, setForm] = useState<SupplierForm | null>(null);
  const { saving, error, setError, save: startSave } = useFormSave();

  // The error outlives a closed dialog, so it is cleared here; otherwise a message from a failed
  // attempt on one supplier would greet the user on the next.
  function open(next: SupplierForm) {
    setError(null);
    setForm(next);
  }

  function save() {
    // A constant copy keeps the null check valid inside the async callbacks below and ties the
    // save to the fields as they stood on submit.
    const f = form;
    // The same test as the dialog's submitDisabled, repeated because save can't rely on how it was
    // called. A name of spaces alone stops here without a message.
    if (!f || f.name.trim() === "") return;
    // An empty phone or note goes out as null, so clearing the field in an edit clears the stored
    // value instead of leaving the key out. A name typed as " Bazar " is sent as "Bazar".
    const fields = { name: f.name.trim(), phone: f.phone || null, notes: f.notes || null };
    // The work comes in two steps: the first writes through the bridge, the second closes the
    // dialog and reloads. Keeping the close out of the first step leaves the typed fields in place
    // when the write fails.
    startSave(
      async () => {
        if (f.id) await record(bridge.inventory.updateSupplier(f.id, fields));
        else await record(bridge.inventory.createSupplier(fields));
      },
      async () => {
        // Closing comes before the reload, so the dialog doesn't stay up while the list is
        // fetched.
        setForm(null);
        await onChanged();
      },
    );
  }

  // Sends the status alone, leaving name, phone and notes out of the update. The row leaves the
  // table only if the list that onChanged brings no longer holds the supplier.
  async function archive(supplier: Supplier) {
    await record(bridge.inventory.updateSupplier(supplier.id, { status: "archived" }));
    await onChanged();
  }

  return (
    <div>
      <TabToolbar
        label={translate("Поставщик")}
        onClick={() => open({ id: null, name: "", phone: "", notes: "" })}
      />
      <ListTable
        empty={suppliers.length === 0}
        emptyTitle={translate("Поставщиков нет")}
        emptyDescription={translate("Добавь поставщика для оформления закупок.")}
        columns={[
          { label: translate("Название") },
          { label: translate("Телефон") },
          { label: translate("Заметка") },
          { narrow: true },
        ]}
      >
        {suppliers.map((s) => (
          <TableRow key={s.id} data-testid="supplier-row">
            <td className="px-4 py-3 font-medium">{s.name}</td>
            <td className="whitespace-nowrap px-4 py-3 text-fg-muted">{s.phone || "—"}</td>
            <td className="max-w-64 truncate px-4 py-3 text-fg-muted">{s.notes || "—"}</td>
            <td className="px-2 py-1 text-right">
              <ActionsMenu
                items={[
                  {
                    label: translate("Изменить"),
                    // A null phone or note becomes an empty string, since a controlled input needs
                    // a string. Save turns it back into null, so opening and saving without edits
                    // doesn't store empty text.
                    onClick: () =>
                      open({ id: s.id, name: s.name, phone: s.phone ?? "", notes: s.notes ?? "" }),
                  },
                  {
                    label: translate("В архив"),
                    tone: "danger",
                    // No form is open here to show an error in, so the promise goes to quietly,
                    // and void marks that the click handler doesn't wait for it.
                    onClick: () => void quietly("inventory", archive(s)),
                  },
                ]}
              />
            </td>
          </TableRow>
        ))}
      </ListTable>
      <FormDialog
        open={form !== null}
        onClose={() => setForm(null)}
        title={form?.id ? translate("Изменить поставщика") : translate("Новый поставщик")}
        onSubmit={save}
        saving={saving}
        submitDisabled={!form || form.name.trim() === ""}
      >
        {form ? (
          <>
            <Field label={translate("Название")} error={error}>
              <TextInput
                autoFocus
                data-autofocus
                value={form.name}
                onChange={(e) => setForm({ ...form, name: e.target.value })}
              />
            </Field>
            <Field label={translate("Телефон")}>
              <TextInput
                inputMode="tel"
                value={form.phone}
                placeholder="+993…"
                onChange={(e) => setForm({ ...form, phone: e.target.value })}
              />
            </Field>
            <Field label={translate("Заметка")}>
              <TextInput value={form.notes} onChange={(e) => setForm({ ...form, notes: e.target.value })} />
            </Field>
          </>
        ) : null}
      </FormDialog>
    </div>
  );
}

/**
 * One row of the form as typed. It has no id, so rows are found by their index for edits, removal
 * and the React key.
 */
interface WriteoffLine {
  stock_item_id: string;
  /**
   * Kept as text so that the field can be empty; it is turned into a number in submit.
   */
  qtyInput: string;
}

/**
 * One object serves every blank row. That works because an edit spreads the row into a new object;
 * writing to a row in place would change all blank rows at once.
 */
const EMPTY_WRITEOFF_LINE: WriteoffLine = { stock_item_id: "", qtyInput: "" };

/**
 * Write-offs are only listed and created here; rows have no menu and no edit. The form counts in
 * each item's base unit, which is why its item choice shows the unit beside the name.
 */
export function WriteoffsTab({
  writeoffs,
  items,
  userId,
  onChanged,
}: {
  writeoffs: readonly Writeoff[];
  items: readonly StockItem[];
  /**
   * Recorded with a new write-off as the user who made it.
   */
  userId: string;
  onChanged: OnChanged;
}) {
  const bridge = getBridge();
  const record = useRecorded();
  const [open, setOpen] = useState(false);
  // The starting value has to be a key of WRITEOFF_REASON_LABELS, because the select takes its
  // options from that map. Neither openForm nor a finished save resets it, so the last chosen
  // reason is offered again.
  const [reason, setReason] = useState("spoilage");
  const [note, setNote] = useState("");
  const [lines, setLines] = useState<WriteoffLine[]>([EMPTY_WRITEOFF_LINE]);
  const { saving, error, setError, save } = useFormSave();

  // Resets before showing, because closing the dialog only hides it: lines and a note from an
  // abandoned write-off would still be in the state.
  function openForm() {
    setLines([EMPTY_WRITEOFF_LINE]);
    setNote("");
    setError(null);
    setOpen(true);
  }

  // Validation sits inside the first step, so its message travels the same way as a failed save
  // and ends up in the form's error line.
  function submit() {
    save(
      async () => {
        // A line counts only with both an item and a quantity. Of flour with "500", no item with
        // "20" and sugar with an empty quantity, just flour goes out, with qty_base 500. Radix 10
        // makes "0250" read as 250.
        const kept = lines
          .filter((l) => l.stock_item_id !== "" && l.qtyInput.trim() !== "")
          .map((l) => ({ stock_item_id: l.stock_item_id, qty_base: Number.parseInt(l.qtyInput, 10) }));
        // Tested after the filter, so a form of blank or half-filled lines gets this message and
        // nothing is sent.
        if (kept.length === 0) return translate("Добавь хотя бы одну позицию");
        await record(
          bridge.inventory.createWriteoff({
            reason,
            notes: note === "" ? null : note,
            created_by_user_id: userId,
            items: kept,
          }),
        );
      },
      async () => {
        // The form is hidden and emptied first; the list behind it follows when onChanged is done.
        setOpen(false);
        setLines([EMPTY_WRITEOFF_LINE]);
        setNote("");
        await onChanged();
      },
    );
  }

  // The minus in the sum column is put there by the template, not taken from the total. Reason
  // badges and the select's options share one label map, so a reason added there appears in both.
  return (
    <div>
      <TabToolbar label={translate("Списание")} onClick={openForm} />
      <ListTable
        empty={writeoffs.length === 0}
        emptyTitle={translate("Списаний нет")}
        emptyDescription={translate("Списывай порчу, брак или продукты «себе».")}
        columns={[
          { label: translate("Дата") },
          { label: translate("Причина") },
          { label: translate("Позиций"), right: true },
          { label: translate("Сумма"), right: true },
        ]}
      >
        {writeoffs.map((w) => (
          <TableRow key={w.id} data-testid="writeoff-row">
            <td className="whitespace-nowrap px-4 py-3 font-mono tabular-nums">{documentDate(w.paid_at)}</td>
            <td className="px-4 py-3">
              <StatusBadge dot={false}>{labelOf(WRITEOFF_REASON_LABELS, w.reason)}</StatusBadge>
            </td>
            <td className="px-4 py-3 text-right tabular-nums">{w.items.length}</td>
            <td className="whitespace-nowrap px-4 py-3 text-right font-mono font-bold tabular-nums text-danger">
              {`−${formatMoney(w.total)}`}
            </td>
          </TableRow>
        ))}
      </ListTable>
      <FormDialog
        open={open}
        onClose={() => setOpen(false)}
        title={translate("Новое списание")}
        onSubmit={submit}
        saving={saving}
        submitLabel={translate("Списать")}
        danger
        maxWidth="560px"
      >
        <Field label={translate("Причина")}>
          <select className="input" value={reason} onChange={(e) => setReason(e.target.value)}>
            {Object.entries(WRITEOFF_REASON_LABELS).map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </Field>
        <Field label={translate("Заметка")}>
          <TextInput value={note} onChange={(e) => setNote(e.target.value)} />
        </Field>
        <div className="flex flex-col gap-2">
          <SectionHeading>{translate("Позиции (в базовых единицах)")}</SectionHeading>
          {lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity of their own
            <div key={index} data-testid="writeoff-line" className="flex flex-wrap items-center gap-2">
              <StockItemSelect
                items={items}
                withUnit
                placeholder={translate("позиция…")}
                value={line.stock_item_id}
                onChange={(id) => setLines(replaceLine(lines, index, { ...line, stock_item_id: id }))}
              />
              <TextInput
                className="min-w-0 flex-1 sm:w-28 sm:flex-none"
                inputMode="numeric"
                aria-label={translate("кол-во")}
                placeholder={translate("кол-во")}
                value={line.qtyInput}
                onChange={(e) =>
                  setLines(replaceLine(lines, index, { ...line, qtyInput: digitsOnly(e.target.value) }))
                }
              />
              <RemoveLineButton
                label={translate("Удалить")}
                onClick={() => setLines(withoutLine(lines, index))}
              />
            </div>
          ))}
          <AddLink onClick={() => setLines([...lines, EMPTY_WRITEOFF_LINE])}>{translate("+ строка")}</AddLink>
        </div>
        <FormErrorLine error={error} />
      </FormDialog>
    </div>
  );
}

/**
 * Packaging units can be listed and created here, not changed. The supply form offers them for
 * stock items with the same base unit, which makes base_unit more than a caption.
 */
export function PackagingUnitsTab({
  units,
  onChanged,
}: {
  units: readonly PackagingUnit[];
  onChanged: OnChanged;
}) {
  const bridge = getBridge();
  const record = useRecorded();
  // Null while the dialog is closed. The factor stays text until save, so an empty field isn't
  // mistaken for zero.
  const [form, setForm] = useState<{ name: string; base_unit: string; factorInput: string } | null>(null);
  const { saving, error, setError, save: startSave } = useFormSave();

  function save() {
    const f = form;
    // The name is guarded here without a message, as the submit button is already disabled for it;
    // the factor is checked later, with a message.
    if (!f || f.name.trim() === "") return;
    startSave(
      async () => {
        // The factor is how many base units one package holds: a 25 kg sack counted in grams is
        // 25000. Null and 0 are both turned away, since a package of nothing can't measure a
        // purchase.
        const factor = wholeNumber(f.factorInput);
        if (factor === null || factor <= 0) return translate("Множитель — целое > 0");
        await record(bridge.inventory.createUnit({ name: f.name.trim(), base_unit: f.base_unit, factor }));
      },
      async () => {
        // Dropping the form also closes the dialog; the reload follows.
        setForm(null);
        await onChanged();
      },
    );
  }

  // The factor's label follows the chosen base unit, but a number already typed is not converted:
  // 25000 stays 25000 when the unit changes from grams to another.
  return (
    <div>
      <TabToolbar
        label={translate("Упаковка")}
        onClick={() => {
          setError(null);
          // The starting unit has to be one of the BASE_UNIT_CHOICES values, or the select would
          // have no option to match it.
          setForm({ name: "", base_unit: "g", factorInput: "" });
        }}
      />
      <ListTable
        empty={units.length === 0}
        emptyTitle={translate("Упаковок нет")}
        emptyDescription={translate("Напр. «Мешок 25 кг» = 25000 г — удобно при закупке.")}
        columns={[
          { label: translate("Название") },
          { label: translate("Базовая ед.") },
          { label: translate("Множитель"), right: true },
        ]}
      >
        {units.map((unit) => (
          <TableRow key={unit.id} data-testid="unit-row">
            <td className="px-4 py-3 font-medium">{unit.name}</td>
            <td className="px-4 py-3 text-fg-muted">{unitLabel(unit.base_unit)}</td>
            <td className="whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums">
              {formatStockQty(unit.factor, unit.base_unit)}
            </td>
          </TableRow>
        ))}
      </ListTable>
      <FormDialog
        open={form !== null}
        onClose={() => setForm(null)}
        title={translate("Новая упаковка")}
        onSubmit={save}
        saving={saving}
        submitDisabled={!form || form.name.trim() === ""}
      >
        {form ? (
          <>
            <Field label={translate("Название")} error={error}>
              <TextInput
                autoFocus
                data-autofocus
                value={form.name}
                placeholder={translate("Мешок 25 кг")}
                onChange={(e) => setForm({ ...form, name: e.target.value })}
              />
            </Field>
            <Field label={translate("Базовая единица")}>
              <select
                className="input"
                value={form.base_unit}
                onChange={(e) => setForm({ ...form, base_unit: e.target.value })}
              >
                {BASE_UNIT_CHOICES.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
            </Field>
            <Field label={translate("Сколько {u} в упаковке", { u: unitLabel(form.base_unit) })}>
              <TextInput
                inputMode="numeric"
                value={form.factorInput}
                placeholder="25000"
                onChange={(e) => setForm({ ...form, factorInput: digitsOnly(e.target.value) })}
              />
            </Field>
          </>
        ) : null}
      </FormDialog>
    </div>
  );
}
