// In headless Chromium: the browser's secure store keeps its values apart from the preferences
// and local storage and across a reload; printable pages built from hostile data run nothing.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { renderReceiptHtml } from "../src/printing/receipt";
import { testPageHtml } from "../src/printing/service";
import { renderShiftReportHtml } from "../src/printing/shift-report";
import { anchorInput } from "../src/printing/test-support/receipt-fixtures";
import { launchChromium, startDevServer, watchPage } from "./browser";

/**
 * Checks storage and printable HTML in a real browser, where reloads and inline handlers behave as
 * they do for a user. The server and browser last for the whole file, while each test gets a new
 * context and page, so stored values and the window.__x mark cannot leak between tests. The store
 * tests go through window.stores on a harness page; the print tests load the HTML straight into
 * the page.
 */
let server: ViteDevServer;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

/**
 * The image cannot load, so its onerror sets window.__x if the markup is taken as HTML. The
 * trailing &amp; tests the escaping of the ampersand itself.
 */
const PAYLOAD = `<img src=x onerror="window.__x=1">&amp;"`;

beforeAll(async () => {
  ({ server, origin } = await startDevServer());
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  context = await browser.newContext();
  pageErrors = [];
  watchPage(context, pageErrors);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

describe("web key-value stores", () => {
  async function load() {
    await page.goto(`${origin}/e2e/stores-harness/index.html`);
    // Waits for the page's ready mark, since window.stores is used right after; a reload needs the
    // same wait.
    await page.waitForSelector("body[data-ready=true]");
  }

  it("keep one key apart in the three stores and keep them across a reload", async () => {
    await load();
    await page.evaluate(() => window.stores.set("secure", "ruvo.auth-store", '{"v2_device_token":"t"}'));
    expect(await page.evaluate(() => window.stores.read("ruvo.auth-store"))).toEqual({
      secure: '{"v2_device_token":"t"}',
      preferences: null,
      local: null,
    });
    // The same key is written to a second store: the secure value must survive this write and the
    // later removal.
    await page.evaluate(() => window.stores.set("preferences", "ruvo.auth-store", "old place"));
    await page.evaluate(() => window.stores.set("local", "ruvo.uiLang", "tm"));
    await page.reload();
    await page.waitForSelector("body[data-ready=true]");
    expect(await page.evaluate(() => window.stores.read("ruvo.auth-store"))).toEqual({
      secure: '{"v2_device_token":"t"}',
      preferences: "old place",
      local: null,
    });
    await page.evaluate(() => window.stores.remove("preferences", "ruvo.auth-store"));
    expect(await page.evaluate(() => window.stores.read("ruvo.auth-store"))).toMatchObject({
      secure: '{"v2_device_token":"t"}',
      preferences: null,
    });
    // the secret never lands in localStorage
    expect(await page.evaluate(() => window.stores.localStorageKeys())).toEqual(["ruvo.uiLang"]);
    expect(pageErrors).toEqual([]);
  });
});

describe("printable pages in Chromium", () => {
  async function runs(html: string): Promise<unknown> {
    // setContent returns after the load event, and a failed image has fired its error handler by
    // then, so __x can be read at once.
    await page.setContent(html);
    return page.evaluate(() => (window as unknown as { __x?: number }).__x);
  }

  // The control for the cases below: without it, an undefined __x could also mean that the payload
  // never works.
  it("a page that runs an injected handler is seen by this check", async () => {
    expect(await runs(`<html><body>${PAYLOAD}</body></html>`)).toBe(1);
  });

  it.each([
    ["receipt", async () => renderReceiptHtml(anchorInput({ cashier_name: PAYLOAD }))],
    [
      "shift report",
      async () =>
        renderShiftReportHtml({
          report: {
            opened_at: "2025-03-01T04:00:00.000Z",
            receipts_count: 0,
            sales_total: 0,
            discount_total: 0,
            payments_by_method: { cash: 0, card: 0 },
            cancelled_count: 0,
            cancelled_total: 0,
            refund_count: 0,
            refund_total: 0,
            expenses_total: 0,
            opening_cash: 0,
            cash_in_total: 0,
            cash_out_total: 0,
            expected_cash: 0,
          },
          settings: { shop_name: PAYLOAD },
          kind: "x",
          cashier_name: PAYLOAD,
          refund_cash_total: 0,
        }),
    ],
    ["test page", async () => testPageHtml(PAYLOAD)],
  ])("the %s shows hostile data as text and runs nothing", async (_name, make) => {
    const html = await make();
    expect(await runs(html)).toBeUndefined();
    // The visible text must still read &amp; letter for letter. That needs &amp;amp; in the HTML;
    // if the ampersand were left unescaped, the text would show a bare & and this check would
    // fail.
    expect(await page.evaluate(() => document.body.textContent)).toContain('onerror="window.__x=1">&amp;"');
  });
});
