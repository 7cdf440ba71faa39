// @vitest-environment jsdom
// Photo addresses, stock quantities and the language switch.
import { afterEach, describe, expect, it, vi } from "vitest";
import { restartRefused } from "../bridge/errors";
import { getLanguage, installLanguageStorage, UI_LANG_STORAGE_KEY } from "../i18n/language";
import { MemoryLocalStorage } from "../platform/memory-stores";
import { formatStockQty, productPhotoUrl, resolvePhotoUrl } from "./format";
import { switchLanguage } from "./language-switch";
import { useSessionStore } from "./shell/stores";
import { installFakeBridge, resetFakeBridge } from "./test/fake-bridge";

/**
 * Stands between groups of digits, written as an escape because it looks like a plain space. The
 * space before the unit is a plain one.
 */
const NBSP = "\u00a0";

// The language storage is shared module state, so it is taken away after each test. The session's
// server address is not reset here, which is why each photo test sets its own.
afterEach(() => {
  resetFakeBridge();
  installLanguageStorage(null);
  vi.restoreAllMocks();
});

describe("photo addresses", () => {
  it.each<[string | null | undefined, string | null, string | null]>([
    ["/p.jpg", "https://s///", "https://s/p.jpg"],
    ["/photos/a b.jpg", "https://s", "https://s/photos/a b.jpg"],
    ["/p.jpg", null, null],
    ["", "https://s", null],
    [null, "https://s", null],
    ["rezedur://x", null, "rezedur://x"],
    ["https://cdn.example/p.jpg", "https://s", "https://cdn.example/p.jpg"],
    ["http://cdn.example/p.jpg", null, "http://cdn.example/p.jpg"],
    // only the three schemes as written pass; anything else but a path is not an address of ours
    ["HTTP://x", "https://s", null],
    ["@evil.example/x", "https://server", null],
    ["p.jpg", "https://s", null],
    ["javascript:alert(1)", "https://s", null],
  ])("%j on %j gives %j", (path, serverUrl, expected) => {
    useSessionStore.setState({ serverUrl });
    expect(resolvePhotoUrl(path)).toBe(expected);
  });

  it("prefers the photo kept on the device", () => {
    useSessionStore.setState({ serverUrl: "https://s/" });
    expect(productPhotoUrl({ photo_url_local: "rezedur://local/1.jpg", photo_url: "/p.jpg" })).toBe(
      "rezedur://local/1.jpg",
    );
    // An empty local photo counts as none, so the stored path is used.
    expect(productPhotoUrl({ photo_url_local: "", photo_url: "/p.jpg" })).toBe("https://s/p.jpg");
    expect(productPhotoUrl({ photo_url_local: null, photo_url: null })).toBeNull();
  });
});

describe("stock quantities", () => {
  it("groups the digits and adds the unit label", () => {
    // The sign is put on apart from the digits: -1500 is grouped as "1500" and the minus goes in
    // front.
    expect(formatStockQty(-1500, "g")).toBe(`-1${NBSP}500 г`);
    expect(formatStockQty(12, "pcs")).toBe("12 шт");
    expect(formatStockQty(2500000, "ml")).toBe(`2${NBSP}500${NBSP}000 мл`);
  });

  it("labels units in the language of the page's load", async () => {
    // The labels are translated once, when the format module loads, so the order matters: store
    // the language, drop the loaded modules, give the storage to the fresh language module, and
    // only then import format. The functions imported at the top belong to the earlier modules and
    // would not affect the fresh ones.
    const storage = new MemoryLocalStorage();
    storage.setItem(UI_LANG_STORAGE_KEY, "en");
    vi.resetModules();
    (await import("../i18n/language")).installLanguageStorage(storage);
    const { formatStockQty: inEnglish, STOCK_UNIT_LABELS } = await import("./format");
    expect(STOCK_UNIT_LABELS).toEqual({ g: "g", ml: "ml", pcs: "pcs" });
    expect(inEnglish(12, "pcs")).toBe("12 pcs");
  });
});

describe("language switch", () => {
  // Makes the given language the current one before a switch, and returns the storage so that a
  // test can read what the switch wrote.
  function stored(code: string) {
    const storage = new MemoryLocalStorage();
    storage.setItem(UI_LANG_STORAGE_KEY, code);
    installLanguageStorage(storage);
    return storage;
  }

  // Swaps window.location for a copy whose reload is a mock, so that a reload can be counted
  // without happening.
  function watchReload() {
    const reload = vi.fn();
    const original = window.location;
    Object.defineProperty(window, "location", { configurable: true, value: { ...original, reload } });
    return {
      reload,
      // Run by "using" when the test's scope ends, even after a failed expectation. The mock
      // clean-up after each test would not put the location back, as it was replaced by
      // defineProperty.
      [Symbol.dispose]: () =>
        Object.defineProperty(window, "location", { configurable: true, value: original }),
    };
  }

  it("does nothing for the current language", async () => {
    const fake = installFakeBridge();
    // The same host as in the next test, where a change of language does restart; here the equal
    // language alone must prevent it.
    window.__ruvoNative = "ios";
    stored("tm");
    using page = watchReload();
    await switchLanguage("tm");
    expect(fake.callsOf("appLifecycle.restart")).toEqual([]);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it("stores the language, then restarts through the bridge with the app's own backend", async () => {
    const fake = installFakeBridge();
    window.__ruvoNative = "ios";
    const storage = stored("ru");
    using page = watchReload();
    await switchLanguage("en");
    expect(storage.getItem(UI_LANG_STORAGE_KEY)).toBe("en");
    expect(getLanguage()).toBe("en");
    // One call, made with no arguments.
    expect(fake.callsOf("appLifecycle.restart")).toEqual([[]]);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it("reloads the page under a desktop host", async () => {
    const fake = installFakeBridge();
    const storage = stored("ru");
    using page = watchReload();
    await switchLanguage("tm");
    expect(storage.getItem(UI_LANG_STORAGE_KEY)).toBe("tm");
    expect(page.reload).toHaveBeenCalledTimes(1);
    expect(fake.callsOf("appLifecycle.restart")).toEqual([]);
  });

  it("rejects with the refusal when the restart is refused; the new language is stored", async () => {
    const fake = installFakeBridge();
    window.__ruvoNative = "ios";
    const storage = stored("ru");
    const refusal = restartRefused(new Error("диск полон"));
    fake.answer("appLifecycle.restart", () => Promise.reject(refusal));
    // Compared by identity: the caller must get the very error the bridge rejected with, not a
    // wrapped one.
    await expect(switchLanguage("tm")).rejects.toBe(refusal);
    expect(refusal.message).toContain("Перезапуск отменён");
    expect(storage.getItem(UI_LANG_STORAGE_KEY)).toBe("tm");
  });
});
