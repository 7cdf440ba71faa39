/*
 * Checks the pure functions behind the navigation and the clock banner, with no rendering or
 * bridge. A helper flattens the visible sections into one string of short route names, so a single
 * comparison covers which links appear and in what order. Table rows then vary the roles, business
 * type and offline mode. The remaining cases cover section titles, matching of active links and
 * the limits of the clock warning.
 */
import { describe, expect, it } from "vitest";
import { clockSkewText } from "./banners";
import { isNavActive, type NavAccess, visibleNavSections } from "./nav";

/**
 * The defaults hide nothing by business type but leave both roles null and offline mode off; the
 * row's own values come last and win.
 */
const routes = (a: Partial<NavAccess>) =>
  visibleNavSections({
    localRole: null,
    serverRole: null,
    hasTables: true,
    hasRecipes: true,
    offlineMode: false,
    ...a,
  })
    .flatMap((s) => s.items.map((i) => i.to.replace("/app/", "")))
    .join(" ");

/**
 * The owner has employees but not cashier, tables or shift; for the manager below it is the other
 * way round.
 */
const OWNER_CAFE =
  "sales shifts safe payroll catalog employees inventory recipes productions inventories transfers receipts expenses customers settings";
const MANAGER_CAFE =
  "sales shifts safe payroll catalog inventory recipes productions inventories transfers cashier tables receipts shift expenses customers settings";

describe("navigation", () => {
  it.each<[string, Partial<NavAccess>, string]>([
    ["owner, restaurant", { localRole: "admin", serverRole: "org_admin" }, OWNER_CAFE],
    ["manager, restaurant", { localRole: "admin", serverRole: "manager" }, MANAGER_CAFE],
    [
      "cashier, restaurant",
      { localRole: "seller", serverRole: "cashier" },
      "cashier tables receipts shift expenses customers settings",
    ],
    [
      "cashier, retail, offline-only",
      { localRole: "seller", serverRole: "cashier", hasTables: false, hasRecipes: false, offlineMode: true },
      "cashier receipts shift expenses customers integrations settings",
    ],
    [
      "manager, retail",
      { localRole: "admin", serverRole: "manager", hasTables: false, hasRecipes: false },
      "sales shifts safe payroll catalog inventory inventories transfers cashier receipts shift expenses customers settings",
    ],
    ["a stored admin without a server role", { localRole: "admin" }, MANAGER_CAFE],
  ])("%s", (_, access, expected) => {
    expect(routes(access)).toBe(expected);
  });

  it("drops an emptied section and keeps the owner's register section to today's receipts", () => {
    const sections = visibleNavSections({
      localRole: "admin",
      serverRole: "org_admin",
      hasTables: false,
      hasRecipes: false,
      offlineMode: false,
    });
    expect(sections.map((s) => s.title)).toEqual(["Управление", "Склад", "Касса", "Учёт", "Прочее"]);
    // Index 2 is the register section, where three of the four links are hidden from the owner.
    expect(sections[2].items.map((i) => i.label)).toEqual(["Сегодняшние"]);
  });

  // Pairs such as shift and shifts share a textual prefix, so they fail if matching ignores the
  // segment boundary.
  it.each([
    ["/app/shifts", "/app/shifts", true],
    ["/app/shift", "/app/shifts", false],
    ["/app/inventories", "/app/inventories", true],
    ["/app/inventory", "/app/inventories", false],
    ["/app/tables", "/app/tables/abc", true],
    ["/app/cashier", "/app", false],
    ["/app/sales", "/app/sales/", true],
  ])("%s is active on %s: %s", (route, path, active) => {
    expect(isNavActive(route, path)).toBe(active);
  });
});

describe("clock banner text", () => {
  // Both signs are tried at 300, the last silent value, and 301 is the first that warns.
  it.each([
    [null, null],
    [300, null],
    [-300, null],
    [301, { amount: "5 мин", direction: "спешат" }],
    [-7100, { amount: "118 мин", direction: "отстают" }],
    [7200, { amount: "2 ч", direction: "спешат" }],
  ])("skew %s", (skew, expected) => {
    expect(clockSkewText(skew)).toEqual(expected);
  });
});
