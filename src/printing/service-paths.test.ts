// Printing targets, the platform paths and the printer configuration.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { createNodePreferencesStore } from "../platform/node/preferences";
import { RecordingPrintDialog } from "../platform/node/print-dialog";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import type { PreferencesStore, RawTcp } from "../platform/types";
import { writeSettings } from "../services/catalog";
import { insertProduct, insertUser } from "../services/sale-test-fixtures";
import { createSale } from "../services/sales";
import { getOpenShift, openShift } from "../services/shifts";
import { type DbHandle, execute, installDbInstance } from "../storage/db";
import { openTestDatabase } from "../storage/testing";
import {
  configurePrinterConfigStore,
  deletePrinterProfile,
  getPrinterConfig,
  PRINTER_CONFIG_KEY,
  PRINTER_CONFIG_UNREADABLE_KEY,
  type PrinterConfig,
  type PrinterProfile,
  patchPrinterConfig,
  upsertPrinterProfile,
} from "./printer-config";
import {
  buildReceiptInput,
  configurePrinting,
  discoverPrinters,
  listSystemPrinters,
  printOrder,
  printSale,
  printShiftReport,
  printTestPage,
  resolvePrintTarget,
} from "./service";
import { testProfile } from "./test-support/profiles";

const ANDROID_NOT_CONFIGURED =
  "Печать на Android — на сетевой термопринтер (IP:9100). Укажите адрес принтера: Настройки → Печать.";
const IPAD_REFUSAL =
  "Прямая печать на термопринтер на iPad требует нативного плагина (Star/Epson SDK). Сейчас доступна печать через AirPrint (режим «preview»).";

function profile(id: string, extra: Partial<PrinterProfile> = {}): PrinterProfile {
  return testProfile(id, { network_host: `10.0.0.${id.length}`, ...extra });
}

/**
 * Besides building inputs, this is the expected value for the defaults: the tests of unreadable
 * stored text compare against it with toEqual, so a new default field in the configuration has to
 * be added here too.
 */
function config(patch: Partial<PrinterConfig> = {}): PrinterConfig {
  return {
    profiles: [],
    default_profile_id: null,
    shift_report_profile_id: null,
    auto_print: false,
    mode: "preview",
    ...patch,
  };
}

describe("resolvePrintTarget", () => {
  const off = profile("main", { enabled: false, network_host: "10.0.0.1" });
  const second = profile("second", { network_host: "10.0.0.2", network_port: 9101, copies: 2 });
  it.each<[string, PrinterConfig, "receipt" | "shift", object | null]>([
    [
      "a disabled main profile falls to the next usable one",
      config({ profiles: [off, second], default_profile_id: "main" }),
      "receipt",
      { host: "10.0.0.2", port: 9101, copies: 2 },
    ],
    [
      "the shift printer when chosen",
      config({
        profiles: [profile("r", { network_host: "10.0.0.3" }), second],
        default_profile_id: "r",
        shift_report_profile_id: "second",
      }),
      "shift",
      { host: "10.0.0.2", port: 9101, copies: 2 },
    ],
    [
      "a null shift printer prints where receipts go",
      config({ profiles: [second, profile("r", { network_host: "10.0.0.3" })], default_profile_id: "r" }),
      "shift",
      { host: "10.0.0.3", port: 9100, copies: 1 },
    ],
    [
      "a preview profile or one without a host is not usable",
      config({
        profiles: [profile("p", { mode: "preview" }), profile("h", { network_host: "" })],
        default_profile_id: "p",
      }),
      "receipt",
      null,
    ],
    [
      "the older single address without a port",
      config({ mode: "network", network_host: "10.0.0.9" }),
      "receipt",
      { host: "10.0.0.9", port: 9100, copies: 1 },
    ],
    ["nothing usable in mode preview", config({ network_host: "10.0.0.9" }), "receipt", null],
  ])("%s", (_name, cfg, purpose, expected) => {
    const target = resolvePrintTarget(cfg, purpose);
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatchObject(expected);
  });
});

