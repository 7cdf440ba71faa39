// @vitest-environment jsdom
// The browser path end to end: the service's page goes into the print frame.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { createFramePrintDialog } from "../platform/web/print-dialog";
import { writeSettings } from "../services/catalog";
import { installDbInstance } from "../storage/db";
import { openTestDatabase } from "../storage/testing";
import { configurePrinting, printTestPage } from "./service";

beforeEach(async () => {
  await openTestDatabase();
  writeSettings({ shop_name: "Кафе Ýyldyz" });
  configurePrinting({
    platform: "web",
    rawTcp: null,
    printDialog: createFramePrintDialog(document),
    preferences: new MemoryKeyValueStore(),
  });
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  installDbInstance(null);
  document.body.innerHTML = "";
});

it("prints the test page through the frame and answers once print was called", async () => {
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
  vi.spyOn(HTMLIFrameElement.prototype, "contentDocument", "get").mockReturnValue(null);
  vi.spyOn(HTMLIFrameElement.prototype, "contentWindow", "get").mockReturnValue(null);
  expect(await printTestPage()).toEqual({ ok: false, error: "Не удалось открыть окно печати" });
});
