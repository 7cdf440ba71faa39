// Connecting a register and working in its signed-in frame, in Chromium against the app as
// `npm start` serves it: the setup form and its failures, the point choice, the first PIN, the
// PIN lock, the owner's, manager's and cashier's navigation, the sync row through the server's
// faults, idle logout, the clock banner, a revoked device, and a retail point on a phone.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { startAppServer } from "../scripts/app-server";
import { appDistDir, PHONE, SCREENSHOT_DIR, saveScreens, servedAppPerFile, TABLET } from "./served-app";
import {
  activateRegister,
  CAFE_SHOP,
  nextTillName,
  OWNER_PIN,
  openRegister,
  press,
  pressPin,
  RETAIL_SHOP,
  type RegisterPage,
  signIn,
  signInByPin,
} from "./sign-in";
import { storedTexts } from "./stored-texts";

/**
 * Every test below uses this one app.server, so users, devices and injected faults live on the
 * server across tests, while each test opens a register of its own.
 */
const app = servedAppPerFile();
const MANAGER = { login: "manager1", full_name: "Мерет Менеджер", role: "manager" as const, pin: "135790" };
const CASHIER = { login: "cashier1", full_name: "Айна Кассир", role: "cashier" as const, pin: "246802" };
/**
 * The storage scan at the end of the sign-in test looks for each of these, mistyped PINs included.
 * A new PIN typed there has to be added here, or the scan will not look for it.
 */
const TYPED_PINS = [OWNER_PIN, MANAGER.pin, CASHIER.pin, "111111", "222222", "999999"];

