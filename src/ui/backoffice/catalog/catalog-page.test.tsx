// @vitest-environment jsdom
// The catalogue page against the fake bridge: product and category forms, photos, deletes, links
// to modifier groups and the reload on pulled changes.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { category, deferred, modifierGroup, product, signInManager } from "../test-support";
import { CatalogPage } from "./CatalogPage";

let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge();
  signInManager();
  // The tests lean on this data: c1 comes first and is the category a new product is expected to
  // get, c2 has a colour to send back, and p2 holds broken JSON that must not stop the list from
  // rendering.
  fake.setCatalog({
    categories: [category("c1", "Напитки"), category("c2", "Горячее", { color: "#f00" })],
    products: [product("p1", "Чай", { price: 1500 }), product("p2", "Кофе", { i18n: "{bad" })],
    settings: null,
  });
  fake.answer("localDb.listModifierGroups", () => []);
  fake.answer("localDb.listProductModifierLinks", () => []);
  // Default answers for saving; a test that needs a failure, a delay or other data registers its
  // own answer under the same name.
  fake.answer("localDb.createProduct", () => ({}) as never);
  fake.answer("localDb.updateProduct", () => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting goes first, so the page's effect cleanups run while the fake bridge is still
  // installed.
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Waiting for a product row shows that the catalogue has loaded before the form opens, so the form
 * has categories to choose from.
 */
async function openNewProduct() {
  const user = userEvent.setup();
  renderScreen(<CatalogPage />);
  await screen.findByText("Чай");
  await user.click(screen.getByRole("button", { name: "Новый товар" }));
  return { user, dialog: screen.getByRole("dialog") };
}

/**
 * The name must match a single element at this moment, because findByText fails on several
 * matches. The row's lone button opens its menu, and the menu item is then looked up on the whole
 * screen rather than inside the row.
 */
async function openEdit(name: string) {
  const user = userEvent.setup();
  renderScreen(<CatalogPage />);
  const row = (await screen.findByText(name)).closest("tr") as HTMLElement;
  await user.click(within(row).getByRole("button"));
  await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
  return { user, dialog: screen.getByRole("dialog") };
}

/**
 * Fields are found by placeholder, so changing a placeholder in the form breaks these tests. The
 * lookup throws when there is no match or more than one.
 */
function field(dialog: HTMLElement, placeholder: string): HTMLInputElement {
  return within(dialog).getByPlaceholderText(placeholder) as HTMLInputElement;
}

/**
 * Fires the change event directly: userEvent.upload may filter files by the input's accept
 * attribute, and then a PDF would not reach the form's own check.
 */
function pick(input: HTMLElement, file: File) {
  fireEvent.change(input, { target: { files: [file] } });
}

/**
 * The content stays one byte, "x"; just the reported size is overridden. Size limits can thus be
 * tested without allocating megabytes, while an upload still reads that single byte.
 */
function sizedFile(name: string, type: string, size: number): File {
  const file = new File(["x"], name, { type });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("product form", () => {
  // "12,50" is read as 12.50 and sent in hundredths as 1250. The description of three spaces trims
  // to nothing and becomes null, and since all six translations are blank, i18n is null as well.
  // The category was not touched, so c1 is the form's own preselection.
  it("sends the price read from a comma, trimmed fields and null for what is empty", async () => {
    const { user, dialog } = await openNewProduct();
    await user.type(field(dialog, "Например, Капучино"), "  Капучино ");
    await user.type(field(dialog, "0.00"), "12,50");
    await user.type(field(dialog, "Краткое описание — состав, особенности…"), "   ");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.callsOf("localDb.createProduct")).toHaveLength(1));
    expect(fake.callsOf("localDb.createProduct")[0][0]).toEqual({
      name: "Капучино",
      price: 1250,
      category_id: "c1",
      photo_url: null,
      description: null,
      i18n: null,
    });
    // The dialog closes after the call succeeds, so its absence has to be awaited.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each([["0"], [""], ["-1"], ["abc"]])("refuses the price %j without calling", async (price) => {
    const { user, dialog } = await openNewProduct();
    await user.type(field(dialog, "Например, Капучино"), "Капучино");
    // The empty case leaves the field untouched, which covers a price that was not entered at all.
    if (price) await user.type(field(dialog, "0.00"), price);
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect((await within(dialog).findByRole("alert")).textContent).toContain(
      "Укажите корректную цену (например, 12.50)",
    );
    // Checked after the alert has appeared, when validation has already finished; an earlier check
    // could pass simply because nothing had happened yet.
    expect(fake.callsOf("localDb.createProduct")).toHaveLength(0);
  });

  // Name, category and price are all invalid here. The exact toBe comparison, unlike toContain,
  // also proves that no second message is joined to the first.
  it("shows only the first failing rule: the name before category and price", async () => {
    const { user, dialog } = await openNewProduct();
    await user.selectOptions(within(dialog).getByRole("combobox"), "");
    await user.type(field(dialog, "0.00"), "abc");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect((await within(dialog).findByRole("alert")).textContent).toBe("Укажите название");
  });

  it("keeps a stored Russian translation when only Turkmen is edited, and opens bad JSON as empty fields", async () => {
    fake.setCatalog({
      categories: [category("c1", "Напитки")],
      products: [
        product("p1", "Капучино", { i18n: JSON.stringify({ name: { ru: "Капучино", tm: "Kapuçino" } }) }),
        product("p2", "Кофе", { i18n: "{bad" }),
      ],
      settings: null,
    });
    const { user, dialog } = await openEdit("Капучино");
    const tm = field(dialog, "Название (TM)");
    expect(tm.value).toBe("Kapuçino");
    await user.clear(tm);
    await user.type(tm, "Kapuçino uly");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.callsOf("localDb.updateProduct")).toHaveLength(1));
    // The first recorded call is split into its arguments: the product id, then the fields to
    // write.
    const [id, fields] = fake.callsOf("localDb.updateProduct")[0] as [
      string,
      { i18n: unknown; price: number },
    ];
    expect(id).toBe("p1");
    // No price was typed in this test, so 2500 is the product's existing price, which has to
    // survive the trip through the form.
    expect(fields.price).toBe(2500);
    // The blank English field leaves no key, and the description map is missing because all its
    // texts are blank. The Russian text comes from the stored JSON by way of the form, so a form
    // that opened without it would erase it on saving.
    expect(fields.i18n).toEqual({ name: { tm: "Kapuçino uly", ru: "Капучино" } });

    // The first dialog must be gone before the second opens, or the dialog lookup below could find
    // the wrong one. The broken i18n of p2 then has to open as empty fields instead of throwing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const row = screen.getByText("Кофе").closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button"));
    await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
    expect(field(screen.getByRole("dialog"), "Название (TM)").value).toBe("");
  });

  // 25 passes the form's own price check, so the message can come from nowhere but the rejected
  // call. The number in it is plain text and need not match the typed price.
  it("shows a backend refusal verbatim and keeps the input", async () => {
    fake.answer("localDb.createProduct", () => {
      throw new Error("Некорректная цена товара (тийны): 5");
    });
    const { user, dialog } = await openNewProduct();
    await user.type(field(dialog, "Например, Капучино"), "Капучино");
    await user.type(field(dialog, "0.00"), "25");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect((await within(dialog).findByRole("alert")).textContent).toContain(
      "Некорректная цена товара (тийны): 5",
    );
    expect(field(dialog, "Например, Капучино").value).toBe("Капучино");
  });

  // The answer is held back so that both starts fall within one pending save: {Enter} in the price
  // field submits the form, and the click on Save follows before the call has settled. One
  // recorded call shows that the second start was ignored.
  it("records once on a double start and treats a change recorded but not saved as done", async () => {
    const answer = deferred<never>();
    fake.answer("localDb.createProduct", () => answer.promise);
    const { user, dialog } = await openNewProduct();
    await user.type(field(dialog, "Например, Капучино"), "Капучино");
    await user.type(field(dialog, "0.00"), "25{Enter}");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(fake.callsOf("localDb.createProduct")).toHaveLength(1);
    expect(within(dialog).getByRole("button", { name: "Сохранить" }).getAttribute("aria-busy")).toBe("true");
    const { unsavedChange } = await import("../../test/fake-bridge");
    // This rejection reports a change that was recorded but not yet written to disk. Treating it
    // as a plain failure would leave the form open and invite a second save, creating the product
    // twice. The form must therefore close, show the notice and reload the list.
    await act(async () => answer.reject(unsavedChange("localDb.createProduct", { id: "p9" })));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(
      await screen.findByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toBeTruthy();
    // One read belongs to mounting the page and at least one more must follow the save.
    expect(fake.callsOf("localDb.getCatalog").length).toBeGreaterThanOrEqual(2);
  });
});

