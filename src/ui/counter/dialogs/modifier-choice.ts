// The choice of a product's modifier options: the selection the dialog starts with, a tap, the
// check of the group rules, and the snapshots a line keeps.
import { translate } from "../../../i18n/translate";
import type { AnswerOf, RuvoBridge } from "../../bridge";
import type { ModifierSnapshot } from "../cart-store";

export type ProductModifiers = AnswerOf<RuvoBridge["localDb"]["getProductModifiers"]>;
export type ModifierGroupEntry = ProductModifiers["groups"][number];

/** Chosen option ids by group id. */
export type ModifierSelection = Readonly<Record<string, readonly string[]>>;

export function defaultSelection(data: ProductModifiers | null): ModifierSelection {
  const selection: Record<string, string[]> = {};
  for (const entry of data?.groups ?? []) {
    selection[entry.group.id] = entry.options.filter((o) => o.is_default).map((o) => o.id);
  }
  return selection;
}

/** A "one" group takes the option alone, or empties when it was the one chosen; others toggle. */
export function toggleOption(
  selection: ModifierSelection,
  entry: ModifierGroupEntry,
  optionId: string,
): ModifierSelection {
  const chosen = selection[entry.group.id] ?? [];
  const has = chosen.includes(optionId);
  let next: string[];
  if (entry.group.selection === "one") next = has && chosen.length === 1 ? [] : [optionId];
  else next = has ? chosen.filter((id) => id !== optionId) : [...chosen, optionId];
  return { ...selection, [entry.group.id]: next };
}

/** The messages of the choice, group by group; none means the choice may be confirmed. */
export function checkModifierChoice(data: ProductModifiers | null, selection: ModifierSelection): string[] {
  if (!data) return [translate("Не загружено")];
  const messages: string[] = [];
  for (const entry of data.groups) {
    const { group } = entry;
    const count = (selection[group.id] ?? []).length;
    if (group.selection === "one") {
      if (entry.effective_required && count === 0) {
        messages.push(translate("Выберите вариант в «{name}»", { name: group.name }));
      }
      continue;
    }
    const min = entry.effective_required ? Math.max(1, group.min_select ?? 0) : (group.min_select ?? 0);
    if (count < min) messages.push(translate("В «{name}» минимум {n}", { name: group.name, n: min }));
    if (group.max_select !== null && group.max_select !== undefined && count > group.max_select) {
      messages.push(translate("В «{name}» максимум {n}", { name: group.name, n: group.max_select }));
    }
  }
  return messages;
}

/** Group by group, in option order; `sort_order` counts over all groups from 0. */
export function choiceSnapshots(
  data: ProductModifiers | null,
  selection: ModifierSelection,
): ModifierSnapshot[] {
  const snapshots: ModifierSnapshot[] = [];
  for (const entry of data?.groups ?? []) {
    const chosen = selection[entry.group.id] ?? [];
    for (const option of entry.options) {
      if (!chosen.includes(option.id)) continue;
      snapshots.push({
        modifier_option_id: option.id,
        group_name_snapshot: entry.group.name,
        label_snapshot: option.effective_label,
        price_delta_snapshot: option.effective_price_delta_tiyin,
        sort_order: snapshots.length,
      });
    }
  }
  return snapshots;
}
