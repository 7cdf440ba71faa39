// A shift that runs past local midnight, in Chromium on a controlled clock: the workbook keeps
// the sales of both days, and an expense made after midnight belongs to the new local day.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createProducts, MANAGER_PIN, recordSale, seedStaff, signInAs } from "./cash-roads";
import { servedAppPerFile } from "./served-app";

/**
 * Opens a shift at 23:50 register time, sells once on each side of midnight, reads the exported
 * workbook back from disk, then files an expense and filters by date. The steps share one page and
 * one clock that moves forward, so each relies on the time reached before it. Expected dates are
 * worked out in Node from the same starting instant.
 */
const app = servedAppPerFile();

/** The register's zone is UTC+5 all year. */
const ZONE_OFFSET_MS = 5 * 3600_000;

/**
 * Shifting by the offset and reading the UTC date keeps the result free of the test machine's
 * zone: 20:00Z on 1 January becomes 01:00Z on 2 January, so the answer is the 2nd.
 */
function localDateOf(instant: number): string {
  return new Date(instant + ZONE_OFFSET_MS).toISOString().slice(0, 10);
}

/** Moves the page's clock on in steps short of the idle sign-out, as a person at the till would. */
async function passMinutes(page: Page, minutes: number) {
  // Ten minutes go as 4, 4 and 2; the minimum keeps the last step from overshooting.
  for (let left = minutes; left > 0; left -= 4) {
    await page.mouse.move(10 + (left % 7), 10);
    await page.clock.fastForward(Math.min(4, left) * 60_000);
  }
}

describe("around midnight", () => {
  it("keeps the sales of both days in the workbook and places a late expense on its local day", async () => {
    seedStaff(app);
    const { page } = await signInAs(app, MANAGER_PIN, { clock: true });
    // 23:50 on the register's current local day.
    const today = localDateOf(Date.now());
    // The wall time is parsed as UTC and then moved back five hours, so 23:50 local is 18:50Z on
    // the same date. That is why the UTC date in the expected file name below equals the opening
    // day.
    const beforeMidnight = Date.parse(`${today}T23:50:00.000Z`) - ZONE_OFFSET_MS;
    await page.clock.setSystemTime(beforeMidnight);
    const ids = await createProducts(page, [["Эспрессо", 1000]]);
    const espresso = { id: ids.Эспрессо as string, name: "Эспрессо", price: 1000, quantity: 1 };

    await page.goto(app.url("/app/shift"));
    await page.getByRole("button", { name: "Открыть смену" }).click();
    await page.getByRole("button", { name: "Закрыть смену" }).waitFor();
    await recordSale(page, [espresso], "cash");
    await passMinutes(page, 20);
    await recordSale(page, [espresso], "cash");

    const folder = await mkdtemp(join(tmpdir(), "ruvo-midnight-"));
    try {
      // The wait starts before the click so that a quick download is not missed.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Excel" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(
        `shift-${new Date(beforeMidnight).toISOString().slice(0, 10)}.xlsx`,
      );
      const path = join(folder, file.suggestedFilename());
      await file.saveAs(path);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(path);
      // Two sales plus one more row; losing the sale from either day would give 2.
      expect(workbook.getWorksheet("Продажи")?.rowCount).toBe(3);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }

    await passMinutes(page, 10);
    // The two waits add up to 30 minutes, so the page now stands at about 00:20.
    const newDay = localDateOf(beforeMidnight + 30 * 60_000);
    await page.goto(app.url("/app/expenses"));
    await page.getByRole("button", { name: "Новый расход" }).first().click();
    const form = page.getByRole("dialog", { name: "Новый расход" });
    await form.getByPlaceholder("0.00").fill("3");
    await form.getByPlaceholder("Например: Закупка молока").fill("Ночная закупка");
    await form.getByRole("button", { name: "Сохранить" }).click();
    await form.waitFor({ state: "detached" });
    const block = page.getByTestId("expense-day").filter({ hasText: "Ночная закупка" });
    // Building the date from its parts gives local midnight, whereas parsing the bare string would
    // give UTC midnight. It also drops a leading zero: "09" becomes 9.
    const heading = await page.evaluate((date) => {
      const [y, m, d] = date.split("-").map(Number);
      return new Date(y as number, (m as number) - 1, d as number).getDate();
    }, newDay);
    expect(await block.locator("h3").textContent()).toMatch(new RegExp(`^${heading} `));

    const [from, to] = [page.locator('input[type="date"]').nth(0), page.locator('input[type="date"]').nth(1)];
    await from.fill(newDay);
    await to.fill(newDay);
    await page.getByText("Ночная закупка").waitFor();
    await from.fill(today);
    await to.fill(today);
    // The expense was just seen under the new day's filter, so its absence here comes from the
    // date range. Polling allows the list time to refresh.
    await expect.poll(() => page.getByText("Ночная закупка").count()).toBe(0);
    expect(app.errors).toEqual([]);
  }, 180_000);
});
