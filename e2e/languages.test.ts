// The register in Turkmen and English, walked in Chromium against the served app at a point of
// the demo organisation whose names hold no Cyrillic letter: every page its manager opens, the
// owner's staff and sales pages, their tabs and the counter's dialogs, at the tablet's and the
// phone's width. On each, no text shows in Russian but the few that stay Russian in every
// language, no button's label is wider than the button, nothing scrolls sideways and the
// document's language is the chosen one; Russian is the control for the layout checks.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DICTIONARY_ROWS } from "../src/i18n/dictionaries";
import { SAFE_EXPENSE_CATEGORIES } from "../src/services/domain/business-types";
import { animationsDone, PHONE, SCREENSHOT_DIR, servedAppPerFile, TABLET } from "./served-app";
import { CAFE_SHOP, RETAIL_SHOP } from "./sign-in";
import { smallTouchTargets } from "./touch-targets";

const app = servedAppPerFile();

const POINT = "Kofe";
const MANAGER = { login: "kofe.manager", password: "Kofe-manager-2026", pin: "902817" };
const OWNER = { login: "kofe.owner", password: "Kofe-owner-2026", pin: "613572" };

/**
 * Texts that stay Russian in every language: the kit's own texts (the confirmation's buttons and
 * the empty states' defaults), the language's own name, the sale tabs' stored labels and the
 * safe's expense categories.
 */
const RUSSIAN_EVERYWHERE = [
  "Отмена",
  "Подтвердить",
  "Товаров пока нет",
  "Добавьте первый товар, чтобы кассиры могли его продавать.",
  "Клиентов пока нет",
  "База клиентов помогает считать визиты и средний чек.",
  "Расходов пока нет",
  "Расходы из кассы за выбранный период появятся здесь.",
  "Категорий пока нет",
  "Категории группируют товары на POS для удобства кассира.",
  "Модификаторов пока нет",
  "Группы опций (например «Размер»: S/M/L) привязываются к товарам.",
  "Заведений пока нет",
  "Создайте первое заведение — POS-устройство подключится к нему по логину кассира.",
  "Сотрудников пока нет",
  "Кассиры работают на POS-устройствах. Каждому нужен логин и PIN.",
  "Ничего не найдено",
  "По текущему запросу или фильтру нет результатов. Попробуйте сменить параметры.",
  "Пусто",
  "Здесь пока ничего нет.",
  "Русский",
  "Заказ 1",
  ...SAFE_EXPENSE_CATEGORIES,
];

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

/**
 * What a person reads on the page in Russian (a key shown untranslated, or any other Cyrillic text
 * but the allowed ones), and what overflows. With `checkRussian` false only the layout is checked.
 */
function findings(page: Page, checkRussian: boolean, data: string[] = []): Promise<string[]> {
  return page.evaluate(
    ([check, allowedTexts]) => {
      const allowed = new Set(allowedTexts);
      // the unit suffixes of a unit cost stay Russian
      const russianText = (text: string) =>
        check &&
        /\p{Script=Cyrillic}/u.test(text.replace(/\/(кг|л|шт)(?!\p{L})/gu, "")) &&
        !allowed.has(text.trim());
      const out: string[] = [];
      const visible = (el: Element) => {
        const box = (el as HTMLElement).getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
      };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        const parent = node.parentElement;
        if (parent && visible(parent) && russianText(text)) out.push(`text "${text.trim()}"`);
      }
      for (const el of Array.from(document.querySelectorAll("[placeholder], [title]"))) {
        for (const attr of ["placeholder", "title"]) {
          const value = el.getAttribute(attr);
          if (value && russianText(value)) out.push(`${attr} "${value}"`);
        }
      }
      for (const option of Array.from(document.querySelectorAll("option"))) {
        if (russianText(option.text)) out.push(`option "${option.text.trim()}"`);
      }
      if (russianText(document.title)) out.push(`title "${document.title}"`);
      // a button's finger target stands out of it on purpose: the label alone is measured
      const noHitLayers = document.createElement("style");
      noHitLayers.textContent = "button::after { display: none !important; }";
      document.head.append(noHitLayers);
      for (const button of Array.from(document.querySelectorAll("button"))) {
        if (visible(button) && button.scrollWidth > button.clientWidth + 1)
          out.push(`button overflows: "${(button.textContent ?? "").trim()}"`);
      }
      noHitLayers.remove();
      if (document.documentElement.scrollWidth > window.innerWidth) out.push("the page scrolls sideways");
      return out;
    },
    [checkRussian, [...RUSSIAN_EVERYWHERE, ...data]] as const,
  );
}

/** The screen text of a Russian key in the language, as the dictionaries give it. */
function translator(language: string): (ru: string) => string {
  if (language === "ru") return (ru) => ru;
  const rows = new Map(DICTIONARY_ROWS.map(([ru, tm, en]) => [ru, language === "tm" ? tm : en]));
  return (ru) => rows.get(ru) ?? ru;
}

