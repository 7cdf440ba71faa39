// A hard close in Chromium: a large shortage asks once more, the Z report does not print, the
// notice stays over the open form until the printer is mended and the report is printed again.
import { describe, expect, it } from "vitest";
import { MANAGER_PIN, printed, seedStaff, signInAs } from "./cash-roads";
import { saveScreens, servedAppPerFile } from "./served-app";

/**
 * Takes one shift through a close whose counted cash falls short while the printer config is in
 * network mode, then retries the print in preview mode. Each step builds on the one before: the
 * opening count is what the close is measured against, and the mode must change before the click
 * that prints. Success or failure of the print is read from the notice and from how many entries
 * `printed` returns.
 */
const app = servedAppPerFile();

describe("a hard close", () => {
  it("keeps the notice over the open form until the Z report is printed again", async () => {
    seedStaff(app);
    const { page } = await signInAs(app, MANAGER_PIN);
    await page.goto(app.url("/app/shift"));

    await page.getByRole("button", { name: "Не совпадает?" }).click();
    const counted = page.getByLabel("Фактически в кассе");
    expect(await counted.inputValue()).toBe("0.00");
    await counted.fill("100");
    await page.getByRole("button", { name: "Открыть смену" }).click();
    await page.getByRole("button", { name: "Закрыть смену" }).waitFor();

    await page.evaluate(() => window.ruvo?.printer.patchConfig({ mode: "network" }));
    await page.getByRole("button", { name: "Закрыть смену" }).click();
    const close = page.getByRole("dialog", { name: "Закрытие смены" });
    await close.getByLabel("Фактически в кассе").fill("40.00");
    await close.getByRole("button", { name: "Не знаю" }).click();
    await close.getByRole("button", { name: "Закрыть и напечатать Z" }).click();
    const question = page.getByRole("dialog", { name: "Подтвердите закрытие смены" });
    // Opened with 100.00, nothing sold, 40.00 counted: 100.00 − 40.00 = 60.00 short. The reason
    // was already chosen in the first dialog, so this second one asks only for confirmation.
    await question.getByText(/^Недостача 60\.00 TMT\. /).waitFor();
    await question.getByRole("button", { name: "Всё верно, закрыть" }).click();

    const notice = page.getByRole("dialog", { name: "Смена закрыта" });
    await notice
      .getByText("Смена закрыта. Z-отчёт не удалось напечатать — проверьте принтер (бумага, питание, сеть).")
      .waitFor();
    expect((await notice.locator("p").allTextContents()).length).toBe(2);
    // The page's own refresh draws the open form behind the notice.
    await expect
      .poll(() => page.getByTestId("carry-over").textContent(), { timeout: 10_000 })
      .toBe("40.00 TMT");
    expect(await notice.isVisible()).toBe(true);
    await saveScreens(page, "shift-z-failed");

    await page.evaluate(() => window.ruvo?.printer.patchConfig({ mode: "preview" }));
    // Counted before the click, so that the +1 below belongs to the repeated print alone.
    const before = (await printed(page)).length;
    await notice.getByRole("button", { name: "Повторить печать" }).click();
    await notice.waitFor({ state: "detached" });
    expect((await printed(page)).length).toBe(before + 1);

    // The form that was drawn behind the notice must still work once the notice is gone.
    await page.getByRole("button", { name: "Открыть смену" }).click();
    await page.getByRole("button", { name: "Закрыть смену" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(app.errors).toEqual([]);
  }, 180_000);
});
