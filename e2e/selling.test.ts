// Browser tests of selling, walked as a cashier walks them: the shift, ringing up with options,
// tabs across a reload, a discount with the owner's PIN, a split payment with its printed receipt,
// an account payment retried after a refusal; then the phone's drawer and a point of 3,000 products.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { bridgeReady, saveScreens, servedAppPerFile } from "./served-app";
import {
  activateRegister,
  CAFE_SHOP,
  OWNER_PIN,
  openRegister,
  press,
  RETAIL_SHOP,
  type RegisterPage,
  setFirstPin,
  signIn,
  signInByPin,
} from "./sign-in";

/**
 * Walks three registers through selling against one served app, and compares what the screen shows
 * with the register's database and the server's records. beforeAll seeds the options, the cashier
 * and the large catalogue before any register is activated. The tests share that server, so order
 * matters: the first sets the owner's first PIN and expects the café's sales to begin with its
 * own. Init scripts record prints and cart saves inside the page, and the tests read those records
 * back. Amounts in the data are in hundredths, so 5400 is shown as 54.00 TMT.
 */
const app = servedAppPerFile();
const CASHIER_PIN = "975310";
const RETAIL_PRODUCTS = 3000;
const RETAIL_CATEGORIES = 20;

let cafeId = "";
let retailId = "";
let orgId = "";

// Everything is written straight to the server's seed, so the registers receive it by their normal
// pulls. A missing demo organisation or product stops the run here with a clear message, not later
// as a tile that never appears.
beforeAll(() => {
  const { seed, demo } = app.server;
  if (!demo) throw new Error("the served app has no demo organisation");
  orgId = demo.org_id;
  [cafeId, retailId] = demo.shop_ids as [string, string];
  const coffee = seed.listRecords("products", cafeId).find((p) => p.name === "Кофе");
  if (!coffee) throw new Error("the demo café has no Кофе");
  // Required, with a minimum and maximum of one: the dialog must refuse to add a coffee until one
  // size is chosen.
  seed.putRecord("modifier-groups", cafeId, {
    id: "g-size",
    name: "Размер",
    required: true,
    min_select: 1,
    max_select: 1,
    position: 0,
  });
  // 500 is added to the product's price: a coffee at 25.00 with this option costs 30.00 TMT, the
  // sum the first test expects on the button.
  seed.putRecord("modifier-options", cafeId, {
    id: "o-big",
    group_id: "g-size",
    name: "Большой",
    price_delta: 500,
    position: 0,
  });
  seed.putRecord("modifier-options", cafeId, {
    id: "o-normal",
    group_id: "g-size",
    name: "Обычный",
    price_delta: 0,
    position: 1,
  });
  // This link is what ties the group to the coffee; the group and its options alone name no
  // product.
  seed.putRecord("product-modifier-groups", cafeId, {
    id: "l-coffee-size",
    product_id: coffee.id,
    group_id: "g-size",
    position: 0,
    created_at: new Date().toISOString(),
  });
  seed.createUser({ org_id: orgId, full_name: "Айна Кассир", role: "cashier", pin: CASHIER_PIN });
  for (let c = 0; c < RETAIL_CATEGORIES; c += 1) {
    seed.putRecord("categories", retailId, {
      id: `rc-${c}`,
      name: `Отдел ${c + 1}`,
      color: null,
      position: 10 + c,
      status: "active",
    });
  }
  // Products are dealt round the 20 categories, 150 to each. Prices run from 100 to 1060: product
  // 1234 has remainder 70 and costs 800. The padding to four digits keeps one name from being the
  // beginning of another, which the search for a single product relies on.
  for (let p = 0; p < RETAIL_PRODUCTS; p += 1) {
    seed.putRecord("products", retailId, {
      id: `rp-${p}`,
      category_id: `rc-${p % RETAIL_CATEGORIES}`,
      name: `Товар ${String(p).padStart(4, "0")}`,
      price: 100 + (p % 97) * 10,
      photo_url: null,
      position: 10 + p,
      status: "active",
    });
  }
});

