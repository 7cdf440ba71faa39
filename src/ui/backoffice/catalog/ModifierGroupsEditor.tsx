// The modifier groups of the point with their options: a size, extras. A free option has its own
// label, surcharge and extra stock ingredients; a sourced one takes its name and price from a
// product and keeps what the server gave it.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useState } from "react";
import { formatMoney, formatMoneyPlain, formatUnitCost, parseMoney, pluralRu } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { type AnswerOf, getBridge, type ProductRecord, type RuvoBridge } from "../../bridge";
import {
  ActionsMenu,
  Button,
  Card,
  EmptyState,
  Field,
  SmallPlusIcon,
  StatusBadge,
  TextInput,
  useConfirm,
  useRecorded,
  useToast,
  warnOnce,
} from "../../kit";
import { AddLink, CheckField, FormDialog } from "../form-parts";
import { digitsOnly, quietly, replaceLine, unitLabel, useFormSave, useUserId } from "../shared";

/**
 * One element of the bridge's group listing, derived from the method's return type so that a
 * change in the bridge shows up here as a type error. The code below relies on each element
 * pairing a group with its options array.
 */
export type GroupWithOptions = AnswerOf<RuvoBridge["localDb"]["listModifierGroups"]>[number];
type ModifierOption = GroupWithOptions["options"][number];
export type StockItem = AnswerOf<RuvoBridge["inventory"]["listStockItems"]>[number];

/**
 * Draft of the group dialog. A null id makes the save create a group, and any other id makes it
 * update that one. The limits stay as text while they are being edited and become numbers only in
 * saveModifierGroup.
 */
export interface ModifierGroupFormState {
  id: string | null;
  name: string;
  selection: "one" | "many";
  required: boolean;
  /**
   * A blank minimum is saved as 0. This text and maxInput are read only when selection is "many";
   * for "one" both limits are worked out from required, whatever is left in these fields.
   */
  minInput: string;
  /**
   * Blank means no upper limit and is saved as null, which differs from a typed 0.
   */
  maxInput: string;
}

/**
 * One editable ingredient line. Both fields may be blank while the user is filling it in, and a
 * line with either one blank is left out when the option is saved.
 */
export interface IngredientRowState {
  stock_item_id: string;
  qtyInput: string;
}

/**
 * Draft of the option dialog, for both free and sourced options. The id is null until the option
 * exists; it can also be filled in during a save, once the create call has returned.
 */
export interface ModifierOptionFormState {
  id: string | null;
  /**
   * The group the dialog was opened from. It is sent only when an option is created, so an update
   * does not move an option to another group.
   */
  group_id: string;
  label: string;
  priceInput: string;
  is_default: boolean;
  /**
   * An empty string stands for a free option, because a select holds text; saving turns it into
   * null.
   */
  source_product_id: string;
  /**
   * Stays empty for a sourced option, whose ingredients are neither loaded into the form nor sent
   * back.
   */
  ingredients: IngredientRowState[];
  /** The opened option's stored values: a sourced option sends them back as they are. */
  stored: { label: string; price_delta_tiyin: number; price_override: boolean } | null;
  /** The surcharge text the form was opened with. */
  priceInitial: string;
}

/**
 * What a parent can call through the ref. The group dialog's state lives in this component, so a
 * button placed outside it needs this handle to open an empty form.
 */
export interface ModifierGroupsEditorHandle {
  openNewGroup: () => void;
}

export interface ModifierGroupsEditorProps {
  products: readonly ProductRecord[];
  /**
   * Called after a group has been saved or deleted, once the list here has been reloaded. Option
   * changes do not call it.
   */
  onGroupsChanged: () => void;
}

/** The cost in tiyin of a quantity at a unit cost in thousandths of a tiyin. */
export function costOf(qty: number, costAvgMilli: number): number {
  // The division by 1000 turns thousandths of a tiyin into tiyin, and rounding comes last so the
  // fraction of a unit cost is not lost per unit. For 50 units at 1234, 61700 / 1000 = 61.7 gives
  // 62; rounding the unit cost first would give 50 × 1 = 50.
  return Math.round((qty * costAvgMilli) / 1000);
}

