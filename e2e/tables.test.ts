// Browser tests of table service, walked as waiters walk them: a manager's evening on the floor
// (halls, orders with options, the kitchen, moves, split bills and payment), bookings, and a
// cashier taking an order on a phone.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { bridgeReady, saveScreens, servedAppPerFile } from "./served-app";
import {
  activateRegister,
  CAFE_SHOP,
  OWNER_PIN,
  openRegister,
  press,
  type RegisterPage,
  setFirstPin,
  signInByPin,
} from "./sign-in";

const app = servedAppPerFile();
const MANAGER_PIN = "135790";
const CASHIER_PIN = "246802";

beforeAll(() => {
  // The records below go under the demo organisation's first shop, while the registers are
  // activated on CAFE_SHOP. Both must mean the same shop, or the wait in signedIn for "Капучино"
  // runs out.
  const { seed, demo } = app.server;
  if (!demo) throw new Error("the served app has no demo organisation");
  const cafeId = demo.shop_ids[0] as string;
  seed.putRecord("categories", cafeId, {
    id: "c-bar",
    name: "Бар",
    color: "#0E9F6E",
    position: 5,
    status: "active",
    i18n: null,
  });
  // Prices are in hundredths of a manat: 2500 is shown as 25.00 TMT. The sums asserted in the
  // tests are worked out from these numbers, so a changed price means recounting them.
  const products: [string, string, number][] = [
    ["p-cappuccino", "Капучино", 2500],
    ["p-croissant", "Круассан", 1500],
    ["p-lemonade", "Лимонад", 800],
    ["p-water", "Вода", 500],
  ];
  products.forEach(([id, name, price], position) => {
    seed.putRecord("products", cafeId, {
      id,
      category_id: "c-bar",
      name,
      price,
      photo_url: null,
      position,
      status: "active",
      description: null,
      i18n: null,
    });
  });
  // Exactly one option must be chosen (required, minimum 1, maximum 1). This group is why pressing
  // "Капучино" opens a dialog, while the other products go straight onto the order.
  seed.putRecord("modifier-groups", cafeId, {
    id: "g-milk",
    name: "Молоко",
    required: true,
    min_select: 1,
    max_select: 1,
    position: 0,
  });
  seed.putRecord("modifier-options", cafeId, {
    id: "o-plain",
    group_id: "g-milk",
    name: "Обычное",
    price_delta: 0,
    position: 0,
  });
  // The oat option adds 500 to the price, so a cappuccino with it costs 2500 + 500 = 3000, the
  // 30.00 TMT expected on its order line.
  seed.putRecord("modifier-options", cafeId, {
    id: "o-oat",
    group_id: "g-milk",
    name: "Овсяное",
    price_delta: 500,
    position: 1,
  });
  // The group takes effect through this link. It is attached to the cappuccino alone, which leaves
  // the other products without a choice of options.
  seed.putRecord("product-modifier-groups", cafeId, {
    id: "l-cappuccino-milk",
    product_id: "p-cappuccino",
    group_id: "g-milk",
    position: 0,
    created_at: new Date().toISOString(),
  });
  // Two roles with PINs of their own: the manager lays out halls and handles bookings, while the
  // cashier's phone test checks that the button for setting up halls is absent.
  seed.createUser({ org_id: demo.org_id, full_name: "Марал Менеджер", role: "manager", pin: MANAGER_PIN });
  seed.createUser({ org_id: demo.org_id, full_name: "Айна Официант", role: "cashier", pin: CASHIER_PIN });
});

