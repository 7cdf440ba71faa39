// Test support for the back-office pages: records as the bridge answers them and the signed-in
// manager these pages expect.
import type { CategoryRecord, ProductRecord } from "../bridge";
import { useSessionStore } from "../shell/stores";
import type { GroupWithOptions, StockItem } from "./catalog/ModifierGroupsEditor";

/**
 * Writes three session fields and nothing else; the cast lets the rest of the store's state go
 * unnamed. The transfer tests expect this `u1` back as the user id in what they send.
 */
export function signInManager(): void {
  useSessionStore.setState({
    userId: "u1",
    role: "admin",
    serverUrl: "https://cloud.example",
  } as Partial<ReturnType<typeof useSessionStore.getState>>);
}

/**
 * `extra` is spread last, here and in the builders below, so a test can replace any default.
 */
export function category(id: string, name: string, extra: Partial<CategoryRecord> = {}): CategoryRecord {
  return { id, name, sort_order: 0, color: null, i18n: null, ...extra };
}

/**
 * The default category is `c1`, so a test that shows products under a category needs one built
 * with that id or its own `category_id`.
 */
export function product(
  id: string,
  name: string,
  extra: Partial<ProductRecord> = {},
): ProductRecord & { photo_url_local: string | null } {
  return {
    id,
    name,
    category_id: "c1",
    price: 2500,
    photo_url: null,
    sort_order: 0,
    out_of_stock: false,
    description: null,
    i18n: null,
    has_modifiers: false,
    photo_url_local: null,
    ...extra,
  };
}

export function stockItem(id: string, name: string, extra: Partial<StockItem> = {}): StockItem {
  // `extra` is merged in before the display fields are derived, so `{ current_qty: 500 }` also
  // gives a `display_qty` of 500.
  const base = {
    id,
    name,
    type: "raw",
    base_unit: "g",
    current_qty: 0,
    cost_avg: 0,
    cost_avg_milli: 0,
    min_qty: 0,
    status: "active",
    server_qty: null,
    server_cost_avg: null,
    server_cost_avg_milli: null,
    server_at: null,
    ...extra,
  };
  // `base` comes after the derived fields, so a display value passed in `extra` replaces the
  // derived one.
  return {
    display_qty: base.current_qty,
    display_cost_avg: base.cost_avg,
    display_cost_avg_milli: base.cost_avg_milli,
    ...base,
  } as StockItem;
}

type Group = GroupWithOptions["group"];
type Option = GroupWithOptions["options"][number];

export function modifierGroup(id: string, name: string, extra: Partial<Group> = {}): Group {
  return {
    id,
    name,
    selection: "one",
    required: false,
    min_select: 0,
    max_select: 1,
    sort_order: 0,
    i18n: null,
    created_at: "2024-05-01T00:00:00.000Z",
    updated_at: "2024-05-01T00:00:00.000Z",
    deleted_at: null,
    ...extra,
  };
}

export function modifierOption(
  id: string,
  groupId: string,
  label: string,
  extra: Partial<Option> = {},
): Option {
  // The delta is read out first because it fills two fields: `{ price_delta_tiyin: 500 }` gives an
  // effective delta of 500 too, unless `extra` names another.
  const delta = extra.price_delta_tiyin ?? 0;
  return {
    id,
    group_id: groupId,
    label,
    price_delta_tiyin: delta,
    sort_order: 0,
    is_default: false,
    source_product_id: null,
    price_override: true,
    i18n: null,
    created_at: "2024-05-01T00:00:00.000Z",
    updated_at: "2024-05-01T00:00:00.000Z",
    deleted_at: null,
    effective_label: label,
    effective_price_delta_tiyin: delta,
    effective_photo_url: null,
    source_product_deleted: false,
    ...extra,
  };
}

export { deferred } from "../test/deferred";