/**
 * Checks what is on screen at both widths (the page settled after each resize), and in Turkmen
 * and English saves it; `data` are texts that stand as data here.
 */
async function checkScreen(
  page: Page,
  language: string,
  where: string,
  found: string[],
  data: string[] = [],
): Promise<void> {
  for (const size of [TABLET, PHONE]) {
    await page.setViewportSize(size);
    await animationsDone(page);
    found.push(
      ...(await findings(page, language !== "ru", data)).map((f) => `${where} at ${size.width}px: ${f}`),
    );
    // a finger's target on every control, measured once, in the control language
    if (language === "ru") {
      found.push(
        ...(await smallTouchTargets(page)).map((f) => `${where} at ${size.width}px: small target ${f}`),
      );
    }
    if (language !== "ru") {
      await page.screenshot({
        path: `${SCREENSHOT_DIR}lang-${language}-${where}-${size.width}x${size.height}.png`,
      });
    }
  }
  await page.setViewportSize(TABLET);
}

let seeded = false;

/** Adds the point, its manager and an owner of the organisation on the server, once per file. */
function seedPoint(): void {
  if (seeded) return;
  const org_id = app.server.demo?.org_id;
  if (!org_id) throw new Error("the server has no demo organisation");
  app.server.seed.createShop({ org_id, name: POINT, business_type: "restaurant" });
  app.server.seed.createUser({ org_id, full_name: "Merjen", role: "manager", ...MANAGER });
  app.server.seed.createUser({ org_id, full_name: "Aýna", role: "org_admin", ...OWNER });
  seeded = true;
}

/** Activates the page's register at the point with the manager's sign-in, through its bridge. */
async function activatePoint(page: Page): Promise<void> {
  seedPoint();
  await page.goto(app.url("/setup"));
  await page.waitForFunction(() => window.ruvo !== undefined);
  await page.evaluate(
    async ([server_url, login, password, point]) => {
      const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
      const input = { server_url, login, password, device_name: "Kassa 1" };
      const first = (await ruvo.v2.activate(input)) as { shops?: { id: string; name: string }[] };
      const chosen = first.shops?.find((s) => s.name === point);
      if (!chosen) throw new Error(`no point named ${point} to choose`);
      await ruvo.v2.activate({ ...input, shop_id: chosen.id });
    },
    [app.url(""), MANAGER.login, MANAGER.password, POINT] as const,
  );
}

/**
 * Connects the register at the point with the manager's sign-in and signs the manager in by PIN,
 * through the setup and login screens, checking each of their steps as a page. The demo's points
 * are data in the list of points.
 */
async function signInOnScreens(page: Page, language: string, found: string[]): Promise<void> {
  seedPoint();
  const tr = translator(language);
  await page.goto(app.url("/setup"));
  await page.getByRole("heading", { name: tr("Подключение кассы") }).waitFor();
  await page.getByRole("button", { name: tr("Настройки сервера") }).click();
  await page.getByLabel(tr("Имя кассы"), { exact: true }).fill(`Kassa ${language}`);
  await page.getByLabel(tr("Логин"), { exact: true }).fill(MANAGER.login);
  await page.getByLabel(tr("Пароль"), { exact: true }).fill(MANAGER.password);
  await checkScreen(page, language, "setup", found);
  await page.getByRole("button", { name: tr("Подключить кассу") }).click();
  await page.getByRole("heading", { name: tr("Выберите точку") }).waitFor();
  await checkScreen(page, language, "setup-points", found, [CAFE_SHOP, RETAIL_SHOP]);
  await page.getByRole("button", { name: POINT, exact: true }).click();
  await page.getByRole("heading", { name: tr("Вход на кассу") }).waitFor();
  expect(new URL(page.url()).pathname).toBe("/login");
  await checkScreen(page, language, "login", found);
  const pad = page.getByTestId("pin-pad");
  for (const digit of MANAGER.pin) await pad.getByRole("button", { name: digit, exact: true }).click();
  await page.getByTestId("AppLayout").waitFor();
}

