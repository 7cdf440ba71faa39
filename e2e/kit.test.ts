// The UI kit's layout in Chromium, on the kit page at the tablet's and the phone's size: control
// heights, the toast layer above dialogs, the scrollbar padding of the counter dialog, the menu
// opening upward near the bottom, nothing wider than the phone's screen. Screenshots go to
// test-results/screenshots/.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startDevServer, watchPage } from "./browser";
import { PHONE, SCREENSHOT_DIR, TABLET } from "./served-app";
import { smallTouchTargets } from "./touch-targets";

let server: ViteDevServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  ({ server, origin } = await startDevServer());
  browser = await launchChromium({ scrollbars: true });
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
}

function box(page: Page, selector: string): Promise<Box> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
    });
}

function noHorizontalOverflow(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

/** What is drawn at a point: inside a toast, the dialog layer, or the page. */
function layerAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const el = document.elementFromPoint(px, py);
      if (!el) return "nothing";
      if (el.closest('[role="status"]')) return "toast";
      if (el.closest("[data-kit-layer]")) return "toast layer";
      if (el.closest('[data-kit="modal-backdrop"]'))
        return el.closest('[role="dialog"]') ? "dialog" : "backdrop";
      return "page";
    },
    [x, y] as const,
  );
}

describe.each([TABLET, PHONE])("kit page at $width x $height", (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    context = await browser.newContext({ viewport });
    watchPage(context, errors);
    // the page's timers on a clock the toast check can hold still
    await context.clock.install();
    page = await context.newPage();
    await page.goto(`${origin}/e2e/kit-harness/index.html`);
    await page.waitForSelector("body[data-ready=true]");
  });
  afterAll(async () => {
    await context?.close();
  });

  /** A fresh page: no dialog, no toast left from the step before. */
  async function startAfresh() {
    await page.reload();
    await page.waitForSelector("body[data-ready=true]");
  }

  it("buttons and the text input keep their heights; the page fits the screen", async () => {
    const heights = await Promise.all(
      ["md", "sm", "xs", "xxs"].map(async (s) => (await box(page, `[data-testid=button-${s}]`)).height),
    );
    expect(heights).toEqual([40, 36, 32, 28]);
    // drawn 36 px high inside a 44 px box whose bands above and below are transparent
    expect(
      await page
        .getByTestId("text-input")
        .evaluate((el) => [el.getBoundingClientRect().height, el.clientHeight]),
    ).toEqual([44, 36]);
    expect(await noHorizontalOverflow(page)).toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `kit-${size}.png`) });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `kit-full-${size}.png`), fullPage: true });
  });

  it("every control takes a finger's 44 px, on the page, in the menu and in both dialogs", async () => {
    // the measuring scrolls the page, and a scroll closes a menu: each part starts afresh
    const found = [`page: ${await smallTouchTargets(page)}`];
    await startAfresh();
    await page.getByTestId("bottom-bar").getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menu").waitFor();
    found.push(`menu: ${await smallTouchTargets(page)}`);
    await startAfresh();
    await page.getByTestId("open-modal").click();
    found.push(`modal: ${await smallTouchTargets(page)}`);
    await startAfresh();
    await page.evaluate(() => window.kit.openSizedModal("md"));
    await page.getByRole("dialog").waitFor();
    found.push(`sized modal: ${await smallTouchTargets(page)}`);
    expect(found).toEqual(["page: ", "menu: ", "modal: ", "sized modal: "]);
    await startAfresh();
  });

  it("toasts lie above an open Modal and let presses through beside them", async () => {
    await page.getByTestId("open-modal").click();
    // focus went into the dialog, to its auto-focused field
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder")))
      .toBe("Например, латте");
    // A toast leaves by itself after a few seconds: the page's clock stands still while these are
    // looked at, however long the checks take on a busy machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    try {
      await page.evaluate(() => {
        window.kit.toast("success", "Товар сохранён");
        window.kit.toast("error", "Не удалось сохранить", "Нет связи с сервером");
        window.kit.toast("warning", "Изменение записано, но не сохранено на диск — повторим автоматически");
      });
      // their entry transition starts a moment after they are added
      await page.clock.runFor(100);
      const toasts = page.getByRole("status");
      await expect.poll(() => toasts.count()).toBe(3);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[role="status"]')].every((t) => t.getAnimations().length === 0),
      );
      const first = await toasts.nth(0).boundingBox();
      const second = await toasts.nth(1).boundingBox();
      if (!first || !second) throw new Error("toasts are not drawn");
      expect(await layerAt(page, first.x + first.width / 2, first.y + first.height / 2)).toBe("toast");
      expect(second.y - (first.y + first.height)).toBeCloseTo(8, 0);
      // the 8 px gap between two toasts belongs to what lies beneath: the Modal's backdrop
      const gapY = first.y + first.height + 4;
      const gapX = first.x + first.width / 2;
      expect(await layerAt(page, gapX, gapY)).toBe("backdrop");
      expect(await noHorizontalOverflow(page)).toBe(true);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `kit-modal-${size}.png`) });

      // a press there reaches the backdrop, which closes the Modal; the toasts stay
      await page.mouse.click(gapX, gapY);
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      expect(await toasts.count()).toBe(3);
      // a press on a toast removes it
      await toasts.nth(1).click();
      await expect.poll(() => toasts.count()).toBe(2);
    } finally {
      await page.clock.resume();
    }
    await startAfresh();
  });

  it("a press on a tall Modal's scrollbar scrolls it, one beside the dialog closes it", async () => {
    await page.evaluate(() => window.kit.openModal(true));
    const dialog = await box(page, '[role="dialog"]');
    const backdrop = await page.locator('[data-kit="modal-backdrop"]').evaluate((el) => ({
      scrollbar: (el as HTMLElement).offsetWidth - el.clientWidth,
      scrollable: el.scrollHeight > el.clientHeight,
    }));
    expect(backdrop.scrollable).toBe(true);
    expect(backdrop.scrollbar).toBeGreaterThan(0);
    await page.mouse.click(viewport.width - Math.ceil(backdrop.scrollbar / 2), viewport.height / 2);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.mouse.click(Math.max(2, dialog.left / 2), 8);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await startAfresh();
  });

  it("SizedModal lg pads the body by the scrollbar's width, keeps the page still and fits the screen", async () => {
    const scrollbar = await page.evaluate(() => window.innerWidth - document.documentElement.clientWidth);
    // the page is taller than the screen and shows its scrollbar
    expect(scrollbar).toBeGreaterThan(0);
    const headerButton = await box(page, "[data-testid=open-modal]");
    await page.evaluate(() => {
      window.kit.openSizedModal("lg");
      window.kit.toast("warning", "Изменение записано, но не сохранено на диск — повторим автоматически");
      window.kit.toast("info", "Чек отправлен на печать");
    });
    await page.getByRole("dialog").waitFor();
    expect(
      await page.evaluate(() => [document.body.style.overflow, document.body.style.paddingRight]),
    ).toEqual(["hidden", scrollbar > 0 ? `${scrollbar}px` : ""]);
    expect((await box(page, "[data-testid=open-modal]")).left).toBe(headerButton.left);
    const dialog = await box(page, '[role="dialog"]');
    expect(dialog.left).toBeGreaterThanOrEqual(0);
    expect(dialog.right).toBeLessThanOrEqual(viewport.width);
    expect(dialog.bottom).toBeLessThanOrEqual(viewport.height);
    expect(dialog.right - dialog.left).toBeLessThanOrEqual(672);
    expect(await noHorizontalOverflow(page)).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `kit-sized-modal-${size}.png`) });

    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(
      await page.evaluate(() => [document.body.style.overflow, document.body.style.paddingRight]),
    ).toEqual(["", ""]);
    await startAfresh();
  });

  it("a tablet page shows a scrollbar for the padding check to mean something", async () => {
    if (viewport !== TABLET) return;
    expect(
      await page.evaluate(() => window.innerWidth - document.documentElement.clientWidth),
    ).toBeGreaterThan(0);
  });

  it("the actions menu near the bottom opens upward inside the viewport", async () => {
    const trigger = page.getByTestId("bottom-bar").getByRole("button", { name: "Действия" });
    await trigger.click();
    const menu = await box(page, '[role="menu"]');
    const button = await box(page, '[data-testid=bottom-bar] button[aria-label="Действия"]');
    expect(menu.bottom).toBeLessThanOrEqual(button.top);
    expect(menu.top).toBeGreaterThanOrEqual(0);
    expect(Math.round(menu.right)).toBe(Math.round(button.right));
    expect(await noHorizontalOverflow(page)).toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `kit-menu-${size}.png`) });
    // a scroll anywhere closes it
    await page.mouse.wheel(0, 200);
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
