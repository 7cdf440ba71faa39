// A change the screens were told is saved, followed at once by a reload of the page: the reloaded
// register opens what was saved (the database file in IndexedDB), with no pause in between.
import { afterEach, describe, expect, it } from "vitest";
import { type MainRegisterService, startMainRegisterService } from "../cloud/main-register";
import { bridgeReady, servedAppPerFile } from "./served-app";
import { signIn } from "./sign-in";

const app = servedAppPerFile();

let master: MainRegisterService | null = null;
afterEach(async () => {
  await master?.close();
  master = null;
});

describe("a reload right after a save", () => {
  it("keeps the terminal role saved on the settings page", async () => {
    const { page } = await signIn(app);
    page.setDefaultTimeout(20_000);
    master = await startMainRegisterService({
      shopSecret: "shop-secret-1",
      corsOrigin: new URL(app.url("")).origin,
    });
    await page.goto(app.url("/app/settings"));
    const card = page.getByTestId("node-mode-card");
    await card.getByLabel("Роль").selectOption("terminal");
    await card.getByLabel("Адрес главной кассы").fill(master.url);
    await card.getByLabel("Секрет точки").fill("shop-secret-1");
    await card.getByRole("button", { name: "Сохранить режим" }).click();
    await card.getByText("Сохранено ✓").waitFor();
    await page.reload();

    await card.waitFor();
    await expect
      .poll(() => card.getByTestId("node-now").innerText())
      .toMatch(/^Сейчас: terminal · касса №\d+$/);
    expect(await card.getByLabel("Адрес главной кассы").inputValue()).toBe(master.url);
    const node = await page.evaluate(() => window.ruvo?.node.getConfig());
    expect(node).toMatchObject({ role: "terminal", master_url: master.url, shop_secret: "shop-secret-1" });
  }, 120_000);

  it("keeps the terminal number the server gave at activation", async () => {
    // A second register of the café: the server numbers it after the first.
    await signIn(app);
    const page = await app.newPage();
    await page.goto(app.url("/setup"));
    await app.activate(page);
    const given = await page.evaluate(() => window.ruvo?.node.getConfig());
    expect(given?.terminal_no).toBeGreaterThan(1);
    await page.reload();

    await bridgeReady(page);
    expect(await page.evaluate(() => window.ruvo?.node.getConfig())).toMatchObject({
      terminal_no: given?.terminal_no,
    });
  }, 120_000);
});
