// The point's stock: four figures over five tabs (items, suppliers, supplies, write-offs and
// packaging units). The page holds every tab's lists and reloads them together after each change.
import { useEffect, useState } from "react";
import { formatMoney, formatUnitCost, parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { errorText } from "../../counter/error-text";
import { formatStockQty } from "../../format";
import {
  ActionsMenu,
  Button,
  cx,
  Field,
  Modal,
  PackageIcon,
  PageHeader,
  PlusIcon,
  SegmentedControl,
  SmallWarningIcon,
  StatCard,
  StatusBadge,
  TableRow,
  TextInput,
  useBusy,
  useRecorded,
  WalletIcon,
} from "../../kit";
import { useBusinessType } from "../../shell/use-business-type";
import { CheckField, FormDialog, ListTable, RowActionsCell } from "../form-parts";
import { usePageData } from "../newest-answer";
import { digitsOnly, quietly, unitLabel, useUserId, wholeNumber } from "../shared";
import { PackagingUnitsTab, SuppliersTab, WriteoffsTab } from "./StockTabs";
import { SuppliesTab } from "./SuppliesTab";
import {
  BASE_UNIT_CHOICES,
  labelOf,
  type PackagingUnit,
  STOCK_ITEM_TYPE_LABELS,
  STOCK_MOVEMENT_LABELS,
  type StockItem,
  type StockMovement,
  type StockSummary,
  type Supplier,
  type Supply,
  type Writeoff,
} from "./stock-labels";

/**
 * The values of the tab switch; each one has its own branch in the page's markup.
 */
type StockTab = "items" | "suppliers" | "supplies" | "writeoffs" | "units";

/**
 * Everything the five tabs and the four figures show, fetched as one set so that the figures and
 * the lists change together.
 */
interface StockData {
  summary: StockSummary;
  items: StockItem[];
  units: PackagingUnit[];
  suppliers: Supplier[];
  supplies: Supply[];
  writeoffs: Writeoff[];
}

/**
 * A complete set of zeros and empty lists, so the cards and tabs need no null checks. Zero in
 * `negative_count` and `low_count` also keeps those two cards in the neutral tone.
 */
const EMPTY_DATA: StockData = {
  summary: { items_count: 0, total_cost: 0, negative_count: 0, low_count: 0 },
  items: [],
  units: [],
  suppliers: [],
  supplies: [],
  writeoffs: [],
};

export function InventoryPage() {
  const bridge = getBridge();
  const userId = useUserId();
  // Only the chosen tab is mounted. Switching away drops that tab's own state, such as an open
  // form, while the lists stay because the page holds them.
  const [tab, setTab] = useState<StockTab>("items");
  // `load` is the one way the tabs refresh: each gets it as `onChanged` and calls it after a
  // change instead of patching its list. The last argument ties the same reload to the sync's
  // inventory updates, so changes made elsewhere reach the page too.
  const [data, load] = usePageData<StockData>(
    "inventory",
    EMPTY_DATA,
    async () => {
      const inv = bridge.inventory;
      // The six reads run side by side, and one failure rejects them all, so a half-filled set is
      // not returned. The names on the left are matched by position: a new read must take the same
      // place in both lists.
      const [summary, items, units, suppliers, supplies, writeoffs] = await Promise.all([
        inv.summary(),
        inv.listStockItems(),
        inv.listUnits(),
        inv.listSuppliers(),
        inv.listSupplies(),
        inv.listWriteoffs(),
      ]);
      return { summary, items, units, suppliers, supplies, writeoffs };
    },
    (reload) => bridge.sync.onInventoryUpdated(reload),
  );

  // The figures are the host's own counts and are not worked out from `items`, so changing the row
  // highlighting in the items tab does not change the cards.
  const { summary } = data;
  return (
    <div className="mx-auto w-full max-w-6xl p-4 sm:p-6" data-testid="InventoryPage">
      <PageHeader
        title={translate("Склад")}
        subtitle={translate("Остатки, поставки, списания и себестоимость точки")}
      />
      <div className="mb-5 grid grid-cols-2 gap-3 lg:grid-cols-4">
        <div data-testid="stat-items-count">
          <StatCard label={translate("Позиций")} value={summary.items_count} Icon={PackageIcon} />
        </div>
        <div data-testid="stat-total-cost">
          <StatCard
            label={translate("Стоимость склада")}
            value={formatMoney(summary.total_cost)}
            Icon={WalletIcon}
            tone="primary"
          />
        </div>
        <div data-testid="stat-negative-count">
          <StatCard
            label={translate("В минусе")}
            value={summary.negative_count}
            Icon={SmallWarningIcon}
            tone={summary.negative_count !== 0 ? "danger" : "neutral"}
          />
        </div>
        <div data-testid="stat-low-count">
          <StatCard
            label={translate("Заканчивается")}
            value={summary.low_count}
            Icon={SmallWarningIcon}
            tone={summary.low_count !== 0 ? "primary" : "neutral"}
          />
        </div>
      </div>
      <div className="mb-4 max-w-full">
        <SegmentedControl<StockTab>
          value={tab}
          onChange={setTab}
          options={[
            { value: "items", label: translate("Позиции") },
            { value: "suppliers", label: translate("Поставщики") },
            { value: "supplies", label: translate("Закупки") },
            { value: "writeoffs", label: translate("Списания") },
            { value: "units", label: translate("Упаковки") },
          ]}
        />
      </div>
      {tab === "items" ? <StockItemsTab items={data.items} onChanged={load} /> : null}
      {tab === "suppliers" ? <SuppliersTab suppliers={data.suppliers} onChanged={load} /> : null}
      {tab === "supplies" ? (
        <SuppliesTab
          supplies={data.supplies}
          items={data.items}
          units={data.units}
          userId={userId}
          onChanged={load}
        />
      ) : null}
      {tab === "writeoffs" ? (
        <WriteoffsTab writeoffs={data.writeoffs} items={data.items} userId={userId} onChanged={load} />
      ) : null}
      {tab === "units" ? <PackagingUnitsTab units={data.units} onChanged={load} /> : null}
    </div>
  );
}

/** A tab's toolbar: its one "+" button at the right. */
export function TabToolbar({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <div className="mb-3 flex justify-end">
      <Button size="sm" leftIcon={<PlusIcon size={16} />} onClick={onClick}>
        {label}
      </Button>
    </div>
  );
}

/**
 * The item dialog's draft. The inputs are kept as typed text, so a field can be empty or
 * half-written; turning them into numbers is left to `saveStockItem`.
 */
interface ItemFormState {
  /**
   * Null for a new item. This one field picks create or update on save, locks the unit and decides
   * whether the sale fields can appear.
   */
  id: string | null;
  name: string;
  type: string;
  base_unit: string;
  minInput: string;
  sellable: boolean;
  priceInput: string;
  categoryId: string;
  /**
   * How much stock one sale takes, in the item's base unit. Asked only for units other than "pcs".
   */
  deductInput: string;
}

/**
 * Messages by the place they appear: `general` under the name, `price` under the sale price,
 * `category` under the category. `price` also carries the message about the amount taken per sale.
 */
interface ItemFormErrors {
  general: string | null;
  price: string | null;
  category: string | null;
}

/**
 * Each failed check spreads this and sets one field, so a new message replaces the earlier ones
 * instead of adding to them.
 */
const NO_ERRORS: ItemFormErrors = { general: null, price: null, category: null };

/**
 * The items table with its two dialogs: one form for creating and editing, and one list of an
 * item's movements. Each dialog is open while its state is not null. Writes go through `record`,
 * after which `onChanged` fetches the lists again; the tab does not alter `items` itself.
 */
export function StockItemsTab({
  items,
  onChanged,
}: {
  items: readonly StockItem[];
  onChanged: () => Promise<void>;
}) {
  const bridge = getBridge();
  const record = useRecorded();
  // Changes only what a new item starts with; the choices in the form are the same for both kinds
  // of business.
  const retail = useBusinessType().businessType === "retail";
  // Choices for the category of a good sold at the till. It starts empty and stays so if the
  // catalog cannot be read; such a good then cannot be saved, as a category is required.
  const [categories, setCategories] = useState<{ id: string; name: string }[]>([]);
  const [form, setForm] = useState<ItemFormState | null>(null);
  const [errors, setErrors] = useState<ItemFormErrors>(NO_ERRORS);
  // The item is kept next to its rows because the dialog needs its name for the title and its base
  // unit to format the amounts.
  const [movements, setMovements] = useState<{ item: StockItem; rows: StockMovement[] } | null>(null);
  const [saving, startSave] = useBusy();

  useEffect(() => {
    // Only `id` and `name` are taken from the catalog snapshot, which is all the select needs.
    void quietly(
      "inventory",
      bridge.localDb
        .getCatalog()
        .then((snapshot) => setCategories(snapshot.categories.map(({ id, name }) => ({ id, name })))),
    );
  }, [bridge]);

  // Starts a blank draft and clears messages left from an earlier attempt. A retail point begins
  // with a good counted in pieces and already marked for sale; others begin with raw stock in
  // grams that is not sold.
  function openNew() {
    setErrors(NO_ERRORS);
    setForm({
      id: null,
      name: "",
      type: retail ? "goods" : "raw",
      base_unit: retail ? "pcs" : "g",
      minInput: "",
      sellable: retail,
      priceInput: "",
      categoryId: "",
      deductInput: "",
    });
  }

  // Fills the draft from the row. The sale fields stay blank because they are offered only while
  // creating, and the update does not send them.
  function openEdit(item: StockItem) {
    setErrors(NO_ERRORS);
    setForm({
      id: item.id,
      name: item.name,
      type: item.type,
      base_unit: item.base_unit,
      minInput: item.min_qty === 0 ? "" : String(item.min_qty),
      sellable: false,
      priceInput: "",
      categoryId: "",
      deductInput: "",
    });
  }

  // Checks the draft, writes it, closes the dialog and reloads, in that order. The first failed
  // check ends the run with one message and leaves the dialog open with the typed values.
  function saveStockItem() {
    // The draft as it was at the press. The async part below works on this object, so the checked
    // values and the sent ones are the same.
    const f = form;
    if (!f || f.name.trim() === "") return;
    void startSave(async () => {
      setErrors(NO_ERRORS);
      // An empty minimum is allowed and means 0. Other text goes through `wholeNumber`, whose null
      // is refused on the next line together with negative values.
      const min = f.minInput.trim() === "" ? 0 : wholeNumber(f.minInput);
      if (min === null || min < 0)
        return setErrors({ ...NO_ERRORS, general: translate("Минимум — целое ≥ 0") });
      // All three parts are needed. `sellable` keeps its value when the type changes: a retail
      // draft starts with it on, and switching the type to raw hides the sale fields without
      // clearing it. Without the type check the save would then ask for a category the user cannot
      // see.
      const sellableGood = f.id === null && f.type === "goods" && f.sellable;
      let price: number | null = null;
      let deduct: number | null = null;
      if (sellableGood) {
        // The checks run category, price, amount per sale. With several missing, only the first is
        // reported at each press.
        if (!f.categoryId) return setErrors({ ...NO_ERRORS, category: translate("Выберите категорию") });
        price = parseMoney(f.priceInput);
        // Refuses text that gave no amount, a value too large to be held exactly as an integer,
        // and zero or less.
        if (price === null || !Number.isSafeInteger(price) || price <= 0)
          return setErrors({ ...NO_ERRORS, price: translate("Укажите цену продажи больше нуля") });
        // Pieces take 1 per sale whatever was typed before the unit was changed. For other units
        // an empty field becomes 0, which the next line refuses, and "1000" becomes 1000.
        deduct = f.base_unit === "pcs" ? 1 : f.deductInput.trim() === "" ? 0 : wholeNumber(f.deductInput);
        if (deduct === null || deduct <= 0)
          return setErrors({ ...NO_ERRORS, price: translate("Укажите, сколько списывать за одну продажу") });
      }
      try {
        // An update sends name, type and minimum only. The base unit is left out because it is
        // fixed at creation. A new item sends all its fields, with null in the three sale fields
        // unless it is a good for sale.
        if (f.id)
          await record(
            bridge.inventory.updateStockItem(f.id, { name: f.name.trim(), type: f.type, min_qty: min }),
          );
        else
          await record(
            bridge.inventory.createStockItem({
              name: f.name.trim(),
              type: f.type,
              base_unit: f.base_unit,
              min_qty: min,
              sale_price: sellableGood ? price : null,
              category_id: sellableGood ? f.categoryId : null,
              deduct_qty: sellableGood ? deduct : null,
            }),
          );
      } catch (err) {
        // The return skips the closing and the reload, so the typed values stay in the dialog for
        // another try.
        setErrors({ ...NO_ERRORS, general: errorText(err) });
        return;
      }
      // Closed before the reload, so the dialog does not stay on screen while the lists are
      // fetched.
      setForm(null);
      await onChanged();
    });
  }

  // Sends the status alone, leaving name, type and minimum out of the update. The reload runs only
  // after the write went through; a failure goes to `quietly` at the call.
  async function archive(item: StockItem) {
    await record(bridge.inventory.updateStockItem(item.id, { status: "archived" }));
    await onChanged();
  }

  async function showMovements(item: StockItem) {
    // The rows are fetched before the state is set, so the dialog opens already filled, and a
    // failed read does not open it.
    const rows = await bridge.inventory.listMovements(item.id, 100);
    setMovements({ item, rows });
  }

  // The label of the unit now chosen in the draft, so the captions for the minimum and the amount
  // per sale follow the select. With no draft those fields are not rendered.
  const u = form ? unitLabel(form.base_unit) : "";
  return (
    <div>
      <TabToolbar label={translate("Позиция")} onClick={openNew} />
      <ListTable
        empty={items.length === 0}
        emptyTitle={translate("Склад пуст")}
        emptyDescription={translate("Добавь позицию сырья, полуфабриката или товара.")}
        columns={[
          { label: translate("Название") },
          { label: translate("Тип") },
          { label: translate("Остаток"), right: true },
          { label: translate("Себестоимость"), right: true },
          { label: translate("Минимум"), right: true },
          { narrow: true },
        ]}
      >
        {items.map((item) => {
          // Colours the quantity together with `low`; only a negative one is also bold.
          const negative = item.display_qty < 0;
          // Reaching the minimum already counts as low: with a minimum of 500, both 500 and 499
          // are low and 501 is not. A minimum of 0 switches the check off, so an item at 0 without
          // a minimum stays plain, while -3 is still marked as negative.
          const low = item.min_qty > 0 && item.display_qty <= item.min_qty;
          return (
            <TableRow
              key={item.id}
              data-testid="stock-row"
              onClick={() => void quietly("inventory", showMovements(item))}
            >
              <td className="px-4 py-3 font-medium">{item.name}</td>
              <td className="px-4 py-3">
                <StatusBadge dot={false}>{labelOf(STOCK_ITEM_TYPE_LABELS, item.type)}</StatusBadge>
              </td>
              <td
                data-testid="stock-qty"
                className={cx(
                  "whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums",
                  (negative || low) && "text-danger",
                  negative && "font-bold",
                )}
              >
                {formatStockQty(item.display_qty, item.base_unit)}
              </td>
              <td className="whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums text-fg-muted">
                {formatUnitCost(item.display_cost_avg_milli, item.base_unit)}
              </td>
              <td className="whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums text-fg-muted">
                {item.min_qty > 0 ? formatStockQty(item.min_qty, item.base_unit) : "—"}
              </td>
              <RowActionsCell>
                <ActionsMenu
                  items={[
                    { label: translate("Изменить"), onClick: () => openEdit(item) },
                    {
                      label: translate("В архив"),
                      tone: "danger",
                      // The menu sits in `RowActionsCell`, which stops the click there; otherwise
                      // archiving would also open the row's movements.
                      onClick: () => void quietly("inventory", archive(item)),
                    },
                  ]}
                />
              </RowActionsCell>
            </TableRow>
          );
        })}
      </ListTable>

      <FormDialog
        open={form !== null}
        onClose={() => setForm(null)}
        title={form?.id ? translate("Изменить позицию") : translate("Новая позиция")}
        onSubmit={saveStockItem}
        saving={saving}
        submitDisabled={!form || form.name.trim() === ""}
      >
        {form ? (
          <>
            <Field label={translate("Название")} error={errors.general}>
              <TextInput
                autoFocus
                data-autofocus
                value={form.name}
                placeholder={translate("Мука высший сорт")}
                onChange={(e) => setForm({ ...form, name: e.target.value })}
              />
            </Field>
            <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
              <Field label={translate("Тип")}>
                <select
                  className="input"
                  value={form.type}
                  onChange={(e) => setForm({ ...form, type: e.target.value })}
                >
                  <option value="raw">{STOCK_ITEM_TYPE_LABELS.raw}</option>
                  <option value="prep">{STOCK_ITEM_TYPE_LABELS.prep}</option>
                  <option value="goods">{STOCK_ITEM_TYPE_LABELS.goods}</option>
                </select>
              </Field>
              <Field
                label={translate("Единица")}
                hint={form.id ? translate("Нельзя менять после создания") : undefined}
              >
                <select
                  className="input"
                  value={form.base_unit}
                  disabled={form.id !== null}
                  onChange={(e) => setForm({ ...form, base_unit: e.target.value })}
                >
                  {BASE_UNIT_CHOICES.map((c) => (
                    <option key={c.value} value={c.value}>
                      {c.label}
                    </option>
                  ))}
                </select>
              </Field>
            </div>
            <Field
              label={translate("Минимальный остаток, {u}", { u })}
              hint={translate("Подсветим когда остаток ниже")}
            >
              <TextInput
                inputMode="numeric"
                value={form.minInput}
                placeholder="0"
                onChange={(e) => setForm({ ...form, minInput: digitsOnly(e.target.value) })}
              />
            </Field>
            {form.id === null && form.type === "goods" ? (
              <div className="flex flex-col gap-3 rounded-lg border border-border bg-background/50 p-3">
                <CheckField
                  text={translate("Продаётся на кассе")}
                  checked={form.sellable}
                  onChange={(sellable) => setForm({ ...form, sellable })}
                />
                <span className="text-[12px] text-fg-subtle">
                  {translate(
                    "Товар появится на «Кассе» и в «Товарах», а каждая продажа спишет его со склада.",
                  )}
                </span>
                {form.sellable ? (
                  <>
                    <Field label={translate("Цена продажи")} error={errors.price}>
                      <TextInput
                        inputMode="decimal"
                        value={form.priceInput}
                        placeholder="0"
                        onChange={(e) => setForm({ ...form, priceInput: e.target.value })}
                      />
                    </Field>
                    <Field
                      label={translate("Категория")}
                      hint={translate("раздел, в котором товар встанет на «Кассе»")}
                      error={errors.category}
                    >
                      <select
                        className="input"
                        value={form.categoryId}
                        onChange={(e) => setForm({ ...form, categoryId: e.target.value })}
                      >
                        <option value="">{translate("— выберите —")}</option>
                        {categories.map((c) => (
                          <option key={c.id} value={c.id}>
                            {c.name}
                          </option>
                        ))}
                      </select>
                    </Field>
                    {form.base_unit !== "pcs" ? (
                      <Field
                        label={translate("Списывать за одну продажу, {u}", { u })}
                        hint={translate("Напр. пачка муки — 1000")}
                      >
                        <TextInput
                          inputMode="numeric"
                          value={form.deductInput}
                          placeholder="1000"
                          onChange={(e) => setForm({ ...form, deductInput: digitsOnly(e.target.value) })}
                        />
                      </Field>
                    ) : null}
                  </>
                ) : null}
              </div>
            ) : null}
          </>
        ) : null}
      </FormDialog>

      <Modal
        open={movements !== null}
        onClose={() => setMovements(null)}
        title={translate("Движения — {name}", { name: movements?.item.name ?? "" })}
      >
        {movements ? (
          movements.rows.length === 0 ? (
            <div className="py-4 text-center text-[13px] text-fg-subtle">
              {translate("Движений ещё нет.")}
            </div>
          ) : (
            <div className="max-h-[60vh] overflow-y-auto">
              {movements.rows.map((m) => (
                <div
                  key={m.id}
                  data-testid="movement"
                  className="flex items-center justify-between gap-3 border-t border-border py-2 first:border-t-0"
                >
                  <div className="min-w-0">
                    <div className="text-[13.5px]">{labelOf(STOCK_MOVEMENT_LABELS, m.type)}</div>
                    <div className="text-[12px] text-fg-subtle">
                      {m.occurred_at.slice(0, 16).replace("T", " ")}
                    </div>
                  </div>
                  <div
                    className={cx(
                      "whitespace-nowrap font-mono text-[13.5px] tabular-nums",
                      m.delta < 0 ? "text-danger" : "text-success",
                    )}
                  >
                    {`${m.delta > 0 ? "+" : ""}${formatStockQty(m.delta, movements.item.base_unit)}`}
                  </div>
                </div>
              ))}
            </div>
          )
        ) : null}
      </Modal>
    </div>
  );
}
