// Test support of the counter screens: a small café catalogue, modifier groups, a signed-in
// cashier, and the providers a counter screen runs under (query cache, router, toasts, confirmation).
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import type { CatalogSnapshot, ProductRecord } from "../../bridge";
import { ConfirmProvider, ToastProvider } from "../../kit";
import { useSessionStore } from "../../shell/stores";
import { type FakeBridge, installFakeBridge } from "../../test/fake-bridge";
import type { ProductModifiers } from "../dialogs/modifier-choice";

/**
 * The id doubles as the name unless the patch names the product. The default category "drinks" is
 * one of CAFE's, so a product of another category needs its category_id patched.
 */
export function product(id: string, patch: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id,
    category_id: "drinks",
    name: id,
    price: 1000,
    photo_url: null,
    photo_url_local: null,
    sort_order: 0,
    out_of_stock: false,
    description: null,
    i18n: null,
    has_modifiers: false,
    ...patch,
  };
}

/**
 * Taken from the type the modifier dialog uses, so a change of that shape shows up here as a type
 * error.
 */
export type ModifierGroupEntry = ProductModifiers["groups"][number];

/**
 * A modifier group of a product with its options, each `[label, price delta, default?, id?]`; an
 * option's id is "<group id>-<label>" unless given, and the group is named by its id unless named.
 */
export function modifierGroup(
  id: string,
  selection: "one" | "many",
  options: [label: string, delta: number, isDefault?: boolean, optionId?: string][],
  rules: { required?: boolean; min?: number; max?: number | null; name?: string } = {},
): ModifierGroupEntry {
  // modifierGroup("size", "one", [["L", 300]]) gives one option with id "size-L" that is not a
  // default. Two options with the same label in a group would share an id, so give one of them its
  // own as the fourth element. The rule required sets both required flags but leaves min_select at
  // 0 unless min is given. The effective label and price delta repeat the option's own values.
  return {
    group: {
      id,
      name: rules.name ?? id,
      selection,
      required: rules.required ?? false,
      min_select: rules.min ?? 0,
      max_select: rules.max ?? null,
      sort_order: 0,
      i18n: null,
      created_at: "",
      updated_at: "",
      deleted_at: null,
    },
    effective_required: rules.required ?? false,
    options: options.map(([label, delta, isDefault, optionId]) => ({
      id: optionId ?? `${id}-${label}`,
      group_id: id,
      label,
      price_delta_tiyin: delta,
      sort_order: 0,
      is_default: isDefault ?? false,
      source_product_id: null,
      price_override: false,
      i18n: null,
      created_at: "",
      updated_at: "",
      deleted_at: null,
      effective_label: label,
      effective_price_delta_tiyin: delta,
      effective_photo_url: null,
      source_product_deleted: false,
    })),
  };
}

export const TEA = product("tea", { name: "Чай", price: 1500, sort_order: 0 });
/**
 * The flag only says that modifiers exist; the groups themselves are not in the catalogue and have
 * to be built with modifierGroup.
 */
export const COFFEE = product("coffee", { name: "Кофе", price: 2500, sort_order: 3, has_modifiers: true });
export const PLOV = product("plov", { name: "Плов", price: 6000, sort_order: 5, category_id: "hot" });
/**
 * It keeps the default sort_order 0, which is lower than PLOV's 5 in the same category, although
 * CAFE lists it last.
 */
export const STOPPED = product("manty", {
  name: "Манты",
  price: 5000,
  category_id: "hot",
  out_of_stock: true,
});

/**
 * The category ids must match the category_id of the products: TEA and COFFEE fall under "drinks"
 * by default, PLOV and STOPPED name "hot".
 */
export const CAFE: CatalogSnapshot = {
  categories: [
    { id: "drinks", name: "Напитки", sort_order: 0, color: "#2F80ED", i18n: null },
    { id: "hot", name: "Горячее", sort_order: 1, color: null, i18n: null },
  ],
  products: [TEA, COFFEE, PLOV, STOPPED],
  settings: {
    shop_name: "Кафе",
    shop_address: null,
    shop_phone: null,
    receipt_footer: "",
    customer_account_enabled: true,
    shift_discrepancy_threshold: 0,
  },
};

/**
 * The closing fields are null while the shift is open. It was opened by "u-cashier", the user
 * signIn sets, so for the waiter of the table screens it is another person's shift.
 */
export const OPEN_SHIFT = {
  id: "shift-1",
  opened_at: "2026-01-01T05:00:00.000Z",
  closed_at: null,
  opening_cash: 10000,
  closing_cash: null,
  opened_by: "u-cashier",
  closed_by: null,
  status: "open",
};

/** A fake bridge with the café catalogue, an open shift, no saved tabs, and a signed-in cashier. */
export function installCounterBridge(catalog: CatalogSnapshot = CAFE): FakeBridge {
  const fake = installFakeBridge({ catalog });
  fake.answer("localDb.getOpenShift", () => OPEN_SHIFT);
  // The answer holds the role alone; the cast lets this partial config through the type check.
  fake.answer("node.getConfig", () => ({ role: "solo" }) as never);
  fake.answer("localDb.loadParkedCarts", () => null);
  fake.answer("localDb.saveParkedCarts", () => ({ ok: true as const }));
  // Signs in a cashier each time, so a test that needs an administrator calls signIn("org_admin")
  // after this function.
  signIn("cashier");
  return fake;
}

export function signIn(role: "cashier" | "org_admin", displayName: string | null = "Айна") {
  // Both role fields are set together so that they agree: "cashier" goes with "seller",
  // "org_admin" with "admin". The user id stays the same for either.
  useSessionStore.setState({
    userId: "u-cashier",
    displayName,
    v2PosUserRole: role,
    role: role === "cashier" ? "seller" : "admin",
    hydrated: true,
  });
}

export function renderCounter(ui: ReactElement, path = "/app/cashier") {
  // A new client for each render keeps cached answers from leaking into the next test. Without
  // retries a failed query shows its error at once instead of after the library's repeated
  // attempts.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
  });
  // The screen is drawn only at "/app/cashier"; the plain text at "/app/shift" lets a test see
  // that the screen led there.
  const result = render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={[path]}>
        <ToastProvider>
          <ConfirmProvider>
            <Routes>
              <Route path="/app/cashier" element={ui} />
              <Route path="/app/shift" element={<p>shift page</p>} />
            </Routes>
          </ConfirmProvider>
        </ToastProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return { ...result, queryClient };
}

// jsdom lays nothing out: the product grid gets a viewport's height, so its virtual rows render.
Object.defineProperty(HTMLElement.prototype, "clientHeight", {
  configurable: true,
  // Set on the prototype when this module is imported, so it holds for all HTML elements of the
  // test file, and also for tests that import it through the table fixtures. An element other than
  // the grid reports 0.
  get(this: HTMLElement) {
    return this.dataset.testid === "product-grid" ? 800 : 0;
  },
});
