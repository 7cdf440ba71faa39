// The settings and integrations pages walked in Chromium against the served app (the tablet's own
// backend, printing through the print dialog): the point tab with the guest menu QR, the
// operations PIN and the threshold, the advice, a network printer, the multi-register card
// against a main register on the local network, the integrations, the language and sign-out.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { type MainRegisterService, startMainRegisterService } from "../cloud/main-register";
import { buildReceiptPageParts, type ReceiptSale, renderReceiptHtml } from "../src/printing/receipt";
import {
  BUILTIN_RECEIPT_TEMPLATES,
  DEFAULT_RECEIPT_TEMPLATE,
  type ReceiptTemplate,
  validateReceiptTemplate,
} from "../src/services/domain/receipt-template";
import { INSTALLATION_CONFIG } from "../src/services/runtime/installation";
import {
  CASHIER_PIN,
  createProducts,
  expectNoSideScroll,
  MANAGER_PIN,
  recordSale,
  seedStaff,
} from "./cash-roads";
import { PHONE, saveScreens, servedAppPerFile, TABLET } from "./served-app";
import { adminsPulled, OWNER_PIN, pressPin, signIn } from "./sign-in";

/**
 * One server, browser and data folder serve the whole file, while each test gets fresh browser
 * contexts. What a test leaves on the server is therefore still there for the next: the first test
 * closes the shift it opened, and the staff are added once. Helpers that touch the page assume a
 * signed-in register from `signIn`, and several steps bypass the screens through `window.ruvo` to
 * set up or check state the screens do not show.
 */
const app = servedAppPerFile();
/**
 * Taken from the installation config so the checks follow whatever value it holds. The first test
 * uses it as the PIN that must stop working once another is set.
 */
const DEFAULT_PIN = INSTALLATION_CONFIG.defaultOperationsPin;

/**
 * Lives as long as the server does, so no hook resets it between tests.
 */
let staffSeeded = false;
/** The café's manager and cashier, added once per server before their register connects. */
function ensureStaff(): void {
  // Both staff tests call this, so either can run alone; when both run, the second call returns
  // here and the same people are not added twice.
  if (staffSeeded) return;
  seedStaff(app);
  staffSeeded = true;
}

/**
 * These two sit at module level rather than inside a test so the hook below can close them even
 * when a test fails halfway.
 */
let listener: Server | null = null;
let master: MainRegisterService | null = null;

// A test that started neither service passes straight through: a null listener resolves at once
// and the optional call skips the register. Both are set back to null so the next test's cleanup
// does not close them a second time.
afterEach(async () => {
  await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
  listener = null;
  await master?.close();
  master = null;
});

/** A TCP listener on the loopback that only counts who connects. */
async function loopbackPrinter(): Promise<{ port: number; connections: () => number }> {
  let count = 0;
  // The connection is counted first and then dropped at once. An open socket would keep
  // `listener.close` in the hook from calling back, and the cleanup would hang.
  const server = createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  // Handed to the cleanup before listening starts, so a failure in the lines below still gets it
  // closed.
  listener = server;
  // Port 0 lets the system pick a free port, which is known only after listening has begun;
  // `address()` gives null before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `connections` is a function because the count changes after this returns; a plain number would
  // stay at 0 whatever connected later. The type check is there because `address()` may also be a
  // string or null.
  return { port: typeof address === "object" && address ? address.port : 0, connections: () => count };
}

/**
 * Strips the data URL prefix, unpacks the PNG into RGBA pixels and lets jsQR read them, so the
 * check covers the picture itself and not the text beside it. A picture in which no code is found
 * gives null.
 */
