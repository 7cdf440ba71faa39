// A day of cash on the register, walked in Chromium as a manager: the safe, the shift with its
// cash in and out, sales corrected on today's receipts, expenses, the X report, the workbook and
// the close with a counted difference.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_OPERATIONS_PIN } from "../src/bridge/runtime";
import {
  createProducts,
  figureRow,
  MANAGER_PIN,
  openPage,
  printed,
  recordSale,
  seedStaff,
  signInAs,
} from "./cash-roads";
import { saveScreens, servedAppPerFile } from "./served-app";

/**
 * Plays one working day as a single long test, in which each numbered step starts from the money
 * the previous ones left behind. Cash moves between the safe, the drawer and the receipts, and
 * after each move the test reads the page and compares it with a figure worked out by hand. A
 * changed amount therefore shifts the expectations of the later steps too. Prices and stored
 * differences are whole hundredths, while the page shows them as TMT with two decimals. Dialogs
 * guarded by the operations PIN go through `confirmWithReason` and `typePin`; prints are judged by
 * how the list from `printed` grows.
 */
const app = servedAppPerFile();

/**
 * Clicks the digits one after another, awaiting each, so their order holds. No confirm button
 * follows: the pad acts on the PIN once its last digit is in. `exact` keeps a digit from matching
 * a longer button name that contains it.
 */
async function typePin(page: Page, pin: string) {
  const pad = page.getByTestId("pin-pad");
  for (const digit of pin) await pad.getByRole("button", { name: digit, exact: true }).click();
}

/** Reason first, then the operations PIN. */
async function confirmWithReason(page: Page, dialog: Locator, reason: string) {
  // The dialog must hold a single textbox at this point, since a Playwright action throws when its
  // locator matches several elements.
  await dialog.getByRole("textbox").fill(reason);
  await dialog.getByRole("button", { name: "Продолжить" }).click();
  // The pad replaces the reason step only after the reason is accepted, so the digits wait for its
  // prompt. A reason that is too short would stop here.
  await dialog.getByText("Введите PIN операций").waitFor();
  await typePin(page, DEFAULT_OPERATIONS_PIN);
}

/**
 * Turns non-breaking spaces into plain ones, so that an amount can be compared with a string typed
 * with an ordinary space.
 */
function money(text: string) {
  return text.replace(/\u00a0/g, " ");
}