/** Keeps what the print frame would have printed, instead of opening the system dialog. */
async function recordPrints(page: Page): Promise<void> {
  // An init script runs in each document loaded after this call, before the page's own scripts. It
  // must therefore be added before the page is opened, and a reload starts the list again from
  // empty.
  await page.addInitScript(() => {
    const w = window as unknown as { __prints: { text: string; html: string }[] };
    w.__prints = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const frame = node.contentWindow;
          // The content is read when print() is called, not when the frame is added, because the
          // frame may still be empty at that moment.
          frame.print = () => {
            w.__prints.push({
              text: frame.document.body.textContent ?? "",
              html: frame.document.documentElement.outerHTML,
            });
          };
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Keeps, in order, the text of every save of the sale tabs that the database has answered. */
async function recordCartSaves(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __cartSaves: string[] };
    w.__cartSaves = [];
    let bridge: unknown;
    // The setter catches the moment the app assigns window.ruvo and wraps the save before any
    // reader can get the bridge. The object is changed in place, so the app's own reference to it
    // also uses the wrapped method.
    Object.defineProperty(window, "ruvo", {
      configurable: true,
      get: () => bridge,
      set(value: { localDb: { saveParkedCarts: (t: string) => Promise<unknown> } }) {
        const save = value.localDb.saveParkedCarts;
        value.localDb.saveParkedCarts = async (text: string) => {
          // The text is recorded after the answer, so a save that is pending or has failed is not
          // in the list. A reload right after a recorded save can therefore expect to find it.
          const answer = await save(text);
          w.__cartSaves.push(text);
          return answer;
        };
        bridge = value;
      },
    });
  });
}

/** The last answered save of the sale tabs, as the page reads it back after a reload. */
const lastCartSave = (page: Page) =>
  page.evaluate(() => {
    // Null means that no save has been answered since the page was loaded; the list does not
    // survive a reload.
    const text = (window as unknown as { __cartSaves: string[] }).__cartSaves.at(-1);
    return text
      ? (JSON.parse(text) as {
          tabs: { id: string }[];
          activeTabId: string;
          contents: Record<string, { lines: { name: string }[] }>;
        })
      : null;
  });

const prints = (page: Page) =>
  page.evaluate(() => (window as unknown as { __prints: { text: string }[] }).__prints.map((p) => p.text));

/**
 * Takes the length of the request log noted earlier and counts the pulls of users logged since, so
 * older pulls cannot satisfy the wait.
 */
function usersPulls(after: number): number {
  return app.server.requests.slice(after).filter((r) => r.path === "/api/v2/sync/users").length;
}

/**
 * Uses the link when the current screen has one, and otherwise loads the address. count() does not
 * wait, so a link that is not drawn yet also leads to the full load. The search field is the sign
 * that the screen is ready.
 */
async function openCashier(register: RegisterPage) {
  const { page } = register;
  const link = page.getByRole("link", { name: "Касса", exact: true });
  if ((await link.count()) > 0) await press(register, link.first());
  else await page.goto(app.url("/app/cashier"));
  await page.waitForURL(/\/app\/cashier$/);
  await page.getByPlaceholder("Найти товар…").waitFor();
}

/**
 * hasText matches part of the text, and first() settles the case where several tiles contain the
 * name.
 */
const tile = (page: Page, name: string) => page.locator(`[data-product-id]`, { hasText: name }).first();
const cartLine = (page: Page, name: string) => page.getByTestId("cart-line").filter({ hasText: name });

