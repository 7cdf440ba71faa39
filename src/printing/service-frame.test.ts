// @vitest-environment jsdom
// The browser path end to end: the service's page goes into the print frame.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { createFramePrintDialog } from "../platform/web/print-dialog";
import { writeSettings } from "../services/catalog";
import { insertProduct, insertUser } from "../services/sale-test-fixtures";
import { createSale } from "../services/sales";
import { openShift } from "../services/shifts";
import { installDbInstance } from "../storage/db";
import { openTestDatabase } from "../storage/testing";
import { configurePrinting, printSale, printShiftReport, printTestPage } from "./service";

/**
 * The tests get new ids from beforeEach. The it.each table further down is built before any setup
 * has run, so its rows may read these two only inside their arrow functions.
 */
let saleId: string;
let shiftId: string;

beforeEach(async () => {
  const db = await openTestDatabase();
  writeSettings({ shop_name: "Кафе Ýyldyz" });
  insertUser(db, "u1", "Kassa Ýeri-01");
  insertProduct(db, "tea", 600, "Çaý");
  shiftId = openShift({ opened_by: "u1", opening_cash: 0 }).id;
  saleId = createSale({
    created_by_user_id: "u1",
    cashier_name_snapshot: "Kassa Ýeri-01",
    items: [{ product_id: "tea", quantity: 1, price_snapshot: 600, name_snapshot: "Çaý" }],
    payments: [{ method: "cash", amount: 600 }],
  }).id;
  configurePrinting({
    platform: "web",
    rawTcp: null,
    printDialog: createFramePrintDialog(document),
    preferences: new MemoryKeyValueStore(),
  });
  // The fake clock starts only after the awaited database setup. From here time moves solely
  // through advanceTimersByTimeAsync, so each test decides when the delayed print call happens.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  installDbInstance(null);
  // The receipt and report tests stop after 250 ms and may leave their frame in the page; without
  // this, querySelector in the next test could find the old one.
  document.body.innerHTML = "";
});

it("prints the test page through the frame and answers once print was called", async () => {
  // Not awaited on purpose: the answer stays pending until the clock is moved, and the frame's
  // print function has to be replaced before that.
  const answer = printTestPage();
  const frame = document.querySelector("iframe")!;
  const print = vi.fn();
  frame.contentWindow!.print = print;
  expect(frame.contentDocument!.querySelector("h1")!.textContent).toBe("Кафе Ýyldyz");
  await vi.advanceTimersByTimeAsync(250);
  expect(await answer).toEqual({ ok: true });
  expect(print).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(1000);
  expect(document.querySelector("iframe")).toBeNull();
});

it("answers a frame without a document with its sentence", async () => {
  // The frame is created inside the dialog, so the getters are replaced on the prototype. No timer
  // is advanced here, which means the refusal has to come without waiting for the print delay.
  vi.spyOn(HTMLIFrameElement.prototype, "contentDocument", "get").mockReturnValue(null);
  vi.spyOn(HTMLIFrameElement.prototype, "contentWindow", "get").mockReturnValue(null);
  expect(await printTestPage()).toEqual({ ok: false, error: "Не удалось открыть окно печати" });
});

it.each([
  ["the receipt", () => printSale({ sale_id: saleId }), "Чек", "Satyjy       Kassa Ýeri-01"],
  ["the X report", () => printShiftReport({ shift_id: shiftId, kind: "x" }), "X-отчёт", "X-HASABAT"],
])("prints %s through the frame", async (_name, print, title, shown) => {
  // The page is rendered after the renderer is loaded; the frame stands once printHtml was called.
  const frameDialog = createFramePrintDialog(document);
  let framed!: () => void;
  // The promise executor runs at once, so framed is assigned before printHtml can call it.
  const frameStands = new Promise<void>((resolve) => {
    framed = resolve;
  });
  configurePrinting({
    platform: "web",
    rawTcp: null,
    printDialog: {
      printHtml: (page) => {
        // Awaiting this call would deadlock: the test moves the clock only after framed has fired,
        // and printing finishes only once the clock moves.
        const printing = frameDialog.printHtml(page);
        framed();
        return printing;
      },
    },
    preferences: new MemoryKeyValueStore(),
  });
  const answer = print();
  await frameStands;
  const frame = document.querySelector("iframe")!;
  const printed = vi.fn();
  frame.contentWindow!.print = printed;
  expect(frame.contentDocument!.title).toBe(title);
  expect(frame.contentDocument!.body.textContent).toContain(shown);
  await vi.advanceTimersByTimeAsync(250);
  expect(await answer).toEqual({ ok: true });
  expect(printed).toHaveBeenCalledTimes(1);
});