describe("platform paths", () => {
  let db: DbHandle;
  let saleId: string;
  let dialog: RecordingPrintDialog;
  // Every send fails, so a print that reaches the network cannot answer ok. Tests on Android
  // therefore check texts and printer names rather than a successful print.
  const noTcp: RawTcp = {
    send: async () => {
      throw new Error("no printer here");
    },
  };

  // The default store is created anew on each call, so no configuration leaks from one test to the
  // next. Tests call this before patchPrinterConfig, so that the patch lands in the store the
  // service is using.
  function use(platform: string, prefs: PreferencesStore = new MemoryKeyValueStore()) {
    configurePrinting({ platform, rawTcp: noTcp, printDialog: dialog, preferences: prefs });
  }

  beforeEach(async () => {
    db = await openTestDatabase();
    insertUser(db, "u1", "Kassa Ýeri-01");
    insertProduct(db, "tea", 600, "Çaý");
    writeSettings({ shop_name: "Кафе Ýyldyz", receipt_footer: "Sag boluň!" });
    openShift({ opened_by: "u1", opening_cash: 0 });
    // No cashier name is passed here, yet the receipt is later expected to show "Kassa Ýeri-01";
    // that text comes from the user u1 inserted above.
    saleId = createSale({
      created_by_user_id: "u1",
      items: [{ product_id: "tea", quantity: 1, price_snapshot: 600, name_snapshot: "Çaý" }],
      payments: [{ method: "card", amount: 600 }],
    }).id;
    dialog = new RecordingPrintDialog();
  });
  afterEach(() => {
    // The test about yesterday's sale restores the clock itself, but would not get that far if it
    // failed earlier; repeating it here keeps a shifted date out of the tests that follow.
    vi.useRealTimers();
    installDbInstance(null);
  });

  it("android without a target answers the not-configured text", async () => {
    use("android");
    // The answer is the configuration hint and not "no printer here", which shows that nothing was
    // sent.
    expect(await printSale({ sale_id: saleId })).toEqual({ ok: false, error: ANDROID_NOT_CONFIGURED });
    expect(await printShiftReport({ shift_id: getOpenShift()!.id, kind: "x" })).toEqual({
      ok: false,
      error: ANDROID_NOT_CONFIGURED,
    });
  });

  it("ios with only preview profiles opens the print dialog with the receipt page", async () => {
    use("ios");
    // A preview profile is never a network target, so both prints fall through to the dialog.
    // Pages are recorded in call order: the receipt is page 0 and the shift report page 1.
    await patchPrinterConfig({ profiles: [profile("p", { mode: "preview" })], default_profile_id: "p" });
    expect(await printSale({ sale_id: saleId })).toEqual({ ok: true });
    expect(dialog.pages).toHaveLength(1);
    expect(dialog.pages[0]).toContain("<title>Чек</title>");
    expect(dialog.pages[0]).toContain("Kassa Ýeri-01");
    expect(await printShiftReport({ shift_id: getOpenShift()!.id, kind: "z" })).toEqual({ ok: true });
    expect(dialog.pages[1]).toContain("<title>Z-отчёт</title>");
  });

  // On iOS one profile in network or system mode is enough for a refusal, and so is the mode of
  // the configuration itself. The second row shows that a disabled profile counts too, unlike in
  // resolvePrintTarget, which skips disabled ones.
  it.each([
    ["a network profile", { profiles: [profile("n")] }],
    ["a disabled system profile", { profiles: [profile("s", { mode: "system", enabled: false })] }],
    ["the configuration's own mode", { mode: "system" as const }],
  ])("ios with %s refuses direct printing, but the test page opens the dialog", async (_name, patch) => {
    use("ios");
    await patchPrinterConfig(patch);
    expect(await printSale({ sale_id: saleId })).toEqual({ ok: false, error: IPAD_REFUSAL });
    expect(await printShiftReport({ shift_id: getOpenShift()!.id, kind: "x" })).toEqual({
      ok: false,
      error: IPAD_REFUSAL,
    });
    // No page after two refusals means the check comes before the dialog is opened. It also makes
    // the test page, which is not subject to that check, page 0 below.
    expect(dialog.pages).toHaveLength(0);
    expect(await printTestPage()).toEqual({ ok: true });
    expect(dialog.pages[0]).toContain("AirPrint · iPad");
  });

  it("answers the dialog's failure as text", async () => {
    use("web");
    dialog.failWith = "Печать отменена";
    expect(await printSale({ sale_id: saleId })).toEqual({ ok: false, error: "Печать отменена" });
  });

  it("prints only sales of today", async () => {
    use("ios");
    // Only Date is faked, so real timers and promises keep working. The clock goes back 24 hours
    // for the sale and is restored before printing; the sale then exists but is not of today, and
    // gets the same text as one that is missing.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(Date.now() - 24 * 3600 * 1000));
    const yesterday = createSale({
      created_by_user_id: "u1",
      items: [{ product_id: "tea", quantity: 1, price_snapshot: 600, name_snapshot: "Çaý" }],
      payments: [{ method: "cash", amount: 600 }],
    }).id;
    vi.useRealTimers();
    expect(await printSale({ sale_id: yesterday })).toEqual({
      ok: false,
      error: "Чек не найден в локальной базе",
    });
  });

  // The order of choice is the trimmed snapshot, then the trimmed name given by the caller, then
  // "Кассир". A snapshot of two spaces counts as empty, so " Aýna " is used and printed as "Aýna",
  // while " Merdan " wins over a given name.
  it.each([
    ["  ", undefined, "Кассир"],
    ["  ", " Aýna ", "Aýna"],
    [" Merdan ", "Aýna", "Merdan"],
  ])("a snapshot %j with the name %j prints %j", (snapshot, given, expected) => {
    use("ios");
    execute(db, "UPDATE sales SET cashier_name_snapshot = ? WHERE id = ?", [snapshot, saleId]);
    expect(buildReceiptInput(saleId, given)).toMatchObject({ cashier_name: expected });
  });

  it("refuses without shop settings and for a missing shift", async () => {
    use("ios");
    // The id is read before the settings are deleted, so the shift still exists and only the
    // settings are missing in the first two checks.
    const shiftId = getOpenShift()!.id;
    execute(db, "DELETE FROM settings", []);
    expect(await printSale({ sale_id: saleId })).toEqual({
      ok: false,
      error: "Настройки точки не загружены",
    });
    expect(await printShiftReport({ shift_id: shiftId, kind: "x" })).toEqual({
      ok: false,
      error: "Настройки точки не загружены",
    });
    // The settings are still missing here, yet the answer names the shift: the shift is looked up
    // before the settings are checked.
    expect(await printShiftReport({ shift_id: "nope", kind: "x" })).toEqual({
      ok: false,
      error: "Смена не найдена",
    });
    // The test page needs no settings and prints a fallback heading in place of the shop name.
    expect(await printTestPage()).toEqual({ ok: true });
    expect(dialog.pages[0]).toContain("<h1>Reze DUR</h1>");
  });

  it("printOrder of a missing sale has one failed entry and no kitchen tickets", async () => {
    use("android");
    // Android has no printer configured here either, so the answer also shows that the sale is
    // looked up before the target. With no printer chosen, the single entry carries a dash as its
    // name.
    const result = await printOrder({ sale_id: "missing" });
    expect(result).toEqual({
      ok: false,
      error: "Чек не найден в локальной базе",
      receipt: { ok: false, error: "Чек не найден в локальной базе" },
      kitchen: [],
      results: [{ profile_name: "—", ok: false }],
    });
  });

  // The name comes from wherever the receipt goes: the profile's name, host and port for the
  // single address (9100 is filled in when no port is stored), or "AirPrint" for the dialog.
  it.each<[string, string, Partial<PrinterConfig>, string]>([
    ["android", "a profile", { profiles: [profile("main")], default_profile_id: "main" }, "Printer main"],
    ["android", "the older single address", { mode: "network", network_host: "10.0.0.9" }, "10.0.0.9:9100"],
    ["ios", "the print dialog", {}, "AirPrint"],
  ])("printOrder on %s names %s", async (platform, _what, patch, name) => {
    use(platform);
    await patchPrinterConfig(patch);
    const result = await printOrder({ sale_id: saleId });
    // The outcome is compared with result.ok instead of true because noTcp makes the Android
    // prints fail; what counts is that the entry and the overall answer agree.
    expect(result.results).toEqual([{ profile_name: name, ok: result.ok }]);
    expect(result.kitchen).toEqual([]);
    expect(result).not.toHaveProperty("queued");
  });

  // Unlike the refusals above, these failures are thrown and not answered as { ok: false }, so
  // callers have to handle a rejected promise as well.
  it("rejects when the database is not open or the configuration cannot be read", async () => {
    const prefs = new MemoryKeyValueStore();
    use("ios", prefs);
    installDbInstance(null);
    await expect(printSale({ sale_id: saleId })).rejects.toThrow("Локальная база данных ещё не готова");
    prefs.failing.add("get");
    // Installing a store again drops the cached configuration, so the next read has to go to the
    // store that now fails.
    configurePrinterConfigStore(prefs);
    await expect(printOrder({ sale_id: saleId })).rejects.toThrow();
  });

  it("lists no system printers and discovers none", async () => {
    expect(await listSystemPrinters()).toEqual([]);
    expect(await discoverPrinters()).toEqual([]);
  });

  it("the test page holds its title as text under the security policy", async () => {
    use("web");
    writeSettings({ shop_name: `<img src=x onerror="window.__x=1">&amp;"` });
    await printTestPage();
    const page = dialog.pages[0];
    expect(page.indexOf("Content-Security-Policy")).toBeLessThan(page.indexOf("<title>"));
    expect(page).not.toContain("<img");
    // The ampersand is escaped as well, so the typed "&amp;" becomes "&amp;amp;" and is displayed
    // exactly as typed. Quotes stay as they are because the title is placed in element text, where
    // they have no special meaning.
    expect(page).toContain('&lt;img src=x onerror="window.__x=1"&gt;&amp;amp;"');
  });
});