describe("selling", () => {
  it("walks the cashier's main road at the counter", { timeout: 180_000 }, async () => {
    const register = await openRegister(app, { clock: true });
    const { page } = register;
    page.setDefaultTimeout(15_000);
    // Both recorders go in before activation, because they have no effect on a document that is
    // already loaded.
    await recordPrints(page);
    await recordCartSaves(page);
    const led = await activateRegister(register, app, { ...app.owner, shop: CAFE_SHOP, tillName: "Касса 1" });
    expect(led).toBe("first-pin");
    // Noted before the PIN is set, so that a pull which ran earlier, and could not carry the PIN,
    // is not counted.
    const pinSetAt = app.server.requests.length;
    await setFirstPin(register, OWNER_PIN);
    // the owner's PIN reaches this register with the next users pull
    await expect
      .poll(
        async () => {
          // Each try moves the page's clock a minute ahead, which makes the timed pull due without
          // waiting that long in real time.
          await page.clock.fastForward(60_000);
          return usersPulls(pinSetAt);
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    await bridgeReady(page);
    // With automatic printing on, confirming the payment below must print the receipt without
    // another tap.
    await page.evaluate(() => window.ruvo!.printer.patchConfig({ auto_print: true }));
    await signInByPin(register, CASHIER_PIN);
    await openCashier(register);
    // The computed value lists one track size per column, so splitting it at the spaces counts the
    // columns.
    const firstRow = page.locator('[data-testid="product-grid"] [data-index="0"]');
    await expect
      .poll(() => firstRow.evaluate((row) => getComputedStyle(row).gridTemplateColumns.split(" ").length))
      .toBe(4);

    // 2. no shift yet
    await page.getByText("Смена не открыта", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Откройте смену" }).isDisabled()).toBe(true);
    await saveScreens(page, "selling-no-shift");
    await page.getByRole("button", { name: "Открыть смену" }).click();
    await page.waitForURL(/\/app\/shift$/);
    // The shift is opened through the bridge, not the form, with 100.00 in the till. After going
    // back, the cashier screen has to drop its notice without a reload.
    await page.evaluate(() => window.ruvo!.localDb.openShift({ opening_cash: 10000 }));
    await page.goBack();
    await page.waitForURL(/\/app\/cashier$/);
    await page.getByText("Смена не открыта", { exact: true }).waitFor({ state: "detached", timeout: 6000 });

    // 3. ringing up
    await tile(page, "Чай").click();
    await tile(page, "Чай").click();
    await cartLine(page, "Чай").getByText("× 2 = 30.00 TMT").waitFor();
    await tile(page, "Кофе").click();
    const modifiers = page.getByRole("dialog", { name: "Добавить «Кофе»" });
    await modifiers.getByText("• Выберите вариант в «Размер»").waitFor();
    expect(await modifiers.getByRole("button", { name: /^Добавить/ }).isDisabled()).toBe(true);
    await saveScreens(page, "selling-modifiers");
    await modifiers.getByRole("radio", { name: /Большой/ }).click();
    await modifiers.getByRole("button", { name: "Добавить — 30.00 TMT" }).click();
    await cartLine(page, "Кофе").getByText("Большой (+5.00 TMT)").waitFor();
    const totals = page.locator("dl");
    // Positions count pieces, not lines: two teas and one coffee make 3, and 30.00 + 30.00 makes
    // 60.00.
    await expect.poll(() => totals.innerText()).toMatch(/Позиций\s+3\s+Подытог\s+60\.00 TMT/);

    // 4. tabs across a reload
    await page.getByRole("button", { name: "Новая вкладка продажи" }).click();
    await page.getByRole("button", { name: "Заказ 2" }).waitFor();
    await tile(page, "Чай").click();
    // Matched by its beginning, since a tab button can also hold a badge with a count.
    await page.getByRole("button", { name: /^Заказ 1/ }).click();
    // The tabs are written a moment after the last change: reload once that write is answered.
    await expect
      .poll(async () => {
        // Both facts must hold in one and the same saved text: the first tab is active again and
        // the second holds the tea. An earlier save, made before the switch back, does not pass,
        // so the reload cannot overtake the last change.
        const saved = await lastCartSave(page);
        if (saved?.tabs.length !== 2) return null;
        const [first, second] = saved.tabs as [{ id: string }, { id: string }];
        return {
          active: saved.activeTabId === first.id,
          second: saved.contents[second.id]?.lines.map((l) => l.name),
        };
      })
      .toEqual({ active: true, second: ["Чай"] });
    await page.reload();
    await page.getByPlaceholder("Найти товар…").waitFor();
    await cartLine(page, "Кофе").getByText("Большой (+5.00 TMT)").waitFor();
    expect(await page.getByRole("button", { name: /^Заказ 1/ }).getAttribute("aria-pressed")).toBe("true");
    // The badge shows the one tea left in the tab that is not open, so its contents came back as
    // well.
    expect(
      await page
        .getByRole("button", { name: /^Заказ 2/ })
        .getByTestId("tab-badge")
        .innerText(),
    ).toBe("1");
    await cartLine(page, "Чай").getByText("× 2 = 30.00 TMT").waitFor();
    await saveScreens(page, "selling-cart");

    // the customer picker, looked at and left
    await page.getByRole("button", { name: "Выбрать клиента" }).click();
    const picker = page.getByRole("dialog", { name: "Выбрать клиента" });
    await picker.getByPlaceholder("Поиск по имени или телефону").waitFor();
    await saveScreens(page, "selling-customers");
    await picker.getByRole("button", { name: "+ Новый" }).click();
    await page.getByRole("dialog", { name: "Новый клиент" }).waitFor();
    await saveScreens(page, "selling-customer-new");
    // The new customer is dropped unsaved, and no dialog may remain to cover the discount button.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // 5. discount with the owner's PIN
    await page.getByRole("button", { name: "+ Скидка на чек" }).click();
    const discount = page.getByRole("dialog", { name: "Скидка на чек" });
    await discount.getByLabel("Скидка, %").fill("10");
    await saveScreens(page, "selling-discount");
    await discount.getByRole("button", { name: "Применить" }).click();
    // The reason and PIN step carries the same title as the discount form, so last() picks the
    // later of the two in the document.
    const confirm = page.getByRole("dialog", { name: "Скидка на чек" }).last();
    await confirm.getByRole("textbox").fill("Постоянный гость");
    await confirm.getByRole("button", { name: "Продолжить" }).click();
    await saveScreens(page, "selling-discount-pin");
    for (const digit of OWNER_PIN) await confirm.getByRole("button", { name: digit, exact: true }).click();
    await page.getByText("Скидка (10%)").waitFor();
    // 10% of 60.00 is 6.00, which leaves the 54.00 on the pay button.
    expect(await totals.innerText()).toContain("−6.00 TMT");

    // 6. split payment
    await page.getByRole("button", { name: "Оплатить 54.00 TMT →" }).click();
    const payment = page.getByRole("dialog", { name: "Способ оплаты" });
    expect(await payment.getByRole("radio", { name: "Наличные" }).getAttribute("aria-checked")).toBe("true");
    await saveScreens(page, "selling-payment");
    await payment.getByRole("radio", { name: "Смешанная" }).click();
    // The parts are typed in two forms, a whole number and a decimal comma; both must be
    // understood for 30.00 + 24.00 to match 54.00.
    await payment.getByLabel("Наличные").fill("30");
    await payment.getByLabel("Карта").fill("24,00");
    await payment.getByText("Сумма совпадает 54.00 TMT / 54.00 TMT").waitFor();
    await saveScreens(page, "selling-payment-split");
    await payment.getByRole("button", { name: "Подтвердить" }).click();

    // 7. the result
    await page.getByText("✓ Чек #1 напечатан: AirPrint").waitFor();
    const [receipt] = await prints(page);
    for (const text of ["Чай", "Кофе", "Большой", "54.00", "30.00", "24.00", "6.00"])
      expect(receipt).toContain(text);
    // The paid tab is gone and the other keeps its name: it stays order 2 and becomes the active
    // one.
    expect(await page.getByRole("button", { name: /^Заказ/ }).count()).toBe(1);
    expect(await page.getByRole("button", { name: /^Заказ 2/ }).getAttribute("aria-pressed")).toBe("true");
    await saveScreens(page, "selling-banner");
    await page.getByRole("button", { name: "Распечатать" }).click();
    // Printing again adds a second print under the same receipt number; the count of sales below
    // shows that it made no new sale.
    await expect.poll(async () => (await prints(page)).length).toBe(2);
    await page.getByText("✓ Чек #1 напечатан: AirPrint").waitFor();

    // 8. on the server, once
    const sales = () => app.server.seed.listRecords("sales", cafeId);
    // The sale reaches the server some time after the banner, so the count is polled.
    await expect.poll(() => sales().length, { timeout: 20_000 }).toBe(1);
    const [sale] = sales() as Record<string, unknown>[];
    expect(sale).toMatchObject({
      receipt_number: 1,
      total: 5400,
      discount_type: "percent",
      discount_value: 10,
      discount_amount: 600,
      status: "completed",
    });
    const items = sale!.items as Record<string, unknown>[];
    // The 500 for the large size is inside the coffee's subtotal: 2500 + 500 = 3000. The line
    // subtotals stay before the discount, which belongs to the whole receipt.
    expect(items.map((i) => [i.product_name_snapshot, i.quantity, i.subtotal])).toEqual([
      ["Чай", 2, 3000],
      ["Кофе", 1, 3000],
    ]);
    expect(JSON.stringify(items[1]!.modifiers)).toContain("Большой");
    expect((sale!.payments as Record<string, unknown>[]).map((p) => [p.method, p.amount])).toEqual([
      ["cash", 3000],
      ["card", 2400],
    ]);
    // One journal row with one application shows that the server applied this sale a single time.
    const journal = app.server.db
      .prepare("SELECT applications FROM journal WHERE record_id = ? AND type = 'sale.create'")
      .all(sale!.id) as { applications: number }[];
    expect(journal).toEqual([{ applications: 1 }]);

    // 9. account payment retried after a refusal
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(async () => {
      const bridge = window.ruvo!;
      const shift = await bridge.localDb.getOpenShift();
      const report = await bridge.localDb.getShiftReport(shift!.id);
      // Closing with the expected cash leaves no difference between the count and the report.
      await bridge.localDb.closeShift({ closing_cash: report!.expected_cash });
    });
    await page.getByRole("button", { name: "Оплатить 15.00 TMT →" }).click();
    await payment.getByRole("radio", { name: "На счёт" }).click();
    // The field takes the whole scanned text; the charge checked below is stored under 1001 alone.
    await payment.getByLabel("Код клиента (QR)").fill("vumpa:1001");
    await payment.getByText("Аннагулы Бердыев").waitFor();
    await payment.getByText("500.00 TMT").waitFor();
    await saveScreens(page, "selling-payment-account");
    await payment.getByRole("button", { name: "Подтвердить" }).click();
    await payment
      .getByText("Смена точки не открыта — продажа невозможна. Откройте смену на главной кассе.")
      .waitFor();
    // A refusal must leave the cart as it was, with the dialog still open for the second try.
    await cartLine(page, "Чай").waitFor();
    await page.evaluate(() => window.ruvo!.localDb.openShift({ opening_cash: 10000 }));
    // The clock runs again before the retry, so that timers the payment or the printing may wait
    // on can fire.
    await page.clock.resume();
    await payment.getByRole("button", { name: "Подтвердить" }).click();
    await page.getByText(/Чек #2 напечатан/).waitFor();
    const charges = app.server.db
      .prepare("SELECT code, amount_minor, external_ref FROM account_charges WHERE org_id = ?")
      .all(orgId) as { code: string; amount_minor: number; external_ref: string }[];
    // Confirm was pressed twice, yet one charge exists, and its external_ref leads to the one sale
    // of 1500 it paid for.
    expect(charges).toHaveLength(1);
    expect(charges[0]).toMatchObject({ code: "1001", amount_minor: 1500 });
    await expect
      .poll(() => sales().find((s) => s.id === charges[0]!.external_ref)?.total, { timeout: 20_000 })
      .toBe(1500);
    // The account showed 500.00 before the payment: 50000 - 1500 = 48500.
    expect(app.server.seed.accountBalance(orgId, "1001")).toBe(48500);

    // 10. nothing in the clear
    const stored = await page.evaluate(async () => {
      const bridge = window.ruvo!;
      return { carts: (await bridge.localDb.loadParkedCarts()) ?? "" };
    });
    for (const secret of [OWNER_PIN, "Постоянный гость"]) expect(stored.carts).not.toContain(secret);
    // Gathers the text of all IndexedDB stores of this origin into one string, so the secrets can
    // be searched for in the raw database file, not just through the bridge.
    const dbText = await page.evaluate(async () => {
      const files = await new Promise<string>((resolve, reject) => {
        const open = indexedDB.databases ? indexedDB.databases() : Promise.resolve([]);
        open.then(async (dbs) => {
          const texts: string[] = [];
          for (const info of dbs) {
            if (!info.name) continue;
            const db = await new Promise<IDBDatabase>((ok, fail) => {
              const req = indexedDB.open(info.name!);
              req.onsuccess = () => ok(req.result);
              req.onerror = () => fail(req.error);
            });
            for (const store of Array.from(db.objectStoreNames)) {
              const values = await new Promise<unknown[]>((ok, fail) => {
                const req = db.transaction(store).objectStore(store).getAll();
                req.onsuccess = () => ok(req.result);
                req.onerror = () => fail(req.error);
              });
              // Binary values are decoded as text before the general object branch, because
              // Object.values() finds nothing in a Blob or an ArrayBuffer. Bytes that are not
              // valid UTF-8 become replacement characters, and readable text among them stays
              // searchable.
              const walk = async (v: unknown): Promise<void> => {
                if (v instanceof Blob) texts.push(new TextDecoder().decode(await v.arrayBuffer()));
                else if (v instanceof ArrayBuffer) texts.push(new TextDecoder().decode(v));
                else if (ArrayBuffer.isView(v)) texts.push(new TextDecoder().decode(v));
                else if (v && typeof v === "object") for (const inner of Object.values(v)) await walk(inner);
                else texts.push(String(v));
              };
              for (const v of values) await walk(v);
            }
            db.close();
          }
          resolve(texts.join("\n"));
        }, reject);
      });
      return files;
    });
    // This header opens an SQLite file. Finding it proves that the dump holds the database;
    // without it, the checks for absent secrets would also pass on an empty string.
    expect(dbText).toContain("SQLite format 3");
    for (const secret of [OWNER_PIN, "Постоянный гость"]) expect(dbText).not.toContain(secret);
    expect(app.errors).toEqual([]);
  });

  it("sells at phone width through the cart drawer, and a paid tab stays gone after a reload", {
    timeout: 120_000,
  }, async () => {
    const register = await signIn(app, { phone: true, pin: CASHIER_PIN, tillName: "Касса 2" });
    const { page } = register;
    // Puts saves and the success banner into one list, so that their order can be compared. A save
    // is noted here when it is asked for, not when it is answered. The script takes effect with
    // the reload below.
    await page.addInitScript(() => {
      const w = window as unknown as { __events: { kind: string; text?: string }[]; ruvo?: unknown };
      w.__events = [];
      let bridge: unknown;
      Object.defineProperty(window, "ruvo", {
        configurable: true,
        get: () => bridge,
        set(value: { localDb: { saveParkedCarts: (t: string) => Promise<unknown> } }) {
          const save = value.localDb.saveParkedCarts;
          value.localDb.saveParkedCarts = (text: string) => {
            w.__events.push({ kind: "save", text });
            return save(text);
          };
          bridge = value;
        },
      });
      new MutationObserver(() => {
        // The banner is recorded once, at the first change that finds its word in the page; later
        // changes while it is shown add nothing.
        if (
          document.body?.textContent?.includes("оформлен") &&
          !w.__events.some((e) => e.kind === "banner")
        ) {
          w.__events.push({ kind: "banner" });
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await openCashier(register);
    await page.evaluate(async () => {
      const bridge = window.ruvo!;
      // A shift is opened just when none is open, so the step works whatever state the register
      // came up in.
      if (!(await bridge.localDb.getOpenShift())) await bridge.localDb.openShift({ opening_cash: 10000 });
    });
    await press(register, tile(page, "Чай"));
    await press(register, tile(page, "Манты"));
    // 15.00 for the tea and 50.00 for the manty make the 65.00 on the bar.
    const bar = page.getByRole("button", { name: /^Корзина · 2/ });
    expect(await bar.innerText()).toMatch(/Корзина · 2\s*65\.00 TMT/);
    await saveScreens(page, "selling-phone-bar");
    await press(register, bar);
    const drawer = page.locator("aside");
    await drawer.getByText("Текущий заказ").waitFor();
    expect((await drawer.boundingBox())!.width).toBeLessThanOrEqual(400);
    await saveScreens(page, "selling-phone-drawer");

    // Either label is accepted, because the button may still ask for a shift until the screen has
    // noticed the one just opened.
    await press(register, drawer.getByRole("button", { name: /^(Оплатить|Откройте смену)/ }));
    const payment = page.getByRole("dialog", { name: "Способ оплаты" });
    await payment.getByLabel("Получено").fill("100");
    // The change: 100.00 received less 65.00 due.
    await payment.getByText("35.00 TMT").waitFor();
    expect(await noHorizontalOverflow(page)).toBe(true);
    await press(register, payment.getByRole("button", { name: "Подтвердить" }));
    await page.getByText(/^✓ Чек #\d+ оформлен/).waitFor();
    await drawer.waitFor({ state: "detached" });

    const events = await page.evaluate(
      () => (window as unknown as { __events: { kind: string; text?: string }[] }).__events,
    );
    const banner = events.findIndex((e) => e.kind === "banner");
    const cleared = events.findIndex((e) => e.kind === "save" && !e.text!.includes("Манты"));
    // A missing banner would give -1, and 0 would mean that no save was recorded before it.
    expect(banner).toBeGreaterThan(0);
    expect(cleared).toBeGreaterThanOrEqual(0);
    expect(cleared).toBeLessThan(banner);
    await page.reload();
    await page.getByPlaceholder("Найти товар…").waitFor();
    const stored = await page.evaluate(async () =>
      JSON.parse((await window.ruvo!.localDb.loadParkedCarts()) ?? "{}"),
    );
    // One tab remains after the reload, and its list of lines is empty.
    expect(Object.values(stored.contents).map((c) => (c as { lines: unknown[] }).lines)).toEqual([[]]);
    // count() does not wait, so the tile is awaited first; otherwise a page still loading would
    // also show no cart bar.
    await tile(page, "Чай").waitFor();
    expect(await page.getByRole("button", { name: /^Корзина ·/ }).count()).toBe(0);

    // the dialogs fit the phone
    await press(register, tile(page, "Кофе"));
    await page.getByRole("dialog", { name: "Добавить «Кофе»" }).waitFor();
    expect(await noHorizontalOverflow(page)).toBe(true);
    // This option costs nothing extra, yet it still has to be chosen because the group is
    // required.
    await press(register, page.getByRole("dialog").getByRole("radio", { name: /Обычный/ }));
    await press(register, page.getByRole("dialog").getByRole("button", { name: /^Добавить —/ }));
    await press(register, page.getByRole("button", { name: /^Корзина ·/ }));
    await press(register, page.getByRole("button", { name: "+ Скидка на чек" }));
    await page.getByRole("dialog", { name: "Скидка на чек" }).waitFor();
    expect(await noHorizontalOverflow(page)).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it("keeps a point of 3,000 products quick: counts, a virtual grid, the end of the list, search", {
    timeout: 180_000,
  }, async () => {
    const register = await signIn(app, {
      shop: RETAIL_SHOP,
      pin: CASHIER_PIN,
      clock: true,
      tillName: "Касса 3",
    });
    const { page } = register;
    await openCashier(register);
    // Reads the register's own copy of the catalogue and returns just the names, the categories
    // and each product's category id, enough to work out the chips.
    const catalogue = () =>
      page.evaluate(async () => {
        const snapshot = await window.ruvo!.localDb.getCatalog();
        return {
          names: snapshot.products.map((p) => p.name),
          categories: snapshot.categories,
          products: snapshot.products.map((p) => p.category_id),
        };
      });
    // Every product the shop has on the server, the demo's own among them: until then the pull
    // is still bringing pages in and the counts still move.
    const onServer = app.server.seed
      .listRecords("products", retailId)
      .filter((p) => p.status !== "archived").length;
    expect(onServer).toBeGreaterThanOrEqual(RETAIL_PRODUCTS);
    await expect
      .poll(
        async () => {
          // Each try moves the page 30 seconds ahead to make the next timed pull due, until the
          // local count equals the server's.
          await page.clock.fastForward(30_000);
          return (await catalogue()).names.length;
        },
        { timeout: 90_000, interval: 300 },
      )
      .toBe(onServer);
    // The chips follow the catalogue after its last change: compared with it as it stands at each try.
    const chips = page.getByTestId("category-chip");
    // Kept outside the poll: the last try leaves the names in catalogue order, and the scroll
    // check needs the last of them.
    let names: string[] = [];
    await expect
      .poll(
        async () => {
          const now = await catalogue();
          names = now.names;
          // textContent joins name and count without a space, so "Отдел 1" with 150 products reads
          // "Отдел 1150".
          const expected = [
            `Все${now.names.length}`,
            ...now.categories.map((c) => `${c.name}${now.products.filter((id) => id === c.id).length}`),
          ];
          const shown = await chips.evaluateAll((all) => all.map((c) => c.textContent));
          // A mismatch returns both lists instead of false, so a timeout reports what was shown
          // and what was expected.
          return JSON.stringify(shown) === JSON.stringify(expected) ? "shown" : { shown, expected };
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBe("shown");
    await saveScreens(page, "selling-3000");

    const grid = page.getByTestId("product-grid");
    const box = (await grid.boundingBox())!;
    const columns = await page
      .locator('[data-testid="product-grid"] [data-index]')
      .first()
      .evaluate((row) => getComputedStyle(row).gridTemplateColumns.split(" ").length);
    // A grid 700 pixels high gives 3 + 1 = 4 rows. With 4 columns the limit is then (4 + 6) * 4 =
    // 40 tiles, far below the 3,000 a plain list would put into the page.
    const visibleRows = Math.ceil(box.height / 252) + 1;
    expect(await page.locator("[data-product-id]").count()).toBeLessThanOrEqual((visibleRows + 6) * columns);

    // A jump to the end must draw the last product of the catalogue, and the limit on tiles must
    // still hold there.
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await tile(page, names.at(-1)!).waitFor();
    expect(await page.locator("[data-product-id]").count()).toBeLessThanOrEqual((visibleRows + 6) * columns);

    const unique = "Товар 1234";
    await page.getByPlaceholder("Найти товар…").fill(unique);
    await expect.poll(() => page.locator("[data-product-id]").count()).toBe(1);
    // With a single match left, Enter puts that product into the cart and clears the field for the
    // next search.
    await page.getByPlaceholder("Найти товар…").press("Enter");
    await cartLine(page, unique).waitFor();
    expect(await page.getByPlaceholder("Найти товар…").inputValue()).toBe("");
    expect(app.errors).toEqual([]);
  });
});

/** No element reaches past the viewport's right edge and the page does not scroll sideways. */
function noHorizontalOverflow(page: Page): Promise<boolean> {
  // Content wider than the viewport makes the document's scroll width exceed the window's inner
  // width.
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}
