// The register's root screens in Chromium, as `npm start` serves them: the first frame in the
// stored language, the way to /setup, /login and the signed-in area through the route table, the
// error screen, and ten idle minutes ending the staff member's session.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { bridgeReady, saveScreens, servedAppPerFile } from "./served-app";

const app = servedAppPerFile();

afterEach(() => {
  expect(app.errors).toEqual([]);
});

/**
 * Turns `window.ruvo` into an accessor whose `authStore.get` waits for `window.__authGate`,
 * which the test opens (`open()`) or fails (`fail(message)`); a message given here fails it at once.
 */
function holdAuthStoreRead(failWith: string | null) {
  let open!: () => void;
  let fail!: (message: string) => void;
  const gate = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = (message) => reject(new Error(message));
  });
  gate.catch(() => {});
  (window as unknown as { __authGate: unknown }).__authGate = { open, fail };
  if (failWith !== null) fail(failWith);
  let bridge: unknown;
  Object.defineProperty(window, "ruvo", {
    configurable: true,
    get: () => bridge,
    set: (value: { authStore: { get: () => Promise<unknown> } }) => {
      const read = value.authStore.get;
      bridge = { ...value, authStore: { ...value.authStore, get: () => gate.then(() => read()) } };
    },
  });
}

const openGate = (page: Page) =>
  page.evaluate(() => (window as unknown as { __authGate: { open: () => void } }).__authGate.open());
const path = (page: Page) => new URL(page.url()).pathname;
const visibleText = (page: Page) => page.evaluate(() => (document.body.textContent ?? "").trim());

async function landOn(page: Page, pathname: string, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor();
  expect(path(page)).toBe(pathname);
}

describe("the first frame", () => {
  it.each([
    [null, "ru", "Загрузка…", "ru"],
    ["ru", "ru", "Загрузка…", "ru"],
    ["tm", "tk", "Ýüklenýär…", "tm"],
    ["en", "en", "Loading…", "en"],
    ["de", "ru", "Загрузка…", null],
  ])("stored %s: lang %s, only %s until the session is read", async (stored, lang, text, shot) => {
    const page = await app.newPage({ language: stored });
    await page.addInitScript(holdAuthStoreRead, null);
    await page.goto(app.url("/app/cashier"));
    await page.getByText(text).waitFor();
    expect(await visibleText(page)).toBe(text);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await page.evaluate(() => localStorage.getItem("ruvo.uiLang"))).toBe(stored);
    if (shot) await saveScreens(page, `loading-${shot}`);

    if (stored === null) {
      await openGate(page);
      await landOn(page, "/setup", "DeviceSetupPage");
      await saveScreens(page, "setup");
      // the redirect replaced /app/cashier: going back leaves the app's pages behind
      await page.goBack();
      expect(page.url()).not.toContain("/app/cashier");
    }
  });

  it("shows a failed session read on the error screen", async () => {
    const page = await app.newPage();
    await page.addInitScript(holdAuthStoreRead, "Хранилище входа повреждено");
    await page.goto(app.url("/app/cashier"));
    await page.getByText("Что-то пошло не так").waitFor();
    expect(await page.getByText("Хранилище входа повреждено").count()).toBe(1);
    await saveScreens(page, "error");
    // the failure is the screen's, on purpose: what the page reported is that error only
    expect(app.errors.every((e) => e.includes("Хранилище входа повреждено"))).toBe(true);
    app.errors.length = 0;
  });
});

describe("activation, login and the signed-in area", () => {
  it("leads an activated device to /login, and a signed-in owner to the sales page", async () => {
    const page = await app.newPage();
    await page.goto(app.url("/"));
    await landOn(page, "/setup", "DeviceSetupPage");
    await app.activate(page);
    await page.goto(app.url("/app/cashier"));
    await landOn(page, "/login", "PinLoginPage");
    await saveScreens(page, "login");
    await page.goto(app.url("/login"));
    await landOn(page, "/login", "PinLoginPage");
    await page.goto(app.url("/setup"));
    await landOn(page, "/setup", "DeviceSetupPage");
    await page.goto(app.url("/foo"));
    await landOn(page, "/login", "PinLoginPage");

    await app.signInOwner(page);
    await page.goto(app.url("/app/cashier"));
    await landOn(page, "/app/sales", "SalesPage");
  });

  /** A page with the clock under the test's control, the owner signed in on /app/sales. */
  async function ownerAtSales(): Promise<Page> {
    const page = await app.newPage();
    await page.clock.install();
    await page.goto(app.url("/"));
    await bridgeReady(page);
    await app.activate(page);
    await app.signInOwner(page);
    await page.goto(app.url("/app/sales"));
    await landOn(page, "/app/sales", "SalesPage");
    return page;
  }

  it("ends the session after ten idle minutes and keeps the device", async () => {
    const page = await ownerAtSales();
    await page.clock.fastForward("10:00");
    await landOn(page, "/login", "PinLoginPage");
    const store = await page.evaluate(() => window.ruvo?.authStore.get());
    expect(store?.v2_device_token).toBeTruthy();
    expect(store?.v2_pos_session_token).toBeUndefined();
  });

  it("keeps a session open while the mouse moves every five minutes", async () => {
    const page = await ownerAtSales();
    for (let i = 1; i <= 3; i++) {
      await page.clock.fastForward("05:00");
      await page.mouse.move(100 + i * 40, 200 + i * 30);
    }
    await page.clock.fastForward("01:00");
    expect(path(page)).toBe("/app/sales");
    expect(await page.getByTestId("SalesPage").count()).toBe(1);
  });
});