/** Signs a member of the point's staff in by login and PIN, whoever was signed in before. */
async function signInAs(page: Page, who: { login: string; pin: string }): Promise<void> {
  await page.evaluate(async ({ login, pin }) => {
    const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
    await ruvo.v2.logout();
    await ruvo.v2.pinLogin({ login, pin });
  }, who);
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
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const page = await app.newPage({ language });
    const found: string[] = [];
    // a manager of the point connects the register and walks it; the owner, who has no till, the
    // staff page
    await signInOnScreens(page, language, found);
    // the last walk meets rows with their menus: a category, two products and a customer
    if (language === "ru") {
      await page.evaluate(async () => {
        const db = (window.ruvo as NonNullable<typeof window.ruvo>).localDb;
        const { id } = await db.createCategory({ name: "Içgiler" });
        await db.createProduct({ name: "Latte", price: 3000, category_id: id });
        await db.createProduct({ name: "Americano", price: 2500, category_id: id });
        await db.createCustomer({ name: "Merdan", phone: "+99365000001" });
      });
    }
    for (const path of [...MANAGER_PAGES, "owner", ...OWNER_PAGES]) {
      if (path === "owner") {
        await page.evaluate(() => (window.ruvo as NonNullable<typeof window.ruvo>).v2.logout());
        await signInAs(page, OWNER);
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
          found.push(...(await findings(page, language !== "ru")).map((f) => `${where}: ${f}`));
          if (language === "ru") {
            found.push(...(await smallTouchTargets(page)).map((f) => `${where}: small target ${f}`));
          }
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
    await activatePoint(page);
    await signInAs(page, MANAGER);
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
    const tr = translator(language);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const page = await app.newPage({ language });
    await activatePoint(page);
    await signInAs(page, MANAGER);
    // A product with a required option, and a hall whose first two tables have an open bill each.
    const { orderId } = await page.evaluate(async (hallName) => {
      const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
      if (!(await ruvo.localDb.getOpenShift())) await ruvo.localDb.openShift({ opening_cash: 10000 });
      const auth = await ruvo.authStore.get();
      const who = { acted_by_user_id: auth.user_id ?? "" };
      const { id } = await ruvo.localDb.createProduct({ name: "Kofe", price: 2500, category_id: null });
      await ruvo.localDb.createSale({
        created_by_user_id: auth.user_id ?? "",
        items: [{ product_id: id, quantity: 1, price_snapshot: 2500, name_snapshot: "Kofe" }],
        payments: [{ method: "cash", amount: 2500 }],
      } as never);
      const tea = await ruvo.localDb.createProduct({ name: "Cay", price: 1500, category_id: null });
      const group = await ruvo.localDb.createModifierGroup({
        name: "Razmer",
        selection: "one",
        required: true,
        // as the group editor sends a one-choice group
        min_select: 1,
        max_select: 1,
        ...who,
      });
      for (const [label, delta] of [
        ["Uly", 500],
        ["Kici", 0],
      ] as const) {
        await ruvo.localDb.createModifierOption({
          group_id: group.id,
          label,
          price_delta_tiyin: delta,
          ...who,
        });
      }
      await ruvo.localDb.linkProductModifierGroup({ product_id: tea.id, group_id: group.id, ...who });
      const hall = await ruvo.tables.createHall(hallName);
      const orders: string[] = [];
      for (const label of ["1", "2", "3"]) {
        const table = await ruvo.tables.createTable({ hall_id: hall.id, label, seats: 4 });
        if (label === "3") continue;
        const order = await ruvo.tables.openOrder({
          table_id: table.id,
          opened_by_user_id: auth.user_id ?? "",
          guests_count: 2,
        });
        await ruvo.orders.addItem({ order_id: order.id, product_id: id, quantity: 1 });
        orders.push(order.id);
      }
      return { orderId: orders[0] as string };
    }, `Zal ${language}`);
    const bill = `/app/tables/${orderId}`;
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
      ["/app/cashier", "modifiers", () => page.getByText("Cay").first().click()],
      [
        bill,
        "table-move",
        async () => {
          await page.getByRole("button", { name: tr("Разделить счёт") }).click();
          const move = page.getByRole("button", { name: tr("Перенести"), exact: true });
          // in select mode each line is one check button
          await move.waitFor();
          await page.getByTestId("order-line").first().getByRole("button").click();
          await move.click();
        },
      ],
      [
        bill,
        "table-transfer",
        () => page.getByRole("button", { name: tr("Пересадить"), exact: true }).click(),
      ],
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
        found.push(
          ...(await findings(page, language !== "ru")).map((f) => `${name} at ${size.width}px: ${f}`),
        );
      }
      await page.setViewportSize(TABLET);
    }

    // A success toast, read as it shows.
    await page.goto(app.url("/app/settings"));
    const threshold = page.getByTestId("threshold-card");
    await threshold.getByLabel(tr("Порог предупреждения"), { exact: true }).fill("60");
    await threshold.getByRole("button", { name: tr("Сохранить"), exact: true }).click();
    const toast = await page.waitForFunction(
      () => document.querySelector('[role="status"][data-variant="success"]')?.textContent || null,
    );
    const toastText = await toast.jsonValue();
    expect(toastText).toBe(tr("Порог сохранён"));
    expect(toastText).not.toMatch(/\p{Script=Cyrillic}/u);
    expect([...new Set(found)]).toEqual([]);
  }, 180_000);
});