afterEach(() => {
  // The refusals this road provokes on purpose (a wrong password, wrong PINs) show as failed loads.
  expect(app.errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
});

beforeAll(() => {
  // Both users join the demo organisation before the first test, so a register connected by the
  // owner can sign them in by PIN.
  const org = app.server.demo?.org_id as string;
  app.server.seed.createUser({ org_id: org, ...MANAGER });
  app.server.seed.createUser({ org_id: org, ...CASHIER });
});

/**
 * Drops the origin and the query, so a check can compare with a plain "/login".
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** The PIN keys are big enough, the keypad fits the screen and nothing scrolls sideways. */
async function checkSizes(page: Page): Promise<void> {
  // The measuring runs inside the page and returns plain numbers, because DOM elements cannot be
  // passed back to the test. A key counts by its shorter side: one of 80 by 50 is measured as 50
  // and fails the limit of 56.
  const sizes = await page.evaluate(() => {
    const keys = [...document.querySelectorAll<HTMLElement>("[data-testid=pin-pad] button")];
    const pad = document.querySelector("[data-testid=pin-pad]")?.getBoundingClientRect();
    return {
      keys: keys.map((k) => {
        const r = k.getBoundingClientRect();
        return Math.min(r.width, r.height);
      }),
      padBottom: pad ? pad.bottom : 0,
      innerHeight: window.innerHeight,
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
    };
  });
  // A page without the keypad gives an empty list and skips both key checks, leaving only the
  // sideways scroll to test.
  if (sizes.keys.length > 0) {
    expect(Math.min(...sizes.keys)).toBeGreaterThanOrEqual(56);
    expect(sizes.padBottom).toBeLessThanOrEqual(sizes.innerHeight);
  }
  expect(sizes.scrollWidth).toBeLessThanOrEqual(sizes.innerWidth);
}

/**
 * Gives the menu as one string in page order: links to "/app/sales" and "/app/shifts" become
 * "sales shifts". One comparison thus covers both which items are there and their order.
 */
const navItems = (page: Page) =>
  page
    .getByRole("navigation", { name: "Меню" })
    .getByRole("link")
    .evaluateAll((links) => links.map((l) => l.getAttribute("href")?.replace("/app/", "")).join(" "));

/**
 * The row's accessible name is its current status, so the pattern lists the beginnings of the
 * labels it can carry. A new status label needs its beginning added here, or the row is not found
 * in that state.
 */
const syncRow = (page: Page) =>
  page.getByRole("button", { name: /^(Синхрон|Нет связи|В очереди|\d+ записей|Устройство|Локальный)/ });

describe("connecting a register", () => {
  it("walks the form, its failures, the point choice and the first PIN to /login", async () => {
    let step = "open";
    // The callback reads the variable when the test fails, so it prints the last step reached,
    // provided each stage sets its name before it starts.
    onTestFailed(() => console.error(`[e2e] setup road failed at: ${step}`));
    const register = await openRegister(app, { clock: true });
    const { page } = register;
    // The register has no activation yet, so asking for a working page must end on the setup form.
    await page.goto(app.url("/app/cashier"));
    await page.getByRole("heading", { name: "Подключение кассы" }).waitFor();
    expect(path(page)).toBe("/setup");
    await checkSizes(page);
    await saveScreens(page, "setup-form");

    step = "server settings";
    await press(register, page.getByRole("button", { name: /Настройки сервера/ }));
    const address = page.getByLabel(/Адрес сервера/);
    expect(await address.inputValue()).toBe(app.server.url);
    // The plain-http notice is absent for the server's own address and appears once another http
    // address is typed, so both sides of the condition are tested.
    expect(await page.getByText(/Сервер по http:\/\//).count()).toBe(0);
    await address.fill("http://10.0.0.5:8080");
    await page.getByText(/Сервер по http:\/\//).waitFor();
    await saveScreens(page, "setup-server-settings");
    // Puts the real address back, since the activations below are sent to whatever this field
    // holds.
    await address.fill(app.server.url);
    await page.getByLabel("Имя кассы").fill(nextTillName());

    step = "wrong password";
    await page.getByLabel("Логин").fill(app.owner.login);
    await page.getByLabel("Пароль", { exact: true }).fill("не тот пароль");
    await press(register, page.getByRole("button", { name: "Подключить кассу" }));
    await page.getByText("Неверный логин или пароль").waitFor();
    // A refused attempt keeps the login, which is why the next step fills in only the password.
    expect(await page.getByLabel("Логин").inputValue()).toBe(app.owner.login);

    step = "held activation";
    // No answer within 30 s is a lost connection, not the client's own wording.
    app.server.faults.inject("/api/v2/devices/activate", { hold: true });
    await page.getByLabel("Пароль", { exact: true }).fill(app.owner.password);
    await press(register, page.getByRole("button", { name: "Подключить кассу" }));
    // The request must have reached the server before the clock moves, so that the jump expires a
    // request in flight.
    await app.server.faults.waitForHeld();
    await page.getByRole("button", { name: "Подключаю…" }).waitFor();
    // Fires the page's 30 s timeout at once instead of waiting for it in real time.
    await page.clock.fastForward(30_000);
    await page.getByText("Не удалось связаться с сервером. Проверьте интернет и адрес сервера.").waitFor();
    app.server.faults.releaseHeld();

    step = "shop list";
    // Pressed again without filling anything in: the form has kept its values through the lost
    // connection.
    await press(register, page.getByRole("button", { name: "Подключить кассу" }));
    await page.getByRole("heading", { name: "Выберите точку" }).waitFor();
    const shops = await page.getByRole("button").allTextContents();
    // Compares places in the list of buttons. A missing retail point would have index -1 and fail
    // the comparison.
    expect(shops.indexOf(CAFE_SHOP)).toBeLessThan(shops.indexOf(RETAIL_SHOP));
    await saveScreens(page, "setup-shops");
    await press(register, page.getByRole("button", { name: CAFE_SHOP }));

    step = "first PIN";
    await page.getByRole("heading", { name: "Задайте PIN администратора" }).waitFor();
    await checkSizes(page);
    await saveScreens(page, "setup-first-pin");
    await pressPin(register, "111111");
    await page.getByRole("heading", { name: "Повторите PIN" }).waitFor();
    // A mismatch throws away the first entry as well, so the right PIN then has to be entered
    // twice from the start.
    await pressPin(register, "222222");
    await page.getByText("PIN не совпал — попробуйте заново").waitFor();
    await pressPin(register, OWNER_PIN);
    // The keypad takes the repeat once it asks for it: digits pressed before are not entered.
    await page.getByRole("heading", { name: "Повторите PIN" }).waitFor();
    await pressPin(register, OWNER_PIN);
    await page.getByRole("heading", { name: "Касса подключена" }).waitFor();
    await saveScreens(page, "setup-done");
    await press(register, page.getByRole("button", { name: "Начать" }));
    await page.getByRole("heading", { name: "Вход на кассу" }).waitFor();
    expect(path(page)).toBe("/login");
    await checkSizes(page);
    await saveScreens(page, "login");
  }, 90_000);
});

describe("signing in", () => {
  it("locks after five wrong PINs, then signs in the owner, the manager and the cashier", async () => {
    const register = await openRegister(app, { clock: true });
    const { page } = register;
    expect(
      await activateRegister(register, app, { ...app.owner, shop: CAFE_SHOP, tillName: nextTillName() }),
    ).toBe("login");
    // Each round waits for the refusal and then for the end of the check, so the next six digits
    // go to a keypad that is ready. The fifth refusal starts the 30 s lock.
    for (let i = 0; i < 5; i++) {
      await pressPin(register, "999999");
      await page.getByRole("alert").filter({ hasText: "Неверный PIN" }).waitFor();
      // The busy text may be a button's name or plain text, so either form is waited out.
      await page
        .getByRole("button", { name: "Проверка…" })
        .or(page.getByText("Проверка…"))
        .waitFor({ state: "hidden" });
    }
    await page.getByText(/Подождите 30 сек\./).waitFor();
    expect(await page.getByRole("button", { name: "1", exact: true }).isDisabled()).toBe(true);
    await saveScreens(page, "login-locked");
    // The lock counts on the page's clock, so one jump of its full length must enable the keys
    // again.
    await page.clock.fastForward(30_000);
    await page.getByText(/Подождите/).waitFor({ state: "hidden" });
    expect(await page.getByRole("button", { name: "1", exact: true }).isDisabled()).toBe(false);

    await signInByPin(register, OWNER_PIN);
    expect(path(page)).toBe("/app/sales");
    // The owner's menu is compared whole, so an item added, removed or moved fails here.
    expect(await navItems(page)).toBe(
      "sales shifts safe payroll catalog employees inventory recipes productions inventories transfers receipts expenses customers settings",
    );
    await page.getByTestId("layout-title").filter({ hasText: CAFE_SHOP }).waitFor();
    expect(await page.getByTestId("role-caption").textContent()).toBe("Администратор");
    await saveScreens(page, "layout-owner");
    await signOut(register, true);

    await signInByPin(register, MANAGER.pin);
    expect(path(page)).toBe("/app");
    expect(await page.getByTestId("role-caption").textContent()).toBe("Менеджер");
    // A substring match: these four must stand side by side in this order, whatever else the
    // manager's menu holds.
    expect(await navItems(page)).toContain("cashier tables receipts shift");
    expect(await navItems(page)).not.toContain("employees");
    await press(register, page.getByRole("link", { name: "Касса", exact: true }));
    // The button's name tells the menu's state: opening the till page folds the menu, and leaving
    // it for the receipts unfolds it.
    await page.getByRole("button", { name: "Показать меню" }).waitFor();
    await press(register, page.getByRole("link", { name: "Сегодняшние" }));
    await page.getByRole("button", { name: "Свернуть меню" }).waitFor();
    await signOut(register, false);

    await signInByPin(register, CASHIER.pin);
    expect(await page.getByTestId("role-caption").textContent()).toBe("Кассир");
    expect(await navItems(page)).toBe("cashier tables receipts shift expenses customers settings");
    await saveScreens(page, "layout-cashier");
    // Typing the address goes round the menu, so this tests the route itself: a cashier is sent to
    // the till. Ending there and not on /login also shows that the session outlives a page load.
    await page.goto(app.url("/app/sales"));
    await page.waitForURL(/\/app\/cashier$/);

    // Nothing typed on this road is kept in the clear anywhere the page stores data.
    const stored = await storedTexts(page);
    // Searches for each secret as a substring, so one buried inside a longer stored text is found
    // too.
    for (const secret of [app.owner.password, ...TYPED_PINS]) {
      expect(stored.some((text) => text.includes(secret))).toBe(false);
    }
  }, 90_000);
});

describe("the signed-in frame", () => {
  it("ends the session after ten idle minutes and warns of the clock the jumps left behind", async () => {
    const register = await signIn(app, { clock: true });
    const { page } = register;
    // Adds up every jump, because the clock banner checked at the end reports the total. Jumps in
    // this test must therefore go through forward().
    let ahead = 0;
    const forward = async (ms: number) => {
      ahead += ms;
      await page.clock.fastForward(ms);
    };
    // Stops one second short of the ten-minute limit. The mouse move restarts the count, so 2 s
    // later, 10 min 1 s after the start, the session is still open. Without the move it would have
    // ended.
    await forward(9 * 60_000 + 59_000);
    await page.mouse.move(300, 300);
    await forward(2_000);
    expect(path(page)).toBe("/app/sales");
    await forward(10 * 60_000);
    await page.waitForURL(/\/login$/);
    // Idle logout ends the user's session only: the device stays activated, so a PIN is enough to
    // come back.
    const auth = await page.evaluate(() => window.ruvo?.authStore.get());
    expect(auth?.v2_device_token).toBeTruthy();

    await signInByPin(register, OWNER_PIN);
    // The page's clock now runs ahead of the server's by every jump: the next heartbeat says so.
    await forward(60_000);
    // Worked out after the last jump: 599 + 2 + 600 + 60 s is 1261 s, or 21.02 min, which rounds
    // to 21.
    const minutes = Math.round(ahead / 60_000);
    await page.getByText(`Часы кассы сбиты примерно на ${minutes} мин (спешат).`).waitFor();
    await saveScreens(page, "layout-clock-banner");
  }, 90_000);

  it("drops a revoked device's activation and lets it connect again", async () => {
    const register = await signIn(app, { clock: true });
    const { page } = register;
    const auth = await page.evaluate(() => window.ruvo?.authStore.get());
    const token = auth?.v2_device_token as string;
    // Revoked directly on the server, so the page can learn of it only from the answer to a later
    // request.
    app.server.seed.revokeDevice(auth?.v2_device_id as string);
    // Two jumps of a minute, not one of two: a jump fires a due timer at most once, so a repeating
    // timer gets a turn in each.
    await page.clock.fastForward(60_000);
    await page.clock.fastForward(60_000);
    await page.waitForURL(/\/setup$/);
    // A request already on its way when the activation was dropped may still arrive.
    await page.waitForTimeout(1_500);
    // Marks the end of the log after the pause, so only requests that arrive later are searched
    // for the old token.
    const logged = app.server.requests.length;
    const after = await page.evaluate(() => window.ruvo?.authStore.get());
    // Only the activation goes. The server address stays, so the register can be connected again
    // without typing it.
    expect(after?.server_url).toBe(app.server.url);
    expect(after?.v2_device_token).toBeUndefined();
    await page.clock.fastForward(60_000);
    await page.clock.fastForward(60_000);
    const bearer = app.server.requests
      .slice(logged)
      .filter((r) => String(r.headers.authorization ?? "").includes(token));
    expect(bearer).toEqual([]);

    expect(
      await activateRegister(register, app, { ...app.owner, shop: CAFE_SHOP, tillName: nextTillName() }),
    ).toBe("login");
    // Gives the timers another minute under the new activation, to show that it is not dropped
    // like the old one.
    await page.clock.fastForward(60_000);
    expect(path(page)).toBe("/login");
    expect((await page.evaluate(() => window.ruvo?.authStore.get()))?.v2_device_token).toBeTruthy();
  }, 90_000);

  it("serves a retail point on a phone: its navigation, the drawer and the sync popover by touch", async () => {
    const register = await openRegister(app, { phone: true, clock: true });
    const { page } = register;
    expect(
      await activateRegister(register, app, { ...app.owner, shop: RETAIL_SHOP, tillName: nextTillName() }),
    ).toBe("login");
    await checkSizes(page);
    await signInByPin(register, MANAGER.pin);
    await page.clock.fastForward(60_000);
    await press(register, page.getByRole("button", { name: "Меню", exact: true }));
    const drawer = page.getByTestId("drawer");
    await drawer.waitFor();
    // The links may still be those of a café when the drawer opens, so the list is read only after
    // the tables link has gone. The drawer is awaited first, since a drawer not yet drawn would
    // also satisfy this condition.
    await page.waitForFunction(() => !document.querySelector('[data-testid=drawer] a[href="/app/tables"]'));
    const items = await navItems(page);
    // Splitting compares whole names, where a substring search would also match part of a longer
    // one.
    for (const gone of ["tables", "recipes", "productions"]) expect(items.split(" ")).not.toContain(gone);
    const box = await drawer.boundingBox();
    // The drawer may take 82% of the screen width, with half a pixel allowed for rounding.
    expect(box?.width).toBeLessThanOrEqual(PHONE.width * 0.82 + 0.5);
    await saveScreens(page, "layout-drawer");
    // Taps 20 px from the right edge, in the strip the drawer leaves free, because the drawer
    // would cover the middle of the backdrop.
    await page.getByTestId("drawer-backdrop").tap({ position: { x: PHONE.width - 20, y: 400 } });
    await drawer.waitFor({ state: "hidden" });
    await press(register, page.getByRole("button", { name: "Меню", exact: true }));
    await press(register, page.getByRole("link", { name: "Клиенты" }));
    await drawer.waitFor({ state: "hidden" });
    expect(path(page)).toBe("/app/customers");

    // On a phone the sync row sits inside the drawer, which following the link has just closed.
    await press(register, page.getByRole("button", { name: "Меню", exact: true }));
    await press(register, syncRow(page));
    const popover = page.getByTestId("sync-popover");
    await popover.waitFor();
    const pop = await popover.boundingBox();
    // The popover must lie wholly within the screen's width. A missing box gives null, which fails
    // the check as well.
    expect(pop && pop.x >= 0 && pop.x + pop.width <= PHONE.width).toBe(true);
    await press(register, popover.getByRole("button", { name: "Повторить сейчас" }));
    // The button is back under its own name after the retry, and the popover must have stayed open
    // through it.
    await popover.getByRole("button", { name: "Повторить сейчас" }).waitFor();
    expect(await popover.isVisible()).toBe(true);
    await saveScreen(page, "sync-popover");
    await page.touchscreen.tap(PHONE.width - 10, PHONE.height - 10);
    await popover.waitFor({ state: "hidden" });

    // Checks both sides of the breakpoint: no sidebar in the page at 767 px, a sidebar at 768.
    await page.setViewportSize({ width: 767, height: PHONE.height });
    expect(await page.getByTestId("sidebar").count()).toBe(0);
    await page.setViewportSize({ width: 768, height: PHONE.height });
    await page.getByTestId("sidebar").waitFor();
    await page.setViewportSize(TABLET);
  }, 90_000);
});

// Last in the file: it stops the file's server and starts it again on the same port and folder.
describe("sync status", () => {
  it("follows the queue through held, failed, refused and unauthorised pushes and a server restart", async () => {
    const register = await signIn(app, { clock: true });
    const { page } = register;
    const faults = app.server.faults;
    const BATCH = "/api/v2/sync/batch";
    const row = (label: string | RegExp) => page.getByRole("button", { name: label });
    let created = 0;
    // Writes a customer straight into the page's local database, which queues one record for
    // sending without going through any form. The number makes each name unique, so the last check
    // can count them one by one.
    const change = () => {
      created += 1;
      return page.evaluate(
        (n) => window.ruvo?.localDb.createCustomer({ name: `Гость ${n}` } as never),
        created,
      );
    };
    const popover = page.getByTestId("sync-popover");
    const openPopover = async () => {
      // Pressed only when the popover is closed, so the helper can be called in either state.
      if (!(await popover.isVisible())) await press(register, syncRow(page));
      await popover.waitFor();
    };
    const closePopover = () => page.keyboard.press("Escape");

    await row("Синхронизировано").waitFor();

    // Faults are set before the change is made, because the change may start a push at once.
    faults.inject(BATCH, { hold: true });
    await change();
    await openPopover();
    await press(register, popover.getByRole("button", { name: "Повторить сейчас" }));
    await faults.waitForHeld();
    await row("Синхронизация… (1)").waitFor();
    expect(await row("Синхронизация… (1)").locator("[data-blink]").count()).toBe(1);
    faults.releaseHeld();
    await row("Синхронизировано").waitFor();
    await openPopover();
    // Steps up from the label to its parent, which also holds the number, to read the queue count.
    await popover.getByText("В очереди").locator("xpath=..").filter({ hasText: "0" }).waitFor();
    expect(await popover.getByText(/^\d\d:\d\d:\d\d$/).count()).toBe(1);
    await saveScreen(page, "sync-popover");
    await closePopover();

    faults.inject(BATCH, { status: 503 });
    await change();
    await row("В очереди 1").waitFor();

    // The server handles the batch first, and then its answer is rewritten to refuse every record.
    // The page thus keeps a record the server may already hold and sends it again, which the count
    // of names at the end checks for duplicates.
    faults.inject(BATCH, {
      when: "after",
      body: (answer: { results: { idx: number }[] }) => ({
        results: answer.results.map((r) => ({ idx: r.idx, ok: false, error: "Запись отклонена сервером" })),
      }),
    });
    const refused = row(/^1 записей не отправлено/);
    await advanceUntil(page, refused, 31_000);
    expect(await refused.locator("[data-tone=danger]").count()).toBe(1);
    // A refusal is shown by the danger tone in the row, without the separate dot.
    expect(await page.getByTestId("sync-dot").count()).toBe(0);
    await openPopover();
    await press(register, popover.getByRole("button", { name: "Повторить сейчас" }));
    await row("Синхронизировано").waitFor();
    await closePopover();

    // A single 401 does not cost the register its activation: the row offers a new sign-in, yet
    // the next accepted push brings it back to the synchronised state.
    faults.inject(BATCH, { status: 401 });
    await change();
    await row("Устройство не авторизовано — обратитесь к администратору").waitFor();
    await openPopover();
    await popover.getByRole("button", { name: "Войти заново" }).waitFor();
    await closePopover();
    await advanceUntil(page, row("Синхронизировано"), 31_000);

    // Both are read before closing. The page goes on calling the address it has stored, so the new
    // server must take the same port, and the same folder keeps the device and the records known.
    const port = Number(new URL(app.server.url).port);
    const dataDir = app.server.dataDir;
    await app.server.close();
    // Made while no server is listening, so this record can arrive only after the restart.
    await change();
    await page.clock.fastForward(10_000);
    await row("Нет связи с сервером · в очереди 1").waitFor();
    // A lost connection is shown in the quiet secondary tone, unlike a refusal, because the record
    // simply waits in the queue.
    expect(await row("Нет связи с сервером · в очереди 1").locator("[data-tone=secondary]").count()).toBe(1);

    const restarted = await startAppServer({ distDir: appDistDir(), dataDir, port, requestLog: true });
    // This server was started by the test itself, so the test has to close it even when a check
    // fails.
    try {
      await advanceUntil(page, row("Синхронизировано"), 10_000);
      const org = restarted.demo?.org_id as string;
      const names = restarted.seed.listRecords("customers", org).map((c) => c.full_name);
      // Four changes were made, through the held, 503, 401 and offline stages, so "Гость 1" to
      // "Гость 4" must each appear exactly once: none lost, none doubled by a repeated push.
      for (let n = 1; n <= created; n++)
        expect(names.filter((name) => name === `Гость ${n}`)).toHaveLength(1);
    } finally {
      await restarted.close();
    }
  }, 120_000);
});

/**
 * Saves the page at its present size only: an open popover belongs to the sidebar or the drawer,
 * which a change of size between the two would replace.
 */
async function saveScreen(page: Page, name: string): Promise<void> {
  // viewportSize() is null when the page has no fixed size, and the tablet size then serves for
  // the file name.
  const size = page.viewportSize() ?? TABLET;
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The size in the name keeps the phone and tablet shots of "sync-popover" from overwriting each
  // other.
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`) });
}

/** Jumps the page's clock until the locator shows: the engine's timers run on that clock. */
async function advanceUntil(page: Page, target: Locator, firstJumpMs: number): Promise<void> {
  // The first jump is set by the caller to suit the delay expected before the next attempt, such
  // as 31 s after a failed push or 10 s after the restart.
  await page.clock.fastForward(firstJumpMs);
  for (let i = 0; i < 12; i++) {
    try {
      // This wait runs in real time, giving the page 1.5 s to finish its requests and redraw after
      // each jump.
      await target.waitFor({ timeout: 1_500 });
      return;
    } catch {
      // Not there yet, so the page's clock moves on by 15 s. With a first jump of 31 s, twelve of
      // these reach 211 s of page time at a cost of about 20 s of real waiting.
      await page.clock.fastForward(15_000);
    }
  }
  // Stands outside the try, so a target that has still not appeared after the last jump fails the
  // test with Playwright's own timeout error.
  await target.waitFor({ timeout: 1_500 });
}

async function signOut(register: RegisterPage, shot: boolean): Promise<void> {
  const { page } = register;
  // The first press only opens a question, and the session ends on its confirming button. Waiting
  // for /login at the end lets the caller type the next PIN straight away.
  await press(register, page.getByRole("button", { name: "Выход" }));
  await page.getByRole("heading", { name: "Выйти?" }).waitFor();
  if (shot) await saveScreens(page, "logout-question");
  await press(register, page.getByRole("button", { name: "Выйти", exact: true }));
  await page.waitForURL(/\/login$/);
}
