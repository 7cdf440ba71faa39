// The back office of people and figures, walked in Chromium against the served app: the owner
// adds a cashier and a manager, the cashier signs in with the new PIN and keeps the regular
// guests, the owner reads the registers' shifts, the payroll month and the period's sales.
import ExcelJS from "exceljs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createProducts, expectNoSideScroll, recordSale } from "./cash-roads";
import { PHONE, saveScreens, servedAppPerFile, TABLET } from "./served-app";
import { OWNER_PIN, type RegisterPage, signIn, signInByPin } from "./sign-in";

/**
 * The helpers below and the test reach the server through this one object, so records made in one
 * step are still there in the later ones, and the counts further down rely on that.
 */
const app = servedAppPerFile();

/**
 * The three codes have to differ: the walk proves that the new PIN works and the old one is
 * refused, then looks for each of them as plain text in the browser's storage and console.
 */
const CASHIER_PIN = "583920";
const NEW_CASHIER_PIN = "716204";
const MANAGER_PIN = "902817";

/** Both sizes saved; at phone width nothing scrolls sideways and the main button is in view. */
async function shoot(page: Page, name: string, mainButton?: string): Promise<void> {
  // let the segmented controls' colour transition end
  await page.waitForTimeout(250);
  await saveScreens(page, name);
  // The width check and the button check both measure the phone layout, so the resize has to come
  // before them.
  await page.setViewportSize(PHONE);
  await expectNoSideScroll(page);
  if (mainButton) {
    // Polled because the layout may still be settling after the resize. A label can occur more
    // than once on a page, so the first match decides.
    await expect.poll(() => page.getByRole("button", { name: mainButton }).first().isVisible()).toBe(true);
  }
  // Callers carry on with the same page, so the tablet size is put back before the next step.
  await page.setViewportSize(TABLET);
}

/** Opens a row's actions menu (again, should a re-render have closed it) and picks the item. */
async function rowAction(page: Page, row: Locator, item: string): Promise<void> {
  const entry = page.getByRole("menuitem", { name: item });
  await expect
    .poll(async () => {
      // The click happens only while the item is hidden, since clicking the button of an open menu
      // could close it again. The row must hold a single button, because Playwright refuses to
      // click a locator that matches several.
      if (!(await entry.isVisible())) await row.getByRole("button").click();
      return entry.isVisible();
    })
    .toBe(true);
  // Kept outside the poll so that the action is fired once, however many attempts it took to open
  // the menu.
  await entry.click();
}

/**
 * Loads the path as a full navigation and returns once the element with the given test id is
 * visible. It therefore suits only pages the signed-in person may see; a redirect would leave it
 * waiting until the timeout.
 */
async function open(page: Page, path: string, testId: string): Promise<void> {
  await page.goto(app.url(path));
  await page.getByTestId(testId).waitFor();
}

/** What the server answers a second register's PIN sign-in with. */
async function pinLogin(deviceToken: string, pin: string): Promise<{ status: number; role?: string }> {
  // The bearer token stands for the register and the body carries the person's PIN. A refusal is
  // returned as a status instead of thrown, which lets callers poll until the answer changes in
  // either direction.
  const response = await fetch(app.url("/api/v2/auth/pin-login"), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${deviceToken}` },
    body: JSON.stringify({ pin }),
  });
  // A body that isn't JSON becomes an empty object, so the role is undefined and the status still
  // reaches the caller.
  const body = (await response.json().catch(() => ({}))) as { user?: { role?: string } };
  return { status: response.status, role: body.user?.role };
}

/** Another register of the point pushes records as its outbox would. */
async function pushFromSecond(
  deviceToken: string,
  ops: { type: string; payload: Record<string, unknown> }[],
) {
  // Each operation is sent with its position in the list as idx, and the list order is kept, so an
  // opening can precede the closing of the same shift within one batch.
  const response = await fetch(app.url("/api/v2/sync/batch"), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${deviceToken}` },
    body: JSON.stringify({ ops: ops.map((op, idx) => ({ idx, ...op })) }),
  });
  const { results } = (await response.json()) as { results: { ok: boolean; error?: string }[] };
  // The second argument is the failure message: it prints the whole result list, so the server's
  // error text shows up in the test output.
  expect(
    results.every((r) => r.ok),
    JSON.stringify(results),
  ).toBe(true);
}

