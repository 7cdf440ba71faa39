// Shared by the browser tests of the app: the run's one build (e2e/global-setup.ts) served as
// `npm start` serves it, with the local cloud server on an ephemeral loopback port and a
// temporary data folder of the file's own, Debian's Chromium, and a fresh context per test.
//
//   const app = servedAppPerFile();
//   it("…", async () => {
//     const page = await app.newPage({ language: "en" });
//     await page.goto(app.url("/app/cashier"));
//     await saveScreens(page, "login");
//   });
//   // signed in: await app.activate(page); await app.signInOwner(page); await page.goto(app.url("/app"));
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import type { CloudServer } from "../cloud/server";
import { startAppServer, startBanner } from "../scripts/app-server";
import { launchChromium, watchPage } from "./browser";

export const TIMEZONE = "Asia/Ashgabat";
export const TABLET = { width: 1024, height: 768 } as const;
export const PHONE = { width: 390, height: 844 } as const;
export const SCREENSHOT_DIR = new URL("../test-results/screenshots/", import.meta.url).pathname;

/** The folder of the run's build of the app. */
export function appDistDir(): string {
  return inject("appDistDir");
}

export async function tempFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export type DemoShop = "Кафе «Демо»" | "Магазин «Демо»";
/** The PIN the demo owner gets at the first sign-in of a test file, through the screens or the bridge. */
export const OWNER_PIN = "246810";

export interface PageOptions extends BrowserContextOptions {
  /** Stored UI language before the page's code runs; null leaves the key absent. */
  language?: string | null;
}

export interface ServedApp {
  readonly server: CloudServer;
  readonly browser: Browser;
  /** What `npm start` printed for this server. */
  readonly banner: string[];
  /** The demo owner's sign-in as the banner printed it. */
  readonly owner: { login: string; password: string };
  /** The app's address for a path ("/app/cashier"). */
  url(path?: string): string;
  /** A fresh context (time zone of the register, closed after the test) and a page in it. */
  newPage(options?: PageOptions): Promise<Page>;
  /**
   * Activates the page's register through its bridge with the demo owner's sign-in, at the named
   * point of the demo organisation. The screens read the new session after a reload or `goto`.
   */
  activate(page: Page, shop?: DemoShop): Promise<void>;
  /** Signs the demo owner in on an activated page through its bridge (PIN `OWNER_PIN`). */
  signInOwner(page: Page): Promise<void>;
  /** The contexts opened during the current test. */
  readonly contexts: BrowserContext[];
  /** Errors the test's pages reported. */
  readonly errors: string[];
}

/**
 * Registers the hooks of a browser test file: one served app and one browser for the file, the
 * contexts a test opens closed after it. Read the members inside the tests.
 */
export function servedAppPerFile(): ServedApp {
  const state = {
    server: undefined as CloudServer | undefined,
    browser: undefined as Browser | undefined,
    dataDir: "",
    banner: [] as string[],
    contexts: [] as BrowserContext[],
    errors: [] as string[],
    ownerPinSet: false,
  };
  beforeAll(async () => {
    state.dataDir = await tempFolder("ruvo-e2e-data-");
    state.server = await startAppServer({
      distDir: appDistDir(),
      dataDir: state.dataDir,
      port: 0,
      requestLog: true,
    });
    state.banner = startBanner(state.server, state.dataDir);
    state.browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await state.browser?.close();
    await state.server?.close();
    if (state.dataDir) await rm(state.dataDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const context of state.contexts.splice(0)) await context.close();
    state.errors.length = 0;
  });
  const app: ServedApp = {
    get server() {
      return state.server as CloudServer;
    },
    get browser() {
      return state.browser as Browser;
    },
    get banner() {
      return state.banner;
    },
    get owner() {
      const text = state.banner.join("\n");
      const login = /логин (\S+)/.exec(text)?.[1];
      const password = /Пароль \(показан один раз, сохраните его\): (\S+)/.exec(text)?.[1];
      if (!login || !password) throw new Error("the banner shows no demo sign-in");
      return { login, password };
    },
    url(path = "/") {
      return `${(state.server as CloudServer).url}${path}`;
    },
    async newPage(options = {}) {
      const { language, ...contextOptions } = options;
      const context = await (state.browser as Browser).newContext({
        timezoneId: TIMEZONE,
        viewport: TABLET,
        ...contextOptions,
      });
      state.contexts.push(context);
      watchPage(context, state.errors);
      if (language !== undefined && language !== null) {
        await context.addInitScript((code) => {
          try {
            localStorage.setItem("ruvo.uiLang", code);
          } catch {
            // a frame without storage of its own (about:blank)
          }
        }, language);
      }
      return context.newPage();
    },
    async activate(page, shop = "Кафе «Демо»") {
      const { login, password } = app.owner;
      await bridgeReady(page);
      await page.evaluate(
        async ([server_url, login, password, shopName]) => {
          const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
          const input = { server_url, login, password, device_name: "Касса 1" };
          const first = (await ruvo.v2.activate(input)) as { shops?: { id: string; name: string }[] };
          const chosen = first.shops?.find((s) => s.name === shopName);
          if (!chosen) throw new Error(`no point named ${shopName} to choose`);
          await ruvo.v2.activate({ ...input, shop_id: chosen.id });
        },
        [app.url(""), login, password, shop] as const,
      );
    },
    async signInOwner(page) {
      const { login, password } = app.owner;
      await page.evaluate(
        async ([login, password, pin, setPin]) => {
          const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
          if (setPin) await ruvo.v2.setInitialPin({ login, password, pin });
          await ruvo.v2.pinLogin({ login, pin });
        },
        [login, password, OWNER_PIN, !state.ownerPinSet] as const,
      );
      state.ownerPinSet = true;
    },
    get contexts() {
      return state.contexts;
    },
    get errors() {
      return state.errors;
    },
  };
  return app;
}

/** Saves the page at the tablet's and the phone's size as <name>-1024x768.png and <name>-390x844.png. */
export async function saveScreens(page: Page, name: string, focus?: Locator): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const before = page.viewportSize();
  for (const size of [TABLET, PHONE]) {
    await page.setViewportSize(size);
    // a card further down the page is brought into view at each size
    if (focus) await focus.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`) });
  }
  if (before) await page.setViewportSize(before);
}

/** Waits until the page's own backend has installed the bridge. */
export function bridgeReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => window.ruvo !== undefined);
}

/**
 * Waits for the page to have drawn twice since the call and for every transition and finite
 * animation to end (a colour fading in, a dialog sliding up), so a check or a screenshot sees the
 * layout as it stays. An animation driven by scrolling (the faded ends of a scrolling strip)
 * follows the scroll position and never ends by itself.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" ||
          a.timeline !== document.timeline ||
          a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
}
