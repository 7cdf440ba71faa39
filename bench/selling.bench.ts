// How fast the product grid answers typing in the search, for a point of 30 products and one of
// 3,000: the app as `npm start` builds and serves it, two registers in headless Chromium at
// tablet size with the page's thread slowed 4×, each signed in as a cashier on the selling page.
// Queries are typed key by key (backspaces included), alternating between the two registers; a
// sample runs from the key's keydown to the first animation frame that shows the expected grid.
//
// Prints: bench selling.search ratio=<p95 at 3,000 / p95 at 30> p95_ms=<p95 at 3,000>

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { CloudServer } from "../cloud/server";
import { launchChromium } from "../e2e/browser";
import type { ServedApp } from "../e2e/served-app";
import { signIn } from "../e2e/sign-in";
import { startAppServer } from "../scripts/app-server";
import { buildApp } from "../scripts/build-app";
import { filterProducts } from "../src/ui/counter/selling/product-filter";

const CPU_SLOWDOWN = 4;
const WARM_UP_KEYS = 20;
const TIMED_KEYS = 200;
const CASHIER_PIN = "135246";
const OWNER_PASSWORD = "bench-owner-password";
const SIZES = [30, 3000] as const;
const CATEGORIES = 20;

const WORDS = [
  "Капучино",
  "Латте",
  "Американо",
  "Эспрессо",
  "Раф",
  "Флэт уайт",
  "Мокко",
  "Какао",
  "Чай чёрный",
  "Чай зелёный",
  "Чай травяной",
  "Матча",
  "Лимонад",
  "Морс",
  "Сок яблочный",
  "Сок апельсиновый",
  "Смузи",
  "Милкшейк",
  "Фраппе",
  "Глясе",
  "Круассан",
  "Маффин",
  "Чизкейк",
  "Тирамису",
  "Брауни",
  "Эклер",
  "Макарон",
  "Пончик",
  "Вафли",
  "Блины",
  "Сырники",
  "Омлет",
  "Каша",
  "Гранола",
  "Тост",
  "Сэндвич",
  "Панини",
  "Бургер",
  "Хот-дог",
  "Салат",
  "Суп",
  "Паста",
  "Пицца",
  "Плов",
  "Манты",
  "Самса",
  "Лагман",
  "Шашлык",
  "Пирожок",
  "Печенье",
  "Торт",
  "Пирог",
  "Штрудель",
  "Мороженое",
  "Йогурт",
  "Вода",
  "Кола",
  "Айран",
  "Компот",
  "Кисель",
];
const SIZE_WORDS = ["0,2 л", "0,3 л", "0,4 л", "0,5 л", "S", "M", "L"];

/** "Капучино 0,3 л №0417": many share a word, few a size and word, one a number. */
function productName(i: number): string {
  return `${WORDS[i % WORDS.length]} ${SIZE_WORDS[Math.floor(i / WORDS.length) % SIZE_WORDS.length]} №${String(i).padStart(4, "0")}`;
}

/** Typed key by key, then taken back by backspaces: many matches, few, one, none. */
const QUERIES = [
  "кап",
  "чай",
  "0,3",
  "№0417",
  "латте 0,4",
  "сок",
  "xyz",
  "пи",
  "№29",
  "мороженое l",
  "ъъ",
  "самса",
];

