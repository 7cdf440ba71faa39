// The catalogue and stock back office walked in Chromium against the served app: a café manager
// keeps stock items, packaging units, suppliers, supplies with a payment and a cancel,
// write-offs, the catalogue with a photo and a modifier group, recipes, a production and a
// stocktaking; then sends flour to the shop, whose owner receives it under an item of their own.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectNoSideScroll, MANAGER_PIN, seedStaff, signInAs } from "./cash-roads";
import { PHONE, saveScreens, servedAppPerFile, TABLET } from "./served-app";
import { RETAIL_SHOP, signIn } from "./sign-in";

/**
 * The helpers below build their addresses from this one app, and both the café's manager and the
 * shop's owner sign in to it. That shared server is what lets a transfer sent by one reach the
 * other.
 */
const app = servedAppPerFile();

/**
 * Quantities on the stock screens group thousands with a no-break space, so 25 000 typed with an
 * ordinary space would not match. Some other screens print the number ungrouped, as in `1800 г`,
 * and are checked in that form.
 */
const NBSP = "\u00a0";
// a 2×2 red PNG
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/** Both sizes saved; at phone width nothing scrolls sideways and the main button is in view. */
async function shoot(page: Page, name: string, mainButton?: Locator): Promise<void> {
  await page.waitForTimeout(250);
  // The screens are saved before the viewport is narrowed for the checks. The tablet size is
  // restored at the end because the steps that follow a shot are carried out at that width.
  await saveScreens(page, name);
  await page.setViewportSize(PHONE);
  await expectNoSideScroll(page);
  if (mainButton) {
    // Scrolled to first, so a button far down a long form is accepted. What is tested afterwards
    // is the horizontal fit: a box at x 20 that is 100 wide ends at 120, and neither edge may fall
    // outside the phone's width.
    await mainButton.scrollIntoViewIfNeeded();
    const box = await mainButton.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= PHONE.width).toBe(true);
  }
  await page.setViewportSize(TABLET);
}

function dialog(page: Page, name: string | RegExp): Locator {
  // A string name matches as a case-insensitive part of the dialog's accessible name, which is
  // looser than the matching in button below.
  return page.getByRole("dialog", { name });
}

async function open(page: Page, path: string, testId: string): Promise<void> {
  // A full navigation, not a click on a link, so the screen is built from stored data and unsaved
  // state of the previous page is gone. The test id shows that the page itself has rendered.
  await page.goto(app.url(path));
  await page.getByTestId(testId).waitFor();
}

function button(scope: Page | Locator, name: string | RegExp): Locator {
  // Strings must match the whole name. Without that, "Поставщик", which adds one, would also hit
  // the tab "Поставщики", and an ambiguous locator makes a click fail.
  return scope.getByRole("button", { name, exact: typeof name === "string" });
}

async function save(form: Locator, label = "Сохранить"): Promise<void> {
  await button(form, label).click();
  // A form that accepts its input disappears; one that rejects it stays open, and the wait runs
  // into its timeout. So save also asserts that the submission went through.
  await form.waitFor({ state: "detached" });
}

function stockRow(page: Page, name: string): Locator {
  // The exact match is case-sensitive and covers the whole text. The shop later holds both "мука"
  // and "Мука в/с", and a looser filter would confuse the rows.
  return page.getByTestId("stock-row").filter({ has: page.getByText(name, { exact: true }) });
}

async function expectText(target: Locator, ...texts: string[]): Promise<void> {
  // Each text is polled for in turn, up to 20 seconds apiece, because the screens refresh on their
  // own after a save. The texts are parts of the content and need not all have been seen in the
  // same reading.
  for (const text of texts) await expect.poll(() => target.innerText(), { timeout: 20_000 }).toContain(text);
}

async function createItem(page: Page, name: string, type: string, unit: string, min?: string): Promise<void> {
  await button(page, "Позиция").click();
  const form = dialog(page, "Новая позиция");
  await form.getByLabel("Название").fill(name);
  await form.getByLabel("Тип").selectOption({ label: type });
  await form.getByLabel("Единица").selectOption({ label: unit });
  // The minimum is filled in only when given; otherwise the field keeps what the form opened with.
  if (min) await form.getByLabel(/Минимальный остаток/).fill(min);
  await save(form);
  await stockRow(page, name).waitFor();
}

