// The page registry: each page key of the route table and the component that shows it. A page
// not built yet shows a placeholder named after it; the change that builds a page replaces its
// line here and touches no route or guard. `AppLayout` frames every page under /app and holds
// the outlet of the child routes.
import type { ComponentType } from "react";
import { IntegrationsPage } from "../backoffice/integrations/IntegrationsPage";
import { SettingsPage } from "../backoffice/settings/SettingsPage";
import { ExpensesPage } from "../counter/expenses/ExpensesPage";
import { TodayReceiptsPage } from "../counter/receipts/TodayReceiptsPage";
import { SafePage } from "../counter/safe/SafePage";
import { SellingPage } from "../counter/selling/SellingPage";
import { ShiftPage } from "../counter/shift/ShiftPage";
import { AppLayout } from "./layout/AppLayout";
import { DeviceSetupPage } from "./sign-in/DeviceSetupPage";
import { PinLoginPage } from "./sign-in/PinLoginPage";

export type PageKey =
  | "DeviceSetupPage"
  | "PinLoginPage"
  | "SellingPage"
  | "FloorPage"
  | "TableOrderPage"
  | "SalesPage"
  | "RegisterShiftsPage"
  | "SafePage"
  | "PayrollPage"
  | "EmployeesPage"
  | "CatalogPage"
  | "InventoryPage"
  | "RecipesPage"
  | "ProductionPage"
  | "StocktakingPage"
  | "TransfersPage"
  | "TodayReceiptsPage"
  | "ShiftPage"
  | "ExpensesPage"
  | "CustomersPage"
  | "SettingsPage"
  | "IntegrationsPage";

export type PageRegistry = Readonly<Record<PageKey | "AppLayout", ComponentType>>;

/** A page not built yet: its name as heading and test id. */
export function PagePlaceholder({ name }: { name: string }) {
  return (
    <section data-testid={name} style={{ padding: 24 }}>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{name}</h1>
    </section>
  );
}

export const PAGES: PageRegistry = {
  AppLayout,
  DeviceSetupPage,
  PinLoginPage,
  SellingPage,
  FloorPage: () => <PagePlaceholder name="FloorPage" />,
  TableOrderPage: () => <PagePlaceholder name="TableOrderPage" />,
  SalesPage: () => <PagePlaceholder name="SalesPage" />,
  RegisterShiftsPage: () => <PagePlaceholder name="RegisterShiftsPage" />,
  SafePage,
  PayrollPage: () => <PagePlaceholder name="PayrollPage" />,
  EmployeesPage: () => <PagePlaceholder name="EmployeesPage" />,
  CatalogPage: () => <PagePlaceholder name="CatalogPage" />,
  InventoryPage: () => <PagePlaceholder name="InventoryPage" />,
  RecipesPage: () => <PagePlaceholder name="RecipesPage" />,
  ProductionPage: () => <PagePlaceholder name="ProductionPage" />,
  StocktakingPage: () => <PagePlaceholder name="StocktakingPage" />,
  TransfersPage: () => <PagePlaceholder name="TransfersPage" />,
  TodayReceiptsPage,
  ShiftPage,
  ExpensesPage,
  CustomersPage: () => <PagePlaceholder name="CustomersPage" />,
  SettingsPage,
  IntegrationsPage,
};
