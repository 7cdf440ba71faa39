// Tech cards of dishes and semi-finished items: ingredients in base units, the batch cost, the
// cost per output unit and, for dishes, the food-cost against the selling price.
import { useState } from "react";
import { formatMoney, formatUnitCost } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  ActionsMenu,
  Button,
  cx,
  Field,
  PageHeader,
  PlusIcon,
  SegmentedControl,
  TableRow,
  TextInput,
  useConfirm,
  useRecorded,
} from "../../kit";
import { AddLink, FormDialog, FormErrorLine, ListTable, RowActionsCell } from "../form-parts";
import { RemoveLineButton, StockItemSelect } from "../inventory/StockTabs";
import type { StockItem } from "../inventory/stock-labels";
import { usePageData } from "../newest-answer";
import { digitsOnly, quietly, replaceLine, unitLabel, useFormSave, withoutLine } from "../shared";
import {
  FOOD_COST_CLASSES,
  foodCostOf,
  foodCostTone,
  formatPercent,
  type IngredientFormRow,
  milliToTiyin,
  portionCostMilli,
  type RecipeRecord,
  readWhole,
  recipeFormBatchCostMilli,
} from "./recipe-costs";

/**
 * The values match output_kind of a record. The same type drives the tab above the list and the
 * form, where it decides which of the two output ids is filled in.
 */
type Kind = "product" | "prep";

/**
 * The editor's whole state. Quantities stay as the typed text, so a blank field can be told from a
 * zero until saveRecipe reads them.
 */
interface RecipeFormState {
  /**
   * Null for a new card. The id is not part of what saveRecipe sends; it sets the title, locks the
   * choice of output and decides whether notes go along.
   */
  id: string | null;
  kind: Kind;
  /**
   * A product id for a dish or a stock item id for a prep, depending on kind, so it means nothing
   * without that field. The empty text means nothing is chosen yet.
   */
  output_id: string;
  outputQtyInput: string;
  lossInput: string;
  ingredients: IngredientFormRow[];
  /** The loaded record's notes, sent back so an edit keeps them. */
  notes: string | null | undefined;
}

/**
 * Recipes of both kinds are held together, with the stock items and products needed to price them
 * and to name their units.
 */
interface RecipesData {
  recipes: RecipeRecord[];
  items: StockItem[];
  products: { id: string; name: string; price: number }[];
}

/**
 * One object shared by every blank row that is added, so a row must be replaced by a copy and not
 * changed in place. IngredientRow does so by spreading the row into a new object on each edit.
 */
const EMPTY_ROW: IngredientFormRow = { stock_item_id: "", bruttoInput: "", nettoInput: "" };

/**
 * Lists the cards of the chosen kind and owns the editor's state. openNew and openEdit fill the
 * form, RecipeEditorFields changes it through setForm, and saveRecipe turns its text into the
 * request. After a save or a deletion the lists are read again, not patched locally, so the costs
 * in the table are the ones the bridge returns.
 */
