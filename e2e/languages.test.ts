// The register in Turkmen and English, walked in Chromium against the served app: every page a
// manager opens, the owner's staff and sales pages, and their tabs, at the tablet's and the
// phone's width. On each, no screen text shows in Russian where its row has a translation, no
// button's label is wider than the button, nothing scrolls sideways and the document's language
// is the chosen one; Russian is the control for the layout checks.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DICTIONARY_ROWS } from "../src/i18n/dictionaries";
import { PHONE, SCREENSHOT_DIR, servedAppPerFile, TABLET } from "./served-app";

const app = servedAppPerFile();

/** Data of the demo organisation that reads like a screen text: the owner's display name. */
const DEMO_DATA = ["Владелец"];

const MANAGER_PIN = "902817";

/** The manager's pages: every route but the staff page, which only the owner opens. */
const MANAGER_PAGES = [
  "/app/cashier",
  "/app/tables",
  "/app/receipts",
  "/app/shift",
  "/app/expenses",
  "/app/customers",
  "/app/integrations",
  "/app/settings",
  "/app/sales",
  "/app/shifts",
  "/app/safe",
  "/app/payroll",
  "/app/catalog",
  "/app/inventory",
  "/app/recipes",
  "/app/productions",
  "/app/inventories",
  "/app/transfers",
];
const OWNER_PAGES = ["/app/employees", "/app/sales"];

/** What a person reads on the page that is a Russian key with a translation, and what overflows. */
function findings(page: Page, untranslated: readonly string[]): Promise<string[]> {
  return page.evaluate((keys) => {
    const russian = new Set(keys);
    const out: string[] = [];
    const visible = (el: Element) => {
      const box = (el as HTMLElement).getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (parent && visible(parent) && (russian.has(text) || russian.has(text.trim())))
        out.push(`text "${text.trim()}"`);
    }
    for (const el of Array.from(document.querySelectorAll("[placeholder], [title]"))) {
      for (const attr of ["placeholder", "title"]) {
        const value = el.getAttribute(attr);
        if (value && russian.has(value)) out.push(`${attr} "${value}"`);
      }
    }
    for (const option of Array.from(document.querySelectorAll("option"))) {
      if (russian.has(option.text.trim())) out.push(`option "${option.text.trim()}"`);
    }
    if (russian.has(document.title)) out.push(`title "${document.title}"`);
    for (const button of Array.from(document.querySelectorAll("button"))) {
      if (visible(button) && button.scrollWidth > button.clientWidth + 1)
        out.push(`button overflows: "${(button.textContent ?? "").trim()}"`);
    }
    if (document.documentElement.scrollWidth > window.innerWidth) out.push("the page scrolls sideways");
    return out;
  }, untranslated);
}

/** Signs the owner in, adds the point's manager once and signs the manager in, all through the bridge. */
async function signInManager(page: Page): Promise<void> {
  await app.signInOwner(page);
  await page.evaluate(async (pin) => {
    const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
    const staff = (await ruvo.v2.employees.list()) as { login?: string }[];
    if (!staff.some((e) => e.login === "merjen.m"))
      await ruvo.v2.employees.create({
        full_name: "Merjen",
        role: "manager",
        login: "merjen.m",
        pin,
      } as never);
    await ruvo.v2.logout();
    await ruvo.v2.pinLogin({ login: "merjen.m", pin });
  }, MANAGER_PIN);
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(300);
}

describe.each([
  ["tm", "tk"],
  ["en", "en"],
  ["ru", "ru"],
])("the app in %s", (language, htmlLang) => {
  it("every page and tab reads in the language and fits at both widths", async () => {
    // in Russian the keys show as they are, so only the layout checks apply
    const untranslated =
      language === "ru" ? [] : DICTIONARY_ROWS.map(([ru]) => ru).filter((ru) => !DEMO_DATA.includes(ru));
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const page = await app.newPage({ language });
    await page.goto(app.url("/setup"));
    await app.activate(page);
    // a manager of the point walks the register; the owner, who has no till, the staff page
    await signInManager(page);
    const found: string[] = [];
    for (const path of [...MANAGER_PAGES, "owner", ...OWNER_PAGES]) {
      if (path === "owner") {
        await page.evaluate(() => (window.ruvo as NonNullable<typeof window.ruvo>).v2.logout());
        await app.signInOwner(page);
        continue;
      }
      await page.goto(app.url(path));
      await page.locator("main").first().waitFor();
      await settle(page);
      expect(new URL(page.url()).pathname).toBe(path);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(htmlLang);
      const name = `lang-${language}-${path.slice(1).replaceAll("/", "-")}`;
      const tabs = await page.getByRole("tab").count();
      for (let tab = 0; tab <= tabs; tab++) {
        if (tab > 0) {
          await page
            .getByRole("tab")
            .nth(tab - 1)
            .click();
          await settle(page);
        }
        for (const size of [TABLET, PHONE]) {
          await page.setViewportSize(size);
          await page.waitForTimeout(150);
          const where = `${path}${tab > 0 ? ` tab ${tab}` : ""} at ${size.width}px`;
          found.push(...(await findings(page, untranslated)).map((f) => `${where}: ${f}`));
          if (language !== "ru" && tab === 0)
            await page.screenshot({ path: `${SCREENSHOT_DIR}${name}-${size.width}x${size.height}.png` });
        }
        await page.setViewportSize(TABLET);
      }
    }
    expect([...new Set(found)]).toEqual([]);
  }, 300_000);
});