/**
 * Holds the group list and two dialogs, one for a group and one for an option. Each save or delete
 * goes through the bridge and then reads the whole list again, so the screen shows stored values
 * and no local patch of the list has to be kept in step.
 */
export const ModifierGroupsEditor = forwardRef<ModifierGroupsEditorHandle, ModifierGroupsEditorProps>(
  function ModifierGroupsEditor({ products, onGroupsChanged }, ref) {
    const bridge = getBridge();
    const confirm = useConfirm();
    const record = useRecorded();
    const toasts = useToast();
    const userId = useUserId();
    const [groups, setGroups] = useState<GroupWithOptions[]>([]);
    // Loaded together with the groups and passed to the ingredient rows, which look up names,
    // units and costs in it. An empty list replaces the add link with a hint to fill the stock
    // first.
    const [stockItems, setStockItems] = useState<StockItem[]>([]);
    // Null means the dialog is closed. The same holds for optionForm, so opening and closing are
    // just setting and clearing the draft.
    const [groupForm, setGroupForm] = useState<ModifierGroupFormState | null>(null);
    const [optionForm, setOptionForm] = useState<ModifierOptionFormState | null>(null);
    // One saving flag and one error text serve both dialogs. That is why each place that opens a
    // form clears the error first: otherwise a message left by one form would appear in the other.
    const { saving, error, setError, save } = useFormSave();

    // Reads groups and stock items in parallel and sets state only when both have arrived. If
    // either call rejects, both lists keep their previous contents and the rejection reaches the
    // caller, which matters to the delete methods that await this directly.
    const reloadModifierGroups = useCallback(async () => {
      const [g, items] = await Promise.all([
        bridge.localDb.listModifierGroups(),
        bridge.inventory.listStockItems(),
      ]);
      setGroups(g);
      setStockItems(items);
    }, [bridge]);
    // The same load passed through quietly, for callers that do not handle a rejection themselves:
    // the effect on mount and the steps after a save.
    const reload = useCallback(() => quietly("catalog", reloadModifierGroups()), [reloadModifierGroups]);

    // Runs on mount and again whenever reload changes, which happens only when the bridge object
    // does. The bridge must therefore keep its identity between renders; a new object each time
    // would make every load trigger the next one.
    useEffect(() => {
      void reload();
    }, [reload]);

    useImperativeHandle(ref, () => ({
      openNewGroup: () => {
        setError(null);
        // A new group starts as an optional single choice, so saving it with only a name gives a
        // minimum of 0 and a maximum of 1.
        setGroupForm({ id: null, name: "", selection: "one", required: false, minInput: "", maxInput: "" });
      },
    }));

    function saveModifierGroup() {
      // Keeps the draft as it was at submit. The async steps below read this constant, so edits
      // made while the save is running do not change what is sent.
      const form = groupForm;
      // The same condition as submitDisabled on the dialog, repeated here so that a name made only
      // of spaces is not sent however the submit was triggered.
      if (!form || form.name.trim() === "") return;
      save(
        async () => {
          let min: number;
          let max: number | null;
          // A single choice has its limits fixed by the required flag: 1 to 1 when required, 0 to
          // 1 when not. Limits typed earlier under "many" are ignored, even though they remain in
          // the draft.
          if (form.selection === "one") {
            min = form.required ? 1 : 0;
            max = 1;
          } else {
            // The blank checks come first because Number("") is 0. For the maximum this matters:
            // without the check, a blank field would become a limit of 0 instead of no limit.
            min = form.minInput === "" ? 0 : Number(form.minInput);
            max = form.maxInput === "" ? null : Number(form.maxInput);
          }
          // Returning the text ends the step before any bridge call. Equal limits pass, so 2 and 2
          // asks for exactly two options, while 3 and 2 is refused. A null maximum has nothing to
          // compare with the minimum.
          if (max !== null && max < min) return translate("Максимум не может быть меньше минимума");
          const fields = {
            name: form.name.trim(),
            selection: form.selection,
            required: form.required,
            min_select: min,
            max_select: max,
          };
          // An update takes the user id as a separate argument, while a create carries it inside
          // the payload as acted_by_user_id.
          if (form.id) await record(bridge.localDb.updateModifierGroup(form.id, fields, userId));
          else await record(bridge.localDb.createModifierGroup({ ...fields, acted_by_user_id: userId }));
        },
        async () => {
          setGroupForm(null);
          // The list is refreshed before the parent is told, so this component has already asked
          // for the new groups when onGroupsChanged runs.
          await reload();
          onGroupsChanged();
        },
      );
    }

    // Looks up where the group is used before asking, because the dialog text depends on it: with
    // a count above 0 it warns about the detaching and lists the products, otherwise it says the
    // group is attached to nothing. If the lookup rejects, no dialog opens and nothing is deleted.
    async function deleteModifierGroupChecked(groupId: string, name: string) {
      const usage = await bridge.localDb.modifierGroupUsage(groupId);
      // The word only, without the number; the description below inserts the two separately. Its
      // forms are in the dative case to fit that sentence: a count of 1 takes "товару" and 5 takes
      // "товарам".
      const items = pluralRu(usage.count, translate("товару"), translate("товарам"), translate("товарам"));
      const ok = await confirm({
        title: translate("Удалить группу «{name}»?", { name }),
        tone: "danger",
        confirmLabel: translate("Удалить"),
        ...(usage.count > 0
          ? {
              description: translate(
                "Группа привязана к {count} {items}. После удаления она отвяжется от них.",
                {
                  count: usage.count,
                  items,
                },
              ),
              bulletsLabel: translate("Используется в товарах:"),
              bullets: usage.products,
            }
          : { description: translate("Группа ни к чему не привязана.") }),
      });
      if (!ok) return;
      // The order matters: the delete must succeed before the list is read again and the parent is
      // told. A rejection at this point skips both and goes to the quietly wrapper in the menu.
      await record(bridge.localDb.deleteModifierGroup(groupId, userId));
      await reloadModifierGroups();
      onGroupsChanged();
    }

    // Fills the option draft, either blank for a new option or from the stored one. It is async
    // because a free option's ingredients are not in the group listing and need their own call.
    async function openOptionEditor(option: ModifierOption | null, groupId: string) {
      setError(null);
      if (!option) {
        setOptionForm({
          id: null,
          group_id: groupId,
          label: "",
          priceInput: "",
          is_default: false,
          source_product_id: "",
          ingredients: [],
          stored: null,
          priceInitial: "",
        });
        return;
      }
      // Awaited before the draft is set, so the dialog opens with its ingredient rows already in
      // place. Were it to open earlier, a quick save could send an empty list over the stored one.
      // A sourced option skips the call.
      const ingredients = option.source_product_id
        ? []
        : (await bridge.localDb.getModifierOptionIngredients(option.id)).map((i) => ({
            stock_item_id: i.stock_item_id,
            qtyInput: String(i.qty),
          }));
      // A zero surcharge is shown as a blank field, and a blank field is saved as zero, so the two
      // agree. The same text goes into priceInitial below, which lets the save tell whether the
      // user touched the price.
      const priceInput = option.price_delta_tiyin !== 0 ? formatMoneyPlain(option.price_delta_tiyin) : "";
      // The form takes the option's own label and price_delta_tiyin, not the effective_ values
      // that the list displays. Putting the effective ones here would write displayed values back
      // as stored ones.
      setOptionForm({
        id: option.id,
        group_id: groupId,
        label: option.label,
        priceInput,
        is_default: option.is_default,
        source_product_id: option.source_product_id ?? "",
        ingredients,
        stored: {
          label: option.label,
          price_delta_tiyin: option.price_delta_tiyin,
          price_override: option.price_override,
        },
        priceInitial: priceInput,
      });
    }

    // Saves in two steps, first the option and then its ingredients, because the second call needs
    // the option's id. The steps are separate bridge calls, so the first can succeed and the
    // second fail; the id handling below covers that case.
    function saveModifierOption() {
      const form = optionForm;
      if (!form) return;
      const source = form.source_product_id === "" ? null : form.source_product_id;
      // Only a free option needs a typed label. A sourced one shows no label field, so blocking it
      // here would leave the user with nothing to correct.
      if (!source && form.label.trim() === "") return;
      save(
        async () => {
          let fields: {
            label: string;
            price_delta_tiyin: number;
            is_default: boolean;
            source_product_id: string | null;
            price_override: boolean;
          };
          // Without this branch, saving a sourced option just to change its default flag would
          // rebuild the price and set price_override to false, losing the stored values.
          if (source && form.stored) {
            // a sourced option keeps what it holds; only the default flag is the form's
            fields = {
              label: form.stored.label,
              price_delta_tiyin: form.stored.price_delta_tiyin,
              is_default: form.is_default,
              source_product_id: source,
              price_override: form.stored.price_override,
            };
          } else {
            // Three cases in order. Blank text means 0. Text unchanged since opening reuses the
            // stored tiyin amount, so formatting and parsing back cannot alter a price nobody
            // edited. Anything else is parsed.
            let surcharge: number;
            if (form.priceInput.trim() === "") surcharge = 0;
            else if (form.stored && form.priceInput === form.priceInitial)
              surcharge = form.stored.price_delta_tiyin;
            else {
              const parsed = parseMoney(form.priceInput);
              // A null from the parser means the text is not an amount. The check is for null and
              // not for falsiness because a typed zero is a valid surcharge.
              if (parsed === null) return translate("Укажите корректную цену (например, 12.50)");
              surcharge = parsed;
            }
            // With no source the price is the option's own, so price_override is true.
            fields = {
              label: form.label.trim(),
              price_delta_tiyin: surcharge,
              is_default: form.is_default,
              source_product_id: source,
              price_override: source === null,
            };
          }
          // Null and an empty array mean different things here. Null, for a sourced option, skips
          // the ingredient call; an empty array still makes it, which is how removing every row
          // reaches storage. Rows missing an item or a quantity are dropped: from milk "50", no
          // item "10" and sugar "", only milk with 50 is sent.
          const ingredients = source
            ? null
            : form.ingredients
                .filter((row) => row.stock_item_id !== "" && row.qtyInput.trim() !== "")
                .map((row) => ({ stock_item_id: row.stock_item_id, qty: Number.parseInt(row.qtyInput, 10) }));
          // Created once per save and handed to each record call in it, so the option step and the
          // ingredient step share one warning handler.
          const once = warnOnce(toasts);
          // A local copy is needed because a state update does not change the form constant of
          // this run, and the ingredient step below must have the new id straight away.
          let optionId = form.id;
          if (optionId) await record(bridge.localDb.updateModifierOption(optionId, fields, userId), once);
          else {
            const created = await record(
              bridge.localDb.createModifierOption({
                group_id: form.group_id,
                ...fields,
                acted_by_user_id: userId,
              }),
              once,
            );
            // Used by the ingredient step in this run; the state update that follows serves the
            // next submit. The updater form changes only the id, so text typed in the meantime is
            // kept, and a dialog that has been closed stays closed.
            optionId = created.id;
            // a retry after a refused ingredient step updates this option instead of creating another
            setOptionForm((f) => (f ? { ...f, id: created.id } : f));
          }
          // An empty array is truthy in JavaScript, so this test skips only null. A check on
          // length would leave the old ingredients in place after the user removed all rows.
          if (ingredients)
            await record(bridge.localDb.setModifierOptionIngredients(optionId, ingredients), once);
        },
        async () => {
          // Clearing the draft also drops its stored and priceInitial values, so the next opening
          // starts from the reloaded list. The parent is not notified, unlike after a group save.
          setOptionForm(null);
          await reload();
        },
      );
    }

    // Needs no usage lookup, unlike deleting a group. A refusal in the dialog ends it before any
    // bridge call, and a failed delete rejects before the reload.
    async function deleteModifierOptionConfirmed(optionId: string, label: string) {
      const ok = await confirm({
        title: translate("Удалить опцию «{label}»?", { label }),
        description: translate("История чеков сохранится — там снимок названия и цены опции."),
        tone: "danger",
        confirmLabel: translate("Удалить"),
      });
      if (!ok) return;
      await record(bridge.localDb.deleteModifierOption(optionId, userId));
      await reloadModifierGroups();
    }

    // Sorts a copy, because sort works in place and the products array belongs to the parent.
    const sortedProducts = [...products].sort((a, b) => a.name.localeCompare(b.name));
    // Decides which fields the option dialog shows and whether a blank label disables the submit
    // button. It is false while the dialog is closed.
    const optionSourced = optionForm ? optionForm.source_product_id !== "" : false;

    return (
      <div>
        {groups.length === 0 ? (
          <EmptyState
            kind="generic"
            title={translate("Модификаторов нет")}
            description={translate(
              "Создай группу (напр. «Размер», «Добавки») и опции к ней. Потом привяжи к товарам.",
            )}
          />
        ) : (
          <div className="flex flex-col gap-4">
            {groups.map(({ group, options }) => (
              <Card key={group.id} data-testid="modifier-group">
                <div className="flex flex-wrap items-center gap-2 border-b border-border px-4 py-3">
                  <span className="font-semibold text-fg">{group.name}</span>
                  <StatusBadge dot={false}>
                    {group.selection === "many" ? translate("Несколько") : translate("Один выбор")}
                  </StatusBadge>
                  {group.required ? (
                    <StatusBadge tone="warning">{translate("Обязательно")}</StatusBadge>
                  ) : null}
                  <span className="text-[12px] text-fg-subtle">
                    {translate("мин {n}", { n: group.min_select })}
                    {group.max_select !== null ? ` · ${translate("макс {n}", { n: group.max_select })}` : ""}
                  </span>
                  <span className="ml-auto flex items-center gap-1">
                    <Button
                      size="xs"
                      mode="lighter"
                      leftIcon={<SmallPlusIcon />}
                      onClick={() => void quietly("catalog", openOptionEditor(null, group.id))}
                    >
                      {translate("Опция")}
                    </Button>
                    <ActionsMenu
                      items={[
                        {
                          label: translate("Изменить группу"),
                          // Turns the stored group back into form text. A null maximum becomes a
                          // blank field, while a minimum of 0 appears as "0". Any selection other
                          // than "many" is treated as "one", the same rule the badge above uses.
                          onClick: () => {
                            setError(null);
                            setGroupForm({
                              id: group.id,
                              name: group.name,
                              selection: group.selection === "many" ? "many" : "one",
                              required: group.required,
                              minInput: String(group.min_select),
                              maxInput: group.max_select === null ? "" : String(group.max_select),
                            });
                          },
                        },
                        {
                          label: translate("Удалить группу"),
                          tone: "danger",
                          // The method returns a promise that a click handler would not await, so
                          // it goes through quietly, which also receives any rejection from the
                          // lookup, the delete or the reload.
                          onClick: () =>
                            void quietly("catalog", deleteModifierGroupChecked(group.id, group.name)),
                        },
                      ]}
                    />
                  </span>
                </div>
                <div className="px-4 py-2">
                  {options.length === 0 ? (
                    <div className="py-2 text-[13px] text-fg-subtle">{translate("Опций пока нет.")}</div>
                  ) : (
                    options.map((option) => (
                      <div
                        key={option.id}
                        data-testid="modifier-option"
                        className="flex flex-wrap items-center gap-2 border-t border-border py-2 first:border-t-0"
                      >
                        <span className="min-w-0 text-[13.5px]">{option.effective_label}</span>
                        {option.is_default ? (
                          <StatusBadge dot={false}>{translate("по умолчанию")}</StatusBadge>
                        ) : null}
                        {option.source_product_id ? (
                          <StatusBadge tone="success">{translate("товар")}</StatusBadge>
                        ) : null}
                        {option.source_product_deleted ? (
                          <StatusBadge tone="danger">{translate("источник недоступен")}</StatusBadge>
                        ) : null}
                        <span className="ml-auto font-mono text-[13px] tabular-nums text-fg-muted">
                          {option.effective_price_delta_tiyin > 0
                            ? `+${formatMoney(option.effective_price_delta_tiyin)}`
                            : "—"}
                        </span>
                        <ActionsMenu
                          items={[
                            {
                              label: translate("Изменить"),
                              onClick: () => void quietly("catalog", openOptionEditor(option, group.id)),
                            },
                            {
                              label: translate("Удалить"),
                              tone: "danger",
                              // Passes the effective label, so the confirmation names the option
                              // exactly as its row does.
                              onClick: () =>
                                void quietly(
                                  "catalog",
                                  deleteModifierOptionConfirmed(option.id, option.effective_label),
                                ),
                            },
                          ]}
                        />
                      </div>
                    ))
                  )}
                </div>
              </Card>
            ))}
          </div>
        )}

        <FormDialog
          open={groupForm !== null}
          onClose={() => setGroupForm(null)}
          title={groupForm?.id ? translate("Изменить группу") : translate("Новая группа")}
          onSubmit={saveModifierGroup}
          saving={saving}
          submitDisabled={!groupForm || groupForm.name.trim() === ""}
        >
          {groupForm ? (
            <>
              <Field label={translate("Название")} error={error}>
                <TextInput
                  autoFocus
                  data-autofocus
                  value={groupForm.name}
                  placeholder={translate("Например, Размер")}
                  onChange={(e) => setGroupForm({ ...groupForm, name: e.target.value })}
                />
              </Field>
              <Field label={translate("Тип выбора")}>
                <select
                  className="input"
                  value={groupForm.selection}
                  onChange={(e) =>
                    setGroupForm({ ...groupForm, selection: e.target.value === "many" ? "many" : "one" })
                  }
                >
                  <option value="one">{translate("Один (radio)")}</option>
                  <option value="many">{translate("Несколько (checkbox)")}</option>
                </select>
              </Field>
              <CheckField
                label={translate("Обязательность")}
                text={translate("Требовать выбор")}
                checked={groupForm.required}
                onChange={(checked) => setGroupForm({ ...groupForm, required: checked })}
              />
              {groupForm.selection === "many" ? (
                <div className="grid grid-cols-2 gap-3">
                  <Field label={translate("Минимум")} hint={translate("0 — не ограничено")}>
                    <TextInput
                      inputMode="numeric"
                      value={groupForm.minInput}
                      placeholder="0"
                      onChange={(e) => setGroupForm({ ...groupForm, minInput: digitsOnly(e.target.value) })}
                    />
                  </Field>
                  <Field label={translate("Максимум")} hint={translate("пусто — без лимита")}>
                    <TextInput
                      inputMode="numeric"
                      value={groupForm.maxInput}
                      placeholder="—"
                      onChange={(e) => setGroupForm({ ...groupForm, maxInput: digitsOnly(e.target.value) })}
                    />
                  </Field>
                </div>
              ) : null}
            </>
          ) : null}
        </FormDialog>

        <FormDialog
          open={optionForm !== null}
          onClose={() => setOptionForm(null)}
          title={optionForm?.id ? translate("Изменить опцию") : translate("Новая опция")}
          onSubmit={saveModifierOption}
          saving={saving}
          submitDisabled={!optionForm || (!optionSourced && optionForm.label.trim() === "")}
        >
          {optionForm ? (
            <>
              <Field
                label={translate("Товар-источник")}
                hint={translate("скоро — опция спишет ингредиенты товара при продаже")}
              >
                <select className="input" disabled value={optionForm.source_product_id}>
                  <option value="">{translate("— свободная опция —")}</option>
                  {sortedProducts.map((p) => (
                    <option key={p.id} value={p.id}>
                      {p.name}
                    </option>
                  ))}
                </select>
              </Field>
              {optionSourced ? (
                error ? (
                  <span role="alert" className="text-[12px] text-danger">
                    {error}
                  </span>
                ) : null
              ) : (
                <>
                  <Field label={translate("Название")} error={error}>
                    <TextInput
                      autoFocus
                      data-autofocus
                      value={optionForm.label}
                      placeholder={translate("Например, Большой")}
                      onChange={(e) => setOptionForm({ ...optionForm, label: e.target.value })}
                    />
                  </Field>
                  <Field label={translate("Доплата, манат")} hint={translate("0 — бесплатно")}>
                    <TextInput
                      inputMode="decimal"
                      value={optionForm.priceInput}
                      placeholder="0.00"
                      onChange={(e) => setOptionForm({ ...optionForm, priceInput: e.target.value })}
                    />
                  </Field>
                  <div className="flex flex-col gap-2">
                    <span className="text-[12px] text-fg-muted">
                      {translate(
                        "Ингредиенты (необязательно) — расход сырья сверх базового рецепта товара, в базовых единицах (г/мл/шт). Напр. «Размер L»: +50 мл молока.",
                      )}
                    </span>
                    {optionForm.ingredients.map((row, index) => (
                      <OptionIngredientRow
                        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
                        key={index}
                        row={row}
                        stockItems={stockItems}
                        onChange={(next) =>
                          setOptionForm({
                            ...optionForm,
                            ingredients: replaceLine(optionForm.ingredients, index, next),
                          })
                        }
                        onRemove={() =>
                          setOptionForm({
                            ...optionForm,
                            ingredients: optionForm.ingredients.filter((_, i) => i !== index),
                          })
                        }
                      />
                    ))}
                    {stockItems.length === 0 ? (
                      <span className="text-[12px] text-fg-subtle">
                        {translate("Сначала добавьте позиции склада в разделе «Склад».")}
                      </span>
                    ) : (
                      <AddLink
                        onClick={() =>
                          setOptionForm({
                            ...optionForm,
                            ingredients: [...optionForm.ingredients, { stock_item_id: "", qtyInput: "" }],
                          })
                        }
                      >
                        {translate("+ ингредиент")}
                      </AddLink>
                    )}
                  </div>
                </>
              )}
              <CheckField
                label={translate("По умолчанию")}
                text={translate("Выбрана сразу при открытии")}
                checked={optionForm.is_default}
                onChange={(checked) => setOptionForm({ ...optionForm, is_default: checked })}
              />
            </>
          ) : null}
        </FormDialog>
      </div>
    );
  },
);