describe("photo", () => {
  // The limit is inclusive: 5 * 1024 * 1024 = 5,242,880 bytes go through, while 6,000,000 bytes
  // are refused. The PDF is 10 bytes long, so its type is the sole reason for its refusal.
  it("refuses a PDF and a picture above 5 MiB without uploading, and uploads exactly 5 MiB", async () => {
    fake.answer("uploads.photo", () => ({ ok: true, url: "/photos/a.png" }));
    const { dialog } = await openNewProduct();
    const input = within(dialog).getByTestId("photo-input");
    pick(input, sizedFile("a.pdf", "application/pdf", 10));
    // Type and size are checked synchronously, so the alert is read right after the pick without
    // waiting.
    expect(within(dialog).getByRole("alert").textContent).toContain(
      "Файл должен быть картинкой (JPG/PNG/WebP)",
    );
    pick(input, sizedFile("big.png", "image/png", 6_000_000));
    expect(within(dialog).getByRole("alert").textContent).toContain(
      "Фото больше 5 МБ — сожми и попробуй снова",
    );
    expect(fake.callsOf("uploads.photo")).toHaveLength(0);
    pick(input, sizedFile("max.png", "image/png", 5 * 1024 * 1024));
    await waitFor(() => expect(fake.callsOf("uploads.photo")).toHaveLength(1));
    // "eA==" is base64 of the single byte "x" that sizedFile puts in the file. The data is sent as
    // bare base64, without a data URL prefix, and the type travels separately in mime.
    expect(fake.callsOf("uploads.photo")[0][0]).toEqual({ dataBase64: "eA==", mime: "image/png" });
    // The upload returns a relative path; the preview has to put the server's address in front of
    // it.
    expect((await within(dialog).findByTestId("photo-preview")).getAttribute("src")).toBe(
      "https://cloud.example/photos/a.png",
    );
    expect(within(dialog).getByText("Заменить")).toBeTruthy();
  });

  it("shows a refused upload inside its sentence and clears the uploading state", async () => {
    // A refused upload is a resolved answer with ok: false, not a rejected promise, so the form
    // has to look at the flag.
    fake.answer("uploads.photo", () => ({ ok: false, error: "Нет связи с сервером" }));
    const { dialog } = await openNewProduct();
    pick(within(dialog).getByTestId("photo-input"), sizedFile("a.png", "image/png", 10));
    expect((await within(dialog).findByRole("alert")).textContent).toContain(
      "Не удалось загрузить фото: Нет связи с сервером",
    );
    // The label for choosing a photo is back, which means the form neither hangs in the uploading
    // state nor believes it has a picture.
    expect(within(dialog).getByText("Выбрать фото")).toBeTruthy();
  });

  // The upload belongs to the form for "Кофе" but finishes while the form for "Чай" is open.
  // Without tying the answer to the form that asked for it, the coffee picture would replace the
  // tea one and could be saved to the wrong product.
  it("drops an answer that arrives after the form was closed and another product's form opened", async () => {
    fake.setCatalog({
      categories: [category("c1", "Напитки")],
      products: [product("p1", "Чай", { photo_url: "/photos/tea.png" }), product("p2", "Кофе")],
      settings: null,
    });
    const answer = deferred<{ ok: true; url: string }>();
    fake.answer("uploads.photo", () => answer.promise);
    const { user, dialog } = await openEdit("Кофе");
    pick(within(dialog).getByTestId("photo-input"), sizedFile("a.png", "image/png", 10));
    // The file is read before it is sent, so the call shows up some time after the pick.
    // Cancelling earlier would test a different case, one where no request is under way.
    await waitFor(() => expect(fake.callsOf("uploads.photo")).toHaveLength(1));
    // while uploading, Save does nothing
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(fake.callsOf("localDb.updateProduct")).toHaveLength(0);
    await user.click(within(dialog).getByRole("button", { name: "Отмена" }));
    const row = screen.getByText("Чай").closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button"));
    await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
    // The late answer is released inside act, so any state update it causes is applied before the
    // preview is compared.
    await act(async () => answer.resolve({ ok: true, url: "/photos/coffee.png" }));
    expect(within(screen.getByRole("dialog")).getByTestId("photo-preview").getAttribute("src")).toBe(
      "https://cloud.example/photos/tea.png",
    );
  });

  // Browsers fire no change event when the same file is chosen again while the input still holds
  // it, so the form has to empty the input after each pick.
  it("lets the same file be picked twice and removing the photo sends null", async () => {
    fake.setCatalog({
      categories: [category("c1", "Напитки")],
      products: [product("p1", "Чай", { photo_url: "/photos/tea.png" })],
      settings: null,
    });
    fake.answer("uploads.photo", () => ({ ok: true, url: "/photos/b.png" }));
    const { user, dialog } = await openEdit("Чай");
    const input = within(dialog).getByTestId("photo-input") as HTMLInputElement;
    const file = sizedFile("a.png", "image/png", 10);
    pick(input, file);
    await waitFor(() => expect(within(dialog).getByText("Заменить")).toBeTruthy());
    // The input is disabled while an upload runs; the second pick waits until the first one has
    // ended.
    await waitFor(() => expect((input as HTMLInputElement).disabled).toBe(false));
    expect(input.value).toBe("");
    pick(input, file);
    await waitFor(() => expect(fake.callsOf("uploads.photo")).toHaveLength(2));
    await waitFor(() => expect(within(dialog).getByRole("button", { name: "Удалить" })).toBeTruthy());
    await user.click(within(dialog).getByRole("button", { name: "Удалить" }));
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.callsOf("localDb.updateProduct")).toHaveLength(1));
    // Removal has to be sent as an explicit null. An undefined field would fail this check, as it
    // does not say that the photo should be cleared.
    expect((fake.callsOf("localDb.updateProduct")[0][1] as { photo_url: unknown }).photo_url).toBeNull();
  });
});

