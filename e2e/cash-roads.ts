// Shared by the browser roads of the cash screens: the staff they sign in as, what the page
// printed, and the records made through the bridge that a road does not walk.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { ServedApp } from "./served-app";
import { bridgeReady } from "./served-app";
import { type RegisterPage, signIn } from "./sign-in";

export const MANAGER_PIN = "735091";
export const CASHIER_PIN = "628374";

/** Adds the cafe's manager and cashier on the server, before the register is connected. */
export function seedStaff(app: ServedApp): void {
  const org = app.server.demo?.org_id;
  if (!org) throw new Error("the server has no demo organisation");
  app.server.seed.createUser({
    org_id: org,
    login: "manager",
    full_name: "Мерген",
    role: "manager",
    pin: MANAGER_PIN,
  });
  app.server.seed.createUser({
    org_id: org,
    login: "cashier",
    full_name: "Айна",
    role: "cashier",
    pin: CASHIER_PIN,
  });
}

/**
 * Keeps the text of every printable page the app writes into its print frame, and answers the
 * frame's print() itself so no dialog opens.
 */
function recordPrintFrames(): void {
  const printed: string[] = [];
  (window as unknown as { __printed: string[] }).__printed = printed;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLIFrameElement)) continue;
        const win = node.contentWindow;
        if (win) win.print = () => printed.push(node.contentDocument?.body?.textContent ?? "");
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Signs in as the given staff member in a fresh context with the print recorder installed. */
export async function signInAs(
  app: ServedApp,
  pin: string,
  options: { phone?: boolean; clock?: boolean } = {},
): Promise<RegisterPage> {
  const register = await signIn(app, { ...options, pin });
  await register.context.addInitScript(recordPrintFrames);
  await register.page.reload();
  await bridgeReady(register.page);
  // Printing needs the point's settings, which the first settings pull brings.
  await register.page.waitForFunction(
    async () => {
      const ruvo = window.ruvo;
      if (!ruvo) return false;
      const status = await ruvo.sync.status();
      const catalog = await ruvo.localDb.getCatalog();
      return status.online && catalog.settings !== null;
    },
    undefined,
    { timeout: 60_000, polling: 250 },
  );
  return register;
}

export function printed(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __printed?: string[] }).__printed ?? [])]);
}

/** Creates products through the bridge and answers their ids by name. */
export async function createProducts(
  page: Page,
  products: [string, number][],
): Promise<Record<string, string>> {
  return page.evaluate(async (list) => {
    const ruvo = window.ruvo;
    if (!ruvo) throw new Error("no bridge");
    const ids: Record<string, string> = {};
    for (const [name, price] of list)
      ids[name] = (await ruvo.localDb.createProduct({ name, price, category_id: null })).id;
    return ids;
  }, products);
}

export interface SaleLine {
  id: string;
  name: string;
  price: number;
  quantity: number;
}

/** Records a sale through the bridge as the signed-in user, paid by one method. */
export async function recordSale(page: Page, lines: SaleLine[], method: "cash" | "card"): Promise<string> {
  return page.evaluate(
    async ({ lines, method }) => {
      const ruvo = window.ruvo;
      if (!ruvo) throw new Error("no bridge");
      const auth = await ruvo.authStore.get();
      const total = lines.reduce((s, l) => s + l.price * l.quantity, 0);
      const answer = await ruvo.localDb.createSale({
        created_by_user_id: auth.user_id ?? "",
        cashier_name_snapshot: auth.display_name ?? null,
        items: lines.map((l) => ({
          product_id: l.id,
          quantity: l.quantity,
          price_snapshot: l.price,
          name_snapshot: l.name,
        })),
        payments: [{ method, amount: total }],
      });
      return answer.id;
    },
    { lines, method },
  );
}

/** Goes to a page of the signed-in area by its navigation link, or by address when the menu hides it. */
export async function openPage(page: Page, app: ServedApp, label: string, path: string): Promise<void> {
  const link = page.getByRole("link", { name: label, exact: true }).first();
  if (await link.isVisible().catch(() => false)) await link.click();
  else await page.goto(app.url(path));
  await page.waitForURL((url) => url.pathname === path);
}

/** The amount shown on the label's row of a figures list. */
export function figureRow(scope: Locator, label: string): Locator {
  return scope
    .locator("div")
    .filter({ has: scope.page().getByText(label, { exact: true }) })
    .locator("dd");
}

/** Nothing on the page scrolls sideways. */
export async function expectNoSideScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}