/**
 * One ingredient line of the option dialog. It keeps no state: each edit sends a complete new row
 * up, and the parent replaces it by index. That matters because rows are keyed by index, so state
 * held here would stay at its position when an earlier row is removed.
 */
export function OptionIngredientRow({
  row,
  stockItems,
  onChange,
  onRemove,
}: {
  row: IngredientRowState;
  stockItems: readonly StockItem[];
  /**
   * Receives the whole row and not just the changed field, so the untouched field has to be copied
   * in, as the spreads below do.
   */
  onChange: (row: IngredientRowState) => void;
  onRemove: () => void;
}) {
  // Undefined when nothing is chosen yet or the id is not in the loaded stock list. The quantity
  // field then shows a general placeholder instead of a unit, and no cost is displayed.
  const item = stockItems.find((s) => s.id === row.stock_item_id);
  // Used only for the cost line; blank text gives 0, which hides it. With "50" and a
  // cost_avg_milli of 2000, the line shows costOf(50, 2000) = 100 tiyin, formatted as money.
  const qty = Number(row.qtyInput) || 0;
  return (
    <div data-testid="ingredient-row" className="flex flex-col gap-1">
      <div className="flex flex-wrap items-center gap-2">
        <select
          className="input min-w-0 flex-1 basis-full sm:basis-40"
          aria-label={translate("ингредиент…")}
          value={row.stock_item_id}
          onChange={(e) => onChange({ ...row, stock_item_id: e.target.value })}
        >
          <option value="">{translate("ингредиент…")}</option>
          {stockItems.map((s) => (
            <option key={s.id} value={s.id}>
              {`${s.name} (${unitLabel(s.base_unit)})`}
            </option>
          ))}
        </select>
        <TextInput
          className="min-w-0 flex-1 sm:w-28 sm:flex-none"
          inputMode="numeric"
          aria-label={translate("расход")}
          value={row.qtyInput}
          placeholder={item ? `+${unitLabel(item.base_unit)}` : translate("расход")}
          onChange={(e) => onChange({ ...row, qtyInput: digitsOnly(e.target.value) })}
        />
        <button type="button" className="btn-icon" aria-label={translate("Удалить")} onClick={onRemove}>
          ✕
        </button>
      </div>
      {item && qty > 0 ? (
        <span className="text-[12px] text-fg-subtle">
          {translate("себестоимость")}
          {` +${formatMoney(costOf(qty, item.cost_avg_milli))} (${qty} × ${formatUnitCost(item.cost_avg_milli, item.base_unit)})`}
        </span>
      ) : null}
    </div>
  );
}