interface Register {
  page: Page;
  cdp: CDPSession;
  size: number;
  names: string[];
  samples: number[];
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

function seedPoint(server: CloudServer, orgId: string, size: number): { id: string; name: string } {
  const { seed } = server;
  const shop = seed.createShop({ org_id: orgId, name: `Бенч ${size}`, business_type: "retail" });
  seed.setSettings(shop.id, {
    shop_name: shop.name,
    timezone: "Asia/Ashgabat",
    currency: "TMT",
    locale: "ru-RU",
    printer_mode: "preview",
    auto_print: false,
    customer_account_enabled: false,
  });
  for (let c = 0; c < CATEGORIES; c += 1) {
    seed.putRecord("categories", shop.id, {
      id: `${shop.id}-c${c}`,
      name: `Раздел ${c + 1}`,
      position: c,
      status: "active",
    });
  }
  for (let p = 0; p < size; p += 1) {
    seed.putRecord("products", shop.id, {
      id: `${shop.id}-p${p}`,
      category_id: `${shop.id}-c${p % CATEGORIES}`,
      name: productName(p),
      price: 500 + (p % 50) * 100,
      position: p,
      status: "active",
    });
  }
  return { id: shop.id, name: shop.name };
}

/** The served app as the browser tests' sign-in helper reads it: its address, pages and owner. */
function servedApp(server: CloudServer, browser: Browser): ServedApp {
  const app: Pick<
    ServedApp,
    "server" | "browser" | "banner" | "owner" | "url" | "newPage" | "contexts" | "errors"
  > = {
    server,
    browser,
    banner: [],
    owner: { login: server.demo!.login, password: OWNER_PASSWORD },
    url: (path = "/") => `${server.url}${path}`,
    newPage: async (options = {}) => {
      const { language: _language, ...rest } = options;
      const context = await browser.newContext({
        timezoneId: "Asia/Ashgabat",
        viewport: { width: 1024, height: 768 },
        ...rest,
      });
      return context.newPage();
    },
    contexts: [],
    errors: [],
  };
  return app as ServedApp;
}

/** Starts watching for the next keydown: resolves with the time to the frame showing `expected`. */
function arm(page: Page, expected: string | null): Promise<void> {
  return page.evaluate((want) => {
    const w = window as unknown as { __sample: Promise<number> };
    w.__sample = new Promise<number>((resolve) => {
      addEventListener(
        "keydown",
        (event) => {
          const start = event.timeStamp;
          const check = () => {
            const grid = document.querySelector('[data-testid="product-grid"]');
            const first = grid?.querySelector("[data-product-id]")?.getAttribute("title") ?? null;
            const empty = grid?.querySelector("p")?.textContent === "Ничего не найдено.";
            if (want === null ? first === null && empty : first === want && !empty)
              resolve(performance.now() - start);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { once: true, capture: true },
      );
    });
  }, expected);
}

async function typeKey(register: Register, key: string, text: string, timed: boolean): Promise<void> {
  const shown = filterProducts(
    register.names.map((name) => ({ name, price: 0, category_id: null })),
    { category: "all", search: text, sort: "default" },
  );
  await arm(register.page, shown[0]?.name ?? null);
  if (/^[\x20-\x7e]$|^Backspace$/.test(key)) await register.page.keyboard.press(key === " " ? "Space" : key);
  else {
    // a key of the register's Russian layout: its keydown carries the character
    await register.cdp.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key,
      text: key,
      unmodifiedText: key,
    });
    await register.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key });
  }
  const ms = await register.page.evaluate(() =>
    Promise.race([
      (window as unknown as { __sample: Promise<number> }).__sample,
      new Promise<number>((_, reject) =>
        setTimeout(() => {
          const grid = document.querySelector('[data-testid="product-grid"]');
          const first = grid?.querySelector("[data-product-id]")?.getAttribute("title");
          const typed = (document.querySelector('input[type="search"]') as HTMLInputElement | null)?.value;
          reject(
            new Error(
              `no frame showed the result (shown ${first}, typed ${typed}, ${document.visibilityState})`,
            ),
          );
        }, 20_000),
      ),
    ]),
  );
  if (timed) register.samples.push(ms);
}

/** One query typed and taken back; answers the keys pressed. */
async function runQuery(register: Register, query: string, keysBefore: number): Promise<number> {
  // a page in the background draws no frames
  await register.page.bringToFront();
  const search = register.page.getByPlaceholder("Найти товар…");
  await search.focus();
  let keys = 0;
  for (let i = 1; i <= query.length; i += 1) {
    await typeKey(register, query[i - 1]!, query.slice(0, i), keysBefore + keys >= WARM_UP_KEYS);
    keys += 1;
  }
  for (let i = query.length - 1; i >= 0; i -= 1) {
    await typeKey(register, "Backspace", query.slice(0, i), keysBefore + keys >= WARM_UP_KEYS);
    keys += 1;
  }
  return keys;
}

export default async function run(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), "ruvo-bench-dist-"));
  const dataDir = await mkdtemp(join(tmpdir(), "ruvo-bench-data-"));
  let server: CloudServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(distDir);
    server = await startAppServer({
      distDir,
      dataDir,
      port: 0,
      demoOwnerPassword: OWNER_PASSWORD,
      pageSize: 5000,
    });
    const orgId = server.demo!.org_id;
    const points = SIZES.map((size) => ({ size, ...seedPoint(server!, orgId, size) }));
    server.seed.createUser({ org_id: orgId, full_name: "Кассир Бенч", role: "cashier", pin: CASHIER_PIN });
    browser = await launchChromium();
    const app = servedApp(server, browser);

    const registers: Register[] = [];
    for (const [i, point] of points.entries()) {
      const { page } = await signIn(app, { shop: point.name, pin: CASHIER_PIN, tillName: `Бенч ${i + 1}` });
      await page.goto(app.url("/app/cashier"));
      await page.getByPlaceholder("Найти товар…").waitFor();
      // one catalogue pull brings every product
      let names: string[] = [];
      for (let tries = 0; names.length < point.size && tries < 600; tries += 1) {
        names = await page.evaluate(async () =>
          (await window.ruvo!.localDb.getCatalog()).products.map((p) => p.name),
        );
        if (names.length < point.size) await page.waitForTimeout(100);
      }
      if (names.length < point.size)
        throw new Error(`the point of ${point.size} has only ${names.length} products`);
      await page.locator("[data-product-id]").first().waitFor();
      // the functions handed to the page are compiled with their names kept, through this helper
      await page.evaluate("window.__name = (fn) => fn");
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      registers.push({ page, cdp, size: point.size, names, samples: [] });
    }

    const pressed = new Map<Register, number>(registers.map((r) => [r, 0]));
    for (let q = 0; registers.some((r) => r.samples.length < TIMED_KEYS); q += 1) {
      for (const register of registers) {
        pressed.set(
          register,
          pressed.get(register)! +
            (await runQuery(register, QUERIES[q % QUERIES.length]!, pressed.get(register)!)),
        );
      }
    }
    const [small, large] = registers as [Register, Register];
    const ratio = p95(large.samples) / p95(small.samples);
    console.log(`bench selling.search ratio=${ratio.toFixed(2)} p95_ms=${p95(large.samples).toFixed(1)}`);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(distDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