describe("the language switch", () => {
  it("applies after the reload, rebuilds the navigation's labels and keeps the day's sale", async () => {
    const page = await app.newPage();
    await page.goto(app.url("/setup"));
    await app.activate(page);
    await signInManager(page);
    await page.evaluate(async () => {
      const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
      const auth = await ruvo.authStore.get();
      await ruvo.localDb.openShift({ opening_cash: 0 });
      const { id } = await ruvo.localDb.createProduct({ name: "Kofe", price: 2500, category_id: null });
      await ruvo.localDb.createSale({
        created_by_user_id: auth.user_id ?? "",
        items: [{ product_id: id, quantity: 1, price_snapshot: 2500, name_snapshot: "Kofe" }],
        payments: [{ method: "cash", amount: 2500 }],
      } as never);
    });
    for (const [label, code, section, paid] of [
      ["Türkmen", "tk", "Dolandyryş", "Tölendi"],
      ["English", "en", "Management", "Paid"],
      ["Русский", "ru", "Управление", "Оплачен"],
    ] as const) {
      await page.goto(app.url("/app/settings"));
      const reloaded = page.waitForEvent("load");
      await page.getByTestId("language-card").getByRole("button", { name: label }).click();
      await reloaded;
      await page.getByTestId("SettingsPage").waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
      await page.getByText(section, { exact: true }).first().waitFor();
      await page.goto(app.url("/app/receipts"));
      // the sale recorded before the switches, under its translated status
      await page.getByText(paid, { exact: true }).first().waitFor();
    }
  }, 120_000);
});

describe.each(["tm", "en"])("the counter's dialogs in %s", (language) => {
  it("read in the language and fit at both widths", async () => {
    const rows = new Map(DICTIONARY_ROWS.map(([ru, tm, en]) => [ru, language === "tm" ? tm : en]));
    const tr = (ru: string) => rows.get(ru) ?? ru;
    const untranslated = DICTIONARY_ROWS.map(([ru]) => ru).filter((ru) => !DEMO_DATA.includes(ru));
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const page = await app.newPage({ language });
    await page.goto(app.url("/setup"));
    await app.activate(page);
    await signInManager(page);
    await page.evaluate(async () => {
      const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
      if (!(await ruvo.localDb.getOpenShift())) await ruvo.localDb.openShift({ opening_cash: 10000 });
      const auth = await ruvo.authStore.get();
      const { id } = await ruvo.localDb.createProduct({ name: "Kofe", price: 2500, category_id: null });
      await ruvo.localDb.createSale({
        created_by_user_id: auth.user_id ?? "",
        items: [{ product_id: id, quantity: 1, price_snapshot: 2500, name_snapshot: "Kofe" }],
        payments: [{ method: "cash", amount: 2500 }],
      } as never);
    });
    const dialogs: [string, string, () => Promise<void>][] = [
      ["/app/cashier", "discount", () => page.getByRole("button", { name: tr("+ Скидка на чек") }).click()],
      [
        "/app/cashier",
        "customer-picker",
        () => page.getByRole("button", { name: tr("Выбрать клиента") }).click(),
      ],
      ["/app/cashier", "payment", () => page.getByRole("button", { name: tr("Оплатить") }).click()],
      [
        "/app/shift",
        "close-shift",
        () =>
          page
            .getByRole("button", { name: tr("Закрыть смену") })
            .first()
            .click(),
      ],
      [
        "/app/shift",
        "cash-in",
        () =>
          page
            .getByRole("button", { name: tr("Внести") })
            .first()
            .click(),
      ],
      [
        "/app/receipts",
        "receipt-cancel-pin",
        async () => {
          await page.getByRole("row").filter({ hasText: "TMT" }).first().click();
          await page.getByRole("button", { name: tr("Отменить весь чек") }).click();
        },
      ],
      ["/app/cashier", "logout", () => page.getByRole("button", { name: tr("Выход"), exact: true }).click()],
    ];
    const found: string[] = [];
    for (const [path, name, open] of dialogs) {
      await page.goto(app.url(path));
      await page.locator("main").first().waitFor();
      await settle(page);
      if (path === "/app/cashier" && name !== "logout") await page.getByText("Kofe").first().click();
      await open();
      await page.getByRole("dialog").first().waitFor();
      await settle(page);
      await page.screenshot({ path: `${SCREENSHOT_DIR}lang-${language}-dialog-${name}-1024x768.png` });
      for (const size of [TABLET, PHONE]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(150);
        found.push(...(await findings(page, untranslated)).map((f) => `${name} at ${size.width}px: ${f}`));
      }
      await page.setViewportSize(TABLET);
    }
    expect([...new Set(found)]).toEqual([]);
  }, 180_000);
});