describe("deleting", () => {
  it("lists what a product is used in, and says a category's products stay", async () => {
    // The recipe gives one line and each modifier group gives its own, so this answer must produce
    // three list items in that order.
    fake.answer("localDb.productUsage", () => ({ hasRecipe: true, modifierGroups: ["A", "B"] }));
    fake.answer("localDb.categoryUsage", () => ({ count: 3, names: ["Чай", "Кофе", "Сок"] }));
    fake.answer("localDb.deleteProduct", () => undefined);
    const user = userEvent.setup();
    renderScreen(<CatalogPage />);
    const row = (await screen.findByText("Чай")).closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button"));
    await user.click(screen.getByRole("menuitem", { name: "Удалить" }));
    const ask = await screen.findByRole("dialog");
    expect(within(ask).getByText("Удалить товар «Чай»?")).toBeTruthy();
    expect(
      within(ask)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Есть техкарта (рецепт)", "Опция в модификаторе «A»", "Опция в модификаторе «B»"]);
    await user.click(within(ask).getByRole("button", { name: "Удалить" }));
    // Compares the full call list: one call with the id as its single argument.
    await waitFor(() => expect(fake.callsOf("localDb.deleteProduct")).toEqual([["p1"]]));

    // A pattern is used for the tab name, so other text in the tab besides the word does not break
    // the lookup.
    await user.click(screen.getByRole("tab", { name: /Категории/ }));
    const catRow = screen.getByText("Горячее").closest("tr") as HTMLElement;
    await user.click(within(catRow).getByRole("button"));
    await user.click(screen.getByRole("menuitem", { name: "Удалить" }));
    // Three products need the Russian form "товара". The cases for 1, 5 and 0 are in the table
    // below.
    expect(
      await screen.findByText("В категории 3 товара. Они не удалятся, а останутся без категории."),
    ).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    // Cancelling must leave the category alone, so the usage question by itself may not delete
    // anything.
    expect(fake.callsOf("localDb.deleteCategory")).toHaveLength(0);
  });

  // Russian picks the noun by number: 1 товар, 5 товаров, and zero has a sentence of its own. The
  // names list is empty in each case, so the text has to be built from count and not from the
  // length of names.
  it.each([
    [1, "В категории 1 товар. Они не удалятся, а останутся без категории."],
    [5, "В категории 5 товаров. Они не удалятся, а останутся без категории."],
    [0, "В категории нет товаров."],
  ])("a category with %i products", async (count, text) => {
    fake.answer("localDb.categoryUsage", () => ({ count, names: [] }));
    const user = userEvent.setup();
    renderScreen(<CatalogPage />);
    await screen.findByText("Чай");
    await user.click(screen.getByRole("tab", { name: /Категории/ }));
    const catRow = screen.getByText("Напитки").closest("tr") as HTMLElement;
    await user.click(within(catRow).getByRole("button"));
    await user.click(screen.getByRole("menuitem", { name: "Удалить" }));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("categories", () => {
  // The test edits the name alone, yet the update carries colour and translations too. Leaving out
  // the stored "#f00" would risk wiping it on a simple rename, so the form has to hold on to it.
  it("sends the stored colour back and a new category's colour as null", async () => {
    fake.answer("localDb.updateCategory", () => undefined);
    fake.answer("localDb.createCategory", () => ({}) as never);
    const user = userEvent.setup();
    renderScreen(<CatalogPage />);
    await screen.findByText("Чай");
    await user.click(screen.getByRole("tab", { name: /Категории/ }));
    const catRow = screen.getByText("Горячее").closest("tr") as HTMLElement;
    await user.click(within(catRow).getByRole("button"));
    await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
    // Typing appends to the existing text, which turns "Горячее" into "Горячее!".
    await user.type(field(screen.getByRole("dialog"), "Например, Напитки"), "!");
    await user.click(screen.getByRole("button", { name: "Сохранить" }));
    await waitFor(() =>
      expect(fake.callsOf("localDb.updateCategory")).toEqual([
        ["c2", { name: "Горячее!", color: "#f00", i18n: null }],
      ]),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Новая категория" }));
    await user.type(field(screen.getByRole("dialog"), "Например, Напитки"), "Выпечка");
    // One filled language is enough for an i18n record: the result has just the en key under name,
    // and no description.
    await user.type(field(screen.getByRole("dialog"), "Название (EN)"), "Bakery");
    await user.click(screen.getByRole("button", { name: "Сохранить" }));
    await waitFor(() =>
      expect(fake.callsOf("localDb.createCategory")).toEqual([
        [{ name: "Выпечка", color: null, i18n: { name: { en: "Bakery" } } }],
      ]),
    );
  });
});

describe("stop list and modifier links", () => {
  it("puts a product on the stop list at once", async () => {
    // The flag is shared by the two answers below: the write sets it and the next catalogue read
    // returns it. A page that reloads after the call therefore sees the product as out of stock,
    // as it would with a real store.
    let out = false;
    fake.answer("localDb.setProductOutOfStock", (_id, flag) => {
      out = flag;
    });
    fake.answer("localDb.getCatalog", () => ({
      categories: [category("c1", "Напитки")],
      products: [product("p1", "Чай", { out_of_stock: out })],
      settings: null,
    }));
    const user = userEvent.setup();
    renderScreen(<CatalogPage />);
    const row = (await screen.findByText("Чай")).closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button"));
    await user.click(screen.getByRole("menuitem", { name: "На стоп-лист" }));
    expect(await within(row).findByText("стоп-лист")).toBeTruthy();
    expect(fake.callsOf("localDb.setProductOutOfStock")).toEqual([["p1", true]]);
    // The same row is used again, so this also relies on the row element surviving the update. The
    // menu must now offer the opposite action.
    await user.click(within(row).getByRole("button"));
    expect(screen.getByRole("menuitem", { name: "Вернуть в меню" })).toBeTruthy();
  });

  it("links a ticked group at once with the user's id, unlinks by link id, and the box waits for its call", async () => {
    fake.answer("localDb.listModifierGroups", () => [{ group: modifierGroup("g1", "Размер"), options: [] }]);
    // Read when the answer is requested, not when it is registered, so reassigning this variable
    // changes what the page gets on its next load of the links.
    let links: { id: string; group_id: string }[] = [];
    fake.answer("localDb.listProductModifierLinks", () => links as never);
    // Holding the answer back keeps the link call pending long enough to see the checkbox
    // disabled, which is what stops a second click from linking the group twice.
    const linkAnswer = deferred<never>();
    fake.answer("localDb.linkProductModifierGroup", () => linkAnswer.promise);
    fake.answer("localDb.unlinkProductModifierGroup", () => {
      links = [];
    });
    const { user, dialog } = await openEdit("Чай");
    const box = await within(dialog).findByRole("checkbox", { name: "Размер" });
    await user.click(box);
    expect((box as HTMLInputElement).disabled).toBe(true);
    // The link is written on the tick itself, before any press of Save, and names the signed-in
    // user "u1" as the one who acted.
    expect(fake.callsOf("localDb.linkProductModifierGroup")).toEqual([
      [{ product_id: "p1", group_id: "g1", acted_by_user_id: "u1" }],
    ]);
    // The stored links must change before the call resolves, because the page reads them again
    // after it; in the opposite order it could load the old empty list and leave the box unticked.
    links = [{ id: "l1", group_id: "g1" }];
    await act(async () => linkAnswer.resolve({} as never));
    await waitFor(() => expect((box as HTMLInputElement).checked).toBe(true));
    // Cancel discards the form's fields but does not undo a link that is already written, so no
    // unlink call follows and the reopened form shows the box ticked.
    await user.click(within(dialog).getByRole("button", { name: "Отмена" }));
    expect(fake.callsOf("localDb.unlinkProductModifierGroup")).toHaveLength(0);

    const row = screen.getByText("Чай").closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button"));
    await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
    const again = await within(screen.getByRole("dialog")).findByRole("checkbox", { name: "Размер" });
    await waitFor(() => expect((again as HTMLInputElement).checked).toBe(true));
    await user.click(again);
    // Unlinking takes the id of the link, "l1", and not the group id "g1", followed by the acting
    // user. The form therefore has to keep the loaded link records and not just a set of ticked
    // groups.
    await waitFor(() => expect(fake.callsOf("localDb.unlinkProductModifierGroup")).toEqual([["l1", "u1"]]));
    await waitFor(() => expect((again as HTMLInputElement).checked).toBe(false));
  });

  // Opens the form by hand instead of through openNewProduct, because the test needs the view's
  // unmount, which that helper does not return.
  it("reloads on a pulled catalogue change while mounted only, keeping an open form's input", async () => {
    const { user, dialog, unmount } = await (async () => {
      const user = userEvent.setup();
      const view = renderScreen(<CatalogPage />);
      await screen.findByText("Чай");
      await user.click(screen.getByRole("button", { name: "Новый товар" }));
      return { user, dialog: screen.getByRole("dialog"), unmount: view.unmount };
    })();
    await user.type(field(dialog, "Например, Капучино"), "Лате");
    // Mounting has already read the catalogue, so the event's effect is measured against this
    // count: exactly one more read per event.
    const before = fake.callsOf("localDb.getCatalog").length;
    await act(async () => fake.emit("sync.onCatalogUpdated"));
    await waitFor(() => expect(fake.callsOf("localDb.getCatalog")).toHaveLength(before + 1));
    // The reload replaces the list behind the form; typed text must stay, or a change pulled in
    // the background would wipe the user's work.
    expect(field(dialog, "Например, Капучино").value).toBe("Лате");
    unmount();
    // A listener left behind would go on reloading for a page that is gone, and a further one
    // would be added with every new visit.
    expect(fake.listenerCount("sync.onCatalogUpdated")).toBe(0);
  });
});
