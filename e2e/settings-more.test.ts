// More roads through the settings pages in Chromium against the served app: what unbinding leaves
// on the server, the menu address kept across a reload and absent at a shop, the advice buttons,
// a terminal following the main register's open shift, and the desktop host's updates, backups
// and training cards.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type MainRegisterService, startMainRegisterService } from "../cloud/main-register";
import { expectNoSideScroll, MANAGER_PIN, seedStaff } from "./cash-roads";
import { PHONE, saveScreens, servedAppPerFile, TABLET } from "./served-app";
import { adminsPulled, OWNER_PIN, pressPin, RETAIL_SHOP, signIn, signInByPin } from "./sign-in";

const app = servedAppPerFile();

let master: MainRegisterService | null = null;
afterEach(async () => {
  await master?.close();
  master = null;
});

async function openSettings(page: Page): Promise<void> {
  await page.goto(app.url("/app/settings"));
  await page.getByTestId("SettingsPage").waitFor();
}

const tab = (page: Page, name: string) =>
  page.getByTestId("settings-tabs").getByRole("button", { name, exact: true });

async function shoot(page: Page, name: string, focus?: Locator): Promise<void> {
  await page.waitForTimeout(250);
  await saveScreens(page, name, focus);
  await page.setViewportSize(PHONE);
  await expectNoSideScroll(page);
  await page.setViewportSize(TABLET);
}

/**
 * A desktop host in front of the served page: the start-up's own bridge is kept with the host's
 * releases, backups and training answers, and the native flag is dropped.
 */
async function desktopHost(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    let bridge: unknown;
    Object.defineProperty(window, "__ruvoNative", {
      configurable: true,
      get: () => undefined,
      set: () => {},
    });
    Object.defineProperty(window, "ruvo", {
      configurable: true,
      get: () => bridge,
      set: (own: Record<string, Record<string, unknown>>) => {
        const releases = [
          {
            version: "1.4.0",
            published_at: "2026-05-01T08:00:00.000Z",
            file_size: 52_428_800,
            installable: true,
          },
          {
            version: "1.3.2",
            published_at: "2026-04-01T08:00:00.000Z",
            file_size: 51_380_224,
            is_current: true,
          },
        ];
        bridge = {
          ...own,
          app: { ...own.app, platform: "darwin" },
          releases: {
            ...own.releases,
            list: async () => releases,
            checkLatest: async () => ({ available: true, latest: releases[0], current: "1.3.2" }),
          },
          backups: {
            ...own.backups,
            list: async () => [
              {
                path: "/backups/ruvo-2026-05-09.sqlite",
                created_at: "2026-05-09T20:00:00.000Z",
                size: 1_048_576,
              },
            ],
            lastExport: async () => ({ last_export_at: "2026-05-08T18:30:00.000Z" }),
          },
          training: { ...own.training, status: async () => ({ enabled: false }) },
        };
      },
    });
  });
}

