/*
 * Runs the file-backed and in-memory stores through the same calls their users make. The file
 * cases work in a fresh temporary folder per test and check persistence by opening a second store
 * on the same path, since a store keeps its map in memory after the first read. The in-memory
 * cases check that failures can be switched on and what is recorded when they are.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore, MemoryLocalStorage } from "../memory-stores";
import { FileLocalStorage } from "./local-storage";
import { createNodePreferencesStore } from "./preferences";
import { RecordingPrintDialog } from "./print-dialog";
import { createNodeSecureStore } from "./secure-store";
import { makeTempFolder, removeFolder } from "./temp-folder";

let dir: string;
beforeEach(async () => {
  dir = await makeTempFolder("stores-");
});
afterEach(async () => {
  await removeFolder(dir);
});

describe("file-backed key-value stores", () => {
  it("keep values across a reopen, in a file only the owner can read", async () => {
    // The "secure" subfolder does not exist yet; the first write creates it, and the read before
    // that finds no file and gives null.
    const file = join(dir, "secure", "secure.json");
    const store = createNodeSecureStore(file);
    expect(await store.get("ruvo.device-key")).toBeNull();
    await store.set("ruvo.device-key", "a2V5");
    // "constructor" and, below, "toString" are names plain objects inherit: the first must be
    // stored like any other key, the second must read as null because it was never set.
    await store.set("constructor", "x");
    await store.set("other", "y");
    await store.remove("other");
    // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = createNodeSecureStore(file);
    expect(await again.get("ruvo.device-key")).toBe("a2V5");
    expect(await again.get("constructor")).toBe("x");
    expect(await again.get("toString")).toBeNull();
    expect(await again.get("other")).toBeNull();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "ruvo.device-key": "a2V5", constructor: "x" });
  });

  it("keep their namespaces apart: one key in the secure store and the preferences", async () => {
    const secure = createNodeSecureStore(join(dir, "secure.json"));
    const prefs = createNodePreferencesStore(join(dir, "prefs.json"));
    await secure.set("ruvo.auth-store", "secret");
    expect(await prefs.get("ruvo.auth-store")).toBeNull();
    await prefs.set("ruvo.auth-store", "old place");
    await prefs.remove("ruvo.auth-store");
    expect(await secure.get("ruvo.auth-store")).toBe("secret");
  });

  it("apply changes issued together in order", async () => {
    const store = createNodePreferencesStore(join(dir, "prefs.json"));
    // Each call joins the store's queue as it is made, so the file holds "1", then "2", then no
    // key, then "3"; `Promise.all` merely waits. Reading through a new store shows what reached
    // the disk.
    await Promise.all([store.set("k", "1"), store.set("k", "2"), store.remove("k"), store.set("k", "3")]);
    expect(await createNodePreferencesStore(join(dir, "prefs.json")).get("k")).toBe("3");
  });

  it("fail reading a file that is not a JSON object", async () => {
    const file = join(dir, "bad.json");
    const writer = new FileLocalStorage(file);
    writer.setItem("a", "1");
    // An array is valid JSON, so parsing succeeds and the object check is what refuses it. A new
    // store has to do the reading, as `writer` would answer from its loaded map.
    writeFileSync(file, "[1]");
    await expect(createNodeSecureStore(file).get("a")).rejects.toThrow(/not a JSON object/);
  });
});

describe("file-backed local storage", () => {
  it("reads and writes synchronously and keeps values for the next run", () => {
    const file = join(dir, "local.json");
    const ls = new FileLocalStorage(file);
    expect(ls.getItem("ruvo.uiLang")).toBeNull();
    ls.setItem("ruvo.uiLang", "tm");
    ls.setItem("ruvo.menu.baseUrl", "https://menu.example.com/");
    ls.removeItem("ruvo.menu.baseUrl");
    const next = new FileLocalStorage(file);
    expect(next.getItem("ruvo.uiLang")).toBe("tm");
    expect(next.getItem("ruvo.menu.baseUrl")).toBeNull();
  });
});

describe("memory stand-ins", () => {
  it("fail reads and writes on command and record their calls", async () => {
    const store = new MemoryKeyValueStore({ a: "1" });
    store.failing.add("set");
    await expect(store.set("a", "2")).rejects.toThrow();
    // The failure is raised before the entry is changed, so the old value is still there.
    expect(await store.get("a")).toBe("1");
    store.failing.add("get");
    await expect(store.get("a")).rejects.toThrow();
    // Failed calls are listed too, since a call is recorded before its failure is decided; the
    // initial value is not, as the constructor fills the entries directly.
    expect(store.calls).toEqual(["set a", "get a", "get a"]);
    const ls = new MemoryLocalStorage();
    ls.setItem("x", "1");
    ls.failing.add("get");
    // Local storage throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => ls.getItem("x")).toThrow();
  });

  it("the print dialog recorder keeps pages and fails on command", async () => {
    const dialog = new RecordingPrintDialog();
    await dialog.printHtml("<p>1</p>");
    dialog.failWith = "Печать отменена";
    await expect(dialog.printHtml("<p>2</p>")).rejects.toThrow("Печать отменена");
    // The second page is kept although its print failed, because recording comes first.
    expect(dialog.pages).toEqual(["<p>1</p>", "<p>2</p>"]);
  });
});