function decodeQr(dataUrl: string): string | null {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** The app's print frames answer print() themselves, keeping what they would print. */
async function answerPrintFrames(page: Page): Promise<void> {
  // The patch and its list belong to the current document. A reload or `goto` discards both, so
  // this has to be called again after each load whose printing matters.
  await page.evaluate(() => {
    const printed: string[] = [];
    (window as unknown as { __printed: string[] }).__printed = printed;
    // A frame has a `contentWindow` only once it is attached, so `print` is replaced when the
    // observer reports the insertion. Only nodes added directly are looked at: a frame arriving
    // inside an added wrapper would not be patched.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLIFrameElement && node.contentWindow) {
            // The body is read when `print()` is called, not when the frame is added, because the
            // frame may be filled in between.
            node.contentWindow.print = () => printed.push(node.contentDocument?.body?.textContent ?? "");
          }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  // Gives transitions a quarter of a second to finish before the pictures are taken.
  await page.waitForTimeout(250);
  await saveScreens(page, name);
  // `saveScreens` puts back the size it found, so the phone size is set again for the side-scroll
  // check. The tablet size is restored last because the steps after a screenshot go on in that
  // layout.
  await page.setViewportSize(PHONE);
  await expectNoSideScroll(page);
  await page.setViewportSize(TABLET);
}

async function openSettings(page: Page): Promise<void> {
  // A full page load, not a move inside the app: anything kept on `window`, such as the list of
  // printed pages, is gone afterwards.
  await page.goto(app.url("/app/settings"));
  await page.getByTestId("SettingsPage").waitFor();
}

/**
 * The figures agree with one another: one item at 2500 times 1 gives the subtotal, the total and
 * the cash payment of 2500.
 */
const SAMPLE_SALE: ReceiptSale = {
  status: "completed",
  receipt_number: 7,
  created_at: "2026-05-10T08:00:00.000Z",
  total: 2500,
  items: [
    {
      product_name_snapshot: "Капучино",
      product_price_snapshot: 2500,
      quantity: 1,
      subtotal: 2500,
      status: "active",
    },
  ],
  payments: [{ method: "cash", amount: 2500 }],
};

/**
 * Kept in Node and returned live, so a test can look at it after the page has acted. `template` is
 * replaced on each save, so read it through the object and do not destructure it early.
 */
interface StandIn {
  template: ReceiptTemplate;
  tested: ReceiptTemplate[];
  gym: { enabled: boolean; base_url: string; key: string | null; sent: Record<string, unknown>[] };
}

/**
 * A desktop host in front of the served page: the start-up's own bridge is kept, its template
 * members answered from Node through the model and the receipt renderer, and the native flag is
 * dropped so the screens mount as under a host.
 */
async function hostStandIn(page: Page): Promise<StandIn> {
  // Cloned so the working template is separate from the shared default, whose block count the test
  // compares against.
  const state: StandIn = {
    template: structuredClone(DEFAULT_RECEIPT_TEMPLATE),
    tested: [],
    gym: { enabled: false, base_url: "", key: null, sent: [] },
  };
  // What the page is told about the gym settings: whether a key is stored, not the key itself.
  const gymState = () => ({
    enabled: state.gym.enabled,
    base_url: state.gym.base_url,
    secret_set: state.gym.key !== null,
  });
  // One flat table for both groups of members; the gym pair carries a prefix because `get` and
  // `set` are already taken by the template. Every answer must be expressible as JSON, since it
  // crosses to the page as a string.
  const answers: Record<string, (...args: never[]) => unknown> = {
    get: () => state.template,
    set: (t: ReceiptTemplate) => {
      // The validator returns a message for a bad template and nothing for a good one. A refused
      // template leaves the stored one as it was.
      const error = validateReceiptTemplate(t);
      if (error) return { ok: false, error };
      state.template = t;
      return { ok: true };
    },
    reset: () => {
      state.template = structuredClone(DEFAULT_RECEIPT_TEMPLATE);
      return state.template;
    },
    // Parses and checks but stores nothing, so an imported file remains an unsaved edit until the
    // page calls `set`.
    import: (text: string) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return { ok: false, error: "Файл не JSON" };
      }
      const error = validateReceiptTemplate(parsed);
      return error ? { ok: false, error } : { ok: true, template: parsed };
    },
    preview: async (t: ReceiptTemplate, settings: Record<string, string | null>) => {
      const error = validateReceiptTemplate(t);
      if (error) return { ok: false, error };
      const input = { sale: SAMPLE_SALE, settings, cashier_name: "Кассир", template: t };
      const parts = await buildReceiptPageParts(input);
      // Parts of other kinds contribute no lines here, so a picture block can show up in the HTML
      // but not in the text. The test looks for its added words in both outputs.
      const text = parts.flatMap((p) => (p.kind === "text" ? p.lines : [])).join("\n");
      return { ok: true, text, html: await renderReceiptHtml(input) };
    },
    test: (input: { template: ReceiptTemplate }) => {
      // Nothing is printed; the template is recorded so the test can count the requests.
      state.tested.push(input.template);
      return { ok: true };
    },
    gymGet: () => gymState(),
    gymSet: (input: { enabled: boolean; base_url: string; secret?: string }) => {
      // The input is copied as it arrived, which lets the test see whether `secret` was sent at
      // all, not merely what is stored in the end.
      state.gym.sent.push({ ...input });
      state.gym.enabled = input.enabled;
      state.gym.base_url = input.base_url;
      // A save without a key keeps the old one: after `gym-key-1` and then a save with the field
      // empty, `secret_set` is still true.
      if (input.secret) state.gym.key = input.secret;
      return gymState();
    },
  };
  // Arguments and result travel as JSON text. The `await` covers both the plain answers and the
  // asynchronous preview. The function stays available after navigation, which matters because the
  // page is reloaded before it is first used.
  await page.exposeFunction("__templateHost", async (member: string, args: string) =>
    JSON.stringify(await answers[member](...(JSON.parse(args) as never[]))),
  );
  // Init scripts run ahead of the page's own code from the next load on, so the caller has to
  // reload before any of this takes effect. The function is sent to the browser as source and
  // cannot use Node variables; the exposed function is its way back to `state`.
  await page.context().addInitScript(() => {
    let bridge: unknown;
    Object.defineProperty(window, "__ruvoNative", {
      configurable: true,
      get: () => undefined,
      // The empty setter swallows the app's assignment. Without a setter, assigning from
      // strict-mode code would throw.
      set: () => {},
    });
    Object.defineProperty(window, "ruvo", {
      configurable: true,
      // Undefined until the start-up assigns its bridge, so code waiting for `window.ruvo` to
      // appear still waits for the real moment.
      get: () => bridge,
      // Runs when the start-up assigns `window.ruvo`, and stores a merged object instead of the
      // one given.
      set: (own: Record<string, Record<string, unknown>>) => {
        const host = (window as unknown as { __templateHost: (m: string, a: string) => Promise<string> })
          .__templateHost;
        // Turns a member name into a bridge method: `call("set")(t)` sends `"set"` with the text
        // of `[t]` to Node and parses the reply, for instance into `{ ok: true }`.
        const call =
          (member: string) =>
          async (...args: unknown[]) =>
            JSON.parse(await host(member, JSON.stringify(args)));
        const localDb = own.localDb as { getCatalog: () => Promise<{ settings: unknown }> };
        // The spreads come first so the replacements win, and they are repeated at the inner
        // level: without them the other members of `v2` and `receiptTemplate` would disappear.
        bridge = {
          ...own,
          v2: { ...own.v2, gymIntegration: { get: call("gymGet"), set: call("gymSet") } },
          receiptTemplate: {
            ...own.receiptTemplate,
            get: call("get"),
            set: call("set"),
            reset: call("reset"),
            import: call("import"),
            test: call("test"),
            // The settings come from the page's own catalog, since the Node side has no access to
            // the shop's data. Reading them on each call is what makes a renamed shop appear in
            // the next preview.
            preview: async (template: unknown) =>
              call("preview")(template, (await localDb.getCatalog()).settings ?? {}),
          },
        };
      },
    });
  });
  return state;
}