/** Goods with a one-line recipe and one supply each, so each unit cost is known: name → product id. */
async function seedCostedGoods(
  page: Page,
  goods: { name: string; price: number; unitCost: number }[],
): Promise<Record<string, string>> {
  // The callback runs inside the browser and can't see this module's variables, which is why the
  // goods are passed in as an argument and the ids come back as a plain object.
  return page.evaluate(async (list) => {
    const ruvo = window.ruvo;
    if (!ruvo) throw new Error("no bridge");
    const auth = await ruvo.authStore.get();
    const category = await ruvo.localDb.createCategory({ name: "Десерты и напитки" });
    for (const g of list) {
      const item = await ruvo.inventory.createStockItem({
        name: g.name,
        type: "goods",
        base_unit: "pcs",
        sale_price: g.price,
        category_id: category.id,
        deduct_qty: 1,
      });
      // The supply is priced as a total for 20 pieces, so the unit cost comes out exact: for the
      // cheesecake 20 × 1000 = 20000, or 1000 a piece. Twenty pieces also cover what the walk
      // sells later, four at the most.
      await ruvo.inventory.createSupply({
        created_by_user_id: auth.user_id ?? "",
        items: [{ stock_item_id: item.id, qty: 20, price_total: 20 * g.unitCost }],
      });
    }
    // Sales refer to product ids, not stock item ids, so the catalog is read after the items
    // exist. The map is keyed by name, which means names must be unique here.
    const catalog = await ruvo.localDb.getCatalog();
    return Object.fromEntries(catalog.products.map((p) => [p.name, p.id]));
  }, goods);
}

/**
 * Changes the person on the same page. The console listener and the browser's storage carry over,
 * so the final search for secrets covers the people who came before as well.
 */
async function signOutAndIn(register: RegisterPage, pin: string): Promise<void> {
  const { page } = register;
  await page.evaluate(() => window.ruvo?.v2.logout());
  await page.goto(app.url("/login"));
  await signInByPin(register, pin);
}

