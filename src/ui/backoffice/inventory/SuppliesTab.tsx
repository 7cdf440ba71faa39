// Supplies from suppliers: the new-supply form in packages or base units, what the point still
// owes, payments against a supply, and the cancel of a supply nothing else has touched since.
import { useEffect, useState } from "react";
import { formatMoney, formatUnitCost, parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { type AnswerOf, getBridge, type RuvoBridge } from "../../bridge";
import { formatStockQty } from "../../format";
import { Button, cx, Field, Modal, StatusBadge, TableRow, TextInput, useRecorded } from "../../kit";
import { AddLink, FormDialog, FormErrorLine, ListTable, RowActionsCell } from "../form-parts";
import { digitsOnly, quietly, replaceLine, unitLabel, useFormSave, withoutLine } from "../shared";
import { TabToolbar } from "./InventoryPage";
import { RemoveLineButton, SectionHeading, StockItemSelect } from "./StockTabs";
import { documentDate, type PackagingUnit, type StockItem, type Supplier, type Supply } from "./stock-labels";

/**
 * Both types are taken from the bridge's own methods, so a change in an answer's shape surfaces
 * here when the code is type-checked.
 */
type Debts = AnswerOf<RuvoBridge["inventory"]["listSupplierDebts"]>;
/**
 * The parts used are ok, which decides whether the cancel button appears, and reason, shown in its
 * place when ok is false.
 */
type CancelCheck = AnswerOf<RuvoBridge["inventory"]["checkSupplyCancel"]>;

/**
 * One row of the new-supply form, held as typed. Like a write-off line it has no id and is found
 * by index.
 */
interface SupplyLine {
  stock_item_id: string;
  qtyInput: string;
  /**
   * Empty means the quantity is in the item's base unit; otherwise it is a packaging unit's id and
   * the quantity counts packages.
   */
  unit_id: string;
  /**
   * The price of the whole quantity, not of one unit: for 2 sacks at 300 each it is 600.
   */
  priceInput: string;
}

/**
 * Shared by every blank row, so rows must be replaced by copies and not written to; set below does
 * this by spreading.
 */
const EMPTY_LINE: SupplyLine = { stock_item_id: "", qtyInput: "", unit_id: "", priceInput: "" };

/**
 * The price each stock item sells at, from recipes of one ingredient with an output product in
 * the catalogue; of several recipes of one item the last in the answer gives it.
 */
export function salePriceHints(
  recipes: readonly {
    /**
     * Null and absent are treated alike: such a recipe names no product and gives no hint.
     */
    output_product_id?: string | null;
    ingredients: readonly { stock_item_id: string }[];
  }[],
  products: readonly { id: string; price: number }[],
): Map<string, number> {
  const hints = new Map<string, number>();
  for (const recipe of recipes) {
    // With two or more ingredients the product's price covers them together and says nothing about
    // one item alone, so those recipes are passed over.
    if (!recipe.output_product_id || recipe.ingredients.length !== 1) continue;
    // The catalogue may lack the product; the recipe then adds nothing and an earlier hint for the
    // item stays.
    const product = products.find((p) => p.id === recipe.output_product_id);
    // A later set replaces an earlier one: if one item is sold through a product at 1500 and then
    // another at 1800, its hint ends as 1800.
    if (product) hints.set(recipe.ingredients[0].stock_item_id, product.price);
  }
  return hints;
}

/** A line's unit cost in thousandths of a tiyin per base unit. */
function lineUnitCost(priceTotal: number, qtyBase: number): number {
  // The factor of 1000 keeps costs below one tiyin from vanishing: 100 tiyin for 1000 g gives 100,
  // a tenth of a tiyin per gram. A total of 50000 for 25000 g gives 2000, or 2 tiyin. Floor drops
  // what is left over, so 1000 for 3 gives 333333. A quantity of 0 returns 0 instead of dividing
  // by it.
  return qtyBase === 0 ? 0 : Math.floor((priceTotal * 1000) / qtyBase);
}

/**
 * Three dialogs share this table: a new supply, a payment, and the details with the cancel. Each
 * has its own useFormSave, so a failure or a running save in one doesn't show in another. All
 * three end by awaiting onChanged, whose new supplies list also sets off a reload of the debts.
 */
export function SuppliesTab({
  supplies,
  items,
  units,
  userId,
  onChanged,
}: {
  supplies: readonly Supply[];
  items: readonly StockItem[];
  units: readonly PackagingUnit[];
  userId: string;
  onChanged: () => Promise<void>;
}) {
  const bridge = getBridge();
  const record = useRecorded();
  // Empty until recipes and catalogue have arrived, and empty still if either fails. Lines then
  // simply show no selling price.
  const [hints, setHints] = useState<Map<string, number>>(new Map());
  // Null before the first answer. The banner needs both an answer and a total above zero, so
  // nothing flashes up while loading.
  const [debts, setDebts] = useState<Debts | null>(null);
  // Choices for the new-supply form, fetched each time it opens and not with the page.
  const [suppliers, setSuppliers] = useState<Supplier[]>([]);
  const [newOpen, setNewOpen] = useState(false);
  // An empty string is the "not specified" option and is sent as null.
  const [supplierId, setSupplierId] = useState("");
  const [documentNumber, setDocumentNumber] = useState("");
  const [lines, setLines] = useState<SupplyLine[]>([EMPTY_LINE]);
  const { saving: posting, error: formError, setError: setFormError, save: savePost } = useFormSave();
  // The supply being paid, and at the same time the dialog's open flag. It is the row as it was
  // when clicked, so the sums in the dialog don't move if the list reloads meanwhile.
  const [paying, setPaying] = useState<Supply | null>(null);
  const [amountInput, setAmountInput] = useState("");
  const [payNote, setPayNote] = useState("");
  const { saving: payBusy, error: payError, setError: setPayError, save: savePay } = useFormSave();
  // The supply whose details are open, also kept as it was when clicked; null closes the modal.
  const [shown, setShown] = useState<Supply | null>(null);
  // Null means the answer is still awaited and shows as a "checking" text. It must be emptied for
  // each supply opened.
  const [check, setCheck] = useState<CancelCheck | null>(null);
  // Switches the footer from the cancel button to the form that asks for a reason.
  const [confirming, setConfirming] = useState(false);
  const [reason, setReason] = useState("");
  const {
    saving: cancelBusy,
    error: cancelError,
    setError: setCancelError,
    save: saveCancel,
  } = useFormSave();

  // Recipes name the product and the catalogue holds its price, so the map can be built only when
  // both are in, hence Promise.all. The effect depends on the bridge alone: a price changed later
  // is not picked up while the tab stays mounted.
  useEffect(() => {
    void quietly(
      "inventory",
      Promise.all([bridge.inventory.listRecipes("product"), bridge.localDb.getCatalog()]).then(
        ([recipes, catalog]) => setHints(salePriceHints(recipes, catalog.products)),
      ),
    );
  }, [bridge]);

  // the debts follow every new list of supplies the page brings
  useEffect(() => {
    // The request doesn't need the list's contents. Mentioning it gives the dependency a use in
    // the body; without that dependency the banner would keep the old debt after a payment or a
    // cancel.
    void supplies;
    void quietly("inventory", bridge.inventory.listSupplierDebts().then(setDebts));
  }, [bridge, supplies]);

  // Copied first because sort reorders an array in place, and this one belongs to the parent.
  const sortedItems = [...items].sort((a, b) => a.name.localeCompare(b.name));
  // Undefined for a blank line and for an item no longer in the list; each caller has its own
  // fallback.
  const itemOf = (id: string) => items.find((i) => i.id === id);

  // The form is emptied here because closing the dialog halfway leaves its fields in the state.
  function openNew() {
    setSupplierId("");
    setDocumentNumber("");
    setLines([EMPTY_LINE]);
    setFormError(null);
    setNewOpen(true);
    // The dialog doesn't wait for the suppliers. Until they come, the select offers just the "not
    // specified" option or the list from the previous opening.
    void quietly("inventory", bridge.inventory.listSuppliers().then(setSuppliers));
  }

  // Checks and sends from within the first step, so a missing position and a refused supply are
  // reported in the same error line.
  function postSupply() {
    savePost(
      async () => {
        // A line needs an item, a quantity and a sum to count; the rest are left out. The quantity
        // goes out as typed, with no conversion to base units: 2 sacks of 25000 g are sent as qty
        // 2 with the sack's unit_id, not as 50000. With an empty unit_id, sent as null, 500 means
        // 500 base units.
        const kept = lines
          .filter((l) => l.stock_item_id !== "" && l.qtyInput.trim() !== "" && l.priceInput.trim() !== "")
          .map((l) => ({
            stock_item_id: l.stock_item_id,
            qty: Number.parseInt(l.qtyInput, 10),
            unit_id: l.unit_id === "" ? null : l.unit_id,
            // a sum that does not read is sent as it reads, for the backend to refuse
            price_total: parseMoney(l.priceInput) as number,
          }));
        // Reached with nothing kept when every line is blank or half-filled; the message replaces
        // the request.
        if (kept.length === 0) return translate("Добавь хотя бы одну позицию");
        await record(
          bridge.inventory.createSupply({
            supplier_id: supplierId === "" ? null : supplierId,
            document_number: documentNumber === "" ? null : documentNumber,
            created_by_user_id: userId,
            items: kept,
          }),
        );
      },
      async () => {
        // Runs after a successful post: the form is hidden and emptied, then the parent reloads,
        // which brings both the new row and the new debts.
        setNewOpen(false);
        setSupplierId("");
        setDocumentNumber("");
        setLines([EMPTY_LINE]);
        await onChanged();
      },
    );
  }

  // The amount starts empty and is not prefilled with the debt; a link in the dialog fills in the
  // whole balance on request. The supply is set last, as that is what opens the dialog.
  function openPayment(supply: Supply) {
    setAmountInput("");
    setPayNote("");
    setPayError(null);
    setPaying(supply);
  }

  function paySupplier() {
    // Held in a constant so the payment goes to the supply the form was submitted for, even if the
    // dialog is closed while the save runs.
    const supply = paying;
    if (!supply) return;
    savePay(
      async () => {
        // The "pay the whole balance" link puts balance / 100 into the field as text, so 125050
        // becomes "1250.5", and that text is read here just like a typed sum.
        const amount = parseMoney(amountInput);
        // Null and non-finite results stand for text that can't be read as a sum. Zero and
        // negative amounts are turned away with the same message.
        if (amount === null || !Number.isFinite(amount) || amount <= 0)
          return translate("Укажите сумму оплаты");
        await record(
          bridge.inventory.addSupplyPayment({
            supply_id: supply.id,
            amount,
            note: payNote.trim() === "" ? null : payNote.trim(),
            created_by_user_id: userId,
          }),
        );
      },
      async () => {
        // Setting the supply to null closes the dialog; the paid and owed columns change once the
        // reload has brought the new rows.
        setPaying(null);
        setAmountInput("");
        setPayNote("");
        await onChanged();
      },
    );
  }

  // Everything left from the supply opened before is cleared ahead of showing this one, the cancel
  // check above all: an old answer would offer or deny the cancel on the wrong supply.
  function openSupply(supply: Supply) {
    setConfirming(false);
    setReason("");
    setCancelError(null);
    setCheck(null);
    setShown(supply);
    // Other statuses skip the request: for a cancelled supply the footer shows the cancel itself
    // and never looks at the check.
    if (supply.status === "active") {
      void quietly(
        "inventory",
        bridge.inventory.checkSupplyCancel(supply.id).then((answer) => {
          // The answer may come after the user has moved on. The shown variable in this closure is
          // from an old render, so the updater form is used to read the current one, and it is
          // returned unchanged. Open supply A, then B before A has answered: current is B, the ids
          // differ, and A's answer is dropped. After closing, current is null and the result is
          // the same.
          setShown((current) => {
            if (current?.id === supply.id) setCheck(answer);
            return current;
          });
        }),
      );
    }
  }

  // Reached from the reason form, which can be opened only after the check came back ok. The
  // backend gets the id and the reason, and the new status arrives with the reloaded list.
  function cancelSupply() {
    const supply = shown;
    if (!supply) return;
    saveCancel(
      async () => {
        // A reason of spaces counts as none. The message is shown at the reason field, since that
        // field carries cancelError.
        if (reason.trim() === "") return translate("Укажите причину отмены");
        await record(bridge.inventory.cancelSupply({ id: supply.id, reason: reason.trim() }));
      },
      async () => {
        // Closes the details. The check, the reason and the confirming flag are left as they are,
        // because openSupply resets them for the next supply.
        setShown(null);
        await onChanged();
      },
    );
  }

  return (
    <div>
      <TabToolbar label={translate("Закупка")} onClick={openNew} />
      {debts && debts.total_balance > 0 ? (
        <div
          data-testid="debts-banner"
          className="mb-4 rounded-card border border-danger/30 bg-danger-soft px-4 py-3"
        >
          <div className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
            <span className="text-[13px] font-medium text-danger">{translate("Долг поставщикам")}</span>
            <span className="font-mono text-[22px] font-semibold tabular-nums text-danger">
              {formatMoney(debts.total_balance)}
            </span>
          </div>
          <div className="mt-1 text-[12.5px] text-fg-muted">
            {debts.items.map((d) => `${d.supplier_name}: ${formatMoney(d.balance)}`).join(" · ")}
          </div>
        </div>
      ) : null}
      <ListTable
        empty={supplies.length === 0}
        emptyTitle={translate("Закупок нет")}
        emptyDescription={translate("Оформи приход товара от поставщика.")}
        columns={[
          { label: translate("Дата") },
          { label: translate("Поставщик") },
          { label: translate("Документ") },
          { label: translate("Сумма"), right: true },
          { label: translate("Оплачено"), right: true },
          { label: translate("Долг"), right: true },
          { narrow: true },
        ]}
      >
        {supplies.map((s) => {
          // Looked at before the balance in both places below: a cancelled supply shows a dash for
          // its debt and gets no pay button, whatever its balance says. For others, zero or less
          // reads as paid.
          const cancelled = s.status === "cancelled";
          return (
            <TableRow key={s.id} data-testid="supply-row" onClick={() => openSupply(s)}>
              <td className="whitespace-nowrap px-4 py-3 font-mono tabular-nums">
                {documentDate(s.paid_at)}
              </td>
              <td className="px-4 py-3">
                <span className="inline-flex flex-wrap items-center gap-2">
                  <span className={cx(cancelled && "line-through text-fg-subtle")}>
                    {s.supplier_name ?? "—"}
                  </span>
                  {cancelled ? <StatusBadge tone="danger">{translate("Отменён")}</StatusBadge> : null}
                </span>
              </td>
              <td className="px-4 py-3 text-fg-muted">{s.document_number || "—"}</td>
              <td className="whitespace-nowrap px-4 py-3 text-right font-mono font-semibold tabular-nums">
                {formatMoney(s.total)}
              </td>
              <td className="whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums">
                {formatMoney(s.amount_paid)}
              </td>
              <td data-testid="supply-debt" className="whitespace-nowrap px-4 py-3 text-right">
                {cancelled ? (
                  "—"
                ) : s.balance <= 0 ? (
                  <StatusBadge tone="success">{translate("Оплачено")}</StatusBadge>
                ) : (
                  <span className="font-mono font-bold tabular-nums text-danger">
                    {formatMoney(s.balance)}
                  </span>
                )}
              </td>
              <RowActionsCell>
                {s.balance > 0 && !cancelled ? (
                  <Button size="xs" variant="neutral" mode="stroke" onClick={() => openPayment(s)}>
                    {translate("Оплатить")}
                  </Button>
                ) : null}
              </RowActionsCell>
            </TableRow>
          );
        })}
      </ListTable>

      <FormDialog
        open={newOpen}
        onClose={() => setNewOpen(false)}
        title={translate("Новая закупка")}
        onSubmit={postSupply}
        saving={posting}
        submitLabel={translate("Оприходовать")}
        maxWidth="720px"
      >
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <Field label={translate("Поставщик")}>
            <select className="input" value={supplierId} onChange={(e) => setSupplierId(e.target.value)}>
              <option value="">{translate("— не указан —")}</option>
              {suppliers.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name}
                </option>
              ))}
            </select>
          </Field>
          <Field label={translate("Документ №")}>
            <TextInput
              value={documentNumber}
              placeholder={translate("накладная")}
              onChange={(e) => setDocumentNumber(e.target.value)}
            />
          </Field>
        </div>
        <div className="flex flex-col gap-3">
          <SectionHeading>{translate("Позиции")}</SectionHeading>
          {lines.map((line, index) => {
            // Undefined until an item is chosen; the unit select then offers a single general
            // option and no packages.
            const item = itemOf(line.stock_item_id);
            // Undefined means no hint is known. The text below tests for exactly that, so a
            // selling price of 0 would still be shown.
            const hint = item ? hints.get(item.id) : undefined;
            // Each call builds the row from the line of this render, so two calls in one event
            // would lose the first change. Fields that change together must go in one patch, as
            // the item and its unit do: another item may have another base unit, and the old
            // package would no longer be among the options. The package list is filtered into a
            // new array, so sorting it leaves the units prop in order.
            const set = (patch: Partial<SupplyLine>) =>
              setLines(replaceLine(lines, index, { ...line, ...patch }));
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity of their own
                key={index}
                data-testid="supply-line"
                className="flex flex-col gap-1 border-b border-border pb-3 last:border-b-0 sm:border-b-0 sm:pb-0"
              >
                <div className="flex flex-wrap items-center gap-2">
                  <StockItemSelect
                    items={sortedItems}
                    placeholder={translate("позиция…")}
                    value={line.stock_item_id}
                    onChange={(id) => set({ stock_item_id: id, unit_id: "" })}
                  />
                  <div className="flex min-w-0 flex-1 basis-full gap-2 sm:basis-auto sm:flex-none">
                    <TextInput
                      className="w-24 shrink-0"
                      inputMode="numeric"
                      aria-label={translate("кол-во")}
                      placeholder={translate("кол-во")}
                      value={line.qtyInput}
                      onChange={(e) => set({ qtyInput: digitsOnly(e.target.value) })}
                    />
                    <select
                      className="input min-w-0 flex-1 sm:w-36 sm:flex-none"
                      aria-label={translate("Единица")}
                      value={line.unit_id}
                      onChange={(e) => set({ unit_id: e.target.value })}
                    >
                      <option value="">{item ? unitLabel(item.base_unit) : translate("ед.")}</option>
                      {item
                        ? units
                            .filter((u) => u.base_unit === item.base_unit)
                            .sort((a, b) => a.name.localeCompare(b.name))
                            .map((u) => (
                              <option key={u.id} value={u.id}>
                                {u.name}
                              </option>
                            ))
                        : null}
                    </select>
                  </div>
                  <div className="flex min-w-0 flex-1 basis-full items-center gap-2 sm:basis-auto sm:flex-none">
                    <TextInput
                      className="min-w-0 flex-1 sm:w-32 sm:flex-none"
                      inputMode="decimal"
                      aria-label={translate("сумма за всё")}
                      placeholder={translate("сумма за всё")}
                      value={line.priceInput}
                      onChange={(e) => set({ priceInput: e.target.value })}
                    />
                    <RemoveLineButton
                      label={translate("Удалить строку")}
                      onClick={() => setLines(withoutLine(lines, index))}
                    />
                  </div>
                </div>
                <span className="text-[12px] text-fg-subtle">
                  {translate("Сумма — за всё количество, не за единицу.")}
                  {hint !== undefined ? ` · ${translate("Продаётся по {p}", { p: formatMoney(hint) })}` : ""}
                </span>
              </div>
            );
          })}
          <AddLink onClick={() => setLines([...lines, EMPTY_LINE])}>{translate("+ строка")}</AddLink>
        </div>
        <FormErrorLine error={formError} />
      </FormDialog>

      <FormDialog
        open={paying !== null}
        onClose={() => setPaying(null)}
        title={translate("Внести оплату поставщику")}
        onSubmit={paySupplier}
        saving={payBusy}
        submitLabel={translate("Внести оплату")}
      >
        {paying ? (
          <>
            <div className="text-[13px] text-fg-muted">
              {`${paying.supplier_name ?? translate("Поставщик не указан")} · ${translate("закупка {d}", {
                d: documentDate(paying.paid_at),
              })}`}
            </div>
            <div className="flex flex-col gap-1 text-[13.5px]">
              <AmountRow label={translate("Сумма закупки")} value={formatMoney(paying.total)} />
              <AmountRow label={translate("Уже оплачено")} value={formatMoney(paying.amount_paid)} />
              <AmountRow label={translate("Остаток долга")} value={formatMoney(paying.balance)} danger />
            </div>
            <Field label={translate("Сумма оплаты")}>
              <TextInput
                autoFocus
                data-autofocus
                inputMode="decimal"
                value={amountInput}
                onChange={(e) => setAmountInput(e.target.value)}
              />
            </Field>
            <Field label={translate("Заметка (необязательно)")}>
              <TextInput
                value={payNote}
                placeholder={translate("напр. перевод на карту")}
                onChange={(e) => setPayNote(e.target.value)}
              />
            </Field>
            <AddLink onClick={() => setAmountInput(String(paying.balance / 100))}>
              {translate("Оплатить весь остаток ({sum})", { sum: formatMoney(paying.balance) })}
            </AddLink>
            <FormErrorLine error={payError} />
          </>
        ) : null}
      </FormDialog>

      <Modal
        open={shown !== null}
        onClose={() => setShown(null)}
        title={translate("Приход")}
        maxWidth="560px"
      >
        {shown ? (
          <div className="flex flex-col gap-4">
            <div className="flex flex-col gap-1 text-[13.5px]">
              <AmountRow label={translate("Поставщик")} value={shown.supplier_name ?? "—"} />
              <AmountRow label={translate("Документ")} value={shown.document_number || "—"} />
              <AmountRow label={translate("Дата")} value={documentDate(shown.paid_at)} />
            </div>
            {shown.items.length === 0 ? (
              <div className="text-[13px] text-fg-subtle">{translate("Позиций нет.")}</div>
            ) : (
              <div className="flex flex-col">
                {shown.items.map((line) => {
                  // The supply line carries the item's name but not its unit, so the unit is
                  // looked up in the current stock list. If the item is gone from there, the
                  // quantity and unit cost are shown in pieces.
                  const unit = itemOf(line.stock_item_id)?.base_unit ?? "pcs";
                  return (
                    <div
                      key={line.id}
                      data-testid="supply-item"
                      className="flex items-center justify-between gap-3 border-t border-border py-2 first:border-t-0"
                    >
                      <div className="min-w-0">
                        <div className="text-[13.5px]">{line.stock_item_name}</div>
                        <div className="text-[12px] text-fg-subtle">
                          {`${formatStockQty(line.qty_base, unit)} · ${formatUnitCost(lineUnitCost(line.price_total, line.qty_base), unit)}`}
                        </div>
                      </div>
                      <div className="whitespace-nowrap font-mono text-[13.5px] tabular-nums">
                        {formatMoney(line.price_total)}
                      </div>
                    </div>
                  );
                })}
              </div>
            )}
            <div className="flex items-center justify-between border-t border-border pt-3 text-[14px] font-semibold">
              <span>{translate("Итого приход")}</span>
              <span className="font-mono tabular-nums">{formatMoney(shown.total)}</span>
            </div>
            <div data-testid="supply-footer" className="border-t border-border pt-3 text-[13px]">
              {shown.status === "cancelled" ? (
                <div className="flex flex-wrap items-center gap-2">
                  <StatusBadge tone="danger">{translate("Закуп отменён")}</StatusBadge>
                  {shown.cancelled_at ? (
                    <span className="text-fg-subtle">{documentDate(shown.cancelled_at)}</span>
                  ) : null}
                </div>
              ) : confirming ? (
                <form
                  className="flex flex-col gap-3"
                  onSubmit={(event) => {
                    // This form is written by hand inside a plain Modal, so it has to stop the
                    // browser's own submit, which would reload the page.
                    event.preventDefault();
                    cancelSupply();
                  }}
                >
                  <div className="rounded-lg bg-warning-soft px-3 py-2 text-[12.5px] text-warning">
                    {translate(
                      "Откатит остаток и себестоимость по позициям и снимет долг поставщику. Действие необратимо.",
                    )}
                  </div>
                  <Field label={translate("Причина отмены")} error={cancelError}>
                    <TextInput
                      autoFocus
                      value={reason}
                      placeholder={translate("например: ошибся в количестве")}
                      onChange={(e) => setReason(e.target.value)}
                    />
                  </Field>
                  <div className="flex flex-wrap justify-end gap-2">
                    <Button
                      variant="neutral"
                      mode="ghost"
                      size="sm"
                      onClick={() => {
                        // Goes back to the cancel button without asking the backend again, as the
                        // check for this supply is still in the state.
                        setConfirming(false);
                        setCancelError(null);
                      }}
                    >
                      {translate("Назад")}
                    </Button>
                    <Button type="submit" variant="danger" size="sm" loading={cancelBusy}>
                      {translate("Отменить закуп")}
                    </Button>
                  </div>
                </form>
              ) : check === null ? (
                <span className="text-fg-subtle">{translate("Проверка…")}</span>
              ) : check.ok ? (
                <Button
                  variant="danger"
                  mode="stroke"
                  size="sm"
                  onClick={() => {
                    // Clearing comes before the form is shown, so text and error from an earlier
                    // try that ended with the back button don't reappear.
                    setReason("");
                    setCancelError(null);
                    setConfirming(true);
                  }}
                >
                  {translate("Отменить закуп")}
                </Button>
              ) : (
                <span className="text-fg-muted">{`${translate("Отмена недоступна")}: ${check.reason ?? ""}`}</span>
              )}
            </div>
          </div>
        ) : null}
      </Modal>
    </div>
  );
}

/**
 * Takes a value already turned into text, so the same row serves sums, a supplier's name and a
 * date. The danger flag colours the value alone and not its label.
 */
function AmountRow({ label, value, danger = false }: { label: string; value: string; danger?: boolean }) {
  return (
    <div className="flex items-center justify-between gap-3">
      <span className="text-fg-muted">{label}</span>
      <span className={cx("font-mono tabular-nums", danger && "font-semibold text-danger")}>{value}</span>
    </div>
  );
}
