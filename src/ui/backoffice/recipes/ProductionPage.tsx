// Production of semi-finished items in batches: the ingredients of a prep recipe are consumed
// and its output added to stock, with a preview of the output, the need and the cost.
import { useState } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, cx, Field, PageHeader, PlusIcon, TableRow, TextInput, useRecorded } from "../../kit";
import { FormDialog, FormErrorLine, ListTable } from "../form-parts";
import { documentDate, type StockItem } from "../inventory/stock-labels";
import { usePageData } from "../newest-answer";
import { digitsOnly, unitLabel, useFormSave, useUserId } from "../shared";
import {
  expectedProductionOutput,
  milliToTiyin,
  type ProductionRecord,
  type RecipeRecord,
  readWhole,
} from "./recipe-costs";

/**
 * The page's three lists, loaded as one value. A production row carries only a recipe id, so its
 * unit is found by going through recipes to the output item in items.
 */
interface ProductionData {
  productions: ProductionRecord[];
  recipes: RecipeRecord[];
  items: StockItem[];
}

/**
 * Draws the history of productions and the dialog for a new one. The dialog's fields are kept as
 * text and turned into numbers on each render, so the hint, the need of each ingredient and the
 * cost follow the typing, and submitProduction sends the same parsed batch count that the preview
 * used.
 */
