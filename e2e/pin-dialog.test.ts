// The PIN and reason dialog in Chromium at the tablet's and the phone's size: the reason with its
// suggestions, then the keypad, big enough and whole on the screen, one check for a PIN typed on
// the keyboard and ended with Enter. Screenshots go to test-results/screenshots/.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startDevServer, watchPage } from "./browser";
import { PHONE, SCREENSHOT_DIR, TABLET } from "./served-app";

/**
 * Drives the harness page from the reason step to an accepted PIN, once per screen size. Both runs
 * share one server and one browser, but each opens a context of its own, so no page state passes
 * from one to the next. Page errors gather in an array through watchPage and are checked last,
 * after the calls and confirmed reasons that the harness recorded.
 */
let server: ViteDevServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  ({ server, origin } = await startDevServer());
  browser = await launchChromium();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("PIN and reason dialog", () => {
  it.each([
    ["tablet", TABLET, false],
    ["phone", PHONE, true],
  ] as const)("takes a reason and a PIN at the %s's size", async (_, viewport, touch) => {
    // hasTouch follows the touch flag because tap() throws in a context without touch support.
    const context = await browser.newContext({ viewport, hasTouch: touch, timezoneId: "Asia/Ashgabat" });
    const errors: string[] = [];
    watchPage(context, errors);
    const page = await context.newPage();
    const shot = (name: string) =>
      page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${viewport.width}x${viewport.height}.png`) });
    try {
      await page.goto(`${origin}/e2e/pin-harness/index.html`);
      const dialog = page.getByRole("dialog", { name: "Отмена чека №12" });
      await dialog.getByText("Причина (минимум 3 символа)").waitFor();
      await dialog.getByRole("button", { name: "Гость передумал" }).waitFor();
      await shot("pin-reason-dialog-reason");
      // An exact name is needed for the digit keys: by default a role name matches as a substring,
      // so "1" could also match a longer label.
      const tap = (name: string) => {
        const button = dialog.getByRole("button", { name, exact: true });
        return touch ? button.tap() : button.click();
      };
      await tap("Ошибка кассира");
      expect(await dialog.getByRole("textbox").inputValue()).toBe("Ошибка кассира");
      await tap("Продолжить");
      await dialog.getByText("Введите PIN админа").waitFor();

      // Takes the shorter side of each key, so a wide but flat key still counts as small. A
      // missing pad gets an infinite bottom and fails the height check instead of passing it.
      const sizes = await page.evaluate(() => {
        const keys = [...document.querySelectorAll("[data-testid=pin-pad] button")].map((k) => {
          const r = k.getBoundingClientRect();
          return Math.min(r.width, r.height);
        });
        const pad = document.querySelector("[data-testid=pin-pad]")?.getBoundingClientRect();
        return {
          smallest: Math.min(...keys),
          padBottom: pad?.bottom ?? Number.POSITIVE_INFINITY,
          innerHeight: window.innerHeight,
          scrollWidth: document.documentElement.scrollWidth,
          innerWidth: window.innerWidth,
        };
      });
      expect(sizes.smallest).toBeGreaterThanOrEqual(56);
      expect(sizes.padBottom).toBeLessThanOrEqual(sizes.innerHeight);
      expect(sizes.scrollWidth).toBeLessThanOrEqual(sizes.innerWidth);

      // Six taps without Enter already bring the refusal. Waiting for its text keeps the next PIN
      // from being typed before the first answer is in.
      for (const digit of "111111") await tap(digit);
      await dialog.getByText("Неверный PIN. Осталось попыток: 2").waitFor();
      await shot("pin-reason-dialog-pin");
      await page.keyboard.type("123456");
      await page.keyboard.press("Enter");
      await dialog.getByText("PIN подтверждён").waitFor();
      const harness = await page.evaluate(
        () =>
          (
            window as unknown as {
              pinHarness: { calls: { member: string; args: unknown[] }[]; confirmed: string[] };
            }
          ).pinHarness,
      );
      // The exact list also proves that Enter after the sixth typed digit sends no second check of
      // "123456".
      expect(harness.calls.filter((c) => c.member === "auth.verifyAdminPin").map((c) => c.args[0])).toEqual([
        "111111",
        "123456",
      ]);
      expect(harness.confirmed).toEqual(["Ошибка кассира"]);
      await shot("pin-reason-dialog-verified");
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failure too, so a broken size leaves no page open in the shared browser.
      await context.close();
    }
  });
});