/**
 * Scoped to the strip and matched exactly, so a button elsewhere on the page, or one whose name
 * merely contains the word, is not taken.
 */
const tab = (page: Page, name: string) =>
  page.getByTestId("settings-tabs").getByRole("button", { name, exact: true });
/**
 * Waits for visible text anywhere on the page; `first()` is needed because a locator with several
 * matches would be rejected.
 */
const toast = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor();

describe("settings", () => {
  it("an admin's point tab, advice, printers, operations PIN and threshold", async () => {
    const register = await signIn(app);
    const { page, context } = register;
    page.setDefaultTimeout(20_000);
    // Reading the clipboard back further down needs this permission, granted for the app's own
    // origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url("") });
    await openSettings(page);
    await answerPrintFrames(page);

    // The tablet: the template tab greyed, the printers tab open, no updates.
    expect(await tab(page, "Чек").isDisabled()).toBe(true);
    expect(await tab(page, "Принтеры").isDisabled()).toBe(false);
    expect(await tab(page, "Обновления").count()).toBe(0);
    // The stored ids serve twice: they must appear on the binding card, and the shop id ends the
    // menu link.
    const auth = await page.evaluate(() => window.ruvo?.authStore.get());
    const binding = page.getByTestId("binding-card");
    await expect.poll(() => binding.innerText()).toContain("Ресторан / кафе");
    expect(await binding.innerText()).toContain(auth?.v2_shop_id as string);
    expect(await binding.innerText()).toContain(auth?.v2_device_id as string);

    // The guest menu QR decodes to the link, and the link reaches the clipboard.
    const menu = page.getByTestId("menu-qr-card");
    // Deliberately untidy: the query, the fragment and the repeated slashes must go, so
    // `/cafe///?x=1#top` becomes `/cafe/` followed by the shop id.
    await menu.getByLabel("Адрес меню (домен)").fill("https://menu.example.com/cafe///?x=1#top");
    const link = `https://menu.example.com/cafe/${auth?.v2_shop_id}`;
    await expect.poll(() => menu.getByTestId("menu-link").innerText()).toBe(link);
    const picture = await menu.getByRole("img", { name: "QR-код онлайн-меню точки" }).getAttribute("src");
    expect(decodeQr(picture ?? "")).toBe(link);
    expect(await menu.getByRole("link", { name: "Скачать QR" }).getAttribute("download")).toBe(
      "ruvo-menu-qr.png",
    );
    await menu.getByRole("button", { name: "Скопировать ссылку" }).click();
    await toast(page, "Ссылка скопирована");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.getByRole("heading", { name: "Настройки" }).scrollIntoViewIfNeeded();
    await shoot(page, "settings-point-admin");
    await menu.scrollIntoViewIfNeeded();
    await shoot(page, "settings-menu-qr");

    // The operations PIN: warned about, set with an empty current field; the default never shown.
    const pinCard = page.getByTestId("void-pin-card");
    await pinCard.getByText(/PIN операций не задан/).waitFor();
    await pinCard.getByRole("button", { name: "Задать PIN операций" }).click();
    const pinDialog = page.getByRole("dialog", { name: "PIN операций" });
    await shoot(page, "settings-operations-pin");
    // Checked while the dialog is open, so a hint or placeholder in it that gave the default away
    // would be caught.
    expect(await page.content()).not.toContain(DEFAULT_PIN);
    await pinDialog.getByLabel("Новый PIN (6 цифр)").fill("482915");
    await pinDialog.getByLabel("Повторите новый PIN").fill("482915");
    await pinDialog.getByRole("button", { name: "Сохранить" }).click();
    await toast(page, "PIN операций обновлён");
    await pinCard.getByRole("button", { name: "Сменить PIN операций" }).waitFor();
    expect(await pinCard.getByText(/PIN операций не задан/).count()).toBe(0);
    // Asked through the bridge one after the other, wrong before right, so the replies come back
    // in the order false, true.
    const verify = await page.evaluate(
      async ([wrong, right]) => [
        await window.ruvo?.auth.verifyVoidPin(wrong),
        await window.ruvo?.auth.verifyVoidPin(right),
      ],
      [DEFAULT_PIN, "482915"],
    );
    expect(verify.map((r) => r?.ok)).toEqual([false, true]);

    // The new PIN is the one a receipt's cancel asks; the installation's default no longer is.
    await page.evaluate(() => window.ruvo?.localDb.openShift({ opening_cash: 0 }));
    const ids = await createProducts(page, [["Чай", 800]]);
    await recordSale(page, [{ id: ids.Чай, name: "Чай", price: 800, quantity: 1 }], "cash");
    await page.goto(app.url("/app/receipts"));
    await page.locator("tbody tr").first().click();
    const detail = page.getByRole("dialog", { name: /^Чек #/ });
    await detail.getByRole("button", { name: "Отменить весь чек" }).click();
    const cancel = page.getByRole("dialog", { name: /^Отмена чека #/ });
    await cancel.getByRole("textbox").fill("клиент передумал");
    await cancel.getByRole("button", { name: "Продолжить" }).click();
    await cancel.getByText("Введите PIN операций").waitFor();
    // The first wrong entry in this dialog leaves 2 attempts: the refusal obtained through the
    // bridge above is not counted in.
    await pressPin(register, DEFAULT_PIN);
    await cancel.getByText(/Осталось попыток: 2/).waitFor();
    await pressPin(register, "482915");
    await cancel.waitFor({ state: "detached" });
    await detail.getByText("Отменён", { exact: true }).waitFor();
    // The point's shift is closed again and the server told, so the next register opens its own.
    const pushed = await page.evaluate(async () => {
      // The shift opened with 0 and its single sale of 800 was cancelled, so it closes with 0 in
      // the drawer. Closing comes before the push so that the server learns of it.
      await window.ruvo?.localDb.closeShift({ closing_cash: 0 });
      return (await window.ruvo?.sync.forcePush())?.pending;
    });
    expect(pushed ?? 0).toBe(0);

    // A change with a wrong current PIN is refused in the card's words; the PIN stays.
    await openSettings(page);
    // Opening the settings loaded a new document without the earlier patch, and the printer test
    // further down prints again.
    await answerPrintFrames(page);
    await pinCard.getByRole("button", { name: "Сменить PIN операций" }).click();
    await pinDialog.getByLabel("Текущий PIN операций").fill("111111");
    await pinDialog.getByLabel("Новый PIN (6 цифр)").fill("123123");
    await pinDialog.getByLabel("Повторите новый PIN").fill("123123");
    await pinDialog.getByRole("button", { name: "Сохранить" }).click();
    await pinDialog.getByText("Неверный текущий PIN операций").waitFor();
    await pinDialog.getByRole("button", { name: "Отмена" }).click();
    expect((await page.evaluate(() => window.ruvo?.auth.verifyVoidPin("482915")))?.ok).toBe(true);

    await page.getByTestId("node-mode-card").scrollIntoViewIfNeeded();
    await shoot(page, "settings-node-mode");

    // The advice counts the printer as missing until a network printer is added.
    await tab(page, "Советы").click();
    const progress = page.getByTestId("advice-progress");
    await progress.waitFor();
    // Captures the number done and the total; the first is compared again once a printer exists.
    const before = /Выполнено (\d+) из (\d+)/.exec(await progress.innerText());
    expect(await page.getByTestId("advice-printer_configured").count()).toBe(1);
    await shoot(page, "settings-advice");

    // A port that really listens, so the later count of 0 connections means the app did not try,
    // not that nothing could answer.
    const printer = await loopbackPrinter();
    await tab(page, "Принтеры").click();
    await page.getByText("Принтеров нет").waitFor();
    await page.getByRole("button", { name: "Добавить принтер" }).click();
    const dialog = page.getByRole("dialog", { name: "Новый принтер" });
    await dialog.getByLabel("Название").fill("Касса 1");
    await dialog.getByLabel("Режим").selectOption("network");
    // The spaces around the address and the 9 copies are there to be corrected: the row and the
    // stored profile must show a trimmed host and 5 copies.
    await dialog.getByLabel("IP принтера").fill(" 127.0.0.1 ");
    await dialog.getByLabel("Порт").fill(String(printer.port));
    await dialog.getByLabel("Копий").fill("9");
    await dialog.getByRole("button", { name: "Найти принтеры в сети" }).click();
    await dialog.getByText(/Ничего не найдено/).waitFor();
    await shoot(page, "settings-printer-dialog");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    const row = page.getByTestId("printer-row");
    await row.waitFor();
    expect(await row.innerText()).toContain(`127.0.0.1:${printer.port}`);
    // Cells are counted from 0, so this is the fifth column, the copies.
    expect(await row.locator("td").nth(4).innerText()).toBe("5");
    const config = await page.evaluate(() => window.ruvo?.printer.getConfig());
    expect(config?.profiles[0]).toMatchObject({
      network_host: "127.0.0.1",
      network_port: printer.port,
      copies: 5,
    });

    const menuOf = async (action: string) => {
      const item = page.getByRole("menuitem", { name: action });
      // Opens the row's menu if its item is not showing, and tries again if a redraw closed it in
      // between. The visibility check comes first because a second click on the button could close
      // an open menu.
      await expect
        .poll(async () => {
          if (!(await item.isVisible())) await row.getByRole("button").click();
          return item.isVisible();
        })
        .toBe(true);
      await item.click();
    };
    await menuOf("Сделать основным");
    await row.getByText("(основной)").waitFor();
    await page.getByLabel("Принтер для Z-отчёта смены").selectOption({ label: "Касса 1" });
    await page.getByLabel("Печатать чек автоматически после оплаты").check();
    // These controls have no save button, so the stored config is polled until all three choices
    // have arrived.
    await expect
      .poll(async () => {
        const c = await page.evaluate(() => window.ruvo?.printer.getConfig());
        return [c?.default_profile_id, c?.shift_report_profile_id, c?.auto_print];
      })
      .toEqual([config?.profiles[0].id, config?.profiles[0].id, true]);

    // In the browser the test page goes to the print dialog: no raw TCP reaches the printer.
    await menuOf("Тест печати");
    await toast(page, "Тест отправлен на принтер");
    await shoot(page, "settings-printers");
    // Looked at after the toast, when the test page has already been sent.
    expect(printer.connections()).toBe(0);
    const pages = await page.evaluate(() => (window as unknown as { __printed: string[] }).__printed);
    expect(pages.at(-1)).toContain("Кафе «Демо»");

    await tab(page, "Советы").click();
    await progress.waitFor();
    const after = /Выполнено (\d+) из (\d+)/.exec(await progress.innerText());
    // The printer is worth exactly one item: with 3 done before, 4 must be done now.
    expect(Number(after?.[1])).toBe(Number(before?.[1]) + 1);
    expect(await page.getByTestId("advice-printer_configured").count()).toBe(0);

    await tab(page, "Принтеры").click();
    await menuOf("Удалить");
    // `last()` picks the confirming button when more than one on the page has this name.
    await page.getByRole("button", { name: "Удалить", exact: true }).last().click();
    await page.getByText("Принтеров нет").waitFor();

    // The integrations: not connected on the tablet, and a save says why.
    await page.goto(app.url("/app/integrations"));
    await page.getByTestId("IntegrationsPage").waitFor();
    await shoot(page, "integrations-list");
    await page.getByTestId("integration-gym").click();
    await page.getByRole("button", { name: "Сохранить" }).click();
    // The reason shown names the bridge member that could not be called, and the page goes on
    // saying it is not connected.
    await toast(page, "Не удалось сохранить");
    await page.getByText(/«v2\.gymIntegration\.set»/).waitFor();
    expect(await page.getByText("Не подключено").count()).toBeGreaterThan(0);
    await shoot(page, "integrations-gym");
  }, 180_000);

  it("a terminal of a main register on the local network, from the tablet's card", async () => {
    const register = await signIn(app);
    const { page } = register;
    page.setDefaultTimeout(20_000);
    // The page calls this service from another origin, as the port differs, so the app's origin
    // has to be allowed. The secret must equal the one typed into the card below.
    master = await startMainRegisterService({
      shopSecret: "shop-secret-1",
      corsOrigin: new URL(app.url("")).origin,
    });
    await openSettings(page);
    const card = page.getByTestId("node-mode-card");
    // The tablet offers just these two roles; being the main register is not among them.
    const roles = await card.getByLabel("Роль").locator("option").allInnerTexts();
    expect(roles).toEqual(["Одиночная касса", "Дополнительная (терминал)"]);
    expect(await card.getByTestId("offline-section").count()).toBe(0);

    await card.getByLabel("Роль").selectOption("terminal");
    expect(await card.getByRole("button", { name: "Найти мастера в сети" }).count()).toBe(0);
    // The refusals are walked in order: no address first, then a secret of 7 characters where 8
    // are needed, and then the valid pair.
    await card.getByRole("button", { name: "Сохранить режим" }).click();
    await card.getByText("Для роли terminal нужен master_url").waitFor();
    await card.getByLabel("Адрес главной кассы").fill(master.url);
    await card.getByLabel("Секрет точки").fill("1234567");
    await card.getByRole("button", { name: "Сохранить режим" }).click();
    await card.getByText("Секрет точки должен быть не короче 8 символов").waitFor();
    await card.getByLabel("Секрет точки").fill("shop-secret-1");
    await card.getByRole("button", { name: "Сохранить режим" }).click();
    await card.getByText("Сохранено ✓").waitFor();
    // The register number is read from the stored config, so the expected text does not depend on
    // which number was given.
    const node = await page.evaluate(() => window.ruvo?.node.getConfig());
    await expect
      .poll(() => card.getByTestId("node-now").innerText())
      .toBe(`Сейчас: terminal · касса №${node?.terminal_no}`);
    // The note disappears by itself; waiting for that keeps it out of the screenshot.
    await card.getByText("Сохранено ✓").waitFor({ state: "detached", timeout: 5000 });
    await card.scrollIntoViewIfNeeded();
    await shoot(page, "settings-node-terminal");

    await card.getByLabel("Роль").selectOption("solo");
    await card.getByRole("button", { name: "Сохранить режим" }).click();
    await expect.poll(() => card.getByTestId("node-now").innerText()).toMatch(/^Сейчас: solo/);
  }, 180_000);

  it("the receipt template editor under a desktop host", async () => {
    const register = await signIn(app);
    const { page } = register;
    page.setDefaultTimeout(20_000);
    // Sign-in comes first, on the app's own bridge. The reload below then starts the page with the
    // host's answers in place.
    const host = await hostStandIn(page);
    await page.reload();
    await page.getByTestId("AppLayout").waitFor();
    await openSettings(page);
    await tab(page, "Чек").click();
    const header = page.getByTestId("section-header_blocks");
    const blocks = header.getByTestId("template-block");
    await expect.poll(() => blocks.count()).toBe(DEFAULT_RECEIPT_TEMPLATE.header_blocks.length);

    await header.getByLabel("+ Добавить блок…").selectOption("text");
    // Locators are looked up anew at each use, so `added` means whichever block is last at that
    // moment. Once the block has moved up, it has to be found by its index instead.
    const added = blocks.last();
    await added.getByPlaceholder("текст").fill("Добро пожаловать");
    const preview = page.getByTestId("template-preview");
    await expect.poll(() => preview.locator("pre").innerText()).toContain("Добро пожаловать");
    const frame = preview.locator("iframe");
    expect(await frame.getAttribute("sandbox")).toBe("");
    expect(await frame.getAttribute("srcdoc")).toContain("Добро пожаловать");
    // With n default blocks the new one stands at index n. One step up puts it at n - 1, while the
    // count stays n + 1.
    await added.getByRole("button", { name: "↑" }).click();
    await expect
      .poll(async () => (await blocks.all()).length)
      .toBe(DEFAULT_RECEIPT_TEMPLATE.header_blocks.length + 1);
    expect(
      await blocks
        .nth(DEFAULT_RECEIPT_TEMPLATE.header_blocks.length - 1)
        .getByPlaceholder("текст")
        .inputValue(),
    ).toBe("Добро пожаловать");
    await blocks
      .nth(DEFAULT_RECEIPT_TEMPLATE.header_blocks.length - 1)
      .getByRole("button", { name: "↓" })
      .click();
    expect(await blocks.last().getByPlaceholder("текст").inputValue()).toBe("Добро пожаловать");
    await shoot(page, "settings-template");

    // Saving the shop data keeps the unsaved block and the preview shows the new name.
    await page.getByLabel("Название", { exact: true }).first().fill("Кафе «Новое»");
    await page.getByRole("button", { name: "Сохранить данные точки" }).click();
    await toast(page, "Данные точки сохранены");
    // the shop name block prints its letters spaced out
    await expect
      .poll(async () => (await preview.locator("pre").innerText()).replace(/\s/g, ""))
      .toContain("Кафе«Новое»");
    expect(await blocks.last().getByPlaceholder("текст").inputValue()).toBe("Добро пожаловать");

    // A preset exported before any save is the preset itself.
    await page.getByLabel("Применить пресет…").selectOption("builtin:minimal");
    await page.getByRole("button", { name: "Применить", exact: true }).click();
    // The wait is set up together with the click; started afterwards, it could miss the download.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Экспорт" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("receipt-template-builtin-minimal.json");
    const exported = JSON.parse(await readFile((await download.path()) as string, "utf8"));
    // Relies on the minimal preset being second in the built-in list; reordering that list breaks
    // this check.
    expect(exported).toEqual(BUILTIN_RECEIPT_TEMPLATES[1]);

    // An edited file comes in unsaved, is saved, and is what the tab loads next time.
    const edited = { ...exported, id: "mine", name: "Мой шаблон" };
    edited.header_blocks = [...edited.header_blocks, { id: "hello", kind: "text", literal: "Из файла" }];
    const importInput = page.getByTestId("template-import");
    await importInput.setInputFiles({
      name: "mine.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(edited)),
    });
    await toast(page, "Шаблон импортирован");
    await expect.poll(() => preview.locator("pre").innerText()).toContain("Из файла");
    await page.getByRole("button", { name: "Сохранить шаблон" }).click();
    await toast(page, "Шаблон чека сохранён");
    // Read on the Node side: the import alone left the host's template untouched, and the save is
    // what put this one there.
    expect(host.template).toMatchObject({ id: "mine", name: "Мой шаблон" });
    // Leaving the tab and coming back makes it load the template again, so the count comes from
    // what was saved.
    await tab(page, "Точка").click();
    await tab(page, "Чек").click();
    await expect.poll(() => blocks.count()).toBe(edited.header_blocks.length);

    // 41 header blocks are more than the model accepts. The expected message is taken from the
    // validator itself, so its wording is not repeated here.
    const tooMany = {
      ...edited,
      header_blocks: Array.from({ length: 41 }, (_, i) => ({ id: `b${i}`, kind: "spacer" })),
    };
    await importInput.setInputFiles({
      name: "big.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(tooMany)),
    });
    await toast(page, "Импорт не удался");
    await page
      .getByText(validateReceiptTemplate(tooMany) as string)
      .first()
      .waitFor();

    // Pictures: a PNG logo is taken, a GIF refused.
    await header.getByLabel("+ Добавить блок…").selectOption("logo");
    const logo = blocks.last();
    // A real PNG built in memory, 8 by 8 pixels with every channel at 255, which is opaque white.
    const png = new PNG({ width: 8, height: 8 });
    png.data.fill(255);
    await logo
      .getByTestId("block-image")
      .setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: PNG.sync.write(png) });
    await logo.getByText("✓ загружена").waitFor();
    await logo.getByTestId("block-image").setInputFiles({
      name: "logo.gif",
      mimeType: "image/gif",
      buffer: Buffer.from("R0lGODlhAQABAAAAACw=", "base64"),
    });
    await toast(page, "Только PNG/JPEG/WebP");
    await page.getByRole("button", { name: "Тестовая печать" }).click();
    await toast(page, "Тест отправлен на принтер");
    expect(host.tested).toHaveLength(1);

    // The gym integration kept by the host: the key goes once and is never shown back.
    await page.goto(app.url("/app/integrations"));
    await page.getByTestId("IntegrationsPage").waitFor();
    await page.getByTestId("integration-gym").click();
    await page.getByLabel("Разрешить оплату со счёта зала").check();
    // The spaces must be gone from what the host receives. The host here merely records the
    // address, so nothing has to listen there.
    await page.getByLabel("Адрес системы зала в локальной сети").fill(" http://127.0.0.1:9 ");
    const key = page.getByLabel("Ключ доступа");
    await key.fill("gym-key-1");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await toast(page, "Сохранено");
    await page.getByText("Подключено", { exact: true }).waitFor();
    await expect.poll(() => key.inputValue()).toBe("");
    expect(await key.getAttribute("placeholder")).toBe("ключ сохранён — оставьте пустым, если не меняете");
    expect(await page.content()).not.toContain("gym-key-1");
    // Saved again with the key field left empty: the second request must carry no `secret`, which
    // tells the host to keep the key it has.
    await page.getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => host.gym.sent.length).toBe(2);
    expect(host.gym.sent).toEqual([
      { enabled: true, base_url: "http://127.0.0.1:9", secret: "gym-key-1" },
      { enabled: true, base_url: "http://127.0.0.1:9" },
    ]);
  }, 180_000);

  it("a manager's threshold reaches the close-shift dialog without a restart", async () => {
    // Has to come before the sign-in, because the register receives the staff when it connects.
    ensureStaff();
    const register = await signIn(app, { pin: MANAGER_PIN });
    const { page } = register;
    page.setDefaultTimeout(20_000);
    await openSettings(page);
    // Closing the shift prints the Z report, and the patched frames answer that without a print
    // dialog. The moves below stay inside the app, so the patch lasts.
    await answerPrintFrames(page);
    // The threshold reaches the close-shift dialog without a restart: moving only through the
    // sidebar, a difference of 1.00 asks the extra confirmation at a threshold of 0.
    const threshold = page.getByTestId("threshold-card");
    const thresholdField = threshold.getByLabel("Порог предупреждения");
    await expect.poll(() => thresholdField.inputValue()).toBe("50.00");
    await thresholdField.fill("0");
    await threshold.getByRole("button", { name: "Сохранить" }).click();
    await toast(page, "Порог сохранён");
    await page.getByRole("link", { name: "Смена", exact: true }).click();
    await page.waitForURL(/\/app\/shift$/);
    await page.getByRole("button", { name: "Не совпадает?" }).click();
    // Opened with 100 and counted at 99.00, the drawer is 1.00 short. That is above a threshold of
    // 0 but well under the former 50.00, so the question shows that the new value is in use.
    await page.getByLabel("Фактически в кассе").fill("100");
    await page.getByRole("button", { name: "Открыть смену" }).click();
    await page.getByRole("button", { name: "Закрыть смену" }).click();
    const close = page.getByRole("dialog", { name: "Закрытие смены" });
    await close.getByLabel("Фактически в кассе").fill("99.00");
    await close.getByRole("button", { name: "Не знаю" }).click();
    await close.getByRole("button", { name: "Закрыть и напечатать Z" }).click();
    const question = page.getByRole("dialog", { name: "Подтвердите закрытие смены" });
    await question.getByText(/^Недостача 1\.00 TMT\. /).waitFor();
    await question.getByRole("button", { name: "Всё верно, закрыть" }).click();
    // The button's return shows the shift is closed, which also leaves the point without an open
    // one.
    await page.getByRole("button", { name: "Открыть смену" }).waitFor();
    await page.getByRole("link", { name: "Настройки", exact: true }).click();
    await page.waitForURL(/\/app\/settings$/);
    await expect.poll(() => thresholdField.inputValue()).toBe("0.00");
    // A decimal comma is accepted, and the amount is stored in hundredths: 12,5 becomes 1250.
    await thresholdField.fill("12,5");
    await threshold.getByRole("button", { name: "Сохранить" }).click();
    await toast(page, "Порог сохранён");
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.ruvo?.localDb.getCatalog()))?.settings
            ?.shift_discrepancy_threshold,
      )
      .toBe(1250);
  }, 180_000);

  it("a cashier sees the point tab only; languages reload; sign-out leaves the device bound", async () => {
    ensureStaff();
    const register = await signIn(app, { pin: CASHIER_PIN });
    const { page } = register;
    page.setDefaultTimeout(20_000);
    await openSettings(page);
    expect(await page.getByTestId("settings-tabs").getByRole("button").allInnerTexts()).toEqual(["Точка"]);
    expect(await page.getByTestId("session-card").innerText()).toContain("seller");
    expect(await page.getByRole("button", { name: "Отвязать кассу" }).count()).toBe(0);
    // Counts by the ending of the test id, so a card meant for managers that showed up for a
    // seller would make it 4 and fail.
    expect(await page.locator("[data-testid$='-card']").count()).toBe(3);
    await shoot(page, "settings-point-seller");

    for (const [label, code] of [
      ["English", "en"],
      ["Türkmen", "tk"],
      ["Русский", "ru"],
    ] as const) {
      // The wait for the load begins before the click, since the choice of language reloads the
      // page at once. Russian comes last because the steps after the loop look for Russian labels.
      const reloaded = page.waitForEvent("load");
      await page.getByTestId("language-card").getByRole("button", { name: label }).click();
      await reloaded;
      await page.getByTestId("SettingsPage").waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
      if (code === "en") await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
    }
    expect(await page.evaluate(() => localStorage.getItem("ruvo.uiLang"))).toBe("ru");

    await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
    // Confirms the sign-out; the exact match keeps it apart from the longer button pressed just
    // before.
    await page.getByRole("button", { name: "Выйти", exact: true }).click();
    await page.waitForURL(/\/login$/);
    // The browser's Back must not bring a signed-in page back after sign-out.
    await page.goBack();
    await page.waitForURL(/\/login$/);
    // Going back may land on an entry from before the language reloads, which loads the app
    // anew: wait for the login screen of that load before asking the bridge.
    await page.getByTestId("PinLoginPage").waitFor();
    await page.waitForFunction(() => Boolean(window.ruvo));
    const auth = await page.evaluate(() => window.ruvo?.authStore.get());
    // Signing out ends the person's session but not the register's binding: the session token is
    // gone and the device token stays.
    expect(auth?.v2_pos_session_token).toBeUndefined();
    expect(auth?.v2_device_token).toBeTruthy();
  }, 180_000);

  it("unbinding asks the point's admin PIN and leaves only the server address", async () => {
    const register = await signIn(app);
    const { page } = register;
    page.setDefaultTimeout(20_000);
    await openSettings(page);
    // The PIN is checked against the point's admins known to this register, so the test waits
    // until they have arrived.
    await adminsPulled(page);
    await page.getByRole("button", { name: "Отвязать кассу" }).click();
    const dialog = page.getByRole("dialog", { name: "Отвязать кассу" });
    await dialog.getByText("Введите PIN администратора для отвязки").waitFor();
    // A wrong PIN costs one attempt, leaving 2, and must not unbind anything: the device token is
    // still there.
    await pressPin(register, "000000");
    await dialog.getByText(/Осталось попыток: 2/).waitFor();
    expect((await page.evaluate(() => window.ruvo?.authStore.get()))?.v2_device_token).toBeTruthy();
    await pressPin(register, OWNER_PIN);
    await page.waitForURL(/\/setup$/);
    const auth = await page.evaluate(() => window.ruvo?.authStore.get());
    // Compares the full list of keys, so any token or id left behind by the unbinding fails the
    // test.
    expect(Object.keys(auth ?? {})).toEqual(["server_url"]);
  }, 180_000);
});
