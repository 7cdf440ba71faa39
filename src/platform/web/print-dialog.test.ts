// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRINT_DIALOG_NO_DOCUMENT } from "../types";
import { createFramePrintDialog } from "./print-dialog";

const PAGE =
  "<!DOCTYPE html><html><head><title>Чек</title></head><body><pre>Jemi 53.10 TMT</pre></body></html>";

beforeEach(() => {
  // printHtml waits on setTimeout twice, so with a faked clock the print and the removal run only
  // when a test advances time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A test that stops before the removal delay leaves its frame behind, and the next test's
  // querySelector("iframe") would find that one first.
  document.body.innerHTML = "";
});

describe("print frame", () => {
  it("writes the page into a hidden frame, prints at 250 ms and removes the frame 1000 ms later", async () => {
    const dialog = createFramePrintDialog(document);
    const printed = vi.fn();
    let settled = false;
    // Not awaited here: the promise settles only after the clock moves, so awaiting at this point
    // would hang.
    const answer = dialog.printHtml(PAGE).then(() => {
      settled = true;
    });
    // The frame is appended synchronously inside the promise executor, so it is already in the
    // body before any timer runs.
    const frame = document.querySelector("iframe")!;
    expect(frame).not.toBeNull();
    frame.contentWindow!.print = printed;
    expect(frame.style.position).toBe("fixed");
    expect([frame.style.width, frame.style.height, frame.style.right, frame.style.bottom]).toEqual([
      "0px",
      "0px",
      "0px",
      "0px",
    ]);
    expect(frame.style.border === "0px" || frame.style.border === "0").toBe(true);
    expect(frame.contentDocument!.querySelector("pre")!.textContent).toBe("Jemi 53.10 TMT");
    // The async variant also flushes promise callbacks, so `settled` would already be true had the
    // answer come early; 249 + 1 then reaches the 250 ms delay exactly.
    await vi.advanceTimersByTimeAsync(249);
    expect(printed).not.toHaveBeenCalled();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(printed).toHaveBeenCalledTimes(1);
    await answer;
    // The removal timer starts only once print() has returned, so the frame outlives the answer
    // and goes at 250 + 1000 = 1250 ms.
    expect(document.querySelector("iframe")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("answers the failure of print with its message and still removes the frame", async () => {
    const dialog = createFramePrintDialog(document);
    // The rejection handler is attached before the clock advances, so the failure never counts as
    // unhandled; a success would give null and fail the comparison.
    const answer = dialog.printHtml(PAGE).then(
      () => null,
      (e: Error) => e.message,
    );
    document.querySelector("iframe")!.contentWindow!.print = () => {
      throw new Error("Печать запрещена");
    };
    await vi.advanceTimersByTimeAsync(250);
    expect(await answer).toBe("Печать запрещена");
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("removes a frame without a document at once and says so", async () => {
    // Both getters return null because the code falls back from contentDocument to
    // contentWindow.document. The rejection then comes before any timer is set, so no clock
    // advance is needed.
    vi.spyOn(HTMLIFrameElement.prototype, "contentDocument", "get").mockReturnValue(null);
    vi.spyOn(HTMLIFrameElement.prototype, "contentWindow", "get").mockReturnValue(null);
    const err = await createFramePrintDialog(document)
      .printHtml(PAGE)
      .then(
        () => null,
        (e: Error & { code?: string }) => e,
      );
    expect(err?.code).toBe(PRINT_DIALOG_NO_DOCUMENT);
    expect(document.querySelector("iframe")).toBeNull();
  });
});