describe("a day of cash", () => {
  it("runs from the safe through the shift, the receipts and the expenses to the close", async () => {
    seedStaff(app);
    const { page } = await signInAs(app, MANAGER_PIN);
    const ids = await createProducts(page, [
      ["Эспрессо", 1000],
      ["Круассан", 500],
    ]);
    // The price is in hundredths: 1000 is 10.00 TMT, and the croissant's 500 is 5.00 TMT. Each
    // sale below spreads these objects and adds a quantity.
    const espresso = { id: ids.Эспрессо as string, name: "Эспрессо", price: 1000 };
    const croissant = { id: ids.Круассан as string, name: "Круассан", price: 500 };

    // 1. The safe gets its first money.
    await openPage(page, app, "Сейф", "/app/safe");
    // A locator is looked up anew at each use, so this one still serves in the later steps, after
    // the page has moved away from the safe and back.
    const balance = page.getByTestId("safe-balance");
    // Polled because the figure may be drawn after the page opens; a plain `expect` reads the text
    // once and would not wait.
    await expect.poll(() => balance.textContent()).toBe("0.00 TMT");
    await page.getByRole("button", { name: "Внести", exact: true }).click();
    const deposit = page.getByRole("dialog", { name: "Внести в сейф" });
    await deposit.getByLabel("Сумма").fill("500");
    await deposit.getByLabel("Причина").fill("Начальный капитал");
    await deposit.getByRole("button", { name: "Внести", exact: true }).click();
    await expect.poll(() => balance.textContent()).toBe("500.00 TMT");
    await expect.poll(() => page.getByTestId("safe-history").textContent()).toContain("Внесение");
    expect(await page.getByTestId("safe-history").textContent()).toContain("+500.00 TMT");

    // 2. The shift opens with change brought from the safe.
    await openPage(page, app, "Смена", "/app/shift");
    await expect.poll(() => page.getByTestId("carry-over").textContent()).toBe("0.00 TMT");
    await page.getByRole("button", { name: "Донести размен из сейфа" }).click();
    await page.getByLabel("Донести из сейфа").fill("100");
    // Carry-over 0.00 plus 100 brought from the safe.
    expect(await page.getByTestId("opening-total").textContent()).toBe("100.00 TMT");
    await saveScreens(page, "shift-open");
    await page.getByRole("button", { name: "Открыть смену" }).click();
    const figures = page.getByTestId("shift-figures");
    await figures.waitFor();
    expect(money(await figureRow(figures, "Касса на открытие").innerText())).toBe("100.00 TMT");
    expect(await page.getByTestId("expected-cash").textContent()).toBe("100.00 TMT");
    await openPage(page, app, "Сейф", "/app/safe");
    // 500.00 − 100.00 carried to the drawer. The safe is charged when the shift opens.
    await expect.poll(() => balance.textContent()).toBe("400.00 TMT");
    expect(await page.getByTestId("safe-history").textContent()).toContain("В кассу");

    // 3. Cash in and out; a withdrawal of 0 is refused before any call.
    await openPage(page, app, "Смена", "/app/shift");
    await page.getByRole("button", { name: "Внести", exact: true }).click();
    let cash = page.getByRole("dialog", { name: "Внести в кассу" });
    await cash.getByLabel("Сумма").fill("20");
    await cash.getByLabel("Причина").fill("Размен");
    await cash.getByRole("button", { name: "Внести", exact: true }).click();
    // The dialog leaves only after the deposit went through, and the next one must not be opened
    // over it.
    await cash.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Изъять", exact: true }).click();
    cash = page.getByRole("dialog", { name: "Изъять из кассы" });
    await cash.getByLabel("Сумма").fill("0");
    await cash.getByLabel("Причина").fill("Инкассация");
    await cash.getByRole("button", { name: "Изъять", exact: true }).click();
    // The refusal keeps the dialog open with its reason filled in, so only the amount is typed
    // again below.
    await cash.getByText("Введите сумму больше нуля").waitFor();
    await cash.getByLabel("Сумма").fill("30");
    await cash.getByRole("button", { name: "Изъять", exact: true }).click();
    await cash.waitFor({ state: "detached" });
    await expect.poll(() => figureRow(figures, "Изъято").textContent()).toBe("30.00 TMT");
    expect(await figureRow(figures, "Внесено").textContent()).toBe("20.00 TMT");
    // 100.00 at opening + 20.00 in − 30.00 out = 90.00. The refused 0 left no trace.
    expect(await page.getByTestId("expected-cash").textContent()).toBe("90.00 TMT");

    // 4. Four sales come in; the card follows within its refresh.
    const s1 = await recordSale(
      page,
      [
        { ...espresso, quantity: 2 },
        { ...croissant, quantity: 1 },
      ],
      "cash",
    );
    // The one card sale of the four: it counts as revenue but must never raise the cash expected
    // in the drawer.
    const s2 = await recordSale(page, [{ ...espresso, quantity: 1 }], "card");
    await recordSale(page, [{ ...croissant, quantity: 1 }], "cash");
    await recordSale(
      page,
      [
        { ...espresso, quantity: 1 },
        { ...croissant, quantity: 1 },
      ],
      "cash",
    );
    expect(s1 && s2).toBeTruthy();
    // The sales were not made through this page's own buttons, so the figure changes at the page's
    // next refresh, hence the longer timeout. Cash sales are 25.00 + 5.00 + 15.00 = 45.00, and
    // 90.00 + 45.00 = 135.00.
    await expect
      .poll(() => page.getByTestId("expected-cash").textContent(), { timeout: 8000 })
      .toBe("135.00 TMT");
    expect(await page.getByText("Чеков: 4").count()).toBe(1);
    // 25.00 + 10.00 + 5.00 + 15.00 = 55.00, which the next two rows split into 45.00 cash and
    // 10.00 card.
    expect(await figureRow(figures, "Выручка").textContent()).toBe("55.00 TMT");
    expect(await figureRow(figures, "наличными").textContent()).toBe("45.00 TMT");
    expect(await figureRow(figures, "картой").textContent()).toBe("10.00 TMT");
    await saveScreens(page, "shift-live");

    // 5. Today's receipts.
    await openPage(page, app, "Сегодняшние", "/app/receipts");
    const rows = page.locator("tbody tr");
    await expect.poll(() => rows.count()).toBe(4);
    expect(await page.getByText("Оплачен").count()).toBe(4);
    // The figure card: the innermost block holding both the label and its value.
    const stat = (label: string) =>
      page
        .locator("div")
        .filter({ has: page.getByText(label, { exact: true }) })
        .filter({ has: page.locator(".font-mono") })
        .last();
    expect(await stat("Чеков").textContent()).toContain("4");
    // 55.00 over 4 receipts is 13.75.
    expect(await stat("Средний чек").textContent()).toContain("13.75 TMT");
    await saveScreens(page, "receipts");

    // Rows are newest first: S4, S3, S2, S1.
    const openRow = async (index: number) => {
      await rows.nth(index).click();
      const detail = page.getByRole("dialog", { name: /^Чек #/ });
      await detail.waitFor();
      return detail;
    };
    // Index 3 is the oldest row, S1: two espressos and a croissant, 25.00 in cash.
    let detail = await openRow(3);
    const framesBefore = (await printed(page)).length;
    await detail.getByRole("button", { name: "Распечатать снова" }).click();
    await page.getByText("Чек отправлен на печать").waitFor();
    await expect.poll(async () => (await printed(page)).length).toBe(framesBefore + 1);
    await saveScreens(page, "receipt-detail");

    // Refund S1's croissant line.
    const croissantRow = detail.locator("tr", { hasText: "Круассан" });
    await croissantRow.getByRole("button", { name: "Вернуть" }).click();
    let confirm = page.getByRole("dialog", { name: "Возврат позиции «Круассан»" });
    await confirm.getByRole("textbox").fill("брак");
    await confirm.getByRole("button", { name: "Продолжить" }).click();
    // «брак» has four characters, one below the minimum of five, so the PIN step is not reached.
    await confirm.getByText(/Причина должна содержать минимум 5/).waitFor();
    await confirm.getByRole("textbox").fill("брак товара");
    await confirm.getByRole("button", { name: "Продолжить" }).click();
    await typePin(page, "000000");
    // A wrong PIN costs an attempt but leaves the pad ready: the right one is typed straight
    // after, with nothing to clear.
    await confirm.getByText("Неверный PIN операций. Осталось попыток: 2").waitFor();
    await typePin(page, DEFAULT_OPERATIONS_PIN);
    await page.getByText("Возврат позиции проведён").waitFor();
    // S1 was paid in cash, so the cashier is told to hand the croissant's 5.00 back.
    await page.getByText("Выдайте клиенту 5.00 TMT").waitFor();
    await detail.getByText("(возврат 5.00 TMT)").waitFor();
    // Still the single frame of the reprint above: the line refund itself prints nothing.
    expect((await printed(page)).length).toBe(framesBefore + 1);

    // A line cancel after a line refund is refused inside the confirmation.
    await detail.locator("tr", { hasText: "Эспрессо" }).getByRole("button", { name: "Отменить" }).click();
    confirm = page.getByRole("dialog", { name: "Отмена позиции «Эспрессо»" });
    // The refusal comes only after both the reason and the PIN were accepted, so the whole
    // confirmation has to be walked to see it.
    await confirmWithReason(page, confirm, "ошибка кассира");
    await confirm
      .getByText("По чеку уже был возврат позиции — отмена позиций недоступна, оформляйте возврат")
      .waitFor();
    // Two dialogs are open, one over the other. The confirmation goes first, then the receipt
    // under it, or the next row could not be clicked.
    await confirm.getByRole("button", { name: "Отмена" }).click();
    await detail.getByRole("button", { name: "Закрыть" }).click();

    // Refund S2 whole.
    detail = await openRow(2);
    // The lines of a receipt carry buttons of the same name; the last one refunds the whole
    // receipt.
    await detail.getByRole("button", { name: "Вернуть", exact: true }).last().click();
    confirm = page.getByRole("dialog", { name: /^Возврат чека #/ });
    await confirmWithReason(page, confirm, "клиент передумал");
    await confirm.waitFor({ state: "detached" });
    // `exact` looks for the bare status word, which a longer text such as the dialog's title would
    // otherwise match as well.
    await detail.getByText("Возврат", { exact: true }).waitFor();
    // A fully refunded receipt can no longer be amended, though it can still be printed.
    expect(await detail.getByRole("button", { name: "Изменить" }).count()).toBe(0);
    expect(await detail.getByRole("button", { name: "Распечатать снова" }).count()).toBe(1);
    await detail.getByRole("button", { name: "Закрыть" }).click();

    // Amend S4: the croissant goes.
    detail = await openRow(0);
    await detail.getByRole("button", { name: "Изменить" }).click();
    const amend = page.getByRole("dialog", { name: /^Изменить чек #/ });
    // S4 was recorded as espresso, then croissant, so the second delete button belongs to the
    // croissant.
    await amend.getByRole("button", { name: "Удалить позицию" }).nth(1).click();
    // 15.00 − 5.00 leaves 10.00, and the difference of 5.00 goes back to the customer.
    expect(await amend.getByTestId("amend-total").textContent()).toBe("10.00 TMT");
    expect(await amend.getByTestId("amend-difference").textContent()).toBe("5.00 TMT");
    await amend.getByText("Возврат", { exact: true }).waitFor();
    await saveScreens(page, "receipt-amend");
    await amend.getByRole("button", { name: "Сохранить изменения" }).click();
    confirm = page.getByRole("dialog", { name: "Изменение чека" });
    await confirmWithReason(page, confirm, "ошибка кассира");
    // An amendment does not print by itself; the message sends the cashier to the reprint button.
    await page.getByText("Чек изменён — нажмите «Распечатать снова», чтобы выдать новый чек").waitFor();
    await amend.waitFor({ state: "detached" });
    // Steps up from the label to its parent, so the 10.00 found is the total and not the price of
    // the espresso line.
    await detail.getByText("Итого:").locator("xpath=..").getByText("10.00 TMT").waitFor();
    await detail.getByRole("button", { name: "Закрыть" }).click();

    // Cancel S3 whole.
    detail = await openRow(1);
    await detail.getByRole("button", { name: "Отменить весь чек" }).click();
    confirm = page.getByRole("dialog", { name: /^Отмена чека #/ });
    await confirmWithReason(page, confirm, "клиент передумал");
    await confirm.waitFor({ state: "detached" });
    await detail.getByText("Отменён", { exact: true }).waitFor();
    await detail.getByRole("button", { name: "Закрыть" }).click();
    // The cancelled S3 drops out of the count, while the refunded S2 stays in it: 4 − 1 = 3.
    await expect.poll(() => stat("Чеков").textContent()).toContain("3");

    // 6. The shift's figures agree.
    await openPage(page, app, "Смена", "/app/shift");
    await figures.waitFor();
    // 135.00 less 5.00 for S1's croissant, 5.00 for S4's amendment and 5.00 for the cancelled S3
    // gives 120.00. S2 was refunded to a card, so its 10.00 does not touch the drawer.
    await expect
      .poll(() => page.getByTestId("expected-cash").textContent(), { timeout: 8000 })
      .toBe("120.00 TMT");
    expect(await figureRow(figures, "Отменено (1)").textContent()).toBe("5.00 TMT");
    // S1's line at 5.00 and S2 at 10.00. The 5.00 returned by amending S4 is not counted as a
    // refund.
    expect(await figureRow(figures, "Возвраты (2)").textContent()).toBe("15.00 TMT");
    // Money handed back to customers is kept out of this row, which still holds only the
    // withdrawal made by hand.
    expect(await figureRow(figures, "Изъято").textContent()).toBe("30.00 TMT");

    // 7. Expenses within the drawer's cash.
    await openPage(page, app, "Расходы", "/app/expenses");
    // `first` is needed where the page offers the button more than once, because a click on
    // several matches throws.
    await page.getByRole("button", { name: "Новый расход" }).first().click();
    const form = page.getByRole("dialog", { name: "Новый расход" });
    await form.getByText("В кассе сейчас: 120.00 TMT. Расход больше этой суммы недопустим.").waitFor();
    // One hundredth above the 120.00 in the drawer, the smallest amount that must be refused. The
    // comma also checks that it is read as a decimal separator.
    await form.getByPlaceholder("0.00").fill("120,01");
    await form.getByPlaceholder("Например: Закупка молока").fill("Закупка молока");
    await saveScreens(page, "expense-new");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await form.getByText(/^Недостаточно наличных в кассе: 120\.00 TMT\./).waitFor();
    await form.getByPlaceholder("0.00").fill("12,50");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await form.waitFor({ state: "detached" });
    // The sign is the typographic minus, not a hyphen; a hyphen here would match nothing.
    await page.getByText("−12.50 TMT · 1 запись").waitFor();
    await page.getByRole("button", { name: "Новый расход" }).first().click();
    // `form` finds the newly opened dialog by its name, so the same locator serves the second
    // expense.
    await form.getByPlaceholder("0.00").fill("1");
    await form.getByPlaceholder("Например: Закупка молока").fill("Вода в офис");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await form.waitFor({ state: "detached" });
    await page.getByText("Вода в офис").waitFor();
    await page.locator("tr", { hasText: "Вода в офис" }).getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menuitem", { name: "Удалить" }).click();
    // Polled until the row is gone. This expense exists only to be deleted, and its 1.00 must
    // return to the drawer.
    await expect.poll(() => page.getByText("Вода в офис").count()).toBe(0);
    await saveScreens(page, "expenses");

    await openPage(page, app, "Смена", "/app/shift");
    await figures.waitFor();
    // 120.00 − 12.50 = 107.50; if the deleted expense still counted, this would be 106.50.
    await expect
      .poll(() => page.getByTestId("expected-cash").textContent(), { timeout: 8000 })
      .toBe("107.50 TMT");
    expect(await figureRow(figures, "Расходы").textContent()).toBe("12.50 TMT");

    // 8. The X report carries the card's withdrawals.
    const beforeX = (await printed(page)).length;
    await page.getByRole("button", { name: "X-отчёт" }).click();
    await page.getByText("X-отчёт отправлен на печать").waitFor();
    await expect.poll(async () => (await printed(page)).length).toBe(beforeX + 1);
    const xPage = (await printed(page)).at(-1) ?? "";
    // The report must show the 30.00 taken out by hand, without the refunds added to it. The
    // pattern allows for a missing colon and for varying space between label and amount.
    expect(xPage).toMatch(/Cykaryldy:?\s*30\.00/);

    // 9. The workbook of the running shift.
    const folder = await mkdtemp(join(tmpdir(), "ruvo-shift-xlsx-"));
    try {
      const report = await page.evaluate(() => window.ruvo?.localDb.getShiftReport());
      // The wait is set up before the click and awaited after it; a download that started first
      // could otherwise be missed.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Excel" }).click();
      const file = await download;
      // The file is named after the day the shift was opened: the first ten characters of
      // `opened_at`.
      expect(file.suggestedFilename()).toBe(`shift-${report?.opened_at.slice(0, 10)}.xlsx`);
      const path = join(folder, file.suggestedFilename());
      await file.saveAs(path);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(path);
      expect(workbook.worksheets.map((s) => s.name)).toEqual([
        "Сводка",
        "Продажи",
        "Расходы",
        "Движения по кассе",
      ]);
      // Reads a sheet as arrays of cell values without its heading row. An unknown sheet name
      // gives an empty list, not an error.
      const rowsOf = (name: string) => {
        const out: unknown[][] = [];
        workbook.getWorksheet(name)?.eachRow((row) => {
          // ExcelJS numbers cells from 1, so index 0 of `values` is empty and is cut off; `r[0]`
          // is then the first column.
          out.push((row.values as unknown[]).slice(1));
        });
        return out.slice(1);
      };
      // The first two columns of the summary become key and value, so figures are checked by
      // label, whatever their order.
      const summary = Object.fromEntries(rowsOf("Сводка").map(([k, v]) => [k, v]));
      expect(rowsOf("Сводка")).toHaveLength(16);
      // The 2 receipts are S1 and S4, the completed ones: unlike the receipts page, the workbook
      // leaves out the refunded S2 too. Amounts are numbers in TMT here, not hundredths.
      expect(summary).toMatchObject({
        Чеков: 2,
        "Сумма отмен, TMT": 5,
        "Сумма возвратов, TMT": 15,
        "Расходы, TMT": 12.5,
        "Изъято (без возвратов), TMT": 30,
        "Ожидается в кассе, TMT": 107.5,
      });
      // The fourth column holds the status. Sorting makes the check independent of row order: S3
      // cancelled, S1 and S4 completed, S2 refunded.
      expect(
        rowsOf("Продажи")
          .map((r) => r[3])
          .sort(),
      ).toEqual(["cancelled", "completed", "completed", "refunded"]);
      expect(rowsOf("Расходы")).toHaveLength(1);
      // `arrayContaining` asks for these three movements in any order and lets others stand beside
      // them.
      expect(rowsOf("Движения по кассе").map((r) => [r[1], r[2]])).toEqual(
        expect.arrayContaining([
          ["Внесение", 20],
          ["Изъятие", 30],
          ["Изъятие", 5],
        ]),
      );
      // A cash refund of a line is recorded as a withdrawal, told apart from the manual one by the
      // start of its reason.
      expect(rowsOf("Движения по кассе").find((r) => r[2] === 5)?.[3]).toMatch(/^Возврат позиции: /);
    } finally {
      // Runs even when a check above fails, so the temporary folder does not stay behind.
      await rm(folder, { recursive: true, force: true });
    }

    // 10. The safe pays the rent and refuses to go below zero.
    await openPage(page, app, "Сейф", "/app/safe");
    await page.getByRole("button", { name: "Расход из сейфа" }).click();
    // Names match as substrings by default; `exact` keeps out a dialog whose title merely contains
    // these words.
    const safeExpense = page.getByRole("dialog", { name: "Расход из сейфа", exact: true });
    await safeExpense.getByRole("button", { name: "Аренда", exact: true }).click();
    await safeExpense.getByLabel("Сумма").fill("50");
    await safeExpense.getByLabel("Причина").fill("Аренда за май");
    await safeExpense.getByRole("button", { name: "Списать расход" }).click();
    await safeExpense.waitFor({ state: "detached" });
    // 400.00 − 50.00. The rent comes from the safe, so the drawer's 107.50 is unaffected, as the
    // close below confirms.
    await expect.poll(() => balance.textContent()).toBe("350.00 TMT");
    await page.getByText("Расходы по статьям").waitFor();
    expect(await page.getByText("Аренда", { exact: true }).first().isVisible()).toBe(true);
    await saveScreens(page, "safe");
    await page.getByRole("button", { name: "Изъять", exact: true }).click();
    const withdrawal = page.getByRole("dialog", { name: "Изъять из сейфа" });
    await withdrawal.getByLabel("Сумма").fill("1000");
    await withdrawal.getByLabel("Причина").fill("Вывод владельцу");
    await withdrawal.getByRole("button", { name: "Изъять", exact: true }).click();
    const refusal = page.getByRole("dialog", { name: "Изъятие из сейфа — подтверждение" });
    // 1000 is more than the 350.00 held. The refusal appears in the confirmation dialog, which
    // lies over the withdrawal form, so each is dismissed in turn.
    await refusal.getByText("Недостаточно средств в сейфе: баланс не может уйти в минус").waitFor();
    await refusal.getByRole("button", { name: "Отмена" }).click();
    await withdrawal.getByRole("button", { name: "Отмена" }).click();
    expect(await balance.textContent()).toBe("350.00 TMT");

    // 11. The close with a counted shortage.
    await openPage(page, app, "Смена", "/app/shift");
    // Read while the shift is still open: after the close, `getOpenShift` could no longer supply
    // the id that the report at the end is asked for.
    const shiftId = await page.evaluate(async () => (await window.ruvo?.localDb.getOpenShift())?.id);
    await page.getByRole("button", { name: "Закрыть смену" }).click();
    const close = page.getByRole("dialog", { name: "Закрытие смены" });
    expect(await close.getByTestId("close-expected").textContent()).toBe("107.50 TMT");
    await close.getByLabel("Фактически в кассе").fill("106.50");
    // 106.50 counted against 107.50 expected.
    await close.getByText("Недостача: 1.00 TMT").waitFor();
    // The form proposes an amount by itself: taking 6.50 of the counted 106.50 leaves a round
    // 100.00 in the drawer.
    expect(await close.getByLabel("Забрать из кассы").inputValue()).toBe("6.50");
    await close.getByText("Уйдёт в сейф").waitFor();
    expect(await close.getByTestId("left-in-drawer").textContent()).toBe("100.00 TMT");
    await close.getByRole("button", { name: "Закрыть и напечатать Z" }).click();
    // A difference needs a reason before the shift may close. This first click is refused, and the
    // dialog keeps what was entered.
    await close.getByText("Укажите причину расхождения").waitFor();
    await close.getByRole("button", { name: "Ошибка сдачи" }).click();
    await saveScreens(page, "shift-close");
    // Taken after the refused attempt, so that the +1 below counts the Z report of the real close.
    const beforeZ = (await printed(page)).length;
    await close.getByRole("button", { name: "Закрыть и напечатать Z" }).click();
    // A shortage of 1.00 closes without a second question.
    await close.waitFor({ state: "detached", timeout: 15_000 });
    expect((await printed(page)).length).toBe(beforeZ + 1);
    await expect.poll(() => page.getByTestId("carry-over").textContent()).toBe("100.00 TMT");
    await openPage(page, app, "Сейф", "/app/safe");
    // 350.00 + 6.50 taken from the drawer. The other 100.00 stays there as the carry-over for the
    // next shift.
    await expect.poll(() => balance.textContent()).toBe("356.50 TMT");
    expect(await page.getByTestId("safe-history").textContent()).toContain("Из кассы");
    // The id is handed over as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    const closed = await page.evaluate((id) => window.ruvo?.localDb.getShiftReport(id), shiftId as string);
    // Stored in hundredths and signed: −100 is a shortage of 1.00 TMT.
    expect(closed?.discrepancy).toBe(-100);
    expect(closed?.discrepancy_reason).toBe("Ошибка сдачи");
    // Checked last, so that it covers the errors collected during all the steps above.
    expect(app.errors).toEqual([]);
  }, 240_000);
});