/** Keeps the text of each print frame instead of opening the system dialog. */
async function recordPrints(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, before their own scripts. It runs
  // again on each load, so `__prints` starts empty after a reload or a goto but survives moves
  // within the app.
  await page.addInitScript(() => {
    const w = window as unknown as { __prints: string[] };
    w.__prints = [];
    // Receipts are caught at the moment an iframe is inserted. Mutation records list the inserted
    // node itself and not its descendants, so the frame has to be added directly, not inside a
    // wrapper.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const frame = node.contentWindow;
          // The frame's text is read when print is called, not when the frame is inserted, because
          // its content may be written in between. The closure pushes into the outer page's list.
          frame.print = () => void w.__prints.push(frame.document.body.textContent ?? "");
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);

/**
 * Counted across the file, because its tests share one served app: the registers get the till
 * names "Зал 1", "Зал 2" and so on instead of repeating one.
 */
let registers = 0;

/**
 * A new register of the café signed in with the given PIN: activation as the owner with the
 * owner's first PIN, the staff's PINs pulled, the receipts printing, the shift opened when asked.
 */
async function signedIn(
  pin: string,
  options: { phone?: boolean; time?: Date; shift?: boolean } = {},
): Promise<RegisterPage> {
  const register = await openRegister(app, { phone: options.phone });
  const { page } = register;
  // Many waits in the tests are assertions in themselves, such as a waitFor on a message. This is
  // how long such a wait may take before the test fails.
  page.setDefaultTimeout(15_000);
  // The page's clock has to be installed here, since the loop below moves it with fastForward.
  // Without a given time it starts from the current one.
  await page.clock.install(options.time ? { time: options.time } : {});
  await recordPrints(page);
  registers += 1;
  // The request log is shared by the registers of this file. Remembering its length before
  // activation lets the later check count this register's own pulls and not those of an earlier
  // test.
  const startedAt = app.server.requests.length;
  const led = await activateRegister(register, app, {
    ...app.owner,
    shop: CAFE_SHOP,
    tillName: `Зал ${registers}`,
  });
  // Activation can end in different places. The owner's PIN is set only when it led to the
  // first-PIN step, and another outcome goes straight on.
  if (led === "first-pin") await setFirstPin(register, OWNER_PIN);
  await bridgeReady(page);
  // the staff's PINs and the point's settings come with the first pulls
  await expect
    .poll(
      async () => {
        // Jumps the page's timers 30 seconds ahead on each try, so periodic pulls come due without
        // real waiting. As a result the page's clock ends up ahead of real time, by several
        // minutes if many tries are needed.
        await page.clock.fastForward(30_000);
        return page.evaluate(async () => {
          const status = await window.ruvo!.sync.status();
          const catalog = await window.ruvo!.localDb.getCatalog();
          return (
            status.online && catalog.settings !== null && catalog.products.some((p) => p.name === "Капучино")
          );
        });
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
  // A loaded catalogue does not prove that the staff have arrived. Without this second wait the
  // sign-in by PIN below could run before the register knows the manager or the cashier.
  await expect
    .poll(() => app.server.requests.slice(startedAt).some((r) => r.path === "/api/v2/sync/users"), {
      timeout: 30_000,
    })
    .toBe(true);
  // With automatic printing on, a paid bill produces its receipt without a further press, which is
  // what the evening test counts in `prints`.
  await page.evaluate(() => window.ruvo!.printer.patchConfig({ auto_print: true }));
  // the point's shift may already be open from another register of this file
  if (options.shift)
    await page.evaluate(async () => {
      if (!(await window.ruvo!.localDb.getOpenShift()))
        await window.ruvo!.localDb.openShift({ opening_cash: 10000 });
    });
  // Activation leaves the owner at work in the register. Going to the login page lets the
  // requested member of staff sign in, and as a full load it also puts the print recorder in
  // place.
  await page.goto(app.url("/login"));
  await signInByPin(register, pin);
  return register;
}

/** Halls and tables made through the bridge, as the manager's road lays them out. */
async function layOutFloor(page: Page): Promise<void> {
  // Tables are created one after another, each awaited, because a table needs the id of its hall.
  // Labels and seats match those the evening test enters by hand: three tables in "Зал", one on
  // "Терраса".
  await page.evaluate(async () => {
    const t = window.ruvo!.tables;
    const hall = await t.createHall("Зал");
    await t.createTable({ hall_id: hall.id, label: "1", seats: 2 });
    await t.createTable({ hall_id: hall.id, label: "2", seats: 2 });
    await t.createTable({ hall_id: hall.id, label: "3", seats: 4 });
    const terrace = await t.createHall("Терраса");
    await t.createTable({ hall_id: terrace.id, label: "Т1", seats: 4 });
  });
}

const tile = (page: Page, label: string) => page.getByTestId(`table-tile-${label}`);
/**
 * The name is matched from its start, so a button whose label goes on after the product's name,
 * for instance with a price, is still found.
 */
const product = (page: Page, name: string) =>
  page.getByRole("button", { name: new RegExp(`^${name}`) }).first();
const orderLine = (page: Page, name: string) => page.getByTestId("order-line").filter({ hasText: name });
/**
 * The match is exact because the labels are short: a substring search for "1" would also accept
 * the heading "Т1".
 */
const heading = (page: Page, label: string) => page.getByRole("heading", { name: label, exact: true });

async function toFloor(register: RegisterPage) {
  await press(register, register.page.getByRole("button", { name: "← Столы" }));
  // The pattern is anchored at its end, since an order's own page has an address of the form
  // /app/tables/<id> and would otherwise count as the floor already.
  await register.page.waitForURL(/\/app\/tables$/);
  await register.page.getByRole("heading", { name: "Столы", exact: true }).waitFor();
}

async function expectText(target: Locator, text: string | RegExp) {
  // The text is read again until it matches, as the screen may redraw a moment after a press.
  // innerText keeps the drawn line breaks, which is why the patterns join their parts with \s+ or
  // [\s\S]*.
  await expect.poll(() => target.innerText()).toMatch(text);
}

describe("table service", () => {
  it("walks a manager's evening on the floor", { timeout: 300_000 }, async () => {
    // No shift is asked for here, because the first step checks the notice about a closed shift.
    // The shift must therefore still be closed when this test starts.
    const register = await signedIn(MANAGER_PIN);
    const { page } = register;
    const click = (target: Locator) => press(register, target);

    // 1. before the shift
    await page.goto(app.url("/app/tables"));
    await page
      .getByText("Смена закрыта — откройте смену на кассе, чтобы открывать столы и заказы.")
      .waitFor();
    expect(await page.getByRole("button", { name: "Быстрый стол" }).isDisabled()).toBe(true);
    await page.getByText("Зал не настроен").waitFor();
    await page
      .getByText("Создайте залы и столы в «Настроить зал», либо откройте «Быстрый стол» без схемы.")
      .waitFor();
    await saveScreens(page, "floor-no-shift");
    // The shift is opened through the bridge and not by a button of the page, so the page is
    // reloaded to draw the floor with the open shift. The reload also empties the list of recorded
    // prints.
    await page.evaluate(() => window.ruvo!.localDb.openShift({ opening_cash: 10000 }));
    await page.reload();
    await page.getByRole("heading", { name: "Столы", exact: true }).waitFor();
    await page.getByText(/Смена закрыта/).waitFor({ state: "detached" });

    // 2. laying out the halls
    await click(page.getByRole("button", { name: "Настроить зал" }));
    const setup = page.getByRole("dialog", { name: "Настройка зала" });
    const hallName = setup.getByPlaceholder("Новый зал (напр. Терраса)");
    // Waiting for the new table's row before returning keeps the next label from being typed while
    // this one is still being added.
    const addTable = async (label: string) => {
      await setup.getByPlaceholder("напр. 12").fill(label);
      await click(setup.getByRole("button", { name: "Стол", exact: true }));
      await setup.getByText(`Стол ${label}`, { exact: true }).waitFor();
    };
    await hallName.fill("Зал");
    await click(setup.getByRole("button", { name: "Зал", exact: true }));
    await setup.getByText("Столы зала «Зал»").waitFor();
    await addTable("1");
    await addTable("2");
    // The seat count starts at 2, so two presses make it 4 for table 3. The tiles confirm this
    // below: 2 seats on table 1 and 4 on table 3.
    await click(setup.getByRole("button", { name: "Больше" }));
    await click(setup.getByRole("button", { name: "Больше" }));
    await addTable("3");
    await hallName.fill("Терраса");
    // The first hall was added with the button and this one with Enter, so that both ways of
    // submitting the name are walked.
    await hallName.press("Enter");
    await setup.getByText("Столы зала «Терраса»").waitFor();
    await addTable("Т1");
    // This hall exists only to be deleted. It has no tables, so the deletion goes through, in
    // contrast to the hall with an open table that is refused later on.
    await hallName.fill("Лишний");
    await hallName.press("Enter");
    await setup.getByText("Столы зала «Лишний»").waitFor();
    await saveScreens(page, "hall-setup");
    await click(setup.getByRole("button", { name: "Удалить зал Лишний" }));
    await click(page.getByRole("dialog", { name: "Удалить зал?" }).getByRole("button", { name: "Удалить" }));
    await setup.getByRole("button", { name: "Удалить зал Лишний" }).waitFor({ state: "detached" });
    await click(setup.getByRole("button", { name: "Готово" }));
    // Pressed after the setup dialog is closed: here "Зал" is the name of the hall to show,
    // whereas inside the dialog a button of the same name adds a hall.
    await click(page.getByRole("button", { name: "Зал", exact: true }));
    await expectText(tile(page, "1"), /Свободен\s+2 мест/);
    await expectText(tile(page, "3"), /4 мест/);

    // 3. a table for guests
    await click(tile(page, "1"));
    const openDialog = page.getByRole("dialog", { name: "Открыть стол 1" });
    const guests = openDialog.getByLabel(/Гостей/);
    // The dialog proposes as many guests as the table has seats, 2 for table 1. The 3 entered next
    // is above that and is accepted.
    expect(await guests.inputValue()).toBe("2");
    await guests.fill("3");
    await click(openDialog.getByRole("button", { name: "Открыть" }));
    await heading(page, "1").waitFor();
    await page.getByText("3 гост. · официант — ✎").waitFor();
    await page.getByText("Заказ пуст").waitFor();

    // 4. an order with an option, to the kitchen
    await click(product(page, "Капучино"));
    const modifiers = page.getByRole("dialog", { name: "Добавить «Капучино»" });
    await click(modifiers.getByRole("radio", { name: /Овсяное/ }));
    await click(modifiers.getByRole("button", { name: /^Добавить/ }));
    await expectText(orderLine(page, "Капучино"), /новое[\s\S]*Овсяное \(\+5\.00 TMT\)[\s\S]*30\.00 TMT/);
    await click(product(page, "Круассан"));
    await orderLine(page, "Круассан").waitFor();
    // A second press on the same product raises the quantity of its unsent line instead of adding
    // another: 2 × 15.00 = 30.00 TMT, and the order still has two lines.
    await click(product(page, "Круассан"));
    await expectText(orderLine(page, "Круассан"), /30\.00 TMT[\s\S]*2/);
    expect(await page.getByTestId("order-line").count()).toBe(2);
    // The number on the button counts lines, not pieces: one cappuccino and two croissants make 2.
    await click(page.getByRole("button", { name: "Отправить на кухню (2)" }));
    await page.getByText("На кухню отправлено: 2").waitFor();
    await expectText(orderLine(page, "Круассан"), /✓ на кухне[\s\S]*× 2/);
    // Once a line is with the kitchen its quantity can no longer be raised, so the button for more
    // is gone from it.
    expect(await orderLine(page, "Капучино").getByRole("button", { name: "Больше" }).count()).toBe(0);
    // The water is added after the sending and stays unsent through the moves and the merge below.
    // It is one of the two lines that the payment step later warns about.
    await click(product(page, "Вода"));
    await expectText(orderLine(page, "Вода"), /новое/);

    // 5. guests and waiter, and the tile
    await click(page.getByRole("button", { name: /✎/ }));
    const guestsDialog = page.getByRole("dialog", { name: "Гости и официант" });
    await guestsDialog.getByLabel("Гостей").fill("4");
    await guestsDialog.getByLabel("Официант").fill("Старший официант");
    await click(guestsDialog.getByRole("button", { name: "Сохранить" }));
    await page.getByText("4 гост. · Старший официант ✎").waitFor();
    await saveScreens(page, "table-order");
    await toFloor(register);
    // The tile counts the whole minutes since the table opened by the page's clock, drawn at the
    // floor's last refresh: the minute the order has now, or the one before it.
    await expect
      .poll(async () => {
        // The tile is read before the minutes are worked out, so the tile can lag behind but not
        // run ahead. If the order is 7 minutes old by now, 7 and 6 are accepted.
        const text = await tile(page, "1").innerText();
        const minutes = await page.evaluate(async () => {
          const order = (await window.ruvo!.orders.listOpen()).find((o) => o.label === "1");
          return Math.floor((Date.now() - Date.parse(order!.opened_at)) / 60_000);
        });
        // The sum is 30.00 + 30.00 + 5.00 = 65.00 TMT. The tile counts pieces, so 1 cappuccino, 2
        // croissants and 1 water give 4, although the order has three lines.
        const shown = /Занят\s+65\.00 TMT\s+4 поз\. · 4 гост\.\s+(\d+) мин\s+Старший официант/.exec(text);
        // On a mismatch the tile's own text is returned in place of "shown", so a failed test
        // prints what the tile really said.
        return shown && [minutes - 1, minutes].includes(Number(shown[1])) ? "shown" : text;
      })
      .toBe("shown");
    await click(page.getByRole("button", { name: "Настроить зал" }));
    // `setup` can be used again although its dialog was closed in between: a locator looks its
    // element up anew at each use.
    await click(setup.getByRole("button", { name: "Удалить зал Зал" }));
    await click(page.getByRole("dialog", { name: "Удалить зал?" }).getByRole("button", { name: "Удалить" }));
    await setup.getByText("В зале есть открытые столы — закройте их сначала").waitFor();
    await click(setup.getByRole("button", { name: "Готово" }));

    // 6. lines moved to another table
    await click(tile(page, "2"));
    await page
      .getByRole("dialog", { name: "Открыть стол 2" })
      .getByLabel(/Гостей/)
      .fill("2");
    await click(
      page.getByRole("dialog", { name: "Открыть стол 2" }).getByRole("button", { name: "Открыть" }),
    );
    await heading(page, "2").waitFor();
    await click(product(page, "Лимонад"));
    await orderLine(page, "Лимонад").waitFor();
    await toFloor(register);
    await click(tile(page, "1"));
    await heading(page, "1").waitFor();
    await click(page.getByRole("button", { name: "Разделить счёт" }));
    // While the bill is being split, the button on a line selects it. The water is chosen here so
    // that one line moves and the other two stay.
    await click(orderLine(page, "Вода").getByRole("button"));
    await saveScreens(page, "table-select");
    await click(page.getByRole("button", { name: "Перенести" }));
    const moveDialog = page.getByRole("dialog", { name: "Перенести в стол" });
    const toTable2 = moveDialog.getByRole("button", { name: /Зал · 2/ });
    // The entry shows table 2 as it was before the move: the lemonade alone, 8.00 TMT.
    await expectText(toTable2, /Зал · 2\s+1 позиция · 2 гост\.\s+8\.00 TMT/);
    await saveScreens(page, "table-target");
    await click(toTable2);
    await moveDialog.waitFor({ state: "detached" });
    // The move takes 5.00 TMT of water off table 1, 65.00 − 5.00 = 60.00, and adds it to table 2,
    // 8.00 + 5.00 = 13.00.
    await expectText(page.getByTestId("order-total"), /60\.00 TMT/);
    await toFloor(register);
    await expectText(tile(page, "2"), /13\.00 TMT/);
    await saveScreens(page, "floor-occupied");

    // 7. merged into table 1
    await click(tile(page, "2"));
    await heading(page, "2").waitFor();
    await click(page.getByRole("button", { name: "Объединить" }));
    const mergeDialog = page.getByRole("dialog", { name: "Объединить со столом" });
    const intoTable1 = mergeDialog.getByRole("button", { name: /Зал · 1/ });
    // This dialog counts lines where the tile counts pieces: cappuccino and croissants are 2 here,
    // though there are two croissants.
    await expectText(intoTable1, /2 позиций · 4 гост\./);
    await click(intoTable1);
    await heading(page, "1").waitFor();
    // The two orders become one of four lines worth 60.00 + 13.00 = 73.00 TMT. The page goes over
    // to table 1, and table 2 is free again.
    await expect.poll(() => page.getByTestId("order-line").count()).toBe(4);
    await expectText(page.getByTestId("order-total"), /73\.00 TMT/);
    await toFloor(register);
    await expectText(tile(page, "2"), /Свободен/);

    // 8. moved to the terrace, pre-check
    await click(tile(page, "1"));
    await heading(page, "1").waitFor();
    await click(page.getByRole("button", { name: "Пересадить" }));
    const transferDialog = page.getByRole("dialog", { name: "Пересадить на стол" });
    // allInnerTexts does not wait, so the last expected entry is awaited first. Otherwise the list
    // could be read while still empty.
    await transferDialog.getByRole("button", { name: "Терраса · Т1" }).waitFor();
    // Tables without an order are offered, in both halls, and table 1 itself is missing because
    // the guests already sit there.
    expect(await transferDialog.getByRole("button", { name: /·/ }).allInnerTexts()).toEqual([
      "Зал · 2",
      "Зал · 3",
      "Терраса · Т1",
    ]);
    await click(transferDialog.getByRole("button", { name: "Терраса · Т1" }));
    await heading(page, "Т1").waitFor();
    await click(page.getByRole("button", { name: "Пречек" }));
    await page.getByText(/пречек ✓/).waitFor();
    await toFloor(register);
    await expectText(tile(page, "1"), /Свободен/);
    await click(page.getByRole("button", { name: "Терраса", exact: true }));
    await expectText(tile(page, "Т1"), /Пречек/);
    await saveScreens(page, "floor");

    // 9. the cappuccino paid apart, by card
    await click(tile(page, "Т1"));
    await heading(page, "Т1").waitFor();
    await click(page.getByRole("button", { name: "Разделить счёт" }));
    await click(orderLine(page, "Капучино").getByRole("button"));
    await expectText(page.getByTestId("selection-sum"), /1 · 30\.00 TMT/);
    await click(page.getByRole("button", { name: "Оплатить выбранное →" }));
    const payment = page.getByRole("dialog", { name: "Оплата стола" });
    expect(await payment.getByRole("radio", { name: "Наличные" }).getAttribute("aria-checked")).toBe("true");
    await saveScreens(page, "table-payment");
    await click(payment.getByRole("radio", { name: "Карта" }));
    await click(payment.getByRole("button", { name: "Закрыть стол" }));
    await page.getByText("Чек напечатан").first().waitFor();
    // The list has been filling since the reload in the first step, because moves within the app
    // keep it. A full page load between that reload and this line would change the count.
    await expect.poll(async () => (await prints(page)).length).toBe(1);
    expect((await prints(page))[0]).toContain("Капучино");
    // Paying for a part leaves the table open: the order page stays, now with 73.00 − 30.00 =
    // 43.00 TMT. Paying for the rest leads back to the floor instead.
    await page.getByRole("button", { name: "Разделить счёт" }).waitFor();
    await expectText(page.getByTestId("order-total"), /43\.00 TMT/);

    // 10. the rest, split between cash and card
    await click(page.getByRole("button", { name: /^Оплатить 43\.00 TMT/ }));
    const question = page.getByRole("dialog", { name: "Оплатить без отправки на кухню?" });
    // The two unsent lines are the water and the lemonade. The cappuccino and croissants went to
    // the kitchen in step 4, and the merge did not change that.
    await question
      .getByText("2 позиций не отправлены на кухню — кухня их не увидит. Оплатить всё равно?")
      .waitFor();
    await click(question.getByRole("button", { name: "Оплатить" }));
    await click(payment.getByRole("radio", { name: "Смешанная" }));
    // `all()` takes the fields as they stand at this moment, in the page's order: cash first, then
    // card.
    const [cash, card] = await payment.getByPlaceholder("0").all();
    // The amounts are typed in manats and must add up to the bill, 20 + 23 = 43. The journal below
    // holds them in hundredths, as 2000 and 2300.
    await cash!.fill("20");
    await card!.fill("23");
    await payment.getByText("Сумма совпадает 43.00 TMT / 43.00 TMT").waitFor();
    await saveScreens(page, "table-payment-split");
    await click(payment.getByRole("button", { name: "Закрыть стол" }));
    await page.waitForURL(/\/app\/tables$/);
    await click(page.getByRole("button", { name: "Терраса", exact: true }));
    await expectText(tile(page, "Т1"), /Свободен/);
    // Sales are sorted by total before the comparison, so the check does not depend on the order
    // in which the journal lists them.
    const journal = await page.evaluate(() => window.ruvo!.localDb.listSalesToday());
    expect(
      journal
        .map((s) => [s.total, s.order_label, s.payments.map((p) => [p.method, p.amount])])
        .sort((a, b) => Number(a[0]) - Number(b[0])),
    ).toEqual([
      // the bill is linked to the sale that closed it
      [3000, null, [["card", 3000]]],
      [
        4300,
        "Т1",
        [
          ["cash", 2000],
          ["card", 2300],
        ],
      ],
    ]);

    // 11. a line removed after the kitchen, then the table cancelled
    await click(page.getByRole("button", { name: "Зал", exact: true }));
    await click(tile(page, "3"));
    await page
      .getByRole("dialog", { name: "Открыть стол 3" })
      .getByLabel(/Гостей/)
      .fill("2");
    await click(
      page.getByRole("dialog", { name: "Открыть стол 3" }).getByRole("button", { name: "Открыть" }),
    );
    await heading(page, "3").waitFor();
    await click(product(page, "Круассан"));
    await orderLine(page, "Круассан").waitFor();
    await click(product(page, "Вода"));
    await click(page.getByRole("button", { name: "Отправить на кухню (2)" }));
    await expectText(orderLine(page, "Вода"), /✓ на кухне/);
    await click(orderLine(page, "Вода").getByRole("button", { name: "Убрать" }));
    const removal = page.getByRole("dialog", { name: "Убрать позицию" });
    // Four letters, one short of the minimum of 5. The dialog must stay open with its message,
    // since the next reason is typed into the same field.
    await removal.getByPlaceholder("Причина отмены позиции").fill("Сбой");
    await click(removal.getByRole("button", { name: "Продолжить" }));
    await removal
      .getByText(/минимум 5/)
      .first()
      .waitFor();
    await removal.getByPlaceholder("Причина отмены позиции").fill("Гость передумал");
    await click(removal.getByRole("button", { name: "Продолжить" }));
    await orderLine(page, "Вода").waitFor({ state: "detached" });
    await click(page.getByRole("button", { name: "Отменить стол" }));
    const cancel = page.getByRole("dialog", { name: "Отменить стол" });
    await cancel.getByPlaceholder("Причина отмены стола").fill("Гости ушли");
    await click(cancel.getByRole("button", { name: "Продолжить" }));
    await page.waitForURL(/\/app\/tables$/);
    await expectText(tile(page, "3"), /Свободен/);

    // 12. a quick order, and an order that is gone
    await click(page.getByRole("button", { name: "Быстрый стол" }));
    const quick = page.getByRole("dialog", { name: "Быстрый стол" });
    await quick.getByLabel(/Метка/).fill("Терраса 2");
    await quick.getByLabel(/Метка/).press("Enter");
    await heading(page, "Терраса 2").waitFor();
    await toFloor(register);
    await page.getByRole("heading", { name: /Без стола/ }).waitFor();
    // Exactly one order without a table is left, so nothing from the earlier steps, such as the
    // cancelled table, lingers among them.
    expect(await page.getByTestId(/^order-tile-/).count()).toBe(1);
    await page.getByTestId("order-tile-Терраса 2").getByText("Без стола").waitFor();
    await page.goto(app.url("/app/tables/no-such-order"));
    await page.getByText("Этот стол уже закрыт.").waitFor();
    await page.getByRole("button", { name: "← К столам" }).waitFor();
    expect(app.errors).toEqual([]);
  });

  it("books, edits, cancels and seats reservations", { timeout: 240_000 }, async () => {
    // the bookings are for tomorrow evening, whatever the hour of the run; the register's clock is
    // the real one (a skewed one raises the clock warning)
    const now = new Date();
    // A day past the end of the month rolls over, so 31 January gives 1 February. Taking noon
    // keeps the date clear of clock changes around midnight.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12);
    const pad = (n: number) => String(n).padStart(2, "0");
    // The same day in two forms: `day` (2030-02-01) goes into the date and time field, and `shown`
    // (01.02) is how the lists and tiles print it.
    const day = `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`;
    const shown = `${pad(tomorrow.getDate())}.${pad(tomorrow.getMonth() + 1)}`;
    // signedIn pushes the page's clock forward, by about an hour at worst (some 120 tries of 30
    // seconds). Bookings from 19:00 tomorrow still lie ahead, even for a run just before midnight.
    const register = await signedIn(MANAGER_PIN, { time: now, shift: true });
    const { page } = register;
    const click = (target: Locator) => press(register, target);
    await layOutFloor(page);
    await page.goto(app.url("/app/tables"));
    await tile(page, "2").waitFor();

    // 1. a new booking
    await click(page.getByRole("button", { name: "Брони" }));
    const list = page.getByRole("dialog", { name: "Брони" });
    await list.getByText("Активных броней нет.").waitFor();
    // Fills in a booking and waits for its row, so that the next one starts from a finished save.
    // Without `count` the number of guests is left as the form proposes it.
    const book = async (table: string, name: string, when: string, count?: string) => {
      await click(list.getByRole("button", { name: "Новая бронь" }));
      await list.getByRole("combobox").selectOption({ label: table });
      await list.getByPlaceholder("Имя гостя").fill(name);
      await list.getByLabel("Дата и время").fill(when);
      if (count) await list.getByPlaceholder("Гостей").fill(count);
      await click(list.getByRole("button", { name: "Сохранить бронь" }));
      await list.getByTestId("reservation-row").filter({ hasText: name }).waitFor();
    };
    await click(list.getByRole("button", { name: "Новая бронь" }));
    await list.getByRole("combobox").selectOption({ label: "Зал · 2" });
    // Saved without a name on purpose: the alert names the missing field and the form stays open.
    // The table chosen before is not selected again, so the refusal has to keep it.
    await click(list.getByRole("button", { name: "Сохранить бронь" }));
    expect(await list.getByRole("alert").innerText()).toBe("Имя гостя");
    await list.getByPlaceholder("Имя гостя").fill("Гость у окна");
    await list.getByPlaceholder("Телефон").fill("+993 61 123456");
    await list.getByLabel("Дата и время").fill(`${day}T19:00`);
    await list.getByPlaceholder("Гостей").fill("4");
    await click(list.getByRole("button", { name: "Сохранить бронь" }));
    const row = list.getByTestId("reservation-row").filter({ hasText: "Гость у окна" });
    await expectText(row, new RegExp(`Гость у окна · 4 гост\\.\\s+Зал · Стол 2 · ${shown}, 19:00`));
    await book("Зал · 3", "Бронь на восемь", `${day}T20:00`);
    await book("Зал · 1", "Бронь на девять", `${day}T21:00`);
    await book("Терраса · Т1", "Терраса вечером", `${day}T21:30`, "2");
    await saveScreens(page, "reservations");
    await click(list.getByRole("button", { name: "Готово" }));
    await expectText(
      tile(page, "2"),
      new RegExp(`Бронь\\s+Гость у окна\\s+${shown}, 19:00 · 4 гост\\.\\s+Нажмите — посадить`),
    );
    await saveScreens(page, "floor-reserved");

    // 2. a table's booking, edited
    await click(tile(page, "2"));
    const booking = page.getByRole("dialog", { name: "Бронь — стол 2" });
    await booking.getByText("+993 61 123456").waitFor();
    await saveScreens(page, "table-reservation");
    await click(booking.getByRole("button", { name: "Изменить" }));
    // The change from 4 to 5 guests is checked twice: on the tile now, and in the order that opens
    // when the booking is seated.
    await booking.getByLabel("Гостей").fill("5");
    await click(booking.getByRole("button", { name: "Сохранить" }));
    await booking.waitFor({ state: "detached" });
    await expectText(tile(page, "2"), /5 гост\./);

    // 3. cancelled from the list and from the tile
    await click(page.getByRole("button", { name: "Брони" }));
    const eight = list.getByTestId("reservation-row").filter({ hasText: "Бронь на восемь" });
    await click(eight.getByRole("button", { name: "Действия" }));
    // Cancelling from the list takes effect at once, with no question asked, while cancelling from
    // a table's tile below asks for confirmation first.
    await click(page.getByRole("menuitem", { name: "Отменить бронь" }));
    await eight.waitFor({ state: "detached" });
    await click(list.getByRole("button", { name: "Готово" }));
    await expectText(tile(page, "3"), /Свободен/);
    await click(tile(page, "1"));
    await click(
      page.getByRole("dialog", { name: "Бронь — стол 1" }).getByRole("button", { name: "Отменить бронь" }),
    );
    const sure = page.getByRole("dialog", { name: "Отменить бронь?" });
    await sure.getByText(`Бронь на девять · ${shown}, 21:00`).waitFor();
    await click(sure.getByRole("button", { name: "Отменить бронь" }));
    await expectText(tile(page, "1"), /Свободен/);

    // 4. a booking cancelled elsewhere while its dialog is open
    await click(page.getByRole("button", { name: "Терраса", exact: true }));
    await click(tile(page, "Т1"));
    const terrace = page.getByRole("dialog", { name: "Бронь — стол Т1" });
    await terrace.getByText("Терраса вечером").waitFor();
    // The booking is cancelled behind the page's back while its dialog is open, so the dialog
    // still offers to seat it. The dialog has to be open before this call, or there would be
    // nothing outdated to press.
    await page.evaluate(async () => {
      const booked = await window.ruvo!.tables.listReservations();
      const evening = booked.find((r) => r.guest_name === "Терраса вечером");
      if (!evening) throw new Error("the terrace booking is not listed");
      await window.ruvo!.tables.cancelReservation(evening.id);
    });
    await click(terrace.getByRole("button", { name: "Посадить" }));
    await page.getByText("Не удалось посадить по брони").waitFor();
    await page.getByText("Бронь уже использована или отменена").waitFor();

    // 5. seated
    await click(page.getByRole("button", { name: "Зал", exact: true }));
    await click(tile(page, "2"));
    await click(
      page.getByRole("dialog", { name: "Бронь — стол 2" }).getByRole("button", { name: "Посадить" }),
    );
    await heading(page, "2").waitFor();
    // The order takes its guest count from the edited booking, 5, without asking for it again.
    await page.getByText(/^5 гост\./).waitFor();
    await toFloor(register);
    await expectText(tile(page, "2"), /Занят/);
    await click(page.getByRole("button", { name: "Брони" }));
    // Of the four bookings three were cancelled (tables 3, 1 and Т1) and one was seated (table 2).
    // The empty list shows that a seated booking no longer counts as active.
    await list.getByText("Активных броней нет.").waitFor();
    expect(app.errors).toEqual([]);
  });

  it("takes an order on a phone", { timeout: 240_000 }, async () => {
    const register = await signedIn(CASHIER_PIN, { phone: true, shift: true });
    const { page } = register;
    const tap = (target: Locator) => press(register, target);
    await layOutFloor(page);
    await page.goto(app.url("/app/tables"));
    await tile(page, "1").waitFor();
    // count() does not wait, so the check has meaning only after a tile is on screen. The cashier
    // gets the floor without the button that changes it.
    expect(await page.getByRole("button", { name: "Настроить зал" }).count()).toBe(0);
    await saveScreens(page, "floor-phone");
    await tap(tile(page, "1"));
    await tap(page.getByRole("dialog", { name: "Открыть стол 1" }).getByRole("button", { name: "Открыть" }));
    await page.getByPlaceholder("Найти товар…").waitFor();
    await tap(product(page, "Круассан"));
    await expectText(page.getByTestId("order-bar"), /Заказ · 1/);
    await tap(product(page, "Лимонад"));
    // On the phone the order is folded into a bar with the number of items and the sum: 15.00 +
    // 8.00 = 23.00 TMT.
    await expectText(page.getByTestId("order-bar"), /Заказ · 2\s+23\.00 TMT/);
    // True when the page is wider than the screen and would scroll sideways. It is checked with
    // the order folded and again with its drawer open, as either layout could overflow.
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(await sideways()).toBe(false);
    await saveScreens(page, "table-order-phone");
    await tap(page.getByTestId("order-bar"));
    await page.getByRole("button", { name: "Закрыть заказ" }).waitFor();
    // Searched for inside the order panel, because the lemonade's product button carries the same
    // word and would match on the whole page.
    await page.getByTestId("order-panel").getByText("Лимонад").waitFor();
    expect(await sideways()).toBe(false);
    await saveScreens(page, "table-drawer");
    await tap(page.getByRole("button", { name: "Закрыть заказ" }));
    await page.getByTestId("order-bar").waitFor();
    expect(app.errors).toEqual([]);
  });
});