interface SupplyLineInput {
  /**
   * Values are strings as typed into the form. The item is the option's visible label, qty counts
   * in the chosen unit, and sum is the price of the whole line, not of one unit. Without unit the
   * form's preselected one stays.
   */
  item: string;
  qty: string;
  unit?: string;
  sum: string;
}

/**
 * Fills the form in and returns it still open. Nothing is posted until the caller presses the
 * button through save, which leaves room for a screenshot in between. A null supplier leaves that
 * field as it opened.
 */
async function postSupply(page: Page, supplier: string | null, document: string, lines: SupplyLineInput[]) {
  await button(page, "Закупка").click();
  const form = dialog(page, "Новая закупка");
  if (supplier) await form.getByLabel("Поставщик").selectOption({ label: supplier });
  await form.getByLabel("Документ №").fill(document);
  for (const [index, line] of lines.entries()) {
    // The form opens with one empty line, so a line is added only from the second entry on, and
    // nth(index) then points at the newest one.
    if (index > 0) await button(form, "+ строка").click();
    const row = form.getByTestId("supply-line").nth(index);
    await row.getByRole("combobox", { name: "позиция…" }).selectOption({ label: line.item });
    await row.getByPlaceholder("кол-во").fill(line.qty);
    if (line.unit) await row.getByRole("combobox", { name: "Единица" }).selectOption({ label: line.unit });
    await row.getByPlaceholder("сумма за всё").fill(line.sum);
  }
  return form;
}

/**
 * Here the option label includes the unit, as in "Мука (г)", unlike the supply form, where the
 * bare name is selected. The reason is left at the form's preset.
 */
async function writeOff(page: Page, item: string, qty: string): Promise<void> {
  await button(page, "Списание").click();
  const form = dialog(page, "Новое списание");
  await form.getByRole("combobox", { name: "позиция…" }).selectOption({ label: item });
  await form.getByPlaceholder("кол-во").fill(qty);
  await save(form, "Списать");
}

async function movements(page: Page, item: string): Promise<string[]> {
  await stockRow(page, item).getByText(item, { exact: true }).click();
  const list = dialog(page, `Движения — ${item}`);
  await list.waitFor();
  // The rows are read in one go, in screen order, which is newest first. Whitespace is then
  // collapsed and the time dropped, giving `Приход +50 000 г`. The no-break space inside the
  // number is not in the replaced set, so expected strings must contain it.
  const rows = await list.getByTestId("movement").allInnerTexts();
  await button(list, "Закрыть").click();
  // label and quantity, without the time between them
  return rows.map((r) => r.replace(/[\n\t ]+/g, " ").replace(/ \d{4}-\d\d-\d\d \d\d:\d\d/, ""));
}

/** Waits for the transfers pull, reloading the page as the app's return to the foreground does. */
async function untilTransfers(page: Page, check: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        // Each try sends a synthetic focus event and then runs the check, every two seconds for up
        // to two minutes. The document is not navigated, so locators and the current tab of the
        // page stay as they were.
        await page.evaluate(() => window.dispatchEvent(new Event("focus")));
        return check();
      },
      { timeout: 120_000, interval: 2000 },
    )
    .toBe(true);
}