describe("printer configuration", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempFolder("printer-config-");
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await removeFolder(dir);
  });

  // The entries are functions because dir is set in beforeEach, after this table is built; the
  // path is joined only when a test calls make().
  const stores: Array<[string, () => PreferencesStore]> = [
    ["memory", () => new MemoryKeyValueStore()],
    ["file", () => createNodePreferencesStore(join(dir, "prefs.json"))],
  ];

  it.each(stores)(
    "keeps fields of its own, moves an edited profile to the end, and leaves ids on delete (%s)",
    async (_n, make) => {
      const prefs = make();
      // Written directly to the store, this configuration lacks profiles and has a field the type
      // does not know. Later changes must carry legacy_field along instead of rebuilding the
      // object from known fields.
      await prefs.set(
        PRINTER_CONFIG_KEY,
        JSON.stringify({ mode: "network", network_host: "10.0.0.9", legacy_field: 7 }),
      );
      configurePrinterConfigStore(prefs);
      await patchPrinterConfig({ auto_print: true });
      await upsertPrinterProfile(profile("a"));
      await upsertPrinterProfile(profile("b"));
      await patchPrinterConfig({ default_profile_id: "a", shift_report_profile_id: "b" });
      // An upsert removes the entry with the same id and appends the new one: a, b becomes b, a
      // after editing a. Code that shows or searches the list cannot rely on a profile keeping its
      // place.
      const edited = await upsertPrinterProfile(profile("a", { name: "Renamed" }));
      expect(edited.profiles.map((p) => [p.id, p.name])).toEqual([
        ["b", "Printer b"],
        ["a", "Renamed"],
      ]);
      // Deleting b leaves shift_report_profile_id at "b", so a stored id may point to no profile
      // and readers have to expect that.
      const afterDelete = await deletePrinterProfile("b");
      expect(afterDelete.profiles.map((p) => [p.id, p.name])).toEqual([["a", "Renamed"]]);
      expect(afterDelete).toMatchObject({
        default_profile_id: "a",
        shift_report_profile_id: "b",
        legacy_field: 7,
        auto_print: true,
      });
      // With the cache dropped, the comparison is made against what was actually stored, not
      // against the object still held in memory.
      configurePrinterConfigStore(prefs);
      expect(await getPrinterConfig()).toEqual(afterDelete);
    },
  );

  it("a failing write fails and leaves the cache new", async () => {
    const prefs = new MemoryKeyValueStore();
    configurePrinterConfigStore(prefs);
    prefs.failing.add("set");
    await expect(patchPrinterConfig({ auto_print: true })).rejects.toThrow();
    // The cache is changed before the write, so after a rejected save the new value is still in
    // effect in memory, though it never reached the store. A rejection does not mean that nothing
    // changed.
    expect((await getPrinterConfig()).auto_print).toBe(true);
  });

  // The first text is not JSON at all; the other two parse, but to a list and a number instead of
  // an object. All three are treated alike.
  it.each(["{oops", "[1]", "42"])(
    "stored %j gives the defaults, is kept aside, and the next save repairs it",
    async (text) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      const prefs = new MemoryKeyValueStore({ [PRINTER_CONFIG_KEY]: text });
      configurePrinterConfigStore(prefs);
      expect(await getPrinterConfig()).toEqual(config());
      // The original text is copied under a second key as soon as it is read, since the next save
      // replaces it under the main key with the defaults plus the change.
      expect(prefs.entries.get(PRINTER_CONFIG_UNREADABLE_KEY)).toBe(text);
      expect(error).toHaveBeenCalledTimes(1);
      await patchPrinterConfig({ auto_print: true });
      expect(JSON.parse(prefs.entries.get(PRINTER_CONFIG_KEY)!)).toEqual(config({ auto_print: true }));
    },
  );

  it("counts stored profiles that are no list as none, skips entries that are no record, and fails on a read error", async () => {
    const prefs = new MemoryKeyValueStore({ [PRINTER_CONFIG_KEY]: JSON.stringify({ profiles: "x" }) });
    configurePrinterConfigStore(prefs);
    expect((await getPrinterConfig()).profiles).toEqual([]);
    // A stored list with broken entries: the good profile stays usable, and a change repairs the list.
    await prefs.set(PRINTER_CONFIG_KEY, JSON.stringify({ profiles: [null, 5, "x", [], profile("a")] }));
    // The list was written past the configuration module, so the cached value from the first half
    // would still be returned without this call.
    configurePrinterConfigStore(prefs);
    // Even the empty array is dropped, although typeof calls it an object; of the five entries
    // only profile a remains.
    expect((await getPrinterConfig()).profiles).toEqual([profile("a")]);
    await upsertPrinterProfile(profile("b"));
    expect(JSON.parse(prefs.entries.get(PRINTER_CONFIG_KEY)!).profiles).toEqual([profile("a"), profile("b")]);
    const failing = new MemoryKeyValueStore();
    failing.failing.add("get");
    configurePrinterConfigStore(failing);
    // A store that cannot be read is not the same as unreadable text: answering defaults here
    // could let a later save overwrite a configuration that is still intact.
    await expect(getPrinterConfig()).rejects.toThrow();
  });

  it("answers copies: changing one leaves the next answer as it was", async () => {
    configurePrinterConfigStore(new MemoryKeyValueStore());
    const answer = await upsertPrinterProfile(profile("a"));
    // Changing a name inside a profile tests a deep copy; a shallow one would still share the
    // profile objects with the cache. Both the answer of a change and that of getPrinterConfig are
    // covered.
    answer.profiles[0].name = "changed";
    answer.profiles.push(profile("b"));
    const again = await getPrinterConfig();
    again.mode = "network";
    expect(await getPrinterConfig()).toEqual(config({ profiles: [profile("a")] }));
  });

  it("patches issued together build on one another", async () => {
    const prefs = new MemoryKeyValueStore();
    configurePrinterConfigStore(prefs);
    // All three start before any has finished. If each began from the same empty configuration,
    // the last write would keep only its own change, auto_print without profiles. The expected
    // order a, b also shows that changes are applied in the order of the calls.
    await Promise.all([
      upsertPrinterProfile(profile("a")),
      upsertPrinterProfile(profile("b")),
      patchPrinterConfig({ auto_print: true }),
    ]);
    const stored = JSON.parse(prefs.entries.get(PRINTER_CONFIG_KEY)!);
    expect(stored.profiles.map((p: PrinterProfile) => p.id)).toEqual(["a", "b"]);
    expect(stored.auto_print).toBe(true);
  });
});
