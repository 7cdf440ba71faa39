// A cashier on a phone-sized screen: receipt cancels ask the operations PIN, an expense delete
// asks an admin's PIN, and the cash pages stay within the screen's width.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_OPERATIONS_PIN } from "../src/bridge/runtime";
import {
  CASHIER_PIN,
  createProducts,
  expectNoSideScroll,
  recordSale,
  seedStaff,
  signInAs,
} from "./cash-roads";
import { servedAppPerFile } from "./served-app";
import { adminsPulled, OWNER_PIN } from "./sign-in";

/**
 * Walks one cashier by touch through opening a shift with a counted float, cancelling a receipt,
 * and adding and deleting an expense. The sale is recorded through the bridge once the shift is
 * open, and the receipts step needs it. The width is measured at several points, including with a
 * dialog open, because each state lays the page out differently.
 */
const app = servedAppPerFile();

/**
 * Taps the digits in order and presses no confirm button; callers next wait for the dialog to
 * detach, so the last digit has to submit the PIN.
 */
async function tapPin(page: Page, pin: string) {
  const pad = page.getByTestId("pin-pad");
  for (const digit of pin) await pad.getByRole("button", { name: digit, exact: true }).tap();
}

describe("a cashier at 390 px", () => {
  it("cancels a receipt with the operations PIN and deletes an expense with an admin's PIN", async () => {
    seedStaff(app);
    const { page } = await signInAs(app, CASHIER_PIN, { phone: true });

    await page.goto(app.url("/app/shift"));
    await page.getByRole("button", { name: "Не совпадает?" }).tap();
    await page.getByLabel("Фактически в кассе").fill("50");
    await page.getByRole("button", { name: "Открыть смену" }).tap();
    await page.getByRole("button", { name: "Закрыть смену" }).waitFor();
    await expectNoSideScroll(page);

    const ids = await createProducts(page, [["Эспрессо", 1000]]);
    await recordSale(
      page,
      [{ id: ids.Эспрессо as string, name: "Эспрессо", price: 1000, quantity: 1 }],
      "cash",
    );
    // Loading the page after the sale gives the list a receipt to show.
    await page.goto(app.url("/app/receipts"));
    await page.locator("tbody tr").first().tap();
    const detail = page.getByRole("dialog", { name: /^Чек #/ });
    // Measured while the receipt dialog is still open, so a dialog wider than the screen counts
    // too.
    await expectNoSideScroll(page);
    await detail.getByRole("button", { name: "Отменить весь чек" }).tap();
    // The receipt number is not known here, so the pattern stops at "#". The anchors keep this
    // dialog apart from the receipt's own, which stays open beneath it.
    const cancel = page.getByRole("dialog", { name: /^Отмена чека #/ });
    await cancel.getByRole("textbox").fill("клиент передумал");
    await cancel.getByRole("button", { name: "Продолжить" }).tap();
    await cancel.getByText("Введите PIN операций").waitFor();
    await tapPin(page, DEFAULT_OPERATIONS_PIN);
    await cancel.waitFor({ state: "detached" });
    // The exact match keeps longer texts that merely contain the word from passing as the status.
    await detail.getByText("Отменён", { exact: true }).waitFor();
    await detail.getByRole("button", { name: "Закрыть" }).tap();
    await expectNoSideScroll(page);

    await page.goto(app.url("/app/expenses"));
    await page.getByRole("button", { name: "Новый расход" }).first().tap();
    const form = page.getByRole("dialog", { name: "Новый расход" });
    await form.getByPlaceholder("0.00").fill("2");
    await form.getByPlaceholder("Например: Закупка молока").fill("Салфетки");
    await form.getByRole("button", { name: "Сохранить" }).tap();
    await form.waitFor({ state: "detached" });
    await expectNoSideScroll(page);
    await page.locator("tr", { hasText: "Салфетки" }).getByRole("button", { name: "Действия" }).tap();
    await page.getByRole("menuitem", { name: "Удалить" }).tap();
    // The amount typed as "2" must come back in the title as "2.00 TMT", which also shows that the
    // right row's menu was used.
    const confirm = page.getByRole("dialog", { name: "Удаление расхода на 2.00 TMT" });
    await confirm.getByText("Введите PIN админа").waitFor();

    // Any admin of the point may confirm it, the owner as well as the manager, whichever of them
    // this register happened to store first.
    await adminsPulled(page);
    await tapPin(page, OWNER_PIN);
    await confirm.waitFor({ state: "detached" });
    // The row may outlive the dialog for a moment, so the count is polled.
    await expect.poll(() => page.getByText("Салфетки").count()).toBe(0);
    expect(app.errors).toEqual([]);
  }, 180_000);
});