describe("catalogue and stock back office", () => {
  // One continuous walk in which each stage relies on the stock the previous ones left. Flour goes
  // 50 000, 60 000, 50 000, 49 000, 47 400, 47 000 and 42 000 g, so changing one quantity shifts
  // the expected figures of every later stage.
  it("walks a manager's stock, catalogue, recipes and stocktaking, then a transfer to the shop", {
    timeout: 600_000,
  }, async () => {
    seedStaff(app);
    const register = await signInAs(app, MANAGER_PIN);
    const { page } = register;
    page.setDefaultTimeout(20_000);

    // Stock items, a packaging unit and a supplier.
    await open(page, "/app/inventory", "InventoryPage");
    await page.getByText("Склад пуст").waitFor();
    await createItem(page, "Мука", "Сырьё", "граммы (г)", "1000");
    await createItem(page, "Молоко", "Сырьё", "миллилитры (мл)");
    // Dough gets no supply: its stock comes from the production later on. Glasses are not supplied
    // either, which is what lets their write-off take the balance below zero.
    await createItem(page, "Тесто", "Полуфабрикат", "граммы (г)");
    await createItem(page, "Стакан", "Сырьё", "штуки (шт)");
    await shoot(page, "inventory-items", button(page, "Позиция"));
    await button(page, "Упаковки").click();
    await button(page, "Упаковка").click();
    let form = dialog(page, "Новая упаковка");
    await form.getByLabel("Название").fill("Мешок 25 кг");
    // The factor is given in the item's base unit: one bag is 25 000 g. The supply below counts in
    // bags and relies on this conversion.
    await form.getByLabel(/Сколько г в упаковке/).fill("25000");
    await shoot(page, "inventory-unit-form", button(form, "Сохранить"));
    await save(form);
    await expectText(page.getByTestId("unit-row"), `25${NBSP}000 г`);
    await shoot(page, "inventory-units", button(page, "Упаковка"));
    await button(page, "Поставщики").click();
    await button(page, "Поставщик").click();
    form = dialog(page, "Новый поставщик");
    await form.getByLabel("Название").fill("Ферма");
    await form.getByLabel("Телефон").fill("+99365000000");
    await save(form);
    await expectText(page.getByTestId("supplier-row"), "Ферма", "+99365000000");
    await shoot(page, "inventory-suppliers", button(page, "Поставщик"));

    // A supply in bags and in millilitres.
    await button(page, "Закупки").click();
    // Two bags make 50 000 g for 500.00, or 10.00 per kg. 10 000 ml of milk for 200.00 is 20.00
    // per litre. Together they give the debt and stock value of 700.00 checked below, and nearly
    // every later cost follows from these two prices.
    form = await postSupply(page, "Ферма", "N-1", [
      { item: "Мука", qty: "2", unit: "Мешок 25 кг", sum: "500.00" },
      { item: "Молоко", qty: "10000", sum: "200.00" },
    ]);
    await shoot(page, "inventory-supply-form", button(form, "Оприходовать"));
    await save(form, "Оприходовать");
    const banner = page.getByTestId("debts-banner");
    await expectText(banner, "Долг поставщикам", "700.00 TMT");
    await page.getByTestId("supply-row").first().click();
    let shown = dialog(page, "Приход");
    await expectText(shown, `50${NBSP}000 г · 10.00 TMT/кг`, "Итого приход", "700.00 TMT");
    await shoot(page, "inventory-supply");
    await button(shown, "Закрыть").click();
    await shoot(page, "inventory-supplies", button(page, "Закупка"));
    await expectText(page.getByTestId("stat-total-cost"), "700.00 TMT");
    await button(page, "Позиции").click();
    await expectText(stockRow(page, "Мука"), `50${NBSP}000 г`, "10.00 TMT/кг");
    await expectText(stockRow(page, "Молоко"), `10${NBSP}000 мл`, "20.00 TMT/л");

    // A payment against it.
    await button(page, "Закупки").click();
    await button(page.getByTestId("supply-row").first(), "Оплатить").click();
    form = dialog(page, "Внести оплату поставщику");
    // The shortcut only fills the field, as 700 without decimals, and does not submit. That allows
    // the amount to be replaced by 200, leaving 500.00 owed.
    await button(form, "Оплатить весь остаток (700.00 TMT)").click();
    expect(await form.getByLabel("Сумма оплаты").inputValue()).toBe("700");
    await form.getByLabel("Сумма оплаты").fill("200");
    await shoot(page, "inventory-payment", button(form, "Внести оплату"));
    await save(form, "Внести оплату");
    await expectText(page.getByTestId("supply-row").first(), "200.00 TMT", "500.00 TMT");
    await expectText(banner, "500.00 TMT");
    await page.getByTestId("supply-row").first().click();
    shown = dialog(page, "Приход");
    // With a payment recorded against it the supply can no longer be cancelled, and the footer
    // gives the reason. That is why the cancel is tried on a second, unpaid supply.
    await expectText(
      shown.getByTestId("supply-footer"),
      "Отмена недоступна: По закупу уже есть оплаты поставщику — удаление недоступно",
    );
    await button(shown, "Закрыть").click();

    // A second supply, at the moving average, then cancelled.
    form = await postSupply(page, null, "N-2", [{ item: "Мука", qty: "10000", sum: "160.00" }]);
    await save(form, "Оприходовать");
    await button(page, "Позиции").click();
    await expectText(stockRow(page, "Мука"), `60${NBSP}000 г`, "11.00 TMT/кг");
    await button(page, "Закупки").click();
    await page.getByTestId("supply-row").first().click();
    shown = dialog(page, "Приход");
    // The first press only asks for a reason. The button of the same name pressed again by save
    // carries out the cancel and closes the dialog.
    await button(shown, "Отменить закуп").click();
    await shown.getByLabel("Причина отмены").fill("ошибся в количестве");
    await shoot(page, "inventory-supply-cancel", button(shown, "Отменить закуп"));
    await save(shown, "Отменить закуп");
    const cancelled = page.getByTestId("supply-row").first();
    await expectText(cancelled, "Отменён");
    // A cancelled supply shows a dash for its debt, not a zero, and the banner is back to the
    // 500.00 still owed on the first one.
    expect(await cancelled.getByTestId("supply-debt").innerText()).toBe("—");
    await expectText(banner, "500.00 TMT");
    await button(page, "Позиции").click();
    // The cancel takes back both the quantity and its cost: 660.00 less 160.00 over 50 kg is 10.00
    // again.
    await expectText(stockRow(page, "Мука"), `50${NBSP}000 г`, "10.00 TMT/кг");
    const flour = await movements(page, "Мука");
    // Newest first. The cancel adds an opposite movement and leaves the original receipt in the
    // history, so the two 10 000 g lines stand side by side.
    expect(flour).toEqual([
      `Отмена прихода -10${NBSP}000 г`,
      `Приход +10${NBSP}000 г`,
      `Приход +50${NBSP}000 г`,
    ]);

    // Write-offs, one below zero; a supplier archived.
    await button(page, "Списания").click();
    await writeOff(page, "Мука (г)", "1000");
    // 1000 g at 10.00 per kg costs 10.00. This amount is printed with the typographic minus
    // U+2212, while stock quantities such as `-2 шт` use the plain hyphen, so the two cannot be
    // swapped in expectations.
    await expectText(page.getByTestId("writeoff-row").first(), "\u221210.00 TMT", "Порча");
    // There are no glasses in stock, so writing off two must be allowed and leave -2, which the
    // list then marks as negative.
    await writeOff(page, "Стакан (шт)", "2");
    await shoot(page, "inventory-writeoffs", button(page, "Списание"));
    await button(page, "Позиции").click();
    await expectText(stockRow(page, "Мука"), `49${NBSP}000 г`);
    const glass = stockRow(page, "Стакан").getByTestId("stock-qty");
    await expectText(glass, "-2 шт");
    // The two classes may come in either order, so the pattern accepts both.
    expect(await glass.getAttribute("class")).toMatch(/text-danger.*font-bold|font-bold.*text-danger/);
    await expectText(page.getByTestId("stat-negative-count"), "1");
    expect(await page.getByTestId("stat-negative-count").locator(".bg-danger-soft").count()).toBe(1);
    await button(page, "Поставщики").click();
    await button(page, "Поставщик").click();
    form = dialog(page, "Новый поставщик");
    await form.getByLabel("Название").fill("Лишний");
    await save(form);
    const spare = page.getByTestId("supplier-row").filter({ hasText: "Лишний" });
    await button(spare, "Действия").click();
    await page.getByRole("menuitem", { name: "В архив" }).click();
    await spare.waitFor({ state: "detached" });

    // The catalogue: a category, a product with a photo, the stop list.
    await open(page, "/app/catalog", "CatalogPage");
    await page.getByRole("tab", { name: /Категории/ }).click();
    // This category and the next are not created anywhere in this walk; they have to be in the
    // café's catalogue already. Drinks is also the category chosen for the new product below.
    await page.getByText("Напитки", { exact: true }).waitFor();
    await page.getByText("Горячее", { exact: true }).waitFor();
    await button(page, "Новая категория").click();
    form = dialog(page, "Новая категория");
    await form.getByLabel("Название").fill("Выпечка");
    await save(form);
    await page.getByText("Выпечка", { exact: true }).waitFor();
    await shoot(page, "catalog-categories", button(page, "Новая категория"));
    await page.getByRole("tab", { name: /Товары/ }).click();
    await button(page, "Новый товар").click();
    form = dialog(page, "Новый товар");
    await form.getByLabel("Название").fill("Капучино");
    // Typed with a decimal comma and later shown as 25.00, so the price field has to accept the
    // comma.
    await form.getByLabel("Цена, манат").fill("25,00");
    await form.getByLabel("Категория").selectOption({ label: "Напитки" });
    await form
      .getByTestId("photo-input")
      .setInputFiles({ name: "cup.png", mimeType: "image/png", buffer: PNG });
    const preview = form.getByTestId("photo-preview");
    await preview.waitFor();
    // The preview already points at the server's photo address while the form is still unsaved, so
    // the upload happens when the picture is chosen.
    const photoUrl = (await preview.getAttribute("src")) ?? "";
    expect(photoUrl.startsWith(app.url("/photos/"))).toBe(true);
    await shoot(page, "catalog-product-form", button(form, "Сохранить"));
    await save(form);
    const cup = page.getByTestId("product-row").filter({ hasText: "Капучино" });
    await expectText(cup, "25.00 TMT");
    // A broken image also counts as complete, but with a natural width of 0, so both conditions
    // are needed to prove that the picture really loaded.
    await expect
      .poll(() =>
        cup.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // Fetched by the test process directly, outside the page. Byte equality means the photo is
    // stored exactly as uploaded, without re-encoding.
    const served = Buffer.from(await (await fetch(photoUrl)).arrayBuffer());
    expect(served.equals(PNG)).toBe(true);
    const tea = page.getByTestId("product-row").filter({ hasText: "Чай" });
    await button(tea, "Действия").click();
    await page.getByRole("menuitem", { name: "На стоп-лист" }).click();
    await expectText(tea, "стоп-лист");
    // The menu is reopened only to see that it now offers the opposite action. Escape leaves it
    // unused, because tea has to remain on the stop list for the selling page further on.
    await button(tea, "Действия").click();
    await page.getByRole("menuitem", { name: "Вернуть в меню" }).waitFor();
    await page.keyboard.press("Escape");
    await shoot(page, "catalog-products", button(page, "Новый товар"));

    // A modifier group: a default option and a surcharged one that uses milk.
    await page.getByRole("tab", { name: /Модификаторы/ }).click();
    await page.getByText("Модификаторов нет").waitFor();
    await button(page, "Группа").click();
    form = dialog(page, "Новая группа");
    await form.getByLabel("Название").fill("Размер");
    await form.getByLabel("Требовать выбор").check();
    await save(form);
    const group = page.getByTestId("modifier-group").filter({ hasText: "Размер" });
    await button(group, "Опция").click();
    form = dialog(page, "Новая опция");
    await form.getByLabel("Название").fill("Стандарт");
    await form.getByLabel("Выбрана сразу при открытии").check();
    await save(form);
    await button(group, "Опция").click();
    form = dialog(page, "Новая опция");
    await form.getByLabel("Название").fill("Большой");
    // An invalid surcharge must keep the form open with a message and add nothing: the group still
    // holds just its first option. The same form is then corrected, so the rejected text leaves no
    // trace.
    await form.getByLabel("Доплата, манат").fill("abc");
    await button(form, "Сохранить").click();
    await form.getByText("Укажите корректную цену (например, 12.50)").waitFor();
    expect(await group.getByTestId("modifier-option").count()).toBe(1);
    await form.getByLabel("Доплата, манат").fill("5");
    await button(form, "+ ингредиент").click();
    const ingredient = form.getByTestId("ingredient-row");
    await ingredient.getByRole("combobox").selectOption({ label: "Молоко (мл)" });
    await ingredient.getByRole("textbox").fill("50");
    // 50 ml at 20.00 per litre is 0.05 × 20.00 = 1.00.
    await expectText(ingredient, "себестоимость +1.00 TMT (50 × 20.00 TMT/л)");
    await shoot(page, "catalog-option-form", button(form, "Сохранить"));
    await save(form);
    await expectText(group.getByTestId("modifier-option").filter({ hasText: "Большой" }), "+5.00 TMT");
    await shoot(page, "catalog-modifiers", button(page, "Группа"));
    await page.getByRole("tab", { name: /Товары/ }).click();
    // Finds the row and opens its menu anew on each call, as the dialog is opened twice to compare
    // what it shows before and after closing.
    const editCup = async () => {
      await button(page.getByTestId("product-row").filter({ hasText: "Капучино" }), "Действия").click();
      await page.getByRole("menuitem", { name: "Изменить" }).click();
      return dialog(page, "Изменить товар");
    };
    form = await editCup();
    const size = form.getByRole("checkbox", { name: "Размер" });
    await size.click();
    await expect.poll(() => size.isChecked()).toBe(true);
    // The tick is stored by itself, without the save button. Waiting until the box is enabled
    // again keeps the dialog open while that is in progress; the form is then cancelled and
    // reopened to show that the choice survived.
    await expect.poll(() => size.isEnabled()).toBe(true);
    await shoot(page, "catalog-product-modifiers");
    await button(form, "Отмена").click();
    form = await editCup();
    await expect.poll(() => form.getByRole("checkbox", { name: "Размер" }).isChecked()).toBe(true);
    await button(form, "Отмена").click();
    await page.reload();
    await expectText(page.getByTestId("product-row").filter({ hasText: "Капучино" }), "модиф.");

    // Recipes: the dish, then the dough.
    await open(page, "/app/recipes", "RecipesPage");
    await button(page, "Рецепт").click();
    form = dialog(page, "Новая техкарта");
    await form.getByLabel("Что готовим").selectOption({ label: "Капучино" });
    const milkRow = form.getByTestId("recipe-ingredient");
    await milkRow.getByRole("combobox").selectOption({ label: "Молоко (мл)" });
    // 150 ml at 20.00 per litre costs 3.00, and 3.00 of the 25.00 price is the 12% food cost shown
    // next to it.
    await milkRow.getByPlaceholder("брутто").fill("150");
    await expectText(form.getByTestId("batch-cost"), "3.00 TMT");
    await expectText(form.getByTestId("food-cost"), "food-cost 12%");
    expect(await form.getByTestId("food-cost").getAttribute("class")).toContain("text-success");
    await shoot(page, "recipes-editor", button(form, "Сохранить"));
    await save(form);
    await expectText(page.getByTestId("recipe-row"), "3.00 TMT", "3.00 TMT/шт", "12%");
    await shoot(page, "recipes", button(page, "Рецепт"));

    // At the counter: the stop list, the photo and the size group reach the selling page, and a
    // sale takes the recipe's milk and the option's milk together.
    await page.evaluate(() => window.ruvo?.localDb.openShift({ opening_cash: 10000 }));
    await open(page, "/app/cashier", "SellingPage");
    const tile = (name: string) => page.locator("[data-product-id]", { hasText: name }).first();
    await expectText(tile("Чай"), "СТОП-ЛИСТ");
    expect(await tile("Чай").isDisabled()).toBe(true);
    await expect
      .poll(() =>
        tile("Капучино")
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      )
      .toBe(true);
    await tile("Капучино").click();
    const choose = dialog(page, "Добавить «Капучино»");
    // The option marked as selected on opening must already be chosen, so the required group is
    // satisfied without a tap. The large size then replaces it.
    expect(await choose.getByRole("radio", { name: /Стандарт/ }).isChecked()).toBe(true);
    await choose.getByRole("radio", { name: /Большой/ }).click();
    // 25.00 plus the 5.00 surcharge. The button is matched by its full label, so a wrong total
    // means it is not found and the sale stops here.
    await save(choose, "Добавить — 30.00 TMT");
    await button(page, "Оплатить 30.00 TMT →").click();
    await save(dialog(page, "Способ оплаты"), "Подтвердить");
    await open(page, "/app/inventory", "InventoryPage");
    // One cup uses 150 ml by the recipe and 50 ml by the large option, so 10 000 falls to 9 800.
    // The history must hold a single sale line of 200 ml, not one line per source.
    await expectText(stockRow(page, "Молоко"), `9${NBSP}800 мл`);
    const milk = await movements(page, "Молоко");
    expect(milk.filter((m) => m.startsWith("Продажа"))).toEqual(["Продажа -200 мл"]);
    await open(page, "/app/recipes", "RecipesPage");
    await button(page, "Полуфабрикаты").click();
    await button(page, "Рецепт").click();
    form = dialog(page, "Новая техкарта");
    await form.getByLabel("Что готовим").selectOption({ label: "Тесто" });
    await form.getByLabel(/^Выход/).fill("1000");
    await form.getByLabel("Потери, %").fill("10");
    const flourRow = form.getByTestId("recipe-ingredient");
    await flourRow.getByRole("combobox").selectOption({ label: "Мука (г)" });
    await flourRow.getByPlaceholder("брутто").fill("800");
    await save(form);
    // 800 g of flour costs 8.00. A 10% loss leaves 900 g of the 1000, and 8.00 / 0.9 is 8.888…,
    // shown as 8.88: the figure is cut off, since rounding would give 8.89.
    await expectText(page.getByTestId("recipe-row"), "1000 \u221210%", "8.00 TMT", "8.88 TMT/кг");

    // A production of two batches.
    await open(page, "/app/productions", "ProductionPage");
    await button(page, "Заготовка").click();
    form = dialog(page, "Новая заготовка");
    await form.getByLabel("Рецепт полуфабриката").selectOption({ label: "Тесто" });
    await form.getByLabel("Количество партий").fill("2");
    // Two batches give 2 × 900 = 1800 g of dough and use 2 × 800 = 1600 g of flour, worth 16.00.
    // The form shows these before anything is posted.
    await expectText(form, "расчёт: 1800 г", "Спишется со склада (2 партий):", "1600 г", "16.00 TMT");
    await shoot(page, "production-form", button(form, "Сделать"));
    await save(form, "Сделать");
    await expectText(page.getByTestId("production-row"), "Тесто", "1800 г", "16.00 TMT");
    await shoot(page, "production", button(page, "Заготовка"));
    await open(page, "/app/inventory", "InventoryPage");
    // 49 000 less the 1 600 used. The dough enters stock at the unit cost taken from its recipe.
    await expectText(stockRow(page, "Мука"), `47${NBSP}400 г`);
    await expectText(stockRow(page, "Тесто"), `1${NBSP}800 г`, "8.88 TMT/кг");

    // A stocktaking: one count typed and posted at once, a negative line left alone.
    await open(page, "/app/inventories", "StocktakingPage");
    await button(page, "Начать").click();
    shown = page.getByRole("dialog");
    await shown.getByText("Черновик — внесите факт и проведите").waitFor();
    const flourLine = shown.getByTestId("count-line").filter({ hasText: "Мука" });
    const glassLine = shown.getByTestId("count-line").filter({ hasText: "Стакан" });
    await expectText(flourLine, "47400 г");
    // The focus visits the glass line without typing, which must not count as a value. The flour
    // count is then typed and posted straight away, so it has to be taken even though the field
    // was not left first.
    await glassLine.getByRole("textbox").focus();
    await flourLine.getByRole("textbox").fill("47000");
    await button(shown, "Провести").click();
    await shown.getByText("Проведена").waitFor();
    // 47 000 counted against 47 400 expected is 400 g short, and at 10.00 per kg that is 4.00.
    await expectText(flourLine, "-4.00 TMT");
    await shoot(page, "stocktaking-document");
    await page.keyboard.press("Escape");
    await expectText(page.getByTestId("count-row").first(), "Проведена", "-4.00 TMT");
    await shoot(page, "stocktaking", button(page, "Начать"));
    await open(page, "/app/inventory", "InventoryPage");
    await expectText(stockRow(page, "Мука"), `47${NBSP}000 г`);
    await expectText(stockRow(page, "Стакан"), "-2 шт");
    expect((await movements(page, "Мука"))[0]).toContain("Инвентаризация -400 г");
    // The line without a count is skipped, not read as zero: the glasses stay at -2 and get no
    // stocktaking movement.
    expect((await movements(page, "Стакан")).some((m) => m.startsWith("Инвентаризация"))).toBe(false);

    // The shop's owner keeps two flours of their own.
    const shop = await signIn(app, { shop: RETAIL_SHOP });
    const b = shop.page;
    b.setDefaultTimeout(20_000);
    await open(b, "/app/inventory", "InventoryPage");
    await button(b, "Позиция").click();
    form = dialog(b, "Новая позиция");
    // The retail shop's form opens with goods, pieces and sold at the register. Switching to raw
    // material removes the register option altogether. The form is then cancelled, so these checks
    // create no item.
    expect(await form.getByLabel("Тип").inputValue()).toBe("goods");
    expect(await form.getByLabel("Единица").inputValue()).toBe("pcs");
    expect(await form.getByLabel("Продаётся на кассе").isChecked()).toBe(true);
    await form.getByLabel("Тип").selectOption({ label: "Сырьё" });
    await form.getByLabel("Единица").selectOption({ label: "граммы (г)" });
    expect(await form.getByText("Продаётся на кассе").count()).toBe(0);
    await button(form, "Отмена").click();
    // The two names are chosen for the receiving step: the first differs from the café's flour in
    // letter case alone, the second is a different name that has to be picked by hand.
    await createItem(b, "мука", "Сырьё", "граммы (г)");
    await createItem(b, "Мука в/с", "Сырьё", "граммы (г)");

    // The café sends flour once the organisation's points have arrived.
    await open(page, "/app/transfers", "TransfersPage");
    const send = button(page, "Создать выход");
    // Sending stays disabled until there is another point to send to, and the list of points
    // arrives with a pull, so the button's state is what shows it has come.
    await untilTransfers(page, () => send.isEnabled());
    // Checks that a recipient is already preselected, then fills the form and returns it unsent,
    // so that the first caller can take a screenshot before posting.
    const sendFlour = async (qty: string) => {
      await send.click();
      const out = dialog(page, "Выход на другую точку");
      expect(await out.getByLabel("Точка-получатель").inputValue()).not.toBe("");
      await out.getByLabel("Точка-получатель").selectOption({ label: RETAIL_SHOP });
      await out.getByRole("combobox", { name: "— позиция —" }).selectOption({ label: "Мука" });
      await out.getByPlaceholder("кол-во").fill(qty);
      return out;
    };
    form = await sendFlour("5000");
    await shoot(page, "transfers-form", button(form, "Отправить"));
    await save(form, "Отправить");
    // This locator is resolved anew at each use and means whichever transfer is on top. It stands
    // for the first one until a second is sent, so its last check has to come before that.
    const sent = page.getByTestId("transfer-row").first();
    await expectText(sent, "В пути", "50.00 TMT");
    await shoot(page, "transfers", send);

    // The shop receives it under the flour it chooses.
    await open(b, "/app/transfers", "TransfersPage");
    // The count is part of the name, so the tab is found only while exactly one transfer awaits
    // receipt. It can be reused for the second because the first is no longer counted once
    // accepted.
    const incomingTab = button(b, "Входящие (1)");
    await untilTransfers(b, () => incomingTab.isVisible());
    await incomingTab.click();
    await button(b.getByTestId("transfer-row").first(), "Принять").click();
    form = dialog(b, "Приёмка перемещения");
    const receiveLine = form.getByTestId("receive-line");
    await expectText(receiveLine, "Мука", `5${NBSP}000 г · 10.00 TMT/кг`);
    const binding = receiveLine.getByRole("combobox");
    // The proposed item is found by name without regard to letter case. The test then picks the
    // other flour, giving the app a choice that differs from its own guess.
    expect(await binding.locator("option:checked").innerText()).toBe("мука");
    await binding.selectOption({ label: "Мука в/с" });
    await shoot(b, "transfers-receive", button(form, "Принять на склад"));
    await save(form, "Принять на склад");
    await expectText(b.getByTestId("transfer-row").first(), "Принято");
    await open(b, "/app/inventory", "InventoryPage");
    // The goods arrive with the sender's cost of 10.00 per kg, although the shop never bought this
    // item itself.
    await expectText(stockRow(b, "Мука в/с"), `5${NBSP}000 г`, "10.00 TMT/кг");

    // The café learns of the receipt, and a second transfer proposes the remembered flour.
    await open(page, "/app/inventory", "InventoryPage");
    await expectText(stockRow(page, "Мука"), `42${NBSP}000 г`);
    await open(page, "/app/transfers", "TransfersPage");
    // The sender's row changes only after the receipt has travelled through the server and been
    // pulled here, hence the polling and not a single read.
    await untilTransfers(page, async () => (await sent.innerText()).includes("Принято"));
    form = await sendFlour("1000");
    await save(form, "Отправить");
    await open(b, "/app/transfers", "TransfersPage");
    await untilTransfers(b, () => incomingTab.isVisible());
    await incomingTab.click();
    await button(b.getByTestId("transfer-row").first(), "Принять").click();
    form = dialog(b, "Приёмка перемещения");
    // The name match would still suggest "мука". Seeing the other flour proves that the earlier
    // choice is remembered and takes precedence over the name.
    expect(
      await form.getByTestId("receive-line").getByRole("combobox").locator("option:checked").innerText(),
    ).toBe("Мука в/с");
    await save(form, "Принять на склад");
    await open(b, "/app/inventory", "InventoryPage");
    // 5 000 from the first transfer plus 1 000 from the second, on the item chosen at the first
    // receipt.
    await expectText(stockRow(b, "Мука в/с"), `6${NBSP}000 г`);
    await button(b, "Закупки").click();
    await shoot(b, "inventory-retail-supplies", button(b, "Закупка"));
  });
});
