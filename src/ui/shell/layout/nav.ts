// The navigation of the signed-in area: sections by local role, then items hidden by the server
// role, the point's business type and the node's offline-only mode.
import {
  ArrowLeftRight,
  ChartColumnBig,
  ChefHat,
  ClipboardList,
  Factory,
  Package,
  Plug,
  Receipt,
  Settings,
  ShoppingCart,
  User,
  UtensilsCrossed,
  Vault,
  Wallet,
} from "lucide-react";
import { translate } from "../../../i18n/translate";
import { type IconComponent, makeNavIcon } from "../../kit";

/**
 * Using satisfies checks the values yet keeps the exact keys, which NavIconKey needs; a Record
 * annotation would widen them to string and let a misspelled icon through.
 */
export const NAV_ICONS = {
  cart: makeNavIcon(ShoppingCart, "NavCartIcon"),
  receipt: makeNavIcon(Receipt, "NavReceiptIcon"),
  chart: makeNavIcon(ChartColumnBig, "NavChartIcon"),
  box: makeNavIcon(Package, "NavBoxIcon"),
  user: makeNavIcon(User, "NavUserIcon"),
  wallet: makeNavIcon(Wallet, "NavWalletIcon"),
  settings: makeNavIcon(Settings, "NavSettingsIcon"),
  chefHat: makeNavIcon(ChefHat, "NavChefHatIcon"),
  factory: makeNavIcon(Factory, "NavFactoryIcon"),
  clipboard: makeNavIcon(ClipboardList, "NavClipboardIcon"),
  table: makeNavIcon(UtensilsCrossed, "NavTableIcon"),
  transfer: makeNavIcon(ArrowLeftRight, "NavTransferIcon"),
  safe: makeNavIcon(Vault, "NavSafeIcon"),
  plug: makeNavIcon(Plug, "NavPlugIcon"),
} satisfies Record<string, IconComponent>;

export type NavIconKey = keyof typeof NAV_ICONS;

export interface NavItem {
  to: string;
  label: string;
  icon: NavIconKey;
}

export interface NavSection {
  title: string;
  items: NavItem[];
}

/**
 * The labels are translated once, when this module loads, and remain plain strings from then on.
 * Order here is the order on screen.
 */
export const STAFF_NAV_SECTIONS: readonly NavSection[] = [
  {
    title: translate("Касса"),
    items: [
      { to: "/app/cashier", label: translate("Касса"), icon: "cart" },
      { to: "/app/tables", label: translate("Столы"), icon: "table" },
      { to: "/app/receipts", label: translate("Сегодняшние"), icon: "receipt" },
      { to: "/app/shift", label: translate("Смена"), icon: "wallet" },
    ],
  },
  {
    title: translate("Учёт"),
    items: [
      { to: "/app/expenses", label: translate("Расходы"), icon: "wallet" },
      { to: "/app/customers", label: translate("Клиенты"), icon: "user" },
    ],
  },
  {
    title: translate("Прочее"),
    items: [
      { to: "/app/integrations", label: translate("Интеграции"), icon: "plug" },
      { to: "/app/settings", label: translate("Настройки"), icon: "settings" },
    ],
  },
];

/**
 * Ends with the staff sections themselves, so an item added there appears for both local roles.
 */
export const ADMIN_NAV_SECTIONS: readonly NavSection[] = [
  {
    title: translate("Управление"),
    items: [
      { to: "/app/sales", label: translate("Продажи"), icon: "chart" },
      { to: "/app/shifts", label: translate("Смены касс"), icon: "wallet" },
      { to: "/app/safe", label: translate("Сейф"), icon: "safe" },
      { to: "/app/payroll", label: translate("Зарплата"), icon: "user" },
      { to: "/app/catalog", label: translate("Каталог"), icon: "box" },
      { to: "/app/employees", label: translate("Сотрудники"), icon: "user" },
    ],
  },
  {
    title: translate("Склад"),
    items: [
      { to: "/app/inventory", label: translate("Склад"), icon: "box" },
      { to: "/app/recipes", label: translate("Рецепты"), icon: "chefHat" },
      { to: "/app/productions", label: translate("Производство"), icon: "factory" },
      { to: "/app/inventories", label: translate("Инвентаризация"), icon: "clipboard" },
      { to: "/app/transfers", label: translate("Перемещения"), icon: "transfer" },
    ],
  },
  ...STAFF_NAV_SECTIONS,
];

/**
 * The local role picks the list of sections; the other fields only hide items from it. Either role
 * may be null.
 */
export interface NavAccess {
  localRole: string | null;
  serverRole: string | null;
  hasTables: boolean;
  hasRecipes: boolean;
  offlineMode: boolean;
}

/**
 * Selling routes kept from the owner. Today's receipts is not among them, so the owner's register
 * section keeps that one link.
 */
const OWNER_HIDDEN = new Set(["/app/cashier", "/app/tables", "/app/shift"]);

/**
 * The first matching rule hides the item, and a route no rule mentions is visible. This affects
 * only the links shown; it does not block a route.
 */
function itemHidden(to: string, a: NavAccess): boolean {
  if (OWNER_HIDDEN.has(to) && a.serverRole === "org_admin") return true;
  // Anything but org_admin hides this link, a null server role included, so a stored admin without
  // a server role does not see it.
  if (to === "/app/employees" && a.serverRole !== "org_admin") return true;
  if (to === "/app/tables" && !a.hasTables) return true;
  if ((to === "/app/recipes" || to === "/app/productions") && !a.hasRecipes) return true;
  if (to === "/app/integrations" && !a.offlineMode) return true;
  return false;
}

/** The sections the person sees, each with its visible items; empty sections are dropped. */
export function visibleNavSections(a: NavAccess): NavSection[] {
  // Every local role other than "admin", null included, gets the staff list.
  const sections = a.localRole === "admin" ? ADMIN_NAV_SECTIONS : STAFF_NAV_SECTIONS;
  // Builds new section objects, leaving the shared constants untouched. Empty sections can be
  // dropped only after the items are filtered.
  return sections
    .map((s) => ({ title: s.title, items: s.items.filter((i) => !itemHidden(i.to, a)) }))
    .filter((s) => s.items.length > 0);
}

/** A link is active on its own route and every path below it, by whole segments. */
export function isNavActive(route: string, pathname: string): boolean {
  // Trailing slashes are removed so that "/app/sales/" equals "/app/sales". The slash added to the
  // route in the next step keeps "/app/shift" from matching "/app/shifts", while "/app/tables"
  // still matches "/app/tables/abc".
  const path = pathname.replace(/\/+$/, "");
  return path === route || path.startsWith(`${route}/`);
}