describe("people and figures", () => {
  // One long test, since the steps build on each other: the shift, guest and sale counts are sums
  // of what earlier steps left behind. Moving or removing a step changes the numbers expected
  // later.
  it("walks staff, guests, shifts, payroll and sales", async () => {
    const register = await signIn(app);
    const { page } = register;
    page.setDefaultTimeout(20_000);
    const consoleText: string[] = [];
    // Collected from here on and searched at the end, after the PINs and the password have been
    // used.
    page.on("console", (message) => consoleText.push(message.text()));
    const cafe = app.server.demo?.shop_ids[0] as string;
    // A second device of the same shop. Its token lets the test ask the server directly,
    // independent of what the first register holds locally.
    const second = app.server.seed.createDevice(cafe, "Касса 2");
    // Returns a lazy locator, looked up again at each use, so it can be made before the dialog
    // opens and still be used to wait for it to go away.
    const dialog = (name: string | RegExp) => page.getByRole("dialog", { name });

    // The owner lands on the sales page, keeps goods with known costs, and adds a cashier with a
    // PIN and no login.
    await page.waitForURL(/\/app\/sales$/);
    // Amounts are in hundredths, so 4000 is 40.00 TMT. The prices and costs give margins of 75 %,
    // 20 % and 83.3 %, which together with the quantities sold later put the three goods into
    // three different menu quadrants.
    const goods = [
      { name: "Чизкейк", price: 4000, unitCost: 1000 },
      { name: "Морс", price: 1500, unitCost: 1200 },
      { name: "Брауни", price: 3000, unitCost: 500 },
    ];
    const costed = await seedCostedGoods(page, goods);
    await open(page, "/app/employees", "EmployeesPage");
    await page.getByRole("button", { name: "Добавить сотрудника" }).click();
    let form = dialog("Новый сотрудник");
    await form.getByLabel("Имя").fill("Огулджан");
    await form.getByLabel("PIN (6 цифр)").fill(CASHIER_PIN);
    // The rate is typed with a decimal comma, and the form has to save it that way.
    await form.getByLabel("Ставка за смену (TMT)").fill("150,5");
    await shoot(page, "employees-form", "Сохранить");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await form.waitFor({ state: "detached" });
    // An employee saved without a typed login gets no credentials dialog; it appears below for the
    // manager.
    await expect.poll(() => dialog("Сотрудник создан").count()).toBe(0);
    // The locator is reused after later sign-ins and page loads, as it finds the row by text each
    // time.
    const cashierRow = page.getByTestId("employee-row").filter({ hasText: "Огулджан" });
    await cashierRow.waitFor();
    const cashierText = await cashierRow.innerText();
    // With the login left blank, one is generated: "cashier-" and eight hexadecimal digits.
    expect(cashierText).toMatch(/cashier-[0-9a-f]{8}/);
    for (const text of ["Кассир", "Активен", "задан"]) expect(cashierText).toContain(text);

    // A manager needs a login; the generated password shows once.
    await page.getByRole("button", { name: "Добавить сотрудника" }).click();
    form = dialog("Новый сотрудник");
    await form.getByLabel("Имя").fill("Мерген");
    await form.getByRole("button", { name: "Менеджер" }).click();
    await form.getByLabel("PIN (6 цифр)").fill(MANAGER_PIN);
    const save = form.getByRole("button", { name: "Сохранить" });
    // Name, role and PIN are already filled in, so the missing login is what keeps the button
    // disabled.
    expect(await save.isDisabled()).toBe(true);
    await form.getByLabel("Логин").fill("mergen.manager");
    await save.click();
    const credentials = dialog("Сотрудник создан");
    const shown = (await credentials.getByTestId("employee-credentials").textContent()) ?? "";
    // The password may contain no whitespace, which is what makes the split on " / " below return
    // all of it.
    expect(shown).toMatch(/^mergen\.manager \/ \S+$/);
    const password = shown.split(" / ")[1] as string;
    await shoot(page, "employees-credentials");
    await credentials.getByRole("button", { name: "Готово" }).click();
    await credentials.waitFor({ state: "detached" });
    // Read after the dialog has detached: the password must be gone from the markup, not merely
    // hidden.
    expect(await page.content()).not.toContain(password);
    await shoot(page, "employees-list", "Добавить сотрудника");

    // The server knows both: the manager's password activates a device of its own, and another
    // register's PIN sign-in answers the cashier.
    await expect
      .poll(() => pinLogin(second.device_token, CASHIER_PIN), { timeout: 30_000 })
      .toEqual({
        status: 200,
        role: "cashier",
      });
    const activation = await fetch(app.url("/api/v2/devices/activate"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        login: "mergen.manager",
        password,
        device_name: "Ноутбук Мергена",
        shop_id: cafe,
      }),
    });
    expect(activation.status).toBe(200);

    // The cashier signs in with the new PIN and keeps the guests.
    await signOutAndIn(register, CASHIER_PIN);
    await page.getByTestId("SellingPage").first().waitFor();
    await open(page, "/app/customers", "CustomersPage");
    const total = page.getByTestId("customers-total");
    await expect.poll(() => total.textContent()).toBe("Всего: 0");
    await page.getByRole("button", { name: "Новый клиент" }).first().click();
    form = dialog("Новый клиент");
    await form.getByLabel("Имя").fill("Айна Мередова");
    await form.getByLabel("Телефон").fill("  +99365123456 ");
    await form.getByLabel("День рождения").fill("1990-05-04");
    await form.getByLabel("Заметки").fill("Латте без сахара");
    await shoot(page, "customers-form", "Сохранить");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => total.textContent()).toBe("Всего: 1");
    const aina = page.getByTestId("customer-row").filter({ hasText: "Айна Мередова" });
    expect(await aina.innerText()).toContain("+99365123456");
    await page.getByRole("button", { name: "Новый клиент" }).first().click();
    form = dialog("Новый клиент");
    // A name that a spreadsheet would read as a formula has to stay plain text in the list; the
    // row is found by that very text.
    await form.getByLabel("Имя").fill("=1+1");
    // A phone of spaces alone counts as no phone, so the second cell shows a dash.
    await form.getByLabel("Телефон").fill("   ");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => total.textContent()).toBe("Всего: 2");
    const formula = page.getByTestId("customer-row").filter({ hasText: "=1+1" });
    expect(await formula.locator("td").nth(1).innerText()).toBe("—");
    await formula.getByRole("button").click();
    await page.getByRole("menuitem").first().waitFor();
    // The cashier may only edit a guest. The owner finds the delete item on this same row later.
    expect(await page.getByRole("menuitem").allInnerTexts()).toEqual(["Изменить"]);
    await page.keyboard.press("Escape");

    // A guest added on the other register appears by itself.
    await pushFromSecond(second.device_token, [
      {
        type: "customer.upsert",
        payload: { id: "c-second-register", full_name: "Батыр Гелдиев", phone: "+99361000000" },
      },
    ]);
    // Nothing is clicked or reloaded here, so the page must fetch the guest on its own; the longer
    // timeout leaves room for that.
    await expect.poll(() => total.textContent(), { timeout: 45_000 }).toBe("Всего: 3");

    const search = page.getByRole("searchbox");
    // The lower-case fragment has to find "Айна", so the search ignores case.
    await search.fill("айн");
    await expect.poll(() => total.textContent()).toBe("Всего: 1");
    await shoot(page, "customers-list", "Новый клиент");
    // named by the UTC date of the click: the one before it or after it, should midnight fall between
    const utcDate = () => new Date().toISOString().slice(0, 10);
    // The wait starts before the click, because a quick download could otherwise fire its event
    // before anyone listens.
    const download = page.waitForEvent("download");
    const clickedFrom = utcDate();
    await page.getByRole("button", { name: "Excel" }).click();
    const file = await download;
    expect([clickedFrom, utcDate()].map((d) => `customers-${d}.xlsx`)).toContain(file.suggestedFilename());
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(await file.path());
    const sheet = book.getWorksheet("Клиенты") as ExcelJS.Worksheet;
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, hence the slice.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([
      "Имя",
      "Телефон",
      "День рождения",
      "Покупок",
      "Создан",
      "Заметки",
    ]);
    // The header plus one guest, although the list holds three: the export follows the current
    // search.
    expect(sheet.rowCount).toBe(2);
    expect(sheet.getRow(2).getCell(1).value).toBe("Айна Мередова");
    // The purchase count must be a real number cell, so that it can be summed and sorted in the
    // spreadsheet.
    expect(sheet.getRow(2).getCell(4).type).toBe(ExcelJS.ValueType.Number);
    await search.fill("zzz");
    await page.getByText("Ничего не найдено").waitFor();
    expect(await page.getByRole("button", { name: "Новый клиент" }).count()).toBe(1);
    await search.fill("");
    await expect.poll(() => total.textContent()).toBe("Всего: 3");

    // The cashier trades: a shift with one sale, then a second, empty one.
    const products = await createProducts(page, [["Латте", 2500]]);
    await page.evaluate(() => window.ruvo?.localDb.openShift({ opening_cash: 10000 }));
    // The sale comes to 2 × 2500 + 3 × 4000 + 4 × 1500 + 1 × 3000 = 26000. With the opening 10000
    // that makes the 36000 the shift is closed with. The quantities also decide the rankings and
    // medians checked on the sales page.
    await recordSale(
      page,
      [
        { id: products.Латте as string, name: "Латте", price: 2500, quantity: 2 },
        { id: costed.Чизкейк as string, name: "Чизкейк", price: 4000, quantity: 3 },
        { id: costed.Морс as string, name: "Морс", price: 1500, quantity: 4 },
        { id: costed.Брауни as string, name: "Брауни", price: 3000, quantity: 1 },
      ],
      "cash",
    );
    await page.evaluate(() => window.ruvo?.localDb.closeShift({ closing_cash: 36000 }));
    // Left open on purpose for what follows: it is the second of the two shifts listed when the
    // cashier is deleted, and one of the two open rows on the shifts page.
    await page.evaluate(() => window.ruvo?.localDb.openShift({ opening_cash: 36000 }));

    // The owner is back: changes the cashier's PIN, deletes a guest, reads the figures.
    await signOutAndIn(register, OWNER_PIN);
    await open(page, "/app/employees", "EmployeesPage");
    await rowAction(page, cashierRow, "Сменить PIN");
    const pinDialog = dialog("PIN — Огулджан");
    await pinDialog.getByLabel("Новый PIN (6 цифр)").fill(NEW_CASHIER_PIN);
    await pinDialog.getByRole("button", { name: "Сохранить PIN" }).click();
    await pinDialog.waitFor({ state: "detached" });
    await expect
      .poll(() => pinLogin(second.device_token, NEW_CASHIER_PIN), { timeout: 30_000 })
      .toEqual({
        status: 200,
        role: "cashier",
      });
    // Asked once, without polling, because the poll above has already shown that the server holds
    // the new PIN.
    expect((await pinLogin(second.device_token, CASHIER_PIN)).status).not.toBe(200);

    // The manager's monthly salary, on the tablet: saved, no prompt, the note of what holds.
    const managerRow = page.getByTestId("employee-row").filter({ hasText: "Мерген" });
    await rowAction(page, managerRow, "Изменить");
    form = dialog("Изменить сотрудника");
    await form.getByLabel("Оклад за месяц (TMT)").fill("3000");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await page.getByText("Оклад сохранён").waitFor();
    expect(await dialog(/Оклад (повышен|снижен)/).count()).toBe(0);

    // Deleting the cashier lists what they recorded.
    await rowAction(page, cashierRow, "Удалить");
    const question = dialog("Удалить сотрудника «Огулджан»?");
    // allInnerTexts doesn't wait for anything, so the first line has to be there before the list
    // is read.
    await question.getByRole("listitem").first().waitFor();
    expect(await question.getByRole("listitem").allInnerTexts()).toEqual(["1 продажа", "2 смены"]);
    await question.getByRole("button", { name: "Удалить" }).click();
    await cashierRow.waitFor({ state: "detached" });
    // The old answer may stay valid for a while after the row disappears, so this polls until the
    // server refuses the PIN.
    await expect
      .poll(() => pinLogin(second.device_token, NEW_CASHIER_PIN).then((r) => r.status), {
        timeout: 30_000,
      })
      .not.toBe(200);

    await open(page, "/app/customers", "CustomersPage");
    await rowAction(page, formula, "Удалить");
    const deletion = dialog("Удалить клиента «=1+1»?");
    await deletion.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => total.textContent()).toBe("Всего: 2");

    // The other register's shifts, one closed and one open, come with the history pull.
    // (the pull asks for what changed since its last look, so the times are the push's own)
    const now = Date.now();
    const owner = "second-register-staff";
    // Shared by the open and close records, so both halves of a shift name the same terminal and
    // person.
    const SECOND = {
      terminal_no: 2,
      opened_by_user_id: owner,
      closed_by_user_id: owner,
      opened_by_name_snapshot: "Владелец",
    };
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    await pushFromSecond(second.device_token, [
      {
        type: "shift.open",
        payload: { ...SECOND, id: "sh-second-1", opened_at: at(120), opening_cash: 5000 },
      },
      {
        type: "shift.close",
        payload: { ...SECOND, id: "sh-second-1", closed_at: at(0), closing_cash: 9000 },
      },
      { type: "shift.open", payload: { ...SECOND, id: "sh-second-2", opened_at: at(0), opening_cash: 9000 } },
    ]);
    await open(page, "/app/shifts", "RegisterShiftsPage");
    const refresh = page.getByRole("button", { name: "Обновить" });
    // Each attempt presses refresh, waits for the button to become enabled again and only then
    // counts, so a half-finished load isn't measured. Four rows are two from the cashier and two
    // from the second register.
    await expect
      .poll(
        async () => {
          await refresh.click();
          await expect.poll(() => refresh.isEnabled()).toBe(true);
          return page.getByTestId("shift-row").count();
        },
        { timeout: 60_000, interval: 2000 },
      )
      .toBe(4);
    const shiftRows = await page.getByTestId("shift-row").allInnerTexts();
    // innerText separates table cells with tabs and the status comes last, so the end of the row
    // tells open from closed. The open ones are the cashier's second shift and sh-second-2.
    const openRows = shiftRows.filter((row) => row.trim().endsWith("Открыта"));
    expect(openRows).toHaveLength(2);
    for (const row of openRows) expect(row.split("\t").filter((cell) => cell.trim() === "—")).toHaveLength(2);
    // 5000 and 9000 in hundredths. Only sh-second-1 has both amounts, so this shows that its
    // opening and closing records met in one row.
    expect(shiftRows.some((row) => row.includes("50.00 TMT") && row.includes("90.00 TMT"))).toBe(true);
    // Climbs from the label to the card around it, as the figure sits elsewhere in that card.
    const openCount = page
      .getByText("Открытых сейчас")
      .locator("xpath=ancestor::div[contains(@class,'rounded-card')]");
    expect(await openCount.innerText()).toContain("2");
    await shoot(page, "register-shifts", "Обновить");

    await open(page, "/app/payroll", "PayrollPage");
    const next = page.getByRole("button", { name: "След. ›" });
    // The page opens on the current month, and there is no going forward from it.
    expect(await next.isDisabled()).toBe(true);
    await page.getByTestId("payroll-row").first().waitFor();
    await shoot(page, "payroll-month");
    await page.getByTestId("payroll-row").filter({ hasText: "Мерген" }).click();
    const card = dialog("Мерген");
    await shoot(page, "payroll-employee-card", "Выплатить");
    await card.getByRole("button", { name: "Премия" }).click();
    const bonus = dialog("Премия");
    await bonus.getByLabel("Сумма").fill("10");
    await bonus.getByRole("button", { name: "Премия" }).click();
    await bonus.getByText(/payroll\.createEntry/).waitFor();

    await open(page, "/app/sales", "SalesPage");
    await page.getByTestId("sale-row").first().waitFor();
    expect(await page.getByTestId("sale-row").count()).toBe(1);
    // revenue 50 + 120 + 60 + 30; cost of goods 3 × 10 + 4 × 12 + 1 × 5 (the latte has no recipe)
    const profitCard = page.getByTestId("profit-card");
    // Amounts may contain non-breaking spaces; they become ordinary ones so the strings below can
    // match.
    const profitText = (await profitCard.innerText()).replace(/\u00a0/g, " ");
    // 260 − 83 = 177, and 83 / 260 gives the 31.9 % food cost.
    for (const figure of ["260.00 TMT", "− 83.00 TMT", "− 0.00 TMT", "177.00 TMT", "food-cost 31.9%"]) {
      expect(profitText).toContain(figure);
    }
    await shoot(page, "sales-receipts", "Показать");
    await page.getByTestId("sale-row").first().click();
    const receipt = page.getByRole("dialog", { name: /^Чек №/ });
    await receipt.getByTestId("receipt-line").first().waitFor();
    // Only the first text line of each entry is compared, and sorting makes the check independent
    // of the order on the receipt.
    const lines = (await receipt.getByTestId("receipt-line").allInnerTexts())
      .map((l) => l.split("\n")[0])
      .sort();
    expect(lines).toEqual(["Брауни × 1", "Латте × 2", "Морс × 4", "Чизкейк × 3"]);
    await shoot(page, "sales-receipt-dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Товары" }).click();
    await page.getByTestId("ranking-row").first().waitFor();
    const names = async () =>
      (await page.getByTestId("ranking-row").allInnerTexts()).map((row) => row.split("\t")[0]?.trim());
    // By revenue: 120, 60, 50 and 30 TMT.
    await expect.poll(names).toEqual(["1. Чизкейк", "2. Морс", "3. Латте", "4. Брауни"]);
    await shoot(page, "sales-products", "Показать");
    await page.getByRole("button", { name: "По количеству" }).click();
    // By units: 4, 3, 2 and 1, so the first two change places.
    await expect.poll(names).toEqual(["1. Морс", "2. Чизкейк", "3. Латте", "4. Брауни"]);
    await page.getByRole("button", { name: "Меню-инжиниринг" }).click();
    // medians: 3 units and 75 % (cheesecake 75 %, berry drink 20 %, brownie 83.3 %)
    const note = page.getByTestId("menu-note");
    // The median is taken over the goods with a known cost: 1, 3 and 4 units give 3. Counting the
    // latte's 2 units would give 2.5.
    expect(await note.innerText()).toContain("(3 шт)");
    expect(await note.innerText()).toContain("(75%)");
    // The cheesecake sits exactly on both medians and is still a star, so a value equal to the
    // median counts as high. The berry drink is high on units only and the brownie on margin only,
    // which leaves the last quadrant empty.
    expect(await page.getByTestId("quadrant-star").innerText()).toContain("Чизкейк");
    expect(await page.getByTestId("quadrant-plowhorse").innerText()).toContain("Морс");
    expect(await page.getByTestId("quadrant-puzzle").innerText()).toContain("Брауни");
    expect(await page.getByTestId("quadrant-dog").innerText()).toContain("—");
    expect(await page.getByTestId("menu-no-cost").innerText()).toContain("Латте");
    await shoot(page, "sales-menu", "Показать");

    // Storage and the console hold neither typed PIN nor the shown password.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    for (const secret of [CASHIER_PIN, NEW_CASHIER_PIN, MANAGER_PIN, password]) {
      expect(stored).not.toContain(secret);
      expect(consoleText.join("\n")).not.toContain(secret);
    }

    // The manager: no staff page, receipts only, the payroll month.
    await signOutAndIn(register, MANAGER_PIN);
    // Plain navigation instead of open(), because the manager is sent on to the sales page and the
    // staff page's test id never shows.
    await page.goto(app.url("/app/employees"));
    await page.waitForURL(/\/app\/sales$/);
    // count() answers at once, so the zero counts below would also pass on a page that hasn't
    // loaded yet; the sale row shows that it has.
    await page.getByTestId("sale-row").first().waitFor();
    expect(await page.getByRole("button", { name: "Товары" }).count()).toBe(0);
    expect(await page.getByTestId("profit-card").count()).toBe(0);
    await open(page, "/app/payroll", "PayrollPage");
    expect(await page.getByRole("button", { name: "След. ›" }).isDisabled()).toBe(true);
  }, 300_000);
});