export function ProductionPage() {
  const bridge = getBridge();
  const record = useRecorded();
  const userId = useUserId();
  const [{ productions, recipes, items }, reload] = usePageData<ProductionData>(
    "recipes",
    { productions: [], recipes: [], items: [] },
    async () => {
      // Promise.all rejects as soon as one request fails, so the loader hands over all three lists
      // or none, and a table is not paired with half of its lookups. Only prep recipes are asked
      // for, which is why the select below needs no filter by kind.
      const [productions, recipes, items] = await Promise.all([
        bridge.inventory.listProductions(),
        bridge.inventory.listRecipes("prep"),
        bridge.inventory.listStockItems(),
      ]);
      return { productions, recipes, items };
    },
  );
  const [open, setOpen] = useState(false);
  // The empty text means that no recipe is chosen. It matches the select's first option, and the
  // lookup by id then gives undefined, which hides the preview.
  const [recipeId, setRecipeId] = useState("");
  const [batchesInput, setBatchesInput] = useState("1");
  const [actualInput, setActualInput] = useState("");
  const { saving, error, setError, save } = useFormSave();

  /** " г" for the output item of a recipe, the empty text when either is unknown. */
  function unitSuffix(id: string): string {
    // Takes two steps, from the recipe id to its output_stock_item_id and from there to the item's
    // base unit. The leading space is part of the result, so callers append it straight to a
    // number, and a production whose recipe is no longer listed shows the bare number.
    const recipe = recipes.find((r) => r.id === id);
    const item = recipe ? items.find((i) => i.id === recipe.output_stock_item_id) : undefined;
    return item ? ` ${unitLabel(item.base_unit)}` : "";
  }

  const recipe = recipes.find((r) => r.id === recipeId);
  // A blank field counts as 0 batches, so the preview shows a need of 0 while the user retypes the
  // number. submitProduction refuses that 0.
  const b = batchesInput.trim() === "" ? 0 : readWhole(batchesInput);
  // The calculated output serves only as hint and placeholder. It is not sent when the actual
  // output is left blank.
  const expected = expectedProductionOutput(recipe, b);
  const suffix = unitSuffix(recipeId);

  // Hands save two callbacks. The first checks the input and sends it, returning a message in
  // place of sending when a check fails; the second clears the dialog and reloads the lists.
  function submitProduction() {
    save(
      async () => {
        // Covers both an empty choice and a chosen id that a reload has removed from the list. It
        // comes first because the request below reads recipe.id.
        if (!recipe) return translate("Выбери рецепт полуфабриката");
        // isSafeInteger turns away NaN, fractions and whole numbers too large to be exact; the
        // second test turns away 0, which is also what a blank field gives.
        if (!Number.isSafeInteger(b) || b <= 0) return translate("Количество партий — целое > 0");
        await record(
          bridge.inventory.createProduction({
            recipe_id: recipe.id,
            batches: b,
            ...(actualInput.trim() === "" ? {} : { output_qty_actual: readWhole(actualInput) }),
            created_by_user_id: userId,
          }),
        );
      },
      async () => {
        // Closing the dialog with onClose leaves the fields as typed, so they are reset here, or
        // the next production would start with the last one's batches and output. The reload comes
        // last and brings in the new row and the changed stock.
        setOpen(false);
        setRecipeId("");
        setBatchesInput("1");
        setActualInput("");
        await reload();
      },
    );
  }

  // A running total that starts again at 0 on every render. The ingredient rows add to it while
  // the JSX is evaluated from top to bottom, and the cost line under them reads the finished sum.
  // Moved above the rows, that line would show 0.
  let previewMilli = 0;
  return (
    <div className="mx-auto w-full max-w-5xl p-4 sm:p-6" data-testid="ProductionPage">
      <PageHeader
        title={translate("Производство")}
        subtitle={translate("Заготовки полуфабрикатов: списание сырья и оприходование выхода")}
        action={
          <Button
            leftIcon={<PlusIcon size={16} />}
            onClick={() => {
              // Removes the message of an earlier attempt, which would otherwise still stand in
              // the newly opened dialog.
              setError(null);
              setOpen(true);
            }}
          >
            {translate("Заготовка")}
          </Button>
        }
      />
      <ListTable
        empty={productions.length === 0}
        emptyTitle={translate("Заготовок нет")}
        emptyDescription={translate("Сделай заготовку из рецепта полуфабриката.")}
        columns={[
          { label: translate("Дата") },
          { label: translate("Полуфабрикат") },
          { label: translate("Партий"), right: true },
          { label: translate("Выход"), right: true },
          { label: translate("Себестоимость"), right: true },
        ]}
      >
        {productions.map((p) => (
          <TableRow key={p.id} data-testid="production-row">
            <td className="whitespace-nowrap px-4 py-3 font-mono tabular-nums">
              {documentDate(p.occurred_at)}
            </td>
            <td className="px-4 py-3 font-medium">{p.output_name}</td>
            <td className="px-4 py-3 text-right tabular-nums">{p.batches}</td>
            <td className="whitespace-nowrap px-4 py-3 text-right tabular-nums">{`${p.output_qty_actual}${unitSuffix(p.recipe_id)}`}</td>
            <td className="whitespace-nowrap px-4 py-3 text-right font-mono tabular-nums">
              {formatMoney(p.total_cost)}
            </td>
          </TableRow>
        ))}
      </ListTable>

      <FormDialog
        open={open}
        onClose={() => setOpen(false)}
        title={translate("Новая заготовка")}
        onSubmit={submitProduction}
        saving={saving}
        submitLabel={translate("Сделать")}
      >
        <Field label={translate("Рецепт полуфабриката")}>
          <select className="input" value={recipeId} onChange={(e) => setRecipeId(e.target.value)}>
            <option value="">{translate("— выбери —")}</option>
            {recipes.map((r) => (
              <option key={r.id} value={r.id}>
                {r.output_name}
              </option>
            ))}
          </select>
        </Field>
        <div className="grid grid-cols-2 gap-3">
          <Field label={translate("Количество партий")}>
            <TextInput
              inputMode="numeric"
              value={batchesInput}
              onChange={(e) => setBatchesInput(digitsOnly(e.target.value))}
            />
          </Field>
          <Field
            label={`${translate("Факт. выход")}${suffix}`}
            hint={
              recipe ? translate("расчёт: {v}", { v: `${expected}${suffix}` }) : translate("необязательно")
            }
          >
            <TextInput
              inputMode="numeric"
              value={actualInput}
              placeholder={recipe ? String(expected) : undefined}
              onChange={(e) => setActualInput(digitsOnly(e.target.value))}
            />
          </Field>
        </div>
        {recipe ? (
          <div
            data-testid="production-preview"
            className="rounded-lg border border-border bg-background/50 p-3 text-[13px]"
          >
            <div className="mb-2 font-medium">
              {translate("Спишется со склада ({n} {w}):", {
                n: b,
                w: b === 1 ? translate("партия") : translate("партий"),
              })}
            </div>
            {recipe.ingredients.length === 0 ? (
              <div className="text-fg-subtle">{translate("В техкарте нет ингредиентов.")}</div>
            ) : (
              recipe.ingredients.map((ing) => {
                // The need is the gross quantity of one batch times the number of batches: 150 per
                // batch and 3 batches need 450.
                const need = ing.qty_brutto * b;
                // Adds up in milli units and converts only the final sum. With 2 batches, 100
                // units at 50 and 30 units at 200 give 200 × 50 + 60 × 200 = 22000 milli.
                previewMilli += need * ing.cost_avg_milli;
                // An ingredient that is not among the loaded items counts as having no stock, so
                // any need above 0 is shown as short.
                const have = items.find((i) => i.id === ing.stock_item_id)?.current_qty ?? 0;
                // A need equal to the stock is not short. The flag only colours the row and adds
                // the note; submitProduction does not consult it.
                const short = need > have;
                return (
                  <div key={ing.id} className="flex flex-wrap items-center justify-between gap-2 py-0.5">
                    <span>{ing.stock_item_name}</span>
                    <span className={cx("tabular-nums", short && "text-danger")}>
                      {`${need} ${unitLabel(ing.base_unit)}`}
                      {short ? ` · ${translate("не хватает (есть {n})", { n: have })}` : ""}
                    </span>
                  </div>
                );
              })
            )}
            <div className="mt-2 flex items-center justify-between border-t border-border pt-2 font-semibold">
              <span>{translate("Себестоимость партии")}</span>
              <span className="font-mono tabular-nums">{formatMoney(milliToTiyin(previewMilli))}</span>
            </div>
          </div>
        ) : null}
        <FormErrorLine error={error} />
      </FormDialog>
    </div>
  );
}