export function RecipesPage() {
  const bridge = getBridge();
  const confirm = useConfirm();
  const record = useRecorded();
  const [kind, setKind] = useState<Kind>("product");
  // Null means that the dialog is closed, and any object opens it. There is no separate open flag
  // that could disagree with the contents.
  const [form, setForm] = useState<RecipeFormState | null>(null);
  const { saving, error, setError, save } = useFormSave();

  const [{ recipes, items, products }, reload] = usePageData<RecipesData>(
    "recipes",
    { recipes: [], items: [], products: [] },
    async () => {
      // The recipes are asked for without a kind, so changing the tab only filters what is already
      // loaded. The editor also relies on the full list to mark outputs that have a card.
      const [recipes, items, catalog] = await Promise.all([
        bridge.inventory.listRecipes(),
        bridge.inventory.listStockItems(),
        bridge.localDb.getCatalog(),
      ]);
      // The catalog's products are cut down to the three fields that the page reads: the name for
      // the select, the price for the food-cost and the id that joins them to recipes.
      return {
        recipes,
        items,
        products: catalog.products.map(({ id, name, price }) => ({ id, name, price })),
      };
    },
  );

  // Used twice: for the unit of a prep card in the table and as the outputs offered by the editor
  // when the kind is prep.
  const prepItems = items.filter((i) => i.type === "prep");
  // Gives null, not 0, when the recipe has no product id or the product is not in the catalog, so
  // a missing price stays distinct from a price of zero.
  const priceOf = (productId: string | null) => products.find((p) => p.id === productId)?.price ?? null;

  // Starts with the kind of the open tab, an output of 1, no loss and one blank row. Should that
  // row stay blank, saveRecipe drops it.
  function openNew() {
    setError(null);
    setForm({
      id: null,
      kind,
      output_id: "",
      outputQtyInput: "1",
      lossInput: "0",
      ingredients: [EMPTY_ROW],
      notes: undefined,
    });
  }

  // Takes the kind from the record, not from the tab, and picks the matching output id. If that id
  // is null the form gets the empty text, which saveRecipe refuses. Numbers become text for the
  // inputs, and the net quantity is always filled in, even where it equals the gross one.
  function openEdit(recipe: RecipeRecord) {
    setError(null);
    setForm({
      id: recipe.id,
      kind: recipe.output_kind,
      output_id:
        (recipe.output_kind === "product" ? recipe.output_product_id : recipe.output_stock_item_id) ?? "",
      outputQtyInput: String(recipe.output_qty),
      lossInput: String(recipe.loss_percent),
      ingredients: recipe.ingredients.map((i) => ({
        stock_item_id: i.stock_item_id,
        bruttoInput: String(i.qty_brutto),
        nettoInput: String(i.qty_netto),
      })),
      notes: recipe.notes,
    });
  }

  // Does nothing while no form is open. Otherwise the form is read once into f, and both the
  // checks and the request work from that one object. The first callback returns a message to stop
  // before sending; the second closes the dialog and reloads.
  function saveRecipe() {
    const f = form;
    if (!f) return;
    save(
      async () => {
        const outputQty = readWhole(f.outputQtyInput);
        // A blank loss means 0 percent, whereas the output quantity above has no such default.
        const loss = f.lossInput.trim() === "" ? 0 : readWhole(f.lossInput);
        // Rows without an item or without a gross quantity are left out silently, not reported.
        // From the rows (A, 100, blank), (none, 50, blank) and a fully blank one, a single
        // ingredient remains: A with 100 gross and 100 net.
        const ingredients = f.ingredients
          .filter((row) => row.stock_item_id !== "" && row.bruttoInput.trim() !== "")
          .map((row) => {
            // Read once because it also stands in for a blank net quantity: 120 gross and a blank
            // net field are sent as 120 and 120.
            const brutto = readWhole(row.bruttoInput);
            return {
              stock_item_id: row.stock_item_id,
              qty_brutto: brutto,
              qty_netto: row.nettoInput.trim() === "" ? brutto : readWhole(row.nettoInput),
            };
          });
        // Both checks come before the request, the output first, so a form that lacks both an
        // output and ingredients reports the output.
        if (!f.output_id) return translate("Выбери что готовим");
        // Tests the filtered list, so a form with only half-filled rows is refused just like one
        // with no rows.
        if (ingredients.length === 0) return translate("Добавь хотя бы один ингредиент");
        // One output id is set and the other is null, according to the kind. No recipe id is
        // included, so the output id is what ties an edit to its card, and the editor therefore
        // keeps that choice locked while editing.
        const input = {
          output_product_id: f.kind === "product" ? f.output_id : null,
          output_stock_item_id: f.kind === "prep" ? f.output_id : null,
          output_qty: outputQty,
          loss_percent: loss,
          ingredients,
          // an edit keeps the stored notes, which a missing member would clear
          ...(f.id ? { notes: f.notes ?? null } : {}),
        };
        await record(bridge.inventory.upsertRecipe(input));
      },
      async () => {
        // Setting the form to null closes the dialog and drops the typed values together. This
        // precedes the reload, so the dialog does not stay open while the lists are fetched.
        setForm(null);
        await reload();
      },
    );
  }

  // Runs in strict order: question, deletion, reload. Each step is awaited, so the lists are read
  // only after the deletion has finished, and a deletion that rejects skips the reload.
  async function confirmDeleteRecipe(recipe: RecipeRecord) {
    const ok = await confirm({
      title: translate("Удалить техкарту «{name}»?", { name: recipe.output_name }),
      description: translate("Продажи этого блюда перестанут списывать ингредиенты со склада."),
      tone: "danger",
      confirmLabel: translate("Удалить"),
    });
    // Declining the question leaves both the card and the lists untouched.
    if (!ok) return;
    await record(bridge.inventory.deleteRecipe(recipe.id));
    await reload();
  }

  // Filters the loaded list by the tab. An empty result also decides whether the table shows its
  // empty text, so one tab can be empty while the other has cards.
  const shown = recipes.filter((r) => r.output_kind === kind);
  return (
    <div className="mx-auto w-full max-w-6xl p-4 sm:p-6" data-testid="RecipesPage">
      <PageHeader
        title={translate("Рецепты")}
        subtitle={translate("Состав и себестоимость блюд и полуфабрикатов")}
        action={
          <Button leftIcon={<PlusIcon size={16} />} onClick={openNew}>
            {translate("Рецепт")}
          </Button>
        }
      />
      <div className="mb-4">
        <SegmentedControl<Kind>
          value={kind}
          onChange={setKind}
          options={[
            { value: "product", label: translate("Блюда") },
            { value: "prep", label: translate("Полуфабрикаты") },
          ]}
        />
      </div>
      <ListTable
        empty={shown.length === 0}
        emptyTitle={translate("Рецептов нет")}
        emptyDescription={
          kind === "product"
            ? translate(
                "Создай рецепт блюда, чтобы видеть себестоимость и списывать ингредиенты при продаже.",
              )
            : translate("Создай рецепт полуфабриката для заготовок.")
        }
        columns={[
          { label: kind === "product" ? translate("Блюдо") : translate("Полуфабрикат") },
          { label: translate("Выход"), right: true },
          { label: translate("Ингредиентов"), right: true },
          { label: translate("Себестоимость"), right: true },
          { label: translate("За единицу"), right: true },
          { label: "Food-cost", right: true },
          { narrow: true },
        ]}
      >
        {shown.map((recipe) => {
          // The unit that the cost per unit refers to. A prep uses the base unit of its output
          // item, with pieces as the fallback when that item is not found; a dish is always
          // counted in pieces.
          const unit =
            recipe.output_kind === "prep"
              ? (prepItems.find((i) => i.id === recipe.output_stock_item_id)?.base_unit ?? "pcs")
              : "pcs";
          // Only dishes have a selling price to compare with, so a prep gets null. The same value
          // goes to foodCostTone and formatPercent, which keeps the colour and the text in step.
          const percent =
            recipe.output_kind === "product"
              ? foodCostOf(recipe.unit_cost_milli, priceOf(recipe.output_product_id))
              : null;
          return (
            <TableRow key={recipe.id} data-testid="recipe-row" onClick={() => openEdit(recipe)}>
              <td className="px-4 py-3 font-medium">{recipe.output_name}</td>
              <td className="whitespace-nowrap px-4 py-3 text-right tabular-nums">
                {recipe.output_qty}
                {recipe.loss_percent > 0 ? (
                  <span className="text-fg-subtle">{` −${recipe.loss_percent}%`}</span>
                ) : null}
              </td>
              <td className="px-4 py-3 text-right tabular-nums">{recipe.ingredients.length}</td>
              <td className="whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums">
                {formatMoney(recipe.total_cost)}
              </td>
              <td className="whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums text-fg-muted">
                {formatUnitCost(recipe.unit_cost_milli, unit)}
              </td>
              <td
                className={cx(
                  "px-4 py-3 text-right font-mono tabular-nums",
                  FOOD_COST_CLASSES[foodCostTone(percent)],
                )}
              >
                {formatPercent(percent)}
              </td>
              <RowActionsCell>
                <ActionsMenu
                  items={[
                    { label: translate("Изменить"), onClick: () => openEdit(recipe) },
                    {
                      label: translate("Удалить"),
                      tone: "danger",
                      // The click handler has no use for a result, so void marks the promise as
                      // deliberately not awaited. The deletion goes on after the menu's handler
                      // has returned.
                      onClick: () => void quietly("recipes", confirmDeleteRecipe(recipe)),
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
        title={form?.id ? translate("Изменить техкарту") : translate("Новая техкарта")}
        onSubmit={saveRecipe}
        saving={saving}
        maxWidth="640px"
      >
        {form ? (
          <RecipeEditorFields
            form={form}
            setForm={setForm}
            items={items}
            prepItems={prepItems}
            products={products}
            recipes={recipes}
            error={error}
          />
        ) : null}
      </FormDialog>
    </div>
  );
}

/**
 * The body of the dialog. It holds no state: each input passes setForm a full copy of the form
 * with one field replaced, and the costs are worked out again from the text on each render. They
 * are a preview only, as saveRecipe sends quantities and no cost.
 */
function RecipeEditorFields({
  form,
  setForm,
  items,
  prepItems,
  products,
  recipes,
  error,
}: {
  form: RecipeFormState;
  setForm: (form: RecipeFormState) => void;
  items: readonly StockItem[];
  prepItems: readonly StockItem[];
  products: readonly { id: string; name: string; price: number }[];
  recipes: readonly RecipeRecord[];
  error: string | null;
}) {
  const dish = form.kind === "product";
  // The output ids that already have a card of this kind. Recipes of the other kind yield a null
  // id here, which filter(Boolean) drops, so the full recipe list can be passed in without sorting
  // it by kind first.
  const taken = new Set(
    recipes.map((r) => (dish ? r.output_product_id : r.output_stock_item_id)).filter(Boolean),
  );
  // Both lists offer an id and a name, which is all the select needs, so one loop can draw the
  // options for either kind.
  const choices = dish ? products : prepItems;
  // Stays undefined for a dish and for a prep not yet chosen; the output label then shows no unit.
  const outputItem = dish ? undefined : prepItems.find((i) => i.id === form.output_id);
  // The costs build on one another: the rows and the items' costs give the batch cost, that with
  // the output and loss texts gives the portion cost, and the portion cost against the price gives
  // the food-cost. The texts are passed on as typed, so reading them is left to the helper
  // functions.
  const batchMilli = recipeFormBatchCostMilli(form.ingredients, items);
  const portionMilli = portionCostMilli(batchMilli, form.outputQtyInput, form.lossInput);
  // Here a missing price becomes 0, unlike the null of priceOf on the page. The portion line
  // leaves out the price when it is 0.
  const price = dish ? (products.find((p) => p.id === form.output_id)?.price ?? 0) : 0;
  const percent = foodCostOf(portionMilli, price);
  return (
    <>
      <Field label={translate("Что готовим")}>
        <select
          className="input"
          value={form.output_id}
          disabled={form.id !== null}
          onChange={(e) => setForm({ ...form, output_id: e.target.value })}
        >
          <option value="">{translate("— выбери —")}</option>
          {choices.map((c) => {
            // Blocks a second card for the same output, but only when creating. During an edit the
            // card's own output is in the set too, and without the id test it would be labelled as
            // taken in its own form.
            const has = form.id === null && taken.has(c.id);
            return (
              <option key={c.id} value={c.id} disabled={has}>
                {has ? `${c.name} (${translate("есть рецепт")})` : c.name}
              </option>
            );
          })}
        </select>
      </Field>
      <div className="grid grid-cols-2 gap-3">
        <Field
          label={
            outputItem ? `${translate("Выход")}, ${unitLabel(outputItem.base_unit)}` : translate("Выход")
          }
          hint={translate("порций/единиц")}
        >
          <TextInput
            inputMode="numeric"
            value={form.outputQtyInput}
            onChange={(e) => setForm({ ...form, outputQtyInput: digitsOnly(e.target.value) })}
          />
        </Field>
        <Field label={translate("Потери, %")} hint={translate("0–50")}>
          <TextInput
            inputMode="numeric"
            value={form.lossInput}
            onChange={(e) => setForm({ ...form, lossInput: digitsOnly(e.target.value) })}
          />
        </Field>
      </div>
      {dish ? (
        <div className="rounded-lg bg-primary-tint px-3 py-2 text-[12.5px] text-primary">
          {translate("При продаже этого блюда ингредиенты ниже автоматически спишутся со склада.")}
        </div>
      ) : null}
      <div className="flex flex-col gap-0.5 text-[12px] text-fg-muted">
        <span className="font-medium text-fg">{translate("Ингредиенты в базовых единицах (г/мл/шт):")}</span>
        <span>{translate("брутто — списывается со склада")}</span>
        <span>{translate("нетто — после очистки (пусто = равно брутто)")}</span>
      </div>
      <div className="flex flex-col gap-2">
        {form.ingredients.map((row, index) => (
          <IngredientRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
            key={index}
            row={row}
            items={items}
            onChange={(next) => setForm({ ...form, ingredients: replaceLine(form.ingredients, index, next) })}
            onRemove={() => setForm({ ...form, ingredients: withoutLine(form.ingredients, index) })}
          />
        ))}
        <AddLink onClick={() => setForm({ ...form, ingredients: [...form.ingredients, EMPTY_ROW] })}>
          {translate("+ ингредиент")}
        </AddLink>
      </div>
      <div className="flex items-center justify-between border-t border-border pt-3 text-[14px] font-semibold">
        <span>{translate("Себестоимость партии")}</span>
        <span data-testid="batch-cost" className="font-mono tabular-nums">
          {formatMoney(milliToTiyin(batchMilli))}
        </span>
      </div>
      {dish ? (
        <div
          data-testid="portion-line"
          className="flex flex-wrap items-center justify-between gap-2 text-[13px]"
        >
          <span className="text-fg-muted">
            {`${translate("Порция")} ${formatMoney(milliToTiyin(portionMilli))}`}
            {form.output_id && price !== 0 ? ` · ${translate("цена")} ${formatMoney(price)}` : ""}
          </span>
          <span
            data-testid="food-cost"
            className={cx("font-mono tabular-nums", FOOD_COST_CLASSES[foodCostTone(percent)])}
          >
            {`food-cost ${formatPercent(percent)}`}
          </span>
        </div>
      ) : null}
      <FormErrorLine error={error} />
    </>
  );
}

/**
 * Edits one ingredient line and reports each change as a whole new row. The parent keys these rows
 * by index, so they must keep no state of their own: after a removal, local state would stay at
 * its position and show up beside the next ingredient.
 */
function IngredientRow({
  row,
  items,
  onChange,
  onRemove,
}: {
  row: IngredientFormRow;
  items: readonly StockItem[];
  onChange: (row: IngredientFormRow) => void;
  onRemove: () => void;
}) {
  // Undefined until an item is chosen, or when the stored id is not among the items; the line with
  // the unit cost is then left out. The cost shown is the item's current average, not a figure
  // stored with the recipe.
  const item = items.find((i) => i.id === row.stock_item_id);
  return (
    <div data-testid="recipe-ingredient" className="flex flex-col gap-1">
      <div className="flex flex-wrap items-center gap-2">
        <StockItemSelect
          items={items}
          withUnit
          placeholder={translate("ингредиент…")}
          value={row.stock_item_id}
          onChange={(id) => onChange({ ...row, stock_item_id: id })}
        />
        <TextInput
          className="min-w-0 flex-1 sm:w-24 sm:flex-none"
          inputMode="numeric"
          aria-label={translate("брутто")}
          placeholder={translate("брутто")}
          value={row.bruttoInput}
          onChange={(e) => onChange({ ...row, bruttoInput: digitsOnly(e.target.value) })}
        />
        <TextInput
          className="min-w-0 flex-1 sm:w-24 sm:flex-none"
          inputMode="numeric"
          aria-label={translate("нетто")}
          placeholder={translate("нетто")}
          value={row.nettoInput}
          onChange={(e) => onChange({ ...row, nettoInput: digitsOnly(e.target.value) })}
        />
        <RemoveLineButton label={translate("Удалить")} onClick={onRemove} />
      </div>
      {item ? (
        <span className="text-[12px] text-fg-subtle">
          {formatUnitCost(item.cost_avg_milli, item.base_unit)}
        </span>
      ) : null}
    </div>
  );
}
