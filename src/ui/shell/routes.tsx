// The route table as data: each path with its guards (outer to inner) and the key of its page in
// the page registry. Paths under /app are shown inside the signed-in gate and its layout.
import type { ReactNode } from "react";
import { Route, Routes } from "react-router";
import {
  AppShellGate,
  FallbackRedirect,
  LoginGate,
  NoOrgAdmin,
  RequireAdmin,
  RequireOrgAdmin,
  RequireRecipes,
  RequireTables,
} from "./guards";
import type { PageKey, PageRegistry } from "./pages";

export type GuardKey =
  | "AppShellGate"
  | "LoginGate"
  | "NoOrgAdmin"
  | "RequireAdmin"
  | "RequireOrgAdmin"
  | "RequireTables"
  | "RequireRecipes";

/**
 * A row's guards run from outermost to innermost, and an empty list leaves the page open to
 * whoever reaches the path.
 */
export interface RouteEntry {
  path: string;
  guards: readonly GuardKey[];
  page: PageKey;
}

/**
 * Kept as a literal type, so it fits `GuardKey` in the table and narrows in the comparisons below.
 */
const SHELL = "AppShellGate";

/**
 * A row that uses the shell must name it first, because `AppRoutes` sorts rows by `guards[0]`; in
 * a later position it would be dropped by `guarded` and the page would render outside the layout.
 * Shell rows must also have the path "/app" or start with "/app/", since that prefix is cut off by
 * length.
 */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: "/setup", guards: [], page: "DeviceSetupPage" },
  { path: "/login", guards: ["LoginGate"], page: "PinLoginPage" },
  { path: "/app", guards: [SHELL, "NoOrgAdmin"], page: "SellingPage" },
  { path: "/app/cashier", guards: [SHELL, "NoOrgAdmin"], page: "SellingPage" },
  { path: "/app/tables", guards: [SHELL, "RequireTables", "NoOrgAdmin"], page: "FloorPage" },
  { path: "/app/tables/:orderId", guards: [SHELL, "RequireTables", "NoOrgAdmin"], page: "TableOrderPage" },
  { path: "/app/sales", guards: [SHELL, "RequireAdmin"], page: "SalesPage" },
  { path: "/app/shifts", guards: [SHELL, "RequireAdmin"], page: "RegisterShiftsPage" },
  { path: "/app/safe", guards: [SHELL, "RequireAdmin"], page: "SafePage" },
  { path: "/app/payroll", guards: [SHELL, "RequireAdmin"], page: "PayrollPage" },
  { path: "/app/employees", guards: [SHELL, "RequireOrgAdmin"], page: "EmployeesPage" },
  { path: "/app/catalog", guards: [SHELL, "RequireAdmin"], page: "CatalogPage" },
  { path: "/app/inventory", guards: [SHELL, "RequireAdmin"], page: "InventoryPage" },
  { path: "/app/recipes", guards: [SHELL, "RequireAdmin", "RequireRecipes"], page: "RecipesPage" },
  { path: "/app/productions", guards: [SHELL, "RequireAdmin", "RequireRecipes"], page: "ProductionPage" },
  { path: "/app/inventories", guards: [SHELL, "RequireAdmin"], page: "StocktakingPage" },
  { path: "/app/transfers", guards: [SHELL, "RequireAdmin"], page: "TransfersPage" },
  { path: "/app/receipts", guards: [SHELL], page: "TodayReceiptsPage" },
  { path: "/app/shift", guards: [SHELL, "NoOrgAdmin"], page: "ShiftPage" },
  { path: "/app/expenses", guards: [SHELL], page: "ExpensesPage" },
  { path: "/app/customers", guards: [SHELL], page: "CustomersPage" },
  { path: "/app/settings", guards: [SHELL], page: "SettingsPage" },
  { path: "/app/integrations", guards: [SHELL], page: "IntegrationsPage" },
];

/**
 * The `Record` type makes a new guard key fail to compile until it has a component here. The shell
 * is excluded because it is mounted once as the parent route, not around each page.
 */
const WRAPPERS: Record<Exclude<GuardKey, "AppShellGate">, (props: { children: ReactNode }) => ReactNode> = {
  LoginGate,
  NoOrgAdmin,
  RequireAdmin,
  RequireOrgAdmin,
  RequireTables,
  RequireRecipes,
};

/**
 * Builds the element from the inside out: `reduceRight` starts with the page and wraps it in the
 * last guard first. For "/app/tables" the shell key is filtered out, "NoOrgAdmin" wraps
 * `FloorPage`, and "RequireTables" wraps that, so the tables check comes before the other one.
 */
function guarded(entry: RouteEntry, pages: PageRegistry): ReactNode {
  const Page = pages[entry.page];
  return entry.guards
    .filter((g): g is Exclude<GuardKey, "AppShellGate"> => g !== SHELL)
    .reduceRight<ReactNode>(
      (inner, guard) => {
        // The capital letter matters: JSX would read a lowercase name as an HTML tag.
        const Guard = WRAPPERS[guard];
        return <Guard key={guard}>{inner}</Guard>;
      },
      <Page />,
    );
}

/** The route table rendered; any path it does not list reaches `FallbackRedirect`. */
export function AppRoutes({ pages }: { pages: PageRegistry }) {
  const outside = ROUTE_TABLE.filter((e) => e.guards[0] !== SHELL);
  const inside = ROUTE_TABLE.filter((e) => e.guards[0] === SHELL);
  // Child routes take paths relative to "/app", so "/app/tables/:orderId" becomes
  // "tables/:orderId", while "/app" itself becomes the index route. The gate is their shared
  // parent element and stays mounted while the user moves between these pages.
  return (
    <Routes>
      {outside.map((entry) => (
        <Route key={entry.path} path={entry.path} element={guarded(entry, pages)} />
      ))}
      <Route path="/app" element={<AppShellGate pages={pages} />}>
        {inside.map((entry) =>
          entry.path === "/app" ? (
            <Route key={entry.path} index element={guarded(entry, pages)} />
          ) : (
            <Route key={entry.path} path={entry.path.slice("/app/".length)} element={guarded(entry, pages)} />
          ),
        )}
      </Route>
      <Route path="*" element={<FallbackRedirect />} />
    </Routes>
  );
}
