// The point's business types and what each one offers, plus the fixed quick-pick lists shared
// by the services and the screens.

export type BusinessType = "restaurant" | "retail";
export type BusinessFeature = "tables" | "recipes_production" | "qr_menu" | "kitchen";

export interface BusinessTypeInfo {
  label: string;
  features: Readonly<Record<BusinessFeature, boolean>>;
}

export const BUSINESS_TYPES: Readonly<Record<BusinessType, BusinessTypeInfo>> = {
  restaurant: {
    label: "Ресторан / кафе",
    features: { tables: true, recipes_production: true, qr_menu: true, kitchen: true },
  },
  retail: {
    label: "Магазин (розница)",
    features: { tables: false, recipes_production: false, qr_menu: false, kitchen: false },
  },
};

/** Any type other than "retail", none included, is read as "restaurant". */
export function normalizeBusinessType(type: unknown): BusinessType {
  return type === "retail" ? "retail" : "restaurant";
}

/** The flag of `feature` for `type`; never fails. */
export function hasBusinessFeature(type: unknown, feature: BusinessFeature): boolean {
  return BUSINESS_TYPES[normalizeBusinessType(type)].features[feature] === true;
}

export interface BusinessTypeFlags {
  businessType: BusinessType;
  hasTables: boolean;
  hasRecipes: boolean;
  hasKitchen: boolean;
  hasQrMenu: boolean;
}

/** What the screens offer for a point of this type (none counts as "restaurant"). */
export function businessTypeFlags(type: unknown): BusinessTypeFlags {
  const businessType = normalizeBusinessType(type);
  return {
    businessType,
    hasTables: hasBusinessFeature(businessType, "tables"),
    hasRecipes: hasBusinessFeature(businessType, "recipes_production"),
    hasKitchen: hasBusinessFeature(businessType, "kitchen"),
    hasQrMenu: hasBusinessFeature(businessType, "qr_menu"),
  };
}

/** Quick-pick categories of a safe expense, shown and stored as these words, untranslated. */
export const SAFE_EXPENSE_CATEGORIES: readonly string[] = [
  "Закупка",
  "Аренда",
  "Зарплата",
  "Коммуналка",
  "Прочее",
];
