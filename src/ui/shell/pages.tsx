// The page registry: each page key of the route table and the component that shows it. A page
// not built yet shows a placeholder named after it; the change that builds a page replaces its
// line here and touches no route or guard. `AppLayout` frames every page under /app and holds
// the outlet of the child routes.
import type { ComponentType } from "react";
import { CatalogPage } from "../backoffice/catalog/CatalogPage";
import { CustomersPage } from "../backoffice/customers/CustomersPage";
import { EmployeesPage } from "../backoffice/employees/EmployeesPage";
import { RegisterShiftsPage } from "../backoffice/employees/RegisterShiftsPage";
import { IntegrationsPage } from "../backoffice/integrations/IntegrationsPage";
import { InventoryPage } from "../backoffice/inventory/InventoryPage";
import { PayrollPage } from "../backoffice/payroll/PayrollPage";
import { ProductionPage } from "../backoffice/recipes/ProductionPage";
import { RecipesPage } from "../backoffice/recipes/RecipesPage";
import { SalesPage } from "../backoffice/sales/SalesPage";
import { SettingsPage } from "../backoffice/settings/SettingsPage";
import { StocktakingPage } from "../backoffice/stocktaking/StocktakingPage";
import { TransfersPage } from "../backoffice/transfers/TransfersPage";
import { ExpensesPage } from "../counter/expenses/ExpensesPage";
import { TodayReceiptsPage } from "../counter/receipts/TodayReceiptsPage";
import { SafePage } from "../counter/safe/SafePage";
import { SellingPage } from "../counter/selling/SellingPage";
import { ShiftPage } from "../counter/shift/ShiftPage";
import { FloorPage } from "../counter/tables/FloorPage";
import { TableOrderPage } from "../counter/tables/TableOrderPage";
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
  FloorPage,
  TableOrderPage,
  SalesPage,
  RegisterShiftsPage,
  SafePage,
  PayrollPage,
  EmployeesPage,
  CatalogPage,
  InventoryPage,
  RecipesPage,
  ProductionPage,
  StocktakingPage,
  TransfersPage,
  TodayReceiptsPage,
  ShiftPage,
  ExpensesPage,
  CustomersPage,
  SettingsPage,
  IntegrationsPage,
};