describe("settings, more roads", () => {
  it("an admin's menu address survives a reload; the advice buttons; a terminal's mirrored shift", async () => {
    // the manager reaches the register with the users pull at connection
    seedStaff(app);
    const register = await signIn(app);
    const { page } = register;
    page.setDefaultTimeout(20_000);
    await openSettings(page);

    // A rejected address shows the hint and no picture, and is what the field holds after a reload.
    const menu = page.getByTestId("menu-qr-card");
    const field = menu.getByLabel("Адрес меню (домен)");
    await field.fill("ftp://x");
    await menu.getByText(/Укажите адрес \(домен\)/).waitFor();
    expect(await menu.getByRole("img").count()).toBe(0);
    await page.reload();
    await page.getByTestId("SettingsPage").waitFor();
    expect(await field.inputValue()).toBe("ftp://x");

    // The checklist's buttons lead to the pages that mend the items.
    for (const [label, path] of [
      ["Открыть каталог", "/app/catalog"],
      ["К клиентам", "/app/customers"],
    ] as const) {
      await tab(page, "Советы").click();
      await page.getByTestId("advice-progress").waitFor();
      await page.getByTestId("advice-tab").getByRole("button", { name: label }).first().click();
      await page.waitForURL((url) => url.pathname === path);
      await page.getByRole("link", { name: "Настройки", exact: true }).click();
      await page.getByTestId("SettingsPage").waitFor();
    }

    // As a terminal the shift page follows the main register's open shift, read-only.
    master = await startMainRegisterService({
      shopSecret: "shop-secret-1",
      corsOrigin: new URL(app.url("")).origin,
    });
    master.currentShift = {
      id: "master-shift-1",
      opened_at: new Date(Date.now() - 3_600_000).toISOString(),
      opening_cash: 10_000,
      opened_by: "Главная касса",
      status: "open",
    };
    const card = page.getByTestId("node-mode-card");
    await card.getByLabel("Роль").selectOption("terminal");
    await card.getByLabel("Адрес главной кассы").fill(master.url);
    await card.getByLabel("Секрет точки").fill("shop-secret-1");
    await card.getByRole("button", { name: "Сохранить режим" }).click();
    await card.getByText("Сохранено ✓").waitFor();
    // The mirror asks the main register; the shift page is a manager's, the owner has none.
    await expect
      .poll(() => master?.requests.some((r) => r.op === "shift.current"), { timeout: 10_000 })
      .toBe(true);
    await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
    await page.getByRole("button", { name: "Выйти", exact: true }).click();
    await signInByPin(register, MANAGER_PIN);
    await page.getByRole("link", { name: "Смена", exact: true }).click();
    await page.waitForURL(/\/app\/shift$/);
    await page.getByText("Смена точки открыта").waitFor({ timeout: 7_000 });
    expect(await page.getByRole("button", { name: "Открыть смену" }).count()).toBe(0);

    await page.getByRole("link", { name: "Настройки", exact: true }).click();
    await card.getByLabel("Роль").selectOption("solo");
    await card.getByRole("button", { name: "Сохранить режим" }).click();
    await expect.poll(() => card.getByTestId("node-now").innerText()).toMatch(/^Сейчас: solo/);
  }, 180_000);

  // after the road above: the café's manager was added before the owner's first PIN, so the
  // manager is the point's older admin on this register
  it("after unbinding the server sees no request with the old device token", async () => {
    const register = await signIn(app);
    const { page } = register;
    page.setDefaultTimeout(20_000);
    await openSettings(page);
    const token = (await page.evaluate(() => window.ruvo?.authStore.get()))?.v2_device_token as string;
    expect(token).toBeTruthy();
    await adminsPulled(page);
    await page.getByRole("button", { name: "Отвязать кассу" }).click();
    await page
      .getByRole("dialog", { name: "Отвязать кассу" })
      .getByText("Введите PIN администратора для отвязки")
      .waitFor();
    await pressPin(register, OWNER_PIN);
    await page.waitForURL(/\/setup$/);
    const from = app.server.requests.length;
    // longer than the heartbeat's first beat and a sync tick
    await page.waitForTimeout(6_000);
    const later = app.server.requests.slice(from);
    expect(later.filter((r) => JSON.stringify([r.headers, r.query, r.body]).includes(token))).toEqual([]);
  }, 180_000);

  it("a shop's point tab has no menu card", async () => {
    const { page } = await signIn(app, { shop: RETAIL_SHOP });
    page.setDefaultTimeout(20_000);
    await openSettings(page);
    await page.getByTestId("binding-card").waitFor();
    expect(await page.getByTestId("menu-qr-card").count()).toBe(0);
  }, 180_000);

  it("under a desktop host: the updates tab, backups and training", async () => {
    const { page } = await signIn(app);
    page.setDefaultTimeout(20_000);
    await desktopHost(page);
    await page.reload();
    await page.getByTestId("AppLayout").waitFor();
    await openSettings(page);
    await page.getByTestId("backups-list").getByText("1.0 MB").waitFor();
    await shoot(page, "settings-backups", page.getByTestId("backups-card"));
    await shoot(page, "settings-training", page.getByTestId("training-card"));
    await tab(page, "Обновления").click();
    await page.getByTestId("releases-list").getByText("1.4.0").first().waitFor();
    // on the phone the tab strip scrolls: the chosen last tab stands clear of the faded ends, and
    // the start, scrolled away, is faded to show there is more that way
    await page.setViewportSize(PHONE);
    await expect
      .poll(() =>
        page.getByTestId("settings-tabs").evaluate((el) => {
          const strip = el.querySelector<HTMLElement>(".scroll-fade-x") as HTMLElement;
          const chosen = strip.querySelector('[aria-pressed="true"]') as HTMLElement;
          const style = getComputedStyle(strip);
          const fadeStart = Number.parseFloat(style.getPropertyValue("--fade-start"));
          const fadeEnd = Number.parseFloat(style.getPropertyValue("--fade-end"));
          const s = strip.getBoundingClientRect();
          const c = chosen.getBoundingClientRect();
          return {
            scrolls: strip.scrollWidth > strip.clientWidth,
            startFaded: fadeStart > 0,
            chosen: chosen.textContent,
            chosenClear: c.left >= s.left + fadeStart - 1 && c.right <= s.right - fadeEnd + 1,
          };
        }),
      )
      .toEqual({ scrolls: true, startFaded: true, chosen: "Обновления", chosenClear: true });
    await page.setViewportSize(TABLET);
    await shoot(page, "settings-updates");
  }, 180_000);
});
